// The paint of the lanes below the recording: background, rows, grid, loop, marker lines,
// regions with their waveforms, notes, pitch-wheel lines, fades and labels, and the volume
// curves. Only what lies in view is drawn; rows dense with regions come from stored tiles.
import { pufferName } from "../../klang/maschine/dehnung.ts";
import type { Klangmaschine } from "../../klang/maschine.ts";
import { FARBEN, taktViertel, type Clip, type Note, type Projekt, type Spur } from "../../projekt.ts";
import { aufTakt, blendPx, gefolgt, gitterSchritt, kurveY, regionKasten, sicht, SPURHOEHE, zuBeat, zuX, type Sicht } from "./geometrie.ts";
import { Kachelspeicher, Merkmal, type Stand } from "./kacheln.ts";
import { wellenform } from "./wellen.ts";

export const SCHLEIFE_RGB = "61, 184, 184";
export const KURVE_ORANGE = "#FF6B00";
const TINTE = "rgba(11, 11, 15, 0.72)";
export const GRIFF_HELL = "#F4EFE6";
const GRIFF_DUNKEL = "#0B0B0F";

/** The theme tokens one paint reads. */
export interface Farben {
  bg: string;
  hoch: string;
  linie: string;
  gitter: string;
  gitterStark: string;
  kontext: string;
  text: string;
  flaeche: string;
  ui: string;
}

/** Everything one paint of the lanes reads. */
export interface Bild {
  g: CanvasRenderingContext2D;
  w: number;
  h: number;
  /** Vertical scroll offset. */
  oben: number;
  sicht: Sicht;
  farben: Farben;
  p: Projekt;
  m: Klangmaschine;
  spurId: string | null;
  clipId: string | null;
  kurvenSpur: string | null;
  /** Device pixels per page pixel. */
  dpr: number;
  /** Whether the labels' font has loaded: labels drawn before show another font. */
  schriftDa: boolean;
  /** The store of tiles for dense rows, or null to draw every row directly. */
  kacheln: Kachelspeicher | null;
}

export function farbeVon(name: string): string {
  return FARBEN[name] ?? FARBEN.wasser ?? "#4A9EFF";
}

/** Whether the labels' font has loaded; a font text the page cannot read counts as not loaded. */
export function schriftGeladen(ui: string): boolean {
  try {
    return document.fonts.check(`11px ${ui}`);
  } catch {
    return false;
  }
}

/** Adds a closed rounded rectangle to the path, the radius limited to half the sides. */
export function rund(g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  const k = Math.max(0, Math.min(r, w / 2, h / 2));
  g.roundRect(x, y, w, h, k);
}

/** The visible beats of the view, for the lanes' grid and the ruler. */
export function sichtbareBeats(s: Sicht, w: number): { b0: number; b1: number } {
  return { b0: Math.floor(zuBeat(s, 0)), b1: Math.ceil(zuBeat(s, w)) };
}

/**
 * Every layer of the lanes below the recording: rows, grid, loop, markers, regions and curves.
 * Rows dense with regions are painted from tiles (see `reiheKacheln`); the layers under the
 * regions are painted directly only in the bands between those rows.
 */
export function grundMalen(b: Bild): void {
  const { g, h, p } = b;
  b.kacheln?.beginnen();
  const gekachelt: Reihenkacheln[] = [];
  const direkt: [Spur, number][] = [];
  p.spuren.forEach((s, i) => {
    const y = i * SPURHOEHE - b.oben;
    if (y + SPURHOEHE <= 0 || y >= h) return;
    const k = reiheKacheln(b, s, i, y);
    if (k) gekachelt.push(k);
    else direkt.push([s, y]);
  });
  // While most of the view comes from the store, its new tiles join it at once; a view that
  // is mostly new (a zoom step, a jump, another look) is drawn directly, so a gesture that
  // changes every paint costs no more than before, and its tiles are painted from the next
  // paint that shows the same.
  let neu = 0;
  let alle = 0;
  for (const k of gekachelt) {
    for (const st of k.staende) if (st === "neu") neu++;
    alle += k.staende.length;
  }
  if (neu * 2 > alle) {
    for (const k of gekachelt) direkt.push([k.s, k.oben]);
    gekachelt.length = 0;
    direkt.sort((x, y) => x[1] - y[1]);
  }
  let y0 = 0;
  for (const k of gekachelt) {
    if (k.oben > y0) flaecheMalen(b, y0, k.oben);
    y0 = k.oben + SPURHOEHE;
    kachelnMalen(b, k);
  }
  if (h > y0) flaecheMalen(b, y0, h);
  // The labels' font once for all regions: setting a font parses it every time.
  g.font = `11px ${b.farben.ui}`;
  g.textAlign = "left";
  for (const [s, y] of direkt) reiheMalen(b, s, y, 0, b.w);
  kurvenMalen(b);
  b.kacheln?.beenden();
}

