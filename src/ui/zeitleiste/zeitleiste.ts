// The arrangement timeline: the heads beside the lanes, the lanes canvas over the scroll box
// (always the size of its visible client area, painting the window its scroll offsets
// select), the ruler above, and the playhead element over both. One instance lives as long
// as the window.
import { zeitleisteHoeren } from "./hoeren.ts";
import type { App } from "../../main/app.ts";
import { pufferName } from "../../klang/maschine/dehnung.ts";
import { HOECHSTENS, kurveVon, punktSetzen, punktWeg } from "../../kurve.ts";
import { kennung, neuerClip, taktViertel, type Clip, type Marker, type Projekt, type Spur } from "../../projekt.ts";
import { farbeVar } from "../dom.ts";
import {
  beatZeigen,
  blendPx,
  eingepasst,
  gefolgt,
  gezoomt,
  inhaltGroesse,
  KURVE_HOEHE,
  KURVE_RAND,
  LINEAL_HOEHE,
  raster,
  reiheBei,
  reiheZeigen,
  SPURHOEHE,
  type Blenden,
  type Sicht,
  zuBeat,
  zuX,
} from "./geometrie.ts";
import { kurvePunktZiehen, kurvenTreffer, regionzug, treffer, zugAnwenden, type Kurventreffer, type Lage, type Regionzug, type Treffer } from "./bahn.ts";
import { koepfeBauen, pegelProzent, spurZiehenBinden } from "./koepfe.ts";
import { wellenform } from "./wellen.ts";
import { aufSchleifenKreuz, linealMalen, markeBei, schleifenTakte, type Flagge } from "./lineal.ts";
import { Kachelspeicher } from "./kacheln.ts";
import { aufnahmeMalen } from "./aufnahmebild.ts";
import { grundMalen, schriftGeladen, sichtbareBeats, Vorlauf, type Bild, type Farben } from "./zeichnen.ts";

/** Wheel zoom step. */
const RAD_ZOOM = 1.15;
/** Px a marker drag must move before it counts. */
const MARKE_SCHWELLE = 4;
/** The input meter's held level falls by this factor per frame. */
const PEGEL_ABFALL = 0.93;

/** The pointer drag under way, on the lanes or on the ruler; at most one at a time. */
export type Ziehen =
  | Regionzug
  | { art: "kurve"; spur: Spur; i: number }
  | { art: "marke"; m: Marker; x0: number; t0: number; bewegt: boolean }
  | { art: "schleife"; b0: number; bewegt: boolean };

function element<T extends HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`Das Seitenelement „${id}“ fehlt.`);
  return e as T;
}

export class Zeitleiste {
  pxProBeat = 28;
  ziehen: Ziehen | null = null;
  readonly koepfe: HTMLElement;
  readonly rollen: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly lineal: HTMLCanvasElement;
  readonly platz: HTMLElement;
  readonly kopfEl: HTMLElement;
  pegelEl: HTMLElement | null = null;
  markenFeld: Flagge[] = [];
  _vonBahn = false;
  _kopfX: number | null = null;
  _pegelHalt = 0;
  /** The layers below the recording as the last full repaint left them, and the view they show. */
  private _grund: HTMLCanvasElement | null = null;
  /** The painted tiles of rows dense with regions; null paints every row directly. */
  kacheln: Kachelspeicher | null = new Kachelspeicher();
  private _grundAnsicht: string | null = null;
  /** The frame request of a repaint that changes asked for, while one is pending. */
  private _bildGewuenscht: number | null = null;
  /** The tiles around the last full repaint's view still to be painted ahead, and whether idle time is asked for them. */
  private _vorlauf: Vorlauf | null = null;
  private _vorlaufGeplant = false;

