// The tablet server as a tablet sees it: a real HTTPS server on 127.0.0.1 in its own
// process, every route of the router as a table of requests and answers, the pairing
// route, stale tokens, slow clients, and the start and the end of the process.
import assert from "node:assert/strict";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type TLSSocket } from "node:tls";
import { after, before, describe, it } from "node:test";
import { SICHER, starten } from "../../nebrit/server.ts";
import { freierPort, nebritStarten, WURZEL, type Antwort, type Nebritlauf } from "../hilfen/nebrit.ts";

/**
 * The host check must accept this machine's own name, bare as well as with ".local" and a port.
 */
const NAME = hostname().toLowerCase();
/**
 * The originals in the source tree. The first suite serves a copy of them and uses these for
 * comparing bytes and for putting a deleted page back.
 */
const SEITEN = join(WURZEL, "nebrit", "seiten");

/**
 * Expected values come from the server's own SICHER table, so this proves that the table is sent
 * and not what it says. Names are lowered because the answer's headers are looked up by lower-case
 * name.
 */
function sicher(a: Antwort): void {
  for (const [k, v] of Object.entries(SICHER)) assert.equal(a.kopf[k.toLowerCase()], v, k);
}

interface Inhalt {
  geraete: Record<string, unknown>[];
  codes: unknown[];
}

/** The pairing file without the last-seen times, which every check may write. */
function ohneZuletzt(datei: string): Inhalt {
  const x = JSON.parse(readFileSync(datei, "utf8")) as Inhalt;
  // The deletion touches the parsed copy alone; the file on disk stays as it is.
  for (const g of x.geraete) delete g.zuletzt;
  return x;
}

function text(a: Antwort): string {
  return a.body.toString("utf8");
}

/** A raw TLS connection trusting the house authority; answers what came back until it closed. */
function roh(lauf: Nebritlauf, schreiben: (s: TLSSocket) => void | Promise<void>): Promise<{ daten: string; zuNachMs: number }> {
  // Settles on "close", so the caller must send something that makes the server end the
  // connection, or let a time limit do it; otherwise the promise stays pending. It rejects when an
  // asynchronous writer fails.
  return new Promise((fertig, fehler) => {
    const beginn = Date.now();
    // The connection goes to an IP address, but the certificate is checked against "localhost" and
    // the house authority. The callback runs after the handshake, while the clock has been running
    // since before the connect, so zuNachMs includes the handshake.
    const s = connect({ host: "127.0.0.1", port: lauf.port, ca: lauf.ca, servername: "localhost" }, () => {
      Promise.resolve(schreiben(s)).catch(fehler);
    });
    // Chunks are joined before decoding, so a character of several bytes that was split between
    // two chunks stays whole.
    const teile: Buffer[] = [];
    s.on("data", (t: Buffer) => teile.push(t));
    // A reset is an expected end here. Without a listener the "error" event would be thrown and
    // bring down the test process; with it, "close" still follows and delivers what had arrived.
    s.on("error", () => {});
    s.on("close", () => fertig({ daten: Buffer.concat(teile).toString("utf8"), zuNachMs: Date.now() - beginn }));
  });
}

