// Exports, hand-overs and imports on the program's real page with the bridge double and the
// real engine: what is rendered and handed to the host, the messages with their loudness
// (checked against ffmpeg's ebur128), the AI-voice marking, the Ardour sheet, Zintor, the
// import at the playhead, and the commands that reach them.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble, type Doubleoptionen } from "../hilfen/brueckendouble.ts";
import { stueck } from "../hilfen/stueck.ts";
import { sinus, wavFloat } from "../hilfen/wav.ts";

/**
 * The promise resolves to both stdout and stderr and rejects when the process ends with a non-zero
 * code, so a missing or failing ffmpeg fails the test instead of giving an empty reading.
 */
const ausfuehren = promisify(execFile);

/**
 * One call over the bridge as the double records it. The arguments keep their positions, and the
 * command tests rely on that: the format of an export sits at index 3.
 */
interface Aufruf {
  kanal: string;
  argumente: unknown[];
}
/**
 * What is measured on a handed-over WAV. rahmen counts sample frames per channel; erste and letzte
 * are frame positions, which the Ardour case subtracts to see how long a sound lasts.
 */
interface Wav {
  rate: number;
  kanaele: number;
  rahmen: number;
  spitze: number;
  erste: number;
  letzte: number;
}
/**
 * One shape for three channels, hence the optional fields: export:schreiben carries format, namen
 * and wav, export:mitVideo adds video and versatz, and ardour:oeffnen brings stems in place of a
 * single wav.
 */
interface Export {
  kanal: string;
  titel: string;
  format?: string;
  namen?: string[];
  video?: string;
  versatz?: number;
  wav?: Wav;
  stems?: ({ name: string } & Wav)[];
}
/**
 * A track as read back from the page. start and laenge are in beats, not seconds: at 120 BPM a
 * file of 6 s appears with laenge 12.
 */
interface Spurstand {
  id: string;
  name: string;
  art: string;
  hallanteil: number;
  clips: { name?: string; start: number; laenge: number; datei?: string; versatz?: number }[];
}

const RATE = 48000;
/**
 * Pads the number to 64 digits, so datei(1) and datei(12) give names of equal length. The ending
 * is fixed, although the bytes stored under these names below come from wavFloat.
 */
const datei = (n: number) => `audio/${String(n).padStart(64, "0")}.flac`;
const b64 = (kanaele: Float32Array[]) => wavFloat(kanaele).toString("base64");
const stille = (frames: number) => new Float32Array(frames);
/** A 5 ms burst at the start of a second of silence. */
const klick = () => {
  // A fresh array is zero-filled, so what follows the burst is exact digital silence and any later
  // sound in a render was added by the program.
  const k = new Float32Array(RATE);
  // 240 frames at 48000 Hz are the 5 ms. A constant value rather than a tone keeps the first and
  // last sounding frame sharp.
  for (let i = 0; i < 240; i++) k[i] = 0.8;
  return k;
};

/**
 * The lengths matter to the tests: at 120 BPM a beat lasts 0.5 s, so datei(1) fills 8 beats,
 * datei(2) 4, datei(5) 8 and datei(6) 12. datei(9) is absent on purpose here; the failing import
 * needs a name without bytes behind it.
 */
const DATEIEN = {
  [datei(1)]: b64([sinus(4 * RATE, 440, RATE, 0.3), sinus(4 * RATE, 440, RATE, 0.3)]),
  [datei(2)]: b64([sinus(2 * RATE, 660, RATE, 0.5)]),
  [datei(3)]: b64([stille(4 * RATE)]),
  [datei(4)]: b64([klick()]),
  [datei(5)]: b64([sinus(4 * RATE, 220)]),
  [datei(6)]: b64([sinus(6 * RATE, 330)]),
};

/**
 * mehr is spread last and so overrides the defaults, as with stumm: true. The default hallanteil
 * is above zero, which lets a test tell a dry track from an ordinary one. Each call builds a new
 * object, so a test may alter its track without touching another's.
 */
const spur = (id: string, name: string, clips: Record<string, unknown>[], mehr: Record<string, unknown> = {}) => ({
  id,
  name,
  art: "audio",
  farbe: "wasser",
  lautstaerke: 0.8,
  panorama: 0,
  hallanteil: 0.2,
  stumm: false,
  solo: false,
  scharf: false,
  effekte: [],
  clips,
  ...mehr,
});

/** 120 BPM, three tracks: one audible with 8 beats of tone, one muted, one empty; it ends at beat 8. */
const FIXTUR = (mehr: Record<string, unknown> = {}, kiEins?: Record<string, unknown>, kiZwei?: Record<string, unknown>) =>
  stueck("p_a", "A", "2026-01-01T00:00:00.000Z", {
    tempo: 120,
    spuren: [
      spur("s_eins", "Eins", [{ id: "c_1", name: "Ton", start: 0, laenge: 8, datei: datei(1), versatz: 0, ...(kiEins ? { ki: kiEins } : {}) }]),
      spur("s_zwei", "Zwei", [{ id: "c_2", name: "Hoch", start: 0, laenge: 4, datei: datei(2), versatz: 0, ...(kiZwei ? { ki: kiZwei } : {}) }], { stumm: true }),
      spur("s_drei", "Drei", []),
    ],
    ...mehr,
  });

/**
 * The expected path of a stored file. The time stamp in it is a constant, so comparisons hold only
 * while the test's clock yields that same minute. For stems, titel already includes the track
 * name, as in "A – Eins".
 */
const PFAD = (titel: string, endung: string) => `/ablage/p_a/export/${titel} 2026-12-27-11-00.${endung}`;

