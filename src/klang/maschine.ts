// The window's audio engine `Klangmaschine`: one real-time context at 48 kHz, one graph per
// track of the project it is handed feeding a master bus with room reverb and protection,
// the transport that plays the beat timeline on the audio clock, live play from keyboards,
// and the listeners it reports to. The graph builders are in maschine/graph.ts, the
// planner in maschine/transport.ts, what one pass puts on the clock in maschine/planung.ts.
import { kurveVon, wertBei } from "../kurve.ts";
import type { Clip, InstrumentWahl, Projekt } from "../projekt.ts";
import { bestenfalls, raumImpuls } from "./effekte/index.ts";
import { haltenBei } from "./instrumente/gemeinsam.ts";
import type { Frequenz } from "./instrumente/stimmungen.ts";
import { kBewertung, Lautheit } from "./lautheit.ts";
import { steuern } from "./notenclips.ts";
import { frequenzFunktion } from "./stimmung.ts";
import { KNOTENFORMEN, ladeWorklets } from "./worklets.ts";
import type { Pegelpaar } from "./worklets/nachrichten.ts";
import {
  anheben,
  baueSpur,
  baueSumme,
  hallImpuls,
  hoerbar,
  instrumentAbbauen,
  instrumentBauen,
  kette,
  PROBE,
  regler,
  spurAbbauen,
  stummeSenke,
  summeAbbauen,
  STANDARD,
  type Katalogeintrag,
  type SpurGraph,
  type Spurdaten,
  type SummenGraph,
} from "./maschine/graph.ts";
import { klick, kurvePlanen, type AktiveQuelle } from "./maschine/planung.ts";
import { bereich, planen, STARTVERZUG, TAKT_MS } from "./maschine/transport.ts";
import { blockZeit, type Block } from "./maschine/bloecke.ts";
import {
  abgriffVerbinden,
  abhoerenSetzen,
  eingabeSchliessen,
  eingabeWaehlen,
  mithoerenLeiten,
  type Eingabelauf,
  type Tonblockhoerer,
} from "./maschine/eingang.ts";
import {
  aufnahmeOrt,
  aufnahmeStarten,
  aufnahmeStoppen,
  latenzMessen,
  neueSperren,
  rundlauf,
} from "./maschine/aufnahme.ts";
import { ausBloecken, lagenNachreichen, lagenPlanen, lageSpielen, notenLagen } from "./maschine/schichten.ts";
import type { Ort } from "./maschine/takes.ts";
import { dekodieren, fassung, fassungenAufraeumen, fassungenSichern, pufferAus } from "./maschine/versionen.ts";
import type { Abgriff, Aufnahme, AufnahmeErgebnis, Eingabe, Ereignisart, Ereignisse, Hoerer, Maschine, Schleife } from "./maschine/typen.ts";

export * from "./maschine/dehnung.ts";
export * from "./maschine/graph.ts";
export * from "./maschine/planung.ts";
export * from "./maschine/transport.ts";
export * from "./maschine/bloecke.ts";
export * from "./maschine/eingang.ts";
export * from "./maschine/aufnahme.ts";
export * from "./maschine/schichten.ts";
export * from "./maschine/takes.ts";
export * from "./maschine/versionen.ts";
export * from "./maschine/rendern.ts";
export * from "./maschine/typen.ts";
export { dehnen, dehnerErzeugen, NACHLAUF, VORLAUF } from "./dehnen.ts";
export { wavAusFloat, wavAusPuffer, wavPasst, ZU_GROSS } from "./wav.ts";

export const RATE = 48000;
/** Gain of the click bus. */
export const KLICKPEGEL = 0.35;
/** Time constant of the mute and solo glide and of the stopped curve, s. */
export const GLEITEN = 0.01;
/** A replaced instrument lives on silently this long, ms, so its releases fade out. */
export const ENTSORGEN_MS = 400;
/** Active sources at a stop: glide to 0 with this time constant, stop this much later, s. */
const STOPP = { tau: 0.008, ende: 0.05 } as const;
/** Fade gains at a stop: glide back to 1 from this much later, s. */
const BLENDE_ZURUECK = 0.03;

