// MIDI through the platform's MIDI access, faked in the page: listing, plugging, routing.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../pruefstand/browser.ts";

/**
 * A loose form of the events: the optional fields depend on art, and the values arrive as plain
 * data from the page.
 */
interface Ereignis {
  art: string;
  geraete?: { id: string; name: string; hersteller: string; zustand: string }[];
  note?: number;
  geraet?: string;
}

describe("MIDI from the platform", () => {
  const seite = mitSeite("test/klang/midi.seite.ts");

  it("asks without SysEx, lists the devices, follows plugging and routes each message once", async () => {
    const s = seite();
    const start = await s.ausfuehren<{ ergebnis: boolean; anfragen: unknown[] }>("starten", "gewaehrt", [
      { id: "1", name: "Keystation 49", manufacturer: "M-Audio" },
      { id: "2", name: "Midi Through Port-0" },
      { id: "3", name: "MIDI THROUGH" },
      { id: "4" },
    ]);
    // Exactly one request, with SysEx switched off explicitly.
    assert.deepEqual(start, { ergebnis: true, anfragen: [{ sysex: false }] });
    let e = await s.ausfuehren<Ereignis[]>("gesehen");
    assert.equal(e.length, 1);
    // The two "Midi Through" ports are left out whatever their spelling, and port 4, which has
    // neither name nor maker, gets the default name and an empty maker.
    assert.deepEqual(e[0]?.geraete, [
      { id: "1", name: "Keystation 49", hersteller: "M-Audio", zustand: "connected" },
      { id: "4", name: "MIDI-Gerät", hersteller: "", zustand: "connected" },
    ]);
    await s.ausfuehren("einstecken", "5", "Pads");
    await s.ausfuehren("melden");
    await s.ausfuehren("melden");
    await s.ausfuehren("senden", "1", [0x90, 60, 100]);
    e = await s.ausfuehren<Ereignis[]>("gesehen");
    // Plugging in and the two extra state changes give a list each. Every one is a chance to
    // attach the message handler again, yet the single note arrives once.
    assert.deepEqual(e.slice(1).map((x) => x.geraete?.map((g) => g.id) ?? [x.art, x.note, x.geraet]), [
      ["1", "4", "5"],
      ["1", "4", "5"],
      ["1", "4", "5"],
      ["an", 60, "Keystation 49"],
    ]);
    // Ports 2 and 3 go as well, although they were not listed; after the last removal the list is
    // empty.
    for (const id of ["1", "2", "3", "4", "5"]) await s.ausfuehren("ausstecken", id);
    e = await s.ausfuehren<Ereignis[]>("gesehen");
    assert.deepEqual(e[e.length - 1], { art: "geraete", geraete: [] });
    await s.ausfuehren("abmelden");
    await s.ausfuehren("einstecken", "6", "Neu");
    // The count has not moved since the listener was removed, so plugging in port 6 reached
    // nobody.
    assert.equal((await s.ausfuehren<Ereignis[]>("gesehen")).length, e.length);
  });
});

for (const modus of ["verweigert", "fehlt"]) {
  describe(`MIDI when access is ${modus}`, () => {
    const seite = mitSeite("test/klang/midi.seite.ts");
    it("start gives false and no event ever comes", async () => {
      const start = await seite().ausfuehren<{ ergebnis: boolean }>("starten", modus, [{ id: "1", name: "Keystation" }]);
      // Refused and absent access both end in a plain false, not in a rejected promise.
      assert.equal(start.ergebnis, false);
      await seite().ausfuehren("einstecken", "2", "Pads");
      await seite().ausfuehren("senden", "1", [0x90, 60, 100]);
      // Not even an empty device list is reported.
      assert.deepEqual(await seite().ausfuehren("gesehen"), []);
    });
  });
}
