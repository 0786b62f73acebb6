// The real program under Xvfb with the real host, bridge and store: the first start, and a
// user's pointer and keys through xdotool on the window (positions read from the page's
// element boxes): dragging the bottom handle, resting on it for its tooltip, typing a title,
// keys that stay in a field or reach the commands, a click on a control naming a command, a key
// rebound in the overview and kept across a restart, the command search, the tempo field and
// the piece menu.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import { bis, mitProgramm, xdotool, type Testprogramm } from "../hilfen/programm.ts";

/**
 * What comes back is a function, and it is called inside the hooks and cases, where the running
 * program can be asked for.
 */
const programm = mitProgramm();


/** The window-relative box of an element of the page. */
async function box(p: Testprogramm, selektor: string): Promise<{ x: number; y: number; b: number; h: number }> {
  // The box is measured in the page, and `JSON.stringify` quotes the selector so that quotes
  // inside it survive in the script. The numbers serve directly as pointer positions in the
  // window, which holds as long as the page fills the window from its top left corner at a scale
  // of one.
  return p.auswerten(`(() => { const r = document.querySelector(${JSON.stringify(selektor)}).getBoundingClientRect(); return { x: r.left, y: r.top, b: r.width, h: r.height }; })()`);
}


/**
 * Source text for the page, not a value: it is evaluated at each use and so gives the settings as
 * they are stored at that time.
 */
const EINSTELLUNGEN = `JSON.parse(localStorage.getItem("varnek-sendral.einstellungen") || "{}")`;

