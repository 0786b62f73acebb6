// The shimmer and poly reverbs through the test scope of the audio thread.
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import { blockRechnen, type Prozessor } from "../../hilfen/audiothread.ts";
import { Hallkern } from "../../../src/klang/worklets/hallkern.ts";
import { Schieber } from "../../../src/klang/worklets/schieber.ts";
import { sanfteKurve } from "../../../src/klang/worklets/schimmer.ts";
import { A1, A2, butterworth, TB0, TB1, TB2 } from "../../../src/klang/worklets/weiche.ts";
import { anteilBei, klasse, rauschen, rechnen, sinus } from "./messung.ts";
import { rms, spitze } from "../../hilfen/messen.ts";

/**
 * The limits of 10800 and 21600 Hz written out further down follow from this rate (0.45 × 48000 =
 * 21600) and must be recalculated if it changes.
 */
const RATE = 48000;

/** What a bare core gives for the same stereo input, mixed as the reverbs mix it. */
function kernGemischt(
  links: Float32Array,
  rechts: Float32Array,
  werte: { dauer: number; ton: number; anteil: number },
  eingang: (l: number, r: number) => [number, number],
): { l: Float32Array; r: Float32Array } {
  const kern = new Hallkern(RATE);
  // The processor receives its parameters as float32, so the reference must round them first. With
  // 0.35 in place of 0.3499999940395355 the mix would not match sample for sample.
  kern.stellen(Math.fround(werte.dauer), Math.fround(werte.ton));
  // The share becomes an angle between 0 and a quarter turn: 0 gives only the input, 1 only the
  // reverb. At 0.35 the angle is about 0.55, with gains of 0.853 and 0.522 whose squares add up to
  // 1.
  const winkel = (Math.fround(werte.anteil) * Math.PI) / 2;
  const l = new Float32Array(links.length);
  const r = new Float32Array(links.length);
  for (let i = 0; i < links.length; i++) {
    const [a, b] = eingang(links[i]!, rechts[i]!);
    // Each call advances the core by one frame and leaves the result in its l and r. It must run
    // exactly once per frame, in order, and before the two mixing lines read those fields.
    kern.lauf(a, b);
    // The dry part is the untouched input. What the eingang callback returns reaches only the
    // core.
    l[i] = links[i]! * Math.cos(winkel) + kern.l * Math.sin(winkel);
    r[i] = rechts[i]! * Math.cos(winkel) + kern.r * Math.sin(winkel);
  }
  return { l, r };
}

/** A tone burst of `dauer` s followed by silence, `gesamt` s long. */
function stoss(hz: number, dauer: number, gesamt: number): Float32Array {
  const ton = sinus(hz, Math.round(dauer * RATE));
  const x = new Float32Array(Math.round(gesamt * RATE));
  // The burst must not be longer than the whole signal, since set throws when the source does not
  // fit. Equal lengths are allowed and leave no silence.
  x.set(ton);
  return x;
}

/**
 * A view of the reverbs' internal fields for the memory tests. Both are null before the first
 * block and again after an end message.
 */
interface Hall {
  kern: unknown;
  schieber: unknown;
}

