// The 13 job kinds and the rules for their values. Only a kind's own keys are read; an absent
// key gets its default, every value must have its type and lie within its limits, and keys the
// kind does not know vanish without a word. What passes is what the job keeps, what the tool
// receives, and what the guard against a second paid order compares.
import { sha_pruefen } from "./ablage.ts";
import { AblageFehler } from "./fehler.ts";
import { ERLAUBT, STIMME_ID } from "./stimmenbuch.ts";
import { istObjekt, zeichen } from "./werte.ts";

/**
 * These names are also the keys of the manager's queue record, so a new queue needs an entry in
 * both places. The `satisfies` clause on `ARTEN` turns a misspelt queue into a type error.
 */
export type Schlangenname = "gpu" | "cpu" | "extern";

/** Kind → queue, in the order the message for an unknown kind names them. */
export const ARTEN = {
  stems: "gpu",
  text: "gpu",
  spur: "gpu",
  effekt: "gpu",
  stimmeanlegen: "gpu",
  stimme: "gpu",
  wandeln: "gpu",
  noten: "cpu",
  mastern: "cpu",
  saeubern: "cpu",
  veredeln: "cpu",
  musik: "extern",
  geraeusch: "extern",
} as const satisfies Record<string, Schlangenname>;

export type Art = keyof typeof ARTEN;
/**
 * `Object.keys` is typed as `string[]`, hence the cast. The order is that of the literal above,
 * and the refusal message prints it unchanged.
 */
export const ART_LISTE = Object.keys(ARTEN) as Art[];
/**
 * The manager decides by this list whether a job goes to the provider adapter or to a worker
 * process. It has to name the same kinds that `ARTEN` sends to "extern", because the local path
 * looks up a time limit that exists only for "gpu" and "cpu".
 */
export const KOSTENPFLICHTIG: readonly Art[] = ["musik", "geraeusch"];
/**
 * For these kinds the manager refuses an input file that is given; for the others it refuses one
 * that is missing.
 */
export const OHNE_EINGABE: readonly Art[] = ["musik", "geraeusch", "effekt", "stimme"];

/** The local kinds, each carried out by one tool in a worker process. */
export const LOKAL = ["stems", "noten", "text", "mastern", "saeubern", "veredeln", "stimmeanlegen", "stimme", "wandeln", "spur", "effekt"] as const;
export type LokaleArt = (typeof LOKAL)[number];

/**
 * Comparing with the list of own keys means that an inherited name such as "toString" is not taken
 * for a kind. `werte_pruefen` relies on this when it indexes `REGELN`.
 */
export function ist_art(x: unknown): x is Art {
  return typeof x === "string" && (ART_LISTE as string[]).includes(x);
}

export function ist_lokal(x: unknown): x is LokaleArt {
  return typeof x === "string" && (LOKAL as readonly string[]).includes(x);
}

/** AI-track roles: German key → the value the model gets. */
export const KI_ROLLEN: Readonly<Record<string, string>> = {
  gesang: "vocals",
  begleitgesang: "backing_vocals",
  schlagzeug: "drums",
  bass: "bass",
  gitarre: "guitar",
  tasten: "keyboard",
  percussion: "percussion",
  streicher: "strings",
  synth: "synth",
  effekte: "fx",
  blech: "brass",
  holz: "woodwinds",
};
/**
 * These are model values, not German keys, because `spur` compares them after the role has been
 * translated: "gesang" has already become "vocals" by then.
 */
const GESANGSROLLEN = ["vocals", "backing_vocals"];

/** The languages of the speech tool. */
export const SPRACHEN = ["ar", "da", "de", "el", "en", "es", "fi", "fr", "he", "hi", "it", "ja", "ko", "ms", "nl", "no", "pl", "pt", "ru", "sv", "sw", "tr", "zh"] as const;

export const STAERKEN = ["sanft", "mittel", "voll"] as const;

export function art_unbekannt(): AblageFehler {
  return new AblageFehler(400, "art_unbekannt", `Unbekannte Art – erlaubt: ${ART_LISTE.join(", ")}.`);
}

/**
 * It returns the error instead of throwing it, so that callers write `throw falsch(...)` and
 * TypeScript narrows the checked value in the lines that follow.
 */
function falsch(meldung: string): AblageFehler {
  return new AblageFehler(400, "wert_ungueltig", meldung);
}

type Werte = Record<string, unknown>;
export type DateiDa = (sha: string) => Promise<boolean>;

function fehlt_wert(v: unknown): boolean {
  return v === undefined || v === null;
}

/**
 * Both limits are inclusive, and numeric strings such as "5" are refused. An absent or null value
 * yields `vorgabe` without a range check, which is how null can stand for "not given" although the
 * limits are numbers.
 */
