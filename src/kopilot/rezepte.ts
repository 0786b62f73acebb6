// Recipes: plans the user kept from finished runs, as plain data in one of three places: the
// piece (its field `rezepte`), the house (the shared list the background service keeps for
// every machine of the home network) and the user's own settings. Every list is cleaned
// whenever it is read, from whatever place, before anything uses it.
import { bruecke, grund } from "../bruecke.ts";
import { MAX_SCHRITTE, type Lauf, type Plan, type Schritt } from "./plan.ts";

export const MAX_REZEPTE = 40;
const ID_LAENGE = 40;
const NAME_LAENGE = 60;
const ZEIT_LAENGE = 30;
const TEXT_LAENGE = 200;
const BEFEHL = /^[A-Za-z0-9]{1,40}$/;
const WERTNAME = /^[A-Za-z0-9]{1,30}$/;

export type Rezeptwert = string | number | boolean;
export type Rezeptschritt = { hinweis: string } | { befehl: string; werte: Record<string, Rezeptwert>; mensch?: true };

export interface Rezept {
  id: string;
  name: string;
  erstellt: string;
  schritte: Rezeptschritt[];
}

export type Ort = "stueck" | "haus" | "ich";
export type GelisteterRezept = Rezept & { ort: Ort };

/** What the places need of the window: the open piece, the house's last copy and the settings. */
export interface Rezeptapp {
  projekt: { rezepte?: unknown[] } | null;
  hausRezepte?: unknown[];
  einstellungen: { rezepte?: unknown[] };
  einstellungenSpeichern(): void;
  aenderung(art: "gespeichert"): unknown;
}

export type Sicherung = { ok: true } | { ok: false; grund: string };

