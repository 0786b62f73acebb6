// Speech from a text (`stimme`) and voice conversion (`wandeln`) by the outside voice command,
// always from its fixed place. A version leaves the service only with the watermark that
// marks it as an AI voice: one version without it fails the whole job.
import { existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import { basename, isAbsolute, relative, resolve } from "node:path";
import { text_argument } from "./ki-argument.ts";
import { laufen_lassen } from "./ki.ts";
import { ki_stimme, stimme_bereit } from "./stimmeanlegen.ts";
import { KiFehler, type ArbeiterAuftrag, type ErgebnisDatei, type Melden, type Werkzeug, type WerkzeugErgebnis } from "./vertrag.ts";

/**
 * The comparison in `ausfuehren` is a strict less-than, so a score of exactly 0.5 is delivered.
 * `WASSERZEICHEN_ABWEISEN` in stimmeanlegen.ts has the same value from the other side: a version
 * good enough to leave here scores high enough to be refused there as a recording.
 */
export const WASSERZEICHEN_MINDESTENS = 0.5;

type Aufgabe = "stimme" | "wandeln";

/**
 * Indexed by `Aufgabe`, so both entries need the same keys. `modell` is only the fallback for a
 * report that names no model itself.
 */
const TEXTE = {
  stimme: {
    ohne_zeichen: "Die erzeugte Sprache trägt kein Wasserzeichen und wird nicht ausgeliefert.",
    nichts: "Das Modell hat keine Sprache geliefert.",
    modell: "Chatterbox Multilingual V3 (MIT)",
    hinweis: (n: number) => `${n} Fassung(en) – mit KI-Stimme erzeugt (Chatterbox, Wasserzeichen).`,
  },
  wandeln: {
    ohne_zeichen: "Die gewandelte Sprache trägt kein Wasserzeichen und wird nicht ausgeliefert.",
    nichts: "Das Modell hat nichts gewandelt.",
    modell: "Chatterbox VC (MIT)",
    hinweis: (n: number) => `${n} Fassung(en) – mit KI-Stimme gewandelt (Chatterbox VC, Wasserzeichen).`,
  },
} as const;

/**
 * NaN, infinities and numeric strings such as "2" become null, which lets callers set a default
 * with `??`.
 */
const zahl = (x: unknown): number | null => (typeof x === "number" && Number.isFinite(x) ? x : null);
const text = (x: unknown): string => (typeof x === "string" ? x : "");

/** The run time the runner expects, in seconds. */
export function erwartet_s(aufgabe: Aufgabe, werte: Record<string, unknown>): number {
  const n = zahl(werte.fassungen) ?? 1;
  // Speech counts 0.08 s per character but at least 4 s per version, a floor that holds up to 50
  // characters. Two versions of 500 characters give 20 + 2 · 40 = 100 s, one version of 30
  // characters 20 + 4 = 24 s; converting two versions gives 30 + 2 · 25 = 80 s.
  return aufgabe === "stimme" ? 20 + n * Math.max(4, Array.from(text(werte.text)).length * 0.08) : 30 + n * 25;
}

/** The command line of the voice command for the job. */
export function befehlszeile(aufgabe: Aufgabe, auftrag: ArbeiterAuftrag, env: NodeJS.ProcessEnv): string[] {
  const w = auftrag.werte;
  const n = String(zahl(w.fassungen) ?? 1);
  // The casts hold only because `ausfuehren` has already refused a conversion whose recording or
  // reference is null. Another caller must make the same check first.
  if (aufgabe === "wandeln") return [ki_stimme(env), "wandeln", "-i", auftrag.eingabe as string, "-r", auftrag.referenz as string, "-n", n, "-o", auftrag.ausgabe];
  const stimme = auftrag.referenz === null ? ["--ohne-referenz"] : ["-r", auftrag.referenz];
  return [ki_stimme(env), "sprechen", "-t", text_argument(text(w.text)), "-l", text(w.sprache), "-n", n, "-o", auftrag.ausgabe, "--ausdruck", String(w.ausdruck), ...stimme];
}

/** A version file the command named: a regular file whose real place lies in the job folder, as its name there. */
function im_ordner(datei: unknown, ordner: string): string | null {
  if (typeof datei !== "string" || datei === "") return null;
  const pfad = isAbsolute(datei) ? datei : resolve(ordner, datei);
  if (!existsSync(pfad)) return null;
  // Both sides are resolved to their real places before they are compared. A link inside the
  // folder that points outside therefore shows up as a path beginning with "..", and a job folder
  // reached through a link still matches its own files.
  const echt = realpathSync(pfad);
  const rel = relative(realpathSync(ordner), echt);
  // An empty `rel` is the folder itself, and an absolute one means another drive on Windows. In a
  // folder /job, /job/a.wav gives "a.wav", while /other/a.wav gives "../other/a.wav" and so null.
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel) || !statSync(echt).isFile()) return null;
  return rel;
}

