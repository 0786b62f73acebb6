// The Sendral window's web API through the real server over loopback TLS: in headless Chromium
// a 256 MB stored file read and a WAV recorded, the 256 MB one through Node's client (beside
// each the share of the FLAC step, the same conversion timed alone), and small JSON calls from one tablet and from eight at
// once, each a worker thread on one keep-alive connection. Prints figures; asserts nothing.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";
import { seiteOeffnen } from "../pruefstand/browser.ts";
import { nebritStarten, nssHeim } from "../test/hilfen/nebrit.ts";
import { quantil, tablets } from "./tablets.ts";

const ANFRAGE = { pfad: "/sendral/api/system%3Ainfo", json: "[]" };
const ANFRAGEN_EINER = 3000;
const ANFRAGEN_ACHT = 1500;
const LESEN_RUNDEN = 3;
const MB = 256_000_000;
const ID = "p_bench001";
const AUFNAHME_BROWSER = 64_000_044;

/** A stereo 32-bit float WAV of `bytes` bytes with a tone, the same in the page and here. */
const WAV = `(bytes) => {
  const n = (bytes - 44) / 4;
  const b = new ArrayBuffer(44 + n * 4);
  const v = new DataView(b);
  const text = (o, t) => { for (let i = 0; i < t.length; i++) v.setUint8(o + i, t.charCodeAt(i)); };
  text(0, "RIFF"); v.setUint32(4, 36 + n * 4, true); text(8, "WAVE"); text(12, "fmt ");
  v.setUint32(16, 16, true); v.setUint16(20, 3, true); v.setUint16(22, 2, true); v.setUint32(24, 48000, true);
  v.setUint32(28, 48000 * 8, true); v.setUint16(32, 8, true); v.setUint16(34, 32, true); text(36, "data"); v.setUint32(40, n * 4, true);
  const f = new Float32Array(b, 44);
  for (let i = 0; i < n; i++) f[i] = 0.5 * Math.sin((2 * Math.PI * 440 * Math.floor(i / 2)) / 48000);
  return b;
}`;

/** One `datei:aufnahme` in the bytes form as the twin sends it; answers its time in ms. */
function aufnahmeNode(port: number, ca: Buffer, token: string, wav: Buffer): Promise<number> {
  return new Promise((fertig, fehler) => {
    const beginn = performance.now();
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/sendral/api/datei%3Aaufnahme",
        method: "POST",
        ca,
        servername: "localhost",
        agent: false,
        headers: {
          Cookie: `varnek_nebrit=${token}`,
          "Content-Type": "application/octet-stream",
          "X-Sendral-Args": encodeURIComponent(JSON.stringify([ID, null])),
          "X-Sendral-Binaer": "1",
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => (res.statusCode === 200 ? fertig(performance.now() - beginn) : fehler(new Error(`Status ${res.statusCode}`))));
      },
    );
    req.on("error", fehler);
    req.end(wav);
  });
}

/** The page's WAV, built here for the conversion timed alone. */
function wavBauen(bytes: number): Buffer {
  const n = (bytes - 44) / 4;
  const b = Buffer.alloc(44 + n * 4);
  b.write("RIFF", 0, "latin1");
  b.writeUInt32LE(36 + n * 4, 4);
  b.write("WAVEfmt ", 8, "latin1");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(3, 20);
  b.writeUInt16LE(2, 22);
  b.writeUInt32LE(48000, 24);
  b.writeUInt32LE(48000 * 8, 28);
  b.writeUInt16LE(8, 32);
  b.writeUInt16LE(32, 34);
  b.write("data", 36, "latin1");
  b.writeUInt32LE(n * 4, 40);
  const f = new Float32Array(b.buffer, b.byteOffset + 44, n);
  for (let i = 0; i < n; i++) f[i] = 0.5 * Math.sin((2 * Math.PI * 440 * Math.floor(i / 2)) / 48000);
  return b;
}

