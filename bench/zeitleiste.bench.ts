// The arrangement timeline's costs: (a) one full repaint of a 32-track piece with 6,400 regions
// scrolled through, at 28 px per beat and at the fitted zoom, at device pixel ratio 1 and 2, in
// headless Chromium, as script time and with the raster the canvas owes, each painted directly
// (as before rows came from tiles) and from the tile store, step upon step, beside the targets;
// and from an empty tile store as a user scrolls: the view rests after the zoom while the tiles
// around it are painted ahead in idle time, then the lanes' scroll handler repaints one step per
// frame; (b) playback following the playhead and (c) a recording on an audio track from the fake
// capture device and a note track fed by the bench, both in a window shown under Xvfb (real
// frames), per frame the main-thread time and the intervals, and for playback the repaint of each
// page turn, started one beat before the first and eight beats before it (time to paint the page
// ahead); (d) the peak cache of a 10-minute stereo recording at 48 kHz, first call against real
// time and a cached call. Nothing asserts a time.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { seiteOeffnen, UHR_EXTERN } from "../pruefstand/browser.ts";
import { brueckenDouble } from "../test/hilfen/brueckendouble.ts";
import { xvfbStarten } from "../test/hilfen/xvfb.ts";

const BILD_MS = 1000 / 60;
const anteil = (ms: number) => `${ms.toFixed(2)} ms (${((100 * ms) / BILD_MS).toFixed(0)} %)`;

function quantil(werte: number[], q: number): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

const verteilt = (w: number[]) => `p50 ${anteil(quantil(w, 0.5))}, p95 ${anteil(quantil(w, 0.95))}, größtes ${anteil(Math.max(...w))} (${w.length} Bilder)`;

const optionen = { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 2500, height: 1350 }, extern: UHR_EXTERN };
const seite = await seiteOeffnen("bench/zeitleiste.seite.ts", [], optionen);
try {
  const cdp = await seite.seite.context().newCDPSession(seite.seite);
  const masse = await seite.ausfuehren<{ breite: number; hoehe: number }>("bereit");
  console.log(`(a) volles zeichnen, 32 Spuren × 200 Regionen, Bahnen ${masse.breite} × ${masse.hoehe} px; Median / p95 / langsamstes, Anteil an 16,7 ms;`);
  console.log("    alt: jede Reihe unmittelbar gemalt, neu: dichte Reihen aus Kacheln, Schritt auf Schritt ohne Leerlauf;");
  console.log("    ein Schritt je Bild: die Ansicht ruht nach dem Zoom, bis die Kacheln um sie vorausgemalt sind, dann malt der Rollhandler je Bild einen Schritt;");
  console.log("    Ziel eingepasst mit Raster: Median < 16,7 ms, p95 < 25 ms");
  for (const dpr of [1, 2]) {
    await cdp.send("Emulation.setDeviceMetricsOverride", { width: 2500, height: 1350, deviceScaleFactor: dpr, mobile: false });
    for (const [name, zoom] of [
      ["28 px je Schlag", 28],
      ["eingepasst", null],
    ] as const) {
      for (const [stand, kacheln] of [
        ["alt", false],
        ["neu", true],
      ] as const) {
        await seite.ausfuehren("messen", zoom, 10, kacheln);
        const r = await seite.ausfuehren<Record<"skript" | "mitRaster", { median: number; p95: number; max: number }>>("messen", zoom, 60, kacheln);
        for (const [was, v] of [
          ["Skript", r.skript],
          ["mit Raster", r.mitRaster],
        ] as const) {
          const ziel = zoom === null && was === "mit Raster" ? (v.median < 16.7 && v.p95 < 25 ? "  Ziel erreicht" : "  Ziel verfehlt") : "";
          console.log(`  Verhältnis ${dpr}, ${name}, ${stand}, ${was}: ${anteil(v.median)} / ${anteil(v.p95)} / ${anteil(v.max)}${ziel}`);
        }
      }
      const r = await seite.ausfuehren<Record<"skript" | "mitRaster", { median: number; p95: number; max: number }> & { ruhe: number }>("messenJeBild", zoom, 60);
      for (const [was, v] of [
        ["Skript", r.skript],
        ["mit Raster", r.mitRaster],
      ] as const) {
        const ziel = zoom === null && was === "mit Raster" ? (v.median < 16.7 && v.p95 < 25 ? "  Ziel erreicht" : "  Ziel verfehlt") : "";
        console.log(`  Verhältnis ${dpr}, ${name}, neu, ein Schritt je Bild nach ${r.ruhe.toFixed(0)} ms Ruhe, ${was}: ${anteil(v.median)} / ${anteil(v.p95)} / ${anteil(v.max)}${ziel}`);
      }
    }
  }
  const w = await seite.ausfuehren<{ erst: number; zweit: number }>("wellenMessen");
  console.log(`(d) wellenform 10 min Stereo 48 kHz: erster Aufruf ${w.erst.toFixed(1)} ms = ${(600 / (w.erst / 1000)).toFixed(0)}x Echtzeit, zwischengespeichert ${(w.zweit * 1000).toFixed(1)} µs`);
} finally {
  await seite.schliessen();
}

