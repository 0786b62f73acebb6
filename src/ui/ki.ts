// The window's client of the AI tools, as far as the shell and its neighbours ask it now:
// no service state yet, no voices, and every tool not ready with the sentence why.
import type { App } from "../main/app.ts";
import type { Clip, Spur } from "../projekt.ts";
import { el } from "./dom.ts";
import { bruecke, grund } from "../bruecke.ts";

const NICHT_GEBAUT = "Die KI-Werkzeuge sind noch nicht gebaut.";

export class KI {
  stand: unknown = null;
  stimmen: { id: string; name: string }[] = [];
  stimmenWandeln: { id: string; name: string }[] = [];
  constructor(readonly app: App) {}
  /** Asks the service how it is; never fails: an unreachable one gives ok false with the reason. */
  async pruefen(): Promise<{ ok: boolean; grund?: string }> {
    try {
      const antwort = await bruecke().kuldra.gesundheit();
      const satz = antwort && typeof antwort === "object" ? (antwort as { ok?: unknown; fehler?: unknown }) : {};
      const ok = !!antwort && satz.ok !== false;
      // The host's health check never rejects: a service that does not answer comes as ok false with its reason.
      this.stand = { ...satz, ok, ...(!ok && typeof satz.fehler === "string" ? { grund: satz.fehler } : {}) };
    } catch (f) {
      this.stand = { ok: false, grund: grund(f) };
    }
    return this.stand as { ok: boolean; grund?: string };
  }
  /** Forgets the last answer, as when no service is entered. */
  vergessen(): void {
    this.stand = null;
  }
  bereit(_art: string): boolean {
    return false;
  }
  grund(_art: string): string {
    return NICHT_GEBAUT;
  }
  /** Opens the sheet of a tool ("spur", "effekt", "stimme") or the voice book ("stimmen"). */
  blatt(_art: string): void {
    this.app.fehler(NICHT_GEBAUT);
  }
  /** The content of the inspector's AI section for a track and region, or for the master. */
  abschnitt(_spur: Spur | null, _clip: Clip | null): HTMLElement {
    return el("p", { class: "hinweis" }, NICHT_GEBAUT);
  }
}
