// The cost of editing a large piece in the window: one split with its undo point and change
// notice, and one undo without and with the engine's rebuild, each as a share of a 16.7 ms
// frame (the split and the undo without rebuild should each fit in one). Nothing asserts a time.
import { seiteOeffnen, UHR_EXTERN } from "../pruefstand/browser.ts";
import { brueckenDouble } from "../test/hilfen/brueckendouble.ts";

const BILD_MS = 1000 / 60;
const anteil = (ms: number) => `${ms.toFixed(2)} ms = ${((100 * ms) / BILD_MS).toFixed(0)} % eines Bildes`;

const seite = await seiteOeffnen("bench/bearbeiten.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN });
try {
  await seite.ausfuehren("bereit");
  const r = await seite.ausfuehren<{ teilen: number; rueck: number; rueckMitBau: number }>("messen", 30);
  console.log("40 Spuren / 4.000 Regionen / 20.000 Noten, Median aus 30 Läufen:");
  console.log(`Teilen mit Rückgängig-Punkt und Änderung „clips“: ${anteil(r.teilen)} (Ziel höchstens ein Bild)`);
  console.log(`Rückgängig ohne Neubau der Klangmaschine: ${anteil(r.rueck)} (Ziel höchstens ein Bild)`);
  console.log(`Rückgängig mit Neubau der Klangmaschine: ${anteil(r.rueckMitBau)}`);
} finally {
  await seite.schliessen();
}
