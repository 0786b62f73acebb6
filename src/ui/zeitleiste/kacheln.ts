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
  private bytes = 0;
  private bildNr = 0;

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

  /** The bitmap of a tile that `pruefen` found "da", or a blank one of the size to paint it into. */
  bild(schluessel: string, breite: number, hoehe: number): HTMLCanvasElement | null {
    const e = this.eintraege.get(schluessel);
    if (!e) return null;
    if (e.bild) return e.bild;
    const c = document.createElement("canvas");
    c.width = breite;
    c.height = hoehe;
    // Tiles are opaque: said so, they are copied without blending.
    c.getContext("2d", { alpha: false });
    e.bild = c;
    this.bytes += breite * hoehe * 4;
    return c;
  }

  /** Ends a paint: the least recently shown tiles go until the store fits its memory again. */
  beenden(): void {
    for (const [k, e] of this.eintraege) {
      if (this.bytes <= this.grenze && this.eintraege.size <= this.anzahl) break;
      if (e.zuletzt === this.bildNr) break;
      this._freigeben(e);
      this.eintraege.delete(k);
    }
  }

  /**
   * Makes room for `bytes` more of bitmaps and one tile more, letting the least recently shown
   * tiles go but none of the current paint; whether they fit.
   */
  platz(bytes: number): boolean {
    const passt = () => this.bytes + bytes <= this.grenze && this.eintraege.size < this.anzahl;
    for (const [k, e] of this.eintraege) {
      if (passt() || e.zuletzt === this.bildNr) break;
      this._freigeben(e);
      this.eintraege.delete(k);
    }
    return passt();
  }

  /** Bytes held by the bitmaps. */
  get belegt(): number {
    return this.bytes;
  }

  private _freigeben(e: Eintrag): void {
    if (!e.bild) return;
    this.bytes -= e.bild.width * e.bild.height * 4;
    e.bild = null;
  }
}
