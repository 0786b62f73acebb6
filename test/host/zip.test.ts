/*
 * Checks the ZIP reader by comparing its entry list and unpacked bytes with Python's zipfile and
 * Info-ZIP's unzip, and by expecting exact messages for archives it must refuse. Sound archives
 * come from python3, zip or zipBauen; most broken ones are made by patching bytes at offsets that
 * zipLage and datenOrt report. Reading has two steps: lesen lists the directory, then auspacken
 * unpacks one entry by its position, so damage to a single entry surfaces only in the second. The
 * tests share one temporary folder, removed at the end, and need python3, zip and unzip on the
 * PATH.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { HOECHSTENS_EINTRAEGE, lesen, type ZipArchiv } from "../../host/zip.ts";
import { crc32 } from "node:zlib";
import { datenOrt, zipBauen, zipLage, type ZipTeil } from "../hilfen/zipbau.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-zip-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
/**
 * Shared by the builders and raised before each use, so no archive overwrites an earlier one in
 * ORDNER.
 */
let nummer = 0;

function datei(bytes: Buffer): string {
  const pfad = join(ORDNER, `a${++nummer}.zip`);
  writeFileSync(pfad, bytes);
  return pfad;
}

/**
 * A script that exits with an error throws here and fails the test. The buffer is raised to 64 MiB
 * because Node's default of 1 MiB could be too small for long listings.
 */
function python(skript: string, ...argumente: string[]): string {
  return execFileSync("python3", ["-c", skript, ...argumente], { encoding: "utf8", maxBuffer: 1 << 26 });
}

/** Builds an archive with Python's zipfile: the script gets `z`, an open ZipFile for writing. */
function mitPython(rumpf: string, optionen = "compression=zipfile.ZIP_DEFLATED"): string {
  const pfad = join(ORDNER, `p${++nummer}.zip`);
  // Every line of rumpf is indented by four spaces to sit inside the with block, so callers write
  // it from column zero. The directory is written when that block closes. optionen is pasted in as
  // Python source, while the path travels as an argument and needs no quoting.
  python(`import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w", ${optionen}) as z:\n${rumpf.replace(/^/gm, "    ")}`, pfad);
  return pfad;
}

/** Builds an archive with Info-ZIP from files written into a fresh folder; `gut.txt` joins in a plain second run. */
function mitZip(dateien: Record<string, Buffer | string>, schalter: string[] = [], mitGut = false): string {
  const quelle = join(ORDNER, `q${++nummer}`);
  for (const [name, inhalt] of Object.entries(dateien)) {
    // A name ending in a slash becomes a folder of its own, which is how an empty directory gets
    // into the archive; its content is ignored.
    if (name.endsWith("/")) {
      mkdirSync(join(quelle, name), { recursive: true });
      continue;
    }
    mkdirSync(dirname(join(quelle, name)), { recursive: true });
    writeFileSync(join(quelle, name), inhalt);
  }
  const pfad = join(ORDNER, `z${nummer}.zip`);
  // Running inside quelle with "." keeps the temporary path out of the entry names.
  execFileSync("zip", ["-q", "-r", ...schalter, pfad, "."], { cwd: quelle });
  // The second run leaves out schalter, so gut.txt is neither encrypted nor packed with bzip2 and
  // can still be unpacked beside an entry that is refused.
  if (mitGut) {
    writeFileSync(join(ORDNER, "gut.txt"), "gut");
    execFileSync("zip", ["-q", pfad, "gut.txt"], { cwd: ORDNER });
  }
  return pfad;
}

/**
 * infolist keeps the order of the directory, so the result can be compared position by position.
 */
const PYTHON_LISTE = `import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps([[i.filename, i.file_size, i.compress_size, i.CRC] for i in z.infolist()]))`;

/**
 * Python confirms names, sizes and checksums in order, unzip confirms the names again and then the
 * bytes of each file. unzip -p treats its argument as a pattern, so names passed through here must
 * not contain wildcards such as * or [. The archive is returned for further checks.
 */