describe("exports, hand-overs and imports", () => {
  // mitSeite gives back a function, not the page itself. It is called in the before hook below,
  // because at this point the suite is only being put together.
  const seite = mitSeite("test/main/projektweg.seite.ts", [], {
    echteSeite: true,
    initSkript: brueckenDouble(),
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
  });
  let t: Testseite;
  let ordner = "";
  before(async () => {
    t = seite();
    // mkdtemp adds a random ending, so parallel runs keep their measurement files apart. The
    // folder is removed with its contents in the after hook.
    ordner = await mkdtemp(join(tmpdir(), "sendral-export-"));
  });
  after(async () => {
    await rm(ordner, { recursive: true, force: true });
  });

  /** Loads the page anew with these answers; the audio files are too large for the session, so they come after and the piece opens again with them. */
  const laden = async (b: Doubleoptionen) => {
    // The answers must be set before the reload, since the page takes them up while starting. The
    // steps after it wait first for the entry object and then for the end of the start-up; the
    // audio files and the opening of the piece depend on both. The last two reads throw away
    // messages and exports from opening, so that m[0] in a test is the first message of its own
    // action.
    await t.ausfuehren("vorbereiten", b, null);
    await t.seite.reload();
    await t.seite.waitForFunction(() => (globalThis as { __eintrag?: unknown }).__eintrag !== undefined);
    await t.ausfuehren("gestartetWarten");
    for (const [name, bytes] of Object.entries(DATEIEN)) await t.ausfuehren("datei", name, bytes);
    await t.ausfuehren("oeffnen", "p_a");
    await t.ausfuehren("meldungenLesen");
    await t.ausfuehren("exporteLesen");
  };
  // This list keeps growing until the page is loaded anew. Tests that act several times therefore
  // note its length beforehand or look at the last entry, while an empty list after laden proves
  // that nothing was called.
  const calls = (kanal: string) => t.ausfuehren<Aufruf[]>("aufrufe", kanal);
  // Reading also empties the list: the next read returns just what came since. The second value of
  // each pair tells whether the message is shown as an error.
  const meldungen = () => t.ausfuehren<[string, boolean][]>("meldungenLesen");
  // Empties its list as well, so a loop can expect exactly one export per pass, and index 0 is the
  // first export since the last read.
  const exporte = () => t.ausfuehren<Export[]>("exporteLesen");
  const spuren = () => t.ausfuehren<Spurstand[]>("spurenLesen");
  /** ffmpeg's integrated loudness and sample peak of the WAV handed to the host. */
  const ffmpegMessen = async (index: number) => {
    // The time in the name keeps two measurements with the same index apart, as in the first case
    // below, which measures index 0 twice.
    const pfad = join(ordner, `messung-${index}-${Date.now()}.wav`);
    await writeFile(pfad, Buffer.from(await t.ausfuehren<string>("exportBytes", index), "base64"));
    // The filter writes its findings to stderr, and the null output discards the sound. ebur128
    // logs a line for each measuring step, hence the raised maxBuffer: exceeding it would end the
    // process and reject the promise. peak=sample asks for the highest sample value, not the
    // interpolated true peak.
    const { stderr } = await ausfuehren("ffmpeg", ["-nostats", "-hide_banner", "-i", pfad, "-af", "ebur128=peak=sample", "-f", "null", "-"], { maxBuffer: 64 * 1024 * 1024 });
    // The running log lines also contain "I:" values, so only the text from the last "Summary:" on
    // may be searched. If that word is missing, lastIndexOf gives -1, the slice is a single
    // character, neither pattern matches, and the assertion below fails with the text it had.
    const summe = stderr.slice(stderr.lastIndexOf("Summary:"));
    // The patterns accept plain numbers. A value such as -inf does not match, so this helper suits
    // audible renders; digital silence is checked by the message text instead.
    const i = /\bI:\s+(-?[\d.]+) LUFS/.exec(summe)?.[1];
    const spitze = /\bPeak:\s+(-?[\d.]+) dBFS/.exec(summe)?.[1];
    assert.ok(i && spitze, summe);
    return { lufs: Number(i), spitze: Number(spitze) };
  };
  // The page writes U+2212 as its minus, which Number turns into NaN. Without the replacement the
  // tolerance checks would fail whatever the value, because a comparison with NaN is false.
  const zahl = (text: string) => Number(text.replace("−", "-"));

  describe("the mix and the stems", () => {
    it("saves, renders 6.5 s of stereo without the muted track, and says the loudness as ffmpeg measures it", async () => {
      await laden({ projekte: [FIXTUR()] });
      const pfad = await t.ausfuehren("exportStarten", "flac", false);
      assert.equal(pfad, PFAD("A", "flac"));
      const m = await meldungen();
      // The progress message comes first and the result last. Reading the ends with m[0] and
      // m.at(-1) leaves room for other messages between them.
      assert.deepEqual(m[0], ["Wird gerendert …", false]);
      // The whole path: the project's folder is named by its id.
      const treffer = /^Mischung abgelegt: \/ablage\/p_a\/export\/A 2026-12-27-11-00\.flac · (\S+) LUFS, Spitze (\S+) dB$/.exec(m.at(-1)?.[0] ?? "");
      assert.ok(treffer, m.at(-1)?.[0]);
      const gemessen = await ffmpegMessen(0);
      // Both sides are rounded to one decimal, so each may be off by up to 0.05 and the two can
      // differ by 0.1 for the same sound.
      assert.ok(Math.abs(zahl(treffer[1] ?? "") - gemessen.lufs) <= 0.1, `${treffer[1]} against ${gemessen.lufs}`);
      assert.ok(Math.abs(zahl(treffer[2] ?? "") - gemessen.spitze) <= 0.1, `${treffer[2]} against ${gemessen.spitze}`);
      assert.match(treffer[1] ?? "", /^−\d+\.\d$/, "one decimal and a true minus");
      // This read also empties the list, so that index 0 further down means the first stem of the
      // second run and not this mix again.
      const [e] = await exporte();
      assert.deepEqual([e?.kanal, e?.titel, e?.format, e?.namen], ["export:schreiben", "A", "flac", []]);
      assert.deepEqual([e?.wav?.rate, e?.wav?.kanaele], [RATE, 2]);
      // The last region ends at beat 8; 10 beats at 0.5 s are 5 s, and with 1.5 s more that makes
      // 6.5 s or 312000 frames. The tolerance of 128 frames is one render quantum of Web Audio.
      assert.ok(Math.abs((e?.wav?.rahmen ?? 0) - 6.5 * RATE) <= 128, `(8 + 2) × 0.5 s + 1.5 s, got ${e?.wav?.rahmen}`);
      // The last save is taken because opening or earlier steps may have saved too. geaendert is
      // set to 0 on both sides below, so the comparison covers the content and not that one value.
      const gespeichert = (await calls("ablage:speichern")).at(-1)?.argumente[0] as Record<string, unknown>;
      const offen = await t.ausfuehren<Record<string, unknown>>("offenesProjekt");
      assert.deepEqual({ ...gespeichert, geaendert: 0 }, { ...offen, geaendert: 0 }, "the stored project is the rendered one");

      // The stem run puts "Eins" first. As "Zwei" is muted and "Drei" empty, its loudness has to
      // equal that of the whole mix; a muted track leaking into the mix would show here as a
      // difference.
      await t.ausfuehren("exportStarten", "flac", true);
      const stem = await ffmpegMessen(0);
      assert.ok(Math.abs(stem.lufs - gemessen.lufs) <= 0.1, `the mix is the audible track alone: ${stem.lufs} against ${gemessen.lufs}`);
    });

    it("hands WAV and MP3 to the host by their format", async () => {
      await laden({ projekte: [FIXTUR()] });
      for (const format of ["wav", "mp3"]) {
        assert.equal(await t.ausfuehren("exportStarten", format, false), PFAD("A", format));
        // Since exporte empties its list, this also proves that each pass wrote a single file.
        assert.deepEqual((await exporte()).map((e) => e.format), [format]);
      }
    });

    it("renders each track with regions alone in order, muted or not, and shows the first file", async () => {
      await laden({ projekte: [FIXTUR()] });
      // With stems the result is a list of paths, without them a single string. "Drei" has no
      // regions and therefore gets no file, while the muted "Zwei" does.
      const pfade = await t.ausfuehren("exportStarten", "flac", true);
      assert.deepEqual(pfade, [PFAD("A – Eins", "flac"), PFAD("A – Zwei", "flac")]);
      const e = await exporte();
      assert.deepEqual(e.map((x) => x.titel), ["A – Eins", "A – Zwei"]);
      assert.ok(e.every((x) => (x.wav?.spitze ?? 0) > 0.1), "the muted track sounds in its stem");
      assert.deepEqual((await meldungen()).at(-1), ["2 Einzelspuren abgelegt.", false]);
      // The host is asked once to show a file, not once per stem, so two stems open one place
      // rather than two.
      assert.deepEqual((await calls("export:zeigen")).map((a) => a.argumente), [[PFAD("A – Eins", "flac")]]);
    });

    it("names the AI voices of the audible mix and of each stem", async () => {
      // "Eins" gets the first voice and the muted "Zwei" the second. That way the mix must name
      // one voice and the stems both.
      await laden({ projekte: [FIXTUR({}, { aufgabe: "wandeln", stimme_name: "Erzählstimme" }, { aufgabe: "sprechen", stimme_name: "Zwielicht" })] });
      await t.ausfuehren("exportStarten", "flac", false);
      // The notice is in the singular here; with two voices, as in the stem run below, it reads
      // "KI-Stimmen" and lists the names with a comma.
      assert.match((await meldungen()).at(-1)?.[0] ?? "", / LUFS, Spitze \S+ dB · Enthält KI-Stimme \(Erzählstimme\): als „mit KI erzeugt“ in den Dateidaten vermerkt; bitte beim Veröffentlichen kenntlich machen\.$/);
      assert.deepEqual((await exporte())[0]?.namen, ["Erzählstimme"], "the muted track's voice is left out of the mix");
      await t.ausfuehren("exportStarten", "flac", true);
      assert.deepEqual((await exporte()).map((x) => x.namen), [["Erzählstimme"], ["Zwielicht"]]);
      assert.equal((await meldungen()).at(-1)?.[0], "2 Einzelspuren abgelegt. · Enthält KI-Stimmen (Erzählstimme, Zwielicht): als „mit KI erzeugt“ in den Dateidaten vermerkt; bitte beim Veröffentlichen kenntlich machen.");
    });

    it("reads digital silence as '–', refuses an empty piece, and says when the host fails", async () => {
      // FIXTUR builds a new piece at each call, so the change stays within this test. It has to
      // happen before laden, which passes the piece to the page.
      const leise = FIXTUR();
      (leise.spuren as { clips: { datei: string }[] }[])[0]!.clips[0]!.datei = datei(3);
      await laden({ projekte: [leise] });
      await t.ausfuehren("exportStarten", "flac", false);
      // Silence has no finite level, as the logarithm of zero is minus infinity, and the message
      // must show a dash in both places instead of a number.
      assert.equal((await meldungen()).at(-1)?.[0], "Mischung abgelegt: /ablage/p_a/export/A 2026-12-27-11-00.flac · – LUFS, Spitze – dB");
      await exporte();
      await t.ausfuehren("fehlschlagen", "export:schreiben", "Platte voll.");
      // A failed export resolves to null and does not throw; the reason reaches the user through
      // the message line, marked as an error.
      assert.equal(await t.ausfuehren("exportStarten", "flac", false), null);
      assert.deepEqual((await meldungen()).at(-1), ["Export ging nicht: Platte voll.", true]);

      // Loading anew also drops the failure set above and the recorded calls. Otherwise the empty
      // list expected at the end would still hold the earlier exports.
      await laden({ projekte: [stueck("p_a", "A", "2026-01-01T00:00:00.000Z")] });
      for (const stems of [false, true]) {
        assert.equal(await t.ausfuehren("exportStarten", "flac", stems), null);
        assert.deepEqual(await meldungen(), [["Das Stück ist noch leer.", true]]);
      }
      assert.deepEqual(await calls("export:schreiben"), [], "nothing rendered or stored");
    });

    it("says when the master's protection stage cannot be built, and stores nothing", async () => {
      await laden({ projekte: [FIXTUR()] });
      // The page is loaded anew by the next case.
      await t.seite.evaluate(() => {
        const seite = globalThis as unknown as { BaseAudioContext: { prototype: object } };
        // The method sits on the shared base prototype, so the replacement reaches live and
        // offline contexts alike. It is put in place after loading, which means the page has
        // started with the real method.
        Object.defineProperty(seite.BaseAudioContext.prototype, "createDynamicsCompressor", {
          configurable: true,
          value() {
            throw new DOMException("not supported", "NotSupportedError");
          },
        });
      });
      for (const stems of [false, true]) {
        assert.equal(await t.ausfuehren("exportStarten", "wav", stems), null);
        // The user reads the program's own sentence, not the text of the DOMException. Mix and
        // stems must both stop before the host is called.
        assert.deepEqual((await meldungen()).at(-1), ["Export ging nicht: Die Schutzstufe der Summe ließ sich nicht bauen.", true]);
      }
      assert.deepEqual(await calls("export:schreiben"), []);
    });

    it("gives the mix without storing it", async () => {
      await laden({ projekte: [FIXTUR()] });
      const r = await t.ausfuehren<{ bytes: number; sekunden: number }>("mischungRendern");
      assert.ok(Math.abs(r.sekunden - 6.5) < 128 / RATE, String(r.sekunden));
      // 6.5 s × 48000 frames × 2 channels × 4 bytes are 2496000 bytes of samples; the WAV header
      // brings the file above that, hence the strict comparison.
      assert.ok(r.bytes > 6.5 * RATE * 2 * 4, "float WAV bytes of two channels");
      assert.deepEqual(await calls("export:schreiben"), []);
    });
  });

  describe("the video, Ardour and Zintor", () => {
    // dauer and versatz are in seconds, unlike the beats of the regions: this picture starts at 1
    // s and ends at 11 s, which is beat 22 at 120 BPM.
    const VIDEO = { datei: "video/x.mp4", titel: "Film", dauer: 10, versatz: 1, ton: 0.6, originalton: null };

    it("puts the mix under the video over the picture's whole length, with its offset", async () => {
      await laden({ projekte: [FIXTUR()] });
      assert.equal(await t.ausfuehren("videoExport"), null);
      assert.deepEqual(await meldungen(), [["Kein Video im Stück.", true]]);
      await laden({ projekte: [FIXTUR({ video: VIDEO }, { aufgabe: "wandeln", stimme_name: "Äther" })] });
      assert.equal(await t.ausfuehren("videoExport"), PFAD("A", "mp4"));
      const m = await meldungen();
      assert.deepEqual(m[0], ["Mischung wird gerendert und unter das Bild gelegt …", false]);
      assert.equal(m.at(-1)?.[0], "Video abgelegt: /ablage/p_a/export/A 2026-12-27-11-00.mp4 · Enthält KI-Stimme (Äther): als „mit KI erzeugt“ in den Dateidaten vermerkt; bitte beim Veröffentlichen kenntlich machen.");
      const [e] = await exporte();
      // The offset travels to the host as its own value besides the mix, so the sound is rendered
      // from the start of the piece and not from the start of the picture.
      assert.deepEqual([e?.kanal, e?.video, e?.versatz, e?.namen], ["export:mitVideo", "video/x.mp4", 1, ["Äther"]]);
      // The picture ends at 11 s and the last region at 4 s, so the picture decides the length: 11
      // s and 1.5 s more are 12.5 s or 600000 frames.
      assert.ok(Math.abs((e?.wav?.rahmen ?? 0) - ((1 + 10) + 1.5) * RATE) <= 128, `max(8, 22) beats × 0.5 s + 1.5 s, got ${e?.wav?.rahmen}`);
      await t.ausfuehren("fehlschlagen", "export:mitVideo", "FFmpeg ging nicht.");
      assert.equal(await t.ausfuehren("videoExport"), null);
      assert.deepEqual((await meldungen()).at(-1), ["Video-Export ging nicht: FFmpeg ging nicht.", true]);
    });

    it("hands Ardour the tracks dry as numbered stems and shows the sheet", async () => {
      // A short click with a high hallanteil makes the reverb measurable: the sound itself ends
      // after 5 ms, so whatever lasts longer is the tail. The region is cut to 2 beats, the one
      // second that the file holds.
      const klickStueck = FIXTUR();
      const eins = (klickStueck.spuren as Record<string, unknown>[])[0] as { hallanteil: number; clips: { datei: string; laenge: number }[] };
      eins.hallanteil = 0.5;
      eins.clips[0]!.datei = datei(4);
      eins.clips[0]!.laenge = 2;
      await laden({ projekte: [klickStueck] });
      await t.ausfuehren("ardourExport");
      const m = await meldungen();
      assert.deepEqual(m[0], ["Stems für Ardour werden gerendert …", false]);
      const [e] = await exporte();
      assert.deepEqual([e?.kanal, e?.titel, e?.stems?.map((s) => s.name)], ["ardour:oeffnen", "A", ["Eins", "Zwei"]]);
      const trocken = e?.stems?.[0];
      // 0.05 s are 2400 frames, ten times the length of the click. The lower bound is needed
      // because a negative position would otherwise meet the upper one.
      assert.ok(trocken && trocken.letzte >= 0 && trocken.letzte < trocken.erste + 0.05 * RATE, `the dry click ends within 50 ms: ${JSON.stringify(trocken)}`);
      await t.ausfuehren("exportStarten", "flac", true);
      const nass = (await exporte())[0]?.wav;
      // The counterpart to the dry stem: the same piece exported as an ordinary stem must sound
      // for more than 14400 frames after the click begins. Without this the dry check could pass
      // simply because the piece has no reverb.
      assert.ok(nass && nass.letzte > nass.erste + 0.3 * RATE, `the export stem keeps the reverb tail: ${JSON.stringify(nass)}`);
      await t.ausfuehren("ardourExport");
      await exporte();
      const b = await t.ausfuehren<Record<string, unknown>>("blattLesen");
      assert.deepEqual([b.ueberschrift, b.text], ["In Ardour", "2 Stems liegen neben der Sitzung, alle ab dem Anfang des Stücks. Ardour öffnet sich gleich."]);
      assert.deepEqual(b.schritte, [
        "Beim ersten Start in „Audio/MIDI-Einrichtung“ JACK wählen (läuft über PipeWire), dann „Start“.",
        "Sitzung → Importieren (Strg+I), den Ordner „Stems 2026-12-27-11-00“ öffnen, alle Dateien markieren.",
        "Hinzufügen: „als neue Spuren“ · Einfügen bei: „Sitzungsanfang“ · Zuordnung: „eine Spur je Datei“ → Importieren.",
      ]);
      assert.deepEqual(b.schritteSchrift, { groesse: "15px", zeile: "25.5px" });
      const sitzung = b.sitzung as { text: string; groesse: string; schrift: string; waehlbar: string };
      assert.deepEqual([sitzung.text, sitzung.groesse, sitzung.waehlbar], ["/ablage/p_a/ardour/A/A.ardour", "11px", "text"]);
      assert.match(sitzung.schrift, /mono/i);
      assert.deepEqual(b.knoepfe, ["Verstanden*"]);
      // The button closes the sheet, after which blattLesen has nothing to read and gives null.
      await t.ausfuehren("klicken", "#dialog .fuss .ember");
      assert.equal(await t.ausfuehren("blattLesen"), null);
    });

    it("says when Ardour is missing, the piece is empty or the hand-over fails", async () => {
      await laden({ projekte: [FIXTUR()], antworten: { "ardour:vorhanden": false } });
      await t.ausfuehren("ardourExport");
      assert.deepEqual(await meldungen(), [["Die Profi-Ebene (Ardour) ist auf diesem Rechner noch nicht installiert.", true]]);
      // null takes the prepared answer back, so the double reports Ardour as present again and the
      // run gets as far as the hand-over that is to fail.
      await t.ausfuehren("antworten", "ardour:vorhanden", null);
      await t.ausfuehren("fehlschlagen", "ardour:oeffnen", "Die Sitzung ließ sich nicht anlegen.");
      await t.ausfuehren("ardourExport");
      assert.deepEqual((await meldungen()).at(-1), ["Ardour-Übergabe ging nicht: Die Sitzung ließ sich nicht anlegen.", true]);
      await laden({ projekte: [stueck("p_a", "A", "2026-01-01T00:00:00.000Z")] });
      await t.ausfuehren("ardourExport");
      assert.deepEqual(await meldungen(), [["Das Stück ist noch leer.", true]]);
      // The earlier failing hand-over is no longer in the list, because laden started a new page;
      // the check concerns the empty piece alone.
      assert.deepEqual(await calls("ardour:oeffnen"), []);
    });

    it("hands the exported file to Zintor, with the video when there is one, and tells its failures", async () => {
      await laden({ projekte: [FIXTUR()] });
      await t.ausfuehren("zintorUebergabe");
      assert.deepEqual((await calls("zintor:uebergeben")).map((a) => a.argumente), [[PFAD("A", "flac")]]);
      assert.deepEqual((await meldungen()).at(-1), ["An das Varnek Zintor übergeben – das Werk liegt jetzt in der Galerie.", false]);
      // Each pair holds the reason from the host and the sentence shown. The message about the
      // missing installation already stands on its own and appears unchanged, while other reasons
      // get the prefix that names the step.
      const faelle: [string, string][] = [
        ["Das Varnek Zintor ist auf diesem Rechner nicht installiert.", "Das Varnek Zintor ist auf diesem Rechner nicht installiert."],
        ["Python fehlt.", "Übergabe ans Zintor ging nicht: Python fehlt."],
      ];
      for (const [grund, gezeigt] of faelle) {
        await t.ausfuehren("fehlschlagen", "zintor:uebergeben", grund);
        await t.ausfuehren("zintorUebergabe");
        assert.deepEqual((await meldungen()).at(-1), [gezeigt, true], grund);
      }
      // A failure stays set until it is taken back with null or the page is loaded anew. It has to
      // go here, so that the export is the one step that fails.
      await t.ausfuehren("fehlschlagen", "zintor:uebergeben", null);
      await t.ausfuehren("fehlschlagen", "export:schreiben", "Platte voll.");
      // The list already holds the hand-overs made above, so the test compares lengths instead of
      // expecting it to be empty.
      const vorher = (await calls("zintor:uebergeben")).length;
      await t.ausfuehren("zintorUebergabe");
      assert.deepEqual((await meldungen()).at(-1), ["Export ging nicht: Platte voll.", true]);
      assert.equal((await calls("zintor:uebergeben")).length, vorher, "no hand-over without a file");

      await laden({ projekte: [FIXTUR({ video: VIDEO })] });
      await t.ausfuehren("zintorUebergabe");
      // With a video in the piece the mp4 is handed over instead of the flac, and the closing
      // sentence speaks of the video.
      assert.deepEqual((await calls("zintor:uebergeben")).map((a) => a.argumente), [[PFAD("A", "mp4")]]);
      assert.deepEqual((await meldungen()).at(-1), ["Vertonung an das Varnek Zintor übergeben – das Video liegt jetzt in der Galerie.", false]);
    });
  });

  describe("imports and fetched works", () => {
    // At 120 BPM the first file is 8 beats long and the second 12. The different lengths show that
    // a start position follows from the file before it.
    const IMPORTE = [
      { datei: datei(5), name: "vier" },
      { datei: datei(6), name: "sechs" },
    ];

    it("lays the picked files one after another from the playhead on the selected audio track, one undo taking them back", async () => {
      await laden({ projekte: [FIXTUR()], importe: IMPORTE });
      await t.ausfuehren("auswaehlen", "s_drei", null, true);
      await t.ausfuehren("kopfAuf", 8);
      const tiefe = await t.ausfuehren<number>("verlaufTiefe");
      // The run answers null on success and with the error sentence on failure, so the value tells
      // whether the caller was informed.
      assert.equal(await t.ausfuehren("holenLauf"), null);
      const drei = (await spuren()).find((s) => s.id === "s_drei");
      // The playhead stands at beat 8, so "vier" covers beats 8 to 16 and "sechs" begins at 16.
      // The lengths are rounded to thousandths, as they come from the duration of the decoded
      // sound.
      assert.deepEqual(drei?.clips.map((c) => [c.name, c.start, Math.round((c.laenge ?? 0) * 1000) / 1000, c.datei, c.versatz]), [
        ["vier", 8, 8, datei(5), 0],
        ["sechs", 16, 12, datei(6), 0],
      ]);
      assert.deepEqual((await meldungen()).at(-1), ["2 Datei(en) geholt.", false]);
      const r = await t.ausfuehren<string[]>("reiheLesen", ["ablage:speichern", "datei:importieren"]);
      const dialog = r.indexOf("datei:importieren p_a");
      // The two entries must be neighbours, the save directly before the dialog. If the dialog
      // were missing, indexOf would give -1 and the slice would be empty, so the check fails then
      // too.
      assert.deepEqual(r.slice(dialog - 1, dialog + 1), ["ablage:speichern p_a", "datei:importieren p_a"], "saved before the dialog");
      // Two files make one undo step. With a step per file, the single undo below would leave
      // "vier" on the track.
      assert.equal(await t.ausfuehren("verlaufTiefe"), tiefe + 1);
      await t.ausfuehren("rueck", false);
      assert.deepEqual((await spuren()).find((s) => s.id === "s_drei")?.clips, []);
    });

    it("makes a new audio track named after the first file when an instrument track is selected, and does nothing when cancelled", async () => {
      const p = FIXTUR();
      (p.spuren as Record<string, unknown>[]).push({ ...spur("s_inst", "Klavier", []), art: "instrument", instrument: { id: "klavier", werte: {} } });
      // No importe are given, so the double's dialog comes back as cancelled. The answer with
      // files is set later, within the same page.
      await laden({ projekte: [p] });
      const tiefe = await t.ausfuehren<number>("verlaufTiefe");
      assert.equal(await t.ausfuehren("holenLauf"), null);
      assert.equal(await t.ausfuehren("verlaufTiefe"), tiefe, "a cancelled dialog sets no undo point");
      assert.equal((await spuren()).length, 4);
      await t.ausfuehren("antworten", "datei:importieren", IMPORTE);
      await t.ausfuehren("auswaehlen", "s_inst", null, true);
      assert.equal(await t.ausfuehren("holenLauf"), null);
      // Regions with sound files do not go on an instrument track, so a fourth track "Klavier"
      // stays as it is and a fifth is appended. It takes the name of the first file and receives
      // both.
      const neu = (await spuren()).at(-1);
      assert.deepEqual([neu?.name, neu?.art, neu?.clips.map((c) => c.name)], ["vier", "audio", ["vier", "sechs"]]);
    });

    it("changes nothing when one of the picked files fails, names that file, and fails towards the caller", async () => {
      // The good file comes first on purpose. Were the files placed as they load, "vier" would
      // already lie on the track when "kaputt" fails.
      await laden({ projekte: [FIXTUR()], importe: [IMPORTE[0]!, { datei: datei(9), name: "kaputt" }] });
      await t.ausfuehren("auswaehlen", "s_drei", null, true);
      const zuvor = await t.ausfuehren("offenesProjekt");
      const tiefe = await t.ausfuehren<number>("verlaufTiefe");
      const satz = "Import ging nicht: „kaputt“ ließ sich nicht als Ton laden.";
      assert.equal(await t.ausfuehren("holenLauf"), satz);
      assert.deepEqual((await meldungen()).at(-1), [satz, true]);
      assert.deepEqual(await t.ausfuehren("offenesProjekt"), zuvor, "the first file is not placed either");
      assert.equal(await t.ausfuehren("verlaufTiefe"), tiefe, "no undo point for an import that changed nothing");

      // Here the dialog itself fails, not the loading of a file, so the host's reason follows the
      // prefix and no file is named.
      await t.ausfuehren("fehlschlagen", "datei:importieren", "Dieses Format nimmt das Sendral nicht (.m3u). Möglich: wav, flac.");
      const vorher = await t.ausfuehren("offenesProjekt");
      assert.equal(await t.ausfuehren("holenLauf"), "Import ging nicht: Dieses Format nimmt das Sendral nicht (.m3u). Möglich: wav, flac.");
      assert.deepEqual(await t.ausfuehren("offenesProjekt"), vorher, "nothing changed");
    });

    it("fetches a Zintor work as the project's video or as a region, and says when it is unknown", async () => {
      await laden({ projekte: [FIXTUR()], antworten: { "zintor:holen": { art: "video", video: "video/w.mp4", datei: datei(5), name: "Werk 1", dauer: 12 } } });
      const tiefe = await t.ausfuehren<number>("verlaufTiefe");
      await t.ausfuehren("zintorHolenLauf", { id: "w1", titel: "Werk 1" });
      // The video panel then tries to play the film, which the double gives no address; that sentence is the panel's.
      assert.deepEqual(
        (await meldungen()).map(([m]) => m).filter((m) => !m.startsWith("Video ging nicht:")),
        ["„Werk 1“ wird geholt …", "Video „Werk 1“ liegt im Video-Reiter und läuft mit dem Abspielkopf."],
      );
      // The sound file of the fetched work becomes originalton, and the picture starts at 0. The
      // video tab is opened and is available without expert mode.
      assert.deepEqual(await t.ausfuehren("videoLesen"), { video: { datei: "video/w.mp4", titel: "Werk 1", dauer: 12, versatz: 0, ton: 0.6, originalton: datei(5) }, reiterNurExperte: false, unten: "video" });
      assert.equal(await t.ausfuehren("verlaufTiefe"), tiefe + 1);
      await t.ausfuehren("rueck", false);
      assert.equal((await t.ausfuehren<{ video: unknown }>("videoLesen")).video, null, "one undo removes the video");

      await t.ausfuehren("antworten", "zintor:holen", { art: "audio", datei: datei(6), name: "Lied" });
      await t.ausfuehren("auswaehlen", "s_drei", null, true);
      await t.ausfuehren("kopfAuf", 2);
      await t.ausfuehren("zintorHolenLauf", { id: "w2", titel: "Lied" });
      // An audio work becomes a region at the playhead: 6 s give 12 beats from beat 2 on.
      assert.deepEqual((await spuren()).find((s) => s.id === "s_drei")?.clips.map((c) => [c.name, c.start, c.laenge, c.versatz]), [["Lied", 2, 12, 0]]);
      assert.deepEqual((await meldungen()).at(-1), ["„Lied“ als Clip eingefügt.", false]);

      await t.ausfuehren("antworten", "zintor:holen", { art: "audio", datei: null, name: "Stumm" });
      const ohne = await t.ausfuehren("offenesProjekt");
      await t.ausfuehren("zintorHolenLauf", { id: "w3", titel: "Stumm" });
      assert.deepEqual(await t.ausfuehren("offenesProjekt"), ohne, "an audio work without sound adds nothing");
      // Clears the messages of the soundless work, because the last check of this case compares
      // the complete list.
      await meldungen();

      await t.ausfuehren("antworten", "zintor:holen", null);
      await t.ausfuehren("fehlschlagen", "zintor:holen", "Werk nicht gefunden.");
      // The angle brackets in the title must come out as plain characters in the message.
      await t.ausfuehren("zintorHolenLauf", { id: "w9", titel: "<b>x</b>" });
      assert.deepEqual(await meldungen(), [["„<b>x</b>“ wird geholt …", false], ["Holen ging nicht: Werk nicht gefunden.", true]]);
      assert.deepEqual(await t.ausfuehren("offenesProjekt"), ohne);
    });

    it("lays the video's own sound as the track 'Originalton' where the picture starts, without reverb", async () => {
      await laden({ projekte: [FIXTUR({ video: { datei: "video/x.mp4", titel: "Film", dauer: 6, versatz: 2, ton: 0.6, originalton: null } })] });
      // Without originalton the run returns its reason as text and does not throw. The second
      // laden is needed to get a piece whose video has sound.
      assert.equal(await t.ausfuehren("originaltonLauf"), "Das Video hat keinen Ton.");
      await laden({ projekte: [FIXTUR({ video: { datei: "video/x.mp4", titel: "Film", dauer: 6, versatz: 2, ton: 0.6, originalton: datei(6) } })] });
      await t.ausfuehren("spioneAn", ["spurRegler"]);
      assert.equal(await t.ausfuehren("originaltonLauf"), null);
      const neu = (await spuren()).at(-1);
      // The picture starts at 2 s, which is beat 4, and the 6 s of sound last 12 beats. hallanteil
      // is 0 although the other tracks of the piece have 0.2.
      assert.deepEqual([neu?.name, neu?.hallanteil, neu?.clips.map((c) => [c.name, c.start, c.laenge, c.versatz])], ["Originalton", 0, [["Originalton", 4, 12, 0]]]);
      assert.deepEqual((await meldungen()).at(-1), ["Originalton liegt als Spur unter dem Bild.", false]);
      await t.ausfuehren("rueck", false);
      assert.equal((await spuren()).length, 3, "undo removes it");
    });
  });

  describe("the commands", () => {
    it("run their operations by the registry, and a failing one answers with its sentence", async () => {
      await laden({ projekte: [FIXTUR()], importe: [] });
      // Each entry holds the command, the channel it has to reach and the expected format;
      // undefined stands for channels where no format is checked. The stems are written as flac.
      const faelle: [string, string, unknown][] = [
        ["exportFlac", "export:schreiben", "flac"],
        ["exportWav", "export:schreiben", "wav"],
        ["exportMp3", "export:schreiben", "mp3"],
        ["stems", "export:schreiben", "flac"],
        ["uebergeben", "zintor:uebergeben", undefined],
        ["holen", "datei:importieren", undefined],
      ];
      for (const [id, kanal, format] of faelle) {
        // Several commands share a channel, so only calls made after this point may count. Without
        // the slice, exportWav would be judged by the call of exportFlac.
        const vorher = (await calls(kanal)).length;
        assert.deepEqual(await t.ausfuehren("befehlTun", id), { ok: true, werte: {} }, id);
        const neu = (await calls(kanal)).slice(vorher);
        assert.ok(neu.length > 0, `${id} reached ${kanal}`);
        if (format !== undefined) assert.equal(neu[0]?.argumente[3], format, id);
      }
      for (const [id, selektor] of [["neu", ".vorlagen"], ["stueckLoeschen", ".loeschListe"]]) {
        assert.deepEqual(await t.ausfuehren("befehlTun", id), { ok: true, werte: {} }, id);
        assert.ok(await t.seite.$(`#dialog ${selektor}`), `${id} shows its sheet`);
        // The button without the ember class leaves the sheet without carrying out its action, so
        // the piece is still there for the undo steps that follow.
        await t.ausfuehren("klicken", "#dialog .fuss button:not(.ember)");
      }
      // A change of title gives undo and redo something visible: A after "rueck", B again after
      // "wieder".
      await t.ausfuehren("bearbeiten", "titel", "B");
      assert.deepEqual(await t.ausfuehren("befehlTun", "rueck"), { ok: true, werte: {} });
      assert.equal((await t.ausfuehren<{ titel: string }>("offenesProjekt")).titel, "A");
      assert.deepEqual(await t.ausfuehren("befehlTun", "wieder"), { ok: true, werte: {} });
      assert.equal((await t.ausfuehren<{ titel: string }>("offenesProjekt")).titel, "B");

      await t.ausfuehren("fehlschlagen", "export:schreiben", "Platte voll.");
      // A failing command does not throw but answers with ok: false and the complete sentence, so
      // its caller can pass the reason on.
      assert.deepEqual(await t.ausfuehren("befehlTun", "exportFlac"), { ok: false, grund: "Export ging nicht: Platte voll." });
      await t.ausfuehren("fehlschlagen", "datei:importieren", "Kein Dialog.");
      assert.deepEqual(await t.ausfuehren("befehlTun", "holen"), { ok: false, grund: "Import ging nicht: Kein Dialog." });
      await t.ausfuehren("meldungenLesen");
      // The failure of the export is still set from above. This way of running a command is judged
      // by the message line, not by a returned value, so the test waits until the sentence stands
      // there.
      await t.ausfuehren("befehlAusfuehren", "exportWav");
      await t.seite.waitForFunction(() => ((globalThis as unknown as { document: { getElementById(i: string): { textContent: string | null } | null } }).document.getElementById("meldung")?.textContent ?? "").startsWith("Export ging"));
      assert.deepEqual((await meldungen()).at(-1), ["Export ging nicht: Platte voll.", true], "by key the sentence shows on the message line");
    });

    it("run from the main menu", async () => {
      await laden({ projekte: [FIXTUR({ video: { datei: "video/x.mp4", titel: "Film", dauer: 2, versatz: 0, ton: 0.6, originalton: null } })] });
      await t.ausfuehren("experteSetzen", true);
      const faelle: [string, string][] = [
        ["export-flac", "export:schreiben"],
        ["export-wav", "export:schreiben"],
        ["export-mp3", "export:schreiben"],
        ["stems", "export:schreiben"],
        ["export-video", "export:mitVideo"],
        ["ardour", "ardour:oeffnen"],
        ["holen", "datei:importieren"],
      ];
      for (const [m, kanal] of faelle) {
        // The count is taken before the click, as the call may arrive at any time after it.
        const vorher = (await calls(kanal)).length;
        await t.seite.click("#menueKnopf");
        await t.seite.click(`#menue [data-m="${m}"]`);
        // The function runs in the page and cannot see the variables of this test, so channel and
        // count are passed as arguments. Rendering comes before the call to the host, hence the
        // generous time limit.
        await t.seite.waitForFunction(([k, n]) => (globalThis as unknown as { __bruecke: { aufrufeVon(k: string): unknown[] } }).__bruecke.aufrufeVon(k).length > (n), [kanal, vorher] as const, { timeout: 20_000 });
        // Some entries leave a sheet open, such as the one for Ardour. It has to be closed before
        // the next pass clicks the menu button.
        await t.ausfuehren("dialogZu");
      }
      await t.seite.click("#menueKnopf");
      await t.seite.click('#menue [data-m="neu"]');
      assert.ok(await t.seite.$("#dialog .vorlagen"), "the new-project sheet");
    });
  });
});
