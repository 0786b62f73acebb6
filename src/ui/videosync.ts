// How the film follows the playhead: small deviations run on the film's own clock, large ones
// jump. Apart from the element so that the decision is checked on its own.

/** While playing, the film may drift this far before it is set again. */
export const SPIEL_TOLERANZ = 0.12;
/** While standing, a playhead move smaller than this leaves the picture as it is. */
export const STAND_TOLERANZ = 0.04;
/** The length assumed while the element reports none. */
const OHNE_DAUER = 1e9;

export interface Filmlage {
  /** Whether the engine plays. */
  laeuft: boolean;
  /** Where the film should be, in its own seconds: mix time minus the offset. */
  ziel: number;
  /** The film's time now. */
  zeit: number;
  /** The element's duration; NaN or not finite while it reports none. */
  dauer: number;
  pausiert: boolean;
  /** Sets the time even within the standing tolerance. */
  sofort: boolean;
}

export interface Filmschritt {
  pausieren: boolean;
  starten: boolean;
  /** The time to set, or nothing to leave it. */
  setzen: number | undefined;
}

export function syncSchritt(l: Filmlage): Filmschritt {
  const bekannt = Number.isFinite(l.dauer) && l.dauer > 0;
  const dauer = bekannt ? l.dauer : OHNE_DAUER;
  const imBild = l.ziel >= 0 && l.ziel <= dauer;
  if (l.laeuft && imBild) {
    if (l.pausiert) return { pausieren: false, starten: true, setzen: l.ziel };
    return { pausieren: false, starten: false, setzen: Math.abs(l.zeit - l.ziel) > SPIEL_TOLERANZ ? l.ziel : undefined };
  }
  const unten = Math.max(0, l.ziel);
  const setzen = l.sofort || Math.abs(l.zeit - unten) > STAND_TOLERANZ ? (bekannt ? Math.min(unten, l.dauer) : unten) : undefined;
  return { pausieren: !l.pausiert, starten: false, setzen };
}
