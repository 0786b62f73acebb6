// The desk bridge in the test's own process, behind a small HTTP server of the test that
// hands it a device, a pairing check the test controls and the tablet server's helpers;
// toward a real desk door whose window the test scripts, or a door of the test's own.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as netServer, type Server as NetServer, type Socket } from "node:net";
import { hostname } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it, type TestContext } from "node:test";
import { EventSource } from "eventsource";
import { Tuer } from "../../host/pult.ts";
import { json, koerper, SICHER } from "../../nebrit/helfer.ts";
import { herzVon, PultBruecke, type Geraet } from "../../nebrit/pult.ts";
import { ereignisstromLesen, type Ereignis, type Ereignisstrom } from "../hilfen/pult.ts";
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
  /** Ops the scripted window answers at once with {ok: true}. */
  auto: Set<string>;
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
  const auto = new Set(["anwesend"]);
  const tuer = new Tuer({
    senden: (a) => {
      anfragen.push(a);
      if (auto.has(String(a.op)) && a.id !== null) queueMicrotask(() => tuer.antwort(String(a.id), { ok: true }));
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
  return { bruecke, tuer, anfragen, log, port, gueltig, schreiben, auto };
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

/** A door request that reached the window, once it is there. */
async function beimFenster(a: Aufbau, op: string, ab = 0): Promise<Record<string, unknown>> {
  await bis(() => a.anfragen.slice(ab).some((x) => x.op === op));
  return a.anfragen.slice(ab).find((x) => x.op === op)!;
}

/** Opens a tablet's stream and lets the window name it as allowed (and listening, when asked). */
async function erlauben(a: Aufbau, g: Geraet = GERAET, kopf: Parameters<typeof zustand>[1] = {}): Promise<Ereignisstrom & { res: IncomingMessage }> {
  const s = await strom(a.port, g);
  await bis(() => a.anfragen.some((x) => x.op === "anwesend" && JSON.stringify(x.geraete).includes(g.id)));
  zustand(a.tuer, { erlaubt: [g.id], ...kopf });
  await s.warten((e) => e.name === "stand" && (e.daten as { stand: string }).stand === "erlaubt");
  return s;
}

/** A JSON body of exactly `n` bytes. */
function koerperVon(n: number): string {
  const leer = JSON.stringify({ x: "" });
  return JSON.stringify({ x: "a".repeat(n - leer.length) });
}

describe("Pultbrücke: Antworten", { timeout: 120_000 }, () => {
  it("ohne Tür: 404, 413 knapp über der Grenze und nicht an ihr, 400 für kaputte Körper, 503 sonst; jede JSON-Antwort mit ihren Köpfen", async () => {
    const a = await aufbauen({ tuer: false });
    const GRENZEN: Record<string, number> = { tun: 4096, folge: 8192, belegung: 16_384, vorlage: 16_384, wunsch: 1024, hoeren: 256, recht: 256, lernen: 512 };
    const FAELLE: [string, string, string | undefined, number, unknown][] = [
      ["GET", "tun", undefined, 404, { ok: false, grund: "Unbekannt." }],
      ["POST", "strom", "{}", 404, { ok: false, grund: "Unbekannt." }],
      ["GET", "nix", undefined, 404, { ok: false, grund: "Unbekannt." }],
      ["PUT", "tun", "{}", 404, { ok: false, grund: "Unbekannt." }],
      ...Object.entries(GRENZEN).flatMap(([was, n]): [string, string, string, number, unknown][] => [
        ["POST", was, koerperVon(n + 1), 413, { ok: false, grund: "Die Anfrage ist zu groß." }],
        ["POST", was, koerperVon(n), 503, { ok: false, art: "aus", grund: AUS }],
      ]),
      ["POST", "tun", "{kaputt", 400, { ok: false, grund: "Ungültige Anfrage." }],
      ["POST", "tun", "[1]", 400, { ok: false, grund: "Ungültige Anfrage." }],
      ["POST", "tun", "null", 400, { ok: false, grund: "Ungültige Anfrage." }],
      ["GET", "befehle", undefined, 503, { ok: false, art: "aus", grund: AUS }],
      ["GET", "uhr", undefined, 503, { ok: false, art: "aus", grund: AUS }],
      ["GET", "ton", undefined, 503, { ok: false, art: "aus", grund: AUS }],
    ];
    for (const [methode, was, body, status, erwartet] of FAELLE) {
      const r = await anfragen(a.port, was, { methode, ...(body === undefined ? {} : { body }) });
      const name = `${methode} ${was} ${body?.length ?? ""}`;
      assert.equal(r.status, status, name);
      assert.deepEqual(JSON.parse(r.text), erwartet, name);
      assert.equal(r.kopf["content-type"], "application/json; charset=utf-8", name);
      assert.equal(r.kopf["cache-control"], "no-store", name);
      for (const [k, v] of Object.entries(SICHER)) assert.equal(r.kopf[k.toLowerCase()], v, `${name} ${k}`);
    }
  });

  it("Standings: wartend, abgelehnt, nicht hörend; die Uhr nur für Erlaubte; was das Fenster sagt, unter seinem Status", async () => {
    const a = await aufbauen();
    const s = await strom(a.port);
    await beimFenster(a, "anwesend");
    const WARTET = { ok: false, art: "erlaubnis", grund: "Dieses Tablet ist am Rechner noch nicht als Pult erlaubt." };
    zustand(a.tuer, {});
    await s.warten((e) => (e.daten as { stand?: string }).stand === "wartet");
    for (const [m, was] of [["POST", "tun"], ["GET", "uhr"], ["GET", "befehle"], ["GET", "ton"]] as const) {
      const r = await anfragen(a.port, was, { methode: m, ...(m === "POST" ? { body: "{}" } : {}) });
      assert.deepEqual([r.status, JSON.parse(r.text)], [403, WARTET], was);
    }
    zustand(a.tuer, { abgelehnt: [GERAET.id] });
    await s.warten((e) => (e.daten as { stand?: string }).stand === "abgelehnt");
    const r = await post(a.port, "tun", {});
    assert.deepEqual([r.status, JSON.parse(r.text)], [403, { ok: false, art: "erlaubnis", grund: "Dieses Tablet ist am Rechner als Pult abgelehnt oder entfernt." }]);
    zustand(a.tuer, { erlaubt: [GERAET.id] });
    await s.warten((e) => (e.daten as { stand?: string }).stand === "erlaubt");
    const ton = await anfragen(a.port, "ton");
    assert.deepEqual([ton.status, JSON.parse(ton.text)], [403, { ok: false, art: "erlaubnis", grund: "Dieses Tablet hört gerade nicht mit." }]);
    const uhr = await anfragen(a.port, "uhr");
    const { ok, zeit } = JSON.parse(uhr.text) as { ok: boolean; zeit: number };
    assert.equal(ok, true);
    assert.ok(Math.abs(zeit - Date.now()) <= 50, `${zeit}`);
    const ARTEN: [Record<string, unknown>, number][] = [
      [{ ok: true, befehle: [] }, 200],
      [{ ok: false, art: "erlaubnis", grund: "a" }, 403],
      [{ ok: false, art: "verboten", grund: "b" }, 403],
      [{ ok: false, art: "grenze", grund: "c" }, 422],
      [{ ok: false, art: "lage", grund: "d" }, 200],
      [{ ok: false, grund: "e" }, 200],
      [{ ok: false, art: "zeit", grund: "f" }, 504],
      [{ ok: false, art: "aus", grund: "g" }, 503],
    ];
    for (const [ergebnis, status] of ARTEN) {
      const ab = a.anfragen.length;
      const antwort = anfragen(a.port, "befehle");
      const f = await beimFenster(a, "befehle", ab);
      assert.deepEqual(f.geraet, GERAET);
      a.tuer.antwort(String(f.id), ergebnis);
      const r2 = await antwort;
      assert.deepEqual([r2.status, JSON.parse(r2.text)], [status, ergebnis], JSON.stringify(ergebnis));
    }
  });

  it("Felder: nur die der Route gehen weiter, vorlage trägt die id, hoeren.an ist nur true bei true, das Gerät kommt aus der Kopplung", async () => {
    const a = await aufbauen();
    await erlauben(a);
    const FAELLE: [string, Record<string, unknown>, string, Record<string, unknown>][] = [
      ["tun", { befehl: "abspielen", werte: { a: 1 }, extra: 1, geraet: { id: "g_fremd", name: "x" }, id: "z", op: "recht" }, "tun", { befehl: "abspielen", werte: { a: 1 } }],
      ["vorlage", { id: "x", extra: 1, tat: "laden" }, "vorlage", { tat: "laden", vorlage: "x" }],
      ["hoeren", { an: "ja" }, "hoeren", { an: false }],
      ["hoeren", { an: true }, "hoeren", { an: true }],
      ["hoeren", {}, "hoeren", { an: false }],
      ["belegung", { bank: 1, tasten: [], weg: true, x: 2 }, "belegen", { bank: 1, tasten: [], weg: true }],
      ["folge", { schritte: [], pause: 200 }, "folge", { schritte: [], pause: 200 }],
      ["wunsch", { text: "lauter" }, "wunsch", { text: "lauter" }],
      ["recht", { was: "hoeren" }, "recht", { was: "hoeren" }],
      ["lernen", { tat: "vergessen", schluessel: "k" }, "lernen", { tat: "vergessen", schluessel: "k" }],
    ];
    for (const [was, body, op, felder] of FAELLE) {
      const ab = a.anfragen.length;
      const antwort = post(a.port, was, body);
      const f = await beimFenster(a, op, ab);
      const { id, verbindung, ...rest } = f;
      assert.match(String(id), /^p\d+$/);
      assert.equal(typeof verbindung, "number");
      assert.deepEqual(rest, { op, geraet: GERAET, ...felder }, was);
      a.tuer.antwort(String(id), { ok: true });
      assert.equal((await antwort).status, 200);
    }
  });

  it("frage: eine Zeile über 49152 Zeichen oder eine, die sich nicht schreiben lässt, ist zu groß und erreicht die Tür nicht", async () => {
    const a = await aufbauen();
    await erlauben(a);
    const ab = a.anfragen.length;
    const r = await a.bruecke.frage("tun", { geraet: GERAET, befehl: "x".repeat(49_152) });
    assert.deepEqual(r, { ok: false, art: "grenze", grund: "Die Anfrage ist zu groß." });
    const zyklus: Record<string, unknown> = {};
    zyklus.selbst = zyklus;
    assert.deepEqual(await a.bruecke.frage("tun", { werte: zyklus }), r);
    // A request after it is the first to reach the window.
    const danach = a.bruecke.frage("tun", { befehl: "y" });
    const f = await beimFenster(a, "tun", ab);
    assert.equal(f.befehl, "y");
    a.tuer.antwort(String(f.id), { ok: true });
    assert.deepEqual(await danach, { ok: true });
  });

  it("Grenzen der Anzahl: 121. Anfrage in 2 s, 11. Wunsch, 5. Strom eines Tablets, 25. insgesamt, 21. Öffnung in der Minute", async (t) => {
    t.mock.timers.enable({ apis: ["Date"], now: 1_000_000 });
    const a = await aufbauen();
    a.auto.add("wunsch");
    await erlauben(a);
    for (let i = 0; i < 120; i++) assert.equal((await anfragen(a.port, "uhr")).status, 200);
    const voll = await anfragen(a.port, "uhr");
    assert.deepEqual([voll.status, JSON.parse(voll.text)], [429, { ok: false, grund: "Zu viele Anfragen, bitte langsamer." }]);
    assert.equal((await strom(a.port)).status, 200, "der Strom zählt nicht");
    t.mock.timers.tick(2000);
    for (let i = 0; i < 10; i++) assert.equal((await post(a.port, "wunsch", { text: "x" })).status, 200);
    const w = await post(a.port, "wunsch", { text: "x" });
    assert.deepEqual([w.status, JSON.parse(w.text)], [429, { ok: false, grund: "Zu viele Wünsche, bitte langsamer." }]);
    assert.equal((await anfragen(a.port, "uhr")).status, 200, "andere Anfragen gehen weiter");
    const pruefeVoll = async (port: number, g: Geraet) => {
      const r = await anfragen(port, "strom", { geraet: g });
      assert.deepEqual([r.status, r.text, r.kopf["content-type"], r.kopf["retry-after"]], [429, "Zu viele offene Pulte.", "text/plain; charset=utf-8", "5"], g.name);
    };
    for (let i = 0; i < 2; i++) await strom(a.port);
    await pruefeVoll(a.port, GERAET);
    for (let n = 2; n < 22; n++) assert.equal((await strom(a.port, geraet(n))).status, 200);
    await pruefeVoll(a.port, geraet(99));
    // Openings within a minute: closing a stream frees its place, not its opening.
    const b = await aufbauen({ tuer: false });
    const g = geraet(30);
    for (let i = 0; i < 20; i++) {
      const x = await strom(b.port, g);
      assert.equal(x.status, 200, `Öffnung ${i + 1}`);
      x.schliessen();
      await x.ende();
    }
    await pruefeVoll(b.port, g);
    t.mock.timers.tick(59_999);
    await pruefeVoll(b.port, g);
    t.mock.timers.tick(1);
    assert.equal((await strom(b.port, g)).status, 200);
  });
});

const standVon = (e: Ereignis) => (e.daten as { stand?: string }).stand;

describe("Pultbrücke: Strom und Zustand", { timeout: 120_000 }, () => {
  it("nach der Anmeldung: Anwesenheit sofort, später gesammelt 150 ms und nur bei Änderung, in der Reihenfolge der Ströme", async (t) => {
    const a = await aufbauen();
    const s1 = await strom(a.port, geraet(1));
    await bis(() => a.log.includes("Pult: mit dem Sendral verbunden"));
    const anwesend = () => a.anfragen.filter((x) => x.op === "anwesend").map((x) => (x.geraete as Geraet[]).map((g) => g.id));
    await bis(() => anwesend().length === 1);
    assert.deepEqual(anwesend(), [[geraet(1).id]]);
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const weitere: Ereignisstrom[] = [];
    for (let n = 13; n >= 2; n--) weitere.push(await strom(a.port, geraet(n)));
    // A page that reloads: its stream closes and opens again within the gathering.
    const s1b = await strom(a.port, geraet(1));
    s1.schliessen();
    await bis(() => s1.zu);
    for (let j = 0; j < 50; j++) await new Promise((w) => setImmediate(w));
    t.mock.timers.tick(149);
    for (let j = 0; j < 50; j++) await new Promise((w) => setImmediate(w));
    assert.equal(anwesend().length, 1, "noch gesammelt");
    t.mock.timers.tick(1);
    await bis(() => anwesend().length === 2);
    assert.deepEqual(anwesend()[1], [13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => geraet(n).id));
    assert.deepEqual((a.anfragen.filter((x) => x.op === "anwesend")[1]!.geraete as Geraet[])[0], geraet(13));
    // The reloaded page again: no change, no request.
    s1b.schliessen();
    await bis(() => s1b.zu);
    const s1c = await strom(a.port, geraet(1));
    t.mock.timers.tick(150);
    for (let j = 0; j < 200; j++) await new Promise((w) => setImmediate(w));
    assert.equal(anwesend().length, 2);
    // The window takes twelve: the thirteenth in order stays waiting.
    zustand(a.tuer, { erlaubt: [13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((n) => geraet(n).id) });
    await s1c.warten((e) => standVon(e) === "wartet");
    await weitere[0]!.warten((e) => standVon(e) === "erlaubt");
  });

  it("Standings und was folgt: erlaubt mit rechner, dann belegung, gelernt, zustand, erst dann teil; ein zweiter Strom bekommt alles sofort", async () => {
    const a = await aufbauen();
    const s = await strom(a.port);
    await beimFenster(a, "anwesend");
    const belegung = { push: "belegung", geraet: GERAET.id, belegung: { baenke: [] }, vorlagen: ["aufnahme"], info: {}, rechte: { hoeren: false, ki: false }, bittet: [] };
    a.tuer.rundruf(belegung);
    a.tuer.rundruf({ push: "gelernt", geraet: GERAET.id, gelernt: { vorschlaege: [1] } });
    a.tuer.rundruf({ push: "gelernt", geraet: GERAET.id, gelernt: "kein Objekt" });
    zustand(a.tuer, { erlaubt: [GERAET.id], voll: true, z: { transport: { laeuft: false }, pegel: [0] } });
    zustand(a.tuer, { erlaubt: [GERAET.id], z: { pegel: [1] } });
    await s.warten((e) => e.name === "teil");
    const { push: _p, geraet: _g, ...karte } = belegung;
    assert.deepEqual(s.ereignisse, [
      { name: "stand", daten: { stand: "aus", geraet: "Küche 1", pult: 2 } },
      { name: "stand", daten: { stand: "erlaubt", rechner: hostname(), geraet: "Küche 1", pult: 2 } },
      { name: "belegung", daten: karte },
      { name: "gelernt", daten: { vorschlaege: [1] } },
      { name: "zustand", daten: { transport: { laeuft: false }, pegel: [0] } },
      { name: "teil", daten: { pegel: [1] } },
    ]);
    const zweiter = await strom(a.port);
    await zweiter.warten((e) => e.name === "gelernt");
    assert.deepEqual(zweiter.ereignisse.map((e) => e.name), ["stand", "belegung", "zustand", "gelernt"]);
    assert.deepEqual(zweiter.ereignisse[2]!.daten, { transport: { laeuft: false }, pegel: [1] }, "Teile ersetzt, nie gemischt");
    // Leaving "erlaubt" forgets; allowed again, everything comes anew.
    const ab = s.ereignisse.length;
    zustand(a.tuer, { abgelehnt: [GERAET.id], z: { pegel: [2] } });
    zustand(a.tuer, { erlaubt: [GERAET.id], z: { pegel: [3] } });
    await s.warten((e) => e.name === "zustand", 30_000, ab);
    assert.deepEqual(s.ereignisse.slice(ab).map((e) => [e.name, standVon(e) ?? e.daten]), [
      ["stand", "abgelehnt"],
      ["stand", "erlaubt"],
      ["belegung", karte],
      ["gelernt", { vorschlaege: [1] }],
      ["zustand", { transport: { laeuft: false }, pegel: [3] }],
    ]);
    // A whole state replaces; without parts and whole there is none.
    zustand(a.tuer, { erlaubt: [GERAET.id], voll: true, z: { neu: 1 } });
    await s.warten((e) => e.name === "zustand" && JSON.stringify(e.daten) === '{"neu":1}');
  });

  it("ein Strom, der öffnete, als kein Zustand da war, bekommt den ganzen mit dem ersten Schub, der Teile bringt", async () => {
    const a = await aufbauen();
    const s = await strom(a.port);
    await beimFenster(a, "anwesend");
    zustand(a.tuer, { erlaubt: [GERAET.id], voll: true, z: null });
    await s.warten((e) => standVon(e) === "erlaubt");
    zustand(a.tuer, { erlaubt: [GERAET.id], z: { transport: { laeuft: true } } });
    const z = await s.naechstes("zustand");
    assert.deepEqual(z.daten, { transport: { laeuft: true } });
    assert.equal(s.ereignisse.some((e) => e.name === "teil"), false);
  });

  it("ein gestauter Strom hält Teile zurück und bekommt sie neuestens mit dem nächsten; gelernt fällt für ihn aus bis zum nächsten Schub; andere bekommen alles", async () => {
    const a = await aufbauen();
    const gestaut = await erlauben(a, GERAET, { voll: true, z: { pegel: 0, transport: 0 } });
    const frei = await erlauben(a, geraet(2), { erlaubt: [GERAET.id, geraet(2).id], voll: true, z: { pegel: 0, transport: 0 } });
    const beide = [GERAET.id, geraet(2).id];
    await gestaut.naechstes("zustand");
    gestaut.pausieren(true);
    const gross = "x".repeat(64 * 1024);
    // Fill the paused stream until 512 KiB or more wait unsent in the bridge.
    let i = 0;
    const wartend = () => {
      for (const st of (a.bruecke as unknown as { stroeme: Set<{ geraet: Geraet; res: ServerResponse }> }).stroeme) if (st.geraet.id === GERAET.id) return st.res.writableLength;
      return 0;
    };
    while (wartend() < 524_288 && i < 200) {
      zustand(a.tuer, { erlaubt: beide, z: { fuell: `${i++}${gross}` } });
      await frei.warten((e) => e.name === "teil" && String((e.daten as { fuell?: string }).fuell).startsWith(`${i - 1}x`));
    }
    assert.ok(wartend() >= 524_288, `${wartend()} Bytes warten`);
    zustand(a.tuer, { erlaubt: beide, z: { pegel: 1 } });
    zustand(a.tuer, { erlaubt: beide, z: { transport: 2 } });
    a.tuer.rundruf({ push: "gelernt", geraet: GERAET.id, gelernt: { a: 1 } });
    a.tuer.rundruf({ push: "gelernt", geraet: geraet(2).id, gelernt: { b: 1 } });
    await frei.warten((e) => e.name === "gelernt");
    gestaut.pausieren(false);
    await bis(() => wartend() < 524_288, 1_000_000);
    zustand(a.tuer, { erlaubt: beide, z: { pegel: 3 } });
    const teil = await gestaut.warten((e) => e.name === "teil" && (e.daten as { pegel?: number }).pegel === 3);
    assert.deepEqual(teil.daten, { transport: 2, pegel: 3 });
    // Skipped while jammed, the learned record came with the next push, just before its part.
    const lern = gestaut.ereignisse.findIndex((e) => e.name === "gelernt");
    assert.equal(lern, gestaut.ereignisse.indexOf(teil) - 1);
    assert.equal(gestaut.ereignisse.some((e) => e.name === "teil" && (e.daten as { pegel?: number }).pegel === 1), false);
    await frei.warten((e) => e.name === "teil" && (e.daten as { pegel?: number }).pegel === 3, 30_000, 0);
    assert.deepEqual(frei.ereignisse.filter((e) => e.name === "teil" && !("fuell" in (e.daten as object))).map((e) => e.daten), [{ pegel: 1 }, { transport: 2 }, { pegel: 3 }]);
  });
});

/** A tone stream of a tablet: its head, and the bytes as they come. */
function tonStrom(port: number, g: Geraet = GERAET): Promise<{ status: number; kopf: Record<string, string | string[] | undefined>; bytes: () => Buffer; zu: () => boolean; res: IncomingMessage }> {
  return new Promise((fertig, fehler) => {
    const req = request({ host: "127.0.0.1", port, path: "/pult/api/ton", agent: false, headers: { "X-Geraet": JSON.stringify(g) } }, (res) => {
      const teile: Buffer[] = [];
      let zu = false;
      res.on("data", (d: Buffer) => teile.push(d));
      res.on("close", () => (zu = true));
      res.on("end", () => (zu = true));
      weg.push(() => req.destroy());
      fertig({ status: res.statusCode ?? 0, kopf: res.headers, bytes: () => Buffer.concat(teile), zu: () => zu, res });
    });
    req.on("error", fehler);
    req.end();
  });
}

/** The frames of a tone stream as Python's struct reads them: length, end time, block number, rate, and the sound. */
function rahmenLesen(bytes: Buffer): { laenge: number; zeit: number; n: number; rate: number; klang: string }[] {
  const skript = `import sys, struct, json, base64
b = sys.stdin.buffer.read(); aus = []; i = 0
while i < len(b):
    l, z, n, r = struct.unpack_from("<IdII", b, i)
    aus.append({"laenge": l, "zeit": z, "n": n, "rate": r, "klang": base64.b64encode(b[i + 20:i + 20 + l]).decode()})
    i += 20 + l
print(json.dumps(aus))`;
  return JSON.parse(execFileSync("python3", ["-c", skript], { input: bytes, encoding: "utf8", maxBuffer: 256 * 1024 * 1024 })) as ReturnType<typeof rahmenLesen>;
}

describe("Pultbrücke: Ton, Herzschlag, Ende", { timeout: 120_000 }, () => {
  it("Tonrahmen: Kopf sofort, Felder wie struct sie liest, Klang wie base64 -d; schlechte Zeilen fallen weg; ein zweiter Strom beendet den ersten", async () => {
    const a = await aufbauen();
    const s = await erlauben(a, GERAET, { hoeren: [GERAET.id] });
    const t1 = await tonStrom(a.port);
    assert.equal(t1.status, 200);
    for (const [k, v] of [...Object.entries(SICHER), ["Content-Type", "application/octet-stream"], ["Cache-Control", "no-store"], ["X-Accel-Buffering", "no"]]) assert.equal(t1.kopf[k!.toLowerCase()], v, k);
    const block = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 13) % 256));
    const d = block.toString("base64");
    const ZEILEN: Record<string, unknown>[] = [
      { push: "ton", n: 7, z: 1700000000000.5, r: 44100, d },
      { push: "ton", z: "bald", r: 7999, d: Buffer.from([1, 2, 3, 4]).toString("base64") },
      { push: "ton", n: -1, z: Number.MAX_VALUE, r: 192000.5, d: Buffer.from([5, 6, 7, 8]).toString("base64") },
      { push: "ton", n: 9, z: 1, r: 48000, d: "A".repeat(24_004) },
      { push: "ton", n: 10, z: 1, r: 48000, d: "" },
      { push: "ton", n: 11, z: 1, r: 48000, d: Buffer.from([1, 2, 3]).toString("base64") },
      { push: "ton", n: 12, z: 1, r: 48000, d: 5 },
      { push: "ton", n: 13, z: 1, r: 192000, d: Buffer.from([9, 9, 9, 9]).toString("base64") },
    ];
    for (const z of ZEILEN) a.tuer.rundruf(z);
    await bis(() => t1.bytes().length >= 3 * 20 + 4096 + 12);
    const rahmen = rahmenLesen(t1.bytes());
    const dekodiert = (x: string) => execFileSync("base64", ["-d"], { input: x }).toString("base64");
    assert.deepEqual(rahmen, [
      { laenge: 4096, zeit: 1700000000000.5, n: 7, rate: 44100, klang: dekodiert(d) },
      { laenge: 4, zeit: 0, n: 0, rate: 48000, klang: dekodiert(ZEILEN[1]!.d as string) },
      { laenge: 4, zeit: Number.MAX_VALUE, n: 0, rate: 48000, klang: dekodiert(ZEILEN[2]!.d as string) },
      { laenge: 4, zeit: 1, n: 13, rate: 192000, klang: dekodiert(ZEILEN[7]!.d as string) },
    ]);
    // The door's own tone lines arrive the same way.
    assert.equal(a.tuer.ton(block, 1234.56, 48000), true);
    await bis(() => t1.bytes().length >= 4 * 20 + 2 * 4096 + 12);
    assert.deepEqual(rahmenLesen(t1.bytes()).at(-1), { laenge: 4096, zeit: 1234.6, n: 1, rate: 48000, klang: dekodiert(d) });
    const t2 = await tonStrom(a.port);
    await bis(() => t1.zu());
    assert.equal(t2.zu(), false);
    // A header that no longer names it as a listener ends its stream at once.
    zustand(a.tuer, { erlaubt: [GERAET.id], hoeren: [] });
    await bis(() => t2.zu());
    assert.equal(s.zu, false);
  });

  it("sieben Hörer: der siebte bekommt 429; ein gestauter Tonstrom verpasst Rahmen, die anderen nicht", async () => {
    const a = await aufbauen();
    const ids = [1, 2, 3, 4, 5, 6, 7].map((n) => geraet(n));
    for (const g of ids) await strom(a.port, g);
    await bis(() => a.anfragen.some((x) => x.op === "anwesend" && (x.geraete as Geraet[]).length === 7));
    zustand(a.tuer, { erlaubt: ids.map((g) => g.id), hoeren: ids.map((g) => g.id) });
    await bis(() => a.bruecke.standFuer(ids[6]!.id) === "erlaubt");
    const toene: Awaited<ReturnType<typeof tonStrom>>[] = [];
    for (const g of ids.slice(0, 6)) toene.push(await tonStrom(a.port, g));
    const siebter = await anfragen(a.port, "ton", { geraet: ids[6]! });
    assert.deepEqual([siebter.status, siebter.text, siebter.kopf["content-type"], siebter.kopf["retry-after"]], [429, "Zu viele hören mit.", "text/plain; charset=utf-8", "5"]);
    toene[0]!.res.pause();
    const block = Buffer.alloc(16_384, 1);
    const wartend = () => {
      for (const x of (a.bruecke as unknown as { tonStroeme: Set<{ geraet: Geraet; res: ServerResponse }> }).tonStroeme) if (x.geraet.id === ids[0]!.id) return x.res.writableLength;
      return 0;
    };
    // Frames until 384 KiB wait unsent for the paused one, then ten more that it misses.
    let n = 0;
    let danach = 0;
    while (danach < 10 && n < 5000) {
      if (wartend() >= 393_216) danach++;
      a.tuer.ton(block, n++, 48000);
      await bis(() => toene[1]!.bytes().length >= n * (16_384 + 20));
    }
    toene[0]!.res.resume();
    await bis(() => toene[0]!.bytes().length > 0);
    for (let j = 0; j < 200; j++) await new Promise((w) => setImmediate(w));
    const gestaut = rahmenLesen(toene[0]!.bytes()).map((r) => r.n);
    assert.ok(gestaut.length <= n - 10, `${gestaut.length} von ${n} Rahmen beim Gestauten`);
    for (const t of toene.slice(1)) assert.equal(rahmenLesen(t.bytes()).length, n);
  });

  it("Herzschlag: ungültige Kopplung beendet Ereignis- und Tonstrom, eine werfende Prüfung wird gemeldet, ein werfender Strom stört die anderen nicht", async (t) => {
    t.mock.timers.enable({ apis: ["setInterval"] });
    const a = await aufbauen({ env: { NEBRIT_PULT_HERZ_MS: "1000" } });
    const [g1, g2, g3] = [geraet(1), geraet(2), geraet(3)];
    const s1 = await erlauben(a, g1, { hoeren: [g1.id] });
    const s2 = await strom(a.port, g2);
    const s3 = await strom(a.port, g3);
    const ton1 = await tonStrom(a.port, g1);
    a.gueltig.set(g1.id, false);
    a.gueltig.set(g2.id, () => {
      throw new Error("Speicher unlesbar");
    });
    t.mock.timers.tick(1000);
    await bis(() => s1.zu && s2.zu && ton1.zu());
    assert.ok(a.log.includes("Pult: Kopplung nicht prüfbar, der Strom endet: Speicher unlesbar"), a.log.join("\n"));
    await bis(() => s3.kommentare.length === 1);
    // A stream whose writing throws: logged, and the others go on.
    a.schreiben.set(geraet(4).id, (res) => {
      const echt = res.write.bind(res);
      let n = 0;
      res.write = ((...x: Parameters<typeof echt>) => {
        if (++n > 3) throw new Error("Schreiben kaputt");
        return echt(...x);
      }) as typeof res.write;
    });
    await strom(a.port, geraet(4));
    const s5 = await strom(a.port, geraet(5));
    await new Promise((w) => setTimeout(w, 20));
    t.mock.timers.tick(1000);
    t.mock.timers.tick(1000);
    await bis(() => s3.kommentare.length === 3 && s5.kommentare.length === 2);
    assert.ok(a.log.some((z) => z === "Pult: Fehler in der Brücke: Schreiben kaputt"), a.log.join("\n"));
  });

  it("die Tür geht weg: Wartende 503, Stand aus, Tonströme enden, Log; dann wieder alle 2000 ms; 30 s nach dem letzten Strom fällt die Verbindung", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const a = await aufbauen();
    const s = await erlauben(a, GERAET, { hoeren: [GERAET.id] });
    const ton = await tonStrom(a.port);
    const warten = post(a.port, "tun", { befehl: "abspielen" });
    await beimFenster(a, "tun");
    a.tuer.aus();
    const r = await warten;
    assert.deepEqual([r.status, JSON.parse(r.text)], [503, { ok: false, art: "aus", grund: AUS }]);
    await s.warten((e) => standVon(e) === "aus");
    await bis(() => ton.zu());
    assert.deepEqual(a.log.filter((z) => z.startsWith("Pult: Verbindung")), ["Pult: Verbindung zum Sendral beendet"]);
    await a.tuer.an();
    const vorher = a.log.length;
    t.mock.timers.tick(1999);
    for (let j = 0; j < 100; j++) await new Promise((w) => setImmediate(w));
    assert.equal(a.log.length, vorher);
    t.mock.timers.tick(1);
    await bis(() => a.log.length === vorher + 1);
    assert.equal(a.log.at(-1), "Pult: mit dem Sendral verbunden");
    await bis(() => a.tuer.stand().verbunden === 1);
    s.schliessen();
    await bis(() => s.zu);
    for (let j = 0; j < 100; j++) await new Promise((w) => setImmediate(w));
    t.mock.timers.tick(29_000);
    // A stream opening within the 30 s keeps the connection.
    const wieder = await strom(a.port);
    t.mock.timers.tick(2000);
    for (let j = 0; j < 100; j++) await new Promise((w) => setImmediate(w));
    assert.equal(a.tuer.stand().verbunden, 1);
    wieder.schliessen();
    await bis(() => wieder.zu);
    for (let j = 0; j < 100; j++) await new Promise((w) => setImmediate(w));
    t.mock.timers.tick(29_999);
    for (let j = 0; j < 100; j++) await new Promise((w) => setImmediate(w));
    assert.equal(a.tuer.stand().verbunden, 1);
    t.mock.timers.tick(1);
    await bis(() => a.tuer.stand().verbunden === 0);
    // Nobody is left, so nothing reconnects.
    t.mock.timers.tick(10_000);
    for (let j = 0; j < 100; j++) await new Promise((w) => setImmediate(w));
    assert.equal(a.tuer.stand().verbunden, 0);
  });

  it("schliessen(): jeder Strom endet, die Tür wird fallen gelassen, nichts verbindet wieder", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    const a = await aufbauen();
    const s = await erlauben(a, GERAET, { hoeren: [GERAET.id] });
    const ton = await tonStrom(a.port);
    a.bruecke.schliessen();
    await bis(() => s.zu && ton.zu() && a.tuer.stand().verbunden === 0);
    t.mock.timers.tick(60_000);
    for (let j = 0; j < 100; j++) await new Promise((w) => setImmediate(w));
    assert.equal(a.tuer.stand().verbunden, 0);
  });

  it("Fristen: eine Tür, die nie antwortet, gibt 504 nach 9000 ms, folge nach 32000 ms; die echte Tür bei stillem Fenster antwortet zuerst", async (t) => {
    const ordner = join(laufzeit, "varnek-sendral");
    mkdirSync(ordner, { mode: 0o700 });
    const sock = join(ordner, "pult.sock");
    writeFileSync(join(ordner, "pult.token"), "c".repeat(64) + "\n", { mode: 0o600 });
    const stumm = netServer((c) => {
      c.on("error", () => {});
      c.once("data", () => {
        c.write('{"ok":true,"hallo":"varnek-sendral-pult"}\n');
        c.write(JSON.stringify({ push: "zustand", erlaubt: [GERAET.id], abgelehnt: [], hoeren: [], voll: true, z: null }) + "\n");
      });
    });
    await new Promise<void>((w) => stumm.listen(sock, w));
    chmodSync(sock, 0o600);
    weg.push(() => stumm.close());
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const a = await aufbauen({ tuer: false });
    const s = await strom(a.port);
    await s.warten((e) => standVon(e) === "erlaubt");
    const ZEIT = { ok: false, art: "zeit", grund: "Das Sendral hat nicht rechtzeitig geantwortet." };
    for (const [was, ms] of [["tun", 9000], ["folge", 32_000]] as const) {
      let fertig: Roh | undefined;
      const r = post(a.port, was, {}).then((x) => (fertig = x));
      for (let j = 0; j < 200; j++) await new Promise((w) => setImmediate(w));
      t.mock.timers.tick(ms - 1);
      for (let j = 0; j < 100; j++) await new Promise((w) => setImmediate(w));
      assert.equal(fertig, undefined, was);
      t.mock.timers.tick(1);
      await r;
      assert.deepEqual([fertig!.status, JSON.parse(fertig!.text)], [504, ZEIT], was);
    }
    s.schliessen();
    a.bruecke.schliessen();
    stumm.close();
    rmSync(ordner, { recursive: true, force: true });
    // The real door with a window that stays silent answers at 8000 ms with its own sentence.
    const b = await aufbauen();
    const s2 = await erlauben(b);
    let fertig: Roh | undefined;
    const r = post(b.port, "tun", { befehl: "x" }).then((x) => (fertig = x));
    await beimFenster(b, "tun");
    t.mock.timers.tick(8000);
    await r;
    assert.deepEqual([fertig!.status, JSON.parse(fertig!.text)], [200, { ok: false, grund: "Das Sendral hat nicht rechtzeitig geantwortet." }]);
    s2.schliessen();
  });
});
