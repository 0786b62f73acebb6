/*
 * Checks the pitch analysis stage by stage on plain arrays, without a browser. A buffer is reduced
 * in rate and tracked into frames, frames are split into sections, sections get a target note, and
 * their shifts become a curve of points. Each test builds the input of its stage by hand instead
 * of running the stages before it, so a failure points to one stage. Pitches are in cents relative
 * to A4 = 440 Hz throughout, times in seconds.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  abschnitte,
  cent,
  kurve,
  leicht,
  verlauf,
  ziele,
  type Abschnitt,
  type Rahmen,
} from "../../../src/klang/tonkorrektur/analyse.ts";

/** A buffer-like record over plain arrays, as the buffer access reads it. */
function puffer(kanaele: Float32Array[], rate: number) {
  return {
    numberOfChannels: kanaele.length,
    length: kanaele[0]?.length ?? 0,
    sampleRate: rate,
    getChannelData: (k: number) => kanaele[k] ?? new Float32Array(0),
  };
}

function sinus(hz: number, rate: number, sekunden: number, amplitude = 0.5): Float32Array {
  return Float32Array.from({ length: Math.round(rate * sekunden) }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate));
}

/** Frames every 20 ms from t 0.01 on: a number is a pitch in cents, null no pitch. */
function rahmen(...cents: (number | null)[]): Rahmen[] {
  // A frame without pitch has no cent field at all, not a zero, because 0 cents is a real pitch:
  // A4.
  return cents.map((c, i) => (c === null ? { t: 0.01 + i * 0.02, klarheit: 0 } : { t: 0.01 + i * 0.02, cent: c, klarheit: 0.95 }));
}

const wiederholt = (n: number, c: number | null) => Array.from({ length: n }, () => c);

