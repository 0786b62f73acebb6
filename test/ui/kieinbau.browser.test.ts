// Finished AI-track, speech, conversion and effect jobs built into the piece on the program's
// real page with the real engine: one track per version, the one that sounds, drifting
// versions named and muted, stretched ones through the real stretch, the grid alignment, the
// provenance record, one undo step for the whole build, and the AI voices an export declares.
import assert from "node:assert/strict";
import { before, beforeEach, describe, it } from "node:test";
import type { Testseite } from "../../pruefstand/browser.ts";
import { fertigBauen, type Testergebnis } from "../hilfen/kiauftrag.ts";
import { mitFensterseite } from "../hilfen/fensterseite.ts";
import { sinus, wavFloat } from "../hilfen/wav.ts";

/**
 * Positions and lengths are in beats, while `versatz` is the offset into the audio in seconds.
 * `tempo` is a playback factor, so a value below 1 lengthens the clip.
 */
interface Clip {
  start: number;
  laenge: number;
  name?: string;
  datei?: string;
  versatz?: number;
  tempo?: number;
  ki?: Record<string, unknown>;
}
/**
 * `stumm` may be missing on a track that sounds, which is why the tests compare it with `=== true`
 * instead of reading it directly.
 */
interface Spur {
  id: string;
  name: string;
  stumm?: boolean;
  clips: Clip[];
}

/**
 * Health answer that offers the four kinds of job built below: track, effect, speech and
 * conversion.
 */
const GESUND = { ok: true, werkzeuge: { spur: true, effekt: true, stimme: true, wandeln: true } };
/** One second of a tone: two beats at 120 bpm. */
const TON = wavFloat([sinus(48000, 220)]).toString("base64");
/**
 * Rounds to six decimals so that beat arithmetic such as 2 − 0.04 compares equal despite floating
 * point. Undefined passes through, so a missing clip shows up as undefined and not as NaN.
 */
const runden = (x: number | undefined): number | undefined => (x === undefined ? undefined : Math.round(x * 1e6) / 1e6);

