// Emko, the co-pilot: carries out plans made only of the window's own commands. It presses
// each step through the registry's checked road, or points at the control and waits for the
// person; it asks before what deletes, reaches outside or records, never presses money or a
// door, stops the moment the person takes over, and takes its steps back through undo.
import type { App } from "../main/app.ts";
import type { Hinweisart } from "../main/hinweise.ts";
import type { Zustand } from "../main/zustand.ts";
import {
  FAHRT,
  FRAGT,
  hatGetan,
  istTempo,
  laufSchritt,
  NIE,
  pauseNachDruck,
  planPruefen,
  protokollEintrag,
  protokollListe,
  MAX_PROTOKOLL,
  TITEL_LAENGE,
  VERWEILEN,
  WUNSCH_LAENGE,
  type Lauf,
  type LaufSchritt,
  type Laufzustand,
  type Plan,
  type Pruefergebnis,
  type Schritt,
  type Tempo,
} from "../kopilot/plan.ts";
import { rueckbar, standVon, type Stand } from "../kopilot/verlaufsstand.ts";
import { ausLauf, sichern, type Ort } from "../kopilot/rezepte.ts";
import { angebot, antwortDeuten, HINWEIS, standDeuten, type Vuskergebnis, type WeicheOption, type WeicheStand } from "../kopilot/weiche.ts";
import { verstehen, vorbereiten, type Wahlquelle, type WunschErgebnis } from "../kopilot/wunsch.ts";
import { bruecke } from "../bruecke.ts";
import { KLASSEN, type Befehl, type Befehle, type Befehlsmeldung, type Pruefung, type Werte } from "./befehle.ts";
import { emkoElemente, zeigerSetzen, zeigerWeg, ziel, zugZu, type Emkoelemente, type Zeigerziel, type Zeigerzug, type Zielstelle } from "./emkozeiger.ts";
import { feldZeichnen } from "./kopilotfeld.ts";
import { schrittText } from "./schrittsatz.ts";

/** After the person pressed the awaited command, the runner goes on this much later. */
export const WEITER_NACH_MENSCH_MS = 250;
const MODIFIKATOREN: ReadonlySet<string> = new Set(["Control", "Shift", "Alt", "Meta", "AltGraph"]);
const OFFEN: ReadonlySet<Laufzustand> = new Set(["bereit", "laeuft", "pause", "fragt", "wartet"]);
/** What the panel shows of the piece (its protocol, whether the ended run can still be taken back) and of the channel. */
const FELD_HINWEISE: readonly Hinweisart[] = ["regler", "scharf", "effekte", "instrument", "clips", "gespeichert", "projekt", "kanal"];

