// The audio region editor of the bottom area: one recording region as a waveform over the
// piece's bars, a range marked with the pointer, trimmed to or cut out, the gain brought to
// just below full scale. Both canvases have the size of the visible part and draw the
// editor's content coordinates offset by the scroll position, because a canvas as wide as a
// long recording at a fine zoom would pass what the platform draws; a spacer gives the range.
import { kanal } from "../klang/puffer.ts";
import { pufferName } from "../klang/maschine/dehnung.ts";
import { FARBEN, taktViertel, type Clip, type Projekt, type Spur } from "../projekt.ts";
import {
  balken,
  behalten,
  entfernen,
  gezoomt,
  lautester,
  LINEAL,
  passend,
  runden,
  spalten,
  SPITZEN_AB,
  taktLinien,
  vollpegel,
  ZIEH_PX,
  type Bereich,
} from "./audioeditor/schnitt.ts";
import { el, farbeVar } from "./dom.ts";
import { zeichen } from "./symbole.ts";
import { Untenansicht } from "./unten.ts";
import { wellenform } from "./zeitleiste/wellen.ts";

export const FEHLT = "Die Audiodatei dieser Region fehlt.";
const SCHRIFT = '"Instrument Sans", sans-serif';

/**
 * zeigen() rebuilds the elements for the selected region. One frame later groesse() fixes scale
 * and canvas sizes, then zeichnen() paints the waveform and ends in kopfZeichnen() for the
 * overlay, which in turn places the playhead through kopfStellen(). A change of pxProSek needs
 * groesse() before zeichnen(), because the content width and the canvas sizes derive from it.
 */
export class AudioEditor extends Untenansicht {
  readonly reiter = "rolle";

  /** The roll tab shows the audio editor for a recording and this view for everything else. */
  override get gezeigt(): boolean {
    return super.gezeigt && !!this.app.clip()?.datei;
  }
  /** Pixels per second; 0 is fit mode. */
  pxProSek = 0;
  /**
   * The marked range in seconds from the region start, smaller value first; null when nothing is
   * marked.
   */
  auswahl: Bereich | null = null;
  /**
   * The pointer gesture in progress: the second where it was pressed, and whether it has passed
   * ZIEH_PX and so counts as marking instead of a click.
   */
  ziehen: { von: number; bewegt: boolean } | null = null;
  s: Spur | null = null;
  c: Clip | null = null;
  /**
   * The two buttons that need a marked range; zeichnen() and the drag handler switch them with
   * `auswahl`.
   */
  knoepfe: HTMLButtonElement[] = [];
  wellen: HTMLCanvasElement | null = null;
  overlay: HTMLCanvasElement | null = null;
  /** The playhead over the overlay: moved while playing, so a frame repaints no canvas. */
  kopf: HTMLElement | null = null;
  box: HTMLElement | null = null;
  rollen: HTMLElement | null = null;
  leiste: HTMLElement | null = null;
  /**
   * Width of the whole content in CSS pixels, at least that of the visible part; `sichtBreite` is
   * the width of the canvases.
   */
  breite = 0;
  hoehe = 0;
  private sichtBreite = 0;
  /**
   * The piece shown last, held so that zeigen() notices a changed piece even when the region id is
   * the same.
   */
  private projekt: Projekt | null = null;
  private beobachter: ResizeObserver | null = null;
  /** The container's size at the last sizing and the scroll offset of the last drawing. */
  private gemessen = { w: 0, h: 0, links: -1 };
  /** Where the playhead element stands, px into the content, or null while hidden. */
  private kopfX: number | null = null;

  /**
   * Seconds per beat, the factor between the region's beats and the editor's seconds: 0.5 at 120
   * BPM. It is read afresh on each use, so a tempo change takes effect at once.
   */
  get spb(): number {
    return 60 / (this.app.projekt?.tempo ?? 120);
  }