const KEIN_PROJEKT = "Die Klangmaschine hat noch kein Projekt.";

/** The operation run now, its throw as a rejection like a later turn's. */
function jetzt<T>(op: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(op());
  } catch (fehler) {
    return Promise.reject(fehler as Error);
  }
}

export class Klangmaschine implements Maschine {
  readonly registry: readonly Katalogeintrag[];
  ctx: AudioContext | undefined;
  projekt: Projekt | undefined;
  /** Decoded recordings and computed versions by file name or version key. */
  puffer = new Map<string, AudioBuffer>();
  spuren = new Map<string, SpurGraph>();
  summe: SummenGraph | undefined;
  /** Pitch/tempo versions under way, by version key. */
  fassungen = new Map<string, Promise<AudioBuffer>>();
  /** The version keys the engine computed, oldest first. */
  fassungReihe: string[] = [];
  laeuft = false;
  kopf = 0;
  schleife: Schleife = { an: false, start: 0, ende: 16 };
  metronom = false;
  vorzaehler = true;
  /** Measured latency from output back to input, s. */
  latenz: number | undefined;
  schichten = false;
  quellen: AktiveQuelle[] = [];
  /** Clicks planned ahead and not yet over; a stop silences them, so none sounds after it or twice around a restart. */
  klickQuellen: AktiveQuelle[] = [];
  geplant = new Set<string>();
  /** Ids of the tracks whose instrument threw while planned; silent until rebuilt or played anew. */
  ausgefallen = new Set<string>();
  /** By note region id (`l` + track id for a recording's layers), the beat up to which its pedal is planned ahead in this pass. */
  pedalGeplant = new Map<string, number>();
  hoerer = new Set<Hoerer>();
  aufnahme: Aufnahme | undefined;
  /** Keeps recording, latency test and device changes from running into each other. */
  _sperren = neueSperren();
  /** The open audio input. */
  eingabe: Eingabe | undefined;
  /** The opening of an input under way; the window tests it before closing the input. */
  _eingabeLauf: Eingabelauf | undefined;
  /** Latest input peaks; [0, 0] after closing. */
  eingabePegel: Pegelpaar = [0, 0];
  /** Largest input peaks since the input opened or a reader reset them. */
  eingabeSpitze: Pegelpaar = [0, 0];
  mithoeren = false;
  /** The listening tap while a tablet listens. */
  abgriff: Abgriff | undefined;

  klick: GainNode | undefined;
  summenMesser: AudioWorkletNode | undefined;
  summenPegel: Pegelpaar = [0, 0];
  summenSpitze: Pegelpaar = [0, 0];
  lautheit = new Lautheit();
  lautheitEingang: IIRFilterNode | undefined;

  uhr: ReturnType<typeof setInterval> | undefined;
  startBeat = 0;
  startZeit = 0;
  geplantBis = 0;
  passStart = 0;
  /** The loop of the turn that began the current pass; none when it began with the playback. */
  wendung: { start: number; ende: number } | undefined;

  private startung: Promise<void> | undefined;
  /** Settles when every operation called so far has settled. */
  private reihe: Promise<void> = Promise.resolve();
  /** Operations called and not yet settled. */
  private offen = 0;
  /** The operation called last, so a repeated request can join it. */
  private zuletzt: Promise<unknown> | undefined;
  private latenzLauf: Promise<number | undefined> | undefined;

  constructor(registry: readonly Katalogeintrag[]) {
    this.registry = registry;
  }

  // -------------------------------------------------------------------------------------
  // Start and events

