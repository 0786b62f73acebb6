// The drum kit's tables, note map, recipes and building blocks, computed under Node; the
// kit's filter against sox, the tom's pitch against aubio and its decay against sox.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { zufall, type Puffer } from "../../../src/klang/instrumente/gemeinsam.ts";
import {
  abschliessen,
  Biquad,
  huelle,
  HIHAT,
  kanaele,
  klangFuer,
  koerner,
  membran,
  metall,
  neu,
  PAN,
  PARAMETER,
  PEGEL,
  puffer,
  rauschen,
  renderWerte,
  rezept,
    saettigen,
  schichtenRendern,
  STILE,
  TOM,
  VORLAGEN,
  type Klang,
  type Renderpuffer,
  type Schicht,
  ziehung,
} from "../../../src/klang/instrumente/schlagwerk.ts";
import { rauschen as testRauschen, wavFloat } from "../../hilfen/wav.ts";

/**
 * Frame counts in the cases are worked out at this rate, so 9600 frames are 0.2 s and a 2 ms ramp
 * is 96 frames; only the cases that pass 44100 themselves depart from it.
 */
const RATE = 48000;
const STANDARD = Object.fromEntries(PARAMETER.map((p) => [p.id, p.wert]));
/**
 * Gives a complete set of values, the defaults with some replaced. Keys aren't checked: a misspelt
 * id is simply added and the default it was meant to replace stays in force, so the case would
 * test the wrong sound without failing here.
 */
const werte = (anders: Record<string, number> = {}) => ({ ...STANDARD, ...anders });

/** A context with nothing but what `puffer` asks of one: its rate and plain two-channel buffers. */
function kontext(sampleRate = RATE) {
  // The buffers start out as zeros, as Web Audio's do, so frames a render leaves untouched read as
  // silence.
  return {
    sampleRate,
    createBuffer(kanaeleZahl: number, laenge: number, rate: number): Puffer {
      const daten = Array.from({ length: kanaeleZahl }, () => new Float32Array(laenge));
      return {
        sampleRate: rate,
        length: laenge,
        duration: laenge / rate,
        numberOfChannels: kanaeleZahl,
        // Hands out the stored array itself, not a copy, so anything written into it is seen by
        // every later reader of that channel. An index past the channel count gives undefined
        // despite the cast.
        getChannelData: (k) => daten[k] as Float32Array<ArrayBuffer>,
        // Writes from frame 0. A source longer than the channel makes `set` throw a RangeError,
        // where Web Audio's own method would copy just the part that fits; a wrong length
        // therefore shows up at once.
        copyToChannel: (quelle, k) => (daten[k] as Float32Array).set(quelle),
      };
    },
  };
}

/**
 * Renders through the public `puffer` with a full set of values. The assertion stops at once with
 * the note number if the note has no sound, and narrows the type for the return.
 */
function render(note: number, anders: Record<string, number> = {}, rate = RATE): Puffer {
  const p = puffer(kontext(rate), note, werte(anders));
  assert.ok(p, `note ${note} has a sound`);
  return p;
}

/**
 * The outer reduce hands its running maximum to the inner one, so several channels share one peak.
 * No samples give 0, and a NaN sample makes the result NaN instead of being passed over.
 */
const spitze = (...x: Float32Array[]) => x.reduce((m, k) => k.reduce((a, v) => Math.max(a, Math.abs(v)), m), 0);
/**
 * Exact equality, with no tolerance: the renders are expected to be repeatable to the last bit.
 * The lengths are compared first, because `every` looks only at the frames of `a`. A NaN on both
 * sides still counts as a difference.
 */
const gleich = (a: Float32Array, b: Float32Array) => a.length === b.length && a.every((v, i) => v === b[i]);

describe("drum kit tables", () => {
  it("lists its parameters, styles and presets", () => {
    // The order is part of the contract, since `stil` is a number from 0 to 2 and the names are
    // its steps.
    assert.deepEqual(STILE, ["Klassisch 808", "Akustisch weich", "Ritual"]);
    assert.deepEqual(
      PARAMETER.map((p) => [p.id, p.name, p.min, p.max, p.schritt, p.wert, p.einheit, p.stufen]),
      [
        ["stil", "Stil", 0, 2, 1, 0, "", STILE],
        ["stimmung", "Stimmung", -12, 12, 0.5, 0, "Halbtöne", undefined],
        ["laenge", "Länge", 0.4, 2, 0.05, 1, "×", undefined],
        ["schnarren", "Snare-Teppich", 0, 1, 0.01, 0.6, "", undefined],
        ["hihat", "HiHat-Länge", 0.4, 2.5, 0.05, 1, "×", undefined],
      ],
    );
    assert.deepEqual(
      VORLAGEN.map((v) => [v.name, v.werte.stil, v.werte.stimmung, v.werte.laenge, v.werte.schnarren, v.werte.hihat]),
      [
        ["Klassisch 808", 0, 0, 1, 0.6, 1],
        ["Akustisch weich", 1, 0, 0.9, 0.5, 1],
        ["Ritual", 2, -1, 1.2, 0.4, 1.2],
      ],
    );
    // The comparison before this reads just the five known ids, so it would miss a surplus one.
    // Comparing the sorted key lists fails on a missing and on an unknown id alike.
    for (const v of VORLAGEN) assert.deepEqual(Object.keys(v.werte).sort(), PARAMETER.map((p) => p.id).sort(), v.name);
  });

  it("gives levels, places and tom pitches, with the fallbacks for notes not listed", () => {
    // The fallback 0.5 is written here in the test, so this checks what the table holds and not
    // what the renderer does with a gap. The level test further down covers that: notes 54 and 75
    // must peak at 0.5 × 0.62 = 0.31.
    assert.deepEqual(
      [35, 36, 37, 38, 39, 40, 42, 44, 46, 49, 51, 57, 60, 61, 62, 68, 69, 70, 54].map((n) => PEGEL[n] ?? 0.5),
      [0.8, 0.8, 0.5, 0.62, 0.55, 0.62, 0.4, 0.36, 0.36, 0.34, 0.3, 0.34, 0.72, 0.78, 0.62, 0.8, 0.55, 0.42, 0.5],
    );
    assert.deepEqual(
      [41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51, 54, 57, 60, 61, 62, 68, 69, 70, 36].map((n) => PAN[n] ?? 0),
      [-0.35, 0.3, -0.25, 0.3, -0.1, 0.3, 0.05, 0.15, -0.35, 0.3, 0.35, 0.35, 0.4, 0, -0.1, 0.2, -0.2, 0, 0.4, 0],
    );
    assert.deepEqual(
      [41, 43, 45, 47, 48, 50, 65, 66, 60].map((n) => TOM[n] ?? 110),
      [80, 95, 110, 130, 150, 175, 190, 165, 110],
    );
    // The default sort compares as text, which gives the numeric order here because the three
    // notes have two digits each.
    assert.deepEqual([...HIHAT].sort(), [42, 44, 46]);
  });
});

