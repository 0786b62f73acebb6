// The command registry: every act of the window as one command with its keys, class,
// conditions and values, run by key, click, search or the checked road `tun`, with the
// value sheet that asks what a command still needs.
import { sucheZeigen, type Suchtreffer } from "./befehlssuche.ts";
import { el } from "./dom.ts";
import { kombi, kuerzelSaeubern, lesbar, type Befehlsquelle } from "./kuerzel.ts";
import { zeichen } from "./symbole.ts";
import { uebersichtZeigen } from "./tastenuebersicht.ts";

export { kombi, KUERZEL_JE_BEFEHL, kuerzelSaeubern, LESBAR, lesbar, STUMM, type Befehlsquelle } from "./kuerzel.ts";

/** Effect classes with the label the co-pilot shows. */
export const KLASSEN = {
  ansehen: "ansehen",
  aendern: "ändern",
  loeschen: "löschen oder überschreiben",
  aussen: "nach außen",
  geld: "kostet Geld",
  aufnahme: "Aufnahme",
  kanal: "eine Tür für Emko oder das Tablet-Pult (drückt nur der Mensch)",
} as const;
export type Klasse = keyof typeof KLASSEN;

/** Classes the tablet desk may run; everything else happens only at the computer. */
const AM_PULT: ReadonlySet<string> = new Set<Klasse>(["ansehen", "aendern", "aufnahme"]);
/** Classes only the person presses: doors and money. */
const NUR_MENSCH: ReadonlySet<string> = new Set<Klasse>(["kanal", "geld"]);

/**
 * Longest text for a text value that sets no `max` of its own, counted before trimming.
 */
export const TEXT_GRENZE = 120;
const WERTE_FOKUS_MS = 30;

export type Herkunft = "mensch" | "emko";
export type Wahlwert = string | number;
export interface Option {
  wert: Wahlwert;
  name: string;
}
/**
 * A bound can be a function, so it is read afresh at each check, label and catalogue listing;
 * undefined leaves that side open.
 */
type Grenze = number | (() => number | undefined);

/**
 * One value a command asks for. `min` and `max` limit numbers, while for texts `max` is the
 * greatest length. `vorgabe` just fills the field of the value sheet: a run through `tun` that
 * leaves the value out is refused, or goes on without it when `frei` is set, and does not fall
 * back to the default.
 */
export interface Befehlswert {
  id: string;
  name: string;
  art: "zahl" | "wahl" | "text" | (string & {});
  min?: Grenze;
  max?: Grenze;
  einheit?: string;
  schritt?: number;
  ganz?: boolean;
  frei?: boolean;
  vorgabe?: () => unknown;
  wahl?: () => readonly Option[];
}

export type Werte = Record<string, unknown>;
// Handlers take the values record, a key event or a caller's extra arguments, so the
// record's handler type stays open.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Handler = (...args: any[]) => unknown;

/**
 * The presence of `werte`, even as an empty list, changes how a command runs: keys and clicks then
 * open the value sheet, and `fn` receives the checked record. Without it, `fn` gets the key event
 * or the caller's arguments, and nothing at all when run through `tun`.
 */
export interface Befehl {
  gruppe: string;
  id: string;
  name: string;
  standard: string[];
  fn: Handler;
  beschreibung?: string;
  zeichen?: string;
  wenn?: () => boolean;
  wennText?: string;
  /**
   * Name of a shared condition in the registry's `braucht` table; a name not entered there counts
   * as no condition.
   */
  braucht?: string;
  /**
   * Keeps the command out of the catalogue and the search and refuses it from the desk; its keys
   * still work.
   */
  still?: boolean;
  klasse?: Klasse;
  werte?: Befehlswert[];
  satz?: (werte: Werte, vorschau: boolean) => string;
  ziel?: (werte: Werte) => Element | { element: Element; x: number; y: number } | null | undefined;
  stichworte?: string[];
}

export type Zusatz = Partial<Omit<Befehl, "gruppe" | "id" | "name" | "standard" | "fn">>;

/**
 * What listeners receive after a run. `werte` is empty when the handler ran directly from a key or
 * click, since values are gathered by `tun`.
 */
export interface Befehlsmeldung {
  id: string;
  werte: Werte;
  von: Herkunft;
}

/**
 * On success `werte` holds the converted values, such as the number 12.5 for the text "12,5", so
 * callers should pass these on and not their raw input.
 */
export type Pruefung = { ok: true; werte: Werte; befehl: Befehl } | { ok: false; grund: string };
export type Lauf = { ok: true; werte: Werte } | { ok: false; grund: string };

