// A test reporter that repeats every failed test after the run, with its file and the first
// lines of its error: a long log is often read from its end, where the failures would
// otherwise not stand.
import { relative } from "node:path";

const ZEILEN = 12;

export default async function* fehlerliste(quelle) {
  const fehler = [];
  for await (const ereignis of quelle) {
    if (ereignis.type !== "test:fail") continue;
    const { name, file, details } = ereignis.data;
    // A suite fails because a test in it failed; that test is listed itself.
    if (details?.error?.failureType === "subtestsFailed") continue;
    const fehlerText = String(details?.error?.cause?.stack ?? details?.error?.cause ?? details?.error?.message ?? "");
    fehler.push(`✖ ${file ? relative(process.cwd(), file) : "?"}: ${name}\n` +
      fehlerText.split("\n").filter((z) => !/^\s*at .*node:/.test(z)).slice(0, ZEILEN)
        .map((z) => `    ${z}`).join("\n"));
  }
  if (fehler.length > 0) yield `\nFehlgeschlagen (${fehler.length}):\n${fehler.join("\n")}\n`;
}
