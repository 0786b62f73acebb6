// The recorded kits on Chromium: a hit's layer, take, rate and level against a replica of the
// seeded draws, the hi-hat chokes, cymbal re-hits and decays, the swirl, the end of a voice
// and the voice limit on fixture tables of constant takes; then the real kits' loading, the
// fallback to the synthesized kit, silent notes and repeatable renders.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, it } from "node:test";
import { AUFNAHMEN_PFAD as PFAD, aufnahmenSeite } from "./aufnahmenseite.ts";
import { zufall } from "../../../src/klang/instrumente/gemeinsam.ts";
import { BESEN_ALLE, dateien, LATIN_DATEN, NOTEN } from "../../../src/klang/instrumente/jazzkit.ts";
import { KIT } from "../../../src/klang/instrumente/kit-daten.ts";
import type { Ergebnis, Fall, Fixgruppe, Plan, Treffer } from "./jazzkitfall.ts";
import { wavFloat } from "../../hilfen/wav.ts";

const werkzeug = promisify(execFile);
const nahe = (ist: number | undefined, soll: number, fehler: number, text: string) => assert.ok(ist !== undefined && Math.abs(ist - soll) <= fehler, `${text}: ${ist} statt ${soll}`);
/** The setTargetAtTime calls of a plan: [target, time, time constant]. */
const ziele = (p: Plan) => p.filter((x) => x[0] === "setTargetAtTime").map((x) => x.slice(1) as [number, number, number]);

const FIX: Record<string, Fixgruppe> = {
  kick: { takes: [2, 2, 2, 2], rms: [-46.4, -36.5, -28.1, -19.4], ms: 800 },
  snare: { takes: [1, 1, 1, 1, 1, 1], rms: [-55.4, -44.7, -42, -38, -31.6, -26.4], ms: 600 },
  shaker: { takes: [5], rms: [-27.9], ms: 400 },
  claves: { takes: [3, 3, 3], rms: [-52.3, -39.6, -29.3], ms: 300 },
  crash: { takes: [1, 1, 1], rms: [-30.3, -23.6, -17.6], ms: 3000 },
  hatzu: { takes: [2, 2], rms: [-50, -30], ms: 300 },
  hatoffen: { takes: [1], rms: [-30], ms: 2000 },
  kreisen: { takes: [2, 2], rms: [-26.4, -22.1], ms: 4000 },
};
const KARTE: Record<number, [string, number, number, true?]> = {
  36: ["kick", 1, 0.95, true],
  38: ["snare", 1, 0.9, true],
  40: ["kreisen", 1, 0.85],
  42: ["hatzu", 1, 0.7],
  46: ["hatoffen", 1, 0.65],
  49: ["crash", 1, 0.6],
  52: ["crash", 1.15, 0.55],
  70: ["shaker", 1, 0.65],
  75: ["claves", 0.8, 0.8],
};
const fix = (lauter = 1) => ({ gruppen: FIX, karte: KARTE, lauter });

/** What the seeded draws predict for each hit: layer, take and the rate's random factor. */
function replik(saat: number, hits: [note: number, staerke: number][]): { schicht: number; take: number; zufall: number }[] {
  const r = zufall(saat);
  const zuletzt = new Map<string, number>();
  return hits.map(([note, staerke]) => {
    const g = KARTE[note]?.[0] ?? "";
    const z = FIX[g] as Fixgruppe;
    const n = z.takes.length;
    const lage = staerke ** 0.9 * (n - 1);
    let s = Math.min(n - 1, Math.floor(lage));
    if (s < n - 1) {
      const t = lage - s;
      if (r() < t * t * (3 - 2 * t)) s++;
    }
    const m = z.takes[s] as number;
    let take = Math.floor(r() * m);
    if (m > 1 && take === zuletzt.get(`${g}${s}`)) take = (take + 1 + Math.floor(r() * (m - 1))) % m;
    zuletzt.set(`${g}${s}`, take);
    return { schicht: s, take, zufall: 1 + (r() - 0.5) * 0.006 };
  });
}

const datei = (g: string, s: number, t: number) => `fix-${g}-${s + 1}-${t + 1}-${FIX[g]?.ms}ms.opus`;

