// The analysis of one AI-track version: beat tracking over the onset envelope and the constant-Q
// chroma on 600 s at 22,050 Hz (a plucked part at 120 BPM with noise beneath), printed
// as × real time. Target: at least 20× real time, so that four ten-minute versions add well
// under a minute to a job.
import { performance } from "node:perf_hooks";
import { ANALYSE_RATE, analysiere } from "../kuldra/werkzeuge/analyse.ts";

const SEKUNDEN = 600;
const BPM = 120;

function teil(): Float32Array {
  const x = new Float32Array(SEKUNDEN * ANALYSE_RATE);
  const periode = Math.round((60 / BPM) * ANALYSE_RATE);
  let s = 12345;
  for (let i = 0; i < x.length; i++) {
    const t = (i % periode) / ANALYSE_RATE;
    const huelle = Math.exp(-t * 6);
    s = (s * 1103515245 + 12345) >>> 0;
    x[i] = 0.4 * huelle * (Math.sin(2 * Math.PI * 155.56 * t) + 0.6 * Math.sin(2 * Math.PI * 233.08 * t)) + 0.01 * (s / 2 ** 32 - 0.5);
  }
  return x;
}

const x = teil();
analysiere(x.subarray(0, 30 * ANALYSE_RATE), BPM, "Eb minor");
const beginn = performance.now();
const a = analysiere(x, BPM, "Eb minor");
const s = (performance.now() - beginn) / 1000;
console.log(`kuldra-analyse: ${SEKUNDEN} s Fassung in ${s.toFixed(2)} s = ${(SEKUNDEN / s).toFixed(1)}× Echtzeit (Ziel ≥ 20×); Tempo ${a.tempo}, Versatz ${a.versatz_s} s, in der Tonart ${a.in_tonart}`);
