// The recorded instruments' tables and pitch helpers: places from small row lists, the kinds'
// parameters and presets, the attack curve, and the generated presets of the held kinds.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import * as echt from "../../../src/klang/instrumente/echt.ts";
import * as halten from "../../../src/klang/instrumente/halten.ts";
import { HALTEN } from "../../../src/klang/instrumente/halten-daten.ts";

/**
 * Equal temperament with A4 = note 69 at 440 Hz, computed apart from the module so that the rows
 * below get known pitches. Fractional notes are allowed: hz(60.59) lies 0.59 semitones above C4.
 */
const hz = (note: number) => 440 * 2 ** ((note - 69) / 12);

describe("pitch helpers", () => {
  it("ton reads A4 = 440 Hz whatever the tuning", () => {
    assert.equal(echt.ton(440), 69);
    // 261.63 is itself a rounded frequency, so the result is compared to a hundredth of a
    // semitone.
    assert.equal(Math.round(echt.ton(261.63) * 100) / 100, 60);
    // Strict equality on functions means identity: both modules must hand out the one function,
    // not two that agree.
    assert.equal(halten.ton, echt.ton);
  });

  it("orte groups rows into places by the 0.6-semitone rule", () => {
    // `rms` and `lang` are the same in every row, so only pitch, `s` and table order can decide
    // the result.
    const r = (d: string, note: number, s: number) => ({ d, hz: hz(note), s, rms: -20, lang: 1 });
    // Each case expects the places in rising pitch, with the names of each place's rows sorted by
    // `s`. Rows of equal `s` keep table order, hence "c", "b", "a" and not the alphabet. The
    // distance counts from the lowest row: z at 60.5 is 0.4 above y at 60.1 and joins it, although
    // x was listed first.
    const faelle: { name: string; zeilen: ReturnType<typeof r>[]; orte: [number, string[]][] }[] = [
      { name: "equal pitch keeps table order", zeilen: [r("b", 60, 1), r("a", 60, 1), r("c", 60, 0)], orte: [[60, ["c", "b", "a"]]] },
      { name: "0.59 above joins", zeilen: [r("hoch", 60.59, 0), r("tief", 60, 1)], orte: [[60, ["hoch", "tief"]]] },
      { name: "0.6 above opens a new place", zeilen: [r("hoch", 60.6, 0), r("tief", 60, 0)], orte: [[60, ["tief"]], [60.6, ["hoch"]]] },
      { name: "a place's ton is its lowest row's", zeilen: [r("x", 60.3, 0), r("y", 60.1, 1), r("z", 60.5, 2)], orte: [[60.1, ["x", "y", "z"]]] },
      { name: "rising pitch, layers sorted", zeilen: [r("d2", 64, 2), r("c0", 60, 0), r("d0", 64.2, 0), r("c1", 60.1, 1)], orte: [[60, ["c0", "c1"]], [64, ["d0", "d2"]]] },
    ];
    for (const f of faelle) {
      const o = echt.orte(f.zeilen);
      // Going from note to hertz and back leaves floating-point residue, so the pitch is rounded
      // to nine decimals before the strict comparison.
      assert.deepEqual(
        o.map((p) => [Math.round(p.ton * 1e9) / 1e9, p.stufen.map((z) => z.d)]),
        f.orte,
        f.name,
      );
    }
    // The held sets group alike but keep their recordings in rising pitch.
    const h = halten.orte([
      { d: "stark", hz: hz(60.2), s: 1 },
      { d: "weich", hz: hz(60), s: 0 },
    ]);
    // "stark" is listed first but lies 0.2 semitones higher, so it joins the place and must come
    // second.
    assert.deepEqual(h.map((p) => p.schichten.map((z) => z.d)), [["weich", "stark"]]);
  });
});

describe("one-shot kinds", () => {
  it("has the width and new-note damping parameters only where the kind has them, defaults from the kind", () => {
    for (const [id, art] of Object.entries(echt.ARTEN)) {
      const p = echt.parameter(art);
      const ids = p.map((d) => d.id);
      // The order of the ids is checked too: the damping pair sits between `daempfung` and
      // `breite`, and `breite` comes last.
      const erwartet = ["klang", "anschlag", "loslassen", "daempfung", ...(id.startsWith("egitarre") ? ["abloesen", "abloesezeit"] : []), ...(art.breite !== undefined ? ["breite"] : [])];
      assert.deepEqual(ids, erwartet, id);
      assert.equal(p.find((d) => d.id === "loslassen")?.wert, art.loslassen, id);
      assert.equal(p.find((d) => d.id === "daempfung")?.wert, art.daempfung, id);
      // Two kinds take their recordings under a different set name; for the others the set name
      // equals the id.
      assert.equal(art.satz, id === "konzertharfe" ? "harfe" : id === "nylongitarre" ? "nylon" : id, id);
      // A kind without presets passes this loop untouched and is caught by the count after it.
      for (const v of echt.VORLAGEN[id] ?? []) {
        for (const [k, w] of Object.entries(v.werte)) {
          const d = p.find((x) => x.id === k);
          // A preset key that is no parameter of the kind fails here as well, since `d` is then
          // undefined.
          assert.ok(d && w >= d.min && w <= d.max, `${id} ${v.name} ${k}`);
        }
      }
      assert.ok((echt.VORLAGEN[id]?.length ?? 0) >= 2 && (echt.VORLAGEN[id]?.length ?? 0) <= 4, id);
    }
    const gitarre = echt.parameter(echt.ARTEN.egitarre as echt.Art);
    // The two switches run from 0 to 1 in steps of 1 and carry one label per position; continuous
    // parameters have no labels.
    assert.deepEqual(
      gitarre.map((d) => [d.id, d.name, d.min, d.max, d.schritt, d.wert, d.einheit, d.stufen]),
      [
        ["klang", "Klang", 0, 1, 0.01, 0.5, "", undefined],
        ["anschlag", "Anschlagdynamik", 0, 1, 0.01, 0.75, "", undefined],
        ["loslassen", "Beim Loslassen", 0, 1, 1, 1, "", ["klingt aus", "wird gedämpft"]],
        ["daempfung", "Dämpfung", 0.03, 2, 0.01, 0.35, "s", undefined],
        ["abloesen", "Neuer Ton dämpft den alten", 0, 1, 1, 1, "", ["aus", "an"]],
        ["abloesezeit", "Abdämpfzeit", 0.01, 0.3, 0.01, 0.04, "s", undefined],
      ],
    );
  });

  it("throws for a kind it lacks, naming it", () => {
    assert.throws(() => echt.echt("banjolele"), /banjolele/);
    assert.throws(() => halten.halten("banjolele"), /banjolele/);
  });
});

