// The AI job client on the program's real page with the real engine and the bridge double:
// the service's state and the tools it offers, starting jobs and their inputs, the watch on
// the page's fake clock with its progress, failures and the finished job's building.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { before, beforeEach, describe, it } from "node:test";
import { promisify } from "node:util";
import type { Testseite } from "../../pruefstand/browser.ts";
import { mitFensterseite } from "../hilfen/fensterseite.ts";
import { sinus, wavFloat } from "../hilfen/wav.ts";

/**
 * One bridge call as the double logs it. The cases compare argumente from index 1 on, so the first
 * argument takes no part in the comparisons.
 */
interface Aufruf {
  kanal: string;
  argumente: unknown[];
}
/**
 * Mirrors what kiLesen in ki.seite.ts returns, so both declarations have to change together.
 * bereit holds a pair of readiness and reason for six kinds (stems, spur, effekt, stimme, wandeln,
 * mastern); asking it for another kind, such as noten, gives undefined.
 */
interface KiStand {
  laufend: { id: string; art: string; titel: string; fortschritt: number | null; zustand?: string; stueck: string }[];
  fertig: string[];
  bereit: Record<string, [boolean, string]>;
}
/**
 * start and laenge count beats, not seconds: a laenge of 2 at 120 bpm lasts one second. In
 * fassungen, aus names the art of the version that an enhanced one was made from.
 */
interface Clip {
  id: string;
  start: number;
  laenge: number;
  name?: string;
  datei?: string;
  versatz?: number;
  fassungen?: { art: string; datei: string; staerke?: string; aus?: string }[];
  ki?: Record<string, unknown>;
  noten?: { t: number; d: number; n: number; v?: number }[];
  tempo?: number;
  tonhoehe?: number;
}
interface Spur {
  id: string;
  name: string;
  art: string;
  stumm?: boolean;
  clips: Clip[];
  instrument?: { id: string };
}

const ausfuehren = promisify(execFile);
/**
 * Pads a small number to the 64 hex digits of a SHA-256, so SHA(1) is 63 zeros and a 1. Each case
 * that builds a result uses its own number, which keeps the stored results and the file names made
 * from them apart.
 */
const SHA = (n: number): string => n.toString(16).padStart(64, "0");
/**
 * A health answer with the listed tools ready. musik and geraeusch are not in it, and the input
 * case below still expects both starts to reach the service.
 */
const GESUND = { ok: true, version: "1", werkzeuge: { stems: true, noten: true, text: true, mastern: true, saeubern: true, veredeln: true, spur: true, effekt: true, stimme: true, wandeln: true } };
/** One second of a tone as the engine's WAV, base64. */
const TON = wavFloat([sinus(48000, 440)]).toString("base64");

/**
 * Polls in Node on real time, so the page's fake clock does not affect it. It is needed after the
 * last poll of a job, because the build goes on asynchronously once weiter has returned. The value
 * is tested before the deadline, so at least one reading counts, and the error carries the last
 * one.
 */
