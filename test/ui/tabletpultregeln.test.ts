// The desk's tables and arithmetic under Node: its limits and templates against a fixture
// transcribed from the tables they come from, where the playhead stands in bars and beats,
// and how usage is counted.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import * as regeln from "../../src/ui/tabletpult/regeln.ts";
import { BILD, BUCHSTABE, FEST, KURZ, kurzVon, VORLAGEN } from "../../src/ui/tabletpult/vorlagen.ts";
import { lauf, r3, spitzeLesen } from "../../src/ui/tabletpult/rechnen.ts";
import { lernSchluesselVon, zaehlen } from "../../src/ui/tabletpult/lernregeln.ts";
import type { Gelernt } from "../../src/ui/pultdaten.ts";

interface Tafeln {
  zahlen: Record<string, number>;
  KLASSEN_AM_PULT: string[];
  NICHT_AM_PULT: string[];
  KI_AM_PULT: string[];
  SPUR_BEFEHLE: string[];
  /**
   * Each entry is id, name, sentence and the keys as one space-separated string.
   */
  vorlagen: [string, string, string, string][];
  KURZ: string;
  BILD: string;
  BUCHSTABE: string;
  FEST: string;
}

/**
 * The path is resolved against this module, so the working directory does not matter. The cast
 * checks nothing: a wrong fixture shows up only in the comparisons.
 */
const T = JSON.parse(readFileSync(new URL("../fixtures/pult/tafeln.json", import.meta.url), "utf8")) as Tafeln;
/**
 * Turns "a=b|c=d" into { a: "b", c: "d" }. A value must not contain "=" itself, since what follows
 * a second one is lost.
 */
const paare = (text: string) => Object.fromEntries(text.split("|").map((x) => x.split("=") as [string, string]));

describe("the desk's tables", () => {
  it("holds the limits, classes and lists of the desk", () => {
    const r = regeln as unknown as Record<string, unknown>;
    // Runs over the fixture's names, so a number exported by the rules but absent from the fixture
    // goes unnoticed here.
    for (const [name, wert] of Object.entries(T.zahlen)) assert.equal(r[name], wert, name);
    assert.deepEqual([...regeln.KLASSEN_AM_PULT], T.KLASSEN_AM_PULT);
    assert.deepEqual([...regeln.NICHT_AM_PULT], T.NICHT_AM_PULT);
    // Pins the length by itself, so the fixture and the table cannot both lose an entry unnoticed.
    assert.equal(regeln.NICHT_AM_PULT.length, 19);
    assert.deepEqual([...regeln.KI_AM_PULT], T.KI_AM_PULT);
    assert.deepEqual([...regeln.SPUR_BEFEHLE], T.SPUR_BEFEHLE);
  });

  it("holds the seven templates key by key, and the labels, icons, letters and fixed ids", () => {
    assert.deepEqual(
      VORLAGEN.map((v) => [v.id, v.name, v.satz]),
      T.vorlagen.map(([id, name, satz]) => [id, name, satz]),
    );
    for (const [id, , , tasten] of T.vorlagen) {
      // Unpacks the fixture's key notation: "abspielen" gives a taste one wide and one high, while
      // "baustein:pegel:2:3" gives art pegel, two wide and three high.
      const soll = tasten
        .split(" ")
        .filter(Boolean)
        .map((k) => {
          const [befehl = "", a, b, c] = k.split(":");
          // Only a baustein carries a height in the notation; the other keys count as one high.
          if (befehl === "baustein") return { befehl, art: a, breit: Number(b ?? 1), hoch: Number(c ?? 1) };
          return { befehl, art: a ?? "taste", breit: Number(b ?? 1), hoch: 1 };
        });
      // The table may leave out hoch, which counts as 1, as in the fixture. A template missing
      // altogether gives undefined and fails under its id.
      const ist = VORLAGEN.find((v) => v.id === id)?.tasten.map((t) => ({ befehl: t.befehl, art: t.art, breit: t.breit, hoch: t.hoch ?? 1 }));
      assert.deepEqual(ist, soll, id);
    }
    const studio = VORLAGEN.find((v) => v.id === "studio")?.tasten ?? [];
    // Adds up width times height, so the total is the number of grid cells the template fills, not
    // its number of keys.
    assert.equal(
      studio.reduce((s, t) => s + t.breit * (t.hoch ?? 1), 0),
      27,
    );
    assert.equal(studio.find((t) => t.art === "pegel")?.quelle, "summe");
    assert.deepEqual(
      studio.filter((t) => t.art === "flaeche").map((t) => [t.x, t.y]),
      [["spurPanorama", "spurHall"]],
    );
    assert.equal(VORLAGEN[0]?.tasten.length, 16);
    // Strict deepEqual compares prototypes as well, so each table is spread into a plain object
    // like the one paare returns.
    assert.deepEqual({ ...KURZ }, paare(T.KURZ));
    assert.deepEqual({ ...BILD }, paare(T.BILD));
    assert.deepEqual({ ...BUCHSTABE }, paare(T.BUCHSTABE));
    assert.deepEqual([...FEST], T.FEST.split(" "));
    assert.equal(FEST.length, 40);
    // The id "constructor" is a name that plain objects inherit; a lookup that did not ask for own
    // entries would return a function instead of falling back to the name.
    const kurz: [string, string, string][] = [
      ["abspielen", "Abspielen / Anhalten", "Abspielen"],
      ["mixLautstaerke", "Mischer: Lautstärke einer Spur", "Lautstärke einer Spur"],
      ["kopfAuf", "Abspielkopf auf Takt …", "Abspielkopf auf Takt"],
      ["constructor", "Gebaut", "Gebaut"],
    ];
    for (const [id, name, soll] of kurz) assert.equal(kurzVon(id, name), soll, id);
  });
});

