// The checks every request passes, against the running service: Host, Origin and pre-flight,
// token, target, route and method, lengths and JSON bodies, the headers of every answer and
// the log lines. Requests go out through Node's client and, where no client would send them,
// through a plain socket.
import assert from "node:assert/strict";
import { request } from "node:http";
import { hostname } from "node:os";
import { after, before, describe, it } from "node:test";
import { erlaubte_hosts } from "../../kuldra/server.ts";
import { kuldra_starten, type Kuldradienst, Rohverbindung } from "../hilfen/kuldradienst.ts";

interface Antwort {
  status: number;
  kopf: Record<string, string | string[] | undefined>;
  text: string;
  json: Record<string, unknown> | null;
}

/**
 * Sends one request and resolves for every status; only a connection error rejects. The token of k
 * is added unless the case brings its own Authorization. With agent set to false each request gets
 * its own connection, so one that the service closes cannot disturb the next.
 */
function anfrage(k: Kuldradienst, methode: string, pfad: string, kopf: Record<string, string> = {}, body?: string | Buffer): Promise<Antwort> {
  return new Promise((fertig, fehlschlag) => {
    const alle: Record<string, string> = { Authorization: `Bearer ${k.token}`, ...kopf };
    // An empty value means the header is left out entirely, which is how a case sends no token.
    for (const [n, w] of Object.entries(alle)) if (w === "") delete alle[n];
    const req = request(`${k.adresse}${pfad}`, { method: methode, headers: alle, agent: false }, (res) => {
      const teile: Buffer[] = [];
      res.on("data", (d: Buffer) => teile.push(d));
      res.on("end", () => {
        const text = Buffer.concat(teile).toString("utf8");
        let json: Record<string, unknown> | null;
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // An answer without a JSON body, such as one to HEAD or a 204, gives null and not a
          // failure.
          json = null;
        }
        fertig({ status: res.statusCode ?? 0, kopf: res.headers, text, json });
      });
    });
    req.on("error", fehlschlag);
    req.end(body);
  });
}

/**
 * Checks the headers shared by the answers. With ohne_inhalt the content type is not asked for, as
 * a 204 has no body, but Content-Length is still required.
 */
function kopf_pruefen(a: { kopf: Record<string, string | string[] | undefined> }, ohne_inhalt = false): void {
  assert.equal(a.kopf.server, "varnek-kuldra");
  assert.equal(a.kopf["cache-control"], "no-store");
  assert.equal(a.kopf["x-content-type-options"], "nosniff");
  assert.ok(a.kopf["content-length"] !== undefined, "Content-Length fehlt");
  if (!ohne_inhalt) assert.equal(a.kopf["content-type"], "application/json; charset=utf-8");
}

