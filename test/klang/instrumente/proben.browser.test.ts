// Sound sources on Chromium, and the sample loader against a served asset folder with
// Opus fixtures made here by opusenc and checked against opusdec.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ordnerDienen, type Ordnerdienst } from "../../hilfen/ordner.ts";
import { zufall } from "../../../src/klang/instrumente/gemeinsam.ts";

/**
 * Plain data about one audio node as the page reports it. Start and stop times are in seconds of
 * the context's clock; frequency and type are optional because not every kind of node has them.
 */
interface Gesehen {
  art: string;
  starts: number[];
  stopps: number[];
  frequenz?: number;
  typ?: string;
}

/**
 * A missing value turns into NaN, for which the comparison is false, so it fails rather than
 * slipping through.
 */
const nahe = (ist: number | undefined, soll: number, fehler = 1e-9) =>
  assert.ok(Math.abs((ist ?? NaN) - soll) <= fehler, `${ist} statt ${soll}`);

describe("noise, waves, partials, bursts and pairs", () => {
  const seite = mitSeite("test/klang/instrumente/proben.seite.ts");

  it("rauschPuffer: 2 s of stereo at 48 kHz, one buffer per context and kind, unknown kinds white under their own name", async () => {
    const r = await seite().ausfuehren<{
      form: number[];
      gleichesObjekt: boolean;
      neuerKontext: boolean;
      arten: string[];
      daten: Record<string, boolean>;
      unbekanntWeiss: boolean;
      unbekanntEigen: boolean;
    }>("rauschPuffern");
    // 2 s × 48000 gives 96000 frames, on two channels.
    assert.deepEqual(r.form, [96000, 2, 48000]);
    assert.ok(r.gleichesObjekt);
    assert.ok(r.neuerKontext);
    // "weiss" stands for the very same object as the default buffer, so the three other kinds must
    // each have a buffer of their own.
    assert.deepEqual(r.arten, ["weiss", "eigen", "eigen", "eigen"]);
    assert.deepEqual(r.daten, { weiss: true, rosa: true, braun: true, lila: true });
    // "lila" is not a known kind: its samples equal the white ones, yet it is stored as a separate
    // buffer.
    assert.ok(r.unbekanntWeiss && r.unbekanntEigen);
  });

  it("rauschQuelle loops the whole buffer from an offset drawn once, within 0..1.9 s", async () => {
    const r = await seite().ausfuehren<{ versatz: number[]; naechster: number; loop: [boolean, number, number] }>("rauschQuellen", 5, 2000);
    assert.deepEqual(r.loop, [true, 0, 2]);
    // Replays the page's generator from the same seed, so the offsets can be predicted one by one.
    // The draws below must stay in the page's order.
    const z = zufall(5);
    for (const v of r.versatz) nahe(v, z() * 1.9, 1e-12);
    // The page drew this number after its last source. It matches the next local draw only if each
    // of the 2000 sources used up exactly one number, so this line has to follow the loop.
    assert.equal(r.naechster, z(), "one draw per source");
    assert.ok(r.versatz.every((v) => v >= 0 && v <= 1.9));
    // Guards against offsets bunched in part of the range: 2000 draws over 1.9 s lie about 1 ms
    // apart on average, so both ends should be reached.
    assert.ok(Math.max(...r.versatz) > 1.85 && Math.min(...r.versatz) < 0.05);
  });

  it("welle caches by name and phase to three decimals; a shifted wave is the shifted waveform, peak 1", async () => {
    const r = await seite().ausfuehren<{ gleich: boolean; geteilt: boolean; anders: boolean; anfang: number; spitze: number }>("wellen");
    assert.ok(r.gleich, "the same name and phase with other amplitudes gives the first wave");
    assert.ok(r.geteilt, "phases 0 and 0.0004 share a key");
    assert.ok(r.anders, "phase 0.001 is another wave");
    // The wave was built with amplitude 0.3, so a first sample and a peak of 1 show both the phase
    // shift and the normalisation.
    nahe(r.anfang, 1, 1e-3);
    nahe(r.spitze, 1, 1e-3);
  });

  it("sinusModen skips what cannot sound, splits a beating mode, and stops each partial after its decay", async () => {
    // The upper limit is 0.45 × 48000 = 21600 Hz: a mode exactly there is skipped, one at 21599
    // sounds. The next two fail on frequency 0 and level 0. The last two beat, one with the
    // default split and one with teilung 0.8.
    const moden = [
      { f: 21600, a: 1, tau: 1 },
      { f: 0, a: 1, tau: 1 },
      { f: 500, a: 0, tau: 1 },
      { f: 21599, a: 0.5, tau: 0.001 },
      { f: 440, a: 1, tau: 0.5, schwebung: 2, anstieg: 0.01 },
      { f: 300, a: 0.4, tau: 0.2, schwebung: 1, teilung: 0.8 },
    ];
    const r = await seite().ausfuehren<{ eintraege: ({ f: number; a: number }[] | null)[]; natuerlich: number; gesehen: Gesehen[] }>(
      "modenBauen",
      moden,
      false,
    );
    // Skipped modes keep their place as null, so results line up with the input. A beating mode is
    // spread by half its beat rate to each side, 440 ∓ 1 Hz, and its level divided, 0.4 into 0.32
    // and 0.08; a mode without beating gives both targets its full level.
    assert.deepEqual(r.eintraege, [
      null,
      null,
      null,
      [
        { f: 21599, a: 0.5 },
        { f: 21599, a: 0.5 },
      ],
      [
        { f: 439, a: 0.5 },
        { f: 441, a: 0.5 },
      ],
      [
        { f: 299.5, a: 0.4 * 0.8 },
        { f: 300.5, a: 0.4 * (1 - 0.8) },
      ],
    ]);
    // The longest mode sets the voice's natural length: attack 0.01 s plus 7.5 × 0.5 s is 3.76 s.
    // The extra 50 ms before the oscillators stop is not counted.
    nahe(r.natuerlich, 0.01 + 7.5 * 0.5);
    // Stops at time + attack + 7.5 tau + 50 ms; tau at least 5 ms.
    const stopps = [0.002 + 7.5 * 0.005, 0.002 + 7.5 * 0.005, 0.01 + 3.75, 0.01 + 3.75, 0.002 + 1.5, 0.002 + 1.5].map((d) => 0.1 + d + 0.05);
    assert.deepEqual(
      r.gesehen.map((g) => g.frequenz),
      [21599, 21599, 439, 441, 299.5, 300.5],
    );
    // The voice starts at 0.1 s, so the 440 Hz pair stops at 0.1 + 3.76 + 0.05 = 3.91 s.
    r.gesehen.forEach((g, i) => nahe(g.stopps[0], stopps[i] ?? NaN, 1e-12));
    // These are the three modes that cannot sound; the length is then 0 and not undefined.
    const leer = await seite().ausfuehren<{ natuerlich: number }>("modenBauen", moden.slice(0, 3), false);
    assert.equal(leer.natuerlich, 0);
    // When both targets are the same node, one oscillator is built instead of two, which would add
    // up there to twice the level.
    const einZiel = await seite().ausfuehren<{ eintraege: ({ f: number; a: number }[] | null)[] }>("modenBauen", [{ f: 200, a: 1, tau: 1 }], true);
    assert.deepEqual(einZiel.eintraege, [[{ f: 200, a: 1 }]]);
  });

  it("a beating mode sounds 439 Hz left and 441 Hz right at half level; tau 1 ms decays with 5 ms", async () => {
    const r = await seite().ausfuehren<{ links: [number, number]; rechts: [number, number]; abfall: number[] }>("modenRendern");
    nahe(r.links[0], 439, 0.01);
    nahe(r.rechts[0], 441, 0.01);
    nahe(r.links[1], 0.4, 0.002);
    nahe(r.rechts[1], 0.4, 0.002);
    // The peaks are 5 ms apart, so the ratios e⁻¹ and e⁻² mean a time constant of 5 ms. With the
    // requested 1 ms the second peak would already be down to e⁻⁵, about 0.007.
    const [a, b, c] = r.abfall as [number, number, number];
    nahe(b / a, Math.exp(-1), 0.02);
    nahe(c / a, Math.exp(-2), 0.02);
  });

  it("rauschStoss builds nothing at level 0, caps its filter at 0.45 × the rate and stops its noise after 3 × dauer", async () => {
    for (const pegel of [0, -1]) {
      const r = await seite().ausfuehren<{ neueKnoten: number; gesehen: Gesehen[]; quellen: number }>("stossBauen", { pegel });
      assert.equal(r.neueKnoten, 0);
      assert.deepEqual(r.gesehen, []);
    }
    const r = await seite().ausfuehren<{ neueKnoten: number; gesehen: Gesehen[]; quellen: number }>("stossBauen", {
      pegel: 0.3,
      frequenz: 30000,
      typ: "highpass",
      dauer: 0.04,
      zeit: 0.5,
    });
    const filter = r.gesehen.find((g) => g.art === "BiquadFilter");
    // 30000 Hz is lowered to 0.45 × 48000.
    assert.equal(filter?.frequenz, 21600);
    assert.equal(filter?.typ, "highpass");
    const rauschen = r.gesehen.find((g) => g.art === "BufferSource");
    assert.equal(rauschen?.starts[0], 0.5);
    // Three times 0.04 s is 0.12 s; with the start at 0.5 s and 2 ms more, the noise stops at
    // 0.622 s.
    nahe(rauschen?.stopps[0], 0.5 + 0.002 + 0.12, 1e-12);
    assert.equal(r.quellen, 1);
    assert.equal(r.neueKnoten, 3, "filter, gain and the noise source belong to the voice");
  });

  it("stereoPaar places two mono panners around the middle, clamped to -1..1", async () => {
    // The positions are the middle minus and plus the width. For 0.5 around 0.8 that is 0.3 and
    // 1.3, and the latter is held at 1.
    const faelle: [number, number, number[]][] = [
      [0.5, 0.8, [0.3, 1]],
      [0.35, 0, [-0.35, 0.35]],
      [2, 0, [-1, 1]],
    ];
    for (const [breite, mitte, pan] of faelle) {
      const r = await seite().ausfuehren<{ pan: number[]; kanaele: [number, string][]; inHuelle: boolean }>("paar", breite, mitte);
      // AudioParam values are stored in single precision, so 0.35 does not come back exactly and
      // the tolerance is wider than the default.
      r.pan.forEach((p, i) => nahe(p, pan[i] ?? NaN, 1e-6));
      // An explicit count of 1 mixes a stereo input down to mono before it is panned.
      assert.deepEqual(r.kanaele, [
        [1, "explicit"],
        [1, "explicit"],
      ]);
      assert.ok(r.inHuelle);
    }
  });
});

