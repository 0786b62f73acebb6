// The mixer of the bottom area, with the members the window shell calls.
import { Untenansicht } from "./unten.ts";

export class Mischpult extends Untenansicht {
  readonly reiter = "mixer";
  rahmen(): void {}
}
