// The crystal bowl: a nearly pure fundamental with a few faint upper partials, a long
// decay, and a soft high air noise that the shimmer sets.
import { kern, type Instrument, type Kontext, type Optionen, type Parameter, type Vorlage } from "./gemeinsam.ts";
import { rauschBand, schalenInstrument, spielweiseParameter, type Extra, type Modell, type ModellFunktion } from "./schale.ts";

/**
 * The spread stands first so that `wert: 1` replaces the default that the shared playing-style
 * parameter brings along.
 */
export const PARAMETER: readonly Parameter[] = [
  { ...spielweiseParameter, wert: 1 },
  { id: "ausklang", name: "Ausklang", min: 15, max: 60, schritt: 1, wert: 45, einheit: "s" },
  { id: "haerte", name: "Schlägelhärte (Gummi → hart)", min: 0, max: 1, schritt: 0.01, wert: 0.25, einheit: "" },
  { id: "schwebung", name: "Schwebung", min: 0, max: 1.5, schritt: 0.05, wert: 0.35, einheit: "Hz" },
  { id: "schimmer", name: "Schimmer", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
  { id: "reibetempo", name: "Reibetempo", min: 0.2, max: 1.5, schritt: 0.05, wert: 0.5, einheit: "U/s" },
];

/**
 * Each preset leaves out one parameter: the first, with `spielweise` 1, names no `haerte`, and the
 * other three name no `reibetempo`.
 */
export const VORLAGEN: readonly Vorlage[] = [
  { name: "Singender Kristall", werte: { spielweise: 1, ausklang: 50, schwebung: 0.3, schimmer: 0.5, reibetempo: 0.45 } },
  { name: "Klare Quarzschale (Anschlag)", werte: { spielweise: 0, ausklang: 45, haerte: 0.3, schwebung: 0.4, schimmer: 0.4 } },
  { name: "Tiefe Wurzelschale", werte: { spielweise: 2, ausklang: 60, haerte: 0.15, schwebung: 0.2, schimmer: 0.25 } },
  { name: "Hell schimmernd", werte: { spielweise: 2, ausklang: 40, haerte: 0.45, schwebung: 0.6, schimmer: 0.9 } },
];

/**
 * Hardness raises the partials at 2.76, 5.37 and 8.8 and makes the strike noise brighter, shorter
 * and louder; shimmer feeds the top two partials. The velocity enters only the swell time of the
 * rub: 1.3 s at full strength, 2 s towards zero.
 */
export const modell: ModellFunktion = (w, staerke): Modell => {
  // An exponential with time constant `t1` falls to about a thousandth, or 60 dB down, in
  // `ausklang` seconds: 45 s gives 6.5 s. The partials take fractions of it, so the higher ones
  // die away sooner.
  const t1 = (w.ausklang ?? 45) / 6.91;
  const h = w.haerte ?? 0.25;
  const sh = w.schimmer ?? 0.5;
  const teiltoene = [
    { v: 1, a: 1, tau: t1, reib: 0.75, teilung: 0.8 },
    { v: 2, a: 0.012, tau: 0.45 * t1, reib: 0.02, schwebung: 0.5 },
    { v: 2.76, a: 0.05 * (0.4 + h), tau: 0.3 * t1, reib: 0.02, teilung: 0.7 },
    { v: 5.37, a: 0.015 * (0.2 + h), tau: 0.14 * t1, reib: 0 },
    { v: 8.8, a: 0.005 * h, tau: 0.08 * t1, reib: 0 },
    { v: 11.9, a: 0.006 * sh, tau: 0.1 * t1, reib: 0.004 * sh, schwebung: 7 },
    { v: 16.8, a: 0.004 * sh, tau: 0.07 * t1, reib: 0.003 * sh, schwebung: 8 },
  ];
  // Dividing by the sum keeps the partials' summed amplitude at 0.6 however hardness and shimmer
  // are set. With the defaults the sum is about 1.058 and the level about 0.567. The fundamental's
  // fixed 1 keeps the divisor from reaching zero.
  const summe = teiltoene.reduce((z, t) => z + t.a, 0);
  return {
    teiltoene,
    pegel: 0.6 / summe,
    schlag: {
      anstieg: 0.004 + 0.006 * (1 - h),
      typ: "lowpass",
      frequenz: 250 + 1600 * h,
      q: 0.7,
      dauer: 0.012 - 0.006 * h,
      pegel: 0.04 + 0.12 * h,
    },
    // A softer touch swells more slowly.
    reiben: { anschwellen: 1.3 + 0.7 * (1 - staerke), am: 0.08, rauschen: 0.003 },
  };
};

/** The soft high air noise, in every playing style; none without shimmer. */
export const luft: Extra = (st, { staerke, zeit, links, rechts, w, r, pegel }) => {
  const sh = w.schimmer ?? 0;
  if (!(sh > 0)) return;
  const ctx = st.k.ctx;
  // The default 45 s gives 3.75 s; from 48 s upwards the cap of 4 s holds.
  const T = Math.min(4, (w.ausklang ?? 45) / 12);
  const { rauschen, filter } = rauschBand(ctx, "rosa", r, "highpass", 6500, 0.5);
  const g = ctx.createGain();
  g.gain.setValueAtTime(0, zeit);
  g.gain.linearRampToValueAtTime(0.02 * sh * staerke * pegel, zeit + 0.6);
  g.gain.setTargetAtTime(0, zeit + 0.6, T);
  filter.connect(g);
  g.connect(links);
  g.connect(rechts);
  st.merke(filter, g);
  st.quelle(rauschen, zeit, rauschen._versatz);
  // Eight time constants after the peak the noise is down to about 0.03 % of it, so the cut is not
  // heard.
  st.stoppe(rauschen, zeit + 0.6 + 8 * T);
};

export function erzeugen(ctx: Kontext, optionen: Optionen = {}): Instrument {
  return schalenInstrument(kern(ctx, optionen, PARAMETER), { modell, vorlagen: VORLAGEN, maxStimmen: 10, extra: luft });
}