describe("klangFuer", () => {
  // The hat length `H` matters to `klangFuer` only where the sound's stretch is derived from it,
  // so the table of cases leaves it at 1.
  const w = (S: number, H = 1) => renderWerte(werte({ stil: S, hihat: H }));
  // [notes, style, expected sound]: with "S" the style of the render is used.
  const faelle: [number[], number[], (S: number) => Klang | undefined][] = [
    [[35, 36], [0, 1, 2], (S) => ({ art: "kick", stil: S })],
    [[37], [0, 1, 2], (S) => ({ art: "rand", stil: S })],
    [[38, 40], [0, 1], (S) => ({ art: "snare", stil: S })],
    [[38, 40], [2], () => ({ art: "djembeHoch", hebung: 1.15 })],
    [[39], [0, 1, 2], (S) => ({ art: "klatschen", stil: S })],
    [[42], [0, 1], (S) => ({ art: "hihat", stil: S, sorte: "geschlossen" })],
    [[44], [0, 1], (S) => ({ art: "hihat", stil: S, sorte: "pedal" })],
    [[46], [0, 1], (S) => ({ art: "hihat", stil: S, sorte: "offen" })],
    [[42], [2], () => ({ art: "shaker", dehnung: 1 })],
    [[44], [2], () => ({ art: "shaker", dehnung: 0.7 })],
    [[49, 52, 55, 57], [0, 1, 2], (S) => ({ art: "becken", stil: S, sorte: "crash" })],
    [[51, 53, 59], [0, 1, 2], (S) => ({ art: "becken", stil: S, sorte: "ride" })],
    [[54], [0, 1, 2], () => ({ art: "tamburin" })],
    [[60], [0, 1, 2], () => ({ art: "rahmentrommel" })],
    [[61], [0, 1, 2], () => ({ art: "djembeTief", hebung: 1 })],
    [[64], [0, 1, 2], () => ({ art: "djembeTief", hebung: 1.3 })],
    [[62], [0, 1, 2], () => ({ art: "djembeHoch", hebung: 1 })],
    [[63], [0, 1, 2], () => ({ art: "djembeHoch", hebung: 1.2 })],
    [[68], [0, 1, 2], () => ({ art: "regenstab" })],
    [[69], [0, 1, 2], () => ({ art: "meerestrommel" })],
    [[70], [0, 1, 2], () => ({ art: "shaker", dehnung: 1 })],
    [[75, 76, 77], [0, 1, 2], () => ({ art: "rand", stil: 2 })],
    [[0, 20, 34, 56, 58, 67, 71, 72, 73, 74, 78, 100, 127, -1, 128], [0, 1, 2], () => undefined],
  ];
  it("maps every key of the note map, in every style", () => {
    for (const [noten, stile, soll] of faelle) {
      // Each expectation is a function of the style, so one row can cover several styles. The
      // strict comparison takes the whole object: a surplus field fails as much as a wrong one,
      // and notes without a sound must give undefined itself.
      for (const note of noten) for (const S of stile) assert.deepEqual(klangFuer(note, w(S)), soll(S), `note ${note}, style ${S}`);
    }
  });

  it("plays the toms at their table pitch, the timbales at 190 and 165 Hz, and stretches the style-2 open hat", () => {
    for (const [note, f] of [[41, 80], [43, 95], [45, 110], [47, 130], [48, 150], [50, 175], [65, 190], [66, 165]] as const) {
      for (const S of [0, 1, 2]) assert.deepEqual(klangFuer(note, w(S)), { art: "tom", stil: S, f }, `note ${note}`);
    }
    // In style 2 the open hat is a shaker whose stretch is 2.6 × the hat length: 2.6 × 2.5 = 6.5,
    // and 2.6 at the default of 1.
    assert.deepEqual(klangFuer(46, w(2, 2.5)), { art: "shaker", dehnung: 6.5 });
    assert.deepEqual(klangFuer(46, w(2, 1)), { art: "shaker", dehnung: 2.6 });
  });

  it("takes the style rounded from a fractional value, as the core keeps it from the build", () => {
    assert.equal(renderWerte(werte({ stil: 1.4 })).S, 1);
    assert.equal(renderWerte(werte({ stil: 1.5 })).S, 2);
    // `p` is the factor applied to the transposed frequencies. Twelve half tones are an octave,
    // hence exactly 2.
    assert.equal(renderWerte(werte({ stimmung: 12 })).p, 2);
  });
});

