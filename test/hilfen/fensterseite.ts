// The window's real page for page cases, for a test file or suite: the bridge double, MIDI
// access granted, the page prepared by its entry's `vorbereiten`, reloaded and started.
import { before } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "./brueckendouble.ts";
import { midiStub } from "./midistub.ts";

/** Waits until the (re)loaded page has its entry and the window has started. */
export async function fensterGestartet(t: Testseite): Promise<void> {
  await t.seite.waitForFunction(() => (globalThis as { __eintrag?: unknown }).__eintrag !== undefined);
  await t.ausfuehren("gestartetWarten");
}

export function mitFensterseite(eintrag: string): () => Testseite {
  const seite = mitSeite(eintrag, [], {
    echteSeite: true,
    initSkript: brueckenDouble() + midiStub({ modus: "gewaehrt" }),
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
  });
  before(async () => {
    const t = seite();
    await t.ausfuehren("vorbereiten", {}, null, { midi: { modus: "gewaehrt" } });
    await t.seite.reload();
    await fensterGestartet(t);
  });
  return seite;
}
