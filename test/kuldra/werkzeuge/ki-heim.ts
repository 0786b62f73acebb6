// A temporary home folder for the outside AI commands' tests: the stand-ins copied as
// executables into `werkzeuge/ki-bin/`, the scenario they read, and the command lines they
// noted. The transcription stand-in's tools folder lies in the same home.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { werkzeugordner, type Werkzeugordner } from "./stellvertreter.ts";

const HILFEN = join(import.meta.dirname, "..", "..", "hilfen", "kuldra");

export type KiBefehl = "ki-stimme" | "ki-spur" | "ki-effekt";

export interface KiHeim {
  heim: string;
  bin: string;
  /** The service's environment: this home, and the tools folder of the transcription stand-in. */
  env: NodeJS.ProcessEnv;
  whisper: Werkzeugordner;
  /** Replaces the scenario: per sub-command or command what the stand-ins answer. */
  szenario: (s: Record<string, unknown>) => void;
  /** Every command line noted so far, oldest first. */
  aufrufe: () => { befehl: string; pid: number; argumente: string[]; umgebung: string[] }[];
}

/** Each named command, with the model folders beside `ki-bin` that make it ready. */
export function ki_heim(heim: string, befehle: readonly KiBefehl[] = ["ki-stimme", "ki-spur", "ki-effekt"], o: { modellordner?: boolean } = { modellordner: true }): KiHeim {
  const bin = join(heim, "werkzeuge", "ki-bin");
  mkdirSync(bin, { recursive: true });
  copyFileSync(join(HILFEN, "ki-gemeinsam.mjs"), join(bin, "ki-gemeinsam.mjs"));
  const ordner: Record<KiBefehl, string> = { "ki-stimme": "stimme/venv", "ki-spur": "acestep/modelle", "ki-effekt": "ki-effekte/moss" };
  for (const b of befehle) {
    copyFileSync(join(HILFEN, `${b}.mjs`), join(bin, b));
    chmodSync(join(bin, b), 0o755);
    if (o.modellordner) mkdirSync(join(heim, "werkzeuge", ordner[b]), { recursive: true });
  }
  const whisper = werkzeugordner(join(heim, "werkzeuge", "kuldra"), { whisper: true });
  const szenario = (s: Record<string, unknown>) => writeFileSync(join(heim, "ki-szenario.json"), JSON.stringify(s));
  szenario({});
  const protokoll = join(heim, "ki-aufrufe.jsonl");
  const aufrufe = () =>
    existsSync(protokoll)
      ? readFileSync(protokoll, "utf8").trim().split("\n").filter((z) => z !== "").map((z) => JSON.parse(z) as { befehl: string; pid: number; argumente: string[]; umgebung: string[] })
      : [];
  return { heim, bin, whisper, szenario, aufrufe, env: { PATH: process.env.PATH, HOME: heim, KULDRA_WERKZEUGE: whisper.ordner } };
}
