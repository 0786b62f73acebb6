// What a tablet's usage suggests: the keys that usually come next, a bank of the most used
// ones, and a macro where one chain keeps coming back. Only what the tablet may press now is
// suggested, and a suggestion runs only when tapped, through the gate like every key.
import type { Anfrage, Ergebnis, Geraet, TabletPult } from "../tabletpult.ts";
import type { Befehl } from "../befehle.ts";
import { nein } from "../tabletpult.ts";
import { befehlId, inhalt, LERN_NEIN_MAX, LERN_NEIN_ZAHL, werteForm, type Gelernt, type Werte } from "../pultdaten.ts";
import { belegungVon, info, schritt, type Info } from "./belegung.ts";
import { LERN_SCHWALL_MS, lernSchluesselVon, zaehlen as zaehlenIn } from "./lernregeln.ts";
import { pultFaehig, reglerVon, type Befehlsform, type Rechte } from "./regeln.ts";
import { kurzVon } from "./vorlagen.ts";

/**
 * Saving waits until no press has been counted for this long, so a run of presses causes one
 * write.
 */
export const LERN_SPEICHERN_MS = 4000;
export const LERN_SENDEN_MS = 250;
const NAECHSTE = 4;
const OFT = 16;
const NAME = 24;

/**
 * zahl, the number of presses, is filled in only for the most used keys; name only where fixed
 * values need a label.
 */
export interface Vorschlag {
  befehl: string;
  art: "taste" | "regler";
  werte?: Werte;
  name?: string;
  zahl?: number;
}

export interface Vorschlaege {
  an: boolean;
  zahl: number;
  naechste: Vorschlag[];
  oft: Vorschlag[];
  makro: { schluessel: string; schritte: Vorschlag[]; zahl: number } | null;
  info: Record<string, Info>;
}

/** The tablet's counters, made empty when there are none yet. */
export function gelernt(p: TabletPult, id: string): Gelernt {
  const e = p.E();
  // Returns the stored object itself, so callers change the counters in place. gelerntVon does not
  // use this method, so merely reading creates no entry.
  e.gelernt ??= {};
  if (!Object.hasOwn(e.gelernt, id)) e.gelernt[id] = { n: {}, f: {}, nein: [] };
  return e.gelernt[id] as Gelernt;
}

/** A learning key's command and values; nothing when the key is broken. */
export function lernTeile(k: string): { befehl: string; werte?: Werte } | undefined {
  // A learning key is the command id alone, or the id, a bar and its values as JSON. Only the
  // first bar separates, so further bars inside the values do no harm.
  const i = k.indexOf("|");
  const befehl = i < 0 ? k : k.slice(0, i);
  if (!befehlId(befehl)) return undefined;
  if (i < 0) return { befehl };
  try {
    const werte = werteForm(JSON.parse(k.slice(i + 1)));
    return werte ? { befehl, werte } : undefined;
  } catch {
    return undefined;
  }
}

/** Counts one key press of an allowed tablet. */
export function zaehlen(p: TabletPult, g: Geraet, b: Befehlsform, werte: Record<string, unknown>, fahrt: boolean): void {
  if (!p.lernt(g.id) || b.id === "tonAn" || b.id === "tonAus") return;
  const k = lernSchluesselVon(b, werte);
  if (k === undefined) return;
  const jetzt = Date.now();
  const vorher = p.zuletztTat.get(g.id);
  // A press flagged as fahrt does not count, nor does the same key again within the burst time.
  // Every press still renews the time below, so a long quick run of one key counts once.
  const zaehlt = !fahrt && !(vorher && vorher.k === k && jetzt - vorher.zeit < LERN_SCHWALL_MS);
  if (zaehlt) {
    // Must happen before zuletztTat is overwritten, because counting takes the previous press into
    // account.
    zaehlenIn(gelernt(p, g.id), k, vorher, jetzt);
    // One timer serves all tablets; each counted press starts it again.
    if (p.lernUhr !== undefined) clearTimeout(p.lernUhr);
    p.lernUhr = setTimeout(() => {
      p.lernUhr = undefined;
      p.speichern();
    }, LERN_SPEICHERN_MS);
  }
  p.zuletztTat.set(g.id, { k, zeit: jetzt });
  if (zaehlt) {
    // Here each tablet has its own timer, so one tablet's presses do not hold back another's
    // suggestions.
    const alt = p.lernSenden.get(g.id);
    if (alt !== undefined) clearTimeout(alt);
    p.lernSenden.set(
      g.id,
      setTimeout(() => p.gelerntSenden(g.id), LERN_SENDEN_MS),
    );
  }
}

