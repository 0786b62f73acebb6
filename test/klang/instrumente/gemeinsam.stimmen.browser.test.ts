// Voices and polyphony on Chromium: stealing, replacing, note-offs, the sustain pedal,
// releases and chokes (also rendered), and the clean-up at note-on.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";

/**
 * The kind comes first, then the note (or the pedal's down flag) and a time in seconds; `alleAus`
 * has a time alone. The order in a list counts apart from the times: two pedal cases below hold
 * the same four steps and differ in nothing but their order.
 */
type Schritt = ["an", number, number] | ["aus", number, number] | ["pedal", boolean, number] | ["alleAus", number];
interface Fall {
  maxStimmen?: number;
  ersetzen?: boolean;
  ersetzTau?: number;
  pedal?: boolean;
  stumm?: number[];
  schritte: Schritt[];
}
interface StimmBild {
  note: number;
  start: number;
  ende: number | null;
  losgelassen: boolean;
  abgewuergt: boolean;
  tasteLos: number | null;
  gehalten: boolean;
}
/**
 * `stimmen` follows the order of creation, so the numbers in `aktiv`, `rueckgaben` and the
 * expected lists are creation numbers. In `rueckgaben` a `null` stands for no voice, in `bis` for
 * a pedal that is still down.
 */
interface Ergebnis {
  stimmen: StimmBild[];
  aktiv: number[];
  rueckgaben: (number | null)[];
  phasen: { von: number; bis: number | null }[];
}

const an = (note: number, zeit: number): Schritt => ["an", note, zeit];
const aus = (note: number, zeit: number): Schritt => ["aus", note, zeit];
const pedal = (unten: boolean, zeit: number): Schritt => ["pedal", unten, zeit];
/**
 * Notes 60 to 75 start at 0 to 1.5 s, so a voice's index is at once its rank by creation and by
 * start, and note 60 + i is voice i. They fill the limit that holds when `maxStimmen` is left out.
 */
const sechzehn = Array.from({ length: 16 }, (_, i) => an(60 + i, i * 0.1));
const nahe = (ist: number | null | undefined, soll: number) => assert.ok(Math.abs((ist ?? NaN) - soll) < 1e-9, `${ist} statt ${soll}`);

