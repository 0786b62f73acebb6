// The instrument processors in headless Chromium with the module text the program registers:
// loading once per context, the nodes, the kernel's closed form on the audio thread and its
// WebAssembly there against its loop in TypeScript, the same sound as the classes under Node,
// the slot manager's timing, and independent checks of the waveguide's pitch and decay
// (aubiopitch, sox) and of the piano's stiff-string partials.
import assert from "node:assert/strict";
import FFT from "fft.js";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { SlotBank } from "../../../../src/klang/instrumente/gemeinsam.ts";
import { mitSeite } from "../../../../pruefstand/browser.ts";
import { wavFloat } from "../../../hilfen/wav.ts";
import { abspielen, type Auftrag, type Ergebnis, type Schritt } from "./auftrag.ts";
import { RATE, hz, knoten, modal, saite, type Lauf } from "./treiber.ts";

let ordner = "";
before(() => {
  ordner = mkdtempSync(join(tmpdir(), "instrumente-"));
});
after(() => rmSync(ordner, { recursive: true, force: true }));

/** Runs the same script on the processor class under Node, through the same slot manager. */
async function unterNode(a: Auftrag): Promise<Lauf<unknown>> {
  const optionen = { modell: a.modell, werte: a.werte ?? {}, saat: a.saat ?? 1 };
  const lauf = (a.art === "modal" ? await modal(a.slots as 8 | 32, optionen) : await saite(optionen)) as Lauf<unknown>;
  abspielen(new SlotBank(knoten(lauf), a.slots), a.schritte);
  return lauf.bis(a.sekunden * RATE);
}

function an(note: number, zeit: number, v = 0.8, f = hz(note)): Schritt {
  return { op: "an", note, f, v, zeit };
}

