// The wind chime rendered on Chromium, its strike lists against the pure event function:
// the first strike, a quick release, seeds, a value change reaching a held wind, a long
// hold planned to its end, the list's limit, disposal, a failing event function and the wheel.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { saatVon, zufall } from "../../../src/klang/instrumente/gemeinsam.ts";
import { PARAMETER, windSchritt } from "../../../src/klang/instrumente/windspiel.ts";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import type { Fall, Gespielt, Schritt, StimmDaten } from "./klangwelten.fall.ts";
import { ordner, soxPegel } from "./weltmessen.ts";

/**
 * The step tuple holds the strength before the time; the helper swaps them so that the strength
 * can be left out.
 */
const an = (note: number, zeit: number, staerke = 1): Schritt => ["an", note, staerke, zeit];
const aus = (note: number, zeit: number): Schritt => ["aus", note, zeit];
/**
 * The parameter defaults by id, with the given values laid over them.
 */
const vorgaben = (anders: Record<string, number> = {}) => ({ ...Object.fromEntries(PARAMETER.map((p) => [p.id, p.wert])), ...anders });
const gleichstufig = (n: number) => 440 * 2 ** ((n - 69) / 12);

/** The strikes a wind of key `note` from `t0` plans before `stopp`, as the self-playing series steps. */
function ereignisse(w: Record<string, number>, note: number, t0: number, stopp: number): [number, number][] {
  // One generator serves the whole wind, seeded by key and start time. Its draws are used up
  // strike by strike, so a strike can only be reproduced by stepping through those before it.
  const r = zufall(saatVon(note, t0));
  const liste: [number, number][] = [];
  // The first strike falls on `t0` itself, and a strike exactly at `stopp` is left out.
  for (let t = t0, i = 0; t < stopp; i++) {
    const e = windSchritt(w, note, 1, t0, t, i, gleichstufig, r);
    liste.push([e.ton, e.zeit]);
    // The minimum step of 10 ms guarantees progress, so the loop ends even if an event named a
    // next time that is not later.
    t = Math.max(t + 0.01, e.naechste);
  }
  return liste;
}
const liste = (teile: StimmDaten[] | undefined): [number, number][] => (teile ?? []).map((s) => [s.note, s.start]);
/**
 * The notes are compared first: a list of another length fails there, so the index into `soll`
 * below always hits an entry. Times only need to agree within 1e-9 s.
 */
const gleicheListe = (ist: [number, number][], soll: [number, number][], was: string) => {
  assert.deepEqual(
    ist.map(([n]) => n),
    soll.map(([n]) => n),
    `${was}: notes`,
  );
  ist.forEach(([, t], i) => assert.ok(Math.abs(t - soll[i]![1]) < 1e-9, `${was}: strike ${i} at ${t}, not ${soll[i]![1]}`));
};

