// The arrangement timeline's costs: (a) one full repaint of a 32-track piece with 6,400 regions
// scrolled through, at 28 px per beat and at the fitted zoom, at device pixel ratio 1 and 2, in
// headless Chromium, as script time and with the raster the canvas owes; (d) the peak cache of a
// 10-minute stereo recording at 48 kHz, first call against real time and a cached call. Nothing
// asserts a time.
import { seiteOeffnen, UHR_EXTERN } from "../test/hilfen/browser.ts";
import { brueckenDouble } from "../test/hilfen/brueckendouble.ts";

const BILD_MS = 1000 / 60;
const anteil = (ms: number) => `${ms.toFixed(2)} ms (${((100 * ms) / BILD_MS).toFixed(0)} %)`;

const seite = await seiteOeffnen("bench/zeitleiste.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 2500, height: 1350 }, extern: UHR_EXTERN });
try {
  const cdp = await seite.seite.context().newCDPSession(seite.seite);
  const masse = await seite.ausfuehren<{ breite: number; hoehe: number }>("bereit");
  console.log(`(a) volles zeichnen, 32 Spuren × 200 Regionen, Bahnen ${masse.breite} × ${masse.hoehe} px; Median / p95 / langsamstes, Anteil an 16,7 ms:`);
  for (const dpr of [1, 2]) {
    await cdp.send("Emulation.setDeviceMetricsOverride", { width: 2500, height: 1350, deviceScaleFactor: dpr, mobile: false });
    for (const [name, zoom] of [
      ["28 px je Schlag", 28],
      ["eingepasst", null],
    ] as const) {
      await seite.ausfuehren("messen", zoom, 10);
      const r = await seite.ausfuehren<Record<"skript" | "mitRaster", { median: number; p95: number; max: number }>>("messen", zoom, 60);
      for (const [was, v] of [
        ["Skript", r.skript],
        ["mit Raster", r.mitRaster],
      ] as const) {
        console.log(`  Verhältnis ${dpr}, ${name}, ${was}: ${anteil(v.median)} / ${anteil(v.p95)} / ${anteil(v.max)}`);
      }
    }
  }
  const w = await seite.ausfuehren<{ erst: number; zweit: number }>("wellenMessen");
  console.log(`(d) wellenform 10 min Stereo 48 kHz: erster Aufruf ${w.erst.toFixed(1)} ms = ${(600 / (w.erst / 1000)).toFixed(0)}x Echtzeit, zwischengespeichert ${(w.zweit * 1000).toFixed(1)} µs`);
} finally {
  await seite.schliessen();
}
