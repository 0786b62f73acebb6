// The host's Kuldra client against the tests' Kuldra on 127.0.0.1: the address and its file,
// what goes over the wire, the error envelope, the time-outs, the health record and files
// moved by SHA-256, checked by the recorded requests and by coreutils.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer } from "node:http";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import {
  ANTWORT_ZU_GROSS,
  BESCHAEDIGT,
  DATEI_ZU_GROSS,
  FESTE_ADRESSE,
  KEIN_TOKEN,
  KEINE_ADRESSE,
  KEINE_ADRESSE_TEXT,
  Kuldra,
  NUR_RECHNER,
  UNGUELTIGE_PRUEFSUMME,
  ZEITEN,
  adressePruefen,
} from "../../host/kuldra.ts";
import { fehlschlag, Testkuldra } from "../hilfen/kuldra.ts";

const basis = mkdtempSync(join(tmpdir(), "sendral-kuldra-"));
const heim = join(basis, "heim");
const tokenDatei = join(basis, "token");
const kuldra = new Testkuldra();
mkdirSync(heim);

before(async () => {
  await kuldra.starten();
  kuldra.tokenSchreiben(tokenDatei);
});

after(async () => {
  await kuldra.stoppen();
  rmSync(basis, { recursive: true, force: true });
});

beforeEach(() => {
  kuldra.anfragen.length = 0;
  kuldra.eingriff = undefined;
  kuldra.stocken = false;
  kuldra.keinJson = false;
  kuldra.verderben = false;
  kuldra.tokenSchreiben(tokenDatei);
});

function umgebung(mehr: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { HOME: heim, VARNEK_KULDRA: kuldra.adresse, VARNEK_KULDRA_TOKEN_DATEI: tokenDatei, ...mehr };
}

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

