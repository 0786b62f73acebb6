// Outside readings of the committed recordings: levels by sox and pitches by aubio on a fixed
// sample of rows, the octave the mallets and the harpsichord sound in, and the spread in
// pitch of the wheel sets' loops against their plain twins.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { ECHT } from "../../../src/klang/instrumente/echt-daten.ts";
import { orte as haltOrteVon } from "../../../src/klang/instrumente/halten.ts";
import { gleichzeitig } from "../../../scripts/aufnahmen/ablage.ts";
import { opusLesen, RATE } from "../../../scripts/aufnahmen/kodieren.ts";
import { einsatz } from "../../../scripts/aufnahmen/messen.ts";
import { alleZeilen, ASSETS, nahe, ton } from "./gemeinsam.ts";

const werkzeug = promisify(execFile);

/** aubio's yin over a mono WAV: every frame's reading, 0 where it found the frame unvoiced. */
async function yin(wav: string, puffer: number, schritt: number): Promise<number[]> {
  const { stdout } = await werkzeug("aubiopitch", ["-p", "yin", "-B", String(puffer), "-H", String(schritt), "-i", wav]);
  return stdout
    .trim()
    .split("\n")
    .map((x) => Number(x.trim().split(/\s+/)[1]));
}

const median = (f: readonly number[]): number => [...f].sort((p, q) => p - q)[Math.floor(f.length / 2)] ?? NaN;

