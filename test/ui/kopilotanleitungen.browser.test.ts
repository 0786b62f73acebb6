// The built-in guides run on the window's real page: their commands in the real catalogue,
// their values read from the state snapshot as each step comes up, and the command search's
// rows that start them.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { Testseite } from "../../pruefstand/browser.ts";
import { mitFensterseite } from "../hilfen/fensterseite.ts";

/**
 * The part of a run that these tests read back from the page. The type argument checks nothing at
 * run time, so a renamed field shows up as undefined in an assertion.
 */
interface Lauf {
  titel: string;
  modus: string;
  zustand: string;
  i: number;
  frage: { art: string; klasse?: string } | null;
  schritte: { befehl?: string; stand: string; gesetzt?: Record<string, unknown> }[];
}
interface Stueck {
  protokoll: unknown[] | null;
  spuren: { id: string; lautstaerke: number | undefined; hallanteil: number | undefined }[];
  auswahl: string | null;
}

describe("the built-in guides in the window", () => {
  const seite = mitFensterseite("test/ui/kopilot.seite.ts");
  let t: Testseite;
  before(async () => {
    t = seite();
    // From here on the page's timers move only when uhrWeiter pushes the fake clock, so each wait
    // below has to advance it itself.
    await t.ausfuehren("uhrAn");
    await t.ausfuehren("tempo", "sofort");
  });
  const lauf = () => t.ausfuehren<Lauf | null>("lauf");
  const uhr = (ms: number) => t.ausfuehren("uhrWeiter", ms);
  // Reads the state first and then advances the clock in steps of 20 ms, so a state already
  // reached costs no time. The limit is 200 rounds, 4000 ms of page time, after which the last run
  // is printed.
  const bis = async (zustand: string) => {
    for (let i = 0; i < 200; i++) {
      const l = await lauf();
      if (l?.zustand === zustand) return l;
      await uhr(20);
    }
    assert.fail(`no ${zustand}: ${JSON.stringify(await lauf())}`);
  };
  /** Starts a guide through its row in the panel, by "Mach es vor", and lets it run. */
  const vormachen = async (id: string, ende: string) => {
    // The rows with the guides stand in the panel without a run, so whatever the previous test
    // left behind is cancelled and cleared before opening.
    await t.ausfuehren("tat", "abbrechen");
    await t.ausfuehren("tat", "neu");
    await t.ausfuehren("tat", "oeffnen");
    await t.seite.click(`#emkoFeld [data-anleitung="${id}"] [data-emko="vormachen"]`);
    assert.equal((await lauf())?.zustand, "bereit");
    await t.seite.click('#emkoFeld [data-emko="los"]');
    return bis(ende);
  };

  it("names only commands of the real catalogue, each with an effect class", async () => {
    const ergebnisse = await t.ausfuehren<{ id: string; ok: boolean; befehle: string[] }[]>("anleitungenPruefen");
    assert.deepEqual(
      ergebnisse.map((e) => [e.id, e.ok, e.befehle]),
      ["takes", "schichten", "laenger", "leiser", "teilen", "instrument"].map((id) => [id, true, []]),
    );
  });

  it("lays the loop over the playhead's bar, puts the playhead at its start and asks before recording", async () => {
    // In 4/4 a playhead at 9 is past two full bars (9 / 4 = 2, remainder 1), so it stands in the
    // third bar. The loop therefore runs from 3 to 4 and the playhead goes back to bar 3.
    await t.ausfuehren("lageSetzen", { takt: [4, 4], kopf: 9, schichten: false });
    const l = await vormachen("takes", "fragt");
    assert.deepEqual(
      l.schritte.slice(0, 3).map((s) => [s.befehl, s.stand, s.gesetzt ?? null]),
      [
        ["schleifeSetzen", "fertig", { von: 3, bis: 4 }],
        ["kopfAuf", "fertig", { takt: 3 }],
        ["aufnehmen", "aktiv", {}],
      ],
    );
    // The third step is still "aktiv" above because the question comes before the command is
    // carried out. Cancelling afterwards keeps the open question out of the next test, which
    // shares the page.
    assert.deepEqual(l.frage, { art: "klasse", klasse: "aufnahme" });
    await t.ausfuehren("tat", "abbrechen");
  });

  it("skips switching layering on when it is on already", async () => {
    // Layering is switched on beforehand, so the third step has nothing left to do and is marked
    // "uebersprungen", while the run carries on to the fourth. The end of the test switches it off
    // again.
    await t.ausfuehren("lageSetzen", { kopf: 0, schichten: true });
    const l = await vormachen("schichten", "wartet");
    assert.deepEqual(
      l.schritte.slice(0, 4).map((s) => s.stand),
      ["fertig", "fertig", "uebersprungen", "aktiv"],
    );
    await t.ausfuehren("tat", "abbrechen");
    await t.ausfuehren("lageSetzen", { schichten: false });
  });

  it("makes the selected track quieter and gives it room, with two undo points and one protocol line", async () => {
    await t.ausfuehren("spurWaehlen", 0);
    const vorher = await t.ausfuehren<{ tiefe: number }>("verlauf");
    // A piece without a protocol gives null and counts as zero lines, so the comparison after the
    // run works from either starting point.
    const protokoll = (await t.ausfuehren<Stueck>("stueck")).protokoll?.length ?? 0;
    await vormachen("leiser", "fertig");
    const s = await t.ausfuehren<Stueck>("stueck");
    const spur = s.spuren.find((x) => x.id === s.auswahl);
    assert.deepEqual([spur?.lautstaerke, spur?.hallanteil], [0.6, 0.35]);
    // Volume and reverb each leave an undo point, hence plus 2, whereas the protocol gains a
    // single line for the whole run.
    assert.equal((await t.ausfuehren<{ tiefe: number }>("verlauf")).tiefe, vorher.tiefe + 2);
    assert.equal(s.protokoll?.length, protokoll + 1);
  });

  it("lists every guide in the command search as a way to be shown, started as Emko does it", async () => {
    assert.deepEqual(await t.ausfuehren("anleitungsZeilen"), [
      { art: "Zeig mir, wie", name: "Eine Stelle mehrmals aufnehmen", text: "Schleife legen, aufnehmen, danach die beste Runde wählen." },
      { art: "Zeig mir, wie", name: "Klangschichten übereinanderlegen (Looper)", text: "Schleife legen, aufnehmen; jede Runde klingt weiter, die nächste legt sich darüber." },
      { art: "Zeig mir, wie", name: "Eine Aufnahme länger laufen lassen", text: "Die Region mehrmals dicht hintereinander legen." },
      { art: "Zeig mir, wie", name: "Eine Spur leiser stellen und ihr Raum geben", text: "Lautstärke und Hall der gewählten Spur." },
      { art: "Zeig mir, wie", name: "Eine Region an einer Stelle teilen", text: "Region wählen, Abspielkopf setzen, teilen." },
      { art: "Zeig mir, wie", name: "Ein Instrument dazunehmen", text: "Eine neue Spur mit Klavier anlegen." },
    ]);
    // With the run gone and the panel closed, the open panel asserted at the end can only come
    // from starting the guide in the search.
    await t.ausfuehren("tat", "abbrechen");
    await t.ausfuehren("tat", "schliessen");
    await t.seite.keyboard.press("Control+KeyK");
    // The search's timers run on the page's fake clock.
    const fokus = async () => (await t.ausfuehren<{ fokus: boolean } | null>("paletteLesen"))?.fokus === true;
    // Gives the search field up to 100 × 20 ms of page time to take the focus. The loop ends
    // silently, so a search that never opened fails in the assertions after it.
    for (let i = 0; i < 100 && !(await fokus()); i++) await uhr(20);
    await t.ausfuehren("sucheTippen", "Ein Instrument dazunehmen");
    const p = await t.ausfuehren<{ zeilen: { name: string; art: string }[] }>("paletteLesen");
    // Spreading the found row into the expected one limits the comparison to name and art. With no
    // row at all the expected side is still an object, so the assertion fails.
    assert.deepEqual(p.zeilen[0], { ...p.zeilen[0], name: "Ein Instrument dazunehmen", art: "Zeig mir, wie" });
    await t.seite.keyboard.press("Enter");
    for (let i = 0; i < 100 && !(await lauf()); i++) await uhr(20);
    const l = await lauf();
    // Enter only prepares the run: it stands at "bereit" in mode "machen" until the person agrees.
    assert.deepEqual([l?.titel, l?.modus, l?.zustand], ["Ein Instrument dazunehmen", "machen", "bereit"]);
    assert.equal((await t.ausfuehren<{ offen: boolean }>("feld")).offen, true);
  });
});
