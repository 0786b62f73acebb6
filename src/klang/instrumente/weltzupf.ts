// Modelled plucked strings of several traditions, all on the string processor's harp
// model: the kinds differ in their defaults, in their courses (one to three strings per
// note, slightly detuned and plucked one after another), in three body resonances and in
// an optional bridge buzz.
import {
  instrument,
  kern,
  saitenKnoten,
  SlotBank,
  trennen,
  workletLaden,
  type FilterKnoten,
  type Instrument,
  type Kern,
  type Knoten,
  type Kontext,
  type Optionen,
  type Parameter,
  type Vorlage,
} from "./gemeinsam.ts";

/** One body resonance: frequency in Hz, gain in dB at full `korpus`, Q. */
export type Korpusfilter = readonly [frequenz: number, db: number, q: number];

export interface ZupfArt {
  name: string;
  hell: number;
  nachklang: number;
  daempf: number;
  /** Courses per note and the default detune between them in cent. */
  chor: readonly [saiten: number, cent: number];
  korpus: readonly [Korpusfilter, Korpusfilter, Korpusfilter];
  schnarren: number;
  pegel: number;
}

export const ARTEN: Readonly<Record<string, ZupfArt>> = {
  oud: { name: "Oud", hell: 0.38, nachklang: 0.55, daempf: 0.45, chor: [2, 3.5], korpus: [[190, 7, 1.3], [520, 3, 1.1], [3200, -4, 0.7]], schnarren: 0, pegel: 1 },
  laute: { name: "Laute", hell: 0.34, nachklang: 0.7, daempf: 0.4, chor: [2, 2.5], korpus: [[210, 6, 1.2], [700, 2, 1], [4000, -5, 0.7]], schnarren: 0, pegel: 1 },
  saz: { name: "Saz (Bağlama)", hell: 0.72, nachklang: 0.55, daempf: 0.35, chor: [2, 3], korpus: [[260, 4, 1.3], [1100, 3, 1.2], [2800, 2, 0.9]], schnarren: 0.05, pegel: 0.9 },
  bouzouki: { name: "Bouzouki", hell: 0.78, nachklang: 0.72, daempf: 0.3, chor: [2, 3.5], korpus: [[240, 3, 1.3], [1400, 3, 1.1], [3600, 3, 0.9]], schnarren: 0.06, pegel: 0.85 },
  charango: { name: "Charango", hell: 0.85, nachklang: 0.5, daempf: 0.3, chor: [3, 4], korpus: [[420, 4, 1.4], [1800, 3, 1.1], [4500, 2, 0.8]], schnarren: 0, pegel: 0.85 },
  sitar: { name: "Sitar", hell: 0.82, nachklang: 1.7, daempf: 0.2, chor: [1, 0], korpus: [[150, 6, 1.4], [900, 3, 1], [2400, 4, 0.9]], schnarren: 0.55, pegel: 0.8 },
  koto: { name: "Koto", hell: 0.7, nachklang: 0.85, daempf: 0.15, chor: [1, 0], korpus: [[320, 4, 1.2], [1500, 3, 1], [5200, 2, 0.8]], schnarren: 0, pegel: 0.9 },
  kora: { name: "Kora", hell: 0.6, nachklang: 0.95, daempf: 0.25, chor: [1, 0], korpus: [[130, 7, 1.4], [480, 3, 1.1], [2600, 2, 0.8]], schnarren: 0, pegel: 0.95 },
  banjo: { name: "Banjo", hell: 0.9, nachklang: 0.4, daempf: 0.5, chor: [1, 0], korpus: [[340, 3, 1.5], [1700, 6, 1.4], [3900, 4, 1]], schnarren: 0.12, pegel: 0.8 },
  mandoline: { name: "Mandoline", hell: 0.86, nachklang: 0.45, daempf: 0.35, chor: [2, 3], korpus: [[280, 3, 1.4], [1400, 4, 1.2], [4200, 3, 0.9]], schnarren: 0, pegel: 0.85 },
};

function art(id: string): ZupfArt {
  const a = Object.hasOwn(ARTEN, id) ? ARTEN[id] : undefined;
  if (!a) throw new Error(`Das Zupfinstrument „${id}“ gibt es nicht.`);
  return a;
}

export function parameterVon(a: ZupfArt): Parameter[] {
  return [
    { id: "helligkeit", name: "Helligkeit", min: 0, max: 1, schritt: 0.01, wert: a.hell, einheit: "" },
    { id: "nachklang", name: "Nachklang", min: 0.3, max: 2.5, schritt: 0.05, wert: a.nachklang, einheit: "×" },
    { id: "abdaempfen", name: "Abdämpfen beim Loslassen", min: 0, max: 1, schritt: 0.01, wert: a.daempf, einheit: "" },
    { id: "korpus", name: "Korpus", min: 0, max: 1, schritt: 0.01, wert: 0.6, einheit: "" },
    { id: "chor", name: "Chorverstimmung", min: 0, max: 8, schritt: 0.1, wert: a.chor[1], einheit: "Cent" },
  ];
}

export function vorlagenVon(a: ZupfArt): Vorlage[] {
  const chor = a.chor[1];
  return [
    { name: a.name, werte: { helligkeit: a.hell, nachklang: a.nachklang, abdaempfen: a.daempf, korpus: 0.6, chor } },
    { name: "Weich", werte: { helligkeit: 0.6 * a.hell, nachklang: 1.1 * a.nachklang, abdaempfen: a.daempf, korpus: 0.75, chor } },
    {
      name: "Hell und klingend",
      werte: { helligkeit: Math.min(1, 1.2 * a.hell), nachklang: 1.4 * a.nachklang, abdaempfen: 0.5 * a.daempf, korpus: 0.45, chor },
    },
  ];
}

