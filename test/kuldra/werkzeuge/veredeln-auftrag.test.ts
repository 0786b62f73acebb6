/*
 * Checks the enhancement tool from a finished job down to a single worker run. The first test
 * sends speech and two unusable recordings through the job engine and measures the output with
 * outside programs, so the tool's own figures are not taken on trust. The second starts the worker
 * directly to see its progress lines, which the job's final state does not show. The last asks for
 * readiness with and without the audio library. All recordings are generated in one temporary
 * folder.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { pruefen } from "../../../kuldra/werkzeug-pruefung.ts";
import { laden } from "../../../kuldra/werkzeuge/audio.ts";
import { WERKZEUGE } from "../../../kuldra/werkzeuge/tabelle.ts";
import { veredeln_werkzeug } from "../../../kuldra/werkzeuge/veredeln.ts";
import { arbeiter_laufen, dienst } from "./auftrag.ts";
import { ebur128, laufen } from "./hilfen.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-veredeln-auftrag-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
const pfad = (n: string) => join(ORDNER, n);
/**
 * Dense with S sounds, so that the de-esser has something to reduce at full strength.
 */
const ZISCHEN = "Sieben zischende Schlangen sausen sechsmal still durch sonnige Straßen, sagt Susanne, während sie Sessel, Kissen und Tassen sortiert.";

