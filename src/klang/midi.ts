// MIDI keyboards for the window: the device list, plugging and unplugging, and incoming
// messages turned into a few plain events. From the platform's MIDI system (without SysEx),
// or, inside the tablet's wrapper app, from its device list and window events. The platform
// objects are typed by shape only, so the decoder and the cleaner run under Node as well.

export interface Geraet {
  id: string;
  name: string;
  hersteller: string;
  zustand: string;
}

export type MidiEreignis =
  | { art: "geraete"; geraete: Geraet[] }
  | { art: "an"; note: number; staerke: number; kanal: number; geraet: string }
  | { art: "aus"; note: number; kanal: number }
  | { art: "halten"; an: boolean; kanal: number }
  | { art: "regler"; nummer: number; wert: number; kanal: number }
  | { art: "biegen"; wert: number; kanal: number };

/** Physical key → semitone above the on-screen keyboard's base note. */
export const TASTEN: Readonly<Record<string, number>> = {
  KeyA: 0,
  KeyW: 1,
  KeyS: 2,
  KeyE: 3,
  KeyD: 4,
  KeyF: 5,
  KeyT: 6,
  KeyG: 7,
  KeyY: 8,
  KeyH: 9,
  KeyU: 10,
  KeyJ: 11,
  KeyK: 12,
  KeyO: 13,
  KeyL: 14,
  KeyP: 15,
  Semicolon: 16,
};

export const OHNE_NAMEN = "MIDI-Gerät";
const MAX_GERAETE = 64;
const MAX_TEXT = 100;

/** The velocity curve: (v / 127)^0.8. */
export function anschlag(v: number): number {
  return (v / 127) ** 0.8;
}

const istDatenbyte = (b: unknown): b is number => typeof b === "number" && Number.isInteger(b) && b >= 0 && b <= 127;

/**
 * One message from its first three bytes. Anything the platform or a tablet could send that
 * is too short or out of range gives no event rather than a wrong note.
 */
export function dekodieren(daten: ArrayLike<unknown>, geraet: string): MidiEreignis | undefined {
  const [status, d1, d2] = [daten[0], daten[1], daten[2]];
  if (typeof status !== "number" || !Number.isInteger(status) || status < 0x80 || status > 0xff) return undefined;
  const typ = status & 0xf0;
  const kanal = status & 0x0f;
  if (typ !== 0x80 && typ !== 0x90 && typ !== 0xb0 && typ !== 0xe0) return undefined;
  if (daten.length < 3 || !istDatenbyte(d1) || !istDatenbyte(d2)) return undefined;
  if (typ === 0x90 && d2 > 0) return { art: "an", note: d1, staerke: anschlag(d2), kanal, geraet };
  if (typ === 0x80 || typ === 0x90) return { art: "aus", note: d1, kanal };
  if (typ === 0xb0) return d1 === 64 ? { art: "halten", an: d2 >= 64, kanal } : { art: "regler", nummer: d1, wert: d2 / 127, kanal };
  return { art: "biegen", wert: (d2 * 128 + d1) / 8192 - 1, kanal };
}

const kuerzen = (x: string): string => x.slice(0, MAX_TEXT);

function textOder(wert: unknown, ersatz: string): string {
  return typeof wert === "string" && wert !== "" ? kuerzen(wert) : ersatz;
}

function idText(id: unknown): string {
  if (typeof id === "string") return kuerzen(id);
  return typeof id === "number" || typeof id === "boolean" ? kuerzen(String(id)) : "";
}

/** The wrapper's device list comes from a tablet: only records count, within hard limits. */
export function geraeteSaeubern(wert: unknown): Geraet[] {
  if (!Array.isArray(wert)) return [];
  return wert
    .filter((e): e is Record<string, unknown> => typeof e === "object" && e !== null && !Array.isArray(e))
    .slice(0, MAX_GERAETE)
    .map((e) => ({
      id: idText(e.id),
      name: textOder(e.name, OHNE_NAMEN),
      hersteller: textOder(e.hersteller, ""),
      zustand: "connected",
    }));
}