describe("the address", () => {
  it("adressePruefen normalises host and port and refuses everything else with its sentence", () => {
    const faelle: [string, string | Error][] = [
      ["studio", "http://studio:47480"],
      ["  studio.local  ", "http://studio.local:47480"],
      ["https://studio", "https://studio"],
      ["http://studio:8080/", "http://studio:8080"],
      ["HTTP://Studio:80", "http://studio"],
      ["192.168.1.20:9000", "http://192.168.1.20:9000"],
      ["", ""],
      ["   ", ""],
      ["http://mia@studio", new Error(NUR_RECHNER)],
      ["studio/api", new Error(NUR_RECHNER)],
      ["studio:47480?x=1", new Error(NUR_RECHNER)],
      ["studio#oben", new Error(NUR_RECHNER)],
      ["studio?", new Error(NUR_RECHNER)],
      ["ftp://studio", new Error(NUR_RECHNER)],
      ["stu dio", new Error(KEINE_ADRESSE_TEXT)],
      ["a".repeat(201), new Error(KEINE_ADRESSE_TEXT)],
      ["http://[zz]", new Error(KEINE_ADRESSE_TEXT)],
    ];
    for (const [text, erwartet] of faelle) {
      if (erwartet instanceof Error) assert.throws(() => adressePruefen(text), { message: erwartet.message }, text);
      else assert.equal(adressePruefen(text), erwartet, text);
    }
    assert.match(NUR_RECHNER, /^Nur Rechner und Port, etwa http:\/\/[a-z.]+:47480$/);
    assert.match(KEINE_ADRESSE_TEXT, /^Das ist keine Adresse\. Beispiel: http:\/\/[a-z.]+:47480$/);
  });

  it("adresse: the variable wins untested, else the file through the check, read afresh at every call", () => {
    const datei = join(basis, "a1");
    const k = new Kuldra({ HOME: heim, VARNEK_KULDRA_ADRESSE_DATEI: datei });
    assert.equal(k.adresse(), "", "no file");
    writeFileSync(datei, "studio\n");
    assert.equal(k.adresse(), "http://studio:47480");
    writeFileSync(datei, "ftp://studio\n");
    assert.equal(k.adresse(), "", "an invalid address counts as none");
    writeFileSync(datei, "https://andere\n");
    assert.equal(k.adresse(), "https://andere");
    assert.deepEqual(new Kuldra({ HOME: heim, VARNEK_KULDRA: " http://fest:1/path// ", VARNEK_KULDRA_ADRESSE_DATEI: datei }).adresseStand(), { adresse: "http://fest:1/path", fest: true });
    assert.deepEqual(new Kuldra({ HOME: heim, VARNEK_KULDRA: "  ", VARNEK_KULDRA_ADRESSE_DATEI: datei }).adresseStand(), { adresse: "https://andere", fest: false });
  });

  it("a fixed address that is none fails its requests with the address sentence", async () => {
    const k = new Kuldra({ HOME: heim, VARNEK_KULDRA: "kein url", VARNEK_KULDRA_TOKEN_DATEI: tokenDatei });
    assert.equal(k.adresse(), "kein url");
    assert.deepEqual(await fehlschlag(k.projekte()), { message: KEINE_ADRESSE_TEXT });
    assert.deepEqual(await k.gesundheit(), { ok: false, fehler: KEINE_ADRESSE_TEXT });
  });

  it("finds the address file in XDG_CONFIG_HOME, else in ~/.config", () => {
    const xdg = join(basis, "xdg");
    for (const [env, ordner] of [[{ HOME: heim, XDG_CONFIG_HOME: xdg }, xdg], [{ HOME: heim }, join(heim, ".config")]] as const) {
      mkdirSync(join(ordner, "varnek-sendral"), { recursive: true });
      writeFileSync(join(ordner, "varnek-sendral", "kuldra-adresse"), `haus-${ordner.length}`);
      assert.equal(new Kuldra(env).adresse(), `http://haus-${ordner.length}:47480`);
    }
  });

  it("adresseSetzen writes the line by rename with modes 700 and 600, removes it for the empty text and refuses under the variable", () => {
    const ordner = join(basis, "neu", "tief");
    const datei = join(ordner, "kuldra-adresse");
    const k = new Kuldra({ HOME: heim, VARNEK_KULDRA_ADRESSE_DATEI: datei });
    assert.deepEqual(k.adresseSetzen(" studio:8080/ "), { adresse: "http://studio:8080", fest: false });
    assert.equal(readFileSync(datei, "utf8"), "http://studio:8080\n");
    assert.equal(execFileSync("stat", ["-c", "%a", ordner], { encoding: "utf8" }).trim(), "700");
    assert.equal(execFileSync("stat", ["-c", "%a", datei], { encoding: "utf8" }).trim(), "600");
    assert.deepEqual(readdirSync(ordner), ["kuldra-adresse"], "no new file left beside it");
    assert.throws(() => k.adresseSetzen("ftp://x"), { message: NUR_RECHNER });
    assert.equal(readFileSync(datei, "utf8"), "http://studio:8080\n");
    const fest = new Kuldra({ HOME: heim, VARNEK_KULDRA: "http://fest:1", VARNEK_KULDRA_ADRESSE_DATEI: datei });
    assert.throws(() => fest.adresseSetzen("anders"), { message: FESTE_ADRESSE });
    assert.throws(() => fest.adresseSetzen(""), { message: FESTE_ADRESSE });
    assert.equal(readFileSync(datei, "utf8"), "http://studio:8080\n", "untouched under the variable");
    assert.deepEqual(k.adresseSetzen("  "), { adresse: "", fest: false });
    assert.equal(existsSync(datei), false);
    assert.deepEqual(k.adresseSetzen(""), { adresse: "", fest: false }, "a missing file is no failure");
  });

  it("a file changed between two calls changes the next request's target", async () => {
    const datei = join(basis, "a2");
    const k = new Kuldra({ HOME: heim, VARNEK_KULDRA_ADRESSE_DATEI: datei, VARNEK_KULDRA_TOKEN_DATEI: tokenDatei });
    writeFileSync(datei, "127.0.0.1:1\n");
    assert.match((await fehlschlag(k.projekte())).message, /ECONNREFUSED 127\.0\.0\.1:1$/);
    writeFileSync(datei, `${kuldra.adresse}\n`);
    assert.deepEqual(await k.projekte(), []);
    assert.deepEqual(kuldra.wege(), ["GET /api/projekte"]);
  });
});

