// The window's client of the control channel: whether the door is open and how many
// assistants are connected, switched through the bridge.
import type { App } from "../main/app.ts";
import { bruecke } from "../bruecke.ts";

export type Schaltantwort = { ok: true; an: boolean; verbunden: number } | { ok: false; grund: string };

export class Kanal {
  an = false;
  verbunden = 0;
  constructor(readonly app: App) {}
  async schalten(an: boolean): Promise<Schaltantwort> {
    const antwort = (await bruecke().kanal.schalten(an)) as Schaltantwort;
    if (antwort.ok) {
      this.an = antwort.an;
      this.verbunden = antwort.verbunden;
    }
    return antwort;
  }
}
