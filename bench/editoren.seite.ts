// Page side of the editors' benchmark: the program's real page with the bridge double, a
// 64-bar note region of 4,000 notes and a 10-minute recording, and the main-thread times of
// the piano roll's redraw while scrolling, the audio editor's redraw at three zooms while
// scrolling, and its overlay per frame.
import { fensterStarten } from "../src/main/start.ts";
import { neuesProjekt, neueSpur, type Projekt } from "../src/projekt.ts";
import type { AudioEditor } from "../src/ui/audioeditor.ts";

const { app, gestartet } = fensterStarten();

export async function bereit(): Promise<void> {
  await gestartet;
}

export interface Zeiten {
  median: number;
  p95: number;
  max: number;
}

function zeiten(werte: number[]): Zeiten {
  const s = [...werte].sort((a, b) => a - b);
  const bei = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { median: bei(0.5), p95: bei(0.95), max: s.at(-1) ?? NaN };
}

function stueck(): Projekt {
  const p = neuesProjekt("Messung", "keine");
  p.tempo = 120;
  const noten = neueSpur(p, "instrument", "Noten", { id: "klavier", werte: {} });
  noten.clips.push({ id: "c_noten", start: 0, laenge: 256, noten: Array.from({ length: 4000 }, (_, i) => ({ t: (i * 256) / 4000, d: 0.5, n: 36 + ((i * 7) % 60), v: 0.5 + (i % 5) / 10 })) });
  const audio = neueSpur(p, "audio", "Aufnahme");
  audio.clips.push({ id: "c_audio", start: 0, laenge: 1200, datei: "lang.wav" });
  return p;
}

let vorbereitet = false;
async function vorbereiten(): Promise<void> {
  if (vorbereitet) return;
  vorbereitet = true;
  const p = stueck();
  app.projekt = p;
  await app.maschine.projektSetzen(p);
  const rate = 48000;
  const n = 600 * rate;
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    l[i] = 0.5 * Math.sin((2 * Math.PI * 220 * i) / rate) * (0.5 + 0.5 * Math.sin(i / 40000));
    r[i] = l[i]! * 0.8;
  }
  app.maschine.pufferAusFloat("lang.wav", l, r, rate);
}

const bild = () => new Promise((fertig) => requestAnimationFrame(fertig));

/** The roll's redraws at a zoom while it scrolls through the region in steps. */
export async function rolle(pxProBeat: number, schritte: number): Promise<Zeiten> {
  await vorbereiten();
  const s = app.projekt?.spuren[0];
  app.auswaehlen(s?.id ?? null, "c_noten");
  const r = app.rolle;
  const rollen = document.querySelector<HTMLElement>(".rollenRollen");
  if (!r || !rollen) throw new Error("Keine Klavierrolle.");
  r.zoom(pxProBeat / r.pxProBeat);
  await bild();
  const werte: number[] = [];
  const weit = rollen.scrollWidth - rollen.clientWidth;
  for (let i = 0; i < schritte; i++) {
    rollen.scrollLeft = (weit * i) / schritte;
    rollen.scrollTop = (i * 37) % 600;
    const t0 = performance.now();
    r.zeichnen();
    werte.push(performance.now() - t0);
  }
  r.zoom(64 / r.pxProBeat);
  return zeiten(werte);
}

/** The recording's region open in the audio editor at a zoom (or fitted), after the frames its showing takes. */
async function editorOffen(pxProSek: number | "fit"): Promise<{ e: AudioEditor; rollen: HTMLElement }> {
  await vorbereiten();
  app.auswaehlen(app.projekt?.spuren[1]?.id ?? null, "c_audio");
  await bild();
  await bild();
  const e = app.audioEd;
  const rollen = document.querySelector<HTMLElement>(".wellenRollen");
  if (!e || !rollen) throw new Error("Kein Audioeditor.");
  if (pxProSek !== "fit") e.zoom(pxProSek / e.pxProSek);
  await bild();
  return { e, rollen };
}

/** The audio editor's redraws at a zoom while it scrolls, and its overlay per call. */
export async function editor(pxProSek: number | "fit", schritte: number): Promise<{ zeichnen: Zeiten; ueber: Zeiten }> {
  const { e, rollen } = await editorOffen(pxProSek);
  const werte: number[] = [];
  const ueber: number[] = [];
  const weit = rollen.scrollWidth - rollen.clientWidth;
  e.auswahl = [10, 20];
  for (let i = 0; i < schritte; i++) {
    rollen.scrollLeft = (weit * i) / schritte;
    let t0 = performance.now();
    e.zeichnen();
    werte.push(performance.now() - t0);
    t0 = performance.now();
    e.kopfZeichnen();
    ueber.push(performance.now() - t0);
  }
  e.auswahl = null;
  return { zeichnen: zeiten(werte), ueber: zeiten(ueber) };
}

