// Mastering and enhancement from end to end through the running service: a mix and a spoken
// take are uploaded by their SHA-256, each job is created and polled over HTTP until it has
// ended, and the results are downloaded from the file store and checked by flac, metaflac and
// ffmpeg's loudness meter.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as warten } from "node:timers/promises";
import { kuldra_starten, type Kuldradienst } from "../../hilfen/kuldradienst.ts";
import { ebur128, laufen } from "./hilfen.ts";

/**
 * Shared by both tests for generated inputs and downloaded results, so each file name may be used
 * for one purpose only.
 */
const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-dienst-werkzeuge-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
const pfad = (n: string) => join(ORDNER, n);

interface Antwort {
  status: number;
  bytes: Buffer;
}

/**
 * Sends one authorised request and returns the status with the raw body; an HTTP error status does
 * not throw, so every caller has to assert the status it expects. A Buffer goes out unchanged, any
 * other body as JSON. The answer stays bytes because the same function fetches both job views and
 * audio files.
 */
async function rufen(k: Kuldradienst, methode: string, weg: string, body?: Buffer | Record<string, unknown>): Promise<Antwort> {
  const r = await fetch(`${k.adresse}${weg}`, {
    method: methode,
    headers: { Authorization: `Bearer ${k.token}` },
    ...(body === undefined ? {} : { body: Buffer.isBuffer(body) ? body : JSON.stringify(body) }),
  });
  return { status: r.status, bytes: Buffer.from(await r.arrayBuffer()) };
}

const json = (a: Antwort) => JSON.parse(a.bytes.toString("utf8")) as Record<string, unknown>;

/** Uploads the file and returns its SHA-256. */
async function hochladen(k: Kuldradienst, datei: string): Promise<string> {
  // The digest is computed here and becomes part of the upload path. The same string is then the
  // job's `eingabe`, so the upload must have finished before the job is created.
  const bytes = readFileSync(datei);
  const sha = createHash("sha256").update(bytes).digest("hex");
  assert.equal((await rufen(k, "PUT", `/api/dateien/${sha}`, bytes)).status, 201);
  return sha;
}

/**
 * One entry of a job's `ergebnisse`; `sha256` is the key under which `herunterladen` fetches the
 * bytes.
 */
interface Ergebnis {
  name: string;
  titel: string;
  art: string;
  sha256: string;
}

/** Creates the job and polls its view, bounded, until it has ended; every progress text seen on the way is kept. */
async function auftrag(k: Kuldradienst, art: string, eingabe: string, werte: Record<string, unknown>): Promise<{ stand: Record<string, unknown>; meldungen: string[] }> {
  const neu = await rufen(k, "POST", "/api/auftraege", { art, eingabe, werte });
  // 202 only says that the job was accepted; whether it succeeds shows later in `zustand`.
  assert.equal(neu.status, 202, neu.bytes.toString());
  const id = String(json(neu).id);
  const meldungen: string[] = [];
  // The deadline is checked after the end states, so a job that has ended by the last poll is
  // still returned, even if the 150 seconds are over by then.
  const ende = Date.now() + 150_000;
  for (;;) {
    const a = await rufen(k, "GET", `/api/auftraege/${id}`);
    assert.equal(a.status, 200);
    const stand = json(a);
    const meldung = String(stand.meldung);
    // Only a change of text is recorded: polls that see A, A, B leave [A, B]. A text that returns
    // after another one is kept again, so a wrong order stays visible to the caller.
    if (meldungen.at(-1) !== meldung) meldungen.push(meldung);
    // A failed job is returned and not thrown, which lets the tests assert `zustand` with the
    // job's own message as the explanation.
    if (stand.zustand === "fertig" || stand.zustand === "fehler") return { stand, meldungen };
    if (Date.now() > ende) throw new Error(`Auftrag ${id} endet nicht: ${JSON.stringify(stand)}`);
    await warten(100);
  }
}

/** Downloads a result into the test's folder and returns its path. */
async function herunterladen(k: Kuldradienst, e: Ergebnis, datei: string): Promise<string> {
  const a = await rufen(k, "GET", `/api/dateien/${e.sha256}`);
  assert.equal(a.status, 200);
  // Hashing the download again ties the bytes to the entry the job listed, so the later
  // measurements are made on that very result.
  assert.equal(createHash("sha256").update(a.bytes).digest("hex"), e.sha256);
  writeFileSync(pfad(datei), a.bytes);
  return pfad(datei);
}

async function flac_info(datei: string): Promise<string[]> {
  // `flac -t` decodes the whole file, and `laufen` rejects on a non-zero exit, so a damaged stream
  // fails before its header is read. `Promise.all` keeps the order of the options: bits, channels,
  // rate, total samples, all as strings.
  await laufen("flac", ["-t", "-s", datei]);
  return Promise.all(["--show-bps", "--show-channels", "--show-sample-rate", "--show-total-samples"].map(async (s) => (await laufen("metaflac", [s, datei])).trim()));
}

