// Page side of the timeline benchmark: the program's real page with the bridge double, a piece
// of 32 tracks × 200 regions (16 audio tracks over eight decoded three-minute recordings, 16
// instrument tracks with notes and controller events), curves on 8 tracks, 20 markers and the
// loop on, and the times of full repaints while scrolling through it.
import { fensterStarten } from "../src/main/start.ts";
import { neuesProjekt, neueSpur, type Projekt } from "../src/projekt.ts";
import { Kachelspeicher } from "../src/ui/zeitleiste/kacheln.ts";
import { wellenform } from "../src/ui/zeitleiste/wellen.ts";
import { bilderMessen } from "./bilder.seite.ts";

const { app, gestartet } = fensterStarten();

const RATE = 48000;
const DATEIEN = 8;
const SEKUNDEN = 180;

function gross(): Projekt {
  const p = neuesProjekt("Messung", "keine");
  p.tempo = 120;
  for (let s = 0; s < 32; s++) {
    const audio = s < 16;
    const spur = neueSpur(p, audio ? "audio" : "instrument", `Spur ${s + 1}`, audio ? undefined : { id: "bass", werte: {} });
    for (let r = 0; r < 200; r++) {
      spur.clips.push(
        audio
          ? { id: `c_${s}_${r}`, start: r * 8, laenge: 7.5, datei: `aufnahme${(s + r) % DATEIEN}.wav`, versatz: (r % 20) * 4, ein: 0.1, aus: 0.3 }
          : {
              id: `c_${s}_${r}`,
              start: r * 8,
              laenge: 7.5,
              noten: Array.from({ length: 16 }, (_, i) => ({ t: i * 0.45, d: 0.4, n: 40 + ((i * 7) % 24), v: 0.7 })),
              steuer: [
                { t: 1, a: "b", w: 0.3 },
                { t: 3, a: "b", w: -0.2 },
                { t: 5, a: "m", w: 0.5 },
              ],
            },
      );
    }
    if (s % 4 === 0) spur.kurve = Array.from({ length: 40 }, (_, i) => ({ t: i * 40, w: 0.3 + 0.6 * ((i % 3) / 2) }));
  }
  p.marker = Array.from({ length: 20 }, (_, i) => ({ id: `m_${i}`, t: i * 80, name: `Teil ${i + 1}` }));
  return p;
}

export async function bereit(): Promise<{ breite: number; hoehe: number }> {
  await gestartet;
  const ctx = app.maschine.ctx;
  if (!ctx) throw new Error("Kein Audiokontext.");
  for (let d = 0; d < DATEIEN; d++) {
    const b = ctx.createBuffer(2, RATE * SEKUNDEN, RATE);
    for (let k = 0; k < 2; k++) {
      const x = b.getChannelData(k);
      for (let i = 0; i < x.length; i++) x[i] = 0.5 * Math.sin(i * 0.01 * (d + 1)) * Math.sin(i / 9000);
    }
    app.maschine.puffer.set(`aufnahme${d}.wav`, b);
  }
  app.projekt = gross();
  app.maschine.schleife = { an: true, start: 64, ende: 96 };
  app.kurvenSpur = app.projekt.spuren[4]?.id ?? null;
  app.auswaehlen(app.projekt.spuren[4]?.id ?? null, "c_4_3");
  const zl = app.zl;
  if (!zl) throw new Error("Keine Zeitleiste.");
  zl.koepfeBauen();
  zl.groesse();
  zl.zeichnen();
  return { breite: zl.rollen.clientWidth, hoehe: zl.rollen.clientHeight };
}

function verteilung(werte: number[]): { median: number; p95: number; max: number } {
  const s = [...werte].sort((a, b) => a - b);
  const q = (f: number) => s[Math.min(s.length - 1, Math.floor(f * s.length))] ?? NaN;
  return { median: q(0.5), p95: q(0.95), max: s[s.length - 1] ?? NaN };
}

type Verteilung = ReturnType<typeof verteilung>;

