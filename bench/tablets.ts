// Shared by the server benchmarks: tablets as worker threads, each on one keep-alive TLS
// connection with one request at a time, so the figures are those of many small devices and
// not of one client's pipelining. A tablet sends back to back, or at a pace in requests per
// second (a person's finger on a fader), each request at its own slot.
import { Worker } from "node:worker_threads";

/** The request every tablet repeats: a path, and for a POST its JSON body, or bodies taken in turn (a fader's moves). */
export interface Anfrage {
  pfad: string;
  json?: string;
  folge?: string[];
}

const TABLET = `
const { parentPort, workerData } = require("node:worker_threads");
const https = require("node:https");
const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
const { pfad, folge } = workerData.anfrage;
const json = folge ? folge[0] : workerData.anfrage.json;
const kopf = { Cookie: "varnek_nebrit=" + workerData.token };
if (json !== undefined) kopf["Content-Type"] = "application/json";
const zeiten = [];
let gesendet = 0;
function eine() {
  const body = folge ? folge[gesendet % folge.length] : json;
  gesendet++;
  return new Promise((fertig, fehler) => {
    const beginn = process.hrtime.bigint();
    const req = https.request({ host: "127.0.0.1", port: workerData.port, path: pfad, method: json === undefined ? "GET" : "POST",
      ca: workerData.ca, agent, servername: "localhost", headers: kopf }, (res) => {
      res.resume();
      res.on("end", () => {
        if (res.statusCode !== 200) return fehler(new Error("Status " + res.statusCode));
        zeiten.push(Number(process.hrtime.bigint() - beginn) / 1e6);
        fertig();
      });
    });
    req.on("error", fehler);
    req.end(body);
  });
}
(async () => {
  for (let i = 0; i < 20; i++) await eine();
  zeiten.length = 0;
  parentPort.postMessage({ bereit: true });
  await new Promise((w) => parentPort.once("message", w));
  const beginn = Date.now();
  for (let i = 0; i < workerData.n; i++) {
    if (workerData.tempo > 0) {
      const warten = beginn + (i * 1000) / workerData.tempo - Date.now();
      if (warten > 0) await new Promise((w) => setTimeout(w, warten));
    }
    await eine();
  }
  parentPort.postMessage({ zeiten });
  agent.destroy();
})().catch((e) => { throw e; });
`;

export function quantil(werte: number[], q: number): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

/** One tablet per token, `n` requests each after a warm-up of 20, all starting together; `tempo` requests per second each, 0 for back to back. */
export async function tablets(
  port: number,
  ca: Buffer,
  tokens: string[],
  n: number,
  anfrage: Anfrage,
  tempo = 0,
): Promise<{ rps: number; p50: number; p95: number; p99: number; max: number }> {
  const arbeiter = tokens.map((token) => new Worker(TABLET, { eval: true, workerData: { port, ca, token, n, anfrage, tempo } }));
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
  return { rps: (alle.length * 1000) / ms, p50: quantil(alle, 0.5), p95: quantil(alle, 0.95), p99: quantil(alle, 0.99), max: Math.max(...alle) };
}
