// The sentences of transport and recording that the shell's upkeep, the frame loop and the
// transport's own operations need.
import { SCHICHT_MIN } from "../klang/maschine/takes.ts";

const ZU_KURZ = ` Die Schleife ist für Schichten zu kurz (unter ${String(SCHICHT_MIN).replace(".", ",")} Sekunden): Es werden Takes.`;

/** The user's sentence for a microphone that would not open. */
export function mikrofonFehler(f: unknown): string {
  const name = f && typeof f === "object" && "name" in f ? (f).name : undefined;
  if (name === "NotAllowedError") return "Das Mikrofon ist nicht freigegeben.";
  if (name === "NotFoundError") return "Kein Mikrofon gefunden. Ist eines angeschlossen und im System als Eingang gewählt?";
  const nachricht = f instanceof Error || (f && typeof f === "object" && "message" in f) ? (f).message : undefined;
  return `Mikrofon geht nicht: ${typeof nachricht === "string" && nachricht ? nachricht : String(f)}`;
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
