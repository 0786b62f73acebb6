// How fast the offline render turns a 3-minute song (the "lied" template: vocal recording,
// piano chords, bass line, drum pattern) into a stereo mix, with the program's catalogue;
// also one 60 s pitch/tempo version and the WAV writer.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { seiteOeffnen } from "../test/hilfen/browser.ts";

const ausfuehren = promisify(execFile);
const ordner = await mkdtemp(join(tmpdir(), "sendral-bench-"));
const seite = await seiteOeffnen("bench/rendern.seite.ts");
try {
  // A stand-in for a sung recording: a gliding tone with a slow tremolo over some noise.
  const datei = join(ordner, "gesang.flac");
  await ausfuehren("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", datei, "synth", "180", "sine", "220-440", "brownnoise", "mix", "tremolo", "3", "40", "gain", "-12"], {
    timeout: 120000,
  });
  const aufnahme = (await readFile(datei)).toString("base64");
  const r = await seite.ausfuehren<{ sekunden: number; echtzeit: number; instrumente: [string, string][]; fassungEchtzeit: number; wavMBs: number }>(
    "messen",
    aufnahme,
  );
  console.log(`Offline-Render des Lieds (${r.sekunden.toFixed(1)} s Stereo mit Nachklang): ${r.echtzeit.toFixed(1)}x Echtzeit (Ziel: mindestens 20x)`);
  for (const [spur, id] of r.instrumente) console.log(`  ${spur}: ${id}`);
  const ohne = await seite.ausfuehren<{ sekunden: number; echtzeit: number }>("messen", aufnahme, Infinity, true);
  console.log(
    `Dasselbe Lied ganz (${ohne.sekunden.toFixed(1)} s), die Instrumente stumm (Spuren, Effekte, Raum, Meister und Aufnahme): ${ohne.echtzeit.toFixed(1)}x Echtzeit`,
  );
  console.log(`Tonhöhen- und Tempofassung von 60 s Stereo: ${r.fassungEchtzeit.toFixed(1)}x Echtzeit`);
  console.log(`wavAusPuffer auf dem Mix: ${r.wavMBs.toFixed(0)} MB/s`);
} finally {
  await seite.schliessen();
  await rm(ordner, { recursive: true, force: true });
}
