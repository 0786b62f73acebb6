// The bowl's rub kernel under Node: the sines on their swelling rub stages and their struck
// stages, the circling stick's opposite modulation of the rubbed sums and the rubbing noise
// band render as a direct computation frame by frame does, before and after a release that
// falls inside a block, a struck sine up to its stop; and the release's step carries its frame
// whichever block it lands on.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { losFrame, losWert } from "../../../../src/klang/instrumente/worklet/loslassen.ts";
import { rauschDaten } from "../../../../src/klang/instrumente/worklet/rauschen.ts";
import { KREIS_AUS_TAU, RAUSCH_AUS_TAU, SchalenReiben, type SchalenAuftrag } from "../../../../src/klang/instrumente/worklet/schale.ts";

const RATE = 48000;
const BLOCK = 128;

/**
 * Serves both the kernel and the reference, so a difference between them cannot come from the
 * noise itself.
 */
const rauschen = (art: string): Float32Array => {
  const [l, r] = rauschDaten(art, 2 * RATE) as [Float32Array, Float32Array];
  return l.map((x, i) => 0.5 * (x + r[i]!));
};

/**
 * The start at frame 1000 lies 104 frames into block 7. The tones cover the cases rubbed and
 * struck, rubbed only and struck only, with seite 0 going to the left output and 1 to the right.
 */
const PLAN: SchalenAuftrag = {
  zeit: 1000 / RATE,
  toene: [
    { f: 261.3, seite: 0, reib: { ziel: 0.2, anschwellen: 0.15, tau: 0.4 }, schlag: { spitze: 0.1, anstieg: 0.004, tau: 0.4, dauer: 3.1 } },
    { f: 262.5, seite: 1, reib: { ziel: 0.12, anschwellen: 0.15, tau: 0.4 } },
    { f: 705.1, seite: 0, reib: { ziel: 0.05, anschwellen: 0.2, tau: 0.25 } },
    // Struck only: stops 0.2 s after the start, in the middle of a block.
    { f: 1410.7, seite: 1, schlag: { spitze: 0.06, anstieg: 0.0015, tau: 0.05, dauer: 0.2 } },
  ],
  kreis: { hz: 7, am: 0.3 },
  rauschen: { art: "rosa", versatz: 0.75, frequenz: 575, q: 0.9, pegel: 0.03, anschwellen: 0.1 },
};

/** The release in the middle of a block, at a time between two frames. */
const LOS_FRAME = 40 * BLOCK + 51.25;

function rendern(plan: SchalenAuftrag, bloecke: number, los?: number): [Float64Array, Float64Array] {
  const k = new SchalenReiben(plan, RATE, rauschen);
  const l = new Float64Array(bloecke * BLOCK);
  const r = new Float64Array(bloecke * BLOCK);
  for (let b = 0; b < bloecke; b++) {
    // The processor hears the release in the block its step lands on.
    if (los !== undefined && b === Math.floor(los / BLOCK)) k.loslassen(los);
    // A release has to be handed over before its block is rendered, as it takes effect within that
    // block: frame 5171.25 belongs to block 40.
    k.rendern(b * BLOCK, l.subarray(b * BLOCK, (b + 1) * BLOCK), 0, r.subarray(b * BLOCK, (b + 1) * BLOCK));
  }
  return [l, r];
}

