// Cost of the keyboards, synths and ensembles at full polyphony with every note held, in
// headless Chromium: rendered offline for 20 s at 48 kHz (share of the 2.67 ms audio block,
// x real time, cost of one voice), and played for 10 s in a running AudioContext, counting
// the underruns Chromium reports and the audio clock's rate against the wall clock, and apart
// from them those of loading an instrument's processors. Prints ratios; asserts nothing. With
// an argument, only the cases whose name holds it.
import { seiteOeffnen } from "../pruefstand/browser.ts";

const BLOCK_MS = (128 / 48000) * 1000;
const OFFLINE_S = 20;
const ECHTZEIT_S = 10;

const seite = await seiteOeffnen("bench/tasten.seite.ts");
try {
  const faelle = await seite.ausfuehren<{ name: string; familie: string; stimmen: number }[]>("faelle");
  const auswahl = process.argv[2] ?? "";
  for (const [i, fall] of faelle.entries()) {
    if (!fall.name.includes(auswahl)) continue;
    const ms = await seite.ausfuehren<number>("offlineMessen", i, OFFLINE_S, 3);
    const bloecke = (OFFLINE_S * 48000) / 128;
    const anteil = ms / bloecke / BLOCK_MS;
    const echt = await seite.ausfuehren<{ ereignisse: number; dauer: number; uhr: number; laden: number | null }>("echtzeitMessen", i, ECHTZEIT_S);
    console.log(
      `${fall.familie} · ${fall.name}: offline ${(anteil * 100).toFixed(1)} % des Audioblocks, ` +
        `${((OFFLINE_S * 1000) / ms).toFixed(1)}x Echtzeit, je Stimme ${((anteil / fall.stimmen) * 100).toFixed(2)} %; ` +
        `in Echtzeit ${echt.ereignisse} Aussetzer (${(echt.dauer * 1000).toFixed(1)} ms) in ${ECHTZEIT_S} s, Audiouhr ${echt.uhr.toFixed(4)}× Wanduhr` +
        (echt.laden === null ? "" : `; beim Laden der Prozessoren ${echt.laden} Aussetzer`),
    );
  }
} finally {
  await seite.schliessen();
}
