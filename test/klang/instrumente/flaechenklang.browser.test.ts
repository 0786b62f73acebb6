// The pad sounds as it did when each of its waves, their gains and the sub sine were nodes of
// their own: the fixture holds what the node-built voices measured (RMS envelope per side,
// spectral lines, balance), and the voices rendered now must match it within fractions of a dB
// and a few cents, also where filter, resonance and movement change under sounding notes.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import { FLAECHENFAELLE } from "./flaechenklang.fall.ts";
import { kennwerte, vergleichen, type Kennwerte } from "./klangmass.ts";

const REFERENZ = JSON.parse(readFileSync(new URL("../../fixtures/klang/flaechenklang.json", import.meta.url), "utf8")) as Record<string, Kennwerte>;

describe("pad voices against the node-built voices' measured sound", () => {
  const seite = mitSeite("test/klang/instrumente/tasten.seite.ts");

  it("agree in envelope, spectral lines and stereo placement", async () => {
    for (const k of FLAECHENFAELLE) {
      const soll = REFERENZ[k.name];
      assert.ok(soll, `${k.name}: kein Referenzwert`);
      const g = await seite().ausfuehren<{ links?: string; rechts?: string }>("tasteRendern", { ...k.fall, daten: true });
      vergleichen(k.name, kennwerte(ausText(g.links ?? ""), ausText(g.rechts ?? ""), 48000, k.linienAb), soll);
    }
    assert.deepEqual(seite().konsolenFehler, []);
  });
});
