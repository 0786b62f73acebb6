// The house certificate authority, judged by the real openssl and curl: what it makes,
// what it replaces at start and in the daily step, and what an outside client sees.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { connect, createServer, type TLSSocket } from "node:tls";
import { after, before, describe, it } from "node:test";
import { starten } from "../../nebrit/server.ts";
import { OPENSSL_FEHLT, schranken, sicherstellen, STELLEN_KONFIG } from "../../nebrit/tls.ts";
import { nebritStarten, WURZEL, type Nebritlauf } from "../hilfen/nebrit.ts";

const NAME = hostname();
/**
 * Milliseconds in a day, 24 × 60 × 60 × 1000, used wherever certificate dates are turned into days
 * or days into dates.
 */
const TAG = 86_400_000;
/**
 * Folders of the tests are made beneath this one, so a single recursive removal at the end takes
 * the private keys with it.
 */
const ordner = mkdtempSync(join(tmpdir(), "nebrit-tls-"));
after(() => rmSync(ordner, { recursive: true, force: true }));

/** The configuration an authority with the house's name constraints is made from. */
function konfig(): string {
  // openssl takes its configuration as a path, not as text, so the constant has to go into a file.
  // A fresh folder per call keeps two calls from writing the same one.
  const datei = join(mkdtempSync(join(ordner, "konfig-")), "haus.cnf");
  writeFileSync(datei, STELLEN_KONFIG);
  return datei;
}

/**
 * Gives the exit code and both output streams as one text, because openssl reports some results on
 * stderr. It does not throw on a failing command; the caller must check `code`. The empty default
 * input closes stdin at once, so a command that reads from it does not wait.
 */
function ossl(argumente: string[], eingabe?: string | Buffer): { code: number | null; aus: string } {
  const r = spawnSync("openssl", argumente, { input: eingabe ?? "", encoding: "utf8" });
  return { code: r.status, aus: r.stdout + r.stderr };
}

function text(datei: string): string {
  return ossl(["x509", "-noout", "-text", "-in", datei]).aus;
}

/**
 * Measures the lifetime from the two dates inside the certificate, not from today's clock. Both
 * lines must be in the output: for an unreadable certificate the patterns find nothing and this
 * throws.
 */
function tage(datei: string): number {
  const a = ossl(["x509", "-noout", "-startdate", "-enddate", "-in", datei]).aus;
  const [von, bis] = [/notBefore=(.*)/.exec(a)![1]!, /notAfter=(.*)/.exec(a)![1]!].map((d) => Date.parse(d));
  // 397 days are 34,300,800,000 ms, and divided by TAG that gives 397 again; rounding absorbs a
  // difference of seconds.
  return Math.round((bis! - von!) / TAG);
}

/**
 * Only the parent exists when this returns. `sicherstellen` has to make the `tls` folder itself,
 * so the check of its mode measures real work. The parent also takes helper files that must not
 * show up in the folder under test.
 */
function neuerOrdner(): string {
  return join(mkdtempSync(join(ordner, "t-")), "tls");
}

/**
 * Plays one start. Warnings go into a new list per call, so a test can compare the whole list and
 * also notices a sentence too many. `mehr` is spread last and can add a search path for openssl.
 */
function stellen(tls: string, adresse: string, mehr: { jetzt?: () => number; pfad?: string } = {}) {
  const warnungen: string[] = [];
  const r = sicherstellen(tls, adresse, { warnen: (z) => warnungen.push(z), ...mehr });
  return { ...r, warnungen };
}

/**
 * A snapshot by file name of what lies directly in the folder; subfolders are skipped. Base64
 * makes the contents comparable as strings, so a new, missing or changed file each breaks the
 * equality.
 */
function stand(tls: string): Record<string, string> {
  const x: Record<string, string> = {};
  for (const d of readdirSync(tls)) if (statSync(join(tls, d)).isFile()) x[d] = readFileSync(join(tls, d), "base64");
  return x;
}

