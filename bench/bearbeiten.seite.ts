// Page side of the editing benchmark: the program's real page with the bridge double, a large
// piece, and the times of a split with its undo point and change notice, of an undo point with
// its notice, and of an undo and a redo without and with the engine's rebuild.
import { fensterStarten } from "../src/main/start.ts";
import { neuesProjekt, neueSpur, type Projekt } from "../src/projekt.ts";

const { app, gestartet } = fensterStarten();

const doppel = () => (globalThis as unknown as { __bruecke: { ablegen(p: unknown): void } }).__bruecke;

/** 40 tracks, 4,000 note regions, 20,000 notes over 960 beats. */
function gross(): Projekt {
  const p = neuesProjekt("Messung", "keine");
  p.tempo = 120;
  for (let s = 0; s < 40; s++) {
    const spur = neueSpur(p, "instrument", `Spur ${s + 1}`, { id: "bass", werte: {} });
    for (let r = 0; r < 100; r++) {
      spur.clips.push({ id: `c_${s}_${r}`, start: r * 9.6, laenge: 9.6, noten: Array.from({ length: 5 }, (_, i) => ({ t: i * 1.9, d: 1, n: 40 + i, v: 0.7 })) });
    }
  }
  return p;
}

export async function bereit(): Promise<void> {
  await gestartet;
}

function median(werte: number[]): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/** Until the window is idle once, as between two steps a person takes. */
function leerlauf(): Promise<void> {
  return new Promise((weiter) => requestIdleCallback(() => weiter()));
}

export interface Messung {
  teilen: number;
  teilenOhnePause: number;
  punktMitNotiz: number;
  rueck: number;
  wieder: number;
  rueckMitBau: number;
}

/** One split of the selected track's region, timed: its undo point, the split, its change notice. */
function teilenMessen(runde: number): number | undefined {
  const spur = app.projekt?.spuren[runde % 40];
  const c = spur?.clips[(runde * 7) % spur.clips.length];
  if (!spur || !c) return undefined;
  app.auswaehlen(spur.id, c.id, { still: true });
  const t0 = performance.now();
  app.clipTeilen(c.start + c.laenge / 2);
  return performance.now() - t0;
}

/**
 * Median milliseconds of a split (undo point, split, change notice) with the window idle once
 * before it and straight after another, of an undo point with its notice alone, of an undo and a
 * redo, and of an undo with the engine's rebuild.
 */
export async function messen(runden: number): Promise<Messung> {
  const p = gross();
  doppel().ablegen(p);
  await app.projektOeffnen(p.id);
  const teilen: number[] = [];
  const teilenOhnePause: number[] = [];
  const punktMitNotiz: number[] = [];
  for (let i = 0; i < runden; i++) {
    await leerlauf();
    const t = teilenMessen(i);
    if (t !== undefined) teilen.push(t);
    const t2 = teilenMessen(i + runden);
    if (t2 !== undefined) teilenOhnePause.push(t2);
    await leerlauf();
    const t0 = performance.now();
    app.merken();
    void app.aenderung("clips");
    punktMitNotiz.push(performance.now() - t0);
  }
  app.autosaveAbbrechen();
  const rueck: number[] = [];
  const rueckMitBau: number[] = [];
  for (let i = 0; i < runden; i++) {
    const offen = app.projekt;
    if (!offen) break;
    const t0 = performance.now();
    const r = app.verlauf.rueckgaengig(offen);
    if (!r) break;
    app.projekt = r;
    const t1 = performance.now();
    if (i % 3 === 0) {
      await app.maschine.projektSetzen(r);
      rueckMitBau.push(performance.now() - t0);
    } else rueck.push(t1 - t0);
  }
  const wieder: number[] = [];
  for (let i = 0; i < runden; i++) {
    const offen = app.projekt;
    if (!offen) break;
    const t0 = performance.now();
    const r = app.verlauf.wiederholen(offen);
    if (!r) break;
    app.projekt = r;
    wieder.push(performance.now() - t0);
  }
  return { teilen: median(teilen), teilenOhnePause: median(teilenOhnePause), punktMitNotiz: median(punktMitNotiz), rueck: median(rueck), wieder: median(wieder), rueckMitBau: median(rueckMitBau) };
}
