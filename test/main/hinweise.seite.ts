// Page entry of the change-notice tests: the timeline's page with a listener added as the
// co-pilot or the desk's state feed would add one, the inspector's text and the bottom tab.
import type { Hinweis } from "../../src/main/hinweise.ts";
import { untenReiter } from "../../src/main/layout.ts";
import { allesZeigen } from "../../src/main/start.ts";
import { Inspektor } from "../../src/ui/inspektor.ts";
import { aenderungen } from "./spione.seite.ts";
import { fenster } from "./fenster.seite.ts";

export * from "../ui/zeitleiste/zeitleiste.seite.ts";

/** A notice as heard, with the track selected at that moment. */
type Gehoert = Hinweis & { gewaehlt: string | null };
const gehoert: Gehoert[] = [];
let aufhoeren: (() => void) | undefined;

/** Adds a listener for every notice; a second call starts the record afresh. */
export function mithoeren(): void {
  aufhoeren?.();
  gehoert.length = 0;
  aenderungen.length = 0;
  const app = fenster();
  aufhoeren = app.hoeren("alle", (h) => gehoert.push({ ...h, gewaehlt: app.auswahl.spurId }));
}

export function gehoertLesen(): Gehoert[] {
  return gehoert;
}

/** The change notices the window announced through `aenderung` since the listener was added. */
export function angekuendigt(): typeof aenderungen {
  return aenderungen;
}

/** Shows the open piece afresh, as opening it does. */
export function stueckZeigen(): void {
  allesZeigen(fenster());
}

/** Changes the selected track's volume and its region's start in place, as a control does before its notice. */
export function gewaehltesAendern(): void {
  const app = fenster();
  const s = app.spur();
  const c = app.clip();
  if (s) s.hallanteil = Math.round((s.hallanteil + 0.05) * 100) / 100;
  if (c) c.start += 0.25;
}

/** Moves the selected track's fader, pan, mute and solo: nothing the inspector shows. */
export function faderAendern(): void {
  const s = fenster().spur();
  if (!s) return;
  s.lautstaerke = Math.round((s.lautstaerke + 0.05) * 100) / 100;
  s.panorama = s.panorama === 0 ? 0.3 : 0;
  s.stumm = !s.stumm;
  s.solo = !s.solo;
}

export function inspektorText(): string {
  return document.getElementById("inspektor")?.textContent ?? "";
}

/** Two animation frames, so what a tab switch left for later (a resize, a drawing) is done. */
export async function bilderAbwarten(): Promise<void> {
  for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
}

export function reiterZeigen(reiter: "rolle" | "mixer"): void {
  untenReiter(fenster(), reiter);
}

/** Runs one command of the registry, as the co-pilot runs its steps. */
export async function tun(id: string, werte: unknown = {}): Promise<unknown> {
  const b = fenster().befehle;
  if (!b) throw new Error("Keine Befehle.");
  return b.tun(id, werte);
}

export function auswahlLesen(): { spurId: string | null; clipId: string | null } {
  return { ...fenster().auswahl };
}

/** A listener that throws, added before the timeline's; the answer is what it was called for. */
const wuerfe: string[] = [];
export function werfenderHoerer(): void {
  wuerfe.length = 0;
  fenster().hoeren(["gespeichert"], (h) => {
    wuerfe.push(h.art);
    throw new Error("kaputt");
  });
}

export function wuerfeLesen(): string[] {
  return wuerfe;
}

/** Builds a second inspector, takes it down and builds a third: how often each refreshes on one notice. */
export async function inspektorNeuGebaut(): Promise<number[]> {
  const app = fenster();
  const zaehlen = (i: Inspektor) => {
    let n = 0;
    const zeigen = i.zeigen.bind(i);
    i.zeigen = () => {
      n += 1;
      zeigen();
    };
    return () => n;
  };
  const zweiter = new Inspektor(app);
  const zweiterZahl = zaehlen(zweiter);
  zweiter.entsorgen();
  const dritter = new Inspektor(app);
  const dritterZahl = zaehlen(dritter);
  await app.aenderung("effekte");
  dritter.entsorgen();
  return [zweiterZahl(), dritterZahl()];
}
