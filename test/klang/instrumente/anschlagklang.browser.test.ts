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
import { kennwerte, type Kennwerte } from "./klangmass.ts";

const REFERENZ = JSON.parse(readFileSync(new URL("../../fixtures/klang/anschlagklang.json", import.meta.url), "utf8")) as Record<string, Kennwerte>;

/** Windows this far below the loudest are left out of the envelope: there only the noise floor of the sum differs. */
const HUELLE_BEREICH_DB = 60;
const HUELLE_DB = 0.5;
const LINIEN_BEREICH_DB = 40;
const LINIE_CENT = 3;
const LINIE_DB = 1;
const BALANCE_DB = 0.2;

const cent = (a: number, b: number) => 1200 * Math.abs(Math.log2(a / b));

function vergleichen(name: string, ist: Kennwerte, soll: Kennwerte): void {
  for (const seite of ["links", "rechts"] as const) {
    const lautest = Math.max(...soll[seite]);
    assert.equal(ist[seite].length, soll[seite].length, `${name} ${seite}: Fensterzahl`);
    soll[seite].forEach((s, i) => {
      if (s < lautest - HUELLE_BEREICH_DB) return;
      const d = Math.abs((ist[seite][i] ?? -120) - s);
      assert.ok(d <= HUELLE_DB, `${name} ${seite}, Fenster ${i}: ${ist[seite][i]} dB statt ${s} dB`);
    });
  }
  const staerkste = soll.linien[0]?.[1] ?? 0;
  for (const [f, p] of soll.linien) {
    if (p < staerkste - LINIEN_BEREICH_DB) continue;
    // The nearest line: a beating mode shows as two lines a few Hz apart.
    const treffer = ist.linien.reduce<[number, number] | undefined>((b, l) => (!b || cent(l[0], f) < cent(b[0], f) ? l : b), undefined);
    assert.ok(treffer && cent(treffer[0], f) <= LINIE_CENT, `${name}: keine Linie bei ${f} Hz in ${JSON.stringify(ist.linien)}`);
    assert.ok(Math.abs(treffer[1] - p) <= LINIE_DB, `${name}: Linie bei ${f} Hz mit ${treffer[1]} dB statt ${p} dB`);
  }
  assert.ok(Math.abs(ist.balance - soll.balance) <= BALANCE_DB, `${name}: Balance ${ist.balance} dB statt ${soll.balance} dB`);
}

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
