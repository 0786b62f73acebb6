/*
 * Runs the worker and the readiness probe as real child processes and checks them from outside:
 * exit code, JSON lines on stdout, log text on stderr. A helper starts a program in a fresh
 * folder, feeds it one job on stdin and gathers both streams until they close. Most tests await
 * that result; the priority test also looks at the child while it runs. The last test calls the
 * probe function directly with made-up tools.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { pruefen } from "../../kuldra/werkzeug-pruefung.ts";

/**
 * Each run's folder is created below this one, so a single recursive delete clears them all.
 */
const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-arbeiter-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
const WURZEL = join(import.meta.dirname, "..", "..");
const EINTRAG = join(import.meta.dirname, "arbeiter", "eintrag.ts");
/**
 * Resolved here to an absolute URL, because the child's working directory is a temp folder from
 * which the bare name would not be found.
 */
const TSX = import.meta.resolve("tsx");
let nummer = 0;

interface Lauf {
  code: number | null;
  zeilen: unknown[];
  roh: string;
  protokoll: string;
}

/**
 * `env` replaces the parent's environment instead of extending it, so variables set in the calling
 * shell can't change a result.
 */
function starten(programm: string, eingabe: string, env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME }) {
  const ordner = mkdtempSync(join(ORDNER, `lauf-${++nummer}-`));
  const p = spawn(process.execPath, ["--import", TSX, programm], { cwd: ordner, env, stdio: ["pipe", "pipe", "pipe"] });
  let roh = "";
  let protokoll = "";
  p.stdout.setEncoding("utf8").on("data", (t: string) => (roh += t));
  p.stderr.setEncoding("utf8").on("data", (t: string) => (protokoll += t));
  p.stdin.end(eingabe);
  // "close" comes after both output streams have ended, whereas "exit" could fire with data still
  // pending. Every non-empty stdout line has to parse as JSON.
  const ende = new Promise<Lauf>((fertig) =>
    p.on("close", (code) => fertig({ code, roh, protokoll, zeilen: roh.split("\n").filter((z) => z !== "").map((z) => JSON.parse(z) as unknown) })),
  );
  // `roh` is a function here so that a caller can read the text received so far; a plain string
  // would stay at its value from the start.
  return { p, ordner, ende, roh: () => roh };
}

const spec = (art: string, ordner = ORDNER) => JSON.stringify({ art, eingabe: null, referenz: null, werte: { a: 1 }, ausgabe: ordner });

