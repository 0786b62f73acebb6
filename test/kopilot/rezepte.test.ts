// Recipes as plain data: cleaning stored lists step by step, a recipe from a run's done
// steps, a recipe as a plan, and the fingerprint that tells equal runs apart. The three
// places run in the page against the bridge double.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Lauf, LaufSchritt } from "../../src/kopilot/plan.ts";
import { abdruck, alsPlan, ausLauf, rezepteSaeubern } from "../../src/kopilot/rezepte.ts";

const befehl = (id: string, werte: Record<string, unknown> = {}) => ({ befehl: id, werte });
const rezept = (id: string, schritte: unknown[], weiter: Record<string, unknown> = {}) => ({ id, name: `Rezept ${id}`, erstellt: "2026-12-28T05:00:00.000Z", schritte, ...weiter });

describe("cleaning recipes", () => {
  it("drops what is not a recipe and cleans each step", () => {
    // Columns are a label, the stored raw value and the list that must come out. Limits are probed
    // from both sides: a command of 41 letters falls and one of 40 stays, a value key of 31 falls
    // and one of 30 stays. Names are trimmed before the cut to 60, ids are cut at 40 and times at
    // 30 characters. In a step holding both, the hint wins over the command. Lists, objects,
    // Infinity and NaN vanish from the values, and text is cut at 200.
    const tabelle: [string, unknown, unknown[]][] = [
      ["no list", { id: "a" }, []],
      ["text", "rezepte", []],
      ["no text id", [{ id: 4, name: "A", schritte: [befehl("abspielen")] }], []],
      ["blank name", [{ id: "a", name: "  ", schritte: [befehl("abspielen")] }], []],
      ["steps no list", [{ id: "a", name: "A", schritte: { 0: befehl("abspielen") } }], []],
      ["every step malformed", [rezept("a", [null, 3, { befehl: "mit-strich" }, { befehl: "b".repeat(41) }, { hinweis: "  " }])], []],
      [
        "name and times cut",
        [{ id: "i".repeat(50), name: `  ${"n".repeat(70)}  `, erstellt: "2026-12-28T05:00:00.000Z-und-noch-mehr", schritte: [befehl("abspielen")] }],
        [{ id: "i".repeat(40), name: "n".repeat(60), erstellt: "2026-12-28T05:00:00.000Z-und-n", schritte: [{ befehl: "abspielen", werte: {} }] }],
      ],
      ["no time", [{ id: "a", name: "A", erstellt: 5, schritte: [befehl("abspielen")] }], [{ id: "a", name: "A", erstellt: "", schritte: [{ befehl: "abspielen", werte: {} }] }]],
      [
        "steps",
        [
          rezept("a", [
            { hinweis: "  Jetzt singen.  ", befehl: "aufnehmen" },
            { hinweis: "h".repeat(250) },
            { befehl: "b".repeat(40), mensch: true },
            { befehl: "tempoSetzen", werte: { bpm: 100, text: "t".repeat(300), an: false, liste: [1], objekt: { a: 1 }, unendlich: Infinity, nan: NaN, "mit-strich": 1, ["k".repeat(31)]: 1, ["k".repeat(30)]: 2 } },
            { befehl: "abspielen", werte: [1, 2] },
            { befehl: "stopp", mensch: false, sonst: "weg" },
          ]),
        ],
        [
          rezept("a", [
            { hinweis: "Jetzt singen." },
            { hinweis: "h".repeat(200) },
            { befehl: "b".repeat(40), werte: {}, mensch: true },
            { befehl: "tempoSetzen", werte: { bpm: 100, text: "t".repeat(200), an: false, ["k".repeat(30)]: 2 } },
            { befehl: "abspielen", werte: {} },
            { befehl: "stopp", werte: {} },
          ]),
        ],
      ],
    ];
    for (const [fall, roh, sauber] of tabelle) assert.deepEqual(rezepteSaeubern(roh), sauber, fall);
  });

  it("reads only the first 40 steps, counted before cleaning, and only the first 40 recipes", () => {
    // Entries 3 and 10 are unusable, so the first 40 raw steps, b0 to b39, yield 38 clean ones
    // ending in b39. Counting after cleaning would give 40 steps ending in b41.
    const schritte = Array.from({ length: 45 }, (_, i) => (i === 3 || i === 10 ? { befehl: "" } : befehl(`b${i}`)));
    const [r] = rezepteSaeubern([rezept("a", schritte)]);
    assert.equal(r?.schritte.length, 38);
    assert.deepEqual(r?.schritte.at(-1), { befehl: "b39", werte: {} });
    // For recipes the limit counts survivors: the first entry has no steps and drops out, then r0
    // to r39 fill the 40 places and r40 is left over. Counting raw entries would stop at r38.
    const viele = [rezept("kaputt", []), ...Array.from({ length: 41 }, (_, i) => rezept(`r${i}`, [befehl("abspielen")]))];
    const sauber = rezepteSaeubern(viele);
    assert.deepEqual([sauber.length, sauber[0]?.id, sauber.at(-1)?.id], [40, "r0", "r39"]);
  });

  it("gives the same list when cleaning again", () => {
    const roh = [
      rezept("a", [{ hinweis: " h " }, { befehl: "x", werte: { a: "y".repeat(300), b: [1] }, mensch: 1 }]),
      { id: "b".repeat(60), name: " B ", schritte: Array.from({ length: 50 }, () => befehl("c")) },
    ];
    // A cleaned list has to pass through unchanged, whatever was cut the first time: text of 300,
    // an id of 60, 50 steps or a missing time. The length check keeps two empty lists from passing
    // as equal.
    const einmal = rezepteSaeubern(roh);
    assert.deepEqual(rezepteSaeubern(einmal), einmal);
    assert.equal(einmal.length, 2);
  });
});

