// The tuner of the bottom area, with the members the window shell calls.
import { Untenansicht } from "./unten.ts";

export class Stimmgeraet extends Untenansicht {
  readonly reiter = "stimmen";
  /** Whether the tuner measures the input (and so keeps it open). */
  misst = false;
  stop(): void {
    this.misst = false;
  }
}