// These tests share one server process and depend on their order: the missing app file is checked
// before one is put in place, the pairing file is compared after the refused requests, and the
// SIGTERM test ends the process and so must stay last.
describe("Nebrit: Wege des Routers", () => {
  let lauf: Nebritlauf;
  // The token goes into the cookie of paired requests; the id is what the program list must report
  // for this device.
  let tablet: { token: string; id: string };
  let seiten: string;
  /** A code that stays open through every hostile row and must still pair afterwards. */
  let offen: string;
  // Devices and codes as they stood before the first test, to be compared near the end of the
  // suite.
  let anfang: Inhalt;
  // The page folder is filled first, since the server is given its path at the start. The snapshot
  // is taken last, so that it holds both the paired tablet and the open code.
  before(async () => {
    seiten = mkdtempSync(join(tmpdir(), "nebrit-seiten-"));
    cpSync(SEITEN, seiten, { recursive: true });
    lauf = await nebritStarten({ skript: join(WURZEL, "test", "fixtures", "nebrit", "server-mit-proben.ts"), umgebung: { TEST_SEITEN: seiten } });
    // The angle brackets are there to be dropped: later checks expect this device to be called
    // "Küche 1" in pages and in the list.
    tablet = await lauf.koppeln("Küche <1>");
    offen = lauf.code();
    anfang = ohneZuletzt(join(lauf.daten, "zugang.json"));
  });
  after(async () => {
    await lauf.stoppen();
    rmSync(seiten, { recursive: true, force: true });
  });

  it("Start: Ordner 0700 und die Startzeile", () => {
    // The m flag lets ^ and $ match at one line within the whole output, whatever else has been
    // printed.
    assert.match(lauf.ausgabe(), new RegExp(`^\\d\\d:\\d\\d:\\d\\d Varnek Nebrit: https://127\\.0\\.0\\.1:${lauf.port}/  ·  sendral, pult$`, "m"));
    // The mode also carries the file type, so the mask keeps the permission bits: 0o40700 & 0o777
    // gives 0o700.
    assert.equal(statSync(lauf.daten).mode & 0o777, 0o700);
  });

  it("Host: fremde Namen 421, die eigenen mit jedem Port", async () => {
    for (const host of ["example.com", "[::1]", "example.com:443"]) {
      // The CA download needs no pairing, yet it must be refused as well: the host check comes
      // before the open routes.
      for (const pfad of ["/", "/haus-ca.crt"]) {
        const a = await lauf.anfrage(pfad, { kopf: { Host: host } });
        assert.equal(a.status, 421, host);
        assert.equal(text(a), "Falscher Host.");
      }
    }
    // Ports 1 and 9 are not the server's port, so the port in the Host header must not matter, and
    // neither must the case of the name.
    for (const host of [NAME, `${NAME}.local:1`, "localhost:9", "127.0.0.1", "LOCALHOST"]) {
      assert.equal((await lauf.anfrage("/haus-ca.crt", { kopf: { Host: host } })).status, 200, host);
    }
  });

  it("offene Wege, ohne Cookie", async () => {
    const ca = readFileSync(join(lauf.daten, "tls", "ca.crt"));
    // Path, status, body, headers. An encoded slash (%2f) stays inside its segment and gives 404.
    // An encoded dot pair (%2e%2e) counts as a parent step in URL parsing, so that row is answered
    // like a path outside /nebrit/. Without pairing, API paths get 401 with JSON and pages get a
    // redirect to /koppeln; a GET on /api/koppeln is such a 401, because pairing is a POST.
    const FAELLE: [string, number, string | null, Record<string, string>][] = [
      ["/%E0%A4%A", 400, "Ungültige Adresse.", {}],
      ["/nebrit/schriften/x.ttf", 404, "Nicht gefunden.", {}],
      ["/nebrit/..%2fzugang.json", 404, "Nicht gefunden.", {}],
      ["/nebrit/..%2f..%2ftls%2fca.key", 404, "Nicht gefunden.", {}],
      ["/nebrit/a%00b", 404, "Nicht gefunden.", {}],
      ["/nebrit/%2e%2e/zugang.json", 302, "", { location: "/koppeln" }],
      ["/api/programme", 401, '{"fehler":"Nicht gekoppelt."}', {}],
      ["/kachel/x/api/y", 401, '{"fehler":"Nicht gekoppelt."}', {}],
      ["/api/koppeln", 401, '{"fehler":"Nicht gekoppelt."}', {}],
      ["/", 302, "", { location: "/koppeln" }],
      ["/nebrit/app/varnek-nebrit.apk", 404, "Die App ist noch nicht gebaut (bash android/bauen.sh).", {}],
    ];
    for (const [pfad, status, body, kopf] of FAELLE) {
      const a = await lauf.anfrage(pfad);
      assert.equal(a.status, status, pfad);
      if (body !== null) assert.equal(text(a), body, pfad);
      for (const [k, v] of Object.entries(kopf)) assert.equal(a.kopf[k], v, `${pfad} ${k}`);
      // Refusals and redirects must carry the fixed headers too, not just successful pages.
      sicher(a);
    }
    const haus = await lauf.anfrage("/haus-ca.crt");
    assert.equal(haus.status, 200);
    // Buffers are compared byte by byte: the download is the certificate as it lies on disk.
    assert.deepEqual(haus.body, ca);
    assert.equal(haus.kopf["content-type"], "application/x-x509-ca-cert");
    assert.equal(haus.kopf["content-disposition"], 'attachment; filename="varnek-haus.crt"');
    const symbol = await lauf.anfrage("/favicon.ico");
    assert.deepEqual(symbol.body, readFileSync(join(SEITEN, "symbol-512.png")));
    // 604800 seconds are 7 days (7 * 86400).
    assert.equal(symbol.kopf["cache-control"], "public, max-age=604800");
    // These two pages are open without pairing and carry a content security policy. The help page
    // must name the address with the port this run really uses.
    for (const [pfad, muster] of [
      ["/koppeln", /<title>Nebrit koppeln<\/title>/],
      ["/hilfe", new RegExp(`https://127\\.0\\.0\\.1:${lauf.port}/`)],
    ] as const) {
      const a = await lauf.anfrage(pfad);
      assert.equal(a.status, 200);
      assert.match(text(a), muster);
      assert.ok(a.kopf["content-security-policy"], pfad);
    }
    // Fetched as a plain file, the start page keeps its unfilled placeholder and gets no policy;
    // fetched as "/" by a paired tablet, it contains the device name. The local name roh hides the
    // helper of the same name inside this test.
    const roh = await lauf.anfrage("/nebrit/start.html");
    assert.match(text(roh), /\{\{geraet\}\}/);
    assert.equal(roh.kopf["content-security-policy"], undefined);
  });

  it("die App-Datei, die während des Laufs in den Datenordner kommt, geht beim nächsten Mal", async () => {
    // The same path gave 404 in the test before, so the server has to look for the file at each
    // request and not just once at its start.
    mkdirSync(join(lauf.daten, "app"), { recursive: true });
    writeFileSync(join(lauf.daten, "app", "varnek-nebrit.apk"), "APK");
    const a = await lauf.anfrage("/nebrit/app/varnek-nebrit.apk");
    assert.equal(a.status, 200);
    assert.equal(text(a), "APK");
    assert.equal(a.kopf["content-type"], "application/vnd.android.package-archive");
    assert.equal(a.kopf["content-disposition"], "attachment; filename*=UTF-8''varnek-nebrit.apk");
    // Puts the data folder back as it was for the tests that follow.
    rmSync(join(lauf.daten, "app"), { recursive: true });
  });

  it("gekoppelte Wege", async () => {
    const c = tablet.token;
    // Method, path, request headers, status, body (a string must match exactly, a pattern must be
    // found) and answer headers. The Origin rows differ in one thing: with no Origin or the
    // server's own, the request gets as far as 404 "Unbekannt."; another port, another host or
    // "null" ends in 403 before that.
    const FAELLE: [string, string, Record<string, string>, number, string | RegExp, Record<string, string | undefined>][] = [
      ["GET", "/nebrit/%2e%2e/zugang.json", {}, 404, "Nicht gefunden.", {}],
      ["GET", "/api/symbol/pult", {}, 404, "", {}],
      ["GET", "/api/symbol/nix", {}, 404, "", {}],
      ["GET", "/api/symbol/..%2fx", {}, 404, "Nicht gefunden.", {}],
      ["POST", "/api/programme/sendral/starten", {}, 404, '{"fehler":"Unbekannt."}', {}],
      ["POST", "/api/programme/sendral/starten", { Origin: `https://127.0.0.1:${lauf.port}` }, 404, '{"fehler":"Unbekannt."}', {}],
      ["POST", "/api/programme/sendral/starten", { Origin: `https://127.0.0.1:${lauf.port + 1}` }, 403, '{"fehler":"Fremder Ursprung."}', {}],
      ["POST", "/api/programme/sendral/starten", { Origin: `https://example.com:${lauf.port}` }, 403, '{"fehler":"Fremder Ursprung."}', {}],
      ["POST", "/api/programme/sendral/starten", { Origin: "null" }, 403, '{"fehler":"Fremder Ursprung."}', {}],
      ["GET", "/api/programme/sendral/starten", {}, 404, "Nicht gefunden.", {}],
      ["GET", "/app/zeichnen/", {}, 302, "", { location: "/?starten=zeichnen" }],
      ["GET", "/pult", {}, 301, "", { location: "/pult/" }],
      ["GET", "/pult/", {}, 200, /<title>Pult · Varnek Nebrit<\/title>[\s\S]*data-geraet="Küche 1"[\s\S]*<script type="module" src="\/nebrit\/pult\.js"><\/script>/, {}],
      ["GET", "/kachel/x/", {}, 404, "Nicht gefunden.", {}],
      ["GET", "/sendral/unbekannt.html", {}, 404, "Nicht gefunden.", {}],
      ["GET", "/irgendwas", {}, 404, "Nicht gefunden.", {}],
      ["GET", "/", {}, 200, /<span id="geraet" class="abzeichen">Küche 1<\/span>/, {}],
      ["GET", "/index.html", {}, 200, /<title>Varnek Nebrit<\/title>/, {}],
    ];
    for (const [methode, pfad, kopf, status, body, erwartet] of FAELLE) {
      const a = await lauf.anfrage(pfad, { methode, kopf, cookie: c });
      // Several rows share method and path and differ in Origin alone, so the failure message has
      // to include the headers.
      const wo = `${methode} ${pfad} ${JSON.stringify(kopf)}`;
      assert.equal(a.status, status, wo);
      if (typeof body === "string") assert.equal(text(a), body, wo);
      else assert.match(text(a), body, wo);
      for (const [k, v] of Object.entries(erwartet)) assert.equal(a.kopf[k], v, wo);
      sicher(a);
    }
    const liste = await lauf.anfrage("/api/programme", { cookie: c });
    // The comparison is strict, so an additional field in the list would fail too. With no tile
    // and no icon found, hinweis and the symbol of sendral are null; the tile suite below shows
    // both filled.
    assert.deepEqual(JSON.parse(text(liste)), {
      geraet: { id: tablet.id, name: "Küche 1" },
      hinweis: null,
      programme: [
        { id: "sendral", name: "Sendral", satz: "Aufnehmen, spielen, mischen – Klang direkt im Tablet", web: "/sendral/", laeuft: false, symbol: null },
        {
          id: "pult",
          name: "Pult",
          satz: "Pult und Fernbedienung neben dem Instrument: Tasten, Mischer, Lauf, Pads, Klang und Emko für das Sendral am Rechner",
          web: "/pult/",
          laeuft: false,
          symbol: "/nebrit/pult.svg",
        },
      ],
    });
    assert.equal(liste.kopf["cache-control"], "no-store");
  });

  it("ein Upgrade wird ohne Antwort geschlossen", async () => {
    // The token is valid, so the missing answer is not due to pairing. The helper returns once the
    // server has closed the connection, and not one byte may have come back.
    const r = await roh(lauf, (s) => {
      s.write(
        `GET /app/x/ HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: varnek_nebrit=${tablet.token}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      );
    });
    assert.equal(r.daten, "");
  });

  it("ein Schritt, der scheitert: 500, eine Zeile im Log, der Server läuft weiter", async () => {
    // The file goes missing from the copy while the server runs, so reading the page fails at the
    // request with ENOENT.
    rmSync(join(seiten, "pult.html"));
    const a = await lauf.anfrage("/pult/", { cookie: tablet.token });
    assert.equal(a.status, 500);
    assert.equal(text(a), "Fehler.");
    await lauf.warten(/^\d\d:\d\d:\d\d Fehler ENOENT/);
    // Restoring the page makes the next request succeed, which shows that the failure was not
    // remembered and that later tests find the page again.
    cpSync(join(SEITEN, "pult.html"), join(seiten, "pult.html"));
    assert.equal((await lauf.anfrage("/pult/", { cookie: tablet.token })).status, 200);
  });

  it("Koppeln: Körper, Ursprung, Cookie", async () => {
    const json = { "Content-Type": "application/json" };
    // The last three rows mark the border between a bad body and a wrong code: "null" is valid
    // JSON but no object and gives 400, "{}" is an object without a code and is treated as a wrong
    // code, and a foreign Origin is turned away before the code counts as a try.
    const FAELLE: [string | Buffer, Record<string, string>, number, string][] = [
      [Buffer.alloc(4097, 0x20), json, 400, '{"fehler":"Ungültige Anfrage."}'],
      ["code=123456&name=x", { "Content-Type": "application/x-www-form-urlencoded" }, 400, '{"fehler":"Ungültige Anfrage."}'],
      ['--g\r\nContent-Disposition: form-data; name="code"\r\n\r\n1\r\n--g--\r\n', { "Content-Type": "multipart/form-data; boundary=g" }, 400, '{"fehler":"Ungültige Anfrage."}'],
      ["null", json, 400, '{"fehler":"Ungültige Anfrage."}'],
      ["{}", json, 403, '{"fehler":"Der Code stimmt nicht oder ist abgelaufen."}'],
      [JSON.stringify({ code: "1", name: "x" }), { ...json, Origin: "https://example.com" }, 403, '{"fehler":"Fremder Ursprung."}'],
    ];
    for (const [body, kopf, status, antwort] of FAELLE) {
      // The refused tries come from a second loopback address, so the wrong code is logged against
      // 127.0.0.2. A later test relies on there being no such line for 127.0.0.1.
      const a = await lauf.anfrage("/api/koppeln", { methode: "POST", body, kopf, von: "127.0.0.2" });
      assert.equal(a.status, status, String(body).slice(0, 40));
      assert.equal(text(a), antwort);
    }
    const code = lauf.code();
    // JSON sent as text/plain still pairs.
    const a = await lauf.anfrage("/api/koppeln", { methode: "POST", body: JSON.stringify({ code, name: "Flur" }), kopf: { "Content-Type": "text/plain" } });
    assert.equal(a.status, 200);
    const geraet = (JSON.parse(text(a)) as { geraet: { id: string; name: string } }).geraet;
    // The device in the answer carries no token; the token reaches the tablet in the cookie, which
    // page scripts cannot read because of HttpOnly.
    assert.deepEqual(Object.keys(geraet), ["id", "name"]);
    assert.equal(geraet.name, "Flur");
    assert.match(String(a.kopf["set-cookie"]), /^varnek_nebrit=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; Secure; SameSite=Strict; Max-Age=31536000$/);
    await lauf.warten(/^\d\d:\d\d:\d\d gekoppelt: Flur \(127\.0\.0\.1\)$/);
    // Six requests were refused above, but one line is expected: malformed bodies and the foreign
    // Origin do not count as wrong codes.
    assert.equal(lauf.ausgabe().match(/falscher Kopplungscode von 127\.0\.0\.2/g)?.length, 1, "nur {} zählt");
  });

  it("Koppeln bei belegter Kopplungsdatei: 503 mit dem Satz nach 2 s, kein Fehlversuch", async () => {
    // The test takes the lock on the pairing file itself and names its own process as the holder,
    // which is alive for as long as the test runs.
    const sperre = join(lauf.daten, "zugang.json.sperre");
    const start = readFileSync(`/proc/${process.pid}/stat`, "utf8");
    // The process name in /proc/pid/stat stands in brackets and may contain spaces, so the text is
    // cut after the last ")". What remains begins with field 3, so index 19 is field 22, the start
    // time of the process.
    writeFileSync(sperre, JSON.stringify({ pid: process.pid, start: start.slice(start.lastIndexOf(")") + 2).split(" ")[19], token: "test" }));
    // Earlier tests have already logged a wrong code, so the count is compared with its value from
    // before and not with zero.
    const vorher = lauf.ausgabe().match(/falscher Kopplungscode/g)?.length ?? 0;
    try {
      const beginn = Date.now();
      const a = await lauf.anfrage("/api/koppeln", { methode: "POST", body: JSON.stringify({ code: "123456" }), von: "127.0.0.2" });
      assert.deepEqual([a.status, text(a)], [503, '{"fehler":"Die Kopplungsdatei ist gerade belegt. Bitte gleich noch einmal."}']);
      // The wait is 2 s; the bound of 1900 ms leaves some room for timers.
      assert.ok(Date.now() - beginn >= 1900);
      // The lock is still in place here: checking a token must work without it.
      assert.equal((await lauf.anfrage("/api/programme", { cookie: tablet.token })).status, 200, "pruefen wartet nicht");
    } finally {
      // Must happen even when a check fails, or the lock of a living process would block the
      // pairings in the tests that follow.
      rmSync(sperre);
    }
    assert.equal(lauf.ausgabe().match(/falscher Kopplungscode/g)?.length ?? 0, vorher);
  });

  it("Koppeln: ein Körper von 10 MiB bekommt 400, und die Verbindung wird nach Grenze plus 1 MiB gekappt", async () => {
    let geschrieben = 0;
    const r = await roh(lauf, async (s) => {
      s.write(`POST /api/koppeln HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n`);
      const stueck = Buffer.alloc(64 * 1024, 0x20);
      // Ends when the whole body is written or the server has closed the connection, whichever
      // comes first.
      while (geschrieben < 10 * 1024 * 1024 && !s.destroyed) {
        if (!s.write(stueck)) {
          await new Promise<void>((w) => {
            // After a cut no "drain" comes any more, so waiting for that alone would hang. Both
            // listeners are taken off each time, or they would pile up over as many as 160 chunks
            // (10 MiB in pieces of 64 KiB).
            const weiter = () => {
              s.off("drain", weiter).off("close", weiter);
              w();
            };
            s.on("drain", weiter).on("close", weiter);
          });
        }
        geschrieben += stueck.length;
      }
    });
    assert.match(r.daten, /^HTTP\/1\.1 400 /);
    assert.ok(r.daten.includes('{"fehler":"Ungültige Anfrage."}'));
    // Counts what was handed to the socket, including bytes still in buffers on the way, so the
    // check asks for less than the full body and not for the exact point of the cut.
    assert.ok(geschrieben < 10 * 1024 * 1024, `geschrieben ${geschrieben}`);
  });

  it("Tokens entfernter Geräte und fremde Tokens", async () => {
    const alt = await lauf.koppeln("Doppelt");
    assert.equal(lauf.verwalten("entfernen", alt.id).status, 0);
    // The same removed token gives a redirect on a page and 401 on the API, just like having no
    // cookie.
    assert.equal((await lauf.anfrage("/", { cookie: alt.token })).status, 302);
    assert.equal((await lauf.anfrage("/api/programme", { cookie: alt.token })).status, 401);
    const upgrade = await roh(lauf, (s) => {
      s.write(`GET /app/x/ HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: varnek_nebrit=${alt.token}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`);
    });
    assert.equal(upgrade.daten, "");
    // Pairing again under the same name must not bring the old token back: the new one works and
    // the old one stays refused.
    const neu = await lauf.koppeln("Doppelt");
    assert.equal((await lauf.anfrage("/api/programme", { cookie: alt.token })).status, 401);
    assert.equal((await lauf.anfrage("/api/programme", { cookie: neu.token })).status, 200);

    const datei = join(lauf.daten, "zugang.json");
    const vorher = readFileSync(datei);
    // About 8 KB of cookies: 10 of 78 characters, 90 of 79 and 99 separators of 2 make 8088. That
    // is below Node's usual header limit of 16 KiB, so the request reaches the router and gets
    // 401, not 431.
    const vieleKekse = Array.from({ length: 100 }, (_, i) => `k${i}=${"x".repeat(75)}`).join("; ");
    for (const kopf of [{ Cookie: `varnek_nebrit=${"A".repeat(43)}` }, { Cookie: `varnek_nebrit=${"A".repeat(2000)}` }, { Cookie: vieleKekse }]) {
      const a = await lauf.anfrage("/api/programme", { kopf });
      assert.equal(a.status, 401);
      assert.equal(text(a), '{"fehler":"Nicht gekoppelt."}');
    }
    // Unknown tokens must leave the pairing file unchanged to the byte, last-seen times included,
    // and must not be logged as wrong pairing codes.
    assert.deepEqual(readFileSync(datei), vorher);
    assert.doesNotMatch(lauf.ausgabe(), /falscher Kopplungscode von 127\.0\.0\.1/);
  });

  it("langsame und seltsame Clients halten nichts auf", async () => {
    // The slow connections are started without await, so that their time limits run side by side.
    // This one lacks the empty line that ends a request head and then stays silent.
    const halberKopf = roh(lauf, (s) => {
      s.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    });
    const tropfen = roh(lauf, async (s) => {
      // One character a second. The part before the b's alone is 38 characters, so the head would
      // need more than 38 s; steady activity must not extend the 15 s limit.
      for (const z of "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: bbbbbbbbbbbbbbbbbbbbbbbbbb") {
        if (s.destroyed) return;
        s.write(z);
        await new Promise((w) => setTimeout(w, 1000));
      }
    });
    // A bare TCP connection that does not begin a TLS handshake. The roh helper cannot be used for
    // it, because that one writes after the handshake.
    const ohneTls = new Promise<number>((fertig) => {
      const beginn = Date.now();
      const s = createConnection({ host: "127.0.0.1", port: lauf.port });
      s.on("error", () => {});
      s.on("close", () => fertig(Date.now() - beginn));
    });
    // The code is a fresh one, so the upload below is refused for its slowness and not for its
    // content.
    const code = lauf.code();
    // A pairing body has 10 s to arrive whole, however steadily it trickles.
    const hochladen = roh(lauf, async (s) => {
      const body = JSON.stringify({ code, name: "Langsam" });
      s.write(`POST /api/koppeln HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`);
      const teile = body.match(/.{1,4}/g)!;
      for (const t of teile) {
        // The pauses add up to 21 s whatever the number of pieces, so the body would be complete
        // well after the 10 s limit, although no single gap is long.
        await new Promise((w) => setTimeout(w, 21_000 / teile.length));
        if (s.destroyed) return;
        s.write(t);
      }
    });
    // 17 KiB in one header exceeds Node's usual limit of 16 KiB. This request and the next are
    // awaited while the slow connections are still pending, which shows that those do not hold up
    // others.
    const zuGross = await roh(lauf, (s) => {
      s.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Gross: ${"x".repeat(17 * 1024)}\r\n\r\n`);
    });
    assert.match(zuGross.daten, /^HTTP\/1\.1 431 /);
    assert.equal((await lauf.anfrage("/api/programme", { cookie: tablet.token })).status, 200);
    // Each connection has measured its time from its own start, so the requests made in between do
    // not distort the values.
    const [h, t, o, u] = await Promise.all([halberKopf, tropfen, ohneTls, hochladen]);
    // The server looks at its connections once a second, so a 15 s limit closes after 15 to 16 s;
    // a loaded machine runs that look up to a second or two late.
    const frist = (ms: number): boolean => ms > 13_500 && ms < 18_000;
    for (const [name, r] of [["halber Kopf", h], ["tröpfelnder Kopf", t]] as const) {
      assert.match(r.daten, /^HTTP\/1\.1 408 /, name);
      assert.ok(frist(r.zuNachMs), `${name}: ${r.zuNachMs} ms`);
    }
    assert.ok(frist(o), `ohne TLS: ${o} ms`);
    // The same look once a second applies: a 10 s limit closes after 10 to 11 s, with room for a
    // loaded machine.
    assert.ok(u.zuNachMs > 9_500 && u.zuNachMs < 14_000, `Hochladen: ${u.zuNachMs} ms`);
    assert.match(u.daten, /^HTTP\/1\.1 408 /);
    assert.match(u.daten, /"fehler":"Die Anfrage kam nicht rechtzeitig an\."/);
    assert.equal((await lauf.anfrage("/api/programme", { cookie: tablet.token })).status, 200);
  });

  it("nach allen feindlichen Zeilen: nichts verloren", async () => {
    const jetzt = ohneZuletzt(join(lauf.daten, "zugang.json"));
    // Devices are found by id and not compared as a whole list, because the tests in between have
    // paired others.
    for (const g of anfang.geraete) assert.deepEqual(jetzt.geraete.find((x) => x.id === g.id), g, `${String(g.id)} unverändert`);
    // Both sides were parsed separately and are different objects, so they are compared by their
    // JSON text.
    for (const c of anfang.codes) assert.ok(jetzt.codes.some((x) => JSON.stringify(x) === JSON.stringify(c)), "der offene Code ist noch da");
    assert.equal((await lauf.anfrage("/api/programme", { cookie: tablet.token })).status, 200);
    // Being in the file is not enough: the code from the start must still pair after the refused
    // tries.
    const a = await lauf.anfrage("/api/koppeln", { methode: "POST", body: JSON.stringify({ code: offen, name: "Noch eins" }) });
    assert.equal(a.status, 200);
  });

  it("SIGTERM: das Pult schließt einmal, Ende mit 0 nach 0,45 bis 1,5 s, ein zweites SIGTERM ändert nichts", async () => {
    const beginn = Date.now();
    // The listener is set before the signal is sent, so the end cannot be missed. A process killed
    // by a signal reports null, so the 0 below means that the server ended by itself.
    const ende = new Promise<number | null>((fertig) => lauf.prozess.on("exit", (c) => fertig(c)));
    lauf.prozess.kill("SIGTERM");
    // The second signal comes after 100 ms, within the shutdown, which takes at least 450 ms.
    await new Promise((w) => setTimeout(w, 100));
    lauf.prozess.kill("SIGTERM");
    assert.equal(await ende, 0);
    const dauer = Date.now() - beginn;
    assert.ok(dauer >= 450 && dauer <= 1500, `${dauer} ms`);
    assert.equal(lauf.ausgabe().match(/Probe: Pult geschlossen/g)?.length, 1);
  });
});