const ordner = await mkdtemp(join(tmpdir(), "sendral-bank-"));
const eingang = join(ordner, "eingang.wav");
await promisify(execFile)("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", eingang, "synth", "30", "sine", "440", "gain", "-6"], { timeout: 30000 });
const bildschirm = await xvfbStarten();
const anzeigeVorher = process.env.DISPLAY;
process.env.DISPLAY = bildschirm.anzeige;
try {
  const sichtbar = await seiteOeffnen("bench/zeitleiste.seite.ts", ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${eingang}`], {
    ...optionen,
    sichtbar: true,
    rechte: ["microphone"],
  });
  try {
    const cdp = await sichtbar.seite.context().newCDPSession(sichtbar.seite);
    await sichtbar.ausfuehren("bereit");
    for (const dpr of [1, 2]) {
      await cdp.send("Emulation.setDeviceMetricsOverride", { width: 2500, height: 1350, deviceScaleFactor: dpr, mobile: false });
      for (const vorher of [1, 8]) {
        const b = await sichtbar.ausfuehren<{ arbeit: number[]; abstand: number[]; seiten: number; wenden: { skript: number; mitRaster: number }[] }>("abspielenMessen", 20_000, vorher);
        console.log(`(b) 20 s Abspielen bei 120 BPM mit Seitenfolgen, ${vorher} ${vorher === 1 ? "Schlag" : "Schläge"} vor dem ersten Seitenwechsel gestartet (${b.seiten} Seitenwechsel), Verhältnis ${dpr}:`);
        console.log(`  Hauptthread je Bild: ${verteilt(b.arbeit)}`);
        console.log(`  Abstand der Bilder: ${verteilt(b.abstand)}`);
        console.log(`  Neuzeichnen beim Seitenwechsel, Skript / mit Raster: ${b.wenden.map((w) => `${anteil(w.skript)} / ${anteil(w.mitRaster)}`).join("; ")}`);
      }
      const c = await sichtbar.ausfuehren<{ arbeit: number[]; abstand: number[]; noten: number }>("aufnehmenMessen", 10_000);
      console.log(`(c) 10 s Aufnahme, eine Audiospur (Testeingang) und eine Notenspur (${c.noten} Noten), Verhältnis ${dpr}:`);
      console.log(`  Hauptthread je Bild: ${verteilt(c.arbeit)}`);
      console.log(`  Abstand der Bilder: ${verteilt(c.abstand)}`);
    }
  } finally {
    await sichtbar.schliessen();
  }
} finally {
  if (anzeigeVorher === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = anzeigeVorher;
  await bildschirm.stoppen();
  await rm(ordner, { recursive: true, force: true });
}
