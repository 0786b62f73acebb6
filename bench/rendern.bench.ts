// How fast the offline render turns a 3-minute song (the "lied" template: vocal recording,
// piano chords, bass line, drum pattern) into a stereo mix with the program's catalogue, each
// instrument track alone, with silent instruments, and with recorded instruments on the
// tracks; the renderer process's peak memory for the 3-minute song and for an hour of it;
// also one 60 s pitch/tempo version and the WAV writer.
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { seiteOeffnen, type Testseite } from "../pruefstand/browser.ts";
import { ordnerDienen } from "../test/hilfen/ordner.ts";
import type { Lied } from "./rendernfall.ts";

const ausfuehren = promisify(execFile);

/** The processes below `wurzel`, from the parent numbers in /proc. */
async function nachkommen(wurzel: number): Promise<number[]> {
  const eltern = new Map<number, number>();
  for (const d of await readdir("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    const stat = await readFile(`/proc/${d}/stat`, "utf8").catch(() => "");
    // The name in parentheses may hold spaces; the parent is the second field after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    eltern.set(Number(d), ppid);
  }
  const alle = new Set([wurzel]);
  for (let neu = true; neu; ) {
    neu = false;
    for (const [pid, ppid] of eltern) {
      if (!alle.has(ppid) || alle.has(pid)) continue;
      alle.add(pid);
      neu = true;
    }
  }
  alle.delete(wurzel);
  return [...alle];
}

async function renderer(seite: Testseite): Promise<number[]> {
  const pids: number[] = [];
  for (const pid of await nachkommen(seite.pid ?? -1)) {
    const befehl = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (befehl.includes("--type=renderer")) pids.push(pid);
  }
  return pids;
}

async function feld(pid: number, name: string): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN) / 1024;
}

/** Renders the song with the peak resident memory of the page's renderer above its level just before, MB. */
async function mitSpeicher(seite: Testseite, lied: Lied): Promise<{ sekunden: number; echtzeit: number; mehr: number }> {
  await seite.ausfuehren("vorbereiten", lied);
  const pids = await renderer(seite);
  const vorher = new Map<number, number>();
  for (const pid of pids) {
    vorher.set(pid, await feld(pid, "VmRSS"));
    await writeFile(`/proc/${pid}/clear_refs`, "5");
  }
  const r = await seite.ausfuehren<{ sekunden: number; echtzeit: number }>("rendern");
  let mehr = 0;
  for (const pid of pids) mehr = Math.max(mehr, (await feld(pid, "VmHWM")) - (vorher.get(pid) ?? 0));
  await seite.ausfuehren("freigeben");
  return { ...r, mehr };
}

const ordner = await mkdtemp(join(tmpdir(), "sendral-bench-"));
const seite = await seiteOeffnen("bench/rendern.seite.ts");
try {
  await ordnerDienen(seite.seite, "/assets/klang/", "assets/klang");
  // A stand-in for a sung recording: a gliding tone with a slow tremolo over some noise.
  const datei = join(ordner, "gesang.flac");
  await ausfuehren("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", datei, "synth", "180", "sine", "220-440", "brownnoise", "mix", "tremolo", "3", "40", "gain", "-12"], {
    timeout: 120000,
  });
  await seite.ausfuehren("aufnahmeLaden", (await readFile(datei)).toString("base64"));

  await seite.ausfuehren("vorbereiten", {});
  const r = await seite.ausfuehren<{ sekunden: number; echtzeit: number; instrumente: [string, string][] }>("rendern");
  console.log(`Offline-Render des Lieds (${r.sekunden.toFixed(1)} s Stereo mit Nachklang): ${r.echtzeit.toFixed(1)}x Echtzeit (Ziel: mindestens 10x)`);
  for (const [name, id] of r.instrumente) {
    await seite.ausfuehren("vorbereiten", { nurSpur: name });
    const allein = await seite.ausfuehren<{ echtzeit: number }>("rendern");
    console.log(`  ${name}: ${id}, allein ${allein.echtzeit.toFixed(1)}x Echtzeit`);
  }
  const neben = await (async () => {
    await seite.ausfuehren("vorbereiten", {});
    await seite.ausfuehren("rendern");
    return seite.ausfuehren<{ fassungEchtzeit: number; wavMBs: number }>("nebenbei");
  })();

  await seite.ausfuehren("vorbereiten", { still: true });
  const ohne = await seite.ausfuehren<{ sekunden: number; echtzeit: number }>("rendern");
  console.log(`Dasselbe Lied, die Instrumente stumm (Spuren, Effekte, Raum, Meister und Aufnahme): ${ohne.echtzeit.toFixed(1)}x Echtzeit`);

  const echt = { Klavier: "fluegel", Bass: "kontrabasspizz", Schlagwerk: "jazzkit" };
  await seite.ausfuehren("vorbereiten", { instrumente: echt });
  const mitAufnahmen = await seite.ausfuehren<{ echtzeit: number; instrumente: [string, string][] }>("rendern");
  console.log(
    `Dasselbe Lied auf Aufnahmen (${mitAufnahmen.instrumente.map(([n, id]) => `${n}: ${id}`).join(", ")}): ${mitAufnahmen.echtzeit.toFixed(1)}x Echtzeit (nur berichtet)`,
  );

  const kurz = await mitSpeicher(seite, {});
  console.log(`Speicher des Renderers, Lied mit dem Katalog: ${kurz.mehr.toFixed(0)} MB über dem Stand davor, ${(kurz.mehr / (kurz.sekunden / 60)).toFixed(1)} MB je Minute`);
  // The hour in a page of its own, so that what the renders before it left behind cannot be
  // freed during it and hide part of its peak.
  const stunde = await seiteOeffnen("bench/rendern.seite.ts");
  const lang = await (async () => {
    try {
      await stunde.ausfuehren("aufnahmeLaden", (await readFile(datei)).toString("base64"));
      return await mitSpeicher(stunde, { minuten: 60, still: true });
    } finally {
      await stunde.schliessen();
    }
  })();
  console.log(
    `Speicher des Renderers, das Lied auf 60 Minuten verlängert (Instrumente stumm, die Puffer des Renders hängen nicht davon ab): ${lang.mehr.toFixed(0)} MB, ` +
      `${(lang.mehr / (lang.sekunden / 60)).toFixed(1)} MB je Minute (Ziel: höchstens 4000 MB), ${lang.echtzeit.toFixed(1)}x Echtzeit`,
  );
  console.log(`Tonhöhen- und Tempofassung von 60 s Stereo: ${neben.fassungEchtzeit.toFixed(1)}x Echtzeit`);
  console.log(`wavAusPuffer auf dem Mix: ${neben.wavMBs.toFixed(0)} MB/s`);
} finally {
  await seite.schliessen();
  await rm(ordner, { recursive: true, force: true });
}
