// The computed impulses under Node: the generator against the published C reference, the room
// impulse against its formula written out here, the spring impulse against a plain
// transcription of its model, and the per-context memories on a stand-in context.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it, before, after } from "node:test";
import { fileURLToPath } from "node:url";
import { mulberry32 } from "../../../src/klang/zufall.ts";
import { FEDERN, RAEUME, federImpuls, federPuffer, raumImpuls, zufall } from "../../../src/klang/effekte/impulse.ts";
import { spitze } from "../../hilfen/messen.ts";

/**
 * Checks the generator, the room impulse and the spring impulse, each against an independently
 * written reference. A small C program, compiled when the suite starts, supplies the random
 * numbers; raumFormel and federWieBeschrieben then rebuild the impulses with zufall, so a failure
 * in the generator suite makes the later ones unreliable too. Finished impulses are scaled to a
 * fixed energy, which the references leave out, so gleichBisAufFaktor compares shapes and returns
 * the scale. The memories belong to a context object: tests call kontext() for an empty one and
 * reuse it to see a hit.
 */
const WURZEL = fileURLToPath(new URL("../../../", import.meta.url));
const SR = 48000;

/** A stand-in for what the impulses use of an audio context. */
class TestPuffer {
  readonly kanaele: Float32Array[];
  constructor(
    anzahl: number,
    readonly length: number,
  ) {
    // Each channel gets its own zero-filled array, so frames the code under test never writes read
    // as silence.
    this.kanaele = Array.from({ length: anzahl }, () => new Float32Array(length));
  }
  getChannelData(k: number): Float32Array {
    const d = this.kanaele[k];
    // Throwing here makes a wrong channel index fail at once instead of passing undefined on into
    // the sums.
    if (!d) throw new Error(`Kanal ${k} fehlt.`);
    return d;
  }
}

/**
 * Every call returns a new object, which the per-context memories treat as a context they have not
 * seen. Tests about remembering must therefore hold on to one result.
 */
function kontext(sampleRate = SR) {
  return { sampleRate, createBuffer: (anzahl: number, laenge: number) => new TestPuffer(anzahl, laenge) };
}

/**
 * Sums the squares over all channels together, so the tests expect 2 × 0.81 = 1.62 for a stereo
 * impulse, not 0.81 for each channel.
 */
function energie(p: TestPuffer): number {
  let e = 0;
  for (const k of p.kanaele) for (const s of k) e += s * s;
  return e;
}

/** Asserts that `ist` equals `soll` times one common factor, and returns that factor. */
function gleichBisAufFaktor(ist: ArrayLike<number>, soll: ArrayLike<number>, toleranz: number, was: string): number {
  assert.equal(ist.length, soll.length, was);
  const grenze = spitze(soll) * 1e-3;
  // Stays NaN when no reference sample exceeds the threshold. Every comparison below is then
  // false, so a silent reference fails instead of matching anything.
  let faktor = NaN;
  for (let i = 0; i < soll.length; i++) {
    const s = soll[i] ?? NaN;
    if (Math.abs(s) > grenze) {
      // The first sample above a thousandth of the peak sets the factor; a smaller one would carry
      // too much relative rounding error into all later comparisons.
      faktor = (ist[i] ?? NaN) / s;
      break;
    }
  }
  for (let i = 0; i < soll.length; i++) {
    const s = soll[i] ?? NaN;
    const x = ist[i] ?? NaN;
    // Loud samples are held to a relative tolerance. Quiet ones, next line, get the absolute error
    // allowed at the threshold, because a ratio near zero would blow up tiny rounding differences.
    if (Math.abs(s) > grenze) assert.ok(Math.abs(x / (s * faktor) - 1) <= toleranz, `${was}, Frame ${i}: ${x} gegen ${s * faktor}`);
    else assert.ok(Math.abs(x - s * faktor) <= toleranz * grenze * Math.abs(faktor), `${was}, Frame ${i}: ${x} gegen ${s * faktor}`);
  }
  return faktor;
}

