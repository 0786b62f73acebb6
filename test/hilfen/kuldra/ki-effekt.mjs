#!/usr/bin/env node
// Stand-in of the sound-effect command for the tests, never a real model: noise bursts by sox,
// 48 kHz mono, peaks at −1 dBFS, one `effekt-<i>.flac` per version beside the named output.
// The scenario can leave versions out (`fehlt`: their numbers), fail or hang.
import { dirname, join } from "node:path";
import { aufruf_merken, programm, szenario, vorab, wert } from "./ki-gemeinsam.mjs";

const argumente = process.argv.slice(2);
aufruf_merken("ki-effekt");
const s = szenario("ki-effekt");
if (!vorab(s)) await new Promise(() => undefined);
const ordner = dirname(wert(argumente, "-o"));
const sekunden = wert(argumente, "-s") ?? "1";
const anzahl = Number(wert(argumente, "-n") ?? "1");
const seed = Number(wert(argumente, "--seed") ?? "0");
for (let i = 1; i <= anzahl; i++) {
  if ((s.fehlt ?? []).includes(i)) continue;
  const takt = 2 + ((seed + i) % 5);
  programm("sox", ["-n", "-r", "48000", "-c", "1", "-b", "24", join(ordner, `effekt-${i}.flac`), "synth", sekunden, "whitenoise", "tremolo", String(takt), "90", "gain", "-n", "-1"]);
  console.log(`Fassung ${i} fertig`);
}
