// The real command: `npm start` with a temporary home, store root and profile on a private
// display, judged from outside (X tools) and stopped by closing its window.
import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import { artefakt } from "../hilfen/artefakte.ts";
import { gemalt, istGemalt, type Gemalt } from "../hilfen/gemalt.ts";
import { xvfbStarten, type Bildschirm } from "../hilfen/xvfb.ts";

/**
 * The folder two levels up, where npm is started and bin/ is looked up.
 */
const WURZEL = join(import.meta.dirname, "..", "..");
let bildschirm: Bildschirm;
let ordner = "";

// The display comes first because the helpers below read its name on each call.
before(async () => {
  bildschirm = await xvfbStarten();
  ordner = mkdtempSync(join(tmpdir(), "sendral-npm-"));
});
after(async () => {
  await bildschirm.stoppen();
  rmSync(ordner, { recursive: true, force: true });
});

/**
 * Runs an X tool on the private display and returns its output. A non-zero exit throws and so
 * fails the test.
 */
function x(befehl: string, ...argumente: string[]): string {
  return execFileSync(befehl, argumente, { env: { ...process.env, DISPLAY: bildschirm.anzeige }, encoding: "utf8" });
}

/**
 * Ids of visible windows with exactly this title. spawnSync does not throw on a non-zero exit, so
 * a search without a hit is an empty list and callers can poll.
 */
function fenster(): string[] {
  const r = spawnSync("xdotool", ["search", "--onlyvisible", "--name", "^Varnek Sendral$"], {
    env: { ...process.env, DISPLAY: bildschirm.anzeige },
    encoding: "utf8",
  });
  return r.stdout.split("\n").filter(Boolean);
}

/**
 * Home, settings and store lie in the temporary folder and override the caller's own. The paths
 * are the same on each call, which lets the second test find what the first one stored.
 */
function umgebungVon(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: join(ordner, "heim"),
    XDG_CONFIG_HOME: join(ordner, "heim", ".config"),
    VARNEK_SENDRAL_ABLAGE: join(ordner, "ablage"),
    DISPLAY: bildschirm.anzeige,
    // npm's own notices are not the program's output.
    npm_config_update_notifier: "false",
  };
}

/** Waits until the only window shows the painted page; its id. */
async function gemaltesFenster(bild: string): Promise<string> {
  let ids: string[] = [];
  // Up to 120 rounds of 250 ms, so about 30 s for the window to appear.
  for (let i = 0; i < 120 && ids.length === 0; i++) {
    await schlafen(250);
    ids = fenster();
  }
  assert.equal(ids.length, 1, "genau ein Fenster");
  let g: Gemalt = { kopf: 1, fuss: 1, arrangement: 0, streuung: 0 };
  for (let i = 0; i < 60 && !istGemalt(g); i++) {
    await schlafen(250);
    // Each round overwrites the picture, so the file left behind is the one that was judged
    // painted; the first test goes on to copy and measure it.
    x("import", "-window", ids[0]!, bild);
    g = gemalt(bild);
  }
  assert.ok(istGemalt(g), JSON.stringify(g));
  return ids[0]!;
}

/** The store's pieces whose file is written: the store makes a piece's folder before its file. */
const projekte = () =>
  existsSync(join(ordner, "ablage")) ? readdirSync(join(ordner, "ablage")).filter((n) => n.startsWith("p_") && existsSync(join(ordner, "ablage", n, "projekt.json"))) : [];

/** The store's pieces once there is one: the window paints its shell before the first piece is stored and opened. */
async function erstesStueck(): Promise<string[]> {
  // Gives up after about 30 s without failing; the caller's count check then reports the empty
  // list.
  for (let i = 0; i < 120 && projekte().length === 0; i++) await schlafen(250);
  return projekte();
}

