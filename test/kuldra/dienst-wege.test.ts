// The routes of the running service: projects with versions and lock, files by SHA-256 (with
// curl's Expect: 100-continue), the voice book with a deletion that revokes the recordings and
// the voice's jobs, job views, and an unexpected failure.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { Stimmenbuch } from "../../kuldra/stimmenbuch.ts";
import { kuldra_starten, type Kuldradienst, Rohverbindung } from "../hilfen/kuldradienst.ts";

/**
 * Sends real HTTP to started services and compares the answers with files on disk and with the
 * log. The first suite shares one service, and its tests run in order: the last of them reads the
 * project stored by the first. Most requests go through anfrage, which collects a complete answer;
 * Rohverbindung takes over where a test must control the bytes sent or see whether the connection
 * stays open. The last suite needs a stop in between: it uploads through one service, writes a
 * voice and a job into the data folder while none runs, and starts a second on the same folder.
 */
const ausfuehren = promisify(execFile);

/**
 * kopf has lower-case names, as Node delivers them. json stays an empty object when the answer has
 * no body or is not JSON, and holds an array where the route returns a list, so those callers cast
 * it. stuecke counts the data events in which the body arrived.
 */
interface Antwort {
  status: number;
  kopf: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  json: Record<string, unknown>;
  stuecke: number;
}

/**
 * A Buffer is sent untouched, a string as its UTF-8 bytes and an object as JSON. The promise
 * resolves for every HTTP status, so callers must check it themselves; it rejects when the
 * connection fails.
 */
function anfrage(k: Kuldradienst, methode: string, pfad: string, body?: string | Buffer | Record<string, unknown>): Promise<Antwort> {
  const daten = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(typeof body === "string" ? body : JSON.stringify(body));
  return new Promise((fertig, fehlschlag) => {
    const kopf: Record<string, string> = { Authorization: `Bearer ${k.token}` };
    // The length is taken from the Buffer and so counts bytes: the "Ä" in a title is one character
    // but two bytes.
    if (daten) kopf["Content-Length"] = String(daten.length);
    // agent: false gives each request a connection of its own. Tests about reusing a connection
    // therefore cannot use this function.
    const req = request(`${k.adresse}${pfad}`, { method: methode, headers: kopf, agent: false }, (res) => {
      const teile: Buffer[] = [];
      res.on("data", (d: Buffer) => teile.push(d));
      res.on("end", () => {
        const bytes = Buffer.concat(teile);
        let json: Record<string, unknown> = {};
        // A HEAD answer may name a JSON type and still have no body, and JSON.parse throws on an
        // empty string, hence the length check.
        if (bytes.length > 0 && String(res.headers["content-type"]).startsWith("application/json")) json = JSON.parse(bytes.toString()) as Record<string, unknown>;
        fertig({ status: res.statusCode ?? 0, kopf: res.headers, bytes, json, stuecke: teile.length });
      });
    });
    req.on("error", fehlschlag);
    req.end(daten);
  });
}

/**
 * The lower-case hex digest doubles as the file's address below /api/dateien/.
 */
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const projekt = (titel: string) => ({ format: "varnek-sendral/1", titel, spuren: [] });

