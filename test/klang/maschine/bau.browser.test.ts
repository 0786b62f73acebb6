// The engine object in Chromium: start, events, setting a project, instruments, samples,
// tunings, rooms, track changes, the audition track and the offline master, with a spy catalogue.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";

/**
 * The operations that call an instrument factory. The name is handed to the page, which runs that
 * operation with a factory that fails.
 */
type Operation = "projektSetzen" | "spurHinzu" | "spurInstrument" | "probeSetzen";

describe("Klangmaschine: Start, Ereignisse, Aufbau", () => {
  const seite = mitSeite("test/klang/maschine/bau.seite.ts");

  it("creates no context before start; two concurrent starts give one context and one module load", async () => {
    const r = await seite().ausfuehren<{ vorher: boolean; kontexte: unknown[]; ladungen: number; rate: number; klick: number; zuerst: string; gleich: boolean }>(
      "startZweimal",
    );
    assert.equal(r.vorher, true);
    // Comparing the whole list checks two things at once: a single context was created, and it was
    // asked for with these options.
    assert.deepEqual(r.kontexte, [{ latencyHint: "interactive", sampleRate: 48000 }]);
    assert.equal(r.ladungen, 1);
    assert.equal(r.rate, 48000);
    // Web Audio parameters hold single-precision numbers. Rounding shifts 0.35 by at most about
    // 1.5e-8, so exact equality could fail while 1e-7 leaves room.
    assert.ok(Math.abs(r.klick - 0.35) < 1e-7);
    assert.equal(r.gleich, true);
    assert.equal(r.zuerst, "start", "a finished start returns at once");
  });

  it("a failing module load fails start and every operation waiting for it", async () => {
    const texte = await seite().ausfuehren<string[]>("startFehler");
    // Three calls fail with the same text, so the cause of the failed load reaches the waiting
    // operations unchanged.
    assert.deepEqual(texte, Array(3).fill("Die Audio-Prozessoren ließen sich nicht laden."));
  });

  it("reports to listeners in order; projektSetzen reports transport first and projekt last and tears the old graphs down", async () => {
    const r = await seite().ausfuehren<{
      entfernt: string[];
      reihenfolge: string[];
      zweites: string[];
      alteSpione: string[];
      probeWeg: boolean;
      lautheitNeu: boolean;
      nacheinander: boolean;
      vorStart: string[];
    }>("ereignisse");
    assert.deepEqual(r.vorStart, [], "anhalten before start reports nothing");
    // The number before the colon is the listener. Both hear the first event, in the order 1, 2;
    // after the removal the second event reaches listener 2 alone.
    assert.deepEqual(r.entfernt, ["1:aufnahme", "2:aufnahme", "2:aufnahme"], "a removed listener hears nothing more");
    // The first three entries are skipped, so this checks what is reported from the fourth on: the
    // transport's stop has to come before the new project is announced.
    assert.deepEqual(r.reihenfolge.slice(3), ['transport:{"laeuft":false}', "projekt:Eins"]);
    assert.deepEqual(r.zweites, ['transport:{"laeuft":false}', "projekt:Zwei"]);
    assert.equal(r.nacheinander, true, "track 2's factory is called only after track 1's resolved");
    // Checks that each of the three old instruments was both silenced and disposed of. The order
    // of the two calls is left open here.
    for (const nr of [0, 1, 2]) {
      assert.ok(r.alteSpione.includes(`${nr}:alleAus`) && r.alteSpione.includes(`${nr}:entsorgen`), `instrument ${nr}: ${r.alteSpione.join(" ")}`);
    }
    assert.equal(r.probeWeg, true);
    assert.equal(r.lautheitNeu, true);
  });

  it("a failing factory fails the operation that built the track, which keeps no graph", async () => {
    // Per row: the operation, whether each of the three tracks has a graph afterwards, and whether
    // the projekt event was sent. projektSetzen builds in order and stops at the failing second
    // track, so the third gets no graph either. spurInstrument costs the second track its graph
    // and leaves its neighbours alone.
    const faelle: [Operation, string[], boolean][] = [
      ["projektSetzen", ["ja", "nein", "nein"], false],
      ["spurHinzu", ["ja", "ja", "ja"], false],
      ["spurInstrument", ["ja", "nein", "ja"], false],
      ["probeSetzen", ["ja", "ja", "ja"], false],
    ];
    for (const [op, graphen, gemeldet] of faelle) {
      const r = await seite().ausfuehren<{ grund: string; graphen: string[]; projektGemeldet: boolean; ersteGebaut: boolean }>("fabrikFehler", op);
      assert.equal(r.grund, "Proben fehlen.", op);
      assert.deepEqual(r.graphen, graphen, op);
      assert.equal(r.projektGemeldet, gemeldet, op);
      // Shows that the failure struck after a first successful build, so the operation did not
      // simply fail from the outset.
      assert.equal(r.ersteGebaut, true, op);
    }
  });

  it("frequenz follows the project's tuning and spb its tempo", async () => {
    const r = await seite().ausfuehren<{ ohne: [number, number]; mit: [number, number]; gestimmt: number }>("frequenzSpb");
    // Seconds per beat and the frequency of the reference note: 60 / 120 = 0.5 and 440 Hz are the
    // values in the plain case. At tempo 90 below, a beat takes 60 / 90, about 0.667 s.
    assert.deepEqual(r.ohne, [0.5, 440]);
    assert.ok(Math.abs(r.mit[0] - 60 / 90) < 1e-12);
    assert.equal(r.mit[1], 440);
    assert.ok(Math.abs(r.gestimmt - 432) < 1e-9);
  });

  it("instrumentBauen builds the chosen entry, the first for an unknown or missing choice, and tags it", async () => {
    const r = await seite().ausfuehren<{ ids: string[]; werte: Record<string, number>[]; eintraege: string[]; kontextGleich: boolean }>("instrumentWahl");
    assert.deepEqual(r.ids, ["zweites", "erstes", "erstes"]);
    // The values reach the entry that was asked for; in the two fallback cases the first entry is
    // built with empty ones.
    assert.deepEqual(r.werte, [{ hall: 0.5 }, {}, {}]);
    assert.deepEqual(r.eintraege, ["zweites", "erstes", "erstes"]);
    assert.equal(r.kontextGleich, true);
  });

  it("sampleAus cuts the sampler's sample from the decoded buffer", async () => {
    // Pairs of a choice and the expected sample. The decoded buffer has 96000 frames, 2 s at 48
    // kHz, and ersterWert matches the index of the first frame kept: ab 0.5 gives 24000. A range
    // of 63 frames is too short and yields the whole buffer. A missing or zero bis means the end,
    // so ab 1.5 leaves 24000 frames. Values outside are clamped, -1 to 9 becoming 0 to 2 s.
    // grundton defaults to 60.
    const faelle: [unknown, unknown][] = [
      [null, null],
      [{ id: "sampler", werte: {} }, null],
      [{ id: "sampler", werte: {}, sample: { datei: "fehlt.wav" } }, null],
      [{ id: "sampler", werte: {}, sample: { datei: "probe.wav", ab: 0.5, bis: 1 } }, { laenge: 24000, kanaele: 2, grundton: 60, ganz: false, ersterWert: 24000 }],
      [{ id: "sampler", werte: {}, sample: { datei: "probe.wav", ab: 1, bis: 1 + 63 / 48000, grundton: 50 } }, { laenge: 96000, kanaele: 2, grundton: 50, ganz: true, ersterWert: 0 }],
      [{ id: "sampler", werte: {}, sample: { datei: "probe.wav", ab: 1.5 } }, { laenge: 24000, kanaele: 2, grundton: 60, ganz: false, ersterWert: 72000 }],
      [{ id: "sampler", werte: {}, sample: { datei: "probe.wav", ab: 1.5, bis: 0 } }, { laenge: 24000, kanaele: 2, grundton: 60, ganz: false, ersterWert: 72000 }],
      [{ id: "sampler", werte: {}, sample: { datei: "probe.wav", ab: -1, bis: 9 } }, { laenge: 96000, kanaele: 2, grundton: 60, ganz: false, ersterWert: 0 }],
    ];
    // Just the choices go to the page; the expected results stay here and are matched by index.
    const r = await seite().ausfuehren<unknown[]>("sampleFaelle", faelle.map(([w]) => w));
    faelle.forEach(([wahl, erwartet], i) => assert.deepEqual(r[i], erwartet, JSON.stringify(wahl)));
  });

  it("spurInstrument silences the old instrument at once, disposes of it 400 ms later and plays the new one", async () => {
    const r = await seite().ausfuehren<{ altAus: number; entsorgtNach: number; neuerSpieltNr: number[]; wertBeiNeu: unknown[]; ohneGraph: number; audioSpur: number }>(
      "instrumentTausch",
    );
    assert.equal(r.altAus, 1, "alleAus before the new factory resolves");
    // The window around 400 ms is wider above than below, since timers on a busy machine tend to
    // fire late.
    assert.ok(r.entsorgtNach >= 350 && r.entsorgtNach <= 600, `entsorgen after ${r.entsorgtNach} ms`);
    assert.deepEqual(r.neuerSpieltNr, [0, 1]);
    // The value set after the swap arrives at instrument number 1, the new one, and not at number
    // 0, which may still be waiting for its disposal.
    assert.deepEqual(r.wertBeiNeu, [[1, "hall", 0.3]]);
    assert.equal(r.ohneGraph, 0, "nothing for a missing track, an audio track or a missing effect");
    assert.equal(r.audioSpur, 2, "spurInstrument builds nothing on an audio track");
  });

  it("stimmungGeaendert rebuilds every instrument, the audition track's too, one after another with the new pitch", async () => {
    const r = await seite().ausfuehren<{ ids: string[]; f69: number[]; nacheinander: boolean; alteAus: string[] }>("stimmungNeu");
    assert.deepEqual(r.ids, ["a", "a", "b"]);
    for (const f of r.f69) assert.ok(Math.abs(f - 432) < 1e-9, String(f));
    assert.equal(r.nacheinander, true);
    // Numbers 0 to 2 are the instruments from before the change; the list shows that all three
    // were silenced, in the order they were built.
    assert.deepEqual(r.alteAus, ["0", "1", "2"]);
  });

  it("raumSetzen writes the field and loads the room; an unknown id takes the hall's values", async () => {
    const r = await seite().ausfuehren<{ unbekannt: [string, number]; ohneRaum: number; ohneMaster: string; kathedrale: number }>("raeume");
    assert.equal(r.ohneRaum, 125664, "a project without raum gets saal");
    // The unknown id stays in the project's field as written, while the impulse has the hall's
    // length. The name is not replaced by the fallback's.
    assert.deepEqual(r.unbekannt, ["gibtEsNicht", 125664]);
    // Length of the impulse in frames: 5.53 s at 48000 per second is 265440, rounded up to whole
    // frames.
    assert.equal(r.kathedrale, Math.ceil((5.5 + 0.03) * 48000));
    assert.equal(r.ohneMaster, "studio");
  });

  it("a rebuild in the same room keeps its convolver for the new master alone; another room gets a new one", async () => {
    const r = await seite().ausfuehren<{ gleicherKnoten: boolean; neuHoert: number; altHoert: number; andererRaum: boolean; alterLosgelassen: boolean }>("raumBleibt");
    assert.equal(r.gleicherKnoten, true, "the room's nodes are the ones of the build before");
    // The new master needs just a clearly audible level, while the old one must be at exactly 0: a
    // connection left behind would let some signal through.
    assert.ok(r.neuHoert > 1e-4, `the room reaches the new master: ${r.neuHoert}`);
    assert.equal(r.altHoert, 0, "and no longer the old one");
    assert.equal(r.andererRaum, true, "another room: a new convolver with that room's impulse");
    assert.equal(r.alterLosgelassen, true, "the replaced convolver lets its impulse go");
  });

  it("spurHinzu and spurEntfernen build and tear down graphs and update mute and solo", async () => {
    const r = await seite().ausfuehren<{ messer: boolean; soloStumm: number[]; danach: number[]; abgebaut: string[]; unbekannt: boolean }>("spurenAendern");
    assert.equal(r.messer, true);
    // One mute gain per track, in track order. The added solo track keeps 1 and the two others
    // drop to 0.
    assert.deepEqual(r.soloStumm, [0, 0, 1], "a new solo track silences the others");
    // With the solo track gone, the remaining two have to be opened again, so removing a track
    // must work out mute and solo anew.
    assert.deepEqual(r.danach, [1, 1]);
    // Comparing the list fixes the order too: notes are silenced before the instrument is disposed
    // of.
    assert.deepEqual(r.abgebaut, ["alleAus", "entsorgen"], "the removed track's instrument");
    assert.equal(r.unbekannt, true);
  });

  it("probeSetzen builds the audition track, which live notes reach and the transport never plans", async () => {
    const r = await seite().ausfuehren<{ daten: unknown; regler: [number, number, number]; gespielt: number[]; probeNoten: number; weg: boolean; mitHall: number }>(
      "probe",
    );
    // The full default data of the audition track. Its clips are empty, so it holds nothing for
    // the transport to plan.
    assert.deepEqual(r.daten, {
      id: "__probe",
      art: "instrument",
      instrument: { id: "b", werte: {} },
      lautstaerke: 0.8,
      panorama: 0,
      stumm: false,
      solo: true,
      effekte: [],
      hallanteil: 0.15,
      clips: [],
    });
    assert.ok(Math.abs(r.regler[0] - 0.8) < 1e-7 && Math.abs(r.regler[1] - 0.15) < 1e-7 && r.regler[2] === 0);
    assert.equal(r.probeNoten, 1, "only the live note");
    // Instrument numbers in the order they sounded: 0 belongs to the project's track and 1 to the
    // audition track, which plays beside it.
    assert.deepEqual(r.gespielt, [0, 1], "the project track's note, then the live note");
    assert.equal(r.mitHall, 0.4);
    assert.equal(r.weg, true);
  });

  it("the offline master ends in the limiter at -0.3 dB, the live one in the soft stage; offline tracks have no meter", async () => {
    const r = await seite().ausfuehren<{ offlineSchutz: string[]; decke: number; messer: boolean; echtzeitSchutz: number; instrument: boolean }>("offlineBau");
    // The order matters: decke comes last, so nothing after it can raise the level above the
    // limit.
    assert.deepEqual(r.offlineSchutz, ["antrieb", "decke"]);
    // A single-precision -0.3 is off by about 1.2e-8 and would miss this tolerance, so the value
    // must come back in double precision, unlike the gains compared to within 1e-7.
    assert.ok(Math.abs(r.decke + 0.3) < 1e-9);
    assert.equal(r.messer, false);
    assert.equal(r.echtzeitSchutz, 0);
    assert.equal(r.instrument, true);
  });
});
