// Page side of the AI results benchmark: four generated 3-minute versions (one slightly off
// tempo) and four 3-minute stems, built into the piece by the job client as a finished job,
// beside the time the engine alone takes to decode and stretch the same files; the longest
// main-thread task while the building runs, seen by a long-task observer.
import { wavAusFloat } from "../src/klang/wav.ts";
import { neuesProjekt, neueSpur, Verlauf } from "../src/projekt.ts";
import type { KiEintrag } from "../src/ui/ki.ts";
import { app, gestartet } from "./fenster.seite.ts";

export { bereit } from "./fenster.seite.ts";

interface Steuerung {
  dateien: Map<string, ArrayBuffer>;
  ergebnis(sha: string, inhalt: unknown): void;
}
const doppel = () => (globalThis as unknown as { __bruecke: Steuerung }).__bruecke;

const RATE = 48000;
const SEKUNDEN = 180;

/** A 3-minute stereo tone of its own pitch, as the WAV a result would be, in the double's store. */
function datei(name: string, hz: number): void {
  const n = RATE * SEKUNDEN;
  const l = new Float32Array(n);
  for (let i = 0; i < n; i++) l[i] = 0.3 * Math.sin((2 * Math.PI * hz * i) / RATE);
  const wav = wavAusFloat(l, l, RATE);
  doppel().dateien.set(name, wav.buffer.slice(wav.byteOffset, wav.byteOffset + wav.byteLength) as ArrayBuffer);
}

function eintrag(art: string, werte: Record<string, unknown>, bereich: KiEintrag["bereich"]): KiEintrag {
  const p = app.projekt;
  if (!p) throw new Error("Kein Stück.");
  const q = p.spuren[0];
  return { id: `a_${art}`, art, clip: q?.clips[0] ?? null, spur: q ?? null, werte, bereich, instrument: null, titel: art, start: Date.now(), fortschritt: null, stueck: p.id, stueckTitel: p.titel };
}

async function stueck(): Promise<void> {
  await gestartet;
  const p = neuesProjekt("Bench", "leer");
  p.spuren = [];
  p.tempo = 120;
  neueSpur(p, "audio", "Quelle").clips.push({ id: "c_quelle", start: 0, laenge: 360, name: "Quelle", datei: "audio/quelle.wav", versatz: 0 });
  app.projekt = p;
  app.verlauf = new Verlauf();
  await app.maschine.projektSetzen(p);
}

/** Times `lauf` and the longest task the long-task observer reports meanwhile. */
async function gemessen(lauf: () => Promise<unknown>): Promise<{ sekunden: number; laengsteAufgabe: number }> {
  let laengste = 0;
  const beobachter = new PerformanceObserver((liste) => {
    for (const e of liste.getEntries()) laengste = Math.max(laengste, e.duration);
  });
  beobachter.observe({ entryTypes: ["longtask"] });
  const t0 = performance.now();
  await lauf();
  const sekunden = (performance.now() - t0) / 1000;
  await new Promise((r) => setTimeout(r, 50));
  beobachter.disconnect();
  return { sekunden, laengsteAufgabe: laengste };
}

/** The engine alone: decoding these files and stretching the first of them by `rate` (1: none). */
function maschineAllein(namen: string[], rate: number): Promise<{ sekunden: number; laengsteAufgabe: number }> {
  const m = app.maschine;
  return gemessen(async () => {
    for (const n of namen) {
      const b = doppel().dateien.get(n);
      if (b) await m.pufferLaden(`${n}.allein`, b.slice(0));
    }
    if (rate !== 1) await m.fassung({ id: "c_allein", start: 0, laenge: 360, datei: `${namen[0] ?? ""}.allein`, tempo: rate });
  });
}

export interface Messung {
  allein: number;
  bau: number;
  laengsteAufgabe: number;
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
  return { allein: allein.sekunden, bau: r.sekunden, laengsteAufgabe: r.laengsteAufgabe, laengsteAllein: allein.laengsteAufgabe };
}

export async function stems(): Promise<Messung> {
  await stueck();
  const namen = ["vocals", "drums", "bass", "other"].map((n) => `audio/${n}.wav`);
  namen.forEach((n, i) => datei(n, 150 * (i + 2)));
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
  return { allein: allein.sekunden, bau: r.sekunden, laengsteAufgabe: r.laengsteAufgabe, laengsteAllein: allein.laengsteAufgabe };
}
