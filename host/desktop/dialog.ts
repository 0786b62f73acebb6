// Native open-file dialogs through zenity, run with an argument list (no shell). Its filter
// patterns are case-sensitive, so every extension is offered in lower and upper case.
import { execFile } from "node:child_process";
import { lstatSync } from "node:fs";
import { isAbsolute } from "node:path";

export const DIALOG_FEHLT = "Der Dateidialog ließ sich nicht öffnen.";
export const WAHL_UNKLAR = "Die Auswahl des Dateidialogs ließ sich nicht eindeutig lesen; bitte die Dateien einzeln wählen.";

/**
 * Between chosen paths: the unit separator, which no ordinary file name holds, unlike the line
 * feed that a name may well carry.
 */
export const TRENNER = "\x1f";

export interface Dateiwahl {
  titel: string;
  ordner: string;
  mehrere: boolean;
  filter: { name: string; endungen: string[] };
}

/** Opens a dialog; the chosen paths in order, or null when it was cancelled. */
export type Dialog = (wahl: Dateiwahl) => Promise<string[] | null>;

export function zenityArgumente(wahl: Dateiwahl, fenster?: string): string[] {
  const muster = wahl.filter.endungen.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]).join(" ");
  return [
    "--file-selection",
    `--title=${wahl.titel}`,
    `--filename=${wahl.ordner.endsWith("/") ? wahl.ordner : wahl.ordner + "/"}`,
    ...(wahl.mehrere ? ["--multiple", `--separator=${TRENNER}`] : []),
    `--file-filter=${wahl.filter.name} | ${muster}`,
    ...(fenster ? [`--attach=${fenster}`] : []),
  ];
}

/**
 * The chosen paths from zenity's output (ended by one line feed). Every one must be absolute
 * and exist: a name is never resolved against the working folder, and a choice that does not
 * read back whole is refused.
 */
export function wahlLesen(ausgabe: string, mehrere: boolean): string[] {
  const ohneEnde = ausgabe.endsWith("\n") ? ausgabe.slice(0, -1) : ausgabe;
  if (ohneEnde === "") return [];
  const pfade = mehrere ? ohneEnde.split(TRENNER) : [ohneEnde];
  for (const pfad of pfade) {
    if (!isAbsolute(pfad) || !vorhanden(pfad)) throw new Error(WAHL_UNKLAR);
  }
  return pfade;
}

function vorhanden(pfad: string): boolean {
  try {
    lstatSync(pfad);
    return true;
  } catch {
    return false;
  }
}

/**
 * The zenity dialog; `fenster` names the X window to attach to when it is known, and `ende`
 * closes every dialog still open (the program quits).
 */
export function zenityDialog(umgebung: NodeJS.ProcessEnv = process.env, fenster?: () => string | undefined, ende?: AbortSignal): Dialog {
  return (wahl) =>
    new Promise((fertig, fehler) => {
      execFile(
        "zenity",
        zenityArgumente(wahl, fenster?.()),
        { env: { ...umgebung, GSETTINGS_BACKEND: "memory" }, encoding: "utf8", maxBuffer: 16 * 1024 * 1024, signal: ende },
        (f, ausgabe) => {
          const code: unknown = f ? (f as { code?: unknown }).code : 0;
          if (!f) {
            try {
              fertig(wahlLesen(ausgabe, wahl.mehrere));
            } catch (e) {
              fehler(e instanceof Error ? e : new Error(WAHL_UNKLAR));
            }
          } else if (code === 1) {
            fertig(null);
          } else {
            fehler(new Error(DIALOG_FEHLT));
          }
        },
      );
    });
}
