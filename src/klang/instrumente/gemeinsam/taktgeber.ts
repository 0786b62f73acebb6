// The look-ahead clock of self-playing instruments, their event series and the building of
// planned voices shortly before they sound.
import { istOffline, type Kontext, type OfflineKontext } from "./graph.ts";
import type { Kern } from "./kern.ts";
import type { Stimme } from "./stimmen.ts";

/** How far ahead clients plan beyond the current time or the wake-up. */
export const VORLAUF = 1.5;
/** Distance of offline wake-ups in seconds of render time. */
export const SCHRITT = 0.75;
export const TAKT_MS = 100;
export const BLOCK = 128;
const VERSUCHE = 16;

export const NICHT_ANHALTBAR =
  "Automatik: Die Berechnung lässt sich nicht mehr anhalten; die selbst spielenden Stimmen sind bis zum Ende geplant.";

/**
 * The frame of a wake-up wished for frame `wunsch` while the render stands at frame `jetzt`:
 * at least one block ahead, on a block boundary. In whole frames, so chains cannot drift.
 */
export function weckFrame(wunsch: number, jetzt: number): number {
  return Math.ceil(Math.max(wunsch, jetzt + BLOCK) / BLOCK) * BLOCK;
}

/** The wake-up distance in whole frames at a sample rate. */
export function schrittFrames(rate: number): number {
  return Math.round(SCHRITT * rate);
}

/** A client plans everything up to the horizon (context time in seconds). */
export type Kunde = (horizont: number) => void;

function melden(fehler: unknown): void {
  console.error("Automatik:", fehler);
}

/** A halt asked of an offline render: the wake-up of the clients' chain, single clients woken once, or both. */
interface Halt {
  frame: number;
  kette: boolean;
  einmal: Set<Kunde>;
  /** What the render waits for at this halt before it goes on. */
  warten: Promise<unknown>[];
}

/**
 * One per context: asks its clients regularly to plan up to 1.5 s ahead, and wakes a single
 * caller once by a time it names (`wecken`).
 */
export class Taktgeber {
  readonly kunden = new Set<Kunde>();
  readonly offline: boolean;
  private uhr: ReturnType<typeof setInterval> | undefined;
  /** The render's end in seconds; infinite in real time. */
  readonly ende: number;
  private readonly rate: number;
  /** Pending halts of an offline render, by frame. */
  private readonly halte = new Map<number, Halt>();
  /** Placements of halts asked for during a wake-up, which holds the render until they stand. */
  private platzierungen: Promise<void>[] = [];
  /** Single wake-ups in real time, by caller. */
  private readonly wecker = new Map<Kunde, { zeit: number; uhr: ReturnType<typeof setTimeout> }>();
  /** Single wake-ups asked for while clients are being called offline, placed once they are done. */
  private nachher: [Kunde, number][] = [];
  /** How deep the clock is in calling clients. */
  private laeuft = 0;
  /** The frame the render stands at for a wake-up in progress. */
  private stehtBei: number | undefined;

  constructor(readonly ctx: Kontext) {
    this.offline = istOffline(ctx);
    this.rate = ctx.sampleRate;
    this.ende = istOffline(ctx) ? ctx.length / this.rate : Infinity;
  }

  anmelden(f: Kunde, ab: number): void {
    this.kunden.add(f);
    let gelungen = false;
    this.laeuft++;
    try {
      f(ab + VORLAUF);
      gelungen = true;
    } catch (e) {
      // The caller hears of the failure and takes the client for not registered; so it is not.
      this.kunden.delete(f);
      throw e;
    } finally {
      this.laeuft--;
      if (gelungen && this.kunden.size > 0) {
        if (this.offline) this.planen(Math.round(ab * this.rate) + schrittFrames(this.rate));
        else this.uhr ??= setInterval(() => this.rufen(this.ctx.currentTime + VORLAUF), TAKT_MS);
      }
      this.nachreichen();
    }
  }

