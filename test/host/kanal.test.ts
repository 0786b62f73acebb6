// The control channel's door in the host: its private folder, checked by coreutils' stat.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { KEIN_LAUFZEITORDNER, NICHT_ALLEIN, ordner } from "../../host/kanal.ts";

const basis = mkdtempSync(join(tmpdir(), "sendral-kanal-"));
after(() => rmSync(basis, { recursive: true, force: true }));

let nummer = 0;
/** A fresh runtime folder of mode 0700, as the session manager makes one. */
function laufzeit(): string {
  const pfad = join(basis, `lauf${++nummer}`);
  mkdirSync(pfad, { mode: 0o700 });
  return pfad;
}

const rechte = (pfad: string) => execFileSync("stat", ["-c", "%a", pfad], { encoding: "utf8" }).trim();

describe("ordner", () => {
  it("creates the private folder with mode 0700 and accepts it again", () => {
    const lauf = laufzeit();
    const pfad = ordner({ XDG_RUNTIME_DIR: lauf });
    assert.equal(pfad, join(lauf, "varnek-sendral"));
    assert.equal(rechte(pfad), "700");
    assert.equal(ordner({ XDG_RUNTIME_DIR: lauf }), pfad);
  });

  for (const [fall, umgebung] of [
    ["without XDG_RUNTIME_DIR", {}],
    ["with an empty one", { XDG_RUNTIME_DIR: "" }],
    ["with a relative one", { XDG_RUNTIME_DIR: "lauf/nutzer" }],
  ] as const) {
    it(`fails ${fall}`, () => {
      assert.throws(() => ordner(umgebung), { message: KEIN_LAUFZEITORDNER });
    });
  }

  const fremde: [string, (pfad: string) => void][] = [
    ["with mode 0750", (pfad) => (mkdirSync(pfad), chmodSync(pfad, 0o750))],
    ["with mode 0701", (pfad) => (mkdirSync(pfad), chmodSync(pfad, 0o701))],
    ["as a link to a real folder of mode 0700", (pfad) => {
      const echt = `${pfad}-echt`;
      mkdirSync(echt, { mode: 0o700 });
      symlinkSync(echt, pfad);
    }],
    ["as a file", (pfad) => execFileSync("touch", [pfad])],
  ];
  if (process.getuid?.() === 0) fremde.push(["owned by another user", (pfad) => (mkdirSync(pfad, { mode: 0o700 }), chownSync(pfad, 65534, 65534))]);
  for (const [fall, anlegen] of fremde) {
    it(`refuses the folder ${fall}`, () => {
      const lauf = laufzeit();
      anlegen(join(lauf, "varnek-sendral"));
      assert.throws(() => ordner({ XDG_RUNTIME_DIR: lauf }), { message: NICHT_ALLEIN });
    });
  }

  it("passes on other creation errors", () => {
    const lauf = join(laufzeit(), "fehlt");
    assert.throws(() => ordner({ XDG_RUNTIME_DIR: lauf }), { code: "ENOENT" });
  });
});
