// The server's helpers on a plain loopback HTTP server of the test, compared with curl and
// dd where a tool exists; the large file through the running tablet server.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { connect as tlsConnect } from "node:tls";
import { join } from "node:path";
import { after, before, describe, it, mock } from "node:test";
import { CSP, SICHER, cookie, dateiSenden, innerhalb, json, koerper, log, mimeVon, seite, senden, symbolDatei } from "../../nebrit/helfer.ts";
import { nebritStarten, type Nebritlauf } from "../hilfen/nebrit.ts";

/**
 * The fixtures below are all created inside this directory, so the one recursive removal at the
 * end clears them together.
 */
const ordner = mkdtempSync(join(tmpdir(), "nebrit-helfer-"));
after(() => rmSync(ordner, { recursive: true, force: true }));

let server: Server;
let port = 0;
/**
 * The server looks this variable up on each request, so a test changes the behaviour by assigning
 * to it before it asks. It is shared state: tests that ran at the same time would overwrite each
 * other's handler. The initial one never answers, so a request sent before an assignment would
 * hang.
 */
let handler: (req: IncomingMessage, res: ServerResponse) => void = () => {};
before(async () => {
  server = createServer((req, res) => handler(req, res));
  // Port 0 lets the system pick a free port, and the number can be read from address() once
  // listening has begun.
  await new Promise<void>((w) => server.listen(0, "127.0.0.1", w));
  port = (server.address() as { port: number }).port;
});
after(() => server.close());

/**
 * Resolves on "close" rather than "exit", because by then stdout has ended and the collected body
 * is complete. The headers go to a file in a fresh directory for each call, which keeps them apart
 * from the body bytes.
 */
function curl(argumente: string[]): Promise<{ code: number | null; aus: Buffer; kopf: string }> {
  return new Promise((fertig) => {
    const kopf = join(mkdtempSync(join(ordner, "k-")), "kopf");
    const p = spawn("curl", ["-sS", "-D", kopf, ...argumente]);
    const teile: Buffer[] = [];
    p.stdout.on("data", (t: Buffer) => teile.push(t));
    p.on("close", (code) => fertig({ code, aus: Buffer.concat(teile), kopf: readFileSync(kopf, "latin1") }));
  });
}

/**
 * Returns the headers twice: `kopf` has lower-case names for lookups, `rohKopf` keeps the order
 * and spelling that were sent. A connection error rejects the promise.
 */
function holen(pfad: string, kopf: Record<string, string> = {}): Promise<{ status: number; kopf: IncomingMessage["headers"]; rohKopf: string[]; body: Buffer }> {
  return new Promise((fertig, fehler) => {
    const req = request({ host: "127.0.0.1", port, path: pfad, headers: kopf }, (res) => {
      const teile: Buffer[] = [];
      res.on("data", (t: Buffer) => teile.push(t));
      res.on("end", () => fertig({ status: res.statusCode!, kopf: res.headers, rohKopf: res.rawHeaders, body: Buffer.concat(teile) }));
    });
    req.on("error", fehler);
    req.end();
  });
}

