// The wish line's rules: one typed German sentence becomes proposals from the command
// catalogue, without any model. Words are folded and matched against each command's name,
// keywords and description; numbers are taken from the sentence and never guessed; a
// sentence that negates is refused rather than misunderstood. Nothing here starts anything.

export const SATZ_LAENGE = 200;
const NAEHE = 8;
const MINDESTSUMME = 2;
const ABSTAND = 0.6;

/** Words that say nothing about which command is meant, in folded form. */
export const STOP: ReadonlySet<string> = new Set(
  (
    "ein eine einen einem einer den die das der dem des und oder mit auf zu zum zur im in an am bei von vom fuer mal bitte doch noch " +
    "mach mache machen setz setze setzen stell stelle stellen kannst koennte du ich mir mein meine meinen uns jetzt gleich einmal nur " +
    "ganz sehr etwas bisschen wird sein ist soll sollen wuerde kann wie was wo"
  ).split(" "),
);

/** A whole word of negation in a folded sentence. */
export const VERNEINUNG = /\b(?:nicht|kein|keine|keinen|keinem|ohne|nie|niemals)\b/;

const LEER = "Schreib, was ich tun soll.";
const VERNEINT = "Verneinungen („nicht“, „kein“, „ohne“) verstehe ich noch nicht. Sag mir, was ich tun soll, nicht was nicht.";
const KEIN_WORT = "Dazu finde ich kein Wort, mit dem ich suchen kann.";
const KEIN_BEFEHL = "Dazu finde ich keinen Befehl. In der Befehlssuche (Strg+K) findest du alles, was das Sendral kann.";
/** Classes the wish line never proposes: the person alone presses them. */
/** A value as text; an absent one, or one without a text of its own (an object), is empty. */
function alsText(wert: unknown): string {
  if (typeof wert === "string") return wert;
  return typeof wert === "number" || typeof wert === "boolean" || typeof wert === "bigint" ? String(wert) : "";
}

const NIE_VORSCHLAGEN: ReadonlySet<string> = new Set(["geld", "kanal"]);

export interface Wahloption {
  wert: string | number;
  name: string;
}

/** A value of a command as the matcher reads it. */
export interface Wunschwert {
  id: string;
  name: string;
  art: string;
  frei?: boolean;
  min?: number;
  max?: number;
  einheit?: string;
}

/** A catalogue entry as the matcher reads it. */
export interface Wunscheintrag {
  id: string;
  name: string;
  gruppe: string;
  klasse?: string | undefined;
  beschreibung?: string;
  stichworte?: readonly string[];
  werte?: readonly Wunschwert[];
  moeglich?: boolean;
  braucht?: string;
}

/** The options of a choice value of a command, or none. */
export type Wahlquelle = (befehl: string, wert: string) => readonly Wahloption[] | undefined;

export type Fehlend = Wunschwert & { optionen?: Wahloption[] };

export interface Kandidat {
  befehl: string;
  name: string;
  gruppe: string;
  klasse: string | undefined;
  beschreibung: string;
  werte: Record<string, string | number>;
  fehlt: Fehlend[];
  moeglich: boolean;
  braucht: string;
  punkte: number;
}

export type WunschErgebnis =
  | { ok: true; text: string; kandidaten: Kandidat[]; naehe: string[] }
  | { ok: false; grund: string; verneint?: true };

