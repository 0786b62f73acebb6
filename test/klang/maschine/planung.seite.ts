// Page side of the planning tests: a note region's tones and pedal planned range by range
// against the real voice manager.
import { stimmenSteuerung, type Stimmvertrag } from "../../../src/klang/instrumente/gemeinsam.ts";
import type { GebautesInstrument } from "../../../src/klang/maschine/graph.ts";
import { notenBereich, type Notenplanung } from "../../../src/klang/maschine/planung.ts";
import { neueSpur, neuesProjekt, neuerClip, type Note, type SteuerEreignis } from "../../../src/projekt.ts";

const SPB = 0.5;

/** A voice that only notes when it is released. */
function stimme(note: number, zeit: number): Stimmvertrag & { los?: number } {
  return {
    note,
    start: zeit,
    ende: Infinity,
    losgelassen: false,
    abgewuergt: false,
    tasteLos: undefined,
    gehalten: false,
    loslassen(t: number) {
      this.losgelassen = true;
      this.los = t;
    },
    abwuergen(t: number) {
      this.abgewuergt = true;
      this.los = t;
    },
    endeBei() {},
    trennen() {},
  };
}

/**
 * Plans region 0–8 (notes, pedal) from beat `einstieg` to 9 in ranges of `scheibe` beats; the
 * beat at which each voice is released, and the pedal calls in the order the manager got them.
 */
export function spielen(noten: Note[], steuer: SteuerEreignis[], einstieg: number, scheibe: number): { los: number[]; pedal: string[] } {
  const stimmen: ReturnType<typeof stimme>[] = [];
  const manager = stimmenSteuerung({ jetzt: () => 0 }, {
    stimme: (note, _staerke, zeit) => {
      const v = stimme(note, zeit);
      stimmen.push(v);
      return v;
    },
  });
  const pedal: string[] = [];
  const instrument = {
    noteAn: (n: number, v = 1, t = 0) => manager.noteAn(n, v, t),
    noteAus: (n: number, t = 0) => manager.noteAus(n, t),
    halten: (an: boolean, t = 0) => {
      pedal.push(`${an ? "ab" : "auf"} ${t / SPB}`);
      manager.halten(an, t);
    },
  } as unknown as GebautesInstrument;
  const p = neuesProjekt("Test", "keine");
  const spur = neueSpur(p, "instrument", "I", { id: "a", werte: {} });
  const clip = neuerClip({ start: 0, laenge: 8, noten, steuer });
  spur.clips = [clip];
  const ruhig = { setValueAtTime() {}, linearRampToValueAtTime() {}, cancelScheduledValues() {}, cancelAndHoldAtTime() {} };
  const graph = { blende: { gain: ruhig } } as unknown as Parameters<typeof notenBereich>[0];
  const planung: Notenplanung = { einstieg, zeit: (b) => b * SPB, spb: SPB, geplant: new Set(), pedal: new Map(), steuer: true };
  for (let b0 = einstieg; b0 < 9; b0 += scheibe) notenBereich(graph, instrument, spur, clip, b0, Math.min(9, b0 + scheibe), planung);
  return { los: stimmen.map((v) => (v.los ?? NaN) / SPB), pedal };
}

