// The sentences of transport and recording that the shell's upkeep, the frame loop, the
// transport's own operations and the input views (devices panel, tuner) need.
import { SCHICHT_MIN } from "./klang/maschine/takes.ts";

const ZU_KURZ = ` Die Schleife ist für Schichten zu kurz (unter ${String(SCHICHT_MIN).replace(".", ",")} Sekunden): Es werden Takes.`;

/** The platform's failures of opening an input, by name, as the user reads them. */
const EINGANGS_GRUENDE: Readonly<Record<string, string>> = {
  NotAllowedError: "Das Mikrofon ist nicht freigegeben.",
  NotFoundError: "Kein Mikrofon gefunden. Ist eines angeschlossen und im System als Eingang gewählt?",
  NotReadableError: "Das Mikrofon ist belegt oder antwortet nicht. Ein anderes Programm, das es nutzt, schließen oder das Gerät neu anstecken.",
  OverconstrainedError: "Diesen Eingang gibt es nicht mehr. Bitte einen anderen wählen.",
  AbortError: "Das Öffnen des Eingangs wurde unterbrochen. Bitte noch einmal versuchen.",
};

/** Why an input would not open, in German: the platform's own English lines never reach the user. */
export function eingangsGrund(f: unknown): string {
  const name = f && typeof f === "object" && "name" in f ? f.name : undefined;
  if (typeof name === "string" && Object.hasOwn(EINGANGS_GRUENDE, name)) return EINGANGS_GRUENDE[name] ?? name;
  const nachricht = f instanceof Error || (f && typeof f === "object" && "message" in f) ? f.message : undefined;
  return typeof nachricht === "string" && nachricht ? nachricht : String(f);
}

/** The user's sentence for a microphone that would not open. */
export function mikrofonFehler(f: unknown): string {
  const name = f && typeof f === "object" && "name" in f ? f.name : undefined;
  if (name === "NotAllowedError" || name === "NotFoundError") return eingangsGrund(f);
  return `Mikrofon geht nicht: ${eingangsGrund(f)}`;
}

/** What the sentence about layers reads of the engine. */
export interface Schichtenstand {
  schichten: boolean;
  aufnahme?: { runden: boolean; schichten: boolean } | null;
}

/** The sentence about layers that ends the recording messages; "" when there is nothing to say. */
export function schichtenSatz(m: Schichtenstand): string {
  const a = m.aufnahme;
  if (!a) return "";
  if (a.schichten) return " Jede Runde der Schleife klingt als Schicht weiter.";
  if (m.schichten && a.runden) return ZU_KURZ;
  return "";
}
