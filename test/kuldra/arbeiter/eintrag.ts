// The worker program over a tool table of the tests' own.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { setTimeout } from "node:timers/promises";
import { arbeiter_main } from "../../../kuldra/arbeiter.ts";
import { AudioFehler, MasterFehler, Speichermangel, StimmeFehler, type Werkzeug, type WerkzeugErgebnis } from "../../../kuldra/werkzeuge/vertrag.ts";

const ERGEBNIS: WerkzeugErgebnis = { ergebnisse: [{ datei: "noten.mid", name: "noten.mid", titel: "Noten", art: "midi" }], daten: { geraet: "cpu" } };
const bereit = () => true;
/**
 * Builds a tool that reports ready and whose run rejects with the given value, so every failure
 * below arrives as a rejected promise, not as a synchronous throw. The cast only satisfies the
 * parameter type and converts nothing.
 */
const scheitert = (fehler: unknown): Werkzeug => ({ bereit, ausfuehren: () => Promise.reject(fehler as Error) });

await arbeiter_main({
  noten: {
    bereit,
    // Writes to stdout in two ways before it reports, so stray output and progress mix in one run.
    // The reports cover a long decimal, a null share and 2/3, which has no finite decimal form.
    ausfuehren: (auftrag, melden) => {
      console.log("laut geredet");
      process.stdout.write("roh geschrieben\n");
      melden(0.12345, "Rechnet …");
      melden(null, "Fast …");
      melden(2 / 3, "Schreibt …");
      const umgebung = Object.fromEntries(["HF_HOME", "HF_HUB_OFFLINE", "CUDA_CACHE_PATH"].map((k) => [k, process.env[k]]));
      return Promise.resolve({ ...ERGEBNIS, daten: { ...ERGEBNIS.daten, auftrag, umgebung }, hinweis: "Gut." });
    },
  },
  text: {
    bereit,
    ausfuehren: async (auftrag, melden) => {
      melden(0, "Wartet …");
      // Polls every 20 ms for a file named weiter in the job's output folder, so whoever creates
      // that file decides when the run ends.
      while (!existsSync(join(auftrag.ausgabe, "weiter"))) await setTimeout(20);
      return ERGEBNIS;
    },
  },
  mastern: scheitert(new MasterFehler("Zu leise für das Ziel.\nZweite Zeile")),
  effekt: scheitert(new AudioFehler("x".repeat(500))),
  stimme: scheitert(new StimmeFehler("")),
  saeubern: scheitert(new Error("CUDA out of memory. Tried to allocate 2.00 GiB")),
  stems: scheitert(new Speichermangel("Zu wenig Speicher.")),
  veredeln: scheitert(new TypeError("kaputt\nzweite Zeile")),
  spur: scheitert(new RangeError("Array buffer allocation failed")),
});
