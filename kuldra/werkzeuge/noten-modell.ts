// The Basic Pitch model as its npm package ships it, run through TF.js on the pure processor
// backend. Plain TF.js under Node has no loader for files, so the model's graph and weights
// are read here and handed over from memory: nothing goes to the network. The model sees the
// recording in overlapping windows of two seconds that do not depend on each other, so any
// share of them can be run apart (in another thread) and the outputs joined in order.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type * as TF from "@tensorflow/tfjs";

export const RATE = 22050;
export const HOP = 256;
/** Samples per window: two seconds less one hop. */
export const FENSTER = RATE * 2 - HOP;
const UEBERLAPP_RAHMEN = 30;
const UEBERLAPP = UEBERLAPP_RAHMEN * HOP;
const SCHRITT = FENSTER - UEBERLAPP;
const RAND_RAHMEN = UEBERLAPP_RAHMEN / 2;
/** Output frames per window before its overlapping edges are dropped. */
const RAHMEN_JE_FENSTER = 172;
export const TOENE = 88;
export const KONTUR_BINS = 264;
/** Whole output frames per second, as the model's annotations count them. */
export const RAHMEN_JE_S = Math.floor(RATE / HOP);

/** The model's three outputs for a run of frames, row after row. */
export interface Ausgabe {
  rahmen: Float32Array<ArrayBuffer>;
  einsaetze: Float32Array<ArrayBuffer>;
  konturen: Float32Array<ArrayBuffer>;
  /** Number of frames (rows). */
  zeilen: number;
}

/** The package's graph and weight file; null when the package is not installed. */
export function modell_dateien(): { graph: string; gewichte: string } | null {
  try {
    const ordner = join(dirname(createRequire(import.meta.url).resolve("@spotify/basic-pitch/package.json")), "model");
    return { graph: join(ordner, "model.json"), gewichte: join(ordner, "group1-shard1of1.bin") };
  } catch {
    return null;
  }
}

/** Whether the packages the model needs and its two files are there; loads nothing. */
export function modell_da(): boolean {
  const dateien = modell_dateien();
  if (dateien === null || !existsSync(dateien.graph) || !existsSync(dateien.gewichte)) return false;
  const r = createRequire(import.meta.url);
  try {
    r.resolve("@tensorflow/tfjs");
    r.resolve("@tonejs/midi");
    return true;
  } catch {
    return false;
  }
}

interface Graph {
  modelTopology: object;
  weightsManifest: { paths: string[]; weights: TF.io.WeightsManifestEntry[] }[];
}

export interface Modell {
  tf: typeof TF;
  graph: TF.GraphModel;
}

/** Loads TF.js on its processor backend and the model from the package's files. */
export async function modell_laden(): Promise<Modell> {
  const dateien = modell_dateien();
  if (dateien === null) throw new Error("Das Paket @spotify/basic-pitch ist nicht installiert.");
  const tf = await import("@tensorflow/tfjs");
  await tf.setBackend("cpu");
  await tf.ready();
  const graph = JSON.parse(readFileSync(dateien.graph, "utf8")) as Graph;
  const b = readFileSync(dateien.gewichte);
  const gewichte = b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
  const spezifikation = graph.weightsManifest.flatMap((m) => m.weights);
  const modell = await tf.loadGraphModel(tf.io.fromMemory({ modelTopology: graph.modelTopology, weightSpecs: spezifikation, weightData: gewichte }));
  return { tf, graph: modell };
}

/**
 * The model's windows of a mono recording at 22,050 Hz: half the overlap of silence in front,
 * then a window at every step that starts inside the signal, the last one padded with zeros.
 */
export function fenster_schneiden(audio: Float32Array): Float32Array[] {
  const gesamt = UEBERLAPP / 2 + audio.length;
  const aus: Float32Array[] = [];
  for (let start = 0; start < gesamt; start += SCHRITT) {
    const f = new Float32Array(FENSTER);
    for (let i = 0; i < FENSTER; i++) {
      const j = start + i - UEBERLAPP / 2;
      if (j >= 0 && j < audio.length) f[i] = audio[j] as number;
    }
    aus.push(f);
  }
  return aus;
}

/** Runs windows through the model; each one's overlapping edges are dropped, the rest joined in order. */
export function fenster_rechnen(m: Modell, fenster: readonly Float32Array[]): Ausgabe {
  const zeilen_je = RAHMEN_JE_FENSTER - 2 * RAND_RAHMEN;
  const zeilen = fenster.length * zeilen_je;
  const aus: Ausgabe = { rahmen: new Float32Array(zeilen * TOENE), einsaetze: new Float32Array(zeilen * TOENE), konturen: new Float32Array(zeilen * KONTUR_BINS), zeilen };
  fenster.forEach((f, k) => {
    const teile = m.tf.tidy(() => {
      const ein = m.tf.tensor3d(f, [1, FENSTER, 1]);
      const r = m.graph.execute(ein, ["Identity_1", "Identity_2", "Identity"]) as TF.Tensor3D[];
      return r.map((t) => {
        const breite = t.shape[2];
        return t.slice([0, RAND_RAHMEN, 0], [1, zeilen_je, breite]).dataSync() as Float32Array;
      });
    });
    const [rahmen, einsaetze, konturen] = teile as [Float32Array, Float32Array, Float32Array];
    aus.rahmen.set(rahmen, k * zeilen_je * TOENE);
    aus.einsaetze.set(einsaetze, k * zeilen_je * TOENE);
    aus.konturen.set(konturen, k * zeilen_je * KONTUR_BINS);
  });
  return aus;
}

/** Outputs of consecutive shares of the windows joined in order, cut to the frames the recording covers. */
export function zusammenfuegen(teile: readonly Ausgabe[], proben: number): Ausgabe {
  const zeilen = Math.min(Math.floor((proben * RAHMEN_JE_S) / RATE), teile.reduce((s, t) => s + t.zeilen, 0));
  const aus: Ausgabe = { rahmen: new Float32Array(zeilen * TOENE), einsaetze: new Float32Array(zeilen * TOENE), konturen: new Float32Array(zeilen * KONTUR_BINS), zeilen };
  let z = 0;
  for (const t of teile) {
    const n = Math.min(t.zeilen, zeilen - z);
    if (n <= 0) break;
    aus.rahmen.set(t.rahmen.subarray(0, n * TOENE), z * TOENE);
    aus.einsaetze.set(t.einsaetze.subarray(0, n * TOENE), z * TOENE);
    aus.konturen.set(t.konturen.subarray(0, n * KONTUR_BINS), z * KONTUR_BINS);
    z += n;
  }
  return aus;
}
