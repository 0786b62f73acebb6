// The window's controller of the tablet desk, the one place where anything about a tablet is
// decided: it opens and closes the host's desk door, keeps which paired tablets are present
// and which the person allowed, with their two rights, answers every request a tablet sends,
// runs commands for allowed tablets through the registry after its own gate, and pushes key
// maps, suggestions and the window's state. Key maps, the state feed, learning, the sheet and
// pill, sequences and listening live in the modules of ./tabletpult/ beside this one.
import type { App } from "../main/app.ts";
import type { Befehl } from "./befehle.ts";
import { bruecke, grund, type Pultgruppe } from "../bruecke.ts";
import { alsText, geraetId, inhalt, istRecord, MAX_GERAETE_GEMERKT, pultSaeubern, sauber, type GespeicherteBelegung, type Pultdaten } from "./pultdaten.ts";
import {
  BITTE_MS,
  BUDGET_MAX,
  BUDGET_MS,
  fahrtVon,
  FAHRT_KEYS,
  FAHRT_MS,
  GRUSS_MS,
  KI_AM_PULT,
  MAX_GERAETE,
  MAX_KI_AM_PULT,
  MAX_SPUREN_AM_PULT,
  pultFaehig,
  SPUR_BEFEHLE,
  TAKT_MS,
  type Rechte,
} from "./tabletpult/regeln.ts";
import * as belegung from "./tabletpult/belegung.ts";
import * as feed from "./tabletpult/zustand.ts";
import * as lernen from "./tabletpult/lernen.ts";
import * as blatt from "./tabletpult/blatt.ts";
import * as folge from "./tabletpult/folge.ts";
import * as hoeren from "./tabletpult/hoeren.ts";

export { pultSaeubern };
export { pultFaehig };

/**
 * The kind of a refusal, so that a tablet can tell them apart without reading the sentence:
 * "erlaubnis" when the device is not registered or not allowed, "verboten" when the command or
 * value is barred from the desk, "lage" when it fails at this moment, "grenze" when a value or
 * right is out of bounds.
 */
export type Art = "erlaubnis" | "verboten" | "lage" | "grenze";
export type Recht = "hoeren" | "ki";

/** The answer to every desk request: ok with the operation's fields, or a refusal with one German sentence. */
export type Ergebnis = { ok: true; [feld: string]: unknown } | { ok: false; art?: Art; grund: string; [feld: string]: unknown };

/** A desk request as the door hands it to the window. */
export type Anfrage = Record<string, unknown>;

export interface Geraet {
  id: string;
  name: string;
}

/**
 * The last message the window showed, kept so that it outlives the display; the constructor fills
 * it from the wrapped `melden`.
 */
export interface Meldung {
  text: string;
  fehler: boolean;
  zeit: number;
}

export const NICHT_DA = "Das Tablet-Pult gibt es nur im Programm am Rechner, und es ist schon an oder nicht verfügbar.";

/**
 * Builds a refusal. Without a kind the field is left out altogether, and since `mehr` is spread
 * last, a field of the same name in it wins over `grund`.
 */
export function nein(art: Art | undefined, grund: string, mehr: Record<string, unknown> = {}): Ergebnis {
  return art ? { ok: false, art, grund, ...mehr } : { ok: false, grund, ...mehr };
}

/**
 * First sentence for a right switched on, second for it switched off; `rechtSetzen` picks by
 * index.
 */
const RECHT_SATZ: Record<Recht, [string, string]> = {
  hoeren: ["„{}“ darf jetzt mithören, was hier klingt.", "„{}“ hört nicht mehr mit."],
  ki: ["„{}“ darf jetzt die KI-Werkzeuge starten.", "„{}“ startet keine KI-Werkzeuge mehr."],
};
const BITTE_SATZ: Record<Recht, string> = {
  hoeren: "Das Tablet „{}“ möchte mithören. Oben auf „Pult“ klicken und „Mithören“ einschalten.",
  ki: "Das Tablet „{}“ möchte die KI-Werkzeuge nutzen. Oben auf „Pult“ klicken und „KI“ einschalten.",
};
const ZU_VIELE = "Mehr als 40 Tablets merkt sich das Pult nicht. Erst eines entfernen.";

