// The mixer's and the inspector's cost while a 32-track piece plays in a window shown under
// Xvfb (real frames), at device pixel ratio 1 and 2: the mixer's frame hook, the frames and
// their intervals while it shows, its rebuild after an "M" click, the inspector's rebuild of a
// track with twelve effect cards and the organ, and the master view's frame hook. Median and
// p95 in ms and as a share of a 16.7 ms frame; nothing asserts a time.
import { seiteOeffnen, UHR_EXTERN } from "../pruefstand/browser.ts";
import { brueckenDouble } from "../test/hilfen/brueckendouble.ts";
import { sinus, wavFloat } from "../test/hilfen/wav.ts";
import { xvfbStarten } from "../test/hilfen/xvfb.ts";

const BILD_MS = 1000 / 60;

function quantil(werte: number[], q: number): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

function zeile(name: string, w: number[], ziel: string): void {
  const p50 = quantil(w, 0.5);
  const p95 = quantil(w, 0.95);
  const anteil = (x: number) => ((100 * x) / BILD_MS).toFixed(1);
  console.log(`${name}: p50 ${p50.toFixed(3)} ms (${anteil(p50)} %), p95 ${p95.toFixed(3)} ms (${anteil(p95)} % eines Bildes), ${w.length} Werte; Ziel ${ziel}`);
}

const bildschirm = await xvfbStarten();
const anzeigeVorher = process.env.DISPLAY;
process.env.DISPLAY = bildschirm.anzeige;
try {
  const wav = wavFloat([sinus(48000 * 20, 220), sinus(48000 * 20, 330)]).toString("base64");
  for (const dpr of [1, 2]) {
    const t = await seiteOeffnen("bench/mischpult.seite.ts", [], {
      echteSeite: true,
      initSkript: brueckenDouble(),
      fenster: { width: 1560, height: 940 },
      extern: UHR_EXTERN,
      sichtbar: true,
    });
    try {
      const cdp = await t.seite.context().newCDPSession(t.seite);
      await cdp.send("Emulation.setDeviceMetricsOverride", { width: 1560, height: 940, deviceScaleFactor: dpr, mobile: false });
      await t.ausfuehren("bereit");
      await t.ausfuehren("oeffnen", wav);
      console.log(`Gerätepixelverhältnis ${String(await t.ausfuehren<number>("pixelVerhaeltnis"))}, 32 Spuren spielen:`);
      const r = await t.ausfuehren<{ haken: number[]; arbeit: number[]; abstand: number[] }>("spielen", 8000);
      zeile("  Bildhaken des Mischpults", r.haken, "p95 höchstens 2 ms (12 %)");
      zeile("  Hauptthread je Bild", r.arbeit, "—");
      zeile("  Abstand der Bilder", r.abstand, dpr === 1 ? "p95 höchstens 17.5 ms" : "—");
      zeile("  zeigen des Mischpults nach „M“", await t.ausfuehren<number[]>("mKlicks", 30), "innerhalb eines Bildes");
      zeile("  zeigen des Inspektors, 12 Effektkarten und Orgel", await t.ausfuehren<number[]>("inspektorZeigen", 30), "innerhalb eines Bildes");
      zeile("  rahmen der Summenansicht", await t.ausfuehren<number[]>("summeRahmen", 300), "höchstens 0.1 ms");
      await t.ausfuehren("anhalten");
    } finally {
      await t.schliessen();
    }
  }
} finally {
  if (anzeigeVorher === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = anzeigeVorher;
  await bildschirm.stoppen();
}
