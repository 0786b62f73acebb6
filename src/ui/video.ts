// The video panel of the bottom area, with the members the window shell calls.
import { Untenansicht } from "./unten.ts";

export class VideoBrett extends Untenansicht {
  readonly reiter = "video";
  sync(): void {}
}
