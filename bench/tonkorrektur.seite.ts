// Page side of the pitch correction benchmark: a minute of sung-like tones, corrected whole,
// and its parts timed one by one.
import { erkennen } from "../src/klang/tonerkennung.ts";
import { abschnitte, kurve, tonKorrigieren, verlauf, verschieben, ziele } from "../src/klang/tonkorrektur.ts";

const RATE = 48000;

/** Held tones of 0.5 to 1.5 s with vibrato, up to ±40 cents off, glides and short pauses. */
function gesang(sekunden: number): AudioBuffer {
  const x = new Float32Array(sekunden * RATE);
  // The fixed seed makes every run produce the same tones, so timings compare across runs.
  let s = 4711;
  const zufall = () => {
    s = (s * 1103515245 + 12345) >>> 0;
    return s / 2 ** 32;
  };
  let i = 0;
  let phase = 0;
  let note = 57;
  while (i < x.length) {
    const dauer = Math.round((0.5 + zufall()) * RATE);
    // Next note is 52 to 65, since the random value stays below 1.
    const naechste = 52 + Math.floor(zufall() * 14);
    const daneben = (zufall() * 2 - 1) * 40;
    const gleiten = Math.round(0.08 * RATE);
    for (let j = 0; j < dauer && i < x.length; j++, i++) {
      const anteil = Math.min(1, j / gleiten);
      // Glides from the previous note over the first 3840 samples (80 ms), then holds; a detuning
      // of 40 cents adds 0.4 semitones.
      const n = note + (naechste - note) * anteil + daneben / 100;
      const vibrato = 0.25 * Math.sin((2 * Math.PI * 5.5 * j) / RATE);
      // Summing the phase per sample keeps the wave continuous while the frequency moves;
      // computing it from j alone would jump.
      phase += (2 * Math.PI * 440 * 2 ** ((n + vibrato - 69) / 12)) / RATE;
      // Fades of 20 ms at both ends keep tones from clicking against the pauses.
      const huelle = Math.min(1, j / (0.02 * RATE), (dauer - j) / (0.02 * RATE));
      x[i] = 0.4 * huelle * (Math.sin(phase) + 0.3 * Math.sin(2 * phase) + 0.15 * Math.sin(3 * phase));
    }
    note = naechste;
    // Skipped samples, at most 7200 (150 ms), stay zero from the allocation and form the pause.
    i += Math.round(zufall() * 0.15 * RATE);
  }
  const b = new AudioBuffer({ numberOfChannels: 1, length: x.length, sampleRate: RATE });
  b.copyToChannel(x, 0);
  return b;
}

export async function messen(): Promise<Record<string, number>> {
  const puffer = gesang(60);
  const anfang = performance.now();
  const ergebnis = await tonKorrigieren(puffer, { staerke: 0.7 });
  const gesamt = performance.now() - anfang;

  let t = performance.now();
  const spur = await verlauf(puffer);
  const spurMs = performance.now() - t;
  // Same strength as the whole run above: an ab of 40 gives h = 0.28, a missing one 0.
  const liste = ziele(abschnitte(spur), undefined, undefined).map((a) => ({ ...a, h: ((a.ab ?? 0) * 0.7) / 100 }));
  t = performance.now();
  await verschieben(puffer, kurve(liste, puffer.duration));
  const renderMs = performance.now() - t;

  const fenster = puffer.getChannelData(0).slice(RATE, RATE + 1024);
  const runden = 200;
  t = performance.now();
  // One call is too short to time reliably, so the mean of 200 is taken.
  for (let k = 0; k < runden; k++) erkennen(fenster, 16000);
  const erkennenMs = (performance.now() - t) / runden;

  return { gesamt, spurMs, renderMs, erkennenMs, toene: ergebnis.toene, punkte: ergebnis.punkte };
}
