// The electric piano rendered on Chromium: the tine and its absence, the auto-pan tremolo and
// its rate change, values that apply from the next note, and the decay measured by sox.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import { staerksteLinie } from "../../hilfen/messen.ts";
import { wavFloat } from "../../hilfen/wav.ts";

/**
 * `bei` wraps another step with the time at which it is to be issued: `["bei", 0.75, an(67, 1)]`
 * plans at 0.75 s a note that starts at 1 s.
 */
type Schritt = ["an", number, number, number] | ["aus", number, number] | ["setzen", string, number, number] | ["bei", number, Schritt];
interface Fall {
  modul: "epiano";
  werte?: Record<string, number>;
  sekunden: number;
  schritte: Schritt[];
  daten?: boolean;
}
/**
 * `links` and `rechts` are samples encoded as text, to be decoded with `ausText`; the cases that
 * read them set `daten`.
 */
interface Ergebnis {
  stimmen: { start: number; ende: number | null }[];
  gesehen: { art: string; starts: number[]; stopps: number[]; frequenz?: number }[];
  spitze: number;
  links?: string;
  rechts?: string;
}

const RATE = 48000;
const hz = (note: number) => 440 * 2 ** ((note - 69) / 12);
/**
 * Takes the time before the strength, whereas the step tuple holds the strength before the time.
 */
const an = (note: number, zeit: number, staerke = 1): Schritt => ["an", note, staerke, zeit];

/** The panner's position per 10 ms window, from the ratio of the channels of a mono source. */
function lagen(l: Float32Array, r: Float32Array, von: number, bis: number): number[] {
  // 480 frames, which gives 100 positions per second, the rate later passed to `staerksteLinie`.
  const fenster = RATE / 100;
  const ergebnis: number[] = [];
  for (let a = Math.round(von * RATE); a + fenster <= bis * RATE; a += fenster) {
    let s = 0;
    let n = 0;
    for (let i = a; i < a + fenster; i++) {
      // Magnitudes only, so both half-waves give the same angle. Equal channels give θ = π/4 and
      // position 0, a silent right channel gives −1.
      const x = l[i] ?? 0;
      const y = r[i] ?? 0;
      // Near a zero crossing the ratio of the channels says little, so such frames stay out of the
      // mean.
      if (Math.abs(x) + Math.abs(y) < 1e-3) continue;
      // Equal-power panning: left cos θ, right sin θ, θ = (position + 1) π / 4.
      s += (4 / Math.PI) * Math.atan2(Math.abs(y), Math.abs(x)) - 1;
      n++;
    }
    // A window with no usable frame yields 0, the centre, instead of a division by zero.
    ergebnis.push(s / Math.max(1, n));
  }
  return ergebnis;
}

