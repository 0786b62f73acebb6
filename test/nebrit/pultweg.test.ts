// The desk's whole road: the real desktop program with its door, the real tablet server with
// its bridge on the same runtime folder, and a paired tablet.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { bis } from "../hilfen/programm.ts";
import { mitPult, type Tablet } from "../hilfen/pult.ts";

const pult = mitPult();
const AUS = "Das Sendral am Rechner läuft nicht, oder das Pult ist dort aus. Einschalten: im Sendral der Befehl „Tablet-Pult einschalten“.";

describe("der Weg des Pults", { timeout: 170_000 }, () => {
  let tablet: Tablet;

  it("ein Tablet sieht „aus“, bis das Pult am Rechner angeht; dann meldet sich die Brücke binnen 2,5 s an", async () => {
    const p = pult();
    tablet = await p.koppeln("Küche 1");
    const s = await p.strom(tablet);
    assert.deepEqual((await s.naechstes("stand")).daten, { stand: "aus", geraet: "Küche 1", pult: 2 });
    assert.deepEqual(await p.post(tablet, "tun", { befehl: "abspielen" }), { status: 503, body: { ok: false, art: "aus", grund: AUS } });
    const sock = join(p.laufzeit, "varnek-sendral", "pult.sock");
    assert.equal(existsSync(sock), false);
    await p.an();
    assert.equal(existsSync(sock), true);
    const beginn = Date.now();
    await p.nebrit.warten(/Pult: mit dem Sendral verbunden/, 10_000);
    assert.ok(Date.now() - beginn < 2500 + 1000, `${Date.now() - beginn} ms`);
    const stand = await bis(() => p.programm.auswerten<{ an: boolean; verbunden: number }>("sendral.pult.stand()"), (x) => x.verbunden === 1, 10_000);
    assert.deepEqual(stand, { an: true, verbunden: 1 });
    s.schliessen();
  });

  it("kein Token in einer Zeile des Servers; nach dem Ausschalten sind Socket und Token weg", async () => {
    const p = pult();
    const token = readFileSync(join(p.laufzeit, "varnek-sendral", "pult.token"), "utf8").trim();
    assert.equal(p.nebrit.ausgabe().includes(token) || p.nebrit.fehler().includes(token), false);
    await p.aus();
    assert.equal(existsSync(join(p.laufzeit, "varnek-sendral", "pult.sock")), false);
    assert.equal(existsSync(join(p.laufzeit, "varnek-sendral", "pult.token")), false);
    await p.nebrit.warten(/Pult: Verbindung zum Sendral beendet/, 10_000);
  });
});
