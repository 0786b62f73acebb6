// The desk's record as the settings keep it, and the shapes that record is made of: texts,
// device and command ids, one key of a bank, its fixed values. Everything here looks only at
// the data, never at the registry, so the settings cleaner can load it without a view.

export const MAX_GERAETE_GEMERKT = 40;
export const MAX_TASTEN = 32;
export const MAX_BAENKE = 6;
export const MAX_VORLAGEN = 12;
export const MAX_SCHRITTE = 12;
export const MAX_WERTE = 6;
export const WERT_TEXT = 80;
export const LERN_MAX_N = 150;
export const LERN_MAX_F = 500;
export const LERN_NEIN_MAX = 320;
export const LERN_NEIN_ZAHL = 20;
export const LERN_ZAHL_MAX = 999999;

export const ARTEN = ["taste", "regler", "knopf", "makro"] as const;
export const BAUSTEINE = ["pegel", "uhr", "rad", "kanal", "pad", "flaeche", "marken", "leer"] as const;
export const PEGELQUELLEN = ["summe", "eingang", "spur"] as const;
export const RADARTEN = ["schlag", "takt", "marke", "region"] as const;
export const TASTENFARBEN = ["ember", "tuerkis", "bernstein", "rosa", "gruen", "violett", "weiss"] as const;

export type Tastenart = (typeof ARTEN)[number] | (typeof BAUSTEINE)[number];
export type Werte = Record<string, number | string>;

/** One field of a bank. */
export interface Taste {
  befehl: string;
  art: Tastenart;
  breit: number;
  hoch?: number;
  werte?: Werte;
  schritte?: { befehl: string; werte?: Werte }[];
  quelle?: (typeof PEGELQUELLEN)[number];
  radArt?: (typeof RADARTEN)[number];
  ton?: number;
  x?: string;
  y?: string;
  name?: string;
  farbe?: (typeof TASTENFARBEN)[number];
}

/** A tablet's key map as the settings keep it: the first bank in `tasten` and `name`, the others in `weitere`. */
export interface GespeicherteBelegung {
  vorlage: string | null;
  tasten: Taste[];
  name?: string;
  weitere?: { name: string; tasten: Taste[] }[];
}

export interface EigeneVorlage {
  id: string;
  name: string;
  tasten: Taste[];
}

export interface Geraeteeintrag {
  name: string;
  seit: string;
  rechte?: { hoeren?: true; ki?: true };
  lernen?: false;
}

export interface Gelernt {
  n: Record<string, number>;
  f: Record<string, number>;
  nein: string[];
}

export interface Pultdaten {
  an: boolean;
  geraete: Record<string, Geraeteeintrag>;
  belegung: Record<string, GespeicherteBelegung>;
  vorlagen: EigeneVorlage[];
  gelernt?: Record<string, Gelernt>;
}

export const GERAET_ID = /^g_[a-f0-9]{6,32}$/;
export const BEFEHL_ID = /^[A-Za-z][A-Za-z0-9]{0,39}$/;
export const VORLAGE_ID = /^e_[a-z0-9]{4,16}$/;
// eslint-disable-next-line no-control-regex
export const LERN_SCHLUESSEL = /^[A-Za-z][A-Za-z0-9]{0,39}(\|[^>\u0000-\u001f]{2,60})?$/;

export function istRecord(x: unknown): x is Record<string, unknown> {
  if (!x || typeof x !== "object" || Array.isArray(x)) return false;
  const proto = Object.getPrototypeOf(x) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Any value as text: absent is empty, a record or list its JSON. */
export function alsText(wert: unknown): string {
  if (wert === undefined || wert === null) return "";
  if (typeof wert === "string") return wert;
  if (typeof wert === "number" || typeof wert === "boolean" || typeof wert === "bigint") return String(wert);
  try {
    return JSON.stringify(wert) ?? "";
  } catch {
    return "";
  }
}

/** A value as text for a tablet or from one: control characters become blanks, cut to the length. */
export function inhalt(wert: unknown, laenge = 60): string {
  const text = alsText(wert);
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, " ").slice(0, laenge);
}

/** `inhalt` trimmed; empty when nothing but blanks is left. */
export function sauber(wert: unknown, laenge: number): string {
  return inhalt(wert, laenge).trim();
}

