// Key combinations as the window shows and stores them: the readable form of a combo and
// the cleaner of the user's own combos in the settings. Free of the page, so the settings
// reader and Node's tests use it as well.

/** The parts of a key press a combo is made of. */
export interface Tastendruck {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Keys that make no combination on their own. */
export const STUMM: ReadonlySet<string> = new Set(["Control", "Shift", "Alt", "Meta", "AltGraph", "Dead", "CapsLock", "Unidentified"]);

/** Key names shown in another form than the platform's. */
export const LESBAR: Readonly<Record<string, string>> = {
  Space: "Leertaste",
  ArrowLeft: "←",
  ArrowRight: "→",
  ArrowUp: "↑",
  ArrowDown: "↓",
  Home: "Pos1",
  End: "Ende",
  Delete: "Entf",
  Backspace: "Rück",
  Enter: "Enter",
  Escape: "Esc",
};

/** The most own combos kept per command. */
export const KUERZEL_JE_BEFEHL = 4;

/** A combo text in the form the user reads: "Umschalt+ArrowLeft" → "Umschalt+←". */
export function lesbar(kombi: string): string {
  const teile = kombi.split("+");
  // A combo ending in "+" is the plus key itself: its two empty parts are one "+".
  if (kombi.endsWith("+")) teile.splice(teile.length - 2, 2, "+");
  return teile.map((t) => (Object.hasOwn(LESBAR, t) ? (LESBAR[t] ?? t) : t)).join("+");
}

/** The user's own combos: a record without inherited keys, at most four texts per command. */
export function kuerzelSaeubern(wert: unknown): Record<string, string[]> {
  const aus = Object.create(null) as Record<string, string[]>;
  if (!wert || typeof wert !== "object" || Array.isArray(wert)) return aus;
  for (const [id, liste] of Object.entries(wert as Record<string, unknown>)) {
    if (!Array.isArray(liste) || !liste.every((x) => typeof x === "string")) continue;
    aus[id] = (liste).slice(0, KUERZEL_JE_BEFEHL);
  }
  return aus;
}

/** What the shell asks of a command registry: a command by id and its current combos. */
export interface Befehlsquelle {
  nach(id: string): { name: string; beschreibung?: string } | undefined;
  kuerzel(id: string): readonly string[];
  melden?(id: string, werte?: unknown): void;
  fangenAbbrechen?(): void;
}

/** The combo text of a key press: "Strg+", "Alt+", "Umschalt+", then the key name. */
export function kombi(e: Tastendruck): string {
  let taste = e.key;
  if (!taste || STUMM.has(taste)) return "";
  if (taste === " ") taste = "Space";
  else if ([...taste].length === 1) taste = taste.toUpperCase();
  // A sign already says whether Shift was held ("?" is Shift+ß or Shift+/), so Shift is not named.
  const zeichen = [...taste].length === 1 && !/^[A-Z0-9ÄÖÜ]$/.test(taste);
  return (e.ctrlKey || e.metaKey ? "Strg+" : "") + (e.altKey ? "Alt+" : "") + (e.shiftKey && !zeichen ? "Umschalt+" : "") + taste;
}
