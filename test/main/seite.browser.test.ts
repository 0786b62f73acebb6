// The program's real page and stylesheet in Debian Chromium: regions and ids, the controls
// that run commands, glyphs and fixed tooltips, sizes, folds, the narrow and short rules,
// touch, the on-screen keyboard's keys, sheets, the two themes, the fonts and the page policy.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { WURZEL } from "../../scripts/bauen.ts";
import { mitSeite, seiteOeffnen, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";

/**
 * The size the window pages open with, and the one the expected numbers rest on, for instance 0.12
 * * 940 for the top of the palette. The tests of one suite share a page, so each test that changes
 * the viewport sets this size again in its finally block; otherwise a single failure would spill
 * into the tests after it.
 */
const GROSS = { width: 1560, height: 940 };

/**
 * Must be awaited before a page is measured or read, which is why the suites call it in a before
 * hook or as the first step of the test.
 */
async function gestartet(t: Testseite): Promise<void> {
  await t.ausfuehren("gestartetWarten");
}

/**
 * Sizes keyed by the selector, b for the width and h for the height. Callers read a missing entry
 * as 0, so an absent element fails as a wrong size that names its selector instead of as a
 * TypeError.
 */
const masse = (t: Testseite, selektoren: string[]) => t.ausfuehren<Record<string, { b: number; h: number }>>("masse", selektoren);

/**
 * The tolerance is inclusive and absorbs fractions of a pixel from layout. NaN fails too, because
 * a comparison with NaN is false. Tests of widths computed to hundredths pass a tighter 0.05.
 */
const nah = (ist: number, soll: number, text: string, toleranz = 0.6) => assert.ok(Math.abs(ist - soll) <= toleranz, `${text}: ${ist} statt ${soll}`);

describe("window page", () => {
  // The page sits behind a function and is fetched with seite() inside hooks and tests, not while
  // the suite is being declared. One page serves the whole suite, so what a test leaves changed in
  // it is seen by the next.
  const seite = mitSeite("test/main/fenster.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: GROSS, extern: UHR_EXTERN });
  before(async () => gestartet(seite()));

  it("is a German page titled for the program, unscaled, in the light theme and the simple view", async () => {
    const kopf = await seite().ausfuehren("kopfdaten");
    assert.deepEqual(kopf, { sprache: "de", titel: "Varnek Sendral", sicht: "width=device-width, initial-scale=1", thema: "nilu-cozy", modus: "einfach" });
  });

  it("holds every id exactly once, in its region", async () => {
    // Regions nest: links, mitte and rechts are listed as children of haupt and are also regions
    // with children of their own. A new element with an id in the page needs its entry under the
    // right region here.
    const REGIONEN: Record<string, string[]> = {
      kopf: ["titel", "rueck", "wieder", "transport", "zumAnfang", "taktZurueck", "spielen", "aufnehmen", "taktVor", "schleife", "anzeige", "posTakt", "posZeit", "tempo", "stueckKnopf", "stueckKurz", "metronom", "vorzaehler", "schichten", "midiPille", "emkoPille", "pultPille", "latenzPille", "emko", "palette", "experte", "uebergeben", "menueKnopf", "stueckFeld", "menue"],
      links: ["linksReiter", "instrumente", "klaenge", "effekte", "projekte", "linksKlappen", "suche", "linksInhalt"],
      mitte: ["arrangement", "kopfspalte", "linealEcke", "spurNeu", "zoomKleiner", "zoomGroesser", "zoomGanz", "spurkoepfe", "bahn", "lineal", "bahnRollen", "zeitleiste", "unten", "untenReiter", "regionWerkzeug", "untenKlappen", "untenInhalt"],
      rechts: ["rechtsKlappen", "inspektor"],
      haupt: ["links", "mitte", "rechts"],
      fuss: ["tastenSchalter", "oktTiefer", "oktHoeher", "bordun", "raeder", "radBiegen", "radMod", "klaviatur", "meldung"],
    };
    // The page returns its complaints as a list, so comparing with an empty one prints each
    // misplaced id in the failure.
    const fehler = await seite().ausfuehren("regionenPruefen", REGIONEN);
    assert.deepEqual(fehler, []);
  });

  it("starts with the texts, marks and hidden layers of a fresh window", async () => {
    // Reads the page before a later test of this suite has set a message, folded a panel or
    // switched the theme, so its place near the top matters.
    const stand = await seite().ausfuehren("anfangsstand");
    assert.deepEqual(stand, {
      takt: ["1.1.1", "Takt"],
      zeit: ["00:00.00", "Zeit"],
      tempo: "BPM",
      // The summary follows the open piece: the first piece is tuned to A = 432 Hz.
      stueck: ["4/4 · 432", "Stück"],
      latenz: ["Latenz –", true],
      uebergeben: "Ans Zintor",
      spurNeu: "Spur",
      marke: "Sendral",
      linksAn: ["instrumente"],
      suche: ["Suchen", "In der Bibliothek suchen"],
      versteckt: [],
    });
  });

  it("has exactly the 33 controls that run commands", async () => {
    const paare = await seite().ausfuehren<string[]>("befehlsPaare");
    // Each entry is control=command, and the two names often differ, as in palette=suche. The
    // prefix r: stands before the bottom tabs, whose keys are the same as in the tab test below.
    // The order here is free for reading, since only a sorted copy is compared.
    const soll = [
      "rueck=rueck", "wieder=wieder", "zumAnfang=anfang", "taktZurueck=taktZurueck", "spielen=abspielen", "aufnehmen=aufnehmen",
      "taktVor=taktVor", "schleife=schleife", "metronom=metronom", "vorzaehler=vorzaehler", "schichten=schichten",
      "pultPille=pultGeraete", "emko=emko", "palette=suche", "experte=experte", "uebergeben=uebergeben",
      "linksKlappen=bibliothek", "rechtsKlappen=inspektor", "untenKlappen=unten",
      "spurNeu=spurNeu", "zoomKleiner=zoomRaus", "zoomGroesser=zoomRein", "zoomGanz=einpassen",
      "r:rolle=editor", "r:beat=beat", "r:mixer=mischpult", "r:stimmen=stimmen", "r:video=video", "r:aufnahme=geraete",
      "tastenSchalter=tasten", "oktTiefer=oktaveTiefer", "oktHoeher=oktaveHoeher", "bordun=bordun",
    ];
    // Ties the list to the number in the test's title, so adding a control means changing both on
    // purpose.
    assert.equal(soll.length, 33);
    // Only the expected side is sorted here, so the page has to deliver its pairs in the default
    // sort order. A control missing, added or wired to another command shows up as a difference.
    assert.deepEqual(paare, [...soll].sort());
  });

  it("orders the bottom tabs with their words, the editor on", async () => {
    const reiter = await seite().ausfuehren("untenReiter");
    // Each row is the tab's key, its word and whether it is on. The comparison covers the order as
    // well, and exactly one tab may be on.
    assert.deepEqual(reiter, [
      ["rolle", "Editor", true],
      ["beat", "Beat", false],
      ["mixer", "Mischpult", false],
      ["stimmen", "Stimmen", false],
      ["video", "Video", false],
      ["aufnahme", "Geräte", false],
    ]);
  });

  it("puts each element's glyph in front of its content at its size", async () => {
    const glyphen = await seite().ausfuehren<{ wo: string; ok: boolean; groesse: number; soll: number; vorne: boolean }[]>("glyphen");
    // Without this an empty result would skip the loop below and pass without checking a glyph.
    assert.ok(glyphen.length > 0);
    for (const g of glyphen) {
      assert.ok(g.ok && g.vorne, `${g.wo}: Zeichen vorn`);
      assert.equal(g.groesse, g.soll, g.wo);
    }
    // An element without a glyph gives undefined here and fails against its number. The loop above
    // compares with the size the page itself reports as wanted; the fixed cases below pin real
    // numbers, so a wrong wanted size cannot confirm itself.
    const groesse = (wo: string) => glyphen.find((g) => g.wo === wo)?.groesse;
    const faelle: [string, number][] = [
      ["spielen", 20], ["aufnehmen", 20], ["midiPille", 15], ["latenzPille", 15], ["linksKlappen", 16], ["untenKlappen", 16],
      ["rechtsKlappen", 16], ["rolle", 16], ["aufnahme", 16], ["rueck", 18], ["palette", 18], ["menueKnopf", 18],
    ];
    for (const [wo, g] of faelle) assert.equal(groesse(wo), g, wo);
  });

  it("has a symbol of its own for every instrument of the catalogue", async () => {
    assert.deepEqual(await seite().ausfuehren("symboleFehlen"), []);
  });

  it("carries the fixed tooltips as title line and text", async () => {
    const tipps = await seite().ausfuehren<{ links: string[]; griffe: string[][]; video: string; raeder: string[] }>("festeTipps");
    // The first line feed divides the title line from the text, so it is part of the expected
    // value. The order of the entries counts as well.
    assert.deepEqual(tipps.links, [
      "Instrumente\nKlick probiert eines aus, + legt es als Spur ins Stück.",
      "Klänge und Muster\nFertige Muster zum Einfügen, Werke aus dem Varnek Zintor.",
      "Effekte\nKlick hängt einen Effekt an die gewählte Spur.",
      "Stücke\nAuf diesem Rechner und im Haus (Kuldra).",
    ]);
    assert.deepEqual(tipps.griffe, [
      ["links", "Breite ziehen\nDoppelklick: Ausgangsbreite"],
      ["rechts", "Breite ziehen\nDoppelklick: Ausgangsbreite"],
      ["unten", "Höhe ziehen\nDoppelklick: Ausgangshöhe"],
    ]);
    assert.equal(tipps.video, "Video\nEin Video aus dem Varnek Zintor läuft mit dem Abspielkopf, zum Vertonen.");
    assert.deepEqual(tipps.raeder, [
      "Tonhöhenrad\nBiegt den Ton bis zu zwei Halbtöne nach oben oder unten. Wird mit aufgenommen.",
      "Modulationsrad\nLegt ein Vibrato auf den Ton. Wird mit aufgenommen.",
    ]);
  });

  it("gives the regions their sizes, and the bottom area its share of the height", async () => {
    const t = seite();
    const m = await masse(t, ["#kopf", "#lineal", "#linealEcke", "#fuss", "#links", "#rechts", "#unten"]);
    // The header has only a lower bound, while the other regions are held to an exact size within
    // the tolerance.
    assert.ok((m["#kopf"]?.h ?? 0) >= 58, "header");
    for (const [s, soll] of [["#lineal", 30], ["#linealEcke", 30], ["#fuss", 64]] as const) nah(m[s]?.h ?? 0, soll, s);
    nah(m["#links"]?.b ?? 0, 264, "links");
    nah(m["#rechts"]?.b ?? 0, 300, "rechts");
    nah(m["#unten"]?.h ?? 0, 300, "unten bei 940");
    try {
      // The expected heights fit 36 % of the window between two limits. At 600 that is 216. At 400
      // it would be 144, and 170 is expected instead; at 940 it would be 338.4, and the check
      // above expects 300. The two heights here thus cover the share and the lower limit.
      for (const [hoehe, soll] of [[600, 216], [400, 170]] as const) {
        await t.seite.setViewportSize({ width: GROSS.width, height: hoehe });
        nah((await masse(t, ["#unten"]))["#unten"]?.h ?? 0, soll, `unten bei ${hoehe}`);
      }
    } finally {
      await t.seite.setViewportSize(GROSS);
    }
  });

  it("folds each panel to its strip whatever its variable says, and turns the fold glyph", async () => {
    const t = seite();
    const stand = await t.ausfuehren<{ zu: unknown; offen: { links: number; gedreht: string[] }; hoch: number; fenster: number }>("klappenMessen");
    // The matrix is a turn by 180 degrees, as computed styles report it; unfolded, the same glyphs
    // must report none. The three strips are compared in one object, so a failure shows them
    // together.
    assert.deepEqual(stand.zu, {
      links: 50,
      rechts: 38,
      unten: 37,
      sichtbar: ["#linksKlappen", "#rechtsKlappen", "#untenReiter"],
      weg: [],
      gedreht: Array(3).fill("matrix(-1, 0, 0, -1, 0, 0)"),
    });
    // 320 is not the starting width of 264, so a panel that fell back to its default on unfolding
    // would fail here.
    assert.equal(stand.offen.links, 320, "a folded library keeps its width for unfolding");
    assert.deepEqual(stand.offen.gedreht, Array(3).fill("none"));
    // The bottom area may take at most 72 % of the window, about 677 px at a height of 940, with
    // half a pixel for rounding. A missing measurement counts as Infinity and fails.
    assert.ok((stand.hoch ?? Infinity) <= 0.72 * stand.fenster + 0.5, `unten ${stand.hoch}`);
  });

  it("follows narrow windows by the stylesheet alone", async () => {
    const t = seite();
    // For each width, weg lists what must be hidden and da what must show; the numbers are the
    // widths of the title field and the head column. Hiding does not simply grow as the window
    // narrows: #posZeit is gone at 1300, back at 1100, where the header has a second row, and gone
    // again at 700.
    const faelle: { breite: number; weg: string[]; da: string[]; titel: number; spalte: number; zweiteZeile: boolean; reiterWorte: boolean }[] = [
      { breite: 1560, weg: [], da: [".marke", "#posZeit", "#uebergeben .wort", "#meldung"], titel: 190, spalte: 232, zweiteZeile: false, reiterWorte: true },
      { breite: 1400, weg: [".marke"], da: ["#posZeit", "#uebergeben .wort"], titel: 150, spalte: 232, zweiteZeile: false, reiterWorte: true },
      { breite: 1300, weg: [".marke", "#posZeit", "#uebergeben .wort"], da: ["#uebergeben"], titel: 150, spalte: 232, zweiteZeile: false, reiterWorte: true },
      { breite: 1100, weg: [".marke", "#uebergeben .wort"], da: ["#posZeit"], titel: 150, spalte: 200, zweiteZeile: true, reiterWorte: true },
      { breite: 700, weg: ["#posZeit", "#rueck", "#wieder", "#taktZurueck", "#taktVor", "#meldung"], da: ["#spielen"], titel: 150, spalte: 168, zweiteZeile: true, reiterWorte: false },
    ];
    try {
      for (const f of faelle) {
        await t.seite.setViewportSize({ width: f.breite, height: 800 });
        const ist = await t.ausfuehren<{ weg: string[]; da: string[]; titel: number; spalte: number; zweiteZeile: boolean; mittig: boolean; reiterWorte: boolean }>("schmalMessen", f);
        // The page returns the selectors that break the expectation, not those that meet it, so
        // both lists must come back empty.
        assert.deepEqual(ist.weg, [], `${f.breite}: verborgen`);
        assert.deepEqual(ist.da, [], `${f.breite}: sichtbar`);
        nah(ist.titel, f.titel, `${f.breite}: Titelfeld`);
        nah(ist.spalte, f.spalte, `${f.breite}: Kopfspalte`);
        assert.equal(ist.zweiteZeile, f.zweiteZeile, `${f.breite}: zweite Zeile`);
        // Centring is checked only where a second row is expected.
        if (f.zweiteZeile) assert.ok(ist.mittig, `${f.breite}: mittig`);
        assert.equal(ist.reiterWorte, f.reiterWorte, `${f.breite}: Reiterworte`);
      }
      // Relies on the loop having ended at 700 px, the one width in the table that hides #meldung.
      // A case appended after it with a visible message line would break this check.
      const meldung = await t.ausfuehren<{ text: string; sichtbar: boolean }>("meldenUndLesen", "Unsichtbar, aber gesetzt.");
      assert.deepEqual(meldung, { text: "Unsichtbar, aber gesetzt.", sichtbar: false }, "messages are still set at 700 px");
    } finally {
      await t.seite.setViewportSize(GROSS);
    }
  });

  it("sizes the on-screen keyboard's keys by the window and centres black keys on the lines", async () => {
    const t = seite();
    await t.ausfuehren("tastenEinsetzen");
    const messen = () =>
      t.ausfuehren<{ anzahl: number[]; weiss: number; weissHoch: number; schwarz: number; schwarzHoch: number; versatz: number; fuss: number }>("tastenMessen");
    try {
      // The white key widths fit (width - 400) / 29, held between 9 and 22. At 1000 that is 600 /
      // 29 = 20.69 and at 700 it is 300 / 29 = 10.34. At 2000 it would be 55.2, so 22 applies, and
      // at 600 it would be 6.9, so 9 applies.
      for (const [breite, soll] of [[1000, 20.69], [700, 10.34], [2000, 22], [600, 9]] as const) {
        await t.seite.setViewportSize({ width: breite, height: 800 });
        const k = await messen();
        // 29 white and 20 black keys make four octaves and a closing key: 4 * 7 + 1 and 4 * 5.
        assert.deepEqual(k.anzahl, [29, 20]);
        nah(k.weiss, soll, `weiß bei ${breite}`, 0.05);
        nah(k.schwarz, 0.64 * soll, `schwarz bei ${breite}`, 0.05);
        nah(k.schwarzHoch, 31, `schwarz hoch bei ${breite}`);
        nah(k.weissHoch, 50, `weiß hoch bei ${breite}`);
        nah(k.versatz, 0, `schwarz mittig bei ${breite}`, 0.05);
        nah(k.fuss, 64, `Fuß bei ${breite}`);
      }
      // Back to a width already measured with only the height lowered, so the smaller footer and
      // keys come from the short-window rule and not from the width.
      await t.seite.setViewportSize({ width: 1000, height: 620 });
      const kurz = await messen();
      nah(kurz.fuss, 48, "Fuß niedrig");
      nah(kurz.weissHoch, 38, "weiß niedrig");
      nah(kurz.schwarzHoch, 23, "schwarz niedrig");
    } finally {
      // The keys were put in for this test alone, so they are taken out even after a failed check,
      // before the next test uses the page.
      await t.ausfuehren("tastenEntfernen");
      await t.seite.setViewportSize(GROSS);
    }
  });

  it("gives sheets, menus, disabled glyphs and the simple view's pills their geometry", async () => {
    const t = seite();
    type Blatt = { b: number; h: number; oben: number; rollt: string; ueberlauf: boolean };
    // The argument 40 belongs to the case where the sheet must overflow and scroll inside its
    // limit of 0.86 * 940 = 808.4 px. The later call with 1 is read for the width only.
    const stand = await t.ausfuehren<{ blaetter: Record<string, Blatt>; menue: number; grau: string; pille: unknown }>("blaetterMessen", 40);
    const bl = (name: string) => stand.blaetter[name] as Blatt;
    nah(bl("blatt").b, 720, "blatt");
    assert.ok(bl("blatt").h <= 0.86 * GROSS.height + 0.5 && bl("blatt").ueberlauf && bl("blatt").rollt === "auto", "blatt scrolls inside");
    for (const [name, soll] of [["kuerzelBlatt", 980], ["werteBlatt", 420], ["saeubernBlatt", 460], ["kiBlatt", 640], ["tonBlatt", 480], ["palette", 620]] as const) nah(bl(name).b, soll, name);
    nah(bl("palette").oben, 0.12 * GROSS.height, "palette oben", 1);
    assert.ok(bl("palette").h <= 0.7 * GROSS.height + 0.5, "palette hoch");
    assert.ok(stand.menue >= 250, `menue ${stand.menue}`);
    assert.equal(stand.grau, "0.35");
    assert.deepEqual(stand.pille, { b: 26, h: 26, rund: "50%", wort: "none" });
    await t.seite.setViewportSize({ width: 600, height: 700 });
    try {
      const schmal = (await t.ausfuehren<{ blaetter: Record<string, Blatt> }>("blaetterMessen", 1)).blaetter.blatt?.b ?? 0;
      // At 600 px the sheet's 720 no longer fits, and 92 % of the window, 552 px, is expected
      // instead.
      nah(schmal, 0.92 * 600, "blatt schmal");
    } finally {
      await t.seite.setViewportSize(GROSS);
    }
  });

  it("defines the work-area tokens in both themes with readable text, and keeps the chrome and track colours", async () => {
    const t = seite();
    const TOKEN = ["--bg", "--flaeche", "--hoch", "--leise-flaeche", "--text", "--text2", "--leise", "--linie", "--regler-linie", "--kontext", "--gitter", "--gitter-stark"];
    const SPUREN = ["--wasser", "--feuer", "--erde", "--quelle", "--luft"];
    type Thema = { token: Record<string, string>; spuren: string[]; chrom: string[] };
    const lesen = (thema: string) => t.ausfuehren<Thema>("themaLesen", thema, TOKEN, SPUREN);
    const hell = await lesen("nilu-cozy");
    const dunkel = await lesen("source-open");
    // The result is dropped on purpose: the call is there to leave the shared page in the light
    // theme it started with.
    await lesen("nilu-cozy");
    // Turns an sRGB channel from 0 to 1 into linear light, as the WCAG definition of relative
    // luminance needs. Dark values take the straight part of the curve, the others the power.
    const kanal = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    const luminanz = (hex: string) => {
      // Only six-digit hex passes. A ground or text token written as a short hex, a colour name or
      // rgb() fails here with its value, before it could be miscounted.
      const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
      assert.ok(m, `${hex} ist eine Farbe`);
      const [r, g, b] = [m[1], m[2], m[3]].map((x) => kanal(parseInt(x as string, 16) / 255)) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const kontrast = (a: string, b: string) => {
      // Sorted with the lighter first, so the order of the arguments does not matter and the ratio
      // is at least 1. White on black gives 1.05 / 0.05 = 21; the 4.5 asked for below is the WCAG
      // AA minimum for normal text.
      const [x, y] = [luminanz(a), luminanz(b)].sort((p, q) => q - p) as [number, number];
      return (x + 0.05) / (y + 0.05);
    };
    for (const th of [hell, dunkel]) for (const n of TOKEN) assert.ok(th.token[n], n);
    assert.ok(luminanz(hell.token["--bg"] as string) > 0.6, "light ground");
    assert.ok(luminanz(dunkel.token["--bg"] as string) < 0.1, "dark ground");
    for (const th of [hell, dunkel]) assert.ok(kontrast(th.token["--text"] as string, th.token["--bg"] as string) >= 4.5);
    assert.deepEqual(dunkel.chrom, hell.chrom);
    assert.deepEqual(dunkel.spuren, hell.spuren);
    assert.deepEqual(hell.spuren, ["#4a9eff", "#ff5e3a", "#7cb342", "#c77dff", "#ffd166"]);
  });

  it("writes in Instrument Sans at 13 px with tabular numerals in the displays", async () => {
    const schrift = await seite().ausfuehren("schriftLesen");
    assert.deepEqual(schrift, { geladen: true, groesse: "13px", familie: '"Instrument Sans"', ziffern: ["tabular-nums", "tabular-nums", "tabular-nums"] });
  });
});

describe("page policy", () => {
  // A page of its own, apart from the suite above, so the probes for violations do not disturb the
  // layout tests.
  const seite = mitSeite("test/main/fenster.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: GROSS, extern: UHR_EXTERN });

  it("refuses everything from another origin and plug-ins, and allows its own files, Blob modules, WebAssembly and the loopback", async () => {
    await gestartet(seite());
    const r = await seite().ausfuehren<{ verletzt: string[]; erlaubt: Record<string, string> }>("richtlinieProben");
    // The top-level domain invalid is reserved and never resolves, so no real host is reached even
    // if the policy let a request through.
    const f = "https://fremd.invalid";
    assert.deepEqual(r.verletzt, [
      `connect-src ${f}/daten`,
      `font-src ${f}/schrift.ttf`,
      `img-src ${f}/bild.png`,
      `object-src ${f}`,
      `script-src-elem ${f}/code.js`,
      `style-src-elem ${f}/stil.css`,
    ]);
    // The loopback counts as allowed although its request fails: a network error means the request
    // got past the policy, and the list of violations above has no entry for it.
    assert.deepEqual(r.erlaubt, { wasm: "ok", blobModul: "ok", eigen: "200", schleife: "Netzfehler" });
  });
});

describe("fonts folder", () => {
  it("holds the five font files under their names, read by fontconfig as their families, and their licence", () => {
    const ordner = join(WURZEL, "assets", "schriften");
    const FAMILIEN: Record<string, string> = {
      "InstrumentSans[wdth,wght].ttf": "Instrument Sans",
      "InstrumentSans-Italic[wdth,wght].ttf": "Instrument Sans",
      "InstrumentSerif-Regular.ttf": "Instrument Serif",
      "InstrumentSerif-Italic.ttf": "Instrument Serif",
      "GeistMono[wght].ttf": "Geist Mono",
    };
    // The whole folder is compared, so a surplus file fails as well as a missing one. Both sides
    // are sorted, because the order of a directory listing is not to be relied on.
    assert.deepEqual(readdirSync(ordner).sort(), [...Object.keys(FAMILIEN), "OFL.txt"].sort());
    for (const [datei, familie] of Object.entries(FAMILIEN)) {
      // The format prints one line for each face found, and a variable font can yield several, so
      // each line must name the family. The check for a non-empty list keeps a file without a
      // readable face from passing. fc-scan has to be installed, or the call throws.
      const familien = execFileSync("fc-scan", ["--format", "%{family[0]}\n", join(ordner, datei)], { encoding: "utf8" }).split("\n").filter(Boolean);
      assert.ok(familien.length > 0 && familien.every((f) => f === familie), `${datei}: ${familien.join(", ")}`);
    }
  });
});

describe("window page on a touch screen", () => {
  // Stays undefined when opening the page fails, hence the optional call in the after hook, which
  // then has nothing to close.
  let t: Testseite | undefined;
  before(async () => {
    // Touch is chosen when the page is opened, so this suite cannot share the page of the first
    // one.
    t = await seiteOeffnen("test/main/fenster.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: GROSS, beruehrung: true, extern: UHR_EXTERN });
    await gestartet(t);
  });
  after(async () => t?.schliessen());

  it("makes every target large enough for a finger", async () => {
    const m = await (t as Testseite).ausfuehren<{ grob: boolean; glyph: number; rund: number[]; leicht: number[]; klapp: number[]; griffe: number[] }>("zielgroessen");
    // Checked first, because the sizes below mean something only if the page really sees a touch
    // screen. The glyph size is a minimum; the lists are exact, in count as well as in pixels.
    assert.equal(m.grob, true);
    assert.ok(m.glyph >= 40, `glyph ${m.glyph}`);
    assert.deepEqual(m.rund, [46, 46]);
    assert.deepEqual(m.leicht, [32, 32, 32]);
    assert.deepEqual(m.klapp, [34, 34, 34]);
    assert.deepEqual(m.griffe, [16, 16, 16]);
  });
});
