// The desk bridge in the test's own process, behind a small HTTP server of the test that
// hands it a device, a pairing check the test controls and the tablet server's helpers;
// toward a real desk door whose window the test scripts, or a door of the test's own.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as netServer, type Server as NetServer, type Socket } from "node:net";
import { hostname } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it, type TestContext } from "node:test";
import { EventSource } from "eventsource";
import { Tuer } from "../../host/pult.ts";
import { json, koerper, SICHER } from "../../nebrit/helfer.ts";
import { herzVon, PultBruecke, type Geraet } from "../../nebrit/pult.ts";
import { ereignisstromLesen, type Ereignisstrom } from "../hilfen/pult.ts";
import { laufzeitOrdner } from "../hilfen/tuerklient.ts";

const AUS = "Das Sendral am Rechner läuft nicht, oder das Pult ist dort aus. Einschalten: im Sendral der Befehl „Tablet-Pult einschalten“.";

interface Aufbau {
  bruecke: PultBruecke;
  tuer: Tuer;
  /** What reached the window, in order; `anwesend` is answered by the script itself. */
  anfragen: Record<string, unknown>[];
  log: string[];
  port: number;
  /** Whether a device's pairing holds (true unless set); a function that throws is a store that cannot be read. */
  gueltig: Map<string, boolean | (() => boolean)>;
  /** Replaces a response's write for a device (a stream whose write throws). */
  schreiben: Map<string, (res: ServerResponse) => void>;
}

let laufzeit = "";
let weg: (() => void)[] = [];

beforeEach(() => {
  laufzeit = laufzeitOrdner();
  weg = [];
});

afterEach(() => {
  for (const w of weg.reverse()) w();
  rmSync(laufzeit, { recursive: true, force: true });
});

const GERAET: Geraet = { id: "g_000000000001", name: "Küche 1" };
const geraet = (n: number): Geraet => ({ id: `g_${String(n).padStart(12, "0")}`, name: `Tablet ${n}` });

/** Lets the event loop run without timers (mock timers may be on) until `gilt` holds. */
async function bis(gilt: () => boolean, runden = 50_000): Promise<void> {
  for (let i = 0; i < runden && !gilt(); i++) await new Promise((w) => setImmediate(w));
  assert.ok(gilt(), "die Bedingung trat nicht ein");
}

async function aufbauen(o: { env?: NodeJS.ProcessEnv; tuer?: boolean } = {}): Promise<Aufbau> {
  const anfragen: Record<string, unknown>[] = [];
  const tuer = new Tuer({
    senden: (a) => {
      anfragen.push(a);
      if (a.op === "anwesend" && a.id !== null) queueMicrotask(() => tuer.antwort(String(a.id), { ok: true }));
    },
  }, { XDG_RUNTIME_DIR: laufzeit });
  if (o.tuer !== false) await tuer.an();
  const log: string[] = [];
  const bruecke = new PultBruecke({ log: (...t: unknown[]) => log.push(t.map(String).join(" ")), env: { XDG_RUNTIME_DIR: laufzeit, ...o.env } });
  const gueltig = new Map<string, boolean | (() => boolean)>();
  const schreiben = new Map<string, (res: ServerResponse) => void>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const kopf = req.headers["x-geraet"];
    const g: Geraet = typeof kopf === "string" ? (JSON.parse(kopf) as Geraet) : GERAET;
    schreiben.get(g.id)?.(res);
    const was = decodeURIComponent((req.url ?? "").replace(/^\/pult\/api\//, ""));
    void bruecke.http(req, res, g, was, () => {
      const w = gueltig.get(g.id) ?? true;
      return typeof w === "function" ? w() : w;
    }, { json, koerper, kopf: SICHER });
  });
  await new Promise<void>((w) => server.listen(0, "127.0.0.1", w));
  const adresse = server.address();
  const port = typeof adresse === "object" && adresse ? adresse.port : 0;
  weg.push(() => {
    tuer.aus();
    bruecke.schliessen();
    server.closeAllConnections();
    server.close();
  });
  return { bruecke, tuer, anfragen, log, port, gueltig, schreiben };
}

