// The desk bridge as the server sees it, standing in until the tablet desk exists: it opens
// nothing and answers every desk request that the desk is not built yet.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";

export interface Bruckenhelfer {
  json(res: ServerResponse, status: number, daten: unknown, extra?: OutgoingHttpHeaders): void;
  koerper(req: IncomingMessage, grenze?: number): Promise<Buffer>;
  kopf: Readonly<Record<string, string>>;
}

/** What the router calls of a bridge (the desk's and every tile's). */
export interface Bruecke {
  http(req: IncomingMessage, res: ServerResponse, geraet: { id: string; name: string }, was: string, gueltig: () => boolean, helfer: Bruckenhelfer): Promise<void>;
  schliessen?(): void;
}

export const PULT_UNGEBAUT = "Das Tablet-Pult ist noch nicht gebaut.";

export class PultBruecke implements Bruecke {
  constructor(_optionen: { log: (...teile: unknown[]) => void; env?: NodeJS.ProcessEnv }) {}

  http(_req: IncomingMessage, res: ServerResponse, _geraet: { id: string; name: string }, _was: string, _gueltig: () => boolean, helfer: Bruckenhelfer): Promise<void> {
    helfer.json(res, 503, { ok: false, grund: PULT_UNGEBAUT });
    return Promise.resolve();
  }

  schliessen(): void {}
}
