/*
 * Checks that jobs handed to one lock run in the order they were handed in, each finishing before
 * the next starts, and that a throwing job rejects only its own promise.
 */
import assert from "node:assert/strict";
import { setTimeout as warten } from "node:timers/promises";
import { describe, it } from "node:test";
import { Schloss } from "../../kuldra/schloss.ts";

describe("Schloss", () => {
  it("lässt Arbeiten streng nacheinander laufen, auch über Wartezeiten und Fehler hinweg", async () => {
    const schloss = new Schloss();
    const spur: string[] = [];
    const arbeit = (name: string, ms: number, scheitern = false) =>
      schloss.mit(async () => {
        spur.push(`${name} an`);
        await warten(ms);
        spur.push(`${name} aus`);
        if (scheitern) throw new Error(name);
        return name;
      });
    // Job b waits 1 ms against the 30 ms of a, so any overlap would put "b an" before "a aus" in
    // the trail.
    const ergebnisse = await Promise.allSettled([arbeit("a", 30), arbeit("b", 1, true), arbeit("c", 10), schloss.mit(() => "d")]);
    assert.deepEqual(spur, ["a an", "a aus", "b an", "b aus", "c an", "c aus"]);
    assert.deepEqual(ergebnisse.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message)), ["a", "b", "c", "d"]);
  });
});
