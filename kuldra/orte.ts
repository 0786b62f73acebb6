// Where the service keeps its things. Each location can be moved by the environment; none is
// ever composed from request data.
import { homedir } from "node:os";
import { join } from "node:path";

export function daten_ordner(umgebung: NodeJS.ProcessEnv = process.env): string {
  return umgebung.KULDRA_DATEN || join(homedir(), ".local", "share", "varnek", "kuldra");
}

export function token_datei(umgebung: NodeJS.ProcessEnv = process.env): string {
  return umgebung.KULDRA_TOKEN_DATEI || join(homedir(), ".config", "varnek-private", "kuldra-token");
}