function mitName(satz: string, name: string): string {
  return satz.replace("{}", name);
}

/** A drag's last press: when, and the undo history as it left it. */
interface Fahrt {
  /**
   * `zeit` is when the press finished, `oben` the entry then on top of the undo stack, compared by
   * identity, and `genommen` the history's counter at that time. All three together show whether
   * anything else touched the history since.
   */
  zeit: number;
  oben: unknown;
  genommen: number;
}

export class TabletPult {
  T: Pultgruppe | null;
  an = false;
  verbunden = 0;
  /**
   * Connection to the tablets announced on it. One tablet may stand under several connections;
   * `anwesend` below is the union without duplicates and is rebuilt by `_anwesendNeu`.
   */
  readonly gegenstellen = new Map<string, Geraet[]>();
  anwesend: Geraet[] = [];
  /**
   * Present tablets still waiting for the person's decision; an id leaves when the tablet goes, is
   * allowed or is declined.
   */
  readonly fragt = new Set<string>();
  /**
   * Declined ids live only in memory, so a declined tablet may ask again after the window is
   * reloaded.
   */
  readonly abgelehnt = new Set<string>();
  /**
   * Holds two sorts of marks: a plain device id for the wish to be a desk, and "id right" for the
   * wish for a right. Each mark keeps the sheet from opening by itself a second time for the same
   * wish.
   */
  readonly gezeigt = new Set<string>();
  readonly gruss = new Map<string, number>();
  readonly fahrt = new Map<string, Fahrt>();
  meldung: Meldung | null = null;
  uhr: ReturnType<typeof setInterval> | undefined;
  teile = new Map<string, string>();
  kopfText = "";
  langsam: Record<string, unknown> | null = null;
  langsamZeit = 0;
  readonly hoerer = new Set<string>();
  abgriffAn = false;
  /**
   * Rights a tablet has asked for and not yet received, whereas `gebeten` keeps the time of the
   * last request and so limits repeats even after the wish is settled.
   */
  readonly bittet = new Map<string, Set<Recht>>();
  readonly gebeten = new Map<string, number>();
  /**
   * Notes each tablet has started and not yet ended, so that they can be released when it
   * disappears while a key is down.
   */
  readonly toene = new Map<string, Set<number>>();
  readonly folgen = new Set<string>();
  /**
   * Times of each tablet's recent presses, the basis of the rate limit in `_tun`.
   */
  readonly budget = new Map<string, number[]>();
  /**
   * AI commands that are being started but may not yet appear among the running jobs; `_tun` adds
   * both numbers.
   */
  kiImStart = 0;
  blattOffen = false;
  /**
   * Minus infinity stands for "never opened by itself": any time span measured from it is
   * infinitely long.
   */
  blattVonSelbst = -Infinity;
  readonly zuletztTat = new Map<string, { k: string; zeit: number }>();
  readonly lernSenden = new Map<string, ReturnType<typeof setTimeout>>();
  lernUhr: ReturnType<typeof setTimeout> | undefined;
  /** The door's first state taken at construction; settles whether or not it could be asked. */
  readonly bereit: Promise<void>;

  /**
   * Outside the desktop program `T` stays null, no handler is registered and `bereit` is settled
   * at once, so the desk simply remains off.
   */
  constructor(readonly app: App) {
    const b = bruecke();
    this.T = b.desktop ? b.pult : null;
    const T = this.T;
    if (!T) {
      this.bereit = Promise.resolve();
      return;
    }
    // The original is bound before it is replaced; the wrapper calls this copy, as calling
    // `app.melden` from inside would recurse without end. Every message sent through the app is
    // thereby recorded first and then shown as before.
    const melden = app.melden.bind(app);
    app.melden = (text: string, fehler = false) => {
      this.meldung = { text: inhalt(text, 200), fehler: !!fehler, zeit: Date.now() };
      melden(text, fehler);
    };
    // Both handlers are registered before the first state is asked for, so nothing the door
    // reports in between is lost.
    T.beiAnfrage((a) => void this.anfrage(a));
    T.beiStand((s) => this.stand(s));
    this.bereit = this.anfangen(T);
  }

