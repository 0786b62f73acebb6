// The processor module's loader in Chromium, and the silent outputs of the measuring processors.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../pruefstand/browser.ts";

/**
 * Order matters here: the page lists its nodes in the key order of KNOTENFORMEN, and deepEqual
 * compares those lists element by element. A processor added or moved there needs the same change
 * here.
 */
const NAMEN = ["varnek-aufnahme", "varnek-pegel", "varnek-abhoeren", "varnek-lautheit", "varnek-mitschnitt"];

describe("ladeWorklets", () => {
  const seite = mitSeite("test/klang/worklets.seite.ts");

  // In these records aufrufe counts addModule calls and gleich means both calls returned the very
  // same promise, not just equal results. The first case also calls the loader a third time after
  // loading, so its count of 1 covers a settled load too.
  const faelle: { name: string; funktion: string; erwartet: Record<string, unknown> }[] = [
    { name: "two calls for one offline context load once and share the pending result", funktion: "einKontextZweiAufrufe", erwartet: { aufrufe: 1, gleich: true, knoten: NAMEN } },
    { name: "two contexts load twice", funktion: "zweiKontexte", erwartet: { aufrufe: 2, knoten: [NAMEN, NAMEN] } },
    { name: "a real-time context loads once", funktion: "echtzeitKontext", erwartet: { aufrufe: 1, gleich: true, knoten: NAMEN } },
    {
      name: "a failed load reaches every call for that context as the same failure, without a retry",
      funktion: "fehlschlag",
      erwartet: { aufrufe: 1, gleich: true, alleGleich: true, text: "Die Audio-Prozessoren ließen sich nicht laden.", grund: "Modul kaputt" },
    },
  ];
  for (const f of faelle) {
    it(f.name, async () => {
      assert.deepEqual(await seite().ausfuehren(f.funktion), f.erwartet);
    });
  }

  it("gives every measuring processor an output of only zeros, also with a loud input", async () => {
    const groesste = await seite().ausfuehren<Record<string, number>>("ausgabenStill");
    // Each value is the largest absolute sample over both channels, so one non-zero sample
    // anywhere fails the comparison, and so does a NaN, which Math.max passes on.
    assert.deepEqual(groesste, Object.fromEntries(NAMEN.map((n) => [n, 0])));
    assert.deepEqual(seite().konsolenFehler, []);
  });
});
