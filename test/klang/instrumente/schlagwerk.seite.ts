// Page side of the drum-kit tests: the kit built by its factory in an offline context,
// played by a list of steps, with what each hit built (buffer, gain, low-pass, panner, end)
// read off its voice; the export of a groove through the engine's render.
import type { Stimme } from "../../../src/klang/instrumente/gemeinsam.ts";
import { INSTRUMENTE } from "../../../src/klang/instrumente/index.ts";
import * as schlagwerk from "../../../src/klang/instrumente/schlagwerk.ts";
import { projektRendern } from "../../../src/klang/maschine/rendern.ts";
import { neuesProjekt, neueSpur, neuerClip, type Note } from "../../../src/projekt.ts";
import { alsText, gleich, letzterLaut, offline, RATE, rendern } from "./messen.seite.ts";
import { spitze } from "../../hilfen/messen.ts";

export type Schritt =
  | ["an", note: number, staerke: number | null, zeit: number]
  | ["aus", note: number, zeit: number]
  | ["pedal", an: boolean, zeit: number]
  | ["biegen", wert: number, zeit: number]
  | ["modulation", wert: number, zeit: number]
  | ["setzen", id: string, wert: unknown]
  | ["alleAus", zeit: number];

export interface Fall {
  werte?: Record<string, number>;
  /** A tuning handed to the factory, as note → this many Hz. */
  frequenz?: number;
  sekunden: number;
  rate?: number;
  schritte: Schritt[];
  /** Hand back the left and right channels as base64. */
  daten?: boolean;
}

export interface Hit {
  note: number;
  start: number;
  ende: number | null;
  abgewuergt: boolean;
  /** Index of the hit's buffer among the distinct buffers of the case. */
  puffer: number;
  dauer: number;
  gain: number;
  tiefpass: { frequenz: number; q: number; typ: string } | null;
  pan: number;
  /** Whether the buffer source follows the core's wheels. */
  verstimmt: boolean;
}

export interface Ergebnis {
  /** Per step: the index of the hit it made, or null (also for steps that are not hits). */
  treffer: (number | null)[];
  hits: Hit[];
  /** For each distinct buffer: a hash of its samples. */
  pufferHash: number[];
  letzterLaut: number;
  spitze: number;
  links?: string;
  rechts?: string;
}

function hash(p: AudioBuffer): number {
  let h = 0x811c9dc5;
  for (let k = 0; k < p.numberOfChannels; k++) {
    const bytes = new Uint8Array(p.getChannelData(k).buffer);
    for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  }
  return h;
}

function spielen(ctx: OfflineAudioContext, fall: Fall) {
  const f = fall.frequenz;
  const kit = schlagwerk.erzeugen(ctx, { werte: fall.werte ?? {}, ...(f !== undefined ? { frequenz: () => f } : {}) });
  (kit.ausgang as unknown as AudioNode).connect(ctx.destination);
  const stimmen: Stimme[] = [];
  const treffer: (number | null)[] = [];
  for (const s of fall.schritte) {
    let v: unknown;
    if (s[0] === "an") v = kit.noteAn(s[1], s[2] ?? undefined, s[3]);
    else if (s[0] === "aus") kit.noteAus(s[1], s[2]);
    else if (s[0] === "pedal") kit.halten(s[1], s[2]);
    else if (s[0] === "biegen") kit.biegen(s[1], s[2]);
    else if (s[0] === "modulation") kit.modulation(s[1], s[2]);
    else if (s[0] === "setzen") kit.setzen(s[1], s[2]);
    else kit.alleAus(s[1]);
    if (v) stimmen.push(v as Stimme);
    treffer.push(v ? stimmen.length - 1 : null);
  }
  return { kit, stimmen, treffer };
}

export async function kitSpielen(fall: Fall): Promise<Ergebnis> {
  const ctx = offline(fall.sekunden, fall.rate ?? RATE);
  const { stimmen, treffer } = spielen(ctx, fall);
  const puffer: AudioBuffer[] = [];
  const hits: Hit[] = stimmen.map((st) => {
    const quelle = st.quellen.find((q) => q instanceof AudioBufferSourceNode) as AudioBufferSourceNode;
    const buf = quelle.buffer as AudioBuffer;
    if (!puffer.includes(buf)) puffer.push(buf);
    const knoten = st.knoten as unknown as AudioNode[];
    const gain = knoten.find((k): k is GainNode => k instanceof GainNode && k !== (st.huelle as unknown as AudioNode)) as GainNode;
    const tp = knoten.find((k): k is BiquadFilterNode => k instanceof BiquadFilterNode);
    const pan = knoten.find((k): k is StereoPannerNode => k instanceof StereoPannerNode) as StereoPannerNode;
    return {
      note: st.note,
      start: st.start,
      ende: Number.isFinite(st.ende) ? st.ende : null,
      abgewuergt: st.abgewuergt,
      puffer: puffer.indexOf(buf),
      dauer: buf.duration,
      gain: gain.gain.value,
      tiefpass: tp ? { frequenz: tp.frequency.value, q: tp.Q.value, typ: tp.type } : null,
      pan: pan.pan.value,
      verstimmt: st.verstimmt.includes(quelle),
    };
  });
  const [l, r] = await rendern(ctx);
  return {
    treffer,
    hits,
    pufferHash: puffer.map(hash),
    letzterLaut: letzterLaut(l, r) / ctx.sampleRate,
    spitze: Math.max(spitze(l), spitze(r)),
    ...(fall.daten ? { links: alsText(l), rechts: alsText(r) } : {}),
  };
}