/** The layers under the regions, between the heights y0 and y1: background, rows, grid, loop and marker lines. */
function flaecheMalen(b: Bild, y0: number, y1: number): void {
  const { g, w, p, m } = b;
  const hoehe = y1 - y0;
  g.fillStyle = b.farben.bg;
  g.fillRect(0, y0, w, hoehe);
  p.spuren.forEach((s, i) => {
    const y = i * SPURHOEHE - b.oben;
    if (y + SPURHOEHE <= y0 || y >= y1) return;
    if (s.id === b.spurId) {
      g.fillStyle = b.farben.hoch;
      g.fillRect(0, y, w, SPURHOEHE);
    }
    g.fillStyle = b.farben.linie;
    g.fillRect(0, y + SPURHOEHE - 1, w, 1);
  });
  gitterMalen(b, y0, hoehe);
  if (m.schleife.an) {
    g.fillStyle = `rgba(${SCHLEIFE_RGB}, 0.08)`;
    g.fillRect(zuX(b.sicht, m.schleife.start), y0, (m.schleife.ende - m.schleife.start) * b.sicht.pxProBeat, hoehe);
  }
  g.globalAlpha = 0.45;
  g.fillStyle = b.farben.kontext;
  for (const mk of p.marker ?? []) {
    const x = Math.round(zuX(b.sicht, mk.t));
    if (x >= 0 && x <= w) g.fillRect(x, y0, 1, hoehe);
  }
  g.globalAlpha = 1;
}

/** The regions of one row whose top is at y that reach into x0..x1, in list order; the caller has set the labels' font. */
function reiheMalen(b: Bild, s: Spur, y: number, x0: number, x1: number): void {
  for (const c of s.clips) {
    const x = zuX(b.sicht, c.start);
    if (x + c.laenge * b.sicht.pxProBeat < x0 || x > x1) continue;
    regionMalen(b, s, c, x, y);
  }
}

/** Width in page px of a tile; a tile holds one row's height. */
export const KACHEL_BREITE = 256;
/**
 * Px painted beyond each side of a tile and not shown: shapes cut by a canvas's edge are
 * rasterised a little differently, so the shown part stays clear of the tile's edges; and
 * the selected region's outline and fade handles, which reach up to 6 px past its body,
 * show in the neighbouring tile too.
 */
export const KACHEL_RAND = 8;
const KACHEL_GANZ = KACHEL_BREITE + 2 * KACHEL_RAND;
/** A row is shown from tiles only when it holds more regions in view than one per this many px. */
export const DICHTE_PX = 48;

const ganz = (v: number) => Math.abs(v - Math.round(v)) < 1e-9;
const merkmal = new Merkmal();

/** A row painted from tiles: its tiles' columns and standings. */
interface Reihenkacheln {
  s: Spur;
  i: number;
  oben: number;
  erste: number;
  staende: Stand[];
}

/**
 * Whether a row is painted from tiles: when its tiles land on whole device pixels and it is
 * dense with regions, or all the tiles it shows were painted ahead. A tile is the row's part of
 * the lanes painted exactly as the direct paint would, background, grid, loop and marker lines
 * included, over one column of the content, so it fits any horizontal scroll offset.
 */
function reiheKacheln(b: Bild, s: Spur, i: number, oben: number): Reihenkacheln | null {
  const speicher = b.kacheln;
  if (!speicher || !ganz(oben * b.dpr) || !ausgerichtet(b)) return null;
  const { erste, letzte } = sichtbareSpalten(b);
  // A row sparse with regions costs less painted directly than as new tiles.
  if (!dicht(b, s)) {
    for (let t = erste; t <= letzte; t++) {
      kachelMerkmal(b, s, kachelSicht(b, t));
      if (!speicher.gemalt(`${s.id}|${t}`, merkmal)) return null;
    }
  }
  const staende: Stand[] = [];
  for (let t = erste; t <= letzte; t++) {
    kachelMerkmal(b, s, kachelSicht(b, t));
    staende.push(speicher.pruefen(`${s.id}|${t}`, merkmal));
  }
  return { s, i, oben, erste, staende };
}

