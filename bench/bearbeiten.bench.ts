// The cost of editing a large piece in the window: one split with its undo point and change
// notice, an undo point with its notice alone, one undo and one redo without and one undo with
// the engine's rebuild, each as a share of a 16.7 ms frame. Between two steps a person takes the
// window is idle at least once, and the bench lets it be; a split straight after another shows
// the cost without that. Nothing asserts a time.
import { seiteOeffnen, UHR_EXTERN } from "../pruefstand/browser.ts";
import { brueckenDouble } from "../test/hilfen/brueckendouble.ts";

const BILD_MS = 1000 / 60;
const anteil = (ms: number) => `${ms.toFixed(2)} ms = ${((100 * ms) / BILD_MS).toFixed(0)} % eines Bildes`;

const seite = await seiteOeffnen("bench/bearbeiten.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN });
try {
  await seite.ausfuehren("bereit");
  const r = await seite.ausfuehren<Record<"teilen" | "teilenOhnePause" | "punktMitNotiz" | "rueck" | "wieder" | "rueckMitBau", number>>("messen", 30);
  console.log("40 Spuren / 4.000 Regionen / 20.000 Noten, Median aus 30 Läufen:");
  console.log(`Teilen mit Rückgängig-Punkt und Änderung „clips“: ${anteil(r.teilen)} (Ziel höchstens ein Bild)`);
  console.log(`Teilen gleich nach einem Teilen, ohne Leerlauf dazwischen: ${anteil(r.teilenOhnePause)}`);
  console.log(`Rückgängig-Punkt mit Änderung „clips“: ${anteil(r.punktMitNotiz)} (Ziel höchstens 25 % eines Bildes)`);
  console.log(`Rückgängig ohne Neubau der Klangmaschine: ${anteil(r.rueck)} (Ziel höchstens ein Bild)`);
  console.log(`Wiederholen ohne Neubau der Klangmaschine: ${anteil(r.wieder)} (Ziel höchstens ein Bild)`);
  console.log(`Rückgängig mit Neubau der Klangmaschine: ${anteil(r.rueckMitBau)}`);
} finally {
  await seite.schliessen();
}