  constructor(readonly app: App) {
    this.koepfe = element("spurkoepfe");
    this.rollen = element("bahnRollen");
    this.canvas = element<HTMLCanvasElement>("zeitleiste");
    this.lineal = element<HTMLCanvasElement>("lineal");
    const bahn = element("bahn");
    bahn.append(this.canvas);
    this.platz = document.createElement("div");
    this.platz.className = "bahnPlatz";
    this.rollen.prepend(this.platz);
    this.kopfEl = document.createElement("div");
    this.kopfEl.id = "abspielkopf";
    bahn.append(this.kopfEl);
    this.rollen.addEventListener("scroll", () => {
      this.koepfe.style.paddingBottom = `${Math.max(0, this.koepfe.clientHeight - this.rollen.clientHeight)}px`;
      this._vonBahn = true;
      this.koepfe.scrollTop = this.rollen.scrollTop;
      this.zeichnen();
    });
    this.koepfe.addEventListener("scroll", () => {
      if (this._vonBahn) {
        this._vonBahn = false;
        return;
      }
      if (Math.abs(this.koepfe.scrollTop - this.rollen.scrollTop) > 1) this.rollen.scrollTop = this.koepfe.scrollTop;
    });
    this.canvas.addEventListener(
      "wheel",
      (e) => {
        e.preventDefault();
        if (e.ctrlKey) this.zoom(e.deltaY < 0 ? RAD_ZOOM : 1 / RAD_ZOOM, e.offsetX);
        else if (e.shiftKey) this.rollen.scrollLeft += e.deltaY;
        else {
          this.rollen.scrollTop += e.deltaY;
          this.rollen.scrollLeft += e.deltaX;
        }
      },
      { passive: false },
    );
    this.koepfe.addEventListener(
      "wheel",
      (e) => {
        e.preventDefault();
        this.rollen.scrollTop += e.deltaY;
      },
      { passive: false },
    );
    new ResizeObserver(() => this.zeichnen()).observe(this.rollen);
    spurZiehenBinden(this);
    this._zeigerEreignisse();
    this._linealEreignisse();
    this.entsorgen = zeitleisteHoeren(this);
  }

  /** Ends the timeline's subscriptions to the window's notices. */
  readonly entsorgen: () => void;

  get P(): Projekt | null {
    return this.app.projekt;
  }

  /** The horizontal view as the geometry reads it. */
  get sicht(): Sicht {
    return { pxProBeat: this.pxProBeat, links: this.rollen.scrollLeft };
  }

  zuX(beat: number): number {
    return zuX(this.sicht, beat);
  }

  zuBeat(x: number): number {
    return zuBeat(this.sicht, x);
  }

  raster(beat: number, frei = false): number {
    return raster(beat, frei);
  }

  blendPx(c: Clip): Blenden {
    return blendPx(c, this.pxProBeat, this.P?.tempo ?? 120);
  }

  zoom(faktor: number, anker = 0): void {
    const neu = gezoomt(this.sicht, faktor, anker);
    this.pxProBeat = neu.pxProBeat;
    this.groesse();
    this.rollen.scrollLeft = neu.links;
    this.zeichnen();
  }

  einpassen(): void {
    this.pxProBeat = eingepasst(this.app.ende(), this.rollen.clientWidth);
    this.groesse();
    this.rollen.scrollLeft = 0;
    this.zeichnen();
  }

  groesse(): void {
    const g = inhaltGroesse(this.app.ende(), this.P?.spuren.length ?? 0, this.pxProBeat);
    this.platz.style.width = `${g.breite}px`;
    this.platz.style.height = `${g.hoehe}px`;
  }

  /** Rebuilds the track heads; for a mix change of track `nur` alone, shows it in that head. */
  koepfeBauen(nur: string | null = null): void {
    koepfeBauen(this, nur);
  }

