// The tanpura on Chromium: one processor per drone with its seed, the pattern as slot
// manager calls, changes that reach later plucks, release, pedal, choke and stealing, an
// export through the offline render measured by aubio, and planning in real time.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import * as tanpura from "../../../src/klang/instrumente/tanpura.ts";
import type { Aufruf, Ergebnis, Fall, Schritt } from "./spielfall.ts";
import { einsaetze, tonhoehe } from "./werkzeuge.ts";

/**
 * Equal temperament from A4, note 69, at 440 Hz; note 48 gives 130.81 Hz.
 */
const hz = (note: number) => 440 * 2 ** ((note - 69) / 12);
/**
 * Takes unknown so that optional lookups can be passed straight in. An absent value turns the
 * difference into NaN, which is not <= the tolerance, so it fails instead of slipping through.
 */
const nahe = (ist: unknown, soll: number, fehler: number, text = "") => assert.ok(Math.abs((ist as number) - soll) <= fehler, `${text} ${String(ist)} statt ${soll}`);
/**
 * Built from the instrument's own table, so a changed default moves these expectations along with
 * it.
 */
const STANDARD = Object.fromEntries(tanpura.PARAMETER.map((p) => [p.id, p.wert]));

/** The plucks of one drone: [time, frequency, strength, slot]. */
function plucks(r: Ergebnis, knoten = 0): [number, number, number, string][] {
  // A recorded call holds the processor's index, the method name and then the arguments. For a
  // pluck these include frequency, strength, time and slot; the time is moved to the front because
  // the tests mostly sort out plucks by when they fall.
  return r.aufrufe.filter((a) => a[0] === knoten && a[1] === "an").map((a) => [a[5], a[3], a[4], a[6]] as [number, number, number, string]);
}
/**
 * Compares with undefined rather than testing for truth, because processor 0 is a valid choice and
 * would otherwise select the calls of every drone.
 */
const aufrufe = (r: Ergebnis, methode: string, knoten?: number): Aufruf[] => r.aufrufe.filter((a) => a[1] === methode && (knoten === undefined || a[0] === knoten));

