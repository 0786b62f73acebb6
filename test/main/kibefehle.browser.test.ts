// The seven AI commands of the catalogue on the program's real page with the bridge double:
// each starts its job with the values its entry gives, the AI track plays to the audible
// tracks of the loop or the whole piece, and a refused job does not fail the command's run.
import assert from "node:assert/strict";
import { before, beforeEach, describe, it } from "node:test";
import type { Testseite } from "../../pruefstand/browser.ts";
import { mitFensterseite } from "../hilfen/fensterseite.ts";

/**
 * One started job as the page reports it; `bereich`, `instrument` and `clip` are null where the
 * command sets none.
 */
interface Eintrag {
  art: string;
  titel: string;
  werte: unknown;
  bereich: unknown;
  instrument: string | null;
  clip: string | null;
}
interface Stand {
  laufend: Eintrag[];
  stimmen: unknown;
  stimmenWandeln: unknown;
}

/**
 * The permissions overlap on purpose: Anna may do both, Bert only speak and Cora only convert. The
 * two filtered lists therefore differ, and a mix-up of them would show.
 */
const STIMMEN = [
  { id: "v_anna", name: "Anna", erlaubt: ["sprechen", "wandeln"] },
  { id: "v_bert", name: "Bert", erlaubt: ["sprechen"] },
  { id: "v_cora", name: "Cora", erlaubt: ["wandeln"] },
];