  /**
   * Runs an operation once every operation called before it has settled, at once when none
   * is pending. Operations set fields across their waits, so two interleaved would each see
   * the other half done; a caller that does not wait still gets its turn in call order. The
   * bodies call each other directly, never through here, or they would wait for themselves.
   */
  _nacheinander<T>(op: () => T | Promise<T>): Promise<T> {
    const vorige = this.reihe;
    const sofort = this.offen === 0;
    this.offen++;
    let fertig = () => {};
    this.reihe = new Promise<void>((f) => (fertig = f));
    const lauf = sofort ? jetzt(op) : vorige.then(op);
    const ende = () => {
      this.offen--;
      fertig();
    };
    lauf.then(ende, ende);
    this.zuletzt = lauf;
    return lauf;
  }

  /** Creates the context and what hangs on it, once; later calls share the first. */
  start(): Promise<void> {
    return this._nacheinander(() => this._gestartet());
  }

  /** The start for the operations' bodies, which already hold their turn. */
  _gestartet(): Promise<void> {
    this.startung ??= this.starten();
    return this.startung;
  }

  private async starten(): Promise<void> {
    const ctx = new AudioContext({ latencyHint: "interactive", sampleRate: RATE });
    try {
      await ladeWorklets(ctx);
    } catch (fehler) {
      ctx.close().catch(() => undefined);
      throw fehler;
    }
    this.klick = new GainNode(ctx, { gain: KLICKPEGEL });
    this.klick.connect(ctx.destination);
    const messer = new AudioWorkletNode(ctx, "varnek-pegel", KNOTENFORMEN["varnek-pegel"]);
    messer.connect(stummeSenke(ctx));
    this.summenPegel = [0, 0];
    messer.port.onmessage = (e: MessageEvent<Pegelpaar>) => {
      const paar = e.data;
      this.summenPegel = paar;
      this.lautheit.spitze = Math.max(this.lautheit.spitze, paar[0], paar[1]);
      anheben(this.summenSpitze, paar);
    };
    this.summenMesser = messer;
    this.lautheit = new Lautheit();
    const [regal, hochpass] = kBewertung(ctx.sampleRate);
    const eingang = new IIRFilterNode(ctx, { feedforward: regal.b, feedback: regal.a });
    const feeder = new AudioWorkletNode(ctx, "varnek-lautheit", KNOTENFORMEN["varnek-lautheit"]);
    feeder.port.onmessage = (e: MessageEvent<number>) => this.lautheit.stueck(e.data);
    eingang.connect(new IIRFilterNode(ctx, { feedforward: hochpass.b, feedback: hochpass.a })).connect(feeder).connect(stummeSenke(ctx));
    this.lautheitEingang = eingang;
    this.summenSpitze = [0, 0];
    this.ctx = ctx;
  }

  /** Adds a listener; the returned function removes it again. */
  on(hoerer: Hoerer): () => void {
    this.hoerer.add(hoerer);
    return () => {
      this.hoerer.delete(hoerer);
    };
  }

  melden<A extends Ereignisart>(art: A, nutzlast: Ereignisse[A]): void {
    for (const h of [...this.hoerer]) h(art, nutzlast);
  }

  /** The note-to-frequency function of the project's tuning. */
  frequenz(): Frequenz {
    return frequenzFunktion(this.projekt?.stimmung);
  }

  /** Seconds per beat. */
  get spb(): number {
    return 60 / (this.projekt?.tempo ?? 120);
  }

  private kontext(): AudioContext {
    if (!this.ctx) throw new Error("Die Klangmaschine ist noch nicht gestartet.");
    return this.ctx;
  }

  // -------------------------------------------------------------------------------------
  // Project, tracks and mixer

  /**
   * Tears everything down and builds the project, one track after another. A running
   * recording is stopped first as by `aufnahmeStoppen`, its take carried by the event.
   */
  projektSetzen(projekt: Projekt): Promise<void> {
    return this._nacheinander(() => this._projektSetzen(projekt));
  }

