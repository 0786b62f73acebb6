// The first raw spring impulse stalls the window's thread while it is computed, and the first
// spring reverb may be built while a piece plays: the transport's 150 ms look-ahead, planned
// every 20 ms, rides out about 130 ms, that is 38x the 4.9 s the impulse holds.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { federImpuls } from "../src/klang/effekte/impulse.ts";
import { seiteOeffnen } from "../pruefstand/browser.ts";

const DAUER_S = 4.9;

function zeile(was: string, ms: number): string {
  return `${was}: ${ms.toFixed(1)} ms, ${(DAUER_S / (ms / 1000)).toFixed(0)}x Echtzeit`;
}

if (process.argv.includes("--node")) {
  const t = performance.now();
  federImpuls(48000);
  console.log(JSON.stringify(performance.now() - t));
} else {
  const seite = await seiteOeffnen("bench/federimpuls.seite.ts");
  try {
    const { roh, puffer, raeume } = await seite.ausfuehren<{ roh: number; puffer: number; raeume: { id: string; ms: number }[] }>(
      "messen",
    );
    console.log(zeile("Erstes Federimpuls (48 kHz) in Chromium", roh) + " (Ziel: mindestens 38x)");
    const kind = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--node"], { encoding: "utf8" });
    if (kind.status !== 0) throw new Error(`Die Node-Messung ist fehlgeschlagen: ${kind.stderr}`);
    console.log(zeile("Erstes Federimpuls (48 kHz) in Node", Number(kind.stdout.trim())));
    console.log(`Federpuffer 2,2 s aus dem Rohimpuls: ${puffer.toFixed(1)} ms`);
    for (const { id, ms } of raeume) console.log(`Raumimpuls ${id} (48 kHz): ${ms.toFixed(1)} ms`);
  } finally {
    await seite.schliessen();
  }
}
