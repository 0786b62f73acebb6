/*
 * Runs mastering as a complete job, from stored input to result files, and compares the tool's own
 * measurements with those of ffmpeg. Test signals are made with sox in a shared temporary folder;
 * `dienst` gets a separate data folder in each test that uses it, and there files are stored with
 * `ablegen`, jobs run with `ausfuehren` and results located with `ergebnis`. One test starts the
 * worker directly to see its progress lines, and the last asks the readiness check.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { werte_pruefen } from "../../../kuldra/arten.ts";
import { pruefen } from "../../../kuldra/werkzeug-pruefung.ts";
import { mastern_werkzeug } from "../../../kuldra/werkzeuge/mastern.ts";
import { WERKZEUGE } from "../../../kuldra/werkzeuge/tabelle.ts";
import { arbeiter_laufen, dienst } from "./auftrag.ts";
import { ebur128, laufen } from "./hilfen.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-mastern-auftrag-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
const pfad = (n: string) => join(ORDNER, n);
/**
 * The order counts: it is compared with `Object.keys` of the written JSON, so a reordered field
 * fails as well as a missing one.
 */
const FELDER = ["ziel_lufs", "ziel_true_peak_dbtp", "vorher", "nachher", "verstaerkung_db", "hoechste_absenkung_db", "klangangleichung", "abtastrate", "dauer_s", "verfahren"];

/** Pink noise with two tones, about −24 LUFS, 48 kHz stereo. */
async function testmix(name: string, sekunden: number, rate = 48000): Promise<string> {
  // Each later `synth` with `mix` adds its tone to the signal so far instead of replacing it; the
  // closing `gain` then sets the level of the whole mixture.
  await laufen("sox", ["-n", "-r", String(rate), "-c", "2", "-b", "24", pfad(name), "synth", String(sekunden), "pinknoise", "synth", String(sekunden), "sine", "mix", "220", "synth", String(sekunden), "sine", "mix", "1760", "gain", "-20.5"]);
  return pfad(name);
}

async function info(datei: string): Promise<string[]> {
  // `Promise.all` keeps the order of the options, so the result is bits, channels, sample rate,
  // whichever call finishes first.
  return Promise.all(["--show-bps", "--show-channels", "--show-sample-rate"].map(async (s) => (await laufen("metaflac", [s, datei])).trim()));
}

