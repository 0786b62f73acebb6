// The mixer and run pages end to end: the real desktop program with its window, engine, door
// and desk controller, the real tablet server and a paired touch tablet; what a finger does on
// the tablet is read back in the window's piece.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { Testseite } from "../../pruefstand/browser.ts";
import { bis as bisImFenster } from "../hilfen/programm.ts";
import { appFinden, mitPult, type Tablet } from "../hilfen/pult.ts";
import { Finger, bis, gekoppelteSeite, mitte, nebritTablet } from "../hilfen/tablet.ts";

const pult = mitPult();
const ANFANG = Date.UTC(2026, 0, 1, 12);

describe("Mischer und Lauf am echten Sendral", { timeout: 170_000 }, () => {
  let t: Testseite | undefined;
  let s: Page;
  let tablet: Tablet;
  let finger: Finger;
  after(async () => {
    await t?.schliessen();
  });

  it("gekoppelt, eingeschaltet und am Rechner erlaubt", async () => {
    const p = pult();
    tablet = await p.koppeln("Werkbank");
    t = await nebritTablet(p.nebrit);
    s = await gekoppelteSeite(t, p.nebrit, tablet.token);
    await s.addInitScript(`if (!sessionStorage.getItem("frisch")) { sessionStorage.setItem("frisch", "1"); localStorage.clear(); localStorage.setItem("varnek.pult", '{"seite":"mischer"}'); }`);
    // The stream waits until the page's clock stands, so the standings' delays count from their events.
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
    await p.an();
    // The tablet asks once its stream is open; the person answers in the sheet after that.
    await bis(s, "globalThis.__ereignisse >= 2", 15_000);
    await s.clock.runFor(1000);
    await bis(s, `document.getElementById("pult").dataset.stand === "wartet"`, 15_000);
    await bisImFenster(() => p.programm.auswerten<boolean>(`document.getElementById("pultPille").classList.contains("fragt")`), (x) => x, 15_000);
    await p.programm.auswerten(`document.getElementById("pultPille").click()`);
    await p.erlauben(tablet);
    await bis(s, `document.getElementById("pult").dataset.stand === "erlaubt"`, 15_000);
    await appFinden(p.programm);
    // The program opens its piece on its own after start.
    await bisImFenster(() => p.programm.auswerten<boolean>("!!globalThis.__app.projekt"), (x) => x, 30_000);
    await p.programm.auswerten(`(async () => { await globalThis.__app.spurAnlegen("audio", "Bass"); await globalThis.__app.spurAnlegen("audio", "Chor"); })()`);
    await s.clock.runFor(1000);
    const n = await p.programm.auswerten<number>("globalThis.__app.projekt.spuren.length");
    assert.ok(n >= 2);
    await bis(s, `document.querySelectorAll("#mischer .pStreifen[data-spur]").length === ${n}`, 15_000);
  });

  it("der Fader des ersten Streifens stellt die Lautstärke dieser Spur am Rechner, ohne sie zu wählen", async () => {
    const p = pult();
    const vorher = await p.programm.auswerten<{ gewaehlt: string | null; ids: string[] }>(`({ gewaehlt: globalThis.__app.auswahl.spurId ?? null, ids: globalThis.__app.projekt.spuren.map((x) => x.id) })`);
    const erste = vorher.ids[0] ?? "";
    assert.equal(await s.evaluate(`document.querySelector("#mischer .pStreifen[data-spur]").dataset.spur`), erste);
    const b = await s.locator("#mischer .pStreifen[data-spur] .pFader .pGriff").first().boundingBox();
    if (!b) throw new Error("Kein Fader.");
    const x = b.x + b.width / 2;
    await finger.ziehen([[x, b.y + b.height / 2], [x, b.y - 10], [x, b.y - 40]], 40);
    await s.clock.runFor(100);
    const gezeigt = Number(await s.evaluate(`document.querySelector("#mischer .pStreifen[data-spur] .pFader").getAttribute("aria-valuenow")`));
    assert.ok(gezeigt > 80, String(gezeigt));
    const am = await bisImFenster(
      () => p.programm.auswerten<number>(`Math.round(globalThis.__app.projekt.spuren.find((x) => x.id === ${JSON.stringify(erste)}).lautstaerke * 100)`),
      (l) => l === gezeigt,
      15_000,
    );
    assert.equal(am, gezeigt);
    assert.equal(await p.programm.auswerten<string | null>(`globalThis.__app.auswahl.spurId ?? null`), vorher.gewaehlt);
  });

  it("Tempo tippen auf der Laufseite: drei Tipps im Abstand von 500 ms setzen am Rechner 120", async () => {
    const p = pult();
    const r = await p.post(tablet, "tun", { befehl: "tempoSetzen", werte: { bpm: 97 } });
    assert.deepEqual(r.body, { ok: true });
    await bisImFenster(() => p.programm.auswerten<number>(`globalThis.__app.projekt.tempo`), (x) => x === 97, 15_000);
    await s.evaluate(`document.querySelector('.pReiter[data-seite="lauf"]').click()`);
    await bis(s, `document.querySelector("#lauf .pTipp") !== null`, 15_000);
    // The row of pages scrolls there in real time; the finger lands once it stands.
    await bis(s, `Math.abs(document.getElementById("seiten").scrollLeft - (document.querySelector('.pBlattseite[data-seite="lauf"]').offsetLeft - document.querySelector(".pBlattseite").offsetLeft)) < 1`, 15_000);
    await s.clock.runFor(500);
    const tipp = await mitte(s, "#lauf .pTipp");
    for (let i = 0; i < 3; i++) {
      await finger.tippen(...tipp);
      await s.clock.runFor(460);
    }
    assert.equal(await bisImFenster(() => p.programm.auswerten<number>(`globalThis.__app.projekt.tempo`), (x) => x === 120, 15_000), 120);
  });
});
