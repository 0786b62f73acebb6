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
      if ((h.art === "clips" || h.art === "auswahl") && h.still) {
        // A gesture holds the piece between two states, and what the view draws meanwhile (a scroll, a zoom) may show either.
        if (h.art === "clips") this.gebaut = null;
        return;
      }
      // A change of other regions leaves this one as it was built: rebuilding it would cost a frame's share for nothing.
      if (h.art === "clips" && this.gebaut !== null && this.stand() === this.gebaut) return;
      this.zeigen();
      this.gebaut = this.stand();
    });
  }

  /** What the view was built from when a notice last rebuilt it. */
  private gebaut: string | null = null;

  /**
   * What the view shows, as text, for a view that can tell: a "clips" notice that leaves it
   * as built rebuilds nothing. Null rebuilds on every notice.
   */
  protected stand(): string | null {
    return null;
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
    // A rebuild from elsewhere (undo, a view's own action) is not known to match the text; the next notice rebuilds.
    this.gebaut = null;
    this.untenInhalt.replaceChildren();
    this.untenInhalt.dataset.reiter = this.reiter;
  }
}
