// The maker's video program on this machine: handing the export to its gallery, and fetching
// one of its works into the project as the video or as a region.
import { neuerClip } from "../projekt.ts";
import { speichern, type App } from "./app.ts";
import { bruecke, grund } from "./bruecke.ts";
import { exportLauf, gezeigt, KEIN_STUECK, videoLauf } from "./export.ts";
import { audioZiel, laengeLaden } from "./holen.ts";
import { untenReiter } from "./layout.ts";

/** A work of the gallery, as the library lists it. */
export interface Werk {
  id: string;
  titel: string;
}

/** The host's answer for a fetched work, checked before anything changes. */
type Geholt = { art: "video"; video: string; datei: string | null; name: string; dauer: number } | { art: "audio"; datei: string | null; name: string };

function geholtPruefen(r: unknown): Geholt {
  const o = (r !== null && typeof r === "object" ? r : {}) as Record<string, unknown>;
  const name = typeof o.name === "string" ? o.name : "";
  const datei = typeof o.datei === "string" && o.datei !== "" ? o.datei : null;
  if (o.art === "video" && typeof o.video === "string" && typeof o.dauer === "number" && Number.isFinite(o.dauer) && o.dauer >= 0) {
    return { art: "video", video: o.video, datei, name, dauer: o.dauer };
  }
  if (o.art === "audio") return { art: "audio", datei, name };
  throw new Error("Die Antwort des Zintors ist unbrauchbar.");
}

/** Exports (with the video when there is one) and hands the file to Zintor's gallery. */
export async function anZintor(app: App): Promise<void> {
  await gezeigt(app, zintorLauf(app));
}

/** The hand-over, failing with its sentence; the exported file stays in `export` whatever happens. */
export async function zintorLauf(app: App): Promise<void> {
  const p = app.projekt;
  if (!p) throw new Error(KEIN_STUECK);
  const mitVideo = !!p.video?.datei;
  const pfad = mitVideo ? await videoLauf(app) : await exportLauf(app, "flac");
  if (typeof pfad !== "string") return;
  try {
    await bruecke().zintor.uebergeben(pfad);
  } catch (f) {
    const warum = grund(f);
    throw new Error(warum.includes("nicht installiert") ? warum : `Übergabe ans Zintor ging nicht: ${warum}`, { cause: f });
  }
  app.melden(mitVideo ? "Vertonung an das Varnek Zintor übergeben – das Video liegt jetzt in der Galerie." : "An das Varnek Zintor übergeben – das Werk liegt jetzt in der Galerie.");
}

/** Fetches a work of the gallery into the project: a video becomes the project's video, audio a region at the playhead. */
export async function zintorHolen(app: App, werk: Werk): Promise<void> {
  try {
    const p = app.projekt;
    if (!p) throw new Error(KEIN_STUECK);
    app.melden(`„${werk.titel}“ wird geholt …`);
    await speichern(app);
    const w = geholtPruefen(await bruecke().zintor.holen(p.id, werk.id));
    if (w.art === "video") {
      app.schreiben("gespeichert", () => {
        p.video = { datei: w.video, titel: w.name, dauer: w.dauer, versatz: 0, ton: 0.6, originalton: w.datei };
        document.querySelector('#untenReiter [data-r="video"]')?.classList.remove("nurExperte");
        untenReiter(app, "video");
      });
      app.melden(`Video „${w.name}“ liegt im Video-Reiter und läuft mit dem Abspielkopf.`);
      return;
    }
    if (!w.datei) return;
    const laenge = await laengeLaden(app, p, w.datei);
    const spur = await audioZiel(app, w.name);
    spur.clips.push(neuerClip({ name: w.name, start: app.maschine.kopf, laenge, datei: w.datei, versatz: 0 }));
    void app.aenderung("clips");
    app.melden(`„${w.name}“ als Clip eingefügt.`);
  } catch (f) {
    app.fehler(`Holen ging nicht: ${grund(f)}`);
  }
}
