// Effects made of standard audio nodes without delay lines or impulses: the equaliser with
// low cut, the single filter, the compressor, the distortion, the limiter, and the master's
// soft protection. Every Q below is meant as the platform's biquads read it: a peak height in
// dB for low-pass and high-pass, the plain quality factor for band-pass and peaking.
import { db, effektAus, parameter, trennen, type Effekt } from "./effekt.ts";

type Knoteneffekt = Effekt<AudioNode>;

function biquad(ctx: BaseAudioContext, type: BiquadFilterType, frequenz: number, q?: number): BiquadFilterNode {
  const f = ctx.createBiquadFilter();
  f.type = type;
  f.frequency.value = frequenz;
  if (q !== undefined) f.Q.value = q;
  return f;
}

function verstaerker(ctx: BaseAudioContext, gain = 1): GainNode {
  const g = ctx.createGain();
  g.gain.value = gain;
  return g;
}

export function eq(ctx: BaseAudioContext): Knoteneffekt {
  const eingang = verstaerker(ctx);
  const schnitt = biquad(ctx, "highpass", 20, 0.707);
  const tief = biquad(ctx, "lowshelf", 120);
  const mitte = biquad(ctx, "peaking", 1200, 0.9);
  const hoch = biquad(ctx, "highshelf", 8000);
  eingang.connect(schnitt).connect(tief).connect(mitte).connect(hoch);
  return effektAus<AudioNode>({
    eingang,
    ausgang: hoch,
    parameter: [
      parameter("schnitt", "Trittschall", 20, 400, 1, 20, "Hz"),
      parameter("tief", "Tiefen", -15, 15, 0.5, 0, "dB"),
      parameter("mitteF", "Mitten-Frequenz", 200, 6000, 10, 1200, "Hz"),
      parameter("mitte", "Mitten", -15, 15, 0.5, 0, "dB"),
      parameter("hoch", "Höhen", -15, 15, 0.5, 0, "dB"),
    ],
    anwenden(id, wert) {
      if (id === "schnitt") schnitt.frequency.value = wert;
      else if (id === "tief") tief.gain.value = wert;
      else if (id === "mitteF") mitte.frequency.value = wert;
      else if (id === "mitte") mitte.gain.value = wert;
      else if (id === "hoch") hoch.gain.value = wert;
    },
    entsorgen: () => trennen(eingang, schnitt, tief, mitte, hoch),
  });
}

/** Filter types by the rounded value of `art`; any other result is a low-pass. */
const FILTERARTEN: readonly BiquadFilterType[] = ["lowpass", "highpass", "bandpass"];

export function filter(ctx: BaseAudioContext): Knoteneffekt {
  const knoten = biquad(ctx, "lowpass", 18000, 0.7);
  const art = parameter("art", "Art", 0, 2, 1, 0);
  art.auswahl = ["Tiefpass", "Hochpass", "Bandpass"];
  return effektAus<AudioNode>({
    eingang: knoten,
    ausgang: knoten,
    parameter: [art, parameter("frequenz", "Frequenz", 30, 18000, 1, 18000, "Hz"), parameter("resonanz", "Resonanz", 0.1, 18, 0.1, 0.7)],
    anwenden(id, wert) {
      // Math.round takes halves upward, as the choice labels are indexed.
      if (id === "art") knoten.type = FILTERARTEN[Math.round(wert)] ?? "lowpass";
      else if (id === "frequenz") knoten.frequency.value = wert;
      else if (id === "resonanz") knoten.Q.value = wert;
    },
    entsorgen: () => trennen(knoten),
  });
}

export function kompressor(ctx: BaseAudioContext): Knoteneffekt {
  const komp = ctx.createDynamicsCompressor();
  komp.threshold.value = -18;
  komp.ratio.value = 3;
  komp.attack.value = 0.008;
  komp.release.value = 0.18;
  komp.knee.value = 6;
  const aufholen = verstaerker(ctx, db(4));
  komp.connect(aufholen);
  return effektAus<AudioNode>({
    eingang: komp,
    ausgang: aufholen,
    parameter: [
      parameter("schwelle", "Schwelle", -50, 0, 0.5, -18, "dB"),
      parameter("verhaeltnis", "Verhältnis", 1, 20, 0.1, 3, ":1"),
      parameter("angriff", "Angriff", 0.1, 100, 0.1, 8, "ms"),
      parameter("freigabe", "Freigabe", 10, 1000, 1, 180, "ms"),
      parameter("aufholen", "Aufholen", 0, 20, 0.5, 4, "dB"),
    ],
    anwenden(id, wert) {
      if (id === "schwelle") komp.threshold.value = wert;
      else if (id === "verhaeltnis") komp.ratio.value = wert;
      else if (id === "angriff") komp.attack.value = wert / 1000;
      else if (id === "freigabe") komp.release.value = wert / 1000;
      else if (id === "aufholen") aufholen.gain.value = db(wert);
    },
    entsorgen: () => trennen(komp, aufholen),
  });
}

