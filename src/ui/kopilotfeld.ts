// Emkos Feld, the co-pilot's panel: without a run the wish line, the quick decision, the
// guides, the recipes, the channel line, the speed and the piece's protocol; with a run its
// steps, its status, the buttons that drive it and, once it is done, the offer to keep it.
import { ANLEITUNGEN } from "../kopilot/anleitungen.ts";
import { hausLaden } from "../kopilot/rezepte.ts";
import { protokollEintraege, TEMPI, type Lauf, type LaufSchritt } from "../kopilot/plan.ts";
import { el } from "./dom.ts";
import type { Kopilot } from "./kopilot.ts";
import { merkBlock, rezeptBlock } from "./kopilotrezepte.ts";
import { klasseMarke, knopf } from "./kopilotteile.ts";
import { vuskZeile, wunschZeile } from "./kopilotwunsch.ts";
import { zeichen } from "./symbole.ts";

/** Emko's question before a step of an asking class. */
export const FRAGE: Readonly<Record<string, string>> = {
  loeschen: "Dieser Schritt löscht etwas.",
  aussen: "Dieser Schritt gibt etwas aus dem Programm heraus.",
  aufnahme: "Dieser Schritt öffnet die Aufnahme oder das Mikrofon.",
};
const NUR_DU_KANAL = "Das öffnet eine Tür für Emko oder das Tablet-Pult. Diesen Knopf drückst du selbst.";
const PROTOKOLL_ZEILEN = 8;

/** The panel's glyphs, each built once and copied: a run's end ticks every row at once. */
const GLYPHEN = new Map<string, SVGSVGElement>();
function glyphe(id: string, groesse: number): SVGSVGElement {
  const schluessel = `${id}:${groesse}`;
  let g = GLYPHEN.get(schluessel);
  if (!g) {
    g = zeichen(id, groesse);
    GLYPHEN.set(schluessel, g);
  }
  return g.cloneNode(true) as SVGSVGElement;
}

function kopf(k: Kopilot): HTMLElement {
  const zu = el("button", { type: "button", class: "glyph", "data-emko": "schliessen", "aria-label": "Schließen", onclick: () => k.schliessen() }, glyphe("x", 16));
  return el("div", { class: "emkoKopf" }, glyphe("ki", 18), el("b", null, "Emko"), zu);
}

function kanalZeile(k: Kopilot): HTMLElement | null {
  const kanal = k.app.kanal;
  if (!kanal?.an) return null;
  const verbunden = kanal.verbunden > 0;
  return el(
    "p",
    { class: "emkoKanal", role: "status", "data-emko-kanal": verbunden ? "verbunden" : "offen" },
    verbunden ? "Emko ist verbunden und kann Pläne vorschlagen." : "Der Emko-Kanal ist offen.",
    " ",
    knopf("kanalZu", "Zumachen", async () => {
      await k.B.tun("kanalAus");
      k._zeigen();
    }),
  );
}

function tempoZeile(k: Kopilot): HTMLElement {
  return el(
    "div",
    { class: "emkoTempo", "data-tipp": "Tempo\nWie lange Emko am Knopf verweilt, bevor er drückt." },
    TEMPI.map((t) => el("button", { type: "button", "data-emko-tempo": t, class: t === k.tempo ? "an" : null, "aria-pressed": t === k.tempo ? "true" : "false", onclick: () => k.tempoSetzen(t) }, t)),
  );
}

function zeitText(zeit: unknown): string {
  const d = typeof zeit === "string" ? new Date(zeit) : undefined;
  return d && !Number.isNaN(d.getTime()) ? d.toLocaleString("de-DE", { dateStyle: "short", timeStyle: "short" }) : "";
}

function protokollBlock(k: Kopilot): HTMLElement | null {
  const eintraege = protokollEintraege(k.app.projekt?.protokoll);
  if (eintraege.length === 0) return null;
  return el(
    "details",
    { class: "emkoProtokoll" },
    el("summary", null, `Bisher gemeinsam in diesem Stück: ${eintraege.length}`),
    el(
      "ul",
      null,
      eintraege
        .slice(-PROTOKOLL_ZEILEN)
        .reverse()
        .map((e) =>
          el(
            "li",
            null,
            el("b", null, e.titel + (e.zurueckgenommen ? " (zurückgenommen)" : "")),
            ` · ${zeitText(e.zeit)} · ${e.schritte.filter((s) => s.stand === "fertig").length} Schritte`,
          ),
        ),
    ),
  );
}

/** Once per window, on the first drawing without a run: the house state and the house's recipes. */
function ersteLadungen(k: Kopilot): void {
  if (!k._vuskGeholt && k.vuskEingeschaltet && k.vuskHaus === null) {
    k._vuskGeholt = true;
    void k._vuskStand().then((stand) => {
      k.vuskHaus = stand;
      k._zeigen();
    });
  }
  if (!k._hausGeholt) {
    k._hausGeholt = true;
    void hausLaden(k.app).then((ok) => {
      if (ok) k._zeigen();
    });
  }
}

