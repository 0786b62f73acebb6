// Where the results of a stopped recording land in the piece: plain takes, loop takes,
// layer tracks, a sampler's new sound and played notes, and the one closing sentence that
// says what happened. Pure work on the project record; storing the files and telling the
// engine about new tracks and sounds is the transport's.
import type { NotenErgebnis, Schleifenbereich } from "../klang/maschine/takes.ts";
import { kennung, neuerClip, neueSpur, type AudioTake, type Clip, type NotenTake, type Projekt, type Spur, type SpurArt } from "../projekt.ts";

/** A take is whole when it lacks no more than this of the loop, s. */
const GANZ_TOLERANZ = 0.25;
const SCHICHT_NAME = /^Schicht \d+ · /;

/** The engine's audio result of one recording track, as far as placing it reads it. */
export interface Audioresultat {
  spurId: string;
  /** Start beat of the recording. */
  start: number;
  l: { length: number };
  rate: number;
  /** Length in beats. */
  laenge: number;
  takes?: AudioTake[];
  schleife?: Schleifenbereich;
  schichten: boolean;
}

/** What one stop made so far; filled by the placement steps, read by the closing sentence. */
export interface Ablagebericht {
  /** Regions made, in order, with their tracks. */
  neu: { spurId: string; clipId: string }[];
  /** Layer tracks made, for the engine. */
  neueSpuren: Spur[];
  /** Tracks made in place of a track removed during the recording, for the engine. */
  ersatzSpuren: Spur[];
  /** The sampler track that got its sound, when one did and no region was made. */
  sampler: Spur | null;
  /** Largest layer count seen. */
  schichten: number;
}

export function neuerBericht(): Ablagebericht {
  return { neu: [], neueSpuren: [], ersatzSpuren: [], sampler: null, schichten: 0 };
}

/** Name and kind of a recording track as it was at the start, for a track removed meanwhile. */
export interface Spurkennung {
  name: string;
  art: SpurArt;
}

/**
 * The track a result belongs on: the recording track, or a new one of its kind named after it
 * when it was removed during the recording, so nothing recorded is dropped.
 */
function zielSpur(p: Projekt, spurId: string, art: SpurArt, kennungen: ReadonlyMap<string, Spurkennung>, bericht: Ablagebericht): Spur {
  const da = p.spuren.find((s) => s.id === spurId);
  if (da) return da;
  const ersatz = bericht.ersatzSpuren.find((s) => s.id === spurId);
  if (ersatz) return ersatz;
  const name = kennungen.get(spurId)?.name;
  const spur = neueSpur(p, art, name, art === "instrument" ? { id: "klavier", werte: {} } : undefined);
  // The result carries the old id, so later results of the same track join the new one.
  spur.id = spurId;
  bericht.ersatzSpuren.push(spur);
  return spur;
}

function regionDazu(spur: Spur, clip: Clip, bericht: Ablagebericht): void {
  spur.clips.push(clip);
  bericht.neu.push({ spurId: spur.id, clipId: clip.id });
}

/** Start, length and offset of a take in a region. */
function takeOrt(take: AudioTake, schleifeStart: number, spb: number): { start: number; laenge: number; versatz: number } {
  const w0 = Math.max(0, take.von);
  return { start: schleifeStart + w0 / spb, laenge: (take.bis - w0) / spb, versatz: take.ab + w0 };
}

/** The take that sounds: the last whole one, else the last. */
export function klingenderTake(takes: readonly AudioTake[], schleifeSekunden: number): number {
  for (let i = takes.length - 1; i >= 0; i--) {
    const t = takes[i];
    if (t && t.bis - Math.max(0, t.von) >= schleifeSekunden - GANZ_TOLERANZ) return i;
  }
  return takes.length - 1;
}

/** The name without a leading "Schicht {n} · ". */
function grundname(name: string): string {
  return name.replace(SCHICHT_NAME, "");
}