let ablage = "";
const lauf = await nebritStarten({ vorbereiten: (heim) => ({ VARNEK_SENDRAL_ABLAGE: (ablage = join(heim, "ablage")) }) });
try {
  const tokens: string[] = [];
  for (let i = 0; i < 8; i++) tokens.push((await lauf.koppeln(`Bank ${i + 1}`)).token);

  const gross = randomBytes(MB);
  const name = `audio/${createHash("sha256").update(gross).digest("hex")}.wav`;
  mkdirSync(join(ablage, ID, "audio"), { recursive: true });
  writeFileSync(join(ablage, ID, name), gross);

  const basis = `https://127.0.0.1:${lauf.port}`;
  const t = await seiteOeffnen("", [], { heim: nssHeim(lauf.ordner, join(lauf.daten, "tls", "ca.crt")), adresse: "about:blank" });
  try {
    const s = t.seite;
    await s.context().addCookies([{ name: "varnek_nebrit", value: tokens[0]!, url: basis, httpOnly: true, secure: true, sameSite: "Strict" }]);
    await s.goto(`${basis}/sendral/`);
    await s.waitForLoadState("networkidle");
    const lesen: number[] = [];
    for (let i = 0; i < LESEN_RUNDEN; i++) {
      lesen.push(
        await s.evaluate<number>(`(async () => {
          const beginn = performance.now();
          const b = await sendral.datei.lesen("${ID}", "${name}");
          if (b.byteLength !== ${MB}) throw new Error("Länge " + b.byteLength);
          return performance.now() - beginn;
        })()`),
      );
    }
    const lesenMs = quantil(lesen, 0.5);
    console.log(`webapi: datei.lesen 256 MB im Browser: ${(MB / 1e6 / (lesenMs / 1000)).toFixed(0)} MB/s (Median aus ${LESEN_RUNDEN}; Ziel ≥ 100)`);

    // A fresh page for the upload, so the buffers read above do not weigh on it. The browser
    // harness hands each request's body to this process as text; beyond about 100 MB that text
    // outgrows Node's longest string, so the page uploads 64 MB and Node's client, in the same
    // bytes form as the twin, the full 256 MB.
    const s2 = await s.context().newPage();
    await s.close();
    await s2.goto(`${basis}/sendral/`);
    await s2.waitForLoadState("networkidle");
    const imBrowserMs = await s2.evaluate<number>(`(async () => {
      const b = (${WAV})(${AUFNAHME_BROWSER});
      const beginn = performance.now();
      await sendral.datei.aufnahme("${ID}", b);
      return performance.now() - beginn;
    })()`);
    const volleMs = await aufnahmeNode(lauf.port, lauf.ca, tokens[0]!, wavBauen(MB));
    // The same conversions alone, in this process, on the same bytes.
    process.env.VARNEK_SENDRAL_ABLAGE = ablage;
    const { flacAblegen } = await import("../host/dienste/index.ts");
    for (const [wo, bytes, gesamtMs] of [
      ["im Browser", AUFNAHME_BROWSER, imBrowserMs],
      ["mit Node", MB, volleMs],
    ] as const) {
      const wav = wavBauen(bytes);
      const beginn = performance.now();
      await flacAblegen(ID, wav);
      const flacMs = performance.now() - beginn;
      const transportMs = Math.max(1, gesamtMs - flacMs);
      console.log(
        `webapi: datei.aufnahme ${(bytes / 1e6).toFixed(0)} MB ${wo}: ${(bytes / 1e6 / (gesamtMs / 1000)).toFixed(0)} MB/s gesamt, FLAC-Schritt ${((flacMs / gesamtMs) * 100).toFixed(0)} % (${flacMs.toFixed(0)} von ${gesamtMs.toFixed(0)} ms), Übertragung ${(bytes / 1e6 / (transportMs / 1000)).toFixed(0)} MB/s (Ziel ≥ 100)`,
      );
    }
  } finally {
    await t.schliessen();
  }

  const eins = await tablets(lauf.port, lauf.ca, tokens.slice(0, 1), ANFRAGEN_EINER, ANFRAGE);
  console.log(`webapi: system:info, 1 Tablet:  ${eins.rps.toFixed(0)} Aufrufe/s, p50 ${eins.p50.toFixed(2)} ms, p99 ${eins.p99.toFixed(2)} ms (Ziel ≥ 300/s, p99 < 25 ms)`);
  const acht = await tablets(lauf.port, lauf.ca, tokens, ANFRAGEN_ACHT, ANFRAGE);
  console.log(`webapi: system:info, 8 Tablets: ${acht.rps.toFixed(0)} Aufrufe/s, p50 ${acht.p50.toFixed(2)} ms, p99 ${acht.p99.toFixed(2)} ms (Ziel ≥ 1000/s, p99 < 25 ms)`);
} finally {
  await lauf.stoppen();
}
