// Page side of the latency-test tests: a silent fake device, and through the input's seam a
// click that comes back at a chosen moment; the test tone's shape and road; refusals between
// recording and latency test.
import { Eingangsnaht } from "../../hilfen/eingangsnaht.seite.ts";
import { ersetzen } from "../../hilfen/ersetzen.seite.ts";
import { bisZeit, warten } from "../../hilfen/mitschnitt.seite.ts";
import { fehlerVon, studio, type Studio } from "../../hilfen/studio.seite.ts";

const RATE = 48000;

interface Ton {
  hz: number;
  start: number;
  stop: number;
  /** Whether the oscillator's gain stage goes straight to the output. */
  direkt: boolean;
}

/** Notes every oscillator started and what its gain stage connects to, until `zurueck`. */
function toeneMerken(ctx: AudioContext): { toene: Ton[]; zurueck: () => void } {
  const toene: Ton[] = [];
  const nach = new Map<AudioNode, AudioNode[]>();
  const offen = new Map<OscillatorNode, Ton>();
  const zurueck = [
    ersetzen(AudioNode.prototype, "connect", (connect) =>
      function (this: AudioNode, ...args: unknown[]) {
        const ziel = args[0];
        if (ziel instanceof AudioNode) nach.set(this, [...(nach.get(this) ?? []), ziel]);
        return (connect as (...a: unknown[]) => unknown).apply(this, args);
      } as unknown as AudioNode["connect"],
    ),
    ersetzen(OscillatorNode.prototype, "start", (start) =>
      function (this: OscillatorNode, wann?: number) {
        const direkt = (nach.get(this) ?? []).some((g) => (nach.get(g) ?? []).includes(ctx.destination));
        const ton = { hz: this.frequency.value, start: wann ?? 0, stop: NaN, direkt };
        offen.set(this, ton);
        toene.push(ton);
        start.call(this, wann);
      },
    ),
    ersetzen(OscillatorNode.prototype, "stop", (stop) =>
      function (this: OscillatorNode, wann?: number) {
        const ton = offen.get(this);
        if (ton) ton.stop = wann ?? 0;
        stop.call(this, wann);
      },
    ),
  ];
  return { toene, zurueck: () => zurueck.forEach((z) => z()) };
}

/** Blocks from 0.1 s before `t` to 0.7 s after it, silent but for a burst of `pegel` from `t + nach` for 5 ms. */
function echo(naht: Eingangsnaht, t: number, nach: number, pegel: number): void {
  const T0 = t - 0.1;
  for (let k = 0; k < Math.ceil((0.8 * RATE) / 128); k++) {
    const l = Float32Array.from({ length: 128 }, (_, j) => {
      const zeit = T0 + (k * 128 + j) / RATE;
      return zeit >= t + nach && zeit < t + nach + 0.005 ? pegel * (j % 2 ? 1 : -1) : 0;
    });
    naht.block(T0 + (k * 128) / RATE, l);
  }
}

async function mitNaht(s: Studio): Promise<Eingangsnaht> {
  await s.m.eingabeWaehlen();
  return new Eingangsnaht(s.m);
}

/** The silent fake device: no click comes back. */
export async function still(): Promise<{ ergebnis: number | null; latenz: number | undefined; stuecke: number; zuletzt: unknown }> {
  const s = await studio();
  try {
    const { m } = s;
    m.latenz = 0.033;
    await m.eingabeWaehlen();
    const port = m.eingabe?.rec.port as MessagePort;
    const gesendet: unknown[] = [];
    const senden = port.postMessage.bind(port) as (n: unknown) => void;
    port.postMessage = (n: unknown) => {
      gesendet.push(n);
      senden(n);
    };
    const ergebnis = await m.latenzMessen();
    return { ergebnis: ergebnis ?? null, latenz: m.latenz, stuecke: m.eingabe?.stuecke.length ?? -1, zuletzt: gesendet[gesendet.length - 1] };
  } finally {
    await s.zu();
  }
}

