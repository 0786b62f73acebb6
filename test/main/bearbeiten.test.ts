// The editing operations in the real program under Xvfb with the real host, bridge and
// store: keys and clicks by xdotool, results read from the page and the store's file. The
// store holds a piece whose first track has note regions at beats 0 to 4 and 4 to 8; the
// window opens it at start-up.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { neuesProjekt, neueSpur } from "../../src/projekt.ts";
import { bis, mitProgramm, xdotool } from "../hilfen/programm.ts";

/**
 * Built once for the whole module: its id names the folder in the store both when the piece is
 * written and when the tests read it back.
 */
const stueck = neuesProjekt("Probe im Fenster", "keine");
const erste = neueSpur(stueck, "instrument", "Fläche", { id: "flaeche", werte: {} });
erste.clips.push({ id: "c_eins", start: 0, laenge: 4, name: "Eins", noten: [{ t: 0, d: 2, n: 60 }] }, { id: "c_zwei", start: 4, laenge: 4, name: "Zwei", noten: [{ t: 1, d: 2, n: 64 }] });
neueSpur(stueck, "instrument", "Bass", { id: "bass", werte: {} }).clips.push({ id: "c_bass", start: 0, laenge: 8, noten: [] });

/**
 * Writes the piece into the store folder handed in by the helper, in a folder named after its id.
 * It has to be there at start-up, as the window is expected to open it by itself.
 */
const programm = mitProgramm(({ ablage }) => {
  mkdirSync(join(ablage, stueck.id), { recursive: true });
  writeFileSync(join(ablage, stueck.id, "projekt.json"), JSON.stringify(stueck));
  return {};
});



