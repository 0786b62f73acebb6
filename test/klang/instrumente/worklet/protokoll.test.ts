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
  it("is self-contained and registers exactly the six processors, in order", () => {
    assert.doesNotMatch(text, /^\s*import\b|\bimport\s*\(|\brequire\s*\(/m);
    assert.deepEqual([...klassen.keys()], ["varnek-modal-8", "varnek-modal-32", "varnek-saite-16", "varnek-anschlag-32", "varnek-drohne", "varnek-reiben"]);
  });

  it("carries the window's generator, clamp and value reading", () => {
    const r = zufall(1);
    assert.deepEqual([r(), r(), r()], [0.6270739405881613, 0.002735721180215478, 0.5274470399599522]);
    assert.equal(klemme(5, 0, 1), 1);
    assert.equal(klemme(-5, 0, 1), 0);
    const faelle: [unknown, number][] = [[0.3, 0.3], [undefined, 7], ["0.3", 7], [NaN, 7], [Infinity, 7], [null, 7], [-2, -2]];
    for (const [wert, erwartet] of faelle) assert.equal(zahl({ x: wert }, "x", 7), erwartet, String(wert));
  });
});

describe("processor parameters", () => {
  it("lists pedal, panik, then f, v, t per slot with their rates, defaults and ranges", () => {
    for (const [name, slots] of [["varnek-modal-8", 8], ["varnek-modal-32", 32], ["varnek-saite-16", 16]] as const) {
      const b = klasse(name).parameterDescriptors ?? [];
      assert.equal(b.length, 2 + 3 * slots, name);
      const namen = ["pedal", "panik", ...Array.from({ length: slots }, (_, i) => [`f${i}`, `v${i}`, `t${i}`]).flat()];
      assert.deepEqual(b.map((d) => d.name), namen, name);
      for (const d of b) assert.equal(d.defaultValue, 0, d.name);
      const art = (n: string) => b.find((d) => d.name === n);
      assert.deepEqual([art("pedal")?.automationRate, art("pedal")?.minValue, art("pedal")?.maxValue], ["k-rate", 0, 1]);
      assert.deepEqual([art("panik")?.automationRate, art("panik")?.minValue, art("panik")?.maxValue], ["a-rate", undefined, undefined]);
      assert.deepEqual([art("f3")?.automationRate, art("f3")?.minValue, art("f3")?.maxValue], ["k-rate", 0, 40000]);
      assert.deepEqual([art("v3")?.automationRate, art("v3")?.minValue, art("v3")?.maxValue], ["k-rate", 0, 1]);
      assert.deepEqual([art("t3")?.automationRate, art("t3")?.minValue, art("t3")?.maxValue], ["a-rate", undefined, undefined]);
    }
  });
});

describe("processor options", () => {
  it("falls back to the piano (without soundboard) and to the harp for unknown model names", () => {
    const unbekannt = new Lauf<ModalZustand>(klasse("varnek-modal-8"), { modell: "orgel" });
    const klavier = new Lauf<ModalZustand>(klasse("varnek-modal-8"), { modell: "klavier", werte: { korpus: 0 } });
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
    assert.ok(energie(harfe) > 1);
  });

  it("counts a seed of 0 or none as 1", () => {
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
    werte.helligkeit = 0.9;
    assert.deepEqual(l.prozessor.w, { helligkeit: 0.2 });
  });
});

describe("processor messages", () => {
  it("merges a partial \"werte\" and ignores what is not a record or of another kind", () => {
    const l = new Lauf<ModalZustand>(klasse("varnek-modal-8"), { werte: { helligkeit: 0.2, haerte: 0.9 } });
    const port = l.prozessor.port;
    for (const m of [null, "werte", 5, [1, 2], { art: "anders", werte: { haerte: 0 } }, { art: "werte", werte: 3 }]) port.zustellen(m);
    assert.deepEqual(l.prozessor.w, { helligkeit: 0.2, haerte: 0.9 });
    port.zustellen({ art: "werte", werte: { haerte: 0.1, chor: 0 } });
    assert.deepEqual(l.prozessor.w, { helligkeit: 0.2, haerte: 0.1, chor: 0 });
    assert.equal(l.block(), true);
  });

  it("\"werte\" reaches the notes that start after it, a bad entry taking the model's default", () => {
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
    assert.deepEqual(schlecht.links, standard.links);
  });

  it("\"ende\" silences the processor from its next quantum and reports that it need not run", () => {
    for (const name of ["varnek-modal-8", "varnek-saite-16"]) {
      const l = new Lauf<Gemeinsam>(klasse(name)).note(0, 0, hz(60), 0.9, 1);
      l.bis(512);
      l.prozessor.port.zustellen({ art: "ende" });
      assert.equal(l.block(), false, name);
      l.note(1, l.frame + 200, hz(64), 0.9, 2);
      for (let k = 0; k < 4; k++) l.block();
      assert.ok(l.links.slice(512).every((x) => x === 0), name);
    }
  });
});

describe("event collection", () => {
  function zustand(slots: number): Gemeinsam {
    const z = { port: new TestPort() } as unknown as Gemeinsam & MitPort;
    slotsVorbereiten(z, slots, undefined);
    return z;
  }
  function stufen(werte: [number, number][], vorher = 0): Float32Array {
    const a = new Float32Array(128).fill(vorher);
    for (const [ab, wert] of werte) a.fill(wert, ab);
    return a;
  }
  function liste(z: Gemeinsam): number[][] {
    return Array.from({ length: z.ev.anzahl }, (_, e) => Array.from(z.ev.daten.subarray(e * 4, e * 4 + 4)));
  }

  it("finds every change against the last value seen, sorted by frame; gates in slot order, then panic", () => {
    const z = zustand(3);
    ereignisseSammeln(z, { t0: Float32Array.of(5), t1: stufen([[40, 6], [90, -6]]), t2: stufen([[40, 7]]), panik: stufen([[40, 1]]) }, z.ev);
    assert.deepEqual(liste(z), [
      [0, 1, 0, 5],
      [40, 1, 1, 6],
      [40, 1, 2, 7],
      [40, 2, 0, 1],
      [90, 1, 1, -6],
    ]);
    // The last values are remembered: the same values again are no events.
    ereignisseSammeln(z, { t0: Float32Array.of(5), t1: Float32Array.of(-6), t2: Float32Array.of(7), panik: Float32Array.of(1) }, z.ev);
    assert.deepEqual(liste(z), []);
    ereignisseSammeln(z, { t0: Float32Array.of(-5), t1: stufen([[0, 8]], 8), panik: Float32Array.of(1) }, z.ev);
    assert.deepEqual(liste(z), [
      [0, 1, 0, -5],
      [0, 1, 1, 8],
    ]);
  });

  it("holds a change on every frame of every parameter", () => {
    const z = zustand(2);
    const wechsel = Float32Array.from({ length: 128 }, (_, j) => j + 1);
    ereignisseSammeln(z, { t0: wechsel, t1: wechsel, panik: wechsel }, z.ev);
    assert.equal(z.ev.anzahl, 3 * 128);
    const frames = liste(z).map((e) => e[0]!);
    assert.deepEqual(frames, [...frames].sort((a, b) => a - b));
    assert.deepEqual(liste(z).slice(0, 3), [
      [0, 1, 0, 1],
      [0, 1, 1, 1],
      [0, 2, 0, 1],
    ]);
  });
});
