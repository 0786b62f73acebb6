// The committed recordings of the one-shot and held sets against their tables and the
// manifest: which files exist, their format, and the shape of the tables. The values recomputed
// from the decoded files, and the outside readings of levels and pitch, are checked by the files
// under aufnahmedateien/, which the runner runs side by side.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { before, describe, it } from "node:test";
import { BESEN } from "../../src/klang/instrumente/besen-daten.ts";
import { ECHT } from "../../src/klang/instrumente/echt-daten.ts";
import { orte } from "../../src/klang/instrumente/echt.ts";
import { ARTEN as GONG } from "../../src/klang/instrumente/gong.ts";
import { HALTEN } from "../../src/klang/instrumente/halten-daten.ts";
import { ARTEN as HALTARTEN, orte as haltOrteVon } from "../../src/klang/instrumente/halten.ts";
import { KIT } from "../../src/klang/instrumente/kit-daten.ts";
import { WELT } from "../../src/klang/instrumente/welt-daten.ts";
import { gleichzeitig } from "../../scripts/aufnahmen/ablage.ts";
import { dateiName, orteVon, SAETZE, schichtenAn } from "../../scripts/aufnahmen/echt.ts";
import { DIDGERIDOO, HALTSAETZE } from "../../scripts/aufnahmen/halten.ts";
import { RATE } from "../../scripts/aufnahmen/kodieren.ts";
import { RASTER } from "../../scripts/aufnahmen/messen.ts";
import type { Manifest } from "../../scripts/aufnahmen/ablage.ts";
import { alleZeilen, ASSETS, EINMAL_FAMILIEN, HALT_FAMILIEN, nahe, ton } from "./aufnahmedateien/gemeinsam.ts";

const werkzeug = promisify(execFile);

/** The one-shot sets: rows, layers, places, lowest and highest place. */
const SATZTABELLE: Record<string, [number, number, number, number, number]> = {
  harfe: [23, 1, 23, 28, 101],
  pianino: [69, 3, 23, 21, 109],
  marimba: [10, 1, 10, 41, 96],
  xylophon: [8, 1, 8, 67, 108],
  glockenspiel: [6, 1, 6, 79, 108],
  pauken: [14, 3, 5, 41, 55],
  fluegel: [63, 3, 21, 22, 100],
  cembalo: [30, 1, 30, 34, 83],
  nylon: [48, 1, 48, 31, 84],
  stahlgitarre: [72, 4, 18, 37, 86],
  ukulele: [13, 1, 13, 60, 84],
  ebassfinger: [12, 1, 12, 28, 39],
  ebassplektrum: [12, 1, 12, 28, 39],
  kontrabasspizz: [33, 3, 11, 24, 57],
  egitarre: [32, 2, 19, 36, 85],
  egitarrejazz: [32, 2, 19, 36, 85],
  egitarreod: [32, 2, 19, 36, 85],
  egitarredist: [32, 2, 19, 36, 85],
  vibraphon: [44, 4, 11, 53, 88],
  roehrenglocken: [22, 2, 11, 60, 77],
};
/**
 * The held sets whose places carry layer 0 alone; at every other held set each place must have
 * layers 0 and 1.
 */
const EINSCHICHTIG = ["akkordeon", "harmonium", "blocksopran", "blockalt", "blocktenor", "blockbass", "okarina", "piccolo", "querfloetevib", "mundharmonikavib", "dudelsack"];

