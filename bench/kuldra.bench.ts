// Files to and from Kuldra through the host's client, against the tests' Kuldra on loopback
// (in this process, so its own reading and hashing counts against the figures): a 256 MB file
// up (hash, HEAD, PUT) and down with verification, in MB/s; `kuldra:hinauf` of a project with
// 16 three-minute FLAC recordings, once with every upload and again when Kuldra holds them all
// (HEAD requests only), in seconds. Targets: at least 100 MB/s each way, the repeated upload
// of a held project under 0.5 s. Nothing asserts a time.
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Testkuldra } from "../test/hilfen/kuldra.ts";

const MB = 256;
const AUFNAHMEN = 16;
const ID = "p_messung01";

const ordner = mkdtempSync(join(tmpdir(), "sendral-kuldra-bench-"));
process.env.VARNEK_SENDRAL_ABLAGE = join(ordner, "ablage");
const { Kuldra } = await import("../host/kuldra.ts");
const { dienste } = await import("../host/dienste/index.ts");

const kuldra = new Testkuldra();
await kuldra.starten();
const token = join(ordner, "token");
kuldra.tokenSchreiben(token);
const umgebung = { HOME: ordner, VARNEK_KULDRA: kuldra.adresse, VARNEK_KULDRA_TOKEN_DATEI: token };
const k = new Kuldra(umgebung);

try {
  // A repeated random block: as costly to hash and move as any bytes.
  const block = randomBytes(1024 * 1024);
  const bytes = Buffer.allocUnsafe(MB * 1024 * 1024);
  for (let i = 0; i < MB; i++) block.copy(bytes, i * block.length);
  bytes.writeUInt32LE(Date.now() >>> 0, 0);

  let t = performance.now();
  const sha = await k.dateiHinauf(bytes);
  const hinaufS = (performance.now() - t) / 1000;
  t = performance.now();
  const zurueck = await k.dateiHerab(sha);
  const herabS = (performance.now() - t) / 1000;
  if (!zurueck.equals(bytes)) throw new Error("Die heruntergeladenen Bytes weichen ab.");
  console.log(`Datei ${MB} MB hinauf (Prüfsumme, HEAD, PUT): ${(MB / hinaufS).toFixed(0)} MB/s (Ziel mindestens 100)`);
  console.log(`Datei ${MB} MB herab mit Prüfung: ${(MB / herabS).toFixed(0)} MB/s (Ziel mindestens 100)`);
  kuldra.dateien.clear();

  const audio = join(ordner, "ablage", ID, "audio");
  mkdirSync(audio, { recursive: true });
  const clips: { datei: string }[] = [];
  let summe = 0;
  for (let i = 0; i < AUFNAHMEN; i++) {
    const roh = join(ordner, `aufnahme-${i}.flac`);
    execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "24", roh, "synth", "180", "pinknoise", "gain", "-18", "fade", "0.01", "180", "0.01"]);
    const b = readFileSync(roh);
    summe += b.length;
    const name = `audio/${createHash("sha256").update(b).digest("hex")}.flac`;
    renameSync(roh, join(ordner, "ablage", ID, name));
    clips.push({ datei: name });
  }
  const tabelle = dienste({ wer: "Messung" }, { umgebung });
  const hinauf = tabelle["kuldra:hinauf"];
  if (!hinauf) throw new Error("kuldra:hinauf fehlt.");
  const projekt = { format: "varnek-sendral/1", id: ID, titel: "Messung", spuren: clips.map((c, i) => ({ id: `s${i}`, clips: [c] })) };
  t = performance.now();
  const erste = (await hinauf(projekt, "")) as { version: number };
  const ersteS = (performance.now() - t) / 1000;
  kuldra.anfragen.length = 0;
  t = performance.now();
  await hinauf({ ...projekt, hausVersion: erste.version }, "");
  const zweiteS = (performance.now() - t) / 1000;
  const kopf = kuldra.anfragen.filter((a) => a.methode === "HEAD").length;
  console.log(`kuldra:hinauf, ${AUFNAHMEN} Aufnahmen à 3 min (${(summe / 1e6).toFixed(0)} MB FLAC): ${ersteS.toFixed(2)} s`);
  console.log(`kuldra:hinauf noch einmal, alles schon im Kuldra (${kopf} HEAD, ${kuldra.anfragen.length - kopf} weitere Anfrage): ${zweiteS.toFixed(3)} s (Ziel unter 0,5 s)`);
} finally {
  await kuldra.stoppen();
  rmSync(ordner, { recursive: true, force: true });
}
