/*
 * Checks the numerical parts of mastering one by one and then the complete chain. Loudness, peak
 * envelope, limiter and equaliser are held against known levels, against their own one-piece
 * calculation or against SciPy, which `python` runs on the same samples with raw 64-bit files in
 * the shared folder. The tests of `mastern` then rebuild its expected results from those same
 * parts, so a failure there with the earlier tests passing points to how the chain joins them.
 * Noise comes from seeded generators.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { umrechnen } from "../../../kuldra/werkzeuge/audio.ts";
import { begrenzen, begrenzer_verlauf, vorausschau } from "../../../kuldra/werkzeuge/begrenzer.ts";
import { band_pegel, baender, eq_anwenden, eq_filter, eq_gitter } from "../../../kuldra/werkzeuge/entzerrer.ts";
import { anpassung, BAENDER_HZ, mastern, VERFAHREN } from "../../../kuldra/werkzeuge/mastern.ts";
import { BLOCK, lautheit, spitzen_huellkurve, ueberabtastung } from "../../../kuldra/werkzeuge/messen.ts";
import { MasterFehler } from "../../../kuldra/werkzeuge/vertrag.ts";
import { f64, groesste_abweichung, python, rauschen, zufall } from "./hilfen.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-mastern-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
/**
 * A progress callback for the calls whose messages do not matter.
 */
const still = () => undefined;

function sinus(frames: number, hz: number, rate: number, amp: number): Float64Array {
  return Float64Array.from({ length: frames }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate));
}

describe("Lautheit", () => {
  it("misst 1 kHz bei −23 dBFS auf beiden Kanälen als −23.0 LUFS; was die Schwellen ganz entfernen, ist −∞", () => {
    // A sine of −23 dBFS peak has a mean power of about −26 dB. Two equal channels add 3 dB, and
    // at 1 kHz the weighting filter's gain cancels the constant −0.691 of the loudness formula,
    // which gives −23.
    const x = sinus(48000 * 20, 1000, 48000, 10 ** (-23 / 20));
    assert.ok(Math.abs(lautheit([x, x], 48000) + 23) < 0.1, String(lautheit([x, x], 48000)));
    // An amplitude of 1e-5 is −100 dBFS, far below the absolute gate at −70 LUFS, so no block
    // remains to average.
    assert.equal(lautheit([sinus(48000 * 5, 1000, 48000, 1e-5)], 48000), -Infinity);
    assert.equal(lautheit([new Float64Array(48000 * 0.3).fill(0.5)], 48000), -Infinity, "kürzer als ein Block");
  });

  it("gewichtet den vierten und fünften Kanal mit 1.41; mehr als fünf Kanäle misst sie nicht", () => {
    const s = sinus(48000 * 5, 1000, 48000, 0.1);
    const leer = new Float64Array(s.length);
    const vorn = lautheit([s, leer, leer, leer, leer], 48000);
    const hinten = lautheit([leer, leer, leer, s, leer], 48000);
    const fuenfter = lautheit([leer, leer, leer, leer, s], 48000);
    // The same signal sits once in front and once behind, so the difference is the channel weight
    // alone: 10 · log10(1.41), about 1.49 dB.
    assert.ok(Math.abs(hinten - vorn - 10 * Math.log10(1.41)) < 1e-9);
    assert.ok(Math.abs(fuenfter - hinten) < 1e-9);
    // Too many channels must not surface as `MasterFehler`, the class that carries the refusals of
    // unsuitable audio further down.
    assert.throws(() => lautheit([s, s, s, s, s, s], 48000), (e) => !(e instanceof MasterFehler));
  });
});