describe("zufall and Mulberry32 against the published C function", () => {
  let ordner = "";
  let programm = "";
  // Needs gcc on the path. The binary goes into a fresh temporary directory, which the after hook
  // removes along with everything in it.
  before(() => {
    ordner = mkdtempSync(join(tmpdir(), "mulberry32-"));
    programm = join(ordner, "mulberry32");
    execFileSync("gcc", ["-O2", "-std=c99", "-o", programm, join(WURZEL, "test/fixtures/mulberry32.c")]);
  });
  after(() => rmSync(ordner, { recursive: true, force: true }));

  // Starts the program once per call with seed and count as arguments and reads one decimal number
  // per output line.
  function ausC(saat: number, anzahl: number): number[] {
    return execFileSync(programm, [String(saat), String(anzahl)], { encoding: "utf8" }).trim().split("\n").map(Number);
  }

  it("gives the anchors gcc gave", () => {
    assert.deepEqual(ausC(21052, 3), [4200588631, 687366362, 3399305027]);
    assert.deepEqual(ausC(65246, 2), [2645898861, 1296207512]);
    assert.deepEqual(ausC(4294967295, 1), [3850105811]);
  });

  // These include the seeds of the four-letter and five-letter room ids, the spring seeds 65246 +
  // 131 × j for j = 0 to 2, and both ends of the unsigned 32-bit range.
  for (const saat of [21052, 22029, 21083, 22060, 65246, 65377, 65508, 0, 4294967295]) {
    it(`equals it for the first 1,000 outputs and draws of seed ${saat}`, () => {
      const c = ausC(saat, 1000);
      assert.equal(c.length, 1000);
      const roh = mulberry32(saat);
      const zug = zufall(saat);
      for (let i = 0; i < c.length; i++) {
        const u = c[i] ?? NaN;
        assert.equal(roh(), u, `Ausgabe ${i}`);
        // Maps a 32-bit output to the range from -1 up to but not including 1. The first output
        // for seed 21052, 4200588631, gives about 0.956. Dividing by a power of two is exact in 64
        // bits, so strict equality holds.
        assert.equal(zug(), (u / 2 ** 32) * 2 - 1, `Zug ${i}`);
      }
    });
  }
});

/** The room tail and reflections as the formula states them, unscaled, each store rounded to 32 bits. */
function raumFormel(raum: { dauer: number; vorlauf: number; hell: number }, saat: number, frames: number, reflexionen: number[]): Float32Array {
  const { dauer, vorlauf, hell } = raum;
  // The floor matters for saal: its length contains 864 frames of lead, yet the product lands just
  // under that and the tail starts at 863.
  const v = Math.floor(vorlauf * SR);
  const x = zufall(saat);
  const aus = new Float32Array(frames);
  let p = 0;
  for (let i = v; i < frames; i++) {
    const t = (i - v) / SR;
    // Falls to a thousandth, which is -60 dB, at t = dauer.
    const e = 10 ** ((-3 * t) / dauer);
    // Exactly one draw per frame, beginning at frame v. An extra or skipped draw would shift the
    // whole noise sequence against the implementation.
    const r = x();
    // The low-pass coefficient starts at 1 - hell and grows by 0.5 over dauer, capped at 0.98, so
    // the tail gets darker as it decays.
    const c = Math.min(0.98, 1 - hell + (0.5 * t) / dauer);
    p = p * c + r * (1 - c);
    aus[i] = (r * hell * (1 - t / (1.4 * dauer)) + p * (1 - hell) * 2) * e;
  }
  reflexionen.forEach((f, j) => {
    const r = j + 1;
    // Reflections alternate in sign and shrink with their number: +0.35, -0.175, +0.1167 and so
    // on. They are added to a sample already rounded to 32 bits, and those beyond the requested
    // frames are dropped.
    if (f < frames) aus[f] = (aus[f] ?? 0) + (r % 2 === 1 ? 0.35 / r : -0.35 / r);
  });
  return aus;
}