function vergleichen(pfad: string): ZipArchiv {
  const archiv = lesen(pfad);
  const referenz = JSON.parse(python(PYTHON_LISTE, pfad)) as [string, number, number, number][];
  assert.deepEqual(archiv.eintraege.map((e) => [e.name, e.gross, e.komp, e.crc]), referenz);
  assert.deepEqual(archiv.eintraege.map((e) => e.name), execFileSync("unzip", ["-Z1", pfad], { encoding: "utf8" }).trim().split("\n"));
  archiv.eintraege.forEach((e, i) => {
    assert.equal(e.index, i);
    assert.equal(e.verzeichnis, e.name.endsWith("/"));
    // Directories have no data to compare, and auspacken refuses them.
    if (e.verzeichnis) return;
    assert.deepEqual(archiv.auspacken(i), execFileSync("unzip", ["-p", pfad, e.name], { maxBuffer: 1 << 28 }), e.name);
  });
  return archiv;
}

/**
 * Random bytes hardly shrink while the repeated text packs well, so both kinds of data occur; the
 * empty file and the empty folder cover the edge cases of length zero.
 */
const inhalt = {
  "lied.wav": randomBytes(70000),
  "text.txt": "Klang ".repeat(5000),
  "ordner/unter/spur 1.flac": randomBytes(1000),
  "ordner/leer/": "",
  "leer.txt": "",
};

describe("listing against the reference tools", () => {
  it("agrees with zipfile and unzip on Info-ZIP archives: deflate, stored and ZIP64", () => {
    const faelle: [string, string[]][] = [["deflate", []], ["stored", ["-0"]], ["ZIP64", ["-fz"]]];
    for (const [fall, schalter] of faelle) {
      const pfad = mitZip(inhalt, schalter);
      const archiv = vergleichen(pfad);
      // Without a directory among the entries, that branch of the comparison would pass untested.
      assert.ok(archiv.eintraege.some((e) => e.verzeichnis), fall);
      if (fall === "ZIP64") {
        const b = readFileSync(pfad);
        const lage = zipLage(b);
        // Proves that the switch took effect; otherwise this case could pass on an ordinary
        // archive. A size field of 0xffffffff at offset 24 means that the real value stands in the
        // ZIP64 block.
        assert.notEqual(lage.z64Ende, null, "the end record points at ZIP64 records");
        assert.ok(lage.koepfe.some((k) => b.readUInt32LE(k + 24) === 0xffffffff), "sizes stand in the ZIP64 block");
      }
    }
  });

  it("agrees on Python's archives: 500 entries, forced ZIP64 entries, a comment of 65,535 bytes", () => {
    // The first archive sits exactly at the entry limit and mixes methods: entry 0 is deflated and
    // empty, entry 1 stored with 7 bytes. The 65,535-byte comment is the longest a 16-bit length
    // field allows, so the 22-byte end record starts 65,557 bytes before the end of the file, the
    // furthest a reader has to search.
    const faelle = [
      "for i in range(500):\n    z.writestr(f'stem {i:03}.wav', bytes([i % 256]) * (i * 7), compress_type=zipfile.ZIP_STORED if i % 3 else zipfile.ZIP_DEFLATED)",
      "for name in ['Grüße.flac', 'b/c.wav']:\n    with z.open(name, 'w', force_zip64=True) as f:\n        f.write(name.encode() * 999)",
      "z.writestr('a.txt', 'eins')\nz.comment = b'K' * 65535",
    ];
    for (const rumpf of faelle) vergleichen(mitPython(rumpf));
  });
});

