// The tablet's listening, measured. First the chain end to end (the real desktop program plays
// a three-minute piece with the metronome for 60 s while one tablet listens): each frame's age
// on arrival at the tablet, p50 and p99 in ms and in blocks of 1024 frames (target: p99 at most
// 50 ms), beside the same blocks' age at a client of the door; the delay the listening sheet
// shows, read every 250 ms (target: p50 at most 150 ms, p99 at most 250 ms), beside the parts
// it is made of; the gaps (target: none). Then what the processor costs on its audio thread: a
// Chromium offline render at 44100 Hz of desktop sound at 48000 Hz fed block by block, against
// the same render with a stand-in that takes the same messages and plays silence, as a share
// of the 2.67 ms render quantum at 48 kHz (target: at most 1 %), for one node and per node of
// eight side by side (less noisy); beside it, against the processor unfed, the cost with the
// platform's delivery of the messages. Each figure with the machine's load. Prints figures;
// asserts nothing.
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { seiteOeffnen } from "../pruefstand/browser.ts";
import { MESS_SEKUNDEN, ketteMessen } from "./pult-hoeren-kette.ts";
import { quantil } from "./tablets.ts";

/** The page's answer: render ms after the start-up of `knoten` nodes with the processor, with the stand-in and with the processor unfed, per round; the quanta they took. */
interface Messung {
  echt: number[];
  stellvertreter: number[];
  ungefuettert: number[];
  quanten: number;
  knoten: number;
}

const SEKUNDEN = 20;
/** Seconds of each render before its clock starts, while the audio thread's fresh code warms up. */
const ANLAUF = 5;
const RUNDEN = 5;
const QUANTUM_MS = (128 / 48000) * 1000;
// Another processor text to compare (a path), for trying a change: then only its cost is measured.
const werk = process.env.PULT_HOEREN_WERK ? readFileSync(process.env.PULT_HOEREN_WERK, "utf8") : undefined;

const median = (x: number[]) => [...x].sort((a, b) => a - b)[Math.floor(x.length / 2)] ?? NaN;
const last = () => `Last ${loadavg().map((x) => x.toFixed(2)).join(" ")}`;
const BLOCK_MS = (1024 / 48000) * 1000;

if (!process.env.PULT_HOEREN_WERK) {
  const vorher = last();
  const k = await ketteMessen();
  const ms = (x: number[], q: number) => `${quantil(x, q).toFixed(1)} ms = ${(quantil(x, q) / BLOCK_MS).toFixed(2)} Blöcke`;
  console.log(`pult-hoeren, Kette ${MESS_SEKUNDEN} s mit Metronom (${vorher}; danach ${last()}):`);
  console.log(
    `pult-hoeren: Alter der Rahmen bei Ankunft am Tablet (${k.alterTablet.length}): p50 ${ms(k.alterTablet, 0.5)}, p99 ${ms(k.alterTablet, 0.99)} (Ziel p99 ≤ 50 ms); ` +
      `dieselben Blöcke am Klienten der Tür (${k.alterTuer.length}): p50 ${ms(k.alterTuer, 0.5)}, p99 ${ms(k.alterTuer, 0.99)}; der Weg von dort zum Tablet (${k.weg.length}): p50 ${quantil(k.weg, 0.5).toFixed(1)} ms, p99 ${quantil(k.weg, 0.99).toFixed(1)} ms; Uhrversatz ${k.versatz.toFixed(1)} ms`,
  );
  console.log(
    `pult-hoeren: angezeigte Verzögerung alle 250 ms (${k.verzoegerung.length} Zahlen, ${k.striche} × „–“): p50 ${quantil(k.verzoegerung, 0.5)} ms (Ziel ≤ 150), p99 ${quantil(k.verzoegerung, 0.99)} ms (Ziel ≤ 250); ` +
      `darin das Ziel des Vorrats ${(k.ziel * 1000).toFixed(0)} ms und die Latenz des Kontexts ${((k.latenz.ausgabe + k.latenz.basis) * 1000).toFixed(1)} ms`,
  );
  console.log(`pult-hoeren: Lücken in den ${MESS_SEKUNDEN} s: ${k.luecken} (Ziel 0); längste Pause zwischen zwei Rahmen am Tablet ${k.pauseTablet} ms, am Klienten der Tür ${k.pauseTuer} ms; längster Stau der Ereignisschleife des Hosts ${k.stauHost.toFixed(0)} ms`);
}

const seite = await seiteOeffnen("bench/pult-hoeren.seite.ts");
try {
  // One node as a tablet has it, and eight side by side, whose share per node is less noisy.
  for (const knoten of [1, 8]) {
    const vorher = last();
    const r = await seite.ausfuehren<Messung>("messen", SEKUNDEN, ANLAUF, RUNDEN, knoten, ...(werk === undefined ? [] : [werk]));
    const anteil = (ms: number) => `${((ms * 1000) / r.quanten / r.knoten).toFixed(2)} µs je Quantum = ${((100 * ms) / r.quanten / r.knoten / QUANTUM_MS).toFixed(3)} %`;
    const eigen = median(r.echt.map((ms, i) => ms - (r.stellvertreter[i] ?? NaN)));
    const mitZustellung = median(r.echt.map((ms, i) => ms - (r.ungefuettert[i] ?? NaN)));
    console.log(
      `pult-hoeren, Chromium offline ${SEKUNDEN} s bei 44100 Hz, gefüttert mit 48000 Hz in Blöcken von 1024, Median aus ${RUNDEN} Runden, gemessen nach ${ANLAUF} s Anlauf, ${r.knoten} Knoten: ` +
        `der Prozessor ${anteil(eigen)} des Blocks von ${QUANTUM_MS.toFixed(2)} ms je Knoten (Ziel höchstens 1 %); ` +
        `mit dem Zustellen der Nachrichten (gegen ungefüttert) ${anteil(mitZustellung)} (${vorher}; danach ${last()})`,
    );
    console.log(`pult-hoeren: Render ms echt ${r.echt.map((x) => x.toFixed(0)).join(" ")}, Stellvertreter ${r.stellvertreter.map((x) => x.toFixed(0)).join(" ")}, ungefüttert ${r.ungefuettert.map((x) => x.toFixed(0)).join(" ")}`);
  }
} finally {
  await seite.schliessen();
}
