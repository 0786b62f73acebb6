// Cold start of the built program: five runs of `npm start` with a fresh home, store and
// profile under Xvfb, from the spawn to the first grab of the window that shows the painted
// page and to the first that shows every track head of the first piece (grabbed with xwd
// every 20 ms, judged afterwards), and to the window being mapped; beside it, five starts of
// Debian's Chromium as an app window on an empty page of the program's colour, to its window
// being mapped.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as schlafen } from "node:timers/promises";
import { chromiumFinden, chromiumSchalter, mitSandbox } from "../host/fenster/chromium.ts";
import { WURZEL } from "../scripts/bauen.ts";
import { gemalt, istGemalt, spurenGezeigt } from "../test/hilfen/gemalt.ts";
import { xvfbStarten } from "../test/hilfen/xvfb.ts";

const LAEUFE = 5;
const TAKT_MS = 20;
/**
 * Bounds only the wait for a window, in both loops; the grabbing phase has its own limit of six
 * seconds.
 */
const HOECHSTENS_MS = 15_000;

/**
 * Sorts a copy and takes the middle, index 2 of five runs; an even count yields the upper of the
 * two middle values. Runs recorded as Infinity sort last, so up to two of five can fail before the
 * median itself becomes Infinity.
 */
const median = (w: number[]) => [...w].sort((a, b) => a - b)[Math.floor(w.length / 2)] ?? NaN;

