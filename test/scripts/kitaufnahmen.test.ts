// The drum kits' recordings: the group tables `KIT`, `BESEN` and `WELT` against the kits'
// layout and the committed files (names, format, lengths, onsets, the group's shared gain,
// the layers' levels recomputed and read by sox) and the shaping steps of the script.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { before, describe, it } from "node:test";
import { BESEN } from "../../src/klang/instrumente/besen-daten.ts";
import { KIT, type KitGruppe } from "../../src/klang/instrumente/kit-daten.ts";
import { WELT } from "../../src/klang/instrumente/welt-daten.ts";
import { gleichzeitig, type Manifest } from "../../scripts/aufnahmen/ablage.ts";
import { db, opusLesen, RATE, rmsDb, spitze } from "../../scripts/aufnahmen/kodieren.ts";
import { einsatz, tonMessen } from "../../scripts/aufnahmen/messen.ts";
import { aneinanderlegen, aufLaenge, BITRATE, daempfen, schichtRms, tieferLegen } from "../../scripts/aufnahmen/schlagzeug.ts";

const werkzeug = promisify(execFile);
const ASSETS = "assets/klang";
/**
 * A NaN reading fails here, since no comparison with NaN is true. The NaN fallbacks in the tests
 * below rely on that to turn a missing value into a failure.
 */
const nahe = (ist: number, soll: number, fehler: number, text = "") => assert.ok(Math.abs(ist - soll) <= fehler, `${text}: ${ist} statt ${soll}`);

/** The kits' layout: group, takes per layer (softest first), fade length in seconds, in table order. */
const AUFBAU: Record<"KIT" | "BESEN" | "WELT", [string, number[], number][]> = {
  KIT: [
    ["kick", [2, 2, 2, 2], 1.5],
    ["snare", [1, 1, 1, 1, 1, 1], 1.3],
    ["stick", [1, 1, 1], 0.7],
    ["rimshot", [1, 1, 1], 1.1],
    ["hatzu", [2, 2, 2, 2], 0.7],
    ["pedal", [2, 2, 2], 0.6],
    ["hatoffen", [1, 1, 1, 1], 3.5],
    ["ride", [2, 2, 2], 5],
    ["bell", [1, 1, 1], 4],
    ["crash", [1, 1, 1], 6],
    ["tomtief", [1, 1, 1], 2.4],
    ["tomhoch", [1, 1, 1], 1.8],
    ["klatschen", [4, 4], 1],
    ["claves", [3, 3, 3], 0.7],
    ["conga", [2, 2, 2], 1.3],
    ["kongaHand", [2, 2], 0.77],
    ["tumba", [2, 2, 2], 1.13],
    ["shaker", [5], 0.8],
    ["tamburin", [4], 1],
    ["cabasa", [2, 2], 0.9],
  ],
  BESEN: [
    ["kreisen", [2, 2], 9],
    ["snare", [2, 2, 2, 2, 2, 2], 1.1],
    ["hatzu", [2, 2, 2, 2], 0.8],
    ["pedal", [2, 2, 2], 0.7],
    ["hatoffen", [1, 1, 1, 1], 3.5],
    ["ride", [2, 2, 2, 2, 2], 6],
    ["crash", [1, 1, 1], 4.8],
    ["tomfloor", [1, 1, 1], 2],
    ["tommtief", [1, 1, 1], 2],
    ["tommhoch", [1, 1, 1], 1.8],
    ["tomhoch", [1, 1, 1], 1.5],
  ],
  WELT: [
    ["bongoHoch", [2, 2, 2], 1.18],
    ["bongoHochDaempf", [2, 2, 2], 0.8],
    ["bongoTief", [2, 2, 2], 1.18],
    ["bongoTiefDaempf", [2, 2, 2], 0.8],
    ["quinto", [2, 2, 2], 1.18],
    ["conga", [2, 2, 2], 1.31],
    ["tumba", [2, 2, 2, 2], 1.13],
    ["congaDaempf", [2, 2], 0.68],
    ["tumbaDaempf", [4, 4], 0.82],
    ["kuhglocke", [1, 1, 1], 1.15],
    ["kuhglockeDaempf", [1, 1], 0.6],
    ["agogoHoch", [1, 1, 1], 1.13],
    ["agogoTief", [1, 1], 1.5],
    ["maracas", [4, 4], 0.47],
    ["guiroKurz", [2], 0.9],
    ["guiroLang", [1], 2.43],
    ["holzblock", [3, 1, 2, 1], 0.7],
    ["triangelOffen", [2, 2], 4.5],
    ["triangelDaempf", [2], 0.8],
    ["schlittenglocken", [2], 2],
    ["cajonBass", [2, 2, 2], 1.3],
    ["cajonSlap", [2, 2, 2], 1.1],
    ["cajonHoch", [2, 2, 2], 1],
    ["darbukaDoum", [6, 6], 0.97],
    ["darbukaTak", [3, 4], 0.64],
    ["darbukaPa", [3, 3], 0.61],
    ["rahmeGross", [2, 2], 2.8],
    ["rahmeGrossDaempf", [2, 2], 1.2],
    ["rahmeGrossHand", [1], 1.16],
    ["rahmeKlein", [2, 2], 2.2],
    ["rahmeKleinDaempf", [2, 2], 1],
    ["schlitzHoch", [1, 1, 1], 1.55],
    ["schlitzTief", [1, 1, 1], 1.41],
  ],
};
const TABELLEN = { KIT, BESEN, WELT } as const;
const PRAEFIX = { KIT: "kit", BESEN: "besen", WELT: "welt" } as const;
/**
 * Groups of WELT whose recordings come from the synthesized kit and are mono. A hand drum added to
 * that table from the same model has to be listed here too, or the manifest case fails.
 */
