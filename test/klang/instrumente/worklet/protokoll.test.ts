// The processor protocol on the audio thread: the module text itself (self-contained, the
// four names in order), the shared helpers, the parameter set, options, messages and the
// collection of gate and panic events. The processors here come from the built module text.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, before, describe, it } from "node:test";
import { WURZEL, modulText } from "../../../../scripts/bauen.ts";
import { klemme, zahl, zufall } from "../../../../src/klang/instrumente/worklet/hilfen.ts";
import { ereignisseSammeln, slotsVorbereiten, type Gemeinsam, type MitPort } from "../../../../src/klang/instrumente/worklet/protokoll.ts";
import { TestPort, prozessorenLaden, type Prozessorklasse } from "../../../hilfen/audiothread.ts";
import { EINTRAG, Lauf, hz } from "./treiber.ts";
import type { ModalZustand, SaitenZustand } from "../../../../src/klang/instrumente/worklet/protokoll.ts";

/**
 * Builds the processor module's text once, loads it from a temporary file under Node and keeps the
 * registered classes by name. The groups on parameters, options and messages take a class from
 * that map, and the latter two play it through a `Lauf`, comparing rendered samples or the
 * processor's own state. The event collection group needs no processor: it sets up a bare state
 * with a test port, delivers batches of changes and reads back the event records. The text and the
 * map are filled in the `before` hook, so they can be used inside tests but not while the
 * `describe` bodies are being set up.
 */
let ordner = "";
let text = "";
let klassen = new Map<string, Prozessorklasse>();

before(async () => {
  text = await modulText(resolve(WURZEL, EINTRAG));
  ordner = mkdtempSync(join(tmpdir(), "instrumentmodul-"));
  const datei = join(ordner, "modul.mjs");
  writeFileSync(datei, text);
  klassen = await prozessorenLaden(datei);
});

after(() => rmSync(ordner, { recursive: true, force: true }));

/**
 * Throws instead of returning undefined, so a missing registration fails with the processor's name
 * and not with an obscure constructor error.
 */
function klasse(name: string): Prozessorklasse {
  const k = klassen.get(name);
  if (!k) throw new Error(`${name} fehlt.`);
  return k;
}

/** Sum of |samples| of both channels: whether anything sounded. */
function energie(l: Lauf<unknown>): number {
  let e = 0;
  for (let j = 0; j < l.links.length; j++) e += Math.abs(l.links[j]!) + Math.abs(l.rechts[j]!);
  return e;
}