describe("entry count", () => {
  const siebzigtausend = mitPython("for i in range(70000):\n    z.writestr(str(i), b'')", "compression=zipfile.ZIP_STORED");

  it("refuses 70,000 entries from the ZIP64 end record, reading nothing of the directory", () => {
    // Lets unzip confirm that the archive really holds 70,000 entries before the refusal is
    // judged.
    const letzte = execFileSync("unzip", ["-l", siebzigtausend], { encoding: "utf8", maxBuffer: 1 << 26 }).trim().split("\n").at(-1) ?? "";
    assert.match(letzte, /\s70000 files$/);
    const meldung = { message: "Die ZIP hat 70000 Einträge (erlaubt sind 500)." };
    assert.throws(() => lesen(siebzigtausend), meldung);
    const b = readFileSync(siebzigtausend);
    const lage = zipLage(b);
    // The 16-bit count is saturated, so the 70000 in the message can only come from the ZIP64 end
    // record.
    assert.equal(b.readUInt16LE(lage.ende + 10), 0xffff);
    // With the directory zeroed no header is readable. The same message as before shows that the
    // count is checked before any header is parsed.
    b.fill(0, lage.verzeichnis, lage.verzeichnis + lage.verzeichnisGroesse);
    assert.throws(() => lesen(datei(b)), meldung);
  });

  it("reads 500 entries and refuses 501", () => {
    // The messages below spell out 500, so a changed limit should fail here first.
    assert.equal(HOECHSTENS_EINTRAEGE, 500);
    const fuenfhundert = mitPython("for i in range(500):\n    z.writestr(str(i), b'x')");
    assert.equal(lesen(fuenfhundert).eintraege.length, 500);
    const mehr = mitPython("for i in range(501):\n    z.writestr(str(i), b'x')");
    assert.throws(() => lesen(mehr), { message: "Die ZIP hat 501 Einträge (erlaubt sind 500)." });
  });

  it("reads a small archive whose end record says 0xFFFF and whose ZIP64 records hold the truth", () => {
    // Taking 0xFFFF at face value would refuse this archive as 65,535 entries; the reader has to
    // use the count of 2 from the ZIP64 record. The second entry holds 4 × 99 = 396 bytes.
    const pfad = datei(zipBauen([{ name: "a.txt", daten: Buffer.from("eins") }, { name: "b.txt", daten: Buffer.from("zwei".repeat(99)), methode: 8, voll: ["gross", "komp", "ort"] }], { zip64Ende: true }));
    const archiv = vergleichen(pfad);
    assert.deepEqual(archiv.eintraege.map((e) => [e.name, e.gross]), [["a.txt", 4], ["b.txt", 396]]);
  });
});

