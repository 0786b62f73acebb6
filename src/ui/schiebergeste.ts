// A slider's drag as one gesture of the piece: its first move begins the gesture, letting go
// commits it as one undo step, and Escape while it runs puts the value back.
import type { App } from "../main/app.ts";
import type { Geste, Gestenende } from "../main/geste.ts";

export class Schiebergeste {
  private geste: Geste | undefined;

  constructor(
    private readonly app: App,
    private readonly ende: Gestenende,
  ) {}

  /** One move of the slider; the first of a drag begins the gesture before the piece changes. */
  bewegen(aendern: () => void): void {
    if (!this.geste) {
      const g = this.app.gesteBeginnen(this.ende);
      this.geste = g;
      // A slider rebuilt under the pointer never says it was let go: the release anywhere ends the gesture.
      const los = (): void => {
        window.removeEventListener("pointerup", los, true);
        window.removeEventListener("pointercancel", los, true);
        setTimeout(() => {
          if (this.geste === g) this.loslassen();
        }, 0);
      };
      window.addEventListener("pointerup", los, true);
      window.addEventListener("pointercancel", los, true);
    }
    // A cancelled drag stays cancelled until it is let go: later moves change nothing.
    if (!this.geste.offen) return;
    aendern();
  }

  /**
   * Letting go: the gesture's one undo point and notice. Whether it stood: a cancelled drag
   * has put the value back and sent its notice already.
   */
  loslassen(): boolean {
    const g = this.geste;
    this.geste = undefined;
    if (!g) {
      const nur = this.ende.nur;
      void this.app.aenderung(this.ende.art, nur ? { nur } : {});
      return true;
    }
    if (!g.offen) return false;
    g.fertig();
    return true;
  }
}
