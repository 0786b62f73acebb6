// The effect contract, its parameter descriptor and how a slot's stored values reach an
// effect. Pure: the catalogue's factories give the nodes their type, Node tests drive the
// rules here with plain objects.

/** A parameter descriptor; on a built effect `wert` holds the current value. */
export interface Parameter {
  id: string;
  name: string;
  min: number;
  max: number;
  schritt: number;
  wert: number;
  einheit: string;
  /** Only on choice parameters: the labels, indexed by the value rounded to the nearest integer. */
  auswahl?: string[];
}

/** What every effect factory returns; `K` is the platform's audio node. */
export interface Effekt<K = unknown> {
  eingang: K;
  ausgang: K;
  parameter: Parameter[];
  setzen(id: string, wert: number): void;
  entsorgen(): void;
  /** The catalogue id, added by the engine when it chains the effect into a track. */
  id?: string;
}

/** An effect slot of a track or the master; `an` false means switched off. */
export interface EffektSlot {
  id: string;
  an?: boolean;
  werte?: Record<string, number | null>;
}

/** Builds a descriptor; the unit is "" when not given. */
export function parameter(
  id: string,
  name: string,
  min: number,
  max: number,
  schritt: number,
  wert: number,
  einheit = "",
): Parameter {
  return { id, name, min, max, schritt, wert, einheit };
}

/** Decibels to a gain factor. */
export function db(wert: number): number {
  return Math.pow(10, wert / 20);
}

/**
 * Puts an effect object together: `setzen` ignores unknown ids and values that are not finite
 * numbers, writes the value into the descriptor and then hands it to `anwenden` at once.
 */
export function effektAus<K>(teile: {
  eingang: K;
  ausgang: K;
  parameter: Parameter[];
  anwenden: (id: string, wert: number) => void;
  entsorgen: () => void;
}): Effekt<K> {
  const { eingang, ausgang, parameter: liste, anwenden, entsorgen } = teile;
  return {
    eingang,
    ausgang,
    parameter: liste,
    setzen(id, wert) {
      if (typeof wert !== "number" || !Number.isFinite(wert)) return;
      const eintrag = liste.find((p) => p.id === id);
      if (!eintrag) return;
      eintrag.wert = wert;
      anwenden(id, wert);
    },
    entsorgen,
  };
}

/**
 * Applies a slot's values in the order of the effect's descriptors, whatever the key order.
 * Missing and null values, keys that name no parameter and values that are not finite numbers
 * leave the default; finite values are held within the descriptor's range, so a damaged file
 * can neither break a track's build nor drive a gain past what the controls offer.
 */
export function mitWerten<E extends Effekt<unknown>>(fx: E, werte?: Readonly<Record<string, unknown>> | null): E {
  if (!werte) return fx;
  for (const p of fx.parameter) {
    if (!Object.hasOwn(werte, p.id)) continue;
    const wert = werte[p.id];
    if (typeof wert !== "number" || !Number.isFinite(wert)) continue;
    fx.setzen(p.id, Math.min(p.max, Math.max(p.min, wert)));
  }
  return fx;
}

/** Runs each step of a teardown and ignores its failure: disposal is best effort. */
export function bestenfalls(...schritte: (() => void)[]): void {
  for (const schritt of schritte) {
    try {
      schritt();
    } catch {
      // A node already gone or a closed context must not stop the rest of the teardown.
    }
  }
}

/** Disconnects every given node, best effort. */
export function trennen(...knoten: { disconnect(): void }[]): void {
  bestenfalls(...knoten.map((k) => () => k.disconnect()));
}
