// The mode kernel renders what it rendered before it ran in WebAssembly: piano, gong and
// tanpura passages through the processor class, the piano's with a bass under the pedal at
// the mode budget, chords released with and without pedal, and panic, each compared to the
// digest of its samples; and the WebAssembly kernel against the loop in TypeScript on
// random modes, sample for sample and state for state.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { WURZEL, wasmBauen } from "../../../../scripts/bauen.ts";
import { SlotBank } from "../../../../src/klang/instrumente/gemeinsam.ts";
import { zufall } from "../../../../src/klang/instrumente/worklet/hilfen.ts";
import { KAP, ModenStimme } from "../../../../src/klang/instrumente/worklet/moden.ts";
import { ModenKern, kernUebersetzen } from "../../../../src/klang/instrumente/worklet/wasm/kern.ts";
import { abspielen, type Schritt } from "./auftrag.ts";
import { ersteAbweichung, zufallsModen } from "./zufallsmoden.ts";
import type { Prozessorklasse } from "../../../hilfen/audiothread.ts";
import type { ModalZustand } from "../../../../src/klang/instrumente/worklet/protokoll.ts";
import { Lauf, RATE, hz, klassen, knoten, modal } from "./treiber.ts";

interface Passage {
  slots: 8 | 32;
  modell: string;
  sekunden: number;
  schritte: Schritt[];
}

/** Bass struck every 20 ms under the pedal, then chords and a melody with and without it, then panic. */
function klavierPassage(): Passage {
  const schritte: Schritt[] = [{ op: "halten", an: true, zeit: 0 }];
  const an = (note: number, v: number, zeit: number, dauer: number): void => {
    schritte.push({ op: "an", note, f: hz(note), v, zeit }, { op: "aus", von: schritte.length, zeit: zeit + dauer });
  };
  let n = 0;
  for (let t = 0.01; t < 1.6; t += 0.02, n++) an(21 + ((n * 5) % 16), 1, t, 0.02);
  schritte.push({ op: "halten", an: false, zeit: 1.7 });
  for (let k = 0; k < 6; k++) {
    const t = 1.75 + 0.3 * k;
    for (const note of [48, 55, 60, 64, 67].map((x) => x + (k % 3) * 2)) an(note, 0.4 + 0.1 * k, t, 0.22);
    an(72 + k * 3, 0.9, t + 0.1, 0.1);
    an(96 + k, 0.7, t + 0.15, 0.05);
  }
  schritte.push({ op: "halten", an: true, zeit: 3.6 });
  for (let k = 0; k < 8; k++) an(36 + k * 4, 0.3 + 0.08 * k, 3.62 + 0.05 * k, 0.03);
  schritte.push({ op: "halten", an: false, zeit: 4.1 }, { op: "werte", w: { helligkeit: 0.9, chor: 3.6 } });
  an(30, 0.8, 4.2, 0.4);
  an(84, 0.8, 4.25, 0.4);
  schritte.push({ op: "alleAus", zeit: 4.5 });
  an(60, 0.6, 4.6, 0.2);
  return { slots: 32, modell: "klavier", sekunden: 5, schritte };
}

function schlaege(modell: string, noten: number[]): Passage {
  const schritte: Schritt[] = [];
  noten.forEach((note, k) => schritte.push({ op: "an", note, f: hz(note), v: 0.5 + 0.05 * k, zeit: 0.01 + 0.25 * k }, { op: "aus", von: schritte.length, zeit: 0.2 + 0.25 * k }));
  return { slots: 8, modell, sekunden: 3, schritte };
}

export const PASSAGEN: Record<string, Passage> = {
  klavier: klavierPassage(),
  gong: schlaege("gong", [36, 43, 48, 55, 31]),
  tanpura: schlaege("tanpura", [48, 55, 60, 43, 48, 36]),
};

/**
 * The modal processor class as a thread without WebAssembly builds it, from the source: its
 * voices run the loop in TypeScript. Imported by address, as the audio thread's typings stay
 * out of Node's type check.
 */
async function ohneWasm(slots: 8 | 32): Promise<Prozessorklasse> {
  await klassen();
  const url = pathToFileURL(resolve(WURZEL, "src/klang/instrumente/worklet/prozessoren.worklet.ts")).href;
  const modul = (await import(url)) as { modalKlasse: (slots: number) => Prozessorklasse };
  return modul.modalKlasse(slots);
}

/** Both channels of a passage rendered through the modal processor class, by default the one with the kernel. */
export async function passageRendern(p: Passage, klasse?: Prozessorklasse): Promise<{ links: Float32Array; rechts: Float32Array }> {
  const optionen = { modell: p.modell, saat: 11 };
  const lauf = klasse ? new Lauf<ModalZustand>(klasse, optionen) : await modal(p.slots, optionen);
  abspielen(new SlotBank(knoten(lauf), p.slots), p.schritte);
  lauf.bis(p.sekunden * RATE);
  return { links: Float32Array.from(lauf.links), rechts: Float32Array.from(lauf.rechts) };
}

