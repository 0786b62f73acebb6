// The block stream of the open input: recorder blocks as they arrive, numbered by the
// samples before them and timed from one anchor, so the stream counts as gapless, and copied
// into pieces of a few seconds; and the cuts that recording and layers take from it. Pure
// arithmetic on sample arrays, shared by the engine and by tests and benchmarks that run
// without an audio context.

/** A recorder block as received, with `ab`, the number of samples received before it. */
export interface Block {
  /** Context time of its first sample as the audio thread saw it, s. */
  zeit: number;
  l: Float32Array;
  r: Float32Array;
  ab?: number;
}

/** The blocks received since the list was last emptied, and their anchor. */
export interface Blockstrom {
  /** Pieces of the stream, each a run of received blocks with the place of its first. */
  stuecke: Block[];
  /** Samples received since the list was last emptied. */
  proben: number;
  /** The latest start that any block implies, s. */
  anker: number;
  /** The storage of the last piece while blocks are still copied into it. */
  fuellen?: Fuellstand;
}

/** Frames of one piece of the stream, 5.5 s at 48 kHz. */
export const STUECK = 2 ** 18;

/** The last piece: its record in the list and the channels it is copied into. */
export interface Fuellstand {
  stueck: Block;
  l: Float32Array<ArrayBuffer>;
  r: Float32Array<ArrayBuffer>;
  gefuellt: number;
}

/** An ArrayBuffer that can shrink in place, which frees its memory at once, without a collection. */
interface Schrumpfbar extends ArrayBuffer {
  readonly resizable: boolean;
  resize(laenge: number): void;
}

type Schrumpfbauer = new (laenge: number, optionen: { maxByteLength: number }) => Schrumpfbar;

/** A channel of n samples whose memory a stop can give back piece by piece while it joins them. */
function kanal(n: number): Float32Array<ArrayBuffer> {
  const bytes = n * Float32Array.BYTES_PER_ELEMENT;
  return new Float32Array(new (ArrayBuffer as unknown as Schrumpfbauer)(bytes, { maxByteLength: bytes }));
}

/** Gives the memory under a channel back when it can shrink; its arrays are empty afterwards. */
function freigeben(k: Float32Array): void {
  const puffer = k.buffer as Schrumpfbar;
  if (puffer.resizable) puffer.resize(0);
}

export interface Kanalpaar {
  l: Float32Array<ArrayBuffer>;
  r: Float32Array<ArrayBuffer>;
}

/**
 * Appends a block. A block whose own time lies later than its place implies (after a gap
 * in the input) moves the anchor, and so the whole stream, later to match; an emptied list
 * starts the stream afresh. Its samples are copied into the last piece: an hour of blocks of
 * 128 frames held one by one takes half as much again as their samples.
 */
export function blockAnfuegen(strom: Blockstrom, block: Block, rate: number): void {
  if (strom.stuecke.length === 0) {
    strom.proben = 0;
    strom.anker = -Infinity;
    strom.fuellen = undefined;
  }
  const ab = strom.proben;
  const n = block.l.length;
  block.ab = ab;
  strom.proben += n;
  strom.anker = Math.max(strom.anker, block.zeit - ab / rate);
  let f = strom.fuellen;
  if (!f || f.gefuellt + n > f.l.length || strom.stuecke[strom.stuecke.length - 1] !== f.stueck) {
    const groesse = Math.max(STUECK, n);
    f = { stueck: { zeit: block.zeit, ab, l: new Float32Array(0), r: new Float32Array(0) }, l: kanal(groesse), r: kanal(groesse), gefuellt: 0 };
    strom.stuecke.push(f.stueck);
    strom.fuellen = f;
  }
  f.l.set(block.l, f.gefuellt);
  f.r.set(block.r.length > n ? block.r.subarray(0, n) : block.r, f.gefuellt);
  f.gefuellt += n;
  f.stueck.l = f.l.subarray(0, f.gefuellt);
  f.stueck.r = f.r.subarray(0, f.gefuellt);
}

/** The block's time on the stream: anchor + its place; a block without place has its own time. */
export function blockZeit(block: Block, anker: number, rate: number): number {
  return block.ab === undefined ? block.zeit : anker + block.ab / rate;
}

/** Context time up to which the stream has delivered audio; 0 without blocks. */
export function stromEnde(strom: Blockstrom, rate: number): number {
  const letzter = strom.stuecke[strom.stuecke.length - 1];
  return letzter ? blockZeit(letzter, strom.anker, rate) + letzter.l.length / rate : 0;
}