describe("Mastern und Veredeln durch das laufende Kuldra", () => {
  let k: Kuldradienst;
  // One service serves both tests, so its file store and jobs carry over from the first to the
  // second. Stopping it is a check of its own: the exit code must be 0.
  before(async () => {
    k = await kuldra_starten();
  });
  after(async () => {
    assert.equal((await k.stoppen()).code, 0);
  });

  it("meistert einen hochgeladenen Mix auf −14 LUFS unter −1 dBTP; master.flac und messwerte.json kommen aus der Dateiablage", async () => {
    // With `-n` sox needs no input file: it generates 12 seconds of stereo pink noise with sines
    // of 220 and 1760 Hz mixed in, then lowers the level by 20.5 dB. The length and rate here are
    // what the later checks on `dauer_s`, `abtastrate` and the frame count rely on.
    await laufen("sox", ["-n", "-r", "48000", "-c", "2", "-b", "24", pfad("mix.wav"), "synth", "12", "pinknoise", "synth", "12", "sine", "mix", "220", "synth", "12", "sine", "mix", "1760", "gain", "-20.5"]);
    const { stand, meldungen } = await auftrag(k, "mastern", await hochladen(k, pfad("mix.wav")), { ziel_lufs: -14, true_peak: -1 });
    assert.equal(stand.zustand, "fertig", String(stand.meldung));
    assert.equal(stand.meldung, "Fertig.");
    const ergebnisse = stand.ergebnisse as Ergebnis[];
    assert.deepEqual(ergebnisse.map((e) => [e.name, e.titel, e.art]), [["master.flac", "Master", "audio"], ["messwerte.json", "Messwerte", "text"]]);
    // Polling may miss a short step, never reorder them.
    const folge = ["Lade Audio …", "Lautheit und Begrenzer …", "Schreibe Master …", "Fertig."];
    // Texts outside `folge` are ignored. If the second step was missed, both sides hold the first,
    // third and fourth; a swapped or repeated step makes them differ.
    const gesehen = meldungen.filter((m) => folge.includes(m));
    assert.deepEqual(gesehen, folge.filter((m) => gesehen.includes(m)), JSON.stringify(meldungen));
    const master = await herunterladen(k, ergebnisse[0] as Ergebnis, "master.flac");
    const text = readFileSync(await herunterladen(k, ergebnisse[1] as Ergebnis, "messwerte.json"), "utf8");
    const messwerte = JSON.parse(text) as Record<string, unknown>;
    // Serialising the parsed object again must give the identical text, which pins the one-space
    // indent and rules out a trailing newline.
    assert.equal(text, JSON.stringify(messwerte, null, 1));
    // The job view carries the same values as the downloaded file plus `geraet`, and no further
    // key.
    assert.deepEqual(stand.daten, { ...messwerte, geraet: "cpu" });
    assert.equal(messwerte.abtastrate, 48000);
    assert.equal(messwerte.dauer_s, 12);
    assert.equal(messwerte.klangangleichung, null);
    // 12 s at 48000 Hz make 576000 frames, so mastering may neither trim nor pad the mix.
    assert.deepEqual(await flac_info(master), ["24", "2", "48000", String(12 * 48000)]);
    const nachher = messwerte.nachher as Record<string, number>;
    assert.ok(Math.abs((nachher.lufs as number) + 14) <= 0.1, JSON.stringify(nachher));
    assert.ok((nachher.true_peak_dbtp as number) <= -1, JSON.stringify(nachher));
    const gemessen = await ebur128(master);
    // The reported figures are compared with ffmpeg's own measurement of the downloaded file. If
    // `ebur128` cannot read a value it yields NaN, which fails the comparison instead of passing
    // unnoticed.
    assert.ok(Math.abs(gemessen.lufs - (nachher.lufs as number)) <= 0.1, `ffmpeg ${gemessen.lufs}, Kuldra ${nachher.lufs}`);
    assert.ok(Math.abs(gemessen.true_peak - (nachher.true_peak_dbtp as number)) <= 0.2, `ffmpeg ${gemessen.true_peak}, Kuldra ${nachher.true_peak_dbtp}`);
  });

  it("veredelt hochgeladene Sprache von espeak-ng: veredelt.flac hat die Frames, Kanäle und Rate der Aufnahme", async () => {
    // The sentence is dense with sibilants, the sounds a de-esser works on.
    await laufen("espeak-ng", ["-v", "de", "-w", pfad("sprache.wav"), "Sieben zischende Schlangen sausen sechsmal still durch sonnige Straßen."]);
    // Frame count and rate are read from the recording, not assumed. They stay strings because
    // `flac_info` returns strings too.
    const frames = (await laufen("soxi", ["-s", pfad("sprache.wav")])).trim();
    const rate = (await laufen("soxi", ["-r", pfad("sprache.wav")])).trim();
    const { stand } = await auftrag(k, "veredeln", await hochladen(k, pfad("sprache.wav")), { staerke: "voll" });
    assert.equal(stand.zustand, "fertig", String(stand.meldung));
    assert.equal(stand.meldung, "Fertig.");
    const ergebnisse = stand.ergebnisse as Ergebnis[];
    assert.deepEqual(ergebnisse.map((e) => [e.name, e.titel, e.art]), [["veredelt.flac", "Veredelt", "audio"]]);
    const aus = await herunterladen(k, ergebnisse[0] as Ergebnis, "veredelt.flac");
    assert.deepEqual(await flac_info(aus), ["24", "1", rate, frames]);
    const daten = stand.daten;
    // Key order counts here, since `Object.keys` follows the order in which the JSON listed them;
    // adding or moving a field breaks this line.
    assert.deepEqual(Object.keys(daten as object), ["geraet", "staerke", "werkzeug", "lufs_vorher", "lufs_nachher", "ziel_lufs", "deesser_db", "true_peak_dbtp"]);
    const d = daten as Record<string, unknown>;
    assert.equal(d.staerke, "voll");
    // The request sent only `staerke`, so this target comes from the service.
    assert.equal(d.ziel_lufs, -15);
    assert.ok((d.true_peak_dbtp as number) <= -1, JSON.stringify(d));
    // `lufs_nachher` carries one decimal: half a tenth of rounding on top of the meters' 0.1 LU.
    const gemessen = await ebur128(aus);
    assert.ok(Math.abs(gemessen.lufs - (d.lufs_nachher as number)) <= 0.15, `ffmpeg ${gemessen.lufs}, Kuldra ${String(d.lufs_nachher)}`);
  });
});
