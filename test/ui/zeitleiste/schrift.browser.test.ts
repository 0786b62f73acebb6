// The timeline's and the piano roll's start-up repaint once the labels' font has loaded: the page's font load is
// held back until the test lets it go, so the repaint it causes can be told from the others.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../../pruefstand/browser.ts";
import { brueckenDouble } from "../../hilfen/brueckendouble.ts";

// Every font load waits for the test; its own result comes through unchanged.
const SCHRIFT_HALTEN = `
(() => {
  let freigeben;
  const frei = new Promise((r) => (freigeben = r));
  globalThis.__schriftFreigeben = () => freigeben();
  const laden = FontFaceSet.prototype.load;
  FontFaceSet.prototype.load = function (...argumente) {
    const ergebnis = laden.apply(this, argumente);
    return frei.then(() => ergebnis);
  };
})();`;

describe("the timeline at start-up", () => {
  const seite = mitSeite("test/ui/zeitleiste/schrift.seite.ts", [], {
    echteSeite: true,
    initSkript: brueckenDouble() + SCHRIFT_HALTEN,
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
  });
  let t: Testseite;

  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
  });

  it("repaints the lanes and the open piano roll once when the labels' font has loaded, and not before", async () => {
    const n = await t.ausfuehren<Record<string, unknown>>("schriftFreigeben");
    assert.deepEqual(n, { vorher: 0, nachher: 1, rolleVorher: 0, rolleNachher: 1, geladen: true });
  });
});
