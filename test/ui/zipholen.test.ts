// The ZIP import in the real program under Xvfb: the scripted file dialog hands over an
// archive that Info-ZIP made; the sheet lists what `zipinfo` lists of it without the entries
// the host leaves out, "Holen" stores each recording as FLAC named by its hash and makes
// its track, and damaged choices are said in the host's words.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import { bis, mitProgramm, xdotool, type Testprogramm } from "../hilfen/programm.ts";

/**
 * These paths are only known once mitProgramm hands its callback a folder; until then they are
 * empty.
 */
let stems = "";
let leer = "";
let geheim = "";
let quelle = "";
/** What the scripted dialog answers next, in order. */
const antworten: (string[] | null)[] = [];
/**
 * Builds the archives and supplies the dialog's answers. The dialog takes them from the queue one
 * by one, and an empty queue answers null, the same as a cancelled dialog.
 */
const programm = mitProgramm(({ ordner }) => {
  quelle = join(ordner, "quelle");
  mkdirSync(join(quelle, "__MACOSX"), { recursive: true });
  // Recorded at 44100 Hz in mono on purpose of contrast: the stored files are expected at 48000 Hz
  // in stereo, so a mere copy would be noticed.
  const sox = (datei: string, sekunden: number, hz: number) =>
    execFileSync("sox", ["-n", "-r", "44100", "-c", "1", join(quelle, datei), "synth", String(sekunden), "sine", String(hz), "gain", "-12"]);
  sox("01 - Drums.wav", 2, 110);
  sox("02_Bass.flac", 1.5, 55);
  sox("Lead Vocals.wav", 1, 440);
  // This file and the next have an audio extension but lie in __MACOSX or start with a dot, so the
  // sheet must not list them.
  sox("__MACOSX/._x.wav", 0.1, 440);
  sox(".hidden.wav", 0.1, 440);
  execFileSync("sh", ["-c", 'printf "Notizen\\n" > notes.txt'], { cwd: quelle });
  stems = join(ordner, "stems 92bpm.zip");
  leer = join(ordner, "nur text.zip");
  geheim = join(ordner, "geheim.zip");
  execFileSync("zip", ["-q", "-r", stems, "01 - Drums.wav", "02_Bass.flac", "Lead Vocals.wav", "__MACOSX", ".hidden.wav", "notes.txt"], { cwd: quelle });
  execFileSync("zip", ["-q", leer, "notes.txt"], { cwd: quelle });
  // The password is given as an argument so that zip does not stop to ask for one.
  execFileSync("zip", ["-q", "-e", "-P", "x", geheim, "Lead Vocals.wav"], { cwd: quelle });
  return { dialog: () => Promise.resolve(antworten.length ? (antworten.shift() ?? null) : null) };
});



