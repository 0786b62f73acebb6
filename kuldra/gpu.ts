// The GPU status of the health record: name and memory of the first graphics card as
// `nvidia-smi` reports it, asked at most every 10 s; no tool, no answer in 5 s or no readable
// line means null.
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { delimiter, join } from "node:path";

export interface GpuZustand {
  name: string;
  belegt_mb: number;
  gesamt_mb: number;
}

export const GPU_MERKEN_S = 10;
export const GPU_GRENZE_MS = 5000;
const GANZ = /^\d+$/;

async function finden(programm: string, suchpfad: string): Promise<string | null> {
  for (const ordner of suchpfad.split(delimiter)) {
    if (ordner === "") continue;
    const pfad = join(ordner, programm);
    try {
      await access(pfad, constants.X_OK);
      return pfad;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export function gpu_zeile_lesen(ausgabe: string): GpuZustand | null {
  const felder = (ausgabe.split("\n")[0] ?? "").split(",").map((f) => f.trim());
  const [name, belegt, gesamt] = felder;
  if (felder.length < 3 || !name || !GANZ.test(belegt ?? "") || !GANZ.test(gesamt ?? "")) return null;
  return { name, belegt_mb: Number(belegt), gesamt_mb: Number(gesamt) };
}

export interface GpuOptionen {
  /** The search path on which `nvidia-smi` is looked for. */
  suchpfad?: string;
  /** Monotonic clock in seconds. */
  monoton?: () => number;
}

/**
 * The status with its cache. Two requests at the same moment may both run the tool; the later
 * answer wins, which costs one extra run and nothing else.
 */
export function gpu_zustand_quelle(optionen: GpuOptionen = {}): () => Promise<GpuZustand | null> {
  const monoton = optionen.monoton ?? (() => performance.now() / 1000);
  const suchpfad = optionen.suchpfad ?? process.env.PATH ?? "";
  let gemerkt: { bis: number; wert: GpuZustand | null } | null = null;
  return async function gpu_zustand() {
    if (gemerkt && monoton() < gemerkt.bis) return gemerkt.wert;
    const programm = await finden("nvidia-smi", suchpfad);
    const wert =
      programm === null
        ? null
        : await new Promise<GpuZustand | null>((fertig) => {
            execFile(
              programm,
              ["--query-gpu=name,memory.used,memory.total", "--format=csv,noheader,nounits"],
              { timeout: GPU_GRENZE_MS, killSignal: "SIGKILL", encoding: "utf8", maxBuffer: 1 << 16 },
              (fehler, ausgabe) => fertig(fehler ? null : gpu_zeile_lesen(ausgabe)),
            );
          });
    gemerkt = { bis: monoton() + GPU_MERKEN_S, wert };
    return wert;
  };
}
