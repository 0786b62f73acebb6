// How values cross between the window's page and the host: a JSON form that keeps what a
// structured copy keeps for our records (undefined, non-finite numbers, byte buffers) and
// refuses what cannot be copied. Byte buffers leave the JSON: the caller decides for each
// whether it travels inline (small) or through the bytes path (large). This module runs on
// both sides, so it uses nothing but the language.

export const NICHT_KOPIERBAR = "Dieser Wert lässt sich nicht an das Programm übergeben.";
export const AUFRUF_ZU_GROSS = "Der Aufruf ist größer als 64 MiB und lässt sich nicht an das Programm übergeben.";

/** Names of the byte-buffer kinds that survive the crossing as themselves. */
const ANSICHTEN = [
  "Uint8Array",
  "Int8Array",
  "Uint8ClampedArray",
  "Uint16Array",
  "Int16Array",
  "Uint32Array",
  "Int32Array",
  "Float32Array",
  "Float64Array",
  "BigInt64Array",
  "BigUint64Array",
  "DataView",
] as const;
export type Ansicht = (typeof ANSICHTEN)[number];

/** A byte buffer as it travels: inline as Base64 (`d`) or as a transfer of the bytes path (`x`). */
export interface BytesMarke {
  "~": "b";
  /** The kind of view it was, absent for a plain ArrayBuffer. */
  t?: Ansicht;
  d?: string;
  x?: string;
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

function istArrayBuffer(w: unknown): w is ArrayBuffer {
  return Object.prototype.toString.call(w) === "[object ArrayBuffer]";
}

function ansichtName(w: object): Ansicht | undefined {
  if (!ArrayBuffer.isView(w)) return undefined;
  // Node's Buffer is a Uint8Array and travels as one.
  const name = w instanceof Uint8Array ? "Uint8Array" : w.constructor.name;
  return (ANSICHTEN as readonly string[]).includes(name) ? (name as Ansicht) : undefined;
}

/**
 * Sets a field as own data. Assigning "__proto__" would run the prototype setter instead and
 * drop the field, so a record read from outside ("__proto__" in a JSON line) stays as it came.
 */
function feldSetzen(o: Record<string, unknown>, k: string, v: unknown): void {
  if (k === "__proto__") Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

function schlichtesObjekt(w: object): boolean {
  const proto: unknown = Object.getPrototypeOf(w);
  return proto === Object.prototype || proto === null;
}

/**
 * Turns a value into JSON-able data; every byte buffer goes through `bytes`, which answers
 * its marker (inline or a transfer). Functions, DOM nodes, class instances and cycles throw.
 */
export function kodieren(wert: unknown, bytes: (b: Uint8Array, t: Ansicht | undefined) => BytesMarke): Json {
  const unterwegs = new Set<object>();
  const gehen = (w: unknown): Json => {
    if (w === null || typeof w === "boolean" || typeof w === "string") return w;
    if (w === undefined) return { "~": "u" };
    if (typeof w === "number") return Number.isFinite(w) ? w : { "~": "z", v: String(w) };
    if (typeof w !== "object") throw new Error(NICHT_KOPIERBAR);
    if (istArrayBuffer(w)) return bytes(new Uint8Array(w), undefined) as unknown as Json;
    const ansicht = ansichtName(w);
    if (ansicht) {
      const v = w as ArrayBufferView;
      return bytes(new Uint8Array(v.buffer, v.byteOffset, v.byteLength), ansicht) as unknown as Json;
    }
    if (unterwegs.has(w)) throw new Error(NICHT_KOPIERBAR);
    unterwegs.add(w);
    try {
      if (Array.isArray(w)) return w.map(gehen);
      if (!schlichtesObjekt(w)) throw new Error(NICHT_KOPIERBAR);
      const aus: { [k: string]: Json } = {};
      for (const [k, v] of Object.entries(w)) feldSetzen(aus, k, gehen(v));
      return "~" in aus ? { "~": "o", v: aus } : aus;
    } finally {
      unterwegs.delete(w);
    }
  };
  return gehen(wert);
}

/** Makes the byte buffer of one marker from its bytes, as the kind it was sent as. */
export function alsAnsicht(roh: Uint8Array, t: Ansicht | undefined): unknown {
  // The bytes own their buffer exactly, so a plain ArrayBuffer is that buffer itself.
  const puffer =
    roh.byteOffset === 0 && roh.byteLength === roh.buffer.byteLength
      ? (roh.buffer as ArrayBuffer)
      : (roh.slice().buffer);
  // The name came across the boundary: only the byte-buffer kinds are looked up.
  if (!t || !(ANSICHTEN as readonly string[]).includes(t)) return puffer;
  const Art = (globalThis as unknown as Record<string, new (b: ArrayBuffer) => unknown>)[t];
  if (!Art) return puffer;
  return new Art(puffer);
}

/** The reverse of `kodieren`; `bytes` turns each marker back into its buffer. */
export function dekodieren(daten: unknown, bytes: (m: BytesMarke) => unknown): unknown {
  const gehen = (w: unknown): unknown => {
    if (w === null || typeof w !== "object") return w;
    if (Array.isArray(w)) return w.map(gehen);
    const o = w as Record<string, unknown>;
    switch (o["~"]) {
      case "u":
        return undefined;
      case "z":
        return Number(o.v);
      case "b":
        return bytes(o as unknown as BytesMarke);
      case "o":
        return objekt(o.v as Record<string, unknown>);
      default:
        return objekt(o);
    }
  };
  const objekt = (o: Record<string, unknown>): Record<string, unknown> => {
    const aus: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(o)) feldSetzen(aus, k, gehen(v));
    return aus;
  };
  return gehen(daten);
}

const ZEICHEN = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Base64 of small buffers, the same on both sides (the page has no Buffer). */
export function base64(b: Uint8Array): string {
  let aus = "";
  let i = 0;
  for (; i + 2 < b.length; i += 3) {
    const n = (b[i]! << 16) | (b[i + 1]! << 8) | b[i + 2]!;
    aus += ZEICHEN[n >> 18]! + ZEICHEN[(n >> 12) & 63]! + ZEICHEN[(n >> 6) & 63]! + ZEICHEN[n & 63]!;
  }
  const rest = b.length - i;
  if (rest === 1) {
    const n = b[i]! << 16;
    aus += ZEICHEN[n >> 18]! + ZEICHEN[(n >> 12) & 63]! + "==";
  } else if (rest === 2) {
    const n = (b[i]! << 16) | (b[i + 1]! << 8);
    aus += ZEICHEN[n >> 18]! + ZEICHEN[(n >> 12) & 63]! + ZEICHEN[(n >> 6) & 63]! + "=";
  }
  return aus;
}

export function ausBase64(text: string): Uint8Array {
  const sauber = text.replace(/=+$/, "");
  const aus = new Uint8Array(Math.floor((sauber.length * 3) / 4));
  let n = 0;
  let bits = 0;
  let j = 0;
  for (const c of sauber) {
    const v = ZEICHEN.indexOf(c);
    if (v < 0) throw new Error("Ungültige Base64-Daten.");
    n = ((n << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      aus[j++] = (n >> bits) & 255;
    }
  }
  return aus;
}
