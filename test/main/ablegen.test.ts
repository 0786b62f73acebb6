/*
 * Checks how a finished recording becomes part of the project. Audio results and note results are
 * placed one after another into a small project, all writing to one report, and the closing
 * sentence for the user is built from that report at the end. The cases cover plain recordings,
 * loop takes, layers on tracks of their own, a sampler that takes the recording as its sound,
 * tracks removed in the meantime, and recordings that yielded nothing. Results count time in
 * beats, while takes and file offsets count in seconds, so most expected numbers come from
 * converting at half a second per beat.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { NotenErgebnis } from "../../src/klang/maschine/takes.ts";
import { audioPlatzieren, neuerBericht, notenPlatzieren, schlusssatz, type Audioresultat, type Spurkennung } from "../../src/main/ablegen.ts";
import { neuesProjekt, neueSpur, type AudioTake, type Projekt } from "../../src/projekt.ts";

// Tempo 120: half a second per beat.
const SPB = 0.5;
/**
 * Takes and layers of one recording share this one file and differ only in their offset into it.
 */
const DATEI = `audio/${"a".repeat(64)}.flac`;

/**
 * The preset tracks are cleared so that the tests can rely on the order: the armed audio track at
 * index 0, the instrument track at index 1.
 */
function stueck(): Projekt {
  const p = neuesProjekt("Test", "leer");
  p.tempo = 120;
  p.spuren = [];
  neueSpur(p, "audio", "Gesang").scharf = true;
  neueSpur(p, "instrument", "Klavier");
  return p;
}

/**
 * The defaults agree with each other: 144000 frames at 48 kHz are 3 s, or 6 beats. A name that is
 * not in the project yields an id that matches no track.
 */
function audio(p: Projekt, name: string, mehr: Partial<Audioresultat> = {}): Audioresultat {
  const spur = p.spuren.find((s) => s.name === name);
  return { spurId: spur?.id ?? "weg", start: 2, l: { length: 48000 * 3 }, rate: 48000, laenge: 6, schichten: false, ...mehr };
}

/**
 * The sentence is built last because it depends on what all the placements have entered in the
 * report. The map of names and kinds matters only for results whose track is gone.
 */
function platzieren(p: Projekt, ergebnisse: Audioresultat[], noten: NotenErgebnis[] = [], kennungen = new Map<string, Spurkennung>(), imVorzaehler = false) {
  const bericht = neuerBericht();
  for (const e of ergebnisse) audioPlatzieren(p, e, DATEI, SPB, kennungen, bericht);
  for (const e of noten) notenPlatzieren(p, e, kennungen, bericht);
  return { bericht, satz: schlusssatz(p, bericht, imVorzaehler) };
}

/** A note result of each form, without its track. */
type OhneSpur<T> = T extends unknown ? Omit<T, "spurId"> : never;

/**
 * Four beats, so one pass lasts 2 s. A take is whole when it covers all of them.
 */
const LOOP = { start: 0, ende: 4 };
/**
 * Here ab is the second in the file at which the pass began, and von and bis are seconds within
 * the pass. The recording started half a second into the loop, so the first pass began at −0.5,
 * before the file. The third one was stopped after 1.6 s.
 */
const DREI: AudioTake[] = [
  { ab: -0.5, von: 0.5, bis: 2 },
  { ab: 1.5, von: 0, bis: 2 },
  { ab: 3.5, von: 0, bis: 1.6 },
];

