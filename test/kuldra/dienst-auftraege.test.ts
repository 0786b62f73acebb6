// Jobs through the service's front, started in the test's process with a readiness probe and
// a worker of the test's own: creation answers 202 with the new id (and the equal paid job's
// id while that one waits or runs), the job view is read by id, SIGTERM puts a running local
// job back to waiting and the next start runs it again.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { Dienst } from "../../kuldra/dienst.ts";
import type { Anbieter } from "../../kuldra/erzeugen.ts";
import { hauptprogramm } from "../../kuldra/start.ts";
import { token_schreiben } from "../hilfen/kuldradienst.ts";

const WURZEL = mkdtempSync(join(tmpdir(), "kuldra-auftraege-"));
after(() => rmSync(WURZEL, { recursive: true, force: true }));

/**
 * The probe's single JSON line is what the health check later shows as werkzeuge.mastern being
 * true.
 */
const PROBE = [process.execPath, "-e", "console.log(JSON.stringify({ mastern: true }))"];
/** A worker that takes its job and works until it is ended. */
const WERKER = [process.execPath, "-e", "process.stdin.resume(); setInterval(() => {}, 1000)"];

/** A provider whose order never ends: the paid job stays running. */
const anbieter = (): Anbieter => ({
  bereit: () => ({ bereit: true }),
  // The promise never settles, so the first paid job cannot end between the two equal POSTs, and
  // the second one is sure to meet it still waiting or running.
  ausfuehren: () => new Promise(() => undefined),
});

interface Lauf {
  dienst: Dienst;
  code: Promise<number>;
}

/**
 * Resolves from the gestartet callback, because the promise of hauptprogramm stays open until the
 * service has stopped. Both are handed back: dienst to talk to, code to await the exit. Port 0
 * lets the system pick a free port, so callers must take the address from dienst.adresse.
 */
function starten(ordner: string, zeilen: string[]): Promise<Lauf> {
  return new Promise((fertig, fehlschlag) => {
    const code = hauptprogramm(["--adresse", "127.0.0.1", "--port", "0", "--daten", join(ordner, "daten"), "--token-datei", join(ordner, "token")], {
      schreiben: (z) => zeilen.push(z),
      dienst: { auftraege: { pruef_befehl: PROBE, arbeiter_befehl: WERKER, anbieter_fabrik: anbieter } },
      gestartet: (dienst) => fertig({ dienst, code }),
    });
    // A start that fails before gestartet rejects the outer promise here; after fertig this has no
    // effect, and a later failure shows when lauf.code is awaited.
    code.catch(fehlschlag);
  });
}

/**
 * Asks up to 400 times with 50 ms between, so it gives up after 20 seconds at the earliest.
 */
async function bis<T>(frage: () => Promise<T>, passt: (t: T) => boolean, was: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const t = await frage();
    if (passt(t)) return t;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${was} trat nicht ein.`);
}

describe("Aufträge durch das Kuldra", () => {
  it("legt an, zeigt an, und ein Halt auf SIGTERM lässt den laufenden lokalen Auftrag beim nächsten Start wieder laufen", async () => {
    const ordner = mkdtempSync(join(WURZEL, "f-"));
    const token = token_schreiben(join(ordner, "token"));
    const zeilen: string[] = [];
    let lauf = await starten(ordner, zeilen);
    // Reads lauf at call time, so after the restart the same helper reaches the new address. A
    // Buffer goes out as raw bytes, other bodies as JSON.
    const rufen = async (methode: string, pfad: string, body?: unknown) => {
      const r = await fetch(`${lauf.dienst.adresse}${pfad}`, {
        method: methode,
        headers: { Authorization: `Bearer ${token}` },
        ...(body === undefined ? {} : { body: Buffer.isBuffer(body) ? body : JSON.stringify(body) }),
      });
      return { status: r.status, json: (await r.json()) as Record<string, unknown> };
    };
    let beendet = false;
    try {
      const eingabe = randomBytes(1000);
      const sha = createHash("sha256").update(eingabe).digest("hex");
      // The upload comes first because the job names its input by this SHA-256.
      assert.equal((await rufen("PUT", `/api/dateien/${sha}`, eingabe)).status, 201);
      const neu = await rufen("POST", "/api/auftraege", { art: "mastern", eingabe: sha, werte: {} });
      assert.equal(neu.status, 202);
      const id = String(neu.json.id);
      assert.match(id, /^a_[0-9a-f]{16}$/);
      const laeuft = await bis(() => rufen("GET", `/api/auftraege/${id}`), (a) => a.json.zustand === "laeuft", "Der Auftrag läuft");
      assert.equal(laeuft.json.art, "mastern");
      const gesund = await rufen("GET", "/api/gesundheit");
      assert.deepEqual((gesund.json.warteschlangen as Record<string, unknown>).cpu, { laeuft: id, wartend: 0 });
      assert.equal((gesund.json.werkzeuge as Record<string, boolean>).mastern, true);

      const bezahlt = { art: "musik", werte: { bestaetigt: true, prompt: "Ruhiges Klavier", dauer: 30 } };
      const erst = await rufen("POST", "/api/auftraege", bezahlt);
      const gleich = await rufen("POST", "/api/auftraege", bezahlt);
      assert.deepEqual([erst.status, gleich.status], [202, 202]);
      assert.equal(gleich.json.id, erst.json.id);

      // Polling leaves no line; the creations do.
      const vorher = zeilen.length;
      for (let i = 0; i < 20; i++) assert.equal((await rufen("GET", `/api/auftraege/${id}`)).status, 200);
      assert.ok(!zeilen.slice(vorher).some((z) => z.includes("GET /api/auftraege/")));
      assert.ok(zeilen.some((z) => z === `INFO kuldra: 127.0.0.1 "POST /api/auftraege HTTP/1.1" 202 -\n`));
      assert.ok(zeilen.some((z) => z.startsWith("INFO kuldra.auftraege: ")), zeilen.join(""));

      // The service runs in this very process, so the signal goes to the test itself. Without a
      // handler in place, Node's default for SIGTERM would end the test run.
      process.kill(process.pid, "SIGTERM");
      // The record on disk is read only after the exit code is there, when the stop has finished
      // writing.
      assert.equal(await lauf.code, 0);
      beendet = true;
      const halt = zeilen.indexOf("INFO kuldra: Signal 15 – Kuldra hält an.\n");
      assert.ok(halt >= 0, zeilen.join(""));
      assert.equal(zeilen.at(-1), "INFO kuldra: Kuldra beendet.\n");
      const gespeichert = JSON.parse(readFileSync(join(ordner, "daten", "auftraege", `${id}.json`), "utf8")) as Record<string, unknown>;
      assert.equal(gespeichert.zustand, "wartet");
      assert.equal(gespeichert.meldung, "Dienst hielt an – wird wiederholt.");

      // The same folder brings back the same data and token, so the old id and the old
      // Authorization header still work.
      lauf = await starten(ordner, zeilen);
      // Set only once the second start has succeeded; had it failed, the finally block would
      // otherwise stop the first service again.
      beendet = false;
      await bis(() => rufen("GET", `/api/auftraege/${id}`), (a) => a.json.zustand === "laeuft", "Der Auftrag läuft wieder");
      assert.ok(!zeilen.join("").includes(token), "Token im Protokoll");
    } finally {
      // Reached with a running service after the last step or a failed assertion; stopping it
      // keeps the server and its worker from outliving the test.
      if (!beendet) {
        await lauf.dienst.beenden();
        await lauf.code;
      }
    }
  });
});
