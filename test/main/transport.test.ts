import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mikrofonFehler, schichtenSatz } from "../../src/main/transport.ts";

describe("sentences of transport and recording", () => {
  it("names a failed microphone the way the user can act on it", () => {
    const fehler = (name: string, text: string) => Object.assign(new Error(text), { name });
    const faelle: [unknown, string][] = [
      [fehler("NotAllowedError", "Permission denied"), "Das Mikrofon ist nicht freigegeben."],
      [fehler("NotFoundError", "Requested device not found"), "Kein Mikrofon gefunden. Ist eines angeschlossen und im System als Eingang gewählt?"],
      [fehler("NotReadableError", "Could not start audio source"), "Mikrofon geht nicht: Could not start audio source"],
      [{ name: "OverconstrainedError", message: "" }, "Mikrofon geht nicht: [object Object]"],
      ["kaputt", "Mikrofon geht nicht: kaputt"],
    ];
    for (const [f, text] of faelle) assert.equal(mikrofonFehler(f), text);
  });

  it("says about layers only what the recording does", () => {
    const faelle: [Parameters<typeof schichtenSatz>[0], string][] = [
      [{ schichten: true, aufnahme: null }, ""],
      [{ schichten: true, aufnahme: { runden: true, schichten: true } }, " Jede Runde der Schleife klingt als Schicht weiter."],
      [{ schichten: true, aufnahme: { runden: true, schichten: false } }, " Die Schleife ist für Schichten zu kurz (unter 1,5 Sekunden): Es werden Takes."],
      [{ schichten: false, aufnahme: { runden: true, schichten: false } }, ""],
      [{ schichten: true, aufnahme: { runden: false, schichten: false } }, ""],
    ];
    for (const [m, satz] of faelle) assert.equal(schichtenSatz(m), satz, JSON.stringify(m));
  });
});
