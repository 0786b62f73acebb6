// The computed impulses in real OfflineAudioContexts: the per-context memories, and the same
// samples as under Node, since every store is rounded to 32 bits and the rest is 64-bit.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { federPuffer, raumImpuls } from "../../../src/klang/effekte/impulse.ts";
import { kanal, kontextStandIn } from "./messen.ts";

describe("impulses in Chromium", () => {
  const seite = mitSeite("test/klang/effekte/effekte.seite.ts");

  it("keeps one room and spring impulse per context and id, reads the room table when computing", async () => {
    assert.deepEqual(await seite().ausfuehren("speicherHier"), {
      selbes: true,
      anderes: true,
      gleicheDaten: true,
      kurz: 48864,
      ersterBleibt: 125664,
      federSelbes: true,
      federAnderes: true,
    });
  });

  it("computes the very samples Node computes", async () => {
    const { raum, feder } = await seite().ausfuehren<{ raum: string[]; feder: string[] }>("impulseHier");
    const r = raumImpuls(kontextStandIn(), "raum");
    const f = federPuffer(kontextStandIn(), 0.5);
    for (const k of [0, 1]) {
      assert.deepEqual(kanal(raum[k] ?? ""), r.getChannelData(k), `Raum, Kanal ${k}`);
      assert.deepEqual(kanal(feder[k] ?? ""), f.getChannelData(k), `Feder, Kanal ${k}`);
    }
  });
});