/** Runs the work when the page is idle, at the latest after two seconds. */
function beiMusse(arbeit: () => void): void {
  const tun = () => {
    try {
      arbeit();
    } catch (f) {
      console.error(f);
    }
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(tun, { timeout: 2000 });
  else setTimeout(tun, 0);
}

/** What the save block of an ended run holds: the typed name, the last refusal, where it was kept. */
export interface Merkstand {
  lauf: Lauf;
  name: string;
  fehler: string;
  gemerkt?: string;
  ort?: Ort;
}

function istWerte(x: unknown): x is Werte {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

export class Kopilot {
  readonly B: Befehle;
  lauf: Lauf | null = null;
  tempo: Tempo;
  readonly hoerer = new Set<(lauf: Lauf | null) => void>();
  ziel: Zeigerziel | null = null;
  readonly feld: HTMLElement;
  readonly zeiger: HTMLElement;
  readonly ring: HTMLElement;
  /** The wish line's text, kept across redraws. */
  wunschText = "";
  /** The disclosure question of the quick decision is open. */
  vuskFrage = false;
  vuskHaus: WeicheStand | null = null;
  vuskLetzte: { text: string; ergebnis: Vuskergebnis } | null = null;
  /** The sentence the quick decision is being asked about right now. */
  vuskFragt: string | null = null;
  merk: Merkstand | null = null;
  _vuskGeholt = false;
  _hausGeholt = false;
  private readonly elemente: Emkoelemente;
  /** Where the undo history stood around each step and run; kept beside them, since the records are plain data. */
  private readonly staende = new WeakMap<object, { vor?: Stand; nach?: Stand }>();
  /** The runner's drawing of the panel still to come, see `zwischendurchZeigen`. */
  private zeichnenFaellig = false;
  /** The pointer's move still to be written, see `_zeigeAuf`. */
  private zeigerFaellig: { zug: Zeigerzug; fahrt: number } | null = null;
  /** Pointer and ring are shown, or about to be. */
  private zeigerDa = false;
  /** The page's next turn, on no clock: a message to itself. */
  private readonly naechsteRunde = new MessageChannel();
  private rundeBestellt = false;

  constructor(readonly app: App) {
    if (!app.befehle) throw new Error("Emko braucht die Befehle des Fensters.");
    this.B = app.befehle;
    const t = app.einstellungen.emkoTempo;
    this.tempo = istTempo(t) ? t : "normal";
    this.elemente = emkoElemente();
    this.feld = this.elemente.feld;
    this.zeiger = this.elemente.zeiger;
    this.ring = this.elemente.ring;
    this.B.lauscher.add((m) => this._lief(m));
    // Emko lives as long as the window, so its subscription never ends.
    app.hoeren(FELD_HINWEISE, (h) => {
      if (!h.still && this.offen && !this.lauf?.aktiv) this._zeigen();
    });
    const mensch = (e: Event) => this._mensch(e);
    window.addEventListener("pointerdown", mensch, true);
    window.addEventListener("keydown", mensch, true);
    this.naechsteRunde.port1.onmessage = () => {
      this.rundeBestellt = false;
      this.nachholen();
    };
    // The wish line's one-time work, done while the window has nothing else to do; a piece
    // opened (or put back by undo) brings its own tracks and regions as choices.
    let geplant = false;
    const vorarbeit = () => {
      if (geplant) return;
      geplant = true;
      beiMusse(() => {
        geplant = false;
        vorbereiten(this.B.katalog(), this.wahlquelle);
      });
    };
    vorarbeit();
    app.hoeren(["projekt"], vorarbeit);
    // The runner and the registry's checked road, each called once with nothing to do while the
    // window is idle: the page then has their code ready, and a window's first run does not
    // prepare it inside its first press.
    beiMusse(() => {
      if (this.lauf === null) void this._laufen();
      void this.B.tun("", undefined, { von: "emko" });
    });
  }

  get laeuft(): boolean {
    return this.lauf?.zustand === "laeuft";
  }

  get offen(): boolean {
    return !this.feld.classList.contains("versteckt");
  }

  // -------------------------------------------------------------------------------------
  // Plans and values

  planPruefen(plan: unknown): Pruefergebnis {
    return planPruefen(plan, (id) => this.B.nach(id), KLASSEN);
  }

  /** Checks values against a command's limits as if its conditions held. */
  wertePruefen(befehl: string, werte: unknown): Pruefung {
    if (!this.B.nach(befehl)) return { ok: false, grund: "Den Befehl gibt es nicht." };
    return this.B.pruefen(befehl, werte, { ohneLage: true });
  }

  starten(plan: unknown, { modus }: { modus?: unknown } = {}): Pruefergebnis {
    try {
      const pruefung = this.planPruefen(plan);
      if (!pruefung.ok) return pruefung;
      if (this.lauf && OFFEN.has(this.lauf.zustand)) return { ok: false, grund: "Es läuft schon ein Plan. Erst abbrechen oder zu Ende führen." };
      const p = plan as Plan;
      const vor = this.stand();
      const lauf: Lauf = {
        titel: p.titel.trim().slice(0, TITEL_LAENGE),
        wunsch: typeof p.wunsch === "string" ? p.wunsch.slice(0, WUNSCH_LAENGE) : "",
        modus: modus === "zeigen" ? "zeigen" : "machen",
        zustand: "bereit",
        i: 0,
        hinweis: "",
        frage: null,
        schritte: p.schritte.map(laufSchritt),
        tiefe0: vor.tiefe,
        tiefe1: null,
        genommen0: vor.genommen,
        genommen1: null,
        aktiv: false,
      };
      this.staende.set(lauf, { vor });
      this.lauf = lauf;
      this._zeigerWeg();
      this._texte();
      this.oeffnen();
      this.vorlesen(lauf);
      return { ok: true };
    } catch (f) {
      console.error(f);
      return { ok: false, grund: "Ein Plan braucht einen Titel und mindestens einen Schritt." };
    }
  }

  // -------------------------------------------------------------------------------------
  // Wish line and quick decision

  /** The options of a choice value as the registry's value descriptor gives them now. */
  readonly wahlquelle: Wahlquelle = (befehl, wert) => this.B.nach(befehl)?.werte?.find((w) => w.id === wert)?.wahl?.();

  /** The rules over the whole catalogue. */
  wunsch(text: string): WunschErgebnis {
    return verstehen(text, this.B.katalog(), this.wahlquelle);
  }

  get vuskEingeschaltet(): boolean {
    return this.app.einstellungen.vusk === true;
  }

  async vuskSchalten(an: boolean): Promise<void> {
    if (an) this.app.einstellungen.vusk = true;
    else delete this.app.einstellungen.vusk;
    this.app.einstellungenSpeichern();
    this.vuskHaus = an ? await this._vuskStand() : null;
    const haus = this.vuskHaus;
    const nochNicht = haus && !haus.bereit ? ` Im Haus ist sie noch nicht erlaubt (${haus.grund}).` : "";
    this.app.melden(an ? `Schnellentscheidung eingeschaltet: Die Wunschzeile fragt jetzt zusätzlich Vusk.${nochNicht}` : "Schnellentscheidung ausgeschaltet: Nichts geht mehr hinaus.");
    this._zeigen();
  }

  async _vuskStand(): Promise<WeicheStand> {
    try {
      return standDeuten(await bruecke().kuldra.weicheStand());
    } catch {
      return { bereit: false, grund: "Kuldra nicht erreichbar" };
    }
  }

  /** The only call that sends anything out of the window: the sentence and the offered commands. */
  _vuskAnfrage(text: string, optionen: WeicheOption[]): Promise<unknown> {
    return bruecke().kuldra.weiche(text, optionen);
  }

  /** Asks Vusk which command the sentence means; the values still come from the sentence. */
  async wunschVusk(text: string, regeln: WunschErgebnis): Promise<Vuskergebnis> {
    const katalog = this.B.katalog();
    const optionen = angebot(katalog, regeln);
    if (optionen.length < 2) return { hinweis: HINWEIS.zuWenige };
    let antwort: unknown;
    try {
      antwort = await this._vuskAnfrage(text, optionen);
    } catch {
      return { hinweis: HINWEIS.unerreichbar };
    }
    return antwortDeuten(antwort, katalog, text, this.wahlquelle);
  }

  // -------------------------------------------------------------------------------------
  // Keeping a run as a recipe

  /** The save block's state of the current run, started afresh for each run. */
  merkstand(): Merkstand | null {
    const l = this.lauf;
    if (!l) return null;
    if (this.merk?.lauf !== l) this.merk = { lauf: l, name: l.titel, fehler: "" };
    return this.merk;
  }

  /** Keeps the ended run as a recipe in the place; a blank name does nothing. */
  async alsRezeptMerken(ort: Ort): Promise<void> {
    const m = this.merkstand();
    if (!m || m.lauf.zustand !== "fertig") return;
    const r = ausLauf(m.lauf, m.name.trim());
    if (!r) return;
    const s = await sichern(this.app, r, ort);
    if (s.ok) {
      m.fehler = "";
      m.gemerkt = r.name;
      m.ort = ort;
    } else m.fehler = s.grund;
    this._zeigen();
  }

  // -------------------------------------------------------------------------------------
  // Run operations

  los(): void {
    const l = this.lauf;
    if (!l || (l.zustand !== "bereit" && l.zustand !== "pause")) return;
    this.weiterLaufen(l);
  }

  pause(grund = "Angehalten."): void {
    const l = this.lauf;
    if (!l || l.zustand !== "laeuft") return;
    l.zustand = "pause";
    l.hinweis = grund;
    this._zeigen();
  }

  ja(): void {
    const l = this.lauf;
    const s = l?.schritte[l.i];
    if (!l || !s || l.zustand !== "fragt") return;
    s.bestaetigt = true;
    this.weiterLaufen(l);
  }

  machDu(): void {
    const l = this.lauf;
    const s = l?.schritte[l.i];
    if (!l || !s || l.zustand !== "wartet" || l.frage?.art !== "mensch" || l.frage.nie) return;
    s.emkoDarf = true;
    this.weiterLaufen(l);
  }

  weiter(): void {
    const l = this.lauf;
    const s = l?.schritte[l.i];
    if (!l || !s || l.zustand !== "wartet" || l.frage?.art !== "hinweis") return;
    this._erledigt(s, "mensch");
    this.weiterLaufen(l);
  }

  ueberspringen(): void {
    const l = this.lauf;
    const s = l?.schritte[l.i];
    if (!l || !s || (l.zustand !== "pause" && l.zustand !== "fragt" && l.zustand !== "wartet")) return;
    s.stand = "uebersprungen";
    l.i += 1;
    this.weiterLaufen(l);
  }

  selbst(): void {
    const l = this.lauf;
    if (!l || !OFFEN.has(l.zustand)) return;
    l.modus = "zeigen";
    this._texte();
    if (l.zustand === "fragt") this.weiterLaufen(l);
    else this._zeigen();
  }

  abbrechen(): void {
    const l = this.lauf;
    if (!l || !OFFEN.has(l.zustand)) return;
    l.zustand = "abgebrochen";
    l.hinweis = "Abgebrochen.";
    l.frage = null;
    this._schluss(l);
  }

  /** One step back: undoes the step when nothing else changed the piece since, else only reopens it. */
  async zurueck(): Promise<void> {
    const l = this.lauf;
    if (!l || l.aktiv || !["pause", "fragt", "wartet", "fertig"].includes(l.zustand)) return;
    let j = l.i - 1;
    while (j >= 0 && l.schritte[j]?.stand === "uebersprungen") j -= 1;
    const s = l.schritte[j];
    if (!s) return;
    const st = this.staende.get(s);
    const mal = this.rueckbar(st?.vor, st?.nach);
    await this.zurueckDruecken(l, mal);
    for (const k of l.schritte.slice(j)) {
      k.stand = "offen";
      for (const feld of ["von", "bestaetigt", "emkoDarf", "tiefe", "tiefeNach", "genommen", "genommenNach"] as const) delete k[feld];
      this.staende.delete(k);
    }
    l.i = j;
    l.zustand = "pause";
    l.hinweis = "Einen Schritt zurück.";
    l.frage = null;
    l.tiefe1 = null;
    l.genommen1 = null;
    this._zeigerWeg();
    this._zeigen();
  }

  /** Presses undo `mal` times for the run, which is busy meanwhile. */
  private async zurueckDruecken(l: { aktiv: boolean }, mal: number): Promise<void> {
    l.aktiv = true;
    try {
      for (let n = 0; n < mal; n++) await this.B.tun("rueck", {}, { von: "emko" });
    } finally {
      l.aktiv = false;
    }
  }

  get ruecknehmbar(): boolean {
    const l = this.lauf;
    if (!l || (l.zustand !== "fertig" && l.zustand !== "abgebrochen") || l.tiefe1 === null) return false;
    const st = this.staende.get(l);
    return this.rueckbar(st?.vor, st?.nach) > 0;
  }

  /** Takes back the whole ended run, once. */
  async zuruecknehmen(): Promise<void> {
    const l = this.lauf;
    if (!l || l.aktiv || !this.ruecknehmbar) return;
    const st = this.staende.get(l);
    const mal = this.rueckbar(st?.vor, st?.nach);
    await this.zurueckDruecken(l, mal);
    l.tiefe1 = null;
    l.genommen1 = null;
    if (st) delete st.nach;
    l.hinweis = "Der Lauf ist zurückgenommen.";
    this._protokoll(l, true);
    this._zeigen();
  }

  // -------------------------------------------------------------------------------------
  // Panel

  oeffnen(): void {
    const fuss = document.getElementById("fuss");
    const links = document.getElementById("links");
    this.feld.style.bottom = `${(fuss?.offsetHeight ?? 0) + 10}px`;
    this.feld.style.width = `${Math.max(250, Math.min(318, (links?.offsetWidth ?? 0) - 14))}px`;
    this.feld.classList.remove("versteckt");
    this._zeigen();
  }

  schliessen(): void {
    this.abbrechen();
    this.lauf = null;
    this._zeigerWeg();
    this.feld.classList.add("versteckt");
    this._zeigen();
  }

  /** Drops the ended run, so the panel offers the guides again. */
  neu(): void {
    if (this.lauf && OFFEN.has(this.lauf.zustand)) return;
    this.lauf = null;
    this._zeigen();
  }

  tempoSetzen(tempo: unknown): void {
    if (!istTempo(tempo)) return;
    this.tempo = tempo;
    this.app.einstellungen.emkoTempo = tempo;
    this.app.einstellungenSpeichern();
    this._zeigen();
  }

  _zeigen(): void {
    this.hoererRufen();
    this.zeichnenFaellig = true;
    this.nachholen();
  }

  /**
   * The runner's redraw between its own moves: the listeners hear it at once, the panel is drawn
   * before Emko waits or when the page has its next turn. Steps that follow each other without a
   * wait would only draw over each other before the page could show any of them.
   */
  private zwischendurchZeigen(): void {
    this.hoererRufen();
    if (!this.offen) return;
    this.zeichnenFaellig = true;
    this.rundeBestellen();
  }

  private rundeBestellen(): void {
    if (this.rundeBestellt) return;
    this.rundeBestellt = true;
    this.naechsteRunde.port2.postMessage(null);
  }

  private hoererRufen(): void {
    for (const h of [...this.hoerer]) {
      try {
        h(this.lauf);
      } catch (f) {
        console.error(f);
      }
    }
  }

  /** Puts on the page what the runner held back: the pointer's move, then the panel. */
  private nachholen(): void {
    const z = this.zeigerFaellig;
    if (z) {
      this.zeigerFaellig = null;
      zeigerSetzen(this.elemente, z.zug, z.fahrt);
    }
    if (!this.zeichnenFaellig) return;
    this.zeichnenFaellig = false;
    if (this.offen) feldZeichnen(this);
  }

  /** The runner's wait; what it has to show is put on the page first, so it stands while Emko waits. */
  private warten(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    this.nachholen();
    return new Promise((r) => setTimeout(r, ms));
  }

  // -------------------------------------------------------------------------------------
  // Sentences and pointer

  _text(s: Schritt, werte: Werte | undefined, vorschau: boolean): string {
    return schrittText(this.B, s, werte, vorschau, this.lauf?.modus ?? "machen");
  }

  /** The values checked without the command's preconditions, else as given. */
  _roh(s: Schritt, werte: Werte): Werte {
    try {
      const r = s.befehl === undefined ? undefined : this.B.pruefen(s.befehl, werte, { ohneLage: true });
      return r?.ok ? r.werte : werte;
    } catch {
      return werte;
    }
  }

  /** Previews the sentences of the steps still to come. */
  _texte(): void {
    const l = this.lauf;
    if (!l) return;
    let bild: Zustand | null | undefined;
    const schnappschuss = () => {
      if (bild === undefined) {
        try {
          bild = this.app.zustand();
        } catch {
          bild = null;
        }
      }
      return bild;
    };
    for (const s of l.schritte) {
      if (s.stand !== "offen" && s.stand !== "aktiv") continue;
      const werte = this.werteVon(s, schnappschuss);
      let gut: Werte | undefined;
      try {
        const p = s.befehl === undefined ? undefined : this.B.pruefen(s.befehl, werte);
        if (p?.ok) gut = p.werte;
      } catch {
        gut = undefined;
      }
      s.text = this._text(s, gut ?? this._roh(s, werte), true);
    }
  }

  _ziel(b: Befehl, werte: Werte): Zielstelle {
    return ziel(b, werte);
  }

  /**
   * Reads the control's place now and writes the pointer's move before Emko waits or on the
   * page's next turn: a move written at once would have the next step's reading lay the page
   * out again. A hidden pointer is placed without travel.
   */
  async _zeigeAuf(b: Befehl, werte: Werte): Promise<void> {
    const zug = zugZu(this._ziel(b, werte), b.id);
    const fahrt = this.zeigerDa ? FAHRT[this.tempo] : 0;
    this.zeigerDa = true;
    this.zeigerFaellig = { zug, fahrt };
    this.ziel = zug.ziel;
    this.rundeBestellen();
    await this.warten(fahrt);
  }

  /**
   * While the plan waits for its "Ja": reads once what its first command step reads when it runs
   * (its check and its control's place, the panel just laid out), so that code is ready before
   * the first press instead of being prepared inside it. Nothing is kept or shown.
   */
  private vorlesen(l: Lauf): void {
    const s = l.schritte.find((x) => x.hinweis === undefined && x.befehl !== undefined);
    if (s?.befehl === undefined) return;
    const p = this.pruefenOhneWurf(s.befehl, this.werteVon(s, () => this.schnappschuss()));
    if (p.ok) zugZu(this._ziel(p.befehl, p.werte), p.befehl.id);
  }

  _zeigerWeg(): void {
    this.zeigerFaellig = null;
    this.zeigerDa = false;
    zeigerWeg(this.elemente);
    this.ziel = null;
  }

  // -------------------------------------------------------------------------------------
  // The runner

  private weiterLaufen(l: Lauf): void {
    l.zustand = "laeuft";
    l.hinweis = "";
    l.frage = null;
    void this._laufen();
  }

  /** A step's values: its rule over the state when it has one, its record otherwise; a failing rule gives none. */
  private werteVon(s: Schritt, schnappschuss: () => Zustand | null): Werte {
    if (typeof s.werte !== "function") return istWerte(s.werte) ? s.werte : {};
    try {
      const z = schnappschuss();
      const w = z ? s.werte(z) : {};
      return istWerte(w) ? w : {};
    } catch {
      return {};
    }
  }

  /** The registry's check with preconditions; a check that throws refuses with its message. */
  private pruefenOhneWurf(id: string, werte: Werte): Pruefung {
    try {
      return this.B.pruefen(id, werte);
    } catch (f) {
      return { ok: false, grund: f instanceof Error ? f.message : String(f) };
    }
  }

  private schnappschuss(): Zustand | null {
    try {
      return this.app.zustand();
    } catch {
      return null;
    }
  }

  async _laufen(): Promise<void> {
    const l = this.lauf;
    if (!l || l.aktiv) return;
    l.aktiv = true;
    this.zwischendurchZeigen();
    const gilt = () => this.lauf === l && l.zustand === "laeuft";
    try {
      while (gilt() && l.i < l.schritte.length) {
        const s = l.schritte[l.i];
        if (!s) break;
        s.stand = "aktiv";
        if (s.wenn) {
          let noetig = true;
          try {
            const z = this.schnappschuss();
            noetig = z ? s.wenn(z) !== false : true;
          } catch {
            noetig = true;
          }
          if (!noetig) {
            s.stand = "uebersprungen";
            l.i += 1;
            this.zwischendurchZeigen();
            continue;
          }
        }
        if (s.hinweis !== undefined) {
          this._zeigerWeg();
          l.zustand = "wartet";
          l.frage = { art: "hinweis" };
          break;
        }
        const id = s.befehl ?? "";
        const werte = this.werteVon(s, () => this.schnappschuss());
        const p = this.pruefenOhneWurf(id, werte);
        if (!p.ok) {
          l.zustand = "pause";
          l.hinweis = p.grund;
          break;
        }
        s.text = this._text(s, p.werte, false);
        s.klasse = p.befehl.klasse;
        s.gesetzt = p.werte;
        this.zwischendurchZeigen();
        await this._zeigeAuf(p.befehl, p.werte);
        if (!gilt()) break;
        const klasse = s.klasse ?? "";
        if (((l.modus === "zeigen" || s.mensch) && !s.emkoDarf) || NIE.has(klasse)) {
          this.vorMerken(s);
          l.zustand = "wartet";
          l.frage = { art: "mensch", befehl: id, werte: p.werte, nie: NIE.has(klasse) || !!s.mensch };
          break;
        }
        if (FRAGT.has(klasse) && !s.bestaetigt) {
          l.zustand = "fragt";
          l.frage = { art: "klasse", klasse };
          break;
        }
        await this.warten(VERWEILEN[this.tempo]);
        if (!gilt()) break;
        this.vorMerken(s);
        const r = await this.B.tun(id, p.werte, { von: "emko" });
        if (!r.ok) {
          if (this.lauf === l) {
            l.zustand = "pause";
            l.hinweis = r.grund;
          }
          break;
        }
        this._erledigt(s, "emko");
        this.zwischendurchZeigen();
        await this.warten(pauseNachDruck(this.tempo));
      }
      if (this.lauf === l && l.zustand === "laeuft" && l.i >= l.schritte.length) {
        l.zustand = "fertig";
        l.hinweis = "Fertig.";
        this._schluss(l);
      }
    } finally {
      l.aktiv = false;
      if (this.lauf === l) {
        const s = l.schritte[l.i];
        if (l.zustand === "pause" && s) s.stand = "offen";
        this._zeigen();
      }
    }
  }

  // -------------------------------------------------------------------------------------
  // Undo accounting

  private stand(): Stand {
    return standVon(this.app.verlauf);
  }

  private vorMerken(s: LaufSchritt): void {
    const vor = this.stand();
    s.tiefe = vor.tiefe;
    s.genommen = vor.genommen;
    this.staende.set(s, { vor });
  }

  private rueckbar(vor: Stand | undefined, nach: Stand | undefined): number {
    return rueckbar(vor, nach, this.stand());
  }

  _erledigt(s: LaufSchritt, von: "emko" | "mensch"): void {
    const nach = this.stand();
    s.stand = "fertig";
    s.von = von;
    s.tiefeNach = nach.tiefe;
    s.genommenNach = nach.genommen;
    const st = this.staende.get(s);
    if (s.tiefe === undefined || !st?.vor) {
      s.tiefe = nach.tiefe;
      s.genommen = nach.genommen;
      this.staende.set(s, { vor: nach, nach });
    } else st.nach = nach;
    if (this.lauf) this.lauf.i += 1;
  }

  _schluss(l: Lauf): void {
    const nach = this.stand();
    l.tiefe1 = nach.tiefe;
    l.genommen1 = nach.genommen;
    const st = this.staende.get(l);
    if (st) st.nach = nach;
    this._zeigerWeg();
    this._protokoll(l, false);
    // The runner's own end draws the panel once more as it stops: drawing it here too would build the same twice.
    if (l.aktiv) this.zwischendurchZeigen();
    else this._zeigen();
  }

  /** Writes the ended run into the piece's protocol, or marks it taken back. */
  _protokoll(l: Lauf, zurueckgenommen: boolean): void {
    const p = this.app.projekt;
    if (!p) return;
    // A run belongs to the piece it ran on; after another piece was opened, that one gets no line.
    if (this.staende.get(l)?.vor?.verlauf !== this.app.verlauf) return;
    if (!zurueckgenommen && !hatGetan(l)) return;
    const liste = protokollListe(p.protokoll);
    if (zurueckgenommen) {
      const letzter = liste.at(-1) as { titel?: unknown; zurueckgenommen?: boolean } | undefined;
      if (letzter && typeof letzter === "object" && letzter.titel === l.titel) letzter.zurueckgenommen = true;
    } else liste.push(protokollEintrag(l, new Date()));
    p.protokoll = liste.slice(-MAX_PROTOKOLL);
    void this.app.aenderung("gespeichert");
  }

  // -------------------------------------------------------------------------------------
  // The person

  /** The person ran a command: the awaited one moves the run on. */
  _lief(m: Befehlsmeldung): void {
    const l = this.lauf;
    const f = l?.frage;
    const s = l?.schritte[l.i];
    if (!l || !s || l.zustand !== "wartet" || f?.art !== "mensch" || m.von !== "mensch" || m.id !== f.befehl) return;
    const anders = Object.keys(f.werte).some((k) => Object.hasOwn(m.werte, k) && String(m.werte[k]) !== String(f.werte[k]));
    s.gesetzt = { ...f.werte, ...m.werte };
    this._erledigt(s, "mensch");
    l.zustand = "laeuft";
    l.frage = null;
    l.hinweis = anders ? "Du hast einen anderen Wert genommen als vorgeschlagen. Das ist deine Entscheidung." : "";
    setTimeout(() => void this._laufen(), WEITER_NACH_MENSCH_MS);
    this._zeigen();
  }

  /** The person's own pointer or key while Emko presses: Emko steps aside. */
  _mensch(e: Event): void {
    if (!this.laeuft || !e.isTrusted) return;
    if (e.target instanceof Node && this.feld.contains(e.target)) return;
    if (e instanceof KeyboardEvent) {
      if (MODIFIKATOREN.has(e.key)) return;
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopImmediatePropagation();
        this.pause("Angehalten mit Esc.");
        return;
      }
    }
    this.pause("Du hast übernommen. Ich warte.");
  }
}
