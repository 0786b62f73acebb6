// The sound page end to end: effects added from the tablet land in the desktop's slots of the
// selected track, the switch and the knobs of an effect device change that slot in the window,
// and the window's refusal of a thirteenth effect shows on the tablet with its reason.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { bis } from "../hilfen/tablet.ts";
import { echtesPult, type Echtpult } from "./pultseitenbuehne.ts";

const bereit = echtesPult("klang");

/**
 * `an` may be missing, and such a slot counts as on; that is why the checks compare with `false`
 * and don't test for truth.
 */
type Slot = { id: string; an?: boolean; werte?: Record<string, number> };
/**
 * Goes through JSON in the window, so a plain copy of the slots comes back. Without a selected
 * track the list is empty.
 */
const slots = (e: Echtpult) => e.p.programm.auswerten<Slot[]>("JSON.parse(JSON.stringify(globalThis.__app.spur()?.effekte ?? []))");
const hinweis = (e: Echtpult) =>
  e.s.evaluate<[string, boolean] | null>(`(() => { const h = document.getElementById("hinweis"); return h.classList.contains("an") ? [h.textContent, h.classList.contains("fehler")] : null; })()`);

/**
 * Scrolls first and measures afterwards, because the finger works in viewport coordinates; the
 * page may show several devices side by side, and the first match is taken.
 */
async function tippen(e: Echtpult, wahl: string): Promise<void> {
  await e.s.evaluate(`document.querySelector(${JSON.stringify(wahl)}).scrollIntoView({ block: "center", inline: "center" })`);
  const b = await e.s.locator(wahl).first().boundingBox();
  if (!b) throw new Error(`Nicht sichtbar: ${wahl}`);
  await e.finger.tippen(b.x + b.width / 2, b.y + b.height / 2);
}

/** The sheet goes away on the page's clock. */
async function zu(e: Echtpult): Promise<void> {
  await e.s.clock.runFor(250);
  await bis(e.s, `document.getElementById("blatt").classList.contains("versteckt")`);
}

/** The choices of `effektDazu` in the window's catalogue as the tablet fetches it. */
async function effektWahl(e: Echtpult): Promise<{ wert: string; name: string }[]> {
  // Asked with this tablet's identity, as the choices are compared with what the same tablet
  // shows.
  const r = await e.p.anfrage(e.tablet, "/pult/api/befehle");
  const befehle = (JSON.parse(r.body.toString("utf8")) as { befehle: { id: string; werte?: { wahl?: { wert: string; name: string }[] }[] }[] }).befehle;
  // The choices hang on the command's first value. If the command or its list is missing the
  // result is empty, which the length check in the first case reports.
  return befehle.find((b) => b.id === "effektDazu")?.werte?.[0]?.wahl ?? [];
}

