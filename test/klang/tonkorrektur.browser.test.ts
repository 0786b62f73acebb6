// Pitch correction in Chromium through the stretch processor, measured by aubio's own tools.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { promisify } from "node:util";
import { wavFloat } from "../hilfen/wav.ts";
import { mitSeite } from "../../pruefstand/browser.ts";

/**
 * Resolves with stdout and stderr and rejects when the tool is missing, exits with an error or
 * runs out of time, so a failed measurement fails its test.
 */
const ausfuehren = promisify(execFile);

/** A test tone as the page makes it (the page entry belongs to the window's world). */
type Ton = { hz: number; von: number; bis: number; vibratoHz?: number; vibratoCent?: number };
/**
 * Must equal the page's rate: it goes into the WAV header, from which aubio derives its times and
 * frequencies.
 */
const RATE = 48000;

/**
 * Distance in cents, positive above the reference: 430 Hz against 440 Hz gives -39.8.
 */
const centVon = (hz: number, bezug: number) => 1200 * Math.log2(hz / bezug);

/**
 * Quantile by nearest rank on a sorted copy: of four values, q 0.5 gives index round(1.5) = 2, the
 * third. An empty list gives NaN, which fails every tolerance comparison below instead of passing
 * unnoticed.
 */
function anteil(werte: number[], q: number): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))] ?? NaN;
}

