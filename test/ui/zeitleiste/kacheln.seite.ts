// Page entry of the tiles' case: the program's real page with the bridge double, a piece whose
// rows are dense with audio and note regions over decoded recordings, with markers, the loop,
// curves and a selected region, and the lanes' pixels as the direct paint and as the tiled
// paint leave them.
import { fensterStarten } from "../../../src/main/start.ts";
import { neuesProjekt, neueSpur, type Projekt } from "../../../src/projekt.ts";
import { SPURHOEHE } from "../../../src/ui/zeitleiste/geometrie.ts";
import { Kachelspeicher } from "../../../src/ui/zeitleiste/kacheln.ts";
import { KACHEL_BREITE, KACHEL_RAND } from "../../../src/ui/zeitleiste/zeichnen.ts";

const { app, gestartet } = fensterStarten();

const RATE = 48000;

/** The lanes at the fitted test zoom, at the top left, painted twice through a fresh tile store (the second paint from its tiles). */
function kachelnFrisch(z: ReturnType<typeof zl>, ...speicherMass: ConstructorParameters<typeof Kachelspeicher>): Kachelspeicher {
  z.pxProBeat = 4;
  z.groesse();
  z.rollen.scrollLeft = 0;
  z.rollen.scrollTop = 0;
  const speicher = new Kachelspeicher(...speicherMass);
  z.kacheln = speicher;
  z.zeichnen();
  z.zeichnen();
  return speicher;
}

function zl() {
  const z = app.zl;
  if (!z) throw new Error("Keine Zeitleiste.");
  return z;
}

function dicht(): Projekt {
  const p = neuesProjekt("Kacheln", "keine");
  p.tempo = 110;
  for (let s = 0; s < 10; s++) {
    const audio = s % 2 === 0;
    const spur = neueSpur(p, audio ? "audio" : "instrument", `Spur ${s + 1}`, audio ? undefined : { id: "bass", werte: {} });
    spur.farbe = ["feuer", "erde", "lila", "wasser", "gras"][s % 5] ?? "wasser";
    for (let r = 0; r < 150; r++) {
      const start = r * 3.1 + (s % 3) * 0.37;
      spur.clips.push(
        audio
          ? { id: `c_${s}_${r}`, start, laenge: 2.9, datei: `k${r % 3}.wav`, versatz: (r % 7) * 0.5, pegel: 0.5 + (r % 4) * 0.4, ein: 0.2, aus: 0.5, name: r % 5 ? "" : `Teil ${r}` }
          : {
              id: `c_${s}_${r}`,
              start,
              laenge: 2.9,
              noten: Array.from({ length: 9 }, (_, i) => ({ t: i * 0.31, d: 0.25, n: 48 + ((i * 5 + r) % 19), v: 0.7 })),
              steuer: [
                { t: 0.5, a: "b", w: 0.4 },
                { t: 1.7, a: "b", w: -0.3 },
              ],
              ...(r % 6 ? {} : { takes: [{ noten: [] }, { noten: [] }], take: 1 }),
            },
      );
    }
    if (s % 3 === 0) spur.kurve = Array.from({ length: 12 }, (_, i) => ({ t: i * 40, w: 0.2 + 0.3 * (i % 3) }));
  }
  p.marker = Array.from({ length: 9 }, (_, i) => ({ id: `m_${i}`, t: i * 50 + 3.3, name: `M${i}` }));
  return p;
}

/** The piece shown, its recordings decoded, the loop on and a region of the fourth row selected. */
export async function bereit(): Promise<void> {
  await gestartet;
  const ctx = app.maschine.ctx;
  if (!ctx) throw new Error("Kein Audiokontext.");
  for (let d = 0; d < 3; d++) {
    const b = ctx.createBuffer(2, RATE * 12, RATE);
    for (let k = 0; k < 2; k++) {
      const x = b.getChannelData(k);
      for (let i = 0; i < x.length; i++) x[i] = 0.9 * Math.sin(i * 0.013 * (d + 1)) * Math.sin(i / (3000 + 2000 * d));
    }
    app.maschine.puffer.set(`k${d}.wav`, b);
  }
  app.projekt = dicht();
  app.maschine.schleife = { an: true, start: 40, ende: 90 };
  app.kurvenSpur = app.projekt.spuren[3]?.id ?? null;
  app.auswaehlen(app.projekt.spuren[3]?.id ?? null, "c_3_20");
  zl().koepfeBauen();
  zl().groesse();
}

