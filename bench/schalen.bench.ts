// Polyphony cost of the singing bowls in headless Chromium's offline render at 48 kHz over
// 20 s: the whole polyphony as x real time and as a share of the 2.67 ms audio block, and
// what one voice costs. Prints ratios; asserts nothing.
import { seiteOeffnen } from "../pruefstand/browser.ts";

/** What the page measured for one case (as `schalen.seite.ts` returns it). */
interface Messung {
  name: string;
  stimmen: number;
  ms: number;
  bloecke: number;
}

const BLOCK_MS = (128 / 48000) * 1000;
const SEKUNDEN = 20;

const seite = await seiteOeffnen("bench/schalen.seite.ts");
try {
  const messungen = await seite.ausfuehren<Messung[]>("alle", 3);
  for (const m of messungen) {
    const echtzeit = (SEKUNDEN * 1000) / m.ms;
    const anteil = m.ms / m.bloecke / BLOCK_MS;
    console.log(
      `${m.name}: ${echtzeit.toFixed(1)}x Echtzeit, ${(anteil * 100).toFixed(1)} % des Audioblocks; ` +
        `je Stimme ${((anteil / m.stimmen) * 100).toFixed(2)} % des Blocks, ${((m.stimmen * m.bloecke) / m.ms).toFixed(1)} Stimmblöcke je ms`,
    );
  }
} finally {
  await seite.schliessen();
}
