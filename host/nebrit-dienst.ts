// The tablet service without window: a main process that only supervises one worker that
// runs the tablet server. It relays the worker's end as its own exit code (an end nobody
// asked for is always a failure) and stops the worker in order when the unit announces it.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const ZUR_NOT_MS = 8000;

/** The worker's environment: nothing that would let the environment file load code, no stop announcement, no disabled bus. */
export function umgebung(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const kopie = { ...env };
  delete kopie.NEBRIT_STOPP;
  delete kopie.NODE_OPTIONS;
  delete kopie.NODE_PATH;
  if (kopie.DBUS_SESSION_BUS_ADDRESS === "disabled:") delete kopie.DBUS_SESSION_BUS_ADDRESS;
  return kopie;
}

const AUS_QUELLEN = import.meta.url.endsWith(".ts");

export interface Dienstoptionen {
  /** The worker module; the server's worker unless a test gives its own. */
  kindModul?: string;
  env?: NodeJS.ProcessEnv;
  beenden?: (code: number) => void;
}

/** Runs the service; ends the process through `beenden` with the service's exit code. */
export function dienstStarten(optionen: Dienstoptionen = {}): void {
  const env = optionen.env ?? process.env;
  const beenden = optionen.beenden ?? ((code: number) => process.exit(code));
  const modul = optionen.kindModul ?? fileURLToPath(new URL(`../nebrit/dienst-kind.${AUS_QUELLEN ? "ts" : "js"}`, import.meta.url));
  const GEORDNET = env.NEBRIT_STOPP === "haupt";
  let ende = false;

  const anhalten = () => {
    if (ende) return;
    ende = true;
    if (!GEORDNET || !kind.pid) return beenden(0);
    try {
      if (!kind.kill("SIGTERM")) return beenden(0);
    } catch {
      return beenden(0);
    }
    setTimeout(() => beenden(0), ZUR_NOT_MS).unref();
  };
  const kind: ChildProcess = fork(modul, [], {
    env: umgebung(env),
    stdio: ["inherit", "inherit", "inherit", "ipc"],
    // Under tsx the worker is a TypeScript source and needs the main process's loader.
    execArgv: AUS_QUELLEN ? process.execArgv : [],
    serialization: "json",
  });
  // The channel must not keep the main process alive once the worker is gone.
  kind.channel?.unref();
  kind.on("exit", (code) => beenden(ende ? 0 : code || 1));
  process.on("SIGTERM", anhalten);
  process.on("SIGINT", anhalten);
  kind.on("error", () => {
    if (!ende) beenden(1);
  });
}
