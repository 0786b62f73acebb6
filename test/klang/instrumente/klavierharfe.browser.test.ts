// The piano and the harp on Chromium: what each factory builds and sends to its processor,
// the operations as slot manager calls, and renders through the real processor module.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import * as harfe from "../../../src/klang/instrumente/harfe.ts";
import * as klavier from "../../../src/klang/instrumente/klavier.ts";
import type { Ergebnis, Fall, Schritt } from "./spielfall.ts";
import { pegelDb, tonhoehe } from "./werkzeuge.ts";
import { rms } from "../../hilfen/messen.ts";

/**
 * Describes each piano or harp render as a Fall, has the browser page play it, and checks the
 * returned record here in Node. The record carries the processor nodes with their options, the
 * slot counts, the filter settings and the slot manager calls. A case with daten set also brings
 * back both channels as text, which is compared directly or decoded for level and pitch
 * measurements. Step times and render lengths are in seconds.
 */
const RATE = 48000;
/**
 * Equal temperament around note 69 at 440 Hz, twelve notes to the octave: note 57 gives 220 Hz and
 * note 60 about 261.63 Hz.
 */
const hz = (note: number) => 440 * 2 ** ((note - 69) / 12);
/**
 * Builds a fresh record on each call, so a case can spread it and override one value without
 * touching the instrument's table.
 */
const standard = (tabelle: readonly { id: string; wert: number }[]) => Object.fromEntries(tabelle.map((p) => [p.id, p.wert]));

/**
 * Exact comparison without tolerance over the first bis samples. Keep bis within both arrays: past
 * the end both sides read undefined and would count as equal.
 */