describe("pitch correction: analysis", () => {
  it("reduces the rate by a box average of at most two channels", () => {
    const faelle: [number, number, number][] = [
      [48000, 3, 16000],
      [44100, 3, 14700],
      [96000, 6, 16000],
    ];
    for (const [rate, faktor, reduziert] of faelle) {
      const links = Float32Array.from({ length: 60 }, (_, i) => i);
      const rechts = Float32Array.from({ length: 60 }, (_, i) => -2 * i);
      // Loud enough that the mean would be far off if a third channel were mixed in.
      const dritter = new Float32Array(60).fill(1000);
      const { proben, rate: r } = leicht(puffer([links, rechts, dritter], rate));
      assert.equal(r, reduziert);
      assert.equal(proben.length, Math.floor(60 / faktor));
      const mittel = (x: Float32Array, i: number) => x.slice(i * faktor, i * faktor + faktor).reduce((s, v) => s + v, 0) / faktor;
      // With factor 3, output sample 2 covers frames 6 to 8: the left mean is 7, the right -14,
      // together -3.5.
      assert.ok(Math.abs((proben[2] ?? NaN) - (mittel(links, 2) + mittel(rechts, 2)) / 2) < 1e-4, `${rate}`);
    }
  });

  it("tracks pitch every 320 samples at 16 kHz with the window's centre as time, waiting for progress", async () => {
    const gesehen: number[] = [];
    let wartend = false;
    const r = await verlauf(puffer([sinus(440, 48000, 1)], 48000), {
      weiter: async (x) => {
        // Fails if the next report comes while the last one is still pending; the 5 ms wait below
        // gives a missing await time to show.
        assert.equal(wartend, false);
        wartend = true;
        gesehen.push(x);
        await new Promise((fertig) => setTimeout(fertig, 5));
        wartend = false;
      },
    });
    // One second is 16000 reduced samples: floor(14976 / 320) + 1 = 47 windows, each fully inside
    // the recording.
    assert.equal(r.length, Math.floor((16000 - 1024) / 320) + 1);
    assert.equal(r[0]?.t, 512 / 16000);
    assert.equal(r[1]?.t, (320 + 512) / 16000);
    assert.ok(Math.abs((r[10]?.cent ?? NaN) - 0) < 1);
    // Among the 47 frames there is a single report, at frame index 39: 12480 / 16000 = 0.78.
    assert.deepEqual(gesehen, [(39 * 320) / 16000]);
    const bei441 = await verlauf(puffer([sinus(440, 44100, 0.5)], 44100));
    // From 44.1 kHz the reduced rate is 14700, where a hop of 294 samples again makes 20 ms.
    assert.ok(Math.abs((bei441[1]?.t ?? 0) - (bei441[0]?.t ?? 0) - 294 / 14700) < 1e-12);
  });

  it("splits the track into sections", () => {
    // Only the fields named in a case are compared. A bridged gap does not count as frames: 6 + 6
    // gives 12, not 15.
    const faelle: [string, Rahmen[], Partial<Abschnitt>[]][] = [
      ["5 steady frames are short", rahmen(...wiederholt(5, 0)), [{ rahmen: 5, kurz: true }]],
      ["7 steady frames are corrected", rahmen(...wiederholt(7, 10)), [{ rahmen: 7, kurz: false, mitte: 10 }]],
      ["3 unvoiced frames bridged", rahmen(...wiederholt(6, 0), ...wiederholt(3, null), ...wiederholt(6, 0)), [{ rahmen: 12 }]],
      ["4 unvoiced frames split", rahmen(...wiederholt(6, 0), ...wiederholt(4, null), ...wiederholt(6, 0)), [{ rahmen: 6 }, { rahmen: 6 }]],
      ["a single voiced frame gives nothing", rahmen(null, null, 0, null, null), []],
    ];
    for (const [was, liste, erwartet] of faelle) {
      const ist = abschnitte(liste);
      assert.equal(ist.length, erwartet.length, was);
      erwartet.forEach((e, i) => {
        for (const [feld, wert] of Object.entries(e)) assert.equal(ist[i]?.[feld as keyof Abschnitt], wert, `${was}: ${feld}`);
      });
    }
    const [einer] = abschnitte(rahmen(...wiederholt(7, 10)));
    assert.ok(einer);
    // A section reaches half a hop beyond its outer frames: centres at 0.01 to 0.13 s give 0 to
    // 0.14 s.
    assert.ok(Math.abs(einer.von - 0) < 1e-12 && Math.abs(einer.bis - (0.13 + 0.01)) < 1e-12);
  });

  it("a slow drift starts a new steady section; a sudden step leaves an unsteady one between", () => {
    // At frame i the section 0..i-1 has the median i-1 and the smoothed pitch is 2i: apart by more than 80 from i = 80.
    const drift = abschnitte(rahmen(...Array.from({ length: 120 }, (_, i) => 2 * i)));
    assert.deepEqual(
      drift.map((a) => [a.kurz, a.rahmen]),
      [
        [false, 80],
        [false, 40],
      ],
    );
    // The step lies at frame 20. The ten frames around it, 15 to 24, form a short section, and the
    // three counts add up to all 40 frames, so none is lost.
    const schritt = abschnitte(rahmen(...wiederholt(20, 0), ...wiederholt(20, 100)));
    assert.deepEqual(
      schritt.map((a) => [a.kurz, a.rahmen]),
      [
        [false, 15],
        [true, 10],
        [false, 15],
      ],
    );
  });

  it("chooses targets within the scale, else the nearest note", () => {
    const ton = (c: number): Abschnitt => ({ von: 0, bis: 1, mitte: c, rahmen: 50, kurz: false });
    const f4 = cent(440 * 2 ** ((65 - 69) / 12));
    const cis4 = cent(440 * 2 ** ((61 - 69) / 12));
    // The scale only wins when one of its notes is close. The tone 20 cents above F4 is 120 cents
    // from E4 and 180 from G4, so it goes to F4 although that is outside the scale; the tone above
    // C♯4 is 90 cents from D4 and goes there. The last number is the signed way to the target in
    // cents.
    const faelle: [string, Abschnitt, object | undefined, object | undefined, number, number][] = [
      ["C pentatonic, 20 cents above F4", ton(f4 + 20), undefined, { grundton: 0, art: "penta" }, 65, -20],
      ["no scale, 430 Hz", ton(cent(430)), undefined, undefined, 69, 39.8],
      ["C major, 10 cents above C♯4", ton(cis4 + 10), undefined, { art: "dur" }, 62, 90],
      ["no scale, 10 cents above C♯4", ton(cis4 + 10), undefined, undefined, 61, -10],
      ["A = 432, a 432 Hz tone", ton(cent(432)), { a4: 432, art: "gleich" }, undefined, 69, 0],
    ];
    for (const [was, a, stimmung, skala, ziel, ab] of faelle) {
      const [z] = ziele([a], stimmung, skala);
      assert.equal(z?.ziel, ziel, was);
      assert.ok(Math.abs((z?.ab ?? NaN) - ab) < 0.05, `${was}: ${z?.ab}`);
    }
    // A short section gets no target and a deviation of 0, so it asks for no shift.
    const [kurz] = ziele([{ ...ton(0), kurz: true }], undefined, undefined);
    assert.deepEqual([kurz?.ziel, kurz?.zielCent, kurz?.ab], [undefined, undefined, 0]);
  });

  it("builds a smooth, thinned shift curve", () => {
    assert.deepEqual(kurve([], 2), [{ t: 0, h: 0 }]);
    // Shifts h are in semitones. The short section between the two steady ones has h 0, yet the
    // curve must not dip to it: it runs straight from 0.5 at 0.5 s to -0.5 at 0.7 s.
    const liste: Abschnitt[] = [
      { von: 0, bis: 0.5, mitte: 0, rahmen: 25, kurz: false, h: 0.5 },
      { von: 0.5, bis: 0.6, mitte: 0, rahmen: 5, kurz: true, h: 0 },
      { von: 0.7, bis: 1.2, mitte: 0, rahmen: 25, kurz: false, h: -0.5 },
    ];
    const punkte = kurve(liste, 1.2);
    assert.deepEqual(punkte[0], { t: 0, h: 0.5 });
    assert.ok(Math.abs((punkte[punkte.length - 1]?.h ?? NaN) + 0.5) < 1e-9);
    for (let i = 1; i < punkte.length; i++) {
      // Thinning keeps a point only when it differs from the one before by at least 0.02
      // semitones; the 1e-12 is for rounding.
      assert.ok(Math.abs((punkte[i]?.h ?? 0) - (punkte[i - 1]?.h ?? 0)) >= 0.02 - 1e-12);
    }
    // The ramp across the gap: its middle (0.6 s) lies half-way, smoothing keeps it linear there.
    const mitte = punkte.find((p) => Math.abs(p.t - 0.6) < 0.005 + 1e-9);
    assert.ok(mitte && Math.abs(mitte.h) < 0.06, JSON.stringify(mitte));
    assert.ok(punkte.every((p) => p.t <= 0.53 || p.t >= 0.47 || p.h === 0.5));
  });
});
