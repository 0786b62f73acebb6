// Page side of the AI results benchmark: four generated 3-minute versions (one slightly off
// tempo) and four 3-minute stems (as WAV made here, or as FLAC the bench hands in), built into
// the piece by the job client as a finished job, beside the time the engine alone takes to
// decode and stretch the same files; the longest main-thread task while the building runs,
// seen by a long-task observer, and the longest of those that do not overlap the engine's
// stretching.
import { wavAusFloat } from "../src/klang/wav.ts";
import { neuesProjekt, neueSpur, Verlauf } from "../src/projekt.ts";
import type { KiEintrag } from "../src/ui/ki.ts";
import { app, gestartet } from "./fenster.seite.ts";

export { bereit } from "./fenster.seite.ts";

interface Steuerung {
  dateien: Map<string, Abrufbar>;
  ergebnis(sha: string, inhalt: unknown): void;
}
const doppel = () => (globalThis as unknown as { __bruecke: Steuerung }).__bruecke;

const RATE = 48000;
const SEKUNDEN = 180;

/**
 * What the double's store holds for a file. The double copies a stored file out on the
 * window's thread, where the host's bridge fetches large answers, their bodies arriving off
 * that thread. The bench's files lie in a worker that hands a fresh copy over on every read,
 * so that copy does not count as the building's (or as the engine's).
 */
interface Abrufbar {
  slice(ab: number): Promise<ArrayBuffer>;
}

const LAGER = `const dateien = new Map();
onmessage = (e) => {
  const d = e.data;
  if (d.bytes) { dateien.set(d.name, d.bytes); return; }
  const b = dateien.get(d.name).slice(0);
  postMessage({ nr: d.nr, bytes: b }, [b]);
};`;

let lager: Worker | undefined;
let lagerNr = 0;
const lagerWartend = new Map<number, (b: ArrayBuffer) => void>();

function lagerHolen(): Worker {
  if (lager) return lager;
  const w = new Worker(URL.createObjectURL(new Blob([LAGER], { type: "text/javascript" })));
  w.onmessage = (e: MessageEvent<{ nr: number; bytes: ArrayBuffer }>) => {
    lagerWartend.get(e.data.nr)?.(e.data.bytes);
    lagerWartend.delete(e.data.nr);
  };
  lager = w;
  return w;
}

function ausDemLager(name: string): Promise<ArrayBuffer> {
  const nr = ++lagerNr;
  return new Promise((fertig) => {
    lagerWartend.set(nr, fertig);
    lagerHolen().postMessage({ nr, name });
  });
}

/** A 3-minute stereo tone of its own pitch, as the WAV a result would be, in the double's store. */
function datei(name: string, hz: number): void {
  const n = RATE * SEKUNDEN;
  const l = new Float32Array(n);
  for (let i = 0; i < n; i++) l[i] = 0.3 * Math.sin((2 * Math.PI * hz * i) / RATE);
  const wav = wavAusFloat(l, l, RATE);
  const bytes = wav.buffer.slice(wav.byteOffset, wav.byteOffset + wav.byteLength);
  lagerHolen().postMessage({ name, bytes }, [bytes]);
  doppel().dateien.set(name, { slice: () => ausDemLager(name) });
}

function eintrag(art: string, werte: Record<string, unknown>, bereich: KiEintrag["bereich"]): KiEintrag {
  const p = app.projekt;
  if (!p) throw new Error("Kein Stück.");
  const q = p.spuren[0];
  return { id: `a_${art}`, art, clip: q?.clips[0] ?? null, spur: q ?? null, werte, bereich, instrument: null, titel: art, start: Date.now(), fortschritt: null, stueck: p.id, stueckTitel: p.titel };
}

let vorbereitet = false;

async function stueck(): Promise<void> {
  await gestartet;
  if (!vorbereitet) {
    strecken();
    vorbereitet = true;
  }
  const p = neuesProjekt("Bench", "leer");
  p.spuren = [];
  p.tempo = 120;
  neueSpur(p, "audio", "Quelle").clips.push({ id: "c_quelle", start: 0, laenge: 360, name: "Quelle", datei: "audio/quelle.wav", versatz: 0 });
  app.projekt = p;
  app.verlauf = new Verlauf();
  await app.maschine.projektSetzen(p);
}

/** The spans in which the engine computed a stretched version, ms of the page clock. */
const streckzeiten: { von: number; bis: number }[] = [];

function strecken(): void {
  const m = app.maschine;
  const fassung = m.fassung.bind(m);
  m.fassung = async (c) => {
    const zeit = { von: performance.now(), bis: Infinity };
    streckzeiten.push(zeit);
    try {
      return await fassung(c);
    } finally {
      zeit.bis = performance.now();
    }
  };
}

const imStrecken = (e: PerformanceEntry): boolean => streckzeiten.some((z) => e.startTime < z.bis && e.startTime + e.duration > z.von);

