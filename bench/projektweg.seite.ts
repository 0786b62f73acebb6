// Page side of the project-road benchmark: a project's audio loaded by the window's own loader
// (four at a time), and the same files read and decoded one after another, each on a fresh
// engine so nothing is decoded twice.
import { App } from "../src/main/app.ts";
import { pufferFuer } from "../src/main/projektweg.ts";
import type { Projekt } from "../src/projekt.ts";

const dateien = new Map<string, ArrayBuffer>();

/** Keeps a store file the page's stand-in bridge hands out. */
export function dateiAblegen(name: string, base64: string): void {
  dateien.set(name, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)).buffer);
}

function brueckeSetzen(): void {
  (globalThis as unknown as { sendral: unknown }).sendral = {
    datei: {
      lesen: (_id: string, name: string) => {
        const b = dateien.get(name);
        return b ? Promise.resolve(b.slice(0)) : Promise.reject(new Error(`Datei fehlt: ${name}`));
      },
    },
  };
}

/** Wall seconds to load every file of the project: by the window's loader, or one at a time. */
export async function laden(projekt: Projekt, einzeln: boolean): Promise<number> {
  brueckeSetzen();
  const app = new App();
  const anfang = performance.now();
  if (einzeln) {
    for (const s of projekt.spuren) for (const c of s.clips) if (c.datei) await app.maschine.pufferLaden(c.datei, await (globalThis as unknown as { sendral: { datei: { lesen(i: string, d: string): Promise<ArrayBuffer> } } }).sendral.datei.lesen(projekt.id, c.datei));
  } else {
    await pufferFuer(app, projekt);
  }
  const sekunden = (performance.now() - anfang) / 1000;
  if (app.maschine.puffer.size !== projekt.spuren.length) throw new Error(`Nur ${app.maschine.puffer.size} Dateien geladen.`);
  return sekunden;
}