describe("rendering a note", () => {
  it("has the length of its recipe, and never fewer than 1 frame", () => {
    const faelle: [note: number, anders: Record<string, number>, frames: number][] = [
      [36, { stil: 0 }, 81600],
      [37, { stil: 0 }, 9600],
      [37, { stil: 1 }, 9600],
      [37, { stil: 2 }, 9600],
      [76, { stil: 0 }, 9600],
      [42, { stil: 0 }, 12720],
      [42, { stil: 1 }, 12720],
      [46, { stil: 0, hihat: 2.5 }, 278160],
      [46, { stil: 1, hihat: 2.5 }, 278160],
      [49, { stil: 0, laenge: 2 }, 307200],
      [49, { stil: 1, laenge: 2 }, 307200],
      [68, { laenge: 2 }, 217223],
      [69, { laenge: 2 }, 237588],
    ];
    // The rain stick shows how a length becomes frames: at laenge 2 it lasts 3.2 × √2 s, which is
    // 217223.2 frames at 48 kHz, and 217223 are kept.
    for (const [note, anders, frames] of faelle) assert.equal(render(note, anders).length, frames, `note ${note} ${JSON.stringify(anders)}`);
    // A zero, negative or vanishing duration is raised to one frame. Web Audio refuses to create a
    // buffer of length 0, so without this lower bound such a sound would throw instead of being
    // silent.
    assert.equal(neu(0, RATE).n, 1);
    assert.equal(neu(-3, RATE).n, 1);
    assert.equal(neu(1e-9, RATE).n, 1);
  });

  it("places up to 2121 rain-stick grains in at most 42,420 tries at laenge 2", () => {
    const w = renderWerte(werte({ laenge: 2 }));
    const r = rezept(68, { art: "regenstab" }, w);
    const k = r.schichten[0];
    // Besides checking the layer order, this narrows the union type so that `anzahl` and the grain
    // fields can be read below.
    assert.ok(k?.art === "koerner");
    assert.equal(k.anzahl, 2121);
    let zuege = 0;
    // The seed a render of note 68 in style 0 uses, as the style term is then 0: 68 × 7919 + 1 =
    // 538493. The count below is thus that of the real sound.
    const basis = zufall(68 * 7919 + 1);
    // Counts the draws while passing the numbers through unchanged, so the grains fall where they
    // would without the counter.
    const gezaehlt = () => {
      zuege++;
      return basis();
    };
    const b = neu(r.sekunden, RATE);
    const gesetzt = koerner(b, gezaehlt, k);
    // The density rejects part of the tries, so the full count isn't guaranteed; the lower bound
    // catches a density that has become far too strict.
    assert.ok(gesetzt > 1500 && gesetzt <= 2121, String(gesetzt));
    // Two draws per try, four more per placed grain.
    const versuche = (zuege - 4 * gesetzt) / 2;
    // The limit is 20 tries per wanted grain: 20 × 2121 = 42420. It keeps the loop finite when the
    // density rejects nearly everything.
    assert.ok(versuche <= 42420 && versuche >= gesetzt, String(versuche));
    // There are just two ways to stop: the wanted number is placed, or the tries are used up.
    // Ending with neither would mean the loop was left early.
    assert.ok(gesetzt === 2121 || versuche === 42420);
  });

  it("repeats itself for equal values and style, and sounds otherwise in another style", () => {
    for (const note of [36, 38, 42, 49, 54, 68, 69]) {
      const a = render(note);
      const b = render(note);
      assert.ok(gleich(a.getChannelData(0), b.getChannelData(0)) && gleich(a.getChannelData(1), b.getChannelData(1)), `note ${note}`);
      // Notes 54, 68 and 69 map to the same sound in each style, yet must still differ here,
      // because the style also enters the seed of the noise and grains.
      const c = render(note, { stil: 1 });
      assert.ok(!gleich(a.getChannelData(0), c.getChannelData(0)), `note ${note} in style 1`);
    }
  });

  it("seeds each render with note × 7919 + style × 104729 + 1", () => {
    for (const [note, S] of [[54, 2], [38, 1], [69, 0]] as const) {
      const w = renderWerte(werte({ stil: S }));
      // Rebuilds by hand what `puffer` does, in the same order: map the note, build the recipe,
      // render its layers with the seeded generator, then finish. Note 38 in style 1 gets 300922 +
      // 104729 + 1 = 405652 as its seed.
      const b = schichtenRendern(rezept(note, klangFuer(note, w) as Klang, w), RATE, zufall(note * 7919 + S * 104729 + 1));
      // Works in place on `b`, and must come after all layers since it scales by the peak of their
      // sum.
      abschliessen(b, note);
      const fertig = render(note, { stil: S });
      assert.ok(gleich(fertig.getChannelData(0), b.l) && gleich(fertig.getChannelData(1), b.r), `note ${note}, style ${S}`);
    }
  });

  it("draws its render's numbers as the core's generator does, one at a time or a block at once", () => {
    // The last seed is larger than 32 bits, so both generators must also reduce an oversized seed
    // in the same way.
    for (const saat of [1, 36 * 7919 + 104729 + 1, 2 ** 32 + 5]) {
      const z = zufall(saat);
      const g = ziehung(saat);
      const block = new Float64Array(300);
      // Single draws and blocks are mixed on purpose: a block must carry on where the draw before
      // it stopped and leave the state right for the next one. The buffer holds 300 numbers, the
      // largest step.
      for (const schritt of [1, 300, 7, 1, 255]) {
        if (schritt === 1) assert.equal(g(), z(), `seed ${saat}`);
        else {
          // If `fuellen` were absent, the optional call would do nothing, the block would keep its
          // old contents and the comparison below would fail.
          g.fuellen?.(block, schritt);
          for (let i = 0; i < schritt; i++) assert.equal(block[i], z(), `seed ${saat}, block of ${schritt}, number ${i}`);
        }
      }
    }
  });

  it("draws the style-1 cymbal partials from a generator seeded with note × 17", () => {
    // Builds the recipe anew on each call, so repeated calls also show that the partials depend on
    // note and values and not on earlier draws. A recipe without partials gives an empty list.
    const teile = (note: number, stimmung = 0) => {
      const w = renderWerte(werte({ stil: 1, stimmung }));
      return rezept(note, klangFuer(note, w) as Klang, w).teiltoene ?? [];
    };
    assert.equal(teile(49).length, 18);
    // Fixed numbers pin down the generator and the order of its draws: a change to either would
    // shift the cymbal's timbre while all formulas still looked right. Three decimals leave room
    // for rounding in the last bits.
    assert.deepEqual(teile(49).slice(0, 3).map((f) => f.toFixed(3)), ["9330.036", "6871.806", "5238.916"]);
    assert.deepEqual(teile(51).slice(0, 3).map((f) => f.toFixed(3)), ["7396.301", "3459.416", "2335.823"]);
    teile(51, 12).forEach((f, i) => assert.ok(Math.abs(f - 2 * (teile(51)[i] as number)) < 1e-9, `partial ${i}`));
  });

  it("scales to the level of its note before fading 2 ms in and 10 ms out", () => {
    // The expected peak is the note's level × 0.62, so the kick gets 0.8 × 0.62 = 0.496. The ramps
    // are counted in whole frames: at 44.1 kHz 2 ms are 88.2 frames, taken as 88, and 10 ms are
    // 441.
    const faelle: [note: number, spitze: number, rate: number, ein: number, aus: number][] = [
      [36, 0.496, 48000, 96, 480],
      [35, 0.496, 48000, 96, 480],
      [42, 0.4 * 0.62, 48000, 96, 480],
      [54, 0.31, 48000, 96, 480],
      [75, 0.31, 48000, 96, 480],
      [38, 0.62 * 0.62, 44100, 88, 441],
    ];
    for (const [note, soll, rate, ein, aus] of faelle) {
      const w = renderWerte(werte());
      // The same sound before finishing, drawn with the same seed, so that each finished frame can
      // be predicted from its raw one.
      const roh = schichtenRendern(rezept(note, klangFuer(note, w) as Klang, w), rate, zufall(note * 7919 + 1));
      // One peak over both channels gives one factor for both, which keeps the balance between
      // left and right.
      const m = spitze(roh.l, roh.r);
      const faktor = soll / m;
      const fertig = render(note, {}, rate);
      const n = fertig.length;
      let groesste = 0;
      for (const [k, x] of [roh.l, roh.r].entries()) {
        const y = fertig.getChannelData(k);
        assert.ok(y[0] === 0 && y[n - 1] === 0, `note ${note}: ${y[0]}, ${y[n - 1]}`);
        for (let i = 0; i < n; i++) {
          // The scaled value is rounded to 32 bits before the ramp is applied, and the product is
          // rounded again. The comparison is exact, so rounding only once could miss by the last
          // bit.
          const normal = Math.fround((x[i] as number) * faktor);
          groesste = Math.max(groesste, Math.abs(normal));
          // Both ramps touch zero at the outermost frame: at 48 kHz frame 0 gets 0 and frame 48
          // gets 48 / 96 = 0.5, and the last frame gets 0 again. Starting or ending above zero
          // would be heard as a click.
          const rampe = i < ein ? i / ein : n - 1 - i < aus ? (n - 1 - i) / aus : 1;
          const soll = rampe === 1 ? normal : Math.fround(normal * rampe);
          if (y[i] !== soll) assert.fail(`note ${note} at ${rate} Hz, frame ${i}: ${y[i]} instead of ${soll}`);
        }
      }
      // The peak is taken before the ramps, because a sound that is loudest within its first 2 ms
      // comes out below its level. `soll` is again the peak of the case here, not the frame value
      // of the inner loop.
      assert.ok(Math.abs(groesste - soll) < 1e-7, `note ${note}: peak ${groesste}`);
    }
  });

  it("divides a silent render by 1, so it stays silent and finite", () => {
    const b = neu(0.1, RATE);
    // The peak is 0 here, and 0 / 0 would fill the buffer with NaN. Testing for `x === 0` catches
    // that, since NaN equals nothing.
    abschliessen(b, 36);
    assert.ok(b.l.every((x) => x === 0) && b.r.every((x) => x === 0));
  });

  it("with stimmung +12 doubles the transposed frequencies and leaves the rest alone", () => {
    const w0 = renderWerte(werte());
    const w12 = renderWerte(werte({ stimmung: 12 }));
    // Reduces each layer to what a transposition could move: a membrane to its base frequency,
    // metal to its partials, noise to its filter frequencies, and any other layer to its kind. The
    // style is set on a copy, so `w0` and `w12` stay as they are.
    const frequenzen = (note: number, w: ReturnType<typeof renderWerte>, S = 0) => {
      const ws = { ...w, S };
      return rezept(note, klangFuer(note, ws) as Klang, ws).schichten.map((s: Schicht) =>
        s.art === "membran" ? s.f : s.art === "metall" ? s.teiltoene : s.art === "rauschen" ? s.filter.map((f) => f[1]) : s.art,
      );
    };
    assert.deepEqual(frequenzen(41, w0), [80, [1500]]);
    assert.deepEqual(frequenzen(41, w12), [160, [1500]]);
    // Style 2 raises the tom by 1.6, which multiplies with the octave: 1.6 × 160 = 256 Hz. Its
    // noise filter takes the 1.6 (1500 to 2400 Hz) but not the octave.
    assert.deepEqual(frequenzen(41, w12, 2), [1.6 * 160, [2400]]);
    // The kick's membrane moves, its click stays at 1000 Hz.
    assert.deepEqual(frequenzen(36, w0), [48, "saettigen", 1000]);
    assert.deepEqual(frequenzen(36, w12), [96, "saettigen", 1000]);
    assert.deepEqual(frequenzen(42, w12), [[205.3, 304.4, 369.6, 522.7, 540, 800].map((f) => f * 1.4 * 2)]);
    assert.deepEqual(frequenzen(42, w12, 1)[1], [3100, 4400, 5900, 7200, 8900, 10400].map((f) => f * 2));
    // In style 2 the cymbal's first layer is a membrane at a fixed 4200 Hz, which stays there even
    // at +12.
    assert.deepEqual(frequenzen(49, w12, 2)[0], 4200);
    assert.deepEqual(frequenzen(62, w12), [660, [2800]]);
    // These sounds take no pitch from `stimmung`, so the whole render must be identical, not just
    // the recipe's frequencies.
    for (const note of [39, 54, 70, 68, 69]) {
      for (const stil of [0, 2]) {
        const a = render(note, { stil });
        const b = render(note, { stil, stimmung: 12 });
        assert.ok(gleich(a.getChannelData(0), b.getChannelData(0)) && gleich(a.getChannelData(1), b.getChannelData(1)), `note ${note}`);
      }
    }
    // The counter-check: a transposed sound must differ, or the equalities above would also hold
    // if `stimmung` were ignored everywhere.
    const kick = [render(36), render(36, { stimmung: 12 })];
    assert.ok(!gleich(kick[0]!.getChannelData(0), kick[1]!.getChannelData(0)));
  });
});

