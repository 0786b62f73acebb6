// The tuner in the real window on Chromium's fake capture device: a user opens the tab and
// clicks start; sox-made tones show their note, cents, colour and needle; a tone out of range
// shows no reading; stopping detaches and lets the upkeep close the input; a capture that
// cannot open is said in the tuner's words and leaves it stopped.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";
import { mitMikrofon } from "../hilfen/mikrofon.ts";

/**
 * The page module whose exports the tests call by name through `ausfuehren`, such as `stimmLesen`
 * or `a4Setzen`.
 */
const SEITE = "test/ui/stimmgeraet.seite.ts";

// Test-only: a capture that fails with the kind the session names.
const VERWEIGERN = String.raw`
(function () {
  var art = JSON.parse(sessionStorage.getItem("test.mikro") || "null");
  if (art) MediaDevices.prototype.getUserMedia = function () { return Promise.reject(new DOMException("Gerät belegt", art)); };
})();
`;

/**
 * The snapshot `stimmLesen` builds in the page. That function returns a `Record<string, unknown>`,
 * so the compiler doesn't tie the two together: a key renamed there simply reads as undefined
 * here. Text fields are null while their element is not in the document.
 */
type Stand = {
  da: boolean;
  note: string | null;
  oktave: string | null;
  noteSauber: boolean;
  daten: string | null;
  sauber: string | null;
  knopf: string | null;
  knopfAn: boolean;
  /**
   * The needle's raw `transform` attribute; the helper `drehung` takes the degrees out of it.
   */
  drehung: string | null;
  /**
   * The name of the colour token whose computed value equals the needle's stroke ("leise",
   * "kontext" or "ember"), the computed colour itself if none matches, or an empty string without
   * a needle.
   */
  nadelFarbe: string;
  nabeGleich: boolean;
  laeuft: boolean;
  /**
   * Whether the engine holds an input. This is separate from `laeuft`: the tuner can already be
   * stopped while the input is still open.
   */
  eingabe: boolean;
  /**
   * Id, label and whether the button is the chosen one.
   */
  stimmungen: [string, string, boolean][];
  saiten: [string, boolean][];
  /**
   * The text of the paragraphs in the tuner, in document order, so index 0 is the line with the
   * reference pitch.
   */
  bezug: string[];
};

/**
 * Appends the given sox effects to a 30 second synth and returns the getter uncalled, so that each
 * suite fetches its page inside `before`. The refusing script is part of every page but does
 * nothing until the session holds a kind under `test.mikro`.
 */
function tonSeite(effekte: string[]): () => Testseite {
  return mitMikrofon(SEITE, ["synth", "30", ...effekte], [], {
    echteSeite: true,
    initSkript: brueckenDouble() + VERWEIGERN,
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
  }).seite;
}

/**
 * The fields are read in one synchronous call in the page, so note, data line and needle of one
 * snapshot belong to the same moment.
 */
async function stand(t: Testseite): Promise<Stand> {
  return t.ausfuehren<Stand>("stimmLesen");
}

/** Polls until the check holds for the shown tuner, bounded by what a loaded machine needs. */
async function bis(t: Testseite, pruefen: (s: Stand) => boolean, ms = 8000): Promise<Stand> {
  // A deadline that passes does not throw: the last state comes back as it is, and the caller's
  // assertions then fail with the values really shown. A caller that ignores the result only waits
  // and proves nothing by it.
  const ende = Date.now() + ms;
  let s = await stand(t);
  while (!pruefen(s) && Date.now() < ende) {
    await new Promise((f) => setTimeout(f, 50));
    s = await stand(t);
  }
  return s;
}

async function oeffnen(t: Testseite): Promise<void> {
  await t.ausfuehren("gestartetWarten");
  await t.seite.click('#untenReiter [data-r="stimmen"]');
}

/**
 * Degrees of the needle: "rotate(8.64 " followed by the centre gives 8.64. Without a needle or a
 * match the result is NaN, which fails the range checks as well as the equality check.
 */