spawnSync(process.execPath, [join(WURZEL, "scripts", "einrichten.mjs")], { stdio: "inherit" });
const bildschirm = await xvfbStarten();
const gemaltMs: number[] = [];
const spurenMs: number[] = [];
const sichtbarMs: number[] = [];
const taktMs: number[] = [];
const leerMs: number[] = [];
try {
  for (let lauf = 0; lauf < LAEUFE; lauf++) {
    // Home, store and profile all lie in this new folder, so no run finds anything an earlier one
    // left there.
    const ordner = mkdtempSync(join(tmpdir(), "sendral-kalt-"));
    const umgebung = {
      ...process.env,
      HOME: join(ordner, "heim"),
      XDG_CONFIG_HOME: join(ordner, "heim", ".config"),
      VARNEK_SENDRAL_ABLAGE: join(ordner, "ablage"),
      DISPLAY: bildschirm.anzeige,
      npm_config_update_notifier: "false",
    };
    const x = { env: umgebung, encoding: "utf8" as const };
    const start = performance.now();
    // `detached` makes npm the leader of its own process group, which lets the cleanup below reach
    // its descendants through the negative pid.
    const kind = spawn("npm", ["start", "--", `--profil=${join(ordner, "profil")}`], { cwd: WURZEL, env: umgebung, stdio: "ignore", detached: true });
    // Registered right after the spawn, so an exit during the grabs is remembered and the later
    // race does not wait for an event already past.
    const ende = new Promise((f) => kind.once("exit", f));
    try {
      let id = "";
      // The figure is only as fine as this polling: one xdotool run plus a pause of 20 ms. No
      // match leaves `id` empty and the loop goes on; of several matches the first line counts.
      while (!id && performance.now() - start < HOECHSTENS_MS) {
        id = spawnSync("xdotool", ["search", "--onlyvisible", "--name", "^Varnek Sendral$"], x).stdout.split("\n")[0] ?? "";
        if (!id) await schlafen(TAKT_MS);
      }
      if (!id) throw new Error("Kein Fenster.");
      sichtbarMs.push(performance.now() - start);
      const griffe: { datei: string; ms: number }[] = [];
      let vorher = performance.now();
      // The six seconds count from the spawn, not from the window. A window that appears later
      // gets no grabs, and both painting figures of that run become Infinity.
      while (performance.now() - start < 6000) {
        const datei = join(ordner, `g${griffe.length}.xwd`);
        spawnSync("xwd", ["-id", id, "-silent", "-out", datei], x);
        const jetzt = performance.now();
        // The clock is read after xwd has returned, so a grab's time is never earlier than the
        // picture it holds.
        griffe.push({ datei, ms: jetzt - start });
        taktMs.push(jetzt - vorher);
        vorher = jetzt;
        // The pause counts from the end of the grab, so grabs lie one xwd run plus about 20 ms
        // apart: 15 ms for xwd makes roughly 35 ms.
        await schlafen(Math.max(0, TAKT_MS - (performance.now() - jetzt)));
      }
      // Grabs are in time order, so the first match is the earliest. Judging them only now keeps
      // the analysis from stretching the intervals between grabs.
      const erster = griffe.find((g) => istGemalt(gemalt(g.datei)));
      gemaltMs.push(erster ? erster.ms : Infinity);
      // The first piece was stored before it opened; its tracks are the ones to see.
      const ablage = join(ordner, "ablage");
      const stueck = readdirSync(ablage, { withFileTypes: true }).find((e) => e.isDirectory());
      const spuren = stueck ? (JSON.parse(readFileSync(join(ablage, stueck.name, "projekt.json"), "utf8")) as { spuren: unknown[] }).spuren.length : 0;
      // Without the check for more than zero tracks, a store with no piece would let the very
      // first grab pass, since any count is at least 0.
      const alle = griffe.find((g) => spuren > 0 && spurenGezeigt(g.datei) >= spuren);
      spurenMs.push(alle ? alle.ms : Infinity);
      spawnSync("xdotool", ["windowclose", id], x);
      // Gives the program up to eight seconds to end by itself after its window is closed; if it
      // is still running then, the block below kills the whole group.
      await Promise.race([ende, schlafen(8000)]);
    } finally {
      if (kind.exitCode === null && kind.pid !== undefined) process.kill(-kind.pid, "SIGKILL");
      rmSync(ordner, { recursive: true, force: true });
    }
  }
  for (let lauf = 0; lauf < LAEUFE; lauf++) {
    const profil = mkdtempSync(join(tmpdir(), "sendral-leer-"));
    const umgebung = { ...process.env, DISPLAY: bildschirm.anzeige };
    const start = performance.now();
    // Encoding is needed because a bare `#` in the colour would start the URL's fragment and cut
    // the page off there. The title is what the window search below matches.
    const seite = `data:text/html,${encodeURIComponent('<!doctype html><title>Leere Seite</title><body style="background:#0B0B0F">')}`;
    const kind = spawn(chromiumFinden(), [...chromiumSchalter(), ...(mitSandbox() ? [] : ["--no-sandbox"]), `--user-data-dir=${profil}`, `--app=${seite}`], { env: umgebung, stdio: "ignore", detached: true });
    try {
      let id = "";
      while (!id && performance.now() - start < HOECHSTENS_MS) {
        id = spawnSync("xdotool", ["search", "--onlyvisible", "--name", "^Leere Seite$"], { env: umgebung, encoding: "utf8" }).stdout.split("\n")[0] ?? "";
        if (!id) await schlafen(TAKT_MS);
      }
      // A missing window is recorded as Infinity here and the remaining runs continue, whereas the
      // program's own runs stop the benchmark with an error.
      leerMs.push(id ? performance.now() - start : Infinity);
    } finally {
      if (kind.pid !== undefined) process.kill(-kind.pid, "SIGKILL");
      // The profile is deleted only after the browser process has exited, as it could still be
      // writing there. The exit code is checked first because a process already gone would not
      // emit `exit` again.
      await new Promise((f) => (kind.exitCode === null ? kind.once("exit", f) : f(null)));
      rmSync(profil, { recursive: true, force: true });
    }
  }
} finally {
  await bildschirm.stoppen();
}
console.log(`Kaltstart bis alle Spuren des Stücks gezeichnet sind (${LAEUFE} Läufe): Median ${(median(spurenMs) / 1000).toFixed(2)} s, größter ${(Math.max(...spurenMs) / 1000).toFixed(2)} s (Ziel Median unter 1,5 s)`);
console.log(`bis zur gemalten Seite: Median ${(median(gemaltMs) / 1000).toFixed(2)} s, größter ${(Math.max(...gemaltMs) / 1000).toFixed(2)} s`);
console.log(`bis das Fenster sichtbar ist: Median ${(median(sichtbarMs) / 1000).toFixed(2)} s, größter ${(Math.max(...sichtbarMs) / 1000).toFixed(2)} s`);
console.log(`Abstand der Griffe: Median ${median(taktMs).toFixed(0)} ms`);
console.log(`Vergleich, chromium --app mit leerer Seite bis das Fenster sichtbar ist: Median ${(median(leerMs) / 1000).toFixed(2)} s, größter ${(Math.max(...leerMs) / 1000).toFixed(2)} s`);
