// Page entry of the timeline tests: the started window with its spies, a piece laid out as a
// case needs it, decoded audio handed to the engine, and readers of the canvases' pixels, the
// recorded canvas texts and the timeline's view.
import type { Clip, Projekt, Spur } from "../../../src/projekt.ts";
import { fenster } from "../../main/fenster.seite.ts";
import { frischesStueck } from "../../main/spuren.seite.ts";
import { themaWechseln } from "../../../src/main/layout.ts";
import { projektRendern } from "../../../src/klang/maschine.ts";
import { wellenform } from "../../../src/ui/zeitleiste/wellen.ts";
import { install, type Uhr } from "@sinonjs/fake-timers";

export * from "../../main/spuren.seite.ts";

declare global {
  // Recorded by the test's init script around fillText.
  var __texte: { leinwand: string; text: string; x: number; y: number }[];
}

function zl() {
  const z = fenster().zl;
  if (!z) throw new Error("Keine Zeitleiste.");
  return z;
}

export interface Spurplan {
  name?: string;
  art?: "audio" | "instrument";
  farbe?: string;
  clips?: Partial<Clip>[];
  kurve?: { t: number; w: number }[];
  instrument?: string;
  scharf?: boolean;
}

/** A fresh piece with the given tracks and regions, fields and selection; repainted. */
export async function lage(
  plan: Spurplan[],
  felder: Partial<Projekt> = {},
  auswahl: { spur?: number; clip?: string } = {},
): Promise<string[]> {
  await frischesStueck("keine", felder);
  const app = fenster();
  const p = app.projekt;
  if (!p) throw new Error("Kein Stück.");
  p.spuren = plan.map((s, i): Spur => ({
    id: `s_${i}`,
    name: s.name ?? `Spur ${i + 1}`,
    art: s.art ?? "instrument",
    farbe: s.farbe ?? "wasser",
    instrument: s.art === "audio" ? null : { id: s.instrument ?? "klavier", werte: {} },
    lautstaerke: 0.8,
    panorama: 0,
    stumm: false,
    solo: false,
    scharf: s.scharf ?? false,
    effekte: [],
    hallanteil: 0.15,
    clips: (s.clips ?? []).map((c, k) => ({ id: `c_${i}_${k}`, start: 0, laenge: 4, ...c })),
    ...(s.kurve ? { kurve: s.kurve } : {}),
  }));
  await app.maschine.projektSetzen(p);
  const spurId = auswahl.spur === undefined ? null : (p.spuren[auswahl.spur]?.id ?? null);
  app.auswaehlen(spurId, auswahl.clip ?? null);
  zl().koepfeBauen();
  zl().groesse();
  zl().zeichnen();
  globalThis.__texte.length = 0;
  return p.spuren.map((s) => s.id);
}

/** Decodes a WAV given as base64 and keeps it in the engine under the name. */
export async function pufferLaden(name: string, base64: string): Promise<void> {
  const m = fenster().maschine;
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const ctx = m.ctx;
  if (!ctx) throw new Error("Kein Audiokontext.");
  m.puffer.set(name, await ctx.decodeAudioData(bytes.buffer));
}

/** Repaints once with the recorded texts emptied first. */
export function neuMalen(): void {
  globalThis.__texte.length = 0;
  zl().zeichnen();
}

export function texte(): typeof globalThis.__texte {
  return [...globalThis.__texte];
}

/** RGBA of one device pixel of the lanes (or the ruler). */
export function pixel(x: number, y: number, lineal = false): number[] {
  const z = zl();
  const c = lineal ? z.lineal : z.canvas;
  return [...(c.getContext("2d")?.getImageData(x, y, 1, 1).data ?? [])];
}

/** A column of device pixels of the lanes from y0 to y1, RGB only. */
export function spalte(x: number, y0: number, y1: number): number[][] {
  const c = zl().canvas;
  const d = c.getContext("2d")?.getImageData(x, y0, 1, y1 - y0).data ?? new Uint8ClampedArray();
  const aus: number[][] = [];
  for (let i = 0; i < d.length; i += 4) aus.push([d[i] ?? 0, d[i + 1] ?? 0, d[i + 2] ?? 0]);
  return aus;
}

