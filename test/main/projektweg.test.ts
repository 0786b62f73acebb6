// The project road in the real program under Xvfb, driven by a user's pointer and keys
// through xdotool: a new piece from the main menu's sheet, undo and redo of a typed title,
// the mix as FLAC from the menu, and audio fetched through the (scripted) file dialog.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import { bis, mitProgramm, xdotool, type Testprogramm } from "../hilfen/programm.ts";
import { wavFloat } from "../hilfen/wav.ts";

/**
 * The three paths stay empty until the start callback below gets its folder and writes the files.
 */
let wav = "";
let liste = "";
let nurKopf = "";
/** What the scripted dialog answers next; the WAV once the list is empty. */
const antworten: string[][] = [];
const programm = mitProgramm(({ ordner }) => {
  wav = join(ordner, "Gitarre.wav");
  liste = join(ordner, "Liste.m3u");
  // The base name "Gitarre" matters: the import case looks for a region of that name.
  execFileSync("sox", ["-n", "-r", "48000", "-c", "2", wav, "synth", "3", "sine", "330", "gain", "-12"]);
  // The playlist names a WAV that exists beside it, so a refusal cannot come from a missing entry.
  writeFileSync(liste, "#EXTM3U\nGitarre.wav\n");
  // A WAV with its head and a data chunk of no bytes, as a recorder that stopped at once leaves it.
  nurKopf = join(ordner, "Nur Kopf.wav");
  writeFileSync(nurKopf, wavFloat([new Float32Array(0), new Float32Array(0)]));
  // Each pushed answer serves one dialog, as shift removes it; with the queue empty, the sine WAV
  // is picked.
  return { dialog: () => Promise.resolve(antworten.shift() ?? [wav]), dateimanager: () => Promise.resolve() };
});



