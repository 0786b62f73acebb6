// The window's side of the voice book as data: the languages the speech model speaks, what a
// voice may be used for, and the cleaned reading of the service's list of voices with the line
// each voice shows. The sheets that use them are `stimmenblatt.ts` and `stimmeanlegen.ts`.

/** The 23 speech languages, code to label, in display order. */
export const SPRACHEN: Readonly<Record<string, string>> = {
  de: "Deutsch",
  en: "Englisch",
  fr: "Französisch",
  es: "Spanisch",
  it: "Italienisch",
  nl: "Niederländisch",
  pl: "Polnisch",
  pt: "Portugiesisch",
  ru: "Russisch",
  sv: "Schwedisch",
  da: "Dänisch",
  fi: "Finnisch",
  no: "Norwegisch",
  tr: "Türkisch",
  el: "Griechisch",
  ar: "Arabisch",
  he: "Hebräisch",
  hi: "Hindi",
  ja: "Japanisch",
  ko: "Koreanisch",
  zh: "Chinesisch",
  ms: "Malaiisch",
  sw: "Suaheli",
};

/** What a voice may be used for, id to the checkbox's label, in display order. */
export const ERLAUBNISSE: Readonly<Record<string, string>> = {
  sprechen: "Sprechen (Text vorlesen lassen)",
  wandeln: "Wandeln (meine Aufnahme klingt wie diese Stimme)",
  singen: "Singen (Gesang in dieser Stimme)",
};

/** The permission words of the list of voices. */
const ERLAUBT_WORT: Readonly<Record<string, string>> = { sprechen: "Sprechen", wandeln: "Wandeln", singen: "Singen" };

/** A voice as the service lists it, cleaned: every field that comes is text or a list of texts. */
export interface Buchstimme {
  id: string;
  name: string;
  person: string;
  erlaubt: string[];
  aehnlichkeit: string;
  geprueftAm: string;
}

function text(x: unknown): string {
  return typeof x === "string" ? x : typeof x === "number" && Number.isFinite(x) ? String(x) : "";
}

/** The voices of the service's answer; entries without an id are left out. */
export function buchLesen(antwort: unknown): Buchstimme[] {
  const liste = (antwort as { stimmen?: unknown } | null)?.stimmen;
  if (!Array.isArray(liste)) return [];
  const aus: Buchstimme[] = [];
  for (const e of liste as unknown[]) {
    if (!e || typeof e !== "object") continue;
    const s = e as Record<string, unknown>;
    if (typeof s.id !== "string" || s.id === "") continue;
    const ew = s.einwilligung && typeof s.einwilligung === "object" ? (s.einwilligung as Record<string, unknown>) : {};
    aus.push({
      id: s.id,
      name: text(s.name),
      person: text(s.person),
      erlaubt: Array.isArray(s.erlaubt) ? (s.erlaubt as unknown[]).filter((x): x is string => typeof x === "string") : [],
      aehnlichkeit: text(ew.aehnlichkeit),
      geprueftAm: text(ew.geprueft_am),
    });
  }
  return aus;
}

/** A time text of the service as a German date; what cannot be read stays as it came. */
export function deutschesDatum(zeit: string): string {
  const d = new Date(zeit);
  return zeit && Number.isFinite(d.getTime()) ? d.toLocaleDateString("de-DE") : zeit;
}

/** The line under a voice's name. */
export function erlaubtZeile(s: Buchstimme): string {
  const worte = s.erlaubt.map((e) => ERLAUBT_WORT[e] ?? e).join(", ");
  return `Erlaubt: ${worte} · Einwilligung geprüft ${deutschesDatum(s.geprueftAm)} (Ähnlichkeit ${s.aehnlichkeit})`;
}