describe("refusals", () => {
  // These are functions so that each case patches a fresh buffer. The text in a.txt is 6 × 100 =
  // 600 bytes long, the number that the size cases below work against.
  const deflate = () => readFileSync(mitZip({ "a.txt": "Hallo ".repeat(100), "gut.txt": "gut" }));
  const gespeichert = () => readFileSync(mitZip({ "a.txt": "Hallo ".repeat(100), "gut.txt": "gut" }, ["-0"]));
  const zip64 = () => readFileSync(mitZip({ "a.txt": "Hallo", "gut.txt": "gut" }, ["-fz"]));
  // The directory header of the named entry; zip orders the entries as the folder lists them.
  const kopf = (b: Buffer, name = "a.txt") => {
    // A directory header has 46 fixed bytes, followed by the name, whose length stands at offset
    // 28.
    const k = zipLage(b).koepfe.find((k) => b.toString("utf8", k + 46, k + 46 + b.readUInt16LE(k + 28)) === name);
    assert.ok(k !== undefined, name);
    return k;
  };
  const GROESSE = "„a.txt“ hat nicht die angegebene Größe.";
  const KAPUTT_VZ = "Das Verzeichnis der ZIP ist beschädigt.";

  it("refuses what is no archive or whose directory is broken", () => {
    // All of these must already fail in lesen, since without a sound directory there is no list to
    // answer.
    const faelle: [string, () => Buffer, string][] = [
      ["under 22 bytes", () => Buffer.from("PK\x05\x06 zu kurz"), "Das ist keine ZIP-Datei (kein Verzeichnis am Ende)."],
      ["end record too far before the end", () => Buffer.concat([deflate(), Buffer.alloc(65536)]), "Das ist keine ZIP-Datei (kein Verzeichnis am Ende)."],
      ["wrong locator signature", () => {
        const b = zip64();
        b.writeUInt32LE(0x12345678, zipLage(b).orter!);
        return b;
      }, KAPUTT_VZ],
      ["wrong ZIP64 record signature", () => {
        const b = zip64();
        b.writeUInt32LE(0x12345678, zipLage(b).z64Ende!);
        return b;
      }, KAPUTT_VZ],
      ["directory beyond the file", () => {
        const b = deflate();
        // Offset 16 of the end record holds where the directory starts; the file's own length puts
        // that start just past the last byte.
        b.writeUInt32LE(b.length, zipLage(b).ende + 16);
        return b;
      }, KAPUTT_VZ],
      ["header name running past the directory", () => {
        const b = deflate();
        // A name length of 65,535 in the second header reaches far beyond the end of the
        // directory.
        b.writeUInt16LE(0xffff, zipLage(b).koepfe[1]! + 28);
        return b;
      }, KAPUTT_VZ],
      ["ZIP64 block too short for its values", () => {
        // Block id 1 with a length of 4, while the one size it has to supply takes 8 bytes.
        const kurz = Buffer.from([1, 0, 4, 0, 9, 9, 9, 9]);
        return zipBauen([{ name: "a.txt", daten: Buffer.from("x"), voll: ["gross"], extra: kurz }]);
      }, KAPUTT_VZ],
    ];
    for (const [fall, bauen, meldung] of faelle) assert.throws(() => lesen(datei(bauen())), { message: meldung }, fall);
  });

  it("refuses single entries with the exact sentences, and keeps unpacking the others", () => {
    // The entry is named, or given by a position that is no entry.
    const faelle: [string, () => Buffer, string | number, string][] = [
      ["a position past the list", deflate, 2, "Diesen Eintrag gibt es nicht."],
      ["a negative position", deflate, -1, "Diesen Eintrag gibt es nicht."],
      ["a directory", () => readFileSync(mitZip({ "ordner/": "", "gut.txt": "gut" })), "ordner/", "Diesen Eintrag gibt es nicht."],
      ["an encrypted entry", () => readFileSync(mitZip({ "ordner/a.txt": "geheim" }, ["-e", "-P", "kennwort"], true)), "ordner/a.txt", "„ordner/a.txt“ ist verschlüsselt."],
      ["bzip2", () => readFileSync(mitZip({ "a.txt": "Hallo ".repeat(100) }, ["-Z", "bzip2"], true)), "a.txt", "„a.txt“ ist mit einem Verfahren gepackt, das das Sendral nicht kennt."],
      ["a wrong local header signature", () => {
        const b = deflate();
        // Offset 42 of the directory header leads to the local header. Only that one is damaged,
        // so listing still works and unpacking refuses.
        b.writeUInt32LE(0x12345678, b.readUInt32LE(kopf(b) + 42));
        return b;
      }, "a.txt", "Die ZIP ist beschädigt."],
      ["a local header offset in the ZIP64 block far beyond the file", () => {
        const b = zipBauen([{ name: "a.txt", daten: Buffer.from("x"), voll: ["ort"] }, { name: "gut.txt", daten: Buffer.from("gut") }]);
        const k = kopf(b);
        // The value lies behind the fixed header, the name and the 4 bytes of block id and length.
        // It comes first in the block because the offset is the only field moved there.
        b.writeBigUInt64LE(0xffffffffffffffffn, k + 46 + b.readUInt16LE(k + 28) + 4);
        return b;
      }, "a.txt", "Die ZIP ist beschädigt."],
      ["data running past the end", () => {
        const b = deflate();
        // Offset 20 is the packed size. Data as long as the whole file cannot fit, because it
        // starts behind a local header.
        b.writeUInt32LE(b.length, kopf(b) + 20);
        return b;
      }, "a.txt", "Die ZIP ist beschädigt (abgeschnitten?)."],
      ["a stored entry whose sizes differ", () => {
        const b = gespeichert();
        // Declares 605 bytes for a stored entry of 600; without compression the packed and
        // unpacked sizes have to be equal.
        b.writeUInt32LE(b.readUInt32LE(kopf(b) + 24) + 5, kopf(b) + 24);
        return b;
      }, "a.txt", GROESSE],
      ["a deflate entry one byte longer than declared", () => {
        const b = deflate();
        // Output is allowed up to the declared size plus one byte. With 599 declared, all 600
        // bytes still fit and the length comparison refuses; with 590 declared, the limit of 591
        // is hit while inflating, hence the other message in the next case.
        b.writeUInt32LE(599, kopf(b) + 24);
        return b;
      }, "a.txt", GROESSE],
      ["a deflate entry more than one byte longer", () => {
        const b = deflate();
        b.writeUInt32LE(590, kopf(b) + 24);
        return b;
      }, "a.txt", "„a.txt“ lässt sich nicht entpacken: die Daten sind länger als angegeben."],
      ["an entry declared 1 GiB plus one byte", () => {
        const b = deflate();
        // One byte above the largest size accepted; the test that unpacks exactly 1 GiB covers the
        // other side of the limit.
        b.writeUInt32LE(2 ** 30 + 1, kopf(b) + 24);
        return b;
      }, "a.txt", "„a.txt“ ist größer als 1 GB."],
      ["a flipped byte in a stored entry", () => {
        const b = gespeichert();
        // Turns the second l of the first Hallo into L. The length stays the same, so only the
        // checksum can reveal it.
        b[datenOrt(b, kopf(b)) + 3]! ^= 0x20;
        return b;
      }, "a.txt", "„a.txt“ ist beschädigt (Prüfsumme stimmt nicht)."],
    ];
    for (const [fall, bauen, eintrag, meldung] of faelle) {
      const archiv = lesen(datei(bauen()));
      // Gives -1 for a missing name. The checks below rule that out, because -1 is itself refused
      // and could hide a badly built case.
      const stelle = (name: string) => archiv.eintraege.findIndex((e) => e.name === name);
      const gut = stelle("gut.txt");
      const position = typeof eintrag === "number" ? eintrag : stelle(eintrag);
      assert.ok(gut >= 0, fall);
      if (typeof eintrag === "string") assert.ok(position >= 0, fall);
      assert.throws(() => archiv.auspacken(position), { message: meldung }, fall);
      // Unpacking from the same archive object after the refusal shows that one bad entry does not
      // spoil the rest.
      assert.equal(archiv.auspacken(gut).toString(), "gut", fall);
    }
  });

  it("lists an encrypted entry like any other", () => {
    const archiv = lesen(mitZip({ "a.txt": "geheim" }, ["-e", "-P", "kennwort"]));
    // The size is that of the plain text, 6 for geheim, and bit 0 of the flags marks encryption.
    assert.deepEqual(archiv.eintraege.map((e) => [e.name, e.gross, e.flags & 1]), [["a.txt", 6, 1]]);
  });

  it("detects a flipped byte by the checksum, or refuses the inflate, but never answers data", () => {
    // Level 0 still writes a deflate stream, but with the bytes copied unpacked. A flipped content
    // byte therefore leaves the stream valid, and only the checksum can catch it.
    const level0 = mitPython("z.writestr('roh.bin', bytes(range(256)) * 40, compresslevel=0)");
    const b0 = readFileSync(level0);
    b0[datenOrt(b0, zipLage(b0).koepfe[0]!) + 100]! ^= 1;
    assert.throws(() => lesen(datei(b0)).auspacken(0), { message: "„roh.bin“ ist beschädigt (Prüfsumme stimmt nicht)." });

    const normal = readFileSync(mitZip({ "klang.txt": Array.from({ length: 3000 }, (_, i) => `Ton ${i % 97}`).join(" ") }));
    const start = datenOrt(normal, zipLage(normal).koepfe[0]!);
    const laenge = normal.readUInt32LE(zipLage(normal).koepfe[0]! + 20);
    // Which message appears depends on what the flipped bit hits: the structure of the stream, the
    // length of the output or merely a character.
    const erlaubt = /^„klang\.txt“ (ist beschädigt \(Prüfsumme stimmt nicht\)|lässt sich nicht entpacken: die Daten sind (beschädigt|länger als angegeben)|hat nicht die angegebene Größe)\.$/;
    // Covers the start of the stream, its middle and its last two bytes. Each round flips one bit
    // in a new copy, so the errors do not add up.
    for (const stelle of [0, 1, 7, Math.floor(laenge / 2), laenge - 2, laenge - 1]) {
      const b = Buffer.from(normal);
      b[start + stelle]! ^= 0x10;
      assert.throws(() => lesen(datei(b)).auspacken(0), (e: Error) => erlaubt.test(e.message), `Stelle ${stelle}`);
    }
  });
});

