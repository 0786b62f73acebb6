// The held player on Chromium with the repository's recordings: the equal-power mix of the
// layers, shelf, attack curve, opening low-pass, looping sources and their rates, width, a
// note held for two minutes, release and pedal, stealing and missing files. The catalogue's
// builds and tuning, and every set's loop, have files of their own.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { klemme, zufall } from "../../../src/klang/instrumente/gemeinsam.ts";
import { HALTEN } from "../../../src/klang/instrumente/halten-daten.ts";
import { ARTEN, EINSATZ_KURVE, orte } from "../../../src/klang/instrumente/halten.ts";
import type { Ergebnis, Knoten } from "./echtfall.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import { haltenbuehne } from "./haltenbuehne.ts";

const hz = (note: number) => 440 * 2 ** ((note - 69) / 12);
/**
 * An undefined value turns into NaN in the subtraction and fails, so callers can pass optional
 * fields unchecked. A null would count as 0.
 */
const nahe = (ist: unknown, soll: number, fehler: number, text = "") => assert.ok(Math.abs((ist as number) - soll) <= fehler, `${text}: ${String(ist)} statt ${soll}`);
const zeileVon = (satz: string, datei: string) => HALTEN[satz]?.proben.find((z) => `${z.d}.opus` === datei);

/** Per note: its sources with their layer gains, the shelf, the low-pass, the attack gain, the envelope and the panner. */
function note(r: Ergebnis) {
  assert.equal(r.fehler, undefined, r.fehler);
  const filter = r.knoten.filter((k) => k.art === "filter");
  const gains = r.knoten.filter((k) => k.art === "gain");
  // Nodes are recognised by type and by their automation: the attack gain is the one with a value
  // curve, the envelope the one whose plan opens by setting 1. Each search takes the first match,
  // so apart from sources and layer gains the result describes only the first note of a run.
  return {
    quellen: r.knoten.filter((k) => k.art === "quelle"),
    regal: filter.find((k) => k.typ === "highshelf") as Knoten,
    tief: filter.find((k) => k.typ === "lowpass") as Knoten,
    einsatz: gains.find((k) => k.plan?.some((p) => p[0] === "setValueCurveAtTime")) as Knoten,
    huelle: gains.find((k) => k.plan?.[0]?.[0] === "setValueAtTime" && k.plan[0][1] === 1) as Knoten,
    // Each source feeds a layer gain of its own, made right after it.
    lagen: r.knoten.flatMap((k, i) => (k.art === "quelle" ? [r.knoten.slice(i + 1).find((g) => g.art === "gain") as Knoten] : [])),
    pan: r.knoten.find((k) => k.art === "pan"),
  };
}