  /** After a reload the door may still be open from the page before: it is closed, then opened again as the settings say. */
  private async anfangen(T: Pultgruppe): Promise<void> {
    try {
      // An open door belongs to connections this page knows nothing of, since `gegenstellen`
      // starts empty. Closing it first makes the tablets announce themselves anew once it opens.
      let s = (await T.stand()) as { an?: unknown; verbunden?: unknown } | null;
      if (s && s.an === true) {
        await T.schalten(false);
        s = { an: false, verbunden: 0 };
      }
      this.stand(s);
      // Here `an` is the stored wish, not the door's state. `still` keeps a failed start from
      // greeting the person with an error message.
      if (this.E().an) await this.schalten(true, { still: true });
    } catch {
      // A door that cannot be asked stays off.
    }
  }

  // -------------------------------------------------------------------------------------
  // Settings section and rights

  /** The settings section, repaired on every access. */
  E(): Pultdaten {
    // Repairs in place and returns the live object, so callers change the settings directly
    // through it. Nothing is written here; whoever changes something calls `speichern`.
    const e = this.app.einstellungen;
    let p = e.pult as Partial<Pultdaten> | undefined;
    if (!istRecord(p)) {
      p = { an: false, geraete: {}, belegung: {}, vorlagen: [] };
      e.pult = p;
    }
    if (!istRecord(p.geraete)) p.geraete = {};
    if (!istRecord(p.belegung)) p.belegung = {};
    if (!Array.isArray(p.vorlagen)) p.vorlagen = [];
    if (typeof p.an !== "boolean") p.an = p.an === true;
    return p as Pultdaten;
  }

  speichern(): void {
    this.app.einstellungenSpeichern();
  }

  /**
   * Being stored under `geraete` is the permission itself. Only own keys count, so an id such as
   * "constructor" does not pass through the object's prototype.
   */
  erlaubt(id: string): boolean {
    return Object.hasOwn(this.E().geraete, id);
  }

  /**
   * Only a stored `true` grants a right; a tablet that is not allowed, or a field that is absent
   * or of another type, gives false for both.
   */
  rechte(id: string): Rechte {
    const g = this.erlaubt(id) ? this.E().geraete[id] : undefined;
    return { hoeren: g?.rechte?.hoeren === true, ki: g?.rechte?.ki === true };
  }

  /** The present device of that id, or nothing. */
  da(id: string): Geraet | undefined {
    return this.anwesend.find((g) => g.id === id);
  }

  /** The name a tablet goes by: as present, else as stored, else "Tablet". */
  name(id: string): string {
    return this.da(id)?.name ?? (this.erlaubt(id) ? this.E().geraete[id]?.name : undefined) ?? "Tablet";
  }

  /** Present tablets that are allowed. */
  erlaubteDa(): Geraet[] {
    return this.anwesend.filter((g) => this.erlaubt(g.id));
  }

  /** Stores a key map; past 40 maps those of devices not allowed go first, oldest first. */
  belegungMerken(id: string, b: GespeicherteBelegung): void {
    // With 42 maps `ueber` is 2, and up to two maps of tablets that are not allowed are deleted in
    // key order. The map just stored and those of allowed tablets are spared, so the number can
    // stay above the limit if too few others exist.
    const alle = this.E().belegung;
    alle[id] = b;
    const ueber = Object.keys(alle).length - MAX_GERAETE_GEMERKT;
    if (ueber <= 0) return;
    for (const weg of Object.keys(alle)
      .filter((k) => k !== id && !this.erlaubt(k))
      .slice(0, ueber))
      delete alle[weg];
  }

  // -------------------------------------------------------------------------------------
  // The door

  stand(roh: unknown): void {
    // Takes the door's state, whether reported by the host or returned by `schalten`. Anything
    // that is not a record counts as off with no connections.
    const s = istRecord(roh) ? roh : {};
    this.an = s.an === true;
    this.verbunden = typeof s.verbunden === "number" && Number.isFinite(s.verbunden) ? s.verbunden : 0;
    if (!this.an) {
      // With no connections left, `_anwesendNeu` treats every tablet as gone and thus ends its
      // listening, its requests and its held notes.
      this.gegenstellen.clear();
      this._anwesendNeu();
    }
    // The state may arrive repeatedly while the door is on. Clearing the old timer first keeps a
    // single one running.
    if (this.uhr !== undefined) clearInterval(this.uhr);
    this.uhr = undefined;
    if (this.an) {
      this.uhr = setInterval(() => {
        this._blattWache();
        this.takt();
      }, TAKT_MS);
    }
    this.app.pillen();
  }

