// The piano roll of the bottom area: one note region as rows of semitones over a beat grid,
// edited with the pointer. The canvas has the size of the visible part and draws the roll's
// content coordinates offset by the scroll position, because a canvas spanning a long region
// at a fine zoom would pass what the platform draws at all; a spacer gives the scroll range.
import type { App } from "../main/app.ts";
import { FARBEN, taktViertel, type Clip, type Note, type Spur } from "../projekt.ts";
import { skalaLage } from "../skalen.ts";
import { el, farbeVar } from "./dom.ts";
import {
  amRand,
  deckkraft,
  gezoomt,
  gezogeneLaenge,
  gezogeneNote,
  gezogenerStart,
  gitterLinien,
  HOCH,
  HOEHE,
  inhaltBreite,
  neuerStart,
  noteBei,
  notenBreite,
  quantisieren,
  RASTER_WAHL,
  runden,
  SCHWARZ,
  startOben,
  TASTENBREITE,
  tastenName,
  tVon,
  TIEF,
  treffer,
  xVon,
  ZEILE,
  zeileY,
  type Griff,
} from "./klavierrolle/geometrie.ts";
import { zeichen } from "./symbole.ts";
import { Untenansicht } from "./unten.ts";

export const HINWEIS = "Spur anklicken, Aufnahme drücken, spielen. Ein Klick auf eine Region öffnet sie hier.";
const HILFE = "Noten bearbeiten\nKlick setzt eine Note · Ziehen verschiebt · am rechten Rand ziehen verlängert · Rechtsklick löscht · Entf löscht die gewählten";
const SCHRIFT = '"Instrument Sans", sans-serif';
/** Height the toolbar and the tab bar take from the bottom area, px. */
const OBEN_FREI = 44;

/**
 * A pointer drag in progress. `x0` and `y0` are the content coordinates of the press and `vorher`
 * holds the note's values at that time. Every move is computed from these and not from the
 * previous event, so snapping to the grid does not add up errors. `rand` tells a change of length
 * from a move.
 */
interface Ziehen {
  note: Note;
  rand: boolean;
  x0: number;
  y0: number;
  vorher: Griff;
}

/**
 * Shows one note region and edits its records in place. `zeigen` rebuilds the elements, then
 * `_groesse` sizes them, `_ereignisse` attaches the listeners and `zeichnen` paints. Single-step
 * edits go through `app.schreiben`; a pointer drag spans many events and is instead framed by
 * `app.merken` at the press and `app.aenderung` at the release. Notes are known by object identity
 * in the selection and the drag, so code that replaces note objects must also update those.
 */
export class Klavierrolle extends Untenansicht {
  readonly reiter = "rolle";

  /** The roll tab shows the audio editor for a recording and this view for everything else. */
  override get gezeigt(): boolean {
    return super.gezeigt && !this.app.clip()?.datei;
  }

  constructor(app: App, untenInhalt: HTMLElement) {
    super(app, untenInhalt);
    // The piece's scale marks the rows.
    this.hoeren(["skala"], () => {
      if (this.c) this.zeichnen();
    });
  }
  /**
   * The horizontal scale in pixels per beat, and below it the grid step in beats. At the initial
   * values one step of 0.25 beats is 16 pixels wide.
   */
  pxProBeat = 64;
  raster = 0.25;
  /**
   * Holds the note objects themselves, not ids or copies.
   */
  gewaehlt = new Set<Note>();
  ziehen: Ziehen | null = null;
  s: Spur | null = null;
  /** The note region shown last; null before the first show. */
  c: Clip | null = null;
  canvas: HTMLCanvasElement | null = null;
  kopf: HTMLElement | null = null;
  rollen: HTMLElement | null = null;
  /**
   * The spacer, as wide and high as the whole roll; its top left corner is the origin of the
   * content coordinates.
   */
  private flaeche: HTMLElement | null = null;
  /** Pixel of the playhead as last placed: undefined when forgotten, null when hidden. */
  _kopfX: number | null | undefined;
  /**
   * Watches the scroll element of the latest showing; each new showing disconnects it first.
   */
  private beobachter: ResizeObserver | null = null;
  /** The visible size the canvas has and the scroll offsets it was drawn at, so unchanged ones redraw nothing. */
  private sicht = { w: 0, h: 0, links: -1, oben: -1 };
  /** The opening scroll of the region shown is still waiting for its frame. */
  private oeffnungOffen = false;