/**
 * Returns the table entry itself, not a copy, so a change to it reaches raumImpuls.
 */
function raumVon(id: string) {
  const r = RAEUME.find((x) => x.id === id);
  if (!r) throw new Error(id);
  return r;
}

describe("raumImpuls at 48 kHz", () => {
  // The expected seeds follow 20928 + 31 × id length, with the second channel 977 higher. Four
  // letters give 21052 and 22029, which is why raum and saal share theirs.
  const FAELLE = [
    { id: "raum", frames: 43392, v: 192, saaten: [21052, 22029] },
    { id: "studio", frames: 67584, v: 384, saaten: [21114, 22091] },
    { id: "saal", frames: 125664, v: 863, saaten: [21052, 22029] },
    { id: "kathedrale", frames: 265440, v: 1440, saaten: [21238, 22215] },
    { id: "kristallhoehle", frames: 386160, v: 2160, saaten: [21362, 22339] },
  ];

  for (const { id, frames, v, saaten } of FAELLE) {
    it(`${id}: ${frames} frames, silent before frame ${v}, tail from seeds ${saaten.join(" and ")}, energy 2 × 0.81`, () => {
      const imp = raumImpuls(kontext(), id);
      assert.equal(imp.length, frames);
      for (let k = 0; k < 2; k++) {
        const d = imp.getChannelData(k);
        for (let i = 0; i < v; i++) assert.equal(d[i], 0, `Kanal ${k}, Frame ${i}`);
        assert.notEqual(d[v], 0);
        // Up to the first reflection the tail alone shows the seed and the draw order.
        const bis = v + 330;
        // Each channel is checked with its own seed, so swapped channels or a shared noise
        // sequence would fail here.
        gleichBisAufFaktor(d.subarray(0, bis), raumFormel(raumVon(id), saaten[k] ?? NaN, bis, []), 1e-6, `${id} Kanal ${k}`);
      }
      const e = energie(imp);
      assert.ok(Math.abs(e / (2 * 0.81) - 1) <= 1e-5, String(e));
    });
  }

  it("saal's first 3,024 frames equal the formula with its reflections, one factor for both channels", () => {
    const imp = raumImpuls(kontext(), "saal");
    // Counted from frame 863, the first channel's reflections start after 336 frames and the
    // second's after 480; both then repeat every 336. The last one, at 3023, explains the 3,024
    // frames compared.
    const reflexionen = [
      [1199, 1535, 1871, 2207, 2543, 2879],
      [1343, 1679, 2015, 2351, 2687, 3023],
    ];
    const faktoren = [0, 1].map((k) =>
      gleichBisAufFaktor(
        imp.getChannelData(k).subarray(0, 3024),
        raumFormel(raumVon("saal"), [21052, 22029][k] ?? NaN, 3024, reflexionen[k] ?? []),
        1e-6,
        `Kanal ${k}`,
      ),
    );
    // Both channels must share one scale, otherwise the normalisation would shift the stereo
    // balance.
    assert.ok(Math.abs((faktoren[0] ?? NaN) / (faktoren[1] ?? NaN) - 1) <= 1e-6);
  });

  it("takes saal's values for an id the table lacks, with seeds from that id, remembered under it", () => {
    const ctx = kontext();
    const fremd = raumImpuls(ctx, "xyzab");
    assert.equal(fremd.length, 125664);
    for (const [k, saat] of [21083, 22060].entries()) {
      const d = fremd.getChannelData(k);
      for (let i = 0; i < 863; i++) assert.equal(d[i], 0);
      // Frame 1190 still lies before saal's first reflection at 1199, so an empty reflection list
      // is enough.
      gleichBisAufFaktor(d.subarray(0, 1190), raumFormel(raumVon("saal"), saat, 1190, []), 1e-6, `Kanal ${k}`);
    }
    assert.equal(raumImpuls(ctx, "xyzab"), fremd);
    assert.notEqual(raumImpuls(ctx, "saal"), fremd);
  });

  it("remembers per context and reads the room table when it computes", () => {
    const erster = kontext();
    const saal = raumImpuls(erster, "saal");
    assert.equal(raumImpuls(erster, "saal"), saal);
    const zweiter = raumImpuls(kontext(), "saal");
    assert.notEqual(zweiter, saal);
    assert.deepEqual(zweiter.kanaele, saal.kanaele);
    const r = raumVon("saal");
    const vorher = r.dauer;
    try {
      // Shortening dauer to 1.0 gives 48000 + 864 = 48864 frames in a new context, while the first
      // context keeps serving its stored 125664.
      r.dauer = 1.0;
      assert.equal(raumImpuls(kontext(), "saal").length, 48864);
      assert.equal(raumImpuls(erster, "saal").length, 125664);
    } finally {
      // The table is shared by the whole module, so it must be restored even after a failed
      // assertion or later saal tests would see the changed value.
      r.dauer = vorher;
    }
  });
});