/** Signs a server certificate with the folder's authority, as the authority's own step does, for `tage` days. */
function signieren(tls: string, tage: number, ext = join(tls, "nebrit.ext")): void {
  const csr = join(tls, "probe.csr");
  ossl(["req", "-new", "-key", join(tls, "nebrit.key"), "-subj", `/O=Varnek/CN=${NAME}`, "-out", csr]);
  // Overwrites `nebrit.crt` on disk. By default it takes the extension file the authority left in
  // the folder, so the names stay as they were and the lifetime is what the test varies.
  // `-CAcreateserial` goes on from an existing serial file or makes one.
  const r = ossl(["x509", "-req", "-in", csr, "-CA", join(tls, "ca.crt"), "-CAkey", join(tls, "ca.key"), "-CAcreateserial", "-days", String(tage), "-sha256", "-extfile", ext, "-out", join(tls, "nebrit.crt")]);
  assert.equal(r.code, 0, r.aus);
  // The request lies inside the folder under test and would otherwise appear in a later snapshot.
  rmSync(csr);
}

/** A leaf for example.com and 8.8.8.8 signed by the house authority. */
function fremdesBlatt(tls: string): { key: string; crt: string } {
  const key = join(tls, "..", "fremd.key");
  const crt = join(tls, "..", "fremd.crt");
  const ext = join(tls, "..", "fremd.ext");
  // `openssl x509 -req` signs these names although the authority does not permit them. Name
  // constraints take effect at verification, which is why the signing below is expected to succeed
  // and the refusal is tested by the caller.
  writeFileSync(ext, "basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=DNS:example.com,IP:8.8.8.8\n");
  ossl(["genrsa", "-out", key, "2048"]);
  ossl(["req", "-new", "-key", key, "-subj", "/CN=example.com", "-out", crt + ".csr"]);
  const r = ossl(["x509", "-req", "-in", crt + ".csr", "-CA", join(tls, "ca.crt"), "-CAkey", join(tls, "ca.key"), "-CAcreateserial", "-days", "30", "-sha256", "-extfile", ext, "-out", crt]);
  assert.equal(r.code, 0, r.aus);
  return { key, crt };
}

/** A small TLS server of the test on 127.0.0.1 presenting `schluessel` and the chain. */
async function zeigen(key: string, kette: Buffer, arbeit: (port: number) => void | Promise<void>): Promise<void> {
  // Answers as soon as the handshake is done, without reading the request, and closes the
  // connection.
  const s = createServer({ key: readFileSync(key), cert: kette }, (sock) => sock.end("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok"));
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((w) => s.listen(0, "127.0.0.1", w));
  try {
    // The `await` keeps the server open until the callback's promise settles. Without it,
    // `finally` would close the server while curl is still connecting.
    await arbeit((s.address() as { port: number }).port);
  } finally {
    s.close();
  }
}

/**
 * Blocks this process until curl ends, so it suits a server running in another process. Against
 * one made by `zeigen` it would wait for an answer this process cannot give.
 */
function curl(argumente: string[]): { code: number | null; aus: string } {
  const r = spawnSync("curl", ["-sS", ...argumente], { encoding: "utf8", timeout: 30_000 });
  return { code: r.status, aus: r.stdout + r.stderr };
}

/** curl against a server of this process, which must go on serving meanwhile. */
function curlNebenher(argumente: string[]): Promise<{ code: number | null; aus: string }> {
  return new Promise((fertig) => {
    const p = spawn("curl", ["-sS", "--max-time", "20", ...argumente]);
    let aus = "";
    p.stdout.on("data", (t: Buffer) => (aus += t.toString()));
    p.stderr.on("data", (t: Buffer) => (aus += t.toString()));
    // `close` comes after both output streams have ended, so the text is complete; `exit` could
    // come before the last piece.
    p.on("close", (code) => fertig({ code, aus }));
  });
}

