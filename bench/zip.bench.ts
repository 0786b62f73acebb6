// The ZIP reader: listing rate of a 500-entry ZIP64 archive, the cost of refusing an archive
// of 70,000 entries, and unpacking throughput (inflate plus CRC-32) of a 256 MB entry.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { lesen } from "../host/zip.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-zip-bench-"));

/** Bytes this process has read through system calls so far. */
function gelesen(): number {
  const zeile = readFileSync("/proc/self/io", "utf8").split("\n").find((z) => z.startsWith("rchar:"));
  return Number(zeile?.split(/\s+/)[1] ?? NaN);
}

/** Quiet 16-bit noise, summed from a few draws so that it clusters near zero like real sound. */
function audioRauschen(bytes: number): Buffer {
  const b = Buffer.allocUnsafe(bytes);
  let s = 12345;
  const zufall = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 0x100000000 - 0.5;
  };
  for (let i = 0; i + 1 < bytes; i += 2) b.writeInt16LE(Math.round((zufall() + zufall() + zufall()) * 4000), i);
  return b;
}

try {
  const quelle = join(ORDNER, "stems");
  mkdirSync(quelle);
  for (let i = 0; i < 500; i++) writeFileSync(join(quelle, `stem ${i}.wav`), audioRauschen(64));
  const vielePfad = join(ORDNER, "viele.zip");
  execFileSync("zip", ["-q", "-r", "-fz", vielePfad, "."], { cwd: quelle });
  let runden = 0;
  const anfang = performance.now();
  while (performance.now() - anfang < 2000) {
    lesen(vielePfad);
    runden++;
  }
  const proSekunde = runden / ((performance.now() - anfang) / 1000);
  console.log(`Verzeichnis lesen, 500 Einträge (ZIP64): ${proSekunde.toFixed(0)} Auflistungen/s, ${(proSekunde * 500).toFixed(0)} Einträge/s`);

  const grossPfad = join(ORDNER, "siebzigtausend.zip");
  execFileSync("python3", ["-c", "import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], 'w') as z:\n    for i in range(70000):\n        z.writestr(str(i), b'')", grossPfad]);
  const vorher = gelesen();
  const t0 = performance.now();
  try {
    lesen(grossPfad);
  } catch {
    // The refusal is what is measured.
  }
  const ms = performance.now() - t0;
  console.log(`70.000 Einträge abgelehnt in ${ms.toFixed(2)} ms, dabei gelesen: ${gelesen() - vorher} Bytes`);

  const MB = 256 * 1024 * 1024;
  writeFileSync(join(ORDNER, "spur.raw"), audioRauschen(MB));
  for (const [art, schalter] of [["deflate", "-6"], ["gespeichert", "-0"]] as const) {
    const pfad = join(ORDNER, `${art}.zip`);
    execFileSync("zip", ["-q", schalter, pfad, "spur.raw"], { cwd: ORDNER });
    const archiv = lesen(pfad);
    const t = performance.now();
    const daten = archiv.auspacken(0);
    const sekunden = (performance.now() - t) / 1000;
    const zusatz = art === "deflate" ? ` (gepackt auf ${((100 * (archiv.eintraege[0]?.komp ?? 0)) / MB).toFixed(0)} %; Ziel: 100 MB/s)` : "";
    console.log(`Entpacken 256 MB ${art} mit CRC-32: ${(daten.length / 1e6 / sekunden).toFixed(0)} MB/s${zusatz}`);
  }
} finally {
  rmSync(ORDNER, { recursive: true, force: true });
}
