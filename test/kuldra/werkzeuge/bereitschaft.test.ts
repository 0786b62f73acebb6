// The readiness probe over the model tools: each kind by its own rule, loading nothing.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { pruefen } from "../../../kuldra/werkzeug-pruefung.ts";
import { noten_werkzeug } from "../../../kuldra/werkzeuge/noten.ts";
import { saeubern_werkzeug } from "../../../kuldra/werkzeuge/saeubern.ts";
import { stems_werkzeug } from "../../../kuldra/werkzeuge/stems.ts";
import { text_werkzeug } from "../../../kuldra/werkzeuge/text.ts";
import { laufen } from "./hilfen.ts";
import { werkzeugordner } from "./stellvertreter.ts";

/**
 * Both tests build below this one folder, so the paths they make through `pfad` must not collide.
 * The root `after` hook removes it once the tests have ended.
 */
const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-bereitschaft-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
const pfad = (n: string) => join(ORDNER, n);

describe("Bereitschaft der Modellwerkzeuge", () => {
  it("Noten und Säubern brauchen die Audiobibliothek, Stems und Text folgen ihren eigenen Regeln", async () => {
    const w = werkzeugordner(pfad("werkzeuge"));
    const datei = pfad("deep-filter");
    // Size and digest are taken from the file just built, so `programm` describes whatever bytes
    // this machine's gcc produced and needs no fixed hash.
    execFileSync("gcc", ["-static", "-O2", "-o", datei, join(import.meta.dirname, "..", "..", "fixtures", "deep-filter.c"), "-lm"], { timeout: 120_000 });
    const b = readFileSync(datei);
    const programm = { pfad: datei, groesse: b.length, sha256: createHash("sha256").update(b).digest("hex") };
    mkdirSync(pfad("ohne-bibliothek"));
    // Only `noten` and `saeubern` receive the library folder, while `stems` and `text` get the
    // same `w.env` in both tables. Pointing it at an existing but empty folder may therefore turn
    // exactly two entries: [true, true, true, true] becomes [true, false, true, false].
    const tabelle = (bibliothek_ordner?: string[]) => ({
      stems: stems_werkzeug({ env: w.env }),
      noten: noten_werkzeug({ bibliothek_ordner }),
      text: text_werkzeug({ env: w.env }),
      saeubern: saeubern_werkzeug({ bibliothek_ordner, programm }),
    });
    const mit = await pruefen(tabelle());
    const ohne = await pruefen(tabelle([pfad("ohne-bibliothek")]));
    const auswahl = (r: Record<string, boolean>) => [r.stems, r.noten, r.text, r.saeubern];
    assert.deepEqual(auswahl(mit), [true, true, true, true]);
    assert.deepEqual(auswahl(ohne), [true, false, true, false]);
  });

  it("das Prüfprogramm dieser Maschine: Noten, Mastern und Veredeln bereit, Stems, Text und Säubern nicht", async () => {
    // This object replaces the child's whole environment. KULDRA_WERKZEUGE names a folder that is
    // never created, so a tools folder set in the runner's environment cannot change the answer.
    const env = { PATH: process.env.PATH, HOME: process.env.HOME, KULDRA_WERKZEUGE: pfad("kein-werkzeugordner") };
    const programm = join(import.meta.dirname, "..", "..", "..", "kuldra", "werkzeug-pruefung.ts");
    // `laufen` returns standard output followed by standard error, so the parse also demands that
    // the program prints one JSON document and nothing else on either stream.
    const r = JSON.parse(await laufen(process.execPath, ["--import", import.meta.resolve("tsx"), programm], { env })) as Record<string, boolean>;
    assert.deepEqual(
      { stems: r.stems, noten: r.noten, text: r.text, mastern: r.mastern, saeubern: r.saeubern, veredeln: r.veredeln },
      { stems: false, noten: true, text: false, mastern: true, saeubern: false, veredeln: true },
    );
  });
});
