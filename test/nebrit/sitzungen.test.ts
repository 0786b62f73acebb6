// Remote sessions through the real server on 127.0.0.1: program rows found on PATH, the
// start and stop routes, the HTTP and WebSocket relays against a recording stand-in display
// server, line breaks from the tablet, refused upgrades, a device removed while connected,
// and the shutdown with living sessions. No process of a session outlives its test.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type TLSSocket } from "node:tls";
import { after, before, describe, it } from "node:test";
import { SICHER } from "../../nebrit/server.ts";
import { HEIM_KNOPF } from "../../nebrit/broadway.ts";
import { nebritStarten, type Nebritlauf } from "../hilfen/nebrit.ts";
import { aufraeumen, bis, sitzungsProzesse, uebrig, werkzeugOrdner } from "../hilfen/sitzungen.ts";

const ordner = mkdtempSync(join(tmpdir(), "sitzungen-test-"));
after(() => rmSync(ordner, { recursive: true, force: true }));
const PROGRAMM = join(import.meta.dirname, "..", "fixtures", "nebrit", "programm.sh");

interface Roh {
  s: TLSSocket;
  daten(): Buffer;
  zu: Promise<void>;
  warten(bedingung: (d: Buffer) => boolean, ms?: number): Promise<void>;
}

function roh(lauf: Nebritlauf, vorab: string | Buffer): Promise<Roh> {
  return new Promise((fertig) => {
    let daten = Buffer.alloc(0);
    let schliessen = () => {};
    const zu = new Promise<void>((w) => (schliessen = w));
    const s = connect({ host: "127.0.0.1", port: lauf.port, ca: lauf.ca, servername: "localhost" }, () => {
      s.write(vorab);
      fertig({
        s,
        daten: () => daten,
        zu,
        async warten(bedingung, ms = 10_000) {
          assert.ok(await bis(() => bedingung(daten), ms), `nicht erreicht: ${daten.toString("latin1").slice(0, 200)}`);
        },
      });
    });
    s.on("data", (t: Buffer) => (daten = Buffer.concat([daten, t])));
    s.on("error", () => {});
    s.on("close", () => schliessen());
  });
}

function upgradeKopf(pfad: string, token: string | null, extra = ""): string {
  return (
    `GET ${pfad} HTTP/1.1\r\nHost: 127.0.0.1\r\n${token ? `Cookie: varnek_nebrit=${token}\r\n` : ""}Connection: Upgrade\r\nUpgrade: websocket\r\n` +
    `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extra}\r\n`
  );
}

interface Eintrag {
  anzeige: string;
  methode: string;
  url: string;
  kopf?: Record<string, string>;
  gelesen?: number;
  roh?: string;
  danach?: string;
}