function zahl(w: Werte, key: string, vorgabe: number | null, tief: number, hoch: number, ganz = false): number | null {
  const v = w[key];
  if (fehlt_wert(v)) return vorgabe;
  if (typeof v !== "number" || !Number.isFinite(v) || v < tief || v > hoch) {
    throw falsch(`„werte.${key}“ muss eine Zahl von ${tief} bis ${hoch} sein.`);
  }
  // The range is checked before the fraction is cut. With limits 1 to 3, a value of 2.9 becomes 2,
  // while 3.5 is refused instead of becoming 3.
  return ganz ? Math.trunc(v) : v;
}

function schalter(w: Werte, key: string, vorgabe: boolean): boolean {
  const v = w[key];
  if (fehlt_wert(v)) return vorgabe;
  if (typeof v !== "boolean") throw falsch(`„werte.${key}“ muss true oder false sein.`);
  return v;
}

/**
 * The first of the three keys that is not empty decides alone, even if it then fails. `{prompt:
 * "", text: "Regen"}` yields "Regen", but `{prompt: 5, text: "Regen"}` is refused because 5 is
 * picked and is not a string.
 */
function beschreibung(w: Werte, grenze: number): string {
  const schluessel = ["prompt", "text", "beschreibung"].find((k) => {
    const v = w[k];
    return v !== undefined && v !== null && v !== "" && v !== false && v !== 0;
  });
  const v = schluessel === undefined ? undefined : w[schluessel];
  if (typeof v !== "string" || v.trim() === "") throw falsch("„werte.prompt“ fehlt: Was soll entstehen?");
  // The limit applies to the untrimmed text, so surrounding spaces count towards it although they
  // are cut from the result.
  if (zeichen(v) > grenze) throw falsch(`„werte.prompt“ ist länger als ${grenze} Zeichen.`);
  return v.trim();
}

/** A choice key with a text default: only an absent key takes it, an explicit null is a value. */
function wahl(w: Werte, key: string, vorgabe: string): unknown {
  return Object.hasOwn(w, key) ? w[key] : vorgabe;
}

function staerke(w: Werte): string {
  const v = wahl(w, "staerke", "mittel");
  if (!(STAERKEN as readonly unknown[]).includes(v)) throw falsch("„werte.staerke“ ist „sanft“, „mittel“ oder „voll“.");
  return v as string;
}

/**
 * The hash is checked before the store is asked. A missing file gives status 404 with the caller's
 * sentence, unlike the 400 of a wrong value.
 */
async function gespeichert(v: unknown, datei_da: DateiDa, meldung: string): Promise<string> {
  const sha = sha_pruefen(v);
  if (!(await datei_da(sha))) throw new AblageFehler(404, "datei_fehlt", meldung);
  return sha;
}

/**
 * Only the form is checked here. Whether the voice exists and may be used for the purpose is asked
 * later by the manager, through the voice book.
 */
function stimmen_id(v: unknown): string {
  if (typeof v !== "string" || !STIMME_ID.test(v)) throw new AblageFehler(400, "ungueltige_id", "Stimmen-ID ungültig.");
  return v;
}

/** A text of `spur` whose absent, null, empty or false value means the default. */
function spur_text(w: Werte, key: string, meldung: string, grenze = Infinity): string | null {
  // The number 0 is not among the empty values and is refused as a non-string. The text comes back
  // untrimmed, so the length limit includes outer spaces and trimming is left to `spur`.
  const v = w[key];
  if (v === undefined || v === null || v === "" || v === false) return null;
  if (typeof v !== "string" || zeichen(v) > grenze) throw falsch(meldung);
  return v;
}

/**
 * Nothing but the boolean true counts; 1 or "true" is refused.
 */
function bestaetigt(w: Werte): true {
  if (w.bestaetigt !== true) {
    throw new AblageFehler(400, "bestaetigung_fehlt", "Dieser Auftrag kostet Geld (ElevenLabs) und läuft nur mit werte.bestaetigt = true nach einem ausdrücklichen Klick.");
  }
  return true;
}

const SPRACHKUERZEL = /^[a-z]{2,3}$/;
/**
 * It accepts "C", "F# minor" or "Bb dur" in upper or lower case, but not the short form "Am",
 * because the mode must be written out.
 */
