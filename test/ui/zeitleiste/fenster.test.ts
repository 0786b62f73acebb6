// The timeline in the real program under Xvfb with the real host, bridge and store: the store
// holds a piece with one recording, which the window opens at start-up; its waveform is read
// from a grab of the window, and a drag of the region by xdotool reaches the store's file
// through the autosave.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import { bis, mitProgramm, xdotool } from "../../hilfen/programm.ts";

const ID = "p_zeitleiste01";
const TEMPO = 125;
let datei = "";

const programm = mitProgramm(({ ordner, ablage }) => {
  const projektOrdner = join(ablage, ID);
  mkdirSync(join(projektOrdner, "audio"), { recursive: true });
  const roh = join(ordner, "ton.flac");
  execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "24", roh, "synth", "2", "sine", "440", "vol", "0.5"]);
  datei = `audio/${createHash("sha256").update(readFileSync(roh)).digest("hex")}.flac`;
  writeFileSync(join(projektOrdner, datei), readFileSync(roh));
  const projekt = {
    format: "varnek-sendral/1",
    id: ID,
    titel: "Zeitleiste im Fenster",
    angelegt: "2026-01-01T00:00:00.000Z",
    geaendert: "2026-01-01T00:00:00.000Z",
    version: 0,
    tempo: TEMPO,
    takt: [4, 4],
    stimmung: { a4: 440, art: "gleich" },
    raum: "studio",
    master: { lautstaerke: 0.9, effekte: [] },
    marker: [],
    spuren: [
      {
        id: "s_ton",
        name: "Ton",
        art: "audio",
        farbe: "wasser",
        lautstaerke: 0.8,
        panorama: 0,
        hallanteil: 0.2,
        stumm: false,
        solo: false,
        scharf: false,
        effekte: [],
        clips: [{ id: "c_ton", name: "Ton", start: 1, laenge: 4, datei, versatz: 0 }],
      },
    ],
  };
  writeFileSync(join(projektOrdner, "projekt.json"), JSON.stringify(projekt));
  return {};
});



describe("the timeline in the real window", () => {
  let fenster = "";
  let bahn = { x: 0, y: 0 };
  const gespeichert = () => JSON.parse(readFileSync(join(programm().ablage, ID, "projekt.json"), "utf8")) as { spuren: { clips: { start: number }[] }[] };

  /** RGB of window pixels from a fresh grab, each point relative to the lanes' top left corner. */
  function pixel(punkte: [number, number][]): number[][] {
    const p = programm();
    const bild = join(p.ordner, "fenster.png");
    execFileSync("import", ["-window", fenster, bild], { env: { ...process.env, DISPLAY: p.bildschirm.anzeige } });
    return punkte.map(([px, py]) => [...execFileSync("convert", [bild, "-crop", `1x1+${bahn.x + px}+${bahn.y + py}`, "-depth", "8", "rgb:-"])]);
  }

  before(async () => {
    const p = programm();
    fenster = xdotool(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim();
    assert.equal(await bis(() => p.auswerten<string>(`document.getElementById("titel").value`), (t) => t === "Zeitleiste im Fenster"), "Zeitleiste im Fenster");
    // The page fills the window, so page coordinates are window coordinates.
    assert.deepEqual(await p.auswerten("[innerWidth, innerHeight]"), [1560, 940]);
    bahn = await p.auswerten<{ x: number; y: number }>(`(() => { const r = document.getElementById("zeitleiste").getBoundingClientRect(); return { x: Math.round(r.left), y: Math.round(r.top) }; })()`);
  });

  it("shows the stored recording's waveform in its region", async () => {
    // The row's ground: the selected track's row lies in --hoch.
    const bg = await programm().auswerten<number[]>(
      `(() => { const e = document.createElement("div"); e.style.color = document.querySelector(".spurkopf.gewaehlt") ? "var(--hoch)" : "var(--bg)"; document.body.append(e); const c = getComputedStyle(e).color.match(/\\d+/g).slice(0, 3).map(Number); e.remove(); return c; })()`,
    );
    const ueber = (vorne: number[], a: number, hinten: number[]) => vorne.map((v, i) => a * v + (1 - a) * (hinten[i] ?? 0));
    const koerper = ueber([0x4a, 0x9e, 0xff], 0xb8 / 255, bg);
    const tinte = ueber([11, 11, 15], 0.72, koerper);
    const nahe = (ist: number[] | undefined, soll: number[]) => soll.every((v, i) => Math.abs((ist?.[i] ?? -99) - v) <= 3);
    // At 28 px per beat the region spans x 28 to 140 (x 90 off the beat lines); its waveform band
    // runs from y 18 to 69, and a sine at half scale fills it from y 26.1 to 60.9.
    const punkte: [number, number][] = [
      [90, 40],
      [90, 12],
      [90, 67],
    ];
    let w = pixel(punkte);
    const ende = Date.now() + 20000;
    while (!nahe(w[0], tinte) && Date.now() < ende) {
      await schlafen(250);
      w = pixel(punkte);
    }
    assert.ok(nahe(w[0], tinte), `ink in the waveform band: ${JSON.stringify(w)} against ${JSON.stringify(tinte.map(Math.round))}`);
    assert.ok(nahe(w[1], koerper) && nahe(w[2], koerper), `the region's body above the band and below the bars: ${JSON.stringify(w)}`);
  });

  it("moves the region by a drag with xdotool, stored by the autosave 1.2 s later", async () => {
    const p = programm();
    const [sx, sy] = [bahn.x + 90, bahn.y + 40];
    xdotool(p, "mousemove", "--window", fenster, String(sx), String(sy));
    await schlafen(100);
    xdotool(p, "mousedown", "1");
    for (const dx of [10, 35, 70]) {
      await schlafen(60);
      xdotool(p, "mousemove", "--window", fenster, String(sx + dx), String(sy));
    }
    await schlafen(100);
    xdotool(p, "mouseup", "1");
    const start = await bis(
      () => Promise.resolve(gespeichert().spuren[0]?.clips[0]?.start),
      (s) => s !== 1,
    );
    // 70 px at 28 px per beat is 2.5 beats, 1.2 s at 125 BPM.
    assert.equal(start, 3.5);
    assert.equal((((start ?? 0) - 1) * 60) / TEMPO, 1.2);
  });
});