  abmelden(f: Kunde): void {
    this.kunden.delete(f);
    if (this.kunden.size === 0 && this.uhr !== undefined) {
      clearInterval(this.uhr);
      this.uhr = undefined;
    }
    for (const h of this.halte.values()) h.einmal.delete(f);
    this.nachher = this.nachher.filter(([g]) => g !== f);
    const w = this.wecker.get(f);
    if (w) clearTimeout(w.uhr);
    this.wecker.delete(f);
  }

  /**
   * Calls `f` once, at `zeit` or before it (offline at a halt on a block boundary, at the
   * latest pending halt that comes in time; in real time by a timer), without calling the
   * other clients, so their planning moments stay where their chain puts them. A later call
   * with an earlier time brings the wake-up forward; offline, no halt of its own is asked for
   * past the render's end.
   */
  wecken(f: Kunde, zeit: number): void {
    if (!this.offline) {
      const alt = this.wecker.get(f);
      if (alt && alt.zeit <= zeit) return;
      if (alt) clearTimeout(alt.uhr);
      const uhr = setTimeout(
        () => {
          this.wecker.delete(f);
          this.einzeln(f, this.ctx.currentTime + VORLAUF);
        },
        Math.max(0, (zeit - this.ctx.currentTime) * 1000),
      );
      this.wecker.set(f, { zeit, uhr });
      return;
    }
    // While clients are being called, the chain's next halt is not placed yet.
    if (this.laeuft > 0) this.nachher.push([f, zeit]);
    else this.einmalPlanen(f, zeit);
  }

  /**
   * Offline, keeps the render from passing `zeit` until `bis` has settled: a voice whose sound
   * waits for something is built before the render reaches it. Within a wake-up the render
   * stands until the wake-up's placements stand, so it waits there, without a halt of its own.
   * In real time it does nothing.
   */
  festhalten(zeit: number, bis: Promise<unknown>): void {
    if (!this.offline) return;
    const erledigt = bis.then(
      () => undefined,
      () => undefined,
    );
    if (this.stehtBei !== undefined) {
      this.platzierungen.push(erledigt);
      return;
    }
    const frame = Math.floor((zeit * this.rate) / BLOCK) * BLOCK;
    const ziel = Math.max(frame, this.jetztFrame());
    if (ziel < (this.ctx as OfflineKontext).length) this.halt(ziel).warten.push(erledigt);
  }

  private nachreichen(): void {
    if (this.laeuft > 0) return;
    const liste = this.nachher;
    this.nachher = [];
    for (const [f, zeit] of liste) this.einmalPlanen(f, zeit);
  }

  private jetztFrame(): number {
    return Math.round(this.ctx.currentTime * this.rate);
  }

  private einmalPlanen(f: Kunde, zeit: number): void {
    const jetzt = this.jetztFrame();
    const ziel = Math.max(Math.floor((zeit * this.rate) / BLOCK) * BLOCK, weckFrame(0, jetzt));
    let beste: Halt | undefined;
    for (const h of this.halte.values()) {
      if (h.frame <= jetzt || h.frame > ziel) continue;
      // Woken in time already.
      if (h.einmal.has(f) || (h.kette && this.kunden.has(f))) return;
      if (!beste || h.frame > beste.frame) beste = h;
    }
    if (!beste && ziel >= (this.ctx as OfflineKontext).length) return;
    (beste ?? this.halt(ziel)).einmal.add(f);
  }

  private rufen(horizont: number): void {
    this.laeuft++;
    try {
      for (const f of [...this.kunden]) {
        try {
          f(horizont);
        } catch (e) {
          melden(e);
        }
      }
    } finally {
      this.laeuft--;
    }
  }

  private einzeln(f: Kunde, horizont: number): void {
    this.laeuft++;
    try {
      f(horizont);
    } catch (e) {
      melden(e);
    } finally {
      this.laeuft--;
    }
  }