/** RGBA of the whole lanes canvas after one paint at the zoom and scroll offsets, directly or from tiles. */
function bildLesen(kacheln: boolean): Uint8ClampedArray {
  const z = zl();
  z.kacheln = kacheln ? (z.kacheln ?? new Kachelspeicher()) : null;
  z.zeichnen();
  const g = z.canvas.getContext("2d");
  if (!g) throw new Error("Keine Zeichenfläche.");
  return g.getImageData(0, 0, z.canvas.width, z.canvas.height).data;
}

export interface Vergleich {
  /** Pixels of the canvas. */
  pixel: number;
  /** Pixels where some channel differs, and the largest difference of a channel. */
  anders: number;
  groesste: number;
  /** Bytes held by stored tiles after the tiled paint. */
  belegt: number;
}

function vergleichen(a: Uint8ClampedArray, b: Uint8ClampedArray): Pick<Vergleich, "anders" | "groesste"> {
  let anders = 0;
  let groesste = 0;
  for (let i = 0; i < a.length; i += 4) {
    let d = 0;
    for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs((a[i + k] ?? 0) - (b[i + k] ?? 0)));
    if (d) anders++;
    groesste = Math.max(groesste, d);
  }
  return { anders, groesste };
}

/**
 * At the zoom and scroll offsets: the direct paint as the reference, then `malen` tiled paints
 * in a row (the first meets a store that knows nothing yet); each against the reference.
 */
export function vergleich(pxProBeat: number, links: number, oben: number, malen: number): Vergleich[] {
  const z = zl();
  z.kacheln = null;
  z.pxProBeat = pxProBeat;
  z.groesse();
  z.rollen.scrollLeft = links;
  z.rollen.scrollTop = oben;
  const soll = bildLesen(false);
  z.kacheln = new Kachelspeicher();
  const aus: Vergleich[] = [];
  for (let n = 0; n < malen; n++) {
    const ist = bildLesen(true);
    aus.push({ pixel: ist.length / 4, ...vergleichen(soll, ist), belegt: z.kacheln.belegt });
  }
  return aus;
}

/**
 * From the start of the piece at 4 px per beat, painted from tiles: changes what a few tiles
 * show in place (a name, a gain, a note, a track's colour) or what all of them show (a marker),
 * then compares the next tiled paint with the direct one.
 */
export function nachAenderung(was: "regionen" | "marke"): Vergleich {
  const p = app.projekt;
  const z = zl();
  const s0 = p?.spuren[0];
  const s1 = p?.spuren[1];
  const c0 = s0?.clips[2];
  const note = s1?.clips[2]?.noten?.[3];
  if (!p || !s0 || !s1 || !c0 || !note) throw new Error("Kein Stück.");
  const speicher = kachelnFrisch(z);
  if (was === "regionen") {
    c0.name = "Neu benannt";
    c0.pegel = 3;
    note.n += 7;
    s1.farbe = s1.farbe === "feuer" ? "gras" : "feuer";
  } else p.marker?.push({ id: `m_${p.marker.length}`, t: 7.7, name: "N" });
  const soll = bildLesen(false);
  z.kacheln = speicher;
  const ist = bildLesen(true);
  return { pixel: ist.length / 4, ...vergleichen(soll, ist), belegt: speicher.belegt };
}

/** Bytes of the bitmap a row's `spalten` neighbouring tiles share, with its margins. */
function streifenBytes(spalten: number): number {
  const dpr = window.devicePixelRatio;
  return (spalten * Math.round(KACHEL_BREITE * dpr) + 2 * Math.round(KACHEL_RAND * dpr)) * Math.round(SPURHOEHE * dpr) * 4;
}

/**
 * With a store allowed a single byte: painted from tiles at the top of the piece, then scrolled
 * down by five rows and painted from tiles again. The bytes the store then holds, the bytes of
 * the bitmaps of the tiles that view shows (one a row), and its pixels against the direct paint.
 */