function pruefsumme(k: { links: Float32Array; rechts: Float32Array }): string {
  return createHash("sha256").update(new Uint8Array(k.links.buffer)).update(new Uint8Array(k.rechts.buffer)).digest("hex");
}

/**
 * SHA-256 of each passage's left then right channel as float32, rendered by the kernel before
 * it ran in WebAssembly. The piano's passage was measured again once the stand-in placed a
 * step on the first frame at or after its time as Chromium does: its pedal at 3.6 s lands on
 * frame 172801, a quantum later than the stand-in had it.
 */
const VORHER: Record<string, string> = {
  klavier: "a3ac9a593741d76b731983e7da3a982e5eac0959c8723e0b8609fa89545c976e",
  gong: "8f3bf365003979c9abfa38a0027f134f0bf35271cad721d3aa4e2719fa047a50",
  tanpura: "9187c75268ccc65d66aa1281af856b595cc7fcea54c8b86912b666a109493fd7",
};

/** Equal as IEEE bit patterns, element for element; names the first difference. */
function bitgleich(a: Float64Array, b: Float64Array, was: string): void {
  const i = ersteAbweichung(a, b);
  if (i >= 0) assert.fail(`${was}, Stelle ${i}: ${a[i]} statt ${b[i]}`);
}

describe("mode kernel", () => {
  for (const [name, p] of Object.entries(PASSAGEN)) {
    it(`renders the ${name} passage to the bit as before`, async () => {
      const lauf = await modal(p.slots, { modell: p.modell });
      const speicher = new Set(lauf.prozessor.pool.map((s) => s.re.buffer));
      assert.equal(speicher.size, 1, "the voices' modes lie in the kernel's one memory");
      const k = await passageRendern(p);
      assert.ok(k.links.some((x) => Math.abs(x) > 0.01), "the passage sounds");
      assert.equal(pruefsumme(k), VORHER[name]);
    });

    it(`renders the ${name} passage to the bit as before without WebAssembly`, async () => {
      const klasse = await ohneWasm(p.slots);
      const pool = new Lauf<ModalZustand>(klasse, { modell: p.modell }).prozessor.pool;
      assert.equal(new Set(pool.map((s) => s.re.buffer)).size, pool.length, "every voice holds its own arrays");
      const k = await passageRendern(p, klasse);
      assert.equal(pruefsumme(k), VORHER[name]);
    });
  }

  it("runs the same modes in WebAssembly as in TypeScript, to the bit, through damping, choking and pruning", () => {
    const modul = kernUebersetzen(wasmBauen(resolve(WURZEL, "src/klang/instrumente/worklet/wasm/moden.c")));
    assert.ok(modul, "the kernel compiles");
    const kern = new ModenKern(modul, 1);
    const rnd = zufall(5);
    // Counts round the groups of 16, 8 and 4 and the rest, a full voice, and modes below 8 Hz never, rarely or often.
    const faelle = [1, 3, 4, 7, 8, 12, 15, 16, 17, 23, 24, 31, 32, 33, 47, 100, 211, KAP].flatMap((n) => [0, 0.02, 0.3].map((langsam) => [n, langsam] as const));
    for (const [anzahl, langsam] of faelle) {
      const js = new ModenStimme();
      const wasm = new ModenStimme(kern.speicher(0), kern.lauf);
      const saat = Math.floor(rnd() * 1e9);
      for (const s of [js, wasm]) {
        s.starten(48000);
        s.anstiegLaenge = 96;
        zufallsModen(s, anzahl, zufall(saat), langsam);
      }
      assert.equal(wasm.n, js.n);
      const frames = 4096;
      const aus = [js, wasm].map(() => ({ L: new Float64Array(frames), R: new Float64Array(frames) }));
      const tmp = [new Float64Array(128), kern.tmp];
      // Stretches of every length an event can cut a quantum into.
      for (let a = 0, q = 0; a < frames; q++) {
        const b = Math.min(frames, a + [128, 37, 1, 90, 128, 64][q % 6]!);
        [js, wasm].forEach((s, i) => {
          if (a >= 1500 && a < 1700) s.daempfen();
          if (a >= 3000 && a < 3200) s.abwuergen(0.05);
          s.rendern(tmp[i]!, a, b, aus[i]!.L, aus[i]!.R);
          if (b % 128 === 0) s.ausduennen();
        });
        a = b;
      }
      const fall = `${anzahl} Moden, Anteil unter 8 Hz ${langsam}`;
      assert.ok(aus[0]!.L.some((x) => x !== 0), `${fall}: the voice sounds`);
      bitgleich(aus[1]!.L, aus[0]!.L, `${fall}, links`);
      bitgleich(aus[1]!.R, aus[0]!.R, `${fall}, rechts`);
      assert.equal(wasm.n, js.n, `${fall}: modes left`);
      bitgleich(wasm.re.subarray(0, js.n), js.re.subarray(0, js.n), `${fall}, Realteile`);
      bitgleich(wasm.im.subarray(0, js.n), js.im.subarray(0, js.n), `${fall}, Imaginärteile`);
    }
  });
});
