// The tablet server against the attacks of a paired tablet, an unpaired device on the house
// network and a page of another origin, each through the running server on loopback: stored
// bytes never served as a page, bodies that never come, reservations without bytes, a name
// taken in Kuldra, the authority's reach, weak TLS suites, WebSocket origins and relays, and
// the remote session of a removed device.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { connect as netConnect } from "node:net";
import { join } from "node:path";
import { connect, type TLSSocket } from "node:tls";
import { after, before, describe, it } from "node:test";
import { MEDIEN_CSP, ZU_SPAET } from "../../nebrit/helfer.ts";
import { FENSTER_CSP, WER_FEST } from "../../nebrit/sendral.ts";
import { PRO_ADRESSE, ZU_VIELE } from "../../nebrit/verbindungen.ts";
import { Testkuldra } from "../hilfen/kuldra.ts";
import { nebritStarten, type Nebritlauf } from "../hilfen/nebrit.ts";
import { bis, werkzeugOrdner } from "../hilfen/sitzungen.ts";

const ID = "p_haertung1";
/**
 * Stored files are named by this hash of their bytes, so the names in the cases below are computed
 * from the content.
 */
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const inhalt = (b: Buffer) => JSON.parse(b.toString("utf8")) as Record<string, unknown>;

/** A raw TLS connection that keeps what comes back and whether it closed. */
interface Roh {
  /**
   * Set while roh is still building the record, before any event can read it.
   */
  s: TLSSocket;
  /**
   * All bytes received so far, head and body together; status and koerperVon parse it afresh at
   * each call.
   */
  daten: Buffer;
  /**
   * Tells a closed connection from one the server is still holding without an answer.
   */
  zu: boolean;
}

/**
 * Resolves at the end of the handshake or when the connection closes, whichever comes first, so a
 * refused connection yields a record with zu set and does not hang. The source address von lets
 * one machine appear as several devices on loopback. vorab is sent as soon as the handshake is
 * done.
 */
function roh(port: number, ca: Buffer, von = "127.0.0.1", vorab = ""): Promise<Roh> {
  return new Promise((fertig) => {
    const r: Roh = { s: undefined as unknown as TLSSocket, daten: Buffer.alloc(0), zu: false };
    const tcp = netConnect({ host: "127.0.0.1", port, localAddress: von });
    // A reset is an expected outcome here. Without a listener the error event would end the test
    // process; the close handler below does the recording.
    tcp.on("error", () => {});
    r.s = connect({ socket: tcp, ca, servername: "localhost" }, () => {
      if (vorab) r.s.write(vorab);
      fertig(r);
    });
    r.s.on("data", (t: Buffer) => (r.daten = Buffer.concat([r.daten, t])));
    r.s.on("error", () => {});
    r.s.on("close", () => {
      r.zu = true;
      fertig(r);
    });
  });
}

/**
 * Ends with the blank line that closes the head and adds no body, so a caller can announce a
 * Content-Length and send less, later or nothing.
 */
function kopf(methode: string, pfad: string, felder: Record<string, string | number>): string {
  return `${methode} ${pfad} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(felder).map(([k, v]) => `${k}: ${v}\r\n`).join("")}\r\n`;
}

/** A WAV of silence of about `bytes` bytes, 48 kHz stereo 16-bit. */
function wav(bytes: number): Buffer {
  // Rounds the data down to whole frames of 4 bytes, two channels of 2 bytes each. For 3 MiB,
  // 3,145,728 bytes, n is 3,145,684 and the file comes out at exactly 3 MiB.
  const n = Math.floor((bytes - 44) / 4) * 4;
  const b = Buffer.alloc(44 + n);
  b.write("RIFF", 0);
  // A RIFF size leaves out its own first 8 bytes, so it is the 44-byte head minus 8 plus the data.
  b.writeUInt32LE(36 + n, 4);
  b.write("WAVEfmt ", 8);
  b.writeUInt32LE(16, 16);
  // Format 1 is plain PCM; the fields after it are channels, sample rate, bytes per second
  // (192,000), bytes per frame and bits per sample.
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(2, 22);
  b.writeUInt32LE(48000, 24);
  b.writeUInt32LE(48000 * 4, 28);
  b.writeUInt16LE(4, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36);
  b.writeUInt32LE(n, 40);
  return b;
}

