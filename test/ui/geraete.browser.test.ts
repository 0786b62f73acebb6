// The devices panel in the real window on the bridge double and Chromium's fake devices: a
// user ticks the boxes and types the name and address; the level bar, PipeWire's buffer
// switch, the count-in, the house name, the Kuldra address and the MIDI list follow.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";
import { mitMikrofon, STILLE } from "../hilfen/mikrofon.ts";

interface Stand {
  /**
   * Pairs of a box's title and its tooltip, in the order the panel shows them.
   */
  kaesten: [string, string][];
  eingaenge: string[];
  ausgaenge: string[];
  texte: string[];
  lage: string | null;
  adresse: string | null;
  /**
   * The stored settings. `vorzaehler` and `mithoeren` below are the values in effect, which is how
   * a test can tell a switch that is stored from one that only acts.
   */
  einstellungen: Record<string, unknown>;
  vorzaehler: boolean;
  mithoeren: boolean;
}

/** The devices page on a fake input that sox makes from `eingang`, with its message line. */
function aufEingang(eingang: readonly string[]) {
  // The spread makes a mutable copy of the readonly sox arguments. Window size, bridge double and
  // page are the same as in the first suite, so only the input differs.
  const { seite } = mitMikrofon("test/ui/geraete.seite.ts", [...eingang], [], {
    echteSeite: true,
    initSkript: brueckenDouble(),
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
  });
  const meldung = () => seite().ausfuehren<{ text: string; fehler: boolean }>("meldung");
  /** Waits until the message line reads `soll` (the text, or a pattern it matches) and returns it. */
  const bisMeldung = async (soll: string | RegExp, ms = 15000) => {
    // The callback runs in the page and sees nothing of this scope, so the text or the pattern's
    // source travels as an argument with a flag that says which it is. The pattern is rebuilt
    // without its flags, so one that relies on `i` would not match here.
    await seite().seite.waitForFunction(
      ([quelle, genau]) => {
        // The cast describes just the piece of the DOM that is used. A missing message line reads
        // as an empty text, so the wait goes on instead of throwing.
        const text = (globalThis as unknown as { document: { getElementById(i: string): { textContent: string } | null } }).document.getElementById("meldung")?.textContent ?? "";
        return genau ? text === quelle : new RegExp(quelle).test(text);
      },
      [typeof soll === "string" ? soll : soll.source, typeof soll === "string"] as const,
      { timeout: ms },
    );
    // Reads the line again after the wait, because callers also need `fehler`, which the text
    // alone does not show.
    return meldung();
  };
  return { seite, meldung, bisMeldung };
}

