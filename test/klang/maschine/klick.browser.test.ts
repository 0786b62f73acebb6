// Metronome, count-in and loops on the capture of the output: click onsets on time (within
// one 128-frame block), their pitch, peak and decay, and loops shorter than the horizon.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";

/**
 * Same shape as the page side's Klick. `t` counts in seconds from the anchor of the first pass,
 * `spitzeNach` from the click's own onset; `spaet` and `danach` are levels of the tail.
 */
interface Klick {
  t: number;
  spitze: number;
  spitzeNach: number;
  hz: number;
  spaet: number;
  danach: number;
}

/**
 * 128 frames at 48 kHz last about 2.67 ms, the largest deviation allowed for an onset.
 */
const BLOCK = 128 / 48000;
/**
 * The peaks come to 0.315 here and 0.1925 for SCHLAG. With 3 % tolerance on the peak and 1 % on
 * the pitch the two kinds cannot overlap, so a wrongly placed accent fails.
 */
const AKZENT = { hz: 1760, spitze: 0.9 * 0.35 };
const SCHLAG = { hz: 1320, spitze: 0.55 * 0.35 };

/**
 * Takes `undefined` because callers index into the captured list; the first assertion reports that
 * case and narrows the type. A click without measurable zero crossings arrives with 0 Hz and fails
 * the pitch check.
 */
function klickPruefen(k: Klick | undefined, soll: number, akzent: boolean, text: string): void {
  assert.ok(k, `${text}: kein Klick`);
  assert.ok(Math.abs(k.t - soll) <= BLOCK, `${text}: Einsatz ${k.t} statt ${soll}`);
  const art = akzent ? AKZENT : SCHLAG;
  assert.ok(Math.abs(k.hz - art.hz) < art.hz * 0.01, `${text}: ${k.hz} Hz`);
  assert.ok(Math.abs(k.spitze - art.spitze) < art.spitze * 0.03, `${text}: Spitze ${k.spitze}`);
}

