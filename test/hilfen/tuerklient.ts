// A line client of a unix socket for the door tests: reads JSON lines as they come, waits for
// the next one or for the close, and never uses a timer, so it works under mock timers too.
import { createConnection, type Socket } from "node:net";
import { chmodSync, mkdtempSync } from "node:fs";
import { join } from "node:path";

export class Zeilenklient {
  readonly zeilen: Record<string, unknown>[] = [];
  zu = false;
  private rest = "";
  private gelesen = 0;
  private warten: (() => void)[] = [];

  private constructor(readonly socket: Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (t: string) => {
      this.rest += t;
      let nl: number;
      while ((nl = this.rest.indexOf("\n")) >= 0) {
        this.zeilen.push(JSON.parse(this.rest.slice(0, nl)) as Record<string, unknown>);
        this.rest = this.rest.slice(nl + 1);
      }
      this.wecken();
    });
    socket.on("close", () => {
      this.zu = true;
      this.wecken();
    });
    socket.on("error", () => {});
  }

  private wecken(): void {
    for (const w of this.warten.splice(0)) w();
  }

  static verbinden(pfad: string): Promise<Zeilenklient> {
    return new Promise((fertig, fehler) => {
      const s = createConnection(pfad);
      s.once("connect", () => fertig(new Zeilenklient(s)));
      s.once("error", fehler);
    });
  }

  /** Connects and logs in with `token`; the login reply is read. */
  static async angemeldet(pfad: string, token: string): Promise<Zeilenklient> {
    const k = await Zeilenklient.verbinden(pfad);
    k.senden({ hallo: token });
    const r = await k.zeile();
    if (r.ok !== true) throw new Error(`Anmeldung: ${JSON.stringify(r)}`);
    return k;
  }

  senden(obj: unknown): void {
    this.socket.write(typeof obj === "string" ? obj : JSON.stringify(obj) + "\n");
  }

  /** Waits until `gilt` holds (checked after every arrival and at the close). */
  async bis(gilt: () => boolean): Promise<void> {
    while (!gilt()) {
      if (this.zu) throw new Error(`Verbindung zu, gelesen: ${JSON.stringify(this.zeilen)}`);
      await new Promise<void>((w) => this.warten.push(w));
    }
  }

  /** The next line not read yet. */
  async zeile(): Promise<Record<string, unknown>> {
    await this.bis(() => this.zeilen.length > this.gelesen);
    return this.zeilen[this.gelesen++]!;
  }

  /** Waits for the close; the lines read until then. */
  async geschlossen(): Promise<Record<string, unknown>[]> {
    while (!this.zu) await new Promise<void>((w) => this.warten.push(w));
    return this.zeilen;
  }

  ende(): void {
    this.socket.destroy();
  }
}

/** A fresh runtime folder of mode 0700 with a short path: a unix socket path holds at most 107 bytes. */
export function laufzeitOrdner(): string {
  const o = mkdtempSync(join("/tmp", "lz-"));
  chmodSync(o, 0o700);
  return o;
}
