// The lead rendered on Chromium: its note stack, legato glides and fresh voices, checked on
// its state after each call and on renders (pitch by zero crossings, the envelope's dips).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import { huelle, nulldurchgaenge } from "../../hilfen/messen.ts";

/**
 * Plays timed steps on the lead in a browser page and checks what comes back at three levels: the
 * note stack and voices recorded after each step, the scheduled parameter changes, and the samples
 * themselves. One kind of test decodes a render in Node and measures pitch and envelope. The other
 * has the page render two cases and report where they differ, with -1 for no difference, which
 * proves that a step is inaudible. Steps give the key before the time, and "bei" wraps another
 * step together with a time.
 */
type Schritt =
  | ["an", number, number, number]
  | ["aus", number, number]
  | ["alleAus", number]
  | ["setzen", string, number, number]
  | ["entsorgen", number]
  | ["bei", number, Schritt];
/**
 * Values left out of werte stay at the lead's defaults. daten must be set by a test that reads
 * links, and the tests that look at state or plans alone leave it out.
 */
interface Fall {
  modul: "lead";
  werte?: Record<string, number>;
  sekunden: number;
  schritte: Schritt[];
  daten?: boolean;
}
/**
 * The numbers in stimme and alte are indices into stimmen. A plan entry is the method name
 * followed by its arguments, so for setTargetAtTime index 1 is the target, 2 the start and 3 the
 * time constant.
 */
interface Ergebnis {
  stimmen: { start: number; ende: number | null; abgewuergt: boolean; losgelassen: boolean }[];
  lead: { zeit: number; stapel: number[]; stimme: number; ton: number | null; alte: number[] }[];
  gesehen: { art: string; plan?: [string, ...number[]][] }[];
  frequenzPlaene: [string, ...number[]][][];
  links?: string;
}

const RATE = 48000;
/**
 * The names are labels in rising order, not pitch names: 57 is 220 Hz, 60 about 261.6 Hz and 64
 * about 329.6 Hz.
 */
const A = 57;
const B = 60;
const C = 64;
const hz = (note: number) => 440 * 2 ** ((note - 69) / 12);
/**
 * The helper takes the velocity last so that it can be left out, but the step holds it before the
 * time: an(A, 0.5, 0.2) becomes ["an", 57, 0.2, 0.5].
 */
const an = (note: number, zeit: number, staerke = 1): Schritt => ["an", note, staerke, zeit];
const aus = (note: number, zeit: number): Schritt => ["aus", note, zeit];
/** A plain, steady tone whose zero crossings give its pitch. */
const KLAR = { vibrato: 0, wellenform: 0, filter: 600, resonanz: 0.5, filterhuelle: 0 };
/** State after a step: stack, index of the current voice (−1 for none), its note, old voices. */
type Zustand = [number[], number, number | null, number[]];

