// Two operations that reach beyond one key press: a sequence of commands for a tablet (a
// macro key of its bank or a recipe of the co-pilot), step after step through the same gate
// as a key; and the wish line, which turns a typed sentence into proposals of desk-capable
// commands by the rule-based matcher, with nothing run and nothing sent to a model.
import type { Anfrage, Ergebnis, Geraet, TabletPult } from "../tabletpult.ts";
import { nein } from "../tabletpult.ts";
import { alle as alleRezepte } from "../../kopilot/rezepte.ts";
import { verstehen, type Wahloption } from "../../kopilot/wunsch.ts";
import { alsText, inhalt, MAX_SCHRITTE, sauber } from "../pultdaten.ts";
import { info } from "./belegung.ts";
import { pultFaehig } from "./regeln.ts";

/**
 * Milliseconds between two steps when the request names no usable pause.
 */
export const PAUSE_MS = 150;
export const PAUSE_HOECHSTENS = 500;
/**
 * Lower bound of the pause, applied only to sequences of more than three steps.
 */
export const PAUSE_LANG = 100;
const BESCHREIBUNG = 240;
const BRAUCHT = 200;
const OPTIONEN = 80;

function warten(ms: number): Promise<void> {
  return new Promise((f) => setTimeout(f, ms));
}

export async function folge(p: TabletPult, g: Geraet, a: Anfrage): Promise<Ergebnis> {
  let schritte: unknown = a.schritte;
  let name = "Makro";
  let makro = true;
  // A recipe replaces steps sent along with it. It is exempt from the step limit for macros, but
  // not from the other checks below.
  if (a.rezept !== undefined) {
    const id = alsText(a.rezept);
    const r = alleRezepte(p.app).find((x) => x.id === id);
    if (!r) return nein("grenze", "Dieses Rezept gibt es nicht (mehr).");
    // Refused as a whole before anything runs, so no recipe stops halfway at a step the tablet
    // cannot do.
    if (r.schritte.some((s) => "befehl" in s && s.mensch)) return nein("verboten", `Das Rezept „${r.name}“ hat einen Schritt, den nur der Mensch am Rechner tut.`);
    schritte = r.schritte.flatMap((s) => ("befehl" in s ? [{ befehl: s.befehl, werte: s.werte }] : []));
    name = r.name;
    makro = false;
  }
  if (!Array.isArray(schritte) || !schritte.length) return nein("grenze", "Eine Folge braucht mindestens einen Schritt.");
  if (makro && schritte.length > MAX_SCHRITTE) return nein("grenze", `Mehr als ${MAX_SCHRITTE} Schritte fasst ein Makro nicht.`);
  // A step that is no object becomes an empty one instead of being dropped, so the step number in
  // a message still fits the list that was sent.
  const liste = schritte.map((s: unknown) => (s && typeof s === "object" ? (s as Record<string, unknown>) : {}));
  if (liste.some((s) => s.befehl === "tonAn" || s.befehl === "tonAus")) return nein("verboten", "Töne spielen die Pads, kein Makro.");
  // One sequence per tablet at a time. Nothing is awaited between this test and the entry below,
  // so two requests cannot both get through.
  if (p.folgen.has(g.id)) return nein("lage", "Das vorige Makro dieses Tablets läuft noch.");
  const roh = typeof a.pause === "number" && Number.isFinite(a.pause) ? a.pause : PAUSE_MS;
  // Four steps with a pause of 20 run at 100, three steps with 0 run without a wait, and 900
  // becomes 500. A negative pause ends up as 0 or 100.
  const pause = Math.max(liste.length > 3 ? PAUSE_LANG : 0, Math.min(PAUSE_HOECHSTENS, roh));
  p.folgen.add(g.id);
  let getan = 0;
  try {
    for (const [i, s] of liste.entries()) {
      if (i > 0 && pause > 0) await warten(pause);
      // Tested again before every step, because the desk may have been switched off or the tablet
      // may have left during the wait or the step before.
      if (!p.an || !p.erlaubt(g.id) || !p.da(g.id)) return nein("erlaubnis", "Das Pult ist inzwischen aus oder das Tablet nicht mehr da.", { getan });
      const r = await p._tun(g, { befehl: s.befehl, werte: s.werte }, { lernen: false });
      // The first failure ends the sequence. Steps already done are not taken back; getan tells
      // the tablet how many there were.
      if (!r.ok) return nein(r.art, `${name}, Schritt ${i + 1}: ${r.grund}`, { getan });
      getan += 1;
    }
    return { ok: true, getan };
  } finally {
    // Runs on every way out, including an exception; otherwise the tablet could not start another
    // sequence.
    p.folgen.delete(g.id);
    p._taktSicher();
  }
}

export function wunsch(p: TabletPult, g: Geraet, a: Anfrage): Ergebnis {
  const B = p.app.befehle;
  if (!B) return { ok: true, kandidaten: [] };
  const text = typeof a.text === "string" ? sauber(a.text, 200) : "";
  const rechte = p.rechte(g.id);
  // Filtered before matching, so a command this tablet may not use is not available as a proposal.
  const faehig = B.katalog().filter((e) => pultFaehig(B.nach(e.id), rechte));
  const wahl = (befehl: string, wert: string): readonly Wahloption[] => {
    const w = B.nach(befehl)?.werte?.find((x) => x.id === wert);
    return w?.wahl?.() ?? [];
  };
  const r = verstehen(text, faehig, wahl);
  // A sentence that matches nothing is still a successful answer, with an empty list and the
  // reason.
  if (!r.ok) return { ok: true, kandidaten: [], grund: r.grund };
  const kandidaten = r.kandidaten.flatMap((k) => {
    const b = B.nach(k.befehl);
    if (!b) return [];
    return [
      {
        befehl: k.befehl,
        ...info(b),
        beschreibung: (b.beschreibung ?? "").slice(0, BESCHREIBUNG),
        werte: k.werte,
        moeglich: k.moeglich,
        braucht: k.braucht.slice(0, BRAUCHT),
        fehlt: k.fehlt.map((f) => {
          // Whole-number flag and default come from the command's own definition, not from the
          // matcher's result.
          const w = b.werte?.find((x) => x.id === f.id);
          const aus: Record<string, unknown> = { id: f.id, name: f.name, art: f.art };
          if (f.art === "zahl") {
            aus.min = f.min ?? null;
            aus.max = f.max ?? null;
            aus.einheit = f.einheit ?? "";
            if (w?.ganz) aus.ganz = true;
            if (w?.vorgabe) aus.vorgabe = w.vorgabe() ?? null;
          }
          // Options the matcher already narrowed down take precedence over the command's full
          // list; either is cut after 80.
          if (f.art === "wahl") aus.wahl = (f.optionen ?? w?.wahl?.() ?? []).slice(0, OPTIONEN).map((o) => ({ wert: o.wert, name: inhalt(o.name) }));
          return aus;
        }),
      },
    ];
  });
  return { ok: true, kandidaten };
}
