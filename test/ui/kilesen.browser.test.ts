// AI results read off the window's thread: FLAC as the store keeps every result and the WAV
// forms a result may come as give exactly the samples the browser's own decoder gives, full
// scale included; the engine holds the same buffer and the timeline the same peaks; files the
// reader leaves alone go to the engine's decoder, which keeps its failure for broken ones.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { mitSeite } from "../../pruefstand/browser.ts";

/** What the page answers; the same shapes as its `Vergleich` and `Geladen`. */
interface Vergleich {
  gelesen: boolean;
  rate: number;
  kanaele: number;
  frames: number;
  abweichend: number;
}
interface Geladen {
  durchDieMaschine: boolean;
  abweichend: number;
  spitzenAbweichend: number;
  imZwischenspeicher: boolean;
  lesungen: number;
  fehler?: string;
  browserFehler?: boolean;
}

/** Two seconds: pink noise on the left, a full-scale square on the right (mono: the noise). */
function machen(ordner: string, name: string, kanaele: 1 | 2, rate: number, ausgabe: string[]): string {
  const pfad = join(ordner, name);
  const quellen = ["-f", "lavfi", "-i", `anoisesrc=d=2:c=pink:a=0.7:r=${rate}:seed=7`];
  const kette = kanaele === 2 ? ["-f", "lavfi", "-i", `aevalsrc=exprs='if(lt(mod(t\\,0.01)\\,0.005)\\,1\\,-1)':d=2:s=${rate}`, "-filter_complex", "[0][1]amerge=inputs=2"] : [];
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...quellen, ...kette, ...ausgabe, pfad]);
  return pfad;
}

const b64 = (pfad: string): string => readFileSync(pfad).toString("base64");

/** The store's FLAC form of results, as the host writes it. */
const FLAC24 = ["-c:a", "flac", "-sample_fmt", "s32", "-bits_per_raw_sample", "24"];

const FAELLE: [string, (ordner: string) => string][] = [
  ["FLAC 24 bit stereo, as the store keeps results", (o) => machen(o, "a24.flac", 2, 48000, FLAC24)],
  ["FLAC 24 bit, fixed predictors only", (o) => machen(o, "a24-0.flac", 2, 48000, [...FLAC24, "-compression_level", "0"])],
  ["FLAC 24 bit, long linear predictors", (o) => machen(o, "a24-12.flac", 2, 48000, [...FLAC24, "-compression_level", "12"])],
  ["FLAC 16 bit mono", (o) => machen(o, "a16.flac", 1, 48000, ["-c:a", "flac", "-sample_fmt", "s16"])],
  ["WAV 32 bit float stereo", (o) => machen(o, "f32.wav", 2, 48000, ["-c:a", "pcm_f32le"])],
  ["WAV 16 bit stereo", (o) => machen(o, "s16.wav", 2, 48000, ["-c:a", "pcm_s16le"])],
  ["WAV 24 bit mono", (o) => machen(o, "s24.wav", 1, 48000, ["-c:a", "pcm_s24le"])],
  ["WAV 32 bit integer stereo", (o) => machen(o, "s32.wav", 2, 48000, ["-c:a", "pcm_s32le"])],
];

describe("AI results read off the window's thread", () => {
  const seite = mitSeite("test/ui/kilesen.seite.ts");
  const dateien = new Map<string, string>();
  let ordner = "";

  before(() => {
    ordner = mkdtempSync(join(tmpdir(), "kilesen-"));
    for (const [name, bauen] of FAELLE) dateien.set(name, b64(bauen(ordner)));
    dateien.set("flac44", b64(machen(ordner, "a44.flac", 2, 44100, FLAC24)));
  });
  after(() => rmSync(ordner, { recursive: true, force: true }));

  it("reads every form a result comes as sample for sample as the browser decodes it", async () => {
    for (const [name] of FAELLE) {
      const v = await seite().ausfuehren<Vergleich>("vergleichen", dateien.get(name));
      assert.equal(v.gelesen, true, name);
      assert.equal(v.rate, 48000, name);
      assert.equal(v.frames, 96000, name);
      assert.equal(v.abweichend, 0, `${name}: ${v.abweichend} abweichende Werte`);
    }
  });

  it("loads a result into the engine without its decoder: the same samples, kept under the name, with the same peaks", async () => {
    for (const [name] of FAELLE) {
      const g = await seite().ausfuehren<Geladen>("laden", dateien.get(name), `audio/${name}.flac`);
      assert.deepEqual(g, { durchDieMaschine: false, abweichend: 0, spitzenAbweichend: 0, imZwischenspeicher: true, lesungen: 1 }, name);
    }
  });

  it("leaves other rates, changed and broken files to the engine's decoder, which keeps its failure", async () => {
    const flac = Buffer.from(dateien.get(FAELLE[0]?.[0] ?? "") ?? "", "base64");
    const veraendert = Buffer.from(flac);
    const mitte = Math.floor(veraendert.length / 2);
    veraendert[mitte] = (veraendert[mitte] ?? 0) ^ 0x5a;
    const faelle: [string, string, Partial<Geladen>][] = [
      ["44.1 kHz", dateien.get("flac44") ?? "", { durchDieMaschine: true, abweichend: 0, imZwischenspeicher: true, lesungen: 1 }],
      ["a changed byte in a frame", veraendert.toString("base64"), { durchDieMaschine: true, abweichend: 0, imZwischenspeicher: true, lesungen: 1 }],
      ["not audio", Buffer.from("fLaC und dann nichts Brauchbares").toString("base64"), { durchDieMaschine: true, fehler: "Die Audiodatei audio/kaputt.flac ließ sich nicht lesen.", imZwischenspeicher: false, browserFehler: true }],
    ];
    for (const [name, daten, erwartet] of faelle) {
      const g = await seite().ausfuehren<Geladen>("laden", daten, name === "not audio" ? "audio/kaputt.flac" : `audio/${name}.flac`);
      for (const [feld, wert] of Object.entries(erwartet)) assert.deepEqual(g[feld as keyof Geladen], wert, `${name}: ${feld}`);
    }
  });
});

describe("AI results when the reading worker fails", () => {
  const seite = mitSeite("test/ui/kilesen.seite.ts");

  it("reads the file anew and lets the engine decode it, with the same samples", async () => {
    const d = mkdtempSync(join(tmpdir(), "kilesen-"));
    try {
      const datei = b64(machen(d, "a24.flac", 2, 48000, FLAC24));
      await seite().ausfuehren("arbeiterStoeren");
      for (const name of ["audio/erste.flac", "audio/zweite.flac"]) {
        const g = await seite().ausfuehren<Geladen>("laden", datei, name);
        assert.equal(g.fehler, undefined, name);
        assert.equal(g.durchDieMaschine, true, name);
        assert.equal(g.abweichend, 0, name);
        assert.equal(g.imZwischenspeicher, true, name);
        // The first file was in the failing worker's hands and is read again; the second never goes to a worker.
        assert.equal(g.lesungen, name === "audio/erste.flac" ? 2 : 1, name);
      }
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });
});
