// Closing the window right after a change loses nothing: `npm start` as a child process in its
// own process group, the title changed by keyboard as a user would, and the window closed by
// each of the three roads 0.1 s after the last key. And a crash in the middle of an autosave
// leaves a store that opens again.
import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, watch, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import { SEITE_FERTIG_MS } from "../../host/main.ts";
import { WURZEL } from "../../scripts/bauen.ts";
import { xvfbStarten, type Bildschirm } from "../hilfen/xvfb.ts";

const WM_SCHLIESSEN = join(WURZEL, "test", "hilfen", "wm-schliessen.py");
let bildschirm: Bildschirm;
let wurzel = "";

before(async () => {
  bildschirm = await xvfbStarten();
  wurzel = mkdtempSync(join(tmpdir(), "sendral-schliessen-"));
});
after(async () => {
  await bildschirm.stoppen();
  rmSync(wurzel, { recursive: true, force: true });
});

function x(...argumente: string[]): string {
  return execFileSync("xdotool", argumente, { env: { ...process.env, DISPLAY: bildschirm.anzeige }, encoding: "utf8" });
}

interface Lauf {
  kind: ChildProcess;
  /** What the program wrote to its error output so far. */
  fehler(): string;
  ende: Promise<number | null>;
  ordner: string;
}

/** `npm start` with its own home, store and profile below `ordner`. */
function starten(ordner: string): Lauf {
  const kind = spawn("npm", ["start", "--", `--profil=${join(ordner, "profil")}`], {
    cwd: WURZEL,
    env: {
      ...process.env,
      HOME: join(ordner, "heim"),
      XDG_CONFIG_HOME: join(ordner, "heim", ".config"),
      VARNEK_SENDRAL_ABLAGE: join(ordner, "ablage"),
      DISPLAY: bildschirm.anzeige,
      npm_config_update_notifier: "false",
    },
    stdio: ["ignore", "ignore", "pipe"],
    detached: true,
  });
  let fehler = "";
  kind.stderr?.on("data", (d: Buffer) => (fehler += d.toString()));
  return { kind, ordner, fehler: () => fehler, ende: new Promise((f) => kind.once("exit", (code) => f(code))) };
}

