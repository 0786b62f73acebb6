// The program's real page with the fake clock and a microphone that is not there: an error
// leaves the message line 9 s after it was said on every road that says one, however often
// the microphone upkeep runs meanwhile; and arming or disarming a track, by every road, sets no
// undo point, so an undo never stops at an arming alone.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";
import { midiStub } from "../hilfen/midistub.ts";

// Test-only: a capture that fails with the kind the session names.
const VERWEIGERN = String.raw`
(function () {
  var art = JSON.parse(sessionStorage.getItem("test.mikro") || "null");
  if (art) MediaDevices.prototype.getUserMedia = function () { return Promise.reject(new DOMException("nein", art)); };
})();
`;

const KEIN_MIKROFON = "Kein Mikrofon gefunden. Ist eines angeschlossen und im System als Eingang gewählt?";

interface Stand {
  spuren: { id: string; art: string; name: string }[];
  zurueck: number;
}

describe("the message line's time and arming without undo points", () => {
  const seite = mitSeite("test/main/live.seite.ts", [], {
    echteSeite: true,
    initSkript: brueckenDouble() + midiStub({ modus: "gewaehrt" }) + VERWEIGERN,
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
  });
  let t: Testseite;
  let spuren: Stand["spuren"] = [];
  const meldung = () => t.ausfuehren<{ text: string; fehler: boolean }>("meldung");
  const weiter = (ms: number) => t.ausfuehren("uhrWeiter", ms);
  const tiefe = () => t.ausfuehren<number>("verlaufTiefe");
  const scharfe = async () => (await t.ausfuehren<{ spuren: { name: string; scharf: boolean }[] }>("stueckLesen")).spuren.filter((s) => s.scharf).map((s) => s.name);
  /** Waits in real time for the page's message, as opening an input answers outside the fake clock. */
  const gesagt = async (text: string) => {
    for (let i = 0; i < 200 && (await meldung()).text !== text; i++) await new Promise((f) => setTimeout(f, 25));
    return meldung();
  };

  before(async () => {
    t = seite();
    await t.ausfuehren("vorbereiten", {}, null, { mikro: "NotFoundError" });
    await t.seite.reload();
    await t.seite.waitForFunction(() => (globalThis as { __eintrag?: unknown }).__eintrag !== undefined);
    await t.ausfuehren("gestartetWarten");
    spuren = (await t.ausfuehren<Stand>("projektLesen")).spuren;
  });

  const audio = () => spuren.find((s) => s.art === "audio") as Stand["spuren"][number];
  const instrument = () => spuren.find((s) => s.art === "instrument") as Stand["spuren"][number];
  /** Nothing armed, the input closed, the line empty and the fake clock on. */
  const ruhe = async () => {
    await t.ausfuehren("liveStellen", { auswahl: audio().name, scharf: [] });
    await t.ausfuehren("mikrofonPflegen");
    await t.ausfuehren("uhrAn");
    // A message said before the fake clock ran waits on a real timer; this one on the fake clock.
    await t.ausfuehren("melden", "");
    await weiter(10_000);
    assert.deepEqual(await meldung(), { text: "", fehler: false });
  };

  it("clears a microphone error 9 s after it was said on every road, while the upkeep keeps failing", async () => {
    const wege: [string, () => Promise<unknown>, string][] = [
      ["arming by command", () => t.ausfuehren("tun", "scharf"), KEIN_MIKROFON],
      ["starting a recording", () => t.ausfuehren("tun", "aufnehmen"), KEIN_MIKROFON],
      ["starting the tuner", () => t.ausfuehren("stimmgeraetStarten"), "Kein Mikrofon gefunden."],
      [
        "opening the input in the devices panel",
        async () => {
          await t.ausfuehren("reiterZeigen", "aufnahme");
          for (let i = 0; i < 200 && !(await t.ausfuehren<boolean>("untenKnopf", "Eingang öffnen")); i++) await new Promise((f) => setTimeout(f, 25));
        },
        `Mikrofon: ${KEIN_MIKROFON}`,
      ],
    ];
    try {
      for (const [weg, tun, satz] of wege) {
        await ruhe();
        await tun();
        assert.deepEqual(await gesagt(satz), { text: satz, fehler: true }, weg);
        // The user goes on working: every selection runs the upkeep, which finds no microphone again.
        for (const ms of [2000, 2000, 2000, 2000, 800]) {
          await weiter(ms);
          await t.ausfuehren("auswaehlen", instrument().id, null);
          await t.ausfuehren("mikrofonPflegen");
          await t.ausfuehren("auswaehlen", audio().id, null);
          await t.ausfuehren("mikrofonPflegen");
        }
        assert.deepEqual(await meldung(), { text: satz, fehler: true }, `${weg}: still there at 8.8 s`);
        await weiter(200);
        assert.deepEqual(await meldung(), { text: "", fehler: false }, `${weg}: gone at 9 s`);
        await weiter(5000);
        await t.ausfuehren("mikrofonPflegen");
        assert.deepEqual(await meldung(), { text: "", fehler: false }, `${weg}: not said again by the upkeep`);
        await t.ausfuehren("uhrAus");
      }
      // Arming afresh is news: the upkeep says the failure once more.
      await ruhe();
      await t.ausfuehren("tun", "scharf");
      await gesagt(KEIN_MIKROFON);
      await weiter(10_000);
      assert.equal((await meldung()).text, "");
      await t.ausfuehren("tun", "scharf");
      await t.ausfuehren("tun", "scharf");
      assert.deepEqual(await gesagt(KEIN_MIKROFON), { text: KEIN_MIKROFON, fehler: true });
    } finally {
      await t.ausfuehren("uhrAus");
      await t.ausfuehren("liveStellen", { scharf: [] });
    }
  });

  it("arms and disarms by every road without an undo point, and an undo does not stop at an arming", async () => {
    await ruhe();
    const kopfKnopf = (i: number) => t.ausfuehren("kopfScharfKlicken", i);
    const i = spuren.indexOf(instrument());
    const wege: [string, () => Promise<unknown>][] = [
      ["the head's R", () => kopfKnopf(i)],
      ["the command", () => t.ausfuehren("tun", "scharf")],
      ["the mixer's command", () => t.ausfuehren("tun", "mixScharf", { spur: instrument().id })],
    ];
    try {
      await t.ausfuehren("liveStellen", { auswahl: instrument().name, scharf: [] });
      const vorher = await tiefe();
      for (const [weg, schalten] of wege) {
        await schalten();
        assert.deepEqual(await scharfe(), [instrument().name], `${weg} arms`);
        assert.equal(await tiefe(), vorher, `${weg}: no undo point for arming`);
        await schalten();
        assert.deepEqual(await scharfe(), [], `${weg} disarms`);
        assert.equal(await tiefe(), vorher, `${weg}: none for disarming`);
      }
      // A recording started on an unarmed audio track arms it; the start that finds no microphone leaves the arming and no undo point.
      await t.ausfuehren("liveStellen", { auswahl: audio().name, scharf: [] });
      await t.ausfuehren("tun", "aufnehmen");
      await gesagt(KEIN_MIKROFON);
      assert.equal((await t.ausfuehren<{ aufnahme: boolean }>("maschineSchalter")).aufnahme, false);
      assert.deepEqual(await scharfe(), [audio().name]);
      assert.equal(await tiefe(), vorher);
      // A change, then an undo point before a press that changed nothing, then an arming: the
      // undo passes the step that would show nothing and takes the change back.
      const titel = (await t.ausfuehren<{ titel: string }>("projektLesen")).titel;
      await t.ausfuehren("merken");
      await t.ausfuehren("titelSetzen", "Anders");
      await t.ausfuehren("merken");
      await t.ausfuehren("liveStellen", { scharf: [] });
      await t.ausfuehren("tun", "rueck");
      let nachher = "";
      for (let n = 0; n < 200 && nachher !== titel; n++) {
        nachher = (await t.ausfuehren<{ titel: string }>("projektLesen")).titel;
        if (nachher !== titel) await new Promise((f) => setTimeout(f, 25));
      }
      assert.equal(nachher, titel);
      assert.equal(await tiefe(), vorher);
    } finally {
      await t.ausfuehren("uhrAus");
      await t.ausfuehren("liveStellen", { scharf: [] });
    }
  });
});