  /**
   * The region's notes and name, the track's colour and the piece's scale and meter. A new
   * record of the same content (an undo hands out new ones) is taken up too, since edits
   * go to the record shown.
   */
  protected override stand(): string | null {
    // Comparing the records by identity catches the case where the content is equal but the
    // objects are new.
    const s = this.app.spur();
    const c = this.app.clip();
    if (!s || !c || s !== this.s || c !== this.c) return null;
    return JSON.stringify([c, s.art, s.farbe, this.app.projekt?.skala, this.app.projekt?.takt]);
  }

  /**
   * Rebuilds the view for the app's current region, or shows the hint when the track is no
   * instrument or the region has no note list.
   */
  override zeigen(): void {
    // Must be read before `super.zeigen()` and before `this.c` changes: an element taken out of
    // the document reports scroll offsets of 0, and the old region is needed to decide whether
    // they still apply.
    const altRollen = this.rollen;
    const behalten = altRollen?.isConnected ? { links: altRollen.scrollLeft, oben: altRollen.scrollTop, clip: this.c } : null;
    super.zeigen();
    this.beobachter?.disconnect();
    this.beobachter = null;
    const s = this.app.spur();
    const c = this.app.clip();
    if (!s || s.art !== "instrument" || !c || !Array.isArray(c.noten)) {
      // With these elements null, drawing, sizing, zooming and placing the playhead all return
      // early while the hint is shown.
      this.canvas = this.kopf = this.rollen = this.flaeche = null;
      this.untenInhalt.append(el("div", { class: "hinweis" }, HINWEIS));
      return;
    }
    const noten = c.noten;
    this.s = s;
    this.c = c;
    // The selection holds only notes of the list shown; an undo replaces the records.
    for (const n of this.gewaehlt) if (!noten.includes(n)) this.gewaehlt.delete(n);
    this.untenInhalt.append(this.leiste(c));
    const canvas = el("canvas", { class: "rollenFlaeche" });
    const kopf = el("div", { class: "rollenKopf versteckt" });
    const flaeche = el("div", { class: "rollenInhalt" }, canvas, kopf);
    const hoehe = Math.max(0, (document.getElementById("unten")?.clientHeight ?? 0) - OBEN_FREI);
    const rollen = el("div", { class: "rollenRollen", style: `height:${hoehe}px` }, flaeche);
    this.untenInhalt.append(rollen);
    this.canvas = canvas;
    this.kopf = kopf;
    this.flaeche = flaeche;
    this.rollen = rollen;
    // The new playhead element starts out hidden, whatever the old one did, so the remembered
    // pixel must not suppress its first placement.
    this._kopfX = undefined;
    // Has to follow the append, since a detached element measures 0, and precede setting the
    // scroll offsets, since the browser limits those to the range the spacer gives.
    this._groesse();
    // A second showing of the same region before the opening scroll's frame (several notices
    // after one action) must still open at the notes, not take over the unscrolled offsets.
    if (behalten && behalten.clip === c && !this.oeffnungOffen) {
      rollen.scrollLeft = behalten.links;
      rollen.scrollTop = behalten.oben;
    } else {
      // The flag stays set until the newest showing has had its frame. An older frame finds its
      // element replaced and returns without clearing it. The scrolling itself then triggers the
      // redraw through the scroll listener.
      this.oeffnungOffen = true;
      requestAnimationFrame(() => {
        if (this.rollen !== rollen) return;
        this.oeffnungOffen = false;
        rollen.scrollTop = startOben(noten, rollen.clientHeight);
        rollen.scrollLeft = 0;
      });
    }
    // The listeners sit on the elements created above, so each showing needs them attached once
    // anew.
    this._ereignisse();
    this.zeichnen();
  }

