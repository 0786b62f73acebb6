// The tablet server under load: the server in a child process, the tablets in worker
// threads, each on one keep-alive TLS connection with one request at a time; a 1 GiB file
// over loopback TLS; and the time of the token comparison for a first and a last character
// that differ. With NEBRIT_BENCH_VERGLEICH set to a git revision, that revision's server runs
// the same load in the same run, alternating with this one, and the ratio is printed.
// Prints figures; asserts nothing.
import crypto from "node:crypto";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nebritStarten, WURZEL } from "../test/hilfen/nebrit.ts";
import { quantil, tablets } from "./tablets.ts";

const ANFRAGE = { pfad: "/api/programme" };
const ANFRAGEN_EINER = 3000;
const ANFRAGEN_ACHT = 1500;
const VERGLEICHE = 2_000_000;

function herunterladen(port: number, ca: Buffer): Promise<number> {
  return new Promise((fertig, fehler) => {
    const beginn = Date.now();
    let bytes = 0;
    const req = request({ host: "127.0.0.1", port, path: "/nebrit/app/varnek-nebrit.apk", ca, servername: "localhost", agent: false }, (res) => {
      res.on("data", (t: Buffer) => (bytes += t.length));
      res.on("end", () => fertig(bytes / 1e6 / ((Date.now() - beginn) / 1000)));
    });
    req.on("error", fehler);
    req.end();
  });
}

/** The comparison as the check does it: two hash texts as buffers of 64 bytes, in constant time. */
function vergleich(gespeichert: Buffer, gesucht: Buffer): number {
  let treffer = 0;
  const beginn = process.hrtime.bigint();
  for (let i = 0; i < VERGLEICHE; i++) if (crypto.timingSafeEqual(gespeichert, gesucht)) treffer++;
  const ns = Number(process.hrtime.bigint() - beginn) / VERGLEICHE;
  if (treffer > 0) throw new Error("Die Hashes sollten sich unterscheiden.");
  return ns;
}

interface Messung {
  eins: Awaited<ReturnType<typeof tablets>>;
  acht: Awaited<ReturnType<typeof tablets>>;
  mbs: number;
}

/** One server (this tree's, or the script of another tree) under the whole load. */
async function messen(skript: string | undefined, gross: string): Promise<Messung> {
  const lauf = await nebritStarten({ umgebung: { NEBRIT_APK: gross }, ...(skript ? { skript } : {}) });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < 8; i++) tokens.push((await lauf.koppeln(`Bank ${i + 1}`)).token);
    const eins = await tablets(lauf.port, lauf.ca, tokens.slice(0, 1), ANFRAGEN_EINER, ANFRAGE);
    const acht = await tablets(lauf.port, lauf.ca, tokens, ANFRAGEN_ACHT, ANFRAGE);
    return { eins, acht, mbs: await herunterladen(lauf.port, lauf.ca) };
  } finally {
    await lauf.stoppen();
  }
}

const zeile = (was: string, m: Messung["eins"]) => `${was}${m.rps.toFixed(0)} Anfragen/s, p50 ${m.p50.toFixed(2)} ms, p99 ${m.p99.toFixed(2)} ms`;

/** Of several rounds, the one with the most requests per second. */
function beste(runden: Messung[], feld: "eins" | "acht"): Messung["eins"] {
  return runden.map((r) => r[feld]).reduce((a, b) => (b.rps > a.rps ? b : a));
}

const ordner = mkdtempSync(join(tmpdir(), "nebrit-bench-"));
const gross = join(ordner, "gross.apk");
spawnSync("truncate", ["-s", "1G", gross]);
const stand = process.env.NEBRIT_BENCH_VERGLEICH;
try {
  let alt: string | undefined;
  if (stand) {
    const baum = join(ordner, "alt");
    const archiv = spawnSync("sh", ["-c", `mkdir -p "$2" && git -C "$1" archive "$3" | tar -x -C "$2"`, "sh", WURZEL, baum, stand], { encoding: "utf8" });
    if (archiv.status !== 0) throw new Error(`Stand ${stand} ließ sich nicht auspacken: ${archiv.stderr}`);
    symlinkSync(join(WURZEL, "node_modules"), join(baum, "node_modules"));
    alt = join(baum, "nebrit", "server.ts");
  }
  const neu: Messung[] = [];
  const vorher: Messung[] = [];
  // Alternating rounds, so that the machine's load falls on both alike.
  for (let runde = 0; runde < (alt ? 2 : 1); runde++) {
    if (alt) vorher.push(await messen(alt, gross));
    neu.push(await messen(undefined, gross));
  }
  const eins = beste(neu, "eins");
  const acht = beste(neu, "acht");
  console.log(`nebrit: ${zeile("1 Tablet:   ", eins)} (Ziel ≥ 300/s, p99 < 25 ms)`);
  console.log(`nebrit: ${zeile("8 Tablets:  ", acht)} (Ziel ≥ 1000/s, p99 < 25 ms)`);
  console.log(`nebrit: dateiSenden 1 GiB über TLS: ${Math.max(...neu.map((m) => m.mbs)).toFixed(0)} MB/s (Ziel ≥ 100)`);
  if (alt) {
    const e0 = beste(vorher, "eins");
    const a0 = beste(vorher, "acht");
    console.log(`nebrit: Stand ${stand}: ${zeile("1 Tablet ", e0)}; ${zeile("8 Tablets ", a0)}; ${Math.max(...vorher.map((m) => m.mbs)).toFixed(0)} MB/s`);
    console.log(
      `nebrit: neu zu ${stand}: 1 Tablet ${(eins.rps / e0.rps).toFixed(2)}× Anfragen/s, p99 ${(eins.p99 / e0.p99).toFixed(2)}×; ` +
        `8 Tablets ${(acht.rps / a0.rps).toFixed(2)}× Anfragen/s, p99 ${(acht.p99 / a0.p99).toFixed(2)}×`,
    );
  }
} finally {
  rmSync(ordner, { recursive: true, force: true });
}

const gespeichert = crypto.createHash("sha256").update("probe").digest("hex");
const anders = (i: number) => Buffer.from(gespeichert.slice(0, i) + (gespeichert[i] === "0" ? "1" : "0") + gespeichert.slice(i + 1));
const erstes: number[] = [];
const letztes: number[] = [];
// Rounds that alternate which case runs first, and their medians, so warm-up and drift fall on both.
for (let runde = 0; runde < 10; runde++) {
  const [a, b] = runde % 2 ? [63, 0] : [0, 63];
  const x = vergleich(Buffer.from(gespeichert), anders(a));
  const y = vergleich(Buffer.from(gespeichert), anders(b));
  (a === 0 ? erstes : letztes).push(x);
  (b === 0 ? erstes : letztes).push(y);
}
const e = quantil(erstes, 0.5);
const l = quantil(letztes, 0.5);
console.log(
  `nebrit: Vergleich, erstes Zeichen anders ${e.toFixed(1)} ns, letztes anders ${l.toFixed(1)} ns, Unterschied ${((Math.abs(e - l) / Math.min(e, l)) * 100).toFixed(1)} % (Ziel ≤ 5 %)`,
);
