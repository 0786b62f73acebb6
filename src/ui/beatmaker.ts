// The beat maker of the bottom area: a step grid of sixteenth notes over the drum rows of the
// selected drum track. It writes ordinary notes into one note region, so the piano roll, the
// timeline and the engine treat its hits like any other notes.
import { FARBEN, istSchlagwerk, kennung, neuerClip, taktViertel, type Clip, type Spur } from "../projekt.ts";
import { el } from "./dom.ts";
import { zeichen } from "./symbole.ts";
import { Untenansicht } from "./unten.ts";

/** A drum row: the MIDI note and the drum's name. */
export type Trommelzeile = readonly [note: number, name: string];

/** The rows of the drum kits that have no table of their own, top to bottom. */
export const TROMMELN: readonly Trommelzeile[] = [
  [36, "Kick"],
  [38, "Snare"],
  [39, "Clap"],
  [37, "Rimshot"],
  [42, "HiHat zu"],
  [46, "HiHat offen"],
  [49, "Becken"],
  [45, "Tom"],
  [70, "Shaker"],
  [60, "Rahmentrommel"],
  [61, "Djembe tief"],
  [62, "Djembe hoch"],
  [68, "Regenmacher"],
  [69, "Ozeantrommel"],
];

/** The rows of the drum instruments whose notes mean other drums. */
export const TROMMELN_NACH: Readonly<Record<string, readonly Trommelzeile[]>> = {
  latinperc: [
    [60, "Bongo hoch"],
    [61, "Bongo tief"],
    [63, "Quinto"],
    [64, "Conga"],
    [65, "Tumba"],
    [62, "Conga gedämpft"],
    [67, "Agogo hoch"],
    [68, "Agogo tief"],
    [69, "Cabasa"],
    [70, "Maracas"],
    [72, "Güiro kurz"],
    [74, "Claves"],
    [75, "Holzblock"],
    [79, "Kuhglocke"],
    [81, "Tamburin"],
    [82, "Shaker"],
    [83, "Klatschen"],
  ],
  handtrommeln: [
    [48, "Cajón tief"],
    [49, "Cajón Slap"],
    [50, "Cajón hoch"],
    [51, "Darbuka Doum"],
    [52, "Darbuka Tak"],
    [53, "Darbuka Pa"],
    [54, "Rahmentrommel"],
    [55, "Rahmentr. gedämpft"],
    [56, "Rahmentr. Hand"],
    [57, "Rahmentr. klein"],
    [59, "Schlitztrommel hoch"],
    [60, "Schlitztrommel tief"],
  ],
};

/** The strengths the choice offers. */
export const STAERKEN: readonly (readonly [name: string, wert: number])[] = [
  ["leise", 0.55],
  ["normal", 0.85],
  ["Akzent", 1],
];

/** The strength of a hit while none was chosen. */
export const STAERKE_NORMAL = 0.85;
/** The strength of an audition from a row's name. */
const PROBE_STAERKE = 0.75;
/** The grid's widest layout; longer regions show their first steps only. */
export const HOECHSTENS = 32;
/** How close a note's time must lie to a cell's to count as its hit, in beats. */
const NAEHE = 0.001;
const LAENGE = 0.25;

/** The rows for a drum instrument. */
export function trommelnFuer(instrument: string): readonly Trommelzeile[] {
  return TROMMELN_NACH[instrument] ?? TROMMELN;
}

interface Zelle {
  e: HTMLElement;
  /** Step time in beats from the region's start. */
  t: number;
}

export class Beatmaker extends Untenansicht {
  readonly reiter = "beat";
  /** The region shown last. */
  c: Clip | null = null;
  /** The cells of the shown grid. */
  zellen: Zelle[] = [];
  /** The strength of the next hits; absent until chosen. */
  v: number | undefined;
  /** The cells of each step, for the frame hook. */
  private spalten: HTMLElement[][] = [];
  /** The step the frame hook marked last, or -1. */
  private markiert = -1;

  override zeigen(): void {
    super.zeigen();
    this.zellen = [];
    this.spalten = [];
    this.markiert = -1;
    const s = this.app.spur();
    if (!s || s.art !== "instrument" || !istSchlagwerk(s.instrument?.id ?? "")) {
      this.c = null;
      this.untenInhalt.append(this.ohneSpur());
      return;
    }
    const c = this.regionWaehlen(s);
    this.c = c;
    const block = el("div", { class: "beatmaker", style: `--schlag: ${FARBEN[s.farbe] ?? FARBEN.feuer}` }, this.leiste(c));
    if (c) block.append(this.raster(s, c));
    this.untenInhalt.append(block);
  }

  /** The frame hook: marks the cells of the step under the playhead while the engine plays inside the region. */
  rahmen(): void {
    const c = this.c;
    if (!c || this.spalten.length === 0) return;
    const m = this.app.maschine;
    const p = m.position() - c.start;
    const schritt = m.laeuft && p >= 0 && p < c.laenge ? Math.floor(p * 4) : -1;
    if (schritt === this.markiert) return;
    for (const e of this.spalten[this.markiert] ?? []) e.classList.remove("jetzt");
    for (const e of this.spalten[schritt] ?? []) e.classList.add("jetzt");
    this.markiert = schritt;
  }

  /** An empty pattern of `takte` bars at the start of the playhead's bar, selected and shown. */
  _neu(takte: number): void {
    const p = this.app.projekt;
    const s = this.app.spur();
    if (!p || !s) return;
    const T = taktViertel(p.takt);
    this.app.schreiben("clips", () => {
      const start = Math.floor(Math.max(0, this.app.maschine.position()) / T) * T;
      const c = neuerClip({ start, laenge: T * takte, noten: [], name: "Beat" });
      s.clips.push(c);
      this.app.auswaehlen(s.id, c.id);
    });
  }

