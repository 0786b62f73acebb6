// The modal processor driven quantum by quantum through the audio-thread stand-in: slot
// replacement, pedal, pools and stealing, pruning, the mode budget, panic and event order,
// the soundboard, bad input, and repeatability.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BUDGET, Korpus } from "../../../../src/klang/instrumente/worklet/moden.ts";
import type { ModalZustand } from "../../../../src/klang/instrumente/worklet/protokoll.ts";
import { Lauf, hz, modal } from "./treiber.ts";

/** Decay rate per second of the voice's first mode. */
function rate(s: { cr: Float64Array; ci: Float64Array }): number {
  // cr and ci form the complex factor that advances a mode by one frame, so its magnitude is
  // exp(-rate/48000) and the logarithm gives the rate back: a time constant of 0.5 s reads as 2.
  // Comparing two readings needs index 0 to hold the same mode both times, as pruning moves the
  // last mode into a gap.
  return -Math.log(Math.hypot(s.cr[0]!, s.ci[0]!)) * 48000;
}

function gleich(a: number, b: number, toleranz: number, text: string): void {
  // A NaN on either side makes the comparison false, so it fails here instead of slipping through.
  assert.ok(Math.abs(a - b) <= toleranz, `${text}: ${a} statt ${b}`);
}

function moden(l: Lauf<ModalZustand>): number {
  // Choked voices still in aktiv count too, so the sum is comparable with the budget once no
  // choked voice is left.
  return l.prozessor.aktiv.reduce((n, s) => n + s.n, 0);
}

