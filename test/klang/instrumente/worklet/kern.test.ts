// The mode kernel renders what it rendered before it ran in WebAssembly: piano, gong and
// tanpura passages through the processor class, the piano's with a bass under the pedal at
// the mode budget, chords released with and without pedal, and panic, each compared to the
// digest of its samples.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import { SlotBank } from "../../../../src/klang/instrumente/gemeinsam.ts";
import { abspielen, type Schritt } from "./auftrag.ts";
import { RATE, hz, knoten, modal } from "./treiber.ts";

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

/** Both channels of a passage rendered through the modal processor class. */
export async function passageRendern(p: Passage): Promise<{ links: Float32Array; rechts: Float32Array }> {
  const lauf = await modal(p.slots, { modell: p.modell, saat: 11 });
  abspielen(new SlotBank(knoten(lauf), p.slots), p.schritte);
  lauf.bis(p.sekunden * RATE);
  return { links: Float32Array.from(lauf.links), rechts: Float32Array.from(lauf.rechts) };
}

function pruefsumme(k: { links: Float32Array; rechts: Float32Array }): string {
  return createHash("sha256").update(new Uint8Array(k.links.buffer)).update(new Uint8Array(k.rechts.buffer)).digest("hex");
}

/** SHA-256 of each passage's left then right channel as float32, rendered by the kernel before it ran in WebAssembly. */
const VORHER: Record<string, string> = {
  klavier: "eb0253f93a9c54e48dd3d36a59690705803c1f67bc14e65eb6f06350bda62814",
  gong: "8f3bf365003979c9abfa38a0027f134f0bf35271cad721d3aa4e2719fa047a50",
  tanpura: "9187c75268ccc65d66aa1281af856b595cc7fcea54c8b86912b666a109493fd7",
};

describe("mode kernel", () => {
  for (const [name, p] of Object.entries(PASSAGEN)) {
    it(`renders the ${name} passage to the bit as before`, async () => {
      const k = await passageRendern(p);
      assert.ok(k.links.some((x) => Math.abs(x) > 0.01), "the passage sounds");
      assert.equal(pruefsumme(k), VORHER[name]);
    });
  }
});
