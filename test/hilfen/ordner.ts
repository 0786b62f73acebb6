// Serves a folder of the machine below a path of the test page's origin, counting the
// requests per path, so page code can fetch files relative to where it sits. Answers can
// be replaced per file name by a status or a refused connection.
import { existsSync, readFileSync, statSync } from "node:fs";
import { resolve, sep } from "node:path";
import type { Page } from "playwright-core";
import { URSPRUNG } from "../../pruefstand/browser.ts";

export interface Ordnerdienst {
  /** Requests that reached the path (below the origin, e.g. "/assets/klang/gong-p.opus"). */
  anfragen(pfad: string): number;
  /** Replaces the answer for a file name: a status, or a refused connection; undefined serves the file again. */
  antwort(name: string, art: number | "verweigert" | undefined): void;
  beenden(): Promise<void>;
}

const ARTEN: Record<string, string> = { opus: "audio/ogg", ogg: "audio/ogg", wav: "audio/wav" };

/** Serves `ordner` at the URL path `pfad` (starting and ending with "/") of the test origin. */
export async function ordnerDienen(seite: Page, pfad: string, ordner: string): Promise<Ordnerdienst> {
  const zaehler = new Map<string, number>();
  const sonder = new Map<string, number | "verweigert">();
  const wurzel = resolve(ordner);
  const muster = `${URSPRUNG}${pfad}**`;
  const bedienen = async (route: Parameters<Parameters<Page["route"]>[1]>[0]) => {
    const url = new URL(route.request().url());
    zaehler.set(url.pathname, (zaehler.get(url.pathname) ?? 0) + 1);
    const name = decodeURIComponent(url.pathname.slice(pfad.length));
    const art = sonder.get(name);
    if (art === "verweigert") return route.abort("connectionrefused");
    if (art !== undefined) return route.fulfill({ status: art, body: "" });
    const datei = resolve(wurzel, name);
    if (!datei.startsWith(wurzel + sep) || !existsSync(datei) || !statSync(datei).isFile()) return route.fulfill({ status: 404, body: "Nicht gefunden." });
    return route.fulfill({
      status: 200,
      body: readFileSync(datei),
      headers: { "Content-Type": ARTEN[name.split(".").pop() ?? ""] ?? "application/octet-stream", "Cross-Origin-Resource-Policy": "same-origin" },
    });
  };
  await seite.route(muster, bedienen);
  return {
    anfragen: (p) => zaehler.get(p) ?? 0,
    antwort: (name, art) => {
      if (art === undefined) sonder.delete(name);
      else sonder.set(name, art);
    },
    beenden: () => seite.unroute(muster, bedienen),
  };
}