/** Whether tiles land on whole device pixels, wherever their row lies. */
function ausgerichtet(b: Bild): boolean {
  const { dpr } = b;
  return ganz(Math.floor(b.sicht.links) * dpr) && ganz(KACHEL_BREITE * dpr) && ganz(KACHEL_RAND * dpr) && ganz(SPURHOEHE * dpr);
}

/** Whether the row is dense with regions in view. */
function dicht(b: Bild, s: Spur): boolean {
  const { w } = b;
  let sichtbar = 0;
  for (const c of s.clips) {
    const x = zuX(b.sicht, c.start);
    if (!(x + c.laenge * b.sicht.pxProBeat < 0 || x > w)) sichtbar++;
  }
  return sichtbar * DICHTE_PX > w;
}

/** The tile columns the view shows. */
function sichtbareSpalten(b: Bild): { erste: number; letzte: number } {
  const basis = Math.floor(b.sicht.links);
  return { erste: Math.floor(basis / KACHEL_BREITE), letzte: Math.floor((basis + b.w - 1) / KACHEL_BREITE) };
}

/** The view of tile column t: the lanes' zoom, its left edge a margin before the column's start plus the scroll offset's fraction. */
function kachelSicht(b: Bild, t: number): Sicht {
  return { pxProBeat: b.sicht.pxProBeat, links: t * KACHEL_BREITE - KACHEL_RAND + b.sicht.links - Math.floor(b.sicht.links) };
}

/** Shows a row's tiles in place, painting those the store does not have yet. */
function kachelnMalen(b: Bild, k: Reihenkacheln): void {
  const speicher = b.kacheln;
  if (!speicher) return;
  const { g, dpr } = b;
  const { s, oben, erste, staende } = k;
  const basis = Math.floor(b.sicht.links);
  const bw = Math.round(KACHEL_BREITE * dpr);
  const bh = Math.round(SPURHOEHE * dpr);
  const schluessel = staende.map((_, n) => `${s.id}|${erste + n}`);
  let n = 0;
  while (n < staende.length) {
    if (staende[n] === "da") {
      n++;
      continue;
    }
    let bis = n;
    while (bis + 1 < staende.length && staende[bis + 1] !== "da") bis++;
    const lauf = schluessel.slice(n, bis + 1);
    kachelnZeichnen(b, s, k.i, erste + n, speicher.streifen(lauf, bw, bh, Math.round(KACHEL_RAND * dpr)), lauf.length);
    n = bis + 1;
  }
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  // Tiles that lie side by side on one bitmap as on the lanes are shown with one copy.
  const bilder = schluessel.map((k) => speicher.bild(k));
  n = 0;
  while (n < bilder.length) {
    const a = bilder[n];
    if (!a) {
      n++;
      continue;
    }
    let bis = n;
    for (let z = bilder[bis + 1]; z && z.c === a.c && z.x === a.x + (bis + 1 - n) * bw; z = bilder[bis + 1]) bis++;
    const breite = (bis - n + 1) * bw;
    g.drawImage(a.c, a.x, 0, breite, bh, Math.round(((erste + n) * KACHEL_BREITE - basis) * dpr), Math.round(oben * dpr), breite, bh);
    n = bis + 1;
  }
  g.restore();
}

/** Where a tile's bitmap joins the document while its labels' font is set; made beside the lanes when needed. */
let ablage: HTMLElement | null = null;

/** An unseen box beside the lanes whose style and layout stay within it. */
function ablageMachen(leinwand: HTMLCanvasElement): HTMLElement {
  const a = document.createElement("div");
  a.style.cssText = "position:absolute;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;pointer-events:none;contain:strict";
  leinwand.parentElement?.append(a);
  return a;
}

/**
 * Paints `anzahl` adjacent tiles of a row from column `t0` on in one go onto their shared
 * bitmap `ziel`: the row as the lanes show it, seen through a view as wide as the tiles and
 * their outer margins, of which the tiles keep their parts side by side, so showing them is a
 * plain copy. Painting neighbours together paints the regions they share once and costs one
 * raster pass instead of one per tile.
 */
