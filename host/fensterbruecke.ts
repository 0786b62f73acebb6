// The host side of the window bridge `sendral`: the table of channels the host serves, the
// start script that installs the bridge in the page, and the road of one call: the guard
// (only the window's own top page), the arguments back from their travelling form with their
// byte buffers, the handler, and its answer or failure back to the calling frame. Host events
// go the same road the other way.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Bytestelle } from "./fenster/bytestelle.ts";
import type { Fenster } from "./fenster/fenster.ts";
import { alsAnsicht, AUFRUF_ZU_GROSS, dekodieren, kodieren, type BytesMarke } from "./fenster/kodierung.ts";
import type { StartKonfig } from "./fenster/startskript.ts";
import { systemSatz } from "./systemfehler.ts";

export const NICHT_ERLAUBT = "Nicht erlaubt.";
const UNVOLLSTAENDIG = "Die Daten des Aufrufs sind nicht vollständig angekommen.";
const KEIN_FENSTER = "Das Fenster ist nicht erreichbar.";

/** Byte buffers up to this size travel inside the message; larger ones over the bytes path. */
export const INLINE_GRENZE = 64 * 1024;

/**
 * Message texts up to this many characters travel on the debugging pipe; longer ones over the
 * bytes path. Escaped on the pipe a character can take six bytes, and Chromium drops the pipe
 * on a message of about 100 MiB.
 */
export const TEXT_GRENZE = 1024 * 1024;

/** The largest call the host takes, as UTF-8 bytes of its arguments. */
export const HOECHSTENS_AUFRUF = 64 * 1024 * 1024;
const ANTWORT_FEHLT = "Die Antwort ließ sich nicht an das Fenster übergeben.";
const EREIGNIS_ZU_GROSS = "Dieses Ereignis ist zu groß für das Fenster.";
const FALSCHE_ANGABEN = "Dieser Aufruf ließ sich mit diesen Angaben nicht ausführen.";

/** Where the build puts the bundled start script, below the application folder. */
export const STARTSKRIPT = join("dist", "fenster", "startskript.js");

export type Handler = (...argumente: unknown[]) => unknown;

// Runs in the page: hands one message to the start script's listener under this run's name.
const ZUSTELLEN = "function (typ, text) { dispatchEvent(new CustomEvent(typ, { detail: text })); }";

export function kanalFehlt(kanal: string): string {
  return `Den Kanal „${kanal}“ gibt es noch nicht.`;
}

function inline(b: Uint8Array): BytesMarke {
  return { "~": "b", d: Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("base64") };
}

/**
 * The failure as the page gets it: the handler's own sentence, but never the language's
 * English one for a value of the wrong type, a number out of range or too deep a nesting,
 * nor the system's for a full disk, a missing right or a vanished file.
 */
function meldung(e: unknown): string {
  if (e instanceof TypeError || e instanceof RangeError) return FALSCHE_ANGABEN;
  return systemSatz(e) ?? (e instanceof Error ? e.message : String(e));
}

export class Fensterbruecke {
  readonly bytes = new Bytestelle();
  readonly bindung = `b${randomBytes(12).toString("hex")}`;
  private readonly ereignis = `s${randomBytes(12).toString("hex")}`;
  private readonly kanaele = new Map<string, Handler>();
  private readonly einwege = new Map<string, Handler>();
  private fensterJetzt: Fenster | undefined;

  /** Registers a request/answer channel; a second registration of the same name replaces it. */
  bearbeiten(kanal: string, handler: Handler): void {
    this.kanaele.set(kanal, handler);
  }

  /** Registers a one-way message from the window's page (no answer). */
  hoeren(kanal: string, handler: Handler): void {
    this.einwege.set(kanal, handler);
  }

  /** The channels in the order they were registered. */
  get kanalNamen(): string[] {
    return [...this.kanaele.keys()];
  }

  /** The handler of a channel, as the guard hands it the call (for callers inside the host). */
  handler(kanal: string): Handler | undefined {
    return this.kanaele.get(kanal);
  }

  get einwegNamen(): string[] {
    return [...this.einwege.keys()];
  }

  set fenster(f: Fenster | undefined) {
    this.fensterJetzt = f;
  }

  get fenster(): Fenster | undefined {
    return this.fensterJetzt;
  }

  async starten(): Promise<void> {
    await this.bytes.starten();
  }

  async beenden(): Promise<void> {
    this.fensterJetzt = undefined;
    await this.bytes.beenden();
  }