describe("Spitzenhüllkurve und Begrenzer", () => {
  it("rechnet in Stücken mit 64 Frames Überlappung wie am Stück; ab 96 kHz zweifach", () => {
    // Three full pieces and a shorter fourth, so both the seams and an incomplete end are covered.
    const n = 3 * BLOCK + 12_345;
    const x = [rauschen(n, 3, 0.7), sinus(n, 11_900, 48000, 0.6)];
    const stuecke = spitzen_huellkurve(x, 48000);
    // An infinite piece length puts the whole signal through at once and gives the yardstick for
    // the seams.
    const ganz = spitzen_huellkurve(x, 48000, Infinity);
    assert.ok(groesste_abweichung(stuecke, ganz) < 1e-9);
    // The envelope may exceed the samples but not fall below them. Every 997th frame of the first
    // channel is enough as a probe.
    for (let i = 0; i < n; i += 997) assert.ok((stuecke[i] as number) >= Math.abs(x[0]?.[i] as number));
    assert.equal(ueberabtastung(48000), 4);
    assert.equal(ueberabtastung(88200), 4);
    assert.equal(ueberabtastung(96000), 2);
  });

  it("gleicht innerhalb eines Stücks dem Betrag von scipy.signal.resample_poly, je Frame das Größte über Kanäle und Phasen", async () => {
    for (const rate of [48000, 96000]) {
      const f = ueberabtastung(rate);
      const x = [rauschen(20_000, 31, 0.6), Float64Array.from(rauschen(20_000, 32, 0.4), (v, i) => v + 0.5 * Math.sin(i * 2.9))];
      const ist = spitzen_huellkurve(x, rate);
      // SciPy returns `f` values per input frame. The largest over the channels is taken first,
      // then groups of `f` are folded into one value per frame, and finally the plain samples are
      // included so that the envelope cannot lie below them.
      await python(
        ORDNER,
        `x = np.stack([lade("a"), lade("b")], axis=1)
y = np.abs(ss.resample_poly(x, ${f}, 1, axis=0)).max(axis=1).reshape(-1, ${f}).max(axis=1)
np.maximum(np.abs(x).max(axis=1), y).tofile("huelle.f64")
print("1")`,
        { a: x[0] as Float64Array, b: x[1] as Float64Array },
      );
      assert.ok(groesste_abweichung(ist, f64(ORDNER, "huelle")) < 1e-9, String(rate));
    }
  });

  it("schaut 5 ms voraus und lässt über Zufallssignale keine Spitze über die Decke", () => {
    assert.equal(vorausschau(48000), 240);
    // 5 ms at 44.1 kHz are 220.5 frames, which become 220.
    assert.equal(vorausschau(44100), 220);
    for (const saat of [1, 2, 3, 4, 5]) {
      const r = zufall(saat);
      const n = 20_000;
      // Rare spikes over a low floor, swelling and fading with the sine, so the limiter meets
      // single peaks, clusters and stretches where it has nothing to do.
      const huelle = Float64Array.from({ length: n }, (_, i) => (r() < 0.02 ? 3 * r() : 0.5 * r()) * (1 + Math.sin(i / 500)));
      const decke = -1 - 5 * r();
      const g = 1 + 4 * r();
      const kurve = begrenzer_verlauf(huelle, 48000, decke, g);
      const grenze = 10 ** (decke / 20);
      let tiefste = 1;
      for (let i = 0; i < n; i++) {
        // The actual promise of the limiter: gain times envelope times curve stays at or under the
        // ceiling in every frame, with room only for rounding.
        assert.ok(g * (huelle[i] as number) * (kurve[i] as number) <= grenze * (1 + 1e-12), `Saat ${saat}, Frame ${i}`);
        // The curve may only turn down; a value above 1 would add gain of its own.
        assert.ok((kurve[i] as number) <= 1);
        tiefste = Math.min(tiefste, kurve[i] as number);
      }
      // A channel of ones turns into the curve itself once `begrenzen` has multiplied it in place,
      // and the return value is the deepest reduction in dB. The last frame shows that the curve
      // is applied right to the end.
      const kanal = new Float64Array(n).fill(1);
      assert.equal(begrenzen([kanal], kurve), 20 * Math.log10(tiefste));
      assert.equal(kanal[n - 1], kurve[n - 1]);
    }
  });
});