function istObjekt(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

function werteSaeubern(w: unknown): Record<string, Rezeptwert> {
  const aus: Record<string, Rezeptwert> = {};
  if (!istObjekt(w)) return aus;
  for (const [k, x] of Object.entries(w)) {
    if (!WERTNAME.test(k)) continue;
    if (typeof x === "string") aus[k] = x.slice(0, TEXT_LAENGE);
    else if ((typeof x === "number" && Number.isFinite(x)) || typeof x === "boolean") aus[k] = x;
  }
  return aus;
}

function schrittSaeubern(s: unknown): Rezeptschritt | null {
  if (!istObjekt(s)) return null;
  if (typeof s.hinweis === "string" && s.hinweis.trim() !== "") return { hinweis: s.hinweis.trim().slice(0, TEXT_LAENGE) };
  if (typeof s.befehl !== "string" || !BEFEHL.test(s.befehl)) return null;
  const aus: Rezeptschritt = { befehl: s.befehl, werte: werteSaeubern(s.werte) };
  if (s.mensch) aus.mensch = true;
  return aus;
}

/** The recipes of any stored value that hold up, at most 40, each with 1 to 40 clean steps. */
export function rezepteSaeubern(wert: unknown): Rezept[] {
  if (!Array.isArray(wert)) return [];
  const aus: Rezept[] = [];
  for (const r of wert) {
    if (aus.length >= MAX_REZEPTE) break;
    if (!istObjekt(r) || typeof r.id !== "string" || typeof r.name !== "string" || r.name.trim() === "" || !Array.isArray(r.schritte)) continue;
    const schritte = (r.schritte as unknown[])
      .slice(0, MAX_SCHRITTE)
      .map(schrittSaeubern)
      .filter((s): s is Rezeptschritt => s !== null);
    if (schritte.length === 0) continue;
    aus.push({ id: r.id.slice(0, ID_LAENGE), name: r.name.trim().slice(0, NAME_LAENGE), erstellt: typeof r.erstellt === "string" ? r.erstellt.slice(0, ZEIT_LAENGE) : "", schritte });
  }
  return aus;
}

function neueId(): string {
  let zufall = "";
  for (let i = 0; i < 4; i++) zufall += Math.floor(Math.random() * 36).toString(36);
  return `r_${Date.now().toString(36)}${zufall}`;
}

/** A recipe of the run's done steps under this name; nothing without a name or a done step. */
export function ausLauf(lauf: Lauf | null | undefined, name: unknown): Rezept | null {
  if (!lauf || typeof name !== "string" || name.trim() === "") return null;
  const schritte: unknown[] = lauf.schritte
    .filter((s) => s.stand === "fertig")
    .map((s) => (s.hinweis !== undefined ? { hinweis: s.hinweis } : { befehl: s.befehl, werte: s.gesetzt ?? {}, mensch: s.mensch || s.klasse === "geld" }));
  return rezepteSaeubern([{ id: neueId(), name, erstellt: new Date().toISOString(), schritte }])[0] ?? null;
}

/** The recipe as a plan the co-pilot can run or show. */
export function alsPlan(r: Rezept): Plan {
  const schritte: Schritt[] = r.schritte.map((s) => {
    if ("hinweis" in s) return { hinweis: s.hinweis };
    const k: Schritt = { befehl: s.befehl, werte: { ...s.werte } };
    if (s.mensch) k.mensch = true;
    return k;
  });
  return { titel: r.name, wunsch: `Rezept „${r.name}“`, schritte };
}

function eigene(app: Rezeptapp): Rezept[] {
  return rezepteSaeubern(app.einstellungen.rezepte);
}

/** Every recipe of piece, house and own, in that order; of equal names in any case only the first. */
export function alle(app: Rezeptapp): GelisteterRezept[] {
  const orte: [Ort, unknown][] = [
    ["stueck", app.projekt?.rezepte],
    ["haus", app.hausRezepte],
    ["ich", app.einstellungen.rezepte],
  ];
  const namen = new Set<string>();
  const aus: GelisteterRezept[] = [];
  for (const [ort, liste] of orte) {
    for (const r of rezepteSaeubern(liste)) {
      const n = r.name.toLowerCase();
      if (namen.has(n)) continue;
      namen.add(n);
      aus.push({ ...r, ort });
    }
  }
  return aus;
}

async function hausSchreiben(auftrag: { hinzu: Rezept[]; weg: string[] }): Promise<{ ok: true; rezepte: Rezept[] } | { ok: false; grund: string }> {
  try {
    const a: unknown = await bruecke().kuldra.rezepteSchreiben(auftrag);
    if (istObjekt(a) && a.ok === true) return { ok: true, rezepte: rezepteSaeubern(a.rezepte) };
    const fehler = istObjekt(a) && typeof a.fehler === "string" && a.fehler.trim() !== "" ? a.fehler : "unbekannt";
    return { ok: false, grund: fehler };
  } catch (f) {
    return { ok: false, grund: grund(f) || "unbekannt" };
  }
}

/** Reads the house's list into `hausRezepte`; a failure keeps the last copy and never rejects. */
export async function hausLaden(app: Rezeptapp): Promise<boolean> {
  try {
    const a: unknown = await bruecke().kuldra.rezepteLesen();
    if (!istObjekt(a) || a.ok !== true) return false;
    app.hausRezepte = rezepteSaeubern(a.rezepte);
    return true;
  } catch {
    return false;
  }
}

/** The list without the recipes of this name in any case, the new one appended, the last 40. */
function ersetzt(liste: unknown, r: Rezept): Rezept[] {
  const n = r.name.toLowerCase();
  return [...rezepteSaeubern(liste).filter((x) => x.name.toLowerCase() !== n), r].slice(-MAX_REZEPTE);
}

/** Keeps a recipe in the house, the piece or (any other place) the user's own settings. */
export async function sichern(app: Rezeptapp, rezept: unknown, ort: unknown): Promise<Sicherung> {
  const r = rezept ? rezepteSaeubern([rezept])[0] : undefined;
  if (!r) return { ok: false, grund: "Kein Rezept." };
  if (ort === "haus") {
    const a = await hausSchreiben({ hinzu: [r], weg: [] });
    if (!a.ok) return { ok: false, grund: `Das Haus ist gerade nicht erreichbar (${a.grund}). Du kannst es „für mich“ oder „für dieses Stück“ merken.` };
    app.hausRezepte = a.rezepte;
    return { ok: true };
  }
  if (ort === "stueck") {
    const p = app.projekt;
    if (!p) return { ok: false, grund: "Es ist kein Stück offen." };
    p.rezepte = ersetzt(p.rezepte, r);
    void app.aenderung("gespeichert");
    return { ok: true };
  }
  app.einstellungen.rezepte = ersetzt(app.einstellungen.rezepte, r);
  app.einstellungenSpeichern();
  return { ok: true };
}

/** Deletes the recipe from the first place that holds its id; false when none did or the house refused. */
export async function loeschen(app: Rezeptapp, id: string): Promise<boolean> {
  const p = app.projekt;
  if (p && Array.isArray(p.rezepte) && p.rezepte.some((r) => istObjekt(r) && r.id === id)) {
    p.rezepte = p.rezepte.filter((r) => !(istObjekt(r) && r.id === id));
    void app.aenderung("gespeichert");
    return true;
  }
  if (rezepteSaeubern(app.hausRezepte).some((r) => r.id === id)) {
    const a = await hausSchreiben({ hinzu: [], weg: [id] });
    if (!a.ok) return false;
    app.hausRezepte = a.rezepte;
    return true;
  }
  const mein = eigene(app);
  if (mein.some((r) => r.id === id)) {
    app.einstellungen.rezepte = mein.filter((r) => r.id !== id);
    app.einstellungenSpeichern();
    return true;
  }
  return false;
}

/** What the command steps did, as text: equal texts mean the same commands with the same values. */
export function abdruck(schritte: readonly { befehl?: string | undefined; gesetzt?: Record<string, unknown> | undefined; werte?: unknown }[]): string {
  return schritte
    .filter((s) => typeof s.befehl === "string" && s.befehl !== "")
    .map((s) => {
      const werte = s.gesetzt ?? (istObjekt(s.werte) ? s.werte : {});
      const paare = Object.entries(werte).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      return `${s.befehl}:${JSON.stringify(paare)}`;
    })
    .join("|");
}