  /** The start script for every frame of the window, with this run's names and key. */
  async startskript(wurzel: string): Promise<string> {
    let code: string;
    try {
      code = await readFile(join(wurzel, STARTSKRIPT), "utf8");
    } catch {
      throw new Error("Das Desktop-Programm ist noch nicht gebaut.");
    }
    const konfig: StartKonfig = {
      bindung: this.bindung,
      ereignis: this.ereignis,
      port: this.bytes.port,
      schluessel: this.bytes.schluessel,
      grenze: INLINE_GRENZE,
      textGrenze: TEXT_GRENZE,
      hoechstens: HOECHSTENS_AUFRUF,
    };
    return `(function (KONFIG) {\n${code}\n})(${JSON.stringify(konfig)});`;
  }

  /** Sends a host event to the window's page; throws when there is no window. */
  senden(ereignis: string, nutzlast: unknown): void {
    const f = this.fensterJetzt;
    const kontext = f?.hauptKontext;
    if (!f || kontext === undefined) throw new Error(KEIN_FENSTER);
    // Events are handed to their listeners at once and in order, so they travel inline.
    const text = JSON.stringify({ ev: ereignis, w: kodieren(nutzlast, inline) });
    if (text.length > TEXT_GRENZE) throw new Error(EREIGNIS_ZU_GROSS);
    f.imKontext(kontext, ZUSTELLEN, [this.ereignis, text]).catch(() => undefined);
  }

  /** One binding call of the window, as the layer saw it. */
  aufruf(text: string, kontext: string, vomFenster: boolean): void {
    let n: { r?: number; k?: string; e?: string; a?: unknown; g?: unknown };
    try {
      n = JSON.parse(text) as typeof n;
    } catch {
      return;
    }
    if (typeof n.e === "string") {
      const handler = this.einwege.get(n.e);
      if (!vomFenster || !handler) return;
      try {
        const r = handler(...this.argumente(n.a));
        if (r instanceof Promise) r.catch(() => undefined);
      } catch {
        // A one-way message has nobody to tell.
      }
      return;
    }
    if (typeof n.r !== "number" || typeof n.k !== "string") return;
    void this.beantworten(n.r, n.k, n.g === undefined ? { a: n.a } : { g: n.g }, kontext, vomFenster);
  }

  /** The arguments of a call that came over the bytes path as JSON text. */
  private grosseArgumente(g: unknown): unknown {
    const bytes = typeof g === "string" ? this.bytes.nehmen(g) : undefined;
    if (!bytes) throw new Error(UNVOLLSTAENDIG);
    if (bytes.byteLength > HOECHSTENS_AUFRUF) throw new Error(AUFRUF_ZU_GROSS);
    return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"));
  }

  private async beantworten(id: number, kanal: string, a: { a?: unknown; g?: unknown }, kontext: string, vomFenster: boolean): Promise<void> {
    let text: string;
    try {
      if (!vomFenster) throw new Error(NICHT_ERLAUBT);
      const handler = this.kanaele.get(kanal);
      if (!handler) throw new Error(kanalFehlt(kanal));
      const argumente = this.argumente("g" in a ? this.grosseArgumente(a.g) : a.a);
      const wert = await handler(...argumente);
      const w = JSON.stringify(kodieren(wert, (b) => this.marke(b)));
      // A long answer goes over the bytes path and the page fetches it.
      text = w.length > TEXT_GRENZE ? JSON.stringify({ r: id, g: this.bytes.ablegen(Buffer.from(w)) }) : `{"r":${id},"w":${w}}`;
    } catch (e) {
      text = JSON.stringify({ r: id, f: meldung(e) });
    }
    const f = this.fensterJetzt;
    if (!f) return;
    try {
      await f.imKontext(kontext, ZUSTELLEN, [this.ereignis, text]);
    } catch {
      // The caller still hears of it, unless the window itself is gone.
      await f.imKontext(kontext, ZUSTELLEN, [this.ereignis, JSON.stringify({ r: id, f: ANTWORT_FEHLT })]).catch(() => undefined);
    }
  }

  private argumente(a: unknown): unknown[] {
    const liste = dekodieren(a, (m: BytesMarke) => {
      if (m.x !== undefined) {
        const bytes = this.bytes.nehmen(m.x);
        if (!bytes) throw new Error(UNVOLLSTAENDIG);
        return alsAnsicht(bytes, m.t);
      }
      const b = Buffer.from(m.d ?? "", "base64");
      return alsAnsicht(new Uint8Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength)), m.t);
    });
    return Array.isArray(liste) ? liste : [];
  }

  private marke(b: Uint8Array): BytesMarke {
    if (b.byteLength <= INLINE_GRENZE) return inline(b);
    return { "~": "b", x: this.bytes.ablegen(b) };
  }
}
