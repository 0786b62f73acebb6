// Page side of the storing benchmark: the program's real page with the bridge double. A stop
// is handed a 3-minute stereo take in place of the engine's own capture, so the window's part
// of storing (WAV, bridge call, buffer cache, placement, change notice) is timed alone; and
// MIDI note messages go through the stubbed access into the window's routing.
import type { AufnahmeErgebnis } from "../src/klang/maschine.ts";
import { aufnehmen } from "../src/main/laufwerk.ts";
import { fensterStarten } from "../src/main/start.ts";

const { app, gestartet } = fensterStarten();

interface Doppel {
  dateien: Map<string, ArrayBuffer>;
}

export async function bereit(): Promise<void> {
  await gestartet;
}

/** Stops a pretended recording whose result is `sekunden` of stereo sine on the audio track; ms and the WAV's bytes. */
export async function ablegen(sekunden: number): Promise<{ ms: number; bytes: number; region: boolean }> {
  const p = app.projekt;
  const spur = p?.spuren.find((s) => s.art === "audio");
  if (!p || !spur) throw new Error("Kein Stück mit Audiospur.");
  const rate = 48000;
  const n = sekunden * rate;
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    l[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
    r[i] = 0.5 * Math.sin((2 * Math.PI * 330 * i) / rate);
  }
  const ergebnis: AufnahmeErgebnis = {
    audio: [{ spurId: spur.id, start: 0, l, r, rate, laenge: sekunden / (60 / p.tempo), schichten: false }],
    midi: [],
    imVorzaehler: false,
    schichten: false,
  };
  const m = app.maschine as unknown as { aufnahme: unknown; aufnahmeStoppen: () => Promise<AufnahmeErgebnis> };
  m.aufnahme = { midi: new Map(), audio: [spur.id], kopf: 0 };
  m.aufnahmeStoppen = () => {
    m.aufnahme = undefined;
    return Promise.resolve(ergebnis);
  };
  const t = performance.now();
  await aufnehmen(app);
  const ms = performance.now() - t;
  const region = spur.clips.at(-1);
  const doppel = (globalThis as unknown as { __bruecke: Doppel }).__bruecke;
  return { ms, bytes: region?.datei ? (doppel.dateien.get(region.datei)?.byteLength ?? 0) : 0, region: !!region?.datei };
}

/** The stored WAV of the last take, as base64, for the store's FLAC step under Node. */
export function letzteWav(): string {
  const spur = app.projekt?.spuren.find((s) => s.art === "audio");
  const datei = spur?.clips.at(-1)?.datei ?? "";
  const b = (globalThis as unknown as { __bruecke: Doppel }).__bruecke.dateien.get(datei);
  if (!b) return "";
  const bytes = new Uint8Array(b);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Feeds `anzahl` note messages (on and off in turn) through the MIDI stub; ms in all. */
export function midiFuettern(anzahl: number, ohneKlang: boolean): number {
  const m = app.maschine as unknown as { liveNote: (...a: unknown[]) => Promise<void> };
  const alt = m.liveNote;
  // Without the engine's own note work, what is left is the window's routing.
  if (ohneKlang) m.liveNote = () => Promise.resolve();
  const midi = (globalThis as unknown as { __midi: { senden(id: string, b: number[]): void } }).__midi;
  const nachrichten = Array.from({ length: anzahl }, (_, i) => (i % 2 === 0 ? [0x90, 48 + ((i >> 1) % 24), 100] : [0x80, 48 + ((i >> 1) % 24), 0]));
  const t = performance.now();
  for (const b of nachrichten) midi.senden("keys", b);
  const ms = performance.now() - t;
  m.liveNote = alt;
  return ms;
}
