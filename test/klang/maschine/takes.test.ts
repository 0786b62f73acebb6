/*
 * Checks the calculations that turn a loop recording into takes, using plain numbers and no audio
 * context. A run is described by the beat `kopf` that sounds at clock time `beginn`, the clock
 * times `wenden` at which the loop wrapped, the loop's bounds in beats and the seconds per beat.
 * From these, audio is cut into passes, a clock time is mapped to a pass and beat, and notes and
 * controller moves are sorted into one region, separate takes or merged layers. Thinning of dense
 * controller moves is tested on its own. Several groups share one recording (loop 0–4, head at
 * beat 1, turns at 101.5 and 103.5), so expected values can be worked out by hand.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  audioTakes,
  notenErgebnisse,
  ortBei,
  steuerAusduennen,
  type GespielteNote,
  type GespielterRegler,
  type Notenlauf,
  type Takelauf,
} from "../../../src/klang/maschine/takes.ts";

/** Numbers rounded to 1e-9 all through, so float sums compare with deepEqual. */
function glatt(x: unknown): unknown {
  // Recurses through arrays and objects and returns a rebuilt copy: 0.30000000000000004 becomes
  // 0.3, which a strict deepEqual needs. Strings, booleans and undefined pass through unchanged.
  if (typeof x === "number") return Math.round(x * 1e9) / 1e9;
  if (Array.isArray(x)) return x.map(glatt);
  if (x && typeof x === "object") return Object.fromEntries(Object.entries(x).map(([k, v]) => [k, glatt(v)]));
  return x;
}

const SPB = 0.5;
/**
 * Not zero, so a calculation that forgets to subtract the start time gives visibly wrong results.
 */
const BEGINN = 100;

describe("audioTakes", () => {
  // Tempo 120. Loop 0–4 with the head at beat 1: beat 4 sounds 1.5 s after the start.
  const innen: Omit<Takelauf, "stopp" | "dauer"> = { kopf: 1, beginn: BEGINN, wenden: [101.5, 103.5], schleife: { start: 0, ende: 4 }, spb: SPB };
  // `ab` is where the loop start lies in the recorded audio, in seconds; `von` and `bis` count
  // from that loop start. With the head at beat 1 the loop start lies 0.5 s before the audio, so
  // the first take has `ab` −0.5 and `von` 0.5, and `ab` + `von` = 0 is the first recorded sample.
  // The turn at 101.5 gives the next take `ab` 1.5, and a stop at 105.1 ends the third at 105.1 −
  // 103.5 = 1.6.
  const faelle: { name: string; lauf: Takelauf; takes: { ab: number; von: number; bis: number }[] }[] = [
    {
      name: "head inside the loop, two turns, stop 1.6 s into the third pass",
      lauf: { ...innen, stopp: 105.1, dauer: 5.1 },
      takes: [
        { ab: -0.5, von: 0.5, bis: 2 },
        { ab: 1.5, von: 0, bis: 2 },
        { ab: 3.5, von: 0, bis: 1.6 },
      ],
    },
    {
      name: "the last take ends where the audio does",
      lauf: { ...innen, stopp: 105.1, dauer: 5.0333333 },
      takes: [
        { ab: -0.5, von: 0.5, bis: 2 },
        { ab: 1.5, von: 0, bis: 2 },
        { ab: 3.5, von: 0, bis: 1.53333 },
      ],
    },
    {
      name: "head before the loop: the first second belongs to no take",
      lauf: { kopf: 0, beginn: BEGINN, wenden: [103], schleife: { start: 2, ende: 6 }, spb: SPB, stopp: 104.5, dauer: 4.5 },
      takes: [
        { ab: 1, von: -1, bis: 2 },
        { ab: 3, von: 0, bis: 1.5 },
      ],
    },
    {
      name: "a last pass of 0.45 s, shorter than one beat of 0.5 s, is dropped",
      lauf: { ...innen, stopp: 103.95, dauer: 3.95 },
      takes: [
        { ab: -0.5, von: 0.5, bis: 2 },
        { ab: 1.5, von: 0, bis: 2 },
      ],
    },
    {
      name: "a last pass of exactly one beat stays",
      lauf: { ...innen, stopp: 104, dauer: 4 },
      takes: [
        { ab: -0.5, von: 0.5, bis: 2 },
        { ab: 1.5, von: 0, bis: 2 },
        { ab: 3.5, von: 0, bis: 0.5 },
      ],
    },
    {
      name: "at tempo 240 the 0.4 s floor holds: 0.35 s is dropped",
      lauf: { kopf: 0, beginn: BEGINN, wenden: [101], schleife: { start: 0, ende: 4 }, spb: 0.25, stopp: 101.35, dauer: 1.35 },
      takes: [{ ab: 0, von: 0, bis: 1 }],
    },
  ];
  // The last three cases pin the shortest last pass kept: one beat, but no less than 0.4 s. At
  // tempo 240 a beat lasts 0.25 s, so 0.35 s is longer than a beat and still goes.
  for (const f of faelle) {
    it(f.name, () => {
      // Compared without `glatt`, because the values are expected to come back already rounded.
      assert.deepEqual(audioTakes(f.lauf), f.takes);
    });
  }

  it("rounds every value to 0.00001 s", () => {
    // A head at a third of a beat gives 1/3 × 0.5 = 0.1666…, which has no short decimal form and
    // so shows the rounding.
    const takes = audioTakes({ kopf: 1 / 3, beginn: 0, wenden: [1.8333333333], schleife: { start: 0, ende: 4 }, spb: SPB, stopp: 3, dauer: 3 });
    for (const t of takes) for (const v of [t.ab, t.von, t.bis]) assert.equal(v, Math.round(v * 1e5) / 1e5);
    assert.deepEqual(takes[0], { ab: -0.16667, von: 0.16667, bis: 2 });
  });
});

