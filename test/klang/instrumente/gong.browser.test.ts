// The gong on Chromium: loading its recordings and falling back to the computed gong, the
// computed gong's processor, recorded strokes rendered from fixture layers of distinct
// frequencies (level law, ducking, release, stealing), switching the kind, the loader's
// cache, and the repository's own recordings.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ordnerDienen, type Ordnerdienst } from "../../hilfen/ordner.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import * as gong from "../../../src/klang/instrumente/gong.ts";
import type { Ergebnis, Fall, Schritt } from "./spielfall.ts";
import { abklingzeit, tonhoehe } from "./werkzeuge.ts";

/**
 * Rejects when a program is missing or exits with an error, so without `sox` or `opusenc` the
 * set-up fails and not some later measurement.
 */
const werkzeug = promisify(execFile);
const RATE = 48000;
const PFAD = "/assets/klang/";
/** The frequency of each fixture layer's sine, so that each stroke is measurable in its own band. */
const TON: Record<string, number> = {
  "gong-p.opus": 300,
  "gong-mf.opus": 410,
  "gong-f.opus": 530,
  "gong-fff.opus": 670,
  "tamtam-weich.opus": 350,
  "tamtam-voll.opus": 470,
};
const SEKUNDEN = 12;
const hz = (note: number) => 440 * 2 ** ((note - 69) / 12);
const nahe = (ist: unknown, soll: number, fehler: number, text = "") => assert.ok(Math.abs((ist as number) - soll) <= fehler, `${text} ${String(ist)} statt ${soll}`);

/** Amplitude of the component at `f` Hz in [von, bis) seconds of a channel, through a Hann window against leakage from other bands. */
function amplitude(x: Float32Array, f: number, von: number, bis: number): number {
  let re = 0;
  let im = 0;
  let summe = 0;
  const a = Math.round(von * RATE);
  const b = Math.round(bis * RATE);
  for (let i = a; i < b; i++) {
    const h = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i - a)) / (b - a));
    const w = (2 * Math.PI * f * i) / RATE;
    re += h * (x[i] ?? 0) * Math.cos(w);
    im += h * (x[i] ?? 0) * Math.sin(w);
    summe += h;
  }
  // A sine of amplitude A correlates with its own frequency to A/2 times the sum of the weights,
  // hence the 2 and the division. `hypot` of the two parts makes the result independent of the
  // sine's phase.
  return (2 * Math.hypot(re, im)) / summe;
}

/** The Hann-weighted mean of an envelope over [von, bis), as `amplitude` reads it. */
function gewichtet(huelle: (t: number) => number, von: number, bis: number): number {
  let z = 0;
  let n = 0;
  for (let i = 0; i < 1000; i++) {
    const h = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / 1000);
    // Samples the envelope at 1000 points of the window. A level that changes inside the window is
    // averaged by `amplitude` with these weights, so the expected value needs the same averaging.
    z += h * huelle(von + ((bis - von) * i) / 1000);
    n += h;
  }
  return z / n;
}

