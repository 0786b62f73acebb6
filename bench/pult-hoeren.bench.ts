// What the tablet's listening processor costs on its audio thread: a Chromium offline render
// at 44100 Hz of desktop sound at 48000 Hz fed block by block, against the same render with the
// processor unfed, as a share of the 2.67 ms render quantum at 48 kHz (target: at most 1 %).
// Prints figures; asserts nothing.
import { seiteOeffnen } from "../pruefstand/browser.ts";

const SEKUNDEN = 30;
const QUANTUM_MS = (128 / 48000) * 1000;

const seite = await seiteOeffnen("bench/pult-hoeren.seite.ts");
try {
  const r = await seite.ausfuehren<{ ms: number; ohneMs: number; quanten: number }>("messen", SEKUNDEN);
  const jeQuantum = Math.max(0, r.ms - r.ohneMs) / r.quanten;
  console.log(
    `pult-hoeren, Chromium offline ${SEKUNDEN} s bei 44100 Hz, gefüttert mit 48000 Hz in Blöcken von 1024: ` +
      `${(jeQuantum * 1000).toFixed(2)} µs je Quantum = ${((100 * jeQuantum) / QUANTUM_MS).toFixed(3)} % des Blocks von ${QUANTUM_MS.toFixed(2)} ms ` +
      `(Render ${r.ms.toFixed(0)} ms, ungefüttert ${r.ohneMs.toFixed(0)} ms)`,
  );
} finally {
  await seite.schliessen();
}
