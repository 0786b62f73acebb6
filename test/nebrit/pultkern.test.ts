// The desk page core's pure parts under Node: texts, decibels against Python, stored
// settings, learned detents with their storage, the throttle, the echo guard and the
// playhead estimate between two pushes.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { after, before, beforeEach, describe, it, mock } from "node:test";

/** A storage like the browser's, so the core's writes can be read back. */
const ablage = new Map<string, string>();
// Only the three methods defined here exist, and a missing key reads as null, as in a browser.
// Tests look into the map directly to see what was written.
Object.assign(globalThis, {
  localStorage: {
    getItem: (k: string) => ablage.get(k) ?? null,
    setItem: (k: string, v: string) => void ablage.set(k, v),
    removeItem: (k: string) => void ablage.delete(k),
  },
});
/**
 * Loaded dynamically because static imports are evaluated before the module's body, and the core
 * would then load before localStorage exists.
 */
const kern = await import("../../nebrit/seiten/pult/kern.js");

describe("Texte", () => {
  it("zahlText nach Schritt und Einheit", () => {
    // The step decides the decimals: 0.5 gives one, 0.05 two, 1 none. The minus is U+2212, not a
    // hyphen. Halves round upwards, so -3.5 becomes -3 and 2.5 becomes 3; toFixed would turn the
    // first into -4.
    for (const [v, R, soll] of [
      [-3.5, { schritt: 0.5, einheit: "dB" }, "\u22123,5 dB"],
      [-3.5, { schritt: 0.05, einheit: "dB" }, "\u22123,50 dB"],
      [-3.5, { schritt: 1 }, "\u22123"],
      [80, { schritt: 1, einheit: "%" }, "80 %"],
      [2.5, { schritt: 1, einheit: "" }, "3"],
    ] as const) {
      assert.equal(kern.zahlText(v, R), soll, `${v} ${JSON.stringify(R)}`);
    }
  });

  it("zeitText rundet auf Zehntel", () => {
    // Rounding has to happen before the split into minutes and seconds: 59.96 becomes 60.0 and
    // carries to 1:00,0, where the other order would show 0:60,0.
    for (const [s, soll] of [
      [5.3, "0:05,3"],
      [62, "1:02,0"],
      [720, "12:00,0"],
      [9.96, "0:10,0"],
      [59.96, "1:00,0"],
      [75.2, "1:15,2"],
    ] as const) {
      assert.equal(kern.zeitText(s), soll, String(s));
    }
  });

  it("dB wie Python, Pegelanteil und Farben", () => {
    const werte = [0, 0.1, 0.5, 1];
    // Needs python3 on the path; execFileSync throws without it. The floor of 1e-6 keeps the
    // logarithm finite at zero and gives 20 * -6 = -120.
    const python = JSON.parse(
      execFileSync("python3", ["-c", `import json, math; print(json.dumps([20 * math.log10(max(x, 1e-6)) for x in ${JSON.stringify(werte)}]))`], { encoding: "utf8" }),
    ) as number[];
    werte.forEach((x, i) => assert.ok(Math.abs(kern.dB(x) - python[i]!) < 1e-9, `${x}: ${kern.dB(x)} ${python[i]}`));
    assert.equal(kern.dB(0), -120);
    // The expected shares fit a scale of 60 dB: 0.1 is -20 dB, and (-20 + 60) / 60 is 2/3. Values
    // beyond full level stop at 1, silence and a missing value give 0.
    for (const [x, soll] of [
      [0, 0],
      [1, 1],
      [2, 1],
      [0.1, 2 / 3],
      [undefined, 0],
    ] as const) {
      assert.ok(Math.abs(kern.pegelAnteil(x) - soll) < 1e-12, `${x}`);
    }
    // A usable colour comes back unchanged; five digits, a non-hex letter, a colour name and a
    // number each give null.
    assert.deepEqual(["#3db8b8", "red", "#12345", "#12345g", 7].map(kern.farbeGut), ["#3db8b8", null, null, null, null]);
  });
});

describe("Einstellungen", () => {
  it("Vorgaben, gespeicherte Schlüssel darüber, fremde bleiben, Unlesbares gibt die Vorgaben", () => {
    const vorgabe = {
      vibration: true,
      wischen: true,
      ruhig: false,
      seite: "tasten",
      bank: 0,
      laut: 0.9,
      anschlag: "fest",
      oktave: 0,
      radArt: "schlag",
      xy: null,
      haut: "glas",
      licht: "tuerkis",
      klick: false,
      vorschlaege: true,
    };
    assert.deepEqual(kern.einstLesen(null), vorgabe);
    assert.deepEqual(kern.einstLesen('{"seite":"pads","klick":true,"eigen":[1]}'), { ...vorgabe, seite: "pads", klick: true, eigen: [1] });
    // Most of these are valid JSON but no plain object. An array and null need care of their own,
    // because typeof calls both of them "object".
    for (const kaputt of ["[1,2]", "null", "7", "{nicht json", '"text"']) assert.deepEqual(kern.einstLesen(kaputt), vorgabe, kaputt);
    assert.deepEqual(kern.rastenLesen("[1]"), {});
    // The stored form maps a control's key to its values, and each value to its number of stops.
    assert.deepEqual(kern.rastenLesen('{"t:x":{"100":3}}'), { "t:x": { "100": 3 } });
  });
});