// The cases run in order and build on each other: undo expects the title "Abendlied" from the
// first case, and the import works on the piece left open by then.
describe("the project road in the real window", () => {
  let fenster = "";
  /** A click in the middle of the element, as the user's pointer makes it. */
  const klicken = async (p: Testprogramm, selektor: string) => {
    // JSON.stringify turns the selector into a quoted literal, so selectors holding quotes survive
    // inside the evaluated source. A selector without a match makes the evaluation throw.
    const r = await p.auswerten<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selektor)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    xdotool(p, "mousemove", "--window", fenster, String(Math.round(r.x)), String(Math.round(r.y)), "click", "1");
    await schlafen(150);
  };
  const titel = (p: Testprogramm) => p.auswerten<string>(`document.getElementById("titel").value`);
  const meldung = (p: Testprogramm) => p.auswerten<string>(`document.getElementById("meldung").textContent`);
  const offen = async (p: Testprogramm) => (await p.auswerten<{ letztes?: string }>(`JSON.parse(localStorage.getItem("varnek-sendral.einstellungen") || "{}")`)).letztes ?? "";
  // Reads the disk anew on each call, so polling it through bis sees an autosave as soon as it
  // lands.
  const gespeichert = (p: Testprogramm, id: string) => JSON.parse(readFileSync(join(p.ablage, id, "projekt.json"), "utf8")) as { titel: string; tempo: number; spuren: { clips: { name?: string; start: number }[] }[] };

  before(async () => {
    const p = programm();
    fenster = xdotool(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim();
    // A title in the field shows that the first piece is loaded before any case clicks.
    assert.equal(await bis(() => titel(p), (t) => t !== ""), "Erstes Stück");
  });

  it("makes a new piece from the main menu's sheet with the chosen template and title", async () => {
    const p = programm();
    await klicken(p, "#menueKnopf");
    await klicken(p, '#menue [data-m="neu"]');
    assert.equal(await bis(() => p.auswerten<string | null>(`document.querySelector("#dialog .vorlage.an")?.dataset.vorlage ?? null`), (v) => v !== null), "lied");
    await schlafen(100);
    // No click on the title field comes first, so the text arrives only if the sheet has put the
    // focus there itself.
    xdotool(p, "type", "--delay", "20", "Abendlied");
    await klicken(p, '#dialog .vorlage[data-vorlage="beat"]');
    await klicken(p, "#dialog .fuss .ember");
    assert.equal(await bis(() => titel(p), (t) => t === "Abendlied"), "Abendlied");
    assert.equal(await bis(() => meldung(p), (m) => m === "„Abendlied“ geöffnet."), "„Abendlied“ geöffnet.");
    const ids = readdirSync(p.ablage).filter((n) => n.startsWith("p_"));
    // The piece from the start and the new one: making a piece must not replace the old.
    assert.equal(ids.length, 2);
    const neu = ids.map((id) => gespeichert(p, id)).find((s) => s.titel === "Abendlied");
    assert.equal(neu?.tempo, 120, "the template 'beat'");
  });

  it("undoes a typed title with Strg+Z and brings it back with Strg+Y, in the field and in the store", async () => {
    const p = programm();
    const id = await offen(p);
    await klicken(p, "#titel");
    xdotool(p, "key", "--clearmodifiers", "ctrl+a");
    xdotool(p, "type", "--delay", "20", "Nachtlied");
    xdotool(p, "key", "Tab");
    // The new title must be on disk before the undo; otherwise finding "Abendlied" there later
    // could be the old state, not a save made after the undo.
    await bis(() => gespeichert(p, id).titel, (t) => t === "Nachtlied");
    // Takes the focus to the lanes, so that the shortcut is not spent on a text field's own undo.
    await klicken(p, "#zeitleiste");
    xdotool(p, "key", "--clearmodifiers", "ctrl+z");
    assert.equal(await bis(() => titel(p), (t) => t === "Abendlied"), "Abendlied");
    assert.equal(await bis(() => gespeichert(p, id).titel, (t) => t === "Abendlied"), "Abendlied", "the autosave stores the old title");
    xdotool(p, "key", "--clearmodifiers", "ctrl+y");
    assert.equal(await bis(() => titel(p), (t) => t === "Nachtlied"), "Nachtlied");
  });

  it("fetches a file through the dialog as a region at the playhead, refuses a playlist, then exports the mix as 24-bit FLAC from the menu", async () => {
    const p = programm();
    const id = await offen(p);
    // The earlier case's click on the lanes placed the playhead; the import lands where it stands.
    await klicken(p, "#zeitleiste");
    // Home sets the playhead to 0, which is the start expected of the region below.
    xdotool(p, "key", "Home");
    await klicken(p, "#menueKnopf");
    await klicken(p, '#menue [data-m="holen"]');
    assert.equal(await bis(() => meldung(p), (m) => m === "1 Datei(en) geholt."), "1 Datei(en) geholt.");
    const regionen = await bis(
      () => gespeichert(p, id).spuren.flatMap((s) => s.clips),
      (c) => c.some((r) => r.name === "Gitarre"),
    );
    // Comparing the whole list also fails if the file was placed twice, as [0, 0].
    assert.deepEqual(regionen.filter((r) => r.name === "Gitarre").map((r) => r.start), [0]);

    antworten.push([liste]);
    const vorher = readFileSync(join(p.ablage, id, "projekt.json"), "utf8");
    await klicken(p, "#menueKnopf");
    await klicken(p, '#menue [data-m="holen"]');
    const refusal = await bis(() => meldung(p), (m) => m.startsWith("Import ging nicht: "));
    assert.match(refusal, /^Import ging nicht: Dieses Format nimmt das Sendral nicht \(\.m3u\)\. Möglich: /);
    // Leaves time for an autosave, so a wrong change would have reached the disk before the
    // comparison.
    await schlafen(1500);
    assert.deepEqual(gespeichert(p, id).spuren, (JSON.parse(vorher) as { spuren: unknown }).spuren, "the refused import changed nothing");

    // A file with nothing but a WAV head: refused by its name, and nothing of it is kept.
    antworten.push([nurKopf]);
    const audioVorher = readdirSync(join(p.ablage, id, "audio")).sort();
    await klicken(p, "#menueKnopf");
    await klicken(p, '#menue [data-m="holen"]');
    // The opening quotation mark in the prefix tells this refusal from the previous one, which may
    // still be showing and begins "Import ging nicht: Dieses".
    const leer = await bis(() => meldung(p), (m) => m.startsWith("Import ging nicht: „"));
    assert.equal(leer, "Import ging nicht: „Nur Kopf.wav“ enthält keinen Ton: Die Datei ist leer oder hat nur ihren Kopf.");
    await schlafen(1500);
    assert.deepEqual(gespeichert(p, id).spuren, (JSON.parse(vorher) as { spuren: unknown }).spuren, "no empty track");
    assert.deepEqual(readdirSync(join(p.ablage, id, "audio")).sort(), audioVorher, "no orphan FLAC");

    await klicken(p, "#menueKnopf");
    await klicken(p, '#menue [data-m="export-flac"]');
    // Rendering and encoding the mix take longer than a click, hence the limit of 60 seconds.
    const text = await bis(() => meldung(p), (m) => m.startsWith("Mischung abgelegt: "), 60_000);
    const [datei] = readdirSync(join(p.ablage, id, "export"));
    // The greedy group runs to the last " · ", so a path containing that separator is still
    // captured whole.
    const genannt = /^Mischung abgelegt: (.+) · /.exec(text)?.[1];
    // Both sides are resolved first, so a symbolic link in the path does not make the same file
    // look different.
    assert.ok(datei && genannt && realpathSync(genannt) === realpathSync(join(p.ablage, id, "export", datei)), `${text} / ${String(datei)}`);
    // For FLAC the depth is read from bits_per_raw_sample, since 24-bit audio is decoded into
    // 32-bit samples and the sample format would not show it.
    const info = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,bits_per_raw_sample", "-of", "csv=p=0", join(p.ablage, id, "export", datei)], { encoding: "utf8" }).trim();
    assert.equal(info, "flac,24");
  });
});
