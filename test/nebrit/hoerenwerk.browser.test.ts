// The listening processor in Chromium: desktop sound at 48000 Hz fed in blocks of 1024 frames
// to the processor in an OfflineAudioContext at 44100 Hz plays at the right pitch (sox reads
// the frequency of the written WAV) and equals the same class run through the Node stand-in.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { mitSeite } from "../../pruefstand/browser.ts";
import { blockRechnen, prozessorenLaden } from "../hilfen/audiothread.ts";
import { sinus, wavFloat } from "../hilfen/wav.ts";

const ausfuehren = promisify(execFile);
const TABLET = 44100;
const DAUER = 0.5;
const BLOECKE = 14;

const seite = mitSeite("test/nebrit/hoerenwerk.seite.ts");

/** What the Node stand-in plays of the same blocks, quantum by quantum. */
async function imStandIn(bloecke: Float32Array[]): Promise<Float32Array> {
  const klasse = (await prozessorenLaden("nebrit/seiten/pult/hoeren-werk.js", TABLET)).get("pult-hoeren");
  assert.ok(klasse);
  const p = new klasse();
  for (const l of bloecke) p.port.zustellen({ l, r: l.slice(), rate: 48000 });
  const aus = new Float32Array(Math.round(DAUER * TABLET));
  for (let o = 0; o < aus.length; o += 128) {
    const { ausgaenge } = blockRechnen(p, klasse, [], [2]);
    aus.set((ausgaenge[0]?.[0] ?? new Float32Array(128)).subarray(0, aus.length - o), o);
  }
  return aus;
}

describe("pult-hoeren in Chromium", () => {
  it("48000 Hz in Blöcken von 1024 auf 44100 Hz: 1 kHz bleibt 1 kHz, gleich dem Lauf unter Node", async () => {
    const ton = sinus(BLOECKE * 1024, 1000, 48000, 0.5);
    const bloecke = Array.from({ length: BLOECKE }, (_, i) => ton.slice(i * 1024, (i + 1) * 1024));
    const text = await seite().ausfuehren<string>("rendern", bloecke.map((b) => Buffer.from(b.buffer).toString("base64")), 48000, TABLET, DAUER);
    const roh = Buffer.from(text, "base64");
    const chromium = new Float32Array(roh.buffer, roh.byteOffset, roh.byteLength / 4);
    const node = await imStandIn(bloecke);
    assert.equal(chromium.length, node.length);
    let abstand = 0;
    for (let i = 0; i < node.length; i++) abstand = Math.max(abstand, Math.abs((chromium[i] ?? 0) - (node[i] ?? 0)));
    assert.ok(abstand <= 1e-6, `größter Unterschied zu Node: ${abstand}`);
    // The played part, up to the gap after the last block.
    let ende = chromium.length;
    while (ende > 0 && chromium[ende - 1] === 0) ende--;
    assert.ok(ende > 0.25 * TABLET, `gespielt: ${ende} Frames`);
    const ordner = await mkdtemp(join(tmpdir(), "sendral-hoeren-"));
    try {
      const datei = join(ordner, "tablet.wav");
      await writeFile(datei, wavFloat([chromium.slice(0, ende)], TABLET));
      const { stderr } = await ausfuehren("sox", [datei, "-n", "stat"], { timeout: 30_000 });
      const frequenz = Number(/Rough\s+frequency:\s+(\S+)/.exec(stderr)?.[1]);
      assert.ok(Math.abs(frequenz / 1000 - 1) <= 0.01, `${frequenz} Hz`);
    } finally {
      await rm(ordner, { recursive: true, force: true });
    }
  });
});