  /**
   * Reports failure in the returned object instead of throwing. Settings are saved only on success
   * and take the state the host answered with, not the one requested, so a failed attempt leaves
   * the stored wish untouched.
   */
  async schalten(an: boolean, { still = false }: { still?: boolean } = {}): Promise<{ ok: boolean; grund?: string }> {
    let antwort: { ok: boolean; grund?: string; an?: unknown; verbunden?: unknown };
    try {
      if (!this.T) throw new Error(NICHT_DA);
      const r = await this.T.schalten(an);
      antwort = istRecord(r) ? (r as typeof antwort) : { ok: false };
    } catch (f) {
      antwort = { ok: false, grund: grund(f) };
    }
    if (antwort.ok) {
      this.E().an = antwort.an === true;
      this.speichern();
      this.stand(antwort);
    } else if (!still) this.app.fehler(`Das Tablet-Pult ließ sich nicht einschalten: ${antwort.grund || "unbekannt"}`);
    return antwort;
  }

  // -------------------------------------------------------------------------------------
  // Requests

  async anfrage(roh: unknown): Promise<void> {
    // Every request that carries an id gets an answer, even if handling it throws: the exception
    // becomes a refusal. The request's own `id` names the request, not the tablet.
    const a: Anfrage = istRecord(roh) ? roh : {};
    let e: Ergebnis;
    try {
      e = await this.bearbeite(alsText(a.op), a);
    } catch (f) {
      e = nein(undefined, `Fehler im Sendral: ${f instanceof Error ? f.message : String(f)}`);
    }
    if (a.id === undefined || a.id === null) return;
    try {
      // The round trip through JSON leaves plain data, dropping undefined fields and functions
      // before the answer crosses to the host. It sits inside the try because it can throw too.
      await this.T?.antwort(alsText(a.id), JSON.parse(JSON.stringify(e)));
    } catch {
      // The door may be closing; the tablet's bridge gives up by itself.
    }
  }

  /**
   * The gates in order: desk on, tablet registered on this very connection, tablet allowed. Only
   * "anwesend" skips the last two, since it is the operation that registers tablets in the first
   * place.
   */
  async bearbeite(op: string, a: Anfrage): Promise<Ergebnis> {
    if (!this.an) return nein(undefined, "Das Pult ist aus.");
    if (op === "anwesend") return this._anwesend(a);
    const id = istRecord(a.geraet) ? a.geraet.id : undefined;
    // The id a request names is believed only if the same connection announced it. The connection
    // is turned into a string here and in `_anwesend` alike, otherwise the map lookup would miss.
    const g = this.gegenstellen.get(String(a.verbindung))?.find((d) => d.id === id);
    if (!g) return nein("erlaubnis", "Dieses Tablet ist am Pult nicht angemeldet.");
    if (!this.erlaubt(g.id)) return nein("erlaubnis", "Dieses Tablet ist am Rechner noch nicht als Pult erlaubt.");
    switch (op) {
      case "tun": {
        // Notes come back with `still` and cause no state push, which would otherwise follow each
        // key down and up. The mark stays internal: the tablet receives a bare ok.
        const r = await this._tun(g, a);
        if (!r.ok) return r;
        if (r.still !== true) this._taktSicher();
        return { ok: true };
      }
      case "folge":
        return this._folge(g, a);
      case "befehle":
        return { ok: true, befehle: this.katalog(this.rechte(g.id)) };
      case "belegen":
        return this._belegen(g, a);
      case "vorlage":
        return this._vorlage(g, a);
      case "wunsch":
        return this._wunsch(g, a);
      case "hoeren":
        return this._hoeren(g, a);
      case "recht":
        return this._recht(g, a);
      case "lernen":
        return this._lernenOp(g, a);
      default:
        return nein(undefined, `Die Anfrage „${inhalt(op, 40)}“ kennt das Sendral nicht.`);
    }
  }

  // -------------------------------------------------------------------------------------
  // Presence

