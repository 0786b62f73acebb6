// The hub of the window: the open project, the selection, the engine, the settings and the
// views, and the road every change travels (undo point, change notice, autosave). Every view
// and controller gets this object and reaches the rest of the window only through it.
import { INSTRUMENTE, type KatalogEintrag } from "../klang/instrumente/index.ts";
import { Klangmaschine } from "../klang/maschine.ts";
import { MidiEingang } from "../klang/midi.ts";
import { istSchlagwerk, Verlauf, type Clip, type InstrumentWahl, type Marker, type Projekt, type Spur, type SpurArt } from "../projekt.ts";
import type { AudioEditor } from "../ui/audioeditor.ts";
import type { Befehle } from "../ui/befehle.ts";
import type { Suchtreffer } from "../ui/befehlssuche.ts";
import type { Beatmaker } from "../ui/beatmaker.ts";
import type { Bibliothek } from "../ui/bibliothek.ts";
import type { Geraete } from "../ui/geraete.ts";
import type { Inspektor } from "../ui/inspektor.ts";
import type { Kanal } from "../ui/kanal.ts";
import type { KI } from "../ui/ki.ts";
import type { Klavierrolle } from "../ui/klavierrolle.ts";
import type { Kopilot } from "../ui/kopilot.ts";
import type { Mischpult } from "../ui/mischpult.ts";
import type { Stimmgeraet } from "../ui/stimmgeraet.ts";
import type { TabletPult } from "../ui/tabletpult.ts";
import type { VideoBrett } from "../ui/video.ts";
import type { Zeitleiste } from "../ui/zeitleiste/zeitleiste.ts";
import { neuerBordun, type Bordun } from "./bordun.ts";
import { exportMitVideo } from "./export.ts";
import { ausHaus, insHaus } from "./haus.ts";
import { originaltonHolen } from "./holen.ts";
import { grund, ohnePraefix } from "../bruecke.ts";
import { Geste, type Gestenende } from "./geste.ts";
import { Hinweisliste, type Aenderungsart, type Hinweis, type Hinweisart, type Hoerer, type Hoeroptionen } from "./hinweise.ts";
import { einstellungenLesen, einstellungenSchreiben, type Einstellungen, type Panel } from "./einstellungen.ts";
import { experteSetzen, klappen, transportAnzeigen, untenReiter } from "./layout.ts";
import { neuDialog, projektOeffnen, stueckLoeschen } from "./projektweg.ts";
import { bild, Rahmenschleife } from "./rahmen.ts";
import type { Mischfeld } from "./spurbefehle.ts";
import { schleifeAus } from "./laufwerk.ts";
import { mikrofonPflegen } from "./mikrofon.ts";
import { Speicher, speicherVon, speichern } from "./speicher.ts";
import { spielSpur, type Spielziel } from "./live.ts";
import { zustand, type Zustand } from "./zustand.ts";
import { pillen } from "./kopf.ts";
import { instrumentAlsSpur, probeAnspielen, probeBeenden, probieren, type Probe } from "./probe.ts";
import { alsSampler, effektAnhaengen, gesangsspur, ketteSetzen, musterEinfuegen, spurAnlegen, spurDuplizieren, spurEntfernen, spurLoeschen, type Muster } from "./spuren.ts";
import { bereichAusschneiden, clipDuplizieren, clipLoeschen, clipTeilen, clipWiederholen, regionBisEnde } from "./regionen.ts";
import type { Anzahl } from "./regionregeln.ts";
import { markeLoeschen, markenMenue, markeSetzen, markeUmbenennen } from "./marken.ts";
import { fassungWaehlen, regionDehnen, type Dehnung } from "./fassungswahl.ts";
import { kurveBearbeiten, kurveLeeren, kurvePunkt, spurBlenden } from "./kurven.ts";
import { takeWaehlen, takeWeiter } from "./takes.ts";
import { tonBlatt, tonKorrigieren } from "./tonkorrektur.ts";
import { regionMenue, wiederholenMenue } from "./regionwerkzeug.ts";
import { zintorHolen, type Werk } from "./zintor.ts";
import type { Ergebnis } from "../klang/tonkorrektur.ts";
import { pultSaeubern } from "../ui/pultdaten.ts";
import { pultFaehig } from "../ui/tabletpult/regeln.ts";

export type Reiter = "rolle" | "beat" | "mixer" | "stimmen" | "video" | "aufnahme";

