// The kits' tables and the arithmetic of a hit: note maps row by row, parameters and
// presets, the composed tables, the layer and take choice over seeded draws, the level
// lift, the rate and the cymbal decay.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { zufall } from "../../../src/klang/instrumente/gemeinsam.ts";
import {
  anhebung,
  aufnahmeWahl,
  BECKEN,
  beckenTau,
  besenAlle,
  BESEN_NOTEN,
  dateien,
  handDaten,
  HAND_NOTEN,
  HAND_ROH,
  latinDaten,
  LATIN_NOTEN,
  NOTEN,
  PARAMETER,
  rateVon,
  schichtWahl,
  VORLAGEN,
  type Gruppentabelle,
  type Notenkarte,
} from "../../../src/klang/instrumente/jazzkit.ts";

/** A map written as the tables print it: note, group, factor, level, "j" when tuned. */
function karte(text: string): Record<number, unknown[]> {
  // The line "35 kick 0.94 0.95 j" becomes key 35 with ["kick", 0.94, 0.95, true]. Without the
  // fifth column the row has three elements rather than a false at the end, because strict deep
  // equality also compares array lengths.
  return Object.fromEntries(
    text
      .trim()
      .split("\n")
      .map((z) => z.trim().split(/\s+/))
      .map(([note, gruppe, faktor, pegel, gestimmt]) => [Number(note), gestimmt ? [gruppe, Number(faktor), Number(pegel), true] : [gruppe, Number(faktor), Number(pegel)]]),
  );
}
/**
 * Copies a map into the plain shape karte produces, so both sides of a comparison differ only in
 * their contents.
 */
const alsFeld = (k: Notenkarte) => Object.fromEntries(Object.entries(k).map(([n, z]) => [Number(n), [...z]]));

