// The tam-tam on Chromium: its strike part as the gong fixed to the recorded tam-tam, the
// playing styles, the rubbed voice's modes, swell, noise and release as planned, its own seed,
// and the rumble's pitch and decay measured by sox and aubio.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ordnerDienen, type Ordnerdienst } from "../../hilfen/ordner.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import * as gong from "../../../src/klang/instrumente/gong.ts";
import { MODEN } from "../../../src/klang/instrumente/tamtam.ts";
import type { ReibAuftrag } from "../../../src/klang/instrumente/worklet/reiben.ts";
import type { Ergebnis, Fall, Schritt } from "./spielfall.ts";
import { abklingzeit, tonhoehe } from "./werkzeuge.ts";

const PFAD = "/assets/klang/";
const nahe = (ist: unknown, soll: number, fehler: number, text = "") => assert.ok(Math.abs((ist as number) - soll) <= fehler, `${text} ${String(ist)} statt ${soll}`);
/** The rubbed notes' plans, in the order their processors were built. */
const reiben = (r: Ergebnis): ReibAuftrag[] => r.knoten.filter((k) => k.name === "varnek-reiben").map((k) => k.optionen.plan as ReibAuftrag);
/** The stop times of the `n`-th rubbed note's processor. */
const stopps = (r: Ergebnis, n: number): number[] => {
  const k = r.knoten.map((x, i) => [x.name, i] as const).filter(([name]) => name === "varnek-reiben")[n]?.[1];
  return r.aufrufe.filter((a) => a[0] === k && a[1] === "stopp").map((a) => a[2] as number);
};
/** A processor's stop lands at the start of the block that holds the voice's end. */
const imBlock = (stopp: number | undefined, ende: number, text: string) =>
  assert.ok(stopp !== undefined && stopp <= ende + 1e-9 && ende - stopp < 128 / 48000, `${text}: ${String(stopp)} für ${ende}`);

