// The outside world of Kuldra's paid generation and quick decision, for tests: the stand-in of
// the maker's platform package (ES modules of test/fixtures/plattform, copied into a temporary
// platform folder), its settings and keys under a temporary home, a fake provider that answers
// orders with audio made by ffmpeg or with the failure a test asks for, and a fake cloud
// router whose chooser picks the criterion sharing the most words with the sentence. Both
// fakes are HTTP servers on 127.0.0.1 that count what they receive.
import { execFileSync } from "node:child_process";
import { cpSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";

const VORLAGE = join(import.meta.dirname, "..", "fixtures", "plattform");
export const MODULE = ["varnek/anbieter.js", "varnek/anbieter/elevenlabs.js", "varnek/access.js", "varnek/hastro.js", "varnek/hastro_runtime.js"] as const;

/** A copy of the platform stand-in in `ordner`, without the modules named in `ohne`. */
export function plattform_anlegen(ordner: string, ohne: readonly (typeof MODULE)[number][] = []): string {
  cpSync(VORLAGE, ordner, { recursive: true });
  for (const m of ohne) rmSync(join(ordner, m));
  return ordner;
}

/** Every entry below the folder with its kind, size and times: equal before and after means nothing was written. */
export function plattform_stand(ordner: string): string[] {
  const aus: string[] = [];
  const gehen = (o: string) => {
    for (const name of readdirSync(o).sort()) {
      const p = join(o, name);
      const s = lstatSync(p);
      aus.push(`${relative(ordner, p)} ${s.isDirectory() ? "d" : "f"} ${s.size} ${s.mtimeMs} ${s.ctimeMs}`);
      if (s.isDirectory()) gehen(p);
    }
  };
  gehen(ordner);
  return aus;
}

export interface Hauseinstellungen {
  /** Addresses of the outside services, by name ("elevenlabs", "openrouter"). */
  dienste?: Record<string, string>;
  /** The key store: keys by name. */
  schluessel?: Record<string, string>;
  /** The house's quick-decision settings, as `varnek-hastro enable` leaves them. */
  hastro?: Record<string, unknown>;
}

/** Writes the stand-in's settings under the home folder; an absent part stays as it was. */
export function haus_einrichten(heim: string, e: Hauseinstellungen): void {
  const ordner = join(heim, ".config", "varnek-platform");
  mkdirSync(ordner, { recursive: true });
  const schreiben = (name: string, w: unknown) => writeFileSync(join(ordner, name), JSON.stringify(w), { mode: 0o600 });
  if (e.dienste) schreiben("dienste.json", e.dienste);
  if (e.schluessel) schreiben("schluessel.json", e.schluessel);
  if (e.hastro) schreiben("hastro.json", e.hastro);
}

/** The stand-in's journal of decisions under the home folder. */
export function journal(heim: string): Record<string, unknown>[] {
  try {
    return readFileSync(join(heim, ".local", "state", "varnek-platform", "journal.jsonl"), "utf8")
      .split("\n")
      .filter((z) => z !== "")
      .map((z) => JSON.parse(z) as Record<string, unknown>);
  } catch {
    return [];
  }
}

export interface Eingang {
  methode: string;
  pfad: string;
  kopf: IncomingMessage["headers"];
  body: Record<string, unknown>;
}

/** A small HTTP server on 127.0.0.1 that records every request whole before it answers. */
abstract class Attrappe {
  readonly eingaenge: Eingang[] = [];
  private server: Server | undefined;
  private readonly verbindungen = new Set<Socket>();
  private readonly lauscher = new Set<() => void>();
  port = 0;

  get adresse(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  protected abstract antworten(e: Eingang, res: ServerResponse): void;

  async starten(): Promise<void> {
    this.server = createServer((req, res) => {
      const teile: Buffer[] = [];
      req.on("data", (d: Buffer) => teile.push(d));
      req.on("end", () => {
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(Buffer.concat(teile).toString("utf8")) as Record<string, unknown>;
        } catch {
          // recorded as empty
        }
        const e = { methode: req.method ?? "", pfad: req.url ?? "", kopf: req.headers, body };
        this.eingaenge.push(e);
        for (const l of this.lauscher) l();
        this.antworten(e, res);
      });
    });
    this.server.on("connection", (s: Socket) => {
      this.verbindungen.add(s);
      s.on("close", () => this.verbindungen.delete(s));
    });
    await new Promise<void>((fertig) => this.server?.listen(0, "127.0.0.1", fertig));
    const a = this.server.address();
    this.port = typeof a === "object" && a !== null ? a.port : 0;
  }

  /** Resolves once `n` requests have come in, at most `ms`. */
  bis_eingang(n: number, ms = 60_000): Promise<void> {
    return new Promise((fertig, fehlschlag) => {
      const pruefen = () => {
        if (this.eingaenge.length < n) return;
        clearTimeout(uhr);
        this.lauscher.delete(pruefen);
        fertig();
      };
      const uhr = setTimeout(() => {
        this.lauscher.delete(pruefen);
        fehlschlag(new Error(`Nur ${this.eingaenge.length} von ${n} Anfragen kamen an.`));
      }, ms);
      this.lauscher.add(pruefen);
      pruefen();
    });
  }

  async stoppen(): Promise<void> {
    for (const s of this.verbindungen) s.destroy();
    await new Promise<void>((fertig) => (this.server ? this.server.close(() => fertig()) : fertig()));
  }
}

const text = (x: unknown): string => (typeof x === "string" ? x : "");

export type Lieferart = "mp3" | "halten" | "abbrechen" | "ablehnen" | "leer" | "kaputt";

/** MP3 from ffmpeg: a 440 Hz tone at 44.1 kHz, stereo. */
export function mp3_machen(sekunden: number): Buffer {
  const ordner = join(tmpdir(), `sendral-mp3-${process.pid}-${Date.now()}`);
  mkdirSync(ordner, { recursive: true });
  try {
    const ziel = join(ordner, "ton.mp3");
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=44100:duration=${sekunden}`, "-ac", "2", "-c:a", "libmp3lame", "-b:a", "128k", ziel]);
    return readFileSync(ziel);
  } finally {
    rmSync(ordner, { recursive: true, force: true });
  }
}

/** The fake provider: what it does with the next order is `lieferart`. */
export class Anbieterattrappe extends Attrappe {
  lieferart: Lieferart = "mp3";
  readonly mp3 = mp3_machen(1.5);

  protected antworten(e: Eingang, res: ServerResponse): void {
    const kennung = `auftrag-${this.eingaenge.length}`;
    const audio = (bytes: Buffer) => {
      const kopf: Record<string, string> = { "Content-Type": "audio/mpeg", "Content-Length": String(bytes.length), "request-id": kennung };
      if (e.pfad === "/v1/sound-generation") kopf["character-cost"] = String(text(e.body.text).length * 10);
      res.writeHead(200, kopf);
      res.end(bytes);
    };
    switch (this.lieferart) {
      case "mp3":
        return audio(this.mp3);
      case "leer":
        return audio(Buffer.alloc(0));
      case "kaputt":
        return audio(Buffer.from("Das ist kein Ton, nur Text, der sich als MP3 ausgibt.".repeat(20)));
      case "ablehnen":
        res.writeHead(422, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ detail: "Beschreibung verstößt gegen die Regeln" }));
        return;
      case "abbrechen":
        res.socket?.destroy();
        return;
      case "halten":
        // The answer never comes; the connection stays open until the fake stops.
        return;
    }
  }
}

const NEIN = new Set(["nicht", "kein", "keine", "keinen", "keinem", "keiner", "nie", "niemals", "nein", "nichts", "ohne"]);

/** The words of a text folded: lower case, umlauts written out, letters only (numbers are values, not commands). */
export function woerter(text: string): string[] {
  const gefaltet = text.toLowerCase().replace(/ä/g, "ae").replace(/ö/g, "oe").replace(/ü/g, "ue").replace(/ß/g, "ss");
  return gefaltet.split(/[^a-z]+/).filter((w) => w !== "");
}

/**
 * The chooser of the fake router: the criterion sharing the most folded words with the
 * sentence, the first on a tie; none for no shared word or a negation word. Confidence =
 * shared words ÷ words of the sentence, at most 0.95.
 */
export function waehlen(satz: string, kriterien: readonly [string, string][]): { value: string; confidence: number } {
  const w = [...new Set(woerter(satz))];
  if (w.length === 0 || w.some((x) => NEIN.has(x))) return { value: "none", confidence: 0.9 };
  let beste: [string, number] = ["none", 0];
  for (const [id, text] of kriterien) {
    if (id === "none") continue;
    const k = new Set(woerter(text));
    const geteilt = w.filter((x) => k.has(x)).length;
    if (geteilt > beste[1]) beste = [id, geteilt];
  }
  if (beste[1] === 0) return { value: "none", confidence: 0.9 };
  return { value: beste[0], confidence: Math.min(0.95, beste[1] / w.length) };
}

export type Routerart = "waehlen" | "nichts" | "unbekannt" | "abbrechen" | { value: string; confidence: number };

/** The fake cloud router: answers with its chooser, nothing, an unknown id, a fixed answer, or a dropped connection. */
export class Routerattrappe extends Attrappe {
  art: Routerart = "waehlen";
  kosten_micro_usd = 37;

  protected antworten(e: Eingang, res: ServerResponse): void {
    const senden = (w: unknown) => {
      const b = Buffer.from(w === null ? "" : JSON.stringify(w));
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(b.length) });
      res.end(b);
    };
    const satz = text(e.body.text).replace(/^Eingabe: /, "");
    const frage = e.body.question as { criteria?: [string, string][] } | undefined;
    if (this.art === "abbrechen") {
      res.socket?.destroy();
      return;
    }
    if (this.art === "nichts") return senden(null);
    if (this.art === "unbekannt") return senden({ value: "gibtEsNicht", confidence: 0.9, cost_micro_usd: this.kosten_micro_usd });
    const wahl = this.art === "waehlen" ? waehlen(satz, frage?.criteria ?? []) : this.art;
    senden({ ...wahl, cost_micro_usd: this.kosten_micro_usd });
  }
}
