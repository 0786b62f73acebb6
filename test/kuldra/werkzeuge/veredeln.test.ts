/*
 * Checks the audio refinement step by step: first the filters, the envelope smoothing and the
 * percentiles, then the de-esser and the whole chain. The numeric parts are measured against scipy
 * and numpy. The test writes its input arrays into a shared temporary folder, waits for the Python
 * snippet, and compares the coefficients, values or files that come back. The chain tests feed a
 * synthetic speech signal and check errors, limits and gain without Python.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { butter, filtfilt } from "../../../kuldra/werkzeuge/filter.ts";
import { lautheit } from "../../../kuldra/werkzeuge/messen.ts";
import { _glaetten_schnell, BAND_S, deesser, halten, perzentil_gehalten, STAERKEN, veredeln, type Gehalten } from "../../../kuldra/werkzeuge/veredeln.ts";
import { VeredelnFehler } from "../../../kuldra/werkzeuge/vertrag.ts";
import { f64, groesste_abweichung, python, rauschen, zufall } from "./hilfen.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-veredeln-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
const still = () => undefined;

/** Speech-like bursts: a voiced tone with hissing noise now and then. */
function sprache(frames: number, rate: number): Float64Array {
  const r = zufall(17);
  return Float64Array.from({ length: frames }, (_, i) => {
    const t = i / rate;
    // Three bursts per second: sin² rises from 0 to 1 and falls back within each third of a
    // second.
    const silbe = Math.sin(Math.PI * ((t * 3) % 1)) ** 2;
    // The noise sounds for the last fifth of every two bursts, about 0.13 s out of 0.67 s. It
    // gives the de-esser something to cut.
    const zisch = (t * 3) % 2 > 1.6 ? 0.25 * (r() * 2 - 1) : 0;
    return silbe * 0.3 * Math.sin(2 * Math.PI * 180 * t) + zisch;
  });
}

describe("Filter und Statistik", () => {
  it("Hochpass und Bandpass gleichen scipy.signal.butter mit filtfilt bis 1e-9", async () => {
    const rate = 44100;
    const x = rauschen(20_000, 3, 0.5);
    const hp = butter(2, [80], "hochpass", rate);
    const bp = butter(2, BAND_S, "bandpass", rate);
    // The snippet writes hp.f64 and bp.f64 into ORDNER, so it must be awaited before f64 reads
    // them. The band edges are spelled out in Python, so a change to BAND_S fails here too.
    const soll = (await python(
      ORDNER,
      `x = lade("x")
b, a = ss.butter(2, 80, "highpass", fs=${rate}); ss.filtfilt(b, a, x).tofile("hp.f64")
d, c = ss.butter(2, [5500, 9500], "bandpass", fs=${rate}); ss.filtfilt(d, c, x).tofile("bp.f64")
print(json.dumps([list(b), list(a), list(d), list(c)]))`,
      { x },
    )) as number[][];
    assert.ok(groesste_abweichung(hp.b, soll[0] as number[]) < 1e-12);
    assert.ok(groesste_abweichung(hp.a, soll[1] as number[]) < 1e-12);
    assert.ok(groesste_abweichung(bp.b, soll[2] as number[]) < 1e-12);
    assert.ok(groesste_abweichung(bp.a, soll[3] as number[]) < 1e-12);
    assert.ok(groesste_abweichung(filtfilt(hp, x), f64(ORDNER, "hp")) < 1e-9);
    assert.ok(groesste_abweichung(filtfilt(bp, x), f64(ORDNER, "bp")) < 1e-9);
  });

  it("Perzentile und Mediane der Hüllkurven gleichen numpy.percentile (linear) über ihre Frames", async () => {
    const rate = 48000;
    // 17 frames after the last whole block, which hold its value too.
    const x = sprache(rate * 2 + 17, rate);
    const huelle = _glaetten_schnell(x, rate, 5, 60, Math.abs);
    const band = _glaetten_schnell(filtfilt(butter(2, BAND_S, "bandpass", rate), x), rate, 0.5, 25, Math.abs);
    const pegel = _glaetten_schnell(x, rate, 10, 120, (v) => v * v);
    // The added 1e-12 puts digital silence at −120 dB instead of −Infinity.
    pegel.werte = pegel.werte.map((v) => 10 * Math.log10(v + 1e-12));
    const schwelle = perzentil_gehalten(huelle, 20);
    // The filter function gets a block index, not a value. That lets one envelope select the
    // blocks of another, which requires both to use the same block size and frame count. Python
    // does the same on arrays expanded to frames.
    const ist = [schwelle, perzentil_gehalten(band, 50, (b) => (huelle.werte[b] as number) > schwelle), perzentil_gehalten(pegel, 35, (b) => (pegel.werte[b] as number) > -70)];
    // A small held signal: frames 3 3 1 1 2 2 2, the last block holding one frame more.
    const klein: Gehalten = { werte: Float64Array.from([3, 1, 2]), block: 2, frames: 7 };
    // Blocks count by the frames they hold. Sorted, the frames are 1 1 2 2 2 3 3, so 80 % lies at
    // position 0.8 · 6 = 4.8, between 2 and 3, and gives 2.8. Without block 1 they are 2 2 2 3 3,
    // position 3.2, which gives 3.
    const anteile = [0, 10, 37.5, 50, 80, 100];
    for (const p of anteile) ist.push(perzentil_gehalten(klein, p), perzentil_gehalten(klein, p, (b) => b !== 1));
    const soll = (await python(
      ORDNER,
      `h = lade("h"); b = lade("b"); p = lade("p"); k = np.array([3, 3, 1, 1, 2, 2, 2.0])
t = np.percentile(h, 20)
r = [t, np.percentile(b[h > t], 50), np.percentile(p[p > -70], 35)]
for q in ${JSON.stringify(anteile)}: r += [np.percentile(k, q), np.percentile(k[k != 1], q)]
print(json.dumps([float(v) for v in r]))`,
      { h: halten(huelle), b: halten(band), p: halten(pegel) },
    )) as number[];
    assert.ok(groesste_abweichung(ist, soll) < 1e-12, JSON.stringify([ist, soll]));
  });

  it("die schnelle Glättung folgt 1-ms-Blöcken und hält den letzten Wert über den Rest", () => {
    // Ten whole blocks of 48 frames and 7 frames left over, which must repeat the value of the
    // last block.
    const x = new Float64Array(48 * 10 + 7).fill(1);
    const y = halten(_glaetten_schnell(x, 48000, 0.5, 25));
    for (let b = 0; b < 10; b++) for (let i = 1; i < 48; i++) assert.equal(y[b * 48 + i], y[b * 48]);
    assert.ok((y[48] as number) > (y[0] as number));
    for (let i = 480; i < 487; i++) assert.equal(y[i], y[479]);
    // Two frames are less than one block, and they come back unchanged.
    assert.deepEqual(Array.from(halten(_glaetten_schnell(Float64Array.from([0.5, 0.25]), 48000, 1, 1))), [0.5, 0.25]);
  });
});

