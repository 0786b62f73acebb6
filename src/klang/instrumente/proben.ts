// The sound sources the computed instruments build their voices from: looping noise of
// three colours, periodic waves, sine partials with their own envelopes, filtered noise
// bursts, a stereo pair of panners, struck voices on the audio thread, and the recordings of
// the asset folder.
import { anschlagRaederBinden, anschlagRaederGebunden, anschlagSpielen } from "./anschlagbank.ts";
import {
  huelleAn,
  klemme,
  taktgeber,
  workletBereit,
  workletLaden,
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
  type Quelle,
  type Stimme,
  type Welle,
} from "./gemeinsam.ts";
import type { AnschlagPlan, KlickTyp, Teilton } from "./worklet/anschlag.ts";
import { rauschDaten } from "./worklet/rauschen.ts";

export { rauschDaten };

/** Highest frequency a computed component may have, as a share of the sample rate. */
export const NYQ_ANTEIL = 0.45;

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

/** The partials of an instrument whose wheels bind once they move, while they have not. */
interface Raeder {
  bewegt: boolean;
  lose: { st: Stimme; quelle: Quelle }[];
}

const RAEDER = new WeakMap<Kern, Raeder>();

/**
 * Lets the wheels reach the struck voices of the instrument `objekt` on the core `k` only
 * once a wheel moves: the first wheel call with a value other than 0 binds the core's strike
 * banks, before its planned change takes effect (`anschlagRaederBinden`), and every strike
 * built so far and later counts among its voice's sources that follow the wheels.
 */