describe("Sitzungen durch den Server, mit einem aufzeichnenden Anzeigeserver", () => {
  let lauf: Nebritlauf;
  let tablet: { token: string; id: string };
  let zweites: { token: string; id: string };
  let protokoll: string;
  const eintraege = (): Eintrag[] => (existsSync(protokoll) ? readFileSync(protokoll, "utf8").trim().split("\n").filter(Boolean).map((z) => JSON.parse(z) as Eintrag) : []);
  before(async () => {
    const bin = werkzeugOrdner(join(ordner, "eins"), { "varnek-skizze": PROGRAMM, "varnek-dateien": PROGRAMM });
    protokoll = join(ordner, "eins", "anzeige.log");
    lauf = await nebritStarten({
      umgebung: { PATH: `${bin}:/usr/bin:/bin`, ANZEIGE_PROTOKOLL: protokoll, PROGRAMM_PROTOKOLL: join(ordner, "eins", "programm") },
    });
    tablet = await lauf.koppeln("Küche");
    zweites = await lauf.koppeln("Flur");
  });
  after(async () => {
    const laufzeit = lauf.umgebung.XDG_RUNTIME_DIR!;
    assert.equal(await lauf.stoppen(), 0);
    const reste = [30, 31, 32].map((n) => sitzungsProzesse(join(laufzeit, "varnek-nebrit", `anzeige-${n}.sock`), laufzeit, n));
    assert.deepEqual(aufraeumen(reste.flatMap((r) => r.bw), reste.flatMap((r) => r.gruppen)), []);
  });

  it("die Zeilen, deren Befehl es gibt, stehen an ihrem Platz", async () => {
    assert.match(lauf.ausgabe(), / {2}· {2}skizze, sendral, pult, dateien$/m);
    const liste = JSON.parse((await lauf.anfrage("/api/programme", { cookie: tablet.token })).body.toString()) as { programme: { id: string; web: string | null; laeuft: boolean }[] };
    assert.deepEqual(liste.programme.map((p) => [p.id, p.web, p.laeuft]), [["skizze", null, false], ["sendral", "/sendral/", false], ["pult", "/pult/", false], ["dateien", null, false]]);
  });

  it("Start, Weiterleitung von HTTP, und Beenden", async () => {
    const c = tablet.token;
    assert.deepEqual(JSON.parse((await lauf.anfrage("/api/programme/skizze/beenden", { methode: "POST", cookie: c })).body.toString()), { ok: false });
    const beginn = Date.now();
    const start = await lauf.anfrage("/api/programme/skizze/starten", { methode: "POST", cookie: c });
    assert.ok(Date.now() - beginn >= 700);
    assert.deepEqual([start.status, JSON.parse(start.body.toString())], [200, { ok: true, pfad: "/app/skizze/" }]);
    await lauf.warten(new RegExp(`skizze für ${tablet.id} gestartet auf :30$`));
    const liste = JSON.parse((await lauf.anfrage("/api/programme", { cookie: c })).body.toString()) as { programme: { id: string; laeuft: boolean }[] };
    assert.equal(liste.programme.find((p) => p.id === "skizze")?.laeuft, true);
    assert.equal((await lauf.anfrage("/app/skizze/", { cookie: zweites.token })).kopf.location, "/?starten=skizze", "die Sitzung gehört einem Tablet");

    const seite = await lauf.anfrage("/app/skizze/", { cookie: c, kopf: { "X-Probe": "eins" } });
    assert.equal(seite.status, 200);
    assert.equal(seite.body.toString(), `<html><body><p>Anzeige</p>${HEIM_KNOPF}</body><!-- </body> --></html>`);
    assert.equal(seite.kopf["content-type"], "text/html");
    assert.equal(seite.kopf["cache-control"], "no-store");
    assert.equal(seite.kopf["x-anzeige"], undefined);
    for (const [k, v] of Object.entries(SICHER)) assert.equal(seite.kopf[k.toLowerCase()], v);
    const e = eintraege().at(-1)!;
    assert.deepEqual([e.anzeige, e.methode, e.url, e.kopf!.host, e.kopf!.cookie, e.kopf!["x-probe"]], [":30", "GET", "/", "localhost", undefined, "eins"]);

    const anfrage = await lauf.anfrage("/app/skizze/?x=1", { cookie: c });
    assert.equal(anfrage.body.toString(), "<html><body><p>Anzeige</p></body><!-- </body> --></html>");
    assert.deepEqual([anfrage.kopf["x-anzeige"], anfrage.kopf["x-frame-options"]], [":30", "DENY"]);
    assert.equal(eintraege().at(-1)!.url, "/?x=1");
    writeFileSync(`${protokoll}.ohne`, "");
    assert.equal((await lauf.anfrage("/app/skizze/", { cookie: c })).body.toString(), "<html><p>ohne Ende</p></html>");
    rmSync(`${protokoll}.ohne`);

    const gross = randomBytes(10 * 1024 * 1024);
    const post = await lauf.anfrage("/app/skizze/daten/auf?a=b", { methode: "POST", cookie: c, body: gross, kopf: { "Content-Type": "application/octet-stream" } });
    assert.deepEqual([post.status, post.body.toString(), post.kopf["content-type"]], [200, `gelesen ${gross.length}`, "text/plain"]);
    assert.deepEqual([eintraege().at(-1)!.methode, eintraege().at(-1)!.url], ["POST", "/daten/auf?a=b"]);

    const sock = join(lauf.umgebung.XDG_RUNTIME_DIR!, "varnek-nebrit", "anzeige-30.sock");
    rmSync(sock);
    const weg = await lauf.anfrage("/app/skizze/x", { cookie: c });
    assert.deepEqual([weg.status, weg.body.toString()], [502, "Die Sitzung antwortet nicht."]);

    const laufzeit = lauf.umgebung.XDG_RUNTIME_DIR!;
    const prozesse = sitzungsProzesse(sock, laufzeit, 30);
    assert.equal(prozesse.bw.length, 1);
    assert.equal(prozesse.gruppen.length, 1);
    assert.deepEqual(JSON.parse((await lauf.anfrage("/api/programme/skizze/beenden", { methode: "POST", cookie: c })).body.toString()), { ok: true });
    assert.ok(await bis(() => uebrig(prozesse.bw, prozesse.gruppen).length === 0, 4000), "weder Anzeigeserver noch Gruppe bleiben");
    await lauf.warten(new RegExp(`skizze für ${tablet.id} beendet \\(`), 4000);
  });

  it("WebSocket: Kopf genau wie verlangt, Bytes unverändert in beide Richtungen; Zeilenumbrüche bleiben kodiert", async () => {
    const c = tablet.token;
    assert.equal((await lauf.anfrage("/api/programme/skizze/starten", { methode: "POST", cookie: c })).status, 200);
    const vorher = eintraege().length;
    const r = await roh(lauf, upgradeKopf("/app/skizze/socket?q=1", c, "Sec-WebSocket-Protocol: broadway\r\nX-Zwei: a\r\nx-zwei: b\r\n") + "VORAB");
    await r.warten((d) => d.includes("VORAB"));
    const e = eintraege().slice(vorher).find((x) => x.roh)!;
    assert.equal(
      e.roh,
      "GET /socket HTTP/1.1\r\nconnection: Upgrade\r\nupgrade: websocket\r\nsec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n" +
        "sec-websocket-protocol: broadway\r\nx-zwei: a\r\nx-zwei: b\r\nhost: localhost\r\n\r\n",
    );
    assert.equal(e.danach, "VORAB");
    const zufall = randomBytes(1024 * 1024);
    const anfang = r.daten().length;
    r.s.write(zufall);
    await r.warten((d) => d.length >= anfang + zufall.length);
    assert.ok(r.daten().subarray(anfang).equals(zufall), "1 MB kommt unverändert zurück");
    r.s.end();

    const FAELLE: [string, string][] = [
      ["http", "GET /app/skizze/%0D%0AX-Boese:%201 HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: varnek_nebrit=" + c + "\r\nConnection: close\r\n\r\n"],
      ["upgrade", upgradeKopf("/app/skizze/%0D%0AX-Boese:%201", c)],
    ];
    for (const [art, kopf] of FAELLE) {
      const n = eintraege().length;
      const v = await roh(lauf, kopf);
      assert.ok(await bis(() => eintraege().length > n, 5000), art);
      const x = eintraege()[n]!;
      assert.equal(x.url, "/%0D%0AX-Boese:%201", art);
      if (x.roh) {
        assert.ok(x.roh.startsWith("GET /%0D%0AX-Boese:%201 HTTP/1.1\r\n"), art);
        assert.doesNotMatch(x.roh, /^x-boese/im);
      } else assert.equal(x.kopf!["x-boese"], undefined, art);
      v.s.destroy();
    }
    for (const [art, kopf] of [
      ["nacktes CR", `GET /app/skizze/ HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: varnek_nebrit=${c}\r\nX-A: a\rX-Boese: 1\r\n\r\n`],
      ["gefaltete Zeile", `GET /app/skizze/ HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: varnek_nebrit=${c}\r\nX-A: a\r\n X-Boese: 1\r\n\r\n`],
    ]) {
      const n = eintraege().length;
      const v = await roh(lauf, kopf!);
      await v.warten((d) => d.length > 0);
      assert.match(v.daten().toString(), /^HTTP\/1\.1 400 /, art);
      await v.zu;
      assert.equal(eintraege().length, n, `${art}: nichts kam beim Anzeigeserver an`);
    }
  });

  it("Upgrades, die eine Prüfung nicht bestehen, werden ohne Antwort geschlossen", async () => {
    const c = tablet.token;
    const alt = await lauf.koppeln("Alt");
    assert.equal(lauf.verwalten("entfernen", alt.id).status, 0);
    const FAELLE: [string, string][] = [
      ["falscher Host", upgradeKopf("/app/skizze/socket", c).replace("Host: 127.0.0.1", "Host: example.com")],
      ["fremder Ursprung", upgradeKopf("/app/skizze/socket", c, "Origin: https://example.com\r\n")],
      ["ohne Cookie", upgradeKopf("/app/skizze/socket", null)],
      ["entferntes Gerät", upgradeKopf("/app/skizze/socket", alt.token)],
      ["Großbuchstaben", upgradeKopf("/app/Skizze/socket", c)],
      ["kein /app/", upgradeKopf("/pult/api/x", c)],
      ["ohne Rest", upgradeKopf("/app/skizze", c)],
      ["keine Sitzung dieses Tablets", upgradeKopf("/app/skizze/socket", zweites.token)],
      ["kein solches Programm", upgradeKopf("/app/dateien/socket", c)],
    ];
    for (const [wo, kopf] of FAELLE) {
      const r = await roh(lauf, kopf);
      await r.zu;
      assert.equal(r.daten().length, 0, wo);
    }
    const punkte = await roh(lauf, upgradeKopf("/app/x/../skizze/socket", c));
    await punkte.warten((d) => d.toString().startsWith("HTTP/1.1 101 "));
    punkte.s.destroy();
  });

  it("ein Tablet, das entfernt wird, verliert seine offene Verbindung und seine Sitzung", async () => {
    const weg = await lauf.koppeln("Bald weg");
    assert.equal((await lauf.anfrage("/api/programme/skizze/starten", { methode: "POST", cookie: weg.token })).status, 200);
    const r = await roh(lauf, upgradeKopf("/app/skizze/socket", weg.token));
    await r.warten((d) => d.toString().startsWith("HTTP/1.1 101 "));
    const beginn = Date.now();
    assert.equal(lauf.verwalten("entfernen", weg.id).status, 0);
    await r.zu;
    assert.ok(Date.now() - beginn < 16_000, `${Date.now() - beginn} ms`);
    await lauf.warten(new RegExp(`skizze für ${weg.id}: Tablet nicht mehr gekoppelt, Verbindung zu$`), 1000);
    const neu = await roh(lauf, upgradeKopf("/app/skizze/socket", weg.token));
    await neu.zu;
    assert.equal(neu.daten().length, 0);
    await lauf.warten(new RegExp(`skizze für ${weg.id}: Tablet nicht mehr gekoppelt, Sitzung wird beendet$`), 5000);
    await lauf.warten(new RegExp(`skizze für ${weg.id} beendet`), 5000);
  });
});

