// Every tablet's own key map: up to six banks of keys, sliders, macros and blocks, checked
// against the registry and the tablet's rights when placed, loaded from built-in and own
// templates, and pushed with the display record of every command the tablet's pages show.
// A key that became invalid stays stored and is only left out of what is sent.
import type { Anfrage, Ergebnis, Geraet, TabletPult } from "../tabletpult.ts";
import { nein } from "../tabletpult.ts";
import { zeichenFormen, type Form } from "../formen.ts";
import { inhalt, MAX_BAENKE, MAX_TASTEN, MAX_VORLAGEN, sauber, tasteForm, type GespeicherteBelegung, type Taste, type Werte } from "../pultdaten.ts";
import { KI_AM_PULT, pultFaehig, reglerVon, grenzwert, type Befehlsform, type Rechte } from "./regeln.ts";
import { BILD, BUCHSTABE, FEST, kurzVon, VORLAGEN, type Vorlage } from "./vorlagen.ts";

export interface Bank {
  name: string;
  tasten: Taste[];
}

/** The key map as a tablet gets it. */
export interface GesendeteBelegung {
  vorlage: string | null;
  tasten: Taste[];
  baenke: Bank[];
}

/** What a page needs to draw a command's key. */
export interface Info {
  name: string;
  kurz: string;
  gruppe: string;
  klasse: string | undefined;
  formen: readonly Form[] | null;
  buchstabe?: string;
  regler?: { id: string; min: number; max: number; schritt: number; einheit: string };
}

/**
 * One adjustable value of a catalogue command. The optional flags appear only when true, min and
 * max only for a number whose bound is known at that moment, and wahl only for a choice.
 */
export interface Katalogwert {
  id: string;
  name: string;
  art: string;
  frei?: true;
  min?: number;
  max?: number;
  einheit?: string;
  ganz?: true;
  wahl?: { wert: string | number; name: string }[];
  vorgabe?: unknown;
}

export type Katalogeintrag = Info & { id: string; beschreibung: string; werte: Katalogwert[] };

/**
 * The two shapes are told apart by their third field: a built-in template carries a sentence, an
 * own one carries eigen.
 */
export type Vorlageneintrag = { id: string; name: string; satz: string } | { id: string; name: string; eigen: true };

/**
 * Most options katalog lists for one choice value; with 250 options a tablet gets the first 200
 * and no hint that more exist.
 */
const WAHL_HOECHSTENS = 200;

/**
 * In a passed check, werte is null when no values are left to store, so callers then leave the
 * field out of the key.
 */
type Pruefung = { ok: true; werte: Werte | null; befehl: Befehlsform } | { ok: false; grund: string };

/**
 * An id that is no string and a registry that is not there both give undefined, so callers handle
 * them like an unknown command.
 */
function befehl(p: TabletPult, id: unknown): Befehlsform | undefined {
  return typeof id === "string" ? p.app.befehle?.nach(id) : undefined;
}

/**
 * Looks only at the table's own entries. An id such as "constructor" would otherwise find
 * something inherited from Object.prototype and pass for a stored entry.
 */
function eigen<T>(tabelle: Readonly<Record<string, T>>, id: string): T | undefined {
  return Object.hasOwn(tabelle, id) ? tabelle[id] : undefined;
}

/** Checks a fixed key or a macro step: the command, the desk's rules and its values without the situation. */
export function schritt(p: TabletPult, roh: { befehl: string; werte?: Werte }, rechte: Rechte | undefined, makro: boolean): Pruefung {
  const b = befehl(p, roh.befehl);
  if (!b) return { ok: false, grund: `Den Befehl „${inhalt(roh.befehl, 40)}“ gibt es nicht.` };
  if (!pultFaehig(b, rechte)) return { ok: false, grund: `„${b.name}“ geht nur am Rechner.` };
  if (makro && (b.id === "tonAn" || b.id === "tonAus")) return { ok: false, grund: "Töne spielen die Pads, kein Makro." };
  // A command without values ends here, so values sent along with it are dropped rather than
  // refused.
  if (!b.werte?.length) return { ok: true, werte: null, befehl: b };
  const werte = roh.werte ?? {};
  // An absent or empty text value passes; only text with content is refused, before the registry
  // checks the remaining values.
  if (b.werte.some((w) => w.art === "text" && werte[w.id] !== undefined && werte[w.id] !== "")) return { ok: false, grund: "Text geht nur am Rechner." };
  const r = p.app.befehle?.pruefen(b.id, werte, { ohneLage: true });
  if (!r) return { ok: false, grund: `Den Befehl „${inhalt(roh.befehl, 40)}“ gibt es nicht.` };
  if (!r.ok) return r;
  // What gets stored are the values the registry handed back, not the raw ones. An empty result
  // becomes null.
  return { ok: true, werte: Object.keys(r.werte).length ? (r.werte as Werte) : null, befehl: b };
}

