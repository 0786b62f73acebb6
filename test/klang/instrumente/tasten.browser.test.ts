// The rules all seven keyboard, synth and ensemble instruments keep, rendered on Chromium:
// the factory returns the object, voices choke, steal and hold under the pedal as each
// instrument says, the wheels reach every source, disposal is clean, renders repeat, and
// held notes are in tune as aubio's yin measures them.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import { wavFloat } from "../../hilfen/wav.ts";

type Modul = "epiano" | "orgel" | "flaeche" | "bass" | "lead" | "chor" | "streicher";
/**
 * The first entry selects the call and the last is the time, which the page reads by position.
 * Notes, pedal and wheel are planned ahead before the render starts, while a setzen after time 0
 * halts the render at that time.
 */
type Schritt =
  | ["an", number, number, number]
  | ["aus", number, number]
  | ["pedal", boolean, number]
  | ["biegen", number, number]
  | ["alleAus", number]
  | ["setzen", string, number, number];
/**
 * One case as it is handed to the page. The channels come back as text only with daten set, and
 * each window in fenster yields one entry of pegel, the RMS of the louder channel.
 */
interface Fall {
  modul: Modul;
  werte?: Record<string, number>;
  saat?: number;
  sekunden: number;
  schritte: Schritt[];
  daten?: boolean;
  fenster?: [number, number][];
}

/**
 * What the spy noted about one audio node. An entry of plan is the name of a scheduling method
 * followed by its arguments, so a setTargetAtTime reads as target, start time and time constant.
 */
interface Gesehen {
  art: string;
  starts: number[];
  stopps: number[];
  frequenz?: number;
  plan?: [string, ...number[]][];
}
/**
 * The part of the page's answer these tests read. The voices stand in the order their notes first
 * returned them, choked ones included, and ende is null while a voice has no finite end.
 */
interface Ergebnis {
  stimmen: { start: number; ende: number | null; abgewuergt: boolean; losgelassen: boolean; quellen: number; verstimmtAlle: boolean }[];
  gesehen: Gesehen[];
  spitze: number;
  pegel: number[];
  links?: string;
  rechts?: string;
}

/**
 * Null and undefined both turn into NaN and fail, so a voice without a planned end cannot pass a
 * check of its end.
 */
const nahe = (ist: number | null | undefined, soll: number, fehler = 1e-9, was = "") =>
  assert.ok(Math.abs((ist ?? NaN) - soll) <= fehler, `${was} ${ist} statt ${soll}`);
/**
 * The time comes before the strength here, so that the strength can default to 1; the step itself
 * holds them the other way round.
 */
const an = (note: number, zeit: number, staerke = 1): Schritt => ["an", note, staerke, zeit];
const aus = (note: number, zeit: number): Schritt => ["aus", note, zeit];
/**
 * Equal temperament from note 69 at 440 Hz: note 57 gives 440 * 2 ** -1 = 220 Hz.
 */
const hz = (note: number) => 440 * 2 ** ((note - 69) / 12);

/** Polyphony, choke time constant of a re-struck note, and release time constant of a C4. */
const STIMMEN: [Modul, number, number, number][] = [
  ["epiano", 16, 0.02, 0.05],
  ["orgel", 20, 0.01, 0.012],
  ["flaeche", 16, 0.05, 0.5],
  ["bass", 6, 0.008, 0.025],
  ["chor", 16, 0.05, 0.24],
  ["streicher", 16, 0.05, 0.18],
];
/**
 * The order matters, because the factory test compares it with the order of the page's module
 * table.
 */
const ALLE: Modul[] = ["epiano", "orgel", "flaeche", "bass", "lead", "chor", "streicher"];