function laufSchritt(s: Partial<LaufSchritt>): LaufSchritt {
  return { stand: "fertig", text: "", ...s };
}

function lauf(schritte: LaufSchritt[]): Lauf {
  return { titel: "Lauf", wunsch: "", modus: "machen", zustand: "fertig", i: schritte.length, hinweis: "", frage: null, schritte, tiefe0: 0, tiefe1: 1, genommen0: 0, genommen1: 1, aktiv: false };
}

describe("recipes from runs and as plans", () => {
  // One run shared by the tests below, so none of them may change it. Four steps are done; the
  // skipped spurHall and the open abspielen are the two that must not reach a recipe.
  const l = lauf([
    laufSchritt({ befehl: "spurLautstaerke", werte: { prozent: 50 }, gesetzt: { prozent: 60 }, klasse: "aendern" }),
    laufSchritt({ hinweis: "Hör mal." }),
    laufSchritt({ befehl: "spurHall", stand: "uebersprungen", gesetzt: { prozent: 35 } }),
    laufSchritt({ befehl: "aufnehmen", mensch: true, klasse: "aufnahme" }),
    laufSchritt({ befehl: "kiMusik", klasse: "geld", gesetzt: { wunsch: "Regen" } }),
    laufSchritt({ befehl: "abspielen", stand: "offen" }),
  ]);

  it("keeps only the done steps with the values they ran with, and the person's and money's steps as the person's", () => {
    const vorher = Date.now();
    const r = ausLauf(l, "  Leiser mit Hall ");
    assert.ok(r);
    // The first step keeps 60 from gesetzt, not the 50 from werte. kiMusik is marked for the
    // person although the run's step has no mensch, since its klasse is geld.
    assert.deepEqual(r.schritte, [
      { befehl: "spurLautstaerke", werte: { prozent: 60 } },
      { hinweis: "Hör mal." },
      { befehl: "aufnehmen", werte: {}, mensch: true },
      { befehl: "kiMusik", werte: { wunsch: "Regen" }, mensch: true },
    ]);
    assert.equal(r.name, "Leiser mit Hall");
    assert.match(r.id, /^r_[0-9a-z]+[0-9a-z]{4}$/);
    // Without the r_ prefix and the four closing characters, the id's middle is the creation time
    // in milliseconds, written in base 36. It must lie between the clock readings before and after
    // the call.
    const zeit = parseInt(r.id.slice(2, -4), 36);
    assert.ok(zeit >= vorher && zeit <= Date.now(), `time in the id ${zeit}`);
    assert.ok(Date.parse(r.erstellt) >= vorher - 1000);
    // Both recipes can be made in the same millisecond, so the four closing characters have to
    // tell them apart.
    assert.notEqual(ausLauf(l, "Noch eins")?.id, r.id);
  });

  it("gives nothing without a run, a name or a done step", () => {
    assert.deepEqual(
      [ausLauf(null, "A"), ausLauf(l, "   "), ausLauf(l, undefined), ausLauf(lauf([laufSchritt({ befehl: "a", stand: "offen" })]), "A")],
      [null, null, null, null],
    );
  });

  it("turns a recipe into a plan with copies of its values", () => {
    const r = rezepteSaeubern([rezept("a", [{ hinweis: "Los." }, { befehl: "tempoSetzen", werte: { bpm: 90 } }, { befehl: "aufnehmen", mensch: true }])])[0];
    assert.ok(r);
    const p = alsPlan(r);
    assert.deepEqual(p, {
      titel: "Rezept a",
      wunsch: "Rezept „Rezept a“",
      schritte: [{ hinweis: "Los." }, { befehl: "tempoSetzen", werte: { bpm: 90 } }, { befehl: "aufnehmen", werte: {}, mensch: true }],
    });
    // Writing into the plan's values must leave the recipe at 90; a shared object would let a
    // change to the plan alter the recipe.
    (p.schritte[1]?.werte as Record<string, unknown>).bpm = 1;
    assert.deepEqual(r.schritte[1], { befehl: "tempoSetzen", werte: { bpm: 90 } });
  });
});

describe("the fingerprint of steps", () => {
  it("names each command with its sorted values, preferring the values it ran with", () => {
    // Hint steps add nothing, gesetzt wins over werte, and a command without values still gives an
    // empty list. Sorting puts prozent before zb although the object names zb first. The cast lets
    // the hint step past the parameter type.
    assert.equal(
      abdruck([{ befehl: "spurLautstaerke", gesetzt: { zb: 2, prozent: 60 }, werte: { prozent: 1 } }, { hinweis: "h" } as never, { befehl: "teilen", werte: { b: "x", a: true } }, { befehl: "stopp" }]),
      'spurLautstaerke:[["prozent",60],["zb",2]]|teilen:[["a",true],["b","x"]]|stopp:[]',
    );
    // Neither key order nor the field the values come from makes a difference, as long as the
    // values agree.
    assert.equal(abdruck([{ befehl: "a", werte: { x: 1, y: 2 } }]), abdruck([{ befehl: "a", gesetzt: { y: 2, x: 1 } }]));
    assert.notEqual(abdruck([{ befehl: "a", werte: { x: 1 } }]), abdruck([{ befehl: "a", werte: { x: 2 } }]));
    assert.equal(abdruck([]), "");
  });
});