export function speicherGrenze(): { belegt: number; gezeigt: number; vergleich: Vergleich } {
  const z = zl();
  const speicher = kachelnFrisch(z, 1);
  z.rollen.scrollTop = 5 * SPURHOEHE;
  const soll = bildLesen(false);
  z.kacheln = speicher;
  bildLesen(true);
  bildLesen(true);
  const ist = bildLesen(true);
  const { clientWidth: w, clientHeight: h, scrollTop: oben } = z.rollen;
  const reihen = (app.projekt?.spuren ?? []).filter((_, i) => (i + 1) * SPURHOEHE - oben > 0 && i * SPURHOEHE - oben < h).length;
  const spalten = Math.floor((w - 1) / KACHEL_BREITE) + 1;
  return {
    belegt: speicher.belegt,
    gezeigt: reihen * streifenBytes(spalten),
    vergleich: { pixel: ist.length / 4, ...vergleichen(soll, ist), belegt: speicher.belegt },
  };
}

/**
 * From the start of the piece at 4 px per beat, painted from tiles, the page left idle until
 * the tiles around the view are painted ahead; then, after `aenderung` changed a region in the
 * column just right of the view ("keine": nothing), scrolled by two tiles' width so that the
 * two columns right of the view show. The region shapes the paint after the scroll draws
 * (none when every tile it shows was there) and its pixels against the direct paint.
 */
export async function vorausGemalt(aenderung: "keine" | "region"): Promise<{ gemalt: number; vergleich: Vergleich }> {
  const p = app.projekt;
  const z = zl();
  if (!p) throw new Error("Kein Stück.");
  const speicher = kachelnFrisch(z);
  const bis = performance.now() + 10_000;
  while (z.vorlaufOffen) {
    if (performance.now() > bis) throw new Error("Die Kacheln um die Ansicht werden nicht fertig.");
    await new Promise((r) => setTimeout(r, 20));
  }
  const neueSpalte = Math.floor((z.rollen.clientWidth - 1) / KACHEL_BREITE) + 1;
  if (aenderung === "region") {
    const c = p.spuren[0]?.clips.find((k) => k.start * 4 >= neueSpalte * KACHEL_BREITE + 20);
    if (!c) throw new Error("Keine Region rechts der Ansicht.");
    c.name = `${c.name || "Teil"}+`;
    c.pegel = (c.pegel ?? 1) * 0.8;
  }
  z.rollen.scrollLeft = 2 * KACHEL_BREITE;
  const soll = bildLesen(false);
  z.kacheln = speicher;
  const proto = CanvasRenderingContext2D.prototype;
  const echt = Object.getOwnPropertyDescriptor(proto, "roundRect");
  const runden = echt?.value as ((this: CanvasRenderingContext2D, ...a: unknown[]) => void) | undefined;
  if (!echt || !runden) throw new Error("Kein roundRect.");
  let gemalt = 0;
  Object.defineProperty(proto, "roundRect", {
    ...echt,
    value(this: CanvasRenderingContext2D, ...a: unknown[]) {
      // The ruler's marker flags are rounded too; only region shapes count.
      if (this.canvas !== z.lineal) gemalt++;
      runden.apply(this, a);
    },
  });
  let ist: Uint8ClampedArray;
  try {
    ist = bildLesen(true);
  } finally {
    Object.defineProperty(proto, "roundRect", echt);
  }
  return { gemalt, vergleich: { pixel: ist.length / 4, ...vergleichen(soll, ist), belegt: speicher.belegt } };
}

/**
 * At 8 px per beat with a store allowed the bitmaps of one view: painted from tiles at the start
 * of the piece, a view further right, two views further, and at the start again, each twice (the
 * first paint of a view mostly new is direct). Each last paint against the direct one, the
 * bitmaps the store made and those one view shows (its rows' tiles each share one), and its
 * memory against its bound.
 */
