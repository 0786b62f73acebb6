// Work is never lost, in the real program under Xvfb with the real host and store: start-up
// past pieces that cannot be read or opened, named once per start; steady editing saved within
// the longest wait; a take in the stored piece by the time it is announced; and a version that
// another writer overtook saved beside it as a new piece instead of over it.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import { neuesProjekt, neueSpur, type Projekt } from "../../src/projekt.ts";
import { bis, mitProgramm, xdotool, type Testprogramm } from "../hilfen/programm.ts";

const gut = neuesProjekt("Gut");
gut.spuren = [];
neueSpur(gut, "audio", "Stimme");
gut.geaendert = "2026-01-01T10:00:00.000Z";

// A copied folder: its file names the piece it was copied from, which is no longer there.
const KOPIE_ORDNER = "p_kopie000001";
const kopie = { ...neuesProjekt("Kopiert"), id: "p_weg00000001", geaendert: "2026-02-01T10:00:00.000Z" };
// Nested far deeper than any piece the window makes, and the newest, so an old start-up tried it
// first; read no further than its depth, it is named by its folder.
const TIEF_ORDNER = "p_tief0000001";
const TIEFE = 20_000;
const tiefText = JSON.stringify({ ...neuesProjekt("Tief"), id: TIEF_ORDNER, geaendert: "2026-03-01T10:00:00.000Z", notiz: 0 }).replace(
  '"notiz":0',
  `"notiz":${'{"a":'.repeat(TIEFE)}1${"}".repeat(TIEFE)}`,
);
// Cut off in the middle: no title can be read, so the folder names it.
const KAPUTT_ORDNER = "p_kaputt00001";
const kaputtText = JSON.stringify({ ...neuesProjekt("Kaputt"), id: KAPUTT_ORDNER }).slice(0, 60);

const fremde: [string, string][] = [
  [KOPIE_ORDNER, JSON.stringify(kopie)],
  [TIEF_ORDNER, tiefText],
  [KAPUTT_ORDNER, kaputtText],
];

