// The library at the left, with the members the window shell calls.
import type { App } from "../main/app.ts";

export type Bibliotheksreiter = "instrumente" | "klaenge" | "effekte" | "projekte";

export class Bibliothek {
  reiter: Bibliotheksreiter = "instrumente";
  /** The search text, trimmed and in lower case. */
  filter = "";
  constructor(readonly app: App) {}
  zeigen(): void {}
  waehlen(reiter: Bibliotheksreiter): void {
    this.reiter = reiter;
  }
}
