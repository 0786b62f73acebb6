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
import { alsAnsicht, dekodieren, kodieren, type BytesMarke } from "./fenster/kodierung.ts";
import type { StartKonfig } from "./fenster/startskript.ts";

export const NICHT_ERLAUBT = "Nicht erlaubt.";
const UNVOLLSTAENDIG = "Die Daten des Aufrufs sind nicht vollständig angekommen.";
const KEIN_FENSTER = "Das Fenster ist nicht erreichbar.";

/** Byte buffers up to this size travel inside the message; larger ones over the bytes path. */
export const INLINE_GRENZE = 64 * 1024;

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

function meldung(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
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
    };
    return `(function (KONFIG) {\n${code}\n})(${JSON.stringify(konfig)});`;
  }

  /** Sends a host event to the window's page; throws when there is no window. */
  senden(ereignis: string, nutzlast: unknown): void {
    const f = this.fensterJetzt;
    const kontext = f?.hauptKontext;
    if (!f || kontext === undefined) throw new Error(KEIN_FENSTER);
    // Events are handed to their listeners at once, so their bytes travel inline.
    const w = kodieren(nutzlast, inline);
    f.imKontext(kontext, ZUSTELLEN, [this.ereignis, JSON.stringify({ ev: ereignis, w })]).catch(() => undefined);
  }

  /** One binding call of the window, as the layer saw it. */
  aufruf(text: string, kontext: string, vomFenster: boolean): void {
    let n: { r?: number; k?: string; e?: string; a?: unknown };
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
    void this.beantworten(n.r, n.k, n.a, kontext, vomFenster);
  }

  private async beantworten(id: number, kanal: string, a: unknown, kontext: string, vomFenster: boolean): Promise<void> {
    let antwort: { r: number; w?: unknown; f?: string };
    try {
      if (!vomFenster) throw new Error(NICHT_ERLAUBT);
      const handler = this.kanaele.get(kanal);
      if (!handler) throw new Error(kanalFehlt(kanal));
      const wert = await handler(...this.argumente(a));
      antwort = { r: id, w: kodieren(wert, (b) => this.marke(b)) };
    } catch (e) {
      antwort = { r: id, f: meldung(e) };
    }
    await this.fensterJetzt?.imKontext(kontext, ZUSTELLEN, [this.ereignis, JSON.stringify(antwort)]).catch(() => undefined);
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
