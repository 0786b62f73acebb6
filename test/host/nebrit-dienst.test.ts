// The tablet service host: one worker, its exit code relayed, the ordered and the unordered
// stop, the worker's environment and fatal-error policy, and the unit file.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { umgebung } from "../../host/nebrit-dienst.ts";
import { nebritStarten, WURZEL } from "../hilfen/nebrit.ts";

/**
 * The first path is run as the service, the second is handed to it as its argument and names the
 * worker script.
 */
const DIENST = join(WURZEL, "test", "fixtures", "nebrit", "dienst.ts");
const KIND = join(WURZEL, "test", "fixtures", "nebrit", "kind.ts");
const ordner = mkdtempSync(join(tmpdir(), "nebrit-dienst-"));
after(() => rmSync(ordner, { recursive: true, force: true }));

/**
 * What a test holds of a running service. The two outputs are functions because the text keeps
 * growing; each call returns what has arrived so far.
 */
interface Lauf {
  p: ChildProcess;
  aus: () => string;
  fehler: () => string;
  ende: Promise<{ code: number | null; ms: number }>;
  /** Once every holder of the output pipe has closed it: the worker writes there too. */
  zu: Promise<void>;
  kind: Promise<number>;
}

/**
 * Starts the service and collects its output. KIND_ART picks the worker's behaviour, and env is
 * spread last so a case can override anything. With eigeneGruppe the process leads a new process
 * group, which a test can signal without hitting the test runner.
 */
function dienst(art: string, env: NodeJS.ProcessEnv = {}, eigeneGruppe = false): Lauf {
  const beginn = Date.now();
  // Resolving tsx from this module gives a full URL, so the loader is found whatever the working
  // folder is.
  const p = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), DIENST, KIND], {
    env: { ...process.env, KIND_ART: art, ...env },
    detached: eigeneGruppe,
  });
  let aus = "";
  let fehler = "";
  let kindPid: (pid: number) => void;
  // A promise runs its executor at once, so kindPid is assigned before the output handler below
  // can call it.
  const kind = new Promise<number>((w) => (kindPid = w));
  p.stdout.on("data", (t: Buffer) => {
    aus += t.toString();
    // The search covers the whole text so far and matches again on later chunks. A promise keeps
    // its first value, so the repeats change nothing.
    const m = /^kind (\d+)$/m.exec(aus);
    if (m) kindPid(Number(m[1]));
  });
  p.stderr.on("data", (t: Buffer) => (fehler += t.toString()));
  // The exit event can come while output is still unread, so a test that needs the complete text
  // waits for zu as well. The code is null if a signal ended the service.
  const ende = new Promise<{ code: number | null; ms: number }>((w) => p.on("exit", (code) => w({ code, ms: Date.now() - beginn })));
  const zu = new Promise<void>((w) => p.on("close", () => w()));
  return { p, aus: () => aus, fehler: () => fehler, ende, zu, kind };
}

/**
 * Signal 0 delivers nothing and just tests whether the pid can be signalled; an exception counts
 * as gone.
 */
