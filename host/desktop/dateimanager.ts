// Showing a file selected in the desktop's file manager: its D-Bus service when the session
// bus has one, else xdg-open on the file's folder. Nothing is waited for beyond the start.
import { execFile, spawn } from "node:child_process";
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";

const DIENST = "org.freedesktop.FileManager1";

function laufen(befehl: string, argumente: string[], umgebung: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((fertig) => {
    execFile(befehl, argumente, { env: umgebung, encoding: "utf8", timeout: 5000 }, (f, aus) => fertig(f ? null : aus));
  });
}

async function dienstDa(umgebung: NodeJS.ProcessEnv): Promise<boolean> {
  if (!umgebung.DBUS_SESSION_BUS_ADDRESS) return false;
  const aus = await laufen(
    "dbus-send",
    ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", `string:${DIENST}`],
    umgebung,
  );
  return aus !== null && /boolean true/.test(aus);
}

/** The file's URI; dbus-send splits array items at commas, so they travel encoded. */
function uri(pfad: string): string {
  return pathToFileURL(pfad).href.replace(/,/g, "%2C");
}

/** Shows `pfad` (a checked real location) in the file manager. */
export async function imDateimanagerZeigen(pfad: string, umgebung: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (await dienstDa(umgebung)) {
    const ok = await laufen(
      "dbus-send",
      ["--session", "--print-reply", `--dest=${DIENST}`, "/org/freedesktop/FileManager1", `${DIENST}.ShowItems`, `array:string:${uri(pfad)}`, "string:"],
      umgebung,
    );
    if (ok !== null) return;
  }
  try {
    const kind = spawn("xdg-open", [dirname(pfad)], { detached: true, stdio: "ignore", env: umgebung });
    kind.on("error", () => undefined);
    kind.unref();
  } catch {
    // No file manager to show it in: nothing to tell.
  }
}
