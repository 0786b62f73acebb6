// What the tablet's listening processor costs on its audio thread: a Chromium offline render
// at 44100 Hz of desktop sound at 48000 Hz fed block by block, against the same render with a
// stand-in that takes the same messages and plays silence, as a share of the 2.67 ms render
// quantum at 48 kHz (target: at most 1 %). Beside it, against the processor unfed, the cost
// with the platform's delivery of the messages. Prints figures; asserts nothing.
import { readFileSync } from "node:fs";
import { seiteOeffnen } from "../pruefstand/browser.ts";

/** The page's answer: render ms with the processor, with the stand-in and with the processor unfed, per round. */
interface Messung {
  echt: number[];
  stellvertreter: number[];
  ungefuettert: number[];
  quanten: number;
}

const SEKUNDEN = 20;
const RUNDEN = 5;
const QUANTUM_MS = (128 / 48000) * 1000;
// Another processor text to compare (a path), for trying a change; the file's own by default.
const werk = process.env.PULT_HOEREN_WERK ? readFileSync(process.env.PULT_HOEREN_WERK, "utf8") : undefined;

const median = (x: number[]) => [...x].sort((a, b) => a - b)[Math.floor(x.length / 2)] ?? NaN;
const seite = await seiteOeffnen("bench/pult-hoeren.seite.ts");
try {
  const r = await seite.ausfuehren<Messung>("messen", SEKUNDEN, RUNDEN, ...(werk === undefined ? [] : [werk]));
  const anteil = (ms: number) => `${((ms * 1000) / r.quanten).toFixed(2)} µs je Quantum = ${((100 * ms) / r.quanten / QUANTUM_MS).toFixed(3)} %`;
  const eigen = median(r.echt.map((ms, i) => ms - (r.stellvertreter[i] ?? NaN)));
  const mitZustellung = median(r.echt.map((ms, i) => ms - (r.ungefuettert[i] ?? NaN)));
  console.log(
    `pult-hoeren, Chromium offline ${SEKUNDEN} s bei 44100 Hz, gefüttert mit 48000 Hz in Blöcken von 1024, Median aus ${RUNDEN} Runden: ` +
      `der Prozessor ${anteil(eigen)} des Blocks von ${QUANTUM_MS.toFixed(2)} ms (Ziel höchstens 1 %); ` +
      `mit dem Zustellen der Nachrichten (gegen ungefüttert) ${anteil(mitZustellung)}`,
  );
  console.log(`pult-hoeren: Render ms echt ${r.echt.map((x) => x.toFixed(0)).join(" ")}, Stellvertreter ${r.stellvertreter.map((x) => x.toFixed(0)).join(" ")}, ungefüttert ${r.ungefuettert.map((x) => x.toFixed(0)).join(" ")}`);
} finally {
  await seite.schliessen();
}