describe("committed recordings of the one-shot and held sets", () => {
  let manifest: Manifest;
  let dateien: string[] = [];

  before(async () => {
    manifest = JSON.parse(await readFile(join(ASSETS, "herkunft.json"), "utf8")) as Manifest;
    dateien = (await readdir(ASSETS)).filter((d) => d.endsWith(".opus"));
  });

  it("exist as the tables name them, no other Opus file, each with the manifest's SHA-256, at most 60 MB in all", async () => {
    // The tables name files in two ways: ECHT and HALTEN rows hold the bare name, so the extension
    // is added here, while the gong, kit, brush and world tables hold whole file names. The Set
    // counts a file once even when several entries share it.
    const genannt = new Set([
      ...Object.values(ECHT).flatMap((z) => z.map((r) => `${r.d}.opus`)),
      ...Object.values(HALTEN).flatMap((t) => t.proben.map((r) => `${r.d}.opus`)),
      ...GONG.flatMap((a) => a.stufen.map((s) => s.datei)),
      ...[KIT, BESEN, WELT].flatMap((t) => Object.values(t).flatMap((g) => g.schichten.flat())),
    ]);
    // Comparing the two sorted lists catches both directions: a named file that is absent and a
    // file that no table names.
    assert.deepEqual([...dateien].sort(), [...genannt].sort());
    const zeilen = new Map(manifest.dateien.map((z) => [z.name, z]));
    let summe = 0;
    // The limit covers the whole folder, so the manifest and the licence text count towards the
    // 60,000,000 bytes as well.
    for (const d of await readdir(ASSETS)) summe += (await stat(join(ASSETS, d))).size;
    assert.ok(summe <= 60_000_000, `${summe} bytes`);
    for (const d of dateien) {
      const bytes = await readFile(join(ASSETS, d));
      const z = zeilen.get(d);
      assert.ok(z, `${d} in the manifest`);
      assert.equal(z.sha256, createHash("sha256").update(bytes).digest("hex"), d);
      assert.equal(z.bytes, bytes.length, d);
    }
    for (const p of ["fluidsynth", "fluid-soundfont-gm", "opus-tools"]) assert.match(manifest.versionen[p] ?? "", /\d/, p);
    assert.match(await readFile(join(ASSETS, "LIZENZ.txt"), "utf8"), /Permission is hereby granted, free of charge/);
  });

  it("are Ogg Opus at 48 kHz with their set's channels, encoded in VBR at 80 or 56 kbit/s", async () => {
    const zeilen = new Map(manifest.dateien.map((z) => [z.name, z]));
    await gleichzeitig(
      alleZeilen().map((g) => async () => {
        const datei = `${g.zeile.d}.opus`;
        const { stdout } = await werkzeug("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels:format=format_name", "-of", "json", join(ASSETS, datei)]);
        const info = JSON.parse(stdout) as { streams: { codec_name: string; sample_rate: string; channels: number }[]; format: { format_name: string } };
        assert.equal(info.format.format_name, "ogg", datei);
        // ffprobe reports the sample rate as a string but the channels as a number, and the strict
        // comparison keeps the two types apart.
        assert.deepEqual([info.streams[0]?.codec_name, info.streams[0]?.sample_rate, info.streams[0]?.channels], ["opus", "48000", g.kanaele], datei);
        assert.deepEqual(zeilen.get(datei)?.herkunft.opus, { bitrate: g.kanaele === 2 ? 80 : 56, modus: "vbr" }, datei);
      }),
      8,
    );
  });

  it("one-shot table: the sets' rows, layers and places, the names, and each place within half a semitone of its target", () => {
    // Key order counts here: SATZTABELLE must list the sets in the same order as ECHT.
    assert.deepEqual(Object.keys(ECHT), Object.keys(SATZTABELLE));
    assert.deepEqual(Object.values(EINMAL_FAMILIEN).flat().sort(), Object.keys(ECHT).sort(), "the one-shot families take every set once");
    // 607 is the sum of the row counts in the first column of SATZTABELLE, so a set that gains or
    // loses rows needs both numbers changed.
    assert.equal(Object.values(ECHT).flat().length, 607);
    for (const s of SAETZE) {
      const zeilen = ECHT[s.name] ?? [];
      // A set without an entry leaves all five values undefined, and the row count below then
      // fails.
      const [n, schichten, plaetze, tiefste, hoechste] = SATZTABELLE[s.name] ?? [];
      assert.equal(zeilen.length, n, s.name);
      // Layer numbers must run from 0 without a gap: the four layers of stahlgitarre give [0, 1,
      // 2, 3].
      assert.deepEqual([...new Set(zeilen.map((z) => z.s))].sort(), Array.from({ length: schichten ?? 0 }, (_, i) => i), s.name);
      const o = orte(s.name);
      assert.equal(o.length, plaetze, s.name);
      const ziele = orteVon(s);
      assert.equal(ziele[0], tiefste, s.name);
      assert.equal(ziele[ziele.length - 1], hoechste, s.name);
      o.forEach((p, i) => {
        // Should there be more places than targets, NaN makes the comparison inside nahe false, so
        // the check fails instead of passing.
        nahe(p.ton, ziele[i] ?? NaN, 0.5, `${s.name} place ${i}`);
        const name = (schicht: number) => dateiName(s, i, ziele[i] ?? 0, schicht);
        // The order of the layers within a place is compared too, along with the file name the
        // script derives from set, place, target and layer.
        assert.deepEqual(p.stufen.map((z) => [z.d, z.s]), schichtenAn(s, i).map((k) => [name(k), k]), `${s.name} place ${i}`);
      });
    }
    const namen = new Set(Object.values(ECHT).flatMap((z) => z.map((r) => r.d)));
    for (const d of ["harfe-a2", "nylon-as1-1", "fluegel-as0-3", "pianino-000-1", "pianino-044-3", "pauken-k1-1", "pauken-k5-3"]) assert.ok(namen.has(d), d);
    // The timpani have 14 rows for 5 places of 3 layers, one fewer than 15; this is the name that
    // must not occur.
    assert.ok(!namen.has("pauken-k1-3"));
    for (const g of ["egitarre", "egitarrejazz", "egitarreod", "egitarredist"]) {
      const p = orte(g);
      // The six highest of the 19 places carry layer 1 alone and the other 13 carry two layers,
      // which gives 13 × 2 + 6 = 32 rows, as in SATZTABELLE.
      assert.deepEqual(p.slice(-6).map((o) => o.stufen.map((z) => z.s)), Array(6).fill([1]), g);
      assert.ok(p.slice(0, -6).every((o) => o.stufen.length === 2), g);
    }
  });

  it("held table: 43 sets, their channels, places every 3 semitones (the didgeridoo's one at C#2), layers and names", () => {
    assert.equal(Object.keys(HALTEN).length, 43);
    assert.deepEqual(Object.keys(HALTEN).sort(), Object.keys(HALTARTEN).sort());
    // The files that decode and measure the held recordings take one family each: together they take every set once.
    assert.deepEqual(Object.values(HALT_FAMILIEN).flat().sort(), Object.keys(HALTEN).sort());
    const didge = haltOrteVon("didgeridoo");
    // Comparing the whole mapped list also proves that there is exactly one place.
    assert.deepEqual(didge.map((o) => [Math.round(o.ton), o.schichten.map((z) => z.s).sort()]), [[DIDGERIDOO.modell?.note, [0, 1]]]);
    assert.equal(HALTEN.didgeridoo?.kanaele, 2);
    for (const s of HALTSAETZE) {
      const t = HALTEN[s.name];
      assert.ok(t, s.name);
      assert.ok(s.name in HALTARTEN, s.name);
      assert.equal(t.kanaele, s.kanaele, s.name);
      const o = haltOrteVon(s.name);
      assert.equal(Math.round(o[0]?.ton ?? 0), s.umfang[0], `${s.name} starts at its range`);
      // Only the upper side is bounded: 3 semitones plus 0.6 of room, since the pitches are
      // fractional. Places lying closer together pass.
      for (let i = 1; i < o.length; i++) assert.ok((o[i]?.ton ?? 0) - (o[i - 1]?.ton ?? 0) <= 3.6, `${s.name} step ${i}`);
      assert.ok((o[o.length - 1]?.ton ?? 0) <= s.umfang[1] + 0.5, s.name);
      for (const p of o) {
        const schichten = p.schichten.map((z) => z.s).sort();
        assert.deepEqual(schichten, EINSCHICHTIG.includes(s.name) ? [0] : [0, 1], `${s.name} ${p.ton}`);
      }
      for (const z of t.proben) {
        // Example: 69.3 Hz gives note 37; 37 % 12 = 1 picks "cs" and floor(37 / 12) - 1 = 2 is the
        // octave, so the name is "cs2" and the stored n is "C#2".
        const note = Math.round(ton(z.hz));
        const name = ["c", "cs", "d", "ds", "e", "f", "fs", "g", "gs", "a", "as", "b"][note % 12] + String(Math.floor(note / 12) - 1);
        assert.equal(z.d, `halten-${s.name}-${name}-${z.s}`);
        // After upper-casing, the only S a note name can contain is the sharp sign's, so replacing
        // the first one is enough.
        assert.equal(z.n, name.toUpperCase().replace("S", "#"));
        // Loop points are stored in seconds but must name whole samples: times RATE, each lies
        // within a millionth of an integer, and that integer is a multiple of RASTER. Rounding
        // therefore recovers the exact sample position.
        for (const x of [z.ls, z.le]) assert.ok(Number.isInteger(Math.round(x * RATE)) && Math.round(x * RATE) % RASTER === 0 && Math.abs(x * RATE - Math.round(x * RATE)) < 1e-6, `${z.d} ${x}`);
        // The loop starts no earlier than 250 ms after an onset at 3 ms, lasts at least half a
        // second and ends at least 20 ms before the stored length z.l.
        assert.ok(z.ls >= 0.253 && z.le - z.ls >= 0.5 && z.le <= z.l - 0.02, z.d);
      }
    }
    const kontrabass = haltOrteVon("kontrabass");
    // This puts the highest place between 56.5 and 57.5.
    nahe(59 - (kontrabass[kontrabass.length - 1]?.ton ?? 0), 2, 0.5, "the double bass's top lies 2 semitones below its range's end");
  });
});
