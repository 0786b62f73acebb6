// The ZIP import's sheet and tracks in the real window on the bridge double: the user ticks,
// chooses where the recordings start, types a prefix and presses "Holen"; the tracks, their
// regions, the engine, the message and the one undo step follow, and failures leave nothing
// half-made unannounced.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";

/**
 * Divisor behind the sizes the sheet shows. 2.26 * MB rounds to 2369782 bytes and is expected as
 * "2.3 MB", 734003 bytes as "0.7 MB", and 52 bytes as "0.0 MB".
 */
const MB = 1048576;
/**
 * The index is the entry's place in the archive, not its row in the sheet. The jump from 1 to 4
 * lets the tests tell the two apart, and the 92 in the archive's name is what the tempo warning
 * quotes.
 */
const LISTE = {
  name: "stems 92bpm.zip",
  eintraege: [
    { index: 0, name: "01 - Drums.wav", groesse: Math.round(2.26 * MB) },
    { index: 1, name: "02_Bass.flac", groesse: 734003 },
    { index: 4, name: "Lead Vocals.wav", groesse: 52 },
  ],
};
/** Store names of the three imported files and the seconds each lasts. */
const DATEIEN: [string, string, number][] = [
  [`audio/${"a".repeat(64)}.flac`, "01 - Drums", 2],
  [`audio/${"b".repeat(64)}.flac`, "02_Bass", 1.5],
  [`audio/${"c".repeat(64)}.flac`, "Lead Vocals", 1],
];

/**
 * What blattLesen hands back from the page. The type is only asserted here, so both shapes have to
 * be changed together. Each entry of wahl holds the label text, whether it is checked, and the
 * radio group's name.
 */
interface Blatt {
  ueberschrift: string;
  absaetze: string[];
  tempo: string | null;
  zeilen: { index: string; an: boolean; text: string; klein: string }[];
  wahl: [string, boolean, string][];
  vorsatz: { max: number; platzhalter: string; wert: string; label: string };
  abgelehnt: string[];
  knoepfe: string[];
  los: { text: string; aus: boolean };
}
/**
 * One track as spurenLesen reports it. gebaut says whether the engine holds a track under the same
 * id, so the project and the engine are checked in one comparison. start and laenge are in beats.
 */
interface Spurstand {
  id: string;
  name: string;
  art: string;
  hall: number;
  gebaut: boolean;
  clips: { name: string; start: number; laenge: number; datei: string; versatz: number }[];
}