describe("ortBei", () => {
  // Before the first turn the beat is 1 + (t − 100) / 0.5, so 101.4 gives 3.8 and the count-in at
  // 99.5 gives beat 0, below the head. From a turn on, it counts from the loop start: 104 gives
  // (104 − 103.5) / 0.5 = 1. A time exactly on a turn belongs to the new pass.
  const d = { kopf: 1, beginn: BEGINN, wenden: [101.5, 103.5], schleife: { start: 0, ende: 4 }, spb: SPB };
  const faelle: [number, { runde: number; beat: number }][] = [
    [99.5, { runde: 0, beat: 0 }],
    [100, { runde: 0, beat: 1 }],
    [101.4, { runde: 0, beat: 3.8 }],
    [101.5, { runde: 1, beat: 0 }],
    [103, { runde: 1, beat: 3 }],
    [104, { runde: 2, beat: 1 }],
  ];
  for (const [t, ort] of faelle) it(`t = ${t}`, () => assert.deepEqual(glatt(ortBei(d, t)), ort));
});

describe("notenErgebnisse", () => {
  // Loop 0–4, head at beat 1; turns at 101.5 and 103.5; stop at 104.5 (beat 2 of pass 2).
  const lauf: Notenlauf = { kopf: 1, beginn: BEGINN, wenden: [101.5, 103.5], schleife: { start: 0, ende: 4 }, spb: SPB, stoppBeat: 2, geschichtet: false };
  // Clock time of a beat in pass 0 only: beat 3 gives 101. Entries from later passes state their
  // clock times directly.
  const zeit = (beat: number) => BEGINN + (beat - 1) * SPB;
  // `an` and `aus` are the beats stamped when playing, `zt` and `zta` the clock times. Note 60
  // starts 0.1 beat before the head and is dropped, while 61 is only 0.03 early and stays. Note 62
  // is released at 102.0, which is beat 1 of pass 1. Note 63 lasts 0.02 beats and comes out at the
  // minimum of 0.05. Note 66, without a clock time, appears in no result.
  const noten: GespielteNote[] = [
    { n: 60, v: 0.5, an: 0.9, zt: zeit(0.9), aus: 1.5, zta: zeit(1.5) }, // count-in, too early
    { n: 61, v: 0.5, an: 0.97, zt: zeit(0.97), aus: 1.5, zta: zeit(1.5) },
    { n: 62, v: 0.6, an: 3, zt: zeit(3), aus: 1, zta: 102.0 }, // held across the first turn
    { n: 63, v: 0.7, an: 3.9, zt: zeit(3.9), aus: 3.92, zta: zeit(3.92) },
    { n: 64, v: 0.8, an: 1, zt: 104.0 }, // still held at the stop, in the last pass
    { n: 65, v: 0.9, an: 2, zt: 102.5 }, // still held at the stop, from pass 1: to the loop end
    { n: 66, v: 0.8, an: 1 }, // held before the start: no clock time
  ];
  // The second move, at 102.5, falls on beat 2 of pass 1, a pass whose only note is 65.
  const regler: GespielterRegler[] = [
    { a: "b", w: 0.25, b: 0.5, zt: zeit(0.5) }, // count-in
    { a: "b", w: 0.5, b: 2, zt: 102.5 },
  ];

  it("plain, without a turn: the head is beat 0, the length whole beats, every entry placed by its clock time", () => {
    // Stopping at 3.2 leaves 2.2 beats after the head, rounded up to a length of 3.
    const plain: Notenlauf = { ...lauf, wenden: [], stoppBeat: 3.2 };
    // The track "leer" holds nothing but the note that came too early, so it must yield no entry
    // at all.
    const midi = new Map([["s1", noten.slice(0, 4)], ["leer", [noten[0] as GespielteNote]]]);
    const ergebnis = notenErgebnisse(midi, new Map([["s1", regler]]), plain);
    // The release of 62 and the second wheel move carry beats of a turn that never sounded;
    // their clock times put them at beats 5 and 6.
    assert.deepEqual(glatt(ergebnis), [
      {
        spurId: "s1",
        start: 1,
        laenge: 3,
        noten: [
          { t: 0, d: 0.53, n: 61, v: 0.5 },
          { t: 2, d: 2, n: 62, v: 0.6 },
          { t: 2.9, d: 0.05, n: 63, v: 0.7 },
        ],
        steuer: [{ t: 5, a: "b", w: 0.5 }],
      },
    ]);
  });

  // Loop 0–4 at 120 bpm from beat 0: the turn at 102 s is planned 0.15 s ahead, and from then
  // on the transport stamps beats from the loop start (beat 3.87 becomes −0.13).
  const vorWende = (stopp: number, wenden: number[]): Notenlauf => ({
    kopf: 0,
    beginn: BEGINN,
    wenden,
    schleife: { start: 0, ende: 4 },
    spb: SPB,
    stoppBeat: stopp,
    geschichtet: false,
  });
  // The release at 101.935 is really beat 3.87, stamped as 3.87 − 4 = −0.13; note 62 at 101.94 is
  // beat 3.88. Trusting the stamps would put the release before its own note.
  const amEnde: GespielteNote[] = [
    { n: 60, v: 0.5, an: 1.01, zt: 100.505, aus: -0.13, zta: 101.935 },
    { n: 62, v: 0.6, an: -0.12, zt: 101.94 },
  ];
  const radAmEnde: GespielterRegler[] = [{ a: "b", w: 0.3, b: -0.11, zt: 101.945 }];
  // Both cases take the same events and differ only in the stop and the turns. Note 62 is still
  // held, so it ends at the stop beat (3.95 − 3.88 = 0.07) or, once the turn has sounded, at the
  // loop end (4 − 3.88 = 0.12). The new pass of 0.05 beats has no notes and leaves no take.
  const wendefaelle: { fall: string; lauf: Notenlauf; erwartet: unknown }[] = [
    {
      fall: "stopped before the first turn sounded: every note and move keeps its true beat",
      lauf: vorWende(3.95, []),
      erwartet: [
        {
          spurId: "s",
          start: 0,
          laenge: 4,
          noten: [
            { t: 1.01, d: 2.86, n: 60, v: 0.5 },
            { t: 3.88, d: 0.07, n: 62, v: 0.6 },
          ],
          steuer: [{ t: 3.89, a: "b", w: 0.3 }],
        },
      ],
    },
    {
      fall: "stopped just after the turn: the same notes in the first, whole take",
      lauf: vorWende(0.05, [102]),
      erwartet: [
        {
          spurId: "s",
          start: 0,
          laenge: 4,
          takes: [
            {
              noten: [
                { t: 1.01, d: 2.86, n: 60, v: 0.5 },
                { t: 3.88, d: 0.12, n: 62, v: 0.6 },
              ],
              steuer: [{ t: 3.89, a: "b", w: 0.3 }],
              ganz: true,
            },
          ],
          schleife: { start: 0, ende: 4 },
        },
      ],
    },
  ];
  for (const f of wendefaelle) {
    it(`a loop recording ${f.fall}`, () => {
      assert.deepEqual(glatt(notenErgebnisse(new Map([["s", amEnde]]), new Map([["s", radAmEnde]]), f.lauf)), f.erwartet);
    });
  }

  it("plain: a note still held ends at the stop beat; the length is at least one beat", () => {
    // The note runs from 1.1 to the stop at 1.3, so `d` is 0.2; the 0.3 beats since the head
    // become a length of 1.
    const ergebnis = notenErgebnisse(new Map([["s", [{ n: 60, v: 1, an: 1.1, zt: zeit(1.1) }]]]), new Map(), { ...lauf, wenden: [], stoppBeat: 1.3 });
    assert.deepEqual(glatt(ergebnis), [{ spurId: "s", start: 1, laenge: 1, noten: [{ t: 0.1, d: 0.2, n: 60, v: 1 }], steuer: [] }]);
  });

  it("takes: each pass by its clock time, held notes to the loop end or the stop, passes without notes dropped", () => {
    // Here `t` counts from the loop start, not from the head, so note 61 sits at 0.97 instead of
    // 0. Note 62 crosses the turn and is cut at beat 4. Note 65, never released, fills its pass to
    // the loop end, while 64 stops at beat 2 with the recording, which is why that last take isn't
    // `ganz`.
    const ergebnis = notenErgebnisse(new Map([["s1", noten]]), new Map([["s1", regler]]), lauf);
    assert.deepEqual(glatt(ergebnis), [
      {
        spurId: "s1",
        start: 0,
        laenge: 4,
        takes: [
          {
            noten: [
              { t: 0.97, d: 0.53, n: 61, v: 0.5 },
              { t: 3, d: 1, n: 62, v: 0.6 },
              { t: 3.9, d: 0.05, n: 63, v: 0.7 },
            ],
            steuer: [],
            ganz: true,
          },
          { noten: [{ t: 2, d: 2, n: 65, v: 0.9 }], steuer: [{ t: 2, a: "b", w: 0.5 }], ganz: true },
          { noten: [{ t: 1, d: 1, n: 64, v: 0.8 }], steuer: [], ganz: false },
        ],
        schleife: { start: 0, ende: 4 },
      },
    ]);
  });

  it("takes: a pass without notes is dropped, its controller moves with it", () => {
    // Without note 65, pass 1 holds only the wheel move, which must not keep the pass alive or
    // slip into a neighbouring take.
    const ohne65 = noten.filter((n) => n.n !== 65);
    const ergebnis = notenErgebnisse(new Map([["s1", ohne65]]), new Map([["s1", regler]]), lauf);
    const e = ergebnis[0];
    // Also narrows the result's type to the form with takes, which the next line reads.
    assert.ok(e && "takes" in e);
    assert.deepEqual(e.takes.map((t) => [t.ganz, t.noten.map((n) => n.n), t.steuer.length]), [
      [true, [61, 62, 63], 0],
      [false, [64], 0],
    ]);
  });

  it("layered: every pass merged, sorted by t then note, controllers of every pass", () => {
    // Note 59 starts at the same beat of pass 2 as note 64 and is appended after it, so only the
    // sort by note can put it first. `schichten` is 2 because pass 1 has no notes, yet its wheel
    // move is kept here, unlike with takes.
    const ohne65 = [...noten.filter((n) => n.n !== 65), { n: 59, v: 0.4, an: 1, zt: 104.0, aus: 1.2, zta: 104.1 }];
    const ergebnis = notenErgebnisse(new Map([["s1", ohne65]]), new Map([["s1", regler]]), { ...lauf, geschichtet: true });
    assert.deepEqual(glatt(ergebnis), [
      {
        spurId: "s1",
        start: 0,
        laenge: 4,
        noten: [
          { t: 0.97, d: 0.53, n: 61, v: 0.5 },
          { t: 1, d: 0.2, n: 59, v: 0.4 },
          { t: 1, d: 1, n: 64, v: 0.8 },
          { t: 3, d: 1, n: 62, v: 0.6 },
          { t: 3.9, d: 0.05, n: 63, v: 0.7 },
        ],
        steuer: [{ t: 2, a: "b", w: 0.5 }],
        schichten: 2,
      },
    ]);
  });

  it("passes with the head before the loop: notes before the loop start belong to no pass", () => {
    // The loop start at beat 2 sounds at 101. Note 60 begins a whole beat earlier and is dropped;
    // 61 begins 0.01 beat early, so it moves to `t` 0 and keeps its length of 2.5 − 1.99 = 0.51.
    const vor: Notenlauf = { kopf: 0, beginn: BEGINN, wenden: [103], schleife: { start: 2, ende: 6 }, spb: SPB, stoppBeat: 3, geschichtet: false };
    const ergebnis = notenErgebnisse(
      new Map([["s", [{ n: 60, v: 1, an: 1, zt: 100.5, aus: 1.5, zta: 100.75 }, { n: 61, v: 1, an: 1.99, zt: 100.995, aus: 2.5, zta: 101.25 }]]]),
      new Map(),
      vor,
    );
    assert.deepEqual(glatt(ergebnis), [{ spurId: "s", start: 2, laenge: 4, takes: [{ noten: [{ t: 0, d: 0.51, n: 61, v: 1 }], steuer: [], ganz: true }], schleife: { start: 2, ende: 6 } }]);
  });
});

