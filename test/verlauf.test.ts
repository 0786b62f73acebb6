/*
 * Checks the copying, comparing and undo code that keeps a piece's history. A copy made by teilen
 * must print like a JSON round trip while reusing objects of an earlier copy, and gleich must tell
 * equal values from different ones. In the Verlauf cases a snapshot goes on the stack before an
 * edit; an undo or redo is handed the current piece, returns the neighbouring state, and the
 * caller carries on with that. Text from JSON.stringify serves as the reference for what a state
 * was.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mulberry32 } from "../src/klang/zufall.ts";
import { neuesProjekt, neueSpur, neuerClip, type Projekt } from "../src/projekt.ts";
import { gleich, KEIN_SCHNAPPSCHUSS, teilen, Verlauf } from "../src/verlauf.ts";

/** 40 tracks, 4,000 note regions, 20,000 notes: the large piece of the editing benchmark. */
function gross(): Projekt {
  const p = neuesProjekt("Groß", "keine");
  for (let s = 0; s < 40; s++) {
    const spur = neueSpur(p, "instrument", `Spur ${s + 1}`, { id: "bass", werte: {} });
    for (let r = 0; r < 100; r++) {
      spur.clips.push({ id: `c_${s}_${r}`, start: r * 9.6, laenge: 9.6, noten: Array.from({ length: 5 }, (_, i) => ({ t: i * 1.9, d: 1, n: 40 + i, v: 0.7 })) });
    }
  }
  return p;
}

const text = (x: unknown) => JSON.stringify(x);

describe("teilen", () => {
  // Each row holds a name, the new value and the old copy; undefined as the old copy means there
  // is nothing to reuse.
  const faelle: [string, unknown, unknown][] = [
    ["undefined fields are left out", { a: 1, b: undefined, c: { d: undefined } }, undefined],
    ["numbers that are not finite become null", { a: NaN, b: [Infinity, -Infinity], c: 1.5 }, undefined],
    ["holes, undefined and functions in a list become null", { l: Object.assign(new Array<unknown>(5), { 0: 1, 2: undefined, 3: () => 2, 4: "x" }) }, undefined],
    ["functions as fields are left out", { a: () => 1, b: 2 }, undefined],
    ["keys in another order than the old copy", { b: 1, a: 2 }, { a: 2, b: 1 }],
    ["a key fewer than the old copy", { a: 1 }, { a: 1, b: 2 }],
    ["a list where the old copy had a record", { a: [1] }, { a: { 0: 1 } }],
    ["a record where the old copy had a list", { a: { 0: 1 } }, { a: [1] }],
    ["a region put in front of the others", { l: [{ id: "x", n: 0 }, { id: "a", n: 1 }] }, { l: [{ id: "a", n: 1 }] }],
    ["a changed note deep inside", { s: [{ id: "s", c: [{ id: "c", noten: [{ t: 1 }, { t: 3 }] }] }] }, { s: [{ id: "s", c: [{ id: "c", noten: [{ t: 1 }, { t: 2 }] }] }] }],
  ];
  for (const [name, neu, alt] of faelle) {
    it(`gives what JSON would: ${name}`, () => {
      const aus = teilen(neu, alt);
      // This comparison catches a field kept as undefined, which the text below would hide; the
      // text catches a wrong key order, which this one ignores. For { b: 1, a: 2 } against the old
      // { a: 2, b: 1 }, handing back the old copy would pass here and fail there.
      assert.deepStrictEqual(aus, JSON.parse(JSON.stringify(neu)));
      assert.equal(text(aus), text(neu));
    });
  }

  it("keeps the old copy's objects where nothing changed, and only there", () => {
    const p = gross();
    // With no old copy this is a full one, so the in-place edit of p below leaves its region at
    // 9.6 while p has 4.
    const alt = teilen(p, undefined) as Projekt;
    const spur = p.spuren[7];
    const c = spur?.clips[30];
    assert.ok(spur && c);
    c.laenge = 4;
    const neu = teilen(p, alt) as Projekt;
    // Equality of objects is identity here: the edit renews the path from the root through track 7
    // to region 30, and the other 39 tracks stay the old objects.
    neu.spuren.forEach((s, i) => assert.equal(s === alt.spuren[i], i !== 7, `track ${i}`));
    assert.notEqual(neu.spuren[7]?.clips[30], alt.spuren[7]?.clips[30]);
    assert.equal(neu.spuren[7]?.clips[29], alt.spuren[7]?.clips[29]);
    // Only the length changed, so even the renewed region keeps the old notes array.
    assert.equal(neu.spuren[7]?.clips[30]?.noten, alt.spuren[7]?.clips[30]?.noten);
    assert.equal(teilen(p, neu), neu, "an unchanged piece is the old copy itself");
  });
});

