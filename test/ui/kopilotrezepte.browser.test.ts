// Recipes on the window's real page: the three places (piece, house through the bridge double,
// own settings) with listing, saving, deleting and loading the house; the recipe block of
// Emkos Feld; the save block after a finished run; the command search's recipe rows; and
// axe-core on the save block.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { before, describe, it } from "node:test";
import type { Testseite } from "../../pruefstand/browser.ts";
import { mitFensterseite } from "../hilfen/fensterseite.ts";

/**
 * ort is set in the merged list of all places. Recipes read from a single place come without it,
 * which the exact comparisons below depend on.
 */
interface Rezept {
  id: string;
  name: string;
  erstellt?: string;
  schritte: unknown[];
  ort?: string;
}
/**
 * null stands for a place that holds no list, as opposed to an empty one. ich is the list in use
 * and gespeichert the one in the stored settings, so saving can be checked in both.
 */
interface Orte {
  stueck: Rezept[] | null;
  haus: Rezept[] | null;
  ich: Rezept[] | null;
  gespeichert: Rezept[] | null;
}
interface Block {
  ueber: string | null;
  zeilen: { id: string; name: string | null; tipp: string | null; ort: string | null; knoepfe: string[]; bilder: number }[];
}
/**
 * Nearly everything is optional because the block has two forms: the form with name and buttons,
 * where gemerkt is null, and after saving the confirmation alone.
 */
interface Merken {
  kopf?: string | null;
  fett?: string | null;
  name?: string | null;
  max?: number | null;
  label?: string | null;
  alarm?: string | null;
  knoepfe?: string[];
  gemerkt: string | null;
}

const AXE = readFileSync("node_modules/axe-core/axe.min.js", "utf8");
/**
 * The sentence shown whenever saving for the house fails. Just the reason in brackets differs, and
 * "unbekannt" takes its place when the answer gives none.
 */
const HAUS_WEG = (grund: string) => `Das Haus ist gerade nicht erreichbar (${grund}). Du kannst es „für mich“ oder „für dieses Stück“ merken.`;

/**
 * The creation time is fixed, so two recipes built with equal arguments compare as equal.
 */
function rezept(id: string, name: string, schritte: unknown[] = [{ befehl: "metronom", werte: {} }]): Rezept {
  return { id, name, erstellt: "2026-12-28T05:00:00.000Z", schritte };
}

