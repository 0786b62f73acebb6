import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, describe, it } from "node:test";
import { werte_pruefen } from "../../../kuldra/arten.ts";
import { laden } from "../../../kuldra/werkzeuge/audio.ts";
import { erwartete_segmente, normieren, spitze_begrenzen, stems_werkzeug } from "../../../kuldra/werkzeuge/stems.ts";
import { AudioFehler, KiFehler, type WerkzeugErgebnis } from "../../../kuldra/werkzeuge/vertrag.ts";
import { dienst } from "./auftrag.ts";
import { laufen } from "./hilfen.ts";
import { karte, werkzeugordner } from "./stellvertreter.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-stems-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
const pfad = (n: string) => join(ORDNER, n);
/**
 * One step of 24-bit audio on a scale from -1 to 1; the tolerances of the loud mix are counted in
 * it.
 */
const STUFE = 2 ** -23;

/**
 * Synthesises a 24-bit file from the given effects and returns its path. Using a name twice
 * overwrites the earlier file.
 */
async function sox(name: string, rate: number, kanaele: number, effekte: string[]): Promise<string> {
  await laufen("sox", ["-n", "-r", String(rate), "-c", String(kanaele), "-b", "24", pfad(name), ...effekte]);
  return pfad(name);
}

/** Runs the tool in this process on a job folder of its own. */
async function trennen(env: NodeJS.ProcessEnv, eingabe: string, job: string): Promise<{ r: WerkzeugErgebnis; meldungen: [number | null, string][] }> {
  // Without the recursive option this throws if the folder exists, so a job name used twice fails
  // at once and does not mix the files of two runs.
  mkdirSync(pfad(job));
  const meldungen: [number | null, string][] = [];
  // The callback stores progress and message as pairs in the order they arrive, which lets a test
  // compare the whole course of a run.
  const r = await stems_werkzeug({ env }).ausfuehren({ art: "stems", eingabe, referenz: null, werte: { modell: "htdemucs" }, ausgabe: pfad(job) }, (f, m) => meldungen.push([f, m]));
  return { r, meldungen };
}

describe("Stems: innere Teile", () => {
  it("zählt die Segmente aus der Segmentlänge des Modells und normiert nur, was nicht still ist", () => {
    // Step of 0.75 × 7.8 s at 44.1 kHz: 257985 frames.
    assert.equal(erwartete_segmente(44100 * 2, 7.8, 1), 1);
    // Ten seconds are 441000 frames, more than one step of 257985 and less than two, hence two
    // segments. The last argument multiplies the count, so 4 makes eight of them.
    assert.equal(erwartete_segmente(44100 * 10, 7.8, 1), 2);
    assert.equal(erwartete_segmente(44100 * 10, 7.8, 4), 8);
    assert.throws(() => normieren([new Float32Array(1000), new Float32Array(1000)]), (e) => e instanceof AudioFehler && e.message === "Die Eingabe ist still – da gibt es nichts zu trennen.");
    // The mean of 1 and 3 is 2. The squared distances add up to 2 and are divided by the number of
    // frames less one, so the deviation is √2 and the samples become ∓1/√2. Counting both channels
    // as four separate samples would give a different value.
    const n = normieren([Float32Array.from([1, 3]), Float32Array.from([1, 3])]);
    assert.deepEqual([n.mittel, n.abweichung, Array.from(n.kanaele[0] as Float32Array)], [2, Math.SQRT2, [-1 / Math.SQRT2, 1 / Math.SQRT2].map(Math.fround)]);
  });

  it("senkt alle Stems um einen Faktor, wenn einer über 0,999 käme", () => {
    const stems = [[Float32Array.from([0.5, -1.998])], [Float32Array.from([0.25, 0])]];
    // The highest peak is 1.998, so the factor is 0.999 / 1.998 = 0.5, or -6.02 dB after rounding.
    // The arrays are changed in place, and the quieter stem is halved as well, because otherwise
    // the stems would no longer add up to the mix.
    assert.equal(spitze_begrenzen(stems), -6.02);
    assert.deepEqual(stems.map((s) => Array.from(s[0] as Float32Array)), [[0.25, -0.999].map(Math.fround), [0.125, 0].map(Math.fround)]);
    // A peak right at the limit needs no change and is reported as 0 dB.
    assert.equal(spitze_begrenzen([[Float32Array.from([0.999])]]), 0);
  });
});

