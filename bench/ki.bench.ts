// Building finished AI jobs into the piece on the real page, headless: four 3-minute versions
// of an AI track (one stretched to the piece's tempo) and four 3-minute stems, as WAV and as
// the 24-bit FLAC the store keeps results in, each beside the time the engine alone takes to
// decode and stretch the same files, and the longest main-thread task while the building
// runs, also apart from the tasks that overlap the engine's own stretching. Nothing asserts
// a time.
import { execFileSync } from "node:child_process";
import { seiteOeffnen, UHR_EXTERN } from "../pruefstand/browser.ts";
import { brueckenDouble } from "../test/hilfen/brueckendouble.ts";

/** What the page reports of one case, in seconds and milliseconds. */
interface Messung {
  allein: number;
  bau: number;
  laengsteAufgabe: number;
  laengsteEigene: number;
  laengsteAllein: number;
}

const t = await seiteOeffnen("bench/ki.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN });
try {
  await t.ausfuehren("bereit");
  // The stems once more as the store keeps results: 24-bit stereo FLAC, made by ffmpeg.
  const flac: Record<string, string> = {};
  ["vocals", "drums", "bass", "other"].forEach((n, i) => {
    const ton = `sine=f=${150 * (i + 2)}:d=180:r=48000`;
    const bytes = execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", ton, "-ac", "2", "-c:a", "flac", "-sample_fmt", "s32", "-bits_per_raw_sample", "24", "-f", "flac", "-"], { maxBuffer: 1 << 30 });
    flac[`audio/${n}.flac`] = bytes.toString("base64");
  });
  await t.ausfuehren("dateienAblegen", flac);
  for (const [name, fall, ...argumente] of [
    ["KI-Spur, 4 Fassungen zu 3 min, eine gestreckt", "kiSpur"],
    ["Stems, 4 zu 3 min", "stems"],
    ["Stems, 4 zu 3 min als 24-Bit-FLAC", "stems", true],
  ] as const) {
    const m = await t.ausfuehren<Messung>(fall, ...argumente);
    const mehr = (100 * (m.bau - m.allein)) / m.allein;
    console.log(
      `${name}: Einbau ${m.bau.toFixed(2)} s, Maschine allein (dekodieren${fall === "kiSpur" ? " und strecken" : ""}) ${m.allein.toFixed(2)} s, ` +
        `Mehraufwand ${mehr.toFixed(1)} % (Ziel höchstens 25 %); längste Aufgabe des Hauptthreads beim Einbau ${m.laengsteAufgabe.toFixed(0)} ms, ` +
        `davon außerhalb des Streckens der Maschine ${m.laengsteEigene.toFixed(0)} ms (Ziel höchstens 50 ms); bei der Maschine allein ${m.laengsteAllein.toFixed(0)} ms`,
    );
  }
} finally {
  await t.schliessen();
}
