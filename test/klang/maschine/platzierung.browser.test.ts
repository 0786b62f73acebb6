// Where a recording puts its audio, in Chromium: the click bus looped back into the real
// recorder through a known delay, the latency a stop uses, the live overview, a withheld end
// notice and the pass of a moment, through the input's test seam.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitMikrofon, STILLE } from "../../hilfen/mikrofon.ts";

const SEITE = "test/klang/maschine/platzierung.seite.ts";
const RATE = 48000;
/** The context clock may move on by a block between the test's reading and the stop's own, samples. */
const STOPP_UNSCHAERFE = 128 + 2;

describe("Klangmaschine: placing a recording", () => {
  const { seite } = mitMikrofon(SEITE, STILLE);

  for (const latenz of [0.0375, 0.0125]) {
    it(`clicks heard 0.0375 s late land by the latency ${latenz}`, async () => {
      const r = await seite().ausfuehren<{ einsaetze: number[]; spb: number }>("platzierung", latenz);
      // The page delays the clicks by 0.0375 s in both runs. A latency of 0.0375 cancels that,
      // while 0.0125 leaves 0.025 s, so every click lands 1200 samples late.
      const versatz = Math.round((0.0375 - latenz) * RATE);
      // Beats 0 to 4, because the page stops the recording just after beat 4.5.
      const erwartet = [0, 1, 2, 3, 4].map((b) => b * r.spb * RATE + versatz);
      assert.equal(r.einsaetze.length, erwartet.length, `onsets ${r.einsaetze.join(", ")}`);
      r.einsaetze.forEach((x, i) => assert.ok(Math.abs(x - (erwartet[i] ?? 0)) <= 128, `click ${i} at ${x}, expected ${erwartet[i]}`));
    });
  }

  it("rundlauf is latenz when set, else output latency plus twice the base latency, each 0 when missing", async () => {
    const r = await seite().ausfuehren<{ gemessen: number; geschaetzt: number; erwartet: number; ohneAngaben: number }>("rundlaufRegel");
    assert.equal(r.gemessen, 0.07);
    assert.equal(r.geschaetzt, r.erwartet);
    assert.equal(r.ohneAngaben, 0);
  });

  // The page sets the latency to 0.1 before the start and to 0.2 while recording; rl is the one of
  // the two that the stop has to apply.
  const faelle = [
    { geschichtet: false, rl: 0.2, text: "a plain recording uses the latency at the stop" },
    { geschichtet: true, rl: 0.1, text: "a layered recording keeps the latency of its start" },
  ];
  for (const f of faelle) {
    it(f.text, async () => {
      const r = await seite().ausfuehren<{ anfang: number; schichten: boolean; n: number; erwartetN: number }>("rundlaufFest", f.geschichtet);
      assert.equal(r.schichten, f.geschichtet);
      // The page numbers its samples from 1, starting 0.2 s before beginn, so the first kept value
      // tells where the audio was cut. For rl 0.2 that is sample 19201: 19200 / 48000 − 0.2 = 0.2
      // s.
      assert.ok(Math.abs(r.anfang - f.rl) <= 1 / RATE, `audio begins ${r.anfang} s after beginn`);
      assert.ok(Math.abs(r.n - r.erwartetN) <= STOPP_UNSCHAERFE, `${r.n} samples, ${r.erwartetN} expected`);
    });
  }

  it("keeps one peak per block from every fourth left sample; time and length from the first block", async () => {
    const r = await seite().ausfuehren<{ spitzen: number[]; zeit0: number; block: number; erste: number }>("ueberblick");
    // In the first block 0.9 sits at index 1 and is skipped, while −0.4 at index 8 counts by its
    // magnitude, rounded to 32 bits by the Float32Array. In the second, index 0 gives 0.25 and the
    // 1 at index 127 is skipped. The third is silent.
    assert.deepEqual(r.spitzen, [Math.fround(0.4), 0.25, 0]);
    assert.equal(r.zeit0, r.erste);
    assert.equal(r.block, 128 / RATE);
  });

  it("goes on after about 500 ms without the recorder's end notice, with the blocks that came", async () => {
    const r = await seite().ausfuehren<{ ms: number; n: number; erwartet: number; zurueckgehalten: number; gesendet: unknown[] }>("endeZurueck");
    // The lower bound shows that the stop really waited for the notice, with 10 ms of slack for
    // the timer.
    assert.ok(r.ms >= 490 && r.ms < 700, `stop took ${r.ms} ms`);
    assert.ok(Math.abs(r.n - r.erwartet) <= STOPP_UNSCHAERFE, `${r.n} samples, ${r.erwartet} expected`);
    assert.ok(r.zurueckgehalten >= 1, "the real end notice was kept out");
    assert.deepEqual(r.gesendet, [{ an: true }, { an: false }]);
  });

  it("counts a recording as running until its stop took the blocks: a test and a new start called meanwhile wait for it, in call order", async () => {
    const r = await seite().ausfuehren<{ n: number; erwartet: number; latenz: string; reihe: string[]; neu: boolean; stuecke: number }>("startImStopp");
    assert.ok(Math.abs(r.n - r.erwartet) <= STOPP_UNSCHAERFE, `the stop keeps its ${r.n} samples of ${r.erwartet}`);
    assert.equal(r.latenz, "", "the test runs once the recording has stopped");
    // The page calls stop, latency test and start without awaiting between them, and each adds its
    // word once it resolves, so this order proves the waiting.
    assert.deepEqual(r.reihe, ["gestoppt", "gemessen", "gestartet"]);
    assert.equal(r.neu, true);
    // The page reports −1 when there is no input, so 0 also shows that the input is still there.
    assert.equal(r.stuecke, 0, "the new recording starts with an empty list");
  });

  it("aufnahmeOrt: the transport's beat without passes or before beginn, else the pass and its beat", async () => {
    const r = await seite().ausfuehren<{
      ohne: { ort: { runde: number; beat: number }; transport: number };
      vorBeginn: { ort: { runde: number; beat: number }; transport: number; beginn: boolean };
      paesse: { runde: number; beat: number }[];
      ohneRunden: { ort: { runde: number; beat: number }; transport: number };
    }>("ort");
    for (const fall of [r.ohne, r.vorBeginn, r.ohneRunden]) assert.deepEqual(fall.ort, { runde: 0, beat: fall.transport });
    assert.equal(r.vorBeginn.beginn, false);
    // At tempo 240 a beat lasts 0.25 s, and the loop covers beats 0 to 2. Recording starts at beat
    // 1, so 0.1 s after beginn is 1 + 0.4 = 1.4. The later moments lie 0.1 s and 0.05 s after the
    // first and second turn, giving 0.4 and 0.2.
    const soll = [
      { runde: 0, beat: 1.4 },
      { runde: 1, beat: 0.4 },
      { runde: 2, beat: 0.2 },
    ];
    r.paesse.forEach((o, i) => {
      assert.equal(o.runde, soll[i]?.runde);
      assert.ok(Math.abs(o.beat - (soll[i]?.beat ?? NaN)) < 1e-9, `pass ${i}: beat ${o.beat}`);
    });
  });
});
