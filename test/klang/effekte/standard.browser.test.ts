// The standard-node effects in Chromium at 48 kHz: their nodes as built and set, their
// responses against the published Audio EQ Cookbook, and the sound of the dynamics stages.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import type { Auftrag, Bild, Knotenbild } from "./auftrag.ts";
import { amplitude, kanal, kochbuch, kochbuchGerechnet, wieKochbuch, type Stufe } from "./messen.ts";
import { dB } from "../../hilfen/messen.ts";

/**
 * Turns decibels into a linear amplitude factor: gain(0) is 1 and gain(-3) is about 0.708.
 */
const gain = (x: number) => Math.pow(10, x / 20);

/** Fields of a node compared within 1e-7 relative, as AudioParams hold 32-bit values. */
function wie(ist: Knotenbild | undefined, soll: Record<string, unknown>, was: string): void {
  assert.ok(ist, `${was}: Knoten fehlt`);
  // Only the fields named in soll are compared, so an expectation may be partial, such as { art:
  // "kompressor", threshold: -0.5 }.
  for (const [feld, wert] of Object.entries(soll)) {
    const x: unknown = ist[feld];
    // Below a magnitude of 1 the tolerance stays at 1e-7, since a purely relative one would shrink
    // to nothing for an expected 0.
    if (typeof wert === "number") assert.ok(typeof x === "number" && Math.abs(x - wert) <= 1e-7 * Math.max(1, Math.abs(wert)), `${was}.${feld}: ${String(x)} statt ${wert}`);
    else assert.deepEqual(x, wert, `${was}.${feld}`);
  }
}

function knotenWie(bild: Bild, soll: Record<string, unknown>[], was: string): void {
  // Checking the count first makes a surplus node fail too; the loop below runs over the expected
  // nodes and would miss it. The message lists the kinds found.
  assert.equal(bild.knoten.length, soll.length, `${was}: ${JSON.stringify(bild.knoten.map((k) => k.art))}`);
  soll.forEach((s, i) => wie(bild.knoten[i], s, `${was}[${i}]`));
}

