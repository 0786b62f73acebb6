// The editors' redraws as shares of a 16.7 ms frame, at pixel ratio 1 and 2: the piano roll
// with 4,000 notes over 64 bars at 16 and 1536 px per beat while scrolling, the audio editor on
// a 10-minute recording fitted, at 512 samples per column and at 4000 px per second while
// scrolling, and its overlay. Targets: redraws p95 at most 8 ms, the overlay at most 1 ms.
// Main-thread time of each call in the headless page; nothing asserts a time.
import { seiteOeffnen, UHR_EXTERN } from "../test/hilfen/browser.ts";
import { brueckenDouble } from "../test/hilfen/brueckendouble.ts";

interface Zeiten {
  median: number;
  p95: number;
  max: number;
}

const BILD_MS = 1000 / 60;
const SCHRITTE = 120;
const text = (z: Zeiten) =>
  `Median ${z.median.toFixed(2)} ms, p95 ${z.p95.toFixed(2)} ms (${((100 * z.p95) / BILD_MS).toFixed(0)} % eines Bildes), langsamstes ${z.max.toFixed(2)} ms`;

for (const verhaeltnis of [1, 2]) {
  const seite = await seiteOeffnen("bench/editoren.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN, pixelVerhaeltnis: verhaeltnis });
  try {
    await seite.ausfuehren("bereit");
    console.log(`Pixelverhältnis ${verhaeltnis}, je ${SCHRITTE} Schritte beim Rollen:`);
    for (const px of [16, 1536]) console.log(`  Klavierrolle, 4.000 Noten, ${px} px je Schlag: ${text(await seite.ausfuehren<Zeiten>("rolle", px, SCHRITTE))} (Ziel p95 ≤ 8 ms)`);
    for (const [name, zoom] of [
      ["eingepasst", "fit"],
      ["512 Samples je Spalte", 48000 / 512],
      ["4000 px je Sekunde", 4000],
    ] as const) {
      const r = await seite.ausfuehren<{ zeichnen: Zeiten; ueber: Zeiten }>("editor", zoom, SCHRITTE);
      console.log(`  Audioeditor, 10 min, ${name}: ${text(r.zeichnen)} (Ziel p95 ≤ 8 ms)`);
      console.log(`    Überlagerung: ${text(r.ueber)} (Ziel ≤ 1 ms)`);
    }
  } finally {
    await seite.schliessen();
  }
}
