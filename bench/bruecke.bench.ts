// Throughput of the window bridge in a real program window: 256 MB from the page to the host,
// 256 MB back, and small calls per second. Target: at least 100 MB/s each way.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { auswertenIn } from "../test/hilfen/programm.ts";
import { xvfbStarten } from "../test/hilfen/xvfb.ts";

/**
 * Starts the desktop host on a virtual display with its data in a temporary folder, then registers
 * handlers for three bridge channels. A script run in the page calls them and times each round
 * trip with the page's own clock. The byte counts from both sides are checked before any rate is
 * printed.
 */
const MB = 1024 * 1024;
const GROESSE = 256 * MB;
const ordner = mkdtempSync(join(tmpdir(), "sendral-bench-"));
const bildschirm = await xvfbStarten();
// Set before the dynamic import below, since a static import would run the host's module code
// before these assignments.
process.env.VARNEK_SENDRAL_ABLAGE = join(ordner, "ablage");
process.env.HOME = join(ordner, "heim");
process.env.DISPLAY = bildschirm.anzeige;
const { Desktophost } = await import("../host/main.ts");
const host = await Desktophost.starten({ argumente: [`--profil=${join(ordner, "profil")}`] });
try {
  let empfangen = 0;
  const antwort = new Uint8Array(GROESSE).fill(3);
  host.bruecke.bearbeiten("kuldra:hinauf", (b) => {
    empfangen = (b as ArrayBuffer).byteLength;
    return true;
  });
  host.bruecke.bearbeiten("kuldra:herab", () => antwort);
  host.bruecke.bearbeiten("kuldra:kiStand", () => ({ zustand: "laeuft" }));
  // The untimed 16 MB call goes first, so first-call costs stay out of `hin`; the 256 MB call then
  // overwrites `empfangen`. Small calls are awaited singly, so `kleine` reflects round-trip
  // latency: 2000 calls in 0.5 s give 4000.
  const r = await auswertenIn<{ hin: number; zurueck: number; laenge: number; kleine: number }>(
    host,
    `(async () => {
      const b = new Uint8Array(${GROESSE}).fill(7);
      await sendral.kuldra.hinauf(new ArrayBuffer(16 * 1024 * 1024));
      let t = performance.now();
      await sendral.kuldra.hinauf(b.buffer);
      const hin = performance.now() - t;
      t = performance.now();
      const a = await sendral.kuldra.herab();
      const zurueck = performance.now() - t;
      const n = 2000;
      t = performance.now();
      for (let i = 0; i < n; i++) await sendral.kuldra.kiStand(i);
      const kleine = n / ((performance.now() - t) / 1000);
      return { hin, zurueck, laenge: a.byteLength, kleine };
    })()`,
  );
  // Compares lengths only, not contents.
  if (empfangen !== GROESSE || r.laenge !== GROESSE) throw new Error("Die Bytes kamen nicht vollständig an.");
  // Times are in ms: 2000 ms gives 256 / 2 = 128 MB/s.
  console.log(`Brücke Seite → Host, 256 MB: ${(256 / (r.hin / 1000)).toFixed(0)} MB/s (Ziel 100)`);
  console.log(`Brücke Host → Seite, 256 MB: ${(256 / (r.zurueck / 1000)).toFixed(0)} MB/s (Ziel 100)`);
  console.log(`Kleine Aufrufe nacheinander: ${r.kleine.toFixed(0)} je Sekunde`);
} finally {
  // The host closes before its display stops and its profile folder is deleted.
  await host.schliessen();
  await bildschirm.stoppen();
  rmSync(ordner, { recursive: true, force: true });
}
