// The one-shot player on Chromium with the repository's recordings: loading and missing
// files, the note's place, layer, rate, colour, level and width read from the notes the
// recordings bank is given with its envelope's changes and its ends, the end and the
// release, strikes again, damping by a new note, stealing, the pedal, and repeatable renders.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AUFNAHMEN_PFAD as PFAD, aufnahmenSeite } from "./aufnahmenseite.ts";
import { ECHT } from "../../../src/klang/instrumente/echt-daten.ts";
import { ARTEN, orte } from "../../../src/klang/instrumente/echt.ts";
import { klemme, zufall } from "../../../src/klang/instrumente/gemeinsam.ts";
import type { AufnahmePlan } from "../../../src/klang/instrumente/worklet/aufnahme.ts";
import type { Ergebnis, Fall, Knoten } from "./echtfall.ts";

const hz = (note: number, a4 = 440) => a4 * 2 ** ((note - 69) / 12);
/**
 * An undefined value turns the difference into NaN, and the comparison then fails, so callers may
 * pass optional fields without checking them first.
 */
const nahe = (ist: unknown, soll: number, fehler: number, text = "") => assert.ok(Math.abs((ist as number) - soll) <= fehler, `${text}: ${String(ist)} statt ${soll}`);

/** What each note played, in note order: its bank note (file, rate, ends, plan) and its envelope's changes. */
function noten(r: Ergebnis): { quelle: Knoten; plan: AufnahmePlan; huelle: Knoten }[] {
  // Passing the page's error as the message shows the real cause when a render failed, instead of
  // a later complaint about absent notes.
  assert.equal(r.fehler, undefined, r.fehler);
  // Source and envelope are one and the same record here: the bank's entry carries the stops and
  // the envelope's plan together. The two names only tell which side of it a test reads.
  return r.knoten.filter((k) => k.art === "aufnahme").map((quelle) => ({ quelle, plan: quelle.aufnahme as AufnahmePlan, huelle: quelle }));
}
/**
 * Finds the data row behind a played file, which gives the tests its layer, pitch, level and
 * length. An unknown set or file gives undefined.
 */
const zeileVon = (satz: string, datei: string) => ECHT[satz]?.find((z) => `${z.d}.opus` === datei);