describe("Nebrit: Start, der scheitert", () => {
  // Created while the suite is being set up, so it exists before the first attempt; each attempt
  // then gets a data folder of its own inside it.
  const ordner = mkdtempSync(join(tmpdir(), "nebrit-start-"));
  after(() => rmSync(ordner, { recursive: true, force: true }));

  async function versuchen(umgebung: NodeJS.ProcessEnv, schnittstellen = {}) {
    const zeilen: string[] = [];
    const daten = mkdtempSync(join(ordner, "daten-"));
    // Runs the start in the test process and gets the exit code as a return value. With the
    // default empty schnittstellen the machine appears to have no network interface. The settings
    // of a case are spread last and win over the defaults.
    const r = await starten({ umgebung: { PATH: process.env.PATH, NEBRIT_DATEN: daten, ...umgebung }, schnittstellen, fehler: (z) => zeilen.push(z), log: () => {} });
    return { r, zeilen, daten };
  }

  it("ohne Adresse im Hausnetz", async () => {
    const { r, zeilen } = await versuchen({});
    assert.equal(r, 1);
    assert.deepEqual(zeilen, ["Varnek Nebrit: noch keine Adresse im Hausnetz (NEBRIT_ADRESSE=auto). Ende mit Code 1, systemd versucht es gleich wieder."]);
  });

  it("ein belegter Port", async () => {
    const port = await freierPort();
    const belegt = createServer().listen(port, "127.0.0.1");
    // Without waiting for "listening", the port might not be taken yet when the start is tried.
    await new Promise((w) => belegt.once("listening", w));
    try {
      const { r, zeilen } = await versuchen({ NEBRIT_ADRESSE: "127.0.0.1", NEBRIT_PORT: String(port) });
      assert.equal(r, 1);
      assert.equal(zeilen.length, 1);
      assert.match(zeilen[0]!, new RegExp(`^Varnek Nebrit startet nicht an 127\\.0\\.0\\.1:${port}: listen EADDRINUSE`));
    } finally {
      // An open listener would keep the test process from ending.
      belegt.close();
    }
  });

  it("eine Adresse, die keine ist, bevor irgendetwas in tls/ steht", async () => {
    for (const [wert, satz] of [
      ["1.2.3.4,DNS:x", "Varnek Nebrit: NEBRIT_ADRESSE „1.2.3.4,DNS:x“ ist keine IPv4-Adresse."],
      ["0.0.0.0", "Varnek Nebrit: NEBRIT_ADRESSE „0.0.0.0“ hieße, auf allen Netzen zu lauschen; bitte eine Adresse dieses Rechners im Hausnetz angeben."],
    ]) {
      // Each value gets a new data folder, so a missing tls folder shows that this address was
      // refused before a certificate was made.
      const { r, zeilen, daten } = await versuchen({ NEBRIT_ADRESSE: wert });
      assert.equal(r, 1);
      assert.deepEqual(zeilen, [satz]);
      assert.ok(!existsSync(join(daten, "tls")));
    }
  });
});