/** A generator that hands out the given numbers in turn. */
function folge(...zahlen: number[]): () => number {
  // Running out throws, so a block that draws more often than expected fails at once. Numbers left
  // over aren't noticed; the cases catch those by the samples that result.
  let i = 0;
  return () => {
    const x = zahlen[i++];
    if (x === undefined) throw new Error("drew more numbers than the case gave");
    return x;
  };
}

describe("recipe shapes", () => {
  const w = renderWerte(werte({ laenge: 2 }));
  // Overrides the render values directly, after `renderWerte` has done its rounding, so `S` must
  // be a whole style here.
  const schichten = (note: number, anders: Partial<ReturnType<typeof renderWerte>> = {}) => {
    const ws = { ...w, ...anders };
    return rezept(note, klangFuer(note, ws) as Klang, ws).schichten;
  };

  it("shapes the shaker as a main grain and a softer one 18 ms later, stretched", () => {
    // `l` is the stretch of the decays. The shared values have laenge 2, yet note 70 expects 1:
    // the shaker ignores the overall length. The pedal hat keeps 0.7 even at hat length 2.5, while
    // the open one gets 2.6 × 2.5 = 6.5.
    const faelle: [note: number, S: number, H: number, l: number][] = [
      [70, 0, 1, 1],
      [42, 2, 1, 1],
      [44, 2, 2.5, 0.7],
      [46, 2, 2.5, 6.5],
    ];
    for (const [note, S, H, l] of faelle) {
      const [s] = schichten(note, { S, H });
      assert.ok(s?.art === "rauschen" && s.form, `note ${note}`);
      assert.deepEqual([s.filter, s.pegel], [[["bp", 6500, 1.2], ["hp", 2500, 0.7]], 1.1]);
      // The main grain rises for 8 ms and decays with 45 ms × l; the second has half the height, a
      // 4 ms rise and a decay of 30 ms × l. At t = 0.022 and l = 1 that is 0.733 + 0.438 = 1.170,
      // so the shape can exceed 1.
      const soll = (t: number) =>
        (t < 0.008 ? t / 0.008 : Math.exp(-(t - 0.008) / (0.045 * l))) +
        (t > 0.018 ? 0.5 * Math.exp(-(t - 0.018) / (0.03 * l)) * Math.min(1, (t - 0.018) / 0.004) : 0);
      // The times include 0.008 and 0.018, where the formula changes branch, so a jump or a wrong
      // comparison at a joint would show.
      for (const t of [0, 0.004, 0.008, 0.018, 0.02, 0.022, 0.1, 0.3]) assert.ok(Math.abs(s.form(t) - soll(t)) < 1e-15, `note ${note} at ${t}`);
    }
  });

  it("shapes the rain stick's grains and noise by one density, and the ocean drum's grains by its swell squared", () => {
    const regen = schichten(68);
    // The length grows with the square root of laenge, not in proportion: doubling the parameter
    // makes the rain stick 1.41 times as long.
    const D = 3.2 * Math.sqrt(2);
    // The factor 1.05 lets the sine reach its end at x = 0.952, so the last part is practically
    // silent, and the first quarter has an extra linear ramp that joins at 1. At x = 0.1 this
    // gives 0.184 × 0.4 = 0.074.
    const dichte = (x: number) => Math.sin(Math.PI * Math.min(1, 1.05 * x)) ** 1.5 * (x < 0.25 ? 4 * x : 1);
    const k = regen[0];
    const r = regen[1];
    assert.ok(k?.art === "koerner" && r?.art === "rauschen" && r.form);
    assert.deepEqual([k.frequenz, k.abfall, k.pegel, r.pegel, r.filter], [[2500, 8500], [0.0008, 0.0025], 0.2, 0.03, [["hp", 3000, 0.7]]]);
    for (const x of [0, 0.1, 0.2499, 0.25, 0.5, 0.9, 0.96, 1]) {
      assert.ok(Math.abs(k.dichte(x) - dichte(x)) < 1e-12, `grains at ${x}`);
      // The grains' density takes a fraction of the sound from 0 to 1, but a noise envelope takes
      // seconds, hence the factor `D`.
      assert.ok(Math.abs(r.form(x * D) - dichte(x)) < 1e-12, `noise at ${x}`);
    }
    const meer = schichten(69);
    const g = meer[1];
    assert.ok(meer[0]?.art === "meer" && g?.art === "koerner");
    assert.deepEqual([g.anzahl, g.frequenz, g.abfall, g.pegel], [300, [3000, 6000], [0.001, 0.003], 0.08]);
    for (const x of [0, 0.1, 0.5, 0.77, 1]) {
      assert.ok(Math.abs(meer[0].schwellen(x) - Math.sin(Math.PI * x) ** 1.2) < 1e-12, `swell at ${x}`);
      // The exponent 2.4 is twice the swell's 1.2, so the beads crowd around the loudest moment
      // more tightly than the noise swells.
      assert.ok(Math.abs(g.dichte(x) - Math.sin(Math.PI * x) ** 2.4) < 1e-12, `density at ${x}`);
    }
  });

  it("writes the ocean drum's swelling beads over what is there, as its formula says", () => {
    const [schicht] = schichten(69);
    assert.ok(schicht?.art === "meer");
    const sekunden = 0.5;
    // The membrane is there to be replaced: the expected values below contain no trace of it, so a
    // layer that added its samples instead of writing them would fail. It follows that the ocean
    // layer has to come first in its recipe.
    const b = schichtenRendern(
      { sekunden, schichten: [{ art: "membran", f: 100, verhaeltnisse: [1], amplituden: [1], abfall: [1] }, schicht] },
      RATE,
      zufall(9),
    );
    // A fresh generator with the same seed lines up with the render only because the membrane
    // before it draws no numbers.
    const z = zufall(9);
    const n = b.n;
    // One filter for each channel, since a filter carries its past samples; sharing one would mix
    // left into right.
    const hp = [new Biquad("hp", 280, 0.7, RATE), new Biquad("hp", 280, 0.7, RATE)];
    let l = 0;
    let r = 0;
    for (let i = 0; i < n; i++) {
      const sw = Math.sin((Math.PI * i) / n) ** 1.2;
      // The coefficient of a one-pole low-pass whose cutoff opens with the swell from 700 to 3700
      // Hz. It goes from 0.088 in silence to 0.384 at the height of the swell, so the noise gets
      // brighter as it gets louder.
      const c = 1 - Math.exp((-2 * Math.PI * (700 + 3000 * sw)) / RATE);
      // Left draws before right in each frame. Swapping the two, or drawing one channel after the
      // other, would give different noise from the same seed.
      l += c * (2 * z() - 1 - l);
      r += c * (2 * z() - 1 - r);
      const sl = (hp[0] as Biquad).schritt(l) * sw * 1.5;
      const sr = (hp[1] as Biquad).schritt(r) * sw * 1.5;
      if (Math.abs((b.l[i] as number) - sl) > 1e-7 || Math.abs((b.r[i] as number) - sr) > 1e-7) assert.fail(`frame ${i}`);
    }
  });
});

