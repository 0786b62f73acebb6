// The window's controller of the tablet desk, as far as the shell asks it now: the bridge
// group on the desktop, the door's state, and switching it.
import type { App } from "../main/app.ts";
import { bruecke, type Brueckengruppe } from "../bruecke.ts";

export { pultSaeubern } from "./pultdaten.ts";

export class TabletPult {
  readonly T: Brueckengruppe | null;
  an = false;
  /** The calls of the sheet, so the shell's use of it can be followed. */
  blattAufrufe = 0;
  constructor(readonly app: App) {
    const b = bruecke();
    this.T = b.desktop ? b.pult : null;
  }
  async schalten(an: boolean, { still = false }: { still?: boolean } = {}): Promise<{ ok: boolean; grund?: string }> {
    let antwort: { ok: boolean; grund?: string; an?: boolean };
    try {
      antwort = (await bruecke().pult.schalten(an)) as typeof antwort;
    } catch (f) {
      antwort = { ok: false, grund: f instanceof Error ? f.message : String(f) };
    }
    if (antwort.ok) this.an = antwort.an ?? an;
    else if (!still) this.app.fehler(`Das Tablet-Pult ließ sich nicht einschalten: ${antwort.grund || "unbekannt"}`);
    return antwort;
  }
  pille(e: HTMLElement): void {
    e.classList.toggle("versteckt", !this.an);
  }
  blatt(): void {
    this.blattAufrufe += 1;
  }
}
