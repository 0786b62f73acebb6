/*
 * Checks the German sentences shown for microphone failures and for recording in layers. Failures
 * are told apart by the error's name, and a text without a known name is passed through. One
 * function builds a full message, the other only the reason, so the same unknown text appears with
 * or without the lead-in "Mikrofon geht nicht:".
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { eingangsGrund, mikrofonFehler, schichtenSatz } from "../src/transportsaetze.ts";

describe("sentences of transport and recording", () => {
  it("names a failed microphone the way the user can act on it", () => {
    // The name is overwritten on an ordinary Error, which is enough to imitate a platform failure.
    const fehler = (name: string, text: string) => Object.assign(new Error(text), { name });
    // The thrown value need not be an Error: a plain object with an empty message and a bare
    // string must give a readable sentence too.
    const faelle: [unknown, string][] = [
      [fehler("NotAllowedError", "Permission denied"), "Das Mikrofon ist nicht freigegeben."],
      [fehler("NotFoundError", "Requested device not found"), "Kein Mikrofon gefunden. Ist eines angeschlossen und im System als Eingang gewählt?"],
      [fehler("NotReadableError", "Could not start audio source"), "Mikrofon geht nicht: Das Mikrofon ist belegt oder antwortet nicht. Ein anderes Programm, das es nutzt, schließen oder das Gerät neu anstecken."],
      [{ name: "OverconstrainedError", message: "" }, "Mikrofon geht nicht: Diesen Eingang gibt es nicht mehr. Bitte einen anderen wählen."],
      [fehler("Error", "Während einer Aufnahme wechselt der Eingang nicht."), "Mikrofon geht nicht: Während einer Aufnahme wechselt der Eingang nicht."],
      ["kaputt", "Mikrofon geht nicht: kaputt"],
    ];
    for (const [f, text] of faelle) assert.equal(mikrofonFehler(f), text);
  });

  it("gives the platform's failures of opening an input as German reasons, and the program's own sentences as they are", () => {
    // A DOMException takes its name as the second constructor argument; it is a read-only getter
    // and cannot be assigned afterwards as above.
    const fehler = (name: string, text: string) => new DOMException(text, name);
    const faelle: [unknown, string][] = [
      [fehler("NotFoundError", "Requested device not found"), "Kein Mikrofon gefunden. Ist eines angeschlossen und im System als Eingang gewählt?"],
      [fehler("NotAllowedError", "Permission denied"), "Das Mikrofon ist nicht freigegeben."],
      [fehler("AbortError", "Starting audio failed"), "Das Öffnen des Eingangs wurde unterbrochen. Bitte noch einmal versuchen."],
      [new Error("Die Klangmaschine ist noch nicht gestartet."), "Die Klangmaschine ist noch nicht gestartet."],
    ];
    for (const [f, text] of faelle) assert.equal(eingangsGrund(f), text);
  });

  it("says about layers only what the recording does", () => {
    // A sentence appears only when layers are wanted and the running recording goes in rounds;
    // whether that recording really makes layers then picks which one. Both begin with a space so
    // that they can follow other text.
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
