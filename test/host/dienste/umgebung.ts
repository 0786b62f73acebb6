// Private folders for a test file of the project store: the store root, the home folder and
// the temporary folder all lie in one mkdtemp folder that is removed after the file's tests.
// Import this before the store module, which fixes its root when it loads.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after } from "node:test";

export interface Umgebung {
  basis: string;
  ablage: string;
  heim: string;
  tmp: string;
  /** A folder for fake programs; `programmeVorn` puts it first on PATH. */
  programme: string;
}

export function testUmgebung(ablage?: (basis: string) => string): Umgebung {
  const basis = mkdtempSync(join(tmpdir(), "sendral-test-"));
  const u: Umgebung = {
    basis,
    ablage: ablage ? ablage(basis) : join(basis, "ablage"),
    heim: join(basis, "heim"),
    tmp: join(basis, "tmp"),
    programme: join(basis, "programme"),
  };
  for (const ordner of [u.heim, u.tmp, u.programme]) mkdirSync(ordner, { recursive: true });
  process.env.VARNEK_SENDRAL_ABLAGE = u.ablage;
  process.env.HOME = u.heim;
  process.env.TMPDIR = u.tmp;
  after(() => rmSync(basis, { recursive: true, force: true }));
  return u;
}

/** Writes an executable shell script into the fake programs folder. */
export function fakeProgramm(u: Umgebung, name: string, skript: string): string {
  const pfad = join(u.programme, name);
  writeFileSync(pfad, `#!/bin/sh\n${skript}\n`);
  chmodSync(pfad, 0o755);
  return pfad;
}

/** Runs `arbeit` with the fake programs first on PATH (or with `pfad` as the whole PATH). */
export async function mitPfad<T>(pfad: string, arbeit: () => Promise<T> | T): Promise<T> {
  const vorher = process.env.PATH;
  process.env.PATH = pfad;
  try {
    return await arbeit();
  } finally {
    process.env.PATH = vorher;
  }
}

export function programmeVorn(u: Umgebung): string {
  return `${u.programme}${delimiter}${process.env.PATH ?? ""}`;
}
