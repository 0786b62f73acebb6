// Transcription with Whisper into text with time marks. The model runs in the tools
// environment's program `bin/whisper`; this tool makes the mono 16 kHz recording, follows the
// segments as they come for progress, retreats to the processor when the card's memory runs
// out (the whole run again from the beginning) and writes the record. The speech recognition
// of the consent check and of the AI track's lyric check is `erkennen`.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { laden, umrechnen } from "./audio.ts";
import { karte_da, mit_rueckfall } from "./geraet.ts";
import { im_cache } from "./modellcache.ts";
import { ausfuehrbar, modellprogramm, modellprogramm_laufen } from "./modellprogramm.ts";
import type { ArbeiterAuftrag, Melden, Werkzeug, WerkzeugErgebnis } from "./vertrag.ts";
import { wav_float_schreiben } from "./wav.ts";

export const WHISPER_RATE = 16000;
export const STANDARD_MODELL = "large-v3-turbo";
const THREADS = 8;
const STRAHL = 5;
const ARBEIT = "text-arbeit";

/** The model names and their repositories in the model hub's cache. */
export const WHISPER_REPOS: Readonly<Record<string, string>> = {
  "large-v3-turbo": "mobiuslabsgmbh/faster-whisper-large-v3-turbo",
  turbo: "mobiuslabsgmbh/faster-whisper-large-v3-turbo",
  "large-v3": "Systran/faster-whisper-large-v3",
  medium: "Systran/faster-whisper-medium",
  small: "Systran/faster-whisper-small",
};

export interface Wort {
  start: number;
  ende: number;
  wort: string;
  p: number;
}

export interface Segment {
  start: number;
  ende: number;
  text: string;
  woerter: Wort[];
}

export interface Transkript {
  sprache: string;
  sprache_sicher: number;
  dauer: number;
  modell: string;
  text: string;
  segmente: Segment[];
}

export interface Einstellungen {
  /** A language code, or null for automatic detection. */
  sprache: string | null;
  vad: boolean;
  woerter: boolean;
}

/** The Whisper model name: `KULDRA_WHISPER`, else "large-v3-turbo". */
export function modellname(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.KULDRA_WHISPER?.trim();
  return v ? v : STANDARD_MODELL;
}

function runden3(x: number): number {
  const r = Math.round(x * 1000) / 1000;
  return Object.is(r, -0) ? 0 : r;
}

const zahl = (x: unknown): number | null => (typeof x === "number" && Number.isFinite(x) ? x : null);
const text_von = (x: unknown): string => (typeof x === "string" ? x.trim() : "");

/** One segment line of the program, cleaned; null for a line that is no segment. */
export function segment_lesen(z: Record<string, unknown>, mit_woertern: boolean): Segment | null {
  const start = zahl(z.start);
  const ende = zahl(z.ende);
  if (start === null || ende === null) return null;
  const woerter: Wort[] = [];
  if (mit_woertern && Array.isArray(z.woerter)) {
    for (const w of z.woerter as unknown[]) {
      if (w === null || typeof w !== "object") continue;
      const r = w as Record<string, unknown>;
      const ws = zahl(r.start);
      const we = zahl(r.ende);
      if (ws === null || we === null) continue;
      woerter.push({ start: runden3(ws), ende: runden3(we), wort: text_von(r.wort), p: runden3(zahl(r.p) ?? 0) });
    }
  }
  return { start: runden3(start), ende: runden3(ende), text: text_von(z.text), woerter };
}

/** The recording as Whisper hears it: the channel mean at 16 kHz, 32-bit float. */
async function mono_16k(eingabe: string, ordner: string): Promise<Float32Array> {
  const ein = await laden(eingabe, ordner);
  const frames = ein.kanaele[0]?.length ?? 0;
  const mono = new Float32Array(frames);
  for (const k of ein.kanaele) for (let i = 0; i < frames; i++) mono[i] = (mono[i] as number) + (k[i] as number) / ein.kanaele.length;
  return umrechnen([mono], ein.rate, WHISPER_RATE)[0] as Float32Array;
}

