// A bounded store of painted tiles: each tile is part of a bitmap under a key, kept together
// with a description of everything it shows (its features), so a tile is shown again only
// while it would be painted the same. Neighbouring tiles painted together share one bitmap side
// by side. The least recently shown tiles give way once the store exceeds its memory or its
// count; a bitmap goes when the last of its tiles does.

/**
 * Bytes the tiles may take together, about ten views of a large window at pixel ratio 2; the
 * tiles of the current paint always stay.
 */
export const KACHEL_SPEICHER = 256 * 1024 * 1024;
/** Tiles known at most, with or without a bitmap. */
export const KACHEL_ANZAHL = 4096;
/**
 * Bitmaps let go that are kept for the next new tiles instead of new canvases: a canvas's memory
 * used the first time costs about as much as painting the tile, memory used again little.
 */
const FREI_ANZAHL = 32;
/** A bitmap let go serves a run of new tiles up to this many times wider than the run. */
const FREI_WEITE = 2;

/** What a tile shows, as numbers and as values compared by identity (texts, colours, peak records). */
export class Merkmal {
  zahlen: number[] = [];
  dinge: unknown[] = [];

  leeren(): void {
    this.zahlen.length = 0;
    this.dinge.length = 0;
  }

  zahl(n: number): void {
    this.zahlen.push(n);
  }

  ding(d: unknown): void {
    this.dinge.push(d);
  }

  gleich(z: readonly number[], d: readonly unknown[]): boolean {
    const { zahlen, dinge } = this;
    if (z.length !== zahlen.length || d.length !== dinge.length) return false;
    for (let i = 0; i < zahlen.length; i++) if (zahlen[i] !== z[i]) return false;
    for (let i = 0; i < dinge.length; i++) if (dinge[i] !== d[i]) return false;
    return true;
  }
}

/** A bitmap and the number of tiles it holds. */
interface Blatt {
  c: HTMLCanvasElement;
  n: number;
}

interface Eintrag {
  zahlen: number[];
  dinge: unknown[];
  blatt: Blatt | null;
  /** Device px from the bitmap's left edge to the tile's. */
  x: number;
  /** The paint that last used it. */
  zuletzt: number;
}

/** Where a tile's pixels are: its bitmap and the column it starts at. */
export interface Kachelbild {
  c: HTMLCanvasElement;
  x: number;
}

/**
 * A tile's standing: its bitmap shows what it must ("da"); the same was seen before but not
 * painted ("bekannt"); or it is new or changed ("neu").
 */
export type Stand = "da" | "bekannt" | "neu";

export class Kachelspeicher {
  private readonly eintraege = new Map<string, Eintrag>();
  /** Bitmaps no tile shows any more, still counted in the store's memory, given to the next new tiles of their size. */
  private readonly frei: HTMLCanvasElement[] = [];
  private bytes = 0;
  private bildNr = 0;
  private neuErzeugt = 0;

  /** `grenze` bytes of bitmaps and `anzahl` tiles at most, beyond those of the current paint. */
  constructor(
    readonly grenze = KACHEL_SPEICHER,
    readonly anzahl = KACHEL_ANZAHL,
  ) {}

  /** Starts a paint. */
  beginnen(): void {
    this.bildNr++;
  }

  /** Compares the tile under `schluessel` with what it must show now and keeps the features. */
  pruefen(schluessel: string, m: Merkmal): Stand {
    const e = this.eintraege.get(schluessel);
    if (e) {
      this.eintraege.delete(schluessel);
      this.eintraege.set(schluessel, e);
      e.zuletzt = this.bildNr;
      if (m.gleich(e.zahlen, e.dinge)) return e.blatt ? "da" : "bekannt";
      this._freigeben(e);
      e.zahlen = [...m.zahlen];
      e.dinge = [...m.dinge];
      return "neu";
    }
    this.eintraege.set(schluessel, { zahlen: [...m.zahlen], dinge: [...m.dinge], blatt: null, x: 0, zuletzt: this.bildNr });
    return "neu";
  }

  /** Whether the tile under `schluessel` has a bitmap showing what it must now; changes nothing. */
  gemalt(schluessel: string, m: Merkmal): boolean {
    const e = this.eintraege.get(schluessel);
    return !!e?.blatt && m.gleich(e.zahlen, e.dinge);
  }