// The cases share one program and build on each other in this order. The title changes from the
// first piece's name to another one, the metronome's key is rebound and its state handed on, and
// the last case restarts on the profile the others have filled. A case run alone does not find the
// state it expects.
describe("the real window", () => {
  let id = "";
  let projektId = "";
  before(async () => {
    const p = programm();
    // The output is used as a single window id, so the anchored pattern has to match exactly one
    // visible window. The trim takes off the line break.
    id = xdotool(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim();
    // A title in the field is the sign that the piece is open; before that the settings may not
    // name it yet.
    const titel = await bis(() => p.auswerten<string>(`document.getElementById("titel").value`), (t) => t !== "");
    assert.equal(titel, "Erstes Stück");
    projektId = (await p.auswerten<{ letztes?: string }>(EINSTELLUNGEN)).letztes ?? "";
  });

  it("creates and opens the first piece and remembers it", async () => {
    const p = programm();
    assert.match(projektId, /^p_/);
    // Read from the file in the store and not from the window, so this shows that the new piece
    // has reached the disk.
    const gespeichert = JSON.parse(readFileSync(join(p.ablage, projektId, "projekt.json"), "utf8")) as { titel: string; tempo: number; spuren: unknown[] };
    assert.deepEqual([gespeichert.titel, gespeichert.tempo, gespeichert.spuren.length], ["Erstes Stück", 60, 5]);
    const zeile = await p.auswerten<string>(`document.getElementById("meldung").textContent`);
    // The line can already hold a later message or be empty when it is read, so three texts are
    // accepted.
    assert.ok(["„Erstes Stück“ geöffnet.", "MIDI ist hier nicht verfügbar.", ""].includes(zeile), zeile);
  });

  it("grows the bottom area by a drag of its handle and stores the size", async () => {
    const p = programm();
    const vorher = await box(p, "#unten");
    const griff = await box(p, '.griff[data-griff="unten"]');
    const [gx, gy] = [Math.round(griff.x + griff.b / 2), Math.round(griff.y + griff.h / 2)];
    xdotool(p, "mousemove", "--window", id, String(gx), String(gy));
    xdotool(p, "mousedown", "1");
    // Every offset counts from the starting point, so the pointer ends 100 px above it, not at the
    // sum of the steps. Upwards means a smaller y, which makes the bottom area taller.
    for (const dy of [20, 50, 80, 100]) xdotool(p, "mousemove", "--window", id, String(gx), String(gy - dy));
    xdotool(p, "mouseup", "1");
    const nach = await bis(() => box(p, "#unten"), (b) => Math.abs(b.h - vorher.h - 100) <= 1, 3000);
    assert.ok(Math.abs(nach.h - vorher.h - 100) <= 1, `${vorher.h} → ${nach.h}`);
    const masse = (await p.auswerten<{ masse: { unten?: number } }>(EINSTELLUNGEN)).masse;
    // The stored size is a whole number, while the measured height may have a fraction.
    assert.equal(masse.unten, Math.round(nach.h));
  });

  it("shows the bottom handle's tooltip when the pointer rests on it", async () => {
    const p = programm();
    // The drag before this left the pointer near the handle. Moving it away first makes the next
    // move a real entry, and the pause lets a tooltip from before go.
    xdotool(p, "mousemove", "--window", id, "700", "300");
    await schlafen(700);
    // Measured anew, because the drag has moved the handle.
    const griff = await box(p, '.griff[data-griff="unten"]');
    xdotool(p, "mousemove", "--window", id, String(Math.round(griff.x + griff.b / 3)), String(Math.round(griff.y + griff.h / 2)));
    const gezeigt = await bis(
      () => p.auswerten<{ an: boolean; titel: string }>(`(() => { const t = document.getElementById("tipp"); return { an: !t.classList.contains("versteckt"), titel: t.querySelector("b")?.textContent ?? "" }; })()`),
      (w) => w.an,
      3000,
    );
    assert.deepEqual(gezeigt, { an: true, titel: "Höhe ziehen" });
  });

  it("writes a title typed into the field 1.2 s after leaving it, not before", async () => {
    const p = programm();
    const datei = join(p.ablage, projektId, "projekt.json");
    const feld = await box(p, "#titel");
    xdotool(p, "mousemove", "--window", id, String(Math.round(feld.x + feld.b / 2)), String(Math.round(feld.y + feld.h / 2)), "click", "1");
    // Selects the old title, so that the typing replaces it instead of adding to it.
    xdotool(p, "key", "--clearmodifiers", "ctrl+a");
    xdotool(p, "type", "--delay", "20", "Abendlied");
    xdotool(p, "key", "Tab");
    // Taken after the key command has returned, a little later than the field was really left. The
    // measured time can thus come out slightly short, which is why the bound below is 1150 ms and
    // not 1200.
    const losgelassen = Date.now();
    const titel = () => (JSON.parse(readFileSync(datei, "utf8")) as { titel: string }).titel;
    // Half of the delay: by now an immediate write would show in the file.
    await schlafen(600);
    assert.equal(titel(), "Erstes Stück", "not yet");
    while (titel() !== "Abendlied" && Date.now() - losgelassen < 6000) await schlafen(50);
    assert.equal(titel(), "Abendlied");
    assert.ok(Date.now() - losgelassen >= 1150, `written after ${Date.now() - losgelassen} ms`);
    assert.ok(existsSync(datei));
  });

  it("keeps a letter in the title field, saves from it, and gives the keys back to the commands after Escape", async () => {
    const p = programm();
    // The metronome serves as the witness, since its key is M. A letter that slipped through from
    // the title field to the commands would switch it on.
    const metronom = () => p.auswerten<boolean>(`document.getElementById("metronom").classList.contains("an")`);
    const meldung = () => p.auswerten<{ text: string; fehler: boolean }>(`(() => { const z = document.getElementById("meldung"); return { text: z.textContent, fehler: z.classList.contains("fehler") }; })()`);
    assert.equal(await metronom(), false);
    const feld = await box(p, "#titel");
    xdotool(p, "mousemove", "--window", id, String(Math.round(feld.x + feld.b / 2)), String(Math.round(feld.y + feld.h / 2)), "click", "1");
    xdotool(p, "key", "--clearmodifiers", "End");
    xdotool(p, "type", "--delay", "20", "M");
    // Nothing is expected to happen, so there is no state to poll for; a fixed pause gives a wrong
    // switch time to show.
    await schlafen(200);
    assert.equal(await metronom(), false);
    assert.match(await p.auswerten<string>(`document.getElementById("titel").value`), /M$/);
    xdotool(p, "key", "--clearmodifiers", "ctrl+s");
    assert.equal((await bis(meldung, (m) => m.text === "Gespeichert.")).text, "Gespeichert.");
    xdotool(p, "key", "Escape");
    await schlafen(100);
    assert.equal(await p.auswerten<string>(`document.activeElement === document.body ? "" : document.activeElement.id`), "");
    xdotool(p, "key", "m");
    assert.equal(await bis(metronom, (an) => an), true);
    // Pressed a second time to switch the metronome off again, since the next case counts on J
    // switching it on.
    xdotool(p, "key", "m");
    assert.equal(await bis(metronom, (an) => !an), false);
    const emko = await box(p, "#emko");
    xdotool(p, "mousemove", "--window", id, String(Math.round(emko.x + emko.b / 2)), String(Math.round(emko.y + emko.h / 2)), "click", "1");
    const emkoFeld = () => p.auswerten<boolean>(`!document.getElementById("emkoFeld").classList.contains("versteckt")`);
    assert.equal(await bis(emkoFeld, (offen) => offen), true);
    // The same spot is clicked again, so this also shows that the button closes what it opened.
    xdotool(p, "mousemove", "--window", id, String(Math.round(emko.x + emko.b / 2)), String(Math.round(emko.y + emko.h / 2)), "click", "1");
    assert.equal(await bis(emkoFeld, (offen) => !offen), false);
  });

  const metronom = (p: Testprogramm) => p.auswerten<boolean>(`document.getElementById("metronom").classList.contains("an")`);
  const blatt = (p: Testprogramm) => p.auswerten<string | null>(`document.querySelector("#dialog .blatt")?.className ?? null`);
  // Measures the element at each call, so it stays right after the layout has moved.
  const klick = async (p: Testprogramm, selektor: string) => {
    const b = await box(p, selektor);
    xdotool(p, "mousemove", "--window", id, String(Math.round(b.x + b.b / 2)), String(Math.round(b.y + b.h / 2)), "click", "1");
  };

  it("rebinds the metronome to J in the key overview opened by F1", async () => {
    const p = programm();
    xdotool(p, "mousemove", "--window", id, "700", "400");
    xdotool(p, "key", "F1");
    assert.equal(await bis(() => blatt(p), (b) => b === "blatt kuerzelBlatt"), "blatt kuerzelBlatt");
    assert.equal(await p.auswerten<string>(`document.querySelector("#dialog .kuerzelBlatt h2").textContent`), "Tasten");
    const knopf = '#dialog [data-befehl-zeile="metronom"] .kuerzelKnopf';
    await klick(p, knopf);
    // Waits until the button asks for a key. Without this the J could arrive before the overview
    // listens for it.
    await bis(() => p.auswerten<string>(`document.querySelector('${knopf}').textContent`), (t) => t === "Taste drücken …", 3000);
    xdotool(p, "key", "j");
    assert.equal(await bis(() => p.auswerten<string>(`document.querySelector('${knopf}').textContent`), (t) => t === "J", 3000), "J");
    xdotool(p, "key", "Escape");
    assert.equal(await bis(() => blatt(p), (b) => b === null, 3000), null);
    xdotool(p, "key", "j");
    assert.equal(await bis(() => metronom(p), (an) => an, 3000), true);
    // The metronome is on here, so a key that still switched it would show as off. It stays on,
    // and the command search below starts from that.
    xdotool(p, "key", "m");
    xdotool(p, "key", "k");
    await schlafen(300);
    assert.equal(await metronom(p), true, "M and K do nothing any more");
  });

  it("runs the metronome from the command search opened by Strg+K", async () => {
    const p = programm();
    assert.equal(await metronom(p), true);
    xdotool(p, "key", "--clearmodifiers", "ctrl+k");
    assert.equal(await bis(() => p.auswerten<boolean>(`document.activeElement?.classList.contains("paletteFeld") ?? false`), (f) => f, 3000), true);
    xdotool(p, "type", "--delay", "30", "metro");
    xdotool(p, "key", "Return");
    assert.equal(await bis(() => blatt(p), (b) => b === null, 3000), null);
    // Left off for the restart case, which expects it off before it presses J.
    assert.equal(await bis(() => metronom(p), (an) => !an, 3000), false);
  });

  it("holds a typed tempo in its bounds and keeps the piece menu open while its meter changes", async () => {
    const p = programm();
    const datei = join(p.ablage, projektId, "projekt.json");
    await klick(p, "#tempo");
    xdotool(p, "key", "--clearmodifiers", "ctrl+a");
    xdotool(p, "type", "--delay", "20", "300");
    xdotool(p, "key", "Tab");
    // 300 lies above the upper bound, and the field shows 260 once it is left. The file is checked
    // as well, since the field alone would not show what was stored.
    assert.equal(await bis(() => p.auswerten<string>(`document.getElementById("tempo").value`), (v) => v === "260", 3000), "260");
    const tempo = () => (JSON.parse(readFileSync(datei, "utf8")) as { tempo: number }).tempo;
    // `bis` is given a function that returns a promise here as elsewhere, hence the wrapping of a
    // value read synchronously.
    assert.equal(await bis(() => Promise.resolve(tempo()), (t) => t === 260), 260);
    await klick(p, "#stueckKnopf");
    const offen = () => p.auswerten<boolean>(`!document.getElementById("stueckFeld").classList.contains("versteckt")`);
    assert.equal(await bis(offen, (o) => o, 3000), true);
    await klick(p, "#takt");
    xdotool(p, "type", "3");
    xdotool(p, "key", "Return");
    assert.equal(await bis(() => p.auswerten<string>(`document.getElementById("stueckKurz").textContent`), (t) => t === "3/4 · 432", 3000), "3/4 · 432");
    assert.equal(await offen(), true, "a change inside keeps the piece menu open");
    const arrangement = await box(p, "#arrangement");
    // A point 20 px above the lower edge of the arrangement, outside the piece menu. A click there
    // has to close it, in contrast to the change of meter inside it.
    xdotool(p, "mousemove", "--window", id, String(Math.round(arrangement.x + arrangement.b / 2)), String(Math.round(arrangement.y + arrangement.h - 20)), "click", "1");
    assert.equal(await bis(offen, (o) => !o, 3000), false);
    const takt = () => (JSON.parse(readFileSync(datei, "utf8")) as { takt: number[] }).takt;
    assert.deepEqual(await bis(() => Promise.resolve(takt()), (t) => t[0] === 3), [3, 4]);
  });

  it("keeps the own key after a restart on the same profile", async () => {
    const p = programm();
    await p.neustarten();
    // The restarted program has a new window, and the old id would send pointer and keys nowhere.
    id = xdotool(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim();
    await bis(() => p.auswerten<string>(`document.getElementById("titel").value`), (t) => t !== "");
    xdotool(p, "mousemove", "--window", id, "700", "400");
    assert.equal(await metronom(p), false);
    xdotool(p, "key", "j");
    assert.equal(await bis(() => metronom(p), (an) => an, 5000), true);
    // Switches it off again, which shows that the key toggles and did not merely switch on once.
    xdotool(p, "key", "j");
    assert.equal(await bis(() => metronom(p), (an) => !an, 3000), false);
  });
});
