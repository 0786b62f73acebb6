// The keys page end to end: the real desktop program with its window, engine, door and desk
// controller, the real tablet server, and paired touch tablets; what the page edits is read
// back from the window's stored settings, what its keys do from the window's piece and engine.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { Testseite } from "../../pruefstand/browser.ts";
import { artefakt } from "../hilfen/artefakte.ts";
import { bis as bisImFenster } from "../hilfen/programm.ts";
import { appFinden, stueckOffen, mitPult, type Tablet } from "../hilfen/pult.ts";
import { Finger, bis, gekoppelteSeite, mitte, nebritTablet } from "../hilfen/tablet.ts";

/**
 * mitPult hands back a function, and each use below calls it inside a running case or helper, so
 * the value is fetched at the moment of use and not while the suite is being set up.
 */
const pult = mitPult();

// The cases form one chain and run in the order written. The first pairs the tablet and fills t,
// s, tablet and finger; the second adds the instrument track that the pad case finds selected; the
// drag case counts on the template's first five keys; later cases read and extend the key map that
// earlier ones stored. A case picked out alone would find s and finger unset.
describe("die Tasten am echten Sendral", { timeout: 170_000 }, () => {
  let t: Testseite | undefined;
  let s: Page;
  let tablet: Tablet;
  let finger: Finger;
  after(async () => {
    await t?.schliessen();
  });
  // Turns a field into a short text such as “abspielen:2”: the command, then the number taken from
  // its “span 2” column style. A block's command is just “baustein”, which would make blocks look
  // alike, so its art takes the command's place.
  const raster = () => s.evaluate<string[]>(`[...document.querySelectorAll("#tasten .pFeld")].map((f) => (f.dataset.art && f.dataset.befehl === "baustein" ? f.dataset.art : f.dataset.befehl) + ":" + f.style.gridColumn.replace("span ", ""))`);
  /** The tablet's key map as the window stores it. */
  const gespeichert = () =>
    pult().programm.auswerten<{ vorlage: string | null; tasten: { befehl: string; art: string }[] } | null>(
      `(JSON.parse(localStorage.getItem("varnek-sendral.einstellungen") ?? "{}").pult?.belegung ?? {})[${JSON.stringify(tablet.id)}] ?? null`,
    );
  /** Waits for the hint line to read `text`; a timeout names what it read instead. */
  const hinweisBis = async (text: string, seite = s) => {
    // The wait's own error is dropped in favour of a comparison that shows both texts. Should the
    // hint arrive between the timeout and the second reading, that comparison holds and the helper
    // returns normally.
    try {
      await bis(seite, `document.getElementById("hinweis").textContent === ${JSON.stringify(text)}`, 15_000);
    } catch {
      assert.equal(await seite.evaluate<string>(`document.getElementById("hinweis").textContent`), text);
    }
  };
  /** Enters edit mode with the pen; a refusal shows in the hint line. */
  const stift = async (seite: Page, f: Finger) => {
    await f.tippen(...(await mitte(seite, "#anpassen")));
    try {
      await bis(seite, `document.getElementById("pult").classList.contains("anpassen")`, 15_000);
    } catch {
      await seite.screenshot({ path: artefakt("pulttasten-stift-echt.png") });
      throw new Error(`Der Stift schaltete nicht ins Belegen; Hinweis: ${await seite.evaluate<string>(`document.getElementById("hinweis").textContent`)}`);
    }
  };
  // The expression is source text evaluated in the desktop window, while the predicate gilt runs
  // here in Node on the value brought back. An expression therefore cannot use variables of this
  // file unless their values are written into the text.
  const imFenster = <T>(ausdruck: string, gilt: (x: T) => boolean) => bisImFenster(() => pult().programm.auswerten<T>(ausdruck), gilt, 15_000);
  // The play button's data-z names what the next press would do, so “anhalten” means the piece is
  // running.
  const spielt = () => pult().programm.auswerten<boolean>(`document.getElementById("spielen").dataset.z === "anhalten"`);
  const markenZahl = () => pult().programm.auswerten<number>("globalThis.__app.projekt.marker?.length ?? 0");
  const tippen = async (selektor: string) => finger.tippen(...(await mitte(s, selektor)));
  /** Stops the desktop from the window, as the person at the computer would. */
  const anhalten = async () => {
    // “abspielen” switches between playing and stopped, as the two taps in the first case show.
    // Without this early return the helper would start a stopped piece.
    if (!(await spielt())) return;
    await pult().programm.auswerten(`globalThis.__app.befehle.tun("abspielen")`);
    await imFenster<boolean>(`document.getElementById("spielen").dataset.z === "anhalten"`, (x) => !x);
  };

  it("ein neues Tablet zeigt die Vorlage „aufnahme“; ein Tipp auf Abspielen spielt am Rechner", async () => {
    const p = pult();
    tablet = await p.koppeln("Flügel");
    t = await nebritTablet(p.nebrit);
    s = await gekoppelteSeite(t, p.nebrit, tablet.token);
    await s.goto(`https://127.0.0.1:${p.nebrit.port}/pult/`);
    finger = await Finger.auf(s);
    await p.an();
    await p.ueberPilleErlauben(tablet);
    await bis(s, `document.querySelectorAll("#tasten .pFeld").length === 16`, 20_000);
    assert.deepEqual(await raster(), [
      "aufnehmen:2", "abspielen:2", "anfang:1", "markeZurueck:1", "marke:1", "rueck:1", "scharf:1", "mithoeren:1",
      "stumm:1", "solo:1", "spurLautstaerke:2", "vorzaehler:1", "metronom:1", "schleife:1", "takeZurueck:1", "takeVor:1",
    ]);
    assert.equal(await s.evaluate(`document.querySelector('#tasten .pReglerFeld[data-befehl="spurLautstaerke"] .pReglerKopf svg')?.getAttribute("width") ?? null`), "26");
    // mitte yields fixed page coordinates, so a key still sliding into place could be missed by
    // the tap that follows. The wait for animations therefore comes before measuring, here and in
    // later cases that have just changed the keys.
    await bis(s, `document.getAnimations().every((a) => a.playState !== "running")`);
    await appFinden(p.programm);
    // The program opens its piece on its own after start; without one nothing plays.
    await stueckOffen(p.programm);
    await finger.tippen(...(await mitte(s, '#tasten [data-befehl="abspielen"]')));
    assert.equal(await bisImFenster(spielt, (x) => x, 15_000), true);
    await bis(s, `document.querySelector('#tasten [data-befehl="abspielen"]').classList.contains("an")`, 15_000);
    // In the harness cases a second tap 200 ms after the first sends nothing, so the pause puts
    // enough time between starting and stopping for the second tap to count.
    await new Promise((w) => setTimeout(w, 400));
    await finger.tippen(...(await mitte(s, '#tasten [data-befehl="abspielen"]')));
    assert.equal(await bisImFenster(spielt, (x) => !x, 15_000), false);
  });

  it("der Schieber der Lautstärke zeigt die Lautstärke der gewählten Spur am Rechner", async () => {
    const p = pult();
    const wert = () => s.evaluate<string>(`document.querySelector('#tasten .pReglerFeld[data-befehl="spurLautstaerke"] .pReglerWert').textContent`);
    // Volume is kept as a factor, so 0.63 reads as 63 %. Rounding matters because the product can
    // miss the whole number: 0.57 * 100 gives 56.99999999999999 in JavaScript.
    const vorher = await p.programm.auswerten<number | null>("globalThis.__app.spur() ? Math.round(globalThis.__app.spur().lautstaerke * 100) : null");
    assert.equal(await wert(), vorher === null ? "–" : `${vorher} %`, "ohne gewählte Spur kein Wert, sonst ihrer");
    await p.programm.auswerten(`globalThis.__app.spurAnlegen("instrument", "Flügelklang").then(() => undefined)`);
    await imFenster<string | null>("globalThis.__app.auswahl.spurId ?? null", (x) => x !== null);
    const anzeige = () => s.evaluate<[string, string | null]>(`(() => { const f = document.querySelector('#tasten .pReglerFeld[data-befehl="spurLautstaerke"]'); return [f.querySelector(".pReglerWert").textContent, f.querySelector(".pSchieber").getAttribute("aria-valuenow")]; })()`);
    // 104 covers a volume above 100 % besides an ordinary one. Each value is confirmed in the
    // window before the tablet is looked at, which tells a command that had no effect from a
    // display that did not follow.
    for (const prozent of [63, 104]) {
      await p.programm.auswerten(`globalThis.__app.befehle.tun("spurLautstaerke", { prozent: ${prozent} }).then(() => undefined)`);
      assert.equal(await imFenster<number>("Math.round(globalThis.__app.spur().lautstaerke * 100)", (x) => x === prozent), prozent);
      await bis(s, `document.querySelector('#tasten .pReglerFeld[data-befehl="spurLautstaerke"] .pReglerWert').textContent === "${prozent} %"`, 15_000);
      assert.deepEqual(await anzeige(), [`${prozent} %`, String(prozent)]);
    }
  });

  it("ein Makro aus dem Vorschlag läuft über die Folge: der Rechner spielt und hält eine neue Marke", async () => {
    await anhalten();
    const wort = (befehl: string) => s.evaluate<string>(`document.querySelector('#tasten [data-befehl="${befehl}"] .pWort').textContent`);
    const namen = [await wort("abspielen"), await wort("marke")];
    // Play, then set a marker, five times over: the window learns the pair from the tablet's presses.
    for (let n = 0; n < 5; n++) {
      // Each press waits for its effect before the next. Because “abspielen” toggles, a round
      // compares with the state before it: from a stopped start the five presses leave the piece
      // playing, stopped, playing, stopped, playing. A marker is added in each round, whichever
      // way playback went.
      const marken = await markenZahl();
      const lief = await spielt();
      await tippen('#tasten [data-befehl="abspielen"]');
      await bisImFenster(spielt, (x) => x !== lief, 15_000);
      await tippen('#tasten [data-befehl="marke"]');
      await bisImFenster(markenZahl, (x) => x === marken + 1, 15_000);
    }
    await bis(s, `!document.getElementById("lernKarte").hidden`, 15_000);
    assert.equal(await s.evaluate(`document.querySelector("#lernKarte p").textContent`), `Das drückst du oft nacheinander: ${namen.join(" → ")}`);
    // The suggested name is the joined key words cut to 24 characters, so longer words lose their
    // tail here just as they do in the hint and in the stored key checked below.
    const name = namen.join(" → ").slice(0, 24);
    const vorher = (await gespeichert())?.tasten.length ?? 0;
    await tippen("#lernKarte .pHaupt");
    await bis(s, `/^Makro „.*“ liegt jetzt auf der Bank „.*“\\.$/.test(document.getElementById("hinweis").textContent)`, 15_000);
    assert.match(await s.evaluate<string>(`document.getElementById("hinweis").textContent`), new RegExp(`^Makro „${name}“ liegt jetzt auf der Bank „`));
    const gesichert = await bisImFenster(gespeichert, (b) => (b?.tasten.length ?? 0) === vorher + 1, 15_000);
    assert.deepEqual(gesichert?.tasten.at(-1), { befehl: "makro", art: "makro", breit: 1, name, schritte: [{ befehl: "abspielen" }, { befehl: "marke" }] });
    await bis(s, `document.querySelector('#tasten .pFeld[data-befehl="makro"]') !== null`, 15_000);
    await bis(s, `document.getElementById("lernKarte").hidden`, 15_000);

    // The learning rounds leave the piece playing, and the macro's first step toggles playback.
    // Started from there it would stop the piece, so the check for playing needs a stopped start,
    // and the marker check a fresh count.
    await anhalten();
    const marken = await markenZahl();
    await bis(s, `document.getAnimations().every((a) => a.playState !== "running")`);
    await tippen('#tasten .pFeld[data-befehl="makro"]');
    await hinweisBis(`${name}: 2 Schritte ausgeführt.`);
    assert.equal(await bisImFenster(spielt, (x) => x, 15_000), true);
    assert.equal(await bisImFenster(markenZahl, (x) => x === marken + 1, 15_000), marken + 1);
    await anhalten();
  });

  it("Belegen: ziehen und „Fertig“ speichert im Fenster; eine mitgelieferte Vorlage laden; der Name einer mitgelieferten wird abgelehnt", async () => {
    await finger.tippen(...(await mitte(s, "#anpassen")));
    await bis(s, `document.getElementById("pult").classList.contains("anpassen")`, 15_000);
    // data-i is a key's position counted from 0. In this template position 2 is “anfang” and 4 is
    // “marke”. Dropping one on the other moves it along instead of swapping the two, so positions
    // 2 to 4 end as “markeZurueck”, “marke”, “anfang”.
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
    // The page already shows the new order while the stored map must keep the old one. The
    // fallback also lets the check pass when the window holds no map for this tablet.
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
    // The template is chosen by the option's value, “studio”, while the hint uses its display
    // name. Loading fills the editor; the wait for the stored map to carry the template follows
    // the tap on “Fertig”.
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

  it("eine Taste mit einem Wert jenseits der Grenzen ihres Befehls lehnt das Fenster beim Sichern ab", async () => {
    const p = pult();
    const vorher = await gespeichert();
    // The expected refusal is asked of the window's own command check, so its wording is not
    // repeated here. An accepted value would give an empty reason, and the next line stops the
    // case before it could compare against a hint without one.
    const grund = await p.programm.auswerten<string>(`globalThis.__app.befehle.pruefen("tempoSetzen", { bpm: 300 }, { ohneLage: true }).grund ?? ""`);
    assert.notEqual(grund, "");
    await stift(s, finger);
    const felder = await s.evaluate<number>(`document.querySelectorAll("#tasten .pFeld").length`);
    await tippen("#tasteNeu");
    await bis(s, `document.querySelector("#blatt h2")?.textContent === "Neue Taste"`, 15_000);
    await s.fill("#blatt .eSuche", "tempo");
    await s.locator('#blatt .eBefehl[data-befehl="tempoSetzen"]').tap();
    await s.fill("#blatt .eWert input", "300");
    await s.locator("#blatt .pBlattFuss .pHaupt").tap();
    // The tablet's sheet takes 300 and adds the key; the refusal appears when “Fertig” is tapped.
    // The hint counts keys from 1 and the new one is last, so with 11 fields before it the text
    // would begin “Taste 12”.
    await bis(s, `document.querySelectorAll("#tasten .pFeld").length === ${felder + 1}`, 15_000);
    await bis(s, `!document.getElementById("pult").classList.contains("blattOffen") && document.getAnimations().every((a) => a.playState !== "running")`, 15_000);
    await tippen("#fertig");
    await hinweisBis(`Taste ${felder + 1}: ${grund}`);
    assert.equal(await s.evaluate(`document.getElementById("pult").classList.contains("anpassen")`), true, "bleibt beim Belegen");
    assert.deepEqual(await gespeichert(), vorher);
    // Discarding ends edit mode, so the pad case starts with keys that act and not with keys being
    // arranged.
    await tippen("#verwerfen");
    await bis(s, `!document.getElementById("pult").classList.contains("anpassen")`, 15_000);
  });

  it("ein Pad lässt am Rechner den Ton auf der Spielspur klingen, bis der Finger geht", async () => {
    const p = pult();
    const b = await gespeichert();
    if (!b) throw new Error("Keine Belegung im Fenster.");
    // The request carries the full list of keys for the bank, so the stored ones are spread in
    // ahead of the new pad.
    const r = await p.post(tablet, "belegung", { bank: 0, tasten: [...b.tasten, { befehl: "baustein", art: "pad", breit: 1, ton: 60 }] });
    assert.equal((r.body as { ok?: unknown }).ok, true);
    await bis(s, `document.querySelector("#tasten .bPad") !== null`, 15_000);
    await bis(s, `document.getAnimations().every((a) => a.playState !== "running")`);
    // The engine's live notes are recorded on their way through, and still sound.
    await p.programm.auswerten(`(() => {
      const m = globalThis.__app.maschine;
      globalThis.__noten = [];
      const echt = m.liveNote.bind(m);
      m.liveNote = (id, note, staerke, an) => { globalThis.__noten.push({ id, note, staerke, an }); return echt(id, note, staerke, an); };
    })()`);
    const spur = await p.programm.auswerten<string>("globalThis.__app.auswahl.spurId");
    const noten = () => p.programm.auswerten<{ id: string; note: number; staerke: number; an: boolean }[]>("globalThis.__noten");
    const [x, y] = await mitte(s, "#tasten .bPad");
    await finger.ab(x, y);
    // The finger is lifted even when an assertion fails; otherwise the touch would be held into
    // the next case, which uses the same finger.
    try {
      assert.deepEqual(await bisImFenster(noten, (n) => n.length >= 1, 15_000), [{ id: spur, note: 60, staerke: 100 / 127, an: true }]);
      assert.equal(await p.programm.auswerten(`document.querySelector('#klaviatur [data-n="60"]')?.classList.contains("an") ?? null`), true);
    } finally {
      await finger.auf();
    }
    // The second record must be the release of the same note on the same track. Pressing gave a
    // strength of 100 / 127, about 0.787, so strength is a fraction here and not a MIDI number.
    assert.deepEqual((await bisImFenster(noten, (n) => n.length >= 2, 15_000))[1], { id: spur, note: 60, staerke: 0, an: false });
  });

  it("löscht ein Tablet seine eigene Vorlage, verliert auch die Auswahl eines zweiten Tablets sie", async () => {
    const p = pult();
    const zweites = await p.koppeln("Zweitgerät");
    const t2 = await nebritTablet(p.nebrit);
    try {
      const s2 = await gekoppelteSeite(t2, p.nebrit, zweites.token);
      await s2.goto(`https://127.0.0.1:${p.nebrit.port}/pult/`);
      const finger2 = await Finger.auf(s2);
      await p.ueberPilleErlauben(zweites);
      await bis(s2, `document.querySelectorAll("#tasten .pFeld").length > 0`, 20_000);
      await bis(s2, `document.getAnimations().every((a) => a.playState !== "running")`);
      // The second page is not reloaded after this point, so the template's entry has to appear
      // and vanish there through the page's own updating.
      await stift(s2, finger2);
      const wahl = (seite: Page) => seite.evaluate<string[]>(`[...document.querySelectorAll("#vorlage option")].map((o) => o.textContent)`);
      assert.equal((await wahl(s2)).includes("Probestück (eigene)"), false);

      await stift(s, finger);
      await s.fill("#vorlageName", "Probestück");
      await tippen("#vorlageSichern");
      await hinweisBis("Vorlage „Probestück“ gesichert. Sie steht jetzt auf jedem Pult zur Wahl.");
      await bis(s2, `[...document.querySelectorAll("#vorlage option")].some((o) => o.textContent === "Probestück (eigene)")`, 15_000);
      const eigene = () => p.programm.auswerten<string[]>(`(JSON.parse(localStorage.getItem("varnek-sendral.einstellungen") ?? "{}").pult?.vorlagen ?? []).map((v) => v.name)`);
      assert.deepEqual(await bisImFenster(eigene, (v) => v.includes("Probestück"), 15_000), ["Probestück"]);

      await bis(s, `[...document.querySelectorAll("#vorlage option")].some((o) => o.textContent === "Probestück (eigene)")`, 15_000);
      const id = await s.evaluate<string>(`[...document.querySelectorAll("#vorlage option")].find((o) => o.textContent === "Probestück (eigene)").value`);
      await s.selectOption("#vorlage", id);
      await bis(s, `!document.getElementById("vorlageWeg").hidden`, 5000);
      await tippen("#vorlageWeg");
      await hinweisBis("Die eigene Vorlage „Probestück“ ist gelöscht. Belegte Pulte behalten ihre Tasten.");
      await bis(s2, `![...document.querySelectorAll("#vorlage option")].some((o) => o.textContent === "Probestück (eigene)")`, 15_000);
      assert.deepEqual(await bisImFenster(eigene, (v) => !v.includes("Probestück"), 15_000), []);
      assert.equal((await wahl(s2))[0], "Vorlage wählen …");
      assert.equal((await wahl(s)).includes("Probestück (eigene)"), false);
      await tippen("#verwerfen");
      await bis(s, `!document.getElementById("pult").classList.contains("anpassen")`, 15_000);
    } finally {
      await t2.schliessen();
    }
  });
});
