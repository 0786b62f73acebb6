// The desk page's controls and core in a harness page of headless Chromium as a touch tablet:
// fingers as DevTools touch events, time on Playwright's clock, vibrations recorded.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { Testseite } from "../../pruefstand/browser.ts";
import { Finger, bis, tabletBrowser, vibriert } from "../hilfen/tablet.ts";

/** Tees what reaches an audio destination into a recorder, so the click can be measured. */
const TON_ABGRIFF = `(() => {
  globalThis.__ton = [];
  const verbinden = AudioNode.prototype.connect;
  const abgriffe = new WeakMap();
  AudioNode.prototype.connect = function (ziel, ...rest) {
    const r = verbinden.call(this, ziel, ...rest);
    if (ziel instanceof AudioDestinationNode) {
      let sp = abgriffe.get(this.context);
      if (!sp) {
        sp = this.context.createScriptProcessor(1024, 1, 1);
        sp.onaudioprocess = (e) => { for (const x of e.inputBuffer.getChannelData(0)) globalThis.__ton.push(x); };
        verbinden.call(sp, ziel);
        abgriffe.set(this.context, sp);
        globalThis.__tonRate = this.context.sampleRate;
      }
      verbinden.call(this, sp);
    }
    return r;
  };
})();`;

const ANFANG = Date.UTC(2026, 0, 1);
let t: Testseite;
let s: Page;
let finger: Finger;
before(async () => {
  t = await tabletBrowser("test/nebrit/pultteile.seite.ts");
  s = t.seite;
  // The order matters. An init script takes effect at the next navigation, so the page is reloaded
  // after adding it, and the harness must report ready again before the clock is taken over. The
  // pause lies one second after the installed time because the clock can only be moved forward to
  // it.
  await s.addInitScript(TON_ABGRIFF);
  await s.reload();
  await s.waitForFunction(() => (globalThis as { __bereit?: boolean }).__bereit === true);
  // Page time moves only when a case moves it.
  await s.clock.install({ time: ANFANG });
  await s.clock.pauseAt(ANFANG + 1000);
  // Waits inside a gesture have to advance the page's clock: it stands still, so waiting in real
  // time would let none of the page's timers fire.
  finger = await Finger.auf(s, (ms) => s.clock.runFor(ms));
});
after(async () => {
  await t.schliessen();
});

/**
 * One snapshot of the part under test. w is the share of the range as text with four decimals, for
 * example 100 of 120 as 0.8333. berichte holds the name and value pairs the part reported,
 * anfragen the requests it sent.
 */
type Stand = {
  w: string;
  dreh: string;
  von: string;
  bogen: string;
  wert: number;
  text: string | null;
  klassen: string;
  berichte: [string, unknown][];
  anfragen: { was: string; methode: string; koerper: unknown }[];
  hinweis: string;
  scheibe: string | null;
};
/**
 * Reading also empties berichte and anfragen, so a call returns just what has come in since the
 * last one. Bare calls in the cases below discard earlier entries, and an additional call would
 * take them away from a later assertion. vibriert treats the recorded vibrations the same way.
 */
const stand = () => t.ausfuehren<Stand>("stand");
/**
 * Builds one part afresh and returns its rectangle on the page, from which the cases work out
 * their touch points. R is the value range, null for parts without one.
 */
const aufbauen = (art: string, R: object | null, o: object = {}, groesse?: object) =>
  t.ausfuehren<{ x: number; y: number; breite: number; hoehe: number }>("aufbauen", art, R, o, ...(groesse ? [groesse] : []));
const laufen = (ms: number) => s.clock.runFor(ms);

