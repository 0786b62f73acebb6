// The quick decision: which one command of a closed list a typed sentence means, or none,
// asked of the cloud model Vusk through the maker's decision layer Hastro. The house decides
// through the layer's runtime whether it may ask at all and how much it may spend; without
// its consent nothing goes out. The service never lets the layer act: every pick is a
// proposal that the person confirms. Each decision builds a fresh runtime, stage and layer.
import { AblageFehler } from "./fehler.ts";
import { plattform_ordner } from "./orte.ts";
import { hastro_laden, type Laufzeit, laufzeit_laden, typname } from "./plattform.ts";
import { istObjekt, zeichen } from "./werte.ts";

export const FRAGE = "sendral_befehl";
export const MAX_TEXT = 200;
export const MAX_OPTIONEN = 120;
const MIN_OPTIONEN = 2;
const MAX_NAME = 80;
const MAX_BESCHREIBUNG = 300;
export const KENNUNG = /^[A-Za-z0-9]{1,40}$/;
export const ANWEISUNG =
  "Das Sendral ist ein Programm zum Musikmachen und Mischen. Die Person hat einen kurzen Wunsch getippt. Welcher Befehl des Programms ist gemeint? Wähle „none“, wenn kein Befehl der Liste dazu passt, wenn der Satz kein Wunsch ist (Frage, Smalltalk, Danke) oder wenn er verneint, was der Befehl täte („nicht löschen“).";
export const KEINER = "kein Befehl der Liste passt, der Satz ist kein Wunsch oder er verneint den Befehl";
/** The layer acts on its own only from this confidence, which no answer exceeds. */
const SCHWELLE_HANDELN = 1.0;
const SCHWELLE_VORSCHLAGEN = 0.7;

/** A refusal of the quick decision, answered by the front in the error envelope. */
export class WeicheFehler extends AblageFehler {
  override name = "WeicheFehler";
}

export interface Option {
  id: string;
  name: string;
  beschreibung: string;
}

/** The question handed to the layer; `criteria` in the order of the options, `none` last. */
export interface Frage {
  name: string;
  domain: string;
  type: string;
  instructions: string;
  criteria: [string, string][];
}

export interface WeicheAntwort {
  wahl: string | null;
  sicherheit: number | null;
  aktion: "confirm" | "escalate";
  stufe: string | null;
  kosten_micro_usd: number;
}

export type WeicheStand = { bereit: true; grund: ""; tagesbudget_micro_usd: number; heute_micro_usd: number } | { bereit: false; grund: string };

function ungueltig(meldung: string): WeicheFehler {
  return new WeicheFehler(400, "feld_ungueltig", meldung);
}

/** The trimmed sentence and the cleaned options, or the first refusal. */
export function pruefen(body: unknown): { text: string; optionen: Option[] } {
  const b = istObjekt(body) ? body : {};
  const text = b.text;
  if (typeof text !== "string" || text.trim() === "") throw new WeicheFehler(400, "feld_fehlt", "„text“ fehlt: Was hat die Person geschrieben?");
  if (zeichen(text) > MAX_TEXT) throw ungueltig(`„text“ ist länger als ${MAX_TEXT} Zeichen.`);
  const liste = b.optionen;
  if (!Array.isArray(liste) || liste.length < MIN_OPTIONEN || liste.length > MAX_OPTIONEN) throw ungueltig("„optionen“ braucht zwei bis 120 Befehle.");
  const gesehen = new Set<string>();
  const optionen = liste.map((o: unknown): Option => {
    const id = istObjekt(o) ? o.id : undefined;
    if (!istObjekt(o) || typeof id !== "string" || !KENNUNG.test(id) || id === "none" || gesehen.has(id)) {
      throw ungueltig("Jede Option braucht eine eigene Kennung aus Buchstaben und Ziffern.");
    }
    gesehen.add(id);
    const name = o.name;
    const beschreibung = o.beschreibung ?? "";
    if (typeof name !== "string" || name.trim() === "" || zeichen(name) > MAX_NAME || typeof beschreibung !== "string" || zeichen(beschreibung) > MAX_BESCHREIBUNG) {
      throw ungueltig("Name (bis 80) und Beschreibung (bis 300 Zeichen) jeder Option müssen Text sein.");
    }
    return { id, name: name.trim(), beschreibung: beschreibung.trim() };
  });
  return { text: text.trim(), optionen };
}

