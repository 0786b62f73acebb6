// A house project's lock is released before the program ends, on each of the three quit
// roads: the window's close request, the window destroyed from outside, and SIGTERM. One host
// after another on one display, each speaking to the tests' Kuldra.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import type { Desktophost } from "../../host/main.ts";
import { Testkuldra } from "../hilfen/kuldra.ts";
import { xvfbStarten, type Bildschirm } from "../hilfen/xvfb.ts";

const ID = "p_schliessen01";
let ordner = "";
/**
 * Stays undefined when the display fails to start, which is why the cleanup stops it with `?.`.
 */
let bildschirm: Bildschirm | undefined;
const haus = new Testkuldra();

// The environment is set before any host exists, with the home, configuration and store all inside
// the temporary folder. The display has to be running first because its name goes into DISPLAY.
before(async () => {
  ordner = mkdtempSync(join(tmpdir(), "sendral-hausschliessen-"));
  bildschirm = await xvfbStarten();
  process.env.VARNEK_SENDRAL_ABLAGE = join(ordner, "ablage");
  process.env.HOME = join(ordner, "heim");
  process.env.XDG_CONFIG_HOME = join(ordner, "heim", ".config");
  process.env.DISPLAY = bildschirm.anzeige;
  process.env.VARNEK_SENDRAL_VON = "Studio";
  await haus.starten();
  haus.tokenSchreiben(join(ordner, "kuldra-token"));
  haus.ablegen(ID, { projekt: { format: "varnek-sendral/1", id: ID, titel: "Im Haus" }, von: "Werkstatt" });
  // The store gets the same piece with `hausVersion` 1, which makes it a house project whose lock
  // is requested on opening.
  mkdirSync(join(ordner, "ablage", ID), { recursive: true });
  writeFileSync(
    join(ordner, "ablage", ID, "projekt.json"),
    JSON.stringify({
      format: "varnek-sendral/1", id: ID, titel: "Im Haus", angelegt: "2026-01-01T00:00:00.000Z", geaendert: "2026-01-01T00:00:00.000Z", version: 0, tempo: 90, takt: [4, 4],
      stimmung: { a4: 440, art: "gleich" }, raum: "studio", master: { lautstaerke: 0.9, effekte: [] }, video: null, marker: [], spuren: [], hausVersion: 1,
    }),
  );
});

after(async () => {
  await haus.stoppen();
  await bildschirm?.stoppen();
  rmSync(ordner, { recursive: true, force: true });
});

// A loaded machine may take a minute to start the window and open the piece that takes the lock.
async function bis(gilt: () => boolean, ms = 90_000): Promise<void> {
  // The deadline is fixed once. The condition is tested before the time, so one that already holds
  // returns at once, and the error comes only while it is still false.
  const ende = Date.now() + ms;
  while (!gilt()) {
    if (Date.now() > ende) throw new Error("Es kam nicht rechtzeitig.");
    await schlafen(100);
  }
}

describe("the house lock when the program ends", () => {
  // Only the first road uses the host it is given; the other two act from outside, on the window
  // and on the process.
  const WEGE: [string, (h: Desktophost) => void][] = [
    ["close request", (h) => void h.beenden(0)],
    [
      "window destroyed",
      () => {
        const env = { ...process.env, DISPLAY: bildschirm?.anzeige };
        // The search prints one window id per line and the first is taken. The pattern is anchored
        // at both ends, so a longer title containing the name does not match.
        const id = execFileSync("xdotool", ["search", "--onlyvisible", "--name", "^Varnek Sendral$"], { env, encoding: "utf8" }).trim().split("\n")[0] ?? "";
        // `windowclose` destroys the window without asking the program, unlike the close request
        // of the first road.
        execFileSync("xdotool", ["windowclose", id], { env });
      },
    ],
    ["SIGTERM", () => process.kill(process.pid, "SIGTERM")],
  ];
  for (const [name, beenden] of WEGE) {
    it(`releases it on the road of a ${name}`, async () => {
      // Emptied for each road, so that a DELETE from the road before cannot satisfy the check at
      // the end.
      haus.anfragen.length = 0;
      // Loaded here rather than at the top, where only the type is imported: the host module is
      // then evaluated after `before` has set the environment.
      const { Desktophost } = await import("../../host/main.ts");
      const umgebung = { ...process.env, VARNEK_KULDRA: haus.adresse, VARNEK_KULDRA_TOKEN_DATEI: join(ordner, "kuldra-token") };
      // Each road has its own profile folder, "close request" becoming `close-request`. The host
      // runs inside the test process, so the SIGTERM sent to `process.pid` reaches it; without a
      // handler, Node's default would end the whole test run.
      const h = await Desktophost.starten({ argumente: [`--profil=${join(ordner, name.replace(/ /g, "-"))}`], umgebung, signale: true });
      try {
        // The lock must be held before the road is taken, otherwise finding none afterwards would
        // prove nothing.
        await bis(() => haus.gueltigeSperre(ID)?.von === "Studio");
        beenden(h);
        await h.ende;
        // The state and the request are both checked: a missing lock alone would not show that the
        // host asked for its release.
        assert.equal(haus.gueltigeSperre(ID), null, haus.wege().join(" | "));
        assert.ok(haus.wege().includes(`DELETE /api/projekte/${ID}/sperre`));
      } finally {
        await h.schliessen();
      }
    });
  }
});
