// Answers of the private origin for stored videos of any length: every answer is bounded,
// whatever range the request asks for or leaves out, and carries only a video's type.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, truncateSync, writeFileSync, appendFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { bedienen, MEDIEN_STUECK } from "../../../host/fenster/dateien.ts";

const ordner = mkdtempSync(join(tmpdir(), "sendral-dateien-"));
after(() => rmSync(ordner, { recursive: true, force: true }));

// Sparse: the length of a long film without its disk space, a marker at the very end.
const GROESSE = 3 * 1024 ** 3;
const FILM = join(ordner, "film.mp4");
writeFileSync(FILM, "ANFANG");
// Truncating to a greater length fills the file with zeros after "ANFANG". The append then brings
// it to exactly GROESSE bytes, so "ENDE" starts at GROESSE - 4.
truncateSync(FILM, GROESSE - 4);
appendFileSync(FILM, "ENDE");
const KLEIN = join(ordner, "klein.mp4");
writeFileSync(KLEIN, "kleiner Film");

/**
 * Chooses the file by the requested name alone: the name of 64 times "a" leads to the given file,
 * any other to the small one.
 */
const medien = (datei: string) => (_id: string, name: string) => Promise.resolve(name.endsWith("a".repeat(64) + ".mp4") ? datei : KLEIN);
const PFAD = `/medien/p_film01/video/${"a".repeat(64)}.mp4`;
const PFAD_KLEIN = `/medien/p_film01/video/${"b".repeat(64)}.mp4`;

describe("Medienantworten", () => {
  it("sind begrenzt, ohne Bereich, mit einem und mit mehreren", async () => {
    // Content-Range counts its last byte inclusively, so a full piece from 0 ends at MEDIEN_STUECK
    // - 1.
    const letzter = MEDIEN_STUECK - 1;
    const faelle: [string, string | undefined, number, string | undefined, number, string][] = [
      ["ohne Bereich", undefined, 206, `bytes 0-${letzter}/${GROESSE}`, MEDIEN_STUECK, "ANFANG"],
      ["mehrere Bereiche: der erste", "bytes=0-5, 100-200", 206, `bytes 0-5/${GROESSE}`, 6, "ANFANG"],
      ["das Ende", `bytes=${GROESSE - 4}-`, 206, `bytes ${GROESSE - 4}-${GROESSE - 1}/${GROESSE}`, 4, "ENDE"],
      ["ein offener Bereich mitten drin", "bytes=2147483648-", 206, `bytes 2147483648-${2147483648 + letzter}/${GROESSE}`, MEDIEN_STUECK, ""],
      ["hinter dem Ende", `bytes=${GROESSE}-`, 416, `bytes */${GROESSE}`, 0, ""],
    ];
    for (const [fall, bereich, status, inhalt, laenge, anfang] of faelle) {
      const a = await bedienen(ordner, medien(FILM), PFAD, bereich);
      assert.equal(a.status, status, fall);
      assert.equal(new Map(a.kopf).get("Content-Range"), inhalt, fall);
      assert.equal(a.koerper.length, laenge, fall);
      // An empty text means there is no beginning to compare: the open range starts among the
      // zeros, and the 416 answer has no body.
      if (anfang) assert.equal(a.koerper.subarray(0, anfang.length).toString(), anfang, fall);
    }
  });

  it("kommen nur mit dem Typ eines Videos und in einer Sandbox; ein anderer Name ist 404, auch wenn der Weg ihn fände", async () => {
    const SEITE = join(ordner, "seite.html");
    writeFileSync(SEITE, "<script>alert(1)</script>");
    const FAELLE: [string, number, string | undefined][] = [
      [`${"c".repeat(64)}.webm`, 200, "video/webm"],
      [`${"c".repeat(64)}.html`, 404, undefined],
      [`${"c".repeat(64)}.svg`, 404, undefined],
      [`${"c".repeat(64)}.js`, 404, undefined],
    ];
    for (const [name, status, typ] of FAELLE) {
      // The lookup finds an existing page for the refused names, so their 404 must come from the
      // name and not from an absent file. The webm name leads to klein.mp4, yet video/webm is
      // expected: the type follows the requested name.
      const a = await bedienen(ordner, () => Promise.resolve(name.endsWith(".webm") ? KLEIN : SEITE), `/medien/p_film01/video/${name}`, undefined);
      assert.equal(a.status, status, name);
      const kopf = new Map(a.kopf);
      if (typ === undefined) {
        // Even the refusal has a fixed plain text type, so the HTML behind the name is not
        // announced as a page.
        assert.equal(kopf.get("Content-Type"), "text/plain; charset=utf-8", name);
        continue;
      }
      assert.equal(kopf.get("Content-Type"), typ, name);
      assert.equal(kopf.get("Content-Security-Policy"), "sandbox; default-src 'none'", name);
    }
  });

  it("kleine Dateien kommen ohne Bereich ganz", async () => {
    const a = await bedienen(ordner, medien(FILM), PFAD_KLEIN, undefined);
    // Twelve bytes fit into one piece, hence 200 here, where the long film without a range gets
    // 206 and its first piece.
    assert.equal(a.status, 200);
    assert.equal(a.koerper.toString(), "kleiner Film");
  });
});
