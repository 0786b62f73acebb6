// Our own thin client of the DevTools protocol over Chromium's debugging pipe: commands go
// out on one descriptor, answers and events come back on the other, each message one JSON
// text ended by a NUL byte. Sessions are flat: a command for a page names its session id.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type Befehl = keyof ProtocolMapping.Commands;
export type Parameter<B extends Befehl> = ProtocolMapping.Commands[B]["paramsType"][0];
export type Antwort<B extends Befehl> = ProtocolMapping.Commands[B]["returnType"];
export type Ereignis = keyof ProtocolMapping.Events;
export type Nutzlast<E extends Ereignis> = ProtocolMapping.Events[E][0];

interface Nachricht {
  id?: number;
  method?: string;
  params?: unknown;
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
}

type Hoerer = (nutzlast: unknown, sitzung: string | undefined) => void;

/**
 * The longest message taken from Chromium. One beyond it (a page that logs a huge text, say)
 * is dropped whole: as one string it could exceed what the language allows.
 */
export const HOECHSTENS_NACHRICHT = 64 * 1024 * 1024;
const ZU_GROSS = "Die Antwort von Chromium ist größer als 64 MiB und wurde verworfen.";

export class Protokoll {
  private naechste = 1;
  private readonly offen = new Map<number, { fertig: (w: unknown) => void; fehler: (e: Error) => void }>();
  private readonly hoerer = new Map<string, Set<Hoerer>>();
  private rest: Buffer[] = [];
  private restLaenge = 0;
  /** Within a message beyond the limit: its bytes are skipped up to its end. */
  private ueberlauf = false;
  private zu = false;
  private readonly endeHoerer: (() => void)[] = [];

  constructor(
    private readonly hinaus: Writable,
    herein: Readable,
  ) {
    herein.on("data", (stueck: Buffer) => this.lesen(stueck));
    herein.on("close", () => this.schliessen());
    hinaus.on("error", () => this.schliessen());
  }

  /** Sends one command, for the browser or (with `sitzung`) for one attached target. */
  senden<B extends Befehl>(befehl: B, parameter?: Parameter<B>, sitzung?: string): Promise<Antwort<B>> {
    if (this.zu) return Promise.reject(new Error("Die Verbindung zu Chromium ist beendet."));
    const id = this.naechste++;
    const nachricht: Nachricht = { id, method: befehl, params: parameter ?? {} };
    if (sitzung) nachricht.sessionId = sitzung;
    return new Promise<Antwort<B>>((fertig, fehler) => {
      this.offen.set(id, { fertig: (w) => fertig(w as Antwort<B>), fehler });
      let text: string;
      try {
        text = JSON.stringify(nachricht) + "\0";
      } catch (e) {
        this.offen.delete(id);
        fehler(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      this.hinaus.write(text);
    });
  }

  /** Calls `tun` for every later event of that name; the answer removes the listener again. */
  bei<E extends Ereignis>(ereignis: E, tun: (nutzlast: Nutzlast<E>, sitzung: string | undefined) => void): () => void {
    let menge = this.hoerer.get(ereignis);
    if (!menge) this.hoerer.set(ereignis, (menge = new Set()));
    const h = tun as Hoerer;
    menge.add(h);
    return () => menge.delete(h);
  }

  get beendet(): boolean {
    return this.zu;
  }

  /** Calls `tun` once when the pipe is gone, from either side. */
  beiEnde(tun: () => void): void {
    if (this.zu) tun();
    else this.endeHoerer.push(tun);
  }

  private lesen(stueck: Buffer): void {
    let anfang = 0;
    for (;;) {
      const ende = stueck.indexOf(0, anfang);
      const teil = stueck.subarray(anfang, ende < 0 ? stueck.length : ende);
      if (!this.ueberlauf) {
        this.rest.push(teil);
        this.restLaenge += teil.length;
        if (this.restLaenge > HOECHSTENS_NACHRICHT) this.verwerfen();
      }
      if (ende < 0) break;
      anfang = ende + 1;
      if (this.ueberlauf) {
        this.ueberlauf = false;
        continue;
      }
      const text = Buffer.concat(this.rest, this.restLaenge).toString("utf8");
      this.rest = [];
      this.restLaenge = 0;
      let n: Nachricht;
      try {
        n = JSON.parse(text) as Nachricht;
      } catch {
        continue;
      }
      this.verteilen(n);
    }
  }

  /** Drops the message being read; the command it answers, when its head names one, fails. */
  private verwerfen(): void {
    const kopf = Buffer.concat(this.rest).subarray(0, 32).toString("latin1");
    this.rest = [];
    this.restLaenge = 0;
    this.ueberlauf = true;
    const id = /^\{"id":(\d+)[,}]/.exec(kopf)?.[1];
    const wartend = id === undefined ? undefined : this.offen.get(Number(id));
    if (!wartend) return;
    this.offen.delete(Number(id));
    wartend.fehler(new Error(ZU_GROSS));
  }

  private verteilen(n: Nachricht): void {
    if (n.id !== undefined) {
      const wartend = this.offen.get(n.id);
      this.offen.delete(n.id);
      if (!wartend) return;
      if (n.error) wartend.fehler(new Error(n.error.message));
      else wartend.fertig(n.result);
      return;
    }
    if (!n.method) return;
    for (const h of [...(this.hoerer.get(n.method) ?? [])]) h(n.params, n.sessionId);
  }

  private schliessen(): void {
    if (this.zu) return;
    this.zu = true;
    for (const w of this.offen.values()) w.fehler(new Error("Die Verbindung zu Chromium ist beendet."));
    this.offen.clear();
    for (const tun of this.endeHoerer.splice(0)) tun();
  }
}