describe("the desk's arithmetic", () => {
  it("reads bars, beats, seconds and quarters from the position", () => {
    // In 6/8 a bar is three quarters long: 7.5 is two full bars and three eighths, so bar 3, beat
    // 4, and at 120 it is 3.75 seconds, shown as 3.8. A position before the start counts as 0.
    const faelle: [number, [number, number], number, ReturnType<typeof lauf>][] = [
      [0, [4, 4], 120, { takt: 1, schlag: 1, zeit: 0, kopf: 0 }],
      [7.5, [6, 8], 120, { takt: 3, schlag: 4, zeit: 3.8, kopf: 7.5 }],
      [-2, [4, 4], 90, { takt: 1, schlag: 1, zeit: 0, kopf: 0 }],
      [4.123456, [3, 4], 90, { takt: 2, schlag: 2, zeit: 2.7, kopf: 4.12 }],
      [8, [4, 4], 60, { takt: 3, schlag: 1, zeit: 8, kopf: 8 }],
    ];
    for (const [pos, takt, tempo, soll] of faelle) assert.deepEqual(lauf(pos, takt, tempo), soll, `${pos} in ${takt.join("/")}`);
    // The value is kept between 0 and 2 with three decimals; whatever is not a usable number
    // becomes 0.
    const spitzen: [unknown, number][] = [
      [2.5, 2],
      ["x", 0],
      [0.12345, 0.123],
      [-1, 0],
      [Number.NaN, 0],
    ];
    for (const [x, soll] of spitzen) assert.equal(r3(x), soll, String(x));
    // The hold is an array that the read changes in place: it returns 0.5 and the limited 2, then
    // leaves zeros for the next interval.
    const paar: [number, number] = [0.5, 3];
    assert.deepEqual(spitzeLesen(paar), [0.5, 2]);
    assert.deepEqual(paar, [0, 0], "a read resets the hold");
    assert.deepEqual(spitzeLesen(undefined), [0, 0]);
  });
});

