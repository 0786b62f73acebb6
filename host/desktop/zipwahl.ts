// Importing recordings from a ZIP archive of stems: the choice lists the archive's audio
// entries and remembers the archive; each load reads its directory afresh and imports the
// asked entries, unpacked in memory only.
import { basename } from "node:path";
import type { ZipArchiv, ZipEintrag } from "../zip.ts";

export const ERST_ZIP = "Erst eine ZIP wählen.";
export const KEIN_AUDIO = "Dieser Eintrag ist keine Audiodatei.";

export interface ZipEintragSicht {
  index: number;
  name: string;
  groesse: number;
}

function letzterTeil(name: string): string {
  return name.split("/").filter(Boolean).pop() ?? "";
}

/** Whether an entry of the archive counts as a recording to import. */
export function audioEintrag(e: ZipEintrag, endungen: readonly string[]): boolean {
  if (e.verzeichnis) return false;
  const teile = e.name.split("/").filter(Boolean);
  if (teile.length === 0 || teile.some((t) => t.startsWith("."))) return false;
  if (teile.slice(0, -1).includes("__MACOSX")) return false;
  const name = teile[teile.length - 1]!;
  const punkt = name.lastIndexOf(".");
  return punkt > 0 && endungen.includes(name.slice(punkt + 1).toLowerCase());
}

export function keineAudiodatei(endungen: readonly string[]): string {
  return `In dieser ZIP liegt keine Audiodatei (möglich: ${endungen.join(", ")}).`;
}

/** The listing of a chosen archive; throws the reader's message or the no-audio sentence. */
export function zipListe(
  lesen: (pfad: string) => ZipArchiv,
  pfad: string,
  endungen: readonly string[],
): { name: string; eintraege: ZipEintragSicht[] } {
  const archiv = lesen(pfad);
  const eintraege = archiv.eintraege
    .filter((e) => audioEintrag(e, endungen))
    .map((e) => ({ index: e.index, name: letzterTeil(e.name), groesse: e.gross }));
  if (eintraege.length === 0) throw new Error(keineAudiodatei(endungen));
  return { name: basename(pfad), eintraege };
}

/** Checks the list of positions; anything but 1 to 500 whole numbers is refused. */
export function indizesPruefen(indizes: unknown): number[] {
  if (!Array.isArray(indizes) || indizes.length === 0 || indizes.length > 500) throw new Error(ERST_ZIP);
  if (!indizes.every((i) => Number.isInteger(i))) throw new Error(ERST_ZIP);
  return indizes as number[];
}

/** Imports the asked entries in the given order; entries imported before a failure stay. */
export async function zipLaden<E>(
  lesen: (pfad: string) => ZipArchiv,
  importieren: (name: string, bytes: Buffer) => Promise<E>,
  pfad: string | undefined,
  indizes: unknown,
  endungen: readonly string[],
): Promise<E[]> {
  if (pfad === undefined) throw new Error(ERST_ZIP);
  const liste = indizesPruefen(indizes);
  const archiv = lesen(pfad);
  const ergebnisse: E[] = [];
  for (const i of liste) {
    const e = archiv.eintraege[i];
    if (!e || !audioEintrag(e, endungen)) throw new Error(KEIN_AUDIO);
    ergebnisse.push(await importieren(letzterTeil(e.name), archiv.auspacken(i)));
  }
  return ergebnisse;
}