describe("Klangmaschine: Metronom, Vorzähler, Schleifen", () => {
  const seite = mitSeite("test/klang/maschine/klick.seite.ts");

  it("clicks every beat of 4/4, accented on bar lines, peaking after 2 ms and gone after 70 ms, outside meters and loudness", async () => {
    const r = await seite().ausfuehren<{ klicks: Klick[]; summenPegel: number[]; lautheit: number }>("metronom", 120, [4, 4], 2.8);
    // The stop comes a little after the wished moment; only clicks well inside the run count.
    r.klicks = r.klicks.filter((k) => k.t < 2.75);
    // At 120 bpm a beat lasts 0.5 s, so the clicks fall at 0, 0.5 … 2.5 s; the next would come at
    // 3.0 s, after the stop.
    assert.equal(r.klicks.length, 6, r.klicks.map((k) => k.t).join(", "));
    r.klicks.forEach((k, i) => {
      klickPruefen(k, i * 0.5, i % 4 === 0, `Schlag ${i}`);
      assert.ok(Math.abs(k.spitzeNach - 0.002) < 0.0005, `peak ${k.spitzeNach} s after the onset`);
      assert.ok(k.spaet < 0.002, `near silence from 60 ms: ${k.spaet}`);
      assert.ok(k.danach < 1e-6, `nothing after 70 ms: ${k.danach}`);
    });
    // The page reads both meters before it stops the transport, so the zeros are not the result of
    // a reset by the stop.
    assert.deepEqual(r.summenPegel, [0, 0], "clicks pass the master meter by");
    // The page sends −999 for a loudness that is not finite.
    assert.equal(r.lautheit, -999, "and the loudness meter");
  });

  it("clicks on eighths in 6/8 and 7/8 with the accent every 3 and every 3.5 beats", async () => {
    // The second list holds click indices, not beats: an eighth is half a beat, so the bar of 3
    // beats has 6 clicks and that of 3.5 beats has 7.
    const faelle: [[number, number], number[]][] = [
      [
        [6, 8],
        [0, 6],
      ],
      [
        [7, 8],
        [0, 7],
      ],
    ];
    for (const [takt, akzente] of faelle) {
      const r = await seite().ausfuehren<{ klicks: Klick[] }>("metronom", 120, takt, 2.2);
      r.klicks = r.klicks.filter((k) => k.t < 2.15);
      // Eighths at 120 bpm are 0.25 s apart: nine clicks from 0 to 2.0 s, the tenth at 2.25 s.
      // That is long enough to include the second bar line in both meters.
      assert.equal(r.klicks.length, 9, `${takt.join("/")}: ${r.klicks.map((k) => k.t).join(", ")}`);
      r.klicks.forEach((k, i) => klickPruefen(k, i * 0.25, akzente.includes(i), `${takt.join("/")}, Klick ${i}`));
    }
  });

  it("counts in one bar before the head with the metronome off", async () => {
    // Head, expected start beat, click offsets in beats from that start, and index of the accented
    // click. From head 5 the count-in covers beats 1 to 4, and the bar line at beat 4 puts the
    // accent on the last click.
    const faelle: [number, number, number[], number][] = [
      [0, -4, [0, 1, 2, 3], 0],
      [5, 1, [0, 1, 2, 3], 3],
    ];
    for (const [kopf, startBeat, beats, akzent] of faelle) {
      const r = await seite().ausfuehren<{ klicks: Klick[]; startBeat: number }>("vorzaehler", kopf);
      assert.equal(r.startBeat, startBeat);
      // The capture runs 2 s while the count-in takes 1 s at tempo 240, so a click sounding after
      // the head would be counted too.
      assert.equal(r.klicks.length, 4, `head ${kopf}: ${r.klicks.map((k) => k.t).join(", ")}`);
      beats.forEach((b, i) => klickPruefen(r.klicks[i], b * 0.25, i === akzent, `head ${kopf}, Klick ${i}`));
    }
  });

  it("a recording that does not turn ignores the loop; one that turns records its turns, with no count-in after the first", async () => {
    // The loop is 0 to 4, the head 2, the start −2 and a beat 0.25 s. The page listens for 2.2 s,
    // up to about beat 6.8 if nothing turns, which is past the note's end at beat 6.
    const ohne = await seite().ausfuehren<{ klicks: Klick[]; wenden: number[]; noteAus: number[]; ruhe: [number, string][]; startBeat: number }>(
      "aufnahmeSchleife",
      false,
    );
    assert.deepEqual(ohne.wenden, []);
    assert.equal(ohne.startBeat, -2, "no turn");
    assert.equal(ohne.noteAus.length, 1);
    assert.ok(Math.abs((ohne.noteAus[0] ?? 0) - (6 - -2) * 0.25) < 1e-9, `the note from 3 to 6 is not cut at the loop end: ${ohne.noteAus[0]}`);
    assert.equal(ohne.klicks.length, 4, "the count-in from −2 to 1");

    const mit = await seite().ausfuehren<{ klicks: Klick[]; wenden: number[]; noteAus: number[]; ruhe: [number, string][]; startBeat: number }>(
      "aufnahmeSchleife",
      true,
    );
    // From the start at −2 to the loop end at 4 are 6 beats, 1.5 s. A second turn would come at
    // 2.5 s, after the stop.
    const w = (4 - -2) * 0.25;
    assert.equal(mit.wenden.length, 1);
    assert.ok(Math.abs((mit.wenden[0] ?? 0) - w) < 1e-9, `turn at ${mit.wenden[0]}`);
    // A turn moves `startBeat` to the loop start; without one it stays at −2.
    assert.equal(mit.startBeat, 0);
    // After the turn, beats 0 and 1 lie before head 2 once more. If they counted in again, clicks
    // would show up at 1.5 and 1.75 s.
    assert.deepEqual(
      mit.klicks.map((k) => Math.round(k.t * 1000) / 1000),
      [0, 0.25, 0.5, 0.75],
      "count-in clicks at −2 to 1 only, none in the pass after the turn",
    );
    assert.ok(Math.abs((mit.noteAus[0] ?? 0) - w) < 1e-9, "a recording that turns cuts tones at the loop end");
    // The page enters only the second track, the one without a clip, in the recording's `midi`
    // map.
    assert.deepEqual(
      mit.ruhe,
      [
        [0, "biegen"],
        [0, "halten"],
      ],
      "only the track that does not record notes is brought to rest",
    );
  });

  it("a count at the boundary of two adjacent planning ranges clicks once, however close to the count the boundary falls", async () => {
    // Split points just after the count at 0, then on and around the count at 1. The ranges are
    // [0, split) and [split, 2), so beat 2 itself is never due.
    const teile = [1e-15, 1e-12, 5e-10, 2e-9, 1 - 1e-12, 1, 1 + 1e-15, 1 + 1e-12, 1 + 5e-10];
    const r = await seite().ausfuehren<number[][]>("geteilt", teile);
    r.forEach((beats, i) => assert.deepEqual(beats, [0, 1], `split at ${teile[i]}`));
  });

  it("a stop silences the clicks planned ahead, and a restart does not sound them beside its own", async () => {
    const r = await seite().ausfuehren<{ nachStopp: number[]; nachNeustart: number[]; erwartet: number }>("klickNachStopp");
    assert.deepEqual(r.nachStopp, [], "no click after the stop");
    assert.equal(r.nachNeustart.length, 1, `after the restart: ${r.nachNeustart.join(", ")}`);
    // Both values are times on the audio context's clock, not offsets from an anchor.
    assert.ok(Math.abs((r.nachNeustart[0] ?? 0) - r.erwartet) <= BLOCK, `beat 1 of the new pass at ${r.nachNeustart[0]}, expected ${r.erwartet}`);
  });

  it("a loop shorter than the horizon turns on time at every turn, several times a pass, never planning past its end", async () => {
    // Tempo, loop end, start beat and duration. A turn comes every 0.0625 s, the first after 0.05
    // beats, 0.0125 s.
    const r = await seite().ausfuehren<{ klicks: Klick[]; erstePassKlicks: number; geplantBis: number[]; noten: number; quellen: number }>(
      "kurzeSchleife",
      240,
      0.25,
      0.2,
      2.05,
    );
    // Counts the oscillators started by the time `abspielen` resolves.
    assert.equal(r.erstePassKlicks, 2, "two turns already in the first pass");
    const erste = (0.25 - 0.2) * 0.25;
    r.klicks = r.klicks.filter((k) => k.t < 2.03);
    // 0.0125 + 32 · 0.0625 = 2.0125 s is the last onset below 2.03 s, which makes 33.
    assert.equal(r.klicks.length, 33, r.klicks.map((k) => k.t.toFixed(4)).join(" "));
    // Every turn lands on beat 0, a bar line, hence always accented. Tails are not checked: the
    // clicks follow each other faster than the 70 ms one lasts.
    r.klicks.forEach((k, i) => klickPruefen(k, erste + i * 0.0625, true, `turn ${i}`));
    // `every` is true for an empty list, so the length check makes sure that planning was observed
    // at all.
    assert.ok(r.geplantBis.length > 50 && r.geplantBis.every((b) => b < 0.25), `geplantBis ${Math.max(...r.geplantBis)}`);
    assert.equal(r.noten, 0, "a note at beat 0.3 never sounds");
    assert.equal(r.quellen, 0, "nor an audio region from the loop end");
  });

  it("a quarter-beat loop keeps turning on time after the page's thread was blocked for 0.3 s", async () => {
    const r = await seite().ausfuehren<{ klicks: Klick[]; sperreEnde: number; geplantBis: number[]; noten: number; quellen: number }>(
      "kurzeSchleife",
      120,
      0.25,
      0,
      2,
      { ab: 0.5, dauer: 0.3 },
    );
    assert.ok(r.geplantBis.length > 50 && r.geplantBis.every((b) => b < 0.25), `geplantBis ${Math.max(...r.geplantBis)}`);
    assert.equal(r.noten, 0, "a note at beat 0.3 never sounds");
    assert.equal(r.quellen, 0, "nor an audio region from the loop end");
    // Clicks during the block and in the 0.2 s after it are left out; only the recovered run is
    // judged.
    const spaeter = r.klicks.filter((k) => k.t > r.sperreEnde + 0.2 && k.t < 1.95);
    assert.ok(spaeter.length >= 6, `${spaeter.length} clicks after the block`);
    for (const k of spaeter) {
      // How many clicks sounded during the block is open, so the index comes from the nearest
      // turn. The check against the grid of the first anchor then fails if the loop resumed
      // shifted.
      const i = Math.round(k.t / 0.125);
      klickPruefen(k, i * 0.125, true, `turn ${i}`);
    }
  });
});