describe("Nebrit: Torvel in einem Entwicklungslauf, App-Datei aus NEBRIT_APK", () => {
  let lauf: Nebritlauf;
  before(async () => {
    lauf = await nebritStarten({
      vorbereiten(heim) {
        const spiel = join(heim, "varnek-torvel");
        mkdirSync(join(spiel, "src"), { recursive: true });
        // Each file contains its own name, so an answer shows which file was served.
        for (const d of ["index.html", "styles.css", "src/app.js", "geheim.txt"]) writeFileSync(join(spiel, d), d);
        // The space and the umlaut are there for the download name, which has to be encoded in the
        // header.
        writeFileSync(join(heim, "Mischung ä 1.apk"), "APP");
        return { NEBRIT_APK: join(heim, "Mischung ä 1.apk") };
      },
    });
  });
  after(async () => {
    await lauf.stoppen();
  });

  it("die Zeile torvel kommt zuletzt, und nur die sieben Namen gehen", async () => {
    assert.match(lauf.ausgabe(), / {2}· {2}sendral, pult, torvel$/m);
    const tablet = await lauf.koppeln();
    const liste = JSON.parse(text(await lauf.anfrage("/api/programme", { cookie: tablet.token }))) as { programme: { id: string; web: string }[] };
    assert.deepEqual(liste.programme.map((p) => [p.id, p.web]), [["sendral", "/sendral/"], ["pult", "/pult/"], ["torvel", "/spiele/torvel/"]]);
    // geheim.txt lies in the folder and still gives 404, so being there is not enough to be
    // served. icon.svg was not created.
    const FAELLE: [string, number, string][] = [
      ["/spiele/torvel/", 200, "index.html"],
      ["/spiele/torvel/src/app.js", 200, "src/app.js"],
      ["/spiele/torvel/styles.css", 200, "styles.css"],
      ["/spiele/torvel/geheim.txt", 404, "Nicht gefunden."],
      ["/spiele/torvel/..%2fx", 404, "Nicht gefunden."],
      ["/spiele/torvel/icon.svg", 404, "Nicht gefunden."],
    ];
    for (const [pfad, status, body] of FAELLE) {
      const a = await lauf.anfrage(pfad, { cookie: tablet.token });
      assert.equal(a.status, status, pfad);
      assert.equal(text(a), body, pfad);
    }
  });

  it("NEBRIT_APK nennt eine Datei: ein Herunterladen", async () => {
    const apk = await lauf.anfrage("/nebrit/app/varnek-nebrit.apk");
    assert.equal(apk.status, 200);
    assert.equal(text(apk), "APP");
    assert.equal(apk.kopf["content-type"], "application/vnd.android.package-archive");
    // The download takes the name of the configured file and not the one in the path. In UTF-8 "ä"
    // becomes %C3%A4 and the space %20.
    assert.equal(apk.kopf["content-disposition"], "attachment; filename*=UTF-8''Mischung%20%C3%A4%201.apk");
  });
});

