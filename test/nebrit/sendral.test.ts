// The web API of the Sendral window as a tablet meets it: the server runs in this process over
// a private store, every device's table is made by the test's factory (the real table behind a
// spy), and requests travel over loopback TLS trusting only the house authority.
import assert from "node:assert/strict";
import { execFile, execFileSync, spawnSync } from "node:child_process";
import { promisify } from "node:util";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { after, before, describe, it } from "node:test";
import { testUmgebung } from "../host/dienste/umgebung.ts";
import { Testkuldra } from "../hilfen/kuldra.ts";
import { freierPort, https, SERVER, type Anfrageoptionen, type Antwort } from "../hilfen/nebrit.ts";

/**
 * Promise form of execFile, needed wherever a child process talks to the server in this process:
 * the synchronous form would block the event loop that has to answer it.
 */
const execFileAsync = promisify(execFile);
const u = testUmgebung();
// With this variable set, a hand-over is written to a file and not carried out, so a value
// inherited from the shell would change the results; the tests that want it set it themselves.
delete process.env.VARNEK_SENDRAL_UEBERGABE_PROTOKOLL;
/**
 * Loaded dynamically because static imports are evaluated before any statement of the module, and
 * so before the environment is prepared above.
 */
const d = await import("../../host/dienste/index.ts");
const { SICHER, WEB_DIENSTE, starten } = await import("../../nebrit/server.ts");
const { sendralWeb } = await import("../../nebrit/sendral.ts");
/**
 * starten gives a number when it does not come up with a running server; the type leaves that case
 * out and the hooks assert it before casting.
 */
type Nebrit = Exclude<Awaited<ReturnType<typeof starten>>, number>;

interface Gemacht {
  wer: string;
  tabelle: Record<string, (...a: unknown[]) => Promise<unknown>>;
}
/** Every table the factory made, and every call that reached one, with its arguments. */
const gemacht: Gemacht[] = [];
/**
 * Shared by all devices and suites, so tests compare its length before and after a request. An
 * unchanged length means that no handler was reached.
 */
const aufrufe: { wer: string; kanal: string; argumente: unknown[] }[] = [];
/** Handlers that stand in for the real ones while a test sets them. */
const ersatz = new Map<string, (...a: unknown[]) => unknown>();
/**
 * Log lines of the first server, its parts joined by a space; the error test compares the newest
 * one word for word.
 */
const zeilen: string[] = [];
const FEHLT = "kuldra:gesundheit";

function fabrik(kontext: { wer: string }, wahl: Parameters<typeof d.dienste>[1]) {
  const echt = d.dienste(kontext, wahl);
  const tabelle: Gemacht["tabelle"] = {};
  for (const kanal of [...Object.keys(echt), ...WEB_DIENSTE.filter((k) => !(k in echt))]) {
    tabelle[kanal] = async (...argumente: unknown[]) => {
      // Recorded before the handler runs, so a call counts even when the handler then throws.
      aufrufe.push({ wer: kontext.wer, kanal, argumente });
      const f = ersatz.get(kanal);
      if (f) return f(...argumente);
      return echt[kanal]!(...argumente);
    };
  }
  // One offered channel the factory leaves out unless a test stands in for it, so that a listed
  // channel without a handler is seen too.
  for (const kanal of [FEHLT]) {
    const spion = tabelle[kanal]!;
    // A getter decides at each access, so the same table lacks the handler in one test and has it
    // in another, while the key itself stays listed.
    Object.defineProperty(tabelle, kanal, { enumerable: true, get: () => (ersatz.has(kanal) ? spion : undefined) });
  }
  gemacht.push({ wer: kontext.wer, tabelle });
  return tabelle;
}

let nebrit: Nebrit;
let ca: Buffer;
/**
 * Used by three parties: the server in this process, the management commands in child processes,
 * and the second server further down. Sharing it is what makes one pairing valid for both servers.
 */
const daten = join(u.basis, "daten");
let a: { token: string; id: string };
let b: { token: string; id: string };

function verwalten(...woerter: string[]): string {
  // Runs the server's program as a command in its own process over the same data folder. spawnSync
  // blocks this process and with it the server, so a command must not depend on an answer from the
  // running server.
  const r = spawnSync(process.execPath, ["--import", import.meta.resolve("tsx"), SERVER, ...woerter], {
    env: { ...process.env, NEBRIT_DATEN: daten },
    encoding: "utf8",
    timeout: 30_000,
  });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout;
}

async function koppeln(name: string): Promise<{ token: string; id: string }> {
  // Pairing takes two steps: the command prints a six-digit code, and the request below redeems it
  // together with the device's name.
  const code = /Kopplungscode: (\d{6})/.exec(verwalten("koppeln"))![1]!;
  const r = await https(nebrit.port, ca, "/api/koppeln", { methode: "POST", body: JSON.stringify({ code, name }) });
  assert.equal(r.status, 200, r.body.toString());
  // The token is the cookie's value up to the first semicolon, without attributes such as Path;
  // the id comes from the JSON body and is what the removal command takes.
  return { token: /varnek_nebrit=([^;]+)/.exec(String(r.kopf["set-cookie"]))![1]!, id: (JSON.parse(r.body.toString()) as { geraet: { id: string } }).geraet.id };
}

function anfrage(pfad: string, o: Anfrageoptionen = {}): Promise<Antwort> {
  // The options are spread last, so a test can replace device A's cookie, for example with an
  // empty one.
  return https(nebrit.port, ca, pfad, { cookie: a.token, ...o });
}

/**
 * The channel goes into the address exactly as given. Callers encode it themselves, which lets
 * tests send unusual spellings.
 */
function rufen(kanal: string, body?: string | Buffer, kopf: Record<string, string> = {}, cookie = a.token): Promise<Antwort> {
  return https(nebrit.port, ca, `/sendral/api/${kanal}`, { methode: "POST", cookie, kopf, ...(body === undefined ? {} : { body }) });
}

function inhalt(r: Antwort): unknown {
  return JSON.parse(r.body.toString("utf8"));
}

/** All files under the store with their SHA-256, to compare before and after hostile requests. */
function stand(): Record<string, string> {
  // Keys are paths relative to the store, such as p_alt001/projekt.json, so deepEqual notices
  // added, removed and changed files alike.
  const aus: Record<string, string> = {};
  const gehen = (ordner: string, rel: string) => {
    for (const e of readdirSync(ordner, { withFileTypes: true })) {
      // A link does not count as a directory here and is read through to its target, which would
      // throw for a link to a folder. The suites that put links into the store come after the last
      // call of this function.
      const p = join(ordner, e.name);
      if (e.isDirectory()) gehen(p, `${rel}${e.name}/`);
      else aus[rel + e.name] = createHash("sha256").update(readFileSync(p)).digest("hex");
    }
  };
  gehen(u.ablage, "");
  return aus;
}