describe("stimmenSteuerung", () => {
  const seite = mitSeite("test/klang/instrumente/gemeinsam.seite.ts");
  const steuern = (fall: Fall) => seite().ausfuehren<Ergebnis>("steuern", fall);
  const gewuergt = (r: Ergebnis) => r.stimmen.flatMap((s, i) => (s.abgewuergt ? [i] : []));

  it("steals by rank: released voices first, then the earliest start, then the first created", async () => {
    // Each end is the stealing note's start plus 0.12 s. In the third case voices 3 and 10 are
    // both released; voice 3 goes because it started at 0.3 s, not 1 s, although its key-up is the
    // later one. The key-ups lie after the steal at 2 s and still count, since they were planned
    // before it.
    const faelle: [string, Fall, number[], number][] = [
      ["16 keys held, the 17th note", { schritte: [...sechzehn, an(90, 2)] }, [0], 2.12],
      ["one released later", { schritte: [...sechzehn, aus(65, 10), an(90, 2)] }, [5], 2.12],
      ["two released", { schritte: [...sechzehn, aus(70, 9), aus(63, 10), an(90, 2)] }, [3], 2.12],
      ["equal start", { maxStimmen: 2, schritte: [an(60, 1), an(62, 1), an(64, 1.5)] }, [0], 1.62],
    ];
    for (const [name, fall, opfer, ende] of faelle) {
      const r = await steuern(fall);
      assert.deepEqual(gewuergt(r), opfer, name);
      nahe(r.stimmen[opfer[0] ?? 0]?.ende, ende);
      assert.equal(r.aktiv.length, r.stimmen.length, `${name}: choked voices stay until a clean-up`);
    }
  });

  it("ersetzen chokes a re-struck note before the limit is counted, not a voice planned for later", async () => {
    // With both places taken, the third note would steal if the limit were counted first. The
    // choke of voice 0 frees a place, so 62 sounds on; the end at 1.3 s also tells the two apart,
    // since a steal would end at 1.12 s.
    const r = await steuern({ maxStimmen: 2, ersetzen: true, schritte: [an(60, 0), an(62, 0), an(60, 1)] });
    assert.deepEqual(gewuergt(r), [0]);
    nahe(r.stimmen[0]?.ende, 1.3);
    const spaeter = await steuern({ ersetzen: true, ersetzTau: 0.08, schritte: [an(60, 5), an(60, 1)] });
    assert.deepEqual(gewuergt(spaeter), []);
    const nachher = await steuern({ ersetzen: true, ersetzTau: 0.08, schritte: [an(60, 1), an(60, 1.5)] });
    nahe(nachher.stimmen[0]?.ende, 1.5 + 0.8);
  });

  it("a builder that returns nothing adds no voice, after stealing", async () => {
    const r = await steuern({ maxStimmen: 2, stumm: [99], schritte: [an(60, 0), an(62, 0), an(99, 1)] });
    assert.deepEqual(r.rueckgaben, [0, 1, null]);
    assert.equal(r.stimmen.length, 2);
    assert.deepEqual(gewuergt(r), [0]);
  });

  it("maps note-offs to voices: the earliest started one, or from its start when the key-up comes first", async () => {
    // After the steps come the voice's index, its end and its key-up time. A release ends 0.92 s
    // after it begins. In the first case it begins at the voice's start, 5 s, giving 5.92, while
    // `tasteLos` keeps the real key-up at 3 s.
    const faelle: [string, Schritt[], number, number, number | null][] = [
      ["before the start", [an(60, 5), aus(60, 3)], 0, 5.92, 3],
      ["equal starts: the first created", [an(60, 1), an(60, 1), aus(60, 2)], 0, 2.92, 2],
      ["one started, one planned later", [an(60, 4), an(60, 1), aus(60, 2)], 1, 2.92, 2],
    ];
    for (const [name, schritte, stimme, ende, tasteLos] of faelle) {
      const r = await steuern({ schritte });
      nahe(r.stimmen[stimme]?.ende, ende);
      assert.equal(r.stimmen[stimme]?.tasteLos, tasteLos, name);
      assert.equal(r.stimmen.filter((s) => s.losgelassen).length, 1, name);
    }
    const nichts = await steuern({ schritte: [an(60, 0), aus(61, 1), pedal(false, 2)] });
    assert.deepEqual(nichts.stimmen[0], { note: 60, start: 0, ende: null, losgelassen: false, abgewuergt: false, tasteLos: null, gehalten: false });
    assert.deepEqual(nichts.phasen, []);
  });

  it("holds released keys while the pedal is down", async () => {
    // A key-up inside a pedal phase is released when the phase ends: 12 + 0.92. The second case
    // sends the pedal-up first, so the key-up at 11 s has to be checked against the recorded phase
    // from 10 to 12 s, not against the pedal's latest position.
    const faelle: [string, Fall, number, boolean][] = [
      ["key up under the pedal", { schritte: [an(60, 0), pedal(true, 10), aus(60, 11), pedal(false, 12)] }, 12.92, false],
      ["key up planned after the phase was closed", { schritte: [an(60, 0), pedal(true, 10), pedal(false, 12), aus(60, 11)] }, 12.92, false],
      ["key up before the pedal", { schritte: [an(60, 0), pedal(true, 10), aus(60, 9), pedal(false, 12)] }, 9.92, false],
      ["pedal not honoured", { pedal: false, schritte: [an(60, 0), pedal(true, 10), aus(60, 11)] }, 11.92, false],
    ];
    for (const [name, fall, ende, gehalten] of faelle) {
      const r = await steuern(fall);
      nahe(r.stimmen[0]?.ende, ende);
      assert.equal(r.stimmen[0]?.gehalten, gehalten, name);
      assert.equal(r.phasen.length, 1, `${name}: the phase is recorded`);
    }
    const unten = await steuern({ schritte: [an(60, 0), pedal(true, 10), aus(60, 11)] });
    assert.equal(unten.stimmen[0]?.gehalten, true);
    assert.equal(unten.stimmen[0]?.ende, null);
    assert.deepEqual(unten.phasen, [{ von: 10, bis: null }]);
  });

  it("keeps the newest 64 pedal phases", async () => {
    const schritte = Array.from({ length: 65 }, (_, i) => [pedal(true, i), pedal(false, i + 0.5)]).flat();
    const r = await steuern({ schritte });
    assert.equal(r.phasen.length, 64);
    // 65 phases were sent, so the one from 0 to 0.5 s has been dropped and the list starts with
    // the second.
    assert.deepEqual(r.phasen[0], { von: 1, bis: 1.5 });
    assert.deepEqual(r.phasen.at(-1), { von: 64, bis: 64.5 });
  });

  it("alleAus chokes every voice with 20 ms, also those planned later, and keeps them listed", async () => {
    // Ten time constants of 20 ms put the ends at 2.2 s. Voice 2 would start at 5 s, so it ends
    // right there. Voice 1 was let go under the pedal at 1.5 s; its hold is cleared, and the open
    // phase closes at 2 s.
    const r = await steuern({ schritte: [an(60, 0), an(62, 1), an(64, 5), pedal(true, 1), aus(62, 1.5), ["alleAus", 2]] });
    assert.deepEqual(gewuergt(r), [0, 1, 2]);
    nahe(r.stimmen[0]?.ende, 2.2);
    nahe(r.stimmen[1]?.ende, 2.2);
    nahe(r.stimmen[2]?.ende, 5);
    assert.equal(r.stimmen[1]?.gehalten, false);
    assert.deepEqual(r.phasen, [{ von: 1, bis: 2 }]);
    assert.deepEqual(r.aktiv, [0, 1, 2]);
    // Pedal planned ahead of the notes: nothing of it after the time stays to hold a later start.
    const voraus = await steuern({ schritte: [pedal(true, 1), pedal(false, 3), pedal(true, 4), pedal(false, 5), pedal(true, 6), ["alleAus", 2]] });
    assert.deepEqual(voraus.phasen, [{ von: 1, bis: 2 }]);
  });

  it("sums the voices on the bus in a chain of links with at most two inputs each, so a chord renders the same twice", async () => {
    const r = await seite().ausfuehren<{
      eingaenge: number[];
      knotenNachDemAkkord: number;
      knotenNachDerFuenften: number;
      ausgaengeNachEntsorgen: number;
      gleich: boolean;
    }>("summenKette");
    assert.ok(r.eingaenge.length > 0 && r.eingaenge.every((n) => n <= 2), JSON.stringify(r.eingaenge));
    // Two nodes fewer and one more makes the net loss of one; a link created for the new voice,
    // instead of one reused, would spoil the count.
    assert.equal(r.knotenNachDerFuenften, r.knotenNachDemAkkord - 1, "two voices gone, one added, in a link taken again");
    assert.equal(r.ausgaengeNachEntsorgen, 0, "entsorgen disconnects every link");
    assert.ok(r.gleich);
  });

  it("cleans up at a note-on only: voices ended more than 50 ms ago are disconnected and removed", async () => {
    const r = await seite().ausfuehren<{ vorher: number; nachher: number[]; getrennt: number[] }>("aufraeumen");
    assert.equal(r.vorher, 2, "nothing removed them before the note-on");
    assert.deepEqual(r.nachher, [1, 2]);
    assert.deepEqual(r.getrennt, [0]);
  });
});