/** A label for fixed values: "Spur wählen: Gesang", "Tempo 90". */
export function wertName(b: Befehlsform, werte: Werte): string {
  const namen: string[] = [];
  const zahlen: string[] = [];
  for (const w of b.werte ?? []) {
    const x = werte[w.id];
    if (x === undefined) continue;
    if (w.art === "wahl") {
      // Compared as text, so a stored "2" still finds the option 2. A choice that no longer exists
      // is left out of the label.
      const o = (w.wahl?.() ?? []).find((o) => String(o.wert) === String(x));
      if (o) namen.push(inhalt(o.name));
    } else if (w.art === "zahl") zahlen.push(String(x).replace(".", ","));
  }
  const kurz = kurzVon(b.id, b.name);
  // Choices come after a colon, followed by numbers; numbers alone follow a space. A value of 2.5
  // reads "2,5".
  const text = namen.length ? `${kurz}: ${[...namen, ...zahlen].join(", ")}` : zahlen.length ? `${kurz} ${zahlen.join(" ")}` : kurz;
  return text.slice(0, NAME);
}

/** What a learned key is today for a tablet with these rights, with its command. */
export function lernEintrag(p: TabletPult, k: string, rechte: Rechte): { eintrag: Vorschlag; befehl: Befehl } | undefined {
  const t = lernTeile(k);
  const b = t ? p.app.befehle?.nach(t.befehl) : undefined;
  if (!t || !b || !pultFaehig(b, rechte) || b.id === "tonAn" || b.id === "tonAus") return undefined;
  // The command takes values but the key holds none: it can only be suggested as a slider, or not
  // at all.
  if (b.werte?.length && !t.werte) return reglerVon(b) ? { eintrag: { befehl: b.id, art: "regler" }, befehl: b } : undefined;
  // Old values go through the same check as a newly placed key, so a suggestion with values no
  // longer accepted disappears.
  const r = schritt(p, t.werte ? { befehl: b.id, werte: t.werte } : { befehl: b.id }, rechte, false);
  if (!r.ok) return undefined;
  return { eintrag: r.werte ? { befehl: b.id, art: "taste", werte: r.werte, name: wertName(b, r.werte) } : { befehl: b.id, art: "taste" }, befehl: b };
}

/**
 * Sorts a new array, highest count first, and leaves the counters as they are. Equal counts keep
 * the order of the object.
 */
function nachZahl(m: Record<string, number>): [string, number][] {
  return Object.entries(m).sort((a, b) => b[1] - a[1]);
}

