// Runs the tablet server for a test: on 127.0.0.1 with a free port and temporary data, home
// and XDG folders, as the server module in a development run or behind the service host.
// Pairs devices through the admin command and the pairing route, talks HTTPS trusting only
// the house authority, and stops the server with SIGTERM (SIGKILL by pid when it hangs).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request, type RequestOptions } from "node:https";
import type { IncomingHttpHeaders } from "node:http";
import { createServer } from "node:net";
import { checkServerIdentity } from "node:tls";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const WURZEL = join(import.meta.dirname, "..", "..");
export const SERVER = join(WURZEL, "nebrit", "server.ts");
const START_MS = 30_000;
const STOPP_MS = 10_000;

/** Whether `port` on 127.0.0.1 is free, and the port bound to check it (0 asks the system for one). */
function frei(port: number): Promise<number | null> {
  return new Promise((fertig) => {
    const s = createServer();
    s.once("error", () => fertig(null));
    s.listen(port, "127.0.0.1", () => {
      const adresse = s.address();
      s.close(() => fertig(typeof adresse === "object" && adresse ? adresse.port : null));
    });
  });
}

/**
 * A free TCP port on 127.0.0.1, for a server started right after. Drawn below the system's
 * range for outgoing connections (32768 and up): a port from that range may be taken by any
 * connection another test opens between this check and the server's listen.
 */
export async function freierPort(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const port = await frei(20_000 + Math.floor(Math.random() * 12_000));
    if (port !== null) return port;
  }
  const port = await frei(0);
  if (port === null) throw new Error("Kein freier Port.");
  return port;
}

export interface Antwort {
  status: number;
  kopf: IncomingHttpHeaders;
  body: Buffer;
}

export interface Anfrageoptionen {
  methode?: string;
  kopf?: Record<string, string>;
  body?: string | Buffer;
  /** The client's own loopback address: 127.0.0.1 unless given. */
  von?: string;
  cookie?: string;
}

/** One HTTPS request on a fresh connection, trusting only `ca`. */
export function https(port: number, ca: Buffer, pfad: string, o: Anfrageoptionen = {}): Promise<Antwort> {
  return new Promise((fertig, fehler) => {
    const kopf: Record<string, string> = { ...(o.cookie ? { Cookie: `varnek_nebrit=${o.cookie}` } : {}), ...o.kopf };
    const optionen: RequestOptions = {
      host: "127.0.0.1",
      port,
      path: pfad,
      method: o.methode ?? "GET",
      ca,
      // The Host header of a test may name anything; the certificate is checked for localhost.
      servername: "localhost",
      checkServerIdentity: (_name, zertifikat) => checkServerIdentity("localhost", zertifikat),
      agent: false,
      localAddress: o.von ?? "127.0.0.1",
      headers: kopf,
    };
    const req = request(optionen, (res) => {
      const teile: Buffer[] = [];
      res.on("data", (t: Buffer) => teile.push(t));
      res.on("end", () => fertig({ status: res.statusCode ?? 0, kopf: res.headers, body: Buffer.concat(teile) }));
      res.on("error", fehler);
    });
    req.on("error", fehler);
    req.end(o.body);
  });
}

export interface Nebritlauf {
  port: number;
  ordner: string;
  daten: string;
  heim: string;
  umgebung: NodeJS.ProcessEnv;
  prozess: ChildProcess;
  ca: Buffer;
  /** Standard output and error seen so far. */
  ausgabe(): string;
  fehler(): string;
  /** Waits until standard output holds a line matching `muster`. */
  warten(muster: RegExp, ms?: number): Promise<string>;
  anfrage(pfad: string, o?: Anfrageoptionen): Promise<Antwort>;
  /** A code made by the admin command on this server's data folder. */
  code(minuten?: string): string;
  /** Pairs a device and answers its token and id. */
  koppeln(name?: string): Promise<{ token: string; id: string }>;
  /** Runs an admin command on this server's data folder. */
  verwalten(...woerter: string[]): { status: number | null; stdout: string; stderr: string };
  /** SIGTERM, then the exit code; SIGKILL when it hangs. */
  stoppen(): Promise<number | null>;
}

export interface Startwahl {
  /** Behind the service host (`--nebrit-dienst`) instead of the server module itself. */
  dienst?: boolean;
  /** A script to run instead of the server module (it starts the server itself). */
  skript?: string;
  umgebung?: NodeJS.ProcessEnv;
  /** Waits for the start line; false for starts expected to fail. */
  wartenAufStart?: boolean;
  /** A command the server is run under, such as `prlimit` with its limits; it must exec the server. */
  vorsatz?: string[];
  /** Prepares the home folder before the start; may answer more environment. */
  vorbereiten?: (heim: string) => NodeJS.ProcessEnv | void;
}