function kachelnZeichnen(b: Bild, s: Spur, i: number, t0: number, ziel: HTMLCanvasElement | null, anzahl: number): void {
  const g = ziel?.getContext("2d");
  if (!ziel || !g) return;
  // A canvas outside the document sets its text without what the lanes' canvas inherits from
  // the page (labels came out up to a pixel apart along the line): it joins the document,
  // unseen beside the lanes, while its labels' font is set.
  if (!ablage?.isConnected) ablage = ablageMachen(b.g.canvas);
  ablage.append(ziel);
  const breite = anzahl * KACHEL_BREITE + 2 * KACHEL_RAND;
  g.setTransform(b.dpr, 0, 0, b.dpr, 0, 0);
  const k: Bild = { ...b, g, w: breite, h: SPURHOEHE, oben: i * SPURHOEHE, sicht: kachelSicht(b, t0), kacheln: null };
  flaecheMalen(k, 0, SPURHOEHE);
  g.font = `11px ${b.farben.ui}`;
  ziel.remove();
  g.textAlign = "left";
  reiheMalen(k, s, 0, 0, breite);
}

/**
 * How far around the view tiles are painted ahead, in views on each side: wider than high, as
 * a piece runs on in time further than it has tracks; the store's memory bounds it too.
 */
const VORLAUF_BREIT = 1.5;
const VORLAUF_HOCH = 1;
/** The time one tile took to paint lately, ms; a paint ahead starts only what fits the time it is given. */
let msJeKachel = 1;
/** Ms one pass of painting ahead takes at most, so input that arrives meanwhile waits no longer. */
const VORLAUF_STUECK = 8;

/**
 * The tiles a scroll would reveal next, around the view of one paint, and those of the page
 * page-follow turns to while playing, painted ahead of need in time the caller hands over
 * (idle time between frames), nearest to the view first, and only while the store has room
 * without letting go of the tiles of that paint. A tile painted ahead is kept with what it
 * shows like any other, so a change before the scroll makes the paint that shows it paint it
 * anew.
 */
export class Vorlauf {
  private liste: Voraus[] | null = null;
  private n = 0;

  constructor(private readonly b: Bild) {}

  /** Paints tiles while `uebrig()` ms are left for the next; whether tiles are left to paint ahead. */
  malen(uebrig: () => number): boolean {
    const speicher = this.b.kacheln;
    if (!speicher) return false;
    const liste = (this.liste ??= this._planen());
    const { dpr } = this.b;
    const bw = Math.round(KACHEL_BREITE * dpr);
    const bh = Math.round(SPURHOEHE * dpr);
    while (this.n < liste.length) {
      const frei = uebrig();
      if (frei < msJeKachel) return true;
      const anzahl = Math.max(1, Math.floor(Math.min(frei, VORLAUF_STUECK) / msJeKachel));
      // Neighbours in one row are painted together while they follow in the list.
      const erster = liste[this.n];
      if (!erster) break;
      const lauf: string[] = [];
      let t0 = erster.t;
      while (this.n < liste.length && lauf.length < anzahl) {
        const k = liste[this.n];
        if (!k || k.s !== erster.s || k.b !== erster.b || k.t !== t0 + lauf.length) break;
        if (!speicher.platz(bw * (lauf.length + 1), bh)) return false;
        kachelMerkmal(k.b, k.s, kachelSicht(k.b, k.t));
        const schluessel = `${k.s.id}|${k.t}`;
        this.n++;
        if (speicher.pruefen(schluessel, merkmal) === "da") {
          if (lauf.length) break;
          t0 = k.t + 1;
          continue;
        }
        lauf.push(schluessel);
      }
      if (!lauf.length) continue;
      const start = performance.now();
      const ziel = speicher.streifen(lauf, bw, bh, Math.round(KACHEL_RAND * dpr));
      kachelnZeichnen(erster.b, erster.s, erster.i, t0, ziel, lauf.length);
      // Rasterised now, not in the paint that shows them.
      ziel?.getContext("2d")?.getImageData(0, 0, 1, 1);
      msJeKachel = 0.7 * msJeKachel + (0.3 * (performance.now() - start)) / lauf.length;
    }
    return false;
  }

