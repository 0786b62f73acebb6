// Every recorded catalogue entry built offline and in a running context, and the recorded
// instruments in tune between their places as an outside pitch tracker hears the render.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HALTEN } from "../../../src/klang/instrumente/halten-daten.ts";
import { ARTEN } from "../../../src/klang/instrumente/halten.ts";
import { ARTEN as EINMAL } from "../../../src/klang/instrumente/echt.ts";
import type { Ergebnis } from "./echtfall.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import { haltenbuehne } from "./haltenbuehne.ts";
import { tonhoehe } from "./werkzeuge.ts";

describe("the recorded catalogue on Chromium", () => {
  const { seite } = haltenbuehne();

  it("every recorded catalogue entry builds offline and in a running context without a warning", async () => {
    // Kinds of the held player without an entry in `HALTEN` are left out, since they have no
    // recordings to build from.
    const ids = [...Object.keys(EINMAL), ...Object.keys(ARTEN).filter((id) => id in HALTEN)];
    const r = await seite().ausfuehren<{ id: string; fehler?: string; warnungen: string[] }[]>("bauen", ids);
    // Comparing the filtered list with an empty one prints the offending ids together with their
    // errors and warnings.
    assert.deepEqual(
      r.filter((x) => x.fehler !== undefined || x.warnungen.length > 0),
      [],
    );
    // An empty or shortened answer would pass the filter above, so the count has to match too.
    assert.equal(r.length, ids.length);
  });
  it("plays in tune between places, on 440 Hz and on 432 Hz, as aubio hears the render", async () => {
    const faelle: [string, "echt" | "halten", number][] = [
      ["fluegel", "echt", 63],
      ["nylongitarre", "echt", 35],
      ["violine", "halten", 60],
      ["oboe", "halten", 69],
      ["tuba", "halten", 40],
    ];
    // Every measurement is collected before the assertion, so a failure shows the deviations of
    // all the cases and not just the first.
    const abweichungen: string[] = [];
    const falsch: string[] = [];
    for (const [id, art, n] of faelle) {
      for (const a4 of [440, 432]) {
        const r = await seite().ausfuehren<Ergebnis>("spielen", { art, id, a4, sekunden: 1.6, daten: true, schritte: [["an", n, 0.6, 0]] });
        assert.equal(r.fehler, undefined);
        // Band-passed around the fundamental, so yin reads it and not the piano's stretched partials.
        const soll = a4 * 2 ** ((n - 69) / 12);
        // The band is 3 % to either side of the expected pitch: note 69 at 440 Hz is filtered to
        // 426.8-453.2 Hz.
        const f = await tonhoehe(ausText(r.links ?? ""), 0.3, 1.5, ["sinc", "-t", "4", `${(soll * 0.97).toFixed(1)}-${(soll * 1.03).toFixed(1)}`], 4096);
        abweichungen.push(`${id} ${n} at ${a4}: ${(f / (a4 * 2 ** ((n - 69) / 12))).toFixed(4)}`);
        // The limit of 0.5 % is about 8.6 cents. The two tunings lie 1.8 % apart, so an instrument
        // that ignored `a4` could not pass both.
        if (Math.abs(f / (a4 * 2 ** ((n - 69) / 12)) - 1) > 0.005) falsch.push(abweichungen[abweichungen.length - 1] ?? "");
      }
    }
    assert.deepEqual(falsch, [], abweichungen.join("; "));
  });
});