/**
 * The samples whose block time lies from `von` to `bis`, joined in block order. Each block
 * is cut on its own, by rounding to its own samples. With `nehmen` the blocks are used up:
 * one channel is joined after the other and each block's memory given back once it is
 * copied, so a long take costs not much more than its own size at the stop.
 */
export function bloeckeSchneiden(bloecke: readonly Block[], anker: number, rate: number, von: number, bis: number, nehmen = false): Kanalpaar {
  const stuecke: [Block, number, number][] = [];
  let n = 0;
  for (const b of bloecke) {
    const t0 = blockZeit(b, anker, rate);
    const len = b.l.length;
    const a = Math.max(0, Math.round((von - t0) * rate));
    if (a >= len) continue;
    const e = Math.min(len, Math.round((bis - t0) * rate));
    if (e <= a) continue;
    stuecke.push([b, a, e]);
    n += e - a;
  }
  const fuegen = (kanal: (b: Block) => Float32Array): Float32Array<ArrayBuffer> => {
    const x = new Float32Array(n);
    let i = 0;
    for (const [b, a, e] of stuecke) {
      const k = kanal(b);
      x.set(k.subarray(a, e), i);
      i += e - a;
      if (nehmen) freigeben(k);
    }
    return x;
  };
  if (nehmen) {
    const genutzt = new Set(stuecke.map(([b]) => b));
    for (const b of bloecke) {
      if (genutzt.has(b)) continue;
      freigeben(b.l);
      freigeben(b.r);
    }
  }
  const l = fuegen((b) => b.l);
  const r = fuegen((b) => b.r);
  return { l, r };
}

/**
 * n samples (at least 1) from block time `t0`, counted `ab` samples further on; samples
 * that no block covers stay silent.
 */
export function ausBloeckenFuellen(bloecke: readonly Block[], anker: number, rate: number, t0: number, ab: number, n: number): Kanalpaar {
  const m = Math.max(1, n);
  const l = new Float32Array(m);
  const r = new Float32Array(m);
  for (const b of bloecke) {
    const i = Math.round((blockZeit(b, anker, rate) - t0) * rate) - ab;
    const len = b.l.length;
    if (i + len <= 0) continue;
    if (i >= n) break;
    const a = Math.max(0, -i);
    const e = Math.min(len, n - i);
    l.set(b.l.subarray(a, e), i + a);
    r.set(b.r.subarray(a, e), i + a);
  }
  return { l, r };
}

/** The live overview's value of a block: the largest |sample| among every fourth left sample. */
export function blockSpitze(block: Block): number {
  const l = block.l;
  let s = 0;
  for (let i = 0; i < l.length; i += 4) {
    const v = Math.abs(l[i] ?? 0);
    if (v > s) s = v;
  }
  return s;
}

/** The live overview of a running recording: one peak per received block. */
export interface Ueberblick {
  spitzen: number[];
  /** Block time of the first block that produced a peak. */
  spitzenZeit0?: number;
  /** That block's length, s. */
  spitzenBlock?: number;
}

export function ueberblickAnfuegen(u: Ueberblick, block: Block, zeit: number, rate: number): void {
  u.spitzen.push(blockSpitze(block));
  if (u.spitzenZeit0 === undefined) {
    u.spitzenZeit0 = zeit;
    u.spitzenBlock = block.l.length / rate;
  }
}

/** A test click counts only when the loudest left sample exceeds this. */
export const KLICK_MINDESTENS = 0.02;

/**
 * When the test click came back: the block time of the first left sample after `ab` that
 * reaches half the loudest left sample, minus `ab`; none when everything was too quiet.
 */
export function klickSuchen(bloecke: readonly Block[], anker: number, rate: number, ab: number): number | undefined {
  let spitze = 0;
  for (const b of bloecke) for (const x of b.l) spitze = Math.max(spitze, Math.abs(x));
  if (!(spitze > KLICK_MINDESTENS)) return undefined;
  const schwelle = spitze / 2;
  for (const b of bloecke) {
    const t0 = blockZeit(b, anker, rate);
    for (let i = 0; i < b.l.length; i++) {
      const t = t0 + i / rate;
      if (t > ab && Math.abs(b.l[i] ?? 0) >= schwelle) return t - ab;
    }
  }
  return undefined;
}
