// What the seven effect and reverb processors cost per 128-frame stereo block at 48 kHz
// (2.67 ms): each alone and all in series under Node through the audio-thread stand-in,
// mean and worst block, after one second of warm-up; a silent tail after the input stops,
// which shows that no denormal numbers slow it down; and the seven in series in a Chromium
// offline render of 60 s. Prints shares of the block, asserts nothing.
import { parameterFuer, prozessorenLaden, type Prozessor, type Prozessorklasse } from "../test/hilfen/audiothread.ts";
import { seiteOeffnen } from "../pruefstand/browser.ts";
import { mulberry32 } from "../src/klang/zufall.ts";

const RATE = 48000;
const BLOCK = 128;
const BLOCK_MS = (BLOCK / RATE) * 1000;
const SEKUNDEN = 60;
const NAMEN = ["varnek-tor", "varnek-deesser", "varnek-tremolo", "varnek-phaser", "varnek-mikroschieber", "varnek-schimmer", "varnek-polyhall"];

/** Noise under a musical envelope: a note every 0.5 s with a 10 ms attack and an exponential decay. */
function signal(n: number, saat: number): Float32Array {
  const zufall = mulberry32(saat);
  return Float32Array.from({ length: n }, (_, i) => {
    const t = (i % (RATE / 2)) / RATE;
    const huelle = t < 0.01 ? t / 0.01 : Math.exp(-(t - 0.01) * 6);
    return 0.5 * huelle * ((zufall() / 2 ** 32) * 2 - 1);
  });
}

interface Stufe {
  p: Prozessor;
  werte: Record<string, Float32Array>;
  aus: Float32Array[][];
}

const prozessoren = await prozessorenLaden("src/klang/worklets/prozessoren.worklet.ts", RATE);
const klasse = (name: string): Prozessorklasse => {
  const k = prozessoren.get(name);
  if (!k) throw new Error(`${name} ist nicht registriert.`);
  return k;
};

function kette(namen: string[]): Stufe[] {
  return namen.map((name) => {
    const k = klasse(name);
    return { p: new k(), werte: parameterFuer(k), aus: [[new Float32Array(BLOCK), new Float32Array(BLOCK)]] };
  });
}

/** Runs the chain over the signal; the cost of each block in ms from `ab` on. */
function laufen(stufen: Stufe[], l: Float32Array, r: Float32Array, ab: number, still = false): Float64Array {
  const bloecke = Math.floor(l.length / BLOCK);
  const zeiten = new Float64Array(bloecke - ab);
  const stille = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
  for (let b = 0; b < bloecke; b++) {
    let ein = still ? stille : [l.subarray(b * BLOCK, (b + 1) * BLOCK), r.subarray(b * BLOCK, (b + 1) * BLOCK)];
    for (const s of stufen) for (const k of s.aus[0]!) k.fill(0);
    const anfang = performance.now();
    for (const s of stufen) {
      s.p.process([ein], s.aus, s.werte);
      ein = s.aus[0]!;
    }
    if (b >= ab) zeiten[b - ab] = performance.now() - anfang;
  }
  return zeiten;
}

function anteile(zeiten: Float64Array): { mittel: number; schlimmst: number } {
  let summe = 0;
  let schlimmst = 0;
  for (const z of zeiten) {
    summe += z;
    schlimmst = Math.max(schlimmst, z);
  }
  return { mittel: (100 * summe) / zeiten.length / BLOCK_MS, schlimmst: (100 * schlimmst) / BLOCK_MS };
}

const prozent = (x: number) => `${x.toFixed(2)} %`;
const n = RATE * SEKUNDEN;
const l = signal(n, 1);
const r = signal(n, 2);
const aufwaermen = RATE / BLOCK;
let summe = 0;
console.log(`Node, je 128-Frame-Stereoblock bei 48 kHz (${SEKUNDEN} s, Voreinstellungen), Anteil am 2,67-ms-Block:`);
for (const name of NAMEN) {
  const stufen = kette([name]);
  const aktiv = anteile(laufen(stufen, l, r, aufwaermen));
  const schweif = anteile(laufen(stufen, l.subarray(0, 30 * RATE), r, 0, true));
  summe += aktiv.mittel;
  console.log(
    `  ${name}: Mittel ${prozent(aktiv.mittel)}, schlimmster Block ${prozent(aktiv.schlimmst)}; ` +
      `stiller Schweif (30 s nach dem Ende des Eingangs) Mittel ${prozent(schweif.mittel)}`,
  );
}
console.log(`  Summe der sieben: ${prozent(summe)}`);
const reihe = kette(NAMEN);
const inReihe = anteile(laufen(reihe, l, r, aufwaermen));
const reiheStill = anteile(laufen(reihe, l.subarray(0, 30 * RATE), r, 0, true));
console.log(
  `  alle sieben in Reihe auf einer Stereospur: Mittel ${prozent(inReihe.mittel)}, schlimmster Block ${prozent(inReihe.schlimmst)}; ` +
    `stiller Schweif Mittel ${prozent(reiheStill.mittel)}`,
);

const seite = await seiteOeffnen("bench/effektprozessoren.seite.ts");
try {
  const { ms, ohneMs } = await seite.ausfuehren<{ ms: number; ohneMs: number }>("messen", SEKUNDEN);
  const bloecke = (SEKUNDEN * RATE) / BLOCK;
  console.log(
    `Chromium, Offline-Render ${SEKUNDEN} s Stereo, alle sieben in Reihe: ${prozent((100 * ms) / bloecke / BLOCK_MS)} je Block, ` +
      `${((SEKUNDEN * 1000) / ms).toFixed(1)}x Echtzeit (derselbe Render ohne sie: ${((SEKUNDEN * 1000) / ohneMs).toFixed(0)}x Echtzeit)`,
  );
} finally {
  await seite.schliessen();
}
