// Tiles loaded by the real server from a location named by NEBRIT_KACHELN: their rows and
// hint, the tile API's bridge call with its limits and answer time, the order of the
// shutdown, and the crash brake across real starts of the server.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { nebritStarten, WURZEL, type Nebritlauf } from "../hilfen/nebrit.ts";
import { aufraeumen, bis, sitzungsProzesse, werkzeugOrdner, PROGRAMM } from "../hilfen/sitzungen.ts";

/**
 * Created while the module loads, because the suites below build their paths from it before any
 * hook runs.
 */
const ordner = mkdtempSync(join(tmpdir(), "kacheln-server-"));
after(() => rmSync(ordner, { recursive: true, force: true }));

/**
 * Source text of a bridge module, written to disk by kachel(); backslashes are doubled so that one
 * survives the template literal. A name without a branch gets no answer at all, which is how the
 * tests provoke the time limit. The module variable gemerkt carries one request's gueltig over to
 * a later request. schliessen logs what still exists at that moment, so the log line itself proves
 * the order of the shutdown.
 */
const BRUECKE = `import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
let gemerkt = () => null;
export function anlegen({ log, env }) {
  log("angelegt");
  return {
    async http(req, res, geraet, was, gueltig, helfer) {
      const roh = req.rawHeaders.findIndex((h) => h.toLowerCase() === "cookie");
      if (was === "echo") {
        helfer.json(res, 200, { was, cookie: req.headers.cookie ?? null, verteilt: req.headersDistinct.cookie ?? null, roh: roh >= 0 ? req.rawHeaders[roh + 1] : null,
          laenge: req.rawHeaders.length, geraet, gueltig: gueltig(), helfer: Object.keys(helfer).sort(), sicher: helfer.kopf["X-Frame-Options"] });
      } else if (was === "merken") {
        gemerkt = gueltig;
        helfer.json(res, 200, { gueltig: gueltig() });
      } else if (was === "nochmal") {
        helfer.json(res, 200, { gueltig: gemerkt() });
      } else if (was === "koerper") {
        try { helfer.json(res, 200, { laenge: (await helfer.koerper(req, 1000)).length }); }
        catch (e) { helfer.json(res, e.status ?? 500, { fehler: e.message }); }
      } else if (was === "spaet") {
        setTimeout(() => { res.write("spät"); res.end(); }, 1500);
      } else if (was === "strom") {
        res.writeHead(200, { "Content-Type": "text/plain" });
        let n = 0;
        const t = setInterval(() => { res.write(n + "\\n"); if (++n === 20) { clearInterval(t); res.end(); } }, 100);
      }
    },
    schliessen() {
      const merk = join(env.NEBRIT_DATEN, "kacheln-starts.json");
      let programm = "keins";
      try { programm = existsSync("/proc/" + /pid=(\\d+)/.exec(readFileSync(env.PROGRAMM_PROTOKOLL + ".30", "utf8"))[1]) ? "lebt" : "weg"; } catch {}
      log("geschlossen, Bremsdatei " + existsSync(merk) + ", Programm " + programm);
    },
  };
}
`;

/**
 * Lays out one tile folder: the sheet, the bridge and two pages. The sheet's name is the id in
 * capitals, so "echo" must show up as "ECHO". The placeholder in index.html has to come back as
 * the device's name.
 */
function kachel(ort: string, id: string, bruecke: string, blatt: unknown = { vertrag: 1, name: id.toUpperCase(), satz: "Satz " + id, bild: "logo.svg" }): void {
  mkdirSync(join(ort, id, "seiten"), { recursive: true });
  writeFileSync(join(ort, id, "kachel.json"), JSON.stringify(blatt));
  writeFileSync(join(ort, id, "bruecke.mjs"), bruecke);
  writeFileSync(join(ort, id, "seiten", "index.html"), "<p>{{geraet}}</p>");
  writeFileSync(join(ort, id, "seiten", "logo.svg"), "<svg/>");
}

