// What the desk's state feed costs per tick with a large piece open: the fast parts, the slow
// parts and a whole tick with every part changed, as shares of the 66 ms tick (targets: fast
// at most 1.5 %, slow at most 7.5 %), and the biggest state line (target: below 256 KiB).
// Nothing asserts a time.
import { seiteOeffnen, UHR_EXTERN } from "../pruefstand/browser.ts";
import { brueckenDouble } from "../test/hilfen/brueckendouble.ts";

const TAKT_MS = 66;
const anteil = (x: { mittel: number; p99: number }) => `Mittel ${x.mittel.toFixed(3)} ms = ${((100 * x.mittel) / TAKT_MS).toFixed(2)} %, p99 ${x.p99.toFixed(3)} ms = ${((100 * x.p99) / TAKT_MS).toFixed(2)} % des Takts`;

const seite = await seiteOeffnen("bench/pult-zustand.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN });
try {
  type Zeit = { mittel: number; p99: number };
  const r = await seite.ausfuehren<{ schnell: Zeit; langsam: Zeit; ganz: Zeit; groesste: number; effekt: string; parameter: number; spuren: number; regionen: number }>("zustandMessen", 300);
  console.log(`Stück: ${r.spuren} Spuren, ${r.regionen} Regionen, 40 Marken, 12 Effekte „${r.effekt}“ mit je ${r.parameter} Reglern, 24 Rezepte, 2 Tablets (300 Aufrufe)`);
  console.log(`schnelle Teile: ${anteil(r.schnell)}`);
  console.log(`langsame Teile: ${anteil(r.langsam)}`);
  console.log(`ganzer Takt, alles geändert: ${anteil(r.ganz)}`);
  console.log(`größte Zeile: ${(r.groesste / 1024).toFixed(1)} KiB`);
} finally {
  await seite.schliessen();
}
