// One thread of the note recognition: loads its own copy of the model, runs the share of
// windows it is given and sends the joined outputs back.
import { parentPort, workerData } from "node:worker_threads";
import { fenster_rechnen, modell_laden } from "./noten-modell.ts";

const fenster = (workerData as { fenster: Float32Array[] }).fenster;
const aus = fenster_rechnen(await modell_laden(), fenster);
parentPort?.postMessage(aus, [aus.rahmen.buffer, aus.einsaetze.buffer, aus.konturen.buffer]);
