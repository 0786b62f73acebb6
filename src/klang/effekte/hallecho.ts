// The effects that mix a delayed or reverberated copy with the dry signal: room reverb,
// spring reverb, the echo that alternates between the sides, and the two-voice chorus.
import { effektAus, parameter, trennen, bestenfalls, type Effekt } from "./effekt.ts";
import { RAEUME, federPuffer, raumImpuls } from "./impulse.ts";

type Knoteneffekt = Effekt<AudioNode>;

/** The equal-power dry/wet stage the four effects share. */
export interface TrockenNass {
  /**
   * Both gains are exposed because the effects disconnect them in their own teardown; this stage
   * has none.
   */
  trocken: GainNode;
  nass: GainNode;
  setzen(anteil: number): void;
}

/**
 * Builds two parallel paths that sum in `ausgang`: the untouched input through `trocken`, the
 * processed signal through `nass`. The caller wires `eingang` to `nassWeg` itself.
 */
export function trockenNass(
  ctx: BaseAudioContext,
  eingang: AudioNode,
  nassWeg: AudioNode,
  ausgang: AudioNode,
  anteil: number,
): TrockenNass {
  const trocken = ctx.createGain();
  const nass = ctx.createGain();
  eingang.connect(trocken).connect(ausgang);
  nassWeg.connect(nass).connect(ausgang);
  const setzen = (a: number) => {
    // The squares of cosine and sine add up to 1, so total power holds for unrelated signals: a
    // share of 0.5 gives both gains about 0.707, 0.25 gives 0.924 dry and 0.383 wet.
    trocken.gain.value = Math.cos((a * Math.PI) / 2);
    nass.gain.value = Math.sin((a * Math.PI) / 2);
  };
  setzen(anteil);
  return { trocken, nass, setzen };
}

/**
 * Keeps the order of RAEUME, since a label's index must equal the position that `hall` looks up.
 */
function raumAuswahl(): string[] {
  return RAEUME.map((r) => r.name);
}

export function hall(ctx: BaseAudioContext): Knoteneffekt {
  const eingang = ctx.createGain();
  const ausgang = ctx.createGain();
  // The 0.2 s maximum leaves room for the 150 ms upper end of the `vorlauf` parameter.
  const vorlauf = ctx.createDelay(0.2);
  const faltung = ctx.createConvolver();
  faltung.buffer = raumImpuls(ctx, "saal");
  eingang.connect(vorlauf).connect(faltung);
  const mischung = trockenNass(ctx, eingang, faltung, ausgang, 0.25);
  // Position 2 is "saal", the impulse loaded above. Building an effect never calls `anwenden`, so
  // node settings and descriptor defaults have to agree by hand.
  const raum = parameter("raum", "Raum", 0, RAEUME.length - 1, 1, 2);
  raum.auswahl = raumAuswahl();
  return effektAus<AudioNode>({
    eingang,
    ausgang,
    parameter: [raum, parameter("anteil", "Anteil", 0, 1, 0.01, 0.25), parameter("vorlauf", "Vorverzögerung", 0, 150, 1, 0, "ms")],
    // `effektAus` has already dropped unknown ids and non-finite numbers, but range limits are
    // applied only in `mitWerten`.
    anwenden(id, wert) {
      if (id === "raum") {
        // A position outside the room list loads the hall; the room memory is shared per context.
        const gewaehlt = RAEUME[Math.round(wert)]?.id ?? "saal";
        // A value of 2.6 rounds to position 3, "kathedrale". Returning to a room reuses its
        // computed buffer.
        faltung.buffer = raumImpuls(ctx, gewaehlt);
      } else if (id === "anteil") mischung.setzen(wert);
      else if (id === "vorlauf") vorlauf.delayTime.value = wert / 1000;
    },
    entsorgen: () => trennen(eingang, ausgang, vorlauf, faltung, mischung.trocken, mischung.nass),
  });
}

export function federhall(ctx: BaseAudioContext): Knoteneffekt {
  const eingang = ctx.createGain();
  const ausgang = ctx.createGain();
  const faltung = ctx.createConvolver();
  // Remembers the decay currently loaded, so it must start at the descriptor's default.
  let dauer = 2.2;
  faltung.buffer = federPuffer(ctx, dauer);
  const ton = ctx.createBiquadFilter();
  ton.type = "lowpass";
  ton.frequency.value = 6000;
  ton.Q.value = 0.707;
  eingang.connect(faltung).connect(ton);
  const mischung = trockenNass(ctx, eingang, ton, ausgang, 0.3);
  return effektAus<AudioNode>({
    eingang,
    ausgang,
    parameter: [
      parameter("dauer", "Nachhall", 0.5, 4, 0.1, 2.2, "s"),
      parameter("ton", "Ton", 800, 6000, 10, 6000, "Hz"),
      parameter("anteil", "Anteil", 0, 1, 0.01, 0.3),
    ],
    anwenden(id, wert) {
      if (id === "dauer") {
        // An unchanged decay leaves the convolver's buffer alone.
        if (wert === dauer) return;
        dauer = wert;
        faltung.buffer = federPuffer(ctx, wert);
      } else if (id === "ton") ton.frequency.value = wert;
      else if (id === "anteil") mischung.setzen(wert);
    },
    entsorgen: () => trennen(eingang, ausgang, faltung, ton, mischung.trocken, mischung.nass),
  });
}

