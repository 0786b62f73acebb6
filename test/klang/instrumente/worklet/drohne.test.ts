// The drone kernel under Node: a layer renders its detuned, breathing tones of the wave through
// the low-pass under the note's attack as a direct sum of sines filtered frame by frame does, a
// tone too high for its upper harmonics loses them but keeps the whole wave's scale, and the
// note sounds from its start frame up to its stop.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ARTEN, drohnAuftrag, drohnPlan, PARAMETER } from "../../../../src/klang/instrumente/klangraum.ts";
import { Drohne, TABELLE, wellenTabelle, type DrohnAuftrag } from "../../../../src/klang/instrumente/worklet/drohne.ts";

const RATE = 48000;
const BLOCK = 128;

function rendern(plan: DrohnAuftrag, bloecke: number, vorher?: (d: Drohne) => void, cent = 0): Float64Array {
  const d = new Drohne(plan, RATE);
  vorher?.(d);
  const x = new Float64Array(bloecke * BLOCK);
  for (let b = 0; b < bloecke; b++) d.rendern(b * BLOCK, x.subarray(b * BLOCK, (b + 1) * BLOCK), cent);
  return x;
}

const WELLE = [1, 0.5, 0.25];

const PLAN: DrohnAuftrag = {
  zeit: 1000 / RATE,
  teiltoene: WELLE,
  anstieg: 0.05,
  schichten: [
    {
      art: "schicht",
      f: 220,
      pegel: 0.4,
      filter: 3000,
      filterLfo: { hz: 0.5, tiefe: 600 },
      oszillatoren: [
        { cent: -7, gain: 0.5, lfo: { hz: 0.3, tiefe: 0.2 } },
        { cent: 6, gain: 0.5, lfo: { hz: 0.45, tiefe: 0.1 } },
      ],
    },
  ],
};

/** The plan's layer as a direct sum of sines through a low-pass whose coefficients follow the LFO frame by frame. */
function vorbild(plan: DrohnAuftrag, laenge: number): Float64Array {
  const s = plan.schichten[0]!;
  if (s.art !== "schicht") throw new Error("a layer");
  let spitze = 0;
  for (let n = 0; n < 8192; n++) {
    let v = 0;
    WELLE.forEach((a, k) => (v += a * Math.sin(((k + 1) * 2 * Math.PI * n) / 8192)));
    spitze = Math.max(spitze, Math.abs(v));
  }
  const start = Math.round(plan.zeit * RATE);
  const y = new Float64Array(laenge);
  let [x1, x2, y1, y2] = [0, 0, 0, 0];
  for (let i = start; i < laenge; i++) {
    const t = (i - start) / RATE;
    let e = 0;
    for (const o of s.oszillatoren) {
      const f = s.f * 2 ** (o.cent / 1200);
      const g = o.gain + o.lfo.tiefe * Math.sin(2 * Math.PI * o.lfo.hz * t);
      WELLE.forEach((a, k) => (e += (g * a * Math.sin(2 * Math.PI * (k + 1) * f * t)) / spitze));
    }
    const w0 = (2 * Math.PI * (s.filter + s.filterLfo.tiefe * Math.sin(2 * Math.PI * s.filterLfo.hz * t))) / RATE;
    const alpha = Math.sin(w0) / (2 * 10 ** (0.8 / 20));
    const a0 = 1 + alpha;
    const b1 = (1 - Math.cos(w0)) / a0;
    const v = (b1 / 2) * e + b1 * x1 + (b1 / 2) * x2 - ((-2 * Math.cos(w0)) / a0) * y1 - ((1 - alpha) / a0) * y2;
    [x2, x1, y2, y1] = [x1, e, y1, v];
    y[i] = s.pegel * Math.min(1, t / plan.anstieg) * v;
  }
  return y;
}

