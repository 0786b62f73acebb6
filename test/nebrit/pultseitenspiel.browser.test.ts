// The pads and run pages end to end: fingers on the tablet's pads play live notes on the
// desktop engine's play track, and the wheel and the marker list move the desktop's playhead.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CDPSession } from "playwright-core";
import { bis } from "../hilfen/tablet.ts";
import { echtesPult, type Echtpult } from "./pultseitenbuehne.ts";

const bereit = echtesPult("pads");

/** Fingers through the DevTools protocol: the list names every finger that is down. */
async function beruehren(e: Echtpult, cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", punkte: { x: number; y: number; id: number }[]): Promise<void> {
  // The counter is read before the event goes out, so the wait below ends only once the page has
  // counted a touch that came after this point. Read afterwards, it could already include the
  // event, and the wait would run into its five second limit.
  const vorher = await e.s.evaluate<number>("globalThis.__beruehrt");
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: punkte.map((x) => ({ ...x, radiusX: 4, radiusY: 4, force: 1 })) });
  await bis(e.s, `globalThis.__beruehrt > ${vorher}`, 5000);
}

/**
 * Counted in beats: with four beats to a bar, bar 3 starts at (3 - 1) * 4 = 8.
 */
const kopf = (e: Echtpult) => e.p.programm.auswerten<number>("globalThis.__app.maschine.kopf");
/**
 * Gives an empty string unless the hint carries the class `an`, so text left in a hidden hint is
 * not taken for a shown one.
 */
const hinweis = (e: Echtpult) => e.s.evaluate<string>(`document.getElementById("hinweis").classList.contains("an") ? document.getElementById("hinweis").textContent : ""`);

