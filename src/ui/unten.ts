// What every view of the bottom area shares: it rebuilds itself into the bottom container
// and marks the container with its tab, so the area never shows a view of another tab. It
// follows the window's notices while its tab is the one shown.
import type { App, Reiter } from "../main/app.ts";
import type { Hinweis } from "../main/hinweise.ts";

export abstract class Untenansicht {
  abstract readonly reiter: Reiter;
  /** Ends the view's subscriptions to the window's notices. */
  readonly entsorgen: () => void;

  constructor(
    readonly app: App,
    readonly untenInhalt: HTMLElement,
  ) {
    this.entsorgen = app.hoeren(["clips", "auswahl", "unten", "projekt", "regler"], (h) => {
      if (this.gezeigt) this.folgen(h);
    });
  }

  /** Whether the bottom area shows this view now. */
  get gezeigt(): boolean {
    return this.app.unten === this.reiter;
  }

  /** A notice while the view is shown: changes of regions and the selection show it again unless still. */
  protected folgen(h: Hinweis): void {
    if (h.art === "regler") return;
    if ((h.art === "clips" || h.art === "auswahl") && h.still) return;
    this.zeigen();
  }

  zeigen(): void {
    this.untenInhalt.replaceChildren();
    this.untenInhalt.dataset.reiter = this.reiter;
  }
}