/** A click back `nach` s after the tone at level `pegel`, through the seam; tap and master meter listen meanwhile. */
export async function echoMessen(nach: number, pegel: number): Promise<{
  ergebnis: number | null;
  latenz: number | undefined;
  toene: Ton[];
  abgriffSpitze: number;
  summenSpitze: number[];
  stuecke: number;
  an: boolean;
  vor: number;
  danach: number;
}> {
  const s = await studio();
  const spion = toeneMerken(s.ctx);
  try {
    const { m } = s;
    m.latenz = 0.033;
    const naht = await mitNaht(s);
    let abgriffSpitze = 0;
    m.abhoerenSetzen((b) => {
      const v = new Int16Array(b);
      for (const x of v) abgriffSpitze = Math.max(abgriffSpitze, Math.abs(x));
    });
    m.summenSpitze = [0, 0];
    const vor = s.ctx.currentTime;
    const laeuft = m.latenzMessen();
    const danach = s.ctx.currentTime;
    const ton = spion.toene[0];
    if (!ton) throw new Error("Kein Testton.");
    echo(naht, ton.start, nach, pegel);
    const ergebnis = await laeuft;
    return {
      ergebnis: ergebnis ?? null,
      latenz: m.latenz,
      toene: spion.toene,
      abgriffSpitze,
      summenSpitze: [...m.summenSpitze],
      stuecke: naht.eingabe.stuecke.length,
      an: naht.an,
      vor,
      danach,
    };
  } finally {
    spion.zurueck();
    await s.zu();
  }
}

/** A latency test during a recording is refused; the recording keeps all its audio. */
export async function testInAufnahme(): Promise<{ fehler: { name: string; nachricht: string }; laeuft: boolean; dauer: number; erwartet: number }> {
  const s = await studio({ audio: 1 });
  try {
    const { m, ctx } = s;
    m.latenz = 0;
    await m.aufnahmeStarten();
    const beginn = m.aufnahme?.beginn ?? 0;
    await bisZeit(ctx, beginn + 0.4);
    let fehler = { name: "", nachricht: "" };
    await m.latenzMessen().catch((f: unknown) => (fehler = fehlerVon(f)));
    const laeuft = m.aufnahme !== undefined;
    await bisZeit(ctx, beginn + 0.8);
    const stopp = ctx.currentTime;
    const e = await m.aufnahmeStoppen();
    return { fehler, laeuft, dauer: (e?.audio[0]?.l.length ?? 0) / RATE, erwartet: stopp - beginn };
  } finally {
    await s.zu();
  }
}

/** A recording start during a latency test waits for it, whose result stays; a second test shares the first's result. */
export async function aufnahmeInTest(): Promise<{ fehler: string; ergebnisse: (number | null)[]; toene: number; testVorStart: boolean; aufnahme: boolean; laeuft: boolean; ergebnis: boolean }> {
  const s = await studio({ audio: 1 });
  const spion = toeneMerken(s.ctx);
  try {
    const { m } = s;
    const naht = await mitNaht(s);
    const erster = m.latenzMessen();
    let testFertig = false;
    void erster.finally(() => (testFertig = true));
    const ton = spion.toene[0];
    if (!ton) throw new Error("Kein Testton.");
    echo(naht, ton.start, 0.04, 0.5);
    await warten(0.2);
    const zweiter = m.latenzMessen();
    const fehler = await m.aufnahmeStarten().then(() => "", (f: unknown) => fehlerVon(f).nachricht);
    const testVorStart = testFertig;
    const ergebnisse = (await Promise.all([erster, zweiter])).map((x) => x ?? null);
    const aufnahme = m.aufnahme !== undefined;
    const laeuft = m.laeuft;
    const ergebnis = (await m.aufnahmeStoppen()) !== undefined;
    return { fehler, ergebnisse, toene: spion.toene.length, testVorStart, aufnahme, laeuft, ergebnis };
  } finally {
    spion.zurueck();
    await s.zu();
  }
}
