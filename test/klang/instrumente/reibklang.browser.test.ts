// The rubbed tam-tam sounds as it did when each mode was an oscillator with a wavering gain of
// its own and the noise band a looping source through a filter: the fixture holds what the
// node-built rub measured (RMS envelope per side, spectral lines, balance), and the rub
// rendered now must match it within fractions of a dB and a few cents.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { before, describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ordnerDienen } from "../../hilfen/ordner.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import { kennwerte, vergleichen, type Kennwerte } from "./klangmass.ts";
import { REIBFAELLE } from "./reibklang.fall.ts";
import type { Ergebnis } from "./spielfall.ts";

const REFERENZ = JSON.parse(readFileSync(new URL("../../fixtures/klang/reibklang.json", import.meta.url), "utf8")) as Record<string, Kennwerte>;

describe("rubbed tam-tam against the node-built rub's measured sound", () => {
  const seite = mitSeite("test/klang/instrumente/tamtam.seite.ts");
  before(async () => {
    await ordnerDienen(seite().seite, "/assets/klang/", "assets/klang");
  });

  it("agrees in envelope, spectral lines and balance", async () => {
    for (const k of REIBFAELLE) {
      const soll = REFERENZ[k.name];
      assert.ok(soll, `${k.name}: kein Referenzwert`);
      const g = await seite().ausfuehren<Ergebnis>("spielen", { ...k.fall, daten: true });
      assert.equal(g.fehler, undefined);
      vergleichen(k.name, kennwerte(ausText(g.links ?? ""), ausText(g.rechts ?? ""), 48000, k.linienAb), soll);
    }
  });
});
