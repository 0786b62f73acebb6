// The wish line on the window's real page: the rules over the real catalogue and its choice
// lists, the line and its proposal rows in Emkos Feld, the quick decision's switch with its
// disclosure and house state, what is sent to Vusk and how each answer is shown, and axe-core
// on the panel with three proposals open.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { before, describe, it } from "node:test";
import type { Testseite } from "../../pruefstand/browser.ts";
import { mitFensterseite } from "../hilfen/fensterseite.ts";

/**
 * One command as the rules propose it. werte holds what was already read from the sentence, fehlt
 * what the user must still supply, and an entry of fehlt carries optionen when it is a choice from
 * a list.
 */
interface Kandidat {
  befehl: string;
  punkte: number;
  werte: Record<string, unknown>;
  fehlt: { id: string; optionen?: unknown[] }[];
  klasse?: string;
}
/**
 * The two shapes are told apart by ok, so a test has to assert r.ok before it may read kandidaten
 * or naehe. A refusal carries only its reason.
 */
type Ergebnis = { ok: true; text: string; kandidaten: Kandidat[]; naehe: string[] } | { ok: false; grund: string; verneint?: true };
/**
 * One proposal row as read back from the page. Absent parts are null: kopf and kopfTipp hold the
 * heading checked on a Vusk row, alarm the refusal after a failed attempt to make a plan, and
 * braucht the reason the command cannot run now.
 */
interface Zeile {
  befehl: string;
  vusk: boolean;
  kopf: string | null;
  kopfTipp: string | null;
  name: string | null;
  klasse: string | null;
  werte: string | null;
  felder: { id: string; optionen?: string[]; typ?: string; platz?: string }[];
  braucht: string | null;
  alarm: string | null;
  offen: boolean;
}
/**
 * A plain snapshot of the whole wish line. Tests compare two snapshots with deepEqual to prove
 * that a redraw changed nothing, so a field added here takes part in those comparisons too.
 */
interface Wunsch {
  wert: string;
  max: number;
  platz: string;
  label: string | null;
  knopf: string | null;
  live: string | null;
  grund: string | null;
  zeilen: Zeile[];
  weitere: string | null;
  stand: { art: string; text: string } | null;
}
/**
 * The switch as drawn, together with its setting. schluessel and gespeichert read "fehlt" when the
 * key is absent and true when switched on, and haus stays null while the switch is off.
 */
interface Vusk {
  art: string | null;
  text: string | null;
  knoepfe: string[];
  schluessel: unknown;
  gespeichert: unknown;
  haus: { bereit: boolean; grund: string } | null;
  meldung: string | null;
}
interface Eintrag {
  id: string;
  name: string;
  klasse?: string;
  beschreibung: string;
}

/**
 * The path is relative, so the tests must be started from the directory that holds node_modules.
 * The source is kept as text because it runs inside the page, not in Node.
 */
const AXE = readFileSync("node_modules/axe-core/axe.min.js", "utf8");
/**
 * Compared character for character with the panel's question. A change to the disclosure in the
 * panel has to be repeated here, and likewise for the other texts below.
 */
const OFFENLEGUNG =
  "Dein getippter Satz und die Namen und Beschreibungen der Befehle gehen zur Schnellentscheidung an einen Cloud-Anbieter (OpenRouter, Modell Vusk). Das Stück, seine Namen und deine Aufnahmen gehen nicht mit. Vusk wählt nur einen Befehl; Werte stammen aus deinem Satz, und jeden Plan bestätigst du selbst. Die Wahl ist noch nicht gemessen. Das Haus muss es erlauben (varnek-hastro enable, mit Tagesbudget).";
const VUSK_ZEILE = "Ein Cloud-Dienst hat unter den Befehlen gewählt. Die Wahl ist ungemessen und nur ein Vorschlag; die Werte stammen aus deinem Satz, nicht von Vusk.";
const AUS = "Vusk ist im Haus nicht eingeschaltet (varnek-hastro enable). Es gelten die Regeln.";
const STUMM = "Vusk antwortet gerade nicht. Es gelten die Regeln.";
/**
 * The certainty has four decimals on purpose: the answer must keep 0.8712 unchanged, while the row
 * rounds it to 87 %.
 */
const TREFFER = { ok: true, wahl: "tempoSetzen", sicherheit: 0.8712, aktion: "confirm", stufe: "vusk", kosten_micro_usd: 12 };