function lebt(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls for at most 100 × 50 ms, about 5 s, and returns either way. The caller has to check lebt
 * afterwards.
 */
async function weg(pid: number): Promise<void> {
  for (let i = 0; i < 100 && lebt(pid); i++) await new Promise((w) => setTimeout(w, 50));
}

describe("Dienst: Endcodes", () => {
  it("geordneter Halt: das Kind bekommt SIGTERM, endet, der Dienst mit 0; ein zweites SIGTERM ändert nichts", async () => {
    const l = dienst("folgen", { NEBRIT_STOPP: "haupt" });
    const kind = await l.kind;
    l.p.kill("SIGTERM");
    // Two equal signals sent back to back can merge into one pending signal; the pause lets the
    // second arrive separately.
    await new Promise((w) => setTimeout(w, 50));
    l.p.kill("SIGTERM");
    const e = await l.ende;
    // The worker's line goes through the same pipe and may be read after the service's exit, so
    // counting the matches waits for the pipe to close.
    await l.zu;
    assert.equal(e.code, 0);
    assert.equal(l.aus().match(/kind: SIGTERM/g)?.length, 1, `Ausgabe: ${l.aus()}\nFehler: ${l.fehler()}`);
    await weg(kind);
    assert.ok(!lebt(kind));
  });

  it("ein taubes Kind: der Dienst endet nach etwa 8 s mit 0", async () => {
    const l = dienst("taub", { NEBRIT_STOPP: "haupt" });
    const kind = await l.kind;
    const beginn = Date.now();
    l.p.kill("SIGTERM");
    // Waiting for zu here would hang: the deaf worker still holds the pipe until it is killed
    // below.
    const e = await l.ende;
    const ms = Date.now() - beginn;
    try {
      assert.equal(e.code, 0);
      // The lower bound leaves 100 ms for timer inaccuracy, the upper one 2 s for a slow machine.
      assert.ok(ms >= 7900 && ms < 10_000, `${ms} ms`);
      assert.match(l.aus(), /kind: SIGTERM überhört/);
    } finally {
      process.kill(kind, "SIGKILL");
    }
  });

  it("ohne Ankündigung, SIGTERM an die ganze Gruppe: sofort 0", async () => {
    const l = dienst("folgen", {}, true);
    await l.kind;
    const beginn = Date.now();
    // A negative pid addresses the process group. The group's id is the service's pid because it
    // was started detached.
    process.kill(-l.p.pid!, "SIGTERM");
    const e = await l.ende;
    assert.equal(e.code, 0);
    assert.ok(Date.now() - beginn < 1000);
  });

  it("das Kind endet selbst: 3 bleibt 3, 0 wird 1", async () => {
    // A worker that ends unasked counts as a failure even with 0. Turned into 1, it also triggers
    // the unit's Restart=on-failure, which a clean exit would not.
    for (const [art, code] of [
      ["code:3", 3],
      ["code:0", 1],
    ] as const) {
      assert.equal((await dienst(art).ende).code, code, art);
    }
  });

  it("Absturzregeln des Kindes: der Satz, der Stapel, 1, und der Dienst mit 1", async () => {
    for (const [art, satz] of [
      ["verworfen", /^Varnek Nebrit: unbehandelter Fehler: Error: Probe verworfen\n\s+at /],
      ["ausnahme", /^Varnek Nebrit: unbehandelte Ausnahme: Error: Probe geworfen\n\s+at /],
    ] as const) {
      const l = dienst(art);
      assert.equal((await l.ende).code, 1, art);
      // Without the m flag, ^ is the start of standard error: the sentence must come first,
      // followed directly by a stack line.
      assert.match(l.fehler(), satz);
    }
  });
});

describe("Dienst: Umgebung des Kindes", () => {
  it("als Tabelle", async () => {
    // Each row holds the variables given to the service, those the worker must see with their
    // values, and those it must not see. In the last row the session bus address is taken from
    // NEBRIT_SITZUNGSBUS.
    const FAELLE: [NodeJS.ProcessEnv, NodeJS.ProcessEnv, string[]][] = [
      [{ NEBRIT_STOPP: "haupt", NODE_OPTIONS: "--no-deprecation", NODE_PATH: "/heim/module", ANDERES: "bleibt" }, { ANDERES: "bleibt" }, ["NEBRIT_STOPP", "NODE_OPTIONS", "NODE_PATH"]],
      [{ DBUS_SESSION_BUS_ADDRESS: "disabled:" }, {}, ["DBUS_SESSION_BUS_ADDRESS"]],
      [{ DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1/bus" }, { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1/bus" }, []],
      [{ DBUS_SESSION_BUS_ADDRESS: "disabled:", NEBRIT_SITZUNGSBUS: "unix:path=/run/user/1/bus" }, { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1/bus" }, ["NEBRIT_SITZUNGSBUS"]],
    ];
    for (const [env, da, fehlt] of FAELLE) {
      const l = dienst("umgebung", env);
      await l.kind;
      while (!l.aus().includes("{")) await new Promise((w) => setTimeout(w, 20));
      l.p.kill("SIGTERM");
      await l.ende;
      const gesehen = JSON.parse(l.aus().split("\n")[1]!) as NodeJS.ProcessEnv;
      for (const [k, v] of Object.entries(da)) assert.equal(gesehen[k], v, k);
      for (const k of fehlt) assert.equal(gesehen[k], undefined, k);
      // The rest of the test's own environment must arrive unchanged. Left out are the names the
      // service treats specially, KIND_ART, and whatever this row set itself.
      for (const [k, v] of Object.entries(process.env)) {
        if (!["NODE_OPTIONS", "NODE_PATH", "DBUS_SESSION_BUS_ADDRESS", "NEBRIT_SITZUNGSBUS", "KIND_ART"].includes(k) && !(k in env)) assert.equal(gesehen[k], v, k);
      }
      const kind = await l.kind;
      if (lebt(kind)) process.kill(kind, "SIGKILL");
    }
    assert.deepEqual(umgebung({ A: "1", NEBRIT_STOPP: "haupt", DBUS_SESSION_BUS_ADDRESS: "disabled:" }), { A: "1" });
  });
});

describe("Dienst mit dem echten Server", () => {
  it("ein Kind „Varnek Nebrit“, die Startzeile auf der Ausgabe, kein Chromium, kein Profil; SIGTERM beendet geordnet", async () => {
    const lauf = await nebritStarten({ dienst: true, umgebung: { NEBRIT_STOPP: "haupt" } });
    try {
      // The service runs from source here: tsx's transform service, started when a module is not in
      // its cache yet, is the test's and not the program's child.
      const kinder = spawnSync("ps", ["-o", "pid=,args=", "--ppid", String(lauf.prozess.pid)], { encoding: "utf8" })
        .stdout.trim()
        .split("\n")
        .filter((z) => !/\/esbuild --service=/.test(z));
      assert.equal(kinder.length, 1, kinder.join("\n"));
      assert.match(kinder[0]!, /^\s*\d+ Varnek Nebrit$/);
      assert.match(lauf.ausgabe(), /Varnek Nebrit: https:\/\/127\.0\.0\.1:/);
      assert.deepEqual(readdirSync(lauf.heim).filter((d) => d !== ".local"), []);
      await lauf.koppeln();
    } finally {
      assert.equal(await lauf.stoppen(), 0);
    }
  });

  it("bin/varnek-sendral --nebrit-dienst mit einer ungültigen Adresse: 1", () => {
    // If the program hangs, the timeout kills it; the status is then null and the comparison with
    // 1 fails.
    const r = spawnSync(process.execPath, [join(WURZEL, "bin", "varnek-sendral"), "--nebrit-dienst"], {
      env: { ...process.env, NEBRIT_ADRESSE: "999.1.1.1", NEBRIT_DATEN: join(ordner, "daten"), HOME: ordner },
      encoding: "utf8",
      timeout: 30_000,
    });
    assert.equal(r.status, 1);
    assert.equal(r.stderr, "Varnek Nebrit: NEBRIT_ADRESSE „999.1.1.1“ ist keine IPv4-Adresse.\n");
  });
});

describe("Dienst: die Unit-Datei", () => {
  const unit = readFileSync(join(WURZEL, "build", "varnek-nebrit.service"), "utf8");

  it("hat die Zeilen des Dienstes", () => {
    // The m flag makes each pattern match a whole line. KillMode=mixed sends SIGTERM to the main
    // process alone, which is the situation the tests with NEBRIT_STOPP=haupt reproduce.
    for (const zeile of [
      /^ExecStart=\S+varnek-sendral --nebrit-dienst$/m,
      /^Environment=NEBRIT_STOPP=haupt$/m,
      /^KillMode=mixed$/m,
      /^Environment=DBUS_SESSION_BUS_ADDRESS=disabled:$/m,
      /^Restart=on-failure$/m,
      /^RestartSec=5$/m,
      /^EnvironmentFile=-%h\/\.config\/varnek-sendral\/dienste\/nebrit\.env$/m,
      /^UnsetEnvironment=NODE_OPTIONS NODE_PATH$/m,
      /^WantedBy=default\.target$/m,
    ]) {
      assert.match(unit, zeile);
    }
  });

  it("systemd-analyze verify: leer mit dem Programm des Stands, ein Fehler mit einem fehlenden", () => {
    const pruefen = (programm: string) => {
      // Each check gets a fresh folder, so the file can keep its real unit name. The replacement
      // swaps the program path and leaves the switch after it.
      const datei = join(mkdtempSync(join(ordner, "unit-")), "varnek-nebrit.service");
      writeFileSync(datei, unit.replace(/^ExecStart=\S+/m, `ExecStart=${programm}`));
      return spawnSync("systemd-analyze", ["verify", datei], { encoding: "utf8" });
    };
    const gut = pruefen(join(WURZEL, "bin", "varnek-sendral"));
    // The output is compared too, since a warning need not change the exit status.
    assert.deepEqual([gut.status, gut.stdout + gut.stderr], [0, ""]);
    const schlecht = pruefen(join(ordner, "gibt-es-nicht"));
    assert.notEqual(schlecht.status, 0);
    assert.match(schlecht.stdout + schlecht.stderr, /gibt-es-nicht/);
  });
});