describe("Tasten", () => {
  before(async () => {
    await t.ausfuehren("einstellen", {});
    // There is no entry for “unbekannt”, so the table below can show the fallback: such a key is
    // labelled with the command itself and gets no description. The markup in “Hallo <b>” has to
    // come back as plain characters.
    await t.ausfuehren("infoSetzen", {
      abspielen: { name: "Abspielen", kurz: "Spielen", formen: ["M7 5l12 7-12 7z"] },
      aufnehmen: { name: "Aufnahme", kurz: "Auf", buchstabe: "R" },
      hallo: { name: "Hallo <b>", kurz: "Hallo" },
    });
  });

  it("Klassen, Daten, Name und Kappe", async () => {
    for (const [satz, o, soll] of [
      [{ befehl: "abspielen" }, { gross: true }, { klassen: "pTaste gross", befehl: "abspielen", label: "Spielen", beschreibung: "Abspielen", kappe: ["pLed", "svg", "pWort"], bild: 36, wort: "Spielen" }],
      [{ befehl: "abspielen", breit: 2, farbe: "rosa", name: "Los" }, { i: 3 }, { klassen: "pTaste breit", i: "3", farbe: "rosa", label: "Los", beschreibung: "Abspielen", bild: 30, wort: "Los" }],
      [{ befehl: "aufnehmen" }, {}, { klassen: "pTaste rot", kappe: ["pLed", "pBuchstabe", "pWort"], buchstabe: "R", bild: null, label: "R Auf", beschreibung: "Aufnahme" }],
      [{ befehl: "makro", art: "makro", name: "Start", schritte: [{ befehl: "a" }, { befehl: "b" }, { befehl: "c" }] }, {}, { klassen: "pTaste makro", kappe: ["pLed", "pMakroZahl", "pWort"], zahl: "3", label: "3 Start", beschreibung: null }],
      [{ befehl: "unbekannt" }, {}, { label: "unbekannt", beschreibung: null, kappe: ["pLed", "pWort"], wort: "unbekannt" }],
      [{ befehl: "hallo" }, {}, { label: "Hallo", beschreibung: "Hallo <b>", wort: "Hallo" }],
    ] as const) {
      await aufbauen("taste", null, { ...satz, ...o }, { breite: 100, hoehe: 90 });
      const b = await t.ausfuehren<Record<string, unknown>>("tastenBild");
      for (const [k, v] of Object.entries(soll)) assert.deepEqual(b[k], v, `${JSON.stringify(satz)} ${k}`);
    }
  });

  it("Hub sofort und 90 ms nach dem Loslassen zurück; zwei Tipps 200 ms auseinander senden einmal, 300 ms zweimal", async () => {
    const p = await aufbauen("taste", null, { befehl: "abspielen" }, { breite: 100, hoehe: 90 });
    const [x, y] = [p.x + 50, p.y + 45];
    // Empties the vibration record before the first press, because the count at the end covers
    // everything from here: 1 for the travel check, 1 accepted of the two taps at 200 ms and 2 at
    // 300 ms make 4.
    await vibriert(s);
    await finger.ab(x, y);
    assert.match((await stand()).klassen, /gedrueckt/);
    await finger.auf();
    await laufen(80);
    assert.match((await stand()).klassen, /gedrueckt/);
    await laufen(20);
    assert.doesNotMatch((await stand()).klassen, /gedrueckt/);
    await laufen(500);
    for (const [abstand, soll] of [
      [200, 1],
      [300, 2],
    ] as const) {
      await stand();
      await finger.tippen(x, y);
      await laufen(abstand);
      await finger.tippen(x, y);
      await laufen(10);
      const st = await stand();
      assert.deepEqual(
        st.anfragen.map((a) => [a.was, a.koerper]),
        Array.from({ length: soll }, () => ["tun", { befehl: "abspielen", werte: {} }]),
        `${abstand} ms`,
      );
      await laufen(500);
    }
    assert.deepEqual((await vibriert(s)).filter((v) => v === 12).length, 4, "tipp einmal je angenommenem Druck");
  });

  it("Licht: an 500 ms nach dem eigenen Druck zwei Stöße, aus einer, von fern oder nach 1,2 s keiner; Ablehnung", async () => {
    const p = await aufbauen("taste", null, { befehl: "abspielen" }, { breite: 100, hoehe: 90 });
    const [x, y] = [p.x + 50, p.y + 45];
    await t.ausfuehren("leuchten", true, false);
    assert.deepEqual(await vibriert(s), [], "ohne Druck");
    await t.ausfuehren("leuchten", false, true);
    assert.match((await stand()).klassen, /fern/);
    for (const [warten, an, soll] of [
      [500, true, [[14, 36, 22]]],
      [500, false, [8]],
      [1200, true, []],
    ] as const) {
      // The 400 ms outlast the lock left by the previous tap, so this one counts. The vibration of
      // the tap itself is then read away, leaving only what the light causes.
      await laufen(400);
      await finger.tippen(x, y);
      await vibriert(s);
      await laufen(warten);
      await t.ausfuehren("leuchten", an);
      assert.deepEqual(await vibriert(s), soll, `${warten} ms ${an}`);
    }
    await t.ausfuehren("antwortenSetzen", { tun: { ok: false, art: "lage", grund: "Es läuft keine Aufnahme." } });
    await laufen(400);
    await finger.tippen(x, y);
    await laufen(20);
    // The refusal comes back in real time, slow on a loaded machine.
    await bis(s, "globalThis.__vibriert.length >= 2", 10_000);
    assert.deepEqual(await vibriert(s), [12, [40, 70, 40]]);
    assert.equal((await stand()).hinweis, "Es läuft keine Aufnahme.");
    await t.ausfuehren("antwortenSetzen", {});
  });

  it("Makro: ein zweiter Druck binnen 400 ms zählt nicht, die Meldung zählt die Schritte", async () => {
    for (const [getan, satz] of [
      [1, "Start: 1 Schritt ausgeführt."],
      [3, "Start: 3 Schritte ausgeführt."],
    ] as const) {
      // The message counts getan from the prepared reply, not the macro's own steps: the macro has
      // two, yet a reply of 3 reads “3 Schritte”, and 1 takes the singular. The sequence goes out
      // as one “folge” request, and the tap 300 ms later, which a plain key would have sent, adds
      // none.
      await t.ausfuehren("antwortenSetzen", { folge: { ok: true, getan } });
      const p = await aufbauen("taste", null, { befehl: "makro", art: "makro", name: "Start", schritte: [{ befehl: "a" }, { befehl: "b", werte: { x: 1 } }] }, { breite: 100, hoehe: 90 });
      await finger.tippen(p.x + 50, p.y + 45);
      await laufen(300);
      await finger.tippen(p.x + 50, p.y + 45);
      await laufen(20);
      const st = await stand();
      assert.deepEqual(st.anfragen, [{ was: "folge", methode: "POST", koerper: { schritte: [{ befehl: "a" }, { befehl: "b", werte: { x: 1 } }] } }]);
      assert.equal(st.hinweis, satz);
      await laufen(500);
    }
    await t.ausfuehren("antwortenSetzen", {});
  });

  it("im Bearbeiten meldet ein Tipp seinen Platz statt zu senden", async () => {
    const p = await aufbauen("taste", null, { befehl: "abspielen", i: 4 }, { breite: 100, hoehe: 90 });
    await laufen(400);
    await finger.tippen(p.x + 50, p.y + 45);
    await laufen(20);
    const st = await stand();
    assert.deepEqual([st.berichte, st.anfragen], [[["tipp", 4]], []]);
  });
});

