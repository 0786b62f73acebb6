// The real Kuldra service in a process of its own on 127.0.0.1, through its launcher: a 1 GiB
// PUT and GET through Node's client, streamed, each in MB/s with the service's peak resident
// memory above its start during the upload (from its /proc status); then 64 keep-alive
// connections polling one job's view, in answered requests per second. Targets: at least
// 200 MB/s each way, memory growth under 64 MB, at least 1,000 job views per second. The
// machine's load is printed beside the figures; nothing asserts a time.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { loadavg } from "node:os";
import { dirname, join } from "node:path";
import { kuldra_starten } from "../test/hilfen/kuldradienst.ts";

const GIB = 2 ** 30;
const BLOCK = 2 ** 20;
const VERBINDUNGEN = 64;
const ABFRAGE_S = 5;
const AUFTRAG = "a_00000000000000be";

function rss_kb(pid: number): number {
  const zeile = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(zeile?.[1] ?? 0);
}

/** 1 GiB of one random block with a counter in each copy, so no two pieces are alike. */
function* stuecke(block: Buffer): Generator<Buffer> {
  for (let i = 0; i < GIB / BLOCK; i++) {
    const b = Buffer.from(block);
    b.writeUInt32LE(i, 0);
    yield b;
  }
}

const block = randomBytes(BLOCK);
const summe = createHash("sha256");
for (const s of stuecke(block)) summe.update(s);
const sha = summe.digest("hex");

const erster = await kuldra_starten();
const daten = erster.daten;
await erster.stoppen();
mkdirSync(join(daten, "auftraege"), { recursive: true });
const jetzt = Date.now() / 1000;
writeFileSync(
  join(daten, "auftraege", `${AUFTRAG}.json`),
  JSON.stringify({ id: AUFTRAG, art: "noten", eingabe: null, werte: {}, zustand: "fertig", fortschritt: 1, meldung: "Fertig.", ergebnisse: [], daten: {}, angelegt: "2026-01-01T00:00:00Z", angelegt_s: jetzt, begonnen: null, beendet: "2026-01-01T00:00:01Z", beendet_s: jetzt, dauer_s: 1 }),
);
const k = await kuldra_starten({ daten });
const pid = k.prozess.pid as number;
const kopf = { Authorization: `Bearer ${k.token}` };

try {
  const anfang_kb = rss_kb(pid);
  let spitze_kb = anfang_kb;
  const messer = setInterval(() => (spitze_kb = Math.max(spitze_kb, rss_kb(pid))), 20);
  let t = performance.now();
  const status = await new Promise<number>((fertig, fehlschlag) => {
    const req = request(`${k.adresse}/api/dateien/${sha}`, { method: "PUT", headers: { ...kopf, "Content-Length": String(GIB) }, agent: false }, (res) => {
      res.resume();
      res.on("end", () => fertig(res.statusCode ?? 0));
    });
    req.on("error", fehlschlag);
    const quelle = stuecke(block);
    const weiter = () => {
      for (;;) {
        const n = quelle.next();
        if (n.done === true) return req.end();
        if (!req.write(n.value)) return req.once("drain", weiter);
      }
    };
    weiter();
  });
  const hinauf_s = (performance.now() - t) / 1000;
  clearInterval(messer);
  if (status !== 201) throw new Error(`Das Hochladen antwortete ${status}.`);

  t = performance.now();
  const zurueck = createHash("sha256");
  let bytes = 0;
  await new Promise<void>((fertig, fehlschlag) => {
    request(`${k.adresse}/api/dateien/${sha}`, { headers: kopf, agent: false }, (res) => {
      res.on("data", (d: Buffer) => {
        bytes += d.length;
        zurueck.update(d);
      });
      res.on("end", () => fertig());
      res.on("error", fehlschlag);
    })
      .on("error", fehlschlag)
      .end();
  });
  const herab_s = (performance.now() - t) / 1000;
  if (bytes !== GIB || zurueck.digest("hex") !== sha) throw new Error("Die heruntergeladenen Bytes weichen ab.");

  const agent = new Agent({ keepAlive: true, maxSockets: VERBINDUNGEN });
  const ansicht = () =>
    new Promise<void>((fertig, fehlschlag) => {
      request(`${k.adresse}/api/auftraege/${AUFTRAG}`, { headers: kopf, agent }, (res) => {
        res.resume();
        res.on("end", () => (res.statusCode === 200 ? fertig() : fehlschlag(new Error(`Ansicht: ${res.statusCode}`))));
      })
        .on("error", fehlschlag)
        .end();
    });
  let beantwortet = 0;
  const ende = performance.now() + ABFRAGE_S * 1000;
  t = performance.now();
  await Promise.all(
    Array.from({ length: VERBINDUNGEN }, async () => {
      while (performance.now() < ende) {
        await ansicht();
        beantwortet++;
      }
    }),
  );
  const abfrage_s = (performance.now() - t) / 1000;
  agent.destroy();

  const mb = GIB / 1e6;
  console.log(`Last (1 min): ${loadavg()[0]?.toFixed(2)}`);
  console.log(`Kuldra 1 GiB hinauf (PUT, gestreamt): ${(mb / hinauf_s).toFixed(0)} MB/s (Ziel mindestens 200)`);
  console.log(`Kuldra 1 GiB herab (GET, gestreamt): ${(mb / herab_s).toFixed(0)} MB/s (Ziel mindestens 200)`);
  console.log(`Speicherzuwachs des Dienstes beim Hochladen: ${((spitze_kb - anfang_kb) / 1024).toFixed(1)} MB (Ziel unter 64)`);
  console.log(`Auftragsansichten über ${VERBINDUNGEN} Verbindungen: ${(beantwortet / abfrage_s).toFixed(0)} pro Sekunde (Ziel mindestens 1000)`);
} finally {
  await k.stoppen();
  rmSync(dirname(daten), { recursive: true, force: true });
}