describe("the kits' note maps, parameters and presets", () => {
  it("holds every row of the jazz, brush, Latin and hand-drum maps", () => {
    // The whole map is compared, so gaps are pinned as well as rows: giving note 56 or 58 a sound
    // here fails the test until the table is extended.
    assert.deepEqual(alsFeld(NOTEN), karte(`
      35 kick 0.94 0.95 j
      36 kick 1 0.95 j
      37 stick 1 0.85
      38 snare 1 0.9 j
      39 klatschen 1 0.75
      40 snare 0.95 0.9 j
      41 tomtief 0.84 0.85 j
      42 hatzu 1 0.7
      43 tomtief 0.94 0.85 j
      44 pedal 1 0.7
      45 tomtief 1.06 0.85 j
      46 hatoffen 1 0.65
      47 tomhoch 0.88 0.85 j
      48 tomhoch 1 0.85 j
      49 crash 1 0.6
      50 tomhoch 1.14 0.85 j
      51 ride 1 0.6
      52 crash 1.15 0.55
      53 bell 1 0.6
      54 tamburin 1 0.65
      55 crash 1.3 0.5
      57 crash 0.92 0.6
      59 ride 1.05 0.6
      60 kongaHand 1 0.85
      61 tumba 1 0.9
      62 conga 1 0.85
      63 conga 1.08 0.85
      64 tumba 1.12 0.9
      69 cabasa 1 0.65
      70 shaker 1 0.65
      75 claves 1 0.8
      76 claves 0.8 0.8`));
    // Differs from the jazz map in more than its groups: the kick's level is 0.55 instead of 0.95,
    // the snare is untuned, and notes 52 and 55 are absent.
    assert.deepEqual(alsFeld(BESEN_NOTEN), karte(`
      35 kick 0.94 0.55 j
      36 kick 1 0.55 j
      37 stick 1 0.7
      38 snare 1 0.95
      39 klatschen 1 0.7
      40 kreisen 1 0.85
      41 tomfloor 0.88 0.8 j
      42 hatzu 1 0.7
      43 tomfloor 1 0.8 j
      44 pedal 1 0.7
      45 tommtief 1 0.8 j
      46 hatoffen 1 0.65
      47 tommhoch 0.92 0.8 j
      48 tommhoch 1 0.8 j
      49 crash 1 0.6
      50 tomhoch 1 0.8 j
      51 ride 1 0.65
      53 ride 1.04 0.7
      54 tamburin 1 0.65
      57 crash 0.92 0.6
      59 ride 1.02 0.65
      60 kongaHand 1 0.85
      61 tumba 1 0.9
      62 conga 1 0.85
      63 conga 1.08 0.85
      64 tumba 1.12 0.9
      69 cabasa 1 0.65
      70 shaker 1 0.65
      75 claves 1 0.8
      76 claves 0.8 0.8`));
    // The same note can mean another sound than in the jazz map: 60 is bongoHoch here and
    // kongaHand there. Notes 58 to 83 are all taken, and the conga and tumba rows are tuned,
    // unlike their jazz counterparts.
    assert.deepEqual(alsFeld(LATIN_NOTEN), karte(`
      58 bongoTiefDaempf 1 0.85 j
      59 bongoHochDaempf 1 0.85 j
      60 bongoHoch 1 0.85 j
      61 bongoTief 1 0.85 j
      62 congaDaempf 1 0.95 j
      63 quinto 1 0.9 j
      64 conga 1 0.9 j
      65 tumba 1 0.9 j
      66 tumbaDaempf 1 0.95 j
      67 agogoHoch 1 0.8
      68 agogoTief 1 0.8
      69 cabasa 1 0.65
      70 maracas 1 0.9
      71 schlittenglocken 1 0.8
      72 guiroKurz 1 0.9
      73 guiroLang 1 0.9
      74 claves 1 0.8
      75 holzblock 1 0.85
      76 holzblock 0.8 0.85
      77 triangelOffen 1 0.8
      78 triangelDaempf 1 0.85
      79 kuhglocke 1 0.8
      80 kuhglockeDaempf 1 0.85
      81 tamburin 1 0.65
      82 shaker 1 0.65
      83 klatschen 1 0.75`));
    assert.deepEqual(alsFeld(HAND_ROH), karte(`
      48 cajonBass 1 0.9 j
      49 cajonSlap 1 0.9 j
      50 cajonHoch 1 0.9 j
      51 darbukaDoum 1 0.95 j
      52 darbukaTak 1 0.95 j
      53 darbukaPa 1 0.95 j
      54 rahmeGross 1 0.9 j
      55 rahmeGrossDaempf 1 0.9 j
      56 rahmeGrossHand 1 0.9 j
      57 rahmeKlein 1 0.9 j
      58 rahmeKleinDaempf 1 0.9 j
      59 schlitzHoch 1 0.85 j
      60 schlitzTief 1 0.85 j`));
    // The loop below walks HAND_ROH only, so this count is what catches an extra note in
    // HAND_NOTEN.
    assert.equal(Object.keys(HAND_NOTEN).length, 13);
    for (const [note, [gruppe, faktor, pegel, gestimmt]] of Object.entries(HAND_ROH)) {
      const z = HAND_NOTEN[Number(note)];
      assert.deepEqual([z?.[0], z?.[1], z?.[3]], [gruppe, faktor, gestimmt], note);
      // The playable map scales each raw level by 0.8, so cajonBass goes from 0.9 to 0.72. The
      // tolerance absorbs floating-point rounding; group, factor and tuning must match exactly.
      assert.ok(Math.abs((z?.[2] ?? 0) - pegel * 0.8) < 1e-12, note);
    }
    // One list serves several kits: the first four groups occur in the jazz map, the last three
    // only in the Latin one. The spread into an array pins the order too.
    assert.deepEqual([...BECKEN], ["crash", "ride", "bell", "hatoffen", "triangelOffen", "schlittenglocken", "guiroLang"]);
  });

  it("has the kits' three parameters and four presets", () => {
    assert.deepEqual(
      PARAMETER.map((p) => [p.id, p.name, p.min, p.max, p.schritt, p.wert, p.einheit]),
      [
        ["tonhoehe", "Stimmung der Trommeln", -6, 6, 0.5, 0, "Halbtöne"],
        ["becken", "Becken-Nachklang", 0.2, 1, 0.05, 1, ""],
        ["dynamik", "Anschlagdynamik", 0, 1, 0.05, 0.45, ""],
      ],
    );
    // The first preset repeats the parameters' default values 0, 1 and 0.45, so changing a default
    // means changing it here as well.
    assert.deepEqual(
      VORLAGEN.map((v) => [v.name, v.werte.tonhoehe, v.werte.becken, v.werte.dynamik]),
      [
        ["Jazz-Schlagzeug", 0, 1, 0.45],
        ["Gedämpft und tief", -3, 0.5, 0.45],
        ["Eng und trocken (Funk)", 2, 0.35, 0.3],
        ["Offen, groß", -1.5, 1, 0.65],
      ],
    );
  });
});

