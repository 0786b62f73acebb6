// The desk door of the host process: a unix socket with a login token in the user's private
// runtime folder, open only while a person has switched the desk on in the window. It
// understands no command: it logs its one expected client (the tablet server's bridge) in,
// hands every request at once to the window, writes the window's answers back under the
// client's own ids in whatever order they come, and copies what the window pushes (state, key
// maps, suggestions, sound) to every logged-in client. Every size, count and rate is bounded,
// and a client that stops reading loses replaceable pushes instead of growing a queue.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, lstatSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import type { Pulttuer, TuerRueckrufe, TuerStand } from "./desktop/stellvertreter.ts";
// The sentences both doors say alike, and the private folder, come from the control channel's door.
import { KEIN_JSON, KEIN_OBJEKT, KEINE_ANTWORT, NICHT_ERREICHBAR, NICHT_RECHTZEITIG, ordner, ZU_VIELE } from "./kanal.ts";

export const MAX_ZEILE = 262_144;
export const ANMELDEN_MS = 5000;
export const ANTWORT_MS = 8000;
export const FOLGE_MS = 30_000;
export const MAX_VERBINDUNGEN = 2;
export const FENSTER_MS = 10_000;
export const MAX_JE_FENSTER = 1500;
export const MAX_OFFEN = 64;
export const MAX_STAU = 1_048_576;
export const MAX_TON = 16_384;
export const MAX_STAU_TON = 524_288;
/** How long an opening waits to learn whether another window listens on the socket. */
export const PROBE_MS = 400;

export const OPS: ReadonlySet<string> = new Set(["anwesend", "tun", "folge", "befehle", "belegen", "vorlage", "wunsch", "hoeren", "recht", "lernen"]);

const HALLO = "varnek-sendral-pult";
const FREMD = "Im Ordner des Pults liegt etwas Fremdes.";
const BELEGT = "Das Tablet-Pult ist schon in einem anderen Fenster des Sendrals an.";
const ZU_LANG = "Die Anfrage ist zu lang.";
const AUSGESCHALTET = "Das Pult ist ausgeschaltet.";

interface Verbindung {
  socket: Socket;
  nr: number;
  angemeldet: boolean;
  puffer: string;
  verwerfen: boolean;
  zeiten: number[];
  offen: number;
  zu(): void;
  anmelden: NodeJS.Timeout;
}

interface Wartend {
  timer: NodeJS.Timeout;
  antworten(res: Record<string, unknown>): void;
}

type Offen = TuerStand & { ok: true };

/** Whether somebody listens on the socket: a connection within the probe time says yes. */
function lebt(pfad: string): Promise<boolean> {
  return new Promise((fertig) => {
    const s = createConnection(pfad);
    const ende = (ja: boolean): void => {
      clearTimeout(uhr);
      s.destroy();
      fertig(ja);
    };
    const uhr = setTimeout(() => ende(false), PROBE_MS);
    s.once("connect", () => ende(true));
    s.once("error", () => ende(false));
  });
}

/** The entry itself, not what a link points at; null when nothing is there. */
function eintrag(pfad: string): { uid: number } | null {
  try {
    return lstatSync(pfad);
  } catch {
    return null;
  }
}

function weg(pfad: string): void {
  try {
    rmSync(pfad, { force: true });
  } catch {
    // Something that is not a file stands there; it is not ours to remove.
  }
}

/** Bytes of a tone block from a byte buffer, an array buffer, a view or a list of byte values; null otherwise. */
function bytesVon(b: unknown): Buffer | null {
  if (Buffer.isBuffer(b)) return b;
  if (b instanceof ArrayBuffer) return Buffer.from(b);
  if (ArrayBuffer.isView(b)) return Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  if (Array.isArray(b) && b.length <= MAX_TON && b.every((x) => Number.isInteger(x) && (x as number) >= 0 && (x as number) <= 255)) return Buffer.from(b as number[]);
  return null;
}

export class Tuer implements Pulttuer {
  private readonly r: TuerRueckrufe;
  private readonly umgebung: NodeJS.ProcessEnv;
  private server: Server | null = null;
  private oeffnet: Promise<Offen> | null = null;
  private readonly verbindungen = new Set<Verbindung>();
  private readonly offen = new Map<string, Wartend>();
  private zaehler = 0;
  private nummer = 0;
  private pfad: string | null = null;
  private tokenDatei: string | null = null;
  private tonNr = 0;

  constructor(r: TuerRueckrufe, umgebung: NodeJS.ProcessEnv = process.env) {
    this.r = r;
    this.umgebung = umgebung;
  }

  stand(): TuerStand {
    let verbunden = 0;
    for (const v of this.verbindungen) if (v.angemeldet) verbunden++;
    return { an: this.server !== null, verbunden, pfad: this.pfad, tokenDatei: this.tokenDatei };
  }

