// How big the program window starts: its usual size, but never larger than the X screen it
// opens on (a small screen without a window manager would otherwise cut off its right and
// bottom edges), and a minimum size that never exceeds that start size.
import { execFile } from "node:child_process";

export interface Groesse {
  breite: number;
  hoehe: number;
}

/** The window's size when the screen has room for it. */
export const START = { breite: 1560, hoehe: 940 };
/** The size the window is held at when it is made smaller, on a screen with room for it. */
export const MINDESTENS = { breite: 1100, hoehe: 680 };
/** How long the screen's size may take to read; without an answer the usual size holds. */
const LESEN_MS = 2000;

/** The root window's size from the output of `xwininfo -root`, or undefined. */
export function wurzelGroesse(text: string): Groesse | undefined {
  const breite = Number(/^\s*Width:\s*(\d+)\s*$/m.exec(text)?.[1]);
  const hoehe = Number(/^\s*Height:\s*(\d+)\s*$/m.exec(text)?.[1]);
  return breite > 0 && hoehe > 0 ? { breite, hoehe } : undefined;
}

/** The X screen's size on DISPLAY, or undefined when there is no X screen to ask. */
export function bildschirmLesen(umgebung: NodeJS.ProcessEnv = process.env): Promise<Groesse | undefined> {
  if (!umgebung.DISPLAY) return Promise.resolve(undefined);
  return new Promise((fertig) => {
    execFile("xwininfo", ["-root"], { env: umgebung, timeout: LESEN_MS, encoding: "utf8" }, (fehler, ausgabe) =>
      fertig(fehler ? undefined : wurzelGroesse(ausgabe)),
    );
  });
}

/** How far from the screen's top left corner the window starts where there is room. */
const RAND = 10;

/**
 * The start size and place and the minimum size on a screen of the given size (unknown:
 * the usual ones, placed as Chromium places a window by itself).
 */
export function fenstermasse(bildschirm: Groesse | undefined): { start: Groesse; ort: { x: number; y: number }; mindestens: Groesse } {
  const start = bildschirm
    ? { breite: Math.min(START.breite, bildschirm.breite), hoehe: Math.min(START.hoehe, bildschirm.hoehe) }
    : { ...START };
  const ort = bildschirm
    ? { x: Math.min(RAND, bildschirm.breite - start.breite), y: Math.min(RAND, bildschirm.hoehe - start.hoehe) }
    : { x: RAND, y: RAND };
  return {
    start,
    ort,
    mindestens: { breite: Math.min(MINDESTENS.breite, start.breite), hoehe: Math.min(MINDESTENS.hoehe, start.hoehe) },
  };
}