describe("building blocks", () => {
  it("huelle rises over `an`, then decays with `tau`", () => {
    const faelle: [t: number, an: number, tau: number, soll: number][] = [
      [0, 0.01, 0.1, 0],
      [0.005, 0.01, 0.1, 0.5],
      [0.01, 0.01, 0.1, 1],
      [0.11, 0.01, 0.1, Math.exp(-1)],
      [0.3, 0, 0.1, Math.exp(-3)],
    ];
    // The decay counts from the end of the rise, not from 0: at t = 0.11 with a rise of 0.01 it
    // has run for 0.1 s, one time constant, hence exp(−1). A rise of 0 must not divide by zero.
    for (const [t, an, tau, soll] of faelle) assert.ok(Math.abs(huelle(t, an, tau) - soll) < 1e-15, `${t} ${an} ${tau}`);
  });

  /** The membrane's formula evaluated directly, one `Math.sin` and `exp` per mode and frame. */
  function membranDirekt(n: number, sr: number, f: number, v: number[], a: number[], tau: number[], bend: number, bz: number, an: number, ab: number): Float64Array {
    const y = new Float64Array(n);
    const start = Math.floor(ab * sr);
    // Each mode keeps its own phase, advanced step by step. With a gliding pitch the phase is the
    // running sum of the frequencies, so multiplying the current frequency by the time would be
    // wrong.
    v.forEach((r, k) => {
      let phase = 0;
      for (let j = start; j < n; j++) {
        const t = (j - start) / sr;
        phase += (2 * Math.PI * f * (1 + bend * Math.exp(-t / bz)) * r) / sr;
        y[j] = (y[j] as number) + (a[k] as number) * Math.sin(phase) * huelle(t, an, tau[k] as number);
      }
    });
    return y;
  }

  it("membran agrees with its direct formula within 1e-6 of the peak over the whole sound", () => {
    // The first case glides from 48 × 3.4 = 163.2 Hz down to 48 Hz. The last has a negative bend
    // and rises from 126 to 180 Hz, with no attack and a late start. The close pairs of ratios in
    // the third beat against each other, which exposes small phase errors.
    const faelle: [f: number, v: number[], a: number[], tau: number[], bend: number, bz: number, an: number, ab: number, sek: number][] = [
      [48, [1], [1], [0.84], 2.4, 0.03, 0.0015, 0, 3.4],
      [78 * 2, [1, 1.59, 2.14, 2.3], [1, 0.4, 0.25, 0.2], [1.1, 0.5, 0.32, 0.28], 0.06, 0.04, 0.003, 0, 2.6],
      [4200, [1, 1.004, 2.52, 2.53, 4.14], [0.4, 0.35, 0.25, 0.2, 0.12], [2.8, 2.8, 1.6, 1.6, 0.8], 0, 0.04, 0.0008, 0.01, 6],
      [180, [1, 1.83], [0.5, 0.35], [0.05, 0.04], -0.3, 0.02, 0, 0.2, 0.7],
    ];
    for (const [f, v, a, tau, bend, bz, an, ab, sek] of faelle) {
      const b = neu(sek, RATE);
      membran(b, { f, verhaeltnisse: v, amplituden: a, abfall: tau, biegung: bend, biegzeit: bz, an, ab });
      const soll = membranDirekt(b.n, RATE, f, v, a, tau, bend, bz, an, ab);
      const m = soll.reduce((x, y) => Math.max(x, Math.abs(y)), 0);
      let fehler = 0;
      for (let j = 0; j < b.n; j++) fehler = Math.max(fehler, Math.abs((b.l[j] as number) - (soll[j] as number)));
      // The error is measured against the peak of the whole sound, so a long quiet tail may not
      // drift by more than the loud start may.
      assert.ok(fehler <= 1e-6 * m, `${f} Hz: ${fehler / m}`);
      assert.ok(gleich(b.l, b.r));
      assert.ok(b.l.subarray(0, Math.floor(ab * RATE)).every((x) => x === 0), "silent before its offset");
    }
  });

  it("membran advances the phase before each frame and bends by f × (1 + bend × exp(−t / bend time))", () => {
    const b = neu(0.01, RATE);
    // No attack and a time constant of 1e9 s hold the envelope at practically 1, leaving the phase
    // as the only thing that shapes the samples.
    membran(b, { f: 100, verhaeltnisse: [1], amplituden: [1], abfall: [1e9], biegung: 1, biegzeit: 0.001, an: 0, pegel: 0.5 });
    const w = (2 * Math.PI * 100) / RATE;
    // The bend at t = 0 is 1 + exp(0) = 2, so the very first frame is already two steps into the
    // sine and not 0.
    assert.equal(b.l[0], Math.fround(0.5 * Math.sin(2 * w)));
    // The second frame is at t = 1 / 48000 s; divided by the bend time of 1 ms that is 1 / 48.
    assert.equal(b.l[1], Math.fround(0.5 * Math.sin(2 * w + w * (1 + Math.exp(-1 / 48)))));
  });

  it("rauschen draws left first, makes the right 0.6 × left + 0.4 × a second draw, and lasts `dauer`", () => {
    const b = neu(0.001, RATE);
    // Two numbers for each of the three frames. The list throws on a seventh draw, so the noise
    // must stop drawing when `dauer` is over, not merely fall silent.
    const zahlen = [0.9, 0.1, 0.25, 0.75, 0.5, 0.5];
    rauschen(b, folge(...zahlen), { filter: [], form: () => 1, pegel: 2, ab: 10 / RATE, dauer: 3 / RATE });
    const l = [0.8, -0.5, 0];
    // A draw z becomes 2z − 1, so 0.9 and 0.1 turn into 0.8 and −0.8, and the first right sample
    // is 0.48 − 0.32 = 0.16. The shared part keeps the two channels related.
    const r = [0.6 * 0.8 + 0.4 * -0.8, 0.6 * -0.5 + 0.4 * 0.5, 0];
    // The slice has two frames on either side of the burst, which shows that it starts exactly at
    // frame 10 and writes nothing after frame 12.
    assert.deepEqual([...b.l.subarray(8, 15)], [0, 0, ...l.map((x) => Math.fround(2 * x)), 0, 0]);
    assert.deepEqual([...b.r.subarray(8, 15)], [0, 0, ...r.map((x) => Math.fround(2 * x)), 0, 0]);
  });

  it("rauschen passes each channel through its own chain and weighs it with the envelope", () => {
    const b = neu(0.2, RATE);
    const quelle = zufall(5);
    rauschen(b, quelle, { filter: [["hp", 1200, 0.7], ["bp", 5000, 0.5]], an: 0.001, tau: 0.02, pegel: 0.9 });
    const z = zufall(5);
    // Four filters with separate state. The right channel's chain must run on the already mixed
    // sample, not on its own draw.
    const chains = [0, 1].map(() => [new Biquad("hp", 1200, 0.7, RATE), new Biquad("bp", 5000, 0.5, RATE)]);
    for (let j = 0; j < b.n; j++) {
      const x = 2 * z() - 1;
      const xr = 0.6 * x + 0.4 * (2 * z() - 1);
      const w = huelle(j / RATE, 0.001, 0.02) * 0.9;
      // The filters run in the order listed, and the envelope is applied after them; weighing the
      // noise first would let the filters smear the attack.
      const yl = chains[0]!.reduce((s, f) => f.schritt(s), x) * w;
      const yr = chains[1]!.reduce((s, f) => f.schritt(s), xr) * w;
      if (Math.abs((b.l[j] as number) - yl) > 1e-7 || Math.abs((b.r[j] as number) - yr) > 1e-7) assert.fail(`frame ${j}`);
    }
  });

  it("metall starts its phases at 0.37 × index, gives ±1 squares or sines over the count, and 0.96 of the left to the right", () => {
    const faelle: [rechteck: boolean, teile: number[]][] = [
      [true, [205.3, 304.4, 369.6, 522.7, 540, 800].map((f) => f * 1.4)],
      [false, [4200, 6800, 9100, 17000]],
    ];
    for (const [rechteck, teile] of faelle) {
      const b = neu(1.5, RATE);
      metall(b, { teiltoene: teile, rechteck, filter: [], an: 0.002, tau: 0.3, pegel: 1.2, ab: 0.005 });
      const start = Math.floor(0.005 * RATE);
      let fehler = 0;
      // Phases are counted in turns, not radians, so only the part after the decimal point
      // matters: the fourth partial starts at 1.11, which is 0.11. Different starts keep the
      // partials from all jumping together on the first frame.
      const phasen = teile.map((_, i) => 0.37 * i);
      for (let j = 0; j < b.n - start; j++) {
        let s = 0;
        teile.forEach((f, i) => {
          // The phase moves on before it is read, as in the membrane, so the first frame doesn't
          // sound the starting phase itself.
          const ph = (phasen[i] as number) + f / RATE;
          phasen[i] = ph;
          const frac = ph - Math.floor(ph);
          s += rechteck ? (frac < 0.5 ? 1 : -1) : Math.sin(2 * Math.PI * frac);
        });
        // Dividing by the number of partials keeps the sum within ±1 however many there are, so
        // the level doesn't depend on the list's length.
        const soll = (s / teile.length) * huelle(j / RATE, 0.002, 0.3) * 1.2;
        fehler = Math.max(fehler, Math.abs((b.l[start + j] as number) - soll));
        if (Math.abs((b.r[start + j] as number) - 0.96 * (b.l[start + j] as number)) > 3e-7) assert.fail(`right at ${j}`);
      }
      assert.ok(fehler <= 1.2e-6, `${rechteck ? "squares" : "sines"}: ${fehler}`);
    }
  });

  it("saettigen maps x to tanh(d·x) / tanh(d)", () => {
    const b = neu(4 / RATE, RATE);
    b.l.set([-1, -0.5, 0, 1]);
    b.r.set([0.25, 2, -2, 0.75]);
    saettigen(b, 1.6);
    // Dividing by tanh(d) keeps ±1 where it is and lifts what lies between: 0.5 becomes 0.664 /
    // 0.922 = 0.72. Input beyond 1 isn't clipped to 1; 2 comes out as 1.08.
    const t = (x: number) => Math.fround(Math.tanh(1.6 * x) / Math.tanh(1.6));
    assert.deepEqual([...b.l], [-1, -0.5, 0, 1].map(t));
    assert.deepEqual([...b.r], [0.25, 2, -2, 0.75].map(t));
  });

  it("koerner rejects a try when the second draw exceeds the density and draws frequency, decay, amplitude and place in order", () => {
    // At 1000 Hz a frame is one millisecond, so places and decays can be read directly as frame
    // numbers.
    const sr = 1000;
    const b = neu(1, sr);
    const dichte = (x: number) => (x < 0.5 ? 0.5 : 1);
    // The first try falls at 0.1 s, where 0.9 exceeds the density 0.5. The second falls at 0.97 s
    // and passes with 0.2. The next draws give 50 + 0.5 × 100 = 100 Hz, 4 ms, the amplitude 0.2 ×
    // (0.3 + 0.7 × 1) = 0.2, and the place 0.25.
    const gesetzt = koerner(b, folge(0.1, 0.9, 0.97, 0.2, 0.5, 0.5, 1 / 0.7 - 0.3 / 0.7, 0.25), {
      anzahl: 1,
      dichte,
      frequenz: [50, 150],
      abfall: [0.002, 0.006],
      pegel: 0.2,
    });
    assert.equal(gesetzt, 1);
    // The grain: at frame 970, 100 Hz, decay 4 ms, amplitude 0.2, 28 frames long but cut at 1000.
    for (let j = 0; j < b.n; j++) {
      const k = j - 970;
      // A grain lasts seven time constants, here 7 × 4 = 28 frames, from 970 to 997. By then it
      // has decayed to about a thousandth, so ending it there isn't heard.
      const soll = k >= 0 && k < 28 ? 0.2 * Math.exp(-k / 4) * Math.sin((2 * Math.PI * 100 * k) / sr) : 0;
      // The place q is shared out linearly, 1 − q to the left and q to the right: 0.25 leaves
      // three quarters of the grain on the left.
      assert.ok(Math.abs((b.l[j] as number) - 0.75 * soll) < 1e-7, `left ${j}`);
      assert.ok(Math.abs((b.r[j] as number) - 0.25 * soll) < 1e-7, `right ${j}`);
    }
    assert.equal(b.l[970], 0, "each grain starts at phase 0");
    // A density of 0 rejects all of the 20 × count tries.
    let zuege = 0;
    const leer = neu(1, sr);
    assert.equal(
      koerner(leer, () => (zuege++, 0.5), { anzahl: 3, dichte: () => 0, frequenz: [1, 2], abfall: [1, 2], pegel: 1 }),
      0,
    );
    // 3 grains × 20 tries × 2 draws. A rejected try must not draw the four numbers of a grain, or
    // all later grains of a real sound would shift.
    assert.equal(zuege, 120);
  });

  it("koerner agrees with a direct evaluation of its grains within 1e-6 of the peak", () => {
    const b = neu(2, RATE);
    const k = { anzahl: 400, dichte: (x: number) => Math.sin(Math.PI * x) ** 2, frequenz: [2500, 8500] as const, abfall: [0.0008, 0.0025] as const, pegel: 0.2 };
    koerner(b, zufall(77), k);
    const soll = [new Float64Array(b.n), new Float64Array(b.n)] as const;
    const z = zufall(77);
    // 8000 is again 20 tries for each of the 400 grains; the loop has to end on the same condition
    // as the real one to use the same numbers.
    for (let gesetzt = 0, versuch = 0; versuch < 8000 && gesetzt < 400; versuch++) {
      const t0 = z() * 2;
      if (z() > k.dichte(t0 / 2)) continue;
      gesetzt++;
      const f = 2500 + 6000 * z();
      const tau = 0.0008 + 0.0017 * z();
      const amp = 0.2 * (0.3 + 0.7 * z());
      const q = z();
      const start = Math.floor(t0 * RATE);
      // The length is cut down to whole frames, between 268 and 840 here, and a grain near the end
      // of the buffer is truncated there.
      for (let j = 0; j < Math.floor(7 * tau * RATE) && start + j < b.n; j++) {
        const x = amp * Math.exp(-j / (tau * RATE)) * Math.sin((2 * Math.PI * f * j) / RATE);
        soll[0][start + j] = (soll[0][start + j] as number) + (1 - q) * x;
        soll[1][start + j] = (soll[1][start + j] as number) + q * x;
      }
    }
    // The lower bound keeps the tolerance from shrinking to nothing if the grains happen to be
    // very quiet.
    const m = Math.max(spitze(b.l, b.r), 0.01);
    for (let j = 0; j < b.n; j++) {
      if (Math.abs((b.l[j] as number) - (soll[0][j] as number)) > 1e-6 * m) assert.fail(`left ${j}`);
      if (Math.abs((b.r[j] as number) - (soll[1][j] as number)) > 1e-6 * m) assert.fail(`right ${j}`);
    }
  });

  it("Biquad caps its frequency at 0.45 × the sample rate", () => {
    const x = testRauschen(2000, 3);
    for (const art of ["tp", "hp", "bp"]) {
      const a = new Biquad(art, 30000, 0.7, RATE);
      // 0.45 × 48000 = 21600, so both filters must end up with the same coefficients. Uncapped,
      // 30000 Hz would lie above half the sample rate, where the filter formulas no longer
      // describe the wanted filter.
      const b = new Biquad(art, 21600, 0.7, RATE);
      for (const v of x) assert.equal(a.schritt(v), b.schritt(v), art);
    }
  });
});

