// The remote session manager with a stand-in display server and a stand-in program on a
// temporary PATH: displays, the program's start, the ways a session ends, the socket
// folder, the idle clean-up, and that no process of a session outlives its test.
import assert from "node:assert/strict";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Duplex } from "node:stream";
import { after, afterEach, describe, it } from "node:test";
import type { IncomingMessage } from "node:http";
import {
  AUFHEBEN_MS,
  BROADWAY_FEHLT,
  Broadway,
  KEINE_ANZEIGE,
  LEERLAUF_MS,
  ORDNER_FREMD,
  STARTET_NICHT,
  broadwaySocket,
  werkzeug,
  type Sitzung,
} from "../../nebrit/broadway.ts";
import { aufraeumen, bis, gruppeUndSitzung, uebrig, werkzeugOrdner } from "../hilfen/sitzungen.ts";

const ordner = mkdtempSync(join(tmpdir(), "broadway-test-"));
const bin = werkzeugOrdner(ordner);
const laufzeit = join(ordner, "laufzeit");
mkdirSync(laufzeit, { mode: 0o700 });
/**
 * Compared only as text: it shows whether the server's bus address was handed on or replaced.
 */
const SERVERBUS = "unix:path=/nirgends/bus-des-servers";
/**
 * DISPLAY and WAYLAND_DISPLAY are set here so that a case can prove they do not reach the program.
 * The record and pid paths get the display number as a suffix, such as .30.
 */
const GRUND: NodeJS.ProcessEnv = {
  PATH: `${bin}:/usr/bin:/bin`,
  HOME: join(ordner, "heim"),
  XDG_RUNTIME_DIR: laufzeit,
  PROGRAMM_PROTOKOLL: join(ordner, "programm"),
  ANZEIGE_PROTOKOLL: join(ordner, "anzeige.log"),
  ANZEIGE_PID: join(ordner, "anzeige-pid"),
  DBUS_SESSION_BUS_ADDRESS: SERVERBUS,
  DISPLAY: ":99",
  WAYLAND_DISPLAY: "wayland-9",
};

const gesehen = { pids: [] as number[], gruppen: [] as number[] };
/**
 * Returns the session it was given, so it can wrap a start call. The program's pid is noted twice,
 * as a process and as a group, because that process leads its own group.
 */
function merken(s: Sitzung): Sitzung {
  gesehen.pids.push(s.bw.pid!, s.app.pid!);
  gesehen.gruppen.push(s.app.pid!);
  return s;
}
const lauscher: Server[] = [];
// Listeners close first, so the displays are free for the next case. Then the processes get up to
// 6 s to go before aufraeumen reports what is left. Both lists are emptied before the assertion,
// so leftovers of one case are not counted against the next.
afterEach(async () => {
  for (const l of lauscher.splice(0)) l.close();
  // Everything a test started must be gone once its sessions were ended.
  const ende = Date.now() + 6000;
  while (Date.now() < ende && aufraeumenNoetig()) await new Promise((w) => setTimeout(w, 100));
  const rest = aufraeumen(gesehen.pids, gesehen.gruppen);
  gesehen.pids = [];
  gesehen.gruppen = [];
  assert.deepEqual(rest, [], "Prozesse einer Sitzung sind übrig");
});
after(() => rmSync(ordner, { recursive: true, force: true }));

function aufraeumenNoetig(): boolean {
  // An ended process keeps its /proc entry until its parent collects it. State Z, which follows
  // the bracketed name in stat, therefore counts as gone.
  return gesehen.pids.some((p) => existsSync(`/proc/${p}`) && !readFileSync(`/proc/${p}/stat`, "utf8").includes(") Z "));
}

function protokoll(n: number): Map<string, string> {
  const zeilen = readFileSync(`${GRUND.PROGRAMM_PROTOKOLL!}.${n}`, "utf8").split("\n");
  const m = new Map<string, string>();
  for (const z of zeilen) {
    const gleich = z.indexOf("=");
    if (gleich > 0) m.set(z.slice(0, gleich), z.slice(gleich + 1));
  }
  return m;
}

/**
 * Resolves once the path is really being listened on. A connection is accepted and closed at once,
 * which is enough to show that something serves this socket.
 */
function lauschen(pfad: string): Promise<void> {
  return new Promise((fertig) => {
    const l = createServer((s) => s.destroy()).listen(pfad, () => fertig());
    lauscher.push(l);
  });
}