describe("Klang am echten Sendral", { timeout: 170_000 }, () => {
  let e: Echtpult;
  // Filled by the first case and used again by the last one, so the order of the cases matters.
  let wahl: { wert: string; name: string }[] = [];

  it("„Effekt“ zeigt die Effekte des Rechners als Kacheln; eine Kachel legt den Effekt ans Ende der gewählten Spur", async () => {
    e = await bereit();
    // Returns just the id, not the track object, since the result has to travel out of the window.
    const id = await e.p.programm.auswerten<string>(`(async () => (await globalThis.__app.spurAnlegen("audio", "Stimme")).id)()`);
    await e.p.post(e.tablet, "tun", { befehl: "spurWaehlen", werte: { spur: id } });
    await e.imFenster<string>("globalThis.__app.auswahl.spurId", (x) => x === id);
    await bis(e.s, `document.querySelector("#klang .pSpurGeraet .pGeraetName")?.textContent === "Stimme"`, 15_000);
    // The new track starts empty, so the single slot found later must be the one the tile added.
    assert.deepEqual(await slots(e), []);
    wahl = await effektWahl(e);
    // Two are needed, because the second tile is touched below: that tells the touched tile from a
    // page that adds the first one regardless.
    assert.ok(wahl.length >= 2, JSON.stringify(wahl));
    await tippen(e, "#klang .pDazu");
    await bis(e.s, `document.querySelectorAll("#blatt .pKachel").length > 0`, 15_000);
    // Compares names and order, which the check on the second tile relies on: tile 1, counted from
    // 0, has to be `wahl[1]`.
    assert.deepEqual(await e.s.evaluate(`[...document.querySelectorAll("#blatt .pKachel b")].map((b) => b.textContent)`), wahl.map((w) => w.name));
    // The sheet slides in on the document's timeline; the tile is touched once it stands.
    await e.s.evaluate(`Promise.all(document.getAnimations().map((a) => a.finished))`);
    const zweite = await e.s.locator("#blatt .pKachel").nth(1).boundingBox();
    if (!zweite) throw new Error("Keine zweite Kachel.");
    await e.finger.tippen(zweite.x + zweite.width / 2, zweite.y + zweite.height / 2);
    await zu(e);
    const nachher = await e.imFenster<Slot[]>("JSON.parse(JSON.stringify(globalThis.__app.spur().effekte))", (x) => x.length === 1);
    // The slot's id is the `wert` of the choice; the name appears on the tablet alone.
    assert.deepEqual(nachher.map((x) => x.id), [wahl[1]?.wert]);
    await bis(e.s, `document.getElementById("hinweis").textContent === ${JSON.stringify(`„${wahl[1]?.name ?? ""}“ liegt jetzt auf der Spur.`)}`, 15_000);
    // The track's own device has the same class as the effects, so it is excluded from the count.
    await bis(e.s, `document.querySelectorAll("#klang .pGeraet:not(.pSpurGeraet)").length === 1`, 15_000);
    assert.equal(await e.s.evaluate(`document.querySelector("#klang .pGeraet:not(.pSpurGeraet) .pGeraetKopf b").textContent`), wahl[1]?.name);
  });

  it("der Schalter schaltet den Platz am Rechner aus, das Gerät wird dunkel; sein Knopf stellt den Wert im Platz trotzdem", async () => {
    await tippen(e, "#klang .pGeraet:not(.pSpurGeraet) .pEffektSchalter");
    const aus = await e.imFenster<Slot[]>("JSON.parse(JSON.stringify(globalThis.__app.spur().effekte))", (x) => x[0]?.an === false);
    assert.equal(aus[0]?.an, false);
    await bis(e.s, `document.querySelector("#klang .pGeraet:not(.pSpurGeraet)").classList.contains("aus")`, 15_000);
    assert.equal(await e.s.evaluate(`document.querySelector("#klang .pGeraet:not(.pSpurGeraet) .pEffektSchalter").getAttribute("aria-pressed")`), "false");
    const knopf = "#klang .pGeraet:not(.pSpurGeraet) .pKnopf";
    assert.ok(await e.s.evaluate(`!!document.querySelector(${JSON.stringify(knopf)})`), "das Gerät hat einen Knopf");
    await e.s.evaluate(`document.querySelector(${JSON.stringify(knopf)}).scrollIntoView({ block: "center", inline: "center" })`);
    // Kept for comparison, since the start value depends on which effect came second in the
    // catalogue.
    const vorher = Number(await e.s.evaluate(`document.querySelector(${JSON.stringify(knopf)}).getAttribute("aria-valuenow")`));
    const b = await e.s.locator(knopf).first().boundingBox();
    if (!b) throw new Error("Kein Knopf.");
    const x = b.x + b.width / 2;
    const y = b.y + b.height / 2;
    // Drags 50 px down from the middle of the knob, in two moves.
    await e.finger.ziehen([[x, y], [x, y + 20], [x, y + 50]], 40);
    await e.s.clock.runFor(100);
    const gezeigt = Number(await e.s.evaluate(`document.querySelector(${JSON.stringify(knopf)}).getAttribute("aria-valuenow")`));
    assert.notEqual(gezeigt, vorher);
    // Which parameter the first knob stands for isn't known here, so the value shown is looked for
    // among all the values of the slot.
    const gespeichert = await e.imFenster<Slot[]>("JSON.parse(JSON.stringify(globalThis.__app.spur().effekte))", (x) => Object.values(x[0]?.werte ?? {}).includes(gezeigt));
    assert.equal(gespeichert[0]?.an, false, "der Platz bleibt aus");
    assert.ok(Object.values(gespeichert[0]?.werte ?? {}).includes(gezeigt), JSON.stringify(gespeichert[0]));
    await tippen(e, "#klang .pGeraet:not(.pSpurGeraet) .pEffektSchalter");
    // Accepts `true` as well as a missing `an`, as both mean on.
    await e.imFenster<Slot[]>("JSON.parse(JSON.stringify(globalThis.__app.spur().effekte))", (x) => x[0]?.an !== false);
    await bis(e.s, `!document.querySelector("#klang .pGeraet:not(.pSpurGeraet)").classList.contains("aus")`, 15_000);
  });

  it("auf einer Spur mit zwölf Effekten zeigt die Kachel die Weigerung des Rechners als Fehler", async () => {
    // Counts anew in the window on each round and so adds just what is missing, eleven after the
    // first case. The reply is checked each time, because a refused command would otherwise keep
    // the loop running forever.
    while ((await slots(e)).length < 12) {
      const r = await e.p.post(e.tablet, "tun", { befehl: "effektDazu", werte: { effekt: wahl[0]?.wert } });
      assert.deepEqual(r.body, { ok: true });
    }
    // The tablet has to have caught up with all twelve before the sheet is opened.
    await bis(e.s, `document.querySelectorAll("#klang .pGeraet:not(.pSpurGeraet)").length === 12`, 15_000);
    // The sheet still opens on a full track; the refusal comes from the window after the tile is
    // touched.
    await tippen(e, "#klang .pDazu");
    await bis(e.s, `document.querySelectorAll("#blatt .pKachel").length > 0`, 15_000);
    await e.s.evaluate(`Promise.all(document.getAnimations().map((a) => a.finished))`);
    const erste = await e.s.locator("#blatt .pKachel").first().boundingBox();
    if (!erste) throw new Error("Keine Kachel.");
    await e.finger.tippen(erste.x + erste.width / 2, erste.y + erste.height / 2);
    await zu(e);
    await bis(e.s, `document.getElementById("hinweis").textContent === "Die Spur hat schon zwölf Effekte. Mehr legt dieser Befehl nicht dazu."`, 15_000);
    assert.deepEqual(await hinweis(e), ["Die Spur hat schon zwölf Effekte. Mehr legt dieser Befehl nicht dazu.", true]);
    // The hint alone would not prove it, so the slots are counted again in the window: no
    // thirteenth was added.
    assert.equal((await slots(e)).length, 12);
  });
});
