// The element builder, the parameter control, the icons and the tooltips on the program's
// real page and stylesheet, in Debian Chromium; the tooltips' timing on a fake clock.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { artefakt } from "../hilfen/artefakte.ts";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";

/**
 * The placement cases rely on this size: their elements at the bottom and right edges are set for
 * 1560 by 940.
 */
const GROSS = { width: 1560, height: 940 };

/**
 * What the page reports about the control it built, sent over as plain data. Either schieber or
 * auswahl is filled, depending on whether the parameter has named steps.
 */
interface Regler {
  klassen: string[];
  tipp: string | null;
  label: string;
  zeichen: string | null;
  wertText: string;
  wertSichtbar: boolean;
  schieber: { min: string; max: string; step: string; value: string } | null;
  auswahl: { value: string; optionen: [string, string][] } | null;
  /**
   * The reported values in order; fertig counts the ends of gestures separately, so a drag shows
   * many of the one and one of the other.
   */
  aenderungen: number[];
  fertig: number;
}
interface Tipp {
  sichtbar: boolean;
  rolle: string;
  titel: string | null;
  kombis: string[];
  text: string | null;
  /**
   * Number of elements the tooltip's text produced; 0 proves that markup in it stayed text.
   */
  elemente: number;
  x: number;
  y: number;
  b: number;
  h: number;
  maxBreite: string;
  zeigerDurch: string;
}

