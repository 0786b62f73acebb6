// The window's page starts calling the host while the host is still setting the window up: on
// a loaded machine the window's X window maps late and the host waits for it. Calls answered
// then must reach the page, else its start hangs without a piece. A stand-in xdotool that takes
// its time and finds nothing makes that wait long on any machine.
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { bis, mitProgramm } from "../hilfen/programm.ts";

const werkzeuge = mkdtempSync(join(tmpdir(), "sendral-fruehstart-"));
writeFileSync(join(werkzeuge, "xdotool"), "#!/bin/sh\nsleep 0.5\nexit 1\n");
chmodSync(join(werkzeuge, "xdotool"), 0o755);

describe("the host answers the page's first calls while it still sets the window up", () => {
  const programm = mitProgramm(() => ({ umgebung: { ...process.env, PATH: `${werkzeuge}:${process.env.PATH ?? ""}` } }));
  after(() => rmSync(werkzeuge, { recursive: true, force: true }));

  it("the first piece opens, and its title shows", async () => {
    const titel = await bis(() => programm().auswerten<string>(`document.getElementById("titel")?.value ?? ""`), (t) => t !== "", 30_000);
    assert.notEqual(titel, "", "the start hung on a call whose answer was dropped");
  });
});
