// The gong: recorded strokes of a gong and of a large tam-tam (each at a few strengths),
// picked by strength and mallet, retuned to the key by playback rate and shaped in level.
// When the recordings of the chosen kind cannot be loaded at build, the modal gong model
// on the audio thread plays instead.
import {
  haltenBei,
  huelleAus,
  instrument,
  kern,
  klemme,
  modalKnoten,
  saatOder,
  SlotBank,
  Stimme,
  stimmenSteuerung,
  workletLaden,
  type Instrument,
  type Kern,
  type Kontext,
  type Optionen,
  type Parameter,
  type Puffer,
  type Steuerung,
  type Vorlage,
} from "./gemeinsam.ts";
import { probe } from "./proben.ts";

/** One recorded layer: its file, the effective strength it stands for, its level over the first 2 s in dBFS. */
export interface Stufe {
  datei: string;
  bei: number;
  rms: number;
}

export interface Art {
  name: string;
  /** The frequency at which the recording plays at its own speed. */
  grundton: number;
  stufen: readonly Stufe[];
}

export const ARTEN: readonly Art[] = [
  {
    name: "Gong",
    grundton: 143.6,
    stufen: [
      { datei: "gong-p.opus", bei: 0.2, rms: -14.8 },
      { datei: "gong-mf.opus", bei: 0.45, rms: -14.9 },
      { datei: "gong-f.opus", bei: 0.72, rms: -15 },
      { datei: "gong-fff.opus", bei: 0.95, rms: -16.4 },
    ],
  },
  {
    name: "Tam-Tam (groß und tief)",
    grundton: 120,
    stufen: [
      { datei: "tamtam-weich.opus", bei: 0.3, rms: -13.5 },
      { datei: "tamtam-voll.opus", bei: 0.75, rms: -14.2 },
    ],
  },
];

export const LOSLASSEN: readonly string[] = ["klingt aus", "wird gedämpft"];