  /**
   * The region passed in only supplies the name; the buttons act on `this.c` at the time of the
   * click.
   */
  private leiste(c: Clip): HTMLElement {
    const knopf = (icon: string, wort: string, text: string, tun: () => void) =>
      el("button", { type: "button", class: "knopf", "data-tipp": `${wort}\n${text}`, onclick: tun }, zeichen(icon, 15), wort);
    return el(
      "div",
      { class: "editorLeiste" },
      el("span", { class: "editorName" }, c.name || "Muster"),
      el("label", { "data-tipp": "Raster\nNeue Noten und Verschiebungen rasten auf diesen Notenwert ein." }, "Raster ", this._rasterWahl()),
      el(
        "span",
        { class: "gruppe" },
        knopf("zoomRaus", "Kleiner", "Zeigt mehr Takte. Strg + Mausrad zoomt auch.", () => this.zoom(1 / 1.5)),
        knopf("zoomRein", "Größer", "Zeigt weniger Takte, für feine Einsätze. Strg + Mausrad zoomt auch.", () => this.zoom(1.5)),
      ),
      knopf("quantisieren", "Quantisieren", "Rückt alle Noten auf das gewählte Raster.", () => this._quantisieren()),
      knopf("plus", "Takt", "Verlängert das Muster um einen Takt.", () => this.taktDazu()),
      knopf("leeren", "Leeren", "Entfernt alle Noten des Musters, samt Rad und Pedal. Strg+Z holt sie zurück.", () => this.leeren()),
      el("span", { class: "luecke" }),
      el("span", { class: "hilfe", "data-tipp": HILFE }, zeichen("info", 16)),
    );
  }

  _rasterWahl(): HTMLSelectElement {
    const wahl = el(
      "select",
      { class: "rasterWahl" },
      RASTER_WAHL.map((r) => el("option", { value: String(r.wert), selected: r.wert === this.raster }, r.name)),
    );
    wahl.value = String(this.raster);
    // The option values are the grid steps as strings, "0.25" for a quarter of a beat, and are
    // turned back into numbers here.
    wahl.addEventListener("change", () => {
      this.raster = Number(wahl.value);
    });
    return wahl;
  }

  /** Sizes the spacer to the whole roll and the canvas to the visible part. */
  _groesse(): void {
    const { canvas, rollen, flaeche, kopf, c } = this;
    if (!canvas || !rollen || !flaeche || !kopf || !c) return;
    flaeche.style.width = `${inhaltBreite(c.laenge, this.pxProBeat)}px`;
    flaeche.style.height = `${HOEHE}px`;
    kopf.style.height = `${HOEHE}px`;
    // The bitmap is sized in device pixels and the element in CSS pixels to stay sharp: an 800 by
    // 300 view at a ratio of 2 gets a bitmap of 1600 by 600.
    const dpr = window.devicePixelRatio || 1;
    const w = Math.max(1, rollen.clientWidth);
    const h = Math.max(1, Math.min(HOEHE, rollen.clientHeight));
    // Stores the measured size and not the limited `w` and `h`, because the resize observer
    // compares with the measured one. At a width of 0, the stored 1 would never match.
    this.sicht.w = rollen.clientWidth;
    this.sicht.h = rollen.clientHeight;
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    // Setting the size wipes the bitmap and resets the context, so every call of this method has
    // to be followed by `zeichnen`.
    canvas.width = Math.round(w * dpr);
    canvas.height = Math.round(h * dpr);
  }

