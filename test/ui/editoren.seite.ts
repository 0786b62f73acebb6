// Page entry of the editor tests: the started window with the track helpers, and readers of
// what the piano roll and the audio region editor show: canvas pixels at device resolution,
// the texts written on the canvases, the toolbars and the editors' own state.
import { projektRendern } from "../../src/klang/maschine.ts";
import { fenster } from "../main/fenster.seite.ts";

export * from "../main/spuren.seite.ts";

const texte: { text: string; x: number; y: number }[] = [];
let aufgezeichnet = false;

/** Records every text written on a canvas from now on, with its position in content coordinates. */
export function texteAufzeichnen(): void {
  texte.length = 0;
  if (aufgezeichnet) return;
  aufgezeichnet = true;
  const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  const alt = proto.fillText;
  if (!alt) throw new Error("fillText fehlt.");
  proto.fillText = function (this: unknown, ...a: unknown[]) {
    texte.push({ text: String(a[0]), x: Number(a[1]), y: Number(a[2]) });
    return alt.apply(this, a);
  };
}

export function texteLesen(): typeof texte {
  return [...texte];
}

function leinwand(welche: "rolle" | "wellen" | "ueber"): HTMLCanvasElement {
  const k = document.querySelector<HTMLCanvasElement>(welche === "rolle" ? "canvas.rollenFlaeche" : welche === "wellen" ? "canvas.wellenFlaeche" : "canvas.wellenUeber");
  if (!k) throw new Error(`Keine Leinwand ${welche}.`);
  return k;
}

/** The pixel at content coordinates (CSS px) of the roll or the editor, read at device resolution. */
export function pixel(welche: "rolle" | "wellen" | "ueber", x: number, y: number): number[] {
  const k = leinwand(welche);
  const dpr = window.devicePixelRatio || 1;
  const rollen = k.parentElement?.parentElement as HTMLElement;
  const px = Math.floor((x - rollen.scrollLeft) * dpr);
  const py = Math.floor((y - (welche === "rolle" ? rollen.scrollTop : 0)) * dpr);
  const g = k.getContext("2d");
  if (!g) throw new Error("Kein Zeichenkontext.");
  return [...g.getImageData(px, py, 1, 1).data];
}

/** Whether a column of the visible part holds a pixel of the colour (within 3 per channel). */
export function spalteHat(welche: "rolle" | "wellen", x: number, farbe: number[]): boolean {
  const k = leinwand(welche);
  const dpr = window.devicePixelRatio || 1;
  const rollen = k.parentElement?.parentElement as HTMLElement;
  const g = k.getContext("2d");
  if (!g) return false;
  const d = g.getImageData(Math.floor((x - rollen.scrollLeft) * dpr), 0, 1, k.height).data;
  for (let i = 0; i < d.length; i += 4) if (farbe.every((f, j) => Math.abs((d[i + j] ?? -99) - f) <= 3)) return true;
  return false;
}

