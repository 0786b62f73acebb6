// Rules all seven audio-thread effects keep, run as one table through the test scope.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { blockRechnen, parameterFuer } from "../../hilfen/audiothread.ts";
import { klasse, rauschen, rechnen, sinus } from "./messung.ts";

const EFFEKTE = ["varnek-tor", "varnek-deesser", "varnek-tremolo", "varnek-phaser", "varnek-mikroschieber"];
/**
 * These two run only in the mono and block length tests below; the state, message and end tests go
 * through EFFEKTE alone.
 */
const HALL = ["varnek-schimmer", "varnek-polyhall"];

/** A signal that opens the gate and reaches the de-esser's high band: a tone with noise. */
function signal(n: number, saat: number): Float32Array {
  // The seed changes only the noise, so two channels made with different seeds share the tone but
  // still differ.
  const ton = sinus(330, n);
  const zischen = rauschen(n, saat, 0.3);
  return Float32Array.from(ton, (v, i) => v + zischen[i]!);
}

describe("the audio-thread effects", () => {
  it("without input channels write nothing and keep their state, phases included", async () => {
    for (const name of EFFEKTE) {
      const K = await klasse(name);
      const a = signal(4096, 1);
      const b = signal(4096, 2);
      // The reference is one unbroken run over 4096 frames. A second instance gets the same signal
      // in two halves with five empty blocks between them; if those moved a phase, an envelope or
      // a filter state, the second half would no longer match.
      const durch = rechnen(K, [a, b]);
      const p = new K();
      const vorher = rechnen(K, [a.subarray(0, 2048), b.subarray(0, 2048)], {}, { prozessor: p });
      for (let k = 0; k < 5; k++) {
        // One input with no channels at all, which is how an unconnected input looks, as opposed
        // to a channel full of zeros. The processor must still return true here, since it has to
        // carry on afterwards.
        const { ausgaenge, weiter } = blockRechnen(p, K, [[]], [2]);
        assert.ok(weiter && ausgaenge[0]!.every((c) => c.every((v) => v === 0)), `${name}: Block ohne Eingang`);
      }
      const nachher = rechnen(K, [a.subarray(2048), b.subarray(2048)], {}, { prozessor: p });
      assert.deepEqual([vorher.l, nachher.l, vorher.r, nachher.r], [durch.l.subarray(0, 2048), durch.l.subarray(2048), durch.r.subarray(0, 2048), durch.r.subarray(2048)], name);
    }
  });

  it("ignore every message but {ende: true}: none throws and the sound stays the same", async () => {
    for (const name of EFFEKTE) {
      const K = await klasse(name);
      const x = signal(1280, 3);
      const p = new K();
      // The twin gets the same blocks but no messages. Both keep their state through the loop, so
      // a message that changed something lasting would also show in later blocks.
      const vergleich = new K();
      for (const [b, nachricht] of [null, "aus", { an: true }, { ende: false }, { ende: "ja" }, 7].entries()) {
        p.port.zustellen(nachricht);
        const block = [[x.subarray(128 * b, 128 * b + 128)]];
        const ist = blockRechnen(p, K, block, [2]);
        assert.deepEqual(ist, blockRechnen(vergleich, K, block, [2]), `${name}: ${JSON.stringify(nachricht)}`);
      }
    }
  });

  it("stop after {ende: true}: silent from the next block on and no further processing asked for", async () => {
    for (const name of [...EFFEKTE, "varnek-pegel"]) {
      const K = await klasse(name);
      const p = new K();
      const block = [[signal(128, 5)]];
      // Checked before the message, so that the false below can only come from {ende: true}.
      assert.equal(blockRechnen(p, K, block, [2]).weiter, true, name);
      p.port.zustellen({ ende: true });
      const { ausgaenge, weiter } = blockRechnen(p, K, block, [2]);
      assert.equal(weiter, false, name);
      // The input is still connected and loud here, so silence has to come from the processor
      // having ended.
      assert.ok(ausgaenge[0]!.every((c) => c.every((v) => v === 0)), `${name}: still nach dem Ende`);
    }
  });

  it("read channel 0 for both channels from a mono input, and always fill two output channels", async () => {
    for (const name of [...EFFEKTE, ...HALL]) {
      const K = await klasse(name);
      const x = signal(9600, 4);
      const mono = rechnen(K, [x]);
      const stereo = rechnen(K, [x, x]);
      assert.deepEqual([mono.l, mono.r], [stereo.l, stereo.r], name);
      // Guards the comparison above, which two silent right channels would also pass.
      assert.ok(mono.r.some((v) => v !== 0), `${name}: rechter Kanal`);
    }
  });

  it("process blocks of other lengths than 128 at their own length", async () => {
    for (const name of [...EFFEKTE, ...HALL]) {
      const K = await klasse(name);
      const a = signal(12800, 5);
      const b = signal(12800, 6);
      const regel = rechnen(K, [a, b]);
      // Lengths below and above 128. 12800 frames are 100 regular blocks but not a multiple of
      // 1000, so that length also leaves a remainder of 800 frames.
      for (const block of [1, 100, 256, 1000]) {
        const anders = rechnen(K, [a, b], {}, { block });
        let abweichung = 0;
        // An output that is too short fails as well: a missing sample makes the difference NaN,
        // Math.max keeps it, and NaN < 1e-9 is false.
        for (let i = 0; i < a.length; i++) abweichung = Math.max(abweichung, Math.abs(anders.l[i]! - regel.l[i]!), Math.abs(anders.r[i]! - regel.r[i]!));
        assert.ok(abweichung < 1e-9, `${name}, Blöcke zu ${block}: ${abweichung}`);
      }
    }
  });

  it("get their parameters as the platform hands them: float32, clamped to the range, never non-finite", async () => {
    const Phaser = await klasse("varnek-phaser");
    const werte = parameterFuer(Phaser, { tempo: 0.4, stufen: 40, rueck: -1 });
    // 0.4 comes back as its nearest float32 value, 40 is clamped to the maximum 12 and -1 to the
    // minimum 0, while mitte was not given and shows its default of 700.
    assert.deepEqual([werte.tempo?.[0], werte.stufen?.[0], werte.rueck?.[0], werte.mitte?.[0]], [0.4000000059604645, 12, 0, 700]);
    const x = signal(2560, 7);
    // The same clamping seen in the sound: a value out of range must give exactly the samples of
    // the range's end.
    const draussen = rechnen(Phaser, [x], { stufen: 40 });
    const rand = rechnen(Phaser, [x], { stufen: 12 });
    assert.deepEqual([draussen.l, draussen.r], [rand.l, rand.r], "stufen 40 wie 12");
    for (const wert of [NaN, Infinity, -Infinity]) {
      // Non-finite values are rejected with a TypeError instead of being clamped, even the
      // infinities, which a plain clamp would turn into a range end.
      assert.throws(() => blockRechnen(new Phaser(), Phaser, [[x.subarray(0, 128)]], [2], { tempo: wert }), TypeError, String(wert));
    }
  });
});
