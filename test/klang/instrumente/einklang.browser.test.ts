// A wind and a sweep sound the same in an export, an offline render and the live play at
// equal context times: their strike lists against the pure plans, the export's onsets, two
// exports to the bit, and the live capture against the offline render sample by sample.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { saatVon, zufall } from "../../../src/klang/instrumente/gemeinsam.ts";
import * as barchimes from "../../../src/klang/instrumente/barchimes.ts";
import * as windspiel from "../../../src/klang/instrumente/windspiel.ts";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";

const RATE = 48000;
const ANLAUF = 0.256;
const AN = 2.256;
const AUS = 5.256;
const gleichstufig = (n: number) => 440 * 2 ** ((n - 69) / 12);
const werte = (tabelle: readonly { id: string; wert: number }[]) => ({ ...Object.fromEntries(tabelle.map((p) => [p.id, p.wert])), nachklang: 2 });

type Liste = [number, number][];

/** The wind's strikes for the key at 2.256 s, released at 5.256 s, by the pure event function. */
function windListe(): Liste {
  const w = werte(windspiel.PARAMETER);
  const r = zufall(saatVon(60, AN));
  const liste: Liste = [];
  for (let t = AN, i = 0; t < AUS; i++) {
    const e = windspiel.windSchritt(w, 60, 1, AN, t, i, gleichstufig, r);
    liste.push([e.ton, e.zeit]);
    t = Math.max(t + 0.01, e.naechste);
  }
  return liste;
}

function stabListe(): Liste {
  return barchimes.strichPlan(werte(barchimes.PARAMETER), 60, 1, AN, gleichstufig, zufall(saatVon(60, AN))).staebe.map((b) => [b.ton, b.zeit]);
}

const gleicheListe = (ist: Liste | undefined, soll: Liste, was: string) => {
  assert.deepEqual(
    ist?.map(([n]) => n),
    soll.map(([n]) => n),
    `${was}: notes`,
  );
  ist.forEach(([, t], i) => assert.ok(Math.abs(t - soll[i]![1]) < 1e-9, `${was}: ${i} at ${t}, not ${soll[i]![1]}`));
};

/**
 * How far the export departs from c × the instrument's offline render at equal context
 * frames: the residual's energy as a share of the export's, after the best c. Below its
 * threshold the master's protection stage is one gain, its look-ahead left out of the export.
 */
function abweichung(export_: Float32Array, alleine: Float32Array, von: number, bis: number, verschoben = 0): { c: number; rest: number } {
  const versatz = Math.round(ANLAUF * RATE) + verschoben;
  let eo = 0;
  let oo = 0;
  let ee = 0;
  for (let j = Math.round(von * RATE); j < Math.round(bis * RATE); j++) {
    const e = export_[j] ?? 0;
    const o = alleine[j + versatz] ?? 0;
    eo += e * o;
    oo += o * o;
    ee += e * e;
  }
  const c = eo / oo;
  return { c, rest: (ee - 2 * c * eo + c * c * oo) / ee };
}