describe("Stimme, rendered", () => {
  const seite = mitSeite("test/klang/instrumente/gemeinsam.seite.ts");
  type Op = ["los", number] | ["wuergen", number, number?] | ["ende", number] | ["ausklang", number];
  const rendern = (start: number, schritte: Op[]) =>
    seite().ausfuehren<{ ende: number | null; letzterLaut: number; laut: number }>("stimmeRendern", start, schritte);

  it("releases, chokes and ends; an end is only ever brought forward", async () => {
    // A release lasts nine of its time constants plus 20 ms, a choke ten: 2 + 9 × 0.05 + 0.02 =
    // 2.47, and 1 + 10 × 0.03 = 1.3. In the last case the release would end at 1.42 s, later than
    // the 0.7 s already set, so 0.7 stays.
    const faelle: [string, number, Op[], number][] = [
      ["loslassen at 2 s, ausklang 0.1", 0, [["los", 2]], 2.92],
      ["loslassen with ausklang 0.05", 0, [["ausklang", 0.05], ["los", 2]], 2.47],
      ["abwuergen at 2 s", 0, [["wuergen", 2]], 2.12],
      ["abwuergen at 1 s with 30 ms", 0, [["wuergen", 1, 0.03]], 1.3],
      ["a later release does not revive", 0, [["wuergen", 1], ["los", 2], ["ende", 2.5]], 1.12],
      ["endeBei then a longer release", 0, [["ende", 0.7], ["los", 0.5]], 0.7],
    ];
    for (const [name, start, ops, ende] of faelle) {
      const r = await rendern(start, ops);
      nahe(r.ende, ende);
      // Sound must reach to within 1 ms of the planned end and not beyond it, so the render
      // confirms `ende` from both sides.
      assert.ok(r.letzterLaut < ende && r.letzterLaut > ende - 0.001, `${name}: last sound at ${r.letzterLaut}`);
    }
  });

  it("a choke at or before the voice's start ends it there: the render is silent", async () => {
    for (const zeit of [1, 0.5]) {
      const r = await rendern(1, [["wuergen", zeit]]);
      assert.equal(r.ende, 1);
      assert.equal(r.laut, 0, `choked at ${zeit}`);
    }
  });
});
