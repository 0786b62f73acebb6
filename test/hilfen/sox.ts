// Test signals made by sox: the WAV bytes of `sox -n … FILE synth …`, made in a temporary
// folder that is removed again, for tests that hand them to a page as base64.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const ausfuehren = promisify(execFile);

/** The bytes of a 48 kHz 32-bit float WAV with `kanaele` channels made by the sox effects `effekte`. */
export async function soxWav(kanaele: number, effekte: string[]): Promise<Buffer> {
  const ordner = await mkdtemp(join(tmpdir(), "sendral-sox-"));
  try {
    const datei = join(ordner, "signal.wav");
    await ausfuehren("sox", ["-n", "-r", "48000", "-c", String(kanaele), "-e", "floating-point", "-b", "32", datei, ...effekte], { timeout: 30000 });
    return await readFile(datei);
  } finally {
    await rm(ordner, { recursive: true, force: true });
  }
}

export async function soxBase64(kanaele: number, effekte: string[]): Promise<string> {
  return (await soxWav(kanaele, effekte)).toString("base64");
}
