// Page entry of the partial-rebuild cases: the inspector's page with marks on the elements the
// inspector, the piano roll and the region toolbar built, and in-place changes of regions and
// mixes sent through the window's one write road.
import { rueckgaengig as zuruecknehmen } from "../../src/main/projektweg.ts";
import type { Clip } from "../../src/projekt.ts";
import { fenster } from "../main/fenster.seite.ts";

export * from "./inspektor.seite.ts";

const STELLEN = {
  klang: '#inspektor > [data-fach="klang"]',
  region: '#inspektor > [data-fach="region"]',
  ki: '#inspektor > [data-fach="ki"]',
  rolle: "#untenInhalt canvas.rollenFlaeche",
  werkzeug: "#regionWerkzeug .regionName",
} as const;
type Stelle = keyof typeof STELLEN;

const marken = new Map<Stelle, Element | null>();

/** Remembers the element at each place, to tell later which were built anew. */
export function markieren(): void {
  for (const [name, sel] of Object.entries(STELLEN) as [Stelle, string][]) marken.set(name, document.querySelector(sel));
}

/** For each place: "gleich" when it holds the marked element still, "neu" when another one, "weg" when none. */
export function vergleichen(): Record<Stelle, string> {
  const aus = {} as Record<Stelle, string>;
  for (const [name, sel] of Object.entries(STELLEN) as [Stelle, string][]) {
    const jetzt = document.querySelector(sel);
    aus[name] = jetzt === null ? "weg" : jetzt === marken.get(name) ? "gleich" : "neu";
  }
  return aus;
}

/** Changes a region in place with its undo point and a "clips" notice. */
export function regionAendern(spur: number, clip: number, felder: Partial<Clip>): void {
  const app = fenster();
  const c = app.projekt?.spuren[spur]?.clips[clip];
  if (!c) throw new Error(`keine Region ${spur}/${clip}`);
  app.schreiben("clips", () => Object.assign(c, felder));
}

/** Sets the selected track's volume with a "regler" notice. */
/** Sets a mix field of the selected track as a control does: an undo point and a "regler" notice for all tracks. */
export function mischungAendern(feld: "lautstaerke" | "hallanteil", wert: number): void {
  const app = fenster();
  const s = app.spur();
  if (!s) throw new Error("keine Spur gewählt");
  app.schreiben("regler", () => {
    s[feld] = wert;
  });
}

/** Undoes the last step on the undo road. */
export function rueckgaengig(): Promise<void> {
  return zuruecknehmen(fenster(), false);
}

/** Whether the piano roll works on the selected region's own record, and the text of what the inspector and toolbar show. */
export function lesenTeile(): { rolleAmSatz: boolean; regionInfo: string | null; werkzeugName: string | null; rollenName: string | null } {
  const app = fenster();
  return {
    rolleAmSatz: app.rolle?.c !== undefined && app.rolle.c === app.clip(),
    regionInfo: document.querySelector('#inspektor > [data-fach="region"] .fachInfo')?.textContent ?? null,
    werkzeugName: document.querySelector("#regionWerkzeug .regionName")?.textContent ?? null,
    rollenName: document.querySelector("#untenInhalt .editorName")?.textContent ?? null,
  };
}

let geste: { abbrechen(): void } | undefined;

/** Begins a gesture on the selected region, moves its notes with a still notice and zooms the roll meanwhile, as Ctrl + wheel does. */
export function gesteMitZoom(noten: Clip["noten"]): void {
  const app = fenster();
  const c = app.clip();
  if (!c || !app.rolle) throw new Error("keine Region in der Rolle");
  geste = app.gesteBeginnen({ art: "clips" });
  c.noten = noten;
  void app.aenderung("clips", { still: true });
  app.rolle.zoom(1.5);
}

export function gesteAbbrechen(): void {
  geste?.abbrechen();
  geste = undefined;
}
