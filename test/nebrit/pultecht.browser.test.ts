// The desk page end to end: the real desktop program with its window and door, the real
// tablet server with its bridge, and a paired touch tablet in headless Chromium that trusts
// only the house authority; the person's clicks in the window allow it.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { Testseite } from "../../pruefstand/browser.ts";
import { bis as bisImFenster } from "../hilfen/programm.ts";
import { mitPult, type Tablet } from "../hilfen/pult.ts";
import { Finger, bis, gekoppelteSeite, mitte, nebritTablet } from "../hilfen/tablet.ts";

const pult = mitPult();
const ANFANG = Date.UTC(2026, 0, 1, 12);

describe("das Pult am echten Sendral", { timeout: 170_000 }, () => {
  let t: Testseite | undefined;
  let s: Page;
  let tablet: Tablet;
  let finger: Finger;
  after(async () => {
    await t?.schliessen();
  });

  const anzeige = () =>
    s.evaluate<Record<string, unknown>>(`(() => {
      const $ = (id) => document.getElementById(id);
      return {
        stand: $("pult").dataset.stand, lageTitel: $("lageTitel").textContent, lageText: $("lageText").textContent,
        verbindung: $("verbindung").textContent, titel: $("titel").textContent, takt: $("takt").textContent, tempo: $("tempo").textContent,
        lauflicht: $("licht").textContent, laeuft: $("pult").classList.contains("laeuft"),
        leiste: [...$("laufleiste").children].map((k) => k.dataset.befehl),
      };
    })()`);

  it("aus: „Verbinde …“, 900 ms nach dem Stand die Tafel „aus“; eingeschaltet nach 400 ms „Am Rechner erlauben“", async () => {
    const p = pult();
    tablet = await p.koppeln("Küche 2");
    t = await nebritTablet(p.nebrit);
    s = await gekoppelteSeite(t, p.nebrit, tablet.token);
    // The stream waits until the page's clock stands, so the standing's delay is counted from its event.
    let oeffnen = () => {};
    const tor = new Promise<void>((w) => (oeffnen = w));
    await s.route("**/pult/api/strom", async (r) => {
      await tor;
      await r.fallback();
    });
    await s.clock.install({ time: ANFANG });
    await s.goto(`https://127.0.0.1:${p.nebrit.port}/pult/`);
    await s.clock.pauseAt(ANFANG + 5000);
    oeffnen();
    finger = await Finger.auf(s, (ms) => s.clock.runFor(ms));
    await bis(s, "globalThis.__ereignisse >= 1", 15_000);
    await s.clock.runFor(899);
    assert.deepEqual([(await anzeige())["stand"], (await anzeige())["lageTitel"]], ["verbinde", "Verbinde …"]);
    await s.clock.runFor(1);
    let a = await anzeige();
    assert.deepEqual([a["stand"], a["lageTitel"], a["verbindung"]], ["aus", "Das Pult ist am Rechner aus", "Rechner · Küche 2"]);

    await p.an();
    await bis(s, "globalThis.__ereignisse >= 2", 15_000);
    await s.clock.runFor(399);
    assert.equal((await anzeige())["stand"], "aus");
    await s.clock.runFor(1);
    a = await anzeige();
    assert.deepEqual([a["stand"], a["lageTitel"], a["lageText"]], ["wartet", "Am Rechner erlauben", "Im Sendral oben auf „Pult“ klicken und „Küche 2“ erlauben. Das ist nur beim ersten Mal nötig."]);
  });

  it("erlaubt am Rechner: sofort das Pult mit dem Stück, dem Rechner und der Laufleiste", async () => {
    const p = pult();
    // The person opens the rights sheet from the desk's pill in the header.
    await bisImFenster(() => p.programm.auswerten<boolean>(`document.getElementById("pultPille").classList.contains("fragt")`), (x) => x, 15_000);
    await p.programm.auswerten(`document.getElementById("pultPille").click()`);
    await p.erlauben(tablet);
    await bis(s, `document.getElementById("pult").dataset.stand === "erlaubt"`, 15_000);
    const titel = await p.programm.auswerten<string>(`document.getElementById("titel").value`);
    const rechner = (await p.programm.auswerten<{ rechner: string }>("sendral.system.info()")).rechner;
    await bis(s, `document.getElementById("titel").textContent === ${JSON.stringify(titel)} && document.getElementById("laufleiste").children.length === 8`, 15_000);
    const a = await anzeige();
    assert.deepEqual(a["leiste"], ["anfang", "taktZurueck", "taktVor", "aufnehmen", "abspielen", "schleife", "metronom", "rueck"]);
    assert.deepEqual([a["verbindung"], a["lauflicht"], a["laeuft"]], [`verbunden mit ${rechner}`, "steht", false]);
    assert.match(String(a["takt"]), /^\d+\.\d+$/);
  });

  it("ein Tipp auf Abspielen spielt am Rechner, das Pult zeigt den Lauf; ein zweiter hält an", async () => {
    const p = pult();
    const spielt = () => p.programm.auswerten<boolean>(`document.getElementById("spielen").dataset.z === "anhalten"`);
    assert.equal(await spielt(), false);
    await s.clock.runFor(400);
    await finger.tippen(...(await mitte(s, '#laufleiste [data-befehl="abspielen"]')));
    assert.equal(await bisImFenster(spielt, (x) => x, 15_000), true);
    await bis(s, `document.getElementById("licht").textContent === "läuft" && document.getElementById("pult").classList.contains("laeuft")`, 15_000);
    await bis(s, `document.querySelector('#laufleiste [data-befehl="abspielen"]').classList.contains("an")`, 15_000);
    await s.clock.runFor(400);
    await finger.tippen(...(await mitte(s, '#laufleiste [data-befehl="abspielen"]')));
    assert.equal(await bisImFenster(spielt, (x) => !x, 15_000), false);
    await bis(s, `document.getElementById("licht").textContent === "steht"`, 15_000);
  });

  it("nach dem Entfernen am Rechner schließt der Strom endgültig, die Probe sagt 401, die Seite geht zur Kopplung", async () => {
    const p = pult();
    await s.clock.resume();
    const r = p.nebrit.verwalten("entfernen", tablet.id);
    assert.equal(r.status, 0, r.stderr);
    await s.waitForURL("**/koppeln", { timeout: 30_000 });
  });
});