  /**
   * Length of the region in seconds: 4 beats at 120 BPM give 2. Without a region it is 0.
   */
  get dauer(): number {
    return (this.c?.laenge ?? 0) * this.spb;
  }

  override zeigen(): void {
    super.zeigen();
    // The old observer watches a container that is about to be replaced, so it goes before the
    // early return below as well.
    this.beobachter?.disconnect();
    this.beobachter = null;
    const s = this.app.spur();
    const c = this.app.clip();
    if (!s || !c || !c.datei) {
      // With these fields null the drawing, sizing and editing methods return at their first
      // check, and an animation frame still pending from an earlier call finds another `rollen`
      // and stops.
      this.s = this.c = null;
      this.wellen = this.overlay = this.kopf = this.box = this.rollen = this.leiste = null;
      return;
    }
    // Another region, or the same id in another piece (opened, or restored by undo), starts afresh.
    if (c.id !== this.c?.id || this.app.projekt !== this.projekt) {
      this.auswahl = null;
      this.pxProSek = 0;
    }
    // Stored after the comparison above, which needs the previous values.
    this.projekt = this.app.projekt;
    this.s = s;
    this.c = c;
    // Builds a toolbar button. A word of up to two characters, such as "+", serves as the
    // accessible label alone and the icon stands for it; longer words are also printed.
    const knopf = (icon: string, wort: string, tipp: string | null, tun: () => void, weitere: Record<string, string> = {}) =>
      el(
        "button",
        { type: "button", class: "knopf", "aria-label": wort, "data-tipp": tipp, ...weitere, onclick: tun },
        zeichen(icon, 15),
        wort.length > 2 ? wort : null,
      );
    const behaltenKnopf = knopf("haken", "Auswahl behalten", "Auswahl behalten\nSchneidet die Region auf den markierten Bereich zu.", () => this.behalten());
    const entfernenKnopf = knopf("x", "Auswahl entfernen", "Auswahl entfernen\nSchneidet den markierten Bereich heraus, es bleiben zwei Regionen.", () => this.entfernen());
    this.knoepfe = [behaltenKnopf, entfernenKnopf];
    const leiste = el(
      "div",
      { class: "editorLeiste" },
      el("span", { class: "editorName" }, c.name || "Aufnahme"),
      knopf("teilen", "Teilen", null, () => this.teilen(), { "data-befehl": "teilen", "data-eigen": "1" }),
      behaltenKnopf,
      entfernenKnopf,
      knopf("pegel", "Vollpegel", "Vollpegel\nSetzt den Pegel so, dass die lauteste Stelle knapp unter Vollaussteuerung liegt.", () => this.vollpegel()),
      el("span", { class: "luecke" }),
      knopf("zoomRaus", "−", "Kleiner\nAuch mit Strg und Mausrad.", () => this.zoom(1 / 1.5)),
      knopf("zoomRein", "+", "Größer\nAuch mit Strg und Mausrad.", () => this.zoom(1.5)),
      knopf("einpassen", "Ganz", "Ganze Region zeigen", () => {
        // 0 asks for fit mode; the groesse() call that follows the rebuild turns it into a real
        // scale.
        this.pxProSek = 0;
        this.zeigen();
      }),
    );
    // The marked range survives a rebuild for the same region, so the new buttons take their state
    // from it.
    for (const k of this.knoepfe) k.disabled = !this.auswahl;
    const wellen = el("canvas", { class: "wellenFlaeche" });
    const overlay = el("canvas", { class: "wellenUeber" });
    const kopf = el("div", { class: "wellenKopf", hidden: true });
    const box = el("div", { class: "wellenInhalt" }, wellen, overlay, kopf);
    const rollen = el("div", { class: "wellenRollen" }, box);
    this.untenInhalt.append(leiste, rollen);
    // The new playhead element starts hidden. A pixel kept from the old one could equal the next
    // position, and kopfStellen() would then skip the update and leave it hidden.
    this.kopfX = null;
    // The fields must be set before _ereignisse(), which reads the canvas and the container from
    // them.
    Object.assign(this, { wellen, overlay, kopf, box, rollen, leiste });
    this._ereignisse();
    // Sizes are measured in the next frame, after the new elements are in place. If another
    // zeigen() has replaced the container by then, this callback belongs to the old one and does
    // nothing.
    requestAnimationFrame(() => {
      if (this.rollen !== rollen) return;
      this.groesse();
      this.zeichnen();
    });
  }

