// Page side of the side-panel benchmark: one tuner tick on the fake capture device, the video
// panel's sync on a loaded film, the devices panel's frame and the library's rebuild per
// search keystroke, each timed over many calls.
import { untenReiter } from "../src/main/layout.ts";
import { FAMILIEN } from "../src/ui/ordnung.ts";
import { app, gestartet } from "../test/main/spione.seite.ts";

function verteilung(runden: number, f: () => unknown): { median: number; p95: number } {
  const zeiten: number[] = [];
  for (let i = 0; i < runden; i++) {
    const t0 = performance.now();
    f();
    zeiten.push(performance.now() - t0);
  }
  zeiten.sort((a, b) => a - b);
  return { median: zeiten[Math.floor(zeiten.length / 2)] ?? NaN, p95: zeiten[Math.floor(zeiten.length * 0.95)] ?? NaN };
}

const warten = (ms: number) => new Promise((f) => setTimeout(f, ms));

export async function messen(runden: number, film: string): Promise<Record<string, { median: number; p95: number }>> {
  await gestartet;
  const p = app.projekt;
  if (!p) throw new Error("Kein Stück offen.");
  untenReiter(app, "stimmen");
  const tuner = app.stimmen;
  if (!tuner) throw new Error("Kein Stimmgerät.");
  await tuner.start();
  await warten(300);
  const tick = verteilung(runden, () => tuner.takt());
  tuner.stop();

  const bytes = Uint8Array.from(atob(film), (c) => c.charCodeAt(0));
  (globalThis as unknown as { __bruecke: { antworten(k: string, w: unknown): void } }).__bruecke.antworten("video:adresse", URL.createObjectURL(new Blob([bytes], { type: "video/webm" })));
  p.video = { datei: `video/${"a".repeat(64)}.webm`, titel: "", dauer: 10, versatz: 0, ton: 0, originalton: null };
  untenReiter(app, "video");
  for (let i = 0; i < 100 && !(document.querySelector<HTMLVideoElement>("#untenInhalt video")?.readyState ?? 0); i++) await warten(50);
  const video = app.video;
  if (!video) throw new Error("Kein Videofeld.");
  const sync = verteilung(runden, () => video.sync());

  untenReiter(app, "aufnahme");
  await warten(500);
  const geraete = app.geraete;
  if (!geraete) throw new Error("Kein Gerätefeld.");
  const rahmen = verteilung(runden, () => geraete.rahmen());

  // A keystroke in the search: the filter grows letter by letter and is cleared again, each
  // rebuild with its style and layout, every family open so the whole catalogue is drawn.
  const bib = app.bib;
  if (!bib) throw new Error("Keine Bibliothek.");
  const tippen = ["", "k", "kl", "kla", "klan", "klang"];
  const offen = bib.merk.offen;
  bib.merk.offen = FAMILIEN.map((f) => f.id);
  const suchen = (reiter: "instrumente" | "klaenge") => {
    bib.waehlen(reiter);
    let i = 0;
    return verteilung(runden, () => {
      bib.filter = tippen[i++ % tippen.length] ?? "";
      bib.zeigen();
      void bib.ziel.offsetHeight;
    });
  };
  const instrumente = suchen("instrumente");
  const klaenge = suchen("klaenge");
  bib.merk.offen = offen;
  bib.filter = "";
  bib.waehlen("instrumente");
  return { tick, sync, rahmen, instrumente, klaenge };
}
