// What the job engine needs of the paid generation: the provider adapter's readiness, found
// without network, and one order per job, never repeated. A failure of an order is an
// `ErzeugenFehler`, whose sentence tells whether money may have been spent.
import type { Art } from "./arten.ts";
import type { Melden, WerkzeugErgebnis } from "./werkzeuge/vertrag.ts";

export class ErzeugenFehler extends Error {
  override name = "ErzeugenFehler";
}

export interface Bereitschaft {
  bereit: boolean;
  /** The reason when not ready; may be empty. */
  text?: string;
}

export interface Anbieter {
  bereit(): Bereitschaft;
  /** Runs one order; the job id is the order's own id, the job folder the only place it writes to. */
  ausfuehren(art: Art, werte: Record<string, unknown>, ordner: string, auftrag_id: string, melden: Melden): Promise<WerkzeugErgebnis>;
}

/** Builds a fresh adapter for every readiness question and every order. */
export type AnbieterFabrik = () => Anbieter;

/** This build carries no provider adapter: both paid kinds stay not ready. */
export const standard_fabrik: AnbieterFabrik = () => ({
  bereit: () => ({ bereit: false, text: "" }),
  ausfuehren: () => Promise.reject(new ErzeugenFehler("Kein ElevenLabs-Anbieter eingerichtet. Der Auftrag hat ElevenLabs nicht erreicht – es ist kein Geld geflossen.")),
});