export function frage(optionen: readonly Option[]): Frage {
  return {
    name: FRAGE,
    domain: "routing",
    type: "choice",
    instructions: ANWEISUNG,
    criteria: [...optionen.map((o): [string, string] => [o.id, o.beschreibung === "" ? o.name : `${o.name}: ${o.beschreibung}`]), ["none", KEINER]],
  };
}

function betrag(x: unknown): number | null {
  return typeof x === "number" && Number.isFinite(x) && x >= 0 ? x : null;
}

/** The house state from the runtime's settings; no outside call. */
export async function zustand(umgebung: NodeJS.ProcessEnv = process.env, laufzeit?: Laufzeit): Promise<WeicheStand> {
  let budget: unknown;
  let heute: unknown;
  let s;
  try {
    const rt = laufzeit ?? new (await laufzeit_laden(plattform_ordner(umgebung)))();
    s = await rt.settings();
    budget = s.daily_micro_usd;
    heute = await rt.spent_today_micro_usd();
  } catch (e) {
    return { bereit: false, grund: `Hastro-Schicht nicht verfügbar (${typname(e)})` };
  }
  if (s.enabled !== true) return { bereit: false, grund: "ausgeschaltet" };
  if (s.local_only === true) return { bereit: false, grund: "nur lokal erlaubt" };
  const tagesbudget = betrag(budget);
  if (tagesbudget === null || tagesbudget === 0) return { bereit: false, grund: "kein Tagesbudget" };
  return { bereit: true, grund: "", tagesbudget_micro_usd: tagesbudget, heute_micro_usd: betrag(heute) ?? 0 };
}

const KEINE_ANTWORT: WeicheAntwort = { wahl: null, sicherheit: null, aktion: "escalate", stufe: null, kosten_micro_usd: 0 };

/** The layer's answer in the service's form; a value outside the offer counts as no pick. */
function antwort_aus(a: unknown, optionen: readonly Option[]): WeicheAntwort {
  if (!istObjekt(a)) return { ...KEINE_ANTWORT };
  const stufe = typeof a.stage === "string" ? a.stage : null;
  const kosten_micro_usd = betrag(a.cost_micro_usd) ?? 0;
  const angeboten = a.value === "none" || optionen.some((o) => o.id === a.value);
  if (!angeboten) return { ...KEINE_ANTWORT, stufe, kosten_micro_usd };
  const c = a.confidence;
  return {
    wahl: a.value === "none" ? null : (a.value as string),
    sicherheit: typeof c === "number" && Number.isFinite(c) ? Number(c.toFixed(4)) : null,
    aktion: a.action === "act" || a.action === "confirm" ? "confirm" : "escalate",
    stufe,
    kosten_micro_usd,
  };
}

/**
 * Checks the request, asks the house and then the layer. A failure inside the layer's
 * decision (network, cloud model, budget) is not caught: the front answers it as internal.
 */
export async function entscheiden(body: unknown, umgebung: NodeJS.ProcessEnv = process.env): Promise<WeicheAntwort> {
  const { text, optionen } = pruefen(body);
  let m;
  try {
    m = await hastro_laden(plattform_ordner(umgebung));
  } catch (e) {
    throw new WeicheFehler(503, "weiche_fehlt", e instanceof Error ? e.message : String(e));
  }
  const laufzeit = new m.Runtime();
  const stand = await zustand(umgebung, laufzeit);
  if (!stand.bereit) {
    throw new WeicheFehler(
      503,
      "weiche_aus",
      `Die Schnellentscheidung ist im Haus nicht eingeschaltet (${stand.grund}). Einschalten kann nur ein Mensch: „varnek-hastro enable“ mit einem Tagesbudget.`,
    );
  }
  const { read_key } = m;
  const stufe = new m.VuskStage({ key: () => read_key("openrouter"), reserve: (micro_usd) => laufzeit.reserve(micro_usd) });
  const schicht = new m.Hastro({ stages: [stufe], act_at: SCHWELLE_HANDELN, propose_at: SCHWELLE_VORSCHLAGEN, journal: laufzeit.journal ?? null });
  return antwort_aus(await schicht.decide(`Eingabe: ${text}`, frage(optionen)), optionen);
}
