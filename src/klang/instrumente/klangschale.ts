// The metal singing bowl: seven inharmonic partials whose spread, brightness and decay
// follow the bowl's size and the mallet's hardness.
import { kern, type Instrument, type Kontext, type Optionen, type Parameter, type Vorlage } from "./gemeinsam.ts";
import { schalenInstrument, spielweiseParameter, type Modell, type ModellFunktion } from "./schale.ts";

export const PARAMETER: readonly Parameter[] = [
  { ...spielweiseParameter },
  { id: "groesse", name: "Größe", min: 0, max: 1, schritt: 0.01, wert: 0.55, einheit: "" },
  { id: "haerte", name: "Schlägelhärte (Filz → Holz)", min: 0, max: 1, schritt: 0.01, wert: 0.3, einheit: "" },
  { id: "schwebung", name: "Schwebung", min: 0, max: 3, schritt: 0.05, wert: 1.2, einheit: "Hz" },
  { id: "reibetempo", name: "Reibetempo", min: 0.2, max: 1.5, schritt: 0.05, wert: 0.6, einheit: "U/s" },
];

export const VORLAGEN: readonly Vorlage[] = [
  { name: "Große Herzschale", werte: { spielweise: 0, groesse: 0.9, haerte: 0.2, schwebung: 0.8 } },
  { name: "Kleine Himalaya-Schale", werte: { spielweise: 0, groesse: 0.15, haerte: 0.5, schwebung: 1.9 } },
  { name: "Singende Schale (Reibestab)", werte: { spielweise: 1, groesse: 0.6, haerte: 0.3, schwebung: 1, reibetempo: 0.5 } },
  { name: "Anschlagen und Reiben", werte: { spielweise: 2, groesse: 0.7, haerte: 0.35, schwebung: 1.2, reibetempo: 0.7 } },
];

/** Partial ratios of a medium bowl. */
export const TEILTOENE: readonly number[] = [1, 2.7, 5.1, 8.2, 12, 16.5, 21.6];

const REIB = [1, 0.28, 0.06];

export const modell: ModellFunktion = (w, staerke): Modell => {
  const g = w.groesse ?? 0.55;
  const h = w.haerte ?? 0.3;
  const s = staerke;
  // The fundamental falls by 60 dB in 20 s (smallest bowl) to 45 s (largest).
  const tau1 = (20 + 25 * g) / 6.91;
  // A harder mallet and a stronger stroke give brighter tones.
  const alpha = 1.65 - 1.15 * h + 0.35 * (1 - s);
  const teiltoene = TEILTOENE.map((p, i) => {
    // A small bowl spreads its upper partials wider, a large one narrower.
    const v = p * (1 + 0.035 * (0.5 - g) * i ** 0.6);
    return { v, a: v ** -alpha * (i === 6 ? h : 1), tau: tau1 * v ** -0.75, reib: REIB[i] ?? 0 };
  });
  const summe = teiltoene.reduce((z, t) => z + t.a, 0);
  return {
    teiltoene,
    pegel: 0.52 / Math.max(summe, 1.25),
    schlag: {
      anstieg: 0.002 + 0.004 * (1 - h),
      typ: h > 0.5 ? "bandpass" : "lowpass",
      frequenz: 350 + 4200 * h * h,
      q: h > 0.5 ? 0.8 : 0.7,
      dauer: 0.004 + 0.018 * (1 - h),
      pegel: 0.05 + 0.25 * h,
    },
    reiben: { anschwellen: 0.7 + 2 * g, am: 0.3, rauschen: 0.012 },
  };
};

export function erzeugen(ctx: Kontext, optionen: Optionen = {}): Instrument {
  return schalenInstrument(kern(ctx, optionen, PARAMETER), { modell, vorlagen: VORLAGEN, maxStimmen: 12 });
}