  /**
   * Paints the visible part from back to front: rows and keys, grid lines, the shade behind the
   * region's end, then the notes. Nothing happens while the canvas is out of the document.
   */
  zeichnen(): void {
    const { canvas, rollen, c, s } = this;
    if (!canvas?.isConnected || !rollen || !c || !s) return;
    const g = canvas.getContext("2d");
    if (!g) return;
    const dpr = window.devicePixelRatio || 1;
    const sx = rollen.scrollLeft;
    const sy = rollen.scrollTop;
    this.sicht.links = sx;
    this.sicht.oben = sy;
    const w = canvas.width / dpr;
    const h = canvas.height / dpr;
    // The canvas lies inside the scrolled spacer, so it is shifted by the scroll offset to stay in
    // view.
    canvas.style.transform = `translate(${sx}px, ${sy}px)`;
    // After this, everything is drawn in content coordinates. With a ratio of 2 and a scroll of
    // 300, content x 310 lands on bitmap pixel 310 * 2 - 600 = 20.
    g.setTransform(dpr, 0, 0, dpr, -sx * dpr, -sy * dpr);
    g.globalAlpha = 1;
    const px = this.pxProBeat;
    const rechts = inhaltBreite(c.laenge, px);
    const bisX = Math.min(rechts, sx + w);
    const skala = this.app.projekt?.skala;
    g.fillStyle = farbeVar("--bg");
    g.fillRect(sx, sy, w, h);

    const leise = farbeVar("--leise-flaeche");
    const flaeche = farbeVar("--flaeche");
    const gitter = farbeVar("--gitter");
    // Higher notes lie further up, so the top edge gives the highest visible row and the loop
    // counts down. Rows outside `TIEF` to `HOCH` are cut off.
    const oben = Math.min(HOCH, noteBei(sy));
    const unten = Math.max(TIEF, noteBei(sy + h));
    g.font = `9px ${SCHRIFT}`;
    g.textBaseline = "alphabetic";
    for (let n = oben; n >= unten; n--) {
      const y = zeileY(n);
      // The remainder is the place within the octave: 61 and 73 both give 1, so one set serves all
      // octaves.
      const schwarz = SCHWARZ.has(n % 12);
      const breite = bisX - TASTENBREITE;
      if (breite > 0) {
        g.fillStyle = schwarz ? leise : flaeche;
        g.fillRect(TASTENBREITE, y, breite, ZEILE);
        const lage = skalaLage(n, skala);
        if (lage === "ausser" || lage === "grundton") {
          // The tint is translucent and goes over the row's own colour, so black and white rows
          // stay distinguishable. Other notes of the scale get none.
          g.fillStyle = lage === "ausser" ? "rgba(0,0,0,.07)" : "rgba(61,184,184,.13)";
          g.fillRect(TASTENBREITE, y, breite, ZEILE);
        }
        g.fillStyle = gitter;
        g.fillRect(TASTENBREITE, y + ZEILE - 1, breite, 1);
      }
      // The keys belong to the content and scroll away with it, so they are painted only while
      // their strip is in view.
      if (sx < TASTENBREITE) {
        g.fillStyle = schwarz ? "#201F25" : "#F4EFE6";
        g.fillRect(0, y, schwarz ? TASTENBREITE - 18 : TASTENBREITE, ZEILE - 1);
        const name = tastenName(n);
        if (name) {
          g.fillStyle = "#201F25";
          g.fillText(name, 2, y + ZEILE - 3);
        }
      }
    }

    const tv = taktViertel(this.app.projekt?.takt);
    const stark = farbeVar("--gitter-stark");
    for (const l of gitterLinien(c.laenge, this.raster, px, tv, tVon(sx, px), tVon(sx + w, px))) {
      g.fillStyle = l.art === "stark" ? stark : l.art === "gitter" ? gitter : "rgba(0,0,0,.025)";
      g.fillRect(runden(xVon(l.beat, px)), sy, 1, h);
    }

    const ende = xVon(c.laenge, px);
    if (ende < sx + w) {
      g.fillStyle = "rgba(0,0,0,.08)";
      // When the region's end is already scrolled off to the left, the shade starts at the edge of
      // the view.
      const von = Math.max(ende, sx);
      g.fillRect(von, sy, sx + w - von, h);
    }

    const farbe = FARBEN[s.farbe] ?? FARBEN.wasser ?? "#4A9EFF";
    const text = farbeVar("--text");
    const vonBeat = tVon(sx, px);
    const bisBeat = tVon(sx + w, px);
    for (const note of c.noten ?? []) {
      // Notes outside the rows are not drawn but remain in the region.
      if (note.n < TIEF || note.n > HOCH) continue;
      const breite = notenBreite(note.d, px);
      // Tests the width as drawn, converted back to beats: 16 pixels at 64 per beat are 0.25. A
      // note counts as visible as long as its painted bar reaches into the view.
      if (note.t > bisBeat || note.t + breite / px < vonBeat) continue;
      const x = xVon(note.t, px);
      const y = zeileY(note.n);
      if (y + ZEILE < sy || y > sy + h) continue;
      g.globalAlpha = deckkraft(note.v);
      g.fillStyle = farbe;
      g.fillRect(x, y + 1, breite, ZEILE - 2);
      // Back to full opacity, so the outline of a quiet selected note is as clear as that of a
      // loud one.
      g.globalAlpha = 1;
      if (this.gewaehlt.has(note)) {
        g.strokeStyle = text;
        g.lineWidth = 1.5;
        g.strokeRect(x + 0.5, y + 1.5, breite - 1, ZEILE - 3);
      }
    }
    this.kopfStellen();
  }