export const AUTOSAVE_MS = 1200;
export const MELDUNG_MS = 5000;
export const FEHLER_MS = 9000;
export const VORHOEREN_MS = 280;

/** The longest an unsaved change waits while further changes keep pushing the autosave out. */
export const AUTOSAVE_LAENGSTENS_MS = 10_000;

export class App {
  readonly registry: readonly KatalogEintrag[] = INSTRUMENTE;
  projekt: Projekt | null = null;
  auswahl: { spurId: string | null; clipId: string | null } = { spurId: null, clipId: null };
  verlauf = new Verlauf();
  einstellungen: Einstellungen = einstellungenLesen();
  oktave = 4;
  tastenAn = false;
  /** The first note the on-screen keyboard shows; unset until it is first built. */
  klavVon: number | undefined;
  unten: Reiter = "rolle";
  probe: Probe | null = null;
  bordun: Bordun = neuerBordun();
  readonly maschine: Klangmaschine;
  readonly midi: MidiEingang;

  zl?: Zeitleiste;
  insp?: Inspektor;
  bib?: Bibliothek;
  ki?: KI;
  rolle?: Klavierrolle;
  audioEd?: AudioEditor;
  beat?: Beatmaker;
  pult?: Mischpult;
  geraete?: Geraete;
  video?: VideoBrett;
  stimmen?: Stimmgeraet;
  kopilot?: Kopilot;
  kanal?: Kanal;
  tablet?: TabletPult;
  befehle?: Befehle;
  kurvenSpur: string | null = null;
  hausRezepte?: unknown[];
  /** Sets the piece's tempo; set by the command catalogue, run only by its command. */
  tempoSetzen?: (bpm: number) => void;
  /** The command search's rows beyond the commands; set by the command catalogue. */
  suchquellen?: () => Promise<Suchtreffer[]>;
  /** Sets one mixing field of a track, the selected one when none is given; set by the command catalogue. */
  spurRegler?: (feld: Mischfeld, wert: number, spur?: Spur | null) => void;

  /** Whether a command may be run from a tablet with these rights; for outside scripts. */
  readonly pultFaehig = pultFaehig;
  /** The cleaner of the desk's settings section; for outside scripts. */
  readonly pultSaeubern = pultSaeubern;

