// Page side of the window benchmark: the program's real page with the bridge double, a large
// piece for the change flow, and a playing piece for the frame time.
import { App } from "../src/main/app.ts";
import { fensterStarten } from "../src/main/start.ts";
import { neuesProjekt, neueSpur, type Projekt } from "../src/projekt.ts";
import { bilderMessen } from "./bilder.seite.ts";

export const { app, gestartet } = fensterStarten();

interface Steuerung {
  ablegen(p: unknown): void;
  datei(name: string, base64: string): void;
}
const doppel = () => (globalThis as unknown as { __bruecke: Steuerung }).__bruecke;

/** A piece of `spuren` tracks with `regionen` regions and `noten` notes in all, over `beats` beats. */
export function gross(spuren: number, regionen: number, noten: number, beats: number, audio: string | null): Projekt {
  const p = neuesProjekt("Messung", "leer");
  p.tempo = 120;
  const jeSpur = Math.ceil(regionen / spuren);
  const notenJeRegion = Math.ceil(noten / regionen);
  for (let s = 0; s < spuren; s++) {
    const istAudio = audio !== null && s % 2 === 1;
    const spur = neueSpur(p, istAudio ? "audio" : "instrument", `Spur ${s + 1}`, istAudio ? undefined : { id: s % 4 ? "klangschale" : "kristallklangschale", werte: {} });
    const laenge = beats / jeSpur;
    for (let r = 0; r < jeSpur && s * jeSpur + r < regionen; r++) {
      const start = r * laenge;
      const id = `c_${s}_${r}`;
      if (istAudio) spur.clips.push({ id, start, laenge, datei: audio });
      else spur.clips.push({ id, start, laenge, noten: Array.from({ length: notenJeRegion }, (_, i) => ({ t: (i * laenge) / notenJeRegion, d: 0.5, n: 48 + ((i * 7) % 24), v: 0.7 })) });
    }
  }
  return p;
}

export async function bereit(): Promise<void> {
  await gestartet;
}

/** Milliseconds per call of `merken` and of a "clips" notice's own work, and the snapshot's size. */
export async function wechsel(runden: number): Promise<{ merken: number; notiz: number; bytes: number }> {
  const p = gross(40, 4000, 20000, 960, null);
  doppel().ablegen(p);
  await app.projektOeffnen(p.id);
  let t0 = performance.now();
  for (let i = 0; i < runden; i++) app.merken();
  const merken = (performance.now() - t0) / runden;
  t0 = performance.now();
  for (let i = 0; i < runden; i++) void app.aenderung("clips");
  const notiz = (performance.now() - t0) / runden;
  app.autosaveAbbrechen();
  return { merken, notiz, bytes: new Blob([JSON.stringify(app.verlauf.zurueck.at(-1) ?? "")]).size };
}

/** Plays a 32-track piece for `ms` and measures each frame's main-thread time and the intervals. */
export async function spielen(ms: number, wavBase64: string): Promise<{ arbeit: number[]; abstand: number[] }> {
  doppel().datei(`audio/${"a".repeat(64)}.wav`, wavBase64);
  const p = gross(32, 320, 6000, 360, `audio/${"a".repeat(64)}.wav`);
  doppel().ablegen(p);
  await app.projektOeffnen(p.id);
  await app.maschine.abspielen(0);
  const bilder = await bilderMessen(ms);
  app.maschine.anhalten();
  return bilder;
}

/**
 * Milliseconds per notice handed to every listener of the started window: a kind the hidden
 * devices panel alone takes, so the figure is the road's own cost, not a view's refresh.
 */
export function hinweisMessen(runden: number): number {
  const t0 = performance.now();
  for (let i = 0; i < runden; i++) app.hinweisen("geraete");
  return (performance.now() - t0) / runden;
}

export function appDa(): boolean {
  return app instanceof App;
}
