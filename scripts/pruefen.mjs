// What `npm test` runs after the set-up: the type checks of the four worlds, lint, and
// every test file under node:test (Node 20 expands no globs, so the files are listed here).
import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { readdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const WURZEL = join(dirname(fileURLToPath(import.meta.url)), "..");
const GLEICHZEITIG = Math.max(1, Math.floor(availableParallelism() / 2));
const bin = (name) => join(WURZEL, "node_modules", ".bin", name);

function testDateien(ordner) {
  const dateien = [];
  for (const eintrag of readdirSync(ordner, { withFileTypes: true })) {
    const pfad = join(ordner, eintrag.name);
    if (eintrag.isDirectory()) dateien.push(...testDateien(pfad));
    else if (eintrag.name.endsWith(".test.ts")) dateien.push(relative(WURZEL, pfad));
  }
  return dateien.sort();
}

const gefiltert = process.argv.slice(2);
const dateien = testDateien(join(WURZEL, "test")).filter(
  (d) => gefiltert.length === 0 || gefiltert.some((f) => d.includes(f)),
);

// Without files node:test would look for tests on its own and run them all.
if (dateien.length === 0) {
  console.error(`Keine Testdatei passt zu: ${gefiltert.join(", ")}`);
  process.exit(1);
}

const schritte = [
  ["Typprüfung Fenster", bin("tsc"), ["--noEmit", "-p", "tsconfig.seite.json"]],
  ["Typprüfung Audio-Thread", bin("tsc"), ["--noEmit", "-p", "tsconfig.werk.json"]],
  ["Typprüfung Node", bin("tsc"), ["--noEmit", "-p", "tsconfig.node.json"]],
  ["Typprüfung Pult", bin("tsc"), ["--noEmit", "-p", "tsconfig.pult.json"]],
  ["Lint", bin("eslint"), ["--max-warnings", "0", "."]],
  // Half the cores at once: the browser tests play audio in real time, and a fully loaded
  // machine delays their audio and timer threads by whole blocks.
  ["Tests", process.execPath, [
    "--import", "tsx", "--test", `--test-concurrency=${GLEICHZEITIG}`,
    `--test-reporter=${process.stdout.isTTY ? "spec" : "tap"}`, "--test-reporter-destination=stdout",
    `--test-reporter=${join(WURZEL, "scripts", "fehlerliste.mjs")}`, "--test-reporter-destination=stderr",
    ...dateien,
  ]],
];

for (const [name, befehl, argumente] of gefiltert.length > 0 ? schritte.slice(-1) : schritte) {
  const r = spawnSync(befehl, argumente, { cwd: WURZEL, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`${name} ist fehlgeschlagen.`);
    process.exit(r.status ?? 1);
  }
}
