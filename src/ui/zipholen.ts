// The ZIP import: the user picks an archive of stems, chooses its recordings in a sheet, and
// gets one audio track with one region per recording, tempo and length as they are.
import { neueSpur, neuerClip, type Spur } from "../projekt.ts";
import type { App } from "../main/app.ts";
import { bruecke, grund, type Bruecke, type Importiert, type ZipAbgelehnt, type Zipliste } from "../bruecke.ts";
import { el } from "./dom.ts";
import { spurName, tempoHinweis, tempoImNamen } from "./zipnamen.ts";

const MB = 1048576;
const VORSATZ_MAX = 20;

type Zipgruppe = Pick<Bruecke["datei"], "zipWaehlen" | "zipLaden">;

const aufnahmen = (n: number): string => `${n} ${n === 1 ? "Aufnahme" : "Aufnahmen"}`;

/** The refused entries in one line: each name and its reason. */
const ablehnungen = (liste: readonly ZipAbgelehnt[]): string => liste.map((a) => `„${a.name}“: ${a.grund}`).join(" ");

/** Chooses an archive, shows its recordings and, on "Holen", makes their tracks. */
export async function zipHolen(app: App, gruppe: Zipgruppe = bruecke().datei): Promise<void> {
  let liste: Zipliste | null;
  try {
    liste = await gruppe.zipWaehlen();
  } catch (f) {
    app.fehler(`ZIP ließ sich nicht öffnen: ${grund(f)}`);
    return;
  }
  if (!liste) return;
  const p = app.projekt;
  if (!p) return;
  const tempo = tempoImNamen(liste.name, ...liste.eintraege.map((e) => e.name));
  const warnt = tempoHinweis(tempo, p.tempo);
  const kaestchen = liste.eintraege.map((e) => el("input", { type: "checkbox", checked: true, "data-zip-eintrag": e.index }));
  const amKopf = el("input", { type: "radio", name: "zipStart", value: "kopf" });
  const vorsatz = el("input", { type: "text", maxlength: VORSATZ_MAX, placeholder: "z. B. Suno · ", spellcheck: "false", "data-zip-vorsatz": true });
  const los = el("button", { type: "button", class: "ember", "data-zip-los": true }, "Holen");
  const name = liste.name;
  los.addEventListener("click", () => {
    const gewaehlt = kaestchen.filter((k) => k.checked).map((k) => Number(k.dataset.zipEintrag));
    if (gewaehlt.length === 0) {
      app.fehler("Bitte mindestens eine Aufnahme wählen.");
      return;
    }
    const roh = vorsatz.value;
    void holen(app, gruppe, {
      name,
      indizes: gewaehlt,
      start: amKopf.checked ? app.maschine.kopf : 0,
      vorsatz: roh.trim() ? `${roh.trimEnd()} ` : "",
      hinweis: warnt ? ` Die ZIP nennt ${String(tempo)} BPM, das Stück läuft mit ${p.tempo}: sie klingen richtig, liegen aber nicht auf dem Raster.` : "",
      los,
    });
  });
  app.dialog(
    el(
      "div",
      { class: "blatt zipBlatt", role: "dialog", "aria-label": "Spuren aus ZIP holen" },
      el("h2", null, "Spuren aus ZIP holen"),
      el("p", null, `„${name}“ enthält ${aufnahmen(liste.eintraege.length)}. Jede gewählte wird eine eigene Spur mit einer Region; Tempo und Länge bleiben, wie sie sind.`),
      warnt
        ? el(
            "p",
            { class: "hinweis", "data-zip-tempo": true },
            `Die ZIP nennt ${String(tempo)} BPM, das Stück läuft mit ${p.tempo}. Die Aufnahmen klingen richtig, liegen aber nicht auf dem Raster des Stücks.`,
          )
        : null,
      el(
        "div",
        { class: "zipListe" },
        liste.eintraege.map((e, i) =>
          el("label", { class: "zipZeile" }, kaestchen[i], spurName(e.name), " ", el("small", null, `(${e.name}, ${(e.groesse / MB).toFixed(1)} MB)`)),
        ),
        (liste.abgelehnt ?? []).map((a) => el("div", { class: "zipAbgelehnt hinweis" }, `„${a.name}“ wird nicht geholt: ${a.grund}`)),
      ),
      el(
        "div",
        { class: "zipWahl" },
        el("label", null, el("input", { type: "radio", name: "zipStart", value: "anfang", checked: true }), "am Anfang des Stücks"),
        el("label", null, amKopf, "am Abspielkopf"),
        el("label", null, "Namensvorsatz ", vorsatz),
      ),
      el("div", { class: "fuss" }, el("button", { type: "button", onclick: () => app.dialog(null) }, "Abbrechen"), los),
    ),
  );
}

interface Auftrag {
  name: string;
  indizes: number[];
  start: number;
  vorsatz: string;
  hinweis: string;
  los: HTMLButtonElement;
}

/** Imports the chosen entries and makes their tracks as one undo step. */
async function holen(app: App, gruppe: Zipgruppe, a: Auftrag): Promise<void> {
  const p = app.projekt;
  if (!p) return;
  a.los.disabled = true;
  a.los.textContent = "Lade …";
  const neu: Spur[] = [];
  try {
    const antworten = await gruppe.zipLaden(p.id, a.indizes);
    const dateien = antworten.filter((d): d is Importiert => !("grund" in d));
    const abgelehnt = antworten.filter((d): d is ZipAbgelehnt => "grund" in d);
    // Nothing came: the sheet stays as it is, and the reasons say why.
    if (dateien.length === 0) throw new Error(ablehnungen(abgelehnt));
    app.dialog(null);
    app.merken();
    for (const d of dateien) {
      // Always the window bridge's own reading: the bytes must come from this project's store.
      const puffer = await app.maschine.pufferLaden(d.datei, await bruecke().datei.lesen(p.id, d.datei));
      const spurname = a.vorsatz + spurName(d.name);
      const spur = neueSpur(p, "audio", spurname);
      spur.hallanteil = 0;
      spur.clips.push(neuerClip({ name: spurname, start: a.start, laenge: puffer.duration / (60 / p.tempo), datei: d.datei, versatz: 0 }));
      neu.push(spur);
      await app.maschine.spurHinzu(spur);
    }
    await app.aenderung("clips");
    await app.aenderung("regler");
    const n = dateien.length;
    const nicht = abgelehnt.length > 0 ? ` Nicht geholt: ${ablehnungen(abgelehnt)}` : "";
    app.melden(`${aufnahmen(n)} aus „${a.name}“ als Spur${n === 1 ? "" : "en"} geholt.${a.hinweis}${nicht}`, abgelehnt.length > 0);
  } catch (f) {
    // Tracks made before the failure stay (one undo removes them); announced, so views and autosave follow.
    if (neu.length > 0) {
      await app.aenderung("clips");
      await app.aenderung("regler");
    }
    a.los.disabled = false;
    a.los.textContent = "Holen";
    app.fehler(`Holen ging nicht: ${grund(f)}`);
  }
}