/** The theme tokens as the page resolves them, as RGB. */
export function token(namen: string[]): Record<string, number[]> {
  const probe = document.createElement("div");
  document.body.append(probe);
  const aus: Record<string, number[]> = {};
  for (const n of namen) {
    probe.style.color = `var(${n})`;
    aus[n] = (getComputedStyle(probe).color.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  }
  probe.remove();
  return aus;
}

export function sicht(): Record<string, unknown> {
  const z = zl();
  return {
    pxProBeat: z.pxProBeat,
    links: z.rollen.scrollLeft,
    oben: z.rollen.scrollTop,
    kopfOben: z.koepfe.scrollTop,
    breite: z.rollen.clientWidth,
    hoehe: z.rollen.clientHeight,
    platz: [z.platz.style.width, z.platz.style.height],
    canvas: [z.canvas.width, z.canvas.height, z.lineal.width, z.lineal.height],
    seite: [document.scrollingElement?.scrollTop ?? 0, document.scrollingElement?.scrollLeft ?? 0],
    kopfTransform: z.kopfEl.style.transform,
    kopfVersteckt: z.kopfEl.hidden,
  };
}

/** The lanes' and the ruler's page boxes, for pointer coordinates. */
export function kaesten(): Record<string, { x: number; y: number; w: number; h: number }> {
  const z = zl();
  const box = (e: Element) => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, w: r.width, h: r.height };
  };
  return { bahn: box(z.canvas), lineal: box(z.lineal), koepfe: box(z.koepfe) };
}

/** Scrolls the lanes and waits two frames, so the scroll event's own repaint has run. */
export async function rollen(links: number, oben: number): Promise<void> {
  const z = zl();
  z.rollen.scrollLeft = links;
  z.rollen.scrollTop = oben;
  await new Promise<void>((fertig) => requestAnimationFrame(() => requestAnimationFrame(() => fertig())));
}

export function zoomSetzen(pxProBeat: number): void {
  const z = zl();
  z.pxProBeat = pxProBeat;
  z.groesse();
  z.zeichnen();
}

export function schleifeSetzen(an: boolean, start: number, ende: number): void {
  fenster().maschine.schleife = { an, start, ende };
  zl().zeichnen();
}


export function kopfEinstellen(beat: number): void {
  fenster().maschine.kopf = beat;
}

export function kopfStellen(): string {
  const z = zl();
  z.kopfStellen();
  return z.kopfEl.style.transform;
}

export function koepfeLesen(): Record<string, unknown>[] {
  return [...zl().koepfe.children].map((k) => ({
    klasse: k.className,
    farbe: (k as HTMLElement).style.getPropertyValue("--farbe"),
    kinder: [...k.children].map((c) => c.className || c.tagName.toLowerCase()),
    tipps: [...k.querySelectorAll("[data-tipp]")].map((e) => e.getAttribute("data-tipp")),
    labels: [...k.querySelectorAll("[aria-label]")].map((e) => e.getAttribute("aria-label")),
    knoepfe: [...k.querySelectorAll("button")].map((b) => [b.className, b.dataset.befehl, b.dataset.eigen]),
    art: k.querySelector(".art")?.textContent ?? null,
    name: k.querySelector<HTMLInputElement>("input.name")?.value ?? null,
    regler: [...k.querySelectorAll<HTMLInputElement>("input[type=range]")].map((r) => [r.min, r.max, r.step, r.value]),
    pegel: !!k.querySelector(".eingangspegel"),
    hoehe: (k as HTMLElement).offsetHeight,
  }));
}

/** One undo: the record before the last change becomes the open piece; its track names in order. */
export function rueckgaengig(): string[] {
  const app = fenster();
  const p = app.projekt && app.verlauf.rueckgaengig(app.projekt);
  if (p) app.projekt = p;
  return (app.projekt?.spuren ?? []).map((s) => s.name);
}

export function themaUmschalten(): void {
  themaWechseln(fenster());
}

export function kopfKlassen(): [string[], boolean] {
  return [[...zl().koepfe.querySelectorAll(".spurkopf")].map((k) => k.className), document.documentElement.classList.contains("spurZieht")];
}

/** Whether each head's R shows. */
export function rSichtbar(): boolean[] {
  return [...document.querySelectorAll(".spurkopf .mini.r")].map((b) => getComputedStyle(b).display !== "none");
}