describe("gleich", () => {
  const geteilt = { noten: [{ t: 1 }] };
  const faelle: [string, unknown, unknown, boolean][] = [
    ["the same values in new objects", { a: [1, { b: "x" }] }, { a: [1, { b: "x" }] }, true],
    ["a shared part", { s: geteilt, n: 1 }, { s: geteilt, n: 1 }, true],
    ["fields in another order", { a: 1, b: 2 }, { b: 2, a: 1 }, true],
    ["a value apart deep inside", { s: [{ c: [{ t: 1 }] }] }, { s: [{ c: [{ t: 2 }] }] }, false],
    ["a field more", { a: 1 }, { a: 1, b: 2 }, false],
    ["another field of the same count", { a: 1 }, { b: 1 }, false],
    ["a list against a record", { a: [1] }, { a: { 0: 1 } }, false],
    ["lists of other lengths", [1, 2], [1, 2, 3], false],
    ["null against a record", { a: null }, { a: {} }, false],
  ];
  for (const [name, a, b, soll] of faelle) it(`${name}: ${soll}`, () => assert.equal(gleich(a, b), soll));
});

describe("Verlauf with shared snapshots", () => {
  it("an undo after 100 steps on the large piece restores every step byte for byte", () => {
    // The fixed seed repeats the same edits on each run, so a failing step number can be
    // reproduced.
    const z = mulberry32(66);
    // Scales a 32-bit number to a whole number from 0 to n - 1: 3,000,000,000 / 2 ** 32 is about
    // 0.698, so ganz(5) gives 3.
    const ganz = (n: number) => Math.floor((z() / 2 ** 32) * n);
    const v = new Verlauf();
    let p = gross();
    const staende: string[] = [];
    for (let i = 0; i < 100; i++) {
      // staende[i] is the piece before edit i, taken at the same moment as its snapshot; taking it
      // after the edit would shift the expected states by one.
      staende.push(text(p));
      v.merken(p);
      const spur = p.spuren[ganz(p.spuren.length)];
      assert.ok(spur);
      const art = ganz(5);
      if (art === 0) spur.clips.splice(ganz(spur.clips.length), 1);
      else if (art === 1) spur.clips.unshift(neuerClip({ start: ganz(900), noten: [{ t: 0, d: 1, n: 60, v: 0.8 }] }));
      else if (art === 2) spur.clips[ganz(spur.clips.length)]?.noten?.push({ t: 2, d: 0.5, n: 50 + ganz(20), v: 0.5 });
      else if (art === 3) spur.lautstaerke = ganz(100) / 100;
      else p.spuren.splice(ganz(p.spuren.length), 1);
    }
    // This last state was never passed to merken, so a redo can bring it back only if the first
    // undo stores the piece it is given.
    const zuletzt = text(p);
    for (let i = 99; i >= 0; i--) {
      const alt = v.rueckgaengig(p);
      assert.ok(alt);
      assert.equal(text(alt), staende[i], `undo to step ${i}`);
      p = alt;
    }
    // An undo with nothing left must also leave the redo side alone: if it pushed p there, the
    // first redo below would return step 0 instead of step 1.
    assert.equal(v.rueckgaengig(p), undefined);
    for (let i = 1; i < 100; i++) {
      const neu = v.wiederholen(p);
      assert.ok(neu);
      assert.equal(text(neu), staende[i], `redo to step ${i}`);
      p = neu;
    }
    assert.equal(text(v.wiederholen(p)), zuletzt);
  });

  it("a restored piece shares nothing with the history: editing it changes no snapshot", () => {
    const v = new Verlauf();
    const p = neuesProjekt("x", "lied");
    v.merken(p);
    p.titel = "zwei";
    v.merken(p);
    p.titel = "drei";
    const vorher = [...v.zurueck].map(text);
    const alt = v.rueckgaengig(p);
    assert.ok(alt);
    alt.spuren[0]?.clips.push(neuerClip({ datei: "audio/x.flac" }));
    alt.spuren.forEach((s) => (s.name = "anders"));
    alt.master.lautstaerke = 0.1;
    // The undo took "zwei" off the stack and put "drei" on the redo side, so the first snapshot
    // and the text of p are what remains.
    assert.deepEqual([...v.zurueck, ...v.vor].map(text), [vorher[0], text(p)]);
  });

  it("a gesture's text and a record's snapshot restore alike", () => {
    const v = new Verlauf();
    const p = neuesProjekt("x", "lied");
    const anfang = text(p);
    v.merken(anfang);
    p.tempo = 100;
    v.merken(p);
    p.tempo = 110;
    assert.equal(v.rueckgaengig(p)?.tempo, 100);
    const erst = v.rueckgaengig(p);
    // The stored text has to come back parsed: a bare string would gain quotes when stringified
    // and differ from anfang.
    assert.equal(text(erst), anfang);
    assert.notEqual(erst, p);
  });

  it("a snapshot that cannot be taken fails the step and leaves piece and history as they were", () => {
    const v = new Verlauf();
    const p = neuesProjekt("x", "lied");
    v.merken(p);
    p.tempo = 120;
    v.merken(p);
    p.tempo = 130;
    // Nested too deep to walk: the copy runs out of stack as it would out of memory.
    let tief: Record<string, unknown> = {};
    for (let i = 0; i < 200_000; i++) tief = { tief };
    (p as unknown as Record<string, unknown>).tief = tief;
    // Both stacks can be read as text even while p cannot be copied, because their snapshots were
    // taken before the deep field was attached.
    const stapel = () => [v.zurueck.map(text), v.vor.map(text)];
    const vorher = stapel();
    // An undo fails like merken because it must copy the current piece for the redo side; that has
    // to happen before the stack loses its entry.
    for (const schritt of [() => v.merken(p), () => v.rueckgaengig(p)]) {
      assert.throws(schritt, { message: KEIN_SCHNAPPSCHUSS });
      assert.deepEqual(stapel(), vorher);
      assert.equal(p.tempo, 130);
    }
    delete (p as unknown as Record<string, unknown>).tief;
    assert.equal(v.rueckgaengig(p)?.tempo, 120);
  });

  it("a snapshot taken ahead stands for the piece until the next change notice", () => {
    const v = new Verlauf();
    const p = neuesProjekt("x", "lied");
    v.vorbereiten(p);
    v.merken(p);
    v.merken(p);
    assert.equal(v.zurueck[0], v.zurueck[1], "no second copy of an unchanged piece");
    // Two undo points of one command, with no notice between them, each show the piece as it was.
    p.titel = "zwischen";
    v.merken(p);
    assert.equal((v.zurueck[2] as Projekt).titel, "zwischen");
    p.tempo = 100;
    v.geaendert();
    v.merken(p);
    p.tempo = 110;
    v.geaendert();
    // 92 is the tempo the new piece starts with. The third entry differs only in its title, and
    // 110 is absent because p was not remembered after that edit.
    assert.deepEqual(v.zurueck.map((s) => (s as Projekt).tempo), [92, 92, 92, 100]);
    // A restored piece is its snapshot's copy: undoing it again stacks that snapshot itself.
    const gemerkt = v.zurueck.at(-1);
    const alt = v.rueckgaengig(p);
    assert.ok(alt);
    assert.equal(v.rueckgaengig(alt)?.tempo, 92);
    assert.equal(v.vor.at(-1), gemerkt);
    // Undoing p pushed 110 first and undoing alt pushed 100 after it, so the end of the list is
    // the state nearest to the current one.
    assert.deepEqual(v.vor.map((s) => (s as Projekt).tempo), [110, 100]);
  });
});
