// Key combinations as the window shows and stores them: the readable form of a combo and
// the cleaner of the user's own combos in the settings. The command registry itself grows
// around these.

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