/** The focused element: its value, selection, classes and label. */
export function fokus(): { wert: string | null; von: number | null; bis: number | null; name: boolean; label: string | null } {
  const e = document.activeElement;
  const f = e instanceof HTMLInputElement ? e : null;
  return { wert: f?.value ?? null, von: f?.selectionStart ?? null, bis: f?.selectionEnd ?? null, name: !!e?.classList.contains("name"), label: e?.getAttribute("aria-label") ?? null };
}

export function namensfeld(i: number): string | null {
  return zl().koepfe.children[i]?.querySelector<HTMLInputElement>("input.name")?.value ?? null;
}

export function laufwerk(): { schleife: unknown; kopf: number; schleifeKnopf: boolean } {
  const m = fenster().maschine;
  return { schleife: { ...m.schleife }, kopf: m.kopf, schleifeKnopf: !!document.getElementById("schleife")?.classList.contains("an") };
}

export function linealZeiger(): string {
  return zl().lineal.style.cursor;
}

export function kopfTransformSetzen(wert: string): void {
  zl().kopfEl.style.transform = wert;
}

export function koepfeNeu(): void {
  zl().koepfeBauen();
}

let zuweisungen: number | null = null;
/** Counts assignments to the canvases' width and height from the first call on; each call returns the count so far and starts again. */
export function zeichnenZaehlen(): { zugewiesen: number } {
  const z = zl();
  if (zuweisungen === null) {
    zuweisungen = 0;
    for (const c of [z.canvas, z.lineal]) {
      for (const feld of ["width", "height"] as const) {
        const eigen = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, feld);
        Object.defineProperty(c, feld, {
          configurable: true,
          get: () => eigen?.get?.call(c) as number,
          set: (v: number) => {
            zuweisungen = (zuweisungen ?? 0) + 1;
            eigen?.set?.call(c, v);
          },
        });
      }
    }
  }
  const n = zuweisungen;
  zuweisungen = 0;
  return { zugewiesen: n };
}

/** One meter frame per input level, run in one go so that no frame of the window comes between. */
export function pegelFolge(pegel: [number, number][]): { breite: string; heiss: boolean }[] {
  const z = zl();
  return pegel.map(([l, r]) => {
    fenster().maschine.eingabePegel = [l, r];
    z.pegelRahmen();
    const el = z.pegelEl;
    return { breite: el?.style.width ?? "", heiss: !!el?.classList.contains("heiss") };
  });
}

/** Whether the peak cache holds the name: asked without any audio, only a cached record answers. */
export function gecacht(name: string): boolean {
  return wellenform(name, new Map()) !== null;
}

export function kurvenSpurLesen(): string | null {
  return fenster().kurvenSpur;
}

export function bahnZeiger(): string {
  return zl().canvas.style.cursor;
}

export function ziehtNoch(): boolean {
  return zl().ziehen !== null;
}

/** Fills the track's curve with evenly spaced points up to the given count. */
export function kurveFuellen(spurIndex: number, anzahl: number): void {
  const s = fenster().projekt?.spuren[spurIndex];
  if (s) s.kurve = Array.from({ length: anzahl }, (_, i) => ({ t: i * 0.1, w: 0.5 }));
}

export function vorLaenge(): number {
  return fenster().verlauf.vor.length;
}

export function untenLesen(): string {
  return fenster().unten;
}

/** A recording record as the engine keeps one, for the overlay; none with null. */
export function aufnahmeSetzen(plan: { kopf: number; audio: string[]; midi: string[] } | null): void {
  const m = fenster().maschine;
  m.aufnahme = plan
    ? ({
        kopf: plan.kopf,
        audio: plan.audio,
        midi: new Map(plan.midi.map((id) => [id, [{ n: 60, v: 0.8, an: plan.kopf + 0.5, aus: plan.kopf + 1 }]])),
        steuer: new Map(),
        runden: false,
        wenden: [],
        schichten: false,
        beginn: undefined,
        schleife: undefined,
        lagen: [],
        offen: [],
        rundlauf: 0,
        spitzen: [],
      })
    : undefined;
}

/** A command's pointer target: the element (id, else classes, else an input's type), the index of the head it lies in, and the point's x and y. */
export function zeigerziel(id: string, werte: Record<string, unknown> = {}): { element: string; kopf: number | null; x: number | null; y: number | null } | null {
  const z = fenster().befehle?.nach(id)?.ziel?.(werte);
  if (!z) return null;
  const el = z instanceof Element ? z : z.element;
  const kopf = el.closest(".spurkopf");
  return {
    element: el.id || el.className || (el instanceof HTMLInputElement ? el.type : el.tagName),
    kopf: kopf ? [...zl().koepfe.children].indexOf(kopf) : null,
    x: z instanceof Element ? null : z.x,
    y: z instanceof Element ? null : z.y,
  };
}