describe("Schieber, Fader, Knopf", () => {
  before(() => t.ausfuehren("einstellen", {}));
  const R = { min: 0, max: 120, schritt: 1, einheit: "%" };

  it("Rasten: Zone 2,4 um 100, eine Raste, dann Anschlag einmal bis er verlassen wird", async () => {
    const p = await aufbauen("schieber", R, { rasten: [100], wert: 0, name: "Pegel" });
    const y = p.y + 28;
    // The finger starts 200 px in although the value is 0: the slider follows the distance moved
    // and not the place touched, so dx alone decides the value.
    const x0 = p.x + 200;
    await laufen(400);
    await finger.ab(x0, y);
    await laufen(16);
    await vibriert(s);
    // 300 px of travel for 120: 2.5 px a step.
    for (const [dx, zeigt, vib] of [
      [245, 100, [4]],
      [252.5, 100, []],
      [255, 100, []],
      [257.5, 103, []],
      [310, 120, [22]],
      [320, 120, []],
      [290, 116, []],
      [310, 120, [22]],
    ] as const) {
      // dx 245 is 98, inside the zone around 100, so 100 shows with one tick; 101 and 102 stay
      // caught without another, and 103 is free again. dx 310 would be 124 and is held at 120 with
      // the stop pattern, which returns only after 116 has left the end.
      await finger.zu(x0 + dx, y);
      await laufen(16);
      const st = await stand();
      assert.equal(st.wert, zeigt, `dx ${dx}`);
      assert.equal(st.w, (zeigt / 120).toFixed(4));
      assert.deepEqual(await vibriert(s), vib, `dx ${dx}`);
    }
    await finger.auf();
    const st = await stand();
    assert.deepEqual(st.berichte.at(-1), ["ende", 120]);
  });

  it("gelernte Rasten erscheinen, wenn der Regler neu gebaut wird, und fangen den Finger", async () => {
    await aufbauen("schieber", R, { rasten: [100], merk: "t:lernen" });
    assert.deepEqual(await t.ausfuehren("rastMarken"), [(100 / 120).toFixed(4)]);
    // Records 60 under the key t:lernen. The slider on the page keeps the marks it was built with;
    // the next one built with the same merk adds 60 / 120 = 0.5000.
    await t.ausfuehren("halten", "t:lernen", 60, 3);
    assert.deepEqual(await t.ausfuehren("rastMarken"), [(100 / 120).toFixed(4)], "erst beim nächsten Bau");
    const p = await aufbauen("schieber", R, { rasten: [100], merk: "t:lernen", wert: 0 });
    assert.deepEqual(await t.ausfuehren("rastMarken"), [(100 / 120).toFixed(4), "0.5000"]);
    await laufen(400);
    // At 2.5 px a step, 146 px is 58.4, or 58 in whole steps. That is less than 2.4 away from 60,
    // so the learned mark catches it just as a given one would.
    await finger.ziehen([[p.x + 100, p.y + 28], [p.x + 100 + 146, p.y + 28]]);
    assert.equal((await stand()).wert, 60, "58 fällt in die gelernte Raste");
  });

  it("Schieber: relativ zum Finger, eine Berührung meldet einmal, Doppeltipp und Zug mit Tipp setzen zurück, Pfeiltasten, setzen", async () => {
    const p = await aufbauen("schieber", R, { wert: 60, normal: 80 });
    const y = p.y + 28;
    await laufen(400);
    await finger.tippen(p.x + 10, y);
    let st = await stand();
    assert.deepEqual([st.wert, st.berichte], [60, [["ende", 60]]], "ein Tipp neben dem Griff springt nicht");
    // A tap 200 ms after the first makes a pair and returns the slider to normal, 80. The waits of
    // 400 ms elsewhere in this case keep a new touch from pairing with the one before it.
    await laufen(200);
    await finger.tippen(p.x + 10, y);
    st = await stand();
    assert.equal(st.wert, 80);
    assert.deepEqual(st.berichte.at(-1), ["ende", 80]);
    await laufen(400);
    await finger.ziehen([[p.x + 100, y], [p.x + 150, y]]);
    st = await stand();
    assert.equal(st.wert, 100);
    await laufen(200);
    await finger.tippen(p.x + 100, y);
    assert.equal((await stand()).wert, 80, "ein Zug und gleich danach ein Tipp");
    await laufen(400);
    await s.focus("#teil");
    await vibriert(s);
    // A key press moves by 1 and Shift makes it 10, so from 80 the values run 81, 80, 90, 80. Each
    // press reports its own “ende”, and none vibrates, as the check after the loop shows.
    for (const [taste, soll] of [
      ["ArrowRight", 81],
      ["ArrowDown", 80],
      ["Shift+ArrowUp", 90],
      ["Shift+ArrowLeft", 80],
    ] as const) {
      await s.keyboard.press(taste);
      st = await stand();
      assert.deepEqual([st.wert, st.berichte], [soll, [["ende", soll]]], taste);
    }
    assert.deepEqual(await vibriert(s), []);
    // setzen accepts numbers only: NaN and the text “7” leave 80 alone. 500 is held at the upper
    // end, while 12.34 stays as given, so the step of 1 is not applied to values set from outside.
    // None of these calls causes a report.
    for (const [x, soll] of [
      [Number.NaN, 80],
      ["7", 80],
      [500, 120],
      [12.34, 12.34],
    ] as const) {
      await t.ausfuehren("setzen", x);
      st = await stand();
      assert.deepEqual([st.wert, st.berichte], [soll, []], String(x));
    }
  });

  it("Fader: Höhe weniger 64 px ist der Weg, hoch wird mehr, Marke bei ihrem Anteil", async () => {
    const p = await aufbauen("fader", R, { wert: 0, marke: 100 }, { breite: 64, hoehe: 304 });
    const marke = await s.evaluate<string>(`document.querySelector("#teil .pMarke").style.getPropertyValue("--r")`);
    assert.equal(marke, (100 / 120).toFixed(4));
    await laufen(400);
    // 304 px less 64 leaves 240 px for 120, or 2 px a unit: 60 px up gives 30 and 120 px gives 60.
    // Page y shrinks on the way up while the value grows.
    await finger.ziehen([[p.x + 32, p.y + 280], [p.x + 32, p.y + 220], [p.x + 32, p.y + 160]]);
    const st = await stand();
    assert.equal(st.wert, 60);
    assert.deepEqual(st.berichte.filter(([n]) => n === "fahrt").map(([, v]) => v), [30, 60]);
  });

  it("Knopf: Zeiger und Bogen mit Mitte, 90 px hoch die Hälfte, 90 px rechts ein Fünftel, eigener Text", async () => {
    const K = { min: -100, max: 100, schritt: 1, einheit: "" };
    // The pointer sweeps 270°, from -135° to 135°, which is 1.35° for each of the 200 units here,
    // so 50 stands at 67.5°. With a centre the arc lies between 0° and the pointer and von is the
    // smaller angle: for -100 it starts at -135° and spans 135°.
    for (const [wert, dreh, von, bogen] of [
      [50, "67.50deg", "0.00deg", "67.50deg"],
      [-100, "-135.00deg", "-135.00deg", "135.00deg"],
      [0, "0.00deg", "0.00deg", "0.00deg"],
    ] as const) {
      await aufbauen("knopf", K, { wert, mitte: true }, { breite: 84, hoehe: 104 });
      const st = await stand();
      assert.deepEqual([st.dreh, st.von, st.bogen], [dreh, von, bogen], String(wert));
    }
    for (const [dx, dy, soll] of [
      [0, -90, 100],
      [90, 0, 40],
    ] as const) {
      const p = await aufbauen("knopf", { min: 0, max: 200, schritt: 1, einheit: "%" }, { wert: 0 }, { breite: 84, hoehe: 104 });
      await laufen(400);
      await finger.ziehen([[p.x + 42, p.y + 42], [p.x + 42 + dx / 2, p.y + 42 + dy / 2], [p.x + 42 + dx, p.y + 42 + dy]]);
      const st = await stand();
      assert.equal(st.wert, soll, `${dx} ${dy}`);
      assert.equal(st.text, `${soll} %`);
    }
  });
});

