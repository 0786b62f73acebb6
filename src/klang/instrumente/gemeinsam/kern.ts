// The core `kern` of an instrument (values, output stage, tuning, the wheels' detune signal,
// the seeded generator, time) and the public instrument object around it.
import { gleichstufig, type Frequenz } from "../stimmungen.ts";
import type { GainKnoten, Knoten, KonstantQuelle, Kontext, Oszillator, Param, Puffer } from "./graph.ts";
import { klemme, saatOder, trennen, zufall } from "./hilfen.ts";
import { SUMMEN } from "./summen.ts";

export const BIEGEN_CENT = 200;
export const VIBRATO_CENT = 45;
export const VIBRATO_HZ = 5.3;
export const RAD_TAU = 0.004;
export const VIBRATO_TAU = 0.02;
export const STANDARD_SAAT = 24301;

/** A parameter descriptor; `wert` is the default in a module's table. */
export interface Parameter {
  id: string;
  name: string;
  min: number;
  max: number;
  schritt: number;
  wert: number;
  einheit: string;
  stufen?: readonly string[];
}

/** A preset: applied by its caller through `setzen`, pair by pair. */
export interface Vorlage {
  name: string;
  werte: Readonly<Record<string, number>>;
}

/** The sampler's recording: a decoded buffer cut to the sample, and its root note. */
export interface Sample {
  puffer: Puffer;
  grundton: number;
}

export interface Optionen {
  frequenz?: Frequenz;
  werte?: Readonly<Record<string, unknown>>;
  sample?: Sample;
  saat?: number;
}

export interface Kern {
  ctx: Kontext;
  bus: GainKnoten;
  ausgang: GainKnoten;
  werte: Record<string, number>;
  verstimmung: GainKnoten;
  rad: KonstantQuelle;
  vibrato: GainKnoten;
  lfo: Oszillator;
  kette(...knoten: Knoten[]): Knoten[];
  parameter: Parameter[];
  frequenz: Frequenz;
  optionen: Optionen;
  zufall: () => number;
  jetzt(): number;
  zeitVon(zeit: unknown): number;
}

export function kern(ctx: Kontext, optionen: Optionen = {}, tabelle: readonly Parameter[] = []): Kern {
  const werte: Record<string, number> = {};
  const vorgabe = optionen.werte ?? {};
  for (const d of tabelle) {
    const v = vorgabe[d.id];
    werte[d.id] = typeof v === "number" && Number.isFinite(v) ? klemme(v, d.min, d.max) : d.wert;
  }
  const parameter = tabelle.map((d) => ({
    ...d,
    ...(d.stufen ? { stufen: [...d.stufen] } : {}),
    wert: werte[d.id] ?? d.wert,
  }));

  const bus = ctx.createGain();
  const ausgang = ctx.createGain();
  ausgang.channelCount = 2;
  ausgang.channelCountMode = "explicit";
  ausgang.channelInterpretation = "speakers";
  bus.connect(ausgang);

  const ersatz = gleichstufig(440);
  const aussen: Frequenz = typeof optionen.frequenz === "function" ? optionen.frequenz : ersatz;
  const frequenz = (note: number): number => {
    const f = aussen(note);
    return typeof f === "number" && Number.isFinite(f) && f > 0 ? f : ersatz(note);
  };

  const verstimmung = ctx.createGain();
  const rad = ctx.createConstantSource();
  rad.offset.value = 0;
  rad.connect(verstimmung);
  const vibrato = ctx.createGain();
  vibrato.gain.value = 0;
  const lfo = ctx.createOscillator();
  lfo.frequency.value = VIBRATO_HZ;
  lfo.connect(vibrato);
  vibrato.connect(verstimmung);
  rad.start();
  lfo.start();

  const jetzt = (): number => ctx.currentTime;
  return {
    ctx,
    bus,
    ausgang,
    werte,
    verstimmung,
    rad,
    vibrato,
    lfo,
    kette(...knoten: Knoten[]): Knoten[] {
      trennen(bus);
      let vorher: Knoten = bus;
      for (const k of knoten) {
        vorher.connect(k);
        vorher = k;
      }
      vorher.connect(ausgang);
      return knoten;
    },
    parameter,
    frequenz,
    optionen,
    zufall: zufall(saatOder(optionen.saat, STANDARD_SAAT)),
    jetzt,
    zeitVon: (zeit: unknown): number =>
      typeof zeit === "number" && Number.isFinite(zeit) ? Math.max(zeit, jetzt()) : jetzt(),
  };
}

