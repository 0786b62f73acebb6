// An engine with a project ready to record, for the recording and layer tests: armed audio
// tracks and armed instrument tracks on a spy instrument, no room send, and a log of the
// engine's events.
import { Klangmaschine } from "../../src/klang/maschine.ts";
import { neuesProjekt, neueSpur, type Projekt, type Spur } from "../../src/projekt.ts";
import { Spione } from "./spion.seite.ts";

export interface Studio {
  m: Klangmaschine;
  p: Projekt;
  ctx: AudioContext;
  spione: Spione;
  audio: Spur[];
  instrumente: Spur[];
  /** Engine events as "art:payload". */
  ereignisse: string[];
  /** Closes the input and the context. */
  zu(): Promise<void>;
}

export interface Studioplan {
  tempo?: number;
  /** Armed audio tracks. */
  audio?: number;
  /** Armed instrument tracks. */
  instrumente?: number;
  vorzaehler?: boolean;
}

export async function studio(plan: Studioplan = {}): Promise<Studio> {
  const spione = new Spione();
  spione.ton = false;
  const m = new Klangmaschine(spione.eintraege("a"));
  await m.start();
  const p = neuesProjekt("Aufnahme", "keine");
  p.tempo = plan.tempo ?? 120;
  const audio = Array.from({ length: plan.audio ?? 0 }, (_, i) => neueSpur(p, "audio", `A${i}`));
  const instrumente = Array.from({ length: plan.instrumente ?? 0 }, (_, i) => neueSpur(p, "instrument", `I${i}`, { id: "a", werte: {} }));
  for (const s of p.spuren) {
    s.scharf = true;
    s.hallanteil = 0;
  }
  await m.projektSetzen(p);
  m.vorzaehler = plan.vorzaehler ?? false;
  const ereignisse: string[] = [];
  m.on((art, n) => ereignisse.push(`${art}:${art === "projekt" ? "" : JSON.stringify(n)}`));
  const ctx = m.ctx as AudioContext;
  return {
    m,
    p,
    ctx,
    spione,
    audio,
    instrumente,
    ereignisse,
    zu: async () => {
      m.anhalten();
      m.abhoerenSetzen();
      await m.eingabeSchliessen();
      await ctx.close();
    },
  };
}

/** The largest |x| and the RMS of a channel. */
export function messen(x: Float32Array): { spitze: number; effektiv: number } {
  let s = 0;
  let q = 0;
  for (const v of x) {
    s = Math.max(s, Math.abs(v));
    q += v * v;
  }
  return { spitze: s, effektiv: x.length > 0 ? Math.sqrt(q / x.length) : 0 };
}

/** Bytes as base64, for handing samples and files to the test. */
export function base64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The fields of an error as the test compares them. */
export function fehlerVon(f: unknown): { name: string; nachricht: string } {
  return f instanceof Error || f instanceof DOMException ? { name: f.name, nachricht: f.message } : { name: "?", nachricht: String(f) };
}