describe("Arbeiter", () => {
  it("meldet Fortschritt auf 3 Stellen und ein Ergebnis, Code 0; was das Werkzeug druckt, steht im Protokoll", async () => {
    // The preset HF_HUB_OFFLINE "0" must come through unchanged, while the two cache paths are
    // expected below "/m".
    const l = await starten(EINTRAG, spec("noten"), { PATH: process.env.PATH, KULDRA_MODELLE: "/m", HF_HUB_OFFLINE: "0" }).ende;
    assert.equal(l.code, 0, l.protokoll);
    assert.deepEqual(l.zeilen, [
      { fortschritt: 0.123, meldung: "Rechnet …" },
      { fortschritt: null, meldung: "Fast …" },
      { fortschritt: 0.667, meldung: "Schreibt …" },
      {
        ergebnis: {
          ergebnisse: [{ datei: "noten.mid", name: "noten.mid", titel: "Noten", art: "midi" }],
          daten: {
            geraet: "cpu",
            auftrag: { art: "noten", eingabe: null, referenz: null, werte: { a: 1 }, ausgabe: ORDNER },
            umgebung: { HF_HOME: "/m/hf", HF_HUB_OFFLINE: "0", CUDA_CACHE_PATH: "/m/cache/cuda" },
          },
          hinweis: "Gut.",
        },
      },
    ]);
    assert.match(l.protokoll, /laut geredet\nroh geschrieben\n/);
  });

  it("ordnet Fehlschläge ein: Speicher, Eingabe, Fehler; Code 1", async () => {
    const SPEICHER = { fehler: "Speicher reicht nicht – auch nicht auf dem Prozessor. Bitte später erneut versuchen.", art: "speicher" };
    // Label, raw stdin, and the one line expected on stdout. "kein JSON" is compared loosely
    // further down, since the parser's wording belongs to the JavaScript engine.
    const faelle: [string, string, unknown][] = [
      ["musik", spec("musik"), { fehler: "Error: Unbekannte Art: 'musik'", art: "fehler" }],
      ["kein JSON", "{ kaputt", { art: "fehler" }],
      ["mastern", spec("mastern"), { fehler: "Zu leise für das Ziel.", art: "eingabe" }],
      ["effekt", spec("effekt"), { fehler: "x".repeat(400), art: "eingabe" }],
      ["stimme", spec("stimme"), { fehler: "StimmeFehler", art: "eingabe" }],
      ["saeubern", spec("saeubern"), SPEICHER],
      ["stems", spec("stems"), SPEICHER],
      ["spur", spec("spur"), SPEICHER],
      ["veredeln", spec("veredeln"), { fehler: "TypeError: kaputt", art: "fehler" }],
    ];
    // All children run at the same time; Promise.all keeps the input order, so index i still
    // matches its case.
    const laeufe = await Promise.all(faelle.map(([, eingabe]) => starten(EINTRAG, eingabe).ende));
    for (const [i, [was, , erwartet]] of faelle.entries()) {
      const l = laeufe[i] as Lauf;
      assert.equal(l.code, 1, was);
      assert.equal(l.zeilen.length, 1, `${was}: ${l.roh}`);
      if (was === "kein JSON") {
        assert.deepEqual(l.zeilen[0] && Object.keys(l.zeilen[0]), ["fehler", "art"]);
        assert.match((l.zeilen[0] as { fehler: string }).fehler, /^SyntaxError: /);
        assert.equal((l.zeilen[0] as { art: string }).art, "fehler");
      } else {
        assert.deepEqual(l.zeilen[0], erwartet, was);
      }
      assert.match(l.protokoll, /\n {4}at /, `${was}: the trace stands in the log`);
    }
  });

  it("senkt die eigene Priorität um 5", async () => {
    const ordner = mkdtempSync(join(ORDNER, "nett-"));
    const l = starten(EINTRAG, spec("text", ordner));
    try {
      const ende = Date.now() + 30_000;
      // Waits for the first sign of work before measuring, for 30 seconds at most.
      while (!l.roh().includes("Wartet …")) {
        assert.ok(Date.now() < ende, "the worker reports");
        await new Promise((w) => setTimeout(w, 20));
      }
      // `ni=` suppresses the column header, leaving just the number. A child inherits its parent's
      // niceness, hence the comparison with this process, capped at 19: from 0 it expects 5, from
      // 16 it expects 19.
      const nett = (pid: number) => Number(spawnSync("ps", ["-o", "ni=", "-p", String(pid)], { encoding: "utf8" }).stdout.trim());
      assert.equal(nett(l.p.pid as number), Math.min(19, nett(process.pid) + 5));
    } finally {
      // Written in `finally`, so it is there even after a failed assertion, and before the exit is
      // awaited.
      writeFileSync(join(ordner, "weiter"), "");
    }
    assert.equal((await l.ende).code, 0);
  });

  it("das Programm des Dienstes: die Art läuft mit dem Werkzeug der Tabelle, das eine fehlende Eingabe abweist", async () => {
    const l = await starten(join(WURZEL, "kuldra", "arbeiter.ts"), spec("spur")).ende;
    assert.equal(l.code, 1);
    assert.deepEqual(l.zeilen, [{ fortschritt: 0.02, meldung: "Lade die Mischung …" }, { fehler: "Für die KI-Spur fehlt die Mischung.", art: "eingabe" }]);
  });
});

describe("Bereitschaftsprobe", () => {
  it("druckt die elf lokalen Arten; bereit sind die Werkzeuge der Tabelle, deren Bibliothek da ist", async () => {
    const l = await starten(join(WURZEL, "kuldra", "werkzeug-pruefung.ts"), "").ende;
    assert.equal(l.code, 0);
    const antwort = JSON.parse(l.roh) as Record<string, unknown>;
    // Key order counts too, as the arrays are compared element by element.
    assert.deepEqual(Object.keys(antwort), ["stems", "noten", "text", "mastern", "saeubern", "veredeln", "stimme", "wandeln", "stimmeanlegen", "spur", "effekt"]);
    for (const [art, bereit] of Object.entries(antwort)) assert.equal(bereit, ["noten", "mastern", "veredeln"].includes(art), art);
  });

  it("fragt jedes Werkzeug; eines, dessen Test scheitert, ist nicht bereit", async () => {
    // The rejection is created inside the function, so none exists unless a tool is really run.
    const ausfuehren = () => Promise.reject(new Error("nie"));
    const antwort = await pruefen({
      noten: { ausfuehren, bereit: () => true },
      mastern: { ausfuehren, bereit: () => Promise.resolve(true) },
      stems: { ausfuehren, bereit: () => false },
      text: {
        ausfuehren,
        // Throws synchronously rather than returning a rejected promise; `pruefen` must still
        // resolve and report the others.
        bereit: () => {
          throw new Error("kaputt");
        },
      },
    });
    assert.deepEqual(
      Object.entries(antwort).filter(([, v]) => v).map(([k]) => k),
      ["noten", "mastern"],
    );
  });
});

