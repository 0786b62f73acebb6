// What every view of the bottom area shares: it rebuilds itself into the bottom container
// and marks the container with its tab, so the area never shows a view of another tab. It
// follows the window's notices while its tab is the one shown.
import type { App, Reiter } from "../main/app.ts";
import type { Hinweis, Hinweisart } from "../main/hinweise.ts";

export abstract class Untenansicht {
  abstract readonly reiter: Reiter;
  private readonly abos: (() => void)[] = [];

  constructor(
    readonly app: App,
    readonly untenInhalt: HTMLElement,
  ) {
    this.hoeren(["clips", "auswahl", "unten", "projekt", "thema"], (h) => {
      if ((h.art === "clips" || h.art === "auswahl") && h.still) return;
      this.zeigen();
    });
  }

  /** Whether the bottom area shows this view now. */
  get gezeigt(): boolean {
    return this.app.unten === this.reiter;
  }

  /** Follows notices of these kinds while the view is the one shown. */
  protected hoeren(arten: readonly Hinweisart[], folgen: (h: Hinweis) => void): void {
    this.abos.push(
      this.app.hoeren(arten, (h) => {
        if (this.gezeigt) folgen(h);
      }),
    );
  }

  /** Ends the view's subscriptions to the window's notices. */
  entsorgen(): void {
    for (const a of this.abos.splice(0)) a();
  }

  zeigen(): void {
    this.untenInhalt.replaceChildren();
    this.untenInhalt.dataset.reiter = this.reiter;
  }
}