  /**
   * The tiles of dense rows around the view that it does not show, and of the other rows in
   * view those of the page page-follow turns to, nearest first.
   */
  private _planen(): Voraus[] {
    const { b } = this;
    const { erste, letzte } = sichtbareSpalten(b);
    const spalten = Math.ceil((VORLAUF_BREIT * b.w) / KACHEL_BREITE);
    const reihen = Math.ceil((VORLAUF_HOCH * b.h) / SPURHOEHE);
    const basis = Math.floor(b.sicht.links);
    const i0 = Math.floor(b.oben / SPURHOEHE);
    const i1 = Math.floor((b.oben + b.h - 1) / SPURHOEHE);
    const liste: (Voraus & { d: number })[] = [];
    const abstand = (t: number) => Math.max(0, t < erste ? basis - (t + 1) * KACHEL_BREITE : t > letzte ? t * KACHEL_BREITE - (basis + b.w) : 0);
    // The scroll box keeps whole px: the page turned to starts at the offset rounded.
    const seite: Bild = { ...b, sicht: { ...b.sicht, links: Math.round(gefolgt(b.sicht, zuBeat(b.sicht, b.w), b.w)) } };
    const folgend = sichtbareSpalten(seite);
    if (!ausgerichtet(b)) return [];
    b.p.spuren.forEach((s, i) => {
      if (i < i0 - reihen || i > i1 + reihen) return;
      if (!dicht(b, s)) {
        if (i < i0 || i > i1 || !ausgerichtet(seite)) return;
        for (let t = folgend.erste; t <= folgend.letzte; t++) liste.push({ b: seite, s, i, t, d: abstand(t) });
        return;
      }
      const dy = i < i0 ? b.oben - (i + 1) * SPURHOEHE : i > i1 ? i * SPURHOEHE - (b.oben + b.h) : 0;
      for (let t = Math.max(0, erste - spalten); t <= letzte + spalten; t++) {
        if (i >= i0 && i <= i1 && t >= erste && t <= letzte) continue;
        liste.push({ b, s, i, t, d: abstand(t) + Math.max(0, dy) });
      }
    });
    return liste.sort((x, y) => x.d - y.d || x.i - y.i || x.t - y.t);
  }
}

/** A tile to paint ahead: its row and column, seen as the paint `b` would show it. */
interface Voraus {
  b: Bild;
  s: Spur;
  i: number;
  t: number;
}

/** Writes everything a tile of the row through `sicht` shows into `merkmal`. */
function kachelMerkmal(b: Bild, s: Spur, sicht: Sicht): void {
  const m = merkmal;
  const { p, farben } = b;
  m.leeren();
  m.zahl(b.dpr);
  m.zahl(sicht.pxProBeat);
  m.zahl(sicht.links - Math.floor(sicht.links));
  m.zahl(p.tempo);
  m.zahl(taktViertel(p.takt));
  m.zahl(s.id === b.spurId ? 1 : 0);
  const sl = b.m.schleife;
  m.zahl(sl.an ? 1 : 0);
  m.zahl(sl.start);
  m.zahl(sl.ende);
  for (const mk of p.marker ?? []) m.zahl(mk.t);
  m.ding(farben.bg);
  m.ding(farben.hoch);
  m.ding(farben.linie);
  m.ding(farben.gitter);
  m.ding(farben.gitterStark);
  m.ding(farben.kontext);
  m.ding(farben.ui);
  m.ding(farben.text);
  m.ding(b.schriftDa);
  m.ding(farbeVon(s.farbe));
  for (const c of s.clips) {
    const x = zuX(sicht, c.start);
    const cw = c.laenge * sicht.pxProBeat;
    if (x + cw < 0 || x > KACHEL_GANZ) continue;
    m.zahl(c.id === b.clipId ? 1 : 0);
    m.zahl(x);
    m.zahl(c.laenge);
    m.zahl(c.ein ?? 0);
    m.zahl(c.aus ?? 0);
    m.ding(regionName(c));
    if (c.datei) {
      m.zahl(c.versatz ?? 0);
      m.zahl(c.pegel ?? 1);
      m.ding(wellenform(pufferName(c), b.m.puffer));
    } else if (c.noten) {
      m.zahl(c.noten.length);
      for (const n of c.noten) {
        m.zahl(n.t);
        m.zahl(n.d);
        m.zahl(n.n);
      }
      for (const e of c.steuer ?? []) {
        if (e.a !== "b") continue;
        m.zahl(e.t);
        m.zahl(e.w);
      }
    } else m.zahl(-1);
  }
}

