// The devices panel of the bottom area, with the members the window shell calls.
import { Untenansicht } from "./unten.ts";

export class Geraete extends Untenansicht {
  readonly reiter = "aufnahme";
  rahmen(): void {}
}
