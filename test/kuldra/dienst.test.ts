// The launcher `bin/kuldra` with the built service, and the user unit.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { sha_pruefen } from "../../kuldra/ablage.ts";

const WURZEL = join(import.meta.dirname, "..", "..");
const STARTER = join(WURZEL, "bin", "kuldra");
const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-dienst-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));

/**
 * Checks the condition before the clock, so one that already holds passes at once. After that it
 * looks again every 20 ms, and `was` names the missed condition when the time is up.
 */
async function bis(passt: () => boolean, was: string, ms = 30_000): Promise<void> {
  const ende = Date.now() + ms;
  while (!passt()) {
    if (Date.now() > ende) assert.fail(`Zeit abgelaufen: ${was}`);
    await new Promise((w) => setTimeout(w, 20));
  }
}

describe("Starter", () => {
  it("ohne Bau: „Kuldra ist noch nicht gebaut.“ und Code 1", () => {
    const bin = join(ORDNER, "ohne-bau", "bin");
    mkdirSync(bin, { recursive: true });
    // The copy stands in a folder tree with no build beside it, which is what makes the launcher
    // report a missing one.
    copyFileSync(STARTER, join(bin, "kuldra"));
    const r = spawnSync(process.execPath, [join(bin, "kuldra")], { encoding: "utf8" });
    assert.deepEqual([r.status, r.stderr, r.stdout], [1, "Kuldra ist noch nicht gebaut.\n", ""]);
  });

  it("startet den gebauten Dienst: ein wartender Auftrag läuft im gebauten Arbeiter, die Zeilen kommen sofort, SIGTERM endet mit 0", async () => {
    assert.ok(existsSync(join(WURZEL, "dist", "kuldra", "start.js")), "the set-up builds the service");
    const daten = join(ORDNER, "daten");
    const inhalt = Buffer.from("RIFF");
    // The digest comes from the system's own tool, independent of the service's code. Its output
    // starts with 64 hex digits, and the input file is stored under that name.
    const sha = sha_pruefen(spawnSync("sha256sum", { input: inhalt, encoding: "utf8" }).stdout.slice(0, 64));
    mkdirSync(join(daten, "dateien"), { recursive: true });
    mkdirSync(join(daten, "auftraege"), { recursive: true });
    writeFileSync(join(daten, "dateien", sha), inhalt);
    const id = "a_00000000000000aa";
    const akte = join(daten, "auftraege", `${id}.json`);
    // The record is on disk before the service starts, already marked as running at 0.3. The
    // service has to take it up by itself, as no request is sent.
    writeFileSync(akte, JSON.stringify({ id, art: "noten", eingabe: sha, werte: {}, zustand: "laeuft", fortschritt: 0.3, meldung: "…", ergebnisse: [], daten: {}, angelegt: "x", angelegt_s: 1, begonnen: null, beendet: null, dauer_s: null }));
    // The child gets only these variables, nothing else from the test's environment. Port 0 lets
    // the system choose a free one.
    const p = spawn(STARTER, [], { env: { PATH: process.env.PATH, HOME: ORDNER, KULDRA_DATEN: daten, KULDRA_ADRESSE: "127.0.0.1", KULDRA_PORT: "0" }, stdio: ["ignore", "pipe", "pipe"] });
    let fehler = "";
    // With the encoding set on the stream, an umlaut split between two chunks is still decoded
    // correctly, which the search for „läuft“ needs.
    p.stderr.setEncoding("utf8").on("data", (t: string) => (fehler += t));
    // Registered before the signal is sent, so that the exit cannot be missed.
    const ende = new Promise<number | null>((w) => p.on("exit", (code) => w(code)));
    try {
      await bis(() => fehler.includes(`INFO kuldra.auftraege: Auftrag ${id} läuft (noten)\n`), "the log line while the service runs");
      // An error while parsing is not caught by `bis`, so the record has to be complete JSON at
      // each read, even while the service updates it.
      await bis(() => (JSON.parse(readFileSync(akte, "utf8")) as { zustand: string }).zustand === "fehler", "the job ended");
      // The built worker ran the note tool itself, which refuses four bytes that are no audio.
      assert.equal((JSON.parse(readFileSync(akte, "utf8")) as { meldung: string }).meldung, "Die Eingabe ist keine lesbare Audiodatei.");
      assert.equal(p.exitCode, null, "the service stays up");
    } finally {
      // In `finally`, so that a failed assertion does not leave the service running.
      p.kill("SIGTERM");
    }
    // A process ended by the signal itself would report null; 0 means that it handled SIGTERM and
    // exited on its own.
    assert.equal(await ende, 0);
  });
});

describe("Die Unit-Datei", () => {
  const unit = readFileSync(join(WURZEL, "build", "varnek-kuldra.service"), "utf8");

  it("startet den Starter mit der Umgebungsdatei des Dienstes", () => {
    // The `m` flag makes each pattern match one whole line. The minus before the environment
    // file's path tells systemd to go on when that file does not exist.
    for (const zeile of [
      /^ExecStart=\S+\/kuldra$/m,
      /^EnvironmentFile=-%h\/\.config\/varnek-sendral\/dienste\/kuldra\.env$/m,
      /^UnsetEnvironment=NODE_OPTIONS NODE_PATH$/m,
      /^Restart=on-failure$/m,
      /^WantedBy=default\.target$/m,
    ]) {
      assert.match(unit, zeile);
    }
  });

  it("systemd-analyze verify: leer mit dem Starter des Stands, ein Fehler mit einem fehlenden", () => {
    const pruefen = (programm: string) => {
      // A new folder for each call lets the file keep its unit name, whose suffix tells systemd
      // the unit type.
      const datei = join(mkdtempSync(join(ORDNER, "unit-")), "varnek-kuldra.service");
      // Only the program's path is replaced; the rest of the unit is verified as it stands.
      writeFileSync(datei, unit.replace(/^ExecStart=\S+/m, `ExecStart=${programm}`));
      return spawnSync("systemd-analyze", ["verify", datei], { encoding: "utf8" });
    };
    const gut = pruefen(STARTER);
    // Both streams have to be empty, so a mere warning fails the test too.
    assert.deepEqual([gut.status, gut.stdout + gut.stderr], [0, ""]);
    const schlecht = pruefen(join(ORDNER, "gibt-es-nicht"));
    assert.notEqual(schlecht.status, 0);
    assert.match(schlecht.stdout + schlecht.stderr, /gibt-es-nicht/);
  });
});