  /**
   * Repaints the lanes and the ruler. `bild` marks the frame loop's repaint while recording:
   * only the recording moves then, so the layers below it are copied from the last full
   * repaint of the same view instead of being painted again. Every change of the piece, the
   * selection, the theme, the size or the scroll offsets comes through a full repaint.
   */
  zeichnen(bild = false): void {
    // A full repaint shows every change so far, so one asked for the next frame is not needed.
    if (!bild && this._bildGewuenscht !== null) {
      cancelAnimationFrame(this._bildGewuenscht);
      this._bildGewuenscht = null;
    }
    const p = this.P;
    if (!p) return;
    const w = this.rollen.clientWidth;
    const h = this.rollen.clientHeight;
    const farben = farbenLesen();
    const g = this._flaeche(this.canvas, w, h);
    const m = this.app.maschine;
    if (g) {
      const b: Bild = {
        g,
        w,
        h,
        oben: this.rollen.scrollTop,
        sicht: this.sicht,
        farben,
        p,
        m,
        spurId: this.app.auswahl.spurId,
        clipId: this.app.auswahl.clipId,
        kurvenSpur: this.app.kurvenSpur,
        dpr: window.devicePixelRatio || 1,
        schriftDa: schriftGeladen(farben.ui),
        kacheln: this.kacheln,
      };
      const ansicht = `${this.canvas.width}×${this.canvas.height} ${this.pxProBeat} ${this.rollen.scrollLeft} ${this.rollen.scrollTop}`;
      if (bild && m.aufnahme && this._grund && this._grundAnsicht === ansicht) kopieren(this._grund, g);
      else {
        grundMalen(b);
        this._vorlaufPlanen(b);
        this._grundAnsicht = null;
        if (m.aufnahme) {
          const grund = (this._grund ??= document.createElement("canvas"));
          if (grund.width !== this.canvas.width) grund.width = this.canvas.width;
          if (grund.height !== this.canvas.height) grund.height = this.canvas.height;
          const ziel = grund.getContext("2d");
          if (ziel) {
            kopieren(this.canvas, ziel);
            this._grundAnsicht = ansicht;
          }
        } else this._grund = null;
      }
      aufnahmeMalen(b);
    }
    const l = this._flaeche(this.lineal, w, LINEAL_HOEHE);
    if (l) {
      const { b0, b1 } = sichtbareBeats(this.sicht, w);
      this.markenFeld = linealMalen({
        g: l,
        w,
        b0,
        b1,
        sicht: this.sicht,
        farben: { ...farben, text2: farbeVar("--text2") },
        taktBeats: taktViertel(p.takt),
        schleife: m.schleife,
        schleifeZieht: this.ziehen?.art === "schleife",
        ziehtEtwas: this.ziehen !== null,
        marker: p.marker ?? [],
      });
    }
    this._kopfStellen();
  }

  /**
   * Repaints in the next frame. Changes of the piece come in bursts (a fader's steps, several
   * tablets at once, a command's several writes): they cost one repaint per frame, and the
   * work that caused them answers before the repaint instead of after it.
   */
  zeichnenBald(): void {
    this._bildGewuenscht ??= requestAnimationFrame(() => {
      this._bildGewuenscht = null;
      this.zeichnen();
    });
  }

  /** Whether tiles around the view are still being painted ahead in idle time. */
  get vorlaufOffen(): boolean {
    return this._vorlaufGeplant;
  }

  /** After a full repaint from tiles: its neighbouring tiles are painted in the idle time that follows. */
  private _vorlaufPlanen(b: Bild): void {
    this._vorlauf = b.kacheln ? new Vorlauf(b) : null;
    if (!this._vorlauf || this._vorlaufGeplant) return;
    this._vorlaufGeplant = true;
    leerlauf((uebrig) => this._vorlaufen(uebrig));
  }

  private _vorlaufen(uebrig: () => number): void {
    this._vorlaufGeplant = false;
    const v = this._vorlauf;
    if (!v) return;
    if (!v.malen(uebrig)) {
      this._vorlauf = null;
      return;
    }
    this._vorlaufGeplant = true;
    leerlauf((u) => this._vorlaufen(u));
  }