/** Reads the wrapper's JSON text; anything but a list is an empty list. */
export function geraeteLesen(text: unknown): Geraet[] {
  try {
    return geraeteSaeubern(JSON.parse(String(text)));
  } catch {
    return [];
  }
}

interface MidiPort {
  id?: string;
  name?: string | null;
  manufacturer?: string | null;
  state?: string;
  onmidimessage: ((e: { data?: ArrayLike<number> | null }) => void) | null;
}

interface MidiZugang {
  inputs: { forEach(f: (port: MidiPort) => void): void };
  onstatechange: ((e: unknown) => void) | null;
}

interface Umgebung {
  navigator?: { requestMIDIAccess?: (optionen: { sysex: boolean }) => Promise<MidiZugang> };
  VarnekAndroid?: { midiGeraete?: () => unknown };
  addEventListener?: (art: string, f: (e: { detail?: unknown }) => void) => void;
}

export class MidiEingang {
  zugang: MidiZugang | undefined;
  hoerer = new Set<(e: MidiEreignis) => void>();
  geraete: Geraet[] = [];

  constructor(private readonly umgebung: Umgebung = globalThis as Umgebung) {}

  on(fn: (e: MidiEreignis) => void): () => void {
    this.hoerer.add(fn);
    return () => this.hoerer.delete(fn);
  }

  async start(): Promise<boolean> {
    const android = this.umgebung.VarnekAndroid;
    if (android && typeof android.midiGeraete === "function") {
      this._android(android as { midiGeraete: () => unknown });
      return true;
    }
    const anfragen = this.umgebung.navigator?.requestMIDIAccess;
    if (typeof anfragen !== "function") return false;
    try {
      this.zugang = await anfragen.call(this.umgebung.navigator, { sysex: false });
    } catch {
      return false;
    }
    this.zugang.onstatechange = () => this._liste();
    this._liste();
    return true;
  }

  private _melden(e: MidiEreignis): void {
    for (const fn of [...this.hoerer]) fn(e);
  }

  private _zeigen(geraete: Geraet[]): void {
    this.geraete = geraete;
    this._melden({ art: "geraete", geraete: [...geraete] });
  }

  private _nachricht(daten: unknown, geraet: string): void {
    if (!daten || typeof (daten as ArrayLike<unknown>).length !== "number") return;
    const e = dekodieren(daten as ArrayLike<unknown>, geraet);
    if (e) this._melden(e);
  }

  private _liste(): void {
    const liste: Geraet[] = [];
    this.zugang?.inputs.forEach((port) => {
      const name = textOder(port.name, OHNE_NAMEN);
      if (typeof port.name === "string" && port.name.toLowerCase().includes("midi through")) return;
      liste.push({ id: kuerzen(String(port.id ?? "")), name, hersteller: textOder(port.manufacturer, ""), zustand: String(port.state ?? "") });
      // Assigning (not adding) the handler keeps one route per port however often the list is rebuilt.
      port.onmidimessage = (e) => this._nachricht(e.data, name);
    });
    this._zeigen(liste);
  }

  private _android(android: { midiGeraete: () => unknown }): void {
    const lesen = () => {
      try {
        return geraeteLesen(android.midiGeraete());
      } catch {
        return [];
      }
    };
    this.umgebung.addEventListener?.("varnek-android-midi", (e) => {
      const d = e.detail as { daten?: unknown; geraet?: unknown } | null | undefined;
      if (Array.isArray(d?.daten) && d.daten.length > 0) this._nachricht(d.daten, textOder(d.geraet, OHNE_NAMEN));
    });
    this.umgebung.addEventListener?.("varnek-android-midi-geraete", (e) => {
      this._zeigen(Array.isArray(e.detail) ? geraeteSaeubern(e.detail) : lesen());
    });
    this._zeigen(lesen());
  }
}