/** A raw TLS client: sends the head and then `bytes` of body in chunks; answers what came back and how much it sent. */
function roh(kopf: string, bytes: number, schliessenNach?: number, gestueckelt = false): Promise<{ antwort: string; gesendet: number }> {
  return new Promise((fertig) => {
    // The connection goes to the IP address, but the certificate is checked against localhost,
    // because TLS does not allow an IP address as a server name.
    const s = connect({ host: "127.0.0.1", port: nebrit.port, ca, servername: "localhost" });
    const teile: Buffer[] = [];
    let gesendet = 0;
    let zu = false;
    // One block is reused for the whole body. Client and server share a process, and a fresh
    // buffer per chunk would show up in the memory that the tests measure.
    const stueck = Buffer.alloc(256 * 1024, 7);
    const weiter = () => {
      while (!zu && gesendet < bytes) {
        // Checked before each block, so a limit of 1,048,576 is met after exactly four blocks of
        // 262,144 bytes; the socket is then destroyed without a proper end.
        if (schliessenNach !== undefined && gesendet >= schliessenNach) {
          s.destroy();
          return;
        }
        const n = Math.min(stueck.length, bytes - gesendet);
        // Counts body bytes handed to the socket, without the chunk framing. Some of them may
        // still be in buffers when the server cuts the connection, so the tests leave a margin
        // above the server's limit.
        gesendet += n;
        // Chunked encoding puts the size in hexadecimal before each block: a full one is announced
        // as 40000.
        if (gestueckelt) s.write(`${n.toString(16)}\r\n`);
        const frei = s.write(n === stueck.length ? stueck : stueck.subarray(0, n));
        if (gestueckelt) s.write("\r\n");
        // Waiting for drain keeps the unsent rest out of this process's memory and keeps the
        // counter close to what was really sent. If the connection closes meanwhile, the close
        // handler settles the promise.
        if (!frei) return void s.once("drain", weiter);
      }
      // The zero-length chunk marks the end of a chunked body; with a Content-Length there is
      // nothing more to send.
      if (!zu) s.end(gestueckelt ? "0\r\n\r\n" : "");
    };
    s.on("secureConnect", () => {
      s.write(kopf);
      weiter();
    });
    s.on("data", (t: Buffer) => teile.push(t));
    // A server that cuts the connection during the upload makes the next write fail. That is an
    // expected outcome here, and without a listener the error would end the process; close follows
    // in any case.
    s.on("error", () => {});
    s.on("close", () => {
      // Stops the sending loop and resolves with whatever arrived, so the promise settles for a
      // full answer, a cut and a deliberate departure alike.
      zu = true;
      fertig({ antwort: Buffer.concat(teile).toString("utf8"), gesendet });
    });
  });
}

function kopfZeilen(pfad: string, zeilen: Record<string, string | number>): string {
  // The caller's lines are spread last and can replace the host or the cookie; the blank line that
  // ends the head is added below.
  const alle = { Host: `127.0.0.1:${nebrit.port}`, Cookie: `varnek_nebrit=${a.token}`, ...zeilen };
  return `POST ${pfad} HTTP/1.1\r\n${Object.entries(alle)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("")}\r\n`;
}

/**
 * Resident memory of the whole process, server and test client together, which is why the limits
 * in the tests are generous.
 */
const rss = () => process.memoryUsage().rss;
// Switching the flag on at runtime spares a command-line option. The function then exists in
// contexts created afterwards, so it is fetched from a new one below.
v8.setFlagsFromString("--expose-gc");
/** A full collection, so that what the server dropped is measured as gone. */
const sammeln = runInNewContext("gc") as () => void;

/**
 * Taken once, after the two projects are stored. Tests that send refused or broken requests
 * compare the store with it, and it holds until the later suites add files of their own.
 */
let vorher: Record<string, string>;

before(async () => {
  mkdirSync(daten, { recursive: true });
  // The environment is passed as an explicit object and so holds what is listed here; PATH is
  // included so that helper programs can be found.
  const r = await starten({
    umgebung: { PATH: process.env.PATH, NEBRIT_DATEN: daten, NEBRIT_ADRESSE: "127.0.0.1", NEBRIT_PORT: String(await freierPort()) },
    quellstand: true,
    dienste: fabrik,
    kacheln: () => ({ kacheln: [], hinweis: null }),
    beenden: () => {},
    log: (...teile: unknown[]) => zeilen.push(teile.map(String).join(" ")),
  });
  // A number would mean that the start failed; stopping here avoids a chain of misleading
  // connection errors.
  assert.notEqual(typeof r, "number");
  nebrit = r as Nebrit;
  // Read after the start, because the authority's certificate lies in the data folder that the
  // server is given; each later request trusts this certificate alone.
  ca = readFileSync(join(daten, "tls", "ca.crt"));
  a = await koppeln("Tablet A");
  b = await koppeln("Tablet B");
  // Two stored projects that every hostile row below must leave as they are.
  for (const id of ["p_alt001", "p_alt002"]) {
    // Stored through the API itself, which also makes device A's table before the first test runs.
    const r = await rufen("ablage%3Aspeichern", JSON.stringify([{ id, titel: id, spuren: [] }]));
    assert.equal(r.status, 200, r.body.toString());
  }
  vorher = stand();
});

after(() => {
  // Connections kept alive would hold the server open after close, and the test run would not end.
  nebrit.server.closeAllConnections();
  nebrit.server.close();
});

describe("Web-API: Kanäle", () => {
  it("ablage:liste in jeder Schreibweise, mit [] und ohne Körper", async () => {
    // Upper-case and lower-case escapes and the bare colon must all lead to the same channel, and
    // an empty body must count as an empty argument list.
    for (const name of ["ablage%3Aliste", "ablage%3aliste", "ablage:liste"]) {
      for (const body of ["[]", ""]) {
        const r = await rufen(name, body);
        assert.equal(r.status, 200, `${name} ${JSON.stringify(body)}`);
        assert.equal(r.kopf["cache-control"], "no-store");
        // Node reports header names in lower case, so the names from SICHER are lowered before the
        // lookup.
        for (const [k, v] of Object.entries(SICHER)) assert.equal(r.kopf[k.toLowerCase()], v, k);
        const ids = (inhalt(r) as { wert: { id: string }[] }).wert.map((e) => e.id).sort();
        assert.deepEqual(ids, ["p_alt001", "p_alt002"]);
      }
    }
  });

  it("jeder der angebotenen Kanäle erreicht seinen Handler, zintor:uebergeben die Übergabe ohne Fenster", async () => {
    for (const kanal of WEB_DIENSTE) ersatz.set(kanal, (...x: unknown[]) => ({ kanal, x }));
    const protokoll = join(u.basis, "uebergaben.txt");
    process.env.VARNEK_SENDRAL_UEBERGABE_PROTOKOLL = protokoll;
    try {
      for (const kanal of WEB_DIENSTE) {
        const vorherAufrufe = aufrufe.length;
        // The one channel that does not go to the table: the server hands the file over itself,
        // and with the protocol variable set that means appending its path to a file.
        if (kanal === "zintor:uebergeben") {
          const r = await rufen(encodeURIComponent(kanal), JSON.stringify([join(u.ablage, "p_alt001", "projekt.json")]));
          assert.deepEqual(inhalt(r), { wert: true });
          assert.equal(readFileSync(protokoll, "utf8"), `${join(u.ablage, "p_alt001", "projekt.json")}\n`);
          assert.equal(aufrufe.length, vorherAufrufe, "the table's own hand-over never runs on the server");
          continue;
        }
        const r = await rufen(encodeURIComponent(kanal), JSON.stringify([1, "zwei"]));
        assert.equal(r.status, 200, kanal);
        assert.deepEqual(inhalt(r), { wert: { kanal, x: [1, "zwei"] } });
        assert.deepEqual(aufrufe.at(-1), { wer: "Tablet A", kanal, argumente: [1, "zwei"] });
      }
    } finally {
      ersatz.clear();
      delete process.env.VARNEK_SENDRAL_UEBERGABE_PROTOKOLL;
    }
  });

  it("nicht angebotene Kanäle, doppelt kodierte Namen und andere Methoden: 404 Unbekannt.", async () => {
    const vorherAufrufe = aufrufe.length;
    // Members that the window handles itself or that stay at the computer, plus two edge cases: an
    // empty name, and ablage%253Aliste, which decoded once is ablage%3Aliste and matches no
    // channel.
    const namen = [
      "kuldra:weiche",
      "kuldra:weicheStand",
      "kuldra:stimmen",
      "kuldra:stimmeLoeschen",
      "kuldra:stimmeEinwilligung",
      "kuldra:stimmeAnlegen",
      "kuldra:rezepteLesen",
      "kuldra:rezepteSchreiben",
      "kuldra:adresse",
      "datei:importieren",
      "datei:zipWaehlen",
      "export:zeigen",
      "video:adresse",
      "ardour:oeffnen",
      "pipewire:tief",
      "pult:senden",
      "",
      "ablage%253Aliste",
    ];
    for (const name of namen) {
      const r = await rufen(name, "[]");
      assert.equal(r.status, 404, name);
      assert.deepEqual(inhalt(r), { fehler: "Unbekannt." }, name);
    }
    // An offered channel called with another method gets the same 404 as an unknown one, so the
    // answer does not reveal that the channel exists.
    for (const methode of ["GET", "PUT", "DELETE"]) {
      const r = await anfrage("/sendral/api/ablage%3Aliste", { methode });
      assert.equal(r.status, 404, methode);
      assert.deepEqual(inhalt(r), { fehler: "Unbekannt." });
    }
    assert.equal(aufrufe.length, vorherAufrufe);
  });

  it("system:info mit GET und POST", async () => {
    // Unlike the table's channels, this one also answers GET. The device name in the answer comes
    // from the pairing behind the cookie, not from anything the request says.
    for (const methode of ["GET", "POST"]) {
      const r = await anfrage("/sendral/api/system%3Ainfo", { methode });
      assert.equal(r.status, 200);
      assert.equal(r.kopf["cache-control"], "no-store");
      assert.deepEqual(inhalt(r), { wert: { rechner: hostname(), version: "nebrit", geraet: "Tablet A" } });
    }
  });
});