/** Places one stored audio result under the stored file name. */
export function audioPlatzieren(p: Projekt, e: Audioresultat, datei: string, spb: number, kennungen: ReadonlyMap<string, Spurkennung>, bericht: Ablagebericht): void {
  const spur = zielSpur(p, e.spurId, "audio", kennungen, bericht);
  const inst = spur.instrument;
  if (spur.art === "instrument" && inst?.id === "sampler" && !inst.sample) {
    inst.sample = { datei, grundton: 60, ab: 0, bis: e.l.length / e.rate };
    if (inst.werte.ganz === undefined) inst.werte.ganz = 1;
    spur.scharf = false;
    bericht.sampler = spur;
    return;
  }
  const takes = e.takes ?? [];
  const schleife = e.schleife ?? { start: 0, ende: 0 };
  if (e.schichten && takes.length > 1) {
    const basis = grundname(spur.name);
    let n = 1 + p.spuren.filter((s) => SCHICHT_NAME.test(s.name) && s.name.endsWith(` · ${basis}`)).length;
    let vorige = spur;
    takes.forEach((take, i) => {
      let ziel = spur;
      let name = "Schicht 1";
      if (i > 0) {
        n += 1;
        ziel = { ...(structuredClone(spur)), id: kennung("s"), name: `Schicht ${n} · ${basis}`, scharf: false, clips: [] };
        p.spuren.splice(p.spuren.indexOf(vorige) + 1, 0, ziel);
        bericht.neueSpuren.push(ziel);
        name = `Schicht ${n}`;
      }
      regionDazu(ziel, neuerClip({ ...takeOrt(take, schleife.start, spb), datei, name }), bericht);
      vorige = ziel;
    });
    bericht.schichten = Math.max(bericht.schichten, takes.length);
    return;
  }
  const k = 1 + spur.clips.filter((c) => c.datei).length;
  const clip = neuerClip({ start: e.start, laenge: e.laenge, datei, versatz: 0, name: `Aufnahme ${k}` });
  if (takes.length > 1) {
    const j = klingenderTake(takes, (schleife.ende - schleife.start) * spb);
    const take = takes[j];
    if (take) Object.assign(clip, takeOrt(take, schleife.start, spb));
    clip.takes = takes.map((t) => ({ ...t }));
    clip.take = j;
  } else if (takes[0]) {
    clip.laenge = (takes[0].bis - takes[0].von) / spb;
  }
  regionDazu(spur, clip, bericht);
}

function notenTake(noten: NotenTake["noten"], steuer: NotenTake["steuer"]): NotenTake {
  return { noten: structuredClone(noten), ...(steuer?.length ? { steuer: structuredClone(steuer) } : {}) };
}

/** Places one note result as a region "Gespielt". */
export function notenPlatzieren(p: Projekt, e: NotenErgebnis, kennungen: ReadonlyMap<string, Spurkennung>, bericht: Ablagebericht): void {
  const spur = zielSpur(p, e.spurId, "instrument", kennungen, bericht);
  const clip = neuerClip({ start: e.start, laenge: e.laenge, name: "Gespielt" });
  if ("takes" in e) {
    let j = e.takes.length - 1;
    for (let i = e.takes.length - 1; i >= 0; i--) {
      if (e.takes[i]?.ganz) {
        j = i;
        break;
      }
    }
    const take = e.takes[j];
    Object.assign(clip, notenTake(take?.noten ?? [], take?.steuer));
    if (e.takes.length > 1) {
      clip.takes = e.takes.map((t) => notenTake(t.noten, t.steuer));
      clip.take = j;
    }
  } else {
    Object.assign(clip, notenTake(e.noten, e.steuer));
    if ("schichten" in e) bericht.schichten = Math.max(bericht.schichten, e.schichten);
  }
  regionDazu(spur, clip, bericht);
}

/** The closing sentence of a stop: the first that applies. */
export function schlusssatz(p: Projekt, bericht: Ablagebericht, imVorzaehler: boolean): string {
  const neueRegionen = bericht.neu.map((x) => p.spuren.find((s) => s.id === x.spurId)?.clips.find((c) => c.id === x.clipId)).filter((c): c is Clip => !!c);
  if (bericht.sampler && neueRegionen.length === 0) {
    return `„${bericht.sampler.name}“ ist aufgenommen und jetzt ein Instrument: spiel es mit dem Klavier. Den Grundton wählst du rechts, „Neu aufnehmen“ ersetzt den Klang.`;
  }
  if (bericht.schichten > 1) {
    const n = bericht.schichten;
    const k = bericht.neu.filter((x) => {
      const s = p.spuren.find((t) => t.id === x.spurId);
      return !!s && s.clips.length === 1 && SCHICHT_NAME.test(s.name);
    }).length;
    if (k > 0) {
      const wo = k === 1 ? "eine weitere in einer neuen Spur" : `${k} weitere in neuen Spuren`;
      return `${n} Schichten aufgenommen: die erste in der Spur, ${wo} darunter. Strg+Z nimmt alles zurück.`;
    }
    return `${n} Schichten gespielt: Alle Noten liegen in einer Region.`;
  }
  const mitTakes = neueRegionen.find((c) => c.takes && c.takes.length > 1);
  if (mitTakes?.takes) return `${mitTakes.takes.length} Takes aufgenommen, Take ${(mitTakes.take ?? 0) + 1} klingt. Mit T oder im Feld der Region wechseln.`;
  if (neueRegionen.length > 0) return "Aufnahme abgelegt.";
  if (imVorzaehler) return "Abgebrochen: Der Vorzähler lief noch, die Aufnahme hatte nicht begonnen.";
  return "Nichts aufgenommen: kein Ton vom Mikrofon und keine gespielte Note.";
}