describe("probe", () => {
  const seite = mitSeite("test/klang/instrumente/proben.seite.ts");
  // The tests below share one page whose loader keeps each loaded name. Tests that count requests
  // therefore use file names of their own, and the last one relies on klang-a.opus having been
  // loaded by the first.
  let ordner = "";
  let dienst: Ordnerdienst;
  type Geladen = { ok: true; rate: number; laenge: number; kanaele: number } | { ok: false; meldung: string; art: string };
  // Leaves the rate out entirely when none is given, so that the page's own default applies.
  const laden = (name: string, rate?: number) => seite().ausfuehren<Geladen>("probeLaden", name, ...(rate ? [rate] : []));

  before(async () => {
    ordner = mkdtempSync(join(tmpdir(), "proben-"));
    const roh = join(ordner, "roh.wav");
    execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", roh, "synth", "1.2345", "sine", "440", "sine", "660", "gain", "-6"]);
    for (const name of ["klang-a.opus", "klang-b.opus", "klang-c.opus", "tief-d.opus"]) {
      execFileSync("opusenc", ["--quiet", "--bitrate", "128", roh, join(ordner, name)]);
    }
    // Plain text under an audio name: the request succeeds and only the decoder fails.
    writeFileSync(join(ordner, "kein-ton.opus"), "das ist kein Opus");
    await seite().ausfuehren("seitenPfad", "/programm/index.html");
    dienst = await ordnerDienen(seite().seite, "/programm/assets/klang/", ordner);
  });
  after(() => {
    rmSync(ordner, { recursive: true, force: true });
  });

  it("decodes a recording relative to the page at 48 kHz with exactly the frames that opusdec gives", async () => {
    const r = await laden("klang-a.opus");
    const wav = join(ordner, "opusdec.wav");
    execFileSync("opusdec", ["--quiet", "--rate", "48000", join(ordner, "klang-a.opus"), wav]);
    const frames = Number(execFileSync("soxi", ["-s", wav], { encoding: "utf8" }).trim());
    // 1.2345 s × 48000 is about 59256 frames. The range makes sure that soxi gave a sensible count
    // before it serves as the expected value.
    assert.ok(frames > 59000 && frames < 59500, String(frames));
    assert.deepEqual(r, { ok: true, rate: 48000, laenge: frames, kanaele: 2 });
    assert.equal(dienst.anfragen("/programm/assets/klang/klang-a.opus"), 1);
  });

  it("shares one request and one buffer among concurrent calls and later contexts", async () => {
    const r = await seite().ausfuehren<{ dasselbe: boolean; spaeterDasselbe: boolean }>("probeGeteilt", "klang-b.opus");
    assert.deepEqual(r, { dasselbe: true, spaeterDasselbe: true });
    assert.equal(dienst.anfragen("/programm/assets/klang/klang-b.opus"), 1);
    // This context runs at 44100 Hz, yet the buffer keeps 48000: the name alone decides what is
    // reused, not the rate.
    const spaeter = await laden("klang-b.opus", 44100);
    assert.ok(spaeter.ok && spaeter.rate === 48000, "decoded at the rate of the first context that asked");
    assert.equal(dienst.anfragen("/programm/assets/klang/klang-b.opus"), 1);
  });

  it("fails with name and status, keeps nothing, and loads once the file is there", async () => {
    const pfad = "/programm/assets/klang/gong-p.opus";
    assert.deepEqual(await laden("gong-p.opus"), { ok: false, meldung: "gong-p.opus: 404", art: "Error" });
    // Forces a status for this name until it is set back to undefined, so the second failure
    // differs from the first.
    dienst.antwort("gong-p.opus", 500);
    assert.deepEqual(await laden("gong-p.opus"), { ok: false, meldung: "gong-p.opus: 500", art: "Error" });
    dienst.antwort("gong-p.opus", undefined);
    execFileSync("cp", [join(ordner, "klang-a.opus"), join(ordner, "gong-p.opus")]);
    const r = await laden("gong-p.opus");
    assert.ok(r.ok);
    // One request each for the 404, the 500 and the success. Had a failure been kept, the later
    // calls would have sent none.
    assert.equal(dienst.anfragen(pfad), 3);
  });

  it("passes decoder and connection errors on unchanged and keeps nothing", async () => {
    const kaputt = await laden("kein-ton.opus");
    assert.ok(!kaputt.ok && kaputt.art === "EncodingError", JSON.stringify(kaputt));
    await laden("kein-ton.opus");
    assert.equal(dienst.anfragen("/programm/assets/klang/kein-ton.opus"), 2);

    // Makes the connection itself fail, which fetch reports as a TypeError instead of a status.
    // The refused attempt is counted too, hence the 2 below.
    dienst.antwort("klang-c.opus", "verweigert");
    const weg = await laden("klang-c.opus");
    assert.ok(!weg.ok && weg.art === "TypeError", JSON.stringify(weg));
    dienst.antwort("klang-c.opus", undefined);
    assert.ok((await laden("klang-c.opus")).ok);
    assert.equal(dienst.anfragen("/programm/assets/klang/klang-c.opus"), 2);
  });

  it("probenBasis on a page two folders deep: the next load goes two levels up; loaded names stay cached", async () => {
    // This moves the shared page and changes its prefix for good, so tests that rely on
    // /programm/index.html have to run before it.
    await seite().ausfuehren("seitenPfad", "/programm/seiten/noten/index.html");
    assert.deepEqual(await laden("tief-d.opus"), { ok: false, meldung: "tief-d.opus: 404", art: "Error" }, "relative to the nested page");
    await seite().ausfuehren("basisSetzen", "../../assets/klang/");
    assert.ok((await laden("tief-d.opus")).ok);
    // The failed attempt went to a path below the nested folder and is not counted here; only the
    // load with the new prefix is.
    assert.equal(dienst.anfragen("/programm/assets/klang/tief-d.opus"), 1);
    assert.ok(await seite().ausfuehren<boolean>("probeDieselbe", "klang-a.opus"));
    assert.equal(dienst.anfragen("/programm/assets/klang/klang-a.opus"), 1);
  });
});
