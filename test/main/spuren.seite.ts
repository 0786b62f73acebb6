// Page entry of the track-operation tests: the started window with the spies of the window
// tests, a fresh piece to work on, and one reader of everything an operation may touch.
import { PROBE } from "../../src/klang/maschine.ts";
import { neuesProjekt, Verlauf, type InstrumentWahl, type Projekt, type SpurArt } from "../../src/projekt.ts";
import { maschinenAufrufe } from "./ablauf.seite.ts";
import { fenster } from "./fenster.seite.ts";

export * from "./fenster.seite.ts";

/** Opens a new piece from the template (none: no tracks), with an empty history, and waits for the engine. */
export async function frischesStueck(vorlage = "keine", aenderungen: Partial<Projekt> = {}): Promise<void> {
  const app = fenster();
  app.probeBeenden();
  app.bordun.noten.clear();
  const p = { ...neuesProjekt("Probestück", vorlage), ...aenderungen };
  app.projekt = p;
  app.verlauf = new Verlauf();
  await app.maschine.projektSetzen(p);
  app.auswaehlen(null, null);
  const zeile = document.getElementById("meldung");
  if (zeile) zeile.textContent = "";
}

/** Whether the engine had the track's graph at the moment of each selection, from now on. */
const beimWaehlen: { spurId: string | null; gebaut: boolean }[] = [];
let beobachtet = false;
export function auswahlBeobachten(): void {
  beimWaehlen.length = 0;
  if (beobachtet) return;
  beobachtet = true;
  const app = fenster();
  const alt = app.auswaehlen.bind(app);
  app.auswaehlen = (spurId, clipId, optionen) => {
    beimWaehlen.push({ spurId, gebaut: spurId !== null && app.maschine.spuren.has(spurId) });
    alt(spurId, clipId, optionen);
  };
}

export function auswahlVerlauf(): typeof beimWaehlen {
  return [...beimWaehlen];
}

/** Everything an operation may touch, as plain data. */
export function stand(): Record<string, unknown> {
  const app = fenster();
  const zeile = document.getElementById("meldung");
  return {
    projekt: app.projekt ? (JSON.parse(JSON.stringify(app.projekt)) as unknown) : null,
    verlauf: app.verlauf.zurueck.length,
    auswahl: { ...app.auswahl },
    meldung: zeile?.textContent ?? "",
    fehler: zeile?.classList.contains("fehler") ?? false,
    gebaut: [...app.maschine.spuren.keys()].sort(),
    probeGebaut: app.maschine.spuren.has(PROBE),
    probe: app.probe ? { ...app.probe, werte: { ...app.probe.werte } } : null,
    bordun: [...app.bordun.noten.entries()].map(([n, t]) => [n, t.spurId, t.v]),
  };
}

export async function spurAnlegen(art: SpurArt, name?: string, wahl?: InstrumentWahl): Promise<string> {
  return (await fenster().spurAnlegen(art, name, wahl)).id;
}

export async function gesangsspur(): Promise<string> {
  return (await fenster().gesangsspur()).id;
}

export async function probieren(id: string): Promise<void> {
  const eintrag = fenster().registry.find((e) => e.id === id);
  await fenster().probieren(eintrag ?? { id, name: id });
}

/** Two trials called one right after the other, both awaited. */
export async function zweimalProbieren(a: string, b: string): Promise<void> {
  const app = fenster();
  const name = (id: string) => app.registry.find((e) => e.id === id)?.name ?? id;
  await Promise.all([app.probieren({ id: a, name: name(a) }), app.probieren({ id: b, name: name(b) })]);
}

export function probeWertSetzen(name: string, wert: number): void {
  const p = fenster().probe;
  if (p) p.werte[name] = wert;
}

export function probeBeenden(): void {
  fenster().probeBeenden();
}

/** Waits until every engine operation called so far has settled. */
export async function maschineRuhig(): Promise<void> {
  await fenster().maschine._nacheinander(() => undefined);
}

export async function instrumentAlsSpur(id: string): Promise<string> {
  const eintrag = fenster().registry.find((e) => e.id === id);
  return (await fenster().instrumentAlsSpur(eintrag ?? { id, name: id })).id;
}

export function bordunHalten(note: number, spurId: string, v = 0.8): void {
  fenster().bordun.noten.set(note, { spurId, v });
}

export function probeId(): string {
  return PROBE;
}

export function aufnahmeSpielen(an: boolean): void {
  (fenster().maschine as unknown as { aufnahme: unknown }).aufnahme = an ? { kopf: 0, runden: false, schichten: false, wenden: [], midi: new Map(), steuer: new Map(), audio: [] } : undefined;
}

/** The engine calls recorded since the log was cleared, with their arguments as JSON. */
export function aufrufeRoh(): { art: string; werte: unknown[] }[] {
  return maschinenAufrufe.map((a) => ({ art: a.art, werte: JSON.parse(JSON.stringify(a.werte.map((w) => w ?? null))) as unknown[] }));
}

/** Page times of the live notes from now on, for the release delay. */
const liveZeiten: { an: boolean; zeit: number }[] = [];
let liveBeobachtet = false;
export function liveBeobachten(): void {
  liveZeiten.length = 0;
  if (liveBeobachtet) return;
  liveBeobachtet = true;
  const m = fenster().maschine;
  const alt = m.liveNote.bind(m);
  m.liveNote = (id, note, staerke, an) => {
    liveZeiten.push({ an, zeit: performance.now() });
    return alt(id, note, staerke, an);
  };
}

export function liveZeitenLesen(): typeof liveZeiten {
  return [...liveZeiten];
}