describe("Haus-Stelle: was der erste Start macht", () => {
  const tls = neuerOrdner();
  let erster: ReturnType<typeof stellen>;
  before(() => {
    erster = stellen(tls, "127.0.0.1");
  });

  it("Ordner, Schlüssel, Stelle und Zertifikat", () => {
    // The mask strips the file type bits from the mode and leaves the permissions.
    assert.equal(statSync(tls).mode & 0o777, 0o700);
    for (const d of ["ca.key", "nebrit.key"]) assert.equal(statSync(join(tls, d)).mode & 0o777, 0o600, d);
    assert.deepEqual(erster.warnungen, []);
    const ca = text(join(tls, "ca.crt"));
    // `-nameopt compat` asks for the slash form of the name, so the pattern does not hang on the
    // default notation of the installed openssl.
    assert.match(ossl(["x509", "-noout", "-subject", "-in", join(tls, "ca.crt"), "-nameopt", "compat"]).aus, /^subject=\/O=Varnek\/CN=Varnek Haus$/m);
    assert.match(ca, /Signature Algorithm: sha256WithRSAEncryption/);
    assert.match(ca, /Public-Key: \(3072 bit\)/);
    assert.equal(tage(join(tls, "ca.crt")), 3650);
    // `pathlen:0` lets the authority sign end certificates but no further authority beneath it.
    assert.match(ca, /X509v3 Basic Constraints: critical\n\s+CA:TRUE, pathlen:0/);
    assert.match(ca, /X509v3 Key Usage: critical\n\s+Certificate Sign, CRL Sign/);
    assert.match(ca, /X509v3 Extended Key Usage: \n\s+TLS Web Server Authentication\n/);
    const zeilen = ca.split("\n").map((z) => z.trim());
    const ab = zeilen.indexOf("X509v3 Name Constraints: critical");
    assert.equal(zeilen[ab + 1], "Permitted:");
    const eintraege: string[] = [];
    // Collects entries until the first line that is not one. Comparing the full list then catches
    // a missing entry, an extra one and a changed order alike.
    for (const z of zeilen.slice(ab + 2)) {
      if (!/^(IP|DNS|email|URI|DirName):/.test(z)) break;
      eintraege.push(z);
    }
    // A permitted entry limits names of its own type only, so email and URI need entries too;
    // `.invalid` is a reserved domain. Address and loopback coincide here and appear once.
    assert.deepEqual(eintraege, [
      "IP:127.0.0.1/255.255.255.255", `DNS:${NAME}`, `DNS:${NAME}.local`, "DNS:localhost", "email:.invalid", "URI:.invalid", "DirName:O = Varnek",
    ]);

    const crt = text(join(tls, "nebrit.crt"));
    assert.match(ossl(["x509", "-noout", "-subject", "-in", join(tls, "nebrit.crt"), "-nameopt", "compat"]).aus, new RegExp(`^subject=/O=Varnek/CN=${NAME}$`, "m"));
    assert.match(crt, /Public-Key: \(2048 bit\)/);
    assert.equal(tage(join(tls, "nebrit.crt")), 397);
    assert.equal(
      readFileSync(join(tls, "nebrit.ext"), "utf8"),
      "basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n" +
        `subjectAltName=IP:127.0.0.1,IP:127.0.0.1,DNS:${NAME},DNS:${NAME}.local,DNS:localhost\n`,
    );
    assert.ok(!existsSync(join(tls, "nebrit.csr")));
    // TLS wants the server's own certificate first and its issuer after it, so the order of the
    // two files matters.
    assert.deepEqual(erster.cert, Buffer.concat([readFileSync(join(tls, "nebrit.crt")), readFileSync(join(tls, "ca.crt"))]));
    assert.deepEqual(erster.ca, readFileSync(join(tls, "ca.crt")));
    assert.deepEqual(erster.key, readFileSync(join(tls, "nebrit.key")));
  });

  it("ein zweiter Start ändert keine Datei", () => {
    const vorher = stand(tls);
    // Equal contents would not reveal a file rewritten with the same bytes; the modification times
    // do.
    const zeiten = readdirSync(tls).map((d) => statSync(join(tls, d)).mtimeMs);
    stellen(tls, "127.0.0.1");
    assert.deepEqual(stand(tls), vorher);
    assert.deepEqual(readdirSync(tls).map((d) => statSync(join(tls, d)).mtimeMs), zeiten);
  });

  it("unabhängig geprüft: openssl verify, und ein Blatt außerhalb der Schranken wird abgelehnt", async () => {
    // `-x509_strict` switches off openssl's workarounds for malformed certificates, so the
    // extensions must be in proper form as well.
    const v = ossl(["verify", "-x509_strict", "-CAfile", join(tls, "ca.crt"), join(tls, "nebrit.crt")]);
    assert.equal(v.code, 0, v.aus);
    const blatt = fremdesBlatt(tls);
    const f = ossl(["verify", "-x509_strict", "-CAfile", join(tls, "ca.crt"), blatt.crt]);
    assert.notEqual(f.code, 0);
    // Depth 0 is the leaf itself: the signature holds, and its names are what fails.
    assert.match(f.aus, /error 47 at 0 depth lookup: permitted subtree violation/);
    await zeigen(blatt.key, Buffer.concat([readFileSync(blatt.crt), readFileSync(join(tls, "ca.crt"))]), async (port) => {
      const leer = mkdtempSync(join(ordner, "leer-"));
      // The empty `--capath` keeps the system's certificate folder out of the verdict, and
      // `--resolve` leads example.com to the test server without DNS. Exit code 60 means curl
      // could not verify the certificate.
      const r = await curlNebenher(["--cacert", join(tls, "ca.crt"), "--capath", leer, "--resolve", `example.com:${port}:127.0.0.1`, `https://example.com:${port}/`]);
      assert.equal(r.code, 60);
      assert.match(r.aus, /SSL certificate problem: permitted subtree violation/);
    });
  });
});

