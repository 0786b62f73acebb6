// The paid generation: music and sounds from a description through the provider adapter of
// the maker's platform package. It costs money, so an order is sent once and never repeated;
// every failure says whether money may have been spent. The adapter gets nothing but the
// route, the payload, the job's id as the order's own id and the job folder: no project, no
// file, no name of the user. The key is the adapter's own business and never passes here.
import { join } from "node:path";
import type { Art } from "./arten.ts";
import { plattform_ordner } from "./orte.ts";
import { anbieter_laden, typname } from "./plattform.ts";
import { type Protokoll, protokoll } from "./protokoll.ts";
import { lesen, speichern_flac } from "./werkzeuge/audio.ts";
import type { Melden, WerkzeugErgebnis } from "./werkzeuge/vertrag.ts";
import { istObjekt } from "./werte.ts";

export type BezahlteArt = Extract<Art, "musik" | "geraeusch">;

/** The provider's route of each paid kind, behind its API address. */
export const ROUTEN: Readonly<Record<BezahlteArt, string>> = {
  musik: "/v1/music",
  geraeusch: "/v1/sound-generation",
};

export const TITEL: Readonly<Record<BezahlteArt, string>> = {
  musik: "Musik (ElevenLabs)",
  geraeusch: "Geräusch (ElevenLabs)",
};

const NICHT_ERREICHT = " Der Auftrag hat ElevenLabs nicht erreicht – es ist kein Geld geflossen.";
const UNKLAR = " Ob ElevenLabs den Auftrag erhalten hat, ist unklar – er wird nicht wiederholt.";
const KENNUNG_ZEICHEN = 200;

/** A failure of a paid order, whose sentence becomes the job's message. */
export class ErzeugenFehler extends Error {
  override name = "ErzeugenFehler";
}

export interface Bereitschaft {
  bereit: boolean;
  /** The reason when not ready; may be empty. */
  text?: string;
}

/** What the job engine needs of the paid generation. */
export interface Anbieter {
  /** Ready or not, and why not; found without network. */
  bereit(): Bereitschaft | Promise<Bereitschaft>;
  /** Runs one order; the job id is the order's own id, the job folder the only place it writes to. */
  ausfuehren(art: Art, werte: Record<string, unknown>, ordner: string, auftrag_id: string, melden: Melden): Promise<WerkzeugErgebnis>;
}

/** Builds a fresh adapter for every readiness question and every order. */
export type AnbieterFabrik = () => Anbieter;

function ist_bezahlt(art: Art): art is BezahlteArt {
  return Object.hasOwn(ROUTEN, art);
}

/** The route record of a kind behind the adapter's API address. */
export function route(art: BezahlteArt, api: string): { modell_id: string } {
  return { modell_id: `POST ${api}${ROUTEN[art]}` };
}

/** What goes to the provider, from the checked values. */
export function nutzlast(art: BezahlteArt, werte: Record<string, unknown>): Record<string, unknown> {
  if (art === "musik") {
    return { prompt: werte.prompt, music_length_ms: Math.round((werte.dauer as number) * 1000), force_instrumental: werte.instrumental };
  }
  const n: Record<string, unknown> = { text: werte.prompt, prompt_influence: werte.einfluss, loop: werte.schleife };
  if (werte.dauer !== null && werte.dauer !== undefined) n.duration_seconds = werte.dauer;
  return n;
}

/** The adapter's readiness: loading, then the cost lock, then its own word. */
async function bereit(ordner: string): Promise<Bereitschaft> {
  let m;
  let adapter;
  try {
    m = await anbieter_laden(ordner);
    adapter = new m.ElevenLabs();
  } catch (e) {
    return { bereit: false, text: `ElevenLabs-Anbieter nicht verfügbar (${typname(e)})` };
  }
  try {
    if (m.gesperrt()) return { bereit: false, text: "Kostensperre aktiv (VARNEK_KEINE_KOSTEN)" };
    const b = adapter.bereit();
    return { bereit: Boolean(b?.bereit), text: typeof b?.text === "string" ? b.text : "" };
  } catch (e) {
    return { bereit: false, text: `ElevenLabs-Anbieter nicht verfügbar (${typname(e)})` };
  }
}