describe("gong on Chromium", () => {
  const seite = mitSeite("test/klang/instrumente/gong.seite.ts");
  let ordner = "";
  let gut = "";
  let kaputt = "";
  let dienst: Ordnerdienst | undefined;

  before(async () => {
    ordner = await mkdtemp(join(tmpdir(), "sendral-gong-"));
    gut = join(ordner, "gut");
    kaputt = join(ordner, "kaputt");
    await mkdir(gut);
    await mkdir(kaputt);
    for (const [datei, f] of Object.entries(TON)) {
      const wav = join(ordner, `${datei}.wav`);
      // The sine has amplitude 0.25, the factor that the level test puts before the gain law.
      await werkzeug("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", wav, "synth", String(SEKUNDEN), "sine", String(f), "vol", "0.25"]);
      await werkzeug("opusenc", ["--quiet", "--bitrate", "128", wav, join(gut, datei)]);
      await copyFile(join(gut, datei), join(kaputt, datei));
    }
    // Overwrites one of the copied layers. It opens with Ogg's page marker but holds no audio, so
    // the request succeeds and the decoding fails, while the other files stay good.
    await writeFile(join(kaputt, "gong-f.opus"), Buffer.from("OggS kein Opus, nur Unsinn".repeat(40)));
  });
  after(async () => {
    await rm(ordner, { recursive: true, force: true });
  });

  /** A fresh page (an empty loader cache) serving `von` at the asset path. */
  async function frisch(von: string): Promise<Ordnerdienst> {
    await dienst?.beenden();
    const s = seite().seite;
    // The reload empties what the page's modules hold. Files are served from `von` once the page
    // reports itself ready, and the caller can still set a disturbance with `antwort` before
    // `spielen` loads anything.
    await s.reload();
    await s.waitForFunction(() => (globalThis as { __bereit?: boolean }).__bereit === true);
    dienst = await ordnerDienen(s, PFAD, von);
    return dienst;
  }
  const spielen = (fall: Omit<Fall, "modul">) => seite().ausfuehren<Ergebnis>("spielen", { modul: "gong", ...fall });

  it("builds recorded from the four layers of its kind, and the computed gong with a warning when any layer fails", async () => {
    const faelle: { name: string; ordner: () => string; stoerung?: [string, number | "verweigert"]; recorded: boolean }[] = [
      { name: "all served", ordner: () => gut, recorded: true },
      { name: "404", ordner: () => gut, stoerung: ["gong-mf.opus", 404], recorded: false },
      { name: "garbage bytes", ordner: () => kaputt, recorded: false },
      { name: "refused", ordner: () => gut, stoerung: ["gong-fff.opus", "verweigert"], recorded: false },
    ];
    for (const f of faelle) {
      const d = await frisch(f.ordner());
      if (f.stoerung) d.antwort(...f.stoerung);
      const r = await spielen({ sekunden: 0.2, schritte: [["an", 60, 1, 0]] });
      assert.equal(r.fehler, undefined, f.name);
      // Holds for the failing cases too: when one layer fails the others are still asked for, and
      // none is asked for twice. The second kind stays unrequested.
      for (const s of gong.ARTEN[0]?.stufen ?? []) assert.equal(d.anfragen(PFAD + s.datei), 1, `${f.name}: ${s.datei}`);
      for (const s of gong.ARTEN[1]?.stufen ?? []) assert.equal(d.anfragen(PFAD + s.datei), 0, `${f.name}: ${s.datei}`);
      if (f.recorded) {
        assert.deepEqual(r.knoten, [], f.name);
        assert.deepEqual(r.warnungen, []);
        assert.equal(r.gespielt?.length, 1);
      } else {
        assert.equal(r.warnungen.length, 1, f.name);
        assert.ok(r.warnungen[0]?.startsWith(`${gong.WARNUNG} `), r.warnungen[0]);
        assert.ok((r.warnungen[0]?.length ?? 0) > gong.WARNUNG.length + 3, "with the error");
        assert.deepEqual(
          r.knoten.map((k) => [k.name, k.optionen.modell, k.optionen.saat]),
          [["varnek-modal-8", "gong", 11]],
        );
        assert.equal(r.banken[0], 8);
      }
    }
  });

  it("needs the processor module only for the computed gong, and then fails with the module's reason", async () => {
    await frisch(gut);
    const aufgenommen = await spielen({ sekunden: 0.1, modulFehler: "Das Modul fehlt.", schritte: [["an", 60, 1, 0]] });
    assert.equal(aufgenommen.fehler, undefined);
    assert.equal(aufgenommen.gespielt?.length, 1);
    // No folder `leer` is created, so no layer can be served and the computed gong has to be
    // built. The missing module then counts: the error comes with an empty list of steps, so
    // building alone raises it.
    await frisch(join(ordner, "leer"));
    const gerechnet = await spielen({ sekunden: 0.1, modulFehler: "Das Modul fehlt.", schritte: [] });
    assert.equal(gerechnet.fehler, "Das Modul fehlt.");
    assert.deepEqual(gerechnet.knoten, []);
  });

  it("computed gong: its five values, its operations on the slot manager, a release that leaves the render alone, and its seed", async () => {
    await frisch(join(ordner, "leer"));
    const werte = { groesse: 0.4, haerte: 0.6, ausklang: 3, art: 1, anschwellen: 2, loslassen: 1 };
    const r = await spielen({
      sekunden: 0.2,
      werte,
      schritte: [["an", 60, 0.7, 0.01], ["aus", 60, 0.05], ["pedal", true, 0.06], ["alleAus", 0.1], ["setzen", "loslassen", 0], ["entsorgen"]],
    });
    // The decay of 3 arrives as 8, the floor that the last test measures. `art` and `loslassen`
    // are not passed on to the node.
    const modell = { groesse: 0.4, haerte: 0.6, aufbluehen: 0.65, bluetezeit: 1.6, ausklang: 8 };
    assert.deepEqual(r.knoten[0]?.optionen.werte, modell);
    // The first element of each call is cut off before comparing. The pedal step has no
    // counterpart in the list, and setting one value sends the whole set of five again.
    assert.deepEqual(
      r.aufrufe.map(([, ...rest]) => rest),
      [["an", 60, hz(60), 0.7, 0.01, "slot0"], ["ausNote", 60, 0.05], ["alleAus", 0.1], ["werte", { ...modell }], ["entsorgen"]].map((a) => a),
    );

    const noten: Schritt[] = [["an", 60, 0.8, 0]];
    const ohne = await spielen({ sekunden: 1, werte: { loslassen: 1 }, schritte: noten, daten: true });
    const mit = await spielen({ sekunden: 1, werte: { loslassen: 1 }, schritte: [...noten, ["aus", 60, 0.3], ["pedal", true, 0.1]], daten: true });
    // The data are compared as encoded text, so equal means the same samples on both channels.
    assert.ok(ohne.links === mit.links && ohne.rechts === mit.rechts, "note-off and pedal change nothing");

    // The seed is left out of the first case instead of passed as `undefined`. The ratio of left
    // to right level depends on the seed: the two values are 0.08 apart, against a tolerance of
    // 0.0001.
    for (const [saat, verhaeltnis] of [
      [undefined, 0.994555],
      [5, 0.914344],
    ] as const) {
      const s = await spielen({ sekunden: 1, ...(saat !== undefined ? { saat } : {}), schritte: noten, daten: true });
      const l = ausText(s.links ?? "");
      const rr = ausText(s.rechts ?? "");
      const e = (x: Float32Array) => Math.sqrt(x.reduce((z, v) => z + v * v, 0));
      nahe(e(l) / e(rr), verhaeltnis, 1e-4, `seed ${saat}`);
    }
  });

  describe("recorded strokes on fixture layers", () => {
    // The page is not reloaded between the tests of this group, so they share one served folder
    // and the loader's cache.
    before(async () => {
      await frisch(gut);
    });
    const band = (r: Ergebnis, datei: string, von: number, bis: number, welche = 0) => {
      // Each stroke is slightly detuned, so the frequency to look for is the layer's own times the
      // rate that stroke really played at. `welche` picks among strokes on the same layer.
      const g = r.gespielt?.filter((q) => q.datei === datei)[welche];
      assert.ok(g, `${datei} played`);
      return amplitude(ausText(r.links ?? ""), (TON[datei] ?? 0) * g.rate, von, bis);
    };

    it("plays the chosen layer at its rate with the gain law's level, and ends with the recording", async () => {
      const r = await spielen({ sekunden: 3, schritte: [["an", 62, 0.2, 0.1]], daten: true });
      const g = r.gespielt?.[0];
      assert.equal(g?.datei, "gong-p.opus");
      // The first stroke of a fresh gong: one draw for the layer, one for the detune.
      nahe(g?.rate, 2.038971, 1e-6, "rate");
      // 0.1 + 12 / 2.039 + 0.02 = 6.005 s: a higher rate shortens the recording, and 20 ms are
      // added. The render is 3 s long, so this end is planned, not heard.
      nahe(g?.stopps[0], 0.1 + SEKUNDEN / (g?.rate ?? 1) + 0.02, 1e-3, "end");
      const soll = 0.25 * gong.stufenPegel(gong.ARTEN[0]?.stufen[0]?.rms ?? NaN, 0.2);
      nahe(band(r, "gong-p.opus", 0.5, 2.5) / soll, 1, 0.01, "level");
      nahe(await tonhoehe(ausText(r.links ?? ""), 0.5, 2.5), 611.69, 611.69 * 0.002, "pitch");
    });

    it("ducks earlier strokes of the note to 0.55 and 0.3025 with 30 ms, and a release falls from the ducked level", async () => {
      // The first stroke on the soft layer, the later ones on the "f" layer.
      const r = await spielen({
        sekunden: 3.2,
        schritte: [
          ["an", 60, 0.2, 0],
          ["an", 60, 1, 1],
          ["an", 60, 1, 2],
        ],
        daten: true,
      });
      // The level before the second stroke is the reference for the next two checks; 0.3025 is
      // 0.55 × 0.55, so each later stroke lowers what is left, not the original level.
      const voll = band(r, "gong-p.opus", 0.5, 0.9);
      nahe(band(r, "gong-p.opus", 1.3, 1.9) / voll, 0.55, 0.01, "after the second");
      nahe(band(r, "gong-p.opus", 2.3, 3.1) / voll, 0.3025, 0.01, "after the third");
      // 30 ms: after two time constants of the change, most of it is done.
      const l = ausText(r.links ?? "");
      const rate = r.gespielt?.[0]?.rate ?? 1;
      const kurz = amplitude(l, 300 * rate, 1.0, 1.12) / voll;
      // The window covers four time constants of the fall, so the measured level is compared with
      // the weighted mean of the curve from 1 down to 0.55 and not with its end value.
      nahe(kurz, gewichtet((t) => 0.55 + 0.45 * Math.exp(-(t - 1) / 0.03), 1.0, 1.12), 0.015, "the change");

      // Released with "wird gedämpft" at 2 s and ducked at 1 s: falls from 0.55, never back up.
      const d = await spielen({
        sekunden: 3,
        werte: { loslassen: 1 },
        schritte: [
          ["an", 60, 0.2, 0],
          ["aus", 60, 2],
          ["an", 60, 1, 1],
        ],
        daten: true,
      });
      // In `d` the key-up at 2 s is given before the stroke at 1 s, so the ducking has to be
      // fitted in ahead of a release that is already planned.
      const v = band(d, "gong-p.opus", 0.5, 0.9);
      nahe(band(d, "gong-p.opus", 1.4, 1.95) / v, 0.55, 0.01, "ducked before the release");
      // The window is centred 0.3 s after the release, one time constant: 0.55 / e ≈ 0.202.
      nahe(band(d, "gong-p.opus", 2.25, 2.35) / v, 0.55 * Math.exp(-0.3 / 0.3), 0.02, "falls from the ducked level");
      const p = d.gespielt?.find((q) => q.datei === "gong-p.opus");
      // The last of the stops counts, as the end planned at the stroke comes before it. 2.72 is
      // nine time constants of 0.3 s plus 20 ms.
      nahe(p?.stopps.at(-1), 2 + 2.72, 1e-6, "ends 2.72 s after the release");

      // A stroke already fading under the hand is left alone by a later one.
      const ohne = await spielen({ sekunden: 1.6, werte: { loslassen: 1 }, schritte: [["an", 60, 0.2, 0], ["aus", 60, 0.5]], daten: true });
      const mit = await spielen({ sekunden: 1.6, werte: { loslassen: 1 }, schritte: [["an", 60, 0.2, 0], ["aus", 60, 0.5], ["an", 60, 1, 1]], daten: true });
      // Compared with a render without the second stroke, at equal times; the tone is fading, so
      // an earlier window of the same render could not serve as the reference.
      nahe(band(mit, "gong-p.opus", 1.1, 1.5) / band(ohne, "gong-p.opus", 1.1, 1.5), 1, 0.01, "not ducked");
    });

    it("rings on after a note-off with 'klingt aus' and falls with 0.3 s with 'wird gedämpft'", async () => {
      const noten: Schritt[] = [["an", 60, 0.5, 0]];
      const ohne = await spielen({ sekunden: 2, schritte: noten, daten: true });
      const mit = await spielen({ sekunden: 2, schritte: [...noten, ["aus", 60, 0.5], ["pedal", true, 0.2]], daten: true });
      assert.ok(ohne.links === mit.links && ohne.rechts === mit.rechts, "identical");
      const d = await spielen({ sekunden: 2, werte: { loslassen: 1 }, schritte: [...noten, ["aus", 60, 0.5]], daten: true });
      // At strength 0.5 the layer is read from the result and not assumed, since its choice
      // involves a draw.
      const datei = d.gespielt?.[0]?.datei ?? "";
      nahe(band(d, datei, 0.7, 0.9) / band(d, datei, 0.1, 0.45), Math.exp(-0.3 / 0.3), 0.05, "one time constant after");
      nahe(d.gespielt?.[0]?.stopps.at(-1), 0.5 + 2.72, 1e-6);
    });

    it("holds 8 strokes: the ninth steals the oldest with 0.12 s; all notes off chokes with 0.02 s", async () => {
      const neun: Schritt[] = Array.from({ length: 9 }, (_, i) => ["an", 50 + i, 0.5, 0.1 * i] as Schritt);
      const r = await spielen({ sekunden: 1.5, schritte: [...neun, ["alleAus", 1]] });
      const stopps = r.gespielt?.map((g) => g.stopps) ?? [];
      // Each stroke's end is planned at its start, then brought forward.
      nahe(stopps[0]?.[1], 0.8 + 10 * 0.12, 1e-6, "stolen");
      // The ninth stroke at 0.8 s has moved the first one's end to 2 s, ten time constants of 0.12
      // s. The stop at 1 s then brings all nine to 1.2 s, the stolen one included, because that is
      // earlier.
      for (let i = 0; i < 9; i++) nahe(stopps[i]?.at(-1), 1 + 10 * 0.02, 1e-6, `stroke ${i}`);
    });

    it("with a decay of 8 s imposed on a steady layer, falls 60 dB in 8.01 s after the attack", async () => {
      const r = await spielen({ sekunden: 6, werte: { ausklang: 8 }, schritte: [["an", 48, 0.5, 0]], daten: true });
      const t60 = await abklingzeit(ausText(r.links ?? ""), 0.5, 5.5);
      // 60 dB is a factor of 1000, which takes ln 1000 ≈ 6.91 time constants; the time constant is
      // 8 / 6.9 s. That makes 8.01 s, more than the 6 s rendered, so it has to come from the slope
      // of the fall.
      nahe(t60, (8 * 6.91) / 6.9, 0.03 * 8.01, "T60");
    });

    it("applies a changed value from the next stroke on", async () => {
      const r = await spielen({
        sekunden: 0.5,
        schritte: [
          ["an", 60, 0.5, 0.1],
          ["setzen", "groesse", 0],
          ["an", 60, 0.5, 0.2],
        ],
      });
      // The quotient below compares each rate with hz(60) / 143.6, the undetuned rate at the
      // default size, and `log2` turns it into octaves.
      const [erster, zweiter] = r.gespielt ?? [];
      // Size 0 plays an octave higher; each stroke is detuned by at most ±0.01 octave.
      nahe(Math.log2((erster?.rate ?? 0) / (hz(60) / 143.6)), 0, 0.0101, "first");
      nahe(Math.log2((zweiter?.rate ?? 0) / (hz(60) / 143.6)), 1, 0.0101, "second");
    });

    it("an out-of-range note number sounds nothing and throws nothing", async () => {
      const r = await spielen({ sekunden: 0.3, schritte: [["an", Number.NaN, 1, 0.05]] });
      assert.equal(r.fehler, undefined);
      assert.deepEqual(r.gespielt, []);
    });
  });

  it("loads another kind when set to it, once, playing the loaded kind meanwhile; a failed later load warns and tries again next time", async () => {
    const d = await frisch(gut);
    const r = await seite().ausfuehren<{ vorher: string; nachher: string; warnungen: string[] }>("artWechseln");
    assert.equal(r.vorher.startsWith("gong-"), true, r.vorher);
    assert.equal(r.nachher.startsWith("tamtam-"), true, r.nachher);
    assert.deepEqual(r.warnungen, []);
    for (const s of gong.ARTEN[1]?.stufen ?? []) assert.equal(d.anfragen(PFAD + s.datei), 1, s.datei);
    // A second gong, offline or in real time, finds both kinds in the loader's cache.
    assert.deepEqual(await seite().ausfuehren<boolean[]>("nochEinGong", 1), [true, true]);
    assert.deepEqual(await seite().ausfuehren<boolean[]>("nochEinGong", 0), [true, true]);
    // The counts are still one per file after two more gongs, so neither fetched anything.
    for (const s of [...(gong.ARTEN[0]?.stufen ?? []), ...(gong.ARTEN[1]?.stufen ?? [])]) assert.equal(d.anfragen(PFAD + s.datei), 1, s.datei);

    const f = await frisch(gut);
    f.antwort("tamtam-voll.opus", 404);
    const fehl = await seite().ausfuehren<{ vorher: string; nachher: string; warnungen: string[] }>("artWechseln");
    assert.ok(fehl.nachher.startsWith("gong-"), fehl.nachher);
    assert.equal(fehl.warnungen.length, 1);
    assert.ok(fehl.warnungen[0]?.startsWith(`${gong.WARNUNG_SPAETER} `), fehl.warnungen[0]);
    // Normal serving again, without a reload: the second try succeeds only if the failure was not
    // kept in the cache. The two requests counted below are the failed one and this one.
    f.antwort("tamtam-voll.opus", undefined);
    const wieder = await seite().ausfuehren<{ vorher: string; nachher: string; warnungen: string[] }>("artWechseln");
    assert.ok(wieder.nachher.startsWith("tamtam-"), wieder.nachher);
    assert.equal(f.anfragen(`${PFAD}tamtam-voll.opus`), 2);
  });

  it("with the repository's recordings builds recorded and a soft stroke plays the soft gong to its end", async () => {
    await frisch("assets/klang");
    const r = await spielen({ sekunden: 1, schritte: [["an", 55, 0.2, 0.1]] });
    assert.deepEqual(r.warnungen, []);
    assert.deepEqual(r.knoten, []);
    const g = r.gespielt?.[0];
    assert.equal(g?.datei, "gong-p.opus");
    // The soft recording lasts 29.4 s; the end follows the same sum as for the fixtures.
    nahe(g?.stopps[0], 0.1 + 29.4 / (g?.rate ?? 1) + 0.02, 1e-4);
  });

  it("computed gong on C4: its ratio-0.828 mode at 216.63 Hz, decaying 60 dB in 6.91 × 6.4 × ausklang/27 s, never under the floor of 8 s", async () => {
    await frisch(join(ordner, "leer"));
    // 8 and 16 give 6.91 × 6.4 × 8 / 27 = 13.1 s and twice that. 2 is raised to 8 and so shares
    // the first value.
    for (const [ausklang, soll] of [
      [8, 13.1],
      [2, 13.1],
      [16, 26.21],
    ] as const) {
      const r = await spielen({ sekunden: 7.2, werte: { groesse: 0.5, haerte: 0.3, ausklang }, schritte: [["an", 60, 0.8, 0]], daten: true });
      assert.equal(r.knoten[0]?.optionen.modell, "gong");
      const l = ausText(r.links ?? "");
      // A band-pass around 216.63 Hz = 0.828 × 261.63 Hz keeps modes outside it out of both
      // measurements.
      const band = ["sinc", "-t", "10", "205-228"];
      if (ausklang === 8) nahe(await tonhoehe(l, 0, 7.2, band, 8192), 216.63, 216.63 * 0.003, "mode 1");
      nahe(await abklingzeit(l, 1, 7, band), soll, soll * 0.05, `T60 at ${ausklang}`);
    }
  });
});
