// Rendering notes of the FluidR3 GM SoundFont with Debian's FluidSynth: the notes of one set
// go into one small MIDI file, each in a slot of its own, and one FluidSynth process renders
// them (the SoundFont loaded once) as raw floats, which carry no time stamp; the slots are
// then cut apart. Reverb and chorus are off, so a note is only the preset's own sound.
import { createHash } from "node:crypto";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { RATE, werkzeug } from "./kodieren.ts";

const ausfuehren = promisify(execFile);

export const SOUNDFONT = "/usr/share/sounds/sf2/FluidR3_GM.sf2";
export const LIZENZ_QUELLE = "/usr/share/doc/fluid-soundfont-gm/copyright";
/** Debian packages the SoundFont sources need beyond the set-up's list. */
export const PAKETE = ["fluidsynth", "fluid-soundfont-gm"];
const WERKZEUGE = ["fluidsynth", "opusenc", "opusdec"];

/** One note to render: bank and program of the preset, or a drum kit on channel 10. */
export interface Note {
  bank: number;
  programm: number;
  taste: number;
  staerke: number;
  /** Seconds the key is held. */
  dauer: number;
  /** Pitch-wheel position −1..1 (2 semitones each way). */
  biegen?: number;
  /** Modulation wheel 0..127. */
  rad?: number;
  schlagzeug?: boolean;
}

/** Seconds each note's slot lasts beyond its held time, for the release to die away. */
const NACHLAUF = 2.5;

async function vorhanden(programm: string): Promise<boolean> {
  try {
    await ausfuehren("sh", ["-c", 'command -v "$1"', "sh", programm]);
    return true;
  } catch {
    return false;
  }
}

/** Checks tools and SoundFont; a missing one gives one German sentence with the line to install it. */
export async function pruefen(): Promise<void> {
  const fehlend: string[] = [];
  for (const w of WERKZEUGE) if (!(await vorhanden(w))) fehlend.push(w);
  if (!existsSync(SOUNDFONT)) fehlend.push(SOUNDFONT);
  if (fehlend.length > 0) {
    throw new Error(
      `Für die Aufnahmen fehlt ${fehlend.join(", ")}; bitte einmal installieren: sudo apt-get install ${[...PAKETE, "opus-tools"].join(" ")}`,
    );
  }
}

export async function sha256(datei: string): Promise<string> {
  return createHash("sha256").update(await readFile(datei)).digest("hex");
}

/** The Debian version of an installed package, or "" when dpkg does not know it. */
export async function debianVersion(paket: string): Promise<string> {
  try {
    const { stdout } = await ausfuehren("dpkg-query", ["-W", "-f=${Version}", paket]);
    return stdout.trim();
  } catch {
    return "";
  }
}

function laenge(n: number): number[] {
  // MIDI's variable-length quantity.
  const bytes = [n & 0x7f];
  let rest = n >> 7;
  while (rest > 0) {
    bytes.unshift((rest & 0x7f) | 0x80);
    rest >>= 7;
  }
  return bytes;
}

/** Slot start of each note in seconds. */
export function slots(noten: readonly Note[]): number[] {
  const starts: number[] = [];
  let t = 0.5;
  for (const n of noten) {
    starts.push(t);
    t += Math.ceil(n.dauer + NACHLAUF);
  }
  starts.push(t);
  return starts;
}

/** A type-0 MIDI file at one tick per millisecond holding every note in its slot. */
export function midiDatei(noten: readonly Note[]): Buffer {
  const starts = slots(noten);
  const ereignisse: { t: number; b: number[] }[] = [];
  noten.forEach((n, i) => {
    const kanal = n.schlagzeug ? 9 : 0;
    const t = Math.round((starts[i] ?? 0) * 1000);
    const b14 = Math.round(8192 + 8191 * Math.max(-1, Math.min(1, n.biegen ?? 0)));
    ereignisse.push({ t: t - 200, b: [0xb0 | kanal, 0, n.bank === 128 ? 0 : n.bank] });
    ereignisse.push({ t: t - 199, b: [0xc0 | kanal, n.programm] });
    ereignisse.push({ t: t - 198, b: [0xe0 | kanal, b14 & 0x7f, b14 >> 7] });
    ereignisse.push({ t: t - 197, b: [0xb0 | kanal, 1, n.rad ?? 0] });
    ereignisse.push({ t, b: [0x90 | kanal, n.taste, Math.max(1, Math.min(127, Math.round(n.staerke)))] });
    ereignisse.push({ t: t + Math.round(n.dauer * 1000), b: [0x80 | kanal, n.taste, 64] });
  });
  // A last harmless event keeps the player running until the last slot has ended.
  ereignisse.push({ t: Math.round((starts[starts.length - 1] ?? 0) * 1000), b: [0xb0, 1, 0] });
  ereignisse.sort((a, b) => a.t - b.t);
  const spur: number[] = [0x00, 0xff, 0x51, 0x03, 0x0f, 0x42, 0x40];
  let vorher = 0;
  for (const e of ereignisse) {
    const t = Math.max(vorher, e.t);
    spur.push(...laenge(t - vorher), ...e.b);
    vorher = t;
  }
  spur.push(0x00, 0xff, 0x2f, 0x00);
  const kopf = Buffer.from([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0x03, 0xe8]);
  const spurKopf = Buffer.from([0x4d, 0x54, 0x72, 0x6b, 0, 0, 0, 0]);
  spurKopf.writeUInt32BE(spur.length, 4);
  return Buffer.concat([kopf, spurKopf, Buffer.from(spur)]);
}

