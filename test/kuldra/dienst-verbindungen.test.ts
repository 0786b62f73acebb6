// Connection admission and idle time of the service, built in the test's process so that the
// idle time can be given to its construction: 64 keep-alive connections are served, a 65th
// waits 2 s for a slot and is closed without a byte, a freed slot serves the next one, and a
// connection without progress ends after the idle time.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { Dienst } from "../../kuldra/dienst.ts";
import { protokoll } from "../../kuldra/protokoll.ts";
import { STANDARD_ORIGINS } from "../../kuldra/server.ts";
import { Rohverbindung } from "../hilfen/kuldradienst.ts";

const WURZEL = mkdtempSync(join(tmpdir(), "kuldra-verbindungen-"));
after(() => rmSync(WURZEL, { recursive: true, force: true }));

const TOKEN = "t".repeat(43);

async function bauen(leerlauf_ms?: number): Promise<{ dienst: Dienst; zeilen: string[]; ende: Promise<void> }> {
  const zeilen: string[] = [];
  const dienst = await Dienst.bauen({
    daten: mkdtempSync(join(WURZEL, "f-")),
    token: TOKEN,
    adresse: "127.0.0.1",
    port: 0,
    hostnamen: [],
    origins: STANDARD_ORIGINS,
    protokoll: protokoll("kuldra", (z) => zeilen.push(z)),
    ...(leerlauf_ms === undefined ? {} : { leerlauf_ms }),
  });
  return { dienst, zeilen, ende: dienst.starten() };
}

function frage(port: number): string {
  return `GET /api/projekte HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\n\r\n`;
}

describe("Verbindungen zum Kuldra", () => {
  it("64 ruhende Verbindungen werden bedient, die 65. bekommt kein Byte und geht nach 2 s zu, ein freier Platz bedient die nächste", async () => {
    const { dienst, ende } = await bauen();
    const port = dienst.server.port;
    const offen: Rohverbindung[] = [];
    try {
      for (let i = 0; i < 64; i++) offen.push(new Rohverbindung(port));
      for (const v of offen) v.senden(frage(port));
      for (const v of offen) assert.equal((await v.antwort()).status, 200);
      // Every one of them stays open and is served again.
      for (const v of offen) v.senden(frage(port));
      for (const v of offen) assert.equal((await v.antwort()).status, 200);
      assert.equal(dienst.server.verbunden, 64);

      const zuviel = new Rohverbindung(port);
      offen.push(zuviel);
      const seit = performance.now();
      zuviel.senden(frage(port));
      await zuviel.zu_warten();
      assert.ok(performance.now() - seit >= 1900, "vor Ablauf der Wartezeit geschlossen");
      assert.equal(zuviel.rest.length, 0);

      // A waiting client that resets its connection ends only that connection.
      const abbrecher = new Rohverbindung(port);
      offen.push(abbrecher);
      abbrecher.senden(frage(port));
      for (let i = 0; i < 400 && dienst.server.wartend === 0; i++) await new Promise((r) => setTimeout(r, 10));
      assert.equal(dienst.server.wartend, 1);
      abbrecher.socket.resetAndDestroy();
      await abbrecher.zu_warten();

      const naechste = new Rohverbindung(port);
      offen.push(naechste);
      naechste.senden(frage(port));
      offen[0]?.schliessen();
      assert.equal((await naechste.antwort()).status, 200);
    } finally {
      for (const v of offen) v.schliessen();
      await dienst.beenden();
      await ende;
    }
  });

  it("eine Verbindung ohne Fortschritt endet nach der Ruhezeit, auch mitten im Kopf und nach einer Antwort", async () => {
    const { dienst, zeilen, ende } = await bauen(1500);
    const port = dienst.server.port;
    const still = new Rohverbindung(port);
    const halb = new Rohverbindung(port);
    const bedient = new Rohverbindung(port);
    try {
      halb.senden(`GET /api/projekte HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
      bedient.senden(frage(port));
      assert.equal((await bedient.antwort()).status, 200);
      await Promise.all([still.zu_warten(), halb.zu_warten(), bedient.zu_warten()]);
      assert.equal(still.rest.length + halb.rest.length + bedient.rest.length, 0);
      assert.ok(zeilen.some((z) => /^INFO kuldra: 127\.0\.0\.1 Verbindung ohne Fortschritt beendet\.\n$/.test(z)), zeilen.join(""));
      // The service itself serves on.
      const neu = new Rohverbindung(port);
      neu.senden(frage(port));
      assert.equal((await neu.antwort()).status, 200);
      neu.schliessen();
    } finally {
      for (const v of [still, halb, bedient]) v.schliessen();
      await dienst.beenden();
      await ende;
    }
  });
});
