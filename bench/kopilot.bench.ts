// What Emko costs the window with a 40-track piece open, once the window has been idle as it is
// before a person can start a run: starting a 40-step run with the first
// drawing of its panel, one redraw of the panel holding it (rows that did not change stay), one
// runner step at speed `sofort` (check, sentence, pointer, press, redraw) with the run's end
// after its last press, and the wish line's rules for one sentence over the real catalogue, each
// as mean and worst share of a 16.7 ms frame (targets: worst at most 25 % for the redraw, 10 % for
// the step and for the wish line). Beside the step and the wish line, a fixed computation of
// about the same length shows what the machine and the page's other work add to a worst time.
// Nothing asserts a time.
import { seiteOeffnen, UHR_EXTERN } from "../pruefstand/browser.ts";
import { brueckenDouble } from "../test/hilfen/brueckendouble.ts";

interface Zeiten {
  mittel: number;
  schlimmst: number;
  n: number;
}
type Messung = Record<"neuzeichnen" | "erstes" | "schritt" | "ende" | "schrittVergleich" | "wunsch" | "wunschDanach" | "wunschVergleich" | "katalog", Zeiten> & {
  ersteSchritte: number[];
  wunschErsteRunde: number;
  saetze: number;
  spuren: number;
};
const BILD_MS = 1000 / 60;
const anteil = (ms: number) => `${ms.toFixed(3)} ms = ${((100 * ms) / BILD_MS).toFixed(1)} % eines Bildes`;
const zeile = (was: string, z: Zeiten, ziel: number) => `${was} (${z.n} Messungen): Mittel ${anteil(z.mittel)}, schlimmstens ${anteil(z.schlimmst)} (Ziel höchstens ${ziel} %)`;

const seite = await seiteOeffnen("bench/kopilot.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN });
try {
  const r = await seite.ausfuehren<Messung>("messen", 10);
  console.log(`Stück: ${r.spuren} Spuren, ein Lauf mit 40 Schritten`);
  console.log(`einen Plan mit 40 Schritten starten und Emkos Feld zum ersten Mal zeichnen: Mittel ${anteil(r.erstes.mittel)}, schlimmstens ${anteil(r.erstes.schlimmst)}`);
  console.log(zeile("Emkos Feld neu zeichnen", r.neuzeichnen, 25));
  console.log(zeile("ein Schritt bei „sofort“", r.schritt, 10));
  console.log(`  davon die ersten zwei Schritte des ersten Laufs: ${r.ersteSchritte.map(anteil).join("; ")}`);
  console.log(`  das Ende des Laufs nach dem letzten Druck (Protokoll, sein Hinweis, das Feld des beendeten Laufs): Mittel ${anteil(r.ende.mittel)}, schlimmstens ${anteil(r.ende.schlimmst)}`);
  console.log(`  zum Vergleich eine feste Rechnung ohne Speicherbedarf, nach jedem Lauf gleich oft: Mittel ${anteil(r.schrittVergleich.mittel)}, schlimmstens ${anteil(r.schrittVergleich.schlimmst)}`);
  console.log(zeile(`die Regeln der Wunschzeile über den Katalog (${r.saetze} Sätze)`, r.wunsch, 10));
  console.log(`  davon die erste Runde (die Wörter des Katalogs werden dabei einmal gefaltet): schlimmstens ${anteil(r.wunschErsteRunde)}; ab der zweiten: Mittel ${anteil(r.wunschDanach.mittel)}, schlimmstens ${anteil(r.wunschDanach.schlimmst)}`);
  console.log(`  zum Vergleich die feste Rechnung, nach jedem Satz: Mittel ${anteil(r.wunschVergleich.mittel)}, schlimmstens ${anteil(r.wunschVergleich.schlimmst)}`);
  console.log(`dazu je Satz der Katalog des Fensters: Mittel ${anteil(r.katalog.mittel)}, schlimmstens ${anteil(r.katalog.schlimmst)}`);
} finally {
  await seite.schliessen();
}