describe("wind chime, rendered", () => {
  const seite = mitSeite("test/klang/instrumente/klangwelten.seite.ts");
  const spielen = (fall: Fall) => seite().ausfuehren<Gespielt>("spielen", fall);

  it("strikes the key's own note at the key-down, then the pure event function's strikes", async () => {
    const r = await spielen({ art: "windspiel", sekunden: 5, schritte: [an(60, 1.0), aus(60, 4.0)] });
    const soll = ereignisse(vorgaben(), 60, 1.0, 4.0);
    assert.ok(soll.length >= 5);
    // The first strike does not come from the random pool: it is the pressed key, at the moment it
    // is pressed.
    assert.deepEqual(soll[0], [60, 1.0]);
    gleicheListe(liste(r.stimmen[0]?.teile), soll, "held 3 s");
    assert.ok(r.spitze > 0.05);
  });

  it("released 0.2 s after its key-down: later strikes never sound, the wind ends nachklang + 0.5 s later", async () => {
    // At dichte 8 the wait between strikes is at most 3 / 8 = 0.375 s, so strikes beyond the
    // release at 0.7 s are already planned when it comes.
    const r = await spielen({ art: "windspiel", werte: { dichte: 8 }, sekunden: 1, schritte: [an(60, 0.5), ["halt", 0.6], aus(60, 0.7)] });
    const wind = r.stimmen[0]!;
    // With the default nachklang of 5 s the wind ends at 0.7 + 5 + 0.5 = 6.2 s.
    assert.ok(Math.abs((wind.ende ?? NaN) - (0.7 + 5 + 0.5)) < 1e-9, String(wind.ende));
    const vorher = (wind.teile ?? []).filter((s) => s.start < 0.7);
    const nachher = (wind.teile ?? []).filter((s) => s.start >= 0.7);
    assert.ok(vorher.length >= 1 && nachher.length >= 1, `${vorher.length} ${nachher.length}`);
    for (const s of vorher) assert.ok(!s.abgewuergt && (s.ende ?? 0) > 2, `strike at ${s.start} rings out`);
    // A planned strike is silenced by ending it at its own start, which leaves it in the list with
    // no length.
    for (const s of nachher) assert.ok(s.abgewuergt && s.ende === s.start, `strike at ${s.start} never sounds`);
  });

  it("draws the same strikes for the same key at the same time, and others for another key", async () => {
    const fall: Fall = { art: "windspiel", sekunden: 4, schritte: [an(60, 0.5), an(62, 0.5), aus(60, 3.5), aus(62, 3.5)] };
    const [a, b] = [await spielen(fall), await spielen(fall)];
    assert.deepEqual(
      b.stimmen.map((w) => liste(w.teile)),
      a.stimmen.map((w) => liste(w.teile)),
    );
    // Start times relative to the key-down are compared instead of notes, which would differ
    // between two keys even if both drew the same numbers.
    const relativ = (w: (typeof a.stimmen)[number] | undefined) => (w?.teile ?? []).map((s) => s.start - 0.5);
    assert.notDeepEqual(relativ(a.stimmen[0]), relativ(a.stimmen[1]));
    gleicheListe(liste(a.stimmen[1]?.teile), ereignisse(vorgaben(), 62, 0.5, 3.5), "key 62");
  });

  it("reaches a held wind with a changed value from its next planned strike on", async () => {
    // A streuung of 2 allows offsets of one semitone at most, and the default scale has only 0 in
    // that range, so every strike plays the key's own note until the value changes.
    const r = await spielen({
      art: "windspiel",
      werte: { streuung: 2, dichte: 5 },
      sekunden: 8,
      schritte: [an(60, 0.1), aus(60, 7.5), ["halt", 3.0], ["zaehlen"], ["setzen", "streuung", 24]],
    });
    const schlaege = r.stimmen[0]?.teile ?? [];
    // The number of strikes the first wind had planned when the value changed. Using it as an
    // index works only while the list stays within its limit of 64, since trimming would shift the
    // entries.
    const n = r.zaehlungen[0]?.[0] ?? 0;
    assert.ok(n > 10 && schlaege.length > n + 10, `${n} of ${schlaege.length}`);
    assert.ok(schlaege.slice(0, n).every((s) => s.note === 60), "planned before the change");
    // The last strike planned before the change still lies in the future. It keeps note 60, so
    // strikes once planned are not drawn again.
    assert.ok(schlaege[n - 1]!.start > 3.0, "some of them still to sound at the change");
    assert.ok(schlaege.slice(n).some((s) => s.note !== 60), "planned after it");
  });

  it("keeps striking to the end of a 10 s hold offline, and keeps the newest 32 once a wind reaches 65", async () => {
    const lang = await spielen({ art: "windspiel", sekunden: 12, schritte: [an(60, 0.1), aus(60, 10.1)] });
    const schlaege = liste(lang.stimmen[0]?.teile);
    gleicheListe(schlaege, ereignisse(vorgaben(), 60, 0.1, 10.1), "10 s");
    // The longest wait is 3 / dichte = 1.2 s, so the last strike has to fall within 1.2 s before
    // the release; an earlier end would mean that planning stopped during the hold.
    assert.ok(schlaege.at(-1)![1] >= 10.1 - 3 / 2.5, `last strike at ${schlaege.at(-1)![1]}`);

    const dicht = await spielen({ art: "windspiel", werte: { dichte: 8 }, sekunden: 11, schritte: [an(60, 0.1), aus(60, 10.5)] });
    const alle = ereignisse(vorgaben({ dichte: 8 }), 60, 0.1, 10.5);
    // Without more than 65 strikes the list would never be cut and the comparison below would
    // prove nothing about the limit.
    assert.ok(alle.length > 65, String(alle.length));
    let behalten: [number, number][] = [];
    for (const e of alle) {
      behalten.push(e);
      // The same trimming replayed: the 65th entry cuts the list to the newest 32, which then
      // grows again. After 70 strikes 32 + 5 = 37 would remain.
      if (behalten.length > 64) behalten = behalten.slice(-32);
    }
    gleicheListe(liste(dicht.stimmen[0]?.teile), behalten, "the list");
  });

  it("plans nothing after disposal and leaves the clock", async () => {
    const r = await spielen({ art: "windspiel", werte: { dichte: 8 }, sekunden: 4, schritte: [an(60, 0.1), ["halt", 2.0], ["entsorgen"], ["zaehlen"]] });
    assert.equal(r.kunden, 0);
    // Two render blocks of 128 frames, about 5.3 ms at 48 kHz, are allowed between disposal and
    // silence.
    assert.ok(r.letzterLaut < 2.0 + 256 / 48000, `sounds until ${r.letzterLaut}`);
    const ganz = await spielen({ art: "windspiel", werte: { dichte: 8 }, sekunden: 4, schritte: [an(60, 0.1), aus(60, 3.9)] });
    // The same key, time and values without disposal must plan more strikes. The fallbacks 0 and
    // Infinity make a missing list or count fail instead of passing.
    assert.ok((ganz.stimmen[0]?.teile?.length ?? 0) > (r.zaehlungen[0]?.[0] ?? Infinity), "the disposed wind stopped planning");
  });

  it("logs a failing event with \"Automatik:\" and renders on", async () => {
    // Errors logged by earlier tests on the same page are skipped by their count, so they cannot
    // satisfy the check at the end.
    const vorher = seite().konsolenFehler.length;
    const r = await spielen({ art: "windspiel", stimmungFehler: 0.5, sekunden: 4, schritte: [an(60, 0.1), aus(60, 3.5)] });
    const soll = ereignisse(vorgaben(), 60, 0.1, 1.6);
    // Planned at the key-down up to 1.6 s; every wake-up from 0.85 s on fails.
    gleicheListe(liste(r.stimmen[0]?.teile), soll, "before the failure");
    assert.ok(r.spitze > 0.05, "the strikes planned sound");
    assert.ok(
      seite().konsolenFehler.slice(vorher).some((f) => f.startsWith("Automatik:")),
      seite().konsolenFehler.join("\n"),
    );
  });

  it("bends a strike with the wheel: a bamboo A4 under a full bend sounds at B4, by sox", async () => {
    const o = ordner();
    try {
      const pegel = async (bogen: number) => {
        // The key is released after 20 ms, less than the shortest wait of 45 ms, so only the first
        // strike sounds. The wheel is set before it.
        const r = await spielen({ art: "windspiel", werte: { material: 1, nachklang: 12 }, sekunden: 0.5, daten: true, schritte: [["biegen", bogen, 0], an(69, 0), aus(69, 0.02)] });
        const datei = o.datei(`bogen${bogen}.wav`, ausText(r.links!));
        // Both bands are 40 Hz wide, around A4 at 440 Hz and B4 at 493.9 Hz. Bamboo's second mode,
        // at 2.4 times the fundamental, lies far above either.
        return { a4: soxPegel(datei, "sinc -t 10 420-460", 0.02, 0.2), h4: soxPegel(datei, "sinc -t 10 474-514", 0.02, 0.2) };
      };
      const [gerade, gebogen] = [await pegel(0), await pegel(1)];
      assert.ok(gerade.a4 - gerade.h4 > 20, JSON.stringify(gerade));
      assert.ok(gebogen.h4 - gebogen.a4 > 20, JSON.stringify(gebogen));
    } finally {
      o.weg();
    }
  });

  it("decays a bamboo strike on C5 to T60 6.91 × 0.204 s, by sox", async (t) => {
    const r = await spielen({ art: "windspiel", werte: { material: 1, nachklang: 12 }, sekunden: 1, daten: true, schritte: [an(72, 0), aus(72, 0.02)] });
    // A second strike inside the measured stretch would lift the later level and make the decay
    // look longer.
    assert.equal(r.stimmen[0]?.teile?.filter((s) => !s.abgewuergt).length, 1, "only the first strike sounds");
    const o = ordner();
    try {
      const datei = o.datei("bambus.wav", ausText(r.links!));
      // The levels are taken 0.3 s apart. The expected T60 is 6.91 × 0.204 = 1.41 s, where 6.91 is
      // ln 1000, so the drop should be about 12.8 dB. Bamboo has no beating that could bend this
      // slope.
      const t60 = (60 * 0.3) / (soxPegel(datei, "sinc 480-570", 0.1, 0.1) - soxPegel(datei, "sinc 480-570", 0.4, 0.1));
      t.diagnostic(`T60 ${t60.toFixed(3)} s`);
      assert.ok(Math.abs(t60 / (6.91 * 0.204) - 1) <= 0.05, `T60 ${t60.toFixed(3)} s`);
    } finally {
      o.weg();
    }
  });
});
