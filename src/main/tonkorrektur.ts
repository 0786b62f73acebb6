// Pitch correction of a sung recording from the window: the sheet that asks for the
// strength, and the run that measures, corrects, stores the corrected audio beside the
// recording and makes it the sounding version "gestimmt". Runs are queued one after another.
import { fassungDazu, quelleFuer } from "../fassungen.ts";
import { wavAusPuffer } from "../klang/maschine.ts";
import { tonKorrigieren as korrigieren, type Ergebnis } from "../klang/tonkorrektur.ts";
import type { Clip, Projekt } from "../projekt.ts";
import { skalaAktiv, skalaName } from "../skalen.ts";
import { el } from "../ui/dom.ts";
import { speichern, type App } from "./app.ts";
import { bruecke, grund } from "./bruecke.ts";
import { istAufnahme } from "./regionregeln.ts";
import { BLATT_FOKUS_MS } from "./spuren.ts";

const OHNE_AUFNAHME = "Dafür muss eine Aufnahme gewählt sein.";
export const STAERKE = 0.7;

const runden = (x: number): number => Math.floor(x + 0.5);

/** Lets the window paint the message before the next step of the computation. */
function gemalt(): Promise<void> {
  return new Promise((fertig) => requestAnimationFrame(() => setTimeout(fertig, 0)));
}

const laeufe = new WeakMap<App, Promise<unknown>>();

/** Corrects the pitch of the region's recording (the selected one when none is given) with the strength 0..1. */
export function tonKorrigieren(app: App, staerke = STAERKE, c: Clip | null = app.clip()): Promise<Ergebnis | undefined> {
  const lauf = (laeufe.get(app) ?? Promise.resolve()).then(
    () => korrektur(app, staerke, c),
    () => korrektur(app, staerke, c),
  );
  laeufe.set(
    app,
    lauf.catch(() => undefined),
  );
  return lauf;
}

function gehoert(p: Projekt | null, c: Clip): boolean {
  return !!p?.spuren.some((s) => s.clips.includes(c));
}

async function korrektur(app: App, staerke: number, c: Clip | null): Promise<Ergebnis | undefined> {
  const p = app.projekt;
  if (!p || !c || !istAufnahme(c)) {
    app.melden(OHNE_AUFNAHME);
    return undefined;
  }
  const m = app.maschine;
  const quelle = quelleFuer(c, "gestimmt");
  const puffer = m.puffer.get(quelle.datei);
  if (!puffer) {
    app.fehler("Die Aufnahme ist nicht geladen.");
    return undefined;
  }
  app.melden("Tonhöhe wird gemessen …");
  let ergebnis: Ergebnis;
  try {
    ergebnis = await korrigieren(puffer, {
      stimmung: p.stimmung,
      skala: p.skala,
      staerke,
      weiter: async (x) => {
        app.melden(`${x < 0.5 ? "Tonhöhe wird gemessen" : "Tonhöhe wird korrigiert"} … ${runden(x * 100)} %`);
        await gemalt();
      },
    });
  } catch (f) {
    app.fehler(`Die Tonhöhe ließ sich nicht korrigieren: ${grund(f)}`);
    return undefined;
  }
  if (!ergebnis.puffer) {
    app.melden("In dieser Aufnahme war kein gesungener Ton zu finden. Es wurde nichts geändert.");
    return ergebnis;
  }
  if (!gehoert(app.projekt, c)) return undefined;
  let datei: string;
  try {
    // The store keeps a recording in the piece's folder, which the first save makes.
    await speichern(app);
    datei = await bruecke().datei.aufnahme(p.id, wavAusPuffer(ergebnis.puffer));
    if (typeof datei !== "string" || datei === "") throw new Error("Die Ablage nannte keinen Dateinamen.");
  } catch (f) {
    app.fehler(`Die korrigierte Fassung konnte nicht abgelegt werden: ${grund(f)}`);
    return undefined;
  }
  if (!gehoert(app.projekt, c)) return undefined;
  m.puffer.set(datei, ergebnis.puffer);
  app.merken();
  fassungDazu(c, { art: "gestimmt", datei, staerke: Math.floor(staerke * 100 + 0.5) / 100, aus: quelle.art });
  await m.fassungenSichern(p).catch(() => 0);
  void app.aenderung("clips");
  const n = ergebnis.toene;
  app.melden(`${n} ${n === 1 ? "Ton" : "Töne"} gefunden, im Mittel ${runden(ergebnis.vorher)} Cent neben dem Ziel, jetzt ${runden(ergebnis.nachher)}. Im Feld der Region geht es zurück.`);
  return ergebnis;
}

/** Where the correction pulls the tones: the piece's scale or all twelve, and the tuning. */
export function zielZeile(p: Pick<Projekt, "skala" | "stimmung">): string {
  const wohin = skalaAktiv(p.skala) ? `Tonleiter des Stücks: ${skalaName(p.skala)}` : "alle zwölf Töne (im Stück ist keine Tonleiter gewählt)";
  const art = p.stimmung.art ?? "gleich";
  const stimmung = art === "gleich" ? `A = ${p.stimmung.a4 ?? 440} Hz` : art === "solfeggio" ? "Solfeggio" : "Chakra-Tonleiter";
  return `${wohin} · ${stimmung}`;
}

/** The pitch-correction sheet for the region's recording; its button runs the command with the strength in percent. */
export function tonBlatt(app: App, c: Clip | null = app.clip()): void {
  const p = app.projekt;
  if (!p || !c || !istAufnahme(c)) {
    app.melden(OHNE_AUFNAHME);
    return;
  }
  const wert = el("span", { class: "wert" }, "70 %");
  const regler = el("input", { type: "range", min: "10", max: "100", step: "5", value: "70", "aria-label": "Stärke der Korrektur" });
  regler.addEventListener("input", () => {
    wert.textContent = `${regler.value} %`;
  });
  const los = el(
    "button",
    {
      type: "button",
      class: "ember",
      "data-ton": "los",
      onclick: () => {
        app.dialog(null);
        void app.befehle?.tun("tonKorrigieren", { prozent: Number(regler.value) });
      },
    },
    "Korrigieren",
  );
  const blatt = el(
    "div",
    { class: "blatt tonBlatt", role: "dialog", "aria-label": "Tonhöhe korrigieren" },
    el("h2", null, "Tonhöhe korrigieren"),
    el("p", null, "Zieht jeden gesungenen Ton als Ganzes zum nächsten Ton des Stücks. Vibrato und das Gleiten zwischen zwei Tönen bleiben, wie sie gesungen wurden. Das Original bleibt erhalten."),
    el("p", { class: "tonWohin" }, zielZeile(p)),
    el("label", { class: "tonStaerke" }, "Stärke ", regler, wert),
    el("p", { class: "klein" }, "100 % zieht ganz auf den Ton, 50 % die halbe Strecke. Mehr als einen Halbton wird kein Ton bewegt."),
    el("div", { class: "fuss" }, el("button", { type: "button", onclick: () => app.dialog(null) }, "Abbrechen"), los),
  );
  app.dialog(blatt);
  setTimeout(() => regler.focus(), BLATT_FOKUS_MS);
}
