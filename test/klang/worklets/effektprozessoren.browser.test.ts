// The seven effect and reverb processors in Chromium: built as the effects build them, the
// same sound as under Node, the platform's parameter rules, a source that goes away, the end
// of a reverb, a real-time run, and the crossover arithmetic against Chromium's biquads.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import type { Auftrag, Ausgabe, Knotenbild } from "./auftrag.ts";
import { klasse, rauschen, rechnen } from "./messung.ts";
import { dB, rms } from "../../hilfen/messen.ts";

/**
 * The page module declares its own rate of 48000, and frame positions here are converted to
 * seconds with this one, so the two must change together. Otherwise halts and comparison windows
 * would fall on the wrong frames.
 */
const RATE = 48000;

/** The processors' parameters: name, default, minimum, maximum. */
const PARAMETER: Record<string, [string, number, number, number][]> = {
  "varnek-tor": [
    ["schwelle", -55, -100, 0],
    ["freigabe", 150, 5, 2000],
  ],
  "varnek-deesser": [
    ["frequenz", 6000, 1000, 16000],
    ["schwelle", -32, -80, 0],
    ["staerke", 8, 1, 40],
  ],
  "varnek-tremolo": [
    ["tempo", 4, 0.05, 30],
    ["tiefe", 0.5, 0, 1],
    ["form", 0, 0, 2],
    ["breite", 0, 0, 1],
  ],
  "varnek-phaser": [
    ["tempo", 0.4, 0.02, 10],
    ["tiefe", 0.7, 0, 1],
    ["mitte", 700, 100, 4000],
    ["rueck", 0.5, 0, 0.95],
    ["stufen", 6, 2, 12],
    ["breite", 0.5, 0, 1],
    ["anteil", 0.5, 0, 1],
  ],
  "varnek-mikroschieber": [
    ["cent", 12, 0, 100],
    ["verzoegerung", 0, 0, 60],
    ["anteil", 0.5, 0, 1],
  ],
  "varnek-schimmer": [
    ["dauer", 4, 0.3, 30],
    ["schimmer", 0.6, 0, 1],
    ["ton", 6000, 500, 16000],
    ["anteil", 0.35, 0, 1],
  ],
  "varnek-polyhall": [
    ["dauer", 3.5, 0.3, 30],
    ["stimme1", 12, -12, 12],
    ["stimme2", -12, -12, 12],
    ["ton", 6000, 500, 16000],
    ["anteil", 0.35, 0, 1],
  ],
};
/**
 * The key order carries meaning: the two slices split it into five effects and two reverbs, and
 * the first test compares it with the order in which the page reports its nodes. A new effect must
 * go before the reverbs, and the split index must move with it.
 */
const NAMEN = Object.keys(PARAMETER);
const EFFEKTE = NAMEN.slice(0, 5);
const HALL = NAMEN.slice(5);

/**
 * A fixed stereo test signal in float32: three tones with noise under a stepped envelope
 * whose pauses fall to −70 dB for 0.45 s, so the gate opens and closes and the de-esser's
 * high band crosses its threshold.
 */
function pruefsignal(sekunden = 1): [Float32Array, Float32Array] {
  const n = Math.round(sekunden * RATE);
  const zischen = [rauschen(n, 21, 0.05), rauschen(n, 22, 0.05)];
  const kanal = (c: number) =>
    Float32Array.from({ length: n }, (_, i) => {
      const t = i / RATE;
      // Each 0.7 s cycle is loud for 0.25 s. One second therefore holds loud stretches at 0 to
      // 0.25 s and 0.7 to 0.95 s, with the level at about 0.000316 in between.
      const an = t % 0.7 < 0.25 ? 1 : 10 ** (-70 / 20);
      // The lowest tone is 220 Hz on the left and 275 Hz on the right, so swapped or merged
      // channels cannot pass as equal.
      const ton = 0.3 * Math.sin(2 * Math.PI * (220 + 55 * c) * t) + 0.15 * Math.sin(2 * Math.PI * 3300 * t) + 0.1 * Math.sin(2 * Math.PI * 9000 * t);
      return an * (ton + zischen[c]![i]!);
    });
  return [kanal(0), kanal(1)];
}

/**
 * Returns −1 as the position when no sample differs. Of equally large deviations the first one is
 * reported, because only a strictly larger one replaces it.
 */
function groessteAbweichung(a: ArrayLike<number>, b: ArrayLike<number>): { wert: number; wo: number } {
  let wert = 0;
  let wo = -1;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i]! - b[i]!);
    if (d > wert) {
      wert = d;
      wo = i;
    }
  }
  return { wert, wo };
}