describe("usage learning's counters", () => {
  // The list of choices is empty on purpose of the cases below: a key is formed without the value
  // having to be among them.
  const wahl = (id: string) => ({ id, name: id, art: "wahl", wahl: () => [] });
  const zahl = (id: string) => ({ id, name: id, art: "zahl", min: 0, max: 100 });

  it("learns a press under its id, or with its values as compact JSON within their limits", () => {
    const spur = { id: "spurWaehlen", name: "Spur wählen", gruppe: "Spur", werte: [wahl("spur")] };
    const zwei = { id: "kopfAuf", name: "Kopf", gruppe: "Lauf", werte: [zahl("takt"), zahl("schlag")] };
    // The values appear in the order the command declares them, so schlag before takt in the input
    // still gives takt first. The character ">" joins the two halves of a pair in f, and a value
    // containing it yields no key.
    const faelle: [regeln.Befehlsform, Record<string, unknown>, string | undefined][] = [
      [{ id: "abspielen", name: "Abspielen", gruppe: "Lauf" }, {}, "abspielen"],
      [{ id: "spurLautstaerke", name: "Lautstärke", gruppe: "Spur", werte: [zahl("prozent")] }, { prozent: 40 }, "spurLautstaerke"],
      [spur, { spur: "s_gesang" }, 'spurWaehlen|{"spur":"s_gesang"}'],
      [spur, { spur: "Größe" }, 'spurWaehlen|{"spur":"Größe"}'],
      [zwei, { schlag: 2, takt: 5 }, 'kopfAuf|{"takt":5,"schlag":2}'],
      [spur, { spur: "x".repeat(60) }, undefined],
      [spur, { spur: "a>b" }, undefined],
    ];
    for (const [b, werte, soll] of faelle) {
      const k = lernSchluesselVon(b, werte);
      assert.equal(k, soll, JSON.stringify(werte));
      if (k?.includes("|")) {
        const geordnet = Object.fromEntries((b.werte ?? []).filter((w) => werte[w.id] !== undefined).map((w) => [w.id, werte[w.id]]));
        // Python must write the same text: the separators drop its spaces and ensure_ascii=False
        // leaves "Größe" unescaped. This needs python3 on the path.
        const python = execFileSync("python3", ["-c", 'import json,sys; print(json.dumps(json.loads(sys.argv[1]), separators=(",", ":"), ensure_ascii=False))', JSON.stringify(geordnet)], { encoding: "utf8" }).trim();
        // Cuts at the first "|", so one inside a value would stay part of the JSON.
        assert.equal(k.slice(k.indexOf("|") + 1), python);
      }
    }
  });

  it("counts pairs, halves past 4000 and prunes the smallest, the older first", () => {
    const g: Gelernt = { n: {}, f: {}, nein: [] };
    zaehlen(g, "taktZurueck", undefined, 0);
    // The two bar steps follow each other within 100 ms, yet they leave no pair in f.
    zaehlen(g, "taktVor", { k: "taktZurueck", zeit: 0 }, 100);
    zaehlen(g, "marke", { k: "abspielen", zeit: 0 }, 29999);
    // The limit itself is outside: 29999 ms still forms a pair, 30000 does not, so the pair stands
    // at 1.
    zaehlen(g, "marke", { k: "abspielen", zeit: 0 }, 30000);
    assert.deepEqual(g.f, { "abspielen>marke": 1 });
    // The new press lifts the sum to 4001, so everything is halved and rounded down: 3999 becomes
    // 1999, the pair of 3 becomes 1, and counts of 1, the new c among them, fall to 0 and are
    // removed.
    const voll: Gelernt = { n: { a: 3999, b: 1 }, f: { "a>b": 3, "b>a": 1 }, nein: [] };
    zaehlen(voll, "c", undefined, 0);
    assert.deepEqual(voll, { n: { a: 1999 }, f: { "a>b": 1 }, nein: [] });
    const viele: Gelernt = { n: {}, f: {}, nein: [] };
    // With the new key there are 151 entries, 41 of them with count 1. The 30 removed are k0 to
    // k29, by order of insertion, so k30 and the equally small newcomer stay.
    for (let i = 0; i < 150; i++) viele.n[`k${i}`] = i < 40 ? 1 : 2;
    zaehlen(viele, "neu", undefined, 0);
    const rest = Object.keys(viele.n);
    assert.equal(rest.length, 121);
    assert.ok(!rest.includes("k0") && !rest.includes("k29") && rest.includes("k30") && rest.includes("neu"), "the 30 smallest, older first");
    const paarig: Gelernt = { n: {}, f: {}, nein: [] };
    // One more pair makes 501 and 100 are removed; the old ones all have count 2, so the new pair
    // goes first.
    for (let i = 0; i < 500; i++) paarig.f[`a${i}>b`] = 2;
    zaehlen(paarig, "y", { k: "x", zeit: 0 }, 1);
    assert.equal(Object.keys(paarig.f).length, 401);
    assert.ok(!Object.hasOwn(paarig.f, "x>y"), "the new pair of count 1 is among the smallest");
  });
});
