// Showing a file in the file manager, with fake dbus-send and xdg-open first on PATH.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import { pathToFileURL } from "node:url";
import { imDateimanagerZeigen } from "../../../host/desktop/dateimanager.ts";

const ordner = mkdtempSync(join(tmpdir(), "sendral-dateimanager-"));
after(() => rmSync(ordner, { recursive: true, force: true }));

/**
 * Builds a fresh folder with both fake programs for each call, so the logs of two scenarios stay
 * apart. The fake dbus-send answers only the NameHasOwner question, with true or false as dienstDa
 * says.
 */
function fakes(dienstDa: boolean): { umgebung: NodeJS.ProcessEnv; dbus: string; oeffnen: string } {
  const o = mkdtempSync(join(ordner, "fakes-"));
  const dbus = join(o, "dbus-aufrufe");
  const oeffnen = join(o, "xdg-open-aufrufe");
  writeFileSync(
    join(o, "dbus-send"),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> "${dbus}"\ncase "$*" in *NameHasOwner*) echo "method return"; echo "   boolean ${dienstDa}";; esac\n`,
  );
  // The log is written under another name and then moved into place. warten takes the file's
  // existence as the sign that it is complete, so it must not appear half written.
  writeFileSync(join(o, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" > "${oeffnen}.neu"; mv "${oeffnen}.neu" "${oeffnen}"\n`);
  chmodSync(join(o, "dbus-send"), 0o755);
  chmodSync(join(o, "xdg-open"), 0o755);
  return { umgebung: { PATH: `${o}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nirgends" }, dbus, oeffnen };
}

/**
 * Waits up to about 2.5 seconds; if the program was not called by then, the read fails with
 * ENOENT.
 */
async function warten(datei: string): Promise<string> {
  for (let i = 0; i < 50 && !existsSync(datei); i++) await schlafen(50);
  return readFileSync(datei, "utf8").trim();
}

describe("Im Dateimanager zeigen", () => {
  const datei = join(ordner, "Export ä, 1.flac");

  it("mit dem Dienst auf dem Sitzungsbus: ShowItems mit der URI der Datei", async () => {
    const f = fakes(true);
    await imDateimanagerZeigen(datei, f.umgebung);
    const zeilen = readFileSync(f.dbus, "utf8").trim().split("\n");
    assert.match(zeilen[0]!, /NameHasOwner string:org\.freedesktop\.FileManager1$/);
    // dbus-send separates the elements of an array by commas, and pathToFileURL leaves a comma as
    // it is. The comma in "Export ä, 1.flac" must travel as %2C, or one file would arrive as two
    // items.
    assert.equal(
      zeilen[1],
      `--session --print-reply --dest=org.freedesktop.FileManager1 /org/freedesktop/FileManager1 org.freedesktop.FileManager1.ShowItems array:string:${pathToFileURL(datei).href.replace(",", "%2C")} string:`,
    );
    assert.equal(existsSync(f.oeffnen), false);
  });

  it("ohne den Dienst oder ohne Sitzungsbus: xdg-open auf ihren Ordner", async () => {
    const ohneDienst = fakes(false);
    await imDateimanagerZeigen(datei, ohneDienst.umgebung);
    assert.equal(await warten(ohneDienst.oeffnen), ordner);
    // This fake would report the service as present. Without a bus address it must not even be
    // asked, which the absent dbus log shows.
    const ohneBus = fakes(true);
    await imDateimanagerZeigen(datei, { PATH: ohneBus.umgebung.PATH });
    assert.equal(await warten(ohneBus.oeffnen), ordner);
    assert.equal(existsSync(ohneBus.dbus), false);
  });
});
