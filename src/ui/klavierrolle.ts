// The piano roll of the bottom area, with the members the window shell calls.
import type { Clip } from "../projekt.ts";
import { Untenansicht } from "./unten.ts";

export class Klavierrolle extends Untenansicht {
  readonly reiter = "rolle";
  /** The note region shown. */
  c: Clip | null = null;
  zeichnen(): void {}
  kopfStellen(): void {}
}
