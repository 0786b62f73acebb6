// Remote sessions in tests: a temporary PATH with a stand-in display server and a stand-in
// program, and a check that no process a session made outlives the test.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { WURZEL } from "./nebrit.ts";

export const ANZEIGE = join(WURZEL, "test", "fixtures", "nebrit", "anzeige.mjs");
export const PROGRAMM = join(WURZEL, "test", "fixtures", "nebrit", "programm.sh");

/** A folder for PATH holding `gtk4-broadwayd` (the stand-in, or the real one when `echt`) and the given programs. */
export function werkzeugOrdner(ordner: string, programme: Record<string, string> = { "varnek-probe": PROGRAMM }, anzeige: "stand-in" | "echt" | "keins" = "stand-in"): string {
  const bin = join(ordner, "bin");
  mkdirSync(bin, { recursive: true });
  if (anzeige === "stand-in") {
    writeFileSync(join(bin, "gtk4-broadwayd"), `#!/bin/sh\nexec "${process.execPath}" "${ANZEIGE}" "$@"\n`);
    chmodSync(join(bin, "gtk4-broadwayd"), 0o755);
  } else if (anzeige === "echt") {
    copyFileSync("/usr/bin/gtk4-broadwayd", join(bin, "gtk4-broadwayd"));
    chmodSync(join(bin, "gtk4-broadwayd"), 0o755);
  }
  for (const [name, ziel] of Object.entries(programme)) {
    writeFileSync(join(bin, name), `#!/bin/sh\nexec "${ziel}" "$@"\n`);
    chmodSync(join(bin, name), 0o755);
  }
  if (existsSync("/usr/bin/dbus-run-session")) copyFileSync("/usr/bin/dbus-run-session", join(bin, "dbus-run-session"));
  chmodSync(join(bin, "dbus-run-session"), 0o755);
  return bin;
}

/** The process group and session of a living process, from /proc. */
export function gruppeUndSitzung(pid: number): { pgid: number; sid: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const teile = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { pgid: Number(teile[2]), sid: Number(teile[3]) };
  } catch {
    return null;
  }
}

/** Living processes (not zombies) whose id or process group is one of those given. */
export function uebrig(pids: readonly number[], gruppen: readonly number[]): number[] {
  const treffer: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const teile = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (teile[0] === "Z") continue;
      if (pids.includes(Number(name)) || gruppen.includes(Number(teile[2]))) treffer.push(Number(name));
    } catch {
      // Gone while being read.
    }
  }
  return treffer;
}

/** Kills what is left of the given processes and groups, and answers what was left. */
export function aufraeumen(pids: readonly number[], gruppen: readonly number[]): number[] {
  const rest = uebrig(pids, gruppen);
  for (const pid of rest) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  return rest;
}

/** Polls until `bedingung` holds or `ms` pass; answers whether it held. */
export async function bis(bedingung: () => boolean, ms: number, schritt = 50): Promise<boolean> {
  const frist = Date.now() + ms;
  while (!bedingung()) {
    if (Date.now() > frist) return false;
    await new Promise((w) => setTimeout(w, schritt));
  }
  return true;
}

/** The processes of a remote session seen from outside: its display server by its socket, its program by its environment. */
export function sitzungsProzesse(socket: string, laufzeit: string, anzeige: number): { bw: number[]; gruppen: number[] } {
  const bw: number[] = [];
  const gruppen = new Set<number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const kommando = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (kommando.includes(socket) && kommando.includes(`:${anzeige}`)) bw.push(Number(name));
      const env = readFileSync(`/proc/${name}/environ`, "utf8").split("\0");
      if (env.includes("VARNEK_NEBRIT=1") && env.includes(`BROADWAY_DISPLAY=:${anzeige}`) && env.includes(`XDG_RUNTIME_DIR=${laufzeit}`)) {
        const g = gruppeUndSitzung(Number(name));
        if (g) gruppen.add(g.pgid);
      }
    } catch {
      // Gone while being read.
    }
  }
  return { bw, gruppen: [...gruppen] };
}