  _anwesend(a: Anfrage): Ergebnis {
    // A connection's list replaces its earlier one entirely, so a tablet left out of it counts as
    // gone.
    const verbindung = String(a.verbindung);
    if (a.zu === true) this.gegenstellen.delete(verbindung);
    else {
      const liste: Geraet[] = [];
      // The cut comes before the checks, so invalid or duplicate entries use up places within the
      // limit as well.
      for (const d of (Array.isArray(a.geraete) ? a.geraete : []).slice(0, MAX_GERAETE)) {
        if (!istRecord(d) || !geraetId(d.id) || liste.some((x) => x.id === d.id)) continue;
        liste.push({ id: d.id, name: sauber(d.name, 40) || "Tablet" });
      }
      this.gegenstellen.set(verbindung, liste);
    }
    this._anwesendNeu();
    return { ok: true };
  }

  _anwesendNeu(): void {
    const alle: Geraet[] = [];
    for (const liste of this.gegenstellen.values()) for (const g of liste) if (!alle.some((x) => x.id === g.id)) alle.push(g);
    // Arrivals and departures must be worked out before `anwesend` is replaced, because `da`
    // searches that list. A tablet that merely moves to another connection appears in neither.
    const neu = alle.filter((g) => !this.da(g.id));
    const weg = this.anwesend.filter((g) => !alle.some((x) => x.id === g.id));
    this.anwesend = alle;
    for (const id of [...this.fragt]) if (!this.da(id)) this.fragt.delete(id);
    for (const g of weg) {
      // What belongs to a visit ends with it. Permission, refusal, greeting time and shown marks
      // stay, so a brief dropout neither greets nor opens the sheet anew.
      this.hoerer.delete(g.id);
      this.bittet.delete(g.id);
      this.budget.delete(g.id);
      this._toeneAus(g.id);
    }
    this._abgriff();
    for (const g of neu) {
      if (this.erlaubt(g.id)) {
        // A tablet with a shaky connection is greeted again only once `GRUSS_MS` has passed since
        // its last greeting.
        const zuletzt = this.gruss.get(g.id);
        if (zuletzt === undefined || Date.now() - zuletzt >= GRUSS_MS) {
          this.gruss.set(g.id, Date.now());
          this.app.melden(`Pult: „${g.name}“ ist verbunden.`);
        }
        continue;
      }
      if (this.abgelehnt.has(g.id) || this.fragt.has(g.id)) continue;
      // The tablet waits in `fragt` on each return, but the message and the sheet come only the
      // first time.
      this.fragt.add(g.id);
      if (this.gezeigt.has(g.id)) continue;
      this.gezeigt.add(g.id);
      this.app.melden(`Das Tablet „${g.name}“ möchte Pult sein. Oben auf „Pult“ klicken und erlauben oder ablehnen.`);
      if (!blatt.blattZuSehen()) {
        this.blattVonSelbst = Date.now();
        this.blatt();
      }
    }
    for (const g of this.anwesend) this.belegungSenden(g.id);
    this._blattNeu();
    this.app.pillen();
    this.takt({ voll: true });
  }

  // -------------------------------------------------------------------------------------
  // The person's decisions, only from the rights sheet

  erlauben(id: string): void {
    // An absent tablet can be allowed again only if it is already stored; an unknown id is
    // ignored.
    const g = this.da(id) ?? (this.erlaubt(id) ? { id, name: this.name(id) } : undefined);
    if (!g) return;
    const geraete = this.E().geraete;
    // The limit applies to new tablets only; one already stored is renewed even when the list is
    // full.
    if (!this.erlaubt(id) && Object.keys(geraete).length >= MAX_GERAETE_GEMERKT) {
      this.app.fehler(ZU_VIELE);
      return;
    }
    // Rights granted earlier are carried over, since the entry is written anew.
    const rechte = geraete[id]?.rechte;
    geraete[id] = { name: g.name, seit: new Date().toISOString(), ...(rechte ? { rechte } : {}) };
    this.fragt.delete(id);
    this.abgelehnt.delete(id);
    this.speichern();
    this.app.melden(`„${g.name}“ ist jetzt Pult. Das Sendral merkt sich das; entfernen geht oben unter „Pult“.`);
    this.belegungSenden(id);
    this._blattNeu();
    this.app.pillen();
    this.takt({ voll: true });
  }