/** Lower case, marks and "ß" spelled out, only letters, digits, "%", ".", ",", "-" and single blanks. */
export function falten(wert: unknown): string {
  return alsText(wert)
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/ß/g, "ss")
    .replace(/[^a-z0-9%., -]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** The folded words; a closing "." or "," goes, a decimal such as "2,5" stays one word. */
export function woerter(wert: unknown): string[] {
  return falten(wert)
    .replace(/[.,]+(?=\s|$)/g, "")
    .split(/[\s-]+/)
    .filter((w) => w !== "");
}

/** 1 for equal words, 0.7 for a long enough common beginning, else 0; short words only match themselves. */
export function passt(a: string, b: string): number {
  if (a === b) return 1;
  const kuerzer = Math.min(a.length, b.length);
  if (kuerzer < 4) return 0;
  const n = Math.max(4, kuerzer - 2);
  for (let i = 0; i < n; i++) if (a.charCodeAt(i) !== b.charCodeAt(i)) return 0;
  return 0.7;
}

/** Every number of the sentence in order, digits inside words too; a comma is a decimal point. */
export function zahlen(text: unknown): number[] {
  const aus: number[] = [];
  for (const m of alsText(text).matchAll(/-?\d+(?:[.,]\d+)?/g)) {
    const z = Number(m[0].replace(",", "."));
    if (Number.isFinite(z)) aus.push(z);
  }
  return aus;
}

function satzVon(satz: unknown): string {
  return alsText(satz)
    .trim()
    .slice(0, SATZ_LAENGE);
}

function suchwoerter(text: string): string[] {
  return woerter(text).filter((w) => !STOP.has(w) && !/^[0-9.,%-]+$/.test(w));
}

/** Words of catalogue texts, which stay the same from one sentence to the next; bounded, emptied when full. */
const GEFALTET = new Map<string, readonly string[]>();
const GEFALTET_HOECHSTENS = 4000;
/** Sentences the rules run over once ahead, see `vorbereiten`. */
const PROBESAETZE = 3;

function katalogWoerter(text: string | undefined): readonly string[] {
  const t = text ?? "";
  let w = GEFALTET.get(t);
  if (w === undefined) {
    if (GEFALTET.size >= GEFALTET_HOECHSTENS) GEFALTET.clear();
    w = woerter(t);
    GEFALTET.set(t, w);
  }
  return w;
}

/** An entry's words, kept by its id while its texts stay the same: the catalogue is built anew for each sentence, its texts are not. */
interface Eintragswoerter {
  name: string;
  beschreibung: string | undefined;
  stichworte: readonly string[];
  namen: readonly string[];
  stich: readonly string[];
  erklaert: readonly string[];
}
const EINTRAEGE = new Map<string, Eintragswoerter>();

function gleicheListe(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function eintragsWoerter(e: Wunscheintrag): Eintragswoerter {
  const stichworte = e.stichworte ?? [];
  const alt = EINTRAEGE.get(e.id);
  if (alt && alt.name === e.name && alt.beschreibung === e.beschreibung && gleicheListe(alt.stichworte, stichworte)) return alt;
  if (EINTRAEGE.size >= GEFALTET_HOECHSTENS) EINTRAEGE.clear();
  const neu: Eintragswoerter = {
    name: e.name,
    beschreibung: e.beschreibung,
    stichworte: [...stichworte],
    namen: katalogWoerter(e.name),
    stich: katalogWoerter(stichworte.join(" ")),
    erklaert: katalogWoerter(e.beschreibung),
  };
  EINTRAEGE.set(e.id, neu);
  return neu;
}

/** The choice options whose name has a word of at least three letters that the sentence has too. */
function passendeOptionen(optionen: readonly Wahloption[], such: ReadonlySet<string>): Wahloption[] {
  const aus: Wahloption[] = [];
  for (const o of optionen) {
    for (const x of katalogWoerter(o.name)) {
      if (x.length >= 3 && such.has(x)) {
        aus.push(o);
        break;
      }
    }
  }
  return aus;
}

/**
 * The one-time work ahead of the first sentence, so that one costs no more than the next: folds
 * the words of every entry and of its choice options (a list that fails is left for later), and
 * runs the rules over a few of the catalogue's own names with a number, so the page has them
 * compiled.
 */
export function vorbereiten(katalog: readonly Wunscheintrag[], wahl: Wahlquelle): void {
  for (const e of katalog) {
    eintragsWoerter(e);
    for (const w of e.werte ?? []) {
      if (w.art !== "wahl") continue;
      try {
        for (const o of wahl(e.id, w.id) ?? []) katalogWoerter(o.name);
      } catch {
        // Its options may need a piece that is not open yet.
      }
    }
  }
  for (const e of katalog.filter((x) => x.werte?.length).slice(0, PROBESAETZE)) {
    try {
      verstehen(`${e.name} 1`, katalog, wahl);
    } catch {
      // A choice list that fails fails the same for the sentence that needs it.
    }
  }
}

function bester(w: string, liste: readonly string[]): number {
  let b = 0;
  for (const x of liste) {
    const p = passt(w, x);
    if (p === 1) return 1;
    if (p > b) b = p;
  }
  return b;
}

function punkteVon(e: Wunscheintrag, such: readonly string[]): number | null {
  const { namen, stich, erklaert } = eintragsWoerter(e);
  let summe = 0;
  let treffer = 0;
  for (const w of such) {
    // Any match in name or keywords (3 × 0.7 at least) outweighs the description's best (0.6).
    const p = 3 * Math.max(bester(w, namen), bester(w, stich)) || 0.6 * bester(w, erklaert);
    summe += p;
    if (p > 0) treffer += 1;
  }
  if (summe < MINDESTSUMME) return null;
  return summe + 0.5 * treffer - 0.05 * namen.length;
}

/** A proposal for one command: the values the sentence supplies and those still missing. */
export function vorschlagFuer(eintrag: Wunscheintrag, satz: unknown, wahl: Wahlquelle, punkte = 0): Kandidat {
  const text = satzVon(satz);
  return vorschlag(eintrag, new Set(suchwoerter(text)), zahlen(text), wahl, punkte);
}

function vorschlag(eintrag: Wunscheintrag, such: ReadonlySet<string>, frei: readonly number[], wahl: Wahlquelle, punkte: number): Kandidat {
  let naechste = 0;
  const werte: Record<string, string | number> = {};
  const fehlt: Fehlend[] = [];
  for (const w of eintrag.werte ?? []) {
    if (w.art === "zahl") {
      const z = frei[naechste];
      naechste += 1;
      if (z !== undefined) werte[w.id] = z;
      else if (!w.frei) fehlt.push({ ...w });
      continue;
    }
    if (w.art === "wahl") {
      const optionen = [...(wahl(eintrag.id, w.id) ?? [])];
      const passend = passendeOptionen(optionen, such);
      const genau = passend.length === 1 ? passend[0] : undefined;
      if (genau) werte[w.id] = genau.wert;
      else if (!w.frei) fehlt.push({ ...w, optionen });
      continue;
    }
    if (!w.frei) fehlt.push({ ...w });
  }
  return {
    befehl: eintrag.id,
    name: eintrag.name,
    gruppe: eintrag.gruppe,
    klasse: eintrag.klasse,
    beschreibung: eintrag.beschreibung ?? "",
    werte,
    fehlt,
    moeglich: eintrag.moeglich !== false,
    braucht: eintrag.braucht ?? "",
    punkte: Math.round(punkte * 10) / 10,
  };
}

/** The commands a sentence most likely means, best first, with what it supplies of their values. */
export function verstehen(satz: unknown, katalog: readonly Wunscheintrag[], wahl: Wahlquelle, { max = 3 }: { max?: number } = {}): WunschErgebnis {
  const text = satzVon(satz);
  if (text === "") return { ok: false, grund: LEER };
  if (VERNEINUNG.test(falten(text))) return { ok: false, verneint: true, grund: VERNEINT };
  const such = suchwoerter(text);
  if (such.length === 0) return { ok: false, grund: KEIN_WORT };
  const bewertet: { e: Wunscheintrag; punkte: number }[] = [];
  for (const e of katalog) {
    if (e.klasse !== undefined && NIE_VORSCHLAGEN.has(e.klasse)) continue;
    const punkte = punkteVon(e, such);
    if (punkte !== null) bewertet.push({ e, punkte });
  }
  // Array sort is stable, so equal scores keep the catalogue's order.
  bewertet.sort((a, b) => b.punkte - a.punkte);
  const erster = bewertet[0];
  if (!erster) return { ok: false, grund: KEIN_BEFEHL };
  const suchmenge = new Set(such);
  const frei = zahlen(text);
  const kandidaten = bewertet
    .filter((b) => b.punkte >= ABSTAND * erster.punkte)
    .slice(0, max)
    .map((b) => vorschlag(b.e, suchmenge, frei, wahl, b.punkte));
  return { ok: true, text, kandidaten, naehe: bewertet.slice(0, NAEHE).map((b) => b.e.id) };
}