describe("sizes while unpacking", () => {
  it("refuses a zip bomb at the declared size plus one byte without growing in memory", () => {
    // Packs 200 MiB of zeros; the directory is then patched to declare only 1,000 bytes.
    const bombe = readFileSync(mitPython("with z.open('bombe.bin', 'w') as f:\n    for _ in range(200):\n        f.write(bytes(1 << 20))"));
    bombe.writeUInt32LE(1000, zipLage(bombe).koepfe[0]! + 24);
    const archiv = lesen(datei(bombe));
    const vorher = process.memoryUsage().rss;
    assert.throws(() => archiv.auspacken(0), { message: "„bombe.bin“ lässt sich nicht entpacken: die Daten sind länger als angegeben." });
    // The baseline is taken after listing, so the difference belongs to auspacken alone. Inflating
    // everything would add about 200 MiB, far above the 20 MiB allowed.
    assert.ok(process.memoryUsage().rss - vorher < 20 * 1024 * 1024);
  });

  it("unpacks an entry of exactly 1 GiB", () => {
    // Written in 1,024 pieces of 1 MiB so that Python never holds the whole content, at the
    // fastest level to keep the build short.
    const pfad = mitPython("with z.open('gross.bin', 'w') as f:\n    for _ in range(1024):\n        f.write(bytes(1 << 20))", "compression=zipfile.ZIP_DEFLATED, compresslevel=1");
    const archiv = lesen(pfad);
    assert.equal(archiv.eintraege[0]?.gross, 2 ** 30);
    const daten = archiv.auspacken(0);
    assert.equal(daten.length, 2 ** 30);
    // Searches for a byte of value 1 instead of comparing, which avoids a second buffer of 1 GiB.
    assert.equal(daten.indexOf(1), -1);
  });
});

