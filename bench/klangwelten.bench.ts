// Cost of the sound-world instruments in headless Chromium at 48 kHz, each at a stated
// polyphony: offline over 20 s as x real time and as a share of the 2.67 ms audio block; in a
// running context over 10 s as the underruns Chromium counts and the audio clock's rate
// against the wall clock; and the worst bar-chime stroke's planning at its key-down on the
// window's thread. The underruns of loading the processors into the running context, before
// the instrument plays, are printed apart. Prints ratios; asserts nothing. With arguments,
// only the cases whose name holds the first, each as often as the second says
// (`Windspiel 3`), and no stroke planning.
import { seiteOeffnen } from "../pruefstand/browser.ts";

/** What the page measured for one case (as `klangwelten.seite.ts` returns it). */
interface Messung {
  name: string;
  stimmen: string;
  offlineMs: number;
  bloecke: number;
  unterlaeufe: number;
  unterlaufDauer: number;
  uhrRate: number;
  ladeUnterlaeufe: number;
}

const BLOCK_MS = (128 / 48000) * 1000;
const SEKUNDEN = 20;

const seite = await seiteOeffnen("bench/klangwelten.seite.ts");
try {
  const [auswahl = "", mal = "1"] = process.argv.slice(2);
  for (const m of await seite.ausfuehren<Messung[]>("alle", auswahl, Number(mal) || 1)) {
    const anteil = m.offlineMs / m.bloecke / BLOCK_MS;
    console.log(
      `${m.name} (${m.stimmen}): offline ${((SEKUNDEN * 1000) / m.offlineMs).toFixed(1)}x Echtzeit, ` +
        `${(anteil * 100).toFixed(1)} % des Audioblocks; in Echtzeit ${m.unterlaeufe} Unterläufe ` +
        `(${(m.unterlaufDauer * 1000).toFixed(1)} ms), Audiouhr ${m.uhrRate.toFixed(4)}x der Wanduhr; ` +
        `beim Laden der Prozessoren ${m.ladeUnterlaeufe} Unterläufe`,
    );
  }
  if (auswahl === "") {
    const zeiten = await seite.ausfuehren<number[]>("strichPlanen", 21);
    const median = [...zeiten].sort((a, b) => a - b)[Math.floor(zeiten.length / 2)]!;
    console.log(`Schlimmster Bar-Chimes-Strich im Fensterthread geplant: Median ${median.toFixed(1)} ms, höchstens ${Math.max(...zeiten).toFixed(1)} ms`);
  }
} finally {
  await seite.schliessen();
}
