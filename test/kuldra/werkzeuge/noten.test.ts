/*
 * Checks note recognition from audio in three steps: the helpers for settings, windows and the
 * note list, then the tool called in this process, then the same tool in a worker process. The
 * melodies are synthesised with sox, so pitch and start of each tone are known beforehand. What
 * the tool writes is read back as noten.json and, through midicsv, as MIDI, and both must hold the
 * same notes. The tests share one temporary folder, in which each uses names of its own.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { werte_pruefen } from "../../../kuldra/arten.ts";
import { laden } from "../../../kuldra/werkzeuge/audio.ts";
import { fenster_schneiden, FENSTER } from "../../../kuldra/werkzeuge/noten-modell.ts";
import { einstellungen, mono_22050, noten_erkennen, noten_werkzeug, notenliste, type Note } from "../../../kuldra/werkzeuge/noten.ts";
import { arbeiter_laufen } from "./auftrag.ts";
import { laufen } from "./hilfen.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-noten-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
const pfad = (n: string) => join(ORDNER, n);

/** Plucked tones of 0.5 s each, one after the other, at 44.1 kHz mono. */
async function melodie(name: string, toene: string[]): Promise<string> {
  // The ":" begins a new effects chain in sox, whose output follows the previous one in the same
  // file. A2 and C4 give "synth 0.5 pluck A2 : synth 0.5 pluck C4", one second in all.
  const effekte = toene.flatMap((t, i) => [...(i > 0 ? [":"] : []), "synth", "0.5", "pluck", t]);
  await laufen("sox", ["-n", "-r", "44100", "-c", "1", "-b", "24", pfad(name), ...effekte]);
  return pfad(name);
}

/**
 * Without w an empty order is checked, so what the tests then find are defaults. The callback
 * answers yes to whatever it is asked.
 */
const werte = (w: Record<string, unknown> = {}) => werte_pruefen("noten", w, () => Promise.resolve(true));

interface MidiNote {
  n: number;
  an: number;
  aus: number;
}

/** Track names, tempo and notes (in ticks) as Debian's midicsv reads the file. */
async function midi_lesen(datei: string): Promise<{ titel: string[]; tempo: number[]; ppq: number; noten: MidiNote[] }> {
  const zeilen = (await laufen("midicsv", [datei])).split("\n").map((z) => z.split(",").map((f) => f.trim()));
  const titel = zeilen.filter((z) => z[2] === "Title_t").map((z) => (z[3] as string).replace(/^"|"$/g, ""));
  const tempo = zeilen.filter((z) => z[2] === "Tempo").map((z) => Number(z[3]));
  const ppq = Number(zeilen.find((z) => z[2] === "Header")?.[5]);
  const offen = new Map<number, number>();
  const noten: MidiNote[] = [];
  for (const z of zeilen) {
    const tick = Number(z[1]);
    const n = Number(z[4]);
    // A Note_on with velocity 0 is the other way MIDI writes the end of a note, so it must not
    // open one.
    if (z[2] === "Note_on_c" && Number(z[5]) > 0) offen.set(n, tick);
    else if (z[2] === "Note_off_c" || (z[2] === "Note_on_c" && Number(z[5]) === 0)) {
      noten.push({ n, an: offen.get(n) as number, aus: tick });
      offen.delete(n);
    }
  }
  // The notes were collected in the order of their ends. Sorted by start and pitch they can be
  // compared with the note list index by index.
  return { titel, tempo, ppq, noten: noten.sort((a, b) => a.an - b.an || a.n - b.n) };
}

