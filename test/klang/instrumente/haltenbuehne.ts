// The page the held-player cases share, and a held note's loop heard by ffmpeg's loudness meter.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { HALTEN } from "../../../src/klang/instrumente/halten-daten.ts";
import { orte } from "../../../src/klang/instrumente/halten.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import { wavFloat } from "../../hilfen/wav.ts";
import { aufnahmenSeite, type Aufnahmenseite } from "./aufnahmenseite.ts";
import type { Ergebnis, Fall } from "./echtfall.ts";

const werkzeug = promisify(execFile);

export interface Haltenbuehne extends Aufnahmenseite {
  spielen: (fall: Omit<Fall, "art">) => Promise<Ergebnis>;
}

/** Call inside a `describe`: the recorded instruments' page for the held player's cases. */
export function haltenbuehne(): Haltenbuehne {
  const buehne = aufnahmenSeite("test/klang/instrumente/echt.seite.ts");
  return { ...buehne, spielen: (fall) => buehne.seite().ausfuehren<Ergebnis>("spielen", { art: "halten", ...fall }) };
}

/**
 * A suite holding one note in the middle of each of these sets for 20 s; between 2 and 20 s
 * the momentary loudness may vary by at most 2 LU, so a loop's seam is neither a dip, a step
 * nor a swell. The sets are spread over several files to keep each file short.
 */
export function schleifenPruefen(name: string, ids: string[]): void {
  describe(name, () => {
    const { spielen } = haltenbuehne();
    it(`a held note of ${ids[0]} … ${ids[ids.length - 1]} loops without a dip, step or swell an outside loudness meter hears`, async (t) => {
      assert.ok(ids.length > 0 && ids.every((id) => id in HALTEN), ids.join(" "));
      const ordner = await mkdtemp(join(tmpdir(), "sendral-schleife-"));
      const spannen: string[] = [];
      const unruhig: string[] = [];
      try {
        for (const id of ids) {
          const plaetze = orte(id);
          const mitte = Math.round(plaetze[Math.floor(plaetze.length / 2)]?.ton ?? 60) + 1;
          const r = await spielen({ id, sekunden: 20, daten: true, schritte: [["an", mitte, 0.5, 0]] });
          const datei = join(ordner, `${id}.wav`);
          await writeFile(datei, wavFloat([ausText(r.links ?? ""), ausText(r.rechts ?? "")]));
          const { stderr } = await werkzeug("ffmpeg", ["-nostats", "-hide_banner", "-i", datei, "-af", "ebur128", "-f", "null", "-"], { maxBuffer: 64 * 1024 * 1024 });
          const momentan = stderr
            .split("\n")
            .map((z) => /t:\s*([\d.]+).*?M:\s*(-?[\d.]+)/.exec(z))
            .filter((m): m is RegExpExecArray => m !== null && Number(m[1]) >= 2 && Number(m[1]) <= 20)
            .map((m) => Number(m[2]));
          assert.ok(momentan.length > 100, id);
          const spanne = Math.max(...momentan) - Math.min(...momentan);
          spannen.push(`${id} ${spanne.toFixed(2)}`);
          if (spanne > 2) unruhig.push(`${id} ${spanne.toFixed(2)} LU`);
        }
        t.diagnostic(`momentary loudness span 2–20 s, LU: ${spannen.join(", ")}`);
        assert.deepEqual(unruhig, [], "momentary loudness between 2 and 20 s varies by more than 2 LU");
      } finally {
        await rm(ordner, { recursive: true, force: true });
      }
    });
  });
}