export async function nebritStarten(wahl: Startwahl = {}): Promise<Nebritlauf> {
  const ordner = mkdtempSync(join(tmpdir(), "nebrit-test-"));
  const heim = join(ordner, "heim");
  const daten = join(ordner, "daten");
  mkdirSync(heim, { recursive: true });
  const port = await freierPort();
  const umgebung: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: heim,
    XDG_DATA_HOME: join(heim, ".local", "share"),
    XDG_CONFIG_HOME: join(heim, ".config"),
    XDG_CACHE_HOME: join(heim, ".cache"),
    XDG_RUNTIME_DIR: join(ordner, "laufzeit"),
    NEBRIT_ADRESSE: "127.0.0.1",
    NEBRIT_PORT: String(port),
    NEBRIT_DATEN: daten,
    ...wahl.umgebung,
  };
  Object.assign(umgebung, wahl.vorbereiten?.(heim));
  const tsx = ["--import", import.meta.resolve("tsx")];
  const argumente = wahl.dienst
    ? [...tsx, join(WURZEL, "host", "start.ts"), "--nebrit-dienst"]
    : [...tsx, wahl.skript ?? SERVER];
  const [befehl, ...vor] = [...(wahl.vorsatz ?? []), process.execPath];
  const prozess = spawn(befehl, [...vor, ...argumente], { env: umgebung, stdio: ["pipe", "pipe", "pipe"], cwd: heim });
  let aus = "";
  let fehl = "";
  const wartende: (() => void)[] = [];
  prozess.stdout.on("data", (t: Buffer) => {
    aus += t.toString("utf8");
    for (const w of wartende.splice(0)) w();
  });
  prozess.stderr.on("data", (t: Buffer) => {
    fehl += t.toString("utf8");
  });
  let endcode: number | null | undefined;
  const beendet = new Promise<number | null>((fertig) => prozess.on("exit", (c) => fertig((endcode = c))));

  const warten = async (muster: RegExp, ms = START_MS): Promise<string> => {
    const frist = Date.now() + ms;
    for (;;) {
      const zeile = aus.split("\n").find((z) => muster.test(z));
      if (zeile !== undefined) return zeile;
      if (endcode !== undefined) throw new Error(`Die Nebrit endete mit ${endcode}: ${fehl}`);
      if (Date.now() > frist) throw new Error(`Keine Zeile ${muster} in ${ms} ms: ${aus} ${fehl}`);
      await new Promise<void>((w) => {
        wartende.push(w);
        setTimeout(w, 100);
      });
    }
  };

  const stoppen = async (): Promise<number | null> => {
    if (endcode === undefined) {
      prozess.kill("SIGTERM");
      const t = setTimeout(() => prozess.kill("SIGKILL"), STOPP_MS);
      await beendet;
      clearTimeout(t);
    }
    rmSync(ordner, { recursive: true, force: true });
    return endcode ?? null;
  };

  const verwalten = (...woerter: string[]) => {
    const r = spawnSync(process.execPath, [...tsx, SERVER, ...woerter], { env: umgebung, encoding: "utf8", timeout: 30_000 });
    return { status: r.status, stdout: r.stdout, stderr: r.stderr };
  };

  let ca = Buffer.alloc(0);
  if (wahl.wartenAufStart !== false) {
    try {
      await warten(/Varnek Nebrit: https:\/\//);
      ca = readFileSync(join(daten, "tls", "ca.crt"));
    } catch (e) {
      await stoppen();
      throw e;
    }
  }

  const lauf: Nebritlauf = {
    port,
    ordner,
    daten,
    heim,
    umgebung,
    prozess,
    ca,
    ausgabe: () => aus,
    fehler: () => fehl,
    warten,
    anfrage: (pfad, o) => https(port, lauf.ca, pfad, o),
    code(minuten) {
      const r = verwalten("koppeln", ...(minuten === undefined ? [] : [minuten]));
      const m = /Kopplungscode: (\d{6})/.exec(r.stdout);
      if (!m) throw new Error(`Kein Code: ${r.stdout} ${r.stderr}`);
      return m[1]!;
    },
    async koppeln(name = "Testtablet") {
      const code = lauf.code();
      const r = await lauf.anfrage("/api/koppeln", { methode: "POST", body: JSON.stringify({ code, name }), kopf: { "Content-Type": "application/json" } });
      if (r.status !== 200) throw new Error(`Koppeln: ${r.status} ${r.body.toString()}`);
      const token = /varnek_nebrit=([^;]+)/.exec(String(r.kopf["set-cookie"]))![1]!;
      return { token, id: (JSON.parse(r.body.toString()) as { geraet: { id: string } }).geraet.id };
    },
    verwalten,
    stoppen,
  };
  return lauf;
}

/** A temporary home whose NSS database trusts `ca` (or nothing, when `ca` is null). */
export function nssHeim(ordner: string, ca: string | null): string {
  const heim = mkdtempSync(join(ordner, "nss-"));
  const db = join(heim, ".pki", "nssdb");
  mkdirSync(db, { recursive: true });
  const laufen = (argumente: string[]) => {
    const r = spawnSync("certutil", argumente, { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`certutil ${argumente.join(" ")}: ${r.stderr}`);
  };
  laufen(["-N", "-d", `sql:${db}`, "--empty-password"]);
  if (ca) laufen(["-A", "-d", `sql:${db}`, "-n", "Varnek Haus", "-t", "C,,", "-i", ca]);
  return heim;
}
