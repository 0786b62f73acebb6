// The sampler on Chromium with a test recording: normalisation, rate, level and its rise,
// loop, release, playing to the end, pedal, polyphony and a recording changed while notes
// sound; pitches checked by aubio's yin.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { PARAMETER, VORLAGEN, ZIELSPITZE } from "../../../src/klang/instrumente/sampler.ts";
import type { Fall } from "./samplerfall.ts";
import { tonhoehe } from "./werkzeuge.ts";

/**
 * Each test sends a script of operations to the page through `spielen` and gets back the rendered
 * left channel as text, together with a record of what the buffer sources and gains were told.
 * Times, rates and loop bounds are checked on that record, where tight tolerances are possible;
 * loudness and silence are checked on the decoded samples. The tests read `quellen` and `pegel` by
 * position, in the order in which notes got a voice. RATE has to equal the render's rate, because
 * the helpers use it to turn seconds into sample positions.
 */
const RATE = 48000;
interface Quelle {
  /**
   * Every start and stop call is kept in call order. A later stop replaces an earlier one in Web
   * Audio, so the tests read the last entry, and an empty list means the source was never told to
   * stop.
   */
  starts: number[];
  stopps: number[];
  rate: number;
  loop: boolean;
  loopStart: number;
  loopEnd: number;
  laenge: number;
}
interface Ergebnis {
  links: string;
  quellen: Quelle[];
  /**
   * One entry per gain that has a linear ramp; each entry lists its automation calls as method
   * name followed by arguments.
   */
  pegel: [string, ...number[]][][];
  parameter: string[];
  vorlagen: string[];
}

const kanal = (text: string) => {
  const b = Buffer.from(text, "base64");
  // A Buffer may sit inside a larger shared ArrayBuffer, so the view needs its offset and length;
  // the length is in floats, hence the division by 4.
  return new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4);
};
/**
 * `von` and `bis` are sample positions here, whereas `rms` takes seconds. The end is cut to the
 * array, and an empty range gives 0.
 */
const spitze = (x: Float32Array, von = 0, bis = x.length) => {
  let m = 0;
  for (let i = Math.round(von); i < Math.min(x.length, Math.round(bis)); i++) m = Math.max(m, Math.abs(x[i] as number));
  return m;
};
/**
 * Both times must lie inside the render: reading past the end yields undefined and turns the
 * result into NaN.
 */
const rms = (x: Float32Array, von: number, bis: number) => {
  let s = 0;
  for (let i = Math.round(von * RATE); i < Math.round(bis * RATE); i++) s += (x[i] as number) ** 2;
  return Math.sqrt(s / Math.round((bis - von) * RATE));
};
/**
 * Time in seconds of the last sample that is not exactly zero, or −1 for complete silence.
 */
const letzter = (x: Float32Array) => {
  for (let i = x.length - 1; i >= 0; i--) if (x[i] !== 0) return i / RATE;
  return -1;
};
/**
 * A NaN fails the comparison, so callers can write `?? NaN` for a missing value and still get a
 * failing test.
 */
const nahe = (ist: number, soll: number, fehler: number, text: string) => assert.ok(Math.abs(ist - soll) <= fehler, `${text}: ${ist} statt ${soll}`);
/** The level a note's gain ramps to, and when. */
const rampe = (plan: [string, ...number[]][] | undefined) => plan?.find((p) => p[0] === "linearRampToValueAtTime") as [string, number, number];