// The tests build on each other, sharing one window and one piece. The splitting test needs the
// playhead still at the start, and the last test expects the track list as the removal left it.
describe("editing in the real window", () => {
  let fenster = "";
  const meldung = () => programm().auswerten<string>(`document.getElementById("meldung").textContent`);
  const takt = () => programm().auswerten<string>(`document.getElementById("posTakt").textContent.trim()`);
  // Parses the file anew at each call, so polling it shows when the autosave has written a change.
  const gespeichert = () => JSON.parse(readFileSync(join(programm().ablage, stueck.id, "projekt.json"), "utf8")) as typeof stueck;
  const taste = (k: string) => xdotool(programm(), "key", "--window", fenster, "--clearmodifiers", k);
  // Clicks the middle of an element with the real mouse pointer. The page's coordinates are used
  // as window coordinates, which requires that the page begins at the window's upper left corner.
  // The selector is quoted as JSON so that its own quotes cannot break the script.
  const klick = async (selektor: string) => {
    const p = programm();
    const r = await p.auswerten<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selektor)}).getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`);
    xdotool(p, "mousemove", "--window", fenster, String(r.x), String(r.y), "click", "1");
  };

  before(async () => {
    const p = programm();
    fenster = xdotool(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim();
    // The title shows that the prepared piece is open, so no key is sent before then. The polling
    // helper hands back the value it read, so a failed assertion displays what was really there.
    assert.equal(await bis(() => p.auswerten<string>(`document.getElementById("titel").value`), (t) => t === "Probe im Fenster"), "Probe im Fenster");
    // Takes the focus off any field; otherwise letters such as N or S would be typed there instead
    // of acting as shortcuts.
    await p.auswerten(`document.activeElement && document.activeElement.blur()`);
  });

  it("sets a marker at the playhead with N, stored by the autosave, and finds none behind it", async () => {
    taste("n");
    assert.equal(await bis(meldung, (m) => m.startsWith("„Marke 1“")), "„Marke 1“ bei Takt 1 gesetzt. Doppelklick auf das Fähnchen benennt um, Ziehen verschiebt.");
    const marken = await bis(() => Promise.resolve(gespeichert().marker ?? []), (m) => m.length === 1);
    assert.deepEqual(marken.map((m) => [m.name, m.t]), [["Marke 1", 0]]);
    taste("alt+Right");
    assert.equal(await bis(meldung, (m) => m.startsWith("Dahinter")), "Dahinter liegt keine Marke mehr.");
  });

  it("refuses S without a region, then jumps, splits and duplicates by keys", async () => {
    taste("s");
    assert.equal(await bis(meldung, (m) => m.startsWith("Erst")), "Erst eine Region anklicken, dann teilen.");
    // Jumps from the start to beat 4, where the first region ends and the second begins. With four
    // beats to a bar that is bar 2, beat 1.
    taste("ctrl+Right");
    assert.equal(await bis(takt, (t) => t === "2.1.1"), "2.1.1");
    assert.equal(await programm().auswerten<string>(`document.querySelector("#regionWerkzeug .regionName")?.textContent ?? ""`), "Zwei", "the region starting there is selected");
    // Each press moves one beat, so the playhead goes from beat 4 to beat 6, shown as 2.3.1.
    taste("shift+Right");
    taste("shift+Right");
    assert.equal(await bis(takt, (t) => t === "2.3.1"), "2.3.1");
    taste("s");
    assert.equal(await bis(meldung, (m) => m === "Geteilt."), "Geteilt.");
    const drei = await bis(() => Promise.resolve(gespeichert().spuren[0]?.clips ?? []), (c) => c.length === 3);
    // The cut at beat 6 turns the region from 4 to 8 into two of length 2 and leaves the first
    // region alone.
    assert.deepEqual(drei.map((c) => [c.start, c.laenge]), [[0, 4], [4, 2], [6, 2]]);
    taste("ctrl+d");
    const vier = await bis(() => Promise.resolve(gespeichert().spuren[0]?.clips ?? []), (c) => c.length === 4);
    // After the split the left piece is the selected one, so its copy starts where that piece
    // ends, at beat 6. That is also where the right piece lies, and both stay in the list.
    assert.deepEqual(vier.at(-1) && [vier.at(-1)?.start, vier.at(-1)?.laenge, vier.at(-1)?.name], [6, 2, "Zwei"], "a copy of the left piece behind it");
  });

  it("moves the selection with the arrow keys without wrapping, and removes a track after asking", async () => {
    await programm().auswerten(`document.activeElement && document.activeElement.blur()`);
    // With two tracks the steps, stopping at the ends, give Bass, Bass, Fläche, Fläche, Fläche,
    // Bass. If the selection wrapped round, the same keys from Fläche would end on Fläche, and the
    // dialog would name the wrong track.
    taste("Down");
    taste("Down");
    taste("Up");
    taste("Up");
    taste("Up");
    taste("Down");
    taste("ctrl+Delete");
    const text = await bis(() => programm().auswerten<string>(`document.querySelector("#dialog .blatt p")?.textContent ?? ""`), (t) => t !== "");
    assert.equal(text, "„Bass“ mit 1 Region wird entfernt. Strg+Z holt sie zurück.");
    assert.equal(await programm().auswerten<string>(`document.querySelector("#dialog .blatt h2")?.textContent`), "Spur entfernen?");
    await klick("#dialog .blatt .ember");
    const spuren = await bis(() => Promise.resolve(gespeichert().spuren.map((s) => s.name)), (n) => n.length === 1);
    assert.deepEqual(spuren, ["Fläche"]);
    assert.equal(await meldung(), "Spur „Bass“ entfernt. Strg+Z holt sie zurück.");
  });

  it("opens the new-track menu with Strg+T under its button and adds a vocal track from it", async () => {
    taste("ctrl+t");
    const lage = await bis(
      () => programm().auswerten<{ zu: boolean; links: number; oben: number; knopf: { links: number; unten: number } }>(`(() => { const m = document.getElementById("spurMenue").getBoundingClientRect(); const k = document.getElementById("spurNeu").getBoundingClientRect(); return { zu: document.getElementById("spurMenue").classList.contains("versteckt"), links: m.left, oben: m.top, knopf: { links: k.left, unten: k.bottom } }; })()`),
      (l) => !l.zu,
    );
    // The menu lines up with the button's left edge and opens 4 pixels below its lower edge.
    assert.deepEqual([lage.links, lage.oben], [lage.knopf.links, lage.knopf.unten + 4]);
    // The entry is found by position only, so its label is checked before the click.
    assert.equal(await programm().auswerten<string>(`document.querySelector("#spurMenue button:nth-child(2) span").textContent`), "Gesang oder Mikrofon");
    await klick("#spurMenue button:nth-child(2)");
    assert.equal(await bis(meldung, (m) => m.startsWith("Spur „Gesang“")), "Spur „Gesang“ angelegt. Scharf schalten (R) oder einfach auf Aufnahme: Die gewählte Spur nimmt auf.");
    const spuren = await bis(() => Promise.resolve(gespeichert().spuren.map((s) => s.name)), (n) => n.includes("Gesang"));
    assert.deepEqual(spuren, ["Fläche", "Gesang"]);
  });
});
