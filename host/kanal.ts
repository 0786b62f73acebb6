// The control channel's door: a unix-domain socket in the user's private runtime folder,
// guarded by a token in a file beside it. The door understands no command: it checks the
// form, sizes, counts and rates of each line and relays every request to the window, whose
// answer it writes back as one line. It writes nothing else anywhere and keeps no log.
import { lstatSync, mkdirSync } from "node:fs";
import { isAbsolute, join } from "node:path";

export const KEIN_LAUFZEITORDNER = "Kein Laufzeitordner des Nutzers (XDG_RUNTIME_DIR).";
export const NICHT_ALLEIN = "Der Ordner des Kanals gehört nicht dir allein.";
/** The private folder's name inside the user's runtime folder. */
export const ORDNER_NAME = "varnek-sendral";

/**
 * The private runtime folder, created with mode 0700 when missing; checked at every call
 * without following links, since a socket and a token are only private in a folder that
 * is a real folder of this user with no bits for group or others.
 */
export function ordner(umgebung: NodeJS.ProcessEnv = process.env): string {
  const basis = umgebung.XDG_RUNTIME_DIR;
  if (!basis || !isAbsolute(basis)) throw new Error(KEIN_LAUFZEITORDNER);
  const pfad = join(basis, ORDNER_NAME);
  try {
    mkdirSync(pfad, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  const s = lstatSync(pfad);
  if (!s.isDirectory() || s.uid !== process.getuid?.() || (s.mode & 0o077) !== 0) throw new Error(NICHT_ALLEIN);
  return pfad;
}
