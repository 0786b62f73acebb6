// Pitch correction of a recording: two renders through the stretch processor along the shift
// curve, the second correcting each tone by the error the first left. The recording itself is
// never changed; a new buffer comes back with the counts and the cents before and after.
import type { Skala } from "../skalen.ts";
import { dehnerErzeugen, NACHLAUF, VORLAUF, ausschneiden } from "./dehnen.ts";
import type { Stimmung } from "./stimmung.ts";
import {
  abschnitte as abschnitteVon,
  kurve,
  median,
  verlauf,
  ziele,
  type Abschnitt,
  type Kurvenpunkt,
  type Weiter,
} from "./tonkorrektur/analyse.ts";

export * from "./tonkorrektur/analyse.ts";

/** How much earlier than its point each shift change is scheduled. */
export const VERZUG = 0.08;
/** The largest shift the second pass may give a tone, in semitones. */
const NACHKORREKTUR = 1.2;
const QUANTUM = 128;

export interface Ergebnis {
  puffer?: AudioBuffer;
  toene: number;
  vorher: number;
  nachher: number;
  groesste: number;
  punkte: number;
  abschnitte: Abschnitt[];
}

export interface KorrekturOptionen {
  stimmung?: Stimmung;
  skala?: Skala;
  staerke?: unknown;
  weiter?: Weiter;
}

/** Renders the recording shifted along the curve; same length, rate and channel count. */
export async function verschieben(
  puffer: AudioBuffer,
  punkte: readonly Kurvenpunkt[],
  { verzug = VERZUG }: { verzug?: number } = {},
): Promise<AudioBuffer> {
  const rate = puffer.sampleRate;
  const laenge = puffer.length;
  const k = Math.min(2, puffer.numberOfChannels);
  const gesamt = laenge + Math.ceil((VORLAUF + NACHLAUF) * rate);
  const kontext = new OfflineAudioContext({ numberOfChannels: k, length: gesamt, sampleRate: rate });
  const dehner = await dehnerErzeugen(kontext, puffer, k);
  await dehner.planen({ output: VORLAUF, input: 0, rate: 1, semitones: punkte[0]?.h ?? 0, formant: false });
  dehner.knoten.connect(kontext.destination);

  // Every change on a render-quantum boundary, so that the render pauses exactly there.
  let zuletzt = 0;
  for (const p of punkte.slice(1)) {
    const zeit = (Math.round(((VORLAUF + p.t - verzug) * rate) / QUANTUM) * QUANTUM) / rate;
    if (zeit <= zuletzt + 1e-9 || zeit <= 0 || zeit * rate >= gesamt) continue;
    zuletzt = zeit;
    void kontext.suspend(zeit).then(async () => {
      try {
        await dehner.verschieben(p.h);
      } catch {
        // A failed change must not stop the render: the previous shift simply holds.
      }
      await kontext.resume();
    });
  }
  const gerendert = await kontext.startRendering();
  const ergebnis = await ausschneiden(gerendert, puffer.numberOfChannels, laenge, kontext);
  return ergebnis;
}

function staerkeVon(wert: unknown): number {
  const s = typeof wert === "number" ? wert : Number(wert);
  return Number.isFinite(s) ? Math.min(1, Math.max(0, s)) : 0;
}

/** The median of each steady tone's voiced frames in a rendered result (none below two frames). */
async function messen(puffer: AudioBuffer, toene: readonly Abschnitt[]): Promise<(number | undefined)[]> {
  const rahmen = await verlauf(puffer);
  return toene.map((a) => {
    const cents = rahmen.filter((r) => r.cent !== undefined && r.t >= a.von && r.t <= a.bis).map((r) => r.cent ?? 0);
    return cents.length >= 2 ? median(cents) : undefined;
  });
}

function gewichtet(toene: readonly Abschnitt[], wert: (a: Abschnitt, i: number) => number | undefined): number | undefined {
  let summe = 0;
  let gewicht = 0;
  toene.forEach((a, i) => {
    const w = wert(a, i);
    if (w === undefined) return;
    summe += w * a.rahmen;
    gewicht += a.rahmen;
  });
  return gewicht > 0 ? summe / gewicht : undefined;
}

/** Pulls every steady tone toward its target note by the strength, keeping vibrato and glides. */
export async function tonKorrigieren(puffer: AudioBuffer, optionen: KorrekturOptionen = {}): Promise<Ergebnis> {
  const s = optionen.staerke === undefined ? 0.7 : staerkeVon(optionen.staerke);
  const weiter = optionen.weiter;
  const melden = async (x: number) => {
    if (weiter) await weiter(x);
  };
  const spur = await verlauf(puffer, weiter ? { weiter: (x) => weiter(0.35 * x) } : {});
  const liste = ziele(abschnitteVon(spur), optionen.stimmung, optionen.skala);
  const stetig = liste.filter((a) => !a.kurz);
  if (stetig.length === 0) return { toene: 0, vorher: 0, nachher: 0, groesste: 0, punkte: 0, abschnitte: liste };

  const vorher = gewichtet(stetig, (a) => Math.abs(a.ab ?? 0)) ?? 0;
  for (const a of liste) {
    a.soll = a.kurz ? undefined : a.mitte + (a.ab ?? 0) * s;
    a.h = a.kurz ? 0 : ((a.ab ?? 0) * s) / 100;
  }
  const dauer = puffer.duration;

  await melden(0.4);
  const erster = await verschieben(puffer, kurve(liste, dauer));
  await melden(0.6);
  const gemessen = await messen(erster, stetig);
  stetig.forEach((a, i) => {
    const m = gemessen[i];
    if (m === undefined || a.soll === undefined) return;
    a.h = Math.min(NACHKORREKTUR, Math.max(-NACHKORREKTUR, (a.h ?? 0) + (a.soll - m) / 100));
  });

  const endkurve = kurve(liste, dauer);
  const zweiter = await verschieben(puffer, endkurve);
  await melden(0.85);
  const nachMessung = await messen(zweiter, stetig);
  const nachher =
    gewichtet(stetig, (a, i) => {
      const m = nachMessung[i];
      return m === undefined || a.zielCent === undefined ? undefined : Math.abs(a.zielCent - m);
    }) ?? vorher * (1 - s);
  await melden(1);
  return {
    puffer: zweiter,
    toene: stetig.length,
    vorher,
    nachher,
    groesste: Math.max(...stetig.map((a) => Math.abs(a.ab ?? 0))),
    punkte: endkurve.length,
    abschnitte: liste,
  };
}
