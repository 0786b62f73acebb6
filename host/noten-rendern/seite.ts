// The note renderer's page: the engine, the instruments and the catalogue of the window,
// reduced to the offline render. It answers two calls of the controlling process: the
// catalogue list, and the render of a note job, whose WAV files it sends over the host's
// bytes path one after another, each written in pieces as it is sent, letting go of each
// render before the next one starts.
import { RAEUME } from "../../src/klang/effekte/impulse.ts";
import { INSTRUMENTE } from "../../src/klang/instrumente/index.ts";
import { probenBasis } from "../../src/klang/instrumente/proben.ts";
import { projektKanaele } from "../../src/klang/maschine/rendern.ts";
import { wavGroesse, wavStueckweise } from "../../src/klang/wav.ts";
import { UEBERGABE_FEHLT } from "../fenster/hochladen.ts";
import type { DateiAntwort, RenderAntwort, Uebergabe } from "./aufruf.ts";
import { frames, messen, zuschneiden } from "./messen.ts";
import { instrumentListe, SR, stueckBauen, type InstrumentZeile } from "./notenliste.ts";

const ANZAHL_FALSCH = "Die Zahl der Spurdateien passt nicht zu den vorbereiteten Übergaben.";

/**
 * Pieces of one file in flight at once, and the bytes of each. A fetch copies its body when it
 * is called and holds the copy until its request has gone; each piece is written only when one
 * of the requests before it has gone, so a file of any length adds a few megabytes.
 */
const ANFRAGEN_GLEICHZEITIG = 4;
const STUECK = 4 * 1024 * 1024;

/**
 * Frees what the page let go of. The engine returns the memory of a typed array only when it
 * collects, which a few seconds of large allocations in a row do not wait for, so the files of
 * a long job would pile up; the renderer's browser is started with the collector exposed.
 */
function sammeln(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Sends the WAV file of a stereo pair as the transfer `x`, written in pieces as they go: its bytes. */
function sender(u: Uebergabe): (x: string, l: Float32Array, r: Float32Array) => Promise<number> {
  return async (x, l, r) => {
    const gesamt = wavGroesse(l.length);
    const laufend = new Set<Promise<boolean>>();
    const laeufe: Promise<boolean>[] = [];
    for (const { von, bytes } of wavStueckweise(l, r, SR, STUECK)) {
      const lauf = fetch(`http://127.0.0.1:${u.port}/hinauf`, {
        method: "POST",
        headers: {
          "X-Sendral-Schluessel": u.schluessel,
          "Content-Type": "application/octet-stream",
          "X-Sendral-Transfer": x,
          "X-Sendral-Von": String(von),
          "X-Sendral-Gesamt": String(gesamt),
        },
        body: bytes,
      }).then(
        async (antwort) => (await antwort.arrayBuffer(), antwort.ok),
        () => false,
      );
      laeufe.push(lauf);
      laufend.add(lauf);
      void lauf.then(() => laufend.delete(lauf));
      if (laufend.size >= ANFRAGEN_GLEICHZEITIG) await Promise.race(laufend);
    }
    const ok = (await Promise.all(laeufe)).every(Boolean);
    sammeln();
    if (!ok) throw new Error(UEBERGABE_FEHLT);
    return gesamt;
  };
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
      return { ...messung, bytes: await senden(x, l, r) };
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