describe("steuerAusduennen", () => {
  it("keeps the first, every third and the last of dense wheel moves, and every pedal event", () => {
    // Moves 0.01 apart whose value rises by just 0.001 each, so no move is kept for the size of
    // its change.
    const rad = Array.from({ length: 11 }, (_, i) => ({ t: i / 100, a: "b", w: i / 1000 }));
    const pedal = [
      { t: 0.015, a: "h", w: 1 },
      { t: 0.016, a: "h", w: 0 },
      { t: 0.055, a: "h", w: 1 },
    ];
    // Pedal events are mixed in between the wheel moves, so they would disturb the thinning if
    // kinds weren't tracked separately.
    const eingabe = [...rad, ...pedal].sort((x, y) => x.t - y.t);
    const aus = steuerAusduennen(eingabe);
    assert.deepEqual(
      aus.filter((e) => e.a === "b").map((e) => e.t),
      [0, 0.03, 0.06, 0.09, 0.1],
    );
    assert.deepEqual(aus.filter((e) => e.a === "h"), pedal);
    // The last wheel move is kept outside the spacing of three; this checks that the output is
    // still in time order.
    assert.deepEqual(aus.map((e) => e.t), [...aus.map((e) => e.t)].sort((x, y) => x - y), "input order");
  });

  it("rounds kept t and w to 0.001, keeps jumps of 0.04 and treats each kind alone", () => {
    // The "m" move at 0.01 stays because it jumps by about 0.077, and the one at 0.014 because it
    // is the last of its kind. The "b" move at 0.012 changes by just 0.01 and is neither first nor
    // last, so it goes.
    const aus = steuerAusduennen([
      { t: 0.00049, a: "m", w: 0.12345 },
      { t: 0.0051, a: "b", w: 0.5 },
      { t: 0.01, a: "m", w: 0.2 },
      { t: 0.012, a: "b", w: 0.51 },
      { t: 0.014, a: "m", w: 0.21 },
      { t: 0.016, a: "b", w: 0.52 },
    ]);
    assert.deepEqual(aus, [
      { t: 0, a: "m", w: 0.123 },
      { t: 0.005, a: "b", w: 0.5 },
      { t: 0.01, a: "m", w: 0.2 },
      { t: 0.014, a: "m", w: 0.21 },
      { t: 0.016, a: "b", w: 0.52 },
    ]);
  });
});
