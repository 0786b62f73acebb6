// Versions of an audio region's recording: as made, cleaned, pitch-corrected, refined. The
// region's `datei` names the one that sounds; without versions the recording is the original.
import type { Clip, Fassung } from "./projekt.ts";

export const ARTEN = ["original", "sauber", "gestimmt", "veredelt"] as const;

export type FassungsArt = (typeof ARTEN)[number];

const rang = (f: Fassung): number => ARTEN.indexOf(f.art as FassungsArt);

const istText = (x: unknown): x is string => typeof x === "string" && x !== "";

/** The label of a version's button. */
export function fassungName(f: Fassung): string {
  switch (f.art) {
    case "original":
      return "Original";
    case "gestimmt": {
      const prozent = typeof f.staerke === "number" && Number.isFinite(f.staerke) ? Math.round(f.staerke * 100) : 0;
      return `gestimmt (${prozent} %)`;
    }
    case "sauber":
    case "veredelt": {
      const name = f.art === "sauber" ? "gesäubert" : "veredelt";
      return f.staerke === undefined || f.staerke === "" ? name : `${name} (${f.staerke})`;
    }
    default:
      return f.art;
  }
}

/** The region's versions, or an empty list. */
export function fassungen(c: Clip): Fassung[] {
  return Array.isArray(c.fassungen) ? c.fassungen : [];
}

const original = (c: Clip): Fassung => ({ art: "original", datei: c.datei ?? "" });

/** The version that sounds; without a matching entry, the recording as the original. */
export function fassungJetzt(c: Clip): Fassung {
  return fassungen(c).find((f) => f.datei === c.datei) ?? original(c);
}

/** The version a new one of kind `art` is computed from. */
export function quelleFuer(c: Clip, art: string): Fassung {
  const liste = fassungen(c);
  const ersteDer = (a: string): Fassung | undefined => liste.find((f) => f.art === a);
  // Cleaning always starts from the recording as made.
  if (art === "sauber") return ersteDer("original") ?? original(c);
  const jetzt = fassungJetzt(c);
  // Redoing a kind starts again from what the previous one was made from.
  if (jetzt.art === art) return ersteDer(jetzt.aus ?? "original") ?? ersteDer("original") ?? jetzt;
  return jetzt;
}

/** Adds version f, replacing one of its kind, and makes it sound. */
export function fassungDazu(c: Clip, f: Fassung): void {
  const vorher = fassungen(c);
  const liste = (vorher.length > 0 ? vorher : [original(c)]).filter((x) => x.art !== f.art);
  liste.push(f);
  liste.sort((a, b) => rang(a) - rang(b));
  c.fassungen = liste;
  c.datei = f.datei;
}

function gueltig(f: unknown): f is Fassung {
  if (typeof f !== "object" || f === null) return false;
  const { art, datei } = f as Record<string, unknown>;
  return (ARTEN as readonly unknown[]).includes(art) && istText(datei);
}

/** Load-time clean-up: converts the legacy `rein` and drops invalid versions; whether the region changed. */
export function uebernehmen(c?: Clip | null): boolean {
  if (!c || !istText(c.datei)) return false;
  let geaendert = false;
  const rein: unknown = c.rein;
  if (typeof rein === "object" && rein !== null && fassungen(c).length === 0) {
    const { original: o, sauber: s, staerke } = rein as Record<string, unknown>;
    if (typeof o === "string" && typeof s === "string") {
      const text = istText(staerke) ? staerke : typeof staerke === "number" ? String(staerke) : "mittel";
      c.fassungen = [
        { art: "original", datei: o },
        { art: "sauber", datei: s, staerke: text },
      ];
      geaendert = true;
    }
  }
  if ("rein" in c) {
    delete c.rein;
    geaendert = true;
  }
  if (c.fassungen !== undefined) {
    const roh: unknown = c.fassungen;
    const liste: unknown[] = Array.isArray(roh) ? roh : [];
    const gute = liste.filter(gueltig);
    if (gute.length < 2 || !gute.some((f) => f.datei === c.datei)) {
      delete c.fassungen;
      geaendert = true;
    } else if (gute.length !== liste.length) {
      c.fassungen = gute;
      geaendert = true;
    }
  }
  return geaendert;
}

/** Every file the region refers to, repeats kept. */
export function dateienVon(c: Clip): string[] {
  const rein: unknown = c.rein;
  const { original: o, sauber: s } = (typeof rein === "object" && rein !== null ? rein : {}) as Record<string, unknown>;
  return [c.datei, ...fassungen(c).map((f) => f.datei), o, s].filter(istText);
}
