import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders } from "node:http";
import { createServer as netzServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { modelle_laden, werkzeug_laden } from "../../../kuldra/modelle-laden.ts";
import { laden, speichern_flac } from "../../../kuldra/werkzeuge/audio.ts";
import {
  bereit, geprueft_laden, im_sandbox_starten, in_sandbox, leise_stellen_db, programm_standard, saeubern, saeubern_werkzeug, STAERKEN, type Programm, type Staerke,
} from "../../../kuldra/werkzeuge/saeubern.ts";
import { SaeubernFehler } from "../../../kuldra/werkzeuge/vertrag.ts";
import { STAERKEN as STAERKEN_FENSTER } from "../../../src/ui/kispur.ts";
import { rauschen, zufall } from "./hilfen.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-saeubern-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
const pfad = (n: string) => join(ORDNER, n);
const QUELLE = join(import.meta.dirname, "..", "..", "fixtures", "deep-filter.c");
/**
 * A progress callback for tests that do not look at the messages.
 */
const still = () => undefined;

/** The stand-in built static with the given variant switches, as a program record of its own size and digest. */
function bauen(name: string, schalter: string[] = []): Programm {
  const ziel = pfad(name);
  // Linked static because the sandbox has an empty root, where shared libraries would not be
  // found. The library -lm stands after the source, since a static link resolves symbols from left
  // to right.
  execFileSync("gcc", ["-static", "-O2", ...schalter, "-o", ziel, QUELLE, "-lm"], { timeout: 120_000 });
  const b = readFileSync(ziel);
  return { pfad: ziel, groesse: b.length, sha256: createHash("sha256").update(b).digest("hex") };
}

function fnv(b: Buffer): number {
  let h = 2166136261;
  for (const x of b) h = Math.imul(h ^ x, 16777619) >>> 0;
  return h;
}

/** A voice over a constant noise floor: tone bursts in 0.2 s of every half second. */
function stimme(sekunden: number, rate: number, kanaele: number, rauschpegel = 0.003): Float32Array[] {
  // One generator serves the channels in turn, so the second goes on where the first stopped and
  // gets noise of its own.
  const r = zufall(5);
  return Array.from({ length: kanaele }, () =>
    Float32Array.from({ length: Math.round(sekunden * rate) }, (_, i) => {
      const t = i / rate;
      // The remaining 0.3 s of each half second hold noise alone. These are the quiet passages
      // whose level the tests follow; with rauschpegel 0 they are exact digital silence.
      const ton = t % 0.5 < 0.2 ? 0.3 * Math.sin(2 * Math.PI * 220 * t) : 0;
      return ton + rauschpegel * (r() * 2 - 1);
    }),
  );
}

/**
 * Filled by the before hook, so it may be read inside tests and hooks but not in the body of a
 * describe, which runs earlier.
 */
let PROGRAMM: Programm;
before(() => {
  PROGRAMM = bauen("deep-filter");
});

describe("Säubern: Bereitschaft und Prüfung des Programms", () => {
  it("ist bereit nur mit ausführbarer Datei der geprüften Größe und Prüfsumme und bwrap auf dem Suchpfad", () => {
    assert.equal(bereit(PROGRAMM), true);
    const kopie = pfad("kopie");
    copyFileSync(PROGRAMM.pfad, kopie);
    const b = readFileSync(kopie);
    // Flipping one bit leaves the size as it was, so just the digest can tell the copy from the
    // original. The mode 0755 below rules out a refusal for want of the execute bit.
    b[1000] = (b[1000] as number) ^ 1;
    writeFileSync(kopie, b);
    chmodSync(kopie, 0o755);
    mkdirSync(pfad("leer"));
    // Each row gives the program, the search path for bwrap (undefined takes the default) and the
    // expected answer. The empty folder serves as a search path without bwrap, as a program path
    // that is a folder, and as a tool folder with nothing in it.
    const faelle: [string, Programm, string | undefined, boolean][] = [
      ["ein Byte geändert", { ...PROGRAMM, pfad: kopie }, undefined, false],
      ["ohne bwrap", PROGRAMM, pfad("leer"), false],
      ["fehlt", { ...PROGRAMM, pfad: pfad("gibt-es-nicht") }, undefined, false],
      ["ein Ordner", { ...PROGRAMM, pfad: pfad("leer") }, undefined, false],
      ["die geprüfte Veröffentlichung fehlt hier", programm_standard({ KULDRA_WERKZEUGE: pfad("leer") }), undefined, false],
    ];
    for (const [was, p, suchpfad, soll] of faelle) assert.equal(bereit(p, suchpfad), soll, was);
    chmodSync(kopie, 0o644);
    copyFileSync(PROGRAMM.pfad, pfad("nicht-ausfuehrbar"));
    // The bytes are right here and just the execute bit is missing, which is enough to make the
    // tool not ready.
    chmodSync(pfad("nicht-ausfuehrbar"), 0o644);
    assert.equal(bereit({ ...PROGRAMM, pfad: pfad("nicht-ausfuehrbar") }), false);

    // bereit answers yes or no, while geprueft_laden names the cause. A wrong size gives the same
    // sentence as a wrong digest.
    const fehler: [Programm, string | undefined, string][] = [
      [PROGRAMM, pfad("leer"), "Das Werkzeug zum Säubern ist nicht eingerichtet (bwrap fehlt)."],
      [{ ...PROGRAMM, pfad: pfad("gibt-es-nicht") }, undefined, "Das Werkzeug zum Säubern ist nicht eingerichtet (deep-filter fehlt)."],
      [{ ...PROGRAMM, pfad: kopie }, undefined, "Die Binärdatei zum Säubern ist nicht die geprüfte (Prüfsumme stimmt nicht)."],
      [{ ...PROGRAMM, groesse: PROGRAMM.groesse - 1 }, undefined, "Die Binärdatei zum Säubern ist nicht die geprüfte (Prüfsumme stimmt nicht)."],
    ];
    for (const [p, suchpfad, text] of fehler) assert.throws(() => geprueft_laden(p, suchpfad), (e) => e instanceof SaeubernFehler && e.message === text, text);
  });

  it("die Sandbox: kein Netz, leere Wurzel und Umgebung, nur /werk beschreibbar, 0555, Grenzen, und die Bytes kamen durch den Deskriptor", async (t) => {
    // A server that really listens on the host: if the program still cannot connect, the sandbox
    // is the reason and not a dead port.
    const server = netzServer((s) => s.end()).listen(0, "127.0.0.1");
    t.after(() => server.close());
    await new Promise((r) => server.once("listening", r));
    const port = (server.address() as { port: number }).port;
    const werk = pfad("werk-pruefen");
    mkdirSync(werk);
    const eigenes = pfad("deep-filter-pruefen");
    copyFileSync(PROGRAMM.pfad, eigenes);
    const p = { ...PROGRAMM, pfad: eigenes };
    // The check hands back the bytes it has read, and these are what the sandbox starts. The
    // overwritten file below would print "ausgetauscht" if the path were opened a second time.
    const bytes = geprueft_laden(p);
    // Whatever lies at the path after the check plays no part.
    writeFileSync(eigenes, "#!/bin/sh\necho ausgetauscht\n");
    const l = await im_sandbox_starten(bytes, werk, ["--pruefen", String(port)], 60);
    assert.equal(l.code, 0, l.fehlerausgabe);
    // The report is compared as a whole, so an extra environment variable or a changed limit fails
    // too. The hash is that of the untouched original, and the limits are 6 GiB of address space,
    // 4 GiB for a file and no core dump.
    assert.deepEqual(JSON.parse(l.ausgabe), {
      netz: false,
      passwd: false,
      // bwrap itself names the working folder in PWD; nothing of the service's environment passes.
      umgebung: ["PWD=/werk"],
      schreiben_aussen: false,
      schreiben_werk: true,
      modus: "555",
      groesse: PROGRAMM.groesse,
      fnv: fnv(readFileSync(PROGRAMM.pfad)),
      as: 6 * 2 ** 30,
      fsize: 4 * 2 ** 30,
      core: 0,
    });
    assert.ok(existsSync(join(werk, "drinnen.txt")));
    // in_sandbox does the check itself before it starts anything, so the file swapped above is
    // refused.
    await assert.rejects(in_sandbox(werk, ["--pruefen", "1"], 60, p), /Prüfsumme stimmt nicht/);
  });
});

describe("Säubern mit dem Stellvertreter", () => {
  it("gibt 44,1 kHz Stereo in genau der Länge der Eingabe zurück, senkt die leisen Stellen um die Grenze und räumt auf", async () => {
    const job = pfad("job-1");
    mkdirSync(job);
    const ein = stimme(3, 44100, 2);
    speichern_flac(join(job, "ein.flac"), ein, 44100);
    const meldungen: [number | null, string][] = [];
    const w = saeubern_werkzeug({ programm: PROGRAMM });
    const r = await w.ausfuehren({ art: "saeubern", eingabe: join(job, "ein.flac"), referenz: null, werte: { staerke: "mittel", nachfilter: false }, ausgabe: job }, (f, m) => meldungen.push([f, m]));
    assert.deepEqual(meldungen, [
      [0.05, "Lade Audio …"],
      [0.15, "Bereite die Aufnahme vor …"],
      [0.3, "Säubere …"],
      [0.8, "Übernehme das Ergebnis …"],
      [0.9, "Schreibe das Ergebnis …"],
    ]);
    assert.deepEqual(r.ergebnisse, [{ datei: "gesaeubert.flac", name: "gesaeubert.flac", titel: "Gesäubert", art: "audio" }]);
    const leise = r.daten.leise_stellen_db as number;
    // The measured level varies a little, so it is set to 0 for the exact comparison and tested by
    // itself afterwards.
    assert.deepEqual({ ...r.daten, leise_stellen_db: 0 }, { geraet: "cpu", staerke: "mittel", hoechstens_db: 18, leise_stellen_db: 0, werkzeug: "deep-filter 0.5.6" });
    // "mittel" allows a reduction of 18 dB, so a value from -19.5 to -16.5 passes.
    assert.ok(Math.abs(leise + 18) <= 1.5, String(leise));
    assert.equal(leise, Math.round(leise * 10) / 10);
    const g = await laden(join(job, "gesaeubert.flac"));
    // Three seconds are 132300 samples in each channel; cleaning must neither cut nor lengthen the
    // recording.
    assert.deepEqual([g.rate, g.kanaele.length, g.kanaele[0]?.length], [44100, 2, 3 * 44100]);
    assert.ok(!existsSync(join(job, "saeubern-arbeit")));
    assert.equal(await w.bereit(), true);
  });

  it("ruft das Programm mit der Grenze der Stärke und dem Nachfilter auf; die Stärken sind die des Fensters", async () => {
    // Comparing the key lists also fixes their order, so the tool and the window must list the
    // strengths alike.
    assert.deepEqual(Object.keys(STAERKEN), Object.keys(STAERKEN_FENSTER));
    const faelle: [Staerke, boolean, string][] = [
      ["sanft", false, "-D -a 9 -o aus ein.wav"],
      ["mittel", false, "-D -a 18 -o aus ein.wav"],
      ["voll", false, "-D -a 100 -o aus ein.wav"],
      ["mittel", true, "-D -a 18 -o aus --pf ein.wav"],
    ];
    for (const [i, [staerke, nachfilter, soll]] of faelle.entries()) {
      const werk = pfad(`werk-argumente-${i}`);
      mkdirSync(werk);
      const aus = await saeubern([rauschen(4800, 1, 0.1)], 48000, staerke, werk, nachfilter, still, { programm: PROGRAMM });
      assert.equal(aus[0]?.length, 4800);
      assert.equal(readFileSync(join(werk, "aus", "argumente.txt"), "utf8"), soll);
    }
  });

  it("Fehler des Programms, Zeitgrenze, falsches Ergebnis und zu viele Kanäle werden zu den Sätzen des Werkzeugs", async (t) => {
    const fehler = bauen("deep-filter-fehler", ["-DFEHLER"]);
    const schlaeft = bauen("deep-filter-schlaeft", ["-DSCHLAFEN"]);
    const rate44 = bauen("deep-filter-44", ["-DRATE_AUS=44100"]);
    const mono = [rauschen(48000, 2, 0.1)];
    const faelle: [string, Float64Array[], Programm, number | undefined, string][] = [
      ["scheitert", mono, fehler, undefined, "Das Säubern ist fehlgeschlagen (Einzelheiten im Protokoll des Auftrags)."],
      ["schläft", mono, schlaeft, 1, "Das Säubern hat zu lange gedauert und wurde abgebrochen."],
      ["44,1 kHz", mono, rate44, undefined, "Das Ergebnis des Säuberns passt nicht zur Eingabe."],
      ["drei Kanäle", [mono[0] as Float64Array, mono[0] as Float64Array, mono[0] as Float64Array], PROGRAMM, undefined, "Säubern geht mit einer oder zwei Kanälen."],
    ];
    const protokoll: string[] = [];
    // The program's error output goes to stderr of this process, so write is replaced to collect
    // it. It returns true as a successful write does, and the finally block puts the real one back
    // even if an assertion fails.
    const schreiben = t.mock.method(process.stderr, "write", (s: string | Uint8Array) => (protokoll.push(String(s)), true));
    try {
      for (const [i, [was, kanaele, programm, zeitgrenze_s, text]] of faelle.entries()) {
        const werk = pfad(`werk-fehler-${i}`);
        mkdirSync(werk);
        // The sleeping variant gets a limit of 1 s; the others pass undefined and so take the
        // default. Each case has a working folder of its own.
        await assert.rejects(saeubern(kanaele, 48000, "mittel", werk, false, still, { programm, zeitgrenze_s }), (e) => e instanceof SaeubernFehler && e.message === text, was);
      }
    } finally {
      schreiben.mock.restore();
    }
    const log = protokoll.join("");
    assert.match(log, /Fehler: der Stellvertreter scheitert absichtlich\n/);
    // The last 2,000 characters of the program's error output, not the first lines.
    assert.ok(!log.includes("Zeile 00 "), log.slice(0, 200));
    assert.match(log, /Zeile 59 /);

    const job = pfad("job-besetzt");
    // The working folder exists beforehand, so the tool refuses the order. It is gone afterwards,
    // and the order with three channels that follows in the same job folder is not turned down for
    // that reason.
    mkdirSync(join(job, "saeubern-arbeit"), { recursive: true });
    speichern_flac(join(job, "ein.flac"), mono, 48000);
    await assert.rejects(
      saeubern_werkzeug({ programm: PROGRAMM }).ausfuehren({ art: "saeubern", eingabe: join(job, "ein.flac"), referenz: null, werte: { staerke: "mittel", nachfilter: false }, ausgabe: job }, still),
      /saeubern-arbeit besteht schon/,
    );
    assert.ok(!existsSync(join(job, "saeubern-arbeit")));
    speichern_flac(join(job, "drei.flac"), [mono[0] as Float64Array, mono[0] as Float64Array, mono[0] as Float64Array], 48000);
    await assert.rejects(
      saeubern_werkzeug({ programm: PROGRAMM }).ausfuehren({ art: "saeubern", eingabe: join(job, "drei.flac"), referenz: null, werte: { staerke: "mittel", nachfilter: false }, ausgabe: job }, still),
      /Säubern geht mit einer oder zwei Kanälen\./,
    );
    assert.ok(!existsSync(join(job, "saeubern-arbeit")));
  });

  it("misst die leisen Stellen; digitale Stille im leisen Zehntel und weniger als zehn Fenster geben null", () => {
    const rate = 48000;
    const ein = stimme(2, rate, 1);
    // A factor of 10^(-12 / 20), about 0.251, lowers the noise and the tone alike by 12 dB.
    const gesenkt = [Float32Array.from(ein[0] as Float32Array, (x) => x * 10 ** (-12 / 20))];
    const mit_stille = stimme(2, rate, 1, 0);
    // At 48 kHz a window is 2400 samples, or 50 ms. The last case has 21700 samples, which is nine
    // full windows and 100 over, one window short of a tenth that could be measured.
    const faelle: [string, Float32Array[], Float32Array[], number | null][] = [
      ["um 12 dB gesenkt", ein, gesenkt, -12],
      ["unverändert", ein, ein, 0],
      ["digitale Stille", mit_stille, mit_stille, null],
      ["neun Fenster", [(ein[0] as Float32Array).slice(0, 9 * 2400 + 100)], [(ein[0] as Float32Array).slice(0, 9 * 2400 + 100)], null],
    ];
    // The strict assert compares with Object.is, so an unchanged signal must give 0 and not -0.
    for (const [was, a, b, soll] of faelle) assert.equal(leise_stellen_db(a, b, rate), soll, was);
  });
});

describe("Das einmalige Laden des Säuberungsprogramms", () => {
  it("lädt die passende Datei als „.halb“, macht sie 0555 und benennt sie um; ein zweiter Lauf lädt nichts", async (t) => {
    const richtig = readFileSync(PROGRAMM.pfad);
    // One file is a byte too long and the other has the right length with one bit changed, so
    // neither size nor digest alone would catch both.
    const laenger = Buffer.concat([richtig, Buffer.from([0])]);
    const geaendert = Buffer.from(richtig);
    geaendert[5000] = (geaendert[5000] as number) ^ 0x40;
    const anfragen: IncomingHttpHeaders[] = [];
    const antworten: Record<string, Buffer> = { "/richtig": richtig, "/laenger": laenger, "/geaendert": geaendert };
    const server = createServer((q, a) => {
      anfragen.push(q.headers);
      const b = antworten[q.url ?? ""];
      if (!b) return a.writeHead(404).end();
      a.writeHead(200, { "Content-Length": b.length }).end(b);
    }).listen(0, "127.0.0.1");
    t.after(() => server.close());
    await new Promise((r) => server.once("listening", r));
    const basis = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const ziel: Programm = { ...PROGRAMM, pfad: pfad("werkzeuge-laden/bin/deep-filter") };

    for (const falsch of ["/laenger", "/geaendert"]) {
      await assert.rejects(werkzeug_laden(ziel, basis + falsch), { message: "Prüfsumme von deep-filter stimmt nicht – nicht übernommen." });
      // After a refused download neither the program nor the ".halb" file may remain, or a later
      // run could find a broken file.
      assert.ok(!existsSync(ziel.pfad) && !existsSync(`${ziel.pfad}.halb`), falsch);
    }
    await assert.rejects(werkzeug_laden(ziel, `${basis}/fehlt`), { message: "deep-filter ließ sich nicht laden (HTTP 404)." });
    // The server is opened just to obtain a free port and then closed, so that the connection is
    // refused at once.
    const zu = createServer().listen(0, "127.0.0.1");
    await new Promise((r) => zu.once("listening", r));
    const zu_port = (zu.address() as { port: number }).port;
    await new Promise((r) => zu.close(r));
    await assert.rejects(werkzeug_laden(ziel, `http://127.0.0.1:${zu_port}/deep-filter`), /^Error: deep-filter ließ sich nicht laden \(.*ECONNREFUSED/);
    assert.ok(!existsSync(ziel.pfad) && !existsSync(`${ziel.pfad}.halb`));
    const ausgaben: string[] = [];
    assert.equal(await modelle_laden(["--nur-werkzeuge"], { programm: ziel, adresse: `${basis}/richtig`, ausgeben: (s) => ausgaben.push(s) }), 0);
    const zusammenfassung = { "deep-filter": { ort: ziel.pfad, sha256: PROGRAMM.sha256, geladen: true } };
    assert.equal(ausgaben.join(""), `${JSON.stringify(zusammenfassung, null, 1)}\n`);
    assert.ok(readFileSync(ziel.pfad).equals(richtig));
    // The mask drops the file type from the mode but keeps the setuid, setgid and sticky bits,
    // which must be unset as well.
    assert.equal(statSync(ziel.pfad).mode & 0o7777, 0o555);
    assert.ok(!existsSync(`${ziel.pfad}.halb`));
    assert.ok(anfragen.every((k) => k["user-agent"] === "varnek-kuldra"));
    // The four are /laenger, /geaendert, /fehlt and /richtig. The attempt at the closed port
    // reached no server.
    assert.equal(anfragen.length, 4);
    assert.equal(bereit(ziel), true);

    // With the right file in place there is no further request: geladen is false and the count
    // stays at four.
    assert.deepEqual(await werkzeug_laden(ziel, `${basis}/richtig`), { ort: ziel.pfad, sha256: PROGRAMM.sha256, geladen: false });
    assert.equal(anfragen.length, 4);
  });
});
