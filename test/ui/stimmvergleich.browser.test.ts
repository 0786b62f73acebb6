// Independent check of the tuner against Debian's aubiopitch (YIN): for sox-made sines and
// plucked tones on the fake capture device, the shown frequency lies within 0.3 % (sines) or
// 0.5 % (plucks) of aubiopitch's median for the same file, and the shown cents within 1 of
// equal temperament against A4 = 440 Hz.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { before, describe, it } from "node:test";
import { UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";
import { mitMikrofon } from "../hilfen/mikrofon.ts";

const TOENE = [82.41, 110, 196, 329.63, 440, 442, 1000];

function aubioMedian(datei: string): number {
  const zeilen = execFileSync("aubiopitch", ["-p", "yin", "-i", datei], { encoding: "utf8" }).trim().split("\n");
  const werte = zeilen.map((z) => Number(z.split(/\s+/)[1])).filter((f) => f > 0).sort((a, b) => a - b);
  return werte[Math.floor(werte.length / 2)] ?? NaN;
}

function sollCent(f: number): number {
  const genau = 69 + 12 * Math.log2(f / 440);
  return (genau - Math.floor(genau + 0.5)) * 100;
}

// A pluck every two seconds, so the looped capture always holds a sounding string.
const ARTEN = [
  ["sine", (hz: number) => ["synth", "30", "sine", String(hz), "gain", "-12"], 0.003],
  ["pluck", (hz: number) => ["synth", "2", "pluck", String(hz), "gain", "-12", "repeat", "14"], 0.005],
] as const;

for (const [art, sox, grenze] of ARTEN) for (const hz of TOENE) {
  describe(`tuner against aubiopitch at ${hz} Hz, ${art}`, () => {
    const { seite, datei } = mitMikrofon("test/ui/stimmgeraet.seite.ts", [...sox(hz)], [], {
      echteSeite: true,
      initSkript: brueckenDouble(),
      fenster: { width: 1560, height: 940 },
      extern: UHR_EXTERN,
    });
    let t: Testseite;
    before(async () => {
      t = seite();
      await t.ausfuehren("gestartetWarten");
      await t.seite.click('#untenReiter [data-r="stimmen"]');
      await t.ausfuehren("a4Setzen", 440);
    });

    it("shows the frequency and cents of the tone", async (ctx) => {
      await t.seite.getByRole("button", { name: "Stimmgerät starten" }).click();
      // Let the smoothing settle on the steady tone: a second of ticks after the first reading.
      const ende = Date.now() + 10000;
      while (Date.now() < ende && !(await t.ausfuehren<{ daten: string }>("stimmLesen")).daten) await new Promise((f) => setTimeout(f, 50));
      // Between two plucks the reading may lapse: the last one shown in that second counts.
      let daten = "";
      const bis = Date.now() + 1200;
      while (Date.now() < bis || !daten) {
        const jetzt = (await t.ausfuehren<{ daten: string }>("stimmLesen")).daten;
        if (jetzt) daten = jetzt;
        else if (Date.now() > bis + 8000) break;
        await new Promise((f) => setTimeout(f, 50));
      }
      const m = /^([+-]?\d+) Cent · (\d+\.\d) Hz$/.exec(daten);
      assert.ok(m, daten);
      const [cent, freq] = [Number(m[1]), Number(m[2])];
      const referenz = aubioMedian(datei);
      ctx.diagnostic(`shown ${daten}; aubiopitch ${referenz.toFixed(3)} Hz; equal temperament ${sollCent(hz).toFixed(2)} Cent`);
      assert.ok(Math.abs(freq - referenz) / referenz <= grenze, `${freq} Hz against ${referenz} Hz`);
      assert.ok(Math.abs(cent - sollCent(hz)) <= 1, `${cent} Cent against ${sollCent(hz).toFixed(2)}`);
    });
  });
}