describe("instrument processors in Chromium", () => {
  const seite = mitSeite("test/klang/instrumente/worklet/prozessoren.seite.ts");
  const rendern = (a: Auftrag) => seite().ausfuehren<Ergebnis>("rendern", a);

  it("loads the module once per context and revokes its temporary address", async () => {
    const r = await seite().ausfuehren<{ erster: number; zweiter: number; widerrufen: boolean; gespeichert: boolean }>("ladenZaehlen");
    assert.deepEqual(r, { erster: 1, zweiter: 1, widerrufen: true, gespeichert: true });
  });

  it("fails every waiting and later caller of a failed load with the loader's reason, building nothing", async () => {
    const r = await seite().ausfuehren<{ gruende: string[]; widerrufen: boolean; gebaut: number }>("ladenFehlschlag");
    assert.deepEqual(r, { gruende: Array(4).fill("AbortError: Modul kaputt"), widerrufen: true, gebaut: 0 });
  });

  it("builds nodes with no input and one output of exactly two channels, with their parameters", async () => {
    const r = await seite().ausfuehren<{
      knoten: { ein: number; aus: number; spitzen: number[]; parameter: { name: string; wert: number; min: number; max: number }[] }[];
      fehler: string[];
    }>("knotenPruefen");
    r.knoten.forEach((k, n) => {
      assert.deepEqual([k.ein, k.aus], [0, 1]);
      assert.ok(k.spitzen[0]! > 0.01 && k.spitzen[1]! > 0.001 && k.spitzen[0] !== k.spitzen[1], `node ${n}: ${k.spitzen.join(", ")}`);
      assert.deepEqual(k.spitzen.slice(2), [0, 0], "nothing on a third or fourth channel");
      // The graph's parameter map has no order of its own; the descriptors' order is checked on the classes.
      assert.deepEqual(k.parameter.map((p) => p.name).sort(), ["panik", "pedal"]);
      assert.ok(k.parameter.every((p) => p.wert === 0));
      const p = (name: string) => k.parameter.find((x) => x.name === name)!;
      assert.deepEqual([p("pedal").min, p("pedal").max], [0, 1]);
      assert.ok(p("panik").max > 1e38 && p("panik").min < -1e38, "panic is unbounded");
    });
    assert.equal(r.fehler.length, 3);
    for (const f of r.fehler) assert.match(f, /^Error: Einen Prozessor varnek-(modal|saite)-\d+ gibt es nicht\.$/);
  });

  it("renders one mode on the audio thread as a·r^k·sin(ωk) with the attack, to single precision", async () => {
    const [f, a, tau, L] = [440, 0.3, 0.5, 96];
    const aus = await seite().ausfuehren<number[]>("eineMode", f, a, tau, L);
    const w = (2 * Math.PI * f) / RATE;
    const r = Math.exp(-1 / (tau * RATE));
    for (let j = 0; j < 4096; j++) {
      const huelle = j < L ? 0.5 - 0.5 * Math.cos((Math.PI * j) / L) : 1;
      const soll = a * Math.pow(r, j + 1) * Math.sin(w * (j + 1)) * huelle;
      assert.ok(Math.abs(aus[j]! - soll) < 1e-6, `Frame ${j}: ${aus[j]} statt ${soll}`);
    }
  });

  it("runs the mode kernel's WebAssembly on the audio thread, equal to the loop in TypeScript to the bit", async () => {
    const r = await seite().ausfuehren<{ kern: boolean; faelle: number; abweichend: string[]; klingt: boolean }>("kernVergleich");
    assert.deepEqual(r, { kern: true, faelle: 14, abweichend: [], klingt: true });
  });

  it("sounds as the processor classes do under Node, for every model", async () => {
    const faelle: Auftrag[] = [
      { art: "modal", slots: 8, modell: "klavier", sekunden: 1, schritte: [an(48, 0.01), an(55, 0.1, 0.5), { op: "aus", von: 0, zeit: 0.4 }, an(67, 0.5)] },
      { art: "modal", slots: 32, modell: "gong", saat: 5, sekunden: 1, schritte: [an(45, 0.02, 0.9), { op: "halten", an: true, zeit: 0.2 }, an(52, 0.3)] },
      { art: "modal", slots: 8, modell: "tanpura", sekunden: 1, schritte: [an(48, 0.05), an(55, 0.25), { op: "alleAus", zeit: 0.7 }] },
      { art: "saite", slots: 16, modell: "harfe", sekunden: 1, schritte: [an(60, 0.01), an(64, 0.2), { op: "ausNote", note: 60, zeit: 0.5 }, an(60, 0.6)] },
    ];
    for (const a of faelle) {
      const chromium = await rendern(a);
      const node = await unterNode(a);
      let abweichung = 0;
      for (let j = 0; j < chromium.links.length; j++) {
        abweichung = Math.max(abweichung, Math.abs(chromium.links[j]! - node.links[j]!), Math.abs(chromium.rechts[j]! - node.rechts[j]!));
      }
      assert.ok(abweichung < 1e-6, `${a.modell}: ${abweichung}`);
      assert.ok(chromium.links.some((x) => Math.abs(x) > 0.01), a.modell);
    }
  });

  it("lets only the note set last sound on a slot, and drops a note whose release comes at or before its start", async () => {
    const siebzehn = Array.from({ length: 17 }, (_, n) => an(40 + n, 0.1, 0.6));
    const ohne16 = siebzehn.filter((_, n) => n !== 15);
    const [a, b] = [await rendern({ art: "saite", slots: 16, modell: "harfe", sekunden: 0.3, schritte: siebzehn }), await rendern({ art: "saite", slots: 16, modell: "harfe", sekunden: 0.3, schritte: ohne16 })];
    assert.deepEqual(a.slots.map((s) => s.note), [...Array.from({ length: 15 }, (_, n) => 40 + n), 56]);
    assert.deepEqual(a.links, b.links, "the sixteenth note never sounded");
    const still = await rendern({
      art: "modal",
      slots: 8,
      modell: "klavier",
      sekunden: 0.3,
      schritte: [an(60, 0.1), { op: "aus", von: 0, zeit: 0.05 }, an(64, 0.1), { op: "aus", von: 2, zeit: 0.1 }],
    });
    assert.ok(still.links.every((x) => x === 0));
  });

  it("after alleAus sounds only what was planned before it, choked, with the pedal up", async () => {
    const r = await rendern({
      art: "modal",
      slots: 8,
      modell: "klavier",
      // Without the soundboard, whose own tail would ring past the choke.
      werte: { korpus: 0 },
      sekunden: 1,
      schritte: [{ op: "halten", an: true, zeit: 0.01 }, an(48, 0.05), an(60, 0.3), { op: "halten", an: true, zeit: 0.4 }, { op: "alleAus", zeit: 0.2 }],
    });
    const spitze = (a: number, b: number) => r.links.slice(a * RATE, b * RATE).reduce((m, x) => Math.max(m, Math.abs(x)), 0);
    assert.ok(spitze(0.1, 0.2) > 0.01);
    assert.ok(spitze(0.35, 1) < 1e-4, `after the choke: ${spitze(0.35, 1)}`);
    assert.ok(r.slots.every((s) => !s.gedrueckt));
  });

  it("tunes and decays the harp's waveguide as the textbook loop says (aubiopitch, sox)", async () => {
    const noten: [number, number, number, string, number][] = [
      [36, 65.41, 9.899, "sinc 55-76", 9],
      [60, 261.63, 7.0, "sinc 240-285", 8],
      [69, 440, 4.618, "sinc 410-470", 6],
    ];
    for (const [note, f0, t60, band, sekunden] of noten) {
      const r = await rendern({ art: "saite", slots: 16, modell: "harfe", sekunden, schritte: [an(note, 0.1, 0.8)] });
      const datei = join(ordner, `harfe-${note}.wav`);
      writeFileSync(datei, wavFloat([Float32Array.from(r.links)]));
      const zeilen = execFileSync("aubiopitch", ["-p", "yin", "-i", datei], { encoding: "utf8" })
        .trim()
        .split("\n")
        .map((z) => z.trim().split(/\s+/).map(Number))
        .filter(([t, f]) => t! > 0.3 && t! < sekunden - 0.5 && f! > 0);
      const hoehen = zeilen.map(([, f]) => f!).sort((a, b) => a - b);
      const median = hoehen[Math.floor(hoehen.length / 2)]!;
      assert.ok(Math.abs(median / f0 - 1) < 0.005, `${note}: ${median} Hz statt ${f0}`);

      const pegel: [number, number][] = [];
      for (let t = 1; t + 0.5 <= sekunden - 0.5; t += 2) {
        // The band-pass runs over the whole note, then the window is cut out: no filter onset in it.
        const stats = spawnSync("sox", [datei, "-n", ...band.split(" "), "trim", String(t), "0.5", "stats"], { encoding: "utf8" }).stderr;
        const db = Number(/RMS lev dB\s+(-?[\d.]+)/.exec(stats)?.[1]);
        pegel.push([t + 0.25, db]);
      }
      const n = pegel.length;
      const mt = pegel.reduce((a, [t]) => a + t, 0) / n;
      const md = pegel.reduce((a, [, d]) => a + d, 0) / n;
      const steigung = pegel.reduce((a, [t, d]) => a + (t - mt) * (d - md), 0) / pegel.reduce((a, [t]) => a + (t - mt) ** 2, 0);
      const gemessen = -60 / steigung;
      assert.ok(Math.abs(gemessen / t60 - 1) < 0.05, `${note}: T60 ${gemessen.toFixed(3)} s statt ${t60} (${JSON.stringify(pegel)})`);
    }
  });

  it("gives a piano C2 with chor 0 the stiff-string partials k·f0·√((1 + B·k²)/(1 + B))", async () => {
    const f0 = hz(36);
    const r = await rendern({ art: "modal", slots: 8, modell: "klavier", werte: { chor: 0 }, sekunden: 4.3, schritte: [an(36, 0.05, 0.8)] });
    // The spectrum by fft.js over 4 s from 0.25 s on (past the case knock), Hann-windowed and
    // zero-padded to a power of two.
    const anfang = Math.round(0.25 * RATE);
    const fenster = 4 * RATE;
    const N = 2 ** 18;
    const x = new Float64Array(N);
    for (let j = 0; j < fenster; j++) x[j] = r.links[anfang + j]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * j) / fenster));
    const fft = new FFT(N);
    const spektrum = fft.createComplexArray() as number[];
    fft.realTransform(spektrum, x);
    const betrag = (bin: number) => Math.hypot(spektrum[2 * bin] ?? 0, spektrum[2 * bin + 1] ?? 0);
    const B = Math.pow(10, -3.6);
    for (let k = 1; k <= 20; k++) {
      const soll = k * f0 * Math.sqrt((1 + B * k * k) / (1 + B));
      const mitte = Math.round((soll * N) / RATE);
      let bester = mitte;
      const werte = new Map<number, number>();
      for (let b = mitte - 3; b <= mitte + 3; b++) werte.set(b, betrag(b));
      for (const [b, m] of werte) if (m > werte.get(bester)!) bester = b;
      const [l, m0, rr] = [bester - 1, bester, bester + 1].map((b) => Math.log(werte.get(b) ?? betrag(b)));
      const versatz = (0.5 * (l! - rr!)) / (l! - 2 * m0! + rr!);
      const gemessen = ((bester + versatz) * RATE) / N;
      assert.ok(Math.abs(gemessen / soll - 1) < 0.001, `partial ${k}: ${gemessen.toFixed(3)} Hz statt ${soll.toFixed(3)}`);
    }
  });
});
