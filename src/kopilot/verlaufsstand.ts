// Where the undo history stood around a co-pilot step or run, and how many undo presses take
// exactly that back. The depth alone stops at the history's limit and comes back to the same
// number after an undo and a new edit; the count of snapshots ever taken and the history's
// identity tell those apart.
import type { Verlauf } from "../projekt.ts";

export interface Stand {
  tiefe: number;
  genommen: number;
  verlauf: Verlauf;
}

export function standVon(v: Verlauf): Stand {
  return { tiefe: v.zurueck.length, genommen: v.genommen, verlauf: v };
}

/**
 * The undo presses that take back what lay between two points: only when it is the same
 * history, every snapshot taken in between is still on it (none fell off at its limit), and
 * nothing was taken, undone or redone since. Otherwise none.
 */
export function rueckbar(vor: Stand | undefined, nach: Stand | undefined, jetzt: Stand): number {
  if (!vor || !nach) return 0;
  const mal = nach.tiefe - vor.tiefe;
  if (mal <= 0 || nach.genommen - vor.genommen !== mal) return 0;
  if (vor.verlauf !== nach.verlauf || jetzt.verlauf !== nach.verlauf) return 0;
  return jetzt.tiefe === nach.tiefe && jetzt.genommen === nach.genommen ? mal : 0;
}