/** The spring model as its description reads, step by step, without any rearrangement. */
function federWieBeschrieben(sr: number): [Float32Array, Float32Array] {
  // The model runs at a reduced rate near 9200 Hz. At 48 kHz D is 5, f is 9600 and m is 47040,
  // which upsampling turns into 235200 samples.
  const D = Math.max(1, Math.round(sr / 9200));
  const f = sr / D;
  const m = Math.ceil((4 * 1.2 + 0.1) * f);
  const intern = [new Float32Array(m), new Float32Array(m)];
  FEDERN.forEach((feder, j) => {
    // The loop delay is shortened by what the 100 all-pass stages add at low frequencies, (1 - a)
    // / (1 + a) samples each.
    const L = feder.zeit * f - (100 * (1 - feder.a)) / (1 + feder.a);
    // Loss per round trip, chosen so that the passes made within 4 seconds add up to -60 dB. The
    // minus sign flips the polarity on every pass.
    const g = -(10 ** ((-3 * feder.zeit) / 4));
    const h = Math.round(L / 2);
    let G = 1024;
    while (G < L + 32) G *= 2;
    const ring = new Float32Array(G);
    // The double modulo keeps negative positions inside the ring; early reads land on slots not
    // yet written and return zero.
    const idx = (i: number) => ((i % G) + G) % G;
    const x = zufall(65246 + 131 * j);
    const b = 0.9992;
    // Scales the smoothed noise to an RMS of about 1.5 samples of delay wobble: 0.577 is the RMS
    // of a uniform draw, and the root is what the one-pole filter leaves of it. Here s comes to
    // about 130.
    const s = 1.5 / (0.577 * Math.sqrt((1 - b) / (1 + b)));
    let w = 0;
    let q = 0;
    const z = new Array<number>(100).fill(0);
    for (let n = 0; n < m; n++) {
      w = w * b + x() * (1 - b);
      const P = n - L - w * s;
      const i0 = Math.floor(P);
      const fr = P - i0;
      let y: number;
      // On a whole position the sinc below would divide zero by zero, so the stored sample is
      // taken directly.
      if (fr < 1e-6) y = ring[idx(i0)] ?? NaN;
      else {
        let summe = 0;
        let gewichte = 0;
        for (let k = -3; k <= 4; k++) {
          const u = k - fr;
          const wk = (Math.sin(Math.PI * u) / (Math.PI * u)) * (0.5 + 0.5 * Math.cos((Math.PI * u) / 4));
          summe += wk * (ring[idx(i0 + k)] ?? NaN);
          gewichte += wk;
        }
        // Dividing by the sum of the weights keeps the gain at one for slow signals, whatever the
        // fractional position.
        y = summe / gewichte;
      }
      let e = g * y + (n === 0 ? 1 : 0);
      for (let st = 0; st < 100; st++) {
        const out = feder.a * e + (z[st] ?? NaN);
        z[st] = e - feder.a * out;
        e = out;
      }
      q = q + 0.85 * (e - q);
      // The ring holds 32-bit samples, so the value fed back is rounded on every pass, while the
      // filter states stay 64-bit.
      ring[idx(n)] = q;
      const v = ring[idx(n - h)] ?? NaN;
      (intern[0] as Float32Array)[n] = ((intern[0] as Float32Array)[n] ?? NaN) + v * feder.l;
      (intern[1] as Float32Array)[n] = ((intern[1] as Float32Array)[n] ?? NaN) + v * feder.r;
    }
  });
  // A second-order high-pass at 180 Hz with Q = 1/√2, run over each channel in place at the
  // internal rate, before upsampling.
  const w0 = (2 * Math.PI * 180) / f;
  const alpha = Math.sin(w0) / Math.SQRT2;
  const a0 = 1 + alpha;
  const [b0, b1, b2, a1, a2] = [(1 + Math.cos(w0)) / 2 / a0, -(1 + Math.cos(w0)) / a0, (1 + Math.cos(w0)) / 2 / a0, (-2 * Math.cos(w0)) / a0, (1 - alpha) / a0];
  for (const kanal of intern) {
    let z1 = 0;
    let z2 = 0;
    for (let i = 0; i < m; i++) {
      const xin = kanal[i] ?? NaN;
      const y = b0 * xin + z1;
      z1 = b1 * xin - a1 * y + z2;
      z2 = b2 * xin - a2 * y;
      kanal[i] = y;
    }
  }
  if (D === 1) return intern as [Float32Array, Float32Array];
  // A windowed sinc reaching 16 internal samples to each side, 161 taps for D = 5. It is centred,
  // so upsampling adds no delay.
  const kern = new Float32Array(2 * 16 * D + 1);
  for (let i = 0; i < kern.length; i++) {
    const xk = (i - 16 * D) / D;
    const sinc = xk === 0 ? 0.92 : Math.sin(0.92 * Math.PI * xk) / (Math.PI * xk);
    kern[i] = sinc * (0.42 + 0.5 * Math.cos((Math.PI * xk) / 16) + 0.08 * Math.cos((2 * Math.PI * xk) / 16));
  }
  return intern.map((kanal) => {
    const aus = new Float32Array(m * D);
    for (let i = 0; i < aus.length; i++) {
      let summe = 0;
      const von = Math.max(0, Math.floor((i - 16 * D) / D));
      const bis = Math.min(m - 1, Math.ceil((i + 16 * D) / D));
      // Floor and ceil can let in one index past either end of the kernel; the distance check
      // drops it.
      for (let q = von; q <= bis; q++) if (Math.abs(i - q * D) <= 16 * D) summe += (kanal[q] ?? NaN) * (kern[i - q * D + 16 * D] ?? NaN);
      aus[i] = summe;
    }
    return aus;
  }) as [Float32Array, Float32Array];
}

