// The keys page end to end: the real desktop program with its window, door and desk
// controller, the real tablet server, and a paired touch tablet; what the page edits is read
// back from the window's stored settings.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { Testseite } from "../../pruefstand/browser.ts";
import { artefakt } from "../hilfen/artefakte.ts";
import { bis as bisImFenster } from "../hilfen/programm.ts";
import { mitPult, type Tablet } from "../hilfen/pult.ts";
import { Finger, bis, gekoppelteSeite, mitte, nebritTablet } from "../hilfen/tablet.ts";

const pult = mitPult();

describe("die Tasten am echten Sendral", { timeout: 170_000 }, () => {
  let t: Testseite | undefined;
  let s: Page;
  let tablet: Tablet;
  let finger: Finger;
  after(async () => {
    await t?.schliessen();
  });
  const raster = () => s.evaluate<string[]>(`[...document.querySelectorAll("#tasten .pFeld")].map((f) => (f.dataset.art && f.dataset.befehl === "baustein" ? f.dataset.art : f.dataset.befehl) + ":" + f.style.gridColumn.replace("span ", ""))`);
  /** The tablet's key map as the window stores it. */
  const gespeichert = () =>
    pult().programm.auswerten<{ vorlage: string | null; tasten: { befehl: string; art: string }[] } | null>(
      `(JSON.parse(localStorage.getItem("varnek-sendral.einstellungen") ?? "{}").pult?.belegung ?? {})[${JSON.stringify(tablet.id)}] ?? null`,
    );
  const hinweisBis = (text: string) => bis(s, `document.getElementById("hinweis").textContent === ${JSON.stringify(text)}`, 15_000);

  it("ein neues Tablet zeigt die Vorlage „aufnahme“; ein Tipp auf Abspielen spielt am Rechner", async () => {
    const p = pult();
    tablet = await p.koppeln("Flügel");
    t = await nebritTablet(p.nebrit);
    s = await gekoppelteSeite(t, p.nebrit, tablet.token);
    await s.goto(`https://127.0.0.1:${p.nebrit.port}/pult/`);
    finger = await Finger.auf(s);
    await p.an();
    await bisImFenster(() => p.programm.auswerten<boolean>(`document.getElementById("pultPille").classList.contains("fragt")`), (x) => x, 15_000);
    await p.programm.auswerten(`document.getElementById("pultPille").click()`);
    await p.erlauben(tablet);
    await bis(s, `document.querySelectorAll("#tasten .pFeld").length === 16`, 20_000);
    assert.deepEqual(await raster(), [
      "aufnehmen:2", "abspielen:2", "anfang:1", "markeZurueck:1", "marke:1", "rueck:1", "scharf:1", "mithoeren:1",
      "stumm:1", "solo:1", "spurLautstaerke:2", "vorzaehler:1", "metronom:1", "schleife:1", "takeZurueck:1", "takeVor:1",
    ]);
    assert.equal(await s.evaluate(`document.querySelector('#tasten .pReglerFeld[data-befehl="spurLautstaerke"] .pReglerKopf svg')?.getAttribute("width") ?? null`), "26");
    await bis(s, `document.getAnimations().every((a) => a.playState !== "running")`);
    const spielt = () => p.programm.auswerten<boolean>(`document.getElementById("spielen").dataset.z === "anhalten"`);
    await finger.tippen(...(await mitte(s, '#tasten [data-befehl="abspielen"]')));
    assert.equal(await bisImFenster(spielt, (x) => x, 15_000), true);
    await bis(s, `document.querySelector('#tasten [data-befehl="abspielen"]').classList.contains("an")`, 15_000);
    await new Promise((w) => setTimeout(w, 400));
    await finger.tippen(...(await mitte(s, '#tasten [data-befehl="abspielen"]')));
    assert.equal(await bisImFenster(spielt, (x) => !x, 15_000), false);
  });

  it("Belegen: ziehen und „Fertig“ speichert im Fenster; eine mitgelieferte Vorlage laden; der Name einer mitgelieferten wird abgelehnt", async () => {
    await finger.tippen(...(await mitte(s, "#anpassen")));
    await bis(s, `document.getElementById("pult").classList.contains("anpassen")`, 15_000);
    const [x, y] = await mitte(s, '#tasten [data-i="2"]');
    const [zx, zy] = await mitte(s, '#tasten [data-i="4"]');
    await finger.ab(x, y);
    await new Promise((w) => setTimeout(w, 350));
    await finger.zu(x + (zx - x) / 2, y);
    await new Promise((w) => setTimeout(w, 20));
    await finger.zu(zx, zy);
    await new Promise((w) => setTimeout(w, 20));
    await finger.loslassen();
    await bis(s, `document.querySelector('#tasten [data-i="4"]')?.dataset.befehl === "anfang"`, 10_000);
    assert.equal((await gespeichert())?.tasten[2]?.befehl ?? "anfang", "anfang", "vor „Fertig“ unverändert");
    await finger.tippen(...(await mitte(s, "#fertig")));
    await hinweisBis("Belegung gesichert.");
    const nachher = await bisImFenster(gespeichert, (b) => b?.tasten[4]?.befehl === "anfang", 15_000);
    assert.deepEqual(nachher?.tasten.slice(2, 5).map((x_) => x_.befehl), ["markeZurueck", "marke", "anfang"]);

    await finger.tippen(...(await mitte(s, "#anpassen")));
    await bis(s, `document.getElementById("pult").classList.contains("anpassen")`, 15_000);
    await s.fill("#vorlageName", "Aufnahme");
    await finger.tippen(...(await mitte(s, "#vorlageSichern")));
    await hinweisBis("„Aufnahme“ heißt schon eine mitgelieferte Vorlage.");
    await s.selectOption("#vorlage", "studio");
    await finger.tippen(...(await mitte(s, "#vorlageLaden")));
    await hinweisBis("Vorlage „Studio“ geladen. Jeder Baustein lässt sich jetzt umlegen.");
    await bis(s, `document.querySelectorAll("#tasten .pFeld.pBau").length === 6`, 15_000);
    await finger.tippen(...(await mitte(s, "#fertig")));
    await hinweisBis("Belegung gesichert.");
    const studio = await bisImFenster(gespeichert, (b) => b?.vorlage === "studio", 15_000);
    assert.deepEqual(studio?.tasten.filter((x_) => x_.befehl === "baustein").map((x_) => x_.art), ["uhr", "pegel", "kanal", "rad", "flaeche", "marken"]);
    await s.screenshot({ path: artefakt("pulttasten-studio-echt.png") });
  });
});
