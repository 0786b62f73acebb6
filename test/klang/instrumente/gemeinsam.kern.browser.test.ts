// The instrument core and object on Chromium: values, calls the parts receive, tuning
// fallback, the wheels measured on the rendered pitch, envelopes, chains and disposal.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import { wavFloat } from "../../hilfen/wav.ts";

/**
 * Drives the shared instrument core through functions on a test page and checks what comes back.
 * For the core the page returns stored values and the calls that the instrument's parts received,
 * so the tests see input after it was cleaned up. For wheels, envelopes and chains it returns
 * rendered curves or levels, which are read at fixed frames or milliseconds. Each describe block
 * obtains its own page handle, and expected values are worked out here from the same formulas the
 * sound should follow.
 */
type Aufruf = [string, ...unknown[]];
/**
 * One call on an envelope. The second entry is its time in seconds; the third of "aus" is the
 * release time constant in seconds.
 */
type HuellenSchritt =
  | ["an", number, { anstieg?: number; spitze?: number; abfall?: number; halt?: number }]
  | ["halten", number]
  | ["aus", number, number];

const RATE = 48000;

describe("kern and instrument", () => {
  const seite = mitSeite("test/klang/instrumente/gemeinsam.seite.ts");

  it("clamps values at build without rounding, and takes the default for what is no finite number", async () => {
    // Building clamps but does not round, so 1.4 stays 1.4 although stil is a choice. A numeric
    // string such as "1" counts as no number and gives the default, and an unknown key does not
    // appear in the result.
    const faelle: [Record<string, unknown>, Record<string, number>][] = [
      [{ stil: 7 }, { stil: 2, mass: 0.5 }],
      [{ stil: 1.4 }, { stil: 1.4, mass: 0.5 }],
      [{ stil: -1, mass: 0.25 }, { stil: 0, mass: 0.25 }],
      [{ stil: "1" }, { stil: 0, mass: 0.5 }],
      [{ stil: null, mass: "0.7" }, { stil: 0, mass: 0.5 }],
      [{ gibtsnicht: 1 }, { stil: 0, mass: 0.5 }],
    ];
    for (const [werte, erwartet] of faelle) {
      const r = await seite().ausfuehren<{ werte: Record<string, number>; parameter: number[] }>("werteBeimBau", werte);
      assert.deepEqual(r.werte, erwartet, JSON.stringify(werte));
      // The descriptors must show the same values as the stored record, or a control surface built
      // from them would start out wrong.
      assert.deepEqual(r.parameter, [erwartet.stil, erwartet.mass]);
    }
    // NaN does not survive JSON: the page builds it itself.
    const nan = await seite().ausfuehren<{ werte: Record<string, number> }>("werteBeimBau", {}, ["stil"]);
    assert.deepEqual(nan.werte, { stil: 0, mass: 0.5 });
  });

  it("setzen rounds choices (halves upward), clamps, stores and then calls the parts; bad calls do nothing", async () => {
    const r = await seite().ausfuehren<{ id: string; wert: unknown; werte: Record<string, number>; descriptor: number; aufrufe: Aufruf[] }[]>(
      "setzenFaelle",
    );
    // Each row gives the value, the whole record afterwards and the calls made to the parts. The
    // rows do not build on one another: after 7 sets mass to 1, the next row expects 0.5 again. An
    // ignored value leaves both the record and the list of calls untouched.
    const erwartet: [unknown, Record<string, number>, Aufruf[]][] = [
      [1.4, { stil: 1, mass: 0.5 }, [["setzen", "stil", 1]]],
      [1.5, { stil: 2, mass: 0.5 }, [["setzen", "stil", 2]]],
      [-3, { stil: 0, mass: 0.5 }, [["setzen", "stil", 0]]],
      [0.123, { stil: 0, mass: 0.123 }, [["setzen", "mass", 0.123]]],
      [7, { stil: 0, mass: 1 }, [["setzen", "mass", 1]]],
      ["3", { stil: 0, mass: 0.5 }, []],
      ["NaN", { stil: 0, mass: 0.5 }, []],
      ["Infinity", { stil: 0, mass: 0.5 }, []],
      [1, { stil: 0, mass: 0.5 }, []],
    ];
    // The loop below walks the page's list, so a shorter list would pass unnoticed without this
    // check.
    assert.equal(r.length, erwartet.length);
    r.forEach((fall, i) => {
      const [wert, werte, aufrufe] = erwartet[i] as (typeof erwartet)[number];
      assert.equal(fall.wert, wert);
      assert.deepEqual(fall.werte, werte, `${fall.id} ${String(fall.wert)}`);
      assert.deepEqual(fall.aufrufe, aufrufe, `${fall.id} ${String(fall.wert)}`);
      // The unknown id has no descriptor and no stored value to compare.
      if (fall.id !== "gibtsnicht") assert.equal(fall.descriptor, werte[fall.id], "the descriptor copy carries the value");
    });
  });

  it("normalises velocities and times before the parts see them (render halted at 1 s)", async () => {
    const r = await seite().ausfuehren<{ fall: string; aufruf: Aufruf; ergebnis: unknown }[]>("aufrufeBeiEinerSekunde");
    // With the clock at 1 s, an earlier or unusable time becomes 1, while 1.5 and 1.75 lie ahead
    // and are kept. Velocity 1.7 is clamped to 1 and NaN counts as 1, but 0 or less turns the call
    // into a noteAus. Halten reaches the parts as a boolean, whatever was passed.
    const erwartet: Record<string, [Aufruf, unknown]> = {
      "noteAn(60)": [["noteAn", 60, 1, 1], "an"],
      "noteAn(60, 1.7)": [["noteAn", 60, 1, 1], "an"],
      "noteAn(60, NaN)": [["noteAn", 60, 1, 1], "an"],
      "noteAn(60, 0.25, 1.5)": [["noteAn", 60, 0.25, 1.5], "an"],
      "noteAn(60, 0)": [["noteAus", 60, 1], "aus"],
      "noteAn(60, -0.2)": [["noteAus", 60, 1], "aus"],
      "noteAus(60, 0.5)": [["noteAus", 60, 1], "aus"],
      "noteAus(60)": [["noteAus", 60, 1], "aus"],
      "noteAus(60, 'x')": [["noteAus", 60, 1], "aus"],
      "noteAus(60, 1.75)": [["noteAus", 60, 1.75], "aus"],
      "halten(1, -4)": [["halten", true, 1], null],
      "halten(0, NaN)": [["halten", false, 1], null],
      "alleAus(Infinity)": [["alleAus", 1], null],
    };
    // Comparing the names first proves that no case is missing and that the lookup in the loop
    // finds its entry.
    assert.deepEqual(
      r.map((x) => x.fall),
      Object.keys(erwartet),
    );
    for (const { fall, aufruf, ergebnis } of r) {
      const [a, e] = erwartet[fall] as [Aufruf, unknown];
      assert.deepEqual(aufruf, a, fall);
      assert.equal(ergebnis, e, fall);
    }
  });

  it("falls back to equal temperament on 440 Hz for a broken tuning result or a tuning that is no function", async () => {
    const r = await seite().ausfuehren<{ note: number; hz: number }[]>("frequenzFaelle");
    const gleich = (n: number) => 440 * 2 ** ((n - 69) / 12);
    // The first four rows fall back to equal temperament, while 432 and 216 are valid tuning
    // results and must pass through unchanged. The rows -69 and -60.5 expect the pitch of notes 69
    // and 60.5, not of a negative note; the latter also shows that fractional notes work.
    const erwartet = [
      [60, gleich(60)],
      [61, gleich(61)],
      [62, gleich(62)],
      [63, gleich(63)],
      [69, 432],
      [57, 216],
      [-69, 440],
      [-60.5, gleich(60.5)],
    ];
    assert.deepEqual(
      r.map((x) => x.note),
      erwartet.map(([n]) => n),
    );
    // The error is relative, so low and high notes are held to the same precision.
    r.forEach((x, i) => assert.ok(Math.abs(x.hz / (erwartet[i]?.[1] ?? NaN) - 1) < 1e-12, `${x.note}: ${x.hz}`));
  });

  it("seeds its generator with saat, or 24301 when it is absent or 0", async () => {
    const r = await seite().ausfuehren<number[]>("ersteZuege");
    // The numbers are compared to the last bit, so a change in the generator's arithmetic or in
    // its seeding shows up here.
    assert.deepEqual(r, [0.7100320369936526, 0.7100320369936526, 0.6270739405881613, 0.6270739405881613]);
  });

  it("has exactly the members in order, copies of the descriptors, and a two-channel output", async () => {
    const r = await seite().ausfuehren<{
      schluessel: string[];
      kopien: boolean;
      tabelleUnveraendert: boolean;
      ausgang: { channelCount: number; mode: string; interpretation: string };
      vorlagenDieselben: boolean;
    }>("objektForm");
    // An array comparison fixes the order of the members as well as their names.
    assert.deepEqual(r.schluessel, [
      "ausgang",
      "parameter",
      "vorlagen",
      "noteAn",
      "noteAus",
      "halten",
      "alleAus",
      "biegen",
      "modulation",
      "setzen",
      "entsorgen",
    ]);
    assert.ok(r.kopien);
    assert.ok(r.tabelleUnveraendert, "changing a copy leaves the module's table alone");
    assert.deepEqual(r.ausgang, { channelCount: 2, mode: "explicit", interpretation: "speakers" });
    assert.ok(r.vorlagenDieselben);
    const mono = await seite().ausfuehren<{ gleich: boolean; spitze: number }>("monoBeideSeiten");
    // The peak rules out two silent sides, which would be equal as well.
    assert.ok(mono.gleich && mono.spitze > 0.5, "a mono voice sounds equally on both sides");
  });

  it("entsorgen twice, with parts that throw, raises nothing, stops the wheel sources and silences the output", async () => {
    const r = await seite().ausfuehren<{ fehler: string | null; gestoppt: string[]; laut: number; still: boolean }>("entsorgenRendern");
    assert.equal(r.fehler, null);
    // The two wheel sources must come first in the list; further stops after them are not
    // compared.
    assert.deepEqual(r.gestoppt.slice(0, 2), ["rad", "lfo"]);
    // Sound before the disposal has to be proven, or silence afterwards would mean nothing.
    assert.ok(r.laut > 0.5);
    assert.ok(r.still);
  });
});

