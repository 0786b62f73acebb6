// The string waveguide: the harp's worked table, delay lines and loop limits, the pluck,
// release and pedal, the fade of a replayed string and of panic, stealing, and the output's
// DC blocker. Driven through the audio-thread stand-in where the processor decides.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { harfe, harfenSaite, SaitenStimme } from "../../../../src/klang/instrumente/worklet/saite.ts";
import { zufall } from "../../../../src/klang/instrumente/worklet/hilfen.ts";
import { hz, saite } from "./treiber.ts";

const SR = 48000;

/**
 * Plucks a voice directly, without the processor, on slot 0 with token 1. The seed fixes the noise
 * of the pluck, so equal arguments give equal lines.
 */
function gezupft(f0: number, v: number, saat = 1, w: Record<string, unknown> = {}): SaitenStimme {
  const s = new SaitenStimme(SR);
  s.starten(0, 1);
  harfe(s, f0, v, w, SR, zufall(saat));
  return s;
}

describe("harp model", () => {
  it("gives the worked table at 48 kHz, strength 0.8, default values", () => {
    // Each row lists name, note, a, pd, N, D, eta, t60, g and gLos. N + D + pd is the period in
    // frames: for A4, 108 + 0.5463 + 0.5446 = 109.0909 = 48000 / 440. The fraction D is made by an
    // allpass with eta = (1 - D) / (1 + D), here 0.4537 / 1.5463 = 0.2934; a D above 1, as at C4,
    // makes eta negative.
    const tabelle: [string, number, number, number, number, number, number, number, number, number][] = [
      ["C2", 36, 0.278, 0.385, 733, 0.4882, 0.3439, 9.899, 0.989408, 0.964496],
      ["C4", 60, 0.278, 0.3849, 182, 1.0835, -0.0401, 7.0, 0.996547, 0.991308],
      ["A4", 69, 0.353, 0.5446, 108, 0.5463, 0.2934, 4.618, 0.997999, 0.996028],
    ];
    for (const [name, note, a, pd, N, D, eta, t60, g, gLos] of tabelle) {
      const d = harfenSaite(hz(note), 0.8, {}, SR);
      const stellen = (x: number, n: number) => Number(x.toFixed(n));
      assert.deepEqual(
        [stellen(d.a, 3), stellen(d.pd, pd === 0.385 ? 3 : 4), d.N, stellen(d.D, 4), stellen(d.eta, 4), stellen(d.t60, t60 === 7 ? 1 : 3), stellen(d.g, 6), stellen(d.gLos, 6)],
        [a, pd, N, D, eta, t60, g, gLos],
        name,
      );
    }
  });

  it("has delay lines of sr/15 frames; a note below 15 Hz is cut to it, a very high one runs on 2 frames", () => {
    assert.equal(new SaitenStimme(SR).puffer.length, 3200);
    assert.equal(new SaitenStimme(44100).puffer.length, 2940);
    // A 10 Hz period would need 4800 frames, more than the line holds. At 15.1 Hz it is 3178.8
    // frames, so the whole part still fits and N is not cut.
    assert.equal(gezupft(10, 0.8).N, 3200);
    assert.equal(gezupft(15.1, 0.8).N, 3178);
    assert.equal(gezupft(20000, 0.8).N, 2);
  });

  it("plucks a line of zero mean and largest magnitude 0.32 × v^1.3, the same for the same seed and note", () => {
    // The 10 Hz case checks mean and peak on a line that was cut to full length. A strength of 0.5
    // should give a peak of 0.32 × 0.406 = 0.13.
    for (const [f0, v] of [[hz(36), 0.8], [hz(60), 0.3], [hz(84), 1], [10, 0.5]] as const) {
      const s = gezupft(f0, v);
      const linie = Array.from(s.puffer.subarray(0, s.N));
      const mittel = linie.reduce((a, x) => a + x, 0) / s.N;
      assert.ok(Math.abs(mittel) < 1e-7, `${f0} Hz: mean ${mittel}`);
      const groesste = Math.max(...linie.map(Math.abs));
      assert.ok(Math.abs(groesste - 0.32 * Math.pow(v, 1.3)) < 1e-7, `${f0} Hz: ${groesste}`);
      // Compares the whole buffer, including the frames past N, whereas the other seed is compared
      // only over the line in use.
      assert.deepEqual(Array.from(gezupft(f0, v).puffer), Array.from(s.puffer));
      assert.notDeepEqual(Array.from(gezupft(f0, v, 2).puffer.subarray(0, s.N)), linie);
    }
  });

  it("takes a release gain between 0.12 s and 4.12 s of decay, never above the held gain", () => {
    const f0 = hz(48);
    // The release time falls linearly with the damping, 0.12 + 4 × (1 - abdaempfen) seconds: 0.3
    // gives 0.12 + 2.8 = 2.92.
    for (const [abdaempfen, tr] of [[1, 0.12], [0, 4.12], [0.3, 2.92]] as const) {
      const d = harfenSaite(f0, 0.8, { abdaempfen }, SR);
      // The magnitude at f0 of the one-pole low-pass in the loop. The loop gain acts once per
      // period, tr × f0 times in tr seconds, so 10^(-3 / (tr × f0)) falls by 60 dB in that time;
      // dividing by H makes up for what the filter already takes away.
      const H = (1 - d.a) / Math.sqrt(1 - 2 * d.a * Math.cos((2 * Math.PI * f0) / SR) + d.a * d.a);
      assert.ok(Math.abs(d.gLos - Math.min(d.g, Math.pow(10, -3 / (tr * f0)) / H)) < 1e-15, `abdaempfen ${abdaempfen}`);
    }
    const kappe = harfenSaite(hz(100), 1, { helligkeit: 1, nachklang: 50, abdaempfen: 0 }, SR);
    assert.equal(kappe.g, 0.99999);
    assert.equal(kappe.gLos, kappe.g, "a capped note is not shortened");
  });

  it("keeps a note above half the sample rate stable", () => {
    const s = gezupft(30000, 0.8);
    assert.ok(Math.abs(s.eta) <= 1);
    const L = new Float32Array(48000);
    const R = new Float32Array(48000);
    s.rendern(0, 48000, L, R);
    assert.ok(L.every((x) => Number.isFinite(x) && Math.abs(x) < 1));
  });
});