describe("Nebrit: eine Kachel und ein gefundenes Programmsymbol", () => {
  let lauf: Nebritlauf;
  let tablet: { token: string; id: string };
  before(async () => {
    lauf = await nebritStarten({
      skript: join(WURZEL, "test", "fixtures", "nebrit", "server-mit-kachel.ts"),
      vorbereiten(heim) {
        const seiten = join(heim, "kachel");
        mkdirSync(join(seiten, "unter"), { recursive: true });
        writeFileSync(join(seiten, "index.html"), "<p>{{geraet}}</p>");
        // The upper-case ending checks that such a file also counts as HTML: its placeholder is
        // filled and it gets the page policy.
        writeFileSync(join(seiten, "unter", "b.HTM"), "<i>{{geraet}}</i>");
        writeFileSync(join(seiten, "bild.svg"), "<svg/>");
        writeFileSync(join(seiten, "a.txt"), "text");
        // A link out of the tile's folder, which must give 404 even though its own name lies
        // inside.
        symlinkSync("/etc/hostname", join(seiten, "hinaus.txt"));
        const symbole = join(heim, "symbole");
        mkdirSync(join(symbole, "hicolor", "scalable", "apps"), { recursive: true });
        writeFileSync(join(symbole, "hicolor", "scalable", "apps", "varnek-sendral.svg"), "<svg>sendral</svg>");
        // The short limit of 300 ms keeps the test of the silent bridge quick.
        return { TEST_KACHEL_SEITEN: seiten, TEST_SYMBOLE: symbole, NEBRIT_KACHEL_FRIST_MS: "300" };
      },
    });
    tablet = await lauf.koppeln("Küche-2");
  });
  after(async () => {
    await lauf.stoppen();
  });

  it("Liste, Seiten, Dateien und Namen der Kachel", async () => {
    assert.match(lauf.ausgabe(), / {2}· {2}sendral, pult, probe$/m);
    const c = tablet.token;
    const liste = JSON.parse(text(await lauf.anfrage("/api/programme", { cookie: c }))) as { hinweis: string; programme: { id: string; symbol: string | null; web: string }[] };
    assert.equal(liste.hinweis, "Eine Kachel ist da.");
    // With an icon in the theme folder, sendral now has a symbol path, which was null in the first
    // suite.
    assert.deepEqual(liste.programme.map((p) => [p.id, p.web, p.symbol]), [
      ["sendral", "/sendral/", "/api/symbol/sendral"],
      ["pult", "/pult/", "/nebrit/pult.svg"],
      ["probe", "/kachel/probe/", "/kachel/probe/bild.svg"],
    ]);
    assert.equal(text(await lauf.anfrage("/api/symbol/sendral", { cookie: c })), "<svg>sendral</svg>");
    // The policy depends on the kind of file: HTML gets the full one, the SVG a stricter one with
    // sandbox, plain text none. Under api/ a refused name gets a JSON answer: an encoded slash,
    // angle brackets or 121 characters.
    const FAELLE: [string, number, string, Record<string, string | undefined>][] = [
      ["/kachel/probe", 301, "", { location: "/kachel/probe/" }],
      ["/kachel/probe/", 200, "<p>Küche-2</p>", { "content-security-policy": CSP_ERWARTET }],
      ["/kachel/probe/index.html", 200, "<p>Küche-2</p>", {}],
      ["/kachel/probe/unter/b.HTM", 200, "<i>Küche-2</i>", { "content-security-policy": CSP_ERWARTET }],
      ["/kachel/probe/bild.svg", 200, "<svg/>", { "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox" }],
      ["/kachel/probe/a.txt", 200, "text", { "content-security-policy": undefined }],
      ["/kachel/probe/..%2f..%2fdaten%2fzugang.json", 404, "Nicht gefunden.", {}],
      ["/kachel/probe/fehlt", 404, "Nicht gefunden.", {}],
      ["/kachel/probe/hinaus.txt", 404, "Nicht gefunden.", {}],
      ["/kachel/andere/", 404, "Nicht gefunden.", {}],
      ["/kachel/probe/api/a/..%2fx", 404, '{"fehler":"Unbekannt."}', {}],
      ["/kachel/probe/api/%3Cx%3E", 404, '{"fehler":"Unbekannt."}', {}],
      [`/kachel/probe/api/${"a".repeat(121)}`, 404, '{"fehler":"Unbekannt."}', {}],
    ];
    for (const [pfad, status, body, kopf] of FAELLE) {
      const a = await lauf.anfrage(pfad, { cookie: c });
      assert.equal(a.status, status, pfad);
      assert.equal(text(a), body, pfad);
      for (const [k, v] of Object.entries(kopf)) assert.equal(a.kopf[k], v, `${pfad} ${k}`);
    }
  });

  it("die Brücke sieht kein Cookie, eine stille Brücke bekommt 504, ein Strom wird nicht gekappt", async () => {
    const c = tablet.token;
    const echo = JSON.parse(text(await lauf.anfrage("/kachel/probe/api/echo", { cookie: c, kopf: { "X-A": "1" } }))) as Record<string, unknown>;
    // laenge is taken from the answer itself, so its value is left open, but the field must be
    // there: a missing key would fail the strict comparison.
    assert.deepEqual(echo, { cookie: null, roh: "", laenge: echo.laenge, geraet: { id: tablet.id, name: "Küche-2" }, gueltig: true });
    const still = await lauf.anfrage("/kachel/probe/api/still", { cookie: c });
    assert.deepEqual([still.status, text(still)], [504, '{"fehler":"Die Kachel antwortet nicht."}']);
    // The log gives the limit in seconds, so the 300 ms of this suite appear as 0.
    await lauf.warten(/Kachel probe: keine Antwort auf „still“ nach 0 s/);
    const strom = await lauf.anfrage("/kachel/probe/api/strom", { cookie: c });
    assert.equal(strom.status, 200);
    // All 15 lines, 0 to 14, must arrive: the limit for a silent bridge must not end an answer
    // that is already running.
    assert.equal(text(strom), Array.from({ length: 15 }, (_, i) => `${i}\n`).join(""));
  });
});

/**
 * Declared after its use, which works because the test body reads it when it runs, after the
 * module has been evaluated.
 */
const CSP_ERWARTET =
  "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; font-src 'self'; script-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";
