// The worker that reads AI results: the file's bytes in, float channels and their block peaks
// out, all handed over rather than copied; bytes it does not read go back unchanged.
import { audioLesen } from "./kilesen.ts";
import { spitzenRechnen } from "../klang/spitzen.ts";

/** A file to read: its bytes and the rate the engine plays at. */
export interface Auftrag {
  nr: number;
  bytes: ArrayBuffer;
  rate: number;
}

export type Antwort =
  | { nr: number; kanaele: Float32Array<ArrayBuffer>[]; rate: number; spitzen: { sp: Float32Array<ArrayBuffer>; sek: number; dauer: number } }
  | { nr: number; bytes: ArrayBuffer };

interface Arbeitsraum {
  onmessage: ((e: MessageEvent<Auftrag>) => void) | null;
  postMessage(nachricht: Antwort, uebergeben: Transferable[]): void;
}

const raum = globalThis as unknown as Arbeitsraum;

raum.onmessage = (e) => {
  const { nr, bytes, rate } = e.data;
  const g = audioLesen(new Uint8Array(bytes));
  const frames = g?.kanaele[0]?.length ?? 0;
  if (!g || g.rate !== rate || frames === 0) {
    raum.postMessage({ nr, bytes }, [bytes]);
    return;
  }
  const l = g.kanaele[0] as Float32Array<ArrayBuffer>;
  const s = spitzenRechnen(l, g.kanaele[1] ?? l, frames, g.rate);
  const spitzen = { sp: s.sp as Float32Array<ArrayBuffer>, sek: s.sek, dauer: s.dauer };
  raum.postMessage({ nr, kanaele: g.kanaele, rate: g.rate, spitzen }, [...g.kanaele.map((k) => k.buffer), spitzen.sp.buffer]);
};
