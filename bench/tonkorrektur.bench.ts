// Pitch correction of one minute of sung-like tones at strength 0.7, as x real time, with the
// shares of its three pitch tracks and two renders (each timed once on its own).
import { seiteOeffnen } from "../pruefstand/browser.ts";

const seite = await seiteOeffnen("bench/tonkorrektur.seite.ts");
try {
  const m = await seite.ausfuehren<Record<string, number>>("messen");
  const gesamt = m.gesamt ?? NaN;
  const anteil = (ms: number) => `${((100 * ms) / gesamt).toFixed(0)} %`;
  console.log(`Tonhöhenkorrektur 60 s Gesang, Stärke 0.7: ${(60000 / gesamt).toFixed(1)}x Echtzeit (${m.toene} Töne, ${m.punkte} Kurvenpunkte)`);
  console.log(`  drei Tonhöhenverläufe: ${anteil(3 * (m.spurMs ?? NaN))}, zwei Renderläufe: ${anteil(2 * (m.renderMs ?? NaN))}`);
  console.log(`  erkennen auf 1024 Proben: ${(m.erkennenMs ?? NaN).toFixed(3)} ms je Aufruf`);
} finally {
  await seite.schliessen();
}
