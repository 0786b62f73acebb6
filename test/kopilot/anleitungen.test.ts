// The six built-in guides as a table: ids, titles, purposes and steps, with their values and
// conditions read from a state snapshot.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ANLEITUNGEN } from "../../src/kopilot/anleitungen.ts";
import type { Lagebild } from "../../src/kopilot/plan.ts";

/** A snapshot with the playhead in bar 3 of 4/4 and a loop from beat 8; only what the guides read. */
function bild(schichten: boolean): Lagebild {
  // Beat 8 in 4/4 is the start of bar 3, so the loop's start and the playhead give the same bar
  // here; the last test sets them apart. The cast is needed because only a small part of a
  // Lagebild is filled in, and a guide that reads any other part would get undefined.
  return { stueck: { zaehlzeitenJeTakt: 4 }, transport: { takt: 3, schleife: { an: true, start: 8, ende: 16 }, schichten } } as unknown as Lagebild;
}

/** A step as plain data: values and conditions computed on the snapshot. */
function alsDaten(s: (typeof ANLEITUNGEN)[number]["schritte"][number], z: Lagebild): Record<string, unknown> {
  // A shallow copy, so replacing the functions below leaves the shared table as it is. Fields that
  // are plain data, such as befehl, hinweis, mensch and satz, come over unchanged.
  const aus: Record<string, unknown> = { ...s };
  if (typeof s.werte === "function") aus.werte = s.werte(z);
  // Set only where the step has a condition. The strict comparison also counts a key whose value
  // is undefined, so a blank wenn on the other steps would fail the table.
  if (s.wenn) aus.wenn = s.wenn(z);
  return aus;
}

/**
 * Both recording guides end their take with this sentence, and it is compared letter by letter, so
 * a change of wording has to be made here and in the guides together.
 */
const NOCHMAL = "Drück Aufnahme noch einmal, wenn es reicht.";

describe("the built-in guides", () => {
  it("hold the six guides in their order with their titles, purposes and steps", () => {
    // Layering is off in this snapshot, so the condition of the schichten step comes out as true
    // in the table.
    const z = bild(false);
    // The first two guides open with the same two steps, already in computed form: numbers instead
    // of functions.
    const schleife = { befehl: "schleifeSetzen", werte: { von: 3, bis: 4 } };
    const kopf = { befehl: "kopfAuf", werte: { takt: 3 } };
    // Each guide is reduced to these four fields, so another field on a guide would go unnoticed.
    // Steps are copied whole, so an added, renamed or dropped step field does fail, as does a
    // change in the order of guides or steps.
    assert.deepEqual(
      ANLEITUNGEN.map((a) => ({ id: a.id, titel: a.titel, wozu: a.wozu, schritte: a.schritte.map((s) => alsDaten(s, z)) })),
      [
        {
          id: "takes",
          titel: "Eine Stelle mehrmals aufnehmen",
          wozu: "Schleife legen, aufnehmen, danach die beste Runde wählen.",
          schritte: [
            schleife,
            kopf,
            { befehl: "aufnehmen" },
            { hinweis: "Jetzt spielen oder singen. Die Schleife dreht Runden, jede Runde wird ein Take." },
            { befehl: "aufnehmen", mensch: true, satz: NOCHMAL },
            { befehl: "takeVor" },
            { befehl: "abspielen" },
          ],
        },
        {
          id: "schichten",
          titel: "Klangschichten übereinanderlegen (Looper)",
          wozu: "Schleife legen, aufnehmen; jede Runde klingt weiter, die nächste legt sich darüber.",
          schritte: [
            schleife,
            kopf,
            { befehl: "schichten", wenn: true },
            { hinweis: "Am besten mit Kopfhörern: Über Lautsprecher nimmt das Mikrofon die Schichten wieder mit auf." },
            { befehl: "aufnehmen" },
            { hinweis: "Jetzt spielen oder singen. Nach jeder Runde klingt das Aufgenommene weiter, und du legst die nächste Schicht darüber." },
            { befehl: "aufnehmen", mensch: true, satz: NOCHMAL },
            { befehl: "abspielen" },
          ],
        },
        {
          id: "laenger",
          titel: "Eine Aufnahme länger laufen lassen",
          wozu: "Die Region mehrmals dicht hintereinander legen.",
          schritte: [{ befehl: "regionAmKopf" }, { befehl: "wiederholenMal", werte: { anzahl: 4 } }, { befehl: "einpassen" }],
        },
        {
          id: "leiser",
          titel: "Eine Spur leiser stellen und ihr Raum geben",
          wozu: "Lautstärke und Hall der gewählten Spur.",
          schritte: [
            { befehl: "spurLautstaerke", werte: { prozent: 60 } },
            { befehl: "spurHall", werte: { prozent: 35 } },
          ],
        },
        {
          id: "teilen",
          titel: "Eine Region an einer Stelle teilen",
          wozu: "Region wählen, Abspielkopf setzen, teilen.",
          schritte: [{ befehl: "regionAmKopf" }, { hinweis: "Setz den Abspielkopf an die Stelle, an der geteilt werden soll: ein Klick ins Lineal." }, { befehl: "teilen" }],
        },
        {
          id: "instrument",
          titel: "Ein Instrument dazunehmen",
          wozu: "Eine neue Spur mit Klavier anlegen.",
          schritte: [
            { befehl: "instrumentSpur", werte: { instrument: "klavier" } },
            { hinweis: "Die Spur ist gewählt. Mit Umschalt+T spielt die Rechnertastatur Klavier, mit R nimmt die Spur auf." },
          ],
        },
      ],
    );
  });

  it("reads the loop's start for the playhead and skips layering when it is on", () => {
    // Picked by position: the second step of the first guide, which the table above fixes as
    // kopfAuf. Reordering the steps breaks this test too.
    const kopf = ANLEITUNGEN[0]?.schritte[1]?.werte;
    // Checked before the cast further down, so a fixed value, or no step at that position, fails
    // here and not as a call on something that is no function.
    assert.equal(typeof kopf, "function");
    // The playhead stays in bar 1 while the loop moves, so a guide that took its bar from the
    // playhead would fail wherever another bar is expected.
    const loopBei = (start: number, beats: number) => ({ stueck: { zaehlzeitenJeTakt: beats }, transport: { takt: 1, schleife: { an: true, start, ende: start + beats }, schichten: false } }) as unknown as Lagebild;
    const faelle: [number, number, number][] = [
      [8, 4, 3],
      [0, 4, 1],
      [9, 3, 4],
      [10, 4, 4],
    ];
    // Bars count from 1: start 8 in 4/4 gives 8 / 4 + 1 = 3, and start 9 in 3/4 gives 4. Start 10
    // in 4/4 lies in the middle of bar 3 and must give 4, so the division is not simply rounded
    // down.
    for (const [start, beats, takt] of faelle) assert.deepEqual((kopf as (z: Lagebild) => unknown)(loopBei(start, beats)), { takt }, `${start}/${beats}`);
    const wenn = ANLEITUNGEN[1]?.schritte[2]?.wenn;
    // The step runs only while layering is off. Were the condition absent, both calls would give
    // undefined and the comparison would fail.
    assert.deepEqual([wenn?.(bild(true)), wenn?.(bild(false))], [false, true]);
  });
});