/**
 * Collects the log lines as joined strings. The jetzt option is left out altogether when no clock
 * is given, not passed as undefined.
 */
function neu(umgebung: NodeJS.ProcessEnv = GRUND, jetzt?: () => number) {
  const zeilen: string[] = [];
  const b = new Broadway((...t: unknown[]) => zeilen.push(t.join(" ")), { umgebung, ...(jetzt ? { jetzt } : {}) });
  return { b, zeilen };
}

/**
 * alleBeenden only sets the ending in motion, so the wait on lebt is what makes the displays and
 * sockets free for whatever follows.
 */
async function allesBeenden(b: Broadway): Promise<void> {
  b.alleBeenden();
  assert.ok(await bis(() => !b.lebt(), 6000), "die Sitzungen enden");
}

describe("werkzeug", () => {
  it("findet Programme wie die Shell, nur nach ihrem Dasein", () => {
    const a = join(ordner, "pfad-a");
    const b = join(ordner, "pfad-b");
    mkdirSync(a, { recursive: true });
    mkdirSync(b, { recursive: true });
    writeFileSync(join(b, "prog"), "nicht ausführbar");
    writeFileSync(join(a, "zwei"), "");
    writeFileSync(join(b, "zwei"), "");
    // A name with a slash is taken as a path and PATH is ignored. Otherwise the first folder that
    // holds the name wins, so zwei is found in b for b:a. An empty entry in the middle is passed
    // over, and an empty or unset PATH still finds sh in /usr/bin. The file in the first row is
    // not executable and is found all the same.
    const FAELLE: [string, string | undefined, string | null][] = [
      [join(b, "prog"), "", join(b, "prog")],
      [join(b, "fehlt"), `${a}:${b}`, null],
      ["prog", `${a}:${b}`, join(b, "prog")],
      ["zwei", `${b}:${a}`, join(b, "zwei")],
      ["zwei", `${a}::${b}`, join(a, "zwei")],
      ["fehlt", `${a}:${b}`, null],
      ["sh", "", "/usr/bin/sh"],
      ["sh", undefined, "/usr/bin/sh"],
    ];
    for (const [name, pfad, erwartet] of FAELLE) assert.equal(werkzeug(name, pfad), erwartet, `${name} in ${pfad}`);
    const { b: bw } = neu();
    // Only the first word of the command is looked up; the arguments do not matter.
    assert.equal(bw.vorhanden(["varnek-probe", "-x"]), true);
    assert.equal(bw.vorhanden(["varnek-fehlt"]), false);
    // sh exists on this PATH, so the answer depends on whether the machine has the real display
    // server. That is why the expected value is computed and not written down.
    assert.equal(neu({ ...GRUND, PATH: "/usr/bin:/bin" }).b.vorhanden(["sh"]), existsSync("/usr/bin/gtk4-broadwayd"));
  });
});

