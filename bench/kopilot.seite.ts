// Page side of the co-pilot benchmark: the window benchmark's large piece open, a 40-step run
// started and shown in Emko's panel, its start with the first drawing and its redraws timed, the runner's steps at speed `sofort` timed
// one notice to the next, and the wish line's rules over the real catalogue for 50 sentences.
import { verstehen } from "../src/kopilot/wunsch.ts";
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

function einBild(): Promise<void> {
  return new Promise((fertig) => requestAnimationFrame(() => setTimeout(fertig, 0)));
}

/** Sentences as people type them: found, refused, negated, with values, long and short. */
const SAETZE = [
  "Tempo 100", "Spur leiser", "Hall der Spur 40", "Schleife", "Metronom an", "nimm auf", "Aufnahme starten", "Stopp", "abspielen",
  "Marke setzen", "zur nächsten Marke", "Takt 12", "Abspielkopf auf Takt 5 Schlag 3", "Region teilen", "Region viermal wiederholen",
  "Effekt Hall auf die Spur legen", "Panorama links 30", "Lautstärke der Spur 80 %", "neue Spur mit Klavier", "Instrument Harfe",
  "ganzes Stück zeigen", "Zeitleiste größer", "Zeitleiste kleiner", "Vorzähler", "Schichten", "Take vor", "nicht löschen",
  "kein Hall", "bitte mal 100", "Quirlen", "Größe ändern", "exportieren als mp3", "Stems exportieren", "Video dazu",
  "Stück speichern", "Rückgängig", "Wiederholen", "Befehlssuche", "Tasten anzeigen", "Mischpult öffnen", "Stimmgerät",
  "Stimme säubern", "Noten erkennen", "Tonhöhe korrigieren", "KI-Spur erzeugen mit Bass", "Schleife beginnt am Abspielkopf",
  "Schleife endet hier", "Tempo auf 2,5 und dann 120 bitte", "x".repeat(250), "Mach die Spur bitte ein bisschen leiser und gib ihr mehr Raum",
];

export async function messen(runden: number): Promise<{ neuzeichnen: Zeiten; erstes: Zeiten; schritt: Zeiten; wunsch: Zeiten; wunschErsteRunde: number; wunschDanach: Zeiten; katalog: Zeiten; saetze: number; spuren: number }> {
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
  const erstes: number[] = [];
  const schritt: number[] = [];
  for (let r = 0; r < runden; r++) {
    k.abbrechen();
    k.neu();
    const t = performance.now();
    k.starten(plan);
    // The start's drawing with its layout, which the page does before it can show the plan.
    void k.feld.offsetHeight;
    erstes.push(performance.now() - t);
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
    // "Ja, mach das" is a click on a plan already on screen: a frame lies between.
    await einBild();
    zuletzt = performance.now();
    k.los();
    for (let i = 0; i < 500 && k.lauf?.zustand !== "fertig"; i++) await new Promise((f) => setTimeout(f, 5));
    B.lauscher.delete(hoeren);
  }
  // The rules alone over one catalogue, and the registry's catalogue that the panel reads beside them for each sentence.
  const wunsch: number[] = [];
  const katalog: number[] = [];
  let ersteRunde = 0;
  for (let r = 0; r < runden; r++) {
    for (const satz of SAETZE) {
      const t0 = performance.now();
      const eintraege = B.katalog();
      const t1 = performance.now();
      verstehen(satz, eintraege, k.wahlquelle);
      wunsch.push(performance.now() - t1);
      katalog.push(t1 - t0);
    }
    if (r === 0) ersteRunde = Math.max(...wunsch);
  }
  return { neuzeichnen: zeiten(neu), erstes: zeiten(erstes), schritt: zeiten(schritt), wunsch: zeiten(wunsch), wunschErsteRunde: ersteRunde, wunschDanach: zeiten(wunsch.slice(SAETZE.length)), katalog: zeiten(katalog), saetze: SAETZE.length, spuren: p.spuren.length };
}
