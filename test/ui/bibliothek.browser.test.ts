// The library in the real window on the bridge double and the real engine: a user clicks,
// double-clicks, Alt-clicks and types; the memory in local storage, the tabs, families,
// chips, the vocal and AI rows, patterns, gallery, effects, pieces and the house follow.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { Testseite } from "../../pruefstand/browser.ts";
import { fensterGestartet, mitFensterseite } from "../hilfen/fensterseite.ts";
import { FAMILIEN } from "../../src/ui/ordnung.ts";

/** One part of the library's content as the page entry reads it. */
interface Teil {
  /**
   * Holds the element's class names separated by spaces, which klasse takes apart; d holds its
   * data attributes, such as instrument, familie or ki.
   */
  k: string;
  t: string;
  tipp: string | null;
  d: Record<string, string | undefined>;
  sichtbar: boolean;
  label: string | null;
}
/**
 * Sets the memory the panel works with (merk) beside the raw text in local storage (gespeichert,
 * null when nothing is stored), so a test can see the two differ. The list an names the tabs
 * marked as chosen.
 */
interface Stand {
  reiter: string;
  an: string[];
  merk: { offen: string[]; favoriten: string[]; zuletzt: string[] };
  gespeichert: string | null;
  filter: string;
}
interface Stueck {
  id: string;
  spuren: { name: string; art: string; instrument: string | null; clips: { start: number; laenge: number; name?: string; noten: number }[]; effekte: string[] }[];
  /**
   * Id of the instrument being tried out, which is kept apart from the tracks: a trial changes
   * this and leaves spuren alone.
   */
  probe: string | null;
  offen: string;
}

const EINTRAG_TIPP = "Klick: ausprobieren, ohne es ins Stück zu legen. Doppelklick oder +: als Spur ins Stück.";