  /**
   * Serves both for declining a newcomer and for removing an allowed tablet. Its key map stays
   * stored, but from now on it is among those `belegungMerken` may drop.
   */
  ablehnen(id: string): void {
    const e = this.E();
    delete e.geraete[id];
    if (e.gelernt) delete e.gelernt[id];
    this.zuletztTat.delete(id);
    this.fragt.delete(id);
    this.abgelehnt.add(id);
    this.hoerer.delete(id);
    this.bittet.delete(id);
    this._toeneAus(id);
    this._abgriff();
    this.speichern();
    this._blattNeu();
    this.app.pillen();
    this.takt({ voll: true });
  }

  rechtSetzen(id: string, recht: string, an: boolean): void {
    if (!this.erlaubt(id) || (recht !== "hoeren" && recht !== "ki")) return;
    const g = this.E().geraete[id];
    if (!g) return;
    // Works on a copy and stores a right only as `true`. When neither is left, the whole field
    // goes, so the settings hold no empty rights.
    const r = { ...g.rechte };
    if (an) r[recht] = true;
    else delete r[recht];
    if (r.hoeren || r.ki) g.rechte = r;
    else delete g.rechte;
    this.bittet.get(id)?.delete(recht);
    // A withdrawn right must end listening already under way, so the tablet leaves `hoerer` before
    // `_abgriff` looks at it.
    if (recht === "hoeren" && !an) this.hoerer.delete(id);
    this._abgriff();
    this.speichern();
    this.app.melden(mitName(RECHT_SATZ[recht][an ? 0 : 1], this.name(id)));
    this.belegungSenden(id);
    this._blattNeu();
    this.app.pillen();
    this.takt({ voll: true });
  }

  /** A tablet asks for a right; only a click in the sheet grants it. */
  _bitte(g: Geraet, recht: Recht): void {
    const marke = `${g.id} ${recht}`;
    const zuletzt = this.gebeten.get(marke);
    // A wish is dropped silently while the same one is still open or was made less than `BITTE_MS`
    // ago, so a tablet cannot flood the window with messages.
    if (this.bittet.get(g.id)?.has(recht) || (zuletzt !== undefined && Date.now() - zuletzt < BITTE_MS)) return;
    this.gebeten.set(marke, Date.now());
    const satz = this.bittet.get(g.id) ?? new Set<Recht>();
    satz.add(recht);
    this.bittet.set(g.id, satz);
    this.app.melden(mitName(BITTE_SATZ[recht], g.name));
    if (!this.gezeigt.has(marke) && !blatt.blattZuSehen()) {
      this.gezeigt.add(marke);
      this.blattVonSelbst = Date.now();
      this.blatt();
    } else this._blattNeu();
    this.app.pillen();
  }

  /**
   * `hat` tells the tablet whether it already holds the right; false means the person has now been
   * asked, not that they refused.
   */
  _recht(g: Geraet, a: Anfrage): Ergebnis {
    if (a.was !== "hoeren" && a.was !== "ki") return nein("grenze", "Dieses Recht gibt es nicht.");
    if (this.rechte(g.id)[a.was]) return { ok: true, hat: true };
    this._bitte(g, a.was);
    return { ok: true, hat: false };
  }

  // -------------------------------------------------------------------------------------
  // The gate for one key press

  /** AI jobs running now, as the AI client follows them. */
  kiLaufend(): number {
    return this.app.ki?.laufend.size ?? 0;
  }