function ohneLauf(k: Kopilot): HTMLElement[] {
  ersteLadungen(k);
  const anleitungen = el(
    "ul",
    { class: "emkoAnleitungen" },
    ANLEITUNGEN.map((a) =>
      el(
        "li",
        { "data-anleitung": a.id },
        el("b", { "data-tipp": a.titel }, a.titel),
        el("br"),
        a.wozu,
        el(
          "div",
          { class: "emkoKnoepfe" },
          knopf("vormachen", "Mach es vor", () => k.starten(a, { modus: "machen" })),
          knopf("zeigen", "Zeig mir, wo", () => k.starten(a, { modus: "zeigen" })),
        ),
      ),
    ),
  );
  return [
    kopf(k),
    el("p", { class: "emkoIntro" }, "Ich mache dir einen Handgriff vor oder zeige auf den Knopf, den du selbst drückst. Ich benutze nur Befehle, die du auch hast."),
    wunschZeile(k),
    vuskZeile(k),
    anleitungen,
    rezeptBlock(k),
    kanalZeile(k),
    tempoZeile(k),
    protokollBlock(k),
  ].filter((e): e is HTMLElement => e !== null);
}

function statusText(k: Kopilot, l: Lauf): string {
  const f = l.frage;
  const s = l.schritte[l.i];
  if (l.zustand === "bereit") return l.modus === "zeigen" ? "Das ist der Plan. Ich zeige auf jeden Knopf, du drückst." : "Das ist der Plan. Soll ich?";
  if (l.zustand === "fragt" && f?.art === "klasse") return `${FRAGE[f.klasse] ?? ""} Ausführen?`;
  if (l.zustand === "wartet" && f?.art === "mensch") {
    if (f.nie && s?.klasse === "geld") return "Das kostet Geld. Diesen Knopf drückst du selbst.";
    if (f.nie && s?.klasse === "kanal") return NUR_DU_KANAL;
    return "Du bist dran: Drück den markierten Knopf.";
  }
  return l.hinweis;
}

function laufKnoepfe(k: Kopilot, l: Lauf): HTMLButtonElement[] {
  const z = l.zustand;
  const f = l.frage;
  const aus: HTMLButtonElement[] = [];
  if (z === "fertig" || z === "abgebrochen") {
    if (k.ruecknehmbar) aus.push(knopf("zuruecknehmen", "Lauf zurücknehmen", () => k.zuruecknehmen()));
    aus.push(knopf("neu", "Andere Anleitung", () => k.neu(), true));
    return aus;
  }
  if (z === "bereit") {
    aus.push(knopf("los", l.modus === "zeigen" ? "Los, zeig mir den ersten Knopf" : "Ja, mach das", () => k.los(), true), knopf("abbrechen", "Abbrechen", () => k.abbrechen()));
    return aus;
  }
  if (z === "laeuft") aus.push(knopf("pause", "Pause", () => k.pause()));
  if (z === "pause") aus.push(knopf("los", "Weiter", () => k.los(), true), knopf("ueberspringen", "Überspringen", () => k.ueberspringen()));
  if (z === "fragt") aus.push(knopf("ja", "Ja, ausführen", () => k.ja(), true), knopf("ueberspringen", "Überspringen", () => k.ueberspringen()));
  if (z === "wartet" && f?.art === "hinweis") aus.push(knopf("weiter", "Weiter", () => k.weiter(), true));
  if (z === "wartet" && f?.art === "mensch") {
    if (!f.nie) aus.push(knopf("machdu", "Mach du", () => k.machDu()));
    aus.push(knopf("ueberspringen", "Überspringen", () => k.ueberspringen()));
  }
  if (l.i > 0 && z !== "laeuft") aus.push(knopf("zurueck", "Schritt zurück", () => k.zurueck()));
  if (l.modus === "machen") aus.push(knopf("selbst", "Ab hier selbst", () => k.selbst()));
  aus.push(knopf("abbrechen", "Abbrechen", () => k.abbrechen()));
  return aus;
}

function schrittZeile(s: LaufSchritt, i: number, jetzt: boolean): HTMLElement {
  return el(
    "li",
    { "data-stand": s.stand, class: `${s.stand}${jetzt ? " jetzt" : ""}` },
    el("span", { class: "emkoNr" }, s.stand === "fertig" ? glyphe("haken", 14) : s.stand === "uebersprungen" ? "–" : String(i + 1)),
    el("span", { class: "satz" }, s.text),
    klasseMarke(s.klasse),
    s.von === "mensch" && s.hinweis === undefined ? el("span", { class: "emkoDu" }, "du") : null,
  );
}

