// The engine's audio input in Chromium, through the fake capture device playing a sox-made
// −6 dBFS sine: settings and capture constraints, serial openings, refusals, closing, the
// meter; the block stream and its anchor through the test seam.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitMikrofon, SINUS } from "../../hilfen/mikrofon.ts";

/** What the page reports of a capture track's settings. */
interface Einstellungen {
  channelCount?: number;
  sampleRate?: number;
  deviceId?: string;
}

/**
 * What the page returns for one case: `verlauf` is the log of requests, openings and stops in the
 * order they happened, `ergebnisse` has one text per call in call order. `spitze` is flat, with
 * the left and right peak before the reopening followed by the pair after it, and stays empty in
 * cases that measure no peaks.
 */
interface Reihenfall {
  verlauf: string[];
  ergebnisse: string[];
  geraetId: string | undefined;
  offen: boolean;
  lauf: boolean;
  spitze: number[];
}

/**
 * `ab` is a block's offset in frames from the first block of its list, `zeiten` the block times in
 * seconds, and `anker` the time at which offset 0 is placed.
 */
interface Stromfall {
  ab: (number | undefined)[];
  zeiten: number[];
  anker: number;
}

const SEITE = "test/klang/maschine/eingang.seite.ts";
/**
 * Length of one block of 128 frames at 48 kHz, about 2.667 ms, and so the distance expected
 * between neighbouring block times.
 */
const Q = 128 / 48000;

