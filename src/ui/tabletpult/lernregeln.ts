// The counting of a tablet's usage: two maps per tablet, which key ran how often and which
// key followed which, kept small by halving and pruning. No model; plain numbers.
import { LERN_MAX_F, LERN_MAX_N, type Gelernt } from "../pultdaten.ts";
import { fahrtVon, type Befehlsform } from "./regeln.ts";

export const LERN_SUMME = 4000;
export const LERN_PAAR_MS = 30000;
export const LERN_SCHWALL_MS = 1500;
const N_WEG = 30;
const F_WEG = 100;
const WERTE_TEXT = 60;

const PAARE: [string, string][] = [
  ["schlagVor", "schlagZurueck"],
  ["taktVor", "taktZurueck"],
  ["markeVor", "markeZurueck"],
  ["regionVor", "regionZurueck"],
  ["spurHoch", "spurRunter"],
  ["takeVor", "takeZurueck"],
  ["rueck", "wieder"],
];
/** Opposite commands: one after the other is no pair worth learning. */
export const GEGEN: ReadonlyMap<string, string> = new Map(PAARE.flatMap(([a, b]) => [[a, b] as [string, string], [b, a] as [string, string]]));

/**
 * What a press is learned as: the bare id for a command without values or a slider, else the
 * id, "|" and the compact JSON of the checked values in the command's order; nothing when that
 * text is longer than 60 characters or holds ">".
 */
export function lernSchluesselVon(b: Befehlsform, werte: Record<string, unknown>): string | undefined {
  const arten = b.werte ?? [];
  if (!arten.length || fahrtVon(b, werte) !== undefined) return b.id;
  const geordnet: Record<string, unknown> = {};
  for (const w of arten) if (werte[w.id] !== undefined) geordnet[w.id] = werte[w.id];
  const text = JSON.stringify(geordnet);
  if (text.length > WERTE_TEXT || text.includes(">")) return undefined;
  return `${b.id}|${text}`;
}

function wert(m: Record<string, number>, k: string): number {
  return Object.hasOwn(m, k) ? (m[k] ?? 0) : 0;
}

/** Deletes the `weg` smallest entries; of equal counts the older (earlier stored) first. */
function kuerzen(m: Record<string, number>, weg: number): void {
  const reihe = Object.entries(m)
    .map(([k, n], i) => ({ k, n, i }))
    .sort((a, b) => a.n - b.n || a.i - b.i)
    .slice(0, weg);
  for (const { k } of reihe) delete m[k];
}

/** Counts one press of `k` after the last learned one (when it is a pair worth counting). */
export function zaehlen(g: Gelernt, k: string, vorher: { k: string; zeit: number } | undefined, jetzt: number): void {
  g.n[k] = wert(g.n, k) + 1;
  if (vorher && vorher.k !== k && jetzt - vorher.zeit < LERN_PAAR_MS) {
    const a = vorher.k.split("|")[0] ?? "";
    const b = k.split("|")[0] ?? "";
    if (GEGEN.get(a) !== b) {
      const paar = `${vorher.k}>${k}`;
      g.f[paar] = wert(g.f, paar) + 1;
    }
  }
  const summe = Object.values(g.n).reduce((s, x) => s + x, 0);
  if (summe > LERN_SUMME) {
    for (const m of [g.n, g.f]) {
      for (const key of Object.keys(m)) {
        const halb = Math.floor(wert(m, key) / 2);
        if (halb > 0) m[key] = halb;
        else delete m[key];
      }
    }
  }
  if (Object.keys(g.n).length > LERN_MAX_N) kuerzen(g.n, N_WEG);
  if (Object.keys(g.f).length > LERN_MAX_F) kuerzen(g.f, F_WEG);
}