describe("element builder, parameter control, icons and tooltips", () => {
  const seite = mitSeite("test/ui/ui.seite.ts", [], { echteSeite: true, fenster: GROSS, extern: UHR_EXTERN });
  let t: Testseite;
  before(() => {
    t = seite();
  });

  it("builds elements: absent, null and false attributes left out, true empty, handlers, value, children one level flat, text never markup", async () => {
    // Each child is listed as node type and text, 3 being a text node and 1 an element. The number
    // 0 survives as "0", which a plain truthiness check would have dropped.
    assert.deepEqual(await t.ausfuehren("elFaelle"), {
      klassen: ["a", "b"],
      farbe: "red",
      attribute: ["class", "data-x", "disabled", "style"],
      disabled: "",
      datenX: "0",
      geklickt: "ja",
      wert: ["Wert", null],
      kinder: [[3, "a"], [1, "x"], [3, "0"], [3, "0"], [3, "<b>x</b>"]],
      html: "a<b>x</b>00&lt;b&gt;x&lt;/b&gt;",
    });
  });

  it("shows value texts rounded as the window rounds, with the unit", async () => {
    // From a magnitude of 100 on there are no decimals, below it at most two without trailing
    // zeros. -150.7 becomes -151, so the magnitude decides and not the sign.
    const faelle: [number, string | undefined, string][] = [
      [123.456, undefined, "123"],
      [12.3456, undefined, "12.35"],
      [-150.7, undefined, "-151"],
      [0.5, undefined, "0.5"],
      [1.25, undefined, "1.25"],
      [12.3456, "Hz", "12.35 Hz"],
      [100, "ms", "100 ms"],
      [-2.5, undefined, "-2.5"],
    ];
    for (const [wert, einheit, text] of faelle) {
      // The range is wide enough for every case, so no value is limited before it is shown. The
      // unit is left out entirely when there is none.
      const r = await t.ausfuehren<Regler>("reglerBauen", { name: "Frequenz", min: -1000, max: 1000, wert, ...(einheit ? { einheit } : {}) });
      assert.equal(r.wertText, text, `${wert} ${einheit ?? ""}`);
    }
  });

  it("makes a slider that steps in hundredths without a step, reports each move and one end of the drag, and restores its default on a double click", async () => {
    // A step of 0 counts as no step, so the slider takes a hundredth of its range: (2 - 0) / 100 =
    // 0.02.
    let r = await t.ausfuehren<Regler>("reglerBauen", { name: "Pegel", min: 0, max: 2, schritt: 0, wert: 1, standard: 0, einheit: "dB" }, "laut", "Pegel\nWie laut.");
    assert.deepEqual(r.schieber, { min: "0", max: "2", step: "0.02", value: "1" });
    assert.deepEqual([r.klassen, r.tipp, r.label, r.zeichen], [["regler", "mitZeichen"], "Pegel\nWie laut.", "Pegel", "13"]);
    const box = await t.seite.locator("#testRegler input").boundingBox();
    assert.ok(box);
    await t.seite.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await t.seite.mouse.down();
    // Real mouse moves in ten small steps, because setting the value from a script would not show
    // how often a drag reports.
    for (let i = 1; i <= 10; i++) await t.seite.mouse.move(box.x + box.width / 2 + i * 15, box.y + box.height / 2);
    await t.seite.mouse.up();
    r = await t.ausfuehren<Regler>("reglerLesen");
    assert.ok(r.aenderungen.length >= 5, `moves: ${r.aenderungen.length}`);
    assert.equal(r.fertig, 1, "one end of the gesture");
    // Multiples of 0.02 times 50 are whole numbers; the small tolerance absorbs floating-point
    // error.
    assert.ok(r.aenderungen.every((x) => x >= 0 && x <= 2 && Math.abs(x * 50 - Math.round(x * 50)) < 1e-9), "within the range, on the steps");
    assert.equal(r.wertText, `${r.aenderungen.at(-1)} dB`);
    await t.seite.locator("#testRegler input").dblclick();
    r = await t.ausfuehren<Regler>("reglerLesen");
    // The control started at 1 and its standard is 0: a truthiness check on the standard would
    // restore 1 instead.
    assert.equal(r.aenderungen.at(-1), 0, "standard 0 counts");
    // Only a lower bound, since the clicks of the double click may end gestures of their own.
    assert.equal(r.fertig >= 2, true);
    assert.equal(r.wertText, "0 dB");
    r = await t.ausfuehren<Regler>("reglerBauen", { name: "Zeit", min: 0, max: 10, schritt: 1, wert: 7 });
    assert.deepEqual([r.klassen, r.tipp, r.zeichen], [["regler"], null, null]);
    await t.seite.locator("#testRegler input").dblclick();
    r = await t.ausfuehren<Regler>("reglerLesen");
    assert.equal(r.aenderungen.at(-1), 7, "without standard the starting value");
    assert.ok(r.fertig >= 1);
  });

  it("makes a choice of named steps whose options carry the indices and which ignores a double click", async () => {
    // The value 1.4 lies between two steps and is rounded to index 1, "Dreieck".
    let r = await t.ausfuehren<Regler>("reglerBauen", { name: "Form", min: 0, max: 2, wert: 1.4, stufen: ["Sinus", "Dreieck", "Säge"] });
    assert.deepEqual(r.auswahl, { value: "1", optionen: [["0", "Sinus"], ["1", "Dreieck"], ["2", "Säge"]] });
    assert.equal(r.wertText, "Dreieck");
    assert.equal(r.wertSichtbar, false, "the box shows the label itself");
    await t.ausfuehren("waehlen", "2");
    r = await t.ausfuehren<Regler>("reglerLesen");
    assert.deepEqual([r.aenderungen, r.fertig, r.wertText], [[2], 1, "Säge"]);
    // force skips Playwright's checks before the click, and Escape closes the list that the click
    // may have opened.
    await t.seite.locator("#testRegler select").dblclick({ force: true });
    await t.seite.keyboard.press("Escape");
    r = await t.ausfuehren<Regler>("reglerLesen");
    // Same lists as before the double click, so neither it nor Escape reported anything.
    assert.deepEqual([r.aenderungen, r.fertig], [[2], 1]);
  });

  it("reads the theme's tokens, trimmed, and nothing for an undefined name", async () => {
    await t.ausfuehren("reglerWeg");
    const [kontext, ui, fehlt] = await t.ausfuehren<string[]>("tokenLesen", ["--kontext", "--ui", "--gibtsnicht"]);
    assert.match(kontext ?? "", /^#[0-9a-f]{6}$/);
    // Compared from the first character on, so a leading space left over from the stylesheet would
    // fail.
    assert.ok(ui?.startsWith('"Instrument Sans"'));
    assert.equal(fehlt, "");
  });

  it("draws every icon inside the 24-unit grid", async () => {
    // The page returns the pictures that reach beyond the grid, so a failure names them.
    assert.deepEqual(await t.ausfuehren("bilderAusserhalb"), []);
  });

  it("falls back to the general symbol and the info glyph, builds a new element each call, and draws in the text colour", async () => {
    assert.deepEqual(await t.ausfuehren("rueckfaelle"), {
      symbolUnbekannt: true,
      symbolOhne: true,
      symbolKlasse: ["symbol", "20"],
      zeichenUnbekannt: true,
      zeichenKlasse: ["zeichen", "18"],
      formen: [undefined, undefined, [{ p: "M8 5l11 7-11 7z" }]],
      getrennt: true,
      strich: "rgb(1, 2, 3)",
      gefuellt: "none",
      fuellung: "rgb(1, 2, 3)",
    });
  });

  it("writes a contact sheet of all 225 pictures", async () => {
    await t.ausfuehren("kontaktbogen");
    // The later cases use the same page, so the sheet is removed even when the screenshot fails.
    try {
      const pfad = artefakt("symbole-kontaktbogen.png");
      await t.seite.screenshot({ path: pfad });
    } finally {
      await t.ausfuehren("kontaktbogenWeg");
    }
  });

  describe("tooltips", () => {
    const tipp = () => t.ausfuehren<Tipp>("tippLesen");
    // Moves the page's fake clock forward; no real time passes, which is what makes single
    // milliseconds testable.
    const weiter = (ms: number) => t.ausfuehren("weiter", ms);
    // Uses the real mouse and the element's centre, so the browser sends its own pointer events.
    const ueber = async (id: string) => {
      const b = await t.seite.locator(`#${id}`).boundingBox();
      assert.ok(b, id);
      await t.seite.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    };
    // A point near the top edge, clear of the elements placed below.
    const weg = () => t.seite.mouse.move(780, 5);

    before(async () => {
      await t.ausfuehren("tippsAn");
      await t.ausfuehren("platzieren", [
        { id: "a", x: 400, y: 400, b: 60, h: 30, attr: { "data-tipp": "Eins\nErklärung eins" } },
        { id: "b", x: 500, y: 400, b: 60, h: 30, attr: { "data-tipp": "Zwei" } },
        { id: "c", x: 600, y: 400, b: 60, h: 30, attr: { "data-tipp": "Drei" } },
        { id: "leer", x: 700, y: 400, b: 60, h: 30 },
      ]);
    });
    after(async () => {
      await t.seite.mouse.move(780, 5);
    });

    it("waits 420 ms for the first, 60 ms straight after one was hidden, and 420 ms again after a pause", async () => {
      // A long pause first, so that no tooltip hidden earlier shortens the first wait.
      await weg();
      await weiter(1000);
      await ueber("a");
      // 419 and then 1 ms enclose the limit from both sides: a shorter delay fails the first
      // check, a longer one the second.
      await weiter(419);
      assert.equal((await tipp()).sichtbar, false);
      await weiter(1);
      assert.deepEqual([(await tipp()).sichtbar, (await tipp()).titel, (await tipp()).text], [true, "Eins", "Erklärung eins"]);
      await ueber("leer");
      assert.equal((await tipp()).sichtbar, false, "over an element without a source it hides");
      // 300 ms after hiding, the short delay still applies; the 700 ms further down are long
      // enough for the full one to return.
      await weiter(300);
      await ueber("b");
      await weiter(59);
      assert.equal((await tipp()).sichtbar, false);
      await weiter(1);
      assert.equal((await tipp()).titel, "Zwei");
      await ueber("c");
      await weiter(60);
      assert.equal((await tipp()).titel, "Drei", "straight on from one to the next");
      await weg();
      await weiter(700);
      await ueber("a");
      await weiter(100);
      assert.equal((await tipp()).sichtbar, false);
      // Together with the 100 ms above this is exactly 420.
      await weiter(320);
      assert.equal((await tipp()).sichtbar, true);
      await weg();
    });

    it("shows after 60 ms for keyboard focus, nothing for a click, and ignores touch", async () => {
      // The pause rules out that the 60 ms below come from a tooltip hidden shortly before.
      await weiter(1000);
      await t.ausfuehren("platzieren", [
        { id: "f1", x: 400, y: 400, b: 60, h: 30, attr: { "data-tipp": "Fokus eins" } },
        { id: "f2", x: 500, y: 400, b: 60, h: 30, attr: { "data-tipp": "Fokus zwei" } },
      ]);
      await t.seite.locator("#f1").focus();
      // Tab moves on from f1 to f2, so the focus that counts really comes from the keyboard.
      await t.seite.keyboard.press("Tab");
      await weiter(59);
      assert.equal((await tipp()).sichtbar, false);
      await weiter(1);
      assert.equal((await tipp()).titel, "Fokus zwei");
      await t.ausfuehren("fokusWeg");
      assert.equal((await tipp()).sichtbar, false, "focus leaving hides it");
      await weiter(1000);
      // The pointer stays on f1 after the click, and still nothing appears once the full delay has
      // passed.
      await t.seite.locator("#f1").click();
      await weiter(1000);
      assert.equal((await tipp()).sichtbar, false, "a click focus shows nothing");
      // Takes the mouse off f1 first, so that only the touch could bring up a tooltip.
      await weg();
      await weiter(1000);
      await t.ausfuehren("beruehren", "f2");
      await weiter(1000);
      assert.equal((await tipp()).sichtbar, false, "touch is ignored");
    });

    it("hides at once on a press, a key (before the element's own handler), the wheel and the pointer leaving the page; a removed element never shows", async () => {
      await t.ausfuehren("platzieren", [{ id: "h", x: 400, y: 400, b: 60, h: 30, attr: { "data-tipp": "Weg damit" } }]);
      // Gives the element a key handler of its own, so the "Taste" case shows that hiding does not
      // depend on the event getting past it.
      await t.ausfuehren("eigenerTastenHalt", "h");
      // Each way of hiding needs a visible tooltip to start from; the pause before it guarantees
      // that the full 420 ms apply.
      const zeigen = async () => {
        await weg();
        await weiter(1000);
        await ueber("h");
        await weiter(420);
        assert.equal((await tipp()).sichtbar, true);
      };
      const wege: [string, () => Promise<unknown>][] = [
        ["Druck", () => t.seite.mouse.down().then(() => t.seite.mouse.up())],
        ["Taste", async () => {
          // The key press goes to the focused element, so h has to hold the focus to receive it.
          await t.seite.locator("#h").focus();
          await t.seite.keyboard.press("a");
        }],
        ["Rad", () => t.ausfuehren("rollen")],
        ["Seite verlassen", () => t.ausfuehren("seiteVerlassen")],
      ];
      for (const [name, tun] of wege) {
        await zeigen();
        await tun();
        assert.equal((await tipp()).sichtbar, false, name);
      }
      await weg();
      await weiter(1000);
      await ueber("h");
      // Less than 420 ms, so the tooltip is still pending when the element is removed; the second
      // that follows runs well past its time.
      await weiter(200);
      await t.ausfuehren("entfernen", "h");
      await weiter(1000);
      assert.equal((await tipp()).sichtbar, false, "a pending tooltip of a removed element never shows");
    });

    it("takes its content from data-tipp, the command, title and data-kuerzel, as text, in a panel of its own", async () => {
      await weg();
      await weiter(1000);
      await t.ausfuehren("platzieren", [
        { id: "titel2", x: 300, y: 300, b: 40, h: 30, attr: { title: "Zwei Zeilen\nund mehr" } },
        { id: "beide", x: 400, y: 300, b: 40, h: 30, attr: { "data-tipp": "Eigen\nEigener Text", "data-befehl": "bekannt" } },
        { id: "drei", x: 500, y: 300, b: 40, h: 30, attr: { "data-befehl": "drei" } },
        { id: "kuerzel", x: 600, y: 300, b: 40, h: 30, attr: { "data-tipp": "Suchen", "data-kuerzel": "Strg+K|Space" } },
        { id: "markup", x: 700, y: 300, b: 40, h: 30, attr: { "data-tipp": "<b>fett</b>\n<i>schräg</i>" } },
        { id: "unbekannt", x: 800, y: 300, b: 40, h: 30, attr: { "data-befehl": "gibtsnicht" } },
        { id: "lang", x: 900, y: 300, b: 40, h: 30, attr: { "data-tipp": `Lang\n${"Wort ".repeat(80)}` } },
      ]);
      // The pause before each element makes the wait the same for all, and the result is read just
      // as the delay ends.
      const zeige = async (id: string) => {
        await weg();
        await weiter(1000);
        await ueber(id);
        await weiter(420);
        return tipp();
      };
      let p = await zeige("titel2");
      assert.deepEqual([p.titel, p.text], ["Zwei Zeilen", "und mehr"]);
      // The title attribute is gone, or the browser would show its own tooltip next to this one.
      // Its text moves to data-tipp and its first line becomes the name.
      assert.deepEqual(await t.ausfuehren("attributeVon", "titel2"), { title: null, tipp: "Zwei Zeilen\nund mehr", name: "Zwei Zeilen" });
      p = await zeige("beide");
      // The element's own text wins over the command's, while the shortcut still comes from the
      // command.
      assert.deepEqual([p.titel, p.text, p.kombis], ["Eigen", "Eigener Text", ["Umschalt+←"]]);
      p = await zeige("drei");
      assert.deepEqual([p.titel, p.text, p.kombis], ["Befehl drei", "Was drei tut.", ["Strg+Umschalt+Entf", "Leertaste"]]);
      p = await zeige("kuerzel");
      // "|" separates alternative shortcuts, and Space is shown under its German key name.
      assert.deepEqual([p.titel, p.kombis, p.text], ["Suchen", ["Strg+K", "Leertaste"], null]);
      p = await zeige("markup");
      assert.deepEqual([p.titel, p.text, p.elemente], ["<b>fett</b>", "<i>schräg</i>", 0]);
      // With pointer events off, the panel cannot become the hovered element itself when it lies
      // under the mouse.
      assert.deepEqual([p.rolle, p.zeigerDurch, p.maxBreite], ["tooltip", "none", "300px"]);
      p = await zeige("unbekannt");
      assert.equal(p.sichtbar, false, "no source, no panel");
      p = await zeige("lang");
      assert.ok(p.b <= 300, `width ${p.b}`);
      // The cast is there because this callback runs in the page while the test is typed for Node.
      // One match after all these tooltips means the panel is reused.
      const ids = await t.seite.evaluate(() => (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document.querySelectorAll("#tipp").length);
      assert.equal(ids, 1);
    });

    it("places the panel beside the side columns, below, above, beside a tall element, and inside the margins", async () => {
      // The edges of the columns are measured, so the case does not depend on fixed column widths.
      const rechts = await t.ausfuehren<{ links: number; rechts: number }>("spalteLesen", "rechts");
      const links = await t.ausfuehren<{ links: number; rechts: number }>("spalteLesen", "links");
      await t.ausfuehren("platzieren", [
        { id: "inRechts", x: rechts.links + 1, y: 400, b: 40, h: 30, attr: { "data-tipp": "Rechts" }, spalte: "rechts" },
        { id: "inLinks", x: links.rechts - 41, y: 400, b: 40, h: 30, attr: { "data-tipp": "Links" }, spalte: "links" },
        { id: "mittig", x: 700, y: 300, b: 60, h: 30, attr: { "data-tipp": "Mitte" } },
        { id: "amBoden", x: 700, y: 915, b: 60, h: 20, attr: { "data-tipp": "Unten" } },
        { id: "hoch", x: 1000, y: 10, b: 60, h: 920, attr: { "data-tipp": "Hoch" } },
        { id: "hochRechts", x: 1300, y: 10, b: 255, h: 920, attr: { "data-tipp": "Hoch rechts" } },
        { id: "eckeLinks", x: 0, y: 300, b: 10, h: 30, attr: { "data-tipp": "Ecke" } },
      ]);
      const zeige = async (id: string) => {
        await weg();
        await weiter(1000);
        await ueber(id);
        await weiter(420);
        return tipp();
      };
      // One pixel of tolerance absorbs fractional sizes and rounding.
      const nah = (ist: number, soll: number, text: string) => assert.ok(Math.abs(ist - soll) <= 1, `${text}: ${ist} statt ${soll}`);
      let p = await zeige("inRechts");
      // Measured from the edge of the column, not from the element, which begins one pixel further
      // in.
      nah(p.x + p.b, rechts.links - 8, "8 px left of the right column");
      // The element starts at 400 and is 30 high, so its middle is 415.
      nah(p.y + p.h / 2, 415, "centred on the element");
      p = await zeige("inLinks");
      nah(p.x, links.rechts + 8, "8 px right of the left column");
      p = await zeige("mittig");
      nah(p.x + p.b / 2, 730, "centred");
      // Top 300 plus height 30 plus a gap of 8.
      nah(p.y, 338, "8 px below");
      p = await zeige("amBoden");
      // Below, the panel would start at 915 + 20 + 8 = 943, past the window's 940, so it goes
      // above and ends at 915 - 8.
      nah(p.y + p.h, 907, "8 px above at the bottom edge");
      p = await zeige("hoch");
      // With 920 of 940 pixels taken there is room neither above nor below: the panel goes beside
      // the element, at 1000 + 60 + 10.
      nah(p.x, 1070, "10 px right of a tall element");
      nah(p.y, 10, "top-aligned");
      p = await zeige("hochRechts");
      // To the right it would start at 1300 + 255 + 10 = 1565, beyond the width of 1560, so it
      // ends 10 px left of the element instead.
      nah(p.x + p.b, 1290, "10 px left at the right edge");
      p = await zeige("eckeLinks");
      // Centred on the element's middle at 5, the panel would stick out of the page on the left,
      // so it is moved in to the margin of 8.
      nah(p.x, 8, "kept inside the left margin");
      await weg();
    });
  });
});
