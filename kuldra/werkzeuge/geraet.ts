// Rules about the device a tool runs on.
import { spawnSync } from "node:child_process";
import { type Melden, Speichermangel } from "./vertrag.ts";

const MANGEL_TEXTE = ["out of memory", "cuda_error_out_of_memory", "cudaerrormemoryallocation", "cublas_status_alloc_failed", "failed to allocate"];

/** Whether a failure is a shortage of memory, of the runtime, the graphics card or the service. */
export function ist_speichermangel(fehler: unknown): boolean {
  if (fehler instanceof Speichermangel) return true;
  if (fehler instanceof RangeError && /allocation failed|out of memory/i.test(fehler.message)) return true;
  if (fehler instanceof Error && (fehler.name === "OutOfMemoryError" || fehler.constructor.name === "OutOfMemoryError")) return true;
  const text = fehler instanceof Error ? fehler.message : String(fehler);
  const klein = text.toLowerCase();
  return MANGEL_TEXTE.some((t) => klein.includes(t));
}

/** The forced device: `KULDRA_GERAET` trimmed and in lower case; only "cpu" forces anything. */
export function erzwungen(env: NodeJS.ProcessEnv = process.env): "cpu" | null {
  return (env.KULDRA_GERAET ?? "").trim().toLowerCase() === "cpu" ? "cpu" : null;
}

/** Whether a graphics card may be tried: not when the processor is forced, else whether `nvidia-smi -L` lists one. */
export function karte_da(env: NodeJS.ProcessEnv = process.env): boolean {
  if (erzwungen(env) === "cpu") return false;
  const r = spawnSync("nvidia-smi", ["-L"], { encoding: "utf8", env, timeout: 10_000 });
  return r.status === 0 && /^GPU \d+/m.test(r.stdout ?? "");
}

export interface Rueckfall<T> {
  ergebnis: T;
  geraet: "gpu" | "cpu";
  hinweis: string;
}

/**
 * Runs on the card when one may be tried; a memory shortage there is reported at once and the
 * run repeated on the processor. Any other failure of the card's run passes on unchanged.
 */
export async function mit_rueckfall<T>(
  gpu_lauf: () => Promise<T>,
  cpu_lauf: () => Promise<T>,
  melden: Melden,
  was: string,
  gpu_da: boolean,
  aufraeumen: () => void = () => undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Rueckfall<T>> {
  let hinweis = "";
  if (gpu_da) {
    try {
      return { ergebnis: await gpu_lauf(), geraet: "gpu", hinweis: "" };
    } catch (e) {
      if (!ist_speichermangel(e)) throw e;
      hinweis = `${was}: GPU-Speicher reicht nicht (vermutlich belegt ComfyUI die Karte) – lief auf dem Prozessor.`;
      melden(null, hinweis);
      aufraeumen();
    }
  } else if (erzwungen(env) !== "cpu") {
    hinweis = `${was}: keine GPU verfügbar – lief auf dem Prozessor.`;
  }
  return { ergebnis: await cpu_lauf(), geraet: "cpu", hinweis };
}
