// A 10-minute stereo take as the engine handles it: 128-frame blocks as the recorder sends
// them (two arrays each), each numbered into the stream with the live overview running, then
// joined into one pair of arrays at the stop. Prints the speed against real time, the cost per
// block as a share of the block's own length, and the memory the held blocks take per minute.
// Then the thinning of 80,000 dense pitch-wheel moves, as a long ride on the wheel leaves them.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { performance } from "node:perf_hooks";
import { steuerAusduennen } from "../src/klang/maschine/takes.ts";
import { blockAnfuegen, blockZeit, bloeckeSchneiden, ueberblickAnfuegen, type Block, type Blockstrom, type Ueberblick } from "../src/klang/maschine/bloecke.ts";

const RATE = 48000;
const MINUTEN = 10;
const BLOCK = 128;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

function belegt(): number {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const anzahl = Math.ceil((MINUTEN * 60 * RATE) / BLOCK);
const vorher = belegt();
const strom: Blockstrom = { stuecke: [], proben: 0, anker: -Infinity };
const ueberblick: Ueberblick = { spitzen: [] };
let aufnehmen = 0;
for (let k = 0; k < anzahl; k++) {
  // What the recorder posts: the block's context time and copies of its two channels.
  const l = new Float32Array(BLOCK);
  const r = new Float32Array(BLOCK);
  for (let i = 0; i < BLOCK; i++) {
    const x = 0.5 * Math.sin((2 * Math.PI * 440 * (k * BLOCK + i)) / RATE);
    l[i] = x;
    r[i] = -x;
  }
  const block: Block = { zeit: 1 + (k * BLOCK) / RATE, l, r };
  const t = performance.now();
  blockAnfuegen(strom, block, RATE);
  ueberblickAnfuegen(ueberblick, block, blockZeit(block, strom.anker, RATE), RATE);
  aufnehmen += performance.now() - t;
}
const gehalten = belegt() - vorher;

const t = performance.now();
const take = bloeckeSchneiden(strom.stuecke, strom.anker, RATE, 1 + 0.01, 1 + MINUTEN * 60);
const fuegen = performance.now() - t;

const sekunden = MINUTEN * 60;
console.log(`Aufnahme ${MINUTEN} min Stereo in ${anzahl} Blöcken zu ${BLOCK} Frames, ${take.l.length} Frames behalten`);
console.log(`Zusammenfügen beim Stopp: ${(fuegen / 1000).toFixed(3)} s, ${(sekunden / (fuegen / 1000)).toFixed(0)}x Echtzeit`);
console.log(`Je Block (Stromzählung und Übersicht): ${((aufnehmen / anzahl) * 1000).toFixed(2)} µs, ${((aufnehmen / anzahl / ((BLOCK / RATE) * 1000)) * 100).toFixed(3)} % der Blocklänge`);
console.log(`Gehaltener Speicher der Blöcke: ${(gehalten / 2 ** 20 / MINUTEN).toFixed(1)} MB je Minute (Nutzdaten ${((RATE * 60 * 2 * 4) / 2 ** 20).toFixed(1)} MB)`);

// Wheel moves 1/100 beat apart, the value rising by 0.001 each, with a pedal press now and then.
const RAD = 80000;
const rad = Array.from({ length: RAD }, (_, i) => ({ t: i / 100, a: i % 1000 === 0 ? "h" : "b", w: (i % 1000) / 1000 }));
const laeufe: number[] = [];
let behalten = 0;
for (let k = 0; k < 5; k++) {
  const t0 = performance.now();
  behalten = steuerAusduennen(rad).length;
  laeufe.push(performance.now() - t0);
}
laeufe.sort((x, y) => x - y);
console.log(
  `Ausdünnen von ${RAD} Radbewegungen: langsamster von 5 Läufen ${laeufe[laeufe.length - 1]?.toFixed(1)} ms, Median ${laeufe[2]?.toFixed(1)} ms, ${behalten} behalten (Ziel unter 20 ms)`,
);