async function bis<T>(lesen: () => Promise<T>, gilt: (x: T) => boolean, was: string, ms = 15000): Promise<T> {
  const ende = Date.now() + ms;
  for (;;) {
    const x = await lesen();
    if (gilt(x)) return x;
    if (Date.now() > ende) throw new Error(`${was}: not within ${ms} ms; last ${JSON.stringify(x)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("the AI job client", () => {
  const seite = mitFensterseite("test/ui/ki.seite.ts");
  // Assigned in before(). The helpers below read it when they are called, so none of them may run
  // while the suite is still being declared.
  let t: Testseite;
  const meldung = () => t.ausfuehren<{ text: string; fehler: boolean }>("meldung");
  const ki = () => t.ausfuehren<KiStand>("kiLesen");
  const aufrufe = (kanal: string) => t.ausfuehren<Aufruf[]>("aufrufe", kanal);
  const weiter = (ms: number) => t.ausfuehren("uhrWeiter", ms);
  const projekt = () => t.ausfuehren<{ spuren: Spur[] }>("projektLesen");
  const gesundheit = (antwort: unknown) => t.ausfuehren("antworten", "kuldra:gesundheit", antwort);

  before(async () => {
    t = seite();
    // From here on the client's timers move only through weiter. A watch that a case leaves
    // running therefore stays pending and would be polled by the next case that advances the
    // clock.
    await t.ausfuehren("uhrAn");
  });

  /** One audio track with one recorded region of one second at beat 4, selected. */
  async function lage(): Promise<void> {
    // The length is 2 beats, at 120 bpm exactly the one second that TON lasts. The pair [0, 0] is
    // track index and region index, the same addressing kiStarten uses for its clip.
    await t.ausfuehren("inspLage", { spuren: [{ name: "Gesang", art: "audio", clips: [{ name: "Strophe", start: 4, laenge: 2, datei: "audio/aufnahme.flac" }] }], auswahl: [0, 0], tempo: 120 });
    await t.ausfuehren("aufnahmeLaden", "audio/aufnahme.flac", TON);
    await t.ausfuehren("kiVergessen");
  }

  beforeEach(lage);

  it("tells without an address, without an answer and per tool why a tool is not offered", async () => {
    // Each row pairs a health answer with the expected readiness and reason. The reason is filled
    // even for a ready tool: with stems missing from the list, stems stays ready while its reason
    // speaks of an old service, but spur, missing just the same, is not ready. Without any list,
    // spur counts as ready.
    const faelle: [unknown, Record<string, [boolean, string]>][] = [
      [{ ok: false, leer: true, fehler: "Kein Kuldra-Rechner eingetragen. Die Adresse steht unter „Aufnahme und Geräte“." }, { stems: [false, "Kein Kuldra-Rechner eingetragen (Aufnahme und Geräte)."], spur: [false, "Kein Kuldra-Rechner eingetragen (Aufnahme und Geräte)."] }],
      [{ ok: false, fehler: "Das Kuldra antwortet nicht (nach 3 s abgebrochen)." }, { stems: [false, "Dein Kuldra-Rechner antwortet nicht."], mastern: [false, "Dein Kuldra-Rechner antwortet nicht."] }],
      [
        { ok: true, werkzeuge: { mastern: false, effekt: true } },
        {
          spur: [false, "Das Kuldra läuft noch mit altem Stand und kennt dieses Werkzeug nicht: es muss einmal neu gestartet werden (systemctl --user restart varnek-kuldra)."],
          stems: [true, "Das Kuldra läuft noch mit altem Stand und kennt dieses Werkzeug nicht: es muss einmal neu gestartet werden (systemctl --user restart varnek-kuldra)."],
          effekt: [true, "Das Werkzeug ist auf dem Kuldra-Rechner gerade nicht verfügbar."],
          mastern: [false, "Das Werkzeug ist auf dem Kuldra-Rechner gerade nicht verfügbar."],
        },
      ],
      [{ ok: true }, { spur: [true, "Das Werkzeug ist auf dem Kuldra-Rechner gerade nicht verfügbar."], wandeln: [true, "Das Werkzeug ist auf dem Kuldra-Rechner gerade nicht verfügbar."] }],
    ];
    for (const [antwort, erwartet] of faelle) {
      // The answer has to be in place before kiPruefen, which makes the client ask for it. Only
      // the kinds named in the row are compared, and the message carries answer and kind so a
      // failure inside the loop can be located.
      await gesundheit(antwort);
      await t.ausfuehren("kiPruefen");
      const { bereit } = await ki();
      for (const [art, wert] of Object.entries(erwartet)) assert.deepEqual(bereit[art], wert, `${JSON.stringify(antwort)} ${art}`);
    }
  });

  it("starts nothing without an address or an answer, and says why", async () => {
    // Three ways to be refused: with leer the service's sentence is shown as it is, with another
    // failure it follows a colon, and without any text the sentence ends in a full stop.
    const faelle: [unknown, string][] = [
      [{ ok: false, leer: true, fehler: "Kein Kuldra-Rechner eingetragen. Die Adresse steht unter „Aufnahme und Geräte“." }, "Kein Kuldra-Rechner eingetragen. Die Adresse steht unter „Aufnahme und Geräte“."],
      [{ ok: false, fehler: "Das Kuldra antwortet nicht (nach 3 s abgebrochen)." }, "Dein Kuldra-Rechner ist nicht erreichbar: Das Kuldra antwortet nicht (nach 3 s abgebrochen)."],
      [{ ok: false }, "Dein Kuldra-Rechner ist nicht erreichbar."],
    ];
    for (const [antwort, satz] of faelle) {
      await gesundheit(antwort);
      // The call log keeps growing across cases, so the count is taken just before the start and
      // compared afterwards instead of expecting an empty log.
      const vorher = (await aufrufe("kuldra:ki")).length;
      await t.ausfuehren("kiStarten", "stems", { clip: [0, 0] });
      assert.deepEqual(await meldung(), { text: satz, fehler: true });
      assert.equal((await aufrufe("kuldra:ki")).length, vorher);
      assert.deepEqual((await ki()).laufend, []);
    }
  });

  it("follows a cleaning job second by second and builds its version with one undo point", async () => {
    await gesundheit(GESUND);
    // The double hands out one view per poll. With three views and a poll each second, the job
    // waits, runs at 42 % and is finished on the third weiter(1000).
    await t.ausfuehren("auftrag", [
      { zustand: "wartet", meldung: "Wartet auf einen freien Platz." },
      { zustand: "laeuft", fortschritt: 0.42, meldung: "Säubert" },
      { zustand: "fertig", fortschritt: 1, ergebnisse: [{ name: "gesaeubert.flac", sha256: SHA(1), art: "audio" }], daten: { staerke: "mittel", leise_stellen_db: -12.3 } },
    ]);
    // The finished view refers to its result by this hash, so the audio has to be stored under the
    // same one before the third poll starts the build.
    await t.ausfuehren("ergebnis", SHA(1), { audio: TON });
    const vorher = (await aufrufe("kuldra:ki")).length;
    await t.ausfuehren("kiStarten", "saeubern", { clip: [0, 0], werte: { staerke: "mittel" } });
    const gesendet = (await aufrufe("kuldra:ki")).slice(vorher);
    assert.deepEqual(
      gesendet.map((a) => a.argumente.slice(1)),
      [["saeubern", "audio/aufnahme.flac", { staerke: "mittel" }]],
    );
    assert.deepEqual(await meldung(), { text: "Stimme säubern: Auftrag im Kuldra angenommen.", fehler: false });
    const [eintrag] = (await ki()).laufend;
    assert.equal(eintrag?.art, "saeubern");
    // Read after the start and before the first poll, so the difference checked at the end belongs
    // to the build alone and not to anything the start did.
    const tiefe = (await t.ausfuehren<{ verlauf: number }>("spionLesen")).verlauf;

    await weiter(1000);
    assert.deepEqual(await meldung(), { text: "Stimme säubern … wartet · Wartet auf einen freien Platz.", fehler: false });
    await weiter(1000);
    assert.deepEqual(await meldung(), { text: "Stimme säubern … 42 % · Säubert", fehler: false });
    assert.deepEqual((await ki()).laufend.map((e) => [e.fortschritt, e.zustand]), [[0.42, "laeuft"]]);
    await weiter(1000);
    // The third poll only begins the build; the job leaves laufend when that is through. Reading
    // the message or the piece earlier could catch the state in between.
    await bis(ki, (k) => k.laufend.length === 0, "the job's end");
    // The measured −12.3 dB is shown as a rounded positive number, 12 dB quieter.
    assert.deepEqual(await meldung(), { text: "Gesäubert (mittel). Die leisen Stellen sind um 12 dB leiser. Im Feld der Region geht es zurück zum Original.", fehler: false });
    const c = (await projekt()).spuren[0]?.clips[0];
    // The recording stays first in the list as the original and the cleaned file is added behind
    // it, while datei moves to the new file. That is what makes the way back possible.
    assert.deepEqual(c?.fassungen, [
      { art: "original", datei: "audio/aufnahme.flac" },
      { art: "sauber", datei: `audio/${SHA(1)}.flac`, staerke: "mittel" },
    ]);
    assert.equal(c?.datei, `audio/${SHA(1)}.flac`);
    assert.equal((await t.ausfuehren<{ verlauf: number }>("spionLesen")).verlauf, tiefe + 1);
  });
  /** Ends every watch still running: the service forgets the jobs, the next polls end them. */
  async function aufraeumen(): Promise<void> {
    await t.ausfuehren("jobsVergessen");
    // Five seconds cover both polling steps: one second while the service answers and five after a
    // failed poll.
    await weiter(5000);
    await bis(ki, (k) => k.laufend.length === 0, "the watches' end");
  }

  it("sends each kind its input: the sounding file, the original, the version enhancement started from, or none", async () => {
    await gesundheit(GESUND);
    // The region sounds as v.flac, which was enhanced from the cleaned s.flac, which came from
    // o.flac. Three different names make it visible which of them a job was given.
    await t.ausfuehren("inspLage", {
      spuren: [
        {
          name: "Gesang",
          art: "audio",
          clips: [
            {
              name: "Strophe",
              start: 0,
              laenge: 2,
              datei: "audio/v.flac",
              fassungen: [
                { art: "original", datei: "audio/o.flac" },
                { art: "sauber", datei: "audio/s.flac", staerke: "mittel" },
                { art: "veredelt", datei: "audio/v.flac", staerke: "mittel", aus: "sauber" },
              ],
            },
          ],
        },
      ],
      auswahl: [0, 0],
    });
    // Analysis and conversion take the sounding file. Cleaning goes back to the original, and
    // enhancing goes back to the version named by aus, so neither is applied on top of its own
    // result. The last four kinds work without a file and send null although a region is passed.
    const faelle: [string, string | null][] = [
      ["stems", "audio/v.flac"],
      ["noten", "audio/v.flac"],
      ["text", "audio/v.flac"],
      ["wandeln", "audio/v.flac"],
      ["saeubern", "audio/o.flac"],
      ["veredeln", "audio/s.flac"],
      ["effekt", null],
      ["stimme", null],
      ["musik", null],
      ["geraeusch", null],
    ];
    const vorher = (await aufrufe("kuldra:ki")).length;
    // Each start is awaited before the next, because the sent calls and the running list are both
    // compared in order. The kind is repeated inside werte, so values that ended up with the wrong
    // job would show.
    for (const [art] of faelle) await t.ausfuehren("kiStarten", art, { clip: [0, 0], werte: { wert: art } });
    const gesendet = (await aufrufe("kuldra:ki")).slice(vorher).map((a) => a.argumente.slice(1));
    assert.deepEqual(gesendet, faelle.map(([art, datei]) => [art, datei, { wert: art }]));
    assert.deepEqual((await ki()).laufend.map((e) => e.art), faelle.map(([art]) => art));
    // Ten watches are still running here; left alone, their polls and messages would fall into the
    // following cases.
    await aufraeumen();
  });

  it("renders the whole mix for mastering and the chosen tracks over the range for the AI track", async () => {
    await gesundheit(GESUND);
    // The first track ends at beat 20 and the second at beat 4, so a mix of the whole piece and
    // one of the range from 8 to 16 differ in length.
    await t.ausfuehren("inspLage", {
      spuren: [
        { name: "Eins", art: "audio", clips: [{ name: "Ton", start: 0, laenge: 20, datei: "audio/aufnahme.flac" }] },
        { name: "Zwei", art: "audio", clips: [{ name: "Ton", start: 2, laenge: 2, datei: "audio/aufnahme.flac" }] },
      ],
      tempo: 120,
    });
    await t.ausfuehren("aufnahmeLaden", "audio/aufnahme.flac", TON);
    // One start shows two messages, the rendering notice and the acceptance. meldung() gives just
    // the latest, so both have to be recorded.
    await t.ausfuehren("meldungenMerken");
    const ids = (await projekt()).spuren.map((s) => s.id);
    const ordner = await mkdtemp(join(tmpdir(), "sendral-ki-"));
    try {
      const faelle: [string, Record<string, unknown>, string, string][] = [
        ["mastern", {}, "Mischung wird für das Mastern gerendert …", "Mastern: Auftrag im Kuldra angenommen."],
        ["spur", { bereich: { von: 8, bis: 16, spuren: [ids[1]] }, titel: "KI-Spur · Bass" }, "Mischung wird für die KI-Spur gerendert …", "KI-Spur · Bass: Auftrag im Kuldra angenommen."],
      ];
      const laengen: number[] = [];
      for (const [art, o, vorab, angenommen] of faelle) {
        const vorher = (await aufrufe("kuldra:kiMischung")).length;
        await t.ausfuehren("kiStarten", art, o);
        const [aufruf] = (await aufrufe("kuldra:kiMischung")).slice(vorher);
        // The log holds the placeholder [Bytes] where the rendered sound was sent; the bytes
        // themselves are fetched through mischung() below.
        assert.deepEqual(aufruf?.argumente.slice(1), [art, "[Bytes]", {}]);
        assert.deepEqual((await t.ausfuehren<[string, boolean][]>("meldungenLesen")).slice(-2), [[vorab, false], [angenommen, false]]);
        const datei = join(ordner, `${art}.wav`);
        const wav = Buffer.from(await t.ausfuehren<string>("mischung"), "base64");
        await writeFile(datei, wav);
        // Needs ffprobe on the path. execFile rejects when the program is missing or exits with an
        // error, which fails the case. It reads the format from a real file, independently of the
        // program's own WAV code.
        const { stdout } = await ausfuehren("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels", "-of", "csv=p=0", datei]);
        assert.equal(stdout.trim(), "pcm_f32le,48000,2", art);
        // Takes off the 44 header bytes and divides by 8, the size of one frame of two channels
        // with 4-byte floats. The result is frames: 8 beats at 120 bpm are 4 s, or 192000.
        laengen.push((wav.length - 44) / 8);
      }
      // The whole piece: 20 beats and 2 more at 120 bpm are 11 s, then 1.5 s of tail; the range is cut to its exact 4 s.
      assert.equal(laengen[0], 12.5 * 48000);
      assert.equal(laengen[1], 192000);
    } finally {
      await rm(ordner, { recursive: true, force: true });
    }
    await aufraeumen();
  });

  it("shows a refused start with the tool's name, and the reason a service too old gives for it", async () => {
    await gesundheit({ ok: true, werkzeuge: { stems: true } });
    await t.ausfuehren("kiPruefen");
    // An ordinary refusal is shown as it came. One that says the kind is unknown gets the client's
    // own reason added: effekt is missing from the tool list, so the service counts as old, while
    // stems is listed and so is merely unavailable.
    const faelle: [string, string, string][] = [
      ["stems", "Das Kuldra ist voll.", "Stems trennen ging nicht: Das Kuldra ist voll."],
      ["effekt", "Unbekannte Art: effekt.", "KI-Effekt erzeugen ging nicht: Unbekannte Art: effekt. – Das Kuldra läuft noch mit altem Stand und kennt dieses Werkzeug nicht: es muss einmal neu gestartet werden (systemctl --user restart varnek-kuldra)."],
      ["stems", "art_unbekannt", "Stems trennen ging nicht: art_unbekannt – Das Werkzeug ist auf dem Kuldra-Rechner gerade nicht verfügbar."],
    ];
    for (const [art, satz, erwartet] of faelle) {
      await t.ausfuehren("fehlschlagen", "kuldra:ki", satz);
      await t.ausfuehren("kiStarten", art, { clip: [0, 0] });
      assert.deepEqual(await meldung(), { text: erwartet, fehler: true });
      assert.deepEqual((await ki()).laufend, []);
    }
    // The failure set on the channel lasts until it is cleared with null. beforeEach does not
    // clear it, so without this line the starts of later cases would be refused too.
    await t.ausfuehren("fehlschlagen", "kuldra:ki", null);
  });

  it("ends the watch on a failed job, on a job the service does not know, and on a build that fails", async () => {
    await gesundheit(GESUND);
    // A row gives either the job's views or an error for its poll. These two poll errors mean the
    // job is gone and end the watch, unlike a service that does not answer, which the next case
    // keeps watching.
    const faelle: [unknown[] | null, string | null, string][] = [
      [[{ zustand: "fehler", meldung: "Das Modell fehlt." }], null, "Stems trennen: Das Modell fehlt."],
      [[{ zustand: "laeuft" }, { zustand: "fehler" }], null, "Stems trennen: fehlgeschlagen"],
      [null, "Diesen Auftrag gibt es nicht.", "Stems trennen: Diesen Auftrag gibt es nicht."],
      [null, "Auftrags-ID ungültig.", "Stems trennen: Auftrags-ID ungültig."],
      [[{ zustand: "fertig", ergebnisse: [] }], null, "Stimme säubern: Ergebnis ließ sich nicht einbauen – kein Ergebnis"],
    ];
    for (const [ansichten, pollFehler, erwartet] of faelle) {
      if (ansichten) await t.ausfuehren("auftrag", ansichten);
      // The expected sentence also picks the kind to start: the row whose build fails for want of
      // a result needs a cleaning job, the others run as stems.
      await t.ausfuehren("kiStarten", erwartet.startsWith("Stimme säubern") ? "saeubern" : "stems", { clip: [0, 0] });
      if (pollFehler) await t.ausfuehren("fehlschlagen", "kuldra:kiStand", pollFehler);
      await weiter(1000);
      // A row with two views needs a second poll to reach its final one; with a single view the
      // first poll has already ended the job.
      if (ansichten && ansichten.length > 1) await weiter(1000);
      await bis(ki, (k) => k.laufend.length === 0, erwartet);
      assert.deepEqual(await meldung(), { text: erwartet, fehler: true });
      await t.ausfuehren("fehlschlagen", "kuldra:kiStand", null);
    }
  });

  it("keeps watching through failed polls: says so once, asks every 5 s, then every second again, and builds the job", async () => {
    await gesundheit(GESUND);
    // Failed polls use up no view: the 10 % of the first entry is expected only once the channel
    // works again.
    await t.ausfuehren("auftrag", [
      { zustand: "laeuft", fortschritt: 0.1 },
      { zustand: "fertig", ergebnisse: [{ name: "s.flac", sha256: SHA(2), art: "audio" }], daten: { leise_stellen_db: -0.4 } },
    ]);
    await t.ausfuehren("ergebnis", SHA(2), { audio: TON });
    await t.ausfuehren("kiStarten", "saeubern", { clip: [0, 0] });
    await t.ausfuehren("meldungenMerken");
    const polls = async () => (await aufrufe("kuldra:kiStand")).length;
    const start = await polls();
    await t.ausfuehren("fehlschlagen", "kuldra:kiStand", "Das Kuldra antwortet nicht (nach 15 s abgebrochen).");
    await weiter(1000);
    assert.equal(await polls(), start + 1);
    // The first poll failed at 1 s. These two steps reach 5 s, just four seconds after the
    // failure, so no further poll may have happened; the next step reaches 6 s, where the second
    // one is due.
    await weiter(1000);
    await weiter(3000);
    assert.equal(await polls(), start + 1, "no poll before 5 s");
    await weiter(1000);
    assert.equal(await polls(), start + 2);
    assert.deepEqual(await t.ausfuehren("meldungenLesen"), [["Stimme säubern: Das Kuldra antwortet nicht (nach 15 s abgebrochen).", true]]);
    await t.ausfuehren("fehlschlagen", "kuldra:kiStand", null);
    // Clearing the failure triggers nothing by itself. The next poll comes 5 s after the second
    // failure, at 11 s, and since it succeeds the one after it follows a second later, at 12 s.
    await weiter(5000);
    assert.equal(await polls(), start + 3);
    assert.deepEqual((await t.ausfuehren<[string, boolean][]>("meldungenLesen")).at(-1), ["Stimme säubern … 10 %", false]);
    await weiter(1000);
    assert.equal(await polls(), start + 4);
    await bis(ki, (k) => k.laufend.length === 0, "the build");
    // Neither the start nor the result names a strength, and the message still says mittel. The
    // −0.4 dB leaves out the sentence about the quiet parts that −12.3 dB produced.
    assert.deepEqual(await meldung(), { text: "Gesäubert (mittel). Im Feld der Region geht es zurück zum Original.", fehler: false });
  });

  it("keeps two jobs in the list until each ends, and redraws the inspector at each end", async () => {
    await gesundheit(GESUND);
    // The scripts go to the jobs in the order they start, so Eins ends on its second poll and Zwei
    // on its third.
    await t.ausfuehren("auftrag", [{ zustand: "laeuft", fortschritt: 0.5 }, { zustand: "fehler", meldung: "Eins ist hin." }]);
    await t.ausfuehren("auftrag", [{ zustand: "laeuft" }, { zustand: "laeuft" }, { zustand: "fehler", meldung: "Zwei ist hin." }]);
    await t.ausfuehren("kiStarten", "stems", { clip: [0, 0], titel: "Eins" });
    await t.ausfuehren("kiStarten", "noten", { clip: [0, 0], titel: "Zwei" });
    const zeigen = async () => (await t.ausfuehren<{ wer: string; was: string }[]>("protokollLesen")).filter((e) => e.wer === "insp" && e.was === "zeigen").length;
    // Emptied after both starts, so redraws caused by starting are not counted. The count of 1
    // after the first end also shows that mere progress does not redraw the inspector.
    await t.ausfuehren("protokollLeeren");
    await weiter(1000);
    assert.deepEqual((await ki()).laufend.map((e) => [e.titel, e.zustand]), [["Eins", "laeuft"], ["Zwei", "laeuft"]]);
    await weiter(1000);
    await bis(ki, (k) => k.laufend.length === 1, "the first end");
    assert.deepEqual((await ki()).laufend.map((e) => e.titel), ["Zwei"]);
    assert.equal(await zeigen(), 1);
    await weiter(1000);
    await bis(ki, (k) => k.laufend.length === 0, "the second end");
    assert.equal(await zeigen(), 2);
    assert.deepEqual(await meldung(), { text: "Zwei: Zwei ist hin.", fehler: true });
  });

  it("builds a job finished while another piece is open into its own piece once that is open again", async () => {
    await gesundheit(GESUND);
    await t.ausfuehren("auftrag", [{ zustand: "fertig", ergebnisse: [{ name: "s.flac", sha256: SHA(3), art: "audio" }], daten: {} }]);
    await t.ausfuehren("ergebnis", SHA(3), { audio: TON });
    const a = await t.ausfuehren<string>("stueckId");
    await t.ausfuehren("kiStarten", "saeubern", { clip: [0, 0] });
    // Given a title, the helper stores the open piece, then stores a copy without tracks under the
    // new id and opens that. The region the job belongs to is therefore not in the open piece when
    // the job finishes.
    assert.deepEqual(await t.ausfuehren("stueckWechseln", "p_anderes", "Anderes"), { id: "p_anderes", titel: "Anderes" });
    await weiter(1000);
    await bis(ki, (k) => k.laufend.length === 0, "the job's end");
    assert.deepEqual(await meldung(), { text: "Stimme säubern: fertig – wird in „Inspektor“ eingebaut, sobald das Stück wieder offen ist.", fehler: false });
    // The finished job has moved from laufend to fertig, and the open piece must still be empty:
    // nothing may be built into the wrong one.
    assert.equal((await ki()).fertig.length, 1);
    assert.deepEqual((await projekt()).spuren, []);
    await t.ausfuehren("stueckWechseln", a);
    // An empty fertig does not by itself prove that the region has changed, so the new file is
    // awaited as well before the versions are read.
    await bis(ki, (k) => k.fertig.length === 0, "the build in the first piece");
    await bis(projekt, (p) => p.spuren[0]?.clips[0]?.datei === `audio/${SHA(3)}.flac`, "the cleaned version");
    assert.deepEqual((await projekt()).spuren[0]?.clips[0]?.fassungen?.map((f) => f.art), ["original", "sauber"]);
  });
});
