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

export class Protokoll {
  private naechste = 1;
  private readonly offen = new Map<number, { fertig: (w: unknown) => void; fehler: (e: Error) => void }>();
  private readonly hoerer = new Map<string, Set<Hoerer>>();
  private rest: Buffer[] = [];
  private zu = false;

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
      this.hinaus.write(JSON.stringify(nachricht) + "\0");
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

  private lesen(stueck: Buffer): void {
    let anfang = 0;
    for (;;) {
      const ende = stueck.indexOf(0, anfang);
      if (ende < 0) break;
      this.rest.push(stueck.subarray(anfang, ende));
      const text = Buffer.concat(this.rest).toString("utf8");
      this.rest = [];
      anfang = ende + 1;
      this.verteilen(JSON.parse(text) as Nachricht);
    }
    if (anfang < stueck.length) this.rest.push(stueck.subarray(anfang));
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
  }
}