  /** The strength choice, on the current strength; choosing sets it. */
  _staerke(): HTMLSelectElement {
    const jetzt = this.v ?? STAERKE_NORMAL;
    const wahl = el(
      "select",
      {
        class: "staerke",
        onchange: () => {
          this.v = Number(wahl.value);
        },
      },
      STAERKEN.map(([name, wert]) => el("option", { value: String(wert), selected: wert === jetzt }, name)),
    );
    return wahl;
  }

  private ohneSpur(): HTMLElement {
    const anlegen = () => {
      this.app.spurAnlegen("instrument", "Schlagwerk", { id: "schlagwerk", werte: {} }).catch((f: unknown) => this.app.fehler(f));
    };
    return el(
      "div",
      { class: "beatmaker leer" },
      el("p", null, "Der Beatmaker arbeitet auf Schlagwerk-Spuren."),
      el("button", { type: "button", class: "beatKnopf", onclick: anlegen }, zeichen("plus", 14), "Schlagwerk-Spur anlegen"),
    );
  }

  /** The selected note region of this track, else the first one under the playhead, selected quietly. */
  private regionWaehlen(s: Spur): Clip | null {
    const gewaehlt = this.app.clip();
    if (gewaehlt?.noten && s.clips.includes(gewaehlt)) return gewaehlt;
    const pos = this.app.maschine.position();
    const c = s.clips.find((k) => k.noten && k.start <= pos && pos < k.start + k.laenge);
    if (!c) return null;
    this.app.auswaehlen(s.id, c.id, { still: true });
    return c;
  }

  private leiste(c: Clip | null): HTMLElement {
    const T = taktViertel(this.app.projekt?.takt);
    const knopf = (text: string, glyph: string, tipp: string, tun: () => void) =>
      el("button", { type: "button", class: "beatKnopf", "data-tipp": tipp, onclick: tun }, zeichen(glyph, 14), text);
    return el(
      "div",
      { class: "beatLeiste" },
      el("span", { class: "beatName" }, c ? `${c.name || "Muster"} · Takt ${Math.floor(c.start / T) + 1}` : "Noch kein Muster"),
      knopf("1 Takt", "plus", "Neues Muster, 1 Takt\nLegt am Abspielkopf ein leeres Muster an.", () => this._neu(1)),
      knopf("2 Takte", "plus", "Neues Muster, 2 Takte\nLegt am Abspielkopf ein leeres Muster an.", () => this._neu(2)),
      c && knopf("Wiederholen", "duplizieren", "Wiederholen\nLegt das Muster gleich dahinter noch einmal an.", () => this.wiederholen(c)),
      c && el("label", { class: "beatStaerke", "data-tipp": "Stärke\nAnschlagstärke der Schläge, die du als Nächstes setzt." }, "Stärke ", this._staerke()),
    );
  }

  private raster(s: Spur, c: Clip): HTMLElement {
    const schritte = Math.min(HOECHSTENS, Math.round(c.laenge * 4));
    this.spalten = Array.from({ length: schritte }, () => []);
    const zeilen = trommelnFuer(s.instrument?.id ?? "").map(([note, name]) => {
      const zelle = (k: number) => {
        const t = k / 4;
        const e = el("div", { class: `zelle${k % 4 === 0 ? " viertel" : ""}${this.gesetzt(c, note, t) ? " an" : ""}`, "data-tipp": `${name} · Schritt ${k + 1}` });
        e.addEventListener("pointerdown", (ev) => {
          ev.preventDefault();
          this.druecken(c, note, t, e);
        });
        this.zellen.push({ e, t });
        this.spalten[k]?.push(e);
        return e;
      };
      return el(
        "div",
        { class: "beatZeile" },
        el("button", { type: "button", class: "beatTrommel", onclick: () => this.app.vorhoeren(note, PROBE_STAERKE) }, name),
        Array.from({ length: schritte }, (_, k) => zelle(k)),
      );
    });
    // Every pointer button presses a cell; the page's own menu would cover the grid.
    return el("div", { class: schritte > 16 ? "beatRaster lang" : "beatRaster", oncontextmenu: (e: Event) => e.preventDefault() }, zeilen);
  }

  private gesetzt(c: Clip, note: number, t: number): boolean {
    return (c.noten ?? []).some((n) => n.n === note && Math.abs(n.t - t) <= NAEHE);
  }

  /**
   * One undo step: removes the first hit of the row at the cell's time, or sets one with the
   * current strength and sounds it. The cell then shows whether a hit of its row still lies
   * there, since a region may hold two at one time.
   */
  private druecken(c: Clip, note: number, t: number, e: HTMLElement): void {
    this.app.schreiben("clips", () => {
      const noten = (c.noten ??= []);
      const i = noten.findIndex((n) => n.n === note && Math.abs(n.t - t) <= NAEHE);
      if (i >= 0) noten.splice(i, 1);
      else {
        const v = this.v ?? STAERKE_NORMAL;
        noten.push({ t, d: LAENGE, n: note, v });
        this.app.vorhoeren(note, v);
      }
      e.classList.toggle("an", this.gesetzt(c, note, t));
    }, { still: true });
  }

  /** A copy of the pattern right behind it, with a fresh id, selected and shown. */
  private wiederholen(c: Clip): void {
    const s = this.app.spur();
    if (!s) return;
    this.app.schreiben("clips", () => {
      const kopie: Clip = { ...structuredClone(c), id: kennung("c"), start: c.start + c.laenge };
      s.clips.push(kopie);
      this.app.auswaehlen(s.id, kopie.id);
    });
  }
}