/**
 * True only for a known command that the desk may use with these rights and that has a value to
 * slide.
 */
function istSchieber(b: Befehlsform | undefined, rechte: Rechte | undefined): boolean {
  return !!b && pultFaehig(b, rechte) && !!reglerVon(b);
}

/** Checks one key as a tablet places it. */
export function taste(p: TabletPult, roh: unknown, rechte: Rechte | undefined): { ok: true; taste: Taste } | { ok: false; grund: string } {
  // From here on only the shape returned by tasteForm is used, never the raw input.
  const t = tasteForm(roh);
  if (!t) return { ok: false, grund: "Eine Taste braucht einen Befehl." };
  if (t.befehl === "baustein") {
    if (t.art === "flaeche" && t.x !== undefined && t.y !== undefined) {
      // Both axes on one command would make the two directions set the same value.
      if (t.x === t.y) return { ok: false, grund: "Die Fläche braucht zwei verschiedene Regler." };
      for (const achse of [t.x, t.y]) {
        const b = befehl(p, achse);
        if (!istSchieber(b, rechte)) return { ok: false, grund: `Die Fläche braucht zwei Regler; „${b?.name ?? achse}“ ist keiner.` };
      }
    }
    return { ok: true, taste: t };
  }
  if (t.art === "makro") {
    // The steps are rebuilt from the checked results and keep only command and values. One failing
    // step refuses the whole key, and its message counts from 1.
    const schritte: { befehl: string; werte?: Werte }[] = [];
    for (const [i, s] of (t.schritte ?? []).entries()) {
      const r = schritt(p, s, rechte, true);
      if (!r.ok) return { ok: false, grund: `Schritt ${i + 1}: ${r.grund}` };
      schritte.push(r.werte ? { befehl: s.befehl, werte: r.werte } : { befehl: s.befehl });
    }
    return { ok: true, taste: { ...t, schritte } };
  }
  const b = befehl(p, t.befehl);
  if (!b) return { ok: false, grund: `Den Befehl „${t.befehl}“ gibt es nicht.` };
  if (!pultFaehig(b, rechte)) return { ok: false, grund: `„${b.name}“ geht nur am Rechner.` };
  if (t.art === "regler" || t.art === "knopf") {
    if (!reglerVon(b)) return { ok: false, grund: `„${b.name}“ hat keinen Wert zum Schieben.` };
    // A slider or knob sets its value by being moved, so fixed values sent with it are taken off
    // before storing.
    const { werte: _weg, ...ohne } = t;
    return { ok: true, taste: ohne };
  }
  const r = schritt(p, t, rechte, false);
  if (!r.ok) return r;
  // The values as sent are removed first and only the checked ones put back, so a key whose check
  // left none has no werte field at all.
  const { werte: _alt, ...ohne } = t;
  return { ok: true, taste: r.werte ? { ...ohne, werte: r.werte } : ohne };
}

/** Checks a whole key list; the first failing key names itself by its number. */
export function tasten(p: TabletPult, roh: unknown, rechte: Rechte | undefined): { ok: true; tasten: Taste[] } | { ok: false; grund: string } {
  if (!Array.isArray(roh)) return { ok: false, grund: "Eine Belegung ist eine Liste von Tasten." };
  if (roh.length > MAX_TASTEN) return { ok: false, grund: `Mehr als ${MAX_TASTEN} Tasten fasst das Pult nicht.` };
  // The result is all or nothing: the first failing key returns at once, and the keys checked
  // before it are discarded.
  const aus: Taste[] = [];
  for (const [i, x] of roh.entries()) {
    const r = taste(p, x, rechte);
    if (!r.ok) return { ok: false, grund: `Taste ${i + 1}: ${r.grund}` };
    aus.push(r.taste);
  }
  return { ok: true, tasten: aus };
}