describe("recorded kits on Chromium", () => {
  const { seite, frisch } = aufnahmenSeite("test/klang/instrumente/jazzkit.seite.ts");
  const spielen = async (fall: Fall) => {
    const r = await seite().ausfuehren<Ergebnis>("spielen", fall);
    assert.equal(r.fehler, undefined, r.fehler);
    return r;
  };

  it("chooses layer, take and rate exactly as the seeded draws predict, and levels each hit by the lift", async () => {
    const hits: [number, number][] = [];
    const r0 = zufall(99);
    for (let i = 0; i < 300; i++) hits.push([[36, 38, 70, 75, 49][i % 5] as number, i % 7 === 0 ? 1 : 0.05 + 0.9 * r0()]);
    const werte = { dynamik: 0.45, tonhoehe: 6 };
    const r = await spielen({ kit: fix(1.5), werte, saat: 11, sekunden: 0.2, schritte: hits.map(([n, s], i) => ["an", n, s, 0.001 * i] as ["an", number, number, number]) });
    const erwartet = replik(11, hits);
    assert.equal(r.treffer.length, hits.length);
    r.treffer.forEach((t, i) => {
      const [note, staerke] = hits[i] as [number, number];
      const [g, faktor, pegel, gestimmt] = KARTE[note] as [string, number, number, true?];
      const e = erwartet[i] as { schicht: number; take: number; zufall: number };
      assert.equal(t.datei, datei(g, e.schicht, e.take), `hit ${i}`);
      nahe(t.rate, Math.min(2.5, faktor * (gestimmt ? 2 ** 0.5 : 1) * e.zufall), 1e-6, `rate of hit ${i}`);
      const rms = (FIX[g] as Fixgruppe).rms;
      const hub = Math.min(18, (Math.max(...rms) - (rms[e.schicht] as number)) * (1 - 0.45));
      nahe(t.amp, pegel * 0.8 * 1.5 * 10 ** (hub / 20) * (0.88 + 0.12 * staerke), 1e-5, `level of hit ${i}`);
      // The first stop is the natural end; a re-hit may bring it forward later.
      nahe(t.stopps[0], t.start + (FIX[g] as Fixgruppe).ms / 1000 / t.rate + 0.02, 1e-5, `end of hit ${i}`);
    });
    // Velocity 1 plays the loudest layer; the kick's softest layer at the default lifts by 14.85 dB.
    for (const [i, [note, staerke]] of hits.entries()) if (staerke === 1) assert.equal(erwartet[i]?.schicht, (FIX[KARTE[note]?.[0] ?? ""]?.takes.length ?? 0) - 1);
    const leise = await spielen({ kit: fix(), sekunden: 0.1, schritte: [["an", 36, 0.0001, 0], ["an", 36, 1, 0.05]] });
    nahe((leise.treffer[0]?.amp ?? 0) / (leise.treffer[1]?.amp ?? 1), (10 ** (14.85 / 20) * (0.88 + 0.12 * 0.0001)) / 1, 1e-4, "14.85 dB lift");
    const ohne = await spielen({ kit: fix(), werte: { dynamik: 1 }, sekunden: 0.1, schritte: [["an", 36, 0.0001, 0]] });
    nahe(ohne.treffer[0]?.amp, 0.95 * 0.8 * (0.88 + 0.12 * 0.0001), 1e-6, "dynamik 1 lifts nothing");
    const voll = await spielen({ kit: fix(), werte: { dynamik: 0 }, sekunden: 0.1, schritte: [["an", 38, 0.0001, 0]] });
    nahe(voll.treffer[0]?.amp, 0.9 * 0.8 * 10 ** (18 / 20) * (0.88 + 0.12 * 0.0001), 1e-6, "dynamik 0 lifts by at most 18 dB");
  });

  it("chokes an open hi-hat from a later closed one or open one with 0.03 s; at the same instant the open one played first is silent", async () => {
    const spaeter = await spielen({ kit: fix(), sekunden: 1, schritte: [["an", 46, 1, 0], ["an", 42, 1, 0.5]] });
    assert.deepEqual(ziele(spaeter.treffer[0]?.huelle ?? []), [[0, 0.5, 0.03]]);
    assert.deepEqual(ziele(spaeter.treffer[1]?.huelle ?? []), []);
    const offen = await spielen({ kit: fix(), sekunden: 1, schritte: [["an", 46, 1, 0], ["an", 46, 1, 0.3]] });
    assert.deepEqual(ziele(offen.treffer[0]?.huelle ?? []), [[0, 0.3, 0.03]]);
    const zugleich = await spielen({ kit: fix(), sekunden: 1, schritte: [["an", 46, 1, 0.2], ["an", 42, 1, 0.2]] });
    assert.deepEqual(zugleich.treffer[0]?.stopps.at(-1), 0.2, "silent from its start");
    const umgekehrt = await spielen({ kit: fix(), sekunden: 1, schritte: [["an", 42, 1, 0.2], ["an", 46, 1, 0.2]] });
    for (const t of umgekehrt.treffer) assert.deepEqual(ziele(t.huelle), [], t.datei);
  });

  it("lowers a ringing cymbal struck again to 0.6 of its share, cuts a drum with 0.045 s and the swirl with 0.25 s", async () => {
    const drei = await spielen({ kit: fix(), sekunden: 2, schritte: [["an", 49, 1, 0], ["an", 49, 1, 0.5], ["an", 49, 1, 1]] });
    const [a, b, c] = drei.treffer as [Treffer, Treffer, Treffer];
    const ziel1 = ziele(a.pegel);
    assert.equal(ziel1.length, 2);
    nahe(ziel1[1]?.[0], 0.36 * a.amp, 1e-6, "first voice after the third hit");
    assert.deepEqual(ziel1.map((z) => [z[1], z[2]]), [[0.5, 0.03], [1, 0.03]]);
    nahe(ziele(b.pegel)[0]?.[0], 0.6 * b.amp, 1e-6, "second voice");
    assert.deepEqual(ziele(c.pegel), [], "the third at full level");
    for (const t of drei.treffer) assert.deepEqual(ziele(t.huelle), [], "no cymbal is cut");
    // Below 0.99 every cymbal hit decays from 0.05 s after it; a re-hit after that replaces the decay, one before comes first.
    const kurz = await spielen({ kit: fix(), werte: { becken: 0.5 }, sekunden: 2, schritte: [["an", 49, 1, 0], ["an", 49, 1, 0.5], ["an", 52, 1, 1], ["an", 52, 1, 1.02]] });
    const [k1, , k3] = kurz.treffer as [Treffer, Treffer, Treffer];
    assert.deepEqual(ziele(k1.pegel).map((z) => [z[1], z[2]]), [[0.05, 1.125], [0.5, 0.03]]);
    assert.deepEqual(ziele(k3.pegel).map((z) => [z[1], z[2]]), [[1.05, 1.125], [1.02, 0.03]]);
    for (const [becken, tau] of [[0.2, 0.39], [0.35, 0.67875]] as const) {
      const r = await spielen({ kit: fix(), werte: { becken }, sekunden: 0.5, schritte: [["an", 46, 1, 0.1]] });
      const z = ziele(r.treffer[0]?.pegel ?? [])[0];
      nahe(z?.[1], 0.15, 1e-9, "decay start");
      nahe(z?.[2], tau, 1e-9, `becken ${becken}`);
    }
    const schlag = await spielen({ kit: fix(), sekunden: 1, schritte: [["an", 38, 1, 0], ["an", 38, 1, 0.2], ["an", 40, 1, 0.3], ["an", 40, 1, 0.6]] });
    assert.deepEqual(ziele(schlag.treffer[0]?.huelle ?? []), [[0, 0.2, 0.045]]);
    assert.deepEqual(ziele(schlag.treffer[2]?.huelle ?? []), [[0, 0.6, 0.25]]);
  });

  it("the swirl plays its recording while held and fades with 0.3 s when released; other releases and the pedal change nothing", async () => {
    const gehalten = await spielen({ kit: fix(), sekunden: 5, schritte: [["an", 40, 1, 0]] });
    const t = gehalten.treffer[0] as Treffer;
    nahe(t.stopps.at(-1), 4 / t.rate + 0.02, 1e-6, "the recording's length");
    const los = await spielen({ kit: fix(), sekunden: 5, schritte: [["an", 40, 1, 0], ["aus", 40, 1]] });
    assert.deepEqual(ziele(los.treffer[0]?.huelle ?? []), [[0, 1, 0.3]]);
    nahe(los.treffer[0]?.stopps.at(-1), 1 + 2.72, 1e-9, "ends 2.72 s after the release");
    const muster: Fall["schritte"] = [36, 38, 42, 46, 49, 70, 75].flatMap((n, i) => [["an", n, 0.7, 0.1 * i], ["an", n, 0.4, 0.1 * i + 0.6]] as Fall["schritte"]);
    const ohne = await spielen({ kit: fix(), sekunden: 3, schritte: muster, daten: true });
    const mit = await spielen({
      kit: fix(),
      sekunden: 3,
      daten: true,
      schritte: [["pedal", true, 0], ...muster.flatMap((s) => [s, ["aus", s[1], (s[3] as number) + 0.05]] as Fall["schritte"]), ["pedal", false, 1]],
    });
    assert.equal(mit.links, ohne.links, "note-offs and pedal leave the render as it was");
  });

  it("ends a voice after its take, holds 48 voices and steals with 0.03 s, chokes all with 0.02 s, applies setzen from the next hit", async () => {
    const schritte: Fall["schritte"] = Array.from({ length: 49 }, (_, i) => ["an", 49, 1, 0.001 * i] as ["an", number, number, number]);
    // Distinct notes: the crash on two notes ringing, so no re-hit lowers them.
    const viele = await spielen({ kit: { ...fix(), karte: Object.fromEntries(Array.from({ length: 49 }, (_, i) => [60 + i, ["crash", 1, 0.5] as [string, number, number]])) }, sekunden: 0.5, schritte: schritte.map((s, i) => ["an", 60 + i, 1, s[3] as number]) });
    assert.deepEqual(ziele(viele.treffer[0]?.huelle ?? []), [[0, 0.048, 0.03]], "the oldest stolen with 0.03 s");
    assert.ok(viele.treffer.slice(1).every((t) => ziele(t.huelle).length === 0));
    const aus = await spielen({ kit: fix(), sekunden: 1, schritte: [["an", 49, 1, 0], ["an", 46, 1, 0.1], ["alleAus", 0.3], ["setzen", "becken", 0.2], ["an", 49, 1, 0.4]] });
    for (const t of aus.treffer.slice(0, 2)) assert.deepEqual(ziele(t.huelle), [[0, 0.3, 0.02]]);
    assert.deepEqual(ziele(aus.treffer[0]?.pegel ?? []), [], "a ringing voice keeps its values");
    assert.deepEqual(ziele(aus.treffer[2]?.pegel ?? []).map((z) => z[2]), [0.39]);
  });

  it("gives no voice for notes without a row or fractional ones; never plays the rimshot, which loads with its table", async () => {
    const faelle: [Fall["kit"], number[]][] = [
      ["erzeugenBesen", [52, 55, 34, 77, 38.5]],
      ["erzeugenLatin", [57, 84, 30, 100, 60.5]],
      ["erzeugenHand", [47, 61, 20, 50.25]],
    ];
    for (const [kit, noten] of faelle) {
      const r = await spielen({ kit, sekunden: 0.2, schritte: noten.map((n, i) => ["an", n, 1, 0.01 * i] as ["an", number, number, number]) });
      assert.equal(r.treffer.length, 0, `${JSON.stringify(kit)}: ${r.treffer.map((t) => t.datei).join(", ")}`);
      assert.deepEqual(r.warnungen, []);
    }
    const d = await frisch();
    const alle = await spielen({ kit: "erzeugen", sekunden: 0.5, schritte: Array.from({ length: 128 }, (_, n) => ["an", n, 1, 0.003 * n] as ["an", number, number, number]) });
    assert.equal(alle.treffer.length, Object.keys(NOTEN).length);
    assert.ok(!alle.treffer.some((t) => t.datei.startsWith("kit-rimshot")));
    for (const f of KIT.rimshot?.schichten.flat() ?? []) assert.equal(d.anfragen(`${PFAD}${f}`), 1, f);
  });

  it("loads every file of a kit once and all at once, shares loads between kits, and a later kit fetches only what is new", async () => {
    let d = await frisch();
    const besen = await spielen({ kit: "erzeugenBesen", sekunden: 0.1, schritte: [] });
    assert.equal(besen.gleichzeitig, 112);
    for (const f of dateien(BESEN_ALLE)) assert.equal(d.anfragen(`${PFAD}${f}`), 1, f);
    d = await frisch();
    await spielen({ kit: "erzeugen", zugleich: "erzeugenBesen", sekunden: 0.1, schritte: [] });
    for (const f of new Set([...dateien(KIT), ...dateien(BESEN_ALLE)])) assert.equal(d.anfragen(`${PFAD}${f}`), 1, f);
    d = await frisch();
    await spielen({ kit: "erzeugen", sekunden: 0.1, schritte: [] });
    const vorher = dateien(LATIN_DATEN).reduce((n, f) => n + d.anfragen(`${PFAD}${f}`), 0);
    await spielen({ kit: "erzeugenLatin", sekunden: 0.1, schritte: [] });
    const nachher = dateien(LATIN_DATEN).reduce((n, f) => n + d.anfragen(`${PFAD}${f}`), 0);
    assert.equal(nachher - vorher, 92);
  });

  it("falls back to the synthesized kit when one file is missing, asks again only for it, and builds the recorded kit once it is there", async () => {
    const d = await frisch();
    const fehlt = "welt-guiroLang-1-1.opus";
    d.antwort(fehlt, 404);
    const r = await spielen({ kit: "erzeugenLatin", sekunden: 0.5, schritte: [["an", 38, 1, 0], ["an", 73, 1, 0.1]] });
    assert.deepEqual(r.warnungen, [`Schlagzeug: Aufnahmen nicht geladen, es spielt das gerechnete Schlagwerk. ${fehlt}: 404`]);
    assert.ok(r.parameter.includes("stil"), `the synthesized kit's parameters: ${r.parameter.join(", ")}`);
    assert.equal(r.treffer.filter((t) => t.datei !== "").length, 0, "no recording plays");
    const zweit = await spielen({ kit: "erzeugenLatin", sekunden: 0.1, schritte: [] });
    assert.equal(d.anfragen(`${PFAD}${fehlt}`), 2);
    assert.equal(d.anfragen(`${PFAD}welt-conga-1-1.opus`), 1, "a loaded file is not fetched again");
    assert.equal(zweit.warnungen.length, 1);
    d.antwort(fehlt, undefined);
    const wieder = await spielen({ kit: "erzeugenLatin", sekunden: 0.5, schritte: [["an", 73, 1, 0]] });
    assert.deepEqual(wieder.warnungen, []);
    assert.deepEqual(wieder.parameter, ["tonhoehe", "becken", "dynamik"]);
    assert.equal(wieder.treffer[0]?.datei, fehlt);
  });

  it("renders the same notes from the same seed to the same samples", async () => {
    const schritte: Fall["schritte"] = Array.from({ length: 40 }, (_, i) => ["an", [36, 38, 42, 46, 49, 51][i % 6] as number, 0.3 + 0.6 * ((i * 7) % 10) / 10, 0.05 * i] as ["an", number, number, number]);
    const eins = await spielen({ kit: "erzeugen", sekunden: 3, schritte, daten: true });
    const zwei = await spielen({ kit: "erzeugen", sekunden: 3, schritte, daten: true });
    assert.equal(eins.links, zwei.links);
    assert.equal(eins.treffer.length, 40);
  });

  it("sox hears the jazz snare's loudest layer louder than its softest by what the lift leaves of their difference", async () => {
    const snare = KIT.snare?.rms ?? [];
    const delta = Math.max(...snare) - (snare[0] as number);
    const ordner = await mkdtemp(join(tmpdir(), "sendral-kit-"));
    try {
      for (const dynamik of [1, 0.45, 0]) {
        const pegel: number[] = [];
        for (const staerke of [0.0001, 1]) {
          const r = await spielen({ kit: "erzeugen", werte: { dynamik }, sekunden: 1.5, schritte: [["an", 38, staerke, 0]], daten: true });
          const schicht = Number(/kit-snare-(\d)-/.exec(r.treffer[0]?.datei ?? "")?.[1]);
          assert.equal(schicht, staerke === 1 ? snare.length : 1, "the layer the seeded draw gives");
          const b = Buffer.from(r.links ?? "", "base64");
          const datei = join(ordner, `snare-${dynamik}-${staerke}.wav`);
          await writeFile(datei, wavFloat([new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4)]));
          const { stderr } = await werkzeug("sox", [datei, "-n", "stats"]);
          pegel.push(Number(/RMS lev dB\s+(-?[\d.]+)/.exec(stderr)?.[1]));
        }
        const soll = delta - Math.min(18, delta * (1 - dynamik)) - 20 * Math.log10(0.88);
        nahe((pegel[1] as number) - (pegel[0] as number), soll, 0.3, `dynamik ${dynamik}`);
      }
    } finally {
      await rm(ordner, { recursive: true, force: true });
    }
  });
});