/** One string of a note as the slot bank plays it. */
export interface Saitenanschlag {
  note: number;
  f: number;
  staerke: number;
  zeit: number;
}

/** Distance of one course's pluck from the one before. */
export const CHOR_VERSATZ = 0.0035;
/** Bank note numbers of a note's courses lie this far apart. */
export const CHOR_NOTEN = 1000;

/** The strings of a note: course c detuned by (c − (C − 1)/2) × `chor` cent, plucked 3.5 ms after the one before. */
export function saitenPlan(a: ZupfArt, chor: number, note: number, f: number, s: number, t: number): Saitenanschlag[] {
  const C = a.chor[0];
  return Array.from({ length: C }, (_, c) => ({
    note: note + CHOR_NOTEN * c,
    f: f * 2 ** (((c - (C - 1) / 2) * chor) / 1200),
    staerke: s * a.pegel * (c === 0 ? 1 : 0.85),
    zeit: t + c * CHOR_VERSATZ,
  }));
}

/** The body filters' gains in dB at a `korpus` value. */
export function korpusGains(a: ZupfArt, korpus: number): number[] {
  return a.korpus.map(([, db]) => db * korpus);
}

export const SCHNARR_PUNKTE = 1024;

/** The buzz's curve: 0.7 × tanh(4x) for x from −1 to 1. */
export function schnarrKurve(): Float32Array<ArrayBuffer> {
  const kurve = new Float32Array(SCHNARR_PUNKTE);
  for (let i = 0; i < SCHNARR_PUNKTE; i++) kurve[i] = 0.7 * Math.tanh(4 * (-1 + (2 * i) / (SCHNARR_PUNKTE - 1)));
  return kurve;
}

export const SCHNARR_HOCHPASS = 1400;
export const STANDARD_SAAT = 7;
const SLOTS = 16;

/** Builds a plucked instrument on a core once the processors are loaded. */
function zupfInstrument(k: Kern, a: ZupfArt, vorlagen: readonly Vorlage[]): Instrument {
  const ctx = k.ctx;
  const saat = k.optionen.saat;
  const knoten = saitenKnoten(ctx, SLOTS, "harfe", k.werte, typeof saat === "number" && Number.isFinite(saat) && saat !== 0 ? saat : STANDARD_SAAT);
  const bank = new SlotBank(knoten, SLOTS);
  const gains = korpusGains(a, k.werte.korpus ?? 0.6);
  const filter: FilterKnoten[] = a.korpus.map(([frequenz, , q], i) => {
    const b = ctx.createBiquadFilter();
    b.type = "peaking";
    b.frequency.value = frequenz;
    b.Q.value = q;
    b.gain.value = gains[i] ?? 0;
    return b;
  });
  k.kette(...filter);
  knoten.connect(k.bus);
  const schnarren: Knoten[] = [];
  if (a.schnarren > 0) {
    const former = ctx.createWaveShaper();
    former.curve = schnarrKurve();
    former.oversample = "2x";
    const hoch = ctx.createBiquadFilter();
    hoch.type = "highpass";
    hoch.frequency.value = SCHNARR_HOCHPASS;
    hoch.Q.value = 0.7;
    const g = ctx.createGain();
    g.gain.value = 0.55 * a.schnarren;
    knoten.connect(former);
    former.connect(hoch);
    hoch.connect(g);
    g.connect(k.bus);
    schnarren.push(former, hoch, g);
  }
  return instrument(k, vorlagen, {
    noteAn(note, staerke, zeit) {
      const chor = k.werte.chor ?? a.chor[1];
      for (const s of saitenPlan(a, chor, note, k.frequenz(note), staerke, zeit)) bank.an(s.note, s.f, s.staerke, s.zeit, true);
    },
    noteAus(note, zeit) {
      for (let c = 0; c < a.chor[0]; c++) bank.ausNote(note + CHOR_NOTEN * c, zeit);
    },
    halten(an, zeit) {
      bank.halten(an, zeit);
    },
    alleAus(zeit) {
      bank.alleAus(zeit);
    },
    setzen(id, wert) {
      if (id !== "korpus") {
        bank.werte(k.werte);
        return;
      }
      korpusGains(a, wert).forEach((g, i) => {
        const b = filter[i];
        if (b) b.gain.value = g;
      });
    },
    entsorgen() {
      bank.entsorgen();
      trennen(...filter, ...schnarren);
    },
  });
}

/** The factory of plucked kind `id`; an unknown kind fails here. */
export function weltzupf(id: string): (ctx: Kontext, optionen?: Optionen) => Promise<Instrument> {
  const a = art(id);
  const parameter = parameterVon(a);
  const vorlagen = vorlagenVon(a);
  return async (ctx, optionen = {}) => {
    await workletLaden(ctx);
    const k = kern(ctx, optionen, parameter);
    try {
      return zupfInstrument(k, a, vorlagen);
    } catch (e) {
      // Nothing half built stays connected.
      for (const q of [k.rad, k.lfo]) q.stop();
      trennen(k.bus, k.ausgang, k.rad, k.lfo, k.vibrato, k.verstimmung);
      throw e;
    }
  };
}