describe("the composed kit tables", () => {
  // Builds a table row whose file names count layers and takes from one: takes [1, 2] for kit and
  // snare give kit-snare-1-1.opus, then kit-snare-2-1.opus and kit-snare-2-2.opus. The rms list
  // needs one entry per layer.
  const zeile = (prefix: string, g: string, takes: number[], rms: number[]) => ({
    schichten: takes.map((m, s) => Array.from({ length: m }, (_, t) => `${prefix}-${g}-${s + 1}-${t + 1}.opus`)),
    rms,
    laenge: 1,
  });
  const KIT_GRUPPEN = ["kick", "snare", "stick", "rimshot", "hatzu", "pedal", "hatoffen", "ride", "bell", "crash", "tomtief", "tomhoch", "klatschen", "claves", "conga", "kongaHand", "tumba", "shaker", "tamburin", "cabasa"];
  // Only the kick gets four layers, so that cutting it to two is visible in the composed brush
  // table.
  const kit: Gruppentabelle = Object.fromEntries(KIT_GRUPPEN.map((g) => [g, g === "kick" ? zeile("kit", g, [2, 2, 2, 2], [-46.4, -36.5, -28.1, -19.4]) : zeile("kit", g, [1, 2], [-30, -20])]));
  // Several names, such as snare and ride, also exist in the jazz fixture, which lets the test
  // tell which table wins.
  const besen: Gruppentabelle = Object.fromEntries(["kreisen", "snare", "hatzu", "pedal", "hatoffen", "ride", "crash", "tomfloor", "tommtief", "tommhoch", "tomhoch"].map((g) => [g, zeile("besen", g, [2], [-20])]));
  // The names w0 to w32 carry no meaning, so the split of the world table can only follow the
  // order of its rows.
  const welt: Gruppentabelle = Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`w${i}`, zeile("welt", `w${i}`, [1], [-20])]));

  it("builds the brush table from nine jazz rows, the kick cut to its two softest layers, and every brush row", () => {
    const t = besenAlle(kit, besen);
    // The kick, nine unchanged jazz rows and eleven brush rows make 21. A further jazz group
    // slipping in would raise the count.
    assert.equal(Object.keys(t).length, 21);
    assert.deepEqual(t.kick?.rms, [-46.4, -36.5]);
    assert.deepEqual(t.kick?.schichten, [["kit-kick-1-1.opus", "kit-kick-1-2.opus"], ["kit-kick-2-1.opus", "kit-kick-2-2.opus"]]);
    // This compares identity, not contents: the composed table must hold the very row object of
    // its source.
    assert.equal(t.snare, besen.snare, "the brush snare, not the jazz one");
    for (const g of ["stick", "klatschen", "claves", "conga", "kongaHand", "tumba", "shaker", "tamburin", "cabasa"]) assert.equal(t[g], kit[g], g);
    assert.equal(t.rimshot, undefined);
  });

  it("builds the Latin table from five jazz rows and the first 20 world rows, the hand drums from the last 13", () => {
    const l = latinDaten(kit, welt);
    // Comparing the key arrays fixes the order as well, with the jazz rows ahead of the world
    // rows.
    assert.deepEqual(Object.keys(l), ["claves", "shaker", "tamburin", "cabasa", "klatschen", ...Array.from({ length: 20 }, (_, i) => `w${i}`)]);
    // Starts at w20, right where the Latin table ends, so 20 and 13 rows use up all 33 with no
    // overlap.
    assert.deepEqual(Object.keys(handDaten(welt)), Array.from({ length: 13 }, (_, i) => `w${20 + i}`));
    assert.deepEqual(dateien(handDaten(welt)).slice(0, 2), ["welt-w20-1-1.opus", "welt-w21-1-1.opus"]);
  });
});

