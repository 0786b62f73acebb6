// Replacing a platform method for one test, to count or record its calls or make it fail.

/** Puts `neu(original)` in place of `ziel[name]`; the returned function puts the original back. */
export function ersetzen<O extends object, K extends keyof O>(ziel: O, name: K, neu: (original: O[K]) => O[K]): () => void {
  const original = ziel[name];
  ziel[name] = neu(original);
  return () => {
    ziel[name] = original;
  };
}