export interface Bilder {
  /** Main-thread time of each frame, from its time stamp to the end of its callbacks, ms. */
  arbeit: number[];
  /** Intervals between the frames' time stamps, ms. */
  abstand: number[];
  /** Calls of the drawing counted meanwhile. */
  gezeichnet: number;
}

/**
 * Real frames while `jeBild` runs once per frame for `anzahl` frames: a frame's time covers what
 * `jeBild` caused in it (a scroll set in one frame is handled in the next, before its callbacks)
 * and the program's own frame callbacks, which were asked for before this one's.
 */
function bilderMessen(anzahl: number, jeBild: (i: number) => void): Promise<Omit<Bilder, "gezeichnet">> {
  const arbeit: number[] = [];
  const abstand: number[] = [];
  let letzte: number | undefined;
  let i = 0;
  return new Promise((fertig) => {
    const messen = (zeit: number) => {
      if (letzte !== undefined) {
        arbeit.push(performance.now() - zeit);
        abstand.push(zeit - letzte);
      }
      letzte = zeit;
      if (i >= anzahl) return fertig({ arbeit, abstand });
      jeBild(i++);
      requestAnimationFrame(messen);
    };
    requestAnimationFrame(messen);
  });
}

/** Counts the calls of `objekt`'s drawing method `name` while `tun` runs. */
async function gezaehlt<T extends object, E>(objekt: T, name: keyof T & string, tun: () => Promise<E>): Promise<E & { gezeichnet: number }> {
  const eigen = objekt as unknown as Record<string, () => void>;
  const original = eigen[name] as () => void;
  let gezeichnet = 0;
  eigen[name] = function (this: unknown) {
    gezeichnet++;
    original.call(this);
  };
  try {
    return { ...(await tun()), gezeichnet };
  } finally {
    delete eigen[name];
  }
}

/** The roll at a zoom scrolled a step per real frame through the region. */
export async function rolleBilder(pxProBeat: number, anzahl: number): Promise<Bilder> {
  await vorbereiten();
  app.auswaehlen(app.projekt?.spuren[0]?.id ?? null, "c_noten");
  await bild();
  const r = app.rolle;
  const rollen = document.querySelector<HTMLElement>(".rollenRollen");
  if (!r || !rollen) throw new Error("Keine Klavierrolle.");
  r.zoom(pxProBeat / r.pxProBeat);
  await bild();
  const weit = rollen.scrollWidth - rollen.clientWidth;
  const ergebnis = await gezaehlt(r, "zeichnen", () =>
    bilderMessen(anzahl, (i) => {
      rollen.scrollLeft = (weit * (i + 1)) / anzahl;
      rollen.scrollTop = ((i + 1) * 37) % 600;
    }),
  );
  r.zoom(64 / r.pxProBeat);
  return ergebnis;
}

/**
 * The audio editor at a zoom scrolled a step per real frame through the recording; fitted it has
 * nothing to scroll, so there it redraws once per frame from a frame callback of its own.
 */
export async function editorBilder(pxProSek: number | "fit", anzahl: number): Promise<Bilder> {
  const { e, rollen } = await editorOffen(pxProSek);
  const weit = rollen.scrollWidth - rollen.clientWidth;
  const schritt = weit > 0 ? (i: number) => (rollen.scrollLeft = (weit * (i + 1)) / anzahl) : () => requestAnimationFrame(() => e.zeichnen());
  return gezaehlt(e, "zeichnen", () => bilderMessen(anzahl, schritt));
}

/**
 * Real frames while the piece plays from the start with the roll or the audio editor showing;
 * counted are the roll's redraws (none are due) or the editor's overlay drawings.
 */
export async function spielenBilder(ansicht: "rolle" | "editor", anzahl: number): Promise<Bilder> {
  await vorbereiten();
  const rolle = ansicht === "rolle";
  app.auswaehlen(app.projekt?.spuren[rolle ? 0 : 1]?.id ?? null, rolle ? "c_noten" : "c_audio");
  await bild();
  await bild();
  const { rolle: r, audioEd: e } = app;
  if (!r || !e) throw new Error("Kein Editor.");
  const messen = () => bilderMessen(anzahl, () => undefined);
  await app.maschine.abspielen(0);
  try {
    return await (rolle ? gezaehlt(r, "zeichnen", messen) : gezaehlt(e, "kopfZeichnen", messen));
  } finally {
    app.maschine.anhalten();
  }
}

export function pixelVerhaeltnis(): number {
  return devicePixelRatio;
}