async function stoppen(l: Lauf): Promise<void> {
  if (l.kind.exitCode === null && l.kind.signalCode === null && l.kind.pid !== undefined) {
    try {
      process.kill(-l.kind.pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  await l.ende;
}

/** The program's window once it is there; the page needs a moment more for its first piece. */
async function fensterVon(l: Lauf): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const r = spawnSync("xdotool", ["search", "--onlyvisible", "--pid", String(programmPid(l) ?? -1), "--name", "^Varnek Sendral$"], {
      env: { ...process.env, DISPLAY: bildschirm.anzeige },
      encoding: "utf8",
    });
    const id = r.stdout.split("\n").filter(Boolean)[0];
    if (id) return id;
    await schlafen(100);
  }
  throw new Error(`Kein Fenster (Ende ${String(l.kind.exitCode ?? l.kind.signalCode)}): ${l.fehler()}`);
}

/** The Chromium below the npm process group, by its process group. */
function programmPid(l: Lauf): number | undefined {
  if (l.kind.pid === undefined) return undefined;
  const r = spawnSync("pgrep", ["-g", String(l.kind.pid), "-f", "chromium.*--app"], { encoding: "utf8" });
  const pid = Number(r.stdout.split("\n").filter(Boolean)[0]);
  return Number.isFinite(pid) && pid > 0 ? pid : undefined;
}

function projektDatei(ordner: string): string {
  const ablage = join(ordner, "ablage");
  const ids = existsSync(ablage) ? readdirSync(ablage).filter((n) => n.startsWith("p_")) : [];
  assert.equal(ids.length, 1, "one piece in the store");
  return join(ablage, ids[0]!, "projekt.json");
}

const titelIn = (datei: string) => (JSON.parse(readFileSync(datei, "utf8")) as { titel: string }).titel;

async function warteAufDatei(ordner: string): Promise<string> {
  // A loaded machine may take many seconds to start the program and make its first piece.
  for (let i = 0; i < 600; i++) {
    try {
      const d = projektDatei(ordner);
      if (existsSync(d)) return d;
    } catch {
      // Not yet.
    }
    await schlafen(100);
  }
  return projektDatei(ordner);
}

/** Types a new title as a user would: focus the window, Tab into the title field, type, Tab. */
async function titelTippen(id: string, titel: string): Promise<void> {
  x("windowfocus", "--sync", id);
  await schlafen(200);
  x("key", "--window", id, "Tab");
  x("key", "--clearmodifiers", "ctrl+a");
  x("type", "--delay", "15", titel);
  x("key", "Tab");
}

async function bereit(l: Lauf, id: string): Promise<void> {
  try {
    await warteAufDatei(l.ordner);
  } catch (f) {
    // What the program said tells a slow start from one that stopped.
    throw new Error(`${(f as Error).message}\nAusgabe des Programms:\n${l.fehler()}`, { cause: f });
  }
  // The page has opened the piece once its title shows in the window title field; it shows
  // before the window can take keys, so a short settling time follows.
  void id;
  await schlafen(1500);
}

describe("closing right after a change", () => {
  const WEGE: [string, (l: Lauf, id: string) => void][] = [
    ["the window manager's close request", (_l, id) => void execFileSync("/usr/bin/python3", [WM_SCHLIESSEN, id], { env: { ...process.env, DISPLAY: bildschirm.anzeige } })],
    ["the window destroyed from outside", (_l, id) => void x("windowclose", id)],
    ["SIGTERM to the program", (l) => void process.kill(programmHost(l), "SIGTERM")],
  ];
  for (const [name, schliessen] of WEGE) {
    it(`keeps a title typed 0.1 s before ${name}`, async () => {
      const ordner = join(wurzel, name.replace(/\W+/g, "-"));
      mkdirSync(ordner, { recursive: true });
      const l = starten(ordner);
      try {
        const id = await fensterVon(l);
        await bereit(l, id);
        const datei = projektDatei(ordner);
        assert.equal(titelIn(datei), "Erstes Stück");
        await titelTippen(id, "Abendlied");
        await schlafen(100);
        const zu = Date.now();
        schliessen(l, id);
        const code = await Promise.race([l.ende, schlafen(6000).then(() => "zu langsam")]);
        const dauer = Date.now() - zu;
        assert.equal(code, 0, `ended after ${dauer} ms`);
        assert.equal(titelIn(datei), "Abendlied");
        // Far below the host's 5 s grace: the page itself answered, not the end of the wait.
        assert.ok(dauer < SEITE_FERTIG_MS - 1000, `ended after ${dauer} ms`);
      } finally {
        await stoppen(l);
      }
    });
  }

  it("writes nothing when nothing is unsaved", async () => {
    const ordner = join(wurzel, "nichts");
    mkdirSync(ordner, { recursive: true });
    const l = starten(ordner);
    try {
      const id = await fensterVon(l);
      await bereit(l, id);
      const datei = projektDatei(ordner);
      const vorher = statSync(datei).mtimeMs;
      const zu = Date.now();
      execFileSync("/usr/bin/python3", [WM_SCHLIESSEN, id], { env: { ...process.env, DISPLAY: bildschirm.anzeige } });
      assert.equal(await Promise.race([l.ende, schlafen(6000).then(() => "zu langsam")]), 0);
      assert.ok(Date.now() - zu < 6000);
      assert.equal(statSync(datei).mtimeMs, vorher, "the file stays as it was");
    } finally {
      await stoppen(l);
    }
  });
});

/** The Node process of the program (below npm), the one that hears signals. */
/** The Node process that runs the program within the start's process group: `npm start` runs it in its start script. */
function programmHost(l: Lauf): number {
  const r = l.kind.pid === undefined ? undefined : spawnSync("pgrep", ["-g", String(l.kind.pid), "-f", "scripts/starten\\.mjs|bin/varnek-sendral"], { encoding: "utf8" });
  const pid = Number(r?.stdout.split("\n").filter(Boolean).at(-1));
  // Never a signal to -1, which reaches every process the user may signal.
  if (!(Number.isInteger(pid) && pid > 1)) throw new Error(`Der Prozess des Programms fehlt in der Prozessgruppe ${String(l.kind.pid)}.`);
  return pid;
}

describe("a crash during an autosave", () => {
  it("leaves the old or the new title, never a broken file, and the piece opens again", async () => {
    const ordner = join(wurzel, "absturz");
    const id = "p_gross1234567";
    const projektOrdner = join(ordner, "ablage", id);
    mkdirSync(projektOrdner, { recursive: true });
    // Several MiB as the store writes it, so the kill lands during the write, and well below the
    // 16 MiB the store saves at most (the page's record of a note is larger than this file's).
    const noten = Array.from({ length: 100_000 }, (_, i) => ({ t: (i % 4000) * 0.25, d: 0.25, n: 36 + (i % 48), v: 0.8 }));
    const jetzt = new Date().toISOString();
    writeFileSync(
      join(projektOrdner, "projekt.json"),
      JSON.stringify({
        format: "varnek-sendral/1", id, titel: "Groß", angelegt: jetzt, geaendert: jetzt, version: 0, tempo: 120, takt: [4, 4],
        stimmung: { a4: 440, art: "gleich" }, raum: "saal", master: { lautstaerke: 0.9, effekte: [] }, video: null, marker: [],
        spuren: [{ id: "s_1", name: "Klavier", art: "instrument", farbe: "wasser", instrument: { id: "klangschale", werte: {} }, lautstaerke: 0.8, panorama: 0, hallanteil: 0.15, stumm: false, solo: false, scharf: false, effekte: [], clips: [{ id: "c_1", start: 0, laenge: 1000, noten }] }],
      }),
    );
    let l = starten(ordner);
    let neu = false;
    const w = watch(projektOrdner, (_art, name) => {
      if (typeof name === "string" && name.startsWith(".neu-") && !neu) {
        neu = true;
        if (l.kind.pid !== undefined) process.kill(-l.kind.pid, "SIGKILL");
      }
    });
    try {
      const fenster = await fensterVon(l);
      await schlafen(4000);
      await titelTippen(fenster, "Neu");
      // A loaded machine takes its time to type, wait out the autosave delay and write 10 MB.
      const code = await Promise.race([l.ende, schlafen(60_000).then(() => "lief weiter")]);
      assert.notEqual(code, "lief weiter", `the autosave ${neu ? "began, but the kill did not end the program" : "never began"}; the store holds ${JSON.stringify(readdirSync(join(ordner, "ablage")).map((n) => [n, readdirSync(join(ordner, "ablage", n))]))}`);
      assert.equal(neu, true, "the kill came while the autosave wrote");
      assert.equal(readdirSync(projektOrdner).filter((n) => n.startsWith(".neu-")).length, 1, "killed before the rename");
    } finally {
      w.close();
      await stoppen(l);
    }
    const titel = titelIn(join(projektOrdner, "projekt.json"));
    assert.ok(titel === "Groß" || titel === "Neu", titel);
    l = starten(ordner);
    try {
      const fenster = await fensterVon(l);
      await schlafen(5000);
      await titelTippen(fenster, "Wieder offen");
      for (let i = 0; i < 100 && titelIn(join(projektOrdner, "projekt.json")) !== "Wieder offen"; i++) await schlafen(100);
      assert.equal(titelIn(join(projektOrdner, "projekt.json")), "Wieder offen", "the piece opened and takes changes");
      assert.deepEqual(readdirSync(join(ordner, "ablage")).filter((n) => n.startsWith("p_")), [id], "no second piece");
      x("windowclose", fenster);
      assert.equal(await l.ende, 0);
    } finally {
      await stoppen(l);
    }
  });
});