/** The step list of a run, kept on the page across redraws: only the rows whose look changed are built anew. */
interface Schrittliste {
  lauf: Lauf;
  ol: HTMLElement;
  zeilen: { zeichen: string; li: HTMLElement }[];
}
const LISTEN = new WeakMap<Kopilot, Schrittliste>();

function schrittListe(k: Kopilot, l: Lauf, offen: boolean): HTMLElement {
  let liste = LISTEN.get(k);
  if (liste?.lauf !== l) {
    liste = { lauf: l, ol: el("ol", { class: "emkoSchritte" }), zeilen: [] };
    LISTEN.set(k, liste);
  }
  const { ol, zeilen } = liste;
  l.schritte.forEach((s, i) => {
    const jetzt = offen && i === l.i;
    const zeichen = JSON.stringify([s.stand, jetzt, s.text, s.klasse ?? null, s.von === "mensch" && s.hinweis === undefined]);
    const alt = zeilen[i];
    if (alt?.zeichen === zeichen) return;
    const li = schrittZeile(s, i, jetzt);
    if (alt) alt.li.replaceWith(li);
    else ol.append(li);
    zeilen[i] = { zeichen, li };
  });
  for (const weg of zeilen.splice(l.schritte.length)) weg.li.remove();
  return ol;
}

/** The run view's parts as last placed, by name. */
const TEILE = new WeakMap<Kopilot, Map<string, HTMLElement>>();

/**
 * The part as it stands on the page when the new one looks the same, else the new one. Only for
 * parts whose handlers reach nothing but the co-pilot itself, so an equal look means equal work.
 */
function behalten(k: Kopilot, name: string, neu: HTMLElement | null): HTMLElement | null {
  let teile = TEILE.get(k);
  if (!teile) {
    teile = new Map();
    TEILE.set(k, teile);
  }
  const alt = teile.get(name);
  if (!neu) {
    teile.delete(name);
    return null;
  }
  if (alt?.outerHTML === neu.outerHTML) return alt;
  teile.set(name, neu);
  return neu;
}

function mitLauf(k: Kopilot, l: Lauf): HTMLElement[] {
  const offen = l.zustand !== "fertig" && l.zustand !== "abgebrochen";
  const schritte = schrittListe(k, l, offen);
  return [
    behalten(k, "kopf", kopf(k)),
    behalten(k, "titel", el("p", { class: "emkoTitel" }, el("b", null, l.titel))),
    behalten(k, "modus", el("p", { class: "emkoModus" }, l.modus === "zeigen" ? "Emko zeigt, du drückst" : "Emko macht es vor")),
    schritte,
    behalten(k, "status", el("p", { class: "emkoStatus", role: "status", "data-zustand": l.zustand }, statusText(k, l))),
    behalten(k, "knoepfe", el("div", { class: "emkoKnoepfe" }, laufKnoepfe(k, l))),
    merkBlock(k, l),
    behalten(k, "kanal", kanalZeile(k)),
    behalten(k, "tempo", tempoZeile(k)),
  ].filter((e): e is HTMLElement => e !== null);
}

/** The panel's new content in order; a part that is already in its place stays there, so it is not laid out again. */
function platzieren(feld: HTMLElement, teile: readonly HTMLElement[]): void {
  const bleibt = new Set<Node>(teile);
  for (const alt of [...feld.childNodes]) if (!bleibt.has(alt)) alt.remove();
  teile.forEach((t, i) => {
    const da = feld.childNodes[i];
    if (da !== t) feld.insertBefore(t, da ?? null);
  });
}

/** The panel's element that stands for the focused one after a rebuild. */
function gleiches(k: Kopilot, fokus: HTMLElement): HTMLElement | null {
  const d = fokus.dataset;
  if (d.emko !== undefined) return k.feld.querySelector<HTMLElement>(`[data-emko="${CSS.escape(d.emko)}"]`);
  if (d.emkoTempo !== undefined) return k.feld.querySelector<HTMLElement>(`[data-emko-tempo="${CSS.escape(d.emkoTempo)}"]`);
  if (d.emkoWunsch !== undefined) return k.feld.querySelector<HTMLElement>("[data-emko-wunsch]");
  if (d.emkoRezeptname !== undefined) return k.feld.querySelector<HTMLElement>("[data-emko-rezeptname]");
  return null;
}

/** Rebuilds the whole panel; the control that had the focus gets it back when it is still there, a line with what was typed in it. */
export function feldZeichnen(k: Kopilot): void {
  const fokus = document.activeElement;
  const hatte = fokus instanceof HTMLElement && k.feld.contains(fokus) ? fokus : null;
  platzieren(k.feld, k.lauf ? mitLauf(k, k.lauf) : ohneLauf(k));
  if (!hatte) return;
  const wieder = gleiches(k, hatte);
  if (wieder instanceof HTMLInputElement && hatte instanceof HTMLInputElement) {
    wieder.value = hatte.value;
    wieder.setSelectionRange(hatte.selectionStart, hatte.selectionEnd);
  }
  wieder?.focus();
}