  groesse(): void {
    const { rollen, leiste, box, wellen, overlay, c } = this;
    if (!c || !rollen || !leiste || !box || !wellen || !overlay) return;
    rollen.style.height = `${Math.max(80, this.untenInhalt.clientHeight - leiste.offsetHeight)}px`;
    // Measured after the height is set, so that the resize caused here matches the stored size and
    // the observer does not answer it with another round.
    this.gemessen.w = rollen.clientWidth;
    this.gemessen.h = rollen.clientHeight;
    const w = Math.max(200, rollen.clientWidth);
    const h = Math.max(80, rollen.clientHeight - 14);
    // Fit mode ends here: from now on pxProSek holds the fitted scale, which stays until zoom()
    // changes it or something sets 0 again.
    if (this.pxProSek === 0) this.pxProSek = passend(w, this.dauer);
    this.breite = Math.max(w, Math.ceil(this.dauer * this.pxProSek));
    this.hoehe = h;
    this.sichtBreite = w;
    box.style.width = `${this.breite}px`;
    box.style.height = `${h}px`;
    if (this.kopf) this.kopf.style.height = `${h}px`;
    // The bitmap has device pixels, the style CSS pixels: 800 px wide at ratio 1.5 makes 1200.
    // Assigning width or height also clears a canvas, so zeichnen() has to follow groesse().
    const dpr = window.devicePixelRatio || 1;
    for (const k of [wellen, overlay]) {
      k.style.width = `${w}px`;
      k.style.height = `${h}px`;
      k.width = Math.round(w * dpr);
      k.height = Math.round(h * dpr);
    }
  }

  /**
   * Keeps the second in the middle of the view where it is. With a view of 800 px scrolled to 400
   * at 100 px/s the middle is second 8; at 150 px/s that lies at 1200, so the scroll offset
   * becomes 800.
   */
  zoom(faktor: number): void {
    const { rollen, c } = this;
    if (!rollen || !c) return;
    const w = rollen.clientWidth;
    const mitte = (rollen.scrollLeft + w / 2) / this.pxProSek;
    this.pxProSek = gezoomt(this.pxProSek, faktor, w, this.dauer);
    this.groesse();
    // Set after groesse() has given the box its new width, since the browser limits scrollLeft to
    // the current content.
    rollen.scrollLeft = Math.max(0, mitte * this.pxProSek - w / 2);
    this.zeichnen();
  }

