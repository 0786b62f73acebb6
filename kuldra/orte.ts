// Where the service keeps its things. Each location can be moved by the environment; none is
// ever composed from request data.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export function daten_ordner(umgebung: NodeJS.ProcessEnv = process.env): string {
  return umgebung.KULDRA_DATEN || join(homedir(), ".local", "share", "varnek", "kuldra");
}

export function token_datei(umgebung: NodeJS.ProcessEnv = process.env): string {
  return umgebung.KULDRA_TOKEN_DATEI || join(homedir(), ".config", "varnek-private", "kuldra-token");
}

/** Where the maker's platform package lies when it is installed with the system. */
export const FESTER_PLATTFORM_ORDNER = "/usr/lib/varnek-zintor-native";
/** The module of the provider adapter, by which a platform folder is recognised. */
export const ADAPTER_MODUL = ["varnek", "anbieter", "elevenlabs.js"] as const;

/**
 * The folder of the maker's platform package, read only: `VARNEK_PLATFORM`, else the fixed
 * folder when it holds the provider adapter, else `~/varnek-platform`.
 */
export function plattform_ordner(umgebung: NodeJS.ProcessEnv = process.env, fest: string = FESTER_PLATTFORM_ORDNER): string {
  if (umgebung.VARNEK_PLATFORM) return umgebung.VARNEK_PLATFORM;
  if (existsSync(join(fest, ...ADAPTER_MODUL))) return fest;
  return join(umgebung.HOME || homedir(), "varnek-platform");
}
