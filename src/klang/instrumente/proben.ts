// The sound sources the computed instruments build their voices from: looping noise of
// three colours, periodic waves, sine partials with their own envelopes, filtered noise
// bursts, a stereo pair of panners, and the recordings of the asset folder.
import {
  huelleAn,
  klemme,
  paarweise,
  zufall,
  type FilterTyp,
  type GainKnoten,
  type Instrument,
  type Kern,
  type Knoten,
  type Kontext,
  type Oszillator,
  type PanKnoten,
  type Puffer,
  type PufferQuelle,
  type Stimme,
  type Welle,
} from "./gemeinsam.ts";

/** Highest frequency a computed component may have, as a share of the sample rate. */
export const NYQ_ANTEIL = 0.45;

const NAHT = 512;

/** Seed offset of each noise kind; other kinds are white. */
function farbe(art: string): 0 | 1 | 2 {
  return art === "rosa" ? 1 : art === "braun" ? 2 : 0;
}

/**
 * The samples of one noise buffer: two independent channels of `laenge` frames whose last
 * 512 frames fade into a copy of the first 512, so the loop has no seam.
 */
export function rauschDaten(art: string, laenge: number): Float32Array<ArrayBuffer>[] {
  const m = farbe(art);
  const kanaele: Float32Array<ArrayBuffer>[] = [];
  for (let c = 0; c < 2; c++) {
    const r = zufall(659918 + c * 7919 + m * 104729);
    const x = new Float32Array(laenge);
    let b0 = 0;
    let b1 = 0;
    let b2 = 0;
    let b3 = 0;
    let b4 = 0;
    let b5 = 0;
    let b6 = 0;
    let braun = 0;
    for (let i = 0; i < laenge; i++) {
      const w = r() * 2 - 1;
      if (m === 1) {
        b0 = 0.99886 * b0 + 0.0555179 * w;
        b1 = 0.99332 * b1 + 0.0750759 * w;
        b2 = 0.969 * b2 + 0.153852 * w;
        b3 = 0.8665 * b3 + 0.3104856 * w;
        b4 = 0.55 * b4 + 0.5329522 * w;
        b5 = -0.7616 * b5 - 0.016898 * w;
        x[i] = 0.11 * (b0 + b1 + b2 + b3 + b4 + b5 + b6 + 0.5362 * w);
        b6 = 0.115926 * w;
      } else if (m === 2) {
        braun = (braun + 0.02 * w) / 1.02;
        x[i] = 3.5 * braun;
      } else {
        x[i] = 0.7 * w;
      }
    }
    const naht = Math.min(NAHT, Math.floor(laenge / 4));
    for (let i = 0; i < naht; i++) {
      const g = i / naht;
      const j = laenge - naht + i;
      x[j] = (x[j] ?? 0) * (1 - g) + (x[i] ?? 0) * g;
    }
    kanaele.push(x);
  }
  return kanaele;
}

const RAUSCHEN = new WeakMap<Kontext, Map<string, Puffer>>();

/** Two seconds of stereo noise of a kind, computed once per context and kind. */
export function rauschPuffer(ctx: Kontext, art = "weiss"): Puffer {
  let arten = RAUSCHEN.get(ctx);
  if (!arten) {
    arten = new Map();
    RAUSCHEN.set(ctx, arten);
  }
  let puffer = arten.get(art);
  if (!puffer) {
    const laenge = Math.floor(2 * ctx.sampleRate);
    puffer = ctx.createBuffer(2, laenge, ctx.sampleRate);
    rauschDaten(art, laenge).forEach((x, c) => puffer?.copyToChannel(x, c));
    arten.set(art, puffer);
  }
  return puffer;
}

/** A looping noise source with its own random start offset, not yet started. */
export type RauschQuelle = PufferQuelle & { _versatz: number };

export function rauschQuelle(ctx: Kontext, art = "weiss", r: () => number = Math.random): RauschQuelle {
  const puffer = rauschPuffer(ctx, art);
  const q = ctx.createBufferSource();
  q.buffer = puffer;
  q.loop = true;
  q.loopStart = 0;
  q.loopEnd = puffer.duration;
  return Object.assign(q, { _versatz: r() * (puffer.duration - 0.1) });
}

const WELLEN = new WeakMap<Kontext, Map<string, Welle>>();

