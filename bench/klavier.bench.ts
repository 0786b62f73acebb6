// Load of the piano, harp, tanpura, gong and tam-tam: each case rendered for 20 s in headless
// Chromium's offline context at 48 kHz through the real module text (render time per 128-frame
// block as a share of the 2.67 ms block, and x real time), and played for 10 s in a running
// context of the same page (the underruns Chromium counts, and the audio clock's rate against
// the page's clock). The piano's sounding modes are counted on the processor class under
// Node with the same notes. Prints ratios; asserts nothing.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SlotBank } from "../src/klang/instrumente/gemeinsam.ts";
import { seiteOeffnen } from "../test/hilfen/browser.ts";
import { ordnerDienen } from "../test/hilfen/ordner.ts";
import { abspielen } from "../test/klang/instrumente/worklet/auftrag.ts";
import { RATE, knoten, modal, type Lauf } from "../test/klang/instrumente/worklet/treiber.ts";
import { EINSCHWINGEN, SEKUNDEN, modalSkript } from "./instrumente.skript.ts";

/** What the page measured (as `klavier.seite.ts` returns it). */
interface Messung {
  ms: number;
  gerechnet: boolean;
}
interface Echtzeit {
  unterlaeufe: number | null;
  unterlaufDauer: number | null;
  uhr: number;
  gerechnet: boolean;
}

const BLOCK_MS = (128 / RATE) * 1000;
const OFFLINE = 20;
const ECHTZEIT = 10;
const PFAD = "/assets/klang/";

/** Mean number of sounding modes per block after the first second, for the piano's bass script. */
async function modenZaehlen(): Promise<number> {
  const a = modalSkript();
  const lauf = (await modal(32, { modell: "klavier", werte: { chor: 1.1 } })) as Lauf<{ aktiv: { n?: number }[] }>;
  abspielen(new SlotBank(knoten(lauf), a.slots), a.schritte);
  let summe = 0;
  let bloecke = 0;
  while (lauf.frame < SEKUNDEN * RATE) {
    lauf.block();
    if (lauf.frame <= EINSCHWINGEN * RATE) continue;
    summe += lauf.prozessor.aktiv.reduce((n, s) => n + (s.n ?? 0), 0);
    bloecke++;
  }
  return summe / bloecke;
}

const leer = await mkdtemp(join(tmpdir(), "sendral-bench-"));
const seite = await seiteOeffnen("bench/klavier.seite.ts");
try {
  let dienst = await ordnerDienen(seite.seite, PFAD, "assets/klang");
  const kalt = await seite.ausfuehren<number>("gongBauen");
  const warm = await seite.ausfuehren<number>("gongBauen");
  console.log(`Gong bauen mit vier Aufnahmen: ${kalt.toFixed(0)} ms auf frischer Seite, ${warm.toFixed(0)} ms mit gefülltem Zwischenspeicher`);
  console.log(`Klavier-Bass unter dem Pedal: im Mittel ${(await modenZaehlen()).toFixed(0)} klingende Moden (Prozessorklasse unter Node)`);

  const melden = async (name: string, titel: string): Promise<void> => {
    const o = await seite.ausfuehren<Messung>("offline", name, OFFLINE);
    const proBlock = o.ms / ((OFFLINE * RATE) / 128);
    const e = await seite.ausfuehren<Echtzeit>("echtzeit", name, ECHTZEIT);
    const unterlauf = e.unterlaeufe === null ? "Unterläufe nicht verfügbar" : `${e.unterlaeufe} Unterläufe (${((e.unterlaufDauer ?? 0) * 1000).toFixed(0)} ms)`;
    console.log(
      `${titel}: offline ${((100 * proBlock) / BLOCK_MS).toFixed(1)} % des Blocks von ${BLOCK_MS.toFixed(2)} ms ` +
        `(${((OFFLINE * 1000) / o.ms).toFixed(1)}x Echtzeit); in Echtzeit ${unterlauf}, Audiouhr ${e.uhr.toFixed(4)}x` +
        (o.gerechnet || e.gerechnet ? " [gerechnetes Modell]" : ""),
    );
  };
  await melden("klavier", "Klavier, Bass alle 20 ms unter dem Pedal");
  await melden("harfe", "Harfe, ein Zupfer alle 20 ms");
  await melden("tanpura", "Tanpura, vier Bordune");
  await melden("tanpura, Tempo 120, Nachklang 16", "Tanpura, vier Bordune, Tempo 120, Nachklang 16");
  await melden("gong", "Gong mit Aufnahmen, ein Schlag je Sekunde");
  await melden("tamtam", "Tam-Tam, Anschlagen dann Reiben, vier Noten und ein Schlag alle 2 s");
  // Without recordings served the gong is the computed one; a fresh page empties the loader's cache.
  await dienst.beenden();
  await seite.seite.reload();
  await seite.seite.waitForFunction(() => (globalThis as { __bereit?: boolean }).__bereit === true);
  dienst = await ordnerDienen(seite.seite, PFAD, leer);
  await melden("gong", "Gong gerechnet (keine Aufnahmen), ein Schlag je Sekunde");
  await dienst.beenden();
} finally {
  await seite.schliessen();
  await rm(leer, { recursive: true, force: true });
}
