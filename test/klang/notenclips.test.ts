/*
 * Checks how notes of neighbouring clips merge into single tones and how a clip's control events
 * reach an instrument. The tone cases go through spielen, which asks toene slice by slice and
 * collects the answers, so cutting a pass differently must not change the result. The control
 * cases hand steuern and steuerPlanen a spy that logs calls, so values, times and call order are
 * compared together. Positions of notes, clips and events are in beats, while the times logged
 * from steuerPlanen are seconds. The last group applies both halves to a clip split under a held
 * note and a held pedal.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  kettenKopf,
  RUHE,
  steuern,
  steuerPlanen,
  steuerStand,
  tonEnde,
  toene,
  type MitClips,
  type Steuerbar,
  type Ton,
} from "../../src/klang/notenclips.ts";
import type { Clip, Note, SteuerEreignis } from "../../src/projekt.ts";

const C4 = 60;
const note = (t: number, d: number, n = C4, v?: number): Note => (v === undefined ? { t, d, n } : { t, d, n, v });
const clip = (id: string, start: number, laenge: number, noten: Note[], steuer?: SteuerEreignis[]): Clip =>
  steuer ? { id, start, laenge, noten, steuer } : { id, start, laenge, noten };
/**
 * The default 0.8 is the velocity expected for a note built without v, so most cases can leave it
 * out. Unlike note, which takes a duration, this takes an absolute start and end beat.
 */
const ton = (an: number, aus: number, v = 0.8, n = C4): Ton => ({ n, v, an, aus });

/**
 * Every tone of the track from the pass start on, planned as the transport does: in slices,
 * regions in list order; the first slice may be shorter, as after a turn onto the loop start.
 */
function spielen(spur: MitClips, passStart: number, bis: number, scheibe: number, erste = scheibe): Ton[] {
  const alle: Ton[] = [];
  // The 1e-9 margin keeps rounding that builds up in b0 from opening one more sliver of a slice
  // just before bis. Only the end of a slice is clipped to bis; the following slice starts exactly
  // where the last one ended, so no beat is asked for twice.
  for (let b0 = passStart, b1 = passStart + erste; b0 < bis - 1e-9; b0 = b1, b1 += scheibe) {
    for (const c of spur.clips) alle.push(...toene(spur, c, b0, Math.min(bis, b1), passStart));
  }
  return alle;
}

/**
 * Pitch and velocity must match exactly, but times may differ by 1e-9 because they come from sums
 * of fractions such as 4 + 0.02 + 2. Count and order matter too.
 */
const nah = (a: Ton[], b: Ton[]): boolean =>
  a.length === b.length &&
  a.every((x, i) => {
    const y = b[i];
    return !!y && x.n === y.n && x.v === y.v && Math.abs(x.an - y.an) < 1e-9 && Math.abs(x.aus - y.aus) < 1e-9;
  });

