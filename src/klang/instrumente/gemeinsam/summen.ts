// The chain of summing links between an instrument's voices and its bus.
import type { GainKnoten, Knoten, Kontext } from "./graph.ts";

/** What the chain needs of an instrument's core: its context and the bus its voices feed. */
interface Bus {
  readonly ctx: Kontext;
  readonly bus: GainKnoten;
}

/**
 * Chromium adds up the inputs of a node in an order of its own that differs from render to
 * render, so three or more voices on one node round differently each time. Each voice on the
 * bus therefore feeds a link of its own in a chain: the first link feeds the bus, every later
 * link the one before it, so no link has more than two inputs (its voice and the next link),
 * and a + b rounds the same either way round. A later voice takes the first free link; links
 * are never removed, so the chain is never rewired while it sounds.
 */
class Summenkette {
  readonly glieder: GainKnoten[] = [];
  private readonly frei: boolean[] = [];

  constructor(private readonly k: Bus) {}

  nehmen(): GainKnoten {
    const i = this.frei.indexOf(true);
    if (i >= 0) {
      this.frei[i] = false;
      return this.glieder[i] as GainKnoten;
    }
    const glied = this.k.ctx.createGain();
    glied.connect(this.glieder[this.glieder.length - 1] ?? this.k.bus);
    this.glieder.push(glied);
    this.frei.push(false);
    return glied;
  }

  freigeben(glied: GainKnoten): void {
    const i = this.glieder.indexOf(glied);
    if (i >= 0) this.frei[i] = true;
  }
}

export const SUMMEN = new WeakMap<Knoten, Summenkette>();

export function summenkette(k: Bus): Summenkette {
  let kette = SUMMEN.get(k.bus);
  if (!kette) {
    kette = new Summenkette(k);
    SUMMEN.set(k.bus, kette);
  }
  return kette;
}