describe("recipes", () => {
  const seite = mitFensterseite("test/ui/kopilotwunsch.seite.ts");
  let t: Testseite;
  // The fake clock is not switched on here, so the waits in this suite run in real time.
  before(async () => {
    t = seite();
    await t.ausfuehren("tempo", "sofort");
  });
  const orte = () => t.ausfuehren<Orte>("rezepteLesen");
  // Sets all three places together. A place left out does not keep its recipes, so an empty object
  // clears everything and a test changing one place has to pass the others again.
  const setzen = (o: { stueck?: unknown; haus?: unknown; ich?: unknown }) => t.ausfuehren("rezepteSetzen", o);
  // Gives one argument list per call, so a single call with one object reads as a list within a
  // list. The calls add up over the tests, which is why they are counted before and after.
  const aufrufe = (kanal: string) => t.ausfuehren<unknown[][]>("doubleAufrufe", kanal);
  const block = () => t.ausfuehren<Block | null>("rezeptBlockLesen");
  const merken = () => t.ausfuehren<Merken | null>("merkLesen");
  const lauf = () => t.ausfuehren<{ titel: string; wunsch: string; modus: string; zustand: string; schritte: { befehl?: string; hinweis?: string; werte?: unknown }[] } | null>("lauf");
  const knopf = (aktion: string) => t.seite.click(`#emkoFeld [data-emko="${aktion}"]`);
  // Reads until the condition holds, at most 100 more times with 50 ms between, and returns the
  // value that met it so that the caller can examine it without reading again.
  const bis = async <T>(lesen: () => Promise<T>, gilt: (x: T) => boolean, was: string): Promise<T> => {
    let x = await lesen();
    for (let i = 0; i < 100 && !gilt(x); i++) {
      await new Promise((r) => setTimeout(r, 50));
      x = await lesen();
    }
    assert.ok(gilt(x), `${was}: ${JSON.stringify(x)}`);
    return x;
  };
  const ohneLauf = async () => {
    await t.ausfuehren("tat", "abbrechen");
    await t.ausfuehren("tat", "neu");
  };
  /** Runs a plan to its end in mode machen; hints are pressed on. */
  const durchlaufen = async (plan: unknown) => {
    await ohneLauf();
    await t.ausfuehren("wunschFrisch", {});
    // A refused plan fails here with its reason, not later as a run that never ends.
    assert.deepEqual(await t.ausfuehren("starten", plan, "machen"), { ok: true });
    await knopf("los");
    // A waiting hint gets its button pressed, any other state is given 30 ms. Questions are not
    // answered, so a plan with a step that asks would use up the rounds and fail.
    for (let i = 0; i < 100; i++) {
      const l = await lauf();
      if (l?.zustand === "fertig") return;
      if (l?.zustand === "wartet") await knopf("weiter");
      else await new Promise((r) => setTimeout(r, 30));
    }
    assert.fail(`the run did not end: ${JSON.stringify(await lauf())}`);
  };

  describe("the three places", () => {
    it("lists piece, house and own recipes, the first of equal names in any case", async () => {
      // The places are merged in the order piece, house, own. "LEISER" gives way to "Leiser" from
      // the piece and the own "hall" to "Hall" from the house, while the entry without name and
      // steps is dropped.
      await setzen({
        stueck: [rezept("s1", "Leiser"), { id: "kaputt", name: "", schritte: [] }],
        haus: [rezept("h1", "LEISER"), rezept("h2", "Hall")],
        ich: [rezept("i1", "hall"), rezept("i2", "Mein Griff")],
      });
      const a = await t.ausfuehren<Rezept[]>("rezepteAlle");
      assert.deepEqual(
        a.map((r) => [r.id, r.name, r.ort]),
        [
          ["s1", "Leiser", "stueck"],
          ["h2", "Hall", "haus"],
          ["i2", "Mein Griff", "ich"],
        ],
      );
      await setzen({});
      assert.deepEqual(await t.ausfuehren("rezepteAlle"), []);
    });

    it("saves in the piece replacing a name in any case, keeps the last 40 and announces it", async () => {
      // Refusal without a recipe comes before the announcements are recorded, so the count at the
      // end covers the two successful saves.
      assert.deepEqual(await t.ausfuehren("rezeptSichern", null, "stueck"), { ok: false, grund: "Kein Rezept." });
      const vierzig = Array.from({ length: 40 }, (_, i) => rezept(`s${i}`, `Griff ${i}`));
      await setzen({ stueck: vierzig });
      await t.ausfuehren("artenMerken");
      // "griff 5" replaces "Griff 5" despite the capital: 40 - 1 + 1 stays at 40, so s0 survives
      // and the new recipe stands at the end.
      assert.deepEqual(await t.ausfuehren("rezeptSichern", rezept("neu", "griff 5"), "stueck"), { ok: true });
      let s = (await orte()).stueck ?? [];
      assert.deepEqual([s.length, s.at(-1)?.id, s.some((r) => r.id === "s5"), s[0]?.id], [40, "neu", false, "s0"]);
      // A new name makes 41, one over the limit, so the oldest, s0, falls out and s1 moves to the
      // front.
      assert.deepEqual(await t.ausfuehren("rezeptSichern", rezept("neuer", "Ganz neu"), "stueck"), { ok: true });
      s = (await orte()).stueck ?? [];
      assert.deepEqual([s.length, s[0]?.id, s.at(-1)?.id], [40, "s1", "neuer"]);
      assert.deepEqual(await t.ausfuehren("artenLesen"), ["gespeichert", "gespeichert"]);
    });

    it("saves own recipes in the settings and stores them", async () => {
      await setzen({ ich: [rezept("i1", "Hall")] });
      assert.deepEqual(await t.ausfuehren("rezeptSichern", rezept("i2", "HALL"), "ich"), { ok: true });
      const o = await orte();
      // The replacement has to arrive in both lists, or the old "Hall" would come back from the
      // stored settings.
      assert.deepEqual(
        [o.ich?.map((r) => r.id), o.gespeichert?.map((r) => r.id)],
        [["i2"], ["i2"]],
      );
    });

    it("saves for the house through the bridge, or says why the house cannot", async () => {
      await setzen({ haus: [] });
      const vorher = (await aufrufe("kuldra:rezepteSchreiben")).length;
      const r = rezept("h9", "Für das Haus");
      assert.deepEqual(await t.ausfuehren("rezeptSichern", r, "haus"), { ok: true });
      const gesendet = (await aufrufe("kuldra:rezepteSchreiben")).slice(vorher);
      // Just the change is sent, what to add and what to remove, not the house's whole list.
      assert.deepEqual(gesendet, [[{ hinzu: [r], weg: [] }]]);
      assert.deepEqual((await orte()).haus, [r]);
      // Four ways for the bridge to fail. Each ends in the same sentence with its own reason, and
      // the copy of the house's list has to stay as it was.
      const faelle: [string, () => Promise<unknown>, string][] = [
        ["throws", () => t.ausfuehren("doubleFehler", "kuldra:rezepteSchreiben", "Netz weg."), HAUS_WEG("Netz weg.")],
        ["refuses", () => t.ausfuehren("doubleAntworten", "kuldra:rezepteSchreiben", { ok: false, fehler: "Die Rezepte sind zu groß." }), HAUS_WEG("Die Rezepte sind zu groß.")],
        ["without a reason", () => t.ausfuehren("doubleAntworten", "kuldra:rezepteSchreiben", { ok: false }), HAUS_WEG("unbekannt")],
        ["nonsense", () => t.ausfuehren("doubleAntworten", "kuldra:rezepteSchreiben", "ja", true), HAUS_WEG("unbekannt")],
      ];
      try {
        for (const [fall, vorbereiten, grund] of faelle) {
          // Both settings are cleared first, because the error from the first case would otherwise
          // still be in force and hide the answers prepared for the later ones.
          await t.ausfuehren("doubleFehler", "kuldra:rezepteSchreiben", null);
          await t.ausfuehren("doubleAntworten", "kuldra:rezepteSchreiben", null);
          await vorbereiten();
          assert.deepEqual(await t.ausfuehren("rezeptSichern", rezept("h10", "Noch eins"), "haus"), { ok: false, grund }, fall);
          assert.deepEqual((await orte()).haus, [r], fall);
        }
      } finally {
        // The double serves the whole suite, so it is reset even when an assertion above has
        // failed.
        await t.ausfuehren("doubleFehler", "kuldra:rezepteSchreiben", null);
        await t.ausfuehren("doubleAntworten", "kuldra:rezepteSchreiben", null);
      }
    });

    it("deletes from the first place that holds the id", async () => {
      const doppelt = rezept("d1", "Doppelt");
      // The same id stands twice in the piece and once in the house. One deletion takes both
      // copies from the piece and leaves the house's, because the search ends at the first place
      // with a match.
      await setzen({ stueck: [doppelt, rezept("s2", "Zwei"), doppelt], haus: [doppelt, rezept("h2", "Haus")], ich: [rezept("i1", "Ich")] });
      const vorher = (await aufrufe("kuldra:rezepteSchreiben")).length;
      assert.equal(await t.ausfuehren("rezeptLoeschen", "d1"), true);
      let o = await orte();
      assert.deepEqual([o.stueck?.map((r) => r.id), o.haus?.map((r) => r.id)], [["s2"], ["d1", "h2"]]);
      assert.equal((await aufrufe("kuldra:rezepteSchreiben")).length, vorher, "the house is not asked");
      await t.ausfuehren("doubleFehler", "kuldra:rezepteSchreiben", "Netz weg.");
      try {
        // The bridge has to agree before the local copy changes: on failure the answer is false
        // and h2 is still listed. The second attempt, without the error, removes it.
        assert.equal(await t.ausfuehren("rezeptLoeschen", "h2"), false);
        assert.deepEqual((await orte()).haus?.map((r) => r.id), ["d1", "h2"]);
      } finally {
        await t.ausfuehren("doubleFehler", "kuldra:rezepteSchreiben", null);
      }
      assert.equal(await t.ausfuehren("rezeptLoeschen", "h2"), true);
      assert.deepEqual((await aufrufe("kuldra:rezepteSchreiben")).at(-1), [{ hinzu: [], weg: ["h2"] }]);
      assert.equal(await t.ausfuehren("rezeptLoeschen", "i1"), true);
      o = await orte();
      // Own recipes leave the stored settings too, and both lists end up empty rather than null.
      assert.deepEqual([o.ich, o.gespeichert], [[], []]);
      assert.equal(await t.ausfuehren("rezeptLoeschen", "gibtsNicht"), false);
    });

    it("loads the house's list cleaned, and keeps the last copy when the house fails", async () => {
      await setzen({ haus: [rezept("h1", "Alt")] });
      // The second recipe has a valid name but a command written "a-b", which the cleaning does
      // not accept, so the whole recipe is left out.
      await t.ausfuehren("doubleAntworten", "kuldra:rezepteLesen", { ok: true, version: 3, rezepte: [rezept("h2", "Neu"), { id: "h3", name: "Kaputt", schritte: [{ befehl: "a-b" }] }] });
      try {
        assert.equal(await t.ausfuehren("hausHolen"), true);
        assert.deepEqual((await orte()).haus, [rezept("h2", "Neu")]);
        const fehler: [string, () => Promise<unknown>][] = [
          ["refuses", () => t.ausfuehren("doubleAntworten", "kuldra:rezepteLesen", { ok: false, fehler: "Nicht da." })],
          ["nonsense", () => t.ausfuehren("doubleAntworten", "kuldra:rezepteLesen", null, true)],
          ["throws", () => t.ausfuehren("doubleFehler", "kuldra:rezepteLesen", "Netz weg.")],
        ];
        // There is no reset between these cases, which works because the error comes last. Placed
        // earlier, it would also catch the cases behind it.
        for (const [fall, vorbereiten] of fehler) {
          await vorbereiten();
          assert.equal(await t.ausfuehren("hausHolen"), false, fall);
          assert.deepEqual((await orte()).haus, [rezept("h2", "Neu")], fall);
        }
      } finally {
        await t.ausfuehren("doubleFehler", "kuldra:rezepteLesen", null);
        await t.ausfuehren("doubleAntworten", "kuldra:rezepteLesen", null);
      }
    });
  });

  describe("in Emkos Feld", () => {
    it("lists every recipe with its place and its buttons, names as text only", async () => {
      await ohneLauf();
      await t.ausfuehren("wunschFrisch", {});
      // One recipe per place, with two, one and three steps, so that the tips can be told apart by
      // count as well as by place.
      await setzen({
        stueck: [rezept("s1", "<img src=x onerror=alert(1)>", [{ hinweis: "Los." }, { befehl: "metronom" }])],
        haus: [rezept("h1", "Für alle")],
        ich: [rezept("i1", "Nur meins", [{ befehl: "metronom" }, { befehl: "metronom" }, { befehl: "metronom" }])],
      });
      await t.ausfuehren("tat", "oeffnen");
      const b = await block();
      const knoepfe = ["vormachen=Mach es vor", "zeigen=Zeig mir, wo", "rezeptWeg=Löschen"];
      // The name appears in full in the row and again as the first line of its tip. The step count
      // uses "Schritte" for one as well, and every place offers the same three buttons.
      assert.deepEqual(b, {
        ueber: "Meine Rezepte",
        zeilen: [
          { id: "s1", name: "<img src=x onerror=alert(1)>", tipp: "<img src=x onerror=alert(1)>\n2 Schritte · gehört zu diesem Stück", ort: "Stück", knoepfe, bilder: 0 },
          { id: "h1", name: "Für alle", tipp: "Für alle\n1 Schritte · gehört allen im Haus, gilt in jedem Stück", ort: "alle", knoepfe, bilder: 0 },
          { id: "i1", name: "Nur meins", tipp: "Nur meins\n3 Schritte · gehört nur dir, gilt in jedem Stück", ort: "ich", knoepfe, bilder: 0 },
        ],
      });
      const html = await t.ausfuehren<string>("feldAlsHtml");
      assert.ok(html.includes("&lt;img src=x onerror=alert(1)&gt;") && !html.includes("<img"), "the name stands as text");
    });

    it("starts a recipe shown or done, and deletes it", async () => {
      for (const [aktion, modus] of [
        ["vormachen", "machen"],
        ["zeigen", "zeigen"],
      ] as const) {
        // The previous turn left a run at "bereit", and the recipe rows are used from the view
        // without one.
        await ohneLauf();
        await t.ausfuehren("tat", "oeffnen");
        await t.ausfuehren("rezeptKnopf", "s1", aktion);
        const l = await lauf();
        // Both buttons load the same plan and differ in the mode alone. Each step is reduced to
        // its hint or else its command, which also pins their order.
        assert.deepEqual(
          [l?.titel, l?.wunsch, l?.modus, l?.zustand, l?.schritte.map((s) => s.hinweis ?? s.befehl)],
          ["<img src=x onerror=alert(1)>", "Rezept „<img src=x onerror=alert(1)>“", modus, "bereit", ["Los.", "metronom"]],
        );
      }
      // A stored recipe whose command the window does not have is refused as a plan, with the reason.
      await ohneLauf();
      // The house and own recipes are passed again because setting replaces all places. The added
      // recipe is well formed and gets listed; its unknown command matters only when it is
      // started.
      await setzen({ stueck: [...((await orte()).stueck ?? []), rezept("s9", "Fremd", [{ befehl: "gibtsNicht" }])], haus: [rezept("h1", "Für alle")], ich: [rezept("i1", "Nur meins")] });
      await t.ausfuehren("tat", "oeffnen");
      await t.ausfuehren("rezeptKnopf", "s9", "vormachen");
      assert.equal(await lauf(), null);
      // The message names the step by its number, counted from 1, and the command, while no run
      // comes into being.
      assert.equal(await t.seite.textContent("#meldung"), "Schritt 1: den Befehl „gibtsNicht“ gibt es nicht.");
      await setzen({ stueck: (await orte()).stueck?.filter((r) => r.id !== "s9"), haus: [rezept("h1", "Für alle")], ich: [rezept("i1", "Nur meins")] });
      await t.ausfuehren("tat", "oeffnen");
      await t.ausfuehren("rezeptKnopf", "s1", "rezeptWeg");
      // Deleting from the button finishes later than the click, so the block is read until three
      // rows have become two.
      const b = await bis(block, (x) => x?.zeilen.length === 2, "the block without the deleted recipe");
      assert.deepEqual(
        b?.zeilen.map((z) => z.id),
        ["h1", "i1"],
      );
      assert.deepEqual((await orte()).stueck, []);
    });

    it("loads the house's recipes once on the first drawing and shows them", async () => {
      await ohneLauf();
      await setzen({});
      await t.ausfuehren("doubleAntworten", "kuldra:rezepteLesen", { ok: true, version: 1, rezepte: [rezept("h7", "Aus dem Haus")] });
      try {
        const vorher = (await aufrufe("kuldra:rezepteLesen")).length;
        // Closed before the mark for the loaded house list is taken back, so that the next opening
        // is the first drawing that has to fetch it.
        await t.ausfuehren("tat", "schliessen");
        await t.ausfuehren("wunschFrisch", { geholt: false });
        await t.ausfuehren("tat", "oeffnen");
        // The block is missing as long as there is no recipe anywhere, so its appearance shows
        // that the answer has arrived and been drawn.
        const b = await bis(block, (x) => x !== null, "the house's recipe");
        assert.deepEqual(
          b?.zeilen.map((z) => [z.id, z.ort]),
          [["h7", "alle"]],
        );
        await t.ausfuehren("tat", "oeffnen");
        // Opened twice, asked once: the second drawing uses the list already there.
        assert.equal((await aufrufe("kuldra:rezepteLesen")).length, vorher + 1);
      } finally {
        await t.ausfuehren("doubleAntworten", "kuldra:rezepteLesen", null);
      }
    });
  });

  describe("the save block", () => {
    it("offers to keep a finished run and keeps it in each place", async () => {
      // Each case gives the button, the name as typed, the confirmation and the place to look in.
      // The third name has spaces around it, which neither the confirmation nor the stored recipe
      // may keep.
      const faelle: [string, string, string, keyof Orte][] = [
        ["merkenStueck", "Tempo und Klick", "Gemerkt als „Tempo und Klick“ für dieses Stück.", "stueck"],
        ["merkenHaus", "Für das Haus", "Gemerkt als „Für das Haus“ für alle im Haus.", "haus"],
        ["merkenIch", "  Meins  ", "Gemerkt als „Meins“ nur für dich.", "ich"],
      ];
      for (const [aktion, name, gemerkt, ort] of faelle) {
        await setzen({});
        // The same plan runs in all three turns. Without emptying the protocol, the third would
        // find two equal runs before it and the heading would turn into the question about
        // repeated use.
        await t.ausfuehren("protokollSetzen", []);
        await durchlaufen({ titel: "Zweimal drücken", schritte: [{ hinweis: "Gleich geht es los." }, { befehl: "tempoSetzen", werte: { bpm: 97 } }, { befehl: "metronom" }] });
        const m = await merken();
        // The name is proposed from the run's title, and the empty alarm is the place where a
        // refusal will appear.
        assert.deepEqual(m, {
          kopf: "Als Rezept merken",
          fett: "Als Rezept merken",
          name: "Zweimal drücken",
          max: 60,
          label: "Name des Rezepts",
          alarm: "",
          knoepfe: ["merkenHaus=Für alle*", "merkenStueck=Für dieses Stück", "merkenIch=Nur für mich"],
          gemerkt: null,
        });
        await t.ausfuehren("merkName", name);
        await knopf(aktion);
        assert.deepEqual(await bis(merken, (x) => x?.gemerkt !== null, "saved"), { gemerkt });
        const r = ((await orte())[ort] ?? []).find((x) => x.name === name.trim());
        // The hint is kept among the steps in its position, and the metronome step gains empty
        // werte that the plan did not have.
        assert.deepEqual([r?.name, r?.schritte], [name.trim(), [{ hinweis: "Gleich geht es los." }, { befehl: "tempoSetzen", werte: { bpm: 97 } }, { befehl: "metronom", werte: {} }]], aktion);
      }
      await t.ausfuehren("tempo", "sofort");
      await t.ausfuehren("tun", "metronom");
    });

    it("keeps the block open with the house's sentence when the house cannot take it", async () => {
      await setzen({});
      await durchlaufen({ titel: "Klick", schritte: [{ befehl: "metronom" }] });
      // Set after the run, so that the error meets the saving alone.
      await t.ausfuehren("doubleFehler", "kuldra:rezepteSchreiben", "Netz weg.");
      try {
        await knopf("merkenHaus");
        // The alarm is there from the start as an empty text, so the wait is for it to be filled,
        // not for it to exist.
        const m = await bis(merken, (x) => !!x?.alarm, "the refusal");
        assert.deepEqual([m?.alarm, m?.gemerkt, m?.knoepfe?.length], [HAUS_WEG("Netz weg."), null, 3]);
        // A failed save leaves no copy behind: the house has no list, as before the attempt.
        assert.equal((await orte()).haus, null);
        // axe-core checks the block in this state, with the refusal showing in it.
        await t.seite.evaluate(AXE);
        assert.deepEqual(await t.ausfuehren("barrieren", "#emkoFeld"), []);
      } finally {
        await t.ausfuehren("doubleFehler", "kuldra:rezepteSchreiben", null);
        await t.ausfuehren("tun", "metronom");
      }
    });

    it("asks when the same run ended twice before, and offers nothing for a run without a done command", async () => {
      // A protocol line for one finished tempo step. Changing the speed, the ending or the time
      // gives the near misses below.
      const eintrag = (bpm: number, ende = "fertig") => ({ zeit: "2026-12-27T10:00:00.000Z", titel: "Tempo", ende, schritte: [{ befehl: "tempoSetzen", text: "x", stand: "fertig", werte: { bpm } }] });
      // The question needs two earlier lines that match the new run. The other cases fall one
      // short each: 98 instead of 97, an ending other than "fertig", or a line without a time.
      const faelle: [string, unknown[], string][] = [
        ["two equal before", [eintrag(97), eintrag(97)], "Das hast du schon mehrmals so gemacht. Als Rezept merken?"],
        ["one equal before", [eintrag(97), eintrag(98)], "Als Rezept merken"],
        ["one ended otherwise", [eintrag(97), eintrag(97, "abgebrochen")], "Als Rezept merken"],
        ["one without a time", [eintrag(97), { ...eintrag(97), zeit: "" }], "Als Rezept merken"],
      ];
      for (const [fall, protokoll, kopf] of faelle) {
        // Set anew for every case, because each finished run can add a line of its own and would
        // raise the count for the next.
        await t.ausfuehren("protokollSetzen", protokoll);
        await durchlaufen({ titel: "Tempo", schritte: [{ befehl: "tempoSetzen", werte: { bpm: 97 } }] });
        assert.equal((await merken())?.kopf, kopf, fall);
      }
      await t.ausfuehren("protokollSetzen", []);
      // A run made of a hint alone has no done command to keep, so the block does not appear at
      // all.
      await durchlaufen({ titel: "Nur ein Satz", schritte: [{ hinweis: "Hör zu." }] });
      assert.equal(await merken(), null);
    });
  });

  it("lists every recipe in the command search and starts it", async () => {
    await ohneLauf();
    await setzen({ stueck: [rezept("s1", "Stückgriff", [{ befehl: "metronom" }, { hinweis: "Hör." }])], ich: [rezept("i1", "Meiner")] });
    // Besides returning the rows this starts the recipe named in the argument. No run was left
    // before, so the one read afterwards comes from this call.
    const zeilen = await t.ausfuehren<{ art: string; name: string; text: string }[]>("rezeptZeilen", "Stückgriff");
    assert.deepEqual(zeilen, [
      { art: "Rezept", name: "Stückgriff", text: "2 Schritte · Emko macht es vor" },
      { art: "Rezept", name: "Meiner", text: "1 Schritte · Emko macht es vor" },
    ]);
    const l = await lauf();
    assert.deepEqual([l?.titel, l?.modus, l?.zustand], ["Stückgriff", "machen", "bereit"]);
    await ohneLauf();
    await setzen({});
  });
});
