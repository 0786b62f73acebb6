// The note renderer's page: the engine, the instruments and the catalogue of the window,
// reduced to the offline render. It answers two calls of the controlling process: the
// catalogue list, and the render of a note job, whose WAV files it sends over the host's
// bytes path one after another, each written in pieces as it is sent, letting go of each
// render before the next one starts. The same page opened as a helper (`?helfer=n`) renders
// single tracks for it: every context that runs the engine's processors renders on its
// page's one audio thread, so the tracks of a job run side by side only in pages of renderer
// processes of their own, and each helper hands its track's output back over a channel.
import { RAEUME } from "../../src/klang/effekte/impulse.ts";
import { INSTRUMENTE } from "../../src/klang/instrumente/index.ts";
import { probenBasis } from "../../src/klang/instrumente/proben.ts";
import type { Projekt } from "../../src/projekt.ts";
import { projektStueckweise, spurStueckweise, type RenderOptionen, type Spurweg } from "../../src/klang/maschine/rendern.ts";
import { wavGroesse, wavStueckweise } from "../../src/klang/wav.ts";
import { UEBERGABE_FEHLT } from "../fenster/hochladen.ts";
import type { DateiAntwort, Probenweg, RenderAntwort, Uebergabe } from "./aufruf.ts";
import { AUSBLENDEN, frames, messen, zuschneiden } from "./messen.ts";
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

/** Frames of one piece of a file. */
const PRO_STUECK = STUECK / 8;

/**
 * Sends the WAV file of a stereo pair of `n` frames as the transfer `x`, in pieces, while the
 * pair is still being made: `weiter` sends the whole pieces whose frames before `bis` are
 * final, short of the last `AUSBLENDEN`, which the trim changes; `ende` sends the rest of the
 * trimmed pair and answers the file's bytes.
 */
class Sendung {
  /** Frames whose pieces are queued. */
  private bisher = 0;
  private kette: Promise<void> = Promise.resolve();
  private readonly laufend = new Set<Promise<boolean>>();
  private readonly laeufe: Promise<boolean>[] = [];

  constructor(
    private readonly u: Uebergabe,
    private readonly x: string,
    private readonly n: number,
  ) {}

  weiter(kanaele: readonly Float32Array[], bis: number): void {
    const sicher = Math.floor(Math.min(bis, this.n - AUSBLENDEN) / PRO_STUECK) * PRO_STUECK;
    if (sicher > this.bisher) this.nachlegen(kanaele, sicher);
  }

  async ende(kanaele: readonly Float32Array[]): Promise<number> {
    this.nachlegen(kanaele, this.n);
    await this.kette;
    const ok = (await Promise.all(this.laeufe)).every(Boolean);
    sammeln();
    if (!ok) throw new Error(UEBERGABE_FEHLT);
    return wavGroesse(this.n);
  }

  /** Queues the pieces from where the last queued ones ended up to frame `bis`. */
  private nachlegen(kanaele: readonly Float32Array[], bis: number): void {
    const [l, r] = kanaele.map((k) => k.subarray(0, this.n));
    if (!l || !r) throw new Error("Der Render hat keine zwei Kanäle.");
    const von = this.bisher;
    this.bisher = bis;
    this.kette = this.kette.then(() => this.schicken(l, r, von, bis));
    this.kette.catch(() => undefined);
  }

  private async schicken(l: Float32Array, r: Float32Array, von: number, bis: number): Promise<void> {
    const gesamt = wavGroesse(this.n);
    for (const { von: stelle, bytes } of wavStueckweise(l, r, SR, STUECK, von, bis)) {
      const lauf = fetch(`http://127.0.0.1:${this.u.port}/hinauf`, {
        method: "POST",
        headers: {
          "X-Sendral-Schluessel": this.u.schluessel,
          "Content-Type": "application/octet-stream",
          "X-Sendral-Transfer": this.x,
          "X-Sendral-Von": String(stelle),
          "X-Sendral-Gesamt": String(gesamt),
        },
        body: bytes,
      }).then(
        async (antwort) => (await antwort.arrayBuffer(), antwort.ok),
        () => false,
      );
      this.laeufe.push(lauf);
      this.laufend.add(lauf);
      void lauf.then(() => this.laufend.delete(lauf));
      if (this.laufend.size >= ANFRAGEN_GLEICHZEITIG) await Promise.race(this.laufend);
    }
  }
}

/** The channel between the page and its helper `n`. */
export const kanal = (n: number): BroadcastChannel => new BroadcastChannel(`noten-rendern-${n}`);

/** A track to render, from the page to a helper, and where the helper reads its recordings. */
interface Spurbitte {
  nr: number;
  projekt: Projekt;
  optionen: RenderOptionen;
  i: number;
  proben?: Probenweg;
}

/**
 * A helper's answer, in messages of its own: the length and room share of the track's output
 * once its instrument is built, then its frames in pieces from the start on as it renders, and
 * that it is done; or the message of its failure.
 */
type Spurantwort =
  | { nr: number; laenge: number; hallanteil: number }
  | { nr: number; von: number; l: Float32Array; r: Float32Array }
  | { nr: number; fertig: true }
  | { nr: number; fehler: string };

/** Renders a helper's tracks, one at a time, as they are asked for, and passes each on in pieces while it renders. */
export function helfen(n: number): void {
  const k = kanal(n);
  k.onmessage = async (e: MessageEvent<Spurbitte>) => {
    const { nr, projekt, optionen, i, proben } = e.data;
    if (proben) probenBasis(proben.basis, proben.anhang);
    try {
      await spurStueckweise(
        projekt,
        new Map(),
        INSTRUMENTE,
        optionen,
        i,
        (laenge, hallanteil) => k.postMessage({ nr, laenge, hallanteil } satisfies Spurantwort),
        (von, l, r) => k.postMessage({ nr, von, l, r } satisfies Spurantwort),
      );
      k.postMessage({ nr, fertig: true } satisfies Spurantwort);
    } catch (f) {
      k.postMessage({ nr, fehler: f instanceof Error ? f.message : String(f) } satisfies Spurantwort);
    }
    sammeln();
  };
}