describe("Haus-Stelle: Schranken", () => {
  it("als Tabelle", () => {
    const FAELLE: [string, string[]][] = [
      ["192.168.5.9", ["192.168.5.9/255.255.255.255", "127.0.0.1/255.255.255.255"]],
      ["10.1.2.3", ["10.1.2.3/255.255.255.255", "127.0.0.1/255.255.255.255"]],
      ["127.0.0.1", ["127.0.0.1/255.255.255.255"]],
    ];
    const sonst = ["permitted;DNS:haus", "permitted;DNS:haus.local", "permitted;DNS:localhost", "permitted;email:.invalid", "permitted;URI:.invalid", "permitted;dirName:haus_dn"];
    for (const [adresse, ip] of FAELLE) {
      assert.equal(schranken(adresse, "haus"), "nameConstraints=critical," + [...ip.map((i) => `permitted;IP:${i}`), ...sonst].join(","), adresse);
    }
  });
});

describe("Haus-Stelle: Erneuern beim Start", () => {
  it("29 Tage ersetzt, 31 bleibt, eine neue Adresse, eine fremde Stelle, ein unlesbares Zertifikat", () => {
    // Each case has a name, a preparation that alters a finished folder and returns the address
    // for the next start, and whether that start must replace the certificate. The first two
    // enclose the renewal limit, which lies between 29 and 31 days left.
    const FAELLE: [string, (tls: string) => string, boolean][] = [
      ["29 Tage", (tls) => (signieren(tls, 29), "127.0.0.1"), true],
      ["31 Tage", (tls) => (signieren(tls, 31), "127.0.0.1"), false],
      [
        "192.168.1.20 wird 192.168.1.2",
        (tls) => {
          // The authority reaches only the address it was made for; the certificate for .20 lies outside it.
          for (const d of ["ca.crt", "nebrit.crt"]) rmSync(join(tls, d));
          stellen(tls, "192.168.1.2");
          rmSync(join(tls, "nebrit.crt"));
          stellen(tls, "192.168.1.20");
          return "192.168.1.2";
        },
        true,
      ],
      [
        "von einer anderen Stelle",
        (tls) => {
          // The other authority is made on the same host for the same address, so issuer name and
          // host names are identical. Only the signature and the keys can show that this leaf does
          // not belong here.
          const fremd = neuerOrdner();
          stellen(fremd, "127.0.0.1");
          writeFileSync(join(tls, "nebrit.crt"), readFileSync(join(fremd, "nebrit.crt")));
          return "127.0.0.1";
        },
        true,
      ],
      ["unlesbar", (tls) => (writeFileSync(join(tls, "nebrit.crt"), "kaputt"), "127.0.0.1"), true],
    ];
    for (const [name, vorbereiten, ersetzt] of FAELLE) {
      const tls = neuerOrdner();
      stellen(tls, "127.0.0.1");
      const adresse = vorbereiten(tls);
      // Read after the preparation, because that step itself may replace both certificates. The
      // comparison is to measure the last start alone.
      const vorher = readFileSync(join(tls, "nebrit.crt"));
      const ca = readFileSync(join(tls, "ca.crt"));
      const r = stellen(tls, adresse);
      assert.equal(!readFileSync(join(tls, "nebrit.crt")).equals(vorher), ersetzt, name);
      assert.deepEqual(readFileSync(join(tls, "ca.crt")), ca, `${name}: die Stelle bleibt`);
      assert.deepEqual(r.warnungen, [], name);
      assert.equal(ossl(["verify", "-CAfile", join(tls, "ca.crt"), join(tls, "nebrit.crt")]).code, 0, name);
      // A leaf that was kept still has its prepared 31 days, so the full lifetime is expected only
      // after a replacement.
      if (ersetzt) assert.equal(tage(join(tls, "nebrit.crt")), 397, name);
    }
  });

  it("eine Adresse außerhalb der Schranken: jeder Start ein neues Zertifikat, die Warnung, die Stelle bleibt, curl lehnt ab", async () => {
    const tls = neuerOrdner();
    stellen(tls, "10.1.2.3");
    const ca = readFileSync(join(tls, "ca.crt"));
    const erstes = stellen(tls, "172.20.0.5");
    const zweites = stellen(tls, "172.20.0.5");
    assert.ok(!erstes.cert.equals(zweites.cert));
    const warnung = "Achtung: 172.20.0.5 liegt außerhalb der Schranken der Haus-Stelle. Tablets werden die Nebrit ablehnen.";
    assert.deepEqual([erstes.warnungen, zweites.warnungen], [[warnung], [warnung]]);
    assert.deepEqual(readFileSync(join(tls, "ca.crt")), ca);
    await zeigen(join(tls, "nebrit.key"), zweites.cert, async (port) => {
      const r = await curlNebenher(["--cacert", join(tls, "ca.crt"), `https://127.0.0.1:${port}/`]);
      assert.equal(r.code, 60);
      assert.match(r.aus, /permitted subtree violation/);
    });
  });

  it("eine Stelle ohne Schranken und ein ca.crt aus Müll gehen beiseite, die Schlüssel werden gelöscht", () => {
    const FAELLE: [string, (tls: string) => void][] = [
      [
        "ohne Schranken",
        (tls) => {
          // Signs with the folder's own `ca.key`, so key and certificate still form a pair
          // although the constraints are missing.
          const r = ossl(["req", "-x509", "-new", "-key", join(tls, "ca.key"), "-days", "100", "-subj", "/CN=alt", "-out", join(tls, "ca.crt")]);
          assert.equal(r.code, 0, r.aus);
        },
      ],
      ["Müll", (tls) => writeFileSync(join(tls, "ca.crt"), "kein Zertifikat")],
    ];
    for (const [name, vorbereiten] of FAELLE) {
      const tls = neuerOrdner();
      stellen(tls, "127.0.0.1");
      vorbereiten(tls);
      const alt = { ca: readFileSync(join(tls, "ca.crt")), crt: readFileSync(join(tls, "nebrit.crt")), key: readFileSync(join(tls, "ca.key")) };
      stellen(tls, "127.0.0.1");
      const beiseite = readdirSync(tls).filter((d) => /^ohne-schranken-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d$/.test(d));
      assert.equal(beiseite.length, 1, name);
      const b = join(tls, beiseite[0]!);
      assert.equal(statSync(b).mode & 0o777, 0o700);
      // The exact list shows that neither `ca.key` nor `nebrit.key` was moved along. It is sorted
      // because the order of a directory listing is not something to rely on.
      assert.deepEqual(readdirSync(b).sort(), ["ca.crt", "ca.srl", "nebrit.crt", "nebrit.ext"], name);
      assert.deepEqual(readFileSync(join(b, "ca.crt")), alt.ca);
      assert.deepEqual(readFileSync(join(b, "nebrit.crt")), alt.crt);
      // Whoever trusts the old unconstrained certificate accepts any name signed with its key, so
      // the new authority must not go on using that key.
      assert.ok(!readFileSync(join(tls, "ca.key")).equals(alt.key), `${name}: ein neuer Schlüssel`);
      assert.match(text(join(tls, "ca.crt")), /Name Constraints: critical/);
      assert.equal(ossl(["verify", "-x509_strict", "-CAfile", join(tls, "ca.crt"), join(tls, "nebrit.crt")]).code, 0, name);
    }
  });
});

