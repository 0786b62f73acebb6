// Page side of the co-pilot benchmark: the window benchmark's large piece open and the window idle once, a 40-step run
// started and shown in Emko's panel, its start with the first drawing and its redraws timed, the runner's steps at speed `sofort` timed
// one notice to the next and the run's end after the last press, and the wish line's rules over the real catalogue for 50 sentences;
// beside each a fixed computation of about 0.2 ms, as often, for what the machine adds to anything that long.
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

/** A fixed computation without allocation; its worst time is what the machine and the page's other work add to anything this long. */
const FELD = new Float64Array(4096).map((_, i) => i + 1);
function vergleichRechnen(mal: number): number {
  let summe = 0;
  for (let m = 0; m < mal; m++) for (let i = 0; i < FELD.length; i++) summe += Math.sqrt(FELD[i] ?? 0);
  return summe;
}

/** How many rounds of the fixed computation take about `ms`, once the page has compiled it. */
function vergleichEichen(ms: number): number {
  let mal = 1;
  for (let gemessen = 0; ; ) {
    const t = performance.now();
    vergleichRechnen(mal);
    const d = performance.now() - t;
    if (d < 5) mal *= 2;
    else if (++gemessen === 3) return Math.max(1, Math.round((mal * ms) / d));
  }
}

let senke = 0;
function vergleichMessen(mal: number, in_: number[]): void {
  const t = performance.now();
  senke += vergleichRechnen(mal);
  in_.push(performance.now() - t);
}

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

export interface Messung {
  neuzeichnen: Zeiten;
  erstes: Zeiten;
  schritt: Zeiten;
  /** The first run's first two steps, where the page runs the runner's code for the first time. */
  ersteSchritte: number[];
  ende: Zeiten;
  schrittVergleich: Zeiten;
  wunsch: Zeiten;
  wunschErsteRunde: number;
  wunschDanach: Zeiten;
  wunschVergleich: Zeiten;
  katalog: Zeiten;
  saetze: number;
  spuren: number;
}

export async function messen(runden: number): Promise<Messung> {
  await gestartet;
  const p = gross(40, 4000, 20000, 960, null);
  doppel().ablegen(p);
  await app.projektOeffnen(p.id);
  // A person reaches "Ja, mach das" only after the window's start has settled, which gives the
  // window the idle moment (at the latest two seconds after start) it does its one-time work in.
  await new Promise<void>((f) => requestIdleCallback(() => f(), { timeout: 2000 }));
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
  const ende: number[] = [];
  const schrittVergleich: number[] = [];
  const wunschVergleich: number[] = [];
  let letzterDruck = 0;
  // The run's end: after the last press, the protocol, its notice and the ended run's drawing,
  // which comes after the listeners in the same turn; the time is taken once that is done.
  let endeOffen = false;
  k.hoerer.add((l) => {
    if (!endeOffen || l?.titel !== "Messung" || l.zustand !== "fertig" || l.aktiv) return;
    endeOffen = false;
    queueMicrotask(() => ende.push(performance.now() - letzterDruck));
  });
  const vergleich = vergleichEichen(0.2);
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
      letzterDruck = jetzt;
    };
    B.lauscher.add(hoeren);
    // "Ja, mach das" is a click on a plan already on screen: a frame lies between.
    await einBild();
    zuletzt = performance.now();
    endeOffen = true;
    k.los();
    for (let i = 0; i < 500 && k.lauf?.zustand !== "fertig"; i++) await new Promise((f) => setTimeout(f, 5));
    B.lauscher.delete(hoeren);
    for (let i = 0; i < SCHRITTE; i++) vergleichMessen(vergleich, schrittVergleich);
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
      vergleichMessen(vergleich, wunschVergleich);
    }
    if (r === 0) ersteRunde = Math.max(...wunsch);
  }
  if (senke === 0) throw new Error("Die Vergleichsrechnung rechnete nichts.");
  return {
    neuzeichnen: zeiten(neu),
    erstes: zeiten(erstes),
    schritt: zeiten(schritt),
    ersteSchritte: schritt.slice(0, 2),
    ende: zeiten(ende),
    schrittVergleich: zeiten(schrittVergleich),
    wunsch: zeiten(wunsch),
    wunschErsteRunde: ersteRunde,
    wunschDanach: zeiten(wunsch.slice(SAETZE.length)),
    wunschVergleich: zeiten(wunschVergleich),
    katalog: zeiten(katalog),
    saetze: SAETZE.length,
    spuren: p.spuren.length,
  };
}