  /** A canvas sized to w × h page px with its backing store at the pixel ratio, reallocated only on change. */
  private _flaeche(c: HTMLCanvasElement, w: number, h: number): CanvasRenderingContext2D | null {
    const dpr = window.devicePixelRatio || 1;
    const bw = Math.round(w * dpr);
    const bh = Math.round(h * dpr);
    if (c.width !== bw || c.height !== bh) {
      c.width = bw;
      c.height = bh;
    }
    if (c.style.width !== `${w}px`) c.style.width = `${w}px`;
    if (c.style.height !== `${h}px`) c.style.height = `${h}px`;
    const g = c.getContext("2d");
    g?.setTransform(dpr, 0, 0, dpr, 0, 0);
    return g;
  }

  kopfStellen(): void {
    this._kopfStellen();
  }

  // The repaint places the playhead through this, so a watcher of the member sees only outside calls.
  private _kopfStellen(): void {
    const x = Math.round(this.zuX(this.app.maschine.position()));
    if (x === this._kopfX) return;
    this._kopfX = x;
    this.kopfEl.style.transform = `translateX(${x}px)`;
    this.kopfEl.hidden = x < 0 || x > this.rollen.clientWidth;
  }

  kopfZeigen(beat = this.app.maschine.position()): void {
    this.rollen.scrollLeft = beatZeigen(this.sicht, beat, this.rollen.clientWidth);
    this.zeichnen();
  }

  /** Scrolls the lanes vertically so that the row of track index i is in view. */
  spurZeigen(i: number): void {
    this.rollen.scrollTop = reiheZeigen(i, this.rollen.scrollTop, this.rollen.clientHeight);
  }

  /** The frame hook: while playing the view follows the playhead, which moves, or the recording, which grows; the meters always. */
  rahmen(): void {
    const m = this.app.maschine;
    if (m.laeuft) {
      this.folgen();
      if (m.aufnahme) this.zeichnen(true);
      else this.kopfStellen();
    }
    this.pegelRahmen();
  }

  folgen(): void {
    const links = gefolgt(this.sicht, this.app.maschine.position(), this.rollen.clientWidth);
    if (links !== this.rollen.scrollLeft) this.rollen.scrollLeft = links;
  }

  pegelRahmen(): void {
    const el = this.pegelEl;
    if (!el) return;
    const [l, r] = this.app.maschine.eingabePegel ?? [0, 0];
    const p = Math.max(l, r, this._pegelHalt * PEGEL_ABFALL);
    this._pegelHalt = p;
    // One input feeds every track that takes the microphone, so every meter shows it.
    for (const balken of this.koepfe.querySelectorAll<HTMLElement>(".eingangspegel > i")) {
      balken.style.width = `${pegelProzent(p)}%`;
      balken.classList.toggle("heiss", p > 0.9);
    }
  }

  private get _lage(): Lage | null {
    const p = this.P;
    return p && { p, sicht: this.sicht, oben: this.rollen.scrollTop, clipId: this.app.auswahl.clipId };
  }

  treffer(x: number, y: number): Treffer {
    const l = this._lage;
    return l ? treffer(l, x, y) : { spur: null, i: reiheBei(y, this.rollen.scrollTop) };
  }

  kurvenTreffer(x: number, y: number): Kurventreffer | null {
    const l = this._lage;
    return l && kurvenTreffer(l, this.app.kurvenSpur, x, y);
  }