describe("the ZIP import in the real window", () => {
  let fenster = "";
  // Clicks with the real pointer at the middle of the element: left 100 and width 50 give x = 125.
  // The element has to exist and lie visible in the window, since a selector without a match
  // throws in the page. JSON.stringify turns the selector into a valid string literal inside the
  // evaluated code.
  const klicken = async (p: Testprogramm, selektor: string) => {
    const r = await p.auswerten<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(selektor)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    xdotool(p, "mousemove", "--window", fenster, String(Math.round(r.x)), String(Math.round(r.y)), "click", "1");
    await schlafen(150);
  };
  const meldung = (p: Testprogramm) => p.auswerten<string>(`document.getElementById("meldung").textContent`);
  // The id of the project opened last, taken from the stored settings, or an empty string when
  // none is noted. It names the project's folder for gespeichert.
  const offen = async (p: Testprogramm) => (await p.auswerten<{ letztes?: string }>(`JSON.parse(localStorage.getItem("varnek-sendral.einstellungen") || "{}")`)).letztes ?? "";
  // Reads the project from disk, not from the window, so a change shows only after it has been
  // saved. Callers that expect a change poll this through bis.
  const gespeichert = (p: Testprogramm, id: string) =>
    JSON.parse(readFileSync(join(p.ablage, id, "projekt.json"), "utf8")) as { tempo: number; spuren: { name: string; art: string; hallanteil: number; clips: { name: string; start: number; laenge: number; datei: string; versatz: number }[] }[] };
  // The code travels to the page as text and returns only strings, booleans and arrays, as
  // elements themselves could not be handed over.
  const blatt = (p: Testprogramm) =>
    p.auswerten<{ absaetze: string[]; zeilen: [string, string][]; los: [string, boolean] } | null>(`(() => {
      const b = document.querySelector("#dialog .zipBlatt");
      if (!b) return null;
      const los = b.querySelector("[data-zip-los]");
      return {
        absaetze: [...b.querySelectorAll(":scope > p")].map((p) => p.textContent),
        zeilen: [...b.querySelectorAll(".zipZeile")].map((z) => [z.querySelector("[data-zip-eintrag]").dataset.zipEintrag, z.textContent]),
        los: [los.textContent, los.disabled],
      };
    })()`);
  /** Runs the command through the command search, as the user types it. */
  const befehl = async (p: Testprogramm) => {
    await klicken(p, "#zeitleiste");
    xdotool(p, "key", "--clearmodifiers", "ctrl+k");
    // Typing has to wait for the search field; earlier keystrokes would land elsewhere in the
    // window.
    await bis(() => p.auswerten<boolean>(`!!document.querySelector(".paletteFeld")`), (da) => da);
    xdotool(p, "type", "--delay", "20", "Spuren aus ZIP");
    // Return takes the hit offered at that moment, so the list gets time to follow the typed text.
    await schlafen(300);
    xdotool(p, "key", "Return");
  };

  before(async () => {
    const p = programm();
    fenster = xdotool(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim();
    // A filled title shows that a project is open; only then is there a tempo to change.
    await bis(() => p.auswerten<string>(`document.getElementById("titel").value`), (t) => t !== "");
    await klicken(p, "#tempo");
    xdotool(p, "key", "--clearmodifiers", "ctrl+a");
    xdotool(p, "type", "--delay", "20", "120");
    xdotool(p, "key", "Tab");
    const id = await offen(p);
    // Waits until the typed tempo has reached the disk, because the warnings below compare the
    // archive's 92 with 120.
    assert.equal(await bis(() => gespeichert(p, id).tempo, (t) => t === 120), 120);
  });

  it("does nothing when the dialog is cancelled", async () => {
    const p = programm();
    antworten.push(null);
    await befehl(p);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
    // opened sheet time to appear.
    await schlafen(800);
    assert.equal(await blatt(p), null);
  });

  it("lists the archive's audio entries as zipinfo does, without the hidden ones, and imports them as tracks", async () => {
    const p = programm();
    const id = await offen(p);
    const vorher = gespeichert(p, id).spuren.length;
    antworten.push([stems]);
    await befehl(p);
    const b = await bis(() => blatt(p), (w) => w !== null);
    assert.ok(b);
    const alle = execFileSync("zipinfo", ["-1", stems], { encoding: "utf8" }).trim().split("\n");
    // Numbers the entries before filtering, so each keeps its position in the whole archive, which
    // is the index the sheet uses. "__MACOSX/._x.wav" drops out on both counts, its folder and its
    // leading dot.
    const audio = alle.map((name, index) => ({ name, index })).filter((e) => /\.(wav|flac)$/.test(e.name) && !e.name.split("/").some((t) => t.startsWith(".") || t === "__MACOSX"));
    // Sizes come from the source files, so the sheet has to show the unpacked size and not the
    // compressed one.
    const mb = (n: string) => (statSync(join(quelle, n)).size / 1048576).toFixed(1);
    assert.deepEqual(b.zeilen, [
      [String(audio[0]?.index), `Schlagzeug (01 - Drums.wav, ${mb("01 - Drums.wav")} MB)`],
      [String(audio[1]?.index), `Bass (02_Bass.flac, ${mb("02_Bass.flac")} MB)`],
      [String(audio[2]?.index), `Gesang (Lead Vocals.wav, ${mb("Lead Vocals.wav")} MB)`],
    ]);
    assert.deepEqual(audio.map((e) => e.name), ["01 - Drums.wav", "02_Bass.flac", "Lead Vocals.wav"]);
    assert.equal(b.absaetze[0], "„stems 92bpm.zip“ enthält 3 Aufnahmen. Jede gewählte wird eine eigene Spur mit einer Region; Tempo und Länge bleiben, wie sie sind.");
    assert.equal(b.absaetze[1], "Die ZIP nennt 92 BPM, das Stück läuft mit 120. Die Aufnahmen klingen richtig, liegen aber nicht auf dem Raster des Stücks.");

    await klicken(p, "[data-zip-los]");
    const satz = "3 Aufnahmen aus „stems 92bpm.zip“ als Spuren geholt. Die ZIP nennt 92 BPM, das Stück läuft mit 120: sie klingen richtig, liegen aber nicht auf dem Raster.";
    assert.equal(await bis(() => meldung(p), (m) => m === satz), satz);
    // The message can appear before the project is saved, so the file is polled until it holds
    // three more tracks.
    const neu = (await bis(() => gespeichert(p, id).spuren, (s) => s.length === vorher + 3)).slice(vorher);
    assert.deepEqual(neu.map((s) => [s.name, s.art, s.hallanteil, s.clips.length]), [
      ["Schlagzeug", "audio", 0, 1],
      ["Bass", "audio", 0, 1],
      ["Gesang", "audio", 0, 1],
    ]);
    const sekunden = [2, 1.5, 1];
    neu.forEach((s, i) => {
      const c = s.clips[0];
      assert.ok(c);
      assert.equal(c.name, s.name);
      assert.equal(c.start, 0);
      assert.equal(c.versatz, 0);
      // Seconds times two gives beats at 120 BPM, so 1.5 s is 3 beats. The tolerance of 0.01 beats
      // is 5 ms.
      assert.ok(Math.abs(c.laenge - (sekunden[i] ?? 0) * 2) < 0.01, `${s.name}: ${c.laenge}`);
      const pfad = join(p.ablage, id, c.datei);
      const info = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels,bits_per_raw_sample", "-of", "csv=p=0", pfad], { encoding: "utf8" }).trim();
      assert.equal(info, "flac,48000,2,24");
      // The name has to match the hash of the stored FLAC itself, not that of the recording in the
      // archive.
      const hash = execFileSync("sha256sum", [pfad], { encoding: "utf8" }).split(" ")[0];
      assert.equal(c.datei, `audio/${hash}.flac`);
    });
  });

  it("says the host's sentence for an archive without audio and for an encrypted entry", async () => {
    const p = programm();
    const id = await offen(p);
    antworten.push([leer]);
    await befehl(p);
    const leerSatz = await bis(() => meldung(p), (m) => m.startsWith("ZIP ließ sich nicht öffnen: "));
    // The list of possible formats is left open after the first two, so adding one does not break
    // the test.
    assert.match(leerSatz, /^ZIP ließ sich nicht öffnen: In dieser ZIP liegt keine Audiodatei \(möglich: wav, flac, .+\)\.$/);
    assert.equal(await blatt(p), null);

    const vorher = gespeichert(p, id).spuren.length;
    antworten.push([geheim]);
    await befehl(p);
    // The encrypted archive still opens its sheet, as its entries can be listed; the failure comes
    // only with "Holen", and the sheet then stays usable.
    await bis(() => blatt(p), (w) => w !== null);
    await klicken(p, "[data-zip-los]");
    const satz = await bis(() => meldung(p), (m) => m.startsWith("Holen ging nicht: "));
    assert.match(satz, /^Holen ging nicht: .*verschlüsselt\.$/);
    assert.deepEqual((await blatt(p))?.los, ["Holen", false]);
    // Gives a late save time to reach the disk; comparing at once could miss a track made by
    // mistake.
    await schlafen(1500);
    assert.equal(gespeichert(p, id).spuren.length, vorher, "no track is made");
  });
});