describe("Gelernte Rasten", () => {
  // Enabled once: Node 20's mock timers lose timers set after a reset and a new enable.
  before(() => mock.timers.enable({ apis: ["setTimeout", "Date"] }));
  after(() => mock.timers.reset());
  // The learned stops live in the module and outlast a test, so every test starts by forgetting
  // them.
  beforeEach(() => kern.rastenVergessen());

  const halte = (merk: string, wert: number, mal: number) => {
    for (let i = 0; i < mal; i++) kern.rasteMerken(merk, wert);
  };

  it("ab drei Halten, höchstens zwei, mehr Halte zuerst, bei Gleichstand in Schlüsselfolge", () => {
    // 75 has only two stops at first and stays out; the third one makes it count.
    halte("t:a", 100, 4);
    halte("t:a", 75, 2);
    assert.deepEqual(kern.gelernteRasten("t:a"), [100]);
    halte("t:a", 75, 1);
    assert.deepEqual(kern.gelernteRasten("t:a"), [100, 75]);
    // 100 is learned first, yet 75 leads on a tie: integer-like keys of an object run in ascending
    // numeric order, not in order of insertion. With 50 at five stops, 75 then takes the one place
    // left.
    halte("t:b", 100, 3);
    halte("t:b", 75, 3);
    assert.deepEqual(kern.gelernteRasten("t:b"), [75, 100]);
    halte("t:b", 50, 5);
    assert.deepEqual(kern.gelernteRasten("t:b"), [50, 75]);
    // A control without a key and a value that is not a number are both ignored without an error.
    kern.rasteMerken(undefined, 3);
    kern.rasteMerken("t:c", Number.NaN);
    assert.deepEqual(kern.gelernteRasten("t:c"), []);
  });

  it("ein elfter Wert verdrängt den am wenigsten gezählten, ein 61. Regler den am längsten unbenutzten", () => {
    // Ten values fill the control, with 3 stopped at once and the others twice. 42 arrives as the
    // eleventh with one stop, level with 3, and it is 3 that goes.
    for (let w = 0; w < 10; w++) halte("t:a", w, w === 3 ? 1 : 2);
    kern.rasteMerken("t:a", 42);
    // Storage is written with a delay, so the clock has to pass 1500 ms before the map can be
    // read.
    mock.timers.tick(1500);
    let satz = (JSON.parse(ablage.get(kern.RASTEN_ORT)!) as Record<string, Record<string, number>>)["t:a"]!;
    assert.equal(Object.keys(satz).length, 10);
    assert.ok(!("3" in satz) && satz["42"] === 1, JSON.stringify(satz));
    kern.rasteMerken("t:a", 42);
    // Every other value has more stops now: the new one goes itself.
    kern.rasteMerken("t:a", 43);
    mock.timers.tick(1500);
    satz = (JSON.parse(ablage.get(kern.RASTEN_ORT)!) as Record<string, Record<string, number>>)["t:a"]!;
    assert.ok(!("43" in satz) && "42" in satz, JSON.stringify(satz));

    // Together with t:a these make 61 controls, so t:a falls out at t:r60. Using t:r1 again moves
    // it to the end, which leaves t:r2 as the oldest when t:r61 arrives.
    for (let i = 1; i <= 60; i++) kern.rasteMerken(`t:r${i}`, 1);
    kern.rasteMerken("t:r1", 1);
    kern.rasteMerken("t:r61", 1);
    mock.timers.tick(1500);
    const alle = Object.keys(JSON.parse(ablage.get(kern.RASTEN_ORT)!) as object);
    assert.equal(alle.length, 60);
    assert.ok(!alle.includes("t:a") && !alle.includes("t:r2") && alle.includes("t:r1") && alle.at(-1) === "t:r61", alle.join(" "));
  });

  it("geschrieben 1,5 s nach der letzten Änderung; Vergessen löscht den Schlüssel", () => {
    ablage.delete(kern.RASTEN_ORT);
    kern.rasteMerken("t:a", 100);
    mock.timers.tick(1000);
    // This second change starts the delay afresh: nothing is stored at 2499 ms, and at 2500 ms one
    // write holds both stops.
    kern.rasteMerken("t:a", 100);
    mock.timers.tick(1499);
    assert.equal(ablage.get(kern.RASTEN_ORT), undefined);
    mock.timers.tick(1);
    assert.deepEqual(JSON.parse(ablage.get(kern.RASTEN_ORT)!), { "t:a": { "100": 2 } });
    kern.rastenVergessen();
    assert.equal(ablage.has(kern.RASTEN_ORT), false);
    assert.deepEqual(kern.gelernteRasten("t:a"), []);
  });
});

