// Page side of the sound-source tests: noise buffers and sources, waves, sine partials,
// noise bursts, the stereo pair and the sample loader, on Chromium's contexts.
import { kern, Stimme, zufall, type Kern, type Puffer } from "../../../src/klang/instrumente/gemeinsam.ts";
import {
  probe,
  probenBasis,
  rauschDaten,
  rauschPuffer,
  rauschQuelle,
  rauschStoss,
  sinusModen,
  stereoPaar,
  welle,
  type Mode,
  type StossOptionen,
} from "../../../src/klang/instrumente/proben.ts";
import { kopie } from "../../../src/klang/puffer.ts";
import { alsDaten, beobachten, gleich, offline, RATE, rendern } from "./messen.seite.ts";
import { spitze } from "../../hilfen/messen.ts";

/**
 * Whether two buffers are the same object can only be seen inside the page, so the comparisons are
 * made here and returned as flags.
 */
export function rauschPuffern(): {
  form: [number, number, number];
  gleichesObjekt: boolean;
  neuerKontext: boolean;
  arten: string[];
  daten: Record<string, boolean>;
  unbekanntWeiss: boolean;
  unbekanntEigen: boolean;
} {
  const ctx = offline(0.1);
  const weiss = rauschPuffer(ctx);
  const arten = ["weiss", "rosa", "braun", "lila"];
  const puffer = arten.map((a) => rauschPuffer(ctx, a));
  const daten: Record<string, boolean> = {};
  arten.forEach((a, i) => {
    // Computes the samples afresh, so a match on both channels also shows that the noise is the
    // same on every run.
    const soll = rauschDaten(a, 96000);
    const p = puffer[i] as AudioBuffer;
    daten[a] = gleich(kopie(p, 0), soll[0] as Float32Array) && gleich(kopie(p, 1), soll[1] as Float32Array);
  });
  const lila = puffer[3] as AudioBuffer;
  return {
    form: [weiss.length, weiss.numberOfChannels, weiss.sampleRate],
    gleichesObjekt: rauschPuffer(ctx, "weiss") === weiss && puffer[0] === weiss && rauschPuffer(ctx, "lila") === lila,
    neuerKontext: rauschPuffer(offline(0.1)) !== weiss,
    arten: puffer.map((p) => (p === weiss ? "weiss" : "eigen")),
    daten,
    unbekanntWeiss: gleich(kopie(lila, 0), kopie(weiss, 0)),
    unbekanntEigen: lila !== weiss,
  };
}

export function rauschQuellen(saat: number, anzahl: number): { versatz: number[]; naechster: number; loop: [boolean, number, number] } {
  const ctx = offline(0.1);
  const r = zufall(saat);
  const versatz: number[] = [];
  let loop: [boolean, number, number] = [false, 0, 0];
  for (let i = 0; i < anzahl; i++) {
    const q = rauschQuelle(ctx, "rosa", r);
    // A buffer source node has no standard property for its start offset, so the test depends on
    // the one recorded on the node as _versatz.
    versatz.push(q._versatz);
    loop = [q.loop, q.loopStart, q.loopEnd];
  }
  // Draws once more after all sources are built, which lets the test check how many numbers they
  // consumed.
  return { versatz, naechster: r(), loop };
}

export async function wellen(): Promise<{ gleich: boolean; geteilt: boolean; anders: boolean; anfang: number; spitze: number }> {
  const ctx = offline(0.01);
  const a = welle(ctx, "test", [1, 0.5]);
  // Other amplitudes under a known name are ignored and the first wave comes back. Phase 0.0004
  // rounds to 0.000 and so meets the same entry, while 0.001 gets its own.
  const b = welle(ctx, "test", [0.1, 0.9, 0.3]);
  const c = welle(ctx, "test", [1], 0.0004);
  const d = welle(ctx, "test", [1], 0.001);
  // A sine shifted by a quarter cycle starts at its peak, normalised to 1.
  const osz = new OscillatorNode(ctx, { frequency: 100 });
  osz.setPeriodicWave(welle(ctx, "viertel", [0.3], Math.PI / 2));
  osz.connect(ctx.destination);
  osz.start(0);
  const [l] = await rendern(ctx);
  return { gleich: a === b, geteilt: a === c, anders: a !== d, anfang: l[0] ?? NaN, spitze: spitze(l) };
}

