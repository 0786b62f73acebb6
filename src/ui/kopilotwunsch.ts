// The wish line of Emkos Feld and the switch of the quick decision beside it: a typed sentence
// becomes proposal rows, each with the values the sentence named, a field for every value
// still missing, and "Plan zeigen", which makes it a one-step plan that waits for the "Ja".
import { OFFENLEGUNG, type Vuskergebnis } from "../kopilot/weiche.ts";
import { SATZ_LAENGE, type Kandidat, type WunschErgebnis } from "../kopilot/wunsch.ts";
import { el } from "./dom.ts";
import type { Kopilot } from "./kopilot.ts";
import { klasseMarke, knopf } from "./kopilotteile.ts";

const VUSK_TIPP = "Vusk, die Schnellentscheidung";
const VUSK_ZEILE = "Ein Cloud-Dienst hat unter den Befehlen gewählt. Die Wahl ist ungemessen und nur ein Vorschlag; die Werte stammen aus deinem Satz, nicht von Vusk.";

function zahlText(z: number): string {
  return String(z).replace(".", ",");
}

/** "<name>: <value>" of each value the sentence named; a choice by its option's name, a unit after a blank. */
function werteText(k: Kopilot, v: Kandidat): string {
  const werte = k.B.nach(v.befehl)?.werte ?? [];
  return werte
    .filter((w) => Object.hasOwn(v.werte, w.id))
    .map((w) => {
      const x = v.werte[w.id];
      if (w.art === "wahl") return `${w.name}: ${(w.wahl?.() ?? []).find((o) => String(o.wert) === String(x))?.name ?? String(x)}`;
      return `${w.name}: ${typeof x === "number" ? zahlText(x) : String(x)}${w.einheit ? ` ${w.einheit}` : ""}`;
    })
    .join(" · ");
}

function feldFuer(f: Kandidat["fehlt"][number]): HTMLInputElement | HTMLSelectElement {
  if (f.art === "wahl") {
    return el(
      "select",
      { "data-emko-wert": f.id, "aria-label": f.name },
      el("option", { value: "" }, `${f.name} wählen …`),
      (f.optionen ?? []).map((o) => el("option", { value: String(o.wert) }, o.name)),
    );
  }
  let platz = f.name;
  if (f.art === "zahl" && f.min !== undefined) platz += ` (${zahlText(f.min)}–${f.max === undefined ? "" : zahlText(f.max)}${f.einheit ? ` ${f.einheit}` : ""})`;
  return el("input", { type: f.art === "zahl" ? "number" : "text", "data-emko-wert": f.id, placeholder: platz, "aria-label": f.name });
}

/** One proposal: its head, the named values, the missing fields, the reason it cannot run now, and "Plan zeigen". */
function vorschlagZeile(k: Kopilot, v: Kandidat, text: string, vusk: { sicherheit: number | null } | null): HTMLElement {
  const felder = v.fehlt.map(feldFuer);
  const alarm = el("p", { class: "emkoAlarm", role: "alert" });
  const werte = werteText(k, v);
  const planZeigen = () => {
    const gegeben: Record<string, unknown> = { ...v.werte };
    for (const f of felder) if (f.value !== "" && f.dataset.emkoWert) gegeben[f.dataset.emkoWert] = f.value;
    const p = k.wertePruefen(v.befehl, gegeben);
    if (!p.ok) {
      alarm.textContent = p.grund;
      return;
    }
    const r = k.starten({ titel: v.name, wunsch: text, schritte: [{ befehl: v.befehl, werte: p.werte }] }, { modus: "machen" });
    if (!r.ok) alarm.textContent = r.grund;
  };
  const sicherheit = vusk?.sicherheit;
  return el(
    "div",
    { class: "emkoVorschlag", "data-vorschlag": v.befehl, "data-vusk": vusk ? "1" : null },
    vusk
      ? el(
          "p",
          { class: "emkoVusk", "data-tipp": `${VUSK_TIPP}\n${VUSK_ZEILE}` },
          `Vusk schlägt vor${sicherheit === null || sicherheit === undefined ? "" : ` · Sicherheit ${Math.round(sicherheit * 100)} %`} · ungemessen`,
        )
      : null,
    el("div", { class: "emkoVorschlagKopf" }, el("b", null, v.name), klasseMarke(v.klasse)),
    werte ? el("p", { class: "emkoWerte" }, werte) : null,
    felder.length ? el("div", { class: "emkoFelder" }, felder) : null,
    !v.moeglich && v.braucht ? el("p", { class: "emkoBraucht" }, v.braucht) : null,
    alarm,
    el("div", { class: "emkoKnoepfe" }, knopf("vorschlagen", "Plan zeigen", planZeigen)),
  );
}

