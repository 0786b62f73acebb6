// The tables of the AI track and the voice tools: the roles the model plays, the languages it
// sings, its quality steps, its wish suggestions, keys and computing time, and the strengths of
// cleaning and enhancing a voice; and what the AI track plays along to. Plain data: the
// service's own value checks are tested against these tables.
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

/** Wish suggestions per role, in the model's language; a chip copies one into the wish. */
export const VORSCHLAEGE: Readonly<Record<string, readonly string[]>> = {
  bass: ["warm upright bass, sparse, long notes", "punchy electric bass, fingerstyle, groovy", "deep synth sub bass, slow"],
  schlagzeug: ["brushed jazz drums, light and swinging", "tight rock drums, steady backbeat", "soft minimal percussion, heartbeat kick"],
  gitarre: ["fingerpicked acoustic guitar, warm", "clean electric guitar, chorus, sparse chords", "nylon string guitar, gentle arpeggios"],
  tasten: ["soft felt piano, simple chords", "warm electric piano, slow", "church organ, sustained chords"],
  streicher: ["legato string section, warm and wide", "pizzicato strings, playful", "solo cello, expressive, long notes"],
  blech: ["mellow flugelhorn, soft", "tight brass section, funky stabs", "french horn, warm pads"],
  holz: ["solo flute, airy, flowing", "clarinet, mellow, low register", "oboe, plaintive melody"],
  synth: ["warm analog pad, slow evolving", "plucky arpeggio synth, 16th notes", "dreamy lead, soft vibrato"],
  percussion: ["hand percussion, shakers and congas", "frame drum, steady, earthy", "tambourine and claps, light"],
  gesang: ["soft female lead vocal, dreamy", "male lead vocal, warm, intimate"],
  begleitgesang: ["airy choir oohs, wide", "harmony vocals, close, soft"],
  effekte: ["riser building tension", "soft ambient texture, shimmering", "reverse cymbal swell"],
};

export const LIEDTEXT = "Liedtext, eine Zeile je Gesangszeile; [Verse], [Chorus], [Bridge] gliedern (nur Gesang)";

/** Quality steps with their chip labels; the steps are `SCHRITTE`. */
export const QUALITAET: readonly { id: string; name: string }[] = [
  { id: "schnell", name: "schnell" },
  { id: "normal", name: "normal" },
  { id: "fein", name: "fein" },
];

const GRUNDTOENE = ["C", "C#", "D", "Eb", "E", "F", "F#", "G", "Ab", "A", "Bb", "B"];

/** The keys: first the open choice, then major and minor of each root. */
export const TONARTEN: readonly string[] = ["", ...GRUNDTOENE.flatMap((g) => [`${g} major`, `${g} minor`])];

/** The AI effect's fixed suggestions. */
export const EFFEKT_VORSCHLAEGE = [
  "rain on a tent roof, close",
  "wooden door creaking open",
  "thunder rolling in the distance",
  "vinyl crackle and tape hiss",
  "a single deep taiko hit with long tail",
];

/** The AI track's computing time in seconds. */
export function schaetzung(sekunden: number, fassungen: number, schritte: number): number {
  return Math.round(25 + (fassungen * Math.max(8, sekunden * 0.75) * schritte) / 50);
}

/** A computing time as the information line says it. */
export function minuten(sekunden: number): string {
  if (sekunden < 90) return `etwa ${Math.max(1, Math.round(sekunden / 10) * 10)} Sekunden`;
  return `etwa ${Math.round(sekunden / 60)} Minuten`;
}

/** A length as minutes and two-digit seconds, both rounded down. */
export function laengeText(sekunden: number): string {
  const s = Math.max(0, sekunden);
  return `${Math.floor(s / 60)}:${String(Math.floor(s % 60)).padStart(2, "0")}`;
}