  private _zeigerEreignisse(): void {
    const c = this.canvas;
    const app = this.app;
    c.addEventListener("pointermove", (e) => {
      if (this.ziehen) {
        if (this.ziehen.art === "marke" || this.ziehen.art === "schleife") return;
        this._ziehenBewegen(e);
        this.zeichnen();
        return;
      }
      const k = this.kurvenTreffer(e.offsetX, e.offsetY);
      const h = k ? null : this.treffer(e.offsetX, e.offsetY);
      c.style.cursor = k
        ? k.i >= 0
          ? "grab"
          : "crosshair"
        : h?.clip
          ? h.rand === "ein" || h.rand === "aus"
            ? "col-resize"
            : h.rand
              ? "ew-resize"
              : "grab"
          : "text";
    });
    c.addEventListener("pointerdown", (e) => {
      if (e.button !== 0 || !this.P) return;
      const k = this.kurvenTreffer(e.offsetX, e.offsetY);
      if (k) {
        this._kurveDruecken(k, e);
        return;
      }
      const h = this.treffer(e.offsetX, e.offsetY);
      if (!h.spur) {
        app.auswaehlen(null, null);
        return;
      }
      app.auswaehlen(h.spur.id, h.clip?.id ?? null);
      if (!h.clip) {
        app.kopfSetzen(raster(this.zuBeat(e.offsetX), e.shiftKey));
        return;
      }
      app.merken();
      let clip = h.clip;
      if (e.altKey) {
        clip = { ...structuredClone(clip), id: kennung("c") };
        h.spur.clips.push(clip);
        app.auswaehlen(h.spur.id, clip.id);
      }
      this.ziehen = regionzug(h.rand ?? "bewegen", h.spur, clip, e.offsetX, e.offsetY);
      c.setPointerCapture(e.pointerId);
    });
    const loslassen = () => {
      const z = this.ziehen;
      if (!z || z.art === "marke" || z.art === "schleife") return;
      this.ziehen = null;
      if (z.art === "kurve") {
        void app.aenderung("regler", { nur: z.spur.id });
        const pt = kurveVon(z.spur)[z.i];
        if (pt) {
          const tv = taktViertel(this.P?.takt);
          app.befehle?.melden("kurvePunkt", { takt: Math.round((pt.t / tv + 1) * 1000) / 1000, prozent: Math.round(pt.w * 100) });
        }
        return;
      }
      void app.aenderung("clips");
    };
    c.addEventListener("pointerup", loslassen);
    c.addEventListener("pointercancel", loslassen);
    c.addEventListener("contextmenu", (e) => {
      e.preventDefault();
      const k = this.kurvenTreffer(e.offsetX, e.offsetY);
      if (k) {
        this._punktWeg(k);
        return;
      }
      const h = this.treffer(e.offsetX, e.offsetY);
      if (!h.spur) return;
      app.auswaehlen(h.spur.id, h.clip?.id ?? null);
      const beat = raster(this.zuBeat(e.offsetX), e.shiftKey);
      if (!h.clip) app.kopfSetzen(beat);
      app.regionMenue(e.clientX, e.clientY, h.clip ? beat : undefined);
    });
    c.addEventListener("dblclick", (e) => {
      const k = this.kurvenTreffer(e.offsetX, e.offsetY);
      if (k) {
        this._punktWeg(k);
        return;
      }
      const h = this.treffer(e.offsetX, e.offsetY);
      if (!h.spur) return;
      if (h.clip) {
        app.clipOeffnen(h.spur, h.clip);
        return;
      }
      if (h.spur.art !== "instrument") return;
      const spur = h.spur;
      const tv = taktViertel(this.P?.takt);
      const neu = neuerClip({ start: Math.floor(this.zuBeat(e.offsetX) / tv) * tv, laenge: tv, noten: [], name: "Muster" });
      app.schreiben("clips", () => {
        spur.clips.push(neu);
        app.auswaehlen(spur.id, neu.id);
      });
      app.clipOeffnen(spur, neu);
    });
  }