  private async _projektSetzen(projekt: Projekt): Promise<void> {
    await this._gestartet();
    if (this.aufnahme) await aufnahmeStoppen(this, true);
    const ctx = this.kontext();
    this._anhalten();
    for (const graph of this.spuren.values()) spurAbbauen(graph, ctx.currentTime);
    this.spuren.clear();
    const vorher = this.summe;
    const raum = vorher && vorher.hall.buffer === hallImpuls(ctx, projekt) ? vorher : undefined;
    if (vorher) summeAbbauen(vorher, { raumBehalten: raum !== undefined });
    this.summe = undefined;
    this.projekt = projekt;
    const summe = baueSumme(ctx, projekt, ctx.destination, raum);
    this.summe = summe;
    if (this.summenMesser) summe.schutz.ausgang.connect(this.summenMesser);
    if (this.lautheitEingang) summe.schutz.ausgang.connect(this.lautheitEingang);
    this.lautheit.neu();
    this._abgriffVerbinden();
    for (const spur of projekt.spuren) await this._spurHinzu(spur);
    this.melden("projekt", projekt);
  }

  /** Builds the track's graph with meter and stores it under its id; the record is already in the project. */
  spurHinzu(spur: Spurdaten): Promise<SpurGraph> {
    return this._nacheinander(() => this._spurHinzu(spur));
  }

  private async _spurHinzu(spur: Spurdaten): Promise<SpurGraph> {
    await this._gestartet();
    const ctx = this.kontext();
    const summe = this.summe;
    if (!summe) throw new Error(KEIN_PROJEKT);
    const graph = await baueSpur(ctx, spur, summe.eingang, summe.hallBus, this.registry, this.frequenz(), true, this.puffer);
    const alt = this.spuren.get(spur.id);
    if (alt) spurAbbauen(alt, ctx.currentTime);
    graph.stumm.gain.value = this.hoerbarIst(graph) ? 1 : 0;
    this.spuren.set(spur.id, graph);
    this.ausgefallen.delete(spur.id);
    this._stummAktualisieren();
    return graph;
  }

  /** Removes the track's graph; after the operations still pending, so none of them builds it again. */
  spurEntfernen(id: string): void {
    void this._nacheinander(() => this._spurEntfernen(id));
  }

  private _spurEntfernen(id: string): void {
    const graph = this.spuren.get(id);
    if (!graph) return;
    spurAbbauen(graph, this.ctx?.currentTime ?? 0);
    this.spuren.delete(id);
    this._stummAktualisieren();
  }

  /** Applies fader, pan, send and volume curve from the record, then mute and solo of every track. */
  spurRegler(id: string): void {
    const graph = this.spuren.get(id);
    if (graph) {
      regler(graph, graph.daten);
      this.kurveNeu(graph);
    }
    this._stummAktualisieren();
  }

  spurEffekte(id: string): Promise<void> {
    return this._nacheinander(() => this._spurEffekte(id));
  }

  private async _spurEffekte(id: string): Promise<void> {
    await this._gestartet();
    const graph = this.spuren.get(id);
    if (graph) kette(this.kontext(), graph, graph.daten.effekte);
  }

  /** One parameter of a running effect; the index counts the built effects of the chain. */
  effektWert(id: string, index: number, parameter: string, wert: number): void {
    this.spuren.get(id)?.effekte[index]?.setzen(parameter, wert);
  }

  /** Replaces the instrument of an instrument track or the audition track by one built from its current choice. */
  spurInstrument(id: string): Promise<void> {
    return this._nacheinander(() => this._spurInstrument(id));
  }

  private async _spurInstrument(id: string): Promise<void> {
    await this._gestartet();
    const graph = this.spuren.get(id);
    if (!graph || graph.daten.art !== "instrument") return;
    await this.instrumentErsetzen(graph);
  }

  instrumentWert(id: string, parameter: string, wert: number): void {
    this.spuren.get(id)?.instrument?.setzen(parameter, wert);
  }

  summenRegler(): void {
    if (this.summe) this.summe.regler.gain.value = this.projekt?.master.lautstaerke ?? STANDARD.master;
  }

  raumSetzen(id: string): void {
    if (!this.projekt) return;
    this.projekt.raum = id;
    if (this.summe && this.ctx) this.summe.hall.buffer = raumImpuls(this.ctx, id);
  }