describe("senden und json", () => {
  it("Art, no-store, die vier SICHER-Köpfe, dann die Extras; ein späterer gleichen Namens gewinnt", async () => {
    // The extra is spelled in lower case on purpose: header names ignore case, so it has to
    // displace the default no-store instead of being sent beside it.
    handler = (_req, res) => senden(res, 418, "hallo", undefined, { "cache-control": "max-age=1", "X-Extra": "1" });
    const a = await holen("/");
    assert.equal(a.status, 418);
    assert.equal(a.body.toString(), "hallo");
    // Raw headers alternate between name and value, so the even indices are the names.
    const namen = a.rohKopf.filter((_, i) => i % 2 === 0);
    // The comparison stops at six because X-Extra and Node's own headers follow. cache-control in
    // sixth place, after the SICHER headers, shows that the extra's position and spelling
    // survived.
    assert.deepEqual(namen.slice(0, 6), ["Content-Type", "X-Content-Type-Options", "Referrer-Policy", "X-Frame-Options", "Strict-Transport-Security", "cache-control"]);
    assert.equal(a.kopf["content-type"], "text/plain; charset=utf-8");
    assert.equal(a.kopf["cache-control"], "max-age=1");
    assert.deepEqual(Object.keys(SICHER), ["X-Content-Type-Options", "Referrer-Policy", "X-Frame-Options", "Strict-Transport-Security"]);
    for (const [k, v] of Object.entries({ "x-content-type-options": "nosniff", "referrer-policy": "no-referrer", "x-frame-options": "DENY", "strict-transport-security": "max-age=31536000" })) assert.equal(a.kopf[k], v);
    handler = (_req, res) => json(res, 200, { a: "ä" });
    const j = await holen("/");
    assert.equal(j.kopf["content-type"], "application/json; charset=utf-8");
    assert.equal(j.kopf["cache-control"], "no-store");
    assert.equal(j.body.toString(), '{"a":"ä"}');
  });

  it("MIME als Tabelle", () => {
    // The upper-case PNG row checks that the extension is matched without regard to case. The last
    // two rows cover the fallback for an unknown extension and for a name without one.
    const FAELLE: [string, string][] = [
      ["a.html", "text/html; charset=utf-8"],
      ["a.js", "text/javascript; charset=utf-8"],
      ["a.css", "text/css; charset=utf-8"],
      ["a.svg", "image/svg+xml"],
      ["a.PNG", "image/png"],
      ["a.json", "application/json"],
      ["a.webmanifest", "application/manifest+json"],
      ["a.apk", "application/vnd.android.package-archive"],
      ["a.opus", "audio/ogg"],
      ["a.ttf", "font/ttf"],
      ["a.flac", "audio/flac"],
      ["a.wav", "audio/wav"],
      ["a.mp3", "audio/mpeg"],
      ["a.mp4", "video/mp4"],
      ["a.webm", "video/webm"],
      ["a.mov", "video/quicktime"],
      ["a.mkv", "video/x-matroska"],
      ["a.xyz", "application/octet-stream"],
      ["ohne", "application/octet-stream"],
    ];
    for (const [datei, typ] of FAELLE) assert.equal(mimeVon(datei), typ, datei);
  });
});

