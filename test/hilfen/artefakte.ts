// Where tests leave what a person looks at afterwards (screenshots, contact sheets): the
// folder in VARNEK_SENDRAL_ARTEFAKTE, or test-artefakte/ below the repository root.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { WURZEL } from "../../scripts/bauen.ts";

export function artefakt(name: string): string {
  const ordner = process.env.VARNEK_SENDRAL_ARTEFAKTE ?? join(WURZEL, "test-artefakte");
  mkdirSync(ordner, { recursive: true });
  return join(ordner, name);
}