/** An authority that ran out in 2016, with the authority's own extensions. */
function abgelaufeneStelle(tls: string): void {
  const cfg = join(tls, "..", "ca.cnf");
  // `openssl ca` can set explicit start and end dates, but needs a small database for it: an
  // index, which may be empty, and a serial number. All of it lies beside the `tls` folder, not in
  // it.
  const db = join(tls, "..", "db");
  mkdirSync(db, { recursive: true });
  writeFileSync(join(db, "index.txt"), "");
  writeFileSync(join(db, "serial"), "01\n");
  // The line from `schranken` refers to the section `haus_dn` by name, so that section is cut out
  // of the shared configuration, from its heading to the end, and appended last. The heading must
  // exist there: otherwise `indexOf` gives -1 and `slice` leaves one character.
  writeFileSync(
    cfg,
    `[ ca ]\ndefault_ca = haus\n[ haus ]\ndatabase = ${db}/index.txt\nnew_certs_dir = ${db}\nserial = ${db}/serial\ndefault_md = sha256\npolicy = frei\n` +
      `x509_extensions = erw\nunique_subject = no\n[ frei ]\norganizationName = optional\ncommonName = supplied\n[ erw ]\n` +
      `basicConstraints=critical,CA:TRUE,pathlen:0\nkeyUsage=critical,keyCertSign,cRLSign\n${schranken("127.0.0.1", NAME)}\n${STELLEN_KONFIG.slice(STELLEN_KONFIG.indexOf("[haus_dn]"))}`,
  );
  const csr = join(tls, "..", "ca.csr");
  ossl(["req", "-new", "-key", join(tls, "ca.key"), "-subj", "/O=Varnek/CN=Varnek Haus", "-out", csr]);
  // Self-signed with the key already in the folder and under the same subject, so the end date in
  // the past is what the next start has to notice.
  const r = ossl(["ca", "-batch", "-notext", "-config", cfg, "-selfsign", "-keyfile", join(tls, "ca.key"), "-in", csr, "-startdate", "20150101000000Z", "-enddate", "20160101000000Z", "-out", join(tls, "ca.crt")]);
  assert.equal(r.code, 0, r.aus);
}

