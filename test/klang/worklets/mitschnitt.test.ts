// The render's tap on its own, driven block by block as the audio thread drives it: the
// frames of its range come out in pieces in order, each from the frame where it begins,
// blocks without input as silence, and it stops asking for blocks after its range.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { prozessorenLaden, type Prozessor } from "../../hilfen/audiothread.ts";

const BLOCK = 128;

interface Stueck {
  von: number;
  l: Float32Array;
  r: Float32Array;
}

/** Drives the tap with `bloecke` blocks of a ramp (left k, right −k at frame k), leaving out the blocks in `ohne`. */
async function abgreifen(ab: number, anzahl: number, stueck: number, bloecke: number, ohne: Set<number>): Promise<{ stuecke: Stueck[]; weiter: boolean[] }> {
  const klasse = (await prozessorenLaden("src/klang/worklets/prozessoren.worklet.ts")).get("varnek-mitschnitt");
  assert.ok(klasse, "varnek-mitschnitt ist registriert");
  const p: Prozessor = new klasse({ processorOptions: { ab, anzahl, stueck } });
  const weiter: boolean[] = [];
  for (let b = 0; b < bloecke; b++) {
    const l = Float32Array.from({ length: BLOCK }, (_, i) => b * BLOCK + i);
    const eingang = ohne.has(b) ? [] : [l, l.map((x) => -x)];
    weiter.push(p.process([eingang], [[new Float32Array(BLOCK)]], {}));
  }
  return { stuecke: p.port.gesendet as Stueck[], weiter };
}

describe("Mitschnitt eines Renders", () => {
  it("gibt die Frames seines Bereichs in Stücken der Reihe nach ab, Blöcke ohne Eingang still, und hört nach dem Bereich auf", async () => {
    const faelle: [string, number, number, number, Set<number>][] = [
      ["Bereich mitten in Blöcken, Stücke über Blockgrenzen", 200, 1000, 300, new Set()],
      ["ein Block ohne Eingang", 200, 1000, 300, new Set([3])],
      ["Stücke wenig länger als ein Block", 5, 700, 130, new Set([0, 4])],
      ["ab dem ersten Frame, ein Stück", 0, 256, 4096, new Set()],
    ];
    for (const [fall, ab, anzahl, stueck, ohne] of faelle) {
      const bloecke = Math.ceil((ab + anzahl) / BLOCK) + 2;
      const { stuecke, weiter } = await abgreifen(ab, anzahl, stueck, bloecke, ohne);
      const erwartet = Array.from({ length: Math.ceil(anzahl / stueck) }, (_, k) => ({ von: k * stueck, laenge: Math.min(stueck, anzahl - k * stueck) }));
      assert.deepEqual(
        stuecke.map((s) => ({ von: s.von, laenge: s.l.length })),
        erwartet,
        fall,
      );
      for (const s of stuecke) {
        for (let i = 0; i < s.l.length; i++) {
          const frame = ab + s.von + i;
          const still = ohne.has(Math.floor(frame / BLOCK));
          assert.equal(s.l[i], still ? 0 : frame, `${fall}: links bei ${frame}`);
          assert.equal(s.r[i], still ? 0 : -frame, `${fall}: rechts bei ${frame}`);
        }
      }
      const letzter = Math.ceil((ab + anzahl) / BLOCK) - 1;
      assert.deepEqual(weiter, Array.from({ length: bloecke }, (_, b) => b < letzter), fall);
    }
  });
});
