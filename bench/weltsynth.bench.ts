// Cost of the modelled flutes, plucked strings and synth families in headless Chromium at
// 48 kHz, each case with its notes held: offline over 20 s as x real time and as a share of
// the 2.67 ms audio block; in a running context over 10 s as the underruns Chromium counts
// and the audio clock's rate against the wall clock; and one erhu note-on on the window's
// thread against the engine's 20 ms planning period. Prints ratios; asserts nothing.
import { seiteOeffnen } from "../pruefstand/browser.ts";

/** What the page measured for one case (as `weltsynth.seite.ts` returns it). */
interface Messung {
  name: string;
  stimmen: number;
  offlineMs: number;
  bloecke: number;
  unterlaeufe: number;
  unterlaufDauer: number;
  uhrRate: number;
}

const BLOCK_MS = (128 / 48000) * 1000;
const SEKUNDEN = 20;
const PLANUNG_MS = 20;

const seite = await seiteOeffnen("bench/weltsynth.seite.ts");
try {
  for (const m of await seite.ausfuehren<Messung[]>("alle")) {
    const anteil = m.offlineMs / m.bloecke / BLOCK_MS;
    console.log(
      `${m.name} (${m.stimmen} Stimmen): offline ${((SEKUNDEN * 1000) / m.offlineMs).toFixed(1)}x Echtzeit, ` +
        `${(anteil * 100).toFixed(1)} % des Audioblocks; in Echtzeit ${m.unterlaeufe} Unterläufe ` +
        `(${(m.unterlaufDauer * 1000).toFixed(1)} ms), Audiouhr ${m.uhrRate.toFixed(4)}x der Wanduhr`,
    );
  }
  const { note, fuellen } = await seite.ausfuehren<{ note: number[]; fuellen: number[] }>("erhuNoteAn", 41);
  const median = (x: number[]) => [...x].sort((a, b) => a - b)[Math.floor(x.length / 2)]!;
  console.log(
    `Erhu-Anschlag im Fensterthread: Median ${median(note).toFixed(2)} ms, höchstens ${Math.max(...note).toFixed(2)} ms, ` +
      `${((median(note) / PLANUNG_MS) * 100).toFixed(1)} % der 20-ms-Planung; davon das Füllen des Rauschpuffers allein ${median(fuellen).toFixed(2)} ms`,
  );
} finally {
  await seite.schliessen();
}
