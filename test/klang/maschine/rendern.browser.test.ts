// The offline render in Chromium: length, which tracks, room and master, entering at `von`,
// versions first, instruments and the look-ahead clock, the real-time engine untouched, and
// the loudness of a rendered mix against ffmpeg's ebur128.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { soxBase64 } from "../../hilfen/sox.ts";

const ausfuehren = promisify(execFile);
/**
 * Tolerance for times in seconds: room for rounding of doubles when the lead-in is subtracted, yet
 * far below one sample, which lasts about 2.1e-5 s at 48 kHz.
 */
const GENAU = 1e-9;

/**
 * Fails for undefined as well, so a call that never happened is reported with its label, and for
 * NaN, which satisfies no comparison.
 */
function nahe(ist: number | undefined, soll: number, text: string, toleranz = GENAU): void {
  assert.ok(ist !== undefined && Math.abs(ist - soll) <= toleranz, `${text}: ${ist} statt ${soll}`);
}

describe("Klangmaschine: Offline-Render", () => {
  const seite = mitSeite("test/klang/maschine/rendern.seite.ts");

  it("renders the range plus 1.5 s, never under 1 s, in two channels at 48 kHz", async () => {
    // At 120 bpm a beat lasts 0.5 s. Without bis the range runs 2 beats past the project's end:
    // the clips end at beat 11, so 13 × 0.5 + 1.5 = 8 s, or 384000 frames. From beat 4 to 3 it is
    // −0.5 + 1.5 = 1 s, exactly the minimum.
    const r = await seite().ausfuehren<{ leer: number; kurz: number; unsinn: number; keineSpur: [number, number, number]; ende: [number, number] }>("laengen");
    assert.equal(r.leer, 120000, "an empty project at 120 bpm: 2 beats + 1.5 s");
    assert.equal(r.kurz, 48000, "(bis − von) × spb of −0.5 s");
    assert.equal(r.unsinn, 120000, "options that are no finite numbers take their defaults");
    assert.deepEqual(r.keineSpur, [384000, 2, 0], "nurSpur naming no track: silence of the computed length");
    assert.deepEqual(r.ende, [11, 0]);
  });

  it("renders the audible tracks; a muted one only alone, with a solo only the soloed", async () => {
    // The letters are the catalogue entries whose factory ran during each render, so a track that
    // was built but not heard would be listed too. An instrument built in a real-time context
    // would carry a suffix and fail the comparison.
    const r = await seite().ausfuehren<Record<string, string[]>>("spurenWahl");
    assert.deepEqual(r, { mischung: ["a", "c"], nurStumme: ["b"], solo: ["c"] });
  });

  it("without the room no track reaches the reverb, while the master chain still acts", async () => {
    const r = await seite().ausfuehren<{ mitHall: number; ohneHall: number; stoss: number; gefiltert: number }>("hallUndMaster");
    // The burst lasts 0.1 s and the tail is measured from 0.2 to 1.5 s, so the direct sound cannot
    // be taken for reverb.
    assert.ok(r.mitHall > 1e-3, `the tail with the room: ${r.mitHall}`);
    assert.ok(r.ohneHall < 1e-6, `no tail without: ${r.ohneHall}`);
    assert.ok(r.gefiltert < r.stoss * 0.1, `a 500 Hz low-pass on the master takes a 5 kHz burst from ${r.stoss} to ${r.gefiltert}`);
  });

  it("sounds as playback would: the room's reverb joins across its stretches, tails reaching over a silent one", async () => {
    const r = await seite().ausfuehren<{ abweichung: number; nachklang: number; stille: number }>("raumWieLive");
    // The second burst sounds from 19 to 23 s; its tail is measured from 23.7 to 25 s and the
    // silence from 26 to 36.5 s, before the third burst begins at 37 s.
    assert.ok(r.nachklang > 1e-3, `the tail ringing into the silent stretch: ${r.nachklang}`);
    assert.ok(r.stille < 1e-6, `silence once it has died away: ${r.stille}`);
    assert.ok(r.abweichung < 1e-5, `largest difference to the one-context graph: ${r.abweichung}`);
  });

  it("does not fade in: the compressors have settled before the range begins", async () => {
    const r = await seite().ausfuehren<{ frueh: number; spaeter: number }>("anfang");
    assert.ok(r.spaeter > 0.1);
    // Both windows hold whole periods of a 1 kHz sine, ten in the early one, so their peaks are
    // comparable. A gain still settling would move the ratio away from 1.
    assert.ok(Math.abs(r.frueh / r.spaeter - 1) < 0.01, `10 to 20 ms: ${r.frueh}, later: ${r.spaeter}`);
  });

  it("entering at von sounds like the render from 0 from that beat on", async () => {
    // Beat 4 lies 2 s into the full render, so sample i of the later render is compared with
    // sample i + 96000. The first 10 ms are left out, and the peak check keeps two silent renders
    // from passing.
    const r = await seite().ausfuehren<{ abweichung: number; spitze: number; verglichen: number }>("eintritt");
    assert.ok(r.spitze > 0.1);
    assert.ok(r.abweichung < 1e-5, `largest difference ${r.abweichung} over ${r.verglichen} samples`);
  });

  it("picks up long notes and restores the controllers at von", async () => {
    const r = await seite().ausfuehren<{ an: [number, number][]; aus: [number, number][]; steuer: [string, unknown, number][] }>("notenEintritt");
    assert.deepEqual(
      r.an.map(([n]) => n),
      [60, 65, 67],
      "a note is picked up when it lasts 2 beats and sounds 1 beat beyond von",
    );
    // With von at beat 4, note 60 (beats 0 to 6) and note 65 (1 to 5) start at once. Note 62 lasts
    // only 1.5 beats, and 64 ends at 4.5, half a beat beyond von, so neither is picked up. Note 67
    // begins at beat 5, thus at 0.5 s.
    [0, 0, 0.5].forEach((t, i) => nahe(r.an[i]?.[1], t, `noteAn ${r.an[i]?.[0]}`));
    [1, 0.5, 1].forEach((t, i) => nahe(r.aus[i]?.[1], t, `noteAus ${r.aus[i]?.[0]}`));
    // The first two calls restore the bend and the pedal set before von. The third is the bend's
    // return at beat 6, which is 1 s; the last three are the rest at the region's end, beat 8 or 2
    // s.
    assert.deepEqual(
      r.steuer.map(([was, wert]) => [was, wert]),
      [
        ["biegen", 0.5],
        ["halten", true],
        ["biegen", 0],
        ["biegen", 0],
        ["modulation", 0],
        ["halten", false],
      ],
    );
    [0, 0, 1, 2, 2, 2].forEach((t, i) => nahe(r.steuer[i]?.[2], t, `controller ${i}`));
  });

  it("picks up a tied note whose chain began in a region that ends at or before von", async () => {
    // Each case is von and the expected tones as note, on and off in seconds. The two regions form
    // one tone from beat 3 to 6: heard from 0 that is 1.5 to 3 s, from beat 5 only 0 to 0.5 s.
    // From 5.5 just half a beat remains, less than the one beat a pick-up needs.
    const faelle: [number, [number, number, number][]][] = [
      [0, [[60, 1.5, 3]]],
      [4, [[60, 0, 1]]],
      [5, [[60, 0, 0.5]]],
      [5.5, []],
    ];
    for (const [von, toene] of faelle) {
      const r = await seite().ausfuehren<[number, number, number][]>("gebundenerEintritt", von);
      // Checked first, because the loop below runs over the expected tones and would overlook an
      // extra one.
      assert.equal(r.length, toene.length, `von ${von}: ${JSON.stringify(r)}`);
      toene.forEach(([n, an, aus], i) => {
        assert.equal(r[i]?.[0], n, `von ${von}`);
        nahe(r[i]?.[1], an, `von ${von}: noteAn`);
        nahe(r[i]?.[2], aus, `von ${von}: noteAus`);
      });
    }
  });

  it("plans the notes as the render goes, each shortly before it sounds, and fails when a later one fails", async () => {
    // Each pair is a note's time in the result and the render's own time when the instrument was
    // told of it.
    const an = await seite().ausfuehren<[number, number][]>("nachUndNach");
    assert.deepEqual(
      an.map(([zeit]) => Math.round(zeit * 1000) / 1000),
      [0, 4, 8, 12, 16],
    );
    // Planned at most the look-ahead of 1.5 s plus one wake-up step of 0.75 s ahead, never late.
    for (const [zeit, jetzt] of an) assert.ok(zeit >= jetzt && zeit - jetzt <= 2.25 + 1e-6, `note at ${zeit} s planned at ${jetzt} s`);
    // The note at beat 20 throws at 10 s, when the render has long been running; its error must
    // still reject the render. The list would be empty had the render resolved.
    assert.deepEqual(await seite().ausfuehren<string[]>("spaeterFehler"), ["Stimme kaputt."]);
    // Here the context refuses its halts, but only after 20 ms, so the clock is never woken for
    // the note at 6 s. The render must reject rather than return a result without that note.
    assert.deepEqual(await seite().ausfuehren<string[]>("uhrSteht"), ["Die Noten ließen sich nicht bis zum Ende des Bereichs planen."]);
  });

  // The page returns the calls in the order the instrument received them, not their times. The
  // pedal goes down at beat 3 (1.5 s) and the note begins at beat 3.4 (1.7 s); an instrument told
  // of the note first could not hold it correctly.
  it("plans in playback's small ranges: a pedal pressed 0.2 s before a note reaches the instrument first", async () => {
    // The last release is the rest at the region's end.
    assert.deepEqual(await seite().ausfuehren<string[]>("pedalVorNote"), ["halten true", "noteAn 60", "halten false", "halten false"]);
  });

  it("computes the versions first, once per key, into the caller's cache, and keeps missing recordings silent", async () => {
    const r = await seite().ausfuehren<{ erste: number; zweite: number; schluessel: string[]; reihe: string[]; fehlt: number; klingt: number }>("versionenVorab");
    // Two clips on different tracks share the file and the pitch shift of 2 and so one key; the
    // clip at tempo 1.5 needs the second. The missing recording adds none.
    assert.equal(r.erste, 2, "one processor per key");
    assert.equal(r.zweite, 0, "a second render computes none");
    assert.deepEqual(r.schluessel, ["F.wav", "F.wav#0/1.5/0", "F.wav#2/1/0"]);
    assert.deepEqual(r.reihe, [], "not listed among the engine's versions");
    // Each window lies inside its half-second clip: the shifted one begins at 0 s, the missing
    // recording at beat 6, which is 3 s.
    assert.ok(r.klingt > 0.1 && r.fehlt < 1e-6, `version ${r.klingt}, missing recording ${r.fehlt}`);
  });

  it("fails with a failing module load or instrument factory", async () => {
    // One text from each of two renders, in order; a render that wrongly succeeded would leave its
    // text out.
    assert.deepEqual(await seite().ausfuehren<string[]>("fehler"), ["Die Audio-Prozessoren ließen sich nicht laden.", "Proben fehlen."]);
  });

  it("rejects with the first failing track in track order, not the first to fail", async () => {
    // The first track fails only after 200 ms and the second at once, so passing on whichever
    // error came first would give the wrong sentence.
    assert.equal(await seite().ausfuehren<string>("ersterFehler"), "Die erste Spur ist kaputt.");
  });

  it("builds instruments from the given catalogue in its own context with the project's tuning", async () => {
    const r = await seite().ausfuehren<{ ids: string[]; offline: boolean[]; f69: number[] }>("instrumente");
    // The first track names an instrument the catalogue lacks and gets the first entry instead;
    // the second finds its own.
    assert.deepEqual(r.ids, ["erstes", "zweites"]);
    assert.deepEqual(r.offline, [true, true]);
    for (const f of r.f69) nahe(f, 432, "frequenz(69)");
  });

  it("wakes a self-playing instrument on the look-ahead clock, so its late events sound", async () => {
    const r = await seite().ausfuehren<{ rufe: [number, number][]; bei5: number; bei9: number; still: number }>("selbstspielend");
    assert.deepEqual(r.rufe[0], [0, 1.5]);
    const wecker = r.rufe.slice(1, 4);
    wecker.forEach(([t, h], i) => {
      // An offline context halts only at multiples of 128 frames: 0.75 s is 36000 frames, rounded
      // up to 282 × 128 = 36096. Each wake-up lands one such step after the last.
      nahe(t, (36096 * (i + 1)) / 48000, `wake-up ${i + 1}`);
      nahe(h, t + 1.5, `horizon ${i + 1}`);
    });
    // Both events lie beyond the first horizon of 1.5 s, so they are heard only if later wake-ups
    // reach the instrument.
    assert.ok(r.bei5 > 0.1 && r.bei9 > 0.1, `events at 5 s (${r.bei5}) and 9 s (${r.bei9})`);
    assert.ok(r.still < 1e-6);
  });

  it("plays no loop and no click", async () => {
    const r = await seite().ausfuehren<{ an: number[]; vorher: number; note: number }>("ohneSchleifeUndKlick");
    // The engine's loop covers beats 0 to 16 and its click is on. A render that obeyed the loop
    // would never reach beat 20, and a click would break the silence checked below.
    assert.deepEqual(r.an, [10], "the note at beat 20 past the loop, at its time");
    assert.ok(r.vorher < 1e-6, `nothing before it: ${r.vorher}`);
    assert.ok(r.note > 0.05);
  });

  it("leaves a playback running meanwhile alone", async () => {
    const r = await seite().ausfuehren<{ abweichung: number; noten: number; gleich: boolean; gerendert: number }>("echtzeitUnberuehrt");
    // The region ends at beat 16, so the render has 18 × 0.5 + 1.5 = 10.5 s, or 504000 frames.
    assert.equal(r.gerendert, 504000);
    // Notes come every 0.25 s and playback is stopped about 2.5 s after its start, so nine is a
    // cautious lower bound.
    assert.ok(r.noten >= 9, `${r.noten} notes planned live`);
    assert.ok(r.abweichung < GENAU, `live notes off the beat mapping by ${r.abweichung}`);
    assert.equal(r.gleich, true, "the same graphs afterwards");
  });

  it("renders a −23 dBFS sine as lautheitMessen and ebur128 read the WAV alike, near −23 LUFS", async () => {
    const sinus = await soxBase64(2, ["synth", "10", "sine", "1000", "gain", "-23"]);
    const r = await seite().ausfuehren<{ wav: string; lufs: number; laenge: number }>("lautheitMix", sinus);
    const ordner = await mkdtemp(join(tmpdir(), "sendral-rendern-"));
    try {
      const datei = join(ordner, "mix.wav");
      await writeFile(datei, Buffer.from(r.wav, "base64"));
      const { stderr } = await ausfuehren("ffmpeg", ["-nostats", "-i", datei, "-af", "ebur128=peak=sample", "-f", "null", "-"], { timeout: 60000 });
      // ffmpeg logs running values to stderr that also contain an I: field, so the search starts
      // at the final summary. Without a match the result is NaN and the next check fails.
      const lufs = Number(/I:\s+(-?[\d.]+) LUFS/.exec(stderr.slice(stderr.lastIndexOf("Summary:")))?.[1]);
      assert.ok(Math.abs(lufs - r.lufs) <= 0.1, `ebur128 ${lufs}, lautheitMessen ${r.lufs}`);
      // By the loudness standard a 1 kHz sine with the same peak level on two channels reads that
      // level in LUFS: a sine's mean power lies 3 dB below its peak, and the second channel adds 3
      // dB.
      assert.ok(Math.abs(lufs + 23) < 0.15, `at the sine's own level, the limiter adding nothing: ${lufs}`);
      const probe = await ausfuehren("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels,duration_ts", "-of", "json", datei]);
      assert.deepEqual((JSON.parse(probe.stdout) as { streams: unknown[] }).streams, [
        { codec_name: "pcm_f32le", sample_rate: "48000", channels: 2, duration_ts: r.laenge },
      ]);
      const info = await ausfuehren("sndfile-info", [datei]);
      // A second, independent reader must find the same frame count; the word boundary keeps a
      // longer number from matching by its beginning.
      assert.match(info.stdout, new RegExp(`Frames\\s*:\\s*${r.laenge}\\b`));
    } finally {
      await rm(ordner, { recursive: true, force: true });
    }
  });

  it("renders 8 and 40 tracks side by side, each twice to the bit, within 1e-5 of the project in one context as playback builds it", async () => {
    for (const anzahl of [8, 40]) {
      // The page scales each track's level by 8 / anzahl, so forty tracks do not drive the master
      // five times as hard as eight.
      const r = await seite().ausfuehren<{ abweichung: number; spitze: number; nachklang: number; gleich: boolean }>("spurenEinKontext", anzahl);
      assert.ok(r.spitze > 0.05 && r.nachklang > 1e-4, `${anzahl} tracks: sound ${r.spitze}, reverb tail ${r.nachklang}`);
      assert.ok(r.abweichung <= 1e-5, `${anzahl} tracks: largest difference ${r.abweichung}`);
      assert.ok(r.gleich, `${anzahl} tracks: two renders differ`);
    }
  });

  it("renders sixteen tracks with fades, curves, effects and room shares to the samples stored for them, bit for bit", async () => {
    // The SHA-256 of the render's 32-bit samples, channel 0 first, as the engine rendered
    // them when each track's context still loaded the processors and was made by the page
    // (with the master's protection stage that adds no gain and no delay).
    const r = await seite().ausfuehren<{ pruefsumme: string; frames: number; spitze: number }>("sechzehnSpuren");
    assert.ok(r.spitze > 0.3, `a render with sound: peak ${r.spitze}`);
    // At 100 bpm a beat lasts 0.6 s. The last clips end at beat 15 + 6 = 21, so the render has 23
    // × 0.6 + 1.5 = 15.3 s, or 734400 frames. The checksum covers the exact bits, so even an
    // inaudible change in any sample alters it.
    assert.deepEqual({ frames: r.frames, pruefsumme: r.pruefsumme }, { frames: 734400, pruefsumme: "5d22c24cea23e5344c827fb6dee601b29adb4f36c4c67399d6782495764f3180" });
  });

  it("loads the processors only where a track or the master runs one, and an instrument track's context in a frame of its own", async () => {
    // schlicht counts the loads for two plain recorded tracks; gemischt counts only those added by
    // the second render, with a tremolo and an instrument track. A context made in a frame is
    // recognised by its prototype, which differs from the page's own.
    assert.deepEqual(await seite().ausfuehren("modulLadungen"), { schlicht: 0, gemischt: 1, instrumentImRahmen: true });
  });

  it("leaves no frame of its contexts in the page, whether it renders side by side, one track, in one context or fails", async () => {
    // Four renders run and the one with a failing instrument counts 0, so 3 means the others all
    // succeeded.
    assert.deepEqual(await seite().ausfuehren("rahmenDanach"), { gerendert: 3, rahmen: 0 });
  });

  it("renders an eight-track project twice to the same samples, bit for bit", async () => {
    const r = await seite().ausfuehren<{ verschieden: number; erster: number; frames: number; spitze: number }>("achtSpurenZweimal");
    assert.ok(r.frames > 48000 && r.spitze > 0.1, `a render with sound: ${r.frames} frames, peak ${r.spitze}`);
    // The page compares with Object.is, so 0 and −0 count as different. erster is the lowest
    // differing frame, −1 when there is none.
    assert.deepEqual({ verschieden: r.verschieden, erster: r.erster }, { verschieden: 0, erster: -1 });
  });
});
