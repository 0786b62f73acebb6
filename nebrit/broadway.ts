// Remote program sessions: for every pair of tablet and desktop program one GTK Broadway
// display server on a display of its own, and the program on it, reached only through a
// unix socket in a folder that belongs to the server's user alone. The relays below carry a
// paired tablet's requests and WebSocket connections to that socket.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, lstatSync, mkdirSync, rmSync } from "node:fs";
import { request, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import { connect } from "node:net";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { SICHER, senden } from "./helfer.ts";

export const ERSTE_ANZEIGE = 30;
export const LETZTE_ANZEIGE = 90;
export const LEERLAUF_MS = 14_400_000;
export const AUFRAEUMEN_MS = 60_000;
export const AUFHEBEN_MS = 600_000;
export const SOCKET_WARTEN_MS = 8000;
export const NEUVERSUCH_MS = 120;
export const HART_MS = 4000;
const FEHLER_ZEICHEN = 2000;

export const ORDNER_FREMD = "Der Ordner der Sitzungen gehört nicht dir allein.";
export const BROADWAY_FEHLT = "Broadway fehlt: das Debian-Paket libgtk-4-bin ist nicht installiert.";
export const KEINE_ANZEIGE = "Keine freie Anzeige mehr.";
export const STARTET_NICHT = "Broadway startet nicht.";

export interface Sitzung {
  geraet: string;
  programm: string;
  anzeige: number;
  socket: string;
  bw: ChildProcess;
  app: ChildProcess;
  start: number;
  zuletzt: number;
  verbunden: number;
  ende: number | null;
  fehler: string;
}

/** The full path of a program: a name with "/" as it stands, else the first folder of PATH that holds it. */
export function werkzeug(name: string, pfad: string | undefined = process.env.PATH): string | null {
  if (name.includes("/")) return existsSync(name) ? name : null;
  for (const ordner of (pfad || "/usr/bin").split(":")) {
    if (!ordner) continue;
    const kandidat = join(ordner, name);
    if (existsSync(kandidat)) return kandidat;
  }
  return null;
}

/** Whether something answers on a unix socket; a file nobody listens on counts as free. */
function antwortet(pfad: string): Promise<boolean> {
  return new Promise((fertig) => {
    const s = connect(pfad);
    s.once("connect", () => {
      s.destroy();
      fertig(true);
    });
    s.once("error", () => fertig(false));
  });
}

function signal(ziel: number | undefined, welches: NodeJS.Signals): void {
  if (!ziel) return;
  try {
    process.kill(ziel, welches);
  } catch {
    // The process is gone already.
  }
}

export interface Broadwayoptionen {
  umgebung?: NodeJS.ProcessEnv;
  jetzt?: () => number;
}

export interface Startwahl {
  sitzungsbus?: boolean;
  /** The program's name for the error a failed launch gives. */
  name?: string;
}

export class Broadway {
  /** The records by key, ended ones kept for a while after their end. */
  readonly sitzungen = new Map<string, Sitzung>();
  private readonly unterwegs = new Map<string, Promise<Sitzung>>();
  private readonly reserviert = new Set<number>();
  /**
   * The session each process group started here belongs to: a group can outlive its leader, as
   * a program under `dbus-run-session` does. Its number is signalled only while it is that
   * session's, since the kernel hands out an emptied group's number again.
   */
  private readonly gruppen = new Map<number, Sitzung>();
  private readonly umgebung: NodeJS.ProcessEnv;
  private readonly jetzt: () => number;
  private readonly log: (...teile: unknown[]) => void;
  /** Where GTK itself puts the socket of display n: the runtime folder, else the user's cache. */
  private readonly gtkOrdner: string;
  readonly ordner: string;

  constructor(log: (...teile: unknown[]) => void = () => {}, optionen: Broadwayoptionen = {}) {
    this.log = log;
    this.umgebung = optionen.umgebung ?? process.env;
    this.jetzt = optionen.jetzt ?? Date.now;
    const laufzeit = this.umgebung.XDG_RUNTIME_DIR || this.umgebung.TMPDIR || tmpdir();
    this.ordner = join(laufzeit, "varnek-nebrit");
    this.gtkOrdner = this.umgebung.XDG_RUNTIME_DIR || this.umgebung.XDG_CACHE_HOME || join(this.umgebung.HOME || homedir(), ".cache");
    try {
      this.ordnerSichern();
    } catch {
      // The server serves everything else; a start says what is wrong.
    }
    setInterval(() => this._aufraeumen(), AUFRAEUMEN_MS).unref();
  }

  /** The socket folder, used only as a real folder of the server's user, set to 0700. */
  private ordnerSichern(): string {
    try {
      mkdirSync(this.ordner, { recursive: true, mode: 0o700 });
    } catch {
      // Judged below.
    }
    try {
      const st = lstatSync(this.ordner);
      if (!st.isDirectory() || st.uid !== process.getuid!()) throw new Error("fremd");
      chmodSync(this.ordner, 0o700);
    } catch {
      throw new Error(ORDNER_FREMD);
    }
    return this.ordner;
  }

  schluessel(geraet: string, programm: string): string {
    return `${geraet}:${programm}`;
  }

  sitzung(geraet: string, programm: string): Sitzung | null {
    const s = this.sitzungen.get(this.schluessel(geraet, programm));
    return s && s.ende === null ? s : null;
  }

  laeuft(geraet: string, programm: string): boolean {
    return this.sitzung(geraet, programm) !== null;
  }

  vorhanden(befehl: readonly string[]): boolean {
    const pfad = this.umgebung.PATH;
    return !!befehl[0] && werkzeug(befehl[0], pfad) !== null && werkzeug("gtk4-broadwayd", pfad) !== null;
  }

  starten(geraet: string, programm: string, befehl: readonly string[], wahl: Startwahl = {}): Promise<Sitzung> {
    const lebend = this.sitzung(geraet, programm);
    if (lebend) {
      lebend.zuletzt = this.jetzt();
      return Promise.resolve(lebend);
    }
    const schluessel = this.schluessel(geraet, programm);
    // A second start of the same key while the first is under way answers the first.
    const laufend = this.unterwegs.get(schluessel);
    if (laufend) return laufend;
    const neu = this.neueSitzung(geraet, programm, befehl, wahl).finally(() => this.unterwegs.delete(schluessel));
    this.unterwegs.set(schluessel, neu);
    return neu;
  }

  /** Reserves a free display before the first wait, so overlapping starts never share one. */
  private async anzeigeWaehlen(): Promise<number> {
    const belegt = new Set([...this.sitzungen.values()].filter((s) => s.ende === null).map((s) => s.anzeige));
    for (let n = ERSTE_ANZEIGE; n <= LETZTE_ANZEIGE; n++) {
      if (belegt.has(n) || this.reserviert.has(n)) continue;
      this.reserviert.add(n);
      if (!(await antwortet(join(this.gtkOrdner, `broadway${n + 1}.socket`)))) return n;
      this.reserviert.delete(n);
    }
    throw new Error(KEINE_ANZEIGE);
  }

  private async neueSitzung(geraet: string, programm: string, befehl: readonly string[], wahl: Startwahl): Promise<Sitzung> {
    const ordner = this.ordnerSichern();
    const pfad = this.umgebung.PATH;
    const bwPfad = werkzeug("gtk4-broadwayd", pfad);
    if (!bwPfad) throw new Error(BROADWAY_FEHLT);
    const n = await this.anzeigeWaehlen();
    try {
      return await this.aufAnzeige(n, ordner, bwPfad, geraet, programm, befehl, wahl);
    } finally {
      this.reserviert.delete(n);
    }
  }

  private async aufAnzeige(
    n: number,
    ordner: string,
    bwPfad: string,
    geraet: string,
    programm: string,
    befehl: readonly string[],
    wahl: Startwahl,
  ): Promise<Sitzung> {
    const socket = join(ordner, `anzeige-${n}.sock`);
    rmSync(socket, { force: true });
    const bw = spawn(bwPfad, [`:${n}`, "--unixsocket", socket], { stdio: "ignore", env: this.umgebung });
    let bwWeg = false;
    bw.on("error", () => {
      bwWeg = true;
    });
    bw.on("exit", () => {
      bwWeg = true;
    });
    const bwStoppen = () => {
      bw.kill("SIGTERM");
      setTimeout(() => bw.kill("SIGKILL"), HART_MS).unref();
    };

    const beginn = Date.now();
    while (!(await antwortet(socket))) {
      if (bwWeg || Date.now() - beginn >= SOCKET_WARTEN_MS) {
        bwStoppen();
        throw new Error(STARTET_NICHT);
      }
      await new Promise((w) => setTimeout(w, NEUVERSUCH_MS));
    }

    const env: NodeJS.ProcessEnv = { ...this.umgebung, GDK_BACKEND: "broadway", BROADWAY_DISPLAY: `:${n}`, GTK_A11Y: "none", NO_AT_BRIDGE: "1", VARNEK_NEBRIT: "1" };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const pfad = this.umgebung.PATH;
    const [erstes = "", ...weitere] = befehl;
    const programmPfad = werkzeug(erstes, pfad) ?? erstes;
    let datei: string;
    let argumente: string[];
    if (wahl.sitzungsbus) {
      datei = programmPfad;
      argumente = weitere;
    } else {
      delete env.DBUS_SESSION_BUS_ADDRESS;
      datei = werkzeug("dbus-run-session", pfad) ?? "dbus-run-session";
      argumente = ["--", programmPfad, ...weitere];
    }
    const app = spawn(datei, argumente, { env, detached: true, stdio: ["ignore", "ignore", "pipe"] });
    const jetzt = this.jetzt();
    const s: Sitzung = { geraet, programm, anzeige: n, socket, bw, app, start: jetzt, zuletzt: jetzt, verbunden: 0, ende: null, fehler: "" };
    app.stderr.setEncoding("utf8");
    app.stderr.on("data", (t: string) => {
      s.fehler = (s.fehler + t).slice(-FEHLER_ZEICHEN);
    });
    try {
      await new Promise<void>((fertig, fehler) => {
        app.once("spawn", fertig);
        app.once("error", fehler);
      });
    } catch {
      bwStoppen();
      throw new Error(`Das Programm „${wahl.name ?? programm}“ ließ sich nicht starten.`);
    }
    // A launch error after the start (none is expected) must not end the server.
    app.on("error", () => {});

    this.gruppen.set(app.pid!, s);
    app.on("exit", (code, sig) => {
      if (s.ende === null) s.ende = this.jetzt();
      this.log(`${programm} für ${geraet} beendet (${code ?? sig})`);
      // Whatever the program left in its group goes with it.
      this.gruppeSignal(s, "SIGTERM");
      bw.kill("SIGTERM");
    });
    bw.on("exit", () => {
      rmSync(socket, { force: true });
      if (s.ende === null) {
        s.ende = this.jetzt();
        this.gruppeSignal(s, "SIGTERM");
      }
    });
    this.sitzungen.set(this.schluessel(geraet, programm), s);
    this.log(`${programm} für ${geraet} gestartet auf :${n}`);
    return s;
  }

  beenden(geraet: string, programm: string): boolean {
    const s = this.sitzung(geraet, programm);
    if (!s) return false;
    this.gruppeSignal(s, "SIGTERM");
    setTimeout(() => {
      this.gruppeSignal(s, "SIGKILL");
      s.bw.kill("SIGKILL");
    }, HART_MS).unref();
    return true;
  }

  alleBeenden(): void {
    for (const s of this.sitzungen.values()) if (s.ende === null) this.beenden(s.geraet, s.programm);
  }

  /** The last step of a shutdown: nothing of a session outlives the server. */
  alleToeten(): void {
    for (const s of this.sitzungen.values()) if (s.ende === null) s.bw.kill("SIGKILL");
    for (const s of this.gruppen.values()) this.gruppeSignal(s, "SIGKILL");
  }

  private gruppeSignal(s: Sitzung, welches: NodeJS.Signals): void {
    if (this.gruppen.get(s.app.pid!) === s) signal(-s.app.pid!, welches);
  }

  private gruppeDa(g: number): boolean {
    try {
      process.kill(-g, 0);
      return true;
    } catch {
      this.gruppen.delete(g);
      return false;
    }
  }

  /** True while a session lives or a process of a session's group is still there. */
  lebt(): boolean {
    return [...this.sitzungen.values()].some((s) => s.ende === null) || [...this.gruppen.keys()].some((g) => this.gruppeDa(g));
  }

  _aufraeumen(): void {
    const jetzt = this.jetzt();
    for (const [schluessel, s] of this.sitzungen) {
      if (s.ende !== null) {
        if (jetzt - s.ende > AUFHEBEN_MS) this.sitzungen.delete(schluessel);
      } else if (s.verbunden === 0 && jetzt - s.zuletzt > LEERLAUF_MS) {
        this.log(`${s.programm} für ${s.geraet}: Leerlauf, wird beendet`);
        this.beenden(s.geraet, s.programm);
      }
    }
  }
}

export const HEIM_KNOPF =
  '<a href="/" title="Zur Nebrit" style="position:fixed;right:10px;bottom:10px;width:40px;height:40px;box-sizing:border-box;border-radius:50%;' +
  "z-index:2147483647;display:flex;align-items:center;justify-content:center;background:#0B0B0F;color:#fff;font:22px/1 sans-serif;" +
  'text-decoration:none;box-shadow:0 2px 8px rgba(0,0,0,.45)">⌂</a>';

/** Connection-level headers of the socket leg, which do not describe the answer to the tablet. */
const VERBINDUNG = new Set(["connection", "keep-alive"]);

/** Relays one HTTP request of a tablet to its session; `rest` is the encoded path after `/app/<id>/` with the query. */
export function broadwayHttp(req: IncomingMessage, res: ServerResponse, sitzung: Sitzung, rest: string): void {
  sitzung.zuletzt = Date.now();
  const kopf: OutgoingHttpHeaders = {};
  for (const [name, wert] of Object.entries(req.headers)) if (name !== "cookie" && name !== "host" && wert !== undefined) kopf[name] = wert;
  kopf.host = "localhost";
  const fehlschlag = () => {
    if (!res.headersSent) senden(res, 502, "Die Sitzung antwortet nicht.");
    else res.destroy();
  };
  const hin = request({ socketPath: sitzung.socket, method: req.method, path: "/" + rest, headers: kopf, agent: false }, (antwort) => {
    antwort.on("error", () => res.destroy());
    const status = antwort.statusCode ?? 502;
    const typ = antwort.headers["content-type"] ?? "";
    if (rest === "" && typ.includes("text/html")) {
      const teile: Buffer[] = [];
      antwort.on("data", (t: Buffer) => teile.push(t));
      antwort.on("end", () => {
        const text = Buffer.concat(teile).toString("utf8");
        const stelle = text.indexOf("</body>");
        senden(res, status, stelle < 0 ? text : text.slice(0, stelle) + HEIM_KNOPF + text.slice(stelle), typ);
      });
      return;
    }
    const aus: OutgoingHttpHeaders = {};
    for (const [name, wert] of Object.entries(antwort.headers)) {
      if (wert !== undefined && !VERBINDUNG.has(name) && !Object.keys(SICHER).some((k) => k.toLowerCase() === name)) aus[name] = wert;
    }
    res.writeHead(status, { ...aus, ...SICHER });
    antwort.pipe(res);
  });
  hin.on("error", fehlschlag);
  res.on("close", () => {
    if (!res.writableFinished) hin.destroy();
  });
  req.pipe(hin);
}

/** Relays one WebSocket connection of a tablet to its session; `rest` is the encoded path without the query. */
export function broadwaySocket(req: IncomingMessage, sock: Duplex, kopf: Buffer, sitzung: Sitzung, rest: string): void {
  const ziel = connect(sitzung.socket);
  let gezaehlt = false;
  let zu = false;
  const schliessen = () => {
    if (zu) return;
    zu = true;
    if (gezaehlt) sitzung.verbunden = Math.max(0, sitzung.verbunden - 1);
    sitzung.zuletzt = Date.now();
    sock.destroy();
    ziel.destroy();
  };
  sock.on("error", schliessen);
  sock.on("close", schliessen);
  ziel.on("error", schliessen);
  ziel.on("close", schliessen);
  ziel.once("connect", () => {
    if (zu) return;
    const zeilen = [`${req.method ?? "GET"} /${rest} HTTP/1.1`];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i]!.toLowerCase();
      if (name !== "cookie" && name !== "host") zeilen.push(`${name}: ${req.rawHeaders[i + 1]!}`);
    }
    zeilen.push("host: localhost", "", "");
    // Node keeps header bytes as latin1 text, so latin1 writes them back unchanged.
    ziel.write(Buffer.concat([Buffer.from(zeilen.join("\r\n"), "latin1"), kopf]));
    gezaehlt = true;
    sitzung.verbunden++;
    sitzung.zuletzt = Date.now();
    sock.pipe(ziel);
    ziel.pipe(sock);
  });
}
