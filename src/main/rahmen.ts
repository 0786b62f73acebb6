// The frame loop: paints the position display and hands the views their frame hooks, once
// per animation frame while something moves, otherwise after a 250 ms wait. Any engine event
// turns the wait into a frame at once.
import { takteText, zeitText } from "../projekt.ts";
import type { App } from "./app.ts";
import { istGeklappt } from "./layout.ts";
import { schichtenSatz } from "./transportsaetze.ts";

export const RUHE_MS = 250;
/** While playing, the time display changes at most this often. */
export const ZEIT_MS = 66;

export class Rahmenschleife {
  gestartet = false;
  private geplant = false;
  private warten: ReturnType<typeof setTimeout> | undefined;
  letzterTakt = "";
  letzteZeit = "";
  zeitGeschrieben = -Infinity;

  constructor(private readonly app: App) {}

  /** The frame callback: paints one frame and plans the next. */
  readonly rahmen = (): void => {
    this.geplant = false;
    this.warten = undefined;
    bild(this.app);
    this.planen();
  };

  planen(): void {
    if (this.geplant) return;
    this.gestartet = true;
    this.geplant = true;
    if (lebhaft(this.app)) {
      requestAnimationFrame(this.rahmen);
      return;
    }
    this.warten = setTimeout(() => {
      this.warten = undefined;
      requestAnimationFrame(this.rahmen);
    }, RUHE_MS);
  }

  wecken(): void {
    if (this.warten === undefined) return;
    clearTimeout(this.warten);
    this.warten = undefined;
    requestAnimationFrame(this.rahmen);
  }
}

/** Whether the window must paint on every animation frame. */
export function lebhaft(app: App): boolean {
  const m = app.maschine;
  const offen = !istGeklappt("unten");
  if (m.laeuft || m.aufnahme) return true;
  if (offen && app.unten === "mixer") return true;
  return !!m.eingabe && (!!app.zl?.pegelEl || (offen && app.unten === "aufnahme"));
}

/** One frame: position display, the views' frame hooks and the recording notice. */
export function bild(app: App): void {
  const p = app.projekt;
  if (!p) return;
  const m = app.maschine;
  const r = app._rahmen;
  const pos = m.position();
  const takt = takteText(pos, p.takt);
  const zeit = zeitText((pos * 60) / p.tempo);
  if (takt !== r.letzterTakt) {
    r.letzterTakt = takt;
    const e = document.getElementById("posTakt");
    if (e) e.textContent = takt.trim();
  }
  const jetzt = performance.now();
  if (zeit !== r.letzteZeit && (!m.laeuft || jetzt - r.zeitGeschrieben > ZEIT_MS)) {
    r.letzteZeit = zeit;
    r.zeitGeschrieben = jetzt;
    const e = document.getElementById("posZeit");
    if (e) e.textContent = zeit;
  }
  const offen = !istGeklappt("unten");
  app.zl?.rahmen();
  if (m.laeuft && app.unten === "rolle" && offen) {
    if (app.clip()?.datei) app.audioEd?.rahmen();
    else if (app.rolle?.c) app.rolle.kopfStellen();
  }
  app.insp?.rahmen();
  const a: { kopf: number; gemeldet?: boolean } | undefined = m.aufnahme;
  if (a && !a.gemeldet && pos >= a.kopf) {
    a.gemeldet = true;
    const namen = p.spuren.filter((s) => s.scharf).map((s) => `„${s.name}“`);
    app.melden(`● Aufnahme läuft in ${namen.join(", ")}. Noch einmal auf Aufnahme oder Leertaste beendet sie.${schichtenSatz(m)}`);
  }
  if (!offen) return;
  if (app.unten === "video") app.video?.sync();
  else if (app.unten === "beat") app.beat?.rahmen();
  else if (app.unten === "mixer") app.pult?.rahmen();
  else if (app.unten === "aufnahme") app.geraete?.rahmen();
}
