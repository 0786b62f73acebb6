// The tablet's listening processor under Node, through the audio-thread stand-in: when it
// starts, gaps and the growing target, stalls and an overflowing ring, emptying and ending,
// the speed correction around the target and the interpolation between ring frames.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { blockRechnen, prozessorenLaden, type Prozessor, type Prozessorklasse } from "../hilfen/audiothread.ts";

const RATE = 48000;

interface Innen extends Prozessor {
  fuell: number;
  lese: number;
  w: number;
  ziel: number;
  spielt: boolean;
  luecken: number;
}

interface Bericht {
  vorrat: number;
  ziel: number;
  luecken: number;
  spielt: boolean;
}

let Klasse: Prozessorklasse;
before(async () => {
  const k = (await prozessorenLaden("nebrit/seiten/pult/hoeren-werk.js", RATE)).get("pult-hoeren");
  assert.ok(k, "pult-hoeren ist registriert");
  Klasse = k;
});

const neu = () => new Klasse() as Innen;

/** Posts `frames` frames of a constant (or of the function of the frame index) at the desktop's rate. */
function schicken(p: Innen, frames: number, wert: number | ((i: number) => number) = 0.25, rate = RATE): void {
  const f = typeof wert === "number" ? () => wert : wert;
  const l = Float32Array.from({ length: frames }, (_, i) => f(i));
  const r = Float32Array.from({ length: frames }, (_, i) => -f(i));
  p.port.zustellen({ l, r, rate });
}

function quantum(p: Innen): { l: Float32Array; r: Float32Array; weiter: boolean } {
  const { ausgaenge, weiter } = blockRechnen(p, Klasse, [], [2]);
  const [l, r] = ausgaenge[0] ?? [];
  return { l: l ?? new Float32Array(0), r: r ?? new Float32Array(0), weiter };
}

const berichte = (p: Innen) => p.port.gesendet as Bericht[];
const still = (a: Float32Array) => a.every((x) => x === 0);

