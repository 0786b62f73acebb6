// The tam-tam: struck, it is the gong instrument fixed to its recorded tam-tam; rubbed, a
// computed voice of a deep rumble under a field of slowly beating, wavering modes and a
// band of noise, swelling in over seconds; or struck and then rubbed. A rubbed note is
// planned here and rendered whole by one audio-thread processor.
import { instrument, kern, klemme, Stimme, stimmenSteuerung, zufall, type Instrument, type Kern, type Kontext, type Optionen, type Parameter, type Vorlage } from "./gemeinsam.ts";
import * as gong from "./gong.ts";
import { notenProzessor } from "./notenprozessor.ts";
import { NYQ_ANTEIL } from "./proben.ts";
import type { ReibAuftrag, ReibTon } from "./worklet/reiben.ts";

/** The reference of the rubbed modes in Hz. */
export const GRUNDTON = 120;

/** The rubbed modes at the reference: frequency in Hz, amplitude, and whether the mode belongs to the field (else the rumble). */
export const MODEN: readonly (readonly [number, number, 0 | 1])[] = [
  [60, 1, 0],
  [78, 0.25, 0],
  [93, 0.12, 0],
  [238, 0.4, 1],
  [259, 0.25, 1],
  [265, 0.17, 1],
  [276, 0.5, 1],
  [295, 0.2, 1],
  [302, 0.2, 1],
  [307, 0.9, 1],
  [316, 0.55, 1],
  [329, 0.2, 1],
  [342, 0.35, 1],
  [351, 0.45, 1],
  [355, 0.35, 1],
  [391, 0.25, 1],
  [420, 0.15, 1],
  [477, 0.45, 1],
];

export const SPIEL: readonly string[] = ["Anschlagen", "Reiben", "Anschlagen, dann Reiben"];