/**
 * A deep copy by way of JSON, enough for plain key data. It lets belegen change banks without
 * touching the stored map or the built-in templates; fields that are undefined disappear.
 */
function kopie<T>(x: T): T {
  return JSON.parse(JSON.stringify(x)) as T;
}

/** The stored banks, or one bank "Tasten" with the keys of the first template. */
export function baenke(p: TabletPult, id: string): Bank[] {
  const b = eigen(p.E().belegung, id);
  if (!b) return [{ name: "Tasten", tasten: kopie(VORLAGEN[0]?.tasten ?? []) }];
  // The first bank lies directly in the stored record and the others in weitere; belegen writes
  // the same layout. A missing name stands for "Tasten". The result is a copy, so changes to it
  // are not stored until belegungMerken is called.
  return [{ name: b.name || "Tasten", tasten: kopie(b.tasten) }, ...kopie(b.weitere ?? [])];
}

/** Whether a stored key is valid today with these rights. */
function gilt(p: TabletPult, t: Taste, rechte: Rechte): boolean {
  // A surface needs both axes to be sliders today; a missing axis finds no command and fails.
  // Other blocks depend on no command and stay valid.
  if (t.befehl === "baustein") return t.art !== "flaeche" || [t.x, t.y].every((a) => istSchieber(befehl(p, a), rechte));
  // For a macro only the right to each command is tested here, not the values of its steps.
  if (t.art === "makro") return (t.schritte ?? []).every((s) => pultFaehig(befehl(p, s.befehl), rechte));
  const b = befehl(p, t.befehl);
  // A plain key is content with a permitted command; a slider or knob also needs the command to
  // still have a slidable value.
  return pultFaehig(b, rechte) && (t.art === "taste" || !!(b && reglerVon(b)));
}

/**
 * Filters a copy, so a key that is invalid today comes back by itself once its command or right
 * returns. The first bank's keys are sent twice, as tasten and as the first entry of baenke.
 */
export function belegungVon(p: TabletPult, id: string): GesendeteBelegung {
  const rechte = p.rechte(id);
  const gespeichert = eigen(p.E().belegung, id);
  // A key that tasteForm cannot read turns into an empty list, which flatMap drops; gilt then sees
  // only well-formed keys.
  const alle = baenke(p, id).map((bank) => ({ name: bank.name, tasten: bank.tasten.flatMap((x) => tasteForm(x) ?? []).filter((t) => gilt(p, t, rechte)) }));
  return { vorlage: gespeichert ? gespeichert.vorlage : "aufnahme", tasten: alle[0]?.tasten ?? [], baenke: alle };
}

export function vorlagen(p: TabletPult): Vorlageneintrag[] {
  return [...VORLAGEN.map((v) => ({ id: v.id, name: v.name, satz: v.satz })), ...p.E().vorlagen.map((v) => ({ id: v.id, name: v.name, eigen: true as const }))];
}

/**
 * Built-in templates are searched first and win if ids coincide. The object returned is the stored
 * one itself, not a copy, so a caller must copy the keys before changing them.
 */
export function vorlageNach(p: TabletPult, id: unknown): Vorlage | { id: string; name: string; tasten: Taste[] } | undefined {
  if (typeof id !== "string") return undefined;
  return VORLAGEN.find((v) => v.id === id) ?? p.E().vorlagen.find((v) => v.id === id);
}

/**
 * Changes, adds or removes one bank. All work happens on the copy from baenke, so every refusal on
 * the way leaves the stored map as it was; storing and sending come only at the end.
 */
