// The window shell's own cost: undo snapshot and change notice on a large piece, as a share
// of a 16.7 ms frame, one notice handed to every view's listener, and the main-thread time per
// frame while a 32-track piece plays in a window shown under Xvfb (real frames). Nothing
// asserts a time.
import { seiteOeffnen, UHR_EXTERN } from "../test/hilfen/browser.ts";
import { brueckenDouble } from "../test/hilfen/brueckendouble.ts";
import { sinus, wavFloat } from "../test/hilfen/wav.ts";
import { xvfbStarten } from "../test/hilfen/xvfb.ts";

/**
 * The printed percentages divide by this 60 Hz frame of about 16.67 ms, so a cost of 8.33 ms reads
 * as 50 %.
 */
const BILD_MS = 1000 / 60;

/**
 * Picks one measured value by rank, without interpolating, from a sorted copy so the caller's
 * order survives. With 600 values and q = 0.95 the index is 570; the upper bound keeps q = 1 on
 * the last value. An empty array gives index -1 and so NaN.
 */
function quantil(werte: number[], q: number): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

const optionen = { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN };

const kopflos = await seiteOeffnen("bench/fenster.seite.ts", [], optionen);
try {
  await kopflos.ausfuehren("bereit");
  const w = await kopflos.ausfuehren<{ merken: number; notiz: number; bytes: number }>("wechsel", 50);
  console.log(`merken, 40 Spuren / 4.000 Regionen / 20.000 Noten: ${w.merken.toFixed(2)} ms = ${((100 * w.merken) / BILD_MS).toFixed(0)} % eines Bildes`);
  console.log(`Änderung „clips“ (eigene Arbeit): ${w.notiz.toFixed(3)} ms = ${((100 * w.notiz) / BILD_MS).toFixed(1)} % eines Bildes`);
  console.log(`merken + Änderung: ${(((w.merken + w.notiz) * 100) / BILD_MS).toFixed(0)} % eines Bildes (Ziel höchstens 50 %)`);
  console.log(`Ein Rückgängig-Schnappschuss: ${(w.bytes / 1e6).toFixed(2)} MB`);
  // Warm-up whose result is dropped, so the 20,000 notices timed next run on code that has already
  // been executed.
  await kopflos.ausfuehren("hinweisMessen", 1000);
  const h = await kopflos.ausfuehren<number>("hinweisMessen", 20_000);
  // `h` is in milliseconds per notice, hence the factor 1000: 0.05 ms would print as 50.00 µs.
  console.log(`Ein Hinweis an alle Ansichten: ${(h * 1000).toFixed(2)} µs (Ziel unter 50 µs)`);
} finally {
  await kopflos.schliessen();
}

const bildschirm = await xvfbStarten();
const anzeigeVorher = process.env.DISPLAY;
process.env.DISPLAY = bildschirm.anzeige;
try {
  const sichtbar = await seiteOeffnen("bench/fenster.seite.ts", [], { ...optionen, sichtbar: true });
  try {
    await sichtbar.ausfuehren("bereit");
    // Ten seconds of audio, as long as the playback measured next; base64 lets it travel to the
    // page as a plain string argument.
    const wav = wavFloat([sinus(48000 * 10, 220), sinus(48000 * 10, 330)]).toString("base64");
    const r = await sichtbar.ausfuehren<{ arbeit: number[]; abstand: number[] }>("spielen", 10_000, wav);
    const zeile = (name: string, w: number[]) =>
      console.log(`${name}: p50 ${quantil(w, 0.5).toFixed(2)} ms, p95 ${quantil(w, 0.95).toFixed(2)} ms, größtes ${Math.max(...w).toFixed(2)} ms (${w.length} Bilder)`);
    zeile("Hauptthread je Bild beim Abspielen, 32 Spuren (Ziel p95 unter 8 ms)", r.arbeit);
    zeile("Abstand der Bilder", r.abstand);
  } finally {
    await sichtbar.schliessen();
  }
} finally {
  // Assigning undefined to an entry of `process.env` stores the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (anzeigeVorher === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = anzeigeVorher;
  await bildschirm.stoppen();
}