describe("library panel", () => {
  // Gives a getter, not the page: it is called in the before hook, when the window is there, and
  // not while describe is still collecting the tests.
  const seite = mitFensterseite("test/ui/bibliothek.seite.ts");
  let t: Testseite;
  const inhalt = () => t.ausfuehren<Teil[]>("inhalt");
  const stand = () => t.ausfuehren<Stand>("bibStand");
  const stueck = () => t.ausfuehren<Stueck>("stueck");
  // Compares whole class names, because a plain text search for "merkChip" would also find the row
  // "merkChips".
  const klasse = (teil: Teil, k: string) => teil.k.split(" ").includes(k);
  const von = (teile: Teil[], k: string) => teile.filter((x) => klasse(x, k));
  // Waits for the panel after typing, so that a following inhalt reads the filtered content and
  // not the one before it.
  const suchen = async (text: string) => {
    await t.seite.fill("#suche", text);
    await t.ausfuehren("bibWarten");
  };
  const reiter = async (r: string) => {
    await t.seite.click(`#linksReiter [data-r="${r}"]`);
    await t.ausfuehren("bibWarten");
  };
  // Starts the window with a given memory, null meaning none. The memory is written before the
  // reload because the panel reads it at the start, and the fresh piece comes last so that no
  // track of an earlier test remains.
  const neuLaden = async (merk: string | null) => {
    await t.ausfuehren("merkSetzen", merk);
    await t.seite.reload();
    await fensterGestartet(t);
    await t.ausfuehren("frischesStueck");
  };
  // Polls every 50 ms for up to 15 seconds. It does not throw when time runs out but returns the
  // last value read, so the assertion after it shows what was there instead.
  const bis = async <T>(lesen: () => Promise<T>, gilt: (w: T) => boolean): Promise<T> => {
    const ende = Date.now() + 15000;
    let w = await lesen();
    while (!gilt(w) && Date.now() < ende) {
      await new Promise((f) => setTimeout(f, 50));
      w = await lesen();
    }
    return w;
  };
  // Lists the open families in page order, not in the order they were opened.
  const offeneFamilien = (teile: Teil[]) => von(teile, "famKopf").filter((k) => klasse(k, "offen")).map((k) => k.d.familie);

  // Filled by the before hook from the page's own catalogues, so these lists may be used inside
  // the tests but not while the tests are being declared.
  let INSTRUMENTE: { id: string; name: string; gruppe: string; beschreibung: string }[] = [];
  let EFFEKTE: { id: string; name: string }[] = [];
  // Finds an effect by its full name. The anchors keep a name from matching inside a longer one,
  // and parentheses are escaped because they would otherwise form a group: "A (B)" becomes "A
  // \(B\)".
  const effekt = (name: string) => t.seite.locator("#linksInhalt .eintrag", { hasText: new RegExp(`^${name.replace(/[()]/g, "\\$&")}$`) });

  before(async () => {
    t = seite();
    await neuLaden(null);
    ({ instrumente: INSTRUMENTE, effekte: EFFEKTE } = await t.ausfuehren<{ instrumente: typeof INSTRUMENTE; effekte: typeof EFFEKTE }>("kataloge"));
  });

  it("opens only the keys at the first start and reads a stored memory as it is", async () => {
    let teile = await inhalt();
    assert.deepEqual(offeneFamilien(teile), ["tasten"]);
    assert.deepEqual(von(teile, "merkChips"), [], "no chips without favourites or recent ones");

    const zwanzig = INSTRUMENTE.slice(0, 20).map((e) => e.id);
    // Here offen is a text and not a list, "nichts" names no instrument, and twenty recent ids are
    // more than the panel itself keeps.
    await neuLaden(JSON.stringify({ offen: "zupf", favoriten: ["nichts", "gong"], zuletzt: zwanzig }));
    teile = await inhalt();
    assert.deepEqual(offeneFamilien(teile), ["tasten"], "offen that is not a list takes its default");
    // Taking gong out of the twenty makes the expectation hold whether or not the catalogue lists
    // it that early.
    assert.deepEqual(
      von(teile, "merkChip").map((c) => c.d.i),
      ["gong", ...zwanzig.filter((id) => id !== "gong")],
      "favourites first, each id once, an id naming nothing left out, all twenty recent ones",
    );
    // The synth family has to be opened first, since just the keys are open and bass could not be
    // clicked in a closed family.
    await t.seite.click('#linksInhalt [data-familie="synth"]');
    await t.seite.click('#linksInhalt [data-instrument="bass"]');
    await bis(stueck, (s) => s.probe === "bass");
    const s = await stand();
    // Bass in front plus the first seven of the twenty makes eight. This relies on bass not being
    // among the first seven of the catalogue.
    assert.deepEqual(s.merk.zuletzt, ["bass", ...zwanzig.slice(0, 7)], "the next use cuts the recent list to eight");
    assert.deepEqual(JSON.parse(s.gespeichert ?? "null"), s.merk);

    // Text that cannot be parsed leads to the same memory as a first start.
    await neuLaden("{kein json");
    assert.deepEqual((await stand()).merk, { offen: ["tasten"], favoriten: [], zuletzt: [] });
    // A list of unknown ids is still a valid list, so it is kept and opens nothing; the default
    // with the keys is for a value that is no list.
    await neuLaden(JSON.stringify({ offen: ["nichts"], favoriten: ["nichts"], zuletzt: [] }));
    teile = await inhalt();
    assert.deepEqual(offeneFamilien(teile), [], "ids that name no family open none");
    assert.deepEqual(von(teile, "merkChips"), []);
  });

  it("keeps the memory for this run when the storage refuses to write, without a message", async () => {
    await neuLaden(null);
    // Locked after neuLaden, because that has to prepare the storage itself; from here gespeichert
    // can be non-null only if a write got through.
    await t.ausfuehren("speicherSperren", true);
    try {
      await t.seite.click('#linksInhalt [data-familie="schlag"]');
      await t.seite.click('#linksInhalt [data-instrument="marimba"] ~ .stern');
      const s = await stand();
      // The family and the star are in the working memory while nothing is stored, so the panel
      // does not depend on reading its memory back.
      assert.deepEqual([s.merk.offen, s.merk.favoriten, s.gespeichert], [["tasten", "schlag"], ["marimba"], null]);
      assert.deepEqual(offeneFamilien(await inhalt()), ["tasten", "schlag"]);
      assert.deepEqual(await t.ausfuehren("meldung"), { text: "", fehler: false });
    } finally {
      // The page is shared by all tests in this block, and the following ones need a storage that
      // takes writes again.
      await t.ausfuehren("speicherSperren", false);
    }
  });

  it("marks exactly the clicked tab and shows its content", async () => {
    await neuLaden(null);
    // The first line identifies each tab's content. The instruments come last in the loop because
    // the window starts with them, so each click really changes the tab.
    const erste: Record<string, string> = { klaenge: "Aus dem Varnek Zintor …", effekte: EFFEKTE[0]?.name ?? "", projekte: "Neues Stück …", instrumente: "Aufnahme" };
    for (const r of ["klaenge", "effekte", "projekte", "instrumente"]) {
      await reiter(r);
      const s = await stand();
      // Comparing the whole list, not just looking for r in it, also catches a former tab that
      // stays marked.
      assert.deepEqual([s.reiter, s.an], [r, [r]]);
      assert.equal((await inhalt())[0]?.t, erste[r], r);
    }
    // Chooses the tab by a call and not by a click; the mark has to follow this way too.
    await t.ausfuehren("bibWaehlen", "effekte");
    assert.deepEqual((await stand()).an, ["effekte"]);
    await reiter("instrumente");
  });

  it("folds the families: every entry in the page, heads and entries as specified, and the memory across a reload", async () => {
    await neuLaden(null);
    let teile = await inhalt();
    const familien = von(teile, "famKopf");
    assert.deepEqual(
      familien.map((f) => f.d.familie),
      FAMILIEN.map((f) => f.id),
    );
    const tasten = familien[0] as Teil;
    // Each group is a pair of heading and ids, so the sum over the groups gives the number of
    // instruments the tooltip has to name.
    const anzahl = FAMILIEN[0]?.gruppen.reduce((n, [, ids]) => n + ids.length, 0);
    assert.equal(tasten.tipp, `Tasten · ${anzahl} Instrumente\nKlick klappt auf oder zu, Alt+Klick lässt nur diese Familie offen.`);
    assert.equal(await t.seite.getAttribute('[data-familie="tasten"]', "aria-expanded"), "true");
    assert.equal(await t.seite.getAttribute('[data-familie="zupf"]', "aria-expanded"), "false");
    const eintraege = von(teile, "eintrag").filter((e) => e.d.instrument);
    // Both sides are sorted because the page orders by family and the catalogue does not have to;
    // a missing or doubled entry still shows.
    assert.deepEqual(eintraege.map((e) => e.d.instrument).sort(), INSTRUMENTE.map((e) => e.id).sort(), "closed families keep their entries in the page");
    assert.equal(await t.seite.getAttribute('[data-familie-inhalt="zupf"]', "class"), "famInhalt zu");
    // Oud lies in a closed family and klavier in the open one: both are in the page, but just one
    // can be seen.
    assert.ok(!eintraege.find((e) => e.d.instrument === "oud")?.sichtbar && eintraege.find((e) => e.d.instrument === "klavier")?.sichtbar);
    const gong = INSTRUMENTE.find((e) => e.id === "gong");
    assert.equal(eintraege.find((e) => e.d.instrument === "gong")?.tipp, `Gong\n${gong?.beschreibung}\n${EINTRAG_TIPP}`);
    const plus = von(teile, "dazu").find((d) => d.d.dazu === "gong");
    assert.deepEqual([plus?.label, plus?.tipp], ["Gong als Spur", "Gong als neue Spur ins Stück legen"]);
    const stern = von(teile, "stern")[0];
    assert.deepEqual([stern?.t, stern?.label, stern?.tipp], ["★", "Klavier zu den Favoriten", "Favorit: steht dann oben bei den Schnellwahl-Symbolen"]);
    // Brass shows its three group headings. For ki the one heading left belongs to the AI rows, as
    // its single group of instruments goes without.
    const untergruppen = await t.ausfuehren<[string, string[]][]>("untergruppen");
    assert.deepEqual(
      untergruppen.filter(([id]) => id === "blech" || id === "ki"),
      [
        ["blech", ["Trompeten", "Horn, Posaunen, Tuba", "Naturtrompeten"]],
        ["ki", ["Erzeugen (KI, lokal)"]],
      ],
      "a one-group family shows no group heading",
    );

    await t.seite.click("#linksInhalt .famKnoepfe button:has-text('Alle aufklappen')");
    assert.deepEqual(offeneFamilien(await inhalt()), FAMILIEN.map((f) => f.id));
    await t.seite.click("#linksInhalt .famKnoepfe button:has-text('Alle zuklappen')");
    assert.deepEqual(offeneFamilien(await inhalt()), []);
    // Closing everything stores an empty list, which must stay different from no memory at all,
    // where the keys would open again.
    assert.deepEqual((JSON.parse((await stand()).gespeichert ?? "{}") as Stand["merk"]).offen, []);
    await t.seite.click('#linksInhalt [data-familie="holz"]');
    await t.seite.click('#linksInhalt [data-familie="blech"]');
    await t.seite.click('#linksInhalt [data-familie="holz"]');
    assert.deepEqual(offeneFamilien(await inhalt()), ["blech"], "a click opens a closed family and closes an open one");
    // Opens the keys beside the brass first, so that Alt+click has two families to close.
    await t.seite.click('#linksInhalt [data-familie="tasten"]');
    await t.seite.click('#linksInhalt [data-familie="zupf"]', { modifiers: ["Alt"] });
    assert.deepEqual(offeneFamilien(await inhalt()), ["zupf"], "Alt+click leaves only that family open");
    // A plain reload and not neuLaden, which would overwrite the very memory that is to survive.
    await t.seite.reload();
    await fensterGestartet(t);
    teile = await inhalt();
    assert.deepEqual(offeneFamilien(teile), ["zupf"], "the families survive a reload");
    // The expected colour is read from the style token in the same page, so a change of the
    // palette does not break the test.
    assert.deepEqual(await t.ausfuehren("farbe", '#linksInhalt [data-familie="zupf"]', "color"), [await t.ausfuehren("tokenFarbe", "--chrom-text")]);
  });

  it("tries on click, adds on double click and plus, stars favourites and keeps the chips", async () => {
    await neuLaden(JSON.stringify({ offen: ["synth"], favoriten: [], zuletzt: [] }));
    await t.seite.click('#linksInhalt [data-instrument="lead"]');
    let s = await bis(stueck, (x) => x.probe === "lead");
    assert.equal(s.spuren.length, 0, "a trial puts nothing into the piece");
    // Polled by itself, because the trial showing in the piece does not prove that the panel has
    // already marked the entry.
    const aktiv = await bis(inhalt, (teile) => teile.some((e) => klasse(e, "aktiv")));
    assert.deepEqual(
      aktiv.filter((e) => klasse(e, "aktiv")).map((e) => e.d.instrument),
      ["lead"],
    );
    assert.deepEqual(await t.ausfuehren("farbe", "#linksInhalt .eintrag.aktiv", "color"), [await t.ausfuehren("tokenFarbe", "--tuerkis")]);

    // A double click also delivers its single clicks, so this checks that trying and adding
    // together still give one track.
    await t.seite.dblclick('#linksInhalt [data-instrument="bass"]');
    s = await bis(stueck, (x) => x.spuren.length === 1);
    assert.deepEqual(s.spuren.map((x) => [x.name, x.instrument]), [["Bass", "bass"]]);
    await t.seite.hover('#linksInhalt [data-instrument="acid"]');
    await t.seite.click('#linksInhalt [data-dazu="acid"]');
    s = await bis(stueck, (x) => x.spuren.length === 2);
    assert.deepEqual(s.spuren.map((x) => x.instrument), ["bass", "acid"]);
    // Newest first: lead was tried, then bass and acid were added. Bass appears once although its
    // double click touched the entry twice.
    assert.deepEqual((await stand()).merk.zuletzt, ["acid", "bass", "lead"]);

    await t.seite.hover('#linksInhalt [data-instrument="reese"]');
    await t.seite.click('#linksInhalt [data-instrument="reese"] ~ .stern');
    await t.seite.hover('#linksInhalt [data-instrument="bass"]');
    await t.seite.click('#linksInhalt [data-instrument="bass"] ~ .stern');
    let teile = await inhalt();
    assert.deepEqual(
      von(teile, "stern").filter((x) => klasse(x, "an")).length,
      2,
    );
    const chips = von(teile, "merkChip");
    // The favourites are reese and bass and the recent ones acid, bass, lead; with bass already
    // shown, acid and lead are left to follow.
    assert.deepEqual(
      chips.map((c) => c.d.i),
      ["reese", "bass", "acid", "lead"],
      "favourites in starring order, then the recent ones, a favourite not repeated",
    );
    assert.deepEqual([chips[0]?.label, chips[0]?.tipp], ["Reese-Bass", "Reese-Bass\nKlick: ausprobieren. Doppelklick: als Spur ins Stück."]);
    assert.equal(von(teile, "merkChips")[0]?.tipp, "Favoriten (★) und zuletzt gebrauchte Instrumente");
    assert.deepEqual((await stand()).merk.favoriten, ["reese", "bass"]);
    await t.seite.click('#linksInhalt [data-instrument="reese"] ~ .stern');
    // A second click on the star takes the favourite back and leaves the other one in place.
    assert.deepEqual((await stand()).merk.favoriten, ["bass"]);

    await t.seite.click('#linksInhalt .merkChip[data-i="lead"]');
    await bis(stueck, (x) => x.probe === "lead");
    // Before this click the order was acid, bass, lead; lead moves from the end to the front and
    // is not entered twice.
    assert.deepEqual((await stand()).merk.zuletzt, ["lead", "acid", "bass"], "a re-used one moves to the front");
    await t.seite.dblclick('#linksInhalt .merkChip[data-i="acid"]');
    s = await bis(stueck, (x) => x.spuren.length === 3);
    assert.equal(s.spuren[2]?.instrument, "acid");

    const neun = ["lead", "pluck", "brasssynth", "chiptune", "theremin", "fmglocke", "fmpiano", "flaeche", "chor"];
    // The 0 is the number of rebuilds a use causes. A rebuild between the two clicks of a double
    // click would replace the entry under the pointer.
    for (const id of neun) assert.equal(await t.ausfuehren("bibBenutzt", id), 0, `${id}: used without a rebuild`);
    // Nine uses in a row leave the last eight, from chor back to pluck; lead, the first of the
    // nine, drops out.
    assert.deepEqual((await stand()).merk.zuletzt, [...neun].reverse().slice(0, 8), "a ninth drops the oldest");
    teile = await inhalt();
    assert.equal(von(teile, "merkChips").length, 1);
  });

  it("offers the vocal row unfiltered and for its words, and makes one more vocal track per click", async () => {
    await neuLaden(null);
    // The words between the first and the last case stand for the row itself, while gong matches
    // instruments but has to hide the row.
    const faelle: [string, boolean][] = [
      ["", true],
      ["aufnahme", true],
      ["mikro", true],
      ["audiospur", true],
      ["gong", false],
    ];
    for (const [filter, da] of faelle) {
      await suchen(filter);
      const teile = await inhalt();
      const zeile = teile.find((e) => e.d.gesang === "1");
      assert.equal(!!zeile, da, filter);
      if (!da) continue;
      assert.equal(teile[0]?.t, "Aufnahme");
      assert.equal(teile[0]?.k, "abschnitt");
      assert.equal(zeile?.tipp, "Gesang · Mikrofon\nNeue Spur für Gesang, Sprache oder ein Instrument am Mikrofon. Jeder Klick legt eine weitere an: so viele Stimmen, wie das Stück braucht.");
      const plus = teile.find((e) => e.d.dazu === "gesang");
      assert.deepEqual([plus?.label, plus?.tipp, plus?.sichtbar], ["Gesangsspur anlegen", "Noch eine Gesangsspur ins Stück legen", true]);
    }
    await suchen("");
    await t.seite.click('#linksInhalt [data-gesang="1"]');
    await bis(stueck, (x) => x.spuren.length === 1);
    await t.seite.click('#linksInhalt [data-dazu="gesang"]');
    const s = await bis(stueck, (x) => x.spuren.length === 2);
    // The second track gets a number so that the two can be told apart; the first keeps its plain
    // name.
    assert.deepEqual(s.spuren.map((x) => [x.name, x.art]), [["Gesang", "audio"], ["Gesang 2", "audio"]]);
  });

  it("ends the family ki with the AI rows, ready as the AI client says, and opens the client's sheets", async () => {
    await neuLaden(JSON.stringify({ offen: ["ki"], favoriten: [], zuletzt: [] }));
    // Picks the rows by their data-ki value, so the instruments in the same family do not count.
    const kiZeilen = async () => (await inhalt()).filter((e) => e.d.ki);
    let zeilen = await kiZeilen();
    assert.deepEqual(
      zeilen.map((z) => [z.d.ki, z.t, z.label ?? "", (z.tipp ?? "").split("\n")[1]]),
      [
        ["spur", "KI-Spur", "", "Dein Kuldra-Rechner antwortet nicht."],
        ["effekt", "KI-Effekt", "", "Dein Kuldra-Rechner antwortet nicht."],
        ["stimme", "Sprechen", "", "Dein Kuldra-Rechner antwortet nicht."],
        ["stimmen", "Stimmen", "", "Stimmen mit geprüfter Einwilligung: anlegen, ansehen, löschen. Nur am Rechner, nur von dir selbst."],
      ],
      "a service that does not answer offers no tool",
    );
    // In row order: the three tools need the AI computer and are disabled without it, while the
    // voices row stays usable.
    assert.deepEqual(await t.ausfuehren("attribute", "#linksInhalt [data-ki]", "aria-disabled"), ["true", "true", "true", "false"]);
    const vorher = await t.ausfuehren<string[]>("familienZeilen", "ki");
    assert.deepEqual(vorher.slice(0, 2), ["Sampler", "Erzeugen (KI, lokal)"]);

    // The double sets two tools ready and one asleep. Choosing the tab again rebuilds the rows,
    // which then show the new state.
    await t.ausfuehren("kiDouble", { spur: true, effekt: false, stimme: true });
    await t.ausfuehren("bibWaehlen", "instrumente");
    zeilen = await kiZeilen();
    assert.deepEqual(
      zeilen.map((z) => z.tipp),
      [
        "KI-Spur\nDas Modell spielt zu deinem Stück eine neue Spur: Bass, Schlagzeug, Gitarre, Streicher … Ein bis vier Fassungen. Läuft auf deinem Kuldra-Rechner.",
        "KI-Effekt\nWerkzeug effekt schläft.",
        "Sprechen\nDas Modell liest einen Text vor: in der Standardstimme oder in einer Stimme aus dem Stimmenbuch (nur mit deren Erlaubnis). Mit Wasserzeichen und Vermerk. Läuft auf deinem Kuldra-Rechner.",
        "Stimmen\nStimmen mit geprüfter Einwilligung: anlegen, ansehen, löschen. Nur am Rechner, nur von dir selbst.",
      ],
    );
    // The option force skips the wait for an enabled element, so the disabled row really receives
    // a click and has to ignore it itself.
    for (const art of ["spur", "effekt", "stimme", "stimmen"]) await t.seite.click(`#linksInhalt [data-ki="${art}"]`, { force: true });
    assert.deepEqual(await t.ausfuehren("kiBlaetterLesen"), ["spur", "stimme", "stimmen"], "a disabled row opens nothing");
    await suchen("ki");
    // Even their own word hides the AI rows, unlike the vocal row, which its words bring up.
    assert.deepEqual(await kiZeilen(), [], "no AI rows with a filter");
    await suchen("");
    await t.ausfuehren("kiDouble", null);
  });

  it("filters every tab by the search, and says so when nothing matches", async () => {
    // Starts with all families closed and with one favourite and one recent instrument, so that
    // open families and missing chips below can come from the search alone.
    await neuLaden(JSON.stringify({ offen: [], favoriten: ["bass"], zuletzt: ["lead"] }));
    await suchen("gong");
    let teile = await inhalt();
    // Works out the hits from name, group and description in lower case, in catalogue order, so
    // the test follows the catalogue when instruments are added.
    const treffer = INSTRUMENTE.filter((e) => `${e.name} ${e.gruppe} ${e.beschreibung}`.toLowerCase().includes("gong")).map((e) => e.id);
    assert.deepEqual(
      von(teile, "eintrag").map((e) => e.d.instrument),
      treffer,
    );
    assert.ok(von(teile, "famKopf").every((k) => klasse(k, "offen")), "every family with a match is open");
    assert.deepEqual([von(teile, "merkChip").length, teile.filter((e) => e.d.ki).length, von(teile, "leer").length], [0, 0, 0]);
    await reiter("klaenge");
    // The search text stays when the tab changes and filters the patterns at once, without being
    // typed again.
    assert.deepEqual(von(await inhalt(), "eintrag").map((e) => e.t), ["Gong-Welle"]);
    await reiter("instrumente");

    await suchen("zzzq");
    teile = await inhalt();
    // With no match the family heads go too; just the two fold buttons and the notice are left.
    assert.deepEqual(
      teile.map((e) => [e.k, e.t]),
      [
        ["klein", "Alle aufklappen"],
        ["klein", "Alle zuklappen"],
        ["leer", "Nichts gefunden."],
      ],
    );
    // The pieces tab is the exception among these three: it shows no such notice under a filter
    // that matches nothing.
    for (const [r, leer] of [["klaenge", true], ["effekte", true], ["projekte", false]] as const) {
      await reiter(r);
      assert.equal(von(await inhalt(), "leer").length, leer ? 1 : 0, r);
    }
    await t.ausfuehren("bibWaehlen", "zintor");
    assert.equal(von(await inhalt(), "leer").length, 0, "the gallery never says nothing was found");
    await suchen("");
    await reiter("instrumente");
  });

  it("Enter in the search field picks the first entry shown", async () => {
    await neuLaden(null);
    await suchen("tanpura");
    await t.seite.press("#suche", "Enter");
    await bis(stueck, (s) => s.probe === "tanpura");
    await suchen("zzzq");
    await t.seite.press("#suche", "Enter");
    // The probe still names tanpura from the first half, so an Enter without hits neither starts
    // another trial nor ends this one.
    assert.equal((await stueck()).probe, "tanpura", "with nothing shown Enter does nothing");
    await suchen("");
  });

  it("lists the patterns under their groups with their tooltips and inserts one at the playhead's bar", async () => {
    await neuLaden(null);
    await reiter("klaenge");
    const teile = await inhalt();
    assert.deepEqual([teile[0]?.t, teile[0]?.tipp], ["Aus dem Varnek Zintor …", "Aus dem Varnek Zintor\nStimmen, Musik, Geräusche und Videos aus der Galerie holen."]);
    // Skips the first entry, which leads to the gallery and is no pattern.
    const muster = von(teile, "eintrag").slice(1);
    // A fixed number on purpose: whoever adds or removes a pattern has to change it here, and a
    // pattern lost by accident shows up.
    assert.equal(muster.length, 56);
    assert.deepEqual(
      von(teile, "abschnitt").map((a) => a.t),
      ["Schlagwerk", "Klangwelten", "Rhythmen · Jazz", "Rhythmen · Jazz mit Besen", "Rhythmen · Soul & Funk", "Rhythmen · R&B & Hip-Hop", "Rhythmen · Weltmusik", "Tasten", "Orchester", "Bass", "Fläche"],
    );
    const tipp = (name: string) => muster.find((m) => m.t === name)?.tipp;
    // These three cover the wording: one bar in the singular, several in the plural, and a pattern
    // that adds a tempo range and a description.
    assert.equal(tipp("Grundschlag"), "Grundschlag\n1 Takt · Schlagwerk\nKlick fügt das Muster am Abspielkopf ein: in die gewählte passende Spur oder in eine neue.");
    assert.equal(tipp("Gong-Welle"), "Gong-Welle\n4 Takte · Gong\nKlick fügt das Muster am Abspielkopf ein: in die gewählte passende Spur oder in eine neue.");
    assert.equal(
      tipp("Swing: Ride und Pedal"),
      "Swing: Ride und Pedal\n1 Takt · Schlagzeug (Aufnahmen) · passt zu 120–160 BPM\nDas Ride spielt die Swing-Figur, die Hi-Hat tritt auf 2 und 4. Die Bassdrum fiedert leise die Viertel.\nKlick fügt das Muster am Abspielkopf ein: in die gewählte passende Spur oder in eine neue.",
    );
    // The playhead stands inside a bar; the clip has to start at 8, where that bar begins, and not
    // at 9.5.
    await t.ausfuehren("kopfSetzen", 9.5);
    await t.seite.click('#linksInhalt .eintrag:has-text("Arpeggio in A-Moll")');
    // Waits for the clip as well as the track, since a track that is still empty would satisfy the
    // first half alone.
    const s = await bis(stueck, (x) => x.spuren.length === 1 && x.spuren[0]?.clips.length === 1);
    assert.deepEqual(s.spuren.map((x) => [x.instrument, x.clips]), [["klavier", [{ start: 8, laenge: 8, name: "Arpeggio in A-Moll", noten: 16 }]]]);
  });

  it("shows the gallery's works as text with their tooltips, and fetches one on click", async () => {
    await neuLaden(null);
    // The phrase has 27 characters, so ten of them make 270, well over the 160 that the tooltip
    // shows.
    const prompt = "Regen auf einem Blechdach, ".repeat(10);
    // The first work has markup in its title and all details; the second has null everywhere it
    // can, so its title falls back to "Werk" and its tooltip to the kind alone.
    await t.ausfuehren("antworten", "zintor:werke", [
      { id: "w1", titel: "<b>x</b>", art: "video", dauer_s: 12.5, modell: "Bildwerk 2", prompt },
      { id: "w2", titel: null, art: "audio", dauer_s: null, modell: null, prompt: null },
    ]);
    await reiter("klaenge");
    await t.seite.click('#linksInhalt .eintrag:has-text("Aus dem Varnek Zintor")');
    await t.ausfuehren("bibWarten");
    let teile = await inhalt();
    // The gallery has no tab of its own: the one it was opened from stays marked.
    assert.deepEqual((await stand()).an, ["klaenge"]);
    assert.deepEqual(
      teile.map((e) => [e.t, e.tipp]),
      [
        ["Zurück zu den Klängen", "Zurück zu den Klängen"],
        ["Varnek Zintor · Galerie", null],
        ["<b>x</b>", `<b>x</b>\nVideo · 12.5 s · Bildwerk 2\n„${prompt.slice(0, 160)}“`],
        ["Werk", "Werk\nAudio"],
      ],
    );
    // If the title were inserted as markup, its b element would be found here.
    assert.equal(await t.ausfuehren("anzahl", "#linksInhalt b"), 0, "a title is text, never markup");
    const zeichen = await t.ausfuehren<string[]>("zeichenVon", "#linksInhalt .eintrag");
    // Index 0 is the way back to the patterns, so the works begin at 1.
    assert.notEqual(zeichen[1], zeichen[2], "video and audio carry different icons");
    // The word occurs in the prompt and not in a title, so the search covers the prompt too; the
    // way back stays under any such filter.
    await suchen("blechdach");
    assert.deepEqual(von(await inhalt(), "eintrag").map((e) => e.t), ["Zurück zu den Klängen", "<b>x</b>"]);
    await suchen("");
    await t.seite.click('#linksInhalt .eintrag:has-text("Werk")');
    await bis(() => t.ausfuehren<unknown[]>("aufrufe", "zintor:holen"), (a) => a.length === 1);
    const holen = await t.ausfuehren<{ argumente: unknown[] }[]>("aufrufe", "zintor:holen");
    // The work's id is the second argument of the call; w2 is the one titled "Werk".
    assert.equal(holen[0]?.argumente[1], "w2");

    await t.ausfuehren("fehlschlagen", "zintor:werke", "Zintor antwortet nicht.");
    await t.ausfuehren("bibWaehlen", "zintor");
    teile = await inhalt();
    // The first two lines are the way back and the heading. A failed request ends in the same
    // notice as an empty gallery, and the way back still works.
    assert.deepEqual(teile.slice(2).map((e) => e.t), ["Keine Audio- oder Videowerke in der Galerie dieses Rechners."]);
    await t.seite.click('#linksInhalt .eintrag:has-text("Zurück zu den Klängen")');
    assert.equal((await stand()).reiter, "klaenge");
    await t.ausfuehren("fehlschlagen", "zintor:werke", null);
  });

  it("lists the effects without the limiter and hangs one on the selected track", async () => {
    await neuLaden(null);
    await reiter("effekte");
    const teile = await inhalt();
    // The limiter is in the catalogue but must not be offered, so the expected list is the
    // catalogue without it.
    const waehlbar = EFFEKTE.filter((e) => e.id !== "begrenzer");
    assert.equal(waehlbar.length, 15);
    assert.deepEqual(
      teile.map((e) => [e.t, e.tipp]),
      waehlbar.map((e) => [e.name, `${e.name}\nKlick hängt den Effekt an die gewählte Spur.`]),
    );
    const hall = waehlbar.find((e) => e.id === "hall") ?? waehlbar[0];
    await effekt(hall?.name ?? "").click();
    // The fresh piece has no track, so the click has to end in an error message.
    assert.deepEqual(await t.ausfuehren("meldung"), { text: "Erst eine Spur wählen.", fehler: true });
    await t.ausfuehren("frischesStueck", { spuren: [] });
    await t.ausfuehren("spurAnlegenAudio");
    await effekt(hall?.name ?? "").click();
    const s = await bis(stueck, (x) => (x.spuren[0]?.effekte.length ?? 0) > 0);
    // Looks at the last effect and not at the whole list, because a new one is appended and the
    // track may already carry others.
    assert.equal(s.spuren[0]?.effekte.at(-1), hall?.id);
  });
  it("lists the pieces here with their tooltips, opens one on click and asks before deleting by click, Enter or Space", async () => {
    await neuLaden(null);
    const zeit = "2026-11-03T08:05:00.000Z";
    await t.ausfuehren("ablegen", { id: "p_alt", titel: "<i>Alt</i>", geaendert: zeit, tempo: 96, spuren: [{}, {}] });
    // Makes a new open piece and keeps its id; the checks below compare against it to show that
    // deleting does not open p_alt by accident.
    const offen = await t.ausfuehren<string>("frischesStueck");
    await reiter("projekte");
    let teile = await inhalt();
    assert.deepEqual([teile[0]?.t, teile[0]?.d.befehl, teile[0]?.d.eigen], ["Neues Stück …", "neu", "1"]);
    const stuecke = von(teile, "eintrag").filter((e) => e.t.includes("Alt"));
    const zone = await t.ausfuehren<string>("zeitzone");
    // Formatted in the time zone of the page, which may differ from the one Node runs in.
    const soll = new Intl.DateTimeFormat("de-DE", { dateStyle: "short", timeStyle: "short", timeZone: zone }).format(new Date(zeit));
    assert.deepEqual(
      stuecke.map((e) => [e.t, e.tipp]),
      [["<i>Alt</i>", `<i>Alt</i>\n2 Spuren · 96 BPM · geändert ${soll}`]],
    );
    const weg = von(teile, "weg").find((w) => w.d.weg === "p_alt");
    assert.deepEqual([weg?.label, weg?.tipp], ["Stück „<i>Alt</i>“ löschen", "Stück löschen\nFragt noch einmal nach; das Stück geht in den Papierkorb."]);
    assert.equal(von(teile, "abschnitt").map((a) => a.t).join("|"), "Auf diesem Rechner|Im Haus · Kuldra");
    await t.seite.click('#linksInhalt [data-befehl="neu"]');
    await bis(() => t.ausfuehren<string>("dialogText"), (x) => x.startsWith("Neues Stück"));
    await t.seite.keyboard.press("Escape");
    await bis(() => t.ausfuehren<string>("dialogText"), (x) => x === "");

    await t.seite.hover('#linksInhalt [data-weg="p_alt"]');
    await t.seite.click('#linksInhalt [data-weg="p_alt"]');
    await bis(() => t.ausfuehren<string>("dialogText"), (x) => x.includes("Alt"));
    // The delete control lies inside the entry, and a click on the entry opens the piece, so the
    // click must not reach the entry as well.
    assert.equal((await stueck()).id, offen, "deleting asks and opens nothing");
    await t.seite.keyboard.press("Escape");
    // The same for the keyboard: both keys press the focused control, and neither may open the
    // piece around it. The dialog is closed again before the next round.
    for (const taste of ["Enter", " "]) {
      await t.seite.focus('#linksInhalt .eintrag:has([data-weg="p_alt"])');
      await t.seite.keyboard.press("Tab");
      assert.equal((await t.ausfuehren<Record<string, string> | null>("fokusLesen"))?.weg, "p_alt", "the delete control is the next stop of Tab");
      await t.seite.keyboard.press(taste === " " ? "Space" : taste);
      await bis(() => t.ausfuehren<string>("dialogText"), (x) => x.includes("Alt"));
      assert.equal((await stueck()).id, offen, `${taste}: nothing opened`);
      await t.seite.keyboard.press("Escape");
      await bis(() => t.ausfuehren<string>("dialogText"), (x) => x === "");
    }

    await t.seite.click('#linksInhalt .eintrag:has([data-weg="p_alt"])');
    await bis(stueck, (x) => x.id === "p_alt");
    await t.ausfuehren("bibWaehlen", "projekte");
    teile = await inhalt();
    // The mark comes with the rebuild that bibWaehlen causes after the piece has been opened.
    assert.ok(klasse(von(teile, "eintrag").find((e) => e.t === "<i>Alt</i>") as Teil, "aktiv"), "the open piece is marked");
    assert.equal(await t.ausfuehren("anzahl", "#linksInhalt i"), 0, "a title is text");

    // A failing storage must not break the tab; it reads as having no pieces, and the null below
    // takes the failure back for later tests.
    await t.ausfuehren("fehlschlagen", "ablage:liste", "Die Ablage klemmt.");
    await t.ausfuehren("bibWaehlen", "projekte");
    assert.ok((await inhalt()).some((e) => e.t === "Noch keine Stücke."), "a failing list counts as none");
    await t.ausfuehren("fehlschlagen", "ablage:liste", null);
  });

  it("shows the house as Kuldra answers: unreachable, or the put-in entry and the house's pieces", async () => {
    await neuLaden(null);
    await reiter("projekte");
    let teile = await inhalt();
    // Without an answer from the house, its section consists of one line, which is the last in the
    // tab.
    const zeile = teile.at(-1);
    assert.deepEqual([zeile?.t, zeile?.tipp], ["Kuldra nicht erreichbar.", "Kuldra nicht erreichbar\nDie Stücke bleiben auf diesem Rechner."]);
    assert.deepEqual(await t.ausfuehren("farbe", "#linksInhalt .abschnitt.haus", "color"), [await t.ausfuehren("tokenFarbe", "--tuerkis")]);

    const zeit = "2026-12-20T18:30:00.000Z";
    await t.ausfuehren("antworten", "kuldra:gesundheit", { ok: true });
    // Covers a locked piece, one without a date and an entry with the id "haus-rezepte", which the
    // expected list below leaves out.
    await t.ausfuehren("antworten", "kuldra:projekte", [
      { id: "h_1", titel: "Sommerlied", version: 4, geaendert: zeit, sperre: { von: "Mara" } },
      { id: "haus-rezepte", titel: "Rezepte", version: 1, geaendert: zeit, sperre: null },
      { id: "h_2", titel: "Wintermond", version: 2, geaendert: null, sperre: null },
    ]);
    const offen = await t.ausfuehren<string>("frischesStueck");
    // With a house version set, the first entry offers a new version and names the present one,
    // v3; with null, further down, it offers to put the piece in for the first time.
    await t.ausfuehren("hausVersionSetzen", 3);
    await t.ausfuehren("bibWaehlen", "projekte");
    teile = await inhalt();
    const zone = await t.ausfuehren<string>("zeitzone");
    const soll = new Intl.DateTimeFormat("de-DE", { dateStyle: "short", timeStyle: "short", timeZone: zone }).format(new Date(zeit));
    // Keeps just what follows the heading of the house, so the pieces of this computer do not
    // matter here.
    const haus = teile.slice(teile.findIndex((e) => e.t === "Im Haus · Kuldra") + 1);
    assert.deepEqual(
      haus.map((e) => [e.t, e.tipp]),
      [
        ["Neue Version ablegen (jetzt v3)", "Ins Haus legen\nLegt das Stück mit allen Aufnahmen als neue Version im Kuldra ab. Dann kann es am anderen Rechner weitergehen."],
        ["Sommerlied", `Sommerlied\nVersion 4 · in Arbeit an Mara · ${soll}\nKlick holt das Stück aus dem Haus.`],
        ["Wintermond", "Wintermond\nVersion 2\nKlick holt das Stück aus dem Haus."],
      ],
    );
    await t.ausfuehren("hausVersionSetzen", null);
    await t.ausfuehren("bibWaehlen", "projekte");
    await t.seite.click('#linksInhalt .eintrag:has-text("Dieses Stück ins Haus legen")');
    await bis(() => t.ausfuehren<string>("dialogText"), (x) => x.startsWith("Ins Haus legen"));
    await t.seite.keyboard.press("Escape");
    await t.seite.click('#linksInhalt .eintrag:has-text("Wintermond")');
    const herab = await bis(() => t.ausfuehren<{ argumente: unknown[] }[]>("aufrufe", "kuldra:herab"), (a) => a.length === 1);
    assert.equal(herab[0]?.argumente[0], "h_2");
    // No answer is set up for the fetch in this test, so the call is made but the open piece must
    // stay.
    assert.equal((await stueck()).id, offen, "a piece the house does not hand out leaves the open one");
    await t.ausfuehren("antworten", "kuldra:gesundheit", null);
    await t.ausfuehren("antworten", "kuldra:projekte", null);
  });

  it("lets only the latest build add content while the house list is awaited", async () => {
    await neuLaden(null);
    await t.ausfuehren("antworten", "kuldra:gesundheit", { ok: true });
    await t.ausfuehren("antworten", "kuldra:projekte", [{ id: "h_1", titel: "Sommerlied", version: 1, geaendert: null, sperre: null }, { id: "h_2", titel: "Hallraum", version: 1, geaendert: null, sperre: null }]);
    try {
      // Holds the answer back, so the build of the pieces tab stops halfway. The clicks and the
      // typing go straight to the page, without bibWarten, because that build is meant to stay
      // unfinished.
      await t.ausfuehren("halten", "kuldra:projekte");
      await t.seite.click('#linksReiter [data-r="projekte"]');
      await bis(() => t.ausfuehren<number>("wartend", "kuldra:projekte"), (n) => n === 1);
      await t.seite.click('#linksReiter [data-r="effekte"]');
      // The held answer now arrives for a tab that has been left; the old build must notice this
      // and add nothing.
      await t.ausfuehren("freigeben", "kuldra:projekte");
      let teile = await inhalt();
      assert.deepEqual(
        teile.map((e) => e.t),
        EFFEKTE.filter((e) => e.id !== "begrenzer").map((e) => e.name),
        "only the effects",
      );

      await t.ausfuehren("halten", "kuldra:projekte");
      await t.seite.click('#linksReiter [data-r="projekte"]');
      await bis(() => t.ausfuehren<number>("wartend", "kuldra:projekte"), (n) => n === 1);
      await t.seite.fill("#suche", "hall");
      // Two calls are waiting: the one from opening the tab and the one from the search. Both are
      // released together, and only the later build may write.
      await bis(() => t.ausfuehren<number>("wartend", "kuldra:projekte"), (n) => n === 2);
      await t.ausfuehren("freigeben", "kuldra:projekte");
      teile = await inhalt();
      const haus = teile.slice(teile.findIndex((e) => e.t === "Im Haus · Kuldra") + 1).map((e) => e.t);
      // Sommerlied falls to the filter "hall". A leftover of the first build would show as a third
      // line or a doubled one.
      assert.deepEqual(haus, ["Dieses Stück ins Haus legen", "Hallraum"], "the search's build alone, once");
    } finally {
      // Releases again in case a check failed while calls were still held, which would otherwise
      // block the tests that follow.
      await t.ausfuehren("freigeben", "kuldra:projekte");
      await t.ausfuehren("antworten", "kuldra:gesundheit", null);
      await t.ausfuehren("antworten", "kuldra:projekte", null);
      await suchen("");
    }
  });
  it("steps to the next instrument of its list with Alt+ArrowDown and scrolls its entry into view", async () => {
    // With all families open the next entry is laid out in the page, so only scrolling decides
    // whether it can be seen.
    await neuLaden(JSON.stringify({ offen: FAMILIEN.map((f) => f.id), favoriten: [], zuletzt: [] }));
    const erstes = INSTRUMENTE[0]?.id ?? "";
    const naechstes = await t.ausfuehren<string>("naechstesInstrument", erstes);
    await t.ausfuehren("probierenOben", erstes);
    // Without this the test could pass with no scrolling at all, because the entry might have been
    // visible from the start.
    assert.equal(await t.ausfuehren("imBlick", naechstes), false, "the next entry starts out of sight");
    await t.seite.keyboard.press("Alt+ArrowDown");
    await bis(stueck, (s) => s.probe === naechstes);
    await bis(() => t.ausfuehren<boolean>("imBlick", naechstes), (x) => x);
    // Repeated as an assertion because bis returns quietly when its time is up.
    assert.equal(await t.ausfuehren("imBlick", naechstes), true);
    const aktiv = (await inhalt()).filter((e) => klasse(e, "aktiv")).map((e) => e.d.instrument);
    // Comparing the whole list also proves that the mark has left the first instrument.
    assert.deepEqual(aktiv, [naechstes]);
  });
});