export function belegen(p: TabletPult, g: Geraet, a: Anfrage): Ergebnis {
  const rechte = p.rechte(g.id);
  const gespeichert = eigen(p.E().belegung, g.id);
  const alle = baenke(p, g.id);
  let marke: string | null = gespeichert ? gespeichert.vorlage : "aufnahme";
  const nr = a.bank === undefined ? 0 : a.bank;
  // A number equal to the count of banks is let through and means a new bank at the end: with two
  // banks, 0 and 1 change one, 2 adds a third, and 3 is refused because it would leave a gap.
  if (typeof nr !== "number" || !Number.isInteger(nr) || nr < 0 || nr > alle.length || nr >= MAX_BAENKE) return nein("grenze", `Das Pult hat höchstens ${MAX_BAENKE} Bänke.`);
  if (a.weg === true) {
    // The number of a bank yet to be added passed the check above, but there is nothing to remove
    // under it. The desk also keeps at least one bank.
    if (nr >= alle.length || alle.length < 2) return nein("grenze", "Die letzte Bank bleibt.");
    alle.splice(nr, 1);
    // The template mark belongs to the first bank. Once that is removed another bank moves up, and
    // the mark would name a template its keys did not come from.
    if (nr === 0) marke = null;
  } else {
    let roh: unknown = a.tasten;
    let geladen: { id: string; tasten: Taste[] } | undefined;
    if (a.vorlage !== undefined) {
      geladen = vorlageNach(p, a.vorlage);
      if (!geladen) return nein("grenze", "Diese Vorlage gibt es nicht.");
      // Keys in the request win over those of the template; the template then only supplies the
      // mark.
      if (roh === undefined) roh = kopie(geladen.tasten);
    }
    // A request with just a name renames an existing bank: its present keys are taken over and go
    // through the same check as new ones.
    if (roh === undefined && nr < alle.length && typeof a.name === "string") roh = alle[nr]?.tasten;
    const r = tasten(p, roh, rechte);
    if (!r.ok) return nein("grenze", r.grund);
    // The name falls back step by step: the cleaned one from the request, the bank's present one,
    // then a default. A new bank under number 2 without a name becomes "Bank 3".
    const name = (typeof a.name === "string" ? sauber(a.name, 16) : "") || alle[nr]?.name || (nr === 0 ? "Tasten" : `Bank ${nr + 1}`);
    alle[nr] = { name, tasten: r.tasten };
    if (nr === 0) marke = geladen ? geladen.id : null;
  }
  const erste = alle[0] ?? { name: "Tasten", tasten: [] };
  const neu: GespeicherteBelegung = { vorlage: marke, tasten: erste.tasten };
  // The default name is not stored, because baenke puts it back when reading.
  if (erste.name !== "Tasten") neu.name = erste.name;
  if (alle.length > 1) neu.weitere = alle.slice(1);
  // The new map must be in place before sending, since belegungSenden reads it again from the
  // stored state.
  p.belegungMerken(g.id, neu);
  p.speichern();
  p.belegungSenden(g.id);
  p._taktSicher();
  return { ok: true, baenke: alle.length };
}

/**
 * Draws random base-36 ids until one is free among the own templates. The padding keeps at least
 * six characters after the prefix even when the random number has a short fraction.
 */
function neueId(p: TabletPult): string {
  for (;;) {
    const id = `e_${Math.random().toString(36).slice(2, 10).padEnd(6, "0")}`;
    if (!p.E().vorlagen.some((v) => v.id === id)) return id;
  }
}

export function vorlage(p: TabletPult, _g: Geraet, a: Anfrage): Ergebnis {
  const eigene = p.E().vorlagen;
  if (a.tat === "loeschen") {
    const i = eigene.findIndex((v) => v.id === a.vorlage);
    if (i < 0) return nein("grenze", "Diese eigene Vorlage gibt es nicht.");
    eigene.splice(i, 1);
  } else if (a.tat === "sichern") {
    const name = sauber(a.name, 24);
    if (!name) return nein("grenze", "Die Vorlage braucht einen Namen.");
    const klein = name.toLowerCase();
    // The comparison ignores case, so an own template cannot look like a built-in one in the list.
    if (VORLAGEN.some((v) => v.name.toLowerCase() === klein)) return nein("grenze", `„${name}“ heißt schon eine mitgelieferte Vorlage.`);
    // Own templates are listed for all tablets, so no single tablet's rights apply here. belegen
    // checks the keys again with the rights of the tablet that loads them.
    const r = tasten(p, a.tasten, undefined);
    if (!r.ok) return nein("grenze", r.grund);
    // Saving under an existing name, in whatever case, replaces the keys and keeps the id and the
    // first spelling. This works even when the limit is reached, because only a new entry counts
    // against it.
    const da = eigene.find((v) => v.name.toLowerCase() === klein);
    if (da) da.tasten = r.tasten;
    else if (eigene.length >= MAX_VORLAGEN) return nein("grenze", `Mehr als ${MAX_VORLAGEN} eigene Vorlagen fasst das Pult nicht.`);
    else eigene.push({ id: neueId(p), name, tasten: r.tasten });
  } else return nein("grenze", "Eine Vorlage wird gesichert oder gelöscht.");
  p.speichern();
  // The push carries the template list, so every present tablet needs a new one; belegungSenden
  // itself skips those that are not allowed.
  for (const d of p.anwesend) p.belegungSenden(d.id);
  return { ok: true, vorlagen: vorlagen(p) };
}

