// Page side of the web twin's tests: the window's bundle entry first, then a later module.
import "../src/sendral.ts";
import { installieren } from "../src/web-bruecke.ts";
import { SENDRAL_BEIM_LADEN } from "./web-bruecke-spaeter.seite.ts";

type Bruecke = Record<string, Record<string, (...a: unknown[]) => unknown> | boolean>;
const bruecke = (): Bruecke => (globalThis as unknown as { sendral: Bruecke }).sendral;

export function stand(): unknown {
  const s = bruecke();
  const gruppen = Object.fromEntries(
    Object.entries(s)
      .filter(([, g]) => typeof g === "object")
      .map(([n, g]) => [n, Object.keys(g)]),
  );
  return {
    schluessel: Object.keys(s),
    gruppen,
    desktop: s.desktop,
    nebrit: s.nebrit,
    gefroren: Object.isFrozen(s) && Object.values(s).every((g) => typeof g !== "object" || Object.isFrozen(g)),
    spaeter: SENDRAL_BEIM_LADEN,
    nochmal: installieren(),
    gleich: bruecke() === s,
  };
}

function alsJson(w: unknown): unknown {
  if (w instanceof ArrayBuffer) return { bytes: [...new Uint8Array(w)] };
  return w === undefined ? { undefiniert: true } : w;
}

/** Calls one member; the answer or the failure's message as JSON. Argument `{bytes: [...]}` becomes an ArrayBuffer. */
export async function rufe(gruppe: string, name: string, argumente: unknown[]): Promise<unknown> {
  const echt = argumente.map((a) =>
    a !== null && typeof a === "object" && "bytes" in a ? new Uint8Array((a as { bytes: number[] }).bytes).buffer : a,
  );
  const g = bruecke()[gruppe] as Record<string, (...a: unknown[]) => unknown>;
  try {
    return { wert: alsJson(await g[name]!(...echt)) };
  } catch (e) {
    return { fehler: e instanceof Error ? e.message : String(e) };
  }
}

export function ohneZweitenArgument(): Promise<unknown> {
  const g = bruecke().ablage as Record<string, (...a: unknown[]) => unknown>;
  return rufeMit(() => g.speichern!("a", undefined, 3));
}

/** A typed view is no raw byte buffer: it travels inside the JSON, and only the ArrayBuffer after it is the body. */
export function mitAnsicht(): Promise<unknown> {
  const g = bruecke().datei as Record<string, (...a: unknown[]) => unknown>;
  return rufeMit(() => g.aufnahme!("p_abcdef", new Uint8Array([1, 2]), new Uint8Array([3]).buffer));
}

async function rufeMit(f: () => unknown): Promise<unknown> {
  try {
    return { wert: alsJson(await f()) };
  } catch (e) {
    return { fehler: e instanceof Error ? e.message : String(e) };
  }
}

export function adresse(): string {
  return location.pathname;
}