export const PARAMETER: readonly Parameter[] = [
  { id: "spiel", name: "Spielweise", min: 0, max: 2, schritt: 1, wert: 0, einheit: "", stufen: SPIEL },
  { id: "groesse", name: "Größe", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
  { id: "haerte", name: "Schlägelhärte", min: 0, max: 1, schritt: 0.01, wert: 0.3, einheit: "" },
  { id: "ausklang", name: "Ausklang (Anschlag)", min: 2, max: 40, schritt: 1, wert: 40, einheit: "s" },
  { id: "anschwellen", name: "Reiben: Anschwellen", min: 0.3, max: 12, schritt: 0.1, wert: 3.5, einheit: "s" },
  { id: "tiefe", name: "Reiben: Tiefe", min: 0, max: 1, schritt: 0.01, wert: 0.65, einheit: "" },
  { id: "unruhe", name: "Reiben: Unruhe", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
  { id: "reibenAus", name: "Reiben: Nachklang", min: 1, max: 30, schritt: 0.5, wert: 8, einheit: "s" },
  { id: "loslassen", name: "Beim Loslassen", min: 0, max: 1, schritt: 1, wert: 0, einheit: "", stufen: gong.LOSLASSEN },
];

export const VORLAGEN: readonly Vorlage[] = [
  { name: "Tiefes Tam-Tam, angeschlagen", werte: { spiel: 0, groesse: 0.5, haerte: 0.3, ausklang: 40, loslassen: 0 } },
  { name: "Gerieben, aus der Tiefe", werte: { spiel: 1, groesse: 0.55, anschwellen: 4.5, tiefe: 0.8, unruhe: 0.45, reibenAus: 10, loslassen: 0 } },
  { name: "Schlag, dann Grollen", werte: { spiel: 2, groesse: 0.5, haerte: 0.25, anschwellen: 3, tiefe: 0.7, unruhe: 0.5, reibenAus: 12, loslassen: 0 } },
  { name: "Planeten-Rauschen, langsam", werte: { spiel: 1, groesse: 0.7, anschwellen: 9, tiefe: 0.55, unruhe: 0.8, reibenAus: 18, loslassen: 0 } },
  { name: "Drohend, sehr tief", werte: { spiel: 2, groesse: 0.9, haerte: 0.15, anschwellen: 6, tiefe: 1, unruhe: 0.3, reibenAus: 14, loslassen: 0 } },
  { name: "Kurz gerieben, gedämpft", werte: { spiel: 1, groesse: 0.4, anschwellen: 0.8, tiefe: 0.5, unruhe: 0.6, reibenAus: 2, loslassen: 1 } },
];

/** The values of the tam-tam that the strike part shares. */
export const SCHLAG_WERTE: readonly string[] = ["groesse", "haerte", "ausklang", "loslassen"];
export const REIB_STIMMEN = 4;
export const REIB_WUERG_TAU = 0.15;

/** The rub's numbers for a key, the values and a strength, in the style "then rubbed" or not. */
export function reibZahlen(
  f: number,
  w: Readonly<Record<string, number>>,
  staerke: number,
  nachSchlag: boolean,
): { c: number; an: number; L: number; tief: number; feld: number; rauschHz: number; rauschPegel: number; tau: number } {
  const c = klemme((f / GRUNDTON) * 2 ** ((0.5 - (w.groesse ?? 0.5)) * 2), 0.25, 4);
  const tiefe = w.tiefe ?? 0.65;
  const unruhe = w.unruhe ?? 0.5;
  return {
    c,
    an: Math.max(0.3, w.anschwellen ?? 3.5),
    L: 0.34 * staerke ** 0.9 * (nachSchlag ? 0.7 : 1),
    tief: 0.35 + 1.25 * tiefe,
    feld: 1.5 - 1.1 * tiefe,
    rauschHz: 700 * klemme(c, 0.6, 2),
    rauschPegel: 0.045 * (0.5 + unruhe),
    tau: Math.round(w.loslassen ?? 0) === 1 ? 0.3 : Math.max(0.2, (w.reibenAus ?? 8) / 6.9),
  };
}

/** The voice's own generator's seed: the note and the start in milliseconds. */
export function reibSaat(note: number, t0: number): number {
  return ((note * 7919) ^ Math.round(t0 * 1000)) >>> 0;
}

function reibStimme(k: Kern, note: number, s: number, t0: number, nachSchlag: boolean): Stimme | undefined {
  const f = k.frequenz(note);
  if (!(f > 0 && Number.isFinite(f))) return undefined;
  const w = k.werte;
  const z = reibZahlen(f, w, s, nachSchlag);
  const unruhe = w.unruhe ?? 0.5;
  const r = zufall(reibSaat(note, t0));
  const st = new Stimme(k, note, t0);
  st.ausklang = z.tau;
  const abwuergen = st.abwuergen.bind(st);
  st.abwuergen = (zeit: number, tau = REIB_WUERG_TAU) => abwuergen(zeit, tau);

  const toene: ReibTon[] = [];
  const nyq = NYQ_ANTEIL * k.ctx.sampleRate;
  for (const [hz, amplitude, feld] of MODEN) {
    const fm = hz * z.c;
    if (fm >= nyq) continue;
    const B = amplitude * (feld ? z.feld : z.tief) * 0.14;
    const teile: [number, number][] = feld ? [[0, 1], [(0.22 + 0.6 * r()) * z.c, 0.7]] : [[0, 1]];
    for (const [versatz, anteil] of teile) {
      toene.push({
        f: fm + versatz,
        pegel: B * anteil,
        lfoHz: 0.12 + 1.6 * r() * (0.4 + unruhe),
        lfoTiefe: B * anteil * (0.15 + 0.7 * unruhe) * (feld ? 1 : 0.6),
        bus: feld,
      });
    }
  }
  // The noise's offset is drawn from the core's generator, within its two looping seconds.
  const dauer = Math.floor(2 * k.ctx.sampleRate) / k.ctx.sampleRate;
  const auftrag: ReibAuftrag = {
    zeit: t0,
    busse: [
      { ziel: z.L, ab: t0, tau: z.an / 3 },
      { ziel: z.L, ab: t0 + 0.25 * z.an, tau: z.an / 2.2 },
    ],
    toene,
    rauschen: { art: "rosa", versatz: k.zufall() * (dauer - 0.1), frequenz: z.rauschHz, q: 0.6, pegel: z.rauschPegel },
  };
  notenProzessor(st, "varnek-reiben", auftrag, { rauschen: [auftrag.rauschen.art] });
  return st;
}

export async function erzeugen(ctx: Kontext, optionen: Optionen = {}): Promise<Instrument> {
  const k = kern(ctx, optionen, PARAMETER);
  const schlagWerte: Record<string, number> = { art: 1 };
  for (const id of SCHLAG_WERTE) schlagWerte[id] = k.werte[id] ?? 0;
  const schlag = await gong.erzeugen(ctx, { ...optionen, werte: schlagWerte });
  schlag.ausgang.connect(k.bus);
  const reiben = stimmenSteuerung(k, {
    maxStimmen: REIB_STIMMEN,
    ersetzen: false,
    pedal: false,
    stimme: (note, staerke, zeit) => reibStimme(k, note, staerke, zeit, Math.round(k.werte.spiel ?? 0) === 2),
  });
  const objekt = instrument(k, VORLAGEN, {
    noteAn(note, staerke, zeit) {
      const spiel = Math.round(k.werte.spiel ?? 0);
      if (spiel !== 1) schlag.noteAn(note, staerke, zeit);
      if (spiel !== 0) reiben.noteAn(note, staerke, zeit);
    },
    noteAus(note, zeit) {
      schlag.noteAus(note, zeit);
      reiben.noteAus(note, zeit);
    },
    halten: () => undefined,
    alleAus(zeit) {
      schlag.alleAus(zeit);
      reiben.alleAus(zeit);
    },
    setzen(id, wert) {
      if (SCHLAG_WERTE.includes(id)) schlag.setzen(id, wert);
    },
    entsorgen() {
      reiben.entsorgen();
      try {
        schlag.entsorgen();
      } catch {
        // the strike part goes with the tam-tam all the same
      }
    },
  });
  const biegen = objekt.biegen;
  const modulation = objekt.modulation;
  objekt.biegen = (wert, zeit) => {
    biegen(wert, zeit);
    schlag.biegen(wert, zeit);
  };
  objekt.modulation = (wert, zeit) => {
    modulation(wert, zeit);
    schlag.modulation(wert, zeit);
  };
  return objekt;
}