/** The answer area: the Vusk row first, then the rule rows without its command, the rest folded away. */
function antwortZeichnen(k: Kopilot, ziel: HTMLElement, text: string, regeln: WunschErgebnis, vusk: Vuskergebnis | "warte" | null): void {
  const vk = vusk && vusk !== "warte" && "kandidat" in vusk ? vusk : null;
  const zeilen: HTMLElement[] = [];
  if (vk) zeilen.push(vorschlagZeile(k, vk.kandidat, text, vk));
  if (regeln.ok) for (const v of regeln.kandidaten) if (v.befehl !== vk?.kandidat.befehl) zeilen.push(vorschlagZeile(k, v, text, null));
  const [erste, ...weitere] = zeilen;
  ziel.replaceChildren(
    ...[
      !regeln.ok && !vk ? el("p", { class: "emkoGrund", "data-emko-wunsch-grund": "1" }, regeln.grund) : null,
      erste ?? null,
      weitere.length ? el("details", { class: "emkoWeitere" }, el("summary", null, `Weitere Vorschläge (${weitere.length})`), weitere) : null,
      vusk === "warte" ? el("p", { class: "emkoVuskStand", "data-emko-vusk-stand": "warte" }, "Vusk wird gefragt …") : null,
      vusk && vusk !== "warte" && "hinweis" in vusk ? el("p", { class: "emkoVuskStand", "data-emko-vusk-stand": "hinweis" }, vusk.hinweis) : null,
    ].filter((e): e is HTMLElement => e !== null),
  );
}

function aktuelleZeile(k: Kopilot): { eingabe: HTMLInputElement; antwort: HTMLElement } | null {
  const eingabe = k.feld.querySelector<HTMLInputElement>("input[data-emko-wunsch]");
  const antwort = k.feld.querySelector<HTMLElement>(".emkoAntwort");
  return eingabe && antwort ? { eingabe, antwort } : null;
}

/** Evaluates the line; only a new evaluation asks the quick decision, a redraw shows what it kept. */
function auswerten(k: Kopilot, eingabe: HTMLInputElement, antwort: HTMLElement, fragen: boolean): void {
  const text = fragen ? eingabe.value : k.wunschText;
  k.wunschText = text;
  if (text.trim() === "") {
    antwort.replaceChildren();
    return;
  }
  const regeln = k.wunsch(text);
  const behalten = k.vuskLetzte?.text === text ? k.vuskLetzte.ergebnis : null;
  const fragt = k.vuskFragt === text ? "warte" : null;
  if (!fragen || !k.vuskEingeschaltet || (!regeln.ok && regeln.verneint)) {
    antwortZeichnen(k, antwort, text, regeln, fragen ? null : (fragt ?? behalten));
    return;
  }
  k.vuskFragt = text;
  antwortZeichnen(k, antwort, text, regeln, "warte");
  void k.wunschVusk(text, regeln).then((ergebnis) => {
    k.vuskLetzte = { text, ergebnis };
    if (k.vuskFragt === text) k.vuskFragt = null;
    // Shown only where the line on the page still holds the sentence that was asked.
    const jetzt = aktuelleZeile(k);
    if (jetzt && jetzt.eingabe.isConnected && jetzt.eingabe.value === text) antwortZeichnen(k, jetzt.antwort, text, regeln, ergebnis);
  });
}

export function wunschZeile(k: Kopilot): HTMLElement {
  const eingabe = el("input", {
    type: "text",
    class: "emkoWunsch",
    maxlength: String(SATZ_LAENGE),
    placeholder: "Was soll ich tun? z. B. „Tempo 100“",
    "aria-label": "Wunsch an Emko",
    "data-emko-wunsch": "1",
    value: k.wunschText,
  });
  const antwort = el("div", { class: "emkoAntwort", "aria-live": "polite" });
  // Typing stays in the line: no key of the window fires while the person writes.
  eingabe.addEventListener("keyup", (e) => e.stopPropagation());
  eingabe.addEventListener("keydown", (e) => {
    e.stopPropagation();
    if (e.key !== "Enter") return;
    e.preventDefault();
    auswerten(k, eingabe, antwort, true);
  });
  if (k.wunschText.trim() !== "") auswerten(k, eingabe, antwort, false);
  return el(
    "div",
    { class: "emkoWunschZeile" },
    el(
      "div",
      { class: "emkoWunschEingabe" },
      eingabe,
      knopf("wunschFragen", "Vorschlagen", () => auswerten(k, eingabe, antwort, true)),
    ),
    antwort,
  );
}

/** The switch of the quick decision, with the disclosure while its question is open. */
export function vuskZeile(k: Kopilot): HTMLElement {
  if (k.vuskFrage) {
    return el(
      "div",
      { class: "emkoVuskZeile", "data-emko-vusk": "frage" },
      el("p", null, OFFENLEGUNG),
      el(
        "div",
        { class: "emkoKnoepfe" },
        knopf(
          "vuskJa",
          "Ja, einschalten",
          () => {
            k.vuskFrage = false;
            return k.vuskSchalten(true);
          },
          true,
        ),
        knopf("vuskNein", "Nein", () => {
          k.vuskFrage = false;
          k._zeigen();
        }),
      ),
    );
  }
  const an = k.vuskEingeschaltet;
  const haus = k.vuskHaus;
  const text = an ? `Schnellentscheidung (Vusk): an${haus && !haus.bereit ? ` · im Haus nicht erlaubt (${haus.grund})` : ""}` : "Schnellentscheidung (Vusk): aus";
  return el(
    "div",
    { class: "emkoVuskZeile", "data-emko-vusk": an ? "an" : "aus" },
    el("span", null, text),
    " ",
    an
      ? knopf("vuskAus", "Ausschalten", () => k.vuskSchalten(false))
      : knopf("vuskAn", "Einschalten …", () => {
          k.vuskFrage = true;
          k._zeigen();
        }),
  );
}