/** Undoes the output's DC blocker, giving the sum of the voices back. */
function ohneSperre(y: number[]): number[] {
  // The blocker computes y = x - x' + c·y', with the marks meaning the frame before; the loop
  // solves this for x. Both memories start at 0, so y must begin at the processor's very first
  // frame. As x' comes back undamped, rounding errors add up, which suits short stretches only.
  const c = 1 - (2 * Math.PI * 10) / SR;
  const x: number[] = [];
  let vx = 0;
  let vy = 0;
  for (const w of y) {
    const ein = w - c * vy + vx;
    x.push(ein);
    vx = ein;
    vy = w;
  }
  return x;
}

describe("string processor", () => {
  it("has 24 voices; the output's first 96 frames rise with the raised-cosine attack", async () => {
    const l = await saite();
    assert.equal(l.prozessor.pool.length, 24);
    // The line is 182 frames long at C4, so the 128 frames rendered below are its first pass,
    // before anything has gone round the loop.
    const linie = Array.from(gezupft(hz(60), 0.8).puffer);
    l.note(0, 0, hz(60), 0.8, 1).bis(128);
    const s = l.prozessor.slotStimme[0]!;
    const roh = ohneSperre(l.links);
    for (let j = 0; j < 128; j++) {
      // Rises from 0 at frame 0 through 0.5 at frame 48 to 1 at frame 96.
      const huelle = j < 96 ? 0.5 - 0.5 * Math.cos((Math.PI * j) / 96) : 1;
      assert.ok(Math.abs(roh[j]! - s.gl * linie[j]! * huelle) < 1e-6, `Frame ${j}`);
    }
  });

  it("sets the release gain at a note-off, or at the pedal-up when the pedal is down", async () => {
    const l = await saite();
    // A positive gate value starts the note with that token, a negative one releases it. Events
    // are sent ahead with their times, so the release at 512 waits for its frame.
    l.note(0, 0, hz(48), 0.8, 1).note(1, 0, hz(55), 0.8, 2).tor(0, 512, -1).bis(1024);
    const [a, b] = [l.prozessor.slotStimme[0]!, l.prozessor.slotStimme[1]!];
    // The parameters are single precision: the processor sees the rounded values.
    const v = Math.fround(0.8);
    const gA = harfenSaite(Math.fround(hz(48)), v, {}, SR);
    assert.deepEqual([a.gedrueckt, a.g], [false, gA.gLos]);
    // The pedal goes down before the note-off at 1100; that order is what makes the release wait.
    l.setzen("pedal", 1024, 1).tor(1, 1100, -2).bis(2048);
    const gB = harfenSaite(Math.fround(hz(55)), v, {}, SR);
    assert.deepEqual([b.gedrueckt, b.wartet, b.g], [false, true, gB.g], "the held decay goes on under the pedal");
    l.setzen("pedal", 2048, 0).block();
    assert.deepEqual([b.wartet, b.g], [false, gB.gLos]);
  });

  it("fades the previous sound of a replayed slot over 15 ms, held or released, and frees it about 173 ms later", async () => {
    for (const losgelassen of [false, true]) {
      const l = await saite();
      l.note(3, 0, hz(60), 0.8, 1);
      if (losgelassen) l.tor(3, 1000, -1);
      l.note(3, 2048, hz(60), 0.8, 2).bis(2048);
      // Taken before the replay's block is rendered, because the slot points to the new voice
      // afterwards.
      const alt = l.prozessor.slotStimme[3]!;
      l.block();
      assert.equal(alt.ausblend, true);
      assert.ok(Math.abs(alt.faktor - Math.exp(-128 / (0.015 * SR))) < 1e-12, "per frame e^(-1/(0.015·sr))");
      assert.notEqual(l.prozessor.slotStimme[3], alt, "the new pluck has its own voice");
      // Counts from the replay in whole blocks. If the voice is not freed within the 100 blocks,
      // -1 remains and the range check fails.
      let frei = -1;
      for (let q = 0; q < 100 && frei < 0; q++) {
        l.block();
        if (alt.frei) frei = l.frame - 2048;
      }
      // Free once the fade is below 1e-5 (8289 frames), or earlier once its output is.
      assert.ok(frei >= 6000 && frei <= 8448, `${losgelassen ? "released" : "held"}: free after ${frei} frames`);
      assert.equal(l.prozessor.aktiv.length, 1);
    }
  });

  it("frees a voice after more than three silent stretches", async () => {
    const l = await saite({ werte: { nachklang: 0.0001 } });
    l.note(0, 0, hz(72), 0.8, 1).bis(128);
    const s = l.prozessor.slotStimme[0]!;
    let quanten = 0;
    while (!s.frei && quanten < 50) {
      l.block();
      quanten++;
    }
    assert.ok(quanten <= 6, `${quanten} quanta`);
    assert.equal(s.faktor, 1, "freed by silence, not by a fade");
  });

  it("lets panic fade every voice with 15 ms and free it about 173 ms later", async () => {
    const l = await saite();
    for (let i = 0; i < 5; i++) l.note(i, 0, hz(40 + 7 * i), 0.8, i + 1);
    l.setzen("panik", 1024, 1).bis(1152);
    // The gain per frame that falls by 60 dB in 80 ms: 10^(-3 / 3840), about 0.9982.
    const q = Math.pow(10, -3 / (0.08 * SR));
    for (const s of l.prozessor.aktiv) {
      assert.deepEqual([s.gedrueckt, s.ausblend], [false, true]);
      assert.ok(s.g <= q && s.gLos === s.g);
    }
    l.bis(1024 + 4800);
    assert.equal(l.prozessor.aktiv.length, 5, "still fading 100 ms after the panic");
    l.bis(1024 + 8448 + 128);
    assert.equal(l.prozessor.aktiv.length, 0);
  });

  it("steals the quietest voice of a full pool at once and keeps the old slot's events off it", async () => {
    const l = await saite();
    // Only 16 slots serve 24 notes, so notes 17 to 24 replay slots 0 to 7. The first of those
    // fades began 2048 frames before the end, far short of the 8289 needed to free a voice, so the
    // pool is full.
    for (let n = 0; n < 24; n++) l.note(n % 16, n * 256, hz(40 + n), 0.3 + 0.02 * n, n + 1);
    l.bis(24 * 256);
    const z = l.prozessor;
    assert.equal(z.aktiv.length, 24);
    const leiseste = z.aktiv.reduce((a, s) => (s.pegel < a.pegel ? s : a));
    const alterSlot = leiseste.slot;
    const neuerSlot = alterSlot === 15 ? 14 : 15;
    // The tokens in use are 1 to 24, so a release for 123 matches no note.
    l.tor(neuerSlot, l.frame, -(24 + 99)).note(neuerSlot, l.frame, hz(90), 0.9, 25).block();
    assert.equal(leiseste.slot, neuerSlot);
    assert.deepEqual([leiseste.tor, leiseste.faktor, leiseste.ausblend], [25, 1, false], "taken over without fade");
    assert.equal(z.slotStimme[alterSlot] === leiseste, false);
    // The stolen voice's former slot gets a release and then a new note; neither may reach the
    // voice, which now belongs to the other slot.
    l.tor(alterSlot, l.frame, -99).block();
    l.note(alterSlot, l.frame, hz(30), 0.5, 26).block();
    assert.deepEqual([leiseste.gedrueckt, leiseste.ausblend, leiseste.slot], [true, false, neuerSlot]);
  });

  it("lets a constant on the output decay as a 10 Hz first-order high-pass", async () => {
    const l = await saite();
    const s = l.prozessor.pool[0]!;
    s.starten(0, 1);
    s.puffer.fill(0.25, 0, 2);
    // With no filtering, no loss and the attack already over, the two-frame line circulates 0.25
    // unchanged.
    Object.assign(s, { N: 2, eta: 0, a: 0, g: 1, gl: 1, gr: 1, anstieg: s.anstiegLaenge });
    l.prozessor.aktiv.push(s);
    s.apX = 0.25;
    l.bis(4800);
    const c = 1 - (2 * Math.PI * 10) / SR;
    // A constant that sets in at frame 0 leaves the blocker as 0.25 × c^j. After 4800 frames, 0.1
    // s, about e^(-6.28) = 0.0019 of it is left.
    for (const j of [0, 1, 100, 1000, 4799]) assert.ok(Math.abs(l.links[j]! - 0.25 * Math.pow(c, j)) < 1e-6, `Frame ${j}: ${l.links[j]}`);
    assert.ok(Math.abs(l.links[4799]! / 0.25 - Math.exp(-2 * Math.PI * 10 * 0.1)) < 0.01, "falls like e^(-2π·10·t)");
  });
});
