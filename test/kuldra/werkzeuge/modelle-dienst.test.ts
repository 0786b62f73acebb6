// The model tools through the running service (the launcher over the built program): its
// health record names what this machine can run, and a note job goes from the upload to the
// downloaded results.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { setTimeout as warten } from "node:timers/promises";
import { kuldra_starten } from "../../hilfen/kuldradienst.ts";
import { laufen } from "./hilfen.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-modelle-dienst-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));

describe("Modellwerkzeuge durch den laufenden Dienst", () => {
  it("meldet Noten bereit und Stems, Text und Säubern nicht; ein Notenauftrag läuft vom Hochladen bis zum Herunterladen", async (t) => {
    // Points to a folder that is not created, so the tools expected as false below do not depend
    // on what is installed on the machine.
    const env = { ...process.env, KULDRA_WERKZEUGE: join(ORDNER, "kein-werkzeugordner") };
    const d = await kuldra_starten({ umgebung: env });
    // Registered right after the start, so the service is stopped even when a later check fails.
    t.after(() => d.stoppen());
    // Sends buffers as raw bytes and objects as JSON. Without a body the field is left out
    // entirely, because `fetch` refuses one on GET.
    const rufen = async (methode: string, pfad: string, body?: Buffer | Record<string, unknown>) => {
      const r = await fetch(`${d.adresse}${pfad}`, {
        method: methode,
        headers: { Authorization: `Bearer ${d.token}` },
        ...(body === undefined ? {} : { body: Buffer.isBuffer(body) ? body : JSON.stringify(body) }),
      });
      return { status: r.status, bytes: Buffer.from(await r.arrayBuffer()) };
    };
    const json = (b: Buffer) => JSON.parse(b.toString("utf8")) as Record<string, unknown>;

    let werkzeuge: Record<string, boolean> = {};
    // Readiness may not be known at first, so the record is polled until one of two tools turns
    // true. When time runs out, the check below fails and prints the last record.
    for (const ende = Date.now() + 60_000; Date.now() < ende; await warten(200)) {
      werkzeuge = json((await rufen("GET", "/api/gesundheit")).bytes).werkzeuge as Record<string, boolean>;
      if (werkzeuge.noten || werkzeuge.mastern) break;
    }
    assert.deepEqual([werkzeuge.noten, werkzeuge.stems, werkzeuge.text, werkzeuge.saeubern], [true, false, false, false], JSON.stringify(werkzeuge));

    const datei = join(ORDNER, "melodie.wav");
    // The colons separate effect chains whose outputs follow one another in the same file: four
    // plucked notes of half a second each.
    await laufen("sox", ["-n", "-r", "44100", "-c", "1", "-b", "24", datei, "synth", "0.5", "pluck", "C4", ":", "synth", "0.5", "pluck", "E4", ":", "synth", "0.5", "pluck", "G4", ":", "synth", "0.5", "pluck", "C5"]);
    const bytes = readFileSync(datei);
    // Files are addressed by the SHA-256 of their content; the job names its input by the same
    // value.
    const sha = createHash("sha256").update(bytes).digest("hex");
    assert.equal((await rufen("PUT", `/api/dateien/${sha}`, bytes)).status, 201);
    const neu = await rufen("POST", "/api/auftraege", { art: "noten", eingabe: sha, werte: {} });
    assert.equal(neu.status, 202, neu.bytes.toString());
    const id = String(json(neu.bytes).id);
    let stand: Record<string, unknown> = {};
    for (const ende = Date.now() + 170_000; Date.now() < ende; await warten(250)) {
      stand = json((await rufen("GET", `/api/auftraege/${id}`)).bytes);
      // Leaves on failure too, so a failed job shows its state at once instead of waiting out the
      // 170 s.
      if (stand.zustand === "fertig" || stand.zustand === "fehler") break;
    }
    assert.equal(stand.zustand, "fertig", JSON.stringify(stand));
    const ergebnisse = stand.ergebnisse as { name: string; sha256: string; art: string; titel: string }[];
    assert.deepEqual(ergebnisse.map((e) => [e.name, e.art, e.titel]), [["noten.mid", "midi", "Noten (MIDI)"], ["noten.json", "text", "Notenliste"]]);
    const liste = JSON.parse((await rufen("GET", `/api/dateien/${ergebnisse[1]?.sha256}`)).bytes.toString("utf8")) as { n: number }[];
    // MIDI numbers of the notes played: C4 is 60, E4 64, G4 67 and C5 72.
    assert.deepEqual(liste.map((n) => n.n), [60, 64, 67, 72]);
    const midi = await rufen("GET", `/api/dateien/${ergebnisse[0]?.sha256}`);
    assert.equal(midi.status, 200);
    // A standard MIDI file begins with these four letters.
    assert.equal(midi.bytes.subarray(0, 4).toString("latin1"), "MThd");
    // Results follow the same addressing as uploads, so the downloaded bytes must hash to the name
    // they were fetched under.
    assert.equal(createHash("sha256").update(midi.bytes).digest("hex"), ergebnisse[0]?.sha256);
  });
});