describe("entry names", () => {
  it("reads a name as UTF-8 with the flag or a checked Unicode name block, else as code page 437 unless it is UTF-8", () => {
    // Stück.wav in code page 437, where 0x81 is ü. A lone 0x81 is not valid UTF-8, so the name
    // cannot be mistaken for it.
    const cp437 = Buffer.from([0x53, 0x74, 0x81, 0x63, 0x6b, 0x2e, 0x77, 0x61, 0x76]);
    /** Info-ZIP's Unicode name block: version 1, the CRC-32 of the header's name, the name in UTF-8. */
    const unicodeBlock = (fuer: Buffer, name: string, crc = crc32(fuer)) => {
      const b = Buffer.concat([Buffer.from([1]), Buffer.alloc(4), Buffer.from(name, "utf8")]);
      // The checksum goes behind the version byte. It ties the block to the header's name, so a
      // block whose checksum belongs to another name is ignored.
      b.writeUInt32LE(crc, 1);
      const kopf = Buffer.alloc(4);
      kopf.writeUInt16LE(0x7075, 0);
      kopf.writeUInt16LE(b.length, 2);
      return Buffer.concat([kopf, b]);
    };
    const faelle: [string, ZipTeil, string][] = [
      ["UTF-8 with its flag", { name: "Grüße.wav", flags: 0x800 }, "Grüße.wav"],
      ["code page 437 without the flag", { name: cp437 }, "Stück.wav"],
      ["box-drawing and Greek of code page 437", { name: Buffer.from([0xc9, 0xcd, 0xbb, 0xe0, 0xe1, 0x2e, 0x77, 0x61, 0x76]) }, "╔═╗αß.wav"],
      ["UTF-8 without the flag, as Info-ZIP writes it on Linux", { name: Buffer.from("Stück.wav", "utf8") }, "Stück.wav"],
      ["a Unicode name block whose CRC matches", { name: cp437, extra: unicodeBlock(cp437, "Straße.wav") }, "Straße.wav"],
      ["a Unicode name block left from before a rename", { name: cp437, extra: unicodeBlock(cp437, "Alt.wav", crc32("anders")) }, "Stück.wav"],
    ];
    // All cases share one archive and two of them end up with the same name, so results are
    // matched by position.
    const pfad = datei(zipBauen(faelle.map(([, teil]) => ({ daten: Buffer.from("x"), ...teil }))));
    assert.deepEqual(lesen(pfad).eintraege.map((e) => e.name), faelle.map(([, , name]) => name));
    // Python's zipfile, the reference for code page 437, agrees on the second and third.
    const referenz = JSON.parse(python(PYTHON_LISTE, pfad)) as [string][];
    assert.deepEqual([referenz[1]?.[0], referenz[2]?.[0]], ["Stück.wav", "╔═╗αß.wav"]);
  });
});

