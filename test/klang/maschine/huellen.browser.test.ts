// Gain envelopes on the capture: audio regions' fades and end ramps, note regions' fades,
// and the volume curve, each as the share of the full level at chosen moments.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";

/** The amplitude estimate reads the frame a quarter period earlier too, so edges blur by 0.25 ms. */
const TOLERANZ = 0.06;

/**
 * Compares pairs of a time in seconds after the start and a measured share with the expected
 * shares. The lengths are checked first, so that a series missing from the result, passed as an
 * empty list, fails instead of passing without a comparison.
 */
function pruefen(gemessen: [number, number][], soll: number[], text: string, toleranz = TOLERANZ): void {
  assert.equal(gemessen.length, soll.length, text);
  gemessen.forEach(([d, wert], i) => {
    const s = soll[i] ?? NaN;
    assert.ok(Math.abs(wert - s) <= toleranz, `${text}, ${d.toFixed(4)} s: ${wert} statt ${s}`);
  });
}

describe("Klangmaschine: Hüllkurven", () => {
  const seite = mitSeite("test/klang/maschine/huellen.seite.ts");

  it("audio regions: fade-in entered late rises from 0, ends ramp over 3 ms or fade out, short buffers end early, overlapping fades meet", async () => {
    const { werte } = await seite().ausfuehren<{ werte: Record<string, [number, number][]> }>("audioHuellen");
    // At 120 beats per minute, beat 1 lies 0.5 s into the region. The gain rises from 0 over the
    // remaining half second instead of jumping in at 0.5, so it reads 0.5 after 0.25 s.
    pruefen(werte.einblenden ?? [], [0, 0.5, 1, 1], "fade-in of 1 s entered at 0.5 s");
    // Wider tolerance, because the blur of 0.25 ms is already about 0.08 of a 3 ms ramp.
    pruefen(werte.endrampe ?? [], [1, 0.5, 0], "3 ms end ramp", 0.1);
    pruefen(werte.kurzerPuffer ?? [], [1, 0.5, 0, 0], "a buffer shorter than the region ends with the ramp where it ends", 0.1);
    pruefen(werte.ausblenden ?? [], [1, 1, 0.5, 0, 0], "fade-out of 0.5 s");
    pruefen(werte.ohneFassung ?? [], [0, 0, 0], "a stretched region without its version is silent", 1e-6);
    // The region lasts 1.5 s. After 0.75 s both lines stand at 0.75; after 1 s the fade-out has
    // 0.5 s left of its 1 s, which gives 0.5.
    pruefen(werte.ueberlappend ?? [], [0.25, 0.5, 0.75, 0.5, 0.25], "fades of 1 s in and out over 1.5 s follow the lower line, without a jump");
    // The first number is the count of sources while the stretched region would sound; −1 would
    // mean that the region was not marked as planned at all.
    assert.deepEqual(werte.ungeplant, [[0, 0]], "and starts no source for the pass");
  });

  it("note regions: the fade gain starts at its share when entered late; after a fade-out the track stays silent until its next region or a stop", async () => {
    const r = await seite().ausfuehren<{ werte: [number, number][]; still: number; neu: number; live: number[] }>("notenBlende");
    // Unlike an audio region, the gain enters at its share of 0.5. The region ends 1.5 s after the
    // start, so its 0.5 s fade-out stands at 0.5 after 1.25 s and at 0.02 after 1.49 s.
    pruefen(r.werte, [0.5, 0.75, 1, 0.5, 0.2, 0.02], "fade of a note region entered 0.5 s into its 1 s fade-in");
    assert.ok(r.still < 1e-3, `a live note after the fade-out: ${r.still}`);
    assert.ok(Math.abs(r.neu - 1) < TOLERANZ, `the next note region sounds: ${r.neu}`);
    // The first value is the fade gain itself, the second the measured level of a live note.
    assert.ok(Math.abs((r.live[0] ?? 0) - 1) < 1e-3 && Math.abs((r.live[1] ?? 0) - 1) < TOLERANZ, `after the stop: ${r.live.join(", ")}`);
  });

  it("volume curve: planned from the start beat, and glided to the head's value while stopped", async () => {
    const r = await seite().ausfuehren<{ werte: [number, number][]; gestoppt: number[] }>("lautstaerkeKurve");
    // Beat 2 of 4 gives 0.5, and each 0.25 s is half a beat, which adds 0.125. Beat 4 is reached
    // after 1 s, and from there the last value holds.
    pruefen(r.werte, [0.5, 0.625, 0.75, 0.875, 1, 1], "curve (0, 0)–(4, 1) from beat 2", 0.02);
    assert.ok(Math.abs((r.gestoppt[0] ?? 0) - 0.25) < 0.005, `stopped at beat 1: ${r.gestoppt[0]}`);
  });
});
