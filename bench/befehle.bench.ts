// What the control channel, the tablet desk and the search pay per request or keystroke: one
// catalogue, one filtering step of the command search over all its entries and one state
// snapshot, with a 40-track, 4,000-region piece open, each as a share of a 16.7 ms frame
// (target: at most 10 % each). Nothing asserts a time.
import { seiteOeffnen, UHR_EXTERN } from "../pruefstand/browser.ts";
import { brueckenDouble } from "../test/hilfen/brueckendouble.ts";

const BILD_MS = 1000 / 60;
const anteil = (ms: number) => `${ms.toFixed(3)} ms = ${((100 * ms) / BILD_MS).toFixed(1)} % eines Bildes`;

const seite = await seiteOeffnen("bench/befehle.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN });
try {
  const r = await seite.ausfuehren<{ katalog: number; bytes: number; eintraege: number; suche: number; zustand: number; spuren: number; regionen: number }>("messen", 200);
  console.log(`Stück: ${r.spuren} Spuren, ${r.regionen} Regionen (Median von 200 Aufrufen)`);
  console.log(`katalog: ${anteil(r.katalog)}, JSON ${(r.bytes / 1024).toFixed(1)} KiB`);
  console.log(`Suche, ein Filterschritt über ${r.eintraege} Einträge: ${anteil(r.suche)}`);
  console.log(`zustand: ${anteil(r.zustand)}`);
} finally {
  await seite.schliessen();
}