export function geraetId(x: unknown): x is string {
  return typeof x === "string" && GERAET_ID.test(x);
}

export function befehlId(x: unknown): x is string {
  return typeof x === "string" && BEFEHL_ID.test(x);
}

export function lernSchluessel(x: unknown): x is string {
  return typeof x === "string" && LERN_SCHLUESSEL.test(x);
}

/** A pair key "A>B" splits at its first ">" into two learning keys. */
export function paarTeile(x: string): [string, string] | undefined {
  const i = x.indexOf(">");
  if (i <= 0) return undefined;
  const a = x.slice(0, i);
  const b = x.slice(i + 1);
  return lernSchluessel(a) && lernSchluessel(b) ? [a, b] : undefined;
}

/** The value when it is a whole number from 1 to the maximum, else 1. */
export function spanne(wert: unknown, max: number): number {
  return typeof wert === "number" && Number.isInteger(wert) && wert >= 1 && wert <= max ? wert : 1;
}

function eines<T extends string>(liste: readonly T[], x: unknown): x is T {
  return typeof x === "string" && (liste as readonly string[]).includes(x);
}

/** The fixed values of a key or step: up to six entries of a number or a short text. */
export function werteForm(roh: unknown): Werte | undefined {
  if (!istRecord(roh)) return undefined;
  const aus: Werte = {};
  let n = 0;
  for (const [k, w] of Object.entries(roh)) {
    if (n >= MAX_WERTE) break;
    if (!befehlId(k)) continue;
    if ((typeof w === "number" && Number.isFinite(w)) || (typeof w === "string" && w.length <= WERT_TEXT)) {
      aus[k] = w;
      n++;
    }
  }
  return n ? aus : undefined;
}

/** The shape of one key, without looking at the registry; nothing when it cannot be a key. */
export function tasteForm(roh: unknown): Taste | undefined {
  if (!istRecord(roh)) return undefined;
  const art: Tastenart = eines(ARTEN, roh.art) || eines(BAUSTEINE, roh.art) ? roh.art : "taste";
  const t: Taste = { befehl: "makro", art, breit: spanne(roh.breit, 4) };
  const hoch = spanne(roh.hoch, 3);
  if (hoch > 1) t.hoch = hoch;
  if (eines(BAUSTEINE, art)) {
    t.befehl = "baustein";
    if (art === "pegel") t.quelle = eines(PEGELQUELLEN, roh.quelle) ? roh.quelle : "summe";
    if (art === "rad" && eines(RADARTEN, roh.radArt)) t.radArt = roh.radArt;
    if (art === "pad") {
      if (!(typeof roh.ton === "number" && Number.isInteger(roh.ton) && roh.ton >= 0 && roh.ton <= 127)) return undefined;
      t.ton = roh.ton;
    }
    if (art === "flaeche") {
      if (!befehlId(roh.x) || !befehlId(roh.y)) return undefined;
      t.x = roh.x;
      t.y = roh.y;
    }
  } else if (art === "makro") {
    const schritte = (Array.isArray(roh.schritte) ? roh.schritte : []).slice(0, MAX_SCHRITTE).flatMap((s: unknown) => {
      if (!istRecord(s) || !befehlId(s.befehl) || s.befehl === "makro") return [];
      const werte = werteForm(s.werte);
      return [werte ? { befehl: s.befehl, werte } : { befehl: s.befehl }];
    });
    if (!schritte.length) return undefined;
    t.schritte = schritte;
  } else {
    if (!befehlId(roh.befehl) || roh.befehl === "makro" || roh.befehl === "baustein") return undefined;
    t.befehl = roh.befehl;
    if (art === "taste") {
      const werte = werteForm(roh.werte);
      if (werte) t.werte = werte;
    }
  }
  const name = typeof roh.name === "string" ? sauber(roh.name, 24) : "";
  if (name) t.name = name;
  if (eines(TASTENFARBEN, roh.farbe)) t.farbe = roh.farbe;
  return t;
}

/** A stored key list: every entry normalised, the failing ones dropped, at most 32. */
export function tastenSaeubern(roh: unknown): Taste[] {
  if (!Array.isArray(roh)) return [];
  return roh.flatMap((x: unknown) => tasteForm(x) ?? []).slice(0, MAX_TASTEN);
}