describe("Noten: innere Teile", () => {
  it("übersetzt die Werte des Auftrags in die Einstellungen des Modells", async () => {
    const e = einstellungen(await werte({ tiefste_note: 48, hoechste_note: 84 }));
    // With A4 as note 69 at 440 Hz, note 48 is 440 * 2^((48 - 69) / 12) = 130.81 Hz. Note 84 lies
    // three octaves higher, so eight times that.
    assert.equal(e.tiefste_hz?.toFixed(2), "130.81");
    assert.equal(e.hoechste_hz?.toFixed(2), "1046.50");
    assert.equal(e.min_rahmen, 11);
    assert.deepEqual([e.einsatz_schwelle, e.rahmen_schwelle, e.tempo], [0.5, 0.3, 120]);
    const ohne = einstellungen(await werte());
    assert.deepEqual([ohne.tiefste_hz, ohne.hoechste_hz], [null, null]);
  });

  it("schneidet Fenster mit halber Überlappung Stille vorn und füllt das letzte mit Nullen", () => {
    // The ramp starts at 1, so a zero in a window must come from padding, and each sample tells
    // its own place.
    const audio = Float32Array.from({ length: 80_000 }, (_, i) => i + 1);
    const f = fenster_schneiden(audio);
    // 3840 zeros in front, windows every 36164 samples while they start inside the signal.
    assert.equal(f.length, Math.ceil((80_000 + 3840) / 36164));
    assert.ok(f.every((x) => x.length === FENSTER));
    assert.equal(f[0]?.[3839], 0);
    assert.equal(f[0]?.[3840], 1);
    // The second window starts at sample 36164 of the padded signal. That is index 32324 of the
    // audio, whose value is 32325.
    assert.equal(f[1]?.[0], 36164 - 3840 + 1);
    // The third window starts at 72328 of 83840 samples, so 11512 are left and the rest is
    // padding.
    assert.equal(f.at(-1)?.[FENSTER - 1], 0);
  });

  it("sortiert die Notenliste nach Beginn und dann nach Notennummer, auf drei Stellen", () => {
    const e = (start: number, note: number, staerke: number) => ({ start, dauer: 0.123456, note, staerke, biegung: null });
    // The input is out of order and out of range: 0.10004 becomes 0.1, the length 0.123456 becomes
    // 0.123, and the strengths 1.2 and -0.1 are held to 1 and 0.
    assert.deepEqual(notenliste([e(0.5, 67, 0.5), e(0.10004, 64, 1.2), e(0.1, 60, -0.1)]), [
      { t: 0.1, d: 0.123, n: 60, v: 0 },
      { t: 0.1, d: 0.123, n: 64, v: 1 },
      { t: 0.5, d: 0.123, n: 67, v: 0.5 },
    ]);
  });
});