describe("devices panel", () => {
  // The Chromium flag supplies made-up media devices and `rechte` grants the microphone, so no
  // real hardware and no permission prompt is involved.
  const seite = mitSeite("test/ui/geraete.seite.ts", ["--use-fake-device-for-media-stream"], {
    echteSeite: true,
    rechte: ["microphone"],
    initSkript: brueckenDouble(),
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
  });
  let t: Testseite;
  const stand = () => t.ausfuehren<Stand>("geraeteLesen");
  // Polls every 50 ms for up to ten seconds and then returns the last state, even if the condition
  // never held. It does not throw, so the caller has to assert on what it gets; the failure
  // message can then show the real state.
  const bis = async (gilt: (s: Stand) => boolean): Promise<Stand> => {
    const ende = Date.now() + 10000;
    let s = await stand();
    while (!gilt(s) && Date.now() < ende) {
      await new Promise((f) => setTimeout(f, 50));
      s = await stand();
    }
    return s;
  };
  const meldung = () => t.ausfuehren<{ text: string; fehler: boolean }>("meldung");
  const bisMeldung = async (text: string) => {
    await t.seite.waitForFunction(
      (s) => (globalThis as unknown as { document: { getElementById(i: string): { textContent: string } | null } }).document.getElementById("meldung")?.textContent === s,
      text,
      { timeout: 10000 },
    );
    return meldung();
  };
  // Finds a checkbox by a part of its label's text. The part must fit one label only, since
  // Playwright refuses to act on a locator with several matches.
  const haken = (text: string) => t.seite.locator("#untenInhalt label.haken", { hasText: text }).locator("input");

  // The page is fetched here and then shared by all tests of the suite, so stored settings and
  // faked answers carry over from one test to the next.
  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
    await t.seite.click('#untenReiter [data-r="aufnahme"]');
    await bis((s) => s.kaesten.length === 5);
  });

  it("shows the five boxes with their tooltips, the fake input, no MIDI device and no Kuldra machine", async () => {
    const s = await stand();
    assert.deepEqual(
      s.kaesten.map(([titel]) => titel),
      ["Eingang", "Latenz", "Dein Name", "Kuldra-Rechner", "Klavier und MIDI"],
    );
    assert.equal(s.kaesten[0]?.[1], "Eingang\nEcho, Rauschunterdrückung und automatische Pegelung sind aus: Das Sendral nimmt auf, was ankommt.");
    assert.equal(s.eingaenge[0], "Standard-Eingang");
    // The default entry and at least one device: with only the default listed, the fake input
    // would not have been found.
    assert.ok(s.eingaenge.length >= 2, `the fake input is listed: ${s.eingaenge.join(", ")}`);
    assert.equal(s.ausgaenge[0], "Standard-Ausgabe des Systems");
    assert.ok(!s.ausgaenge.some((a) => /^Default|^Communications/i.test(a)) || s.ausgaenge.length >= 1);
    assert.ok(s.texte.includes("Kein MIDI-Gerät."));
    assert.equal(s.lage, "Kein Kuldra-Rechner eingetragen.");
    // The estimate is shown as long as nothing has been measured, with a decimal point and one
    // digit.
    assert.ok(s.texte.some((x) => /^Geschätzt: \d+\.\d ms\. Messen ist genauer\.$/.test(x)), s.texte.join(" | "));
    // The device's share is optional in the pattern, because the line leaves it out when the
    // device reports none.
    assert.ok(s.texte.some((x) => /^Ausgabe: \d+\.\d ms Puffer des Programms( \+ \d+\.\d ms Gerät)?\.$/.test(x)), s.texte.join(" | "));
  });

  it("says the program's and the device's latency and warns of a slow output device", async () => {
    const warnung = (ms: number) =>
      `Das Ausgabegerät braucht ${ms} ms: Das ist Bluetooth oder ein sehr großer Puffer. Zum Spielen mit der Taste einen Kopfhörer oder Lautsprecher am Kabel nehmen, das schaffen die Einstellungen hier nicht zu retten.`;
    // Latencies go in as seconds and are shown in milliseconds: 0.0053 becomes "5.3 ms". The
    // warning looks at the device's share alone, and its limit lies between the last two rows: 90
    // ms warns, 80 ms does not.
    const faelle: [number, number, string, string | null][] = [
      [0.01, 0, "Ausgabe: 10.0 ms Puffer des Programms.", null],
      [0.01, 0.09, "Ausgabe: 10.0 ms Puffer des Programms + 90.0 ms Gerät.", warnung(90)],
      [0.0053, 0.08, "Ausgabe: 5.3 ms Puffer des Programms + 80.0 ms Gerät.", null],
    ];
    for (const [basis, ausgabe, zeile, warnt] of faelle) {
      await t.ausfuehren("latenzenVortaeuschen", basis, ausgabe);
      const s = await bis((x) => x.texte.includes(zeile));
      assert.ok(s.texte.includes(zeile), `${zeile} / ${s.texte.join(" | ")}`);
      // `find` gives undefined when no warning is shown; turning it into null lets one comparison
      // cover the rows with and without a warning.
      assert.equal(s.texte.find((x) => x.startsWith("Das Ausgabegerät braucht")) ?? null, warnt);
    }
  });

  it("sizes the level bar from the larger channel peak on a 60 dB scale", async () => {
    // Left peak, right peak and expected width in percent. A peak of 0.1 is 20 · log10(0.1) = −20
    // dB, which leaves 40 of 60 dB, so 66.7 %. A peak of 0.001 is −60 dB and lands exactly on 0,
    // and silence, whose logarithm has no finite value, must give 0 as well.
    const faelle: [number, number, number][] = [
      [0.001, 0, 0],
      [0, 0.1, 200 / 3],
      [1, 0.5, 100],
      [0, 0, 0],
    ];
    for (const [l, r, prozent] of faelle) {
      const breite = Number.parseFloat(await t.ausfuehren<string>("pegelNach", l, r));
      assert.ok(Math.abs(breite - prozent) < 0.05, `${l}/${r}: ${breite}`);
    }
  });

  it("switches PipeWire's buffer as the bridge answers and stores tief only when it was accepted", async () => {
    // The rows build on each other: the second switches off what the first switched on, and the
    // third starts from off. At 48 kHz, 256 samples last 5.3 ms, which the message rounds to 5.
    const faelle: [string, boolean | "fehler", string, boolean][] = [
      ["on, accepted", true, "PipeWire: kleiner Puffer (256 Samples ≈ 5 ms).", true],
      ["off, accepted", true, "PipeWire: Puffer wieder normal.", false],
      ["on, refused", false, "PipeWire lässt sich hier nicht umstellen.", false],
    ];
    for (const [name, antwort, satz, tief] of faelle) {
      await t.ausfuehren("antworten", "pipewire:tief", antwort);
      const box = haken("Wenig Latenz");
      if (name.startsWith("on")) await box.check();
      else await box.uncheck();
      assert.deepEqual((await bisMeldung(satz)).text, satz, name);
      assert.equal((await stand()).einstellungen.tief, tief, name);
      // After a refusal the box is cleared, so the next `check()` really changes it. Playwright
      // does nothing when a box already has the wanted state, and then no call would reach the
      // bridge.
      if (!tief && name.startsWith("on")) await box.uncheck();
    }
    // A thrown error is a different path from the answer false above: its own text reaches the
    // message line and is marked as an error.
    await t.ausfuehren("fehlschlagen", "pipewire:tief", "PipeWire antwortet nicht.");
    await haken("Wenig Latenz").check();
    assert.deepEqual(await bisMeldung("PipeWire antwortet nicht."), { text: "PipeWire antwortet nicht.", fehler: true });
    assert.equal((await stand()).einstellungen.tief, false, "a failed switch-on leaves tief false");
    // Null lifts the faked failure; otherwise the later calls to the same channel would go on
    // failing.
    await t.ausfuehren("fehlschlagen", "pipewire:tief", null);
    await haken("Wenig Latenz").uncheck();

    // Counted after "Wenig Latenz" has been cleared, so the comparison below covers the "Noch
    // weniger" box alone.
    const vorher = (await t.ausfuehren<unknown[]>("aufrufe", "pipewire:tief")).length;
    await haken("Noch weniger").check();
    assert.equal((await bisMeldung("Gilt, sobald „Wenig Latenz“ an ist.")).text, "Gilt, sobald „Wenig Latenz“ an ist.");
    assert.equal((await stand()).einstellungen.tiefer, true);
    assert.equal((await t.ausfuehren<unknown[]>("aufrufe", "pipewire:tief")).length, vorher, "calls nothing while off");
    await t.ausfuehren("antworten", "pipewire:tief", true);
    await haken("Wenig Latenz").check();
    assert.equal((await bisMeldung("PipeWire: sehr kleiner Puffer (128 Samples ≈ 2,7 ms).")).text, "PipeWire: sehr kleiner Puffer (128 Samples ≈ 2,7 ms).");
    const rufe = await t.ausfuehren<{ argumente: unknown[] }[]>("aufrufe", "pipewire:tief");
    // With both boxes ticked the bridge gets the number 128, where the plain low setting sends
    // true, as the last line of this test shows once "Noch weniger" is cleared again. At 48 kHz,
    // 128 samples last 2.7 ms.
    assert.deepEqual(rufe.at(-1)?.argumente, [128]);
    await haken("Noch weniger").uncheck();
    assert.equal((await bisMeldung("PipeWire: Puffer 256.")).text, "PipeWire: Puffer 256.");
    assert.deepEqual((await t.ausfuehren<{ argumente: unknown[] }[]>("aufrufe", "pipewire:tief")).at(-1)?.argumente, [true]);
  });

  it("sets and stores the count-in and sets monitoring without storing it", async () => {
    const vorher = await stand();
    // Sets the opposite of the state just read, so the box changes whatever it started as, and a
    // switch that does nothing cannot pass.
    await haken("Vorzähler").setChecked(!vorher.vorzaehler);
    let s = await stand();
    assert.equal(s.vorzaehler, !vorher.vorzaehler);
    assert.equal(s.einstellungen.vorzaehler, !vorher.vorzaehler);
    await haken("Mithören").setChecked(!vorher.mithoeren);
    s = await stand();
    assert.equal(s.mithoeren, !vorher.mithoeren);
    // Asks for the key itself: even a stored `mithoeren: false` would fail here.
    assert.equal(Object.hasOwn(s.einstellungen, "mithoeren"), false);
  });

  it("stores the trimmed name and says how the house shows it", async () => {
    const feld = t.seite.locator("#untenInhalt .geraetKasten", { hasText: "Dein Name" }).locator("input");
    await feld.fill("  Mara  ");
    // Typing alone does not commit the field; leaving it does, and only then is the name stored
    // and passed on.
    await feld.blur();
    assert.equal((await bisMeldung("Im Haus erscheinst du als „Mara“.")).text, "Im Haus erscheinst du als „Mara“.");
    assert.equal((await stand()).einstellungen.name, "Mara");
    assert.deepEqual((await t.ausfuehren<{ argumente: unknown[] }[]>("aufrufe", "kuldra:wer")).at(-1)?.argumente, ["Mara"]);
  });

  it("enters the Kuldra address, checks the service and says whether it answers", async () => {
    const feld = t.seite.locator("#kuldraAdresse");
    // Typed text, answer of the health call, address afterwards, status line and message. Rows one
    // and two differ in their spaces, so the field's text changes although both trim to the same
    // address. The address is kept even when the service does not answer.
    const faelle: [string, unknown, string, string, string][] = [
      ["  werkstatt.local:47480 ", null, "werkstatt.local:47480", "Eingetragen, aber er antwortet nicht: Kuldra nicht erreichbar.", "Kuldra-Rechner: werkstatt.local:47480"],
      [" werkstatt.local:47480", { ok: true }, "werkstatt.local:47480", "Verbunden.", "Kuldra-Rechner: werkstatt.local:47480"],
      ["", null, "", "Kein Kuldra-Rechner eingetragen.", "Kein Kuldra-Rechner eingetragen."],
    ];
    for (const [text, gesundheit, adresse, lage, satz] of faelle) {
      await t.ausfuehren("antworten", "kuldra:gesundheit", gesundheit);
      // The first two rows end in the same message. Overwriting it first makes the wait below see
      // a new message instead of the one left by the row before.
      await t.ausfuehren("melden", "–");
      await feld.fill(text);
      await feld.blur();
      await bisMeldung(satz);
      const s = await stand();
      assert.equal(s.adresse, adresse, text);
      assert.equal(s.lage, lage, text);
    }
    // Here the bridge refuses the address itself, unlike the rows above, where it was accepted and
    // only the service stayed silent.
    await t.ausfuehren("fehlschlagen", "kuldra:adresse", "Diese Adresse nimmt das Sendral nicht.");
    await feld.fill("x y");
    await feld.blur();
    assert.deepEqual(await bisMeldung("Diese Adresse nimmt das Sendral nicht."), { text: "Diese Adresse nimmt das Sendral nicht.", fehler: true });
    await t.ausfuehren("fehlschlagen", "kuldra:adresse", null);
  });

  it("switches the program's output, puts a refused choice back, and shows a stored output that is gone as the default", async () => {
    // The second select of the panel is the output; the first one is the input.
    const wahl = () => t.seite.locator("#untenInhalt .geraete select").nth(1);
    const ausgabe = () => t.ausfuehren<{ wahl: string; aufrufe: string[]; gespeichert: unknown }>("ausgabeLesen");
    // The first argument is the error a switch should meet, or null for success; a later call adds
    // a second argument, the output to be found in the settings.
    await t.ausfuehren("ausgaengeVortaeuschen", null);
    let s = await bis((x) => x.ausgaenge.includes("Kopfhörer"));
    assert.deepEqual(s.ausgaenge, ["Standard-Ausgabe des Systems", "Kopfhörer", "Lautsprecher"]);
    await wahl().selectOption({ label: "Kopfhörer" });
    assert.deepEqual(await bisMeldung("Ausgabe: Kopfhörer."), { text: "Ausgabe: Kopfhörer.", fehler: false });
    assert.deepEqual(await ausgabe(), { wahl: "k0pfh0erer", aufrufe: ["k0pfh0erer"], gespeichert: "k0pfh0erer" });
    await t.ausfuehren("ausgaengeVortaeuschen", "Gerät belegt");
    await bis((x) => x.ausgaenge.includes("Lautsprecher"));
    await wahl().selectOption({ label: "Lautsprecher" });
    assert.deepEqual(await bisMeldung("Die Ausgabe ließ sich nicht wechseln: Gerät belegt"), { text: "Die Ausgabe ließ sich nicht wechseln: Gerät belegt", fehler: true });
    // Both ids are among the calls, so the refused switch was really tried. The select and the
    // stored value are back on the headphones, which keeps the display in step with the output in
    // use.
    assert.deepEqual(await ausgabe(), { wahl: "k0pfh0erer", aufrufe: ["k0pfh0erer", "l4utsprecher"], gespeichert: "k0pfh0erer" });
    await t.ausfuehren("ausgaengeVortaeuschen", null, "abgesteckt");
    s = await bis((x) => x.einstellungen.ausgabe === "abgesteckt" && x.ausgaenge.length === 3);
    // The list had three outputs before as well, so the condition above can hold while the panel
    // still shows its old build. The pause gives the rebuild time to settle before the select is
    // read.
    await t.seite.waitForTimeout(200);
    assert.equal((await ausgabe()).wahl, "", "a stored output that is not listed shows as the default");
    // The stored choice outlives the missing device: the panel shows the default but does not
    // write it over the setting.
    assert.equal(s.einstellungen.ausgabe, "abgesteckt", "and stays stored");
    await wahl().selectOption({ label: "Standard-Ausgabe des Systems" });
    assert.deepEqual(await bisMeldung("Ausgabe: Standard des Systems."), { text: "Ausgabe: Standard des Systems.", fehler: false });
    assert.deepEqual((await ausgabe()).gespeichert, "");
  });

  it("leaves the content of the build that finished last when two overlap", async () => {
    // The build started first finishes last here, and its content stays. After the second one
    // finishes the list holds "Zweiter", after the first one only "Erster"; a mix of both would
    // mean that the two builds had added to the same list.
    assert.deepEqual(await t.ausfuehren("zweiBauten"), {
      nachZweitem: ["Standard-Eingang", "Zweiter"],
      nachErstem: ["Standard-Eingang", "Erster"],
    });
    // Rebuilds from the real devices, so the made-up entries are gone before the next test reads
    // the panel.
    await t.ausfuehren("neuBauen");
    await bis((x) => x.eingaenge.length >= 2 && !x.eingaenge.includes("Erster"));
  });

  it("lists MIDI devices by name and maker, as text", async () => {
    // The second name contains markup on purpose. It must appear with its angle brackets; read as
    // HTML it would show as "● Pad". Its empty maker must also leave no pair of parentheses
    // behind.
    await t.ausfuehren("midiGeraeteSetzen", [
      { id: "a", name: "Keys A", hersteller: "Maker", zustand: "connected" },
      { id: "b", name: "<b>Pad</b>", hersteller: "", zustand: "connected" },
    ]);
    const s = await bis((x) => x.texte.includes("● Keys A (Maker)"));
    assert.ok(s.texte.includes("● Keys A (Maker)"));
    assert.ok(s.texte.includes("● <b>Pad</b>"));
    assert.ok(!s.texte.includes("Kein MIDI-Gerät."));
  });
});