interface Roh {
  status: number;
  kopf: Record<string, string | string[] | undefined>;
  text: string;
}

function anfragen(port: number, pfad: string, o: { methode?: string; body?: string | Buffer; geraet?: Geraet } = {}): Promise<Roh> {
  return new Promise((fertig, fehler) => {
    const req = request(
      { host: "127.0.0.1", port, path: `/pult/api/${pfad}`, method: o.methode ?? "GET", agent: false, headers: o.geraet ? { "X-Geraet": JSON.stringify(o.geraet) } : {} },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (t: string) => (text += t));
        res.on("end", () => fertig({ status: res.statusCode ?? 0, kopf: res.headers, text }));
      },
    );
    req.on("error", fehler);
    req.end(o.body);
  });
}

const post = (port: number, was: string, body: unknown, g?: Geraet) =>
  anfragen(port, was, { methode: "POST", body: typeof body === "string" ? body : JSON.stringify(body), ...(g ? { geraet: g } : {}) });

function strom(port: number, g: Geraet = GERAET, was = "strom"): Promise<Ereignisstrom & { res: IncomingMessage }> {
  return new Promise((fertig, fehler) => {
    const req = request({ host: "127.0.0.1", port, path: `/pult/api/${was}`, agent: false, headers: { "X-Geraet": JSON.stringify(g) } }, (res) => {
      const s = ereignisstromLesen(res, () => req.destroy());
      weg.push(() => req.destroy());
      fertig(Object.assign(s, { res }));
    });
    req.on("error", fehler);
    req.end();
  });
}

/** The window's state header and parts, as the desk controller pushes them. */
function zustand(tuer: Tuer, kopf: { erlaubt?: string[]; abgelehnt?: string[]; hoeren?: string[]; voll?: boolean; z?: unknown }): boolean {
  return tuer.rundruf({ push: "zustand", erlaubt: [], wartet: [], abgelehnt: [], hoeren: [], voll: false, z: null, ...kopf });
}

const eintraege = (s: Ereignisstrom) => s.ereignisse.map((e) => e.name);