/**
 * Joins the core's output to the destination, without which a rendering would be silent, and
 * creates a voice for note 69 that starts at 0.1 s. The expected start and stop times of the modes
 * count from there.
 */
function stimmeIn(ctx: OfflineAudioContext): { k: Kern; st: Stimme } {
  const k = kern(ctx);
  (k.ausgang as unknown as AudioNode).connect(ctx.destination);
  return { k, st: new Stimme(k, 69, 0.1) };
}

export function modenBauen(moden: Mode[], gleichesZiel: boolean): {
  eintraege: ({ f: number; a: number }[] | null)[];
  natuerlich: number | undefined;
  gesehen: ReturnType<typeof alsDaten>;
} {
  const ctx = offline(0.1);
  // Observation starts before the core and voice exist, so their nodes are recorded as well. The
  // filter on oscillators starting at exactly 0.1 s leaves the partials.
  const gesehen = beobachten(ctx);
  const { st } = stimmeIn(ctx);
  // Width 1 around 0 puts the two targets hard left and hard right.
  const [l, r] = stereoPaar(st, 1, 0);
  const eintraege = sinusModen(st, moden, l, gleichesZiel ? l : r);
  return {
    eintraege: eintraege.map((e) => (e ? e.map(({ f, a }) => ({ f, a })) : null)),
    natuerlich: st.natuerlich,
    gesehen: alsDaten(gesehen.filter((g) => g.art === "Oscillator" && g.starts[0] === 0.1)),
  };
}

/** Zero crossings (upward) regressed over time: the frequency of a steady sine. */
function frequenz(x: Float32Array, von: number, bis: number): number {
  const zeiten: number[] = [];
  for (let i = von + 1; i < bis; i++) {
    const a = x[i - 1] ?? 0;
    const b = x[i] ?? 0;
    // Places the crossing between two samples by linear interpolation: from -0.2 to 0.6 it lies
    // 0.25 of a sample after the first.
    if (a < 0 && b >= 0) zeiten.push(i - 1 + a / (a - b));
  }
  const n = zeiten.length;
  // The crossings are numbered 0 to n - 1, so their mean index is (n - 1) / 2.
  const mx = (n - 1) / 2;
  const my = zeiten.reduce((s, t) => s + t, 0) / n;
  let sxy = 0;
  let sxx = 0;
  zeiten.forEach((t, i) => {
    sxy += (i - mx) * (t - my);
    sxx += (i - mx) ** 2;
  });
  // The slope of the fitted line is the period in samples, for example 109.34 for 439 Hz. With
  // fewer than two crossings the result is NaN, which the test's comparison rejects.
  return RATE / (sxy / sxx);
}

/** A beating mode and a short one, rendered: frequency and level on each side, and the short decay. */
export async function modenRendern(): Promise<{ links: [number, number]; rechts: [number, number]; abfall: number[] }> {
  const ctx = offline(2.5);
  const { st } = stimmeIn(ctx);
  const [l, r] = stereoPaar(st, 1, 0);
  // A time constant of 10000 s keeps the level practically constant over the 2.5 s, so the peak
  // can be read as the level. Hard panning keeps 439 and 441 Hz on separate channels, where they
  // cannot beat and disturb the measurement.
  sinusModen(st, [{ f: 440, a: 0.8, tau: 1e4, schwebung: 2 }], l, r);
  const kurz = offline(0.2);
  const zweite = stimmeIn(kurz);
  sinusModen(zweite.st, [{ f: 4000, a: 1, tau: 0.001, anstieg: 0.002 }], zweite.k.bus, zweite.k.bus);
  const [links, rechts] = await rendern(ctx);
  const [kl] = await rendern(kurz);
  // Sample 4800 is where the voice starts, and the attack ends 96 samples later. The windows below
  // span 12 samples, one whole period of 4000 Hz, so each contains a crest.
  const anfang = Math.round(0.1 * RATE);
  // Peaks of 1 ms windows from the end of the 2 ms attack on.
  const abfall = [0, 5, 10].map((ms) => spitze(kl, anfang + 96 + ms * 48 - 6, anfang + 96 + ms * 48 + 6));
  // Measuring from 0.5 s leaves out the silence before the voice and its attack.
  return {
    links: [frequenz(links, 0.5 * RATE, 2.5 * RATE), spitze(links, 0.5 * RATE, 2.5 * RATE)],
    rechts: [frequenz(rechts, 0.5 * RATE, 2.5 * RATE), spitze(rechts, 0.5 * RATE, 2.5 * RATE)],
    abfall,
  };
}

