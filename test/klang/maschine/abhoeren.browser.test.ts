// Monitoring and the listening tap in Chromium, with the fake capture device playing a
// sox-made −6 dBFS 1 kHz sine: routing into the first microphone track, what the tone blocks
// carry, their cadence and times, replacing and ending the tap; the block layout checked by sox.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { mitMikrofon, SINUS } from "../../hilfen/mikrofon.ts";
import { dB } from "../../hilfen/messen.ts";

const ausfuehren = promisify(execFile);
const SEITE = "test/klang/maschine/abhoeren.seite.ts";

/** RMS amplitude and rough frequency of one channel of raw tone-block bytes, as sox's stat gives them. */
async function soxStat(roh: Buffer, kanal: 1 | 2): Promise<{ rms: number; frequenz: number }> {
  // Each call gets its own folder, and the `finally` block removes it even when sox fails or times
  // out.
  const ordner = await mkdtemp(join(tmpdir(), "sendral-abgriff-"));
  try {
    const datei = join(ordner, "bloecke.raw");
    await writeFile(datei, roh);
    // Raw data has no header, so rate, sample format, channel count and byte order must be spelled
    // out before the file name. `stat` prints its figures to stderr, and `remix` counts channels
    // from 1.
    const { stderr } = await ausfuehren("sox", ["-t", "raw", "-r", "48000", "-e", "signed-integer", "-b", "16", "-c", "2", "-L", datei, "-n", "remix", String(kanal), "stat"], { timeout: 30000 });
    // The name is inserted as regular expression source, which is why callers write the gap as
    // `\\s+`. If the line is missing the result is NaN, and the comparisons in the test then fail.
    const wert = (name: string) => Number(new RegExp(`${name}:\\s+(\\S+)`).exec(stderr)?.[1]);
    return { rms: wert("RMS\\s+amplitude"), frequenz: wert("Rough\\s+frequency") };
  } finally {
    await rm(ordner, { recursive: true, force: true });
  }
}

/**
 * A stereo frame takes four bytes, two per channel, so the channel counted from 0 starts at byte 0
 * or 2 and the next sample follows four bytes on. Dividing by 32768 puts the result on the same
 * full-scale-1 footing as sox's figure.
 */
function effektiv(roh: Buffer, kanal: 0 | 1): number {
  let s = 0;
  let n = 0;
  for (let i = 2 * kanal; i < roh.length; i += 4, n++) s += (roh.readInt16LE(i) / 32768) ** 2;
  return Math.sqrt(s / n);
}