describe("federImpuls", () => {
  for (const [sr, laenge] of [
    [48000, 235200],
    [44100, 216090],
    [96000, 470400],
  ] as const) {
    it(`gives two channels of ${laenge} samples at ${sr} Hz, the same object on a second call`, () => {
      const roh = federImpuls(sr);
      assert.equal(roh.length, 2);
      assert.equal(roh[0].length, laenge);
      assert.equal(roh[1].length, laenge);
      assert.equal(federImpuls(sr), roh);
    });
  }

  it("equals the model transcribed step by step at 48 kHz", () => {
    const roh = federImpuls(48000);
    const soll = federWieBeschrieben(48000);
    for (const k of [0, 1]) {
      const ist = roh[k] ?? new Float32Array();
      const s = soll[k] ?? new Float32Array();
      const grenze = spitze(s) * 1e-6;
      let abweichung = 0;
      // A missing or NaN sample turns the maximum into NaN, which fails the comparison below.
      for (let i = 0; i < s.length; i++) abweichung = Math.max(abweichung, Math.abs((ist[i] ?? NaN) - (s[i] ?? NaN)));
      assert.ok(abweichung <= grenze, `Kanal ${k}: ${abweichung} bei Spitze ${spitze(s)}`);
      assert.ok(spitze(s) > 0.01);
    }
  });
});