describe("Ende des Servers mit lebenden Sitzungen", () => {
  for (const [art, von, bisMs] of [["folgsam", 450, 3000], ["taub", 3500, 6500]] as const) {
    it(`ein Programm, das SIGTERM ${art === "taub" ? "überhört" : "folgt"}: Ende mit 0, nichts bleibt`, async () => {
      const bin = werkzeugOrdner(join(ordner, art), { "varnek-skizze": PROGRAMM });
      const lauf = await nebritStarten({
        umgebung: { PATH: `${bin}:/usr/bin:/bin`, PROGRAMM_PROTOKOLL: join(ordner, art, "programm"), PROGRAMM_ART: art === "taub" ? "taub" : "" },
      });
      const laufzeit = lauf.umgebung.XDG_RUNTIME_DIR!;
      const sock = join(laufzeit, "varnek-nebrit", "anzeige-30.sock");
      let prozesse = { bw: [] as number[], gruppen: [] as number[] };
      try {
        const t = await lauf.koppeln();
        assert.equal((await lauf.anfrage("/api/programme/skizze/starten", { methode: "POST", cookie: t.token })).status, 200);
        assert.ok(await bis(() => existsSync(join(ordner, art, "programm.30")), 5000));
        prozesse = sitzungsProzesse(sock, laufzeit, 30);
        assert.deepEqual([prozesse.bw.length, prozesse.gruppen.length], [1, 1]);
        const beginn = Date.now();
        const ende = new Promise<number | null>((w) => lauf.prozess.on("exit", (c) => w(c)));
        lauf.prozess.kill("SIGTERM");
        assert.equal(await ende, 0);
        const dauer = Date.now() - beginn;
        assert.ok(dauer >= von && dauer <= bisMs, `${dauer} ms`);
        assert.ok(await bis(() => uebrig(prozesse.bw, prozesse.gruppen).length === 0, 1000), "nichts der Sitzung überlebt den Server");
      } finally {
        await lauf.stoppen();
        assert.deepEqual(aufraeumen(prozesse.bw, prozesse.gruppen), [], "kein Prozess der Sitzung bleibt");
      }
    });
  }
});
