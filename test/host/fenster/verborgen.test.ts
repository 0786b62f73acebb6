// The texts the hidden page's console lines and errors become: an error by its message alone,
// without the name in front or the stack behind, whatever kind of error it is.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type Protocol from "devtools-protocol";
import { fehlerMeldung } from "../../../host/fenster/verborgen.ts";

describe("fehlerMeldung", () => {
  it("nimmt aus der Beschreibung eines Fehlers nur die Nachricht", () => {
    const fehler = (className: string, description: string): Protocol.Runtime.RemoteObject => ({ type: "object", subtype: "error", className, description });
    const FAELLE: [Protocol.Runtime.RemoteObject, string][] = [
      [fehler("Error", "Error: Spur 1: pan liegt zwischen −1 und 1.\n    at stueckBauen (seite.js:1:2)\n    at alles (seite.js:3:4)"), "Spur 1: pan liegt zwischen −1 und 1."],
      [fehler("SyntaxError", `SyntaxError: Unexpected token 'd', "{dauer: 2" is not valid JSON\n    at JSON.parse (<anonymous>)`), `Unexpected token 'd', "{dauer: 2" is not valid JSON`],
      [fehler("Error", "Error: fluegel: Aufnahmen nicht geladen"), "fluegel: Aufnahmen nicht geladen"],
      [fehler("DOMException", "EncodingError: Unable to decode audio data"), "Unable to decode audio data"],
      [fehler("Error", "Error\n    at x (seite.js:1:1)"), ""],
      [{ type: "string", value: "kein Fehler", description: "kein Fehler" }, "kein Fehler"],
    ];
    for (const [objekt, text] of FAELLE) assert.equal(fehlerMeldung(objekt), text, objekt.description);
  });
});
