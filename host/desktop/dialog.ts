// Native open-file dialogs through zenity, run with an argument list (no shell). Its filter
// patterns are case-sensitive, so every extension is offered in lower and upper case.
import { execFile } from "node:child_process";

export const DIALOG_FEHLT = "Der Dateidialog ließ sich nicht öffnen.";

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
    ...(wahl.mehrere ? ["--multiple", "--separator=\n"] : []),
    `--file-filter=${wahl.filter.name} | ${muster}`,
    ...(fenster ? [`--attach=${fenster}`] : []),
  ];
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
            fertig(ausgabe.split("\n").filter((z) => z !== ""));
          } else if (code === 1) {
            fertig(null);
          } else {
            fehler(new Error(DIALOG_FEHLT));
          }
        },
      );
    });
}