const HANDTROMMELN = ["cajonBass", "cajonSlap", "cajonHoch", "darbukaDoum", "darbukaTak", "darbukaPa", "rahmeGross", "rahmeGrossDaempf", "rahmeGrossHand", "rahmeKlein", "rahmeKleinDaempf"];

/**
 * One recording with its place in the tables and its decoded samples, one array per channel. The
 * layer counts from 0 here, while the file names count from 1.
 */
interface Take {
  tabelle: keyof typeof TABELLEN;
  gruppe: string;
  schicht: number;
  datei: string;
  kanaele: number;
  dekodiert: Float32Array[];
}

/**
 * Flattens the three tables but keeps the table's key beside each group, because names repeat:
 * snare is in KIT and BESEN, conga in KIT and WELT.
 */
const alleGruppen = (): [keyof typeof TABELLEN, string, KitGruppe][] =>
  (Object.keys(TABELLEN) as (keyof typeof TABELLEN)[]).flatMap((t) => Object.entries(TABELLEN[t]).map(([name, g]): [keyof typeof TABELLEN, string, KitGruppe] => [t, name, g]));

describe("the drum kits' group tables and recordings", () => {
  let manifest: Manifest;
  const takes: Take[] = [];

  before(async () => {
    manifest = JSON.parse(await readFile(join(ASSETS, "herkunft.json"), "utf8")) as Manifest;
    // The channel count has to be known before decoding, as opusLesen is told how many channels to
    // deliver. It follows from the model the manifest records for each file.
    const kanaele = new Map(
      manifest.dateien.map((z) => [z.name, z.herkunft.modell === "schlagwerk" ? 1 : 2]),
    );
    const liste = alleGruppen().flatMap(([tabelle, gruppe, g]) => g.schichten.flatMap((s, schicht) => s.map((datei) => ({ tabelle, gruppe, schicht, datei, kanaele: kanaele.get(datei) ?? 0 }))));
    // Each file is decoded once here and its samples kept, because three of the cases below
    // measure them.
    takes.push(...(await gleichzeitig(liste.map((t) => async () => ({ ...t, dekodiert: await opusLesen(join(ASSETS, t.datei), t.kanaele) })), 8)));
  });

  it("hold the kits' groups in order with their layers, takes and lengths, named by table, group, layer and take", () => {
    for (const t of Object.keys(AUFBAU) as (keyof typeof AUFBAU)[]) {
      const tabelle = TABELLEN[t];
      // The entries are compared as arrays, so the order of the groups counts as well as their
      // contents.
      assert.deepEqual(
        Object.entries(tabelle).map(([name, g]) => [name, g.schichten.map((s) => s.length), g.laenge]),
        AUFBAU[t],
        t,
      );
      for (const [name, g] of Object.entries(tabelle)) {
        assert.equal(g.rms.length, g.schichten.length, `${t} ${name}`);
        // Layer and take are numbered from 1 in the names: the second take of the softest kick is
        // kit-kick-1-2.opus.
        g.schichten.forEach((s, i) => assert.deepEqual(s, s.map((_, j) => `${PRAEFIX[t]}-${name}-${i + 1}-${j + 1}.opus`), `${t} ${name}`));
      }
    }
    // Totals of files per table, summed over all layers. BESEN's 59 are 4 + 12 + 8 + 6 + 4 + 10
    // for its first six groups and 3 for each of the other five.
    assert.deepEqual(
      (Object.keys(TABELLEN) as (keyof typeof TABELLEN)[]).map((t) => Object.values(TABELLEN[t]).reduce((n, g) => n + g.schichten.flat().length, 0)),
      [102, 59, 158],
    );
    assert.ok(takes.some((t) => t.datei === "kit-kick-1-1.opus") && takes.some((t) => t.datei === "besen-kreisen-2-2.opus") && takes.some((t) => t.datei === "welt-bongoHochDaempf-3-2.opus"));
  });

  it("are in the manifest as the script made them: Ogg Opus at 48 kHz, VBR, two channels from the SoundFont at 64 kbit/s, one from the synthesized kit at 56", async () => {
    const zeilen = new Map(manifest.dateien.map((z) => [z.name, z]));
    await gleichzeitig(
      takes.map((t) => async () => {
        const z = zeilen.get(t.datei);
        assert.ok(z, `${t.datei} in the manifest`);
        assert.equal(z.quelle, "schlagzeug", t.datei);
        // The digest ties the manifest's row to the bytes on disk, so a file exchanged without its
        // row is noticed.
        assert.equal(z.sha256, createHash("sha256").update(await readFile(join(ASSETS, t.datei))).digest("hex"), t.datei);
        const hand = HANDTROMMELN.includes(t.gruppe) && t.tabelle === "WELT";
        // Comparing the two booleans checks both directions: a hand drum from another source
        // fails, and so does any other group made by the model.
        assert.equal(z.herkunft.modell === "schlagwerk", hand, t.datei);
        assert.equal(t.kanaele, hand ? 1 : 2, t.datei);
        assert.deepEqual(z.herkunft.opus, { bitrate: BITRATE[hand ? 1 : 2], modus: "vbr" }, t.datei);
        const { stdout } = await werkzeug("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels:format=format_name", "-of", "json", join(ASSETS, t.datei)]);
        const info = JSON.parse(stdout) as { streams: { codec_name: string; sample_rate: string; channels: number }[]; format: { format_name: string } };
        // ffprobe's JSON gives the sample rate as a string and the channel count as a number,
        // hence the mixed types in the expected list.
        assert.deepEqual([info.format.format_name, info.streams[0]?.codec_name, info.streams[0]?.sample_rate, info.streams[0]?.channels], ["ogg", "opus", "48000", t.kanaele], t.datei);
      }),
      8,
    );
  });

  it("each recording lasts its group's length, begins 3 ms before its stroke and ends faded", () => {
    for (const t of takes) {
      const g = TABELLEN[t.tabelle][t.gruppe] as KitGruppe;
      // The length must match to the sample: 1.13 s is 54240 samples at 48 kHz. Rounding absorbs
      // the floating-point error of the product.
      assert.equal(t.dekodiert[0]?.length, Math.round(g.laenge * RATE), t.datei);
      // With this tolerance an onset from 1 to 5 ms passes.
      nahe(einsatz(t.dekodiert) / RATE, 0.003, 0.002, `${t.datei} onset`);
      // Takes the louder of the channels' last samples. An empty channel counts as 1, full scale,
      // and so fails the limit of 0.001 below.
      const ende = Math.max(...t.dekodiert.map((k) => Math.abs(k[k.length - 1] ?? 1)));
      assert.ok(ende < 10 ** (-60 / 20), `${t.datei} ends at ${db(ende).toFixed(1)} dBFS`);
    }
  });

  it("a group's loudest take peaks at -3 dBFS; the stored layer levels are those recomputed and rise layer by layer; no two takes of a layer are one file", () => {
    for (const [tabelle, name, g] of alleGruppen()) {
      const eigene = takes.filter((t) => t.tabelle === tabelle && t.gruppe === name);
      // The peak is sought over all layers together, because the group shares one gain. Softer
      // takes lie below -3 dBFS and are not held to it one by one.
      nahe(Math.max(...eigene.map((t) => db(spitze(t.dekodiert)))), -3, 0.3, `${tabelle} ${name} peak`);
      const rms = g.schichten.map((_, s) => schichtRms(eigene.filter((t) => t.schicht === s).map((t) => t.dekodiert)));
      // Compared without a tolerance: the stored levels must be exactly what schichtRms returns
      // for the decoded files, so new recordings need new table values.
      assert.deepEqual(rms, g.rms, `${tabelle} ${name}`);
      // Equal levels fail too. A group with a single layer, such as shaker, has nothing to compare
      // and skips the loop.
      for (let s = 1; s < rms.length; s++) assert.ok((rms[s] ?? 0) > (rms[s - 1] ?? 0), `${tabelle} ${name} layer ${s + 1}`);
      for (let s = 0; s < g.schichten.length; s++) {
        const summen = manifest.dateien.filter((z) => g.schichten[s]?.includes(z.name)).map((z) => z.sha256);
        // Equal files share a digest and shrink the set: a clap layer of four takes needs four
        // different digests.
        assert.equal(new Set(summen).size, g.schichten[s]?.length, `${tabelle} ${name} layer ${s + 1}`);
      }
    }
  });

  it("sox reads every file's peak and RMS as the script measures them, and each layer's level as stored", async () => {
    const gelesen = await gleichzeitig(
      takes.map((t) => async () => {
        // Each file gets a folder of its own because the WAV has a fixed name and several decodes
        // run at once. The finally block removes it even when a tool fails.
        const ordner = await mkdtemp(join(tmpdir(), "sendral-kit-sox-"));
        try {
          const wav = join(ordner, "x.wav");
          await werkzeug("opusdec", ["--quiet", "--rate", "48000", "--float", join(ASSETS, t.datei), wav]);
          const { stderr } = await werkzeug("sox", [wav, "-n", "stats"]);
          // sox writes its statistics to stderr. Split at blanks, a line such as "Pk lev dB -3.00"
          // has the number at index 3, and for stereo the overall value comes before those of the
          // channels.
          const wert = (name: string) => Number(stderr.split("\n").find((x) => x.startsWith(name))?.trim().split(/\s+/)[3]);
          return { t, spitze: wert("Pk lev dB"), rms: wert("RMS lev dB") };
        } finally {
          await rm(ordner, { recursive: true, force: true });
        }
      }),
      8,
    );
    for (const { t, spitze: pk, rms } of gelesen) {
      nahe(pk, db(spitze(t.dekodiert)), 0.1, `${t.datei} peak`);
      nahe(rms, rmsDb(t.dekodiert, 0, t.dekodiert[0]?.length ?? 0), 0.1, `${t.datei} RMS`);
    }
    for (const [tabelle, name, g] of alleGruppen()) {
      g.schichten.forEach((s, i) => {
        // Takes of one group are equally long, so the layer's level is the mean power of its takes.
        const leistung = s.map((d) => 10 ** ((gelesen.find((x) => x.t.datei === d)?.rms ?? NaN) / 10));
        // The mean is taken over powers, not decibels: takes at -20 and -26 dB have powers of 0.01
        // and about 0.0025, whose mean gives about -22 dB, not -23.
        nahe(10 * Math.log10(leistung.reduce((a, b) => a + b, 0) / leistung.length), g.rms[i] ?? NaN, 0.1, `${tabelle} ${name} layer ${i + 1}`);
      });
    }
  });
});

