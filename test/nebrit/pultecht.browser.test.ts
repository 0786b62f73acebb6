// The desk page end to end: the real desktop program with its window and door, the real
// tablet server with its bridge, and a paired touch tablet in headless Chromium that trusts
// only the house authority; the person's clicks in the window allow it.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { Testseite } from "../../pruefstand/browser.ts";
import { bis as bisImFenster } from "../hilfen/programm.ts";
import { appFinden, imBlattKlicken, mitPult, type Tablet } from "../hilfen/pult.ts";
import { Finger, bis, gekoppelteSeite, mitStehenderUhrOeffnen, mitte, nebritTablet } from "../hilfen/tablet.ts";

/**
 * The tests get the desk by calling pult() inside their bodies, not once up here. They form one
 * chain: the first pairs the tablet and opens the page, the second allows it, the middle ones use
 * it, the last two take the allowance and then the pairing away. None of the later ones can run
 * alone or in another order.
 */
const pult = mitPult();
/**
 * Date.UTC counts months from zero, so this is noon on 1 January. A fixed start keeps the page's
 * clock independent of the day the test runs.
 */
const ANFANG = Date.UTC(2026, 0, 1, 12);
/**
 * The path is relative to the working directory, so the run has to start where node_modules lies.
 * The text is evaluated inside the page later, not imported here.
 */
const AXE = readFileSync("node_modules/axe-core/axe.min.js", "utf8");