describe("Die Wege des laufenden Kuldra", () => {
  let k: Kuldradienst;
  before(async () => {
    k = await kuldra_starten();
  });
  after(async () => {
    // The exit code is checked after the whole suite, so a service that died during a test or does
    // not stop in order fails here.
    assert.equal((await k.stoppen()).code, 0);
  });

  it("Projekte: speichern, lesen mit und ohne Version, Versionsliste", async () => {
    // basis is the version the save builds on: 0 for a project that does not exist yet, which
    // gives version 1, then 1, which gives version 2.
    assert.equal((await anfrage(k, "PUT", "/api/projekte/lied", { basis: 0, projekt: projekt("Lied – Ä"), von: "Ana", notiz: "erste" })).json.version, 1);
    const zwei = await anfrage(k, "PUT", "/api/projekte/lied", { basis: 1, projekt: projekt("Lied zwei"), von: "Ana" });
    assert.equal(zwei.status, 200);
    assert.deepEqual(Object.keys(zwei.json), ["id", "version", "geaendert"]);
    // Reads the stored version straight from the data folder, so that the GET answers can be
    // compared byte for byte instead of as parsed JSON.
    const gespeichert = (v: number) => readFileSync(join(k.daten, "projekte", "lied", `v${v}.json`));
    // Query, expected status and the version whose bytes must come back. An empty value means the
    // newest. "%201%20" and "+1+" both decode to " 1 ", and the spaces are tolerated. Of two
    // values the first counts, so the "abc" behind it does no harm. "1.0" is refused although its
    // value is whole, and 3 is well formed but was never saved.
    const faelle: [string, number, number | null][] = [
      ["", 200, 2],
      ["?version=1", 200, 1],
      ["?version=2", 200, 2],
      ["?version=", 200, 2],
      ["?version=%201%20", 200, 1],
      ["?version=+1+", 200, 1],
      ["?version=1&version=abc", 200, 1],
      ["?version=abc", 400, null],
      ["?version=1.0", 400, null],
      ["?version=3", 404, null],
    ];
    for (const [query, status, version] of faelle) {
      const a = await anfrage(k, "GET", `/api/projekte/lied${query}`);
      assert.equal(a.status, status, query);
      assert.equal(a.kopf["content-type"], "application/json; charset=utf-8");
      if (version !== null) assert.ok(a.bytes.equals(gespeichert(version)), query);
      if (status === 400) assert.deepEqual(a.json, { fehler: "version", meldung: "„version“ muss eine ganze Zahl sein." });
    }
    const liste = await anfrage(k, "GET", "/api/projekte/lied/versionen");
    assert.deepEqual(
      (liste.json as unknown as { version: number; von: string; notiz: string }[]).map((v) => [v.version, v.von, v.notiz]),
      [
        [1, "Ana", "erste"],
        [2, "Ana", ""],
      ],
    );
    const alle = (await anfrage(k, "GET", "/api/projekte")).json as unknown as { id: string; titel: string }[];
    // The list must show the title of the newest version, not that of the first save.
    assert.deepEqual(alle.find((e) => e.id === "lied")?.titel, "Lied zwei");
  });

  it("Sperre: von aus dem Körper oder der Query; 423 und 409 tragen sperre und aktuell nach fehler und meldung", async () => {
    await anfrage(k, "PUT", "/api/projekte/gesperrt", { projekt: projekt("G"), von: "Ana" });
    const nimmt = await anfrage(k, "POST", "/api/projekte/gesperrt/sperre", { von: "Ana" });
    assert.equal(nimmt.status, 200);
    assert.equal((nimmt.json.sperre as { von: string }).von, "Ana");
    // Ben is named in the query alone, since this request has no body.
    const fremd = await anfrage(k, "POST", "/api/projekte/gesperrt/sperre?von=Ben");
    assert.equal(fremd.status, 423);
    assert.deepEqual(Object.keys(fremd.json), ["fehler", "meldung", "sperre"]);
    // Ben's basis is the current version, so the lock is the only reason to refuse him.
    const speichern = await anfrage(k, "PUT", "/api/projekte/gesperrt", { basis: 1, projekt: projekt("G"), von: "Ben" });
    assert.equal(speichern.status, 423);
    // Ana holds the lock and gets past it, so her outdated basis 0 is what meets the conflict. The
    // two refusals are thereby told apart.
    const alt = await anfrage(k, "PUT", "/api/projekte/gesperrt", { basis: 0, projekt: projekt("G"), von: "Ana" });
    assert.equal(alt.status, 409);
    assert.deepEqual(Object.keys(alt.json), ["fehler", "meldung", "aktuell"]);
    // The body's holder wins over the query's; an empty one in the body leaves the query's.
    assert.equal((await anfrage(k, "DELETE", "/api/projekte/gesperrt/sperre?von=Ana", { von: "Ben" })).status, 423);
    // This succeeds because the query's Ana already holds the lock; the holder may take it again.
    assert.equal((await anfrage(k, "POST", "/api/projekte/gesperrt/sperre?von=Ana", { von: "" })).status, 200);
    const frei = await anfrage(k, "DELETE", "/api/projekte/gesperrt/sperre?von=Ana");
    assert.equal(frei.status, 200);
    assert.deepEqual(frei.json, { sperre: null });
    // Ben was refused above. His success now shows that the release took effect and did not merely
    // answer with null.
    assert.equal((await anfrage(k, "POST", "/api/projekte/gesperrt/sperre?von=Ben")).status, 200);
  });

  it("Dateien: PUT 201 und 200, HEAD mit Art und Größe, GET als Anhang in Stücken, fehlende 404", async () => {
    // The 16 header bytes make the content recognisable as WAV, which HEAD must report although
    // the upload names no type; latin1 writes one byte per character. With the 3 MiB of random
    // data this makes 3145744 bytes, enough to arrive in several pieces.
    const wav = Buffer.concat([Buffer.from("RIFF\x24\x00\x00\x00WAVEfmt ", "latin1"), randomBytes(3 * 2 ** 20)]);
    const id = sha(wav);
    const neu = await anfrage(k, "PUT", `/api/dateien/${id}`, wav);
    assert.equal(neu.status, 201);
    assert.deepEqual(neu.json, { sha256: id, bytes: wav.length, neu: true });
    // The same content again is no error: the status drops from 201 to 200 and neu turns false.
    const noch = await anfrage(k, "PUT", `/api/dateien/${id}`, wav);
    assert.equal(noch.status, 200);
    assert.deepEqual(noch.json, { sha256: id, bytes: wav.length, neu: false });
    const kopf = await anfrage(k, "HEAD", `/api/dateien/${id}`);
    assert.equal(kopf.status, 200);
    assert.equal(kopf.kopf["content-type"], "audio/wav");
    assert.equal(kopf.kopf["content-length"], String(wav.length));
    const holen = await anfrage(k, "GET", `/api/dateien/${id}`);
    assert.equal(holen.status, 200);
    assert.ok(holen.bytes.equals(wav));
    assert.ok(holen.stuecke > 1, "in einem Stück gesendet");
    assert.equal(holen.kopf["content-disposition"], `attachment; filename="${id}"`);
    const fehlt = "0".repeat(64);
    const kopf_fehlt = await anfrage(k, "HEAD", `/api/dateien/${fehlt}`);
    assert.equal(kopf_fehlt.status, 404);
    // HEAD cannot carry the JSON error that GET returns for the same address, so the length has to
    // be 0.
    assert.equal(kopf_fehlt.kopf["content-length"], "0");
    const get_fehlt = await anfrage(k, "GET", `/api/dateien/${fehlt}`);
    assert.equal(get_fehlt.status, 404);
    assert.deepEqual(get_fehlt.json, { fehler: "datei_fehlt", meldung: "Diese Datei liegt nicht im Kuldra." });
    // "ABC" is no SHA-256 in hex, so the answer names the malformed address instead of a missing
    // file.
    assert.equal((await anfrage(k, "GET", "/api/dateien/ABC")).json.fehler, "ungueltige_pruefsumme");
  });

  it("eine falsche Prüfsumme ist 400 mit erhalten und lässt die Verbindung offen", async () => {
    const inhalt = Buffer.from("nicht das, was die Adresse sagt");
    // A raw connection is needed because the second request below must travel over the same
    // socket.
    const roh = new Rohverbindung(k.port);
    try {
      roh.senden(`PUT /api/dateien/${"1".repeat(64)} HTTP/1.1\r\nHost: 127.0.0.1:${k.port}\r\nAuthorization: Bearer ${k.token}\r\nContent-Length: ${inhalt.length}\r\n\r\n`);
      roh.senden(inhalt);
      const a = await roh.antwort();
      assert.equal(a.status, 400);
      assert.deepEqual(JSON.parse(a.body.toString()), { fehler: "pruefsumme", meldung: "Die sha256 des Inhalts passt nicht zur Adresse – verworfen.", erhalten: sha(inhalt) });
      // The body was read to its end, so the next request starts at a clean boundary and the
      // connection need not close. The second answer proves it.
      assert.notEqual(a.kopf.connection, "close");
      roh.senden(`GET /api/projekte HTTP/1.1\r\nHost: 127.0.0.1:${k.port}\r\nAuthorization: Bearer ${k.token}\r\n\r\n`);
      assert.equal((await roh.antwort()).status, 200);
    } finally {
      roh.schliessen();
    }
  });

  it("curl -T: Vorhandenes wird nie gesendet, Neues nach 100 Continue; ohne Expect dieselbe Antwort", async () => {
    // Placed beside the data folder, so curl's source file does not end up among the service's own
    // files.
    const ordner = join(k.daten, "..", "curl");
    mkdirSync(ordner, { recursive: true });
    const datei = join(ordner, "aufnahme.bin");
    const inhalt = randomBytes(300_000);
    writeFileSync(datei, inhalt);
    const id = sha(inhalt);
    const curl = async (...extra: string[]) => {
      // -w prints a last line after the body with the status and the bytes uploaded, while -v puts
      // the protocol exchange on stderr, where an interim 100 Continue can be seen.
      const { stdout, stderr } = await ausfuehren("curl", ["-sS", "-v", "-T", datei, "-H", `Authorization: Bearer ${k.token}`, ...extra, "-w", "\n%{http_code} %{size_upload}", `${k.adresse}/api/dateien/${id}`]);
      const zeilen = stdout.trimEnd().split("\n");
      // Taking off the last line leaves the body for JSON.parse. For a new file that line is "201
      // 300000", which becomes the numbers 201 and 300000.
      const [status, hochgeladen] = (zeilen.pop() ?? "").split(" ").map(Number);
      return { status, hochgeladen, json: JSON.parse(zeilen.join("\n")) as Record<string, unknown>, weiter: stderr.includes("HTTP/1.1 100 Continue") };
    };
    const neu = await curl();
    assert.deepEqual(neu, { status: 201, hochgeladen: inhalt.length, json: { sha256: id, bytes: inhalt.length, neu: true }, weiter: true });
    // The file is known by its address, so the final answer comes in place of 100 Continue and
    // curl uploads 0 bytes.
    const schon = await curl();
    assert.deepEqual(schon, { status: 200, hochgeladen: 0, json: { sha256: id, bytes: inhalt.length, neu: false }, weiter: false });
    // A header name with nothing after the colon makes curl drop that header. It then sends the
    // body without waiting, and all 300000 bytes go out although the file is already there.
    const ohne_expect = await curl("-H", "Expect:");
    assert.deepEqual(ohne_expect, { status: 200, hochgeladen: inhalt.length, json: { sha256: id, bytes: inhalt.length, neu: false }, weiter: false });
  });

  it("unter Expect antwortet eine Ablehnung sofort, ohne den Körper zu lesen, und schließt", async () => {
    const faelle: [string, string, number, string][] = [
      [`/api/dateien/${"2".repeat(64)}`, "Bearer falsch", 401, "anmeldung"],
      ["/api/dateien/kein-sha", `Bearer ${k.token}`, 400, "ungueltige_pruefsumme"],
      [`/api/dateien/${"3".repeat(64)}`, `Bearer ${k.token}`, 413, "zu_gross"],
    ];
    for (const [pfad, token, status, fehler] of faelle) {
      const roh = new Rohverbindung(k.port);
      try {
        // The 413 row announces 2147483649 bytes, one more than 2 GiB. No body follows in any row,
        // so a service that waited for it could not answer.
        const laenge = status === 413 ? 2 ** 31 + 1 : 1000;
        roh.senden(`PUT ${pfad} HTTP/1.1\r\nHost: 127.0.0.1:${k.port}\r\nAuthorization: ${token}\r\nContent-Length: ${laenge}\r\nExpect: 100-continue\r\n\r\n`);
        const a = await roh.antwort();
        assert.equal(a.status, status, pfad);
        assert.equal((JSON.parse(a.body.toString()) as { fehler: string }).fehler, fehler);
        // The client might still send the announced body, and those bytes could be mistaken for
        // the next request; closing rules that out.
        assert.equal(a.kopf.connection, "close");
        await roh.zu_warten();
      } finally {
        roh.schliessen();
      }
    }
  });

  it("ein abgeschnittener Upload schließt die Verbindung und lässt keine Teildatei zurück", async () => {
    const roh = new Rohverbindung(k.port);
    try {
      roh.senden(`PUT /api/dateien/${"4".repeat(64)} HTTP/1.1\r\nHost: 127.0.0.1:${k.port}\r\nAuthorization: Bearer ${k.token}\r\nContent-Length: 100000\r\n\r\n`);
      roh.senden(randomBytes(40_000));
      // end() closes just the sending side. The service has received 40000 of the announced 100000
      // bytes and learns that no more will come.
      roh.socket.end();
      await roh.zu_warten();
    } finally {
      roh.schliessen();
    }
    const tmp = join(k.daten, "tmp");
    // The partial file may be removed a little after the connection closes, so this looks again
    // for up to 200 × 25 ms = 5 s before the assertion decides.
    for (let i = 0; i < 200 && readdirSync(tmp).length > 0; i++) await new Promise((r) => setTimeout(r, 25));
    assert.deepEqual(readdirSync(tmp), []);
    assert.equal((await anfrage(k, "HEAD", `/api/dateien/${"4".repeat(64)}`)).status, 404);
    // The service serves on.
    assert.equal((await anfrage(k, "GET", "/api/projekte")).status, 200);
  });

  it("Stimmen: Liste, Einwilligung, einzelne Stimme; unbekannte 404", async () => {
    // The empty list holds because no other test of this suite creates a voice on the shared
    // service; asking for a consent sentence does not create one either.
    assert.deepEqual((await anfrage(k, "GET", "/api/stimmen")).json, { stimmen: [] });
    const e = await anfrage(k, "POST", "/api/stimmen/einwilligung", { person: "Ana Beispiel" });
    assert.equal(e.status, 200);
    assert.equal(e.json.person, "Ana Beispiel");
    assert.match(String(e.json.satz), /^Ich, Ana Beispiel, erlaube dem Varnek Sendral, meine Stimme für eigene Stücke nachzubilden\./);
    assert.equal(e.json.gueltig_s, 600);
    assert.equal((await anfrage(k, "POST", "/api/stimmen/einwilligung", { person: "" })).status, 400);
    const fehlt = await anfrage(k, "GET", "/api/stimmen/sv_00000000");
    assert.equal(fehlt.status, 404);
    assert.equal(fehlt.json.fehler, "unbekannt");
    assert.equal((await anfrage(k, "DELETE", "/api/stimmen/sv_00000000")).status, 404);
  });

  it("Aufträge: eine unbekannte Art, ein unbekannter Auftrag, ein fehlendes Werkzeug", async () => {
    const art = await anfrage(k, "POST", "/api/auftraege", { art: "zaubern" });
    assert.equal(art.status, 400);
    assert.match(String(art.json.meldung), /^Unbekannte Art – erlaubt: /);
    // The id has the form of a real one, so the answer concerns an unknown job and not a malformed
    // address.
    const fehlt = await anfrage(k, "GET", "/api/auftraege/a_0123456789abcdef");
    assert.equal(fehlt.status, 404);
    assert.equal(fehlt.json.fehler, "unbekannt");
    // The kind is a known one, so the refusal comes from the missing tool. The expectation holds
    // only where the service finds no tool for "effekt".
    assert.equal((await anfrage(k, "POST", "/api/auftraege", { art: "effekt", werte: { beschreibung: "Regen" } })).json.fehler, "werkzeug_fehlt");
  });

  it("ein unerwarteter Fehler ist 500 intern, mit Spur im Protokoll", async () => {
    // The project is written past the service, straight into its data folder, because a state file
    // that is not JSON cannot be produced through the API.
    mkdirSync(join(k.daten, "projekte", "kaputt"), { recursive: true });
    writeFileSync(join(k.daten, "projekte", "kaputt", "stand.json"), "{ kein json");
    const a = await anfrage(k, "GET", "/api/projekte/kaputt");
    assert.equal(a.status, 500);
    assert.deepEqual(a.json, { fehler: "intern", meldung: "Interner Fehler im Kuldra – steht im Protokoll." });
    // The log reaches the test separately from the HTTP answer, so it has to be awaited before the
    // stack trace is matched.
    await k.warten_auf_log("ERROR kuldra: Fehler bei GET /api/projekte/kaputt\n");
    assert.match(k.log(), /Fehler bei GET \/api\/projekte\/kaputt\nError: Der Stand des Projekts kaputt im Kuldra ist beschädigt\.\n\s+at /);
    // Reads the project saved by the suite's first test, so this test cannot run alone. It shows
    // that one damaged project leaves the others readable.
    assert.equal((await anfrage(k, "GET", "/api/projekte/lied")).status, 200);
  });
});

