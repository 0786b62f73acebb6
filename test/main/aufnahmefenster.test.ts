// Recording and live playing in the real program under Xvfb: the real host, bridge and
// store, Chromium's fake capture device playing a 440 Hz sine made by sox, and keys sent by
// xdotool. A take lands as FLAC in the piece's folder, checked with sha256sum, ffprobe and
// sox; a take the store refuses is kept and stored by the next explicit save.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import { neuesProjekt, neueSpur, type Projekt } from "../../src/projekt.ts";
import { bis, mitProgramm, xdotool, type Testprogramm } from "../hilfen/programm.ts";

// Opening a piece disarms its tracks and selects the first: "Stimme" records alone.
const stueck = neuesProjekt("Aufnahmeprobe");
// At 120 BPM one second is two beats, which the length check of the first take builds on.
stueck.tempo = 120;
// Drops whatever tracks a new project brings along, so the audio track added next is at index 0,
// where the cases look for the takes.
stueck.spuren = [];
neueSpur(stueck, "audio", "Stimme");
neueSpur(stueck, "instrument", "Klavier");

/**
 * Prepares the folder and hands back the start switches: the piece is written into the store in
 * advance, and the sine becomes Chromium's microphone.
 */
const programm = mitProgramm(({ ordner, ablage }) => {
  const sinus = join(ordner, "sinus.wav");
  execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", sinus, "synth", "30", "sine", "440", "gain", "-6"]);
  mkdirSync(join(ablage, stueck.id), { recursive: true });
  writeFileSync(join(ablage, stueck.id, "projekt.json"), JSON.stringify(stueck));
  return { extraSchalter: ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${sinus}`] };
});



const meldung = (p: Testprogramm) => p.auswerten<{ text: string; fehler: boolean }>(`(() => { const z = document.getElementById("meldung"); return { text: z.textContent, fehler: z.classList.contains("fehler") }; })()`);
/**
 * Both strings go through JSON.stringify, so the quotes in a selector such as [data-n="60"]
 * survive inside the evaluated expression. A missing element gives false, not an error.
 */
const hat = (p: Testprogramm, selektor: string, klasse: string) => p.auswerten<boolean>(`!!document.querySelector(${JSON.stringify(selektor)})?.classList.contains(${JSON.stringify(klasse)})`);
/**
 * Read from disk and not from the page, so the cases see what the store has really written.
 */
const gelesen = (p: Testprogramm) => JSON.parse(readFileSync(join(p.ablage, stueck.id, "projekt.json"), "utf8")) as Projekt;

/** RMS level in dB and rough frequency of the first channel as sox `stat` measures them (it reports on stderr). */
function soxMessen(argumente: string[], eingabe?: Buffer): { rms: number; hz: number } {
  // spawnSync hands back stderr even when sox succeeds; execFileSync would return just stdout,
  // which is empty here.
  const r = spawnSync("sox", [...argumente, "-n", "remix", "1", "stat"], { input: eingabe, encoding: "utf8" });
  // If sox fails or a line is missing, the result is NaN, which the finite check in the first case
  // turns into a readable failure.
  const wert = (name: string) => Number(new RegExp(`${name}:\\s+(-?[0-9.e+-]+)`).exec(r.stderr)?.[1]);
  // Amplitude to decibels: an RMS of 0.5 gives about -6 dB. The sine's peak is at -6 dB, so its
  // RMS comes out near -9 dB.
  return { rms: 20 * Math.log10(wert("RMS\\s+amplitude")), hz: wert("Rough\\s+frequency") };
}

/** The stored file decoded by ffmpeg, measured by sox. */
function flacMessen(datei: string): { rms: number; hz: number } {
  // Node's default limit of 1 MiB would be full after about 5.5 s of 16-bit stereo at 48 kHz, so
  // the limit is raised to 256 MiB.
  const wav = execFileSync("ffmpeg", ["-v", "error", "-i", datei, "-f", "wav", "-"], { maxBuffer: 1 << 28 });
  return soxMessen(["-t", "wav", "-"], wav);
}

describe("recording in the real window", () => {
  let id = "";
  before(async () => {
    const p = programm();
    id = xdotool(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim();
    // Keys sent before the piece is open would have no track to record on, so its title is awaited
    // first.
    assert.equal(await bis(() => p.auswerten<string>(`document.getElementById("titel").value`), (t) => t === "Aufnahmeprobe"), "Aufnahmeprobe");
    // A click on the message line gives the window the keyboard without touching a control.
    const r = await p.auswerten<{ x: number; y: number }>(`(() => { const b = document.getElementById("meldung").getBoundingClientRect(); return { x: Math.round(b.left + 4), y: Math.round(b.top + b.height / 2) }; })()`);
    xdotool(p, "mousemove", "--window", id, String(r.x), String(r.y), "click", "1");
  });

  it("switches the count-in off, records the selected track and stores the take as FLAC in the piece's folder", async (k) => {
    const p = programm();
    xdotool(p, "key", "--clearmodifiers", "shift+k");
    assert.equal((await bis(() => meldung(p), (m) => m.text.startsWith("Vorzähler"))).text, "Vorzähler aus: Die Aufnahme läuft sofort.");
    xdotool(p, "key", "r");
    // Without a count-in the frame loop's own notice ("● Aufnahme läuft in …") may already stand.
    assert.match((await bis(() => meldung(p), (m) => m.text.includes("Aufnahme läuft in"))).text, /^(● )?Aufnahme läuft in „Stimme“\./);
    // Real recording time: 2 s, or about 4 beats.
    await schlafen(2000);
    xdotool(p, "key", "space");
    assert.deepEqual(await bis(() => meldung(p), (m) => m.text === "Aufnahme abgelegt."), { text: "Aufnahme abgelegt.", fehler: false });
    // The message can appear before projekt.json has been written again, so the file is polled
    // until the region is in it.
    const region = (await bis(() => Promise.resolve(gelesen(p).spuren[0]?.clips[0]), (c) => c !== undefined)) ?? assert.fail("no region in projekt.json");
    assert.equal(region.name, "Aufnahme 1");
    assert.match(region.datei ?? "", /^audio\/[0-9a-f]{64}\.flac$/);
    const datei = join(p.ablage, stueck.id, region.datei ?? "");
    // The file's name is the SHA-256 of its own content, so hashing the stored file must give the
    // name back.
    assert.equal(execFileSync("sha256sum", [datei], { encoding: "utf8" }).split(" ")[0], /([0-9a-f]{64})/.exec(region.datei ?? "")?.[1]);
    const probe = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_streams", "-of", "json", datei], { encoding: "utf8" })) as { streams: { codec_name: string; sample_rate: string; channels: number; bits_per_raw_sample: string }[] };
    const s = probe.streams[0];
    assert.deepEqual([s?.codec_name, s?.sample_rate, s?.channels, s?.bits_per_raw_sample], ["flac", "48000", 2, "24"]);
    // 2 to 8 beats are 1 to 4 s around the 2 s waited. The margin absorbs the delays of keys,
    // start and stop.
    assert.ok(region.laenge > 2 && region.laenge < 8, `${region.laenge} beats at 120 BPM`);
    const quelle = soxMessen([join(p.ordner, "sinus.wav")]);
    const gemessen = flacMessen(datei);
    assert.ok(Number.isFinite(quelle.rms) && Number.isFinite(gemessen.hz), JSON.stringify({ quelle, gemessen }));
    k.diagnostic(`fixture ${quelle.rms.toFixed(2)} dB, stored take ${gemessen.rms.toFixed(2)} dB at ${gemessen.hz} Hz`);
    // Fixture and take are measured by the same function on the first channel, so the 0.5 dB
    // judges the recording path and not the way of measuring.
    assert.ok(Math.abs(gemessen.rms - quelle.rms) <= 0.5, `RMS ${gemessen.rms} dB against ${quelle.rms} dB`);
    // 2 % of 440 is 8.8 Hz, so 431.2 to 448.8 Hz passes; sox gives the frequency just roughly.
    assert.ok(Math.abs(gemessen.hz - 440) <= 440 * 0.02, `${gemessen.hz} Hz`);
  });

  it("keeps a take the store refuses, and stores it with the next save", async () => {
    const p = programm();
    const audio = join(p.ablage, stueck.id, "audio");
    const weg = join(p.ordner, "audio-beiseite");
    const draussen = join(p.ordner, "draussen");
    mkdirSync(draussen);
    // Moves the real folder aside with the first take in it and puts a link to a folder outside
    // the store in its place, which the store has to refuse.
    renameSync(audio, weg);
    symlinkSync(draussen, audio);
    xdotool(p, "key", "r");
    await bis(() => meldung(p), (m) => m.text.includes("Aufnahme läuft in"));
    await schlafen(1300);
    xdotool(p, "key", "space");
    const fehler = "Aufnahme konnte nicht abgelegt werden: Nur Dateien aus der Sendral-Ablage. Sie ist noch im Speicher: Speichern (Strg+S) versucht es erneut.";
    assert.deepEqual(await bis(() => meldung(p), (m) => m.fehler), { text: fehler, fehler: true });
    // Gives a delayed write of the project time to happen, so the two checks below do not pass
    // merely by being early.
    await schlafen(2000);
    assert.equal(gelesen(p).spuren[0]?.clips.length, 1, "no second take yet");
    assert.deepEqual(readdirSync(draussen), [], "nothing written outside the store");

    // Removes just the link, not its target. It has to go before the rename, since a directory
    // cannot be renamed onto a link.
    unlinkSync(audio);
    renameSync(weg, audio);
    xdotool(p, "key", "--clearmodifiers", "ctrl+s");
    assert.deepEqual(await bis(() => meldung(p), (m) => m.text === "Aufnahme nachträglich abgelegt."), { text: "Aufnahme nachträglich abgelegt.", fehler: false });
    // The names show that the refused take kept its place as the second one and was not recorded
    // or numbered anew.
    const stimme = await bis(() => Promise.resolve(gelesen(p).spuren[0]?.clips ?? []), (c) => c.length === 2);
    assert.deepEqual(stimme.map((c) => c.name), ["Aufnahme 1", "Aufnahme 2"]);
    assert.match(stimme[1]?.datei ?? "", /^audio\/[0-9a-f]{64}\.flac$/);
    // With no take waiting any more, the same key gives the plain confirmation and the number of
    // regions stays at two.
    xdotool(p, "key", "--clearmodifiers", "ctrl+s");
    assert.equal((await bis(() => meldung(p), (m) => m.text === "Gespeichert.")).text, "Gespeichert.");
    assert.equal(gelesen(p).spuren[0]?.clips.length, 2, "a further save adds nothing");
  });

  it("plays the computer keyboard while it is switched on and lights the key while it is held", async () => {
    const p = programm();
    const taste60 = () => hat(p, '#klaviatur [data-n="60"]', "an");
    xdotool(p, "key", "--clearmodifiers", "shift+t");
    await bis(() => hat(p, "#tastenSchalter", "an"), (an) => an, 5000);
    // keydown and keyup are sent separately, so the lit key can be observed while it is held down.
    xdotool(p, "keydown", "a");
    assert.equal(await bis(taste60, (an) => an, 5000), true);
    xdotool(p, "keyup", "a");
    assert.equal(await bis(taste60, (an) => !an, 5000), false);
    xdotool(p, "key", "--clearmodifiers", "shift+t");
    await bis(() => hat(p, "#tastenSchalter", "an"), (an) => !an, 5000);
    xdotool(p, "keydown", "a");
    // That nothing lights up cannot be waited for, so a fixed pause gives the key time to have an
    // effect before the check.
    await schlafen(300);
    assert.equal(await taste60(), false);
    xdotool(p, "keyup", "a");
  });

  it("plays and stops with Space and switches the loop with L", async () => {
    const p = programm();
    xdotool(p, "key", "space");
    assert.equal(await bis(() => hat(p, "#spielen", "an"), (an) => an, 5000), true);
    // The same key has to stop again. Waiting for the lit button first makes sure that this press
    // meets running playback.
    xdotool(p, "key", "space");
    assert.equal(await bis(() => hat(p, "#spielen", "an"), (an) => !an, 5000), false);
    xdotool(p, "key", "l");
    assert.equal(await bis(() => hat(p, "#schleife", "an"), (an) => an, 5000), true);
    xdotool(p, "key", "l");
    assert.equal(await bis(() => hat(p, "#schleife", "an"), (an) => !an, 5000), false);
  });
});
