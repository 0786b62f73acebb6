// The reverb core of the two reverbs: its lines, when it recomputes, how long it rings and where the first echo lands.
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import { Hallkern } from "../../../src/klang/worklets/hallkern.ts";
import { oktavband, t30 } from "./messung.ts";

/**
 * Drives one reverb core frame by frame with an impulse and judges what comes out. Most checks go
 * through antwort, which sets dauer and ton, feeds frame 0 and collects the core's l and r after
 * each lauf call. The decay checks pass that response through an octave filter into t30, while the
 * echo check looks for the first non-silent frame.
 */
const RATE = 48000;

/** Impulse response of a fresh core: an impulse on the left, the right, or both. */
function antwort(dauer: number, ton: number, frames: number, seite: "links" | "rechts" | "beide" = "beide"): { l: Float32Array; r: Float32Array } {
  // A new core per call keeps the tail of an earlier response out of this one.
  const kern = new Hallkern(RATE);
  kern.stellen(dauer, ton);
  const l = new Float32Array(frames);
  const r = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    const x = i === 0 ? 1 : 0;
    kern.lauf(seite === "rechts" ? 0 : x, seite === "links" ? 0 : x);
    l[i] = kern.l;
    r[i] = kern.r;
  }
  return { l, r };
}

describe("Hallkern", () => {
  it("has at 48 kHz the lines and input all-passes of its table, in whole frames", () => {
    const kern = new Hallkern(RATE);
    assert.deepEqual(Array.from(kern.laengen), [1982, 2299, 2846, 3221, 3806, 4315, 4862, 5467]);
    assert.deepEqual(Array.from(kern.allpassLaengen), [229, 172, 611, 241, 182, 570]);
  });

  it("recomputes line gains and scale only when dauer changes, and the low-pass only when ton changes", () => {
    const kern = new Hallkern(RATE);
    const potenz = mock.method(Math, "pow");
    const exp = mock.method(Math, "exp");
    try {
      // Each row is dauer, ton, expected pow calls, expected exp calls. One core runs through the
      // rows in order, so each count depends on the row before: the first row costs 8 and 1
      // because nothing is set yet, and repeating it costs nothing.
      const faelle: [number, number, number, number][] = [
        [2, 5000, 8, 1],
        [2, 5000, 0, 0],
        [3, 5000, 8, 0],
        [3, 6000, 0, 1],
        [3, 6000, 0, 0],
      ];
      for (const [dauer, ton, pow, e] of faelle) {
        potenz.mock.resetCalls();
        exp.mock.resetCalls();
        kern.stellen(dauer, ton);
        assert.deepEqual([potenz.mock.callCount(), exp.mock.callCount()], [pow, e], `stellen(${dauer}, ${ton})`);
      }
    } finally {
      // Math is shared by the whole process, so the real functions must come back even when a row
      // fails.
      potenz.mock.restore();
      exp.mock.restore();
    }
  });

  it("decays in the 1 kHz octave with a T30 within ±10 % of dauer (ton 16000)", () => {
    for (const dauer of [1, 2, 8]) {
      // The response must reach well below −35 dB, where t30 stops reading. For dauer 2 that is
      // 2.9 s, or 139,200 frames, while −35 dB falls at about 2 × 35/60 = 1.17 s.
      const { l } = antwort(dauer, 16000, Math.round((dauer * 1.2 + 0.5) * RATE));
      const t = t30(oktavband(l, 1000));
      assert.ok(Math.abs(t - dauer) <= 0.1 * dauer, `dauer ${dauer}: T30 ${t.toFixed(3)} s`);
    }
  });

  it("lets the highs die sooner with a lower ton: at 8 kHz, dauer 2, ton 2000 rings far shorter than 16000", () => {
    const kurz = t30(oktavband(antwort(2, 2000, 3 * RATE).l, 8000));
    const lang = t30(oktavband(antwort(2, 16000, 3 * RATE).l, 8000));
    // Reference readings of this core are 0.40 and 1.43 s; the octave filter here is a little wider, hence the margins.
    assert.ok(Math.abs(kurz - 0.4) <= 0.08, `ton 2000: T30 ${kurz.toFixed(3)} s`);
    assert.ok(Math.abs(lang - 1.43) <= 0.143, `ton 16000: T30 ${lang.toFixed(3)} s`);
    assert.ok(kurz < 0.4 * lang, `${kurz.toFixed(3)} gegen ${lang.toFixed(3)} s`);
  });

  it("keeps the first echo on its side: left after line 0 (about 41 ms), right silent until about 89 ms", () => {
    for (const seite of ["links", "rechts"] as const) {
      const { l, r } = antwort(2, 6000, 6000, seite);
      const [gleich, gegen] = seite === "links" ? [l, r] : [r, l];
      // Gives −1 if nothing exceeds the limit, which fails both range checks below.
      const erstes = (x: Float32Array, grenze: number) => x.findIndex((v) => Math.abs(v) > grenze);
      const frueh = erstes(gleich, 1e-12);
      const spaet = erstes(gegen, 1e-12);
      const linie = seite === "links" ? 1982 : 2299;
      assert.ok(frueh >= linie - 15 && frueh <= linie, `${seite}: erstes Echo bei Frame ${frueh}`);
      // The far side is reached only after two lines: 1982 + 2299 = 4281 frames, about 89 ms, well
      // within the 6000 rendered.
      const quer = seite === "links" ? 4279 : 1982 + 2299;
      assert.ok(Math.abs(spaet - quer) <= 15, `${seite}: Gegenseite ab Frame ${spaet}`);
    }
  });
});