describe("shaping the kit recordings", () => {
  const sinus = (hz: number, n: number) => Float32Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * hz * i) / RATE));

  it("lowering by resampling: a 1 kHz tone two semitones down sounds at 890.9 Hz and lasts 2^(2/12) times as long", () => {
    // Playing the tone slower lowers and lengthens it by one factor, 2^(2/12) or about 1.1225, so
    // 48000 samples become about 53878. The length may be off by three samples.
    const [y] = tieferLegen([sinus(1000, RATE)], 2);
    assert.ok(y);
    nahe(y.length / RATE, 2 ** (2 / 12), 3 / RATE, "length");
    nahe(tonMessen(y.slice(0, RATE), 81).hz, 1000 * 2 ** (-2 / 12), 0.05, "pitch");
  });

  it("the hand's damping leaves the stroke and fades with its time constant after it", () => {
    const x = [new Float32Array(RATE).fill(0.5)];
    // The first 10 ms are silent, which puts the stroke at sample 480. After it the signal is
    // constant, so any fall in the output comes from the damping alone.
    x[0]?.fill(0, 0, 480);
    const [y] = daempfen(x, 0.05, 0.03);
    assert.ok(y);
    // Reads the output at a time counted from the stroke, not from the start of the array.
    const bei = (s: number) => y[480 + Math.round(s * RATE)] ?? NaN;
    nahe(bei(0.04), 0.5, 1e-6, "before the damping");
    // Damping starts 0.05 s after the stroke with a time constant of 0.03 s, so at 0.08 s the 0.5
    // has fallen to about 0.184.
    nahe(bei(0.05 + 0.03), 0.5 * Math.exp(-1), 1e-4, "one time constant in");
    nahe(bei(0.05 + 0.3), 0.5 * Math.exp(-10), 1e-6, "ten time constants in");
  });

  it("strokes laid end over end keep the power of uncorrelated sound through the blends", () => {
    let s = 7;
    // A seeded generator makes the same noise on each run. Its state carries over from stroke to
    // stroke, so the twenty strokes differ, as uncorrelated sound must. The unsigned shift keeps
    // the state within 32 bits, and the result lies between -1 and 1.
    const rauschen = () => Float32Array.from({ length: Math.round(0.6 * RATE) }, () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32) * 2 - 1);
    const [y] = aneinanderlegen(Array.from({ length: 20 }, () => [rauschen()]));
    assert.ok(y);
    // Strokes of 0.6 s start every 0.45 s and overlap by 0.15 s, so twenty of them last 19 * 0.45
    // + 0.6 = 9.15 s.
    assert.equal(y.length, Math.round((19 * 0.45 + 0.6) * RATE));
    // The reference level comes from 0.1 to 0.4 s, inside the first stroke and before the first
    // blend at 0.45 s.
    const ganz = rmsDb([y], Math.round(0.1 * RATE), Math.round(0.4 * RATE));
    for (let j = 1; j < 19; j++) {
      // The middle of blend j, 0.075 s into its overlap: 0.525 s for the first. The window of 50
      // ms around it is where fades adding up to 1 in amplitude would lose about 3 dB on
      // uncorrelated noise, far more than the 0.6 allowed.
      const mitte = Math.round((j * 0.45 + 0.075) * RATE);
      nahe(rmsDb([y], mitte - 1200, mitte + 1200), ganz, 0.6, `blend ${j}`);
    }
  });

  it("a recording is brought to its length from 3 ms before the stroke, shorter sound padded, faded at the end", () => {
    const x = new Float32Array(RATE);
    // The stroke jumps from silence to 0.5 at sample 4800, which gives the onset search a sharp
    // edge, then decays.
    for (let i = 4800; i < 30000; i++) x[i] = 0.5 * Math.exp(-(i - 4800) / 4800);
    const [y] = aufLaenge([x], 0.7);
    assert.ok(y);
    assert.equal(y.length, Math.round(0.7 * RATE));
    // The stroke moves from sample 4800 to 144, so the 4656 samples before that lead are cut away.
    assert.equal(einsatz([y]), Math.round(0.003 * RATE));
    assert.equal(y[y.length - 1], 0);
    const [z] = aufLaenge([x.slice(0, 9000)], 0.7);
    // Cut to 9000 samples, the input holds 4200 from the stroke on, which end at 4344 in the
    // output. Ten samples later there must be padding, and the length is still 33600.
    assert.deepEqual([z?.length, z?.[9000 - 4800 + 144 + 10]], [Math.round(0.7 * RATE), 0]);
  });
});
