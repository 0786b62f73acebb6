// Pitch/tempo versions through the engine: shared computations, failures, the project-wide
// pass one version at a time, and the clean-up that keeps the two newest unneeded versions.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";

describe("Klangmaschine: Tonhöhen- und Tempofassungen", () => {
  const seite = mitSeite("test/klang/maschine/fassungen.seite.ts");

  it("computes a version once per key for every caller; a failure reaches all, stores nothing and is tried afresh", async () => {
    const r = await seite().ausfuehren<{
      ungedehnt: [boolean, number];
      ohneAufnahme: boolean;
      geteilt: [number, boolean, boolean, number];
      gespeichert: boolean;
      fehler: [string, string, boolean, number, string[]];
      nochmal: [boolean, number];
      gleicheEinstellung: boolean;
      andererFormant: boolean;
    }>("einzeln");
    assert.deepEqual(r.ungedehnt, [true, 0], "not stretched: none, nothing computed");
    assert.equal(r.ohneAufnahme, true, "recording not decoded: none");
    // In order: processors created, both callers got the same buffer, no computation is left
    // registered, and the length in frames. The recording lasts 0.5 s, which is 24000 frames at 48
    // kHz, and a change of pitch alone keeps that length.
    assert.deepEqual(r.geteilt, [1, true, true, 24000], "two requests, one processor, the same buffer");
    assert.equal(r.gespeichert, true, "a stored key gives its buffer");
    const [e1, e2, gespeichert, laufend, reihe] = r.fehler;
    assert.match(e1, /^Die Tonhöhen- und Tempofassung von F\.wav ließ sich nicht berechnen: Prozessor kaputt/);
    assert.equal(e2, e1, "both callers get the failure");
    // The failed key is neither stored nor left among the running computations, where it would
    // hand its failure to later callers. The series still holds just the version that succeeded
    // earlier.
    assert.deepEqual([gespeichert, laufend, reihe], [false, 0, ["F.wav#3/1/0"]]);
    assert.deepEqual(r.nochmal, [true, 1], "the next request starts afresh");
    assert.equal(r.gleicheEinstellung, true);
    assert.equal(r.andererFormant, true);
  });

  it("fassungenSichern computes what the project lacks one at a time; the clean-up keeps the current and two previous", async () => {
    const r = await seite().ausfuehren<{ anzahl: number; hoechstens: number; zweites: number; schluessel: string[]; reihe: string[]; aufgeraeumt: [string[], string[]] }>(
      "projektweit",
    );
    // Of the six regions, the unstretched one and the one made of notes need no version either.
    assert.equal(r.anzahl, 2, "F at pitch 2 once for two regions, G at tempo 0.75; the missing recording is skipped");
    assert.equal(r.hoechstens, 1, "never two processors at once");
    assert.equal(r.zweites, 0);
    assert.deepEqual(r.schluessel, ["F.wav", "F.wav#2/1/0", "G.wav", "G.wav#0/0.75/0"]);
    // Unlike the sorted keys above, this list is in the order the versions were computed.
    assert.deepEqual(r.reihe, ["F.wav#2/1/0", "G.wav#0/0.75/0"]);
    const [reihe, puffer] = r.aufgeraeumt;
    // The region ends at pitch 4; 3 and 2 are the two newest versions no longer needed. The
    // recording itself is not a version and stays.
    assert.deepEqual(puffer, ["G.wav", "G.wav#2/1/0", "G.wav#3/1/0", "G.wav#4/1/0"], "pitch 1 is gone");
    assert.deepEqual(reihe, ["G.wav#2/1/0", "G.wav#3/1/0", "G.wav#4/1/0"]);
  });
});
