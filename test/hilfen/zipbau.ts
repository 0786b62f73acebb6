// Small ZIP archives built by hand, for the cases that the reference tools never write
// (a ZIP64 end record over a small archive, a ZIP64 block too short, names that are no
// UTF-8), and helpers that find and patch the records of any archive.
import { crc32, deflateRawSync } from "node:zlib";

export interface ZipTeil {
  name: string | Buffer;
  daten?: Buffer;
  /** 0 stored, 8 deflate, or any other number written as it stands (the data stay stored). */
  methode?: number;
  flags?: number;
  /** Header fields set to 0xFFFFFFFF, their values following in a ZIP64 block. */
  voll?: ("gross" | "komp" | "ort")[];
  /** The extra field of the directory header instead of the one `voll` implies. */
  extra?: Buffer;
}

export interface ZipOptionen {
  /** End record with 0xFFFF entries and 0xFFFFFFFF size and offset, the values in ZIP64 records. */
  zip64Ende?: boolean;
  kommentar?: Buffer;
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}

function u64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n));
  return b;
}

export function zipBauen(teile: ZipTeil[], optionen: ZipOptionen = {}): Buffer {
  const lokal: Buffer[] = [];
  const verzeichnis: Buffer[] = [];
  let ort = 0;
  for (const teil of teile) {
    const name = Buffer.isBuffer(teil.name) ? teil.name : Buffer.from(teil.name, "utf8");
    const daten = teil.daten ?? Buffer.alloc(0);
    const methode = teil.methode ?? 0;
    const gepackt = methode === 8 ? deflateRawSync(daten) : daten;
    const crc = crc32(daten);
    const voll = new Set(teil.voll ?? []);
    const feld = (art: "gross" | "komp" | "ort", wert: number) => (voll.has(art) ? 0xffffffff : wert);
    const z64 = [
      ...(voll.has("gross") ? [u64(daten.length)] : []),
      ...(voll.has("komp") ? [u64(gepackt.length)] : []),
      ...(voll.has("ort") ? [u64(ort)] : []),
    ];
    const extra = teil.extra ?? (z64.length > 0 ? Buffer.concat([u16(1), u16(z64.length * 8), ...z64]) : Buffer.alloc(0));
    const gemeinsam = [u16(20), u16(teil.flags ?? 0), u16(methode), u16(0), u16(0x21), u32(crc)];
    const kopf = Buffer.concat([u32(0x04034b50), ...gemeinsam, u32(gepackt.length), u32(daten.length), u16(name.length), u16(0), name]);
    lokal.push(kopf, gepackt);
    verzeichnis.push(
      Buffer.concat([
        u32(0x02014b50), u16(0x031e), ...gemeinsam,
        u32(feld("komp", gepackt.length)), u32(feld("gross", daten.length)),
        u16(name.length), u16(extra.length), u16(0), u16(0), u16(0), u32(0),
        u32(feld("ort", ort)), name, extra,
      ]),
    );
    ort += kopf.length + gepackt.length;
  }
  const vz = Buffer.concat(verzeichnis);
  const kommentar = optionen.kommentar ?? Buffer.alloc(0);
  const anzahl = teile.length;
  if (!optionen.zip64Ende) {
    const ende = Buffer.concat([u32(0x06054b50), u16(0), u16(0), u16(anzahl), u16(anzahl), u32(vz.length), u32(ort), u16(kommentar.length), kommentar]);
    return Buffer.concat([...lokal, vz, ende]);
  }
  const z64Ort = ort + vz.length;
  const z64Ende = Buffer.concat([u32(0x06064b50), u64(44), u16(45), u16(45), u32(0), u32(0), u64(anzahl), u64(anzahl), u64(vz.length), u64(ort)]);
  const orter = Buffer.concat([u32(0x07064b50), u32(0), u64(z64Ort), u32(1)]);
  const ende = Buffer.concat([u32(0x06054b50), u16(0), u16(0), u16(0xffff), u16(0xffff), u32(0xffffffff), u32(0xffffffff), u16(kommentar.length), kommentar]);
  return Buffer.concat([...lokal, vz, z64Ende, orter, ende]);
}

/** Where the end record, the ZIP64 records and the central directory of an archive lie. */
export interface ZipLage {
  ende: number;
  orter: number | null;
  z64Ende: number | null;
  verzeichnis: number;
  verzeichnisGroesse: number;
  /** Offset of every central directory header, in order. */
  koepfe: number[];
}

export function zipLage(b: Buffer): ZipLage {
  const ende = b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (ende < 0) throw new Error("Kein Endeintrag im Testarchiv.");
  let verzeichnis = b.readUInt32LE(ende + 16);
  let verzeichnisGroesse = b.readUInt32LE(ende + 12);
  let anzahl = b.readUInt16LE(ende + 10);
  let orter: number | null = null;
  let z64Ende: number | null = null;
  if (ende >= 20 && b.readUInt32LE(ende - 20) === 0x07064b50) {
    orter = ende - 20;
    z64Ende = Number(b.readBigUInt64LE(orter + 8));
    anzahl = Number(b.readBigUInt64LE(z64Ende + 32));
    verzeichnisGroesse = Number(b.readBigUInt64LE(z64Ende + 40));
    verzeichnis = Number(b.readBigUInt64LE(z64Ende + 48));
  }
  const koepfe: number[] = [];
  let pos = verzeichnis;
  for (let i = 0; i < anzahl && b.readUInt32LE(pos) === 0x02014b50; i++) {
    koepfe.push(pos);
    pos += 46 + b.readUInt16LE(pos + 28) + b.readUInt16LE(pos + 30) + b.readUInt16LE(pos + 32);
  }
  return { ende, orter, z64Ende, verzeichnis, verzeichnisGroesse, koepfe };
}

/** Where an entry's data begin, from its local header. */
export function datenOrt(b: Buffer, kopf: number): number {
  const ort = b.readUInt32LE(kopf + 42);
  return ort + 30 + b.readUInt16LE(ort + 26) + b.readUInt16LE(ort + 28);
}
