/*
 * Runs the functions of `fassungen.ts` on small clips built in memory and compares the results by
 * value. Most groups are tables whose rows each become a named test, so a new case is usually just
 * a new row. The entries O, S and G are shared between the groups, and changing one of their
 * fields shifts expectations in several of them. A few functions change the clip they are given,
 * so those tests build a new clip and then inspect it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  ARTEN,
  dateienVon,
  fassungDazu,
  fassungen,
  fassungJetzt,
  fassungName,
  quelleFuer,
  uebernehmen,
} from "../src/fassungen.ts";
import type { Clip, Fassung } from "../src/projekt.ts";

/**
 * The given fields are spread last and win over the defaults. There is no `datei` by default, so a
 * note clip or a clip without a file needs no special form.
 */
const clip = (felder: Record<string, unknown>): Clip => ({ id: "c_1", start: 0, laenge: 4, ...felder });
const O: Fassung = { art: "original", datei: "audio/o.flac" };
const S: Fassung = { art: "sauber", datei: "audio/s.flac", staerke: "mittel" };
/**
 * Both extra fields matter below: `aus` leads `quelleFuer` back to S, and the strength 0.85 is
 * named as 85 %.
 */
const G: Fassung = { art: "gestimmt", datei: "audio/g.flac", staerke: 0.85, aus: "sauber" };

describe("uebernehmen", () => {
  // Each row holds the test's name, the fields before, the fields after and the answer, which is
  // true when the clip was changed. A list stays only with at least two valid entries, one of
  // which has the clip's `datei`; otherwise the whole list goes and `datei` stays.
  const faelle: [string, Record<string, unknown>, Record<string, unknown>, boolean][] = [
    ["eine gültige Fassung", { datei: O.datei, fassungen: [O] }, { datei: O.datei }, true],
    ["datei passt zu keiner", { datei: "audio/x.flac", fassungen: [O, S] }, { datei: "audio/x.flac" }, true],
    [
      "fremde Art und leere Datei fallen weg",
      { datei: S.datei, fassungen: [O, { art: "gemischt", datei: "audio/m.flac" }, S, { art: "veredelt", datei: "" }, null] },
      { datei: S.datei, fassungen: [O, S] },
      true,
    ],
    ["gültig bleibt", { datei: S.datei, fassungen: [O, S] }, { datei: S.datei, fassungen: [O, S] }, false],
    ["keine Liste", { datei: O.datei, fassungen: "x" }, { datei: O.datei }, true],
    [
      "altes rein wird umgewandelt",
      { datei: "B", rein: { original: "A", sauber: "B" } },
      {
        datei: "B",
        fassungen: [
          { art: "original", datei: "A" },
          { art: "sauber", datei: "B", staerke: "mittel" },
        ],
      },
      true,
    ],
    [
      "rein mit Stärke",
      { datei: "A", rein: { original: "A", sauber: "B", staerke: "voll" } },
      {
        datei: "A",
        fassungen: [
          { art: "original", datei: "A" },
          { art: "sauber", datei: "B", staerke: "voll" },
        ],
      },
      true,
    ],
    [
      "rein neben gültigen Fassungen fällt nur weg",
      { datei: S.datei, fassungen: [O, S], rein: { original: "A", sauber: "B" } },
      { datei: S.datei, fassungen: [O, S] },
      true,
    ],
    ["unvollständiges rein fällt weg", { datei: "A", rein: { original: "A" } }, { datei: "A" }, true],
    ["ohne Fassungen", { datei: O.datei }, { datei: O.datei }, false],
    ["Notenclip", { noten: [], fassungen: [O] }, { noten: [], fassungen: [O] }, false],
  ];
  for (const [name, felder, erwartet, ergebnis] of faelle) {
    it(name, () => {
      const c = clip(felder);
      assert.equal(uebernehmen(c), ergebnis);
      // The strict comparison also counts keys, so a dropped `fassungen` or `rein` must be
      // deleted; left behind as undefined, it would fail here.
      assert.deepEqual(c, clip(erwartet));
    });
  }

  it("ohne Clip: false", () => assert.equal(uebernehmen(undefined), false));
});

