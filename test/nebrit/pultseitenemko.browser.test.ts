// The co-pilot page end to end: a wish goes to the window's rule-based matcher and its card
// runs the command there; recipes set up in the window run through `folge` step by step; the
// AI tools follow the person's "KI" switch in the window's rights sheet, and the window refuses
// their start while no AI service runs, or while the tablet's right is gone.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Request } from "playwright-core";
import { imFensterKlicken } from "../hilfen/pult.ts";
import { bis, vibriert } from "../hilfen/tablet.ts";
import { echtesPult, type Echtpult } from "./pultseitenbuehne.ts";

const bereit = echtesPult("emko");

/**
 * Null while no hint is showing; otherwise its text and whether it is styled as an error, so one
 * comparison covers visibility, wording and kind.
 */
const hinweis = (e: Echtpult) =>
  e.s.evaluate<[string, boolean] | null>(`(() => { const h = document.getElementById("hinweis"); return h.classList.contains("an") ? [h.textContent, h.classList.contains("fehler")] : null; })()`);
/**
 * Texts come in document order, even when the selector is a list; no match gives an empty array.
 */
const texte = (e: Echtpult, q: string) => e.s.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(q)})].map((x) => x.textContent)`);

/**
 * Touches go to viewport coordinates, so the element is scrolled to the middle before its box is
 * measured. A selector without a match already fails in the scroll step, an element without a box
 * at the throw.
 */
async function tippen(e: Echtpult, wahl: string): Promise<void> {
  await e.s.evaluate(`document.querySelector(${JSON.stringify(wahl)}).scrollIntoView({ block: "center", inline: "center" })`);
  const b = await e.s.locator(wahl).first().boundingBox();
  if (!b) throw new Error(`Nicht sichtbar: ${wahl}`);
  await e.finger.tippen(b.x + b.width / 2, b.y + b.height / 2);
}

/** Waits until the sheet stands open (it slides on the document's timeline), or is gone on the page's clock. */
async function blattOffen(e: Echtpult, titel: string): Promise<void> {
  await bis(e.s, `document.querySelector("#blatt h2")?.textContent === ${JSON.stringify(titel)}`, 15_000);
  // It opens with the next frame, which the page's clock hands out.
  await e.s.clock.runFor(50);
  await bis(e.s, `document.getElementById("blatt").classList.contains("offen")`);
  // The slide runs in real time, not on the page's clock; measuring a button before it ends would
  // send the finger to a place the button has already left.
  await e.s.evaluate(`Promise.all(document.getAnimations().map((a) => a.finished))`);
}
/**
 * The page's clock stands still unless it is run, so without these 250 ms the class would not
 * appear however long the wait.
 */
async function blattZu(e: Echtpult): Promise<void> {
  await e.s.clock.runFor(250);
  await bis(e.s, `document.getElementById("blatt").classList.contains("versteckt")`);
}

/**
 * Finds the "KI" switch of one tablet in the window's sheet. It contains double quotes, so scripts
 * that embed it wrap it in single ones.
 */
const RECHT = (id: string) => `[data-pult-geraet="${id}"] [data-pult="ki"]`;

describe("Emko am echten Sendral", { timeout: 170_000 }, () => {
  let e: Echtpult;
  // Requests of the tablet page, in order. Cases empty it with `length = 0`, because `merken`
  // keeps pushing into this same array.
  const anfragen: { was: string; daten: unknown }[] = [];
  const merken = (r: Request) => {
    // The last part of the path names the request: `/pult/api/befehle` is noted as "befehle". The
    // event stream is left out, so that opening it again doesn't count as something the person
    // sent.
    const was = new URL(r.url()).pathname.split("/").pop() ?? "";
    if (was !== "strom") anfragen.push({ was, daten: r.postDataJSON() as unknown });
  };

  it("„Tempo 96“: die Karte des Rechners für „Tempo setzen“, Ausführen setzt das Tempo am Rechner; ohne Treffer der Grund", async () => {
    e = await bereit();
    // Attached once and left on; the later cases read the same record.
    e.s.on("request", merken);
    // Moves the tempo away from 96 first, so that 96 can only be the work of the card.
    await e.p.post(e.tablet, "tun", { befehl: "tempoSetzen", werte: { bpm: 110 } });
    await e.imFenster<number>("globalThis.__app.projekt.tempo", (t) => t === 110);
    await e.s.fill('[aria-label="Wunsch an Emko"]', "Tempo 96");
    await tippen(e, ".pWunsch .pHaupt");
    await bis(e.s, `document.querySelector(".pAntwort .pKarte2") !== null`, 15_000);
    assert.deepEqual(await texte(e, ".pAntwort .pKarte2:first-child .pKarte2Kopf b, .pAntwort .pKarte2:first-child .pFest"), ["Tempo setzen", "bpm: 96"]);
    // The reading is dropped on purpose: the check below expects a single 12, so earlier
    // vibrations have to be taken out first.
    await vibriert(e.s);
    await tippen(e, ".pAntwort .pKarte2:first-child .pHaupt");
    assert.equal(await e.imFenster<number>("globalThis.__app.projekt.tempo", (t) => t === 96), 96);
    await bis(e.s, `document.querySelector(".pAntwort .pKarte2:first-child .pHaupt").textContent === "Erledigt"`, 15_000);
    assert.deepEqual(await hinweis(e), ["„Tempo setzen“ ausgeführt.", false]);
    assert.deepEqual(await vibriert(e.s), [12]);
    // A wish the matcher finds nothing for: the window's reason, or the page's sentence without one.
    const satz = "Qwertz zxcvb";
    // Asks the window directly with the same words, since its reason is not fixed here; the page
    // is then held to that very answer.
    const r = await e.p.post(e.tablet, "wunsch", { text: satz });
    const antwort = r.body as { ok: boolean; grund?: string; kandidaten?: unknown[] };
    assert.equal(antwort.kandidaten?.length ?? 0, 0, JSON.stringify(antwort));
    await e.s.fill('[aria-label="Wunsch an Emko"]', satz);
    await e.s.focus('[aria-label="Wunsch an Emko"]');
    await e.s.keyboard.press("Enter");
    // `||` and not `??`: an empty reason also falls back to the page's own sentence.
    const erwartet = antwort.grund || "Dazu finde ich keinen Befehl.";
    await bis(e.s, `document.querySelector(".pAntwort p")?.textContent === ${JSON.stringify(erwartet)}`, 15_000);
    // With nothing focused the active element is the body, which has no label, hence null.
    assert.equal(await e.s.evaluate(`document.activeElement?.getAttribute("aria-label") ?? null`), null, "die Zeile gibt den Fokus ab");
  });

  it("Rezepte aus Stück und Einstellungen: Zeilen, „nur am Rechner“ schickt nichts, die anderen laufen über folge Schritt für Schritt am Rechner", async () => {
    // Two recipes belong to the piece and one to the person's settings; `mensch: true` marks a
    // step that the tablet may not run. The script ends with a plain `true`, and the change notice
    // isn't awaited, so the next line waits for the rows instead.
    await e.p.programm.auswerten(`(() => {
      const a = globalThis.__app;
      a.projekt.rezepte = [
        { id: "r_langsam", name: "Langsam", erstellt: "", schritte: [{ befehl: "tempoSetzen", werte: { bpm: 80 } }] },
        { id: "r_hand", name: "Von Hand", erstellt: "", schritte: [{ befehl: "tempoSetzen", werte: { bpm: 70 } }, { befehl: "abspielen", werte: {}, mensch: true }] },
      ];
      a.einstellungen.rezepte = [{ id: "r_marke", name: "Marke auf drei", erstellt: "", schritte: [{ befehl: "kopfAuf", werte: { takt: 3 } }, { befehl: "marke", werte: {} }] }];
      a.einstellungenSpeichern();
      void a.aenderung("gespeichert");
      return true;
    })()`);
    await bis(e.s, `document.querySelectorAll(".pRezepte .pRezept").length === 3`, 15_000);
    const zeilen = await e.s.evaluate<[string, string, boolean][]>(`[...document.querySelectorAll(".pRezepte .pRezept")].map((b) => [b.querySelector("b").textContent, b.querySelector("small").textContent, b.classList.contains("fern")])`);
    // Sorted as a copy: `zeilen` has to keep the page's order, because `nr` turns it into
    // positions.
    assert.deepEqual(zeilen.slice().sort(), [
      ["Langsam", "1 Schritt · im Stück", false],
      ["Marke auf drei", "2 Schritte · für mich", false],
      ["Von Hand", "2 Schritte · im Stück · nur am Rechner", true],
    ]);
    // `nth-child` counts from 1. An unknown name gives 0, which matches no element, so the tap
    // fails at once.
    const nr = (name: string) => zeilen.findIndex((z) => z[0] === name) + 1;
    anfragen.length = 0;
    await tippen(e, `.pRezepte .pRezept:nth-child(${nr("Von Hand")})`);
    // Read without waiting: the page refuses by itself, from what it knows about the recipe.
    assert.deepEqual(await hinweis(e), ["„Von Hand“ hat einen Schritt, der nur am Rechner geht.", true]);
    // Runs the clock on, so that a request sent with a short delay would still be caught by the
    // next check.
    await e.s.clock.runFor(100);
    assert.equal(anfragen.length, 0, `nichts geschickt: ${JSON.stringify(anfragen)}`);
    // Still 96 from the first case: not even the harmless first step, tempo 70, was run.
    assert.equal(await e.p.programm.auswerten<number>("globalThis.__app.projekt.tempo"), 96);
    await vibriert(e.s);
    await tippen(e, `.pRezepte .pRezept:nth-child(${nr("Langsam")})`);
    assert.equal(await e.imFenster<number>("globalThis.__app.projekt.tempo", (t) => t === 80), 80);
    await bis(e.s, `document.getElementById("hinweis").textContent === "Rezept „Langsam“: 1 Schritt ausgeführt."`, 15_000);
    assert.deepEqual(await vibriert(e.s), [[10, 40, 10]]);
    // The playhead goes to bar 3 first, then the marker is set there: the steps in their order.
    await e.p.post(e.tablet, "tun", { befehl: "kopfAuf", werte: { takt: 1 } });
    const vorher = await e.p.programm.auswerten<number>("(globalThis.__app.projekt.marker ?? []).length");
    await tippen(e, `.pRezepte .pRezept:nth-child(${nr("Marke auf drei")})`);
    // Markers are counted against the number before, as the piece may already hold some. Positions
    // are in beats: bar 3 in four begins at (3 - 1) * 4 = 8, while a marker set before the move
    // would stand at 0.
    const marken = await e.imFenster<number[]>("(globalThis.__app.projekt.marker ?? []).map((m) => m.t)", (m) => m.length === vorher + 1);
    assert.ok(marken.includes(8), JSON.stringify(marken));
    await bis(e.s, `document.getElementById("hinweis").textContent === "Rezept „Marke auf drei“: 2 Schritte ausgeführt."`, 15_000);
    // The tablet sends just the id of a recipe, not its steps, and "r_hand" is missing because it
    // was never sent.
    assert.deepEqual(anfragen.filter((a) => a.was === "folge").map((a) => a.daten), [{ rezept: "r_langsam" }, { rezept: "r_marke" }]);
  });

  it("KI: anfragen, die Person schaltet „KI“ ein, die Kacheln ohne Kuldra; der Rechner weigert den Start mit seinem Grund", async () => {
    assert.deepEqual(await texte(e, ".pSchloss b"), ["Die KI-Werkzeuge sind für dieses Tablet noch zu"]);
    // Every hint the page shows, in order: the window's own notice of the request follows the page's at once.
    await e.s.evaluate(`(() => { const h = document.getElementById("hinweis"); globalThis.__hinweise = []; new MutationObserver(() => globalThis.__hinweise.push(h.textContent)).observe(h, { childList: true, characterData: true, subtree: true }); })()`);
    await tippen(e, ".pSchloss button");
    await bis(e.s, `document.querySelector(".pSchloss button") === null`, 15_000);
    assert.deepEqual(await texte(e, ".pSchloss p"), ["Angefragt. Im Sendral oben auf „Pult“ klicken und für dieses Tablet „KI“ einschalten."]);
    // Looks through the recorded hints and not at the current one, which may have been replaced by
    // now.
    await bis(e.s, `globalThis.__hinweise.includes("Am Rechner angefragt: dort oben auf „Pult“ klicken und „KI“ einschalten.")`, 15_000);
    // The window shows the request: the pill asks, and the sheet marks the tablet's "KI" as asked for.
    const p = e.p.programm;
    await e.imFenster<boolean>(`document.getElementById("pultPille").classList.contains("fragt")`);
    // Clicks the pill when the switch isn't in the window yet, so a sheet that already stands open
    // isn't clicked again.
    if (!(await p.auswerten<boolean>(`!!document.querySelector('${RECHT(e.tablet.id)}')`))) await p.auswerten(`document.getElementById("pultPille").click()`);
    assert.equal(await e.imFenster<boolean>(`document.querySelector('${RECHT(e.tablet.id)}')?.classList.contains("bittet") ?? false`), true);
    await imFensterKlicken(p, RECHT(e.tablet.id));
    await e.imFenster<boolean>(`document.querySelector('${RECHT(e.tablet.id)}')?.getAttribute("aria-pressed") === "true"`);
    // The tablet hears of the granted right by itself; nothing is reloaded here.
    await bis(e.s, `document.querySelectorAll(".pWerkzeug").length === 5`, 15_000);
    assert.deepEqual(await texte(e, ".pWerkzeug b"), ["KI-Spur", "Stimme säubern", "Stimme veredeln", "Noten erkennen", "Tonhöhe korrigieren"]);
    // No AI service runs in this house: the tiles are dimmed and still open their sheets.
    assert.deepEqual(await texte(e, ".pWerkzeug small"), Array<string>(5).fill("Das Kuldra antwortet gerade nicht."));
    await tippen(e, '.pWerkzeug[data-befehl="notenErkennen"]');
    await blattOffen(e, "Noten erkennen");
    assert.deepEqual(await texte(e, "#blatt .pBlattFuss button"), ["Abbrechen", "Starten"]);
    // Emptied after the sheet is open, so that the "tun" found below is the one sent by the start
    // button.
    anfragen.length = 0;
    await vibriert(e.s);
    await tippen(e, "#blatt .pBlattFuss .pHaupt");
    await blattZu(e);
    await bis(e.s, `document.getElementById("hinweis").classList.contains("fehler")`, 15_000);
    const start = anfragen.find((a) => a.was === "tun");
    assert.equal((start?.daten as { befehl?: string } | undefined)?.befehl, "notenErkennen");
    // Sends the recorded body once more to learn the window's reason. The hint is compared with
    // that text, so the case doesn't depend on its wording.
    const nochmal = await e.p.post(e.tablet, "tun", start?.daten);
    const grund = (nochmal.body as { ok: boolean; grund?: string }).grund ?? "";
    assert.equal((nochmal.body as { ok: boolean }).ok, false);
    assert.ok(grund.length > 0);
    assert.deepEqual(await hinweis(e), [grund, true]);
    assert.deepEqual(await vibriert(e.s), [14]);
  });

  it("nach einem Rechtewechsel: ein offenes Blatt aus dem alten Katalog startet, der Rechner weigert; der neue Katalog ohne den Befehl schließt das Werkzeug", async () => {
    const p = e.p.programm;
    // The sheet has to be open before the right goes: it then holds the command from the old
    // catalogue, and its start button still sends it.
    await tippen(e, '.pWerkzeug[data-befehl="kiSpur"]');
    await blattOffen(e, "KI-Spur");
    // The person switches "KI" off while the sheet stands open on the tablet.
    await imFensterKlicken(p, RECHT(e.tablet.id));
    await e.imFenster<boolean>(`document.querySelector('${RECHT(e.tablet.id)}')?.getAttribute("aria-pressed") === "false"`);
    // Waits until the page itself has learned of the change; the open sheet stays usable all the
    // same.
    await bis(e.s, `document.querySelector(".pSchloss") !== null`, 15_000);
    await tippen(e, "#blatt .pBlattFuss .pHaupt");
    await blattZu(e);
    await bis(e.s, `document.getElementById("hinweis").textContent.includes("KI")`, 15_000);
    // The window's sentence uses the command's name, "KI-Spur erzeugen", while the tile and the
    // sheet say "KI-Spur".
    assert.deepEqual(await hinweis(e), ["„KI-Spur erzeugen“ geht vom Tablet erst, wenn am Rechner unter „Pult“ für dieses Tablet „KI“ eingeschaltet ist.", true]);
    // Back on: the tablet fetches the catalogue anew, here answered without the tool.
    let geholt = 0;
    await e.s.route("**/pult/api/befehle", async (r) => {
      geholt++;
      // The window's own catalogue for this tablet, fetched as the tablet would, less the tool.
      const a = await e.p.anfrage(e.tablet, "/pult/api/befehle");
      const d = JSON.parse(a.body.toString("utf8")) as { befehle: { id: string }[] };
      // Checked before the filter: otherwise a tool the window still withheld would look the same
      // as the one taken out here.
      assert.ok(d.befehle.some((b) => b.id === "kiSpur"), "der Rechner gibt das Werkzeug wieder frei");
      // Status and all other fields stay as the window gave them; the list merely lacks this one
      // command.
      await r.fulfill({ status: a.status, json: { ...d, befehle: d.befehle.filter((b) => b.id !== "kiSpur") } });
    });
    await imFensterKlicken(p, RECHT(e.tablet.id));
    // Still five tiles, so they don't come from the catalogue. The missing command shows when the
    // tile is tapped.
    await bis(e.s, `document.querySelectorAll(".pWerkzeug").length === 5`, 15_000);
    await tippen(e, '.pWerkzeug[data-befehl="kiSpur"]');
    await bis(e.s, `document.getElementById("hinweis").textContent === "„KI-Spur“ steht diesem Tablet gerade nicht offen."`, 15_000);
    assert.deepEqual(await hinweis(e), ["„KI-Spur“ steht diesem Tablet gerade nicht offen.", true]);
    // One fetch after the right came back; tapping the tile doesn't ask for the catalogue again.
    assert.equal(geholt, 1);
    assert.equal(await e.s.evaluate(`document.getElementById("blatt").classList.contains("offen")`), false);
  });
});