describe("held kinds", () => {
  it("has 43 kinds, 37 display names and 13 one-channel kinds", () => {
    assert.equal(Object.keys(halten.ARTEN).length, 43);
    assert.equal(Object.keys(halten.ARTENNAME).length, 37);
    // The six ids left over account for 43 − 37, so no display name belongs to an unknown kind.
    // Their order is that of the table.
    assert.deepEqual(Object.keys(halten.ARTEN).filter((id) => !(id in halten.ARTENNAME)), ["violine", "cello", "kontrabass", "violinen", "bratschen", "celli"]);
    assert.equal(halten.MONO.length, 13);
  });

  it("attack curve: 64 single-precision points of a raised cosine from exactly 0 to exactly 1", () => {
    const c = halten.EINSATZ_KURVE;
    assert.ok(c instanceof Float32Array);
    assert.equal(c.length, 64);
    assert.equal(c[0], 0);
    assert.equal(c[63], 1);
    // The expected value is computed in double precision, so it needs `fround` to match what a
    // Float32Array stores. Dividing by 63, not 64, puts the last point at cos π = −1 and thus at
    // exactly 1.
    for (let i = 0; i < 64; i++) assert.equal(c[i], Math.fround(0.5 - 0.5 * Math.cos((Math.PI * i) / 63)));
  });

  it("generates three presets for every named kind, unrounded, inside the ranges, with breite 0.3 on the one-channel kinds", () => {
    // Flattens a preset to its name and values, so the key order in `werte` matters. Rounding to
    // nine decimals only removes floating-point residue such as that of a product.
    const gerundet = (v: { name: string; werte: Record<string, number> }) => [v.name, ...Object.values(v.werte).map((x) => Math.round(x * 1e9) / 1e9)];
    assert.deepEqual(halten.VORLAGEN.piccolo?.map(gerundet), [
      ["Piccolo", 0.5, 0.75, 0.035, 0.1],
      ["Weich und hauchig", 0.32, 0.6, 0.105, 0.2],
      ["Hell und klar", 0.72, 0.9, 0.014, 0.08],
    ]);
    // Written as a product so that both sides are the same double; the value is about 0.135.
    assert.equal(halten.VORLAGEN.blocktenor?.[1]?.werte.einsatz, 3 * 0.045, "not rounded to the step");
    for (const [id, art] of Object.entries(halten.ARTEN)) {
      // Whether a kind gets the width parameter depends on its recordings' channel count, so that
      // is looked up in the data and passed in.
      const p = halten.parameter(art, HALTEN[id]?.kanaele === 1);
      const vorlagen = halten.VORLAGEN[id] ?? [];
      assert.equal(vorlagen.length, 3, id);
      for (const v of vorlagen) {
        for (const [k, w] of Object.entries(v.werte)) {
          const d = p.find((x) => x.id === k);
          assert.ok(d && w >= d.min && w <= d.max, `${id} ${v.name} ${k}`);
        }
        // The range check above has already required that the kind offers `breite`, because a
        // preset key without a parameter fails there.
        if (halten.MONO.includes(id)) assert.equal(v.werte.breite, 0.3, id);
      }
      // The first preset carries the kind's display name; the six kinds without one skip this
      // check.
      if (id in halten.ARTENNAME) assert.equal(vorlagen[0]?.name, halten.ARTENNAME[id]);
    }
  });

  it("has a width parameter for one-channel sets (0.3) and the cello (0.35) only, labels the attack Bogenansatz", () => {
    // The two violin rows differ only in the flag, which alone adds the width. The cello row shows
    // that a kind's own default takes precedence over the general 0.3.
    const faelle: [string, boolean, number | undefined][] = [
      ["violine", false, undefined],
      ["violine", true, 0.3],
      ["cello", true, 0.35],
      ["trompete", true, 0.3],
    ];
    for (const [id, einkanalig, breite] of faelle) {
      const p = halten.parameter(halten.ARTEN[id] as halten.Art, einkanalig);
      assert.equal(p.find((d) => d.id === "breite")?.wert, breite, `${id} ${einkanalig}`);
      // Asked of the trumpet row too, so the label is not tied to bowed kinds.
      assert.equal(p.find((d) => d.id === "einsatz")?.name, "Bogenansatz");
    }
  });
});
