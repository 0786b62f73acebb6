// Names of Ardour sessions and stems: cleaned and trimmed first, then cut (the channel tests
// cover the fallbacks and the numbering).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sitzungsName, stemName } from "../../../host/desktop/ardour.ts";

describe("Namen der Ardour-Sitzungen", () => {
  it("Sitzungsname: ohne Punkte und Zeichen, getrimmt, dann auf 60 Zeichen gekürzt", () => {
    const FAELLE: [unknown, string][] = [
      ["  Früh/Spät: 2.0!  ", "FrühSpät 20"],
      [`${"a".repeat(59)} b`, `${"a".repeat(59)} `],
    ];
    for (const [titel, name] of FAELLE) assert.equal(sitzungsName(titel), name, String(titel));
  });

  it("Stemname: Punkte bleiben, ein Leerzeichen, wo ein Zeichen wegfiel, getrimmt, dann auf 50 Zeichen gekürzt", () => {
    const FAELLE: [unknown, string][] = [
      [" Bass.v2 / links ", "03 Bass.v2 links.flac"],
      [`${"x".repeat(49)} y`, `03 ${"x".repeat(49)} .flac`],
    ];
    for (const [name, datei] of FAELLE) assert.equal(stemName(3, name), datei, String(name));
  });
});
