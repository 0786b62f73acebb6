// Page side of the recording tests that need the input's seam: placement by a known latency
// with the click bus looped back into the recorder, which latency a stop uses, the live
// overview, a withheld end notice, and the pass of a moment.
import { Eingangsnaht, quelleUnterschieben } from "../../hilfen/eingangsnaht.seite.ts";
import { bisZeit, einsaetze } from "../../hilfen/mitschnitt.seite.ts";
import { fehlerVon, studio, type Studio } from "../../hilfen/studio.seite.ts";

const RATE = 48000;

/** Delivers blocks of 128 samples from context time `von` for `dauer` s; sample i of the run holds `wert(i)`. */
function liefern(naht: Eingangsnaht, von: number, dauer: number, wert: (i: number) => number): void {
  const bloecke = Math.ceil((dauer * RATE) / 128);
  for (let k = 0; k < bloecke; k++) {
    const l = Float32Array.from({ length: 128 }, (_, j) => wert(k * 128 + j));
    naht.block(von + (k * 128) / RATE, l);
  }
}

/** Clicks of the metronome reach the recorder 0.0375 s late; where do they land with latency `latenz`? */
export async function platzierung(latenz: number): Promise<{ einsaetze: number[]; spb: number }> {
  const s = await studio({ audio: 1 });
  try {
    const { m, ctx } = s;
    const verzoegerung = new DelayNode(ctx, { delayTime: 0.0375 });
    m.klick?.connect(verzoegerung);
    quelleUnterschieben(m, verzoegerung);
    m.metronom = true;
    m.latenz = latenz;
    await m.aufnahmeStarten();
    await bisZeit(ctx, m.beatZuZeit(4.5));
    const e = await m.aufnahmeStoppen();
    const a = e?.audio[0];
    if (!a) throw new Error("Die Aufnahme hat keinen Ton.");
    const gefunden = einsaetze({ t0: 0, rate: RATE, l: a.l, r: a.r }, 0.01, 0.02).map((t) => Math.round(t * RATE));
    return { einsaetze: gefunden, spb: m.spb };
  } finally {
    await s.zu();
  }
}

/** Output latency and base latency as the platform reports them, and the engine's `rundlauf` in each case. */
export async function rundlaufRegel(): Promise<{ gemessen: number; geschaetzt: number; erwartet: number; ohneAngaben: number }> {
  const s = await studio();
  try {
    const { m, ctx } = s;
    m.latenz = 0.07;
    const gemessen = m.rundlauf;
    m.latenz = undefined;
    const geschaetzt = m.rundlauf;
    const erwartet = (ctx.outputLatency || 0) + 2 * (ctx.baseLatency || 0);
    Object.defineProperty(ctx, "outputLatency", { value: undefined, configurable: true });
    Object.defineProperty(ctx, "baseLatency", { value: NaN, configurable: true });
    return { gemessen, geschaetzt, erwartet, ohneAngaben: m.rundlauf };
  } finally {
    await s.zu();
  }
}

async function mitNaht(s: Studio): Promise<Eingangsnaht> {
  await s.m.eingabeWaehlen();
  return new Eingangsnaht(s.m);
}

/**
 * Numbered samples through the seam, `latenz` 0.1 at the start and 0.2 during the recording:
 * where does the kept audio begin, as an offset from `beginn`?
 */
export async function rundlaufFest(geschichtet: boolean): Promise<{ anfang: number; schichten: boolean; n: number; erwartetN: number }> {
  const s = await studio({ audio: 1 });
  try {
    const { m, ctx } = s;
    const naht = await mitNaht(s);
    m.latenz = 0.1;
    if (geschichtet) {
      m.schichten = true;
      m.schleife = { an: true, start: 0, ende: 4 };
    }
    await m.aufnahmeStarten();
    const schichten = m.aufnahme?.schichten ?? false;
    const beginn = m.aufnahme?.beginn ?? 0;
    const T0 = beginn - 0.2;
    liefern(naht, T0, 2, (i) => i + 1);
    m.latenz = 0.2;
    await bisZeit(ctx, beginn + 0.8);
    const stopp = ctx.currentTime;
    const laeuft = m.aufnahmeStoppen();
    naht.ende();
    const a = (await laeuft)?.audio[0];
    const erster = a?.l[0] ?? 0;
    return { anfang: T0 + (erster - 1) / RATE - beginn, schichten, n: a?.l.length ?? 0, erwartetN: (stopp - beginn) * RATE };
  } finally {
    await s.zu();
  }
}

export async function ueberblick(): Promise<{ spitzen: number[]; zeit0: number; block: number; erste: number }> {
  const s = await studio({ audio: 1 });
  try {
    const { m } = s;
    const naht = await mitNaht(s);
    await m.aufnahmeStarten();
    const a = new Float32Array(128);
    a[1] = 0.9;
    a[8] = -0.4;
    const b = new Float32Array(128);
    b[0] = 0.25;
    b[127] = 1;
    const erste = m.ctx?.currentTime ?? 0;
    naht.block(erste, a);
    naht.block(erste + 128 / RATE, b);
    naht.block(erste + 256 / RATE, new Float32Array(128));
    const r = { spitzen: [...(m.aufnahme?.spitzen ?? [])], zeit0: m.aufnahme?.spitzenZeit0 ?? NaN, block: m.aufnahme?.spitzenBlock ?? NaN, erste };
    const laeuft = m.aufnahmeStoppen();
    naht.ende();
    await laeuft;
    return r;
  } finally {
    await s.zu();
  }
}

