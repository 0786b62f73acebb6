// The instrument processors' real-time load: the modal processor at its full mode budget and
// the string processor with its pool full, rendered in headless Chromium's offline context at
// 48 kHz through the real module text. The same note script run on the processor class under
// Node tells how many modes were sounding, which the processor itself never reports.
import { SlotBank } from "../src/klang/instrumente/gemeinsam.ts";
import { seiteOeffnen } from "../pruefstand/browser.ts";
import { abspielen, type Auftrag, type Ergebnis } from "../test/klang/instrumente/worklet/auftrag.ts";
import { RATE, knoten, modal, saite, type Lauf } from "../test/klang/instrumente/worklet/treiber.ts";
import { EINSCHWINGEN, SEKUNDEN, modalSkript, saitenSkript } from "./instrumente.skript.ts";

const BLOCK_MS = (128 / RATE) * 1000;

/** Mean number of sounding modes (modal) or voices (string) per block after the first second. */
async function zaehlen(a: Auftrag): Promise<number> {
  const optionen = { modell: a.modell };
  const lauf = (a.art === "modal" ? await modal(32, optionen) : await saite(optionen)) as Lauf<{ aktiv: { n?: number }[] }>;
  abspielen(new SlotBank(knoten(lauf), a.slots), a.schritte);
  let summe = 0;
  let bloecke = 0;
  while (lauf.frame < a.sekunden * RATE) {
    lauf.block();
    if (lauf.frame <= EINSCHWINGEN * RATE) continue;
    summe += a.art === "modal" ? lauf.prozessor.aktiv.reduce((n, s) => n + (s.n ?? 0), 0) : lauf.prozessor.aktiv.length;
    bloecke++;
  }
  return summe / bloecke;
}

const seite = await seiteOeffnen("bench/instrumente.seite.ts");
try {
  for (const [name, auftrag, einheit] of [
    ["varnek-modal-32, Klavier-Bass unter dem Pedal", modalSkript(), "Moden"],
    ["varnek-saite-16, Harfe", saitenSkript(), "Stimmen"],
  ] as const) {
    const mittel = await zaehlen(auftrag);
    // The whole render is timed; it includes the first second, which only makes the figure larger.
    const r = await seite.ausfuehren<Ergebnis>("rendern", { ...auftrag, jeder: RATE * SEKUNDEN });
    const proBlock = r.ms / ((SEKUNDEN * RATE) / 128);
    console.log(
      `${name}: im Mittel ${mittel.toFixed(0)} klingende ${einheit}, ${proBlock.toFixed(3)} ms je 128er-Block = ` +
        `${((100 * proBlock) / BLOCK_MS).toFixed(1)} % des Blocks von ${BLOCK_MS.toFixed(2)} ms (${((SEKUNDEN * 1000) / r.ms).toFixed(1)}x Echtzeit)`,
    );
  }
} finally {
  await seite.schliessen();
}
