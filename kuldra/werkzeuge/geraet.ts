// Rules about the device a tool runs on.
import { Speichermangel } from "./vertrag.ts";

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