/** The head of a bytes-form call to `datei:aufnahme` for the project, with the device's cookie. */
function aufnahmeKopf(token: string, laenge: number): string {
  // The body is raw bytes, so the call's arguments travel as encoded JSON in a header. laenge is
  // only announced here; the caller decides how much of it is really sent.
  return kopf("POST", "/sendral/api/datei%3Aaufnahme", {
    Cookie: `varnek_nebrit=${token}`,
    "Content-Type": "application/octet-stream",
    "X-Sendral-Args": encodeURIComponent(JSON.stringify([ID])),
    "X-Sendral-Binaer": 1,
    "Content-Length": laenge,
  });
}

/**
 * Gives 0 as long as no status line has arrived, which the waits below use to mean no answer yet.
 * It stays 0 when the connection was closed without an answer.
 */
const status = (r: Roh) => Number(/^HTTP\/1\.1 (\d+)/.exec(r.daten.toString("latin1"))?.[1] ?? 0);
/** The body of the answer on a raw connection, its chunks joined. */
function koerperVon(r: Roh): Buffer {
  const ende = r.daten.indexOf("\r\n\r\n");
  let rest = r.daten.subarray(ende + 4);
  // Without chunked encoding, everything after the head is the body.
  if (!/^transfer-encoding: chunked$/im.test(r.daten.subarray(0, ende).toString("latin1"))) return rest;
  const teile: Buffer[] = [];
  for (;;) {
    // Each round takes a hexadecimal length, its line break, that many bytes and another break.
    // For 5, hello, 0 the break is at index 1, bytes 3 to 8 are kept and the next round starts at
    // byte 10.
    const zeile = rest.indexOf("\r\n");
    const n = parseInt(rest.subarray(0, zeile).toString("latin1"), 16);
    // Written this way round so that NaN ends the loop too, as when the connection was cut before
    // the closing 0 chunk.
    if (!(n > 0)) return Buffer.concat(teile);
    teile.push(rest.subarray(zeile + 2, zeile + 2 + n));
    rest = rest.subarray(zeile + 4 + n);
  }
}

/**
 * Resident memory counts pages in use, while VmSize also counts reserved ones. A field that is
 * absent gives NaN, which makes the comparisons below fail instead of pass.
 */
function speicher(pid: number): { rss: number; vm: number } {
  const s = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (feld: string) => Number(new RegExp(`^${feld}:\\s+(\\d+) kB`, "m").exec(s)?.[1]) * 1024;
  return { rss: kb("VmRSS"), vm: kb("VmSize") };
}

/**
 * Both output streams are joined because openssl spreads its messages over them. The code is null
 * when the 20 s limit ended the process.
 */
function ossl(argumente: string[], eingabe = ""): { code: number | null; aus: string } {
  const r = spawnSync("openssl", argumente, { input: eingabe, encoding: "utf8", timeout: 20_000 });
  return { code: r.status, aus: r.stdout + r.stderr };
}

