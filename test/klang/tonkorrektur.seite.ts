// Page side of the pitch correction tests: test recordings made in the page, the render with
// its pause times watched, and the whole run with its progress.
import { tonKorrigieren, verschieben, type Kurvenpunkt } from "../../src/klang/tonkorrektur.ts";

const RATE = 48000;

/**
 * Times are in seconds, the vibrato depth is the peak swing to each side in cents. A tone without
 * the vibrato fields stays at a constant pitch.
 */
export type Ton = { hz: number; von: number; bis: number; vibratoHz?: number; vibratoCent?: number };

/** Tones with optional vibrato (sine phase accumulated, so the vibrato is a true pitch swing). */
function aufnahme(toene: Ton[], sekunden: number, rate = RATE): Float32Array {
  const x = new Float32Array(Math.round(sekunden * rate));
  for (const ton of toene) {
    let phase = 0;
    const a = Math.round(ton.von * rate);
    const b = Math.round(ton.bis * rate);
    for (let i = a; i < b && i < x.length; i++) {
      const t = (i - a) / rate;
      const cent = (ton.vibratoCent ?? 0) * Math.sin(2 * Math.PI * (ton.vibratoHz ?? 0) * t);
      // Adds the step of the momentary frequency: at +20 cents the factor is 2^(20/1200) = 1.0116,
      // so 430 Hz runs at 435 Hz for that sample.
      phase += (2 * Math.PI * ton.hz * 2 ** (cent / 1200)) / rate;
      // 5 ms ramps keep the bursts free of clicks.
      const rampe = Math.min(1, (i - a) / (0.005 * rate), (b - i) / (0.005 * rate));
      // Assigns instead of adding, so where two tones overlap the later one in the list replaces
      // the earlier.
      x[i] = 0.5 * rampe * Math.sin(phase);
    }
  }
  return x;
}

function puffer(kanaele: Float32Array[], rate = RATE): AudioBuffer {
  const b = new AudioBuffer({ numberOfChannels: kanaele.length, length: kanaele[0]?.length ?? 1, sampleRate: rate });
  kanaele.forEach((k, i) => b.copyToChannel(k as Float32Array<ArrayBuffer>, i));
  return b;
}

/**
 * Page-wide state that outlives a single call. Each entry function resets the record it returns
 * before it starts, so runs must not overlap.
 */
const pausen: number[] = [];
let kontexte = 0;
// Watches every offline context the correction makes, and every pause its renders ask for.
globalThis.OfflineAudioContext = class extends OfflineAudioContext {
  constructor(...a: ConstructorParameters<typeof OfflineAudioContext>) {
    super(...a);
    // Counted after super, so a context that could not be constructed does not count.
    kontexte++;
  }
  override suspend(zeit: number): Promise<void> {
    // Records the time as asked for, before the browser rounds it to a quantum; otherwise the test
    // could not see a time off the boundary.
    pausen.push(zeit);
    return super.suspend(zeit);
  }
} as typeof OfflineAudioContext;

export function aufnahmeProben(toene: Ton[], sekunden: number): number[] {
  return Array.from(aufnahme(toene, sekunden));
}

export async function verschobenProben(
  toene: Ton[],
  sekunden: number,
  punkte: Kurvenpunkt[],
  kanaele = 1,
): Promise<{ kanaele: number[][]; rate: number; laenge: number; pausen: number[] }> {
  // Emptied in place, because the context class above keeps pushing into this same array.
  pausen.length = 0;
  const x = aufnahme(toene, sekunden);
  // Gives each channel its own level (1, 0.8, 0.6, 0.4), so the test can tell from the output
  // which input a channel came from.
  const quelle = puffer(Array.from({ length: kanaele }, (_, k) => x.map((v) => v * (1 - 0.2 * k))));
  const ergebnis = await verschieben(quelle, punkte);
  return {
    kanaele: Array.from({ length: ergebnis.numberOfChannels }, (_, k) => Array.from(ergebnis.getChannelData(k))),
    rate: ergebnis.sampleRate,
    laenge: ergebnis.length,
    pausen: [...pausen],
  };
}

export async function korrigieren(
  toene: Ton[],
  sekunden: number,
  optionen: { staerke?: unknown; stimmung?: object; skala?: object },
  rauschen = false,
): Promise<{
  ergebnis: Record<string, unknown>;
  proben?: number[];
  laenge?: number;
  kanaele?: number;
  rate?: number;
  fortschritt: number[];
  kontexte: number;
}> {
  const x = aufnahme(toene, sekunden);
  if (rauschen) {
    // A fixed seed makes the noise the same on every run. The values lie from -0.3 to just below
    // 0.3 and replace any tones.
    let s = 12345;
    for (let i = 0; i < x.length; i++) {
      s = (s * 1103515245 + 12345) >>> 0;
      x[i] = (s / 2 ** 32 - 0.5) * 0.6;
    }
  }
  const fortschritt: number[] = [];
  kontexte = 0;
  // The buffer is taken out of the result because the test needs plain arrays; it is absent when
  // nothing was corrected, and then the sample fields below are left out too.
  const { puffer: aus, ...rest } = await tonKorrigieren(puffer([x]), {
    ...optionen,
    weiter: async (f: number) => {
      fortschritt.push(f);
      // A real timer turn, so the correction has to wait for the promise before it goes on.
      await new Promise((fertig) => setTimeout(fertig, 0));
    },
  });
  return {
    ergebnis: rest as unknown as Record<string, unknown>,
    ...(aus
      ? { proben: Array.from(aus.getChannelData(0)), laenge: aus.length, kanaele: aus.numberOfChannels, rate: aus.sampleRate }
      : {}),
    fortschritt,
    kontexte,
  };
}
