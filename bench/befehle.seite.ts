// Page side of the command benchmark: the window benchmark's large piece open, the
// catalogue, one filtering step of the command search over all its entries, and the state
// snapshot, each timed over many calls.
import type { Suchtreffer } from "../src/ui/befehlssuche.ts";
import { trefferFiltern } from "../src/ui/suchfilter.ts";
import { app, gestartet, gross } from "./fenster.seite.ts";

interface Steuerung {
  ablegen(p: unknown): void;
}
const doppel = () => (globalThis as unknown as { __bruecke: Steuerung }).__bruecke;

/**
 * Despite its name this gives a median: the times are sorted and the upper middle one is taken,
 * index 100 of 200 runs. A single slow call, such as a cold first one, hardly moves it. With no
 * runs it is NaN. `f` must be synchronous, since a promise it returned would not be awaited.
 */
function mitteln(runden: number, f: () => unknown): number {
  const zeiten: number[] = [];
  for (let i = 0; i < runden; i++) {
    const t0 = performance.now();
    f();
    zeiten.push(performance.now() - t0);
  }
  zeiten.sort((a, b) => a - b);
  return zeiten[Math.floor(zeiten.length / 2)] ?? NaN;
}

export async function messen(runden: number): Promise<{ katalog: number; bytes: number; eintraege: number; suche: number; zustand: number; spuren: number; regionen: number }> {
  await gestartet;
  const p = gross(40, 4000, 20000, 960, null);
  // Markers at beats 0 to 936. They go in before the piece is handed to the double, because
  // opening passes on only its id.
  p.marker = Array.from({ length: 40 }, (_, i) => ({ id: `m_${i}`, t: i * 24, name: `Marke ${i + 1}` }));
  doppel().ablegen(p);
  await app.projektOeffnen(p.id);
  const B = app.befehle;
  if (!B) throw new Error("Keine Befehle");
  const katalog = mitteln(runden, () => B.katalog());
  // A Blob counts UTF-8 bytes, where the string's length would count UTF-16 units.
  const bytes = new Blob([JSON.stringify(B.katalog())]).size;
  const befehle: Suchtreffer[] = B.liste
    .filter((b) => !b.still)
    .map((b) => ({ art: b.gruppe, name: b.name, text: b.beschreibung ?? "", kuerzel: B.kuerzel(b.id), los: () => undefined }));
  // Gathered once outside the timing, so the measured step is the filtering alone.
  const eintraege = [...befehle, ...((await app.suchquellen?.()) ?? [])];
  const woerter = ["s", "sp", "spu", "spur", "spur n", "spur ne", "spur neu"];
  // The seven queries take turns, 28 or 29 times each in 200 runs, so the median covers short and
  // long input alike.
  let i = 0;
  const suche = mitteln(runden, () => trefferFiltern(eintraege, woerter[i++ % woerter.length] ?? ""));
  const zustand = mitteln(runden, () => app.zustand());
  return { katalog, bytes, eintraege: eintraege.length, suche, zustand, spuren: p.spuren.length, regionen: p.spuren.reduce((n, s) => n + s.clips.length, 0) };
}