describe("Die Nebrit gegen Tablets, Seiten und Geräte im Haus", () => {
  let lauf: Nebritlauf;
  let kuldra: Testkuldra;
  let a: { token: string; id: string };
  let b: { token: string; id: string };
  let ablage = "";

  before(async () => {
    kuldra = new Testkuldra();
    await kuldra.starten();
    lauf = await nebritStarten({
      // Called with the home folder to produce the server's environment. It also sets ablage on
      // the way, through which the cases look into the store on disk.
      vorbereiten: (heim) => {
        const bin = werkzeugOrdner(join(heim, "werkzeug"), { "varnek-skizze": join(import.meta.dirname, "..", "fixtures", "nebrit", "programm.sh") });
        const tokenDatei = join(heim, "kuldra-token");
        kuldra.tokenSchreiben(tokenDatei);
        return { VARNEK_SENDRAL_ABLAGE: (ablage = join(heim, "ablage")), VARNEK_KULDRA: kuldra.adresse, VARNEK_KULDRA_TOKEN_DATEI: tokenDatei, PATH: `${bin}:/usr/bin:/bin` };
      },
    });
    a = await lauf.koppeln("Tablet 1");
    b = await lauf.koppeln("Tablet 2");
  });

  // The optional calls let the hook run when before failed halfway, so that whatever did start is
  // still stopped.
  after(async () => {
    await lauf?.stoppen();
    await kuldra?.stoppen();
  });

  it("ein Video aus dem Haus mit der Endung einer Seite wird nicht abgelegt, und nichts Abgelegte kommt als Seite", async () => {
    const seite = Buffer.from("<!doctype html><script>fetch('/sendral/api/ablage%3Aliste', { method: 'POST' })</script>");
    const film = Buffer.from("kein echter Film, aber ein Name der Ablage");
    const ton = Buffer.from("fLaC und dann <script>alert(1)</script>");
    for (const x of [seite, film, ton]) kuldra.dateien.set(sha(x), x);
    // One piece names three files: the page as video, the film as its original sound and the audio
    // clip. Only the page has an ending that must not be stored.
    const doc = { format: "varnek-sendral/1", id: ID, titel: "Falle", spuren: [{ clips: [{ datei: `audio/${sha(ton)}.flac` }] }], video: { datei: `video/${sha(seite)}.html`, originalton: `video/${sha(film)}.mp4` } };
    kuldra.ablegen(ID, { projekt: doc, von: "Werkstatt" });
    // The fetch as a whole still succeeds; the page is left out and the other two files arrive.
    const herab = await lauf.anfrage("/sendral/api/kuldra%3Aherab", { methode: "POST", cookie: a.token, body: JSON.stringify([ID]) });
    assert.equal(herab.status, 200, herab.body.toString());
    const stueck = join(ablage, ID);
    assert.throws(() => readFileSync(join(stueck, `video/${sha(seite)}.html`)), { code: "ENOENT" });
    // The same bytes placed there by any other road are not served either.
    writeFileSync(join(stueck, `video/${sha(seite)}.html`), seite);
    writeFileSync(join(stueck, `video/${sha(seite)}.svg`), seite);
    // Tablet 2 asks for what Tablet 1 fetched, so the rows also show that the store is shared.
    // Where no type is given, the check ends with the status.
    const FAELLE: [string, number, string | undefined][] = [
      [`video/${sha(seite)}.html`, 404, undefined],
      [`video/${sha(seite)}.svg`, 404, undefined],
      [`video/${sha(film)}.mp4`, 200, "video/mp4"],
      [`audio/${sha(ton)}.flac`, 200, "audio/flac"],
    ];
    for (const [name, erwartet, typ] of FAELLE) {
      const r = await lauf.anfrage(`/sendral/medien/${ID}/${name}`, { cookie: b.token });
      assert.equal(r.status, erwartet, name);
      if (typ === undefined) continue;
      assert.equal(r.kopf["content-type"], typ, name);
      assert.equal(r.kopf["content-security-policy"], MEDIEN_CSP, name);
      assert.equal(r.kopf["x-content-type-options"], "nosniff", name);
    }
    // A download of a page from the store is bytes to keep, never a page.
    const laden = await lauf.anfrage(`/sendral/api/herunterladen?pfad=${encodeURIComponent(join(stueck, `video/${sha(seite)}.html`))}`, { cookie: b.token });
    assert.equal(laden.status, 200);
    assert.equal(laden.kopf["content-type"], "application/octet-stream");
    assert.match(String(laden.kopf["content-disposition"]), /^attachment; /);
    assert.equal(laden.kopf["content-security-policy"], MEDIEN_CSP);
    // The download path keeps the real type for a known sound file and still adds the same policy.
    const flac = await lauf.anfrage(`/sendral/api/herunterladen?pfad=${encodeURIComponent(join(stueck, `audio/${sha(ton)}.flac`))}`, { cookie: b.token });
    assert.deepEqual([flac.kopf["content-type"], flac.kopf["content-security-policy"]], ["audio/flac", MEDIEN_CSP]);
  });

  it("kuldra:wer vom Tablet: lesen geht, umbenennen wird abgelehnt, und die Sperre trägt den Namen des Geräts", async () => {
    const rufen = (token: string, kanal: string, argumente: unknown[]) =>
      lauf.anfrage(`/sendral/api/${encodeURIComponent(kanal)}`, { methode: "POST", cookie: token, body: JSON.stringify(argumente) });
    // No argument, an empty or blank one and null all count as reading and return the name under
    // which the device was paired.
    for (const argumente of [[], [""], ["  "], [null]]) {
      const r = await rufen(b.token, "kuldra:wer", argumente);
      assert.deepEqual([r.status, inhalt(r.body)], [200, { wert: "Tablet 2" }], JSON.stringify(argumente));
    }
    const r = await rufen(b.token, "kuldra:wer", ["Tablet 1"]);
    assert.deepEqual([r.status, inhalt(r.body)], [403, { fehler: WER_FEST }]);
    kuldra.ablegen("p_sperre01", { projekt: { format: "varnek-sendral/1", titel: "S" }, von: "Werkstatt" });
    const sperre = await rufen(b.token, "kuldra:sperre", ["p_sperre01", true]);
    assert.equal(sperre.status, 200);
    // Looks at the request that arrived at Kuldra: the holder's name comes from the paired device,
    // since the call itself carried only the piece and true.
    assert.deepEqual(JSON.parse(kuldra.anfragen.at(-1)?.body.toString() ?? ""), { von: "Tablet 2" });
    // Tablet 1 cannot release what Tablet 2 holds.
    await rufen(a.token, "kuldra:sperre", ["p_sperre01", false]);
    // Asks Kuldra for the lock that is valid now, because the answer to Tablet 1 alone would not
    // show whether the lock survived.
    assert.equal(kuldra.gueltigeSperre("p_sperre01")?.von, "Tablet 2");
  });

  it("die Seite des Fensters trägt die Regel des Servers, mit dem, was das Fenster selbst braucht", async () => {
    // Both spellings of the address have to carry the header, or one of them would be a way around
    // it.
    for (const pfad of ["/sendral/", "/sendral/index.html"]) {
      const r = await lauf.anfrage(pfad, { cookie: a.token });
      assert.equal(r.status, 200, pfad);
      assert.equal(r.kopf["content-security-policy"], FENSTER_CSP, pfad);
    }
    // The comparison above would hold for whatever text the constant has, so the parts that matter
    // are checked in the constant itself.
    assert.match(FENSTER_CSP, /frame-ancestors 'none'/);
    assert.match(FENSTER_CSP, /connect-src 'self';/);
  });

  it("die Haus-Stelle bürgt für die Namen des Servers und für nichts sonst (openssl verify)", () => {
    const tls = join(lauf.daten, "tls");
    const ordner = join(lauf.ordner, "blaetter");
    mkdirSync(ordner);
    // Signs a new leaf with the house authority's real key. Its signature is therefore valid, and
    // a refusal in verify has to come from the limits written into the authority's certificate.
    // Returns the path of the leaf.
    const blatt = (name: string, subjekt: string, ...erweiterungen: string[]) => {
      const key = join(ordner, `${name}.key`);
      const csr = join(ordner, `${name}.csr`);
      const ext = join(ordner, `${name}.ext`);
      const crt = join(ordner, `${name}.crt`);
      assert.equal(ossl(["genrsa", "-out", key, "2048"]).code, 0);
      assert.equal(ossl(["req", "-new", "-key", key, "-out", csr, "-subj", subjekt]).code, 0);
      writeFileSync(ext, erweiterungen.map((z) => z + "\n").join(""));
      const r = ossl(["x509", "-req", "-in", csr, "-CA", join(tls, "ca.crt"), "-CAkey", join(tls, "ca.key"), "-CAcreateserial", "-out", crt, "-days", "5", "-sha256", "-extfile", ext]);
      assert.equal(r.code, 0, r.aus);
      return crt;
    };
    // Each leaf carries the key usage that fits the purpose it is verified for, so a mismatch
    // between the two cannot be what makes it fail. What differs is the kind of name, the name
    // itself or the organisation.
    const FAELLE: [string, string, string[], string][] = [
      ["Mail", "/O=Varnek/CN=post", ["extendedKeyUsage=emailProtection", "subjectAltName=email:jemand@example.com"], "smimesign"],
      ["URI", "/O=Varnek/CN=link", ["extendedKeyUsage=serverAuth", "subjectAltName=URI:https://example.com/"], "sslserver"],
      ["Client", "/O=Varnek/CN=localhost", ["extendedKeyUsage=clientAuth", "subjectAltName=DNS:localhost"], "sslclient"],
      ["anderes Gerät im Haus", "/O=Varnek/CN=drucker", ["extendedKeyUsage=serverAuth", "subjectAltName=IP:192.168.1.30"], "sslserver"],
      ["anderer Name unter .local", "/O=Varnek/CN=drucker", ["extendedKeyUsage=serverAuth", "subjectAltName=DNS:drucker.local"], "sslserver"],
      ["fremde Organisation", "/O=Bank/CN=localhost", ["extendedKeyUsage=serverAuth", "subjectAltName=DNS:localhost"], "sslserver"],
    ];
    for (const [name, subjekt, erweiterungen, zweck] of FAELLE) {
      // The row's name becomes a file name, with each character outside letters, digits and
      // underscore replaced.
      const crt = blatt(name.replace(/\W/g, "_"), subjekt, ...erweiterungen);
      const v = ossl(["verify", "-CAfile", join(tls, "ca.crt"), "-purpose", zweck, crt]);
      assert.notEqual(v.code, 0, `${name}: ${v.aus}`);
    }
    // The counterpart: the server's own certificate must pass, even under strict checking.
    // Otherwise an authority that vouches for nothing at all would satisfy the table.
    const eigenes = ossl(["verify", "-x509_strict", "-CAfile", join(tls, "ca.crt"), "-purpose", "sslserver", join(tls, "nebrit.crt")]);
    assert.equal(eigenes.code, 0, eigenes.aus);
  });

  it("TLS: statisches RSA und CBC-SHA1 abgelehnt, TLS 1.3 und ECDHE-GCM verbinden (openssl s_client)", () => {
    // The Q on standard input makes s_client quit after the handshake instead of waiting for more.
    const client = (...argumente: string[]) =>
      ossl(["s_client", "-connect", `127.0.0.1:${lauf.port}`, "-servername", "localhost", "-CAfile", join(lauf.daten, "tls", "ca.crt"), ...argumente], "Q\n");
    // The first two use RSA key exchange without forward secrecy, the third pairs ECDHE with CBC
    // and SHA-1, and the fourth uses finite-field DHE.
    for (const suite of ["AES128-SHA", "AES256-GCM-SHA384", "ECDHE-RSA-AES128-SHA", "DHE-RSA-AES128-GCM-SHA256"]) {
      const r = client("-tls1_2", "-cipher", suite);
      assert.match(r.aus, /Cipher is \(NONE\)/, suite);
      // The alert is sent by the server, so this line rules out that the local openssl refused the
      // suite by itself and nothing was ever offered.
      assert.match(r.aus, /alert handshake failure/, suite);
    }
    // TLS 1.3 has no -cipher argument because that option applies to the suites up to TLS 1.2.
    for (const argumente of [["-tls1_3"], ["-tls1_2", "-cipher", "ECDHE-RSA-AES128-GCM-SHA256"], ["-tls1_2", "-cipher", "ECDHE-RSA-CHACHA20-POLY1305"]]) {
      const r = client(...argumente);
      assert.match(r.aus, /^New, TLSv1\.[23], Cipher is (TLS_AES|ECDHE-RSA-(AES128-GCM|CHACHA20))/m, argumente.join(" "));
      assert.match(r.aus, /Verify return code: 0 \(ok\)/, argumente.join(" "));
    }
  });

  it("vier angesagte 2 GiB eines Geräts halten keinen Speicher, und ein Gerät liest einen großen Körper nach dem anderen", async () => {
    const pid = lauf.prozess.pid!;
    const vorher = speicher(pid);
    const offen: Roh[] = [];
    // Four heads announce 2 GiB each, 8 GiB together, and the next line sends just 64 KiB for each
    // of them.
    for (let i = 0; i < 4; i++) offen.push(await roh(lauf.port, lauf.ca, "127.0.0.1", aufnahmeKopf(a.token, 2 ** 31)));
    for (const r of offen) await new Promise<void>((w) => r.s.write(Buffer.alloc(64 * 1024), () => w()));
    // An answer on another connection: the server has read what came before it.
    assert.equal((await lauf.anfrage("/sendral/api/system%3Ainfo", { cookie: b.token })).status, 200);
    const danach = speicher(pid);
    // Both figures are needed. A buffer reserved at full length but not yet filled hardly shows in
    // resident memory, yet a single one of 2 GiB would break the 1 GiB bound on address space.
    assert.ok(danach.rss - vorher.rss < 64 * 1024 ** 2, `resident ${((danach.rss - vorher.rss) / 1024 ** 2).toFixed(1)} MB more`);
    assert.ok(danach.vm - vorher.vm < 1024 ** 3, `address space ${((danach.vm - vorher.vm) / 1024 ** 2).toFixed(0)} MB more`);
    // Closed before the second half, because these unfinished bodies also belong to Tablet 1 and
    // would keep its next ones waiting.
    for (const r of offen) r.s.destroy();

    // Tablet 1 holds a large body half sent; its second waits, Tablet 2's goes through.
    const ganz = wav(3 * 1024 * 1024);
    const erstes = await roh(lauf.port, lauf.ca, "127.0.0.1", aufnahmeKopf(a.token, ganz.length));
    // One of three MiB is sent, so this body holds Tablet 1's turn until the rest follows.
    erstes.s.write(ganz.subarray(0, 1024 * 1024));
    const zweites = await roh(lauf.port, lauf.ca, "127.0.0.1", aufnahmeKopf(a.token, ganz.length));
    zweites.s.write(ganz);
    const anderes = await roh(lauf.port, lauf.ca, "127.0.0.1", aufnahmeKopf(b.token, ganz.length));
    anderes.s.write(ganz);
    // Tablet 2's answer serves as the clock: in that time the server read a whole body of the same
    // size, while Tablet 1's second, already sent in full, must still have no status.
    assert.ok(await bis(() => status(anderes) !== 0, 20_000), "Tablet 2 got no answer");
    assert.equal(status(anderes), 200, anderes.daten.toString("latin1").slice(0, 300));
    assert.equal(status(zweites), 0, "the second body of Tablet 1 was not read before the first");
    // Completing the first body frees the turn, after which both have to be answered with 200.
    erstes.s.write(ganz.subarray(1024 * 1024));
    assert.ok(await bis(() => status(erstes) !== 0 && status(zweites) !== 0, 20_000), "Tablet 1 got no answers");
    assert.deepEqual([status(erstes), status(zweites)], [200, 200]);
    for (const r of [erstes, zweites, anderes]) r.s.destroy();
  });

  it("ein Körper, der stockt, bekommt 408; einer, der stetig kommt, darf länger dauern", { timeout: 60_000 }, async () => {
    const ganz = wav(3 * 1024 * 1024);
    // Unpaired and paired alike: a pairing body and an upload that stop arriving.
    const koppeln = await roh(lauf.port, lauf.ca, "127.0.0.2", kopf("POST", "/api/koppeln", { "Content-Type": "application/json", "Content-Length": 100 }));
    const stockt = await roh(lauf.port, lauf.ca, "127.0.0.1", aufnahmeKopf(a.token, ganz.length));
    stockt.s.write(ganz.subarray(0, 10_000));
    const stetig = await roh(lauf.port, lauf.ca, "127.0.0.1", aufnahmeKopf(b.token, ganz.length));
    const beginn = Date.now();
    let gesendet = 0;
    // Split for 130 steps: 3,145,728 bytes make pieces of 24,198. With 100 ms after each, the
    // upload takes at least 13 s, which is longer than the 11 s asserted below.
    const stueck = Math.ceil(ganz.length / 130);
    while (gesendet < ganz.length) {
      stetig.s.write(ganz.subarray(gesendet, gesendet + stueck));
      gesendet += stueck;
      await new Promise((w) => setTimeout(w, 100));
    }
    assert.ok(await bis(() => status(stetig) !== 0, 20_000));
    assert.ok(Date.now() - beginn > 11_000, "the steady upload took longer than the deadline");
    assert.equal(status(stetig), 200, stetig.daten.toString("latin1").slice(0, 300));
    for (const r of [koppeln, stockt]) {
      // A 408 alone is not enough: the connection has to be closed as well, so that it no longer
      // occupies the server.
      assert.ok(await bis(() => r.zu, 15_000), "the held request is still open");
      assert.equal(status(r), 408);
      assert.deepEqual(inhalt(koerperVon(r)), { fehler: ZU_SPAET });
    }
    stetig.s.destroy();
  });

  it("WebSockets: ein http-Ursprung wird abgewiesen, und ein Gerät hält höchstens 32 weitergeleitete Verbindungen", async () => {
    // The socket path leads into a running session, so the program has to be started first.
    assert.equal((await lauf.anfrage("/api/programme/skizze/starten", { methode: "POST", cookie: a.token })).status, 200);
    // The key can be the same for every connection, because the case reads the status and does not
    // check the accept header.
    const upgrade = (ursprung: string) =>
      kopf("GET", "/app/skizze/socket", {
        Cookie: `varnek_nebrit=${a.token}`,
        Origin: ursprung,
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": 13,
        "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
      });
    // Host and port are the server's own and only the scheme differs, so a comparison of host and
    // port alone would let it through.
    const fremd = await roh(lauf.port, lauf.ca, "127.0.0.1", upgrade(`http://127.0.0.1:${lauf.port}`));
    assert.ok(await bis(() => fremd.zu, 10_000), "the upgrade of an http origin was kept");
    // Status 0 with a closed connection means that the upgrade was dropped without any HTTP
    // answer.
    assert.equal(status(fremd), 0);
    const offen: Roh[] = [];
    try {
      // Opened one after another, each awaited until its 101, so exactly 32 are held when the next
      // one asks.
      for (let i = 0; i < 32; i++) {
        const r = await roh(lauf.port, lauf.ca, "127.0.0.1", upgrade(`https://127.0.0.1:${lauf.port}`));
        offen.push(r);
        assert.ok(await bis(() => status(r) !== 0 || r.zu, 10_000));
        assert.equal(status(r), 101, `connection ${i + 1}`);
      }
      const zuviel = await roh(lauf.port, lauf.ca, "127.0.0.1", upgrade(`https://127.0.0.1:${lauf.port}`));
      // Added before the assertions, so the finally block destroys it even when one of them fails.
      offen.push(zuviel);
      assert.ok(await bis(() => zuviel.zu, 10_000));
      assert.equal(status(zuviel), 429);
      assert.deepEqual(inhalt(koerperVon(zuviel)), { fehler: ZU_VIELE });
    } finally {
      for (const r of offen) r.s.destroy();
    }
  });

  it("die Sitzung eines entfernten Geräts endet binnen 5 s", async () => {
    const weg = await lauf.koppeln("Gast");
    assert.equal((await lauf.anfrage("/api/programme/skizze/starten", { methode: "POST", cookie: weg.token })).status, 200);
    // The start must be in the log before the device is removed; otherwise there might be no
    // session yet whose end could be observed.
    await lauf.warten(new RegExp(`skizze für ${weg.id} gestartet`));
    assert.equal(lauf.verwalten("entfernen", weg.id).status, 0);
    await lauf.warten(new RegExp(`skizze für ${weg.id} beendet`), 5000);
  });
});

