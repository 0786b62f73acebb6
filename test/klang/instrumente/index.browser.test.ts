// Each catalogue entry's factory builds a sounding instrument, offline and in real time,
// with the repository's recordings served where an entry reads them. The entries are spread
// over several pages that run side by side: the loader keeps every decoded recording for the
// life of its page, and the recorded sets together decode to more than a gigabyte.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { seiteOeffnen, type Testseite } from "../../../pruefstand/browser.ts";
import { ordnerDienen, type Ordnerdienst } from "../../hilfen/ordner.ts";
import { INSTRUMENTE } from "../../../src/klang/instrumente/index.ts";
import { wavFloat } from "../../hilfen/wav.ts";
import type { Gespielt } from "./indexfall.ts";

/**
 * Opens several pages, gives each its own service for the recordings, and judges the peaks, ids
 * and warnings that the page functions send back. The before hook fills seiten and dienste in
 * step, so the same index in both arrays belongs to one page. The tests share these pages and
 * depend on their order: requests are counted before any instrument has been built, and the last
 * test needs a page whose loader has not fetched the Latin recordings yet.
 */
const SEITEN = 4;

describe("INSTRUMENTE on Chromium", () => {
  const seiten: Testseite[] = [];
  const dienste: Ordnerdienst[] = [];
  before(async () => {
    for (let i = 0; i < SEITEN; i++) {
      const s = await seiteOeffnen("test/klang/instrumente/index.seite.ts");
      seiten.push(s);
      dienste.push(await ordnerDienen(s.seite, "/assets/klang/", "assets/klang"));
    }
  });
  after(async () => {
    await Promise.all(seiten.map((s) => s.schliessen()));
  });

  it("loads the catalogue without requesting any recording", async () => {
    const s = seiten[0]!.seite;
    // The page first loaded before its service was attached. Loading it again lets the service
    // count whatever the catalogue's modules request on their own.
    await s.reload();
    await s.waitForFunction(() => (globalThis as { __bereit?: boolean }).__bereit === true);
    const herkunft = JSON.parse(await readFile("assets/klang/herkunft.json", "utf8")) as { dateien: { name: string }[] };
    // Guards the loop below, which would pass without checking anything if the manifest were
    // empty.
    assert.ok(herkunft.dateien.length > 1500);
    for (const d of herkunft.dateien) assert.equal(dienste[0]!.anfragen(`/assets/klang/${d.name}`), 0, d.name);
  });

  it("builds every entry with the tuning and empty values; one note sounds above -60 dBFS, finite, without a missing recording; disposal throws nothing", async () => {
    // Entry k goes to page k % 4, so the 116 entries make 29 per page and neighbours in the
    // catalogue land on different pages. Joining the parts loses the catalogue's order, which is
    // why the ids are sorted before they are compared.
    const teile = seiten.map((_, i) => INSTRUMENTE.filter((_, k) => k % SEITEN === i).map((e) => e.id));
    const r = (await Promise.all(seiten.map((s, i) => s.ausfuehren<Gespielt[]>("eintraegeSpielen", teile[i])))).flat();
    assert.deepEqual(r.map((x) => x.id).sort(), INSTRUMENTE.map((e) => e.id).sort());
    for (const x of r) {
      // -60 dBFS is an amplitude of 0.001, the same floor the real-time check uses.
      assert.ok(x.spitze > 10 ** (-60 / 20), `${x.id} offline: ${x.spitze}`);
      assert.ok(x.endlich, `${x.id}: a sample that is not finite`);
      assert.ok(x.echtzeit > 0.001, `${x.id} in real time: ${x.echtzeit}`);
      assert.equal(x.entsorgt, undefined, x.id);
      assert.deepEqual(x.warnungen.filter((w) => /Aufnahme|gerechnete|nicht geladen|fehlen/.test(w)), [], x.id);
    }
    for (const s of seiten) assert.deepEqual(s.konsolenFehler, []);
    // These 17 factories return the instrument itself and the other 99 a promise, which makes up
    // the 116. An entry that starts or stops loading something before it is ready has to move
    // between the two counts.
    const direkt = ["klangschale", "kristallklangschale", "zimbeln", "handpan", "kalimba", "windspiel", "barchimes", "klangraum", "epiano", "orgel", "flaeche", "bass", "lead", "chor", "streicher", "schlagwerk", "sampler"];
    assert.deepEqual(r.filter((x) => !x.versprochen).map((x) => x.id).sort(), direkt.sort());
    assert.equal(r.filter((x) => x.versprochen).length, 99);
    for (const x of r) assert.deepEqual(x.fehlend, [], x.id);
  });

  it("through the engine every track sounds, an unknown id plays the bowl, the sampler plays its cut at its root, and two renders agree", async () => {
    // 0.25 s at 300 Hz, then 0.5 s at 440 Hz, then 0.25 s at 600 Hz: only the middle is the sample.
    const x = Float32Array.from({ length: 48000 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * (i < 12000 ? 300 : i < 36000 ? 440 : 600) * i) / 48000));
    const wav = wavFloat([x, x]).toString("base64");
    const r = await seiten[0]!.ausfuehren<{ spitzen: Record<string, number>; wieSchale: boolean; gleich: boolean; sampler: { dauer: number; nulldurchgaenge: number } }>(
      "durchDieMaschine",
      wav,
    );
    for (const [name, s] of Object.entries(r.spitzen)) assert.ok(s > 10 ** (-60 / 20), `${name}: ${s}`);
    assert.ok(r.wieSchale, "the unknown id plays klangschale");
    assert.ok(r.gleich, "two renders agree sample for sample");
    // The page counts upward zero crossings per second, so the figure is the frequency. The note
    // equals the sample's root, 57, and nothing is transposed: the cut's 440 Hz must come out,
    // while a wrong cut would let in the 300 or 600 Hz around it.
    assert.ok(Math.abs(r.sampler.nulldurchgaenge - 440) < 5, `sampler at ${r.sampler.nulldurchgaenge} Hz`);
    assert.ok(r.sampler.dauer > 0.45 && r.sampler.dauer < 0.56, `the cut half second: ${r.sampler.dauer} s`);
  });

  it("a Latin track whose recordings are missing plays the synthesized kit, and the built instrument is still the Latin entry", async () => {
    // A page that has not loaded the Latin kit's recordings before.
    const i = (INSTRUMENTE.findIndex((e) => e.id === "latinperc") + 1) % SEITEN;
    // One refused file is enough to make the kit fall back. The entry is number 112, played on
    // page 0 before, so this is page 1.
    dienste[i]!.antwort("welt-guiroLang-1-1.opus", 404);
    const r = await seiten[i]!.ausfuehren<{ eintrag: string; parameter: string[]; spitze: number; warnungen: string[] }>("latinOhneAufnahme");
    assert.equal(r.eintrag, "latinperc");
    assert.ok(r.parameter.includes("stil"), r.parameter.join(", "));
    assert.ok(r.spitze > 10 ** (-60 / 20), `the synthesized snare: ${r.spitze}`);
    // The page function builds the kit twice, once directly and once for the render, and each
    // build warns once.
    assert.ok(r.warnungen.every((w) => w.startsWith("Schlagzeug: Aufnahmen nicht geladen, es spielt das gerechnete Schlagwerk.")) && r.warnungen.length === 2, r.warnungen.join(" | "));
  });
});
