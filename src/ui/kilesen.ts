// Reading the audio files AI results arrive as into float channels, away from the window's
// thread: FLAC (the project stores every result as 24-bit FLAC) and plain PCM or float WAV.
// The samples are exactly those the browser's own decoder gives for these files; anything
// else (another rate than the engine's, other sample sizes, a file that does not parse
// cleanly) answers null, and the engine's decoder reads it as before, with its own failure.

/** Float channels at their rate. */
export interface Gelesen {
  rate: number;
  kanaele: Float32Array<ArrayBuffer>[];
}

/** The samples of a FLAC or WAV file, or null when it is not one read here. */
export function audioLesen(bytes: Uint8Array): Gelesen | null {
  try {
    if (kennung(bytes, 0) === "fLaC") return flacLesen(bytes);
    if (kennung(bytes, 0) === "RIFF" && kennung(bytes, 8) === "WAVE") return wavLesen(bytes);
  } catch {
    // A file cut short or malformed: the engine's decoder decides what it holds.
  }
  return null;
}

/**
 * Integer samples as the browser's decoder turns them into floats: negative ones over the
 * full negative range, positive ones times the single-precision reciprocal of the positive
 * range. For 24 and 32 bits (decoded as 32-bit) that reciprocal is exactly a power of two.
 */
const POSITIV_16 = Math.fround(1 / 32767);

function alsFloat(x: number, bits: number): number {
  if (bits === 16) return x < 0 ? x / 32768 : x * POSITIV_16;
  return x / 2 ** (bits - 1);
}

/** `alsFloat` over a run of samples into z from `ab` on. */
function alleAlsFloat(q: Int32Array, z: Float32Array, ab: number, bits: number): void {
  if (bits === 16) {
    for (let i = 0; i < q.length; i++) {
      const x = q[i] as number;
      z[ab + i] = x < 0 ? x / 32768 : x * POSITIV_16;
    }
    return;
  }
  const skala = 1 / 2 ** (bits - 1);
  for (let i = 0; i < q.length; i++) z[ab + i] = (q[i] as number) * skala;
}

function kennung(b: Uint8Array, ab: number): string {
  return b.length < ab + 4 ? "" : String.fromCharCode(b[ab] ?? 0, b[ab + 1] ?? 0, b[ab + 2] ?? 0, b[ab + 3] ?? 0);
}

// ---------------------------------------------------------------------------------------
// WAV

const PCM = 1;
const FLOAT = 3;
const ERWEITERT = 0xfffe;

function wavLesen(b: Uint8Array): Gelesen | null {
  const d = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let format: { art: number; kanaele: number; rate: number; bits: number } | null = null;
  let pos = 12;
  while (pos + 8 <= b.length) {
    const id = kennung(b, pos);
    const groesse = d.getUint32(pos + 4, true);
    const inhalt = pos + 8;
    if (id === "fmt ") {
      if (groesse < 16 || inhalt + groesse > b.length) return null;
      let art = d.getUint16(inhalt, true);
      if (art === ERWEITERT) {
        if (groesse < 40) return null;
        art = d.getUint16(inhalt + 24, true);
      }
      format = { art, kanaele: d.getUint16(inhalt + 2, true), rate: d.getUint32(inhalt + 4, true), bits: d.getUint16(inhalt + 14, true) };
    } else if (id === "data") {
      if (!format || inhalt + groesse > b.length) return null;
      return wavDaten(d, inhalt, groesse, format);
    }
    pos = inhalt + groesse + (groesse & 1);
  }
  return null;
}

function wavDaten(d: DataView, ab: number, groesse: number, f: { art: number; kanaele: number; rate: number; bits: number }): Gelesen | null {
  const { kanaele: k, bits } = f;
  const float = f.art === FLOAT && bits === 32;
  const ganz = f.art === PCM && (bits === 16 || bits === 24 || bits === 32);
  if ((!float && !ganz) || k < 1 || k > 2) return null;
  const breite = bits / 8;
  const frames = Math.floor(groesse / (breite * k));
  const kanaele = Array.from({ length: k }, () => new Float32Array(frames));
  let p = ab;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < k; c++) {
      const ziel = kanaele[c] as Float32Array;
      if (float) ziel[i] = d.getFloat32(p, true);
      else if (bits === 16) ziel[i] = alsFloat(d.getInt16(p, true), 16);
      else if (bits === 24) ziel[i] = alsFloat(d.getUint8(p) | (d.getUint8(p + 1) << 8) | (d.getInt8(p + 2) << 16), 24);
      else ziel[i] = alsFloat(d.getInt32(p, true), 32);
      p += breite;
    }
  }
  return { rate: f.rate, kanaele };
}