describe("Entzerrer und Bandpegel", () => {
  it("Bandpegel gleichen scipy.signal.welch bis 0.01 dB, bei 48 und 32 kHz", async () => {
    for (const rate of [48000, 32000]) {
      const x = Float64Array.from(rauschen(rate * 4, 9, 0.3), (v, i) => v + 0.2 * Math.sin((2 * Math.PI * 950 * i) / rate) + 0.05 * Math.sin((2 * Math.PI * 12_000 * i) / rate));
      const mitten = baender(BAENDER_HZ, rate);
      // At 32 kHz the 16 kHz band would start at half the sample rate, where no spectrum is left,
      // so it drops out.
      assert.equal(mitten.length, rate === 32000 ? 7 : 8);
      const ist = band_pegel([x], rate, mitten);
      // The same calculation in SciPy: band edges are geometric means of neighbouring centres (60
      // and 150 Hz meet at about 94.9), starting at 20 Hz and ending at 20 kHz or half the rate.
      // The mean over all bands is subtracted, so levels are relative and overall volume has no
      // influence.
      const soll = (await python(
        ORDNER,
        `x = lade("x"); n = min(8192, len(x))
f, p = ss.welch(x, fs=${rate}, window="hann", nperseg=n, noverlap=n // 2, detrend="constant", average="mean")
m = ${JSON.stringify(mitten)}
k = [20.0] + [float(np.sqrt(m[i - 1] * m[i])) for i in range(1, len(m))] + [min(20000.0, ${rate} / 2)]
l = [10 * np.log10(np.mean(p[(f >= k[i]) & (f < k[i + 1])]) + 1e-20) if np.any((f >= k[i]) & (f < k[i + 1])) else -200.0 for i in range(len(m))]
print(json.dumps([float(v - np.mean(l)) for v in l]))`,
        { x },
      )) as number[];
      assert.ok(groesste_abweichung(ist, soll) < 0.01, `${rate}: ${JSON.stringify([ist, soll])}`);
    }
  });

  it("Filter gleicht scipy.signal.firwin2 bis 1e-9, die Anwendung dem mittleren Teil von oaconvolve bis 1e-7", async () => {
    const rate = 44100;
    const punkte = [60, 150, 400, 1000, 2500, 5000, 10000, 16000];
    const db = [2, -3, 0.5, 1, -4, 4, 2.5, -3];
    const h = eq_filter(punkte, db, rate);
    const { f, db: gitter } = eq_gitter(punkte, db, rate);
    // Three channels: two share one complex transform, the third runs alone.
    const x = [rauschen(40_000, 5, 0.5), rauschen(40_000, 6, 0.3), rauschen(40_000, 7, 0.8)];
    // Works on copies, because `x` is handed to SciPy afterwards and must still hold the input.
    const y = eq_anwenden(x.map((k) => Float64Array.from(k)), h);
    // A filter of 4097 values delays by 2048 frames. Cutting the full convolution from 2048 on, at
    // the input's length, takes that delay out, so the output lines up with the input.
    await python(
      ORDNER,
      `h = ss.firwin2(4097, lade("f"), 10 ** (lade("g") / 20), nfreqs=8193, window="hamming", fs=${rate})
h.tofile("h.f64")
for k in range(3):
    x = lade(f"x{k}")
    ss.oaconvolve(x, h)[2048:2048 + len(x)].tofile(f"y{k}.f64")
print("1")`,
      { f, g: gitter, x0: x[0] as Float64Array, x1: x[1] as Float64Array, x2: x[2] as Float64Array },
    );
    assert.ok(groesste_abweichung(h, f64(ORDNER, "h")) < 1e-9);
    y.forEach((k, c) => assert.ok(groesste_abweichung(k, f64(ORDNER, `y${c}`)) < 1e-7, `Kanal ${c}`));
  });

  it("Angleichung: 10 dB heller bei Stärke 0.5 gibt +4 dB vor dem Zentrieren; die Korrekturen summieren sich zu 0", () => {
    const ein = [0, 1, -2, 3, 0, -1, 2, -3];
    const ref = ein.map((v, k) => (k === 6 ? v + 10 : v));
    const { roh, zentriert } = anpassung(ein, ref, 0.5);
    // Half of 10 dB would be 5, but a correction is limited to 4, and the limit applies after the
    // strength. The mean of these eight values is 0.5, so centring on it leaves 3.5 in one band
    // and −0.5 in the other seven.
    assert.deepEqual(roh, [0, 0, 0, 0, 0, 0, 4, 0]);
    assert.ok(Math.abs(zentriert.reduce((a, b) => a + b, 0)) < 1e-12);
    const weit = anpassung([0, 0], [-30, 30], 1).roh;
    // The limit holds in both directions, also at full strength.
    assert.deepEqual(weit, [-4, 4]);
  });
});

