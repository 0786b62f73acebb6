// How the stems of a ZIP archive are named as tracks, and the tempo their names state:
// music services number and label their stems in English, the tracks read in German.

/** Stem words (lower case) and the German track name each becomes. */
export const DEUTSCH: Readonly<Record<string, string>> = {
  "lead vocals": "Gesang",
  "backing vocals": "Begleitgesang",
  drums: "Schlagzeug",
  bass: "Bass",
  guitar: "Gitarre",
  keyboard: "Tasten",
  percussion: "Percussion",
  strings: "Streicher",
  synth: "Synth",
  other: "Rest",
  brass: "Blech",
  woodwinds: "Holz",
  vocals: "Gesang",
  piano: "Klavier",
  fx: "Effekte",
};

const ENDUNG = /\.[^.]*$/;
const NUMMER = /^\d+[\s._-]+/;
const TEMPO = /(\d{2,3}(?:[.,]\d+)?)\s*bpm/i;
/** Tempo differences up to this many BPM are not worth a warning. */
const TEMPO_SPIEL = 0.5;

/** The track name of an entry's file name: without extension and leading number, stem words in German. */
export function spurName(dateiname: string): string {
  const name = dateiname.replace(ENDUNG, "").replace(NUMMER, "").trim() || "Aufnahme";
  return Object.hasOwn(DEUTSCH, name.toLowerCase()) ? (DEUTSCH[name.toLowerCase()] ?? name) : name;
}

/** The tempo the first name that states one gives ("92bpm", "96,5 BPM"); nothing when none does. */
export function tempoImNamen(...namen: string[]): number | undefined {
  for (const name of namen) {
    const m = TEMPO.exec(name);
    if (m?.[1]) return Number(m[1].replace(",", "."));
  }
  return undefined;
}

/** Whether the stated tempo is worth a warning in a project at the given tempo. */
export function tempoHinweis(tempo: number | undefined, projektTempo: number): tempo is number {
  return tempo !== undefined && tempo !== 0 && Math.abs(tempo - projektTempo) > TEMPO_SPIEL;
}
