// A 10-minute stereo take as the engine handles it: 128-frame blocks as the recorder sends
// them (two arrays each), each numbered and copied into the stream with the live overview
// running, then joined into one pair of arrays at the stop, which uses the stream up. Prints the speed against real time, the cost per
// block as a share of the block's own length, and the memory the held blocks take per minute.
// Then the thinning of 80,000 dense pitch-wheel moves, as a long ride on the wheel leaves them.
// Last, a 60-minute take in a Chromium page: the renderer's resident memory, read from here
// while the page works, per minute held and at its peak during the join at the stop.
import { readdirSync, readFileSync } from "node:fs";
import { setFlagsFromString } from "node:v8";
import { seiteOeffnen } from "../pruefstand/browser.ts";
import { runInNewContext } from "node:vm";
import { performance } from "node:perf_hooks";
import { steuerAusduennen } from "../src/klang/maschine/takes.ts";
import { blockAnfuegen, blockZeit, bloeckeSchneiden, ueberblickAnfuegen, type Block, type Blockstrom, type Ueberblick } from "../src/klang/maschine/bloecke.ts";

const RATE = 48000;
const MINUTEN = 10;
const BLOCK = 128;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/** Resident bytes after a collection: the stream's pieces live outside the heap's own counts. */
function belegt(): number {
  gc();
  return process.memoryUsage().rss;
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
const take = bloeckeSchneiden(strom.stuecke, strom.anker, RATE, 1 + 0.01, 1 + MINUTEN * 60, true);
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

/** The renderer processes among the descendants of the browser process. */
function renderer(wurzel: number): number[] {
  const eltern = new Map<number, number>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      eltern.set(Number(d), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  const nachfahre = (pid: number): boolean => {
    for (let p = eltern.get(pid); p !== undefined && p > 1; p = eltern.get(p)) if (p === wurzel) return true;
    return false;
  };
  return [...eltern.keys()].filter((pid) => nachfahre(pid) && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer"));
}

/** Resident bytes of the processes. */
function resident(pids: number[]): number {
  let summe = 0;
  for (const pid of pids) {
    try {
      const zeile = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      summe += Number(zeile?.[1] ?? 0) * 1024;
    } catch {
      // gone
    }
  }
  return summe;
}

const LANG = 60;
const MB = 2 ** 20;
const seite = await seiteOeffnen("bench/aufnahme.seite.ts");
try {
  const pids = seite.pid === undefined ? [] : renderer(seite.pid);
  if (pids.length === 0) throw new Error("Kein Renderer-Prozess gefunden.");
  const ruhe = () => new Promise((f) => setTimeout(f, 1500));
  await ruhe();
  const basis = resident(pids);
  await seite.ausfuehren<number>("aufnehmen", LANG);
  await ruhe();
  const gehaltenSeite = resident(pids) - basis;
  let spitze = 0;
  const uhr = setInterval(() => (spitze = Math.max(spitze, resident(pids))), 5);
  const { frames, sekunden } = await seite.ausfuehren<{ frames: number; sekunden: number }>("fuegen");
  clearInterval(uhr);
  spitze = Math.max(spitze, resident(pids));
  await ruhe();
  const danach = resident(pids) - basis;
  await seite.ausfuehren("loslassen");
  const nutzlast = frames * 2 * 4;
  console.log(`Aufnahme ${LANG} min Stereo im Fenster: Nutzdaten ${(nutzlast / MB).toFixed(0)} MB, Zusammenfügen ${sekunden.toFixed(2)} s`);
  console.log(`Gehaltener Speicher des Renderers: ${(gehaltenSeite / MB / LANG).toFixed(1)} MB je Minute (Nutzdaten ${((RATE * 60 * 2 * 4) / MB).toFixed(1)} MB)`);
  console.log(
    `Spitze beim Zusammenfügen: ${((spitze - basis) / MB).toFixed(0)} MB, ${((spitze - basis) / nutzlast).toFixed(2)}x die Nutzdaten (Ziel höchstens 1.3x); danach ${((danach) / MB).toFixed(0)} MB`,
  );
} finally {
  await seite.schliessen();
}