describe("a hit's choices and level", () => {
  it("chooses the layer with the smooth crossfade; velocity 1 and one-layer groups draw nothing", () => {
    // A random source that fails the test when called, proving that these cases take nothing from
    // the seeded stream. An extra draw would shift every later choice of a seeded kit.
    const nie = () => assert.fail("drawn");
    assert.equal(schichtWahl(4, 1, nie), 3);
    assert.equal(schichtWahl(1, 0.3, nie), 0);
    assert.equal(schichtWahl(6, 1, nie), 5);
    // The exact chance of the louder layer, and the shares over 10,000 hits of a kick with two
    // takes per layer, drawn as a hit draws: layer, take (twice when it repeats), rate.
    const faelle: [staerke: number, unten: number, anteilOben: number][] = [
      [0.25, 0, 0.95],
      [0.5, 1, 0.66],
    ];
    // Two layers compete in each case. At 0.5 the position is 0.5^0.9 × 3 ≈ 1.608, so layer index
    // 1 is the lower one and t ≈ 0.608; the smoothstep t²(3 − 2t) then gives the upper layer about
    // 0.66. At 0.25 the position is about 0.862, between indices 0 and 1.
    for (const [staerke, unten, anteilOben] of faelle) {
      const lage = staerke ** 0.9 * 3;
      const t = lage - Math.floor(lage);
      assert.ok(Math.abs(t * t * (3 - 2 * t) - anteilOben) < 0.005, `chance at ${staerke}`);
      // The fixed seed makes the counts the same on every run, so the tolerance below cannot fail
      // by chance.
      const r = zufall(24301);
      const zaehler = [0, 0, 0, 0];
      // The last take is remembered per layer, so a change of layer does not count as a repeat.
      const letzte = new Map<number, number>();
      for (let i = 0; i < 10000; i++) {
        const s = schichtWahl(4, staerke, r);
        zaehler[s]! += 1;
        letzte.set(s, aufnahmeWahl(2, letzte.get(s), r));
        // The value is thrown away, but the draw has to happen: it advances the stream as a hit's
        // rate does, and leaving it out would change the numbers the next layer choice sees.
        r();
      }
      assert.equal(zaehler[unten]! + zaehler[unten + 1]!, 10000, `only layers ${unten + 1} and ${unten + 2}`);
      // With 10,000 hits the standard deviation of the share at 0.66 is about 0.0047, so a margin
      // of 0.01 is roughly two of them.
      assert.ok(Math.abs(zaehler[unten + 1]! / 10000 - anteilOben) <= 0.01, `${staerke}: ${zaehler.join(", ")}`);
    }
  });

  it("never repeats a take when there is a choice: two alternate, one repeats", () => {
    // One take must return index 0 although that repeats. With two, never repeating means strict
    // alternation; three and five leave a real choice.
    for (const m of [1, 2, 3, 5]) {
      const r = zufall(7);
      // Undefined before the first hit, when no take is excluded yet.
      let letzte: number | undefined;
      const gesehen = new Set<number>();
      for (let i = 0; i < 2000; i++) {
        const t = aufnahmeWahl(m, letzte, r);
        assert.ok(t >= 0 && t < m);
        if (m === 1) assert.equal(t, 0);
        else assert.notEqual(t, letzte, `${m} takes, hit ${i}`);
        gesehen.add(t);
        letzte = t;
      }
      // Avoiding repeats alone could be met by switching between two takes, so each index must
      // also turn up within the 2000 hits.
      assert.equal(gesehen.size, m, `every one of ${m} takes plays`);
    }
  });

  it("lifts a layer by min(18, Δ × (1 − dynamik)) dB", () => {
    // Δ is the distance from a layer's RMS to that of the loudest layer. For the softest kick
    // layer it is −19.4 − (−46.4) = 27 dB, and with dynamik 0.45 the lift is 27 × 0.55 = 14.85 dB,
    // a gain factor of about 5.53.
    const kick = [-46.4, -36.5, -28.1, -19.4];
    const snare = [-55.4, -44.7, -42, -38, -31.6, -26.4];
    assert.ok(Math.abs(anhebung(kick, 0, 0.45) - 14.85) < 1e-9);
    assert.ok(Math.abs(10 ** (anhebung(kick, 0, 0.45) / 20) - 5.53) < 0.01);
    // With dynamik 1 nothing is lifted and the recorded differences between layers stay; with 0
    // they are evened out as far as the cap of 18 dB allows.
    assert.equal(anhebung(kick, 0, 1), 0);
    assert.ok(Math.abs(anhebung(kick, 0, 0) - 18) < 1e-12, "at most 18 dB");
    // Here Δ is 28.1 − 19.4 = 8.7 dB, below the cap, so it is lifted in full. The top layer in the
    // next line has Δ 0 and gets nothing at any setting.
    assert.ok(Math.abs(anhebung(kick, 2, 0) - 8.7) < 1e-9);
    assert.equal(anhebung(kick, 3, 0), 0);
    assert.equal(anhebung(snare, 0, 0), 18);
  });

  it("plays at faktor × the tuning for tuned rows × ±0.3 %, within 0.4 … 2.5", () => {
    // A draw of 0.5 is the middle of the random spread and leaves the rate unchanged, which
    // isolates the factor and the tuning.
    const mitte = () => 0.5;
    // Six semitones up is 2^(6/12) = √2. The next line uses the same tuning on an untuned row,
    // which must ignore it and keep 1.15.
    assert.ok(Math.abs(rateVon(1, true, 6, mitte) - Math.SQRT2) < 1e-12);
    assert.equal(rateVon(1.15, false, 6, mitte), 1.15);
    assert.ok(Math.abs(rateVon(1, false, 0, () => 0) - 0.997) < 1e-12);
    assert.ok(Math.abs(rateVon(1, false, 0, () => 0.999999) - 1.003) < 1e-6);
    assert.equal(rateVon(2, true, 6, mitte), 2.5);
    assert.equal(rateVon(0.5, true, -6, mitte), 0.4);
  });

  it("shortens cymbals with a time constant of 0.25 + 3.5 × becken²", () => {
    // The square makes the decay shrink quickly as the value falls: 0.5 gives 0.25 + 3.5 × 0.25 =
    // 1.125, and 0.2 gives 0.25 + 3.5 × 0.04 = 0.39.
    for (const [b, tau] of [[0.2, 0.39], [0.35, 0.67875], [0.5, 1.125], [0.95, 3.40875]] as const) assert.ok(Math.abs(beckenTau(b) - tau) < 1e-12, `${b}`);
  });
});

