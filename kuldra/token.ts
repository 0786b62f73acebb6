// The access token: one line in a file that only the service's user can read. A token the
// service makes itself is 32 secure random bytes in URL-safe base64 (43 characters). Its value
// is never logged or printed.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import { dirname } from "node:path";
import { vorhanden } from "./ablage.ts";
import type { Protokoll } from "./protokoll.ts";

export const TOKEN_MINDESTENS = 32;

/** A token file that is missing, unsafe or too short; the start ends with exit 1. */
export class TokenFehler extends Error {
  override name = "TokenFehler";
}

async function anlegen(pfad: string, log: Protokoll): Promise<void> {
  await mkdir(dirname(pfad), { recursive: true, mode: 0o700 });
  let fh;
  try {
    fh = await open(pfad, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  } catch (e) {
    // Another process was first, or something (a link, too) sits in the file's place: the
    // checks below judge what is there.
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return;
    throw e;
  }
  try {
    await fh.writeFile(`${randomBytes(32).toString("base64url")}\n`);
  } finally {
    await fh.close();
  }
  log("INFO", `Neuen Token angelegt: ${pfad}`);
}

/** Creates the token file when nothing is in its place, checks it and returns the token. */
export async function token_laden(pfad: string, log: Protokoll): Promise<string> {
  if (!(await vorhanden(pfad))) await anlegen(pfad, log);
  const unsicher = new TokenFehler(`Tokendatei ${pfad} ist unsicher: gewöhnliche Datei, eigene, nur für den Besitzer (0600).`);
  let fh;
  try {
    // Without blocking, so a pipe in the file's place is refused instead of waited on.
    fh = await open(pfad, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new TokenFehler(`Tokendatei fehlt: ${pfad}`);
    if (code === "ELOOP") throw unsicher;
    throw e;
  }
  try {
    // Checked on the opened file, so what is read is what was checked.
    const s = await fh.stat();
    const eigen = typeof process.getuid !== "function" || s.uid === process.getuid();
    if (!s.isFile() || !eigen || (s.mode & 0o077) !== 0) throw unsicher;
    const token = (await fh.readFile("utf8")).trim();
    if (token.length < TOKEN_MINDESTENS) throw new TokenFehler(`Der Token in ${pfad} ist zu kurz.`);
    return token;
  } finally {
    await fh.close();
  }
}