describe("Mastern als Auftrag", () => {
  it("meistert einen 30-s-Mix auf −14 LUFS unter −1 dBTP; ffmpeg misst dasselbe", async (t) => {
    const d = await dienst(t, pfad("daten-1"));
    const mix = await testmix("mix30.wav", 30);
    const ein = await ebur128(mix);
    // Guards the premise of the test: the input must lie near −24 LUFS, so that reaching −14
    // really takes about 10 dB of gain.
    assert.ok(Math.abs(ein.lufs + 24) < 1.5, `Testmix bei ${ein.lufs} LUFS`);
    // What the window's inspector sends.
    const werte = await werte_pruefen("mastern", { ziel_lufs: -14, true_peak: -1 }, () => Promise.resolve(true));
    // The two values left out are filled in: no reference, and a strength of 0.5.
    assert.deepEqual(werte, { referenz: null, ziel_lufs: -14, true_peak: -1, staerke: 0.5 });
    const s = await d.ausfuehren("mastern", await d.ablegen(mix), { ziel_lufs: -14, true_peak: -1 });
    assert.equal(s.zustand, "fertig", s.meldung);
    assert.equal(s.meldung, "Fertig.");
    assert.deepEqual(s.ergebnisse.map((e) => [e.name, e.titel, e.art]), [["master.flac", "Master", "audio"], ["messwerte.json", "Messwerte", "text"]]);
    const master = d.ergebnis(s, "master.flac");
    const text = readFileSync(d.ergebnis(s, "messwerte.json"), "utf8");
    const messwerte = JSON.parse(text) as Record<string, unknown>;
    assert.deepEqual(Object.keys(messwerte), FELDER);
    // Compares the raw text, which fixes the one-space indentation that parsing would hide.
    assert.equal(text, JSON.stringify(messwerte, null, 1));
    assert.deepEqual(s.daten, { ...messwerte, geraet: "cpu" });
    // `deepEqual` on objects ignores key order, so the position of `geraet` after the measurements
    // needs its own check.
    assert.deepEqual(Object.keys(s.daten).at(-1), "geraet");
    assert.equal(messwerte.klangangleichung, null);
    assert.equal(messwerte.abtastrate, 48000);
    assert.equal(messwerte.dauer_s, 30);
    assert.equal(messwerte.ziel_lufs, -14);
    assert.equal(messwerte.ziel_true_peak_dbtp, -1);
    const vorher = messwerte.vorher as Record<string, number>;
    const nachher = messwerte.nachher as Record<string, number>;
    assert.ok(Math.abs((nachher.lufs as number) + 14) <= 0.1, JSON.stringify(nachher));
    // No tolerance here, unlike for the loudness: the target may be missed by 0.1 LU, but the
    // ceiling is a hard limit.
    assert.ok((nachher.true_peak_dbtp as number) <= -1);
    assert.deepEqual(await info(master), ["24", "2", "48000"]);
    // Decodes the entire file as a test without writing audio, which the header fields read above
    // cannot stand in for.
    await laufen("flac", ["-t", "-s", master]);
    const aus = await ebur128(master);
    assert.ok(Math.abs(aus.lufs - (nachher.lufs as number)) <= 0.1, `ffmpeg ${aus.lufs}, Kuldra ${nachher.lufs}`);
    // True peaks are estimated between samples and depend on the oversampling filter, so two
    // meters may differ more here than in loudness.
    assert.ok(Math.abs(aus.true_peak - (nachher.true_peak_dbtp as number)) <= 0.2, `ffmpeg ${aus.true_peak}, Kuldra ${nachher.true_peak_dbtp}`);
    assert.ok(Math.abs(ein.lufs - (vorher.lufs as number)) <= 0.1, `ffmpeg ${ein.lufs}, Kuldra ${vorher.lufs}`);
  });

  it("hält die Decke auch bei den Grenzwerten der Ziele; mit Referenz bei 44,1 kHz wird angeglichen", async (t) => {
    const d = await dienst(t, pfad("daten-2"));
    const mix = await d.ablegen(await testmix("mix8.wav", 8));
    const ref = await d.ablegen(await testmix("ref.wav", 6, 44100));
    // The first three cases combine loud and quiet targets with high and low ceilings. −6 LUFS
    // under −6 dBTP asks for more than the ceiling may allow; the fourth adds a reference at
    // another sample rate and full strength.
    const faelle: Record<string, unknown>[] = [
      { ziel_lufs: -6, true_peak: -0.1 },
      { ziel_lufs: -30, true_peak: -6 },
      { ziel_lufs: -6, true_peak: -6 },
      { ziel_lufs: -14, true_peak: -1, referenz: ref, staerke: 1 },
    ];
    for (const werte of faelle) {
      const s = await d.ausfuehren("mastern", mix, werte);
      assert.equal(s.zustand, "fertig", s.meldung);
      const m = s.daten;
      const nachher = m.nachher as Record<string, number>;
      assert.ok((nachher.true_peak_dbtp as number) <= (werte.true_peak as number), JSON.stringify(m));
      const aus = await ebur128(d.ergebnis(s, "master.flac"));
      assert.ok(Math.abs(aus.lufs - (nachher.lufs as number)) <= 0.1, `${JSON.stringify(werte)}: ffmpeg ${aus.lufs}, Kuldra ${nachher.lufs}`);
      assert.ok(Math.abs(aus.true_peak - (nachher.true_peak_dbtp as number)) <= 0.2, `${JSON.stringify(werte)}: ffmpeg ${aus.true_peak}, Kuldra ${nachher.true_peak_dbtp}`);
      // Missing the target is tolerated only above −10 LUFS, where the ceiling can stand in the
      // way. The cases with −30 and −14 must come within 0.1 LU.
      if (Math.abs((nachher.lufs as number) - (werte.ziel_lufs as number)) > 0.1) assert.ok((werte.ziel_lufs as number) > -10, `${JSON.stringify(werte)} verfehlt: ${JSON.stringify(m)}`);
      if (werte.referenz) {
        const k = m.klangangleichung as { baender_hz: number[]; anpassung_db: number[]; referenz_lufs: number };
        assert.deepEqual(k.baender_hz, [60, 150, 400, 1000, 2500, 5000, 10000, 16000]);
        assert.equal(k.anpassung_db.length, 8);
        // ffmpeg measures the reference file as it was made, at 44.1 kHz, so the reported value
        // has to describe that file too.
        assert.ok(Math.abs(k.referenz_lufs - (await ebur128(pfad("ref.wav"))).lufs) <= 0.1);
      } else {
        assert.equal(m.klangangleichung, null);
      }
    }
  });

  it("meldet Fortschritt in der Reihenfolge des Werkzeugs; Ablehnungen und Fehler erreichen den Auftrag", async (t) => {
    const job = pfad("job-direkt");
    mkdirSync(job);
    await testmix("kurz.wav", 2);
    // One file serves as both input and reference; only the messages and their order matter here,
    // not the sound.
    const spec = { art: "mastern", eingabe: pfad("kurz.wav"), referenz: pfad("kurz.wav"), werte: { ziel_lufs: -14, true_peak: -1, staerke: 0.5 }, ausgabe: job };
    const l = await arbeiter_laufen(spec, job);
    assert.equal(l.code, 0);
    // The last line of the output is left out of the comparison, as only the progress lines before
    // it are of interest.
    assert.deepEqual(l.zeilen.slice(0, -1), [
      { fortschritt: 0.05, meldung: "Lade Audio …" },
      { fortschritt: 0.25, meldung: "Gleiche den Klang an die Referenz an …" },
      { fortschritt: 0.45, meldung: "Lautheit und Begrenzer …" },
      { fortschritt: 0.9, meldung: "Schreibe Master …" },
    ]);
    const ohne = await arbeiter_laufen({ ...spec, referenz: null }, job);
    // Without a reference the matching step is skipped altogether, so its message has to be
    // absent.
    assert.deepEqual(ohne.zeilen.slice(0, -1).map((z) => z.meldung), ["Lade Audio …", "Lautheit und Begrenzer …", "Schreibe Master …"]);

    const d = await dienst(t, pfad("daten-3"));
    await laufen("sox", ["-n", "-r", "48000", "-c", "2", pfad("kurz08.wav"), "synth", "0.8", "pinknoise"]);
    await laufen("sox", ["-n", "-r", "48000", "-c", "2", pfad("still.wav"), "synth", "3", "pinknoise", "gain", "-75"]);
    await laufen("sox", ["-n", "-r", "48000", "-c", "6", pfad("sechs.wav"), "synth", "2", "pinknoise"]);
    writeFileSync(pfad("kaputt.bin"), Buffer.from("keine Audiodatei, nur Text. ".repeat(50)));
    const kurzref = await d.ablegen(await testmix("ref05.wav", 0.5));
    // Each case holds the file, the job's values and the expected message. For six channels only
    // the start of the message is fixed, since that error comes from the program and is not a
    // worded refusal like the others.
    const faelle: [string, Record<string, unknown>, string | RegExp][] = [
      ["kurz08.wav", {}, "Zum Mastern braucht es mindestens eine Sekunde Audio."],
      ["still.wav", {}, "Die Eingabe ist (fast) still – da gibt es nichts zu mastern."],
      ["kurz.wav", { referenz: kurzref }, "Die Referenz ist kürzer als eine Sekunde."],
      ["kaputt.bin", {}, "Die Eingabe ist keine lesbare Audiodatei."],
      ["sechs.wav", {}, /^RangeError: /],
    ];
    for (const [datei, werte, meldung] of faelle) {
      const s = await d.ausfuehren("mastern", await d.ablegen(pfad(datei)), werte);
      assert.equal(s.zustand, "fehler", datei);
      if (typeof meldung === "string") assert.equal(s.meldung, meldung);
      else assert.match(s.meldung, meldung);
    }
  });

  it("ist bereit, wenn die Audiobibliothek zu finden ist, und nicht, wenn sie fehlt", async () => {
    assert.equal((await pruefen(WERKZEUGE)).mastern, true);
    mkdirSync(pfad("ohne-bib"));
    // With an empty folder as the only place to search, the library cannot be found, whatever the
    // machine has installed.
    assert.equal((await pruefen({ mastern: mastern_werkzeug({ bibliothek_ordner: [pfad("ohne-bib")] }) })).mastern, false);
    // Runs the check as a process of its own and reads the JSON it prints. The loader is resolved
    // to a full address first, so that the call does not depend on the current folder.
    const probe = JSON.parse(await laufen(process.execPath, ["--import", import.meta.resolve("tsx"), join(import.meta.dirname, "..", "..", "..", "kuldra", "werkzeug-pruefung.ts")])) as Record<string, boolean>;
    assert.equal(probe.mastern, true);
  });
});