// ---------------------------------------------------------------------------------------
// FLAC

/** A reader of big-endian bit fields with up to 32 bits at hand. */
class Bits {
  /** The next byte to take in. */
  private p = 0;
  /** The bits at hand, left-aligned. */
  private wort = 0;
  private anzahl = 0;
  constructor(private readonly b: Uint8Array) {}

  get bytePos(): number {
    return this.p - (this.anzahl >> 3);
  }

  set bytePos(p: number) {
    this.p = p;
    this.wort = 0;
    this.anzahl = 0;
  }

  private fuellen(): void {
    const b = this.b;
    while (this.anzahl <= 24 && this.p < b.length) {
      this.wort |= (b[this.p++] as number) << (24 - this.anzahl);
      this.anzahl += 8;
    }
  }

  /** Up to 32 bits, unsigned. */
  lesen(n: number): number {
    if (n > 24) return this.lesen(n - 16) * 65536 + this.lesen(16);
    if (n === 0) return 0;
    if (this.anzahl < n) {
      this.fuellen();
      if (this.anzahl < n) throw new RangeError("Ende der Datei");
    }
    const w = this.wort >>> (32 - n);
    this.wort <<= n;
    this.anzahl -= n;
    return w;
  }

  mitVorzeichen(n: number): number {
    if (n === 0) return 0;
    const w = this.lesen(n);
    return w >= 2 ** (n - 1) ? w - 2 ** n : w;
  }

  /** The count of zero bits before the next one bit, which is read too. */
  unaer(): number {
    let n = 0;
    for (;;) {
      if (this.wort === 0) {
        n += this.anzahl;
        this.anzahl = 0;
        this.fuellen();
        if (this.anzahl === 0) throw new RangeError("Ende der Datei");
        continue;
      }
      const z = Math.clz32(this.wort);
      n += z;
      this.wort <<= z;
      this.wort <<= 1;
      this.anzahl -= z + 1;
      return n;
    }
  }

  /** Rice-coded residuals into aus[von..bis) with parameter k (at most 24), folded back to signed values. */
  rice(aus: Int32Array, von: number, bis: number, k: number): void {
    const b = this.b;
    const laenge = b.length;
    let { p, wort, anzahl } = this;
    const teiler = 2 ** k;
    for (let i = von; i < bis; i++) {
      let q = 0;
      for (;;) {
        if (wort === 0) {
          q += anzahl;
          anzahl = 0;
          while (anzahl <= 24 && p < laenge) {
            wort |= (b[p++] as number) << (24 - anzahl);
            anzahl += 8;
          }
          if (anzahl === 0) throw new RangeError("Ende der Datei");
          continue;
        }
        const z = Math.clz32(wort);
        q += z;
        wort = (wort << z) << 1;
        anzahl -= z + 1;
        break;
      }
      let unten = 0;
      if (k > 0) {
        if (anzahl < k) {
          while (anzahl <= 24 && p < laenge) {
            wort |= (b[p++] as number) << (24 - anzahl);
            anzahl += 8;
          }
          if (anzahl < k) throw new RangeError("Ende der Datei");
        }
        unten = wort >>> (32 - k);
        wort <<= k;
        anzahl -= k;
      }
      const wert = q * teiler + unten;
      aus[i] = wert % 2 === 0 ? wert / 2 : -(wert + 1) / 2;
    }
    this.p = p;
    this.wort = wort;
    this.anzahl = anzahl;
  }

  ausrichten(): void {
    const weg = this.anzahl & 7;
    this.wort <<= weg;
    this.anzahl -= weg;
  }
}

interface Strominfo {
  rate: number;
  kanaele: number;
  bits: number;
  gesamt: number;
}

const BLOCKGROESSEN: Readonly<Record<number, number>> = { 1: 192, 2: 576, 3: 1152, 4: 2304, 5: 4608, 8: 256, 9: 512, 10: 1024, 11: 2048, 12: 4096, 13: 8192, 14: 16384, 15: 32768 };
const RATEN: Readonly<Record<number, number>> = { 1: 88200, 2: 176400, 3: 192000, 4: 8000, 5: 16000, 6: 22050, 7: 24000, 8: 32000, 9: 44100, 10: 48000, 11: 96000 };
const BITTIEFEN: Readonly<Record<number, number>> = { 1: 8, 2: 12, 4: 16, 5: 20, 6: 24, 7: 32 };