// One server and one paired device serve the whole suite. The shutdown test ends that server, so
// it has to stay last.
describe("Kacheln im Server", () => {
  let lauf: Nebritlauf;
  let tablet: { token: string; id: string };
  const ort = join(ordner, "ort");
  before(async () => {
    mkdirSync(ort, { recursive: true });
    kachel(ort, "echo", BRUECKE);
    // Its schliessen throws, yet the shutdown test still expects exit code 0: one failing bridge
    // must not spoil the end. The next tile exports no anlegen and stands for the rejected one.
    kachel(ort, "wirft", 'export function anlegen() { return { http() { return Promise.resolve(); }, schliessen() { throw new Error("zu"); } }; }');
    kachel(ort, "kaputt", "export const x = 1;");
    const bin = werkzeugOrdner(join(ordner, "bin"), { "varnek-skizze": PROGRAMM });
    // The limit of 600 ms lies between the bridge's first stream line at 100 ms and its late
    // answer at 1500 ms. PROGRAMM_PROTOKOLL is also read by the bridge's schliessen, which looks
    // for the program's pid in the file ending in ".30".
    lauf = await nebritStarten({
      skript: join(WURZEL, "test", "fixtures", "nebrit", "server-mit-proben.ts"),
      umgebung: { NEBRIT_KACHELN: ort, NEBRIT_KACHEL_FRIST_MS: "600", PATH: `${bin}:/usr/bin:/bin`, PROGRAMM_PROTOKOLL: join(ordner, "programm") },
    });
    tablet = await lauf.koppeln("Küche");
  });
  after(async () => {
    await lauf.stoppen();
  });

  it("geladene Kacheln folgen den eingebauten Zeilen, mit dem Hinweis auf die abgelehnte", async () => {
    assert.match(lauf.ausgabe(), / {2}· {2}skizze, sendral, pult, echo, wirft$/m);
    // The bridge's own log line from anlegen comes before the server's line about loading it, and
    // the rejected tile doesn't stop the loading of "wirft" after it.
    assert.match(lauf.ausgabe(), /Kachel echo: angelegt\n.*Kachel echo: geladen \(„ECHO“\)\n.*Kachel kaputt: nicht geladen\. bruecke: anlegen\(\) gibt kein \{ http \} zurück\.\n/);
    const liste = JSON.parse((await lauf.anfrage("/api/programme", { cookie: tablet.token })).body.toString()) as { hinweis: string; programme: Record<string, unknown>[] };
    assert.equal(liste.hinweis, "1 Kachel(n) von außen nicht geladen (unsicher oder fehlerhaft, Näheres im Journal).");
    // The first three rows are the built-in ones, skizze, sendral and pult, so the slice leaves
    // just the tiles from outside.
    assert.deepEqual(liste.programme.slice(3), [
      { id: "echo", name: "ECHO", satz: "Satz echo", web: "/kachel/echo/", laeuft: false, symbol: "/kachel/echo/logo.svg" },
      { id: "wirft", name: "WIRFT", satz: "Satz wirft", web: "/kachel/wirft/", laeuft: false, symbol: "/kachel/wirft/logo.svg" },
    ]);
    const seite = await lauf.anfrage("/kachel/echo/", { cookie: tablet.token });
    assert.deepEqual([seite.status, seite.body.toString()], [200, "<p>Küche</p>"]);
  });

  it("die Brücke: Gerät, gueltig, kein Cookie, Grenzen, Antwortzeit", async () => {
    const c = tablet.token;
    const echo = JSON.parse((await lauf.anfrage("/kachel/echo/api/echo", { cookie: c })).body.toString()) as Record<string, unknown>;
    // The cookie must be gone from three views of the request. In rawHeaders the header's name
    // stays and its value is emptied, hence "" there and null in the other two. laenge is compared
    // with itself because the number of headers is not fixed here.
    assert.deepEqual(echo, {
      was: "echo",
      cookie: null,
      verteilt: null,
      roh: "",
      laenge: echo.laenge,
      geraet: { id: tablet.id, name: "Küche" },
      gueltig: true,
      helfer: ["json", "koerper", "kopf"],
      sicher: "DENY",
    });
    const ohne = await lauf.anfrage("/kachel/echo/api/echo");
    assert.equal(ohne.status, 401);
    // 120 characters are still passed on, and since the bridge has no branch for them the time
    // limit answers with 504; 121 are refused at once. The path with plain dots resolves to
    // /kachel/echo/x, outside the API, and so gets the other text. The encoded slash, percent sign
    // and space stay inside the API and are refused there.
    const FAELLE: [string, number, string][] = [
      [`/kachel/echo/api/${"a".repeat(120)}`, 504, '{"fehler":"Die Kachel antwortet nicht."}'],
      [`/kachel/echo/api/${"a".repeat(121)}`, 404, '{"fehler":"Unbekannt."}'],
      ["/kachel/echo/api/a/../../x", 404, "Nicht gefunden."],
      ["/kachel/echo/api/a/..%2fb", 404, '{"fehler":"Unbekannt."}'],
      ["/kachel/echo/api/a%25b", 404, '{"fehler":"Unbekannt."}'],
      ["/kachel/echo/api/a%20b", 404, '{"fehler":"Unbekannt."}'],
    ];
    for (const [pfad, status, body] of FAELLE) {
      const a = await lauf.anfrage(pfad, { cookie: c });
      assert.deepEqual([a.status, a.body.toString()], [status, body], pfad);
    }
    // The log gives whole seconds, so 600 ms reads as 1 s.
    await lauf.warten(new RegExp(`Kachel echo: keine Antwort auf „${"a".repeat(120)}“ nach 1 s`));
    // One byte over the 1000 the bridge allows. The helper's error carries the status, which the
    // bridge passes on; without one its answer would be 500.
    const gross = await lauf.anfrage("/kachel/echo/api/koerper", { methode: "POST", cookie: c, body: Buffer.alloc(1001) });
    assert.deepEqual([gross.status, gross.body.toString()], [413, '{"fehler":"Anfrage zu groß."}']);
    const passt = await lauf.anfrage("/kachel/echo/api/koerper", { methode: "POST", cookie: c, body: Buffer.alloc(1000) });
    assert.equal(passt.body.toString(), '{"laenge":1000}');
    // The bridge first writes after 1500 ms, long after the 504 has gone out at about 600 ms.
    const spaet = await lauf.anfrage("/kachel/echo/api/spaet", { cookie: c });
    assert.equal(spaet.status, 504);
    const strom = await lauf.anfrage("/kachel/echo/api/strom", { cookie: c });
    assert.equal(strom.body.toString(), Array.from({ length: 20 }, (_, i) => `${i}\n`).join(""), "ein Strom von 2 s wird nicht gekappt");
    // Together with the stream's 2 s this outlasts the late write, which would have brought the
    // server down by now if it were not caught.
    await new Promise((w) => setTimeout(w, 1200));
    assert.equal((await lauf.anfrage("/api/programme", { cookie: c })).status, 200, "das Schreiben nach der 504 beendet nichts");

    // A second device, since it gets removed and the other one is needed to ask afterwards. The
    // gueltig kept from its request has to turn false by itself, so it must look at the current
    // state and not at the one when the request came in.
    const weg = await lauf.koppeln("Weg");
    assert.equal((await lauf.anfrage("/kachel/echo/api/merken", { cookie: weg.token })).body.toString(), '{"gueltig":true}');
    assert.equal(lauf.verwalten("entfernen", weg.id).status, 0);
    assert.equal((await lauf.anfrage("/kachel/echo/api/nochmal", { cookie: c })).body.toString(), '{"gueltig":false}', "nach dem Entfernen");
  });

  it("Ende: das Pult, dann jede Brücke einmal, dann die Bremsdatei, dann die Sitzungen", async () => {
    assert.ok(existsSync(join(lauf.daten, "kacheln-starts.json")));
    // Starts a program so that a session is running when the server ends; without it the log line
    // could not say "lebt".
    assert.equal((await lauf.anfrage("/api/programme/skizze/starten", { methode: "POST", cookie: tablet.token })).status, 200);
    assert.ok(await bis(() => existsSync(join(ordner, "programm.30")), 5000));
    const laufzeit = lauf.umgebung.XDG_RUNTIME_DIR!;
    // Collected while the session is alive, for the check at the end that nothing of it remains.
    const p = sitzungsProzesse(join(laufzeit, "varnek-nebrit", "anzeige-30.sock"), laufzeit, 30);
    // Listening starts before the signal is sent, so the exit can't be missed.
    const ende = new Promise<number | null>((w) => lauf.prozess.on("exit", (c) => w(c)));
    lauf.prozess.kill("SIGTERM");
    assert.equal(await ende, 0);
    const aus = lauf.ausgabe();
    const pult = aus.indexOf("Probe: Pult geschlossen");
    // The bridge writes this itself: when it closes, the brake file is still there and the
    // program's pid still has its entry under /proc. The file's absence after the exit then shows
    // that it is removed later.
    const bruecke = aus.indexOf("Kachel echo: geschlossen, Bremsdatei true, Programm lebt");
    assert.ok(pult >= 0 && bruecke > pult, aus);
    assert.equal(aus.match(/Kachel echo: geschlossen/g)?.length, 1);
    assert.equal(existsSync(join(lauf.daten, "kacheln-starts.json")), false);
    assert.deepEqual(aufraeumen(p.bw, p.gruppen), []);
  });
});

