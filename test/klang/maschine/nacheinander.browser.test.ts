// The engine's operations one at a time, through the fake capture device's sine: a stop during
// the start, a project set while recording, a track added around a project change, and seeded
// random sequences of operations against a model of what must hold after every settled step.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitMikrofon, SINUS } from "../../hilfen/mikrofon.ts";

/**
 * Drives the page's scenarios against an engine fed by a fake microphone and compares event order,
 * returned takes and the state left behind. The fixed scenarios each let two operations overlap in
 * one known way. The seeded sequences then mix many operations, with the page checking each
 * settled batch against its model and reporting the first deviation as text. Events are compared
 * as strings, so both their order and their content count.
 */
const SEITE = "test/klang/maschine/nacheinander.seite.ts";

/**
 * What the page reads off the engine after a scenario: whether a recording exists, its lock, the
 * lock on the input, and whether the transport runs. A lock left set would make later operations
 * refuse.
 */
interface Zustand {
  aufnahme: boolean;
  sperre: boolean;
  eingang: boolean;
  laeuft: boolean;
}

const RUHE: Zustand = { aufnahme: false, sperre: false, eingang: false, laeuft: false };

describe("Klangmaschine: operations one at a time", () => {
  const { seite } = mitMikrofon(SEITE, SINUS);

  it("a stop called during the start waits for it and stops the recording it began", async () => {
    const r = await seite().ausfuehren<{ ereignisse: string[]; start: string; ergebnis: boolean; noten: number[]; nachher: Zustand }>("stoppImStart");
    // The off event carries no take here, because the caller of the stop gets it as the return
    // value.
    assert.deepEqual(r.ereignisse, ['aufnahme:{"an":true}', 'aufnahme:{"an":false}']);
    assert.equal(r.start, "ok");
    assert.equal(r.ergebnis, true, "the stop returns the take");
    // The page adds this note when the start's promise resolves. Finding it in the take shows that
    // the stop did not collect the notes before the start's caller had its turn.
    assert.deepEqual(r.noten, [50], "the note the caller added once the start completed");
    assert.deepEqual(r.nachher, RUHE);
  });

  it("a project set while recording stops the recording first; its take comes with the off event and recording works again", async () => {
    const r = await seite().ausfuehren<{ ereignisse: string[]; noten: number[]; nachher: Zustand; spuren: number; neu: string }>("projektInAufnahme");
    // The take is shortened to … on the page. The third transport event comes from setting the
    // project itself, after the recording has stopped the transport once. The last off event has
    // no take, since that recording was ended by its own stop call.
    assert.deepEqual(r.ereignisse, [
      'transport:{"laeuft":true}',
      'aufnahme:{"an":true}',
      'transport:{"laeuft":false}',
      'aufnahme:{"an":false,"ergebnis":…}',
      'transport:{"laeuft":false}',
      'transport:{"laeuft":true}',
      'aufnahme:{"an":true}',
      'transport:{"laeuft":false}',
      'aufnahme:{"an":false}',
    ]);
    assert.deepEqual(r.noten, [64]);
    assert.deepEqual(r.nachher, RUHE);
    assert.equal(r.spuren, 1);
    assert.equal(r.neu, "ok", "a new recording starts");
  });

  // What the transport does, the events after the recording's own: its stop, then for a restart the new start.
  const transportFaelle: [art: "anhalten" | "abspielen", danach: string[], laeuft: boolean][] = [
    ["anhalten", [], false],
    ["abspielen", ['transport:{"laeuft":true}'], true],
  ];
  for (const [art, danach, laeuft] of transportFaelle) {
    it(`${art} while recording ends the recording first; its take comes with the off event and recording works again`, async () => {
      const r = await seite().ausfuehren<{ ereignisse: string[]; noten: number[]; nachher: Zustand; neu: string }>("transportInAufnahme", art);
      // After abspielen the transport is still running, so the new recording first stops it, which
      // adds one more event before its own start. After anhalten there is nothing to stop.
      assert.deepEqual(r.ereignisse, [
        'transport:{"laeuft":true}',
        'aufnahme:{"an":true}',
        'transport:{"laeuft":false}',
        'aufnahme:{"an":false,"ergebnis":…}',
        ...danach,
        ...(laeuft ? ['transport:{"laeuft":false}'] : []),
        'transport:{"laeuft":true}',
        'aufnahme:{"an":true}',
        'transport:{"laeuft":false}',
        'aufnahme:{"an":false}',
      ]);
      assert.deepEqual(r.noten, [64], "the note played before the transport was touched");
      // This state is read before the new recording begins, so `laeuft` reflects what the
      // transport call left behind.
      assert.deepEqual(r.nachher, { ...RUHE, laeuft });
      assert.equal(r.neu, "ok", "a new recording starts");
    });
  }

  const haltFaelle: [fall: "spielt" | "startet", name: string, ereignisse: string[]][] = [
    ["spielt", "playback stops at once while an instrument is still being built", ['{"laeuft":false}']],
    ["startet", "a start called behind a slow instrument and a stop after it: the stop wins", ['{"laeuft":true}', '{"laeuft":false}']],
  ];
  for (const [fall, name, ereignisse] of haltFaelle) {
    it(name, async () => {
      const r = await seite().ausfuehren<{ sofort: boolean; danach: boolean; ereignisse: string[] }>("anhaltenHinterLangsamem", fall);
      // `sofort` is read directly after the stop call, `danach` once the slow build and everything
      // queued has settled. In the second case the start does take place and is then stopped,
      // hence two events.
      assert.deepEqual(r, { sofort: false, danach: false, ereignisse });
    });
  }

  for (const fall of ["davor", "danach"] as const) {
    it(`a track added ${fall === "davor" ? "before a project change, still building when it comes" : "while a project is being set"}: the engine holds the new project's tracks and nothing of the old one runs`, async () => {
      const r = await seite().ausfuehren<{ spuren: string[]; erwartet: string[]; laufend: string[] }>("spurUmProjekt", fall);
      assert.deepEqual(r.spuren, r.erwartet);
      // The list holds processors that were not told to end. A track of the old project left
      // running would add a second meter name, and one torn down by mistake would leave the list
      // short.
      assert.deepEqual(r.laufend, Array.from({ length: r.erwartet.length }, () => "varnek-pegel"), "one meter for each track of the new project");
    });
  }

  // Seeds, operations, and the largest batch called without waiting (1: each awaited).
  const folgen: [seed: number, schritte: number, buendel: number][] = [
    [1, 80, 1],
    [2, 80, 1],
    [3, 80, 4],
    [4, 80, 4],
    [5, 80, 6],
    [6, 80, 6],
  ];
  // The seed fixes the drawn operations, so a failing sequence can be repeated by its number.
  // Larger batches put more calls in the queue before the first has finished.
  for (const [seed, schritte, buendel] of folgen) {
    it(`random operations, seed ${seed}, ${buendel === 1 ? "each awaited" : `up to ${buendel} at once`}: every settled step agrees with the model`, async () => {
      const r = await seite().ausfuehren<{ seed: number; schritte: number; fehler?: string }>("folge", seed, schritte, buendel);
      // The text names the deviation and the last batches before it; it is undefined when every
      // check held.
      assert.equal(r.fehler, undefined, `seed ${seed}, after ${r.schritte} operations: ${r.fehler}`);
      assert.equal(r.schritte, schritte);
    });
  }
});