describe("Haus-Stelle: ihr eigenes Ende", () => {
  it("abgelaufen: beiseite, neu, der Satz, keine Adresswarnung", () => {
    const tls = neuerOrdner();
    stellen(tls, "127.0.0.1");
    abgelaufeneStelle(tls);
    const alt = readFileSync(join(tls, "ca.crt"));
    const r = stellen(tls, "127.0.0.1");
    // The comparison of the whole list also proves that no warning about the address comes along.
    assert.deepEqual(r.warnungen, ["Achtung: Die Haus-Stelle war abgelaufen und ist neu gemacht. Jedes Tablet braucht das neue Haus-Zertifikat (/haus-ca.crt)."]);
    const beiseite = readdirSync(tls).filter((d) => d.startsWith("abgelaufen-"));
    assert.equal(beiseite.length, 1);
    assert.match(beiseite[0]!, /^abgelaufen-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d$/);
    assert.deepEqual(readFileSync(join(tls, beiseite[0]!, "ca.crt")), alt);
    assert.ok(!readdirSync(join(tls, beiseite[0]!)).some((d) => d.endsWith(".key")));
    assert.equal(ossl(["verify", "-x509_strict", "-CAfile", join(tls, "ca.crt"), join(tls, "nebrit.crt")]).code, 0);
  });

  it("noch 20 Tage: sie bleibt, und der Start warnt mit dem Tag", () => {
    const tls = neuerOrdner();
    stellen(tls, "127.0.0.1");
    // The new certificate keeps key and subject, so the existing leaf still verifies under it.
    // `-config` is needed for the section `haus_dn`, which the constraints point to.
    const r0 = ossl([
      "req", "-x509", "-new", "-config", konfig(), "-key", join(tls, "ca.key"), "-sha256", "-days", "20", "-subj", "/O=Varnek/CN=Varnek Haus", "-out", join(tls, "ca.crt"),
      "-addext", "basicConstraints=critical,CA:TRUE,pathlen:0", "-addext", "keyUsage=critical,keyCertSign,cRLSign", "-addext", schranken("127.0.0.1", NAME),
    ]);
    assert.equal(r0.code, 0, r0.aus);
    const ca = readFileSync(join(tls, "ca.crt"));
    const r = stellen(tls, "127.0.0.1");
    // The warning names the day in UTC, as the first ten characters of the ISO form.
    const tag = new Date(Date.now() + 20 * TAG).toISOString().slice(0, 10);
    assert.deepEqual(r.warnungen, [`Achtung: Die Haus-Stelle läuft am ${tag} ab. Danach braucht jedes Tablet das neue Haus-Zertifikat (/haus-ca.crt).`]);
    assert.deepEqual(readFileSync(join(tls, "ca.crt")), ca);
  });

  it("ohne openssl: der Satz, nichts gelöscht, und der Start endet mit 1", async () => {
    const tls = neuerOrdner();
    stellen(tls, "127.0.0.1");
    // With openssl at hand this content would send the authority aside and delete its keys. A
    // missing program must not be mistaken for a bad certificate, so the start has to stop before
    // it touches anything.
    writeFileSync(join(tls, "ca.crt"), "Müll, den openssl verwerfen würde");
    const vorher = stand(tls);
    assert.throws(() => stellen(tls, "127.0.0.1", { pfad: join(ordner, "nirgends") }), { message: OPENSSL_FEHLT });
    assert.deepEqual(stand(tls), vorher);
    const zeilen: string[] = [];
    const daten = mkdtempSync(join(ordner, "daten-"));
    // The search path is passed in the environment argument, so that of this process stays as it
    // is. `starten` returns the exit code instead of throwing, and the only line it reports is the
    // sentence.
    const r = await starten({ umgebung: { PATH: join(ordner, "nirgends"), NEBRIT_DATEN: daten, NEBRIT_ADRESSE: "127.0.0.1" }, fehler: (z) => zeilen.push(z), log: () => {} });
    assert.equal(r, 1);
    assert.deepEqual(zeilen, [OPENSSL_FEHLT]);
  });
});

