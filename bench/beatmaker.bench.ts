// What the beat maker costs per frame and per rebuild over 17 rows of 32 cells while the
// engine plays, and what building the rhythm patterns costs at load; each as a share of a
// 16.7 ms frame (targets: frame hook p95 at most 0.5 ms, rebuild at most 8 ms, patterns at
// most 5 ms). Nothing asserts a time.
import { seiteOeffnen, UHR_EXTERN } from "../pruefstand/browser.ts";
import { brueckenDouble } from "../test/hilfen/brueckendouble.ts";

/** Median, 95th percentile and slowest of the measurements, ms, and their number; the first one apart (a cold start). */
interface Zeiten {
  erste: number;
  median: number;
  p95: number;
  max: number;
  anzahl: number;
}

const BILD_MS = 1000 / 60;
const ms = (x: number) => `${x.toFixed(3)} ms (${((100 * x) / BILD_MS).toFixed(1)} % eines Bildes)`;
const zeile = (was: string, z: Zeiten) => console.log(`${was}: Median ${ms(z.median)}, p95 ${ms(z.p95)}, langsamste ${ms(z.max)}, erste ${ms(z.erste)}, ${z.anzahl} Messungen`);

const seite = await seiteOeffnen("bench/beatmaker.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN });
try {
  const r = await seite.ausfuehren<Zeiten & { zellen: number }>("rahmen", 4000);
  zeile(`Bildhaken, ${r.zellen} Zellen, Maschine spielt`, r);
  zeile("zeigen", await seite.ausfuehren<Zeiten>("zeigen", 200));
  zeile("RHYTHMEN bauen", await seite.ausfuehren<Zeiten>("rhythmen", 200));
} finally {
  await seite.schliessen();
}
