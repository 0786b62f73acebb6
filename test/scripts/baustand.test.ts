// The build's stamp, which lets a start skip the TypeScript loader when nothing needs
// building: an output counts as built only while it exists and is no older than any of its
// sources, and the stamp the build writes names every output with the build's own scripts.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { allesGebaut, baustandLesen, veraltet } from "../../scripts/baustand.mjs";
import { PROGRAMM, programmBauen, WURZEL } from "../../scripts/bauen.ts";
import { SCHRIFTQUELLEN } from "../../scripts/schriften.ts";

describe("the build's stamp", () => {
  const ordner = mkdtempSync(join(tmpdir(), "sendral-baustand-"));
  after(() => rmSync(ordner, { recursive: true, force: true }));

  /** A file of the fixture, dated `sekunden` after a fixed time. */
  function datei(name: string, sekunden: number): string {
    const pfad = join(ordner, name);
    writeFileSync(pfad, name);
    const zeit = new Date(Date.UTC(2026, 0, 1) + sekunden * 1000);
    utimesSync(pfad, zeit, zeit);
    return pfad;
  }

  it("calls an output built only while it exists and no source is newer", () => {
    const aus = datei("aus.js", 10);
    const alt = datei("alt.ts", 5);
    const gleich = datei("gleich.ts", 10);
    const neu = datei("neu.ts", 11);
    const faelle: [string, string, string[] | undefined, boolean][] = [
      ["older and equally old sources", aus, [alt, gleich], false],
      ["no sources: only its being there counts", aus, [], false],
      ["one source newer", aus, [alt, neu], true],
      ["a source gone", aus, [alt, join(ordner, "weg.ts")], true],
      ["the output gone", join(ordner, "fehlt.js"), [alt], true],
      ["unknown to the stamp", aus, undefined, true],
    ];
    for (const [was, ausgabe, quellen, soll] of faelle) assert.equal(veraltet(ausgabe, quellen), soll, was);
    assert.equal(allesGebaut({ [aus]: [alt, gleich] }), true);
    assert.equal(allesGebaut({ [aus]: [alt], [join(ordner, "fehlt.js")]: [alt] }), false, "one stale output is enough");
    assert.equal(allesGebaut({}), false, "an empty stamp never means built");
  });

  it("is written by the build for every program output and font, each with the build's own scripts", async () => {
    await programmBauen(true);
    const stand = baustandLesen();
    assert.equal(allesGebaut(stand), true);
    for (const { ziel } of PROGRAMM) {
      const quellen = stand[join(WURZEL, "dist", ziel)];
      assert.ok(quellen, `${ziel} in the stamp`);
      assert.ok(quellen.includes(join(WURZEL, "scripts", "bauen.ts")), `${ziel} depends on the build script`);
      assert.ok(quellen.every((q) => q.startsWith("/")), `${ziel}: absolute paths`);
    }
    for (const name of Object.keys(SCHRIFTQUELLEN)) assert.ok(stand[join(WURZEL, "assets", "schriften", name)], name);
    assert.ok(
      Object.keys(stand).every((a) => a.startsWith(join(WURZEL, "dist")) || a.startsWith(join(WURZEL, "assets", "schriften"))),
      "nothing else",
    );
  });
});