const programm = mitProgramm(({ ordner, ablage }) => {
  const sinus = join(ordner, "sinus.wav");
  execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", sinus, "synth", "60", "sine", "440", "gain", "-6"]);
  mkdirSync(join(ablage, gut.id), { recursive: true });
  writeFileSync(join(ablage, gut.id, "projekt.json"), JSON.stringify(gut));
  for (const [name, text] of fremde) {
    mkdirSync(join(ablage, name), { recursive: true });
    writeFileSync(join(ablage, name, "projekt.json"), text);
  }
  return { extraSchalter: ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${sinus}`] };
});

const meldung = (p: Testprogramm) => p.auswerten<{ text: string; fehler: boolean }>(`(() => { const z = document.getElementById("meldung"); return { text: z.textContent, fehler: z.classList.contains("fehler") }; })()`);
const gelesen = (p: Testprogramm, id: string) => JSON.parse(readFileSync(join(p.ablage, id, "projekt.json"), "utf8")) as Projekt;
const fensterId = (p: Testprogramm) => xdotool(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim().split("\n")[0] ?? "";
const stuecke = (p: Testprogramm) => readdirSync(p.ablage).filter((n) => n.startsWith("p_")).sort();

/** Clicks into an element of the window by its middle. */
async function klicken(p: Testprogramm, selektor: string): Promise<void> {
  const r = await p.auswerten<{ x: number; y: number }>(
    `(() => { const b = document.querySelector(${JSON.stringify(selektor)}).getBoundingClientRect(); return { x: Math.round(b.left + Math.min(8, b.width / 2)), y: Math.round(b.top + b.height / 2) }; })()`,
  );
  xdotool(p, "mousemove", "--window", fensterId(p), String(r.x), String(r.y), "click", "1");
}

/** Gives the window the keyboard without touching a control: a click on the message line. */
const tastaturHolen = (p: Testprogramm) => klicken(p, "#meldung");

/** A new title typed into the title field and committed with Tab, as a user does. */
async function titelTippen(p: Testprogramm, titel: string): Promise<void> {
  await klicken(p, "#titel");
  xdotool(p, "key", "--clearmodifiers", "ctrl+a");
  xdotool(p, "type", "--delay", "15", titel);
  xdotool(p, "key", "Tab");
  await bis(() => p.auswerten<string>(`document.getElementById("titel").value`), (t) => t === titel, 5000);
}

describe("work is never lost", () => {
  const vorher = new Map<string, { text: string; mtime: number }>();

  before(() => {
    const p = programm();
    for (const [name] of fremde) {
      const datei = join(p.ablage, name, "projekt.json");
      vorher.set(name, { text: readFileSync(datei, "utf8"), mtime: statSync(datei).mtimeMs });
    }
  });

  it("opens the good piece past a copied folder, a too deeply nested file and a broken one, and names each once, in German, without a path", async () => {
    const p = programm();
    assert.equal(await bis(() => p.auswerten<string>(`document.getElementById("titel").value`), (t) => t === "Gut"), "Gut");
    const m = await bis(() => meldung(p), (x) => x.text.includes("ließ sich nicht lesen"));
    assert.equal(m.fehler, true);
    for (const name of ["„Kopiert“ in der Ablage ließ sich nicht lesen: Die Projektdatei trägt die Kennung eines anderen Stücks", `„${TIEF_ORDNER}“ in der Ablage ließ sich nicht lesen: Die Projektdatei ist zu tief verschachtelt`, `„${KAPUTT_ORDNER}“ in der Ablage ließ sich nicht lesen: Die Projektdatei ist beschädigt`]) {
      assert.ok(m.text.includes(name), `${name} in: ${m.text}`);
    }
    assert.ok(m.text.endsWith("Die Dateien bleiben unberührt. Geöffnet ist „Gut“."), m.text);
    assert.doesNotMatch(m.text, /\/|ENOENT|Maximum|Unexpected|JSON at/, "no path and no English reason");
    const liste = await p.auswerten<{ id: string }[]>(`sendral.ablage.liste()`);
    assert.deepEqual(liste.map((e) => e.id), [gut.id], "the list still leaves them out");
  });

  it("saves steady editing at the latest 10 s after the first unsaved change", async () => {
    const p = programm();
    await tastaturHolen(p);
    const erste = Date.now();
    let gespeichert: number | undefined;
    // A marker every 0.4 s: each notice comes before the 1.2 s debounce runs out.
    while (Date.now() - erste < 14_000) {
      xdotool(p, "key", "n");
      await schlafen(400);
      if (gespeichert === undefined && (gelesen(p, gut.id).marker?.length ?? 0) > 0) gespeichert = Date.now() - erste;
    }
    assert.notEqual(gespeichert, undefined, "no save while the changes kept coming");
    assert.ok((gespeichert ?? Infinity) <= 12_500, `first save ${gespeichert} ms after the first change`);
  });

  it("has the take in the stored piece by the time it says „Aufnahme abgelegt.“", async () => {
    const p = programm();
    await tastaturHolen(p);
    xdotool(p, "key", "--clearmodifiers", "shift+k");
    assert.equal((await bis(() => meldung(p), (m) => m.text.startsWith("Vorzähler"))).text, "Vorzähler aus: Die Aufnahme läuft sofort.");
    // The moment the message appears, the store is asked what the piece holds.
    await p.auswerten(`(() => {
      const z = document.getElementById("meldung");
      window.__beimMelden = undefined;
      new MutationObserver(() => {
        if (z.textContent === "Aufnahme abgelegt." && window.__beimMelden === undefined)
          window.__beimMelden = sendral.ablage.laden(${JSON.stringify(gut.id)}).then((s) => s.spuren[0].clips.map((c) => c.datei));
      }).observe(z, { childList: true, characterData: true, subtree: true });
    })()`);
    xdotool(p, "key", "r");
    await bis(() => meldung(p), (m) => m.text.includes("Aufnahme läuft in"));
    await schlafen(1500);
    xdotool(p, "key", "space");
    await bis(() => meldung(p), (m) => m.text === "Aufnahme abgelegt.");
    const dateien = await p.auswerten<string[] | null>(`window.__beimMelden ?? null`);
    assert.equal(dateien?.length, 1, "the stored piece holds the take when it is announced");
    assert.ok(existsSync(join(p.ablage, gut.id, dateien[0] ?? "")), "its FLAC is in the piece's folder");
  });

  it("saves its version as a new piece when another writer saved the piece meanwhile, and says so", async () => {
    const p = programm();
    const { dienste } = await import("../../host/dienste/index.ts");
    const anderswo = { ...gelesen(p, gut.id), titel: "Von anderswo" };
    await dienste({ wer: "anderer" })["ablage:speichern"]?.(anderswo);
    const zuvor = stuecke(p);
    await titelTippen(p, "Meins");
    const m = await bis(() => meldung(p), (x) => x.text.includes("anderswo gespeichert"));
    assert.equal(m.text, "„Meins“ wurde inzwischen anderswo gespeichert; damit keine Fassung verloren geht, liegt diese jetzt als neues Stück „Meins (Kopie)“ daneben.");
    assert.equal(gelesen(p, gut.id).titel, "Von anderswo", "the other writer's version stays");
    const neu = stuecke(p).filter((n) => !zuvor.includes(n));
    assert.equal(neu.length, 1, "one new piece");
    const id = neu[0] ?? "";
    const kopiert = gelesen(p, id);
    assert.deepEqual([kopiert.id, kopiert.titel], [id, "Meins (Kopie)"]);
    const take = kopiert.spuren[0]?.clips[0]?.datei ?? "";
    assert.equal(readFileSync(join(p.ablage, id, take)).equals(readFileSync(join(p.ablage, gut.id, take))), true, "the take went with it");
    // The window works on the new piece from now on: a further change lands there, and the other one stays.
    await titelTippen(p, "Meins weiter");
    assert.equal(await bis(() => gelesen(p, id).titel, (t) => t === "Meins weiter"), "Meins weiter");
    assert.equal(gelesen(p, gut.id).titel, "Von anderswo");
  });

  it("names the unreadable pieces again at the next start, and has touched none of their files", async () => {
    const p = programm();
    await p.neustarten();
    const m = await bis(() => meldung(p), (x) => x.text.includes("ließ sich nicht lesen"));
    assert.ok(m.text.endsWith("Die Dateien bleiben unberührt. Geöffnet ist „Meins weiter“."), m.text);
    for (const [name, alt] of vorher) {
      const datei = join(p.ablage, name, "projekt.json");
      assert.equal(readFileSync(datei, "utf8") === alt.text && statSync(datei).mtimeMs === alt.mtime, true, `${name} as it was`);
      assert.deepEqual(readdirSync(join(p.ablage, name)), ["projekt.json"], `nothing beside ${name}'s file`);
    }
  });
});
