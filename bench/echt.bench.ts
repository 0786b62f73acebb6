// Cost of the recorded instruments on headless Chromium: the cold build of the grand and the
// upright piano (wall time, audio decoded per second; reported only), and offline renders at
// 48 kHz of the grand at its 40 voices, the upright at 40 voices with width, and the violin
// section with 10 held notes with both layers sounding, as real-time factor and share of
// the 2.67 ms block (target at most 15 %). Prints figures; asserts nothing.
import { seiteOeffnen } from "../pruefstand/browser.ts";
import { ordnerDienen } from "../test/hilfen/ordner.ts";

/** What the page reports of a cold build and of a render. */
interface Bau {
  sekunden: number;
  dekodiert: number;
}
interface Last {
  echtzeitfaktor: number;
  blockanteil: number;
}

const DAUER = 20;
const ZIEL = 0.15;

async function mitSeite<T>(arbeit: (ausfuehren: <R>(name: string, ...a: unknown[]) => Promise<R>) => Promise<T>): Promise<T> {
  const seite = await seiteOeffnen("bench/echt.seite.ts");
  const dienst = await ordnerDienen(seite.seite, "/assets/klang/", "assets/klang");
  try {
    return await arbeit((name, ...a) => seite.ausfuehren(name, ...a));
  } finally {
    await dienst.beenden();
    await seite.schliessen();
  }
}

for (const id of ["fluegel", "pianino"]) {
  const b = await mitSeite((f) => f<Bau>("kaltBauen", id));
  console.log(`Kalter Aufbau ${id}: ${b.sekunden.toFixed(2)} s, ${b.dekodiert.toFixed(0)} s Audio je Sekunde dekodiert`);
}
for (const fall of ["fluegel", "pianino", "violinen"] as const) {
  const l = await mitSeite((f) => f<Last>("last", fall, DAUER));
  console.log(
    `${fall}, ${DAUER} s offline: ${l.echtzeitfaktor.toFixed(1)}-fache Echtzeit, ${(l.blockanteil * 100).toFixed(1)} % des Blocks (Ziel höchstens ${ZIEL * 100} %)`,
  );
}