describe("standard-node effects in Chromium", () => {
  const seite = mitSeite("test/klang/effekte/effekte.seite.ts");
  // Values in werte are given when the effect is built, while schritte are id and value pairs
  // applied afterwards through setzen. Keeping the two apart lets a test check either path.
  const lesen = (id: string, werte?: Record<string, number> | null, schritte: [string, number][] = [], decke?: number) =>
    seite().ausfuehren<Bild>("knotenLesen", id, werte ?? null, schritte, decke);
  // Channels come back from the page as strings and are decoded here. The input comes along with
  // them so that a test can measure gain as output over input instead of relying on the nominal
  // level.
  const rendern = async (a: Auftrag) => {
    const r = await seite().ausfuehren<{ kanaele: string[]; eingang: string }>("rendern", a);
    return { links: kanal(r.kanaele[0] ?? ""), rechts: kanal(r.kanaele[1] ?? ""), eingang: kanal(r.eingang) };
  };

  // ein and aus are indexes into knoten for the nodes where the signal enters and leaves. The
  // numbers show the conversions: kompressor takes times in milliseconds, so angriff 0.1 becomes
  // attack 0.0001 s and freigabe 500 becomes 0.5 s. begrenzer sets its threshold 0.5 dB below
  // decke and lowers its last gain by 0.6 · 0.95 of the threshold's depth: decke -0.3 gives
  // threshold -0.8 and 0.8 · 0.57 = 0.456 dB.
  const ZUSTAENDE: { was: string; id: string; werte?: Record<string, number>; knoten: Record<string, unknown>[]; ein: number; aus: number }[] = [
    {
      was: "eq as built",
      id: "eq",
      knoten: [
        { art: "gain", gain: 1 },
        { art: "biquad", type: "highpass", frequency: 20, Q: 0.707 },
        { art: "biquad", type: "lowshelf", frequency: 120, gain: 0 },
        { art: "biquad", type: "peaking", frequency: 1200, Q: 0.9, gain: 0 },
        { art: "biquad", type: "highshelf", frequency: 8000, gain: 0 },
      ],
      ein: 0,
      aus: 4,
    },
    {
      was: "eq with values",
      id: "eq",
      werte: { schnitt: 90, tief: 2, mitteF: 350, mitte: -2, hoch: 3 },
      knoten: [
        { art: "gain", gain: 1 },
        { art: "biquad", type: "highpass", frequency: 90, Q: 0.707 },
        { art: "biquad", type: "lowshelf", frequency: 120, gain: 2 },
        { art: "biquad", type: "peaking", frequency: 350, Q: 0.9, gain: -2 },
        { art: "biquad", type: "highshelf", frequency: 8000, gain: 3 },
      ],
      ein: 0,
      aus: 4,
    },
    { was: "filter as built", id: "filter", knoten: [{ art: "biquad", type: "lowpass", frequency: 18000, Q: 0.7 }], ein: 0, aus: 0 },
    {
      was: "kompressor as built",
      id: "kompressor",
      knoten: [
        { art: "kompressor", threshold: -18, ratio: 3, attack: 0.008, release: 0.18, knee: 6 },
        { art: "gain", gain: gain(4) },
      ],
      ein: 0,
      aus: 1,
    },
    {
      was: "kompressor: angriff 0.1 and aufholen 0",
      id: "kompressor",
      werte: { angriff: 0.1, aufholen: 0, freigabe: 500, schwelle: -30, verhaeltnis: 8 },
      knoten: [
        { art: "kompressor", threshold: -30, ratio: 8, attack: 0.0001, release: 0.5, knee: 6 },
        { art: "gain", gain: 1 },
      ],
      ein: 0,
      aus: 1,
    },
    {
      was: "begrenzer as built",
      id: "begrenzer",
      knoten: [
        { art: "gain", gain: 1 },
        { art: "kompressor", threshold: -1.5, knee: 0, ratio: 20, attack: 0.001, release: 0.08 },
        { art: "gain", gain: gain(-0.855) },
      ],
      ein: 0,
      aus: 2,
    },
    {
      was: "begrenzer: decke -0.3",
      id: "begrenzer",
      werte: { decke: -0.3 },
      knoten: [{ art: "gain", gain: 1 }, { art: "kompressor", threshold: -0.8, knee: 0, ratio: 20 }, { art: "gain", gain: gain(-0.456) }],
      ein: 0,
      aus: 2,
    },
    {
      was: "begrenzer: decke 0, antrieb 18",
      id: "begrenzer",
      werte: { decke: 0, antrieb: 18 },
      knoten: [{ art: "gain", gain: gain(18) }, { art: "kompressor", threshold: -0.5 }, { art: "gain", gain: gain(-0.285) }],
      ein: 0,
      aus: 2,
    },
    {
      was: "verzerrer as built",
      id: "verzerrer",
      knoten: [
        { art: "gain", gain: 1 },
        { art: "former", punkte: 2048, oversample: "4x" },
        { art: "biquad", type: "lowpass", frequency: 6000, Q: 1 },
        { art: "gain", gain: 0.7 },
      ],
      ein: 0,
      aus: 3,
    },
    {
      was: "verzerrer: pegel -3, ton 4500",
      id: "verzerrer",
      werte: { pegel: -3, ton: 4500 },
      knoten: [{ art: "gain", gain: 1 }, { art: "former" }, { art: "biquad", frequency: 4500 }, { art: "gain", gain: gain(-3) }],
      ein: 0,
      aus: 3,
    },
    { was: "weicherSchutz", id: "weicherSchutz", knoten: [{ art: "former", punkte: 4097, oversample: "none" }], ein: 0, aus: 0 },
  ];

  for (const z of ZUSTAENDE) {
    it(`sets its nodes as described: ${z.was}`, async () => {
      const bild = await lesen(z.id, z.werte);
      knotenWie(bild, z.knoten, z.was);
      assert.equal(bild.eingang, z.ein);
      assert.equal(bild.ausgang, z.aus);
      // Entry and exit coincide just for the effects made of one node, here filter and
      // weicherSchutz, where both indexes are 0.
      assert.equal(bild.eingangIstAusgang, z.ein === z.aus);
    });
  }

  it("setzen applies at once: the node holds the value right after the call", async () => {
    const bild = await lesen("kompressor", null, [
      ["schwelle", -12],
      ["aufholen", 6],
    ]);
    wie(bild.knoten[0], { threshold: -12 }, "kompressor");
    wie(bild.knoten[1], { gain: gain(6) }, "aufholen");
    // The reported values stay in the effect's own units: 8 and 180 are milliseconds, while the
    // node holds 0.008 and 0.18 seconds. The three parameters not set keep their defaults.
    assert.deepEqual(
      bild.parameter.map((p) => p.wert),
      [-12, 3, 8, 180, 6],
    );
  });

  // art is a number that selects a type by rounding: 1.4 goes to 1, 1.5 to 2, 0.49 and -0.4 to 0.
  // A value with no type of its own, such as 3, falls back to lowpass.
  for (const [art, typ] of [
    [1.4, "highpass"],
    [1.5, "bandpass"],
    [2, "bandpass"],
    [0.49, "lowpass"],
    [3, "lowpass"],
    [-0.4, "lowpass"],
  ] as const) {
    it(`filter art ${art} is a ${typ}, keeping frequency and Q`, async () => {
      // art is first set to 1 so that the lowpass cases prove a real change from highpass; the
      // filter starts as a lowpass and would otherwise pass without one.
      const bild = await lesen("filter", null, [
        ["frequenz", 1000],
        ["resonanz", 6],
        ["art", 1],
        ["art", art],
      ]);
      wie(bild.knoten[0], { type: typ, frequency: 1000, Q: 6 }, "filter");
    });
  }

  describe("responses against the Audio EQ Cookbook", () => {
    // stufen names the filters in series whose combined response is expected. Stages at 0 dB can
    // be left out, as in the first case, because they are flat; a later test in this block
    // confirms that.
    const FAELLE: { was: string; id: string; werte?: Record<string, number>; stufen: Stufe[] }[] = [
      { was: "eq with defaults: the 20 Hz high-pass alone", id: "eq", stufen: [{ typ: "highpass", f: 20, q: 0.707 }] },
      {
        was: "eq with all five values",
        id: "eq",
        werte: { schnitt: 90, tief: 2, mitteF: 350, mitte: -2, hoch: 3 },
        stufen: [
          { typ: "highpass", f: 90, q: 0.707 },
          { typ: "lowshelf", f: 120, gain: 2 },
          { typ: "peaking", f: 350, q: 0.9, gain: -2 },
          { typ: "highshelf", f: 8000, gain: 3 },
        ],
      },
      ...([0.7, 6] as const).flatMap((q) =>
        (
          [
            [0, "lowpass"],
            [1, "highpass"],
            [2, "bandpass"],
          ] as const
        ).map(([art, typ]) => ({
          was: `filter ${typ} at 1000 Hz, resonanz ${q}`,
          id: "filter",
          werte: { art, frequenz: 1000, resonanz: q },
          stufen: [{ typ, f: 1000, q }] as Stufe[],
        })),
      ),
    ];
    for (const f of FAELLE) {
      it(f.was, async () => {
        // The response to an impulse holds the filter's whole frequency response, so one rendering
        // serves every frequency. 65536 frames are about 1.37 s at 48 kHz, which gives the 20 Hz
        // high-pass time to ring out.
        const { links } = await rendern({ effekt: f.id, werte: f.werte ?? {}, eingang: { art: "impuls" }, frames: 65536 });
        const { geprueft, fehler } = wieKochbuch(links, f.stufen);
        // An empty fehler list would also result if no frequency had been compared, so a minimum
        // count is required.
        assert.ok(geprueft >= 20, `nur ${geprueft} Frequenzen geprüft`);
        assert.deepEqual(fehler, []);
        // The second check compares sample by sample in time, which also catches errors of phase
        // or delay that a comparison of magnitudes could miss.
        const gerechnet = kochbuchGerechnet(f.stufen, links.length);
        let abweichung = 0;
        let spitze = 0;
        for (let n = 0; n < links.length; n++) {
          // A missing sample becomes NaN, which Math.max carries through to the end. The final
          // comparison with NaN is false, so a gap fails instead of being skipped.
          abweichung = Math.max(abweichung, Math.abs((links[n] ?? NaN) - (gerechnet[n] ?? NaN)));
          spitze = Math.max(spitze, Math.abs(gerechnet[n] ?? 0));
        }
        // The limit scales with the peak because the responses differ widely in height; a narrow
        // filter spreads the impulse into a much lower one.
        assert.ok(abweichung <= 1e-6 * spitze, `Abweichung ${abweichung} bei Spitze ${spitze}`);
      });
    }

    it("the other three eq stages give 0 dB at their defaults", () => {
      for (const s of [
        { typ: "lowshelf", f: 120, gain: 0 },
        { typ: "peaking", f: 1200, q: 0.9, gain: 0 },
        { typ: "highshelf", f: 8000, gain: 0 },
      ] as Stufe[]) {
        for (const fr of [20, 120, 1200, 8000, 20000]) assert.ok(Math.abs(dB(kochbuch(s, fr))) < 1e-12);
      }
    });

    it("echo: the first left repeat is the input through the 5000 Hz low-pass, resonance 1", async () => {
      // With rueck at 0 nothing feeds back, so later repeats cannot overlap the first. It starts
      // at frame 18000, which is 375 ms at 48 kHz, and the extra 65536 frames hold its decay.
      const { links } = await rendern({ effekt: "echo", werte: { rueck: 0, anteil: 1 }, eingang: { art: "impuls" }, frames: 18000 + 65536 });
      // Cutting at frame 18000 makes the repeat start at index 0 and drops whatever sounded
      // earlier, so the result can be treated as an ordinary impulse response.
      const { geprueft, fehler } = wieKochbuch(links.subarray(18000), [{ typ: "lowpass", f: 5000, q: 1 }]);
      assert.ok(geprueft >= 40);
      assert.deepEqual(fehler, []);
    });
  });

  describe("begrenzer", () => {
    for (const [decke, erwartet] of [
      [-0.3, 0.456],
      [0, 0.285],
    ] as const) {
      it(`passes a quiet 1 kHz sine at unity, its output stage taking back the platform's make-up of +${erwartet} dB at decke ${decke}`, async () => {
        // A level of 0.1 is -20 dB, far below thresholds of -0.8 and -0.5 dB. The compressor
        // therefore reduces nothing, and only its built-in make-up and the output gain act on the
        // sine.
        const { links, eingang } = await rendern({
          effekt: "begrenzer",
          werte: { decke },
          eingang: { art: "sinus", frequenz: 1000, pegel: 0.1 },
          frames: 48000,
        });
        // Static curve for a full-scale input, knee 0, ratio 20: g = T·(1 - 1/20) dB; make-up (1/g)^0.6.
        const schwelle = decke - 0.5;
        // For decke -0.3 the threshold is -0.8, giving 0.6 · 0.8 · 0.95 = 0.456 dB; for decke 0 it
        // is -0.5, giving 0.285 dB.
        const aufholen = -0.6 * schwelle * (1 - 1 / 20);
        assert.ok(Math.abs(aufholen - erwartet) < 0.001);
        // Measuring starts half a second in, after the onset has settled, and spans 500 whole
        // periods of 1 kHz.
        const gewinn = dB(amplitude(links, 1000, 24000, 48000) / amplitude(eingang, 1000, 24000, 48000));
        assert.ok(Math.abs(gewinn) <= 0.02, `${gewinn.toFixed(4)} dB statt 0 dB`);
      });
    }
  });

  describe("verzerrer", () => {
    const kurveSoll = (d: number) => {
      // k is the steepness: antrieb 0 gives 1, 0.3 gives 19 and 1 gives 61.
      const k = 60 * d + 1;
      // Dividing by 2047 puts the first and last points exactly at -1 and 1, and dividing by
      // tanh(k) scales the ends back to full level. The rounding to 32 bits matches how a shaper
      // curve is stored, so the test can demand exact equality.
      return Array.from({ length: 2048 }, (_, i) => Math.fround(Math.tanh(k * ((2 * i) / 2047 - 1)) / Math.tanh(k)));
    };

    for (const antrieb of [0.3, 0, 0.8, 1]) {
      it(`holds the 2048-point curve for antrieb ${antrieb}, ±1 mapping to ±1`, async () => {
        // 0.3 is the default, so that case builds the effect without values and checks the default
        // too.
        const bild = await lesen("verzerrer", antrieb === 0.3 ? null : { antrieb });
        const kurve = bild.knoten[1]?.kurve as number[];
        assert.deepEqual(kurve, kurveSoll(antrieb));
        assert.equal(kurve[0], -1);
        assert.equal(kurve[2047], 1);
      });
    }

    // At antrieb 0, k is 1 and 1/tanh(1) is 1.313; at antrieb 1, k is 61 and tanh(61) is
    // practically 1.
    for (const [antrieb, klein] of [
      [0, 1.313],
      [1, 61],
    ] as const) {
      it(`raises small signals by k/tanh(k) = ${klein} at antrieb ${antrieb}`, async () => {
        // The level 2e-4 stays between the two middle curve points at ±1/2047, about ±4.9e-4. The
        // shaper interpolates linearly there, so the sine meets one constant slope and is not
        // distorted.
        const { links, eingang } = await rendern({
          effekt: "verzerrer",
          werte: { antrieb },
          eingang: { art: "sinus", frequenz: 1000, pegel: 2e-4 },
          frames: 48000,
        });
        const gesamt = amplitude(links, 1000, 9600, 48000) / amplitude(eingang, 1000, 9600, 48000);
        // Dividing by the low-pass response at 1 kHz and by the default output gain of 0.7 leaves
        // the gain of the shaper alone.
        const former = gesamt / (kochbuch({ typ: "lowpass", f: 6000, q: 1 }, 1000) * 0.7);
        const k = 60 * antrieb + 1;
        assert.ok(Math.abs(k / Math.tanh(k) - klein) < 0.001);
        assert.ok(Math.abs(dB(former) - dB(klein)) <= 0.02, `${former} statt ${klein}`);
      });
    }

    it("plays at 0.7 until pegel is set, then at 10^(pegel/20): a 0.1 dB step for -3", async () => {
      // The change falls at frame 24064, which is 188 · 128 and so the start of a render quantum.
      const { links } = await rendern({
        effekt: "verzerrer",
        eingang: { art: "sinus", frequenz: 1000, pegel: 0.01 },
        frames: 48000,
        schritte: [{ frame: 24064, id: "pegel", wert: -3 }],
      });
      // The two windows leave out the start and about 0.1 s after the change, so neither transient
      // enters the measured step.
      const vorher = amplitude(links, 1000, 4800, 24000);
      const nachher = amplitude(links, 1000, 28800, 48000);
      const schritt = dB(nachher / vorher);
      // gain(-3) is 0.70795, and 0.70795 / 0.7 is a rise of 0.098 dB.
      assert.ok(Math.abs(schritt - dB(gain(-3) / 0.7)) <= 0.002, `${schritt} dB`);
      assert.ok(Math.abs(schritt - 0.098) < 0.003);
    });
  });

  describe("weicherSchutz", () => {
    it("holds the curve of the ceiling: unchanged up to 88 %, bent toward the ceiling above", async () => {
      for (const decke of [-0.3, -3]) {
        const bild = await lesen("weicherSchutz", null, [], decke);
        const kurve = bild.knoten[0]?.kurve as number[];
        const c = gain(decke);
        const a = 0.88 * c;
        // 4097 points put index 2048 exactly at 0. Up to a the curve is the identity; above it,
        // tanh starts with slope 1, so the join has no corner, and approaches c without passing
        // it. For decke -0.3, c is 0.96605 and a is 0.85012, so an input of 1 gives 0.94981.
        const soll = Array.from({ length: 4097 }, (_, i) => {
          const x = (2 * i) / 4096 - 1;
          const u = Math.abs(x);
          return Math.fround(u <= a ? x : Math.sign(x) * (a + (c - a) * Math.tanh((u - a) / (c - a))));
        });
        assert.deepEqual(kurve, soll);
      }
    });

    it("passes 0.5 and 0.85 unchanged and holds 1, 2 and -3 at ±0.94981", async () => {
      const eingaben = [0.5, 0.85, 1, 2, -3];
      // A shaper clamps its input to the ends of the curve, so 2 gives the same output as 1, and
      // -3 the same as -1. The value 0.85 lies just under the bend at 0.85012.
      const { links } = await rendern({ effekt: "weicherSchutz", eingang: { art: "werte", werte: eingaben, halten: 256 }, frames: 1280 });
      // Each value is held for 256 frames and read at its middle, away from the steps between
      // values.
      const aus = eingaben.map((_, j) => links[j * 256 + 128] ?? NaN);
      assert.ok(Math.abs((aus[0] ?? NaN) - 0.5) < 1e-7);
      assert.ok(Math.abs((aus[1] ?? NaN) - 0.85) < 1e-6);
      assert.deepEqual(
        aus.map((x) => Math.round(x * 1e5) / 1e5),
        [0.5, 0.85, 0.94981, 0.94981, -0.94981],
      );
    });

    it("has no parameters and ignores setzen", async () => {
      const { vorher, nachher } = await seite().ausfuehren<{ vorher: Bild; nachher: Bild }>("setzenOhneWirkung", "weicherSchutz", [
        ["decke", -6],
        ["gibtEsNicht", 1],
      ]);
      assert.deepEqual(vorher.parameter, []);
      // The whole picture is compared, curve included, so decke as a setzen id must not rebuild
      // the curve, and an unknown id must not throw.
      assert.deepEqual(nachher, vorher);
    });
  });
});