describe("the recorded kits' tables", () => {
  it("compose to the four kits' groups and files, named by table, group, layer and take", async () => {
    const { KIT } = await import("../../../src/klang/instrumente/kit-daten.ts");
    const { BESEN } = await import("../../../src/klang/instrumente/besen-daten.ts");
    const { WELT } = await import("../../../src/klang/instrumente/welt-daten.ts");
    const { BESEN_ALLE, LATIN_DATEN, HAND_DATEN } = await import("../../../src/klang/instrumente/jazzkit.ts");
    // Each entry holds a table, its number of groups and its number of files. The totals are tied
    // together, so adding a take to a recorded table also changes those composed from it: the 112
    // brush files are BESEN's 59 and 53 from KIT.
    const faelle: [Gruppentabelle, number, number][] = [
      [KIT, 20, 102],
      [BESEN, 11, 59],
      [WELT, 33, 158],
      [BESEN_ALLE, 21, 112],
      [LATIN_DATEN, 25, 122],
      [HAND_DATEN, 13, 66],
    ];
    for (const [t, gruppen, anzahl] of faelle) {
      assert.equal(Object.keys(t).length, gruppen);
      assert.equal(dateien(t).length, anzahl);
    }
    for (const [prefix, t] of [["kit", KIT], ["besen", BESEN], ["welt", WELT]] as const) {
      for (const [g, z] of Object.entries(t)) {
        // The level lift looks up the RMS by layer index, so a row needs exactly one value per
        // layer.
        assert.equal(z.rms.length, z.schichten.length, g);
        // Indices run from zero, while the layer and take numbers in the names start at one.
        z.schichten.forEach((takes, s) => takes.forEach((d, n) => assert.equal(d, `${prefix}-${g}-${s + 1}-${n + 1}.opus`)));
      }
    }
    assert.deepEqual(BESEN_ALLE.kick?.rms, KIT.kick?.rms.slice(0, 2));
    // The jazz table has a conga and a tumba of its own, so identity is needed to show that the
    // Latin kit takes the world rows.
    assert.equal(LATIN_DATEN.conga, WELT.conga);
    assert.equal(LATIN_DATEN.tumba, WELT.tumba);
    // The other 30 of the 122 Latin files are shared with the jazz kit. These 92 and the 66 of the
    // hand drums add up to the 158 world files.
    assert.equal(dateien(LATIN_DATEN).filter((d) => !dateien(KIT).includes(d)).length, 92);
    // Every group a map names is in its kit's table.
    for (const [karte, t] of [[NOTEN, KIT], [BESEN_NOTEN, BESEN_ALLE], [LATIN_NOTEN, LATIN_DATEN], [HAND_NOTEN, HAND_DATEN]] as const) {
      // The check runs one way only: a group that is in a table but named by no note passes.
      for (const [note, [gruppe]] of Object.entries(karte)) assert.ok(t[gruppe], `${note}: ${gruppe}`);
    }
  });
});
