// The arrangement timeline. It stands here with the members the window shell calls, so the
// shell's change flow and frame loop run against it; its drawing comes with its own views.
import type { App } from "../main/app.ts";

export class Zeitleiste {
  /** The input meter of a track head while one is shown. */
  pegelEl: HTMLElement | null = null;
  constructor(readonly app: App) {}
  koepfeBauen(): void {}
  groesse(): void {}
  zeichnen(): void {}
  kopfStellen(): void {}
  kopfZeigen(): void {}
  folgen(): void {}
  pegelRahmen(): void {}
  /** Scrolls the track's row into view. */
  spurZeigen(_spurId: string): void {}
}
