// Emkos Feld and its pointer on the window's real page: the three elements, the panel with and
// without a run in every state, the step sentences, where the pointer goes and how, the speed,
// the redraw listeners, text from outside, and axe-core on the open panel.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { before, describe, it } from "node:test";
import type { Testseite } from "../../pruefstand/browser.ts";
import { mitFensterseite } from "../hilfen/fensterseite.ts";

/**
 * The panel as the person sees it, flattened into texts. Buttons read as action=label, so a button
 * without a label ends in the equals sign, and a star in tempi marks the chosen speed.
 */
interface Feld {
  offen: boolean;
  label: string | null;
  bottom: string;
  breite: number;
  text: string;
  titel: string | null;
  modus: string | null;
  knoepfe: string[];
  schritte: { stand: string; jetzt: boolean; marke: string; text: string; klasse: string | null; klasseTipp: string | null; du: boolean }[];
  status: { zustand: string; text: string } | null;
  anleitungen: string[];
  kanal: string | null;
  tempi: string[];
  tempoTipp: string | null;
  protokoll: string | null;
  protokollZeilen: string[];
  bilder: number;
}
/**
 * Pointer and ring are separate elements and are read separately. The styles come as CSS strings
 * such as "28px" or "420ms", while ziel holds the numbers that the pointing was worked out from.
 */