function vorbild(plan: SchalenAuftrag, laenge: number, losF = Infinity): [Float64Array, Float64Array] {
  const start = Math.ceil(plan.zeit * RATE);
  const t0 = plan.zeit;
  const los = losF / RATE;
  // The first whole frame at or after the release, 5172 for 5171.25. When held it is Infinity, so
  // the swelling branch applies throughout.
  const ab = Math.ceil(losF);
  const stufe = (i: number, ziel: number, an: number, aus: number) => {
    const t = i / RATE;
    // The release freezes the level reached at its exact time and lets it decay from there, so the
    // curve has no jump. For the first tone, 4171.25 frames or 0.0869 s of swelling at 0.15 s
    // reach 0.44 of the target 0.2, that is 0.088, which then falls with a time constant of 0.4 s.
    return i < ab ? ziel * (1 - Math.exp(-(t - t0) / an)) : ziel * (1 - Math.exp(-(los - t0) / an)) * Math.exp(-(t - los) / aus);
  };
  const noise = rauschen("rosa");
  const rp = plan.rauschen!;
  const w0 = (2 * Math.PI * rp.frequenz) / RATE;
  const alpha = Math.sin(w0) / (2 * rp.q);
  const [b0, a1, a2] = [alpha / (1 + alpha), (-2 * Math.cos(w0)) / (1 + alpha), (1 - alpha) / (1 + alpha)];
  let [x1, x2, y1, y2] = [0, 0, 0, 0];
  const L = new Float64Array(laenge);
  const R = new Float64Array(laenge);
  const { hz, am } = plan.kreis;
  for (let i = start; i < laenge; i++) {
    const t = i / RATE;
    // The sines, the circling and the noise position count from the first whole frame, whereas the
    // stages count from the exact start time t0.
    const u = (i - start) / RATE;
    const seiten = [0, 0];
    const geschlagen = [0, 0];
    for (const ton of plan.toene) {
      // The frequency is rounded to single precision, since even a tiny difference in frequency
      // grows into a phase error over the length compared.
      const sinus = Math.sin(2 * Math.PI * Math.fround(ton.f) * u);
      if (ton.reib) seiten[ton.seite]! += stufe(i, ton.reib.ziel, ton.reib.anschwellen, ton.reib.tau) * sinus;
      const sch = ton.schlag;
      // The rubbed part has been added by now, so skipping here ends only the strike. The strike
      // also ignores the release and runs for its own duration.
      if (!sch || i >= Math.ceil((t0 + sch.dauer) * RATE)) continue;
      // An attack shorter than 2 ms is lengthened to that: the 0.0015 s of the last tone becomes
      // 0.002 s, a straight rise over 96 frames before the exponential decay.
      const a = Math.max(sch.anstieg, 0.002);
      geschlagen[ton.seite]! += (t < t0 + a ? (sch.spitze * (t - t0)) / a : sch.spitze * Math.exp(-(t - t0 - a) / sch.tau)) * sinus;
    }
    // With am at 0.3, a held side swings between 0.7 and 1, which is 0.85 ± 0.15. After the
    // release only the swing dies away, so both sides settle at 0.85.
    const tiefe = t < los ? am / 2 : (am / 2) * Math.exp(-(t - los) / KREIS_AUS_TAU);
    const lfo = Math.sin(2 * Math.PI * hz * u);
    const lese = rp.versatz * RATE + (i - start);
    const j = Math.floor(lese);
    const e = noise[j % noise.length]! + (lese - j) * (noise[(j + 1) % noise.length]! - noise[j % noise.length]!);
    const v = b0 * e - b0 * x2 - a1 * y1 - a2 * y2;
    [x2, x1, y2, y1] = [x1, e, y1, v];
    const n = (t < los ? rp.pegel * (1 - Math.exp(-(t - t0) / rp.anschwellen)) : stufe(i, rp.pegel, rp.anschwellen, RAUSCH_AUS_TAU)) * v;
    // The circling acts on the rubbed sums alone. The noise enters both sides equally and the
    // strikes keep their own level.
    L[i] = seiten[0]! * (1 - am / 2 + tiefe * lfo) + n + geschlagen[0]!;
    R[i] = seiten[1]! * (1 - am / 2 - tiefe * lfo) + n + geschlagen[1]!;
  }
  return [L, R];
}

function vergleichen(ist: Float64Array[], soll: Float64Array[]): { fehler: number; spitze: number } {
  let fehler = 0;
  let spitze = 0;
  for (let c = 0; c < 2; c++) {
    for (let i = 0; i < soll[c]!.length; i++) {
      fehler = Math.max(fehler, Math.abs(ist[c]![i]! - soll[c]![i]!));
      // The peak comes from the reference alone, so a faulty rendering cannot loosen its own
      // relative tolerance.
      spitze = Math.max(spitze, Math.abs(soll[c]![i]!));
    }
  }
  return { fehler, spitze };
}