describe("requests", () => {
  it("carry the token read at every request, no Origin, JSON with its type and bytes with their length", async () => {
    const k = new Kuldra(umgebung());
    await k.sperren("p_x", "Mia").catch(() => undefined);
    const bytes = Buffer.from("Klang ".repeat(1000));
    await k.dateiHinauf(bytes);
    writeFileSync(tokenDatei, "  anderer-token-zum-pruefen  \n");
    await k.projekte().catch(() => undefined);
    const [json, kopf, put, zweiter] = kuldra.anfragen;
    assert.ok(json && kopf && put && zweiter);
    assert.equal(json.kopf.authorization, `Bearer ${kuldra.token}`);
    assert.equal(json.kopf["content-type"], "application/json");
    assert.deepEqual(JSON.parse(json.body.toString()), { von: "Mia" });
    assert.equal(put.methode, "PUT");
    assert.equal(put.kopf["content-length"], String(bytes.length));
    assert.equal(put.kopf["transfer-encoding"], undefined);
    assert.equal(zweiter.kopf.authorization, "Bearer anderer-token-zum-pruefen", "a token copied between two calls is used by the next");
    for (const a of kuldra.anfragen) assert.equal(a.kopf.origin, undefined);
  });

  it("fail before any request without an address, and without a token", async () => {
    const ohne = new Kuldra({ HOME: join(basis, "niemand"), VARNEK_KULDRA_TOKEN_DATEI: tokenDatei });
    assert.deepEqual(await fehlschlag(ohne.projekte()), { message: KEINE_ADRESSE, code: "keine_adresse" });
    assert.deepEqual(await fehlschlag(ohne.dateiHinauf(Buffer.from("x"))), { message: KEINE_ADRESSE, code: "keine_adresse" });
    for (const inhalt of [null, " \n\t "]) {
      const datei = join(basis, "token-leer");
      rmSync(datei, { force: true });
      if (inhalt !== null) writeFileSync(datei, inhalt);
      assert.deepEqual(await fehlschlag(new Kuldra(umgebung({ VARNEK_KULDRA_TOKEN_DATEI: datei })).projekte()), { message: KEIN_TOKEN });
    }
    assert.deepEqual(await fehlschlag(new Kuldra({ HOME: join(basis, "niemand"), VARNEK_KULDRA: kuldra.adresse }).projekte()), { message: KEIN_TOKEN }, "the default token file");
    assert.equal(kuldra.anfragen.length, 0);
  });

  it("turns Kuldra's error envelope into errors with status and code", async () => {
    const k = new Kuldra(umgebung());
    const faelle: [number, string | Buffer, { message: string; status: number; code?: string }][] = [
      [423, JSON.stringify({ fehler: "gesperrt", meldung: "Mia arbeitet gerade daran.", sperre: {} }), { message: "Mia arbeitet gerade daran.", status: 423, code: "gesperrt" }],
      [400, JSON.stringify({ fehler: "json" }), { message: "json", status: 400, code: "json" }],
      [500, JSON.stringify({ error: "boom" }), { message: "boom", status: 500 }],
      [502, "<html>Bad Gateway</html>", { message: "Kuldra antwortet 502", status: 502 }],
      [503, "", { message: "Kuldra antwortet 503", status: 503 }],
      [404, "[1, 2]", { message: "Kuldra antwortet 404", status: 404 }],
      [302, JSON.stringify({ meldung: "Woanders." }), { message: "Woanders.", status: 302 }],
    ];
    for (const [status, body, erwartet] of faelle) {
      kuldra.eingriff = () => ({ status, body });
      assert.deepEqual(await fehlschlag(k.projekte()), erwartet, String(status));
    }
    kuldra.eingriff = undefined;
    kuldra.keinJson = true;
    assert.deepEqual(await k.projekte(), {}, "a 2xx body that is no JSON gives {}");
  });

  it("passes the Host check's 421 and the token's 401 with their sentences", async () => {
    const k = new Kuldra(umgebung({ VARNEK_KULDRA: `http://localhost:${kuldra.port}` }));
    assert.deepEqual(await fehlschlag(k.projekte()), { message: "Dieser Host-Kopf gehört nicht zum Kuldra.", status: 421, code: "host" });
    writeFileSync(tokenDatei, "falsch");
    assert.deepEqual(await fehlschlag(new Kuldra(umgebung()).projekte()), { message: "Ohne gültigen Token geht es nicht (Authorization: Bearer …).", status: 401, code: "anmeldung" });
  });

  it("refuses JSON answers beyond 64 MiB and downloads beyond 2 GiB as soon as their length is announced", async () => {
    const k = new Kuldra(umgebung());
    kuldra.eingriff = () => ({ status: 200, body: Buffer.alloc(64 * 1024 * 1024 + 1, 0x20) });
    assert.deepEqual(await fehlschlag(k.projekte()), { message: ANTWORT_ZU_GROSS });
    kuldra.eingriff = () => ({ status: 200, body: Buffer.alloc(10), kopf: { "Content-Length": String(2 ** 31 + 1) } });
    assert.deepEqual(await fehlschlag(k.dateiHerab("0".repeat(64))), { message: DATEI_ZU_GROSS });
  });

  it("counts an answer without Content-Length as it streams in: up to the limit whole, beyond it refused", async () => {
    // Chunked answers announce no length; the server sends `n` bytes in pieces of 1000, or
    // without end for `n` -1, and notes when the client cuts the connection.
    let n = 0;
    let abgebrochen = false;
    const server = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      const stueck = Buffer.alloc(1000, 0x20);
      let gesendet = 0;
      res.on("close", () => {
        abgebrochen = !res.writableFinished;
      });
      const weiter = (): void => {
        while (n < 0 || gesendet < n) {
          const teil = n < 0 ? stueck : stueck.subarray(0, Math.min(stueck.length, n - gesendet));
          gesendet += teil.length;
          if (!res.write(teil)) return void res.once("drain", weiter);
        }
        res.end();
      };
      weiter();
    });
    await new Promise<void>((fertig) => server.listen(0, "127.0.0.1", fertig));
    const adresse = server.address();
    const k = new Kuldra(umgebung({ VARNEK_KULDRA: `http://127.0.0.1:${typeof adresse === "object" && adresse ? adresse.port : 0}` }));
    try {
      const faelle: [number, string | number][] = [
        [4999, 4999],
        [5000, 5000],
        [5001, ANTWORT_ZU_GROSS],
        [-1, ANTWORT_ZU_GROSS],
      ];
      for (const [laenge, erwartet] of faelle) {
        n = laenge;
        abgebrochen = false;
        const r = k.anfrage("GET", "/api/projekte", { grenze: 5000 });
        if (typeof erwartet === "number") {
          const antwort = await r;
          assert.equal(antwort.koerper.length, erwartet, String(laenge));
          assert.ok(antwort.koerper.equals(Buffer.alloc(erwartet, 0x20)), String(laenge));
        } else {
          assert.deepEqual(await fehlschlag(r), { message: erwartet }, String(laenge));
        }
      }
      // The endless answer was cut by the client, not ended by the server.
      await new Promise((w) => setTimeout(w, 200));
      assert.ok(abgebrochen, "the client closed the endless answer");
      n = -1;
      assert.deepEqual(await fehlschlag(k.projekte()), { message: ANTWORT_ZU_GROSS }, "an endless JSON answer stops at 64 MiB");
    } finally {
      server.closeAllConnections();
      await new Promise((fertig) => server.close(fertig));
    }
  });
});

