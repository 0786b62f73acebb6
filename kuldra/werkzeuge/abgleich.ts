// Ratcliff/Obershelp matching of two texts, as the common sequence matchers do it: the longest
// common run first, then the same on both sides of it. With the automatic junk rule a letter
// that is very frequent in a long second text seeds no run; it only extends runs found without
// it. Texts are compared by code points, so an umlaut counts as one letter.

/** One common run: it starts at `a` in the first text and at `b` in the second and is `n` long. */
export interface Block {
  a: number;
  b: number;
  n: number;
}

/** The automatic junk rule applies from this length of the second text. */
const JUNK_AB = 200;

export class Abgleich {
  private readonly a: string[];
  private readonly b: string[];
  private readonly orte = new Map<string, number[]>();
  private bloecke_: Block[] | null = null;

  constructor(a: string, b: string, autojunk = true) {
    this.a = Array.from(a);
    this.b = Array.from(b);
    this.b.forEach((z, j) => {
      const o = this.orte.get(z);
      if (o) o.push(j);
      else this.orte.set(z, [j]);
    });
    const n = this.b.length;
    if (autojunk && n >= JUNK_AB) {
      const grenze = Math.floor(n / 100) + 1;
      for (const [z, o] of [...this.orte]) if (o.length > grenze) this.orte.delete(z);
    }
  }

  /** The longest common run within the two ranges; the earliest in the first text, then in the second, on a tie. */
  private laengster(alo: number, ahi: number, blo: number, bhi: number): Block {
    const { a, b } = this;
    let besti = alo;
    let bestj = blo;
    let best = 0;
    let laengen = new Map<number, number>();
    for (let i = alo; i < ahi; i++) {
      const neu = new Map<number, number>();
      for (const j of this.orte.get(a[i] as string) ?? []) {
        if (j < blo) continue;
        if (j >= bhi) break;
        const k = (laengen.get(j - 1) ?? 0) + 1;
        neu.set(j, k);
        if (k > best) {
          besti = i - k + 1;
          bestj = j - k + 1;
          best = k;
        }
      }
      laengen = neu;
    }
    while (besti > alo && bestj > blo && a[besti - 1] === b[bestj - 1]) {
      besti--;
      bestj--;
      best++;
    }
    while (besti + best < ahi && bestj + best < bhi && a[besti + best] === b[bestj + best]) best++;
    return { a: besti, b: bestj, n: best };
  }

  /** The common runs in order, neighbouring runs joined into one. */
  bloecke(): Block[] {
    if (this.bloecke_) return this.bloecke_;
    const gefunden: Block[] = [];
    const offen: [number, number, number, number][] = [[0, this.a.length, 0, this.b.length]];
    while (offen.length > 0) {
      const [alo, ahi, blo, bhi] = offen.pop() as [number, number, number, number];
      const m = this.laengster(alo, ahi, blo, bhi);
      if (m.n === 0) continue;
      gefunden.push(m);
      if (alo < m.a && blo < m.b) offen.push([alo, m.a, blo, m.b]);
      if (m.a + m.n < ahi && m.b + m.n < bhi) offen.push([m.a + m.n, ahi, m.b + m.n, bhi]);
    }
    gefunden.sort((x, y) => x.a - y.a || x.b - y.b || x.n - y.n);
    const aus: Block[] = [];
    for (const m of gefunden) {
      const letzter = aus[aus.length - 1];
      if (letzter && letzter.a + letzter.n === m.a && letzter.b + letzter.n === m.b) letzter.n += m.n;
      else aus.push({ ...m });
    }
    this.bloecke_ = aus;
    return aus;
  }

  /** Twice the matched letters over the letters of both texts; 1 for two empty texts. */
  ratio(): number {
    const gesamt = this.a.length + this.b.length;
    if (gesamt === 0) return 1;
    return (2 * this.bloecke().reduce((s, m) => s + m.n, 0)) / gesamt;
  }

  /** The letters in common runs of at least `mindestens` letters. */
  treffer(mindestens: number): number {
    return this.bloecke().reduce((s, m) => s + (m.n >= mindestens ? m.n : 0), 0);
  }
}