  /** After a change of `stimmung`: every instrument, one after another, gets the new pitch function. */
  stimmungGeaendert(): Promise<void> {
    return this._nacheinander(() => this._stimmungGeaendert());
  }

  private async _stimmungGeaendert(): Promise<void> {
    await this._gestartet();
    for (const graph of [...this.spuren.values()]) {
      if (graph.instrument) await this.instrumentErsetzen(graph);
    }
  }

  /** Removes the audition track; with a choice and a master builds a new one. */
  probeSetzen(wahl?: InstrumentWahl | null, hallanteil = 0.15): Promise<void> {
    return this._nacheinander(() => this._probeSetzen(wahl, hallanteil));
  }

  private async _probeSetzen(wahl: InstrumentWahl | null | undefined, hallanteil: number): Promise<void> {
    await this._gestartet();
    const alt = this.spuren.get(PROBE);
    if (alt) {
      spurAbbauen(alt, this.kontext().currentTime);
      this.spuren.delete(PROBE);
    }
    if (!wahl || !this.summe) return;
    await this._spurHinzu({
      id: PROBE,
      art: "instrument",
      instrument: wahl,
      lautstaerke: 0.8,
      panorama: 0,
      stumm: false,
      solo: true,
      effekte: [],
      hallanteil,
      clips: [],
    });
  }

  /** Silences the graph's instrument now, disposes of it later, and builds the new one. */
  private async instrumentErsetzen(graph: SpurGraph): Promise<void> {
    const ctx = this.kontext();
    const alt = graph.instrument;
    if (alt) {
      bestenfalls(() => alt.alleAus(ctx.currentTime));
      setTimeout(() => bestenfalls(() => alt.entsorgen()), ENTSORGEN_MS);
    }
    let neu;
    try {
      neu = await instrumentBauen(ctx, this.registry, graph.daten.instrument, this.frequenz(), graph.blende, this.puffer);
    } catch (fehler) {
      // The old instrument is on its way out already; the track keeps no graph.
      graph.instrument = undefined;
      if (this.spuren.get(graph.daten.id) === graph) this._spurEntfernen(graph.daten.id);
      throw fehler;
    }
    if (this.spuren.get(graph.daten.id) === graph) {
      graph.instrument = neu;
      this.ausgefallen.delete(graph.daten.id);
    } else {
      instrumentAbbauen(neu, ctx.currentTime);
    }
  }

  private hoerbarIst(graph: SpurGraph): boolean {
    return this.projekt ? hoerbar(this.projekt, graph.daten) : !graph.daten.stumm;
  }

  /** Moves every gate towards 1 or 0 as the track is audible or not. */
  _stummAktualisieren(): void {
    const ctx = this.ctx;
    if (!ctx || !this.projekt) return;
    const t = ctx.currentTime;
    for (const graph of this.spuren.values()) {
      const g = graph.stumm.gain;
      haltenBei(g, t);
      g.setTargetAtTime(this.hoerbarIst(graph) ? 1 : 0, t, GLEITEN);
    }
  }

  // -------------------------------------------------------------------------------------
  // Input, monitoring and the listening tap (maschine/eingang.ts)

  /**
   * Opens the device (none = the default input); resolves with the settings the capture got.
   * A request for the device whose opening was called last joins that opening.
   */
  eingabeWaehlen(geraetId?: string): Promise<MediaTrackSettings> {
    const id = geraetId || undefined;
    const vorige = this._eingabeLauf;
    if (vorige && vorige.geraetId === id && this.zuletzt === vorige.ergebnis) return vorige.ergebnis;
    const lauf: Eingabelauf = { geraetId: id, ergebnis: this._nacheinander(() => eingabeWaehlen(this, id)) };
    this._eingabeLauf = lauf;
    const aufraeumen = () => {
      if (this._eingabeLauf === lauf) this._eingabeLauf = undefined;
    };
    lauf.ergebnis.then(aufraeumen, aufraeumen);
    return lauf.ergebnis;
  }

  eingabeSchliessen(): Promise<void> {
    return this._nacheinander(() => eingabeSchliessen(this));
  }

