// The catalogue of effects in display order, and the step from a slot of the project to a
// working effect.
import { mitWerten, type Effekt, type Parameter } from "./effekt.ts";
import { begrenzer, eq, filter, kompressor, verzerrer } from "./standard.ts";
import { chorus, echo, federhall, hall } from "./hallecho.ts";
import { deesser, mikroschieber, phaser, polyhall, schimmer, tor, tremolo } from "./prozessoren.ts";

export interface EffektEintrag {
  id: string;
  name: string;
  erzeugen: (ctx: BaseAudioContext) => Effekt<AudioNode>;
  /** Whether the effect runs on the engine's audio-thread processors, which its context must have loaded. */
  prozessor?: boolean;
}

export const EFFEKTE: readonly EffektEintrag[] = [
  { id: "eq", name: "Klangregelung", erzeugen: eq },
  { id: "kompressor", name: "Kompressor", erzeugen: kompressor },
  { id: "hall", name: "Hall (Reverb)", erzeugen: hall },
  { id: "federhall", name: "Federhall (Spring)", erzeugen: federhall },
  { id: "schimmer", name: "Schimmerhall (Shimmer)", erzeugen: schimmer, prozessor: true },
  { id: "polyhall", name: "Polyhall (Poly)", erzeugen: polyhall, prozessor: true },
  { id: "echo", name: "Echo (Delay)", erzeugen: echo },
  { id: "chorus", name: "Chorus", erzeugen: chorus },
  { id: "tremolo", name: "Tremolo", erzeugen: tremolo, prozessor: true },
  { id: "phaser", name: "Phaser", erzeugen: phaser, prozessor: true },
  { id: "mikroschieber", name: "Micro Pitchshift", erzeugen: mikroschieber, prozessor: true },
  { id: "verzerrer", name: "Verzerrer", erzeugen: verzerrer },
  { id: "filter", name: "Filter", erzeugen: filter },
  { id: "tor", name: "Rauschtor", erzeugen: tor, prozessor: true },
  { id: "deesser", name: "De-Esser", erzeugen: deesser, prozessor: true },
  { id: "begrenzer", name: "Begrenzer", erzeugen: begrenzer },
];

/**
 * The effects a user adds from, in catalogue order: the limiter is a full entry that a slot may
 * hold, but its place is the protection stage at the end of the offline master.
 */
export const WAEHLBARE_EFFEKTE: readonly EffektEintrag[] = EFFEKTE.filter((e) => e.id !== "begrenzer");

export function effektNach(id: string): EffektEintrag | undefined {
  return EFFEKTE.find((e) => e.id === id);
}

/** Builds effect `id` with a slot's values; nothing for an id the catalogue lacks. */
export function effektErzeugen(
  ctx: BaseAudioContext,
  id: string,
  werte?: Readonly<Record<string, unknown>> | null,
): Effekt<AudioNode> | undefined {
  const eintrag = effektNach(id);
  return eintrag ? mitWerten(eintrag.erzeugen(ctx), werte) : undefined;
}

/** Parameter lists for commands and the desk, remembered by catalogue id for the window's life. */
const reglerListen = new Map<string, Parameter[]>();

/**
 * The parameter list of an effect type, defaults in `wert`, with its choice labels. Building
 * an effect can be costly, so the list is built once; without a context or for an unknown id
 * it is empty and nothing is remembered, so a later call with a context builds it.
 */
export function effektParameter(ctx: BaseAudioContext | null | undefined, id: string): Parameter[] {
  const gemerkt = reglerListen.get(id);
  if (gemerkt) return gemerkt;
  const eintrag = effektNach(id);
  if (!ctx || !eintrag) return [];
  const fx = eintrag.erzeugen(ctx);
  let kopien: Parameter[];
  try {
    kopien = fx.parameter.map(({ id, name, min, max, schritt, wert, einheit, auswahl }) => ({
      id,
      name,
      min,
      max,
      schritt,
      wert,
      einheit,
      ...(auswahl ? { auswahl: [...auswahl] } : {}),
    }));
  } finally {
    fx.entsorgen();
  }
  reglerListen.set(id, kopien);
  return kopien;
}
