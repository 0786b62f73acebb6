// The modelled plucked strings in Chromium on the real string processor: the courses through
// the slot bank, the body, the buzz branch, the processor's values, a failed module load,
// the chorus beating, the wheels, the pitch of every kind (aubio) and the koto's decay (sox).
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import type { Bankaufruf, Ergebnis, Fall } from "./weltfall.ts";
import { aubioMedian, ordner, proben, RATE, soxPegel } from "./weltmessen.ts";

/**
 * The pitch and decay measurements write their WAV files into this one temporary folder; it is
 * removed once after the last test, so file names must differ between cases.
 */
const ablage = ordner();
after(() => ablage.weg());
/**
 * Nine equal-tempered semitones below A4: 440 × 2^(−9/12).
 */
const C4 = 261.6255653005986;
const A4 = 440;
/**
 * The tolerance is absolute, not relative. The default suits frequencies in Hz; strengths and
 * times pass a tighter one.
 */
const nah = (a: number, b: number, toleranz = 1e-6) => Math.abs(a - b) <= toleranz;

describe("modelled plucked strings on Chromium", () => {
  const seite = mitSeite("test/klang/instrumente/welt.seite.ts");
  const spiel = (fall: Fall) => seite().ausfuehren<Ergebnis>("spielFall", fall);
  // `extra` is spread last, so a case can add options such as `werte` or `daten` and also override
  // the fields set here.
  const zupf = (id: string, schritte: Fall["schritte"], sekunden = 0.5, extra: Partial<Fall> = {}): Fall => ({
    modul: "zupf",
    id,
    sekunden,
    schritte,
    ...extra,
  });
  // One entry stands for one string, not one key: a note with three courses yields three "an"
  // calls.
  const an = (r: Ergebnis) => r.bank.filter((b) => b.art === "an");

  it("plucks a note's courses through the bank: detuned, later, softer, each on its own slot", async () => {
    const oud = await spiel(zupf("oud", [["an", 60, 0.8, 0.1]]));
    // At the oud's default chor of 3.5 cents the two courses sit 1.75 cents either side of C4. The
    // second is keyed 60 + 1000, plucked at 0.8 × 0.85 = 0.68 and 3.5 ms later.
    const soll: [number, number, number, number][] = [
      [60, C4 * 2 ** (-1.75 / 1200), 0.8, 0.1],
      [1060, C4 * 2 ** (1.75 / 1200), 0.68, 0.1035],
    ];
    assert.equal(an(oud).length, 2);
    an(oud).forEach((b, i) => {
      const [note, f, v, t, gleich] = b.args as [number, number, number, number, boolean];
      const [sn, sf, sv, st] = soll[i]!;
      assert.ok(note === sn && nah(f, sf) && nah(v, sv, 1e-9) && nah(t, st, 1e-9) && gleich, `course ${i}: ${JSON.stringify(b.args)}`);
    });
    const charango = await spiel(
      zupf("charango", [
        ["an", 69, 0.6, 0.1],
        ["aus", 69, 0.3],
      ]),
    );
    const saiten = an(charango).map((b) => b.args as [number, number, number, number, boolean]);
    assert.deepEqual(
      saiten.map(([n]) => n),
      [69, 1069, 2069],
    );
    // chor is the distance between neighbouring courses: the charango's default of 4 puts three
    // strings at −4, 0 and 4 cents, 8 in total, while two courses at 3.5 span only 3.5.
    [-4, 0, 4].forEach((c, i) => assert.ok(nah(1200 * Math.log2(saiten[i]![1] / A4), c, 1e-9), `course ${i}: ${saiten[i]![1]}`));
    // The charango scales the velocity by 0.85 even for its first string. Later courses get one
    // further factor of 0.85, not one per course, so the second and third are equally strong.
    [0.6 * 0.85, 0.6 * 0.7225, 0.6 * 0.7225].forEach((v, i) => assert.ok(nah(saiten[i]![2], v, 1e-12)));
    // Unlike the softening, the delay accumulates: 3.5 ms per course.
    [0.1, 0.1035, 0.107].forEach((t, i) => assert.ok(nah(saiten[i]![3], t, 1e-12)));
    // A single key release must reach all three string notes, at the same time and without the
    // stagger of the pluck. A course left out here would ring on as if the key were held.
    assert.deepEqual(
      charango.bank.filter((b) => b.art === "ausNote").map((b) => b.args),
      [
        [69, 0.3],
        [1069, 0.3],
        [2069, 0.3],
      ],
    );
  });

  it("reads chor at every note-on and reuses slots by the bank's choice past 16 strings", async () => {
    const r = await spiel(
      zupf("oud", [
        ["an", 60, 1, 0.1],
        ["setzen", "chor", 8, 0],
        ["an", 62, 1, 0.2],
      ]),
    );
    // The first two frequencies belong to note 60 and the last two to note 62. Only the second
    // pair may show the new chor: ±1.75 cents before the change, ±4 after it.
    const f = an(r).map((b) => (b.args as number[])[1]!);
    const cent = (x: number, note: number) => 1200 * Math.log2(x / (440 * 2 ** ((note - 69) / 12)));
    assert.ok(nah(cent(f[0]!, 60), -1.75, 1e-9) && nah(cent(f[1]!, 60), 1.75, 1e-9));
    assert.ok(nah(cent(f[2]!, 62), -4, 1e-9) && nah(cent(f[3]!, 62), 4, 1e-9));

    // Six keys of three courses ask for 18 strings at the same moment, two more than the 16 slots,
    // so two plucks have to land on a slot already used.
    const sechs = await spiel(zupf("charango", Array.from({ length: 6 }, (_, i) => ["an", 60 + 2 * i, 1, 0.1] as Fall["schritte"][number])));
    const slots = an(sechs).map((b) => b.slot!);
    assert.equal(slots.length, 18);
    assert.equal(new Set(slots).size, 16, `slots ${slots.join(", ")}`);
  });

  it("puts the body between bus and output; korpus moves its gains and posts nothing, any other id posts all values", async () => {
    const r = await spiel(
      zupf(
        "oud",
        [
          ["an", 60, 1, 0.05],
          ["setzen", "korpus", 1, 0],
          ["setzen", "helligkeit", 0.5, 0],
          ["pedal", true, 0.2],
          ["alleAus", 0.3],
        ],
        0.5,
        { entsorgen: true },
      ),
    );
    // The full gains of 7, 3 and −4 dB appear because korpus was set to 1. Rounding to six places
    // absorbs the single precision in which Web Audio holds parameter values such as 1.3.
    const koerper = r.filter.filter((f) => f.typ === "peaking");
    assert.deepEqual(
      koerper.map((f) => [f.f, Math.round(f.q * 1e6) / 1e6, Math.round(f.gain * 1e6) / 1e6]),
      [
        [190, 1.3, 7],
        [520, 1.1, 3],
        [3200, 0.7, -4],
      ],
    );
    // korpus is changed before helligkeit, yet exactly one message is expected, so the first
    // change posted nothing. The message still carries korpus 1, because it holds the complete set
    // of current values and not just the changed one.
    const werte = r.nachrichten.filter((n) => (n as { art?: string }).art === "werte");
    assert.deepEqual(werte, [{ art: "werte", werte: { helligkeit: 0.5, nachklang: 0.55, abdaempfen: 0.45, korpus: 1, chor: 3.5 } }]);
    // With the plucks taken out, the order of the remaining calls follows the steps: one "werte"
    // for helligkeit, then pedal, all-off and disposal, which shows up as two entries.
    const arten = r.bank.map((b: Bankaufruf) => b.art);
    assert.deepEqual(
      arten.filter((a) => a !== "an"),
      ["werte", "halten", "alleAus", "entsorgen", "entsorgen"],
    );
    assert.ok(r.nachrichten.some((n) => (n as { art?: string }).art === "ende"));
  });

  it("starts with the body at the default korpus, gain = dB × 0.6", async () => {
    const r = await spiel(zupf("oud", []));
    assert.deepEqual(
      r.filter.filter((f) => f.typ === "peaking").map((f) => Math.round(f.gain * 1e5) / 1e5),
      [4.2, 1.8, -2.4],
    );
  });

  it("builds the buzz branch for exactly the kinds with schnarren, never for the others", async () => {
    const alle = ["oud", "laute", "saz", "bouzouki", "charango", "sitar", "koto", "kora", "banjo", "mandoline"];
    // The buzz amount of the four kinds that have one; the branch's gain is 0.55 times it, so
    // 0.3025 for the sitar and 0.0275 for the saz.
    const mit: Record<string, number> = { saz: 0.05, bouzouki: 0.06, sitar: 0.55, banjo: 0.12 };
    for (const id of alle) {
      // All five parameters are moved between two plucks, so a branch built late, or built a
      // second time by a value change or a new note, would show in the counts below.
      const setzen: Fall["schritte"] = ["helligkeit", "nachklang", "abdaempfen", "korpus", "chor"].map((p) => ["setzen", p, 0.9, 0]);
      const r = await spiel(zupf(id, [["an", 60, 1, 0.05], ...setzen, ["an", 64, 1, 0.1]]));
      if (!(id in mit)) {
        assert.equal(r.former.length, 0, id);
        continue;
      }
      assert.equal(r.former.length, 1, id);
      const f = r.former[0]!;
      assert.deepEqual([f.punkte, f.oversample], [1024, "2x"], id);
      // With 1024 points none falls on x = 0: points 511 and 512 lie at about ∓0.001. The
      // remaining indices cover both ends and the steep slope.
      for (const i of [0, 200, 511, 512, 1023]) assert.ok(Math.abs(f.kurve[i]! - 0.7 * Math.tanh(4 * (-1 + (2 * i) / 1023))) < 1e-6);
      // Exactly one high-pass may exist in the whole graph, so this also shows that the body
      // contributes none.
      const hoch = r.filter.filter((x) => x.typ === "highpass");
      assert.deepEqual(
        hoch.map((x) => [x.f, Math.round(x.q * 1e6) / 1e6]),
        [[1400, 0.7]],
        id,
      );
      assert.ok(
        r.gains.some((g) => nah(g, 0.55 * mit[id]!, 1e-7)),
        `${id}: a gain of ${0.55 * mit[id]!}`,
      );
    }
  });

  it("rejects with the loader's reason when the module cannot be loaded, building nothing", async () => {
    const r = await seite().ausfuehren<{ grund: string; gebaut: number }>("zupfLadenFehlschlag");
    assert.deepEqual(r, { grund: "AbortError: Modul kaputt", gebaut: 0 });
  });

  it("beats an oud C4 at chor 8 every 0.83 s; a sitar ignores chor; the wheels change nothing", async () => {
    // Strings 8 cents apart at C4 differ by 261.63 × 0.00462 ≈ 1.21 Hz, which gives one beat every
    // 0.827 s.
    const r = await spiel(
      zupf("oud", [["an", 60, 1, 0.1]], 5, {
        werte: { chor: 8 },
        daten: true,
        band: [
          [C4, 8],
          [C4, 8],
        ],
      }),
    );
    const x = proben(r.links!);
    const fenster = Math.round(0.02 * RATE);
    const huelle: [number, number][] = [];
    // The level is taken in windows of 20 ms, 960 samples, each stamped with its centre. Starting
    // at 0.3 s leaves out the attack of the pluck at 0.1 s.
    for (let i = Math.round(0.3 * RATE); i + fenster < x.length; i += fenster) {
      let s = 0;
      for (let j = i; j < i + fenster; j++) s += x[j]! ** 2;
      huelle.push([(i + fenster / 2) / RATE, 10 * Math.log10(s / fenster)]);
    }
    // A window is a dip when no other within 0.3 s on either side is quieter. That radius must
    // stay below the beat period of 0.83 s, or neighbouring dips would suppress each other.
    const taeler = huelle.filter(([t, d]) => huelle.every(([u, e]) => Math.abs(u - t) > 0.3 || e >= d)).map(([t]) => t);
    assert.ok(taeler.length >= 4, `dips at ${taeler.join(", ")}`);
    // `slice(1)` shifts the index by one, so `taeler[i]` is the dip before `t`.
    const abstaende = taeler.slice(1).map((t, i) => t - taeler[i]!);
    const mittel = abstaende.reduce((s, a) => s + a, 0) / abstaende.length;
    assert.ok(Math.abs(mittel - 0.83) <= 0.05, `dips every ${mittel.toFixed(3)} s (${taeler.map((t) => t.toFixed(2)).join(", ")})`);

    // The extra steps go ahead of the plucks, so a wheel is already turned when the strings start.
    const sitar = (werte: Record<string, number>, extra: Fall["schritte"] = []) =>
      zupf("sitar", [...extra, ["an", 57, 1, 0.1], ["an", 64, 0.7, 0.3]], 1.5, { werte });
    const [chor0, chor8] = [sitar({ chor: 0 }), sitar({ chor: 8 })];
    const gleich = await seite().ausfuehren<{ abweichung: number; laut: number }>("zweiRender", chor0, chor8);
    // An `abweichung` of −1 stands for two renders that agree. The loudness check is needed
    // because two silent renders would agree as well.
    assert.ok(gleich.abweichung === -1 && gleich.laut > 0.01, JSON.stringify(gleich));
    const raeder = sitar({ chor: 0 }, [
      ["biegen", 1, 0],
      ["modulation", 1, 0],
    ]);
    const gleichRad = await seite().ausfuehren<{ abweichung: number; laut: number }>("zweiRender", chor0, raeder);
    assert.equal(gleichRad.abweichung, -1);
    const oudRad = await seite().ausfuehren<{ abweichung: number; laut: number }>(
      "zweiRender",
      zupf("oud", [["an", 60, 1, 0.1]], 1),
      zupf("oud", [["biegen", -1, 0], ["modulation", 1, 0.05], ["an", 60, 1, 0.1]], 1),
    );
    assert.equal(oudRad.abweichung, -1);
  });

  it("seeds the processor with saat, 7 when it is 0 or absent", async () => {
    // Without a seed the key is left out of the case altogether, which makes the absent value a
    // case of its own beside 0.
    const oud = (saat?: number) => zupf("oud", [["an", 60, 1, 0.05], ["an", 67, 0.7, 0.1]], 0.6, saat === undefined ? {} : { saat });
    const vergleich = (a: Fall, b: Fall) => seite().ausfuehren<{ abweichung: number; laut: number }>("zweiRender", a, b);
    assert.equal((await vergleich(oud(), oud(7))).abweichung, -1);
    assert.equal((await vergleich(oud(0), oud(7))).abweichung, -1);
    // This comparison gives the two above their weight: if the seed had no influence on the sound,
    // they would pass for any default.
    assert.notEqual((await vergleich(oud(5), oud(7))).abweichung, -1);
  });

  it("plays every kind in tune at A4 with chor 0 (aubio YIN, median within 0.5 %)", async () => {
    for (const id of ["oud", "laute", "saz", "bouzouki", "charango", "sitar", "koto", "kora", "banjo", "mandoline"]) {
      // chor 0 puts all courses of a note on the same pitch, so detuning cannot shift the median.
      // The allowed 0.5 % is 2.2 Hz, or about 8.6 cents.
      const r = await spiel(zupf(id, [["an", 69, 0.8, 0.1]], 2, { werte: { chor: 0 }, daten: true }));
      const median = aubioMedian(ablage.datei(`${id}.wav`, proben(r.links!)), 0.3, 1.5);
      assert.ok(Math.abs(median / A4 - 1) < 0.005, `${id}: ${median} Hz`);
    }
  });

  it("decays a koto C4's fundamental with the harp's T60 of 7 × 0.85 s (sox)", async () => {
    const r = await spiel(zupf("koto", [["an", 60, 0.8, 0]], 4, { daten: true }));
    const datei = ablage.datei("koto.wav", proben(r.links!));
    // The band holds C4 at 261.6 Hz and excludes its octave at 523 Hz, which would otherwise mix
    // its own decay into the levels.
    const [a, b] = [soxPegel(datei, "sinc 240-285", 1.0, 0.5), soxPegel(datei, "sinc 240-285", 3.0, 0.5)];
    // The two levels lie 2 s apart, so 60 dB take 60 × 2 / (a − b) seconds. For the expected 7 ×
    // 0.85 = 5.95 s the drop is about 20.2 dB.
    const t60 = (60 * 2) / (a - b);
    assert.ok(Math.abs(t60 / 5.95 - 1) <= 0.05, `T60 ${t60.toFixed(3)} s (${a} dB, ${b} dB)`);
  });
});