describe("Absturzbremse über echte Starts", () => {
  it("drei Abstürze, dann ein Start ohne Kacheln mit Hinweis, dann wieder mit; Starts mit SIGTERM bremsen nie", async () => {
    const ort = join(ordner, "absturz");
    mkdirSync(ort, { recursive: true });
    kachel(ort, "absturz", 'export function anlegen() { setTimeout(() => { throw new Error("Absturz der Kachel"); }, 200); return { http() { return Promise.resolve(); } }; }');
    // One data folder for every start in this test, because the brake counts across processes
    // through a file in it.
    const daten = join(ordner, "absturz-daten");
    const starten = async () => {
      // Doesn't wait for the start, as the tile may end the process before or soon after it. Tests
      // that need a running server wait for the start line themselves.
      const lauf = await nebritStarten({ umgebung: { NEBRIT_KACHELN: ort, NEBRIT_DATEN: daten }, wartenAufStart: false });
      return lauf;
    };
    const absturz = async (wo: string) => {
      const lauf = await starten();
      // The tile throws from a timer 200 ms after anlegen, outside any call the server could wrap,
      // and the process ends with code 1.
      assert.equal(await new Promise((w) => lauf.prozess.on("exit", w)), 1, wo);
      assert.match(lauf.fehler(), /Absturz der Kachel/, wo);
      await lauf.stoppen();
    };
    for (let i = 1; i <= 3; i++) await absturz(`Start ${i}`);
    const vierter = await starten();
    try {
      await vierter.warten(/Varnek Nebrit: https:\/\//);
      // The start was not awaited by the helper, so the certificate is read here before the first
      // request.
      vierter.ca = readFileSync(join(daten, "tls", "ca.crt"));
      assert.match(vierter.ausgabe(), /Kacheln: 3 Starts in zwei Minuten ohne sauberes Ende\. Dieser Start läuft ohne Kacheln von außen; der nächste Start von Hand lädt sie wieder\./);
      // The braked start has already removed the file while it is still running. The count
      // therefore begins anew, and the next start loads tiles again.
      assert.equal(existsSync(join(daten, "kacheln-starts.json")), false);
      const t = await vierter.koppeln();
      const liste = JSON.parse((await vierter.anfrage("/api/programme", { cookie: t.token })).body.toString()) as { hinweis: string; programme: { id: string }[] };
      assert.equal(liste.hinweis, "Die Kacheln von außen sind aus: Die Nebrit ist mehrfach unsauber beendet worden. Am Rechner die Nebrit neu starten, dann sind sie wieder da.");
      assert.deepEqual(liste.programme.map((p) => p.id), ["sendral", "pult"]);
    } finally {
      assert.equal(await vierter.stoppen(), 0);
    }
    // Only a loaded tile can throw this error, so the crash itself proves the loading.
    await absturz("der fünfte lädt die Kacheln wieder");

    // The fifth start crashed and left its entry behind. Without the file the clean starts count
    // from zero, and without the crashing tile they can end cleanly.
    rmSync(join(daten, "kacheln-starts.json"), { force: true });
    rmSync(join(ort, "absturz"), { recursive: true });
    kachel(ort, "ruhig", "export function anlegen() { return { http() { return Promise.resolve(); } }; }");
    // Four starts are one more than the brake tolerates without a clean end. The fourth still
    // loads the tile because every SIGTERM end removes the file.
    for (let i = 1; i <= 4; i++) {
      const lauf = await starten();
      await lauf.warten(/Varnek Nebrit: https:\/\//);
      assert.match(lauf.ausgabe(), /Kachel ruhig: geladen/, `Start ${i}`);
      // One answer first: the signal handlers are set just after the start line is written.
      lauf.ca = readFileSync(join(daten, "tls", "ca.crt"));
      assert.equal((await lauf.anfrage("/haus-ca.crt")).status, 200);
      assert.equal(await lauf.stoppen(), 0);
      assert.equal(existsSync(join(daten, "kacheln-starts.json")), false);
    }
  });
});

describe("Antwortzeit der Kacheln", () => {
  it("50 ms werden auf 200 ms angehoben", async () => {
    const ort = join(ordner, "frist");
    mkdirSync(ort, { recursive: true });
    kachel(ort, "echo", BRUECKE);
    // The limit set here is below the lowest the server accepts, so 200 ms should apply.
    const lauf = await nebritStarten({ umgebung: { NEBRIT_KACHELN: ort, NEBRIT_KACHEL_FRIST_MS: "50" } });
    try {
      const t = await lauf.koppeln();
      const beginn = Date.now();
      // The bridge has no branch for "still" and never answers, so the 504 comes from the time
      // limit alone.
      const a = await lauf.anfrage("/kachel/echo/api/still", { cookie: t.token });
      assert.equal(a.status, 504);
      // The 5 ms below 200 leave room for timer and clock rounding. With the 50 ms applied as
      // given, the answer would normally come well before this.
      assert.ok(Date.now() - beginn >= 195, `${Date.now() - beginn} ms`);
      // 200 ms rounded to whole seconds gives 0.
      await lauf.warten(/Kachel echo: keine Antwort auf „still“ nach 0 s/);
    } finally {
      assert.equal(await lauf.stoppen(), 0);
    }
  });
});