describe("Web-API: JSON-Form", () => {
  it("Grenze, Listenprüfung, unlesbare Körper und Inhaltsarten", async () => {
    // Returns the number of arguments, so {wert: 1} shows that a list with one string arrived as
    // one argument.
    ersatz.set("ablage:ort", (...x: unknown[]) => x.length);
    // Builds a JSON list of exactly n bytes: two brackets and two quotes take 4, the letter fills
    // the remaining n - 4.
    const genau = (n: number) => `["${"a".repeat(n - 4)}"]`;
    try {
      // A body that parses but is not a list gives 400, one that does not parse gives 500. The
      // content type plays no part here: "[]" passes as text/plain, and the form fails because a=1
      // is not JSON.
      const faelle: [string, string, Record<string, string>, number, unknown][] = [
        ["genau 2 MiB", genau(2_097_152), {}, 200, { wert: 1 }],
        ["ein Byte darüber", genau(2_097_153), {}, 413, { fehler: "Anfrage zu groß." }],
        ["ein Objekt", "{}", {}, 400, { fehler: "Ungültige Anfrage." }],
        ["eine Zahl", "5", {}, 400, { fehler: "Ungültige Anfrage." }],
        ["null", "null", {}, 400, { fehler: "Ungültige Anfrage." }],
        ["kein JSON", "[1,", {}, 500, { fehler: "Die Anfrage ließ sich nicht lesen." }],
        ["ein Formular", "a=1", { "Content-Type": "application/x-www-form-urlencoded" }, 500, { fehler: "Die Anfrage ließ sich nicht lesen." }],
        ["[] als text/plain", "[]", { "Content-Type": "text/plain" }, 200, { wert: 0 }],
        ["zwei Argumente", '[1,"x"]', { "Content-Type": "application/json" }, 200, { wert: 2 }],
      ];
      for (const [name, body, kopf, status, erwartet] of faelle) {
        const r = await rufen("ablage%3Aort", body, kopf);
        assert.equal(r.status, status, name);
        assert.deepEqual(inhalt(r), erwartet, name);
      }
      // JSON drops a key whose value is undefined, so a handler without a result has to be turned
      // into null for the answer to carry `wert` at all.
      ersatz.set("ablage:ort", () => undefined);
      assert.deepEqual(inhalt(await rufen("ablage%3Aort", "[]")), { wert: null });
    } finally {
      ersatz.clear();
    }
  });
});