describe("varnek-schimmer", () => {
  it("with schimmer 0 is the bare core fed with the same input, sample for sample", async () => {
    const K = await klasse("varnek-schimmer");
    const a = stoss(440, 0.2, 1);
    // Noise on the right against a tone burst on the left makes a swap or a mono sum of the
    // channels visible in the comparison.
    const b = rauschen(RATE, 3, 0.3);
    const werte = { dauer: 4, ton: 6000, anteil: 0.35 };
    const ist = rechnen(K, [a, b], { ...werte, schimmer: 0 });
    const soll = kernGemischt(a, b, werte, (l, r) => [l, r]);
    assert.deepEqual([ist.l, ist.r], [soll.l, soll.r]);
  });

  it("with schimmer 0.6 leaves 880 and 1760 Hz in the tail of a 440 Hz burst, which the plain reverb lacks", async () => {
    const K = await klasse("varnek-schimmer");
    const x = stoss(440, 0.5, 3);
    // The burst ends at 0.5 s and the slice starts at 1 s. With anteil at 1 the dry signal is gone
    // as well, so only the reverb's tail is measured.
    const schweif = (schimmer: number) => rechnen(K, [x, x], { schimmer, anteil: 1 }).l.subarray(RATE, 3 * RATE);
    const mit = schweif(0.6);
    const ohne = schweif(0);
    // These lie one and two octaves above the burst, so 1760 Hz shows sound that went through the
    // octave shift more than once. Dividing by the plain reverb cancels what the measurement finds
    // at these frequencies anyway.
    for (const hz of [880, 1760]) {
      const verhaeltnis = anteilBei(mit, hz) / anteilBei(ohne, hz);
      assert.ok(verhaeltnis > 10, `${hz} Hz: ${verhaeltnis.toFixed(1)}-fach`);
    }
  });

  it("keeps the return path within ±1 with its soft curve", () => {
    // The inner case follows f − f³ / 6.75, which gives 0.4815 at 0.5. At 1.5 it gives 1.5 − 3.375
    // / 6.75 = 1 with a slope of zero, so it meets the constant ±1 beyond that point without a
    // kink.
    const faelle: [number, number][] = [
      [0, 0],
      [1.5, 1],
      [-1.5, -1],
      [3, 1],
      [-1e9, -1],
      [0.5, 0.5 - 0.125 / 6.75],
    ];
    for (const [f, soll] of faelle) assert.ok(Math.abs(sanfteKurve(f) - soll) < 1e-15, `${f}: ${sanfteKurve(f)}`);
    // The sweep crosses both joins at ±1.5 in fine steps, so an overshoot between the listed
    // points would show.
    for (let f = -3; f <= 3; f += 0.001) assert.ok(Math.abs(sanfteKurve(f)) <= 1, `${f}`);
  });

  it("at schimmer 1 and dauer 30 stays below 2 on two seconds of full-scale noise, and the tail then falls away", async () => {
    const K = await klasse("varnek-schimmer");
    // Noise fills the first two of eight seconds. The seconds starting at 3, 5 and 7 therefore
    // hold nothing but the tail, and the last of them ends with the signal.
    const x = new Float32Array(8 * RATE);
    x.set(rauschen(2 * RATE, 11));
    const { l, r } = rechnen(K, [x, x], { schimmer: 1, dauer: 30, anteil: 1 });
    assert.ok(Math.max(spitze(l), spitze(r)) < 2, `Spitze ${Math.max(spitze(l), spitze(r))}`);
    const sekunde = (s: number) => rms(l, s * RATE, (s + 1) * RATE);
    assert.ok(sekunde(7) < sekunde(5) && sekunde(5) < sekunde(3), `${sekunde(3)}, ${sekunde(5)}, ${sekunde(7)}`);
  });
});