/** The coefficients of a wave: harmonic k is a × sin(kωt + k × phase). */
export function wellenKoeffizienten(
  teiltoene: readonly number[],
  phase = 0,
): { real: Float32Array<ArrayBuffer>; imag: Float32Array<ArrayBuffer> } {
  const n = teiltoene.length;
  const real = new Float32Array(n + 1);
  const imag = new Float32Array(n + 1);
  for (let k = 1; k <= n; k++) {
    const a = teiltoene[k - 1] ?? 0;
    real[k] = a * Math.sin(k * phase);
    imag[k] = a * Math.cos(k * phase);
  }
  return { real, imag };
}

/**
 * The periodic wave of a name and phase, cached per context. The partials are not part of
 * the key: a name always stands for the same partials.
 */
export function welle(ctx: Kontext, name: string, teiltoene: readonly number[], phase = 0): Welle {
  let wellen = WELLEN.get(ctx);
  if (!wellen) {
    wellen = new Map();
    WELLEN.set(ctx, wellen);
  }
  const schluessel = `${name}:${phase.toFixed(3)}`;
  let w = wellen.get(schluessel);
  if (!w) {
    const { real, imag } = wellenKoeffizienten(teiltoene, phase);
    w = ctx.createPeriodicWave(real, imag);
    wellen.set(schluessel, w);
  }
  return w;
}

export function saegeTeiltoene(anzahl = 64): number[] {
  return Array.from({ length: anzahl }, (_, i) => 1 / (i + 1));
}

/** One partial of a struck or rubbed body. */
export interface Mode {
  f: number;
  a: number;
  anstieg?: number;
  tau: number;
  schwebung?: number;
  teilung?: number;
}

export interface Teilklang {
  osz: Oszillator;
  gain: GainKnoten;
  f: number;
  a: number;
}

/** Whether a mode sounds at all at a sample rate: a positive amplitude below the frequency limit. */
function klingt(m: Mode, rate: number): boolean {
  return m.f > 0 && m.f < NYQ_ANTEIL * rate && m.a > 0;
}

const anstiegVon = (m: Mode): number => Math.max(m.anstieg ?? 0.002, 0.002);
const tauVon = (m: Mode): number => Math.max(m.tau, 0.005);

/** How long the sounding modes ring: attack plus 7.5 time constants of the longest, then below -65 dB. */
export function natuerlicheDauer(moden: readonly Mode[], rate: number): number {
  return moden.reduce((d, m) => (klingt(m, rate) ? Math.max(d, anstiegVon(m) + 7.5 * tauVon(m)) : d), 0);
}

/**
 * Sine partials with their own attack and exponential decay; a beating mode sounds as two
 * partials, the lower one into the left target and the upper one into the right.
 */
export function sinusModen(
  st: Stimme,
  moden: readonly Mode[],
  links: Knoten,
  rechts: Knoten,
  zeit = st.start,
  binden = true,
): (Teilklang[] | undefined)[] {
  const ctx = st.k.ctx;
  const ergebnis = moden.map((m) => {
    if (!klingt(m, ctx.sampleRate)) return undefined;
    const anstieg = anstiegVon(m);
    const tau = tauVon(m);
    const dauer = anstieg + 7.5 * tau;
    const schwebung = m.schwebung ?? 0;
    const teilung = m.teilung ?? 0.5;
    const teile: [number, number, Knoten][] =
      schwebung > 0
        ? [
            [m.f - schwebung / 2, m.a * teilung, links],
            [m.f + schwebung / 2, m.a * (1 - teilung), rechts],
          ]
        : rechts === links
          ? [[m.f, m.a, links]]
          : [
              [m.f, m.a, links],
              [m.f, m.a, rechts],
            ];
    return teile.map(([f, a, ziel]) => {
      const osz = ctx.createOscillator();
      osz.frequency.value = f;
      const gain = st.merke(ctx.createGain());
      huelleAn(gain.gain, zeit, { anstieg, spitze: a });
      gain.gain.setTargetAtTime(0, zeit + anstieg, tau);
      osz.connect(gain);
      gain.connect(ziel);
      st.quelle(osz, zeit, 0, binden);
      st.stoppe(osz, zeit + dauer + 0.05);
      return { osz, gain, f, a };
    });
  });
  st.natuerlich = natuerlicheDauer(moden, ctx.sampleRate);
  return ergebnis;
}

/**
 * Lets the partials take the wheels once per render quantum (2.7 ms at 48 kHz), far quicker
 * than a hand moves a wheel; taken per sample, the detune doubles what a sounding partial
 * costs the audio thread.
 */
export function radJeBlock(teile: readonly (Teilklang[] | undefined)[]): void {
  for (const t of teile) for (const p of t ?? []) p.osz.detune.automationRate = "k-rate";
}

/** The partials of an instrument whose wheels bind once they move, while they have not. */
interface Raeder {
  bewegt: boolean;
  lose: { st: Stimme; osz: Oszillator }[];
}