export function gelerntVon(p: TabletPult, id: string): Vorschlaege {
  const e = p.E().gelernt;
  // A tablet without counters gets empty ones for this call only; they are not stored.
  const g: Gelernt = e && Object.hasOwn(e, id) ? (e[id] as Gelernt) : { n: {}, f: {}, nein: [] };
  const rechte = p.rechte(id);
  const infos: Record<string, Info> = {};
  const cache = new Map<string, ReturnType<typeof lernEintrag>>();
  const eintrag = (k: string) => {
    // Asks has rather than the value, so a key that yields no entry is also worked out only once.
    if (!cache.has(k)) cache.set(k, lernEintrag(p, k, rechte));
    return cache.get(k);
  };
  // Called only for entries that are really suggested, so the display records cover just those
  // commands.
  const nutzen = (x: { eintrag: Vorschlag; befehl: Befehlsform }, mehr: Partial<Vorschlag> = {}): Vorschlag => {
    infos[x.befehl.id] = info(x.befehl);
    return { ...x.eintrag, ...mehr };
  };
  const paare = nachZahl(g.f);
  const zaehler = nachZahl(g.n);
  const letzter = p.zuletztTat.get(id)?.k;
  const naechste: Vorschlag[] = [];
  const genommen = new Set<string>();
  // Followers of the last key seen at least twice come first, then keys pressed at least three
  // times. With "a" as the last key, the pair "a>b" gives "b": the first cut removes "a", the
  // second the ">".
  const kandidaten = [...paare.filter(([k, n]) => letzter !== undefined && k.startsWith(`${letzter}>`) && n >= 2).map(([k]) => k.slice(letzter?.length ?? 0).slice(1)), ...zaehler.filter(([, n]) => n >= 3).map(([k]) => k)];
  for (const k of kandidaten) {
    if (naechste.length >= NAECHSTE) break;
    if (k === letzter || genommen.has(k)) continue;
    const x = eintrag(k);
    // Next keys must be plain ones that can run right now; the list of most used keys below has
    // neither condition.
    if (!x || x.eintrag.art !== "taste" || !p.app.befehle?.moeglich(x.befehl)) continue;
    genommen.add(k);
    naechste.push(nutzen(x));
  }
  const oft: Vorschlag[] = [];
  for (const [k, n] of zaehler) {
    // The counters are sorted in descending order, so the first count under 2 ends the search.
    // Keys that are no longer valid are skipped and take up no place.
    if (oft.length >= OFT || n < 2) break;
    const x = eintrag(k);
    if (x) oft.push(nutzen(x, { zahl: n }));
  }
  // The clear successor of a key: seen at least 4 times and in at least 60 percent of what
  // followed. With b 4 times and c twice, 4 reaches 3.6 and b is the answer; with c 3 times the
  // bar is 4.2 and there is none.
  const klar = (a: string): string | undefined => {
    let bester: [string, number] | undefined;
    let summe = 0;
    for (const [k, n] of paare) {
      if (!k.startsWith(`${a}>`)) continue;
      summe += n;
      if (!bester || n > bester[1]) bester = [k.slice(a.length + 1), n];
    }
    return bester && bester[1] >= 4 && bester[1] >= 0.6 * summe ? bester[0] : undefined;
  };
  // Macros in the banks are compared by their sorted command ids, so neither order nor values make
  // a suggestion count as new.
  const vorhanden = new Set(
    belegungVon(p, id)
      .baenke.flatMap((bank) => bank.tasten)
      .filter((t) => t.art === "makro")
      .map((t) => (t.schritte ?? []).map((s) => s.befehl).sort().join(">")),
  );
  let makro: Vorschlaege["makro"] = null;
  for (const [paar, n] of paare) {
    const i = paar.indexOf(">");
    const a = paar.slice(0, i);
    const b = paar.slice(i + 1);
    if (klar(a) !== b) continue;
    const kette = [a, b];
    const c = klar(b);
    // A third step joins only if it is not in the chain yet, so two keys pressed in turn do not
    // become a loop.
    if (c !== undefined && !kette.includes(c)) kette.push(c);
    // Sorted, so a chain the tablet refused stays refused when its keys are later found in another
    // order.
    const schluessel = [...kette].sort().join(">");
    const teile = kette.map(eintrag);
    if (teile.some((x) => !x || x.eintrag.art !== "taste") || g.nein.includes(schluessel)) continue;
    const befehle = teile.map((x) => x?.befehl.id ?? "").sort().join(">");
    if (vorhanden.has(befehle)) continue;
    // The number given is that of the first pair, not of the whole chain. Pairs are visited by
    // falling count, so the first that fits is the most frequent one.
    makro = { schluessel, schritte: teile.flatMap((x) => (x ? [nutzen(x)] : [])), zahl: n };
    break;
  }
  return { an: p.lernt(id), zahl: Object.values(g.n).reduce((s, x) => s + x, 0), naechste, oft, makro, info: infos };
}

export function gelerntSenden(p: TabletPult, id: string): void {
  // This push makes a waiting one needless, so its timer is cleared whoever called.
  const alt = p.lernSenden.get(id);
  if (alt !== undefined) clearTimeout(alt);
  p.lernSenden.delete(id);
  if (!p.an || !p.T || !p.erlaubt(id) || !p.da(id)) return;
  let vorschlaege: Vorschlaege;
  try {
    // With learning off an empty set is still sent, so the tablet gets the new state instead of
    // keeping old suggestions.
    vorschlaege = p.lernt(id) ? gelerntVon(p, id) : { an: false, zahl: 0, naechste: [], oft: [], makro: null, info: {} };
  } catch (f) {
    console.error(f);
    return;
  }
  p.T.senden({ push: "gelernt", geraet: id, gelernt: vorschlaege }).catch(() => undefined);
}

export function lernenOp(p: TabletPult, g: Geraet, a: Anfrage): Ergebnis {
  const z = gelernt(p, g.id);
  const eintrag = p.E().geraete[g.id];
  if (a.tat === "vergessen") {
    z.n = {};
    z.f = {};
    z.nein = [];
    // Without this the next press could still be counted as following one that was to be
    // forgotten.
    p.zuletztTat.delete(g.id);
  } else if (a.tat === "aus") {
    if (eintrag) eintrag.lernen = false;
  } else if (a.tat === "an") {
    // Switching on removes the mark rather than storing true; only "off" is written down.
    if (eintrag) delete eintrag.lernen;
  } else if (a.tat === "nein" && typeof a.schluessel === "string" && a.schluessel.length <= LERN_NEIN_MAX) {
    const s = a.schluessel;
    // A refusal repeated moves to the end, and only the newest LERN_NEIN_ZAHL are kept, so the
    // oldest drop out first.
    z.nein = [...z.nein.filter((x) => x !== s), s].slice(-LERN_NEIN_ZAHL);
  } else return nein("grenze", "Das Lernen lässt sich aus- und einschalten, vergessen oder ein Vorschlag ablehnen.");
  p.speichern();
  p.gelerntSenden(g.id);
  return { ok: true, an: p.lernt(g.id) };
}
