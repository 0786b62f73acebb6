/*
 * Checks how the path to Chromium is chosen and which switches it is started with. A small
 * executable script in a temporary folder plays the browser, so the search has a real file to
 * find.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { chromiumFinden, chromiumSchalter } from "../../../host/fenster/chromium.ts";

describe("chromiumFinden", () => {
  const ordner = mkdtempSync(join(tmpdir(), "sendral-chromium-"));
  after(() => rmSync(ordner, { recursive: true, force: true }));
  const programm = join(ordner, "chromium");
  // Mode 0o755 lets the script also pass a lookup that asks for the executable bit.
  writeFileSync(programm, "#!/bin/sh\n", { mode: 0o755 });

  it("takes the setting first, then the standard path, then PATH", () => {
    assert.equal(chromiumFinden({ VARNEK_SENDRAL_CHROMIUM: programm, PATH: "" }, "/gibt/es/nicht"), programm);
    // In each of these three calls just one source leads to the file.
    assert.equal(chromiumFinden({ PATH: "/leer" }, programm), programm);
    assert.equal(chromiumFinden({ PATH: `/leer:${ordner}` }, "/gibt/es/nicht"), programm);
  });

  it("names every path it tried and the setting when Chromium is missing", () => {
    assert.throws(
      () => chromiumFinden({ VARNEK_SENDRAL_CHROMIUM: "/gibt/es/nicht", PATH: "/leer" }, "/auch/nicht"),
      {
        message:
          "Chromium wurde nicht gefunden (versucht: /gibt/es/nicht, /auch/nicht, chromium im PATH); VARNEK_SENDRAL_CHROMIUM kann den Pfad angeben.",
      },
    );
  });

  it("starts without background traffic or throttling", () => {
    const schalter = chromiumSchalter();
    for (const s of ["--disable-background-networking", "--disable-quic", "--autoplay-policy=no-user-gesture-required", "--disable-renderer-backgrounding"]) {
      assert.ok(schalter.includes(s), s);
    }
    // The switch must be present exactly when running as root; where getuid does not exist, the
    // comparison is false.
    assert.equal(schalter.includes("--test-type"), process.getuid?.() === 0);
  });
});