/** The note handling a factory hands to `instrument`; times arrive normalised. */
export interface Teile {
  noteAn(note: number, staerke: number, zeit: number): unknown;
  noteAus(note: number, zeit: number): unknown;
  halten(an: boolean, zeit: number): unknown;
  alleAus(zeit: number): unknown;
  setzen?(id: string, wert: number): unknown;
  entsorgen(): unknown;
}

/** The public instrument object that the engine plays. */
export interface Instrument {
  ausgang: GainKnoten;
  parameter: Parameter[];
  vorlagen: readonly Vorlage[];
  noteAn: (note: number, staerke?: number, zeit?: number) => unknown;
  noteAus: (note: number, zeit?: number) => unknown;
  halten: (an: unknown, zeit?: number) => void;
  alleAus: (zeit?: number) => void;
  biegen: (wert: unknown, zeit?: number) => void;
  modulation: (wert: unknown, zeit?: number) => void;
  setzen: (id: string, wert: unknown) => void;
  entsorgen: () => void;
}

export function instrument(k: Kern, vorlagen: readonly Vorlage[], teile: Teile): Instrument {
  // A wheel: cancel what was planned from the time on, then approach the clamped value.
  const rad = (p: Param, wert: unknown, zeit: unknown, min: number, cent: number, tau: number): void => {
    const t = k.zeitVon(zeit);
    const v = alsZahl(wert);
    p.cancelScheduledValues(t);
    p.setTargetAtTime(klemme(Number.isNaN(v) ? 0 : v, min, 1) * cent, t, tau);
  };
  const objekt: Instrument = {
    ausgang: k.ausgang,
    parameter: k.parameter,
    vorlagen,
    noteAn(note, staerke, zeit) {
      const s = typeof staerke === "number" && Number.isFinite(staerke) ? klemme(staerke, 0, 1) : 1;
      const t = k.zeitVon(zeit);
      return s <= 0 ? teile.noteAus(note, t) : teile.noteAn(note, s, t);
    },
    noteAus(note, zeit) {
      return teile.noteAus(note, k.zeitVon(zeit));
    },
    halten(an, zeit) {
      teile.halten(Boolean(an), k.zeitVon(zeit));
    },
    alleAus(zeit) {
      const t = k.zeitVon(zeit);
      teile.alleAus(t);
      // Through the object, so that wheels a factory passes on further come to rest too.
      objekt.biegen(0, t);
      objekt.modulation(0, t);
    },
    biegen(wert, zeit) {
      rad(k.rad.offset, wert, zeit, -1, BIEGEN_CENT, RAD_TAU);
    },
    modulation(wert, zeit) {
      rad(k.vibrato.gain, wert, zeit, 0, VIBRATO_CENT, VIBRATO_TAU);
    },
    setzen(id, wert) {
      const d = k.parameter.find((p) => p.id === id);
      if (!d || typeof wert !== "number" || !Number.isFinite(wert)) return;
      const v = klemme(d.schritt >= 1 ? Math.floor(wert + 0.5) : wert, d.min, d.max);
      k.werte[id] = v;
      d.wert = v;
      teile.setzen?.(id, v);
    },
    entsorgen() {
      try {
        teile.entsorgen();
      } catch {
        // the instrument goes anyway
      }
      for (const q of [k.rad, k.lfo]) {
        try {
          q.stop();
        } catch {
          // stopped before
        }
      }
      trennen(k.bus, k.ausgang, k.rad, k.lfo, k.vibrato, k.verstimmung, ...(SUMMEN.get(k.bus)?.glieder ?? []));
    },
  };
  return objekt;
}

/** A value the caller may have passed as anything, read as a number (NaN when it is none). */
function alsZahl(wert: unknown): number {
  try {
    return Number(wert);
  } catch {
    return NaN;
  }
}