  /** Plans the chain's wake-up wished for a frame, unless one of the chain comes before it. */
  private planen(wunsch: number): void {
    const jetzt = this.jetztFrame();
    const t = weckFrame(wunsch, jetzt);
    for (const h of this.halte.values()) if (h.kette && h.frame <= t && h.frame > jetzt) return;
    if (t < (this.ctx as OfflineKontext).length) this.halt(t).kette = true;
  }

  /** The halt at a frame; a new one is asked of the render. */
  private halt(frame: number): Halt {
    let h = this.halte.get(frame);
    if (!h) {
      h = { frame, kette: false, einmal: new Set(), warten: [] };
      this.halte.set(frame, h);
      this.platzierungen.push(this.anhalten(h, 0));
    }
    return h;
  }

  /** Asks the render to halt at the halt's frame; a refused halt moves one block on, up to 16 times. */
  private async anhalten(h: Halt, versuch: number): Promise<void> {
    const ctx = this.ctx as OfflineKontext;
    let abgelehnt = false;
    try {
      ctx.suspend(h.frame / this.rate).then(
        () => void this.aufwachen(ctx, h),
        () => {
          abgelehnt = true;
        },
      );
    } catch {
      abgelehnt = true;
    }
    // A refusal comes back at once, as an already rejected answer; an accepted request
    // answers only when the render halts. A few microtasks tell the two apart while the
    // render still stands (or has not started), so a retry is placed in time.
    for (let i = 0; i < 3 && !abgelehnt; i++) await Promise.resolve();
    if (!abgelehnt) return;
    this.halte.delete(h.frame);
    const weiter = h.frame + BLOCK;
    if (weiter >= ctx.length) return;
    if (versuch + 1 < VERSUCHE) {
      const neu = this.halte.get(weiter);
      if (neu) {
        neu.kette ||= h.kette;
        for (const f of h.einmal) neu.einmal.add(f);
        neu.warten.push(...h.warten);
        return;
      }
      this.halte.set(weiter, { ...h, frame: weiter });
      await this.anhalten(this.halte.get(weiter) as Halt, versuch + 1);
      return;
    }
    // Planning ahead to the end gives the same events in the same draw order, so the
    // render still sounds complete.
    if (h.kette && this.kunden.size > 0) {
      console.warn(NICHT_ANHALTBAR);
      this.rufen(this.ende);
    }
    for (const f of h.einmal) if (!(h.kette && this.kunden.has(f))) this.einzeln(f, this.ende);
  }

  private async aufwachen(ctx: OfflineKontext, h: Halt): Promise<void> {
    this.halte.delete(h.frame);
    this.stehtBei = h.frame;
    try {
      const horizont = h.frame / this.rate + VORLAUF;
      if (h.kette) this.rufen(horizont);
      for (const f of h.einmal) if (!(h.kette && this.kunden.has(f))) this.einzeln(f, horizont);
      if (h.kette && this.kunden.size > 0) this.planen(h.frame + schrittFrames(this.rate));
      this.nachreichen();
      const warten = [...this.platzierungen, ...h.warten];
      this.platzierungen = [];
      this.stehtBei = undefined;
      await Promise.all(warten);
    } finally {
      this.stehtBei = undefined;
      ctx.resume().catch(melden);
    }
  }
}

const TAKTGEBER = new WeakMap<Kontext, Taktgeber>();

/** The context's clock, created on first use. */
export function taktgeber(ctx: Kontext): Taktgeber {
  let t = TAKTGEBER.get(ctx);
  if (!t) {
    t = new Taktgeber(ctx);
    TAKTGEBER.set(ctx, t);
  }
  return t;
}

/** What an event scheduled: the following event's time, and how to withdraw it. */
export interface Ereignis {
  naechste?: number;
  abbrechen?: () => void;
}

export type EreignisFunktion = (zeit: number, nummer: number) => Ereignis | undefined | void;