describe("Drehrad", () => {
  const GROESSE = { breite: 260, hoehe: 260 };
  // The centre lies at 130, 130 of the 260 px square and the radius is 100. Page y grows
  // downwards, so growing degrees run clockwise, and turning that way reports ticks of +1.
  const punkt = (p: { x: number; y: number }, grad: number): [number, number] => [p.x + 130 + 100 * Math.cos((grad * Math.PI) / 180), p.y + 130 + 100 * Math.sin((grad * Math.PI) / 180)];
  const rasten = (st: Stand) => st.berichte.filter(([n]) => n === "rast").map(([, v]) => v);

  it("60° in einem Zug: zwei Rasten, 12° bleiben; ein neuer Griff verwirft den Rest; Pfeiltasten", async () => {
    await t.ausfuehren("einstellen", {});
    const p = await aufbauen("rad", null, { wort: "Schlag" }, GROESSE);
    await laufen(400);
    await finger.ab(...punkt(p, 0));
    await laufen(200);
    // A tick is 24°, so 60° yields two and leaves 12°. Another 10° makes 22°, still short; 4° more
    // makes 26°, one tick with 2° left over. The 20° after that bring the remainder back to 22°.
    await finger.zu(...punkt(p, 60));
    assert.deepEqual(rasten(await stand()), [1, 1]);
    await laufen(200);
    await finger.zu(...punkt(p, 70));
    assert.deepEqual(rasten(await stand()), [], "12° Rest und 10° mehr");
    await laufen(200);
    await finger.zu(...punkt(p, 74));
    assert.deepEqual(rasten(await stand()), [1], "und 4° mehr");
    await laufen(200);
    await finger.zu(...punkt(p, 94));
    // Resting before the lift keeps the wheel from running on, which would mix further ticks into
    // the count. Had the 22° survived the new grip, the 10° that follow would make 32° and report
    // a tick.
    await laufen(200);
    await finger.auf();
    await finger.ab(...punkt(p, 94));
    await laufen(200);
    // Beyond Chromium's touch slop, within which a new touch's first moves stay with the browser.
    await finger.zu(...punkt(p, 104));
    await laufen(200);
    await finger.auf();
    assert.deepEqual(rasten(await stand()), [], "22° Rest verworfen, 10° nach dem neuen Griff");
    await aufbauen("rad", null, {}, GROESSE);
    await s.focus("#teil");
    for (const [taste, soll] of [
      ["ArrowRight", [1]],
      ["ArrowLeft", [-1]],
      ["ArrowUp", [1]],
    ] as const) {
      await s.keyboard.press(taste);
      assert.deepEqual(rasten(await stand()), soll, taste);
    }
  });

  it("Auslauf: 20° je 16 ms gibt 57 Bilder, etwa 213°; ein Finger, der anhält, oder ruhiges Licht halten das Rad", async () => {
    for (const [ruhig, pause, mehrRasten] of [
      [false, 0, [8, 9]],
      [false, 100, [0, 0]],
      [true, 0, [0, 0]],
    ] as const) {
      await t.ausfuehren("einstellen", { ruhig });
      const p = await aufbauen("rad", null, {}, GROESSE);
      await laufen(400);
      await finger.ab(...punkt(p, 0));
      for (let w = 20; w <= 100; w += 20) {
        await laufen(16);
        await finger.zu(...punkt(p, w));
      }
      await laufen(pause);
      // Reading here empties the ticks of the drag, so n counts the run-out alone. The drag's 100°
      // leave 4° over; with about 213° that makes 217°, nine ticks of 24°, and two degrees less
      // make eight, hence the range. The 57 frames take 912 ms, well within the 2000 ms that
      // follow.
      const vorher = await stand();
      await finger.auf();
      await laufen(2000);
      const st = await stand();
      const drehung = (x: string | null) => Number(/rotate\((-?[\d.]+)deg\)/.exec(x ?? "")?.[1] ?? 0);
      const n = rasten(st).length;
      assert.ok(n >= mehrRasten[0] && n <= mehrRasten[1], `${ruhig} ${pause}: ${n}`);
      if (n > 0) assert.ok(Math.abs(drehung(st.scheibe) - drehung(vorher.scheibe) - 213) < 2, `${drehung(st.scheibe) - drehung(vorher.scheibe)}`);
      else assert.equal(st.scheibe, vorher.scheibe);
    }
    await t.ausfuehren("einstellen", {});
  });
});