/** The command's record of its versions; missing or not JSON after a successful run is no refusal but a fault. */
function bericht_lesen(ordner: string): Record<string, unknown> {
  const pfad = resolve(ordner, "sprache.json");
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(pfad, "utf8"));
  } catch {
    throw new Error("Das KI-Werkzeug hat keine lesbare sprache.json geschrieben.");
  }
  // `JSON.parse` also accepts null, lists and bare numbers, on which the later field reads would
  // fail or find nothing.
  if (v === null || typeof v !== "object" || Array.isArray(v)) throw new Error("Das KI-Werkzeug hat keine lesbare sprache.json geschrieben.");
  return v as Record<string, unknown>;
}

export function sprache_werkzeug(aufgabe: Aufgabe, o: { env?: NodeJS.ProcessEnv } = {}): Werkzeug {
  // Evaluated at each use, so without `o.env` later changes to `process.env` count.
  const env = () => o.env ?? process.env;
  const t = TEXTE[aufgabe];
  return {
    bereit: () => stimme_bereit(env()),
    ausfuehren: async (auftrag: ArbeiterAuftrag, melden: Melden): Promise<WerkzeugErgebnis> => {
      const w = auftrag.werte;
      if (aufgabe === "wandeln" && auftrag.referenz === null) throw new KiFehler("Ohne Stimme aus dem Stimmenbuch wird nicht gewandelt.");
      if (aufgabe === "wandeln" && auftrag.eingabe === null) throw new KiFehler("Zum Wandeln fehlt die gesprochene Aufnahme.");
      await laufen_lassen(befehlszeile(aufgabe, auftrag, env()), melden, auftrag.ausgabe, erwartet_s(aufgabe, w), 0.05, { env: env() });
      melden(0.95, "Prüfe das Wasserzeichen …");
      const bericht = bericht_lesen(auftrag.ausgabe);
      // A report without a list counts as an empty one and ends in the `nichts` refusal below.
      const liste = Array.isArray(bericht.fassungen) ? (bericht.fassungen as unknown[]) : [];
      const ergebnisse: ErgebnisDatei[] = [];
      const wasserzeichen: number[] = [];
      liste.forEach((roh, i) => {
        const f = roh !== null && typeof roh === "object" ? (roh as Record<string, unknown>) : {};
        const datei = im_ordner(f.datei, auftrag.ausgabe);
        // An entry without a usable file is skipped before its watermark is looked at, so it
        // cannot fail the job.
        if (datei === null) return;
        const zeichen = zahl(f.wasserzeichen);
        // Throwing inside the callback leaves `forEach` and `ausfuehren` at once, so versions
        // already collected are not returned either. A missing score counts like one that is too
        // low.
        if (zeichen === null || zeichen < WASSERZEICHEN_MINDESTENS) throw new KiFehler(t.ohne_zeichen);
        // The title counts positions in the report, not delivered files: if the second of three is
        // skipped, the titles are "Fassung 1" and "Fassung 3".
        ergebnisse.push({ datei, name: basename(datei), titel: `Fassung ${i + 1}`, art: "audio" });
        // Rounded only for the record, after the check: 0.4998 is refused although it would round
        // to 0.5.
        wasserzeichen.push(Math.round(zeichen * 1000) / 1000);
      });
      if (ergebnisse.length === 0) throw new KiFehler(t.nichts);
      const modell = typeof bericht.modell === "string" && bericht.modell !== "" ? bericht.modell : t.modell;
      // Runs over the whole report, skipped entries included, so its positions follow the title
      // numbers; an entry without a seed gives null.
      const startwerte = liste.map((f) => (f !== null && typeof f === "object" ? ((f as Record<string, unknown>).seed ?? null) : null));
      const rechenzeit_s = zahl(bericht.rechenzeit_s);
      const stimme_name = text(w.stimme_name);
      const daten =
        aufgabe === "stimme"
          ? {
              modell, aufgabe: "sprechen", stimme: w.stimme, stimme_name: stimme_name || "Standardstimme", mit_referenz: auftrag.referenz !== null,
              sprache: w.sprache, text: w.text, ausdruck: w.ausdruck, wasserzeichen, startwerte, rechenzeit_s, geraet: "gpu",
            }
          : { modell, aufgabe: "wandeln", stimme: w.stimme, stimme_name, quelle_sekunden: zahl(bericht.quelle_sekunden), wasserzeichen, startwerte, rechenzeit_s, geraet: "gpu" };
      return { ergebnisse, daten, hinweis: t.hinweis(ergebnisse.length) };
    },
  };
}
