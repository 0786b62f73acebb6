// The bar chimes and the cymbals rendered on Chromium: a sweep that the key release leaves
// alone, all notes off in the middle of a sweep, the bar limit on the longest stroke, and
// the cymbals' beating pairs and decay, measured by sox.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import type { Fall, Gespielt, Schritt } from "./klangwelten.fall.ts";
import { ordner, soxPegel } from "./weltmessen.ts";

const RATE = 48000;
const an = (note: number, zeit: number, staerke = 1): Schritt => ["an", note, staerke, zeit];
const aus = (note: number, zeit: number): Schritt => ["aus", note, zeit];
const spitzeAb = (x: Float32Array, ab: number) => x.subarray(Math.round(ab * RATE)).reduce((m, v) => Math.max(m, Math.abs(v)), 0);

describe("bar chimes and cymbals, rendered", () => {
  const seite = mitSeite("test/klang/instrumente/klangwelten.seite.ts");
  const spielen = (fall: Fall) => seite().ausfuehren<Gespielt>("spielen", fall);
  const zweimal = (a: Fall, b: Fall) => seite().ausfuehren<{ abweichung: number; spitze: number }>("zweimal", a, b);

  it("lets the whole sweep sound when the key goes up 10 ms after it went down", async () => {
    const gehalten: Fall = { art: "barchimes", sekunden: 3, schritte: [an(60, 0.1)] };
    const r = await zweimal(gehalten, { ...gehalten, schritte: [an(60, 0.1), aus(60, 0.11)] });
    assert.ok(r.spitze > 0.01);
    assert.equal(r.abweichung, -1);
    const plan = await spielen(gehalten);
    const staebe = plan.stimmen[0]?.teile ?? [];
    assert.equal(staebe.length, 13);
    assert.ok(staebe.every((b) => !b.abgewuergt && (b.ende ?? 0) > 3));
  });

  it("chokes a sweep at all notes off: the sounding bars fade, the later ones never start", async () => {
    const t = 0.4;
    const r = await spielen({ art: "barchimes", werte: { tempo: 8 }, sekunden: 3, daten: true, schritte: [an(60, 0.1), ["alleAus", t]] });
    const staebe = r.stimmen[0]?.teile ?? [];
    const vorher = staebe.filter((b) => b.start < t);
    const nachher = staebe.filter((b) => b.start >= t);
    assert.ok(vorher.length >= 2 && nachher.length >= 8, `${vorher.length} ${nachher.length}`);
    for (const b of vorher) assert.ok(Math.abs((b.ende ?? NaN) - (t + 0.2)) < 1e-9, `bar at ${b.start} ends at ${b.ende}`);
    for (const b of nachher) assert.equal(b.ende, b.start, `bar at ${b.start}`);
    const [l, rechts] = [ausText(r.links!), ausText(r.rechts!)];
    assert.ok(spitzeAb(l, 0.1) > 0.01);
    const rest = Math.max(spitzeAb(l, t + 0.2), spitzeAb(rechts, t + 0.2));
    assert.ok(20 * Math.log10(rest || 1e-12) < -90, `${rest} after ${t + 0.2} s`);
  });

  it("plans 97 bars for a chromatic four-octave stroke up and down, never more than 72 at once, stealing the oldest", async () => {
    const werte = { tonleiter: 3, umfang: 4, richtung: 2, tempo: 60, nachklang: 12 };
    const r = await spielen({ art: "barchimes", werte, sekunden: 0.2, schritte: [an(48, 0.1)] });
    const staebe = r.stimmen[0]?.teile ?? [];
    assert.equal(staebe.length, 97);
    assert.deepEqual(
      staebe.map((b) => b.abgewuergt),
      staebe.map((_, i) => i < 97 - 72),
    );
    for (const b of staebe) {
      // Still sounding after this bar starts: started before it and not choked at its start.
      const klingend = staebe.filter((x) => x.start < b.start && (x.ende ?? Infinity) > b.start + 0.13).length;
      assert.ok(klingend <= 71, `${klingend} sound with the bar at ${b.start}`);
    }
    assert.deepEqual(
      staebe.slice(46, 51).map((b) => b.note),
      [94, 95, 96, 95, 94],
    );
  });

  it("cymbals ignore the note-off and sound their beating pairs at ±0.45", async () => {
    const ohne: Fall = { art: "zimbeln", sekunden: 2, schritte: [an(69, 0.1)] };
    const r = await zweimal(ohne, { ...ohne, schritte: [an(69, 0.1), aus(69, 0.2)] });
    assert.ok(r.spitze > 0.05);
    assert.equal(r.abweichung, -1);
    const [plan, ...weitere] = (await spielen({ ...ohne, spion: true })).plaene ?? [];
    assert.ok(plan);
    assert.equal(weitere.length, 0);
    assert.deepEqual(plan.lagen, [-0.45, 0.45]);
    const paare = plan.teile.filter((t) => t.f > 1000);
    assert.equal(paare.length, 12, "six beating pairs");
    for (let i = 0; i < 12; i += 2) {
      assert.ok(paare[i]!.f < paare[i + 1]!.f, "the lower sine first");
      assert.deepEqual([paare[i]!.seite, paare[i + 1]!.seite], [0, 1], "the lower sine on the left, the upper on the right");
    }
  });

  it("decays a cymbal A4 with a fast beat to T60 7.0 s on the left channel, by sox", async (t) => {
    const r = await spielen({ art: "zimbeln", werte: { schwebung: 12 }, sekunden: 5, daten: true, schritte: [an(69, 0)] });
    // Each channel holds both sines of every pair, so the fast beat averages out of 1 s windows.
    const o = ordner();
    try {
      const datei = o.datei("zimbel.wav", ausText(r.links!));
      const t60 = (60 * 2) / (soxPegel(datei, "sinc 1650-1870", 1, 1) - soxPegel(datei, "sinc 1650-1870", 3, 1));
      t.diagnostic(`T60 ${t60.toFixed(3)} s`);
      assert.ok(Math.abs(t60 - 7) <= 0.35, `T60 ${t60.toFixed(2)} s`);
    } finally {
      o.weg();
    }
  });
});