/** Turns an event function into a series of events planned up to the clock's horizon. */
export class Automatik {
  naechste = 0;
  nummer = 0;
  stopp = Infinity;
  geplant: { zeit: number; abbrechen: (() => void) | undefined }[] = [];
  readonly fuellen: Kunde;

  constructor(
    readonly ctx: Kontext,
    readonly ereignis: EreignisFunktion,
  ) {
    this.fuellen = (bis: number) => {
      while (this.naechste < bis && this.naechste < this.stopp) {
        const zeit = this.naechste;
        const r = this.ereignis(zeit, this.nummer) ?? undefined;
        this.nummer++;
        this.geplant.push({ zeit, abbrechen: r?.abbrechen });
        const n = r?.naechste;
        // Events are never closer than 10 ms.
        this.naechste = Math.max(zeit + 0.01, typeof n === "number" && !Number.isNaN(n) ? n : Infinity);
      }
      if (this.geplant.length > 64) {
        const grenze = this.ctx.currentTime - 1;
        this.geplant = this.geplant.filter((e) => e.zeit > grenze);
      }
      if (this.naechste >= this.stopp) taktgeber(this.ctx).abmelden(this.fuellen);
    };
  }

  starten(zeit: number): void {
    this.naechste = zeit;
    taktgeber(this.ctx).anmelden(this.fuellen, zeit);
  }

  stoppen(zeit: number): void {
    this.stopp = Math.min(this.stopp, zeit);
    for (const e of this.geplant) if (e.zeit >= zeit) e.abbrechen?.();
    this.geplant = this.geplant.filter((e) => e.zeit < zeit);
    if (this.naechste >= this.stopp) taktgeber(this.ctx).abmelden(this.fuellen);
  }
}

/**
 * Builds the sound of planned voices shortly before they start, in the order they were
 * planned. A voice's record (its envelope, its end, its place in the voice manager) exists
 * from its planning on, so stealing and chokes reach it at once; only its sources wait: a
 * built voice costs the audio thread nearly as much while it waits as while it sounds, and a
 * sweep or a wind plans up to 1.5 s ahead. A voice choked at or before its start is never
 * built. Offline the render halts for the builder alone (`wecken`), so a voice is built at
 * most 0.3 s ahead, at the latest halt at least 50 ms before it; in real time at least 0.3 s
 * ahead, which leaves the window's thread a few late timers.
 */
export class Vorbau {
  private offen: { st: Stimme; bauen: () => void }[] = [];
  private readonly uhr: Taktgeber;
  /** How far ahead of now a call builds. */
  private readonly weite: number;
  /** The least lead before its start at which a waiting voice is built. */
  private readonly frist: number;
  private readonly wach: Kunde;

  constructor(private readonly k: Kern) {
    this.uhr = taktgeber(k.ctx);
    [this.weite, this.frist] = this.uhr.offline ? [0.3, 0.05] : [0.4, 0.3];
    // Planning to the render's end, the clock wakes no more: everything is built then.
    this.wach = (horizont) => this.faellige(horizont >= this.uhr.ende ? Infinity : k.jetzt() + this.weite);
  }

  /** Takes a planned voice and what builds its sound. */
  einreihen(st: Stimme, bauen: () => void): void {
    this.offen.push({ st, bauen });
    this.faellige(this.k.jetzt() + this.weite);
  }

  private faellige(bis: number): void {
    const jetzt: typeof this.offen = [];
    const bleiben: typeof this.offen = [];
    let naechste = Infinity;
    for (const e of this.offen) {
      if (e.st.start < bis) jetzt.push(e);
      else {
        bleiben.push(e);
        naechste = Math.min(naechste, e.st.start);
      }
    }
    this.offen = bleiben;
    if (naechste < Infinity) this.uhr.wecken(this.wach, naechste - this.frist);
    for (const e of jetzt) if (e.st.ende > e.st.start) e.bauen();
  }

  entsorgen(): void {
    this.offen = [];
    this.uhr.abmelden(this.wach);
  }
}
