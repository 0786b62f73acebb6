// What Emko costs the window with a 40-track piece open: starting a 40-step run with the first
// drawing of its panel, one redraw of the panel holding it (rows that did not change stay), one
// runner step at speed `sofort` (check, sentence, pointer, press, redraw), and the wish line's
// rules for one sentence over the real catalogue, each as mean and worst share of a 16.7 ms
// frame (targets: worst at most 25 % for the redraw, 10 % for the step and for the wish line).
// Nothing asserts a time.
import { seiteOeffnen, UHR_EXTERN } from "../pruefstand/browser.ts";
import { brueckenDouble } from "../test/hilfen/brueckendouble.ts";

interface Zeiten {
  mittel: number;
  schlimmst: number;
  n: number;
}
const BILD_MS = 1000 / 60;
const anteil = (ms: number) => `${ms.toFixed(3)} ms = ${((100 * ms) / BILD_MS).toFixed(1)} % eines Bildes`;
const zeile = (was: string, z: Zeiten, ziel: number) => `${was} (${z.n} Messungen): Mittel ${anteil(z.mittel)}, schlimmstens ${anteil(z.schlimmst)} (Ziel höchstens ${ziel} %)`;

const seite = await seiteOeffnen("bench/kopilot.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN });
try {
  const r = await seite.ausfuehren<{ neuzeichnen: Zeiten; erstes: Zeiten; schritt: Zeiten; wunsch: Zeiten; wunschErsteRunde: number; wunschDanach: Zeiten; katalog: Zeiten; saetze: number; spuren: number }>("messen", 10);
  console.log(`Stück: ${r.spuren} Spuren, ein Lauf mit 40 Schritten`);
  console.log(`einen Plan mit 40 Schritten starten und Emkos Feld zum ersten Mal zeichnen: Mittel ${anteil(r.erstes.mittel)}, schlimmstens ${anteil(r.erstes.schlimmst)}`);
  console.log(zeile("Emkos Feld neu zeichnen", r.neuzeichnen, 25));
  console.log(zeile("ein Schritt bei „sofort“", r.schritt, 10));
  console.log(zeile(`die Regeln der Wunschzeile über den Katalog (${r.saetze} Sätze)`, r.wunsch, 10));
  console.log(`  davon die erste Runde (die Wörter des Katalogs werden dabei einmal gefaltet): schlimmstens ${anteil(r.wunschErsteRunde)}; ab der zweiten: Mittel ${anteil(r.wunschDanach.mittel)}, schlimmstens ${anteil(r.wunschDanach.schlimmst)}`);
  console.log(`dazu je Satz der Katalog des Fensters: Mittel ${anteil(r.katalog.mittel)}, schlimmstens ${anteil(r.katalog.schlimmst)}`);
} finally {
  await seite.schliessen();
}