/** The distortion's curve for drive d: tanh(k·x)/tanh(k), k = 60·d + 1, so ±1 stays ±1. */
export function verzerrerKurve(antrieb: number): Float32Array<ArrayBuffer> {
  const k = 60 * antrieb + 1;
  const kurve = new Float32Array(2048);
  const norm = Math.tanh(k);
  for (let i = 0; i < kurve.length; i++) {
    const x = (2 * i) / 2047 - 1;
    kurve[i] = Math.tanh(k * x) / norm;
  }
  return kurve;
}

export function verzerrer(ctx: BaseAudioContext): Knoteneffekt {
  const eingang = verstaerker(ctx);
  const former = ctx.createWaveShaper();
  former.curve = verzerrerKurve(0.3);
  former.oversample = "4x";
  const ton = biquad(ctx, "lowpass", 6000);
  // 0.7 until the level is first set, although the descriptor shows -3 dB.
  const ausgang = verstaerker(ctx, 0.7);
  eingang.connect(former).connect(ton).connect(ausgang);
  return effektAus<AudioNode>({
    eingang,
    ausgang,
    parameter: [
      parameter("antrieb", "Antrieb", 0, 1, 0.01, 0.3),
      parameter("ton", "Ton", 500, 16000, 10, 6000, "Hz"),
      parameter("pegel", "Pegel", -24, 6, 0.5, -3, "dB"),
    ],
    anwenden(id, wert) {
      if (id === "antrieb") former.curve = verzerrerKurve(wert);
      else if (id === "ton") ton.frequency.value = wert;
      else if (id === "pegel") ausgang.gain.value = db(wert);
    },
    entsorgen: () => trennen(eingang, former, ton, ausgang),
  });
}

/**
 * The gain that takes back the platform compressor's automatic make-up at a hard knee: for a
 * full-scale input its static curve gives g = T·(1 − 1/R) dB, and it raises everything by
 * (1/g)^0.6. Left in, a limiter lifts all it lets pass, so its ceiling is exceeded.
 */
export function aufholAusgleich(schwelle: number, verhaeltnis: number): number {
  return db(0.6 * schwelle * (1 - 1 / verhaeltnis));
}

const BEGRENZER_VERHAELTNIS = 20;

export function begrenzer(ctx: BaseAudioContext): Knoteneffekt {
  const eingang = verstaerker(ctx);
  const komp = ctx.createDynamicsCompressor();
  komp.threshold.value = -1.5;
  komp.knee.value = 0;
  komp.ratio.value = BEGRENZER_VERHAELTNIS;
  komp.attack.value = 0.001;
  komp.release.value = 0.08;
  const ausgang = verstaerker(ctx, aufholAusgleich(-1.5, BEGRENZER_VERHAELTNIS));
  eingang.connect(komp).connect(ausgang);
  return effektAus<AudioNode>({
    eingang,
    ausgang,
    parameter: [parameter("antrieb", "Antrieb", 0, 18, 0.5, 0, "dB"), parameter("decke", "Decke", -6, 0, 0.1, -1, "dB")],
    anwenden(id, wert) {
      if (id === "antrieb") eingang.gain.value = db(wert);
      else if (id === "decke") {
        komp.threshold.value = wert - 0.5;
        ausgang.gain.value = aufholAusgleich(wert - 0.5, BEGRENZER_VERHAELTNIS);
      }
    },
    entsorgen: () => trennen(eingang, komp, ausgang),
  });
}

/**
 * The soft protection's curve for a ceiling in dB: the signal passes unchanged up to 88 % of
 * the ceiling and bends along a tanh toward the ceiling above.
 */
export function schutzKurve(decke: number): Float32Array<ArrayBuffer> {
  const c = db(decke);
  const a = 0.88 * c;
  const kurve = new Float32Array(4097);
  for (let i = 0; i < kurve.length; i++) {
    const x = (2 * i) / 4096 - 1;
    const u = Math.abs(x);
    kurve[i] = u <= a ? x : Math.sign(x) * (a + (c - a) * Math.tanh((u - a) / (c - a)));
  }
  return kurve;
}

/** The master's soft protection; no catalogue entry, no parameters. */
export function weicherSchutz(ctx: BaseAudioContext, decke = -0.3): Knoteneffekt {
  const former = ctx.createWaveShaper();
  former.curve = schutzKurve(decke);
  former.oversample = "none";
  return effektAus<AudioNode>({
    eingang: former,
    ausgang: former,
    parameter: [],
    anwenden: () => undefined,
    entsorgen: () => trennen(former),
  });
}