describe("Web-API: Bytes-Form", () => {
  it("die Bytes an ihrem Platz, als Puffer genau der Körperlänge, und eine Byte-Antwort unverändert", async () => {
    const gesehen: { x: unknown[] | null } = { x: null };
    const antwort = randomBytes(70_000);
    ersatz.set("datei:lesen", (...x: unknown[]) => {
      gesehen.x = x;
      return antwort;
    });
    try {
      const koerper = randomBytes(1000);
      // "B" marks where the body must land. Without an index it takes place 0 and replaces what
      // the header lists there, so ["a"] becomes ["B"]; index 3 with ["a"] fills places 1 and 2
      // with undefined; 15 is the highest index allowed.
      const faelle: [string, Record<string, string>, unknown[]][] = [
        ["ohne Argumente", {}, ["B"]],
        ["Aufnahme", { "X-Sendral-Args": "%5B%22p_abc123%22%2Cnull%5D", "X-Sendral-Binaer": "1" }, ["p_abc123", "B"]],
        ["ohne Index", { "X-Sendral-Args": encodeURIComponent('["a"]') }, ["B"]],
        ["Index 3", { "X-Sendral-Args": encodeURIComponent('["a"]'), "X-Sendral-Binaer": "3" }, ["a", undefined, undefined, "B"]],
        ["Index 0", { "X-Sendral-Args": encodeURIComponent("[null]"), "X-Sendral-Binaer": "0" }, ["B"]],
        ["Index 15", { "X-Sendral-Binaer": "15" }, [...Array<undefined>(15).fill(undefined), "B"]],
      ];
      // A parameter after the content type must not switch the request back to the JSON form.
      for (const typ of ["application/octet-stream", "application/octet-stream; charset=x"]) {
        for (const [name, kopf, erwartet] of faelle) {
          gesehen.x = null;
          const r = await rufen("datei%3Alesen", koerper, { "Content-Type": typ, ...kopf });
          assert.equal(r.status, 200, name);
          assert.equal(r.kopf["content-type"], "application/octet-stream");
          assert.ok(r.body.equals(antwort), name);
          const argumente = gesehen.x as unknown[] | null;
          assert.ok(argumente, name);
          assert.equal(argumente.length, erwartet.length, name);
          for (const [i, e] of erwartet.entries()) {
            if (e !== "B") {
              assert.equal(argumente[i], e, `${name} [${i}]`);
              continue;
            }
            const x = argumente[i] as Buffer;
            assert.ok(Buffer.isBuffer(x), name);
            // Node cuts small buffers out of a shared pool, and such a buffer would show the
            // pool's size here. A handler that passes on x.buffer would then hand over more than
            // the body.
            assert.equal(x.buffer.byteLength, koerper.length, `${name}: memory of exactly the body`);
            assert.ok(x.equals(koerper), name);
          }
        }
      }
    } finally {
      ersatz.clear();
    }
  });

  it("ein Index außerhalb von 0 bis 15 und kaputte Argumentköpfe kommen nicht zum Handler", async () => {
    const vorherAufrufe = aufrufe.length;
    // An index counts only as plain decimal digits from 0 to 15: a sign, a fraction, an exponent,
    // a leading zero, a blank or an empty value is refused with 400. In the argument header, a
    // readable non-list gives 400 and unreadable text 500, as in the JSON form.
    const roh: [string, Record<string, string>, number, string][] = [
      ...["16", "-1", "+1", "1.5", "1e0", "01", "1 1", "x", "", "4294967294"].map(
        (i): [string, Record<string, string>, number, string] => [`Index ${JSON.stringify(i)}`, { "X-Sendral-Binaer": i }, 400, "Ungültige Anfrage."],
      ),
      ["keine Liste", { "X-Sendral-Args": encodeURIComponent('{"a":1}') }, 400, "Ungültige Anfrage."],
      ["kein JSON", { "X-Sendral-Args": encodeURIComponent("[1,") }, 500, "Die Anfrage ließ sich nicht lesen."],
      ["nicht dekodierbar", { "X-Sendral-Args": "%E0%A4%A" }, 500, "Die Anfrage ließ sich nicht lesen."],
    ];
    for (const [name, kopf, status, satz] of roh) {
      const r = await rufen("datei%3Alesen", Buffer.alloc(100), { "Content-Type": "application/octet-stream", ...kopf });
      assert.equal(r.status, status, name);
      assert.deepEqual(inhalt(r), { fehler: satz }, name);
    }
    // More than 16 KiB of headers exceeds Node's default limit, so the HTTP parser itself answers
    // 431 before the channel code sees the request.
    const lang = await rufen("datei%3Alesen", Buffer.alloc(1), { "Content-Type": "application/octet-stream", "X-Sendral-Args": encodeURIComponent(JSON.stringify(["x".repeat(17_000)])) });
    assert.equal(lang.status, 431);
    assert.equal(aufrufe.length, vorherAufrufe);
  });

  it("64 MB hinter einem falschen Index: nichts davon im Speicher, die Verbindung nach 1 MiB zu, die nächste Anfrage sofort", async () => {
    const vorherAufrufe = aufrufe.length;
    const anfang = rss();
    // The index is wrong from the start and the body is announced as 64,000,000 bytes, so the
    // server can answer from the head alone without gathering anything.
    const kopf = kopfZeilen("/sendral/api/datei%3Aaufnahme", { "Content-Type": "application/octet-stream", "X-Sendral-Binaer": "4294967294", "Content-Length": 64_000_000 });
    const r = await roh(kopf, 64_000_000);
    assert.match(r.antwort, /^HTTP\/1\.1 400 /);
    assert.match(r.antwort, /\{"fehler":"Ungültige Anfrage\."\}/);
    // Well above the 1 MiB after which the server closes, because bytes already in the socket
    // buffers of both sides count as sent.
    assert.ok(r.gesendet < 16_000_000, `sent ${r.gesendet} bytes before the cut`);
    // Half of the body's size: had the server gathered the bytes, the growth would have gone past
    // it.
    assert.ok(rss() - anfang < 32_000_000, `resident memory grew by ${rss() - anfang}`);
    assert.equal((await rufen("ablage%3Aliste", "[]")).status, 200);
    // The one additional call is the ablage:liste just above; the recording never reached its
    // handler.
    assert.equal(aufrufe.length, vorherAufrufe + 1);
  });

  it("ein Körper über 2 GiB: 413, angesagt gar nicht erst gesammelt, gestückelt beim Überlauf fallen gelassen", { timeout: 600_000 }, async () => {
    const grenze = 2 ** 31;
    const vorherAufrufe = aufrufe.length;
    // One byte over the limit and announced in the head, so it can be refused before any of the
    // body is kept.
    const angesagt = kopfZeilen("/sendral/api/datei%3Aaufnahme", { "Content-Type": "application/octet-stream", "Content-Length": grenze + 1 });
    // A chunked body announces no length, so the server learns of the excess only by counting
    // while it gathers.
    const gestueckelt = kopfZeilen("/sendral/api/datei%3Aaufnahme", { "Content-Type": "application/octet-stream", "Transfer-Encoding": "chunked" });
    const faelle: [string, string, boolean][] = [
      ["angesagt", angesagt, false],
      ["gestückelt", gestueckelt, true],
    ];
    for (const [name, kopf, stuecke] of faelle) {
      // Collecting first keeps leftovers of earlier tests out of the starting value.
      sammeln();
      const anfang = rss();
      let spitze = anfang;
      // Sampled every 50 ms to catch the peak, which would be gone by the time the request has
      // ended.
      const messen = setInterval(() => (spitze = Math.max(spitze, rss())), 50);
      // The chunked case offers 64 MiB more than allowed, so there is still something left to send
      // when the server cuts the connection; the check below allows 16 MiB of that for buffers.
      const r = await roh(kopf, stuecke ? grenze + 64 * 1_048_576 : grenze + 1, undefined, stuecke);
      clearInterval(messen);
      assert.match(r.antwort, /^HTTP\/1\.1 413 /, name);
      assert.match(r.antwort, /\{"fehler":"Anfrage zu groß\."\}/, name);
      if (stuecke) {
        assert.ok(r.gesendet < grenze + 16 * 1_048_576, `${name}: the connection was cut after ${r.gesendet} bytes`);
        // A peak of more than 1 GiB shows that this case really took the gathering path and was
        // not refused early for another reason.
        assert.ok(spitze - anfang > grenze / 2, `${name}: the bytes were gathered up to the limit`);
      } else {
        assert.ok(spitze - anfang < 100_000_000, `${name}: memory rose by ${spitze - anfang}`);
      }
      sammeln();
      // The memory behind collected buffers may go back to the system a little later, hence the
      // pause and the second collection before the final measurement.
      await new Promise((w) => setTimeout(w, 1000));
      sammeln();
      assert.ok(rss() - anfang < 100_000_000, `${name}: resident memory stays ${rss() - anfang} above the start`);
      assert.equal((await rufen("ablage%3Aliste", "[]")).status, 200);
    }
    // One ablage:liste call per case accounts for the two; neither of the oversized bodies was
    // passed on.
    assert.equal(aufrufe.length, vorherAufrufe + 2);
  });

  it("ein Client, der mitten im Körper geht: kein Handler, nichts in der Ablage", async () => {
    const vorherAufrufe = aufrufe.length;
    // Project, arguments and index are all valid, so the incomplete body is the sole reason for
    // nothing being stored.
    const kopf = kopfZeilen("/sendral/api/datei%3Aaufnahme", {
      "Content-Type": "application/octet-stream",
      "X-Sendral-Args": encodeURIComponent('["p_alt001",null]'),
      "X-Sendral-Binaer": "1",
      "Content-Length": 64_000_000,
    });
    // Announces 64,000,000 bytes but leaves after 1 MiB.
    await roh(kopf, 64_000_000, 1_048_576);
    // The client's promise settles on its own side; the pause gives the server time to notice the
    // closed connection before the store is compared.
    await new Promise((w) => setTimeout(w, 300));
    assert.equal(aufrufe.length, vorherAufrufe);
    assert.deepEqual(stand(), vorher);
    assert.equal((await rufen("ablage%3Aliste", "[]")).status, 200);
  });
});

