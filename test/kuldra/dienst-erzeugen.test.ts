// The paid generation through the running service: the platform stand-in in a temporary
// platform folder named by VARNEK_PLATFORM, its settings and key under a temporary home, and
// the fake provider on 127.0.0.1. What leaves for the provider, the failures with their
// sentences (one request each, never a second), the delivery as 24-bit FLAC checked with
// metaflac and flac, the restart after a kill while the provider holds its answer, and that
// neither the log nor a job record holds the key; after every case the platform folder is
// as it was.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { kuldra_starten, type Kuldradienst } from "../hilfen/kuldradienst.ts";
import { Anbieterattrappe, haus_einrichten, plattform_anlegen, plattform_stand } from "../hilfen/plattform.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-erzeugen-"));
const HEIM = join(ORDNER, "heim");
const PLATTFORM = plattform_anlegen(join(ORDNER, "plattform"));
const SCHLUESSEL = "sk-geheim-elevenlabs-4f1d2c9a";
const anbieter = new Anbieterattrappe();
/**
 * Taken before a service has started, so later comparisons measure against the untouched folder.
 */
const PLATTFORM_VORHER = plattform_stand(PLATTFORM);

/**
 * Builds the environment for a service process: the runner's own variables, then the temporary
 * home and platform folder, then the case's values, which win over both.
 */
function umgebung(mehr: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: HEIM, VARNEK_PLATFORM: PLATTFORM, ...mehr };
  // A cost lock set in the shell that runs the tests would make the paid kinds unavailable, so it
  // is dropped unless the case passes it on purpose.
  if (mehr.VARNEK_KEINE_KOSTEN === undefined) delete env.VARNEK_KEINE_KOSTEN;
  return env;
}

interface Stand {
  id: string;
  zustand: string;
  fortschritt: number;
  meldung: string;
  ergebnisse: { name: string; sha256: string; art: string; titel: string; bytes: number }[];
  daten: Record<string, unknown>;
}

/**
 * Reads the answer once as bytes and parses it only when it is declared as JSON and not empty;
 * otherwise json is an empty object. That way one helper serves both the API calls and the
 * download of a FLAC file. The token can be passed separately, which the restart case uses to show
 * that the old one still holds.
 */
