/*
 * Checks how notes are placed in a scale, how scales are named in German and which degrees they
 * have. A scale is a root and a kind, and both may be missing or unusable. The degrees are
 * compared with the tonal library, so the table is not merely tested against itself.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Interval, Scale } from "tonal";
import { abstand, NOTEN_NAMEN, SKALEN, skalaAktiv, skalaLage, skalaName, stufenVon, type Skala } from "../src/skalen.ts";

describe("scales", () => {
  it("knows a scale only for the six kinds of the table", () => {
    // "toString" and "constructor" exist on every plain object, so a bare property lookup by kind
    // would wrongly find them.
    const faelle: [Skala | undefined, boolean][] = [
      [undefined, false],
      [{ art: "keine" }, false],
      [{ art: "gibtsnicht" }, false],
      [{ art: "toString" }, false],
      [{ art: "constructor" }, false],
      ...["dur", "moll", "dorisch", "mixo", "phryg", "penta"].map((art): [Skala, boolean] => [{ art }, true]),
    ];
    for (const [skala, aktiv] of faelle) {
      assert.equal(skalaAktiv(skala), aktiv, JSON.stringify(skala));
      if (!aktiv) {
        assert.equal(skalaLage(60, skala), undefined);
        assert.equal(skalaName(skala), "");
      }
    }
  });

  it("places notes relative to the root", () => {
    const aMoll = { grundton: 9, art: "moll" };
    // Notes count by their distance above the root modulo 12: 60 is 3 above A and in minor, 61 is
    // 4 above and outside. The roots 2.5 and "2" act as 0, since 62 over a real root 2 would be
    // "grundton".
    const faelle: [number, Skala, string | undefined][] = [
      [57, aMoll, "grundton"],
      [60, aMoll, "in"],
      [61, aMoll, "ausser"],
      [45, aMoll, "grundton"],
      [60, { art: "dur" }, "grundton"],
      [61, { grundton: 2.5, art: "dur" }, "ausser"],
      [62, { grundton: "2", art: "dur" }, "in"],
    ];
    for (const [note, skala, lage] of faelle) assert.equal(skalaLage(note, skala), lage, `${note} ${JSON.stringify(skala)}`);
    // 5 − 11 is −6, which has to wrap to 6; the % operator alone would keep the sign.
    assert.equal(abstand(5, { grundton: 11 }), 6);
    assert.equal(abstand(60, undefined), 0);
  });

  it("names the scale with the German root", () => {
    assert.equal(skalaName({ art: "dur" }), "C Dur · Bilawal");
    assert.equal(skalaName({ grundton: 10, art: "penta" }), "B Pentatonik");
    assert.equal(skalaName({ grundton: 9, art: "moll" }), "A Moll (natürlich)");
    assert.equal(skalaName(undefined), "");
    assert.equal(NOTEN_NAMEN[11], "H");
  });

  it("has the degrees that tonal gives for the same scales", () => {
    const namen: Record<string, string> = {
      dur: "C major",
      moll: "C aeolian",
      dorisch: "C dorian",
      mixo: "C mixolydian",
      phryg: "C phrygian",
      penta: "C major pentatonic",
    };
    for (const art of SKALEN.filter((s) => s.stufen).map((s) => s.id)) {
      const name = namen[art];
      // A scale with degrees but no tonal name fails here by its id.
      assert.ok(name, art);
      const erwartet = Scale.get(name).intervals.map((i) => Interval.semitones(i));
      assert.deepEqual(stufenVon({ art }), erwartet, art);
    }
  });
});