describe("lead, rendered", () => {
  const seite = mitSeite("test/klang/instrumente/tasten.seite.ts");
  const rendern = (fall: Omit<Fall, "modul">) => seite().ausfuehren<Ergebnis>("tasteRendern", { modul: "lead", ...fall });
  const zweiRender = (a: Omit<Fall, "modul">, b: Omit<Fall, "modul">) =>
    seite().ausfuehren<{ abweichung: number; laut: number }>("zweiRender", { modul: "lead", ...a }, { modul: "lead", ...b });
  const zustaende = (r: Ergebnis): Zustand[] => r.lead.map((b) => [b.stapel, b.stimme, b.ton, b.alte]);
  /** Median pitch by zero crossings in 10 ms windows from `von` to `bis`. */
  const tonhoehe = (x: Float32Array, von: number, bis: number) => {
    // A window is 480 samples, a little over two periods at 220 Hz. Windows without a finite
    // result are dropped, and the median keeps a few odd windows from shifting the pitch.
    const werte = nulldurchgaenge(x, RATE, RATE / 100, Math.round(von * RATE), Math.round(bis * RATE))
      .filter((f) => Number.isFinite(f))
      .sort((a, b) => a - b);
    // An even count takes the upper of the two middle values. With no usable window the result is
    // NaN, which makes nahe fail.
    return werte[Math.floor(werte.length / 2)] ?? NaN;
  };
  // 0.5 % is about 9 cents: wide enough for the oscillators' detuning of 4 cents either way, far
  // narrower than a semitone of about 6 %.
  const nahe = (ist: number, soll: number, was: string) => assert.ok(Math.abs(ist / soll - 1) < 0.005, `${was}: ${ist} Hz against ${soll} Hz`);
  /** Whether the envelope dips at `t`: its lowest 5 ms RMS just after against the level before. */
  const dippt = (x: Float32Array, t: number) => {
    // The loudest 5 ms between 60 and 10 ms before t, stopping short of t so that the change
    // itself stays out of the reference.
    const vorher = Math.max(...huelle(x, RATE / 200, Math.round((t - 0.06) * RATE), Math.round((t - 0.01) * RATE)));
    const danach = Math.min(...huelle(x, RATE / 200, Math.round(t * RATE), Math.round((t + 0.03) * RATE)));
    // A dip means falling below half the earlier level, about 6 dB down, at some point in the 30
    // ms after t.
    return danach < 0.5 * vorher;
  };

  /** Whether a new attack starts at `t`: its first 2 ms far below the level that follows. */
  const setztEin = (x: Float32Array, t: number) =>
    Math.max(...huelle(x, RATE / 500, Math.round(t * RATE), Math.round((t + 0.002) * RATE))) <
    0.3 * Math.max(...huelle(x, RATE / 200, Math.round((t + 0.03) * RATE), Math.round((t + 0.06) * RATE)));

  it("glides up to a second held key and back, and releases with the last key", async () => {
    const r = await rendern({ werte: KLAR, sekunden: 2.2, schritte: [an(A, 0), an(B, 0.5), aus(B, 1), aus(A, 1.5)], daten: true });
    // Voice 0 stays the current one through both glides. After the last release it is still
    // current with its note, and is listed among the old voices too.
    assert.deepEqual(zustaende(r), [
      [[A], 0, A, []],
      [[A, B], 0, B, []],
      [[A], 0, A, []],
      [[], 0, A, [0]],
    ]);
    const x = ausText(r.links ?? "");
    // Each window opens 0.2 s after a change. At a glide time constant of 0.0267 s that is 7.5
    // constants, leaving less than 0.1 % of the interval to go.
    nahe(tonhoehe(x, 0.2, 0.48), hz(A), "A");
    nahe(tonhoehe(x, 0.7, 0.98), hz(B), "B");
    nahe(tonhoehe(x, 1.2, 1.48), hz(A), "back to A");
    assert.ok(!dippt(x, 0.5) && !dippt(x, 1), "legato: no new attack");
    assert.ok(r.stimmen[0]?.losgelassen);
    // The release time constant is 0.05 s at the default ausklang. The voice stops nine constants
    // plus 20 ms after the key: 1.5 + 0.45 + 0.02 = 1.97 s.
    assert.ok(Math.abs((r.stimmen[0]?.ende ?? 0) - (1.5 + 9 * 0.05 + 0.02)) < 1e-9);
    // Each tone oscillator holds its frequency at the key and approaches the target with glide / 3.
    const plaene = r.frequenzPlaene.slice(0, 2);
    for (const [i, plan] of plaene.entries()) {
      // The first oscillator sits 4 cents below the key and the second 4 cents above, so for B the
      // targets are about 261.02 and 262.23 Hz.
      const faktor = 2 ** ((i === 0 ? -4 : 4) / 1200);
      assert.deepEqual(
        plan.filter(([m]) => m !== "setValueAtTime").map(([m, ...a]) => [m, ...a.map((v) => Math.round(v * 1e4) / 1e4)]),
        [
          ["cancelAndHoldAtTime", 0.5],
          ["setTargetAtTime", Math.round(hz(B) * faktor * 1e4) / 1e4, 0.5, 0.0267],
          ["cancelAndHoldAtTime", 1],
          ["setTargetAtTime", Math.round(hz(A) * faktor * 1e4) / 1e4, 1, 0.0267],
        ],
      );
    }
  });

  it("ignores the release of a key below the top and glides to the new top when the top goes", async () => {
    const schritte: Schritt[] = [an(A, 0), an(B, 0.3), an(C, 0.6), aus(A, 0.9), aus(C, 1.2)];
    const r = await rendern({ werte: KLAR, sekunden: 1.6, schritte, daten: true });
    // The slice starts at the state after the release of A, which leaves the stack without a
    // change of voice or note.
    assert.deepEqual(zustaende(r).slice(3), [
      [[B, C], 0, C, []],
      [[B], 0, B, []],
    ]);
    const x = ausText(r.links ?? "");
    nahe(tonhoehe(x, 0.95, 1.18), hz(C), "C");
    nahe(tonhoehe(x, 1.35, 1.58), hz(B), "B");
    // Drops the release of A by object identity, so the other steps stay the very same in both
    // renders.
    const ohneA = schritte.filter((s) => s !== schritte[3]);
    const gleich = await zweiRender({ werte: KLAR, sekunden: 1.6, schritte }, { werte: KLAR, sekunden: 1.6, schritte: ohneA });
    assert.equal(gleich.abweichung, -1, "releasing A changes nothing audible");
  });

  it("starts a fresh voice for a key during the release, choking the old one with 6 ms", async () => {
    const r = await rendern({ sekunden: 1, schritte: [an(A, 0), aus(A, 0.3), an(B, 0.5)], daten: true });
    assert.deepEqual(zustaende(r)[2], [[B], 1, B, [0]]);
    assert.ok(r.stimmen[0]?.abgewuergt);
    // The choke ends ten time constants after the new note: 0.5 + 10 × 0.006 = 0.56 s, ahead of
    // the 0.77 s that the normal release would have reached.
    assert.ok(Math.abs((r.stimmen[0]?.ende ?? 0) - 0.56) < 1e-9);
    assert.ok(setztEin(ausText(r.links ?? ""), 0.5), "a new attack");
    // Each voice has its own vibrato delay: 15 cents approached from 0.25 s after its start.
    const vibrato = r.gesehen.flatMap((g) => g.plan?.filter(([m, ziel]) => m === "setTargetAtTime" && ziel === 15) ?? []);
    // The delay counts from the voice's own start: 0 + 0.25 for the first and 0.5 + 0.25 for the
    // second.
    assert.deepEqual(
      vibrato.map(([, , t, tau]) => [t, tau]),
      [
        [0.25, 0.25],
        [0.75, 0.25],
      ],
    );
  });

  it("glides to the same pitch when the held key is struck again, and a legato velocity changes nothing", async () => {
    const r = await rendern({ werte: KLAR, sekunden: 1, schritte: [an(A, 0), an(A, 0.5, 0.2)], daten: true });
    assert.equal(r.stimmen.length, 1);
    // The repeated key appears once on the stack, so a single release is enough to empty it.
    assert.deepEqual(zustaende(r)[1], [[A], 0, A, []]);
    assert.ok(!dippt(ausText(r.links ?? ""), 0.5));
    const leise = await zweiRender(
      { sekunden: 1, schritte: [an(A, 0), an(B, 0.5, 0.2)] },
      { sekunden: 1, schritte: [an(A, 0), an(B, 0.5, 1)] },
    );
    // Two silent renders would also be identical, so the pair must first be shown to sound.
    assert.ok(leise.laut > 0.05);
    assert.equal(leise.abweichung, -1);
  });

  it("still glides with 3 ms at glide 0", async () => {
    const r = await rendern({ werte: { glide: 0 }, sekunden: 0.1, schritte: [an(A, 0), an(B, 0.05)] });
    const ziele = r.frequenzPlaene.slice(0, 2).map((p) => p.find(([m]) => m === "setTargetAtTime"));
    // A third of glide 0 would be a time constant of 0, so the floor of 0.003 s applies, starting
    // at the second key's time.
    for (const z of ziele) assert.ok(z && Math.abs((z[2] ?? 0) - 0.05) < 1e-12 && Math.abs((z[3] ?? 0) - 0.003) < 1e-12, JSON.stringify(z));
  });

  it("does nothing for a note-off of a note off the stack; alleAus empties it and chokes with 20 ms", async () => {
    const fremd = await zweiRender({ sekunden: 0.6, schritte: [an(A, 0), aus(C, 0.3)] }, { sekunden: 0.6, schritte: [an(A, 0)] });
    assert.equal(fremd.abweichung, -1);
    const r = await rendern({ sekunden: 0.8, schritte: [an(A, 0), an(B, 0.2), aus(C, 0.3), ["alleAus", 0.5]] });
    assert.deepEqual(zustaende(r).slice(2), [
      [[A, B], 0, B, []],
      [[], -1, null, [0]],
    ]);
    assert.ok(r.stimmen[0]?.abgewuergt);
    // The same ten constants as for a fresh voice, now with 20 ms: 0.5 + 10 × 0.02 = 0.7 s.
    assert.ok(Math.abs((r.stimmen[0]?.ende ?? 0) - 0.7) < 1e-9);
  });

  it("disconnects old voices at the first note-on more than 50 ms after their end, and all at entsorgen", async () => {
    // Voice 0 is released at 0.2 s and ends at 0.2 + 0.45 + 0.02 = 0.67 s. The note at 0.7 s comes
    // 30 ms later and keeps it listed, the one at 0.8 s comes 130 ms later and drops it. entsorgen
    // clears the voices but leaves the stack as it was.
    const r = await rendern({
      sekunden: 1.2,
      schritte: [an(A, 0), aus(A, 0.2), ["bei", 0.7, an(B, 0.7)], ["bei", 0.8, an(C, 0.8)], ["entsorgen", 1]],
    });
    // The first voice ends 0.67 s after its release at 0.2 s.
    assert.deepEqual(zustaende(r).slice(2), [
      [[B], 1, B, [0]],
      [[B, C], 1, C, []],
      [[B, C], -1, null, []],
    ]);
  });

  it("moves the current voice's cutoff and Q only while it is not released", async () => {
    for (const [id, wert] of [
      ["filter", 300],
      ["resonanz", 12],
    ] as const) {
      const gehalten: Schritt[] = [an(A, 0)];
      const losgelassen: Schritt[] = [an(A, 0), aus(A, 0.4)];
      // The long release keeps the voice sounding at 0.5 s, 100 ms after the key is let go, so a
      // filter change reaching it would be heard.
      const mitAusklang = { ausklang: 2 };
      const a = await zweiRender(
        { werte: mitAusklang, sekunden: 1, schritte: gehalten },
        { werte: mitAusklang, sekunden: 1, schritte: [...gehalten, ["setzen", id, wert, 0.5]] },
      );
      // The first difference may not come before the setting at 0.5 s, sample 24000. The result -1
      // for identical renders fails too, so this also proves that the setting has an effect.
      assert.ok(a.abweichung >= 0.5 * RATE, `${id} on a held voice: ${a.abweichung}`);
      const b = await zweiRender(
        { werte: mitAusklang, sekunden: 1, schritte: losgelassen },
        { werte: mitAusklang, sekunden: 1, schritte: [...losgelassen, ["setzen", id, wert, 0.5]] },
      );
      assert.equal(b.abweichung, -1, `${id} on a released voice`);
    }
  });
});