describe("keyboards, synths and ensembles, rendered", () => {
  const seite = mitSeite("test/klang/instrumente/tasten.seite.ts");
  const rendern = (fall: Fall) => seite().ausfuehren<Ergebnis>("tasteRendern", fall);
  /** Whether some gain of the render falls toward 0 from `zeit` with `tau`. */
  const faelltAb = (r: Ergebnis, zeit: number, tau: number) =>
    r.gesehen.some((g) => g.plan?.some(([m, ziel, t, c]) => m === "setTargetAtTime" && ziel === 0 && Math.abs((t ?? 0) - zeit) < 1e-9 && Math.abs((c ?? 0) - tau) < 1e-12));

  // The promise check covers a real-time and an offline instance of each module. The real-time one
  // is disposed of without playing; loudness is the left channel's peak in the offline render.
  it("erzeugen returns the instrument itself, offline and in real time, and it sounds", async () => {
    const r = await seite().ausfuehren<{ modul: string; versprechen: boolean; laut: number }[]>("erzeugenSofort");
    assert.deepEqual(
      r.map((x) => x.modul),
      ALLE,
    );
    for (const x of r) {
      assert.equal(x.versprechen, false, x.modul);
      assert.ok(x.laut > 0.005, `${x.modul}: ${x.laut}`);
    }
  });

  it("a re-struck note chokes its older voice with the instrument's time constant", async () => {
    for (const [modul, , tau] of STIMMEN) {
      // Note 62 is there to show that the choke is limited to the same key. The window opens 0.3 s
      // after the second strike, at least six time constants into the choke, so the level comes
      // almost wholly from the two other voices.
      const r = await rendern({ modul, sekunden: 1.5, schritte: [an(60, 0), an(62, 0), an(60, 1)], fenster: [[1.3, 1.5]] });
      assert.deepEqual(
        r.stimmen.map((s) => s.abgewuergt),
        [true, false, false],
        modul,
      );
      // A choked voice ends ten time constants after the new strike: 1.2 s for the epiano with
      // 0.02. By then its gain has fallen to about 0.005 % of where it began.
      nahe(r.stimmen[0]?.ende, 1 + 10 * tau, 1e-9, modul);
      assert.ok(faelltAb(r, 1, tau), `${modul}: no fall from 1 s with ${tau}`);
      assert.ok((r.pegel[0] ?? 0) > 1e-3, `${modul} still sounds: ${r.pegel[0]}`);
    }
  });

  it("the note after the limit steals the earliest voice, a released one first", async () => {
    for (const [modul, grenze] of STIMMEN) {
      for (const [extra, opfer] of [
        [[], 0],
        [[aus(43, 0.9)], 3],
      ] as [Schritt[], number][]) {
        // The keys fill the limit 20 ms apart, which even for the organ's 20 voices is done by
        // 0.38 s. Key 43 is the voice at index 3, and key 90 lies outside the filled range, so it
        // steals a voice rather than re-striking one.
        const schritte = [...Array.from({ length: grenze }, (_, i) => an(40 + i, i * 0.02)), ...extra, an(90, 1)];
        // The render may be far shorter than the steps: voices are chosen and their ends planned
        // when the notes are called, before rendering begins.
        const r = await rendern({ modul, sekunden: 0.1, schritte });
        assert.equal(r.stimmen.length, grenze + 1, modul);
        assert.deepEqual(
          r.stimmen.flatMap((s, i) => (s.abgewuergt ? [i] : [])),
          [opfer],
          `${modul}, ${extra.length ? "one released" : "all held"}`,
        );
        // Stolen with 12 ms; a release that ends sooner keeps its end.
        assert.ok((r.stimmen[opfer]?.ende ?? NaN) <= 1 + 10 * 0.012 + 1e-9, modul);
        // A held victim has no earlier end to keep, so its end is exact: 1 + 10 * 0.012 = 1.12 s.
        if (opfer === 0) nahe(r.stimmen[0]?.ende, 1 + 10 * 0.012, 1e-9, modul);
      }
    }
  });

  it("a key released under the pedal sounds until the pedal-up; the lead ignores the pedal", async () => {
    // The lead's 1 and 0 are fillers for the two columns this loop skips; its release constant is
    // what gets read.
    for (const [modul, , , ausklang] of [...STIMMEN, ["lead", 1, 0, 0.05] as [Modul, number, number, number]]) {
      const schritte: Schritt[] = [an(60, 0), ["pedal", true, 0.5], aus(60, 1), ["pedal", false, 2]];
      // The first window lies before the key is released, the second between the key's release and
      // the pedal-up.
      const r = await rendern({ modul, sekunden: 2, schritte, fenster: [[0.8, 0.95], [1.75, 1.95]] });
      const losZeit = modul === "lead" ? 1 : 2;
      // A release ends nine time constants and 20 ms after it starts. The epiano, let go by the
      // pedal at 2 s, ends at 2.47 s; the lead, let go by the key at 1 s, ends at 1.47 s, before
      // the second window opens.
      nahe(r.stimmen[0]?.ende, losZeit + 9 * ausklang + 0.02, 1e-6, modul);
      const [vorher, gehalten] = r.pegel as [number, number];
      if (modul === "lead") assert.ok(gehalten < 1e-4, `lead after its release: ${gehalten}`);
      else assert.ok(gehalten > 0.2 * vorher, `${modul}: ${gehalten} held against ${vorher} before`);
    }
  });

  it("every oscillator and noise source of every voice follows the wheels", async () => {
    // The pad's waves, sub sine and low-pass are one processor's, its cutoff and resonance two constant sources.
    const quellen: Record<Modul, number> = { epiano: 4, orgel: 3, flaeche: 3, bass: 2, lead: 3, chor: 5, streicher: 5 };
    for (const modul of ALLE) {
      const r = await rendern({ modul, sekunden: 0.1, schritte: [an(60, 0), ["biegen", 1, 0]] });
      // The count has to be checked too, since the page lets a source without a detune parameter
      // pass as following the wheels. A source added to a voice needs its number in the table
      // raised.
      assert.equal(r.stimmen[0]?.quellen, quellen[modul], modul);
      assert.ok(r.stimmen[0]?.verstimmtAlle, modul);
    }
  });

  it("entsorgen twice raises nothing and stops every instrument-wide oscillator", async () => {
    // Oscillators started at construction, the core's own left out. With 0 the test still proves
    // that disposing twice raises nothing.
    const gebaut: Record<Modul, number> = { epiano: 1, orgel: 2, flaeche: 1, bass: 0, lead: 0, chor: 0, streicher: 6 };
    for (const modul of ALLE) {
      const r = await seite().ausfuehren<{ fehler: string | null; gebaut: number; gestoppt: number }>("entsorgenZweimal", modul);
      // The page picks these oscillators before it plays a note, so stopping the note's own
      // oscillators cannot make up for one left running.
      assert.deepEqual(r, { fehler: null, gebaut: gebaut[modul], gestoppt: gebaut[modul] }, modul);
    }
  });

  it("two renders of the same notes with the same seed are identical sample for sample", async () => {
    for (const modul of ALLE) {
      // The lead gets overlapping keys, with the later one released first; the others get a chord
      // and a later note, so several voices sound together.
      const noten: Schritt[] =
        modul === "lead" ? [an(60, 0), an(64, 0.3, 0.7), aus(64, 0.8), aus(60, 1.2)] : [an(60, 0), an(64, 0, 0.7), an(67, 0.2, 0.5), aus(64, 1)];
      // The wheel moves too: the wheels' detune meets the vibrato's on the same parameters.
      const schritte: Schritt[] = [...noten, ["biegen", 0.4, 0.5], ["biegen", -0.3, 1.1]];
      const fall: Fall = { modul, saat: 7, sekunden: 1.6, schritte };
      const r = await seite().ausfuehren<{ abweichung: number; laut: number }>("zweiRender", fall, fall);
      // Two silent renders would also be identical, so the sound is checked first.
      assert.ok(r.laut > 0.005, `${modul}: ${r.laut}`);
      assert.equal(r.abweichung, -1, `${modul}: first difference at frame ${r.abweichung}`);
    }
  });

  it("held notes are in tune and the wheel at 1 raises them by 200 cents, as aubio's yin measures them", async () => {
    const ordner = mkdtempSync(join(tmpdir(), "tasten-"));
    // The zeroed values take out vibrato, tremolo and other movement, leaving a steadier tone to
    // measure. The last number is the key, from 45 (110 Hz) to 69 (440 Hz).
    const faelle: [Modul, Record<string, number>, number][] = [
      ["epiano", { tremolo: 0 }, 60],
      ["orgel", { z16: 0, z513: 0, z8: 8, z4: 4, perkussion: 0, klick: 0.1, verzerrung: 0, leslie: 0 }, 57],
      ["flaeche", { sub: 0 }, 60],
      ["bass", {}, 45],
      ["lead", { vibrato: 0 }, 69],
      ["chor", { vibrato: 0 }, 57],
      ["streicher", { vibrato: 0 }, 57],
    ];
    try {
      for (const [modul, werte, note] of faelle) {
        for (const rad of [0, 1]) {
          const schritte: Schritt[] = [an(note, 0), ...(rad ? [["biegen", rad, 0] as Schritt] : [])];
          const r = await rendern({ modul, werte, sekunden: 3, schritte, daten: true });
          const datei = join(ordner, `${modul}-${rad}.wav`);
          writeFileSync(datei, wavFloat([ausText(r.links ?? ""), ausText(r.rechts ?? "")]));
          const a = spawnSync("aubiopitch", ["-p", "yin", "-i", datei], { encoding: "utf8" });
          // The aubiopitch program must be on the path. If it cannot be started, the status is
          // null and the test fails here.
          assert.equal(a.status, 0, a.stderr);
          // A line of output holds a time and a frequency. The onset, the last 0.2 s and frames
          // without a pitch (0 Hz) are dropped, and the rest is sorted for the median, which a few
          // misread frames hardly move.
          const werteHz = a.stdout
            .trim()
            .split("\n")
            .map((z) => z.trim().split(/\s+/).map(Number))
            .filter(([t, f]) => (t ?? 0) > 1 && (t ?? 0) < 2.8 && (f ?? 0) > 0)
            .map(([, f]) => f as number)
            .sort((x, y) => x - y);
          // With no usable frame the median is NaN, and the comparison below then fails.
          const median = werteHz[Math.floor(werteHz.length / 2)] ?? NaN;
          // A sixth of an octave is 200 cents: with the wheel at 1, key 57 should measure 220 *
          // 1.1225 = 246.94 Hz. The tolerance of 0.5 % is about 8.6 cents.
          const soll = hz(note) * 2 ** (rad / 6);
          assert.ok(Math.abs(median / soll - 1) < 0.005, `${modul}, wheel ${rad}: ${median} Hz against ${soll} Hz`);
        }
      }
    } finally {
      // The folder also goes when an assertion above has thrown.
      rmSync(ordner, { recursive: true, force: true });
    }
  });

  it("clamps values, rounds whole-step ones, ignores unknown ids and non-numbers, and presets set only what they name", async () => {
    const einstellen = (modul: Modul, werte: Record<string, unknown>, setzen: [string, unknown][], vorlage?: string) =>
      seite().ausfuehren<Record<string, number>>("einstellen", modul, werte, setzen, vorlage);
    // The two values given at construction are clamped before the calls run in order. The text
    // "0.5" leaves klick at the 1 it was clamped to, and NaN leaves verzerrung at 0.15.
    const orgel = await einstellen("orgel", { klick: 3, z8: -2 }, [
      ["perkussion", 1.6],
      ["leslie", 2.4],
      ["z4", 7.5],
      ["unbekannt", 1],
      ["verzerrung", Number.NaN],
      ["klick", "0.5"],
    ]);
    assert.deepEqual([orgel.klick, orgel.z8, orgel.perkussion, orgel.leslie, orgel.z4, orgel.verzerrung], [1, 0, 2, 2, 8, 0.15]);
    const lead = await einstellen("lead", {}, [["vibratoTempo", 7]], "Schneidend");
    // The page applies the preset after the setzen call, so vibratoTempo staying at 7 shows that
    // the preset leaves alone what it does not name. All values are compared, so a changed default
    // fails here too.
    assert.deepEqual(lead, { wellenform: 0, glide: 0.03, filter: 7000, resonanz: 6, filterhuelle: 0.6, vibrato: 8, vibratoTempo: 7, einsatz: 0.003, ausklang: 0.15 });
    const pad = await einstellen("flaeche", { filter: 50000, verstimmung: Number.POSITIVE_INFINITY }, []);
    assert.deepEqual([pad.filter, pad.verstimmung], [12000, 18]);
  });
});
