// The tables of the AI track and the voice tools: the roles the model plays, the languages it
// sings, its quality steps and the strengths of cleaning and enhancing a voice; and what the
// AI track plays along to.
import type { Spur } from "../projekt.ts";

/** What the AI track's context reads of the window: the loop, the piece and its end. */
export interface Kontextquelle {
  maschine: { schleife: { an: boolean; start: number; ende: number } };
  projekt: { spuren: Spur[] } | null;
  ende(): number;
}

export interface Rolle {
  id: string;
  name: string;
  /** The instrument symbol of the role's chip. */
  bild: string;
}

export const ROLLEN: readonly Rolle[] = [
  { id: "bass", name: "Bass", bild: "bass" },
  { id: "schlagzeug", name: "Schlagzeug", bild: "jazzkit" },
  { id: "gitarre", name: "Gitarre", bild: "harfe" },
  { id: "tasten", name: "Tasten", bild: "klavier" },
  { id: "streicher", name: "Streicher", bild: "violinen" },
  { id: "blech", name: "Blech", bild: "trompete" },
  { id: "holz", name: "Holzbläser", bild: "querfloete" },
  { id: "synth", name: "Synth", bild: "flaeche" },
  { id: "percussion", name: "Percussion", bild: "schlagwerk" },
  { id: "gesang", name: "Gesang", bild: "audio" },
  { id: "begleitgesang", name: "Begleitgesang", bild: "chor" },
  { id: "effekte", name: "Klangeffekte", bild: "windspiel" },
];

/** A role's display name, or the id itself for a role the table lacks. */
export function rollenName(id: string): string {
  return ROLLEN.find((r) => r.id === id)?.name ?? id;
}

/** The languages the model sings, code to label, in display order. */
export const GESANG_SPRACHEN: Readonly<Record<string, string>> = {
  unknown: "automatisch",
  de: "Deutsch",
  en: "Englisch",
  fr: "Französisch",
  es: "Spanisch",
  it: "Italienisch",
  pt: "Portugiesisch",
  nl: "Niederländisch",
  ja: "Japanisch",
  ko: "Koreanisch",
  zh: "Chinesisch",
};

/** Diffusion steps per quality. */
export const SCHRITTE: Readonly<Record<string, number>> = { schnell: 30, normal: 50, fein: 80 };

/** Strengths of voice cleaning, id to chip label. */
export const STAERKEN: Readonly<Record<string, string>> = {
  sanft: "sanft · höchstens 9 dB",
  mittel: "mittel · höchstens 18 dB",
  voll: "voll · so viel wie geht",
};

/** Strengths of voice enhancement, id to chip label. */
export const VEREDELN: Readonly<Record<string, string>> = {
  sanft: "sanft · −18 LUFS, leichte Verdichtung",
  mittel: "mittel · −16 LUFS",
  voll: "voll · −15 LUFS, kräftig",
};

/** Roles that sing: only they take lyrics and their language. */
export const SINGEND: readonly string[] = ["gesang", "begleitgesang"];

/** What the AI track plays to: the loop range when the loop is on and not empty, else the whole piece, and the audible tracks with regions. */
export function kontext(app: Kontextquelle): { an: boolean; von: number; bis: number; spuren: Spur[] } {
  const s = app.maschine.schleife;
  const an = s.an && s.ende > s.start;
  const spuren = (app.projekt?.spuren ?? []).filter((x) => x.clips.length > 0 && !x.stumm);
  return an ? { an, von: s.start, bis: s.ende, spuren } : { an, von: 0, bis: app.ende(), spuren };
}