/** The first delivered file's path, when the delivery names one. */
function erste_datei(lieferung: Record<string, unknown>): string | null {
  const sofort = lieferung.sofort;
  if (!Array.isArray(sofort) || sofort.length === 0) return null;
  const erste: unknown = sofort[0];
  return istObjekt(erste) && typeof erste.pfad === "string" && erste.pfad !== "" ? erste.pfad : null;
}

async function ausfuehren(
  ordner_plattform: string,
  log: Protokoll,
  art: Art,
  werte: Record<string, unknown>,
  ordner: string,
  auftrag_id: string,
  melden: Melden,
): Promise<WerkzeugErgebnis> {
  if (!ist_bezahlt(art)) throw new ErzeugenFehler(`„${art}“ ist keine bezahlte Art.`);
  const m = await anbieter_laden(ordner_plattform);
  const adapter = new m.ElevenLabs();
  if (typeof adapter.api !== "string" || adapter.api === "") throw new ErzeugenFehler(`ElevenLabs hat keine Adresse.${NICHT_ERREICHT}`);
  melden(0.1, "Sende an ElevenLabs (kostenpflichtig) …");
  let lieferung: unknown;
  try {
    lieferung = await adapter.einreichen(route(art, adapter.api), nutzlast(art, werte), auftrag_id, ordner);
  } catch (e) {
    if (e instanceof m.AnbieterFehler) {
      const gesendet = (e as { gesendet?: unknown }).gesendet;
      throw new ErzeugenFehler(`${e.message}.${gesendet === false ? NICHT_ERREICHT : gesendet === true ? "" : UNKLAR}`);
    }
    // Whatever else the adapter threw, the order may have gone out.
    log("ERROR", `Auftrag ${auftrag_id}: der Anbieter scheiterte unerwartet\n${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    throw new ErzeugenFehler(`Der ElevenLabs-Anbieter scheiterte unerwartet (${typname(e)}).${UNKLAR}`);
  }
  const l = istObjekt(lieferung) ? lieferung : {};
  const pfad = erste_datei(l);
  if (pfad === null) throw new ErzeugenFehler("ElevenLabs hat keine Datei geliefert.");
  melden(0.8, "Wandle in FLAC …");
  let ton;
  try {
    ton = lesen(pfad, "float32");
  } catch {
    throw new ErzeugenFehler("Die Lieferung von ElevenLabs ist keine lesbare Audiodatei.");
  }
  const datei = `${art}.flac`;
  speichern_flac(join(ordner, datei), ton.kanaele, ton.rate);
  const daten = istObjekt(l.daten) ? l.daten : {};
  const zeichen = typeof daten.zeichen === "number" && Number.isFinite(daten.zeichen) ? daten.zeichen : null;
  const kennung = typeof l.kennung === "string" ? Array.from(l.kennung).slice(0, KENNUNG_ZEICHEN).join("") : null;
  const frames = ton.kanaele[0]?.length ?? 0;
  return {
    ergebnisse: [{ datei, name: datei, titel: TITEL[art], art: "audio" }],
    daten: { anbieter: "elevenlabs", kennung, zeichen, dauer_s: Number((frames / ton.rate).toFixed(3)) },
  };
}

/** The real adapter of the platform package in the service's environment. */
export function standard_fabrik(umgebung: NodeJS.ProcessEnv = process.env, log: Protokoll = protokoll("kuldra.auftraege")): AnbieterFabrik {
  return () => {
    const ordner = plattform_ordner(umgebung);
    return {
      bereit: () => bereit(ordner),
      ausfuehren: (art, werte, auftragsordner, auftrag_id, melden) => ausfuehren(ordner, log, art, werte, auftragsordner, auftrag_id, melden),
    };
  };
}