  mithoerenSetzen(an: boolean): void {
    this.mithoeren = an;
    mithoerenLeiten(this);
  }

  /** Re-routes monitoring and the tap for the current arming. */
  _mithoerenSetzen(): void {
    mithoerenLeiten(this);
  }

  /** Starts the listening tap with fn, or ends it without; true when a tap now runs. */
  abhoerenSetzen(fn?: Tonblockhoerer): boolean {
    return abhoerenSetzen(this, fn);
  }

  /** Reconnects the listening tap to the master; called whenever the master is rebuilt. */
  _abgriffVerbinden(): void {
    abgriffVerbinden(this);
  }

  /** A block's time on the input's stream, from the given anchor or the input's own. */
  blockZeit(block: Block, anker?: number): number {
    const a = anker ?? this.eingabe?.anker;
    return a === undefined ? block.zeit : blockZeit(block, a, this.ctx?.sampleRate ?? RATE);
  }

  // -------------------------------------------------------------------------------------
  // Recording and latency test (maschine/aufnahme.ts)

  aufnahmeStarten(): Promise<void> {
    return this._nacheinander(() => aufnahmeStarten(this));
  }

  /** After a start still under way, so a stop pressed at once stops the recording it began. */
  aufnahmeStoppen(): Promise<AufnahmeErgebnis | undefined> {
    return this._nacheinander(() => aufnahmeStoppen(this));
  }

  /** The pass to which context time t belongs, and its beat. */
  aufnahmeOrt(t: number): Ort {
    return aufnahmeOrt(this, t);
  }

  /** Output-to-input latency, s. */
  get rundlauf(): number {
    return rundlauf(this);
  }

  /** A request right after another shares its result. */
  latenzMessen(): Promise<number | undefined> {
    const vorige = this.latenzLauf;
    if (vorige && this.zuletzt === vorige) return vorige;
    const lauf = this._nacheinander(() => latenzMessen(this));
    this.latenzLauf = lauf;
    const aufraeumen = () => {
      if (this.latenzLauf === lauf) this.latenzLauf = undefined;
    };
    lauf.then(aufraeumen, aufraeumen);
    return lauf;
  }

  // -------------------------------------------------------------------------------------
  // Loop layers (maschine/schichten.ts)

  /** Schedules the layers of a layered recording at the turn at context time `wende`. */
  _lagenPlanen(wende: number): void {
    lagenPlanen(this, wende);
  }

  /** Plays the notes recorded in earlier passes of a layered recording for [b0, b1). */
  _notenLagen(b0: number, b1: number): void {
    notenLagen(this, b0, b1);
  }

  _lagenNachreichen(): void {
    lagenNachreichen(this);
  }

  _ausBloecken(t0: number, ab: number, n: number): AudioBuffer {
    return ausBloecken(this, t0, ab, n);
  }

  _lageSpielen(puffer: AudioBuffer, versatz: number, wann: number, naht: boolean, einblenden: boolean): void {
    lageSpielen(this, puffer, versatz, wann, naht, einblenden);
  }

  // -------------------------------------------------------------------------------------
  // Transport

  beatZuZeit(beat: number): number {
    return this.startZeit + (beat - this.startBeat) * this.spb;
  }

  zeitZuBeat(zeit: number): number {
    return this.startBeat + (zeit - this.startZeit) / this.spb;
  }

  /**
   * The beat that sounds now while playing, else the playhead. A turn is planned ahead, so
   * until its anchor sounds the beat is counted around the loop rather than before its start.
   */
  position(): number {
    const ctx = this.ctx;
    if (!this.laeuft || !ctx) return this.kopf;
    const jetzt = ctx.currentTime;
    const w = this.wendung;
    if (w && jetzt < this.startZeit) {
      const laenge = w.ende - w.start;
      const x = ((jetzt - this.startZeit) / this.spb) % laenge;
      return w.start + (x < 0 ? x + laenge : x);
    }
    return this.zeitZuBeat(jetzt);
  }