describe("das Pult am echten Sendral", { timeout: 170_000 }, () => {
  // Filled by the first test and shared by all that follow; if the pairing or the opening fails
  // there, the later tests fail with it.
  let t: Testseite | undefined;
  let s: Page;
  let tablet: Tablet;
  let finger: Finger;
  after(async () => {
    // t is still undefined when the first test fails before the browser is up, and this hook runs
    // even then.
    await t?.schliessen();
  });

  // Reads the whole display in a single evaluation, so the values in one result belong to the same
  // moment. The script is a string because it runs in the page, and it throws if one of the
  // elements is missing.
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
    await mitStehenderUhrOeffnen(s, `https://127.0.0.1:${p.nebrit.port}/pult/`, ANFANG);
    // The page's clock stands, so the finger is handed a way to move it on; time within a gesture
    // would not pass otherwise.
    finger = await Finger.auf(s, (ms) => s.clock.runFor(ms));
    // The delay counts from the arrival of the first event, so the clock may only be moved once
    // the counter has reached 1.
    await bis(s, "globalThis.__ereignisse >= 1", 15_000);
    // 899 ms must still show the connecting text, and the single millisecond after it makes 900
    // and brings the panel. Checking both sides pins the delay exactly.
    await s.clock.runFor(899);
    assert.deepEqual([(await anzeige())["stand"], (await anzeige())["lageTitel"]], ["verbinde", "Verbinde …"]);
    await s.clock.runFor(1);
    let a = await anzeige();
    assert.deepEqual([a["stand"], a["lageTitel"], a["verbindung"]], ["aus", "Das Pult ist am Rechner aus", "Rechner · Küche 2"]);

    await p.an();
    // Waits for the second event before counting again: after 399 ms the old standing must still
    // be shown, at 400 ms the new one.
    await bis(s, "globalThis.__ereignisse >= 2", 15_000);
    await s.clock.runFor(399);
    assert.equal((await anzeige())["stand"], "aus");
    await s.clock.runFor(1);
    a = await anzeige();
    assert.deepEqual([a["stand"], a["lageTitel"], a["lageText"]], ["wartet", "Am Rechner erlauben", "Im Sendral oben auf „Pult“ klicken und „Küche 2“ erlauben. Das ist nur beim ersten Mal nötig."]);
  });

  it("erlaubt am Rechner: sofort das Pult mit dem Stück, dem Rechner und der Laufleiste", async () => {
    const p = pult();
    // This test does not move the page's clock itself, in contrast to the 900 ms and 400 ms of the
    // test before: the allowed desk has to appear without such a delay.
    await p.ueberPilleErlauben(tablet);
    await bis(s, `document.getElementById("pult").dataset.stand === "erlaubt"`, 15_000);
    const titel = await p.programm.auswerten<string>(`document.getElementById("titel").value`);
    const rechner = (await p.programm.auswerten<{ rechner: string }>("sendral.system.info()")).rechner;
    // The expected title comes from the input in the window, not from a constant. JSON.stringify
    // turns it into a valid string literal, so quotes in a title cannot break the script.
    await bis(s, `document.getElementById("titel").textContent === ${JSON.stringify(titel)} && document.getElementById("laufleiste").children.length === 8`, 15_000);
    const a = await anzeige();
    assert.deepEqual(a["leiste"], ["anfang", "taktZurueck", "taktVor", "aufnehmen", "abspielen", "schleife", "metronom", "rueck"]);
    assert.deepEqual([a["verbindung"], a["lauflicht"], a["laeuft"]], [`verbunden mit ${rechner}`, "steht", false]);
    assert.match(String(a["takt"]), /^\d+\.\d+$/);
  });

  it("ein Tipp auf Abspielen spielt am Rechner, das Pult zeigt den Lauf; ein zweiter hält an", async () => {
    const p = pult();
    // Judges by the window's own button, whose data-z reads "anhalten" during playback. That way
    // the tap is proven on the computer and not only on the tablet's display.
    const spielt = () => p.programm.auswerten<boolean>(`document.getElementById("spielen").dataset.z === "anhalten"`);
    assert.equal(await spielt(), false);
    await s.clock.runFor(400);
    await finger.tippen(...(await mitte(s, '#laufleiste [data-befehl="abspielen"]')));
    assert.equal(await bisImFenster(spielt, (x) => x, 15_000), true);
    // The way back is checked separately: the page must show the run in its light, in the class of
    // the desk and on the key itself.
    await bis(s, `document.getElementById("licht").textContent === "läuft" && document.getElementById("pult").classList.contains("laeuft")`, 15_000);
    await bis(s, `document.querySelector('#laufleiste [data-befehl="abspielen"]').classList.contains("an")`, 15_000);
    // Puts 400 ms of page time between the two taps, so the second is not swallowed by the guard
    // against double taps.
    await s.clock.runFor(400);
    await finger.tippen(...(await mitte(s, '#laufleiste [data-befehl="abspielen"]')));
    assert.equal(await bisImFenster(spielt, (x) => !x, 15_000), false);
    await bis(s, `document.getElementById("licht").textContent === "steht"`, 15_000);
  });

  it("axe mit dem Abgleich von Name und sichtbarem Text: Kopf, Laufleiste und Tasten mit den Befehlen des Fensters ohne ernste Verstöße", async () => {
    // axe waits on timers of its own; from here on the page's time is real.
    await s.clock.resume();
    // Waits for running transitions to end, since axe judges colours as they are at that moment.
    // Endless animations are left out because their finished promise would not resolve and the
    // test would hang.
    await s.evaluate(`Promise.all(document.getAnimations().filter((a) => a.effect.getComputedTiming().iterations !== Infinity).map((a) => a.finished))`);
    await s.evaluate(AXE);
    // The rule comparing name and visible text is off by default in axe, so it is enabled by name.
    // The result is cut down to plain fields that can be passed out of the page.
    const v = await s.evaluate<{ id: string; impact: string; nodes: string[] }[]>(
      `axe.run(document, { resultTypes: ["violations"], rules: { "label-content-name-mismatch": { enabled: true } } })
        .then((r) => r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(" ")) })))`,
    );
    assert.deepEqual(v.filter((x) => x.impact === "serious" || x.impact === "critical"), []);
    // The transport keys are named by the word they show; the full name is their description.
    const tasten = await s.evaluate<{ wort: string; name: string; beschreibung: string | null; voll: string }[]>(`[...document.querySelectorAll("#laufleiste .pTaste")].map((k) => ({
      wort: k.querySelector(".pWort").textContent, name: k.getAttribute("aria-label"), beschreibung: k.getAttribute("aria-description"), voll: k.dataset.befehl,
    }))`);
    // Has to come before the next evaluation, which reads globalThis.__app in the window.
    await appFinden(pult().programm);
    // Looks up each key's data-befehl among the window's commands. An unknown id gives an empty
    // string instead of throwing, and the comparison below then fails for a key without a
    // description, whose name is not empty.
    const namen = await pult().programm.auswerten<Record<string, string>>(
      `Object.fromEntries(${JSON.stringify(tasten.map((k) => k.voll))}.map((id) => [id, globalThis.__app.befehle.nach(id)?.name ?? ""]))`,
    );
    assert.equal(tasten.length, 8);
    for (const k of tasten) {
      assert.ok(k.wort.length > 0 && k.name === k.wort, JSON.stringify(k));
      // A key without aria-description must already carry the full command name as its label.
      assert.equal(k.beschreibung ?? k.name, namen[k.voll], JSON.stringify(k));
    }
  });

  it("die Nebrit hält an: „getrennt · verbinde neu …“; zwei Sekunden später wieder da, verbindet die Seite sich von selbst", async () => {
    const p = pult();
    const rechner = (await p.programm.auswerten<{ rechner: string }>("sendral.system.info()")).rechner;
    // A mark on the page's global object is lost on a reload, so finding it again later proves
    // that the page stayed the same.
    await s.evaluate("globalThis.__ohneNeuladen = true");
    const verbindung = () => s.evaluate<[string, boolean, string]>(`[document.getElementById("verbindung").textContent, document.getElementById("pult").classList.contains("getrennt"), document.getElementById("pult").dataset.stand]`);
    const anfragen: string[] = [];
    const mitschreiben = (r: { url(): string }) => anfragen.push(new URL(r.url()).pathname);
    s.on("request", mitschreiben);
    // Deliberately not awaited yet: the separated state exists only while the server is down, and
    // it has to be seen before the restart completes.
    const neu = p.nebritNeustarten(2000);
    await bis(s, `document.getElementById("pult").classList.contains("getrennt")`, 15_000);
    // Separation is a class laid over the standing, so data-stand keeps "erlaubt" throughout the
    // outage.
    assert.deepEqual(await verbindung(), ["getrennt · verbinde neu …", true, "erlaubt"]);
    await neu;
    await bis(s, `!document.getElementById("pult").classList.contains("getrennt")`, 30_000);
    assert.deepEqual(await verbindung(), [`verbunden mit ${rechner}`, false, "erlaubt"]);
    // The same page, its stream opened anew by the browser's own retry (no final close, so no
    // pairing probe): no reload, the desk whole again.
    s.off("request", mitschreiben);
    assert.equal(await s.evaluate("globalThis.__ohneNeuladen === true"), true);
    // The listener was attached after the first stream had been opened, so a recorded stream
    // request can only be a new one.
    assert.ok(anfragen.includes("/pult/api/strom") && !anfragen.includes("/api/programme"), anfragen.join(" "));
    // The backslashes are doubled because the template literal consumes one of each pair; the page
    // receives \d and \. in its expression.
    await bis(s, `document.getElementById("laufleiste").children.length === 8 && /^\\d+\\.\\d+$/.test(document.getElementById("takt").textContent)`, 15_000);
    // The restarted server serves the tablet: a tap on play reaches the window again.
    const spielt = () => p.programm.auswerten<boolean>(`document.getElementById("spielen").dataset.z === "anhalten"`);
    await finger.tippen(...(await mitte(s, '#laufleiste [data-befehl="abspielen"]')));
    assert.equal(await bisImFenster(spielt, (x) => x, 15_000), true);
    await bis(s, `document.getElementById("licht").textContent === "läuft"`, 15_000);
    // Beyond the double tap's guard of the page's real time.
    await new Promise((w) => setTimeout(w, 400));
    await finger.tippen(...(await mitte(s, '#laufleiste [data-befehl="abspielen"]')));
    assert.equal(await bisImFenster(spielt, (x) => !x, 15_000), false);
  });

  it("„Entfernen“ am Rechner: das Tablet sagt „Dieses Tablet ist kein Pult“, das Pult ist weg", async () => {
    const p = pult();
    // A missing dialog counts as closed: the optional chain gives undefined, ?? makes it true, and
    // the negation returns false. The pill is therefore clicked only when the sheet is not open
    // already.
    const blattOffen = () => p.programm.auswerten<boolean>(`!(document.getElementById("dialog")?.classList.contains("versteckt") ?? true)`);
    if (!(await blattOffen())) await p.programm.auswerten(`document.getElementById("pultPille").click()`);
    await imBlattKlicken(p.programm, tablet, "Entfernen");
    await bis(s, `document.getElementById("pult").dataset.stand === "abgelehnt"`, 15_000);
    // After the removal the header must hold nothing of the computer any more: the title falls
    // back to "Pult" and the connection to the tablet's own name.
    const a = await anzeige();
    assert.deepEqual(
      [a["lageTitel"], a["lageText"], a["verbindung"], a["titel"]],
      ["Dieses Tablet ist kein Pult", "Am Rechner wurde es abgelehnt oder entfernt. Im Sendral lässt es sich oben unter „Pult“ wieder erlauben.", "Rechner · Küche 2", "Pult"],
    );
    // Measures the width instead of reading a class, so an element also counts as hidden when one
    // of its ancestors is not displayed.
    const sichtbar = await s.evaluate<Record<string, boolean>>(
      `Object.fromEntries(["laufleiste", "reiter", "anpassen", "hoerKnopf", "mehr"].map((id) => [id, document.getElementById(id).getBoundingClientRect().width > 0]))`,
    );
    assert.deepEqual(sichtbar, { laufleiste: false, reiter: false, anpassen: false, hoerKnopf: false, mehr: false });
    assert.equal(await s.locator(".pHeim").isVisible(), true);
  });

  it("nach dem Entfernen am Rechner schließt der Strom endgültig, die Probe sagt 401, die Seite geht zur Kopplung", async () => {
    const p = pult();
    // The removal in the window left the pairing in place; this one goes through the server's own
    // administration by the tablet's id and ends the pairing. It has to stay last, as the page
    // leaves the desk afterwards.
    const r = p.nebrit.verwalten("entfernen", tablet.id);
    assert.equal(r.status, 0, r.stderr);
    await s.waitForURL("**/koppeln", { timeout: 30_000 });
  });
});