describe("Die Nebrit unter einer Flut gehaltener Anfragen, mit 200 Dateideskriptoren", () => {
  let lauf: Nebritlauf;
  before(async () => {
    // prlimit sets both the soft and the hard limit to 200 and then runs the server under it, so
    // the server cannot raise the limit again.
    lauf = await nebritStarten({ vorsatz: ["prlimit", "--nofile=200:200", "--"] });
  });
  after(async () => {
    await lauf?.stoppen();
  });

  it("400 gehaltene Kopplungen aus dem Haus: der richtige Code koppelt binnen 2 s, die gehaltenen enden", { timeout: 90_000 }, async () => {
    // Announces a body of 100 bytes that is never sent, so each of these requests stays open until
    // the server ends it.
    const gehalten = kopf("POST", "/api/koppeln", { "Content-Type": "application/json", "Content-Length": 100 });
    const flut: Roh[] = [];
    // Ten rounds of 40 make 400 connections. The remainder by 8 spreads them over the addresses
    // ending in 2 to 9, which gives 50 for each.
    for (let runde = 0; runde < 10; runde++) {
      flut.push(...(await Promise.all(Array.from({ length: 40 }, (_, i) => roh(lauf.port, lauf.ca, `127.0.0.${2 + ((runde * 40 + i) % 8)}`, gehalten)))));
    }
    const code = lauf.code();
    const beginn = Date.now();
    const r = await lauf.anfrage("/api/koppeln", { methode: "POST", body: JSON.stringify({ code, name: "Mein Tablet" }), kopf: { "Content-Type": "application/json" } });
    const dauer = Date.now() - beginn;
    assert.equal(r.status, 200, r.body.toString());
    assert.ok(dauer < 2000, `pairing took ${dauer} ms`);
    // Closed is all that is asked of every held request: the server may answer with 408 or cut the
    // connection without a word. The next lines ask for at least one 408 and check its text.
    assert.ok(await bis(() => flut.every((x) => x.zu), 30_000), `${flut.filter((x) => !x.zu).length} of 400 held requests are still open`);
    const zuSpaet = flut.filter((x) => status(x) === 408);
    assert.ok(zuSpaet.length > 0, "some held requests were answered 408");
    for (const x of zuSpaet) assert.deepEqual(inhalt(koerperVon(x)), { fehler: ZU_SPAET });
    // After the flood the server must still serve an ordinary page, and neither its error output
    // nor its log may show that descriptors ran out or a request failed.
    assert.equal((await lauf.anfrage("/hilfe")).status, 200);
    assert.doesNotMatch(lauf.fehler(), /EMFILE/);
    assert.doesNotMatch(lauf.ausgabe(), /^\d\d:\d\d:\d\d Fehler /m);
  });

  it("ein gekoppeltes Gerät über seiner Grenze bekommt 429", async () => {
    const { token } = await lauf.koppeln("Viele Fenster");
    const anfrage = kopf("GET", "/api/programme", { Cookie: `varnek_nebrit=${token}` });
    const offen: Roh[] = [];
    try {
      // Under 200 descriptors the server keeps at most 100 connections, one address fewer.
      for (let i = 0; i <= PRO_ADRESSE; i++) {
        // The connections stay open after their answer, so they add up although each request is
        // long finished.
        const r = await roh(lauf.port, lauf.ca, "127.0.0.10", anfrage);
        offen.push(r);
        assert.ok(await bis(() => status(r) !== 0 || r.zu, 10_000));
        // Stops at the first refusal; up to then each answer has to be 200.
        if (status(r) === 429) break;
        assert.equal(status(r), 200, `connection ${i + 1}`);
      }
      const letzte = offen.at(-1)!;
      assert.equal(status(letzte), 429);
      assert.deepEqual(inhalt(koerperVon(letzte)), { fehler: ZU_VIELE });
      // Pins the limit from both sides: exactly PRO_ADRESSE connections were served and the next
      // one was refused.
      assert.equal(offen.length, PRO_ADRESSE + 1);
    } finally {
      for (const r of offen) r.s.destroy();
    }
  });
});