describe("toene", () => {
  // A fills beats 0 to 4, so note(3, 1) ends exactly at its edge. With B at 4, note(0, 2) sounds
  // from 4 to 6 and the joined tone runs from 3 to 6.
  const AB = (a: Note, b: Note, bStart = 4): MitClips => ({ clips: [clip("A", 0, 4, [a]), clip("B", bStart, 4, [b])] });
  // The third field is the pass start. The binding cases bracket the tolerance: an edge 0.02 away
  // still joins, giving an end of 4 + 0.02 + 2 = 6.02, while 0.04 leaves two tones. For tones
  // already running at the pass start, the time left does not decide alone: 3 to 6 entered at 5
  // and 9.5 to 11 entered at 10 both have one beat left, yet only the first is taken along,
  // starting at the pass start.
  const faelle: [string, MitClips, passStart: number, Ton[]][] = [
    ["gebunden: ein Ton von A, keiner von B", AB(note(3, 1), note(0, 2)), 0, [ton(3, 6)]],
    ["Lücke über NAHT: zwei Töne", AB(note(3, 1), note(0, 2), 4.05), 0, [ton(3, 4), ton(4.05, 6.05)]],
    ["B-Note bei 0.02 bindet", AB(note(3, 1), note(0.02, 2)), 0, [ton(3, 6.02)]],
    ["B-Note bei 0.04 bindet nicht", AB(note(3, 1), note(0.04, 2)), 0, [ton(3, 4), ton(4.04, 6.04)]],
    ["A-Note mit d 0.98 bindet", AB(note(3, 0.98), note(0, 2)), 0, [ton(3, 6)]],
    ["A-Note mit d 0.96 bindet nicht", AB(note(3, 0.96), note(0, 2)), 0, [ton(3, 3.96), ton(4, 6)]],
    ["andere Tonhöhe bindet nicht", AB(note(3, 1), note(0, 2, 62)), 0, [ton(3, 4), ton(4, 6, 0.8, 62)]],
    ["ab Schlag 5 mitgenommen", AB(note(3, 1), note(0, 2)), 5, [ton(5, 6)]],
    ["ab Schlag 5.5 nicht mitgenommen", AB(note(3, 1), note(0, 2)), 5.5, []],
    ["ab Schlag 4: Kopf vor dem Durchgang, Kette mitgenommen", AB(note(2, 2), note(0, 2)), 4, [ton(4, 6)]],
    ["ab Schlag 4: Kopf nicht mitgenommen, Fortsetzung klingt neu", AB(note(3, 1), note(0, 0.5)), 4, [ton(4, 4.5)]],
    ["Bordun ab 10", { clips: [clip("L", 0, 16, [note(0, 16)])] }, 10, [ton(10, 16)]],
    ["9.5 bis 11 ab 10 nicht mitgenommen", { clips: [clip("L", 0, 16, [note(9.5, 1.5)])] }, 10, []],
    ["9 bis 11.5 ab 10 mitgenommen", { clips: [clip("L", 0, 16, [note(9, 2.5)])] }, 10, [ton(10, 11.5)]],
    ["Note bei laenge klingt nie", { clips: [clip("A", 0, 4, [note(4, 1), note(4.5, 1)])] }, 0, []],
    ["Note länger als der Clip endet am Ende", { clips: [clip("A", 0, 4, [note(3, 3)])] }, 0, [ton(3, 4)]],
    ["Anschlag der Note", { clips: [clip("A", 2, 4, [note(1, 1, 64, 0.3)])] }, 0, [ton(3, 4, 0.3, 64)]],
  ];
  for (const [name, spur, passStart, erwartet] of faelle) {
    it(name, () => {
      // The same tones must come out of one big slice, of quarter beats, and of quarter beats
      // after a first slice of almost no length. The last form shows whether a tone at the pass
      // start gets lost or planned again in the second slice.
      for (const [scheibe, erste] of [
        [100, 100],
        [0.25, 0.25],
        [0.25, 1e-12],
      ] as const) {
        const ist = spielen(spur, passStart, 20, scheibe, erste);
        assert.ok(nah(ist, erwartet), `Scheibe ${scheibe}, erste ${erste}: ${JSON.stringify(ist)}`);
      }
    });
  }
});