describe("AI versions built as tracks", () => {
  const seite = mitFensterseite("test/ui/ki.seite.ts");
  let t: Testseite;
  // Reads the piece afresh on each call, so a result taken before a build or an undo doesn't show
  // the change.
  const projekt = () => t.ausfuehren<{ spuren: Spur[] }>("projektLesen");
  /** The tracks a build added after the piece's own one. */
  const neue = async () => (await projekt()).spuren.slice(1);

  // The health answer is set once for the whole suite, whereas the piece is laid out anew before
  // each test.
  before(async () => {
    t = seite();
    await t.ausfuehren("uhrAn");
    await t.ausfuehren("antworten", "kuldra:gesundheit", GESUND);
  });

  // Exactly one track must be laid out here, because `neue` drops only the first. The tone is
  // stored under the path the clip names, so the riff has audio behind it.
  beforeEach(async () => {
    await t.ausfuehren("inspLage", { spuren: [{ name: "Gitarre", art: "audio", clips: [{ name: "Riff", start: 4, laenge: 2, datei: "audio/riff.flac" }] }], auswahl: [0, 0], tempo: 120 });
    await t.ausfuehren("aufnahmeLaden", "audio/riff.flac", TON);
  });

  // All versions carry the same two-beat tone; differences between the built tracks therefore come
  // from the analysis and job data, not from the sound.
  const fassungen = (n: number): Testergebnis[] => Array.from({ length: n }, (_, i) => [`fassung${i + 1}.flac`, { audio: TON }]);
  // The number of analysis entries decides how many versions are delivered. Seeds count up from
  // 11, so version 2 gets 12. `werte` and `daten` are spread last and can override the defaults.
  // The range is eight beats long, but an unstretched clip keeps the tone's two.
  const kiSpur = (analyse: unknown[], werte: Record<string, unknown> = {}, daten: Record<string, unknown> = {}) =>
    fertigBauen(t, "spur", { bereich: { von: 8, bis: 16, spuren: [] }, titel: "KI-Spur · Bass", werte: { rolle: "bass", wunsch: "walking bass", ...werte } }, fassungen(analyse.length), {
      modell: "ACE-Step",
      aufgabe: "lego",
      analyse,
      startwerte: analyse.map((_a, i) => 11 + i),
      ...daten,
    });

  it("lets the first version that keeps time sound and names, mutes and reports the ones that drift or stray from the key", async () => {
    // `abweichung` is the relative tempo error: 144 / 120 − 1 = 0.2 and 90 / 120 − 1 = −0.25, both
    // reported as drifting. A null deviation doesn't count as drift. Being off key is only
    // reported: the version at 0.5 still sounds, and 0.9 goes unmentioned. A lone version sounds
    // even when it drifts, since there is no better one.
    const faelle: { analyse: unknown[]; namen: string[]; stumm: boolean[]; meldung: string }[] = [
      {
        analyse: [{ tempo: 144, abweichung: 0.2 }, { tempo: 120, abweichung: 0 }, { tempo: 120, abweichung: 0.0 }],
        namen: ["KI · Bass 1 · driftet", "KI · Bass 2", "KI · Bass 3"],
        stumm: [true, false, true],
        meldung: "3 Fassungen liegen als Spuren im Stück, KI-erzeugt (ACE-Step). Nur Fassung 2 klingt; zum Vergleichen die anderen unstumm schalten. Hinweis: Fassung 1 driftet (Tempo etwa 144 statt 120 BPM).",
      },
      {
        analyse: [{ tempo: 120, abweichung: 0, in_tonart: 0.5 }, { tempo: 120, abweichung: null, in_tonart: 0.9 }],
        namen: ["KI · Bass 1", "KI · Bass 2"],
        stumm: [false, true],
        meldung: "2 Fassungen liegen als Spuren im Stück, KI-erzeugt (ACE-Step). Nur Fassung 1 klingt; zum Vergleichen die anderen unstumm schalten. Hinweis: Fassung 1: nur 50 % der Töne in der Tonart.",
      },
      {
        analyse: [{ tempo: 90, abweichung: -0.25 }],
        namen: ["KI · Bass 1 · driftet"],
        stumm: [false],
        meldung: "1 Fassung liegt als Spur im Stück, KI-erzeugt (ACE-Step). Nur sie klingt; zum Vergleichen die anderen unstumm schalten. Hinweis: Fassung 1 driftet (Tempo etwa 90 statt 120 BPM).",
      },
    ];
    for (const f of faelle) {
      // Lays the piece out again for each case; otherwise `neue` would also return the tracks of
      // the case before.
      await t.ausfuehren("inspLage", { spuren: [{ name: "Gitarre", art: "audio", clips: [{ name: "Riff", start: 4, laenge: 2, datei: "audio/riff.flac" }] }], tempo: 120 });
      const { meldung } = await kiSpur(f.analyse);
      assert.deepEqual(meldung, { text: f.meldung, fehler: false });
      const spuren = await neue();
      assert.deepEqual(spuren.map((s) => s.name), f.namen);
      assert.deepEqual(spuren.map((s) => s.stumm === true), f.stumm);
    }
    // Still the piece of the last case, hence a single track whose record holds seed 11 and the
    // analysis with tempo 90.
    const [eins] = await neue();
    assert.deepEqual(eins?.clips.map((c) => [c.name, c.start, c.laenge, c.versatz]), [["Bass · Fassung 1", 8, 2, 0]]);
    assert.deepEqual(eins?.clips[0]?.ki, { modell: "ACE-Step", aufgabe: "lego", wunsch: "walking bass", fassung: 1, startwert: 11, analyse: { tempo: 90, abweichung: -0.25 } });
  });

  // The factor is 120 / 126, rounded to 0.952, and the length grows from 2 to 2 / 0.952, about
  // 2.101 beats. The 0.02 s offset would move an unstretched version, but here the start stays at
  // 8 and no `raster` entry is recorded.
  it("stretches a version slightly off tempo to the piece's tempo and leaves it on its place", async () => {
    const { meldung } = await kiSpur([{ tempo: 126, abweichung: 0.05, versatz_s: 0.02 }]);
    assert.deepEqual(meldung, {
      text: "1 Fassung liegt als Spur im Stück, KI-erzeugt (ACE-Step). Nur sie klingt; zum Vergleichen die anderen unstumm schalten. Hinweis: Fassung 1 auf 120 BPM gestreckt (war etwa 126, ×0.952).",
      fehler: false,
    });
    const [s] = await neue();
    const c = s?.clips[0];
    assert.equal(s?.name, "KI · Bass 1 · gestreckt");
    assert.deepEqual([c?.start, c?.versatz, c?.tempo, runden(c?.laenge)], [8, 0, 0.952, runden(2 / 0.952)]);
    assert.deepEqual(c?.ki?.gestreckt, { tempo: 0.952, aus: 126 });
    assert.equal(c?.ki?.raster, undefined);
  });

  // At 120 bpm a quarter beat is 0.125 s, so 0.2 s is too large to correct and 0.01 s lies below
  // the 12 ms threshold.
  it("moves a version onto the beat grid only for an offset from 12 ms to a quarter beat", async () => {
    await kiSpur([
      { tempo: 120, abweichung: 0, versatz_s: 0.02 },
      { tempo: 120, abweichung: 0, versatz_s: -0.02 },
      { tempo: 120, abweichung: 0, versatz_s: 0.2 },
      { tempo: 120, abweichung: 0, versatz_s: 0.01 },
    ]);
    assert.deepEqual(
      (await neue()).map((s) => {
        // An offset of 0.02 s is 0.04 beats. A late version skips that much audio and shrinks to
        // 1.96 beats while starting at 8; an early one keeps its audio and starts at 8.04.
        const c = s.clips[0];
        return [runden(c?.start), runden(c?.laenge), c?.versatz, c?.ki?.raster ?? null];
      }),
      [
        [8, 1.96, 0.02, { versatz_s: 0.02, ausgeglichen: true }],
        [8.04, 2, 0, { versatz_s: -0.02, ausgeglichen: true }],
        [8, 2, 0, null],
        [8, 2, 0, null],
      ],
    );
  });

  // Both versions keep time, so the first would sound by tempo alone; the text score of 0.9
  // against 0.4 makes it the second.
  it("lets the best understood of sung versions sound and keeps the lyrics in the record", async () => {
    const { meldung } = await kiSpur([{ tempo: 120, abweichung: 0, text_treffer: 0.4 }, { tempo: 120, abweichung: 0, text_treffer: 0.9 }], { rolle: "gesang", text: "Hallo Welt", sprache: "de" }, { text: "Hallo Welt", sprache: "de" });
    const spuren = await neue();
    assert.deepEqual(spuren.map((s) => [s.name, s.stumm === true]), [["KI · Gesang 1 · Text 40 %", true], ["KI · Gesang 2 · Text 90 %", false]]);
    assert.equal(
      meldung.text,
      "2 Fassungen liegen als Spuren im Stück, KI-erzeugt (ACE-Step). Nur Fassung 2 klingt; zum Vergleichen die anderen unstumm schalten. Hinweis: Fassung 1: Text zu 40 % zu verstehen (kaum); Fassung 2: Text zu 90 % zu verstehen.",
    );
    const ki = spuren[1]?.clips[0]?.ki;
    assert.deepEqual([ki?.liedtext, ki?.sprache, ki?.aufgabe, ki?.fassung, ki?.startwert], ["Hallo Welt", "de", "lego", 2, 12]);
  });

  it("fails without a version and takes back a whole build, stretch included, with one undo", async () => {
    assert.deepEqual((await kiSpur([])).meldung, { text: "KI-Spur · Bass: Ergebnis ließ sich nicht einbauen – keine Fassung geliefert", fehler: true });
    // Taken after the failed build, so the difference below measures only the build that follows.
    const vorher = await t.ausfuehren<number>("verlaufTiefe");
    await kiSpur([{ tempo: 126, abweichung: 0.05 }, { tempo: 120, abweichung: 0 }]);
    assert.deepEqual((await neue()).map((s) => s.name), ["KI · Bass 1 · gestreckt", "KI · Bass 2"]);
    // Two tracks and one stretch must add a single history entry, or one undo would leave part of
    // the build behind.
    assert.equal(await t.ausfuehren<number>("verlaufTiefe"), vorher + 1);
    await t.ausfuehren("tun", "rueck");
    assert.deepEqual((await projekt()).spuren.map((s) => s.name), ["Gitarre"]);
  });

  it("names speech, conversion and effect versions and marks the voices, which an export then declares", async () => {
    // The playhead stays at 3 while the conversion below is given beat 4 and lands there.
    await t.ausfuehren("kopfSetzen", 3);
    await fertigBauen(t, "stimme", { titel: "Sprechen", bereich: { von: 3 }, werte: { stimme: "standard", text: "Guten Abend", sprache: "de", fassungen: 1, ausdruck: 0.5 } }, fassungen(1), {
      modell: "Chatterbox",
      aufgabe: "sprechen",
      stimme: "standard",
      sprache: "de",
      startwerte: [5],
      wasserzeichen: [0.98],
    });
    // No seeds are passed for this job or the effect, so their records hold `startwert: null`.
    await fertigBauen(t, "wandeln", { clip: [0, 0], titel: "Wandeln", bereich: { von: 4 }, werte: { stimme: "v_anna", fassungen: 1 } }, fassungen(1), { modell: "Chatterbox", aufgabe: "wandeln", stimme: "v_anna", stimme_name: "Anna", wasserzeichen: [0.9] });
    await fertigBauen(t, "effekt", { titel: "KI-Effekt", bereich: { von: 3 }, werte: { prompt: "rain on a tent roof", sekunden: 4, anzahl: 1, schnell: true } }, fassungen(1), { modell: "AudioLDM" });
    const spuren = await neue();
    // The track name keeps only the first 18 characters of the prompt; the record below keeps it
    // whole.
    assert.deepEqual(spuren.map((s) => [s.name, s.clips[0]?.start, s.clips[0]?.name]), [
      ["KI · Sprache 1 · Standardstimme", 3, "Sprache · Fassung 1"],
      ["KI · Wandlung 1 · Anna", 4, "Wandlung · Fassung 1"],
      ["KI · Effekt 1 · rain on a tent roo", 3, "Effekt · Fassung 1"],
    ]);
    // The effect's record has no voice or marking fields, which is why it adds nothing to the
    // voices an export declares.
    assert.deepEqual(
      spuren.map((s) => s.clips[0]?.ki),
      [
        { modell: "Chatterbox", aufgabe: "sprechen", wunsch: "Guten Abend", sprache: "de", stimme: "standard", stimme_name: "Standardstimme", kennzeichnung: "mit KI-Stimme erzeugt (Wasserzeichen)", fassung: 1, startwert: 5, wasserzeichen: 0.98 },
        { modell: "Chatterbox", aufgabe: "wandeln", wunsch: "", stimme: "v_anna", stimme_name: "Anna", kennzeichnung: "mit KI-Stimme gewandelt (Wasserzeichen)", fassung: 1, startwert: null, wasserzeichen: 0.9 },
        { modell: "AudioLDM", aufgabe: "effekt", wunsch: "rain on a tent roof", fassung: 1, startwert: null },
      ],
    );

    // The export list keeps growing, so its length is noted first and only the entries added by
    // this export are returned.
    const exportieren = async () => {
      const vorher = (await t.ausfuehren<unknown[]>("exporteLesen")).length;
      await t.ausfuehren("tun", "exportFlac");
      return { namen: (await t.ausfuehren<{ namen?: unknown }[]>("exporteLesen")).slice(vorher).map((e) => e.namen), meldung: await t.ausfuehren<{ text: string }>("meldung") };
    };
    // Index 2 is the conversion, as the guitar is 0 and speech 1. Once muted, its voice Anna is no
    // longer declared.
    await t.ausfuehren("stummSetzen", 2, true);
    let e = await exportieren();
    assert.deepEqual(e.namen, [["Standardstimme"]]);
    assert.ok(e.meldung.text.endsWith(" · Enthält KI-Stimme (Standardstimme): als „mit KI erzeugt“ in den Dateidaten vermerkt; bitte beim Veröffentlichen kenntlich machen."), e.meldung.text);
    // With speech muted too, an export still takes place, but with an empty list of voices and no
    // notice in the message.
    await t.ausfuehren("stummSetzen", 1, true);
    e = await exportieren();
    assert.deepEqual(e.namen, [[]]);
    assert.ok(!e.meldung.text.includes("KI-Stimme"), e.meldung.text);
  });
});
