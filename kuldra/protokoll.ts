// Kuldra's log: one line per event on standard error for the journal, as level, blank, logger
// name, colon, blank, message. No token or key value is ever handed to it.
export type Stufe = "INFO" | "WARNING" | "ERROR";

export type Protokoll = (stufe: Stufe, text: string) => void;

export function protokoll(name: string, schreiben: (zeile: string) => void = (z) => process.stderr.write(z)): Protokoll {
  return (stufe, text) => schreiben(`${stufe} ${name}: ${text}\n`);
}
