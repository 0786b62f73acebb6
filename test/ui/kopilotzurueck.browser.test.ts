// Taking Emko's steps and runs back through the window's undo, and the piece's protocol of
// runs, on the real page with the real registry; a test command takes two undo points.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { Testseite } from "../../pruefstand/browser.ts";
import { mitFensterseite } from "../hilfen/fensterseite.ts";

/**
 * The part of a run that these cases read. The index i points at the current step, counted from 0,
 * and schritte holds the states in plan order.
 */
interface Lauf {
  titel: string;
  zustand: string;
  i: number;
  hinweis: string;
  schritte: { stand: string }[];
}
interface Meldung {
  id: string;
  von: string;
}
/**
 * One line of the piece's protocol. The field von is absent on a skipped step, and zurueckgenommen
 * appears once the run was taken back.
 */
interface Eintrag {
  zeit: string;
  titel: string;
  wunsch?: string;
  ende: string;
  schritte: { befehl: string; text: string; stand: string; werte?: unknown; von?: string }[];
  zurueckgenommen?: boolean;
}

/** A hint that holds the run open after the steps before it. */
const HALT = { hinweis: "Gleich weiter." };

// The cases share one page and run in order, so history, protocol and metronome carry over. That
// is why depths are compared with a value measured at the start of a case or after filling the
// history to a known depth.
describe("taking Emko's work back, and the protocol", () => {
  const seite = mitFensterseite("test/ui/kopilot.seite.ts");
  let t: Testseite;
  before(async () => {
    t = seite();
    await t.ausfuehren("uhrAn");
    await t.ausfuehren("tempo", "sofort");
    // The command zwei takes two undo points per run, which makes a half undone step visible. The
    // command k_loeschen has the class that makes a run stop and ask, the state "fragt".
    await t.ausfuehren("testbefehl", "zwei", { merken: 2 });
    await t.ausfuehren("testbefehl", "k_loeschen", { klasse: "loeschen" });
  });
  const lauf = () => t.ausfuehren<Lauf | null>("lauf");
  const uhr = (ms: number) => t.ausfuehren("uhrWeiter", ms);
  const verlauf = () => t.ausfuehren<{ tiefe: number; genommen: number }>("verlauf");
  const knopf = (aktion: string) => t.seite.click(`#emkoFeld [data-emko="${aktion}"]`);
  // The panel reports buttons as "action=text"; only the action before the equals sign is kept, so
  // wording does not matter here.
  const knoepfe = async () => (await t.ausfuehren<{ knoepfe: string[] }>("feld")).knoepfe.map((k) => k.split("=")[0]);
  const protokoll = async () => (await t.ausfuehren<{ protokoll: Eintrag[] | null }>("stueck")).protokoll ?? [];
  // Counts the undo presses that came from Emko, not the person's. The count starts anew with
  // "lauschen", which has to be called before the action under test.
  const rueckVonEmko = async () => (await t.ausfuehren<Meldung[]>("gehoertLesen")).filter((m) => m.id === "rueck" && m.von === "emko").length;
  // Looks first and then moves the page's clock by 20 ms, at most 200 times, so a state has 4000
  // ms of page time to appear. A state already reached costs no time. On failure the message
  // carries the last run seen.
  const bis = async (zustand: string) => {
    for (let i = 0; i < 200; i++) {
      const l = await lauf();
      if (l?.zustand === zustand) return l;
      await uhr(20);
    }
    assert.fail(`the run did not reach ${zustand}: ${JSON.stringify(await lauf())}`);
  };
  /** Runs a plan through to its end, through the panel's start button. */
  const durch = async (schritte: unknown[], titel = "Zweimal", ende = "fertig") => {
    // Abort and reset come first so that a run left over from the case before cannot stand in the
    // way. Listening starts before the plan does, so the undo count covers exactly what follows.
    await t.ausfuehren("tat", "abbrechen");
    await t.ausfuehren("tat", "neu");
    await t.ausfuehren("lauschen");
    // The plan must be accepted before the start button is pressed; a refused plan fails here and
    // not later as a run that never moves.
    assert.deepEqual(await t.ausfuehren("starten", { titel, wunsch: "So", schritte }), { ok: true });
    await knopf("los");
    return bis(ende);
  };

  it("takes one step back with as many undo presses as it took, and only reopens when the person changed something", async () => {
    const vorher = await verlauf();
    // The hint after the step holds the run open, where the panel offers the step back.
    await durch([{ befehl: "zwei" }, HALT], "Zweimal", "wartet");
    // The step's two undo points are the only growth, so the hint after it took none.
    assert.equal((await verlauf()).tiefe, vorher.tiefe + 2);
    await knopf("zurueck");
    let l = await lauf();
    assert.deepEqual([l?.zustand, l?.i, l?.hinweis, l?.schritte[0]?.stand], ["pause", 0, "Einen Schritt zurück.", "offen"]);
    assert.equal(await rueckVonEmko(), 2);
    assert.equal((await verlauf()).tiefe, vorher.tiefe);
    // Done again, then the person changes the tempo: going back only reopens the step.
    await knopf("los");
    await bis("wartet");
    await t.ausfuehren("menschAendert");
    // Measured after the person's change, so the comparison at the end shows that this change is
    // still in place and that nothing was undone or made ready for redo.
    const dazwischen = await verlauf();
    // Restarts the count; otherwise the two presses of the first half would still be in it.
    await t.ausfuehren("lauschen");
    await knopf("zurueck");
    l = await lauf();
    assert.deepEqual([l?.zustand, l?.schritte[0]?.stand], ["pause", "offen"]);
    assert.equal(await rueckVonEmko(), 0);
    assert.deepEqual(await verlauf(), dazwischen);
  });

  it("passes over skipped steps when going back", async () => {
    const vorher = await verlauf();
    await t.ausfuehren("tat", "abbrechen");
    await t.ausfuehren("tat", "neu");
    await t.ausfuehren("lauschen");
    // The middle step asks and gets skipped, so the run waits at the hint with index 2 while only
    // step 0 has done something.
    await t.ausfuehren("starten", { titel: "Mit Frage", schritte: [{ befehl: "zwei" }, { befehl: "k_loeschen" }, HALT] });
    await knopf("los");
    await bis("fragt");
    await knopf("ueberspringen");
    await bis("wartet");
    await knopf("zurueck");
    const l = await lauf();
    // Going back once jumps from index 2 to index 0, because the skipped step has nothing to undo.
    // It is reopened along with the others.
    assert.deepEqual([l?.i, l?.schritte.map((s) => s.stand)], [0, ["offen", "offen", "offen"]]);
    assert.equal(await rueckVonEmko(), 2);
    assert.equal((await verlauf()).tiefe, vorher.tiefe);
  });

  // Three cases where the depth alone would press undo on something that is not Emko's step.
  it("undoes nothing of a step whose two undo points raised a history of 99 by one", async () => {
    // The history holds 100 points. With 99 in it, two more raise the depth to 100, a growth of
    // one for a step that took two.
    await t.ausfuehren("verlaufFuellen", 99);
    const vorher = await verlauf();
    await durch([{ befehl: "zwei" }, HALT], "Zweimal", "wartet");
    assert.equal((await verlauf()).tiefe, vorher.tiefe + 1);
    await knopf("zurueck");
    assert.equal(await rueckVonEmko(), 0, "undoing one would leave half the step");
    assert.equal((await lauf())?.schritte[0]?.stand, "offen");
    // The history now stands at 100. This second run is allowed to finish, to check the offer for
    // a whole run as well as for a step.
    await durch([{ befehl: "zwei" }]);
    assert.ok(!(await knoepfe()).includes("zuruecknehmen"), "the run is not offered for taking back");
  });

  it("undoes nothing after the person undid once and edited anew at the same depth", async () => {
    await t.ausfuehren("verlaufFuellen", 10);
    await durch([{ befehl: "zwei" }, HALT], "Zweimal", "wartet");
    // From 10 the step leads to depth 12, the person's undo to 11 and the new edit back to 12. The
    // depth matches again, but the topmost point is the person's.
    await t.ausfuehren("tun", "rueck");
    await t.ausfuehren("menschAendert");
    await t.ausfuehren("lauschen");
    const tiefe = (await verlauf()).tiefe;
    await knopf("zurueck");
    assert.equal(await rueckVonEmko(), 0);
    assert.equal((await verlauf()).tiefe, tiefe);
    await durch([{ befehl: "zwei" }]);
    await t.ausfuehren("tun", "rueck");
    await t.ausfuehren("menschAendert");
    // The history changed behind the finished run, so the panel is opened again before its buttons
    // are read.
    await t.ausfuehren("tat", "oeffnen");
    assert.ok(!(await knoepfe()).includes("zuruecknehmen"), "the whole run is not offered either");
  });

  it("undoes nothing in another piece's history that stands at the same depth", async () => {
    await t.ausfuehren("verlaufFuellen", 10);
    await durch([{ befehl: "zwei" }]);
    const ende = await verlauf();
    await t.ausfuehren("neuerVerlauf");
    // The new history is filled to the depth at which the run ended, 12 here, so depth cannot tell
    // the two apart.
    await t.ausfuehren("verlaufFuellen", ende.tiefe);
    await t.ausfuehren("tat", "oeffnen");
    assert.ok(!(await knoepfe()).includes("zuruecknehmen"));
    // Calls the action directly although no button offers it: the refusal has to hold in the
    // action too, not just in the panel.
    await t.ausfuehren("tat", "zuruecknehmen");
    assert.equal(await rueckVonEmko(), 0);
  });

  it("undoes nothing with a full history, which a step does not deepen", async () => {
    await t.ausfuehren("verlaufFuellen", 100);
    // Both new points push out old ones and the depth stays at 100, so growth shows nothing of
    // what the step did.
    await durch([{ befehl: "zwei" }, HALT], "Zweimal", "wartet");
    assert.equal((await verlauf()).tiefe, 100);
    await knopf("zurueck");
    assert.equal(await rueckVonEmko(), 0);
    await durch([{ befehl: "zwei" }]);
    assert.ok(!(await knoepfe()).includes("zuruecknehmen"));
  });

  it("takes a whole run back once and marks its protocol line", async () => {
    await t.ausfuehren("verlaufFuellen", 5);
    const vorher = await verlauf();
    // Two steps with two points each give four; the metronome and the hint add none. The depth
    // goes from 5 to 9, and taking the run back needs four presses.
    await durch([{ befehl: "zwei" }, { befehl: "metronom" }, { hinweis: "Hör mal." }, { befehl: "zwei" }], "Ganzer Lauf", "wartet");
    await knopf("weiter");
    await bis("fertig");
    assert.equal((await verlauf()).tiefe, vorher.tiefe + 4);
    assert.ok((await knoepfe()).includes("zuruecknehmen"));
    await knopf("zuruecknehmen");
    assert.equal(await rueckVonEmko(), 4);
    assert.equal((await verlauf()).tiefe, vorher.tiefe);
    assert.equal((await lauf())?.hinweis, "Der Lauf ist zurückgenommen.");
    // The finished run can still be kept as a recipe after it was taken back.
    assert.deepEqual(await knoepfe(), ["schliessen", "neu", "merkenHaus", "merkenStueck", "merkenIch"]);
    const letzter = (await protokoll()).at(-1);
    assert.deepEqual([letzter?.titel, letzter?.zurueckgenommen], ["Ganzer Lauf", true]);
    // The metronome took no undo point, so taking the run back left it switched. Pressing it once
    // more restores it for the next case.
    await t.ausfuehren("tun", "metronom");
  });

  it("writes one protocol line per run that did something, kept through undo and stored by the autosave", async () => {
    // A string in place of the list, to see that the first line written replaces it with a proper
    // one.
    await t.ausfuehren("protokollSetzen", "kaputt");
    // The volume step names no track in its values, so one is chosen beforehand.
    await t.ausfuehren("spurWaehlen", 0);
    await durch([{ befehl: "spurLautstaerke", werte: { prozent: 70 } }, { hinweis: "Gut." }, { befehl: "metronom" }, { befehl: "k_loeschen" }], "Leiser", "wartet");
    await knopf("weiter");
    await bis("fragt");
    await knopf("ueberspringen");
    await bis("fertig");
    const liste = await protokoll();
    assert.equal(liste.length, 1, "a malformed protocol starts as an empty list");
    const e = liste[0];
    assert.ok(e);
    assert.match(e.zeit, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The time is blanked because it differs per run; its form was matched above. The volume text
    // contains the former level, so only its beginning is tested: if that fits, the text is
    // compared with itself, otherwise with "?", which fails. The comparison is strict, so extra
    // keys would fail too. Four plan entries give three steps, since the hint is not recorded.
    assert.deepEqual({ ...e, zeit: "" }, {
      zeit: "",
      titel: "Leiser",
      wunsch: "So",
      ende: "fertig",
      schritte: [
        { befehl: "spurLautstaerke", text: (e.schritte[0]?.text ?? "").startsWith("Ich stelle die Lautstärke von") ? e.schritte[0]?.text : "?", stand: "fertig", werte: { prozent: 70 }, von: "emko" },
        { befehl: "metronom", text: "Ich drücke „Metronom“.", stand: "fertig", von: "emko" },
        { befehl: "k_loeschen", text: "Ich drücke „Test k_loeschen“.", stand: "uebersprungen" },
      ],
    });
    // Moves the page's clock far enough for the autosave to run; the newest save call is the one
    // looked at.
    await uhr(1200);
    const gespeichert = await t.ausfuehren<{ argumente: { protokoll?: Eintrag[] }[] }[]>("aufrufe", "ablage:speichern");
    assert.equal(gespeichert.at(-1)?.argumente[0]?.protokoll?.at(-1)?.titel, "Leiser", "the autosave stores the protocol");
    // Undo and redo of the window leave the protocol as it is.
    await t.ausfuehren("tun", "rueck");
    await t.ausfuehren("tun", "wieder");
    assert.deepEqual(await protokoll(), liste);
    // Only hints and skipped steps: no line.
    await durch([{ hinweis: "Nur ein Satz." }, { befehl: "k_loeschen" }], "Nichts getan", "wartet");
    await knopf("weiter");
    await bis("fragt");
    await knopf("ueberspringen");
    await bis("fertig");
    assert.equal((await protokoll()).length, 1);
    // An aborted run that did something ends its line "abgebrochen"; 31 lines keep the newest 30.
    await t.ausfuehren(
      "protokollSetzen",
      Array.from({ length: 30 }, (_, i) => ({ zeit: "2026-01-01T00:00:00.000Z", titel: `Alt ${i}`, ende: "fertig", schritte: [] })),
    );
    // The first step is done before the second one asks, so the abort meets a run that has
    // something to record.
    await durch([{ befehl: "zwei" }, { befehl: "k_loeschen" }], "Halb", "fragt");
    await knopf("abbrechen");
    const voll = await protokoll();
    // The 30 old lines plus this one make 31, so "Alt 0" falls out and "Alt 1" becomes the first.
    assert.deepEqual([voll.length, voll[0]?.titel, voll.at(-1)?.titel, voll.at(-1)?.ende], [30, "Alt 1", "Halb", "abgebrochen"]);
    // Taking back marks the last line only when it is the run's.
    await t.ausfuehren("protokollSetzen", [...voll, { zeit: "2026-01-02T00:00:00.000Z", titel: "Fremd", ende: "fertig", schritte: [] }]);
    // The run "Halb" is now second to last. Neither its line nor the foreign one at the end may
    // get the mark.
    await t.ausfuehren("tat", "zuruecknehmen");
    const nachher = await protokoll();
    assert.deepEqual(
      nachher.slice(-2).map((x) => [x.titel, x.zurueckgenommen ?? false]),
      [
        ["Halb", false],
        ["Fremd", false],
      ],
    );
    // The run "Leiser" pressed the metronome once; this press switches it back.
    await t.ausfuehren("tun", "metronom");
  });
});