describe("pitch correction", () => {
  const seite = mitSeite("test/klang/tonkorrektur.seite.ts");
  const ordner = mkdtempSync(join(tmpdir(), "sendral-tonkorrektur-"));
  after(() => rmSync(ordner, { recursive: true, force: true }));
  // Numbers the files, so that two measurements within one test never write to the same path.
  let zaehler = 0;

  function datei(proben: number[]): string {
    const x = Float32Array.from(proben);
    const pfad = join(ordner, `${zaehler++}.wav`);
    writeFileSync(pfad, wavFloat([x], RATE));
    return pfad;
  }

  /** aubiopitch's YIN track between two times, voiced frames only. */
  async function tonspur(proben: number[], von: number, bis: number): Promise<number[]> {
    // aubiopitch prints one line per frame, time in seconds and then frequency. Frames without a
    // pitch carry 0 Hz and must go, or they would drag the medians down.
    const { stdout } = await ausfuehren("aubiopitch", ["-p", "yin", "-i", datei(proben)], { timeout: 30000 });
    return stdout
      .trim()
      .split("\n")
      .map((z) => z.trim().split(/\s+/).map(Number))
      .filter(([t, f]) => (t ?? 0) >= von && (t ?? 0) <= bis && (f ?? 0) > 0)
      .map(([, f]) => f ?? 0);
  }

  async function einsaetze(proben: number[]): Promise<number[]> {
    // Below -30 dB lies only the processor's faint pre-echo in the silences before a tone.
    const { stdout } = await ausfuehren("aubioonset", ["-s", "-30", "-i", datei(proben)], { timeout: 30000 });
    return stdout.trim().split("\n").map(Number).filter((t) => Number.isFinite(t));
  }

  it("keeps length, rate and channels, and pauses only on new quantum boundaries after 0", async () => {
    // At 48 kHz the points at 0.01 s and 0.011 s are frames 480 and 528, that is 3.75 and 4.125
    // quanta; 0.3 s and 0.301 s are 112.5 and 112.875 quanta. Points this close compete for the
    // same boundary, and an offline context rejects a second suspend at a quantum that already has
    // one.
    const punkte = [
      { t: 0, h: 0.5 },
      { t: 0.01, h: 0.3 },
      { t: 0.011, h: 0.2 },
      { t: 0.3, h: -0.4 },
      { t: 0.301, h: -0.5 },
      { t: 0.6, h: 0.1 },
    ];
    for (const [kanaele, erwartet] of [
      [1, 1],
      [4, 4],
    ] as const) {
      const r = await seite().ausfuehren<{ kanaele: number[][]; rate: number; laenge: number; pausen: number[] }>(
        "verschobenProben",
        [{ hz: 220, von: 0, bis: 1 }],
        1,
        punkte,
        kanaele,
      );
      assert.deepEqual([r.kanaele.length, r.rate, r.laenge], [erwartet, RATE, RATE]);
      if (kanaele === 4) {
        // The page scales channel k by 1 - 0.2k, so the four inputs are all different. Equal
        // outputs from the second channel on show that channels 2 and 3 carry the result of
        // channel 1, while channel 0 keeps its own.
        assert.deepEqual(r.kanaele[2], r.kanaele[1]);
        assert.deepEqual(r.kanaele[3], r.kanaele[1]);
        assert.notDeepEqual(r.kanaele[0], r.kanaele[1]);
      }
      assert.ok(r.pausen.length > 0 && r.pausen.every((t) => t > 0), JSON.stringify(r.pausen));
      assert.equal(new Set(r.pausen).size, r.pausen.length);
      // A render quantum is 128 frames. The tolerance only absorbs the rounding of a frame number
      // that was turned into seconds and back.
      for (const t of r.pausen) assert.ok(Math.abs(t * RATE - 128 * Math.round((t * RATE) / 128)) < 1e-6, `${t}`);
    }
  });

  it("a curve of +12 semitones turns 220 Hz into 440 Hz", async () => {
    const r = await seite().ausfuehren<{ kanaele: number[][] }>("verschobenProben", [{ hz: 220, von: 0, bis: 2 }], 2, [{ t: 0, h: 12 }]);
    // The median over the middle of the tone leaves out its start and end. The 2.2 Hz allowed are
    // 0.5 percent, or about 8.6 cents.
    const f = anteil(await tonspur(r.kanaele[0] ?? [], 0.4, 1.6), 0.5);
    assert.ok(Math.abs(f - 440) <= 2.2, `${f} Hz`);
  });

  it("keeps the timing through many shift changes, one of them before the output starts", async () => {
    // Bursts of 0.15 s with 0.15 s of silence between them, starting at 0.05, 0.35 and so on up to
    // 1.55 s, so each one has a clear onset. The first two curve points lie before the first
    // burst.
    const toene: Ton[] = Array.from({ length: 6 }, (_, i) => ({ hz: 300 + 40 * i, von: 0.05 + 0.3 * i, bis: 0.2 + 0.3 * i }));
    // A correction-like curve: a slow swing of half a semitone, a point every 0.02 semitones.
    const punkte = [
      { t: 0, h: 0.3 },
      { t: 0.01, h: -0.3 },
      ...Array.from({ length: 190 }, (_, i) => ({ t: 0.02 + 0.01 * i, h: 0.5 * Math.sin((2 * Math.PI * (0.02 + 0.01 * i)) / 0.7) })),
    ];
    // The untouched recording goes through the same detector as the output, so the detector's own
    // delay cancels out in the comparison.
    const ein = await einsaetze(await seite().ausfuehren<number[]>("aufnahmeProben", toene, 2));
    const r = await seite().ausfuehren<{ kanaele: number[][] }>("verschobenProben", toene, 2, punkte);
    const aus = await einsaetze(r.kanaele[0] ?? []);
    // Shift changes inside a tone may add onsets of their own; every tone's onset must stay.
    assert.equal(ein.length, 6, JSON.stringify(ein));
    for (const t of ein) {
      assert.ok(aus.some((u) => Math.abs(u - t) <= 0.01), `Einsatz ${t}: ${JSON.stringify(aus)}`);
    }
  });

  // Swings 20 cents to each side of 430 Hz, five times a second.
  const vibrato: Ton = { hz: 430, von: 0, bis: 2, vibratoHz: 5, vibratoCent: 20 };

  it("pulls a tone with vibrato to 440 Hz and keeps the vibrato", async () => {
    const r = await seite().ausfuehren<{ ergebnis: Record<string, number>; proben: number[]; laenge: number; kanaele: number; rate: number }>(
      "korrigieren",
      [vibrato],
      2,
      { staerke: 1 },
    );
    assert.equal(r.ergebnis.toene, 1);
    // 430 Hz lies 39.8 cents below A4. The frames sample a 5 Hz vibrato at ten phases only, so
    // the median of a ±20 cent vibrato lands 1.7 to 4.2 cents beside the centre, by phase.
    assert.ok(Math.abs((r.ergebnis.vorher ?? NaN) - 39.8) <= 2, `vorher ${r.ergebnis.vorher}`);
    // With a single corrected tone both figures must be the same number.
    assert.equal(r.ergebnis.groesste, r.ergebnis.vorher);
    assert.ok((r.ergebnis.nachher ?? NaN) < 5, `nachher ${r.ergebnis.nachher}`);
    assert.deepEqual([r.laenge, r.kanaele, r.rate], [2 * RATE, 1, RATE]);
    const aus = (await tonspur(r.proben, 0.3, 1.7)).map((f) => centVon(f, 440));
    const ein = (await tonspur(await seite().ausfuehren<number[]>("aufnahmeProben", [vibrato], 2), 0.3, 1.7)).map((f) => centVon(f, 440));
    assert.ok(Math.abs(anteil(aus, 0.5)) <= 5, `Median ${anteil(aus, 0.5)} Cent`);
    // Width between the 10 and 90 percent quantiles, which ignores stray frames. A pure sine swing
    // of ±20 cents gives about 38 cents, so the output may differ by about 9.5. The constant
    // offset from 440 Hz drops out of the difference.
    const breite = (x: number[]) => anteil(x, 0.9) - anteil(x, 0.1);
    assert.ok(Math.abs(breite(aus) - breite(ein)) <= 0.25 * breite(ein), `Vibrato ${breite(aus)} / ${breite(ein)} Cent`);
  });

  it("follows the strength: half way at 0.5, untouched for a strength that is not a number", async () => {
    // Half of the 39.8 cents is 19.9, which leads from 430 Hz to about 435 Hz. Each case gives the
    // strength, the expected frequency and the tolerance in cents.
    const faelle: [unknown, number, number][] = [
      [0.5, 435, 5],
      ["x", 430, 10],
    ];
    for (const [staerke, hz, toleranz] of faelle) {
      const r = await seite().ausfuehren<{ proben: number[] }>("korrigieren", [vibrato], 2, { staerke });
      const median = anteil((await tonspur(r.proben, 0.3, 1.7)).map((f) => centVon(f, hz)), 0.5);
      assert.ok(Math.abs(median) <= toleranz, `Stärke ${String(staerke)}: ${median} Cent neben ${hz} Hz`);
    }
  });

  it("corrects two tones to their own targets", async () => {
    // The first tone must go up 39.8 cents to A4; the second lies 132.5 cents above A4 and must go
    // down 32.5 cents to the next semitone. One common shift could not satisfy both.
    const toene: Ton[] = [
      { hz: 430, von: 0, bis: 0.8 },
      { hz: 475, von: 1.0, bis: 1.8 },
    ];
    const r = await seite().ausfuehren<{ ergebnis: { abschnitte: { kurz: boolean; ziel?: number }[] }; proben: number[] }>(
      "korrigieren",
      toene,
      1.8,
      { staerke: 1 },
    );
    // Targets are MIDI note numbers, 69 being A4. Short sections have no target and would put
    // undefined into the list.
    assert.deepEqual(r.ergebnis.abschnitte.filter((a) => !a.kurz).map((a) => a.ziel), [69, 70]);
    const erster = anteil((await tonspur(r.proben, 0.25, 0.55)).map((f) => centVon(f, 440)), 0.5);
    const zweiter = anteil((await tonspur(r.proben, 1.25, 1.55)).map((f) => centVon(f, 466.16)), 0.5);
    assert.ok(Math.abs(erster) <= 5 && Math.abs(zweiter) <= 5, `${erster} / ${zweiter} Cent`);
  });

  it("reports progress that never goes down and waits for it", async () => {
    const r = await seite().ausfuehren<{ fortschritt: number[] }>("korrigieren", [vibrato], 2, { staerke: 0.7 });
    const f = r.fortschritt;
    // Equal neighbours are allowed, only a step back fails.
    for (let i = 1; i < f.length; i++) assert.ok((f[i] ?? 0) >= (f[i - 1] ?? 0), JSON.stringify(f));
    // The last four reports are the fixed steps after the analysis; everything before them belongs
    // to the analysis and must stay within 0.35.
    const analyse = f.slice(0, -4);
    assert.ok(analyse.length > 0 && analyse.every((x) => x >= 0 && x <= 0.35), JSON.stringify(f));
    assert.deepEqual(f.slice(-4), [0.4, 0.6, 0.85, 1]);
  });

  it("changes nothing and renders nothing for silence, noise or a recording shorter than a window", async () => {
    // The last recording has 2400 frames, which the analysis reduces to 800 samples at 16 kHz,
    // fewer than its window of 1024.
    const faelle: [string, Ton[], number, boolean][] = [
      ["Stille", [], 1, false],
      ["Rauschen", [], 1, true],
      ["zu kurz", [{ hz: 440, von: 0, bis: 0.05 }], 0.05, false],
    ];
    for (const [was, toene, sekunden, rauschen] of faelle) {
      const r = await seite().ausfuehren<{ ergebnis: Record<string, unknown>; proben?: number[]; kontexte: number }>(
        "korrigieren",
        toene,
        sekunden,
        { staerke: 1 },
        rauschen,
      );
      assert.equal(r.proben, undefined, was);
      // The list of sections is only required to exist; the remaining figures must all be zero.
      const { abschnitte, ...zahlen } = r.ergebnis;
      assert.ok(Array.isArray(abschnitte), was);
      assert.deepEqual(zahlen, { toene: 0, vorher: 0, nachher: 0, groesste: 0, punkte: 0 }, was);
      // The page sets this count to 0 before each run, so 0 here means that no offline context was
      // even constructed.
      assert.equal(r.kontexte, 0, was);
    }
  });
});