describe("Klangmaschine: audio input", () => {
  const { seite } = mitMikrofon(SEITE, SINUS);

  it("opens with the capture's own settings and asks for audio only, unprocessed, stereo, 48 kHz, latency 0", async () => {
    const r = await seite().ausfuehren<{
      einstellungen: Einstellungen;
      mitGeraet: Einstellungen;
      geraete: string[];
      anfragen: { geraet: string; bedingungen: unknown }[];
      geraetId: (string | undefined)[];
    }>("oeffnen");
    assert.equal(r.einstellungen.channelCount, 2);
    assert.equal(typeof r.einstellungen.sampleRate, "number");
    assert.equal(r.einstellungen.deviceId, "default");
    // The page passes the second listed device to its second opening, so the settings must name
    // that one and no longer the default.
    assert.equal(r.mitGeraet.deviceId, r.geraete[1]);
    // Channel count, sample rate and latency are wishes: a bare value counts as ideal in the
    // capture standard, so a device that can't meet it still opens. Only the device id is demanded
    // with `exact`, which makes a missing device reject instead of being replaced by another.
    const grund = { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: { ideal: 2 }, sampleRate: 48000, latency: 0 };
    assert.deepEqual(
      r.anfragen.map((a) => a.bedingungen),
      [{ audio: grund }, { audio: { ...grund, deviceId: { exact: r.geraete[1] } } }],
    );
    // An opening that named no device keeps `geraetId` undefined, although the track's settings
    // report "default".
    assert.deepEqual(r.geraetId, [undefined, r.geraete[1]]);
  });

  const faelle: { fall: string; text: string; pruefen: (r: Reihenfall) => void }[] = [
    {
      fall: "doppelt",
      text: "two calls for the default in quick succession: one request, the same outcome",
      pruefen: (r) => {
        // One request and one opening for two calls show that the second call joined the opening
        // already under way; the default is logged without an id.
        assert.deepEqual(r.verlauf, ["anfrage ", "offen "]);
        assert.deepEqual(r.ergebnisse, ["ok default", "ok default"]);
      },
    },
    {
      fall: "wechsel",
      text: "device B while A opens: A first, then A's track stopped and B requested",
      pruefen: (r) => {
        // The page writes "freigabe" just before it lets A's held request go on. B's request
        // standing after it, and after A's stop, shows that the two captures were never requested
        // side by side.
        assert.deepEqual(r.verlauf, ["anfrage A", "freigabe", "offen A", "gestoppt A", "anfrage B", "offen B"]);
        assert.deepEqual(r.ergebnisse, ["ok A", "ok B"]);
        assert.equal(r.geraetId, "B");
      },
    },
    {
      fall: "wechselNachFehler",
      text: "device B while A opens and A fails: B is still opened",
      pruefen: (r) => {
        // A's failure belongs to the first call alone. It must not break the waiting second
        // opening, and with no track of A there is nothing to stop before B.
        assert.deepEqual(r.verlauf, ["anfrage A", "freigabe", "abgelehnt A", "anfrage B", "offen B"]);
        assert.deepEqual(r.ergebnisse, ["fehler NotFoundError", "ok B"]);
        assert.equal(r.geraetId, "B");
      },
    },
    {
      fall: "nochmal",
      text: "the same device after the first opening settled: a new request, the peaks reset",
      pruefen: (r) => {
        // Sharing ends once an opening has settled: the same device is then stopped and requested
        // again.
        assert.deepEqual(r.verlauf, ["anfrage A", "offen A", "gestoppt A", "anfrage A", "offen A"]);
        assert.ok((r.spitze[0] ?? 0) > 0.4, `peak before: ${r.spitze.join(", ")}`);
        // Entries 2 and 3 are the peaks after the reopening. They are zero only if the new input
        // does not take over the peak of about 0.5 held before.
        assert.deepEqual(r.spitze.slice(2), [0, 0]);
      },
    },
  ];
  for (const f of faelle) {
    it(`serial opening: ${f.text}`, async () => {
      const r = await seite().ausfuehren<Reihenfall>("reihe", f.fall);
      f.pruefen(r);
      assert.equal(r.offen, true);
      assert.equal(r.lauf, false, "_eingabeLauf is cleared once settled");
    });
  }

  // Run once from a closed and once from an open input. The earlier input is gone in the second
  // run too, because a running capture is stopped before the next one is requested.
  for (const vorherOffen of [false, true]) {
    it(`a refused capture rejects with the platform's own error, nothing stays open${vorherOffen ? ", also the input open before" : ""}`, async () => {
      const r = await seite().ausfuehren<{ name: string; nachricht: string; gleich: boolean; offen: boolean; lauf: boolean }>("verweigert", vorherOffen);
      // `gleich` is true only if the caller receives the very error object the capture rejected
      // with, not a copy or a wrapper of it.
      assert.deepEqual(r, { name: "NotAllowedError", nachricht: "Permission denied", gleich: true, offen: false, lauf: false, pegel: [0, 0] });
    });
  }

  it("closing: nothing open does nothing; an open input stops its capture, its meter reads [0, 0], the tap loses it", async () => {
    const r = await seite().ausfuehren<{ leer: boolean; pegelVorher: number[]; pegel: number[]; spuren: string[]; mikroVorher: boolean; mikro: boolean }>("schliessen");
    assert.equal(r.leer, true);
    assert.ok((r.pegelVorher[0] ?? 0) > 0.4, `level before: ${r.pegelVorher.join(", ")}`);
    assert.deepEqual(r.pegel, [0, 0]);
    assert.deepEqual(r.spuren, ["ended"]);
    assert.deepEqual([r.mikroVorher, r.mikro], [true, false]);
  });

  it("the meter reads the −6 dBFS sine as about [0.5, 0.5], the peak hold at least that", async () => {
    const r = await seite().ausfuehren<{ pegel: number[][]; spitze: number[] }>("pegel");
    for (const [l = 0, rr = 0] of r.pegel) {
      // −6 dBFS is a peak of 10^(−6/20), about 0.501, so all ten readings must lie between 0.45
      // and 0.55 on both channels.
      assert.ok(Math.abs(l - 0.5) <= 0.05 && Math.abs(rr - 0.5) <= 0.05, `level ${l}, ${rr}`);
    }
    // Highest reading per channel. The page reads the peak hold after the last level, so the hold
    // may not lie below this.
    const hoechste = [0, 1].map((k) => Math.max(...r.pegel.map((p) => p[k] ?? 0)));
    assert.ok((r.spitze[0] ?? 0) >= (hoechste[0] ?? 1) && (r.spitze[1] ?? 0) >= (hoechste[1] ?? 1), `peak ${r.spitze.join(", ")}`);
  });

  // A block's own time minus its offset is the anchor it suggests. Block 2 has offset 256 / 48000
  // s: 10 ms late it suggests 5.01, which is later than 5 and is taken over; 1 ms early it
  // suggests 4.999, and the anchor stays at 5.
  const stroeme: { text: string; verzug: number; anker: number }[] = [
    { text: "blocks in order", verzug: 0, anker: 5 },
    { text: "a block 10 ms later than its place moves the anchor, and every block, 10 ms later", verzug: 0.01, anker: 5.01 },
    { text: "a block 1 ms earlier leaves the anchor", verzug: -0.001, anker: 5 },
  ];
  for (const f of stroeme) {
    it(`block stream (seam): ${f.text}`, async () => {
      const r = await seite().ausfuehren<Stromfall & { neu: Stromfall; ohneAb: number; ersetzt: { alt: number; neu: number } }>("strom", f.verzug);
      assert.deepEqual(r.ab, [0, 128, 256, 384]);
      assert.ok(Math.abs(r.anker - f.anker) < 1e-9, `anchor ${r.anker}`);
      // Times are read once all four blocks are in, so blocks 0 and 1, which came before the late
      // one, are expected 10 ms later as well. The spacing stays Q throughout.
      r.zeiten.forEach((t, k) => assert.ok(Math.abs(t - (f.anker + k * Q)) < 1e-9, `block ${k}: ${t}`));
      assert.deepEqual(r.neu.ab, [0, 128], "an emptied list starts afresh");
      assert.ok(Math.abs(r.neu.anker - 9) < 1e-9);
      assert.equal(r.ohneAb, 3.25, "a block without `ab` has its own time");
      // 256 is the two blocks of 128 frames that the old input held before it was replaced; a
      // third would make it 384.
      assert.deepEqual(r.ersetzt, { alt: 256, neu: 0 }, "a block of a replaced input is ignored: the samples of the two blocks before");
    });
  }
});
