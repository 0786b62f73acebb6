#!/usr/bin/env node
// Stand-in of the AI-track command for the tests, never a real model: a simple part of root and
// fifth plucked on the beats at `--bpm` in `--tonart` (sox), as long as the input, 48 kHz stereo,
// one `<role>-<i>.flac` per version with a seed-dependent level, and `<role>.json`. The scenario
// sets per version a tempo, an offset, a missing, silent or too short file, and can drop the
// record, fail or hang.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { aufruf_merken, programm, szenario, vorab, wert } from "./ki-gemeinsam.mjs";

const NAMEN = { C: 0, "C#": 1, Db: 1, D: 2, "D#": 3, Eb: 3, E: 4, F: 5, "F#": 6, Gb: 6, G: 7, "G#": 8, Ab: 8, A: 9, "A#": 10, Bb: 10, B: 11 };

const argumente = process.argv.slice(2);
aufruf_merken("ki-spur");
const s = szenario("ki-spur");
if (!vorab(s)) await new Promise(() => undefined);
const eingabe = argumente[0];
const rolle = wert(argumente, "-r");
const ordner = wert(argumente, "-o");
const anzahl = Number(wert(argumente, "-n") ?? "1");
const bpm = Number(wert(argumente, "--bpm") ?? "120");
const seed = Number(wert(argumente, "--seed") ?? "0");
const grund = NAMEN[(wert(argumente, "--tonart") ?? "C").trim().split(/\s+/)[0]] ?? 0;
const dauer = programm("soxi", ["-D", eingabe]).trim();
const hz = (midi) => (440 * 2 ** ((midi - 69) / 12)).toFixed(3);
const fassungen = [];
for (let i = 1; i <= anzahl; i++) {
  const v = (s.fassungen ?? [])[i - 1] ?? {};
  fassungen.push({ seed: seed + i });
  if (v.fehlt) continue;
  const ziel = join(ordner, `${rolle}-${i}.flac`);
  const tempo = v.tempo ?? bpm;
  const periode = 60 / tempo;
  const note = join(ordner, `.note-${i}.wav`);
  const grundton = 48 + grund;
  programm("sox", ["-n", "-r", "48000", "-c", "1", "-b", "32", "-e", "floating-point", note, "synth", periode.toFixed(6), "pluck", hz(grundton), "pluck", hz(grundton + 7), "channels", "1", "fade", "0", periode.toFixed(6), (periode * 0.3).toFixed(6)]);
  const wiederholt = Math.ceil(Number(dauer) / periode) + 1;
  const laenge = v.kurz ? "0.5" : dauer;
  const pegel = v.stumm ? "-200" : String(-6 - ((seed + i) % 3));
  programm("sox", [note, "-r", "48000", "-c", "2", "-b", "24", ziel, "repeat", String(wiederholt), "pad", String(v.versatz ?? 0), "0", "trim", "0", laenge, "gain", pegel]);
  rmSync(note, { force: true });
  console.log(`Fassung ${i} fertig`);
}
if (!s.ohne_json) writeFileSync(join(ordner, `${rolle}.json`), JSON.stringify({ fassungen, rechenzeit_s: 12.5 }));