describe("outside readings of the committed recordings", () => {
  let ordner = "";
  before(async () => {
    ordner = await mkdtemp(join(tmpdir(), "sendral-dateien-"));
  });
  after(async () => {
    await rm(ordner, { recursive: true, force: true });
  });
  const dekodieren = async (d: string, name = d): Promise<string> => {
    const wav = join(ordner, `${name}.wav`);
    await werkzeug("opusdec", ["--quiet", "--float", "--rate", "48000", join(ASSETS, `${d}.opus`), wav]);
    return wav;
  };

  it("sox reads the tables' levels and aubio the tables' pitches on a fixed sample of rows", async () => {
    const ohneGrundton = new Set(["xylophon", "glockenspiel", "pauken", "roehrenglocken"]);
    const stichprobe = alleZeilen().filter((g, i) => i % 4 === 0);
    let tonhoehen = 0;
    const daneben: string[] = [];
    await gleichzeitig(
      stichprobe.map((g) => async () => {
        const z = g.zeile as { d: string; hz: number; rms: number; ls?: number; le?: number };
        const wav = await dekodieren(z.d);
        const von = z.ls ?? 0;
        const bis = z.le ?? 0.5;
        const { stderr } = await werkzeug("sox", [wav, "-n", "trim", String(von), `=${bis}`, "stats"]);
        const wert = (name: string) => Number(stderr.split("\n").find((x) => x.startsWith(name))?.trim().split(/\s+/)[3]);
        nahe(wert("RMS lev dB"), z.rms, 0.1, `${z.d} RMS`);
        // Above 1.5 kHz yin reported no voiced frame at all on these files, and a row that took the
        // equal-tempered pitch has no clear fundamental by the table's own measure: both are left out.
        const gleichstufig = Math.round(440 * 2 ** ((Math.round(ton(z.hz)) - 69) / 12) * 100) / 100 === z.hz;
        if (!ohneGrundton.has(g.satz) && z.hz < 1500 && !gleichstufig) {
          // The pitch over the stretch the table measured: 50 to 550 ms after the onset, or the loop.
          const a = z.ls ?? 0.053;
          const b = z.le ?? 0.553;
          const stueck = join(ordner, `${z.d}-stueck.wav`);
          // Band-passed around the stored pitch, so that yin takes no octave or other partial for the fundamental.
          await werkzeug("sox", [wav, "-c", "1", stueck, "trim", String(a), `=${b}`, "sinc", "-t", "4", `${(z.hz * 0.97).toFixed(1)}-${(z.hz * 1.03).toFixed(1)}`]);
          const rahmen = await yin(stueck, 4096, 512);
          const f = rahmen.filter((x) => x > 0);
          // A stretch on which yin finds fewer than half the frames voiced gives no reading either
          // way: its median would stand on a few stray frames (the bagpipe's F4: 5 of 111).
          if (f.length < rahmen.length / 2) return;
          const m = median(f);
          if (Math.abs(m / z.hz - 1) > 0.005) daneben.push(`${z.d} ${m.toFixed(2)} statt ${z.hz}`);
          tonhoehen++;
        }
      }),
      8,
    );
    assert.ok(tonhoehen >= 200, `${tonhoehen} rows measured`);
    assert.deepEqual(daneben, [], `${daneben.length} of ${tonhoehen} readings off by more than 0.5 %`);
  });

  it("the mallets and the harpsichord sound in the octave of their rows", async () => {
    // Named by the key rendered, these sound at that key: yin over the table's stretch, low-passed
    // half an octave above the row's pitch so that the glockenspiel's strong upper partials do not
    // lead it astray, reads within half a semitone of the row (an octave off would keep the
    // fundamental below the row's pitch, or leave nothing voiced under the corner).
    const zeilen = ["marimba", "xylophon", "glockenspiel", "cembalo"].flatMap((satz) => (ECHT[satz] ?? []).filter((z) => z.hz < 1500));
    assert.ok(zeilen.length >= 40, `${zeilen.length} rows`);
    const daneben: string[] = [];
    await gleichzeitig(
      zeilen.map((z) => async () => {
        const wav = await dekodieren(z.d, `${z.d}-oktave`);
        const beginn = einsatz(await opusLesen(join(ASSETS, `${z.d}.opus`), 1)) / RATE;
        const stueck = join(ordner, `${z.d}-tief.wav`);
        await werkzeug("sox", [wav, "-c", "1", stueck, "trim", String(beginn + 0.05), `=${beginn + 0.55}`, "sinc", "-t", "4", `-${(z.hz * 1.5).toFixed(1)}`]);
        const f = (await yin(stueck, 4096, 512)).filter((x) => x > 0);
        const m = median(f);
        if (!(f.length >= 10 && Math.abs(1200 * Math.log2(m / z.hz)) < 50)) daneben.push(`${z.d} ${m.toFixed(2)} statt ${z.hz} (${f.length} Rahmen)`);
      }),
      8,
    );
    assert.deepEqual(daneben, []);
  });

  it("the wheel sets spread at least 40 cents in pitch over their loops", async (t) => {
    const paare: [string, string][] = [
      ["querfloetevib", "querfloete"],
      ["oboevib", "oboe"],
      ["fagottvib", "fagott"],
      ["sopransaxvib", "sopransax"],
      ["altsaxvib", "altsax"],
      ["trompetevib", "trompete"],
      ["mundharmonikavib", "mundharmonika"],
    ];
    /** The 5th to 95th percentile spread of aubio's pitch over the loops of a set's middle place, in cents. */
    const spreizung = async (satz: string): Promise<number> => {
      const plaetze = haltOrteVon(satz);
      const z = plaetze[Math.floor(plaetze.length / 2)]?.schichten[0];
      assert.ok(z, satz);
      const wav = await dekodieren(z.d, `${z.d}-vib`);
      const schleife = join(ordner, `${z.d}-schleife.wav`);
      await werkzeug("sox", [wav, "-c", "1", schleife, "trim", String(z.ls), `=${z.le}`, "sinc", "-t", "4", `${(z.hz * 0.9).toFixed(1)}-${(z.hz * 1.1).toFixed(1)}`]);
      const f = (await yin(schleife, 2048, 256)).filter((x) => x > 0).sort((p, q) => p - q);
      const p = (q: number) => f[Math.min(f.length - 1, Math.floor(q * f.length))] ?? NaN;
      return 1200 * Math.log2(p(0.95) / p(0.05));
    };
    const gemessen: string[] = [];
    for (const [mit] of paare) {
      const a = await spreizung(mit);
      gemessen.push(`${mit} ${a.toFixed(0)}`);
      assert.ok(a >= 40, gemessen.join("; "));
    }
    // The flute's samples carry the player's own light vibrato (its preset sets no pitch LFO, so
    // nothing of ours adds it): 10 to 28 cents over its places, 27 at the middle one. It may
    // spread up to 30 cents; its wheel twin still spreads far wider.
    const grenze = (satz: string) => (satz === "querfloete" ? 30 : 25);
    await t.test("their plain twins spread at most 25 cents, the flute with its samples' own vibrato 30", async () => {
      const unruhig: string[] = [];
      for (const [, ohne] of paare) {
        const b = await spreizung(ohne);
        if (b > grenze(ohne)) unruhig.push(`${ohne} ${b.toFixed(0)}`);
      }
      assert.deepEqual(unruhig, []);
    });
  });
});