describe("Klangmaschine: monitoring and listening tap", () => {
  const { seite } = mitMikrofon(SEITE, SINUS);

  it("monitoring feeds only the first armed microphone track, and nothing without one", async () => {
    const r = await seite().ausfuehren<Record<string, Record<string, number>>>("mithoeren");
    assert.deepEqual(r.ohneScharf, { A: 0, B: 0, I: 0 });
    assert.equal(r.nurB?.A, 0);
    assert.ok((r.nurB?.B ?? 0) > 0.35, `B ${r.nurB?.B}`);
    assert.ok((r.beide?.A ?? 0) > 0.35, `A ${r.beide?.A}`);
    assert.equal(r.beide?.B, 0, "only the first in project order");
    assert.deepEqual(r.aus, { A: 0, B: 0, I: 0 }, "monitoring off disconnects it");
  });

  it("hands 4096-byte tone blocks every 1024 frames, with the raw input through the mono stage unless monitored", async () => {
    const r = await seite().ausfuehren<{
      zurueck: boolean;
      groessen: number[];
      schritt: number;
      eingang: number;
      roh: [number, number];
      mitMonitorStumm: [number, number];
      wiederAus: [number, number];
      klicks: number;
    }>("abgriff");
    assert.equal(r.zurueck, true);
    // A single entry means that no other size occurred: 1024 frames × 2 channels × 2 bytes = 4096.
    assert.deepEqual(r.groessen, [4096]);
    // 1024 frames at 48 kHz last 21.33 ms.
    assert.ok(Math.abs(r.schritt - (1024 / 48000) * 1000) <= 0.5, `step ${r.schritt} ms`);
    for (const [name, paar] of [["raw", r.roh], ["back off", r.wiederAus]] as const) {
      // The reference is the measured input, not a fixed level, so the test holds the ratio of
      // 1.41 to within 3 percent. Checking "back off" too shows that the raw path returns after
      // monitoring.
      for (const x of paar) assert.ok(Math.abs(x / (1.41 * r.eingang) - 1) <= 0.03, `${name}: ${x} against 1.41 × ${r.eingang}`);
    }
    // Silence proves that the raw input is out of the tap while monitoring is on; otherwise it
    // would still be heard past the muted track.
    assert.ok(Math.max(...r.mitMonitorStumm) < 1e-4, `monitored through a muted track: ${r.mitMonitorStumm.join(", ")}`);
    // Clicks peak at 0.1925 (0.55 × the click bus 0.35) on the beats heard here.
    assert.ok(r.klicks > 0.15, `clicks in the tap: ${r.klicks}`);
  });

  it("ends without fn, a second fn replaces the first, and without a context there is no tap", async () => {
    const r = await seite().ausfuehren<{ ende: boolean; nachEnde: number; ersteNachWechsel: number; zweite: number; ohneKontext: boolean; ohneFn: boolean }>("beenden");
    // `zweite` is compared with itself, since its exact count depends on timing; the line below
    // sets its lower bound.
    assert.deepEqual(r, { ende: false, nachEnde: 0, ersteNachWechsel: 0, zweite: r.zweite, ohneKontext: false, ohneFn: true });
    assert.ok(r.zweite >= 10);
  });

  it("follows the master of a newly set project", async () => {
    const r = await seite().ausfuehren<{ vorher: number; nachher: number }>("projektWechsel");
    // Silence beforehand ties the later level to the new project.
    assert.ok(r.vorher < 1e-4, `silent before: ${r.vorher}`);
    assert.ok(r.nachher > 0.1, `the new project's region: ${r.nachher}`);
  });

  it("times blocks from the output timestamp, else from the wall clock", async () => {
    const stempel = await seite().ausfuehren<{ zeit: number; erhalten: number; ursprung: number }>("zeitregel", "stempel");
    // The stamp pairs context time 2.5 s with 1234.5 ms on the page's clock. A block at 3 s would
    // thus fall at 1734.5 ms after the origin.
    assert.equal(stempel.erhalten, stempel.ursprung + 1234.5 + (stempel.zeit - 2.5) * 1000);
    // With a null timestamp or one that throws, the time may differ from the wall clock by up to
    // 50 ms.
    for (const art of ["null", "wirft"]) {
      const r = await seite().ausfuehren<{ erhalten: number; jetzt: number }>("zeitregel", art);
      assert.ok(Math.abs(r.erhalten - r.jetzt) <= 50, `${art}: ${r.erhalten} against ${r.jetzt}`);
    }
  });

  it("lays blocks out as sox reads 16-bit little-endian stereo: same RMS, the input's frequency", async () => {
    // The bytes come over from the page as base64 text; 100 blocks hold 102400 frames, a little
    // over two seconds.
    const roh = Buffer.from(await seite().ausfuehren<string>("bytes"), "base64");
    assert.equal(roh.length, 100 * 4096);
    for (const kanal of [0, 1] as const) {
      // sox numbers the channels 1 and 2, `effektiv` 0 and 1.
      const stat = await soxStat(roh, kanal === 0 ? 1 : 2);
      const eigen = effektiv(roh, kanal);
      assert.ok(eigen > 0.3, `channel ${kanal} carries the input: ${eigen}`);
      assert.ok(Math.abs(dB(stat.rms) - dB(eigen)) <= 0.1, `channel ${kanal}: sox ${stat.rms}, own ${eigen}`);
      // Equal RMS only shows that both readers agree. The frequency, within 2 percent of the 1 kHz
      // input, shows that the samples are in the right order and at the right rate.
      assert.ok(Math.abs(stat.frequenz / 1000 - 1) <= 0.02, `channel ${kanal}: ${stat.frequenz} Hz`);
    }
  });
});