describe("Web-API: Kuldra für ein gekoppeltes Tablet", () => {
  it("die Sperre scheitert nie, ein Konflikt kommt als 409 mit seinem Satz, Stimmen nur am Rechner", async () => {
    const kuldra = new Testkuldra();
    await kuldra.starten();
    const token = join(u.basis, "kuldra-token");
    kuldra.tokenSchreiben(token);
    // Device A's table already exists at this point, so the test also depends on address and token
    // being looked up when a call is made. Both are removed again in the finally block, since
    // other suites expect no Kuldra.
    process.env.VARNEK_KULDRA = kuldra.adresse;
    process.env.VARNEK_KULDRA_TOKEN_DATEI = token;
    try {
      // Gives the project a first version on the Kuldra side and then a lock held by someone else,
      // the two conditions that the calls below run into.
      kuldra.ablegen("p_alt001", { projekt: { format: "varnek-sendral/1", titel: "Alt" }, von: "Werkstatt" });
      kuldra.sperren("p_alt001", "Werkstatt");
      const sperre = await rufen("kuldra%3Asperre", JSON.stringify(["p_alt001", true]));
      assert.equal(sperre.status, 200);
      // A lock held by another is a normal result: HTTP 200, with the sentence and the 423 inside
      // `wert`. The window can go on and show it without handling an exception.
      assert.deepEqual(inhalt(sperre), { wert: { fehler: "Werkstatt arbeitet gerade daran.", status: 423 } });
      // The name sent to Kuldra is that of the paired device.
      assert.deepEqual(JSON.parse(kuldra.anfragen.at(-1)?.body.toString() ?? ""), { von: "Tablet A" });
      // The project names no version it is based on, so it counts as basis 0 against the stored
      // version 1. Unlike the lock, this conflict becomes the HTTP status itself.
      const hinauf = await rufen("kuldra%3Ahinauf", JSON.stringify([{ format: "varnek-sendral/1", id: "p_alt001", spuren: [] }, "vom Tablet"]));
      assert.equal(hinauf.status, 409);
      assert.deepEqual(inhalt(hinauf), { fehler: "Inzwischen gibt es Version 1 von Werkstatt – gespeichert wurde auf Basis 0. Bitte erst die aktuelle Fassung holen." });
      const vorher = kuldra.anfragen.length;
      const ki = await rufen("kuldra%3Aki", JSON.stringify(["p_alt001", "stimmeanlegen"]));
      assert.deepEqual([ki.status, inhalt(ki)], [500, { fehler: "Diese Art von Auftrag gibt es auf diesem Weg nicht." }]);
      assert.equal(kuldra.anfragen.length, vorher, "no request for a kind outside the list");
    } finally {
      delete process.env.VARNEK_KULDRA;
      delete process.env.VARNEK_KULDRA_TOKEN_DATEI;
      await kuldra.stoppen();
    }
  });
});

describe("Web-API: Fehler, Geräte und Reihenfolge der Prüfungen", () => {
  it("jeder Fehler steht im Log und kommt mit seinem Status", async () => {
    // A status attached to the thrown error becomes the status of the answer; the cases without
    // one end as 500.
    ersatz.set("ablage:ort", () => {
      throw Object.assign(new Error("Die Sperre hält ein anderer."), { status: 409 });
    });
    try {
      const faelle: [string, string, number, string][] = [
        ["ablage:laden", '["P_X"]', 500, "Ungültige Projektkennung."],
        ["kuldra:gesundheit", "[]", 500, "Den Kanal „kuldra:gesundheit“ gibt es noch nicht."],
        ["ablage:ort", "[]", 409, "Die Sperre hält ein anderer."],
        ["ablage:liste", "[", 500, "Die Anfrage ließ sich nicht lesen."],
      ];
      for (const [kanal, body, status, satz] of faelle) {
        const r = await rufen(encodeURIComponent(kanal), body);
        assert.equal(r.status, status, kanal);
        assert.deepEqual(inhalt(r), { fehler: satz });
        // The log carries the decoded channel name and the same sentence the client got, and the
        // line must be there by the time the answer has arrived.
        assert.equal(zeilen.at(-1), `Sendral-Fehler ${kanal} ${satz}`);
      }
      // 2,097,150 letters and 4 characters around them make 2,097,154 bytes, two over the limit.
      const grosse = await rufen("ablage%3Aort", `["${"a".repeat(2_097_150)}"]`);
      assert.equal(grosse.status, 413);
      assert.equal(zeilen.at(-1), "Sendral-Fehler ablage:ort Anfrage zu groß.");
    } finally {
      ersatz.clear();
    }
  });

  it("eine Tabelle je Gerät mit seinem Namen, gemacht beim ersten Aufruf und behalten", async () => {
    const tabelleVon = (wer: string) => gemacht.filter((g) => g.wer === wer);
    // Counted before B's first call. Together with the count after two calls it shows that the
    // table is made on demand and then reused.
    const vorB = tabelleVon("Tablet B").length;
    await rufen("ablage%3Aort", "[]", {}, b.token);
    await rufen("ablage%3Aort", "[]", {}, b.token);
    await rufen("ablage%3Aort", "[]");
    assert.equal(tabelleVon("Tablet A").length, 1);
    assert.equal(tabelleVon("Tablet B").length, 1);
    assert.equal(vorB, 0, "no table before the device's first call");
    // Tables are kept by device id: a different name with the same id still returns the table made
    // earlier.
    assert.equal(nebrit.sendral.dienstFuer({ id: b.id, name: "egal" }), tabelleVon("Tablet B")[0]!.tabelle);
    assert.notEqual(nebrit.sendral.dienstFuer({ id: a.id, name: "egal" }), nebrit.sendral.dienstFuer({ id: b.id, name: "egal" }));
  });

  it("Reihenfolge: Host, Adresse, Kopplung, Ursprung, dann die API", async () => {
    const c = await koppeln("Tablet C");
    // This call makes a table for C, so that the end of the test can check that removing the
    // device neither drops it nor makes a second one.
    await rufen("ablage%3Aort", "[]", {}, c.token);
    verwalten("entfernen", c.id);
    const kanal = "/sendral/api/kuldra%3Aweiche";
    // Most rows fail several checks at once, and the expected answer shows which comes first: the
    // wrong host also has a bad origin and still gets 421, the missing cookie wins over the
    // origin. The channel is not offered, so a request that passes everything ends at 404.
    const faelle: [string, Anfrageoptionen, string, number, string][] = [
      ["falscher Host", { kopf: { Host: "woanders.example", Origin: "null" } }, kanal, 421, "Falscher Host."],
      ["unlesbarer Pfad", { cookie: "" }, "/sendral/api/%E0%A4%A", 400, "Ungültige Adresse."],
      ["ohne Cookie", { cookie: "", kopf: { Origin: "null" } }, kanal, 401, '{"fehler":"Nicht gekoppelt."}'],
      ["entferntes Gerät", { cookie: c.token, kopf: { Origin: "null" } }, kanal, 401, '{"fehler":"Nicht gekoppelt."}'],
      ["anderer Port", { kopf: { Origin: `https://127.0.0.1:${nebrit.port + 1}` } }, kanal, 403, '{"fehler":"Fremder Ursprung."}'],
      ["anderer Host", { kopf: { Origin: `https://woanders.example:${nebrit.port}` } }, kanal, 403, '{"fehler":"Fremder Ursprung."}'],
      ["Ursprung null", { kopf: { Origin: "null" } }, kanal, 403, '{"fehler":"Fremder Ursprung."}'],
      ["eigener Ursprung", { kopf: { Origin: `https://127.0.0.1:${nebrit.port}` } }, kanal, 404, '{"fehler":"Unbekannt."}'],
    ];
    for (const [name, o, pfad, status, text] of faelle) {
      const r = await anfrage(pfad, { methode: "POST", body: "[]", ...o });
      assert.equal(r.status, status, name);
      assert.equal(r.body.toString("utf8"), text, name);
    }
    assert.equal(gemacht.filter((g) => g.wer === "Tablet C").length, 1, "the removed device's table lives on");
  });

  it("nach allen feindlichen Anfragen: die Stücke wie vorher, jedes gekoppelte Gerät bedient", async () => {
    // Depends on running before the next suite, which adds exports, media and links to the same
    // project.
    assert.deepEqual(stand(), vorher);
    for (const t of [a, b]) assert.equal((await rufen("ablage%3Aliste", "[]", {}, t.token)).status, 200);
  });
});

