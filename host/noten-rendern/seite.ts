// The note renderer's page: the engine, the instruments and the catalogue of the window,
// reduced to the offline render. It answers two calls of the controlling process: the
// catalogue list, and the render of a note job, whose WAV files it sends over the host's
// bytes path one after another, letting go of each render before the next one starts.
import { RAEUME } from "../../src/klang/effekte/impulse.ts";
import { INSTRUMENTE } from "../../src/klang/instrumente/index.ts";
import { probenBasis } from "../../src/klang/instrumente/proben.ts";
import { projektKanaele } from "../../src/klang/maschine/rendern.ts";
import { wavAusFloat } from "../../src/klang/wav.ts";
import { hochladen, type Abrufoptionen } from "../fenster/hochladen.ts";
import type { DateiAntwort, RenderAntwort, Uebergabe } from "./aufruf.ts";
import { frames, messen, zuschneiden } from "./messen.ts";
import { instrumentListe, SR, stueckBauen, type InstrumentZeile } from "./notenliste.ts";

const ANZAHL_FALSCH = "Die Zahl der Spurdateien passt nicht zu den vorbereiteten Übergaben.";

/**
 * Requests of one file in flight at once, and the bytes each carries. A fetch copies its body
 * when it is called and holds the copies until its request has gone, so a long file's parts,
 * sent all at once, would double the page's memory for a while; in small pieces, a bounded
 * number at a time, they add some tens of megabytes.
 */
const ANFRAGEN_GLEICHZEITIG = 8;
const STUECK = 8 * 1024 * 1024;

/**
 * Frees what the page let go of. The engine returns the memory of a typed array only when it
 * collects, which a few seconds of large allocations in a row do not wait for, so the files of
 * a long job would pile up; the renderer's browser is started with the collector exposed.
 */
function sammeln(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function sender(u: Uebergabe): (x: string, bytes: Uint8Array) => Promise<void> {
  let frei = ANFRAGEN_GLEICHZEITIG;
  const wartende: (() => void)[] = [];
  const platz = (): Promise<void> => (frei > 0 ? (frei--, Promise.resolve()) : new Promise((f) => wartende.push(f)));
  const freigeben = (): void => {
    const naechster = wartende.shift();
    if (naechster) naechster();
    else frei++;
  };
  const senden = async (adresse: string, init: Abrufoptionen): Promise<boolean> => {
    await platz();
    try {
      const antwort = await fetch(adresse, init as RequestInit);
      await antwort.arrayBuffer();
      return antwort.ok;
    } finally {
      freigeben();
    }
  };
  const weg = {
    // Each part goes as pieces at their own offsets, which the host places like any parts.
    holen: async (adresse: string, init: Abrufoptionen) => {
      const body = init.body ?? new Uint8Array(0);
      const von = Number(init.headers["X-Sendral-Von"] ?? 0);
      const laeufe: Promise<boolean>[] = [];
      for (let ab = 0; ab < body.byteLength; ab += STUECK) {
        const headers = { ...init.headers, "X-Sendral-Von": String(von + ab) };
        laeufe.push(senden(adresse, { ...init, headers, body: body.subarray(ab, Math.min(body.byteLength, ab + STUECK)) }));
      }
      const ok = (await Promise.all(laeufe)).every(Boolean);
      sammeln();
      return { ok };
    },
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
      // The file before this one is gone by now: its render and its bytes are freed first.
      sammeln();
      const [l, r] = zuschneiden(await projektKanaele(stueck.projekt, new Map(), INSTRUMENTE, { bis: stueck.laenge, ...(nurSpur ? { nurSpur } : {}) }), n);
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