describe("effect and reverb processors in Chromium", () => {
  const seite = mitSeite("test/klang/worklets/effektprozessoren.seite.ts");
  const rendern = (a: Auftrag) => seite().ausfuehren<Ausgabe>("rendern", a);
  const [links, rechts] = pruefsignal();
  // The page takes plain number arrays and narrows them to float32 again. The samples are already
  // float32 values, so that narrowing changes nothing and both sides process the same signal.
  const eingang = [Array.from(links), Array.from(rechts)];

  // Reading the page's error list also empties it, so a processorerror counts against the test
  // that caused it and is not reported again after the next one.
  afterEach(async () => {
    // No node of the test fired processorerror, and the page logged no error.
    assert.deepEqual(await seite().ausfuehren<string[]>("fehlerLesen"), []);
    assert.deepEqual(seite().konsolenFehler, []);
  });

  it("creates all seven with the effects' node options; each parameter table is the processor's own, block-rate", async () => {
    const knoten = await seite().ausfuehren<Record<string, Knotenbild>>("knotenLesen");
    assert.deepEqual(Object.keys(knoten), NAMEN);
    for (const name of NAMEN) {
      // An AudioParam holds float32 values, so 0.05 comes back as 0.05000000074505806. Without
      // rounding the table the same way, the exact comparison would fail.
      const soll = PARAMETER[name]!.map(([id, wert, min, max]) => ({
        name: id,
        defaultValue: Math.fround(wert),
        minValue: Math.fround(min),
        maxValue: Math.fround(max),
        automationRate: "k-rate",
        value: Math.fround(wert),
      }));
      // Both lists are sorted by name, so only the content of the parameter table counts and not
      // the order in which the map yields it.
      const ordnen = (liste: Knotenbild["parameter"]) => [...liste].sort((a, b) => a.name.localeCompare(b.name));
      assert.deepEqual(ordnen(knoten[name]!.parameter), ordnen(soll), name);
      // With "max" the input takes as many channels as its widest connection, so a mono source
      // stays mono. With "explicit" the input is mixed to two channels whatever is connected.
      const kanaele = name === "varnek-tor" || name === "varnek-deesser" ? [2, "max", "speakers"] : [2, "explicit", "speakers"];
      assert.deepEqual(knoten[name]!.kanaele, kanaele, name);
      assert.equal(knoten[name]!.ausgaenge, 1, name);
    }
  });

  it("sound the same in Chromium and under Node: 1 s of a fixed signal at the defaults", async () => {
    // The reverbs are held to single samples only with schimmer at 0 or both voices at 0, where
    // their shifters add nothing to the sound. At the defaults their level is compared window by
    // window instead.
    const faelle: [string, Record<string, number>, "proben" | "fenster"][] = [
      ...EFFEKTE.map((n): [string, Record<string, number>, "proben"] => [n, {}, "proben"]),
      ["varnek-schimmer", {}, "fenster"],
      ["varnek-polyhall", {}, "fenster"],
      ["varnek-schimmer", { schimmer: 0 }, "proben"],
      ["varnek-polyhall", { stimme1: 0, stimme2: 0 }, "proben"],
    ];
    for (const [name, werte, vergleich] of faelle) {
      const chromium = await rendern({ name, werte, kanaele: eingang, sekunden: 1 });
      const node = rechnen(await klasse(name), [links, rechts], werte);
      const was = `${name} ${JSON.stringify(werte)}`;
      // Two silent outputs would agree perfectly, so the Node render must first be shown to carry
      // sound.
      assert.ok(rms(node.l) > 0.01, `${was}: klingt`);
      if (vergleich === "proben") {
        for (const [c, n] of [
          [chromium.l, node.l],
          [chromium.r, node.r],
        ] as const) {
          const { wert, wo } = groessteAbweichung(c, n);
          assert.ok(wert <= 1e-5, `${was}: ${wert} bei Frame ${wo}`);
        }
      } else {
        for (const [c, n] of [
          [Float32Array.from(chromium.l), node.l],
          [Float32Array.from(chromium.r), node.r],
        ] as const) {
          // A window of 960 frames lasts 20 ms, which gives 50 windows without overlap in the
          // rendered second. The limit of 0.5 dB allows a level ratio of about 1.06.
          for (let a = 0; a + 960 <= RATE; a += 960) {
            const d = dB(rms(c, a, a + 960) / rms(n, a, a + 960));
            assert.ok(Math.abs(d) <= 0.5, `${was}: Fenster ab ${a}: ${d.toFixed(3)} dB`);
          }
        }
      }
    }
  });

  it("act on a parameter set outside its range as on the range's end; non-finite values never get through", async () => {
    const faelle: [string, Record<string, number>, Record<string, number>][] = [
      ["varnek-phaser", { stufen: 40 }, { stufen: 12 }],
      ["varnek-tor", { schwelle: 20 }, { schwelle: 0 }],
      ["varnek-tremolo", { tempo: -5 }, { tempo: 0.05 }],
    ];
    for (const [name, draussen, rand] of faelle) {
      const a = await rendern({ name, werte: draussen, kanaele: eingang, sekunden: 0.25 });
      const b = await rendern({ name, werte: rand, kanaele: eingang, sekunden: 0.25 });
      // The renders must be identical, with no tolerance: stufen 40 has to act exactly as 12 does.
      assert.deepEqual(a, b, `${name} ${JSON.stringify(draussen)}`);
    }
    // The page assigns NaN, Infinity and −Infinity to the phaser's tempo in turn. Each assignment
    // must throw and leave the default of 0.4 in place.
    const { fehler, wert } = await seite().ausfuehren<{ fehler: string[]; wert: number }>("nichtEndlich");
    assert.deepEqual(fehler, ["TypeError", "TypeError", "TypeError"]);
    assert.equal(wert, Math.fround(0.4));
  });

  it("when the source is disconnected mid-render: the five effects fall silent, the two reverbs ring out", async () => {
    // Halted at a block boundary near 0.5 s.
    const trennen = (187 * 128) / RATE;
    // Frame 23936 is a multiple of 128, so the halt falls exactly between two blocks and this is
    // the first frame rendered without the source.
    const ab = 187 * 128;
    // Two seconds of signal keep the source playing past the halt, with its next loud stretch at
    // 0.7 s. Silence after the halt therefore comes from the disconnection and not from a pause in
    // the signal.
    const [l2, r2] = pruefsignal(2);
    for (const name of NAMEN) {
      const { l, r } = await rendern({ name, kanaele: [Array.from(l2), Array.from(r2)], sekunden: 2, trennenBei: trennen });
      const vorher = rms(Float32Array.from(l), 0, ab);
      const nachher = [Float32Array.from(l), Float32Array.from(r)];
      if (EFFEKTE.includes(name)) {
        assert.ok(vorher > 0.01, `${name} klang vorher`);
        // The comparison is with exact zero from the very first frame, so even a short fade-out in
        // an effect would fail.
        for (const k of nachher) assert.ok(k.subarray(ab).every((v) => v === 0), `${name}: still ab Frame ${ab}, erster Wert ${k.subarray(ab).find((v) => v !== 0)}`);
      } else {
        for (const k of nachher) {
          // The early window covers 0.1 to 0.5 s after the halt, the late one roughly 1.0 to 1.5 s
          // after it. The tail must be audible in both and weaker in the second.
          const frueh = rms(k, ab + 4800, ab + 24000);
          const spaet = rms(k, RATE + 24000, 2 * RATE);
          assert.ok(frueh > 1e-3 && spaet > 1e-5 && spaet < frueh, `${name}: Schweif ${frueh} → ${spaet}`);
        }
      }
    }
  });

  it("silences a reverb node from its next block on after {ende: true}", async () => {
    const ab = 187 * 128;
    for (const name of HALL) {
      // The page waits 100 ms after posting the message before it resumes, giving it time to reach
      // the processor while rendering stands still. The source stays connected, so the silence
      // must come from the message.
      const { l, r } = await rendern({ name, kanaele: eingang, sekunden: 1, endeBei: ab / RATE });
      for (const k of [Float32Array.from(l), Float32Array.from(r)]) {
        assert.ok(rms(k, 0, ab) > 0.01, `${name} klang vorher`);
        assert.ok(k.subarray(ab).every((v) => v === 0), `${name}: still ab Frame ${ab}`);
      }
    }
  });

  it("runs all seven in series in a real-time context for half a second", async () => {
    const { zustand, zeit, fehler } = await seite().ausfuehren<{ zustand: string; zeit: number; fehler: string[] }>("echtzeit");
    assert.equal(zustand, "running");
    // The page waits 500 ms. Asking for only 0.4 s of context time leaves room for a clock that
    // starts late.
    assert.ok(zeit >= 0.4, `Kontextzeit ${zeit}`);
    assert.deepEqual(fehler, []);
  });

  it("splits the de-esser and guards an upward poly voice with sections equal to Chromium's biquads within 0.001 dB", async () => {
    const faelle = [3000, 6000, 10000].flatMap((frequenz) => [
      { art: "lowpass", frequenz },
      { art: "highpass", frequenz },
    ]);
    // For a ratio of 2 the limit is 0.45 × 48000 / 2 = 10800 Hz. The page derives our section from
    // the ratio and Chromium's from the frequency, so both must name the same limit. The cast
    // admits the extra field, which the type inferred from the other cases lacks.
    faelle.push({ art: "lowpass", frequenz: 10800, verhaeltnis: 2 } as (typeof faelle)[number]);
    const abweichung = await seite().ausfuehren<number[]>("biquadVergleich", faelle);
    faelle.forEach((f, i) => assert.ok(abweichung[i]! < 0.001, `${JSON.stringify(f)}: ${abweichung[i]} dB`));
  });
});
