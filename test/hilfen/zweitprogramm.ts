// A second program beside the test's own: the desktop host in a child process with its own
// Xvfb display, store root, home and profile (the store module reads its root when it loads,
// so one process holds one store). The test talks to it by messages: an expression evaluated
// in its window's page, and the request to quit.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as schlafen } from "node:timers/promises";
import { fileURLToPath } from "node:url";

export interface Zweitprogramm {
  /** The value for DISPLAY of its own screen. */
  anzeige: string;
  ordner: string;
  ablage: string;
  auswerten<T = unknown>(ausdruck: string): Promise<T>;
  /** Quits the program, stops its screen and removes its folders. */
  schliessen(): Promise<void>;
}

type Nachricht = { bereit: string } | { nr: number; wert?: unknown; fehler?: string } | { fehler: string };

const KIND = fileURLToPath(new URL("./zweitprogramm.kind.ts", import.meta.url));

/** Starts the second program; `umgebung` adds to the environment it inherits, given its folders. */
export async function zweitesProgramm(umgebung: (o: { ordner: string; ablage: string; heim: string }) => NodeJS.ProcessEnv = () => ({})): Promise<Zweitprogramm> {
  const ordner = mkdtempSync(join(tmpdir(), "sendral-zweitprogramm-"));
  const ablage = join(ordner, "ablage");
  const heim = join(ordner, "heim");
  const env = {
    ...process.env,
    VARNEK_SENDRAL_ABLAGE: ablage,
    HOME: heim,
    XDG_CONFIG_HOME: join(heim, ".config"),
    ...umgebung({ ordner, ablage, heim }),
  };
  const kind: ChildProcess = fork(KIND, [join(ordner, "profil")], { execArgv: ["--import", "tsx"], env, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const offen = new Map<number, { fertig: (w: unknown) => void; fehler: (f: Error) => void }>();
  let nr = 0;
  const ende = new Promise<void>((fertig) => kind.once("exit", () => fertig()));
  // A program that does not end within the minute is stopped by its own process id.
  const abwarten = async (): Promise<void> => {
    const frist = new AbortController();
    const zuLange = schlafen(60_000, true, { signal: frist.signal }).catch(() => false);
    if (await Promise.race([ende.then(() => false), zuLange])) kind.kill("SIGKILL");
    frist.abort();
    await ende;
  };
  const bereit = new Promise<string>((fertig, fehler) => {
    kind.on("message", (m: Nachricht) => {
      if ("bereit" in m) return fertig(m.bereit);
      if (!("nr" in m)) return fehler(new Error(m.fehler));
      const warten = offen.get(m.nr);
      offen.delete(m.nr);
      if (m.fehler !== undefined) warten?.fehler(new Error(m.fehler));
      else warten?.fertig(m.wert);
    });
    kind.once("exit", (code) => fehler(new Error(`Das zweite Programm endete vorzeitig (${String(code)}).`)));
  });
  let anzeige: string;
  try {
    anzeige = await bereit;
  } catch (f) {
    await abwarten();
    rmSync(ordner, { recursive: true, force: true });
    throw f;
  }
  kind.on("exit", () => {
    for (const w of offen.values()) w.fehler(new Error("Das zweite Programm ist beendet."));
    offen.clear();
  });
  return {
    anzeige,
    ordner,
    ablage,
    auswerten<T>(ausdruck: string): Promise<T> {
      const n = ++nr;
      return new Promise<T>((fertig, fehler) => {
        offen.set(n, { fertig: (w) => fertig(w as T), fehler });
        kind.send({ nr: n, ausdruck });
      });
    },
    async schliessen() {
      if (kind.exitCode === null && kind.connected) kind.send({ schliessen: true });
      await abwarten();
      rmSync(ordner, { recursive: true, force: true });
    },
  };
}
