// Emko's plans and runs on the window's real page with the real registry and catalogue: the
// plan check, the values check, starting a run, and the runner's states driven through the
// panel's own buttons, with timing on the page's fake clock.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { Testseite } from "../../pruefstand/browser.ts";
import { mitFensterseite } from "../hilfen/fensterseite.ts";

/**
 * i is the index of the step the run stands at. frage is set while the run asks or waits, with nie
 * telling that Emko may not press this step at all. A step's von and gesetzt record who pressed it
 * and with which values.
 */
interface Lauf {
  titel: string;
  wunsch: string;
  modus: string;
  zustand: string;
  i: number;
  hinweis: string;
  frage: { art: string; nie?: boolean; befehl?: string } | null;
  schritte: { stand: string; text: string; von?: string; gesetzt?: Record<string, unknown> }[];
}
interface Meldung {
  id: string;
  von: string;
  werte: Record<string, unknown>;
}
interface Stueck {
  tempo: number;
  titel: string;
  metronom: boolean;
  protokoll: unknown;
}

describe("Emko's plans and runs", () => {
  const seite = mitFensterseite("test/ui/kopilot.seite.ts");
  let t: Testseite;
  before(async () => {
    t = seite();
    await t.ausfuehren("uhrAn");
  });
  const lauf = () => t.ausfuehren<Lauf | null>("lauf");
  const stueck = () => t.ausfuehren<Stueck>("stueck");
  const uhr = (ms: number) => t.ausfuehren("uhrWeiter", ms);
  const verlauf = () => t.ausfuehren<{ tiefe: number; genommen: number }>("verlauf");
  // Clicks the panel's button with the mouse, so a button that is hidden or not offered in the
  // current state makes the case fail. The page command tat reaches the same actions without the
  // button.
  const knopf = (aktion: string) => t.seite.click(`#emkoFeld [data-emko="${aktion}"]`);
  const gehoert = () => t.ausfuehren<Meldung[]>("gehoertLesen");
  /** Ends whatever run is there and drops it, so the next case starts afresh. */
  const frisch = async () => {
    // The order matters: the run is ended first, then dropped, and listening starts last. The list
    // of heard commands is therefore empty when the next plan starts.
    await t.ausfuehren("tat", "abbrechen");
    await t.ausfuehren("tat", "neu");
    await t.ausfuehren("lauschen");
  };
  /** Advances the fake clock step by step until the run is in the state (bounded). */
  const bis = async (zustand: string, schritt = 50) => {
    // Looks at the state before moving the clock, so a run already there costs no time. With the
    // default step the search ends after 200 * 50 ms, ten seconds on the fake clock; a smaller
    // step avoids running past a short state.
    for (let i = 0; i < 200; i++) {
      const l = await lauf();
      if (l?.zustand === zustand) return l;
      await uhr(schritt);
    }
    assert.fail(`the run did not reach ${zustand}: ${JSON.stringify(await lauf())}`);
  };

  it("checks a plan's form and refuses with the exact sentence", async () => {
    await t.ausfuehren("testbefehl", "ohneKlasse", { klasse: null });
    const viele = (n: number) => ({ titel: "Viele", schritte: Array.from({ length: n }, () => ({ befehl: "metronom" })) });
    // Pairs of a plan and the exact answer expected for it. Steps are counted from 1 in the
    // sentences, so the bad third entry is reported as „Schritt 3“.
    const faelle: [unknown, unknown][] = [
      ["kein Objekt", { ok: false, grund: "Ein Plan braucht einen Titel und mindestens einen Schritt." }],
      [{ titel: "   ", schritte: [{ befehl: "metronom" }] }, { ok: false, grund: "Ein Plan braucht einen Titel und mindestens einen Schritt." }],
      [{ titel: "Leer", schritte: [] }, { ok: false, grund: "Ein Plan braucht einen Titel und mindestens einen Schritt." }],
      [viele(41), { ok: false, grund: "Ein Plan hat höchstens 40 Schritte." }],
      [viele(40), { ok: true }],
      [{ titel: "P", schritte: [{ befehl: "metronom" }, { befehl: "metronom" }, 7] }, { ok: false, grund: "Schritt 3 ist kein Schritt." }],
      [{ titel: "P", schritte: [{ befehl: "metronom", farbe: "rot" }] }, { ok: false, grund: "Schritt 1: unbekanntes Feld „farbe“." }],
      [{ titel: "P", schritte: [{ befehl: "metronom", wenn: true }] }, { ok: false, grund: "Schritt 1: Eine Bedingung gibt es nur in den Anleitungen des Hauses." }],
      [{ titel: "P", schritte: [{ befehl: "metronom", wenn: "funktion" }] }, { ok: true }],
      [{ titel: "P", schritte: [{ hinweis: "  " }] }, { ok: false, grund: "Schritt 1: ein Hinweis ist nur ein Satz." }],
      [{ titel: "P", schritte: [{ hinweis: "Jetzt singen.", befehl: "metronom" }] }, { ok: false, grund: "Schritt 1: ein Hinweis ist nur ein Satz." }],
      [{ titel: "P", schritte: [{ befehl: "gibtsNicht" }] }, { ok: false, grund: "Schritt 1: den Befehl „gibtsNicht“ gibt es nicht." }],
      [{ titel: "P", schritte: [{ befehl: "abbrechen" }] }, { ok: false, grund: "Schritt 1: den Befehl „abbrechen“ gibt es nicht." }],
      [{ titel: "P", schritte: [{ befehl: 5 }] }, { ok: false, grund: "Schritt 1: den Befehl „5“ gibt es nicht." }],
      [{ titel: "P", schritte: [{ befehl: "ohneKlasse" }] }, { ok: false, grund: "Schritt 1: „Test ohneKlasse“ hat keine Wirkungsklasse." }],
      // Values, the person's flag and the own sentence wait for the step to run.
      [{ titel: "P", schritte: [{ befehl: "tempoSetzen", werte: { bpm: "viel" }, mensch: "ja", satz: 3 }] }, { ok: true }],
    ];
    // Sends the plans in a single call and gets the answers back in the same order, which is what
    // lets the loop below match them by index.
    const ergebnisse = await t.ausfuehren<unknown[]>(
      "planPruefen",
      faelle.map(([p]) => p),
    );
    for (const [i, [plan, soll]] of faelle.entries()) assert.deepEqual(ergebnisse[i], soll, JSON.stringify(plan).slice(0, 80));
  });

  it("checks values without the command's preconditions and leaves them in place", async () => {
    // Without a selected track the volume command cannot run, yet its values can still be checked.
    // That keeps the two answers apart: 50 is accepted with „spur“ reported as needed, while
    // running the command is refused.
    await t.ausfuehren("spurWaehlen", null);
    const faelle: [string, unknown, unknown][] = [
      ["gibtsNicht", {}, { ok: false, grund: "Den Befehl gibt es nicht." }],
      ["spurLautstaerke", { prozent: 150 }, { ok: false, grund: "Lautstärke: 150 liegt außerhalb von 0 bis 120 %." }],
      ["spurLautstaerke", { prozent: "1e309" }, { ok: false, grund: "Lautstärke: „1e309“ ist keine Zahl." }],
    ];
    for (const [id, werte, soll] of faelle) assert.deepEqual((await t.ausfuehren<{ ergebnis: unknown }>("wertePruefen", id, werte)).ergebnis, soll, id);
    const gut = await t.ausfuehren<{ ergebnis: { ok: boolean; werte?: unknown }; braucht: unknown }>("wertePruefen", "spurLautstaerke", { prozent: 50 });
    assert.deepEqual([gut.ergebnis.ok, gut.ergebnis.werte, gut.braucht], [true, { prozent: 50 }, "spur"]);
    assert.deepEqual(await t.ausfuehren("tun", "spurLautstaerke", { prozent: 50 }), { ok: false, grund: "Dafür muss eine Spur gewählt sein." });
    // A choice list that throws: the check throws, and the condition and precondition are still there.
    await t.ausfuehren("testbefehl", "wahlWirft", { wahlWirft: true, gesperrt: true });
    const geworfen = await t.ausfuehren<{ ergebnis: unknown; wenn: boolean; braucht: unknown }>("wertePruefen", "wahlWirft", { w: "x" });
    assert.deepEqual(geworfen, { ergebnis: { geworfen: "Wahl kaputt" }, wenn: true, braucht: "spur" });
  });

  it("starts a run ready and shown, acting on nothing, and refuses a second one while it is open", async () => {
    await frisch();
    const vorher = await verlauf();
    const stueckVorher = await stueck();
    // The title is trimmed before it is cut to 80 characters, since the spaces do not show up in
    // the result. The wish is cut to 200, and a mode that is not known falls back to „machen“.
    const r = await t.ausfuehren("starten", { titel: `  ${"T".repeat(90)}  `, wunsch: "W".repeat(250), schritte: [{ befehl: "tempoSetzen", werte: { bpm: 100 } }, { befehl: "metronom" }] }, "irgendwas");
    assert.deepEqual(r, { ok: true });
    const l = await lauf();
    assert.ok(l);
    assert.deepEqual([l.zustand, l.modus, l.titel, l.wunsch.length], ["bereit", "machen", "T".repeat(80), 200]);
    assert.deepEqual(
      l.schritte.map((s) => s.text),
      ["Ich stelle das Tempo auf 100 BPM.", "Ich drücke „Metronom“."],
    );
    // Undo history, piece and heard commands are compared with their state before the start. The
    // run is ready and its sentences are written, but nothing may happen until the person presses
    // the start button.
    assert.deepEqual(await verlauf(), vorher);
    assert.deepEqual(await stueck(), stueckVorher);
    assert.deepEqual(await gehoert(), []);
    assert.equal((await t.ausfuehren<{ offen: boolean }>("feld")).offen, true);
    // The first run has not begun and merely stands ready, yet it already blocks another. Once it
    // is aborted, a new one may start without being dropped first.
    assert.deepEqual(await t.ausfuehren("starten", { titel: "Zweiter", schritte: [{ befehl: "metronom" }] }), {
      ok: false,
      grund: "Es läuft schon ein Plan. Erst abbrechen oder zu Ende führen.",
    });
    await t.ausfuehren("tat", "abbrechen");
    assert.deepEqual(await t.ausfuehren("starten", { titel: "Zweiter", schritte: [{ befehl: "metronom" }] }, "zeigen"), { ok: true });
    const zweiter = await lauf();
    assert.deepEqual([zweiter?.titel, zweiter?.wunsch, zweiter?.modus], ["Zweiter", "", "zeigen"]);
  });

  it("presses each step through the registry as Emko, after the dwell of its speed", async () => {
    // Speed, dwell before a press and pause after it, both in milliseconds. The speed without
    // waiting has 0 for both, so the checks on partial times are skipped for it.
    const faelle: [string, number, number][] = [
      ["normal", 550, 300],
      ["langsam", 1100, 300],
      ["sofort", 0, 0],
    ];
    for (const [tempo, verweilen, pause] of faelle) {
      await frisch();
      await t.ausfuehren("tempo", tempo);
      // The metronome command toggles, so its value before the run is needed to judge the result.
      // Pressing it again at the end of the loop gives the next speed the same start.
      const metronom = (await stueck()).metronom;
      assert.deepEqual(await t.ausfuehren("starten", { titel: "Tempo und Klick", schritte: [{ befehl: "tempoSetzen", werte: { bpm: 100 } }, { befehl: "metronom" }] }), { ok: true });
      await knopf("los");
      // The first pointing is placed at once; the dwell comes before the press.
      if (verweilen > 0) {
        // Stops one millisecond short of the dwell. Together with the single millisecond that
        // follows, this pins the moment of the press exactly.
        await uhr(verweilen - 1);
        assert.deepEqual(await gehoert(), [], `${tempo}: nothing pressed before the dwell`);
      }
      await uhr(1);
      if (pause > 0) {
        assert.deepEqual(
          (await gehoert()).map((m) => [m.id, m.von]),
          [["tempoSetzen", "emko"]],
          tempo,
        );
        // The pause after the press, the pointer's travel and the dwell come before the next one.
        await uhr(pause + 420 * (tempo === "normal" ? 1 : 0) + 800 * (tempo === "langsam" ? 1 : 0) + verweilen - 1);
        assert.equal((await gehoert()).length, 1, `${tempo}: the second press waits`);
        await uhr(1);
      }
      const l = await bis("fertig", 10);
      assert.deepEqual((await gehoert()).map((m) => [m.id, m.von]), [
        ["tempoSetzen", "emko"],
        ["metronom", "emko"],
      ]);
      assert.equal(l.hinweis, "Fertig.");
      const s = await stueck();
      assert.deepEqual([s.tempo, s.metronom], [100, !metronom]);
      await t.ausfuehren("tun", "metronom");
    }
    // Leaves the speed at the setting without dwell, and the following cases count on that. One
    // that needs waiting time sets „normal“ itself and returns to this value.
    await t.ausfuehren("tempo", "sofort");
  });

  it("asks before a step that deletes, reaches outside or records, and presses only after Ja", async () => {
    for (const klasse of ["loeschen", "aussen", "aufnahme"]) {
      await frisch();
      await t.ausfuehren("testbefehl", `k_${klasse}`, { klasse });
      // Uses the same command twice to see both answers: the first step is allowed with Ja, the
      // second is skipped. The single entry heard at the end then belongs to the first.
      await t.ausfuehren("starten", { titel: "Fragen", schritte: [{ befehl: `k_${klasse}` }, { befehl: `k_${klasse}` }] });
      await knopf("los");
      let l = await bis("fragt");
      assert.deepEqual(l.frage, { art: "klasse", klasse });
      assert.deepEqual(await gehoert(), []);
      await knopf("ja");
      await bis("fragt");
      assert.deepEqual(
        (await gehoert()).map((m) => [m.id, m.von]),
        [[`k_${klasse}`, "emko"]],
      );
      await knopf("ueberspringen");
      l = await bis("fertig");
      assert.deepEqual(
        l.schritte.map((s) => s.stand),
        ["fertig", "uebersprungen"],
      );
      assert.equal((await gehoert()).length, 1, "a skipped step presses nothing");
    }
  });

  it("leaves money, doors and the person's steps to the person, and lets Emko press in show mode when asked", async () => {
    await t.ausfuehren("testbefehl", "k_geld", { klasse: "geld" });
    await t.ausfuehren("testbefehl", "k_kanal", { klasse: "kanal" });
    // Three different reasons lead to the same result: two classes Emko may not press, and a
    // harmless command marked as the person's own. For all three no „machdu“ button may be
    // offered.
    for (const schritt of [{ befehl: "k_geld" }, { befehl: "k_kanal" }, { befehl: "metronom", mensch: true }]) {
      await frisch();
      await t.ausfuehren("starten", { titel: "Nur du", schritte: [schritt] });
      await knopf("los");
      const l = await bis("wartet");
      assert.equal(l.frage?.nie, true, schritt.befehl);
      const knoepfe = (await t.ausfuehren<{ knoepfe: string[] }>("feld")).knoepfe;
      assert.ok(!knoepfe.some((k) => k.startsWith("machdu=")), `${schritt.befehl}: ${knoepfe.join(" ")}`);
      assert.deepEqual(await gehoert(), []);
    }
    // In show mode every command step waits; "Mach du" presses it, asking first where the class asks.
    await frisch();
    await t.ausfuehren("testbefehl", "k_loeschen", { klasse: "loeschen" });
    // In show mode the first step waits even though its class would need no question. For the
    // deleting step „machdu“ alone is not enough: it leads to the question, and the press comes
    // after Ja.
    await t.ausfuehren("starten", { titel: "Zeigen", schritte: [{ befehl: "metronom" }, { befehl: "k_loeschen" }] }, "zeigen");
    await knopf("los");
    const l = await bis("wartet");
    assert.deepEqual([l.frage?.art, l.frage?.nie], ["mensch", false]);
    await knopf("machdu");
    await bis("wartet");
    assert.deepEqual((await gehoert()).map((m) => [m.id, m.von]), [["metronom", "emko"]]);
    await knopf("machdu");
    await bis("fragt");
    await knopf("ja");
    await bis("fertig");
    assert.deepEqual((await gehoert()).map((m) => [m.id, m.von]), [
      ["metronom", "emko"],
      ["k_loeschen", "emko"],
    ]);
    await t.ausfuehren("tun", "metronom");
  });

  it("counts the person's own press of the awaited command, also with another value and from a control acting itself", async () => {
    await frisch();
    // The volume step needs a selected track; without one it would be refused, as the values case
    // shows, and the run could not reach its closing hint.
    await t.ausfuehren("spurWaehlen", 0);
    await t.ausfuehren("starten", { titel: "Selbst", schritte: [{ befehl: "tempoSetzen", werte: { bpm: 100 } }, { befehl: "spurLautstaerke", werte: { prozent: 60 } }, { hinweis: "Gut so." }] }, "zeigen");
    await knopf("los");
    await bis("wartet");
    // Emko's own press of the same command, and another command of the person, move nothing.
    await t.ausfuehren("tun", "tempoSetzen", { bpm: 100 }, { von: "emko" });
    await t.ausfuehren("tun", "metronom");
    // The second press puts the metronome back to where it was. Two foreign commands thus pass by
    // without moving the run or changing the piece.
    await t.ausfuehren("tun", "metronom");
    assert.equal((await lauf())?.zustand, "wartet");
    // The person types another tempo into the header's field.
    await t.seite.fill("#tempo", "92");
    await t.seite.press("#tempo", "Enter");
    let l = await lauf();
    assert.ok(l);
    // The step counts as done with 92 instead of the proposed 100, and the value actually taken is
    // what gesetzt keeps. The sentence below accepts it rather than asking again.
    assert.deepEqual([l.zustand, l.schritte[0]?.von, l.schritte[0]?.gesetzt], ["laeuft", "mensch", { bpm: 92 }]);
    assert.equal(l.hinweis, "Du hast einen anderen Wert genommen als vorgeschlagen. Das ist deine Entscheidung.");
    // One millisecond before the 250 are over, i already points to the next step, but that step is
    // still open. The search after it moves by 1 ms so as not to leap over the change.
    await uhr(249);
    assert.equal((await lauf())?.i, 1);
    assert.equal((await lauf())?.schritte[1]?.stand, "offen", "the runner waits 250 ms");
    l = await bis("wartet", 1);
    assert.equal(l.i, 1);
    // The track head's volume slider does the effect itself and reports it; a real click on it.
    await t.seite.mouse.click(...(await mitte(".spurkopf.gewaehlt input[type=range]")));
    l = await bis("wartet", 50);
    assert.deepEqual([l.i, l.schritte[1]?.von, l.frage?.art], [2, "mensch", "hinweis"]);
    // The value depends on where the click meets the slider, so just its type is checked. What
    // matters is that a control acting by itself still reports a value to the run.
    assert.equal(typeof l.schritte[1]?.gesetzt?.prozent, "number");
  });

  it("steps aside for the person: a click outside or a key pauses, Escape goes no further, the panel and modifiers do not", async () => {
    await t.ausfuehren("testbefehl", "haenger", { haengen: true });
    // The dwell of this speed keeps a started run in „laeuft“ with nothing pressed while the fake
    // clock stands still. Without it the run could be over before the person's click or key
    // arrives.
    await t.ausfuehren("tempo", "normal");
    const laufend = async () => {
      await frisch();
      await t.ausfuehren("starten", { titel: "Lang", schritte: [{ befehl: "metronom" }, { befehl: "metronom" }] });
      await knopf("los");
      assert.equal((await lauf())?.zustand, "laeuft");
    };
    await laufend();
    await knopf("pause");
    assert.deepEqual([(await lauf())?.zustand, (await lauf())?.hinweis], ["pause", "Angehalten."]);
    await knopf("los");
    // A click in the panel's text, and modifier keys alone, leave the run going.
    await t.seite.click("#emkoFeld .emkoModus");
    for (const taste of ["Shift", "Control", "Alt", "Meta", "AltGraph"]) await t.seite.keyboard.press(taste);
    // This key press is issued from inside the page rather than through Playwright's keyboard, and
    // it must not count as the person taking over. The plain Q pressed on the keyboard at the end
    // of the case does.
    await t.ausfuehren("unechteTaste", "x");
    assert.equal((await lauf())?.zustand, "laeuft");
    // A click on the ruler pauses before the press, and still reaches the ruler.
    await t.seite.mouse.click(...(await mitte("#lineal")));
    let l = await lauf();
    assert.deepEqual([l?.zustand, l?.hinweis], ["pause", "Du hast übernommen. Ich warte."]);
    // Two seconds are well beyond the 550 ms dwell, so a press that was still pending when the
    // person took over would have happened by now.
    await uhr(2000);
    assert.deepEqual(
      (await gehoert()).filter((m) => m.von === "emko"),
      [],
      "nothing pressed after the person took over",
    );
    await laufend();
    // Takes the count just before Escape, because the earlier keys of this case may already be in
    // that list. An equal count afterwards means that the key went no further than Emko.
    const spaeter = (await t.ausfuehren<string[]>("spaeteTastenLesen")).length;
    await t.seite.keyboard.press("Escape");
    l = await lauf();
    assert.deepEqual([l?.zustand, l?.hinweis], ["pause", "Angehalten mit Esc."]);
    assert.equal((await t.ausfuehren<string[]>("spaeteTastenLesen")).length, spaeter, "no later key listener sees Emko's Escape");
    await laufend();
    await t.seite.keyboard.press("KeyQ");
    assert.deepEqual([(await lauf())?.zustand, (await lauf())?.hinweis], ["pause", "Du hast übernommen. Ich warte."]);
    await t.ausfuehren("tempo", "sofort");
  });

  it("pauses on a refused value or a failing command with the registry's sentence, and repeats the step on Weiter", async () => {
    await t.ausfuehren("testbefehl", "scheitert", { scheitern: "Das ging schief." });
    await t.ausfuehren("testbefehl", "wahlOffen", { wahlWirft: true });
    // Steps paired with the sentence the panel must show. As a number 1e309 overflows to Infinity,
    // so it is refused as not being a number, before any range is looked at.
    const faelle: [unknown, string][] = [
      [{ befehl: "tempoSetzen", werte: { bpm: 300 } }, "Tempo: 300 liegt außerhalb von 30 bis 260 BPM."],
      [{ befehl: "tempoSetzen", werte: { bpm: "1e309" } }, "Tempo: „1e309“ ist keine Zahl."],
      [{ befehl: "wahlOffen", werte: { w: "x" } }, "Wahl kaputt"],
      [{ befehl: "scheitert" }, "Das ging schief."],
    ];
    for (const [schritt, grund] of faelle) {
      await frisch();
      await t.ausfuehren("starten", { titel: "Nein", schritte: [schritt] });
      await knopf("los");
      const l = await bis("pause");
      // The failed step keeps its index and stays open instead of being skipped. That is why
      // pressing Weiter below runs it again and meets the same sentence.
      assert.deepEqual([l.hinweis, l.i, l.schritte[0]?.stand], [grund, 0, "offen"]);
    }
    await knopf("los");
    assert.equal((await bis("pause")).hinweis, "Das ging schief.", "Weiter repeats the step");
    // A values rule or condition that throws counts as no values and as needed.
    await frisch();
    assert.deepEqual(await t.ausfuehren("startenMitKaputtenRegeln"), { ok: true });
    await knopf("los");
    const l = await bis("pause");
    assert.deepEqual((await gehoert()).map((m) => m.id), ["metronom"]);
    // The first step ran although its condition threw, since a broken condition counts as needed.
    // The second has a throwing values rule, so it arrives without values and is refused for the
    // missing tempo.
    assert.deepEqual([l.i, l.hinweis], [1, "„Tempo setzen“ braucht Tempo."]);
    await t.ausfuehren("tat", "abbrechen");
    await t.ausfuehren("tun", "metronom");
  });

  it("switches to show mode from the next step, ends aborted on Abbrechen, and starts no second runner", async () => {
    await t.ausfuehren("testbefehl", "k_loeschen", { klasse: "loeschen" });
    await frisch();
    await t.ausfuehren("starten", { titel: "Selbst", schritte: [{ befehl: "k_loeschen" }, { befehl: "tempoSetzen", werte: { bpm: 120 } }] });
    await knopf("los");
    await bis("fragt");
    await knopf("selbst");
    const l = await bis("wartet");
    // The step that was being asked about is not lost: i stays 0 and the same step now waits for
    // the person. The step texts change with the mode, from Emko's „Ich …“ sentences to plain
    // command names with values.
    assert.deepEqual([l.modus, l.i, l.frage?.art], ["zeigen", 0, "mensch"]);
    assert.deepEqual(
      l.schritte.map((s) => s.text),
      ["„Test k_loeschen“", "„Tempo setzen“: 120 BPM"],
    );
    assert.deepEqual(await gehoert(), []);
    // Starting again while the run waits must neither press anything nor set a second runner
    // going. The abort that follows has to end the run for good.
    await t.ausfuehren("tat", "los");
    await t.ausfuehren("tat", "los");
    await knopf("abbrechen");
    const ende = await lauf();
    assert.deepEqual([ende?.zustand, ende?.hinweis], ["abgebrochen", "Abgebrochen."]);
    // Two quick starts while the runner works press once.
    await frisch();
    await t.ausfuehren("starten", { titel: "Einmal", schritte: [{ befehl: "metronom" }] });
    await t.ausfuehren("tat", "los");
    // Pausing and resuming at once could leave the first runner alive beside a new one. Both would
    // press the toggle, so hearing it a single time shows that one of them at most was at work.
    await t.ausfuehren("tat", "pause");
    await t.ausfuehren("tat", "los");
    await bis("fertig");
    assert.deepEqual((await gehoert()).map((m) => m.id), ["metronom"]);
    await t.ausfuehren("tun", "metronom");
  });

  // Declared after the cases that call it. That works because the describe body has finished
  // before the first case runs; a call directly in the body above this line would throw. The
  // result is the centre of the element's box, as x and y for the mouse.
  const mitte = async (selektor: string): Promise<[number, number]> => {
    const k = await t.ausfuehren<{ left: number; top: number; width: number; height: number }>("kasten", selektor);
    return [k.left + k.width / 2, k.top + k.height / 2];
  };
});