export function stossBauen(optionen: StossOptionen & { zielHuelle?: boolean }): {
  neueKnoten: number;
  gesehen: ReturnType<typeof alsDaten>;
  quellen: number;
} {
  const ctx = offline(0.1);
  const { st } = stimmeIn(ctx);
  // The voice already owns nodes at this point, so only the difference counts as built by the
  // burst. Observation likewise begins after the voice is made, which keeps its nodes out of the
  // list.
  const vorher = st.knoten.length;
  const gesehen = beobachten(ctx);
  rauschStoss(st, optionen);
  return { neueKnoten: st.knoten.length - vorher, gesehen: alsDaten(gesehen), quellen: st.quellen.length };
}

export function paar(breite: number, mitte: number): { pan: number[]; kanaele: [number, string][]; inHuelle: boolean } {
  const ctx = offline(0.1);
  const { st } = stimmeIn(ctx);
  const p = stereoPaar(st, breite, mitte) as unknown as StereoPannerNode[];
  return {
    pan: p.map((x) => x.pan.value),
    kanaele: p.map((x) => [x.channelCount, x.channelCountMode]),
    inHuelle: p.every((x) => st.knoten.includes(x)),
  };
}

// ---------------------------------------------------------------------------------------
// Sample loader

const geladen = new Map<string, Puffer>();

/**
 * Turns a failure into data, because the test needs both the name and the message of the error.
 * Each call uses a new context, so a reused buffer cannot come from a cache tied to one context.
 */
export async function probeLaden(
  name: string,
  rate = RATE,
): Promise<{ ok: true; rate: number; laenge: number; kanaele: number } | { ok: false; meldung: string; art: string }> {
  try {
    const p = await probe(offline(0.1, rate), name);
    // Reached only on success; keeps the buffer so that probeDieselbe can compare against it
    // later.
    geladen.set(name, p);
    return { ok: true, rate: p.sampleRate, laenge: p.length, kanaele: p.numberOfChannels };
  } catch (e) {
    return { ok: false, meldung: e instanceof Error ? e.message : String(e), art: e instanceof Error ? e.name : typeof e };
  }
}

/** Three calls at once, then one from another context: one and the same buffer each time. */
export async function probeGeteilt(name: string): Promise<{ dasselbe: boolean; spaeterDasselbe: boolean }> {
  const ctx = offline(0.1);
  // All three calls are made before the first can finish, so they can share one request only if
  // the pending load itself is kept.
  const [a, b, c] = await Promise.all([probe(ctx, name), probe(ctx, name), probe(ctx, name)]);
  const d = await probe(offline(0.1, 44100), name);
  return { dasselbe: a === b && b === c, spaeterDasselbe: d === a };
}

export function probeDieselbe(name: string): Promise<boolean> {
  // A name that probeLaden never loaded is undefined in the map and gives false.
  return probe(offline(0.1), name).then((p) => p === geladen.get(name));
}

/** Moves the page to a nested path without reloading it, so relative requests start there. */
export function seitenPfad(pfad: string): string {
  // A real navigation would empty the loader's cache and the map above, and the checks across
  // paths rest on both.
  history.replaceState(null, "", pfad);
  return location.pathname;
}

export function basisSetzen(prefix: string): void {
  // The prefix matters for names still to be fetched; buffers already loaded are found by name.
  probenBasis(prefix);
}