describe("time-outs", () => {
  it("each operation gives its request the time of its kind", async () => {
    const zeiten: string[] = [];
    class Spion extends Kuldra {
      override anfrage(methode: string, pfad: string, o: { zeit?: number } = {}) {
        zeiten.push(`${methode} ${pfad.replace(/[0-9a-f]{64}/, "<sha>")} ${o.zeit ?? ZEITEN.standard}`);
        return super.anfrage(methode, pfad, o);
      }
    }
    const k = new Spion(umgebung());
    const bytes = Buffer.from("neu");
    const ops: (() => Promise<unknown>)[] = [
      () => k.gesundheit(), () => k.weicheStand(), () => k.weiche("Satz", []), () => k.dateiHinauf(bytes), () => k.dateiHerab(sha(bytes)),
      () => k.projekte(), () => k.auftragStand("a1"),
    ];
    for (const op of ops) await op().catch(() => undefined);
    assert.deepEqual(zeiten, [
      "GET /api/gesundheit 3000", "GET /api/weiche 4000", "POST /api/weiche 25000", "HEAD /api/dateien/<sha> 15000", "PUT /api/dateien/<sha> 600000",
      "GET /api/dateien/<sha> 600000", "GET /api/projekte 15000", "GET /api/auftraege/a1 15000",
    ]);
  });

  it("gives up on a Kuldra that accepts and never answers: health after 3 s, a short time with its sentence", async () => {
    kuldra.stocken = true;
    const k = new Kuldra(umgebung());
    const beginn = Date.now();
    assert.deepEqual(await k.gesundheit(), { ok: false, fehler: "Das Kuldra antwortet nicht (nach 3 s abgebrochen)." });
    assert.ok(Date.now() - beginn >= 2900, `after ${Date.now() - beginn} ms`);
    assert.deepEqual(await fehlschlag(k.anfrage("GET", "/api/projekte", { zeit: 250 })), { message: "Das Kuldra antwortet nicht (nach 0,3 s abgebrochen)." });
  });
});

