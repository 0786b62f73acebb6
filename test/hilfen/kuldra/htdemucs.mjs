#!/usr/bin/env node
// Stand-in of the stem model program for the tests: it separates nothing. Complementary
// zero-phase low-passes split the input into four bands that add up to the input exactly;
// the table can make it run out of card memory on "cuda", fail with a given line, or write
// its sources shorter than the input.
import { join } from "node:path";
import { argumente, tabelle, wav_lesen, wav_schreiben } from "./stellvertreter-wav.mjs";

const SEGMENT_S = 7.8;
const TAPS = 129;
const a = argumente();
const t = tabelle().stems ?? {};
if (a.geraet === "cuda" && t.cuda_speicher_voll) {
  process.stderr.write("Lade htdemucs …\ntorch.OutOfMemoryError: CUDA out of memory. Tried to allocate 2.00 GiB\n");
  process.exit(1);
}
if (t.scheitern) {
  process.stderr.write(`Lade htdemucs …\n${t.scheitern}\nAufräumen …\n`);
  process.exit(3);
}
const { kanaele, rate } = wav_lesen(a.eingabe);
const frames = kanaele[0].length;

function tiefpass(hz) {
  const h = new Float64Array(TAPS);
  const m = (TAPS - 1) / 2;
  let s = 0;
  for (let i = 0; i < TAPS; i++) {
    const x = (2 * hz) / rate * (i - m);
    h[i] = (x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x)) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (TAPS - 1)));
    s += h[i];
  }
  return h.map((v) => v / s);
}

function falten(x, h) {
  const m = (TAPS - 1) / 2;
  return x.map((_, i) => {
    let s = 0;
    for (let k = 0; k < TAPS; k++) {
      const j = i + k - m;
      if (j >= 0 && j < x.length) s += x[j] * h[k];
    }
    return s;
  });
}

const schritt = Math.floor(0.75 * SEGMENT_S * rate);
const segmente = Math.ceil((frames + rate / 2) / schritt);
console.log(JSON.stringify({ segment_s: SEGMENT_S, modelle: 1 }));
const [t150, t1500, t6000] = [150, 1500, 6000].map(tiefpass);
const quellen = { bass: [], vocals: [], drums: [], other: [] };
for (const x of kanaele) {
  const b = falten(x, t150);
  const m = falten(x, t1500);
  const h = falten(x, t6000);
  quellen.bass.push(b);
  quellen.vocals.push(m.map((v, i) => v - b[i]));
  quellen.drums.push(h.map((v, i) => v - m[i]));
  quellen.other.push(x.map((v, i) => v - h[i]));
}
for (let k = 1; k <= segmente; k++) console.log(JSON.stringify({ segment: k }));
for (const [name, k] of Object.entries(quellen)) wav_schreiben(join(a.ausgabe, `${name}.wav`), t.kuerzer ? k.map((x) => x.subarray(0, x.length - t.kuerzer)) : k, rate);