export const PARAMETER: readonly Parameter[] = [
  { id: "art", name: "Gong oder Tam-Tam", min: 0, max: ARTEN.length - 1, schritt: 1, wert: 0, einheit: "", stufen: ARTEN.map((a) => a.name) },
  { id: "groesse", name: "Größe", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
  { id: "haerte", name: "Schlägelhärte", min: 0, max: 1, schritt: 0.01, wert: 0.3, einheit: "" },
  { id: "anschwellen", name: "Anschwellen", min: 0, max: 4, schritt: 0.05, wert: 0, einheit: "s" },
  { id: "ausklang", name: "Ausklang", min: 2, max: 40, schritt: 1, wert: 40, einheit: "s" },
  { id: "loslassen", name: "Beim Loslassen", min: 0, max: 1, schritt: 1, wert: 0, einheit: "", stufen: LOSLASSEN },
];

export const VORLAGEN: readonly Vorlage[] = [
  { name: "Großer Gong", werte: { art: 0, groesse: 0.5, haerte: 0.3, anschwellen: 0, ausklang: 40, loslassen: 0 } },
  { name: "Tiefes Tam-Tam", werte: { art: 1, groesse: 0.5, haerte: 0.3, anschwellen: 0, ausklang: 40, loslassen: 0 } },
  { name: "Planeten-Gong, sanft anschwellend", werte: { art: 1, groesse: 0.6, haerte: 0.15, anschwellen: 1.8, ausklang: 40, loslassen: 0 } },
  { name: "Heller Schlag", werte: { art: 0, groesse: 0.35, haerte: 0.8, anschwellen: 0, ausklang: 30, loslassen: 0 } },
  { name: "Kurz, mit der Hand gedämpft", werte: { art: 0, groesse: 0.5, haerte: 0.4, anschwellen: 0, ausklang: 12, loslassen: 1 } },
];

export const WARNUNG = "Gong: Aufnahmen nicht geladen, es spielt das gerechnete Modell.";
export const WARNUNG_SPAETER = "Gong: Aufnahmen nicht geladen.";

export const STIMMEN = 8;
export const MODELL_SAAT = 11;
/** From this `ausklang` on, the recording rings its full natural length. */
export const VOLLER_AUSKLANG = 39.5;
/** Each later stroke of a note lowers the earlier ones to this share, with this time constant. */
export const DUCKEN = 0.55;
export const DUCK_TAU = 0.03;
export const DAEMPF_TAU = 0.3;
export const STEHL_TAU = 0.12;

/** Effective strength of a stroke: the mallet's hardness weighs in. */
export function wirksam(staerke: number, haerte: number): number {
  return klemme(staerke * (0.45 + 0.9 * haerte), 0, 1);
}

/** Index of the layer for effective strength `e` with the draw `r`: between two layers, the nearer one more often. */
export function stufeWaehlen(stufen: readonly Stufe[], e: number, r: number): number {
  if (stufen.length < 2) return 0;
  let i = 0;
  while (i < stufen.length - 2 && e > (stufen[i + 1] as Stufe).bei) i++;
  const a = (stufen[i] as Stufe).bei;
  const b = (stufen[i + 1] as Stufe).bei;
  const x = klemme((e - a) / (b - a), 0, 1);
  return r < x * x * (3 - 2 * x) ? i + 1 : i;
}

/** The gain a stroke rises to: a layer measured louder plays softer, so all strengths meet the same level law. */
export function stufenPegel(rms: number, staerke: number): number {
  return 0.3 * 10 ** ((-14 - rms) / 20) * (0.2 + 0.8 * staerke ** 1.5);
}

/** Playback rate for the key: `groesse` shifts by up to an octave, the draw `r` detunes by ±0.01 octave. */
export function rate(frequenz: number, grundton: number, groesse: number, r: number): number {
  return klemme((frequenz / grundton) * 2 ** ((0.5 - groesse) * 2 + (r - 0.5) * 0.02), 0.25, 4);
}

/** The colouring high shelf: corner frequency in Hz and gain in dB. */
export function regal(rate: number, haerte: number): { frequenz: number; gain: number } {
  return { frequenz: 1500 * klemme(rate, 0.5, 2), gain: klemme((haerte - 0.3) * 16, -8, 8) };
}

export function anstieg(anschwellen: number): number {
  return Math.max(0.002, anschwellen);
}

/**
 * The imposed decay after the attack (time constant, or none at the maximum) and the end of
 * the voice, both from the stroke's start, for a recording lasting `L` seconds at its rate.
 */
export function ausklingen(ausklang: number, anschwellen: number, L: number): { tau: number | undefined; ende: number } {
  const A = anstieg(anschwellen);
  if (ausklang >= VOLLER_AUSKLANG) return { tau: undefined, ende: L + 0.02 };
  return { tau: ausklang / 6.9, ende: Math.min(L, A + 0.15 + 1.3 * ausklang) + 0.02 };
}

/** A recorded stroke: the voice with its duck share and the time of a damped release. */
type Schlag = Stimme & { anteil: number; gedaempft: number | undefined };

function schlagBauen(k: Kern, aufnahmen: readonly Puffer[], art: Art, note: number, s: number, t0: number, frueher: readonly Schlag[]): Schlag | undefined {
  const ctx = k.ctx;
  const w = k.werte;
  const f = k.frequenz(note);
  const haerte = w.haerte ?? 0.3;
  const i = stufeWaehlen(art.stufen, wirksam(s, haerte), k.zufall());
  const puffer = aufnahmen[i];
  const stufe = art.stufen[i];
  const r = k.zufall();
  if (!puffer || !stufe || !(f > 0 && Number.isFinite(f))) return undefined;

  for (const v of frueher) {
    if (v.note !== note || v.abgewuergt || !(v.start < t0) || v.ende <= t0) continue;
    // A stroke already fading under the hand is left to fade.
    if (v.gedaempft !== undefined && v.gedaempft <= t0) continue;
    v.anteil *= DUCKEN;
    haltenBei(v.huelle.gain, t0);
    v.huelle.gain.setTargetAtTime(v.anteil, t0, DUCK_TAU);
    // The hold at the duck dropped a release planned later; planned anew, it falls from the ducked level.
    if (v.gedaempft !== undefined) huelleAus(v.huelle.gain, v.gedaempft, DAEMPF_TAU);
  }

  const st: Schlag = Object.assign(new Stimme(k, note, t0), { anteil: 1, gedaempft: undefined });
  st.ausklang = DAEMPF_TAU;
  const q = ctx.createBufferSource();
  q.buffer = puffer;
  const p = rate(f, art.grundton, w.groesse ?? 0.5, r);
  q.playbackRate.value = p;
  const farbe = regal(p, haerte);
  const filter = ctx.createBiquadFilter();
  filter.type = "highshelf";
  filter.frequency.value = farbe.frequenz;
  filter.gain.value = farbe.gain;
  const stufenGain = ctx.createGain();
  const A = anstieg(w.anschwellen ?? 0);
  stufenGain.gain.setValueAtTime(0, t0);
  stufenGain.gain.linearRampToValueAtTime(stufenPegel(stufe.rms, s), t0 + A);
  const { tau, ende } = ausklingen(w.ausklang ?? 40, w.anschwellen ?? 0, puffer.duration / p);
  if (tau !== undefined) stufenGain.gain.setTargetAtTime(0, t0 + A + 0.15, tau);
  q.connect(filter);
  filter.connect(stufenGain);
  stufenGain.connect(st.huelle);
  st.merke(filter, stufenGain);
  st.quelle(q, t0);
  st.endeBei(t0 + ende);

  const gedaempft = Math.round(w.loslassen ?? 0) === 1;
  const loslassen = st.loslassen.bind(st);
  st.loslassen = (zeit: number) => {
    if (!gedaempft) {
      st.losgelassen = true;
      return;
    }
    st.gedaempft = Math.max(zeit, t0);
    loslassen(zeit);
  };
  const abwuergen = st.abwuergen.bind(st);
  st.abwuergen = (zeit: number, tauAus = STEHL_TAU) => abwuergen(zeit, tauAus);
  return st;
}

/** The recordings of every layer of a kind, decoded, in layer order. */
function artLaden(ctx: Kontext, art: Art): Promise<Puffer[]> {
  return Promise.all(art.stufen.map((s) => probe(ctx, s.datei)));
}

function artVon(wert: number | undefined): number {
  return klemme(Math.round(wert ?? 0), 0, ARTEN.length - 1);
}

/** The model's values for the computed gong; its decay never goes below 8 s. */
export function modellWerte(w: Readonly<Record<string, number>>): Record<string, number> {
  return { groesse: w.groesse ?? 0.5, haerte: w.haerte ?? 0.3, aufbluehen: 0.65, bluetezeit: 1.6, ausklang: Math.max(8, w.ausklang ?? 40) };
}

/** The computed gong on the core `k`: the modal gong model on the audio thread. */
export async function modell(ctx: Kontext, k: Kern, optionen: Optionen = {}): Promise<Instrument> {
  await workletLaden(ctx);
  const knoten = modalKnoten(ctx, STIMMEN, "gong", modellWerte(k.werte), saatOder(optionen.saat, MODELL_SAAT));
  const bank = new SlotBank(knoten, STIMMEN);
  knoten.connect(k.bus);
  return instrument(k, VORLAGEN, {
    noteAn: (note, staerke, zeit) => bank.an(note, k.frequenz(note), staerke, zeit),
    noteAus: (note, zeit) => bank.ausNote(note, zeit),
    halten: () => undefined,
    alleAus: (zeit) => bank.alleAus(zeit),
    setzen: () => bank.werte(modellWerte(k.werte)),
    entsorgen: () => bank.entsorgen(),
  });
}

export async function erzeugen(ctx: Kontext, optionen: Optionen = {}): Promise<Instrument> {
  const k = kern(ctx, optionen, PARAMETER);
  const geladen: (Puffer[] | undefined)[] = ARTEN.map(() => undefined);
  const laedt = new Set<number>();
  const erste = artVon(k.werte.art);
  try {
    geladen[erste] = await artLaden(ctx, ARTEN[erste] as Art);
  } catch (e) {
    console.warn(WARNUNG, e);
    return modell(ctx, k, optionen);
  }

  const steuerung: Steuerung<Schlag> = stimmenSteuerung<Schlag>(k, {
    maxStimmen: STIMMEN,
    ersetzen: false,
    pedal: false,
    stimme(note, staerke, zeit): Schlag | undefined {
      const gewuenscht = artVon(k.werte.art);
      const a = geladen[gewuenscht] ? gewuenscht : geladen.findIndex((g) => g !== undefined);
      const aufnahmen = geladen[a];
      const art = ARTEN[a];
      return aufnahmen && art ? schlagBauen(k, aufnahmen, art, note, staerke, zeit, steuerung.aktive) : undefined;
    },
  });
  return instrument(k, VORLAGEN, {
    noteAn: (note, staerke, zeit) => steuerung.noteAn(note, staerke, zeit),
    noteAus: (note, zeit) => steuerung.noteAus(note, zeit),
    halten: () => undefined,
    alleAus: (zeit) => steuerung.alleAus(zeit),
    setzen(id, wert) {
      const a = artVon(wert);
      if (id !== "art" || geladen[a] || laedt.has(a)) return;
      laedt.add(a);
      artLaden(ctx, ARTEN[a] as Art).then(
        (aufnahmen) => {
          geladen[a] = aufnahmen;
          laedt.delete(a);
        },
        (e: unknown) => {
          console.warn(WARNUNG_SPAETER, e);
          laedt.delete(a);
        },
      );
    },
    entsorgen: () => steuerung.entsorgen(),
  });
}
