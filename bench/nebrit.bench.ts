// The tablet server under load: the server in a child process, the tablets in worker
// threads, each on one keep-alive TLS connection with one request at a time; a 1 GiB file
// over loopback TLS; and the time of the token comparison for a first and a last character
// that differ. Prints figures; asserts nothing.
import crypto from "node:crypto";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { nebritStarten } from "../test/hilfen/nebrit.ts";

const ANFRAGEN_EINER = 3000;
const ANFRAGEN_ACHT = 1500;
const VERGLEICHE = 2_000_000;

const TABLET = `
const { parentPort, workerData } = require("node:worker_threads");
const https = require("node:https");
const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
const zeiten = [];
function eine() {
  return new Promise((fertig, fehler) => {
    const beginn = process.hrtime.bigint();
    const req = https.request({ host: "127.0.0.1", port: workerData.port, path: "/api/programme", ca: workerData.ca, agent,
      servername: "localhost", headers: { Cookie: "varnek_nebrit=" + workerData.token } }, (res) => {
      res.resume();
      res.on("end", () => {
        if (res.statusCode !== 200) return fehler(new Error("Status " + res.statusCode));
        zeiten.push(Number(process.hrtime.bigint() - beginn) / 1e6);
        fertig();
      });
    });
    req.on("error", fehler);
    req.end();
  });
}
(async () => {
  for (let i = 0; i < 20; i++) await eine();
  zeiten.length = 0;
  parentPort.postMessage({ bereit: true });
  await new Promise((w) => parentPort.once("message", w));
  const beginn = Date.now();
  for (let i = 0; i < workerData.n; i++) await eine();
  parentPort.postMessage({ zeiten, ms: Date.now() - beginn });
  agent.destroy();
})().catch((e) => { throw e; });
`;

function quantil(werte: number[], q: number): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

async function tablets(port: number, ca: Buffer, tokens: string[], n: number): Promise<{ rps: number; p50: number; p99: number }> {
  const arbeiter = tokens.map((token) => new Worker(TABLET, { eval: true, workerData: { port, ca, token, n } }));
  await Promise.all(arbeiter.map((w) => new Promise((b) => w.once("message", b))));
  const beginn = Date.now();
  const ergebnisse = await Promise.all(
    arbeiter.map(
      (w) =>
        new Promise<{ zeiten: number[] }>((fertig, fehler) => {
          w.once("message", fertig);
          w.once("error", fehler);
          w.postMessage("los");
        }),
    ),
  );
  const ms = Date.now() - beginn;
  await Promise.all(arbeiter.map((w) => w.terminate()));
  const alle = ergebnisse.flatMap((e) => e.zeiten);
  return { rps: (alle.length / ms) * 1000, p50: quantil(alle, 0.5), p99: quantil(alle, 0.99) };
}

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

const ordner = mkdtempSync(join(tmpdir(), "nebrit-bench-"));
const gross = join(ordner, "gross.apk");
spawnSync("truncate", ["-s", "1G", gross]);
const lauf = await nebritStarten({ umgebung: { NEBRIT_APK: gross } });
try {
  const tokens: string[] = [];
  for (let i = 0; i < 8; i++) tokens.push((await lauf.koppeln(`Bank ${i + 1}`)).token);
  const eins = await tablets(lauf.port, lauf.ca, tokens.slice(0, 1), ANFRAGEN_EINER);
  console.log(`nebrit: 1 Tablet:   ${eins.rps.toFixed(0)} Anfragen/s, p50 ${eins.p50.toFixed(2)} ms, p99 ${eins.p99.toFixed(2)} ms (Ziel ≥ 300/s, p99 < 25 ms)`);
  const acht = await tablets(lauf.port, lauf.ca, tokens, ANFRAGEN_ACHT);
  console.log(`nebrit: 8 Tablets:  ${acht.rps.toFixed(0)} Anfragen/s, p50 ${acht.p50.toFixed(2)} ms, p99 ${acht.p99.toFixed(2)} ms (Ziel ≥ 1000/s, p99 < 25 ms)`);
  const mbs = await herunterladen(lauf.port, lauf.ca);
  console.log(`nebrit: dateiSenden 1 GiB über TLS: ${mbs.toFixed(0)} MB/s (Ziel ≥ 100)`);
} finally {
  await lauf.stoppen();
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
