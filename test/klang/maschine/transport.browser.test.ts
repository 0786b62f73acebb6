// The transport in Chromium's real-time context: start timing, overlapping starts, stopping,
// loop turns and the position around a turn. Spy times are compared exactly with the beat
// mapping; onsets in the capture within one 128-frame block.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";

/**
 * One render block at 48 kHz, about 2.67 ms. It bounds onsets measured in the capture; times seen
 * by the spies use GENAU instead.
 */
const BLOCK = 128 / 48000;
/**
 * Leaves room for floating-point rounding in the beat-to-time arithmetic and nothing more.
 */
const GENAU = 1e-9;

/**
 * A missing value fails with the same kind of message as a wrong one, so callers can index with ?.
 * and skip a length check. NaN fails too, because its comparison with the tolerance is false.
 */
function nahe(ist: number | undefined, soll: number, text: string, toleranz = GENAU): void {
  assert.ok(ist !== undefined && Math.abs(ist - soll) <= toleranz, `${text}: ${ist} statt ${soll}`);
}

describe("Klangmaschine: Transport", () => {
  const seite = mitSeite("test/klang/maschine/transport.seite.ts");

  it("plays the start beat 0.05 s after the call, reports after the first pass, and restarts cleanly", async () => {
    const r = await seite().ausfuehren<{
      vorher: number;
      nachher: number;
      erwartet: number;
      noteAn: number[];
      einsatz: number[];
      schonGeplant: boolean;
      meldungen: string[];
      doppelt: { noten: number; uhren: number; meldungen: string[] };
    }>("starten");
    // The window's clock moves in steps of a few blocks, so the call may see a later time than the
    // reading before it: the start beat lies 0.05 s after a time between the readings around the call.
    const zeit = r.erwartet - 0.05;
    assert.ok(zeit >= r.vorher - GENAU && zeit <= r.nachher + GENAU, `the start beat sounds 0.05 s after ${zeit}, the call ran from ${r.vorher} to ${r.nachher}`);
    assert.equal(r.noteAn.length, 1);
    nahe(r.noteAn[0], r.erwartet, "noteAn at startZeit");
    assert.equal(r.einsatz.length, 1, `onsets ${r.einsatz.join(", ")}`);
    nahe(r.einsatz[0], r.erwartet, "the onset in the output", BLOCK);
    assert.equal(r.schonGeplant, true, "transport true comes after the first planning pass");
    const laeuft = (b: boolean) => `transport:{"laeuft":${b}}`;
    // The page pushes the dash between its two starts. Starting again while playing first reports
    // the end of the running playback, then the new one; the last false comes from the page's
    // anhalten.
    assert.deepEqual(r.meldungen, [laeuft(true), "—", laeuft(false), laeuft(true), laeuft(false)]);
    assert.equal(r.doppelt.noten, 1, "each planned note reaches the spy once");
    assert.equal(r.doppelt.uhren, 1, "one planning timer");
    // Two pairs, because the second of the overlapping calls ends the first one's playback before
    // its own begins. The note at beat 0.5 sounds 0.3 s after the call, beyond the 0.15 s horizon,
    // so the short first playback does not reach it.
    assert.deepEqual(r.doppelt.meldungen, [laeuft(true), laeuft(false), laeuft(true), laeuft(false)]);
  });

  it("stops: sources glide out in 8 ms, instruments go quiet, fades return, the playhead goes back or stays", async () => {
    const r = await seite().ausfuehren<{ verlauf: number[]; verzug: number; alleAus: boolean[]; blende: [number, number][]; kopf: number[]; kurve: number[] }>(
      "anhalten",
    );
    assert.ok(r.verzug < 0.025, `the glide begins ${r.verzug} s after the call`);
    const [nach8, nach60] = r.verlauf as [number, number];
    // The bounds enclose 1/e, about 0.368, where an exponential fall with a time constant of 8 ms
    // stands after 8 ms.
    assert.ok(nach8 > 0.32 && nach8 < 0.42, `8 ms into the glide: ${nach8}`);
    // Measured at 55 ms. The exponential alone would still be near 0.00103 there, so the stop at
    // 0.05 s has to have taken effect.
    assert.ok(nach60 < 1e-3, `stopped 0.05 s after: ${nach60}`);
    assert.deepEqual(r.alleAus, [true], "alleAus now");
    // The window's clock moves in steps of a few blocks, so only reads clearly before 0.03 s are judged.
    const frueh = r.blende.filter(([t]) => t < 0.025);
    // Without an early reading the loop below would check nothing and pass.
    assert.ok(frueh.length > 0);
    for (const [t, v] of frueh) assert.ok(Math.abs(v - 0.5) < 0.03, `the fade gain holds until 0.03 s: ${v} at ${t}`);
    const spaet = r.blende[r.blende.length - 1]?.[1] ?? 0;
    assert.ok(spaet > 0.99, `and is back at 1: ${spaet}`);
    // The curve climbs from 0 at beat 0 to 1 at beat 4, and the head has gone back to beat 2,
    // which gives 0.5.
    assert.ok(Math.abs((r.kurve[0] ?? 0) - 0.5) < 0.01, `the curve glides to its value at the head (beat 2): ${r.kurve[0]}`);
    const [zurueck, erreicht, vorzaehler] = r.kopf as [number, number, number];
    assert.equal(zurueck, 2);
    // Playing 0.5 s from beat 2 covers one beat, so the head stands near 3; the slack allows for a
    // late stop by the page.
    assert.ok(erreicht > 2.9 && erreicht < 3.2, `zurueck false keeps the position: ${erreicht}`);
    // This stop falls into a count-in of 4 beats, where the running position still lies before
    // beat 0.
    assert.equal(vorzaehler, 0, "never before 0");
  });

  it("turns the loop 8–16 from beat 12: sources cut, notes ended, wheels at rest, regions picked up", async () => {
    const r = await seite().ausfuehren<{
      startZeit: number;
      noteAn: [number, number][];
      noteAus: [number, number][];
      ruhe: [string, unknown, number][];
      quellen: { was: string; args: number[] }[];
      position: number;
      geplantBis: number;
    }>("schleife");
    const S = r.startZeit;
    // The turn comes 4 beats after the start, at 0.5 s each: S + 2.
    const w = S + (16 - 12) * 0.5;
    assert.deepEqual(
      r.noteAn.map(([n]) => n),
      [62, 64],
    );
    nahe(r.noteAn[0]?.[1], S + (15 - 12) * 0.5, "note at 15");
    nahe(r.noteAn[1]?.[1], w, "the note from beat 6 is picked up at the turn");
    nahe(r.noteAus[0]?.[1], w, "the note from 15 to 17 ends at the turn");
    // The region 6–10 holds a note of 4 beats. Entered at beat 8, 2 beats of it remain, which last
    // 1 s.
    nahe(r.noteAus[1]?.[1], w + 1, "the picked-up note ends 2 beats later");
    assert.deepEqual(
      r.ruhe.map(([was, wert]) => [was, wert]),
      [
        ["biegen", 0],
        ["modulation", 0],
        ["halten", false],
      ],
    );
    for (const [, , zeit] of r.ruhe) nahe(zeit, w, "rest at the turn");
    const starts = r.quellen.filter((q) => q.was === "start").map((q) => q.args);
    assert.equal(starts.length, 2);
    nahe(starts[0]?.[0], S + 1, "region 14–20 starts at 14");
    // Offset 0 and the whole 6 beats, 3 s: the source starts with the region's full length, and a
    // separate stop, checked below, cuts it at the turn.
    assert.deepEqual(starts[0]?.slice(1), [0, 3]);
    nahe(starts[1]?.[0], w, "region 4–12 starts again at the turn");
    // Beats 4 to 8 take 2 s, plus 0.25 s of versatz makes the offset 2.25; beats 8 to 12 leave 2 s
    // to play.
    assert.deepEqual(starts[1]?.slice(1), [2.25, 2], "from its beat-8 point: versatz + 2 s");
    const stops = r.quellen.filter((q) => q.was === "stop").map((q) => q.args[0]);
    nahe(stops[0], w, "region 14–20 stops at the turn");
    assert.ok(r.geplantBis < 16 && r.geplantBis > 8);
    // The page reads 2.2 s after the start, so 0.2 s or 0.4 beats past the turn: about 8.4.
    assert.ok(r.position > 8.2 && r.position < 8.6, `position after the turn ${r.position}`);
  });

  it("does not turn when playback starts after the loop", async () => {
    const r = await seite().ausfuehren<{ startZeit: number; noteAn: number[]; starts: number[][]; startBeat: number }>("hinterSchleife");
    assert.equal(r.startBeat, 20, "no new anchor");
    assert.equal(r.noteAn.length, 1);
    nahe(r.noteAn[0], r.startZeit + 0.5, "note at 21");
    assert.equal(r.starts.length, 1);
    nahe(r.starts[0]?.[0], r.startZeit, "region 19–23 from 20");
    // Entered one beat late, the region skips 0.5 s of its file and has 3 beats, 1.5 s, left.
    assert.deepEqual(r.starts[0]?.slice(1), [0.5, 1.5]);
  });

  it("reports the sounding beat before a planned turn; a stop and a curve edit there land in the right pass", async () => {
    const r = await seite().ausfuehren<{ w: number; position: number; kopf: number; kurve: [number, number][] }>("positionAnDerWende");
    // 0.1 s is 0.2 beats, so about 15.8 is due. Counting from the turn already planned would give
    // about 7.8.
    assert.ok(r.position > 15.7 && r.position < 16, `position 0.1 s before the turn: ${r.position}`);
    assert.ok(r.kopf > 15.7 && r.kopf < 16, `anhalten(false) there: ${r.kopf}`);
    for (const [d, wert] of r.kurve) {
      // The curve rises from 0 at beat 8 to 1 at beat 10, which takes 1 s, so its value equals the
      // seconds since the turn until it stays at 1.
      const soll = Math.min(1, d);
      assert.ok(Math.abs(wert - soll) < 0.02, `curve ${d} s after the turn: ${wert} statt ${soll}`);
    }
  });

  it("an instrument that throws while planned is reported once and left out; the other tracks are planned once", async () => {
    const r = await seite().ausfuehren<{ heil: number[]; kaputt: number; meldungen: string[] }>("ausfall");
    // 0.6 s at 120 bpm plus the 0.15 s horizon reach beat 1.5: the notes at beats 0, 0.5, 1 and 1.5 (if planned by then).
    assert.ok(r.heil.length >= 3, `notes of the working track: ${r.heil.join(", ")}`);
    assert.deepEqual(r.heil, r.heil.map((_, i) => 60 + i), "each note of the working track once, in order");
    assert.equal(r.kaputt, 1, "the failing instrument is not asked again");
    assert.deepEqual(r.meldungen, ["Das Instrument der Spur „Kaputt“ ist beim Spielen ausgefallen und bleibt still."]);
  });
});