describe("Pultbrücke", { timeout: 120_000 }, () => {
  it("der Strom: Kopf, retry, Stand aus ohne Tür; der Herzschlag und seine Umgebung", async (t) => {
    t.mock.timers.enable({ apis: ["setInterval", "setTimeout"] });
    const a = await aufbauen({ tuer: false });
    const s = await strom(a.port);
    assert.equal(s.status, 200);
    for (const [name, wert] of [...Object.entries(SICHER), ["Content-Type", "text/event-stream; charset=utf-8"], ["Cache-Control", "no-store"], ["X-Accel-Buffering", "no"]]) {
      assert.equal(s.kopf[name!.toLowerCase()], wert, name);
    }
    await s.naechstes("stand");
    assert.equal(s.roh(), `retry: 2000\n\nevent: stand\ndata: {"stand":"aus","geraet":"Küche 1","pult":2}\n\n`);
    t.mock.timers.tick(14_999);
    await new Promise((w) => setImmediate(w));
    assert.deepEqual(s.kommentare, []);
    t.mock.timers.tick(1);
    await bis(() => s.kommentare.length === 1);
    assert.deepEqual(s.kommentare, ["da"]);
    for (const [roh, ms] of [[undefined, 15_000], ["0", 15_000], ["100", 500], ["120000", 60_000], ["x", 15_000], ["800", 800]] as const) {
      assert.equal(herzVon(roh === undefined ? {} : { NEBRIT_PULT_HERZ_MS: roh }), ms, String(roh));
    }
  });

  it("die npm-Klientin eventsource liest dieselben Ereignisse und übergeht die Kommentare", async () => {
    const a = await aufbauen({ env: { NEBRIT_PULT_HERZ_MS: "100" } });
    const es = new EventSource(`http://127.0.0.1:${a.port}/pult/api/strom`);
    weg.push(() => es.close());
    const gesehen: [string, unknown][] = [];
    for (const name of ["stand", "zustand", "teil", "message"]) es.addEventListener(name, (e) => gesehen.push([name, JSON.parse(String(e.data)) as unknown]));
    const warten = (n: number) => bis(() => gesehen.length >= n, 1_000_000);
    await warten(1);
    assert.deepEqual(gesehen[0], ["stand", { stand: "aus", geraet: "Küche 1", pult: 2 }]);
    await bis(() => a.anfragen.some((x) => x.op === "anwesend"), 1_000_000);
    zustand(a.tuer, { erlaubt: [GERAET.id], z: { transport: { laeuft: false } }, voll: true });
    await warten(3);
    assert.deepEqual(gesehen.slice(1), [
      ["stand", { stand: "erlaubt", rechner: hostname(), geraet: "Küche 1", pult: 2 }],
      ["zustand", { transport: { laeuft: false } }],
    ]);
    // Two heartbeats go by unseen as events.
    await new Promise((w) => setTimeout(w, 1200));
    assert.equal(gesehen.length, 3);
  });

  it("keine Tür, wo Ordner, Socket oder Token nicht dem Nutzer allein gehören; ein lauschender Socket des Tests hört nichts", async (t) => {
    // Each case runs in a runtime folder of its own (the hooks run for every case).
    let ordner = "";
    let sock = "";
    let tokenDatei = "";
    const TOKEN = "a".repeat(64);
    const root = process.getuid?.() === 0;
    const nobody = root ? Number(execFileSync("id", ["-u", "nobody"], { encoding: "utf8" })) : -1;
    const FAELLE: [string, NodeJS.ProcessEnv | null, (() => void) | null][] = [
      ["XDG_RUNTIME_DIR relativ", { XDG_RUNTIME_DIR: "lauf" }, null],
      ["XDG_RUNTIME_DIR fehlt", {}, null],
      ["Ordner 0750", null, () => chmodSync(ordner, 0o750)],
      ["Socket 0660", null, () => chmodSync(sock, 0o660)],
      ["Token 0640", null, () => chmodSync(tokenDatei, 0o640)],
      ["Token ist ein Link", null, () => {
        writeFileSync(join(ordner, "echt"), TOKEN + "\n", { mode: 0o600 });
        rmSync(tokenDatei);
        symlinkSync(join(ordner, "echt"), tokenDatei);
      }],
      ["Token 63 Zeichen", null, () => writeFileSync(tokenDatei, "a".repeat(63) + "\n")],
      ["Token in Großbuchstaben", null, () => writeFileSync(tokenDatei, "A".repeat(64) + "\n")],
      ...(root
        ? ([
            ["Ordner gehört nobody", null, () => chownSync(ordner, nobody, nobody)],
            ["Socket gehört nobody", null, () => chownSync(sock, nobody, nobody)],
            ["Token gehört nobody", null, () => chownSync(tokenDatei, nobody, nobody)],
          ] as [string, null, () => void][])
        : []),
      ["alles in Ordnung", null, null],
    ];
    for (const [name, env, verderben] of FAELLE) {
      await t.test(name, async (u: TestContext) => {
        ordner = join(laufzeit, "varnek-sendral");
        sock = join(ordner, "pult.sock");
        tokenDatei = join(ordner, "pult.token");
        mkdirSync(ordner, { mode: 0o700 });
        chmodSync(ordner, 0o700);
        const angekommen: string[] = [];
        const tuer: NetServer = netServer((c: Socket) => c.on("data", (d) => angekommen.push(d.toString())));
        await new Promise<void>((w) => tuer.listen(sock, w));
        chmodSync(sock, 0o600);
        writeFileSync(tokenDatei, TOKEN + "\n", { mode: 0o600 });
        verderben?.();
        u.mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
        const bruecke = new PultBruecke({ env: env ?? { XDG_RUNTIME_DIR: laufzeit } });
        const server = createServer((req, res) => void bruecke.http(req, res, GERAET, "strom", () => true, { json, koerper, kopf: SICHER }));
        await new Promise<void>((w) => server.listen(0, "127.0.0.1", w));
        const port = (server.address() as { port: number }).port;
        try {
          const s = await strom(port);
          await s.naechstes("stand");
          for (let i = 0; i < 3; i++) {
            u.mock.timers.tick(2000);
            for (let j = 0; j < 50; j++) await new Promise((w) => setImmediate(w));
          }
          if (name === "alles in Ordnung") {
            await bis(() => angekommen.join("").includes("\n"));
            assert.deepEqual(JSON.parse(angekommen.join("").split("\n")[0]!), { hallo: TOKEN });
          } else assert.deepEqual(angekommen, [], name);
        } finally {
          bruecke.schliessen();
          server.closeAllConnections();
          server.close();
          tuer.close();
          rmSync(ordner, { recursive: true, force: true });
        }
      });
    }
  });

  it("eine Tür, die falsch, gar nicht oder endlos antwortet, fällt weg und wird 2000 ms später wieder versucht; Zeilen, die keine Objekte sind, fallen weg", async (t) => {
    const zu = (c: Socket) => new Promise<void>((w) => (c.destroyed ? w() : c.once("close", () => w())));
    const ruhen = async () => {
      for (let j = 0; j < 50; j++) await new Promise((w) => setImmediate(w));
    };
    const FAELLE: [string, (c: Socket) => void, number][] = [
      ["falsche erste Zeile", (c) => c.write('{"ok":true,"hallo":"varnek-sendral"}\n'), 0],
      ["keine Antwort in 4000 ms", () => {}, 4000],
      ["mehr als 2 MiB ohne Zeilenende", (c) => c.write("x".repeat(2 * 1_048_576 + 10)), 0],
      ["Zeilen, die keine Objekte sind, dann die Anmeldung", (c) => c.write('kaputt\n[1]\n5\nnull\n{"ok":true,"hallo":"varnek-sendral-pult"}\n'), -1],
    ];
    for (const [name, verhalten, warten] of FAELLE) {
      await t.test(name, async (u: TestContext) => {
        const ordner = join(laufzeit, "varnek-sendral");
        const sock = join(ordner, "pult.sock");
        mkdirSync(ordner, { mode: 0o700 });
        writeFileSync(join(ordner, "pult.token"), "b".repeat(64) + "\n", { mode: 0o600 });
        const verbindungen: Socket[] = [];
        const tuer = netServer((c) => {
          verbindungen.push(c);
          c.on("error", () => {});
          c.once("data", () => verhalten(c));
        });
        await new Promise<void>((w) => tuer.listen(sock, w));
        chmodSync(sock, 0o600);
        u.mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
        const log: string[] = [];
        const bruecke = new PultBruecke({ log: (...x: unknown[]) => log.push(x.join(" ")), env: { XDG_RUNTIME_DIR: laufzeit } });
        const server = createServer((req, res) => void bruecke.http(req, res, GERAET, "strom", () => true, { json, koerper, kopf: SICHER }));
        await new Promise<void>((w) => server.listen(0, "127.0.0.1", w));
        try {
          await strom((server.address() as { port: number }).port);
          await bis(() => verbindungen.length === 1);
          const c = verbindungen[0]!;
          if (warten < 0) {
            await bis(() => log.includes("Pult: mit dem Sendral verbunden"));
            assert.equal(c.destroyed, false);
            return;
          }
          if (warten > 0) {
            await ruhen();
            u.mock.timers.tick(warten - 1);
            await ruhen();
            assert.equal(c.destroyed, false, "noch offen");
            u.mock.timers.tick(1);
          }
          await zu(c);
          u.mock.timers.tick(1999);
          await ruhen();
          assert.equal(verbindungen.length, 1, "nicht vor 2000 ms");
          u.mock.timers.tick(1);
          await bis(() => verbindungen.length === 2);
          assert.deepEqual(log, [], "nie angemeldet, also nichts beendet");
        } finally {
          bruecke.schliessen();
          server.closeAllConnections();
          server.close();
          tuer.close();
        }
      });
    }
  });
});