/**
 * Counts, over `ms` of window frames, the frames, the timeline's full repaints and its frame-loop
 * repaints, and the playhead's transform changes; from the playhead at `ab`, playing, with a
 * recording record on the first track when `aufnahme` is set.
 */
export async function bilderZaehlen(ms: number, ab: number, aufnahme: boolean): Promise<{ bilder: number; voll: number; imBild: number; kopfWechsel: number; seiten: number }> {
  const z = zl();
  const m = fenster().maschine;
  const n = { bilder: 0, voll: 0, imBild: 0, kopfWechsel: 0, seiten: 0 };
  const eigen = z.zeichnen.bind(z);
  z.zeichnen = (bild = false) => {
    if (bild) n.imBild++;
    else n.voll++;
    eigen(bild);
  };
  const seite = () => n.seiten++;
  z.rollen.addEventListener("scroll", seite);
  try {
    await m.abspielen(ab);
    if (aufnahme) aufnahmeSetzen({ kopf: ab, audio: [], midi: [fenster().projekt?.spuren[0]?.id ?? ""] });
    await new Promise((r) => requestAnimationFrame(r));
    n.voll = 0;
    n.imBild = 0;
    let transform = z.kopfEl.style.transform;
    const ende = performance.now() + ms;
    await new Promise<void>((fertig) => {
      const bild = () => {
        n.bilder++;
        if (z.kopfEl.style.transform !== transform) n.kopfWechsel++;
        transform = z.kopfEl.style.transform;
        if (performance.now() < ende) requestAnimationFrame(bild);
        else fertig();
      };
      requestAnimationFrame(bild);
    });
  } finally {
    aufnahmeSetzen(null);
    m.anhalten();
    z.rollen.removeEventListener("scroll", seite);
    Reflect.deleteProperty(z, "zeichnen");
  }
  return n;
}

/** One repaint of the frame loop while recording, as it paints when nothing but the recording moved. */
export function bildZeichnen(): void {
  zl().zeichnen(true);
}

export function rollenSofort(links: number): void {
  zl().rollen.scrollLeft = links;
}

let geschnappt: Uint8ClampedArray | null = null;
/** Keeps the lanes' pixels as they are now. */
export function schnappen(): void {
  const c = zl().canvas;
  geschnappt = c.getContext("2d")?.getImageData(0, 0, c.width, c.height).data ?? null;
}

/** How many bytes of the lanes differ from the kept pixels (all of them when the size changed). */
export function unterschied(): number {
  const c = zl().canvas;
  const jetzt = c.getContext("2d")?.getImageData(0, 0, c.width, c.height).data;
  if (!jetzt || !geschnappt || jetzt.length !== geschnappt.length) return Infinity;
  let n = 0;
  for (let i = 0; i < jetzt.length; i++) if (jetzt[i] !== geschnappt[i]) n++;
  return n;
}

/** Turns the recording record into one on the loop from 4 to 12 beats, in pass `runde` (from 0), one beat into it. */
export function rundenSetzen(runde: number, schichten: boolean): void {
  const m = fenster().maschine;
  const a = m.aufnahme;
  const jetzt = m.ctx?.currentTime ?? 0;
  if (!a) throw new Error("Keine Aufnahme.");
  const spb = 60 / (fenster().projekt?.tempo ?? 120);
  a.runden = true;
  a.schichten = schichten;
  a.schleife = { start: 4, ende: 12 };
  a.beginn = jetzt - spb - runde * 8 * spb;
  a.wenden = Array.from({ length: runde }, (_, k) => jetzt - spb - (runde - 1 - k) * 8 * spb);
}