  an(): Promise<Offen> {
    if (this.server) return Promise.resolve({ ok: true, ...this.stand() });
    this.oeffnet ??= this._oeffnen().finally(() => {
      this.oeffnet = null;
    });
    return this.oeffnet;
  }

  private async _oeffnen(): Promise<Offen> {
    const o = ordner(this.umgebung);
    const pfad = join(o, "pult.sock");
    const tokenDatei = join(o, "pult.token");
    const uid = process.getuid?.();
    const sock = eintrag(pfad);
    const alt = eintrag(tokenDatei);
    if ((sock && sock.uid !== uid) || (alt && alt.uid !== uid)) throw new Error(FREMD);
    if (sock && (await lebt(pfad))) throw new Error(BELEGT);
    weg(pfad);
    weg(tokenDatei);
    const token = randomBytes(32).toString("hex");
    writeFileSync(tokenDatei, token + "\n", { flag: "wx", mode: 0o600 });
    let server: Server | undefined;
    let lauscht = false;
    try {
      const s = createServer((socket) => this._verbindung(socket, Buffer.from(token, "utf8")));
      server = s;
      s.maxConnections = MAX_VERBINDUNGEN;
      await new Promise<void>((fertig, fehler) => {
        s.once("error", fehler);
        s.listen(pfad, () => {
          s.off("error", fehler);
          fertig();
        });
      });
      lauscht = true;
      chmodSync(pfad, 0o600);
      // One bad connection does not end the door.
      s.on("error", () => {});
    } catch (e) {
      // A door that did not open leaves no secret behind.
      server?.close();
      weg(tokenDatei);
      if (lauscht) weg(pfad);
      throw e;
    }
    this.server = server;
    this.pfad = pfad;
    this.tokenDatei = tokenDatei;
    this.melden();
    return { ok: true, ...this.stand() };
  }

  aus(): Offen {
    const server = this.server;
    this.server = null;
    for (const v of this.verbindungen) {
      clearTimeout(v.anmelden);
      v.socket.destroy();
    }
    this.verbindungen.clear();
    for (const w of this.offen.values()) {
      clearTimeout(w.timer);
      w.antworten({ ok: false, grund: AUSGESCHALTET });
    }
    this.offen.clear();
    server?.close();
    if (this.pfad) weg(this.pfad);
    if (this.tokenDatei) weg(this.tokenDatei);
    this.pfad = this.tokenDatei = null;
    this.melden();
    return { ok: true, ...this.stand() };
  }

  antwort(id: string, res: unknown): boolean {
    const w = this.offen.get(id);
    if (!w) return false;
    clearTimeout(w.timer);
    this.offen.delete(id);
    w.antworten(typeof res === "object" && res !== null ? (res as Record<string, unknown>) : { ok: false, grund: KEINE_ANTWORT });
    return true;
  }

  rundruf(obj: unknown): boolean {
    if (!this.server || typeof obj !== "object" || obj === null || Array.isArray(obj) || typeof (obj as { push?: unknown }).push !== "string") return false;
    let zeile: string;
    try {
      zeile = JSON.stringify(obj);
    } catch {
      return false;
    }
    return this.verteilen(zeile + "\n", MAX_STAU);
  }

  ton(b: unknown, zeit: unknown, rate: unknown): boolean {
    if (!this.server) return false;
    const bytes = bytesVon(b);
    if (!bytes || bytes.length === 0 || bytes.length > MAX_TON || bytes.length % 4 !== 0) return false;
    this.tonNr = (this.tonNr + 1) >>> 0;
    const z = typeof zeit === "number" && Number.isFinite(zeit) ? Math.round(zeit * 10) / 10 : Date.now();
    const r = typeof rate === "number" && Number.isInteger(rate) ? rate : 48_000;
    return this.verteilen(JSON.stringify({ push: "ton", n: this.tonNr, z, r, d: bytes.toString("base64") }) + "\n", MAX_STAU_TON);
  }

  private verteilen(zeile: string, grenze: number): boolean {
    let genommen = false;
    for (const v of this.verbindungen) {
      if (!v.angemeldet || v.socket.writableLength >= grenze) continue;
      this.schreiben(v, zeile);
      genommen = true;
    }
    return genommen;
  }

  private melden(): void {
    this.r.meldung?.(this.stand());
  }

  private schreiben(v: Verbindung, zeile: string): void {
    try {
      v.socket.write(zeile);
    } catch {
      // The socket's own close event removes the connection.
    }
  }

  private zeileSchreiben(v: Verbindung, obj: Record<string, unknown>): void {
    this.schreiben(v, JSON.stringify(obj) + "\n");
  }