describe("tam-tam on Chromium", () => {
  const seite = mitSeite("test/klang/instrumente/tamtam.seite.ts");
  let dienst: Ordnerdienst | undefined;
  before(async () => {
    dienst = await ordnerDienen(seite().seite, PFAD, "assets/klang");
  });
  const spielen = (fall: Omit<Fall, "modul">) => seite().ausfuehren<Ergebnis>("spielen", { modul: "tamtam", spion: true, ...fall });

  it("strikes with the gong's recorded tam-tam and its own size, hardness, decay and release", async () => {
    const r = await spielen({ sekunden: 0.5, werte: { groesse: 0.2, ausklang: 10, loslassen: 1, anschwellen: 5 }, schritte: [["an", 45, 0.8, 0.1]] });
    assert.deepEqual(r.warnungen, []);
    for (const s of gong.ARTEN[1]?.stufen ?? []) assert.equal(dienst?.anfragen(PFAD + s.datei), 1, s.datei);
    for (const s of gong.ARTEN[0]?.stufen ?? []) assert.equal(dienst?.anfragen(PFAD + s.datei), 0, s.datei);
    const g = r.gespielt?.[0];
    assert.ok(g?.datei.startsWith("tamtam-"), g?.datei);
    // Size 0.2 lifts by 0.6 octave, within the stroke's detune.
    nahe(Math.log2((g?.rate ?? 0) / (110 / 120)), 0.6, 0.0101, "rate");
    // The gong's attack stays at its default 0, and the decay is the tam-tam's.
    assert.ok(g && g.stopps[0] !== undefined && g.stopps[0] <= 0.1 + 0.002 + 0.15 + 13 + 0.02 + 1e-9, JSON.stringify(g?.stopps));
    assert.equal(reiben(r).length, 0);
  });

  it("plays its styles: struck only, rubbed only at full level, or both with the rub at 0.7", async () => {
    const faelle: [number, number, number][] = [
      // spiel, strokes, rub level at strength 0.6
      [0, 1, 0],
      [1, 0, 0.34 * 0.6 ** 0.9],
      [2, 1, 0.7 * 0.34 * 0.6 ** 0.9],
    ];
    for (const [spiel, schlaege, L] of faelle) {
      const r = await spielen({ sekunden: 0.5, werte: { spiel, anschwellen: 2 }, schritte: [["an", 45, 0.6, 0.1]] });
      assert.equal(r.gespielt?.length, schlaege, `style ${spiel}`);
      const plaene = reiben(r);
      if (L === 0) assert.equal(plaene.length, 0);
      else {
        assert.equal(plaene.length, 1, `style ${spiel}`);
        const [tief, feld] = plaene[0]?.busse ?? [];
        assert.deepEqual(tief, { ziel: L, ab: 0.1, tau: 2 / 3 });
        nahe(feld?.ziel, L, 1e-7, "field level");
        nahe(feld?.ab, 0.1 + 0.5, 1e-9, "field from");
        nahe(feld?.tau, 2 / 2.2, 1e-9, "field tau");
      }
    }
  });

  it("builds the rub's modes on A2 from 55 Hz, field modes in beating pairs, the noise band, and ends only after the release", async () => {
    const r = await spielen({ sekunden: 3, werte: { spiel: 1, unruhe: 0, groesse: 0.5 }, schritte: [["an", 45, 1, 0], ["aus", 45, 2]] });
    const [plan] = reiben(r);
    const c = 110 / 120;
    // Each component is a sine with its gain's wavering: 3 deep modes and 15 field modes of two components.
    assert.equal(plan?.toene.length, 3 + 15 * 2);
    assert.deepEqual(
      plan?.toene.map((t) => t.bus),
      MODEN.flatMap(([, , feld]) => (feld ? [1, 1] : [0])),
      "the rumble on the deep bus, the field on the other",
    );
    const toene = plan.toene.map((t) => t.f);
    const lfos = plan.toene.map((t) => t.lfoHz);
    nahe(toene[0], 55, 1e-4, "lowest");
    nahe(toene[1], 78 * c, 1e-4);
    for (let m = 0; m < 15; m++) {
      const grund = toene[3 + 2 * m] ?? NaN;
      const zweit = toene[4 + 2 * m] ?? NaN;
      assert.ok(zweit - grund >= 0.22 * c - 1e-6 && zweit - grund <= 0.82 * c + 1e-6, `mode ${m}: ${zweit - grund}`);
    }
    for (const f of lfos) assert.ok(f >= 0.12 && f <= 0.12 + 1.6 * 0.4, `${f}`);
    assert.equal(plan.rauschen.art, "rosa");
    nahe(plan.rauschen.frequenz, 700 * c, 1e-3, "noise band");
    nahe(plan.rauschen.q, 0.6, 1e-9, "noise band's quality");
    // Release with "klingt aus" and the rub's 8 s: nine time constants of 8/6.9 s, then 0.02 s.
    imBlock(stopps(r, 0).at(-1), 2 + (9 * 8) / 6.9 + 0.02, "stop");
    const gedaempft = await spielen({ sekunden: 1, werte: { spiel: 1, loslassen: 1 }, schritte: [["an", 45, 1, 0], ["aus", 45, 0.5]] });
    imBlock(stopps(gedaempft, 0).at(-1), 0.5 + 2.72, "damped stop");
    const gehalten = await spielen({ sekunden: 1, werte: { spiel: 1 }, schritte: [["an", 45, 1, 0], ["pedal", true, 0.1]] });
    assert.equal(reiben(gehalten).length, 1);
    assert.deepEqual(stopps(gehalten, 0), [], "no end before the release");
    // A fifth rubbed note steals with 0.15 s.
    const fuenf: Schritt[] = [45, 47, 48, 50, 52].map((n, i) => ["an", n, 1, 0.1 * i] as Schritt);
    const gestohlen = await spielen({ sekunden: 1, werte: { spiel: 1 }, schritte: fuenf });
    imBlock(stopps(gestohlen, 0).at(-1), 0.4 + 1.5, "stolen");
  });

  it("renders a rubbed note the same in two fresh instruments, and differently at another start", async () => {
    const fall = (t: number): Omit<Fall, "modul"> => ({ sekunden: 2, spion: false, werte: { spiel: 1, anschwellen: 0.3 }, schritte: [["an", 45, 1, t]], daten: true });
    const a = await spielen(fall(0.1));
    const b = await spielen(fall(0.1));
    const c = await spielen(fall(0.2));
    assert.ok((a.links?.length ?? 0) > 0);
    assert.ok(a.links === b.links && a.rechts === b.rechts, "identical");
    const x = ausText(a.links ?? "").subarray(48000);
    const y = ausText(c.links ?? "").subarray(48000 + 4800);
    let verschieden = false;
    for (let i = 0; i < 24000 && !verschieden; i++) verschieden = x[i] !== y[i];
    assert.ok(verschieden, "another start, another sound");
  });

  it("passes note-offs, size and the wheels on to the strike part", async () => {
    const ohne = await spielen({ sekunden: 1, spion: false, schritte: [["an", 45, 0.8, 0.1]], daten: true });
    const gebogen = await spielen({ sekunden: 1, spion: false, schritte: [["an", 45, 0.8, 0.1], ["biegen", 1, 0.2]], daten: true });
    assert.ok(ohne.links !== gebogen.links, "the wheel bends the stroke");
    const gross = await spielen({ sekunden: 0.5, schritte: [["setzen", "groesse", 1], ["an", 45, 0.8, 0.1]] });
    nahe(Math.log2((gross.gespielt?.[0]?.rate ?? 0) / (110 / 120)), -1, 0.0101, "size set on the strike part");
    const gedaempft = await spielen({ sekunden: 0.5, werte: { spiel: 2, loslassen: 1 }, schritte: [["an", 45, 0.8, 0.1], ["aus", 45, 0.3]] });
    nahe(gedaempft.gespielt?.[0]?.stopps.at(-1), 0.3 + 2.72, 1e-6, "note-off on the strike");
    imBlock(stopps(gedaempft, 0).at(-1), 0.3 + 2.72, "note-off on the rub");
  });

  it("without the tam-tam recordings the strike part is the computed gong", async () => {
    // A fresh page, so that the loader's cache holds nothing.
    await dienst?.beenden();
    const s = seite().seite;
    await s.reload();
    await s.waitForFunction(() => (globalThis as { __bereit?: boolean }).__bereit === true);
    dienst = await ordnerDienen(s, PFAD, "assets/klang");
    dienst.antwort("tamtam-voll.opus", 404);
    try {
      const r = await spielen({ sekunden: 0.2, schritte: [["an", 45, 0.8, 0.05]] });
      assert.equal(r.warnungen.length, 1);
      assert.ok(r.warnungen[0]?.startsWith(gong.WARNUNG), r.warnungen[0]);
      assert.deepEqual(r.knoten.map((k) => [k.name, k.optionen.modell]), [["varnek-modal-8", "gong"]]);
    } finally {
      dienst?.antwort("tamtam-voll.opus", undefined);
    }
  });

  it("the rumble on A2 measures 55 Hz and decays with the rub's release: 8.01 s for 60 dB", async () => {
    const r = await spielen({
      sekunden: 10.5,
      spion: false,
      werte: { spiel: 1, groesse: 0.5, unruhe: 0, anschwellen: 0.3, reibenAus: 8 },
      schritte: [["an", 45, 1, 0], ["aus", 45, 4]],
      daten: true,
    });
    const l = ausText(r.links ?? "");
    // A steep band: the next rumble mode at 71.5 Hz otherwise pulls the reading up.
    nahe(await tonhoehe(l, 0, 10.5, ["sinc", "-t", "4", "48-62"], 8192), 55, 55 * 0.005, "pitch");
    // Its level in half-second windows over the 6 s after the release, a line fitted to it.
    const t60 = await abklingzeit(l, 4, 10, ["sinc", "48-62"]);
    nahe(t60, (8 * 6.91) / 6.9, 0.05 * 8.01, "T60");
  });
});