/**
 * Chromium delays a signal by one extra render quantum on the edge that closes a cycle, here
 * from the left line into the right one; the right line is shortened by that much, so the
 * repeats land at T, 2T, 3T … and rhythmic echoes keep time. `zeit` is at least 20 ms, longer
 * than the quantum.
 */
const ZYKLUS_FRAMES = 128;

/**
 * The input reaches the left line, then the right, then returns to the left through `rueck`. With
 * the defaults the left sounds at 375 ms, the right at 750 ms and the left again at 1125 ms, now
 * scaled by 0.35. The low-pass sits before the loop, so repeats are not darkened further on each
 * pass.
 */
export function echo(ctx: BaseAudioContext): Knoteneffekt {
  const eingang = ctx.createGain();
  const ausgang = ctx.createGain();
  const farbe = ctx.createBiquadFilter();
  farbe.type = "lowpass";
  farbe.frequency.value = 5000;
  const links = ctx.createDelay(4);
  const rechts = ctx.createDelay(4);
  const rueck = ctx.createGain();
  rueck.gain.value = 0.35;
  const seiten = ctx.createChannelMerger(2);
  const nassPegel = ctx.createGain();
  const zeitSetzen = (sekunden: number) => {
    links.delayTime.value = sekunden;
    // At 48 kHz the correction is about 2.67 ms, so 375 ms becomes roughly 372.33 ms.
    rechts.delayTime.value = sekunden - ZYKLUS_FRAMES / ctx.sampleRate;
  };
  zeitSetzen(0.375);
  // `connect` returns its destination, which allows the chain; the last call closes the feedback
  // loop.
  eingang.connect(farbe).connect(links).connect(rechts).connect(rueck).connect(links);
  // Each merger input is mixed down to mono and becomes one output channel: 0 is left, 1 is right.
  links.connect(seiten, 0, 0);
  rechts.connect(seiten, 0, 1);
  seiten.connect(nassPegel);
  const mischung = trockenNass(ctx, eingang, nassPegel, ausgang, 0.25);
  return effektAus<AudioNode>({
    eingang,
    ausgang,
    parameter: [
      parameter("zeit", "Zeit", 20, 2000, 1, 375, "ms"),
      parameter("rueck", "Rückkopplung", 0, 0.9, 0.01, 0.35),
      parameter("farbe", "Farbe", 500, 16000, 10, 5000, "Hz"),
      parameter("anteil", "Anteil", 0, 1, 0.01, 0.25),
    ],
    anwenden(id, wert) {
      if (id === "zeit") zeitSetzen(wert / 1000);
      else if (id === "rueck") rueck.gain.value = wert;
      else if (id === "farbe") farbe.frequency.value = wert;
      else if (id === "anteil") mischung.setzen(wert);
    },
    entsorgen: () => trennen(eingang, ausgang, farbe, links, rechts, rueck, seiten, nassPegel, mischung.trocken, mischung.nass),
  });
}

export function chorus(ctx: BaseAudioContext): Knoteneffekt {
  const eingang = ctx.createGain();
  const ausgang = ctx.createGain();
  const seiten = ctx.createChannelMerger(2);
  const stimmen = [0, 1].map((k) => {
    const linie = ctx.createDelay(0.1);
    // Base delays are 18 ms on the left and 22 ms on the right.
    linie.delayTime.value = 0.018 + 0.004 * k;
    const lfo = ctx.createOscillator();
    lfo.frequency.value = 0.6 + 0.17 * k;
    const tiefe = ctx.createGain();
    tiefe.gain.value = 0.003;
    // The oscillator's ±1, scaled by `tiefe`, is added to the base delay: 3 ms swings the left
    // voice between 15 and 21 ms. Even at 10 ms both voices stay between 8 and 32 ms, inside the
    // line's 0.1 s.
    lfo.connect(tiefe).connect(linie.delayTime);
    eingang.connect(linie).connect(seiten, 0, k);
    lfo.start();
    return { linie, lfo, tiefe };
  });
  const nassPegel = ctx.createGain();
  seiten.connect(nassPegel);
  const mischung = trockenNass(ctx, eingang, nassPegel, ausgang, 0.4);
  return effektAus<AudioNode>({
    eingang,
    ausgang,
    parameter: [
      parameter("tempo", "Tempo", 0.05, 5, 0.01, 0.6, "Hz"),
      parameter("tiefe", "Tiefe", 0, 10, 0.1, 3, "ms"),
      parameter("anteil", "Anteil", 0, 1, 0.01, 0.4),
    ],
    anwenden(id, wert) {
      // The differing rates keep the voices from moving in step: 1 Hz gives 1 and 1.28 Hz.
      if (id === "tempo") stimmen.forEach((s, k) => (s.lfo.frequency.value = k === 0 ? wert : 1.28 * wert));
      else if (id === "tiefe") stimmen.forEach((s) => (s.tiefe.gain.value = wert / 1000));
      else if (id === "anteil") mischung.setzen(wert);
    },
    entsorgen() {
      // Disconnecting does not end a started oscillator, so both are stopped first; a failing stop
      // still lets the disconnects run.
      bestenfalls(...stimmen.map((s) => () => s.lfo.stop()));
      trennen(eingang, ausgang, seiten, nassPegel, mischung.trocken, mischung.nass, ...stimmen.flatMap((s) => [s.linie, s.lfo, s.tiefe]));
    },
  });
}