/** The recorder's end notice kept out: the stop goes on after about 500 ms with the blocks that came. */
export async function endeZurueck(): Promise<{ ms: number; n: number; erwartet: number; zurueckgehalten: number; gesendet: unknown[] }> {
  const s = await studio({ audio: 1 });
  try {
    const { m, ctx } = s;
    const naht = await mitNaht(s);
    m.latenz = 0;
    await m.aufnahmeStarten();
    const beginn = m.aufnahme?.beginn ?? 0;
    liefern(naht, beginn - 0.1, 1.5, () => 0.5);
    await bisZeit(ctx, beginn + 0.5);
    const stopp = ctx.currentTime;
    const vorher = performance.now();
    const e = await m.aufnahmeStoppen();
    const ms = performance.now() - vorher;
    return { ms, n: e?.audio[0]?.l.length ?? 0, erwartet: (stopp - beginn) * RATE, zurueckgehalten: naht.zurueckgehalten, gesendet: [...naht.gesendet] };
  } finally {
    await s.zu();
  }
}

interface Ortfall {
  ort: { runde: number; beat: number };
  transport: number;
}

/** `aufnahmeOrt` without a recording, before `beginn`, and in the passes of a loop recording. */
export async function ort(): Promise<{ ohne: Ortfall; vorBeginn: Ortfall & { beginn: boolean }; paesse: { runde: number; beat: number }[]; ohneRunden: Ortfall }> {
  const s = await studio({ instrumente: 1, tempo: 240 });
  try {
    const { m, ctx } = s;
    const fall = (t: number): Ortfall => ({ ort: m.aufnahmeOrt(t), transport: m.zeitZuBeat(t) });
    const ohne = fall(12.5);
    m.schleife = { an: true, start: 0, ende: 2 };
    m.kopf = 1;
    let vorBeginn: Ortfall & { beginn: boolean } = { ort: { runde: -1, beat: NaN }, transport: NaN, beginn: true };
    const weg = m.on((art) => {
      if (art === "transport") vorBeginn = { ...fall(ctx.currentTime + 0.3), beginn: m.aufnahme?.beginn !== undefined };
    });
    await m.aufnahmeStarten();
    weg();
    const beginn = m.aufnahme?.beginn ?? 0;
    await bisZeit(ctx, beginn + 0.25 + 0.5 + 0.1);
    const [w1 = 0, w2 = 0] = m.aufnahme?.wenden ?? [];
    const paesse = [beginn + 0.1, w1 + 0.1, w2 + 0.05].map((t) => m.aufnahmeOrt(t));
    await m.aufnahmeStoppen();
    m.schleife = { an: false, start: 0, ende: 2 };
    await m.aufnahmeStarten();
    const ohneRunden = fall(ctx.currentTime + 0.7);
    await m.aufnahmeStoppen();
    return { ohne, vorBeginn, paesse, ohneRunden };
  } finally {
    await s.zu();
  }
}

/**
 * While a stop waits for the withheld end notice: a latency test is refused, and a new
 * recording start waits until the stop has taken its blocks.
 */
export async function startImStopp(): Promise<{ n: number; erwartet: number; latenz: string; reihe: string[]; neu: boolean; stuecke: number }> {
  const s = await studio({ audio: 1 });
  try {
    const { m, ctx } = s;
    const naht = await mitNaht(s);
    m.latenz = 0;
    await m.aufnahmeStarten();
    const beginn = m.aufnahme?.beginn ?? 0;
    liefern(naht, beginn - 0.1, 1.5, () => 0.5);
    await bisZeit(ctx, beginn + 0.5);
    const stoppZeit = ctx.currentTime;
    const reihe: string[] = [];
    const stopp = m.aufnahmeStoppen().then((e) => {
      reihe.push("gestoppt");
      return e;
    });
    const latenz = m.latenzMessen().then(
      () => {
        reihe.push("gemessen");
        return "";
      },
      (f: unknown) => fehlerVon(f).nachricht,
    );
    const start = m.aufnahmeStarten().then(() => reihe.push("gestartet"));
    // Blocks still arriving in the wait land in the list the stop takes.
    liefern(naht, beginn + 1.4, 0.1, () => 0.5);
    const [e, gemessen] = await Promise.all([stopp, latenz, start]);
    const r = { n: e?.audio[0]?.l.length ?? 0, erwartet: (stoppZeit - beginn) * RATE, latenz: gemessen, reihe, neu: m.aufnahme !== undefined, stuecke: m.eingabe?.stuecke.length ?? -1 };
    const laeuft = m.aufnahmeStoppen();
    naht.ende();
    await laeuft;
    return r;
  } finally {
    await s.zu();
  }
}