describe("bowl rub kernel", () => {
  it("renders the swelling sines, the circling and the noise band as computed frame by frame, held and released", () => {
    const bloecke = 120;
    const faelle: [string, number | undefined][] = [
      ["gehalten", undefined],
      ["losgelassen", LOS_FRAME],
    ];
    for (const [name, los] of faelle) {
      const { fehler, spitze } = vergleichen(rendern(PLAN, bloecke, los), vorbild(PLAN, bloecke * BLOCK, los));
      assert.ok(spitze > 0.05, `${name}: level ${spitze}`);
      // The circling's gains are read every 32 frames and followed in straight lines between,
      // also across the bend of its depth at the release: 80 dB down.
      assert.ok(fehler < 1e-4 * spitze, `${name}: largest difference ${fehler} at a peak of ${spitze}`);
    }
  });

  it("after the release the circling fades out: both sides fall alike, and sooner than held", () => {
    const bloecke = 400;
    const [hl] = rendern(PLAN, bloecke);
    const [ll, lr] = rendern(PLAN, bloecke, LOS_FRAME);
    const rms = (x: Float64Array, von: number) => Math.sqrt(x.subarray(von, von + 4800).reduce((s, v) => s + v * v, 0) / 4800);
    // The last 0.1 s begins about 0.86 s after the release. The rubbed tone at 261.3 Hz has by
    // then fallen to about 5 % of its target, while the held one has practically reached it.
    const spaet = bloecke * BLOCK - 4800;
    assert.ok(rms(ll, spaet) < 0.5 * rms(hl, spaet), `released ${rms(ll, spaet)}, held ${rms(hl, spaet)}`);
    assert.ok(rms(lr, spaet) > 0);
  });

  it("sounds from its start frame and nothing from its stop frame on", () => {
    const k = new SchalenReiben(PLAN, RATE, rauschen);
    const stopp = 30 * BLOCK + 17;
    // Set before the first block, for a frame 17 frames into block 30; both sides have to fall
    // silent within that block.
    k.stoppen(stopp);
    const l = new Float64Array(40 * BLOCK);
    const r = new Float64Array(40 * BLOCK);
    for (let b = 0; b < 40; b++) k.rendern(b * BLOCK, l.subarray(b * BLOCK, (b + 1) * BLOCK), 0, r.subarray(b * BLOCK, (b + 1) * BLOCK));
    const start = Math.ceil(PLAN.zeit * RATE);
    assert.ok(l.subarray(0, start + 1).every((v) => v === 0), "silent up to the start, where every stage is 0");
    assert.ok(l[start + 1] !== 0 && r[stopp - 1] !== 0, "sounding from after the start up to the stop");
    assert.ok(l.subarray(stopp).every((v) => v === 0) && r.subarray(stopp).every((v) => v === 0), "silent from the stop");
  });

  it("a release's step gives its frame, in single precision, on its own block and when it lands up to 15 blocks late", () => {
    // The times include one inside the first block, one on a block's edge (3.6 s is frame 172800,
    // block 1350) and one between two frames. At 3600 s the frame number is near 172.8 million,
    // where single precision is spaced 16 apart, so the value could not carry the plain frame.
    const faelle = [0.0001, 1000 / RATE, 3.6, 3.6 + 0.7 / RATE, 59.999, 3600.00001];
    for (const zeit of faelle) {
      const { wert, zeit: setzen } = losWert(zeit, RATE);
      // The step lands on the first frame at or after its time, hence the rounding up. Equality
      // with a whole block number also shows that this frame is a block's first.
      const block = Math.ceil(setzen * RATE) / BLOCK;
      assert.equal(block, Math.floor((zeit * RATE) / BLOCK), `${zeit} s: set on its own block`);
      for (const spaeter of [0, 1, 15]) {
        // The value is rounded as a parameter would round it, and the frame is recovered from it
        // together with the start of the block it arrives in. Fifteen blocks late means 1920
        // frames, or 40 ms.
        const frame = losFrame(Math.fround(wert), (block + spaeter) * BLOCK);
        assert.ok(Math.abs(frame - zeit * RATE) < 1e-3, `${zeit} s, ${spaeter} blocks late: frame ${frame} statt ${zeit * RATE}`);
      }
    }
  });
});
