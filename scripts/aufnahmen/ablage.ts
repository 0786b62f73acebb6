// Putting a source's finished files in place, all or nothing: a source makes every file in a
// temporary folder and checks it there; only then is each file and generated module moved
// beside its target and renamed into place. The manifest `herkunft.json` lists every file of
// the folder with its bytes, SHA-256 and origin, and the tool versions; a run of one source
// rewrites that source's rows and keeps the others. The licence text of the SoundFont lies beside.
import { existsSync } from "node:fs";
import { copyFile, mkdtemp, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { debianVersion, LIZENZ_QUELLE, sha256, SOUNDFONT } from "./fluid.ts";

export const MANIFEST = "herkunft.json";
export const LIZENZ = "LIZENZ.txt";

export interface Herkunftszeile {
  name: string;
  bytes: number;
  sha256: string;
  quelle: string;
  herkunft: Record<string, unknown>;
}

export interface Manifest {
  versionen: Record<string, string>;
  soundfont?: { datei: string; sha256: string };
  dateien: Herkunftszeile[];
}

export async function manifestLesen(ordner: string): Promise<Manifest> {
  const pfad = join(ordner, MANIFEST);
  if (!existsSync(pfad)) return { versionen: {}, dateien: [] };
  return JSON.parse(await readFile(pfad, "utf8")) as Manifest;
}

async function ersetzen(ziel: string, inhalt: string | Buffer): Promise<void> {
  const neben = join(dirname(ziel), `.${ziel.split("/").pop() ?? "datei"}.${process.pid}.neu`);
  await writeFile(neben, inhalt);
  await rename(neben, ziel);
}

export function temporaer(): Promise<string> {
  return mkdtemp(join(tmpdir(), "sendral-aufnahmen-"));
}

/** The SoundFont's SHA-256; one that differs from the recorded one needs the explicit switch. */
export async function soundfontPruefen(ordner: string, erlaubt: boolean): Promise<string> {
  const summe = await sha256(SOUNDFONT);
  const alt = (await manifestLesen(ordner)).soundfont?.sha256;
  if (alt && alt !== summe) {
    const satz = `Die SoundFont ${SOUNDFONT} ist eine andere als bei den vorhandenen Aufnahmen (SHA-256 ${summe} statt ${alt}): die Aufnahmen werden sich ändern.`;
    if (!erlaubt) throw new Error(`${satz} Mit --andere-soundfont geht es trotzdem weiter.`);
    console.warn(satz);
  }
  return summe;
}

/** The copyright notice and MIT permission of the SoundFont's Debian copyright file. */
async function lizenzText(): Promise<string> {
  const text = await readFile(LIZENZ_QUELLE, "utf8");
  const von = text.indexOf("Upstream Author:");
  const bis = text.indexOf("The Debian packaging is");
  return [
    "Die Aufnahmen aus der FluidR3 GM SoundFont (Debian-Paket fluid-soundfont-gm) stehen unter der MIT-Lizenz:",
    "",
    text.slice(von < 0 ? 0 : von, bis < 0 ? undefined : bis).trim(),
    "",
  ].join("\n");
}

export interface Ablage {
  quelle: string;
  /** Files made in `temp`, each with its origin. */
  dateien: { name: string; herkunft: Record<string, unknown> }[];
  /** Generated modules: path to write and text. */
  module: { pfad: string; text: string }[];
  soundfont?: string;
}

/** Moves a source's checked files and modules into place and rewrites its rows of the manifest. */
export async function ablegen(temp: string, ziel: string, a: Ablage): Promise<void> {
  const manifest = await manifestLesen(ziel);
  const neu = new Set(a.dateien.map((d) => d.name));
  const veraltet = manifest.dateien.filter((z) => z.quelle === a.quelle && !neu.has(z.name)).map((z) => z.name);
  for (const d of a.dateien) {
    const neben = join(ziel, `.${d.name}.${process.pid}.neu`);
    await copyFile(join(temp, d.name), neben);
    await rename(neben, join(ziel, d.name));
  }
  for (const m of a.module) await ersetzen(m.pfad, m.text);
  for (const name of veraltet) await unlink(join(ziel, name)).catch(() => undefined);
  await herkunftSchreiben(ziel, a.quelle, a.dateien, a.soundfont);
  if (a.soundfont) await ersetzen(join(ziel, LIZENZ), await lizenzText());
}

/** Rewrites a source's rows of the manifest from its files in `ziel`, keeping every other row. */
export async function herkunftSchreiben(ziel: string, quelle: string, dateien: Ablage["dateien"], soundfont?: string): Promise<void> {
  const manifest = await manifestLesen(ziel);
  const zeilen: Herkunftszeile[] = [];
  for (const d of dateien) {
    const pfad = join(ziel, d.name);
    zeilen.push({ name: d.name, bytes: (await stat(pfad)).size, sha256: await sha256(pfad), quelle, herkunft: d.herkunft });
  }
  const versionen: Record<string, string> = { ...manifest.versionen };
  for (const p of ["fluidsynth", "fluid-soundfont-gm", "opus-tools", "chromium"]) {
    const v = await debianVersion(p);
    if (v) versionen[p] = v;
  }
  const alle = [...manifest.dateien.filter((z) => z.quelle !== quelle), ...zeilen].sort((p, q) => (p.name < q.name ? -1 : p.name > q.name ? 1 : 0));
  const ergebnis: Manifest = {
    versionen,
    ...(soundfont ? { soundfont: { datei: SOUNDFONT, sha256: soundfont } } : manifest.soundfont ? { soundfont: manifest.soundfont } : {}),
    dateien: alle,
  };
  await ersetzen(join(ziel, MANIFEST), `${JSON.stringify(ergebnis, null, 1)}\n`);
}

/** Runs the tasks with at most `n` at a time, in order of the list; the first failure ends the run. */
export async function gleichzeitig<T>(aufgaben: readonly (() => Promise<T>)[], n: number): Promise<T[]> {
  const ergebnis: T[] = new Array<T>(aufgaben.length);
  let naechste = 0;
  let fehler: Error | undefined;
  const arbeiter = async (): Promise<void> => {
    while (naechste < aufgaben.length && fehler === undefined) {
      const i = naechste++;
      try {
        ergebnis[i] = await (aufgaben[i] as () => Promise<T>)();
      } catch (e) {
        fehler ??= e instanceof Error ? e : new Error(String(e));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, aufgaben.length) }, arbeiter));
  if (fehler !== undefined) throw fehler;
  return ergebnis;
}

/** A stream serial of its own for each file name, the same on every run. */
export function serialVon(name: string): number {
  let h = 2166136261;
  for (const c of name) h = Math.imul(h ^ (c.codePointAt(0) ?? 0), 16777619) >>> 0;
  return h % 2147483647;
}

export async function aufraeumen(temp: string): Promise<void> {
  await rm(temp, { recursive: true, force: true });
}