describe("Stems mit dem Stellvertreter des Modellprogramms", () => {
  const w = werkzeugordner(pfad("werkzeuge"), { stems: true });

  it("liefert vier Stems in fester Reihenfolge; mono bleibt mono in Länge und Rate, zwei Läufe gleichen sich aufs Byte", async () => {
    const ein = await sox("mono48.wav", 48000, 1, ["synth", "2.5", "pinknoise", "gain", "-12"]);
    const { r, meldungen } = await trennen(w.env, ein, "mono-1");
    assert.deepEqual(r.ergebnisse.map((e) => [e.datei, e.name, e.titel, e.art]), [
      ["gesang.flac", "gesang.flac", "Gesang", "audio"],
      ["schlagzeug.flac", "schlagzeug.flac", "Schlagzeug", "audio"],
      ["bass.flac", "bass.flac", "Bass", "audio"],
      ["rest.flac", "rest.flac", "Rest", "audio"],
    ]);
    assert.deepEqual(r.daten, { modell: "htdemucs", geraet: "cpu", abtastrate: 48000, kanaele: 1, dauer_s: 2.5, pegel_angepasst_db: 0 });
    assert.equal(r.hinweis, "Stems: keine GPU verfügbar – lief auf dem Prozessor.");
    // 2.5 s at 44.1 kHz plus half a second, in steps of 257985 frames: one segment.
    assert.deepEqual(meldungen, [
      [0.02, "Lade Audio …"],
      [0.05, "Lade Modell htdemucs …"],
      [0.9, "Trenne Spuren … 1/1"],
      [0.92, "Schreibe Stems …"],
    ]);
    const zweiter = await trennen(w.env, ein, "mono-2");
    // The results can be equal although the runs write to different folders, because they name
    // their files relative to the job's folder.
    assert.deepEqual(zweiter.r, r);
    for (const e of r.ergebnisse) {
      const g = await laden(pfad(`mono-1/${e.datei}`));
      // 2.5 s at 48 kHz are 120000 frames. The model works at 44.1 kHz, so the way there and back
      // must not gain or lose a single frame.
      assert.deepEqual([g.rate, g.kanaele.length, g.kanaele[0]?.length], [48000, 1, 120000], e.datei);
      assert.ok(readFileSync(pfad(`mono-1/${e.datei}`)).equals(readFileSync(pfad(`mono-2/${e.datei}`))), e.datei);
      // The `flac` program decodes the file as a test, independently of our own reader.
      await laufen("flac", ["-t", "-s", pfad(`mono-1/${e.datei}`)]);
    }
    assert.deepEqual(await laufen("metaflac", ["--show-bps", pfad("mono-1/gesang.flac")]), "24\n");
    assert.equal(readFileSync(pfad("mono-1/gesang.flac")).length > 0, true);
  });

  it("nimmt von sechs Kanälen die ersten zwei; ein lauter Mix wird als Ganzes gesenkt und die Stems ergeben ihn wieder", async () => {
    const sechs = await sox("sechs.wav", 44100, 6, ["synth", "1", "sine", "300", "sine", "900", "pinknoise", "pinknoise", "pinknoise", "pinknoise", "gain", "-10"]);
    const s = await trennen(w.env, sechs, "sechs");
    // The data report the six channels of the input, while the files written from them have two.
    assert.deepEqual([s.r.daten.kanaele, s.r.daten.abtastrate], [6, 44100]);
    const g = await laden(pfad("sechs/rest.flac"));
    assert.deepEqual([g.rate, g.kanaele.length, g.kanaele[0]?.length], [44100, 2, 44100]);

    // A square wave near full scale: its fundamental alone, in one band, peaks above it.
    const laut = await sox("laut.wav", 44100, 2, ["synth", "1", "square", "1000", "gain", "-0.2"]);
    const l = await trennen(w.env, laut, "laut");
    const db = l.r.daten.pegel_angepasst_db as number;
    // The fundamental of an ideal square wave is 4/π times as high as the wave. At -0.2 dB that is
    // about 0.977 × 1.27 = 1.24, well over the limit of 0.999, so the level has to come down.
    assert.ok(db < 0, String(db));
    const ein = await laden(laut);
    const stems = await Promise.all(l.r.ergebnisse.map((e) => laden(pfad(`laut/${e.datei}`))));
    // For each of the two channels the four stems are added sample by sample. The sums are kept in
    // 64 bits so that adding them brings in no rounding of its own.
    const summen = [0, 1].map((c) => {
      const x = ein.kanaele[c] as Float32Array;
      return Float64Array.from(x, (_, i) => stems.reduce((s, st) => s + ((st.kanaele[c] as Float32Array)[i] as number), 0));
    });
    // The common factor, fitted over both channels, is the one the level correction names.
    let xy = 0;
    let xx = 0;
    summen.forEach((summe, c) => {
      const x = ein.kanaele[c] as Float32Array;
      for (let i = 0; i < x.length; i++) {
        xy += (summe[i] as number) * (x[i] as number);
        xx += (x[i] as number) ** 2;
      }
    });
    // This is the least-squares factor: the one number by which the input must be multiplied to
    // come closest to the sum of the stems.
    const faktor = xy / xx;
    // The reported level is rounded to two decimals, so it may differ from the fitted one by up to
    // 0.005 dB.
    assert.ok(Math.abs(20 * Math.log10(faktor) - db) <= 0.005 + 1e-6, `${20 * Math.log10(faktor)} dB, gemeldet ${db} dB`);
    let spitze = 0;
    let abweichung = 0;
    summen.forEach((summe, c) => {
      const x = ein.kanaele[c] as Float32Array;
      // After the common factor is taken out, the largest remaining difference must be no more
      // than rounding. A stem scaled differently from the others would show up here.
      for (let i = 0; i < x.length; i++) abweichung = Math.max(abweichung, Math.abs((summe[i] as number) - faktor * (x[i] as number)));
      for (const st of stems) for (const v of st.kanaele[c] as Float32Array) spitze = Math.max(spitze, Math.abs(v));
    });
    // Writing a sample in 24 bits can lift a peak slightly over the limit, so one step is allowed
    // on top.
    assert.ok(spitze <= 0.999 + STUFE, String(spitze));
    // Each of the four files rounds to its own 24-bit step (up to two steps in their sum), and the
    // model's float WAVs and the 32-bit arithmetic add a little more.
    assert.ok(abweichung <= 3 * STUFE, `${abweichung / STUFE} Stufen`);
  });

  it("lehnt zu kurze und stille Eingaben ab", async () => {
    const faelle: [string, string][] = [
      [await sox("kurz.wav", 44100, 2, ["synth", "0.3", "sine", "440"]), "Für Stems braucht es mindestens eine halbe Sekunde Audio."],
      [await sox("still.wav", 44100, 2, ["trim", "0", "1"]), "Die Eingabe ist still – da gibt es nichts zu trennen."],
    ];
    let i = 0;
    // The counter gives each case its own job folder.
    for (const [ein, text] of faelle) await assert.rejects(trennen(w.env, ein, `abgelehnt-${i++}`), (e) => e instanceof AudioFehler && e.message === text);
  });

  it("prüft, was das Modellprogramm liefert, und gibt von seinem Scheitern nur die Grundzeile weiter", async () => {
    const ein = await sox("kurz-genug.wav", 44100, 2, ["synth", "1", "sine", "440"]);
    const faelle: [Record<string, unknown>, (e: unknown) => boolean][] = [
      [{ kuerzer: 100 }, (e) => e instanceof AudioFehler && e.message === "Die Spuren des Trennmodells passen nicht zur Eingabe."],
      [{ scheitern: "Fehler: die Gewichte sind unlesbar" }, (e) => e instanceof KiFehler && e.message === "Fehler: die Gewichte sind unlesbar"],
    ];
    const v = werkzeugordner(pfad("werkzeuge-fehler"), { stems: true });
    let i = 0;
    for (const [stems, passt] of faelle) {
      // The whole table is replaced, so the failure set by one case does not carry over into the
      // next.
      v.tabelle({ stems });
      const job = `programm-${i++}`;
      await assert.rejects(trennen(v.env, ein, job), passt, JSON.stringify(stems));
      // The working folder inside the job folder must be gone after a failed run too.
      assert.ok(!existsSync(pfad(`${job}/stems-arbeit`)));
    }
  });

  it("ist nur mit ausführbarem Programm und htdemucs.yaml im Modellcache bereit", () => {
    assert.equal(stems_werkzeug({ env: w.env }).bereit(), true);
    const ohne_yaml = werkzeugordner(pfad("ohne-yaml"), { stems: true });
    // This takes away the cached model file and leaves the program in place, so it shows that the
    // program alone is not enough.
    rmSync(join(ohne_yaml.modelle, "hf"), { recursive: true });
    assert.equal(stems_werkzeug({ env: ohne_yaml.env }).bereit(), false);
    const nicht_ausfuehrbar = werkzeugordner(pfad("nicht-ausfuehrbar"), { stems: true });
    // The program is still there but may no longer be executed, which counts the same as a missing
    // one.
    chmodSync(join(nicht_ausfuehrbar.ordner, "bin", "htdemucs"), 0o644);
    assert.equal(stems_werkzeug({ env: nicht_ausfuehrbar.env }).bereit(), false);
    assert.equal(stems_werkzeug({ env: { HOME: pfad("leer") } }).bereit(), false);
  });

  it("als Auftrag: ohne Kartenspeicher auf „cuda“ wird der Hinweis des Rückzugs zur Meldung, gerechnet auf dem Prozessor", async (t) => {
    const mit_karte = werkzeugordner(pfad("werkzeuge-karte"), { stems: true });
    mit_karte.tabelle({ stems: { cuda_speicher_voll: true } });
    // The folder with the fake `nvidia-smi` comes first in the search path, so the tool finds a
    // card on a machine without one. The usual path stays behind it for the other programs.
    const env = { ...mit_karte.env, PATH: `${karte(pfad("karte"))}${delimiter}${process.env.PATH}` };
    // The service belongs to this one test, so the test's own context takes its cleanup.
    const d = await dienst(t, pfad("daten"), env);
    const ein = await sox("auftrag.wav", 44100, 2, ["synth", "1", "sine", "440", "gain", "-6"]);
    const werte = await werte_pruefen("stems", null, () => Promise.resolve(true));
    const s = await d.ausfuehren("stems", await d.ablegen(ein), werte);
    // Running out of memory on the card is no failure: the job finishes, and only its message and
    // the device in the data tell of the change to the processor.
    assert.equal(s.zustand, "fertig", s.meldung);
    assert.equal(s.meldung, "Stems: GPU-Speicher reicht nicht (vermutlich belegt ComfyUI die Karte) – lief auf dem Prozessor.");
    assert.equal(s.daten.geraet, "cpu");
    assert.deepEqual(s.ergebnisse.map((e) => e.name), ["gesang.flac", "schlagzeug.flac", "bass.flac", "rest.flac"]);
  });
});