describe("Meter und Wahlleiste", () => {
  it("Spitze hält 1,1 s, zu laut ab 0,98, ohne rechten Pegel gilt der linke", async () => {
    await aufbauen("meter", null, {}, { breite: 20, hoehe: 160 });
    // The expected heights follow a decibel scale over 60 dB: 0.98 is about -0.18 dB, so 1 - 0.18
    // / 60 = 0.997; 0.1 is -20 dB and gives 0.667; 0.5 is about -6 dB and gives 0.900.
    await t.ausfuehren("meterSetzen", 1.0, 0.98);
    assert.deepEqual(await t.ausfuehren("meterBild"), [
      { a: "1.000", s: "1.000", zuLaut: true },
      { a: "0.997", s: "0.997", zuLaut: true },
    ]);
    // After 1000 ms the bars drop at once to the new level while the peaks still stand at their
    // old height. 200 ms more exceed the hold time, and the peaks then go straight to the level
    // being set, with no gradual fall.
    await laufen(1000);
    await t.ausfuehren("meterSetzen", 0.1);
    assert.deepEqual(await t.ausfuehren("meterBild"), [
      { a: "0.667", s: "1.000", zuLaut: false },
      { a: "0.667", s: "0.997", zuLaut: false },
    ]);
    await laufen(200);
    await t.ausfuehren("meterSetzen", 0.1, 0.5);
    assert.deepEqual(await t.ausfuehren("meterBild"), [
      { a: "0.667", s: "0.667", zuLaut: false },
      { a: "0.900", s: "0.900", zuLaut: false },
    ]);
  });

  it("1 und „1“ sind eine Wahl, ein Tipp vibriert und meldet den Wert der Liste, setzen meldet nichts", async () => {
    await t.ausfuehren("einstellen", {});
    await aufbauen("wahl", null, { paare: [[0, "Null"], ["1", "Eins"], [2, "Zwei"]], aktuell: 1 }, { breite: 300, hoehe: 50 });
    const an = () => s.evaluate<[boolean, string][]>(`[...document.querySelectorAll("#teil button")].map((b) => [b.classList.contains("an"), b.getAttribute("aria-checked")])`);
    assert.deepEqual(await an(), [[false, "false"], [true, "true"], [false, "false"]]);
    await vibriert(s);
    const b = await s.locator("#teil button").nth(2).boundingBox();
    await finger.tippen(b!.x + 10, b!.y + 10);
    assert.deepEqual((await stand()).berichte, [["wahl", 2]]);
    assert.deepEqual(await vibriert(s), [8]);
    await t.ausfuehren("setzen", 0);
    assert.deepEqual([(await an())[0], (await stand()).berichte], [[true, "true"], []]);
  });
});