  /** True during the count-in of a recording: no turn yet and the beat before the head. */
  imVorzaehler(beat: number): boolean {
    return this.aufnahme !== undefined && this.aufnahme.wenden.length === 0 && beat < this.kopf;
  }

  /**
   * Starts playback so that `beat` sounds after `vorlauf` beats of pre-roll; restarts when playing.
   * A running recording is ended first, its take carried by the event: it is placed on the
   * transport's time from its start, which a restart would break.
   */
  abspielen(beat?: number, optionen: { vorlauf?: number } = {}): Promise<void> {
    return this._nacheinander(async () => {
      if (this.aufnahme) await aufnahmeStoppen(this, true);
      await this._abspielen(beat ?? this.kopf, optionen);
    });
  }

  async _abspielen(beat: number, { vorlauf = 0 }: { vorlauf?: number } = {}): Promise<void> {
    await this._gestartet();
    const ctx = this.kontext();
    if (ctx.state !== "running") await ctx.resume();
    if (!this.projekt) throw new Error(KEIN_PROJEKT);
    if (this.laeuft) this._anhalten(false);
    this.kopf = beat;
    this.startBeat = beat - vorlauf;
    this.startZeit = ctx.currentTime + STARTVERZUG;
    this.geplantBis = this.passStart = this.startBeat;
    this.wendung = undefined;
    this.geplant.clear();
    this.pedalGeplant.clear();
    this.ausgefallen.clear();
    this.laeuft = true;
    const jetzt = ctx.currentTime;
    for (const graph of this.spuren.values()) kurvePlanen(graph, graph.daten, this.startBeat, (b) => this.beatZuZeit(b), jetzt);
    this.lautheit.neu();
    this._planen();
    this.uhr = setInterval(() => this._planen(), TAKT_MS);
    this.melden("transport", { laeuft: true });
  }

  /**
   * Stops playback; with `zurueck` false the playhead stays where playback had got to. Playing
   * stops at once, even behind a slow operation such as an instrument being built; the stop
   * also takes its turn after the operations pending, so a start called before it cannot
   * begin after it. A running recording is ended as by `aufnahmeStoppen`, its take carried by
   * the event; left running, it would go on recording with the transport still.
   */
  anhalten(zurueck = true): void {
    const sofort = this.laeuft && !this.aufnahme;
    if (sofort) this._anhalten(zurueck);
    void this._nacheinander<unknown>(() => {
      if (this.aufnahme) return aufnahmeStoppen(this, true);
      if (!sofort || this.laeuft) this._anhalten(zurueck);
      return undefined;
    });
  }

