// The co-pilot's panel, as far as the shell asks it now: closed and without a run.
import type { App } from "../main/app.ts";

export class Kopilot {
  offen = false;
  lauf: unknown = null;
  /** Whether a run is running; set by the run itself. */
  laeuft = false;
  /** The calls the panel received, in order, so the shell's use of it can be followed. */
  readonly aufrufe: { art: string; grund?: string }[] = [];
  constructor(readonly app: App) {
    app.hoeren(["kanal"], () => this._zeigen());
  }
  oeffnen(): void {
    this.aufrufe.push({ art: "oeffnen" });
  }
  schliessen(): void {
    this.aufrufe.push({ art: "schliessen" });
  }
  pause(grund = "Angehalten."): void {
    this.aufrufe.push({ art: "pause", grund });
  }
  _zeigen(): void {
    this.aufrufe.push({ art: "_zeigen" });
  }
}
