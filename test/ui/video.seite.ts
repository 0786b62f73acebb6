// Page entry of the video panel's tests: the real window, a film handed to the panel as a
// blob address, and what the element and the panel show.
import type { Video } from "../../src/projekt.ts";
import { app } from "../main/spione.seite.ts";

export * from "../main/fenster.seite.ts";

export function antworten(kanal: string, wert: unknown): void {
  (globalThis as unknown as { __bruecke: { antworten(k: string, w: unknown): void } }).__bruecke.antworten(kanal, wert);
}

/** Makes the film's bytes playable in the page and lets the bridge double answer with that address. */
export function filmGeben(base64: string, art: string): string {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const adresse = URL.createObjectURL(new Blob([bytes], { type: art }));
  antworten("video:adresse", adresse);
  return adresse;
}

export function videoSetzen(video: Video | null): number {
  const p = app.projekt;
  if (!p) throw new Error("Kein Stück offen.");
  p.video = video;
  return p.tempo;
}

export function videoLesen(): Record<string, unknown> {
  const v = document.querySelector<HTMLVideoElement>("#untenInhalt video");
  const inhalt = document.getElementById("untenInhalt");
  return {
    text: inhalt?.textContent ?? "",
    knoepfe: [...(inhalt?.querySelectorAll("button") ?? [])].map((b) => b.textContent),
    element: v
      ? {
          preload: v.preload,
          muted: v.muted,
          volume: v.volume,
          hoehe: getComputedStyle(v).maxHeight,
          grund: getComputedStyle(v).backgroundColor,
          bereit: v.readyState,
          zeit: v.currentTime,
          pausiert: v.paused,
          quelle: v.currentSrc,
        }
      : null,
    versatz: app.projekt?.video?.versatz ?? null,
    ton: app.projekt?.video?.ton ?? null,
    video: !!app.projekt?.video,
    tiefe: app.verlauf.zurueck.length,
    galerie: app.bib?.reiter ?? null,
  };
}

/** The panel's element drawn into a canvas of its own size, as RGBA bytes in base64. */
export function bildLesen(breite: number, hoehe: number): string {
  const v = document.querySelector<HTMLVideoElement>("#untenInhalt video");
  if (!v) throw new Error("Kein Video im Feld.");
  const c = document.createElement("canvas");
  c.width = breite;
  c.height = hoehe;
  const g = c.getContext("2d");
  if (!g) throw new Error("Keine Zeichenfläche.");
  g.drawImage(v, 0, 0, breite, hoehe);
  const d = g.getImageData(0, 0, breite, hoehe).data;
  let s = "";
  for (let i = 0; i < d.length; i += 0x8000) s += String.fromCharCode(...d.subarray(i, i + 0x8000));
  return btoa(s);
}

export function syncTun(): void {
  app.video?.sync();
}

export async function rueck(): Promise<unknown> {
  return app.befehle?.tun("rueck");
}

/** Plays the piece from its start for `ms` and samples mix time and film every 100 ms, then stops. */
export async function spielProben(ms: number): Promise<{ mix: number; pausiert: boolean; zeit: number }[]> {
  const m = app.maschine;
  const tempo = app.projekt?.tempo ?? 120;
  await m.abspielen(0);
  const proben: { mix: number; pausiert: boolean; zeit: number }[] = [];
  const ende = performance.now() + ms;
  try {
    while (performance.now() < ende) {
      await new Promise((f) => setTimeout(f, 100));
      const v = document.querySelector<HTMLVideoElement>("#untenInhalt video");
      proben.push({ mix: (m.position() * 60) / tempo, pausiert: v?.paused ?? true, zeit: v?.currentTime ?? NaN });
    }
  } finally {
    m.anhalten();
  }
  return proben;
}
