// The inspector at the right, with the members the window shell calls.
import type { App } from "../main/app.ts";

export class Inspektor {
  /** The region the inspector shows. */
  clipId: string | null = null;
  constructor(readonly app: App) {}
  zeigen(): void {}
  rahmen(): void {}
}
