// Cost of the synthesized drum kit on headless Chromium. The window's thread: each note's
// first hit (its sound rendered inside `noteAn`) against the engine's 0.15 s planning
// horizon, a first downbeat against the 0.05 s start delay, a cached hit against the 20 ms
// planning period. The audio thread: a dense pattern at full polyphony, offline at 48 kHz as a
// share of the 2.67 ms block, and in a running context as counted underruns. Each part runs
// in a fresh page, so the first hits meet a JIT as cold as a song's first beat does.
// Prints ratios; asserts nothing.
import { seiteOeffnen, type Testseite } from "../pruefstand/browser.ts";

interface ErsterSchlag {
  stil: number;
  note: number;
  ms: number;
}

const HORIZONT_MS = 150;
const STARTVERZUG_MS = 50;
const PLANUNG_MS = 20;
const BLOCK_MS = (128 / 48000) * 1000;
const OFFLINE_S = 20;
const ECHTZEIT_S = 10;
const STILE = ["Klassisch 808", "Akustisch weich", "Ritual"];

/** Fresh pages per first-hit measurement; each note's figure is the median over them. */
const SEITEN = 3;

async function inFrischerSeite<T>(arbeit: (seite: Testseite) => Promise<T>): Promise<T> {
  const seite = await seiteOeffnen("bench/schlagwerk.seite.ts");
  try {
    return await arbeit(seite);
  } finally {
    await seite.schliessen();
  }
}

function median(x: number[]): number {
  const y = [...x].sort((a, b) => a - b);
  return y[Math.floor(y.length / 2)] ?? NaN;
}

const prozent = (x: number) => `${(x * 100).toFixed(1)} %`;

for (const [titel, werte, ziel] of [
  ["Standardwerte", {}, 0.25],
  ["Länge 2, HiHat-Länge 2,5", { laenge: 2, hihat: 2.5 }, 0.5],
] as const) {
  const laeufe: ErsterSchlag[][] = [];
  for (let i = 0; i < SEITEN; i++) laeufe.push(await inFrischerSeite((s) => s.ausfuehren<ErsterSchlag[]>("ersteSchlaege", werte)));
  const liste = (laeufe[0] ?? []).map((e, j) => ({ ...e, ms: median(laeufe.map((l) => l[j]?.ms ?? NaN)) }));
  liste.sort((a, b) => b.ms - a.ms);
  const ueber = liste.filter((e) => e.ms > ziel * HORIZONT_MS).length;
  console.log(
    `Erster Schlag je Note (${titel}), Median aus ${SEITEN} frischen Seiten, teuerste zuerst, ` +
      `Anteil am Planungshorizont von ${HORIZONT_MS} ms (Ziel höchstens ${prozent(ziel)}; darüber: ${ueber} von ${liste.length}):`,
  );
  for (const e of liste.slice(0, 8)) console.log(`  ${STILE[e.stil]}, Note ${e.note}: ${e.ms.toFixed(1)} ms, ${prozent(e.ms / HORIZONT_MS)}`);
  console.log(`  Median aller Noten ${median(liste.map((e) => e.ms)).toFixed(2)} ms`);
}

// Each style in pages of its own: the first downbeat of a song meets code no hit has run yet.
for (const [stil, name] of STILE.entries()) {
  const ms: number[] = [];
  for (let i = 0; i < SEITEN; i++) ms.push(await inFrischerSeite((s) => s.ausfuehren<number>("ersteZaehlzeit", stil)));
  console.log(
    `Erste Zählzeit (36, 42, 49 zugleich), ${name}: Median ${median(ms).toFixed(1)} ms (${ms.map((x) => x.toFixed(1)).join(", ")}), ` +
      `${prozent(median(ms) / STARTVERZUG_MS)} des Startverzugs von ${STARTVERZUG_MS} ms`,
  );
}

await inFrischerSeite(async (s) => {
  const ms = await s.ausfuehren<number>("gecachterSchlag", 4000);
  console.log(`Schlag mit fertigem Klang: ${(ms * 1000).toFixed(1)} µs, ${prozent(ms / PLANUNG_MS)} der Planungsperiode von ${PLANUNG_MS} ms`);
  const o = await s.ausfuehren<{ ms: number; bloecke: number; stimmen: number }>("dichtOffline", OFFLINE_S);
  console.log(
    `Dichtes Muster offline, ${OFFLINE_S} s bei 48 kHz, im Mittel ${o.stimmen.toFixed(1)} klingende Stimmen: ` +
      `${((OFFLINE_S * 1000) / o.ms).toFixed(1)}x Echtzeit, ${prozent(o.ms / o.bloecke / BLOCK_MS)} des Audioblocks`,
  );
  const e = await s.ausfuehren<{ unterlaeufe: number | null; unterlaufDauer: number | null; uhrRate: number; stimmen: number }>("dichtEchtzeit", ECHTZEIT_S);
  console.log(
    `Dichtes Muster in Echtzeit, ${ECHTZEIT_S} s, im Mittel ${e.stimmen.toFixed(1)} klingende Stimmen: ` +
      (e.unterlaeufe === null ? "Unterläufe nicht lesbar (keine playbackStats)" : `${e.unterlaeufe} Unterläufe, ${((e.unterlaufDauer ?? 0) * 1000).toFixed(1)} ms`) +
      `; Audiouhr gegen performance.now(): ${e.uhrRate.toFixed(4)}`,
  );
});