describe("Die Prüfungen jeder Anfrage am laufenden Kuldra", () => {
  let k: Kuldradienst;
  let zwei: Kuldradienst;
  before(async () => {
    // The name is given with spaces and capitals so that the Host cases can show it is trimmed and
    // lowercased to kuldra.haus.
    k = await kuldra_starten({ argumente: ["--hostname", " Kuldra.Haus "] });
    // The second service takes its names and origins from the environment. The doubled comma
    // leaves a blank entry, which must not turn into an allowed host.
    zwei = await kuldra_starten({ umgebung: { ...process.env, KULDRA_HOSTNAMEN: " Extra ,, zwei.lan ", KULDRA_ORIGINS: " https://haus.example , null" } });
    // Later cases lock, write and delete against p1, so it has to exist before they run.
    const r = await anfrage(k, "PUT", "/api/projekte/p1", { "Content-Type": "application/json" }, JSON.stringify({ projekt: { format: "varnek-sendral/1", titel: "Eins" }, von: "Ana" }));
    assert.equal(r.status, 200);
  });
  after(async () => {
    // If a start failed, the variable is still unset and is skipped; a started service must also
    // end with code 0.
    for (const d of [k, zwei]) if (d) assert.equal((await d.stoppen()).code, 0);
  });

  it("Host kommt zuerst: ein falscher Host mit falschem Token und ein fehlender Host sind 421", async () => {
    // Host and token are both wrong, so 421 in place of 401 shows which check comes first.
    const falsch = await anfrage(k, "GET", "/api/projekte", { Host: "boese.example:80", Authorization: "Bearer falsch" });
    assert.equal(falsch.status, 421);
    assert.deepEqual(falsch.json, { fehler: "host", meldung: "Dieser Host-Kopf gehört nicht zum Kuldra." });
    kopf_pruefen(falsch);
    // Node's client adds a Host header by itself, so a request without one has to be written by
    // hand.
    const roh = new Rohverbindung(k.port);
    try {
      roh.senden(`GET /api/projekte HTTP/1.1\r\nAuthorization: Bearer ${k.token}\r\n\r\n`);
      assert.equal((await roh.antwort()).status, 421);
    } finally {
      roh.schliessen();
    }
  });

  it("erlaubt sind Adresse, localhost, der Rechnername mit und ohne .local und jeder weitere Name, jeweils mit Port", async () => {
    const name = hostname().toLowerCase();
    // A name counts only together with the service's own port: kuldra.haus alone and localhost
    // with the next port are both refused. The host with nothing before the colon tests the blank
    // entry of the second service, and kuldra.haus there shows that a name belongs to one service
    // only.
    const faelle: [Kuldradienst, string, number][] = [
      [k, `127.0.0.1:${k.port}`, 200],
      [k, `LOCALHOST:${k.port}`, 200],
      [k, `${name}:${k.port}`, 200],
      [k, `${name}.local:${k.port}`, 200],
      [k, `kuldra.haus:${k.port}`, 200],
      [k, "kuldra.haus", 421],
      [k, "127.0.0.1", 421],
      [k, `localhost:${k.port + 1}`, 421],
      [zwei, `extra:${zwei.port}`, 200],
      [zwei, `zwei.lan:${zwei.port}`, 200],
      [zwei, `:${zwei.port}`, 421],
      [zwei, `kuldra.haus:${zwei.port}`, 421],
    ];
    for (const [d, host, status] of faelle) assert.equal((await anfrage(d, "GET", "/api/projekte", { Host: host })).status, status, host);
  });

  it("mit Port 80 gelten auch die bloßen Namen", () => {
    // Port 80 is the default for HTTP and clients leave it out of Host, so each of the three names
    // is allowed in two forms, giving six entries. The blank name disappears.
    const hosts = erlaubte_hosts("127.0.0.1", 80, [" Kuldra ", ""], true);
    assert.deepEqual([...hosts].sort(), ["127.0.0.1", "127.0.0.1:80", "kuldra", "kuldra:80", "localhost", "localhost:80"]);
    // With false as the last argument localhost is not added, and on another port the bare names
    // are missing, which leaves two entries.
    assert.deepEqual([...erlaubte_hosts("10.1.2.3", 47480, ["a"], false)].sort(), ["10.1.2.3:47480", "a:47480"]);
  });

  it("Origin: fremde Herkunft 403, ohne Origin und „null“ gehen durch, KULDRA_ORIGINS ersetzt die Liste", async () => {
    const fremd = await anfrage(k, "GET", "/api/projekte", { Origin: "https://example.org" });
    assert.equal(fremd.status, 403);
    assert.deepEqual(fremd.json, { fehler: "herkunft", meldung: "Anfragen von dieser Herkunft nimmt das Kuldra nicht an." });
    const ohne = await anfrage(k, "GET", "/api/projekte");
    assert.equal(ohne.status, 200);
    // Without an Origin there is nothing to echo, so the CORS header must be absent.
    assert.equal(ohne.kopf["access-control-allow-origin"], undefined);
    for (const origin of ["null", "file://"]) {
      const a = await anfrage(k, "GET", "/api/projekte", { Origin: origin });
      assert.equal(a.status, 200, origin);
      assert.equal(a.kopf["access-control-allow-origin"], origin);
      // The answer depends on the Origin sent, and Vary tells caches so.
      assert.equal(a.kopf.vary, "Origin");
    }
    assert.equal((await anfrage(zwei, "GET", "/api/projekte", { Origin: "file://" })).status, 403);
    assert.equal((await anfrage(zwei, "GET", "/api/projekte", { Origin: "https://haus.example" })).status, 200);
    assert.equal((await anfrage(zwei, "GET", "/api/projekte", { Origin: "null" })).status, 200);
  });

  it("OPTIONS mit erlaubtem Host und ohne Token ist 204 mit den CORS-Köpfen", async () => {
    // No such route exists and no token is sent, yet the answer is 204: a pre-flight is answered
    // before the token and the route are checked. Browsers send it without credentials, so asking
    // for a token here would block their real request.
    const a = await anfrage(k, "OPTIONS", "/api/irgendwo", { Authorization: "", Origin: "null" });
    assert.equal(a.status, 204);
    assert.equal(a.kopf["access-control-allow-methods"], "GET, HEAD, PUT, POST, DELETE");
    assert.equal(a.kopf["access-control-allow-headers"], "Authorization, Content-Type");
    assert.equal(a.kopf["access-control-max-age"], "600");
    assert.equal(a.kopf["access-control-allow-origin"], "null");
    kopf_pruefen(a, true);
    // The Host check still comes before the pre-flight answer.
    assert.equal((await anfrage(k, "OPTIONS", "/api/projekte", { Host: "boese.example" })).status, 421);
  });

  it("der Token: Bearer in jeder Schreibweise geht, alles andere ist 401 mit WWW-Authenticate", async () => {
    // The scheme may be written in any case and a trailing space does no harm, but the token must
    // match exactly: one extra character, a missing space or the token of the other service gives
    // 401.
    const faelle: [string, number][] = [
      [`Bearer ${k.token}`, 200],
      [`bearer ${k.token}`, 200],
      [`BEARER ${k.token} `, 200],
      ["", 401],
      [`Basic ${k.token}`, 401],
      ["Bearer ", 401],
      ["Bearer", 401],
      [`Bearer ${k.token}x`, 401],
      [`Bearer ${zwei.token}`, 401],
      [`Bearer${k.token}`, 401],
    ];
    for (const [wert, status] of faelle) {
      const a = await anfrage(k, "GET", "/api/projekte", { Authorization: wert });
      assert.equal(a.status, status, JSON.stringify(wert));
      if (status === 401) {
        assert.deepEqual(a.json, { fehler: "anmeldung", meldung: "Ohne gültigen Token geht es nicht (Authorization: Bearer …)." });
        assert.equal(a.kopf["www-authenticate"], 'Bearer realm="varnek-kuldra"');
        kopf_pruefen(a);
      }
    }
  });

  it("Wege und Methoden", async () => {
    // Each row holds method, path, status, error code and the exact Allow header. A trailing slash
    // makes a different, unknown route. The encoded slash in a%2Fb does not split the path, so the
    // route matches and the id is refused with 400 and not 404.
    const faelle: [string, string, number, string, string | undefined][] = [
      ["GET", "/api/projekte/", 404, "weg", undefined],
      ["GET", "/api/nichts", 404, "weg", undefined],
      ["HEAD", "/api/projekte", 405, "methode", "GET"],
      ["GET", "/api/stimmen/einwilligung", 405, "methode", "POST"],
      ["POST", `/api/dateien/${"a".repeat(64)}`, 405, "methode", "HEAD, GET, PUT"],
      ["DELETE", "/api/projekte/p1", 405, "methode", "GET, PUT"],
      ["PUT", "/api/projekte/p1/sperre", 405, "methode", "POST, DELETE"],
      ["GET", "/api/projekte/a%2Fb", 400, "ungueltige_id", undefined],
    ];
    for (const [methode, pfad, status, fehler, allow] of faelle) {
      const a = await anfrage(k, methode, pfad);
      assert.equal(a.status, status, `${methode} ${pfad}`);
      // An answer to HEAD has no body, so only its status and Allow can be checked.
      if (methode !== "HEAD") assert.equal(a.json?.fehler, fehler, `${methode} ${pfad}`);
      // For rows without a method error the expected value is undefined, so Allow must then be
      // missing.
      assert.equal(a.kopf.allow, allow);
      if (status === 405 && methode !== "HEAD") assert.equal(a.json?.meldung, "Diese Methode gibt es hier nicht.");
      if (status === 404) assert.equal(a.json?.meldung, "Diesen Weg gibt es im Kuldra nicht.");
    }
    // Node's client would cut off the fragment and send only the path of a full URL, so these
    // targets go through the plain socket.
    for (const ziel of ["/api/projekte#frag", "http://127.0.0.1/api/projekte"]) {
      const roh = new Rohverbindung(k.port);
      try {
        roh.senden(`GET ${ziel} HTTP/1.1\r\nHost: 127.0.0.1:${k.port}\r\nAuthorization: Bearer ${k.token}\r\n\r\n`);
        const a = await roh.antwort();
        assert.equal(a.status, 400, ziel);
        assert.deepEqual(JSON.parse(a.body.toString()), { fehler: "weg", meldung: "Ungültiger Weg." });
      } finally {
        roh.schliessen();
      }
    }
  });

  it("Content-Length, die keine Zahl oder negativ ist, wird abgewiesen und schließt die Verbindung", async () => {
    for (const [wert, meldung] of [
      ["abc", "Content-Length ist keine Zahl."],
      ["-1", "Content-Length ist negativ."],
      ["1.5", "Content-Length ist keine Zahl."],
    ]) {
      const roh = new Rohverbindung(k.port);
      try {
        // The value is written by hand so that it reaches the service exactly as given.
        roh.senden(`PUT /api/projekte/p1 HTTP/1.1\r\nHost: 127.0.0.1:${k.port}\r\nAuthorization: Bearer ${k.token}\r\nContent-Length: ${wert}\r\n\r\n`);
        const a = await roh.antwort();
        assert.equal(a.status, 400, wert);
        assert.deepEqual(JSON.parse(a.body.toString()), { fehler: "laenge", meldung });
        // This early refusal must carry the same headers as an ordinary answer.
        assert.equal(a.kopf.server, "varnek-kuldra");
        assert.equal(a.kopf["x-content-type-options"], "nosniff");
        // Without a valid length the service cannot tell where the next request begins, so the
        // connection must not be used again.
        await roh.zu_warten();
      } finally {
        roh.schliessen();
      }
    }
  });

  it("chunked ist 411 und schließt; ein Upload ohne Content-Length 411; eine Sperre ohne Körper und Länge geht", async () => {
    const roh = new Rohverbindung(k.port);
    try {
      // The closing zero chunk is left out, so the body never ends; an answer arrives only if the
      // service refuses without waiting for the rest.
      roh.senden(`PUT /api/dateien/${"a".repeat(64)} HTTP/1.1\r\nHost: 127.0.0.1:${k.port}\r\nAuthorization: Bearer ${k.token}\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhallo\r\n`);
      const a = await roh.antwort();
      assert.equal(a.status, 411);
      assert.deepEqual(JSON.parse(a.body.toString()), { fehler: "laenge", meldung: "Bitte mit Content-Length senden (kein chunked)." });
      assert.equal(a.kopf.connection, "close");
      await roh.zu_warten();
    } finally {
      roh.schliessen();
    }
    const ohne = new Rohverbindung(k.port);
    try {
      // With neither a length nor chunked encoding the request has no body, and an upload needs
      // its size announced.
      ohne.senden(`PUT /api/dateien/${"a".repeat(64)} HTTP/1.1\r\nHost: 127.0.0.1:${k.port}\r\nAuthorization: Bearer ${k.token}\r\n\r\n`);
      const a = await ohne.antwort();
      assert.equal(a.status, 411);
      assert.deepEqual(JSON.parse(a.body.toString()), { fehler: "laenge", meldung: "Content-Length fehlt." });
      // Nothing was announced, so nothing is left unread: the connection serves on.
      ohne.senden(`POST /api/projekte/p1/sperre?von=Ana HTTP/1.1\r\nHost: 127.0.0.1:${k.port}\r\nAuthorization: Bearer ${k.token}\r\n\r\n`);
      const s = await ohne.antwort();
      assert.equal(s.status, 200);
      assert.equal((JSON.parse(s.body.toString()) as { sperre: { von: string } }).sperre.von, "Ana");
      // Releasing the lock leaves p1 free for the later case that locks it as Ben.
      ohne.senden(`DELETE /api/projekte/p1/sperre?von=Ana HTTP/1.1\r\nHost: 127.0.0.1:${k.port}\r\nAuthorization: Bearer ${k.token}\r\n\r\n`);
      assert.deepEqual(JSON.parse((await ohne.antwort()).body.toString()), { sperre: null });
    } finally {
      ohne.schliessen();
    }
  });

  it("zu große Körper: 1 MiB + 1 auf JSON- und GET-Wegen, über 2 GiB bei Dateien, bevor ein Byte gelesen ist", async () => {
    // Only the header with the announced length is sent, 1048577 or 2147483649 bytes, and no body
    // follows. A service that tried to read first would leave the test waiting.
    const faelle: [string, string, number, string][] = [
      ["PUT", "/api/projekte/p1", 2 ** 20 + 1, "Die Anfrage ist zu groß (JSON höchstens 1 MB)."],
      ["GET", "/api/projekte", 2 ** 20 + 1, "Die Anfrage ist zu groß (JSON höchstens 1 MB)."],
      ["PUT", `/api/dateien/${"b".repeat(64)}`, 2 ** 31 + 1, "Die Anfrage ist zu groß (Dateien höchstens 2 GiB)."],
    ];
    for (const [methode, pfad, laenge, meldung] of faelle) {
      const roh = new Rohverbindung(k.port);
      try {
        roh.senden(`${methode} ${pfad} HTTP/1.1\r\nHost: 127.0.0.1:${k.port}\r\nAuthorization: Bearer ${k.token}\r\nContent-Length: ${laenge}\r\n\r\n`);
        const a = await roh.antwort();
        assert.equal(a.status, 413, pfad);
        assert.deepEqual(JSON.parse(a.body.toString()), { fehler: "zu_gross", meldung });
        assert.equal(a.kopf.connection, "close");
        await roh.zu_warten();
      } finally {
        roh.schliessen();
      }
    }
    // Exactly 1048576 bytes still pass, so the limit itself is allowed, and a body on a GET is
    // accepted up to that size.
    const genau = await anfrage(k, "GET", "/api/projekte", { "Content-Length": String(2 ** 20) }, Buffer.alloc(2 ** 20, 32));
    assert.equal(genau.status, 200);
  });

  it("JSON-Körper: leer, kein Objekt, kein JSON, kein UTF-8", async () => {
    // An array and null are valid JSON but not objects and get their own sentence. The byte 0xff
    // cannot occur in UTF-8, so the last body is answered like broken JSON.
    const faelle: [string | Buffer, string, string][] = [
      ["", "koerper_fehlt", "Hier gehört ein JSON-Objekt in den Körper."],
      ["[1]", "json", "Erwartet wird ein JSON-Objekt."],
      ["null", "json", "Erwartet wird ein JSON-Objekt."],
      ["{", "json", "Der Körper ist kein gültiges JSON."],
      [Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), "json", "Der Körper ist kein gültiges JSON."],
    ];
    for (const [body, fehler, meldung] of faelle) {
      // The length is set explicitly, so the empty body is announced as 0 and tests the missing
      // object and not a missing header.
      const a = await anfrage(k, "POST", "/api/stimmen/einwilligung", { "Content-Length": String(Buffer.byteLength(body)) }, body);
      assert.equal(a.status, 400, String(body));
      assert.deepEqual(a.json, { fehler, meldung });
    }
    // An optional body may be empty: the lock then takes its holder from the query.
    const leer = await anfrage(k, "POST", "/api/projekte/p1/sperre?von=Ben", { "Content-Length": "0" });
    assert.equal(leer.status, 200);
    // Here the holder comes from the body, whose 13 bytes match the announced length; this also
    // releases the lock just taken.
    assert.equal((await anfrage(k, "DELETE", "/api/projekte/p1/sperre", { "Content-Length": "13" }, '{"von":"Ben"}')).status, 200);
  });

  it("protokolliert jede Antwort außer erfolgreichen Lesezugriffen, und nie einen Token", async () => {
    await anfrage(k, "GET", "/api/projekte?x=1");
    await anfrage(k, "GET", "/api/nicht-da");
    await anfrage(k, "PUT", "/api/projekte/p2", { "Content-Type": "application/json" }, JSON.stringify({ projekt: { format: "varnek-sendral/1" }, von: "Ana" }));
    // The log comes from another process and may lag behind. Once the line of the last request is
    // there, the missing line of the first GET means something.
    await k.warten_auf_log('INFO kuldra: 127.0.0.1 "PUT /api/projekte/p2 HTTP/1.1" 200 -\n');
    const log = k.log();
    assert.match(log, /INFO kuldra: 127\.0\.0\.1 "GET \/api\/nicht-da HTTP\/1\.1" 404 -\n/);
    assert.doesNotMatch(log, /GET \/api\/projekte\?x=1/);
    // This and the next check look at requests from the earlier OPTIONS case, so that case must
    // have run before: the 204 left no line, the 421 did.
    assert.doesNotMatch(log, /"OPTIONS \/api\/irgendwo/);
    assert.match(log, /"OPTIONS \/api\/projekte HTTP\/1.1" 421 -/);
    // A stray print or a stack trace spread over several lines would fail here, since each line
    // must begin with a level and a logger name.
    for (const zeile of log.trimEnd().split("\n")) assert.match(zeile, /^(INFO|WARNING|ERROR) kuldra(\.auftraege)?: /, zeile);
    for (const d of [k, zwei]) {
      // Both logs are searched for both tokens, because the first service was also sent the token
      // of the second one.
      assert.ok(!d.log().includes(k.token), "Token im Protokoll");
      assert.ok(!d.log().includes(zwei.token), "Token im Protokoll");
    }
  });
});