describe("export, offline render and live play of a wind and a sweep", () => {
  const seite = mitSeite("test/klang/instrumente/einklang.seite.ts");
  const FAELLE = [
    ["windspiel", windListe],
    ["barchimes", stabListe],
  ] as const;

  it("exports the key at 2.256 s of the track context with the pure plan's strikes, at those times less 0.256 s, the same twice", async (t) => {
    assert.equal(saatVon(60, AN), 477396);
    for (const [art, plan] of FAELLE) {
      const r = await seite().ausfuehren<{ listen: Liste[]; gleich: boolean; links: string; laenge: number }>("exportieren", art);
      const soll = plan();
      assert.equal(r.listen.length, 2, art);
      r.listen.forEach((l) => gleicheListe(l, soll, `${art} export`));
      assert.ok(r.gleich, `${art}: two exports differ`);
      const x = ausText(r.links);
      const erster = x.findIndex((v) => Math.abs(v) > 1e-4) / RATE;
      assert.ok(Math.abs(erster - (AN - ANLAUF)) < 0.001, `${art}: first sound at ${erster} s`);
      // So every onset lies where the offline render of the instrument alone has it.
      const alleine = await seite().ausfuehren<{ liste: Liste; links: string }>("offlineSpielen", art, r.laenge / RATE + 0.5);
      gleicheListe(alleine.liste, soll, `${art} alone`);
      const { c, rest } = abweichung(x, ausText(alleine.links), AN - ANLAUF - 0.1, r.laenge / RATE - 0.1);
      t.diagnostic(`${art}: export = ${c.toFixed(4)} × the instrument at its time, residual ${rest.toExponential(2)}`);
      // The compressor rides a little, so the residual is small but not nil; a millisecond
      // either way leaves far more.
      assert.ok(rest < 2e-3, `${art}: residual ${rest}`);
      for (const frames of [-48, 48]) {
        const daneben = abweichung(x, ausText(alleine.links), AN - ANLAUF - 0.1, r.laenge / RATE - 0.1, frames).rest;
        assert.ok(daneben > 10 * rest, `${art}: residual ${daneben} at ${frames} frames`);
      }
      if (art === "windspiel") assert.ok(soll.at(-1)![1] >= AUS - 3 / 2.5, `last strike at ${soll.at(-1)![1]}`);
    }
  });

  it("plays the same strikes and samples live as offline, frame by frame from the key to the last strike's end", async (t) => {
    for (const [art, plan] of FAELLE) {
      const bis = art === "windspiel" ? AUS + 2.6 : AN + 2.8;
      const aus = await seite().ausfuehren<{ liste: Liste; links: string; rechts: string }>("offlineSpielen", art, bis + 0.5);
      const live = await seite().ausfuehren<{
        liste: Liste;
        t0: number;
        links: string;
        rechts: string;
        luecken: [number, number][];
        spaet: [number, number][];
        vorlauf: number;
      }>("liveSpielen", art, bis);
      // Live, the release reaches the wind later than offline; strikes it had planned past the
      // release stay in its list, withdrawn, so the lists agree up to the release.
      const klingend = (l: Liste) => l.filter(([, z]) => z < AUS);
      gleicheListe(klingend(aus.liste), plan(), `${art} offline`);
      gleicheListe(klingend(live.liste), plan(), `${art} live`);
      assert.ok(live.vorlauf >= 0.15, `the key came ${live.vorlauf} s ahead`);
      const [ol, orr, ll, lr] = [aus.links, aus.rechts, live.links, live.rechts].map(ausText) as [Float32Array, Float32Array, Float32Array, Float32Array];
      const erster = Math.round(live.t0 * RATE);
      const luecken = [...live.luecken, ...live.spaet].map(([von, b]) => [Math.round(von * RATE), Math.round(b * RATE)] as const);
      let verglichen = 0;
      let groesste = 0;
      let wo = 0;
      let laut = 0;
      for (let k = Math.round(AN * RATE); k < Math.round(bis * RATE); k++) {
        const i = k - erster;
        if (i < 0 || i >= ll.length) continue;
        // A stretch without a block holds zeros in the capture, and a strike built after its
        // start lacks its first frames; both are left out.
        if (luecken.some(([von, b]) => k >= von && k < b)) continue;
        const d = Math.max(Math.abs((ll[i] ?? 0) - (ol[k] ?? 0)), Math.abs((lr[i] ?? 0) - (orr[k] ?? 0)));
        if (d > groesste) [groesste, wo] = [d, k / RATE];
        laut = Math.max(laut, Math.abs(ol[k] ?? 0));
        verglichen++;
      }
      const spannen = (l: [number, number][]) => l.map(([von, b]) => `${von.toFixed(3)}–${b.toFixed(3)} s`).join(", ") || "none";
      t.diagnostic(
        `${art}: ${verglichen} frames compared, largest difference ${groesste} at ${wo.toFixed(4)} s, capture from ${live.t0} s, gaps ${spannen(live.luecken)}, late strikes ${spannen(live.spaet)}`,
      );
      // A busy machine may drop a few blocks or build a strike late, never most of them.
      assert.ok(verglichen > 0.5 * (bis - AN) * RATE, `${art}: only ${verglichen} frames compared`);
      assert.ok(laut > 0.01, `${art} sounds: ${laut}`);
      assert.ok(groesste <= 1e-6, `${art}: ${groesste} at ${wo} s`);
    }
  });
});