  /**
   * Checks run from cheap to costly and before anything is executed: command known, rate, track
   * limit, rights, values, AI jobs. With `lernen: false` the press runs the same way but is not
   * counted for the suggestions.
   */
  async _tun(g: Geraet, a: Anfrage, { lernen: zaehlen = true }: { lernen?: boolean } = {}): Promise<Ergebnis> {
    const B = this.app.befehle;
    const b: Befehl | undefined = typeof a.befehl === "string" ? B?.nach(a.befehl) : undefined;
    if (!B || !b) return nein("verboten", `Den Befehl „${inhalt(a.befehl, 40)}“ gibt es nicht.`);
    const jetzt = Date.now();
    // A sliding window: only presses younger than `BUDGET_MS` count. A press refused for its rate
    // is not added and so does not prolong the wait, while one refused by a later check has
    // already used its place.
    const zeiten = (this.budget.get(g.id) ?? []).filter((z) => jetzt - z < BUDGET_MS);
    if (zeiten.length >= BUDGET_MAX) {
      this.budget.set(g.id, zeiten);
      return nein("lage", "Zu viele Befehle auf einmal, bitte langsamer.");
    }
    zeiten.push(jetzt);
    this.budget.set(g.id, zeiten);
    const spuren = this.app.projekt?.spuren.length ?? 0;
    if (SPUR_BEFEHLE.includes(b.id) && spuren >= MAX_SPUREN_AM_PULT) return nein("lage", `Das Stück hat schon ${spuren} Spuren. Weitere legst du am Rechner an.`);
    const rechte = this.rechte(g.id);
    if (!pultFaehig(b, rechte)) {
      return nein(
        "verboten",
        KI_AM_PULT.includes(b.id) && !rechte.ki
          ? `„${b.name}“ geht vom Tablet erst, wenn am Rechner unter „Pult“ für dieses Tablet „KI“ eingeschaltet ist.`
          : `„${b.name}“ geht nur am Rechner.`,
      );
    }
    const werte = istRecord(a.werte) ? a.werte : {};
    // Text from a tablet is refused outright; an empty or absent text value passes as not given.
    if ((b.werte ?? []).some((w) => w.art === "text" && werte[w.id] !== undefined && werte[w.id] !== "")) return nein("verboten", "Text geht nur am Rechner.");
    const p = B.pruefen(b.id, werte, { ohneLage: true });
    if (!p.ok) return nein("grenze", p.grund);
    const fk = fahrtVon(b, p.werte);
    const v = this.app.verlauf;
    // A drag is told apart by tablet, by the key `fahrtVon` gives and by the selected track, so
    // choosing another track begins a new drag.
    const schluessel = fk === undefined ? undefined : `${g.id} ${fk} ${this.app.auswahl.spurId ?? ""}`;
    const vorige = schluessel === undefined ? undefined : this.fahrt.get(schluessel);
    // The press continues a drag only if it comes soon enough and the history is exactly as the
    // last press left it. An undo or another edit in between changes the top entry or the counter
    // and starts a new step.
    const folgt = !!vorige && jetzt - vorige.zeit < FAHRT_MS && vorige.oben === v.zurueck.at(-1) && vorige.genommen === v.genommen;
    const genommen = v.genommen;
    const ki = KI_AM_PULT.includes(b.id);
    if (ki) {
      // No await lies between this check and the increment, so two requests arriving together
      // cannot both take the last free place.
      const zahl = this.kiLaufend() + this.kiImStart;
      if (zahl >= MAX_KI_AM_PULT) return nein("lage", `Im Kuldra laufen schon ${zahl} KI-Aufträge. Der nächste geht, wenn einer fertig ist.`);
      this.kiImStart += 1;
    }
    let r: Awaited<ReturnType<typeof B.tun>>;
    try {
      r = await B.tun(b.id, werte, { von: "mensch", vomPult: true });
    } finally {
      // Given back on failure too, otherwise each failed start would block a place for good.
      if (ki) this.kiImStart -= 1;
    }
    if (!r.ok) return nein("lage", r.grund);
    if (schluessel !== undefined) {
      // Keeps a drag to one undo step. Say entry A is on top and the counter is 7: the next press
      // adds B and the counter reads 8, B is taken off again, and A with 8 is remembered, so the
      // press after that matches too.
      if (folgt && v.genommen > genommen) v.zurueck.pop();
      this.fahrt.set(schluessel, { zeit: Date.now(), oben: v.zurueck.at(-1), genommen: v.genommen });
      // Expired drags are cleared out only when the map has grown past `FAHRT_KEYS`; recent ones
      // stay even then.
      if (this.fahrt.size > FAHRT_KEYS) for (const [k, f] of this.fahrt) if (Date.now() - f.zeit >= FAHRT_MS) this.fahrt.delete(k);
    }
    if (zaehlen) this._lernen(g, b, r.werte, folgt);
    if (b.id === "tonAn" || b.id === "tonAus") {
      // The note is taken from the values the command actually ran with, not from the request, so
      // the later release names the same note.
      const ton = r.werte.ton;
      const satz = this.toene.get(g.id) ?? new Set<number>();
      if (typeof ton === "number") {
        if (b.id === "tonAn") satz.add(ton);
        else satz.delete(ton);
      }
      if (satz.size) this.toene.set(g.id, satz);
      else this.toene.delete(g.id);
      return { ok: true, still: true };
    }
    return { ok: true };
  }

