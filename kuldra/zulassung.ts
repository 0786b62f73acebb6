// Connection admission in front of the HTTP server: every accepted connection needs one of a
// fixed number of slots. One that finds none waits a while and is otherwise closed without a
// byte. A slot comes back when its connection closes, and goes to the longest waiting one.
import type { Socket } from "node:net";

export const HOECHSTENS_VERBINDUNGEN = 64;
export const SLOT_WARTEN_MS = 2000;

export interface ZulassungOptionen {
  hoechstens?: number;
  warten_ms?: number;
}

export class Zulassung {
  private readonly zugelassen = new Set<Socket>();
  private readonly wartend_liste: { socket: Socket; uhr: NodeJS.Timeout }[] = [];
  private readonly hoechstens: number;
  private readonly warten_ms: number;

  constructor(
    /** Serves an admitted connection until it ends. */
    private readonly bedienen: (socket: Socket) => void,
    optionen: ZulassungOptionen = {},
  ) {
    this.hoechstens = optionen.hoechstens ?? HOECHSTENS_VERBINDUNGEN;
    this.warten_ms = optionen.warten_ms ?? SLOT_WARTEN_MS;
  }

  get verbunden(): number {
    return this.zugelassen.size;
  }

  /** Connections waiting for a slot. */
  get wartend(): number {
    return this.wartend_liste.length;
  }

  annehmen(socket: Socket): void {
    // Until the HTTP server takes it over, a connection's failure (a reset while it waits) is
    // its own end, never the service's.
    socket.on("error", () => socket.destroy());
    if (this.zugelassen.size < this.hoechstens) {
      this.zulassen(socket);
      return;
    }
    const eintrag = {
      socket,
      uhr: setTimeout(() => {
        this.austragen(eintrag);
        socket.destroy();
      }, this.warten_ms),
    };
    this.wartend_liste.push(eintrag);
    // A waiting client that gives up leaves the queue at once.
    socket.once("close", () => {
      clearTimeout(eintrag.uhr);
      this.austragen(eintrag);
    });
  }

  /** Closes every connection, waiting and admitted. */
  schliessen(): void {
    for (const { socket, uhr } of this.wartend_liste.splice(0)) {
      clearTimeout(uhr);
      socket.destroy();
    }
    for (const socket of this.zugelassen) socket.destroy();
  }

  private austragen(eintrag: { socket: Socket; uhr: NodeJS.Timeout }): void {
    const i = this.wartend_liste.indexOf(eintrag);
    if (i >= 0) this.wartend_liste.splice(i, 1);
  }

  private zulassen(socket: Socket): void {
    this.zugelassen.add(socket);
    socket.once("close", () => {
      this.zugelassen.delete(socket);
      const naechster = this.wartend_liste.shift();
      if (naechster) {
        clearTimeout(naechster.uhr);
        this.zulassen(naechster.socket);
      }
    });
    try {
      this.bedienen(socket);
    } catch {
      socket.destroy();
    }
  }
}