interface Gemessen {
  sekunden: number;
  laengsteAufgabe: number;
  /** The longest task that did not overlap the engine's stretching. */
  laengsteEigene: number;
}

/** Times `lauf` and the longest task the long-task observer reports meanwhile. */
async function gemessen(lauf: () => Promise<unknown>): Promise<Gemessen> {
  let laengste = 0;
  let eigene = 0;
  streckzeiten.length = 0;
  const beobachter = new PerformanceObserver((liste) => {
    for (const e of liste.getEntries()) {
      laengste = Math.max(laengste, e.duration);
      if (!imStrecken(e)) eigene = Math.max(eigene, e.duration);
    }
  });
  beobachter.observe({ entryTypes: ["longtask"] });
  const t0 = performance.now();
  await lauf();
  const sekunden = (performance.now() - t0) / 1000;
  await new Promise((r) => setTimeout(r, 50));
  beobachter.disconnect();
  return { sekunden, laengsteAufgabe: laengste, laengsteEigene: eigene };
}

/** The engine alone: decoding these files and stretching the first of them by `rate` (1: none). */
function maschineAllein(namen: string[], rate: number): Promise<Gemessen> {
  const m = app.maschine;
  return gemessen(async () => {
    for (const n of namen) {
      const b = doppel().dateien.get(n);
      if (b) await m.pufferLaden(`${n}.allein`, await b.slice(0));
    }
    if (rate !== 1) await m.fassung({ id: "c_allein", start: 0, laenge: 360, datei: `${namen[0] ?? ""}.allein`, tempo: rate });
  });
}

export interface Messung {
  allein: number;
  bau: number;
  laengsteAufgabe: number;
  laengsteEigene: number;
  laengsteAllein: number;
}

export async function kiSpur(): Promise<Messung> {
  await stueck();
  const namen = [0, 1, 2, 3].map((i) => `audio/fassung${i}.wav`);
  namen.forEach((n, i) => datei(n, 110 * (i + 2)));
  const allein = await maschineAllein(namen, 0.952);
  const ergebnisse = namen.map((n, i) => {
    const sha = String(i + 1).padStart(64, "a");
    doppel().ergebnis(sha, { datei: n });
    return { name: `fassung${i}.flac`, sha256: sha, art: "audio" };
  });
  const analyse = [{ tempo: 126, abweichung: 0.05 }, { tempo: 120, abweichung: 0 }, { tempo: 120, abweichung: 0 }, { tempo: 120, abweichung: 0 }];
  const ki = app.ki;
  if (!ki) throw new Error("Kein KI-Client.");
  const r = await gemessen(() => ki._einbauen(eintrag("spur", { rolle: "bass" }, { von: 0, bis: 360, spuren: [] }), ergebnisse, { modell: "Bench", analyse }));
  if (app.projekt?.spuren.length !== 5) throw new Error("Die Fassungen liegen nicht im Stück.");
  return { allein: allein.sekunden, bau: r.sekunden, laengsteAufgabe: r.laengsteAufgabe, laengsteEigene: r.laengsteEigene, laengsteAllein: allein.laengsteAufgabe };
}

/** Files the bench made outside the page (FLAC as the store keeps results), into the double's store. */
export function dateienAblegen(dateien: Record<string, string>): void {
  for (const [name, b64] of Object.entries(dateien)) {
    const bytes = Uint8Array.from(atob(b64), (z) => z.charCodeAt(0)).buffer;
    lagerHolen().postMessage({ name, bytes }, [bytes]);
    doppel().dateien.set(name, { slice: () => ausDemLager(name) });
  }
}

/** Four stems: 3-minute tones made here as WAV, or with `flac` those `dateienAblegen` put as audio/<stem>.flac. */
export async function stems(flac = false): Promise<Messung> {
  await stueck();
  const namen = ["vocals", "drums", "bass", "other"].map((n) => `audio/${n}.${flac ? "flac" : "wav"}`);
  if (!flac) namen.forEach((n, i) => datei(n, 150 * (i + 2)));
  const allein = await maschineAllein(namen, 1);
  const ergebnisse = namen.map((n, i) => {
    const sha = String(i + 1).padStart(64, "b");
    doppel().ergebnis(sha, { datei: n });
    return { name: n.slice("audio/".length), sha256: sha, art: "audio" };
  });
  const ki = app.ki;
  if (!ki) throw new Error("Kein KI-Client.");
  const r = await gemessen(() => ki._einbauen(eintrag("stems", {}, null), ergebnisse, {}));
  if (app.projekt?.spuren.length !== 5) throw new Error("Die Stems liegen nicht im Stück.");
  return { allein: allein.sekunden, bau: r.sekunden, laengsteAufgabe: r.laengsteAufgabe, laengsteEigene: r.laengsteEigene, laengsteAllein: allein.laengsteAufgabe };
}