describe("placing a stopped recording", () => {
  it("places plain audio and loop takes as the region of the recording track", () => {
    // The field vorher is the number of recordings already on the track. With several takes the
    // region starts at the loop, and its offset is that of the sounding take. In the third case no
    // take is whole, so the last one sounds: 1 s gives 2 beats from second 1.5. A single take is
    // treated as a plain recording: it keeps start 2, and 0.25 to 1.75 s gives 3 beats.
    const faelle: { was: string; mehr: Partial<Audioresultat>; vorher: number; region: Record<string, unknown>; satz: string }[] = [
      {
        was: "plain, third recording on the track",
        mehr: {},
        vorher: 2,
        region: { name: "Aufnahme 3", start: 2, laenge: 6, versatz: 0 },
        satz: "Aufnahme abgelegt.",
      },
      {
        was: "three takes, the second the last whole one",
        mehr: { takes: DREI, schleife: LOOP },
        vorher: 0,
        region: { name: "Aufnahme 1", start: 0, laenge: 4, versatz: 1.5, takes: DREI, take: 1 },
        satz: "3 Takes aufgenommen, Take 2 klingt. Mit T oder im Feld der Region wechseln.",
      },
      {
        was: "no whole take: the last sounds",
        mehr: { takes: [{ ab: 0, von: 0.2, bis: 1.5 }, { ab: 1.5, von: 0, bis: 1 }], schleife: LOOP },
        vorher: 0,
        region: { start: 0, laenge: 2, versatz: 1.5, take: 1 },
        satz: "2 Takes aufgenommen, Take 2 klingt. Mit T oder im Feld der Region wechseln.",
      },
      {
        was: "exactly one take keeps the start and shortens the length",
        mehr: { takes: [{ ab: 0, von: 0.25, bis: 1.75 }], schleife: LOOP },
        vorher: 0,
        region: { start: 2, laenge: 3, versatz: 0, takes: undefined, take: undefined },
        satz: "Aufnahme abgelegt.",
      },
    ];
    for (const f of faelle) {
      const p = stueck();
      const gesang = p.spuren[0];
      assert.ok(gesang);
      for (let i = 0; i < f.vorher; i++) gesang.clips.push({ id: `alt${i}`, start: 20 + i, laenge: 1, datei: `audio/${i}.flac` });
      // A region without a file must not count towards the number in the name: two older
      // recordings plus this one still give "Aufnahme 3".
      gesang.clips.push({ id: "ohneDatei", start: 40, laenge: 1, noten: [] });
      const { bericht, satz } = platzieren(p, [audio(p, "Gesang", f.mehr)]);
      const neu = gesang.clips.at(-1);
      assert.ok(neu);
      assert.equal(neu.datei, DATEI, f.was);
      // Reading each field by name lets an expected undefined also stand for a field that is
      // absent.
      for (const [k, v] of Object.entries(f.region)) assert.deepEqual(neu[k as keyof typeof neu], v, `${f.was}: ${k}`);
      assert.deepEqual(bericht.neu, [{ spurId: gesang.id, clipId: neu.id }], f.was);
      assert.equal(satz, f.satz, f.was);
      assert.equal(p.spuren.length, 2, f.was);
    }
  });

  it("makes layer tracks below the recording track, counting the layer tracks of its base name", () => {
    const p = stueck();
    p.spuren[0]?.effekte.push({ id: "eq", werte: { hoch: 3 } });
    const gesang = p.spuren[0];
    assert.ok(gesang);
    gesang.lautstaerke = 0.6;
    const erst = platzieren(p, [audio(p, "Gesang", { takes: DREI, schleife: LOOP, schichten: true })]);
    assert.deepEqual(
      p.spuren.map((s) => s.name),
      ["Gesang", "Schicht 2 · Gesang", "Schicht 3 · Gesang", "Klavier"],
    );
    const orte = p.spuren.slice(0, 3).map((s) => s.clips.map((c) => ({ name: c.name, start: c.start, laenge: c.laenge, versatz: c.versatz, datei: c.datei })));
    // Each layer keeps only what was recorded in its pass. The first starts at 0.5 s, which is
    // beat 1, and lasts 1.5 s, which is 3 beats. Its offset is −0.5 + 0.5 = 0. The third lasts 1.6
    // s, or 3.2 beats.
    assert.deepEqual(orte, [
      [{ name: "Schicht 1", start: 1, laenge: 3, versatz: 0, datei: DATEI }],
      [{ name: "Schicht 2", start: 0, laenge: 4, versatz: 1.5, datei: DATEI }],
      [{ name: "Schicht 3", start: 0, laenge: 3.2, versatz: 3.5, datei: DATEI }],
    ]);
    // The new tracks take over sound and volume but not the armed state, or the next recording
    // would go to all of them. Their effects are equal in content but are separate lists, so
    // editing one track leaves the others alone.
    for (const kopie of p.spuren.slice(1, 3)) {
      assert.notEqual(kopie.id, gesang.id);
      assert.equal(kopie.scharf, false);
      assert.equal(kopie.lautstaerke, 0.6);
      assert.deepEqual(kopie.effekte, gesang.effekte);
      assert.notEqual(kopie.effekte, gesang.effekte);
    }
    assert.deepEqual(
      erst.bericht.neueSpuren.map((s) => s.name),
      ["Schicht 2 · Gesang", "Schicht 3 · Gesang"],
    );
    assert.equal(erst.satz, "3 Schichten aufgenommen: die erste in der Spur, 2 weitere in neuen Spuren darunter. Strg+Z nimmt alles zurück.");

    const dritte = p.spuren[2];
    assert.ok(dritte);
    // Recording layers on a layer track must not stack the prefix into "Schicht 2 · Schicht 3 ·
    // Gesang". The base name stays "Gesang", and since layers 2 and 3 exist, the new track becomes
    // 4, right below the one recorded on. The first take stays in that track and is named "Schicht
    // 1" as before.
    const wieder = platzieren(p, [{ ...audio(p, "Schicht 3 · Gesang", { takes: DREI.slice(0, 2), schleife: LOOP, schichten: true }) }]);
    assert.deepEqual(
      p.spuren.map((s) => s.name),
      ["Gesang", "Schicht 2 · Gesang", "Schicht 3 · Gesang", "Schicht 4 · Gesang", "Klavier"],
    );
    assert.deepEqual(
      dritte.clips.map((c) => c.name),
      ["Schicht 3", "Schicht 1"],
    );
    assert.deepEqual(
      p.spuren[3]?.clips.map((c) => c.name),
      ["Schicht 4"],
    );
    assert.equal(wieder.satz, "2 Schichten aufgenommen: die erste in der Spur, eine weitere in einer neuen Spur darunter. Strg+Z nimmt alles zurück.");
  });

  it("gives an armed sampler without sound the recording as its sound and makes no region", () => {
    // The value ganz is set to 1 only if the sampler has none yet; an existing 0 stays.
    const faelle: Record<string, number>[] = [{}, { ganz: 0 }];
    for (const werte of faelle) {
      const p = stueck();
      // Passing a copy keeps the case's own object free of the value that placing writes, since
      // the check below still asks whether the case had one.
      const s = neueSpur(p, "instrument", "Sampler", { id: "sampler", werte: { ...werte } });
      s.scharf = true;
      const { bericht, satz } = platzieren(p, [audio(p, "Sampler", { l: { length: 96000 } })]);
      // The end comes from the sound itself, 96000 frames at 48 kHz = 2 s. The length of 6 beats
      // in the result would give 3 s.
      assert.deepEqual(s.instrument?.sample, { datei: DATEI, grundton: 60, ab: 0, bis: 2 });
      assert.equal(s.instrument?.werte.ganz, "ganz" in werte ? 0 : 1);
      assert.equal(s.scharf, false);
      assert.deepEqual(s.clips, []);
      assert.equal(bericht.sampler, s);
      assert.equal(satz, "„Sampler“ ist aufgenommen und jetzt ein Instrument: spiel es mit dem Klavier. Den Grundton wählst du rechts, „Neu aufnehmen“ ersetzt den Klang.");
    }
  });

  it("places note results plain, as takes and as merged layers", () => {
    const noten = (n: number) => [{ t: 0, d: 1, n, v: 0.5 }];
    const steuer = [{ t: 0.5, a: "b", w: 0.2 }];
    // Notes carry a flag for whole passes instead of times. The last flagged take sounds, or
    // simply the last if none is flagged. The flag is not stored, and empty controller lists are
    // left out, in the region as well as in its takes. A single take is stored like a plain
    // recording. Merged layers are one list of notes, so only the sentence mentions their number.
    const faelle: { was: string; e: OhneSpur<NotenErgebnis>; region: Record<string, unknown>; satz: string }[] = [
      {
        was: "plain without controller events",
        e: { start: 4, laenge: 2, noten: noten(60), steuer: [] },
        region: { name: "Gespielt", start: 4, laenge: 2, noten: noten(60), steuer: undefined },
        satz: "Aufnahme abgelegt.",
      },
      {
        was: "plain with controller events",
        e: { start: 4, laenge: 2, noten: noten(60), steuer },
        region: { noten: noten(60), steuer },
        satz: "Aufnahme abgelegt.",
      },
      {
        was: "takes: the last whole one sounds",
        e: {
          start: 0,
          laenge: 4,
          schleife: LOOP,
          takes: [
            { noten: noten(60), steuer, ganz: true },
            { noten: noten(62), steuer: [], ganz: true },
            { noten: noten(64), steuer: [], ganz: false },
          ],
        },
        region: { noten: noten(62), steuer: undefined, takes: [{ noten: noten(60), steuer }, { noten: noten(62) }, { noten: noten(64) }], take: 1 },
        satz: "3 Takes aufgenommen, Take 2 klingt. Mit T oder im Feld der Region wechseln.",
      },
      {
        was: "takes: none whole, the last sounds",
        e: { start: 0, laenge: 4, schleife: LOOP, takes: [{ noten: noten(60), steuer: [], ganz: false }, { noten: noten(64), steuer, ganz: false }] },
        region: { noten: noten(64), steuer, take: 1 },
        satz: "2 Takes aufgenommen, Take 2 klingt. Mit T oder im Feld der Region wechseln.",
      },
      {
        was: "one take carries no takes",
        e: { start: 0, laenge: 4, schleife: LOOP, takes: [{ noten: noten(67), steuer: [], ganz: false }] },
        region: { noten: noten(67), takes: undefined, take: undefined },
        satz: "Aufnahme abgelegt.",
      },
      {
        was: "merged layers",
        e: { start: 0, laenge: 4, noten: [...noten(60), ...noten(64)], steuer: [], schichten: 3 },
        region: { noten: [...noten(60), ...noten(64)] },
        satz: "3 Schichten gespielt: Alle Noten liegen in einer Region.",
      },
    ];
    for (const f of faelle) {
      const p = stueck();
      const klavier = p.spuren[1];
      assert.ok(klavier);
      const { satz } = platzieren(p, [], [{ ...f.e, spurId: klavier.id }]);
      const c = klavier.clips[0];
      assert.ok(c, f.was);
      for (const [k, v] of Object.entries(f.region)) assert.deepEqual(c[k as keyof typeof c], v, `${f.was}: ${k}`);
      assert.equal(satz, f.satz, f.was);
    }
  });

  it("puts the result of a track removed during the recording on a new track of its kind named after it", () => {
    const p = stueck();
    // What was known about the tracks before they were removed. Neither id exists in the project,
    // so name and kind can come only from here.
    const kennungen = new Map<string, Spurkennung>([
      ["weg1", { name: "Stimme", art: "audio" }],
      ["weg2", { name: "Orgel", art: "instrument" }],
    ]);
    const { bericht } = platzieren(p, [{ ...audio(p, "Gesang"), spurId: "weg1" }], [{ spurId: "weg2", start: 0, laenge: 1, noten: [{ t: 0, d: 1, n: 60, v: 1 }], steuer: [] }], kennungen);
    // The replacements are added after the two existing tracks. The instrument one gets the piano,
    // as the map holds no instrument, and the numbering of recordings starts at 1 on the new audio
    // track.
    const neu = p.spuren.slice(2).map((s) => ({ name: s.name, art: s.art, instrument: s.instrument?.id ?? null, regionen: s.clips.map((c) => c.name) }));
    assert.deepEqual(neu, [
      { name: "Stimme", art: "audio", instrument: null, regionen: ["Aufnahme 1"] },
      { name: "Orgel", art: "instrument", instrument: "klavier", regionen: ["Gespielt"] },
    ]);
    // The report lists the replacements under the ids of the removed tracks.
    assert.deepEqual(
      bericht.ersatzSpuren.map((s) => s.id),
      ["weg1", "weg2"],
    );
  });

  it("says why nothing was made", () => {
    const p = stueck();
    // With an empty report the last argument decides the reason: stopped during the count-in, or
    // recorded without any sound or note.
    assert.equal(platzieren(p, [], [], new Map(), true).satz, "Abgebrochen: Der Vorzähler lief noch, die Aufnahme hatte nicht begonnen.");
    assert.equal(platzieren(p, [], [], new Map(), false).satz, "Nichts aufgenommen: kein Ton vom Mikrofon und keine gespielte Note.");
    assert.ok(p.spuren.every((s) => s.clips.length === 0));
  });
});
