// Finished stems, notes, song text, mastering, generated sound, cleaning and enhancement jobs
// built into the piece on the program's real page with the real engine and the bridge double:
// where each result lands, what the message line and the sheets say, and what fails the build.
import assert from "node:assert/strict";
import { before, beforeEach, describe, it } from "node:test";
import type { Testseite } from "../../pruefstand/browser.ts";
import { bis, fertigBauen } from "../hilfen/kiauftrag.ts";
import { mitFensterseite } from "../hilfen/fensterseite.ts";
import { sinus, wavFloat } from "../hilfen/wav.ts";

/**
 * start and laenge count in beats, versatz in seconds of the recording and tonhoehe in semitones:
 * the notes case turns second 1.5 of a recording with versatz 1 into beat 1 of the region at tempo
 * 120.
 */
interface Clip {
  id: string;
  start: number;
  laenge: number;
  name?: string;
  datei?: string;
  versatz?: number;
  tempo?: number;
  tonhoehe?: number;
  formant?: boolean;
  /**
   * Here t and d are beats measured from the region's own start, not from the start of the piece.
   */
  noten?: { t: number; d: number; n: number; v?: number }[];
  /**
   * The versions a region can switch between; its datei names the one in use, and aus names the
   * kind of version this one was made from.
   */
  fassungen?: { art: string; datei: string; staerke?: string; aus?: string }[];
  ki?: unknown;
}
interface Spur {
  id: string;
  name: string;
  art: string;
  stumm?: boolean;
  instrument?: { id: string };
  clips: Clip[];
}
/**
 * zeilen holds the text as read from the sheet, html its markup, so a case can tell escaped text
 * from inserted tags.
 */
interface Blatt {
  titel: string;
  zeilen: string[];
  knoepfe: string[];
  html: string;
}

const GESUND = { ok: true, werkzeuge: { stems: true, noten: true, text: true, mastern: true, saeubern: true, veredeln: true } };
/**
 * A 330 Hz tone of 48000 samples. It lasts one second, which is two beats at the tempo of 120 used
 * here.
 */
const TON = wavFloat([sinus(48000, 330)]).toString("base64");
/**
 * Rounds to six decimals, so that floating-point remainders from converting seconds to beats do
 * not break an exact comparison.
 */
const runden = (x: number): number => Math.round(x * 1e6) / 1e6;