async function rufen(k: Kuldradienst, methode: string, pfad: string, body?: unknown, token = k.token): Promise<{ status: number; json: Record<string, unknown>; bytes: Buffer }> {
  const r = await fetch(`${k.adresse}${pfad}`, {
    method: methode,
    headers: { Authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const bytes = Buffer.from(await r.arrayBuffer());
  const json = String(r.headers.get("content-type")).startsWith("application/json") && bytes.length > 0 ? (JSON.parse(bytes.toString()) as Record<string, unknown>) : {};
  return { status: r.status, json, bytes };
}

/**
 * Probes first and looks at the clock only after a value that does not fit, so a fitting value
 * counts even if it arrives late. On timeout the last value seen goes into the failure message.
 */
async function bis<T>(probe: () => Promise<T>, passt: (w: T) => boolean, was: string, ms = 60_000): Promise<T> {
  const ende = Date.now() + ms;
  let w = await probe();
  while (!passt(w)) {
    if (Date.now() > ende) assert.fail(`${was}: ${JSON.stringify(w)}`);
    await new Promise((r) => setTimeout(r, 50));
    w = await probe();
  }
  return w;
}

const stand = async (k: Kuldradienst, id: string) => (await rufen(k, "GET", `/api/auftraege/${id}`)).json as unknown as Stand;
/**
 * Returns on success and on failure alike, so callers must check zustand themselves.
 */
const geendet = (k: Kuldradienst, id: string) => bis(() => stand(k, id), (s) => s.zustand === "fertig" || s.zustand === "fehler", `job ${id} ends`);

/** Every byte the service keeps in its data folder, read file by file. */
function alle_dateien(ordner: string): string[] {
  const aus: string[] = [];
  for (const name of readdirSync(ordner)) {
    const p = join(ordner, name);
    // Folders are descended into and only file paths are collected, so files in nested job folders
    // are covered too.
    if (statSync(p).isDirectory()) aus.push(...alle_dateien(p));
    else aus.push(p);
  }
  return aus;
}

/** A port on 127.0.0.1 where nobody listens. */
async function freier_port(): Promise<number> {
  const s = createServer();
  // Port 0 makes the system choose a port that is free at this moment.
  await new Promise<void>((fertig) => s.listen(0, "127.0.0.1", fertig));
  const a = s.address();
  // Waiting for the close matters: while the server still listens, a connection would be accepted
  // and not refused.
  await new Promise((fertig) => s.close(fertig));
  return typeof a === "object" && a !== null ? a.port : 0;
}

// The provider has to listen first, because its address, known only then, is written into the
// settings.
before(async () => {
  await anbieter.starten();
  haus_einrichten(HEIM, { dienste: { elevenlabs: anbieter.adresse }, schluessel: { elevenlabs: SCHLUESSEL } });
});
afterEach(() => assert.deepEqual(plattform_stand(PLATTFORM), PLATTFORM_VORHER, "nothing was written into the platform folder"));
after(async () => {
  await anbieter.stoppen();
  rmSync(ORDNER, { recursive: true, force: true });
});

describe("paid generation through the running service", () => {
  // Not a constant: the restart case replaces it with a second service on the same data, and the
  // cases after it use that one.
  let k: Kuldradienst;
  // Gathers failure messages and service logs from several cases, so that the last case can search
  // them all for the key, including the log of the process that was killed.
  const logs: string[] = [];
  before(async () => {
    k = await kuldra_starten({ umgebung: umgebung() });
  });
  after(async () => {
    await k.stoppen();
  });

  it("both paid kinds are ready, and a paid job without the confirmation is refused before anything is queued", async () => {
    const g = await rufen(k, "GET", "/api/gesundheit");
    const w = g.json.werkzeuge as Record<string, boolean>;
    assert.deepEqual([w.musik, w.geraeusch], [true, true]);
    // The confirmation must be the boolean true: a missing value, the string "true" and the number
    // 1 are each refused with 400.
    for (const werte of [{ prompt: "Walzer" }, { prompt: "Walzer", bestaetigt: "true" }, { prompt: "Walzer", bestaetigt: 1 }]) {
      const r = await rufen(k, "POST", "/api/auftraege", { art: "musik", werte });
      assert.equal(r.status, 400);
      assert.equal(r.json.fehler, "bestaetigung_fehlt");
    }
    // This compares with zero and not with an earlier count, so the case must run before any that
    // places an order. The empty job folder shows that the refusal left no record either.
    assert.equal(anbieter.eingaenge.length, 0);
    assert.deepEqual(readdirSync(join(k.daten, "auftraege")), []);
  });

  it("sends the payload of each kind with the key and the job id in its headers, and stores the MP3 as 24-bit FLAC at 44.1 kHz", async () => {
    anbieter.lieferart = "mp3";
    // Each case pairs the values sent to the service with the exact payload the provider should
    // get. The prompt loses its outer spaces and 30 seconds become 30000 ms, while projekt, datei
    // and von stay behind. The sound case gives neither prompt_influence nor loop, so 0.3 and
    // false show the defaults.
    const faelle = [
      {
        art: "musik",
        werte: { bestaetigt: true, prompt: " Ruhiger Walzer für Klavier ", dauer: 30, instrumental: true, projekt: "p_geheim", datei: "audio/x.flac" },
        pfad: "/v1/music",
        nutzlast: { prompt: "Ruhiger Walzer für Klavier", music_length_ms: 30000, force_instrumental: true },
        titel: "Musik (ElevenLabs)",
        zeichen: null,
      },
      {
        art: "geraeusch",
        werte: { bestaetigt: true, prompt: "Tür knarrt", von: "Ana" },
        pfad: "/v1/sound-generation",
        nutzlast: { text: "Tür knarrt", prompt_influence: 0.3, loop: false },
        titel: "Geräusch (ElevenLabs)",
        zeichen: 100,
      },
    ];
    for (const f of faelle) {
      // The provider is shared by the cases, so requests are counted from here on and not from
      // zero.
      const vorher = anbieter.eingaenge.length;
      const neu = await rufen(k, "POST", "/api/auftraege", { art: f.art, werte: f.werte });
      assert.equal(neu.status, 202, JSON.stringify(neu.json));
      const id = neu.json.id as string;
      const s = await geendet(k, id);
      assert.equal(s.zustand, "fertig", s.meldung);
      assert.equal(anbieter.eingaenge.length, vorher + 1);
      const e = anbieter.eingaenge.at(-1);
      assert.ok(e);
      // The whole body is compared, so a field that slipped through to the provider would fail
      // here.
      assert.deepEqual([e.methode, e.pfad, e.body], ["POST", f.pfad, f.nutzlast]);
      assert.equal(e.kopf.authorization, `Bearer ${SCHLUESSEL}`);
      assert.equal(e.kopf["idempotency-key"], id);
      // The full list of header names is fixed, so a header added by the HTTP client or by the
      // service would show up as a difference.
      assert.deepEqual(Object.keys(e.kopf).sort(), ["authorization", "connection", "content-length", "content-type", "host", "idempotency-key"]);
      assert.equal(s.meldung, "Fertig.");
      assert.equal(s.ergebnisse.length, 1);
      const r = s.ergebnisse[0];
      assert.ok(r);
      assert.deepEqual([r.name, r.titel, r.art], [`${f.art}.flac`, f.titel, "audio"]);
      // The key order is compared as well, since Object.keys keeps the order of the stored JSON.
      assert.deepEqual(Object.keys(s.daten), ["anbieter", "kennung", "zeichen", "dauer_s"]);
      assert.deepEqual([s.daten.anbieter, s.daten.kennung, s.daten.zeichen], ["elevenlabs", `auftrag-${vorher + 1}`, f.zeichen]);
      // MP3 coding can pad the sound a little, so the length may differ from 1.5 seconds by less
      // than 0.1.
      assert.ok(Math.abs((s.daten.dauer_s as number) - 1.5) < 0.1, String(s.daten.dauer_s));
      // Holds only if the value has at most three decimals: 1.536 passes, 1.5361 would come back
      // as 1.536 and fail.
      assert.equal(s.daten.dauer_s, Number((s.daten.dauer_s as number).toFixed(3)));
      const datei = join(ORDNER, `${id}.flac`);
      writeFileSync(datei, (await rufen(k, "GET", `/api/dateien/${r.sha256}`)).bytes);
      // Decodes the whole file without writing output; a damaged file gives a non-zero exit code,
      // on which execFileSync throws.
      execFileSync("flac", ["-t", "-s", datei]);
      // Prints one value per line in the order of the options: bits per sample, sample rate,
      // channels.
      const info = execFileSync("metaflac", ["--show-bps", "--show-sample-rate", "--show-channels", datei], { encoding: "utf8" });
      assert.deepEqual(info.trim().split("\n"), ["24", "44100", "2"]);
      // Only the JSON records may remain; anything else in this folder would be left over from the
      // work on a job.
      assert.deepEqual(readdirSync(join(k.daten, "auftraege")).filter((n) => !n.endsWith(".json")), [], "the job folder is gone");
    }
  });

  it("each failure is one request at most, ends the job with the sentence of whether money flowed, and is never sent again", async () => {
    const tot = await freier_port();
    // Each pattern is anchored at both ends, so the full sentence is checked. That matters because
    // the wording tells the user whether money may have flowed: a refused connection says none
    // did, a connection dropped after the body says it is unclear.
    const faelle: { name: string; lieferart: Anbieterattrappe["lieferart"]; adresse?: string; erwartet: RegExp; anfragen: number }[] = [
      { name: "no connection", lieferart: "mp3", adresse: `http://127.0.0.1:${tot}`, anfragen: 0, erwartet: /^Keine Verbindung zu ElevenLabs \(ECONNREFUSED\)\. Der Auftrag hat ElevenLabs nicht erreicht – es ist kein Geld geflossen\.$/ },
      { name: "dropped after the body", lieferart: "abbrechen", anfragen: 1, erwartet: /^Die Verbindung zu ElevenLabs brach ab \([^)]+\)\. Ob ElevenLabs den Auftrag erhalten hat, ist unklar – er wird nicht wiederholt\.$/ },
      { name: "refused by the provider", lieferart: "ablehnen", anfragen: 1, erwartet: /^ElevenLabs lehnte ab \(HTTP 422: Beschreibung verstößt gegen die Regeln\)\.$/ },
      { name: "no file", lieferart: "leer", anfragen: 1, erwartet: /^ElevenLabs hat keine Datei geliefert\.$/ },
      { name: "no audio", lieferart: "kaputt", anfragen: 1, erwartet: /^Die Lieferung von ElevenLabs ist keine lesbare Audiodatei\.$/ },
    ];
    for (const [i, f] of faelle.entries()) {
      // The service keeps running between the cases, so it must pick up the changed address for
      // the next order. Only the first case points to the dead port.
      haus_einrichten(HEIM, { dienste: { elevenlabs: f.adresse ?? anbieter.adresse } });
      anbieter.lieferart = f.lieferart;
      const vorher = anbieter.eingaenge.length;
      const neu = await rufen(k, "POST", "/api/auftraege", { art: "geraeusch", werte: { bestaetigt: true, prompt: `Fall ${i}` } });
      assert.equal(neu.status, 202, `${f.name}: ${JSON.stringify(neu.json)}`);
      const s = await geendet(k, neu.json.id as string);
      assert.equal(s.zustand, "fehler", f.name);
      assert.match(s.meldung, f.erwartet, f.name);
      // Zero for the refused connection, one for the others; a silent retry would raise the
      // difference.
      assert.equal(anbieter.eingaenge.length - vorher, f.anfragen, f.name);
      logs.push(s.meldung);
    }
    haus_einrichten(HEIM, { dienste: { elevenlabs: anbieter.adresse } });
    // Counted before waiting for the idle queue and compared after it, so an order repeated in
    // between would be noticed.
    const zahl = anbieter.eingaenge.length;
    // The text comparison relies on laeuft standing before wartend in the answer.
    await bis(() => rufen(k, "GET", "/api/gesundheit"), (g) => JSON.stringify(g.json.warteschlangen).includes('"extern":{"laeuft":null,"wartend":0}'), "the paid queue is idle");
    assert.equal(anbieter.eingaenge.length, zahl, "no failed order goes out a second time");
  });

  it("a service killed while the provider holds its answer shows the job failed after the restart and orders nothing again", async () => {
    anbieter.lieferart = "halten";
    const vorher = anbieter.eingaenge.length;
    const neu = await rufen(k, "POST", "/api/auftraege", { art: "musik", werte: { bestaetigt: true, prompt: "Marsch", dauer: 12.3456 } });
    const id = neu.json.id as string;
    // Waits until the request has arrived, so the later kill falls into the span in which the
    // provider has the order but the service has no answer.
    await anbieter.bis_eingang(vorher + 1);
    // 12.3456 seconds are 12345.6 ms, which must reach the provider as the whole number 12346.
    assert.equal(anbieter.eingaenge.at(-1)?.body.music_length_ms, 12346);
    // The provider can see the request before the job view is read, so this polls past the two
    // earlier messages until the sending is reported.
    const laufend = await bis(() => stand(k, id), (s) => s.meldung !== "Läuft …" && s.meldung !== "Wartet auf einen freien Platz.", "the job reports its sending");
    assert.deepEqual([laufend.zustand, laufend.fortschritt, laufend.meldung], ["laeuft", 0.1, "Sende an ElevenLabs (kostenpflichtig) …"]);
    // Token, data folder and token file are kept aside because k is about to be replaced.
    const token = k.token;
    const daten = k.daten;
    const token_datei = k.token_datei;
    logs.push(k.log());
    // SIGKILL cannot be caught, so the service gets no chance to tidy up, and the next start has
    // only what was already on disk.
    k.prozess.kill("SIGKILL");
    await k.stoppen();
    // From now on a repeated order would be delivered at once, so a wrong retry would show as a
    // finished job and as a second request.
    anbieter.lieferart = "mp3";
    // The same data folder and token file let the new process find the job and accept the old
    // token.
    k = await kuldra_starten({ umgebung: umgebung(), daten, token_datei });
    // Read once and without polling: the job must already be marked as failed when the service
    // begins to answer.
    const s = (await rufen(k, "GET", `/api/auftraege/${id}`, undefined, token)).json as unknown as Stand;
    assert.deepEqual([s.zustand, s.meldung], ["fehler", "Das Kuldra wurde neu gestartet. Ob ElevenLabs den Auftrag erhalten hat, ist unklar – er wird nicht wiederholt."]);
    const g = await rufen(k, "GET", "/api/gesundheit", undefined, token);
    assert.deepEqual((g.json.warteschlangen as Record<string, unknown>).extern, { laeuft: null, wartend: 0 });
    assert.equal(anbieter.eingaenge.length, vorher + 1, "the provider saw one request");
    logs.push(k.log());
  });

  // Runs last on purpose: it needs the logs filled by the earlier cases and a data folder with
  // finished, failed and interrupted jobs.
  it("neither the log nor any job record holds the key", () => {
    logs.push(k.log());
    for (const l of logs) assert.ok(!l.includes(SCHLUESSEL), "the log holds the key");
    // The files are searched as raw bytes, so binary audio needs no decoding.
    for (const datei of alle_dateien(k.daten)) assert.ok(!readFileSync(datei).includes(SCHLUESSEL), `${datei} holds the key`);
  });
});

describe("loading the platform", () => {
  // The environments are functions, so folders are created only when their case runs. Otherwise
  // varnek-platform would already lie in the home during the other cases.
  const faelle: { name: string; env: () => NodeJS.ProcessEnv; bereit: boolean; grund?: string }[] = [
    {
      name: "a platform folder without the adapter",
      env: () => umgebung({ VARNEK_PLATFORM: plattform_anlegen(join(ORDNER, "ohne-adapter"), ["varnek/anbieter/elevenlabs.js"]) }),
      bereit: false,
      grund: "ElevenLabs-Anbieter nicht verfügbar (PlattformFehler)",
    },
    { name: "the cost lock", env: () => umgebung({ VARNEK_KEINE_KOSTEN: "1" }), bereit: false, grund: "Kostensperre aktiv (VARNEK_KEINE_KOSTEN)" },
    {
      name: "no VARNEK_PLATFORM: the folder varnek-platform in the home",
      env: () => {
        plattform_anlegen(join(HEIM, "varnek-platform"));
        const env = umgebung();
        // With the variable gone, only the folder just created in the home can supply the adapter.
        delete env.VARNEK_PLATFORM;
        return env;
      },
      bereit: true,
    },
  ];
  for (const f of faelle) {
    it(`${f.name}: ${f.bereit ? "both paid kinds ready" : `not ready, “${f.grund}”`}`, async () => {
      const k = await kuldra_starten({ umgebung: f.env() });
      const vorher = anbieter.eingaenge.length;
      try {
        const w = (await rufen(k, "GET", "/api/gesundheit")).json.werkzeuge as Record<string, boolean>;
        assert.deepEqual([w.musik, w.geraeusch], [f.bereit, f.bereit]);
        // The ready case ends here and places no order; the finally block still stops its service.
        if (f.grund === undefined) return;
        for (const art of ["musik", "geraeusch"]) {
          const r = await rufen(k, "POST", "/api/auftraege", { art, werte: { bestaetigt: true, prompt: "Walzer" } });
          assert.equal(r.status, 503);
          // The reason in brackets is the case's own grund, so the user learns why the tool is
          // missing and not merely that it is.
          assert.deepEqual(r.json, { fehler: "werkzeug_fehlt", meldung: `Das Werkzeug „${art}“ ist auf dem Kuldra-Rechner gerade nicht verfügbar (${f.grund}).` });
        }
        assert.equal(anbieter.eingaenge.length, vorher, "the provider saw nothing");
      } finally {
        await k.stoppen();
      }
    });
  }
});