export function raederBeiBedarf(k: Kern, objekt: Instrument): Instrument {
  const raeder: Raeder = { bewegt: false, lose: [] };
  RAEDER.set(k, raeder);
  const bewegen = (wert: unknown): void => {
    if (raeder.bewegt || wert === 0) return;
    raeder.bewegt = true;
    anschlagRaederBinden(k);
    // A voice let go of keeps no nodes; its sound is gone from the graph.
    for (const { st, quelle } of raeder.lose) if (st.knoten.length > 0) st.verstimmt.push(quelle);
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
  const paar = paarLagen(breite, mitte).map((lage) => {
    const p = ctx.createStereoPanner();
    p.channelCount = 1;
    p.channelCountMode = "explicit";
    p.pan.value = lage;
    p.connect(st.huelle);
    st.merke(p);
    return p;
  });
  return [paar[0] as PanKnoten, paar[1] as PanKnoten];
}

/** A click of a struck voice: a noise burst shaped by one of the filter kinds the strike processor has. */
export type KlickOptionen = Omit<StossOptionen, "typ" | "zeit" | "ziele" | "eingang"> & { typ?: KlickTyp };

/**
 * The strike's plan from its modes and clicks, as `sinusModen` and `rauschStoss` would build
 * them at the voice's start: the same partials, envelopes and stops, a beating mode's lower
 * partial on the left position and its upper one on the right, every other partial and the
 * clicks on both. Each click draws its noise offset from the core's generator, in order.
 */
function anschlagPlan(st: Stimme, moden: readonly Mode[], lagen: readonly [number, number], klicks: readonly KlickOptionen[]): AnschlagPlan {
  const rate = st.k.ctx.sampleRate;
  const zeit = st.start;
  const teile: Teilton[] = [];
  for (const m of moden) {
    if (!klingt(m, rate)) continue;
    const anstieg = anstiegVon(m);
    const tau = tauVon(m);
    const stopp = zeit + anstieg + 7.5 * tau + 0.05;
    const schwebung = m.schwebung ?? 0;
    const teilung = m.teilung ?? 0.5;
    if (schwebung > 0) {
      teile.push({ f: m.f - schwebung / 2, a: m.a * teilung, anstieg, tau, stopp, seite: 0 });
      teile.push({ f: m.f + schwebung / 2, a: m.a * (1 - teilung), anstieg, tau, stopp, seite: 1 });
    } else teile.push({ f: m.f, a: m.a, anstieg, tau, stopp, seite: 2 });
  }
  const rauschDauer = Math.floor(2 * rate) / rate;
  const laut = klicks.filter((o) => (o.pegel ?? 0.1) > 0);
  return {
    zeit,
    lagen: [lagen[0], lagen[1]],
    teile,
    klicks: laut.map((o) => {
      const dauer = o.dauer ?? 0.01;
      return {
        art: o.art ?? "weiss",
        typ: o.typ ?? "bandpass",
        frequenz: Math.min(o.frequenz ?? 2000, NYQ_ANTEIL * rate),
        q: o.q ?? 1,
        dauer,
        pegel: o.pegel ?? 0.1,
        versatz: st.k.zufall() * (rauschDauer - 0.1),
        stopp: zeit + 0.002 + 3 * dauer,
      };
    }),
  };
}

/**
 * Sine modes and noise clicks of a struck voice on a stereo pair at the positions `lagen`,
 * rendered in a slot of the core's strike banks into the voice's envelope: a strike costs the
 * audio thread by its partials, where a graph of an oscillator and a gain per partial,
 * mergers, panners, noise and filter cost it by its nodes in every block. The plan is made now, so the clicks
 * draw from the core's generator when the voice is built. Until the context has the
 * processors, the sound waits for them; an offline render holds until the bank has the
 * strike.
 */
export function modenAufPaar(st: Stimme, moden: readonly Mode[], lagen: readonly [number, number], klicks: readonly KlickOptionen[] = []): void {
  const ctx = st.k.ctx;
  const plan = anschlagPlan(st, moden, lagen, klicks);
  st.natuerlich = natuerlicheDauer(moden, ctx.sampleRate);
  if (plan.teile.length === 0 && plan.klicks.length === 0) return;
  const bauen = (): Promise<void> | undefined => {
    // A voice let go of before its sound could be built keeps silent.
    if (st.knoten.length === 0 || !(st.ende > st.start)) return undefined;
    const raeder = RAEDER.get(st.k);
    if (raeder === undefined || raeder.bewegt) anschlagRaederBinden(st.k);
    const { quelle, da } = anschlagSpielen(st.k, plan);
    quelle.connect(st.huelle);
    st.quelle(quelle, st.start);
    if (anschlagRaederGebunden(st.k)) st.verstimmt.push(quelle);
    else if (raeder) {
      raeder.lose = raeder.lose.filter((e) => e.st.knoten.length > 0);
      raeder.lose.push({ st, quelle });
    }
    return da;
  };
  const uhr = taktgeber(ctx);
  if (workletBereit(ctx)) {
    const da = bauen();
    if (da) uhr.festhalten(st.start, da);
    return;
  }
  // The render waits where it stands, before it has rendered anything when the voice comes
  // before its start: it cannot pass a strike whose bank is still loading.
  uhr.festhalten(
    st.k.jetzt(),
    workletLaden(ctx).then(bauen, (e: unknown) => console.error("Anschlag:", e)),
  );
}

/** The positions of a pair `breite` to either side of `mitte`, clamped to -1..1. */
export function paarLagen(breite: number, mitte: number): [number, number] {
  return [klemme(mitte - breite, -1, 1), klemme(mitte + breite, -1, 1)];
}

// ---------------------------------------------------------------------------------------
// Recordings of the asset folder

let basis = "assets/klang/";
let anhang = "";
const PROBEN = new Map<string, Promise<Puffer>>();

/**
 * Replaces the folder prefix of later loads, and what follows each file's name in its address
 * (a query, say); recordings loaded before stay cached.
 */
export function probenBasis(prefix: string, nachDemNamen = ""): void {
  basis = prefix;
  anhang = nachDemNamen;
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
  const antwort = await fetch(basis + name + anhang);
  if (!antwort.ok) throw new Error(`${name}: ${antwort.status}`);
  // Decoded at the asker's rate by a context of the page's own: the asker may be a render's
  // context in a frame that is taken down before the decoding ends, while the buffer stays
  // with the page for every later caller.
  const Eigener = (globalThis as { OfflineAudioContext?: new (o: { length: number; sampleRate: number }) => Kontext }).OfflineAudioContext;
  const dekoder = Eigener ? new Eigener({ length: 1, sampleRate: ctx.sampleRate }) : ctx;
  return dekoder.decodeAudioData(await antwort.arrayBuffer());
}
