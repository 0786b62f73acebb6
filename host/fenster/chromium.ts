// Where Debian's Chromium is and which flags every Chromium of the program starts with;
// the desktop host and the browser tests share this so both run the same browser alike.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { delimiter, join } from "node:path";

export const CHROMIUM_STANDARD = "/usr/lib/chromium/chromium";
/** What the program and the note renderer say when no Chromium is found. */
export const KEIN_CHROMIUM = "Chromium fehlt: das Sendral braucht das Debian-Paket chromium.";

/** Flags for every start: no traffic of the browser's own, no throttling of a page in the background. */
export const CHROMIUM_SCHALTER = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--autoplay-policy=no-user-gesture-required",
  "--disable-renderer-backgrounding",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
];

export function alsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The flags for this user; as root Chromium also needs test mode (it warns about the sandbox otherwise). */
export function chromiumSchalter(): string[] {
  return alsRoot() ? [...CHROMIUM_SCHALTER, "--test-type"] : [...CHROMIUM_SCHALTER];
}

/** Chromium refuses to start as root with its sandbox, so only other users keep it. */
export function mitSandbox(): boolean {
  return !alsRoot();
}

function ausfuehrbar(pfad: string): boolean {
  try {
    accessSync(pfad, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The setting VARNEK_SENDRAL_CHROMIUM, else Debian's path, else `chromium` on PATH. */
export function chromiumFinden(umgebung: NodeJS.ProcessEnv = process.env, standard = CHROMIUM_STANDARD): string {
  const versucht: string[] = [];
  const gesetzt = umgebung.VARNEK_SENDRAL_CHROMIUM;
  if (gesetzt) {
    if (ausfuehrbar(gesetzt)) return gesetzt;
    versucht.push(gesetzt);
  }
  if (ausfuehrbar(standard)) return standard;
  versucht.push(standard);
  for (const ordner of (umgebung.PATH ?? "").split(delimiter).filter(Boolean)) {
    const pfad = join(ordner, "chromium");
    if (ausfuehrbar(pfad)) return pfad;
  }
  versucht.push("chromium im PATH");
  throw new Error(
    `Chromium wurde nicht gefunden (versucht: ${versucht.join(", ")}); VARNEK_SENDRAL_CHROMIUM kann den Pfad angeben.`,
  );
}

/**
 * For a page that reaches the host's loopback bytes path; granting local network access
 * instead would widen the page's permissions beyond microphone and MIDI.
 */
export const BYTESWEG_SCHALTER = "--disable-features=LocalNetworkAccessChecks";

/** Flags of the program window beyond the common ones, besides its size. */
export const FENSTER_SCHALTER = [BYTESWEG_SCHALTER, "--remote-debugging-pipe"];

export interface LaufendesChromium {
  kind: ChildProcess;
  /** Commands go to descriptor 3 of Chromium, answers come from descriptor 4. */
  hinaus: Writable;
  herein: Readable;
}

/** Starts Chromium with the debugging pipe; its own output is dropped (the host writes no log). */
export function chromiumStarten(
  pfad: string,
  schalter: string[],
  umgebung: NodeJS.ProcessEnv = process.env,
): LaufendesChromium {
  const kind = spawn(pfad, [...chromiumSchalter(), ...(mitSandbox() ? [] : ["--no-sandbox"]), ...schalter], {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env: umgebung,
  });
  return { kind, hinaus: kind.stdio[3] as Writable, herein: kind.stdio[4] as Readable };
}