describe("Pads und Lauf am echten Sendral", { timeout: 170_000 }, () => {
  // Set by the first case and used by the two after it, which therefore need that case to have run
  // before them.
  let e: Echtpult;

  it("zwei Finger auf zwei Pads halten zwei Töne im Instrument der Spielspur; Loslassen löst beide", async () => {
    e = await bereit();
    const p = e.p.programm;
    const id = await p.auswerten<string>(`(async () => { await globalThis.__app.spurAnlegen("audio", "Gesang"); return (await globalThis.__app.spurAnlegen("instrument", "Klavier")).id; })()`);
    // The log set up below records whether the track has an instrument. Playing before the engine
    // has one would put false into the fifth entry.
    await e.imFenster<boolean>(`!!globalThis.__app.maschine.spuren.get(${JSON.stringify(id)})?.instrument`);
    // Every note the engine plays live, with the track it plays on and whether that track's instrument was there to sound it.
    await p.auswerten(`(() => {
      const m = globalThis.__app.maschine;
      const echt = m.liveNote;
      globalThis.__toene = [];
      m.liveNote = function (spur, n, v, an) {
        globalThis.__toene.push([an ? "an" : "aus", n, an ? Math.round(v * 127) : 0, spur, !!this.spuren.get(spur)?.instrument]);
        return echt.call(this, spur, n, v, an);
      };
      return true;
    })()`);
    // The pads' header names the play track once the window pushed it.
    await bis(e.s, `document.querySelector(".pPadsName")?.textContent === "Klavier"`, 15_000);
    await e.seite("pads");
    const cdp = await e.s.context().newCDPSession(e.s);
    const a = await e.s.locator('.pPad[data-ton="48"]').boundingBox();
    const b = await e.s.locator('.pPad[data-ton="52"]').boundingBox();
    if (!a || !b) throw new Error("Keine Pads für 48 und 52.");
    const f1 = { x: a.x + a.width / 2, y: a.y + a.height / 2, id: 1 };
    const f2 = { x: b.x + b.width / 2, y: b.y + b.height / 2, id: 2 };
    await beruehren(e, cdp, "touchStart", [f1]);
    // The first finger is listed again because it is still down. The empty list further below
    // lifts both at once.
    await beruehren(e, cdp, "touchStart", [f1, f2]);
    const gehalten = await e.imFenster<unknown[][]>("globalThis.__toene", (t) => t.length >= 2);
    // The log is sorted as JSON strings, so the order in which the two notes arrive does not
    // matter. 100 is the strength after scaling by 127 and rounding.
    assert.deepEqual(gehalten.map((t) => JSON.stringify(t)).sort(), [JSON.stringify(["an", 48, 100, id, true]), JSON.stringify(["an", 52, 100, id, true])]);
    await beruehren(e, cdp, "touchEnd", []);
    const alle = await e.imFenster<unknown[][]>("globalThis.__toene", (t) => t.length >= 4);
    // The log is not emptied in between: entries 0 and 1 are the note starts checked above, so the
    // note ends begin at index 2.
    assert.deepEqual(alle.slice(2).map((t) => JSON.stringify(t)).sort(), [JSON.stringify(["aus", 48, 0, id, true]), JSON.stringify(["aus", 52, 0, id, true])]);
  });

  it("eine Rast des Rads im Uhrzeigersinn mit „Takt“ setzt den Abspielkopf am Rechner einen Takt weiter", async () => {
    const r = await e.p.post(e.tablet, "tun", { befehl: "kopfAuf", werte: { takt: 3 } });
    assert.deepEqual(r.body, { ok: true });
    assert.equal(await e.imFenster<number>("globalThis.__app.maschine.kopf", (k) => k === 8), 8);
    await e.seite("lauf");
    await e.s.evaluate(`[...document.querySelectorAll("#lauf .pWahl [role=radio]")].find((b) => b.textContent === "Takt").click()`);
    const rad = await e.s.locator("#lauf .pRad").boundingBox();
    if (!rad) throw new Error("Kein Rad.");
    const mx = rad.x + rad.width / 2;
    const my = rad.y + rad.height / 2;
    const radius = rad.width * 0.4;
    // From the top, 27° clockwise: one detent of 24°.
    const pfad = Array.from({ length: 4 }, (_, i) => {
      // Gives −90°, −81°, −72° and −63°. −90° is the top, and larger angles go clockwise because y
      // grows downwards on the screen. The 27° hold one detent of 24° and leave 3° over.
      const w = ((-90 + i * 9) * Math.PI) / 180;
      return [mx + radius * Math.cos(w), my + radius * Math.sin(w)] as const;
    });
    // Held still before lifting, so the wheel does not run on.
    await e.finger.ziehen(pfad, 40, true);
    await e.s.clock.runFor(120);
    await e.finger.auf();
    assert.equal(await e.imFenster<number>("globalThis.__app.maschine.kopf", (k) => k !== 8), 12);
    // One more second of page time gives a wheel that still turns the chance to move the playhead
    // past 12.
    await e.s.clock.runFor(1000);
    assert.equal(await kopf(e), 12, "nur eine Rast");
  });

  it("die Markenliste zeigt die Marken des Rechners; ein Tipp springt dorthin und der Rechner meldet Name und Takt", async () => {
    for (const takt of [2, 5]) {
      await e.p.post(e.tablet, "tun", { befehl: "kopfAuf", werte: { takt } });
      // The marker is set where the playhead stands, so the playhead has to arrive first: bar 2 is
      // beat 4, bar 5 is beat 16.
      await e.imFenster<number>("globalThis.__app.maschine.kopf", (k) => k === (takt - 1) * 4);
      await e.p.post(e.tablet, "tun", { befehl: "marke", werte: {} });
      await e.imFenster<number>("globalThis.__app.projekt.marker.length", (n) => n === (takt === 2 ? 1 : 2));
    }
    // Takes the playhead off beat 16, where the second marker lies. Otherwise the tap on that
    // marker would leave the position unchanged and prove nothing.
    await e.p.post(e.tablet, "tun", { befehl: "kopfAuf", werte: { takt: 1 } });
    // Sorting works in place, so it is done on a spread copy and the project keeps its own order.
    const marken = await e.p.programm.auswerten<{ name: string; t: number }[]>("[...globalThis.__app.projekt.marker].sort((a, b) => a.t - b.t).map((m) => ({ name: m.name, t: m.t }))");
    await bis(e.s, `document.querySelectorAll("#lauf .pMarkenEintrag").length === 2`, 15_000);
    const zeilen = await e.s.evaluate<string[][]>(`[...document.querySelectorAll("#lauf .pMarkenEintrag")].map((b) => [...b.children].map((c) => c.textContent))`);
    // Beats turn back into bars: 4 / 4 + 1 = 2 and 16 / 4 + 1 = 5.
    assert.deepEqual(zeilen, marken.map((m, i) => [String(i + 1), m.name, `Takt ${m.t / 4 + 1}`]));
    const zweite = await e.s.locator("#lauf .pMarkenEintrag").nth(1).boundingBox();
    if (!zweite) throw new Error("Keine zweite Marke.");
    await e.finger.tippen(zweite.x + zweite.width / 2, zweite.y + zweite.height / 2);
    assert.equal(await e.imFenster<number>("globalThis.__app.maschine.kopf", (k) => k === 16), 16);
    await bis(e.s, `document.getElementById("hinweis").textContent === ${JSON.stringify(`${marken[1]?.name ?? ""} · Takt 5`)}`, 15_000);
    // The wait above looks at the text alone; this also requires that the hint is showing.
    assert.equal(await hinweis(e), `${marken[1]?.name ?? ""} · Takt 5`);
    // "Zur vorigen Marke" on the key of the block goes back to the first one.
    await e.s.evaluate(`document.querySelector('#lauf [data-befehl="markeZurueck"]').scrollIntoView({ block: "center" })`);
    const zurueck = await e.s.locator('#lauf [data-befehl="markeZurueck"]').boundingBox();
    if (!zurueck) throw new Error("Keine Taste markeZurueck.");
    await e.finger.tippen(zurueck.x + zurueck.width / 2, zurueck.y + zurueck.height / 2);
    assert.equal(await e.imFenster<number>("globalThis.__app.maschine.kopf", (k) => k === 4), 4);
  });
});
