// Equal temperament of the instrument framework: the fallback every instrument keeps when
// the tuning it was handed gives no usable frequency. Pure, so the window, the audio thread
// and Node tests share it.

/** A note number (fractions allowed) to a frequency in Hz. */
export type Frequenz = (note: number) => number;

/** Equal temperament that says which A4 it stands on. */
export type Gleichstufig = Frequenz & { readonly a4: number };

/** Equal temperament on the given A4 (MIDI note 69) in Hz. */
export function gleichstufig(a4 = 440): Gleichstufig {
  const frequenz = (note: number): number => a4 * 2 ** ((note - 69) / 12);
  return Object.assign(frequenz, { a4 });
}
