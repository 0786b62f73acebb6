// Cost of the recorded kits and the sampler on headless Chromium: the jazz kit under a dense
// pattern at its 48-voice limit (sixteenths over kick, snare, hi-hats and toms, crashes and
// rides ringing at becken 1) and the sampler with 24 looped voices held, each 20 s offline at
// 48 kHz as x real time and share of the 2.67 ms block; reported only, the jazz kit's cold
// build and the catalogue module's load. Prints ratios; asserts nothing.
import { seiteOeffnen, type Testseite } from "../pruefstand/browser.ts";
import { ordnerDienen } from "../test/hilfen/ordner.ts";

const prozent = (x: number) => `${(x * 100).toFixed(1)} %`;

async function inFrischerSeite<T>(arbeit: (seite: Testseite) => Promise<T>): Promise<T> {
  const seite = await seiteOeffnen("bench/schlagzeug.seite.ts");
  try {
    await ordnerDienen(seite.seite, "/assets/klang/", "assets/klang");
    return await arbeit(seite);
  } finally {
    await seite.schliessen();
  }
}

const kalt = await inFrischerSeite((s) => s.ausfuehren<{ sekunden: number; dateien: number }>("kalterBau"));
console.log(`Jazz-Schlagzeug kalt gebaut: ${kalt.sekunden.toFixed(2)} s für ${kalt.dateien} Dateien, ${(kalt.dateien / kalt.sekunden).toFixed(0)} Dateien/s (nur berichtet)`);
const laden = await inFrischerSeite((s) => s.ausfuehren<number>("katalogLaden"));
console.log(`Katalogmodul geladen: ${laden.toFixed(0)} ms (nur berichtet)`);
await inFrischerSeite(async (s) => {
  await s.ausfuehren("kalterBau");
  const kit = await s.ausfuehren<{ echtzeit: number; anteil: number; stimmen: number }>("dichtesMuster", 20);
  console.log(`Jazz-Schlagzeug, dichtes Muster an der Grenze von 48 Stimmen (${kit.stimmen} Schläge in 20 s): ${kit.echtzeit.toFixed(1)}x Echtzeit, ${prozent(kit.anteil)} des Blocks (Ziel: höchstens 15 %)`);
  const sampler = await s.ausfuehren<{ echtzeit: number; anteil: number }>("samplerSchleifen", 20);
  console.log(`Sampler, 24 gehaltene Stimmen mit Schleife: ${sampler.echtzeit.toFixed(1)}x Echtzeit, ${prozent(sampler.anteil)} des Blocks (Ziel: höchstens 15 %)`);
});
