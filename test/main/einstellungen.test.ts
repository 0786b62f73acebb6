/*
 * Feeds raw values of many shapes to `einstellungenSaeubern` and compares what comes back. Bad
 * input never makes the cleaner throw in these cases: a value that breaks its rule is dropped
 * while its neighbours stay. Most checks go through `sauber`, which turns the result into plain
 * JSON first. The prototype test calls the cleaner directly, because that detour would hide what
 * it looks at.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { einstellungenSaeubern } from "../../src/main/einstellungen.ts";

const LEER = { klappen: {}, masse: {}, kuerzel: {}, faecher: { einfach: {}, experte: {} } };

/** The cleaned record as plain JSON, so null-prototype records compare like any other. */
const sauber = (roh: unknown) => JSON.parse(JSON.stringify(einstellungenSaeubern(roh))) as Record<string, unknown>;

describe("settings cleaner", () => {
  it("gives exactly the four empty records for nothing, a list, a number or a text", () => {
    for (const roh of [undefined, null, {}, [], [1, 2], 42, "kein JSON", true]) assert.deepEqual(sauber(roh), LEER, JSON.stringify(roh));
  });

  it("drops each value that fails its rule on its own and keeps the others", () => {
    // Each row holds the key, the raw value and the expected result, where undefined means that
    // the key is gone. Sizes may be 0 but not 4000, and the latency may be 0 and 2 themselves.
    // Shortcut lists are cut to four entries; one wrong entry drops the whole list, while an empty
    // list stays. A recipe loses its bad steps and values singly, but goes entirely without an id
    // or without a usable step.
    const faelle: [string, unknown, unknown][] = [
      ["masse", { links: 4000, rechts: 3999.5, unten: 0 }, { rechts: 3999.5 }],
      ["masse", { links: -1, rechts: "300", unten: 170, mitte: 200 }, { unten: 170 }],
      ["masse", { links: Number.NaN, rechts: Infinity }, {}],
      ["klappen", { unten: "true", links: true, rechts: false, mitte: true }, { links: true, rechts: false }],
      ["klappen", "links", {}],
      ["thema", "source-open", "source-open"],
      ["thema", "dunkel", undefined],
      ["latenz", 2, 2],
      ["latenz", 0, 0],
      ["latenz", 2.01, undefined],
      ["latenz", -0.1, undefined],
      ["latenz", "0.1", undefined],
      ["emkoNachfrage", "klasse", "klasse"],
      ["emkoNachfrage", "plan", "plan"],
      ["emkoNachfrage", "immer", undefined],
      ["emkoTempo", "sofort", "sofort"],
      ["emkoTempo", "schnell", undefined],
      ["rezepte", [], undefined],
      ["rezepte", [{ id: "r1", name: "Hall", schritte: [{ befehl: "x", werte: { a: [1], b: 2 } }, 7] }, { name: "ohne Id", schritte: [1] }], [{ id: "r1", name: "Hall", erstellt: "", schritte: [{ befehl: "x", werte: { b: 2 } }] }]],
      ["rezepte", [{ id: "r1", name: "Hall", schritte: [{ befehl: "mit-strich" }] }], undefined],
      ["pult", "an", undefined],
      ["pult", { an: true, geraete: [] }, { an: true, geraete: {}, belegung: {}, vorlagen: [] }],
      ["kuerzel", { a: ["1", "2", "3", "4", "5", "6"], b: ["X", 3], c: "Y", d: [] }, { a: ["1", "2", "3", "4"], d: [] }],
      ["kuerzel", [["a", ["X"]]], {}],
      ["faecher", { einfach: { ton: true, hall: "ja" }, experte: 3, dritte: {} }, { einfach: { ton: true }, experte: {} }],
    ];
    for (const [schluessel, roh, erwartet] of faelle) {
      const e = sauber({ [schluessel]: roh, name: "Lena" });
      assert.deepEqual(e[schluessel], erwartet, `${schluessel} ${JSON.stringify(roh)}`);
      assert.equal(e.name, "Lena", `${schluessel}: the neighbour survives`);
    }
  });

  it("drops a flag or text key of the wrong type alone", () => {
    const flaggen = ["experte", "vorzaehler", "tief", "tiefer", "schichten", "vusk"];
    const texte = ["letztes", "name", "ausgabe"];
    const gut = { experte: true, vorzaehler: false, tief: true, tiefer: false, schichten: true, vusk: true, letztes: "p_1", name: "Lena", ausgabe: "" };
    for (const k of [...flaggen, ...texte]) {
      // Spoils one key at a time: a flag gets the text "true" and a text gets the number 7. So
      // neither is converted to the right type, and the other eight keys must come through
      // unchanged.
      const e = sauber({ ...gut, [k]: flaggen.includes(k) ? "true" : 7 });
      assert.equal(Object.hasOwn(e, k), false, k);
      for (const [anderer, wert] of Object.entries(gut)) if (anderer !== k) assert.equal(e[anderer], wert, `${k} leaves ${anderer}`);
    }
  });

  it("keeps unknown keys as they are and leaves the given value untouched", () => {
    // Two of these values are dropped by the cleaner, so cleaning in place would change the text
    // compared below.
    const roh = { zukunft: { tiefe: [1, { a: null }] }, masse: { links: 4000 }, thema: "x" };
    const vorher = JSON.stringify(roh);
    const e = sauber(roh);
    assert.deepEqual(e.zukunft, { tiefe: [1, { a: null }] });
    assert.equal(JSON.stringify(roh), vorher);
  });

  it("never takes a prototype or an inherited key", () => {
    // JSON.parse creates "__proto__" as an ordinary own key, while an object literal would set the
    // prototype. A cleaner copying it by plain assignment would swap the result's prototype, and
    // `experte` would then read as true.
    const e = einstellungenSaeubern(JSON.parse('{"__proto__": {"experte": true}, "kuerzel": {"__proto__": ["X"]}}'));
    assert.equal(Object.getPrototypeOf(e), Object.prototype);
    assert.equal(e.experte, undefined);
    assert.equal(Object.hasOwn(e, "__proto__"), true, "written back as the key it was");
    assert.equal(Object.getPrototypeOf(e.kuerzel), null);
    // Read through the descriptor, which shows the own entry itself and not an inherited accessor.
    assert.deepEqual(Object.getOwnPropertyDescriptor(e.kuerzel, "__proto__")?.value, ["X"]);
    // Only `rechts` is an own key here. The spread afterwards puts the result into a plain object,
    // since the strict comparison also looks at prototypes.
    const geerbt = Object.create({ links: true, unten: true }) as Record<string, boolean>;
    geerbt.rechts = true;
    assert.deepEqual({ ...einstellungenSaeubern({ klappen: geerbt }).klappen }, { rechts: true });
  });
});
