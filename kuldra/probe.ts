// The setup probe: the small tools run once, in this process, on a synthetic sound, to test
// the setup and warm it up. The large generating models run only on order and are left out.
// The sound's noise comes from the program's own seeded generator.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mulberry32 } from "../src/klang/zufall.ts";
import type { LokaleArt } from "./arten.ts";
import { speichern_flac } from "./werkzeuge/audio.ts";
import type { Werkzeugtabelle } from "./werkzeuge/vertrag.ts";

export const PROBE_RATE = 44100;
const PROBE_S = 6;

/** The kinds the probe runs, in the order of the tool family, with the values each gets. */
export const PROBE_WERTE: readonly [LokaleArt, Record<string, unknown>][] = [
  ["stems", {}],
  ["noten", { onset_schwelle: 0.5, rahmen_schwelle: 0.3, min_dauer_ms: 127.7, tempo: 120 }],
  ["text", { sprache: null, vad: true, woerter: true }],
  ["mastern", { ziel_lufs: -14, true_peak: -1, staerke: 0.5 }],
  ["saeubern", { staerke: "mittel", nachfilter: false }],
  ["veredeln", { staerke: "mittel" }],
];

export type Befund = { ok: true; sekunden: number; geraet: unknown; hinweis: string } | { ok: false; fehler: string };

/**
 * 6 s at 44.1 kHz on two equal channels: 0.3 · sin(2π·440·t) · (1 + 0.5 · sin(2π·2·t)), and in
 * the first 50 ms of every half second 0.05 times standard normal noise (seed 1).
 */
export function probe_ton(): Float32Array[] {
  const u = mulberry32(1);
  const gleich = () => (u() + 1) / 4294967297;
  const frames = PROBE_S * PROBE_RATE;
  const x = new Float32Array(frames);
  const halb = PROBE_RATE / 2;
  const rauschen = Math.round(0.05 * PROBE_RATE);
  for (let i = 0; i < frames; i++) {
    const t = i / PROBE_RATE;
    let v = 0.3 * Math.sin(2 * Math.PI * 440 * t) * (1 + 0.5 * Math.sin(2 * Math.PI * 2 * t));
    if (i % halb < rauschen) v += 0.05 * Math.sqrt(-2 * Math.log(gleich())) * Math.cos(2 * Math.PI * gleich());
    x[i] = v;
  }
  return [x, Float32Array.from(x)];
}

function erste_zeile(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return (text.split("\n")[0] ?? "") || (e instanceof Error ? e.name : "Fehler");
}

/** Runs the probe over the tool table; one line per kind goes to `zeile`. */
export async function probe(werkzeuge: Werkzeugtabelle, zeile: (text: string) => void): Promise<Record<string, Befund>> {
  const ordner = mkdtempSync(join(tmpdir(), "kuldra-probe-"));
  try {
    const eingabe = speichern_flac(join(ordner, "probe.flac"), probe_ton(), PROBE_RATE);
    const befunde: Record<string, Befund> = {};
    for (const [art, werte] of PROBE_WERTE) {
      const ausgabe = join(ordner, art);
      mkdirSync(ausgabe);
      const beginn = performance.now();
      let befund: Befund;
      try {
        const w = werkzeuge[art];
        if (!w) throw new Error("Für diese Art ist kein Werkzeug eingerichtet.");
        const r = await w.ausfuehren({ art, eingabe, referenz: null, werte, ausgabe }, () => undefined);
        befund = { ok: true, sekunden: Math.round((performance.now() - beginn) / 10) / 100, geraet: r.daten.geraet, hinweis: r.hinweis ?? "" };
      } catch (e) {
        befund = { ok: false, fehler: erste_zeile(e) };
      }
      befunde[art] = befund;
      zeile(`${art}: ${JSON.stringify(befund)}`);
    }
    return befunde;
  } finally {
    rmSync(ordner, { recursive: true, force: true });
  }
}
