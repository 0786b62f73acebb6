// How long one planning pass of the transport takes on a large project (32 tracks of 200
// regions), as a share of the 20 ms planning period.
import { seiteOeffnen } from "../pruefstand/browser.ts";

const PERIODE_MS = 20;
const SEKUNDEN = 10;

const seite = await seiteOeffnen("bench/planen.seite.ts");
try {
  const { paesse, regionen } = await seite.ausfuehren<{ paesse: number[]; regionen: number }>("messen", SEKUNDEN);
  const sortiert = [...paesse].sort((a, b) => a - b);
  const mittel = paesse.reduce((s, x) => s + x, 0) / paesse.length;
  const p99 = sortiert[Math.min(sortiert.length - 1, Math.floor(sortiert.length * 0.99))] ?? NaN;
  const max = sortiert[sortiert.length - 1] ?? NaN;
  const anteil = (ms: number) => `${((ms / PERIODE_MS) * 100).toFixed(1)} % der ${PERIODE_MS}-ms-Periode`;
  console.log(`Planungsdurchgänge über ${SEKUNDEN} s mit ${regionen} Regionen auf 32 Spuren: ${paesse.length}`);
  console.log(`  Mittel: ${mittel.toFixed(3)} ms (${anteil(mittel)})`);
  console.log(`  99. Perzentil: ${p99.toFixed(3)} ms (${anteil(p99)})`);
  console.log(`  Langsamster: ${max.toFixed(3)} ms (${anteil(max)})`);
} finally {
  await seite.schliessen();
}