/** One run of the program on a device: the detected language and the segments as they came. */
async function lauf(wav: string, dauer: number, e: Einstellungen, geraet: "cuda" | "cpu", ordner: string, melden: Melden, env: NodeJS.ProcessEnv) {
  const name = modellname(env);
  melden(0.05, `Lade Whisper ${name} (${geraet}) …`);
  let kopf: { sprache: string; sprache_sicher: number } | null = null;
  const segmente: Segment[] = [];
  const argumente = [
    "--eingabe", wav, "--modell", name, "--sprache", e.sprache ?? "auto", "--vad", e.vad ? "1" : "0", "--woerter", e.woerter ? "1" : "0",
    "--geraet", geraet, "--threads", String(THREADS), "--strahl", String(STRAHL),
  ];
  await modellprogramm_laufen(modellprogramm("whisper", env), argumente, ordner, (z) => {
    if (kopf === null && typeof z.sprache === "string") {
      kopf = { sprache: z.sprache.trim().slice(0, 16), sprache_sicher: runden3(zahl(z.sprache_sicher) ?? 0) };
      return;
    }
    const s = segment_lesen(z, e.woerter);
    if (s === null) return;
    segmente.push(s);
    melden(0.1 + 0.85 * Math.min(1, s.ende / dauer), `Transkribiere … ${Math.round(s.ende)}/${Math.round(dauer)} s`);
  }, env);
  return { kopf: kopf as { sprache: string; sprache_sicher: number } | null, segmente };
}

export interface Transkription {
  transkript: Transkript;
  geraet: "gpu" | "cpu";
  hinweis: string;
}

/** Transcribes one recording; `was` labels the retreat to the processor for the user. */
export async function transkribieren(eingabe: string, ordner: string, e: Einstellungen, melden: Melden, was = "Text", env: NodeJS.ProcessEnv = process.env): Promise<Transkription> {
  melden(0.02, "Lade Audio …");
  const audio = await mono_16k(eingabe, ordner);
  const dauer = audio.length / WHISPER_RATE;
  const arbeit = join(ordner, ARBEIT);
  rmSync(arbeit, { recursive: true, force: true });
  mkdirSync(arbeit);
  try {
    const wav = wav_float_schreiben(join(arbeit, "ein.wav"), [audio], WHISPER_RATE);
    const r = await mit_rueckfall(() => lauf(wav, dauer, e, "cuda", ordner, melden, env), () => lauf(wav, dauer, e, "cpu", ordner, melden, env), melden, was, karte_da(env), undefined, env);
    const { kopf, segmente } = r.ergebnis;
    const transkript: Transkript = {
      sprache: e.sprache ?? kopf?.sprache ?? "",
      sprache_sicher: kopf?.sprache_sicher ?? 0,
      dauer: runden3(dauer),
      modell: `whisper ${modellname(env)}`,
      text: segmente.map((s) => s.text).join(" ").trim(),
      segmente,
    };
    return { transkript, geraet: r.geraet, hinweis: r.hinweis };
  } finally {
    rmSync(arbeit, { recursive: true, force: true });
  }
}

/** The speech of a recording as one text: the trimmed segment texts joined by blanks. */
export async function erkennen(eingabe: string, ordner: string, sprache: string | null, melden: Melden, was: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return (await transkribieren(eingabe, ordner, { sprache, vad: true, woerter: false }, melden, was, env)).transkript.text;
}

export interface TextOptionen {
  env?: NodeJS.ProcessEnv;
}

/** Whether the program is there and the named model lies in the cache. */
export function text_bereit(env: NodeJS.ProcessEnv = process.env): boolean {
  const repo = WHISPER_REPOS[modellname(env)];
  return repo !== undefined && ausfuehrbar(modellprogramm("whisper", env)) && im_cache(repo, "model.bin", env);
}

export function text_werkzeug(o: TextOptionen = {}): Werkzeug {
  const env = () => o.env ?? process.env;
  return {
    bereit: () => text_bereit(env()),
    ausfuehren: async (auftrag: ArbeiterAuftrag, melden: Melden): Promise<WerkzeugErgebnis> => {
      const w = auftrag.werte;
      const e: Einstellungen = { sprache: typeof w.sprache === "string" ? w.sprache : null, vad: w.vad !== false, woerter: w.woerter !== false };
      const r = await transkribieren(auftrag.eingabe as string, auftrag.ausgabe, e, melden, "Text", env());
      const t = r.transkript;
      writeFileSync(join(auftrag.ausgabe, "text.json"), JSON.stringify(t, null, 1));
      return {
        ergebnisse: [{ datei: "text.json", name: "text.json", titel: "Text mit Zeitmarken", art: "text" }],
        daten: { modell: t.modell, geraet: r.geraet, sprache: t.sprache, segmente: t.segmente.length, woerter: t.segmente.reduce((n, s) => n + s.woerter.length, 0) },
        ...(r.hinweis ? { hinweis: r.hinweis } : {}),
      };
    },
  };
}
