// The system's own failures in the user's language: Node reports a full disk, a missing right
// or a vanished file as an English line with a code and a path, which the window must not show.
import { basename } from "node:path";

const SAETZE: Readonly<Record<string, string>> = {
  ENOSPC: "Auf dem Datenträger ist kein Platz mehr frei. Bitte Platz schaffen und es noch einmal versuchen.",
  EDQUOT: "Dein Speicherplatz auf diesem Datenträger ist aufgebraucht. Bitte Platz schaffen und es noch einmal versuchen.",
  EACCES: "Dafür fehlt dem Sendral die Berechtigung. Bitte die Rechte des Ordners prüfen.",
  EPERM: "Dafür fehlt dem Sendral die Berechtigung. Bitte die Rechte des Ordners prüfen.",
  EROFS: "Der Datenträger lässt sich nur lesen, nicht beschreiben.",
  ENODEV: "Das Gerät ist nicht angeschlossen. Bitte anschließen und es noch einmal versuchen.",
  ENXIO: "Das Gerät ist nicht angeschlossen. Bitte anschließen und es noch einmal versuchen.",
};

/** The German sentence for a failure of the system (a code such as ENOSPC), or none for any other failure. */
export function systemSatz(e: unknown): string | undefined {
  if (!(e instanceof Error)) return undefined;
  const { code, path, syscall } = e as NodeJS.ErrnoException;
  if (typeof code !== "string") return undefined;
  if (code === "ENOENT") {
    if (syscall?.startsWith("spawn")) return `Das Programm „${basename(path ?? syscall.slice(6))}“ fehlt auf diesem Rechner.`;
    return path ? `Die Datei „${basename(path)}“ gibt es nicht mehr.` : "Eine Datei, die das Sendral braucht, gibt es nicht mehr.";
  }
  return SAETZE[code];
}