describe("Grenze der Bindeketten", () => {
  // Clip i covers beat i to i + 1, so the numbers can be read off: 2000 steps forward from clip 0
  // reach clip 2000, which ends at 2001, and 2000 steps back from clip 2499 reach clip 499.
  it("2500 gebundene Clips: die Wanderung endet nach 2000 Schritten", () => {
    const spur: MitClips = { clips: Array.from({ length: 2500 }, (_, i) => clip(`c${i}`, i, 1, [note(0, 1)])) };
    const erster = spur.clips[0] as Clip;
    const letzter = spur.clips[2499] as Clip;
    assert.equal(tonEnde(spur, erster, erster.noten?.[0] as Note), 2001);
    const kopf = kettenKopf(spur, letzter, letzter.noten?.[0] as Note);
    assert.equal(kopf.clip, spur.clips[499]);
    assert.equal(kopf.note, spur.clips[499]?.noten?.[0]);
    // The slice asked for covers only beat 0 to 1, yet the tone carries its full end, because the
    // end is settled when the head is planned.
    assert.deepEqual(toene(spur, erster, 0, 1, 0), [ton(0, 2001)]);
  });

  // Both clips start at 0 and end at 0.02, which is within the binding tolerance of the other's
  // start, so a continues in b and b in a. Without a step limit the walk would circle forever.
  it("zwei Clips, die sich gegenseitig fortsetzen, halten nicht an", () => {
    const a = clip("a", 0, 0.02, [note(0, 0.02)]);
    const b = clip("b", 0, 0.02, [note(0, 0.02)]);
    const spur: MitClips = { clips: [a, b] };
    const n = a.noten?.[0] as Note;
    assert.equal(tonEnde(spur, a, n), 0.02);
    const kopf = kettenKopf(spur, a, n);
    assert.ok(kopf.clip === a || kopf.clip === b);
    // After an even number of steps the walk is back at a itself, so a counts as its own head.
    assert.deepEqual(toene(spur, a, 0, 1, 0), [ton(0, 0.02)]);
  });
});

type Aufruf = [glied: string, wert: number | boolean, zeit: number | undefined];

/**
 * Logs the calls of the three controls into one shared list, so a comparison also covers the order
 * between different controls. Without wheels the object lacks biegen and modulation altogether,
 * which is how an instrument that has only a pedal looks to steuern.
 */
function spion(mitRaedern = true): Steuerbar & { aufrufe: Aufruf[] } {
  const aufrufe: Aufruf[] = [];
  const halten = (unten: boolean, zeit?: number) => void aufrufe.push(["halten", unten, zeit]);
  if (!mitRaedern) return { aufrufe, halten };
  return {
    aufrufe,
    halten,
    biegen: (wert, zeit) => void aufrufe.push(["biegen", wert, zeit]),
    modulation: (wert, zeit) => void aufrufe.push(["modulation", wert, zeit]),
  };
}

/** Tempo 120: half a second per beat. */
const zeit = (beat: number): number => beat / 2;
/**
 * The reset expected at a clip end, in the fixed order wheel, modulation, pedal. It takes seconds,
 * not beats: a clip ending at beat 4 gives ruheBei(2).
 */
const ruheBei = (z: number): Aufruf[] => [
  ["biegen", 0, z],
  ["modulation", 0, z],
  ["halten", false, z],
];

describe("steuern", () => {
  // The pedal arrives as a number but is passed on as a boolean that switches at 0.5. The final 1
  // in the expected calls is the time, handed through unchanged.
  const faelle: [string, string, number, Aufruf[]][] = [
    ["Rad", "b", -0.4, [["biegen", -0.4, 1]]],
    ["Modulation", "m", 0.7, [["modulation", 0.7, 1]]],
    ["Pedal 0.5 ist unten", "h", 0.5, [["halten", true, 1]]],
    ["Pedal 0.49 ist oben", "h", 0.49, [["halten", false, 1]]],
    ["unbekannter Regler", "x", 1, []],
  ];
  for (const [name, regler, wert, erwartet] of faelle) {
    it(name, () => {
      const s = spion();
      steuern(s, regler, wert, 1);
      assert.deepEqual(s.aufrufe, erwartet);
    });
  }

  // The clip has a wheel event at beat 1, but the log holds only the pedal release at beat 4,
  // which is 2 seconds. The missing wheels are skipped without holding back the rest of the reset.
  it("ein Instrument ohne Räder wird für b und m nicht gerufen", () => {
    const s = spion(false);
    steuern(s, "b", 1, 0);
    steuern(s, "m", 1, 0);
    steuerPlanen(s, clip("A", 0, 4, [], [{ t: 1, a: "b", w: 0.5 }]), 0, 8, zeit, true);
    assert.deepEqual(s.aufrufe, [["halten", false, 2]]);
  });
});

