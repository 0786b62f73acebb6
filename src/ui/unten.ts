// What every view of the bottom area shares: it rebuilds itself into the bottom container
// and marks the container with its tab, so the area never shows a view of another tab.
import type { App, Reiter } from "../main/app.ts";

export abstract class Untenansicht {
  abstract readonly reiter: Reiter;
  constructor(
    readonly app: App,
    readonly untenInhalt: HTMLElement,
  ) {}
  zeigen(): void {
    this.untenInhalt.replaceChildren();
    this.untenInhalt.dataset.reiter = this.reiter;
  }
}