export interface KatalogWert {
  id: string;
  name: string;
  art: string;
  frei?: true;
  min?: number;
  max?: number;
  einheit?: string;
  wahl?: Option[];
}

export interface Katalogeintrag {
  id: string;
  gruppe: string;
  name: string;
  beschreibung: string;
  klasse: Klasse | undefined;
  kuerzel: string[];
  stichworte: string[];
  werte: KatalogWert[];
  moeglich: boolean;
  braucht?: string;
}

/** What the registry needs of the window: the settings, the sheet layer and the message line. */
export interface BefehlsApp {
  einstellungen: { kuerzel: Record<string, string[]> };
  einstellungenSpeichern(): void;
  dialog(inhalt: HTMLElement | null): void;
  fehler(text: unknown): void;
  /** The search's rows beyond the commands: instruments, markers, stored pieces. */
  suchquellen?(): Promise<Suchtreffer[]>;
}

/** A number the way refusals write it: its shortest form with a point. */
function zahlText(x: number): string {
  return String(x);
}

/** A given value as a refusal quotes it. */
function zitat(x: unknown): string {
  if (typeof x === "string") return x;
  if (typeof x === "number" || typeof x === "boolean") return String(x);
  try {
    // JSON.stringify gives undefined for functions and symbols, hence the second fallback; it
    // throws on cycles and big integers, which the catch turns into plain text.
    return JSON.stringify(x) ?? String(x);
  } catch {
    return String(x);
  }
}

/**
 * Resolves a bound to a number now. NaN or anything that is not a number counts as no bound, so a
 * comparison against it cannot silently pass or fail.
 */
function grenze(g: Grenze | undefined): number | undefined {
  const x = typeof g === "function" ? g() : g;
  return typeof x === "number" && !Number.isNaN(x) ? x : undefined;
}

