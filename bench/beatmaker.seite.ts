// Page side of the beat maker benchmark: a Latin percussion track (17 rows) with an 8-beat
// pattern (32 cells a row) open in the tab "Beat"; the frame hook timed on every animation
// frame while the engine plays, the view's rebuild, and building the rhythm table.
import { untenReiter } from "../src/main/layout.ts";
import { Verlauf, neuesProjekt, neueSpur } from "../src/projekt.ts";
import { muster, RHYTHMUSTAFEL } from "../src/ui/rhythmen.ts";
import { app, gestartet } from "./fenster.seite.ts";

export interface Zeiten {
  erste: number;
  median: number;
  p95: number;
  max: number;
  anzahl: number;
}

function zeiten(werte: number[]): Zeiten {
  const s = [...werte].sort((a, b) => a - b);
  return { erste: werte[0] ?? NaN, median: s[Math.floor(s.length / 2)] ?? NaN, p95: s[Math.floor(s.length * 0.95)] ?? NaN, max: s.at(-1) ?? NaN, anzahl: s.length };
}

function mal(runden: number, f: () => unknown): number[] {
  const werte: number[] = [];
  for (let i = 0; i < runden; i++) {
    const t0 = performance.now();
    f();
    werte.push(performance.now() - t0);
  }
  return werte;
}

async function vorbereiten(): Promise<void> {
  await gestartet;
  const p = neuesProjekt("Beat", "keine");
  const spur = neueSpur(p, "instrument", "Percussion", { id: "latinperc", werte: {} });
  spur.clips.push({ id: "c_beat", start: 0, laenge: 8, noten: Array.from({ length: 64 }, (_, i) => ({ t: (i % 32) / 4, d: 0.25, n: i < 32 ? 64 : 82, v: 0.8 })) });
  app.projekt = p;
  app.verlauf = new Verlauf();
  await app.maschine.projektSetzen(p);
  app.auswaehlen(spur.id, "c_beat");
  untenReiter(app, "beat");
}

/** The frame hook on every animation frame for `ms` while the engine plays the pattern round. */
export async function rahmen(ms: number): Promise<Zeiten & { zellen: number }> {
  await vorbereiten();
  const beat = app.beat;
  if (!beat) throw new Error("Kein Beatmaker.");
  const m = app.maschine;
  m.schleife = { an: true, start: 0, ende: 8 };
  await m.abspielen(0);
  const werte: number[] = [];
  const ende = performance.now() + ms;
  await new Promise<void>((fertig) => {
    const bild = () => {
      const t0 = performance.now();
      beat.rahmen();
      werte.push(performance.now() - t0);
      if (performance.now() < ende) requestAnimationFrame(bild);
      else fertig();
    };
    requestAnimationFrame(bild);
  });
  m.anhalten();
  return { ...zeiten(werte), zellen: beat.zellen.length };
}

export async function zeigen(runden: number): Promise<Zeiten> {
  await vorbereiten();
  const beat = app.beat;
  if (!beat) throw new Error("Kein Beatmaker.");
  return zeiten(mal(runden, () => beat.zeigen()));
}

export function rhythmen(runden: number): Zeiten {
  return zeiten(mal(runden, () => RHYTHMUSTAFEL.map((r) => muster(r.gruppe, r.name, r.takte, r.zeilen, r.optionen))));
}
