// The editors' redraws as shares of a 16.7 ms frame, at pixel ratio 1 and 2: the piano roll
// with 4,000 notes over 64 bars at 16 and 1536 px per beat while scrolling, the audio editor on
// a 10-minute recording fitted, at 512 samples per column and at 4000 px per second while
// scrolling, and its overlay. Targets: redraws p95 at most 8 ms, the overlay at most 1 ms.
// First the main-thread time of each call in the headless page; then, in a window shown under
// Xvfb (real frames), the main-thread time per frame from its time stamp to the end of its
// callbacks while each view scrolls a step per frame and while the piece plays. Nothing asserts
// a time.
import { seiteOeffnen, UHR_EXTERN } from "../pruefstand/browser.ts";
import { brueckenDouble } from "../test/hilfen/brueckendouble.ts";
import { xvfbStarten } from "../test/hilfen/xvfb.ts";

interface Zeiten {
  median: number;
  p95: number;
  max: number;
}

interface Bilder {
  arbeit: number[];
  abstand: number[];
  gezeichnet: number;
}

const BILD_MS = 1000 / 60;
const SCHRITTE = 120;
/** Frames measured while the piece plays, about 5 s. */
const SPIELBILDER = 300;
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

function quantil(werte: number[], q: number): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

const bilderText = (b: Bilder, gezeichnet: string) => {
  const anteil = (x: number) => ((100 * x) / BILD_MS).toFixed(0);
  const [p50, p95, max] = [quantil(b.arbeit, 0.5), quantil(b.arbeit, 0.95), Math.max(...b.arbeit)];
  return `Hauptthread je Bild Median ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (${anteil(p95)} %), größtes ${max.toFixed(2)} ms (${anteil(max)} %); Abstand p50 ${quantil(b.abstand, 0.5).toFixed(1)} ms, p95 ${quantil(b.abstand, 0.95).toFixed(1)} ms; ${b.arbeit.length} Bilder, ${b.gezeichnet} ${gezeichnet}`;
};

const bildschirm = await xvfbStarten();
const anzeigeVorher = process.env.DISPLAY;
process.env.DISPLAY = bildschirm.anzeige;
try {
  for (const verhaeltnis of [1, 2]) {
    const seite = await seiteOeffnen("bench/editoren.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN, sichtbar: true });
    try {
      const cdp = await seite.seite.context().newCDPSession(seite.seite);
      await cdp.send("Emulation.setDeviceMetricsOverride", { width: 1560, height: 940, deviceScaleFactor: verhaeltnis, mobile: false });
      await seite.ausfuehren("bereit");
      console.log(`Unter Xvfb, Gerätepixelverhältnis ${String(await seite.ausfuehren<number>("pixelVerhaeltnis"))}, echte Bilder:`);
      for (const px of [16, 1536]) {
        const b = await seite.ausfuehren<Bilder>("rolleBilder", px, SCHRITTE);
        console.log(`  Klavierrolle rollt, ${px} px je Schlag: ${bilderText(b, "Neuzeichnungen")}`);
      }
      for (const [name, zoom] of [
        ["eingepasst", "fit"],
        ["512 Samples je Spalte", 48000 / 512],
        ["4000 px je Sekunde", 4000],
      ] as const) {
        const b = await seite.ausfuehren<Bilder>("editorBilder", zoom, SCHRITTE);
        console.log(`  Audioeditor ${zoom === "fit" ? "zeichnet je Bild neu" : "rollt"}, ${name}: ${bilderText(b, "Neuzeichnungen")}`);
      }
      console.log(`  Abspielen, Klavierrolle sichtbar: ${bilderText(await seite.ausfuehren<Bilder>("spielenBilder", "rolle", SPIELBILDER), "Neuzeichnungen der Rolle")}`);
      console.log(`  Abspielen, Audioeditor sichtbar: ${bilderText(await seite.ausfuehren<Bilder>("spielenBilder", "editor", SPIELBILDER), "Überlagerungen")}`);
    } finally {
      await seite.schliessen();
    }
  }
} finally {
  if (anzeigeVorher === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = anzeigeVorher;
  await bildschirm.stoppen();
}