describe("outside checks", () => {
  it("Biquad agrees with sox's cookbook filters on white noise within 1e-6", () => {
    const ordner = mkdtempSync(join(tmpdir(), "schlagwerk-sox-"));
    try {
      const x = testRauschen(48000, 11, 0.5);
      const ein = join(ordner, "ein.f32");
      writeFileSync(ein, Buffer.from(x.buffer));
      // The files have no header, so sox has to be told format, rate and channel count for the
      // input and again for the output. Raw 32-bit floats also avoid any rounding to integers that
      // would swamp the 1e-6 limit.
      const roh = ["-t", "f32", "-r", "48000", "-c", "1"];
      const faelle: [art: string, f: number, q: number, sox: string[]][] = [
        ["tp", 3000, 0.7, ["lowpass", "-2", "3000", "0.7q"]],
        ["hp", 1200, 0.7, ["highpass", "-2", "1200", "0.7q"]],
        ["bp", 5000, 0.5, ["bandpass", "5000", "0.5q"]],
        ["bp", 1100, 1.3, ["bandpass", "1100", "1.3q"]],
      ];
      // Any other type is the peaking filter, sox's equalizer.
      const glocke = ["glocke", 2000, 1, ["equalizer", "2000", "1q", "6"]] as const;
      for (const [art, f, q, sox] of [...faelle, glocke]) {
        const aus = join(ordner, `${art}${f}.f32`);
        // Throws if sox isn't installed or exits with an error, so these checks need the program
        // on the path; they don't skip themselves.
        execFileSync("sox", [...roh, ein, ...roh, aus, ...sox]);
        const bytes = readFileSync(aus);
        const soll = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
        assert.equal(soll.length, x.length);
        // Only the peaking filter is given a gain: 6 dB, matching the last argument of sox's
        // equalizer.
        const filter = new Biquad(art, f, q, RATE, art === "glocke" ? 6 : 0);
        let fehler = 0;
        for (let i = 0; i < x.length; i++) fehler = Math.max(fehler, Math.abs(filter.schritt(x[i] as number) - (soll[i] as number)));
        assert.ok(fehler < 1e-6, `${sox.join(" ")}: ${fehler}`);
      }
    } finally {
      // Runs after a failed assertion too, so no temporary folder is left behind.
      rmSync(ordner, { recursive: true, force: true });
    }
  });

  /** The tom 41 in style 0 as a normalised WAV in `ordner`. */
  function tomWav(ordner: string, name: string, anders: Record<string, number>): string {
    const b = kanaele(41, werte(anders), RATE) as Renderpuffer;
    const roh = join(ordner, `${name}-roh.wav`);
    const datei = join(ordner, `${name}.wav`);
    writeFileSync(roh, wavFloat([b.l, b.r]));
    // Normalising multiplies all samples by one factor, so pitch and decay stay as rendered while
    // the measuring programs get a strong signal.
    execFileSync("sox", ["--norm", roh, datei]);
    return datei;
  }

  it("tunes the tom 41 to 80 Hz, and to 160 Hz at stimmung +12 (aubio's yin, median over 0.25 to 0.8 s)", () => {
    const ordner = mkdtempSync(join(tmpdir(), "schlagwerk-tom-"));
    try {
      for (const [stimmung, hz] of [[0, 80], [12, 160]] as const) {
        const aus = execFileSync("aubiopitch", ["-p", "yin", "-i", tomWav(ordner, `tom${stimmung}`, { stimmung })], { encoding: "utf8" });
        // Each output line holds a time and a frequency. The window leaves out the attack with its
        // noise and the faint end, and frames reported as 0 Hz are dropped because they would pull
        // the median down.
        const werte = aus
          .trim()
          .split("\n")
          .map((z) => z.trim().split(/\s+/).map(Number))
          .filter(([t, f]) => (t as number) >= 0.25 && (t as number) <= 0.8 && (f as number) > 0)
          .map(([, f]) => f as number)
          .sort((a, b) => a - b);
        // A median of a handful of values would prove little, and an empty list would give
        // undefined; this stops before either is used.
        assert.ok(werte.length > 20, String(werte.length));
        const median = werte[Math.floor(werte.length / 2)] as number;
        // Half a percent is 0.4 Hz at 80 Hz, far less than a half tone, which would be about 6
        // percent.
        assert.ok(Math.abs(median / hz - 1) < 0.005, `stimmung ${stimmung}: ${median} Hz`);
      }
    } finally {
      rmSync(ordner, { recursive: true, force: true });
    }
  });

  it("lets the tom 41 fall with its membrane's time constant 0.3 × laenge s (sox, band-passed, 0.2 s against 0.6 s)", () => {
    const ordner = mkdtempSync(join(tmpdir(), "schlagwerk-abfall-"));
    try {
      for (const laenge of [1, 1.5]) {
        const datei = tomWav(ordner, `tom-${laenge}`, { laenge });
        // Level of a 0.1 s stretch of the left channel from `ab` on, limited to 60 to 100 Hz so
        // that only the 80 Hz membrane counts and not the noise layer.
        const lesen = (ab: number): number => {
          // sox writes its statistics to stderr.
          const r = spawnSync("sox", [datei, "-n", "remix", "1", "sinc", "60-100", "trim", String(ab), "0.1", "stats"], { encoding: "utf8" });
          const treffer = /RMS lev dB\s+(-?[\d.]+)/.exec(r.stderr);
          assert.ok(treffer, r.stderr);
          return Number(treffer[1]);
        };
        const db = lesen(0.2) - lesen(0.6);
        // Turns the drop in level over 0.4 s back into a time constant. An amplitude falling as
        // exp(−t / tau) loses 8.686 × 0.4 / tau dB: with tau = 0.3 that is 11.58 dB, and 0.4 /
        // (11.58 / 20 × 2.3026) gives 0.3 again.
        const tau = 0.4 / ((db / 20) * Math.LN10);
        assert.ok(Math.abs(tau / (0.3 * laenge) - 1) < 0.05, `laenge ${laenge}: ${tau} s`);
      }
    } finally {
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});