/** The display record of a command. */
export function info(b: Befehlsform): Info {
  const aus: Info = {
    name: b.name,
    kurz: kurzVon(b.id, b.name),
    gruppe: b.gruppe,
    klasse: b.klasse,
    formen: zeichenFormen(eigen(BILD, b.id) ?? b.zeichen) ?? null,
  };
  const buchstabe = eigen(BUCHSTABE, b.id);
  if (buchstabe) aus.buchstabe = buchstabe;
  const r = reglerVon(b);
  if (r) aus.regler = { id: r.id, min: r.min, max: r.max, schritt: r.schritt, einheit: r.einheit };
  return aus;
}

/** The commands a tablet with these rights may place, in registration order; made anew on every request. */
export function katalog(p: TabletPult, rechte?: Rechte): Katalogeintrag[] {
  return (p.app.befehle?.liste ?? [])
    .filter((b) => pultFaehig(b, rechte))
    .map((b) => ({
      id: b.id,
      ...info(b),
      beschreibung: b.beschreibung ?? "",
      werte: (b.werte ?? [])
        .filter((w) => w.art !== "text")
        .map((w) => {
          const k: Katalogwert = { id: w.id, name: w.name, art: w.art };
          if (w.frei) k.frei = true;
          if (w.art === "zahl") {
            const min = grenzwert(w.min);
            const max = grenzwert(w.max);
            // A bound that cannot be told now is left out, which differs from a bound of 0.
            if (min !== undefined) k.min = min;
            if (max !== undefined) k.max = max;
            k.einheit = w.einheit ?? "";
            if (w.ganz) k.ganz = true;
          }
          // Choices are read when the catalogue is built, so they reflect the state at that
          // moment.
          if (w.art === "wahl") k.wahl = (w.wahl?.() ?? []).slice(0, WAHL_HOECHSTENS).map((o) => ({ wert: o.wert, name: inhalt(o.name) }));
          if (w.vorgabe) k.vorgabe = w.vorgabe() ?? null;
          return k;
        }),
    }));
}

/** The commands whose state the pages need: the fixed ones, AI tools with the right, and what the banks hold. */
export function ids(p: TabletPult, id?: string): Set<string> {
  // A new set, so the additions below do not change the shared list of fixed commands.
  const aus = new Set(FEST);
  // Without an id the result is the union over all allowed tablets that are present; with an id it
  // covers that tablet alone.
  for (const g of id === undefined ? p.erlaubteDa() : [{ id }]) {
    if (p.rechte(g.id).ki) for (const k of KI_AM_PULT) aus.add(k);
    // Goes through belegungVon, so keys left out of the sent map add no command here either.
    for (const bank of belegungVon(p, g.id).baenke) {
      for (const t of bank.tasten) {
        if (t.art === "makro") {
          for (const s of t.schritte ?? []) aus.add(s.befehl);
        } else if (t.art === "flaeche") {
          // A surface shows the state of its two axes, so their commands count, while its own
          // "baustein" is no command. Other blocks add nothing.
          for (const a of [t.x, t.y]) if (a) aus.add(a);
        } else if (t.befehl !== "baustein") aus.add(t.befehl);
      }
    }
  }
  return aus;
}

export function belegungSenden(p: TabletPult, id: string): void {
  if (!p.an || !p.T || !p.erlaubt(id) || !p.da(id)) return;
  const rechte = p.rechte(id);
  const infos: Record<string, Info> = {};
  for (const k of ids(p, id)) {
    const b = befehl(p, k);
    // The fixed commands are in the set whatever the rights are, so each is tested again here
    // before its record goes out.
    if (b && pultFaehig(b, rechte)) infos[k] = info(b);
  }
  const push = {
    push: "belegung",
    geraet: id,
    belegung: belegungVon(p, id),
    vorlagen: vorlagen(p),
    info: infos,
    rechte,
    bittet: [...(p.bittet.get(id) ?? [])],
  };
  // The send is not awaited, and a failed one is dropped without a retry here. The suggestions
  // follow because gelerntVon leaves out macros the banks already hold, so a changed map can
  // change them.
  p.T.senden(push).catch(() => undefined);
  p.gelerntSenden(id);
}
