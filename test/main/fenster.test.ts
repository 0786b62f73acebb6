// The real program under Xvfb with the real host, bridge and store: the first start, and a
// user's pointer and keys through xdotool on the window (positions read from the page's
// element boxes): dragging the bottom handle, resting on it for its tooltip, typing a title.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import { mitProgramm, type Testprogramm } from "../hilfen/programm.ts";

const programm = mitProgramm();

function x(p: Testprogramm, ...argumente: string[]): string {
  return execFileSync("xdotool", argumente, { env: { ...process.env, DISPLAY: p.bildschirm.anzeige }, encoding: "utf8" });
}

/** The window-relative box of an element of the page. */
async function box(p: Testprogramm, selektor: string): Promise<{ x: number; y: number; b: number; h: number }> {
  return p.auswerten(`(() => { const r = document.querySelector(${JSON.stringify(selektor)}).getBoundingClientRect(); return { x: r.left, y: r.top, b: r.width, h: r.height }; })()`);
}

async function bis<T>(lesen: () => Promise<T>, gilt: (w: T) => boolean, ms = 15000): Promise<T> {
  const ende = Date.now() + ms;
  let w = await lesen();
  while (!gilt(w) && Date.now() < ende) {
    await schlafen(100);
    w = await lesen();
  }
  return w;
}

const EINSTELLUNGEN = `JSON.parse(localStorage.getItem("varnek-sendral.einstellungen") || "{}")`;

describe("the real window", () => {
  let id = "";
  let projektId = "";
  before(async () => {
    const p = programm();
    id = x(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim();
    const titel = await bis(() => p.auswerten<string>(`document.getElementById("titel").value`), (t) => t !== "");
    assert.equal(titel, "Erstes Stück");
    projektId = (await p.auswerten<{ letztes?: string }>(EINSTELLUNGEN)).letztes ?? "";
  });

  it("creates and opens the first piece and remembers it", async () => {
    const p = programm();
    assert.match(projektId, /^p_/);
    const gespeichert = JSON.parse(readFileSync(join(p.ablage, projektId, "projekt.json"), "utf8")) as { titel: string; tempo: number; spuren: unknown[] };
    assert.deepEqual([gespeichert.titel, gespeichert.tempo, gespeichert.spuren.length], ["Erstes Stück", 60, 5]);
    const zeile = await p.auswerten<string>(`document.getElementById("meldung").textContent`);
    assert.ok(["„Erstes Stück“ geöffnet.", "MIDI ist hier nicht verfügbar.", ""].includes(zeile), zeile);
  });

  it("grows the bottom area by a drag of its handle and stores the size", async () => {
    const p = programm();
    const vorher = await box(p, "#unten");
    const griff = await box(p, '.griff[data-griff="unten"]');
    const [gx, gy] = [Math.round(griff.x + griff.b / 2), Math.round(griff.y + griff.h / 2)];
    x(p, "mousemove", "--window", id, String(gx), String(gy));
    x(p, "mousedown", "1");
    for (const dy of [20, 50, 80, 100]) x(p, "mousemove", "--window", id, String(gx), String(gy - dy));
    x(p, "mouseup", "1");
    const nach = await bis(() => box(p, "#unten"), (b) => Math.abs(b.h - vorher.h - 100) <= 1, 3000);
    assert.ok(Math.abs(nach.h - vorher.h - 100) <= 1, `${vorher.h} → ${nach.h}`);
    const masse = (await p.auswerten<{ masse: { unten?: number } }>(EINSTELLUNGEN)).masse;
    assert.equal(masse.unten, Math.round(nach.h));
  });

  it("shows the bottom handle's tooltip when the pointer rests on it", async () => {
    const p = programm();
    x(p, "mousemove", "--window", id, "700", "300");
    await schlafen(700);
    const griff = await box(p, '.griff[data-griff="unten"]');
    x(p, "mousemove", "--window", id, String(Math.round(griff.x + griff.b / 3)), String(Math.round(griff.y + griff.h / 2)));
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
    x(p, "mousemove", "--window", id, String(Math.round(feld.x + feld.b / 2)), String(Math.round(feld.y + feld.h / 2)), "click", "1");
    x(p, "key", "--clearmodifiers", "ctrl+a");
    x(p, "type", "--delay", "20", "Abendlied");
    x(p, "key", "Tab");
    const losgelassen = Date.now();
    const titel = () => (JSON.parse(readFileSync(datei, "utf8")) as { titel: string }).titel;
    await schlafen(600);
    assert.equal(titel(), "Erstes Stück", "not yet");
    while (titel() !== "Abendlied" && Date.now() - losgelassen < 6000) await schlafen(50);
    assert.equal(titel(), "Abendlied");
    assert.ok(Date.now() - losgelassen >= 1150, `written after ${Date.now() - losgelassen} ms`);
    assert.ok(existsSync(datei));
  });
});
