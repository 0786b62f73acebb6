// Remote sessions under load, through the real server over loopback TLS: bytes over a relayed
// WebSocket to an echo stand-in on the session's socket (beside the same directly on the
// socket), small relayed HTTP requests from one tablet and from eight at once (each its own
// session), and the time from POST starten to its answer for gtk4-widget-factory. Prints
// figures; asserts nothing.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect as netConnect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { nebritStarten, type Nebritlauf } from "../test/hilfen/nebrit.ts";
import { aufraeumen, sitzungsProzesse, werkzeugOrdner, PROGRAMM } from "../test/hilfen/sitzungen.ts";
import { tablets } from "./tablets.ts";

const ANFRAGE = { pfad: "/app/skizze/daten" };
const MB_STROM = 256;
const ANFRAGEN_EINER = 2000;
const ANFRAGEN_ACHT = 1000;
const STARTS = 3;

/**
 * The headers every upgrade request here shares. Callers put the request line, Host and any cookie
 * in front; the blank line at the end closes the request, so nothing can be added after it.
 */
const KOPF = "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n";

/** Sends MB_STROM MiB through an upgraded connection to the echo and reads them back: MB/s each way. */
async function strom(s: Socket): Promise<number> {
  // Waits for the end of the answer's head before the clock starts. The chunks are joined because
  // the blank line may be split between two of them. The listener then comes off, so the head is
  // not counted as echoed data.
  await new Promise<void>((fertig) => {
    let kopf = Buffer.alloc(0);
    const lesen = (t: Buffer) => {
      kopf = Buffer.concat([kopf, t]);
      if (kopf.includes("\r\n\r\n")) {
        s.off("data", lesen);
        fertig();
      }
    };
    s.on("data", lesen);
  });
  const stueck = Buffer.alloc(1 << 20, 0x5a);
  const gesamt = MB_STROM * stueck.length;
  let zurueck = 0;
  const beginn = process.hrtime.bigint();
  // Listening starts before the first write. The echo comes back while data is still going out,
  // and if it were left unread, the buffers on both sides could fill up and stall the transfer.
  const fertig = new Promise<void>((w) =>
    s.on("data", (t: Buffer) => {
      zurueck += t.length;
      if (zurueck >= gesamt) w();
    }),
  );
  for (let i = 0; i < MB_STROM; i++) {
    // A false return means the socket's own buffer is full. Waiting for the drain keeps the 256
    // pieces from piling up in memory, which would measure buffering instead of the connection.
    if (!s.write(stueck)) await new Promise((w) => s.once("drain", w));
  }
  await fertig;
  // The clock runs until the last echoed byte is back, and the amount is counted once: 256 MiB
  // returned after 2 s gives 128.
  const sekunden = Number(process.hrtime.bigint() - beginn) / 1e9;
  s.destroy();
  return MB_STROM / sekunden;
}

/**
 * Couples eight tablets and starts a session for each, then measures the first session's socket
 * directly and through the relay, and last the small HTTP requests from one tablet and from eight.
 * The transfers run one after another, so they do not share the machine's load.
 */