describe("held instruments on Chromium", () => {
  const { frisch, spielen } = haltenbuehne();

  it("mixes the soft and the strong recording with equal power by velocity, one tuning draw per note for every layer", async () => {
    // The expected rates rest on the same seeded sequence as the player's: `u1` belongs to the
    // first note, `u2` to the second.
    const r0 = zufall(24301);
    const [u1, u2] = [r0(), r0()];
    const platz = orte("violine")[4];
    assert.ok(platz);
    const n = Math.round(platz.ton);
    // `anteile` holds the expected gain per source, soft layer first, and its length is the
    // expected number of sources. NaN means the share is checked only through the equal-power sum.
    // With dynamics 0, strength 0.01 maps to 0.5 - 0.49 × 0.4 = 0.304; the smoothstep between 0.2
    // and 0.8 gives 0.0797, and the soft share is cos(0.0797 × π/2) = 0.992.
    const faelle: { name: string; id: string; staerke: number; werte?: Record<string, number>; anteile: number[] }[] = [
      { name: "v 0.5: both at 0.7071", id: "violine", staerke: 0.5, anteile: [Math.SQRT1_2, Math.SQRT1_2] },
      { name: "v 0.2 or less: the soft one alone", id: "violine", staerke: 0.2, werte: { anschlag: 1 }, anteile: [1] },
      { name: "v 0.8 or more: the strong one alone", id: "violine", staerke: 0.9, anteile: [1] },
      { name: "dynamics 0: both always", id: "violine", staerke: 0.01, werte: { anschlag: 0 }, anteile: [Math.cos(((0.304 - 0.2) / 0.6) ** 2 * (3 - (2 * (0.304 - 0.2)) / 0.6) * (Math.PI / 2)), NaN] },
      { name: "one-layer set: share 1", id: "akkordeon", staerke: 0.5, anteile: [1] },
    ];
    for (const f of faelle) {
      const r = await spielen({ id: f.id, sekunden: 0.3, werte: f.werte ?? {}, schritte: [["an", f.id === "violine" ? n : 60, f.staerke, 0]] });
      const x = note(r);
      assert.equal(x.quellen.length, f.anteile.length, f.name);
      x.lagen.forEach((g, i) => {
        const soll = f.anteile[i] ?? NaN;
        if (!Number.isNaN(soll)) nahe(g.wert, soll, 1e-6, `${f.name} share ${i}`);
      });
      // Cosine and sine shares square to a sum of 1, which also covers the share left as NaN.
      if (f.anteile.length === 2) nahe((x.lagen[0]?.wert ?? 0) ** 2 + (x.lagen[1]?.wert ?? 0) ** 2, 1, 1e-6, `${f.name}: equal power`);
      const zeilen = x.quellen.map((q) => zeileVon(f.id, q.datei ?? ""));
      if (f.id === "violine" && f.anteile.length === 2) assert.deepEqual(zeilen.map((z) => z?.s), [0, 1], `${f.name}: soft before strong`);
      x.quellen.forEach((q, i) => {
        const z = zeilen[i];
        assert.ok(z, f.name);
        assert.equal(q.loop, true);
        nahe(q.loopStart, z.ls, 1e-9, `${f.name} ls`);
        nahe(q.loopEnd, z.le, 1e-9, `${f.name} le`);
        assert.deepEqual(q.starts, [0], "from the file's beginning at the note");
        // The draw detunes by at most a thousandth of an octave, 1.2 cents, to either side.
        // `Math.fround` is needed because an AudioParam stores its value in single precision.
        nahe(q.rate, Math.fround(klemme((hz(f.id === "violine" ? n : 60) / z.hz) * 2 ** (((u1 ?? 0) - 0.5) * 0.002), 1 / 8, 8)), 1e-6, `${f.name} rate ${i}`);
      });
    }
    // The second note takes the sequence's second value: the first note drew once for both its layers.
    const zwei = await spielen({ id: "violine", sekunden: 0.3, schritte: [["an", n, 0.5, 0], ["an", n + 1, 0.5, 0.05]] });
    const raten = zwei.knoten.filter((k) => k.art === "quelle").map((q) => [q.rate, zeileVon("violine", q.datei ?? "")?.hz] as const);
    assert.equal(raten.length, 4);
    raten.forEach(([rate, zhz], i) => {
      const [note, u] = i < 2 ? [n, u1] : [n + 1, u2];
      nahe(rate, Math.fround(klemme((hz(note) / (zhz ?? NaN)) * 2 ** (((u ?? 0) - 0.5) * 0.002), 1 / 8, 8)), 1e-6, `two notes: rate ${i}`);
    });
  });

  it("shelf, attack curve, opening low-pass and width follow the note", async () => {
    // For `pan`, null demands that no panner exists, a number is the expected position, and
    // leaving it out skips the check. The position grows with the distance from note 60, reaching
    // the full width 36 semitones away: note 72 at width 0.35 gives 12/36 × 0.35 = 0.117.
    const faelle: { name: string; id: string; note: number; staerke: number; werte?: Record<string, number>; pan?: number | null }[] = [
      { name: "violin, no width", id: "violine", note: 67, staerke: 0.5, pan: null },
      { name: "one-channel set at 0.3: note 96 at 0.3", id: "trompete", note: 96, staerke: 0.7, werte: { breite: 0.3 }, pan: 0.3 },
      { name: "note 24 at -0.3", id: "tuba", note: 24, staerke: 0.7, werte: { breite: 0.3 }, pan: -0.3 },
      { name: "cello at its 0.35", id: "cello", note: 72, staerke: 0.3, werte: { einsatz: 0.5, klang: 1 }, pan: (12 / 36) * 0.35 },
      { name: "shortest attack", id: "oboe", note: 70, staerke: 1, werte: { einsatz: 0.001, klang: 0 } },
    ];
    for (const f of faelle) {
      const r = await spielen({ id: f.id, sekunden: 0.3, werte: f.werte ?? {}, schritte: [["an", f.note, f.staerke, 0.01]] });
      const x = note(r);
      const art = ARTEN[f.id];
      assert.ok(art);
      const anschlag = f.werte?.anschlag ?? 0.75;
      // The dynamics setting spreads strength around 0.5. At the default 0.75 the factor is 1.3,
      // so the cello's 0.3 becomes 0.24 and the oboe's 1 would be 1.15 and is held at 1.
      const v = klemme(0.5 + (f.staerke - 0.5) * (0.4 + 1.2 * anschlag), 0, 1);
      assert.equal(x.regal.f, 2400);
      // Softer notes are darker. For the cello, `klang` 1 gives +10 dB and v = 0.24 takes off 0.76
      // × 5.25 = 3.99, leaving 6.01 dB.
      nahe(x.regal.gain, klemme(((f.werte?.klang ?? 0.5) - 0.5) * 20 - (1 - v) * 7 * anschlag, -14, 10), 1e-5, `${f.name}: shelf`);
      // The shortest-attack case asks for 0.001 s and gets the floor of 0.005 s.
      const dauer = Math.max(0.005, klemme(f.werte?.einsatz ?? art.einsatz, 0.005, 0.5));
      const spitze = 2 * art.pegel * (0.22 + 0.78 * v ** 1.3);
      const kurve = x.einsatz.plan?.find((p) => p[0] === "setValueCurveAtTime");
      assert.deepEqual(kurve?.slice(2), [0.01, dauer], `${f.name}: curve over dauer`);
      // The curve reaches the node as 32-bit floats, so each expected point is rounded the same
      // way before the exact comparison.
      assert.deepEqual(kurve?.[1], Array.from(EINSATZ_KURVE, (c) => Math.fround(c * spitze)), `${f.name}: curve`);
      // Web Audio reads a low-pass Q in decibels; -3 dB is practically the flattest response,
      // without a resonant peak at the cutoff.
      nahe(x.tief.q, -3, 1e-9, f.name);
      // The opening cutoff is six times the fundamental within limits: note 67 starts at about
      // 2352 Hz, note 24 is raised from 196 to 1500 Hz, and note 96 is lowered from 12558 to 9000
      // Hz. It finishes opening after twice the attack.
      assert.deepEqual(x.tief.plan, [
        ["setValueAtTime", klemme(6 * hz(f.note), 1500, 9000), 0.01],
        ["exponentialRampToValueAtTime", 20000, 0.01 + 2 * dauer],
      ]);
      if (f.pan === null) assert.equal(x.pan, undefined, f.name);
      else if (f.pan !== undefined) nahe(x.pan?.pan, f.pan, 1e-6, `${f.name}: pan`);
    }
  });

  it("the attack through a constant source follows the curve within 1 % of its peak and then holds", async () => {
    // These are the two ends of the attack's range.
    for (const einsatz of [0.005, 0.5]) {
      // With a constant signal the render is the gain curve itself, as the shelf and the low-pass
      // leave a constant level unchanged. Strength 1 maps to v = 1, so a single layer with share 1
      // plays and the peak is 2.
      const r = await spielen({ id: "violine", sekunden: 1.2, konstant: true, daten: true, werte: { einsatz }, schritte: [["an", 67, 1, 0]] });
      const l = ausText(r.links ?? "");
      const spitze = 2 * 1 * (0.22 + 0.78);
      for (let i = 0; i < 64; i += 3) {
        const t = (i / 63) * einsatz;
        // The 64 points span 63 steps. Besides 1 % of the peak, the tolerance allows one sample of
        // timing error on a slope as steep as the whole peak within one step, which matters at
        // 0.005 s, where a step is under four samples.
        nahe(l[Math.min(l.length - 1, Math.round(t * 48000))], (EINSATZ_KURVE[i] ?? 0) * spitze, 0.01 * spitze + (spitze * 63) / (einsatz * 48000), `einsatz ${einsatz} point ${i}`);
      }
      // At 1.1 s even the 0.5 s attack is over and its low-pass, open at 1.0 s, has settled.
      nahe(l[Math.round(1.1 * 48000)], spitze, 0.01 * spitze, "holds");
    }
  });

  it("holds a note for two minutes at one level; a key-up fades it with ausklang; the pedal holds a released key", async () => {
    const r = await spielen({ id: "violinen", sekunden: 120, pegel: [[5, 15], [110, 120]], schritte: [["an", 62, 0.5, 0]] });
    const [frueh, spaet] = r.pegel ?? [];
    nahe(spaet, frueh ?? 0, 1, "110–120 s against 5–15 s");
    // Two nearly silent windows would also agree with each other, so the level itself needs a
    // lower bound.
    assert.ok((frueh ?? -Infinity) > -60, "it sounds");
    const aus = await spielen({ id: "oboe", sekunden: 1, werte: { ausklang: 0.1 }, schritte: [["pedal", true, 0], ["an", 70, 0.5, 0], ["aus", 70, 0.2], ["pedal", false, 0.4]] });
    const x = note(aus);
    // The key goes up at 0.2 while the pedal is down; the fade has to begin at 0.4, when the pedal
    // is released, and only once.
    assert.deepEqual(x.huelle.plan?.filter((p) => p[0] === "setTargetAtTime"), [["setTargetAtTime", 0, 0.4, 0.1]]);
    // The sources stop after nine time constants, when the fade has reached about -78 dB, plus
    // 0.02 s: 0.4 + 0.9 + 0.02 = 1.32 s. That is past the 1 s render, so the planned stop is
    // compared.
    for (const q of x.quellen) assert.deepEqual(q.stopps, [0.4 + 9 * 0.1 + 0.02]);
  });

  it("the 7th note of a six-voice kind chokes with 0.05 s the oldest released voice, else the oldest; two strikes of a note are two voices", async () => {
    const an = (i: number): ["an", number, number, number] => ["an", 60 + i, 0.9, i * 0.01];
    // One flag per voice in the order the voices were made, found by the envelope that opens at 1;
    // a fade with time constant 0.05 marks the choked one.
    const chokes = (r: Ergebnis) =>
      r.knoten.filter((k) => k.art === "gain" && k.plan?.[0]?.[0] === "setValueAtTime" && k.plan[0][1] === 1).map((k) => k.plan?.some((p) => p[0] === "setTargetAtTime" && p[3] === 0.05) ?? false);
    assert.deepEqual(chokes(await spielen({ id: "oboe", sekunden: 0.3, schritte: Array.from({ length: 7 }, (_, i) => an(i)) })), [true, ...Array<boolean>(6).fill(false)]);
    // The key-up of 62 stands before the seventh note in the list although its time, 0.25, is
    // later than 0.1. Voice 62 is third in line and is expected to give way even though 60 and 61
    // are older.
    assert.deepEqual(
      chokes(await spielen({ id: "oboe", sekunden: 0.3, schritte: [...Array.from({ length: 6 }, (_, i) => an(i)), ["aus", 62, 0.25], ["an", 80, 0.9, 0.1]] })),
      [false, false, true, false, false, false, false],
    );
    const zwei = await spielen({ id: "oboe", sekunden: 0.3, schritte: [["an", 70, 0.9, 0], ["an", 70, 0.9, 0.1]] });
    const quellen = zwei.knoten.filter((k) => k.art === "quelle");
    // Strength 0.9 plays the strong layer alone, so two sources mean two voices.
    assert.equal(quellen.length, 2);
    assert.ok(quellen.every((q) => q.stopps?.length === 0), "both keep looping");
  });

  it("missing recordings: the warning with the count, a place that lost a layer plays the other alone, none rejects", async () => {
    const d = await frisch();
    // At strength 0.5 this place would play both layers. Its strong recording answers 404 and one
    // from another place is refused, so both kinds of failure enter the warning's count of 2.
    const platz = orte("oboe")[3];
    assert.ok(platz);
    const stark = platz.schichten.find((z) => z.s === 1);
    const anderer = orte("oboe")[5]?.schichten[0];
    d.antwort(`${stark?.d}.opus`, 404);
    d.antwort(`${anderer?.d}.opus`, "verweigert");
    const r = await spielen({ id: "oboe", sekunden: 0.3, schritte: [["an", Math.round(platz.ton), 0.5, 0]] });
    assert.deepEqual(r.warnungen, ["oboe: 2 Aufnahmen fehlen, die Nachbarn springen ein."]);
    const x = note(r);
    assert.deepEqual(x.quellen.map((q) => zeileVon("oboe", q.datei ?? "")?.s), [0]);
    // The remaining layer takes the full share of 1, not the 0.7071 it would have in the mix, so
    // the note does not lose level.
    assert.equal(x.lagen[0]?.wert, 1);
    const leer = await frisch();
    // With every recording gone no neighbour can step in, and building ends in an error instead of
    // a warning. No note is needed to see it, hence the empty steps.
    for (const z of HALTEN.oboe?.proben ?? []) leer.antwort(`${z.d}.opus`, 404);
    const nichts = await spielen({ id: "oboe", sekunden: 0.1, schritte: [] });
    assert.equal(nichts.fehler, "oboe: Aufnahmen nicht geladen");
    await frisch();
  });
});