  private _verbindung(socket: Socket, token: Buffer): void {
    const v: Verbindung = {
      socket,
      nr: ++this.nummer,
      angemeldet: false,
      puffer: "",
      verwerfen: false,
      zeiten: [],
      offen: 0,
      zu: () => {
        clearTimeout(v.anmelden);
        if (!this.verbindungen.delete(v)) return;
        socket.destroy();
        if (!v.angemeldet) return;
        this.melden();
        try {
          this.r.senden({ id: null, op: "anwesend", verbindung: v.nr, geraete: [], zu: true });
        } catch {
          // The window is gone; it has nobody to forget then.
        }
      },
      anmelden: setTimeout(() => v.zu(), ANMELDEN_MS),
    };
    this.verbindungen.add(v);
    socket.setEncoding("utf8");
    socket.setNoDelay(true);
    socket.on("close", () => v.zu());
    socket.on("error", () => v.zu());
    socket.on("data", (stueck: string) => this._daten(v, stueck, token));
  }

  private _daten(v: Verbindung, stueck: string, token: Buffer): void {
    if (v.verwerfen) {
      const nl = stueck.indexOf("\n");
      if (nl < 0) return;
      stueck = stueck.slice(nl + 1);
      v.verwerfen = false;
    }
    const vorher = v.puffer.length;
    v.puffer += stueck;
    let start = 0;
    let nl = v.puffer.indexOf("\n", vorher);
    while (nl >= 0) {
      const zeile = v.puffer.slice(start, nl);
      start = nl + 1;
      this._zeile(v, zeile, token);
      if (!this.verbindungen.has(v)) return;
      nl = v.puffer.indexOf("\n", start);
    }
    v.puffer = v.puffer.slice(start);
    if (v.puffer.length <= MAX_ZEILE) return;
    if (!v.angemeldet) return v.zu();
    v.puffer = "";
    v.verwerfen = true;
    this.zeileSchreiben(v, { ok: false, id: null, grund: ZU_LANG });
  }

  private _zeile(v: Verbindung, zeile: string, token: Buffer): void {
    if (zeile.length > MAX_ZEILE) {
      if (!v.angemeldet) return v.zu();
      return this.zeileSchreiben(v, { ok: false, id: null, grund: ZU_LANG });
    }
    if (zeile.trim() === "") return;
    let wert: unknown;
    try {
      wert = JSON.parse(zeile);
    } catch {
      return this.zeileSchreiben(v, { ok: false, grund: KEIN_JSON });
    }
    if (typeof wert !== "object" || wert === null || Array.isArray(wert)) return this.zeileSchreiben(v, { ok: false, grund: KEIN_OBJEKT });
    const a = wert as Record<string, unknown>;
    if (!v.angemeldet) {
      const hallo = Buffer.from(typeof a.hallo === "string" ? a.hallo : "", "utf8");
      if (hallo.length !== token.length || !timingSafeEqual(hallo, token)) return v.zu();
      v.angemeldet = true;
      clearTimeout(v.anmelden);
      this.melden();
      return this.zeileSchreiben(v, { ok: true, id: a.id ?? null, hallo: HALLO });
    }
    const id = a.id ?? null;
    const jetzt = Date.now();
    while (v.zeiten.length > 0 && jetzt - v.zeiten[0]! >= FENSTER_MS) v.zeiten.shift();
    if (v.zeiten.length >= MAX_JE_FENSTER || v.offen >= MAX_OFFEN) return this.zeileSchreiben(v, { ok: false, id, grund: ZU_VIELE });
    v.zeiten.push(jetzt);
    if (typeof a.op !== "string" || !OPS.has(a.op)) {
      return this.zeileSchreiben(v, { ok: false, id, grund: `Die Anfrage „${String(a.op).slice(0, 40)}“ kennt das Pult nicht.` });
    }
    this._weiter(v, id, a);
  }

  private _weiter(v: Verbindung, id: unknown, a: Record<string, unknown>): void {
    const { id: _id, op, verbindung: _verbindung, ...felder } = a;
    const nr = `p${++this.zaehler}`;
    v.offen++;
    const w: Wartend = {
      timer: setTimeout(
        () => {
          this.offen.delete(nr);
          w.antworten({ ok: false, grund: NICHT_RECHTZEITIG });
        },
        op === "folge" ? FOLGE_MS : ANTWORT_MS,
      ),
      antworten: (res) => {
        v.offen--;
        // The client's own id wins over anything of that name in the window's result.
        if (this.verbindungen.has(v)) this.zeileSchreiben(v, Object.assign({ id }, res, { id }));
      },
    };
    this.offen.set(nr, w);
    try {
      this.r.senden({ id: nr, op, verbindung: v.nr, ...felder });
    } catch {
      clearTimeout(w.timer);
      this.offen.delete(nr);
      w.antworten({ ok: false, grund: NICHT_ERREICHBAR });
    }
  }
}
