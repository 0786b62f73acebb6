// A temporary tools folder for the model tools' tests: the stand-ins of the model programs in
// `bin/`, the marker files of the model hub's cache, and the table that tells the stand-ins
// what to answer; the environment that points the tools there.
import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const HILFEN = join(import.meta.dirname, "..", "..", "hilfen", "kuldra");

export interface Werkzeugordner {
  ordner: string;
  modelle: string;
  env: NodeJS.ProcessEnv;
  /** Replaces the stand-ins' table. */
  tabelle: (t: Record<string, unknown>) => void;
}

/** A snapshot folder of the repository holding the named file. */
export function im_cache_ablegen(modelle: string, repo: string, datei: string): void {
  const s = join(modelle, "hf", "hub", `models--${repo.replaceAll("/", "--")}`, "snapshots", "0f3c1e5a9b7d2c4e6f8a0b1c3d5e7f9a1b3c5d7e");
  mkdirSync(s, { recursive: true });
  writeFileSync(join(s, datei), "");
}

export function werkzeugordner(ordner: string, o: { stems?: boolean; whisper?: boolean } = { stems: true, whisper: true }): Werkzeugordner {
  const bin = join(ordner, "bin");
  const modelle = join(ordner, "modelle");
  mkdirSync(bin, { recursive: true });
  mkdirSync(modelle, { recursive: true });
  copyFileSync(join(HILFEN, "stellvertreter-wav.mjs"), join(bin, "stellvertreter-wav.mjs"));
  const programm = (name: string) => {
    copyFileSync(join(HILFEN, `${name}.mjs`), join(bin, name));
    chmodSync(join(bin, name), 0o755);
  };
  if (o.stems) {
    programm("htdemucs");
    im_cache_ablegen(modelle, "facebook/htdemucs", "htdemucs.yaml");
  }
  if (o.whisper) {
    programm("whisper");
    im_cache_ablegen(modelle, "mobiuslabsgmbh/faster-whisper-large-v3-turbo", "model.bin");
  }
  const tabelle = (t: Record<string, unknown>) => writeFileSync(join(modelle, "stellvertreter.json"), JSON.stringify(t));
  tabelle({});
  return { ordner, modelle, tabelle, env: { PATH: process.env.PATH, HOME: process.env.HOME, KULDRA_WERKZEUGE: ordner } };
}

/** A folder with a fake `nvidia-smi` that lists one card. */
export function karte(ordner: string): string {
  mkdirSync(ordner, { recursive: true });
  writeFileSync(join(ordner, "nvidia-smi"), "#!/bin/sh\necho 'GPU 0: Stellvertreter (UUID: GPU-0)'\n");
  chmodSync(join(ordner, "nvidia-smi"), 0o755);
  return ordner;
}
