// The modelled flutes in Chromium: the glide, the late vibrato, the breath bands, polyphony
// and the pedal, the wheels, the graph's draws, and the pitch of every kind by aubio.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import type { Ergebnis, Fall } from "./weltfall.ts";
import { aubioMedian, bandLeistung, centBei, centVerlauf, nulldurchgaenge, ordner, proben, RATE, spektrum } from "./weltmessen.ts";
import { zufall } from "../../../src/klang/instrumente/gemeinsam.ts";
import { dB } from "../../hilfen/messen.ts";

/**
 * The tests describe a run as steps and parameter values, have the page render it, and judge what
 * comes back: the recorded voices, sources and filters, or the samples themselves. They share one
 * page and one temporary folder, which only the aubio test fills. Samples arrive as base64 and go
 * through `proben` into the measuring helpers. Measuring times are render times, so with the usual
 * note-on at 0.1 s a reading at 0.2 s is 100 ms into the note.
 */
const A4 = 440;
const ablage = ordner();
after(() => ablage.weg());

describe("modelled flutes on Chromium", () => {
  const seite = mitSeite("test/klang/instrumente/welt.seite.ts");
  const spiel = (fall: Fall) => seite().ausfuehren<Ergebnis>("spielFall", fall);
  // The default case is A4 at full velocity with no note-off. Its two band-passes suppress the
  // harmonics, since `nulldurchgaenge` relies on one upward crossing per period. `extra` is spread
  // last and replaces whole fields: passing `schritte` drops the default note, and `band: []`
  // gives the unfiltered sound.
  const floete = (id: string, werte: Record<string, number>, sekunden: number, extra: Partial<Fall> = {}): Fall => ({
    modul: "floete",
    id,
    werte,
    sekunden,
    schritte: [["an", 69, 1, 0.1]],
    daten: true,
    band: [
      [A4, 4],
      [A4, 4],
    ],
    ...extra,
  });

  it("glides into the note from gleiten·(0.6 + 0.4·v) cent below, falling by 1/e every 45 ms from 10 ms on", async () => {
    const r = await spiel(floete("shakuhachi", { gleiten: 120, vibrato: 0, hauch: 0 }, 1));
    const p = nulldurchgaenge(proben(r.links!));
    // At 0.2 s the glide has been falling for 90 ms, two time constants: −120 · e^−2 ≈ −16.2 cent.
    const c100 = centBei(p, A4, 0.2);
    assert.ok(Math.abs(c100 + 16.2) <= 3, `100 ms after the note: ${c100.toFixed(2)} cent`);
    for (const t of [0.5, 0.7, 0.9]) assert.ok(Math.abs(centBei(p, A4, t)) <= 3, `${t - 0.1} s: ${centBei(p, A4, t).toFixed(2)} cent`);
    // The control run keeps the same filters. At 0.13 s a 120 cent glide would still be about 77
    // cent flat, so a reading near 0 shows that the filters' own settling does not imitate a
    // glide.
    const ohne = nulldurchgaenge(proben((await spiel(floete("shakuhachi", { gleiten: 0, vibrato: 0, hauch: 0 }, 0.5))).links!));
    for (const t of [0.13, 0.2]) assert.ok(Math.abs(centBei(ohne, A4, t)) <= 3, `without glide ${t}: ${centBei(ohne, A4, t)}`);
  });

  it("keeps the vibrato away for 0.35 s, then swings at the drawn rate; the tin whistle has none", async () => {
    const r = await spiel(floete("shakuhachi", { gleiten: 0 }, 3));
    const verlauf = centVerlauf(nulldurchgaenge(proben(r.links!)), A4);
    // From 50 ms on: before, the measuring band-passes are still settling.
    const frueh = verlauf.filter((x) => x.t > 0.15 && x.t < 0.1 + 0.35);
    assert.ok(frueh.every((x) => Math.abs(x.c) <= 3), `first 0.35 s: ${Math.max(...frueh.map((x) => Math.abs(x.c))).toFixed(2)} cent`);
    const spaet = verlauf.filter((x) => x.t >= 1.6 && x.t <= 2.6);
    const hub = (Math.max(...spaet.map((x) => x.c)) - Math.min(...spaet.map((x) => x.c))) / 2;
    assert.ok(hub >= 15 && hub <= 21, `swing ${hub.toFixed(2)} cent`);
    // The rate from the upward crossings of the mean.
    const mittel = spaet.reduce((s, x) => s + x.c, 0) / spaet.length;
    const kreuz: number[] = [];
    for (let i = 1; i < spaet.length; i++) if (spaet[i - 1]!.c < mittel && spaet[i]!.c >= mittel) kreuz.push(spaet[i]!.t);
    // n crossings enclose n − 1 periods, so the count drops by one before it is divided by the
    // time from first to last.
    const rate = (kreuz.length - 1) / (kreuz[kreuz.length - 1]! - kreuz[0]!);
    // The plan draws the rate between 0.97 and 1.03 times 4.2 Hz, that is 4.074 to 4.326 Hz; the
    // further 0.1 Hz is room for measuring.
    assert.ok(rate >= 4.2 * 0.97 - 0.1 && rate <= 4.2 * 1.03 + 0.1, `vibrato ${rate.toFixed(3)} Hz`);

    const pfeife = await spiel(floete("tinwhistle", { gleiten: 0 }, 3));
    const ruhig = centVerlauf(nulldurchgaenge(proben(pfeife.links!)), A4).filter((x) => x.t > 0.15);
    assert.ok(ruhig.every((x) => Math.abs(x.c) <= 3), `tin whistle: ${Math.max(...ruhig.map((x) => Math.abs(x.c))).toFixed(2)} cent`);
  });

  it("sounds the breath alone as the difference of hauch 1 and 0, in the kind's bands, 6.02 dB down at 0.5", async () => {
    const hauch = async (h: number) => proben((await spiel(floete("shakuhachi", { hauch: h }, 2, { band: [] }))).links!);
    const [eins, halb, null_] = [await hauch(1), await hauch(0.5), await hauch(0)];
    // Subtracting sample by sample isolates the breath only if both runs take the same random
    // draws; otherwise the tone with its vibrato and wander would not cancel.
    const differenz = (x: Float32Array) => x.map((v, i) => v - null_[i]!);
    const d1 = differenz(eins);
    const dh = differenz(halb);
    const rms = (x: Float32Array) => Math.sqrt(x.slice(0.3 * RATE).reduce((s, v) => s + v * v, 0) / (x.length - 0.3 * RATE));
    assert.ok(rms(d1) > 1e-3, `breath RMS ${rms(d1)}`);
    const abstand = dB(rms(dh) / rms(d1));
    assert.ok(Math.abs(abstand + 6.02) <= 0.1, `hauch 0.5: ${abstand.toFixed(3)} dB`);
    // The spectrum in 20 Hz bands, averaged over 30 windows: its peaks, each the highest
    // point within 120 Hz, lie at the bands; none stands elsewhere.
    const psd: [number, number][] = [];
    // The centres run from 0.4 to 1.85 s and neighbouring windows overlap by half. A single window
    // of noise is too ragged to show clear peaks. The sum over the windows is never divided, which
    // is harmless because only comparisons follow.
    const fenster = Array.from({ length: 30 }, (_, i) => spektrum(d1, 0.4 + 0.05 * i, 0.1, 1 << 14));
    for (let f = 300; f <= 1700; f += 10) psd.push([f, fenster.reduce((s, sp) => s + bandLeistung(sp, f - 10, f + 10, 2), 0)]);
    const spitzen = psd.filter(([f, p]) => psd.every(([g, q]) => Math.abs(g - f) > 120 || q <= p)).map(([f]) => f);
    assert.equal(spitzen.length, 3, `peaks at ${spitzen.join(", ")} Hz`);
    [440, 880, 1320].forEach((f, i) => assert.ok(Math.abs(spitzen[i]! / f - 1) <= 0.05, `peak ${spitzen[i]} Hz for the band at ${f}`));
  });

  it("ignores the pedal, steals beyond the kind's voices, stacks a re-struck note", async () => {
    const gepedalt = await spiel({
      modul: "floete",
      id: "ney",
      sekunden: 1,
      schritte: [
        ["pedal", true, 0.05],
        ["an", 60, 1, 0.1],
        ["aus", 60, 0.4],
      ],
    });
    const v = gepedalt.stimmen[0]!;
    assert.deepEqual([v.losgelassen, v.gehalten], [true, false]);
    // The release lasts nine time constants of a fifth of `ausklang`, plus 20 ms: with the ney's
    // 0.12 s the voice ends at 0.4 + 0.216 + 0.02 = 0.636 s.
    assert.ok(Math.abs(v.ende! - (0.4 + 9 * (0.12 / 5) + 0.02)) < 1e-9, `release from the note-off: ${v.ende}`);
    const faelle: [string, number][] = [
      ["panfloete", 6],
      ["tinwhistle", 6],
      ["shakuhachi", 4],
      ["ney", 4],
      ["bansuri", 4],
      ["duduk", 4],
      ["zurna", 4],
    ];
    for (const [id, stimmen] of faelle) {
      // One note more than the kind has voices, each on its own pitch and 10 ms after the last, so
      // the oldest must give way. The stolen voice stays in the returned list, hence `stimmen` + 1
      // flags with only the first one true.
      const schritte: Fall["schritte"] = Array.from({ length: stimmen + 1 }, (_, i) => ["an", 60 + i, 1, 0.1 + 0.01 * i]);
      const r = await spiel({ modul: "floete", id, sekunden: 0.3, schritte });
      assert.deepEqual(
        r.stimmen.map((s) => s.abgewuergt),
        [true, ...Array<boolean>(stimmen).fill(false)],
        id,
      );
    }
    const zweimal = await spiel({
      modul: "floete",
      id: "bansuri",
      sekunden: 0.3,
      schritte: [
        ["an", 67, 1, 0.1],
        ["an", 67, 1, 0.15],
      ],
    });
    assert.deepEqual(
      zweimal.stimmen.map((s) => [s.abgewuergt, s.losgelassen]),
      [
        [false, false],
        [false, false],
      ],
    );
  });

  it("ties every oscillator and the noise to the wheels: biegen(1) raises a note by 200 cent", async () => {
    const hoch = 440 * 2 ** (200 / 1200);
    // The wheel moves before the note starts, so the voice has to pick up a bend already in force.
    // The band-passes sit at the raised pitch, about 493.9 Hz, while `centBei` still measures from
    // A4 and should read 200.
    const r = await spiel(
      floete("bansuri", { gleiten: 0, vibrato: 0, hauch: 0 }, 1, {
        schritte: [
          ["biegen", 1, 0],
          ["an", 69, 1, 0.1],
        ],
        band: [
          [hoch, 4],
          [hoch, 4],
        ],
      }),
    );
    const p = nulldurchgaenge(proben(r.links!));
    for (const t of [0.4, 0.8]) assert.ok(Math.abs(centBei(p, A4, t) - 200) <= 3, `${t}: ${centBei(p, A4, t).toFixed(2)} cent`);
    assert.ok(r.stimmen[0]!.verstimmtAlle);
    assert.equal(r.stimmen[0]!.quellen, 6, "tone, vibrato, wander, tremor, breath noise, chiff noise");
  });

  it("builds the voice's graph from the plan, with the draws in order and the wave cached per kind", async () => {
    const r = await spiel({ modul: "floete", id: "shakuhachi", sekunden: 0.3, schritte: [["an", 69, 1, 0.1], ["an", 72, 1, 0.12]] });
    // The draws are replayed here from the same seed, so the expected frequencies hold only while
    // the instrument starts from 24301 and keeps its draw order.
    const z = zufall(24301);
    const zuege = Array.from({ length: 5 }, () => z());
    assert.equal(r.zuege, 10, "five draws per note");
    const osz = r.gesehen.filter((g) => g.art === "Oscillator" && g.starts[0] === 0.1);
    const frequenzen = osz.map((g) => g.frequenz!);
    // Creation order is tone, vibrato, wander, tremor. Index 2 is absent because the third draw
    // sets the breath loop's offset, not an oscillator.
    const soll = [440, 4.2 * (0.97 + 0.06 * zuege[0]!), 0.4 + 0.5 * zuege[1]!, 4.2 + 0.8 * zuege[3]!];
    soll.forEach((f, i) => assert.ok(Math.abs(frequenzen[i]! - f) < 1e-4, `oscillator ${i}: ${frequenzen[i]} statt ${f}`));
    // Noise sources: the breath loop (draw 3) and the chiff (draw 5) on the two-second noise.
    const rauschen = r.gesehen.filter((g) => g.art === "BufferSource" && g.starts[0]! >= 0.1 && g.starts[0]! < 0.11);
    assert.equal(rauschen.length, 2);
    assert.ok(Math.abs(rauschen[0]!.starts[0]! - 0.1) < 1e-12 && Math.abs(rauschen[1]!.starts[0]! - 0.104) < 1e-12);
    assert.equal(r.wellen, 1, "one wave for both notes");
    const filter = r.filter.slice(0, 5);
    assert.deepEqual(
      filter.map((f) => [f.typ, Math.round(f.f * 100) / 100, Math.round(f.q * 100) / 100]),
      [
        ["lowpass", 3168, 0.5],
        ["bandpass", 440, 3.2],
        ["bandpass", 880, 3.2],
        ["bandpass", 1320, 3.2],
        ["bandpass", 1320, 1.1],
      ],
    );
  });

  it("rounds step-1 values when a preset is applied through setzen", async () => {
    const r = await seite().ausfuehren<Record<string, number>>("vorlageAnwenden", "shakuhachi", "Weich und hauchig");
    assert.deepEqual([r.gleiten, r.vibrato], [83, 11]);
    // Parameters with a step below 1 keep the preset's exact value: 0.242 is not snapped to the
    // 0.005 grid of `einsatz`, whereas above 82.5 became 83 and 10.8 became 11.
    const rest: [string, number][] = [
      ["klang", 0.3],
      ["hauch", 0.9],
      ["vibratoTempo", 4.2],
      ["einsatz", 0.242],
      ["ausklang", 0.224],
    ];
    for (const [id, soll] of rest) assert.ok(Math.abs(r[id]! - soll) < 1e-12, `${id}: ${r[id]}`);
  });

  it("takes stray releases, a lone pedal-up, unknown or non-finite values and a second disposal quietly", async () => {
    assert.deepEqual(await seite().ausfuehren<string[]>("ruhigBleiben"), []);
  });

  it("renders the same chord identically twice, to the bit", async () => {
    for (const id of ["shakuhachi", "duduk"]) {
      const akkord: Fall = {
        modul: "floete",
        id,
        sekunden: 0.8,
        schritte: [
          ["an", 57, 0.7, 0.05],
          ["an", 64, 0.9, 0.06],
          ["an", 69, 1, 0.05],
          ["aus", 64, 0.5],
        ],
      };
      const r = await seite().ausfuehren<{ abweichung: number; laut: number }>("zweiRender", akkord, akkord);
      // The deviation must be exactly −1, not 0, and the loudness floor keeps two silent renders
      // from passing as equal.
      assert.ok(r.abweichung === -1 && r.laut > 0.01, `${id}: ${JSON.stringify(r)}`);
    }
  });

  it("plays every kind in tune at A4 (aubio YIN, median within 0.5 %)", async () => {
    for (const id of ["panfloete", "shakuhachi", "ney", "bansuri", "duduk", "zurna", "tinwhistle"]) {
      const r = await spiel(floete(id, { vibrato: 0, gleiten: 0 }, 2, { band: [] }));
      // The span leaves out the onset and the last tenth of a second. The 0.5 % allowed below is
      // 2.2 Hz, about 8.6 cent.
      const median = aubioMedian(ablage.datei(`${id}.wav`, proben(r.links!)), 0.4, 1.9);
      assert.ok(Math.abs(median / A4 - 1) < 0.005, `${id}: ${median} Hz`);
    }
  });
});
