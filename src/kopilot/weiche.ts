// The quick decision of the wish line: what the window offers the cloud model Vusk (only the
// typed sentence and the names and first description sentences of commands), and how its
// answer becomes a proposal or a hint. The values always come from the sentence by the rules.
import { vorschlagFuer, type Kandidat, type Wahlquelle, type WunschErgebnis, type Wunscheintrag } from "./wunsch.ts";

export const OFFENLEGUNG =
  "Dein getippter Satz und die Namen und Beschreibungen der Befehle gehen zur Schnellentscheidung an einen Cloud-Anbieter (OpenRouter, Modell Vusk). Das Stück, seine Namen und deine Aufnahmen gehen nicht mit. Vusk wählt nur einen Befehl; Werte stammen aus deinem Satz, und jeden Plan bestätigst du selbst. Die Wahl ist noch nicht gemessen. Das Haus muss es erlauben (varnek-hastro enable, mit Tagesbudget).";

const BESCHREIBUNG_LAENGE = 160;
const NICHT_ANGEBOTEN: ReadonlySet<string> = new Set(["geld", "kanal"]);

export const HINWEIS = {
  zuWenige: "Zu wenige Befehle für eine Schnellentscheidung.",
  unerreichbar: "Vusk ist nicht erreichbar.",
  aus: "Vusk ist im Haus nicht eingeschaltet (varnek-hastro enable). Es gelten die Regeln.",
  stumm: "Vusk antwortet gerade nicht. Es gelten die Regeln.",
  unsicher: "Vusk ist sich nicht sicher genug. Es gelten die Regeln.",
  keiner: "Vusk findet keinen passenden Befehl.",
  unbekannt: "Vusk nannte einen Befehl, den es nicht gibt. Es gelten die Regeln.",
} as const;

/** The house's readiness for the quick decision, as far as the window reads it. */
export interface WeicheStand {
  bereit: boolean;
  grund: string;
}

export interface WeicheOption {
  id: string;
  name: string;
  beschreibung: string;
}

export type Vuskergebnis = { kandidat: Kandidat; sicherheit: number | null } | { hinweis: string };

function istObjekt(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/** A description's first sentence: up to the first blank after a full stop, at most 160 characters. */
export function ersterSatz(beschreibung: string | undefined): string {
  const b = beschreibung ?? "";
  const m = /\.\s/.exec(b);
  return (m ? b.slice(0, m.index + 1) : b).slice(0, BESCHREIBUNG_LAENGE);
}

/** The commands offered: the rules' near ones when they found two or more, else all; catalogue order, never money or doors. */
export function angebot(katalog: readonly Wunscheintrag[], regeln: WunschErgebnis): WeicheOption[] {
  const erlaubt = katalog.filter((e) => e.klasse === undefined || !NICHT_ANGEBOTEN.has(e.klasse));
  const nah = regeln.ok && regeln.naehe.length >= 2 ? new Set(regeln.naehe) : null;
  return erlaubt.filter((e) => !nah || nah.has(e.id)).map((e) => ({ id: e.id, name: e.name, beschreibung: ersterSatz(e.beschreibung) }));
}

/** The house state of any answer; what cannot be read counts as a house out of reach. */
export function standDeuten(a: unknown): WeicheStand {
  if (!istObjekt(a) || typeof a.bereit !== "boolean") return { bereit: false, grund: "Kuldra nicht erreichbar" };
  return { bereit: a.bereit, grund: typeof a.grund === "string" ? a.grund : "" };
}

/** Vusk's answer as a proposal for its pick, or the hint why there is none. */
export function antwortDeuten(a: unknown, katalog: readonly Wunscheintrag[], satz: string, wahl: Wahlquelle): Vuskergebnis {
  if (!istObjekt(a) || a.ok !== true) {
    const text = istObjekt(a) ? `${typeof a.fehler === "string" ? a.fehler : ""} ${typeof a.meldung === "string" ? a.meldung : ""}` : "";
    return { hinweis: /weiche_aus|ausgeschaltet|Einwilligung/.test(text) ? HINWEIS.aus : HINWEIS.stumm };
  }
  const gewaehlt = a.wahl;
  if (gewaehlt === null || gewaehlt === undefined || a.aktion === "escalate") return { hinweis: gewaehlt === null || gewaehlt === undefined ? HINWEIS.keiner : HINWEIS.unsicher };
  const e = typeof gewaehlt === "string" ? katalog.find((x) => x.id === gewaehlt && (x.klasse === undefined || !NICHT_ANGEBOTEN.has(x.klasse))) : undefined;
  if (!e) return { hinweis: HINWEIS.unbekannt };
  const s = a.sicherheit;
  return { kandidat: vorschlagFuer(e, satz, wahl, 0), sicherheit: typeof s === "number" && Number.isFinite(s) ? s : null };
}