const drehung = (s: Stand) => Number(/rotate\((-?[\d.e-]+) /.exec(s.drehung ?? "")?.[1]);

// These cases share one page and run in order, each starting from what the one before left behind:
// the tuner started in the second case is still running in the third and is stopped only in the
// fourth.
describe("tuner with a 440 Hz sine", () => {
  const seite = tonSeite(["sine", "440", "gain", "-12"]);
  let t: Testseite;
  before(async () => {
    t = seite();
    await oeffnen(t);
  });

  it("shows the stopped dial, the tunings and the project's A", async () => {
    // Setting 432 first shows that the line follows the project and is not fixed text. Going back
    // to 440 matters for the later cases, which expect the sine to read 0 cents.
    await t.ausfuehren("a4Setzen", 432);
    assert.equal((await stand(t)).bezug[0], "Bezugston A4 = 432 Hz (Stimmung des Stücks)");
    await t.ausfuehren("a4Setzen", 440);
    const s = await stand(t);
    assert.equal(s.note, "Stimmgerät ist aus");
    assert.equal(s.knopf, "Stimmgerät starten");
    assert.equal(s.nadelFarbe, "leise");
    assert.equal(s.nabeGleich, true);
    assert.equal(drehung(s), 0);
    assert.deepEqual(s.stimmungen, [
      ["chrom", "Chromatisch", true],
      ["gitarre", "Gitarre", false],
      ["ukulele", "Ukulele", false],
    ]);
    assert.deepEqual(s.bezug, [
      "Bezugston A4 = 440 Hz (Stimmung des Stücks)",
      "Spiel oder sing einen Ton: Die Nadel zeigt den Weg zur Mitte. Es wird nichts aufgenommen.",
    ]);
  });

  it("opens the input on start and reads A4 in tune, on the context colour with the needle upright", async () => {
    // Opening the tab alone must not open the microphone; only the button does.
    assert.equal((await stand(t)).eingabe, false);
    await t.seite.getByRole("button", { name: "Stimmgerät starten" }).click();
    const s = await bis(t, (x) => x.note === "A4" && x.daten === "0 Cent · 440.0 Hz");
    assert.equal(s.note, "A4");
    assert.equal(s.oktave, "4");
    assert.equal(s.daten, "0 Cent · 440.0 Hz");
    assert.equal(s.sauber, "sauber gestimmt");
    assert.equal(s.noteSauber, true);
    assert.equal(s.nadelFarbe, "kontext");
    assert.equal(s.nabeGleich, true);
    // A data line of 0 cents still allows up to half a cent either way, which at 55° for 50 cents
    // is 0.55°. Hence a bound of 0.6 and not exactly 0.
    assert.ok(Math.abs(drehung(s)) < 0.6, String(s.drehung));
    assert.equal(s.knopf, "Stimmgerät stoppen");
    assert.equal(s.knopfAn, true);
    assert.equal(s.eingabe, true);
  });

  it("keeps measuring across choosing the guitar and marks the string nearest to A4", async () => {
    await t.seite.click('[data-stimmung="gitarre"]');
    // No new start here: the tuner runs on from the previous case. A4 is MIDI note 69 and lies
    // above all the strings, so the highest one, E4 at 64, is the nearest with a distance of 5.
    const s = await bis(t, (x) => x.saiten.some(([, ziel]) => ziel));
    assert.equal(s.laeuft, true);
    assert.deepEqual(s.saiten, [
      ["E2", false],
      ["A2", false],
      ["D3", false],
      ["G3", false],
      ["H3", false],
      ["E4", true],
    ]);
    assert.equal(s.stimmungen.find(([id]) => id === "gitarre")?.[2], true);
  });

  it("stops on leaving the tab and by its button, and the upkeep closes the input each time", async () => {
    await t.seite.click('#untenReiter [data-r="rolle"]');
    // The input closes some time after the tuner stops, so the wait is for the input; `laeuft`
    // must be false by then.
    let s = await bis(t, (x) => !x.eingabe);
    assert.equal(s.laeuft, false);
    assert.equal(s.eingabe, false);

    await t.seite.click('#untenReiter [data-r="stimmen"]');
    await t.seite.getByRole("button", { name: "Stimmgerät starten" }).click();
    // A reading proves that the input is open. Without this wait, the later wait for a closed
    // input could be met by the state before it had opened.
    await bis(t, (x) => x.note === "A4");
    await t.seite.getByRole("button", { name: "Stimmgerät stoppen" }).click();
    s = await bis(t, (x) => !x.eingabe);
    assert.equal(s.note, "Stimmgerät ist aus");
    assert.equal(s.daten, "");
    assert.equal(s.nadelFarbe, "leise");
    assert.equal(s.eingabe, false);
  });

  it("follows an input opened afresh at the next tick and goes on reading", async () => {
    await t.seite.getByRole("button", { name: "Stimmgerät starten" }).click();
    await bis(t, (x) => x.note === "A4");
    assert.equal(await t.ausfuehren("haengtAmEingang"), true);
    // True only if the engine now holds a different input object, so the check that follows cannot
    // pass on the old one.
    assert.equal(await t.ausfuehren("eingabeNeu"), true);
    const ende = Date.now() + 5000;
    // The tuner moves to the new input at its own tick, not at the moment of reopening, so this
    // polls for up to five seconds.
    while (!(await t.ausfuehren<boolean>("haengtAmEingang")) && Date.now() < ende) await new Promise((f) => setTimeout(f, 20));
    assert.equal(await t.ausfuehren("haengtAmEingang"), true, "the analyser hangs at the new input");
    const s = await bis(t, (x) => x.note === "A4" && x.daten === "0 Cent · 440.0 Hz");
    assert.deepEqual([s.laeuft, s.note, s.daten], [true, "A4", "0 Cent · 440.0 Hz"]);
    await t.seite.getByRole("button", { name: "Stimmgerät stoppen" }).click();
    await bis(t, (x) => !x.laeuft);
  });

  it("keeps running through a tick that falls while the input is being opened afresh", async () => {
    await t.seite.getByRole("button", { name: "Stimmgerät starten" }).click();
    await bis(t, (x) => x.note === "A4");
    // `luecke` confirms that the tick really fell while no input was there; without it the case
    // could pass without testing the gap. `laeuft` also requires the tuner to hang at the new
    // input after a second tick.
    assert.deepEqual(await t.ausfuehren("taktWaehrendNeu"), { luecke: true, laeuft: true });
    await t.seite.getByRole("button", { name: "Stimmgerät stoppen" }).click();
    await bis(t, (x) => !x.laeuft);
  });

  it("stops at the next tick after the input was closed elsewhere", async () => {
    await t.seite.getByRole("button", { name: "Stimmgerät starten" }).click();
    await bis(t, (x) => x.note === "A4");
    // Closes the input at the engine without telling the tuner, which has to notice by itself.
    await t.ausfuehren("eingabeZu");
    const s = await bis(t, (x) => !x.laeuft);
    assert.equal(s.laeuft, false);
    assert.equal(s.knopf, "Stimmgerät starten");
  });
});

describe("tuner with a 442 Hz sine", () => {
  const seite = tonSeite(["sine", "442", "gain", "-12"]);
  let t: Testseite;
  before(async () => {
    t = seite();
    await oeffnen(t);
    await t.ausfuehren("a4Setzen", 440);
  });

  it("shows A4 eight cents sharp on the warning colour with the needle to the right", async () => {
    await t.seite.getByRole("button", { name: "Stimmgerät starten" }).click();
    // 442 Hz against 440 Hz is 1200 · log2(442 / 440) = 7.85 cents, shown as "+8". That is outside
    // the in-tune width of 4 cents, so the in-tune text stays empty and the needle takes the
    // warning colour.
    const s = await bis(t, (x) => x.daten === "+8 Cent · 442.0 Hz");
    assert.equal(s.note, "A4");
    assert.equal(s.daten, "+8 Cent · 442.0 Hz");
    assert.equal(s.sauber, "");
    assert.equal(s.noteSauber, false);
    assert.equal(s.nadelFarbe, "ember");
    // 55° at 50 cents: a reading shown as "+8" lies in [7.5, 8.5) cents, so the needle stands
    // between 8.25° and 9.35° (the exact 442 Hz, 7.85 cents, gives 8.64°; the smoothed cents
    // wander by a few tenths while the capture loops under load).
    assert.ok(drehung(s) >= 8.25 && drehung(s) < 9.35, String(s.drehung));
  });
});

describe("tuner with tones out of range and a capture that cannot open", () => {
  const seite = tonSeite(["sine", "2500", "gain", "-12"]);
  let t: Testseite;
  before(async () => {
    t = seite();
    await oeffnen(t);
  });

  it("listens without a reading to a 2500 Hz tone", async () => {
    await t.seite.getByRole("button", { name: "Stimmgerät starten" }).click();
    // Opening the input is asynchronous; before it is done the note would still say that the tuner
    // is off.
    await bis(t, (x) => x.laeuft);
    // Two seconds of ticks: any reading in them would show.
    const ende = Date.now() + 2000;
    // Asserting on every snapshot, not just at the end, also catches a reading that appears
    // briefly and lapses again.
    while (Date.now() < ende) {
      const s = await stand(t);
      assert.equal(s.note, "lausche …");
      assert.equal(s.daten, "");
      await new Promise((f) => setTimeout(f, 100));
    }
    await t.seite.getByRole("button", { name: "Stimmgerät stoppen" }).click();
  });

  it("says why the microphone did not open and stays stopped", async () => {
    for (const [art, satz] of [
      ["NotAllowedError", "Das Mikrofon ist nicht freigegeben."],
      ["NotFoundError", "Kein Mikrofon gefunden."],
      ["NotReadableError", "Mikrofon geht nicht: Das Mikrofon ist belegt oder antwortet nicht. Ein anderes Programm, das es nutzt, schließen oder das Gerät neu anstecken."],
    ] as const) {
      // The refusing script reads the kind only while a page loads, so it has to be stored before
      // the reload. `sessionStorage` outlives the reload in the same tab.
      await t.ausfuehren("vorbereiten", {}, null, { mikro: art });
      await t.seite.reload();
      // The reload discards the old document together with the test entry; calls into the page
      // work only once the entry is there again.
      await t.seite.waitForFunction(() => (globalThis as { __eintrag?: unknown }).__eintrag !== undefined);
      await oeffnen(t);
      await t.seite.getByRole("button", { name: "Stimmgerät starten" }).click();
      // The refusal arrives asynchronously, so the message is awaited in the page before its text
      // and error flag are compared.
      await t.seite.waitForFunction(
        (text) => (globalThis as unknown as { document: { getElementById(i: string): { textContent: string } | null } }).document.getElementById("meldung")?.textContent === text,
        satz,
        { timeout: 8000 },
      );
      assert.deepEqual(await t.ausfuehren("meldung"), { text: satz, fehler: true }, art);
      const s = await stand(t);
      assert.equal(s.laeuft, false, art);
      assert.equal(s.note, "Stimmgerät ist aus", art);
      assert.equal(s.knopf, "Stimmgerät starten", art);
    }
  });
});