  /** Releases every note the tablet still holds; failures are of no use to anyone now. */
  _toeneAus(id: string): void {
    // The entry is removed before the notes are released, so a second call finds nothing. Release
    // goes straight to the registry, past `_tun`, because the tablet may already be gone or no
    // longer allowed.
    const satz = this.toene.get(id);
    this.toene.delete(id);
    for (const ton of satz ?? []) void this.app.befehle?.tun("tonAus", { ton }).catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------
  // Key maps, banks, templates and the catalogue

  belegungVon(id: string): belegung.GesendeteBelegung {
    return belegung.belegungVon(this, id);
  }
  belegungSenden(id: string): void {
    belegung.belegungSenden(this, id);
  }
  katalog(rechte?: Rechte): belegung.Katalogeintrag[] {
    return belegung.katalog(this, rechte);
  }
  vorlagen(): belegung.Vorlageneintrag[] {
    return belegung.vorlagen(this);
  }
  _belegen(g: Geraet, a: Anfrage): Ergebnis {
    return belegung.belegen(this, g, a);
  }
  _vorlage(g: Geraet, a: Anfrage): Ergebnis {
    return belegung.vorlage(this, g, a);
  }

  // -------------------------------------------------------------------------------------
  // State feed

  takt(optionen: { voll?: boolean; frisch?: boolean } = {}): void {
    feed.takt(this, optionen);
  }
  /**
   * The command has already run at this point. An error while pushing the state is only logged, as
   * it would otherwise reach the tablet as a failure of the command.
   */
  _taktSicher(): void {
    try {
      this.takt({ frisch: true });
    } catch (f) {
      console.error(f);
    }
  }
  zustand(): Record<string, unknown> | null {
    return feed.zustand(this);
  }

  // -------------------------------------------------------------------------------------
  // Learning

  lernt(id: string): boolean {
    // Learning is on unless the stored entry says `false`; a tablet that is not allowed never
    // learns.
    return this.erlaubt(id) && this.E().geraete[id]?.lernen !== false;
  }
  _lernen(g: Geraet, b: Befehl, werte: Record<string, unknown>, fahrt: boolean): void {
    lernen.zaehlen(this, g, b, werte, fahrt);
  }
  gelerntVon(id: string): lernen.Vorschlaege {
    return lernen.gelerntVon(this, id);
  }
  gelerntSenden(id: string): void {
    lernen.gelerntSenden(this, id);
  }
  _lernenOp(g: Geraet, a: Anfrage): Ergebnis {
    return lernen.lernenOp(this, g, a);
  }

  // -------------------------------------------------------------------------------------
  // Rights sheet and pill

  blatt(): void {
    // Within these methods the bare `blatt` is the imported module; the method of the same name is
    // reached only through `this`.
    blatt.blatt(this);
  }
  _blattNeu(): void {
    blatt.blattNeu(this);
  }
  _blattWache(): void {
    blatt.blattWache(this);
  }
  _bitteGesehen(): void {
    blatt.bitteGesehen(this);
  }
  pille(e: HTMLElement): void {
    blatt.pille(this, e);
  }

  // -------------------------------------------------------------------------------------
  // Sequences, the wish line and listening

  _folge(g: Geraet, a: Anfrage): Promise<Ergebnis> {
    return folge.folge(this, g, a);
  }
  _wunsch(g: Geraet, a: Anfrage): Ergebnis {
    return folge.wunsch(this, g, a);
  }
  _hoeren(g: Geraet, a: Anfrage): Promise<Ergebnis> {
    return hoeren.hoeren(this, g, a);
  }
  /**
   * Called after `hoerer` or the right to listen may have changed, hence after the deletions in
   * `_anwesendNeu`, `ablehnen` and `rechtSetzen`.
   */
  _abgriff(): void {
    hoeren.abgriff(this);
  }
}
