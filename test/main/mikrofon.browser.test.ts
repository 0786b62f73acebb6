// The window's microphone upkeep with Chromium's fake capture device: arming opens the
// default input and routes monitoring, disarming closes it unless something still listens,
// and a refused or missing microphone is said in the user's words with the tracks kept armed.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";

// Test-only: a capture that fails with the kind the session names.
const VERWEIGERN = String.raw`
(function () {
  var art = JSON.parse(sessionStorage.getItem("test.mikro") || "null");
  if (art) MediaDevices.prototype.getUserMedia = function () { return Promise.reject(new DOMException("nein", art)); };
})();
`;

describe("microphone upkeep", () => {
  // The init script joins the bridge double with the refusing capture, which stays idle unless the
  // session names an error. The fake device supplies the input in all other cases.
  const seite = mitSeite("test/main/fenster.seite.ts", ["--use-fake-device-for-media-stream"], {
    echteSeite: true,
    rechte: ["microphone"],
    initSkript: brueckenDouble() + VERWEIGERN,
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
  });
  let t: Testseite;
  let audio = -1;
  const offen = async () => (await t.ausfuehren<{ offen: boolean }>("eingabeLesen")).offen;
  // Asks about every 50 ms, at most 100 times, so for roughly 5 seconds. It never throws on a
  // timeout but returns the last state, and the caller's assertion reports it.
  const bis = async (soll: boolean) => {
    for (let i = 0; i < 100 && (await offen()) !== soll; i++) await new Promise((f) => setTimeout(f, 50));
    return offen();
  };

  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
    await t.ausfuehren("spioneAn", ["_mithoerenSetzen", "eingabeWaehlen", "eingabeSchliessen"]);
    // Index of the first audio track, shared by all the tests below; it is looked up once, after
    // start-up.
    audio = (await t.ausfuehren<{ spuren: { art: string }[] }>("projektLesen")).spuren.findIndex((s) => s.art === "audio");
  });

  it("opens the default input on arming an audio track, routes monitoring, and closes it when the last is disarmed", async () => {
    // Clears the log so that the first entry below belongs to the arming and not to start-up.
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("scharfNotiz", audio, true);
    assert.equal(await bis(true), true);
    const aufrufe = (await t.ausfuehren<{ art: string; werte: unknown[] }[]>("maschineLesen")).map((a) => a.art);
    assert.equal(aufrufe[0], "_mithoerenSetzen", "the notice routes first");
    assert.equal(aufrufe.filter((a) => a === "eingabeWaehlen").length, 1, "the default input, once");
    assert.equal(aufrufe.at(-1), "_mithoerenSetzen", "and monitoring is routed once it is open");
    await t.ausfuehren("scharfNotiz", audio, false);
    assert.equal(await bis(false), false);
  });

  it("keeps the input open while the tuner measures, the devices tab is shown unfolded, or a recording runs", async () => {
    // Each row holds a name, the call that gives the input a second reason to stay open, and the
    // call that takes that reason away, both with their arguments. The devices tab loses its
    // reason by folding the lower panel, not by changing tabs.
    const faelle: [string, string, unknown[], string, unknown[]][] = [
      ["tuner", "tunerMisst", [true], "tunerMisst", [false]],
      ["devices tab", "reiterZeigen", ["aufnahme"], "klappen", ["unten", true]],
      ["recording", "aufnahmeVortaeuschen", [1000, [], []], "aufnahmeWeg", []],
    ];
    for (const [name, an, anWerte, aus, ausWerte] of faelle) {
      await t.ausfuehren("scharfNotiz", audio, true);
      assert.equal(await bis(true), true, name);
      await t.ausfuehren(an, ...anWerte);
      await t.ausfuehren("scharfNotiz", audio, false);
      // bis(true) would return at once here, as the input is already open. The fixed wait gives a
      // wrong closing time to happen before the check.
      await new Promise((f) => setTimeout(f, 300));
      assert.equal(await offen(), true, `${name}: still open`);
      await t.ausfuehren(aus, ...ausWerte);
      // Asks for the upkeep explicitly, so the closing does not depend on the ending call
      // triggering it.
      await t.ausfuehren("mikrofonPflegen");
      assert.equal(await bis(false), false, `${name}: closed after`);
      // Unfolds the panel and goes back to another tab, so the next row starts without a leftover
      // reason.
      await t.ausfuehren("klappen", "unten", false);
      await t.ausfuehren("untenSetzen", "rolle");
    }
  });

  it("says a refused or a missing microphone in the user's words and keeps the track armed", async () => {
    for (const [art, satz] of [
      ["NotAllowedError", "Das Mikrofon ist nicht freigegeben."],
      ["NotFoundError", "Kein Mikrofon gefunden. Ist eines angeschlossen und im System als Eingang gewählt?"],
    ] as const) {
      await t.ausfuehren("vorbereiten", {}, null, { mikro: art });
      // The refusing capture reads the session only when the page loads, so the error name takes
      // effect after a reload.
      await t.seite.reload();
      await t.seite.waitForFunction(() => (globalThis as { __eintrag?: unknown }).__eintrag !== undefined);
      await t.ausfuehren("gestartetWarten");
      await t.ausfuehren("scharfNotiz", audio, true);
      // Compares the whole message, not a part, and gives up after 5 seconds.
      await t.seite.waitForFunction((s) => (globalThis as unknown as { document: { getElementById(i: string): { textContent: string } | null } }).document.getElementById("meldung")?.textContent === s, satz, { timeout: 5000 });
      assert.deepEqual(await t.ausfuehren("meldung"), { text: satz, fehler: true });
      const p = await t.ausfuehren<Record<string, unknown>>("offenesProjekt");
      // The refusal must not disarm the track: scharf stays true although no input is open.
      assert.equal((p.spuren as { scharf: boolean }[])[audio]?.scharf, true);
      assert.equal(await offen(), false);
    }
  });
});
