// Page side of the planning benchmark: 32 tracks of 200 one-beat regions each at 120 bpm,
// played for 10 s on the real-time context, every planning pass timed.
import { Klangmaschine } from "../src/klang/maschine.ts";
import { neuesProjekt, neueSpur, neuerClip } from "../src/projekt.ts";
import { ersetzen } from "../test/hilfen/ersetzen.seite.ts";
import { bisZeit } from "../test/hilfen/mitschnitt.seite.ts";
import { Spione } from "../test/hilfen/spion.seite.ts";

/**
 * Resolves to one duration in milliseconds per timed call of `_planen`, and the number of regions
 * in the project, here 32 × 200 = 6400.
 */
export async function messen(sekunden: number): Promise<{ paesse: number[]; regionen: number }> {
  const spione = new Spione();
  spione.ton = false;
  const m = new Klangmaschine(spione.eintraege("still"));
  await m.start();
  const ctx = m.ctx as AudioContext;
  // One shared short buffer for every audio region.
  m.puffer.set("kurz.wav", new AudioBuffer({ numberOfChannels: 2, length: 12000, sampleRate: 48000 }));
  const p = neuesProjekt("Planen", "keine");
  p.tempo = 120;
  for (let s = 0; s < 32; s++) {
    const audio = s < 16;
    const spur = neueSpur(p, audio ? "audio" : "instrument", undefined, audio ? undefined : { id: "still", werte: {} });
    // The regions of a track lie end to end, one per beat. At 120 bpm a beat lasts 0.5 s, so 200
    // fill 100 s and a run of 10 s gets through about the first 20.
    for (let b = 0; b < 200; b++) {
      spur.clips.push(
        audio
          ? neuerClip({ datei: "kurz.wav", start: b, laenge: 1 })
          : neuerClip({
              start: b,
              laenge: 1,
              noten: [0, 0.25, 0.5, 0.75].map((t, i) => ({ t, d: 0.2, n: 60 + i })),
              steuer: [
                { t: 0.1, a: "b", w: 0.3 },
                { t: 0.6, a: "m", w: 0.5 },
              ],
            }),
      );
    }
  }
  await m.projektSetzen(p);
  const paesse: number[] = [];
  // Wrapped after the project is set and before playback starts, so that the playing passes are
  // timed. `call(m)` hands the engine on as `this`, which a bare call would lose.
  ersetzen(m, "_planen", (planen) => () => {
    const t = performance.now();
    planen.call(m);
    paesse.push(performance.now() - t);
  });
  await m.abspielen(0);
  // `startZeit` is read once `abspielen` has resolved, so the wait counts from this playback's
  // start.
  await bisZeit(ctx, m.startZeit + sekunden);
  m.anhalten();
  return { paesse, regionen: p.spuren.reduce((n, s) => n + s.clips.length, 0) };
}