describe("Eine Stimme löschen widerruft ihre Aufnahmen und ihre Aufträge", () => {
  it("nach dem Löschen fehlen beide Aufnahmen und der Auftrag, der sie anlegte", async () => {
    // Reassigned below: the first service only takes the uploads, the second one is examined.
    let k = await kuldra_starten();
    const referenz = randomBytes(5000);
    const einwilligung = randomBytes(6000);
    try {
      for (const b of [referenz, einwilligung]) assert.equal((await anfrage(k, "PUT", `/api/dateien/${sha(b)}`, b)).status, 201);
    } finally {
      // The service must have ended before the test writes to its data folder, or two processes
      // would work on the same files.
      assert.equal((await k.stoppen()).code, 0);
    }
    // The voice is entered through the book itself instead of through a job, so the test does not
    // depend on the tool that creates voices.
    const buch = await Stimmenbuch.oeffnen(k.daten);
    const stimme = await buch.anlegen(
      {
        name: "Ana",
        person: "Ana Beispiel",
        erlaubt: ["sprechen"],
        referenz_sekunden: 12,
        einwilligung: { satz: "…", codewort: "a b c", erkannt: "…", aehnlichkeit: 0.9, wasserzeichen_geprueft: true },
      },
      join(k.daten, "dateien", sha(referenz)),
      join(k.daten, "dateien", sha(einwilligung)),
      undefined,
      sha(referenz),
      sha(einwilligung),
    );
    const auftrag = "a_00000000000000aa";
    const jetzt = Date.now() / 1000;
    // A finished job tied to the voice in three ways: the consent recording as eingabe, the
    // reference recording in werte, and the voice's id in daten.
    writeFileSync(
      join(k.daten, "auftraege", `${auftrag}.json`),
      JSON.stringify({ id: auftrag, art: "stimmeanlegen", eingabe: sha(einwilligung), werte: { referenz: sha(referenz) }, zustand: "fertig", fortschritt: 1, meldung: "Fertig.", ergebnisse: [], daten: { stimme: stimme.id }, angelegt: "2026-01-01T00:00:00Z", angelegt_s: jetzt, begonnen: null, beendet: "2026-01-01T00:00:01Z", beendet_s: jetzt, dauer_s: 1 }),
    );
    // Started on the same folder, the service has to pick up the voice and the job from disk.
    k = await kuldra_starten({ daten: k.daten });
    try {
      // Job and voice are first shown to be present. Without that, the 404s after the deletion
      // could just as well mean that they were never loaded.
      const ansicht = await anfrage(k, "GET", `/api/auftraege/${auftrag}`);
      assert.equal(ansicht.status, 200);
      assert.equal(ansicht.json.zustand, "fertig");
      assert.equal(((await anfrage(k, "GET", "/api/stimmen")).json.stimmen as { id: string }[])[0]?.id, stimme.id);
      assert.equal((await anfrage(k, "GET", `/api/stimmen/${stimme.id}`)).json.name, "Ana");
      const weg = await anfrage(k, "DELETE", `/api/stimmen/${stimme.id}`);
      assert.equal(weg.status, 200);
      assert.deepEqual(weg.json, { geloescht: stimme.id });
      // Deleting the voice must remove the recordings themselves and not just the entry that
      // refers to them.
      for (const b of [referenz, einwilligung]) assert.equal((await anfrage(k, "HEAD", `/api/dateien/${sha(b)}`)).status, 404);
      assert.equal((await anfrage(k, "GET", `/api/auftraege/${auftrag}`)).status, 404);
      assert.equal((await anfrage(k, "GET", `/api/stimmen/${stimme.id}`)).status, 404);
      await k.warten_auf_log(`"DELETE /api/stimmen/${stimme.id} HTTP/1.1" 200 -`);
    } finally {
      // k is the second service by now; the first was already stopped in its own finally block.
      assert.equal((await k.stoppen()).code, 0);
    }
  });
});
