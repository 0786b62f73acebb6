import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { probe, probe_ton, PROBE_RATE } from "../../../kuldra/probe.ts";
import { saeubern_werkzeug } from "../../../kuldra/werkzeuge/saeubern.ts";
import { stems_werkzeug } from "../../../kuldra/werkzeuge/stems.ts";
import { WERKZEUGE } from "../../../kuldra/werkzeuge/tabelle.ts";
import { text_werkzeug } from "../../../kuldra/werkzeuge/text.ts";
import { werkzeugordner } from "./stellvertreter.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-probe-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
const pfad = (n: string) => join(ORDNER, n);
const ARBEITER = join(import.meta.dirname, "..", "..", "..", "kuldra", "arbeiter.ts");
/**
 * The order counts: the keys of the report and the log lines are compared with this list as they
 * come.
 */
const ARTEN = ["stems", "noten", "text", "mastern", "saeubern", "veredeln"];

describe("Die Einrichtungsprobe", () => {
  it("baut den Prüfton: 6 s bei 44,1 kHz, zwei gleiche Kanäle, Rauschen nur in den ersten 50 ms jeder halben Sekunde", () => {
    const [l, r] = probe_ton() as [Float32Array, Float32Array];
    assert.equal(l.length, 6 * PROBE_RATE);
    assert.deepEqual(r, l);
    assert.deepEqual(probe_ton()[0], l);
    // A 440 Hz tone whose loudness swings twice a second. Math.fround brings the result to the
    // precision of the Float32Array, without which the exact comparison would fail.
    const formel = (i: number) => Math.fround(0.3 * Math.sin(2 * Math.PI * 440 * (i / PROBE_RATE)) * (1 + 0.5 * Math.sin(2 * Math.PI * 2 * (i / PROBE_RATE))));
    let verrauscht = 0;
    for (let i = 0; i < l.length; i++) {
      // Half a second is 22050 samples, of which the first 2205 carry noise.
      const im_rauschen = i % (PROBE_RATE / 2) < 0.05 * PROBE_RATE;
      if (!im_rauschen) assert.equal(l[i], formel(i), String(i));
      else if (l[i] !== formel(i)) verrauscht++;
    }
    // Twelve bursts of 2205 samples make 26460, of which more than 26195 must differ. The margin
    // leaves room for noise too small to change the value.
    assert.ok(verrauscht > 0.99 * 12 * 0.05 * PROBE_RATE, String(verrauscht));
  });

  it("auf dieser Maschine: Mastern, Noten und Veredeln laufen auf dem Prozessor, Stems, Text und Säubern nicht; Ende mit 1, der Ordner ist fort", async () => {
    const tmp = pfad("tmp");
    mkdirSync(tmp);
    // The worker gets just these variables. TMPDIR makes its leftovers visible to the check at the
    // end, and the tool folder named here does not exist, so the model programs cannot be found.
    const env = { PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: tmp, KULDRA_WERKZEUGE: pfad("kein-werkzeugordner") };
    const p = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), ARBEITER, "--probe"], { env, stdio: ["ignore", "pipe", "pipe"] });
    let aus = "";
    let err = "";
    p.stdout.setEncoding("utf8").on("data", (s: string) => (aus += s));
    p.stderr.setEncoding("utf8").on("data", (s: string) => (err += s));
    // "close" comes after both output streams have ended, so aus and err are complete, which
    // "exit" would not promise.
    const code = await new Promise((r) => p.on("close", r));
    assert.equal(code, 1, err);
    const befunde = JSON.parse(aus) as Record<string, Record<string, unknown>>;
    assert.equal(aus, `${JSON.stringify(befunde, null, 1)}\n`);
    assert.deepEqual(Object.keys(befunde), ARTEN);
    for (const art of ["mastern", "noten", "veredeln"]) {
      const b = befunde[art] as Record<string, unknown>;
      assert.deepEqual([b.ok, b.geraet, typeof b.sekunden, typeof b.hinweis], [true, "cpu", "number", "string"], art);
    }
    assert.deepEqual(
      ["stems", "text", "saeubern"].map((a) => befunde[a]),
      [
        { ok: false, fehler: "Das Modellprogramm „htdemucs“ fehlt im Werkzeugordner." },
        { ok: false, fehler: "Das Modellprogramm „whisper“ fehlt im Werkzeugordner." },
        { ok: false, fehler: "Das Werkzeug zum Säubern ist nicht eingerichtet (deep-filter fehlt)." },
      ],
    );
    // The first line of the log has no line break before it and is matched by its beginning alone.
    for (const art of ARTEN) assert.ok(err.includes(`\n${art}: ${JSON.stringify(befunde[art])}\n`) || err.startsWith(`${art}: `), art);
    // tsx keeps its cache there as well.
    assert.deepEqual(readdirSync(tmp).filter((n) => n.startsWith("kuldra-probe-")), []);
  });

  it("mit den Stellvertretern und ihrer Prüfsumme sind alle sechs in Ordnung", async () => {
    const w = werkzeugordner(pfad("werkzeuge"));
    const programm = pfad("deep-filter");
    execFileSync("gcc", ["-static", "-O2", "-o", programm, join(import.meta.dirname, "..", "..", "fixtures", "deep-filter.c"), "-lm"], { timeout: 120_000 });
    const b = readFileSync(programm);
    // Mastering, notes and enhancing stay the real tools. The cleaning program is accepted because
    // its size and digest are taken from the binary just built.
    const tabelle = {
      ...WERKZEUGE,
      stems: stems_werkzeug({ env: w.env }),
      text: text_werkzeug({ env: w.env }),
      saeubern: saeubern_werkzeug({ programm: { pfad: programm, groesse: b.length, sha256: createHash("sha256").update(b).digest("hex") } }),
    };
    const zeilen: string[] = [];
    const befunde = await probe(tabelle, (z) => zeilen.push(z));
    assert.deepEqual(Object.keys(befunde), ARTEN);
    for (const art of ARTEN) assert.equal(befunde[art]?.ok, true, `${art}: ${JSON.stringify(befunde[art])}`);
    assert.deepEqual(zeilen.map((z) => z.split(":")[0]), ARTEN);
  });
});
