/*
 * Checks the loudness meter from its filter coefficients up to the displayed text, on signals and
 * levels computed in the test itself. The meter is fed in two ways: `Lautheit` directly with mean
 * squares per piece, and `lautheitMessen` with whole synthetic buffers. The direct way relies on
 * `z`, the inverse of the loudness formula, so that a case can be written in LUFS. Pieces must
 * arrive in order, since four consecutive ones form a gating block and the blocks are counted in a
 * histogram from which the integrated value comes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { kBewertung, KAESTEN, Lautheit, lautheitMessen, lufs, lufsText } from "../../src/klang/lautheit.ts";
import type { PufferArtig } from "../../src/klang/puffer.ts";

/**
 * Wraps the arrays without copying them, so a measurement that wrote to its input would change the
 * caller's data. The length comes from the first channel and is 0 when there is none.
 */
function puffer(kanaele: Float32Array[], rate = 48000): PufferArtig {
  return {
    numberOfChannels: kanaele.length,
    length: kanaele[0]?.length ?? 0,
    sampleRate: rate,
    getChannelData: (k) => {
      const c = kanaele[k];
      // Makes the "no channels" case fail loudly if a channel is read that the buffer doesn't
      // have.
      if (!c) throw new Error(`Kanal ${k} fehlt.`);
      return c;
    },
  };
}

function sinus(sekunden: number, rate = 48000, frequenz = 997, amplitude = 1): Float32Array {
  return Float32Array.from({ length: Math.round(sekunden * rate) }, (_, i) => amplitude * Math.sin((2 * Math.PI * frequenz * i) / rate));
}

/** The mean square whose loudness is `l` LUFS. */
const z = (l: number) => 10 ** ((l + 0.691) / 10);

// Rounded to two decimals; + 0 turns a −0 into 0 for the strict comparison.
const zweiStellen = (x: number) => Math.round(x * 100) / 100 + 0;

describe("K-weighting", () => {
  it("gives the standard's coefficients at 48 kHz", () => {
    const [regal, hochpass] = kBewertung(48000);
    const erwartet: [string, number, number][] = [
      ["shelf b0", regal.b[0], 1.535124859587],
      ["shelf b1", regal.b[1], -2.691696189406],
      ["shelf b2", regal.b[2], 1.198392810853],
      ["shelf a1", regal.a[1], -1.690659293182],
      ["shelf a2", regal.a[2], 0.732480774216],
      ["high-pass a1", hochpass.a[1], -1.990047454834],
      ["high-pass a2", hochpass.a[2], 0.990072250366],
    ];
    for (const [name, ist, soll] of erwartet) assert.equal(ist.toFixed(12), soll.toFixed(12), name);
    assert.deepEqual(hochpass.b, [1, -2, 1]);
    assert.equal(regal.a[0], 1);
    assert.equal(hochpass.a[0], 1);
  });
});