function flacLesen(b: Uint8Array): Gelesen | null {
  const info = strominfo(b);
  if (!info) return null;
  // Only the sizes whose conversion to float is known to match the browser's, and mono or
  // stereo, whose channel order no decoder changes.
  if ((info.bits !== 16 && info.bits !== 24) || info.kanaele > 2) return null;
  const r = new Bits(b);
  r.bytePos = metadatenEnde(b);
  // Sized by the stated length; a stream that states none grows as it is read.
  let kanaele = Array.from({ length: info.kanaele }, () => new Float32Array(info.gesamt > 0 ? info.gesamt : 1 << 16));
  let frames = 0;
  const puffer = Array.from({ length: info.kanaele }, () => new Int32Array(0));
  while (r.bytePos + 2 <= b.length) {
    const block = rahmenLesen(b, r, info, puffer);
    if (block === null) return null;
    if (frames + block > (kanaele[0]?.length ?? 0)) {
      if (info.gesamt > 0) return null;
      kanaele = kanaele.map((k) => {
        const groesser = new Float32Array(Math.max(2 * k.length, frames + block));
        groesser.set(k);
        return groesser;
      });
    }
    for (let c = 0; c < info.kanaele; c++) alleAlsFloat((puffer[c] as Int32Array).subarray(0, block), kanaele[c] as Float32Array, frames, info.bits);
    frames += block;
  }
  if (info.gesamt > 0 && frames !== info.gesamt) return null;
  return { rate: info.rate, kanaele: info.gesamt > 0 ? kanaele : kanaele.map((k) => k.slice(0, frames)) };
}

function strominfo(b: Uint8Array): Strominfo | null {
  // The first metadata block is the stream information.
  if (b.length < 42 || ((b[4] ?? 0) & 0x7f) !== 0) return null;
  const r = new Bits(b);
  r.bytePos = 8;
  r.lesen(16);
  r.lesen(16);
  r.lesen(24);
  r.lesen(24);
  const rate = r.lesen(20);
  const kanaele = r.lesen(3) + 1;
  const bits = r.lesen(5) + 1;
  const gesamt = r.lesen(4) * 2 ** 32 + r.lesen(32);
  return { rate, kanaele, bits, gesamt };
}

function metadatenEnde(b: Uint8Array): number {
  let pos = 4;
  for (;;) {
    const kopf = b[pos];
    if (kopf === undefined || pos + 4 > b.length) throw new RangeError("Ende der Datei");
    const laenge = ((b[pos + 1] ?? 0) << 16) | ((b[pos + 2] ?? 0) << 8) | (b[pos + 3] ?? 0);
    pos += 4 + laenge;
    if (kopf & 0x80) return pos;
  }
}

/** Reads one frame into `aus` (grown as needed); its block size, or null for a frame not read here. */
function rahmenLesen(b: Uint8Array, r: Bits, info: Strominfo, aus: Int32Array[]): number | null {
  const anfang = r.bytePos;
  if (r.lesen(14) !== 0x3ffe) return null;
  r.lesen(1);
  r.lesen(1);
  const blockCode = r.lesen(4);
  const rateCode = r.lesen(4);
  const zuordnung = r.lesen(4);
  const bitCode = r.lesen(3);
  r.lesen(1);
  // The frame or sample number, UTF-8 coded.
  const erstes = r.lesen(8);
  let folgende = 0;
  for (let m = 0x80; erstes & m && m > 1; m >>= 1) folgende++;
  for (let i = 1; i < folgende; i++) r.lesen(8);
  let block = BLOCKGROESSEN[blockCode];
  if (blockCode === 6) block = r.lesen(8) + 1;
  else if (blockCode === 7) block = r.lesen(16) + 1;
  if (block === undefined) return null;
  if (rateCode === 12) r.lesen(8);
  else if (rateCode === 13 || rateCode === 14) r.lesen(16);
  else if (rateCode === 15) return null;
  const rate = rateCode === 0 ? info.rate : rateCode >= 12 ? info.rate : RATEN[rateCode];
  const bits = bitCode === 0 ? info.bits : BITTIEFEN[bitCode];
  if (rate !== info.rate || bits !== info.bits) return null;
  r.lesen(8);
  const kanaele = zuordnung < 8 ? zuordnung + 1 : 2;
  if (kanaele !== info.kanaele || zuordnung > 10) return null;
  for (let c = 0; c < kanaele; c++) {
    if ((aus[c]?.length ?? 0) < block) aus[c] = new Int32Array(block);
    // The side channel carries one bit more.
    const seite = (zuordnung === 8 && c === 1) || (zuordnung === 9 && c === 0) || (zuordnung === 10 && c === 1);
    if (!unterrahmen(r, bits + (seite ? 1 : 0), block, aus[c] as Int32Array)) return null;
  }
  const [a, s] = aus as [Int32Array, Int32Array];
  if (zuordnung === 8) for (let i = 0; i < block; i++) s[i] = (a[i] as number) - (s[i] as number);
  else if (zuordnung === 9) for (let i = 0; i < block; i++) a[i] = (a[i] as number) + (s[i] as number);
  else if (zuordnung === 10) {
    for (let i = 0; i < block; i++) {
      const seite = s[i] as number;
      const mitte = (((a[i] as number) * 2) | (seite & 1)) + seite;
      a[i] = mitte >> 1;
      s[i] = (mitte - seite * 2) >> 1;
    }
  }
  r.ausrichten();
  const pruef = crc16(b, anfang, r.bytePos);
  return r.lesen(16) === pruef ? block : null;
}

