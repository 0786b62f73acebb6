// Page side of the MIDI test: a fake of the platform's MIDI access in place of
// navigator.requestMIDIAccess (Chromium reaches no MIDI hardware here).
import { MidiEingang, type MidiEreignis } from "../../src/klang/midi.ts";

/**
 * The part of a MIDI input used here. Name and manufacturer may be missing, as on a real port.
 */
interface FakePort {
  id: string;
  name?: string;
  manufacturer?: string;
  state: string;
  onmidimessage: ((e: { data: Uint8Array }) => void) | null;
}

/**
 * Lives as long as the page, so later calls from the test act on the ports set up by starten.
 */
const ports = new Map<string, FakePort>();
/**
 * Holds the same map, not a copy: plugging in and out shows up in inputs at once.
 */
const zugang = { inputs: ports, onstatechange: null as ((e: unknown) => void) | null };
const anfragen: unknown[] = [];
const ereignisse: MidiEreignis[] = [];
let abnehmen: (() => void) | undefined;

type Modus = "gewaehrt" | "verweigert" | "fehlt";

export async function starten(modus: Modus, anfang: { id: string; name?: string; manufacturer?: string }[]): Promise<{
  ergebnis: boolean;
  anfragen: unknown[];
}> {
  for (const p of anfang) ports.set(p.id, { ...p, state: "connected", onmidimessage: null });
  const nav = navigator as unknown as Record<string, unknown>;
  if (modus === "fehlt") {
    delete nav.requestMIDIAccess;
    // Deleting an own property does not hide the platform's function, which sits on the prototype,
    // so it is overwritten there.
    Object.defineProperty(Navigator.prototype, "requestMIDIAccess", { value: undefined, configurable: true });
  } else {
    nav.requestMIDIAccess = (optionen: unknown) => {
      anfragen.push(optionen);
      return modus === "verweigert" ? Promise.reject(new DOMException("verweigert", "NotAllowedError")) : Promise.resolve(zugang);
    };
  }
  const midi = new MidiEingang();
  // Subscribed before start, or the first device list would be missed.
  abnehmen = midi.on((e) => ereignisse.push(e));
  return { ergebnis: await midi.start(), anfragen };
}

export function einstecken(id: string, name?: string): void {
  // Without a name the property is left off entirely instead of being set to undefined.
  ports.set(id, { id, ...(name === undefined ? {} : { name }), state: "connected", onmidimessage: null });
  zugang.onstatechange?.({});
}

export function ausstecken(id: string): void {
  ports.delete(id);
  zugang.onstatechange?.({});
}

export function melden(): void {
  zugang.onstatechange?.({});
}

export function senden(id: string, bytes: number[]): void {
  // Bytes for an unknown port, or for one without a handler, vanish silently.
  ports.get(id)?.onmidimessage?.({ data: Uint8Array.from(bytes) });
}

export function abmelden(): void {
  abnehmen?.();
}

export function gesehen(): MidiEreignis[] {
  return ereignisse;
}