describe("health", () => {
  it("is Kuldra's record with ok, the reason on failure, and no request without an address", async () => {
    const gesund = await new Kuldra(umgebung()).gesundheit();
    assert.equal(gesund.ok, true);
    assert.equal(gesund.name, "varnek-kuldra");
    assert.deepEqual(Object.keys(gesund), ["name", "version", "werkzeuge", "warteschlangen", "gpu", "ok"]);
    assert.deepEqual(await new Kuldra({ HOME: join(basis, "niemand"), VARNEK_KULDRA_TOKEN_DATEI: tokenDatei }).gesundheit(), { ok: false, leer: true, fehler: KEINE_ADRESSE });
    assert.equal(kuldra.anfragen.length, 1);
    kuldra.eingriff = () => ({ status: 503, body: { fehler: "voll", meldung: "Gerade voll." } });
    assert.deepEqual(await new Kuldra(umgebung()).gesundheit(), { ok: false, fehler: "Gerade voll." });
    assert.deepEqual(await new Kuldra(umgebung({ VARNEK_KULDRA: "http://127.0.0.1:1" })).gesundheit(), { ok: false, fehler: "connect ECONNREFUSED 127.0.0.1:1" });
  });
});

describe("files by SHA-256", () => {
  it("dateiHinauf asks first and uploads only what Kuldra lacks; its digest is sha256sum's", async () => {
    const k = new Kuldra(umgebung());
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));
    const datei = join(basis, "hinauf.bin");
    writeFileSync(datei, bytes);
    const summe = execFileSync("sha256sum", [datei], { encoding: "utf8" }).split(" ")[0];
    assert.equal(await k.dateiHinauf(bytes), summe);
    assert.deepEqual(kuldra.wege(), [`HEAD /api/dateien/${summe}`, `PUT /api/dateien/${summe}`]);
    assert.ok(kuldra.dateien.get(summe ?? "")?.equals(bytes));
    kuldra.anfragen.length = 0;
    assert.equal(await k.dateiHinauf(bytes), summe);
    assert.deepEqual(kuldra.wege(), [`HEAD /api/dateien/${summe}`], "held: no PUT");
    kuldra.eingriff = (a) => (a.methode === "HEAD" ? { status: 200, kopf: { "Content-Length": String(3 * 2 ** 30) } } : undefined);
    assert.equal(await k.dateiHinauf(Buffer.from("gross im Kuldra")), sha(Buffer.from("gross im Kuldra")), "a held file of 3 GiB is no answer too large");
    kuldra.eingriff = (a) => (a.methode === "PUT" ? { status: 507, body: { fehler: "platz", meldung: "Voll." } } : undefined);
    assert.deepEqual(await fehlschlag(k.dateiHinauf(Buffer.from("anders"))), { message: "Hochladen ins Kuldra ging nicht (507).", status: 507 });
  });

  it("dateiHerab checks the digest before asking and the bytes before handing them on", async () => {
    const k = new Kuldra(umgebung());
    const bytes = Buffer.from("herab");
    kuldra.dateien.set(sha(bytes), bytes);
    for (const falsch of [sha(bytes).toUpperCase(), sha(bytes).slice(1), `${sha(bytes).slice(0, 63)}g`, 42]) {
      assert.deepEqual(await fehlschlag(k.dateiHerab(falsch)), { message: UNGUELTIGE_PRUEFSUMME });
    }
    assert.equal(kuldra.anfragen.length, 0);
    assert.ok((await k.dateiHerab(sha(bytes))).equals(bytes));
    assert.deepEqual(await fehlschlag(k.dateiHerab("0".repeat(64))), { message: "Datei fehlt im Kuldra (404).", status: 404 });
    kuldra.verderben = true;
    assert.deepEqual(await fehlschlag(k.dateiHerab(sha(bytes))), { message: BESCHAEDIGT });
  });
});

