// Importing recordings from a ZIP archive of stems: the choice lists the archive's audio
// entries (and those it refuses, with the reason) and remembers the archive; each load reads
// its directory afresh and imports the asked entries, unpacked in memory only, each on its own:
// one that fails is answered with its reason and the others are imported still.
import { basename } from "node:path";
import { systemSatz } from "../systemfehler.ts";
import type { ZipArchiv, ZipEintrag } from "../zip.ts";

function grundVon(f: unknown): string {
  return systemSatz(f) ?? (f instanceof Error ? f.message : String(f));
}

export const ERST_ZIP = "Erst eine ZIP wählen.";
export const KEIN_AUDIO = "Dieser Eintrag ist keine Audiodatei.";
export const AUS_DER_ZIP = "Sein Name führt mit „../“ aus der ZIP hinaus; so einen Eintrag nimmt das Sendral nicht.";

export interface ZipEintragSicht {
  index: number;
  name: string;
  groesse: number;
}

/** An entry that is not taken: its whole name in the archive and why. */
export interface ZipAbgelehnt {
  name: string;
  grund: string;
}

function letzterTeil(name: string): string {
  return name.split("/").filter(Boolean).pop() ?? "";
}

function mitEndung(name: string, endungen: readonly string[]): boolean {
  const punkt = name.lastIndexOf(".");
  return punkt > 0 && endungen.includes(name.slice(punkt + 1).toLowerCase());
}

/** Whether an entry of the archive counts as a recording to import. */
export function audioEintrag(e: ZipEintrag, endungen: readonly string[]): boolean {
  if (e.verzeichnis) return false;
  const teile = e.name.split("/").filter(Boolean);
  if (teile.length === 0 || teile.some((t) => t.startsWith("."))) return false;
  if (teile.slice(0, -1).includes("__MACOSX")) return false;
  return mitEndung(teile[teile.length - 1]!, endungen);
}

/** Whether an entry would be a recording but its name climbs out of the archive ("../"); such a name is shown refused, not hidden. */
function fuehrtHinaus(e: ZipEintrag, endungen: readonly string[]): boolean {
  const teile = e.name.split(/[/\\]/);
  return !e.verzeichnis && teile.includes("..") && mitEndung(teile[teile.length - 1] ?? "", endungen);
}

export function keineAudiodatei(endungen: readonly string[]): string {
  return `In dieser ZIP liegt keine Audiodatei (möglich: ${endungen.join(", ")}).`;
}

/** The listing of a chosen archive; throws the reader's message or the no-audio sentence. */
export function zipListe(
  lesen: (pfad: string) => ZipArchiv,
  pfad: string,
  endungen: readonly string[],
): { name: string; eintraege: ZipEintragSicht[]; abgelehnt: ZipAbgelehnt[] } {
  const archiv = lesen(pfad);
  const eintraege = archiv.eintraege
    .filter((e) => audioEintrag(e, endungen))
    .map((e) => ({ index: e.index, name: letzterTeil(e.name), groesse: e.gross }));
  const abgelehnt = archiv.eintraege.filter((e) => fuehrtHinaus(e, endungen)).map((e) => ({ name: e.name, grund: AUS_DER_ZIP }));
  if (eintraege.length === 0 && abgelehnt.length === 0) throw new Error(keineAudiodatei(endungen));
  return { name: basename(pfad), eintraege, abgelehnt };
}

/** Checks the list of positions; anything but 1 to 500 whole numbers is refused. */
export function indizesPruefen(indizes: unknown): number[] {
  if (!Array.isArray(indizes) || indizes.length === 0 || indizes.length > 500) throw new Error(ERST_ZIP);
  if (!indizes.every((i) => Number.isInteger(i))) throw new Error(ERST_ZIP);
  return indizes as number[];
}

/**
 * Imports the asked entries in the given order, each on its own: one that cannot be unpacked
 * or imported is answered as refused with its reason, and the others are imported still. A
 * position that names no audio entry refuses the whole call before anything is imported.
 */
export async function zipLaden<E>(
  lesen: (pfad: string) => ZipArchiv,
  importieren: (name: string, bytes: Buffer) => Promise<E>,
  pfad: string | undefined,
  indizes: unknown,
  endungen: readonly string[],
): Promise<(E | ZipAbgelehnt)[]> {
  if (pfad === undefined) throw new Error(ERST_ZIP);
  const liste = indizesPruefen(indizes);
  const archiv = lesen(pfad);
  const eintraege = liste.map((i) => {
    const e = archiv.eintraege[i];
    if (!e || !audioEintrag(e, endungen)) throw new Error(KEIN_AUDIO);
    return e;
  });
  const ergebnisse: (E | ZipAbgelehnt)[] = [];
  for (const e of eintraege) {
    const name = letzterTeil(e.name);
    try {
      ergebnisse.push(await importieren(name, archiv.auspacken(e.index)));
    } catch (f) {
      ergebnisse.push({ name, grund: grundVon(f) });
    }
  }
  return ergebnisse;
}
