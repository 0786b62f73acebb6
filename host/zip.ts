// Reads ZIP archives of recordings, ZIP64 included, without writing any of it to disk: the
// entries come from the central directory at the file's end, and single entries are unpacked
// into memory on request. Archives are hostile by default: entry names are never used as
// paths, every size is enforced while unpacking, and the CRC-32 of every entry must match.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { crc32, inflateRawSync } from "node:zlib";

export const HOECHSTENS_EINTRAEGE = 500;
export const HOECHSTENS_BYTES = 1024 * 1024 * 1024;

export interface ZipEintrag {
  index: number;
  name: string;
  flags: number;
  methode: number;
  crc: number;
  komp: number;
  gross: number;
  ort: number;
  verzeichnis: boolean;
}

export interface ZipArchiv {
  eintraege: ZipEintrag[];
  auspacken(index: number): Buffer;
}

const SIG_ENDE = 0x06054b50;
const SIG_Z64_ORT = 0x07064b50;
const SIG_Z64_ENDE = 0x06064b50;
const SIG_KOPF = 0x02014b50;
const SIG_LOKAL = 0x04034b50;

const ENDE_LAENGE = 22;
const KOMMENTAR_HOECHSTENS = 65535;
const KOPF_LAENGE = 46;
const LOKAL_LAENGE = 30;
const VOLL32 = 0xffffffff;

/** Flag bit 11: the name is UTF-8. */
const FLAG_UTF8 = 0x800;
/** The extra block with a name in UTF-8 beside the header's own (Info-ZIP's "up"). */
const KENNUNG_UNICODE_NAME = 0x7075;
/** The characters of code page 437 for the bytes 0x80 to 0xFF; below them it is ASCII. */
const CP437_OBEN =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00A0";
const UTF8_STRENG = new TextDecoder("utf-8", { fatal: true });

/**
 * An entry's name: UTF-8 when its flag says so or a checked UTF-8 name stands in its extra
 * field; else code page 437, as the format has it, unless the bytes are valid UTF-8 (which
 * many packers write without the flag, and which code page 437 almost never gives).
 */
function nameLesen(roh: Buffer, flags: number, unicode: string | undefined): string {
  if (flags & FLAG_UTF8) return roh.toString("utf8");
  if (unicode !== undefined) return unicode;
  try {
    return UTF8_STRENG.decode(roh);
  } catch {
    let name = "";
    for (const b of roh) name += b < 0x80 ? String.fromCharCode(b) : CP437_OBEN[b - 0x80];
    return name;
  }
}

const KEINE_ZIP = "Das ist keine ZIP-Datei (kein Verzeichnis am Ende).";
const VERZEICHNIS_KAPUTT = "Das Verzeichnis der ZIP ist beschädigt.";
const ZIP_KAPUTT = "Die ZIP ist beschädigt.";
const ABGESCHNITTEN = "Die ZIP ist beschädigt (abgeschnitten?).";

/** Reads up to `laenge` bytes at `ort`; fewer only where the file ends. */
function lesenBei(fd: number, ort: number, laenge: number): Buffer {
  const puffer = Buffer.allocUnsafe(laenge);
  let gelesen = 0;
  while (gelesen < laenge) {
    // One read call moves at most 2 GiB.
    const n = readSync(fd, puffer, gelesen, Math.min(laenge - gelesen, 0x40000000), ort + gelesen);
    if (n === 0) break;
    gelesen += n;
  }
  return gelesen === laenge ? puffer : puffer.subarray(0, gelesen);
}

function zahl64(b: Buffer, ort: number): number {
  return Number(b.readBigUInt64LE(ort));
}

interface Verzeichnis {
  anzahl: number;
  groesse: number;
  ort: number;
}

