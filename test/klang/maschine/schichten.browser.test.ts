// Loop layers in Chromium: the fake capture device's sine recorded in layered passes, the
// parts scheduled at each turn and at completion, the seam heard on the master; a late layer
// through the input's seam; note layers on a spy instrument.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitMikrofon, SINUS } from "../../hilfen/mikrofon.ts";

const SEITE = "test/klang/maschine/schichten.seite.ts";
const RATE = 48000;
const NAHT = 0.005;

interface Teil {
  jetzt: number;
  wann: number;
  versatz: number;
  dauer: number;
  laenge: number;
  huelle: [string, number, number][];
  stopp?: number;
}

interface Lage {
  runde: number;
  w0: number;
  von: number;
  bis: number;
  wende: number;
  t0: number;
  n: number;
  nA: number;
}

const raster = (t: number) => (Math.round(t * RATE) - 0.0001) / RATE;

function nahe(ist: number | undefined, soll: number, text: string, toleranz = 1e-9): void {
  assert.ok(ist !== undefined && Math.abs(ist - soll) <= toleranz, `${text}: ${ist} statt ${soll}`);
}

/** The gain envelope of a part: start value, its ramps, and where it falls to 0. */
function huelle(t: Teil): [string, number, number][] {
  return t.huelle.map(([art, v, zeit]) => [art, v, Math.round((zeit - t.wann) * 1e6) / 1e6]);
}