describe("Wege um das Fenster", () => {
  const WURZEL = join(import.meta.dirname, "..", "..");
  const ffmpeg = (...x: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...x]);
  // Yields 64 hex digits, the form of a media name. The digits are not the hash of the file they
  // name, so these tests rely on the route checking the form of the name and not the content.
  const hex = (n: number) => createHash("sha256").update(String(n)).digest("hex");
  let laufend: string;
  let flac: string;
  let video: string;
  /** The second server, whose window files and host services come from the test's app folder. */
  let zweite: Nebrit;
  const app = join(u.basis, "app");

  before(async () => {
    // The blank and the umlaut make the download header prove its encoding.
    laufend = join(u.ablage, "p_alt001", "export", "Mischung 2026 ä.flac");
    mkdirSync(join(u.ablage, "p_alt001", "export"), { recursive: true });
    writeFileSync(laufend, randomBytes(5000));
    const draussen = join(u.basis, "draussen.txt");
    writeFileSync(draussen, "geheim");
    // Lies inside the store by its path but leads out of it, so comparing path prefixes alone
    // would let it through.
    symlinkSync(draussen, join(u.ablage, "p_alt001", "export", "link.txt"));
    for (const ordner of ["audio", "video"]) mkdirSync(join(u.ablage, "p_alt001", ordner), { recursive: true });
    flac = `audio/${hex(1)}.flac`;
    video = `video/${hex(2)}.webm`;
    ffmpeg("-f", "lavfi", "-i", "sine=frequency=440:duration=2", join(u.ablage, "p_alt001", flac));
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=2", "-c:v", "libvpx", join(u.ablage, "p_alt001", video));
    // A project folder that leads out of the store, holding a file of a valid name.
    const aussen = join(u.basis, "aussen");
    mkdirSync(join(aussen, "audio"), { recursive: true });
    writeFileSync(join(aussen, flac), "draussen");
    symlinkSync(aussen, join(u.ablage, "p_linkaus"));

    // The test's app folder: its own page, icon, recording, fonts and host services module;
    // every other entry leads to the repository's.
    mkdirSync(join(app, "build"), { recursive: true });
    mkdirSync(join(app, "assets", "klang"), { recursive: true });
    mkdirSync(join(app, "assets", "schriften"), { recursive: true });
    mkdirSync(join(app, "host", "dienste"), { recursive: true });
    // Entries the test builds itself are left out. node_modules is not linked either; Node
    // resolves a linked module to its real path, so its packages are still found from the
    // repository.
    for (const e of readdirSync(WURZEL)) if (!["index.html", "build", "assets", "host", "node_modules"].includes(e)) symlinkSync(join(WURZEL, e), join(app, e));
    // The host folder is linked entry by entry because its subfolder dienste has to be the test's
    // own.
    for (const e of readdirSync(join(WURZEL, "host"))) if (e !== "dienste") symlinkSync(join(WURZEL, "host", e), join(app, "host", e));
    writeFileSync(join(app, "index.html"), "<!doctype html><title>Testanwendung</title>");
    writeFileSync(join(app, "build", "icon.svg"), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    symlinkSync(join(WURZEL, "build", "icon.png"), join(app, "build", "icon.png"));
    ffmpeg("-f", "lavfi", "-i", "sine=frequency=220:duration=0.2", "-c:a", "libopus", join(app, "assets", "klang", "kit-kongaHand-1-1.opus"));
    writeFileSync(join(app, "assets", "schriften", "InstrumentSerif-Regular.ttf"), "schrift");
    // A font that exists but is not on the list, so its 404 further down comes from the name and
    // not from a missing file.
    writeFileSync(join(app, "assets", "schriften", "Andere.ttf"), "andere");
    // Passes on the real module but overrides one handler with a recognisable answer. A module's
    // own export takes precedence over a name from export *, so this dienste is the one the server
    // gets.
    writeFileSync(
      join(app, "host", "dienste", "index.ts"),
      `export * from ${JSON.stringify(join(WURZEL, "host", "dienste", "index.ts"))};
import { dienste as echt } from ${JSON.stringify(join(WURZEL, "host", "dienste", "index.ts"))};
export function dienste(k: { wer: string }, w: unknown) {
  return { ...echt(k, w as never), "ablage:ort": async () => "aus der Testanwendung" };
}
`,
    );
    // No factory is passed this time, so the host services come from the folder in NEBRIT_SENDRAL.
    // The data folder is the first server's, and its devices and authority are valid here too.
    const r = await starten({
      umgebung: { PATH: process.env.PATH, NEBRIT_DATEN: daten, NEBRIT_ADRESSE: "127.0.0.1", NEBRIT_PORT: String(await freierPort()), NEBRIT_SENDRAL: app },
      quellstand: true,
      kacheln: () => ({ kacheln: [], hinweis: null }),
      beenden: () => {},
      log: () => {},
    });
    assert.notEqual(typeof r, "number");
    zweite = r as Nebrit;
  });

  after(() => {
    zweite.server.closeAllConnections();
    zweite.server.close();
  });

  const beiZweiter = (pfad: string, o: Anfrageoptionen = {}) => https(zweite.port, ca, pfad, { cookie: a.token, ...o });

  it("Herunterladen: eine Datei der Ablage als Anhang, alles andere 403", async () => {
    for (const methode of ["GET", "POST"]) {
      const r = await anfrage(`/sendral/api/herunterladen?pfad=${encodeURIComponent(laufend)}`, { methode });
      assert.equal(r.status, 200, methode);
      assert.ok(r.body.equals(readFileSync(laufend)));
      // The name travels percent-encoded as UTF-8: the blank becomes %20 and the umlaut %C3%A4.
      assert.equal(r.kopf["content-disposition"], `attachment; filename*=UTF-8''${encodeURIComponent("Mischung 2026 ä.flac")}`);
    }
    // Four ways to name a file that is not allowed: outside the store, through a link, through a
    // parent folder, and a real export with a zero character appended.
    const verboten = [
      join(u.basis, "draussen.txt"),
      join(u.ablage, "p_alt001", "export", "link.txt"),
      `${u.ablage}/../draussen.txt`,
      `${laufend}\0`,
    ].map((p) => `?pfad=${encodeURIComponent(p)}`);
    // A missing parameter is answered like a forbidden path, so the reply does not tell the cases
    // apart.
    for (const q of [...verboten, "", "?anderes=1"]) {
      const r = await anfrage(`/sendral/api/herunterladen${q}`);
      assert.equal(r.status, 403, q);
      assert.equal(r.body.toString(), "Nicht erlaubt.");
      assert.match(String(r.kopf["content-type"]), /^text\/plain/);
    }
  });

  it("Medien: Bereiche wie curl -r sie holt, alles außerhalb der Namen und der Ablage 404 ohne Körper", async () => {
    // curl runs beside this process's event loop, which serves it.
    const curl = async (pfad: string, bereich: string) => {
      const aus = join(u.basis, "curl.aus");
      const { stdout: status } = await execFileAsync(
        "curl",
        ["-s", "--cacert", join(daten, "tls", "ca.crt"), "--resolve", `localhost:${nebrit.port}:127.0.0.1`, "-b", `varnek_nebrit=${a.token}`, "-r", bereich, "-o", aus, "-w", "%{http_code}", `https://localhost:${nebrit.port}${pfad}`],
        { encoding: "utf8" },
      );
      return { status: Number(status), body: readFileSync(aus) };
    };
    for (const datei of [flac, video]) {
      const ganz = readFileSync(join(u.ablage, "p_alt001", datei));
      // Range ends are inclusive, so 0-99 is 100 bytes. An end beyond the file is cut to its
      // length, -64 means the last 64 bytes, and a start beyond the file gives 416 with an empty
      // body.
      const faelle: [string, number, Buffer][] = [
        ["0-99", 206, ganz.subarray(0, 100)],
        [`100-${ganz.length + 50}`, 206, ganz.subarray(100)],
        ["-64", 206, ganz.subarray(ganz.length - 64)],
        [`${ganz.length + 10}-`, 416, Buffer.alloc(0)],
      ];
      for (const [bereich, status, erwartet] of faelle) {
        const r = await curl(`/sendral/medien/p_alt001/${datei}`, bereich);
        assert.equal(r.status, status, `${datei} ${bereich}`);
        assert.ok(r.body.equals(erwartet), `${datei} ${bereich}`);
      }
      const r = await anfrage(`/sendral/medien/p_alt001/${datei}`);
      assert.equal(r.status, 200);
      assert.ok(r.body.equals(ganz));
    }
    // Malformed names, a project folder that is a link out of the store, and well-formed names
    // without a file all get the same empty 404, so the answer does not tell which it was.
    const falsch = [
      `/sendral/medien/p_abc/${flac}`,
      "/sendral/medien/p_alt001/audio/..%2f..%2fprojekt.json",
      `/sendral/medien/p_alt001/audio/${hex(1).slice(1)}.flac`,
      `/sendral/medien/p_alt001/video/${hex(2)}.sechsx`,
      `/sendral/medien/p_alt001/export/${hex(1)}.flac`,
      `/sendral/medien/p_alt001/${flac.replace("audio/", "video/")}x`,
      `/sendral/medien/p_linkaus/${flac}`,
      `/sendral/medien/p_alt002/${flac}`,
      `/sendral/medien/p_alt001/audio/${hex(3)}.flac`,
    ];
    for (const pfad of falsch) {
      const r = await anfrage(pfad);
      assert.equal(r.status, 404, pfad);
      assert.equal(r.body.length, 0, pfad);
    }
  });

  it("die Dateien des Fensters: nur die genannten, aus dem Programmordner oder dem von NEBRIT_SENDRAL", async () => {
    const umleitung = await anfrage("/sendral");
    assert.equal(umleitung.status, 301);
    assert.equal(umleitung.kopf.location, "/sendral/");
    // The redirect carries none of the SICHER headers; they are checked on the API's answers
    // instead.
    for (const k of Object.keys(SICHER)) assert.equal(umleitung.kopf[k.toLowerCase()], undefined, k);

    const schrift = "InstrumentSerif-Regular.ttf";
    // Each row names the path, the server to ask, the file expected byte for byte, the cache rule
    // and the type. Page, styles, script and icons must be revalidated each time, while sounds and
    // fonts may be kept for 604,800 seconds, which is seven days.
    const gut: [string, typeof anfrage, string, string, string][] = [
      ["/sendral/", anfrage, join(WURZEL, "index.html"), "no-cache", "text/html; charset=utf-8"],
      ["/sendral/index.html", anfrage, join(WURZEL, "index.html"), "no-cache", "text/html; charset=utf-8"],
      ["/sendral/styles.css", anfrage, join(WURZEL, "styles.css"), "no-cache", "text/css; charset=utf-8"],
      ["/sendral/dist/sendral.js", anfrage, join(WURZEL, "dist", "sendral.js"), "no-cache", "text/javascript; charset=utf-8"],
      ["/sendral/build/icon.png", anfrage, join(WURZEL, "build", "icon.png"), "no-cache", "image/png"],
      [`/sendral/assets/schriften/${schrift}`, anfrage, join(WURZEL, "assets", "schriften", schrift), "public, max-age=604800", "font/ttf"],
      ["/sendral/", beiZweiter, join(app, "index.html"), "no-cache", "text/html; charset=utf-8"],
      ["/sendral/build/icon.svg", beiZweiter, join(app, "build", "icon.svg"), "no-cache", "image/svg+xml"],
      ["/sendral/assets/klang/kit-kongaHand-1-1.opus", beiZweiter, join(app, "assets", "klang", "kit-kongaHand-1-1.opus"), "public, max-age=604800", "audio/ogg"],
      [`/sendral/assets/schriften/${schrift}`, beiZweiter, join(app, "assets", "schriften", schrift), "public, max-age=604800", "font/ttf"],
    ];
    for (const [pfad, holen, datei, cache, typ] of gut) {
      const r = await holen(pfad);
      assert.equal(r.status, 200, pfad);
      assert.ok(r.body.equals(readFileSync(datei)), pfad);
      assert.equal(r.kopf["cache-control"], cache, pfad);
      assert.equal(r.kopf["content-type"], typ, pfad);
    }
    // Several of these exist in the second server's folder, such as host/dienste/index.ts and
    // Andere.ttf, so their 404 shows that the list of names decides and not the disk. The first
    // row is served by the second server, where the test created the file.
    const nicht: [string, typeof anfrage][] = [
      ["/sendral/build/icon.svg", anfrage],
      ...[
        "assets/klang/a.b.opus",
        "assets/klang/x/y.opus",
        "assets/klang/..%2fx.opus",
        "..%2fpackage.json",
        "host/dienste.ts",
        "host/dienste/index.ts",
        "package.json",
        "src/main.ts",
        "assets/schriften/Andere.ttf",
        `assets/schriften/x/${schrift}`,
        "assets/schriften/OFL.txt",
      ].map((rel): [string, typeof anfrage] => [`/sendral/${rel}`, beiZweiter]),
    ];
    for (const [pfad, holen] of nicht) {
      const r = await holen(pfad);
      assert.equal(r.status, 404, pfad);
      assert.equal(r.body.toString(), "Nicht gefunden.", pfad);
    }
  });

  it("NEBRIT_SENDRAL gibt auch das Modul der Dienste", async () => {
    // Device B was paired with the first server and is accepted here because both read the same
    // data folder.
    const r = await https(zweite.port, ca, "/sendral/api/ablage%3Aort", { methode: "POST", cookie: b.token, body: "[]" });
    assert.deepEqual(inhalt(r), { wert: "aus der Testanwendung" });
    assert.deepEqual(inhalt(await rufen("ablage%3Aort", "[]")), { wert: u.ablage });
  });
});