describe("federPuffer", () => {
  const roh = () => federImpuls(SR);

  // Columns are the requested decay, the expected frames and the decay actually used, limited to
  // 0.2 to 4 s. The frames are (1.2 × decay + 0.1) × 48000, so 0.5 s gives 0.7 × 48000 = 33600.
  for (const [dauer, frames, wie] of [
    [0.5, 33600, 0.5],
    [2.2, 131520, 2.2],
    [4, 235200, 4],
    [0.1, 16320, 0.2],
    [10, 235200, 4],
  ] as const) {
    it(`${dauer} s gives ${frames} frames: the raw impulse decayed to ${wie} s, faded out, energy 2 × 0.81`, () => {
      const ctx = kontext();
      const p = federPuffer(ctx, dauer);
      assert.equal(p.length, frames);
      assert.equal(federPuffer(ctx, wie), p);
      // The raw impulse already falls 60 dB in 4 s, so only the difference of the rates is applied
      // per sample. For 4 s the factor is 1.
      const d = Math.exp((-Math.log(1000) * (1 / wie - 1 / 4)) / SR);
      for (const k of [0, 1]) {
        const ist = p.getChannelData(k);
        const quelle = roh()[k] ?? new Float32Array();
        const soll = new Float64Array(frames);
        // The last 2400 frames fade linearly, ending at 1/2400 rather than at zero.
        for (let i = 0; i < frames; i++) soll[i] = (quelle[i] ?? NaN) * d ** i * (i > frames - 2400 ? (frames - i) / 2400 : 1);
        const c = gleichBisAufFaktor(ist.subarray(0, frames - 2400), soll.subarray(0, frames - 2400), 1e-5, `Kanal ${k}`);
        // The fade's last frame, against the same factor.
        const letzter = frames - 1;
        if (Math.abs(quelle[letzter] ?? 0) > 1e-9) {
          const anteil = (ist[letzter] ?? NaN) / ((quelle[letzter] ?? NaN) * d ** letzter * c);
          assert.ok(Math.abs(anteil * 2400 - 1) <= 1e-3, String(anteil));
        }
        for (let i = frames - 2399; i < frames; i += 97) {
          const q = quelle[i] ?? 0;
          if (Math.abs(q) < 1e-4) continue;
          const anteil = (ist[i] ?? NaN) / (q * d ** i * c);
          assert.ok(Math.abs(anteil - (frames - i) / 2400) <= 1e-5, `Frame ${i}: ${anteil}`);
        }
      }
      assert.ok(Math.abs(energie(p) / (2 * 0.81) - 1) <= 1e-5);
    });
  }

  it("serves a later decay with the same key the impulse of the first", () => {
    const ctx = kontext();
    const p = federPuffer(ctx, 2.234);
    // The length comes from the unrounded decay: (1.2 × 2.234 + 0.1) × 48000 = 133478.4, rounded
    // up. Computing from 2.23 would give 133248, so this shows which request filled the entry.
    assert.equal(p.length, 133479);
    assert.equal(federPuffer(ctx, 2.23), p);
  });

  it("keeps six per context and drops the first stored", () => {
    const ctx = kontext();
    const dauern = [0.5, 0.6, 0.7, 0.8, 0.9, 1.0, 1.1];
    const puffer = dauern.map((t) => federPuffer(ctx, t));
    // Must run before 0.5 is requested again: storing that one drops the oldest entry, which by
    // then is 0.6.
    assert.equal(federPuffer(ctx, 0.6), puffer[1]);
    const neu = federPuffer(ctx, 0.5);
    assert.notEqual(neu, puffer[0]);
    assert.deepEqual(neu.kanaele, puffer[0]?.kanaele);
    assert.notEqual(federPuffer(kontext(), 0.6), puffer[1]);
  });
});