describe("Veredeln", () => {
  it("lehnt zu kurze und stille Aufnahmen ab", () => {
    // 19200 frames fall short of the 24000 in half a second. The second case is long enough, so
    // only its level can be the reason for the error.
    const faelle: [Float64Array, string][] = [
      [rauschen(0.4 * 48000, 1, 0.3), "Zum Veredeln braucht es mindestens eine halbe Sekunde Audio."],
      [rauschen(48000, 1, 0.9e-5), "Die Aufnahme ist still – da gibt es nichts zu veredeln."],
    ];
    for (const [x, text] of faelle) assert.throws(() => veredeln([x], 48000, STAERKEN.mittel, still), (e) => e instanceof VeredelnFehler && e.message === text);
  });

  it("überspringt den De-Esser bei 16 kHz; bei 48 kHz schneidet er höchstens die Stärke", () => {
    // At 16 kHz nothing above 8 kHz exists, while the band reaches up to 9.5 kHz.
    const x16 = sprache(16000 * 3, 16000);
    const v16 = veredeln([x16], 16000, STAERKEN.voll, still);
    assert.equal(v16.deesser_db, 0);
    assert.equal(v16.kanaele[0]?.length, x16.length);
    for (const name of ["sanft", "mittel", "voll"] as const) {
      const x = sprache(48000 * 3, 48000);
      const d = deesser([x, Float64Array.from(x)], 48000, STAERKEN[name].deess);
      assert.ok(d.schnitt_db > 0 && d.schnitt_db <= STAERKEN[name].deess + 1e-9, `${name}: ${d.schnitt_db}`);
    }
  });

  it("hebt eine Aufnahme bei −40 LUFS mit „mittel“ um genau 12 dB an und begrenzt auf −1 dBTP", () => {
    const roh = sprache(48000 * 4, 48000);
    // Scaling by this factor shifts the loudness by the missing decibels: a raw −20 LUFS would
    // need 10^(−20/20) = 0.1.
    const f = 10 ** ((-40 - lautheit([roh], 48000)) / 20);
    const x = Float64Array.from(roh, (v) => v * f);
    const vorher = lautheit([x], 48000);
    const v = veredeln([x], 48000, STAERKEN.mittel, still);
    assert.ok(Math.abs(vorher + 40) < 1e-9, String(vorher));
    assert.equal(v.lautheit_db, 12);
    assert.ok(v.true_peak_dbtp <= -1 + 1e-6, String(v.true_peak_dbtp));
    assert.ok(v.kanaele[0] instanceof Float32Array);
  });
});