function gitterMalen(b: Bild, y0: number, hoehe: number): void {
  const { g } = b;
  const tv = taktViertel(b.p.takt);
  const schritt = gitterSchritt(b.sicht.pxProBeat, tv);
  const { b0, b1 } = sichtbareBeats(b.sicht, b.w);
  for (let beat = Math.max(0, Math.floor(b0 / schritt) * schritt); beat <= b1; beat += schritt) {
    g.fillStyle = aufTakt(beat, tv) ? b.farben.gitterStark : b.farben.gitter;
    g.fillRect(Math.round(zuX(b.sicht, beat)), y0, 1, hoehe);
  }
}

/** A two-digit hex alpha after a #RRGGBB colour. */
export function mitAlpha(farbe: string, alpha: number): string {
  return farbe + alpha.toString(16).padStart(2, "0");
}

/** One region in its row; the caller has set the labels' font. */
function regionMalen(b: Bild, s: Spur, c: Clip, x: number, reiheOben: number): void {
  const { g } = b;
  const { oben, hoehe } = regionKasten(reiheOben);
  const cw = c.laenge * b.sicht.pxProBeat;
  const gewaehlt = c.id === b.clipId;
  g.beginPath();
  rund(g, x, oben, cw, hoehe, 6);
  g.fillStyle = mitAlpha(farbeVon(s.farbe), gewaehlt ? 0xee : 0xb8);
  g.fill();
  if (gewaehlt) {
    g.beginPath();
    rund(g, x + 0.5, oben + 0.5, cw - 1, hoehe - 1, 6);
    g.lineWidth = 1.5;
    g.strokeStyle = b.farben.text;
    g.stroke();
  }
  const bl = blendPx(c, b.sicht.pxProBeat, b.p.tempo);
  g.save();
  // The body's path is still the current one unless the outline replaced it.
  if (gewaehlt) {
    g.beginPath();
    rund(g, x, oben, cw, hoehe, 6);
  }
  g.clip();
  g.fillStyle = TINTE;
  if (c.datei) welleMalen(b, c, x, oben + 14, cw, hoehe - 16);
  else if (c.noten) {
    notenMalen(g, c.noten, c.laenge, x, oben + 14, hoehe - 18, b.sicht.pxProBeat);
    radMalen(b, c, x, oben + 14, hoehe - 18);
  }
  g.fillStyle = "rgba(11, 11, 15, 0.28)";
  if (bl.ein > 1) {
    g.beginPath();
    g.moveTo(x, oben);
    g.lineTo(x + bl.ein, oben);
    g.lineTo(x, oben + hoehe);
    g.closePath();
    g.fill();
  }
  if (bl.aus > 1) {
    const r = x + cw;
    g.beginPath();
    g.moveTo(r, oben);
    g.lineTo(r - bl.aus, oben);
    g.lineTo(r, oben + hoehe);
    g.closePath();
    g.fill();
  }
  g.fillStyle = "rgba(11, 11, 15, 0.85)";
  g.fillText(regionName(c), gewaehlt ? x + 20 + bl.ein : x + 6, oben + 11);
  g.restore();
  if (gewaehlt) {
    for (const gx of [x + Math.max(8, bl.ein), x + cw - Math.max(8, bl.aus)]) {
      g.beginPath();
      g.arc(gx, oben + 7, 5, 0, 2 * Math.PI);
      g.fillStyle = GRIFF_HELL;
      g.fill();
      g.lineWidth = 1.5;
      g.strokeStyle = GRIFF_DUNKEL;
      g.stroke();
    }
  }
}

/** The label of a region: its name or the kind's word, with the take it plays. */
export function regionName(c: Clip): string {
  const name = c.name || (c.datei ? "Aufnahme" : "Muster");
  const n = c.takes?.length ?? 0;
  return n > 1 ? `${name} · Take ${(c.take ?? 0) + 1}/${n}` : name;
}

/** The column heights of the waveform being drawn, grown as needed. */
let hoehen = new Float64Array(0);