const TONART = /^[A-G][#b]? ?(major|minor|dur|moll)?$/i;

/**
 * Each rule builds a new object from the keys it knows, which is how unknown keys drop out. The
 * fixed key order matters as well: the manager finds a duplicate paid order by comparing the JSON
 * text of the values. Properties are evaluated from top to bottom, so their order also decides
 * which refusal a client sees first.
 */
const REGELN: Record<Art, (w: Werte, datei_da: DateiDa) => Werte | Promise<Werte>> = {
  stems: (w) => {
    if (wahl(w, "modell", "htdemucs") !== "htdemucs") throw falsch("Für Stems gibt es das Modell „htdemucs“.");
    return { modell: "htdemucs" };
  },
  noten: (w) => {
    const aus = {
      onset_schwelle: zahl(w, "onset_schwelle", 0.5, 0.05, 0.95),
      rahmen_schwelle: zahl(w, "rahmen_schwelle", 0.3, 0.05, 0.95),
      min_dauer_ms: zahl(w, "min_dauer_ms", 127.7, 10, 2000),
      tempo: zahl(w, "tempo", 120, 20, 400),
      tiefste_note: zahl(w, "tiefste_note", null, 0, 127),
      hoechste_note: zahl(w, "hoechste_note", null, 0, 127),
    };
    // The pair is compared only when both limits are given. Equal notes are refused too, so 60 and
    // 60 fails while 60 and 61 passes.
    if (aus.tiefste_note !== null && aus.hoechste_note !== null && aus.tiefste_note >= aus.hoechste_note) {
      throw falsch("„tiefste_note“ muss unter „hoechste_note“ liegen.");
    }
    return aus;
  },
  text: (w) => {
    // Absent, null, empty and "auto" all end as null, which stands for automatic detection.
    let sprache = w.sprache ?? null;
    if (sprache === "" || sprache === "auto") sprache = null;
    if (sprache !== null && (typeof sprache !== "string" || !SPRACHKUERZEL.test(sprache))) {
      throw falsch("„werte.sprache“ ist ein Sprachkürzel wie „de“ oder „en“ (oder leer für automatisch).");
    }
    return { sprache, vad: schalter(w, "vad", true), woerter: schalter(w, "woerter", true) };
  },
  // Here `staerke` is a number from 0 to 1, unlike the three words that `saeubern` and `veredeln`
  // take under the same key.
  mastern: async (w, datei_da) => ({
    referenz: fehlt_wert(w.referenz) ? null : await gespeichert(w.referenz, datei_da, "Die Referenzdatei liegt nicht im Kuldra – erst hochladen."),
    ziel_lufs: zahl(w, "ziel_lufs", -14, -30, -6),
    true_peak: zahl(w, "true_peak", -1, -6, -0.1),
    staerke: zahl(w, "staerke", 0.5, 0, 1),
  }),
  saeubern: (w) => ({ staerke: staerke(w), nachfilter: schalter(w, "nachfilter", false) }),
  veredeln: (w) => ({ staerke: staerke(w) }),
  stimme: (w) => {
    const sprache = wahl(w, "sprache", "de");
    if (!(SPRACHEN as readonly unknown[]).includes(sprache)) throw falsch(`„werte.sprache“ ist eine von: ${SPRACHEN.join(", ")}.`);
    const stimme = wahl(w, "stimme", "standard");
    return {
      sprache,
      stimme: stimme === "standard" ? stimme : stimmen_id(stimme),
      text: beschreibung(w, 1000),
      fassungen: zahl(w, "fassungen", 2, 1, 3, true),
      ausdruck: zahl(w, "ausdruck", 0.5, 0.25, 1.5),
    };
  },
  wandeln: (w) => {
    // An absent voice and "standard" get the sentence that a voice from the book is needed; any
    // other string goes on to the ID check.
    if (typeof w.stimme !== "string" || w.stimme === "standard") {
      throw falsch("„werte.stimme“ ist die Kennung einer Stimme aus dem Stimmenbuch (ohne Stimme wird nicht gewandelt).");
    }
    return { stimme: stimmen_id(w.stimme), fassungen: zahl(w, "fassungen", 2, 1, 3, true) };
  },
  stimmeanlegen: async (w, datei_da) => {
    const referenz = await gespeichert(w.referenz, datei_da, "Die Referenzaufnahme liegt nicht im Kuldra – erst hochladen.");
    const text_von = (key: string, grenze: number): string => {
      const v = w[key];
      const t = typeof v === "string" ? v.trim() : "";
      // The length is measured after trimming, and a non-string has become "", so text made of
      // spaces and a number fail alike with length 0.
      if (zeichen(t) < 1 || zeichen(t) > grenze) throw falsch(`„werte.${key}“ ist ein Text von 1 bis ${grenze} Zeichen.`);
      return t;
    };
    const name = text_von("name", 40);
    const person = text_von("person", 60);
    const erlaubt = w.erlaubt;
    if (!Array.isArray(erlaubt) || erlaubt.length === 0 || !erlaubt.every((r) => (ERLAUBT as readonly unknown[]).includes(r))) {
      throw falsch(`„werte.erlaubt“ ist eine Liste aus: ${ERLAUBT.join(", ")}.`);
    }
    // Only type and length are checked at this point. The manager redeems the value in the voice
    // book and then removes it from the job.
    const nonce = w.nonce;
    if (typeof nonce !== "string" || zeichen(nonce) < 10 || zeichen(nonce) > 64) {
      throw falsch("„werte.nonce“ fehlt: erst die Einwilligung anfordern (POST /api/stimmen/einwilligung), den ausgestellten Satz vorlesen und aufnehmen.");
    }
    const sprache = wahl(w, "sprache", "de");
    if (typeof sprache !== "string" || !SPRACHKUERZEL.test(sprache)) throw falsch("„werte.sprache“ ist ein Sprachkürzel wie „de“.");
    // Removing duplicates and sorting gives one stored form for the same set of permissions,
    // whatever order the client sent.
    return { referenz, name, person, erlaubt: [...new Set(erlaubt as string[])].sort(), nonce, sprache };
  },
  spur: (w) => {
    const rollen = Object.keys(KI_ROLLEN);
    const r = w.rolle;
    // The German key and the model value are both accepted, so "gesang" and "vocals" each yield
    // "vocals". `Object.hasOwn` keeps inherited names such as "constructor" from matching.
    const rolle = typeof r === "string" && Object.hasOwn(KI_ROLLEN, r) ? KI_ROLLEN[r] : Object.values(KI_ROLLEN).find((v) => v === r);
    if (rolle === undefined) throw falsch(`„werte.rolle“ ist eine von: ${rollen.sort().join(", ")}.`);
    const wunsch = spur_text(w, "wunsch", "„werte.wunsch“ ist ein Text bis 500 Zeichen (am besten englisch).", 500) ?? "";
    const tonart = (spur_text(w, "tonart", "„werte.tonart“ ist etwa „C major“ oder „A minor“.") ?? "").trim();
    if (tonart !== "" && !TONART.test(tonart)) throw falsch("„werte.tonart“ ist etwa „C major“ oder „A minor“.");
    const lied = (spur_text(w, "text", "„werte.text“ ist der Liedtext, bis 2000 Zeichen (Zeilen mit [Verse], [Chorus] gliedern).", 2000) ?? "").trim();
    const gesang = GESANGSROLLEN.includes(rolle);
    if (lied !== "" && !gesang) throw falsch("„werte.text“ (Liedtext) gibt es nur für Gesang und Begleitgesang.");
    const sprache = spur_text(w, "sprache", "„werte.sprache“ ist ein Sprachkürzel wie „de“ oder „en“ (oder „unknown“ für automatisch).") ?? "unknown";
    if (sprache !== "unknown" && !SPRACHKUERZEL.test(sprache)) {
      throw falsch("„werte.sprache“ ist ein Sprachkürzel wie „de“ oder „en“ (oder „unknown“ für automatisch).");
    }
    // A language is kept only together with lyrics. A bass track with "de" passes the pattern
    // check above but is stored with "unknown", whereas lyrics for a bass track were already
    // refused.
    return {
      rolle,
      wunsch: wunsch.trim(),
      tonart,
      text: gesang ? lied : "",
      sprache: gesang && lied !== "" ? sprache : "unknown",
      fassungen: zahl(w, "fassungen", 2, 1, 4, true),
      schritte: zahl(w, "schritte", 50, 20, 100, true),
      bpm: zahl(w, "bpm", null, 30, 300, true),
      seed: zahl(w, "seed", null, 0, 99999999, true),
    };
  },
  effekt: (w) => ({
    prompt: beschreibung(w, 500),
    sekunden: zahl(w, "sekunden", 5, 1, 30),
    anzahl: zahl(w, "anzahl", 2, 1, 4, true),
    schnell: schalter(w, "schnell", true),
    seed: zahl(w, "seed", null, 0, 99999999, true),
  }),
  // `bestaetigt` comes first, so an unconfirmed order is refused for that reason before its other
  // values are looked at.
  musik: (w) => ({
    bestaetigt: bestaetigt(w),
    prompt: beschreibung(w, 2000),
    dauer: zahl(w, "dauer", 30, 3, 600),
    instrumental: schalter(w, "instrumental", false),
  }),
  geraeusch: (w) => ({
    bestaetigt: bestaetigt(w),
    prompt: beschreibung(w, 1000),
    dauer: zahl(w, "dauer", null, 0.5, 30),
    einfluss: zahl(w, "einfluss", 0.3, 0, 1),
    schleife: schalter(w, "schleife", false),
  }),
};

/** The validated values of the kind, or the refusal of the first value that fails. */
export async function werte_pruefen(art: unknown, werte: unknown, datei_da: DateiDa): Promise<Werte> {
  if (!ist_art(art)) throw art_unbekannt();
  // Missing values count as an empty object. `stems` then runs on its defaults, while a kind with
  // a required value, such as `effekt` with its prompt, still refuses.
  const w = werte ?? {};
  if (!istObjekt(w)) throw falsch("„werte“ muss ein Objekt sein.");
  return REGELN[art](w, datei_da);
}