/** A theme token's colour as red, green, blue. */
export function token(name: string): number[] {
  const probe = document.createElement("div");
  probe.style.color = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  document.body.append(probe);
  const farbe = getComputedStyle(probe).color;
  probe.remove();
  return (farbe.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
}

/** A viewport point of content coordinates of the roll or the editor, for the pointer. */
export function punkt(welche: "rolle" | "wellen", x: number, y: number): { x: number; y: number } {
  const inhalt = document.querySelector(welche === "rolle" ? ".rollenInhalt" : ".wellenInhalt");
  const r = inhalt?.getBoundingClientRect();
  return { x: (r?.left ?? 0) + x, y: (r?.top ?? 0) + y };
}

export function rollen(welche: "rolle" | "wellen", links: number | null, oben: number | null = null): { links: number; oben: number; breite: number; hoehe: number; inhalt: number } {
  const e = document.querySelector<HTMLElement>(welche === "rolle" ? ".rollenRollen" : ".wellenRollen");
  if (!e) throw new Error("Kein Rollbereich.");
  if (links !== null) e.scrollLeft = links;
  if (oben !== null) e.scrollTop = oben;
  return { links: e.scrollLeft, oben: e.scrollTop, breite: e.clientWidth, hoehe: e.clientHeight, inhalt: e.scrollWidth };
}

/** Waits two animation frames, so a scheduled scroll and the scroll's redraw have run. */
export function bilder(): Promise<void> {
  return new Promise((fertig) => requestAnimationFrame(() => requestAnimationFrame(() => fertig())));
}

/** The bottom area's content: hint, toolbar items, canvases and their backing stores. */
export function untenLesen(): Record<string, unknown> {
  const inhalt = document.getElementById("untenInhalt") as HTMLElement;
  const leiste = inhalt.querySelector(".editorLeiste");
  return {
    hinweis: inhalt.querySelector(".hinweis")?.textContent ?? null,
    kinder: inhalt.children.length,
    leiste: leiste
      ? [...leiste.children].map((e) => ({
          tag: e.tagName.toLowerCase(),
          text: e.textContent,
          tipp: e.getAttribute("data-tipp"),
          label: e.getAttribute("aria-label"),
          befehl: e.getAttribute("data-befehl"),
          eigen: e.getAttribute("data-eigen"),
          aus: (e as HTMLButtonElement).disabled ?? false,
          kinder: [...e.children].filter((k) => k.tagName !== "svg").map((k) => ({ tag: k.tagName.toLowerCase(), text: k.textContent, tipp: k.getAttribute("data-tipp") })),
        }))
      : [],
    raster: [...inhalt.querySelectorAll("select.rasterWahl option")].map((o) => [(o as HTMLOptionElement).value, o.textContent, (o as HTMLOptionElement).selected]),
    leinwaende: [...inhalt.querySelectorAll("canvas")].map((k) => ({ breite: k.width, hoehe: k.height, cssBreite: k.clientWidth, cssHoehe: k.clientHeight })),
    kopf: (() => {
      const k = inhalt.querySelector<HTMLElement>(".rollenKopf");
      return k ? { versteckt: k.classList.contains("versteckt"), transform: k.style.transform } : null;
    })(),
  };
}

export function rolleLesen(): Record<string, unknown> {
  const r = fenster().rolle;
  return { pxProBeat: r?.pxProBeat, raster: r?.raster, gewaehlt: [...(r?.gewaehlt ?? [])].map((n) => ({ ...n })), c: r?.c?.id ?? null };
}

export function editorLesen(): Record<string, unknown> {
  const e = fenster().audioEd;
  return { pxProSek: e?.pxProSek, auswahl: e?.auswahl, c: e?.c?.id ?? null, breite: e?.breite, hoehe: e?.hoehe };
}

export function rasterWaehlen(wert: string): void {
  const wahl = document.querySelector<HTMLSelectElement>("select.rasterWahl");
  if (!wahl) throw new Error("Keine Rasterwahl.");
  wahl.value = wert;
  wahl.dispatchEvent(new Event("change"));
}

export function knopfDruecken(text: string): void {
  const k = [...document.querySelectorAll<HTMLButtonElement>("#untenInhalt .editorLeiste button")].find((b) => b.getAttribute("aria-label") === text || b.textContent === text);
  if (!k) throw new Error(`Kein Knopf ${text}.`);
  k.click();
}

export function reiterZeigen(): void {
  const k = document.querySelector<HTMLElement>('#untenReiter [data-r="rolle"]');
  k?.click();
}

/** Another region selected and the roll shown twice within one task, as two change notices after one action do. */
export function zweimalZeigen(clipId: string): void {
  const app = fenster();
  app.auswahl = { ...app.auswahl, clipId };
  app.rolle?.zeigen();
  app.rolle?.zeigen();
}

/** A recording under a file name: per channel the given levels, one after the other, each as a 441-Hz sine for its seconds. */
export function aufnahmeDa(datei: string, teile: { sek: number; links: number; rechts: number }[]): void {
  const rate = 48000;
  const n = teile.reduce((s, t) => s + Math.round(t.sek * rate), 0);
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  let i = 0;
  for (const t of teile) {
    const ende = i + Math.round(t.sek * rate);
    for (let j = 0; i < ende; i++, j++) {
      const s = Math.sin((2 * Math.PI * 441 * j) / rate);
      l[i] = t.links * s;
      r[i] = t.rechts * s;
    }
  }
  fenster().maschine.pufferAusFloat(datei, l, r, rate);
}

export function pufferWeg(datei: string): void {
  fenster().maschine.puffer.delete(datei);
}

export function kopfPosition(): number {
  return fenster().maschine.position();
}

export function rolleZoom(faktor: number, anker?: number): void {
  fenster().rolle?.zoom(faktor, anker);
}

const gehoert: { spur: string; note: number; staerke: number; an: boolean; zeit: number }[] = [];
let hoerend = false;
/** Records the engine's live notes from now on. */
export function hoerenAufzeichnen(): void {
  gehoert.length = 0;
  if (hoerend) return;
  hoerend = true;
  const m = fenster().maschine;
  const alt = m.liveNote.bind(m);
  m.liveNote = (spur, note, staerke, an) => {
    gehoert.push({ spur, note, staerke, an, zeit: performance.now() });
    return alt(spur, note, staerke, an);
  };
}

export function gehoertLesen(): typeof gehoert {
  return [...gehoert];
}

let menueVerhindert: boolean | null = null;
document.addEventListener("contextmenu", (e) => {
  menueVerhindert = e.defaultPrevented;
});
/** Whether the last context-menu request was suppressed; null before the first. */
export function menueLesenUndVergessen(): boolean | null {
  const v = menueVerhindert;
  menueVerhindert = null;
  return v;
}

export function editorZoom(faktor: number): void {
  fenster().audioEd?.zoom(faktor);
}

/** Marks a range in the audio editor as a drag would, and redraws. */
export function auswahlSetzen(bereich: [number, number]): void {
  const e = fenster().audioEd;
  if (!e) return;
  e.auswahl = bereich;
  e.zeichnen();
}

/** Sets the shown audio region's gain as the inspector's slider does, and redraws the editor. */
export function pegelSetzen(pegel: number): void {
  const app = fenster();
  const c = app.clip();
  if (c) c.pegel = pegel;
  app.audioEd?.zeichnen();
}

/** Per animation frame for n frames: the engine's position and the roll's playhead as shown. */
export async function kopfProben(n: number): Promise<{ pos: number; laeuft: boolean; transform: string; versteckt: boolean }[]> {
  const proben: { pos: number; laeuft: boolean; transform: string; versteckt: boolean }[] = [];
  for (let i = 0; i < n; i++) {
    await new Promise((fertig) => requestAnimationFrame(fertig));
    const k = document.querySelector<HTMLElement>(".rollenKopf");
    const m = fenster().maschine;
    proben.push({ pos: m.position(), laeuft: m.laeuft, transform: k?.style.transform ?? "", versteckt: k?.classList.contains("versteckt") ?? true });
  }
  return proben;
}

const gezaehlt = { wellen: 0, ueber: 0 };
let zaehlend = false;
/** Counts the audio editor's waveform and overlay drawings from now on. */
export function editorZaehlen(): void {
  gezaehlt.wellen = gezaehlt.ueber = 0;
  if (zaehlend) return;
  zaehlend = true;
  const e = fenster().audioEd;
  if (!e) return;
  const zeichnen = e.zeichnen.bind(e);
  const kopf = e.kopfZeichnen.bind(e);
  e.zeichnen = () => {
    gezaehlt.wellen++;
    zeichnen();
  };
  e.kopfZeichnen = () => {
    gezaehlt.ueber++;
    kopf();
  };
}

export function gezaehltLesen(): typeof gezaehlt {
  return { ...gezaehlt };
}

export function rahmenZeichnen(): void {
  fenster().audioEd?.kopfZeichnen();
}

/**
 * Per animation frame for n frames: the engine's position and the audio editor's playhead as
 * shown, its left edge in content px (null while hidden), with its width, height and colour.
 */
export async function wellenKopfProben(n: number): Promise<{ pos: number; x: number | null; breite: number; hoehe: number; farbe: number[] }[]> {
  const proben: { pos: number; x: number | null; breite: number; hoehe: number; farbe: number[] }[] = [];
  for (let i = 0; i < n; i++) {
    await new Promise((fertig) => requestAnimationFrame(fertig));
    const k = document.querySelector<HTMLElement>(".wellenKopf");
    const box = document.querySelector<HTMLElement>(".wellenInhalt");
    const sichtbar = k && box && !k.hidden && k.isConnected;
    const r = sichtbar ? k.getBoundingClientRect() : null;
    const farbe = sichtbar ? (getComputedStyle(k).backgroundColor.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number) : [];
    proben.push({
      pos: fenster().maschine.position(),
      x: r && box ? r.left - box.getBoundingClientRect().left : null,
      breite: r?.width ?? 0,
      hoehe: r?.height ?? 0,
      farbe,
    });
  }
  return proben;
}

/** Decodes WAV bytes (base64) into the engine's buffers under a file name, as a loaded recording. */
export async function dateiDa(datei: string, base64: string): Promise<void> {
  const bytes = Uint8Array.from(atob(base64), (z) => z.charCodeAt(0));
  const puffer = await new OfflineAudioContext(2, 1, 48000).decodeAudioData(bytes.buffer);
  fenster().maschine.puffer.set(datei, puffer);
}

/** The open piece rendered offline as the export renders it; the left channel's samples as base64 of 32-bit floats. */
export async function rendernLinks(): Promise<string> {
  const app = fenster();
  if (!app.projekt) throw new Error("Kein Stück.");
  const b = await projektRendern(app.projekt, app.maschine.puffer, app.registry);
  const x = b.getChannelData(0);
  let text = "";
  const bytes = new Uint8Array(x.buffer, x.byteOffset, x.byteLength);
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
