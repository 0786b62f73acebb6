// The window's client of the AI tools, as far as the shell and its neighbours ask it now:
// no service state yet, no voices, and every tool not ready with the sentence why.
import type { App } from "../main/app.ts";
import type { Clip, Spur } from "../projekt.ts";
import { el } from "./dom.ts";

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
  /** The content of the inspector's AI section for a track and region, or for the master. */
  abschnitt(_spur: Spur | null, _clip: Clip | null): HTMLElement {
    return el("p", { class: "hinweis" }, NICHT_GEBAUT);
  }
}
