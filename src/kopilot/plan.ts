// Plans and runs of the co-pilot as plain records: what a plan may hold, how a run and its
// steps look, the effect classes that ask or that only the person presses, the speeds, and
// the piece's protocol of finished runs.

export const MAX_SCHRITTE = 40;
export const MAX_PROTOKOLL = 30;
export const TITEL_LAENGE = 80;
export const WUNSCH_LAENGE = 200;

/** What step rules read of the window's state snapshot; the whole snapshot is handed in. */
export interface Lagebild {
  stueck: { zaehlzeitenJeTakt: number };
  transport: { takt: number; schleife: { start: number }; schichten: boolean };
}

/** Values of a step, or (built-in guides only) a rule over the state snapshot. */
export type Schrittwerte = Record<string, unknown> | ((z: Lagebild) => Record<string, unknown>);

export interface Schritt {
  befehl?: string;
  werte?: Schrittwerte;
  mensch?: true;
  hinweis?: string;
  satz?: string;
  wenn?: (z: Lagebild) => boolean;
}

export interface Plan {
  titel: string;
  wunsch?: string;
  schritte: Schritt[];
}

export type Modus = "machen" | "zeigen";
export type Laufzustand = "bereit" | "laeuft" | "pause" | "fragt" | "wartet" | "fertig" | "abgebrochen";
export type Schrittstand = "offen" | "aktiv" | "fertig" | "uebersprungen";

export type Frage = { art: "hinweis" } | { art: "klasse"; klasse: string } | { art: "mensch"; befehl: string; werte: Record<string, unknown>; nie: boolean };

export interface LaufSchritt extends Schritt {
  stand: Schrittstand;
  text: string;
  klasse?: string;
  gesetzt?: Record<string, unknown>;
  von?: "emko" | "mensch";
  bestaetigt?: true;
  emkoDarf?: true;
  tiefe?: number;
  tiefeNach?: number;
  /** Snapshots ever taken by the history, beside each depth. */
  genommen?: number;
  genommenNach?: number;
}

export interface Lauf {
  titel: string;
  wunsch: string;
  modus: Modus;
  zustand: Laufzustand;
  i: number;
  hinweis: string;
  frage: Frage | null;
  schritte: LaufSchritt[];
  tiefe0: number;
  tiefe1: number | null;
  genommen0: number;
  genommen1: number | null;
  aktiv: boolean;
}

/** Classes Emko asks about before it presses. */
export const FRAGT: ReadonlySet<string> = new Set(["loeschen", "aussen", "aufnahme"]);
/** Classes only the person presses. */
export const NIE: ReadonlySet<string> = new Set(["geld", "kanal"]);

export const TEMPI = ["langsam", "normal", "sofort"] as const;
export type Tempo = (typeof TEMPI)[number];
/** How long Emko stays at a control before pressing it. */
export const VERWEILEN: Record<Tempo, number> = { langsam: 1100, normal: 550, sofort: 0 };
/** How long the pointer travels from one control to the next. */
export const FAHRT: Record<Tempo, number> = { langsam: 800, normal: 420, sofort: 0 };
const PAUSE_NACH_DRUCK = 300;

export function pauseNachDruck(tempo: Tempo): number {
  return Math.min(PAUSE_NACH_DRUCK, VERWEILEN[tempo]);
}

export function istTempo(x: unknown): x is Tempo {
  return typeof x === "string" && (TEMPI as readonly string[]).includes(x);
}

const SCHLUESSEL: ReadonlySet<string> = new Set(["befehl", "werte", "mensch", "hinweis", "satz", "wenn"]);

/** What the plan check needs of a command: whether it exists for plans and its class. */
export interface Planbefehl {
  name: string;
  klasse?: string;
  still?: boolean;
}

export type Pruefergebnis = { ok: true } | { ok: false; grund: string };