export function wiederverwendet(): { vergleiche: Vergleich[]; erzeugt: number; jeAnsicht: number; belegt: number; grenze: number } {
  const z = zl();
  const p = app.projekt;
  if (!p) throw new Error("Kein Stück.");
  z.pxProBeat = 8;
  z.groesse();
  z.rollen.scrollTop = 0;
  const { clientWidth: w, clientHeight: h } = z.rollen;
  const spalten = Math.floor((w - 1) / KACHEL_BREITE) + 1;
  const jeAnsicht = p.spuren.filter((_, i) => i * SPURHOEHE < h).length;
  const grenze = jeAnsicht * streifenBytes(spalten);
  const speicher = new Kachelspeicher(grenze);
  const vergleiche: Vergleich[] = [];
  for (const ansicht of [0, 1, 2, 0]) {
    z.rollen.scrollLeft = ansicht * spalten * KACHEL_BREITE;
    if (z.rollen.scrollLeft !== ansicht * spalten * KACHEL_BREITE) throw new Error("Das Stück ist zu kurz für drei Ansichten.");
    const soll = bildLesen(false);
    z.kacheln = speicher;
    bildLesen(true);
    const ist = bildLesen(true);
    vergleiche.push({ pixel: ist.length / 4, ...vergleichen(soll, ist), belegt: speicher.belegt });
  }
  return { vergleiche, erzeugt: speicher.erzeugt, jeAnsicht, belegt: speicher.belegt, grenze };
}

/**
 * At 40 px per beat, where rows hold too few regions in view to come from tiles, from the start
 * of the piece with the playhead at the view's right end: painted, the page left idle until the
 * tiles are painted ahead, then, after `aenderung` changed a region on the page that follows
 * ("keine": nothing), page-follow turns the page. The region shapes the paint of the turned
 * page draws (none when it comes from tiles painted ahead), its pixels against the direct
 * paint, and whether the turn moved the view.
 */
export async function seiteGewendet(aenderung: "keine" | "region"): Promise<{ gemalt: number; gewendet: boolean; vergleich: Vergleich }> {
  const p = app.projekt;
  const z = zl();
  if (!p) throw new Error("Kein Stück.");
  z.pxProBeat = 40;
  z.groesse();
  z.rollen.scrollLeft = 0;
  z.rollen.scrollTop = 0;
  const speicher = new Kachelspeicher();
  z.kacheln = speicher;
  z.zeichnen();
  const bis = performance.now() + 10_000;
  while (z.vorlaufOffen) {
    if (performance.now() > bis) throw new Error("Die Kacheln der folgenden Seite werden nicht fertig.");
    await new Promise((r) => setTimeout(r, 20));
  }
  const w = z.rollen.clientWidth;
  if (aenderung === "region") {
    const c = p.spuren[1]?.clips.find((k) => k.start * 40 >= w + 20);
    if (!c) throw new Error("Keine Region auf der folgenden Seite.");
    c.name = `${c.name || "Teil"} neu`;
  }
  app.maschine.kopf = (w - 10) / 40;
  z.folgen();
  const gewendet = z.rollen.scrollLeft > 0;
  const soll = bildLesen(false);
  z.kacheln = speicher;
  const gemalt = rundeZaehlen(z.lineal);
  let ist: Uint8ClampedArray;
  try {
    ist = bildLesen(true);
  } finally {
    gemalt.ende();
  }
  return { gemalt: gemalt.n, gewendet, vergleich: { pixel: ist.length / 4, ...vergleichen(soll, ist), belegt: speicher.belegt } };
}

/** Counts the rounded shapes drawn from now on outside the ruler's canvas (its marker flags are rounded too) until `ende`. */
function rundeZaehlen(lineal: HTMLCanvasElement): { n: number; ende: () => void } {
  const proto = CanvasRenderingContext2D.prototype;
  const echt = Object.getOwnPropertyDescriptor(proto, "roundRect");
  const runden = echt?.value as ((this: CanvasRenderingContext2D, ...a: unknown[]) => void) | undefined;
  if (!echt || !runden) throw new Error("Kein roundRect.");
  const zaehler = {
    n: 0,
    ende: () => Object.defineProperty(proto, "roundRect", echt),
  };
  Object.defineProperty(proto, "roundRect", {
    ...echt,
    value(this: CanvasRenderingContext2D, ...a: unknown[]) {
      if (this.canvas !== lineal) zaehler.n++;
      runden.apply(this, a);
    },
  });
  return zaehler;
}
