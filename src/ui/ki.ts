// The window's client of the AI tools, as far as the shell and its neighbours ask it now:
// no service state yet, no voices, and every tool not ready with the sentence why.
import type { App } from "../main/app.ts";

const NICHT_GEBAUT = "Die KI-Werkzeuge sind noch nicht gebaut.";

export class KI {
  stand: unknown = null;
  stimmen: { id: string; name: string }[] = [];
  stimmenWandeln: { id: string; name: string }[] = [];
  constructor(readonly app: App) {}
  bereit(_art: string): boolean {
    return false;
  }
  grund(_art: string): string {
    return NICHT_GEBAUT;
  }
}