describe("varnek-polyhall", () => {
  it("with both voices at 0 is the bare core fed 0.8 × mono + 0.6 × mono on both sides, sample for sample", async () => {
    const K = await klasse("varnek-polyhall");
    const a = stoss(440, 0.2, 1);
    const b = rauschen(RATE, 4, 0.3);
    const werte = { dauer: 3.5, ton: 6000, anteil: 0.35 };
    const ist = rechnen(K, [a, b], { ...werte, stimme1: 0, stimme2: 0 });
    const soll = kernGemischt(a, b, werte, (l, r) => {
      const mono = 0.5 * (l + r);
      // The sums are written out on purpose: folding them into 1.4 × mono can round differently in
      // the last bit, and the comparison allows no difference.
      return [0.8 * mono + 0.6 * mono, 0.6 * mono + 0.8 * mono];
    });
    assert.deepEqual([ist.l, ist.r], [soll.l, soll.r]);
    // At 0 the shifters contribute nothing to the output, so the sound cannot tell whether they
    // run. The test looks into their ring buffers instead, which must hold signal.
    const schieber = (ist.prozessor as unknown as { schieber: { ring: Float32Array }[] }).schieber;
    assert.ok(schieber.every((s) => s.ring.some((v) => Math.abs(v) > 0.01)), "die Schieber laufen mit");
  });

  it("with stimme1 0 alone feeds that voice's mono signal unshifted while its shifter runs, beside the shifted second voice", async () => {
    const K = await klasse("varnek-polyhall");
    const a = stoss(440, 0.2, 1);
    const b = rauschen(RATE, 5, 0.3);
    const werte = { dauer: 3.5, ton: 6000, anteil: 0.35 };
    const ist = rechnen(K, [a, b], { ...werte, stimme1: 0, stimme2: -12 });
    // The second voice an octave down: no low-pass, its own shifter on the mono signal.
    const zweite = new Schieber(RATE);
    // An octave down is a ratio of 2^(−1) = 0.5, so the step is 0.5 / W.
    const schritt = (1 - Math.pow(2, -12 / 12)) / zweite.W;
    const soll = kernGemischt(a, b, werte, (l, r) => {
      const mono = 0.5 * (l + r);
      // The tiny offset keeps silent input from reaching the shifter as exact zero. It belongs to
      // the reference because the result must equal the processor's to the last bit.
      const y = zweite.lauf(mono + 1e-18, schritt);
      return [0.8 * mono + 0.6 * y, 0.6 * mono + 0.8 * y];
    });
    assert.deepEqual([ist.l, ist.r], [soll.l, soll.r]);
    const erste = (ist.prozessor as unknown as { schieber: { ring: Float32Array }[] }).schieber[0];
    assert.ok(erste?.ring.some((v) => Math.abs(v) > 0.01), "der Schieber der ersten Stimme läuft mit");
  });

  it("sets a voice up again only when the nearest whole number of its control changes; the first block sets both", async () => {
    const K = await klasse("varnek-polyhall");
    const p = new K();
    const zustand = p as unknown as { halbtoene: Float64Array };
    const stille = [new Float32Array(128), new Float32Array(128)];
    // The mock still calls the real Math.pow and only counts. Setting up one voice takes one call,
    // so the count tells how many voices were set up in a block.
    const potenz = mock.method(Math, "pow");
    try {
      // The rows share one processor and build on each other, so their order matters. From 7, a
      // value of 7.4 still rounds to 7 and costs nothing, while 7.5 becomes 8 and costs one call.
      // Halves round upward, which turns −11.5 into −11.
      const faelle: [number, number, number[], number][] = [
        [12, -12, [12, -12], 2],
        [7, -12, [7, -12], 1],
        [7.4, -12, [7, -12], 0],
        [7.5, -12, [8, -12], 1],
        [7.6, -12.4, [8, -12], 0],
        [7.6, -11.5, [8, -11], 1],
      ];
      for (const [stimme1, stimme2, soll, aufrufe] of faelle) {
        potenz.mock.resetCalls();
        // dauer stays at 3.5 in every row, so the core's gains are set in the first block only and
        // later counts belong to the voices alone.
        blockRechnen(p, K, [stille], [2], { stimme1, stimme2, dauer: 3.5 });
        // The first block also sets the core's eight line gains.
        const kern = soll[0] === 12 ? 8 : 0;
        assert.deepEqual([Array.from(zustand.halbtoene), potenz.mock.callCount() - kern], [soll, aufrufe], `${stimme1}, ${stimme2}`);
      }
    } finally {
      // Math is shared by the whole process, so the wrapper has to go even when an assertion
      // fails. Otherwise the following tests would run through it.
      potenz.mock.restore();
    }
  });

  it("gives an upward voice two Butterworth low-pass sections at 0.45 × rate / ratio, a downward or unshifted voice none", async () => {
    const K = await klasse("varnek-polyhall");
    // The limit falls as the ratio rises: 20388 Hz at +1, 14416 Hz at +7 and 10800 Hz at +12. Null
    // marks voices that must run without a low-pass.
    const faelle: [number, number | null][] = [
      [12, 10800],
      [7, 21600 / 2 ** (7 / 12)],
      [1, 21600 / 2 ** (1 / 12)],
      [0, null],
      [-5, null],
      [-12, null],
    ];
    for (const [stimme1, grenze] of faelle) {
      // A fresh processor for each case makes its first block set the voice up, with nothing left
      // over from the case before.
      const p = new K();
      blockRechnen(p, K, [[new Float32Array(128)]], [2], { stimme1 });
      const z = p as unknown as { mitTiefpass: boolean[]; tiefpass: Float64Array[] };
      assert.equal(z.mitTiefpass[0], grenze !== null, `stimme1 ${stimme1}`);
      if (grenze === null) continue;
      const w0 = (2 * Math.PI * grenze) / RATE;
      const alpha = Math.sin(w0) * Math.SQRT1_2;
      const a0 = 1 + alpha;
      // The expected coefficients are worked out here from the usual second-order low-pass formula
      // with Q = 1/√2, apart from the module's own arithmetic. For 10800 Hz, w0 is 0.45π, alpha
      // 0.6984 and a0 1.6984, which makes the first coefficient about 0.2483.
      const soll = [(1 - Math.cos(w0)) / 2 / a0, (1 - Math.cos(w0)) / a0, (1 - Math.cos(w0)) / 2 / a0, (-2 * Math.cos(w0)) / a0, (1 - alpha) / a0];
      const k = z.tiefpass[0]!;
      const ist = [k[TB0]!, k[TB1]!, k[TB2]!, k[A1]!, k[A2]!];
      for (let i = 0; i < 5; i++) assert.ok(Math.abs(ist[i]! - soll[i]!) < 1e-12, `stimme1 ${stimme1}, Koeffizient ${i}`);
      // Eight places are needed because butterworth fills in the high-pass coefficients alongside
      // the low-pass ones.
      const vergleich = new Float64Array(8);
      butterworth(vergleich, (2 * Math.PI * grenze) / RATE);
      assert.ok(Math.abs(vergleich[TB0]! - k[TB0]!) < 1e-12);
    }
  });

  it("with the defaults +12 and −12 leaves 880 and 220 Hz in the tail of a 440 Hz tone", async () => {
    const K = await klasse("varnek-polyhall");
    const x = stoss(440, 0.5, 2.5);
    // The slice runs from 1 to 2.5 s, well after the tone has stopped at 0.5 s, and anteil 1
    // removes the dry signal.
    const schweif = (stimme1: number, stimme2: number) => rechnen(K, [x, x], { stimme1, stimme2, anteil: 1 }).l.subarray(RATE, 2.5 * RATE);
    const mit = schweif(12, -12);
    const ohne = schweif(0, 0);
    for (const hz of [880, 220]) {
      const verhaeltnis = anteilBei(mit, hz) / anteilBei(ohne, hz);
      assert.ok(verhaeltnis > 10, `${hz} Hz: ${verhaeltnis.toFixed(1)}-fach`);
    }
  });
});

