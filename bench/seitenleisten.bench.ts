// What the side panels cost per frame or tick in the real page: one tuner tick (reading the
// analyser, the pitch detector on 2048 samples, drawing; target at most 4 ms), the video
// panel's sync and the devices panel's frame (targets at most 0.2 ms), the library's rebuild
// per search keystroke over the whole catalogue and over the patterns (target p95 at most
// 8 ms), as median and p95 and as a share of a 16.7 ms frame (the tick also of its 80 ms
// period). Nothing asserts a time.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { seiteOeffnen, UHR_EXTERN } from "../pruefstand/browser.ts";
import { brueckenDouble } from "../test/hilfen/brueckendouble.ts";

const BILD_MS = 1000 / 60;
const TAKT_MS = 80;
const ordner = mkdtempSync(join(tmpdir(), "sendral-bench-"));
const ton = join(ordner, "ton.wav");
const film = join(ordner, "film.webm");
execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", ton, "synth", "30", "sine", "440", "gain", "-12"]);
execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=duration=10:size=320x240:rate=25", "-c:v", "libvpx-vp9", "-deadline", "realtime", film]);
const seite = await seiteOeffnen("bench/seitenleisten.seite.ts", ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${ton}`], {
  echteSeite: true,
  rechte: ["microphone"],
  initSkript: brueckenDouble(),
  fenster: { width: 1560, height: 940 },
  extern: UHR_EXTERN,
});
try {
  const r = await seite.ausfuehren<Record<string, { median: number; p95: number }>>("messen", 400, readFileSync(film).toString("base64"));
  const zeile = (name: string, w: { median: number; p95: number } | undefined, periode?: number) => {
    if (!w) return;
    const teil = (ms: number) => `${ms.toFixed(3)} ms = ${((100 * ms) / BILD_MS).toFixed(1)} % eines Bildes${periode ? `, ${((100 * ms) / periode).toFixed(1)} % des Takts` : ""}`;
    console.log(`${name}: Median ${teil(w.median)}; p95 ${teil(w.p95)}`);
  };
  console.log("Seitenleisten (400 Aufrufe)");
  zeile("Stimmgerät, ein Takt", r.tick, TAKT_MS);
  zeile("Video, sync", r.sync);
  zeile("Geräte, rahmen", r.rahmen);
  zeile("Bibliothek, Instrumente je Taste", r.instrumente);
  zeile("Bibliothek, Klänge je Taste", r.klaenge);
} finally {
  await seite.schliessen();
  rmSync(ordner, { recursive: true, force: true });
}