describe("Drossel und Echosperre", () => {
  before(() => mock.timers.enable({ apis: ["setTimeout", "Date"] }));
  after(() => mock.timers.reset());

  it("zwei Sekunden Fahrt: etwa 25 Werte, der letzte beim Loslassen sofort", () => {
    const gesendet: [number, number][] = [];
    // Date is mocked too, so the recorded times follow the ticks exactly.
    const f = kern.fahrer((v) => gesendet.push([Date.now(), v]));
    let v = 0;
    // 125 values arrive, one every 16 ms; at one per 80 ms about 2000 / 80 = 25 get through.
    for (let t = 0; t < 2000; t += 16) {
      f.wert((v = t / 10));
      mock.timers.tick(16);
    }
    const los = Date.now();
    f.ende(v + 1);
    assert.ok(gesendet.length >= 24 && gesendet.length <= 27, String(gesendet.length));
    assert.deepEqual(gesendet.at(-1), [los, v + 1]);
    // The last interval is left out, because the value on release goes at once and may follow the
    // one before it by less than 80 ms.
    for (let i = 1; i < gesendet.length - 1; i++) assert.ok(gesendet[i]![0] - gesendet[i - 1]![0] >= 80);
    mock.timers.tick(200);
    assert.deepEqual(gesendet.at(-1), [los, v + 1], "nichts kommt 80 ms später nach");
  });

  it("ein einzelner Wert geht 80 ms später; ende() gleich danach sofort, ein zweites nichts", () => {
    const gesendet: number[] = [];
    const f = kern.fahrer((v) => gesendet.push(v));
    f.wert(5);
    mock.timers.tick(79);
    assert.deepEqual(gesendet, []);
    mock.timers.tick(1);
    assert.deepEqual(gesendet, [5]);
    f.wert(6);
    // Without an argument ende() sends the value still waiting, here 6. The second call finds
    // nothing waiting, and the 200 ms after it show that no timer was left behind.
    f.ende();
    f.ende();
    mock.timers.tick(200);
    assert.deepEqual(gesendet, [5, 6]);
  });

  it("ein Stand 500 ms nach dem Loslassen bewegt nichts, 900 ms danach schon; Tempo 1200 ms", () => {
    // The second tick adds only the difference: 500 ms lies within the guard of 800, and 400 more
    // make 900, which is past it. Tempo is checked at 900 and 1300 around 1200.
    for (const [key, ms, frueh, spaet] of [
      ["m:s1:l", 800, 500, 900],
      ["tempo", 1200, 900, 1300],
    ] as const) {
      kern.beruehrt(key, ms);
      mock.timers.tick(frueh);
      assert.equal(kern.ruht(key), false, key);
      mock.timers.tick(spaet - frueh);
      assert.equal(kern.ruht(key), true, key);
    }
    // A key that was not touched before counts as at rest, so its first standing is taken over.
    assert.equal(kern.ruht("nie"), true);
  });
});

describe("Spielkopf zwischen zwei Ständen", () => {
  it("Schleife 8 bis 16 bei 120 BPM", () => {
    // Sets the last push one second back; at 120 BPM the head has moved two beats since then.
    const vorher = performance.now() - 1000;
    // 15.5 + 2 = 17.5 runs 1.5 past the loop's end and lands at 8 + 1.5 = 9.5. A head that starts
    // behind the loop runs on to 19 without wrapping, and one before it moves from 4 to 6.
    for (const [kopf, soll] of [
      [15.5, 9.5],
      [17, 19],
      [4, 6],
    ] as const) {
      kern.S.lauf = { kopf, zeit: vorher, tempo: 120, laeuft: true, schleife: { an: true, start: 8, ende: 16 } };
      // performance.now() is real time here, so the tolerance of 0.05 beats leaves 25 ms between
      // setting the state and reading it.
      assert.ok(Math.abs(kern.kopfJetzt() - soll) < 0.05, `${kopf}: ${kern.kopfJetzt()}`);
    }
    // While stopped, the head stays at the pushed position however old the push is.
    kern.S.lauf = { kopf: 15.5, zeit: vorher, tempo: 120, laeuft: false, schleife: null };
    assert.equal(kern.kopfJetzt(), 15.5);
  });
});