const CRC16 = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 8;
    for (let j = 0; j < 8; j++) c = c & 0x8000 ? ((c << 1) ^ 0x8005) & 0xffff : (c << 1) & 0xffff;
    t[i] = c;
  }
  return t;
})();

/** The frame check of bytes [von, bis). */
function crc16(b: Uint8Array, von: number, bis: number): number {
  let c = 0;
  for (let i = von; i < bis; i++) c = ((c << 8) & 0xffff) ^ (CRC16[(c >> 8) ^ (b[i] as number)] as number);
  return c;
}

const FESTE: readonly (readonly number[])[] = [[], [1], [2, -1], [3, -3, 1], [4, -6, 4, -1]];

function unterrahmen(r: Bits, bitsRoh: number, block: number, aus: Int32Array): boolean {
  if (r.lesen(1) !== 0) return false;
  const art = r.lesen(6);
  let verschwendet = 0;
  if (r.lesen(1) === 1) verschwendet = r.unaer() + 1;
  const bits = bitsRoh - verschwendet;
  if (art === 0) {
    aus.fill(r.mitVorzeichen(bits), 0, block);
  } else if (art === 1) {
    for (let i = 0; i < block; i++) aus[i] = r.mitVorzeichen(bits);
  } else if (art >= 8 && art <= 12) {
    const ordnung = art - 8;
    for (let i = 0; i < ordnung; i++) aus[i] = r.mitVorzeichen(bits);
    if (!rest(r, block, ordnung, aus)) return false;
    vorhersagen(aus, block, FESTE[ordnung] ?? [], 0);
  } else if (art >= 32) {
    const ordnung = art - 31;
    for (let i = 0; i < ordnung; i++) aus[i] = r.mitVorzeichen(bits);
    const genauigkeit = r.lesen(4) + 1;
    if (genauigkeit === 16) return false;
    const verschiebung = r.mitVorzeichen(5);
    if (verschiebung < 0) return false;
    const koeff: number[] = [];
    for (let i = 0; i < ordnung; i++) koeff.push(r.mitVorzeichen(genauigkeit));
    if (!rest(r, block, ordnung, aus)) return false;
    vorhersagen(aus, block, koeff, verschiebung);
  } else {
    return false;
  }
  if (verschwendet > 0) for (let i = 0; i < block; i++) aus[i] = (aus[i] as number) * 2 ** verschwendet;
  return true;
}

/** Adds the prediction to the residual in place; sums stay exact in doubles for these sizes. */
function vorhersagen(aus: Int32Array, block: number, koeff: readonly number[], verschiebung: number): void {
  const ordnung = koeff.length;
  const k = Float64Array.from(koeff);
  // A power of two: the product is exact, and its floor is the arithmetic shift.
  const skala = 1 / 2 ** verschiebung;
  for (let i = ordnung; i < block; i++) {
    let summe = 0;
    for (let j = 0, m = i - 1; j < ordnung; j++, m--) summe += (k[j] as number) * (aus[m] as number);
    aus[i] = (aus[i] as number) + Math.floor(summe * skala);
  }
}

function rest(r: Bits, block: number, ordnung: number, aus: Int32Array): boolean {
  const methode = r.lesen(2);
  if (methode > 1) return false;
  const paramBits = methode === 0 ? 4 : 5;
  const flucht = methode === 0 ? 15 : 31;
  const teilOrdnung = r.lesen(4);
  const teile = 1 << teilOrdnung;
  if (block % teile !== 0 || (block >> teilOrdnung) < ordnung) return false;
  let i = ordnung;
  for (let t = 0; t < teile; t++) {
    const ende = (t + 1) * (block >> teilOrdnung);
    const k = r.lesen(paramBits);
    if (k === flucht) {
      const breite = r.lesen(5);
      for (; i < ende; i++) aus[i] = r.mitVorzeichen(breite);
    } else if (k <= 24) {
      r.rice(aus, i, ende, k);
      i = ende;
    } else {
      for (; i < ende; i++) {
        const wert = r.unaer() * 2 ** k + r.lesen(k);
        aus[i] = wert % 2 === 0 ? wert / 2 : -(wert + 1) / 2;
      }
    }
  }
  return true;
}