/** Renders the notes with one FluidSynth process; each note's stereo slot, from its note-on on. */
export async function rendern(noten: readonly Note[], name: string): Promise<Float32Array[][]> {
  const ordner = await mkdtemp(join(tmpdir(), "sendral-fluid-"));
  try {
    const midi = join(ordner, "noten.mid");
    const roh = join(ordner, "noten.f32");
    await writeFile(midi, midiDatei(noten));
    await werkzeug(
      "fluidsynth",
      ["-n", "-i", "-q", "-R", "0", "-C", "0", "-g", "0.5", "-r", String(RATE), "-T", "raw", "-O", "float", "-F", roh, SOUNDFONT, midi],
      "Das Rendern",
      name,
    );
    const bytes = await readFile(roh);
    const alle = new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 4));
    const starts = slots(noten);
    return noten.map((_, i) => {
      const von = Math.round((starts[i] ?? 0) * RATE);
      const bis = Math.min(Math.round((starts[i + 1] ?? 0) * RATE), alle.length / 2);
      const n = Math.max(0, bis - von);
      const l = new Float32Array(n);
      const r = new Float32Array(n);
      for (let j = 0; j < n; j++) {
        l[j] = alle[2 * (von + j)] ?? 0;
        r[j] = alle[2 * (von + j) + 1] ?? 0;
      }
      return [l, r];
    });
  } finally {
    await rm(ordner, { recursive: true, force: true });
  }
}

interface Zone {
  tasten: [number, number];
  staerken: [number, number];
  ziel?: number;
}

/** The zones of each header in a SoundFont's preset or instrument lists (header size, bag and generator chunks). */
function zonen(pdta: Map<string, Buffer>, kopf: string, groesse: number, bag: string, gen: string, zielGen: number): { kopf: Buffer; zonen: Zone[] }[] {
  const h = pdta.get(kopf) as Buffer;
  const b = pdta.get(bag) as Buffer;
  const g = pdta.get(gen) as Buffer;
  const anzahl = h.length / groesse - 1;
  const aus: { kopf: Buffer; zonen: Zone[] }[] = [];
  for (let i = 0; i < anzahl; i++) {
    const von = h.readUInt16LE(i * groesse + groesse - (kopf === "phdr" ? 14 : 2));
    const bis = h.readUInt16LE((i + 1) * groesse + groesse - (kopf === "phdr" ? 14 : 2));
    const liste: Zone[] = [];
    for (let z = von; z < bis; z++) {
      const zone: Zone = { tasten: [0, 127], staerken: [0, 127] };
      for (let j = b.readUInt16LE(z * 4); j < b.readUInt16LE((z + 1) * 4); j++) {
        const op = g.readUInt16LE(j * 4);
        if (op === 43) zone.tasten = [g.readUInt8(j * 4 + 2), g.readUInt8(j * 4 + 3)];
        if (op === 44) zone.staerken = [g.readUInt8(j * 4 + 2), g.readUInt8(j * 4 + 3)];
        if (op === zielGen) zone.ziel = g.readUInt16LE(j * 4 + 2);
      }
      liste.push(zone);
    }
    aus.push({ kopf: h.subarray(i * groesse, (i + 1) * groesse), zonen: liste });
  }
  return aus;
}

let tastenCache: Map<string, Zone[]> | undefined;

/** The keys at which a preset of the SoundFont has a sample for every one of the velocities (it may have gaps). */
export async function tastenVon(bank: number, programm: number, staerken: readonly number[]): Promise<Set<number>> {
  if (!tastenCache) {
    const sf = await readFile(SOUNDFONT);
    const pdta = new Map<string, Buffer>();
    for (let p = 12; p + 8 <= sf.length; ) {
      const id = sf.toString("latin1", p, p + 4);
      const n = sf.readUInt32LE(p + 4);
      if (id === "LIST" && sf.toString("latin1", p + 8, p + 12) === "pdta") {
        for (let q = p + 12; q < p + 8 + n; ) {
          const sub = sf.toString("latin1", q, q + 4);
          const m = sf.readUInt32LE(q + 4);
          pdta.set(sub, sf.subarray(q + 8, q + 8 + m));
          q += 8 + m + (m % 2);
        }
      }
      p += 8 + n + (n % 2);
    }
    const instrumente = zonen(pdta, "inst", 22, "ibag", "igen", 53);
    tastenCache = new Map();
    for (const p of zonen(pdta, "phdr", 38, "pbag", "pgen", 41)) {
      const abgedeckt: Zone[] = [];
      for (const pz of p.zonen) {
        if (pz.ziel === undefined) continue;
        for (const iz of instrumente[pz.ziel]?.zonen ?? []) {
          if (iz.ziel === undefined) continue;
          abgedeckt.push({
            tasten: [Math.max(pz.tasten[0], iz.tasten[0]), Math.min(pz.tasten[1], iz.tasten[1])],
            staerken: [Math.max(pz.staerken[0], iz.staerken[0]), Math.min(pz.staerken[1], iz.staerken[1])],
          });
        }
      }
      tastenCache.set(`${p.kopf.readUInt16LE(22)}:${p.kopf.readUInt16LE(20)}`, abgedeckt);
    }
  }
  const zonenListe = tastenCache.get(`${bank}:${programm}`) ?? [];
  const tasten = new Set<number>();
  for (let t = 0; t < 128; t++) {
    if (staerken.every((v) => zonenListe.some((z) => z.staerken[0] <= v && v <= z.staerken[1] && z.tasten[0] <= t && t <= z.tasten[1]))) tasten.add(t);
  }
  return tasten;
}
