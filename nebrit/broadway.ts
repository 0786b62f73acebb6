// The remote session manager as the server sees it, standing in until remote sessions
// exist: no sessions, and no desktop program is found, so the program list keeps only its
// web rows.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

export interface Sitzung {
  programm: string;
}

export class Broadway {
  constructor(_log: (...teile: unknown[]) => void) {}
  laeuft(_geraet: string, _programm: string): boolean {
    return false;
  }
  sitzung(_geraet: string, _programm: string): Sitzung | null {
    return null;
  }
  starten(_geraet: string, _programm: string, _befehl: string[], _optionen: { sitzungsbus: boolean }): Promise<void> {
    return Promise.reject(new Error("Entfernte Programme gibt es noch nicht."));
  }
  beenden(_geraet: string, _programm: string): boolean {
    return false;
  }
  alleBeenden(): void {}
  lebt(): boolean {
    return false;
  }
}

/** Finds a desktop program by its first word; none yet. */
export function werkzeug(_name: string): string | null {
  return null;
}

export function broadwayHttp(_req: IncomingMessage, res: ServerResponse, _sitzung: Sitzung, _rest: string): void {
  res.destroy();
}

export function broadwaySocket(_req: IncomingMessage, sock: Duplex, _kopf: Buffer, _sitzung: Sitzung, _rest: string): void {
  sock.destroy();
}
