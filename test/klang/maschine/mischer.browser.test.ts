// Track graphs and the master bus in Chromium, measured on the capture of the output, on
// the meters and on the stage gains, with sox-made signals as audio regions.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { soxBase64 } from "../../hilfen/sox.ts";

// Each test calls one page function with a signal made once by sox, or with none, and checks the
// numbers it measured. Together they follow the path of the sound: fader and curve, meter, gate,
// pan and room send on the track, then master volume, protection and master meter. The bounds
// allow for rounding and for the delay of the audio thread, so most expected values are plain
// products of the gains set on the page.
describe("Klangmaschine: Spurgraph und Summe", () => {
  const seite = mitSeite("test/klang/maschine/mischer.seite.ts");
  let sinus = "";
  let zweiTon = "";
  before(async () => {
    // A steady 1 kHz sine at half scale on both channels, and a different sine per channel peaking at −2 dBFS.
    sinus = await soxBase64(2, ["synth", "6", "sine", "1000", "gain", "-6.0206"]);
    zweiTon = await soxBase64(2, ["synth", "3", "sine", "440", "sine", "660", "gain", "-2"]);
  });

  it("applies the defaults of absent fields, and at unity passes an audio region through unchanged", async () => {
    const r = await seite().ausfuehren<{ standard: number[]; abweichung: number; spitze: number; verglichen: number }>("einheit", zweiTon);
    assert.deepEqual(r.standard, [0.8, 0, 0, 0.9], "fader, pan, send, master");
    // This is the peak of the source, not of the output: −2 dBFS is 10^(−2/20) ≈ 0.794. Without
    // this check a silent file would pass the comparison below, since silence equals silence.
    assert.ok(r.spitze > 0.7 && r.spitze < 0.85, `the region's peak ${r.spitze}`);
    assert.ok(r.abweichung < 1e-6, `largest difference ${r.abweichung} over ${r.verglichen} frames`);
  });

  it("meters after fader and curve but before the gate; spitze keeps the highest pair until reset", async () => {
    const r = await seite().ausfuehren<{ pegel: number[]; ausgang: number; spitzeGehalten: number[]; pegelLeiser: number[]; zurueckgesetzt: number[] }>(
      "messerUndStumm",
      sinus,
    );
    assert.deepEqual(r.pegel, [0.25, 0.25], "half-scale sine at fader 0.5, muted");
    assert.ok(r.ausgang < 1e-4, `the muted track in the output: ${r.ausgang}`);
    assert.deepEqual(r.spitzeGehalten, [0.25, 0.25]);
    assert.deepEqual(r.pegelLeiser, [0.125, 0.125], "the fader applies at once");
    assert.deepEqual(r.zurueckgesetzt, [0.125, 0.125]);
  });

  it("solo silences every other project track with a 10 ms glide; the audition track stays audible", async () => {
    const r = await seite().ausfuehren<{ verlauf: number[]; gates: number[]; probe: number; vorher: number }>("solo", sinus);
    assert.ok(r.vorher > 0.3, `level before the switch ${r.vorher}`);
    const [nach10, nach50, nach100] = r.verlauf as [number, number, number];
    // A glide of 10 ms has fallen to 1/e after 10 ms; a busy audio thread may take the change up
    // to two blocks after the call (then 7.3 ms of it have passed: 0.59).
    assert.ok(nach10 > 0.3 && nach10 < 0.6, `10 ms after the switch: ${nach10}`);
    // With a time constant of 10 ms, 50 ms leave e^−5 ≈ 0.0067 of the level and 100 ms leave e^−10
    // ≈ 0.00005.
    assert.ok(nach50 < 0.01, `50 ms: ${nach50}`);
    assert.ok(nach100 < 0.001, `100 ms: ${nach100}`);
    // The gates come in project order: the soloed track stays open although it has no region, and
    // the sounding one is closed.
    assert.deepEqual(r.gates, [1, 0]);
    assert.equal(r.probe, 1);
  });

  it("applies pan (spurRegler) and master volume (summenRegler) at once, without a glide", async () => {
    type Abfall = { vorher: number; verzug: number; anteile: number[] };
    const r = await seite().ausfuehren<{ pan: Abfall; master: Abfall }>("sofort", sinus);
    // The last entry is the share of the earlier level that must remain: 0 for the channel panned
    // away, 0.5 when the master goes from 1 to 0.5.
    const faelle: [string, Abfall, number][] = [
      ["pan fully left: the right channel", r.pan, 0],
      ["master to half: the left channel", r.master, 0.5],
    ];
    for (const [text, a, soll] of faelle) {
      assert.ok(a.vorher > 0.2, `${text} before the change: ${a.vorher}`);
      assert.ok(a.verzug < 0.025, `${text} changes ${a.verzug} s after the call`);
      for (const x of a.anteile) assert.ok(Math.abs(x - soll) < 0.02, `${text}: ${a.anteile.join(", ")} of its level 1 ms and 0.1 s later, ${soll} expected`);
    }
  });

  it("sends to the room at the track's share after fader and curve, nothing when absent or muted", async () => {
    const r = await seite().ausfuehren<{ spitzen: number[]; quelle: number }>("hallWeg", sinus);
    const [ohne, mit, stumm] = r.spitzen as [number, number, number];
    assert.ok(ohne < 1e-6, `absent hallanteil: ${ohne}`);
    // The sine's peak of 0.5 times fader 0.5, curve 0.8 and send 0.15 gives 0.03, so the tolerance
    // of 1 % is about 0.0003.
    const erwartet = r.quelle * 0.5 * 0.8 * 0.15;
    assert.ok(Math.abs(mit - erwartet) < erwartet * 0.01, `0.15 × level: ${mit}, expected ${erwartet}`);
    assert.ok(stumm < 1e-6, `muted: ${stumm}`);
  });

  it("builds only enabled, known slots, tagged with their id, and leaves the slots untouched", async () => {
    const r = await seite().ausfuehren<{ ids: string[]; schwelle: number; unberuehrt: boolean; danach: string[] }>("effektKette");
    // The eq slot is switched off and the second id is unknown. The compressor slot has no `an`
    // field at all, so an absent field has to count as enabled.
    assert.deepEqual(r.ids, ["kompressor"]);
    // The page also sets −40 at index 1, where no effect was built; that value must not land on
    // the compressor.
    assert.equal(r.schwelle, -30);
    assert.equal(r.unberuehrt, true);
    assert.deepEqual(r.danach, ["eq", "filter"], "spurEffekte rebuilds from the slots");
  });

  it("ends live in the soft protection at −0.3 dBFS; the master meter feeds summenPegel, summenSpitze and the loudness peak", async () => {
    const r = await seite().ausfuehren<{ spitze: number; summenPegel: number[]; summenSpitze: number[]; lautheitSpitze: number }>("schutz");
    // −0.3 dBFS is about 0.966, and a sample at full scale ends a little below that ceiling.
    assert.ok(Math.abs(r.spitze - 0.94981) < 1e-4, `a full-scale square comes out at ${r.spitze}`);
    // Equal readings show that the meter sits behind the protection; ahead of it the square would
    // read 1.
    for (const v of [...r.summenPegel, ...r.summenSpitze, r.lautheitSpitze]) assert.ok(Math.abs(v - 0.94981) < 1e-4, String(v));
  });
});