interface Zeiger {
  versteckt: boolean;
  umweg: boolean;
  schild: string;
  fahrt: string;
  transform: string;
  ring: { versteckt: boolean; rund: boolean; left: string; top: string; width: string; height: string };
  ziel: { befehl: string; x: number; y: number; umweg: boolean } | null;
}
interface Kasten {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The save block's buttons after a finished run with a done command. */
const MERKEN = ["merkenHaus=Für alle*", "merkenStueck=Für dieses Stück", "merkenIch=Nur für mich"];
/**
 * Loaded as text because it is evaluated inside the page, not imported here. The path is relative,
 * so the tests must be started from the directory that holds node_modules.
 */
const AXE = readFileSync("node_modules/axe-core/axe.min.js", "utf8");

describe("Emkos Feld and the pointer", () => {
  const seite = mitFensterseite("test/ui/kopilot.seite.ts");
  let t: Testseite;
  before(async () => {
    t = seite();
    await t.ausfuehren("uhrAn");
    await t.ausfuehren("tempo", "sofort");
    // One test command for each effect class lets the cases below reach every question and every
    // wait without setting off a real deletion, export, payment or recording.
    await t.ausfuehren("testbefehl", "k_loeschen", { klasse: "loeschen" });
    await t.ausfuehren("testbefehl", "k_aussen", { klasse: "aussen" });
    await t.ausfuehren("testbefehl", "k_geld", { klasse: "geld" });
    await t.ausfuehren("testbefehl", "k_kanal", { klasse: "kanal" });
    await t.ausfuehren("testbefehl", "k_aufnahme", { klasse: "aufnahme" });
    // A finished run of this command offers "Lauf zurücknehmen", while one of the metronome does
    // not. The table of states relies on that difference.
    await t.ausfuehren("testbefehl", "zwei", { merken: 2 });
    await t.ausfuehren("testbefehl", "testOhneZiel");
  });
  const feld = () => t.ausfuehren<Feld>("feld");
  const zeiger = () => t.ausfuehren<Zeiger>("zeiger");
  const uhr = (ms: number) => t.ausfuehren("uhrWeiter", ms);
  const knopf = (aktion: string) => t.seite.click(`#emkoFeld [data-emko="${aktion}"]`);
  const lauf = () => t.ausfuehren<{ zustand: string } | null>("lauf");
  // The tests share one page, so a run may be left in any state. It is cancelled first and then
  // cleared, which brings the panel back to its view without a run.
  const frisch = async () => {
    await t.ausfuehren("tat", "abbrechen");
    await t.ausfuehren("tat", "neu");
  };
  // Each round reads the state and then moves the page's clock by 20 ms, 4000 ms at most. It
  // returns at once if the state already holds, so it cannot tell two successive waits apart.
  const bis = async (zustand: string) => {
    for (let i = 0; i < 200; i++) {
      if ((await lauf())?.zustand === zustand) return;
      await uhr(20);
    }
    assert.fail(`no ${zustand}: ${JSON.stringify(await lauf())}`);
  };

  it("appends ring, pointer and panel once, hidden, and sizes the panel by the left bar above the footer", async () => {
    assert.deepEqual(await t.ausfuehren("koerperEnde", 3), ["emkoRing", "emkoZeiger", "emkoFeld"]);
    let f = await feld();
    assert.deepEqual([f.offen, f.label], [false, "Emko, der Co-Pilot"]);
    const z = await zeiger();
    assert.deepEqual([z.versteckt, z.ring.versteckt], [true, true]);
    // The panel does not simply copy the bar's width: beside a bar of 200 it is wider, at 250, and
    // beside one of 400 it is narrower, at 318.
    for (const [links, breite] of [
      [200, 250],
      [400, 318],
    ] as const) {
      await t.ausfuehren("linksBreite", links);
      // Opened again on each turn so that the size is worked out for the bar just set.
      await t.ausfuehren("tat", "oeffnen");
      f = await feld();
      assert.equal(f.breite, breite, `left bar ${links}`);
      // The footer is measured on the page instead of being written down as a number, so the check
      // holds the distance of 10 px and not a particular footer height.
      assert.equal(f.bottom, `${(await t.ausfuehren<number>("fussHoehe")) + 10}px`);
    }
    // Gives up the forced width, otherwise the tests after this one would run beside a bar of 400.
    await t.ausfuehren("linksBreite", null);
  });

  it("offers the guides, the channel line, the speed and the protocol without a run", async () => {
    await frisch();
    // A closed channel and an empty protocol take both optional lines out of the panel, which is
    // what makes the exact list of buttons below possible.
    await t.ausfuehren("kanalSetzen", false, 0);
    await t.ausfuehren("protokollSetzen", []);
    await t.ausfuehren("tat", "oeffnen");
    let f = await feld();
    assert.deepEqual(f.anleitungen, ["takes", "schichten", "laenger", "leiser", "teilen", "instrument"]);
    // The order is that of the panel: close, propose, switch on, then a pair for each of the six
    // guides. That makes 3 + 12 = 15 entries, and a further button anywhere breaks the comparison.
    assert.deepEqual(f.knoepfe, ["schliessen=", "wunschFragen=Vorschlagen", "vuskAn=Einschalten …", ...Array.from({ length: 6 }, () => ["vormachen=Mach es vor", "zeigen=Zeig mir, wo"]).flat()]);
    // The panel's text is read without separators between its elements, so the heading runs
    // straight into the first sentence. The same holds for the guide row checked next.
    assert.ok(f.text.startsWith("Emko" + "Ich mache dir einen Handgriff vor oder zeige auf den Knopf, den du selbst drückst. Ich benutze nur Befehle, die du auch hast."), f.text.slice(0, 120));
    assert.ok(f.text.includes("Eine Stelle mehrmals aufnehmenSchleife legen, aufnehmen, danach die beste Runde wählen.Mach es vorZeig mir, wo"));
    assert.deepEqual([f.kanal, f.protokoll], [null, null]);
    assert.deepEqual(f.tempi, ["langsam", "normal", "sofort*"]);
    assert.equal(f.tempoTipp, "Tempo\nWie lange Emko am Knopf verweilt, bevor er drückt.");
    // Each case gives the channel's state, the number connected, the expected mark and the
    // expected sentence. The last one closes the channel again, which has to take the line and its
    // button away.
    const kanal: [boolean, number, string | null, string | null][] = [
      [true, 0, "offen", "Der Emko-Kanal ist offen."],
      [true, 2, "verbunden", "Emko ist verbunden und kann Pläne vorschlagen."],
      [false, 0, null, null],
    ];
    for (const [an, verbunden, soll, satz] of kanal) {
      // The panel is not opened again in this loop, so a change of the channel has to reach the
      // panel while it is open.
      await t.ausfuehren("kanalSetzen", an, verbunden);
      f = await feld();
      assert.equal(f.kanal, soll);
      if (satz) assert.ok(f.text.includes(`${satz} Zumachen`), f.text);
      assert.equal(f.knoepfe.includes("kanalZu=Zumachen"), an);
    }
    // Ten lines: the fold-out counts them all and lists the last eight, newest first.
    const eintraege = Array.from({ length: 10 }, (_, i) => ({
      zeit: `2026-03-0${(i % 9) + 1}T10:15:00.000Z`,
      titel: `Lauf ${i}`,
      ende: "fertig",
      zurueckgenommen: i === 9 ? true : undefined,
      schritte: [
        { befehl: "metronom", text: "x", stand: "fertig", von: "emko" },
        { befehl: "metronom", text: "x", stand: i % 2 ? "fertig" : "uebersprungen" },
      ],
    }));
    // The dates deliberately do not rise with the entries: entry 8 falls on the 9th and entry 9 on
    // the 1st. "Newest first" therefore means the order in the protocol, not sorting by date.
    await t.ausfuehren("protokollSetzen", eintraege);
    await t.ausfuehren("tat", "oeffnen");
    f = await feld();
    assert.equal(f.protokoll, "Bisher gemeinsam in diesem Stück: 10");
    assert.equal(f.protokollZeilen.length, 8);
    // Formats in the time zone of the test process, so the expected text fits only where the
    // page's browser uses the same zone.
    const datum = (iso: string) => new Date(iso).toLocaleString("de-DE", { dateStyle: "short", timeStyle: "short" });
    assert.match(f.protokollZeilen[0] ?? "", /^Lauf 9 \(zurückgenommen\) · /);
    assert.equal(f.protokollZeilen[0], `Lauf 9 (zurückgenommen) · ${datum("2026-03-01T10:15:00.000Z")} · 2 Schritte`);
    // Skipped steps are not counted: entry 9 has two done steps, entry 8 has one done and one
    // skipped and so gives 1. The word stays "Schritte" for one as well.
    assert.equal(f.protokollZeilen[1], `Lauf 8 · ${datum("2026-03-09T10:15:00.000Z")} · 1 Schritte`);
    // Of the entries 0 to 9 the last eight are 2 to 9. Turned round, 9 stands at index 0 and 2 at
    // index 7.
    assert.equal(f.protokollZeilen[7], `Lauf 2 · ${datum("2026-03-03T10:15:00.000Z")} · 1 Schritte`);
    await t.ausfuehren("protokollSetzen", []);
  });

  it("shows each state of a run with its status and exactly its buttons", async () => {
    // Each case holds the state to reach, the steps, the mode, what drives the run there, the
    // status text and the buttons after the close button. Deleting, handing out and recording stop
    // with a question that Emko may act on. Money and the channel wait for the person's own press
    // even in mode "machen", so neither "ja" nor "weiter" is offered. The paused case comes from a
    // value out of range: 10 BPM is below 30, so the run halts at its second step and shows the
    // reason.
    const faelle: [string, unknown[], string, () => Promise<void>, string, string[]][] = [
      ["bereit", [{ befehl: "metronom" }], "machen", () => Promise.resolve(), "Das ist der Plan. Soll ich?", ["los=Ja, mach das*", "abbrechen=Abbrechen"]],
      ["bereit", [{ befehl: "metronom" }], "zeigen", () => Promise.resolve(), "Das ist der Plan. Ich zeige auf jeden Knopf, du drückst.", ["los=Los, zeig mir den ersten Knopf*", "abbrechen=Abbrechen"]],
      ["laeuft", [{ befehl: "festHalten" }], "machen", () => knopf("los"), "", ["pause=Pause", "selbst=Ab hier selbst", "abbrechen=Abbrechen"]],
      ["pause", [{ befehl: "metronom" }, { befehl: "tempoSetzen", werte: { bpm: 10 } }], "machen", () => knopf("los"), "Tempo: 10 liegt außerhalb von 30 bis 260 BPM.", [
        "los=Weiter*",
        "ueberspringen=Überspringen",
        "zurueck=Schritt zurück",
        "selbst=Ab hier selbst",
        "abbrechen=Abbrechen",
      ]],
      ["fragt", [{ befehl: "k_loeschen" }], "machen", () => knopf("los"), "Dieser Schritt löscht etwas. Ausführen?", ["ja=Ja, ausführen*", "ueberspringen=Überspringen", "selbst=Ab hier selbst", "abbrechen=Abbrechen"]],
      ["fragt", [{ befehl: "k_aussen" }], "machen", () => knopf("los"), "Dieser Schritt gibt etwas aus dem Programm heraus. Ausführen?", ["ja=Ja, ausführen*", "ueberspringen=Überspringen", "selbst=Ab hier selbst", "abbrechen=Abbrechen"]],
      ["fragt", [{ befehl: "k_aufnahme" }], "machen", () => knopf("los"), "Dieser Schritt öffnet die Aufnahme oder das Mikrofon. Ausführen?", ["ja=Ja, ausführen*", "ueberspringen=Überspringen", "selbst=Ab hier selbst", "abbrechen=Abbrechen"]],
      ["wartet", [{ hinweis: "Jetzt singen." }], "machen", () => knopf("los"), "", ["weiter=Weiter*", "selbst=Ab hier selbst", "abbrechen=Abbrechen"]],
      ["wartet", [{ befehl: "metronom" }], "zeigen", () => knopf("los"), "Du bist dran: Drück den markierten Knopf.", ["machdu=Mach du", "ueberspringen=Überspringen", "abbrechen=Abbrechen"]],
      ["wartet", [{ befehl: "k_geld" }], "machen", () => knopf("los"), "Das kostet Geld. Diesen Knopf drückst du selbst.", ["ueberspringen=Überspringen", "selbst=Ab hier selbst", "abbrechen=Abbrechen"]],
      ["wartet", [{ befehl: "k_kanal" }], "machen", () => knopf("los"), "Das öffnet eine Tür für Emko oder das Tablet-Pult. Diesen Knopf drückst du selbst.", ["ueberspringen=Überspringen", "selbst=Ab hier selbst", "abbrechen=Abbrechen"]],
      ["wartet", [{ befehl: "metronom", mensch: true }], "machen", () => knopf("los"), "Du bist dran: Drück den markierten Knopf.", ["ueberspringen=Überspringen", "selbst=Ab hier selbst", "abbrechen=Abbrechen"]],
      ["fertig", [{ befehl: "zwei" }], "machen", () => knopf("los"), "Fertig.", ["zuruecknehmen=Lauf zurücknehmen", "neu=Andere Anleitung*", ...MERKEN]],
      ["fertig", [{ befehl: "metronom" }], "machen", () => knopf("los"), "Fertig.", ["neu=Andere Anleitung*", ...MERKEN]],
      ["abgebrochen", [{ befehl: "metronom" }], "machen", () => knopf("abbrechen"), "Abgebrochen.", ["neu=Andere Anleitung*"]],
    ];
    // This command hangs until it is released. At speed "sofort" an ordinary one would be over
    // before the state "laeuft" could be read.
    await t.ausfuehren("testbefehl", "festHalten", { haengen: true });
    for (const [zustand, schritte, modus, treiben, status, knoepfe] of faelle) {
      await frisch();
      await t.ausfuehren("starten", { titel: "Plan", schritte }, modus);
      await treiben();
      // For "bereit" this returns on the first reading. The other cases need the clock moved on
      // until the run has got that far.
      await bis(zustand);
      const f = await feld();
      const was = `${zustand} ${JSON.stringify(schritte)}`;
      assert.deepEqual(f.status, { zustand, text: status }, was);
      assert.deepEqual(f.knoepfe, ["schliessen=", ...knoepfe], was);
      assert.equal(f.modus, modus === "zeigen" ? "Emko zeigt, du drückst" : "Emko macht es vor", was);
      // Lets the held command end, so that it is not still pending when the next case starts its
      // own run.
      if (zustand === "laeuft") await t.ausfuehren("loslassen", "festHalten");
      if (zustand === "fertig" || zustand === "abgebrochen") await t.ausfuehren("tun", "metronom");
    }
  });

  it("numbers the steps, ticks done ones, dashes skipped ones and badges classes and the person", async () => {
    await frisch();
    await t.ausfuehren("starten", { titel: "Liste", schritte: [{ befehl: "metronom" }, { befehl: "k_loeschen" }, { befehl: "metronom", mensch: true }, { befehl: "k_geld" }, { befehl: "k_aussen" }] });
    // Before the start no step carries a class badge, although three of these commands have one
    // that is named later. The first step is already marked as the current one.
    let f = await feld();
    assert.deepEqual(
      f.schritte.map((s) => [s.marke, s.klasse, s.jetzt]),
      [
        ["1", null, true],
        ["2", null, false],
        ["3", null, false],
        ["4", null, false],
        ["5", null, false],
      ],
    );
    await knopf("los");
    await bis("fragt");
    // Skipping the deletion is what leaves a dash in the list. The run then stops at step 3,
    // because that step is reserved for the person.
    await knopf("ueberspringen");
    await bis("wartet");
    await t.ausfuehren("tun", "metronom");
    await bis("wartet");
    // "wartet" is already true for step 3, so the wait before this line can return too early. The
    // further 300 ms take the run on to step 4, which waits as well.
    await uhr(300);
    // Step 5 still has no badge although its command hands something out: a class shows once its
    // step has come up. The person's mark on step 3 stays after the step is done.
    f = await feld();
    assert.deepEqual(
      f.schritte.map((s) => [s.stand, s.marke, s.klasse, s.du]),
      [
        ["fertig", "haken", null, false],
        ["uebersprungen", "–", "löscht", false],
        ["fertig", "haken", null, true],
        ["aktiv", "4", "kostet Geld", false],
        ["offen", "5", null, false],
      ],
    );
    assert.equal(f.schritte[1]?.klasseTipp, "Wirkung\nlöschen oder überschreiben");
    assert.equal(f.schritte[3]?.klasseTipp, "Wirkung\nkostet Geld");
    await t.ausfuehren("tun", "metronom");
  });

  it("says each step in its own words", async () => {
    await t.ausfuehren("spurWaehlen", 0);
    const spur = (await t.ausfuehren<{ spuren: { name: string }[] }>("stueck")).spuren[0]?.name ?? "";
    // With its spaces the sentence is 174 characters long, and 160 letters are expected. Trimming
    // has to come before cutting, since cutting first would leave 158 letters after the two
    // leading spaces.
    const lang = `  ${"S".repeat(170)}  `;
    // The columns are the step, its values, whether it is a preview, and the sentence. In a
    // preview the track is "der gewählten Spur", because the selection may still change; at the
    // step itself it is called by its name. A command missing from the catalogue falls back to its
    // id.
    const faelle: [Record<string, unknown>, Record<string, unknown> | undefined, boolean, string][] = [
      [{ hinweis: "Nur ein Satz." }, undefined, true, "Nur ein Satz."],
      [{ befehl: "gibtsNicht" }, {}, true, "gibtsNicht"],
      [{ befehl: "metronom", satz: lang }, {}, true, "S".repeat(160)],
      [{ befehl: "tempoSetzen", mensch: true }, { bpm: 100 }, false, "„Tempo setzen“: 100 BPM"],
      [{ befehl: "metronom", mensch: true }, {}, false, "„Metronom“ · Taste M"],
      [{ befehl: "spurLautstaerke" }, { prozent: 60 }, true, "Ich stelle die Lautstärke der gewählten Spur auf 60 %."],
      [{ befehl: "spurLautstaerke" }, { prozent: 60 }, false, `Ich stelle die Lautstärke von „${spur}“ auf 60 %.`],
      [{ befehl: "metronom" }, {}, false, "Ich drücke „Metronom“."],
    ];
    for (const [schritt, werte, vorschau, soll] of faelle) assert.equal(await t.ausfuehren("satz", schritt, werte, vorschau), soll, JSON.stringify(schritt).slice(0, 60));
    // In show mode the preview names the control and the values; an own sentence stays.
    await frisch();
    // The values stand after the control's name, and the shortcut is named where there is one. The
    // spaces around the own sentence are trimmed.
    await t.ausfuehren("starten", { titel: "Zeigen", schritte: [{ befehl: "tempoSetzen", werte: { bpm: 100 } }, { befehl: "metronom" }, { befehl: "metronom", satz: " Meiner. " }] }, "zeigen");
    assert.deepEqual(
      (await feld()).schritte.map((s) => s.text),
      ["„Tempo setzen“: 100 BPM", "„Metronom“ · Taste M", "Meiner."],
    );
  });

  it("puts text from outside into the panel as text", async () => {
    await frisch();
    // The same string goes in as the title, as a hint and as a command's own sentence, so each way
    // into the panel is covered.
    const boese = "<img src=x onerror=alert(1)>";
    await t.ausfuehren("starten", { titel: boese, schritte: [{ hinweis: boese }, { befehl: "metronom", satz: boese }] });
    const f = await feld();
    assert.equal(f.titel, boese);
    assert.deepEqual(
      f.schritte.map((s) => s.text),
      [boese, boese],
    );
    // Equal text alone would not rule out an element beside it, so the images in the panel are
    // counted too.
    assert.equal(f.bilder, 0);
  });

  it("points at each command's control: its own target, a button, the inspector, else the search", async () => {
    await t.ausfuehren("audioregionWaehlen");
    // Selecting an audio region and opening this tab puts several controls for "teilen" on the
    // page at once, which the order of preference below needs.
    await t.ausfuehren("reiter", "rolle");
    // Each case names the command, its values, a preparation, the expected element, whether a spot
    // within it is given, and whether the way leads through the search.
    const faelle: [string, Record<string, unknown>, () => Promise<unknown>, string, boolean, boolean][] = [
      ["schleifeSetzen", { von: 2, bis: 3 }, () => Promise.resolve(), "#lineal", true, false],
      // The selected region's toolbar comes first in the page; without it, the editor's button, then the inspector's.
      ["teilen", {}, () => Promise.resolve(), "#regionWerkzeug button[data-befehl=teilen]", false, false],
      ["teilen", {}, () => t.ausfuehren("werkzeugVerbergen", true), "#untenInhalt button[data-befehl=teilen]", false, false],
      ["teilen", {}, () => t.ausfuehren("untenKlappen", true), "#inspektor button[data-tat=teilen]", false, false],
      ["stimmen", {}, () => Promise.resolve(), "#untenReiter button[data-befehl=stimmen]", false, false],
      ["testOhneZiel", {}, () => Promise.resolve(), "#palette", false, true],
    ];
    for (const [id, werte, vorbereiten, element, punkt, umweg] of faelle) {
      // The preparations add up and are not undone in between: the toolbar stays hidden while the
      // lower area is folded up. Reordering the cases would change which button is found.
      await vorbereiten();
      const z = await t.ausfuehren<{ element: string; punkt: unknown; umweg: boolean }>("zielVon", id, werte);
      assert.deepEqual([z.element, z.punkt !== null, z.umweg], [element, punkt, umweg], `${id} ${element}`);
    }
    // Brings back the lower area and the toolbar that the cases above took away, since later tests
    // use the same page.
    await t.ausfuehren("untenKlappen", false);
    await t.ausfuehren("werkzeugVerbergen", false);
  });

  it("places the first pointing at once and travels to the next by speed, with a circle for a spot and a frame for a control", async () => {
    for (const [tempo, fahrt] of [
      ["langsam", 800],
      ["normal", 420],
      ["sofort", 0],
    ] as const) {
      // Ending the previous run hides the pointer, so the first step of every turn is a first
      // pointing again, with no earlier place to travel from.
      await frisch();
      await t.ausfuehren("tempo", tempo);
      // In mode "zeigen" each step waits for the person, which keeps the pointer standing long
      // enough to measure it.
      await t.ausfuehren("starten", { titel: "Zeigen", schritte: [{ befehl: "schleifeSetzen", werte: { von: 2, bis: 3 } }, { befehl: "testOhneZiel" }] }, "zeigen");
      await knopf("los");
      await bis("wartet");
      let z = await zeiger();
      // The first travel time is 0 ms at every speed, even at "langsam". The loop has a bar
      // position as its target, so the ring is a circle.
      assert.deepEqual([z.versteckt, z.fahrt, z.ring.rund, z.ring.width, z.ring.height, z.umweg], [false, "0ms", true, "28px", "28px", false], tempo);
      assert.deepEqual([z.ziel?.befehl, Number.isInteger(z.ziel?.x), Number.isInteger(z.ziel?.y)], ["schleifeSetzen", true, true]);
      assert.equal(z.transform, `translate(${z.ziel?.x}px, ${z.ziel?.y}px)`);
      // The circle is 28 px across, so its centre lies 14 px from its left and upper edge and has
      // to meet the pointer's tip exactly.
      assert.deepEqual([parseFloat(z.ring.left) + 14, parseFloat(z.ring.top) + 14], [z.ziel?.x, z.ziel?.y]);
      await knopf("ueberspringen");
      await bis("wartet");
      z = await zeiger();
      // Now there is a place to travel from, so the speed counts: 800, 420 or 0 ms.
      assert.equal(z.fahrt, `${fahrt}ms`, tempo);
      assert.deepEqual([z.umweg, z.schild, z.ring.rund], [true, "Emko · über die Befehlssuche", false]);
      const p = await t.ausfuehren<Kasten>("kasten", "#palette");
      const rahmen = [parseFloat(z.ring.left), parseFloat(z.ring.top), parseFloat(z.ring.width), parseFloat(z.ring.height)];
      // The frame stands 4 px outside the control on every side, so its width and height grow by
      // 8. A box at left 100 with width 200 would get a frame at 96 with width 208.
      const soll = [p.left - 4, p.top - 4, p.width + 8, p.height + 8];
      // The box may lie on fractions of a pixel, hence the small tolerance. The fallback NaN makes
      // the comparison false, so a missing value fails and does not pass by accident.
      for (const [i, x] of rahmen.entries()) assert.ok(Math.abs(x - (soll[i] ?? NaN)) < 0.01, `frame ${JSON.stringify(rahmen)} around ${JSON.stringify(soll)}`);
      // Unlike the frame, the pointer's target is rounded to whole pixels, here the centre of the
      // control.
      assert.deepEqual([z.ziel?.x, z.ziel?.y], [Math.round(p.left + p.width / 2), Math.round(p.top + p.height / 2)]);
      await knopf("abbrechen");
      assert.equal((await zeiger()).versteckt, true, "the pointer goes when the run ends");
    }
    await t.ausfuehren("tempo", "sofort");
  });

  it("at speed sofort puts the pointer on the page where the run stops, not at each control it passes on the way", async () => {
    await frisch();
    // Three commands with targets far apart on the real page: the run passes the first two by
    // itself, and the third belongs to the person and stops it.
    for (const [id, ziel] of [
      ["zTempo", "#tempo"],
      ["zLineal", "#lineal"],
      ["zEmko", "#emko"],
    ] as const)
      await t.ausfuehren("testbefehl", id, { ziel });
    await t.ausfuehren("starten", { titel: "Vorbei", schritte: [{ befehl: "zTempo" }, { befehl: "zLineal" }, { befehl: "zEmko", mensch: true }] });
    // Watching begins after the plan is ready but before it starts, so every place the pointer
    // takes during the run is recorded.
    await t.ausfuehren("zeigerBeobachten");
    await knopf("los");
    await bis("wartet");
    const z = await zeiger();
    const e = await t.ausfuehren<Kasten>("kasten", "#emko");
    assert.deepEqual([z.ziel?.befehl, z.ziel?.x, z.ziel?.y], ["zEmko", Math.round(e.left + e.width / 2), Math.round(e.top + e.height / 2)]);
    // The first record is left out. After it exactly one position may follow, the one at the third
    // command, so a stop at either control on the way would make the list longer.
    assert.deepEqual((await t.ausfuehren<string[]>("zeigerStellen")).slice(1), [`translate(${z.ziel?.x}px, ${z.ziel?.y}px)`]);
    await knopf("abbrechen");
  });

  it("stores the speed from its buttons, and a stored speed outside the three gives normal", async () => {
    await frisch();
    await t.ausfuehren("tat", "oeffnen");
    await t.seite.click('#emkoFeld [data-emko-tempo="langsam"]');
    assert.deepEqual((await feld()).tempi, ["langsam*", "normal", "sofort"]);
    assert.equal(await t.ausfuehren("gespeicherteEinstellung", "emkoTempo"), "langsam");
    await t.seite.click('#emkoFeld [data-emko-tempo="sofort"]');
    assert.equal(await t.ausfuehren("gespeicherteEinstellung", "emkoTempo"), "sofort");
    // Builds with a given stored speed: "schnell" is none of the three and becomes "normal", while
    // the valid "langsam" in the next line is kept.
    assert.equal(await t.ausfuehren("tempoBeimBau", "schnell"), "normal");
    assert.equal(await t.ausfuehren("tempoBeimBau", "langsam"), "langsam");
  });

  it("calls every redraw listener with the run, also while hidden, past one that throws", async () => {
    await frisch();
    // Closed before the listeners are set, so the first redraw they record belongs to the run
    // started after them.
    await t.ausfuehren("tat", "schliessen");
    await t.ausfuehren("hoererSetzen");
    await t.ausfuehren("starten", { titel: "Hören", schritte: [{ befehl: "metronom" }] });
    await t.ausfuehren("tat", "schliessen");
    await t.ausfuehren("tat", "pause");
    const gesehen = await t.ausfuehren<(string | null)[]>("hoererLesen");
    // Each entry is the run's state at a redraw, or null without a run. Closing cancels the run
    // before dropping it, so "abgebrochen" has to appear between "bereit" and the final null.
    assert.equal(gesehen[0], "bereit");
    assert.equal(gesehen.at(-1), null, "the last redraw after closing has no run");
    assert.ok(gesehen.includes("abgebrochen"));
  });

  it("closes by its button, dropping the run, and opens and closes by F2", async () => {
    await frisch();
    await t.ausfuehren("starten", { titel: "Zu", schritte: [{ befehl: "metronom" }] });
    await knopf("schliessen");
    assert.deepEqual([(await feld()).offen, await lauf()], [false, null]);
    // The run went with the panel, so F2 finds none here and switches the panel freely both ways.
    await t.seite.keyboard.press("F2");
    assert.equal((await feld()).offen, true);
    await t.seite.keyboard.press("F2");
    assert.equal((await feld()).offen, false);
    // With a run F2 leaves the panel open.
    await t.ausfuehren("starten", { titel: "Offen", schritte: [{ befehl: "metronom" }] });
    await t.seite.keyboard.press("F2");
    assert.equal((await feld()).offen, true);
  });

  it("has no serious or critical accessibility violation, without a run and asking", async () => {
    // axe-core waits on the page's own timers.
    await t.ausfuehren("uhrAus");
    // Evaluating the source puts axe-core into the page, and it has to be there before the first
    // check.
    await t.seite.evaluate(AXE);
    await frisch();
    await t.ausfuehren("tat", "oeffnen");
    assert.deepEqual(await t.ausfuehren("barrieren", "#emkoFeld"), [], "without a run");
    await t.ausfuehren("starten", { titel: "Fragen", schritte: [{ befehl: "k_loeschen" }] });
    await knopf("los");
    // With the fake clock off, advancing it is no way to wait, so this polls in real time, 100 ×
    // 20 ms at most. The clock stays off afterwards; a test added behind this one would have to
    // switch it on again.
    for (let i = 0; i < 100 && (await lauf())?.zustand !== "fragt"; i++) await new Promise((r) => setTimeout(r, 20));
    // The loop above also ends when its rounds run out, so the state is asserted before the panel
    // is checked.
    assert.equal((await lauf())?.zustand, "fragt");
    assert.deepEqual(await t.ausfuehren("barrieren", "#emkoFeld"), [], "asking");
  });
});
