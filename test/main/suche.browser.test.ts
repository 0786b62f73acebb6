// The command search and the key overview on the program's real page with the bridge
// double, keys pressed with Chromium's own events: the search's rows, ranking, selection and
// runs; the overview's rebinding by capture, its resets; Enter in the library search; and
// axe-core on the open sheets.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { before, beforeEach, describe, it } from "node:test";
import type { Testseite } from "../../pruefstand/browser.ts";
import { mitFensterseite } from "../hilfen/fensterseite.ts";

/**
 * One result row as read from the page: `an` marks the selected row, `aus` a disabled one, and
 * `kappe` is null for a row without a key cap.
 */
interface Zeile {
  name: string;
  art: string;
  kappe: string | null;
  rolle: string;
  tipp: string;
  an: boolean;
  aus: boolean;
  bild: boolean;
}
/**
 * A snapshot of the open search sheet. `nichts` holds the text shown when there are no hits and is
 * null otherwise; the reader returns null in place of the whole object when the sheet is closed.
 */
interface Palette {
  klasse: string;
  platzhalter: string;
  rechtschreibung: string;
  name: string;
  kopfKappen: string[];
  kopfZeichen: boolean;
  fuss: string;
  fussKappen: string[];
  liste: string;
  fokus: boolean;
  nichts: string | null;
  zeilen: Zeile[];
}
interface Uebersicht {
  klasse: string;
  titel: string;
  text: string;
  gruppen: [string, number][];
  knoepfe: string[];
}
/**
 * One command's row in the overview. `knopf` is the button's joined text, `kappen` its separate
 * caps, and `zurueck` is null as long as the command has its default keys.
 */
interface Reihe {
  tipp: string;
  bild: string | null;
  name: string;
  knopf: string;
  kappen: string[];
  eigen: boolean;
  wartet: boolean;
  knopfTipp: string;
  zurueck: { tipp: string; bild: string } | null;
}
interface Zustand {
  kopf: number;
  metronom: boolean;
  meldung: string;
  fehler: boolean;
  auswahl: { spurId: string | null; clipId: string | null };
}

/**
 * The path is relative to the working directory, so the tests have to be started from the
 * project's root. The text is injected into the page in the last case.
 */
const AXE = readFileSync("node_modules/axe-core/axe.min.js", "utf8");

