// The kernels that start many at once, run on made-up notes into scratch blocks once per audio
// thread when the module loads. The engine compiles a kernel's loops for speed only after it
// has run them a while, and before that a single block of a fresh strike or chord can take
// several ms: a wind's first gust or a chord's first block would miss the output's deadline.
// Run here, that cost falls on the module's load, before anything sounds; the notes touch
// nothing that a real note reads, so every render stays the same to the bit. They allocate
// little, so that no large collection follows on the audio thread once the sound runs.
import { Anschlag, type AnschlagPlan } from "./anschlag.ts";
import { FlaechenKlang, wellenSatz, type FlaechenAuftrag, type Wellensatz } from "./flaeche.ts";

const RATE = 48000;
const BLOCK = 128;

/** Strikes and blocks each: enough for the loops to be compiled for speed, measured on this machine's engine. */
const ANSCHLAEGE = 4;
const ANSCHLAG_BLOECKE = 16;
const FLAECHEN = 2;
const FLAECHEN_BLOECKE = 16;

/** A short noise channel in the kind of memory the window hands over. */
function rauschFeld(laenge: number): Float32Array {
  const x = typeof SharedArrayBuffer === "function" ? new Float32Array(new SharedArrayBuffer(4 * laenge)) : new Float32Array(laenge);
  for (let i = 0; i < laenge; i++) x[i] = Math.sin(0.37 * i) * 0.5;
  return x;
}

/** A strike with a beating pair, a single partial on both sides and a click of each filter kind. */
function anschlagPlan(n: number): AnschlagPlan {
  const f = 220 * (1 + 0.1 * n);
  return {
    zeit: 0.001,
    lagen: [-0.2, 0.3],
    teile: [
      { f, a: 0.1, anstieg: 0.004, tau: 0.5, stopp: 5, seite: 0 },
      { f: f + 0.6, a: 0.1, anstieg: 0.004, tau: 0.5, stopp: 5, seite: 1 },
      { f: 3 * f, a: 0.05, anstieg: 0.002, tau: 0.2, stopp: 5, seite: 2 },
    ],
    klicks: (["bandpass", "highpass", "lowpass"] as const).map((typ, i) => ({ art: "weiss", typ, frequenz: 1000 + 1500 * i, q: 0.9, dauer: 0.004, pegel: 0.1, versatz: 0.3, stopp: 0.05 })),
  };
}

function flaechenPlan(n: number, satz: Wellensatz): FlaechenAuftrag {
  return {
    zeit: 0.001,
    f: 110 * (1 + 0.25 * n),
    satz,
    wellen: [-14, 0, 13].map((cent, i) => ({ phase: i, cent, links: 0.05, rechts: 0.03 })),
    sub: 0.2,
  };
}

/** Runs the kernels as described above. */
export function aufwaermen(): void {
  const L = new Float32Array(BLOCK);
  const R = new Float32Array(BLOCK);
  const rauschen = rauschFeld(4096);
  for (let n = 0; n < ANSCHLAEGE; n++) {
    const a = new Anschlag(anschlagPlan(n), RATE, () => rauschen);
    for (let b = 0; b < ANSCHLAG_BLOECKE; b++) a.rendern(b * BLOCK, L, R, b % 4 === 3 ? 5 : 0);
  }
  const werte = { frequenz: new Float32Array(1), q: new Float32Array([1]) };
  const satz = wellenSatz([1, 0.5]);
  for (let n = 0; n < FLAECHEN; n++) {
    const k = new FlaechenKlang(flaechenPlan(n, satz), RATE);
    for (let b = 0; b < FLAECHEN_BLOECKE; b++) {
      werte.frequenz[0] = 800 + 10 * b;
      k.lesen(werte);
      k.rendern(b * BLOCK, L, b % 4 === 3 ? 5 : 0, R);
    }
  }
}