const RAEDER = new WeakMap<Kern, Raeder>();

/**
 * Lets the wheels reach the struck voices' partials of the instrument `objekt` on the core `k`
 * only once a wheel moves. Until then the wheels' signal is 0, and a partial that reads the
 * wheels once per block (`radJeBlock`) sounds the same to the bit with it as without it,
 * while every partial bound to it costs the audio thread one more parameter input in every
 * block, and a dense wind or sweep has hundreds. (A partial reading them per sample takes
 * another path in the graph with an input than without one, a few ulps apart.) The first
 * wheel call with a value other than 0 binds every partial built so far, before its planned
 * change takes effect, and every later one as it is built.
 */
export function raederBeiBedarf(k: Kern, objekt: Instrument): Instrument {
  const raeder: Raeder = { bewegt: false, lose: [] };
  RAEDER.set(k, raeder);
  const bewegen = (wert: unknown): void => {
    if (raeder.bewegt || wert === 0) return;
    raeder.bewegt = true;
    for (const { st, osz } of raeder.lose) {
      // A voice let go of keeps no nodes; its partials are gone from the graph.
      if (st.knoten.length === 0) continue;
      k.verstimmung.connect(osz.detune);
      st.verstimmt.push(osz);
    }
    raeder.lose = [];
  };
  const { biegen, modulation } = objekt;
  objekt.biegen = (wert, zeit) => {
    bewegen(wert);
    biegen(wert, zeit);
  };
  objekt.modulation = (wert, zeit) => {
    bewegen(wert);
    modulation(wert, zeit);
  };
  return objekt;
}

export interface StossOptionen {
  typ?: FilterTyp;
  frequenz?: number;
  q?: number;
  dauer?: number;
  pegel?: number;
  zeit?: number;
  art?: string;
  ziele?: readonly Knoten[];
  /** The input of each target the burst reaches. */
  eingang?: number;
}

/** A short filtered noise burst for attacks and clicks; nothing at a level of 0 or less. */
export function rauschStoss(st: Stimme, optionen: StossOptionen = {}): void {
  const {
    typ = "bandpass",
    frequenz = 2000,
    q = 1,
    dauer = 0.01,
    pegel = 0.1,
    zeit = st.start,
    art = "weiss",
    ziele = [st.huelle],
    eingang = 0,
  } = optionen;
  if (!(pegel > 0)) return;
  const ctx = st.k.ctx;
  const rauschen = rauschQuelle(ctx, art, st.k.zufall);
  const filter = ctx.createBiquadFilter();
  filter.type = typ;
  filter.frequency.value = Math.min(frequenz, NYQ_ANTEIL * ctx.sampleRate);
  filter.Q.value = q;
  const gain = ctx.createGain();
  huelleAn(gain.gain, zeit, { anstieg: 0.002, spitze: pegel });
  gain.gain.setTargetAtTime(0, zeit + 0.002, Math.max(dauer, 0.001) / 3);
  rauschen.connect(filter);
  filter.connect(gain);
  for (const z of ziele) gain.connect(z, 0, eingang);
  st.merke(filter, gain);
  st.quelle(rauschen, zeit, rauschen._versatz);
  st.stoppe(rauschen, zeit + 0.002 + 3 * dauer);
}

/** Two mono panners around `mitte`, `breite` to either side, both into the voice's envelope. */
export function stereoPaar(st: Stimme, breite = 0.5, mitte = 0): [PanKnoten, PanKnoten] {
  const ctx = st.k.ctx;
  const paar = [mitte - breite, mitte + breite].map((lage) => {
    const p = ctx.createStereoPanner();
    p.channelCount = 1;
    p.channelCountMode = "explicit";
    p.pan.value = klemme(lage, -1, 1);
    p.connect(st.huelle);
    st.merke(p);
    return p;
  });
  return [paar[0] as PanKnoten, paar[1] as PanKnoten];
}

/** Each side of a struck voice reaches its panner through a merger of this many inputs. */
const SEITEN_EINGAENGE = 4;

/**
 * Sine modes and noise bursts of a struck voice on its stereo pair. A mode without a beat is
 * one sine into both panners. Each panner takes its side through a channel merger of four
 * inputs, which the panner mixes down to one channel as a quarter of their sum, in a fixed
 * order. The graph adds three or more signals on one input in an order of its own, which
 * rounds differently from render to render, while a + b rounds the same either way: so each
 * merger input takes at most two mono signals, and the bursts the last input of their own, a
 * single burst directly and several through one shared stage. The modes and bursts go in at
 * four times their level, and a quarter of four times a value is that value to the bit. One
 * merger per side costs the audio thread less than a tree of summing pairs, and every node a
 * voice does without is one less the graph visits in every block while the voice waits and
 * sounds.
 */
