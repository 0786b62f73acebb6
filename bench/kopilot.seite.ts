// Page side of the co-pilot benchmark: the window benchmark's large piece open, a 40-step run
// shown in Emko's panel, its full redraw timed, and the runner's steps at speed `sofort` timed
// one notice to the next.
import { app, gestartet, gross } from "./fenster.seite.ts";

interface Steuerung {
  ablegen(p: unknown): void;
}
const doppel = () => (globalThis as unknown as { __bruecke: Steuerung }).__bruecke;

export interface Zeiten {
  mittel: number;
  schlimmst: number;
  n: number;
}

function zeiten(liste: number[]): Zeiten {
  return { mittel: liste.reduce((a, b) => a + b, 0) / liste.length, schlimmst: Math.max(...liste), n: liste.length };
}

const SCHRITTE = 40;

export async function messen(runden: number): Promise<{ neuzeichnen: Zeiten; schritt: Zeiten; spuren: number }> {
  await gestartet;
  const p = gross(40, 4000, 20000, 960, null);
  doppel().ablegen(p);
  await app.projektOeffnen(p.id);
  const k = app.kopilot;
  const B = app.befehle;
  if (!k || !B) throw new Error("Kein Emko");
  // A command that does nothing, so the step's time is the runner's own.
  B.neu("Messung", "messSchritt", "Messschritt", null, () => undefined, { klasse: "ansehen" });
  k.tempoSetzen("sofort");
  const plan = { titel: "Messung", schritte: Array.from({ length: SCHRITTE }, () => ({ befehl: "messSchritt" })) };
  const neu: number[] = [];
  const schritt: number[] = [];
  for (let r = 0; r < runden; r++) {
    k.abbrechen();
    k.neu();
    k.starten(plan);
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      k._zeigen();
      neu.push(performance.now() - t0);
    }
    let zuletzt = performance.now();
    const hoeren = (m: { id: string; von: string }) => {
      if (m.von !== "emko" || m.id !== "messSchritt") return;
      const jetzt = performance.now();
      schritt.push(jetzt - zuletzt);
      zuletzt = jetzt;
    };
    B.lauscher.add(hoeren);
    zuletzt = performance.now();
    k.los();
    for (let i = 0; i < 500 && k.lauf?.zustand !== "fertig"; i++) await new Promise((f) => setTimeout(f, 5));
    B.lauscher.delete(hoeren);
  }
  return { neuzeichnen: zeiten(neu), schritt: zeiten(schritt), spuren: p.spuren.length };
}