/**
 * The tracks of one render, each handed to the next free one of the helpers behind
 * `kanaele`; a track waits while every helper is busy.
 */
export function ueberHelfer(kanaele: BroadcastChannel[], projekt: Projekt, optionen: RenderOptionen, proben?: Probenweg): Spurweg {
  const frei = [...kanaele];
  const wartend: ((k: BroadcastChannel) => void)[] = [];
  let nr = 0;
  const freigeben = (k: BroadcastChannel): void => {
    const naechster = wartend.shift();
    if (naechster) naechster(k);
    else frei.push(k);
  };
  return async (i, beginn, stueck) => {
    const k = frei.shift() ?? (await new Promise<BroadcastChannel>((f) => wartend.push(f)));
    const meine = nr++;
    try {
      await new Promise<void>((fertig, gescheitert) => {
        k.onmessage = (e: MessageEvent<Spurantwort>) => {
          const a = e.data;
          if (a.nr !== meine) return;
          try {
            if ("fehler" in a) gescheitert(new Error(a.fehler));
            else if ("laenge" in a) beginn(a.laenge, a.hallanteil);
            else if ("fertig" in a) fertig();
            else stueck(a.von, a.l, a.r);
          } catch (grund) {
            gescheitert(grund instanceof Error ? grund : new Error(String(grund)));
          }
        };
        k.postMessage({ nr: meine, projekt, optionen, i, ...(proben ? { proben } : {}) } satisfies Spurbitte);
      });
    } finally {
      k.onmessage = null;
      freigeben(k);
    }
  };
}

/**
 * Reads, builds and renders the job, the mix first and then, with `einzeln`, every track
 * alone; each file is trimmed, measured, written as WAV bytes and sent before the next
 * render starts; with `helfer`, the tracks render in that many helper pages. The room's decay
 * time the job gives holds for this call only.
 */
export async function alles(text: string, einzeln: boolean, uebergabe: Uebergabe, helfer = 0): Promise<RenderAntwort> {
  const auftrag: unknown = JSON.parse(text);
  const stueck = stueckBauen(auftrag, einzeln);
  const namen = einzeln ? stueck.namen : [];
  if (namen.length !== uebergabe.spuren.length) throw new Error(ANZAHL_FALSCH);
  const kanaele = Array.from({ length: helfer }, (_, n) => kanal(n));
  // Recordings come over the bytes path where it offers them: the page's own requests pass the
  // debugging pipe, which several helpers' hundreds of recordings would queue on.
  const proben = uebergabe.proben;
  if (proben) probenBasis(proben.basis, proben.anhang);
  const n = frames(stueck.laenge);
  const raum = RAEUME.find((r) => r.id === stueck.projekt.raum);
  const vorher = raum?.dauer;
  if (raum && stueck.hallDauer !== undefined) raum.dauer = stueck.hallDauer;
  try {
    const datei = async (x: string, nurSpur?: { id: string; i: number }): Promise<DateiAntwort> => {
      // The file before this one is gone by now: its render and its bytes are freed first.
      sammeln();
      const optionen: RenderOptionen = { bis: stueck.laenge, ...(nurSpur ? { nurSpur: nurSpur.id } : {}) };
      // A track's own file goes to the helper that rendered it for the mix, the one that holds
      // its instrument's recordings already: the page, which holds none, need not load them,
      // and no helper loads those of every instrument in turn.
      const helfend = nurSpur && kanaele.length > 0 ? [kanaele[nurSpur.i % kanaele.length] as BroadcastChannel] : kanaele;
      const weg = helfend.length > 0 ? ueberHelfer(helfend, stueck.projekt, optionen, proben) : undefined;
      // The file goes out while the master still renders its later frames.
      const sendung = new Sendung(uebergabe, x, n);
      const gerendert = await projektStueckweise(stueck.projekt, new Map(), INSTRUMENTE, optionen, weg, (k, bis) => sendung.weiter(k, bis));
      const [l, r] = zuschneiden(gerendert, n);
      if (!l || !r) throw new Error("Der Render hat keine zwei Kanäle.");
      const messung = messen([l, r]);
      return { ...messung, bytes: await sendung.ende([l, r]) };
    };
    const summe = await datei(uebergabe.summe);
    const spuren: RenderAntwort["spuren"] = [];
    for (const [i, name] of namen.entries()) {
      const spur = stueck.projekt.spuren[i];
      const x = uebergabe.spuren[i];
      if (!spur || x === undefined) throw new Error(ANZAHL_FALSCH);
      spuren.push({ name, ...(await datei(x, { id: spur.id, i })) });
    }
    return { summe, spuren };
  } finally {
    if (raum && vorher !== undefined) raum.dauer = vorher;
    for (const k of kanaele) k.close();
  }
}

declare global {
  var __rendern: (text: string, einzeln: boolean, uebergabe: Uebergabe, helfer?: number) => Promise<RenderAntwort>;
  var __instrumente: () => InstrumentZeile[];
}

// The recordings folder two levels above the page is the program's own assets/klang.
const adresse = new URLSearchParams(location.search);
probenBasis(adresse.get("klang") ?? "../../assets/klang/");
const helferNummer = adresse.get("helfer");
if (helferNummer !== null) helfen(Number(helferNummer));
else {
  globalThis.__rendern = alles;
  globalThis.__instrumente = () => instrumentListe();
}