/** A description's first sentence as the offer carries it. */
function ersterSatz(b: string): string {
  // A full stop ends the sentence only when white space follows, so the one in "1.5" does not
  // count. For "Ab. Cd" the match is at index 2 and slice(0, 3) keeps "Ab." with its stop. Without
  // a match the whole text stays, and either way it is cut at 160 characters.
  const m = /\.\s/.exec(b);
  return (m ? b.slice(0, m.index + 1) : b).slice(0, 160);
}

describe("the wish line", () => {
  const seite = mitFensterseite("test/ui/kopilotwunsch.seite.ts");
  let t: Testseite;
  let katalog: Eintrag[];
  // One page serves all tests, so whatever a test registers, switches or prepares must be undone
  // by that test. The catalogue is read once here; a command registered later does not appear in
  // katalog.
  before(async () => {
    t = seite();
    await t.ausfuehren("tempo", "sofort");
    katalog = await t.ausfuehren<Eintrag[]>("katalogEintraege");
  });
  // Asks the rules directly, without typing or drawing. Tests use it to compute the rows they
  // expect, so those expectations follow the catalogue when it changes.
  const regeln = (satz: unknown, max?: number) => t.ausfuehren<Ergebnis>("regeln", satz, max);
  const wunsch = () => t.ausfuehren<Wunsch>("wunschLesen");
  const vusk = () => t.ausfuehren<Vusk>("vuskLesen");
  const aufrufe = (kanal: string) => t.ausfuehren<unknown[][]>("doubleAufrufe", kanal);
  const knopf = (aktion: string) => t.seite.click(`#emkoFeld [data-emko="${aktion}"]`);
  /** A fresh panel without a run, opened; the flags of the first drawing as given. */
  const frisch = async (o: { vusk?: boolean; geholt?: boolean } = {}) => {
    // The order matters: a run left over from an earlier test is ended first, then the panel is
    // closed, and the flags are set while it is closed, so that the drawing caused by "oeffnen"
    // already works with them.
    await t.ausfuehren("tat", "abbrechen");
    await t.ausfuehren("tat", "neu");
    await t.ausfuehren("tat", "schliessen");
    await t.ausfuehren("wunschFrisch", o);
    await t.ausfuehren("tat", "oeffnen");
  };
  // Types with real key presses, so the page's own key handling takes part. With enter set to
  // false the text stands in the line but is not submitted.
  const tippen = async (text: string, enter = true) => {
    assert.ok(await t.ausfuehren("wunschFokus"), "the wish line takes the focus");
    // One Delete empties the line only if wunschFokus leaves the old text selected. Tests that
    // type several wishes in a row, such as "Tempo 1000" and then "Tempo 90", depend on this.
    await t.seite.keyboard.press("Delete");
    await t.seite.keyboard.type(text);
    if (enter) await t.seite.keyboard.press("Enter");
  };
  // Polls until the condition holds: one read at once, then up to 100 more with 50 ms before each,
  // so it gives up after at least five seconds. It returns the very value that passed, so callers
  // can check the rest of the same snapshot, and a failure prints the last value read.
  const bis = async <T>(lesen: () => Promise<T>, gilt: (x: T) => boolean, was: string): Promise<T> => {
    let x = await lesen();
    for (let i = 0; i < 100 && !gilt(x); i++) {
      await new Promise((r) => setTimeout(r, 50));
      x = await lesen();
    }
    assert.ok(gilt(x), `${was}: ${JSON.stringify(x)}`);
    return x;
  };

  describe("rules over the real catalogue", () => {
    it("reads „Tempo 100“ as the tempo command with its value", async () => {
      const r = await regeln("Tempo 100");
      assert.ok(r.ok);
      const [erster] = r.kandidaten;
      // The score is pinned exactly, so a change in how the rules weigh words shows up here first.
      // The number 100 must arrive as a number under the command's own value id, bpm.
      assert.deepEqual([erster?.befehl, erster?.punkte, erster?.werte], ["tempoSetzen", 3.4, { bpm: 100 }]);
      assert.ok(r.kandidaten.length <= 3);
      assert.ok(r.naehe.length <= 8 && r.naehe[0] === "tempoSetzen");
      // The second argument caps the proposals. Without it the rules return at most three, as
      // checked above.
      const eins = await regeln("Tempo 100", 1);
      assert.ok(eins.ok);
      assert.equal(eins.kandidaten.length, 1);
    });

    it("never proposes a door or money, even on an exact name", async () => {
      // Registered only after katalog was read, which is why the loop below adds this entry by
      // hand.
      await t.ausfuehren("wunschBefehl", "zauberKasse", "Zauberkasse bezahlen", { klasse: "geld" });
      try {
        const tueren = katalog.filter((e) => e.klasse === "kanal");
        // Guards against an empty run: if the catalogue had no entries of class kanal, the loop
        // would hardly test anything and still pass.
        assert.ok(tueren.some((e) => e.id === "kanalAn") && tueren.some((e) => e.id === "emkoNachfrage"));
        for (const e of [...tueren, { id: "zauberKasse", name: "Zauberkasse bezahlen" }]) {
          const r = await regeln(e.name);
          // A refusal proposes nothing and therefore counts as a pass. Otherwise neither the
          // proposals nor the near ones may contain the entry, although the sentence is its exact
          // name.
          const ids = r.ok ? [...r.kandidaten.map((k) => k.befehl), ...r.naehe] : [];
          assert.ok(!ids.includes(e.id), `${e.id}: ${JSON.stringify(ids)}`);
        }
      } finally {
        await t.ausfuehren("befehlWeg", "zauberKasse");
      }
    });

    it("takes a choice from the registry's list only when one option's name is in the sentence", async () => {
      const r = await regeln("Effekt Hall auf die Spur legen");
      assert.ok(r.ok);
      const dazu = r.kandidaten.find((k) => k.befehl === "effektDazu");
      assert.ok(dazu, JSON.stringify(r.kandidaten.map((k) => k.befehl)));
      // Only the type is checked, because the id behind the name "Hall" belongs to the registry.
      // Without an effect name in the sentence, the same value must turn up in fehlt together with
      // its list, as the second half shows.
      assert.equal(typeof dazu.werte.effekt, "string");
      const ohne = await regeln("Effekt auf die Spur legen");
      assert.ok(ohne.ok);
      const fehlt = ohne.kandidaten.find((k) => k.befehl === "effektDazu")?.fehlt.find((f) => f.id === "effekt");
      assert.ok(fehlt && Array.isArray(fehlt.optionen) && fehlt.optionen.length > 3, JSON.stringify(fehlt));
    });

    it("makes of every entry's own name a sound answer that lists the entry among the near ones", async () => {
      // The whole catalogue is evaluated in one call into the page, with one result for each
      // entry. The length check below makes sure that no entry was skipped.
      const faelle = await t.ausfuehren<{ id: string; klasse?: string; fehler: string | null; vorgeschlagen: string[]; naehe: string[]; zahlenFremd: boolean; klassen: (string | undefined)[] }[]>("eigeneNamen");
      const ids = new Set(katalog.map((e) => e.id));
      assert.equal(faelle.length, katalog.length);
      for (const f of faelle) {
        assert.equal(f.fehler, null, f.id);
        assert.ok(
          f.vorgeschlagen.every((id) => ids.has(id)),
          f.id,
        );
        assert.ok(!f.klassen.some((k) => k === "geld" || k === "kanal"), `${f.id}: ${JSON.stringify(f.klassen)}`);
        assert.equal(f.zahlenFremd, false, f.id);
        // Entries of class geld and kanal are exempt, since the rules must hide them even from
        // their own names. Any other entry has to be found by its name, at least among the near
        // ones.
        if (f.klasse !== "geld" && f.klasse !== "kanal") assert.ok(f.naehe.includes(f.id), `${f.id} among ${JSON.stringify(f.naehe)}`);
      }
    });
  });

  describe("in Emkos Feld", () => {
    it("draws the line with its limits and names and keeps the window's keys quiet while typing", async () => {
      await frisch();
      const w = await wunsch();
      assert.deepEqual([w.max, w.platz, w.label, w.knopf, w.live, w.zeilen], [200, "Was soll ich tun? z. B. „Tempo 100“", "Wunsch an Emko", "Vorschlagen", "polite", []]);
      const vorher = await t.ausfuehren<{ metronom: boolean }>("stueck");
      // Space, m and r, also as capitals, are keys the window could take for itself. The checks
      // after it show that transport, recording and metronome stay as they were and that the
      // characters, leading space included, land in the line.
      await tippen(" mrMR", false);
      const lage = await t.ausfuehren<{ laeuft: boolean; aufnahme: boolean }>("transportLesen");
      assert.deepEqual([(await t.ausfuehren<{ metronom: boolean }>("stueck")).metronom, lage.laeuft, lage.aufnahme], [vorher.metronom, false, false]);
      assert.equal((await wunsch()).wert, " mrMR");
      // The same key outside the line is the window's.
      await t.seite.click("#emkoFeld .emkoIntro");
      await t.seite.keyboard.press("m");
      assert.equal((await t.ausfuehren<{ metronom: boolean }>("stueck")).metronom, !vorher.metronom);
      // The second press turns the metronome back, because the piece is shared with the tests that
      // follow.
      await t.seite.keyboard.press("m");
    });

    it("shows the first proposal open, the others folded, and evaluates again after a redraw", async () => {
      await frisch();
      await tippen("Tempo 100");
      const tempo = await wunsch();
      assert.deepEqual(
        tempo.zeilen.map((z) => [z.befehl, z.name, z.werte, z.offen, z.vusk]),
        [["tempoSetzen", "Tempo setzen", "Tempo: 100 BPM", true, false]],
      );
      assert.equal(tempo.weitere, null);
      // This word is near several commands, which the test needs: the first row must be open, the
      // others folded, and the heading must count only the folded ones.
      await tippen("Schleife");
      const w = await wunsch();
      const r = await regeln("Schleife");
      assert.ok(r.ok);
      assert.deepEqual(
        w.zeilen.map((z) => z.befehl),
        r.kandidaten.map((k) => k.befehl),
      );
      assert.ok(w.zeilen.length >= 2, "more than one proposal");
      const [erste, ...weitere] = w.zeilen;
      assert.deepEqual([erste?.offen, erste?.vusk], [true, false]);
      assert.ok(weitere.every((z) => !z.offen));
      assert.equal(w.weitere, `Weitere Vorschläge (${weitere.length})`);
      // Opening a panel that is already open draws it again. The rows must come out the same,
      // although nobody pressed Enter a second time.
      await t.ausfuehren("tat", "oeffnen");
      assert.deepEqual(await wunsch(), w);
    });

    it("gives a field to every missing value and names the reason a command cannot run now", async () => {
      // One value of each kind, choice, number and text, so that a single command exercises all
      // three sorts of field.
      await t.ausfuehren("wunschBefehl", "wunschProbe", "Wunschprobe anlegen", {
        werte: [
          { id: "art", name: "Art", art: "wahl", wahl: [{ wert: "a", name: "Alpha" }, { wert: "b", name: "Beta" }] },
          { id: "menge", name: "Menge", art: "zahl", min: 1, max: 8, einheit: "Takte" },
          { id: "notiz", name: "Notiz", art: "text" },
        ],
      });
      try {
        await frisch();
        await tippen("Wunschprobe anlegen");
        const [z] = (await wunsch()).zeilen;
        // Options are read as value=label, and the first one only invites a choice. The
        // placeholder of the number field is built from name, range and unit: 1, 8 and "Takte"
        // become "Menge (1–8 Takte)".
        assert.deepEqual(z?.felder, [
          { id: "art", optionen: ["=Art wählen …", "a=Alpha", "b=Beta"] },
          { id: "menge", typ: "number", platz: "Menge (1–8 Takte)" },
          { id: "notiz", typ: "text", platz: "Notiz" },
        ]);
        assert.equal(z.braucht, null);
        // "Beta" matches an option's name and 3 lies within 1 to 8, so both values are taken from
        // the sentence and their fields disappear. The free text cannot be derived and keeps its
        // field.
        await tippen("Wunschprobe anlegen Beta 3");
        const [mit] = (await wunsch()).zeilen;
        assert.deepEqual([mit?.werte, mit?.felder.map((f) => f.id)], ["Art: Beta · Menge: 3 Takte", ["notiz"]]);
      } finally {
        await t.ausfuehren("befehlWeg", "wunschProbe");
      }
      // With no track chosen, a command that needs one is still proposed, but its row states the
      // condition, word for word as the catalogue gives it.
      await t.ausfuehren("spurWaehlen", null);
      await tippen("Lautstärke der Spur 50");
      const spur = (await wunsch()).zeilen.find((z) => z.befehl === "spurLautstaerke");
      const eintrag = katalog.find((e) => e.id === "spurLautstaerke") as Eintrag & { braucht?: string };
      assert.ok(spur && eintrag.braucht);
      assert.equal(spur.braucht, eintrag.braucht);
    });

    it("makes a proposal a one-step plan waiting for the „Ja“, or shows the refusal in its row", async () => {
      await frisch();
      // The rules propose a value beyond the limit all the same; it is refused only when the plan
      // is asked for. The row then names the limit 260, and no run exists afterwards.
      await tippen("Tempo 1000");
      await t.ausfuehren("planZeigen", "tempoSetzen");
      const abgelehnt = (await wunsch()).zeilen.find((z) => z.befehl === "tempoSetzen");
      assert.match(abgelehnt?.alarm ?? "", /260/);
      assert.equal(await t.ausfuehren("lauf"), null);
      await tippen("Tempo 90");
      await t.ausfuehren("planZeigen", "tempoSetzen");
      const l = await t.ausfuehren<{ titel: string; wunsch: string; modus: string; zustand: string; schritte: { befehl: string; werte: unknown }[] }>("lauf");
      assert.deepEqual(
        { titel: l.titel, wunsch: l.wunsch, modus: l.modus, zustand: l.zustand, schritte: l.schritte.map((s) => ({ befehl: s.befehl, werte: s.werte })) },
        { titel: "Tempo setzen", wunsch: "Tempo 90", modus: "machen", zustand: "bereit", schritte: [{ befehl: "tempoSetzen", werte: { bpm: 90 } }] },
      );
      await t.ausfuehren("tat", "abbrechen");
      await t.ausfuehren("tat", "neu");
    });

    it("fills a missing value from its field before the plan", async () => {
      await frisch();
      await tippen("Tempo setzen");
      // The field delivers the text "120", while the plan must hold the number 120, so the
      // conversion lies between the field and the step.
      await t.ausfuehren("felderFuellen", "tempoSetzen", { bpm: "120" });
      await t.ausfuehren("planZeigen", "tempoSetzen");
      const l = await t.ausfuehren<{ schritte: { werte: unknown }[] }>("lauf");
      assert.deepEqual(l.schritte[0]?.werte, { bpm: 120 });
      await t.ausfuehren("tat", "abbrechen");
      await t.ausfuehren("tat", "neu");
    });

    it("shows the rules' reason when nothing is found", async () => {
      await frisch();
      // Filler words and a bare number leave nothing to search with, so the rules give a reason. A
      // line of blanks, tested next, is no wish at all and shows neither a reason nor rows.
      await tippen("bitte mal 100");
      assert.equal((await wunsch()).grund, "Dazu finde ich kein Wort, mit dem ich suchen kann.");
      await tippen("   ");
      assert.deepEqual([(await wunsch()).grund, (await wunsch()).zeilen], [null, []]);
    });
  });

  describe("the quick decision's switch", () => {
    it("asks with the disclosure, switches on with the house state and off by removing the key", async () => {
      await frisch();
      await t.ausfuehren("doubleAntworten", "kuldra:weicheStand", { bereit: false, grund: "kein Tagesbudget" });
      try {
        // Everything but meldung is pinned: a message from an earlier step may still stand, so the
        // expected side reads that one from the page.
        assert.deepEqual(await vusk(), { art: "aus", text: "Schnellentscheidung (Vusk): aus Einschalten …", knoepfe: ["vuskAn=Einschalten …"], schluessel: "fehlt", gespeichert: "fehlt", haus: null, meldung: (await vusk()).meldung });
        await knopf("vuskAn");
        let v = await vusk();
        // The text is read without separators, so the disclosure and both button labels run
        // together.
        assert.deepEqual([v.art, v.text, v.knoepfe], ["frage", `${OFFENLEGUNG}Ja, einschaltenNein`, ["vuskJa=Ja, einschalten*", "vuskNein=Nein"]]);
        await knopf("vuskNein");
        assert.deepEqual([(await vusk()).art, (await vusk()).schluessel], ["aus", "fehlt"]);
        // Counted after the question was shown and declined once. The later check for exactly one
        // more call therefore covers asking again, agreeing and switching on.
        const gefragt = (await aufrufe("kuldra:weicheStand")).length;
        await knopf("vuskAn");
        await knopf("vuskJa");
        v = await bis(vusk, (x) => x.art === "an", "switched on");
        assert.deepEqual(
          [v.text, v.knoepfe, v.schluessel, v.gespeichert, v.haus, v.meldung],
          [
            "Schnellentscheidung (Vusk): an · im Haus nicht erlaubt (kein Tagesbudget) Ausschalten",
            ["vuskAus=Ausschalten"],
            true,
            true,
            { bereit: false, grund: "kein Tagesbudget" },
            "Schnellentscheidung eingeschaltet: Die Wunschzeile fragt jetzt zusätzlich Vusk. Im Haus ist sie noch nicht erlaubt (kein Tagesbudget).",
          ],
        );
        assert.equal((await aufrufe("kuldra:weicheStand")).length, gefragt + 1);
        await knopf("vuskAus");
        v = await bis(vusk, (x) => x.art === "aus", "switched off");
        // Switching off removes the key instead of storing false, so both places read "fehlt"
        // again, just as before the first use.
        assert.deepEqual([v.schluessel, v.gespeichert, v.haus, v.meldung], ["fehlt", "fehlt", null, "Schnellentscheidung ausgeschaltet: Nichts geht mehr hinaus."]);
      } finally {
        await t.ausfuehren("doubleAntworten", "kuldra:weicheStand", null);
      }
    });

    it("switches on with a house out of reach, and the commands switch without the question", async () => {
      await frisch();
      // The house state is only information: when fetching it fails, the switch still goes on. The
      // panel shows its own reason, "Kuldra nicht erreichbar", not the text of the error.
      await t.ausfuehren("doubleFehler", "kuldra:weicheStand", "Kuldra ist weg.");
      try {
        assert.deepEqual(await t.ausfuehren("tun", "vuskAn"), { ok: true, werte: {} });
        const v = await vusk();
        assert.deepEqual([v.art, v.schluessel, v.haus, v.meldung], ["an", true, { bereit: false, grund: "Kuldra nicht erreichbar" }, "Schnellentscheidung eingeschaltet: Die Wunschzeile fragt jetzt zusätzlich Vusk. Im Haus ist sie noch nicht erlaubt (Kuldra nicht erreichbar)."]);
        assert.equal(v.text, "Schnellentscheidung (Vusk): an · im Haus nicht erlaubt (Kuldra nicht erreichbar) Ausschalten");
        assert.deepEqual((await t.ausfuehren<{ ok: boolean; grund?: string }>("tun", "vuskAn")).ok, false, "only while off");
        assert.deepEqual(await t.ausfuehren("tun", "vuskAus"), { ok: true, werte: {} });
        assert.deepEqual([(await vusk()).art, (await vusk()).schluessel], ["aus", "fehlt"]);
      } finally {
        await t.ausfuehren("doubleFehler", "kuldra:weicheStand", null);
      }
    });

    it("fetches the house state once on the first drawing while switched on", async () => {
      // The doubles keep counting across tests, so only the difference to this starting value says
      // anything. One drawing, a redraw and a reopening together must add exactly one call for
      // each channel.
      const stand = (await aufrufe("kuldra:weicheStand")).length;
      const rezepte = (await aufrufe("kuldra:rezepteLesen")).length;
      await frisch({ vusk: true, geholt: false });
      await bis(vusk, (v) => v.haus !== null, "the house state");
      await t.ausfuehren("tat", "oeffnen");
      await t.ausfuehren("tat", "schliessen");
      await t.ausfuehren("tat", "oeffnen");
      assert.equal((await aufrufe("kuldra:weicheStand")).length, stand + 1);
      assert.equal((await aufrufe("kuldra:rezepteLesen")).length, rezepte + 1);
      assert.deepEqual((await vusk()).haus, { bereit: true, grund: "" });
    });
  });

  describe("asking Vusk", () => {
    it("offers the rules' near ones, or the whole catalogue without money and doors, each with its first sentence", async () => {
      await frisch({ vusk: true });
      // "Schleife" is near several commands, "Tempo 100" only one, "Quirlen" none.
      for (const [satz, nahGesucht] of [["Schleife", true], ["Tempo 100", false], ["Quirlen", false]] as const) {
        // Remembering the count lets slice cut out just the calls made for this sentence.
        const vorher = (await aufrufe("kuldra:weiche")).length;
        await t.ausfuehren("vuskFragen", satz);
        const gesendet = (await aufrufe("kuldra:weiche")).slice(vorher);
        assert.equal(gesendet.length, 1);
        const r = await regeln(satz);
        // A single near command leaves nothing to choose between, so fewer than two, or a refusal
        // by the rules, widens the offer to the whole catalogue. "Tempo 100" has one near command
        // and therefore sends more than 100 entries.
        const nah = r.ok && r.naehe.length >= 2 ? new Set(r.naehe) : null;
        // The filter keeps the order of the catalogue, and deepEqual checks it. The near ones thus
        // go out in catalogue order, not in the order of naehe.
        const erwartet = katalog.filter((e) => e.klasse !== "geld" && e.klasse !== "kanal" && (!nah || nah.has(e.id))).map((e) => ({ id: e.id, name: e.name, beschreibung: ersterSatz(e.beschreibung) }));
        assert.deepEqual(gesendet[0], [satz, erwartet], satz);
        assert.equal(nah !== null, nahGesucht, satz);
        assert.ok(nahGesucht ? erwartet.length >= 2 && erwartet.length <= 8 : erwartet.length > 100, `${satz}: ${erwartet.length}`);
      }
      const lang = katalog.find((e) => e.beschreibung.length > 160 && !/\.\s/.test(e.beschreibung.slice(0, 160)));
      if (lang) assert.equal(ersterSatz(lang.beschreibung).length, 160);
    });

    it("turns every answer into a hint or a proposal with the sentence's values", async () => {
      // Columns: name of the case, answer, raw flag, expected result. The flag is needed for null,
      // because a plain null given to doubleAntworten takes a prepared answer back. Three
      // different refusals end in AUS, others in STUMM, and a command outside the near ones is
      // still accepted if it exists and is no door.
      const tabelle: [string, unknown, boolean, unknown][] = [
        ["throws", "Vusk antwortet nicht.", false, { hinweis: "Vusk ist nicht erreichbar." }],
        ["off in the house", { ok: false, fehler: "weiche_aus", meldung: "Nein." }, false, { hinweis: AUS }],
        ["switched off", { ok: false, fehler: "fehler", meldung: "Die Weiche ist ausgeschaltet." }, false, { hinweis: AUS }],
        ["no consent", { ok: false, fehler: "keine", meldung: "Ohne Einwilligung geht es nicht." }, false, { hinweis: AUS }],
        ["another refusal", { ok: false, fehler: "zeit", meldung: "Zu spät." }, false, { hinweis: STUMM }],
        ["null", null, true, { hinweis: STUMM }],
        ["no object", 5, true, { hinweis: STUMM }],
        ["no ok", { wahl: "tempoSetzen" }, false, { hinweis: STUMM }],
        ["no pick", { ok: true, wahl: null, sicherheit: null, aktion: "confirm" }, false, { hinweis: "Vusk findet keinen passenden Befehl." }],
        ["escalates", { ok: true, wahl: "tempoSetzen", sicherheit: 0.4, aktion: "escalate" }, false, { hinweis: "Vusk ist sich nicht sicher genug. Es gelten die Regeln." }],
        ["unknown pick", { ok: true, wahl: "gibtsNicht", sicherheit: 0.9, aktion: "confirm" }, false, { hinweis: "Vusk nannte einen Befehl, den es nicht gibt. Es gelten die Regeln." }],
        ["a door", { ok: true, wahl: "kanalAn", sicherheit: 0.9, aktion: "confirm" }, false, { hinweis: "Vusk nannte einen Befehl, den es nicht gibt. Es gelten die Regeln." }],
        ["a pick outside the near ones", { ok: true, wahl: "metronom", sicherheit: 0.5, aktion: "confirm" }, false, { befehl: "metronom", werte: {}, sicherheit: 0.5 }],
        ["a good pick", TREFFER, false, { befehl: "tempoSetzen", werte: { bpm: 100 }, sicherheit: 0.8712 }],
      ];
      await frisch({ vusk: true });
      try {
        for (const [fall, antwort, roh, erwartet] of tabelle) {
          if (fall === "throws") await t.ausfuehren("doubleFehler", "kuldra:weiche", antwort);
          else {
            // The error prepared by the "throws" case would otherwise stay in force and hide every
            // later answer.
            await t.ausfuehren("doubleFehler", "kuldra:weiche", null);
            await t.ausfuehren("doubleAntworten", "kuldra:weiche", antwort, roh);
          }
          const e = await t.ausfuehren<{ hinweis?: string; kandidat?: { befehl: string; werte: unknown; punkte: number }; sicherheit?: number }>("vuskFragen", "Tempo 100");
          // Hints are compared whole, a proposal only by command, values and certainty. The answer
          // names just a command, so bpm 100 can come only from the sentence; the score is 0
          // because the rules did not rate this candidate.
          const kurz = e.kandidat ? { befehl: e.kandidat.befehl, werte: e.kandidat.werte, sicherheit: e.sicherheit } : e;
          assert.deepEqual(kurz, erwartet, fall);
          if (e.kandidat) assert.equal(e.kandidat.punkte, 0);
        }
        assert.deepEqual(await t.ausfuehren("kleinerKatalogFragen"), { hinweis: "Zu wenige Befehle für eine Schnellentscheidung." });
      } finally {
        await t.ausfuehren("doubleFehler", "kuldra:weiche", null);
        await t.ausfuehren("doubleAntworten", "kuldra:weiche", null);
      }
    });

    it("shows a good pick first with its certainty, then the rules' rows without it", async () => {
      await frisch({ vusk: true });
      await t.ausfuehren("doubleAntworten", "kuldra:weiche", TREFFER);
      try {
        await tippen("Tempo 100");
        // The rules' rows can stand before the answer arrives, so the test waits for the Vusk row
        // to take first place.
        const w = await bis(wunsch, (x) => x.zeilen[0]?.vusk === true, "the Vusk row");
        const [erste, ...rest] = w.zeilen;
        assert.deepEqual(
          [erste?.befehl, erste?.kopf, erste?.kopfTipp, erste?.werte, erste?.offen],
          ["tempoSetzen", "Vusk schlägt vor · Sicherheit 87 % · ungemessen", `Vusk, die Schnellentscheidung\n${VUSK_ZEILE}`, "Tempo: 100 BPM", true],
        );
        const r = await regeln("Tempo 100");
        assert.ok(r.ok);
        // The picked command must not appear twice. For "Tempo 100" the rules propose only
        // tempoSetzen, so after the filter no row is left below the Vusk row.
        assert.deepEqual(
          rest.map((z) => z.befehl),
          r.kandidaten.map((k) => k.befehl).filter((b) => b !== "tempoSetzen"),
        );
        assert.equal(w.stand, null);
        // A redraw shows what was kept and asks nothing more.
        const gefragt = (await aufrufe("kuldra:weiche")).length;
        await t.ausfuehren("tat", "oeffnen");
        assert.deepEqual(await wunsch(), w);
        assert.equal((await aufrufe("kuldra:weiche")).length, gefragt);
      } finally {
        await t.ausfuehren("doubleAntworten", "kuldra:weiche", null);
      }
    });

    it("shows a hint under the rules' rows, and sends nothing for a negation", async () => {
      await frisch({ vusk: true });
      // No answer was prepared here, and the double's own reply counts as no usable answer. The
      // hint then stands beside the rules' rows without replacing them.
      await tippen("Tempo 100");
      const w = await bis(wunsch, (x) => x.stand?.art === "hinweis", "the hint");
      assert.deepEqual(w.stand, { art: "hinweis", text: STUMM });
      assert.equal(w.zeilen[0]?.befehl, "tempoSetzen");
      const gefragt = (await aufrufe("kuldra:weiche")).length;
      // A negation is refused by the rules before anything goes out, so the count of calls must
      // stay the same.
      await tippen("nicht löschen");
      const n = await wunsch();
      assert.deepEqual([n.grund, n.stand, n.zeilen], ["Verneinungen („nicht“, „kein“, „ohne“) verstehe ich noch nicht. Sag mir, was ich tun soll, nicht was nicht.", null, []]);
      assert.equal((await aufrufe("kuldra:weiche")).length, gefragt);
    });

    it("shows that Vusk is asked, and drops an answer to a sentence the line no longer holds", async () => {
      await frisch({ vusk: true });
      await t.ausfuehren("doubleAntworten", "kuldra:weiche", TREFFER);
      // Holding the call keeps the waiting state on the page long enough to read it and to change
      // the line in the meantime.
      await t.ausfuehren("doubleHalten", "kuldra:weiche");
      try {
        await tippen("Tempo 100");
        await bis(() => t.ausfuehren<number>("doubleWartend", "kuldra:weiche"), (n) => n === 1, "the pending call");
        assert.deepEqual((await wunsch()).stand, { art: "warte", text: "Vusk wird gefragt …" });
        assert.equal((await wunsch()).zeilen[0]?.befehl, "tempoSetzen");
        // Typed without Enter: the line now reads "Tempo 1000", while the pending question still
        // belongs to "Tempo 100".
        await t.seite.keyboard.type("0");
        await t.ausfuehren("doubleFreigeben", "kuldra:weiche");
        // Waiting for the kept answer proves that it has arrived. Without this step, the check for
        // no Vusk row could pass merely because the answer was late.
        await bis(() => t.ausfuehren<{ text: string } | null>("vuskLetzteLesen"), (x) => x?.text === "Tempo 100", "the kept answer");
        const w = await wunsch();
        assert.equal(w.wert, "Tempo 1000");
        assert.ok(!w.zeilen.some((z) => z.vusk), "no Vusk row for the changed line");
      } finally {
        // Released again in case a check failed before the first release; otherwise calls in later
        // tests would stay held.
        await t.ausfuehren("doubleFreigeben", "kuldra:weiche");
        await t.ausfuehren("doubleAntworten", "kuldra:weiche", null);
      }
    });
  });

  it("reports no serious or critical barrier with three proposals open", async () => {
    await frisch();
    await tippen("Schleife");
    // The further proposals are folded at first, so they are opened and counted before the check,
    // which is meant to cover three open rows with their contents.
    await t.ausfuehren("weitereAufklappen");
    const w = await wunsch();
    assert.equal(w.zeilen.filter((z) => z.offen).length, 3);
    // Has to run before "barrieren", which needs axe to be present in the page.
    await t.seite.evaluate(AXE);
    assert.deepEqual(await t.ausfuehren("barrieren", "#emkoFeld"), []);
  });
});