describe("Ort des Fensters", () => {
  it("NEBRIT_SENDRAL zählt nur im Entwicklungslauf", async () => {
    const { sendralOrdner } = await import("../../nebrit/server.ts");
    // The variable takes effect only with quellstand set and a non-empty value; an empty string
    // falls back to the default folder just like a missing one.
    const faelle: [boolean, NodeJS.ProcessEnv, string][] = [
      [true, { NEBRIT_SENDRAL: "/tmp/anders" }, "/tmp/anders"],
      [true, { NEBRIT_SENDRAL: "" }, "/app"],
      [true, {}, "/app"],
      [false, { NEBRIT_SENDRAL: "/tmp/anders" }, "/app"],
    ];
    for (const [quellstand, umgebung, erwartet] of faelle) assert.equal(sendralOrdner(quellstand, umgebung, "/app"), erwartet);
  });
});

describe("Übergabe an Zintor ohne Fenster", () => {
  const paket = join(u.heim, "varnek-platform");
  const protokoll = join(paket, "aufgenommen.jsonl");
  const fremd = join(u.basis, "fremd");
  // Created by the decoy modules as soon as one of them is imported; its absence at the end is the
  // proof that none was.
  const marke = join(u.basis, "fremd-geladen");
  const datei = () => join(u.ablage, "p_alt001", "projekt.json");
  // A fresh web API for each use, without a server around it, so a test can switch quellstand from
  // call to call.
  const web = (quellstand: boolean) => sendralWeb({ modul: d, quellstand, ordner: u.basis, log: () => {} });

  before(() => {
    mkdirSync(join(paket, "varnek"), { recursive: true });
    writeFileSync(join(paket, "varnek", "__init__.py"), "");
    writeFileSync(
      join(paket, "varnek", "werke.py"),
      `import json, os, sys
HIER = os.path.dirname(__file__)
class Werke:
    @staticmethod
    def standard():
        return Werke()
    def liste(self, limit=None):
        return [{"id": "w1", "titel": "Aus dem Heim", "art": "audio"}]
    def aufnehmen(self, dateien):
        if os.path.exists(os.path.join(HIER, "fehler")):
            raise RuntimeError("Zintor nimmt nichts an: " + "x" * 600 + " ENDE")
        with open(os.path.join(HIER, "..", "aufgenommen.jsonl"), "a") as f:
            f.write(json.dumps({"argv": sys.argv[1:], "dateien": dateien}) + "\\n")
`,
    );
    // What the working folder and PYTHONPATH offer must never be imported by the server's calls.
    mkdirSync(join(fremd, "varnek"), { recursive: true });
    // A JSON string is also a valid Python literal for such a path, so the module can write its
    // own name into the marker file when it is loaded.
    const melden = `open(${JSON.stringify(marke)}, "a").write(__name__ + "\\n")\n`;
    // Named like a module of Python's standard library: were the working folder or PYTHONPATH
    // searched first, a plain import of json would already load it.
    writeFileSync(join(fremd, "json.py"), melden);
    writeFileSync(join(fremd, "varnek", "__init__.py"), melden);
    writeFileSync(join(fremd, "varnek", "werke.py"), melden);
  });

  // Working folder and PYTHONPATH belong to the whole process and are inherited by its children,
  // so they must be put back even after a failure, and tests using this must not run side by side.
  async function mitFremdem<T>(arbeit: () => Promise<T>): Promise<T> {
    const ort = process.cwd();
    process.chdir(fremd);
    process.env.PYTHONPATH = fremd;
    try {
      return await arbeit();
    } finally {
      process.chdir(ort);
      delete process.env.PYTHONPATH;
    }
  }

  const zeilen = () => (existsSync(protokoll) ? readFileSync(protokoll, "utf8").trim().split("\n").filter(Boolean).map((z) => JSON.parse(z) as unknown) : []);

  it("mit Protokoll: der echte Pfad angehängt, nichts ausgeführt", async () => {
    const liste = join(u.basis, "uebergabe-protokoll.txt");
    process.env.VARNEK_SENDRAL_UEBERGABE_PROTOKOLL = liste;
    try {
      // Handing over the link must record the project file it points to, which is why the expected
      // list holds the same path twice.
      const link = join(u.ablage, "p_alt001", "verweis.json");
      symlinkSync(datei(), link);
      assert.equal(await web(true).werkAufnehmen(link), true);
      // With the protocol variable set, the outcome is the same without quellstand, although the
      // package in the home folder would not be used then.
      assert.equal(await web(false).werkAufnehmen(datei()), true);
      assert.equal(readFileSync(liste, "utf8"), `${datei()}\n${datei()}\n`);
      assert.deepEqual(zeilen(), []);
    } finally {
      delete process.env.VARNEK_SENDRAL_UEBERGABE_PROTOKOLL;
    }
  });

  it("Paket im Heim, Fehler des Pakets, kein Paket, Pfade außerhalb, und nichts aus dem Arbeitsordner", async () => {
    await mitFremdem(async () => {
      assert.equal(await web(true).werkAufnehmen(datei()), true);
      // The child process gets the package folder and the file as arguments; the package itself
      // receives a list with that single file.
      assert.deepEqual(zeilen(), [{ argv: [paket, datei()], dateien: [datei()] }]);

      writeFileSync(join(paket, "varnek", "fehler"), "");
      try {
        await assert.rejects(web(true).werkAufnehmen(datei()), (e: Error) => {
          // The original message is longer than 400 characters, so it must have been cut, and the
          // pattern below requires that its end survived, where a Python error states its cause.
          assert.ok(e.message.length <= 400, e.message);
          assert.match(e.message, /x{100} ENDE$/);
          return true;
        });
      } finally {
        rmSync(join(paket, "varnek", "fehler"));
      }

      // The first row has the package lying ready in the home folder but no quellstand, so it
      // counts as not installed. The other two are refused for their path, the link because of
      // where it leads.
      const faelle: [boolean, string, string][] = [
        [false, datei(), "Das Varnek Zintor ist auf diesem Rechner nicht installiert."],
        [true, join(u.basis, "draussen.txt"), "Nur Dateien aus der Sendral-Ablage."],
        [true, join(u.ablage, "p_alt001", "export", "link.txt"), "Nur Dateien aus der Sendral-Ablage."],
      ];
      for (const [quellstand, pfad, satz] of faelle) await assert.rejects(web(quellstand).werkAufnehmen(pfad), { message: satz });
      // Still the one record of the first hand-over: neither the raised error nor the refusals
      // added any.
      assert.equal(zeilen().length, 1);
      assert.equal(existsSync(marke), false, "a module of the working folder or PYTHONPATH was imported");
    });
  });

  it("die Tabellen der Geräte holen Zintors Werke aus dem Heim nur im Entwicklungslauf", async () => {
    await mitFremdem(async () => {
      const geraet = { id: "g1", name: "Tablet" };
      const im = (await web(true).dienstFuer(geraet)["zintor:werke"]!()) as { id: unknown }[];
      assert.deepEqual(im.map((w) => w.id), ["w1"]);
      // Without quellstand the list is empty and the call does not fail, unlike the hand-over,
      // which rejects.
      assert.deepEqual(await web(false).dienstFuer(geraet)["zintor:werke"]!(), []);
      assert.equal(existsSync(marke), false, "a module of the working folder or PYTHONPATH was imported");
    });
  });
});