// The tests share one page and run in order, so each has to leave it as the next expects: sheet
// closed, tempo at 120, forced failures taken back and imported tracks undone.
describe("ZIP import in the window", () => {
  const ordner = mkdtempSync(join(tmpdir(), "sendral-zip-"));
  const seite = mitSeite("test/ui/zipholen.seite.ts", [], {
    echteSeite: true,
    initSkript: brueckenDouble(),
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
  });
  let t: Testseite;
  let vorher: Spurstand[] = [];
  const blatt = () => t.ausfuehren<Blatt | null>("blattLesen");
  const spuren = () => t.ausfuehren<Spurstand[]>("spurenLesen");
  const meldung = () => t.ausfuehren<{ text: string; fehler: boolean }>("meldung");
  // Waits for exactly this text, then reads it again together with its error flag. A wrong text
  // therefore shows up as a timeout after 15 seconds and not as a comparison, and a message that
  // already reads so ends the wait at once. The callback runs in the page and cannot see local
  // variables, which is why the text is passed as an argument.
  const bisMeldung = async (text: string) => {
    await t.seite.waitForFunction(
      (s) => (globalThis as unknown as { document: { getElementById(i: string): { textContent: string } | null } }).document.getElementById("meldung")?.textContent === s,
      text,
      { timeout: 15000 },
    );
    return meldung();
  };

  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
    // Puts a real tone of the stated length behind each store name, because the import decodes
    // what the host names. The bytes are WAV although the names end in .flac. ton.wav is
    // overwritten on every turn, so it has to be read before the next one.
    for (const [name, , sekunden] of DATEIEN) {
      const wav = join(ordner, "ton.wav");
      execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", wav, "synth", String(sekunden), "sine", "220", "gain", "-12"]);
      await t.ausfuehren("datei", name, readFileSync(wav).toString("base64"));
    }
    // At 120 BPM one second is two beats, which the expected region lengths rely on, and 120 is
    // far enough from the archive's 92 to bring up the warning.
    await t.ausfuehren("tun", "tempoSetzen", { bpm: 120 });
  });
  after(() => rmSync(ordner, { recursive: true, force: true }));
  // Sets both host answers anew because several tests replace them, and takes the track list that
  // the tests compare with afterwards. Forced failures are not reset here; a test that sets one
  // clears it itself.
  beforeEach(async () => {
    await t.ausfuehren("antworten", "datei:zipWaehlen", LISTE);
    await t.ausfuehren("antworten", "datei:zipLaden", DATEIEN.map(([datei, name]) => ({ datei, name })));
    vorher = await spuren();
  });

  it("lists the archive's recordings with their track names, sizes, the tempo warning and the choices", async () => {
    await t.ausfuehren("tun", "zipHolen");
    const b = await blatt();
    assert.ok(b);
    assert.equal(b.ueberschrift, "Spuren aus ZIP holen");
    assert.equal(b.absaetze[0], "„stems 92bpm.zip“ enthält 3 Aufnahmen. Jede gewählte wird eine eigene Spur mit einer Region; Tempo und Länge bleiben, wie sie sind.");
    assert.equal(b.tempo, "Die ZIP nennt 92 BPM, das Stück läuft mit 120. Die Aufnahmen klingen richtig, liegen aber nicht auf dem Raster des Stücks.");
    // The last row carries index 4 although it is the third, so the sheet has to keep the
    // archive's own numbering.
    assert.deepEqual(
      b.zeilen.map((z) => [z.index, z.an, z.text, z.klein]),
      [
        ["0", true, "Schlagzeug (01 - Drums.wav, 2.3 MB)", "(01 - Drums.wav, 2.3 MB)"],
        ["1", true, "Bass (02_Bass.flac, 0.7 MB)", "(02_Bass.flac, 0.7 MB)"],
        ["4", true, "Gesang (Lead Vocals.wav, 0.0 MB)", "(Lead Vocals.wav, 0.0 MB)"],
      ],
    );
    assert.deepEqual(b.wahl.map(([text, an]) => [text, an]), [
      ["am Anfang des Stücks", true],
      ["am Abspielkopf", false],
    ]);
    // The third value is the radio button's name; one distinct name means that choosing one start
    // unticks the other.
    assert.equal(new Set(b.wahl.map(([, , gruppe]) => gruppe)).size, 1, "one radio group");
    assert.deepEqual(b.vorsatz, { max: 20, platzhalter: "z. B. Suno · ", wert: "", label: "Namensvorsatz " });
    assert.deepEqual(b.knoepfe, ["Abbrechen", "Holen"]);
    await t.seite.getByRole("button", { name: "Abbrechen" }).click();
    assert.equal(await blatt(), null);
    assert.deepEqual(await spuren(), vorher);
  });

  it("warns of no tempo in a piece at the archive's tempo", async () => {
    await t.ausfuehren("tun", "tempoSetzen", { bpm: 92 });
    await t.ausfuehren("tun", "zipHolen");
    assert.equal((await blatt())?.tempo, null);
    await t.seite.getByRole("button", { name: "Abbrechen" }).click();
    // Later tests expect messages that say 120, so the tempo goes back before this one ends.
    await t.ausfuehren("tun", "tempoSetzen", { bpm: 120 });
  });

  it("asks for at least one ticked recording and keeps the sheet", async () => {
    await t.ausfuehren("tun", "zipHolen");
    // The rows start out ticked, so one click on each unticks them all.
    for (const i of ["0", "1", "4"]) await t.seite.click(`[data-zip-eintrag="${i}"]`);
    await t.seite.click("[data-zip-los]");
    assert.deepEqual(await meldung(), { text: "Bitte mindestens eine Aufnahme wählen.", fehler: true });
    assert.ok(await blatt());
    // The sheet has to stop before it asks the host. This runs ahead of the first test that loads
    // anything, so an empty call list is the right expectation.
    assert.deepEqual(await t.ausfuehren("aufrufe", "datei:zipLaden"), []);
    await t.seite.getByRole("button", { name: "Abbrechen" }).click();
  });

  it("makes one track per recording at the playhead with the prefix, as one undo step", async () => {
    // A position between two beats shows that the regions start exactly at the playhead and are
    // not moved to a whole beat.
    await t.ausfuehren("kopfSetzen", 17.5);
    await t.ausfuehren("aenderungenMitschreiben");
    // Holds the host's answer back so that the button can be read while the import is running;
    // without it the "Lade …" state could be over before blattLesen looks. It has to be set before
    // the click and released afterwards.
    await t.ausfuehren("halten", "datei:zipLaden");
    await t.ausfuehren("tun", "zipHolen");
    await t.seite.getByLabel("am Abspielkopf").check();
    // The spaces around the prefix test its joining: the leading ones stay, while the two trailing
    // ones become a single space, giving "  Suno Schlagzeug".
    await t.seite.locator("[data-zip-vorsatz]").fill("  Suno  ");
    await t.seite.click("[data-zip-los]");
    assert.deepEqual((await blatt())?.los, { text: "Lade …", aus: true });
    await t.ausfuehren("freigeben", "datei:zipLaden");
    const satz = "3 Aufnahmen aus „stems 92bpm.zip“ als Spuren geholt. Die ZIP nennt 92 BPM, das Stück läuft mit 120: sie klingen richtig, liegen aber nicht auf dem Raster.";
    assert.deepEqual(await bisMeldung(satz), { text: satz, fehler: false });
    assert.equal(await blatt(), null);
    // The newest call counts. Its second argument lists the archive indices of the ticked rows, 0,
    // 1 and 4, and not the row positions 0, 1 and 2.
    const aufruf = (await t.ausfuehren<{ argumente: unknown[] }[]>("aufrufe", "datei:zipLaden")).at(-1);
    assert.deepEqual(aufruf?.argumente[1], [0, 1, 4]);

    const nachher = await spuren();
    assert.deepEqual(nachher.slice(0, vorher.length), vorher, "the existing tracks stay first and unchanged");
    const neu = nachher.slice(vorher.length);
    assert.deepEqual(
      neu.map((s) => [s.name, s.art, s.hall, s.gebaut]),
      [
        ["  Suno Schlagzeug", "audio", 0, true],
        ["  Suno Bass", "audio", 0, true],
        ["  Suno Gesang", "audio", 0, true],
      ],
    );
    // All three regions start at 17.5, side by side and not one after another. At 120 BPM the
    // lengths are 2 s = 4, 1.5 s = 3 and 1 s = 2 beats, rounded to thousandths so that tiny
    // decoding differences do not matter.
    neu.forEach((s, i) => {
      const [datei, , sekunden] = DATEIEN[i] ?? ["", "", 0];
      assert.equal(s.clips.length, 1);
      const c = s.clips[0];
      assert.deepEqual({ ...c, laenge: Math.round((c?.laenge ?? 0) * 1000) / 1000 }, { name: s.name, start: 17.5, laenge: sekunden * 2, datei, versatz: 0 });
    });
    // Only the first two announcements are compared; what the window announces after them is left
    // open here.
    const arten = await t.ausfuehren<string[]>("aenderungenLesen");
    assert.deepEqual(arten.slice(0, 2), ["clips", "regler"]);

    await t.ausfuehren("tun", "rueck");
    assert.deepEqual((await spuren()).map((s) => s.id), vorher.map((s) => s.id), "one undo removes all three");
  });

  it("keeps the sheet ready again when the host's import fails, making no track", async () => {
    await t.ausfuehren("fehlschlagen", "datei:zipLaden", "Eintrag ist verschlüsselt.");
    await t.ausfuehren("tun", "zipHolen");
    await t.seite.click("[data-zip-los]");
    assert.deepEqual(await bisMeldung("Holen ging nicht: Eintrag ist verschlüsselt."), { text: "Holen ging nicht: Eintrag ist verschlüsselt.", fehler: true });
    assert.deepEqual((await blatt())?.los, { text: "Holen", aus: false });
    assert.deepEqual(await spuren(), vorher);
    // Takes the forced failure back, since beforeEach only sets answers and later tests need the
    // load to work.
    await t.ausfuehren("fehlschlagen", "datei:zipLaden", null);
    await t.seite.getByRole("button", { name: "Abbrechen" }).click();
  });

  it("announces the tracks made before a decoding failure and lets one undo remove them", async () => {
    // This name was never stored in before, so reading the second of three files fails. The third
    // file exists, yet it must not become a track, because the import ends at the failure.
    const fehlend = `audio/${"d".repeat(64)}.flac`;
    await t.ausfuehren("antworten", "datei:zipLaden", [
      { datei: DATEIEN[0]?.[0], name: "01 - Drums" },
      { datei: fehlend, name: "02_Bass" },
      { datei: DATEIEN[2]?.[0], name: "Lead Vocals" },
    ]);
    // Empties the record so that the exact comparison below sees this import alone: even a partly
    // failed one announces "clips" and "regler" once.
    await t.ausfuehren("aenderungenMitschreiben");
    await t.ausfuehren("tun", "zipHolen");
    await t.seite.click("[data-zip-los]");
    const satz = `Holen ging nicht: Datei fehlt: ${fehlend}`;
    assert.deepEqual(await bisMeldung(satz), { text: satz, fehler: true });
    // The sheet closes here, unlike after a failure of the host's load, because a track has
    // already been made.
    assert.equal(await blatt(), null);
    const nachher = await spuren();
    const neu = nachher.slice(vorher.length);
    assert.deepEqual(neu.map((s) => [s.name, s.gebaut]), [["Schlagzeug", true]], "the file read before the failure is a track, built");
    assert.deepEqual(await t.ausfuehren("aenderungenLesen"), ["clips", "regler"]);
    await t.ausfuehren("tun", "rueck");
    assert.deepEqual((await spuren()).map((s) => s.id), vorher.map((s) => s.id));
  });

  it("shows the entries the host refuses, makes tracks of those that came and names those that did not", async () => {
    const hinaus = "Sein Name führt mit „../“ aus der ZIP hinaus; so einen Eintrag nimmt das Sendral nicht.";
    const kaputt = "„02_Bass.flac“ ist beschädigt (Prüfsumme stimmt nicht).";
    await t.ausfuehren("antworten", "datei:zipWaehlen", { ...LISTE, abgelehnt: [{ name: "../../aussen.wav", grund: hinaus }] });
    // An entry that carries grund in place of datei did not come. The import goes on past it, so
    // the first and third recordings still become tracks.
    await t.ausfuehren("antworten", "datei:zipLaden", [
      { datei: DATEIEN[0]?.[0], name: "01 - Drums" },
      { name: "02_Bass.flac", grund: kaputt },
      { datei: DATEIEN[2]?.[0], name: "Lead Vocals" },
    ]);
    await t.ausfuehren("tun", "zipHolen");
    const b = await blatt();
    assert.deepEqual(b?.abgelehnt, [`„../../aussen.wav“ wird nicht geholt: ${hinaus}`]);
    assert.deepEqual(b?.zeilen.map((z) => z.index), ["0", "1", "4"], "a refused entry has nothing to tick");
    await t.seite.click("[data-zip-los]");
    // The count covers only what came, 2 of 3. The message is still flagged as an error because it
    // also names a recording that is missing.
    const satz =
      "2 Aufnahmen aus „stems 92bpm.zip“ als Spuren geholt. Die ZIP nennt 92 BPM, das Stück läuft mit 120: sie klingen richtig, liegen aber nicht auf dem Raster." +
      ` Nicht geholt: „02_Bass.flac“: ${kaputt}`;
    assert.deepEqual(await bisMeldung(satz), { text: satz, fehler: true });
    assert.equal(await blatt(), null);
    assert.deepEqual((await spuren()).slice(vorher.length).map((s) => s.name), ["Schlagzeug", "Gesang"]);
    await t.ausfuehren("tun", "rueck");
    assert.deepEqual((await spuren()).map((s) => s.id), vorher.map((s) => s.id));
  });

  it("keeps the sheet when no entry came, naming each with its reason", async () => {
    await t.ausfuehren("antworten", "datei:zipLaden", [
      { name: "01 - Drums.wav", grund: "Auf dem Datenträger ist kein Platz mehr frei. Bitte Platz schaffen und es noch einmal versuchen." },
    ]);
    await t.ausfuehren("tun", "zipHolen");
    // Unticks all but index 0, so the single refusal answered above covers the whole choice.
    for (const i of ["1", "4"]) await t.seite.click(`[data-zip-eintrag="${i}"]`);
    await t.seite.click("[data-zip-los]");
    const satz = "Holen ging nicht: „01 - Drums.wav“: Auf dem Datenträger ist kein Platz mehr frei. Bitte Platz schaffen und es noch einmal versuchen.";
    assert.deepEqual(await bisMeldung(satz), { text: satz, fehler: true });
    assert.deepEqual((await blatt())?.los, { text: "Holen", aus: false });
    assert.deepEqual(await spuren(), vorher);
    await t.seite.getByRole("button", { name: "Abbrechen" }).click();
  });

  it("says why choosing failed and does nothing on a cancelled dialog", async () => {
    await t.ausfuehren("antworten", "datei:zipWaehlen", null);
    // A marker text: if the cancelled dialog wrote any message, the marker would be gone.
    await t.ausfuehren("melden", "–");
    await t.ausfuehren("tun", "zipHolen");
    assert.equal(await blatt(), null);
    assert.equal((await meldung()).text, "–");
    await t.ausfuehren("fehlschlagen", "datei:zipWaehlen", "ZIP-Dateien lassen sich nur am Rechner holen.");
    await t.ausfuehren("tun", "zipHolen");
    const satz = "ZIP ließ sich nicht öffnen: ZIP-Dateien lassen sich nur am Rechner holen.";
    assert.deepEqual(await bisMeldung(satz), { text: satz, fehler: true });
    assert.equal(await blatt(), null);
    await t.ausfuehren("fehlschlagen", "datei:zipWaehlen", null);
  });
});
