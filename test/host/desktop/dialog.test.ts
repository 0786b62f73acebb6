// The zenity dialog: its argument list, and the real zenity under Xvfb driven with xdotool.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import { DIALOG_FEHLT, WAHL_UNKLAR, zenityArgumente, zenityDialog, type Dateiwahl } from "../../../host/desktop/dialog.ts";
import { mitBildschirm } from "../../hilfen/xvfb.ts";

/**
 * A function rather than a value: the display is asked for inside the tests, at the moment it is
 * needed.
 */
const bildschirm = mitBildschirm();
const ordner = mkdtempSync(join(tmpdir(), "sendral-dialog-"));
after(() => rmSync(ordner, { recursive: true, force: true }));

const WAHL: Dateiwahl = { titel: "Audio holen", ordner, mehrere: true, filter: { name: "Audio", endungen: ["wav", "mp3"] } };

function x(...argumente: string[]): string {
  return execFileSync("xdotool", argumente, { env: { ...process.env, DISPLAY: bildschirm().anzeige }, encoding: "utf8" });
}

/**
 * Returns the id of the first visible window with exactly the title from WAHL, asking for about
 * ten seconds before it gives up with an error.
 */
async function dialogFenster(): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const r = spawnSync("xdotool", ["search", "--onlyvisible", "--name", "^Audio holen$"], { env: { ...process.env, DISPLAY: bildschirm().anzeige }, encoding: "utf8" });
    const id = r.stdout.split("\n").find(Boolean);
    if (id) return id;
    await schlafen(100);
  }
  throw new Error("Der Dialog erschien nicht.");
}

describe("Dateidialog", () => {
  it("die Argumente: Titel, Startordner, mehrere, ein Filter mit jeder Endung klein und groß, ohne Shell", () => {
    assert.deepEqual(zenityArgumente(WAHL, "123"), [
      "--file-selection",
      "--title=Audio holen",
      `--filename=${ordner}/`,
      "--multiple",
      "--separator=\x1f",
      "--file-filter=Audio | *.wav *.WAV *.mp3 *.MP3",
      "--attach=123",
    ]);
    // The first three arguments are the same as above, so they are cut off. What remains shows
    // that a single choice brings neither --multiple nor a separator, and that no window id means
    // no --attach.
    assert.deepEqual(zenityArgumente({ ...WAHL, mehrere: false, filter: { name: "ZIP", endungen: ["zip"] } }).slice(3), ["--file-filter=ZIP | *.zip *.ZIP"]);
  });

  it("das echte zenity: ein getippter Pfad und Return wählen die Datei, Escape bricht ab", async () => {
    const datei = join(ordner, "Lied X.MP3");
    writeFileSync(datei, "x");
    const dialog = zenityDialog({ ...process.env, DISPLAY: bildschirm().anzeige });
    // Left unawaited, since the promise settles only after the keys sent below have closed the
    // dialog.
    const gewaehlt = dialog(WAHL);
    const id = await dialogFenster();
    // A visible window may not take keys yet, so typing waits half a second more.
    await schlafen(500);
    x("windowfocus", "--sync", id);
    x("type", "--delay", "20", datei);
    await schlafen(300);
    x("key", "Return");
    assert.deepEqual(await gewaehlt, [datei]);

    const abgebrochen = dialog(WAHL);
    const zweites = await dialogFenster();
    await schlafen(500);
    x("windowfocus", "--sync", zweites);
    x("key", "Escape");
    // Cancelling is an answer and not a failure: it gives null, whereas the cases further down
    // reject.
    assert.equal(await abgebrochen, null);
  });

  it("ein Name mit Zeilenumbruch bleibt ein Name; was sich nicht ganz zurücklesen lässt, wird abgewiesen", async () => {
    const mitUmbruch = join(ordner, "Lied.wav\nsecret.wav");
    writeFileSync(mitUmbruch, "x");
    const zweite = join(ordner, "Zwei.mp3");
    writeFileSync(zweite, "x");
    // Each row holds what the fake zenity prints, whether several files were allowed, and the
    // paths expected; null stands for a rejection. Only the final line feed belongs to the
    // output's form. "…/Zwei.mp3\nsecret.wav\n" is thus read as one name that does not exist, not
    // as two files.
    const faelle: [string, string, boolean, string[] | null][] = [
      ["ein Name mit Zeilenumbruch", `${mitUmbruch}\n`, false, [mitUmbruch]],
      ["mehrere, einer mit Zeilenumbruch", `${mitUmbruch}\x1f${zweite}\n`, true, [mitUmbruch, zweite]],
      ["eine zweite Zeile ohne Ordner, nie gegen den Arbeitsordner gelesen", `${zweite}\nsecret.wav\n`, false, null],
      ["ein Pfad, den es nicht gibt", `${join(ordner, "fehlt.wav")}\n`, false, null],
      ["mehrere, einer davon relativ", `${zweite}\x1fsecret.wav\n`, true, null],
    ];
    const gefaelscht = join(ordner, "gefaelscht");
    mkdirSync(gefaelscht, { recursive: true });
    for (const [fall, ausgabe, mehrere, erwartet] of faelle) {
      // The output goes through a file and cat, so line feeds and the \x1f separator reach the
      // dialog's reader without any shell quoting.
      writeFileSync(join(gefaelscht, "ausgabe"), ausgabe);
      writeFileSync(join(gefaelscht, "zenity"), `#!/bin/sh\ncat "${join(gefaelscht, "ausgabe")}"\n`, { mode: 0o755 });
      const gewaehlt = zenityDialog({ PATH: `${gefaelscht}:/usr/bin:/bin`, DISPLAY: bildschirm().anzeige })({ ...WAHL, mehrere });
      if (erwartet) assert.deepEqual(await gewaehlt, erwartet, fall);
      else await assert.rejects(gewaehlt, { message: WAHL_UNKLAR }, fall);
    }
  });

  it("ohne zenity oder mit einem anderen Code als 0 und 1: der Satz des Dialogs", async () => {
    const anders = join(ordner, "anders");
    mkdirSync(anders);
    writeFileSync(join(anders, "zenity"), "#!/bin/sh\necho /etc/passwd\nexit 5\n", { mode: 0o755 });
    // The folder "leer" is never created, so no zenity is found there. The other fake prints an
    // existing path but exits with 5: the exit code decides, and the printed path must not count
    // as a choice.
    for (const pfad of [join(ordner, "leer"), anders]) {
      await assert.rejects(zenityDialog({ PATH: pfad, DISPLAY: bildschirm().anzeige })(WAHL), { message: DIALOG_FEHLT });
    }
  });
});
