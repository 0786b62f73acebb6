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

/** The WAV bytes of a buffer: its first two channels at most. */
export function wavAusPuffer(puffer: PufferArtig): Uint8Array {
  const c = Math.min(2, puffer.numberOfChannels);
  const n = puffer.length;
  const rate = puffer.sampleRate;
  // Checked before anything is read or allocated: a larger file would carry wrong sizes.
  if (!wavPasst(n, c)) throw new Error(ZU_GROSS);
  const daten = n * c * 4;
  const bytes = new Uint8Array(KOPF + daten);
  const sicht = new DataView(bytes.buffer);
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
  for (let k = 0; k < c; k++) {
    const x = kopie(puffer, k);
    for (let i = 0; i < n; i++) sicht.setFloat32(KOPF + (i * c + k) * 4, x[i] ?? 0, true);
  }
  return bytes;
}

/** The WAV bytes of a stereo pair; r is cut or padded with zeros to l's length. */
export function wavAusFloat(l: Float32Array, r: Float32Array, rate: number): Uint8Array {
  if (!Number.isFinite(rate) || rate < MIN_RATE || rate > MAX_RATE) {
    throw new Error(`Die Abtastrate ${rate} Hz ist für eine Audiodatei nicht möglich.`);
  }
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
