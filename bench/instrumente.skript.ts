// The note scripts of the instrument-processor benchmark, shared by its Node count and its
// Chromium render so that both run the same notes.
import type { Auftrag, Schritt } from "../test/klang/instrumente/worklet/auftrag.ts";

const hz = (note: number) => 440 * Math.pow(2, (note - 69) / 12);

/** Seconds rendered; the first one fills the processor and is not measured. */
export const SEKUNDEN = 11;
export const EINSCHWINGEN = 1;

/**
 * The modal processor at its mode budget: one-string bass notes at full strength, under the
 * pedal, struck every `abstand` seconds and released at once, so the released ones ring on
 * and the budget keeps the total near 7000 modes.
 */
export function modalSkript(abstand = 0.02): Auftrag {
  const schritte: Schritt[] = [{ op: "halten", an: true, zeit: 0 }];
  let n = 0;
  for (let t = 0.01; t < SEKUNDEN; t += abstand, n++) {
    const note = 21 + ((n * 5) % 16);
    schritte.push({ op: "an", note, f: hz(note), v: 1, zeit: t }, { op: "aus", von: schritte.length, zeit: t + 0.02 });
  }
  return { art: "modal", slots: 32, modell: "klavier", sekunden: SEKUNDEN, schritte };
}

/** The string processor with its pool full: a new pluck every 20 ms, round the 16 slots. */
export function saitenSkript(): Auftrag {
  const schritte: Schritt[] = [];
  let n = 0;
  for (let t = 0.01; t < SEKUNDEN; t += 0.02, n++) {
    const note = 36 + ((n * 7) % 36);
    schritte.push({ op: "an", note, f: hz(note), v: 0.8, zeit: t });
  }
  return { art: "saite", slots: 16, modell: "harfe", sekunden: SEKUNDEN, schritte };
}