  readonly _rahmen = new Rahmenschleife(this);
  private readonly hinweise = new Hinweisliste();
  /** The gesture under way, when one is. */
  geste: Geste | undefined;
  private autosave: ReturnType<typeof setTimeout> | undefined;
  /** When the first change notice came that no autosave has run for yet. */
  private autosaveSeit: number | undefined;
  /** The idle task that takes the next undo point's snapshot ahead. */
  private vormerkung: number | undefined;
  private meldungZeit: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.maschine = new Klangmaschine(this.registry);
    this.midi = new MidiEingang();
    speicherVon.set(this, new Speicher(this));
  }

  /** Redraws the four status pills of the header. */
  pillen(): void {
    pillen(this);
  }

  /** The open piece and the window at this moment, as one new plain record. */
  zustand(): Zustand {
    return zustand(this);
  }

  /** The track live notes sound on: a track, the trial, or none. */
  spielSpur(): Spielziel | undefined {
    return spielSpur(this);
  }

  /** Loop off with a message; nothing when it is off. */
  schleifeAus(): void {
    schleifeAus(this);
  }

  spur(): Spur | null {
    return this.projekt?.spuren.find((s) => s.id === this.auswahl.spurId) ?? null;
  }

  clip(): Clip | null {
    return this.spur()?.clips.find((c) => c.id === this.auswahl.clipId) ?? null;
  }

  ende(): number {
    let ende = 0;
    for (const s of this.projekt?.spuren ?? []) for (const c of s.clips) ende = Math.max(ende, c.start + c.laenge);
    return ende;
  }

  get experte(): boolean {
    return document.documentElement.dataset.modus === "experte";
  }

  einstellungenSpeichern(): void {
    einstellungenSchreiben(this.einstellungen);
  }

  // -------------------------------------------------------------------------------------
  // Message line

  melden(text: string, fehler = false): void {
    const zeile = document.getElementById("meldung");
    if (!zeile) return;
    zeile.textContent = text;
    zeile.classList.toggle("fehler", fehler);
    if (this.meldungZeit !== undefined) clearTimeout(this.meldungZeit);
    this.meldungZeit = setTimeout(
      () => {
        this.meldungZeit = undefined;
        zeile.textContent = "";
        zeile.classList.remove("fehler");
      },
      fehler ? FEHLER_MS : MELDUNG_MS,
    );
  }

  fehler(text: unknown): void {
    // Through the member, so a wrapper put in its place sees errors too.
    this.melden(ohnePraefix(text instanceof Error ? text.message : String(text)), true);
  }

  // -------------------------------------------------------------------------------------
  // Changes

  merken(): void {
    if (this.projekt) this.verlauf.merken(this.projekt);
  }

  /**
   * Listens to the window's notices of the given kinds; the answer ends the listening.
   * A view subscribes when it is built and calls the answer when it is taken down.
   */
  hoeren(arten: readonly Hinweisart[] | "alle", hoerer: Hoerer, optionen?: Hoeroptionen): () => void {
    return this.hinweise.hoeren(arten, hoerer, optionen);
  }

  /** Tells the listeners of a change that is not the document's (selection, trial, mode, the store's list). */
  hinweisen(art: Exclude<Hinweisart, Aenderungsart>, { still = false, spurNeu = false, folgen = false }: { still?: boolean; spurNeu?: boolean; folgen?: boolean } = {}): Hinweis {
    return this.hinweise.senden({ art, aenderung: false, spur: this.auswahl.spurId, still, nur: null, spurNeu, folgen });
  }

  /** One write: the undo point, the change itself, then its notice. */
  schreiben<T>(art: Aenderungsart, aendern: () => T, optionen?: { still?: boolean; nur?: string | null }): T {
    this.merken();
    const ergebnis = aendern();
    void this.aenderung(art, optionen);
    return ergebnis;
  }

  /**
   * Begins a gesture (a drag, a slider's move): its moves change the piece in place and send
   * still notices; `fertig` makes the one undo point of the whole gesture, `abbrechen` puts
   * back the piece from before it and leaves none. Escape cancels the running gesture.
   */
  gesteBeginnen(ende: Gestenende): Geste {
    // One left open (its control went away under the pointer) keeps what it did.
    this.geste?.fertig();
    const g = new Geste(this, ende, () => {
      if (this.geste === g) this.geste = undefined;
    });
    this.geste = g;
    return g;
  }

  async aenderung(art: Aenderungsart, { still = false, nur = null }: { still?: boolean; nur?: string | null } = {}): Promise<void> {
    const speicher = speicherVon.get(this);
    if (speicher) speicher.aenderungen += 1;
    this.schnappschussVormerken();
    const m = this.maschine;
    try {
      if (art === "regler") {
        if (nur !== null) m.spurRegler(nur);
        else for (const s of this.projekt?.spuren ?? []) m.spurRegler(s.id);
      } else if (art === "scharf") {
        m._mithoerenSetzen();
      } else if (art === "effekte") {
        const s = this.spur();
        if (s) {
          try {
            await m.spurEffekte(s.id);
          } catch (f) {
            this.fehler(`Effekte laden ging nicht: ${grund(f)}`);
          }
        }
      } else if (art === "instrument") {
        const s = this.spur();
        if (s) {
          try {
            await m.spurInstrument(s.id);
          } catch (f) {
            this.fehler(`Instrument laden ging nicht: ${grund(f)}`);
          }
        }
      }
    } finally {
      // The views follow through their subscriptions, the timeline's closing redraw last of all.
      this.hinweise.senden({ art, aenderung: true, spur: nur ?? this.auswahl.spurId, still, nur, spurNeu: false, folgen: false });
      // Every notice pushes the save out again, but never past the longest wait since the first.
      const seit = this.autosaveSeit ?? Date.now();
      this.autosaveAbbrechen();
      this.autosaveSeit = seit;
      this.autosave = setTimeout(
        () => {
          this.autosave = undefined;
          this.autosaveSeit = undefined;
          void speichern(this);
        },
        Math.max(0, Math.min(AUTOSAVE_MS, seit + AUTOSAVE_LAENGSTENS_MS - Date.now())),
      );
    }
  }

  /** Cancels the pending autosave, when there is one. */
  /**
   * A change ends the snapshot taken ahead of the next step; the next one is taken while the
   * window is idle, so that an undo point does not copy the piece on the frame of its step.
   */
  private schnappschussVormerken(): void {
    this.verlauf.geaendert();
    this.vormerkung ??= requestIdleCallback(() => {
      this.vormerkung = undefined;
      try {
        if (this.projekt) this.verlauf.vorbereiten(this.projekt);
      } catch {
        // The step's own undo point tries again and fails it with the reason.
      }
    });
  }

  autosaveAbbrechen(): void {
    if (this.autosave !== undefined) clearTimeout(this.autosave);
    this.autosave = undefined;
    this.autosaveSeit = undefined;
  }

  // -------------------------------------------------------------------------------------
  // Microphone

  mikrofonPflegen(): Promise<void> {
    return mikrofonPflegen(this);
  }

  // -------------------------------------------------------------------------------------
  // Selection and playhead

  auswaehlen(spurId: string | null, clipId: string | null, { still = false }: { still?: boolean } = {}): void {
    const spurNeu = spurId !== this.auswahl.spurId;
    const clipNeu = clipId !== null && clipId !== this.auswahl.clipId;
    this.probeBeenden();
    this.auswahl = { spurId, clipId };
    if (this.kurvenSpur !== null && spurNeu) this.kurvenSpur = spurId;
    if (this.befehle) {
      if (spurNeu && spurId !== null) this.befehle.melden("spurWaehlen", { spur: spurId });
      if (clipNeu) this.befehle.melden("regionAmKopf");
    }
    this.hinweisen("auswahl", { still, spurNeu });
  }

  waehleSpur(spurId: string | null): void {
    this.auswaehlen(spurId, spurId === this.auswahl.spurId ? this.auswahl.clipId : null);
  }

  kopfSetzen(beat: number): void {
    const m = this.maschine;
    m.kopf = Math.max(0, beat);
    if (m.laeuft) m.abspielen(m.kopf).catch((f: unknown) => this.fehler(`Abspielen ging nicht: ${grund(f)}`));
    else m.kurvenStellen();
    this.hinweisen("kopf");
    bild(this);
    this.rahmenWecken();
    if (this.befehle) {
      const b = this.projekt ? (this.projekt.takt[0] * 4) / this.projekt.takt[1] : 4;
      this.befehle.melden("kopfAuf", { takt: Math.floor(m.kopf / b + 0.000001) + 1 });
    }
  }

  kopfZu(beat: number): void {
    this.kopfSetzen(beat);
    this.hinweisen("kopf", { folgen: true });
  }

  rahmenWecken(): void {
    this._rahmen.wecken();
  }

  clipOeffnen(spur: Spur, clip: Clip): void {
    this.auswaehlen(spur.id, clip.id, { still: true });
    untenReiter(this, istSchlagwerk(spur.instrument?.id ?? "") ? "beat" : "rolle");
  }

  vorhoeren(note: number, staerke = 0.75): void {
    const s = this.spur();
    if (!s || s.art !== "instrument") return;
    const m = this.maschine;
    const fehlt = (f: unknown) => this.fehler(`Vorhören ging nicht: ${grund(f)}`);
    m.liveNote(s.id, note, staerke, true).catch(fehlt);
    setTimeout(() => m.liveNote(s.id, note, 0, false).catch(fehlt), VORHOEREN_MS);
  }

  // -------------------------------------------------------------------------------------
  // Tracks and the instrument trial

  spurAnlegen(art: SpurArt, name?: string, wahl?: InstrumentWahl): Promise<Spur> {
    return spurAnlegen(this, art, name, wahl);
  }

  gesangsspur(): Promise<Spur> {
    return gesangsspur(this);
  }

  probieren(eintrag: Pick<KatalogEintrag, "id" | "name">): Promise<void> {
    return probieren(this, eintrag);
  }

  probeAnspielen(): void {
    probeAnspielen(this);
  }

  probeBeenden(): void {
    probeBeenden(this);
  }

  instrumentAlsSpur(eintrag: Pick<KatalogEintrag, "id" | "name">): Promise<Spur> {
    return instrumentAlsSpur(this, eintrag);
  }

  spurDuplizieren(id: string): Promise<void> {
    return spurDuplizieren(this, id);
  }

  spurEntfernen(id: string): void {
    spurEntfernen(this, id);
  }

  spurLoeschen(id: string): void {
    spurLoeschen(this, id);
  }

  alsSampler(c: Clip, grundton?: number): Promise<void> {
    return alsSampler(this, c, grundton);
  }

  musterEinfuegen(muster: Muster): Promise<void> {
    return musterEinfuegen(this, muster);
  }

  effektAnhaengen(id: string): void {
    effektAnhaengen(this, id);
  }

  // -------------------------------------------------------------------------------------
  // Regions

  clipTeilen(beat?: number): void {
    clipTeilen(this, beat);
  }

  clipWiederholen(anzahl?: Anzahl): void {
    clipWiederholen(this, anzahl);
  }

  bereichAusschneiden(optionen?: { alle?: boolean }): void {
    bereichAusschneiden(this, optionen);
  }

  regionBisEnde(): void {
    regionBisEnde(this);
  }

  clipDuplizieren(): void {
    clipDuplizieren(this);
  }

  clipLoeschen(): void {
    clipLoeschen(this);
  }

  regionMenue(x: number, y: number, beat?: number): void {
    regionMenue(this, x, y, beat);
  }

  wiederholenMenue(knopf: Element): void {
    wiederholenMenue(this, knopf);
  }

  // -------------------------------------------------------------------------------------
  // Takes, versions, chains and curves

  takeWaehlen(i: number, c?: Clip | null): void {
    takeWaehlen(this, i, c);
  }

  takeWeiter(schritt?: number): void {
    takeWeiter(this, schritt);
  }

  fassungWaehlen(art: string, c?: Clip | null): void {
    fassungWaehlen(this, art, c);
  }

  regionDehnen(c: Clip, aenderung: Dehnung): Promise<boolean> {
    return regionDehnen(this, c, aenderung);
  }

  tonKorrigieren(staerke?: number, c?: Clip | null): Promise<Ergebnis | undefined> {
    return tonKorrigieren(this, staerke, c);
  }

  tonBlatt(c?: Clip | null): void {
    tonBlatt(this, c);
  }

  ketteSetzen(id: string, spur?: Spur | null): void {
    ketteSetzen(this, id, spur);
  }

  kurveBearbeiten(an?: boolean): void {
    kurveBearbeiten(this, an);
  }

  kurvePunkt(takt: number, prozent: number, spur?: Spur | null): void {
    kurvePunkt(this, takt, prozent, spur);
  }

  kurveLeeren(spur?: Spur | null): void {
    kurveLeeren(this, spur);
  }

  spurBlenden(art: "aus" | "ein", takte: number, spur?: Spur | null): void {
    spurBlenden(this, art, takte, spur);
  }

  // -------------------------------------------------------------------------------------
  // Markers

  markeSetzen(beat?: number, name?: string): Marker | undefined {
    return markeSetzen(this, beat, name);
  }

  markeUmbenennen(marke: Marker): void {
    markeUmbenennen(this, marke);
  }

  markeLoeschen(marke: Pick<Marker, "id">): void {
    markeLoeschen(this, marke);
  }

  markenMenue(x: number, y: number, marke: Marker | null, beat: number): void {
    markenMenue(this, x, y, marke, beat);
  }

  // -------------------------------------------------------------------------------------
  // Sheet layer

  dialog(inhalt: HTMLElement | null): void {
    const schicht = document.getElementById("dialog");
    if (!inhalt?.classList.contains("kuerzelBlatt")) this.befehle?.fangenAbbrechen();
    if (!schicht) return;
    if (inhalt) {
      schicht.replaceChildren(inhalt);
      schicht.classList.remove("versteckt");
    } else {
      schicht.replaceChildren();
      schicht.classList.add("versteckt");
    }
  }

  // -------------------------------------------------------------------------------------
  // Layout and project road, as members other views reach

  klappen(panel: Panel, zustand?: boolean, optionen: { merken?: boolean } = {}): void {
    klappen(this, panel, zustand, optionen);
  }

  experteSetzen(an: boolean, optionen: { still?: boolean } = {}): void {
    experteSetzen(this, an, optionen);
  }

  transportAnzeigen(): void {
    transportAnzeigen(this);
  }

  projektOeffnen(id: string, optionen: { vorherSpeichern?: boolean } = {}): Promise<void> {
    return projektOeffnen(this, id, optionen);
  }

  neuDialog(): void {
    neuDialog(this);
  }

  stueckLoeschen(vorwahl?: string | null): Promise<void> {
    return stueckLoeschen(this, vorwahl);
  }

  // -------------------------------------------------------------------------------------
  // The shared house, fetching from the gallery and the video's export

  insHaus(): Promise<void> {
    return insHaus(this);
  }

  ausHaus(id: string, version?: number): Promise<void> {
    return ausHaus(this, id, version);
  }

  zintorHolen(werk: Werk): Promise<void> {
    return zintorHolen(this, werk);
  }

  /** Fails with its sentence; the caller shows it. */
  originaltonHolen(): Promise<void> {
    return originaltonHolen(this);
  }

  exportMitVideo(): Promise<string | null> {
    return exportMitVideo(this);
  }
}