describe("the other operations", () => {
  it("send the method, path and body of their table", async () => {
    const k = new Kuldra(umgebung());
    const faelle: [() => Promise<unknown>, string, unknown][] = [
      [() => k.auftrag("stems", null, { n: 4 }), "POST /api/auftraege", { art: "stems", eingabe: null, werte: { n: 4 } }],
      [() => k.auftragStand("a b/c"), "GET /api/auftraege/a%20b%2Fc", undefined],
      [() => k.stimmen(), "GET /api/stimmen", undefined],
      [() => k.stimmeEinwilligung("Mia"), "POST /api/stimmen/einwilligung", { person: "Mia" }],
      [() => k.stimmeLoeschen("s/1"), "DELETE /api/stimmen/s%2F1", undefined],
      [() => k.weicheStand(), "GET /api/weiche", undefined],
      [() => k.weiche("Lauter", [{ id: "a" }]), "POST /api/weiche", { text: "Lauter", optionen: [{ id: "a" }] }],
      [() => k.projekte(), "GET /api/projekte", undefined],
      [() => k.projekt("a b/c"), "GET /api/projekte/a%20b%2Fc", undefined],
      [() => k.projekt("p_x", 3), "GET /api/projekte/p_x?version=3", undefined],
      [() => k.versionen("p_x"), "GET /api/projekte/p_x/versionen", undefined],
      [() => k.ablegen("p_x", 2, { id: "p_x" }, "Mia", "n"), "PUT /api/projekte/p_x", { basis: 2, projekt: { id: "p_x" }, von: "Mia", notiz: "n" }],
      [() => k.sperren("p_x", "Mia"), "POST /api/projekte/p_x/sperre", { von: "Mia" }],
      [() => k.freigeben("p_x", "Mia"), "DELETE /api/projekte/p_x/sperre", { von: "Mia" }],
    ];
    for (const [op, weg, body] of faelle) {
      kuldra.anfragen.length = 0;
      await op().catch(() => undefined);
      const [a] = kuldra.anfragen;
      assert.equal(`${a?.methode} ${a?.pfad}`, weg);
      if (body === undefined) assert.equal(a?.body.length, 0, weg);
      else assert.deepEqual(JSON.parse(a?.body.toString() ?? ""), body, weg);
    }
  });
});
