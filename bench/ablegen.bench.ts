// Storing a take at the stop and routing MIDI notes, as shares of real time. The window's part
// of a 3-minute stereo take (WAV built, bridge call, buffer cache, region placed) is timed in
// the real page with the bridge double; the store's part (FLAC written into the piece's folder)
// is the host's own `flacAblegen` on the same WAV bytes. Targets: storing at least 20x real
// time; routing at most 2 % of a 2.67 ms audio block per message. Nothing asserts a time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { seiteOeffnen, UHR_EXTERN } from "../pruefstand/browser.ts";
import { brueckenDouble } from "../test/hilfen/brueckendouble.ts";
import { midiStub } from "../test/hilfen/midistub.ts";

const SEKUNDEN = 180;
const BLOCK_MS = (128 / 48000) * 1000;
const NACHRICHTEN = 10_000;

const ordner = mkdtempSync(join(tmpdir(), "sendral-ablegen-"));
process.env.VARNEK_SENDRAL_ABLAGE = join(ordner, "ablage");
const { flacAblegen } = await import("../host/dienste/audio.ts");

const seite = await seiteOeffnen("bench/ablegen.seite.ts", [], {
  echteSeite: true,
  initSkript: brueckenDouble() + midiStub({ modus: "gewaehrt", ports: [{ id: "keys", name: "Keys A" }] }),
  fenster: { width: 1560, height: 940 },
  extern: UHR_EXTERN,
});
try {
  await seite.ausfuehren("bereit");
  const fenster = await seite.ausfuehren<{ ms: number; bytes: number; region: boolean }>("ablegen", SEKUNDEN);
  if (!fenster.region) throw new Error("Die Aufnahme wurde nicht abgelegt.");
  const wav = Buffer.from(await seite.ausfuehren<string>("letzteWav"), "base64");
  const t = performance.now();
  const name = await flacAblegen("p_messung", wav);
  const flacMs = performance.now() - t;
  const gesamt = fenster.ms + flacMs;
  console.log(`Ablegen, ${SEKUNDEN / 60} min Stereo (${(fenster.bytes / 1e6).toFixed(1)} MB WAV): Fenster ${fenster.ms.toFixed(0)} ms, FLAC in der Ablage ${flacMs.toFixed(0)} ms (${name.slice(0, 16)}…)`);
  console.log(`Ablegen gesamt: ${((SEKUNDEN * 1000) / gesamt).toFixed(1)}x Echtzeit (Ziel mindestens 20x)`);
  for (const ohneKlang of [true, false]) {
    await seite.ausfuehren<number>("midiFuettern", 1000, ohneKlang);
    const ms = await seite.ausfuehren<number>("midiFuettern", NACHRICHTEN, ohneKlang);
    const jeNachricht = ms / NACHRICHTEN;
    console.log(
      `MIDI ${ohneKlang ? "Leiten im Fenster" : "mit dem Anschlag der Klangmaschine"}: ${(jeNachricht * 1000).toFixed(1)} µs je Nachricht = ${((100 * jeNachricht) / BLOCK_MS).toFixed(3)} % eines Blocks${ohneKlang ? " (Ziel höchstens 2 %)" : ""}`,
    );
  }
} finally {
  await seite.schliessen();
  rmSync(ordner, { recursive: true, force: true });
}
