// Reverbs, echo and chorus in Chromium at 48 kHz: the dry/wet stage, which impulse each reverb
// holds and how it sounds, where the echo's repeats land, and how the chorus moves its delays.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { raumImpuls } from "../../../src/klang/effekte/impulse.ts";
import type { Auftrag, Bild, Knotenbild } from "./auftrag.ts";
import { RATE, kanal, kontextStandIn } from "./messen.ts";
import { spitze } from "../../hilfen/messen.ts";

describe("reverbs, echo and chorus in Chromium", () => {
  const seite = mitSeite("test/klang/effekte/effekte.seite.ts");
  // The signal travels as base64 and `kanal` decodes it to samples. `roh` keeps the undecoded
  // strings, so a test that demands bit-identical renders can compare text instead of numbers with
  // a tolerance.
  const rendern = async (a: Auftrag) => {
    const r = await seite().ausfuehren<{ kanaele: string[]; eingang: string }>("rendern", a);
    return { links: kanal(r.kanaele[0] ?? ""), rechts: kanal(r.kanaele[1] ?? ""), eingang: kanal(r.eingang), roh: r.kanaele };
  };
  // `werte` are handed over while the effect is built, whereas `schritte` go through `setzen`
  // afterwards. The two can give different nodes, as the chorus oscillators below show.
  const lesen = (id: string, werte?: Record<string, number> | null, schritte: [string, number][] = []) =>
    seite().ausfuehren<Bild>("knotenLesen", id, werte ?? null, schritte);

  // Dry gain `c` and wet gain `s` form an equal-power crossfade, since their squares sum to 1. An
  // `anteil` of 0.25 means 22.5 degrees: dry 0.9239, wet 0.3827.
  const c = (a: number) => Math.cos((a * Math.PI) / 2);
  const s = (a: number) => Math.sin((a * Math.PI) / 2);
  // Rows stand in the order in which the effect creates its nodes, because the page records them
  // that way and the test compares by index. Reordering creation inside an effect breaks these
  // tables even if the sound stays the same. The echo's second delay expects 0.375 s less 128 /
  // 48000 s, about 0.37233 s or 17,872 frames, so that the full loop still takes 18,000.
  const ZUSTAENDE: [string, Record<string, unknown>[]][] = [
    [
      "hall",
      [
        { art: "gain", gain: 1 },
        { art: "gain", gain: 1 },
        { art: "delay", delayTime: 0, max: 0.2 },
        { art: "faltung", frames: 125664, normalize: true },
        { art: "gain", gain: c(0.25) },
        { art: "gain", gain: s(0.25) },
      ],
    ],
    [
      "federhall",
      [
        { art: "gain", gain: 1 },
        { art: "gain", gain: 1 },
        { art: "faltung", frames: 131520, normalize: true },
        { art: "biquad", type: "lowpass", frequency: 6000, Q: 0.707 },
        { art: "gain", gain: c(0.3) },
        { art: "gain", gain: s(0.3) },
      ],
    ],
    [
      "echo",
      [
        { art: "gain", gain: 1 },
        { art: "gain", gain: 1 },
        { art: "biquad", type: "lowpass", frequency: 5000, Q: 1 },
        { art: "delay", delayTime: 0.375, max: 4 },
        // Shortened by the one block Chromium adds where the loop closes.
        { art: "delay", delayTime: 0.375 - 128 / RATE, max: 4 },
        { art: "gain", gain: 0.35 },
        { art: "merger", eingaenge: 2 },
        { art: "gain", gain: 1 },
        { art: "gain", gain: c(0.25) },
        { art: "gain", gain: s(0.25) },
      ],
    ],
    [
      "chorus",
      [
        { art: "gain", gain: 1 },
        { art: "gain", gain: 1 },
        { art: "merger", eingaenge: 2 },
        { art: "delay", delayTime: 0.018, max: 0.1 },
        { art: "oszillator", type: "sine", frequency: 0.6 },
        { art: "gain", gain: 0.003 },
        { art: "delay", delayTime: 0.022, max: 0.1 },
        { art: "oszillator", type: "sine", frequency: 0.77 },
        { art: "gain", gain: 0.003 },
        { art: "gain", gain: 1 },
        { art: "gain", gain: c(0.4) },
        { art: "gain", gain: s(0.4) },
      ],
    ],
  ];
  for (const [id, soll] of ZUSTAENDE) {
    it(`builds ${id} in the state its defaults describe`, async () => {
      const bild = await lesen(id);
      // The count comes first and prints the node kinds on failure, since one extra or missing
      // node would shift the later rows and make their messages misleading.
      assert.equal(bild.knoten.length, soll.length, JSON.stringify(bild.knoten.map((k) => k.art)));
      assert.equal(bild.eingang, 0);
      assert.equal(bild.ausgang, 1);
      soll.forEach((felder, i) => {
        // Fields absent from a row go unchecked, such as a biquad's gain.
        for (const [feld, wert] of Object.entries(felder)) {
          const x: unknown = bild.knoten[i]?.[feld];
          // Audio parameters hold 32-bit floats, so 0.707 does not read back exactly. The
          // tolerance is absolute up to 1 and relative above it: 1e-7 for a gain, 6e-4 for 6000
          // Hz.
          if (typeof wert === "number") assert.ok(typeof x === "number" && Math.abs(x - wert) <= 1e-7 * Math.max(1, Math.abs(wert)), `${id}[${i}].${feld}: ${String(x)} statt ${wert}`);
          else assert.equal(x, wert, `${id}[${i}].${feld}`);
        }
      });
    });
  }

  describe("dry/wet", () => {
    for (const id of ["hall", "federhall", "echo", "chorus"]) {
      it(`${id}: anteil 0 is the input sample for sample, 1 the wet alone, 0.5 both at 0.7071`, async () => {
        const trocken = await rendern({ effekt: id, werte: { anteil: 0 }, eingang: { art: "rauschen", saat: 7 }, frames: 24000 });
        // Exact equality is possible here because cos 0 is 1 and sin 0 is 0, so the wet path adds
        // nothing. The mono input reaches both output channels unchanged.
        assert.deepEqual(trocken.links, trocken.eingang);
        assert.deepEqual(trocken.rechts, trocken.eingang);
        // One second is enough for the echo to reach both sides: with its default time the left
        // repeat lands at frame 18,000 and the right at 36,000. A render shorter than that would
        // leave the right side silent and fail the level check below.
        const nass = await rendern({ effekt: id, werte: { anteil: 1 }, eingang: { art: "impuls" }, frames: 48000 });
        const halb = await rendern({ effekt: id, werte: { anteil: 0.5 }, eingang: { art: "impuls" }, frames: 48000 });
        const c = Math.SQRT1_2;
        // Within this loop `seite` is a channel name and hides the page accessor, just as `c`
        // hides the gain function. Page calls therefore have to stay above it.
        for (const seite of ["links", "rechts"] as const) {
          const w = nass[seite];
          const h = halb[seite];
          const grenze = 1e-6 * spitze(w) + 1e-7;
          // Without this check a dead wet path would pass, because the sum below would then hold
          // with the dry impulse alone.
          assert.ok(spitze(w) > 1e-3, `${seite}: kein nasses Signal`);
          for (let n = 0; n < h.length; n++) {
            // The dry impulse contributes at frame 0 only, the wet-only render everywhere, both
            // scaled by cos 45° = sin 45° = 0.7071.
            const soll = c * (n === 0 ? 1 : 0) + c * (w[n] ?? NaN);
            assert.ok(Math.abs((h[n] ?? NaN) - soll) <= grenze, `${seite}, Frame ${n}: ${h[n]} statt ${soll}`);
          }
        }
      });
    }
  });

  describe("hall", () => {
    it("loads the room at the rounded position, saal outside the list, the very object of the context's memory", async () => {
      // Positions count from 0: 2.5 rounds up to 3, 1.49 down to 1 and -0.4 to 0, while 7 and -1
      // fall outside and give `saal`. The page compares buffers by identity, so an equal copy
      // would be reported as `keiner`.
      const geladen = await seite().ausfuehren<string[]>("hallRaeume", [2.5, 7, -1, 0, 1.49, 4, 2, -0.4]);
      assert.deepEqual(geladen, ["kathedrale", "saal", "saal", "raum", "studio", "kristallhoehle", "saal", "raum"]);
    });

    it("answers a unit impulse with the room impulse times the platform's load scale", async () => {
      const { links, rechts } = await rendern({ effekt: "hall", werte: { anteil: 1 }, eingang: { art: "impuls" }, frames: 125664 });
      const imp = raumImpuls(kontextStandIn(), "saal");
      // A normalizing convolver scales by the impulse's RMS over both channels together, hence one
      // sum and the division by twice the length.
      let e = 0;
      for (const k of [0, 1]) for (const s of imp.getChannelData(k)) e += s * s;
      const r = Math.sqrt(e / (2 * imp.length));
      // The floor of 0.000125 keeps a nearly silent impulse from getting a huge gain, and 44100 /
      // 48000 = 0.91875 adjusts for the sample rate. -58 dB is 0.0012589, slightly more than the
      // rounded 0.00125 used for `teil`.
      const plattform = (Math.pow(10, -58 / 20) / Math.max(r, 0.000125)) * (44100 / RATE);
      const teil = (0.00125 / Math.max(r, 0.000125)) * (44100 / RATE);
      for (const [k, aus] of [links, rechts].entries()) {
        const soll = imp.getChannelData(k);
        const grenze = 1e-4 * spitze(soll) * plattform;
        let abw = 0;
        for (let n = 0; n < soll.length; n++) abw = Math.max(abw, Math.abs((aus[n] ?? NaN) - (soll[n] ?? NaN) * plattform));
        assert.ok(abw <= grenze, `Kanal ${k}: Abweichung ${abw}, Grenze ${grenze}`);
        // Against the described scale the level agrees within 1 %.
        const verhaeltnis = spitze(aus) / (spitze(soll) * teil);
        // The two constants differ by about 0.7 % (0.0012589 / 0.00125 = 1.0071), so a 1 % limit
        // accepts the rounded one but little more.
        assert.ok(Math.abs(verhaeltnis - 1) < 0.01, String(verhaeltnis));
      }
    });

    it("delays the wet path by 7,200 frames at vorlauf 150", async () => {
      const ohne = await rendern({ effekt: "hall", werte: { anteil: 1 }, eingang: { art: "impuls" }, frames: 48000 });
      const mit = await rendern({ effekt: "hall", werte: { anteil: 1, vorlauf: 150 }, eingang: { art: "impuls" }, frames: 48000 });
      // 150 ms are 7,200 frames. The further 862 frames, about 18 ms, must also be silent, which
      // requires the room impulse itself to start with a gap.
      assert.ok(spitze(mit.links, 0, 7200 + 862) < 1e-7);
      const grenze = 1e-3 * spitze(ohne.links);
      // Shifting by 7,200 leaves 40,800 comparable frames, and the loop stops where the delayed
      // render ends.
      for (let n = 0; n + 7200 < 48000; n++) {
        assert.ok(Math.abs((mit.links[n + 7200] ?? NaN) - (ohne.links[n] ?? NaN)) <= grenze, `Frame ${n}`);
      }
      const bild = await lesen("hall", { vorlauf: 150 });
      assert.ok(Math.abs((bild.knoten[2]?.delayTime as number) - 0.15) < 1e-7);
    });
  });

  describe("federhall", () => {
    it("ignores a dauer equal to its current one: a mid-render setzen of 2.2 changes no sample", async () => {
      const a: Auftrag = { effekt: "federhall", werte: { anteil: 0.6 }, eingang: { art: "rauschen", saat: 3 }, frames: 48000 };
      const ohne = await rendern(a);
      // Frame 24,064 is 188 blocks of 128, so the suspension falls exactly on a block boundary.
      // Noise is still sounding there, so loading the impulse again would disturb the running
      // convolution and show up in the samples.
      const mit = await rendern({ ...a, schritte: [{ frame: 24064, id: "dauer", wert: 2.2 }] });
      assert.deepEqual(mit.roh, ohne.roh);
    });

    it("loads the spring impulse of the context's memory for a new dauer, whose tail ends after 33,600 frames at 0.5 s", async () => {
      assert.deepEqual(await seite().ausfuehren("federhallPuffer", 0.5), { gleich: true, frames: 33600 });
      assert.deepEqual(await seite().ausfuehren("federhallPuffer", 2.2), { gleich: true, frames: 131520 });
      const { links, rechts } = await rendern({ effekt: "federhall", werte: { anteil: 1, dauer: 0.5 }, eingang: { art: "impuls" }, frames: 48000 });
      for (const k of [links, rechts]) {
        // The early part must be audible first, otherwise a silent render would satisfy the
        // relative limit on the tail.
        assert.ok(spitze(k, 0, 33600) > 0.01);
        // The 240 extra frames, 5 ms, let the low-pass ring out after the last impulse sample.
        assert.ok(spitze(k, 33600 + 240) <= 1e-7 * spitze(k), String(spitze(k, 33600 + 240)));
      }
    });

    it("starts with the 2.2 s impulse and a 6000 Hz low-pass at resonance 0.707, which ton sets", async () => {
      const bild = await lesen("federhall");
      const faltung = bild.knoten.find((k) => k.art === "faltung");
      const tief = bild.knoten.find((k) => k.art === "biquad");
      assert.deepEqual(faltung, { art: "faltung", frames: 131520, normalize: true });
      assert.equal(tief?.type, "lowpass");
      assert.equal(tief?.frequency, 6000);
      assert.ok(Math.abs((tief?.Q as number) - 0.707) < 1e-7);
      const gesetzt = await lesen("federhall", { ton: 1200 });
      assert.equal(gesetzt.knoten.find((k) => k.art === "biquad")?.frequency, 1200);
    });
  });

  describe("echo", () => {
    /** Asserts the repeats of one side: at each frame, the first repeat's shape times its factor; silence elsewhere. */
    function wiederholungen(x: Float32Array, erste: Float32Array, stellen: [number, number][], was: string): void {
      const breite = erste.length;
      const grenze = 1e-5 * spitze(erste);
      // Marks the frames claimed by an expected repeat, so the last loop can demand silence in the
      // rest. Windows on one side must not overlap, as the expected shapes are not summed.
      const belegt = new Uint8Array(x.length);
      for (const [frame, faktor] of stellen) {
        for (let j = 0; j < breite && frame + j < x.length; j++) {
          belegt[frame + j] = 1;
          const soll = faktor * (erste[j] ?? NaN);
          assert.ok(Math.abs((x[frame + j] ?? NaN) - soll) <= grenze, `${was}: Frame ${frame + j}: ${x[frame + j]} statt ${soll}`);
        }
      }
      for (let n = 0; n < x.length; n++) if (!belegt[n]) assert.ok(Math.abs(x[n] ?? 0) <= 1e-9, `${was}: Frame ${n} nicht still: ${x[n]}`);
    }

    // Positions are multiples of T = `zeit` × 48 frames, odd ones left and even ones right. The
    // default 375 ms gives T = 18,000. With `rueck` 0.5 the render stops at 106,000, just before
    // the sixth repeat would begin at 108,000.
    const FAELLE: { was: string; werte: Record<string, number>; frames: number; links: [number, number][]; rechts: [number, number][] }[] = [
      { was: "rueck 0: exactly two repeats", werte: { rueck: 0 }, frames: 96000, links: [[18000, 1]], rechts: [[36000, 1]] },
      { was: "zeit 2000", werte: { rueck: 0, zeit: 2000 }, frames: 196000, links: [[96000, 1]], rechts: [[192000, 1]] },
      { was: "zeit 20", werte: { rueck: 0, zeit: 20 }, frames: 8000, links: [[960, 1]], rechts: [[1920, 1]] },
      {
        was: "rueck 0.5: T, 3T, 5T left and 2T, 4T right, each 0.5^m of the first",
        werte: { rueck: 0.5 },
        frames: 106000,
        links: [
          [18000, 1],
          [54000, 0.5],
          [90000, 0.25],
        ],
        rechts: [
          [36000, 1],
          [72000, 0.5],
        ],
      },
    ];
    for (const f of FAELLE) {
      it(f.was, async () => {
        const { links, rechts } = await rendern({ effekt: "echo", werte: { ...f.werte, anteil: 1 }, eingang: { art: "impuls" }, frames: f.frames });
        const start = f.links[0]?.[0] ?? 0;
        // The left side's first repeat is the template for both sides. Later repeats must match
        // its shape apart from the factor, so filtering them again on each round would fail.
        const erste = links.slice(start, start + 1500);
        assert.ok(spitze(erste) > 0.1);
        // The shape dies away well inside its window.
        assert.ok(spitze(erste, 1000) < 1e-9);
        wiederholungen(links, erste, f.links, "links");
        wiederholungen(rechts, erste, f.rechts, "rechts");
      });
    }
  });

  describe("chorus", () => {
    /** The delay of each voice over time: with a ramp in, the output lags it by the delay. */
    async function verzoegerungen(werte: Record<string, number>, frames: number) {
      const { links, rechts, eingang } = await rendern({ effekt: "chorus", werte: { ...werte, anteil: 1 }, eingang: { art: "rampe" }, frames });
      // The ramp's value is its time in seconds, so input minus output is the delay: at frame
      // 24,000 an input of 0.5 and an output of 0.482 give 0.018 s. Until the delay line has
      // filled, the output is 0 and the result means nothing.
      const lag = (x: Float32Array) => Float64Array.from(x, (y, n) => (eingang[n] ?? NaN) - y);
      return { links: lag(links), rechts: lag(rechts) };
    }

    it("runs its voices at 18 and 22 ms, swung by 3 ms at 0.6 and 0.77 Hz from phase 0, so the delay first rises", async () => {
      const d = await verzoegerungen({}, 48000);
      // Starts at 30 ms, past the longest delay of 22 + 3 ms. A step of 7 shares no factor with
      // 128, so the samples still reach all positions within a render block.
      for (let n = 0.03 * RATE; n < 48000; n += 7) {
        const t = n / RATE;
        const soll0 = 0.018 + 0.003 * Math.sin(2 * Math.PI * 0.6 * t);
        const soll1 = 0.022 + 0.003 * Math.sin(2 * Math.PI * 0.77 * t);
        assert.ok(Math.abs((d.links[n] ?? NaN) - soll0) <= 2e-6, `links ${t}: ${d.links[n]} statt ${soll0}`);
        assert.ok(Math.abs((d.rechts[n] ?? NaN) - soll1) <= 2e-6, `rechts ${t}: ${d.rechts[n]} statt ${soll1}`);
      }
      const bei = (s: number) => d.links[Math.round(s * RATE)] ?? NaN;
      // Rules out a swing that starts downwards: about 18.56 ms is expected at 0.05 s and 19.10 ms
      // at 0.1 s, well before the crest at 0.417 s.
      assert.ok(bei(0.05) > 0.018 && bei(0.1) > bei(0.05));
    });

    it("swings voice 0 between 8 and 28 ms at tiefe 10", async () => {
      const d = await verzoegerungen({ tiefe: 10 }, 96000);
      let min = Infinity;
      let max = -Infinity;
      // Two seconds cover the crest at 0.417 s and the trough at 1.25 s. The start at 40 ms lies
      // past the longest delay of 28 ms.
      for (let n = 0.04 * RATE; n < 96000; n++) {
        min = Math.min(min, d.links[n] ?? NaN);
        max = Math.max(max, d.links[n] ?? NaN);
      }
      assert.ok(Math.abs(min - 0.008) <= 2e-6, String(min));
      assert.ok(Math.abs(max - 0.028) <= 2e-6, String(max));
    });

    const oszillatoren = (b: Bild) => b.knoten.filter((k) => k.art === "oszillator").map((k) => k.frequency as number);
    // Setting `tempo` puts the second oscillator at 1.28 times the first, which is not quite the
    // built pair. Even setting 0.6 again therefore moves it from 0.77 to 0.768 Hz.
    for (const [was, schritte, soll] of [
      ["as built", [], [0.6, 0.77]],
      ["after tempo 0.6", [["tempo", 0.6]], [0.6, 0.768]],
      ["after tempo 2", [["tempo", 2]], [2, 2.56]],
    ] as [string, [string, number][], number[]][]) {
      it(`runs its oscillators at ${soll.join(" and ")} Hz ${was}`, async () => {
        const f = oszillatoren(await lesen("chorus", null, schritte));
        assert.equal(f.length, 2);
        f.forEach((x, i) => assert.ok(Math.abs(x - (soll[i] ?? NaN)) <= 1e-7 * (soll[i] ?? 1), `${x} statt ${soll[i]}`));
      });
    }

    it("sets both depth gains to tiefe / 1000", async () => {
      // Finds the depth gains by value, 10 / 1000 = 0.01. The effect's other gains are 1, 0.809
      // and 0.588 and cannot be mistaken for them.
      const tiefen = (b: Bild) => b.knoten.filter((k: Knotenbild) => k.art === "gain" && Math.abs((k.gain as number) - 0.01) < 1e-9);
      assert.equal(tiefen(await lesen("chorus", { tiefe: 10 })).length, 2);
    });
  });
});