// All cases share one page, so messages, sheets and stored exports can outlive a case; only the
// piece is laid anew before each one.
describe("AI results in the piece", () => {
  const seite = mitFensterseite("test/ui/ki.seite.ts");
  let t: Testseite;
  const projekt = () => t.ausfuehren<{ spuren: Spur[] }>("projektLesen");
  const blatt = () => t.ausfuehren<Blatt | null>("blattLesen");

  before(async () => {
    t = seite();
    await t.ausfuehren("uhrAn");
    await t.ausfuehren("antworten", "kuldra:gesundheit", GESUND);
  });

  /** A vocal track with one recorded region, stretched and shifted as the case says. */
  async function lage(clip: Partial<Clip> = {}): Promise<void> {
    // The case's fields are spread last and therefore replace the defaults, datei included. At
    // tempo 120 a beat lasts half a second, so the region covers 8 beats or 4 seconds.
    await t.ausfuehren("inspLage", { spuren: [{ name: "Gesang", art: "audio", clips: [{ name: "Strophe", start: 4, laenge: 8, datei: "audio/strophe.flac", ...clip }] }], auswahl: [0, 0], tempo: 120 });
    await t.ausfuehren("aufnahmeLaden", "audio/strophe.flac", TON);
    await t.ausfuehren("dialogZu");
  }
  beforeEach(() => lage());

  it("lays stems under the source as tracks that play like it, and mutes the source", async () => {
    // None of these three values is a neutral one, so a stem that failed to take one over from the
    // source would show up below.
    await lage({ versatz: 0.5, tempo: 1.25, tonhoehe: 3 });
    // Covers the naming: drums and the upper-case BASS get German names, klick is unknown and
    // keeps its full file name, and the JSON file must not become a track. That leaves four stems
    // out of five results.
    const { meldung } = await fertigBauen(t, "stems", { clip: [0, 0] }, [
      ["vocals.flac", { audio: TON }, "Gesang"],
      ["drums.flac", { audio: TON }],
      ["BASS.wav", { audio: TON }],
      ["klick.flac", { audio: TON }],
      ["stems.json", { json: {} }],
    ]);
    assert.deepEqual(meldung, { text: "4 Stems als eigene Spuren; die Ausgangsspur ist stumm geschaltet.", fehler: false });
    const [quelle, ...stems] = (await projekt()).spuren;
    assert.equal(quelle?.stumm, true);
    // Start, length, offset, tempo and pitch must equal the source's, or the stems would drift
    // from it. The stems themselves stay audible, and ki must be gone once the build is over.
    assert.deepEqual(
      stems.map((s) => [s.name, s.stumm === true, s.clips.map((c) => [c.name, c.start, c.laenge, c.versatz, c.tempo, c.tonhoehe, c.ki])]),
      [
        ["Gesang · Strophe", false, [["Gesang", 4, 8, 0.5, 1.25, 3, undefined]]],
        ["Schlagzeug · Strophe", false, [["Schlagzeug", 4, 8, 0.5, 1.25, 3, undefined]]],
        ["Bass · Strophe", false, [["Bass", 4, 8, 0.5, 1.25, 3, undefined]]],
        ["klick.flac · Strophe", false, [["klick.flac", 4, 8, 0.5, 1.25, 3, undefined]]],
      ],
    );
  });

  it("puts recognised notes into the region's time and pitch on a new instrument track", async () => {
    await lage({ versatz: 1, tonhoehe: 2 });
    // Position is (t - 1) * 2 beats, pitch n + 2. The first note gives -1 and lies before the
    // region; t 6 gives 10, beyond its 8 beats. Pitches 127 and -3 become 129 and -1, outside 0 to
    // 127. The last is dropped because its time is a string, though it would land on beat 0. The
    // other three also try the alternative field names.
    const noten = [
      { t: 0.5, d: 0.5, n: 60 },
      { t: 1.5, d: 0.01, n: 62, v: 2 },
      { start: 2, ende: 3, note: 64, velocity: 0.05 },
      { t: 2.5, end: 2.75, pitch: 65.4 },
      { t: 2, d: 1, n: 127 },
      { t: 2, d: 1, n: -3 },
      { t: 6, d: 1, n: 60 },
      { t: "1", d: 1, n: 60 },
    ];
    const { meldung } = await fertigBauen(t, "noten", { clip: [0, 0] }, [["noten.mid", { audio: TON }], ["noten.json", { json: { noten } }]]);
    assert.deepEqual(meldung, { text: "3 Noten erkannt – liegen auf der neuen Spur mit Klavier.", fehler: false });
    const s = (await projekt()).spuren[1];
    assert.deepEqual([s?.name, s?.art, s?.instrument?.id], ["Noten · Strophe", "instrument", "klavier"]);
    const c = s?.clips[0];
    assert.deepEqual([c?.name, c?.start, c?.laenge], ["Erkannt", 4, 8]);
    // The length 0.01 s would be 0.02 beats and is raised to 0.05. Velocity 2 is cut to 1, 0.05 is
    // raised to 0.1, and a missing one becomes 0.8. Pitch 65.4 plus 2 is rounded to 67.
    assert.deepEqual(c?.noten?.map((n) => [runden(n.t), runden(n.d), n.n, n.v]), [
      [1, 0.05, 64, 1],
      [2, 2, 66, 0.1],
      [3, 0.5, 67, 0.8],
    ]);
    // The list may also come bare, without the noten wrapper. The track from the first build is
    // still there, so the harp lands at index 2.
    await fertigBauen(t, "noten", { clip: [0, 0], instrument: "harfe" }, [["noten.json", { json: [{ t: 1.5, d: 1, n: 60 }] }]]);
    const harfe = (await projekt()).spuren[2];
    assert.deepEqual([harfe?.instrument?.id, (await t.ausfuehren<{ text: string }>("meldung")).text], ["harfe", "1 Noten erkannt – liegen auf der neuen Spur mit Harfe."]);
  });

  it("keeps the song text in the piece and shows it line by line as text", async () => {
    // The spaces around the first text are trimmed only in the sheet, while the piece keeps the
    // segments unchanged. Second 65.7 is shown as 1:05, rounded down.
    const segmente = [
      { start: 0, ende: 2, text: " Erste Zeile ", woerter: [] },
      { start: 65.7, ende: 70, text: "<b>x</b>" },
    ];
    await fertigBauen(t, "text", { clip: [0, 0] }, [["text.json", { json: { segmente } }]]);
    const id = (await projekt()).spuren[0]?.clips[0]?.id;
    assert.deepEqual(await t.ausfuehren("songtextLesen"), { clip: id, segmente });
    const b = await blatt();
    assert.deepEqual([b?.titel, b?.zeilen, b?.knoepfe], ["Songtext", ["Aus „Strophe“ erkannt. Liegt im Stück gespeichert.", "0:00 Erste Zeile", "1:05 <b>x</b>"], ["Schließen"]]);
    assert.ok(b?.html.includes("&lt;b&gt;x&lt;/b&gt;"), "the service's text is shown as text");
    // Plain text becomes one segment at 0 without an end and replaces the earlier song text. The
    // upper-case extension must be recognised too.
    await fertigBauen(t, "text", { clip: [0, 0] }, [["text.TXT", { text: "Nur ein Satz." }]]);
    assert.deepEqual(await t.ausfuehren("songtextLesen"), { clip: id, segmente: [{ start: 0, text: "Nur ein Satz." }] });
    assert.deepEqual((await blatt())?.zeilen.slice(1), ["0:00 Nur ein Satz."]);
  });

  it("stores the mastered file in the export folder and shows it with its measurements, leaving the piece as it is", async () => {
    const vorher = await projekt();
    // The undo depth is compared at the end as well: mastering must not add an undo step, even one
    // that leaves the piece equal.
    const tiefe = await t.ausfuehren<number>("verlaufTiefe");
    // Only numbers reach the sheet, with two decimals: -14.034 reads -14.03, while the string and
    // the null are left out.
    await fertigBauen(t, "mastern", {}, [
      ["gemastert.flac", { audio: TON }],
      ["messung.json", { json: { ziel_lufs: -14, ziel_true_peak_dbtp: -1, lufs_nachher: -14.034, name: "<i>roh</i>", leer: null } }],
    ]);
    // Takes the last stored export, since the page's list may hold earlier ones.
    const [abgelegt] = (await t.ausfuehren<{ kanal: string; id?: string; titel?: string; sha?: string }[]>("exporteLesen")).filter((e) => e.kanal === "kuldra:exportAblegen").slice(-1);
    assert.equal(abgelegt?.titel, "Inspektor");
    assert.equal(abgelegt?.id, await t.ausfuehren<string>("stueckId"));
    const b = await blatt();
    // The file name ends in a time stamp, so this exact comparison needs the page's time under the
    // test's control.
    assert.deepEqual([b?.titel, b?.zeilen, b?.knoepfe], [
      "Gemastert",
      ["Inspektor gemastert 2026-12-27-11-00.flac", "ziel_lufs: -14.00 · ziel_true_peak_dbtp: -1.00 · lufs_nachher: -14.03"],
      ["Im Ordner zeigen", "Schließen", "An Varnek Zintor"],
    ]);
    await t.ausfuehren("knopfDruecken", "An Varnek Zintor");
    await t.ausfuehren("uhrWeiter", 0);
    assert.deepEqual((await t.ausfuehren<{ argumente: unknown[] }[]>("aufrufe", "zintor:uebergeben")).at(-1)?.argumente, [`/ablage/${abgelegt?.id ?? ""}/export/Inspektor gemastert 2026-12-27-11-00.flac`]);
    assert.deepEqual(await t.ausfuehren("meldung"), { text: "Gemasterte Fassung an das Varnek Zintor übergeben.", fehler: false });
    assert.equal(await blatt(), null);
    assert.deepEqual(await projekt(), vorher);
    assert.equal(await t.ausfuehren<number>("verlaufTiefe"), tiefe);
  });

  it("lays generated music and noise at the playhead as it is when they are built", async () => {
    const titel = "Ein ruhiges Stück für Klavier und Streicher am Abend";
    // The playhead moves between the two builds, so each region must take the position of its own
    // build, and the second move must not drag the first region along.
    await t.ausfuehren("kopfSetzen", 6);
    const { meldung } = await fertigBauen(t, "musik", { titel }, [["musik.mp3", { audio: TON }]]);
    await t.ausfuehren("kopfSetzen", 2);
    await fertigBauen(t, "geraeusch", { titel: "Donner" }, [["donner.wav", { audio: TON }]]);
    assert.deepEqual(meldung, { text: "Erzeugter Klang liegt als neue Spur am Abspielkopf.", fehler: false });
    // The track name keeps only the first 30 of the title's 52 characters, the region keeps them
    // all. Length 2 is the one-second tone at tempo 120.
    assert.deepEqual(
      (await projekt()).spuren.slice(1).map((s) => [s.name, s.clips.map((c) => [c.name, c.start, c.laenge, c.ki])]),
      [
        [`Erzeugt · ${titel.slice(0, 30)}`, [[titel, 6, 2, undefined]]],
        ["Geräusch · Donner", [["Donner", 2, 2, undefined]]],
      ],
    );
  });

  it("adds the cleaned or enhanced version to the region and says what it did", async () => {
    await lage({ fassungen: [{ art: "original", datei: "audio/strophe.flac" }, { art: "sauber", datei: "audio/s.flac", staerke: "sanft" }], datei: "audio/s.flac" });
    await t.ausfuehren("aufnahmeLaden", "audio/s.flac", TON);
    // The rows run in order on the same region. The strength reported by the job wins over the
    // requested one, and mittel stands in when neither is given. NaN drops the loudness sentence;
    // -12.3 reads as 12 dB, and -0.4 rounds to nothing and drops its sentence. A repeated kind
    // replaces its version, so the list stays at three.
    const faelle: [string, Record<string, unknown>, Record<string, unknown>, string, string[]][] = [
      ["veredeln", { staerke: "voll" }, { staerke: "mittel", lufs_vorher: -31.2, lufs_nachher: -16.1 }, "Veredelt (mittel). Lautheit -16.1 LUFS (vorher -31.2). Im Feld der Region geht es zurück zum Original.", ["original", "sauber", "veredelt"]],
      ["veredeln", { staerke: "voll" }, { lufs_nachher: Number.NaN }, "Veredelt (voll). Im Feld der Region geht es zurück zum Original.", ["original", "sauber", "veredelt"]],
      ["saeubern", { staerke: "mittel" }, { leise_stellen_db: -12.3 }, "Gesäubert (mittel). Die leisen Stellen sind um 12 dB leiser. Im Feld der Region geht es zurück zum Original.", ["original", "sauber", "veredelt"]],
      ["saeubern", {}, { leise_stellen_db: -0.4 }, "Gesäubert (mittel). Im Feld der Region geht es zurück zum Original.", ["original", "sauber", "veredelt"]],
    ];
    for (const [art, werte, daten, satz, arten] of faelle) {
      // The tone's frequency depends on the sentence's length, which differs in each row, so no
      // two builds deliver the same bytes.
      const { meldung } = await fertigBauen(t, art, { clip: [0, 0], werte }, [[`${art}.flac`, { audio: wavFloat([sinus(48000, 100 + satz.length)]).toString("base64") }]], daten);
      assert.deepEqual(meldung, { text: satz, fehler: false }, art);
      const c = (await projekt()).spuren[0]?.clips[0];
      assert.deepEqual(c?.fassungen?.map((f) => f.art), arten);
      // The region must switch to the version just built, also when an older one of that kind was
      // replaced.
      assert.equal(c?.datei, c?.fassungen?.find((f) => f.art === (art === "veredeln" ? "veredelt" : "sauber"))?.datei);
    }
    // The enhanced version remembers that it was made from the cleaned one.
    assert.equal((await projekt()).spuren[0]?.clips[0]?.fassungen?.[2]?.aus, "sauber");
  });

  it("fails the build with its reason and changes nothing", async () => {
    // Each row withholds what its build needs: a MIDI file without a note list, subtitles instead
    // of text, measurements without audio, or no result at all. The stems row delivers three bytes
    // that are no audio; its reason is left open, hence the comparison by beginning only.
    const faelle: [string, [string, { audio: string } | { json: unknown } | { text: string }][], string][] = [
      ["noten", [["noten.mid", { audio: TON }]], "Noten erkennen: Ergebnis ließ sich nicht einbauen – keine Notenliste"],
      ["text", [["text.srt", { text: "1\n00:00 x" }]], "Songtext erkennen: Ergebnis ließ sich nicht einbauen – kein Text"],
      ["mastern", [["messung.json", { json: {} }]], "Mastern: Ergebnis ließ sich nicht einbauen – kein Ergebnis"],
      ["musik", [], "Musik erzeugen: Ergebnis ließ sich nicht einbauen – kein Ergebnis"],
      ["veredeln", [], "Stimme veredeln: Ergebnis ließ sich nicht einbauen – kein Ergebnis"],
      ["stems", [["vocals.flac", { audio: "AAAA" }]], "Stems trennen: Ergebnis ließ sich nicht einbauen – "],
    ];
    const vorher = await projekt();
    for (const [art, ergebnisse, satz] of faelle) {
      const { meldung } = await fertigBauen(t, art, { clip: [0, 0] }, ergebnisse);
      assert.ok(meldung.fehler && meldung.text.startsWith(satz), `${art}: ${meldung.text}`);
    }
    assert.deepEqual((await projekt()).spuren.map((s) => s.name), vorher.spuren.map((s) => s.name));

    // A region deleted while its cleaning ran.
    await t.ausfuehren("auftrag", [{ zustand: "laeuft" }, { zustand: "fertig", ergebnisse: [{ name: "s.flac", sha256: "f".repeat(64), art: "audio" }] }]);
    await t.ausfuehren("ergebnis", "f".repeat(64), { audio: TON });
    await t.ausfuehren("kiStarten", "saeubern", { clip: [0, 0] });
    await t.ausfuehren("loeschenRegion", 0, 0);
    // Read after the deletion, so that the last comparison shows only what the failed build might
    // have changed.
    const ohne = await projekt();
    await t.ausfuehren("uhrWeiter", 1000);
    await t.ausfuehren("uhrWeiter", 1000);
    // Moving the clock does not wait for the build itself, so the message is read only once no job
    // is listed as running.
    await bis(() => t.ausfuehren<{ laufend: unknown[] }>("kiLesen"), (k) => k.laufend.length === 0, "the cleaning's end");
    assert.deepEqual(await t.ausfuehren("meldung"), { text: "Stimme säubern: Ergebnis ließ sich nicht einbauen – die Region gibt es nicht mehr", fehler: true });
    assert.deepEqual(await projekt(), ohne);
  });
});