describe("steuerPlanen", () => {
  const rad = clip("A", 0, 4, [], [{ t: 1, a: "b", w: 0.5 }]);
  // The range b0 to b1 is in beats and the expected times are seconds. Entering at beat 2 finds
  // the event of beat 1 already past, so its value 0.5 is set at the entry, 1 second, and the
  // reset follows at beat 4. When the entry falls exactly on the event, the value is sent once,
  // not as state and again as event. A range that stops before the clip end brings no reset.
  const faelle: [string, Clip, b0: number, b1: number, eintritt: boolean, Aufruf[]][] = [
    ["Eintritt bei Schlag 2 stellt das Rad", rad, 2, 8, true, [["biegen", 0.5, 1], ...ruheBei(2)]],
    ["ohne Eintritt kein Zustand", rad, 2, 8, false, ruheBei(2)],
    ["von vorn: Ereignis, dann Ruhe", rad, 0, 8, true, [["biegen", 0.5, 0.5], ...ruheBei(2)]],
    ["Bereich vor dem Ende", rad, 0, 3, true, [["biegen", 0.5, 0.5]]],
    ["Eintritt genau auf dem Ereignis", rad, 1, 2, true, [["biegen", 0.5, 0.5]]],
    [
      "Ereignis bei laenge wird nicht geplant",
      clip("A", 0, 4, [], [{ t: 4, a: "m", w: 1 }, { t: 3, a: "h", w: 1 }]),
      0,
      8,
      true,
      [["halten", true, 1.5], ...ruheBei(2)],
    ],
    ["ohne Ereignisse nichts", clip("A", 0, 4, []), 0, 8, true, []],
    ["Eintritt nach dem Clip", rad, 5, 8, true, []],
  ];
  for (const [name, c, b0, b1, eintritt, erwartet] of faelle) {
    it(name, () => {
      const s = spion();
      steuerPlanen(s, c, b0, b1, zeit, eintritt);
      assert.deepEqual(s.aufrufe, erwartet);
    });
  }

  // The last two arguments say how far the pedal is already planned and how far it may be planned
  // ahead; the result is the new mark to pass on. Call one covers beats 0 to 1 but sends the pedal
  // up to 2.5, so its release at 1 second is logged before the wheel at 0.75. Call two adds only
  // the wheel. Call three may look ahead to 9 but stops at the clip end, 4. Call four brings the
  // reset.
  it("plant das Pedal bis voraus vor, jedes Ereignis einmal und in Zeitfolge, höchstens bis zum Clipende", () => {
    const s = spion();
    const c = clip("A", 0, 4, [], [{ t: 1, a: "h", w: 1 }, { t: 1.5, a: "b", w: 0.5 }, { t: 2, a: "h", w: 0 }, { t: 3, a: "h", w: 1 }]);
    const bis = [
      steuerPlanen(s, c, 0, 1, zeit, true, undefined, 2.5),
      steuerPlanen(s, c, 1, 2.5, zeit, false, 2.5, 2.5),
      steuerPlanen(s, c, 2.5, 3.5, zeit, false, 2.5, 9),
      steuerPlanen(s, c, 3.5, 5, zeit, false, 4, 5),
    ];
    assert.deepEqual(bis, [2.5, 2.5, 4, 4]);
    assert.deepEqual(s.aufrufe, [
      ["halten", true, 0.5],
      ["halten", false, 1],
      ["biegen", 0.5, 0.75],
      ["halten", true, 1.5],
      ...ruheBei(2),
    ]);
  });

  // The tone rings on to beat 6, but the wheel returns to rest at beat 4: the reset follows the
  // clip, not the tone. Clip b has no events and therefore adds no calls.
  it("Ruhe am Clipende auch bei gebundener Note in den nächsten Clip", () => {
    const s = spion();
    const a = clip("A", 0, 4, [note(3, 1)], [{ t: 3, a: "b", w: 1 }]);
    const b = clip("B", 4, 4, [note(0, 2)]);
    for (const c of [a, b]) steuerPlanen(s, c, 0, 8, zeit, true);
    assert.deepEqual(s.aufrufe, [["biegen", 1, 1.5], ...ruheBei(2)]);
    assert.deepEqual(spielen({ clips: [a, b] }, 0, 8, 8), [ton(3, 6)]);
  });
});