describe("pult-hoeren", () => {
  it("bleibt still, bis 0,09 s Vorrat da sind, spielt dann und berichtet alle 24 Quanten", () => {
    const p = neu();
    schicken(p, 4319);
    assert.ok(still(quantum(p).l), "4319 Frames reichen nicht");
    assert.equal(p.spielt, false);
    schicken(p, 1);
    const q = quantum(p);
    assert.equal(p.spielt, true);
    assert.ok(q.l.every((x) => Math.abs(x - 0.25) < 1e-7) && q.r.every((x) => Math.abs(x + 0.25) < 1e-7), "beide Kanäle klingen");
    for (let i = 0; i < 22; i++) quantum(p);
    assert.equal(berichte(p).length, 1, "der 24. Block berichtet");
    const b = berichte(p)[0];
    assert.deepEqual({ ...b, vorrat: Math.round((b?.vorrat ?? 0) * RATE) }, { vorrat: p.fuell, ziel: 0.09, luecken: 0, spielt: true });
    for (let i = 0; i < 24; i++) quantum(p);
    assert.equal(berichte(p).length, 2);
  });

  it("nach jeder Lücke wächst das Ziel um 0,025 s bis höchstens 0,35 s; es spielt erst am neuen Ziel wieder", () => {
    const p = neu();
    const ziele: number[] = [];
    for (let runde = 0; runde < 13; runde++) {
      const ziel = p.ziel;
      schicken(p, Math.round(ziel * RATE) - 1 - p.fuell);
      quantum(p);
      assert.equal(p.spielt, false, `Runde ${runde}: unter dem Ziel ${ziel} still`);
      schicken(p, 1);
      let q = quantum(p);
      assert.equal(p.spielt, true, `Runde ${runde}: am Ziel`);
      while (p.spielt) q = quantum(p);
      // The last quantum played until fewer than 2 frames were left, then stayed silent.
      const gespielt = q.l.findIndex((x) => x === 0);
      assert.ok(gespielt > 0 && still(q.l.subarray(gespielt)) && still(q.r.subarray(gespielt)), `Runde ${runde}: Rest des Quantums still ab ${gespielt}`);
      assert.ok(p.fuell < 2);
      ziele.push(p.ziel);
    }
    assert.deepEqual(ziele, [0.115, 0.14, 0.165, 0.19, 0.215, 0.24, 0.265, 0.29, 0.315, 0.34, 0.35, 0.35, 0.35]);
    assert.equal(p.luecken, 13);
  });

  it("springt nach einem Stau über dem Dreifachen des Ziels plus 2048 Frames aufs Ziel vor", () => {
    for (const [mehr, springt] of [
      [0, false],
      [1, true],
    ] as const) {
      const p = neu();
      // The ramp tells from the first output sample where the read position landed.
      const frames = 3 * 4320 + 2048 + mehr;
      schicken(p, frames, (i) => i / 65536);
      const q = quantum(p);
      const erstes = Math.round((q.l[0] ?? 0) * 65536);
      if (springt) {
        assert.equal(erstes, frames - 4320, "die ältesten Frames übersprungen");
        assert.ok(Math.abs(p.fuell - (4320 - 128)) <= 1, `Vorrat danach ${p.fuell}`);
      } else assert.equal(erstes, 0, "gerade am Schwellwert spielt es vom Anfang");
    }
  });

  it("läuft der Ring über, bleibt genau das Ziel ungespielt; leeren hält an, ende beendet", () => {
    const p = neu();
    schicken(p, 120000, (i) => i / 131072);
    assert.equal(p.fuell, 120000);
    schicken(p, 11000, (i) => (120000 + i) / 131072);
    assert.equal(p.fuell, 4320);
    assert.equal(p.lese, 131000 - 4320);
    const q = quantum(p);
    assert.equal(Math.round((q.l[0] ?? 0) * 131072), 131000 - 4320);
    p.port.zustellen({ leeren: true });
    assert.deepEqual([p.fuell, p.spielt], [0, false]);
    assert.ok(still(quantum(p).l));
    schicken(p, 5000);
    assert.equal(quantum(p).weiter, true);
    p.port.zustellen({ ende: true });
    assert.equal(quantum(p).weiter, false);
  });

  it("ein Block über das Ende des Rings hinweg spielt lückenlos weiter", () => {
    const p = neu();
    // Overflowed once, so the writing sits 72 frames before the ring's end and the next block wraps.
    schicken(p, 131000, (i) => i / 131072);
    schicken(p, 3000, (i) => (131000 + i) / 131072);
    assert.equal(p.w, 3000 - 72);
    const gespielt: number[] = [];
    while (p.fuell > 1000) gespielt.push(...quantum(p).l);
    assert.ok((gespielt.at(-1) ?? 0) > 131500 / 131072, `bis ${(gespielt.at(-1) ?? 0) * 131072} gespielt`);
    // The ramp read back: every step forward by the speed (within 1.5 %, and a float's rounding near 1).
    for (let i = 1; i < gespielt.length; i++) {
      const schritt = ((gespielt[i] ?? 0) - (gespielt[i - 1] ?? 0)) * 131072;
      assert.ok(schritt > 0.96 && schritt < 1.04, `Frame ${i}: Schritt ${schritt}`);
    }
  });

  it("am Ziel spielt es im reinen Ratenverhältnis, sonst höchstens 1,5 % schneller oder langsamer", () => {
    // Deviation of the reserve from its target → expected frames consumed per output frame.
    const faelle: [number, number][] = [
      [0, 1],
      [0.25, 1.0075],
      [0.5, 1.015],
      [2, 1.015],
      [-0.25, 0.9925],
      [-0.5, 0.985],
    ];
    for (const [abweichung, tempo] of faelle) {
      const p = neu();
      const ziel = 4320;
      schicken(p, Math.round(ziel * (1 + abweichung)) + (abweichung < 0 ? ziel : 0));
      if (abweichung < 0) {
        // Below the target it starts only after reaching it: play it down to the wanted reserve first.
        quantum(p);
        p.fuell = Math.round(ziel * (1 + abweichung));
      }
      let verbraucht = 0;
      const quanten = 200;
      for (let i = 0; i < quanten; i++) {
        const vorher = p.fuell;
        quantum(p);
        const weg = vorher - p.fuell;
        verbraucht += weg;
        // Topped up by what it took, so the deviation stays.
        schicken(p, weg);
      }
      const gemessen = verbraucht / (quanten * 128);
      assert.ok(Math.abs(gemessen - tempo) < 1e-4, `Abweichung ${abweichung}: ${gemessen} statt ${tempo}`);
    }
  });

  it("gibt die lineare Interpolation zwischen den Ringframes aus, mit dem Ratenverhältnis im Schritt", () => {
    const p = neu();
    // Sound at 44100 Hz on this 48000 Hz context: the read position moves by fractions.
    const eingang = 44100;
    const schritt = eingang / RATE;
    schicken(p, 4320 * 2, (i) => i / 16384, eingang);
    const ziel = 0.09 * eingang;
    let lese = 0;
    let fuell = 4320 * 2;
    for (let q = 0; q < 8; q++) {
      const s = schritt * (1 + Math.min(0.015, Math.max(-0.015, ((fuell - ziel) / ziel) * 0.03)));
      const aus = quantum(p);
      for (let i = 0; i < 128; i++) {
        assert.ok(Math.abs((aus.l[i] ?? 0) - lese / 16384) < 2e-6, `Quantum ${q}, Frame ${i}: ${aus.l[i]} statt ${lese / 16384}`);
        assert.ok(Math.abs((aus.r[i] ?? 0) + lese / 16384) < 2e-6);
        const weiter = lese + s;
        fuell -= Math.floor(weiter) - Math.floor(lese);
        lese = weiter;
      }
      assert.equal(p.fuell, fuell);
    }
  });
});
