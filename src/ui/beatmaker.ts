// The beat maker of the bottom area, with the members the window shell calls.
import { Untenansicht } from "./unten.ts";

export class Beatmaker extends Untenansicht {
  readonly reiter = "beat";
  rahmen(): void {}
}
