// Page entry of the beat maker tests: the started window of the track-operation tests, and
// readers of the grid as the person sees it (classes and tooltips of its elements), of the
// frame hook while the engine plays, and of offline renders of one track.
import { projektRendern } from "../../src/klang/maschine.ts";
import { trommelnFuer, TROMMELN, TROMMELN_NACH } from "../../src/ui/beatmaker.ts";
import { RHYTHMEN } from "../../src/ui/rhythmen.ts";
import { zeichen } from "../../src/ui/symbole.ts";
import { aufrufeRoh, fenster } from "../main/spuren.seite.ts";

export * from "../main/spuren.seite.ts";

function inhalt(): HTMLElement {
  const e = document.getElementById("untenInhalt");
  if (!e) throw new Error("Der untere Bereich fehlt.");
  return e;
}

/** Which of the toolbar's glyphs the button shows first, by its drawing. */
function glyphVon(b: Element): string | null {
  const bild = b.querySelector(":scope > svg.zeichen");
  if (!bild) return null;
  const groesse = Number(bild.getAttribute("width"));
  return ["plus", "duplizieren"].find((id) => zeichen(id, groesse).outerHTML === bild.outerHTML) ?? "anderes";
}

export interface Rasterbild {
  reiter: string | undefined;
  text: string;
  knoepfe: { text: string; tipp: string | null; zeichen: string | null }[];
  name: string | null;
  staerke: { optionen: [string, string][]; gewaehlt: string; tipp: string | null } | null;
  lang: boolean | null;
  farbe: string | null;
  /** Per row: the drum's name and one character per cell, "x" set and "." unset. */
  zeilen: [string, string][];
  viertel: number[];
  tipps: string[];
}

/** The bottom area as it stands: toolbar, rows and the classes and tooltips of the cells. */
export function rasterLesen(): Rasterbild {
  const u = inhalt();
  const block = u.querySelector<HTMLElement>(".beatmaker");
  const raster = u.querySelector(".beatRaster");
  const wahl = u.querySelector<HTMLSelectElement>(".beatLeiste select");
  const ersteZeile = [...u.querySelectorAll(".beatZeile:first-child .zelle")];
  return {
    reiter: u.dataset.reiter,
    text: u.textContent ?? "",
    knoepfe: [...u.querySelectorAll<HTMLElement>(".beatmaker button:not(.beatTrommel)")].map((b) => ({
      text: (b.textContent ?? "").trim(),
      tipp: b.getAttribute("data-tipp"),
      zeichen: glyphVon(b),
    })),
    name: u.querySelector(".beatName")?.textContent ?? null,
    staerke: wahl
      ? { optionen: [...wahl.options].map((o) => [o.textContent ?? "", o.value]), gewaehlt: wahl.selectedOptions[0]?.textContent ?? "", tipp: wahl.closest("label")?.getAttribute("data-tipp") ?? null }
      : null,
    lang: raster ? raster.classList.contains("lang") : null,
    farbe: block ? getComputedStyle(block).getPropertyValue("--schlag").trim() : null,
    zeilen: [...u.querySelectorAll(".beatZeile")].map((z) => [
      z.querySelector(".beatTrommel")?.textContent ?? "",
      [...z.querySelectorAll(".zelle")].map((c) => (c.classList.contains("an") ? "x" : ".")).join(""),
    ]),
    viertel: ersteZeile.flatMap((c, k) => (c.classList.contains("viertel") ? [k] : [])),
    tipps: ersteZeile.map((c) => c.getAttribute("data-tipp") ?? ""),
  };
}

/** The colour of a set cell as drawn. */
export function zellfarbe(tipp: string): string {
  const e = inhalt().querySelector(`.zelle.an[data-tipp="${tipp}"]`);
  return e ? getComputedStyle(e).backgroundColor : "";
}

let gemerkt: Element | null = null;
/** Keeps the cell element, to see later whether it is still the one shown. */
export function zelleMerken(tipp: string): void {
  gemerkt = inhalt().querySelector(`.zelle[data-tipp="${tipp}"]`);
}
export function zelleGleich(tipp: string): boolean {
  return gemerkt !== null && gemerkt === inhalt().querySelector(`.zelle[data-tipp="${tipp}"]`) && gemerkt.isConnected;
}

/** The notes of a region of the open piece. */
export function noten(clipId: string): { t: number; d: number; n: number; v?: number }[] | null {
  for (const s of fenster().projekt?.spuren ?? []) for (const c of s.clips) if (c.id === clipId) return JSON.parse(JSON.stringify(c.noten ?? null)) as never;
  return null;
}

/** The frame hook once, with the region-relative position read just before and after it. */
export function rahmenPruefen(): { vor: number; nach: number; laeuft: boolean; spalten: number[]; markiert: number } {
  const app = fenster();
  const start = app.beat?.c?.start ?? 0;
  const vor = app.maschine.position() - start;
  app.beat?.rahmen();
  const nach = app.maschine.position() - start;
  const zeile = [...inhalt().querySelectorAll(".beatZeile:first-child .zelle")];
  return {
    vor,
    nach,
    laeuft: app.maschine.laeuft,
    spalten: zeile.flatMap((c, k) => (c.classList.contains("jetzt") ? [k] : [])),
    markiert: inhalt().querySelectorAll(".zelle.jetzt").length,
  };
}

/** Renders one track of the open piece offline; its first channel as base64 of float samples. */
export async function spurRendern(spurId: string, bis: number): Promise<string> {
  const app = fenster();
  const p = app.projekt;
  if (!p) throw new Error("Kein Stück.");
  const puffer = await projektRendern(p, app.maschine.puffer, app.registry, { nurSpur: spurId, von: 0, bis, hallZuSpur: false });
  const x = puffer.getChannelData(0);
  const bytes = new Uint8Array(x.buffer, x.byteOffset, x.byteLength);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** A rhythm pattern of the library, as the window built it at load. */
export function rhythmus(name: string): (typeof RHYTHMEN)[number] | undefined {
  return RHYTHMEN.find((r) => r.name === name);
}

/** Sets the piece's tempo and meter as the engine plays them. */
export async function tempoTakt(tempo: number, takt: [number, number]): Promise<void> {
  const app = fenster();
  const p = app.projekt;
  if (!p) return;
  p.tempo = tempo;
  p.takt = takt;
  await app.maschine.projektSetzen(p);
}

/** Starts playback from beat 0 after `vorlauf` beats of pre-roll, as a count-in does. */
export async function vorzaehlen(vorlauf: number): Promise<number> {
  const m = fenster().maschine;
  await m.abspielen(0, { vorlauf });
  return m.position();
}

/** Whether a change armed the autosave that has not run yet. */
export function autosaveGeplant(): boolean {
  return (fenster() as unknown as { autosave?: unknown }).autosave !== undefined;
}

/** The engine's live notes that sounded a drum, from the spy's log: track, note and strength. */
export function angeschlagen(): [string, number, number][] {
  return aufrufeRoh()
    .filter((a) => a.art === "liveNote" && a.werte[3] === true)
    .map((a) => [String(a.werte[0]), Number(a.werte[1]), Number(a.werte[2])]);
}

/** The drum tables as the module exports them, and the rows each drum instrument gets. */
export function tabellen(): { TROMMELN: unknown; TROMMELN_NACH: unknown; je: Record<string, unknown> } {
  const je = Object.fromEntries(["schlagwerk", "jazzkit", "besenkit", "latinperc", "handtrommeln"].map((id) => [id, trommelnFuer(id)]));
  return { TROMMELN, TROMMELN_NACH, je };
}
