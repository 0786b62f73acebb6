// The audio region editor of the bottom area, with the members the window shell calls.
import { Untenansicht } from "./unten.ts";

export class AudioEditor extends Untenansicht {
  readonly reiter = "rolle";
  rahmen(): void {}
}
