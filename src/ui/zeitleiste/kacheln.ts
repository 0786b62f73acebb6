// A bounded store of painted tiles: each tile is a small bitmap under a key, kept together
// with a description of everything it shows (its features), so a tile is shown again only
// while it would be painted the same. The least recently shown tiles give way once the store
// exceeds its memory or its count.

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

interface Eintrag {
  zahlen: number[];
  dinge: unknown[];
  bild: HTMLCanvasElement | null;
  /** The paint that last used it. */
  zuletzt: number;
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
      if (m.gleich(e.zahlen, e.dinge)) return e.bild ? "da" : "bekannt";
      this._freigeben(e);
      e.zahlen = [...m.zahlen];
      e.dinge = [...m.dinge];
      return "neu";
    }
    this.eintraege.set(schluessel, { zahlen: [...m.zahlen], dinge: [...m.dinge], bild: null, zuletzt: this.bildNr });
    return "neu";
  }

  /** Whether the tile under `schluessel` has a bitmap showing what it must now; changes nothing. */
  gemalt(schluessel: string, m: Merkmal): boolean {
    const e = this.eintraege.get(schluessel);
    return !!e?.bild && m.gleich(e.zahlen, e.dinge);
  }

  /**
   * The bitmap of a tile that `pruefen` found "da", or one of the size for the caller to paint
   * the tile into whole: a bitmap let go, or, where the memory allows none, the one of the least
   * recently shown tile outside the current paint, else a new one.
   */
  bild(schluessel: string, breite: number, hoehe: number): HTMLCanvasElement | null {
    const e = this.eintraege.get(schluessel);
    if (!e) return null;
    if (e.bild) return e.bild;
    const bytes = breite * hoehe * 4;
    this._raeumen(() => this._freiesBild(breite, hoehe) >= 0 || this.bytes + bytes <= this.grenze);
    const i = this._freiesBild(breite, hoehe);
    let c = i >= 0 ? this.frei.splice(i, 1)[0] : undefined;
    if (!c) {
      c = document.createElement("canvas");
      c.width = breite;
      c.height = hoehe;
      // Tiles are opaque: said so, they are copied without blending.
      c.getContext("2d", { alpha: false });
      this.bytes += bytes;
      this.neuErzeugt++;
    }
    e.bild = c;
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
   * Makes room for `bytes` more of bitmaps and one tile more, letting the least recently shown
   * tiles go but none of the current paint; whether they fit.
   */
  platz(bytes: number): boolean {
    const passt = () => (this.frei.some((c) => c.width * c.height * 4 === bytes) || this.bytes + bytes <= this.grenze) && this.eintraege.size < this.anzahl;
    this._raeumen(passt);
    return passt();
  }

  /** Bytes held by the bitmaps, those let go and kept for new tiles included. */
  get belegt(): number {
    return this.bytes;
  }

  /** Canvases made for tiles so far. */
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

  private _freiesBild(breite: number, hoehe: number): number {
    return this.frei.findIndex((c) => c.width === breite && c.height === hoehe);
  }

  /** Takes the tile's bitmap from it: kept for the next new tile while few are kept, else let go. */
  private _freigeben(e: Eintrag): void {
    const c = e.bild;
    if (!c) return;
    e.bild = null;
    if (this.frei.length < FREI_ANZAHL) this.frei.push(c);
    else this.bytes -= c.width * c.height * 4;
  }
}