describe("Mastern", () => {
  it("lehnt zu kurze, (fast) stille Mischungen und zu kurze Referenzen ab", () => {
    // 38,400 frames at 48 kHz are 0.8 s, just short of the required second.
    const laut = [rauschen(38_400, 1, 0.3), rauschen(38_400, 2, 0.3)];
    const leise = [rauschen(48_000 * 3, 1, 10 ** (-78 / 20) * 1.7)];
    // Makes sure the quiet noise really lies below −70 LUFS, so that the refusal below comes from
    // its level and not from its length of 3 s.
    assert.ok(lautheit(leise, 48000) < -70 || lautheit(leise, 48000) === -Infinity);
    const lang = [rauschen(96_000, 1, 0.3)];
    const faelle: [() => unknown, string][] = [
      [() => mastern(laut, 48000, -14, -1, null, 48000, 0.5, still), "Zum Mastern braucht es mindestens eine Sekunde Audio."],
      [() => mastern(leise, 48000, -14, -1, null, 48000, 0.5, still), "Die Eingabe ist (fast) still – da gibt es nichts zu mastern."],
      [() => mastern(lang, 48000, -14, -1, [rauschen(22_050, 4, 0.3)], 44100, 0.5, still), "Die Referenz ist kürzer als eine Sekunde."],
    ];
    for (const [lauf, text] of faelle) assert.throws(lauf, (e) => e instanceof MasterFehler && e.message === text);
  });

  it("gleicht an eine 44,1-kHz-Referenz bei 48 kHz an: umgerechnet verglichen, ihre Lautheit bei 44,1 kHz gemessen", () => {
    const mix = [rauschen(48_000 * 3, 11, 0.2), rauschen(48_000 * 3, 12, 0.2)];
    const ref = [Float64Array.from(rauschen(44_100 * 3, 13, 0.2), (v, i) => v + 0.3 * Math.sin((2 * Math.PI * 9000 * i) / 44100))];
    // Measured at the reference's own rate, before any conversion.
    const erwartet_ref = lautheit(ref, 44100);
    const mitten = baender(BAENDER_HZ, 48000);
    // Calculated before `mastern` runs, which receives `mix` itself and not a copy. Band levels
    // are comparable only at the same rate, hence the conversion of the reference to 48 kHz.
    const soll = anpassung(band_pegel(mix, 48000, mitten), band_pegel(umrechnen(ref, 44100, 48000), 48000, mitten), 0.5).zentriert;
    const meldungen: unknown[] = [];
    const { messwerte } = mastern(mix, 48000, -14, -1, ref, 44100, 0.5, (p, m) => meldungen.push([p, m]));
    // Just two messages: loading and writing, which the job also reports, lie outside `mastern`.
    assert.deepEqual(meldungen, [[0.25, "Gleiche den Klang an die Referenz an …"], [0.45, "Lautheit und Begrenzer …"]]);
    assert.deepEqual(messwerte.klangangleichung, {
      baender_hz: [60, 150, 400, 1000, 2500, 5000, 10000, 16000],
      anpassung_db: soll.map((d) => Math.round(d * 100) / 100),
      referenz_lufs: Math.round(erwartet_ref * 100) / 100,
    });
    // The 9 kHz tone falls between the band edges at about 7.1 and 12.6 kHz, which makes it part
    // of the 10 kHz band, index 6.
    assert.ok((messwerte.klangangleichung?.anpassung_db[6] as number) > 0, "die hellere Referenz hebt das 10-kHz-Band");
  });

  it("gibt die Verstärkung des letzten gelaufenen Durchgangs an: nach fünf vergeblichen der fünfte, früher bei 0,1 LU Nähe oder über 36 dB", () => {
    // Evenly spread noise has a low crest factor: under a −6 dBTP ceiling the limiter holds it
    // near −8.9 LUFS however loud the gain, so −6 LUFS is never reached.
    const faelle: { ziel: number; decke: number; durchgaenge: number }[] = [
      { ziel: -6, decke: -6, durchgaenge: 5 },
      { ziel: -3, decke: -6, durchgaenge: 4 },
      { ziel: -6, decke: -1, durchgaenge: 1 },
    ];
    for (const { ziel, decke, durchgaenge } of faelle) {
      const x = [rauschen(48_000 * 6, 3, 0.05), rauschen(48_000 * 6, 4, 0.05)];
      // The passes as the chain's rule gives them, from the measuring pieces alone.
      const huelle = spitzen_huellkurve(x, 48000);
      const gaenge: { db: number; lufs: number; kurve: Float64Array }[] = [];
      // The first pass assumes that the gain carries over fully into loudness; later ones add what
      // the limiter took away.
      let db = ziel - lautheit(x, 48000);
      for (;;) {
        const g = 10 ** (db / 20);
        // The curve is calculated for a ceiling 0.1 dB lower than the one asked for.
        const kurve = begrenzer_verlauf(huelle, 48000, decke - 0.1, g);
        // The callback supplies a factor per frame, so the result can be measured without changing
        // `x`.
        const lufs = lautheit(x, 48000, (i) => g * (kurve[i] as number));
        gaenge.push({ db, lufs, kurve });
        // Tested after the pass has been recorded, so a pass above 36 dB still runs and counts.
        // With loudness stuck near −8.9, a target of −6 adds about 2.9 dB each time and uses up
        // all five passes; −3 adds about 5.9 and crosses 36 dB on the fourth.
        if (Math.abs(lufs - ziel) <= 0.1 || db > 36 || gaenge.length === 5) break;
        db += ziel - lufs;
      }
      assert.equal(gaenge.length, durchgaenge, JSON.stringify(gaenge.map((d) => [d.db, d.lufs])));
      const letzter = gaenge.at(-1) as (typeof gaenge)[number];
      const { kanaele, messwerte } = mastern(x.map((k) => Float64Array.from(k)), 48000, ziel, decke, null, 48000, 0.5, still);
      assert.equal(messwerte.verstaerkung_db, Math.round(letzter.db * 100) / 100, `${ziel}/${decke}`);
      // The result is that pass's: the input times its gain and its curve (or the trimmed).
      const g = 10 ** (letzter.db / 20);
      const soll = x.map((k) => Float64Array.from(k, (v, i) => v * g * (letzter.kurve[i] as number)));
      // One sample gives the ratio between result and expectation. It may only lie slightly below
      // 1, by less than 0.2 dB, and the comparison of whole channels below then proves that it is
      // a single constant factor and not another curve.
      const verhaeltnis = (kanaele[0]?.[1000] as number) / (soll[0]?.[1000] as number);
      assert.ok(verhaeltnis <= 1 + 1e-12 && verhaeltnis > 10 ** (-0.2 / 20), String(verhaeltnis));
      kanaele.forEach((k, c) => assert.ok(groesste_abweichung(k, (soll[c] as Float64Array).map((v) => v * verhaeltnis)) < 1e-12));
    }
  });

  it("bei 96 kHz misst es zweifach überabgetastet und nennt dasselbe Verfahren; die Spitze bleibt unter der Decke", () => {
    // Short bursts, 200 of every 20,000 frames, are six times as strong as the rest. The quiet
    // part calls for gain, which drives the bursts into the limiter, so a reduction below 0 dB
    // must be reported.
    const x = [Float64Array.from(rauschen(96_000 * 2, 21, 0.5), (v, i) => v * (i % 20_000 < 200 ? 1.8 : 0.3))];
    const { messwerte } = mastern(x, 96000, -10, -2, null, 96000, 0.5, still);
    assert.equal(messwerte.verfahren, VERFAHREN);
    assert.equal(messwerte.abtastrate, 96000);
    assert.ok(messwerte.nachher.true_peak_dbtp <= -2);
    assert.ok(messwerte.hoechste_absenkung_db < 0);
  });
});
