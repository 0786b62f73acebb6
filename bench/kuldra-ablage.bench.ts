// Kuldra's stores on the machine's own disk: 1 GiB through `datei_empfangen` from a generated
// stream of 64 KiB pieces (as a connection delivers them) and 1 GiB through `datei_aufnehmen`
// from a local file, each in MB/s with the peak resident memory of its process above its start;
// then 1,000 saves of a 200 KB project with a lock renewal before each, in saves per second.
// Each part runs in a process of its own, so that one part's peak does not hide the next one's.
// Targets: at least 300 MB/s each way, under 64 MB more memory, at least 50 saves per second.
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Ablage, FORMAT } from "../kuldra/ablage.ts";

const GIB = 2 ** 30;
const STROM_STUECK = 64 * 1024;
const SPEICHERUNGEN = 1000;
const TEILE = ["empfangen", "aufnehmen", "speichern"];

/** 1 GiB of pieces cut from a random block, each piece fresh memory like a socket's. */
function* strom(block: Buffer): Generator<Buffer> {
  for (let i = 0; i < GIB / STROM_STUECK; i++) {
    const stueck = Buffer.allocUnsafe(STROM_STUECK);
    block.copy(stueck, 0, (i * STROM_STUECK) % block.length);
    stueck.writeUInt32LE(i, 0);
    yield stueck;
  }
}

function alsQuelle(stuecke: Iterator<Buffer>): AsyncIterable<Uint8Array> {
  return { [Symbol.asyncIterator]: () => ({ next: () => Promise.resolve(stuecke.next()) }) };
}

const spitzeUeberStart = (startRss: number) => (process.resourceUsage().maxRSS * 1024 - startRss) / 1e6;

/** A project document of about 200 KB: tracks of note regions. */
function projekt200k(): Record<string, unknown> {
  const spuren = Array.from({ length: 8 }, (_, s) => ({
    id: `s_${s}`,
    name: `Spur ${s}`,
    clips: Array.from({ length: 10 }, (_, c) => ({
      id: `c_${s}_${c}`,
      start: c * 16,
      laenge: 16,
      noten: Array.from({ length: 47 }, (_, n) => ({ ton: 48 + ((n * 7) % 24), start: n * 0.375, laenge: 0.25, staerke: 0.8 })),
    })),
  }));
  return { format: FORMAT, titel: "Messung für die Ablage", tempo: 120, spuren };
}

async function teil(name: string, ordner: string): Promise<void> {
  const ablage = await Ablage.oeffnen(join(ordner, "daten"));
  const block = randomBytes(4 * 1024 * 1024);
  if (name === "empfangen") {
    const summe = createHash("sha256");
    for (const s of strom(block)) summe.update(s);
    const sha = summe.digest("hex");
    const startRss = process.memoryUsage.rss();
    const t = performance.now();
    await ablage.datei_empfangen(sha, alsQuelle(strom(block)), GIB);
    const s = (performance.now() - t) / 1000;
    console.log(`datei_empfangen 1 GiB (64-KiB-Stücke, SHA-256, fsync): ${(GIB / 1e6 / s).toFixed(0)} MB/s, Speicher +${spitzeUeberStart(startRss).toFixed(1)} MB (Ziel mindestens 300 MB/s, unter 64 MB)`);
  } else if (name === "aufnehmen") {
    const quelle = join(ordner, "ergebnis.flac");
    const fh = await open(quelle, "w");
    for (const s of strom(block)) await fh.write(s);
    await fh.close();
    const startRss = process.memoryUsage.rss();
    const t = performance.now();
    await ablage.datei_aufnehmen(quelle);
    const s = (performance.now() - t) / 1000;
    console.log(`datei_aufnehmen 1 GiB (Kopie, SHA-256, fsync): ${(GIB / 1e6 / s).toFixed(0)} MB/s, Speicher +${spitzeUeberStart(startRss).toFixed(1)} MB (Ziel mindestens 300 MB/s, unter 64 MB)`);
  } else {
    const projekt = projekt200k();
    const groesse = Buffer.byteLength(JSON.stringify(projekt));
    const id = "p_messung";
    await ablage.schreiben(id, { basis: 0, projekt, von: "Messung" });
    const t = performance.now();
    for (let i = 1; i <= SPEICHERUNGEN; i++) {
      await ablage.sperren(id, "Messung");
      await ablage.schreiben(id, { basis: i, projekt, von: "Messung", notiz: `Runde ${i}` });
    }
    const s = (performance.now() - t) / 1000;
    console.log(`${SPEICHERUNGEN} Speicherungen à ${(groesse / 1000).toFixed(0)} KB mit Sperre dazwischen: ${(SPEICHERUNGEN / s).toFixed(0)} Speicherungen/s (Ziel mindestens 50)`);
  }
}

const name = process.argv[2];
if (name === undefined) {
  console.log(`Last der Maschine: ${loadavg().map((l) => l.toFixed(2)).join(" ")}`);
  let fehler = 0;
  for (const t of TEILE) {
    const r = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), t], { stdio: "inherit" });
    if (r.status !== 0) fehler++;
  }
  process.exit(fehler > 0 ? 1 : 0);
} else {
  const ordner = mkdtempSync(join(tmpdir(), "sendral-kuldra-ablage-bench-"));
  try {
    await teil(name, ordner);
  } finally {
    rmSync(ordner, { recursive: true, force: true });
  }
}