export function modenAufPaar(
  st: Stimme,
  moden: readonly Mode[],
  [links, rechts]: readonly [PanKnoten, PanKnoten],
  stoesse: readonly StossOptionen[] = [],
): (Teilklang[] | undefined)[] {
  const ctx = st.k.ctx;
  const raeder = RAEDER.get(st.k);
  const warten = raeder !== undefined && !raeder.bewegt;
  const teile = sinusModen(
    st,
    moden.map((m) => ({ ...m, a: SEITEN_EINGAENGE * m.a })),
    links,
    links,
    st.start,
    !warten,
  );
  if (warten) {
    raeder.lose = raeder.lose.filter((e) => e.st.knoten.length > 0);
    for (const t of teile) for (const p of t ?? []) raeder.lose.push({ st, osz: p.osz });
  }
  const seiten: [Knoten[], Knoten[]] = [[], []];
  for (const t of teile) {
    if (!t) continue;
    for (const p of t) p.gain.disconnect();
    const [unten, oben] = t as [Teilklang, Teilklang | undefined];
    seiten[0].push(unten.gain);
    seiten[1].push((oben ?? unten).gain);
  }
  const laut = stoesse.filter((o) => (o.pegel ?? 0.1) > 0);
  const eingaenge = laut.length > 0 ? SEITEN_EINGAENGE - 1 : SEITEN_EINGAENGE;
  const neue: Knoten[] = [];
  const mischer = seiten.map((liste, i) => {
    if (liste.length === 0 && laut.length === 0) return undefined;
    const m = ctx.createChannelMerger(SEITEN_EINGAENGE);
    neue.push(m);
    for (let j = 0; j < eingaenge; j++) {
      const gruppe = liste.filter((_, n) => n % eingaenge === j);
      for (const q of gruppe.length > 2 ? [paarweise(ctx, gruppe, neue)] : gruppe) q.connect(m, 0, j);
    }
    m.connect(i === 0 ? links : rechts);
    return m;
  });
  if (neue.length > 0) st.merke(neue[0] as Knoten, ...neue.slice(1));
  const ziele = mischer.filter((m): m is NonNullable<typeof m> => m !== undefined);
  let stufe: GainKnoten | undefined;
  if (laut.length > 1) {
    stufe = st.merke(ctx.createGain());
    for (const m of ziele) stufe.connect(m, 0, SEITEN_EINGAENGE - 1);
  }
  for (const o of laut) {
    rauschStoss(st, {
      ...o,
      pegel: SEITEN_EINGAENGE * (o.pegel ?? 0.1),
      ...(stufe ? { ziele: [stufe] } : { ziele, eingang: SEITEN_EINGAENGE - 1 }),
    });
  }
  return teile;
}

// ---------------------------------------------------------------------------------------
// Recordings of the asset folder

let basis = "assets/klang/";
const PROBEN = new Map<string, Promise<Puffer>>();

/** Replaces the folder prefix of later loads; recordings loaded before stay cached. */
export function probenBasis(prefix: string): void {
  basis = prefix;
}

/**
 * The decoded recording of a file of the asset folder, loaded once per page: concurrent and
 * later callers, also from other contexts, share the load and the buffer. A failed load
 * leaves nothing behind, so the next call tries again.
 */
export function probe(ctx: Kontext, name: string): Promise<Puffer> {
  const vorhanden = PROBEN.get(name);
  if (vorhanden) return vorhanden;
  const eintrag = laden(ctx, name);
  PROBEN.set(name, eintrag);
  // Attached first, so the entry is gone before any caller hears of the failure.
  eintrag.catch(() => {
    if (PROBEN.get(name) === eintrag) PROBEN.delete(name);
  });
  return eintrag;
}

async function laden(ctx: Kontext, name: string): Promise<Puffer> {
  const antwort = await fetch(basis + name);
  if (!antwort.ok) throw new Error(`${name}: ${antwort.status}`);
  // Decoded at the asker's rate by a context of the page's own: the asker may be a render's
  // context in a frame that is taken down before the decoding ends, while the buffer stays
  // with the page for every later caller.
  const Eigener = (globalThis as { OfflineAudioContext?: new (o: { length: number; sampleRate: number }) => Kontext }).OfflineAudioContext;
  const dekoder = Eigener ? new Eigener({ length: 1, sampleRate: ctx.sampleRate }) : ctx;
  return dekoder.decodeAudioData(await antwort.arrayBuffer());
}
