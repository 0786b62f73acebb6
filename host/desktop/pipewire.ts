// The PipeWire buffer quantum that low-latency recording asks for, set as the user.
import type { lauf as laufTyp } from "../dienste/programme.ts";

/** 128 for the number 128, 256 for any other truthy value, else 0 (PipeWire chooses again). */
export function quantum(an: unknown): number {
  if (an === 128) return 128;
  return an ? 256 : 0;
}

/** Forces the quantum; true when pw-metadata ended successfully. */
export async function quantumSetzen(lauf: typeof laufTyp, wert: number): Promise<boolean> {
  try {
    await lauf("pw-metadata", ["-n", "settings", "0", "clock.force-quantum", String(wert)]);
    return true;
  } catch {
    return false;
  }
}