describe("Lautheit", () => {
  // Feeds a new meter one mean square per piece, in the order given.
  function gefuettert(stuecke: number[]): Lautheit {
    const l = new Lautheit();
    for (const s of stuecke) l.stueck(s);
    return l;
  }
  const summe = (a: Float64Array) => a.reduce((x, y) => x + y, 0);

  it("sets momentary from the 4th piece and short-term from the 10th", () => {
    const l = gefuettert([z(-20), z(-20), z(-20)]);
    assert.equal(l.momentan, -Infinity);
    assert.equal(l.kurz, -Infinity);
    l.stueck(z(-20));
    assert.ok(Math.abs(l.momentan - -20) < 1e-9);
    assert.equal(l.kurz, -Infinity);
    // These bring the count to nine, one short of the ten that short-term needs.
    for (let i = 0; i < 5; i++) l.stueck(z(-20));
    assert.equal(l.kurz, -Infinity);
    l.stueck(z(-20));
    assert.ok(Math.abs(l.kurz - -20) < 1e-9);
  });

  it("keeps a ring of 30 pieces: after 30 of one value and 30 of another, short-term is the second", () => {
    // The first run has 100 times the energy of the second, so even one old piece left in the ring
    // would lift the result far above −30.
    const l = gefuettert([...Array<number>(30).fill(z(-10)), ...Array<number>(30).fill(z(-30))]);
    assert.equal(l.ring.length, 30);
    assert.ok(Math.abs(l.kurz - -30) < 1e-9, String(l.kurz));
  });

  it("does not count a block of exactly −70 LUFS, counts one just above in bin 0, and +12 LUFS in bin 799", () => {
    // The mean square whose computed loudness is −70 exactly, found among the neighbours of the ideal one.
    let genau: Lautheit | undefined;
    // Rounding in the logarithm can miss −70 by a last bit, so tiny relative steps around the
    // ideal value are tried until one reads exactly −70. Neighbouring steps may round to the same
    // double.
    for (let d = -20; d <= 20 && !genau; d++) {
      // Four equal pieces make exactly one block, so the momentary value is also the loudness the
      // gate sees.
      const l = gefuettert(Array<number>(4).fill(z(-70) * (1 + d * 1e-16)));
      if (l.momentan === -70) genau = l;
    }
    assert.ok(genau, "no mean square reads exactly −70 LUFS");
    assert.equal(summe(genau.anzahl), 0);
    const knapp = gefuettert(Array<number>(4).fill(z(-69.99)));
    assert.equal(knapp.anzahl[0], 1);
    const laut = gefuettert(Array<number>(4).fill(z(12)));
    // Bins are 0.1 LU wide from −70 up, so +12 would be index 820; it goes into the last bin
    // instead. The energy checked next still holds the true mean square.
    assert.equal(laut.anzahl[KAESTEN - 1], 1);
    assert.ok(Math.abs((laut.energie[KAESTEN - 1] ?? 0) - z(12)) < 1e-9);
  });

  it("drops bin 499 whole at a relative threshold of −20.04 LUFS, keeping bin 500", () => {
    // Runs of pieces: −19.95 (bin 500), a loud run whose level sets the threshold, then −20.02
    // (bin 499, above the threshold but below the bin edge it resolves to).
    const laenge = { leise: 40, laut: 20, mitte: 40 };
    // The loud run stands between the other two, so no block mixes −19.95 with −20.02 pieces.
    const folge = (laut: number) => [
      ...Array<number>(laenge.leise).fill(z(-19.95)),
      ...Array<number>(laenge.laut).fill(z(laut)),
      ...Array<number>(laenge.mitte).fill(z(-20.02)),
    ];
    // One block per piece from the fourth on, each the mean of four neighbours, so 100 pieces give
    // 97 overlapping blocks.
    const bloecke = (stuecke: number[]) =>
      stuecke.slice(3).map((_, i) => (stuecke[i]! + stuecke[i + 1]! + stuecke[i + 2]! + stuecke[i + 3]!) / 4);
    // Works out the relative threshold from the exact block values, without the histogram: drop
    // blocks at or below −70, average the energy of the rest, subtract 10.
    const schwelle = (laut: number) => {
      const b = bloecke(folge(laut)).filter((m) => lufs(m) > -70);
      return lufs(b.reduce((x, y) => x + y, 0) / b.length) - 10;
    };
    let unten = -20;
    let oben = 20;
    // Bisects for the loud level that puts the threshold at −20.04. A louder run raises the
    // threshold, and `unten` stays on the side below the target; 100 halvings narrow the range
    // down to the precision of a double.
    for (let i = 0; i < 100; i++) {
      const mitte = (unten + oben) / 2;
      if (schwelle(mitte) < -20.04) unten = mitte;
      else oben = mitte;
    }
    const b = bloecke(folge(unten));
    assert.ok(Math.abs(schwelle(unten) - -20.04) < 1e-9);
    // Bin 500 starts at −20.0, so this is what remains when bin 499 is dropped whole. The next
    // filter keeps what an exact threshold would, including the −20.02 blocks.
    const behalten = b.filter((m) => lufs(m) >= -20);
    const ueberSchwelle = b.filter((m) => lufs(m) >= -20.04);
    assert.ok(ueberSchwelle.length > behalten.length, "the case needs blocks between −20.04 and −20.0");
    const mittel = (x: number[]) => lufs(x.reduce((s, y) => s + y, 0) / x.length);
    const l = gefuettert(folge(unten));
    // A run of 40 pieces holds 37 blocks made of its pieces alone; the three that reach into the
    // loud run land in higher bins.
    assert.equal(l.anzahl[499], laenge.mitte - 3);
    assert.ok(Math.abs(l.gesamt - mittel(behalten)) < 1e-9, `${l.gesamt} ${mittel(behalten)}`);
    // Shows that the two gating rules give clearly different results here, so the match above
    // can't be a coincidence.
    assert.ok(Math.abs(l.gesamt - mittel(ueberSchwelle)) > 1e-3);
  });

  it("starts afresh with neu", () => {
    const l = gefuettert(Array<number>(40).fill(z(-14)));
    l.spitze = 0.7;
    // Reading the integrated value also fills its cache, which `neu` has to clear as well.
    assert.ok(Number.isFinite(l.gesamt));
    l.neu();
    assert.deepEqual(
      [l.ring.length, summe(l.anzahl), summe(l.energie), l.momentan, l.kurz, l.gesamt, l.spitze],
      [0, 0, 0, -Infinity, -Infinity, -Infinity, 0],
    );
  });

  it("gives the peak in dB", () => {
    const l = new Lautheit();
    assert.equal(l.spitzeDb, -Infinity);
    l.spitze = 0.5;
    assert.equal(l.spitzeDb.toFixed(2), "-6.02");
  });

  it("caches the integrated value until a new block is counted", () => {
    const l = gefuettert(Array<number>(20).fill(z(-23)));
    const erst = l.gesamt;
    assert.ok(Math.abs(erst - -23) < 1e-9);
    // Changes the histogram behind the meter's back. The old value must come back, and only the
    // next counted block may bring the altered counts into the result.
    l.anzahl.fill(0);
    l.anzahl[0] = 1000;
    assert.equal(l.gesamt, erst);
    l.stueck(z(-23));
    assert.notEqual(l.gesamt, erst);
  });
});