function erste(roh: unknown, n: number): [string, unknown][] {
  return istRecord(roh) ? Object.entries(roh).slice(0, n) : [];
}

function belegungSaeubern(roh: Record<string, unknown>): GespeicherteBelegung {
  const vorlage = typeof roh.vorlage === "string" && (befehlId(roh.vorlage) || VORLAGE_ID.test(roh.vorlage)) ? roh.vorlage : null;
  const b: GespeicherteBelegung = { vorlage, tasten: tastenSaeubern(roh.tasten) };
  const name = typeof roh.name === "string" ? sauber(roh.name, 16) : "";
  if (name) b.name = name;
  const weitere = (Array.isArray(roh.weitere) ? roh.weitere : [])
    .filter(istRecord)
    .slice(0, MAX_BAENKE - 1)
    .map((w, i) => ({ name: (typeof w.name === "string" ? sauber(w.name, 16) : "") || `Bank ${i + 2}`, tasten: tastenSaeubern(w.tasten) }));
  if (weitere.length) b.weitere = weitere;
  return b;
}

function gelerntSaeubern(roh: Record<string, unknown>): Gelernt {
  const zahl = (w: unknown): w is number => typeof w === "number" && Number.isInteger(w) && w >= 1 && w <= LERN_ZAHL_MAX;
  const n: Record<string, number> = {};
  for (const [k, w] of erste(roh.n, LERN_MAX_N)) if (lernSchluessel(k) && zahl(w)) n[k] = w;
  const f: Record<string, number> = {};
  for (const [k, w] of erste(roh.f, LERN_MAX_F)) if (paarTeile(k) && zahl(w)) f[k] = w;
  const nein = (Array.isArray(roh.nein) ? roh.nein : []).filter((x): x is string => typeof x === "string" && x.length <= LERN_NEIN_MAX).slice(-LERN_NEIN_ZAHL);
  return { n, f, nein };
}

/**
 * The desk's section as read from storage: nothing for a value that is no record, else a
 * new record within every limit. The input is never changed.
 */
export function pultSaeubern(wert: unknown): Pultdaten | undefined {
  if (!istRecord(wert)) return undefined;
  const aus: Pultdaten = { an: wert.an === true, geraete: {}, belegung: {}, vorlagen: [] };
  for (const [id, g] of erste(wert.geraete, MAX_GERAETE_GEMERKT)) {
    if (!geraetId(id) || !istRecord(g)) continue;
    const e: Geraeteeintrag = { name: inhalt(g.name, 40) || "Tablet", seit: typeof g.seit === "string" ? g.seit.slice(0, 30) : "" };
    if (istRecord(g.rechte)) {
      const r: { hoeren?: true; ki?: true } = {};
      if (g.rechte.hoeren === true) r.hoeren = true;
      if (g.rechte.ki === true) r.ki = true;
      if (r.hoeren || r.ki) e.rechte = r;
    }
    if (g.lernen === false) e.lernen = false;
    aus.geraete[id] = e;
  }
  for (const [id, b] of erste(wert.belegung, MAX_GERAETE_GEMERKT)) {
    if (geraetId(id) && istRecord(b)) aus.belegung[id] = belegungSaeubern(b);
  }
  for (const v of (Array.isArray(wert.vorlagen) ? wert.vorlagen : []).slice(0, MAX_VORLAGEN)) {
    if (!istRecord(v) || typeof v.id !== "string" || !VORLAGE_ID.test(v.id)) continue;
    const name = typeof v.name === "string" ? sauber(v.name, 24) : "";
    if (name) aus.vorlagen.push({ id: v.id, name, tasten: tastenSaeubern(v.tasten) });
  }
  const gelernt: Record<string, Gelernt> = {};
  for (const [id, g] of erste(wert.gelernt, MAX_GERAETE_GEMERKT)) {
    if (geraetId(id) && Object.hasOwn(aus.geraete, id) && istRecord(g)) gelernt[id] = gelerntSaeubern(g);
  }
  if (Object.keys(gelernt).length) aus.gelernt = gelernt;
  return aus;
}
