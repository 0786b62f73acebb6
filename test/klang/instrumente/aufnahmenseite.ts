// A test page of the recorded instruments with the repository's recordings served under
// `AUFNAHMEN_PFAD`, for a whole suite: opened, reloaded and served anew on request.
import { before } from "node:test";
import { mitSeite, type Testseite } from "../../../pruefstand/browser.ts";
import { ordnerDienen, type Ordnerdienst } from "../../hilfen/ordner.ts";

export const AUFNAHMEN_PFAD = "/assets/klang/";

export interface Aufnahmenseite {
  seite: () => Testseite;
  /** Reloads the page and serves the recordings anew; the returned service counts requests and can refuse files. */
  frisch: () => Promise<Ordnerdienst>;
}

/** Call inside a `describe`: opens the page `eintrag` for the suite and serves the recordings before its cases. */
export function aufnahmenSeite(eintrag: string): Aufnahmenseite {
  const seite = mitSeite(eintrag);
  let dienst: Ordnerdienst | undefined;
  async function frisch(): Promise<Ordnerdienst> {
    await dienst?.beenden();
    const s = seite().seite;
    await s.reload();
    await s.waitForFunction(() => (globalThis as { __bereit?: boolean }).__bereit === true);
    dienst = await ordnerDienen(s, AUFNAHMEN_PFAD, "assets/klang");
    return dienst;
  }
  before(async () => {
    await frisch();
  });
  return { seite, frisch };
}