describe("steuerStand", () => {
  const ereignisse: SteuerEreignis[] = [
    { t: 0, a: "h", w: 1 },
    { t: 1, a: "b", w: -0.5 },
    { t: 2, a: "h", w: 0 },
    { t: 3, a: "m", w: 0.7 },
    { t: 3.5, a: "x", w: 9 },
  ];
  // The state holds the last value per control up to and including t, so at 2 the release at beat
  // 2 already counts. Before the first event it equals rest, and the unknown control x leaves no
  // trace in it.
  const faelle: [number, { b: number; m: number; h: number }][] = [
    [-1, { b: 0, m: 0, h: 0 }],
    [0, { b: 0, m: 0, h: 1 }],
    [1.5, { b: -0.5, m: 0, h: 1 }],
    [2, { b: -0.5, m: 0, h: 0 }],
    [10, { b: -0.5, m: 0.7, h: 0 }],
  ];
  for (const [t, stand] of faelle) it(`bei ${t}`, () => assert.deepEqual(steuerStand(ereignisse, t), stand));

  it("beginnt bei RUHE und lässt RUHE unberührt", () => {
    const stand = steuerStand(ereignisse, 10);
    // The result has to be a separate object: if values were written into RUHE itself, later calls
    // would start from a changed rest state.
    assert.notEqual(stand, RUHE);
    assert.deepEqual(RUHE, { b: 0, m: 0, h: 0 });
  });
});

describe("geteilter Clip mitten in einer gehaltenen Note", () => {
  // The whole region before the split: a note over 4 beats, the pedal down at 0.5.
  const steuer: SteuerEreignis[] = [{ t: 0.5, a: "h", w: 1 }];
  const schnitt = 2;
  const stand = steuerStand(steuer, schnitt);
  const links = clip("L", 0, schnitt, [note(0, schnitt)], steuer);
  // The right part opens with one event at t 0 for each control that is not at rest at the cut.
  // Here the state is b 0, m 0, h 1, so only the pedal gets one.
  const rechts = clip(
    "R",
    schnitt,
    2,
    [note(0, 2)],
    (["b", "m", "h"] as const).filter((r) => stand[r] !== RUHE[r]).map((a) => ({ t: 0, a, w: stand[a] })),
  );
  const spur: MitClips = { clips: [links, rechts] };

  it("ein Ton über den Schnitt", () => {
    for (const scheibe of [8, 0.25]) assert.deepEqual(spielen(spur, 0, 8, scheibe), [ton(0, 4)]);
  });

  it("am Schnitt kommt die Ruhe des linken Teils vor dem Zustand des rechten", () => {
    const s = spion();
    // The entry flag is set only in the first slice, so the right part's pedal comes from its own
    // event at t 0. The reset and this event both fall on 1 second, so the call order decides:
    // with the clips swapped, the release would follow the press.
    for (let b0 = 0; b0 < 8; b0 += 0.25) for (const c of spur.clips) steuerPlanen(s, c, b0, b0 + 0.25, zeit, b0 === 0);
    assert.deepEqual(s.aufrufe, [["halten", true, 0.25], ...ruheBei(1), ["halten", true, 1], ...ruheBei(2)]);
  });
});