describe("modal processor", () => {
  it("chokes a held voice replaced on its slot with 20 ms; a released one rings on", async () => {
    const l = await modal(8, { modell: "gong" });
    // The arguments of note are slot, frame, frequency, strength and token; bis renders up to the
    // given frame.
    l.note(0, 0, 200, 0.8, 1).bis(1024);
    const gehalten = l.prozessor.slotStimme[0]!;
    // Read before the second note, because the choke changes the factors in place; 20 ms should
    // then add 1/0.02 = 50 per second.
    const vorher = rate(gehalten);
    l.note(0, 1024, 300, 0.8, 2).bis(2048);
    assert.equal(gehalten.abgewuergt, true);
    gleich(rate(gehalten), vorher + 50, 1e-6, "choke rate");
    const neu = l.prozessor.slotStimme[0]!;
    assert.notEqual(neu, gehalten);
    // A negated token in tor is the note-off: token 2 is let go 1024 frames before note 3 takes
    // its slot, so the replaced voice is no longer held.
    l.tor(0, 2048, -2).note(0, 3072, 400, 0.8, 3).bis(4096);
    assert.equal(neu.abgewuergt, false, "the released voice is not choked");
    assert.ok(l.prozessor.aktiv.includes(neu));
  });

  it("defers a release under the pedal to the pedal-up quantum; a voice without damper ignores both", async () => {
    // The piano at 220 Hz has a damper and the gong has none, so the second entry doubles as the
    // expected value of wartet under the pedal and of gedaempft after it.
    for (const [modell, daempfer] of [["klavier", true], ["gong", false]] as const) {
      const l = await modal(8, { modell });
      l.setzen("pedal", 0, 1).note(0, 0, 220, 0.8, 1).tor(0, 1024, -1).bis(2048);
      const s = l.prozessor.slotStimme[0]!;
      assert.deepEqual([s.gedrueckt, s.wartet, s.gedaempft], [false, daempfer, false], modell);
      const vorher = rate(s);
      // The pedal-up falls on the first frame of the next quantum, so a single block must be
      // enough to carry out the deferred release.
      l.setzen("pedal", 2048, 0).block();
      assert.deepEqual([s.wartet, s.gedaempft], [false, daempfer], modell);
      // The piano's damper time constant lies between 0.0883 s at C3 and 0.045 s at C4, which adds
      // roughly 11 to 22 per second here; a margin of 1 is ample.
      if (daempfer) assert.ok(rate(s) > vorher + 1, "damped in the pedal-up quantum");
      else gleich(rate(s), vorher, 1e-9, modell);
    }
    const sofort = await modal(8, { modell: "klavier" });
    sofort.note(0, 0, 220, 0.8, 1).tor(0, 1024, -1).bis(1152);
    assert.equal(sofort.prozessor.slotStimme[0]!.gedaempft, true, "without pedal the damper acts at once");
  });

  it("has 20 voices for 8 slots and 48 for 32; a full pool gives the quietest voice to the next note, cut at once", async () => {
    assert.equal((await modal(8)).prozessor.pool.length, 20);
    assert.equal((await modal(32)).prozessor.pool.length, 48);
    const l = await modal(8, { modell: "gong" });
    for (let n = 1; n <= 20; n++) {
      const slot = (n - 1) % 8;
      // Each note is released 512 frames before the next one starts. When note 9 comes back to
      // slot 0, note 1 therefore rings on unchoked, and the 20 notes fill the 20 voices.
      l.note(slot, n * 1024, 100 + 10 * n, 0.2 + 0.04 * n, n).tor(slot, n * 1024 + 512, -n);
    }
    l.bis(21 * 1024);
    const z = l.prozessor;
    assert.equal(z.aktiv.length, 20);
    // The victim and its slot have to be read before the next note, which overwrites both in the
    // same voice object.
    const leiseste = z.aktiv.reduce((a, s) => (s.pegel < a.pegel ? s : a));
    const alterSlot = leiseste.slot;
    // A slot points to its latest voice, so the quietest may already have lost its slot to a later
    // note; then there is no pointer to clear.
    const besetzt = z.slotStimme[alterSlot] === leiseste;
    l.note(7, 21 * 1024, 1000, 0.9, 21).block();
    assert.equal(z.aktiv.length, 20);
    assert.equal(leiseste.slot, 7, "the quietest voice now plays the new note");
    assert.equal(leiseste.tor, 21);
    assert.equal(z.aktiv.at(-1), leiseste, "and sounds as the latest started");
    if (besetzt && alterSlot !== 7) assert.equal(z.slotStimme[alterSlot], null, "its old slot no longer points to it");
  });

  it("frees a voice whose modes have faded, and a note without modes after its first quantum", async () => {
    const l = await modal(8, { modell: "klavier" });
    // 20000 Hz is above the 12,500 Hz where the piano's partials end by default. Frame 200 lies
    // inside the quantum from 128 to 256, so one block both starts the voice and frees it.
    l.bis(128).note(0, 200, 20000, 1, 1).block();
    // The freed voice keeps its token, which is the trace that it was taken at all.
    assert.equal(l.prozessor.pool[0]!.tor, 1, "the note took a voice");
    assert.equal(l.prozessor.aktiv.length, 0, "and gave it back at the end of that quantum");
    assert.ok(l.prozessor.pool.every((s) => s.frei));
    assert.equal(l.prozessor.slotStimme[0], null);
    const kurz = await modal(8, { modell: "klavier", werte: { nachklang: 0.02 } });
    kurz.note(0, 0, 2000, 0.5, 1).bis(128);
    assert.equal(kurz.prozessor.aktiv.length, 1);
    kurz.bis(48000);
    assert.equal(kurz.prozessor.aktiv.length, 0);
    assert.equal(kurz.prozessor.slotStimme[0], null);
  });

  it("chokes one voice per quantum, the quietest not yet choked, only while the unchoked hold more than the budget", async () => {
    const l = await modal(32, { modell: "klavier" });
    l.setzen("pedal", 0, 1);
    // Notes 21 to 36 lie below 70 Hz and have 96 partials of two modes plus 7 case modes, 199
    // each; 48 such voices make 9552 modes.
    const basstoene = Array.from({ length: 16 }, (_, k) => 21 + k);
    // The gates close at 4096 with the pedal down, so these voices are neither damped nor held.
    // The second round on slots 0 to 15 can then start without choking them, and 32 + 16 notes
    // fill the pool exactly, with no stealing.
    for (let i = 0; i < 32; i++) l.note(i, 256 + 16 * i, hz(basstoene[i % 16]!), 1, i + 1).tor(i, 4096, -(i + 1));
    for (let i = 0; i < 16; i++) l.note(i, 6144, hz(basstoene[(i + 5) % 16]!), 1, 33 + i);
    const z = l.prozessor;
    let drosseln = 0;
    for (let q = 0; q < 300; q++) {
      // Remembering who was choked before the block is what lets the next lines tell a fresh choke
      // from an old one.
      const vorher = new Set(z.aktiv.filter((s) => s.abgewuergt));
      l.block();
      const neu = z.aktiv.filter((s) => s.abgewuergt && !vorher.has(s));
      const offen = z.aktiv.filter((s) => !s.abgewuergt);
      assert.ok(neu.length <= 1, `quantum ${q}: ${neu.length} chokes`);
      if (neu.length === 1) {
        drosseln++;
        const opfer = neu[0]!;
        // The victim is already missing from offen, so its modes are added back to get the load at
        // which it was chosen.
        const unverschont = offen.reduce((n, s) => n + s.n, 0) + opfer.n;
        assert.ok(unverschont > BUDGET, `quantum ${q}: choked at ${unverschont} modes`);
        assert.ok(offen.every((s) => s.pegel >= opfer.pegel), "the quietest not yet choked");
      }
    }
    // About 9,550 modes at first: a dozen chokes bring the unchoked voices under the budget.
    assert.ok(drosseln >= 10 && drosseln <= 16, `${drosseln} chokes`);
    // The 300 quanta last 0.8 s, long enough for each choked voice to fall below the pruning
    // threshold and be freed.
    assert.equal(z.aktiv.length, 48 - drosseln, "the choked voices have faded, the others sound on");
    assert.ok(z.aktiv.every((s) => !s.abgewuergt));
    assert.ok(moden(l) <= BUDGET);
  });

  it("applies panic at its frame: the frames before it unchanged, the 12 ms choke from it on", async () => {
    const ohne = await modal(8, { modell: "gong" });
    const mit = await modal(8, { modell: "gong" });
    for (const l of [ohne, mit]) l.note(0, 0, 300, 0.9, 1).note(1, 40, 450, 0.9, 2);
    // Frame 1074 is 50 frames into its quantum, so the processor has to split that quantum to
    // pass.
    mit.setzen("panik", 1024 + 50, 1);
    ohne.bis(2048);
    mit.bis(2048);
    assert.deepEqual(mit.links.slice(0, 1024 + 50), ohne.links.slice(0, 1024 + 50));
    // The equal stretch ends at 1073 and the difference is looked for at 1075; frame 1074 itself
    // is in neither check.
    assert.notEqual(mit.links[1024 + 51], ohne.links[1024 + 51]);
    for (const s of mit.prozessor.aktiv) assert.equal(s.abgewuergt, true);
    const s = mit.prozessor.aktiv[0]!;
    const frei = ohne.prozessor.aktiv[0]!;
    // The undisturbed run supplies the natural decay of the same first note; the choke adds
    // 1/0.012, about 83.3 per second.
    gleich(rate(s), rate(frei) + 1 / 0.012, 1e-6, "panic choke rate");
  });

  it("applies events in frame order, each after the frames before it; at one frame gates first, then panic", async () => {
    const l = await modal(8, { modell: "gong" });
    l.note(0, 128 + 30, 300, 0.9, 1).bis(256);
    // The attack's envelope is 0 on its first frame, so frame 158 is still silent and 159 is the
    // first that can sound.
    assert.ok(l.links.slice(0, 128 + 31).every((x) => x === 0), "silent up to the note's frame (the attack starts at 0)");
    assert.notEqual(l.links[128 + 31], 0);
    const zugleich = await modal(8, { modell: "gong" });
    // Were the panic handled first, the note would start after it and stay unchoked.
    zugleich.note(2, 300, 500, 0.9, 1).setzen("panik", 300, 1).bis(512);
    assert.equal(zugleich.prozessor.slotStimme[2]!.abgewuergt, true, "the note at the panic's frame is choked");
  });

  it("runs the piano's soundboard with a decay time that follows the pedal, and not at all with korpus 0", async () => {
    const mitKorpus = await modal(8, { modell: "klavier", werte: { korpus: 0.8 }, saat: 7 });
    // An unknown model name has to play the piano's voices without the soundboard for this test to
    // hold; the equal seed gives both runs the same random draws.
    const trocken = await modal(8, { modell: "kein-modell", saat: 7 });
    for (const l of [mitKorpus, trocken]) l.note(0, 0, 196, 0.9, 1).setzen("pedal", 4096, 1).setzen("pedal", 8192, 0);
    const nachbau = new Korpus(48000);
    let t60 = 0.4;
    for (let q = 0; q < 96; q++) {
      mitKorpus.block();
      trocken.block();
      // The pedal events at 4096 and 8192 are the starts of quanta 32 and 64.
      const pedal = q >= 32 && q < 64;
      const ziel = pedal ? 1.6 : 0.45;
      // The decay time moves 8 percent of the remaining way per quantum and rests within 0.01 of
      // its target. The first step goes from 0.4 to 0.4 + 0.08 × 0.05 = 0.404, before that quantum
      // is processed.
      if (Math.abs(t60 - ziel) > 0.01) {
        t60 += 0.08 * (ziel - t60);
        nachbau.setzeT60(t60);
      }
      gleich(mitKorpus.prozessor.korpusT60, t60, 1e-12, `T60 in quantum ${q}`);
      // verarbeiten works in place, so the dry quantum is copied into 32-bit arrays first.
      const L = Float32Array.from(trocken.links.slice(-128));
      const R = Float32Array.from(trocken.rechts.slice(-128));
      nachbau.verarbeiten(L, R, 0.8 * 0.55);
      assert.deepEqual(Array.from(L), mitKorpus.links.slice(-128), `quantum ${q}`);
    }
    // Traced through: about 0.441 when the pedal goes down, 1.520 when it comes up and 0.524 at
    // the end, so the glide is still under way.
    assert.ok(mitKorpus.prozessor.korpusT60 < 0.6 && mitKorpus.prozessor.korpusT60 > 0.45);

    const k = mitKorpus.prozessor.korpus!;
    mitKorpus.prozessor.port.zustellen({ art: "werte", werte: { korpus: 0 } });
    // Copied by value, since the lines would be overwritten in place if the soundboard ran on.
    const inhalt = k.puffer.map((p) => Array.from(p));
    const stellen = [...k.idx];
    const ab = mitKorpus.links.length;
    mitKorpus.bis(ab + 1024);
    trocken.bis(ab + 1024);
    assert.deepEqual(mitKorpus.links.slice(ab), trocken.links.slice(ab), "korpus 0: the dry voices alone");
    assert.deepEqual(k.puffer.map((p) => Array.from(p)), inhalt, "the soundboard keeps its content");
    assert.deepEqual(k.idx, stellen);
    mitKorpus.prozessor.port.zustellen({ art: "werte", werte: { korpus: 0.5 } });
    mitKorpus.bis(ab + 1152);
    trocken.bis(ab + 1152);
    assert.notDeepEqual(mitKorpus.links.slice(ab + 1024), trocken.links.slice(ab + 1024), "its tail comes back");
  });

  it("starts nothing for a note-on whose frequency or strength is not above 0, but lets go of the held voice", async () => {
    // NaN belongs here because it is not above 0 either; a test for "at most 0" would let it
    // through.
    for (const [f, v] of [[0, 0.8], [440, 0], [-5, 0.5], [NaN, 0.5]] as const) {
      const l = await modal(8, { modell: "gong" });
      l.note(0, 0, 300, 0.8, 1).bis(512);
      const alt = l.prozessor.slotStimme[0]!;
      l.note(0, 512, f, v, 2).bis(1024);
      // The one voice left is the old one, which 512 frames (about 11 ms) after its choke has not
      // faded yet.
      assert.equal(l.prozessor.aktiv.length, 1, `${f} Hz, ${v}`);
      assert.equal(alt.abgewuergt, true);
    }
  });

  it("ignores a note-off with another token, or for a voice already released", async () => {
    const l = await modal(8, { modell: "klavier" });
    // Token 4 does not match the held token 5, so this note-off must leave the voice alone.
    l.note(0, 0, 300, 0.8, 5).tor(0, 256, -4).bis(512);
    const s = l.prozessor.slotStimme[0]!;
    assert.deepEqual([s.gedrueckt, s.gedaempft], [true, false]);
    l.tor(0, 512, -5).bis(1024);
    assert.deepEqual([s.gedrueckt, s.gedaempft], [false, true]);
    const nachDaempfung = rate(s);
    // A positive token with frequency and strength is a note-on even if the number was used
    // before; the -5 that follows belongs to the new voice.
    l.tor(0, 1024, 5, 300, 0.8).tor(0, 1024 + 64, -5).bis(1536);
    const neu = l.prozessor.slotStimme[0]!;
    assert.notEqual(neu, s, "the same token again is a new note");
    gleich(rate(s), nachDaempfung, 1e-9, "the released voice is left alone");
  });

  it("renders the same note list sample for sample the same", async () => {
    const spielen = async (modell: string) => {
      const l = await modal(8, { modell, saat: 99 });
      // Notes 9 and 10 return to slots 0 and 1 while these are still held, so the comparison
      // covers chokes as well.
      for (let n = 0; n < 10; n++) l.note(n % 8, n * 700, hz(40 + 5 * n), 0.3 + 0.07 * n, n + 1);
      return l.bis(10000).links;
    };
    for (const modell of ["klavier", "gong", "tanpura"]) assert.deepEqual(await spielen(modell), await spielen(modell), modell);
  });

  it("never throws out of a quantum, whatever the graph hands it", async () => {
    const l = await modal(8);
    l.note(0, 0, 440, 0.5, 1).bis(256);
    const p = l.prozessor;
    // The return value true keeps the processor alive even when there is no output to write to.
    assert.equal(p.process([], [], {}), true);
    assert.equal(p.process([], [[]], {}), true);
    const mono = new Float32Array(128);
    // Most parameters are absent, t0 has one value instead of one per frame and f0 is empty; the
    // 440 Hz note started above must sound on regardless.
    assert.equal(p.process([], [[mono]], { t0: Float32Array.of(1), f0: new Float32Array(0) }), true);
    assert.ok(mono.some((x) => x !== 0), "one channel: left and right both go to it");
  });
});