/** Two cases rendered each in a fresh context: the first frame where they differ, or -1, and the first's peak. */
export async function zweiRender(a: Fall, b: Fall): Promise<{ abweichung: number; laut: number }> {
  const render = async (fall: Fall) => {
    const ctx = offline(fall.sekunden, fall.rate ?? RATE);
    spielen(ctx, fall);
    return rendern(ctx);
  };
  const [al, ar] = await render(a);
  const [bl, br] = await render(b);
  const laut = Math.max(spitze(al), spitze(ar));
  if (gleich(al, bl) && gleich(ar, br)) return { abweichung: -1, laut };
  for (let i = 0; i < al.length; i++) if (al[i] !== bl[i] || ar[i] !== br[i]) return { abweichung: i, laut };
  return { abweichung: al.length, laut };
}

/** `erzeugen` gives the object itself, in a real-time and in an offline context. */
export async function erzeugenSofort(): Promise<{ echtzeit: boolean; offline: boolean }> {
  const echt = new AudioContext();
  const a = schlagwerk.erzeugen(echt, {});
  const echtzeit = !((a as unknown) instanceof Promise) && typeof a.noteAn === "function";
  a.entsorgen();
  await echt.close();
  const ctx = offline(0.5);
  const b = schlagwerk.erzeugen(ctx, {});
  b.entsorgen();
  return { echtzeit, offline: !((b as unknown) instanceof Promise) && typeof b.noteAn === "function" };
}

/**
 * A groove of four bars at 120 bpm on one kit track, rendered twice through the engine's
 * render: whether both renders are equal, and the onset found near each planned hit.
 */
export async function grooveExport(): Promise<{ gleich: boolean; hits: number[]; einsaetze: (number | null)[]; laut: number }> {
  const p = neuesProjekt("Groove", "keine");
  p.tempo = 120;
  const spur = neueSpur(p, "instrument", "schlagwerk", { id: "schlagwerk", werte: {} });
  spur.hallanteil = 0;
  const noten: Note[] = [];
  for (let b = 0; b < 16; b++) {
    noten.push({ t: b, d: 0.25, n: 36, v: 1 });
    if (b % 2 === 1) noten.push({ t: b, d: 0.25, n: 38, v: 1 });
    noten.push({ t: b + 0.5, d: 0.25, n: 42, v: 1 });
  }
  spur.clips = [neuerClip({ start: 0, laenge: 16, noten })];
  const a = await projektRendern(p, new Map(), INSTRUMENTE);
  const b = await projektRendern(p, new Map(), INSTRUMENTE);
  const al = a.getChannelData(0);
  const ar = a.getChannelData(1);
  const sindGleich = gleich(al, b.getChannelData(0)) && gleich(ar, b.getChannelData(1));
  // Onsets: the first-difference energy in 2 ms windows jumps at each hit, far above the
  // rest of the ringing sounds before it.
  const fenster = Math.round(0.002 * RATE);
  const energie = new Float64Array(Math.floor(al.length / fenster));
  for (let w = 0; w < energie.length; w++) {
    let e = 0;
    for (let i = Math.max(1, w * fenster); i < (w + 1) * fenster; i++) {
      const d = (al[i] as number) + (ar[i] as number) - (al[i - 1] as number) - (ar[i - 1] as number);
      e += d * d;
    }
    energie[w] = e;
  }
  const hits = [...new Set(noten.map((n) => n.t * 0.5))].sort((x, y) => x - y);
  const einsaetze = hits.map((t) => {
    const von = Math.max(0, Math.floor((t - 0.03) / 0.002));
    const bis = Math.min(energie.length, Math.ceil((t + 0.03) / 0.002));
    for (let w = von; w < bis; w++) {
      let vorher = 0;
      for (let k = Math.max(0, w - 5); k < w; k++) vorher += (energie[k] as number) / 5;
      if ((energie[w] as number) > 8 * vorher + 1e-9) return w * 0.002;
    }
    return null;
  });
  return { gleich: sindGleich, hits, einsaetze, laut: Math.max(spitze(al), spitze(ar)) };
}
