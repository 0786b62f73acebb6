// Whether a model lies in the model hub's cache: any snapshot folder of its repository holds
// the named file. Only looks; loads nothing.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { modell_ordner } from "../umgebung.ts";

/** The model hub's cache folder: `HF_HOME` as the worker sets it, else `hf` in the model folder. */
export function hub_ordner(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.HF_HOME || join(modell_ordner(env), "hf"), "hub");
}

export function im_cache(repo: string, datei: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const schnappschuesse = join(hub_ordner(env), `models--${repo.replaceAll("/", "--")}`, "snapshots");
  try {
    return readdirSync(schnappschuesse).some((s) => existsSync(join(schnappschuesse, s, datei)));
  } catch {
    return false;
  }
}