describe("fassungDazu", () => {
  it("gestimmt auf einem Clip ohne Fassungen", () => {
    const c = clip({ datei: O.datei });
    fassungDazu(c, G);
    // O was never added by hand: the clip's former `datei` becomes the original before G joins it.
    assert.deepEqual(c.fassungen, [O, G]);
    assert.equal(c.datei, G.datei);
  });

  it("eine zweite sauber ersetzt die erste, die Reihenfolge bleibt", () => {
    const c = clip({ datei: O.datei });
    const V: Fassung = { art: "veredelt", datei: "audio/v.flac", staerke: "voll", aus: "gestimmt" };
    const S2: Fassung = { art: "sauber", datei: "audio/s2.flac", staerke: "sanft" };
    // The entries arrive out of order, and S2 shares its kind with S. The list ends in the order
    // of `ARTEN` with S2 in the place of S, while `datei` follows the entry added last, not the
    // last in the list.
    for (const f of [V, S, G, S2]) fassungDazu(c, f);
    assert.deepEqual(
      c.fassungen?.map((f) => f.art),
      [...ARTEN],
    );
    assert.deepEqual(c.fassungen, [O, S2, G, V]);
    assert.equal(c.datei, S2.datei);
  });

  it("ein neues original ersetzt das aus der datei", () => {
    const c = clip({ datei: "audio/alt.flac" });
    fassungDazu(c, O);
    // Each kind appears once, so the original derived from `audio/alt.flac` gives way to O instead
    // of standing beside it.
    assert.deepEqual(c.fassungen, [O]);
    assert.equal(c.datei, O.datei);
  });
});

describe("quelleFuer", () => {
  // Unlike the entry of this kind above, this one has no `aus`, which the row about repeating the
  // step without it depends on.
  const V: Fassung = { art: "veredelt", datei: "audio/v.flac", staerke: "voll" };
  // Repeating a step starts from what the sounding entry was made from, not from its own result: G
  // sounding and "gestimmt" asked gives S. When that source is not in the list the original
  // serves, and without an original the sounding entry itself.
  const faelle: [string, Record<string, unknown>, string, Fassung][] = [
    ["neue Stimmung bei klingendem gestimmt aus sauber", { datei: G.datei, fassungen: [O, S, G] }, "gestimmt", S],
    ["neue Veredelung bei klingendem sauber", { datei: S.datei, fassungen: [O, S, G] }, "veredelt", S],
    ["Säubern beginnt beim Original", { datei: G.datei, fassungen: [O, S, G] }, "sauber", O],
    ["Säubern bei klingendem sauber", { datei: S.datei, fassungen: [O, S] }, "sauber", O],
    ["Säubern ohne Fassungen", { datei: O.datei }, "sauber", O],
    ["erneute Veredelung ohne aus", { datei: V.datei, fassungen: [O, V] }, "veredelt", O],
    [
      "aus fehlt in der Liste",
      { datei: G.datei, fassungen: [{ art: "original", datei: "audio/o.flac" }, G] },
      "gestimmt",
      O,
    ],
    ["ohne Original bleibt die klingende", { datei: G.datei, fassungen: [G, V] }, "gestimmt", G],
  ];
  for (const [name, felder, art, erwartet] of faelle) {
    it(name, () => assert.deepEqual(quelleFuer(clip(felder), art), erwartet));
  }
});

describe("fassungName, fassungJetzt, fassungen, dateienVon", () => {
  // A number counts as a fraction of one, so 0.85 reads 85 %. For "gestimmt" a text or a missing
  // strength reads 0 %, while the other kinds show the text as it is or leave the brackets out.
  const namen: [Fassung, string][] = [
    [O, "Original"],
    [S, "gesäubert (mittel)"],
    [{ art: "veredelt", datei: "v", staerke: "voll" }, "veredelt (voll)"],
    [G, "gestimmt (85 %)"],
    [{ art: "gestimmt", datei: "g", staerke: "viel" }, "gestimmt (0 %)"],
    [{ art: "gestimmt", datei: "g" }, "gestimmt (0 %)"],
    [{ art: "sauber", datei: "s" }, "gesäubert"],
  ];
  for (const [f, name] of namen) it(`fassungName → ${name}`, () => assert.equal(fassungName(f), name));

  it("fassungJetzt", () => {
    assert.deepEqual(fassungJetzt(clip({ datei: S.datei, fassungen: [O, S] })), S);
    // Without a list the answer is an original made up from `datei`, whereas `fassungen` gives an
    // empty list for such a clip.
    assert.deepEqual(fassungJetzt(clip({ datei: "audio/x.flac" })), { art: "original", datei: "audio/x.flac" });
  });

  it("fassungen ohne Liste", () => {
    assert.deepEqual(fassungen(clip({ datei: "a" })), []);
  });

  it("dateienVon nennt datei, Fassungen, dann rein, Wiederholungen bleiben", () => {
    const c = clip({ datei: S.datei, fassungen: [O, S], rein: { original: "A", sauber: "" } });
    // The file of S appears twice, once as `datei` and once from the list, so a caller must not
    // take the length as a count of different files. The empty `sauber` is left out.
    assert.deepEqual(dateienVon(c), [S.datei, O.datei, S.datei, "A"]);
    assert.deepEqual(dateienVon(clip({ noten: [] })), []);
  });
});