describe("tanpura on Chromium", () => {
  const seite = mitSeite("test/klang/instrumente/tanpura.seite.ts");
  const spielen = (fall: Fall) => seite().ausfuehren<Ergebnis>("spielen", fall);

  it("builds a modal processor of 8 slots per drone, with the current values and the seed counter's value", async () => {
    const drei: Schritt[] = [
      ["an", 48, 1, 0],
      ["an", 55, 1, 0.1],
      ["an", 60, 1, 0.2],
    ];
    // The first drone takes the counter's value and each further one the next number. A counter
    // set to 0 behaves like one left unset: both start at 23.
    for (const [saat, soll] of [
      [undefined, [23, 24, 25]],
      [40, [40, 41, 42]],
      [0, [23, 24, 25]],
    ] as const) {
      // The seed is spread in only when given, so the first case sends no such key at all.
      const r = await spielen({ modul: "tanpura", sekunden: 0.5, ...(saat !== undefined ? { saat } : {}), schritte: drei });
      // Processors are listed in the order they were built, which is also the index that recorded
      // calls carry in first place.
      assert.deepEqual(
        r.knoten.map((k) => [k.name, k.optionen.modell, k.optionen.saat]),
        soll.map((s) => ["varnek-modal-8", "tanpura", s]),
      );
      for (const k of r.knoten) assert.deepEqual(k.optionen.werte, STANDARD);
      assert.deepEqual(r.banken, [8, 8, 8]);
    }
  });

  it("plucks the pattern ahead: first string, Sa, sharp Sa, low Sa, a rest, first string; each gate open for 5 ms", async () => {
    const t = 0.1;
    const sa = hz(48);
    const r = await spielen({ modul: "tanpura", sekunden: 7, schritte: [["an", 48, 1, t]] });
    // At tempo 50 a step lasts 60 / 50 = 1.2 s. The pattern has five steps and the fifth is a
    // rest, so nothing falls at 4.8 s and the first string returns at 6.0 s. Pa lies at 0.75 of
    // Sa. Strength varies from pluck to pluck, even on the same string, so each is pinned to six
    // decimals.
    const soll: [number, number, number][] = [
      [t, sa * 0.75, 0.820423],
      [t + 1.2, sa, 0.777206],
      [t + 2.4, sa * 1.0004, 0.845094],
      [t + 3.6, sa / 2, 0.847601],
      [t + 6.0, sa * 0.75, 0.814719],
    ];
    // The clock also plans past the render's end; those plucks are left out here.
    const ist = plucks(r).filter((p) => p[0] < 7);
    // The count comes first because the loop below walks the expected plucks and would not notice
    // an extra one.
    assert.equal(ist.length, soll.length, JSON.stringify(ist));
    soll.forEach(([zeit, f, s], i) => {
      nahe(ist[i]?.[0], zeit, 1e-9, `time ${i}`);
      nahe(ist[i]?.[1], f, 1e-9, `frequency ${i}`);
      nahe(ist[i]?.[2], s, 5e-7, `strength ${i}`);
    });
    // Gate closings are planned ahead like the plucks, so the list is cut to the plucks inside the
    // render; the two lists run in the same order.
    const aus = aufrufe(r, "aus", 0).slice(0, ist.length);
    assert.equal(aus.length, ist.length);
    aus.forEach((a, i) => {
      // The closing must name the slot its own pluck opened, otherwise it would end another
      // string's gate.
      assert.equal(a[2], ist[i]?.[3]);
      nahe(a[3], (ist[i]?.[0] ?? NaN) + 0.005, 1e-9, `gate ${i}`);
    });
    // A first-string value between steps at build is clamped, not rounded, and read rounded.
    const ma = await spielen({ modul: "tanpura", sekunden: 0.5, werte: { ersteSaite: 1.4 }, schritte: [["an", 48, 1, t]] });
    // 1.4 is read as step 1, Ma, at two thirds of Sa: 87.21 Hz.
    nahe(plucks(ma)[0]?.[1], (sa * 2) / 3, 1e-9, "Ma");
    assert.equal(ma.knoten[0]?.optionen.werte.ersteSaite, 1.4);
  });

  it("a tempo change reaches the events planned after it; the sound values go to every drone with every value", async () => {
    // The render halts at 2.0 s to apply the change, so everything the clock planned before that
    // moment already carries the old tempo.
    const r = await spielen({
      modul: "tanpura",
      sekunden: 9,
      schritte: [["an", 48, 1, 0]],
      halte: [{ zeit: 2.0, schritte: [["setzen", "tempo", 100]] }],
    });
    const zeiten = plucks(r).map((p) => p[0]);
    // Pairs each gap with the time it starts from. The slice drops the first pluck, so index i in
    // the full list is the predecessor.
    const abstaende = zeiten.slice(1).map((z, i) => [zeiten[i] ?? 0, z - (zeiten[i] ?? 0)] as const);
    // Planned up to 1.5 s ahead of the change at the old tempo, then at 0.6 s a step.
    for (const [von, d] of abstaende) {
      // The limit works out at 2.3 s, which takes in the gaps from 0 and 1.2. The gap from 2.4 s
      // ends at 3.6 s, beyond the 1.5 s planned ahead at the change, so it is not held to the old
      // tempo.
      if (von < 2.0 + 1.5 - 1.2) nahe(d, von < 3.6 ? 1.2 : 2.4, 1e-9, `gap from ${von}`);
    }
    // The new step is 60 / 100 = 0.6 s. At least one such gap must follow the change, and the next
    // line rules out one that starts before it.
    assert.ok(abstaende.some(([von, d]) => von >= 2 && Math.abs(d - 0.6) < 1e-9), JSON.stringify(abstaende));
    assert.ok(abstaende.every(([von, d]) => Math.abs(d - 0.6) > 1e-9 || von >= 2), JSON.stringify(abstaende));

    const zwei = await spielen({
      modul: "tanpura",
      sekunden: 2,
      schritte: [
        ["an", 48, 1, 0],
        ["an", 55, 1, 0],
      ],
      halte: [{ zeit: 1, schritte: [["setzen", "jawari", 0.2]] }],
    });
    // Setting one value sends the whole table, so each drone gets the defaults with only jawari
    // replaced.
    assert.deepEqual(
      aufrufe(zwei, "werte").map((a) => [a[0], a[2]]),
      [
        [0, { ...STANDARD, jawari: 0.2 }],
        [1, { ...STANDARD, jawari: 0.2 }],
      ],
    );
  });

  it("a release silences every later pluck, also those planned before it; the drone ends nachklang + 1 s later", async () => {
    // Halted at 2.5 s, when the clock has planned past 3.6 s; the key goes up at 3.0 s.
    const spaet = await spielen({ modul: "tanpura", sekunden: 5, schritte: [["an", 48, 1, 0]], halte: [{ zeit: 2.5, schritte: [["aus", 48, 3.0]] }], daten: true });
    // The same release, but known from the start, so the pluck at 3.6 s is never planned. It
    // serves as the reference for the late release.
    const frueh = await spielen({ modul: "tanpura", sekunden: 5, schritte: [["an", 48, 1, 0], ["aus", 48, 3.0]], daten: true });
    // Without this the comparison below would prove nothing: the late case must really have a
    // planned pluck to silence.
    assert.ok(plucks(spaet).some((p) => p[0] > 3.0), "the pluck at 3.6 s was planned");
    assert.ok(!plucks(frueh).some((p) => p[0] > 3.0));
    // Guards the equality that follows, since two renders without data would also compare as
    // equal.
    assert.ok((frueh.links?.length ?? 0) > 0);
    assert.ok(spaet.links === frueh.links && spaet.rechts === frueh.rechts, "the planned pluck leaves no trace");

    // Released at 1 s with nachklang 4: ended at 6 s, disconnected at the next clean-up after it.
    const ende = await spielen({
      modul: "tanpura",
      sekunden: 6.5,
      werte: { nachklang: 4 },
      schritte: [["an", 48, 1, 0], ["aus", 48, 1]],
      halte: [
        { zeit: 5.9, schritte: [["an", 50, 1, 5.9]] },
        { zeit: 6.2, schritte: [["an", 52, 1, 6.2]] },
      ],
    });
    // The end is due at 1 + 4 + 1 = 6 s. The keys at 5.9 s and 6.2 s lie on either side of it, and
    // striking a key is what sets off the clean-up.
    const entsorgt = aufrufe(ende, "entsorgen", 0);
    assert.equal(entsorgt.length, 1);
    // Found by identity, which works because filtering keeps the same call objects.
    const vorher = ende.aufrufe.indexOf(entsorgt[0] as Aufruf);
    // Processor 2 belongs to the third key. All its calls come after the disposal, so the clean-up
    // runs before the new drone's first call.
    assert.ok(ende.aufrufe.slice(vorher).some((a) => a[0] === 2), "after the third key, not the second");
    assert.ok(!ende.aufrufe.slice(0, vorher).some((a) => a[0] === 2));
  });

  it("under the pedal the drone plucks on until the pedal goes up", async () => {
    // The key goes up at 2 s while the pedal is down, so the plucks at 2.5 s and 3.7 s still come.
    // The step at 4.9 s is the rest, and the next pluck would fall at 6.1 s, after the pedal's
    // release at 5 s.
    const r = await spielen({
      modul: "tanpura",
      sekunden: 8,
      schritte: [["pedal", true, 0], ["an", 48, 1, 0.1], ["aus", 48, 2], ["pedal", false, 5]],
    });
    const zeiten = plucks(r).map((p) => p[0]);
    assert.deepEqual(zeiten.map((z) => Math.round(z * 10) / 10), [0.1, 1.3, 2.5, 3.7]);
  });

  it("a choke empties the drone's processor at once; a fifth key chokes a released drone first, a re-struck key its own", async () => {
    // Four keys fill the instrument and note 50 is released at 0.5 s. The fifth key at 1 s
    // therefore takes processor 1, although processor 0 is older. Striking 48 again at 1.5 s
    // chokes processor 0, the one that key already holds.
    const r = await spielen({
      modul: "tanpura",
      sekunden: 2.5,
      schritte: [
        ["an", 48, 1, 0],
        ["an", 50, 1, 0.1],
        ["an", 52, 1, 0.2],
        ["an", 53, 1, 0.3],
        ["aus", 50, 0.5],
        ["an", 55, 1, 1],
        ["an", 48, 1, 1.5],
        ["alleAus", 2],
      ],
    });
    // Six key presses build six processors: a re-struck key gets a new one with the next seed
    // instead of reusing its old one.
    assert.deepEqual(
      r.knoten.map((k) => k.optionen.saat),
      [23, 24, 25, 26, 27, 28],
    );
    const chokes = aufrufe(r, "alleAus").map((a) => [a[0], a[2]]);
    // Chokes at 2 s come from the final all notes off, so they are set aside here to leave only
    // those caused by new keys.
    assert.deepEqual(
      chokes.filter(([, t]) => t !== 2),
      [
        [1, 1],
        [0, 1.5],
      ],
    );
    // All notes off reaches every drone.
    assert.deepEqual(
      chokes.filter(([, t]) => t === 2).map(([k]) => k).sort(),
      [0, 1, 2, 3, 4, 5],
    );
    const entsorgt = await spielen({ modul: "tanpura", sekunden: 0.5, schritte: [["an", 48, 1, 0], ["an", 55, 1, 0], ["entsorgen"]] });
    // Sorted because only the set of disposed drones matters, not the order in which they go.
    assert.deepEqual(aufrufe(entsorgt, "entsorgen").map((a) => a[0]).sort(), [0, 1]);
  });

  it("an exported project plucks at the pattern's times, the same in two renders", async () => {
    const r = await seite().ausfuehren<{ links: string; rechts: string; gleich: boolean; laenge: number }>("exportieren");
    assert.ok(r.gleich, "two renders identical");
    const kanaele = [ausText(r.links), ausText(r.rechts)];
    const gefunden = await einsaetze(kanaele);
    // Onsets are detected in the rendered audio, not read from calls, hence the 20 ms tolerance.
    for (const soll of [0, 1.2, 2.4, 3.6, 6.0]) {
      assert.ok(
        gefunden.some((t) => Math.abs(t - soll) <= 0.02),
        `onset at ${soll}: ${JSON.stringify(gefunden)}`,
      );
    }
    // The window reaches half a step, 0.6 s, to each side of the silent step at 4.8 s.
    assert.ok(!gefunden.some((t) => t > 4.2 && t < 5.4), `none in the rest: ${JSON.stringify(gefunden)}`);
  });

  it("in real time plans the first two plucks at once and each later one at least 1.3 s ahead", async () => {
    // Each plan pairs a pluck's time with the clock's reading when it was planned.
    const r = await seite().ausfuehren<{ start: number; plaene: [number, number][] }>("echtzeit");
    const [erste, zweite, ...spaetere] = r.plaene;
    // At least one later pluck is required, or the loop over them would pass without checking
    // anything.
    assert.ok(erste && zweite && spaetere.length >= 1, JSON.stringify(r.plaene));
    nahe(erste[0], r.start, 1e-9);
    nahe(zweite[0], r.start + 1.2, 1e-9);
    assert.ok(zweite[1] <= r.start, "both at the key");
    for (const [zeit, geplant] of spaetere) assert.ok(zeit - geplant >= 1.3, `${zeit} planned at ${geplant}`);
  });

  it("on C3 plucks at the pattern's onsets, and the first string sounds at Sa × its ratio", async () => {
    const r = await spielen({ modul: "tanpura", sekunden: 7, schritte: [["an", 48, 1, 0]], daten: true });
    const gefunden = await einsaetze([ausText(r.links ?? ""), ausText(r.rechts ?? "")]);
    for (const soll of [0, 1.2, 2.4, 3.6, 6.0]) assert.ok(gefunden.some((t) => Math.abs(t - soll) <= 0.02), `onset at ${soll}: ${JSON.stringify(gefunden)}`);
    assert.ok(!gefunden.some((t) => t > 4.2 && t < 5.4), `none in the rest: ${JSON.stringify(gefunden)}`);
    // Expected pitches for Pa, Ma, Ni and Sa below C3 at 130.81 Hz: three quarters gives 98.11 and
    // half gives 65.41.
    for (const [wahl, soll] of [
      [0, 98.11],
      [1, 87.21],
      [2, 122.63],
      [3, 65.41],
    ] as const) {
      // The render stops at 1.2 s, just when the second pluck is due, so only the first string is
      // heard. The pitch is read from 0.1 s on, clear of the onset.
      const erste = await spielen({ modul: "tanpura", sekunden: 1.2, werte: { ersteSaite: wahl }, schritte: [["an", 48, 1, 0]], daten: true });
      const f = await tonhoehe(ausText(erste.links ?? ""), 0.1, 1.1, undefined, 8192);
      // The tolerance is relative, half a percent, which is about 0.5 Hz at 98.11 Hz.
      assert.ok(Math.abs(f / soll - 1) <= 0.005, `first string ${wahl}: ${f} Hz`);
    }
  });
});
