// The one audio file format the engine writes itself: 32-bit float WAV, exactly a RIFF
// header, a 16-byte format chunk and the data chunk. Samples are written as they are, so a
// hot mix keeps its values above 1.
import { kopie, type PufferArtig } from "./puffer.ts";

const KOPF = 44;
const GROESSTE_RIFF = 0xffffffff;
const MIN_RATE = 3000;
const MAX_RATE = 768000;

export const ZU_GROSS = "Die WAV-Datei würde größer als 4 GiB; bitte einen kürzeren Bereich oder einzelne Spuren ausgeben.";

/** Whether n frames of c channels fit the 32-bit size fields (the RIFF size 36 + data is the larger). */
export function wavPasst(frames: number, kanaele: number): boolean {
  return 36 + frames * kanaele * 4 <= GROESSTE_RIFF;
}

function text(sicht: DataView, stelle: number, zeichen: string): void {
  for (let i = 0; i < zeichen.length; i++) sicht.setUint8(stelle + i, zeichen.charCodeAt(i));
}

/** The header of n frames of c channels at `rate` into the first 44 bytes of `sicht`. */
function kopf(sicht: DataView, c: number, n: number, rate: number): void {
  const daten = n * c * 4;
  text(sicht, 0, "RIFF");
  sicht.setUint32(4, 36 + daten, true);
  text(sicht, 8, "WAVE");
  text(sicht, 12, "fmt ");
  sicht.setUint32(16, 16, true);
  sicht.setUint16(20, 3, true);
  sicht.setUint16(22, c, true);
  sicht.setUint32(24, rate, true);
  sicht.setUint32(28, rate * c * 4, true);
  sicht.setUint16(32, c * 4, true);
  sicht.setUint16(34, 32, true);
  text(sicht, 36, "data");
  sicht.setUint32(40, daten, true);
}

/** The WAV bytes of a buffer: its first two channels at most. */
export function wavAusPuffer(puffer: PufferArtig): Uint8Array {
  const c = Math.min(2, puffer.numberOfChannels);
  const n = puffer.length;
  // Checked before anything is read or allocated: a larger file would carry wrong sizes.
  if (!wavPasst(n, c)) throw new Error(ZU_GROSS);
  const bytes = new Uint8Array(KOPF + n * c * 4);
  const sicht = new DataView(bytes.buffer);
  kopf(sicht, c, n, puffer.sampleRate);
  for (let k = 0; k < c; k++) {
    const x = kopie(puffer, k);
    for (let i = 0; i < n; i++) sicht.setFloat32(KOPF + (i * c + k) * 4, x[i] ?? 0, true);
  }
  return bytes;
}

function ratePruefen(rate: number): void {
  if (!Number.isFinite(rate) || rate < MIN_RATE || rate > MAX_RATE) {
    throw new Error(`Die Abtastrate ${rate} Hz ist für eine Audiodatei nicht möglich.`);
  }
}

/** Bytes of the WAV file of n stereo frames. */
export function wavGroesse(n: number): number {
  return KOPF + n * 8;
}

/** Whether the machine stores a float as the file does, so that samples can be copied as they are. */
const KLEIN_ENDIAN = new Uint8Array(Float32Array.of(1).buffer)[3] === 0x3f;

/**
 * The bytes of `wavAusFloat` of a pair of equal length, in pieces of whole frames of at most
 * `groesse` bytes, each with its place in the file, written as they are asked for: a long
 * file need never lie in memory whole. With `ab` and `bis` only the pieces of those frames,
 * cut as the whole file's pieces are (`ab` the first frame of one), so that a file can be
 * sent while its later frames are still being made. Rate and size are checked before the
 * first piece.
 */
export function* wavStueckweise(
  l: Float32Array,
  r: Float32Array,
  rate: number,
  groesse: number,
  ab = 0,
  bis = l.length,
): Generator<{ von: number; bytes: Uint8Array<ArrayBuffer> }> {
  ratePruefen(rate);
  const n = l.length;
  if (r.length !== n) throw new Error("Die beiden Kanäle sind verschieden lang.");
  if (!wavPasst(n, 2)) throw new Error(ZU_GROSS);
  const proStueck = Math.max(1, Math.floor(groesse / 8));
  const ende = Math.min(n, bis);
  let von = ab === 0 ? 0 : KOPF + ab * 8;
  for (let a = ab; a < ende || (n === 0 && a === 0); a += proStueck) {
    const m = Math.min(proStueck, n - a);
    const vorn = a === 0 ? KOPF : 0;
    const bytes = new Uint8Array(vorn + m * 8);
    const sicht = new DataView(bytes.buffer);
    if (vorn) kopf(sicht, 2, n, Math.round(rate));
    if (KLEIN_ENDIAN) {
      // The samples as they are, interleaved: several times faster than one call per sample.
      const proben = new Float32Array(bytes.buffer, vorn, m * 2);
      for (let i = 0; i < m; i++) {
        proben[2 * i] = l[a + i] ?? 0;
        proben[2 * i + 1] = r[a + i] ?? 0;
      }
    } else {
      for (let i = 0; i < m; i++) {
        sicht.setFloat32(vorn + i * 8, l[a + i] ?? 0, true);
        sicht.setFloat32(vorn + i * 8 + 4, r[a + i] ?? 0, true);
      }
    }
    yield { von, bytes };
    von += bytes.byteLength;
  }
}

/** The WAV bytes of a stereo pair; r is cut or padded with zeros to l's length. */
export function wavAusFloat(l: Float32Array, r: Float32Array, rate: number): Uint8Array {
  ratePruefen(rate);
  const rechts = r.length === l.length ? r : new Float32Array(l.length);
  if (rechts !== r) rechts.set(r.subarray(0, l.length));
  const kanaele = [l, rechts];
  return wavAusPuffer({
    numberOfChannels: 2,
    length: l.length,
    sampleRate: Math.round(rate),
    getChannelData: (k) => kanaele[k] ?? l,
  });
}