async function relaisTeil(): Promise<void> {
  const ordner = mkdtempSync(join(tmpdir(), "broadway-bench-"));
  // The folder stands first in PATH, so a lookup by name finds its entries before the system's.
  const bin = werkzeugOrdner(ordner, { "varnek-skizze": PROGRAMM });
  const lauf = await nebritStarten({ umgebung: { PATH: `${bin}:/usr/bin:/bin`, PROGRAMM_PROTOKOLL: join(ordner, "programm") } });
  const laufzeit = lauf.umgebung.XDG_RUNTIME_DIR!;
  // Process ids noted while the sessions run, so that the cleanup in `finally` can still reach
  // them after a failure halfway.
  const gesehen = { bw: [] as number[], gruppen: [] as number[] };
  try {
    const geraete: { token: string; id: string }[] = [];
    for (let i = 0; i < 8; i++) {
      const g = await lauf.koppeln(`Bank ${i}`);
      const r = await lauf.anfrage("/api/programme/skizze/starten", { methode: "POST", cookie: g.token });
      if (r.status !== 200) throw new Error(`starten: ${r.status} ${r.body.toString()}`);
      geraete.push(g);
    }
    // Display numbers 30 to 37, one for each of the eight sessions.
    for (let n = 30; n < 38; n++) {
      const p = sitzungsProzesse(join(laufzeit, "varnek-nebrit", `anzeige-${n}.sock`), laufzeit, n);
      gesehen.bw.push(...p.bw);
      gesehen.gruppen.push(...p.gruppen);
    }
    // `on` returns the socket itself, so `strom` gets it at once and is already listening when the
    // request goes out on connect. This is the baseline without TLS and relay.
    const direkt = await strom(netConnect(join(laufzeit, "varnek-nebrit", "anzeige-30.sock")).on("connect", function (this: Socket) {
      this.write(`GET /socket HTTP/1.1\r\nHost: localhost\r\n${KOPF}`);
    }));
    // The connection goes to the loopback address, while the certificate is checked against the
    // name localhost.
    const tls = tlsConnect({ host: "127.0.0.1", port: lauf.port, ca: lauf.ca, servername: "localhost" });
    // The first tablet's cookie selects its session for the relayed run.
    tls.on("secureConnect", () => tls.write(`GET /app/skizze/socket HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: varnek_nebrit=${geraete[0]!.token}\r\n${KOPF}`));
    const weitergeleitet = await strom(tls);
    console.log(`WebSocket-Weiterleitung: ${weitergeleitet.toFixed(0)} MB/s je Richtung (direkt am Socket ${direkt.toFixed(0)} MB/s), Ziel ≥ 100`);

    const einer = await tablets(lauf.port, lauf.ca, [geraete[0]!.token], ANFRAGEN_EINER, ANFRAGE);
    console.log(`HTTP-Weiterleitung, 1 Tablet: ${einer.rps.toFixed(0)} Anfragen/s, p99 ${einer.p99.toFixed(2)} ms`);
    const acht = await tablets(lauf.port, lauf.ca, geraete.map((g) => g.token), ANFRAGEN_ACHT, ANFRAGE);
    console.log(`HTTP-Weiterleitung, 8 Tablets: ${acht.rps.toFixed(0)} Anfragen/s, p99 ${acht.p99.toFixed(2)} ms (Ziel ≥ 500/s, p99 < 25 ms)`);
  } finally {
    // The server stops first, then the noted processes are cleared, and the folder they used goes
    // last.
    await lauf.stoppen();
    aufraeumen(gesehen.bw, gesehen.gruppen);
    rmSync(ordner, { recursive: true, force: true });
  }
}

/**
 * Times the starts one by one on a server of its own, ending each session before the next begins,
 * so that every round has to start the program anew.
 */
async function startTeil(): Promise<void> {
  const ordner = mkdtempSync(join(tmpdir(), "broadway-bench-"));
  const fabrik = join(ordner, "fabrik.sh");
  // `exec` replaces the shell with the program, so it keeps the process id the script was started
  // with, and no extra shell stays behind.
  writeFileSync(fabrik, '#!/bin/sh\nexec gtk4-widget-factory "$@"\n');
  chmodSync(fabrik, 0o755);
  const bin = werkzeugOrdner(ordner, { "varnek-skizze": fabrik }, "keins");
  const lauf: Nebritlauf = await nebritStarten({ umgebung: { PATH: `${bin}:/usr/bin:/bin` } });
  const laufzeit = lauf.umgebung.XDG_RUNTIME_DIR!;
  const gesehen = { bw: [] as number[], gruppen: [] as number[] };
  try {
    const g = await lauf.koppeln();
    const zeiten: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const beginn = Date.now();
      const r = await lauf.anfrage("/api/programme/skizze/starten", { methode: "POST", cookie: g.token });
      // Taken before the status check and the process lookup, so neither counts towards the start.
      zeiten.push(Date.now() - beginn);
      if (r.status !== 200) throw new Error(`starten: ${r.status} ${r.body.toString()}`);
      const p = sitzungsProzesse(join(laufzeit, "varnek-nebrit", "anzeige-30.sock"), laufzeit, 30);
      gesehen.bw.push(...p.bw);
      gesehen.gruppen.push(...p.gruppen);
      await lauf.anfrage("/api/programme/skizze/beenden", { methode: "POST", cookie: g.token });
      // A pause outside the timing, giving the ended session time to go away before the next
      // start.
      await new Promise((w) => setTimeout(w, 1500));
    }
    console.log(`POST starten bis zur Antwort, gtk4-widget-factory (mit den 700 ms): ${zeiten.map((z) => `${z} ms`).join(", ")}`);
  } finally {
    await lauf.stoppen();
    aufraeumen(gesehen.bw, gesehen.gruppen);
    rmSync(ordner, { recursive: true, force: true });
  }
}

// One part after the other, so the first server and its sessions are stopped before the starts are
// timed.
await relaisTeil();
await startTeil();
