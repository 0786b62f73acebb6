// The latency test in Chromium: a silent fake device hears nothing; through the input's seam
// a click comes back at a chosen moment. The tone itself, and the refusals between the test
// and a recording.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitMikrofon, STILLE } from "../../hilfen/mikrofon.ts";

const SEITE = "test/klang/maschine/latenz.seite.ts";
const BLOCK = 128 / 48000;

/**
 * An oscillator as the page noted it: `start` and `stop` are the context times passed to its
 * calls, and `direkt` tells whether its gain stage connects to the destination.
 */
interface Ton {
  hz: number;
  start: number;
  stop: number;
  direkt: boolean;
}

/**
 * What `echoMessen` returns. `ergebnis` is null where the measurement gave undefined.
 */
interface Echo {
  ergebnis: number | null;
  latenz: number | undefined;
  toene: Ton[];
  abgriffSpitze: number;
  summenSpitze: number[];
  stuecke: number;
  an: boolean;
  /** Context time just before and just after the test was started. */
  vor: number;
  danach: number;
}

describe("Klangmaschine: latency test", () => {
  const { seite } = mitMikrofon(SEITE, STILLE);

  it("measures a click that comes back 40 ms after the tone, and stores it", async () => {
    // The burst comes 0.04 s after the tone's planned start, at level 0.5.
    const r = await seite().ausfuehren<Echo>("echoMessen", 0.04, 0.5);
    assert.ok(r.ergebnis !== null && Math.abs(r.ergebnis - 0.04) <= BLOCK, `latency ${r.ergebnis}`);
    // The page sets `latenz` to 0.033 beforehand, so equality shows that the result was written.
    assert.equal(r.latenz, r.ergebnis);
    assert.equal(r.toene.length, 1);
    const ton = r.toene[0] as Ton;
    assert.equal(ton.hz, 2000);
    // The start is planned from the context time at the call, which lies between `vor` and
    // `danach`; hence a range instead of one value.
    assert.ok(ton.start >= r.vor + 0.3 && ton.start <= r.danach + 0.3, `0.3 s ahead of the start: ${ton.start} for ${r.vor}…${r.danach}`);
    assert.ok(Math.abs(ton.stop - ton.start - 0.02) < 1e-9, "lasts 20 ms");
    assert.equal(ton.direkt, true, "straight to the output");
    // The silent file carries sox's dither of a bit or so; the tone would be 0.8 of full scale.
    assert.ok(r.abgriffSpitze < 33, `not in the tap: peak ${r.abgriffSpitze} of 32767`);
    assert.deepEqual(r.summenSpitze, [0, 0], "not in the master meter");
    assert.deepEqual([r.stuecke, r.an], [0, false], "the block list is empty and the recorder off afterwards");
  });

  // Each case changes one value of the successful run. The page feeds blocks up to 0.7 s after the
  // tone, so the click at 0.55 s does reach the recorder's input and is turned down for its
  // lateness.
  const keine: { text: string; nach: number; pegel: number }[] = [
    { text: "a peak of 0.02", nach: 0.04, pegel: 0.02 },
    { text: "a click more than 0.5 s after the tone", nach: 0.55, pegel: 0.5 },
  ];
  for (const f of keine) {
    it(`gives none for ${f.text}, and keeps latenz`, async () => {
      const r = await seite().ausfuehren<Echo>("echoMessen", f.nach, f.pegel);
      assert.deepEqual([r.ergebnis, r.latenz, r.stuecke, r.an], [null, 0.033, 0, false]);
    });
  }

  it("gives none for a silent input, keeps latenz, and leaves the list empty and the recorder off", async () => {
    const r = await seite().ausfuehren<{ ergebnis: number | null; latenz: number | undefined; stuecke: number; zuletzt: unknown }>("still");
    // This run uses the device's own input instead of the seam. `zuletzt` is the last message
    // posted to the recorder's port, and `stuecke` would be −1 if there were no input.
    assert.deepEqual(r, { ergebnis: null, latenz: 0.033, stuecke: 0, zuletzt: { an: false } });
  });

  it("refuses a test during a recording; the recording goes on and keeps all its audio", async () => {
    const r = await seite().ausfuehren<{ fehler: { name: string; nachricht: string }; laeuft: boolean; dauer: number; erwartet: number }>("testInAufnahme");
    // The test is asked for 0.4 s into the recording, and the wording of the refusal is part of
    // the check.
    assert.deepEqual(r.fehler, { name: "Error", nachricht: "Während einer Aufnahme lässt sich die Latenz nicht messen." });
    assert.equal(r.laeuft, true);
    // Compares the length of the recorded samples with the context time from the recording's
    // beginning to the stop, about 0.8 s. `latenz` is 0 here, and two blocks, about 5.3 ms, are
    // allowed.
    assert.ok(Math.abs(r.dauer - r.erwartet) <= 2 * BLOCK, `audio ${r.dauer} s of ${r.erwartet} s`);
  });

  it("starts a recording asked for during a test once the test is over; the test's result stays and a second test shares it", async () => {
    const r = await seite().ausfuehren<{ fehler: string; ergebnisse: (number | null)[]; toene: number; testVorStart: boolean; aufnahme: boolean; laeuft: boolean; ergebnis: boolean }>("aufnahmeInTest");
    // One tone for two calls shows that the second joined the running test. `testVorStart` is read
    // as soon as `aufnahmeStarten` settles, and the empty `fehler` means that it was not refused.
    assert.deepEqual(
      { fehler: r.fehler, toene: r.toene, testVorStart: r.testVorStart, aufnahme: r.aufnahme, laeuft: r.laeuft, ergebnis: r.ergebnis },
      { fehler: "", toene: 1, testVorStart: true, aufnahme: true, laeuft: true, ergebnis: true },
    );
    for (const x of r.ergebnisse) assert.ok(x !== null && Math.abs(x - 0.04) <= BLOCK, `latency ${x}`);
    // Exact equality, without tolerance, because both calls must yield the same measurement.
    assert.equal(r.ergebnisse[0], r.ergebnisse[1]);
  });
});
