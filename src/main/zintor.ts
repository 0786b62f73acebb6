// The maker's video program on this machine: handing the export to its gallery, and fetching
// one of its works into the project as the video or as a region.
import type { App } from "./app.ts";
import { bruecke, grund } from "./bruecke.ts";
import { exportLauf, gezeigt, KEIN_STUECK, videoLauf } from "./export.ts";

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