// An optional sign, digits and at most one decimal point or comma; no exponents, bases or words.
const ZAHL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The number a given value stands for, or undefined when it is none. */
function alsZahl(x: unknown): number | undefined {
  if (typeof x === "number") return Number.isFinite(x) ? x : undefined;
  if (typeof x !== "string") return undefined;
  // Just the first comma becomes a point: "12,5" reads as 12.5, while "1.234,5" becomes "1.234.5"
  // and fails the pattern, so thousands separators are refused instead of misread.
  const t = x.trim().replace(",", ".");
  if (!ZAHL_TEXT.test(t)) return undefined;
  const n = Number(t);
  // A digit string too long for a double turns into Infinity and is refused here.
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Accepts plain objects and those without a prototype; arrays and class instances fail, so their
 * keys are not taken for value names.
 */
function istRecord(x: unknown): x is Record<string, unknown> {
  if (!x || typeof x !== "object" || Array.isArray(x)) return false;
  const proto = Object.getPrototypeOf(x) as unknown;
  return proto === Object.prototype || proto === null;
}

function nachricht(f: unknown): string {
  return f instanceof Error ? f.message : String(f);
}

function istVersprechen(x: unknown): x is PromiseLike<unknown> {
  return !!x && (typeof x === "object" || typeof x === "function") && typeof (x as { then?: unknown }).then === "function";
}

/** The registry of every command of the window. */
export class Befehle implements Befehlsquelle {
  readonly liste: Befehl[] = [];
  /**
   * The person's own combos by command id. An entry replaces the command's standard keys
   * completely, and an empty list means it has no keys; only a missing entry falls back to the
   * standard.
   */
  eigene: Record<string, string[]>;
  fangen = false;
  hoerer: ((e: KeyboardEvent) => void) | null = null;
  readonly lauscher = new Set<(m: Befehlsmeldung) => void>();
  /**
   * Shared conditions by name: the test and the refusal text shown when it fails. Lookups check
   * for own keys, so an inherited name does not pass for a condition.
   */
  braucht: Record<string, [() => boolean, string]> = Object.create(null) as Record<string, [() => boolean, string]>;
  /**
   * Number of `tun` runs still under way. It is a counter and not a flag because asynchronous runs
   * can overlap.
   */
  imTun = 0;

  constructor(readonly app: BefehlsApp) {
    this.eigene = kuerzelSaeubern(app.einstellungen.kuerzel);
  }

  neu(gruppe: string, id: string, name: string, kombis: string | readonly string[] | null | undefined, fn: Handler, weiter: Zusatz = {}): Befehl {
    // Copies a given list, so later changes to the caller's array do not alter the standard keys.
    const standard = kombis === null || kombis === undefined ? [] : typeof kombis === "string" ? [kombis] : [...kombis];
    const b: Befehl = { gruppe, id, name, standard, fn, ...weiter };
    this.liste.push(b);
    return b;
  }

  nach(id: string): Befehl | undefined {
    return this.liste.find((b) => b.id === id);
  }

  kuerzel(id: string): string[] {
    if (Object.hasOwn(this.eigene, id)) return this.eigene[id] ?? [];
    return this.nach(id)?.standard ?? [];
  }

  /**
   * Finds the holder of a combo whether or not it can run now; `taste` also looks at `wenn`. An
   * empty combo belongs to no command.
   */
  fuer(k: string): Befehl | undefined {
    if (!k) return undefined;
    return this.liste.find((b) => this.kuerzel(b.id).includes(k));
  }

  lesbar(k: string): string {
    return lesbar(k);
  }

  /**
   * Checks in order: the command exists, the current conditions hold (skipped with `ohneLage`),
   * the values form a plain record, no key is unknown, and each declared value is present and
   * valid. The first failure ends the check with its reason, and nothing is run.
   */
  pruefen(id: string, werte?: unknown, { ohneLage = false }: { ohneLage?: boolean } = {}): Pruefung {
    const b = this.nach(id);
    if (!b) return { ok: false, grund: `Den Befehl „${id}“ gibt es nicht.` };
    if (!ohneLage) {
      if (b.wenn && !b.wenn()) return { ok: false, grund: b.wennText ?? `„${b.name}“ geht gerade nicht.` };
      const vor = b.braucht !== undefined && Object.hasOwn(this.braucht, b.braucht) ? this.braucht[b.braucht] : undefined;
      if (vor && !vor[0]()) return { ok: false, grund: vor[1] };
    }
    const roh = werte ?? {};
    if (!istRecord(roh)) return { ok: false, grund: `„${b.name}“ kennt diese Werte nicht.` };
    const arten = b.werte ?? [];
    for (const schluessel of Object.keys(roh)) {
      // An unknown key refuses the whole call instead of being dropped, so a misspelt name of an
      // optional value does not go unnoticed.
      if (!arten.some((w) => w.id === schluessel)) return { ok: false, grund: `„${b.name}“ kennt den Wert „${schluessel}“ nicht.` };
    }
    const aus: Werte = {};
    for (const w of arten) {
      const x = Object.hasOwn(roh, w.id) ? roh[w.id] : undefined;
      // An empty text counts as missing, just like null; 0 and false are real values and go on to
      // the check.
      if (x === undefined || x === null || x === "") {
        if (w.frei) continue;
        return { ok: false, grund: `„${b.name}“ braucht ${w.name}.` };
      }
      const r = this.wertPruefen(w, x);
      if (!r.ok) return r;
      aus[w.id] = r.wert;
    }
    return { ok: true, werte: aus, befehl: b };
  }

  /**
   * Checks one value by its kind and returns it in the form the handler expects. The callers'
   * input may be text throughout, as it is from the value sheet.
   */
  private wertPruefen(w: Befehlswert, x: unknown): { ok: true; wert: unknown } | { ok: false; grund: string } {
    if (w.art === "zahl") {
      const n = alsZahl(x);
      if (n === undefined) return { ok: false, grund: `${w.name}: „${zitat(x)}“ ist keine Zahl.` };
      if (w.ganz && !Number.isInteger(n)) return { ok: false, grund: `${w.name}: braucht eine ganze Zahl.` };
      const min = grenze(w.min);
      const max = grenze(w.max);
      // Both bounds are inclusive: with 30 to 260, the text "260" passes as the number 260, while
      // "261" is refused with the range in the message.
      if ((min !== undefined && n < min) || (max !== undefined && n > max)) {
        const einheit = w.einheit ? ` ${w.einheit}` : "";
        return { ok: false, grund: `${w.name}: ${zahlText(n)} liegt außerhalb von ${zahlText(min ?? -Infinity)} bis ${zahlText(max ?? Infinity)}${einheit}.` };
      }
      return { ok: true, wert: n };
    }
    if (w.art === "wahl") {
      const optionen = w.wahl?.() ?? [];
      // A list or a record is no option, not even through its text form.
      const einfach = typeof x === "string" || typeof x === "number" || typeof x === "boolean";
      const text = einfach ? String(x) : undefined;
      // An exact match of value and type wins first, so an option 1 and an option "1" stay
      // distinct. After that the text form or the name, ignoring case, will do: "2" from a select
      // field finds the option whose value is the number 2, and that number is returned.
      const treffer =
        optionen.find((o) => o.wert === x) ??
        (text === undefined ? undefined : optionen.find((o) => String(o.wert) === text || o.name.toLowerCase() === text.toLowerCase()));
      if (!treffer) return { ok: false, grund: `${w.name}: „${zitat(x)}“ steht nicht zur Wahl.` };
      return { ok: true, wert: treffer.wert };
    }
    if (w.art === "text") {
      // The length is measured with surrounding spaces, which are then trimmed from the result; a
      // text of spaces alone is refused.
      const limit = grenze(w.max) ?? TEXT_GRENZE;
      if (typeof x !== "string" || !x.trim() || x.length > limit) return { ok: false, grund: `${w.name}: braucht einen Text bis ${zahlText(limit)} Zeichen.` };
      return { ok: true, wert: x.trim() };
    }
    // Any other kind passes unchanged, so its handler receives the value just as the caller gave
    // it.
    return { ok: true, wert: x };
  }

  /** The one checked road for runs with values; the origin decides which classes may run at all. */
  async tun(id: string, werte?: unknown, { von = "mensch", vomPult = false }: { von?: Herkunft; vomPult?: boolean } = {}): Promise<Lauf> {
    const b = this.nach(id);
    if (b) {
      // The origin is settled before conditions and values, so a caller that may not run the
      // command learns that reason first and no condition is evaluated.
      if (von !== "mensch" && b.klasse && NUR_MENSCH.has(b.klasse)) return { ok: false, grund: `„${b.name}“ drückt nur der Mensch.` };
      // The desk needs a class from its list: a command without a class is refused there, whatever
      // `von` says.
      if (vomPult && (b.still || !b.klasse || !AM_PULT.has(b.klasse))) return { ok: false, grund: `„${b.name}“ geht nur am Rechner.` };
    }
    const p = this.pruefen(id, werte);
    if (!p.ok) return p;
    // Raised before the handler starts, so that a `melden` inside it stays silent; the run is
    // reported once, below, with its checked values.
    this.imTun += 1;
    try {
      // Waits for asynchronous handlers too, so a later rejection becomes a refusal with its
      // message and the listeners hear nothing of the failed run.
      await (p.befehl.werte ? p.befehl.fn(p.werte) : p.befehl.fn());
    } catch (f) {
      return { ok: false, grund: nachricht(f) };
    } finally {
      this.imTun -= 1;
    }
    this._lief(id, p.werte, von);
    return { ok: true, werte: p.werte };
  }

  /** Runs a handler outside `tun`: a thrown or later failure shows in the message line and goes no further. */
  private handeln(b: Befehl, args: unknown[]): unknown {
    let r: unknown;
    try {
      r = b.fn(...args);
    } catch (f) {
      this.app.fehler(f);
      return undefined;
    }
    // Listeners are told as soon as the handler returns, without waiting for a promise; `tun`, in
    // contrast, reports after the promise has settled.
    this._lief(b.id, {}, "mensch");
    if (istVersprechen(r)) {
      // The returned promise resolves to undefined on failure, so callers that ignore it cause no
      // unhandled rejection.
      return Promise.resolve(r).catch((f: unknown) => {
        this.app.fehler(f);
        return undefined;
      });
    }
    return r;
  }

  /**
   * Returns whether the key was used up. The browser's own action is prevented only once a command
   * is found, so other keys keep their normal effect.
   */
  taste(e: KeyboardEvent): boolean {
    const k = kombi(e);
    if (!k) return false;
    // A command whose `wenn` fails is passed over, so several can share one combo under different
    // conditions; among those that fit, the one registered first wins.
    const b = this.liste.find((x) => this.kuerzel(x.id).includes(k) && (!x.wenn || x.wenn()));
    if (!b) return false;
    e.preventDefault();
    if (b.werte) this.fragen(b);
    else this.handeln(b, [e]);
    return true;
  }

  /**
   * Runs a command from a click or the search. If it takes values, the sheet opens and the extra
   * arguments are dropped.
   */
  ausfuehren(id: string, ...args: unknown[]): unknown {
    const b = this.nach(id);
    if (!b || (b.wenn && !b.wenn())) return undefined;
    if (b.werte) {
      this.fragen(b);
      return undefined;
    }
    return this.handeln(b, args);
  }

  /**
   * Reports an act that was done without going through the registry. It is ignored while a `tun`
   * run is under way, since that run reports itself, and for ids that are not registered.
   */
  melden(id: string, werte: unknown = {}): void {
    if (this.imTun > 0 || !this.nach(id)) return;
    this._lief(id, (werte ?? {}) as Werte, "mensch");
  }

  _lief(id: string, werte: Werte, von: Herkunft): void {
    // Iterates over a copy, so listeners may add or remove themselves during the call; one that
    // throws is logged and the others still hear the message.
    for (const l of [...this.lauscher]) {
      try {
        l({ id, werte, von });
      } catch (f) {
        console.error(f);
      }
    }
  }

  /**
   * Gives a command one combo in place of all it had, or with no combo drops its own entry so that
   * the standard keys apply again. Either way the result is stored at once.
   */
  belegen(id: string, k?: string | null): void {
    if (!k) {
      delete this.eigene[id];
    } else {
      for (const b of this.liste) {
        if (b.id === id) continue;
        const jetzt = this.kuerzel(b.id);
        // Takes the combo away from its other holders, whose remaining keys become their own
        // entry: a command with the standard keys A and B that loses A keeps B. If nothing
        // remains, the empty list stays, or the standard key would come back.
        if (jetzt.includes(k)) this.eigene[b.id] = jetzt.filter((x) => x !== k);
      }
      this.eigene[id] = [k];
    }
    this.kuerzelSpeichern();
  }

  /** Writes the own combos into the settings and stores them. */
  kuerzelSpeichern(): void {
    // A separate record, so later changes to `eigene` reach the settings only through this method.
    // The lists inside are shared, which works because `belegen` replaces lists and does not edit
    // them.
    this.app.einstellungen.kuerzel = { ...this.eigene };
    this.app.einstellungenSpeichern();
  }

  fangenAbbrechen(): void {
    // The capture flag must match the one used when adding the listener, or the browser does not
    // remove it.
    if (this.hoerer) window.removeEventListener("keydown", this.hoerer, true);
    this.hoerer = null;
    this.fangen = false;
  }

  /**
   * The same two conditions as in `pruefen`, but without reasons and without looking at values.
   */
  moeglich(b: Befehl): boolean {
    if (b.wenn && !b.wenn()) return false;
    const vor = b.braucht !== undefined && Object.hasOwn(this.braucht, b.braucht) ? this.braucht[b.braucht] : undefined;
    return !vor || vor[0]();
  }

  /**
   * A snapshot for readers outside the registry: keys and search words are copied, bounds and
   * choices are resolved to their present values, and silent commands are left out.
   */
  katalog(): Katalogeintrag[] {
    return this.liste
      .filter((b) => !b.still)
      .map((b) => {
        const vor = b.braucht !== undefined && Object.hasOwn(this.braucht, b.braucht) ? this.braucht[b.braucht] : undefined;
        // The shared condition's text takes precedence over the command's own. It is listed even
        // while the condition holds; `moeglich` tells whether the command can run now.
        const braucht = vor ? vor[1] : b.wennText;
        const eintrag: Katalogeintrag = {
          id: b.id,
          gruppe: b.gruppe,
          name: b.name,
          beschreibung: b.beschreibung ?? "",
          klasse: b.klasse,
          kuerzel: [...this.kuerzel(b.id)],
          stichworte: [...(b.stichworte ?? [])],
          werte: (b.werte ?? []).map(katalogWert),
          moeglich: this.moeglich(b),
        };
        if (braucht !== undefined) eintrag.braucht = braucht;
        return eintrag;
      });
  }

  /** The command search over the commands as they are now and the window's further rows. */
  async suche(): Promise<void> {
    const befehle = this.liste
      .filter((b) => !b.still)
      .map(
        (b): Suchtreffer => ({
          art: b.gruppe,
          name: b.name,
          text: b.beschreibung ?? "",
          stichworte: b.stichworte ?? [],
          bild: b.zeichen ? () => zeichen(b.zeichen) : undefined,
          kuerzel: this.kuerzel(b.id),
          // Goes through `ausfuehren`, which tests `wenn` again, because the situation may have
          // changed since the rows were built.
          los: () => this.ausfuehren(b.id),
          aus: !!b.wenn && !b.wenn(),
        }),
      );
    const weitere = (await this.app.suchquellen?.()) ?? [];
    sucheZeigen(this.app, [...befehle, ...weitere]);
  }

  /** The key overview, where every command's keys can be rebound. */
  uebersicht(): void {
    uebersichtZeigen(this);
  }

  /** The value sheet: one field per value, run through `tun` as the person. */
  fragen(b: Befehl): void {
    const felder: (HTMLInputElement | HTMLSelectElement)[] = [];
    const zeilen = (b.werte ?? []).map((w) => {
      const feld = wertFeld(w);
      felder.push(feld);
      return el("label", { class: "wertZeile" }, el("span", null, wertLabel(w)), feld);
    });
    const hinweis = el("p", { class: "hinweis", role: "alert" });
    const ausfuehren = async (): Promise<void> => {
      const werte: Record<string, string> = {};
      // Empty fields are left out, so `pruefen` decides whether the value was optional or names it
      // as needed. The rest are sent as text and converted there.
      for (const f of felder) if (f.value !== "" && f.dataset.wert) werte[f.dataset.wert] = f.value;
      const r = await this.tun(b.id, werte);
      if (r.ok) {
        // The handler may have replaced the sheet with a dialog of its own; closing without this
        // test would close that one. On a refusal the sheet stays open with the reason and the
        // entries.
        if (blatt.isConnected) this.app.dialog(null);
      } else hinweis.textContent = r.grund;
    };
    const blatt = el(
      "div",
      { class: "blatt werteBlatt", "data-befehl-werte": b.id, role: "dialog", "aria-label": b.name },
      el("h2", null, b.name),
      b.beschreibung ? el("p", { class: "beschreibung" }, b.beschreibung) : null,
      zeilen,
      hinweis,
      el(
        "div",
        { class: "fuss" },
        el("button", { type: "button", onclick: () => this.app.dialog(null) }, "Abbrechen"),
        el("button", { type: "button", class: "ember", onclick: () => void ausfuehren() }, "Ausführen"),
      ),
    );
    blatt.addEventListener("keydown", (e) => {
      if (e.key !== "Enter") return;
      e.preventDefault();
      e.stopPropagation();
      void ausfuehren();
    });
    this.app.dialog(blatt);
    // Focus follows a moment after the sheet is handed to the window; a command with an empty
    // value list has no field to focus.
    setTimeout(() => felder[0]?.focus(), WERTE_FOKUS_MS);
  }
}

/**
 * Describes a value as plain data, with functions for bounds and choices already called. An open
 * bound is omitted, while numbers without a unit get an empty text.
 */
function katalogWert(w: Befehlswert): KatalogWert {
  const aus: KatalogWert = { id: w.id, name: w.name, art: w.art };
  if (w.frei) aus.frei = true;
  if (w.art === "zahl") {
    const min = grenze(w.min);
    const max = grenze(w.max);
    if (min !== undefined) aus.min = min;
    if (max !== undefined) aus.max = max;
    aus.einheit = w.einheit ?? "";
  }
  if (w.art === "wahl") aus.wahl = (w.wahl?.() ?? []).map((o) => ({ wert: o.wert, name: o.name }));
  return aus;
}

/** "Tempo (BPM) · 30 bis 260": name, unit, and for numbers both bounds when known. */
export function wertLabel(w: Befehlswert): string {
  let text = w.name + (w.einheit ? ` (${w.einheit})` : "");
  if (w.art === "zahl") {
    const min = grenze(w.min);
    const max = grenze(w.max);
    if (min !== undefined && max !== undefined) text += ` · ${zahlText(min)} bis ${zahlText(max)}`;
  }
  return text;
}

function wertFeld(w: Befehlswert): HTMLInputElement | HTMLSelectElement {
  const vorgabe = w.vorgabe?.();
  // A default of any other type, such as null, is ignored instead of appearing as text in the
  // field.
  const vor = typeof vorgabe === "string" || typeof vorgabe === "number" ? String(vorgabe) : undefined;
  if (w.art === "wahl") {
    const feld = el("select", { "data-wert": w.id }, (w.wahl?.() ?? []).map((o) => el("option", { value: String(o.wert) }, o.name)));
    // Set after the options exist, since a select takes only the value of an option it has. If
    // none matches, nothing is selected and the value counts as empty.
    if (vor !== undefined) feld.value = vor;
    return feld;
  }
  if (w.art === "zahl") {
    return el("input", {
      type: "number",
      "data-wert": w.id,
      min: grenze(w.min),
      max: grenze(w.max),
      step: w.schritt ?? "any",
      value: vor,
    });
  }
  return el("input", { type: "text", "data-wert": w.id, value: vor, spellcheck: "false" });
}