/**
 * Full repaints at the zoom (null: fitted), scrolled through the piece in `schritte` steps:
 * the script time of `zeichnen`, and with the raster the canvas owes (forced by reading a pixel).
 * `kacheln` false paints every row directly, as the lanes did before dense rows came from tiles.
 */
export function messen(pxProBeat: number | null, schritte: number, kacheln = true): { skript: Verteilung; mitRaster: Verteilung } {
  const zl = app.zl;
  if (!zl) throw new Error("Keine Zeitleiste.");
  if (!kacheln) zl.kacheln = null;
  else zl.kacheln ??= new Kachelspeicher();
  if (pxProBeat === null) zl.einpassen();
  else {
    zl.pxProBeat = pxProBeat;
    zl.groesse();
  }
  const zeiten: number[] = [];
  const skript: number[] = [];
  const breit = Math.max(1, zl.rollen.scrollWidth - zl.rollen.clientWidth);
  const hoch = Math.max(1, zl.rollen.scrollHeight - zl.rollen.clientHeight);
  for (let i = 0; i < schritte; i++) {
    zl.rollen.scrollLeft = (breit * i) / schritte;
    zl.rollen.scrollTop = (hoch * ((i * 7) % schritte)) / schritte;
    const t = performance.now();
    zl.zeichnen();
    skript.push(performance.now() - t);
    zl.canvas.getContext("2d")?.getImageData(0, 0, 1, 1);
    zeiten.push(performance.now() - t);
  }
  return { skript: verteilung(skript), mitRaster: verteilung(zeiten) };
}

/**
 * As `messen` from an empty tile store, as a user scrolls: after the zoom the view rests until the tiles
 * around it are painted ahead (at most `ruheMs`), then each step sets the scroll offsets in an
 * animation frame and the lanes' own scroll handler repaints, one step per frame, the page's
 * idle time between frames left to it. Times each of those repaints, with the raster.
 */
export async function messenJeBild(pxProBeat: number | null, schritte: number, ruheMs = 3000): Promise<{ skript: Verteilung; mitRaster: Verteilung; ruhe: number }> {
  const zl = app.zl;
  if (!zl) throw new Error("Keine Zeitleiste.");
  zl.kacheln = new Kachelspeicher();
  if (pxProBeat === null) zl.einpassen();
  else {
    zl.pxProBeat = pxProBeat;
    zl.groesse();
    zl.rollen.scrollLeft = 0;
    zl.zeichnen();
  }
  const ruheAb = performance.now();
  while (zl.vorlaufOffen && performance.now() - ruheAb < ruheMs) await new Promise((r) => setTimeout(r, 20));
  const ruhe = performance.now() - ruheAb;
  const zeiten: number[] = [];
  const skript: number[] = [];
  const echt = zl.zeichnen.bind(zl);
  zl.zeichnen = (bild = false) => {
    const t = performance.now();
    echt(bild);
    skript.push(performance.now() - t);
    zl.canvas.getContext("2d")?.getImageData(0, 0, 1, 1);
    zeiten.push(performance.now() - t);
  };
  try {
    const breit = Math.max(1, zl.rollen.scrollWidth - zl.rollen.clientWidth);
    const hoch = Math.max(1, zl.rollen.scrollHeight - zl.rollen.clientHeight);
    for (let i = 1; i <= schritte; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      zl.rollen.scrollLeft = (breit * i) / schritte;
      zl.rollen.scrollTop = (hoch * ((i * 7) % schritte)) / schritte;
    }
    await new Promise((r) => requestAnimationFrame(r));
  } finally {
    Reflect.deleteProperty(zl, "zeichnen");
  }
  return { skript: verteilung(skript), mitRaster: verteilung(zeiten), ruhe };
}

