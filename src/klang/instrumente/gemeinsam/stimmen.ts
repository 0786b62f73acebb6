// Voices and polyphony: the voice, its contract and the voice manager.
import type { GainKnoten, Knoten, Param, Quelle } from "./graph.ts";
import { huelleAus, trennen } from "./hilfen.ts";
import type { Kern, Teile } from "./kern.ts";
import { summenkette } from "./summen.ts";

/** What the voice manager needs of a voice, whether a `Stimme` or an instrument's own record. */
export interface Stimmvertrag {
  readonly note: number;
  readonly start: number;
  ende: number;
  losgelassen: boolean;
  abgewuergt: boolean;
  tasteLos: number | undefined;
  gehalten: boolean;
  loslassen(zeit: number): void;
  abwuergen(zeit: number, tau?: number): void;
  endeBei(zeit: number): void;
  trennen(): void;
}

/**
 * A voice's release through its envelope `huelle`: it falls from the value reached with the
 * voice's `ausklang` and the voice ends after nine of them (the envelope is then below −78 dB).
 */
export function stimmeLoslassen(v: Stimmvertrag & { ausklang: number }, huelle: Param, zeit: number): void {
  v.losgelassen = true;
  const t = Math.max(zeit, v.start);
  huelleAus(huelle, t, v.ausklang);
  v.endeBei(t + 9 * v.ausklang + 0.02);
}

/** A voice's choke through its envelope: it falls with `tau` and ends after ten of them; one not yet started ends at its start. */
export function stimmeAbwuergen(v: Stimmvertrag, huelle: Param, zeit: number, tau: number): void {
  v.abgewuergt = true;
  v.losgelassen = true;
  if (!(zeit > v.start)) {
    v.endeBei(v.start);
    return;
  }
  huelleAus(huelle, zeit, tau);
  v.endeBei(zeit + 10 * tau);
}

/** The sound of one note: a subgraph ending in the voice's own envelope gain. */
export class Stimme implements Stimmvertrag {
  readonly k: Kern;
  readonly note: number;
  readonly start: number;
  ende = Infinity;
  losgelassen = false;
  abgewuergt = false;
  tasteLos: number | undefined = undefined;
  gehalten = false;
  knoten: Knoten[];
  quellen: Quelle[] = [];
  readonly huelle: GainKnoten;
  ausklang = 0.1;
  verstimmt: Quelle[] = [];
  /** Natural length of the voice's partials, set by `sinusModen`. */
  natuerlich?: number;
  /** Planned stop of each started source; a stop is only ever brought forward. */
  private readonly stopps = new Map<Quelle, number>();
  /** The voice's link in the bus's summing chain, while it is connected to the bus. */
  private glied: GainKnoten | undefined;

  constructor(k: Kern, note: number, zeit: number, ziel: Knoten = k.bus) {
    this.k = k;
    this.note = note;
    this.start = zeit;
    this.huelle = k.ctx.createGain();
    this.huelle.gain.setValueAtTime(1, zeit);
    this.glied = ziel === k.bus ? summenkette(k).nehmen() : undefined;
    this.huelle.connect(this.glied ?? ziel);
    this.knoten = [this.huelle];
  }

  merke<T extends Knoten>(erster: T, ...weitere: Knoten[]): T {
    this.knoten.push(erster, ...weitere);
    return erster;
  }

  /**
   * Starts a source of the voice; its detune follows the core's wheels unless `binden` is
   * false (a slow modulator whose pitch no one hears starts and stops with the voice all the
   * same, without the cost of one more input on the wheels' signal).
   */
  quelle<T extends Quelle>(q: T, start = this.start, versatz = 0, binden = true): T {
    if (binden && q.detune) {
      this.k.verstimmung.connect(q.detune);
      this.verstimmt.push(q);
    }
    if ("buffer" in q) q.start(start, versatz);
    else q.start(start);
    this.stopps.set(q, Infinity);
    this.quellen.push(q);
    this.knoten.push(q);
    // A source added after the voice's end was set ends with the voice all the same.
    if (this.ende < Infinity) this.stoppe(q, this.ende);
    return q;
  }

  stoppe(q: Quelle, zeit: number): void {
    const t = Math.max(zeit, this.start);
    if (!(t < (this.stopps.get(q) ?? Infinity))) return;
    this.stopps.set(q, t);
    try {
      q.stop(t);
    } catch {
      // a source the graph no longer knows
    }
  }

  endeBei(zeit: number): void {
    this.ende = Math.min(this.ende, zeit);
    for (const q of this.quellen) this.stoppe(q, zeit);
  }

  loslassen(zeit: number): void {
    stimmeLoslassen(this, this.huelle.gain, zeit);
  }

  abwuergen(zeit: number, tau = 0.012): void {
    stimmeAbwuergen(this, this.huelle.gain, zeit, tau);
  }

  trennen(): void {
    for (const q of this.verstimmt) {
      try {
        if (q.detune) this.k.verstimmung.disconnect(q.detune);
      } catch {
        // not connected any more
      }
    }
    trennen(...this.knoten);
    if (this.glied) summenkette(this.k).freigeben(this.glied);
    this.glied = undefined;
    this.knoten = [];
    this.quellen = [];
    this.verstimmt = [];
  }
}

