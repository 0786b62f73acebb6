/*
 * Checks how work is divided between graphics card and processor, without needing a real card.
 * Detection is tested with fake `nvidia-smi` scripts, each alone in a folder that serves as the
 * whole PATH. The fallback is tested with promises that stand for the two runs, while a callback
 * and a counter record the messages and the clean-up. The environment is passed in as an argument
 * throughout, so no case has to change the process's own variables.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { erzwungen, karte_da, mit_rueckfall } from "../../../kuldra/werkzeuge/geraet.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-geraet-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));

/** A folder holding a fake `nvidia-smi` that prints the given list. */
function smi(name: string, ausgabe: string): string {
  // The text lands between single quotes in the shell script, so it must not contain one itself;
  // line breaks pass through as they are. The mode has to be set because a newly written file is
  // not executable. Each `name` can be used once, as `mkdirSync` throws on an existing folder.
  const o = join(ORDNER, name);
  mkdirSync(o);
  writeFileSync(join(o, "nvidia-smi"), `#!/bin/sh\nprintf '%s' '${ausgabe}'\n`);
  chmodSync(join(o, "nvidia-smi"), 0o755);
  return o;
}

describe("Geräte", () => {
  it("erzwingt den Prozessor nur mit „cpu“, getrimmt und in jeder Schreibweise", () => {
    // The variable can only force the processor: "gpu" gives null just like an empty or missing
    // value.
    const faelle: [string | undefined, "cpu" | null][] = [[" CPU ", "cpu"], ["cpu", "cpu"], ["gpu", null], ["", null], [undefined, null]];
    for (const [wert, soll] of faelle) assert.equal(erzwungen({ KULDRA_GERAET: wert }), soll, String(wert));
  });

  it("versucht keine Karte ohne nvidia-smi, ohne gelistete Karte oder wenn der Prozessor erzwungen ist", () => {
    const mit = smi("mit", "GPU 0: Testkarte (UUID: GPU-1)\n");
    const ohne = smi("ohne", "No devices were found\n");
    assert.equal(karte_da({ PATH: join(ORDNER, "nichts") }), false);
    // Both fakes exit with 0, so the difference between this line and the next must come from the
    // printed list, not from the exit code.
    assert.equal(karte_da({ PATH: ohne }), false);
    assert.equal(karte_da({ PATH: mit }), true);
    // Same folder as the line before, so only the forced processor can turn the answer to false.
    assert.equal(karte_da({ PATH: mit, KULDRA_GERAET: " CPU " }), false);
  });

  it("weicht bei Speichermangel auf den Prozessor aus und reicht andere Fehler weiter", async () => {
    const gpu_ok = () => Promise.resolve("karte");
    const cpu = () => Promise.resolve("prozessor");
    const mangel = () => Promise.reject(new Error("RuntimeError: CUDA out of memory. Tried to allocate 2 GiB"));
    const falsch = () => Promise.reject(new TypeError("falscher Wert"));
    // In the two rows with `da: false` the card's run would succeed, so the result "prozessor"
    // shows that it was not used. They differ in the hint: a missing card is named, a forced
    // processor leaves it empty. Only the memory failure also reports its hint as a message, with
    // null as progress, and cleans up once.
    const faelle: { was: string; gpu: () => Promise<string>; da: boolean; env?: NodeJS.ProcessEnv; soll: unknown; meldungen: unknown[]; aufgeraeumt: number }[] = [
      { was: "Karte läuft", gpu: gpu_ok, da: true, soll: { ergebnis: "karte", geraet: "gpu", hinweis: "" }, meldungen: [], aufgeraeumt: 0 },
      {
        was: "Speichermangel",
        gpu: mangel,
        da: true,
        soll: { ergebnis: "prozessor", geraet: "cpu", hinweis: "Stems: GPU-Speicher reicht nicht (vermutlich belegt ComfyUI die Karte) – lief auf dem Prozessor." },
        meldungen: [[null, "Stems: GPU-Speicher reicht nicht (vermutlich belegt ComfyUI die Karte) – lief auf dem Prozessor."]],
        aufgeraeumt: 1,
      },
      { was: "keine Karte", gpu: gpu_ok, da: false, soll: { ergebnis: "prozessor", geraet: "cpu", hinweis: "Stems: keine GPU verfügbar – lief auf dem Prozessor." }, meldungen: [], aufgeraeumt: 0 },
      { was: "erzwungen", gpu: gpu_ok, da: false, env: { KULDRA_GERAET: " CPU " }, soll: { ergebnis: "prozessor", geraet: "cpu", hinweis: "" }, meldungen: [], aufgeraeumt: 0 },
    ];
    for (const f of faelle) {
      const meldungen: unknown[] = [];
      let aufgeraeumt = 0;
      // Rows without `env` pass an empty object, so KULDRA_GERAET counts as unset for them.
      const r = await mit_rueckfall(f.gpu, cpu, (p, m) => meldungen.push([p, m]), "Stems", f.da, () => aufgeraeumt++, f.env ?? {});
      assert.deepEqual(r, f.soll, f.was);
      assert.deepEqual(meldungen, f.meldungen, f.was);
      assert.equal(aufgeraeumt, f.aufgeraeumt, f.was);
    }
    // `cpu` would succeed here, so a fallback on this error would resolve and fail the assertion.
    await assert.rejects(mit_rueckfall(falsch, cpu, () => undefined, "Stems", true, () => undefined, {}), { name: "TypeError", message: "falscher Wert" });
  });
});