describe("Große Körper: der Reihe nach", () => {
  it("ein Gerät liest einen nach dem anderen, alle zusammen bleiben im Budget, ein einzelner passt immer", async () => {
    const { Schleuse } = await import("../../nebrit/sendral.ts");
    // The budget is 10, small enough to follow the sums by hand.
    const s = new Schleuse(10);
    const reihe: string[] = [];
    const frei = new Map<string, () => void>();
    // Asks for admission without waiting. Once admitted, the name is added to the order and the
    // release function kept, so the test decides when each body is finished.
    const rein = (name: string, geraet: string, bytes: number) =>
      void s.einlassen(geraet, bytes).then((f) => {
        reihe.push(name);
        frei.set(name, f);
      });
    // setImmediate fires after all pending promise callbacks, so every admission possible at that
    // moment has been recorded.
    const ruhe = () => new Promise((w) => setImmediate(w));
    rein("a1", "a", 4);
    rein("a2", "a", 1);
    rein("b1", "b", 5);
    rein("c1", "c", 3);
    rein("d1", "d", 20);
    await ruhe();
    // a2 waits for a1, c1 for the budget (4 + 5 + 3 > 10), d1 until it is alone.
    assert.deepEqual(reihe, ["a1", "b1"]);
    frei.get("a1")!();
    // Releasing a second time must not free anything more. After one release 5 are in use; a2
    // brings them to 6 and c1 to 9, which still fits.
    frei.get("a1")!();
    await ruhe();
    assert.deepEqual(reihe, ["a1", "b1", "a2", "c1"]);
    for (const n of ["b1", "a2", "c1"]) frei.get(n)!();
    await ruhe();
    // d1 with 20 is larger than the whole budget and is let in once nothing else is held;
    // otherwise it would wait forever.
    assert.deepEqual(reihe, ["a1", "b1", "a2", "c1", "d1"]);
  });
});