describe("devices panel on a silent input", () => {
  const { seite, meldung, bisMeldung } = aufEingang(STILLE);
  let t: Testseite;

  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
    await t.seite.click('#untenReiter [data-r="aufnahme"]');
    // The button is drawn only once the panel is built, so its appearance shows that the tests can
    // begin.
    await t.seite.getByRole("button", { name: "Eingang öffnen" }).waitFor();
  });

  it("opens the input by its button and by the choice, saying what the capture got", async () => {
    await t.seite.getByRole("button", { name: "Eingang öffnen" }).click();
    assert.equal((await bisMeldung("Eingang ist offen, sprich oder spiel etwas.")).text, "Eingang ist offen, sprich oder spiel etwas.");
    // The button changes its label once the input is open, which makes the new label a sign that
    // opening has finished.
    await t.seite.getByRole("button", { name: "Neu verbinden" }).waitFor();
    const wahl = t.seite.locator("#untenInhalt select").first();
    const werte = await wahl.locator("option").evaluateAll((o) => o.map((x) => (x as unknown as { value: string }).value));
    // The default entry has the empty value, so the first other value belongs to a listed device.
    // Choosing it opens the input without the button.
    const fremd = werte.find((w) => w !== "");
    assert.ok(fremd, "a fake input beside the default");
    await wahl.selectOption(fremd);
    // The channel count may be "?", so the pattern accepts either, while the sample rate must be a
    // number.
    assert.match((await bisMeldung(/^Eingang: /, 10000)).text, /^Eingang: (\d+|\?) Kanäle, \d+ Hz$/);
  });

  it("says no click was heard on a silent input and keeps the stored latency", async () => {
    const vorher = (await t.ausfuehren<{ einstellungen: Record<string, unknown> }>("geraeteLesen")).einstellungen.latenz;
    await t.seite.getByRole("button", { name: "Latenz messen" }).click();
    // Read right after the click without waiting, so the notice has to be up as soon as the
    // measurement starts.
    assert.equal((await meldung()).text, "Latenz wird gemessen … Lautsprecher an, Mikrofon davor.");
    const satz = "Kein Klick gehört. Lautsprecher lauter oder Kabel von Ausgang zu Eingang.";
    // Thirty seconds instead of the usual limit, because the measurement has to finish listening
    // before it can say that it heard nothing.
    assert.deepEqual(await bisMeldung(satz, 30000), { text: satz, fehler: true });
    assert.equal((await t.ausfuehren<{ einstellungen: Record<string, unknown> }>("geraeteLesen")).einstellungen.latenz, vorher);
  });

  it("says in German that a chosen input is gone, never the platform's English line", async () => {
    // An input listed a moment ago and unplugged since: Chromium refuses to open its id.
    await t.seite.locator("#untenInhalt select").first().evaluate((s) => {
      // Adds the entry to the select by hand, since a real device cannot be unplugged here. The
      // casts name only the DOM parts in use.
      const wahl = s as unknown as { add(o: unknown): void };
      wahl.add(new (globalThis as unknown as { Option: new (text: string, wert: string) => unknown }).Option("Abgesteckt", "abgesteckt-0000"));
    });
    await t.seite.locator("#untenInhalt select").first().selectOption("abgesteckt-0000");
    const satz = "Eingang geht nicht: Diesen Eingang gibt es nicht mehr. Bitte einen anderen wählen.";
    assert.deepEqual(await bisMeldung(satz), { text: satz, fehler: true });
  });
});

