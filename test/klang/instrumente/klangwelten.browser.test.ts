// What all six sound-world instruments keep, rendered on Chromium: factories that return the
// object and sound, voice handling by the table of each, renders equal to the bit, and the
// pitch wheel on every sounding oscillator or partial of a voice.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import type { Art, Fall, Gespielt, Schritt } from "./klangwelten.fall.ts";

const an = (note: number, zeit: number, staerke = 1): Schritt => ["an", note, staerke, zeit];
const aus = (note: number, zeit: number): Schritt => ["aus", note, zeit];
/**
 * The page sends null for an end that is not finite. It becomes NaN here and fails the comparison,
 * so a voice that never ends cannot pass as near a time.
 */
const nahe = (ist: number | null | undefined, soll: number, fehler = 1e-9, was = "") =>
  assert.ok(Math.abs((ist ?? NaN) - soll) <= fehler, `${was} ${ist} statt ${soll}`);

describe("sound-world instruments on Chromium", () => {
  const seite = mitSeite("test/klang/instrumente/klangwelten.seite.ts");
  const spielen = (fall: Fall) => seite().ausfuehren<Gespielt>("spielen", fall);
  // Has to keep the key order of MODULE on the page, since the first test compares it with the
  // order in which sofort walks that table.
  const ARTEN: Art[] = ["barchimes", "zimbeln", "handpan", "kalimba", "windspiel", "klangraum"];

  it("build the object itself with empty options, and it sounds in real time and offline; a second disposal raises nothing", async () => {
    // sofort disposes of the real-time instrument twice; an exception there would reject this
    // call, and the console is checked at the end for errors that surface elsewhere.
    const r = await seite().ausfuehren<{ art: string; versprechen: boolean; offline: number; echtzeit: number }[]>("sofort");
    assert.deepEqual(
      r.map((x) => [x.art, x.versprechen]),
      ARTEN.map((a) => [a, false]),
    );
    for (const x of r) {
      assert.ok(x.offline > 0.01, `${x.art} offline: ${x.offline}`);
      // The page polls every 50 ms and stops as soon as the peak passes 0.001, so this fails when
      // 100 polls in a row stay below it.
      assert.ok(x.echtzeit > 0.001, `${x.art} in real time: ${x.echtzeit}`);
    }
    assert.deepEqual(seite().konsolenFehler, []);
  });

  it("render the same notes to the same bit in two fresh contexts", async () => {
    // The cases cover chords, key-ups, a wind with many strikes, and the drone room as layered
    // pad, as reeds and plucked, so any random choice in these paths has to repeat from one
    // context to the next.
    const faelle: Fall[] = [
      { art: "barchimes", sekunden: 3, schritte: [an(60, 0.1), an(67, 0.4, 0.6)] },
      { art: "zimbeln", sekunden: 2, schritte: [an(69, 0.1), an(72, 0.15, 0.5), an(76, 0.2)] },
      { art: "handpan", sekunden: 2, schritte: [an(57, 0.1), an(62, 0.12), an(64, 0.3), aus(57, 1)] },
      { art: "kalimba", sekunden: 2, schritte: [an(60, 0.1), an(64, 0.11), an(67, 0.12), an(72, 0.5)] },
      { art: "windspiel", werte: { dichte: 6 }, sekunden: 4, schritte: [an(60, 0.1), aus(60, 3)] },
      { art: "klangraum", werte: { klangart: 3, oktave: 0.6, quinte: 0.5 }, sekunden: 2.5, schritte: [an(48, 0.1), an(55, 0.2), aus(48, 1.5)] },
      { art: "klangraum", werte: { klangart: 0 }, sekunden: 1.5, schritte: [an(48, 0.1), an(52, 0.1)] },
      { art: "klangraum", werte: { klangart: 2, zupfen: 1, oktave: 0.8 }, sekunden: 1.5, schritte: [an(48, 0.1), an(55, 0.1)] },
    ];
    for (const fall of faelle) {
      const r = await seite().ausfuehren<{ abweichung: number; spitze: number }>("zweimal", fall);
      // Two silent renders would also be equal, so the peak is checked first.
      assert.ok(r.spitze > 0.01, `${fall.art}: ${r.spitze}`);
      // −1 means that no frame differs in either channel and that the lengths match.
      assert.equal(r.abweichung, -1, `${fall.art} ${JSON.stringify(fall.werte ?? {})}`);
    }
  });

  it("sound from the key-down when the key reaches a struck instrument at the render's start or far ahead of it", async () => {
    // Their voices are planned at once but built shortly before they sound; the render stands at 0.
    // At 0 the render starts while the strike processors are still loading, and holds for them.
    const faelle: [Art, number][] = [
      ["barchimes", 0],
      ["barchimes", 0.1],
      ["barchimes", 1.4],
      ["windspiel", 0],
      ["windspiel", 0.1],
      ["windspiel", 1.4],
      ["zimbeln", 0],
      ["handpan", 0],
      ["kalimba", 0],
    ];
    for (const [art, zeit] of faelle) {
      const r = await spielen({ art, sekunden: zeit + 0.5, daten: true, schritte: [an(60, zeit)] });
      const [l, rechts] = [ausText(r.links!), ausText(r.rechts!)];
      // The first frame where either channel exceeds 0.001, in seconds at 48000 Hz. If nothing
      // sounds, findIndex gives −1 and the time is negative, which fails the lower bound even for
      // a key at 0.
      const erster = l.findIndex((x, i) => Math.max(Math.abs(x), Math.abs(rechts[i] ?? 0)) > 1e-3) / 48000;
      // 3 ms are 144 frames: no sound before the key-down, and no audible delay from loading or
      // late building.
      assert.ok(erster >= zeit && erster < zeit + 0.003, `${art} at ${zeit} s: first sound at ${erster} s`);
    }
  });

  it("steal, re-strike and follow the pedal by each instrument's table", async () => {
    // [kind, values, voices, re-strike time constant or none, pedal honoured]
    const tabelle: [Art, Record<string, number>, number, number | null, boolean][] = [
      ["zimbeln", {}, 10, null, false],
      ["handpan", { abdaempfen: 1 }, 12, 0.03, true],
      ["kalimba", { abdaempfen: 1 }, 16, 0.02, true],
      ["klangraum", {}, 10, 0.08, true],
    ];
    for (const [art, werte, anzahl, tau, pedal] of tabelle) {
      // One note more than the table allows, on different keys so that re-striking plays no part,
      // and 1 ms apart so that the first is clearly the oldest.
      const noten = Array.from({ length: anzahl + 1 }, (_, i) => 40 + i);
      const voll = await spielen({ art, werte, sekunden: 0.5, schritte: noten.map((n, i) => an(n, 0.1 + 0.001 * i)) });
      assert.deepEqual(
        voll.stimmen.map((v) => v.abgewuergt),
        noten.map((_, i) => i === 0),
        `${art}: the note after ${anzahl} steals the oldest`,
      );
      const wieder = await spielen({ art, werte, sekunden: 0.5, schritte: [an(60, 0.1), an(60, 0.3)] });
      assert.equal(wieder.stimmen[0]?.abgewuergt, tau !== null, `${art} re-struck`);
      // A choked voice is planned to end ten time constants after the second strike: 0.3 + 10 ×
      // 0.03 = 0.6 for the handpan, 1.1 for the drone room.
      if (tau !== null) nahe(wieder.stimmen[0]?.ende, 0.3 + 10 * tau, 1e-9, art);
      // The key goes up at 0.5 under a held pedal, which is lifted at 1. Without a halt all steps
      // run before the render, so ende is the planned end and may lie far beyond the 0.5 s
      // rendered.
      const gehalten = await spielen({ art, werte, sekunden: 0.5, schritte: [["pedal", true, 0], an(60, 0.1), aus(60, 0.5), ["pedal", false, 1]] });
      const v = gehalten.stimmen[0];
      assert.equal(v?.losgelassen, true, art);
      if (pedal) {
        const ausklang = art === "klangraum" ? 0.2 : art === "handpan" ? 0.12 : 0.08;
        // The release counts from the pedal-up and not from the key-up: 1 + 9 × 0.12 + 0.02 = 2.1
        // for the handpan. The drone room's 0.2 belongs to its default kind, the harmonium.
        nahe(v?.ende, 1 + 9 * ausklang + 0.02, 1e-9, `${art} released at the pedal-up`);
      } else assert.ok((v?.ende ?? 0) > 1.5, `${art} ignores key and pedal: ${v?.ende}`);
    }
  });

  it("keep 6 strokes on the bar chimes and 36 strikes and 6 winds on the wind chime", async () => {
    // Seven strokes on seven keys against a limit of six: the first has to go, and its bars with
    // it.
    const striche = await spielen({ art: "barchimes", sekunden: 0.5, schritte: Array.from({ length: 7 }, (_, i) => an(48 + i, 0.1 + 0.01 * i)) });
    assert.deepEqual(
      striche.stimmen.map((v) => v.abgewuergt),
      [true, false, false, false, false, false, false],
    );
    assert.ok(striche.stimmen[0]?.teile?.every((b) => b.abgewuergt), "the oldest stroke's bars are choked");
    // Unlike the wind below, a stroke does not choke an earlier one of the same key.
    const gleich = await spielen({ art: "barchimes", sekunden: 0.5, schritte: [an(60, 0.1), an(60, 0.12)] });
    assert.deepEqual(
      gleich.stimmen.map((v) => v.abgewuergt),
      [false, false],
      "a second stroke of one key",
    );
    const winde = await spielen({ art: "windspiel", sekunden: 0.5, schritte: Array.from({ length: 7 }, (_, i) => an(60 + i, 0.1 + 0.01 * i)) });
    assert.deepEqual(
      winde.stimmen.map((v) => v.abgewuergt),
      [true, false, false, false, false, false, false],
    );
    const wieder = await spielen({ art: "windspiel", sekunden: 2, schritte: [an(60, 0.1), an(60, 1)] });
    assert.equal(wieder.stimmen[0]?.abgewuergt, true);
    // The old wind ends 0.3 s after the new one starts at 1. Its strikes are separate voices and
    // must not outlast it; an end sent as null counts as Infinity and fails.
    nahe(wieder.stimmen[0]?.ende, 1.3, 1e-9, "the old wind");
    for (const s of wieder.stimmen[0]?.teile ?? []) assert.ok((s.ende ?? Infinity) <= 1.3 + 1e-9, `its strike ends at ${s.ende}`);
    // Six winds stay within the limit for winds, so any choked strike here was stolen by the limit
    // for strikes. Dense strikes with a long decay are needed to reach it.
    const sturm = await spielen({
      art: "windspiel",
      werte: { dichte: 8, nachklang: 12 },
      sekunden: 4,
      schritte: Array.from({ length: 6 }, (_, i) => an(60 + 2 * i, 0.1 + 0.01 * i)),
    });
    const schlaege = sturm.stimmen.flatMap((w) => w.teile ?? []);
    assert.ok(schlaege.filter((s) => s.abgewuergt).length > 10, "the oldest strikes are stolen");
    for (const s of schlaege) {
      // Counts earlier strikes that go on for more than 0.13 s after this one starts; those ending
      // sooner, such as a stolen strike fading out, are left out. 35 of them plus the strike
      // itself make 36.
      const klingend = schlaege.filter((x) => x.start < s.start && (x.ende ?? Infinity) > s.start + 0.13).length;
      assert.ok(klingend <= 35, `${klingend} sound with the strike at ${s.start}`);
    }
    const pedal = await spielen({ art: "windspiel", sekunden: 2, schritte: [["pedal", true, 0], an(60, 0.1), aus(60, 0.3), ["pedal", false, 1.2]] });
    // The key went up at 0.3, but the pedal holds the wind until 1.2, so the end is 6.7 and not
    // 5.8.
    nahe(pedal.stimmen[0]?.ende, 1.2 + 5 + 0.5, 1e-9, "a held wind ends after the pedal-up");
  });

  it("bend every sounding oscillator or partial of a voice with the wheel; the drone room's LFOs alone stay untied", async () => {
    const faelle: [Art, Record<string, number>][] = [
      ["zimbeln", {}],
      ["handpan", {}],
      ["kalimba", {}],
      ["klangraum", { klangart: 3, oktave: 1, quinte: 1 }],
      ["klangraum", { klangart: 0, bewegung: 1 }],
      ["klangraum", { klangart: 2, zupfen: 1 }],
    ];
    for (const [art, werte] of faelle) {
      // The wheel moves before the note, so the voice is built with a bend already in place and
      // has to tie its oscillators as it is built.
      const r = await spielen({ art, werte, sekunden: 0.3, schritte: [["biegen", 1, 0], an(48, 0.1)] });
      const osz = r.stimmen[0]?.oszillatoren ?? [];
      // An empty list would let the loop below pass without checking anything.
      assert.ok(osz.length > 0, art);
      // The page lists tones and LFOs together as pairs of frequency and tie. LFO rates lie below
      // 1 Hz and note 48 sounds near 131 Hz, so 1 Hz tells them apart.
      for (const [f, gebunden] of osz) assert.equal(gebunden, f > 1, `${art} ${JSON.stringify(werte)}: ${f} Hz`);
    }
    const warm = await spielen({ art: "klangraum", werte: { klangart: 3, oktave: 1, quinte: 1 }, sekunden: 0.3, schritte: [an(48, 0.1)] });
    // Kind 3 has five oscillators per layer, and octave and fifth make three layers: 3 × 5 tones,
    // as many LFOs, and one filter LFO per layer.
    assert.equal(warm.stimmen[0]?.oszillatoren.length, 33, "15 tones, 15 breathing LFOs and 3 filter LFOs");
  });

  it("bend the bars' and strikes' partials built before the wheel first moves as if they had been tied from the start", async () => {
    const zweimal = (a: Fall, b: Fall) => seite().ausfuehren<{ abweichung: number; spitze: number }>("zweimal", a, b);
    // A whole block: the render halts exactly there, and the bend starts at the halt.
    const T = 0.32;
    const faelle: [Art, Record<string, number>, Schritt[]][] = [
      ["windspiel", { dichte: 6 }, [an(60, 0.1), aus(60, 1.5)]],
      ["barchimes", { tempo: 8 }, [an(60, 0.1)]],
    ];
    for (const [art, werte, noten] of faelle) {
      // The halt splits the steps: the notes are rendered up to T with the wheel untouched, and
      // biegen is called while the render stands there.
      const spaeter: Fall = { art, werte, sekunden: 1.5, schritte: [...noten, ["halt", T], ["biegen", 1, T]] };
      // The same bend at the same time, but announced before any note, so the partials are built
      // with the wheel already in use.
      const vorher: Fall = { art, werte, sekunden: 1.5, schritte: [["biegen", 1, T], ...noten] };
      const ohne: Fall = { art, werte, sekunden: 1.5, schritte: noten };
      assert.equal((await zweimal(spaeter, vorher)).abweichung, -1, `${art}: bent while sounding against bent from the start`);
      const anders = (await zweimal(spaeter, ohne)).abweichung;
      // Frame 15360 is T. An earlier difference would mean the halt itself changed the sound; none
      // by frame 17760, or −1 for no difference, would mean the bend never reached the partials.
      assert.ok(anders >= T * 48000 && anders < (T + 0.05) * 48000, `${art}: the bend is heard from frame ${anders}`);
    }
  });

  it("silence everything with all notes off: both managers, the planned bars and strikes included", async () => {
    for (const art of ["barchimes", "windspiel"] as const) {
      // alleAus is called before the render starts, when strikes for times after 0.6 may already
      // be planned; those have to be choked along with the ones sounding by then.
      const r = await spielen({ art, werte: { tempo: 8, dichte: 8 }, sekunden: 3, schritte: [an(60, 0.1), an(64, 0.15), ["alleAus", 0.6]] });
      for (const v of r.stimmen) {
        assert.equal(v.abgewuergt, true, art);
        // Makes sure that the loop below has bars or strikes to check.
        assert.ok((v.teile?.length ?? 0) > 2, `${art}: ${v.teile?.length}`);
        for (const t of v.teile ?? []) {
          assert.equal(t.abgewuergt, true, `${art} ${t.note} at ${t.start}`);
          // What began before 0.6 has to end within 0.2 s. What was planned for later is exempt
          // from this limit, because being choked is what counts for it.
          assert.ok((t.ende ?? Infinity) <= 0.6 + 0.2 + 1e-9 || t.start >= 0.6, `${art}: ${t.start} → ${t.ende}`);
        }
      }
      // Measured on the rendered samples, so a strike marked as choked but still heard would fail
      // here, well before the render ends at 3 s.
      assert.ok(r.letzterLaut < 0.9, `${art} sounds until ${r.letzterLaut}`);
    }
  });

  it("build no partial at or above 0.45 × the rate and no burst at level 0", async () => {
    // Note 93 is 1760 Hz, and at 48000 Hz the limit is 21600 Hz. The modes at 7040 and 16684.8 Hz
    // stay below it. The spy makes the page return the strike plans.
    const hoch = await spielen({ art: "zimbeln", sekunden: 0.2, spion: true, schritte: [an(93, 0.1)] });
    // Two beating modes of A6 two octaves up, each a pair a few hertz apart around its frequency.
    const sinus = (hoch.plaene ?? [])
      .flatMap((p) => p.teile.map((t) => t.f))
      .filter((f) => f > 1000);
    // Four partials are two modes of two each; one more would mean that a mode beyond the limit
    // was built.
    assert.equal(sinus.length, 4, sinus.join(" "));
    [7040, 7040, 16684.8, 16684.8].forEach((f, i) => assert.ok(Math.abs(sinus[i]! - f) < 6, `${sinus[i]} near ${f}`));
    // The expected list also demands exactly one plan: the strike is still built, with no burst in
    // it.
    const ohneKlick = await spielen({ art: "kalimba", werte: { klick: 0 }, sekunden: 0.2, spion: true, schritte: [an(60, 0.1)] });
    assert.deepEqual(
      ohneKlick.plaene?.map((p) => p.klicks.length),
      [0],
    );
    // anschlag at 0 removes one burst and not both: the lowpass one has to remain.
    const weich = await spielen({ art: "handpan", werte: { anschlag: 0 }, sekunden: 0.2, spion: true, schritte: [an(57, 0.1)] });
    assert.deepEqual(
      weich.plaene?.flatMap((p) => p.klicks.map((k) => k.typ)),
      ["lowpass"],
      "the thump without the slap",
    );
  });
});
