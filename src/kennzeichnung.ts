// Which AI voices an export carries, and the sentence the window adds to its message: a
// listener must be told when a voice in a published piece was made or converted by a model.
import { hoerbar, type Projekt } from "./projekt.ts";

/** The `aufgabe` values of an AI record that count as an AI voice. */
export const KI_STIMME: readonly string[] = ["sprechen", "wandeln"];

const STANDARDSTIMME = "Standardstimme";

/** Plain character-code order, the same on every machine whatever its locale. */
function codeOrdnung(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The distinct, sorted AI voice names on the audible tracks, or on the one track given. */
export function kiStimmen(projekt: Pick<Projekt, "spuren">, nurSpur?: string | null): string[] {
  const spuren = projekt.spuren.filter((s) => (nurSpur ? s.id === nurSpur : hoerbar(projekt, s)));
  const namen = new Set<string>();
  for (const s of spuren) {
    for (const c of s.clips) {
      const ki = c.ki;
      if (!ki || typeof ki.aufgabe !== "string" || !KI_STIMME.includes(ki.aufgabe)) continue;
      const name = ki.stimme_name;
      namen.add(typeof name === "string" && name !== "" ? name : STANDARDSTIMME);
    }
  }
  return [...namen].sort(codeOrdnung);
}

/** The suffix of an export's success message: empty without AI voices. */
export function warnung(namen: readonly string[]): string {
  if (namen.length === 0) return "";
  const mehrere = namen.length > 1 ? "n" : "";
  return ` · Enthält KI-Stimme${mehrere} (${[...namen].sort(codeOrdnung).join(", ")}): als „mit KI erzeugt“ in den Dateidaten vermerkt; bitte beim Veröffentlichen kenntlich machen.`;
}
