// The singing bowls, struck and rubbed or rubbed alone, sound as they did when every sine,
// rub stage, circling gain and noise band was a node of its own: the fixture holds what the
// node-built voices measured (RMS envelope per side, spectral lines, balance), and the voices
// rendered now must match it within fractions of a dB and a few cents.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import { kennwerte, vergleichen, type Kennwerte } from "./klangmass.ts";
import { SCHALENFAELLE } from "./schalenklang.fall.ts";

const REFERENZ = JSON.parse(readFileSync(new URL("../../fixtures/klang/schalenklang.json", import.meta.url), "utf8")) as Record<string, Kennwerte>;

describe("bowl voices against the node-built voices' measured sound", () => {
  const seite = mitSeite("test/klang/instrumente/schale.seite.ts");

  it("agree in envelope, spectral lines and stereo placement", async () => {
    for (const k of SCHALENFAELLE) {
      const soll = REFERENZ[k.name];
      assert.ok(soll, `${k.name}: kein Referenzwert`);
      const g = await seite().ausfuehren<{ links?: string; rechts?: string }>("schaleRendern", { ...k.fall, daten: true });
      vergleichen(k.name, kennwerte(ausText(g.links ?? ""), ausText(g.rechts ?? ""), 48000, k.linienAb), soll);
    }
    assert.deepEqual(seite().konsolenFehler, []);
  });
});