describe("Klangmaschine: loop layers", () => {
  const { seite } = mitMikrofon(SEITE, SINUS);

  for (const [beats, geschichtet] of [
    [2.8, false],
    [3, true],
  ] as const) {
    it(`a loop of ${beats * 0.5} s ${geschichtet ? "records layers" : "records takes and replays nothing"}`, async () => {
      const r = await seite().ausfuehren<{ geschichtet: boolean; teile: number; ergebnis: boolean; takes: number }>("schwelle", beats);
      assert.equal(r.geschichtet, geschichtet);
      assert.equal(r.ergebnis, geschichtet);
      assert.equal(r.takes, 3);
      if (geschichtet) assert.ok(r.teile >= 3, `${r.teile} parts`);
      else assert.equal(r.teile, 0);
    });
  }

  it("plays each finished pass on from the next turn: what arrived, then the rest across a 5 ms seam; whole at later turns", async () => {
    const r = await seite().ausfuehren<{
      beginn: number;
      rundlauf: number;
      wenden: number[];
      lagen: Lage[];
      vollstaendig: boolean[];
      teile: Teil[];
      naht: number[];
      lageNaht: number[];
      luecken: number[];
      klingend: number[];
      gehalten: boolean[];
      nachStopp: number;
    }>("lagen");
    const [w1 = 0, w2 = 0] = r.wenden;
    const [l0, l1] = r.lagen;
    assert.ok(l0 && l1, "a layer at each turn");
    // Pass 0 with the head at beat 1 of the loop 0–3: its loop start lies 0.5 s before beginn.
    assert.deepEqual({ runde: l0.runde, von: l0.von, bis: l0.bis, wende: l0.wende, n: l0.n }, { runde: 0, von: 0.5, bis: 1.5, wende: w1, n: 48000 });
    nahe(l0.w0, r.beginn - 0.5, "w0");
    nahe(l0.t0, l0.w0 + r.rundlauf + 0.5, "t0");
    assert.deepEqual({ runde: l1.runde, w0: l1.w0, von: l1.von, wende: l1.wende, n: l1.n }, { runde: 1, w0: w1, von: 0, wende: w2, n: 72000 });
    assert.ok(l0.nA > 4 * NAHT * RATE && l0.nA < l0.n, `nA ${l0.nA}`);
    assert.deepEqual(r.vollstaendig, [true, false]);

    const [erster, rest, ganz, neu] = r.teile;
    assert.equal(r.teile.length, 4, "first part, rest, layer 0 whole at turn 2, layer 1's first part");
    assert.ok(erster && rest && ganz && neu);
    nahe(erster.wann, raster(w1 + 0.5), "first part from the turn + von");
    assert.deepEqual([erster.versatz, erster.dauer * RATE], [0, l0.nA]);
    nahe(erster.dauer, l0.nA / RATE, "first part length", 1e-9);
    const ende = erster.dauer;
    assert.deepEqual(huelle(erster), [
      ["setzen", 1, 0],
      ["setzen", 1, Math.round((ende - NAHT) * 1e6) / 1e6],
      ["rampe", 0, Math.round(ende * 1e6) / 1e6],
    ]);
    const s = l0.nA / RATE - NAHT;
    nahe(rest.wann, raster(w1 + 0.5 + s), "rest at the seam");
    nahe(rest.versatz, s, "rest from the same place in the audio");
    nahe(rest.dauer, l0.n / RATE - s, "rest to the end");
    assert.deepEqual(huelle(rest).slice(0, 2), [
      ["setzen", 0, 0],
      ["rampe", 1, NAHT],
    ]);
    assert.ok(rest.jetzt < rest.wann - NAHT, "the rest was complete before its seam");
    nahe(ganz.wann, raster(w2 + 0.5), "layer 0 whole again at the next turn");
    assert.deepEqual([ganz.versatz, ganz.laenge], [0, 1]);
    nahe(neu.wann, raster(w2), "layer 1 from its turn");

    // On the master, the seam sounds as the layer's own audio does, 1 ms window by window: one
    // gain apart where it has sound, silent where it has none (a busy machine's capture device
    // can deliver a few blocks of silence, which the layer then holds).
    assert.equal(r.naht.length, 20);
    assert.equal(r.lageNaht.length, 20);
    const zeiten = `master ${r.naht.map((x) => x.toFixed(1)).join(" ")}; layer ${r.lageNaht.map((x) => x.toFixed(1)).join(" ")}; first part started at ${erster.jetzt} for ${erster.wann}, rest at ${rest.jetzt} for ${rest.wann}; capture gaps after ${r.luecken.join(", ") || "none"}`;
    const klingt = r.lageNaht.flatMap((x, i) => (x > -60 ? [i] : []));
    assert.ok(klingt.length >= 5, `the layer sounds around its seam: ${zeiten}`);
    const abstaende = klingt.map((i) => (r.naht[i] ?? 0) - (r.lageNaht[i] ?? 0)).sort((x, y) => x - y);
    const gain = abstaende[Math.floor(abstaende.length / 2)] ?? 0;
    r.lageNaht.forEach((soll, i) => {
      const ist = r.naht[i] ?? 0;
      if (soll > -60) assert.ok(Math.abs(ist - soll - gain) < 1, `window ${i}: ${ist} dB, the layer ${soll} dB, ${gain} dB apart elsewhere (${zeiten})`);
      else assert.ok(ist < -60, `window ${i}: ${ist} dB where the layer is silent (${zeiten})`);
    });

    assert.ok(r.klingend.length >= 2, "parts sounding at the stop");
    assert.ok(r.gehalten.every(Boolean), "held with the running sources, so the stop fades them");
    for (const i of r.klingend) assert.ok(r.teile[i]?.stopp !== undefined, `part ${i} stopped`);
    assert.equal(r.nachStopp, 0, "a layer still open at the stop is never scheduled");
  });

  it("a pass of which 20 ms or less arrived at the turn starts 5 ms after it is complete, as late into the audio, fading in", async () => {
    const r = await seite().ausfuehren<{
      wende: number;
      lage: Lage;
      vollstaendig: boolean;
      teileVorDemRest: number;
      vorDemRest: number;
      teile: Teil[];
      ausBloecken: { kanaele: number; laenge: number; rate: number; werte: number[] };
    }>("spaet");
    assert.equal(r.lage.nA, 0);
    assert.equal(r.vollstaendig, true);
    assert.equal(r.teileVorDemRest, 0, "nothing of the pass plays at the turn");
    assert.equal(r.teile.length, 1);
    const t = r.teile[0] as Teil;
    // The engine reads the clock between the rest's arrival and the start call; a busy
    // machine can move the clock on by blocks in between.
    assert.ok(t.wann >= r.vorDemRest + NAHT - 1e-9 && t.wann <= t.jetzt + NAHT + 1e-9, `5 ms after completion: ${t.wann}, clock ${r.vorDemRest}–${t.jetzt}`);
    nahe(t.versatz, t.wann - raster(r.wende), "its offset is its lateness", 1e-9);
    nahe(t.dauer, r.lage.n / RATE - t.versatz, "to the end of the layer", 1e-9);
    assert.deepEqual(huelle(t).slice(0, 2), [
      ["setzen", 0, 0],
      ["rampe", 1, NAHT],
    ]);
    assert.deepEqual(r.ausBloecken, { kanaele: 2, laenge: 30, rate: RATE, werte: [...Array<number>(10).fill(0), ...Array<number>(20).fill(0.3)] });
  });

  it("replays notes, wheel moves and the pedal of earlier passes at their place in the loop, a press before the release it holds", async () => {
    const r = await seite().ausfuehren<{
      beginn: number;
      wenden: number[];
      eintraege: { n: number; zt: number; zta: number | null }[];
      steuer: { a: string; w: number; zt: number }[];
      rufe: { was: string; n: number; wert?: number; zeit: number; jetzt: number }[];
    }>("notenLagen");
    const spb = 0.5;
    const [w1 = 0, w2 = 0] = r.wenden;
    assert.ok(r.wenden.length >= 2);
    const gespielt = r.rufe.filter((x) => x.zeit > w1 - 1e-6 && Math.abs(x.zeit - x.jetzt) > 0.003);
    for (const e of r.eintraege) {
      const o = (e.zt - r.beginn) / spb;
      const los = e.zta === null ? Infinity : (e.zta - r.beginn) / spb;
      // Held across the turn (released in pass 1): to the loop end; else to its release, at least 0.05 beats.
      const ende = los >= 3 ? 3 : Math.max(los, o + 0.05);
      for (const w of [w1, w2]) {
        const an = gespielt.filter((x) => x.was === "noteAn" && x.n === e.n && Math.abs(x.zeit - (w + o * spb)) < 1e-9);
        const aus = gespielt.filter((x) => x.was === "noteAus" && x.n === e.n && Math.abs(x.zeit - (w + ende * spb)) < 1e-9);
        assert.equal(an.length, 1, `note ${e.n} on in the pass from ${w}`);
        assert.equal(aus.length, 1, `note ${e.n} off in the pass from ${w}`);
      }
    }
    assert.deepEqual(r.eintraege.map((e) => e.n), [60, 62, 64]);
    const rad = r.steuer.find((e) => e.a === "b");
    assert.ok(rad);
    for (const w of [w1, w2]) {
      const bei: number = w + (rad.zt - r.beginn);
      assert.equal(gespielt.filter((x) => x.was === "biegen" && x.wert === 0.5 && Math.abs(x.zeit - bei) < 1e-9).length, 1, `wheel in the pass from ${w}`);
    }
    // The pedal went down while note 62 was held: on replay the press reaches the instrument before that release.
    const druck = r.steuer.find((e) => e.a === "h" && e.w === 1);
    const n62 = r.eintraege.find((e) => e.n === 62);
    assert.ok(druck && n62?.zta);
    for (const w of [w1, w2]) {
      const bei = (zt: number) => (x: { zeit: number }) => Math.abs(x.zeit - (w + (zt - r.beginn))) < 1e-9;
      const ab = gespielt.findIndex((x) => x.was === "halten" && x.wert === 1 && bei(druck.zt)(x));
      const los = gespielt.findIndex((x) => x.was === "noteAus" && x.n === 62 && bei(n62.zta ?? NaN)(x));
      assert.ok(ab >= 0 && los >= 0 && ab < los, `pass from ${w}: press planned as call ${ab}, the release as call ${los}`);
    }
    assert.equal(gespielt.filter((x) => x.was === "noteAn").length, 6, "each note once in each later pass");
  });
});