  /**
   * Places the playhead relative to the region's start: at position 10 in a region starting at 8
   * it stands on beat 2. It is hidden when playback is stopped or outside the region. Being an
   * element of its own, it moves without repainting the canvas.
   */
  kopfStellen(): void {
    const { kopf, c } = this;
    if (!kopf || !c) return;
    const m = this.app.maschine;
    const pos = m.position() - c.start;
    const pixel = m.laeuft && pos >= 0 && pos <= c.laenge ? runden(xVon(pos, this.pxProBeat)) : null;
    // An unchanged pixel leaves the document alone. The value undefined equals neither null nor a
    // number, so it forces a placement.
    if (pixel === this._kopfX) return;
    this._kopfX = pixel;
    kopf.classList.toggle("versteckt", pixel === null);
    if (pixel !== null) kopf.style.transform = `translateX(${pixel}px)`;
  }

  /**
   * Deletes the selected notes and returns whether there was anything to delete. The selection is
   * cleared only after the filter has used it.
   */
  loeschen(): boolean {
    const c = this.c;
    if (!c || this.gewaehlt.size === 0) return false;
    this.app.schreiben("clips", () => {
      c.noten = (c.noten ?? []).filter((n) => !this.gewaehlt.has(n));
      this.gewaehlt.clear();
    });
    this.zeichnen();
    return true;
  }

  /**
   * Scales around a fixed point: the beat under the anchor stays under it. `anker` is in pixels
   * from the left edge of the visible part, its middle by default.
   */
  zoom(faktor: number, anker?: number): void {
    const { rollen, c } = this;
    if (!rollen || !c) return;
    const a = anker ?? rollen.clientWidth / 2;
    const beat = tVon(a + rollen.scrollLeft, this.pxProBeat);
    const neu = gezoomt(this.pxProBeat, faktor);
    if (neu === this.pxProBeat) return;
    this.pxProBeat = neu;
    // The spacer must have its new width before the scroll offset is set, otherwise the browser
    // would cut the offset to the old range when zooming in.
    this._groesse();
    rollen.scrollLeft = Math.max(0, xVon(beat, neu) - a);
    this._kopfX = undefined;
    this.zeichnen();
  }

  _quantisieren(): void {
    const c = this.c;
    if (!c) return;
    this.app.schreiben("clips", () => {
      // The notes are changed in place and the list is kept, so the selection stays valid.
      quantisieren(c.noten ?? [], this.raster);
    });
    this.zeichnen();
  }

  private taktDazu(): void {
    const c = this.c;
    if (!c) return;
    this.app.schreiben("clips", () => {
      c.laenge += taktViertel(this.app.projekt?.takt);
    });
    // A full showing and not just a redraw, because the spacer's width depends on the length. The
    // region is the same, so the scroll position is kept.
    this.zeigen();
  }

  private leeren(): void {
    const c = this.c;
    if (!c) return;
    this.app.schreiben("clips", () => {
      c.noten = [];
      delete c.steuer;
      this.gewaehlt.clear();
    });
    this.zeigen();
  }

  /** The note under a point of the content, by its true span. */
  _note(x: number, y: number): Note | undefined {
    return treffer(this.c?.noten ?? [], noteBei(y), tVon(x, this.pxProBeat));
  }

  /** Content coordinates of a pointer event: the spacer scrolls with the content. */
  private punkt(e: MouseEvent): { x: number; y: number } {
    // The spacer's rectangle already contains the scroll: with the view's left edge at 100 and a
    // scroll of 300 it starts at -200, so a pointer at 150 gives content x 350.
    const r = this.flaeche?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  }