/**
 * `-verify_return_error` ends the handshake when verification fails; without it s_client would
 * report the error and carry on. The empty input ends the session after connecting. Callers judge
 * the text, as the exit code is not returned.
 */
function sClient(lauf: Nebritlauf, argumente: string[]): string {
  const r = spawnSync("openssl", ["s_client", "-connect", `127.0.0.1:${lauf.port}`, "-CAfile", join(lauf.daten, "tls", "ca.crt"), "-verify_return_error", ...argumente], {
    input: "",
    encoding: "utf8",
    timeout: 20_000,
  });
  return r.stdout + r.stderr;
}

function serial(ausgabe: string): string {
  // The first block is the leaf, because the server sends it ahead of the authority. The result
  // has the serial on its first line and the end date on the second.
  const pem = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(ausgabe)![0];
  return ossl(["x509", "-noout", "-serial", "-enddate"], pem).aus;
}

describe("Haus-Stelle am laufenden Server", () => {
  let lauf: Nebritlauf;
  before(async () => {
    // This start script takes words on stdin, which the test of the daily step uses to trigger the
    // step and to take openssl away and give it back.
    lauf = await nebritStarten({ skript: join(WURZEL, "test", "fixtures", "nebrit", "server-mit-proben.ts") });
  });
  after(async () => {
    await lauf.stoppen();
  });

  it("curl mit nur der Haus-Stelle, auch als localhost; Klartext bekommt keine Antwort", () => {
    const leer = mkdtempSync(join(ordner, "leer-"));
    const ca = join(lauf.daten, "tls", "ca.crt");
    for (const url of [`https://127.0.0.1:${lauf.port}/haus-ca.crt`, `https://localhost:${lauf.port}/haus-ca.crt`]) {
      const r = spawnSync("curl", ["-sS", "--cacert", ca, "--capath", leer, url, "--resolve", `localhost:${lauf.port}:127.0.0.1`]);
      assert.equal(r.status, 0, r.stderr.toString());
      // Without an encoding stdout stays a Buffer, so the served certificate is compared byte for
      // byte.
      assert.deepEqual(r.stdout, readFileSync(ca));
    }
    // Exit code 52 is curl's empty reply: plain HTTP on the TLS port gets no answer.
    assert.equal(curl([`http://127.0.0.1:${lauf.port}/`]).code, 52);
    assert.equal(curl(["--cacert", ca, `https://127.0.0.1:${lauf.port}/haus-ca.crt`, "-o", "/dev/null"]).code, 0);
  });

  it("s_client: Kette aus zwei, Prüfung, Namen, Versionen", () => {
    const a = sClient(lauf, ["-servername", "localhost", "-verify_hostname", "localhost", "-showcerts"]);
    assert.match(a, new RegExp(` 0 s:O = Varnek, CN = ${NAME}\\n\\s+i:O = Varnek, CN = Varnek Haus`));
    assert.match(a, / 1 s:O = Varnek, CN = Varnek Haus/);
    // The chain ends after the leaf and the authority; a third certificate would show up as entry
    // 2.
    assert.doesNotMatch(a, / 2 s:/);
    assert.match(a, /Verification: OK/);
    assert.match(a, /Verified peername: localhost/);
    assert.match(a, /New, TLSv1\.3/);
    assert.match(sClient(lauf, ["-verify_ip", "127.0.0.1"]), /Verification: OK/);
    assert.match(sClient(lauf, ["-verify_hostname", "example.com"]), /hostname mismatch/);
    // OpenSSL 3.0 names the version "Protocol  :", later releases "Protocol version:".
    assert.match(sClient(lauf, ["-tls1_2"]), /Protocol(?: version|\s+): TLSv1\.2\n/);
    // Security level 0 is needed so that the client offers TLS 1.1 at all. Only then does the
    // refusal come from the server, as alert 70, protocol version.
    assert.match(sClient(lauf, ["-tls1_1", "-cipher", "DEFAULT:@SECLEVEL=0"]), /alert protocol version.*SSL alert number 70/);
  });

  it("der tägliche Schritt: nichts fällig, 29 Tage, abgelaufene Stelle, ohne openssl", async () => {
    const tls = join(lauf.daten, "tls");
    // Earlier steps stay in the output, so this waits for the count of finished lines to rise
    // above its value before the command, looking every 50 ms. After 60 seconds it returns
    // regardless, and the assertions that follow decide.
    const schritt = async () => {
      const n = lauf.ausgabe().match(/Probe: Schritt fertig/g)?.length ?? 0;
      lauf.prozess.stdin!.write("taeglich\n");
      const frist = Date.now() + 60_000;
      while ((lauf.ausgabe().match(/Probe: Schritt fertig/g)?.length ?? 0) === n && Date.now() < frist) await new Promise((w) => setTimeout(w, 50));
    };
    const zeilen = () => lauf.ausgabe().split("\n").length;

    let vorher = stand(tls);
    let n = zeilen();
    await schritt();
    assert.deepEqual(stand(tls), vorher);
    // One more line, the probe's own, means that a step with nothing due stays silent.
    assert.equal(zeilen(), n + 1, "nur die Zeile der Probe");

    // Opened before the renewal and used after it, to show that swapping the certificate does not
    // cut existing connections.
    const offen: TLSSocket = await new Promise((w) => {
      const s = connect({ host: "127.0.0.1", port: lauf.port, ca: lauf.ca, servername: "localhost" }, () => w(s));
    });
    const alt = serial(sClient(lauf, ["-showcerts"]));
    // Changes the file on disk while the running server still presents the old certificate; with
    // 29 days left the step must renew it.
    signieren(tls, 29);
    const haus = (await lauf.anfrage("/haus-ca.crt")).body;
    await schritt();
    const neu = serial(sClient(lauf, ["-showcerts"]));
    assert.notEqual(neu.split("\n")[0], alt.split("\n")[0]);
    const ende = new Date(Date.parse(/notAfter=(.*)/.exec(neu)![1]!));
    // A new serial alone would also appear if the server had merely loaded the 29-day leaf. An end
    // 397 days ahead, give or take one, rules that out.
    assert.ok(Math.abs(ende.getTime() - Date.now() - 397 * TAG) < TAG);
    await lauf.warten(new RegExp(`Zertifikat der Nebrit erneuert, gültig bis ${ende.toISOString().slice(0, 10)}\\.`));
    const antwort = await new Promise<string>((w) => {
      let d = "";
      offen.on("data", (t: Buffer) => (d += t.toString()));
      offen.on("end", () => w(d));
      // `Connection: close` makes the server end the connection, and the promise above waits for
      // just that.
      offen.write("GET /haus-ca.crt HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
    });
    assert.match(antwort, /^HTTP\/1\.1 200 /);
    assert.deepEqual((await lauf.anfrage("/haus-ca.crt")).body, haus);

    abgelaufeneStelle(tls);
    await schritt();
    const neueStelle = readFileSync(join(tls, "ca.crt"));
    assert.ok(!neueStelle.equals(haus));
    // The server's leaf now comes from the new authority, so requests must trust that one from
    // here on.
    lauf.ca = neueStelle;
    assert.deepEqual((await lauf.anfrage("/haus-ca.crt")).body, neueStelle);

    signieren(tls, 29);
    lauf.prozess.stdin!.write("ohne-openssl\n");
    // Taken after the signing, so it holds the 29-day leaf; the failed renewal must leave exactly
    // this state.
    vorher = stand(tls);
    n = zeilen();
    await schritt();
    lauf.prozess.stdin!.write("mit-openssl\n");
    await lauf.warten(/Achtung: Das Zertifikat der Nebrit ließ sich nicht erneuern: openssl fehlt: die Nebrit braucht das Debian-Paket openssl\./);
    assert.ok(zeilen() > n);
    assert.deepEqual(stand(tls), vorher);
    assert.equal((await lauf.anfrage("/haus-ca.crt")).status, 200, "der Server dient weiter mit dem alten Zertifikat");
  });
});