describe("Kern im Browser", () => {
  it("el setzt Texte als Text, bild zeichnet jede Form in g × g, jedes Zeichen hat Formen", async () => {
    const b = await t.ausfuehren<Record<string, unknown>>("bauteile");
    // zeichen is the complete list in order and leer names symbols without forms, so adding,
    // renaming or reordering a symbol means changing this expectation too. Markup handed over as
    // text has to come back as characters.
    assert.deepEqual(b, {
      kinder: 3,
      elemente: 1,
      text: "<img src=x onerror=alert(1)>7",
      attr: ["a", "<b>", "", false],
      klick: 1,
      svg: ["http://www.w3.org/2000/svg", "22", "22", "0 0 24 24", ["path", "path", "circle", "ellipse", "rect"]],
      zeichen: ["heim", "zahnrad", "stift", "kopfhoerer", "tasten", "mischer", "lauf", "pads", "klang", "emko", "plus", "minus", "x", "haken", "links", "rechts", "schloss", "makro", "welle", "lautsprecher", "vollbild", "marke", "rezept"],
      leer: [],
    });
  });

  it("Haptik: jedes Muster nur mit Vibration, vibrieren nach Länge", async () => {
    await t.ausfuehren("einstellen", {});
    await vibriert(s);
    const arten = ["tipp", "greifen", "rast", "an", "aus", "anschlag", "fehler", "wahl", "makro", "unbekannt"];
    for (const a of arten) await t.ausfuehren("haptik", a);
    await t.ausfuehren("haptik", undefined);
    // The answers stand in the order of arten, followed by the call without a name. An unknown
    // name gives a plain 10 and not silence, and a missing one is treated like “tipp”, 12.
    assert.deepEqual(await vibriert(s), [12, 6, 4, [14, 36, 22], 8, 22, [40, 70, 40], 8, [10, 40, 10], 10, 12]);
    await t.ausfuehren("vibrieren", 30);
    assert.deepEqual(await vibriert(s), [30]);
    await t.ausfuehren("einstellen", { vibration: false });
    for (const a of arten) await t.ausfuehren("haptik", a);
    await t.ausfuehren("vibrieren", [1, 2]);
    assert.deepEqual(await vibriert(s), []);
    await t.ausfuehren("einstellen", {});
  });

  it("Klick: ein Dreieckston nahe der Frequenz der Art, ohne Klick still", async () => {
    // Sound is produced in real time, so the page clock is let run, 400 ms of real time pass, and
    // it is paused again before measuring. Taking the samples also empties the record, so each
    // call measures what has sounded since the previous one.
    const ton = async () => {
      await s.clock.resume();
      await new Promise((w) => setTimeout(w, 400));
      // A margin: on a loaded machine the clock runs on between reading it and pausing it.
      await s.clock.pauseAt((await s.evaluate<number>("Date.now()")) + 200);
      return s.evaluate(() => {
        const x = (globalThis as unknown as { __ton: number[] }).__ton.splice(0);
        const start = x.findIndex((v) => Math.abs(v) > 1e-3);
        // The first 6 ms of the tone, before it has fallen far.
        const stueck = start < 0 ? [] : x.slice(start, start + Math.round(0.006 * (globalThis as unknown as { __tonRate: number }).__tonRate));
        let wechsel = 0;
        // A tone crosses zero twice in each period, so half the sign changes divided by the
        // duration give the frequency: 22 changes in 6 ms are about 1833 Hz.
        for (let i = 1; i < stueck.length; i++) if (stueck[i - 1]! < 0 !== stueck[i]! < 0) wechsel++;
        const dauer = stueck.length / (globalThis as unknown as { __tonRate: number }).__tonRate;
        return { proben: x.filter((v) => Math.abs(v) > 1e-3).length, hz: dauer ? wechsel / 2 / dauer : 0 };
      });
    };
    await t.ausfuehren("einstellen", { klick: false, vibration: false });
    await t.ausfuehren("haptik", "tipp");
    assert.equal((await ton()).proben, 0);
    await t.ausfuehren("einstellen", { klick: true, vibration: false });
    // The first click creates the output and may be lost while it starts.
    await t.ausfuehren("haptik", "tipp");
    await ton();
    await t.ausfuehren("haptik", "tipp");
    const r = await ton();
    assert.ok(r.proben > 100 && r.hz > 0.6 * 1900 && r.hz < 1900, JSON.stringify(r));
    await t.ausfuehren("einstellen", {});
  });

  it("Hinweiszeile 2,6 s, Fehler 4,2 s, ein neuer Aufruf ersetzt und beginnt neu", async () => {
    await t.ausfuehren("aufbauen", "taste", { befehl: "x" });
    await t.ausfuehren("hinweis", "Eins", false);
    await laufen(2000);
    // “Eins” would have ended 600 ms after this call. “Zwei” still standing 4100 ms later shows
    // that the first timer no longer counts, and another 100 ms complete the longer time of an
    // error.
    await t.ausfuehren("hinweis", "Zwei", true);
    await laufen(4100);
    assert.deepEqual(await t.ausfuehren("hinweisStand"), { text: "Zwei", an: true, fehler: true });
    await laufen(100);
    assert.equal((await t.ausfuehren<{ an: boolean }>("hinweisStand")).an, false);
    await t.ausfuehren("hinweis", "Drei", false);
    await laufen(2590);
    assert.deepEqual(await t.ausfuehren("hinweisStand"), { text: "Drei", an: true, fehler: false });
    await laufen(10);
    assert.equal((await t.ausfuehren<{ an: boolean }>("hinweisStand")).an, false);
  });

  it("Wertblase: mittig über dem Element, 8 px vom Rand, 74 px darüber, weg 900 ms nach dem letzten Aufruf", async () => {
    // The first row gives the bubble's half width: centre 520 less 60 is 460. In the second,
    // centre 12 would put it at -48, so it is held at 8; in the third, 1152 plus 120 plus the
    // margin of 8 reaches 1280. 30 - 74 is negative, so the top is held at 8 as well.
    for (const [links, oben, breite, soll] of [
      [500, 300, 40, { links: "460px", oben: "226px" }],
      [2, 300, 20, { links: "8px", oben: "226px" }],
      [1270, 30, 10, { links: "1152px", oben: "8px" }],
    ] as const) {
      const w = await t.ausfuehren<{ links: string; oben: string; an: boolean }>("wertZeigen", links, oben, breite);
      assert.deepEqual(w, { ...soll, an: true }, `${links} ${oben}`);
    }
    await laufen(890);
    assert.equal((await t.ausfuehren<{ an: boolean }>("wertbild")).an, true);
    await laufen(10);
    assert.equal((await t.ausfuehren<{ an: boolean }>("wertbild")).an, false);
  });

  it("Blatt: binnen 200 ms wieder geöffnet behält es den neuen Inhalt; ein Druck auf den Hintergrund schließt", async () => {
    await t.ausfuehren("blattAuf", "Erstes");
    await laufen(20);
    await t.ausfuehren("blattZu");
    // Closing clears the sheet after a delay. Reopened within it, the sheet must not lose its new
    // content to the earlier close, so the 300 ms that follow run past that moment before the
    // check.
    await laufen(100);
    await t.ausfuehren("blattAuf", "Zweites");
    await laufen(300);
    assert.deepEqual(await t.ausfuehren("blatt"), { text: "Zweites", klassen: "offen", wurzel: true });
    await s.evaluate(`(() => {
      const b = document.getElementById("blatt");
      b.style.cssText = "position:fixed;inset:0";
      b.firstElementChild.style.cssText = "position:absolute;left:10px;top:10px;width:50px;height:50px";
    })()`);
    await finger.tippen(30, 30);
    assert.equal((await t.ausfuehren<{ klassen: string }>("blatt")).klassen, "offen", "ein Druck auf den Inhalt");
    await finger.tippen(600, 600);
    await laufen(250);
    assert.deepEqual(await t.ausfuehren("blatt"), { text: "", klassen: "versteckt", wurzel: false });
  });

  it("ziehen: Maus rechts nichts, Fang außerhalb, bewegt erst über 3 px, ein zweiter Finger zieht für sich", async () => {
    const p = await t.ausfuehren<{ x: number; y: number }>("ziehflaeche");
    await s.mouse.move(p.x + 50, p.y + 50);
    await s.mouse.down({ button: "right" });
    await s.mouse.move(p.x + 80, p.y + 50);
    await s.mouse.up({ button: "right" });
    assert.deepEqual(await t.ausfuehren("gesendet"), []);
    // Small moves by mouse: a touch's first moves within Chromium's slop never reach the page.
    await s.mouse.move(p.x + 50, p.y + 50);
    await s.mouse.down();
    await s.mouse.move(p.x + 52, p.y + 51);
    await s.mouse.move(p.x + 450, p.y + 400);
    await s.mouse.up();
    // Reduces each record to what can be compared. The first two entries of a “zug” are the
    // distance from the start in x and y, and the second entry of “ende” says whether the pointer
    // counted as moved. Pointer ids vary and are left out.
    const zug = (r: [string, unknown][]) => r.map(([n, v]) => [n, n === "zug" ? (v as number[]).slice(0, 2) : n === "ende" ? (v as unknown[])[1] : null]);
    assert.deepEqual(zug(await t.ausfuehren<[string, unknown][]>("gesendet")), [["start", null], ["zug", [2, 1]], ["zug", [400, 350]], ["ende", true]]);
    await s.mouse.move(p.x + 50, p.y + 50);
    await s.mouse.down();
    // 2 px across and 1 px down are about 2.2 px in a straight line: the move is still reported as
    // a “zug”, yet the gesture ends with false.
    await s.mouse.move(p.x + 52, p.y + 51);
    await s.mouse.up();
    assert.deepEqual(zug(await t.ausfuehren<[string, unknown][]>("gesendet")), [["start", null], ["zug", [2, 1]], ["ende", false]], "3 px sind noch keine Bewegung");
    const cdp = await s.context().newCDPSession(s);
    const punkte = (a: [number, number][]) => a.map(([x, y], i) => ({ x, y, id: i + 1 }));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: punkte([[p.x + 20, p.y + 20]]) });
    // A touch event here lists the fingers on the glass, and punkte numbers them by place, so the
    // first finger stays at the head of the list to keep its id. Only the second then moves, by 20
    // px, and the empty list at the end lifts both.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: punkte([[p.x + 20, p.y + 20], [p.x + 150, p.y + 60]]) });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: punkte([[p.x + 20, p.y + 20], [p.x + 170, p.y + 60]]) });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const zwei = await t.ausfuehren<[string, [number, number, number] | number][]>("gesendet");
    const starts = zwei.filter(([n]) => n === "start").map(([, id]) => id);
    assert.equal(new Set(starts).size, 2, JSON.stringify(zwei));
    const zweiter = starts[1];
    assert.deepEqual(zwei.filter(([n, v]) => n === "zug" && Array.isArray(v) && v[2] === zweiter).map(([, v]) => (v as number[]).slice(0, 2)), [[20, 0]]);
    assert.equal(zwei.filter(([n]) => n === "ende").length, 2);
  });

  it("ziehen: ein Teil, das unter dem Finger aus der Seite genommen wird, beendet den Zug und hört danach nichts mehr", async () => {
    const cdp = await s.context().newCDPSession(s);
    const beruehren = (type: "touchStart" | "touchMove" | "touchEnd", punkt?: [number, number]) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: punkt ? [{ x: punkt[0], y: punkt[1], id: 1 }] : [] });
    /** Down, moves and release at page points, by mouse or by finger. */
    const gesten: [string, { ab: (x: number, y: number) => Promise<unknown>; zug: (x: number, y: number) => Promise<unknown>; los: () => Promise<unknown> }][] = [
      ["Maus", { ab: async (x, y) => (await s.mouse.move(x, y), s.mouse.down()), zug: (x, y) => s.mouse.move(x, y), los: () => s.mouse.up() }],
      ["Finger", { ab: (x, y) => beruehren("touchStart", [x, y]), zug: (x, y) => beruehren("touchMove", [x, y]), los: () => beruehren("touchEnd") }],
    ];
    for (const [wer, g] of gesten) {
      const p = await t.ausfuehren<{ x: number; y: number }>("ziehflaeche");
      const y = p.y + 50;
      await s.evaluate(`addEventListener("pointerdown", (e) => (globalThis.__zeiger = e.pointerId), { capture: true, once: true })`);
      await g.ab(p.x + 40, y);
      await g.zug(p.x + 90, y);
      const zeiger = await s.evaluate<number>("globalThis.__zeiger");
      // The reference is kept on globalThis because the removed element can no longer be found by
      // its id, while later steps still ask it about pointer capture and send events to it.
      await s.evaluate(`globalThis.__weg = document.getElementById("teil"); globalThis.__weg.remove()`);
      await g.zug(p.x + 120, y);
      await g.los();
      await bis(s, `!globalThis.__weg.hasPointerCapture(${zeiger})`);
      const r = await t.ausfuehren<[string, unknown][]>("gesendet");
      // The second move would have read [80, 0]. It is absent because the drag ended with the
      // removal, and the real release afterwards adds no second “ende”.
      assert.deepEqual(
        r.map(([n, v]) => [n, n === "zug" ? (v as number[]).slice(0, 2) : n === "ende" ? v : null]),
        [
          ["start", null],
          ["zug", [50, 0]],
          ["ende", [zeiger, true]],
        ],
        wer,
      );
      // The removed element took its drag listeners along: a stray move or release on it reports nothing.
      await s.evaluate(`globalThis.__weg.dispatchEvent(new PointerEvent("pointermove", { pointerId: ${zeiger}, clientX: 400, clientY: ${y} }))`);
      await s.evaluate(`globalThis.__weg.dispatchEvent(new PointerEvent("pointerup", { pointerId: ${zeiger} }))`);
      assert.deepEqual(await t.ausfuehren("gesendet"), [], wer);
    }
  });


  it("senden: POST mit JSON, GET ohne Körper, Antworten unverändert, kein JSON, keine Verbindung, 401 zur Kopplung", async () => {
    const gesehen: { methode: string; art: string | undefined; koerper: string | null }[] = [];
    // Each request is noted before it is answered, so the aborted one is recorded too. The rest of
    // the path picks the reply: an abort plays the lost connection, and the 502 carries a body
    // that is not JSON.
    await s.route("**/pult/api/**", async (r) => {
      const q = r.request();
      gesehen.push({ methode: q.method(), art: q.headers()["content-type"], koerper: q.postData() });
      const was = new URL(q.url()).pathname.slice("/pult/api/".length);
      if (was === "weg") return r.abort();
      if (was === "kaputt") return r.fulfill({ status: 502, body: "<html>Bad Gateway" });
      if (was === "raus") return r.fulfill({ status: 401, body: '{"fehler":"Nicht gekoppelt."}' });
      return r.fulfill({ status: was === "nein" ? 403 : 200, contentType: "application/json", body: was === "nein" ? '{"ok":false,"art":"erlaubnis","grund":"Nicht erlaubt."}' : '{"ok":true,"x":[1]}' });
    });
    // The 403 passes through unchanged because its body is JSON; the 502 page is not, so senden
    // builds its own answer from the status. A POST without data still sends an empty object, as
    // the recorded bodies below show.
    for (const [was, daten, methode, soll] of [
      ["tun", undefined, "POST", { ok: true, x: [1] }],
      ["befehle", undefined, "GET", { ok: true, x: [1] }],
      ["nein", { a: 1 }, "POST", { ok: false, art: "erlaubnis", grund: "Nicht erlaubt." }],
      ["kaputt", {}, "POST", { ok: false, grund: "Die Nebrit antwortet 502." }],
      ["weg", {}, "POST", { ok: false, grund: "Keine Verbindung zum Rechner." }],
    ] as const) {
      assert.deepEqual(await t.ausfuehren("senden", was, daten, methode), soll, was);
    }
    assert.deepEqual(gesehen.slice(0, 3).map((g) => [g.methode, g.art, g.koerper]), [
      ["POST", "application/json", "{}"],
      ["GET", undefined, null],
      ["POST", "application/json", '{"a":1}'],
    ]);
    // The wait for the move to /koppeln starts together with the sending, since the navigation
    // could begin before a later wait was in place. senden gives its own reason here and not the
    // text in the reply.
    await Promise.all([s.waitForRequest((q) => q.isNavigationRequest() && new URL(q.url()).pathname === "/koppeln"), t.ausfuehren("senden", "raus", {}, "POST").then((r) => assert.deepEqual(r, { ok: false, grund: "Dieses Tablet ist nicht mehr gekoppelt." }))]);
  });
});
