// Page side of the editing benchmark: the program's real page with the bridge double, a large
// piece, and the times of a split with its undo point and change notice and of an undo
// without and with the engine's rebuild.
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

/** Median milliseconds of a split (undo point, split, change notice), of an undo, and of an undo with the rebuild. */
export async function messen(runden: number): Promise<{ teilen: number; rueck: number; rueckMitBau: number }> {
  const p = gross();
  doppel().ablegen(p);
  await app.projektOeffnen(p.id);
  const teilen: number[] = [];
  for (let i = 0; i < runden; i++) {
    const spur = app.projekt?.spuren[i % 40];
    const c = spur?.clips[(i * 7) % 100];
    if (!spur || !c) continue;
    app.auswaehlen(spur.id, c.id, { still: true });
    const t0 = performance.now();
    app.clipTeilen(c.start + c.laenge / 2);
    teilen.push(performance.now() - t0);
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
  return { teilen: median(teilen), rueck: median(rueck), rueckMitBau: median(rueckMitBau) };
}
