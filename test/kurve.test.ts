/*
 * Pins down the rules of an automation curve, a list of points with a position t and a value w
 * between 0 and 1, kept sorted by t on a track. Table-driven cases cover reading a value, setting
 * and removing points, cleaning loaded data and cutting out a stretch of time. The functions
 * change the track they are given, so the cases look at its curve field afterwards, and at the
 * returned index or flag where there is one. A closing group checks that edits replace the list
 * and leave the old one untouched.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  HOECHSTENS,
  kurveSaeubern,
  kurveSchneiden,
  kurveVon,
  punktSetzen,
  punktWeg,
  wertBei,
  type MitKurve,
} from "../src/kurve.ts";
import type { KurvenPunkt } from "../src/projekt.ts";

const punkte = (...paare: [number, number][]): KurvenPunkt[] => paare.map(([t, w]) => ({ t, w }));

describe("wertBei", () => {
  // Each row holds the name, the curve, the position and the expected value. Without points the
  // value is 1, and outside the points the nearest one holds. In between it is linear: at 6,
  // halfway from (4, 1) to (8, 0.2), it is 0.6. Where two points share a position, the first one
  // counts.
  const faelle: [string, KurvenPunkt[], number, number][] = [
    ["keine Kurve", [], 7, 1],
    ["ein Punkt davor", punkte([3, 0.4]), 0, 0.4],
    ["ein Punkt danach", punkte([3, 0.4]), 100, 0.4],
    ["Mitte", punkte([0, 0], [4, 1]), 2, 0.5],
    ["nach dem letzten", punkte([0, 0], [4, 1]), 10, 1],
    ["vor dem ersten", punkte([0, 0], [4, 1]), -1, 0],
    ["auf einem Punkt", punkte([0, 0], [4, 1], [8, 0.2]), 4, 1],
    ["zweites Stück", punkte([0, 0], [4, 1], [8, 0.2]), 6, 0.6],
    ["senkrechter Sprung", punkte([0, 0], [2, 0.3], [2, 0.9], [4, 1]), 2, 0.3],
  ];
  for (const [name, kurve, t, w] of faelle) {
    it(`${name}: ${t} → ${w}`, () => assert.ok(Math.abs(wertBei(kurve, t) - w) < 1e-12, String(wertBei(kurve, t))));
  }
});

describe("punktSetzen", () => {
  // A function rather than a constant, because punktSetzen changes the track and each case needs a
  // fresh full curve.
  const voll = () => ({ kurve: Array.from({ length: HOECHSTENS }, (_, i) => ({ t: i, w: 0.5 })) });
  // The number before the last column is the returned index, where −1 means refused. A null at the
  // end means the curve must stay as it was. Positions are kept to thousandths, so 1.9995 hits the
  // point at 2 and replaces it, while 2.001 is a place of its own.
  const faelle: [string, () => MitKurve, t: number, w: number, index: number, KurvenPunkt[] | null][] = [
    ["erster Punkt", () => ({}), 2, 0.5, 0, punkte([2, 0.5])],
    ["negativer Schlag landet bei 0", () => ({ kurve: punkte([1, 1]) }), -2, 0.3, 0, punkte([0, 0.3], [1, 1])],
    ["Wert über 1", () => ({}), 1, 1.7, 0, punkte([1, 1])],
    ["Wert unter 0", () => ({}), 1, -0.2, 0, punkte([1, 0])],
    ["gerundet auf Tausendstel", () => ({}), 1.23456, 0.33333, 0, punkte([1.235, 0.333])],
    ["einsortiert", () => ({ kurve: punkte([0, 0], [4, 1]) }), 2, 0.7, 1, punkte([0, 0], [2, 0.7], [4, 1])],
    ["0.0005 daneben ersetzt", () => ({ kurve: punkte([0, 0], [2, 1]) }), 1.9995, 0.2, 1, punkte([0, 0], [2, 0.2])],
    ["0.001 daneben ist ein neuer Ort", () => ({ kurve: punkte([2, 1]) }), 2.001, 0.2, 1, punkte([2, 1], [2.001, 0.2])],
    ["volle Kurve, neuer Ort", voll, 1000, 0, -1, null],
  ];
  for (const [name, spurVon, t, w, index, danach] of faelle) {
    it(name, () => {
      const spur = spurVon();
      const vorher = structuredClone(spur.kurve);
      assert.equal(punktSetzen(spur, t, w), index);
      assert.deepEqual(spur.kurve, danach ?? vorher);
    });
  }

  it("volle Kurve, bestehender Ort wird ersetzt", () => {
    const spur = voll();
    // 7.0004 rounds to 7, where a point exists, so the limit does not apply: nothing is added.
    assert.equal(punktSetzen(spur, 7.0004, 0.9), 7);
    assert.equal(spur.kurve.length, HOECHSTENS);
    assert.deepEqual(spur.kurve[7], { t: 7, w: 0.9 });
  });
});

describe("punktWeg", () => {
  // Only a whole index inside the list removes a point. A bare splice would count −1 from the end
  // and truncate 0.5 to 0, taking a point away in both cases.
  const faelle: [string, KurvenPunkt[], number, KurvenPunkt[] | undefined][] = [
    ["mittlerer Punkt", punkte([0, 0], [2, 1], [4, 0]), 1, punkte([0, 0], [4, 0])],
    ["einziger Punkt entfernt das Feld", punkte([2, 1]), 0, undefined],
    ["Index dahinter", punkte([2, 1]), 1, punkte([2, 1])],
    ["negativer Index", punkte([2, 1]), -1, punkte([2, 1])],
    ["Bruchteil", punkte([2, 1], [3, 1]), 0.5, punkte([2, 1], [3, 1])],
  ];
  for (const [name, kurve, i, danach] of faelle) {
    it(name, () => {
      const spur: MitKurve = { kurve };
      punktWeg(spur, i);
      assert.deepEqual(spur.kurve, danach);
      // The comparison above reads undefined for a missing field and for one set to undefined
      // alike. This one makes sure the field itself is gone.
      assert.equal("kurve" in spur, danach !== undefined);
    });
  }
});

describe("kurveSaeubern", () => {
  // The last column is the return value: true when points or a whole non-list were dropped.
  // Clamping w, sorting, stripping foreign fields and removing an empty list report false. An
  // infinite w counts as invalid and is not clamped to 1.
  const faelle: [string, unknown, KurvenPunkt[] | undefined, boolean][] = [
    ["ein ungültiger, ein gültiger Punkt", [{ t: -1, w: 0.5 }, { t: 2, w: 0.5 }], punkte([2, 0.5]), true],
    ["nur ungültige", [{ t: -1, w: 0.5 }, null, { t: 1 }, { t: "2", w: 1 }, { t: 1, w: Infinity }], undefined, true],
    ["w außerhalb wird gehalten", [{ t: 1, w: 1.5 }, { t: 2, w: -0.5 }], punkte([1, 1], [2, 0]), false],
    ["umsortiert", [{ t: 3, w: 0 }, { t: 1, w: 1 }], punkte([1, 1], [3, 0]), false],
    ["fremde Felder fallen weg", [{ t: 1, w: 1, x: 9 }], punkte([1, 1]), false],
    ["keine Liste", { t: 1, w: 1 }, undefined, true],
    ["leere Liste", [], undefined, false],
    [
      "mehr als 400",
      Array.from({ length: 450 }, (_, i) => ({ t: 449 - i, w: 1 })),
      Array.from({ length: 400 }, (_, i) => ({ t: i, w: 1 })),
      true,
    ],
  ];
  // The long list runs backwards from 449, and positions 0 to 399 must survive. So sorting has to
  // come before shortening, or the earliest points would be lost.
  for (const [name, kurve, danach, ergebnis] of faelle) {
    it(name, () => {
      const spur = { kurve } as MitKurve;
      assert.equal(kurveSaeubern(spur), ergebnis);
      assert.deepEqual(spur.kurve, danach);
      assert.equal("kurve" in spur, danach !== undefined);
    });
  }

  it("ohne Spur oder Feld ändert nichts", () => {
    const spur: MitKurve = {};
    assert.equal(kurveSaeubern(spur), false);
    assert.deepEqual(spur, {});
    assert.equal(kurveSaeubern(undefined), false);
  });
});

describe("kurveSchneiden", () => {
  // The numbers are the start and end of the cut. In the first row the curve is worth 0.5 at 8,
  // halfway from (6, 1) to (10, 0). That value becomes a seam point at 4, and the point at 10
  // moves to 6. With no point inside the cut there is no seam. In the fourth row 8.0004 moves to
  // 4.0004, which rounds to 4, so the moved point wins over the seam.
  const faelle: [string, KurvenPunkt[], number, number, KurvenPunkt[] | undefined][] = [
    ["Naht mit dem Wert bei bis", punkte([2, 0.5], [6, 1], [10, 0]), 4, 8, punkte([2, 0.5], [4, 0.5], [6, 0])],
    ["Bereich ohne Punkt verschiebt nur", punkte([2, 0.5], [10, 0]), 4, 8, punkte([2, 0.5], [6, 0])],
    ["alles herausgeschnitten", punkte([4, 0.2], [6, 0.8]), 3, 9, punkte([3, 0.8])],
    ["Naht neben einem verschobenen Punkt fällt weg", punkte([2, 0], [4, 1], [8.0004, 0.3]), 4, 8, punkte([2, 0], [4, 0.3])],
    ["nur davor", punkte([1, 0.5]), 4, 8, punkte([1, 0.5])],
  ];
  for (const [name, kurve, von, bis, danach] of faelle) {
    it(name, () => {
      const spur: MitKurve = { kurve };
      kurveSchneiden(spur, von, bis);
      assert.deepEqual(spur.kurve, danach);
    });
  }

  it("ohne Punkte ändert nichts", () => {
    const spur: MitKurve = {};
    kurveSchneiden(spur, 0, 4);
    assert.deepEqual(spur, {});
  });
});

describe("jede Änderung legt eine neue Liste ab", () => {
  const aenderungen: [string, (s: MitKurve) => void][] = [
    ["punktSetzen neu", (s) => punktSetzen(s, 5, 0.1)],
    ["punktSetzen ersetzt", (s) => punktSetzen(s, 2, 0.1)],
    ["punktWeg", (s) => punktWeg(s, 0)],
    ["kurveSaeubern", (s) => kurveSaeubern(s)],
    ["kurveSchneiden", (s) => kurveSchneiden(s, 1, 3)],
  ];
  for (const [name, aendern] of aenderungen) {
    it(name, () => {
      const spur: MitKurve = { kurve: punkte([0, 0], [2, 1], [4, 0.5]) };
      // Keeps the list itself next to a deep copy. The copy shows that its points were not altered
      // in place, and the identity check below shows that the track now holds another list. A
      // curve that was already valid gets a new list as well.
      const alt = kurveVon(spur);
      const kopie = structuredClone(alt);
      aendern(spur);
      assert.deepEqual(alt, kopie);
      assert.notEqual(spur.kurve, alt);
    });
  }

  it("kurveVon ohne Liste gibt eine leere", () => {
    assert.deepEqual(kurveVon(undefined), []);
    assert.deepEqual(kurveVon({ kurve: "x" } as unknown as MitKurve), []);
  });
});