describe("npm start", () => {
  it("öffnet ein Fenster, weist einen zweiten Start ab und endet still mit 0, wenn man es schließt", async () => {
    const umgebung = umgebungVon();
    const profil = join(ordner, "profil");
    // `detached` makes npm the leader of its own process group, which the kill by negative pid at
    // the end relies on.
    const kind = spawn("npm", ["start", "--", `--profil=${profil}`], {
      cwd: WURZEL,
      env: umgebung,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let aus = "";
    let fehler = "";
    kind.stdout.on("data", (d: Buffer) => (aus += d.toString()));
    kind.stderr.on("data", (d: Buffer) => (fehler += d.toString()));
    // Attached right after the start so that an early exit is not missed. The code is null if a
    // signal ended the process.
    const ende = new Promise<number | null>((fertig) => kind.once("exit", (code) => fertig(code)));
    try {
      let ids: string[] = [];
      for (let i = 0; i < 120 && ids.length === 0; i++) {
        await schlafen(250);
        ids = fenster();
      }
      assert.equal(ids.length, 1, "genau ein Fenster");
      const id = ids[0]!;
      await schlafen(500);
      const info = x("xwininfo", "-id", id);
      assert.match(info, /Width: 1560\n/);
      assert.match(info, /Height: 940\n/);
      // xprop prints this form only if the property is set.
      assert.match(x("xprop", "-id", id, "_NET_WM_ICON"), /_NET_WM_ICON\(CARDINAL\) = /);
      const bild = join(ordner, "fenster.png");
      // The same id must come back: the window was not replaced while its page was painted.
      assert.equal(await gemaltesFenster(bild), id);
      copyFileSync(bild, artefakt("npm-start-fenster.png"));
      assert.equal(x("identify", "-format", "%wx%h", bild), "1560x940");
      assert.equal((await erstesStueck()).length, 1, fehler);
      const erstes = JSON.parse(readFileSync(join(ordner, "ablage", projekte()[0]!, "projekt.json"), "utf8")) as Record<string, unknown>;
      assert.deepEqual(
        [erstes.titel, erstes.tempo, erstes.stimmung, erstes.raum, (erstes.spuren as unknown[]).length],
        ["Erstes Stück", 60, { a4: 432, art: "gleich" }, "kristallhoehle", 5],
      );

      // Started through node directly, not npm, so exit code and standard error are the program's
      // own. A start that hangs is killed after 30 s, has status null and fails.
      const zweiter = spawnSync(process.execPath, [join(WURZEL, "bin", "varnek-sendral"), `--profil=${profil}`], {
        env: umgebung,
        encoding: "utf8",
        timeout: 30_000,
      });
      assert.equal(zweiter.status, 1);
      assert.equal(zweiter.stderr, "Das Sendral läuft mit diesem Profil schon.\n");
      assert.deepEqual(fenster(), [id], "das erste Fenster bleibt das einzige");

      x("xdotool", "windowclose", id);
      // If the program does not end, the race yields the text instead of a code, and the failure
      // message says what happened.
      assert.equal(await Promise.race([ende, schlafen(30_000).then(() => "läuft nach 30 s noch")]), 0);
      // npm prints its header lines with a leading "> "; these and blank lines are dropped before
      // the output is compared with nothing.
      const zeilen = aus.split("\n").filter((z) => z.trim() !== "" && !z.startsWith("> "));
      assert.deepEqual(zeilen, [], "nichts außer npms Kopfzeilen auf der Standardausgabe");
      assert.equal(fehler, "");
    } finally {
      // npm and the program below it form one process group of their own.
      if (kind.exitCode === null && kind.pid !== undefined) process.kill(-kind.pid, "SIGTERM");
      // Waits for the exit even after a kill, so the folder is not removed under a running
      // program.
      await ende;
    }
  });

  it("opens the same piece again on the same profile and store, without making a second one", async () => {
    // Builds on the first test: its piece and its profile must still be in the folder.
    const vorher = projekte();
    assert.equal(vorher.length, 1);
    const kind = spawn("npm", ["start", "--", `--profil=${join(ordner, "profil")}`], { cwd: WURZEL, env: umgebungVon(), stdio: "ignore", detached: true });
    const ende = new Promise<number | null>((fertig) => kind.once("exit", (code) => fertig(code)));
    try {
      const id = await gemaltesFenster(join(ordner, "zweites.png"));
      // A second piece would be stored after the window is painted, so the count is taken a little
      // later.
      await schlafen(1500);
      assert.deepEqual(projekte(), vorher);
      x("xdotool", "windowclose", id);
      assert.equal(await Promise.race([ende, schlafen(30_000).then(() => "läuft nach 30 s noch")]), 0);
    } finally {
      // Needed when a check above threw before the window was closed; otherwise the group would go
      // on running.
      if (kind.exitCode === null && kind.pid !== undefined) process.kill(-kind.pid, "SIGTERM");
      await ende;
    }
  });
});