describe("hostile names and changing files", () => {
  it("lists names with ../ or an absolute path as they stand, writing nothing", () => {
    // Taken before the archive is written, so that afterwards the archive itself must be the only
    // new file.
    const vorher = readdirSync(ORDNER).sort();
    const pfad = datei(zipBauen([
      { name: "../../boese.txt", daten: Buffer.from("b") },
      { name: "/tmp/sendral-boese.txt", daten: Buffer.from("c"), methode: 8 },
      { name: Buffer.from([0x61, 0xff, 0xfe, 0x62, 0x2e, 0x77, 0x61, 0x76]), daten: Buffer.from("d") },
      { name: "leer.wav" },
    ]));
    const archiv = lesen(pfad);
    // The third name holds 0xff and 0xfe, which never occur in UTF-8, so it falls back to code
    // page 437: a no-break space and a black square.
    assert.deepEqual(archiv.eintraege.map((e) => e.name), ["../../boese.txt", "/tmp/sendral-boese.txt", "a\u00A0■b.wav", "leer.wav"]);
    assert.deepEqual(archiv.eintraege.map((e) => archiv.auspacken(e.index).toString()), ["b", "c", "d", ""]);
    assert.deepEqual(readdirSync(ORDNER).sort(), [...vorher, pfad.slice(ORDNER.length + 1)].sort());
    assert.ok(!existsSync(join(ORDNER, "..", "..", "boese.txt")) && !existsSync("/tmp/sendral-boese.txt"));
  });

  it("reads the file as it is at each call", () => {
    const b = zipBauen([{ name: "a.txt", daten: Buffer.from("eins") }]);
    const pfad = datei(b);
    const archiv = lesen(pfad);
    // latin1 maps each byte to one character and back, so the rest of the archive survives. Both
    // words have four letters, which keeps all offsets valid and leaves only the checksum wrong.
    writeFileSync(pfad, Buffer.from(b.toString("latin1").replace("eins", "zwei"), "latin1"));
    assert.throws(() => archiv.auspacken(0), { message: "„a.txt“ ist beschädigt (Prüfsumme stimmt nicht)." });
    writeFileSync(pfad, b);
    // Success after the original bytes return shows that the earlier failure was not remembered.
    assert.equal(archiv.auspacken(0).toString(), "eins");
    rmSync(pfad);
    // With the path gone the call fails, so the archive object keeps neither the contents nor an
    // open file to read from.
    assert.throws(() => archiv.auspacken(0), { code: "ENOENT" });
  });
});