describe("the AI commands", () => {
  const seite = mitFensterseite("test/ui/ki.seite.ts");
  let t: Testseite;
  const ki = () => t.ausfuehren<Stand>("kiLesen");
  // The fixture names no ids, so the cases read those the page holds before stating which track or
  // clip a job must refer to.
  const ids = async () => (await t.ausfuehren<{ spuren: { id: string; clips: { id: string }[] }[] }>("projektLesen")).spuren;

  before(async () => {
    t = seite();
    await t.ausfuehren("uhrAn");
    // Reports all four tools as available, so that no command is held back for want of its tool.
    await t.ausfuehren("antworten", "kuldra:gesundheit", { ok: true, werkzeuge: { spur: true, effekt: true, stimme: true, wandeln: true } });
    await t.ausfuehren("antworten", "kuldra:stimmen", { stimmen: STIMMEN });
  });

  /** Three tracks at 100 bpm: a muted one with a region, an empty one, and a recorded one, selected. */
  beforeEach(async () => {
    // Only "Gesang" is both audible and filled, so it is the one track the AI track may play to.
    // Its region runs from 6 to 6 + 10 = 16, which makes the whole piece 0 to 16.
    await t.ausfuehren("inspLage", {
      spuren: [
        { name: "Stumm", art: "audio", stumm: true, clips: [{ name: "A", start: 0, laenge: 4, datei: "audio/a.flac" }] },
        { name: "Leer", art: "audio", clips: [] },
        { name: "Gesang", art: "audio", clips: [{ name: "Strophe", start: 6, laenge: 10, datei: "audio/g.flac" }] },
      ],
      auswahl: [2, 0],
      tempo: 100,
    });
    // Clears the jobs of the case before; the refusal case relies on this when it expects an empty
    // list.
    await t.ausfuehren("jobsVergessen");
    await t.ausfuehren("uhrWeiter", 5000);
    await t.ausfuehren("kiPruefen");
  });

  it("lists the voices that may speak and those that may convert, and none when the list fails", async () => {
    let k = await ki();
    // Entries are cut down to id and name and keep the order of the service's list.
    assert.deepEqual([k.stimmen, k.stimmenWandeln], [
      [{ id: "v_anna", name: "Anna" }, { id: "v_bert", name: "Bert" }],
      [{ id: "v_anna", name: "Anna" }, { id: "v_cora", name: "Cora" }],
    ]);
    await t.ausfuehren("fehlschlagen", "kuldra:stimmen", "Das Stimmenbuch ist nicht lesbar.");
    await t.ausfuehren("kiPruefen");
    k = await ki();
    // The voices loaded earlier must not linger: a failed request empties both lists.
    assert.deepEqual([k.stimmen, k.stimmenWandeln], [[], []]);
    // Lifts the failure again, since the page is shared and the later cases need the voices.
    await t.ausfuehren("fehlschlagen", "kuldra:stimmen", null);
  });

  it("starts the AI track over the audible tracks with regions, in the loop or the whole piece", async () => {
    const [, , gesang] = await ids();
    // Each row holds the loop (on, from, to), the entered values, the expected range and the
    // values sent. With the loop off the range is 0 to 16; the loop 8 to 12 is taken as it is; the
    // empty loop 12 to 12 counts as none and gives 0 to 16 again. Wishes and texts are trimmed, a
    // missing wish becomes an empty string, and a text is sent only for the role "gesang".
    const faelle: [[boolean, number, number], Record<string, unknown>, unknown, unknown][] = [
      [[false, 0, 16], { rolle: "bass", wunsch: "  walking  ", fassungen: 3 }, { von: 0, bis: 16, spuren: [gesang?.id] }, { rolle: "bass", wunsch: "walking", fassungen: 3, schritte: 50, bpm: 100 }],
      [[true, 8, 12], { rolle: "bass", text: "Nur für Gesang", fassungen: 2 }, { von: 8, bis: 12, spuren: [gesang?.id] }, { rolle: "bass", wunsch: "", fassungen: 2, schritte: 50, bpm: 100 }],
      [[true, 12, 12], { rolle: "gesang", text: " La la ", sprache: "en", fassungen: 1 }, { von: 0, bis: 16, spuren: [gesang?.id] }, { rolle: "gesang", wunsch: "", fassungen: 1, schritte: 50, bpm: 100, text: "La la", sprache: "en" }],
    ];
    for (const [schleife, werte, bereich, gesendet] of faelle) {
      await t.ausfuehren("schleifeSetzen", ...schleife);
      assert.equal((await t.ausfuehren<{ ok: boolean }>("tun", "kiSpur", werte)).ok, true);
      // Jobs pile up over the rows, so the newest one is the last.
      const e = (await ki()).laufend.at(-1);
      assert.deepEqual([e?.art, e?.titel, e?.bereich, e?.werte], ["spur", `KI-Spur · ${werte.rolle === "bass" ? "Bass" : "Gesang"}`, bereich, gesendet]);
    }
  });

  it("refuses the AI track in a piece without an audible track with regions, and the run still ends well", async () => {
    // Mutes the one audible track with a region. What remains is two muted tracks and an empty
    // one.
    await t.ausfuehren("stummSetzen", 2, true);
    // The number of mix requests is compared before and after, as earlier cases may already have
    // made some.
    const vorher = (await t.ausfuehren<unknown[]>("aufrufe", "kuldra:kiMischung")).length;
    // `ok` says that the command ran, not that a job started; the refusal shows only in the
    // message.
    assert.equal((await t.ausfuehren<{ ok: boolean }>("tun", "kiSpur", { rolle: "bass", fassungen: 2 })).ok, true);
    assert.deepEqual(await t.ausfuehren("meldung"), { text: "Das Stück hat noch keine hörbare Spur mit Inhalt: Die KI-Spur spielt zu etwas.", fehler: true });
    assert.equal((await t.ausfuehren<unknown[]>("aufrufe", "kuldra:kiMischung")).length, vorher);
    assert.deepEqual((await ki()).laufend, []);
  });

  it("starts effect, speech, conversion, notes, cleaning and enhancement with their entries' values", async () => {
    const [, , gesang] = await ids();
    const clip = gesang?.clips[0]?.id ?? null;
    // Puts the playhead at 5, apart from the region's start at 6, so the expected ranges show
    // which of the two a command uses.
    await t.ausfuehren("kopfSetzen", 5);
    // Effect and speech start at the playhead, 5, and conversion at the selected region's start,
    // 6; the last three work on the clip and carry no range. Some sent values are not entered at
    // all: `schnell` for the effect, and two versions with `ausdruck` 0.5 for speech. The effect's
    // `fassungen` goes out as `anzahl`.
    const faelle: [string, Record<string, unknown>, Omit<Eintrag, "clip"> & { clip: string | null }][] = [
      ["kiEffekt", { beschreibung: " rain on a tent roof ", sekunden: 6, fassungen: 3 }, { art: "effekt", titel: "KI-Effekt", bereich: { von: 5 }, werte: { prompt: "rain on a tent roof", sekunden: 6, anzahl: 3, schnell: true }, instrument: null, clip: null }],
      ["sprechen", { text: " Guten Abend ", stimme: "v_bert", sprache: "de" }, { art: "stimme", titel: "Sprechen", bereich: { von: 5 }, werte: { stimme: "v_bert", text: "Guten Abend", sprache: "de", fassungen: 2, ausdruck: 0.5 }, instrument: null, clip: null }],
      ["wandeln", { stimme: "v_cora", fassungen: 1 }, { art: "wandeln", titel: "Wandeln", bereich: { von: 6 }, werte: { stimme: "v_cora", fassungen: 1 }, instrument: null, clip }],
      ["notenErkennen", { instrument: "harfe" }, { art: "noten", titel: "Noten erkennen", bereich: null, werte: {}, instrument: "harfe", clip }],
      ["saeubern", { staerke: "sanft" }, { art: "saeubern", titel: "Stimme säubern", bereich: null, werte: { staerke: "sanft" }, instrument: null, clip }],
      ["veredeln", { staerke: "voll" }, { art: "veredeln", titel: "Stimme veredeln", bereich: null, werte: { staerke: "voll" }, instrument: null, clip }],
    ];
    for (const [id, werte, erwartet] of faelle) {
      assert.equal((await t.ausfuehren<{ ok: boolean }>("tun", id, werte)).ok, true, id);
      const e = (await ki()).laufend.at(-1);
      // If no job was started, `e` is undefined and the comparison fails under the command's id
      // instead of throwing on a property.
      assert.deepEqual(e && { art: e.art, titel: e.titel, bereich: e.bereich, werte: e.werte, instrument: e.instrument, clip: e.clip }, erwartet, id);
    }
    // Here the service turns the job down after the command has sent it, unlike the refusal above,
    // which makes no request for a mix. The run still reports ok, and the message joins the job's
    // title with the service's reason.
    await t.ausfuehren("fehlschlagen", "kuldra:ki", "Das Kuldra ist voll.");
    assert.equal((await t.ausfuehren<{ ok: boolean }>("tun", "saeubern", { staerke: "mittel" })).ok, true);
    assert.deepEqual(await t.ausfuehren("meldung"), { text: "Stimme säubern ging nicht: Das Kuldra ist voll.", fehler: true });
    await t.ausfuehren("fehlschlagen", "kuldra:ki", null);
  });
});