function istObjekt(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/** The form of a plan, before anything acts; values are checked when their step runs. */
export function planPruefen(plan: unknown, nach: (id: string) => Planbefehl | undefined, klassen: Readonly<Record<string, string>>): Pruefergebnis {
  const schritte = istObjekt(plan) ? plan.schritte : undefined;
  if (!istObjekt(plan) || typeof plan.titel !== "string" || !plan.titel.trim() || !Array.isArray(schritte) || schritte.length === 0) {
    return { ok: false, grund: "Ein Plan braucht einen Titel und mindestens einen Schritt." };
  }
  if (schritte.length > MAX_SCHRITTE) return { ok: false, grund: `Ein Plan hat höchstens ${MAX_SCHRITTE} Schritte.` };
  for (const [i, s] of (schritte as unknown[]).entries()) {
    const n = i + 1;
    if (!istObjekt(s)) return { ok: false, grund: `Schritt ${n} ist kein Schritt.` };
    const fremd = Object.keys(s).find((k) => !SCHLUESSEL.has(k));
    if (fremd !== undefined) return { ok: false, grund: `Schritt ${n}: unbekanntes Feld „${fremd}“.` };
    if (s.wenn !== undefined && typeof s.wenn !== "function") return { ok: false, grund: `Schritt ${n}: Eine Bedingung gibt es nur in den Anleitungen des Hauses.` };
    if (s.hinweis !== undefined && s.hinweis !== null) {
      if (typeof s.hinweis !== "string" || !s.hinweis.trim() || s.befehl !== undefined) return { ok: false, grund: `Schritt ${n}: ein Hinweis ist nur ein Satz.` };
      continue;
    }
    const b = typeof s.befehl === "string" ? nach(s.befehl) : undefined;
    if (!b || b.still) return { ok: false, grund: `Schritt ${n}: den Befehl „${String(s.befehl)}“ gibt es nicht.` };
    if (b.klasse === undefined || !Object.hasOwn(klassen, b.klasse)) return { ok: false, grund: `Schritt ${n}: „${b.name}“ hat keine Wirkungsklasse.` };
  }
  return { ok: true };
}

/** A copy of a plan step with the fields of a run; what the plan check allowed and nothing else. */
export function laufSchritt(s: Schritt): LaufSchritt {
  const k: LaufSchritt = { stand: "offen", text: "" };
  if (s.befehl !== undefined) k.befehl = s.befehl;
  if (s.werte !== undefined) k.werte = s.werte;
  if (s.mensch) k.mensch = true;
  if (s.hinweis !== undefined && s.hinweis !== null) k.hinweis = s.hinweis;
  if (s.satz !== undefined) k.satz = s.satz;
  if (s.wenn !== undefined) k.wenn = s.wenn;
  return k;
}

export interface ProtokollSchritt {
  befehl: string;
  text: string;
  stand: Schrittstand;
  werte?: Record<string, unknown>;
  von?: "emko" | "mensch";
}

export interface ProtokollEintrag {
  zeit: string;
  titel: string;
  wunsch?: string;
  ende: "fertig" | "abgebrochen";
  schritte: ProtokollSchritt[];
  zurueckgenommen?: true;
}

/** Whether the run did something worth a protocol line: a done step that is not a hint. */
export function hatGetan(lauf: Lauf): boolean {
  return lauf.schritte.some((s) => s.stand === "fertig" && s.hinweis === undefined);
}

/** The protocol line of an ended run; hints stay out. */
export function protokollEintrag(lauf: Lauf, zeit: Date): ProtokollEintrag {
  const e: ProtokollEintrag = { zeit: zeit.toISOString(), titel: lauf.titel, ende: lauf.zustand === "fertig" ? "fertig" : "abgebrochen", schritte: [] };
  if (lauf.wunsch) e.wunsch = lauf.wunsch;
  for (const s of lauf.schritte) {
    if (s.hinweis !== undefined) continue;
    const p: ProtokollSchritt = { befehl: s.befehl ?? "", text: s.text, stand: s.stand };
    if (s.gesetzt && Object.keys(s.gesetzt).length > 0) p.werte = { ...s.gesetzt };
    if (s.stand === "fertig" && s.von) p.von = s.von;
    e.schritte.push(p);
  }
  return e;
}

/** The protocol as a list to append to; anything else starts it afresh. */
export function protokollListe(wert: unknown): unknown[] {
  return Array.isArray(wert) ? [...(wert as unknown[])] : [];
}

/** Protocol entries as the panel reads them: only those with a title and a list of steps. */
export function protokollEintraege(wert: unknown): ProtokollEintrag[] {
  return protokollListe(wert).filter((e): e is ProtokollEintrag => istObjekt(e) && typeof e.titel === "string" && Array.isArray(e.schritte));
}