describe("both reverbs: memory, end and blocks", () => {
  const namen = ["varnek-schimmer", "varnek-polyhall"];

  it("take core and shifters only at their first block; {ende: true} before it means never", async () => {
    for (const name of namen) {
      const K = await klasse(name);
      const p = new K();
      const zustand = p as unknown as Hall;
      assert.deepEqual([zustand.kern, zustand.schieber], [null, null], name);
      // An input without channels stands for nothing connected. Even such a block counts as the
      // first one and must create core and shifters.
      const erster = blockRechnen(p, K, [[]], [2]);
      assert.ok(erster.weiter && zustand.kern !== null && zustand.schieber !== null, name);
      const q = new K();
      // Here the message arrives before any block. The processor must then answer false at once
      // and never take the memory at all.
      q.port.zustellen({ ende: true });
      assert.equal(blockRechnen(q, K, [[]], [2]).weiter, false, name);
      assert.deepEqual([(q as unknown as Hall).kern, (q as unknown as Hall).schieber], [null, null], name);
    }
  });

  it("after {ende: true} are silent from the next block on, answer false and release their memory; other messages change nothing", async () => {
    for (const name of namen) {
      const K = await klasse(name);
      const x = stoss(440, 0.2, 0.5);
      const p = new K();
      // The second processor gets the same blocks but no messages, so any effect of a message
      // would show as a difference between the two.
      const vergleich = new K();
      const zustand = p as unknown as Hall;
      const block = (q: Prozessor, b: number) => blockRechnen(q, K, [[x.subarray(128 * b, 128 * b + 128)]], [2]);
      // Only the boolean true under ende may end the reverb. The list therefore includes truthy
      // values such as 1 and "ja", and null, on which reading a property would throw.
      const nachrichten = [null, "ende", 42, { ende: false }, { ende: "ja" }, { ende: 1 }, [true], {}];
      nachrichten.forEach((nachricht, b) => {
        p.port.zustellen(nachricht);
        const ist = block(p, b);
        const soll = block(vergleich, b);
        assert.equal(ist.weiter, true, `${name}: ${JSON.stringify(nachricht)}`);
        assert.deepEqual(ist.ausgaenge, soll.ausgaenge, `${name}: ${JSON.stringify(nachricht)}`);
      });
      // A quarter second is 93.75 blocks, rounded to 94.
      const halbe = Math.round((0.25 * RATE) / 128);
      p.port.zustellen({ ende: true });
      // No block has run since the message, so the memory must be released by the message handler
      // itself and not by the next block.
      assert.deepEqual([zustand.kern, zustand.schieber], [null, null], name);
      for (let b = 0; b < halbe; b++) {
        // The start of the burst is fed in again for every block, so the silence cannot be put
        // down to silent input.
        const { ausgaenge, weiter } = blockRechnen(p, K, [[x.subarray(0, 128), x.subarray(0, 128)]], [2]);
        assert.equal(weiter, false, name);
        assert.ok(ausgaenge[0]!.every((k) => k.every((v) => v === 0)), `${name}: Block ${b} still`);
      }
    }
  });

  it("go on from silent input with nothing connected until the tail has died away", async () => {
    for (const name of namen) {
      const K = await klasse(name);
      const x = stoss(440, 0.1, 0.1);
      const p = new K();
      rechnen(K, [x, x], {}, { prozessor: p });
      // The same processor carries on with its tail, now for 30 s without any input. Its twin
      // below gets the same burst and then zeros, and both must give identical samples.
      const ohne = rechnen(K, [], {}, { prozessor: p, frames: 30 * RATE });
      const q = new K();
      rechnen(K, [x, x], {}, { prozessor: q });
      const null_ = new Float32Array(30 * RATE);
      const stumm = rechnen(K, [null_, null_], {}, { prozessor: q });
      assert.deepEqual(ohne.l, stumm.l, `${name}: ohne Eingang wie stiller Eingang`);
      // An answer of false would allow the platform to drop the node and cut off the tail, so
      // every block has to answer true.
      assert.ok(ohne.antworten.every(Boolean), name);
      const sekunde = (s: number) => rms(ohne.l, s * RATE, (s + 1) * RATE);
      // By the last second the tail must lie more than 100 dB below the first one.
      assert.ok(sekunde(0) > 1e-3 && sekunde(3) < sekunde(0) && sekunde(29) < 1e-5 * sekunde(0), `${name}: ${sekunde(0)}, ${sekunde(3)}, ${sekunde(29)}`);
    }
  });

  it("process a block longer than 128 frames whole, growing the silent block, as two blocks of 128 would", async () => {
    for (const name of namen) {
      const K = await klasse(name);
      const x = stoss(440, 0.1, 0.5);
      const kurz = rechnen(K, [x, x], {}, { block: 128 });
      const lang = rechnen(K, [x, x], {}, { block: 256 });
      assert.deepEqual(lang.l, kurz.l, name);
      const p: Prozessor = new K();
      const q: Prozessor = new K();
      // Both processors are first brought to the same state in blocks of 128. The second then
      // meets a block of 256 without input, for which its silent block has to grow.
      rechnen(K, [x, x], {}, { prozessor: p, block: 128 });
      rechnen(K, [x, x], {}, { prozessor: q, block: 128 });
      // 2560 frames divide evenly into 20 blocks of 128 or 10 of 256, so both runs cover the same
      // stretch.
      const still128 = rechnen(K, [], {}, { prozessor: p, frames: 2560, block: 128 });
      const still256 = rechnen(K, [], {}, { prozessor: q, frames: 2560, block: 256 });
      assert.deepEqual(still256.l, still128.l, `${name}: ohne Eingang`);
      assert.equal((q as unknown as { still: Float32Array }).still.length, 256, name);
    }
  });
});