describe("sampler on Chromium", () => {
  const seite = mitSeite("test/klang/instrumente/sampler.seite.ts");
  const spielen = (fall: Fall) => seite().ausfuehren<Ergebnis>("spielen", fall);

  it("brings any recording's peak to 0.35 at full velocity; a silent one stays silent", async () => {
    // The peak must not depend on the recording's own level: scale 0.1 needs a factor of about 3.5
    // and scale 2 one of about 0.175.
    for (const skala of [1, 0.1, 2]) {
      const r = await spielen({ sekunden: 1.2, skala, schritte: [["an", 69, 1, 0]] });
      nahe(spitze(kanal(r.links)), ZIELSPITZE, 1e-3, `skala ${skala}`);
    }
    const still = await spielen({ sekunden: 1.2, skala: 0, schritte: [["an", 69, 1, 0]] });
    assert.equal(still.quellen.length, 1);
    // Dividing the target peak by a peak of 0 would give no finite gain, so a silent recording has
    // to get the factor 1.
    nahe(rampe(still.pegel[0])[1], 1, 1e-9, "factor 1 for silence");
    assert.equal(spitze(kanal(still.links)), 0);
  });

  it("plays at frequenz(note) ÷ frequenz(root) × 2^(fein/1200), unclamped", async () => {
    // Note 129 lies 60 semitones above root 69, which is five octaves and rate 32. Note 72 with
    // fein −100 is 3 − 1 = 2 semitones up. A root that is not a number counts as 60, so note 60
    // then plays at rate 1.
    const faelle: [note: number, fein: number, grundton: unknown, rate: number][] = [
      [69, 0, 69, 1],
      [81, 0, 69, 2],
      [57, 0, 69, 0.5],
      [69, 100, 69, 2 ** (1 / 12)],
      [72, -100, 69, 2 ** (2 / 12)],
      [129, 0, 69, 32],
      [60, 0, "tief", 1],
    ];
    for (const [note, fein, grundton, rate] of faelle) {
      const r = await spielen({ sekunden: 0.1, werte: { fein }, grundton, schritte: [["an", note, 1, 0]] });
      nahe(r.quellen[0]?.rate ?? NaN, rate, 1e-5, `note ${note}, fein ${fein}, root ${String(grundton)}`);
    }
  });

  it("level: 1 − anschlag + anschlag × staerke^1.5, rising linearly over max(anstieg, 2 ms)", async () => {
    // With no settings, strength 0.5 gives 0.547, which fits an `anschlag` of 0.7: 0.3 + 0.7 ×
    // 0.354. An `anstieg` of 0 still takes 2 ms.
    const faelle: [werte: Record<string, number>, staerke: number, anteil: number, anstieg: number][] = [
      [{ anschlag: 0 }, 0.2, 1, 0.003],
      [{ anschlag: 0 }, 1, 1, 0.003],
      [{ anschlag: 1 }, 0.5, 0.5 ** 1.5, 0.003],
      [{}, 0.5, 0.547, 0.003],
      [{ anstieg: 0.5 }, 1, 1, 0.5],
      [{ anstieg: 0 }, 1, 1, 0.002],
    ];
    for (const [werte, staerke, anteil, anstieg] of faelle) {
      const r = await spielen({ sekunden: 0.1, werte, schritte: [["an", 69, staerke, 0.01]] });
      const [, ziel, zeit] = rampe(r.pegel[0]);
      // The test tone peaks just under 1, so its factor lies just above 0.35.
      nahe(ziel, ZIELSPITZE * anteil, 3e-3 * ZIELSPITZE, JSON.stringify(werte));
      nahe(zeit, 0.01 + anstieg, 1e-9, `rise ${JSON.stringify(werte)}`);
      // The value 0 is set at the note's start because a linear ramp runs from the preceding
      // event; without it the rise would not begin at the note.
      assert.deepEqual(r.pegel[0]?.[0]?.slice(0, 3), ["setValueAtTime", 0, 0.01]);
    }
  });

  it("loops while the key is held, with the loop bounds clamped or widened to 10 ms", async () => {
    // The recording lasts 1 s, so the sound at 25 s can only come from the loop.
    const lang = await spielen({ sekunden: 30, werte: { schleife: 1 }, schritte: [["an", 69, 1, 0]] });
    const x = kanal(lang.links);
    const frueh = rms(x, 2, 6);
    nahe(rms(x, 25, 29), frueh, frueh * 0.02, "the level after 25 s");
    assert.ok(frueh > 0.05, `level ${frueh}`);
    assert.deepEqual(lang.quellen[0]?.stopps, [], "a held looped note has no end");
    // Start 0.995 is pulled back to 0.98, 20 ms before the recording's end. An end before the
    // start becomes start plus 10 ms (0.6 to 0.61), and two zeros give a loop of 20 ms.
    const faelle: [start: number, ende: number, a: number, e: number][] = [
      [0.2, 0.9, 0.2, 0.9],
      [0.995, 1, 0.98, 1],
      [0.6, 0.3, 0.6, 0.61],
      [0.5, 0.505, 0.5, 0.51],
      [0, 0, 0, 0.02],
    ];
    for (const [start, ende, a, e] of faelle) {
      const r = await spielen({ sekunden: 0.1, werte: { schleife: 1, schleifeStart: start, schleifeEnde: ende }, schritte: [["an", 69, 1, 0]] });
      const q = r.quellen[0];
      assert.equal(q?.loop, true);
      nahe(q.loopStart, a, 1e-9, `start of ${start}–${ende}`);
      nahe(q.loopEnd, e, 1e-9, `end of ${start}–${ende}`);
    }
  });

  it("release: ausklang ÷ 5, gone 1.8 × ausklang + 0.02 s after the key-up; ganz keeps a note without loop ringing", async () => {
    // By default a key-up at 0.1 ends the note at 0.1 + 0.72 + 0.02 = 0.84 s. With `ausklang` 2
    // the release would last until 3.72 s, but an unlooped recording runs out first, so the end
    // stays at 1.01 s. A loop has no such end, so there `ganz` does not hold back the release.
    const faelle: [werte: Record<string, number>, ende: number][] = [
      [{}, 0.1 + 1.8 * 0.4 + 0.02],
      [{ ausklang: 2 }, 1 + 0.01],
      [VORLAGEN[2]?.werte ?? {}, 0.1 + 1.8 * 0.08 + 0.02],
      [{ ganz: 1 }, 1 + 0.01],
      [{ ganz: 1, schleife: 1 }, 0.1 + 1.8 * 0.4 + 0.02],
      [{ schleife: 1, ausklang: 2 }, 0.1 + 1.8 * 2 + 0.02],
    ];
    for (const [werte, ende] of faelle) {
      const r = await spielen({ sekunden: 4.5, werte, schritte: [["an", 69, 1, 0], ["aus", 69, 0.1]] });
      nahe(r.quellen[0]?.stopps.at(-1) ?? NaN, ende, 1e-9, JSON.stringify(werte));
      assert.ok(letzter(kanal(r.links)) <= ende + 1 / RATE, `sound after the end with ${JSON.stringify(werte)}`);
    }
    // "Kurz und trocken": a released note is about 43 dB down after 0.08 s and silent after about 0.16 s.
    const kurz = kanal((await spielen({ sekunden: 1, werte: VORLAGEN[2]?.werte ?? {}, schritte: [["an", 69, 1, 0], ["aus", 69, 0.3]] })).links);
    // Compares the last 50 ms before the key-up with the stretch from 0.38 s on. The fade's time
    // constant is 0.08 ÷ 5 = 0.016 s, so five of them have passed by then, about 43 dB, just
    // beyond the 40 dB limit.
    assert.ok(spitze(kurz, 0.3 * RATE + 0.08 * RATE, 0.5 * RATE) < spitze(kurz, 0.25 * RATE, 0.3 * RATE) * 10 ** (-40 / 20));
    const mit = kanal((await spielen({ sekunden: 1.2, werte: { ganz: 1 }, schritte: [["an", 69, 1, 0], ["aus", 69, 0.3]] })).links);
    const ohne = kanal((await spielen({ sekunden: 1.2, werte: { ganz: 1 }, schritte: [["an", 69, 1, 0]] })).links);
    assert.deepEqual(mit, ohne, "a key-up does not shorten a note played to its end");
  });

  it("the pedal holds released notes until it goes up, then they fade with the release", async () => {
    // The key goes up at 0.2 s with the pedal down, so the release has to count from the pedal-up
    // at 0.6 s and end at 1.34 s.
    const r = await spielen({ sekunden: 2, werte: { schleife: 1 }, schritte: [["pedal", true, 0], ["an", 69, 1, 0.05], ["aus", 69, 0.2], ["pedal", false, 0.6]] });
    nahe(r.quellen[0]?.stopps.at(-1) ?? NaN, 0.6 + 1.8 * 0.4 + 0.02, 1e-9, "end after the pedal");
    const gehalten = kanal((await spielen({ sekunden: 2, werte: { schleife: 1 }, schritte: [["an", 69, 1, 0.05]] })).links);
    const x = kanal(r.links);
    assert.deepEqual(x.subarray(0, 0.6 * RATE), gehalten.subarray(0, 0.6 * RATE), "sounds as if the key were held");
    // The window from 1.0 to 1.3 s closes before the stop at 1.34 s, so it measures the fade
    // itself.
    assert.ok(rms(x, 0.6 + 0.4, 1.3) < rms(gehalten, 0.6 + 0.4, 1.3) * 10 ** (-40 / 20), "fades after the pedal");
  });

  it("holds 24 voices; the 25th chokes the oldest released voice, else the oldest", async () => {
    // Starts 10 ms apart give the voices a clear age: index 0 is the oldest, and note 45 is index
    // 5.
    const an = Array.from({ length: 24 }, (_, i) => ["an", 40 + i, 1, i * 0.01] as ["an", number, number, number]);
    const frei = await spielen({ sekunden: 0.6, werte: { schleife: 1 }, schritte: [...an, ["aus", 45, 0.3], ["an", 90, 1, 0.4]] });
    assert.equal(frei.quellen.length, 25);
    frei.quellen.forEach((q, i) => {
      // Left alone, the voice released at 0.3 s would stop at 1.04 s; stealing moves that to 0.52
      // s. A voice without a stop counts as Infinity and passes the other branch.
      if (i === 5) nahe(q.stopps.at(-1) ?? NaN, 0.4 + 0.12, 1e-9, "the released voice is stolen with 0.012 s");
      else assert.ok(i === 5 || (q.stopps.at(-1) ?? Infinity) > 0.6, `voice ${i} ${JSON.stringify(q.stopps)}`);
    });
    const voll = await spielen({ sekunden: 0.6, werte: { schleife: 1 }, schritte: [...an, ["an", 90, 1, 0.4]] });
    nahe(voll.quellen[0]?.stopps.at(-1) ?? NaN, 0.52, 1e-9, "the oldest voice");
    assert.ok(voll.quellen.slice(1).every((q) => q.stopps.length === 0));
  });

  it("sampleSetzen applies to later notes, sounding notes keep theirs; a record without puffer silences later notes", async () => {
    // A "probe" step carries scale, root and length but no time. It acts when the script reaches
    // it, so its place in the list decides which notes get the new recording. Note 69 over root 57
    // is an octave up, hence rate 2.
    const r = await spielen({ sekunden: 1.5, schritte: [["an", 69, 1, 0], ["probe", 0.5, 57, 0.5], ["an", 69, 1, 0.2], ["probe", null, 60, 1], ["an", 69, 1, 0.4]] });
    assert.equal(r.quellen.length, 2, "no voice without a recording");
    const [erste, zweite] = r.quellen;
    assert.equal(erste?.rate, 1);
    assert.equal(erste?.laenge, 1);
    nahe(zweite?.rate ?? NaN, 2, 1e-9, "the new root");
    assert.equal(zweite?.laenge, 0.5);
    // The new recording peaks at half the first one's peak, so its gain is twice the first's.
    nahe(rampe(r.pegel[1])[1], 2 * rampe(r.pegel[0])[1], 1e-3, "normalised anew");
  });

  it("without a recording the parameters and presets are there and notes are silent", async () => {
    const r = await spielen({ sekunden: 0.5, skala: null, schritte: [["an", 69, 1, 0], ["an", 72, 0.5, 0.1]] });
    assert.deepEqual(r.parameter, PARAMETER.map((p) => p.id));
    assert.deepEqual(r.vorlagen, VORLAGEN.map((v) => v.name));
    assert.equal(r.quellen.length, 0);
    assert.equal(spitze(kanal(r.links)), 0);
  });

  it("aubio hears note 81 at 880 Hz, note 69 with fein 100 at 466.16 Hz and note 57 at 220 Hz", async () => {
    const faelle: [note: number, fein: number, hz: number][] = [
      [81, 0, 880],
      [69, 100, 466.16],
      [57, 0, 220],
    ];
    for (const [note, fein, hz] of faelle) {
      const r = await spielen({ sekunden: 1, werte: { fein }, schritte: [["an", note, 1, 0]] });
      // Note 81 plays at rate 2, so its 1 s recording is over after 0.5 s; the range is chosen to
      // stay within that.
      const f = await tonhoehe(kanal(r.links), 0.05, 0.45);
      // Half a percent is under 9 cents, far less than the semitone that fein 100 adds.
      nahe(f, hz, hz * 0.005, `note ${note}, fein ${fein}`);
    }
  });
});