function gleichBis(a: Float32Array, b: Float32Array, bis: number): boolean {
  for (let i = 0; i < bis; i++) if (a[i] !== b[i]) return false;
  return true;
}
describe("piano and harp on Chromium", () => {
  // seite is a function, called inside spielen rather than here, so the page is first asked for
  // when a test runs.
  const seite = mitSeite("test/klang/instrumente/klavierharfe.seite.ts");
  const spielen = (fall: Fall) => seite().ausfuehren<Ergebnis>("spielen", fall);
  const kanaele = (r: Ergebnis) => [ausText(r.links ?? ""), ausText(r.rechts ?? "")];

  it("build one processor each with a copy of the values and the seed, a slot manager of its size, and the fixed chain", async () => {
    // The rows without saat fix the default seed. The piano row with saat 0 still expects 7, so
    // zero counts as no seed given, while 12 is passed through. An empty filter list means the
    // chain is not compared for that row, not that the chain is empty.
    const faelle: { modul: "klavier" | "harfe"; saat?: number; name: string; modell: string; saatSoll: number; slots: number; werte: Record<string, number>; filter: Ergebnis["filter"] }[] = [
      {
        modul: "klavier",
        name: "varnek-modal-32",
        modell: "klavier",
        saatSoll: 7,
        slots: 32,
        werte: standard(klavier.PARAMETER),
        filter: [
          { typ: "highpass", frequenz: 30, q: 0.6, gain: 0 },
          { typ: "peaking", frequenz: 210, q: 0.8, gain: 2 },
          { typ: "peaking", frequenz: 3000, q: 0.9, gain: 1.5 },
        ],
      },
      { modul: "klavier", saat: 0, name: "varnek-modal-32", modell: "klavier", saatSoll: 7, slots: 32, werte: standard(klavier.PARAMETER), filter: [] },
      { modul: "klavier", saat: 12, name: "varnek-modal-32", modell: "klavier", saatSoll: 12, slots: 32, werte: standard(klavier.PARAMETER), filter: [] },
      {
        modul: "harfe",
        name: "varnek-saite-16",
        modell: "harfe",
        saatSoll: 5,
        slots: 16,
        werte: standard(harfe.PARAMETER),
        filter: [
          { typ: "peaking", frequenz: 240, q: 1.1, gain: 4 },
          { typ: "highshelf", frequenz: 6000, q: 1, gain: -2.5 },
        ],
      },
      { modul: "harfe", saat: 9, name: "varnek-saite-16", modell: "harfe", saatSoll: 9, slots: 16, werte: standard(harfe.PARAMETER), filter: [] },
    ];
    for (const f of faelle) {
      // The spread leaves the saat key out entirely when the row has none, so the default seed is
      // exercised and not an explicit undefined. One note is enough, as this test reads no
      // samples.
      const r = await spielen({ modul: f.modul, sekunden: 0.1, ...(f.saat !== undefined ? { saat: f.saat } : {}), schritte: [["an", 60, 1, 0]] });
      // Comparing the whole list with a list of one also proves that exactly one processor node
      // was built.
      assert.deepEqual(
        r.knoten.map((k) => [k.name, k.optionen.modell, k.optionen.saat]),
        [[f.name, f.modell, f.saatSoll]],
        `${f.modul} ${f.saat}`,
      );
      assert.deepEqual(r.knoten[0]?.optionen.werte, f.werte);
      assert.equal(r.banken[0], f.slots);
      if (f.filter.length > 0) {
        assert.equal(r.filter.length, f.filter.length);
        r.filter.forEach((ist, i) => {
          const soll = f.filter[i];
          assert.equal(ist.typ, soll?.typ);
          // Audio parameters hold 32-bit floats, so 0.6 reads back slightly off and needs the 1e-5
          // tolerance. A missing expected entry becomes NaN, which makes the comparison false and
          // fails the test.
          for (const k of ["frequenz", "q", "gain"] as const) assert.ok(Math.abs(ist[k] - (soll?.[k] ?? NaN)) < 1e-5, `${f.modul} filter ${i} ${k}: ${ist[k]}`);
        });
      }
    }
    // Values outside the range are clamped, non-numbers take the default.
    const r = await spielen({ modul: "klavier", sekunden: 0.1, werte: { chor: 9, helligkeit: "hell" }, schritte: [] });
    assert.equal(r.knoten[0]?.optionen.werte.chor, 4);
    assert.equal(r.knoten[0]?.optionen.werte.helligkeit, 0.5);
  });

  it("turn the operations into slot manager calls, a table of cases", async () => {
    // Inside the 0.1 s render and not zero, so a time that is passed on can be told from a default
    // of 0.
    const t = 0.02;
    // Each expected call is the method name followed by its arguments. A piano note-on first sends
    // ausNote for the same key and time, while the harp sends a single call with an extra true
    // before the slot. Setting a value sends the full table with the one change, except the harp's
    // korpus, which sends nothing.
    const faelle: { modul: "klavier" | "harfe"; schritte: Schritt[]; soll: unknown[][] }[] = [
      { modul: "klavier", schritte: [["an", 60, 0.8, t]], soll: [["ausNote", 60, t], ["an", 60, hz(60), 0.8, t, "slot0"]] },
      { modul: "klavier", schritte: [["aus", 60, t]], soll: [["ausNote", 60, t]] },
      { modul: "klavier", schritte: [["pedal", true, t]], soll: [["halten", true, t]] },
      { modul: "klavier", schritte: [["alleAus", t]], soll: [["alleAus", t]] },
      { modul: "klavier", schritte: [["setzen", "breite", 0.2]], soll: [["werte", { ...standard(klavier.PARAMETER), breite: 0.2 }]] },
      { modul: "klavier", schritte: [["entsorgen"]], soll: [["entsorgen"]] },
      { modul: "harfe", schritte: [["an", 62, 0.5, t]], soll: [["an", 62, hz(62), 0.5, t, true, "slot0"]] },
      { modul: "harfe", schritte: [["aus", 62, t]], soll: [["ausNote", 62, t]] },
      { modul: "harfe", schritte: [["pedal", false, t]], soll: [["halten", false, t]] },
      { modul: "harfe", schritte: [["alleAus", t]], soll: [["alleAus", t]] },
      { modul: "harfe", schritte: [["setzen", "helligkeit", 0.9]], soll: [["werte", { ...standard(harfe.PARAMETER), helligkeit: 0.9 }]] },
      { modul: "harfe", schritte: [["setzen", "korpus", 1]], soll: [] },
      { modul: "harfe", schritte: [["entsorgen"]], soll: [["entsorgen"]] },
    ];
    for (const f of faelle) {
      const r = await spielen({ modul: f.modul, sekunden: 0.1, schritte: f.schritte });
      // Drops the leading element of each recorded call, which the expected rows do not list.
      const aufrufe = r.aufrufe.map(([, ...rest]) => rest);
      // Must come before the loop: the loop walks the expected calls, so a surplus call would
      // otherwise pass unnoticed.
      assert.equal(aufrufe.length, f.soll.length, `${f.modul} ${JSON.stringify(f.schritte)}: ${JSON.stringify(aufrufe)}`);
      f.soll.forEach((soll, i) => {
        const ist = aufrufe[i] ?? [];
        assert.equal(ist.length, soll.length, JSON.stringify(ist));
        soll.forEach((x, j) => {
          // Frequencies and times are computed on both sides and may differ by rounding, hence
          // 1e-9. Names, flags and value tables must match exactly.
          if (typeof x === "number") assert.ok(Math.abs((ist[j] as number) - x) <= 1e-9, `${JSON.stringify(ist)} ${j}`);
          else assert.deepEqual(ist[j], x);
        });
      });
    }
  });

  it("piano: a key struck again while held sounds two strikes on two slots; the first is damped from then on unless the pedal holds it", async () => {
    const noten: Schritt[] = [
      ["an", 48, 1, 0],
      ["an", 48, 1, 1],
    ];
    // With korpus at 0 the soundboard is silent, so the pedal can change the sound through the
    // string dampers alone.
    const frei = await spielen({ modul: "klavier", sekunden: 2, werte: { korpus: 0 }, schritte: noten, daten: true });
    const gehalten = await spielen({ modul: "klavier", sekunden: 2, werte: { korpus: 0 }, schritte: [["pedal", true, 0], ...noten], daten: true });
    // Element 1 of a recorded call is the method name and the last element of an "an" call is its
    // slot.
    const slots = frei.aufrufe.filter((a) => a[1] === "an").map((a) => a.at(-1));
    assert.equal(slots.length, 2);
    assert.notEqual(slots[0], slots[1]);
    const [fl] = kanaele(frei);
    const [gl] = kanaele(gehalten);
    assert.ok(fl && gl);
    // The window opens 0.1 s after the second strike at 1 s, leaving the damping of the first
    // string time to take effect.
    const a = rms(fl, 1.1 * RATE, 2 * RATE);
    const b = rms(gl, 1.1 * RATE, 2 * RATE);
    // Until the second strike the pedal must make no difference at all. After it, the undamped
    // first string has to raise the RMS by at least 5 %, about 0.4 dB.
    assert.ok(gleichBis(fl, gl, RATE), "identical up to 1 s");
    assert.ok(b > a * 1.05, `held ${b} against damped ${a}`);

    // F#6 (1480 Hz) has no damper: the pedal changes nothing (the soundboard, which follows the pedal, is off).
    const hoch: Schritt[] = [
      ["an", 90, 1, 0],
      ["an", 90, 1, 0.5],
      ["aus", 90, 0.8],
    ];
    const ohne = await spielen({ modul: "klavier", sekunden: 1.5, werte: { korpus: 0 }, schritte: hoch, daten: true });
    const mit = await spielen({ modul: "klavier", sekunden: 1.5, werte: { korpus: 0 }, schritte: [["pedal", true, 0], ...hoch], daten: true });
    // Equal text means equal samples, so both channels are compared in full without decoding.
    assert.ok(ohne.links === mit.links && ohne.rechts === mit.rechts, "F#6 identical with and without the pedal");
  });

  it("the wheels leave piano and harp renders identical, sample for sample", async () => {
    for (const modul of ["klavier", "harfe"] as const) {
      const noten: Schritt[] = [
        ["an", 60, 0.9, 0],
        ["an", 67, 0.7, 0.3],
      ];
      const ohne = await spielen({ modul, sekunden: 1, schritte: noten, daten: true });
      // The upward bend at 0.1 s falls between the two note-ons, and the downward one at 0.5 s
      // comes after both, so a wheel reaching the processor would show in either note.
      const mit = await spielen({ modul, sekunden: 1, schritte: [...noten, ["biegen", 1, 0.1], ["modulation", 1, 0.2], ["biegen", -1, 0.5]], daten: true });
      // Without this guard, two renders that returned no samples would compare as undefined with
      // undefined and pass.
      assert.ok((ohne.links?.length ?? 0) > 0);
      assert.ok(ohne.links === mit.links && ohne.rechts === mit.rechts, modul);
    }
  });

  it("harp: a string played again after 10 ms keeps its slot, sooner it takes another", async () => {
    const r = await spielen({
      modul: "harfe",
      sekunden: 0.5,
      schritte: [
        ["an", 60, 1, 0],
        ["an", 60, 1, 0.2],
        ["an", 60, 1, 0.205],
      ],
    });
    // The second strike comes 200 ms after the first and reuses slot0. The third follows 5 ms
    // later, inside the 10 ms limit, and moves to slot1.
    assert.deepEqual(
      r.aufrufe.filter((a) => a[1] === "an").map((a) => a.at(-1)),
      ["slot0", "slot0", "slot1"],
    );
  });

  it("harp: the body filter follows the body value at once; at 1 the 240 Hz band is 6 dB louder than at 0, the pluck the same", async () => {
    // With stellen false the body value is given at build time. With stellen true the harp is
    // built at its defaults and the value is set before the note at 0.05 s, so both ways can be
    // compared sample for sample.
    const fall = (korpus: number, stellen: boolean): Fall => ({
      modul: "harfe",
      sekunden: 1.5,
      stimmung: "240",
      ...(stellen ? {} : { werte: { korpus } }),
      schritte: [...(stellen ? ([["setzen", "korpus", korpus]] as Schritt[]) : []), ["an", 57, 1, 0.05]],
      daten: true,
    });
    const null0 = await spielen(fall(0, false));
    const eins = await spielen(fall(1, false));
    const gestellt = await spielen(fall(1, true));
    // Filter 0 is the 240 Hz peak. Its gain runs from 1 dB at korpus 0 to 7 dB at korpus 1, and
    // that difference of 6 dB is what the band measurement below has to find.
    assert.ok(Math.abs((null0.filter[0]?.gain ?? NaN) - 1) < 1e-6);
    assert.ok(Math.abs((eins.filter[0]?.gain ?? NaN) - 7) < 1e-6);
    // The same pluck reaches the processor in both.
    assert.deepEqual(null0.aufrufe.filter((a) => a[1] === "an"), eins.aufrufe.filter((a) => a[1] === "an"));
    // The body is a filter setting outside the processor, so changing it must not send the
    // processor new values.
    assert.equal(gestellt.aufrufe.filter((a) => a[1] === "werte").length, 0);
    const band = ["sinc", "230-250"];
    // Subtracting levels in dB gives the ratio of the two renders, so the loudness of the pluck
    // itself cancels out. The 0.3 dB tolerance leaves room for the band's edges, where a peak
    // filter lifts slightly less than at its centre.
    const unterschied = (await pegelDb(kanaele(eins), band)) - (await pegelDb(kanaele(null0), band));
    assert.ok(Math.abs(unterschied - 6) <= 0.3, `${unterschied} dB`);
    // Set after the build, the filter changes the same way.
    assert.ok(gestellt.links === eins.links, "set at once equals built with it");
  });

  it("piano: A4 under a tuning at 432 Hz measures 432 Hz", async () => {
    const r = await spielen({ modul: "klavier", sekunden: 1.6, stimmung: 432, schritte: [["an", 69, 0.8, 0]], daten: true });
    // Measuring from 0.2 s skips the attack. The limit of 0.3 % is about 5 cents or 1.3 Hz, while
    // a piano left at 440 Hz would be off by 1.9 % and fail.
    const f = await tonhoehe(kanaele(r)[0] ?? new Float32Array(0), 0.2, 1.5);
    assert.ok(Math.abs(f / 432 - 1) <= 0.003, `${f} Hz`);
  });

  it("a processor module that fails to load fails the piano, harp and tanpura with its reason, building nothing", async () => {
    // The tanpura is played through the same page function, so the load failure is checked for it
    // here as well.
    for (const modul of ["klavier", "harfe", "tanpura"] as const) {
      const r = await spielen({ modul, sekunden: 0.1, modulFehler: "Das Modul fehlt.", schritte: [] });
      assert.equal(r.fehler, "Das Modul fehlt.", modul);
      // An empty node list shows that the failure came before any processor node was constructed.
      assert.deepEqual(r.knoten, [], modul);
    }
  });
});