// Arguments for sox, each giving 30 seconds. The sine's volume of 0.1 is −20 dBFS. The click is
// 0.001 s of tone and 0.099 s of silence, so 0.1 s long, and `repeat 299` plays it 300 times in
// all.
for (const [fall, eingang] of [
  ["a −20 dBFS sine", ["synth", "30", "sine", "1000", "vol", "0.1"]],
  ["clicks every 0.1 s", ["synth", "0.001", "sine", "2000", "pad", "0", "0.099", "repeat", "299"]],
] as const) {
  describe(`devices panel on ${fall}`, () => {
    const { seite, bisMeldung } = aufEingang(eingang);
    let t: Testseite;

    before(async () => {
      t = seite();
      await t.ausfuehren("gestartetWarten");
      await t.seite.click('#untenReiter [data-r="aufnahme"]');
      await t.seite.getByRole("button", { name: "Eingang öffnen" }).click();
      await t.seite.getByRole("button", { name: "Neu verbinden" }).waitFor();
    });

    // Decided while the suite is declared, so each input registers just the one test that suits
    // it.
    if (fall === "a −20 dBFS sine") {
      it("stands the level bar at two thirds of its 60 dB scale", async () => {
        // NaN fails every comparison, so the negated condition is true at first and the loop reads
        // the bar at least once. The tolerance is 2 % of 66.7, which accepts about 65.3 to 68.
        let breite = NaN;
        const ende = Date.now() + 10000;
        while (!(Math.abs(breite - 200 / 3) <= (200 / 3) * 0.02) && Date.now() < ende) {
          await t.seite.waitForTimeout(100);
          breite = await t.ausfuehren<number>("balkenStand");
        }
        assert.ok(Math.abs(breite - 200 / 3) <= (200 / 3) * 0.02, `${breite} %`);
      });
    } else {
      it("measures the round trip from the clicks it hears, stores it and says so", async () => {
        await t.seite.getByRole("button", { name: "Latenz messen" }).click();
        // The clicks come from the faked input rather than from a loudspeaker, so the test fixes
        // no particular latency; it only demands that the number shown and the number stored
        // agree.
        const m = await bisMeldung(/^Latenz: /, 30000);
        const zahl = /^Latenz: (\d+(?:\.\d+)?) ms – Aufnahmen werden darum verschoben\.$/.exec(m.text);
        assert.ok(zahl, m.text);
        const gespeichert = (await t.ausfuehren<{ einstellungen: Record<string, unknown> }>("geraeteLesen")).einstellungen.latenz;
        assert.equal(typeof gespeichert, "number");
        // Stored in seconds, shown in milliseconds with one decimal.
        assert.ok(Math.abs((gespeichert as number) * 1000 - Number(zahl[1])) <= 0.05, `${String(gespeichert)} s against ${zahl[1]} ms`);
      });
    }
  });
}