describe("wheels", () => {
  const seite = mitSeite("test/klang/instrumente/gemeinsam.seite.ts");
  const rad = (name: string, schritte: [string, unknown, number][]) =>
    seite().ausfuehren<{ cent: number[]; ersatz: Aufruf[] }>("radRendern", { name, schritte });
  // The page returns one pitch value per millisecond, so the index is the time in ms. A time past
  // the end gives NaN, which fails the comparisons.
  const bei = (cent: number[], ms: number) => cent[ms] ?? NaN;

  it("biegen bends by 200 cents at ±1 with a 4 ms time constant; no number means 0", async () => {
    // Values beyond ±1 are clamped, so -3 bends by -200 cents. Unlike setzen, biegen converts a
    // numeric string: "0.25" gives 50 cents.
    const faelle: [unknown, number][] = [
      [1, 200],
      [-3, -200],
      [0.5, 100],
      ["0.25", 50],
      ["x", 0],
    ];
    for (const [wert, ziel] of faelle) {
      const { cent } = await rad(`biegen ${String(wert)}`, [["biegen", wert, 0.5]]);
      assert.ok(Math.abs(bei(cent, 400)) < 0.01, `unbent before the call (${String(wert)})`);
      // The frame at 504 ms: 4 ms after the call, one time constant.
      assert.ok(Math.abs(bei(cent, 504) - ziel * (1 - Math.exp(-1))) < 0.02 * Math.abs(ziel) + 0.05, `${String(wert)}: ${bei(cent, 504)}`);
      assert.ok(Math.abs(bei(cent, 600) - ziel) < 0.05, `${String(wert)}: ${bei(cent, 600)}`);
    }
  });

  it("modulation 0.5 gives a vibrato of ±22.5 cents at 5.3 Hz", async () => {
    const { cent } = await rad("vibrato", [["modulation", 0.5, 0.1]]);
    // The window is one second long and begins 400 ms after the call, 20 time constants in, when
    // the depth has settled.
    const fenster = cent.slice(500, 1500);
    assert.ok(Math.abs(Math.max(...fenster) - 22.5) < 0.3, String(Math.max(...fenster)));
    assert.ok(Math.abs(Math.min(...fenster) + 22.5) < 0.3, String(Math.min(...fenster)));
    let wechsel = 0;
    for (let i = 1; i < fenster.length; i++) if ((fenster[i - 1] ?? 0) < 0 && (fenster[i] ?? 0) >= 0) wechsel++;
    // Upward zero crossings count the periods; 5.3 periods fit as five or six, depending on the
    // phase.
    assert.ok(wechsel === 5 || wechsel === 6, `${wechsel} Perioden in einer Sekunde`);
    // The depth reaches 63 % of 22.5 cents 20 ms after the call.
    const frueh = Math.max(...cent.slice(100, 121).map(Math.abs));
    assert.ok(frueh < 0.7 * 22.5, String(frueh));
  });

  it("alleAus brings both wheels back to rest, through replacements a factory installed", async () => {
    for (const ersetzt of [false, true]) {
      // The replacements have to be in place before the first wheel call, so that step is put at
      // time 0. The pitch checks run with and without them, so the replaced wheels must still move
      // the pitch.
      const { cent, ersatz } = await rad("alleAus", [
        ...(ersetzt ? [["ersetzen", 0, 0] as [string, unknown, number]] : []),
        ["biegen", 1, 0.1],
        ["modulation", 1, 0.1],
        ["alleAus", 0, 0.8],
      ]);
      assert.ok(Math.abs(bei(cent, 700)) > 100, "bent and vibrating before");
      // The window opens 300 ms after alleAus, 15 time constants of the slower vibrato depth, so
      // what remains is far below the limit.
      const danach = cent.slice(1100, 1500);
      assert.ok(Math.max(...danach.map(Math.abs)) < 0.05, String(Math.max(...danach.map(Math.abs))));
      if (ersetzt) {
        // The two calls with 0 at 0.8 s show that alleAus goes through the instrument's current
        // methods and does not bypass a replacement.
        assert.deepEqual(ersatz, [
          ["biegen", 1, 0.1],
          ["modulation", 1, 0.1],
          ["biegen", 0, 0.8],
          ["modulation", 0, 0.8],
        ]);
      }
    }
  });

  it("biegen(1) measured by aubio's yin is 2^(200/1200) × the unbent pitch within 0.1 %", async () => {
    const ordner = mkdtempSync(join(tmpdir(), "biegen-"));
    try {
      // Renders a sine at the given bend, writes it as a WAV file and returns the median pitch in
      // Hz. It needs the aubiopitch program on the path; execFileSync throws if it is absent or
      // fails.
      const tonhoehe = async (bogen: number): Promise<number> => {
        const datei = join(ordner, `bogen${bogen}.wav`);
        writeFileSync(datei, wavFloat([ausText(await seite().ausfuehren<string>("radSinus", bogen))], RATE));
        const aus = execFileSync("aubiopitch", ["-p", "yin", "-i", datei], { encoding: "utf8" });
        // Each output line holds a time and a pitch. The filter drops frames without a detected
        // pitch, which are reported as 0, and the sorting lets the median ignore stray readings.
        const werte = aus
          .trim()
          .split("\n")
          .map((z) => Number(z.trim().split(/\s+/)[1]))
          .filter((hz) => hz > 0)
          .sort((a, b) => a - b);
        assert.ok(werte.length > 50);
        return werte[Math.floor(werte.length / 2)] ?? NaN;
      };
      const gerade = await tonhoehe(0);
      const gebogen = await tonhoehe(1);
      assert.ok(Math.abs(gerade / 440 - 1) < 0.001, String(gerade));
      // The bend is measured against the unbent reading rather than 440, so an error common to
      // both measurements cancels out. The ratio 2^(1/6) = 1.1225 puts the target near 493.9 Hz.
      assert.ok(Math.abs(gebogen / (gerade * 2 ** (200 / 1200)) - 1) < 0.001, `${gebogen} gegen ${gerade}`);
    } finally {
      // In the finally block the folder also goes when a measurement or an assertion throws.
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});

describe("envelopes, chains and helpers", () => {
  const seite = mitSeite("test/klang/instrumente/gemeinsam.seite.ts");
  const huelle = async (schritte: HuellenSchritt[]) => ausText(await seite().ausfuehren<string>("huelleRendern", schritte));
  // An index outside the curve yields NaN, and the comparison with NaN is false, so it fails.
  const nahe = (ist: number | undefined, soll: number, fehler = 1e-4) =>
    assert.ok(Math.abs((ist ?? NaN) - soll) <= fehler, `${ist} statt ${soll}`);

  it("huelleAn ramps over at least 2 ms, then holds or falls toward the hold level", async () => {
    const standard = await huelle([["an", 0.1, {}]]);
    nahe(standard[4800 - 1], 0);
    // The call comes at frame 4800, 0.1 s. Half the level after 72 frames and the full level after
    // 144 mean a linear ramp of 3 ms by default.
    nahe(standard[4800 + 72], 0.5);
    nahe(standard[4800 + 144], 1);
    nahe(standard[40000], 1);
    const kurz = await huelle([["an", 0.1, { anstieg: 0.001 }]]);
    // The requested 1 ms is 48 frames, but the level is only 0.5 there and reaches 1 at 96, the 2
    // ms minimum.
    nahe(kurz[4800 + 48], 0.5);
    nahe(kurz[4800 + 96], 1);
    const fallend = await huelle([["an", 0.1, { halt: 0.5, abfall: 0.3 }]]);
    const a = 4800 + 144;
    nahe(fallend[a], 1, 1e-3);
    // Time constant 0.1 s: 95 % of the fall after 0.3 s.
    nahe(fallend[a + 4800], 1 - 0.5 * (1 - Math.exp(-1)), 1e-3);
    nahe(fallend[a + 14400], 1 - 0.5 * (1 - Math.exp(-3)), 1e-3);
  });

  it("haltenBei keeps the value reached in a ramp; huelleAus falls from it with at least 1 ms", async () => {
    const gehalten = await huelle([
      ["an", 0, { anstieg: 0.1 }],
      ["halten", 0.05],
    ]);
    // Halfway through the 0.1 s ramp the level is 0.5, and it must still be there at 0.5 s instead
    // of climbing on to 1.
    nahe(gehalten[2400], 0.5, 1e-3);
    nahe(gehalten[24000], 0.5, 1e-3);
    const aus = await huelle([
      ["an", 0, { anstieg: 0.1 }],
      ["aus", 0.05, 0.0001],
    ]);
    nahe(aus[2400], 0.5, 1e-3);
    // The requested 0.1 ms is raised to 1 ms, so 48 frames later the level is 0.5 / e = 0.184.
    // With the shorter time it would already be close to 0.
    nahe(aus[2400 + 48], 0.5 * Math.exp(-1), 2e-3);
    nahe(aus[2400 + 480], 0, 1e-4);
  });

  it("kette puts nodes between bus and ausgang and kette() joins them again; istOffline; trennen goes on past a failure", async () => {
    const r = await seite().ausfuehren<{ mitKette: number; ohneKette: number; offline: boolean; echtzeit: boolean; trennen: number }>(
      "ketteRendern",
    );
    assert.equal(r.mitKette, 0.25);
    // A direct path joined again beside a chain that was still connected would add up to 1.25, so
    // exactly 1 shows that the chain is gone.
    assert.equal(r.ohneKette, 1);
    assert.equal(r.offline, true);
    assert.equal(r.echtzeit, false);
    assert.equal(r.trennen, 0, "both sound sources were cut off");
  });
});