describe("drone kernel", () => {
  it("renders a layer as its tones summed sine by sine, through the moving low-pass, under the attack", () => {
    const bloecke = Math.ceil((1.2 * RATE) / BLOCK);
    const ist = rendern(PLAN, bloecke);
    const soll = vorbild(PLAN, ist.length);
    let fehler = 0;
    let spitze = 0;
    for (let i = 0; i < ist.length; i++) {
      fehler = Math.max(fehler, Math.abs(ist[i]! - soll[i]!));
      spitze = Math.max(spitze, Math.abs(soll[i]!));
    }
    assert.ok(spitze > 0.1, `level ${spitze}`);
    assert.ok(fehler < 1e-4 * spitze, `largest difference ${fehler} at a peak of ${spitze}`);
  });

  it("drops the harmonics at or above half the rate and keeps the whole wave's scale", () => {
    const ganz = wellenTabelle(WELLE, 3);
    const zwei = wellenTabelle(WELLE, 2);
    const n = ganz.length - 1;
    assert.ok(Math.abs(Math.max(...ganz.map(Math.abs)) - 1) < 1e-6, "the whole wave's peak is 1");
    const skala = ganz[n / 4]! / (1 - 0.25);
    for (const i of [1, 100, 777, 2048, 3001]) {
      const x = (2 * Math.PI * i) / n;
      assert.ok(Math.abs(zwei[i]! - skala * (Math.sin(x) + 0.5 * Math.sin(2 * x))) < 1e-12, `frame ${i}`);
    }
    // At 9 kHz the third harmonic would be 27 kHz: the tone reads the table of two.
    const hoch: DrohnAuftrag = { ...PLAN, schichten: [{ ...PLAN.schichten[0]!, f: 9000, filter: 16000 }] };
    const zweiAllein: DrohnAuftrag = { ...hoch, teiltoene: [1, 0.5] };
    const [a, b] = [rendern(hoch, 40), rendern(zweiAllein, 40)];
    const verhaeltnis = skala / wellenTabelle([1, 0.5], 2)[n / 4]!;
    for (let i = 2000; i < a.length; i += 97) assert.ok(Math.abs(a[i]! - verhaeltnis * b[i]!) < 1e-9, `frame ${i}`);
  });

  it("sounds from its start frame and nothing from its stop frame on", () => {
    const stopp = 20 * BLOCK + 40;
    const x = rendern(PLAN, 30, (d) => d.stoppen(stopp));
    const start = Math.round(PLAN.zeit * RATE);
    assert.ok(x.subarray(0, start + 1).every((v) => v === 0), "silent up to the start, whose attack is 0");
    assert.ok(x[start + 1] !== 0, "sounding after the start");
    assert.ok(x[stopp - 1] !== 0, "sounding up to the stop");
    assert.ok(x.subarray(stopp).every((v) => v === 0), "silent from the stop");
  });

  it("reads only the tables drawn with its plan while not detuned, for every kind with octave, fifth and pluck", () => {
    const werte = Object.fromEntries(PARAMETER.map((p) => [p.id, p.wert]));
    for (const [klangart, art] of ARTEN.entries()) {
      for (const note of [36, 60, 96]) {
        const w = { ...werte, klangart, oktave: 1, quinte: 1, zupfen: 1 };
        const auftrag = drohnAuftrag(drohnPlan(w, 440 * 2 ** ((note - 69) / 12), 1, () => 0.5), 0.01, RATE);
        const was = `${art.id} at ${note}`;
        // Given as silence, the tables show what the note reads: a table built on the audio
        // thread would sound.
        const still = { ...auftrag, tabellen: Object.fromEntries(Object.keys(auftrag.tabellen ?? {}).map((k) => [k, new Float64Array(TABELLE + 1)])) };
        assert.ok(rendern(still, 40).every((v) => v === 0), `${was}: a tone read a table of its own`);
        assert.ok(rendern(auftrag, 40).some((v) => v !== 0), `${was} sounds`);
        // An octave up, a high note keeps fewer harmonics than any table given: it builds what it lacks.
        if (note === 96) assert.ok(rendern(still, 40, undefined, 1200).some((v) => v !== 0), `${was} detuned an octave up`);
      }
    }
  });
});