let intervallUhr: Uhr | undefined;
/** A fake clock for intervals and timeouts, for the heads' edge scrolling. */
export function intervallUhrAn(): void {
  intervallUhr ??= install({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"], shouldClearNativeTimers: true });
}

export async function intervallUhrWeiter(ms: number): Promise<void> {
  if (!intervallUhr) throw new Error("Keine Testuhr.");
  await intervallUhr.tickAsync(ms);
}

export function intervallUhrAus(): void {
  intervallUhr?.uninstall();
  intervallUhr = undefined;
}

/** The change notices the window is given from now on, kinds and options. */
export const aenderungen: [string, Record<string, unknown>][] = [];
let aenderungBeobachtet = false;
export function aenderungenMerken(): void {
  aenderungen.length = 0;
  if (aenderungBeobachtet) return;
  aenderungBeobachtet = true;
  const app = fenster();
  const eigen = app.aenderung.bind(app);
  app.aenderung = (art, optionen = {}) => {
    aenderungen.push([art, { ...optionen }]);
    return eigen(art, optionen);
  };
}

export function aenderungenLesen(): [string, Record<string, unknown>][] {
  return aenderungen.map(([a, o]) => [a, { ...o }]);
}

let gemerkterKopf: Element | undefined;
/** Keeps the head at index i, to tell later whether it is still the same element. */
export function kopfMerken(i: number): void {
  gemerkterKopf = zl().koepfe.children[i];
}

export function kopfNochDa(i: number): boolean {
  return gemerkterKopf !== undefined && zl().koepfe.children[i] === gemerkterKopf;
}

let gemerkteKoepfe: Element[] = [];
/** Keeps every head, to tell later which are still the same elements. */
export function koepfeMerken(): void {
  gemerkteKoepfe = [...zl().koepfe.children];
}

/** For each head now: whether it is the element kept at its place. */
export function koepfeGleich(): boolean[] {
  return [...zl().koepfe.children].map((k, i) => k === gemerkteKoepfe[i]);
}

/** Sets a track's mix fields on the record, without the heads knowing, and sends the change notice. */
export async function mischungMelden(i: number, felder: Partial<Pick<Spur, "lautstaerke" | "stumm" | "solo">>, optionen: { still?: boolean; nur?: string | null }): Promise<void> {
  const app = fenster();
  const s = app.projekt?.spuren[i];
  if (s) Object.assign(s, felder);
  await app.aenderung("regler", optionen);
}

export function lautstaerkeSetzen(i: number, wert: number): void {
  const s = fenster().projekt?.spuren[i];
  if (s) s.lautstaerke = wert;
  zl().koepfeBauen();
}

/** The open piece rendered offline as the export renders it, without the room; the left channel as base64 of 32-bit floats. */
export async function rendernLinks(): Promise<string> {
  const app = fenster();
  if (!app.projekt) throw new Error("Kein Stück.");
  const b = await projektRendern(app.projekt, app.maschine.puffer, app.registry, { hallZuSpur: false });
  const x = b.getChannelData(0);
  const bytes = new Uint8Array(x.buffer, x.byteOffset, x.byteLength);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * The engine, stopped, at `beat` without telling the timeline: the playhead's transform before
 * the engine event `art` and after it.
 */
export function ereignisNachKopf(art: "transport" | "aufnahme" | "projekt", beat: number): { vorher: string; nachher: string } {
  const app = fenster();
  const m = app.maschine;
  const p = app.projekt;
  if (!p) throw new Error("Kein Stück.");
  m.kopf = beat;
  const vorher = zl().kopfEl.style.transform;
  if (art === "transport") m.melden("transport", { laeuft: false });
  else if (art === "aufnahme") m.melden("aufnahme", { an: false });
  else m.melden("projekt", p);
  return { vorher, nachher: zl().kopfEl.style.transform };
}

/**
 * Moves the first track's first region to each start in turn, every move a write of its own,
 * all within one task, then repaints directly when `direkt` is set; counts the timeline's full
 * repaints by the end of that task and by the end of the next frame.
 */
export async function regionSchieben(starts: number[], direkt: boolean): Promise<{ sofort: number; imBild: number }> {
  const z = zl();
  const app = fenster();
  const c = app.projekt?.spuren[0]?.clips[0];
  if (!c) throw new Error("Keine Region.");
  let n = 0;
  const eigen = z.zeichnen.bind(z);
  z.zeichnen = (bild = false) => {
    if (!bild) n++;
    eigen(bild);
  };
  try {
    for (const start of starts) app.schreiben("clips", () => (c.start = start));
    if (direkt) z.zeichnen();
    const sofort = n;
    await new Promise((r) => requestAnimationFrame(r));
    return { sofort, imBild: n };
  } finally {
    Reflect.deleteProperty(z, "zeichnen");
  }
}