/** The peak cache of a 10-minute stereo recording at 48 kHz: the first call and a cached one, ms. */
export function wellenMessen(): { erst: number; zweit: number } {
  app.maschine.puffer.clear();
  const ctx = app.maschine.ctx;
  if (!ctx) throw new Error("Kein Audiokontext.");
  const b = ctx.createBuffer(2, RATE * 600, RATE);
  for (let k = 0; k < 2; k++) {
    const x = b.getChannelData(k);
    for (let i = 0; i < x.length; i++) x[i] = 0.5 * Math.sin(i * (0.013 - 0.006 * k));
  }
  app.maschine.puffer.set("lang.wav", b);
  let t = performance.now();
  wellenform("lang.wav", app.maschine.puffer);
  const erst = performance.now() - t;
  t = performance.now();
  wellenform("lang.wav", app.maschine.puffer);
  return { erst, zweit: performance.now() - t };
}

/** The lanes at 28 px per beat from the start of the piece, the engine holding its tracks. */
async function vonVorn(): Promise<number> {
  const zl = app.zl;
  const p = app.projekt;
  if (!zl || !p) throw new Error("Keine Zeitleiste.");
  await app.maschine.projektSetzen(p);
  zl.pxProBeat = 28;
  zl.groesse();
  zl.rollen.scrollLeft = 0;
  zl.rollen.scrollTop = 0;
  app.maschine.kopf = 0;
  zl.zeichnen();
  return zl.rollen.clientWidth;
}

/**
 * (b) Playback for `ms`, from `vorher` beats before the view turns its first page, the view
 * following the playhead; per page turn the repaint its scroll causes, as script time and with
 * the raster the canvas owes (forced after it by reading a pixel).
 */
export async function abspielenMessen(ms: number, vorher = 1): Promise<{ arbeit: number[]; abstand: number[]; seiten: number; wenden: { skript: number; mitRaster: number }[] }> {
  const zl = app.zl;
  if (!zl) throw new Error("Keine Zeitleiste.");
  const breite = await vonVorn();
  const wenden: { skript: number; mitRaster: number }[] = [];
  let beginn = 0;
  // Scroll events do not bubble, but the document sees them first in its capture phase.
  const vorher0 = () => (beginn = performance.now());
  const danach = () => {
    const skript = performance.now() - beginn;
    zl.canvas.getContext("2d")?.getImageData(0, 0, 1, 1);
    wenden.push({ skript, mitRaster: performance.now() - beginn });
  };
  document.addEventListener("scroll", vorher0, { capture: true });
  zl.rollen.addEventListener("scroll", danach);
  await app.maschine.abspielen((breite - 40) / 28 - vorher);
  const r = await bilderMessen(ms);
  app.maschine.anhalten();
  document.removeEventListener("scroll", vorher0, { capture: true });
  zl.rollen.removeEventListener("scroll", danach);
  return { ...r, seiten: wenden.length, wenden };
}

/** (c) Recording for `ms` on the first audio and the first instrument track, notes fed every 125 ms. */
export async function aufnehmenMessen(ms: number): Promise<{ arbeit: number[]; abstand: number[]; noten: number }> {
  await vonVorn();
  const p = app.projekt;
  const m = app.maschine;
  const audio = p?.spuren.find((s) => s.art === "audio");
  const noten = p?.spuren.find((s) => s.art === "instrument");
  if (!p || !audio || !noten) throw new Error("Keine Spuren.");
  for (const s of p.spuren) s.scharf = s === audio || s === noten;
  m.vorzaehler = false;
  m.schleife.an = false;
  await m.aufnahmeStarten();
  let n = 0;
  let naechste = performance.now();
  const r = await bilderMessen(ms, () => {
    if (performance.now() < naechste) return;
    naechste += 125;
    const ton = 48 + ((n * 5) % 24);
    void m.liveNote(noten.id, ton, 0.8, true);
    const id = noten.id;
    setTimeout(() => void m.liveNote(id, ton, 0.8, false), 100);
    n++;
  });
  await m.aufnahmeStoppen();
  for (const s of p.spuren) s.scharf = false;
  return { ...r, noten: n };
}