  private _kurveDruecken(k: Kurventreffer, e: PointerEvent): void {
    const app = this.app;
    let i = k.i;
    if (i < 0) {
      const t = raster(k.t, e.shiftKey);
      const voll = kurveVon(k.spur).length >= HOECHSTENS && !kurveVon(k.spur).some((pt) => Math.abs(pt.t - t) < 0.001);
      if (voll) {
        app.melden("Mehr Punkte fasst die Kurve nicht.");
        return;
      }
      app.merken();
      i = punktSetzen(k.spur, t, k.w);
    } else app.merken();
    this.ziehen = { art: "kurve", spur: k.spur, i };
    this.canvas.setPointerCapture(e.pointerId);
    void app.aenderung("regler", { still: true, nur: k.spur.id });
  }

  private _punktWeg(k: Kurventreffer): void {
    if (k.i < 0) return;
    this.app.schreiben("regler", () => {
      punktWeg(k.spur, k.i);
    }, { nur: k.spur.id });
  }

  /** Applies one pointer move to the lane drag under way. */
  _ziehenBewegen(e: PointerEvent): void {
    const z = this.ziehen;
    const p = this.P;
    if (!z || !p || z.art === "marke" || z.art === "schleife") return;
    if (z.art === "kurve") {
      const i = p.spuren.indexOf(z.spur);
      const band = i * SPURHOEHE - this.rollen.scrollTop + KURVE_RAND;
      z.spur.kurve = kurvePunktZiehen(kurveVon(z.spur), z.i, this.zuBeat(e.offsetX), 1 - (e.offsetY - band) / KURVE_HOEHE, e.shiftKey);
      void this.app.aenderung("regler", { still: true, nur: z.spur.id });
      return;
    }
    const c = z.clip;
    const dauer = c.datei ? (wellenform(pufferName(c), this.app.maschine.puffer)?.dauer ?? null) : null;
    zugAnwenden(z, e.offsetX - z.x0, e.shiftKey, this.pxProBeat, p.tempo, dauer);
    if (z.art === "bewegen") this._spurWechsel(z, e.offsetY);
    if (z.art === "ein" || z.art === "aus") this.app.insp?.zeigen();
  }

  /** Moves the dragged region onto the track under the pointer when that track is of the same kind. */
  private _spurWechsel(z: Regionzug, y: number): void {
    const ziel = this.P?.spuren[reiheBei(y, this.rollen.scrollTop)];
    if (!ziel || ziel === z.spur || ziel.art !== z.spur.art) return;
    z.spur.clips = z.spur.clips.filter((c) => c !== z.clip);
    ziel.clips.push(z.clip);
    z.spur = ziel;
    this.app.auswaehlen(ziel.id, z.clip.id);
  }

  markeBei(x: number, y: number): Marker | null {
    return markeBei(this.markenFeld, x, y);
  }

  aufSchleifenKreuz(x: number, y: number): boolean {
    return aufSchleifenKreuz(this.sicht, this.app.maschine.schleife, x, y);
  }