describe("the command search and the key overview", () => {
  const seite = mitFensterseite("test/main/suche.seite.ts");
  // Filled in the before hook, so the helpers below may use it only from inside hooks and cases.
  let t: Testseite;
  before(() => {
    t = seite();
  });
  // A case that failed with a sheet open would leave it to the next.
  beforeEach(() => t.ausfuehren("blattZu"));
  const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const palette = () => t.ausfuehren<Palette | null>("paletteLesen");
  const zustand = () => t.ausfuehren<Zustand>("zustandLesen");
  const reihe = (id: string) => t.ausfuehren<Reihe>("zeileLesen", id);
  // Reads up to 100 times with 30 ms between, about three seconds plus the reads themselves, and
  // returns the value that passed so callers need no second read. On giving up it reads once more
  // and puts that state into the failure message.
  const bis = async <T>(lesen: () => Promise<T>, probe: (x: T) => boolean, was: string): Promise<T> => {
    for (let i = 0; i < 100; i++) {
      const x = await lesen();
      if (probe(x)) return x;
      await warten(30);
    }
    assert.fail(`${was}: ${JSON.stringify(await lesen())}`);
  };
  const sucheOeffnen = async () => {
    await t.seite.keyboard.press("Control+KeyK");
    // Keys typed before the field has the focus would reach the page's shortcuts. The probe
    // rejects null, which is why the cast holds.
    return (await bis(palette, (p) => p?.fokus === true, "the search opens with its field focused")) as Palette;
  };
  const tippen = async (text: string) => {
    // Hands the text to the page in one step and reads the rows straight afterwards, without
    // polling; cases that need real keystrokes use the keyboard directly.
    await t.ausfuehren("sucheTippen", text);
    return (await palette()) as Palette;
  };
  const zu = async () => {
    await t.seite.keyboard.press("Escape");
    assert.equal(await palette(), null);
  };

  it("shows the search sheet with its field, key caps and the first 80 entries", async () => {
    const p = await sucheOeffnen();
    // Focus and rows are left out of this comparison because they are checked separately. The
    // footer's parts are joined without spaces, hence "wählenEnter".
    assert.deepEqual(
      {
        klasse: p.klasse,
        platzhalter: p.platzhalter,
        rechtschreibung: p.rechtschreibung,
        name: p.name,
        kopfKappen: p.kopfKappen,
        kopfZeichen: p.kopfZeichen,
        fuss: p.fuss,
        fussKappen: p.fussKappen,
        liste: p.liste,
        nichts: p.nichts,
      },
      {
        klasse: "blatt palette",
        platzhalter: "Befehl, Instrument oder Stück suchen …",
        rechtschreibung: "false",
        name: "Suchen",
        kopfKappen: ["Esc"],
        kopfZeichen: true,
        fuss: "↑↓ wählenEnter ausführenUmschalt+Enter Instrument gleich als Spur",
        fussKappen: ["↑", "↓", "Enter", "Umschalt+Enter"],
        liste: "listbox",
        nichts: null,
      },
    );
    assert.equal(p.zeilen.length, 80);
    assert.deepEqual(p.zeilen[0], {
      name: "Abspielen / Anhalten",
      art: "Transport",
      kappe: "Leertaste",
      rolle: "option",
      tipp: "Abspielen / Anhalten\nSpielt ab dem Abspielkopf. Läuft eine Aufnahme, beendet die Taste sie.",
      an: true,
      aus: false,
      bild: true,
    });
    // Exactly one row is selected; together with the comparison above, that is the first one.
    assert.equal(p.zeilen.filter((z) => z.an).length, 1);
    assert.ok(p.zeilen.every((z) => z.rolle === "option"));
    await zu();
  });

  it("ranks names beginning with the first word first, searches no keywords and caps at 80 rows", async () => {
    await sucheOeffnen();
    let p = await tippen("spur neu");
    // Word order does not matter, and "neu" matches as a part of "Neue".
    assert.ok(p.zeilen.some((z) => z.name === "Neue Spur"));
    p = await tippen("spur");
    const namen = p.zeilen.map((z) => z.name);
    // Finds where the names that begin with "spur" end. An index above 0 needs at least one such
    // name in front and one other hit behind it; 0 or -1 fails.
    const ersteAndere = namen.findIndex((n) => !n.toLowerCase().startsWith("spur"));
    assert.ok(ersteAndere > 0, `hits whose name begins with spur come first: ${namen.join(", ")}`);
    // No name beginning with "spur" may follow the boundary, so the two groups are proven not to
    // mix.
    assert.ok(namen.slice(ersteAndere).every((n) => !n.toLowerCase().startsWith("spur")), namen.join(", "));
    assert.ok(namen.slice(ersteAndere).includes("Neue Spur"));
    assert.equal(p.zeilen[0]?.an, true);
    // "undo" is a keyword of Rückgängig only: keywords are not searched.
    p = await tippen("undo");
    assert.deepEqual([p.zeilen.length, p.nichts], [0, "Nichts gefunden."]);
    p = await tippen("  ");
    // Blanks alone count as an empty query and bring back the full opening list.
    assert.equal(p.zeilen.length, 80);
    // More than 80 hits: 80 rows, and the selection wraps at both ends.
    p = await tippen("e");
    assert.equal(p.zeilen.length, 80);
    await t.seite.keyboard.press("ArrowUp");
    p = (await palette()) as Palette;
    // Up from row 0 lands on the last row, 79. The two presses of Down that follow go to 0 and
    // then to 1.
    assert.equal(p.zeilen.findIndex((z) => z.an), 79);
    await t.seite.keyboard.press("ArrowDown");
    await t.seite.keyboard.press("ArrowDown");
    p = (await palette()) as Palette;
    assert.equal(p.zeilen.findIndex((z) => z.an), 1);
    await t.seite.hover("#dialog .trefferZeile:nth-child(4)");
    p = (await palette()) as Palette;
    // Hovering moves the selection as well; nth-child counts from 1, so the fourth row has index
    // 3.
    assert.equal(p.zeilen.findIndex((z) => z.an), 3);
    await zu();
  });

  it("lists the commands that carry the typed word as a word of their name or keywords before those that only mention it", async () => {
    await sucheOeffnen();
    // Each case fixes the complete result in order, so an additional hit fails it just like a
    // wrong rank. A new command whose texts contain one of these words has to be added here.
    const faelle: [string, string[]][] = [
      ["stems", ["Einzelspuren (Stems) als FLAC", "Spuren aus ZIP holen …", "Expertenmodus"]],
      // "flach" in the sitar's text holds the letters, not the word.
      ["flac", ["Mischung als FLAC", "Einzelspuren (Stems) als FLAC", "Sitar"]],
    ];
    for (const [anfrage, erwartet] of faelle) {
      const p = await tippen(anfrage);
      assert.deepEqual(
        p.zeilen.map((z) => z.name),
        erwartet,
        anfrage,
      );
      assert.equal(p.zeilen[0]?.an, true, "Enter runs the first");
    }
    await zu();
  });

  it("runs the chosen hit after closing, keeps a disabled command inert and shows a handler's refusal", async () => {
    // Kept so the checks compare with the state found, not with a fixed one. The two switches in
    // this case cancel out and leave the metronome as it was.
    const vorher = await zustand();
    await sucheOeffnen();
    await t.seite.keyboard.type("metro");
    await t.seite.keyboard.press("Enter");
    let z = await zustand();
    // The sheet is gone as soon as Enter has run the command; the refusal at the end of this case
    // closes it too.
    assert.equal(await palette(), null);
    assert.equal(z.metronom, !vorher.metronom);
    // Shift with Enter runs a command's main action; the key reaches no other command.
    await sucheOeffnen();
    await t.seite.keyboard.type("metronom");
    await t.seite.keyboard.press("Shift+Enter");
    z = await zustand();
    assert.equal(await palette(), null);
    assert.equal(z.metronom, vorher.metronom);
    // Disabled when the search opened, inert even after it became possible.
    await t.ausfuehren("vuskSetzen", false);
    await sucheOeffnen();
    let p = await tippen("vusk ausschalten");
    assert.deepEqual(
      p.zeilen.map((x) => [x.name, x.aus]),
      [["Schnellentscheidung (Vusk) ausschalten", true]],
    );
    // The command becomes possible while the sheet is open, but its row keeps the disabled state
    // it was given on opening, so neither Enter nor a click may run it.
    await t.ausfuehren("vuskSetzen", true);
    await t.seite.keyboard.press("Enter");
    // `force` skips Playwright's wait for an enabled element, which a disabled row would never
    // satisfy.
    await t.seite.click("#dialog .trefferZeile", { force: true });
    p = (await palette()) as Palette;
    assert.ok(p, "the sheet stays open");
    assert.notEqual((await zustand()).meldung, "„Schnellentscheidung (Vusk) ausschalten“ ist noch nicht gebaut.");
    await zu();
    // Possible when the search opens, it switches the quick decision off.
    await sucheOeffnen();
    await tippen("vusk ausschalten");
    await t.seite.keyboard.press("Enter");
    // The command finishes after the key press has returned, so its message is polled for.
    await bis(zustand, (x) => x.meldung === "Schnellentscheidung ausgeschaltet: Nichts geht mehr hinaus.", "switched off");
    assert.equal(await t.ausfuehren("vuskLesen"), "fehlt");
    await sucheOeffnen();
    // With the playhead on the loop's start, its end cannot go there.
    await tippen("Schleife endet am Abspielkopf");
    await t.seite.keyboard.press("Enter");
    z = await bis(zustand, (x) => x.meldung === "Das Ende der Schleife muss hinter ihrem Anfang liegen.", "a handler's sentence");
    // The flag separates a refusal from an ordinary message, which uses the same text field.
    assert.equal(z.fehler, true);
    assert.equal(await palette(), null);
  });

  it("tries an instrument with Enter and lays it as a track with Shift and Enter", async () => {
    const instrument = () => t.ausfuehren<{ probe: string | null; spuren: string[] }>("instrumentLesen");
    const vorher = await instrument();
    await sucheOeffnen();
    const p = await tippen("shakuhachi");
    // Without any row the expression is undefined and the comparison fails readably instead of
    // throwing on a missing entry.
    assert.deepEqual(p.zeilen[0] && [p.zeilen[0].name, p.zeilen[0].art], ["Shakuhachi", "Instrument"]);
    await t.seite.keyboard.press("Enter");
    // Trying an instrument must not change the piece, so the number of tracks stays the same.
    assert.equal((await bis(instrument, (i) => i.probe === "shakuhachi", "Enter tries it")).spuren.length, vorher.spuren.length);
    await sucheOeffnen();
    await tippen("shakuhachi");
    await t.seite.keyboard.press("Shift+Enter");
    // Waits for exactly one more track than before; the new one is expected at the end of the
    // list.
    const nachher = await bis(instrument, (i) => i.spuren.length === vorher.spuren.length + 1, "Shift and Enter lays a track");
    assert.equal(nachher.spuren.at(-1), "shakuhachi");
  });

  it("offers instruments, markers and the other stored pieces, and opens what is chosen", async () => {
    // The playhead starts at 0 and the marker lies at 12, so the later reading of 12 can only come
    // from the jump.
    await t.ausfuehren("lage", { takt: [4, 4], kopf: 0, marker: [{ id: "m_x", t: 12, name: "Refrain Zwei" }] });
    // The id is kept so the case can reopen this piece at its end; the cases share one page.
    const offen = await t.ausfuehren<{ id: string; titel: string }>("offenesStueck");
    // The function runs inside the page, where the bridge double hangs on the global object; the
    // cast exists only for the type checker. Three empty tracks are enough for the row to say "3
    // Spuren".
    await t.seite.evaluate(() => {
      const b = (globalThis as unknown as { __bruecke: { ablegen(p: unknown): void } }).__bruecke;
      b.ablegen({ id: "p_anderes01", titel: "Anderes Lied", geaendert: "2026-01-02T00:00:00.000Z", tempo: 97, spuren: [{}, {}, {}] });
    });
    await sucheOeffnen();
    let p = await tippen("refrain zwei");
    assert.deepEqual(
      p.zeilen.map((z) => [z.name, z.art, z.tipp, z.bild, z.kappe]),
      [["Refrain Zwei", "Marke", "Refrain Zwei\nSpringt an diese Stelle.", true, null]],
    );
    p = await tippen("stück öffnen");
    // The query can match other kinds of rows too, so only the piece rows are compared.
    assert.deepEqual(
      p.zeilen.filter((z) => z.art === "Stück öffnen").map((z) => [z.name, z.tipp]),
      [["Anderes Lied", "Anderes Lied\n3 Spuren · 97 BPM"]],
    );
    assert.ok(!p.zeilen.some((z) => z.name === offen.titel && z.art === "Stück öffnen"), "the open piece is never offered");
    p = await tippen("instrument");
    assert.ok(p.zeilen.some((z) => z.art === "Instrument" && z.bild));
    await tippen("refrain zwei");
    await t.seite.keyboard.press("Enter");
    assert.equal((await zustand()).kopf, 12);
    // A store that cannot list its pieces: no piece rows, no message, the search still opens.
    await t.seite.evaluate(() => {
      (globalThis as unknown as { __bruecke: { fehlschlagen(k: string, t: string | null): void } }).__bruecke.fehlschlagen("ablage:liste", "Ablage nicht lesbar.");
    });
    // The message is noted before the search opens; finding it unchanged afterwards shows that the
    // failed listing stayed silent.
    const meldung = (await zustand()).meldung;
    await sucheOeffnen();
    p = await tippen("stück öffnen");
    assert.deepEqual(p.zeilen.filter((z) => z.art === "Stück öffnen"), []);
    assert.equal((await zustand()).meldung, meldung);
    await zu();
    // Passing null lifts the failure again. Without this the piece row needed below would be
    // missing.
    await t.seite.evaluate(() => {
      (globalThis as unknown as { __bruecke: { fehlschlagen(k: string, t: string | null): void } }).__bruecke.fehlschlagen("ablage:liste", null);
    });
    await sucheOeffnen();
    await tippen("anderes lied");
    await t.seite.keyboard.press("Enter");
    await bis(() => t.ausfuehren<{ id: string }>("offenesStueck"), (s) => s.id === "p_anderes01", "the piece row opens that piece");
    // Puts the first piece back and waits for it, so the following cases do not run on the other
    // one.
    await t.ausfuehren("oeffnen", offen.id);
    await bis(() => t.ausfuehren<{ id: string }>("offenesStueck"), (s) => s.id === offen.id, "back to the first piece");
  });

  it("lists every command by group in the key overview, from F1, ? and the main menu", async () => {
    await t.seite.keyboard.press("F1");
    const u = await t.ausfuehren<Uebersicht>("uebersichtLesen");
    // The groups are compared with the page's own catalogue, so their numbers need no upkeep here;
    // the check below fixes only the names and their order.
    assert.deepEqual(u, {
      klasse: "blatt kuerzelBlatt",
      titel: "Tasten",
      text: "Jede Taste lässt sich umlegen: anklicken und die neue drücken. Mit „Tasten“ unten links spielt die Rechnertastatur Klavier (A W S E D F …), die Buchstaben-Kürzel ruhen dann.",
      gruppen: await t.ausfuehren<[string, number][]>("katalogGruppen"),
      knoepfe: ["Befehle suchen", "Schließen"],
    });
    assert.deepEqual(
      u.gruppen.map(([g]) => g),
      ["Transport", "Springen", "Spur", "Region", "Bearbeiten", "Ansicht", "Klavier", "Stück", "Hilfe"],
    );
    // Both default keys appear as separate caps, while the button's text joins them to "MK".
    assert.deepEqual(await reihe("metronom"), {
      tipp: "Metronom\nKlick im Tempo des Stücks.",
      bild: "16",
      name: "Metronom",
      knopf: "MK",
      kappen: ["M", "K"],
      eigen: false,
      wartet: false,
      knopfTipp: "Kürzel umlegen\nAnklicken, dann die neue Taste drücken. Esc bricht ab.",
      zurueck: null,
    });
    assert.deepEqual((await reihe("video")).kappen, []);
    // A command without a key shows a dash on its button and has no caps.
    assert.equal((await reihe("video")).knopf, "–");
    assert.deepEqual((await reihe("markeZurueck")).kappen, ["Alt+←"]);
    await t.seite.click("#dialog .fuss button.ember");
    assert.equal(await t.ausfuehren("uebersichtLesen"), null);
    await t.seite.keyboard.press("?");
    assert.equal((await t.ausfuehren<Uebersicht>("uebersichtLesen")).titel, "Tasten");
    // While no key is changed the footer has two buttons: `.ember` closes the sheet, and the other
    // one leads to the search.
    await t.seite.click("#dialog .fuss button:not(.ember)");
    assert.equal(await t.ausfuehren("uebersichtLesen"), null);
    // The overview is already gone at this point, but the search opens with a delay, so its focus
    // is waited for.
    assert.equal((await bis(palette, (p) => p?.fokus === true, "Befehle suchen opens the search"))?.klasse, "blatt palette");
    await zu();
    await t.seite.click("#menueKnopf");
    await t.seite.click('#menue [data-m="tasten"]');
    assert.equal((await t.ausfuehren<Uebersicht>("uebersichtLesen")).titel, "Tasten");
    await t.seite.keyboard.press("Escape");
    assert.equal(await t.ausfuehren("uebersichtLesen"), null);
  });

  it("rebinds a key by capture, takes it from its holder, resets one command and all", async () => {
    await t.seite.keyboard.press("F1");
    await t.seite.click('#dialog [data-befehl-zeile="metronom"] .kuerzelKnopf');
    let r = await reihe("metronom");
    // The button's text, the row's waiting mark and the page's capture flag must agree, because
    // later key presses depend on the capture being active.
    assert.deepEqual([r.knopf, r.wartet, await t.ausfuehren("fangen")], ["Taste drücken …", true, true]);
    // Modifiers alone keep it waiting; Escape ends it without a change and leaves the sheet open.
    await t.seite.keyboard.press("Shift");
    await t.seite.keyboard.press("Control");
    assert.equal((await reihe("metronom")).wartet, true);
    // During a capture Escape ends only the capture; the row can still be read afterwards because
    // the sheet stays open.
    await t.seite.keyboard.press("Escape");
    r = await reihe("metronom");
    assert.deepEqual([r.kappen, r.wartet, r.eigen, await t.ausfuehren("fangen")], [["M", "K"], false, false, false]);
    assert.deepEqual(await t.ausfuehren("gespeicherteKuerzel"), {});
    // A second button's click ends the first one's wait; I is the only key of the inspector's fold: it leaves it with none.
    await t.seite.click('#dialog [data-befehl-zeile="video"] .kuerzelKnopf');
    assert.equal((await reihe("video")).wartet, true);
    await t.seite.click('#dialog [data-befehl-zeile="metronom"] .kuerzelKnopf');
    // Only one capture runs at a time: the abandoned button returns to its dash and nothing is
    // bound for it.
    assert.deepEqual([(await reihe("video")).wartet, (await reihe("video")).knopf, (await reihe("metronom")).wartet], [false, "–", true]);
    await t.seite.keyboard.press("i");
    r = await reihe("metronom");
    // The captured key replaces the whole list, so both M and K are gone, and the reset button
    // names the keys it would bring back.
    assert.deepEqual([r.kappen, r.eigen, r.zurueck], [["I"], true, { tipp: "Zurück auf M, K", bild: "14" }]);
    const inspektor = await reihe("inspektor");
    assert.deepEqual([inspektor.knopf, inspektor.eigen, inspektor.zurueck?.tipp], ["–", true, "Zurück auf I"]);
    // Only deviations from the defaults are stored. The empty list for `inspektor` means no key at
    // all, while a missing entry means the default, so the two must not be treated alike.
    assert.deepEqual(await t.ausfuehren("gespeicherteKuerzel"), { metronom: ["I"], inspektor: [] });
    // The button that resets everything appears only while at least one command deviates.
    assert.deepEqual((await t.ausfuehren<Uebersicht>("uebersichtLesen")).knoepfe, ["Alle zurücksetzen", "Befehle suchen", "Schließen"]);
    // A command without defaults resets to none.
    await t.seite.click('#dialog [data-befehl-zeile="video"] .kuerzelKnopf');
    await t.seite.keyboard.press("Control+Alt+KeyV");
    assert.deepEqual((await reihe("video")).kappen, ["Strg+Alt+V"]);
    assert.equal((await reihe("video")).zurueck?.tipp, "Zurück auf ohne Kürzel");
    await t.seite.click('#dialog [data-befehl-zeile="video"] .zuruecksetzen');
    // Resetting removes the deviation, so the row's own reset button disappears with it.
    assert.deepEqual([(await reihe("video")).knopf, (await reihe("video")).zurueck], ["–", null]);
    await t.seite.keyboard.press("Escape");
    // The new key works and the old ones rest.
    const vorher = (await zustand()).metronom;
    await t.seite.keyboard.press("i");
    assert.equal((await zustand()).metronom, !vorher);
    await t.seite.keyboard.press("m");
    assert.equal((await zustand()).metronom, !vorher);
    await t.seite.keyboard.press("i");
    // Everything back.
    await t.seite.keyboard.press("F1");
    // The chained selector narrows the footer's buttons by their text, because the number of
    // buttons varies with the stored changes.
    await t.seite.click("#dialog .fuss button >> text=Alle zurücksetzen");
    assert.deepEqual(await t.ausfuehren("gespeicherteKuerzel"), {});
    assert.deepEqual([(await reihe("metronom")).kappen, (await reihe("inspektor")).kappen], [["M", "K"], ["I"]]);
    assert.deepEqual((await t.ausfuehren<Uebersicht>("uebersichtLesen")).knoepfe, ["Befehle suchen", "Schließen"]);
    await t.seite.keyboard.press("Escape");
  });

  it("ends a capture when the sheet goes, so the next key acts normally", async () => {
    await t.seite.keyboard.press("F1");
    await t.seite.click('#dialog [data-befehl-zeile="metronom"] .kuerzelKnopf');
    // A press beside the sheet closes it.
    await t.seite.mouse.click(5, 930);
    // Closing the sheet must clear the capture flag as well; otherwise the next M would be taken
    // as a new binding and not switch the metronome.
    assert.deepEqual([await t.ausfuehren("uebersichtLesen"), await t.ausfuehren("fangen")], [null, false]);
    const vorher = (await zustand()).metronom;
    await t.seite.keyboard.press("m");
    assert.equal((await zustand()).metronom, !vorher);
    await t.seite.keyboard.press("m");
    // An empty store confirms that neither M was captured.
    assert.deepEqual(await t.ausfuehren("gespeicherteKuerzel"), {});
    // Another sheet shown ends it too.
    await t.seite.keyboard.press("F1");
    await t.seite.click('#dialog [data-befehl-zeile="metronom"] .kuerzelKnopf');
    // The command is run directly because a key combination pressed now would itself be captured
    // as the new binding.
    await t.ausfuehren("ausfuehren", "suche");
    await bis(palette, (p) => p?.fokus === true, "the search replaces the overview");
    assert.equal(await t.ausfuehren("fangen"), false);
    await zu();
    assert.deepEqual(await t.ausfuehren("gespeicherteKuerzel"), {});
  });

  it("picks the first library entry shown with Enter in the library search, and nothing without one", async () => {
    // A playhead away from 0 makes it visible if Enter escapes from the field and triggers a
    // command that moves it.
    await t.ausfuehren("lage", { kopf: 6 });
    await t.ausfuehren("bibliothekEintraege", true);
    await t.seite.click("#suche");
    await t.seite.keyboard.press("Enter");
    assert.deepEqual(await t.ausfuehren("bibliothekKlicks"), ["erstes"]);
    await t.ausfuehren("bibliothekEintraege", false);
    await t.seite.keyboard.press("Enter");
    // The earlier click no longer appears, so the record has started afresh and an empty list
    // means that this Enter picked nothing.
    assert.deepEqual(await t.ausfuehren("bibliothekKlicks"), []);
    assert.equal((await zustand()).kopf, 6, "Enter stays with the field");
    await t.seite.keyboard.press("Escape");
  });

  it("has no serious or critical accessibility violation on the search, the value sheet and the overview", async () => {
    // Evaluating the source text defines axe in the page, which has to happen before the first
    // check in the loop.
    await t.seite.evaluate(AXE);
    // Each case holds a function, not a result, so its sheet opens only when the loop reaches it
    // and the previous one is closed.
    const faelle: [string, () => Promise<unknown>][] = [
      ["search", async () => sucheOeffnen()],
      ["value sheet", async () => t.ausfuehren("ausfuehren", "tempoSetzen")],
      [
        "value sheet with a refusal",
        async () => {
          await t.ausfuehren("ausfuehren", "tempoSetzen");
          // 300 lies above the upper limit of 260, so Enter brings up the hint and leaves the
          // sheet open.
          await t.seite.fill("#dialog .werteBlatt input", "300");
          await t.seite.keyboard.press("Enter");
          // The check must see the refusal itself, so the case waits for its exact sentence before
          // the scan starts.
          await t.seite.waitForFunction("document.querySelector('#dialog .werteBlatt .hinweis')?.textContent === 'Tempo: 300 liegt außerhalb von 30 bis 260 BPM.'");
        },
      ],
      ["overview", async () => t.seite.keyboard.press("F1")],
    ];
    for (const [was, oeffnen] of faelle) {
      await oeffnen();
      // A short pause lets the sheet finish drawing before it is examined.
      await warten(60);
      assert.deepEqual(await t.ausfuehren("barrieren"), [], was);
      // Closes the sheet so that the next case is examined alone.
      await t.seite.keyboard.press("Escape");
    }
  });
});