  /** A context for content coordinates, with the canvas placed over the visible part. */
  private flaeche(k: HTMLCanvasElement): CanvasRenderingContext2D | null {
    const g = k.getContext("2d");
    if (!g || !this.rollen) return null;
    const dpr = window.devicePixelRatio || 1;
    const sx = this.rollen.scrollLeft;
    k.style.transform = `translateX(${sx}px)`;
    // The transform is reset for clearing, which works in device pixels, and then shifted by the
    // scroll offset. At ratio 2 and offset 300, content x 350 lands on device pixel 100, which is
    // 50 CSS px into the view.
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, k.width, k.height);
    g.setTransform(dpr, 0, 0, dpr, -sx * dpr, 0);
    return g;
  }

  zeichnen(): void {
    const { wellen, rollen, c, s } = this;
    if (!c || !s || !wellen?.isConnected || !rollen) return;
    const g = this.flaeche(wellen);
    if (!g) return;
    const h = this.hoehe;
    const sx = rollen.scrollLeft;
    // Remembered so that the scroll event arriving after a drawing at this offset does not draw it
    // again.
    this.gemessen.links = sx;
    const w = this.sichtBreite;
    const px = this.pxProSek;
    const mitte = LINEAL + (h - LINEAL) / 2;
    const halb = (h - LINEAL) / 2 - 4;
    g.fillStyle = farbeVar("--bg");
    g.fillRect(sx, 0, w, h);
    g.fillStyle = farbeVar("--flaeche");
    g.fillRect(sx, 0, w, LINEAL);

    const tv = taktViertel(this.app.projekt?.takt);
    const stark = farbeVar("--gitter-stark");
    const gitter = farbeVar("--gitter");
    g.font = `10px ${SCHRIFT}`;
    g.textBaseline = "alphabetic";
    for (const l of taktLinien(c.start, c.laenge, px * this.spb, tv)) {
      // Lines outside the view are skipped; the 40 px margin on the left keeps the number of a bar
      // whose line has just scrolled out.
      if (l.x < sx - 40 || l.x > sx + w + 1) continue;
      if (l.takt !== undefined) {
        g.fillStyle = stark;
        g.fillRect(l.x - 0.5, 0, 1, h);
        g.fillStyle = farbeVar("--text2");
        g.fillText(String(l.takt), l.x + 3, 12);
      } else {
        g.fillStyle = gitter;
        g.fillRect(l.x - 0.5, LINEAL, 1, h - LINEAL);
      }
    }
    g.fillStyle = farbeVar("--linie");
    g.fillRect(sx, Math.floor(mitte), w, 1);

    const m = this.app.maschine;
    const name = pufferName(c);
    const puffer = m.puffer.get(name);
    if (puffer) {
      const sr = puffer.sampleRate;
      const links = kanal(puffer, 0);
      const rechts = puffer.numberOfChannels > 1 ? kanal(puffer, 1) : links;
      // From here the calculation is in sample frames: `s0` is the region's first frame in the
      // file and `p` the frames per pixel, 480 at 48000 Hz and 100 px/s. The end passed on is the
      // nearer one of region and file.
      const s0 = (c.versatz ?? 0) * sr;
      const p = sr / px;
      const spitzen = p > SPITZEN_AB ? wellenform(name, m.puffer)?.sp : undefined;
      const x0 = Math.floor(sx);
      const { tief, hoch } = spalten({ links, rechts, spitzen, s0, p, e: Math.min(puffer.length, s0 + this.dauer * sr) }, x0, Math.min(this.breite, x0 + w + 2));
      const pegel = c.pegel ?? 1;
      // One rectangle per column: filled as a single path of a thousand and more rectangles,
      // the platform takes about 10 ms per frame to paint the bars at pixel ratio 2.
      g.fillStyle = FARBEN[s.farbe] ?? FARBEN.wasser ?? "#4A9EFF";
      for (let i = 0; i < tief.length; i++) {
        const b = balken(tief[i] ?? 0, hoch[i] ?? 0, pegel, mitte, halb);
        g.fillRect(x0 + i, b.y, 1, b.h);
      }
    } else {
      g.font = `13px ${SCHRIFT}`;
      g.fillStyle = farbeVar("--text2");
      g.fillText(FEHLT, 12, mitte - 8);
    }

    // The fades darken the triangle above their ramp: the slanted edge rises from the bottom at
    // the region start to the ruler where the fade-in ends, and mirrored for the fade-out.
    g.fillStyle = "rgba(11,11,15,.22)";
    const ein = (c.ein ?? 0) * px;
    if (ein > 1) {
      g.beginPath();
      g.moveTo(0, LINEAL);
      g.lineTo(ein, LINEAL);
      g.lineTo(0, h);
      g.fill();
    }
    const aus = (c.aus ?? 0) * px;
    const ende = this.dauer * px;
    if (aus > 1) {
      g.beginPath();
      g.moveTo(ende, LINEAL);
      g.lineTo(ende - aus, LINEAL);
      g.lineTo(ende, h);
      g.fill();
    }
    // The overlay has to follow with the same scroll offset, or the marked range would stand
    // shifted against the waveform.
    this.kopfZeichnen();
    for (const k of this.knoepfe) k.disabled = !this.auswahl;
  }

  /** Redraws the overlay: the marked range on its canvas, and the playhead. */
  kopfZeichnen(): void {
    const { overlay, c } = this;
    if (!c || !overlay?.isConnected) return;
    const g = this.flaeche(overlay);
    if (!g) return;
    const h = this.hoehe;
    const px = this.pxProSek;
    if (this.auswahl) {
      const [a, b] = this.auswahl;
      g.fillStyle = "rgba(61,184,184,.28)";
      g.fillRect(a * px, 0, (b - a) * px, h);
      g.fillStyle = farbeVar("--kontext");
      g.fillRect(runden(a * px), 0, 1, h);
      g.fillRect(runden(b * px) - 1, 0, 1, h);
    }
    this.kopfStellen();
  }

  /**
   * The playhead, 2 px wide in the context colour over the full height at the engine's second
   * in the region, when it lies in the region: an element over the overlay canvas, moved by a
   * transform, so following the engine repaints nothing.
   */
  kopfStellen(): void {
    const { kopf, c } = this;
    if (!c || !kopf?.isConnected) return;
    // The engine's position and the region start are both beats: position 10 with start 8 at 120
    // BPM is second 1 of the region.
    const sek = (this.app.maschine.position() - c.start) * this.spb;
    const x = sek >= 0 && sek <= this.dauer ? runden(sek * this.pxProSek) : null;
    if (x === this.kopfX) return;
    this.kopfX = x;
    kopf.hidden = x === null;
    if (x !== null) kopf.style.transform = `translateX(${x}px)`;
  }

  /**
   * While the engine stands still nothing is done here; the playhead is then placed by the drawing
   * methods.
   */
  rahmen(): void {
    if (this.c && this.app.maschine.laeuft) this.kopfStellen();
  }

  private teilen(): void {
    this.app.clipTeilen();
    this.app.befehle?.melden("teilen");
  }

  behalten(): void {
    const c = this.c;
    if (!c || !this.auswahl) return;
    const bereich = this.auswahl;
    // Ranges shorter than 0.02 s are ignored without a message.
    if (bereich[1] - bereich[0] < 0.02) return;
    this.app.schreiben("clips", () => {
      // This calls the imported function of the same name, which works on the region; the method
      // is reached through `this`.
      behalten(c, bereich, this.spb);
      this.auswahl = null;
      this.pxProSek = 0;
    });
    this.app.melden("Region auf die Auswahl zugeschnitten.");
  }

  entfernen(): void {
    const { c, s } = this;
    if (!c || !s || !this.auswahl) return;
    const bereich = this.auswahl;
    if (bereich[1] - bereich[0] < 0.02) return;
    // The undo state is taken before the region and the track's list are changed.
    this.app.merken();
    const ergebnis = entfernen(c, bereich, this.spb, this.dauer);
    if (!ergebnis) return;
    this.auswahl = null;
    this.pxProSek = 0;
    // When nothing of the original region remains, it leaves the track and the selection falls
    // back to the track alone, so the editor does not hold on to a removed region.
    if (!ergebnis.bleibt) {
      s.clips = s.clips.filter((k) => k !== c);
      this.app.auswaehlen(s.id, null);
    }
    if (ergebnis.rest) s.clips.push(ergebnis.rest);
    void this.app.aenderung("clips");
    this.app.melden("Auswahl herausgeschnitten.");
  }

  vollpegel(): void {
    const c = this.c;
    if (!c) return;
    const puffer = this.app.maschine.puffer.get(pufferName(c));
    if (!puffer) return;
    const sr = puffer.sampleRate;
    const a = Math.floor((c.versatz ?? 0) * sr);
    const b = Math.min(puffer.length, Math.floor(a + this.dauer * sr));
    const kanaele = Array.from({ length: puffer.numberOfChannels }, (_, k) => kanal(puffer, k));
    // The peak is taken from the recording itself over all channels, without the region's present
    // gain, so repeating the command gives the same result.
    const m = lautester(kanaele, a, b);
    // A peak this small counts as silence; the gain needed to lift it would be enormous.
    if (m < 0.0001) {
      this.app.fehler("In dieser Region ist nichts zu hören.");
      return;
    }
    const pegel = vollpegel(m);
    this.app.schreiben("clips", () => (c.pegel = pegel), { still: true });
    this.app.insp?.zeigen();
    this.zeichnen();
    this.app.melden(`Pegel auf ${pegel.toFixed(2)} gesetzt (lauteste Stelle bei −1 dB).`);
  }

  /** The second under the pointer, within the region. */
  private sekunde(e: MouseEvent): number {
    // The box moves with scrolling, so its left edge already contains the offset: edge at −300,
    // pointer at 100 and 200 px/s give second 2.
    const links = this.box?.getBoundingClientRect().left ?? 0;
    return Math.max(0, Math.min(this.dauer, (e.clientX - links) / this.pxProSek));
  }

  /**
   * Listeners sit on elements that zeigen() creates anew each time, so they go with them; the
   * observer is the one that needs an explicit disconnect.
   */
  _ereignisse(): void {
    const { wellen, rollen } = this;
    if (!wellen || !rollen) return;
    wellen.addEventListener("pointerdown", (e) => {
      if (e.button !== 0 || !this.c) return;
      this.ziehen = { von: this.sekunde(e), bewegt: false };
      // With the capture a drag keeps reporting when the pointer leaves the canvas, and sekunde()
      // holds it to the region's ends.
      wellen.setPointerCapture(e.pointerId);
    });
    wellen.addEventListener("pointermove", (e) => {
      const z = this.ziehen;
      if (!z) return;
      const sek = this.sekunde(e);
      if (Math.abs(sek - z.von) * this.pxProSek <= ZIEH_PX) return;
      z.bewegt = true;
      this.auswahl = [Math.min(z.von, sek), Math.max(z.von, sek)];
      // Dragging repaints the overlay alone; the waveform beneath has not changed.
      this.kopfZeichnen();
      for (const k of this.knoepfe) k.disabled = false;
    });
    const loslassen = (e: PointerEvent) => {
      const z = this.ziehen;
      const c = this.c;
      if (!z || !c) return;
      this.ziehen = null;
      // A finished drag keeps its range. A press without movement is a click: it clears the range
      // and sets the playhead, with the second converted back to beats.
      if (z.bewegt) return;
      this.auswahl = null;
      this.app.kopfSetzen(c.start + this.sekunde(e) / this.spb);
      this.zeichnen();
    };
    wellen.addEventListener("pointerup", loslassen);
    // A cancelled gesture is not a click: the playhead stays, and so does what has been marked so
    // far.
    wellen.addEventListener("pointercancel", () => {
      this.ziehen = null;
    });
    wellen.addEventListener(
      "wheel",
      (e) => {
        if (!e.ctrlKey) return;
        // Keeps the browser from zooming the page; this takes effect because the listener is
        // registered as not passive.
        e.preventDefault();
        this.zoom(e.deltaY < 0 ? 1.25 : 1 / 1.25);
      },
      { passive: false },
    );
    rollen.addEventListener("scroll", () => {
      if (rollen.scrollLeft !== this.gemessen.links) this.zeichnen();
    });
    this.beobachter = new ResizeObserver(() => {
      if (this.rollen !== rollen || !this.c || (rollen.clientWidth === this.gemessen.w && rollen.clientHeight === this.gemessen.h)) return;
      if (Math.abs(this.breite - rollen.clientWidth) <= 4) this.pxProSek = 0;
      this.groesse();
      this.zeichnen();
    });
    this.beobachter.observe(rollen);
  }
}
