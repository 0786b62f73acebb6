// The timeline during a real recording on the program's real page: Chromium's fake capture
// device plays a sox sine into an armed audio track while the computer keyboard plays into an
// armed note track; the lanes repaint at every frame and the growing regions show the input's
// bars and the played note, read back from the canvas.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { CDPSession } from "playwright-core";
import { UHR_EXTERN, type Testseite } from "../../../pruefstand/browser.ts";
import { brueckenDouble } from "../../hilfen/brueckendouble.ts";
import { mitMikrofon, SINUS } from "../../hilfen/mikrofon.ts";

const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));

function ueber(vorne: number[], a: number, hinten: number[]): number[] {
  return vorne.map((v, i) => a * v + (1 - a) * (hinten[i] ?? 0));
}

function nahe(ist: number[], soll: number[], was: string): void {
  assert.ok(
    soll.every((s, i) => Math.abs((ist[i] ?? 0) - s) <= 3),
    `${was}: ${JSON.stringify(ist.slice(0, 3))} against ${JSON.stringify(soll.map(Math.round))}`,
  );
}

describe("the timeline while recording for real", () => {
  const { seite } = mitMikrofon("test/ui/zeitleiste/aufnahme.seite.ts", SINUS, [], {
    echteSeite: true,
    // The timeline's page helpers empty the recorded canvas texts; nothing records them here.
    initSkript: `${brueckenDouble()}\nglobalThis.__texte = [];`,
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
  });
  let t: Testseite;
  // The session stays open: its emulation ends with it.
  let cdp: CDPSession | undefined;
  const bis = async <T>(lesen: () => Promise<T>, gilt: (w: T) => boolean, was: string): Promise<T> => {
    for (let i = 0; i < 300; i++) {
      const w = await lesen();
      if (gilt(w)) return w;
      await warten(30);
    }
    assert.fail(was);
  };

  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
  });

  for (const dpr of [1, 2]) {
    it(`repaints the lanes at every frame, the growing regions showing the input's bars and the played note, at pixel ratio ${dpr}`, async () => {
      await t.ausfuehren("lage", [{ art: "audio", name: "Mikro", scharf: true }, { name: "Noten", scharf: true }], { tempo: 120 }, { spur: 0 });
      await t.ausfuehren("zoomSetzen", 28);
      await t.ausfuehren("rollen", 0, 0);
      await t.ausfuehren("kopfEinstellen", 0);
      cdp ??= await t.seite.context().newCDPSession(t.seite);
      await cdp.send("Emulation.setDeviceMetricsOverride", { width: 1560, height: 940, deviceScaleFactor: dpr, mobile: false });
      await t.ausfuehren("aufnahmeVorbereiten");
      await t.seite.keyboard.press("r");
      await bis(() => t.ausfuehren<{ laeuft: boolean; spitzen: number }>("aufnahmeLaeuft"), (a) => a.laeuft && a.spitzen > 0, "the recording did not start");
      try {
        const zaehlung = t.ausfuehren<{ bilder: number; imBild: number; voll: number }>("bilderWaehrend", 800);
        await warten(100);
        await t.seite.keyboard.down("KeyA");
        await warten(500);
        await t.seite.keyboard.up("KeyA");
        const n = await zaehlung;
        assert.ok(n.bilder >= 10, JSON.stringify(n));
        assert.ok(Math.abs(n.imBild - n.bilder) <= 1, `a repaint per frame: ${JSON.stringify(n)}`);
        const [note] = await t.ausfuehren<{ n: number; an: number; aus?: number }[]>("liveNoten", "s_1");
        assert.ok(note?.aus !== undefined, "the played note is noted with its end");
        // Let the recording run on so that the input's bars reach beat 1.5 and beyond.
        await bis(() => t.ausfuehren<number>("positionLesen"), (b) => b > 2.5, "the recording did not reach beat 2.5");
        const tk = await t.ausfuehren<Record<string, number[]>>("token", ["--bg", "--hoch"]);
        const rot = [0xff, 0x5e, 0x3a];
        const tinte = [11, 11, 15];
        const mikroKoerper = ueber(rot, 0xcc / 255, tk["--hoch"] ?? []);
        const notenKoerper = ueber(rot, 0xcc / 255, tk["--bg"] ?? []);
        const x = Math.round(1.5 * 28) + 3;
        // The audio row's waveform band runs from y 18 to 69 around 43.5; a sine at half scale reaches y 26.1 to 60.9.
        nahe(await t.ausfuehren<number[]>("pixel", x * dpr, 43 * dpr), ueber(tinte, 0.75, mikroKoerper), "the input's bar");
        nahe(await t.ausfuehren<number[]>("pixel", x * dpr, 22 * dpr), mikroKoerper, "the growing audio region above its bars");
        // One note in the second row spans the band's lowest twelfth: y 138.9 to 143.
        const nx = Math.round(note.an * 28) + 3;
        nahe(await t.ausfuehren<number[]>("pixel", nx * dpr, 141 * dpr), ueber(tinte, 0.75, notenKoerper), "the played note's bar");
        nahe(await t.ausfuehren<number[]>("pixel", nx * dpr, 110 * dpr), notenKoerper, "the growing note region above the bar");
      } finally {
        await t.seite.keyboard.press(" ");
        await bis(() => t.ausfuehren<{ laeuft: boolean }>("aufnahmeLaeuft"), (a) => !a.laeuft, "the recording did not stop");
      }
    });
  }
});