describe("electric piano, rendered", () => {
  const seite = mitSeite("test/klang/instrumente/tasten.seite.ts");
  const rendern = (fall: Omit<Fall, "modul">) => seite().ausfuehren<Ergebnis>("tasteRendern", { modul: "epiano", ...fall });
  // Drops the tremolo's own oscillator, recognised by its default rate of 4.5 Hz; otherwise it
  // would count as a sine of the note.
  const oszillatoren = (r: Ergebnis) => r.gesehen.filter((g) => g.art === "Oscillator" && g.frequenz !== 4.5);

  it("builds three sines and a tine per note, the tine stopped at 9 zt; none at E6 or with glocke 0", async () => {
    // Note, values, expected tine frequency (null for none) and its stop counted from the note's
    // start. C5 and up is not probed, but C6 shows the factor 7 in place of 14, and C3 a later
    // stop: 9 × 0.045 = 0.405 s against 9 × 0.03 = 0.27 s.
    const faelle: [number, Record<string, number>, number | null, number][] = [
      [60, {}, 14 * hz(60), 0.27],
      [48, {}, 14 * hz(48), 0.405],
      [84, {}, 7 * hz(84), 0.27],
      [88, {}, null, 0],
      [60, { glocke: 0 }, null, 0],
    ];
    for (const [note, werte, zunge, stopp] of faelle) {
      // Starting at 0.01 s shows that the stop follows the note's start: 0.28 s for C4. That lies
      // beyond the 0.1 s render, which suffices because the scheduled time is read, not the sound.
      const r = await rendern({ werte, sekunden: 0.1, schritte: [an(note, 0.01)] });
      const o = oszillatoren(r);
      assert.equal(o.length, zunge === null ? 3 : 4, `note ${note} ${JSON.stringify(werte)}`);
      const f = hz(note);
      // Relies on creation order: the three sines first, the tine fourth. The second is detuned by
      // 0.09 %, for C4 261.861 Hz against 261.626 Hz.
      assert.deepEqual(
        o.slice(0, 3).map((g) => Math.round((g.frequenz ?? 0) * 1000) / 1000),
        [f, f * 1.0009, f].map((x) => Math.round(x * 1000) / 1000),
      );
      if (zunge !== null) {
        assert.ok(Math.abs((o[3]?.frequenz ?? 0) - zunge) < 0.01, `tine ${o[3]?.frequenz}`);
        assert.ok(Math.abs((o[3]?.stopps[0] ?? 0) - (0.01 + stopp)) < 1e-6, `tine stop ${o[3]?.stopps[0]}`);
      }
    }
    const c4 = await rendern({ sekunden: 0.1, schritte: [an(60, 0)] });
    assert.ok(Math.abs((c4.stimmen[0]?.ende ?? 0) - 6.562) < 5e-4, "the natural end");
  });

  it("with tremolo 0 both channels are equal; with tremolo 1 the image swings between −0.9 and +0.9 at the rate", async () => {
    const still = await rendern({ werte: { tremolo: 0 }, sekunden: 1, schritte: [an(60, 0)], daten: true });
    // Without this, two silent channels would pass as equal.
    assert.ok(still.spitze > 0.05);
    assert.equal(still.links, still.rechts);

    const r = await rendern({ werte: { tremolo: 1 }, sekunden: 3, schritte: [an(60, 0), an(64, 0), an(67, 0)], daten: true });
    const lage = lagen(ausText(r.links ?? ""), ausText(r.rechts ?? ""), 0.2, 3);
    // Each position is a mean over 10 ms, which flattens the turning points slightly, hence the
    // tolerance.
    assert.ok(Math.abs(Math.max(...lage) - 0.9) < 0.03 && Math.abs(Math.min(...lage) + 0.9) < 0.03, `${Math.min(...lage)} .. ${Math.max(...lage)}`);
    const rate = staerksteLinie(lage, 100, 0.3, 20);
    assert.ok(Math.abs(rate - 4.5) <= 0.1, `swing at ${rate} Hz`);
  });

  it("setzen of the tremolo rate while a note sounds moves the swing there", async () => {
    const r = await rendern({
      werte: { tremolo: 1 },
      sekunden: 4.5,
      schritte: [an(48, 0), an(55, 0), ["setzen", "tremoloTempo", 2, 1]],
      daten: true,
    });
    // Measuring starts half a second after the change at 1 s, so the swing at the old rate stays
    // out; 3 s hold six swings at 2 Hz.
    const lage = lagen(ausText(r.links ?? ""), ausText(r.rechts ?? ""), 1.5, 4.5);
    const rate = staerksteLinie(lage, 100, 0.3, 20);
    assert.ok(Math.abs(rate - 2) <= 0.1, `swing at ${rate} Hz`);
  });

  it("a change of haerte, glocke or nachklang leaves the sounding note alone, up to the next note", async () => {
    for (const [id, wert] of [
      ["haerte", 1],
      ["glocke", 0],
      ["nachklang", 2],
    ] as const) {
      // The next note is planned after the change, as the engine would.
      const naechste: Schritt = ["bei", 0.75, an(67, 1)];
      const ohne: Fall = { modul: "epiano", sekunden: 1.5, schritte: [an(60, 0), naechste] };
      const mit: Fall = { modul: "epiano", sekunden: 1.5, schritte: [an(60, 0), ["setzen", id, wert, 0.5], naechste] };
      const r = await seite().ausfuehren<{ abweichung: number; laut: number }>("zweiRender", ohne, mit);
      assert.ok(r.laut > 0.05);
      // `abweichung` is a frame index, and the next note starts at frame 48000. A change that
      // touched the sounding C4 would show from 0.5 s, frame 24000, on.
      assert.ok(r.abweichung >= RATE, `${id}: first difference at ${r.abweichung / RATE} s`);
    }
  });

  it("C4 at nachklang 2 has a 60 dB decay of 12 s, read by sox one beat period apart", async () => {
    const ordner = mkdtempSync(join(tmpdir(), "epiano-"));
    try {
      // The tremolo is off because panning would move the level of the one channel that is
      // measured.
      const r = await rendern({ werte: { nachklang: 2, tremolo: 0 }, sekunden: 6, schritte: [an(60, 0)], daten: true });
      const datei = join(ordner, "c4.wav");
      writeFileSync(datei, wavFloat([ausText(r.links ?? ""), ausText(r.rechts ?? "")]));
      const lesen = (ab: number) => {
        // The band from 240 to 285 Hz keeps the fundamentals near 262 Hz and shuts out the tine at
        // 14 times that. sox writes its `stats` to stderr, which is why that stream is parsed.
        const s = spawnSync("sox", [datei, "-n", "remix", "1", "sinc", "240-285", "trim", String(ab), "0.5", "stats"], { encoding: "utf8" });
        const treffer = /RMS lev dB\s+(-?[\d.]+)/.exec(s.stderr);
        assert.ok(treffer, s.stderr);
        return Number(treffer[1]);
      };
      // The sines at f and 1.0009 f beat with a period of about 4.25 s. Two readings one period
      // apart meet the same beat phase, so their difference is decay alone: 60 dB in 12 s makes
      // about 21.2 dB here. The second window ends near 5.75 s, inside the 6 s render.
      const schwebung = 1 / (0.0009 * hz(60));
      const abfall = lesen(1) - lesen(1 + schwebung);
      const t60 = (60 * schwebung) / abfall;
      assert.ok(Math.abs(t60 / 12 - 1) < 0.05, `t60 ${t60} s`);
    } finally {
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});