  _anhalten(zurueck = true): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const erreicht = this.position();
    clearInterval(this.uhr);
    this.uhr = undefined;
    const jetzt = ctx.currentTime;
    for (const { q, g } of [...this.quellen, ...this.klickQuellen]) {
      bestenfalls(
        () => haltenBei(g.gain, jetzt),
        () => g.gain.setTargetAtTime(0, jetzt, STOPP.tau),
        () => q.stop(jetzt + STOPP.ende),
      );
    }
    this.quellen = [];
    this.klickQuellen = [];
    for (const graph of this.spuren.values()) {
      const instrument = graph.instrument;
      if (instrument) bestenfalls(() => instrument.alleAus(jetzt));
      haltenBei(graph.blende.gain, jetzt);
      graph.blende.gain.setTargetAtTime(1, jetzt + BLENDE_ZURUECK, GLEITEN);
    }
    if (this.laeuft && !zurueck) this.kopf = Math.max(0, erreicht);
    this.laeuft = false;
    this.kurvenStellen();
    this.melden("transport", { laeuft: false });
  }

  _planen(): void {
    planen(this);
  }

  _bereich(b0: number, b1: number): void {
    bereich(this, b0, b1);
  }

  _klick(zeit: number, akzent: boolean): void {
    if (this.ctx && this.klick) this.klickQuellen.push(klick(this.ctx, this.klick, zeit, akzent));
  }

  /** Applies the track's volume curve now: planned on while playing, a glide to the head's value while stopped. */
  kurveNeu(graph: SpurGraph): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const jetzt = ctx.currentTime;
    if (this.laeuft) {
      kurvePlanen(graph, graph.daten, this.zeitZuBeat(jetzt), (b) => this.beatZuZeit(b), jetzt);
      return;
    }
    const g = graph.kurve.gain;
    haltenBei(g, jetzt);
    g.setTargetAtTime(wertBei(kurveVon(graph.daten), this.kopf), jetzt, GLEITEN);
  }

  kurvenStellen(): void {
    for (const graph of this.spuren.values()) this.kurveNeu(graph);
  }

  // -------------------------------------------------------------------------------------
  // Live play

  /** A note on or off now on the track's instrument; noted when the track records notes. */
  async liveNote(id: string, note: number, staerke: number, an: boolean): Promise<void> {
    const ctx = this.ctx;
    if (!ctx || !this.spuren.get(id)?.instrument) return;
    if (ctx.state !== "running") await ctx.resume();
    const instrument = this.spuren.get(id)?.instrument;
    if (!instrument) return;
    const t = ctx.currentTime;
    if (an) instrument.noteAn(note, staerke, t);
    else instrument.noteAus(note, t);
    const liste = this.aufnahme?.midi.get(id);
    if (!liste) return;
    if (an) {
      liste.push({ n: note, v: staerke, an: this.zeitZuBeat(t), zt: t });
      return;
    }
    const offen = liste.findLast((e) => e.n === note && e.aus === undefined);
    if (offen) {
      offen.aus = this.zeitZuBeat(t);
      offen.zta = t;
    }
  }

  /** A controller ("b", "m" or "h") now; noted when the track records notes. Does not resume the context. */
  liveRegler(id: string, regler: string, wert: number): void {
    const ctx = this.ctx;
    const instrument = this.spuren.get(id)?.instrument;
    if (!ctx || !instrument) return;
    const t = ctx.currentTime;
    steuern(instrument, regler, wert, t);
    const aufnahme = this.aufnahme;
    if (!aufnahme?.midi.has(id)) return;
    let liste = aufnahme.steuer.get(id);
    if (!liste) aufnahme.steuer.set(id, (liste = []));
    liste.push({ a: regler, w: wert, b: this.zeitZuBeat(t), zt: t });
  }

  liveHalten(id: string, unten: boolean): void {
    this.liveRegler(id, "h", unten ? 1 : 0);
  }

  // -------------------------------------------------------------------------------------
  // Decoded audio and pitch/tempo versions (maschine/versionen.ts)

  /** The decoded audio of a file: from the cache, else decoded at the context's rate and kept. */
  async pufferLaden(datei: string, bytes: ArrayBuffer | Uint8Array): Promise<AudioBuffer> {
    const bekannt = this.puffer.get(datei);
    if (bekannt) return bekannt;
    await this._gestartet();
    const puffer = await dekodieren(this.kontext(), datei, bytes);
    this.puffer.set(datei, puffer);
    return puffer;
  }

  /** Keeps a recorded pair of channels as a 2-channel buffer under the file name. */
  pufferAusFloat(datei: string, l: Float32Array<ArrayBuffer>, r: Float32Array<ArrayBuffer>, rate: number): AudioBuffer {
    const puffer = pufferAus(datei, l, r, rate);
    this.puffer.set(datei, puffer);
    return puffer;
  }

  /** The region's pitch/tempo version, computed once; none when it is not stretched or its recording is missing. */
  fassung(c: Clip): Promise<AudioBuffer | undefined> {
    return fassung(this, c);
  }

  /** Computes every version the project needs and lacks, one after another; the number computed. */
  fassungenSichern(projekt: Projekt): Promise<number> {
    return fassungenSichern(this, projekt);
  }

  /** Drops the versions no region needs, but the two computed last. */
  fassungenAufraeumen(projekt: Projekt): void {
    fassungenAufraeumen(this, projekt);
  }
}
