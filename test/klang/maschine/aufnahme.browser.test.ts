// Recording in Chromium through the fake capture device playing a sox-made −6 dBFS sine:
// refusals, events, count-in, the take's content and its float WAV as ffprobe and ffmpeg read
// it, short and early recordings, loop takes, and device changes refused while recording.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { mitMikrofon, SINUS } from "../../hilfen/mikrofon.ts";
import { dB } from "../../hilfen/messen.ts";

/**
 * Runs a command-line tool and resolves with its output. A non-zero exit code or an expired
 * timeout rejects the promise, so a failing sox, ffprobe or ffmpeg fails the test by itself. It is
 * unrelated to the page's method of the same name.
 */
const ausfuehren = promisify(execFile);
/**
 * The strings passed to seite().ausfuehren below are names of functions exported by this module.
 * Renaming one there has to be matched here, as the compiler does not check the link.
 */
const SEITE = "test/klang/maschine/aufnahme.seite.ts";
const KEINE_SPUR = "Keine Spur ist für die Aufnahme scharf geschaltet.";

interface Fehler {
  name: string;
  nachricht: string;
}

describe("Klangmaschine: recording", () => {
  const { seite, datei } = mitMikrofon(SEITE, SINUS);

  it("refuses without an armed track and changes nothing", async () => {
    const r = await seite().ausfuehren<{ fehler: Fehler; anfragen: number; eingabe: boolean; laeuft: boolean; aufnahme: boolean; ereignisse: string[] }>("ohneSpur");
    // Zero requests counted by the capture spy show that the check for an armed track comes before
    // the microphone is asked for, not after it was opened.
    assert.deepEqual(r, { fehler: { name: "Error", nachricht: KEINE_SPUR }, anfragen: 0, eingabe: false, laeuft: false, aufnahme: false, ereignisse: [] });
  });

  it("passes a refused capture on unchanged, with no recording and the transport idle", async () => {
    const r = await seite().ausfuehren<{ fehler: Fehler; gleich: boolean; laeuft: boolean; aufnahme: boolean; ereignisse: string[] }>("verweigert");
    // gleich is an identity check made in the page, where the caught value is compared with the
    // very DOMException the spy rejected with. Equal name and text alone would also fit a wrapped
    // or rebuilt error.
    assert.deepEqual(r, { fehler: { name: "NotAllowedError", nachricht: "Permission denied" }, gleich: true, laeuft: false, aufnahme: false, ereignisse: [] });
  });

  it("reports aufnahme on once the transport runs, and off last after the transport stopped", async () => {
    const r = await seite().ausfuehren<{ ereignisse: string[]; ohne: boolean; nachStart: { laeuft: boolean }; beimEnde: { aufnahme: boolean; laeuft: boolean } }>("ablauf");
    assert.equal(r.ohne, true, "no recording: none");
    assert.deepEqual(r.ereignisse, ['transport:{"laeuft":true}', 'aufnahme:{"an":true}', 'transport:{"laeuft":false}', 'aufnahme:{"an":false}']);
    assert.deepEqual(r.nachStart, { laeuft: true });
    // Read inside the listener for the off event, so m.aufnahme is already cleared and the
    // transport stopped when listeners hear of it. The page starts with both flags true, so a
    // missing event fails here too.
    assert.deepEqual(r.beimEnde, { aufnahme: false, laeuft: false });
  });

  // Beats are quarter notes, so a bar of 6/8 counts 6 * 4 / 8 = 3. The page puts the head at beat
  // 2 and returns kopf - startBeat: for 6/8 the transport starts at beat -1. Without a metre the
  // count-in is four beats.
  const zaehler: { takt: [number, number] | "keiner"; an: boolean; schlaege: number }[] = [
    { takt: [4, 4], an: true, schlaege: 4 },
    { takt: [6, 8], an: true, schlaege: 3 },
    { takt: [3, 4], an: true, schlaege: 3 },
    { takt: "keiner", an: true, schlaege: 4 },
    { takt: [4, 4], an: false, schlaege: 0 },
  ];
  for (const f of zaehler) {
    it(`count-in: ${f.takt === "keiner" ? "no metre" : f.takt.join("/")}${f.an ? "" : ", vorzaehler off"} → ${f.schlaege} beats`, async () => {
      const r = await seite().ausfuehren<{ schlaege: number; beginn: number; erwartet: number }>("vorzaehler", f.takt, f.an);
      assert.equal(r.schlaege, f.schlaege);
      assert.equal(r.beginn, r.erwartet, "beginn is the time of beat kopf on the transport's scale");
    });
  }

  it("keeps the sine at the file's level in one pair for every track, written as a float WAV that ffprobe and ffmpeg read back exactly", async () => {
    const r = await seite().ausfuehren<{
      eintraege: { spurId: string; start: number; laenge: number; rate: number; takes: unknown; schleife: unknown; schichten: boolean }[];
      spuren: string[];
      gleichesPaar: boolean;
      n: number;
      spb: number;
      pegel: { l: number; r: number };
      wav: string;
      l: string;
      r: string;
    }>("inhalt");
    // sox prints the results of stat on stderr, not stdout. If the pattern finds nothing, dateiRms
    // becomes NaN and the level comparison below fails, as no comparison with NaN is true.
    const { stderr } = await ausfuehren("sox", [datei, "-n", "stat"], { timeout: 30000 });
    const dateiRms = Number(/RMS\s+amplitude:\s+(\S+)/.exec(stderr)?.[1]);
    // The page measures from sample 4800 on, leaving the first 0.1 s out of the level. The 0.5 dB
    // allowed is a factor of about 1.06 in amplitude.
    for (const x of [r.pegel.l, r.pegel.r]) assert.ok(Math.abs(dB(x) - dB(dateiRms)) <= 0.5, `level ${x} against the file's ${dateiRms}`);
    assert.ok(r.n > 48000, `samples: ${r.n}`);
    // laenge is in beats: samples to seconds, then divided by seconds per beat. With spb 0.5,
    // 72000 samples would be 1.5 s or 3 beats. start is the head's beat, and the nulls stand for
    // fields the page found undefined.
    assert.deepEqual(
      r.eintraege,
      r.spuren.map((spurId) => ({ spurId, start: 3, laenge: r.n / 48000 / r.spb, rate: 48000, takes: null, schleife: null, schichten: false })),
    );
    // Both entries refer to the same two sample arrays, so changing the samples of one track's
    // entry in place would change the other's as well.
    assert.equal(r.gleichesPaar, true);

    const ordner = await mkdtemp(join(tmpdir(), "sendral-aufnahme-"));
    try {
      const wav = join(ordner, "aufnahme.wav");
      await writeFile(wav, Buffer.from(r.wav, "base64"));
      const probe = await ausfuehren("ffprobe", ["-v", "error", "-show_streams", "-of", "json", wav], { timeout: 30000 });
      // ffprobe gives sample_rate as a string but channels as a number. For a WAV stream
      // duration_ts counts in units of one sample period, so it equals the number of frames.
      const strom = (JSON.parse(probe.stdout) as { streams: Record<string, unknown>[] }).streams[0];
      assert.deepEqual(
        { codec: strom?.codec_name, rate: strom?.sample_rate, kanaele: strom?.channels, frames: strom?.duration_ts },
        { codec: "pcm_f32le", rate: "48000", kanaele: 2, frames: r.n },
      );
      // Without the buffer encoding, stdout would be decoded as text and the samples damaged. The
      // default output limit of 1 MiB would hold 131072 stereo frames, about 2.7 s, hence the
      // larger one.
      const roh = await ausfuehren("ffmpeg", ["-v", "error", "-i", wav, "-f", "f32le", "-acodec", "pcm_f32le", "-"], { timeout: 30000, encoding: "buffer", maxBuffer: 64 * 1024 * 1024 });
      const l = Buffer.from(r.l, "base64");
      const rr = Buffer.from(r.r, "base64");
      const erwartet = Buffer.alloc(l.length * 2);
      // Interleaves the two channels by copying bytes, with no conversion that could alter a bit.
      // Frame 1 takes left bytes 4 to 7 to position 8 and right bytes 4 to 7 to position 12.
      for (let i = 0; i < r.n; i++) {
        l.copy(erwartet, 8 * i, 4 * i, 4 * i + 4);
        rr.copy(erwartet, 8 * i + 4, 4 * i, 4 * i + 4);
      }
      assert.ok(roh.stdout.equals(erwartet), "ffmpeg's samples equal the result's arrays bit for bit");
    } finally {
      await rm(ordner, { recursive: true, force: true });
    }
  });

  it("keeps no audio of 0.2 s or less, but the notes", async () => {
    const r = await seite().ausfuehren<{ audio: number; noten: number[]; imVorzaehler: boolean }>("kurz");
    // The page stops 0.15 s after the note-on and sends no note-off, so the note also has to
    // survive being held at the stop.
    assert.deepEqual(r, { audio: 0, noten: [60], imVorzaehler: false });
  });

  it("a stop in the count-in keeps no audio and says so; notes of the count-in are not kept", async () => {
    const im = await seite().ausfuehren<{ audio: number; noten: unknown[]; imVorzaehler: boolean }>("vorKopf", true);
    assert.deepEqual(im, { audio: 0, noten: [], imVorzaehler: true });
    const nach = await seite().ausfuehren<{ audio: number; noten: { t: number; n: number }[]; imVorzaehler: boolean; gespielt: number }>("vorKopf", false);
    assert.equal(nach.imVorzaehler, false);
    // Key 50 was pressed and released at about beat -0.5, inside the count-in, and must be missing
    // here.
    assert.deepEqual(nach.noten.map((n) => n.n), [60]);
    // Kept at the beat it was played on after the count-in, which the page reads at the key.
    assert.ok(nach.gespielt >= 0.5 && nach.gespielt < 1, `played at ${nach.gespielt}`);
    // At tempo 240 a beat lasts 0.25 s, so 0.01 beats is 2.5 ms. The comparison is with the clock
    // read just before the key, not with the planned beat 0.5.
    assert.ok(Math.abs((nach.noten[0]?.t ?? 0) - nach.gespielt) < 0.01, `note at ${nach.noten[0]?.t}, played at ${nach.gespielt}`);
  });

  it("offers one audio take per pass, each entry with its own copy", async () => {
    const r = await seite().ausfuehren<{ takes: { ab: number; von: number; bis: number }[]; eigeneListen: boolean; wenden: number; bisErwartet: number[]; dauer: number; schichten: boolean }>("takes");
    assert.equal(r.wenden, 2);
    // All values are seconds, and ab plus a position in the loop gives the place in the recording.
    // The loop lasts 1 s and the head stands 0.25 s into it, so the loop's start lies at -0.25.
    // The second pass begins 0.75 s into the recording.
    assert.deepEqual(r.takes.slice(0, 2), [
      { ab: -0.25, von: 0.25, bis: 1 },
      { ab: 0.75, von: 0, bis: 1 },
    ]);
    const letzte = r.takes[2];
    assert.deepEqual([letzte?.ab, letzte?.von], [1.75, 0]);
    // The stop falls between two clock readings, which gives a lower and an upper bound. Each is
    // capped by the loop's 1 s and by the audio there is after 1.75 s: with 2.54 s recorded, the
    // end can be at most 0.79.
    const [frueh = 0, spaet = 0] = r.bisErwartet.map((x) => Math.min(1, x, r.dauer - 1.75));
    const bis = letzte?.bis ?? 0;
    assert.ok(bis >= frueh - 0.00001 && bis <= spaet + 0.00001, `last take ends at ${bis}, expected ${frueh}…${spaet}`);
    assert.equal(r.eigeneListen, true);
    assert.equal(r.schichten, false);
  });

  it("refuses a device change, closing the input and a second start while recording; the recording keeps its input and all its audio", async () => {
    const r = await seite().ausfuehren<{
      fehler: Fehler;
      schliessen: string;
      zweiterStart: string;
      gleicheEingabe: boolean;
      gleicheAufnahme: boolean;
      dauer: number;
      erwartet: number;
      nachher: string;
    }>("wechselInAufnahme");
    assert.deepEqual(r.fehler, { name: "Error", nachricht: "Während einer Aufnahme lässt sich der Eingang nicht wechseln." });
    assert.equal(r.schliessen, "Während einer Aufnahme lässt sich der Eingang nicht schließen.");
    assert.equal(r.zweiterStart, "Es läuft schon eine Aufnahme.");
    assert.equal(r.gleicheAufnahme, true);
    assert.equal(r.gleicheEingabe, true);
    // Two blocks of 128 samples, about 5.3 ms, are allowed, since audio reaches the recorder in
    // whole blocks while the start and stop times need not fall on their edges.
    assert.ok(Math.abs(r.dauer - r.erwartet) <= 2 * 128 / 48000, `audio ${r.dauer} s of ${r.erwartet} s`);
    assert.equal(r.nachher, "anderes", "after the stop the device changes again");
  });

  // Live notes are stamped by the window's clock, which moves in steps of about 10.7 ms (0.02 beats here).
  const UNGEFAEHR = 0.05;
  // Comparing the pitches first also fixes order and number, so a missing or extra note fails
  // there before the times are compared. Both t and d are in beats.
  const notenNahe = (ist: { t: number; d: number; n: number }[], soll: { t: number; d: number; n: number }[]) => {
    assert.deepEqual(ist.map((x) => x.n), soll.map((x) => x.n));
    ist.forEach((x, i) => {
      const y = soll[i];
      assert.ok(y && Math.abs(x.t - y.t) <= UNGEFAEHR && Math.abs(x.d - y.d) <= UNGEFAEHR, `note ${x.n}: t ${x.t}, d ${x.d}; expected about t ${y?.t}, d ${y?.d}`);
    });
  };

  it("a loop recording stopped before its first turn sounded keeps every note at its true beat", async () => {
    const r = await seite().ausfuehren<{ geplant: boolean; midi: { start: number; laenge: number; noten?: { t: number; d: number; n: number }[]; takes?: unknown }[] }>("vorDerWende", false);
    assert.equal(r.geplant, true, "the turn was planned before the note-off");
    const [e] = r.midi;
    assert.ok(e?.noten && e.takes === undefined, JSON.stringify(r.midi));
    // The entry spans the whole loop of four beats although the stop came at beat 3.88.
    assert.deepEqual([r.midi.length, e.start, e.laenge], [1, 0, 4]);
    // The first note lasts from 1.01 to 3.8. The second is still held at the stop, so it ends
    // there: 3.88 - 3.82 = 0.06.
    notenNahe(e.noten, [
      { t: 1.01, d: 2.79, n: 60 },
      { t: 3.82, d: 0.06, n: 62 },
    ]);
  });

  it("the same loop recording stopped just after the turn has both notes in its first, whole take", async () => {
    const r = await seite().ausfuehren<{ geplant: boolean; midi: { start: number; laenge: number; takes?: { noten: { t: number; d: number; n: number }[]; ganz: boolean }[] }[] }>("vorDerWende", true);
    const [e] = r.midi;
    // The 0.1 beats played after the turn yield no take of their own.
    assert.equal(e?.takes?.length, 1, JSON.stringify(r.midi));
    const [take] = e.takes ?? [];
    assert.equal(take?.ganz, true);
    // The held note is cut at the loop's end, not at the stop: 4 - 3.82 = 0.18, where counting on
    // to beat 4.1 would give 0.28.
    notenNahe(take?.noten ?? [], [
      { t: 1.01, d: 2.79, n: 60 },
      { t: 3.82, d: 0.18, n: 62 },
    ]);
  });
});