describe("one-shot instruments on Chromium", () => {
  const { seite, frisch } = aufnahmenSeite("test/klang/instrumente/echt.seite.ts");
  const spielen = (fall: Omit<Fall, "art">) => seite().ausfuehren<Ergebnis>("spielen", { art: "echt", ...fall });

  it("requests every file of the set at once; missing files are skipped with a warning and asked for again by a later build", async () => {
    const d = await frisch();
    const zeilen = ECHT.pianino ?? [];
    const fehlt = "pianino-020-2.opus";
    d.antwort(fehlt, 404);
    const r = await spielen({ id: "pianino", sekunden: 0.5, schritte: [["an", 60, 0.5, 0]] });
    // The page counts the highest number of fetches open at one time. It equals the number of rows
    // only if the last request starts before the first is answered.
    assert.equal(r.gleichzeitig, zeilen.length, "all requests in flight together");
    for (const z of zeilen) assert.equal(d.anfragen(`${PFAD}${z.d}.opus`), 1, z.d);
    assert.deepEqual(r.warnungen, ["pianino: 1 Aufnahmen fehlen, die Nachbarn springen ein."]);
    assert.equal(noten(r).length, 1);
    // Lifts the 404 while the page stays the same, so the second build shows what was kept: the
    // counts below are totals over both builds, 2 for the file that failed and 1 for one that
    // loaded.
    d.antwort(fehlt, undefined);
    const wieder = await spielen({ id: "pianino", sekunden: 0.1, schritte: [] });
    assert.deepEqual(wieder.warnungen, []);
    assert.equal(d.anfragen(`${PFAD}${fehlt}`), 2, "the failed file is requested again");
    assert.equal(d.anfragen(`${PFAD}${zeilen[0]?.d}.opus`), 1, "a loaded file comes from the cache");
  });

  it("a place that lost a layer plays its nearest remaining one, a place that lost all goes to its neighbour, no file at all rejects", async () => {
    const d = await frisch();
    const plaetze = orte("pianino");
    const platz = plaetze[10];
    const nachbar = plaetze[11];
    assert.ok(platz && nachbar);
    // Velocity 1 at full dynamics wishes the top layer, whose file is missing here.
    d.antwort(`${platz.stufen[2]?.d}.opus`, "verweigert");
    // Here the neighbouring place loses all its layers, while the place before it lost only its
    // top one. Together that makes the four recordings named in the warning.
    for (const z of nachbar.stufen) d.antwort(`${z.d}.opus`, 404);
    const note = Math.round(platz.ton);
    const r = await spielen({ id: "pianino", sekunden: 0.3, werte: { anschlag: 1 }, schritte: [["an", note, 1, 0], ["an", Math.round(nachbar.ton), 1, 0.1]] });
    assert.deepEqual(r.warnungen, ["pianino: 4 Aufnahmen fehlen, die Nachbarn springen ein."]);
    const [a, b] = noten(r);
    assert.equal(a?.quelle.datei, `${platz.stufen[1]?.d}.opus`);
    // The substitute is whichever of the places on either side lies nearer in pitch; the sort is
    // stable, so the lower one stays first on a tie.
    const ziel = [plaetze[10], plaetze[12]].sort((p, q) => Math.abs((p?.ton ?? 0) - (nachbar.ton)) - Math.abs((q?.ton ?? 0) - nachbar.ton))[0];
    // Cutting the last two characters removes the layer's suffix, so a file of any layer at the
    // expected place passes.
    assert.ok(b?.quelle.datei?.startsWith(ziel?.stufen[0]?.d.slice(0, -2) ?? "?"), b?.quelle.datei);
    const z = zeileVon("pianino", b?.quelle.datei ?? "");
    // The tolerance leaves room for the random tuning, which shifts the rate by at most 0.002
    // octaves, about 0.14 %.
    nahe((b?.quelle.rate ?? 0) / (hz(Math.round(nachbar.ton)) / (z?.hz ?? 1)), 1, 0.0025, "retuned over the larger distance");

    // A new page is needed because files loaded before would come from the cache and hide the 404
    // answers.
    const alle = await frisch();
    for (const zz of ECHT.pianino ?? []) alle.antwort(`${zz.d}.opus`, 404);
    const nichts = await spielen({ id: "pianino", sekunden: 0.1, schritte: [] });
    assert.equal(nichts.fehler, "pianino: Aufnahmen nicht geladen");
    assert.deepEqual(nichts.knoten, [], "nothing built, not even the core");
    // The following tests call spielen without asking for a new page, so the page on which no file
    // loads must be replaced here.
    await frisch();
  });

  it("note-on: place, layer and tuning draws in order, rate limits, colour, level and width", async () => {
    const r0 = zufall(24301);
    // The draws that a first note can take, in order. A set with several layers spends the first
    // on the layer and the second on the tuning; a set with one layer spends the first on the
    // tuning.
    const folge = [r0(), r0(), r0(), r0()];
    const fluegel = orte("fluegel");
    const [p0, p1] = [fluegel[5], fluegel[6]];
    assert.ok(p0 && p1);
    // A pitch exactly halfway between two places makes a tie, which must go to the lower place.
    const mitte = (p0.ton + p1.ton) / 2;
    // The optional functions give the expected result: schicht from the adjusted velocity v, rate
    // from the pitch of the row that was played. For pan, null demands that there is no panner,
    // while leaving it out skips the check.
    const faelle: {
      name: string;
      id: string;
      note: number;
      staerke: number;
      werte?: Record<string, number>;
      schicht?: (v: number) => number;
      datei?: string;
      rate?: (zeileHz: number) => number;
      pan?: number | null;
    }[] = [
      {
        name: "between two places: the lower one, retuned up, tuning draw second",
        id: "fluegel",
        note: mitte,
        staerke: 0.5,
        // Spreads v over layers 0 to 2 and lets the draw decide between the two nearest, with a
        // smoothed probability. Here v is 0.5, so x is 1 and r is 0: layer 1 is certain, yet the
        // draw is still spent and the tuning uses the next one.
        schicht: (v) => {
          const x = v * 2;
          const r = x - Math.floor(x);
          return Math.min(2, (folge[0] ?? 0) < r * r * (3 - 2 * r) ? Math.floor(x) + 1 : Math.floor(x));
        },
        // The draw, centred on zero, shifts the pitch by up to 0.002 octaves either way, which is
        // 2.4 cents.
        rate: (zh) => (hz(mitte) / zh) * 2 ** (((folge[1] ?? 0) - 0.5) * 0.004),
        pan: null,
      },
      {
        name: "one-layer set: no layer draw, the tuning draw is the first value",
        id: "konzertharfe",
        note: 62,
        staerke: 0.7,
        rate: (zh) => (hz(62) / zh) * 2 ** (((folge[0] ?? 0) - 0.5) * 0.004),
      },
      { name: "far above the top: rate 8", id: "konzertharfe", note: 140, staerke: 0.7, rate: () => 8 },
      { name: "far below the bottom: rate 1/16", id: "konzertharfe", note: -30, staerke: 0.7, rate: () => 1 / 16 },
      { name: "velocity 1, dynamics 0.5: top layer", id: "fluegel", note: 60, staerke: 1, werte: { anschlag: 0.5 }, schicht: () => 2 },
      { name: "velocity 0.001, dynamics 0.75: v 0 and the lowest layer", id: "fluegel", note: 60, staerke: 0.001, schicht: () => 0 },
      { name: "guitar: a soft note at a top place holding only layer 1", id: "egitarre", note: 84, staerke: 0.05, schicht: () => 1 },
      { name: "upright piano at width 0.5: note 108 at pan 0.5", id: "pianino", note: 108, staerke: 0.8, pan: 0.5 },
      { name: "upright piano: note 20 at pan -0.5", id: "pianino", note: 20, staerke: 0.8, pan: -0.5 },
      { name: "basses at their default width 0 sit on a centred panner", id: "ebassfinger", note: 40, staerke: 0.8, pan: 0 },
    ];
    for (const f of faelle) {
      const r = await spielen({ id: f.id, sekunden: 0.2, werte: f.werte ?? {}, schritte: [["an", f.note, f.staerke, 0]] });
      const [n] = noten(r);
      assert.ok(n, f.name);
      const art = ARTEN[f.id];
      assert.ok(art);
      const zeile = zeileVon(art.satz, n.quelle.datei ?? "");
      assert.ok(zeile, `${f.name}: ${n.quelle.datei}`);
      const anschlag = f.werte?.anschlag ?? 0.75;
      // The dynamics setting steepens the velocity around its middle. At 0.75 the slope is 1.3, so
      // velocity 0.001 lands at about −0.15 and is clamped to 0; at 0.5 the slope is 1 and
      // velocity 1 stays 1.
      const v = klemme(0.5 + (f.staerke - 0.5) * (0.4 + 1.2 * anschlag), 0, 1);
      if (f.schicht) assert.equal(zeile.s, f.schicht(v), f.name);
      if (f.id === "fluegel" && f.note === mitte) assert.ok(p0.stufen.some((z) => z.d === zeile.d), `${f.name}: lower place`);
      // The recorded rate has been rounded to a 32-bit float, so the expected one is rounded in
      // the same way.
      if (f.rate) nahe(n.quelle.rate, Math.fround(f.rate(zeile.hz)), 1e-6, `${f.name}: rate`);
      nahe(n.plan.regalFrequenz, 2200, 1e-9, f.name);
      // The leading 0 is the share of klang at its default. Softer notes get darker: v 0.5 at
      // dynamics 0.75 gives −0.5 × 6 × 0.75 = −2.25 dB.
      nahe(n.plan.regalDb, klemme(0 - (1 - v) * 6 * anschlag, -14, 10), 1e-5, `${f.name}: shelf`);
      // The recording is first brought to −18 dB RMS and scaled, with a cap at 0.79; only then
      // does velocity act, as the raw value and not as v. At dynamics 0.75 the velocity factor
      // runs from 0.34 for the softest touch to 1, with about 0.56 at velocity 0.5.
      const spitze = Math.min(0.79, 0.34 * art.pegel * 10 ** ((-18 - zeile.rms) / 20)) * (1 - anschlag + anschlag * (0.12 + 0.88 * f.staerke ** 1.6));
      nahe(n.plan.spitze, spitze, 1e-9, `${f.name}: level`);
      assert.deepEqual([n.plan.zeit, n.plan.anstieg], [0, 0.002], `${f.name}: attack`);
      if (f.pan === null) assert.equal(n.plan.pan, null, `${f.name}: no panner`);
      else if (f.pan !== undefined) nahe(n.plan.pan, f.pan, 1e-6, `${f.name}: pan`);
    }
  });

  it("with dynamics 0 every velocity gives one level while the layer still follows it; klang tilts the shelf to its limits", async () => {
    const laut = await spielen({ id: "fluegel", sekunden: 0.2, werte: { anschlag: 0, klang: 1 }, schritte: [["an", 60, 0.05, 0], ["an", 72, 0.95, 0]] });
    const [a, b] = noten(laut);
    // The divisor is the level before the velocity factor, with 1.78 as the level of this
    // instrument. A quotient of exactly 1 for both a soft and a loud note shows that the factor is
    // gone at dynamics 0.
    assert.equal((a?.plan.spitze ?? 0) / Math.min(0.79, 0.34 * 1.78 * 10 ** ((-18 - (zeileVon("fluegel", a?.quelle.datei ?? "")?.rms ?? 0)) / 20)), 1);
    assert.equal((b?.plan.spitze ?? 0) / Math.min(0.79, 0.34 * 1.78 * 10 ** ((-18 - (zeileVon("fluegel", b?.quelle.datei ?? "")?.rms ?? 0)) / 20)), 1);
    nahe(a?.plan.regalDb, 10, 1e-6, "klang 1 at anschlag 0: +10 dB");
    const dunkel = await spielen({ id: "fluegel", sekunden: 0.2, werte: { anschlag: 1, klang: 0 }, schritte: [["an", 60, 0.001, 0]] });
    // klang 0 gives −10 dB and the softest note another −6 dB; the sum of −16 dB stops at the
    // lower limit of −14.
    nahe(noten(dunkel)[0]?.plan.regalDb, -14, 1e-6, "klang 0 at v 0: −14 dB");
    // Over many notes the layer follows velocity even at dynamics 0: soft notes never reach the top layer more often than loud ones.
    const viele = await spielen({
      id: "fluegel",
      sekunden: 0.5,
      werte: { anschlag: 0 },
      schritte: Array.from({ length: 40 }, (_, i) => ["an", 40 + i, i % 2 === 0 ? 0.01 : 1, i * 0.01] as ["an", number, number, number]),
    });
    // At dynamics 0 the velocities 0.01 and 1 still give v 0.304 and 0.7. The soft notes thus
    // choose between layers 0 and 1, the loud ones between 1 and 2, and the sums over twenty notes
    // each must differ.
    const schichten = noten(viele).map((n) => zeileVon("fluegel", n.quelle.datei ?? "")?.s ?? -1);
    const leise = schichten.filter((_, i) => i % 2 === 0).reduce((s, x) => s + x, 0);
    const kraeftig = schichten.filter((_, i) => i % 2 === 1).reduce((s, x) => s + x, 0);
    assert.ok(kraeftig > leise, `${kraeftig} > ${leise}`);
  });

  it("ends with the recording; damped on key-up with daempfung, rings unchanged when it rings on", async () => {
    const r = await spielen({ id: "fluegel", sekunden: 0.5, werte: { daempfung: 0.1 }, schritte: [["an", 60, 0.8, 0.05], ["aus", 60, 0.2]] });
    const [n] = noten(r);
    const zeile = zeileVon("fluegel", n?.quelle.datei ?? "");
    assert.ok(n && zeile);
    // Start time plus the recording's length at the played rate, plus a margin of 0.02 s. The end
    // may lie beyond the 0.5 s render, because it is read from the message and not from the sound.
    const natuerlich = 0.05 + zeile.lang / (n.quelle.rate ?? 1) + 0.02;
    nahe(n.quelle.stopps?.[0], natuerlich, 0.02, "natural end");
    // After key-up the voice gets nine time constants to fade: 0.2 + 0.9 + 0.02 = 1.12 s. The
    // earliest planned end is compared, since the natural one remains in the list.
    nahe(Math.min(...(n.quelle.stopps ?? [])), 0.2 + 9 * 0.1 + 0.02, 1e-9, "stop after the damping");
    assert.deepEqual(n.huelle.plan?.slice(-1), [["setTargetAtTime", 0, 0.2, 0.1]]);

    const ohne = await spielen({ id: "konzertharfe", sekunden: 1, daten: true, schritte: [["an", 60, 0.8, 0]] });
    const mit = await spielen({ id: "konzertharfe", sekunden: 1, daten: true, schritte: [["an", 60, 0.8, 0], ["aus", 60, 0.1], ["pedal", true, 0.2], ["pedal", false, 0.4]] });
    // The first operand guards against two absent channels, which would compare as equal without
    // any sound.
    assert.ok(ohne.links && ohne.links === mit.links && ohne.rechts === mit.rechts, "key-up and pedal change nothing when it rings on");
    const wieder = await spielen({ id: "konzertharfe", sekunden: 1, daten: true, schritte: [["an", 60, 0.8, 0]] });
    assert.equal(wieder.links, ohne.links, "two renders are identical");
  });

  it("strike again: 0.25, 0.5, 1; a fading voice keeps fading; a later key-up still fades from its time", async () => {
    const r = await spielen({ id: "fluegel", sekunden: 0.5, schritte: [["an", 60, 0.8, 0], ["an", 60, 0.8, 0.1], ["an", 60, 0.8, 0.2]] });
    const [a, b] = noten(r);
    // Each new strike on the same key halves the share of the older voices, so the first goes to
    // 0.5 and then to 0.25 while the second has only reached 0.5.
    assert.deepEqual(a?.huelle.plan?.filter((p) => p[0] === "setTargetAtTime"), [["setTargetAtTime", 0.5, 0.1, 0.02], ["setTargetAtTime", 0.25, 0.2, 0.02]]);
    assert.deepEqual(b?.huelle.plan?.filter((p) => p[0] === "setTargetAtTime"), [["setTargetAtTime", 0.5, 0.2, 0.02]]);

    // The key-up at 0.05 s comes before the second strike, and the fade to 0 is then the only
    // target: a share of 0.5 would raise the voice again.
    const blende = await spielen({ id: "fluegel", sekunden: 0.5, werte: { daempfung: 0.2 }, schritte: [["an", 60, 0.8, 0], ["aus", 60, 0.05], ["an", 60, 0.8, 0.1]] });
    assert.deepEqual(noten(blende)[0]?.huelle.plan?.filter((p) => p[0] === "setTargetAtTime"), [["setTargetAtTime", 0, 0.05, 0.2]], "keeps its fade");

    // The script's order is the order of the calls, not of their times: the key-up for 0.3 s is
    // already planned when the strike for 0.1 s arrives. The fade must therefore be sent again
    // after the new share.
    const spaeter = await spielen({ id: "fluegel", sekunden: 0.5, werte: { daempfung: 0.2 }, schritte: [["an", 60, 0.8, 0], ["aus", 60, 0.3], ["an", 60, 0.8, 0.1]] });
    assert.deepEqual(
      noten(spaeter)[0]?.huelle.plan?.filter((p) => p[0] === "setTargetAtTime"),
      [["setTargetAtTime", 0, 0.3, 0.2], ["setTargetAtTime", 0.5, 0.1, 0.02], ["setTargetAtTime", 0, 0.3, 0.2]],
      "approaches its share, then fades from its key-up",
    );
  });

  it("damping by a new note on an electric guitar, and none with the preset that rings on", async () => {
    // The time constant 0.04 marks damping by a new note and keeps it apart from an ordinary
    // release to 0.
    const choke = (r: Ergebnis, i: number) => noten(r)[i]?.huelle.plan?.filter((p) => p[0] === "setTargetAtTime" && p[1] === 0 && p[3] === 0.04);
    // gedaempft holds the expected start and time constant, or null for no damping. Damping needs
    // a key that is up, though the pedal may still hold the note, and a voice that did not start
    // just before the new one. A key-up planned shortly after the new note still counts, and the
    // damping then begins at that key-up.
    const faelle: { name: string; schritte: Fall["schritte"]; werte?: Record<string, number>; gedaempft: [number, number] | null }[] = [
      { name: "released 0.1 s before, started 0.5 s before", schritte: [["an", 50, 0.8, 0], ["aus", 50, 0.4], ["an", 55, 0.8, 0.5]], werte: { loslassen: 0 }, gedaempft: [0.5, 0.04] },
      { name: "started 0.02 s before", schritte: [["an", 50, 0.8, 0.48], ["aus", 50, 0.49], ["an", 55, 0.8, 0.5]], werte: { loslassen: 0 }, gedaempft: null },
      { name: "key still down", schritte: [["an", 50, 0.8, 0], ["an", 55, 0.8, 0.5]], gedaempft: null },
      { name: "key-up 0.003 s after the new note", schritte: [["an", 50, 0.8, 0], ["aus", 50, 0.503], ["an", 55, 0.8, 0.5]], werte: { loslassen: 0 }, gedaempft: [0.503, 0.04] },
      { name: "held only by the pedal", schritte: [["pedal", true, 0], ["an", 50, 0.8, 0], ["aus", 50, 0.3], ["an", 55, 0.8, 0.5]], gedaempft: [0.5, 0.04] },
      { name: "preset Klingt aus", schritte: [["an", 50, 0.8, 0], ["aus", 50, 0.4], ["an", 55, 0.8, 0.5]], werte: { loslassen: 0, abloesen: 0 }, gedaempft: null },
    ];
    for (const f of faelle) {
      const r = await spielen({ id: "egitarre", sekunden: 0.8, werte: f.werte ?? {}, schritte: f.schritte });
      const c = choke(r, 0);
      // The whole list is compared, so a second damping of the same voice would fail as well.
      if (f.gedaempft) assert.deepEqual(c, [["setTargetAtTime", 0, ...f.gedaempft]], f.name);
      else assert.deepEqual(c, [], f.name);
    }
  });

  it("the 11th timpani note chokes the oldest released voice with 0.06 s, never one held only by the pedal", async () => {
    // Notes start 10 ms apart, so the index also gives the age, and ten of them stay on different
    // keys: index 3 is note 44, index 1 is note 42.
    const an = (i: number): ["an", number, number, number] => ["an", 41 + (i % 14), 0.8, i * 0.01];
    const chokes = (r: Ergebnis) => noten(r).map((n) => n.huelle.plan?.some((p) => p[0] === "setTargetAtTime" && p[1] === 0 && p[3] === 0.06) ?? false);
    const alleUnten = await spielen({ id: "pauken", sekunden: 0.5, schritte: Array.from({ length: 11 }, (_, i) => an(i)) });
    assert.deepEqual(chokes(alleUnten), [true, ...Array<boolean>(10).fill(false)], "the oldest of all");
    // Ten notes sound when the eleventh arrives at 0.2 s. Note 44 is chosen although three voices
    // are older and its key-up is only due at 0.3 s.
    const losgelassen = await spielen({ id: "pauken", sekunden: 0.5, schritte: [...Array.from({ length: 10 }, (_, i) => an(i)), ["aus", 44, 0.3], ["an", 60, 0.8, 0.2]] });
    assert.deepEqual(chokes(losgelassen), [false, false, false, true, ...Array<boolean>(7).fill(false)], "the released one, its key-up lying ahead");
    // Key 42 is up but the pedal holds its note, so it counts as held. With no released voice
    // left, the choice falls back to the oldest, index 0.
    const pedal = await spielen({
      id: "pauken",
      sekunden: 0.5,
      schritte: [["pedal", true, 0], ...Array.from({ length: 10 }, (_, i) => an(i)), ["aus", 42, 0.05], ["an", 60, 0.8, 0.2]],
    });
    assert.deepEqual(chokes(pedal), [true, ...Array<boolean>(10).fill(false)], "not the one held by the pedal");
  });

  it("pedal with damping: a note released under it fades at pedal-up; alleAus chokes with 0.02 s; setzen applies from the next note", async () => {
    const r = await spielen({ id: "fluegel", sekunden: 1, werte: { daempfung: 0.15 }, schritte: [["pedal", true, 0], ["an", 60, 0.8, 0], ["aus", 60, 0.1], ["pedal", false, 0.5]] });
    // The fade starts at pedal-up at 0.5 s and not at the key-up at 0.1 s, and it is planned once.
    assert.deepEqual(noten(r)[0]?.huelle.plan?.filter((p) => p[0] === "setTargetAtTime"), [["setTargetAtTime", 0, 0.5, 0.15]]);
    const aus = await spielen({ id: "fluegel", sekunden: 0.5, schritte: [["an", 60, 0.8, 0], ["alleAus", 0.2]] });
    assert.deepEqual(noten(aus)[0]?.huelle.plan?.filter((p) => p[0] === "setTargetAtTime"), [["setTargetAtTime", 0, 0.2, 0.02]]);
    // At full velocity v is clamped to 1 and the shelf takes no cut from velocity, so the two
    // readings show klang alone: +10 dB for the clamped 7, −10 dB for 0.
    const gesetzt = await spielen({ id: "fluegel", sekunden: 0.5, werte: { klang: 7, anschlag: "laut" }, schritte: [["an", 60, 1, 0], ["setzen", "klang", 0], ["an", 64, 1, 0.1]] });
    const [a, b] = noten(gesetzt);
    nahe(a?.plan.regalDb, 10, 1e-6, "klang clamped to 1, anschlag takes its default");
    nahe(b?.plan.regalDb, -10, 1e-6, "the next note takes the new klang");
  });
});
