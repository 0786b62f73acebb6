// Memory across exports in one sitting: the "lied" template song of 60 s with the program's
// catalogue, rendered 20 times one after another in one page, as the window renders an export
// each time; the page's renderer process's resident memory after each render above its level
// before the first, without forcing the collector, and once more after a pause.
import { readdir, readFile } from "node:fs/promises";
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { seiteOeffnen, type Testseite } from "../pruefstand/browser.ts";
import { ordnerDienen } from "../test/hilfen/ordner.ts";

const EXPORTE = 20;
const ZIEL_MB = 200;
const RUHE_MS = 10000;
const ausfuehren = promisify(execFile);

/** The renderer processes below the browser: the one holding the most is the page's. */
async function seitenRenderer(seite: Testseite): Promise<number | undefined> {
  const eltern = new Map<number, number>();
  for (const d of await readdir("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    const stat = await readFile(`/proc/${d}/stat`, "utf8").catch(() => "");
    eltern.set(Number(d), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
  }
  let best: [number, number] | undefined;
  for (const pid of eltern.keys()) {
    let p = pid;
    while (p > 1 && p !== seite.pid) p = eltern.get(p) ?? 0;
    if (p !== seite.pid || !(await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).includes("--type=renderer")) continue;
    const rss = await mb(pid);
    if (!best || rss > best[1]) best = [pid, rss];
  }
  return best?.[0];
}

async function mb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) / 1024;
}

const ordner = await mkdtemp(join(tmpdir(), "sendral-bench-"));
const seite = await seiteOeffnen("bench/rendern.seite.ts");
try {
  await ordnerDienen(seite.seite, "/assets/klang/", "assets/klang");
  const datei = join(ordner, "gesang.flac");
  await ausfuehren("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", datei, "synth", "60", "sine", "220-440", "brownnoise", "mix", "gain", "-12"], { timeout: 120000 });
  await seite.ausfuehren("aufnahmeLaden", (await readFile(datei)).toString("base64"));
  await seite.ausfuehren("vorbereiten", { minuten: 1 });
  const pid = await seitenRenderer(seite);
  if (pid === undefined) throw new Error("Kein Renderer-Prozess der Seite gefunden.");
  const vorher = await mb(pid);
  const stand: number[] = [];
  let echtzeit = 0;
  for (let i = 0; i < EXPORTE; i++) {
    echtzeit += (await seite.ausfuehren<{ echtzeit: number }>("rendern")).echtzeit / EXPORTE;
    stand.push((await mb(pid)) - vorher);
  }
  const zuwachs = stand[stand.length - 1] ?? NaN;
  // A user pauses between exports; the page collects what it let go of when it is quiet.
  await new Promise((f) => setTimeout(f, RUHE_MS));
  const danach = (await mb(pid)) - vorher;
  console.log(
    `${EXPORTE} Exporte des Lieds (60 s, Katalog) in einer Sitzung: Renderer der Seite ${danach.toFixed(0)} MB über dem Stand davor, ${RUHE_MS / 1000} s nach dem letzten ` +
      `(Ziel: höchstens ${ZIEL_MB} MB; gleich nach dem 1. ${stand[0]?.toFixed(0)} MB, dem 10. ${stand[9]?.toFixed(0)} MB, dem 20. ${zuwachs.toFixed(0)} MB), im Mittel ${echtzeit.toFixed(1)}x Echtzeit`,
  );
} finally {
  await seite.schliessen();
  await rm(ordner, { recursive: true, force: true });
}
