// The tanpura's event function: the pattern's strings, strengths and times, the steady
// drone without the pattern, and the first string's choice.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { zufall } from "../../../src/klang/instrumente/gemeinsam.ts";
import { ERSTE_VERHAELTNIS, zupfer } from "../../../src/klang/instrumente/tanpura.ts";

/**
 * A missing value becomes NaN, and a comparison with NaN is false, so an absent time, frequency or
 * strength fails here instead of passing unnoticed.
 */
const nahe = (ist: number | undefined, soll: number, fehler: number, text = "") => assert.ok(Math.abs((ist ?? NaN) - soll) <= fehler, `${text} ${ist} statt ${soll}`);

/** The events of one drone from time 0, as the clock would plan them, with the core's default generator. */
function folge(w: Record<string, number>, sa: number, anzahl: number): { zeit: number; frequenz?: number; staerke?: number }[] {
  const r = zufall(24301);
  const liste: { zeit: number; frequenz?: number; staerke?: number }[] = [];
  let zeit = 0;
  for (let i = 0; i < anzahl; i++) {
    // One draw is taken per event, rests included, because the argument is evaluated before the
    // call. The strengths after a rest therefore depend on the rest having used up its draw.
    const z = zupfer(w, sa, 1, zeit, i, r());
    // Spreading an undefined pluck adds nothing, so a rest stays in the list with its time alone.
    liste.push({ zeit, ...z.pluck });
    zeit = z.naechste;
  }
  return liste;
}

describe("tanpura pattern", () => {
  it("plucks first string, Sa, sharp Sa, low Sa, rests, then starts again, at 50 per minute", () => {
    const sa = 130.81;
    // A step lasts 60 / 50 = 1.2 s. The fifth event is a rest, and the sixth, at 6.0 s, shows the
    // cycle starting over.
    const soll: [number, number | undefined, number | undefined][] = [
      [0, sa * 0.75, 0.820423],
      [1.2, sa, 0.777206],
      [2.4, sa * 1.0004, 0.845094],
      [3.6, sa / 2, 0.847601],
      [4.8, undefined, undefined],
      [6.0, sa * 0.75, 0.814719],
    ];
    const ist = folge({ muster: 1, tempo: 50, ersteSaite: 0 }, sa, soll.length);
    soll.forEach(([zeit, f, s], i) => {
      const e = ist[i];
      nahe(e?.zeit, zeit, 1e-9, `time ${i}`);
      if (f === undefined) assert.equal(e?.frequenz, undefined, `event ${i} rests`);
      else {
        nahe(e?.frequenz, f, 1e-9, `frequency ${i}`);
        // The expected strengths are written to six decimals, so the tolerance is half of the last
        // digit.
        nahe(e?.staerke, s ?? NaN, 5e-7, `strength ${i}`);
      }
    });
  });

  it("without the pattern plucks Sa and sharp Sa in turn every 1.3 steps, at 0.7 of the liveliness", () => {
    const ist = folge({ muster: 0, tempo: 50 }, 100, 4);
    // The same seed replays the draws that folge used, in the same order.
    const r = zufall(24301);
    ist.forEach((e, i) => {
      // 1.3 steps of 60 / 50 s make 1.56 s.
      nahe(e.zeit, i * 1.56, 1e-9, `time ${i}`);
      nahe(e.frequenz, i % 2 === 1 ? 100.04 : 100, 1e-9, `frequency ${i}`);
      // A draw of 0.5 would give 0.7 * 0.94 = 0.658.
      nahe(e.staerke, 0.7 * (0.88 + 0.12 * r()), 1e-12, `strength ${i}`);
    });
  });

  it("takes the first string from the rounded choice, a value between steps included", () => {
    const faelle: [number, number][] = [
      [0, 3 / 4],
      [1, 2 / 3],
      [1.4, 2 / 3],
      [2, 15 / 16],
      [3, 1 / 2],
    ];
    // The table is pinned as well, since its order decides which ratio a stored choice means.
    assert.deepEqual(ERSTE_VERHAELTNIS, [3 / 4, 2 / 3, 15 / 16, 1 / 2]);
    // Event 0 of the pattern is the first string. Choice 1.4 rounds to 1, so a Sa of 200 Hz gives
    // 133.33 Hz.
    for (const [wahl, v] of faelle) nahe(zupfer({ muster: 1, tempo: 50, ersteSaite: wahl }, 200, 1, 0, 0, 0.5).pluck?.frequenz, 200 * v, 1e-9, `choice ${wahl}`);
  });
});