function welleMalen(b: Bild, c: Clip, x: number, oben: number, cw: number, hh: number): void {
  const W = wellenform(pufferName(c), b.m.puffer);
  if (!W) return;
  const { g } = b;
  const s = 60 / b.p.tempo;
  const mitte = oben + hh / 2;
  const versatz = c.versatz ?? 0;
  const pegel = c.pegel ?? 1;
  const px = b.sicht.pxProBeat;
  // One outline around the middle line instead of a rectangle per column: the same pixels,
  // rasterised several times faster in software. The heights go into one reused buffer, as
  // a repaint at the fitted zoom walks hundreds of regions.
  const von = Math.max(0, Math.floor(-x));
  const ende = Math.min(cw, b.w - x);
  if (hoehen.length < ende - von) hoehen = new Float64Array(Math.ceil(ende - von));
  let n = 0;
  for (let i = von; i < ende; i++) {
    const k = Math.floor((versatz + (i / px) * s) / W.sek);
    if (k >= W.sp.length) break;
    hoehen[n++] = Math.max((sicht((W.sp[k] ?? 0) * pegel) * hh) / 2, 0.5);
  }
  if (!n) return;
  g.beginPath();
  for (let j = 0; j < n; j++) {
    const sx = x + (von + j);
    const a = hoehen[j] ?? 0;
    g.lineTo(sx, mitte - a);
    g.lineTo(sx + 1, mitte - a);
  }
  for (let j = n - 1; j >= 0; j--) {
    const sx = x + (von + j);
    const a = hoehen[j] ?? 0;
    g.lineTo(sx + 1, mitte + a);
    g.lineTo(sx, mitte + a);
  }
  g.closePath();
  g.fill();
}

/** Bars of notes in a band: a span of at least 12 rows, bars 2 to 6 px high. */
function notenMalen(g: CanvasRenderingContext2D, noten: readonly Note[], laenge: number, x: number, oben: number, hh: number, px: number): void {
  let lo = Infinity;
  let hi = -Infinity;
  for (const n of noten) {
    if (n.t >= laenge) continue;
    lo = Math.min(lo, n.n);
    hi = Math.max(hi, n.n);
  }
  if (lo > hi) return;
  const spanne = Math.max(12, hi - lo + 1);
  const hoehe = Math.min(6, Math.max(2, hh / spanne));
  // One path for all bars of the region: a fill per note costs a raster pass each.
  g.beginPath();
  for (const n of noten) {
    if (n.t >= laenge) continue;
    const y = oben + hh - ((n.n - lo + 1) / spanne) * hh;
    g.rect(x + n.t * px, y, Math.max(2, n.d * px - 1), hoehe);
  }
  g.fill();
}

function radMalen(b: Bild, c: Clip, x: number, oben: number, hh: number): void {
  const ereignisse = (c.steuer ?? []).filter((e) => e.a === "b" && e.t < c.laenge);
  if (!ereignisse.length) return;
  const { g } = b;
  const mitte = oben + hh / 2;
  g.beginPath();
  g.moveTo(x, mitte);
  let y = mitte;
  for (const e of ereignisse) {
    const ex = x + e.t * b.sicht.pxProBeat;
    g.lineTo(ex, y);
    y = mitte - (e.w * hh) / 2;
    g.lineTo(ex, y);
  }
  g.lineTo(x + c.laenge * b.sicht.pxProBeat, y);
  g.lineWidth = 1;
  g.strokeStyle = "rgba(11, 11, 15, 0.55)";
  g.stroke();
}

function kurvenMalen(b: Bild): void {
  const { g, w, h } = b;
  b.p.spuren.forEach((s, i) => {
    const punkte = s.kurve ?? [];
    const bearbeitet = s.id === b.kurvenSpur;
    if (!punkte.length && !bearbeitet) return;
    const reiheOben = i * SPURHOEHE - b.oben;
    if (kurveY(reiheOben, 0) < 0 || kurveY(reiheOben, 1) > h) return;
    const liste = punkte.length ? punkte : [{ t: 0, w: 1 }];
    g.beginPath();
    g.moveTo(0, kurveY(reiheOben, liste[0]?.w ?? 1));
    for (const pt of punkte) g.lineTo(zuX(b.sicht, pt.t), kurveY(reiheOben, pt.w));
    g.lineTo(w, kurveY(reiheOben, liste[liste.length - 1]?.w ?? 1));
    g.lineWidth = bearbeitet ? 2 : 1.25;
    g.strokeStyle = bearbeitet ? KURVE_ORANGE : "rgba(11, 11, 15, 0.6)";
    g.stroke();
    if (!bearbeitet) return;
    for (const pt of punkte) {
      g.beginPath();
      g.arc(zuX(b.sicht, pt.t), kurveY(reiheOben, pt.w), 4.5, 0, 2 * Math.PI);
      g.fillStyle = KURVE_ORANGE;
      g.fill();
      g.lineWidth = 1.5;
      g.strokeStyle = GRIFF_HELL;
      g.stroke();
    }
  });
}
