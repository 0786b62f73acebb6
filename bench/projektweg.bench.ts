// The project road's cost: (a) the audio of a project of 16 tracks with 16 three-minute stereo
// FLAC recordings (made by sox) loaded per wall-clock second, by the window's four loaders and
// one file at a time; (b) the mix of that project exported end to end in the real program
// (save, render, WAV, bridge, FLAC) as x real time. Prints figures; asserts nothing.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as schlafen } from "node:timers/promises";
import { seiteOeffnen } from "../pruefstand/browser.ts";
import { auswertenIn } from "../test/hilfen/programm.ts";
import { xvfbStarten } from "../test/hilfen/xvfb.ts";

const SPUREN = 16;
const SEKUNDEN = 180;
const ID = "p_bankprojekt1";
const ordner = mkdtempSync(join(tmpdir(), "sendral-bench-projektweg-"));
const ablage = join(ordner, "ablage");

try {
  mkdirSync(join(ablage, ID, "audio"), { recursive: true });
  const dateien: Record<string, string> = {};
  const spuren = [];
  for (let i = 0; i < SPUREN; i++) {
    const roh = join(ordner, `ton${i}.flac`);
    execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "24", roh, "synth", String(SEKUNDEN), "sine", String(110 + 37 * i), "sine", String(220 + 53 * i), "gain", "-24"]);
    const bytes = readFileSync(roh);
    const name = `audio/${createHash("sha256").update(bytes).digest("hex")}.flac`;
    writeFileSync(join(ablage, ID, name), bytes);
    dateien[name] = bytes.toString("base64");
    spuren.push({
      id: `s_${i}`, name: `Spur ${i + 1}`, art: "audio", farbe: "wasser", lautstaerke: 0.5, panorama: 0, hallanteil: 0.2, stumm: false, solo: false, scharf: false, effekte: [],
      clips: [{ id: `c_${i}`, name: "Ton", start: 0, laenge: SEKUNDEN * 2, datei: name, versatz: 0 }],
    });
  }
  const projekt = {
    format: "varnek-sendral/1", id: ID, titel: "Bank", angelegt: "2026-01-01T00:00:00.000Z", geaendert: "2026-01-01T00:00:00.000Z", version: 0,
    tempo: 120, takt: [4, 4], stimmung: { a4: 440, art: "gleich" }, raum: "studio", master: { lautstaerke: 0.9, effekte: [] }, video: null, marker: [], spuren,
  };
  writeFileSync(join(ablage, ID, "projekt.json"), JSON.stringify(projekt));
  const audio = SPUREN * SEKUNDEN;

  // (a) Loading, each run on a fresh page so the browser decodes every file again.
  for (const [name, einzeln] of [["4 Lader", false], ["1 Lader", true]] as const) {
    const seite = await seiteOeffnen("bench/projektweg.seite.ts");
    try {
      for (const [datei, b64] of Object.entries(dateien)) await seite.ausfuehren("dateiAblegen", datei, b64);
      const s = await seite.ausfuehren<number>("laden", projekt, einzeln);
      console.log(`Öffnen, ${name}: ${SPUREN} × ${SEKUNDEN} s in ${s.toFixed(2)} s = ${(audio / s).toFixed(1)}-fache Echtzeit (Ziel mit 4 Ladern mindestens 50-fach und schneller als mit 1)`);
    } finally {
      await seite.schliessen();
    }
  }

  // (b) The mix exported by the real program from its main menu.
  const bildschirm = await xvfbStarten();
  process.env.VARNEK_SENDRAL_ABLAGE = ablage;
  process.env.HOME = join(ordner, "heim");
  process.env.XDG_CONFIG_HOME = join(ordner, "heim", ".config");
  process.env.DISPLAY = bildschirm.anzeige;
  const { Desktophost } = await import("../host/main.ts");
  const host = await Desktophost.starten({ argumente: [`--profil=${join(ordner, "profil")}`], dialog: () => Promise.resolve(null) });
  try {
    const lesen = (a: string) => auswertenIn<string>(host, a);
    for (let i = 0; (await lesen(`document.getElementById("meldung")?.textContent ?? ""`)) !== "„Bank“ geöffnet." && i < 1200; i++) await schlafen(100);
    const anfang = performance.now();
    await lesen(`(() => { document.querySelector('#menue [data-m="export-flac"]').click(); return ""; })()`);
    let meldung = "";
    for (let i = 0; !meldung.startsWith("Mischung abgelegt") && !meldung.startsWith("Export ging nicht") && i < 6000; i++) {
      await schlafen(50);
      meldung = await lesen(`document.getElementById("meldung")?.textContent ?? ""`);
    }
    const s = (performance.now() - anfang) / 1000;
    const laenge = (SEKUNDEN * 2 + 2) * 0.5 + 1.5;
    console.log(`Mischung exportieren (Sichern, Rendern, WAV, Brücke, FLAC): ${laenge.toFixed(1)} s Mischung in ${s.toFixed(2)} s = ${(laenge / s).toFixed(1)}-fache Echtzeit (Ziel mindestens 10-fach) · ${meldung}`);
  } finally {
    await host.schliessen();
    await bildschirm.stoppen();
  }
} finally {
  rmSync(ordner, { recursive: true, force: true });
}