/** Count, size and offset of the central directory, from the end record and its ZIP64 records. */
function verzeichnisFinden(fd: number, dateiGroesse: number): Verzeichnis {
  const schwanzLaenge = Math.min(dateiGroesse, ENDE_LAENGE + KOMMENTAR_HOECHSTENS);
  const schwanzOrt = dateiGroesse - schwanzLaenge;
  const schwanz = lesenBei(fd, schwanzOrt, schwanzLaenge);
  let ende = -1;
  for (let i = schwanz.length - ENDE_LAENGE; i >= 0; i--) {
    if (schwanz.readUInt32LE(i) === SIG_ENDE) {
      ende = i;
      break;
    }
  }
  if (ende < 0) throw new Error(KEINE_ZIP);
  const anzahl = schwanz.readUInt16LE(ende + 10);
  const groesse = schwanz.readUInt32LE(ende + 12);
  const ort = schwanz.readUInt32LE(ende + 16);
  if (anzahl !== 0xffff && groesse !== VOLL32 && ort !== VOLL32) return { anzahl, groesse, ort };

  const ortDesOrters = schwanzOrt + ende - 20;
  if (ortDesOrters < 0) throw new Error(VERZEICHNIS_KAPUTT);
  const orter = ende >= 20 ? schwanz.subarray(ende - 20, ende) : lesenBei(fd, ortDesOrters, 20);
  if (orter.length < 20 || orter.readUInt32LE(0) !== SIG_Z64_ORT) throw new Error(VERZEICHNIS_KAPUTT);
  const z64Ort = zahl64(orter, 8);
  const z64 = z64Ort + 56 <= dateiGroesse ? lesenBei(fd, z64Ort, 56) : Buffer.alloc(0);
  if (z64.length < 56 || z64.readUInt32LE(0) !== SIG_Z64_ENDE) throw new Error(VERZEICHNIS_KAPUTT);
  return { anzahl: zahl64(z64, 32), groesse: zahl64(z64, 40), ort: zahl64(z64, 48) };
}

/** Walks `anzahl` central directory headers; `verzeichnis` holds the directory's bytes. */
function eintraegeLesen(verzeichnis: Buffer, anzahl: number): ZipEintrag[] {
  const eintraege: ZipEintrag[] = [];
  const ende = verzeichnis.length;
  let pos = 0;
  for (let index = 0; index < anzahl; index++) {
    if (pos + KOPF_LAENGE > ende || verzeichnis.readUInt32LE(pos) !== SIG_KOPF) throw new Error(VERZEICHNIS_KAPUTT);
    const flags = verzeichnis.readUInt16LE(pos + 8);
    const methode = verzeichnis.readUInt16LE(pos + 10);
    const crc = verzeichnis.readUInt32LE(pos + 16);
    let komp = verzeichnis.readUInt32LE(pos + 20);
    let gross = verzeichnis.readUInt32LE(pos + 24);
    const nameLaenge = verzeichnis.readUInt16LE(pos + 28);
    const extraLaenge = verzeichnis.readUInt16LE(pos + 30);
    const kommentarLaenge = verzeichnis.readUInt16LE(pos + 32);
    let ort = verzeichnis.readUInt32LE(pos + 42);
    const nameOrt = pos + KOPF_LAENGE;
    const extraOrt = nameOrt + nameLaenge;
    const extraEnde = extraOrt + extraLaenge;
    const naechster = extraEnde + kommentarLaenge;
    if (naechster > ende) throw new Error(VERZEICHNIS_KAPUTT);

    const roh = verzeichnis.subarray(nameOrt, extraOrt);
    let unicode: string | undefined;
    for (let b = extraOrt; b + 4 <= extraEnde; ) {
      const kennung = verzeichnis.readUInt16LE(b);
      const blockEnde = Math.min(b + 4 + verzeichnis.readUInt16LE(b + 2), extraEnde);
      // Version 1, the CRC-32 of the header's own name (so a renamed entry's stale name is not taken), the name.
      if (kennung === KENNUNG_UNICODE_NAME && b + 9 <= blockEnde && verzeichnis[b + 4] === 1 && verzeichnis.readUInt32LE(b + 5) === crc32(roh)) {
        unicode = verzeichnis.toString("utf8", b + 9, blockEnde);
      }
      if (kennung === 1) {
        let w = b + 4;
        // Only the header fields that hold 0xFFFFFFFF stand in the ZIP64 block, in this order.
        const naechsterWert = () => {
          if (w + 8 > blockEnde) throw new Error(VERZEICHNIS_KAPUTT);
          const wert = zahl64(verzeichnis, w);
          w += 8;
          return wert;
        };
        if (gross === VOLL32) gross = naechsterWert();
        if (komp === VOLL32) komp = naechsterWert();
        if (ort === VOLL32) ort = naechsterWert();
      }
      b = blockEnde;
    }

    const name = nameLesen(roh, flags, unicode);
    eintraege.push({ index, name, flags, methode, crc, komp, gross, ort, verzeichnis: name.endsWith("/") });
    pos = naechster;
  }
  return eintraege;
}