  /** Where the pixels of a tile with a bitmap are, or null. */
  bild(schluessel: string): Kachelbild | null {
    const e = this.eintraege.get(schluessel);
    return e?.blatt ? { c: e.blatt.c, x: e.x } : null;
  }

  /**
   * One bitmap for neighbouring tiles that `pruefen` has seen, `breite` × `hoehe` device px
   * each, side by side from its left edge in the order given, for the caller to paint them into
   * whole: a bitmap let go, or, where the memory allows none, one of the least recently shown
   * tiles outside the current paint, else a new one. Null when a tile is unknown.
   */
  streifen(schluessel: readonly string[], breite: number, hoehe: number, rand = 0): HTMLCanvasElement | null {
    const eintraege: Eintrag[] = [];
    for (const k of schluessel) {
      const e = this.eintraege.get(k);
      if (!e) return null;
      eintraege.push(e);
    }
    for (const e of eintraege) this._freigeben(e);
    const w = breite * eintraege.length + 2 * rand;
    const bytes = w * hoehe * 4;
    this._raeumen(() => this._freiesBild(w, hoehe) >= 0 || this.bytes + bytes <= this.grenze);
    const i = this._freiesBild(w, hoehe);
    let c = i >= 0 ? this.frei.splice(i, 1)[0] : undefined;
    if (!c) {
      c = document.createElement("canvas");
      c.width = w;
      c.height = hoehe;
      // Tiles are opaque: said so, they are copied without blending.
      c.getContext("2d", { alpha: false });
      this.bytes += bytes;
      this.neuErzeugt++;
    }
    const blatt: Blatt = { c, n: eintraege.length };
    eintraege.forEach((e, n) => {
      e.blatt = blatt;
      e.x = rand + n * breite;
    });
    return c;
  }

  /** Ends a paint: bitmaps let go, then the least recently shown tiles, go until the store fits its memory again. */
  beenden(): void {
    while (this.bytes > this.grenze || this.eintraege.size > this.anzahl) {
      const c = this.frei.pop();
      if (c) this.bytes -= c.width * c.height * 4;
      else if (!this._raeumen(() => false, 1)) break;
    }
  }

  /**
   * Makes room for a bitmap of `breite` × `hoehe` more and one tile more, letting the least
   * recently shown tiles go but none of the current paint; whether they fit.
   */
  platz(breite: number, hoehe: number): boolean {
    const passt = () => (this._freiesBild(breite, hoehe) >= 0 || this.bytes + breite * hoehe * 4 <= this.grenze) && this.eintraege.size < this.anzahl;
    this._raeumen(passt);
    return passt();
  }

  /** Bytes held by the bitmaps, those let go and kept for new tiles included. */
  get belegt(): number {
    return this.bytes;
  }

  /** Bitmaps made for tiles so far. */
  get erzeugt(): number {
    return this.neuErzeugt;
  }

  /** Lets the least recently shown tiles outside the current paint go until `genug` holds, at most `hoechstens`; whether any went. */
  private _raeumen(genug: () => boolean, hoechstens = Infinity): boolean {
    let n = 0;
    for (const [k, e] of this.eintraege) {
      if (n >= hoechstens || genug() || e.zuletzt === this.bildNr) break;
      this._freigeben(e);
      this.eintraege.delete(k);
      n++;
    }
    return n > 0;
  }

  /** The narrowest bitmap let go of the height that is at least as wide, and not much wider; -1 for none. */
  private _freiesBild(breite: number, hoehe: number): number {
    let beste = -1;
    this.frei.forEach((c, i) => {
      if (c.height !== hoehe || c.width < breite || c.width > FREI_WEITE * breite) return;
      if (beste < 0 || c.width < (this.frei[beste]?.width ?? Infinity)) beste = i;
    });
    return beste;
  }

  /** Takes the tile from its bitmap; the bitmap its last tile leaves is kept for new tiles while few are kept, else let go. */
  private _freigeben(e: Eintrag): void {
    const b = e.blatt;
    if (!b) return;
    e.blatt = null;
    if (--b.n > 0) return;
    const c = b.c;
    if (this.frei.length < FREI_ANZAHL) this.frei.push(c);
    else this.bytes -= c.width * c.height * 4;
  }
}
