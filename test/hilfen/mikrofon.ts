// A microphone for a browser test file: Chromium's fake capture device playing a WAV that
// sox makes before the browser starts (or that the test makes itself), in a temporary folder
// removed after the file's tests. The device loops the file for the browser's life.
import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import { promisify } from "node:util";
import { mitSeite, type Seitenoptionen, type Testseite } from "../../pruefstand/browser.ts";

const ausfuehren = promisify(execFile);

/**
 * A stereo 16-bit WAV at 48 kHz made by the sox effects, e.g. `["synth", "30", "sine", "1000", "gain", "-6"]`,
 * or a WAV that the given function writes to the path it gets.
 */
export function mitMikrofon(
  eintrag: string,
  soxEffekte: string[] | ((ziel: string) => Promise<void>),
  weitere: string[] = [],
  optionen: Seitenoptionen = {},
): { seite: () => Testseite; datei: string } {
  const ordner = mkdtempSync(join(tmpdir(), "sendral-mikro-"));
  const datei = join(ordner, "eingang.wav");
  before(async () => {
    if (typeof soxEffekte === "function") await soxEffekte(datei);
    else await ausfuehren("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", datei, ...soxEffekte], { timeout: 30000 });
  });
  after(async () => {
    await rm(ordner, { recursive: true, force: true });
  });
  const seite = mitSeite(
    eintrag,
    ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${datei}`, ...weitere],
    { rechte: ["microphone"], ...optionen },
  );
  return { seite, datei };
}

/** The sine the tests of the input play: 1 kHz at −6 dBFS on both channels, 30 s, looped by the device. */
export const SINUS = ["synth", "30", "sine", "1000", "gain", "-6"];
export const STILLE = ["synth", "30", "sine", "1000", "vol", "0"];

/** Writes German speech of espeak-ng as a mono 16-bit WAV at 48 kHz (as a microphone gives it), its peak at `spitzeDb` dBFS. */
export function sprache(text: string, spitzeDb = -3): (ziel: string) => Promise<void> {
  return async (ziel) => {
    const roh = `${ziel}.roh.wav`;
    await ausfuehren("espeak-ng", ["-v", "de", "-s", "150", "-w", roh, text], { timeout: 30000 });
    await ausfuehren("sox", [roh, "-r", "48000", "-c", "1", "-b", "16", ziel, "gain", "-n", String(spitzeDb)], { timeout: 30000 });
    await rm(roh, { force: true });
  };
}