function auspacken(pfad: string, eintrag: ZipEintrag | undefined): Buffer {
  if (!eintrag || eintrag.verzeichnis) throw new Error("Diesen Eintrag gibt es nicht.");
  const name = `„${eintrag.name}“`;
  if (eintrag.flags & 1) throw new Error(`${name} ist verschlüsselt.`);
  if (eintrag.gross > HOECHSTENS_BYTES) throw new Error(`${name} ist größer als 1 GB.`);
  if (eintrag.methode !== 0 && eintrag.methode !== 8) {
    throw new Error(`${name} ist mit einem Verfahren gepackt, das das Sendral nicht kennt.`);
  }
  const fd = openSync(pfad, "r");
  let gepackt: Buffer;
  try {
    const dateiGroesse = fstatSync(fd).size;
    // A ZIP64 offset can lie far beyond any file (and beyond what a read may be asked for):
    // that is a short read of the local header, answered before asking.
    if (eintrag.ort + LOKAL_LAENGE > dateiGroesse) throw new Error(ZIP_KAPUTT);
    const lokal = lesenBei(fd, eintrag.ort, LOKAL_LAENGE);
    if (lokal.length < LOKAL_LAENGE || lokal.readUInt32LE(0) !== SIG_LOKAL) throw new Error(ZIP_KAPUTT);
    // The local header's own sizes and CRC are not read: the central directory's values count.
    const datenOrt = eintrag.ort + LOKAL_LAENGE + lokal.readUInt16LE(26) + lokal.readUInt16LE(28);
    if (datenOrt + eintrag.komp > dateiGroesse) throw new Error(ABGESCHNITTEN);
    gepackt = lesenBei(fd, datenOrt, eintrag.komp);
    if (gepackt.length < eintrag.komp) throw new Error(ABGESCHNITTEN);
  } finally {
    closeSync(fd);
  }

  const daten = eintrag.methode === 0 ? gepackt : entpacken(gepackt, eintrag.gross, name);
  if (daten.length !== eintrag.gross) throw new Error(`${name} hat nicht die angegebene Größe.`);
  if (crc32(daten) !== eintrag.crc) throw new Error(`${name} ist beschädigt (Prüfsumme stimmt nicht).`);
  return daten;
}

/**
 * Raw inflate that never produces more than the declared size plus one byte, so that a
 * small entry cannot expand into a large allocation. One output chunk a byte larger than
 * that limit lets the inflater stop at the first byte too many without a second chunk.
 */
function entpacken(gepackt: Buffer, gross: number, name: string): Buffer {
  try {
    return inflateRawSync(gepackt, { maxOutputLength: gross + 1, chunkSize: Math.max(64, gross + 2) });
  } catch (e) {
    const zuLang = (e as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE";
    const grund = zuLang ? "die Daten sind länger als angegeben" : "die Daten sind beschädigt";
    throw new Error(`${name} lässt sich nicht entpacken: ${grund}.`, { cause: e });
  }
}

/** Lists the archive at `pfad` from its central directory; the handle keeps no open file. */
export function lesen(pfad: string): ZipArchiv {
  const fd = openSync(pfad, "r");
  let eintraege: ZipEintrag[];
  try {
    const dateiGroesse = fstatSync(fd).size;
    const { anzahl, groesse, ort } = verzeichnisFinden(fd, dateiGroesse);
    if (anzahl > HOECHSTENS_EINTRAEGE) throw new Error(`Die ZIP hat ${anzahl} Einträge (erlaubt sind ${HOECHSTENS_EINTRAEGE}).`);
    if (ort + groesse > dateiGroesse) throw new Error(VERZEICHNIS_KAPUTT);
    // Bytes after the last counted header are never looked at, so they are not read either.
    const noetig = anzahl * (KOPF_LAENGE + 3 * 0xffff);
    const verzeichnis = lesenBei(fd, ort, Math.min(groesse, noetig));
    eintraege = eintraegeLesen(verzeichnis, anzahl);
  } finally {
    closeSync(fd);
  }
  return { eintraege, auspacken: (index) => auspacken(pfad, eintraege[index]) };
}
