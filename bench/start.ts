// Runs every benchmark (or those named on the command line, each by its exact name: "render"
// is not "rendern"), each in its own process. Benchmarks print ratios; nothing here asserts a time.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ORDNER = dirname(fileURLToPath(import.meta.url));
const namen = process.argv.slice(2);
const skripte = readdirSync(ORDNER)
  .filter((d) => d.endsWith(".bench.ts"))
  .filter((d) => namen.length === 0 || namen.includes(d.slice(0, -".bench.ts".length)))
  .sort();

if (skripte.length === 0) {
  console.error(`Kein Benchmark passt zu ${namen.join(", ")}.`);
  process.exit(1);
}
let fehler = 0;
for (const skript of skripte) {
  const r = spawnSync(process.execPath, ["--import", "tsx", join(ORDNER, skript)], { stdio: "inherit" });
  if (r.status !== 0) fehler++;
}
process.exit(fehler > 0 ? 1 : 0);
