// The library at the left, with the members the window shell calls.
import type { KatalogEintrag } from "../klang/instrumente/index.ts";
import type { App } from "../main/app.ts";

export type Bibliotheksreiter = "instrumente" | "klaenge" | "effekte" | "projekte";

export class Bibliothek {
  reiter: Bibliotheksreiter = "instrumente";
  /** The search text, trimmed and in lower case. */
  filter = "";
  /** Whether the sounds tab shows the gallery of Zintor works instead of the patterns. */
  galerie = false;
  constructor(readonly app: App) {}
  zeigen(): void {}
  /** The instruments the list offers: the catalogue in its order, filtered by the search text. */
  get instrumente(): readonly KatalogEintrag[] {
    const f = this.filter;
    return f ? this.app.registry.filter((e) => e.name.toLowerCase().includes(f) || e.id.includes(f)) : this.app.registry;
  }
  waehlen(reiter: Bibliotheksreiter): void {
    this.reiter = reiter;
  }
  /** Shows the sounds tab with its gallery of Zintor works. */
  zeigeZintor(): void {
    this.galerie = true;
    this.waehlen("klaenge");
    this.zeigen();
  }
}