describe("Noten mit dem Basic-Pitch-Modell", () => {
  it("erkennt C4, E4, G4, C5 als Notenliste und MIDI; mehrere Fäden geben dieselben Noten wie einer", async () => {
    const job = pfad("job-melodie");
    mkdirSync(job);
    const ein = await melodie("melodie.wav", ["C4", "E4", "G4", "C5"]);
    const w = await werte();
    const meldungen: [number | null, string][] = [];
    const r = await noten_werkzeug().ausfuehren({ art: "noten", eingabe: ein, referenz: null, werte: w, ausgabe: job }, (f, m) => meldungen.push([f, m]));
    assert.deepEqual(meldungen, [[0.05, "Lade Audio …"], [0.15, "Erkenne Noten (Basic Pitch) …"], [0.9, "Schreibe MIDI …"]]);
    assert.deepEqual(r.ergebnisse, [
      { datei: "noten.mid", name: "noten.mid", titel: "Noten (MIDI)", art: "midi" },
      { datei: "noten.json", name: "noten.json", titel: "Notenliste", art: "text" },
    ]);
    const text = readFileSync(join(job, "noten.json"), "utf8");
    const noten = JSON.parse(text) as Note[];
    assert.equal(text, JSON.stringify(noten));
    assert.deepEqual(r.daten, { modell: "basic-pitch icassp_2022 (tfjs)", geraet: "cpu", anzahl: noten.length, zeiteinheit: "sekunden", tempo: 120 });
    assert.deepEqual(noten.map((n) => n.n), [60, 64, 67, 72]);
    noten.forEach((n, i) => {
      assert.ok(Math.abs(n.t - i * 0.5) <= 0.05, JSON.stringify(n));
      assert.ok(n.d > 0.3 && n.v > 0 && n.v <= 1, JSON.stringify(n));
      for (const x of [n.t, n.d, n.v]) assert.equal(x, Math.round(x * 1000) / 1000);
    });

    const midi = await midi_lesen(join(job, "noten.mid"));
    assert.ok(midi.titel.length >= 2);
    assert.ok(midi.titel.every((t) => t === "Varnek Kuldra - Noten"), JSON.stringify(midi.titel));
    assert.deepEqual(midi.tempo, [500000]);
    // The tempo of 500000 microseconds a quarter is 120 beats a minute, so ppq ticks last 0.5 s.
    const sekunden = (tick: number) => (tick / midi.ppq) * 0.5;
    assert.deepEqual(midi.noten.map((n) => n.n), noten.map((n) => n.n));
    midi.noten.forEach((m, i) => {
      const n = noten[i] as Note;
      assert.ok(Math.abs(sekunden(m.an) - n.t) <= 0.002, `${JSON.stringify(m)} ${JSON.stringify(n)}`);
      // The end adds two values that were each rounded to milliseconds, so it may be off by more
      // than the start.
      assert.ok(Math.abs(sekunden(m.aus) - (n.t + n.d)) <= 0.003, `${JSON.stringify(m)} ${JSON.stringify(n)}`);
    });

    const g = await laden(ein);
    const audio = mono_22050(g.kanaele, g.rate);
    const e = einstellungen(w);
    const eins = await noten_erkennen(audio, e, 1);
    const zwei = await noten_erkennen(audio, e, 2);
    // The thread count must not show in the result, neither in the notes nor in the MIDI bytes.
    // The direct call must also agree with the noten.json the tool wrote above.
    assert.deepEqual(zwei.noten, eins.noten);
    assert.deepEqual(eins.noten, noten);
    assert.deepEqual(Buffer.from(zwei.midi), Buffer.from(eins.midi));
  });

  it("lässt mit tiefste_note 48 nichts unter C3 durch", async () => {
    const ein = await melodie("tief.wav", ["A2", "C4"]);
    const g = await laden(ein);
    const audio = mono_22050(g.kanaele, g.rate);
    // A2 is note 45. It has to be found without the limit first, or its absence further down would
    // prove nothing.
    const frei = await noten_erkennen(audio, einstellungen(await werte()));
    assert.ok(frei.noten.some((n) => n.n < 48), JSON.stringify(frei.noten));
    const begrenzt = await noten_erkennen(audio, einstellungen(await werte({ tiefste_note: 48 })));
    // every() is true for an empty list, so the count is checked before it.
    assert.ok(begrenzt.noten.length > 0);
    assert.ok(begrenzt.noten.every((n) => n.n >= 48), JSON.stringify(begrenzt.noten));
  });

  it("im Arbeiter landet, was die Modellpakete ausgeben, im Protokoll; der Meldungsstrom bleibt sauber", async () => {
    const job = pfad("job-arbeiter");
    mkdirSync(job);
    const ein = await melodie("kurz.wav", ["G4"]);
    const l = await arbeiter_laufen({ art: "noten", eingabe: ein, referenz: null, werte: await werte(), ausgabe: job }, job);
    assert.equal(l.code, 0, l.protokoll);
    assert.match(l.protokoll, /TensorFlow\.js/);
    // The last line of the worker carries the result and not a message, so it is cut off here and
    // read separately below.
    assert.deepEqual(l.zeilen.slice(0, -1).map((z) => z.meldung), ["Lade Audio …", "Erkenne Noten (Basic Pitch) …", "Schreibe MIDI …"]);
    const ergebnis = (l.zeilen.at(-1) as { ergebnis: { daten: { anzahl: number } } }).ergebnis;
    assert.equal(ergebnis.daten.anzahl, 1);
    assert.deepEqual((JSON.parse(readFileSync(join(job, "noten.json"), "utf8")) as Note[]).map((n) => n.n), [67]);
  });

  it("ist bereit mit Audiobibliothek, Paket und Modelldateien; ohne Audiobibliothek nicht", async () => {
    assert.equal(await noten_werkzeug().bereit(), true);
    mkdirSync(pfad("ohne-bib"));
    // An empty folder as the sole place to look for the audio library is enough to make the tool
    // not ready.
    assert.equal(await noten_werkzeug({ bibliothek_ordner: [pfad("ohne-bib")] }).bereit(), false);
  });
});
