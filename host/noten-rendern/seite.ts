// The note renderer's page: the engine, the instruments and the catalogue of the window,
// reduced to the offline render. It answers two calls of the controlling process: the
// catalogue list, and the render of a note job, whose WAV files it sends over the host's
// bytes path one after another, letting go of each render before the next one starts.
import { RAEUME } from "../../src/klang/effekte/impulse.ts";
import { INSTRUMENTE } from "../../src/klang/instrumente/index.ts";
import { probenBasis } from "../../src/klang/instrumente/proben.ts";
import { projektRendern } from "../../src/klang/maschine/rendern.ts";
import { wavAusFloat } from "../../src/klang/wav.ts";
import { hochladen, type Abrufoptionen } from "../fenster/hochladen.ts";
import type { DateiAntwort, RenderAntwort, Uebergabe } from "./aufruf.ts";
import { frames, messen, zuschneiden } from "./messen.ts";
import { instrumentListe, SR, stueckBauen, type InstrumentZeile } from "./notenliste.ts";

const ANZAHL_FALSCH = "Die Zahl der Spurdateien passt nicht zu den vorbereiteten Übergaben.";

function sender(u: Uebergabe): (x: string, bytes: Uint8Array) => Promise<void> {
  const weg = {
    // The WAV bytes lie in an ArrayBuffer of their own, which fetch takes as a body.
    holen: (adresse: string, init: Abrufoptionen) => fetch(adresse, init as RequestInit),
    endpunkt: `http://127.0.0.1:${u.port}`,
    kopf: (mehr: Record<string, string>) => ({ "X-Sendral-Schluessel": u.schluessel, ...mehr }),
    optionen: (method: string, headers: Record<string, string>, body?: Uint8Array) => ({ method, headers, ...(body ? { body } : {}) }),
  };
  return (x, bytes) => hochladen(weg, x, bytes);
}

/**
 * Reads, builds and renders the job, the mix first and then, with `einzeln`, every track
 * alone; each file is trimmed, measured, written as WAV bytes and sent before the next
 * render starts. The room's decay time the job gives holds for this call only.
 */
export async function alles(text: string, einzeln: boolean, uebergabe: Uebergabe): Promise<RenderAntwort> {
  const auftrag: unknown = JSON.parse(text);
  const stueck = stueckBauen(auftrag, einzeln);
  const namen = einzeln ? stueck.namen : [];
  if (namen.length !== uebergabe.spuren.length) throw new Error(ANZAHL_FALSCH);
  const senden = sender(uebergabe);
  const n = frames(stueck.laenge);
  const raum = RAEUME.find((r) => r.id === stueck.projekt.raum);
  const vorher = raum?.dauer;
  if (raum && stueck.hallDauer !== undefined) raum.dauer = stueck.hallDauer;
  try {
    const datei = async (x: string, nurSpur?: string): Promise<DateiAntwort> => {
      const puffer = await projektRendern(stueck.projekt, new Map(), INSTRUMENTE, { bis: stueck.laenge, ...(nurSpur ? { nurSpur } : {}) });
      const [l, r] = zuschneiden([puffer.getChannelData(0), puffer.getChannelData(1)], n);
      if (!l || !r) throw new Error("Der Render hat keine zwei Kanäle.");
      const messung = messen([l, r]);
      const wav = wavAusFloat(l, r, SR);
      await senden(x, wav);
      return { ...messung, bytes: wav.byteLength };
    };
    const summe = await datei(uebergabe.summe);
    const spuren: RenderAntwort["spuren"] = [];
    for (const [i, name] of namen.entries()) {
      const spur = stueck.projekt.spuren[i];
      const x = uebergabe.spuren[i];
      if (!spur || x === undefined) throw new Error(ANZAHL_FALSCH);
      spuren.push({ name, ...(await datei(x, spur.id)) });
    }
    return { summe, spuren };
  } finally {
    if (raum && vorher !== undefined) raum.dauer = vorher;
  }
}

declare global {
  var __rendern: (text: string, einzeln: boolean, uebergabe: Uebergabe) => Promise<RenderAntwort>;
  var __instrumente: () => InstrumentZeile[];
}

// The recordings folder two levels above the page is the program's own assets/klang.
probenBasis(new URLSearchParams(location.search).get("klang") ?? "../../assets/klang/");
globalThis.__rendern = alles;
globalThis.__instrumente = () => instrumentListe();
