// The keys page's pure parts under Node: note names against an independent music library,
// and the table of blocks the editors offer.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Midi, Note } from "tonal";
import { BAUSTEINE, RAD_ARTEN, istBaustein, tonName } from "../../nebrit/seiten/pult/bausteine.js";

/** Our spelling to tonal's pitch classes: B is the B flat, H the B natural. */
const ALS_TONAL: Record<string, string> = { C: "C", "C♯": "C#", D: "D", "E♭": "Eb", E: "E", F: "F", "F♯": "F#", G: "G", "A♭": "Ab", A: "A", B: "Bb", H: "B" };

describe("Notennamen", () => {
  it("für jede MIDI-Zahl 0 bis 127 Tonklasse und Oktave wie tonal", () => {
    for (let n = 0; n <= 127; n++) {
      const unser = /^(.+?)(-?\d+)$/.exec(tonName(n));
      assert.ok(unser, tonName(n));
      const [, name = "", oktave = ""] = unser;
      const ihr = Note.get(Midi.midiToNoteName(n));
      assert.equal(Note.chroma(ALS_TONAL[name] ?? "?"), ihr.chroma, `${n}: ${tonName(n)} gegen ${ihr.name}`);
      assert.equal(Number(oktave), ihr.oct, `${n}: Oktave`);
    }
  });

  it("die Namen des Pads: 60 C4, 70 B4, 71 H4, 0 C-1, 127 G9", () => {
    assert.deepEqual([60, 70, 71, 0, 127].map(tonName), ["C4", "B4", "H4", "C-1", "G9"]);
  });
});

describe("Bausteintafel", () => {
  it("Arten in der Reihenfolge der Editoren mit ihren Größen; Radarten in Umlaufreihenfolge", () => {
    assert.deepEqual(
      Object.entries(BAUSTEINE).map(([art, b]) => `${art} ${b.name} ${b.breit}×${b.hoch}`),
      ["pegel Pegel 1×2", "uhr Uhr 2×1", "rad Drehrad 2×2", "kanal Kanalzug 1×3", "pad Pad 1×1", "flaeche Fläche 2×2", "marken Marken 2×2", "leer Lücke 1×1"],
    );
    assert.deepEqual(RAD_ARTEN.map((r) => r.join(" ")), ["schlag schlagZurueck schlagVor Schlag", "takt taktZurueck taktVor Takt", "marke markeZurueck markeVor Marke", "region regionZurueck regionVor Region"]);
    assert.deepEqual(["pad", "leer", "taste", "toString", "__proto__"].map(istBaustein), [true, true, false, false, false]);
  });
});