  private _linealEreignisse(): void {
    const c = this.lineal;
    const app = this.app;
    const tv = () => taktViertel(this.P?.takt);
    c.addEventListener("pointermove", (e) => {
      const z = this.ziehen;
      if (!z) {
        c.style.cursor = this.aufSchleifenKreuz(e.offsetX, e.offsetY) ? "pointer" : this.markeBei(e.offsetX, e.offsetY) ? "grab" : "text";
        return;
      }
      if (z.art !== "marke" && z.art !== "schleife") return;
      if (z.art === "marke") {
        if (!z.bewegt && Math.abs(e.offsetX - z.x0) < MARKE_SCHWELLE) return;
        if (!z.bewegt) {
          z.bewegt = true;
          app.merken();
        }
        z.m.t = Math.max(0, raster(z.t0 + (e.offsetX - z.x0) / this.pxProBeat, e.shiftKey));
        this.zeichnen();
      } else {
        const b = raster(this.zuBeat(e.offsetX), e.shiftKey);
        if (Math.abs(b - z.b0) < 0.25) return;
        z.bewegt = true;
        const s = app.maschine.schleife;
        s.start = Math.min(b, z.b0);
        s.ende = Math.max(b, z.b0);
        s.an = true;
        app.transportAnzeigen();
        this.zeichnen();
      }
    });
    c.addEventListener("pointerdown", (e) => {
      if (e.button !== 0 || !this.P) return;
      if (this.aufSchleifenKreuz(e.offsetX, e.offsetY)) {
        app.schleifeAus();
        return;
      }
      const m = this.markeBei(e.offsetX, e.offsetY);
      this.ziehen = m
        ? { art: "marke", m, x0: e.offsetX, t0: m.t, bewegt: false }
        : { art: "schleife", b0: raster(this.zuBeat(e.offsetX), e.shiftKey), bewegt: false };
      c.setPointerCapture(e.pointerId);
    });
    const loslassen = (e: PointerEvent) => {
      const z = this.ziehen;
      if (!z || (z.art !== "marke" && z.art !== "schleife")) return;
      this.ziehen = null;
      const p = this.P;
      if (z.art === "marke") {
        if (z.bewegt && p) {
          p.marker?.sort((a, b) => a.t - b.t);
          void app.aenderung("gespeichert");
        } else if (!z.bewegt) app.kopfZu(z.m.t);
        this.zeichnen();
        return;
      }
      if (!z.bewegt) {
        app.kopfSetzen(raster(this.zuBeat(e.offsetX), e.shiftKey));
        this.zeichnen();
      } else {
        app.hinweisen("schleife");
        const s = app.maschine.schleife;
        app.befehle?.melden("schleifeSetzen", schleifenTakte(s.start, s.ende, tv()));
      }
    };
    c.addEventListener("pointerup", loslassen);
    c.addEventListener("pointercancel", loslassen);
    c.addEventListener("dblclick", (e) => {
      const m = this.markeBei(e.offsetX, e.offsetY);
      if (m) {
        app.markeUmbenennen(m);
        return;
      }
      const neu = app.markeSetzen(raster(this.zuBeat(e.offsetX), e.shiftKey));
      if (neu) app.markeUmbenennen(neu);
    });
    c.addEventListener("contextmenu", (e) => {
      e.preventDefault();
      app.markenMenue(e.clientX, e.clientY, this.markeBei(e.offsetX, e.offsetY), raster(this.zuBeat(e.offsetX), e.shiftKey));
    });
  }
}

/** Copies a canvas of the same backing size pixel for pixel. */
function kopieren(von: HTMLCanvasElement, nach: CanvasRenderingContext2D): void {
  nach.save();
  nach.setTransform(1, 0, 0, 1, 0, 0);
  nach.globalCompositeOperation = "copy";
  nach.drawImage(von, 0, 0);
  nach.restore();
}

/** The theme tokens and the UI font, read at every paint so a theme switch shows at once. */
function farbenLesen(): Farben {
  return {
    bg: farbeVar("--bg"),
    hoch: farbeVar("--hoch"),
    linie: farbeVar("--linie"),
    gitter: farbeVar("--gitter"),
    gitterStark: farbeVar("--gitter-stark"),
    kontext: farbeVar("--kontext"),
    text: farbeVar("--text"),
    flaeche: farbeVar("--flaeche"),
    ui: farbeVar("--ui") || "sans-serif",
  };
}

/** Ms of an idle period left unused, so the frame that follows starts on time. */
const LEERLAUF_RESERVE = 2;
/** Ms a timer may take instead, where the page has no idle callbacks. */
const LEERLAUF_ERSATZ = 6;

/** Runs `tun` in the page's next idle period with the ms it has left; without idle callbacks, after a timer with a short budget. */
function leerlauf(tun: (uebrig: () => number) => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback((frist) => tun(() => frist.timeRemaining() - LEERLAUF_RESERVE));
  else {
    setTimeout(() => {
      const ende = performance.now() + LEERLAUF_ERSATZ;
      tun(() => ende - performance.now());
    }, 0);
  }
}
