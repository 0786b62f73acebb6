// The synth families in Chromium: velocity floor, the acid's and chiptune's waves, the
// theremin's waves per note, the glides, voices that fade but hold, the erhu's noise buffer,
// the cache keys, the pitch of the families (aubio) and the FM bell against Bessel functions.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { after, describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import type { Ergebnis, Fall } from "./weltfall.ts";
import { aubioMedian, bandLeistung, centBei, linie, nulldurchgaenge, ordner, proben, spektrum } from "./weltmessen.ts";
import { dB } from "../../hilfen/messen.ts";

const ablage = ordner();
after(() => ablage.weg());
const A4 = 440;
const IDS = ["subbass", "reese", "acid", "pluck", "brasssynth", "fmglocke", "fmpiano", "theremin", "erhu", "chiptune"];

describe("synth families on Chromium", () => {
  const seite = mitSeite("test/klang/instrumente/welt.seite.ts");
  const spiel = (fall: Fall) => seite().ausfuehren<Ergebnis>("spielFall", fall);
  const synth = (id: string, schritte: Fall["schritte"], sekunden = 1, extra: Partial<Fall> = {}): Fall => ({
    modul: "synth",
    id,
    sekunden,
    schritte,
    ...extra,
  });

  it("resolves each maker's factory to a sounding instrument; the families carry quelle synth", async () => {
    const r = await seite().ausfuehren<{ id: string; versprechen: boolean; quelle: unknown; laut: number }[]>("fabrikenPruefen");
    assert.deepEqual(
      r.map((x) => [x.id, x.versprechen, x.quelle]),
      [
        ["panfloete", true, undefined],
        ["koto", true, undefined],
        ["reese", true, "synth"],
      ],
    );
    for (const x of r) assert.ok(x.laut > 0.01, `${x.id}: ${x.laut}`);
  });

  it("sounds a velocity of 0.02 exactly like 0.05, and takes 0 for a note-off", async () => {
    for (const id of IDS) {
      const note = id === "subbass" || id === "reese" || id === "acid" ? 45 : 69;
      const r = await seite().ausfuehren<{ abweichung: number; laut: number }>(
        "zweiRender",
        synth(id, [["an", note, 0.02, 0.05]], 0.5),
        synth(id, [["an", note, 0.05, 0.05]], 0.5),
      );
      assert.ok(r.abweichung === -1 && r.laut > 1e-4, `${id}: ${JSON.stringify(r)}`);
    }
    const null_ = await spiel(
      synth("fmpiano", [
        ["an", 69, 1, 0.05],
        ["an", 69, 0, 0.2],
      ]),
    );
    assert.equal(null_.stimmen.length, 1, "velocity 0 makes no voice");
    assert.ok(null_.stimmen[0]!.losgelassen, "and releases the sounding one");
  });

  it("plays the acid's sawtooth up to wellenform 0.5 and its square above", async () => {
    const f = 110;
    const gerade = async (wellenform: number) => {
      const r = await spiel(synth("acid", [["an", 45, 1, 0.05]], 1, { werte: { wellenform }, daten: true }));
      const s = spektrum(proben(r.links!), 0.7, 0.5);
      const grund = linie(s, f, 2);
      return [2, 4, 6].map((k) => dB(linie(s, k * f, 2) / grund));
    };
    const saege = await gerade(0.5);
    assert.ok(saege.every((d) => d > -30), `sawtooth even partials ${saege.map((d) => d.toFixed(1)).join(", ")} dB`);
    const rechteck = await gerade(0.51);
    assert.ok(rechteck.every((d) => d < -60), `square even partials ${rechteck.map((d) => d.toFixed(1)).join(", ")} dB`);
  });

  it("builds the chiptune's pulse per duty cycle: odd partials only at 0.5, every fourth missing at 0.25", async () => {
    const teile = async (tastgrad: number) => {
      const r = await spiel(synth("chiptune", [["an", 69, 1, 0.05]], 1, { werte: { tastgrad, vibrato: 0 }, daten: true }));
      const s = spektrum(proben(r.links!), 0.6, 0.5);
      const grund = linie(s, A4, 3);
      return [2, 3, 4, 5, 6, 8].map((k) => dB(linie(s, k * A4, 3) / grund));
    };
    const [h2, h3, h4, h5, h6, h8] = await teile(0.5);
    assert.ok([h2, h4, h6, h8].every((d) => d! < -60), `0.5: ${[h2, h4, h6, h8].map((d) => d!.toFixed(1)).join(", ")} dB`);
    assert.ok(h3! > -20 && h5! > -20);
    const viertel = await teile(0.25);
    assert.ok(viertel[2]! < -60 && viertel[5]! < -60, `0.25: 4th ${viertel[2]!.toFixed(1)}, 8th ${viertel[5]!.toFixed(1)} dB`);
    assert.ok(viertel[0]! > -20 && viertel[1]! > -20);
    const zwei = await spiel(
      synth("chiptune", [
        ["an", 69, 1, 0.05],
        ["setzen", "tastgrad", 0.5, 0],
        ["an", 72, 1, 0.1],
      ]),
    );
    assert.equal(zwei.wellen, 2);
  });

  it("caches pulse and theremin waves under their rounded value, built from it", async () => {
    const faelle: ["puls" | "theremin", [number, number][], boolean[]][] = [
      [
        "puls",
        [
          [0.2504, 0.25],
          [0.2504, 0.2516],
        ],
        [true, false],
      ],
      [
        "theremin",
        [
          [0.4, 0.4004],
          [0.4, 0.9],
        ],
        [true, false],
      ],
    ];
    for (const [art, paare, gleich] of faelle) {
      const r = await seite().ausfuehren<{ gleich: boolean; teiltoene: [number[], number[]]; soll: [number[], number[]] }[]>("wellenFaelle", art, paare);
      assert.deepEqual(
        r.map((x) => x.gleich),
        gleich,
        art,
      );
      for (const x of r) assert.deepEqual(x.teiltoene, x.soll, art);
    }
  });

  it("keeps each theremin note's own wave across a change of klang", async () => {
    const r = await spiel(
      synth(
        "theremin",
        [
          ["an", 69, 1, 0.1],
          ["setzen", "klang", 0.9, 0.5],
          ["aus", 69, 1.1],
          ["an", 69, 1, 1.3],
        ],
        2.4,
        { daten: true },
      ),
    );
    const x = proben(r.links!);
    const abstand = (mitte: number) => {
      const s = spektrum(x, mitte, 0.3);
      return 10 * Math.log10(bandLeistung(s, 2 * A4 - 60, 2 * A4 + 60) / bandLeistung(s, A4 - 40, A4 + 40));
    };
    const [vorher, danach, spaeter] = [abstand(0.35), abstand(0.85), abstand(2)];
    assert.ok(Math.abs(vorher + 14.9) <= 0.5, `earlier note before the change: ${vorher.toFixed(2)} dB`);
    assert.ok(Math.abs(danach + 14.9) <= 0.5, `earlier note after the change: ${danach.toFixed(2)} dB`);
    assert.ok(Math.abs(spaeter + 10.3) <= 0.5, `later note: ${spaeter.toFixed(2)} dB`);
  });

  it("starts theremin and erhu notes below pitch by gleiten, on pitch with gleiten 0", async () => {
    const band: [number, number][] = [
      [A4, 4],
      [A4, 4],
    ];
    const faelle: [string, number, number, number, number][] = [
      ["theremin", 120, 0.09, -44, 8],
      ["theremin", 0, 0.09, 0, 3],
      ["erhu", 45, 0.06, -45 / Math.E, 5],
      ["erhu", 0, 0.06, 0, 3],
    ];
    for (const [id, gleiten, nach, soll, toleranz] of faelle) {
      const r = await spiel(synth(id, [["an", 69, 1, 0.1]], 0.5, { werte: { gleiten }, daten: true, band }));
      const c = centBei(nulldurchgaenge(proben(r.links!)), A4, 0.1 + nach);
      assert.ok(Math.abs(c - soll) <= toleranz, `${id} gleiten ${gleiten}: ${c.toFixed(2)} cent at ${nach} s`);
    }
  });

  it("holds faded pluck and bell voices until released; the 13th steals, a re-struck note stacks", async () => {
    for (const id of ["pluck", "fmglocke"]) {
      const schritte: Fall["schritte"] = Array.from({ length: 13 }, (_, i) => ["an", 60 + i, 1, 0.05 + 0.01 * i]);
      const r = await spiel(synth(id, schritte, 0.5));
      assert.deepEqual(
        r.stimmen.map((s) => s.abgewuergt),
        [true, ...Array<boolean>(12).fill(false)],
        id,
      );
      const lang = await spiel(synth(id, [["an", 72, 1, 0.05]], id === "pluck" ? 4 : 12, { daten: true }));
      const x = proben(lang.links!);
      const rest = Math.max(...x.slice(x.length - 4800).map(Math.abs));
      assert.ok(rest < 1e-4, `${id} faded: ${rest}`);
      assert.deepEqual([lang.stimmen[0]!.ende, lang.stimmen[0]!.losgelassen], [null, false], id);
    }
    const zweimal = await spiel(
      synth("pluck", [
        ["an", 64, 1, 0.05],
        ["an", 64, 1, 0.1],
        ["aus", 64, 0.3],
      ]),
    );
    assert.deepEqual(
      zweimal.stimmen.map((s) => [s.abgewuergt, s.losgelassen]),
      [
        [false, true],
        [false, false],
      ],
    );
    const gepedalt = await spiel(
      synth("brasssynth", [
        ["pedal", true, 0.02],
        ["an", 57, 1, 0.05],
        ["aus", 57, 0.2],
      ]),
    );
    assert.deepEqual([gepedalt.stimmen[0]!.gehalten, gepedalt.stimmen[0]!.losgelassen], [true, false]);
  });

  it("fills a fresh one-second noise buffer for every erhu note, one draw per frame after the vibrato's", async () => {
    const eine = await spiel(synth("erhu", [["an", 69, 1, 0.05]], 0.2));
    assert.equal(eine.zuege, 48001);
    const zwei = await spiel(
      synth("erhu", [
        ["an", 69, 1, 0.05],
        ["an", 76, 1, 0.06],
      ]),
    );
    assert.equal(zwei.zuege, 2 * 48001);
    const puffer = zwei.puffer.filter((p) => p.length === 8);
    assert.equal(puffer.length, 2);
    assert.notDeepEqual(puffer[0], puffer[1]);
    for (const p of puffer) assert.ok(p.every((v) => Math.abs(v) <= 0.5));
  });

  it("plays the families in tune (aubio YIN, median within 0.5 %)", async () => {
    const faelle: [string, number, number, number, number][] = [
      ["subbass", 45, 110, 0.3, 1.8],
      ["acid", 45, 110, 0.3, 1.8],
      ["pluck", 69, 440, 0.08, 0.35],
      ["brasssynth", 57, 220, 0.3, 1.8],
      ["fmpiano", 69, 440, 0.3, 1.8],
      ["theremin", 69, 440, 0.4, 1.8],
      ["erhu", 69, 440, 0.4, 1.8],
      ["chiptune", 69, 440, 0.3, 1.8],
    ];
    for (const [id, note, f0, von, bis] of faelle) {
      const r = await spiel(synth(id, [["an", note, 0.8, 0.05]], 2, { werte: { vibrato: 0, gleiten: 0 }, daten: true }));
      const median = aubioMedian(ablage.datei(`${id}.wav`, proben(r.links!)), von, bis);
      assert.ok(Math.abs(median / f0 - 1) < 0.005, `${id}: ${median} Hz statt ${f0}`);
    }
  });

  it("gives the FM bell's sidebands the Bessel ratios of its falling index (scipy)", async () => {
    const r = await spiel(synth("fmglocke", [["an", 69, 1, 0]], 3.5, { werte: { klang: 0.5, nachklang: 6 }, daten: true }));
    const x = proben(r.links!);
    const zeiten = [0.2, 0.5, 1, 2, 3];
    const indizes = zeiten.map((t) => (4.8 / 3.5) * (0.12 + 0.88 * Math.exp(-t / 1.5)));
    const bessel = JSON.parse(
      execFileSync(
        "/usr/bin/python3",
        [
          "-c",
          "import json,sys; from scipy.special import jv; i=json.loads(sys.argv[1]); print(json.dumps([[abs(jv(1,x)/jv(0,x)), abs(jv(2,x)/jv(0,x))] for x in i]))",
          JSON.stringify(indizes),
        ],
        { encoding: "utf8", timeout: 30000 },
      ),
    ) as [number, number][];
    zeiten.forEach((t, i) => {
      const s = spektrum(x, t, 0.1);
      const traeger = linie(s, A4);
      const [j1, j2] = bessel[i]!.map(dB) as [number, number];
      for (const [k, soll] of [
        [4.5, j1],
        [2.5, j1],
        [8, j2],
        [6, j2],
      ] as const) {
        const ist = dB(linie(s, k * A4) / traeger);
        assert.ok(Math.abs(ist - soll) <= 0.5, `${t} s, line ${k} f: ${ist.toFixed(2)} dB statt ${soll.toFixed(2)}`);
      }
    });
  });
});