  _ereignisse(): void {
    const { canvas, rollen } = this;
    if (!canvas || !rollen) return;
    canvas.addEventListener("contextmenu", (e) => {
      // Stands before the lookup, so the browser's menu is suppressed over empty places too.
      e.preventDefault();
      const c = this.c;
      const { x, y } = this.punkt(e);
      const note = this._note(x, y);
      if (!c || !note) return;
      this.app.schreiben("clips", () => {
        c.noten = (c.noten ?? []).filter((n) => n !== note);
        this.gewaehlt.delete(note);
      });
      this.zeichnen();
    });
    canvas.addEventListener("pointerdown", (e) => {
      if (e.button !== 0) return;
      const c = this.c;
      if (!c) return;
      const { x, y } = this.punkt(e);
      const reihe = Math.max(TIEF, Math.min(HOCH, noteBei(y)));
      // A press on a key only sounds it; the region is not touched and no drag begins.
      if (x < TASTENBREITE) {
        this.app.vorhoeren(reihe, 0.75);
        return;
      }
      let note = this._note(x, y);
      // `merken` must come before the first change of the gesture. For a new note it waits until a
      // start has been found, so a click that places nothing records nothing.
      if (note) this.app.merken();
      else {
        const t = neuerStart(tVon(x, this.pxProBeat), this.raster, c.laenge);
        if (t === undefined) return;
        this.app.merken();
        note = { t, d: this.raster, n: reihe, v: 0.8 };
        (c.noten ??= []).push(note);
        this.app.vorhoeren(reihe, 0.75);
      }
      this.gewaehlt = new Set([note]);
      // `vorher` copies the values because the note itself changes during the drag. A note just
      // created can be dragged on within the same press.
      this.ziehen = { note, rand: amRand(note, x, this.pxProBeat), x0: x, y0: y, vorher: { t: note.t, d: note.d, n: note.n } };
      // Keeps the move and release events coming to the canvas when the pointer leaves it, so a
      // drag cannot be left hanging there.
      canvas.setPointerCapture(e.pointerId);
      this.zeichnen();
    });
    canvas.addEventListener("pointermove", (e) => {
      const c = this.c;
      if (!c) return;
      const { x, y } = this.punkt(e);
      const z = this.ziehen;
      if (!z) {
        const note = this._note(x, y);
        canvas.style.cursor = !note ? "crosshair" : amRand(note, x, this.pxProBeat) ? "ew-resize" : "grab";
        return;
      }
      // The distance from the press in beats: 32 pixels at 64 per beat are 0.5.
      const delta = (x - z.x0) / this.pxProBeat;
      if (z.rand) z.note.d = gezogeneLaenge(z.vorher, delta, this.raster);
      else {
        z.note.t = gezogenerStart(z.vorher, delta, this.raster, c.laenge);
        const n = gezogeneNote(z.vorher, y - z.y0);
        // Sounds the note only when it reaches another row; otherwise every small movement would
        // play it again.
        if (n !== z.note.n) {
          z.note.n = n;
          this.app.vorhoeren(n, 0.75);
        }
      }
      this.zeichnen();
    });
    // Ends a drag and reports the change, also after a press without movement. A press on the keys
    // began no drag and reports nothing. A cancelled pointer keeps what was dragged so far.
    const loslassen = () => {
      if (!this.ziehen) return;
      this.ziehen = null;
      void this.app.aenderung("clips");
    };
    canvas.addEventListener("pointerup", loslassen);
    canvas.addEventListener("pointercancel", loslassen);
    // Registered as not passive because `preventDefault` has to stop the browser's own page zoom.
    // Without Ctrl the wheel scrolls as usual.
    rollen.addEventListener(
      "wheel",
      (e) => {
        if (!e.ctrlKey) return;
        e.preventDefault();
        this.zoom(e.deltaY < 0 ? 1.2 : 1 / 1.2, e.clientX - rollen.getBoundingClientRect().left);
      },
      { passive: false },
    );
    rollen.addEventListener("scroll", () => {
      // Setting the offsets in code fires this event as well; when `zeichnen` has already painted
      // at them, as after a zoom, the comparison saves a second pass.
      if (rollen.scrollLeft !== this.sicht.links || rollen.scrollTop !== this.sicht.oben) this.zeichnen();
    });
    this.beobachter = new ResizeObserver(() => {
      // Observing reports once right at the start. The size then still equals the one `_groesse`
      // stored, so nothing is painted twice.
      if (this.rollen !== rollen || (rollen.clientWidth === this.sicht.w && rollen.clientHeight === this.sicht.h)) return;
      this._groesse();
      this.zeichnen();
    });
    this.beobachter.observe(rollen);
  }
}