describe("instrument module text", () => {
  it("is self-contained and registers exactly the nine processors, in order", () => {
    // The `m` flag lets `^` match at each line start, which catches static imports; `import(` and
    // `require(` are caught anywhere in a line. A string or comment in the module text that
    // contains such a call would fail here as well.
    assert.doesNotMatch(text, /^\s*import\b|\bimport\s*\(|\brequire\s*\(/m);
    assert.deepEqual([...klassen.keys()], ["varnek-modal-8", "varnek-modal-32", "varnek-saite-16", "varnek-anschlag-32", "varnek-aufnahmen", "varnek-drohne", "varnek-reiben", "varnek-schale", "varnek-flaeche"]);
  });

  it("carries the window's generator, clamp and value reading", () => {
    // The expected values are exact doubles, so even a change in rounding inside the generator
    // fails this. Seeded sounds depend on the sequence staying the same.
    const r = zufall(1);
    assert.deepEqual([r(), r(), r()], [0.6270739405881613, 0.002735721180215478, 0.5274470399599522]);
    assert.equal(klemme(5, 0, 1), 1);
    assert.equal(klemme(-5, 0, 1), 0);
    // Only finite numbers pass. The string "0.3" is not converted and yields the fallback 7, while
    // -2 comes through unchanged, so `zahl` does no range check; that is the job of `klemme`.
    const faelle: [unknown, number][] = [[0.3, 0.3], [undefined, 7], ["0.3", 7], [NaN, 7], [Infinity, 7], [null, 7], [-2, -2]];
    for (const [wert, erwartet] of faelle) assert.equal(zahl({ x: wert }, "x", 7), erwartet, String(wert));
  });
});

describe("processor parameters", () => {
  it("lists only pedal and panik with their rates, defaults and ranges", () => {
    for (const name of ["varnek-modal-8", "varnek-modal-32", "varnek-saite-16"]) {
      const b = klasse(name).parameterDescriptors ?? [];
      // The panic parameter declares no range, hence the two undefined entries. It is a-rate
      // because panic events are placed on single frames, while the pedal has one value per
      // quantum.
      assert.deepEqual(
        b.map((d) => [d.name, d.defaultValue, d.automationRate, d.minValue, d.maxValue]),
        [
          ["pedal", 0, "k-rate", 0, 1],
          ["panik", 0, "a-rate", undefined, undefined],
        ],
        name,
      );
    }
  });
});

describe("processor options", () => {
  it("falls back to the piano (without soundboard) and to the harp for unknown model names", () => {
    const unbekannt = new Lauf<ModalZustand>(klasse("varnek-modal-8"), { modell: "orgel" });
    // With `korpus` at 0 the soundboard object still exists but adds nothing to the output. That
    // is what lets this run be compared sample by sample with the two fallback runs, whose
    // `korpus` is null.
    const klavier = new Lauf<ModalZustand>(klasse("varnek-modal-8"), { modell: "klavier", werte: { korpus: 0 } });
    // A plain property lookup in a table of models would find "constructor" on the object
    // prototype, so this name has to take the same fallback as "orgel".
    const ohne = new Lauf<ModalZustand>(klasse("varnek-modal-8"), { modell: "constructor" });
    assert.equal(unbekannt.prozessor.korpus, null);
    assert.notEqual(klavier.prozessor.korpus, null);
    assert.equal(ohne.prozessor.korpus, null);
    for (const l of [unbekannt, klavier, ohne]) l.note(0, 256, hz(60), 0.7, 1).bis(4096);
    assert.deepEqual(unbekannt.links, klavier.links, "piano voices");
    assert.deepEqual(ohne.links, klavier.links, "a name of the object prototype is no model");
    const harfe = new Lauf<SaitenZustand>(klasse("varnek-saite-16"), { modell: "harfe" });
    const andere = new Lauf<SaitenZustand>(klasse("varnek-saite-16"), { modell: "gitarre" });
    for (const l of [harfe, andere]) l.note(0, 256, hz(60), 0.7, 1).bis(4096);
    assert.deepEqual(andere.links, harfe.links);
    // Two silent runs would also be equal; this makes sure that the comparison above was between
    // sounding ones.
    assert.ok(energie(harfe) > 1);
  });

  it("counts a seed of 0 or none as 1", () => {
    // The runs have no seed, 0, 1 and 2. The first three must match, and the last must differ,
    // which shows that the seed affects the sound at all.
    const laeufe = [{}, { saat: 0 }, { saat: 1 }, { saat: 2 }].map((o) =>
      new Lauf<SaitenZustand>(klasse("varnek-saite-16"), o).note(0, 0, hz(60), 0.7, 1).bis(1024),
    );
    assert.deepEqual(laeufe[0]!.links, laeufe[2]!.links);
    assert.deepEqual(laeufe[1]!.links, laeufe[2]!.links);
    assert.notDeepEqual(laeufe[3]!.links, laeufe[2]!.links);
  });

  it("takes a copy of the values at creation", () => {
    const werte = { helligkeit: 0.2 };
    const l = new Lauf<SaitenZustand>(klasse("varnek-saite-16"), { werte });
    // Changed after construction: if the processor held the caller's object, the new 0.9 would
    // show up in its `w`.
    werte.helligkeit = 0.9;
    assert.deepEqual(l.prozessor.w, { helligkeit: 0.2 });
  });
});

describe("processor messages", () => {
  it("merges a partial \"werte\" and ignores what is not a record or of another kind", () => {
    const l = new Lauf<ModalZustand>(klasse("varnek-modal-8"), { werte: { helligkeit: 0.2, haerte: 0.9 } });
    const port = l.prozessor.port;
    // Each entry fails in a different way: no object at all, an array, a valid payload under
    // another kind, and the right kind with a payload that is no record. None may throw or alter
    // the values.
    for (const m of [null, "werte", 5, [1, 2], { art: "anders", werte: { haerte: 0 } }, { art: "werte", werte: 3 }]) port.zustellen(m);
    assert.deepEqual(l.prozessor.w, { helligkeit: 0.2, haerte: 0.9 });
    // One key is replaced, one is added and `helligkeit`, which the message leaves out, keeps its
    // 0.2.
    port.zustellen({ art: "werte", werte: { haerte: 0.1, chor: 0 } });
    assert.deepEqual(l.prozessor.w, { helligkeit: 0.2, haerte: 0.1, chor: 0 });
    assert.equal(l.block(), true);
  });

  it("\"werte\" reaches the notes that start after it, a bad entry taking the model's default", () => {
    // The message is delivered after frame 256, while the first note sounds, and the second note
    // starts at frame 512. Frames 256 to 511 would therefore reveal a change to the sounding note,
    // and later frames show the effect on the new one.
    const spielen = (nachricht: Record<string, unknown> | null, werte: Record<string, unknown> = {}) => {
      const l = new Lauf<SaitenZustand>(klasse("varnek-saite-16"), { werte });
      l.note(0, 0, hz(60), 0.7, 1).bis(256);
      if (nachricht) l.prozessor.port.zustellen({ art: "werte", werte: nachricht });
      l.note(1, 512, hz(67), 0.7, 2).bis(4096);
      return l;
    };
    const standard = spielen(null);
    const hell = spielen({ helligkeit: 1 });
    const schlecht = spielen({ helligkeit: "hell", nachklang: NaN });
    assert.deepEqual(hell.links.slice(0, 512), standard.links.slice(0, 512), "the sounding note keeps its values");
    assert.notDeepEqual(hell.links.slice(600), standard.links.slice(600));
    // A string and NaN both fall back to the model's default, which the run without a message uses
    // too, so the whole output is equal and not just its start.
    assert.deepEqual(schlecht.links, standard.links);
  });

  it("\"ende\" silences the processor from its next quantum and reports that it need not run", () => {
    for (const name of ["varnek-modal-8", "varnek-saite-16"]) {
      const l = new Lauf<Gemeinsam>(klasse(name)).note(0, 0, hz(60), 0.9, 1);
      l.bis(512);
      l.prozessor.port.zustellen({ art: "ende" });
      // A false return from `process` tells the audio engine that the node no longer has to be
      // kept running.
      assert.equal(l.block(), false, name);
      // This note is due 200 frames ahead, within the four quanta of 128 frames rendered next. It
      // would be heard if an ended processor still took events.
      l.note(1, l.frame + 200, hz(64), 0.9, 2);
      for (let k = 0; k < 4; k++) l.block();
      assert.ok(l.links.slice(512).every((x) => x === 0), name);
    }
  });
});

describe("event collection", () => {
  const SR = 48000;
  // The state starts with nothing but a port; `slotsVorbereiten` adds the slots and the event
  // buffer and listens on that port. The port has to be there first, or the batches sent later
  // would reach nobody.
  function zustand(slots: number): Gemeinsam & MitPort {
    const z = { port: new TestPort() } as unknown as Gemeinsam & MitPort;
    slotsVorbereiten(z, slots, undefined);
    return z;
  }
  /** Gate changes as the window sends them: [time in s, slot, value, f, v]. */
  function senden(z: Gemeinsam & MitPort, nummer: number, ...aenderungen: number[][]): void {
    // The rows are flattened into one array of five numbers per change. Double precision matters
    // for the times: the offset of 1e-12 s used below would vanish in a Float32Array.
    (z.port as unknown as TestPort).zustellen({ art: "noten", nummer, liste: Float64Array.from(aenderungen.flat()) });
  }
  /** The time of frame `k`, a little before it, as a planned time usually is. */
  const bei = (k: number) => (k - 0.3) / SR;
  // Each fill runs to the end of the quantum and overwrites the one before it, so the pairs must
  // be given in ascending frame order.
  function stufen(werte: [number, number][], vorher = 0): Float32Array {
    const a = new Float32Array(128).fill(vorher);
    for (const [ab, wert] of werte) a.fill(wert, ab);
    return a;
  }
  // A record has six numbers: frame within the quantum, kind (1 gate, 2 panic), slot, value,
  // frequency and strength. Only the first `anzahl` records count, and they are copied because the
  // same buffer is handed to the next collection.
  function liste(z: Gemeinsam): number[][] {
    return Array.from({ length: z.ev.anzahl }, (_, e) => Array.from(z.ev.daten.subarray(e * 6, e * 6 + 6)));
  }

  it("finds every change against the last value seen, sorted by frame; gates in slot order, then panic; answers each batch", () => {
    const z = zustand(3);
    // Frequency and strength are held in single precision within 0 to 40 kHz and 0 to 1.
    senden(z, 1, [bei(90), 1, -6, 0, 0], [bei(40), 2, 7, 50000, 1.5], [0.0001, 0, 5, 200, 0.4], [bei(40), 1, 6, 250, -1]);
    senden(z, 2, [bei(200), 0, -5, 0, 0]);
    // The answers are there before any collection has run, so a batch is acknowledged on receipt
    // and not when its changes take effect.
    assert.deepEqual((z.port as unknown as TestPort).gesendet, [
      { art: "da", nummer: 1 },
      { art: "da", nummer: 2 },
    ]);
    // The time 0.0001 s is frame 4.8 and so lands on 5. Three events share frame 40: slot 1, slot
    // 2, then the panic.
    ereignisseSammeln(z, { panik: stufen([[40, 1]]) }, z.ev, 0, SR);
    assert.deepEqual(liste(z), [
      [5, 1, 0, 5, 200, Math.fround(0.4)],
      [40, 1, 1, 6, 250, 0],
      [40, 1, 2, 7, 40000, 1],
      [40, 2, 0, 1, 0, 0],
      [90, 1, 1, -6, 0, 0],
    ]);
    // The change at frame 200 waits for its quantum; the panic value is remembered.
    ereignisseSammeln(z, { panik: Float32Array.of(1) }, z.ev, 128, SR);
    // Frame 200 is 72 in the quantum that starts at 128. The one-element panic array stands for a
    // value constant over the quantum; it equals the last value seen and gives no event.
    assert.deepEqual(liste(z), [[72, 1, 0, -5, 0, 0]]);
    // The same values again are no events.
    senden(z, 3, [bei(300), 0, -5, 0, 0], [bei(300), 2, 7, 40000, 1]);
    ereignisseSammeln(z, { panik: Float32Array.of(1) }, z.ev, 256, SR);
    assert.deepEqual(liste(z), []);
  });

  it("lands a change on the first frame at or after its time, one that is due already on the quantum's first frame", () => {
    const z = zustand(2);
    // 0.1 s is frame 4800 exactly; a hair later is frame 4801.
    senden(z, 1, [0.1, 0, 1, 100, 1], [0.1 + 1e-12, 1, 2, 100, 1], [0.05, 1, 3, 100, 1]);
    // The quantum starts at frame 4736, so 4800 becomes 64 and 4801 becomes 65. The change at 0.05
    // s was due at frame 2400, long past, and moves to 0.
    ereignisseSammeln(z, {}, z.ev, 4736, SR);
    assert.deepEqual(
      liste(z).map((e) => e.slice(0, 4)),
      [
        [0, 1, 1, 3],
        [64, 1, 0, 1],
        [65, 1, 1, 2],
      ],
    );
  });

  it("takes, of changes of one slot on one frame, the latest in time, whatever order they came in", () => {
    const z = zustand(1);
    // The times are 9.9 and 9.7 frames, and both round up to 10. Value 9 wins because it is later
    // in time, although it was sent first.
    senden(z, 1, [bei(10) + 0.2 / SR, 0, 9, 400, 1], [bei(10), 0, 8, 300, 1]);
    // With equal times, the one sent last wins, so 0 replaces 4.
    senden(z, 2, [bei(20), 0, 4, 100, 1], [bei(20), 0, 0, 0, 0]);
    ereignisseSammeln(z, {}, z.ev, 0, SR);
    // At frame 20 the slot goes back to no value at all: 0 after 9 is a change.
    assert.deepEqual(liste(z), [
      [10, 1, 0, 9, 400, 1],
      [20, 1, 0, 0, 0, 0],
    ]);
  });

  it("drops queued changes at or after a time: of one slot, or of every slot", () => {
    const z = zustand(3);
    senden(z, 1, [bei(10), 0, 1, 100, 1], [bei(50), 0, -1, 0, 0], [bei(50), 1, 2, 100, 1], [bei(60), 2, 3, 100, 1]);
    // Slot -1 marks a drop and the value names the slot to clear. Here slot 0 loses its change at
    // frame 50 but keeps the one at frame 10, while slot 1 keeps its own at 50.
    senden(z, 2, [bei(50), -1, 0, 0, 0]);
    // A value of -1 clears all slots from frame 55 on, which removes slot 2's change at 60. The
    // change at 70 follows the drop in the batch and therefore survives.
    senden(z, 3, [bei(55), -1, -1, 0, 0], [bei(70), 1, 4, 100, 1]);
    ereignisseSammeln(z, {}, z.ev, 0, SR);
    assert.deepEqual(
      liste(z).map((e) => e.slice(0, 4)),
      [
        [10, 1, 0, 1],
        [50, 1, 1, 2],
        [70, 1, 1, 4],
      ],
    );
  });

  it("holds a change on every frame of every slot and the panic", () => {
    const z = zustand(2);
    const aenderungen = Array.from({ length: 128 }, (_, j) => [
      [bei(j), 0, j + 1, 100, 1],
      [bei(j), 1, j + 1, 100, 1],
    ]).flat();
    senden(z, 1, ...aenderungen);
    // The panic value differs on each frame, starting with 1 against the initial 0. With two slots
    // changing as well, that makes 3 events per frame, 384 in all, which the event buffer has to
    // hold for a quantum.
    ereignisseSammeln(z, { panik: Float32Array.from({ length: 128 }, (_, j) => j + 1) }, z.ev, 0, SR);
    assert.equal(z.ev.anzahl, 3 * 128);
    const frames = liste(z).map((e) => e[0]!);
    assert.deepEqual(frames, [...frames].sort((a, b) => a - b));
    assert.deepEqual(
      liste(z)
        .slice(0, 3)
        .map((e) => e.slice(0, 4)),
      [
        [0, 1, 0, 1],
        [0, 1, 1, 1],
        [0, 2, 0, 1],
      ],
    );
  });
});
