// The struck voices of the wind chime, bar chimes, handpan, cymbals and kalimba, and the drone
// room's notes, sound as they did when each partial or tone was an oscillator with a gain of
// its own: the fixture holds what the node-built voices measured (RMS envelope per side,
// spectral lines, balance), and the voices rendered now must match it within fractions of a
// dB and a few cents.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import { KLANGFAELLE } from "./anschlagklang.fall.ts";
import type { Gespielt } from "./klangwelten.fall.ts";
import { kennwerte, vergleichen, type Kennwerte } from "./klangmass.ts";

const REFERENZ = JSON.parse(readFileSync(new URL("../../fixtures/klang/anschlagklang.json", import.meta.url), "utf8")) as Record<string, Kennwerte>;

describe("struck and drone voices against the node-built voices' measured sound", () => {
  const seite = mitSeite("test/klang/instrumente/klangwelten.seite.ts");

  it("agree in envelope, spectral lines and stereo placement", async () => {
    for (const k of KLANGFAELLE) {
      const soll = REFERENZ[k.name];
      assert.ok(soll, `${k.name}: kein Referenzwert`);
      const g = await seite().ausfuehren<Gespielt>("spielen", { ...k.fall, daten: true });
      vergleichen(k.name, kennwerte(ausText(g.links ?? ""), ausText(g.rechts ?? ""), 48000, k.linienAb), soll);
    }
    assert.deepEqual(seite().konsolenFehler, []);
  });
});