describe("Broadway mit Stand-ins", () => {
  it("Start auf :30, mit eigenem Bus und mit dem des Servers; Beenden räumt alles ab", async () => {
    const { b, zeilen } = neu();
    const s = merken(await b.starten("g1", "probe", ["varnek-probe", "--eins", "zwei"]));
    assert.equal(s.anzeige, 30);
    const sockOrdner = join(laufzeit, "varnek-nebrit");
    assert.equal(s.socket, join(sockOrdner, "anzeige-30.sock"));
    const st = statSync(sockOrdner);
    assert.deepEqual([st.mode & 0o777, st.uid], [0o700, process.getuid!()]);
    // cmdline ends with a NUL, so the split leaves an empty last element. Slicing from -4 to -1
    // drops it and keeps the last three arguments, whatever interpreter stands in front of them.
    const kommando = readFileSync(`/proc/${s.bw.pid!}/cmdline`, "utf8").split("\0").slice(-4, -1);
    assert.deepEqual(kommando, [":30", "--unixsocket", s.socket]);
    // All three standard streams must point to /dev/null, so the display server holds none of the
    // server's own.
    for (const fd of [0, 1, 2]) assert.equal(readlinkSync(`/proc/${s.bw.pid!}/fd/${fd}`), "/dev/null", `fd ${fd}`);
    assert.ok(zeilen.includes("probe für g1 gestartet auf :30"));

    // The same tablet with another program id is a session of its own and takes the next display.
    const t = merken(await b.starten("g1", "bus", ["varnek-probe"], { sitzungsbus: true }));
    assert.equal(t.anzeige, 31);
    // Starting resolves before the program has necessarily written its record, so both files are
    // awaited before they are read.
    assert.ok(await bis(() => existsSync(`${GRUND.PROGRAMM_PROTOKOLL!}.30`) && existsSync(`${GRUND.PROGRAMM_PROTOKOLL!}.31`), 5000));
    for (const [n, sitzung, eigenerBus] of [[30, s, true], [31, t, false]] as const) {
      const p = protokoll(n);
      const env = new Map([...p].filter(([k]) => k.startsWith("env:")).map(([k, v]) => [k.slice(4), v]));
      assert.equal(env.get("GDK_BACKEND"), "broadway");
      assert.equal(env.get("BROADWAY_DISPLAY"), `:${n}`);
      assert.equal(env.get("GTK_A11Y"), "none");
      assert.equal(env.get("NO_AT_BRIDGE"), "1");
      assert.equal(env.get("VARNEK_NEBRIT"), "1");
      assert.equal(env.has("DISPLAY"), false);
      assert.equal(env.has("WAYLAND_DISPLAY"), false);
      // Without sitzungsbus the program must see a fresh bus address; with it, exactly the
      // server's. The arguments are checked in the first session alone, since the second was
      // started without any.
      if (eigenerBus) {
        assert.match(env.get("DBUS_SESSION_BUS_ADDRESS") ?? "", /^unix:/);
        assert.notEqual(env.get("DBUS_SESSION_BUS_ADDRESS"), SERVERBUS);
        assert.equal(p.get("args"), "--eins zwei");
      } else assert.equal(env.get("DBUS_SESSION_BUS_ADDRESS"), SERVERBUS);
      // The process the server started leads its own session and group; the program is in both.
      assert.deepEqual(gruppeUndSitzung(sitzung.app.pid!), { pgid: sitzung.app.pid, sid: sitzung.app.pid });
      assert.deepEqual([Number(p.get("pgid")), Number(p.get("sid"))], [sitzung.app.pid, sitzung.app.pid]);
    }
    // The text arrives in pieces, so its length is polled first. The comparison then shows that
    // exactly these 2000 characters were kept, in their order.
    assert.ok(await bis(() => s.fehler.length === 2000, 5000));
    assert.equal(s.fehler, "a".repeat(1000) + "b".repeat(1000));

    // True means that a running session was told to end, not that it has ended. The calls below
    // return false and null once nothing of it lives.
    assert.equal(b.beenden("g1", "probe"), true);
    assert.equal(b.beenden("g1", "bus"), true);
    assert.ok(await bis(() => !b.lebt(), 4000));
    assert.ok(await bis(() => !existsSync(s.socket) && !existsSync(t.socket), 4000), "die Sockets sind weg");
    assert.ok(zeilen.some((z) => /^probe für g1 beendet \(/.test(z)));
    assert.equal(b.beenden("g1", "probe"), false);
    assert.equal(b.sitzung("g1", "probe"), null);
  });

  it("Starten als Tabelle: dieselbe Sitzung, gleichzeitige Starts, zwei Tablets", async () => {
    // The clock is a variable, so the second start can be placed exactly 5 s later and must move
    // zuletzt to 1,005,000.
    let uhr = 1_000_000;
    const { b } = neu(GRUND, () => uhr);
    const s = merken(await b.starten("g1", "probe", ["varnek-probe"]));
    uhr += 5000;
    const wieder = await b.starten("g1", "probe", ["varnek-probe"]);
    assert.equal(wieder, s);
    assert.equal(s.zuletzt, uhr);

    // The second call arrives while the first is still starting. Both must yield the same object,
    // so the session is noted once.
    const [x, y] = await Promise.all([b.starten("g2", "probe", ["varnek-probe"]), b.starten("g2", "probe", ["varnek-probe"])]);
    assert.equal(x, y);
    merken(x);
    // The same program for two tablets gives two sessions. Their displays must follow the order of
    // the calls even though both starts overlap, which the list below checks.
    const [u, v] = await Promise.all([b.starten("g3", "probe", ["varnek-probe"]), b.starten("g4", "probe", ["varnek-probe"])]);
    merken(u);
    merken(v);
    assert.deepEqual([s.anzeige, x.anzeige, u.anzeige, v.anzeige], [30, 31, 32, 33]);
    assert.equal(new Set([s, x, u, v].map((z) => z.bw.pid)).size, 4, "ein Anzeigeserver je Sitzung");
    await allesBeenden(b);
  });

  it("Anzeigen, die andere bedienen, werden übersprungen; eine tote Socketdatei nicht", async () => {
    // File 31 belongs to display 30, which is therefore skipped. File 32 exists for display 31,
    // but nobody listens on it, so that display is still free and gets chosen.
    await lauschen(join(laufzeit, "broadway31.socket"));
    writeFileSync(join(laufzeit, "broadway32.socket"), "");
    const { b } = neu();
    assert.equal(merken(await b.starten("g1", "probe", ["varnek-probe"])).anzeige, 31);
    await allesBeenden(b);
    rmSync(join(laufzeit, "broadway32.socket"));

    // Without a runtime folder GTK puts its sockets into the user's cache.
    const cache = join(ordner, "cache");
    const temp = join(ordner, "temp");
    mkdirSync(cache, { recursive: true });
    mkdirSync(temp, { recursive: true });
    await lauschen(join(cache, "broadway31.socket"));
    // Two fallbacks act at once here: the sockets that mark a display as taken are looked for in
    // the cache folder, while the session folder moves to TMPDIR.
    const ohne = { ...GRUND, XDG_RUNTIME_DIR: undefined, XDG_CACHE_HOME: cache, TMPDIR: temp };
    const { b: c } = neu(ohne);
    const s = merken(await c.starten("g1", "probe", ["varnek-probe"]));
    assert.equal(s.anzeige, 31);
    assert.equal(s.socket, join(temp, "varnek-nebrit", "anzeige-31.sock"));
    await allesBeenden(c);
  });

  it("alle 61 Anzeigen belegt: keine freie mehr", async () => {
    // Files 31 to 91 stand for displays 30 to 90, the whole range.
    for (let n = 31; n <= 91; n++) await lauschen(join(laufzeit, `broadway${n}.socket`));
    const { b } = neu();
    await assert.rejects(b.starten("g1", "probe", ["varnek-probe"]), { message: KEINE_ANZEIGE });
    assert.equal(b.lebt(), false);
  });

  it("Fehlschläge als Tabelle: der Server läuft weiter, keine Sitzung bleibt", async () => {
    const ohneBus = join(ordner, "ohne-bus");
    mkdirSync(ohneBus, { recursive: true });
    // This folder is the whole PATH in its case and holds just these two links, so
    // dbus-run-session cannot be found.
    for (const d of ["gtk4-broadwayd", "varnek-probe"]) symlinkSync(join(bin, d), join(ohneBus, d));
    const FAELLE: [string, NodeJS.ProcessEnv, string[], boolean, string][] = [
      ["ohne gtk4-broadwayd", { ...GRUND, PATH: "/nirgends" }, ["varnek-probe"], false, BROADWAY_FEHLT],
      ["ohne dbus-run-session", { ...GRUND, PATH: ohneBus }, ["varnek-probe"], false, "Das Programm „Probe“ ließ sich nicht starten."],
      ["ein Programm, das fehlt", GRUND, ["varnek-weg"], true, "Das Programm „Probe“ ließ sich nicht starten."],
    ];
    for (const [wo, umgebung, befehl, sitzungsbus, satz] of FAELLE) {
      // Removes the pid an earlier case left for display 30, so that a pid found afterwards comes
      // from this start.
      rmSync(GRUND.ANZEIGE_PID + ".30", { force: true });
      const { b } = neu(umgebung);
      await assert.rejects(b.starten("g1", "probe", befehl, { sitzungsbus, name: "Probe" }), { message: satz }, wo);
      assert.equal(b.lebt(), false, wo);
      // Null when the display server was never started, as in the first row. Where it had already
      // come up before the program failed, it must be stopped again.
      const pid = existsSync(GRUND.ANZEIGE_PID + ".30") ? Number(readFileSync(GRUND.ANZEIGE_PID + ".30", "utf8")) : null;
      if (pid !== null) {
        gesehen.pids.push(pid);
        assert.ok(await bis(() => !existsSync(`/proc/${pid}`) || readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z "), 5000), `${wo}: der Anzeigeserver ist gestoppt`);
      }
    }
  });

  it("ein Anzeigeserver, der seinen Socket nie öffnet: nach 8 s „Broadway startet nicht.“, und er wird gestoppt", async () => {
    rmSync(GRUND.ANZEIGE_PID + ".30", { force: true });
    const { b } = neu({ ...GRUND, ANZEIGE_ART: "still" });
    const beginn = Date.now();
    await assert.rejects(b.starten("g1", "probe", ["varnek-probe"]), { message: STARTET_NICHT });
    // Only the lower bound is checked: giving up earlier would cut off a display server that is
    // merely slow.
    assert.ok(Date.now() - beginn >= 8000);
    assert.equal(b.sitzungen.size, 0);
    const pid = Number(readFileSync(GRUND.ANZEIGE_PID + ".30", "utf8"));
    gesehen.pids.push(pid);
    // Stricter than the table above: the /proc entry itself must be gone, so the process has been
    // collected as well.
    assert.ok(await bis(() => !existsSync(`/proc/${pid}`), 5000), "der späte Anzeigeserver ist weg");
  });

  it("Enden: taub erst nach 4 s, von selbst, und wenn der Anzeigeserver stirbt", async () => {
    // The record of an earlier test on display 30 would let the signal come before the program is deaf.
    rmSync(`${GRUND.PROGRAMM_PROTOKOLL!}.30`, { force: true });
    const { b: taub } = neu({ ...GRUND, PROGRAMM_ART: "taub" });
    const s = merken(await taub.starten("g1", "probe", ["varnek-probe"], { sitzungsbus: true }));
    // The record is the sign that the program is running. Ending the session before that could
    // reach it too early and measure too short a time.
    assert.ok(await bis(() => existsSync(`${GRUND.PROGRAMM_PROTOKOLL!}.30`), 5000), `das Programm läuft auf :${s.anzeige}`);
    const beginn = Date.now();
    taub.beenden("g1", "probe");
    assert.ok(await bis(() => !taub.lebt(), 6000), "die taube Sitzung endet");
    const dauer = Date.now() - beginn;
    // 3500 leaves half a second of slack below the 4 s grace period, while the 6 s wait above is
    // the upper limit.
    assert.ok(dauer >= 3500, `nach ${dauer} ms`);

    const { b: kurz, zeilen } = neu({ ...GRUND, PROGRAMM_ART: "kurz" });
    const k = merken(await kurz.starten("g1", "probe", ["varnek-probe"], { sitzungsbus: true }));
    assert.ok(await bis(() => !kurz.lebt(), 5000), "die kurze Sitzung endet von selbst");
    // The 3 in the log line is the exit code with which the program ended by itself.
    assert.ok(await bis(() => zeilen.includes("probe für g1 beendet (3)"), 2000), JSON.stringify(zeilen));
    // A process that exits sets exitCode and one killed by a signal sets signalCode, with the
    // other staying null, so both have to be asked.
    assert.ok(await bis(() => k.bw.exitCode !== null || k.bw.signalCode !== null, 4000), "der Anzeigeserver endet mit");
    assert.ok(await bis(() => !existsSync(k.socket), 2000));

    const { b: tot } = neu();
    const t = merken(await tot.starten("g1", "probe", ["varnek-probe"]));
    // SIGKILL leaves the display server no chance to tidy up, so the socket file can only vanish
    // if the session manager deletes it.
    process.kill(t.bw.pid!, "SIGKILL");
    assert.ok(await bis(() => !existsSync(t.socket), 4000), "der Socket ist gelöscht");
    assert.ok(await bis(() => !tot.lebt(), 4000), `ohne Anzeigeserver lebt die Sitzung nicht: ${JSON.stringify(uebrig([], [t.app.pid!]).map((p) => readFileSync(`/proc/${p}/cmdline`, "utf8")))}`);
    assert.ok(await bis(() => t.app.exitCode !== null || t.app.signalCode !== null, 4000), "die Gruppe des Programms endet");
  });

  it("der Ordner der Sitzungen gehört dem Server allein, sonst startet nichts", async () => {
    // Each row prepares the folder's path before the start, and the last value tells whether the
    // start may succeed. An own folder with 0755 is accepted but must end up as 0700. A link is
    // refused even when it leads to an own folder.
    const FAELLE: [string, (o: string) => void, boolean][] = [
      ["neu", () => {}, true],
      ["eigener mit 0755", (o) => mkdirSync(o, { mode: 0o755 }), true],
      ["eines anderen Nutzers", (o) => (mkdirSync(o, { mode: 0o700 }), chownSync(o, 65534, 65534)), false],
      ["Verknüpfung auf einen eigenen", (o) => (mkdirSync(o + "-echt", { mode: 0o700 }), symlinkSync(o + "-echt", o)), false],
      ["eine Datei", (o) => writeFileSync(o, ""), false],
    ];
    // Giving a folder to another user needs root, so the row at index 2 is dropped for anyone
    // else.
    if (process.getuid!() !== 0) FAELLE.splice(2, 1);
    for (const laufzeitGesetzt of [false, true]) {
      for (const [wo, vorbereiten, gut] of FAELLE) {
        // Each case gets a fresh base, so nothing prepared by one row is there for the next.
        const basis = mkdtempSync(join(ordner, "sock-"));
        chmodSync(basis, 0o700);
        const sock = join(basis, "varnek-nebrit");
        vorbereiten(sock);
        // The table runs once for each place the session folder can lie in. Without a runtime
        // folder the cache points into the base too, so no socket of the real user plays a part.
        const umgebung = laufzeitGesetzt ? { ...GRUND, XDG_RUNTIME_DIR: basis } : { ...GRUND, XDG_RUNTIME_DIR: undefined, TMPDIR: basis, XDG_CACHE_HOME: join(basis, "c") };
        const { b } = neu(umgebung);
        const name = `${wo}, ${laufzeitGesetzt ? "XDG_RUNTIME_DIR" : "TMPDIR"}`;
        if (gut) {
          const s = merken(await b.starten("g1", "probe", ["varnek-probe"]));
          const st = statSync(sock);
          assert.deepEqual([st.isDirectory(), st.mode & 0o777], [true, 0o700], name);
          assert.equal(s.socket.startsWith(sock + "/"), true, name);
          await allesBeenden(b);
        } else {
          await assert.rejects(b.starten("g1", "probe", ["varnek-probe"]), { message: ORDNER_FREMD }, name);
          assert.equal(b.lebt(), false, name);
        }
      }
    }
  });

  it("Leerlauf mit eingespielter Uhr; eine offene Verbindung hält die Sitzung", async () => {
    let uhr = Date.now();
    const { b, zeilen } = neu(GRUND, () => uhr);
    const still = merken(await b.starten("g1", "still", ["varnek-probe"]));
    const offen = merken(await b.starten("g1", "offen", ["varnek-probe"]));
    // Stands in for the tablet's connection: it delivers nothing and swallows what is written to
    // it, so it stays open until destroyed.
    const tablet = new Duplex({ read() {}, write(_t, _c, weiter) { weiter(); } });
    const req = { method: "GET", rawHeaders: ["Upgrade", "websocket", "Connection", "Upgrade"] } as unknown as IncomingMessage;
    broadwaySocket(req, tablet, Buffer.alloc(0), offen, "socket");
    assert.ok(await bis(() => offen.verbunden === 1, 3000));

    // The limit itself does not count as idle; one millisecond more does. The step below uses the
    // later of both times, so both sessions are past the limit and only the open connection tells
    // them apart.
    uhr = still.zuletzt + LEERLAUF_MS;
    b._aufraeumen();
    assert.equal(still.ende, null, "genau vier Stunden sind noch kein Leerlauf");
    uhr = Math.max(still.zuletzt, offen.zuletzt) + LEERLAUF_MS + 1;
    b._aufraeumen();
    assert.ok(zeilen.includes("still für g1: Leerlauf, wird beendet"));
    assert.ok(!zeilen.includes("offen für g1: Leerlauf, wird beendet"));
    assert.ok(await bis(() => still.ende !== null, 5000));
    assert.equal(offen.ende, null);

    tablet.destroy();
    assert.ok(await bis(() => offen.verbunden === 0, 3000));
    // A second destroy must not lower the count again, or a later connection would be miscounted.
    tablet.destroy();
    assert.equal(offen.verbunden, 0, "nie unter 0");
    assert.ok(b.sitzungen.has(b.schluessel("g1", "still")));
    // The entry outlives its session for a while, as the check above shows. It is dropped only
    // once more than AUFHEBEN_MS has passed since ende.
    uhr = still.ende! + AUFHEBEN_MS + 1;
    b._aufraeumen();
    assert.equal(b.sitzungen.has(b.schluessel("g1", "still")), false, "zehn Minuten nach dem Ende ist der Eintrag fort");
    await allesBeenden(b);
  });
});