describe("lautheitMessen", () => {
  const still = (sekunden: number) => new Float32Array(Math.round(sekunden * 48000));
  // `null` stands for −Infinity. One channel carries half the energy of two, hence 10 · log10(0.5)
  // = −3.01.
  const faelle: { name: string; kanaele: () => Float32Array[]; lufs: number | null; spitze: number | null }[] = [
    { name: "sine left, silence right", kanaele: () => [sinus(5), still(5)], lufs: -3.01, spitze: 0 },
    { name: "sine in both channels", kanaele: () => [sinus(5), sinus(5)], lufs: 0, spitze: 0 },
    { name: "mono sine", kanaele: () => [sinus(5)], lufs: -3.01, spitze: 0 },
    { name: "a third channel is ignored", kanaele: () => [sinus(5), sinus(5), sinus(5)], lufs: 0, spitze: 0 },
    { name: "350 ms: no gating block, a real peak", kanaele: () => [sinus(0.35), sinus(0.35)], lufs: null, spitze: 0 },
    { name: "90 ms: no piece, a real peak", kanaele: () => [sinus(0.09), sinus(0.09)], lufs: null, spitze: 0 },
    { name: "silence", kanaele: () => [still(2), still(2)], lufs: null, spitze: null },
    { name: "no channels", kanaele: () => [], lufs: null, spitze: null },
    { name: "no frames", kanaele: () => [new Float32Array(0)], lufs: null, spitze: null },
  ];
  for (const f of faelle) {
    it(f.name, () => {
      const kanaele = f.kanaele();
      // Copies taken beforehand, as `puffer` hands out the arrays themselves.
      const vorher = kanaele.map((k) => k.slice());
      const m = lautheitMessen(puffer(kanaele));
      if (f.lufs === null) assert.equal(m.lufs, -Infinity);
      else assert.equal(zweiStellen(m.lufs), f.lufs);
      if (f.spitze === null) assert.equal(m.spitze, -Infinity);
      else assert.ok(Math.abs(m.spitze - f.spitze) < 1e-3, String(m.spitze));
      assert.deepEqual(kanaele, vorher, "the buffer is unchanged");
    });
  }

  it("counts a sample in the tail after the last whole piece for the peak, not for loudness", () => {
    const grund = sinus(1.05, 48000, 997, 0.1);
    const mitSpitze = grund.slice();
    // Of the 50400 samples the last 2400 are too few for another piece, and this one lies among
    // them.
    mitSpitze[48000 + 100] = 0.9;
    const ohne = lautheitMessen(puffer([grund, grund]));
    const mit = lautheitMessen(puffer([mitSpitze, mitSpitze]));
    assert.equal(mit.lufs, ohne.lufs);
    assert.ok(Math.abs(mit.spitze - 20 * Math.log10(0.9)) < 1e-5);
  });
});

describe("lufsText", () => {
  // The value is rounded as the binary number it is: 1.45 is stored slightly below and gives 1.4,
  // −14.05 slightly beyond and gives −14.1, while 0.25 is an exact tie and rounds away from zero.
  // −70 itself shows as no value, yet −69.99 rounds to a visible −70.0.
  const faelle: [unknown, string][] = [
    [-14.04, "−14.0"],
    [-0.04, "−0.0"],
    [0.5, "0.5"],
    [-70, "–"],
    [-Infinity, "–"],
    [Infinity, "–"],
    [NaN, "–"],
    ["−3", "–"],
    [undefined, "–"],
    [0.25, "0.3"],
    [-0.25, "−0.3"],
    [1.45, "1.4"],
    [-14.05, "−14.1"],
    [-69.99, "−70.0"],
  ];
  for (const [w, text] of faelle) {
    it(`${String(w)} → ${text}`, () => {
      assert.equal(lufsText(w), text);
    });
  }
  it("writes the minus as U+2212 and no value as U+2013", () => {
    assert.equal(lufsText(-1).codePointAt(0), 0x2212);
    assert.equal(lufsText(NaN).codePointAt(0), 0x2013);
  });
});