export interface SteuerOptionen<V extends Stimmvertrag> {
  maxStimmen?: number;
  ersetzen?: boolean;
  ersetzTau?: number;
  stimme: (note: number, staerke: number, zeit: number) => V | undefined;
  beiAlleAus?: (zeit: number) => void;
  beiEntsorgen?: () => void;
  pedal?: boolean;
}

/** A sustain-pedal phase: from pedal down to pedal up (none while still down). */
export interface Phase {
  von: number;
  bis?: number;
}

export interface Steuerung<V extends Stimmvertrag> extends Teile {
  readonly aktive: readonly V[];
  readonly phasen: readonly Phase[];
  noteAn(note: number, staerke: number, zeit: number): V | undefined;
  noteAus(note: number, zeit: number): void;
  halten(an: boolean, zeit: number): void;
  alleAus(zeit: number): void;
  entsorgen(): void;
}

const PHASEN_MAX = 64;
const AUFRAEUM_FRIST = 0.05;

/** The voice manager of one instrument; of the core it needs only the clock, for the clean-up. */
export function stimmenSteuerung<V extends Stimmvertrag>(k: Pick<Kern, "jetzt">, optionen: SteuerOptionen<V>): Steuerung<V> {
  const { maxStimmen = 16, ersetzen = false, ersetzTau = 0.03, stimme, beiAlleAus, beiEntsorgen, pedal = true } = optionen;
  let aktive: V[] = [];
  const phasen: Phase[] = [];

  const aufraeumen = (): void => {
    const grenze = k.jetzt() - AUFRAEUM_FRIST;
    if (!aktive.some((v) => v.ende < grenze)) return;
    const bleiben: V[] = [];
    for (const v of aktive) {
      if (v.ende < grenze) v.trennen();
      else bleiben.push(v);
    }
    aktive = bleiben;
  };

  return {
    get aktive() {
      return aktive;
    },
    get phasen() {
      return phasen;
    },
    noteAn(note, staerke, zeit) {
      aufraeumen();
      if (ersetzen) {
        for (const v of aktive) if (v.note === note && !v.abgewuergt && v.start <= zeit) v.abwuergen(zeit, ersetzTau);
      }
      const lebende = aktive.filter((v) => !v.abgewuergt && v.ende > zeit);
      while (lebende.length > 0 && lebende.length >= maxStimmen) {
        // Released voices go first; among equals the earliest start, then the first created.
        let opfer = 0;
        for (let i = 1; i < lebende.length; i++) {
          const a = lebende[i] as V;
          const b = lebende[opfer] as V;
          if (a.losgelassen !== b.losgelassen ? a.losgelassen : a.start < b.start) opfer = i;
        }
        (lebende[opfer] as V).abwuergen(zeit);
        lebende.splice(opfer, 1);
      }
      const v = stimme(note, staerke, zeit);
      if (v) aktive.push(v);
      return v;
    },
    noteAus(note, zeit) {
      const kandidaten = aktive.filter((v) => v.note === note && v.tasteLos === undefined && !v.abgewuergt);
      const frueheste = (liste: V[]): V | undefined =>
        liste.reduce<V | undefined>((best, v) => (best === undefined || v.start < best.start ? v : best), undefined);
      const v = frueheste(kandidaten.filter((s) => s.start <= zeit)) ?? frueheste(kandidaten);
      if (!v) return;
      v.tasteLos = zeit;
      let phase: Phase | undefined;
      if (pedal) {
        for (let i = phasen.length - 1; i >= 0; i--) {
          const p = phasen[i] as Phase;
          if (p.von <= zeit && (p.bis === undefined || zeit < p.bis)) {
            phase = p;
            break;
          }
        }
      }
      if (!phase) v.loslassen(zeit);
      else if (phase.bis !== undefined) v.loslassen(phase.bis);
      else v.gehalten = true;
    },
    halten(an, zeit) {
      const offen = phasen.length > 0 && phasen[phasen.length - 1]?.bis === undefined ? phasen[phasen.length - 1] : undefined;
      if (an) {
        if (!offen) phasen.push({ von: zeit });
        return;
      }
      if (!offen) return;
      offen.bis = zeit;
      for (const v of aktive) {
        if (!v.gehalten || v.abgewuergt) continue;
        v.gehalten = false;
        v.loslassen(Math.max(zeit, v.tasteLos ?? zeit));
      }
      if (phasen.length > PHASEN_MAX) phasen.splice(0, phasen.length - PHASEN_MAX);
    },
    alleAus(zeit) {
      // The pedal may be planned ahead of the notes; nothing of it after the time stays, so it
      // cannot hold the notes of a later start.
      const vorher = phasen.filter((p) => p.von <= zeit);
      phasen.splice(0, phasen.length, ...vorher);
      for (const p of phasen) if (p.bis === undefined || p.bis > zeit) p.bis = zeit;
      for (const v of aktive) {
        v.gehalten = false;
        v.abwuergen(zeit, 0.02);
      }
      beiAlleAus?.(zeit);
    },
    entsorgen() {
      const jetzt = k.jetzt();
      for (const v of aktive) {
        try {
          v.endeBei(jetzt);
        } catch {
          // a voice that cannot end any more is disconnected all the same
        }
        try {
          v.trennen();
        } catch {
          // best effort
        }
      }
      aktive = [];
      beiEntsorgen?.();
    },
  };
}