describe("Veredeln als Auftrag", () => {
  it("liefert veredelt.flac mit den Frames, Kanälen und der Rate der Eingabe; De-Esser bei „voll“ über 0 und höchstens 7 dB", async (t) => {
    await laufen("espeak-ng", ["-v", "de", "-w", pfad("sprache.wav"), ZISCHEN]);
    // The second input differs in both rate and channel count, so a tool that always wrote one
    // fixed format would fail on one of the two.
    await laufen("sox", [pfad("sprache.wav"), "-r", "44100", "-c", "2", pfad("sprache-stereo.wav")]);
    const d = await dienst(t, pfad("daten"));
    for (const [datei, staerke] of [["sprache.wav", "voll"], ["sprache-stereo.wav", "sanft"]] as const) {
      const s = await d.ausfuehren("veredeln", await d.ablegen(pfad(datei)), { staerke });
      assert.equal(s.zustand, "fertig", s.meldung);
      assert.equal(s.meldung, "Fertig.");
      assert.deepEqual(s.ergebnisse.map((e) => [e.name, e.titel, e.art]), [["veredelt.flac", "Veredelt", "audio"]]);
      const aus = d.ergebnis(s, "veredelt.flac");
      // Input and output go through the same loader, so rate, channels and frame count are
      // compared on equal terms.
      const ein = await laden(pfad(datei), ORDNER);
      const ergebnis = await laden(aus, ORDNER);
      assert.equal(ergebnis.rate, ein.rate);
      assert.equal(ergebnis.kanaele.length, ein.kanaele.length);
      assert.equal(ergebnis.kanaele[0]?.length, ein.kanaele[0]?.length);
      assert.equal((await laufen("metaflac", ["--show-bps", aus])).trim(), "24");
      // Decodes the whole file and checks it against the checksum stored in it, silently unless
      // there is an error.
      await laufen("flac", ["-t", "-s", aus]);
      const daten = s.daten;
      assert.deepEqual(Object.keys(daten), ["geraet", "staerke", "werkzeug", "lufs_vorher", "lufs_nachher", "ziel_lufs", "deesser_db", "true_peak_dbtp"]);
      assert.equal(daten.geraet, "cpu");
      assert.equal(daten.staerke, staerke);
      assert.equal(daten.werkzeug, "Signalkette (Kuldra-DSP, BS.1770)");
      // The loudness target depends on the strength: -15 LUFS for "voll" and -18 LUFS for "sanft".
      assert.equal(daten.ziel_lufs, staerke === "voll" ? -15 : -18);
      assert.ok((daten.true_peak_dbtp as number) <= -1.0, JSON.stringify(daten));
      // A second measurement, independent of the tool's own meter; the two may differ by 0.15 at
      // most, for the output and for the input.
      const gemessen = await ebur128(aus);
      assert.ok(Math.abs(gemessen.lufs - (daten.lufs_nachher as number)) <= 0.15, `ffmpeg ${gemessen.lufs}, Kuldra ${String(daten.lufs_nachher)}`);
      assert.ok(Math.abs((await ebur128(pfad(datei))).lufs - (daten.lufs_vorher as number)) <= 0.15);
      // The gentle run has no expectation here, since the range above 0 and up to 7 dB is set for
      // full strength.
      if (staerke === "voll") assert.ok((daten.deesser_db as number) > 0 && (daten.deesser_db as number) <= 7.0, JSON.stringify(daten));
    }
    // 0.4 s lies just under the half second needed.
    await laufen("sox", ["-n", "-r", "48000", pfad("kurz.wav"), "synth", "0.4", "sine", "300"]);
    // Two seconds of digital silence, long enough that the length check cannot be what refuses it.
    await laufen("sox", ["-n", "-r", "48000", pfad("still.wav"), "trim", "0", "2"]);
    for (const [datei, meldung] of [
      ["kurz.wav", "Zum Veredeln braucht es mindestens eine halbe Sekunde Audio."],
      ["still.wav", "Die Aufnahme ist still – da gibt es nichts zu veredeln."],
    ] as const) {
      const s = await d.ausfuehren("veredeln", await d.ablegen(pfad(datei)));
      assert.deepEqual([s.zustand, s.meldung], ["fehler", meldung]);
    }
  });

  it("meldet seine Schritte in der Reihenfolge der Kette", async () => {
    await laufen("sox", ["-n", "-r", "16000", "-c", "1", pfad("s16.wav"), "synth", "2", "pinknoise", "gain", "-20"]);
    const job = pfad("job");
    mkdirSync(job);
    // The worker is run without the job engine, so the output folder has to exist beforehand.
    const l = await arbeiter_laufen({ art: "veredeln", eingabe: pfad("s16.wav"), referenz: null, werte: { staerke: "mittel" }, ausgabe: job }, job);
    assert.equal(l.code, 0);
    // The last line carries the result and is left out. The rest must match exactly, so an added,
    // missing or reordered step fails, and so does a changed progress value.
    assert.deepEqual(l.zeilen.slice(0, -1), [
      { fortschritt: 0.05, meldung: "Lade Audio …" },
      { fortschritt: 0.15, meldung: "Nehme das Rumpeln weg …" },
      { fortschritt: 0.3, meldung: "Zähme die S-Laute …" },
      { fortschritt: 0.5, meldung: "Forme den Klang …" },
      { fortschritt: 0.65, meldung: "Verdichte …" },
      { fortschritt: 0.8, meldung: "Bringe auf Lautheit …" },
      { fortschritt: 0.92, meldung: "Schreibe das Ergebnis …" },
    ]);
    const ergebnis = l.zeilen.at(-1)?.ergebnis as { daten: Record<string, unknown> };
    // At 16 kHz a recording holds nothing above 8 kHz; for this noise the de-esser must report 0
    // dB, while its step is still announced above.
    assert.equal(ergebnis.daten.deesser_db, 0);
  });

  it("ist bereit, wenn die Audiobibliothek zu finden ist, und nicht, wenn sie fehlt", async () => {
    assert.equal((await pruefen(WERKZEUGE)).veredeln, true);
    mkdirSync(pfad("ohne-bib"));
    // The empty folder replaces the places searched for the library, so the answer does not depend
    // on what the machine has installed.
    assert.equal((await pruefen({ veredeln: veredeln_werkzeug({ bibliothek_ordner: [pfad("ohne-bib")] }) })).veredeln, false);
  });
});