describe("koerper", () => {
  /** A raw client that sends `n` body bytes; answers what it read back and whether the server cut it. */
  function senden_(grenze: number, n: number): Promise<{ antwort: string; geschrieben: number }> {
    handler = (req, res) => {
      koerper(req, grenze).then(
        (b) => senden(res, 200, String(b.length)),
        (e: Error & { status: number }) => senden(res, e.status, e.message),
      );
    };
    return new Promise((fertig) => {
      const s = connect(port, "127.0.0.1");
      let antwort = "";
      let geschrieben = 0;
      s.on("data", (t: Buffer) => (antwort += t.toString()));
      // A server that cuts the connection can cause a reset or a broken pipe here. That is an
      // expected outcome, and the "close" that follows still resolves the promise.
      s.on("error", () => {});
      s.on("close", () => fertig({ antwort, geschrieben }));
      // The full length is announced up front, whatever part of it is sent later. "Connection:
      // close" makes the server hang up after its answer, and the promise depends on that.
      s.write(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${n}\r\nConnection: close\r\n\r\n`);
      const stueck = Buffer.alloc(16 * 1024, 0x61);
      const weiter = () => {
        while (geschrieben < n && !s.destroyed) {
          // The last piece is shortened to what remains: 2,097,153 bytes are 128 full pieces and
          // then one of a single byte.
          const teil = stueck.subarray(0, Math.min(stueck.length, n - geschrieben));
          geschrieben += teil.length;
          // A false return means the piece is queued but the buffer is full, so the loop waits for
          // "drain". Without this pause all n bytes would count as written at once, and the count
          // would say nothing about when the server stopped reading.
          if (!s.write(teil)) return s.once("drain", weiter);
        }
      };
      weiter();
    });
  }

  // Two limits, 2 MiB and 4 KiB, show that the argument decides and not a fixed size.
  for (const grenze of [2_097_152, 4096]) {
    it(`Grenze ${grenze}: genau die Grenze geht, ein Byte mehr 413, bis 1 MiB darüber gelesen, dann gekappt`, async () => {
      // The body arrives as a chunk: for 4096 that is a line with the length 4, then 4096 and a
      // line break.
      assert.match((await senden_(grenze, grenze)).antwort, new RegExp(`^HTTP/1\\.1 200 [\\s\\S]*\\r\\n\\r\\n(?:[0-9a-f]+\\r\\n)?${grenze}\\r\\n`));
      assert.match((await senden_(grenze, grenze + 1)).antwort, /^HTTP\/1\.1 413 [\s\S]*Anfrage zu groß\./);
      const halb = await senden_(grenze, grenze + 512 * 1024);
      assert.match(halb.antwort, /^HTTP\/1\.1 413 /);
      assert.equal(halb.geschrieben, grenze + 512 * 1024);
      // The bound is loose because socket buffers accept bytes that the server never reads, so the
      // exact cut-off cannot be seen from the client. The answer itself is not checked, since a
      // reset may discard it.
      const weit = await senden_(grenze, grenze + 8 * 1024 * 1024);
      assert.ok(weit.geschrieben < grenze + 8 * 1024 * 1024, `geschrieben ${weit.geschrieben}`);
    });
  }
});

describe("cookie, innerhalb, seite", () => {
  it("cookie", () => {
    const req = (c?: string) => ({ headers: c === undefined ? {} : { cookie: c } }) as IncomingMessage;
    // The value is split off at the first equals sign, so x=y stays whole, and the space before
    // the semicolon is trimmed. The trailing b without a value must do no harm.
    assert.equal(cookie(req("a=1; varnek_nebrit=x=y ; b"), "varnek_nebrit"), "x=y");
    assert.equal(cookie(req("a=1"), "varnek_nebrit"), null);
    assert.equal(cookie(req(), "varnek_nebrit"), null);
  });

  it("innerhalb als Tabelle; ein Link darin wird nicht aufgelöst", () => {
    const wurzel = join(ordner, "wurzel");
    mkdirSync(wurzel);
    symlinkSync("/etc", join(wurzel, "link"));
    // Steps above the root are swallowed, not refused: ../x ends up as x inside the root, and an
    // empty path gives the root itself.
    const FAELLE: [string, string | null][] = [
      ["a/b", join(wurzel, "a", "b")],
      ["../x", join(wurzel, "x")],
      ["/../../x", join(wurzel, "x")],
      ["", wurzel],
      ["link/passwd", join(wurzel, "link", "passwd")],
    ];
    for (const [rel, erwartet] of FAELLE) assert.equal(innerhalb(wurzel, rel), erwartet, rel);
  });

  it("seite: jeder Platzhalter ersetzt und maskiert, CSP genau", async () => {
    const seiten = join(ordner, "seiten");
    mkdirSync(seiten);
    // One name appears twice to show that all its occurrences are replaced. The other gets no
    // value and must stay in the page literally.
    writeFileSync(join(seiten, "s.html"), "<p>{{geraet}}</p><i>{{geraet}}</i>{{anderes}}");
    handler = (_req, res) => seite(res, "s.html", { geraet: `<b>&"'` }, seiten);
    const a = await holen("/");
    assert.equal(a.body.toString(), "<p>&lt;b&gt;&amp;&quot;&#39;</p><i>&lt;b&gt;&amp;&quot;&#39;</i>{{anderes}}");
    assert.equal(a.kopf["content-security-policy"], CSP);
    // The policy is written out because the comparison above uses the same constant on both sides
    // and would accept a changed value.
    assert.equal(
      CSP,
      "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; font-src 'self'; script-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
    );
    assert.equal(a.kopf["content-type"], "text/html; charset=utf-8");
    // The empty object has no response methods, so an ENOENT also shows that the file is read
    // before the response is touched.
    assert.throws(() => seite({} as ServerResponse, "fehlt.html", {}, seiten), /ENOENT/);
  });
});

describe("symbolDatei und log", () => {
  it("Größen in Reihenfolge, svg vor png, pixmaps zuletzt, sonst null", () => {
    const thema = join(ordner, "hicolor");
    const pixmaps = join(ordner, "pixmaps");
    const o = { thema, pixmaps };
    const legen = (pfad: string) => {
      mkdirSync(join(pfad, ".."), { recursive: true });
      writeFileSync(pfad, "");
    };
    // From here candidates are added from the lowest rank to the highest and none is removed, so
    // each new file has to beat all those before it. The order of the table is therefore the
    // precedence under test.
    assert.equal(symbolDatei("p", o), null);
    legen(join(pixmaps, "p.png"));
    assert.equal(symbolDatei("p", o), join(pixmaps, "p.png"));
    for (const [groesse, endung] of [
      ["48x48", "png"],
      ["64x64", "png"],
      ["96x96", "png"],
      ["128x128", "png"],
      ["256x256", "png"],
      ["512x512", "png"],
      ["512x512", "svg"],
      ["scalable", "png"],
      ["scalable", "svg"],
    ]) {
      const pfad = join(thema, groesse!, "apps", `p.${endung}`);
      legen(pfad);
      assert.equal(symbolDatei("p", o), pfad, `${groesse} ${endung}`);
    }
  });

  it("log: UTC-Zeit, ein Leerzeichen, die Teile mit Leerzeichen", () => {
    const zeilen: string[] = [];
    const spion = mock.method(process.stdout, "write", (t: string) => zeilen.push(t));
    try {
      log("Fehler", "a b", 3);
    } finally {
      // Restored before the assertions run, even if log throws; otherwise later output of the
      // process would keep landing in `zeilen`.
      spion.mock.restore();
    }
    const datum = spawnSync("date", ["-u", "+%T"], { encoding: "utf8" }).stdout.trim();
    const m = /^(\d\d):(\d\d):(\d\d) Fehler a b 3\n$/.exec(zeilen[0]!);
    assert.ok(m, zeilen[0]);
    // Turns a time into seconds of the day: 01:02:03 becomes (1 * 60 + 2) * 60 + 3 = 3723.
    const s = (t: string) => t.split(":").reduce((a, x) => a * 60 + Number(x), 0);
    // The two clock readings may fall on either side of a second. Across midnight 23:59:59 and
    // 00:00:00 are 86,399 apart, which the second condition accepts.
    assert.ok(Math.abs(s(m.slice(1, 4).join(":")) - s(datum)) <= 1 || Math.abs(s(m.slice(1, 4).join(":")) - s(datum)) >= 86_399);
  });
});

describe("dateiSenden", () => {
  let datei: string;
  before(() => {
    datei = join(ordner, "hundert.bin");
    // Since 37 is odd, the 100 bytes are all different, so a range shifted by even one byte cannot
    // compare equal.
    writeFileSync(datei, Buffer.from(Array.from({ length: 100 }, (_, i) => (i * 37) % 256)));
  });

  // A block size of 1 makes skip and count plain byte numbers, giving a reference that does not
  // use the code under test.
  function dd(start: number, n: number): Buffer {
    return spawnSync("dd", [`if=${datei}`, "bs=1", `skip=${start}`, `count=${n}`, "status=none"]).stdout;
  }

  it("Bereiche auf 100 Bytes, verglichen mit curl -r und dd", async () => {
    handler = (req, res) => dateiSenden(req, res, datei);
    // The end is inclusive and clamped to 99. A suffix counts from the back, so -30 starts at 100
    // - 30 = 70, and -500 covers the whole file yet stays a 206. A start at the file size, or
    // behind the end, gives 416.
    const FAELLE: [string, number, [number, number] | null][] = [
      ["10-", 206, [10, 99]],
      ["-30", 206, [70, 99]],
      ["-500", 206, [0, 99]],
      ["0-1000", 206, [0, 99]],
      ["100-", 416, null],
      ["50-10", 416, null],
    ];
    for (const [bereich, status, bytes] of FAELLE) {
      const r = await curl(["-r", bereich, `http://127.0.0.1:${port}/`]);
      assert.match(r.kopf, new RegExp(`^HTTP/1\\.1 ${status} `), bereich);
      assert.match(r.kopf, /\r\nAccept-Ranges: bytes\r\n|^HTTP\/1\.1 416/);
      if (bytes) {
        assert.deepEqual(r.aus, dd(bytes[0], bytes[1] - bytes[0] + 1), bereich);
        assert.match(r.kopf, new RegExp(`\\r\\nContent-Range: bytes ${bytes[0]}-${bytes[1]}/100\\r\\n`));
        assert.match(r.kopf, new RegExp(`\\r\\nContent-Length: ${bytes[1] - bytes[0] + 1}\\r\\n`));
      } else {
        assert.equal(r.aus.length, 0);
        assert.match(r.kopf, /\r\nContent-Range: bytes \*\/100\r\n/);
        assert.doesNotMatch(r.kopf, /Content-Type|Accept-Ranges/);
      }
    }
    // Several ranges in one request are answered with the whole file and status 200, not with a
    // multipart body.
    const ganz = await holen("/", { Range: "bytes=0-1,5-6" });
    assert.equal(ganz.status, 200);
    assert.deepEqual(ganz.body, readFileSync(datei));
    assert.equal(ganz.kopf["accept-ranges"], "bytes");
    assert.equal(ganz.kopf["cache-control"], "no-cache");
  });

  it("Ordner, fehlende Datei, NUL: 404; herunterladen mit dem Namen in UTF-8", async () => {
    // The NUL row takes a different way to the same 404: Node rejects such a path as an invalid
    // argument before the file system is asked.
    for (const pfad of [ordner, join(ordner, "fehlt"), join(ordner, "a\0b")]) {
      handler = (req, res) => dateiSenden(req, res, pfad);
      const a = await holen("/");
      assert.deepEqual([a.status, a.body.toString()], [404, "Nicht gefunden."]);
    }
    const name = join(ordner, "Mischung ä 1.flac");
    writeFileSync(name, "fLaC");
    handler = (req, res) => dateiSenden(req, res, name, { herunterladen: true });
    const a = await holen("/");
    assert.equal(a.kopf["content-disposition"], "attachment; filename*=UTF-8''Mischung%20%C3%A4%201.flac");
    assert.equal(a.kopf["content-type"], "audio/flac");
  });
});

/**
 * The kernel reports kB, so the result is in MB: 153600 kB gives 150. It needs a Linux /proc and a
 * live process.
 */
function rss(pid: number): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024;
}

describe("dateiSenden: 1 GiB durch die Nebrit", () => {
  let lauf: Nebritlauf;
  let gross: string;
  before(async () => {
    gross = join(mkdtempSync(join(ordner, "gross-")), "gross.apk");
    // The file is sparse: it reports 1 GiB and reads as zeros while taking up hardly any disk
    // space.
    spawnSync("truncate", ["-s", "1G", gross]);
    lauf = await nebritStarten({ umgebung: { NEBRIT_APK: gross } });
  });
  after(async () => {
    await lauf.stoppen();
    rmSync(gross, { force: true });
  });

  it("kommt ganz bei curl an, der Server bleibt unter 200 MB; ein Leser, der 10 s nichts liest, hält niemanden auf", async () => {
    const ca = join(lauf.daten, "tls", "ca.crt");
    const url = `https://127.0.0.1:${lauf.port}/nebrit/app/varnek-nebrit.apk`;
    let hoechst = 0;
    // Sampling needs a free event loop, which is why curl is started with spawn below and not with
    // spawnSync. The highest sample is kept, because memory may have fallen again by the end.
    const messen = setInterval(() => (hoechst = Math.max(hoechst, rss(lauf.prozess.pid!))), 100);
    try {
      const r = spawn("curl", ["-sS", "--cacert", ca, url, "-o", "/dev/null", "-w", "%{size_download}"]);
      let aus = "";
      r.stdout.on("data", (t: Buffer) => (aus += t.toString()));
      const code = await new Promise<number | null>((w) => r.on("exit", w));
      assert.equal(code, 0);
      assert.equal(aus, String(1024 ** 3));

      // The silent reader gets one second to fill the buffers between it and the server. Then an
      // unrelated request must finish within two seconds, and the remaining nine keep the reader
      // stalled while memory is still sampled.
      const stumm = connectTls(lauf, url);
      await new Promise((w) => setTimeout(w, 1000));
      const beginn = Date.now();
      assert.equal((await lauf.anfrage("/haus-ca.crt")).status, 200);
      assert.ok(Date.now() - beginn < 2000);
      await new Promise((w) => setTimeout(w, 9000));
      stumm.destroy();
    } finally {
      clearInterval(messen);
    }
    // The lower bound catches a run in which no sample was taken, which would otherwise pass with
    // 0.
    assert.ok(hoechst > 0 && hoechst < 200, `höchstens ${hoechst.toFixed(0)} MB`);
  });
});

/**
 * Requests the file and then stops reading, so the receive buffers fill up and TCP holds the
 * server back. The certificate is checked against localhost, although the connection goes to the
 * IP address.
 */
function connectTls(lauf: Nebritlauf, url: string) {
  const s = tlsConnect({ host: "127.0.0.1", port: lauf.port, ca: lauf.ca, servername: "localhost" }, () => {
    s.write(`GET ${new URL(url).pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    s.pause();
  });
  // Without a listener, a connection error on this socket would be thrown as an uncaught exception
  // in the test process.
  s.on("error", () => {});
  return s;
}
