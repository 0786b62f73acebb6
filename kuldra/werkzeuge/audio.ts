// Reading, writing and resampling audio for the tools. The audio library (libsndfile, called
// through koffi) reads WAV, FLAC, OGG and MP3 in pieces; what it does not know is converted by
// ffmpeg into a float WAV in the job folder first. Samples live as one array per channel, so a
// mono file is one channel too; the sample type is the tool's choice.
import { execFile } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join } from "node:path";
import { AudioFehler } from "./vertrag.ts";

export type Kanaele = Float32Array[] | Float64Array[];
export type Probentyp = "float32" | "float64";

export interface Geladen<K extends Kanaele = Kanaele> {
  kanaele: K;
  rate: number;
}

const LESEN = 0x10;
const SCHREIBEN = 0x20;
const FLAC_24 = 0x170000 | 0x0003;
const STUECK = 65536;
const UMWANDELN_S = 600;
const BIBLIOTHEK = "libsndfile.so.1";

/** The folders where the system's loader finds the audio library. */
export const BIBLIOTHEK_ORDNER = ["/usr/lib/x86_64-linux-gnu", "/lib/x86_64-linux-gnu", "/usr/local/lib", "/usr/lib", "/lib"];

/** Whether koffi is installed and the audio library lies in one of the folders; loads nothing. */
export function audio_bibliothek_da(ordner: readonly string[] = BIBLIOTHEK_ORDNER): boolean {
  try {
    createRequire(import.meta.url).resolve("koffi");
  } catch {
    return false;
  }
  return ordner.some((o) => existsSync(join(o, BIBLIOTHEK)));
}

interface SfInfo {
  frames: number | bigint;
  samplerate: number;
  channels: number;
  format: number;
  sections: number;
  seekable: number;
}

type Zeiger = object | null;

interface Sndfile {
  oeffnen(pfad: string, modus: number, info: SfInfo): Zeiger;
  fehlertext(f: Zeiger): string;
  fehler(f: Zeiger): number;
  lesen(f: Zeiger, puffer: Float32Array | Float64Array, frames: number): number;
  schreiben(f: Zeiger, puffer: Float64Array, frames: number): number;
  schliessen(f: Zeiger): number;
}

let sndfile: Sndfile | null = null;

/** The library's entry points, bound on first use. */
function sf(): Sndfile {
  if (sndfile) return sndfile;
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
  const lib = koffi.load(BIBLIOTHEK);
  koffi.struct("SF_INFO", { frames: "int64", samplerate: "int", channels: "int", format: "int", sections: "int", seekable: "int" });
  const open = lib.func("void* sf_open(const char* path, int mode, _Inout_ SF_INFO* info)");
  const strerror = lib.func("const char* sf_strerror(void* f)");
  const error = lib.func("int sf_error(void* f)");
  const readf32 = lib.func("int64 sf_readf_float(void* f, _Out_ float* ptr, int64 frames)");
  const readf64 = lib.func("int64 sf_readf_double(void* f, _Out_ double* ptr, int64 frames)");
  const writef64 = lib.func("int64 sf_writef_double(void* f, const double* ptr, int64 frames)");
  const close = lib.func("int sf_close(void* f)");
  sndfile = {
    oeffnen: (pfad, modus, info) => open(pfad, modus, info) as Zeiger,
    fehlertext: (f) => strerror(f) as string,
    fehler: (f) => error(f) as number,
    lesen: (f, puffer, frames) => Number(puffer instanceof Float32Array ? readf32(f, puffer, frames) : readf64(f, puffer, frames)),
    schreiben: (f, puffer, frames) => Number(writef64(f, puffer, frames)),
    schliessen: (f) => close(f) as number,
  };
  return sndfile;
}

function leere_info(): SfInfo {
  return { frames: 0, samplerate: 0, channels: 0, format: 0, sections: 0, seekable: 0 };
}

/** Whether the audio library knows the file's format. */
function bekannt(pfad: string): boolean {
  const info = leere_info();
  const f = sf().oeffnen(pfad, LESEN, info);
  if (f === null) return false;
  sf().schliessen(f);
  return true;
}

/** The program's path on the search path, or null. */
function auf_pfad(name: string, suchpfad = process.env.PATH ?? ""): string | null {
  for (const ordner of suchpfad.split(delimiter)) {
    if (ordner === "") continue;
    const p = join(ordner, name);
    try {
      if (statSync(p).isFile()) {
        accessSync(p, constants.X_OK);
        return p;
      }
    } catch {
      // not here
    }
  }
  return null;
}

/** A path the audio library can read: the file itself, or ffmpeg's float WAV of it in the work folder. */
export async function lesbar_machen(pfad: string, arbeitsordner: string): Promise<string> {
  if (bekannt(pfad)) return pfad;
  const ffmpeg = auf_pfad("ffmpeg");
  if (ffmpeg === null) throw new AudioFehler("Dieses Audioformat kann das Kuldra nicht lesen (ffmpeg fehlt).");
  const ziel = join(arbeitsordner, "eingabe-umgewandelt.wav");
  const argumente = ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", "-i", pfad, "-vn", "-c:a", "pcm_f32le", ziel];
  const code = await new Promise<number | string>((fertig) => {
    execFile(ffmpeg, argumente, { timeout: UMWANDELN_S * 1000, killSignal: "SIGKILL", maxBuffer: 16 * 2 ** 20 }, (e) => {
      if (!e) return fertig(0);
      const f = e as NodeJS.ErrnoException & { killed?: boolean; code?: number | string };
      fertig(f.killed ? "zeit" : (f.code ?? 1));
    });
  });
  if (code === "zeit") throw new Error(`ffmpeg brauchte länger als ${UMWANDELN_S} s.`);
  if (code !== 0 || !existsSync(ziel)) throw new AudioFehler("Die Eingabe ist keine lesbare Audiodatei.");
  return ziel;
}

/** The largest finite value of the sample type. */
function groesste(typ: Probentyp): number {
  return typ === "float32" ? 3.4028234663852886e38 : Number.MAX_VALUE;
}

/** The whole file as one array per channel, and its rate; NaN becomes 0, ±∞ the largest finite value. */
export async function laden(pfad: string, arbeitsordner: string = dirname(pfad), typ: Probentyp = "float32"): Promise<Geladen> {
  return lesen(await lesbar_machen(pfad, arbeitsordner), typ);
}

/** As `laden`, but with the audio library alone: a format it does not know is a failure, not a conversion. */
export function lesen(pfad: string, typ: Probentyp = "float32"): Geladen {
  const info = leere_info();
  const f = sf().oeffnen(pfad, LESEN, info);
  if (f === null) throw new AudioFehler(`Audio nicht lesbar: ${sf().fehlertext(null)}`);
  try {
    const frames = Number(info.frames);
    const n = info.channels;
    if (frames <= 0 || n <= 0) throw new AudioFehler("Die Eingabe enthält kein Audio.");
    const Art = typ === "float32" ? Float32Array : Float64Array;
    const kanaele = Array.from({ length: n }, () => new Art(frames));
    const puffer = new Art(STUECK * n);
    const hoch = groesste(typ);
    let gelesen = 0;
    while (gelesen < frames) {
      const k = sf().lesen(f, puffer, Math.min(STUECK, frames - gelesen));
      if (k <= 0) break;
      for (let c = 0; c < n; c++) {
        const ziel = kanaele[c] as Float32Array | Float64Array;
        for (let i = 0, j = c; i < k; i++, j += n) {
          const x = puffer[j] as number;
          ziel[gelesen + i] = x === x ? (x === Infinity ? hoch : x === -Infinity ? -hoch : x) : 0;
        }
      }
      gelesen += k;
    }
    if (sf().fehler(f) !== 0 || gelesen < frames) throw new AudioFehler(`Audio nicht lesbar: ${sf().fehlertext(f)}`);
    return { kanaele: kanaele as Kanaele, rate: info.samplerate };
  } finally {
    sf().schliessen(f);
  }
}

/** The length of a recording the audio library reads, in seconds, from its header alone. */
export function sekunden(pfad: string): number {
  const info = leere_info();
  const f = sf().oeffnen(pfad, LESEN, info);
  if (f === null) throw new AudioFehler(`Audio nicht lesbar: ${sf().fehlertext(null)}`);
  sf().schliessen(f);
  const frames = Number(info.frames);
  if (frames <= 0 || info.channels <= 0) throw new AudioFehler("Die Eingabe enthält kein Audio.");
  return frames / info.samplerate;
}

/** Writes 24-bit FLAC at the rate, every sample clipped to −1..+1; one-dimensional samples are one channel. */
export function speichern_flac(pfad: string, proben: Kanaele | Float32Array | Float64Array, rate: number): string {
  const kanaele: (Float32Array | Float64Array)[] = proben instanceof Float32Array || proben instanceof Float64Array ? [proben] : proben;
  const n = kanaele.length;
  const frames = kanaele[0]?.length ?? 0;
  const info: SfInfo = { ...leere_info(), samplerate: rate, channels: n, format: FLAC_24 };
  const f = sf().oeffnen(pfad, SCHREIBEN, info);
  if (f === null) throw new Error(`FLAC lässt sich nicht schreiben: ${sf().fehlertext(null)}`);
  try {
    const puffer = new Float64Array(STUECK * n);
    for (let start = 0; start < frames; start += STUECK) {
      const k = Math.min(STUECK, frames - start);
      for (let c = 0; c < n; c++) {
        const quelle = kanaele[c] as Float32Array | Float64Array;
        for (let i = 0, j = c; i < k; i++, j += n) {
          const x = quelle[start + i] as number;
          puffer[j] = x > 1 ? 1 : x < -1 ? -1 : x === x ? x : 0;
        }
      }
      if (sf().schreiben(f, puffer, k) !== k) throw new Error(`FLAC lässt sich nicht schreiben: ${sf().fehlertext(f)}`);
    }
  } finally {
    sf().schliessen(f);
  }
  return pfad;
}

function ggt(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** The modified Bessel function of the first kind, order 0, by its power series. */
function bessel_i0(x: number): number {
  let summe = 1;
  let glied = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 500; k++) {
    glied *= q / (k * k);
    summe += glied;
    if (glied < summe * 1e-17) break;
  }
  return summe;
}

/** The resampler's low-pass: 20·max+1 taps, cut-off 1/max of Nyquist, Kaiser β 5, unit gain at 0 Hz, scaled by up. */
export function tiefpass(up: number, down: number): Float64Array {
  const m = Math.max(up, down);
  const halb = 10 * m;
  const n = 2 * halb + 1;
  const h = new Float64Array(n);
  const grenze = 1 / m;
  const i0b = bessel_i0(5);
  let summe = 0;
  for (let i = 0; i < n; i++) {
    const t = i - halb;
    const x = grenze * t;
    const sinc = t === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    const r = (2 * i) / (n - 1) - 1;
    const w = bessel_i0(5 * Math.sqrt(Math.max(0, 1 - r * r))) / i0b;
    h[i] = grenze * sinc * w;
    summe += h[i] as number;
  }
  for (let i = 0; i < n; i++) h[i] = ((h[i] as number) / summe) * up;
  return h;
}

/** One channel through the polyphase filter: output j sums x[i]·h[j·down + halb − i·up]. */
function umrechnen_kanal<A extends Float32Array | Float64Array>(x: A, h: Float64Array, up: number, down: number, aus: A): A {
  const n = x.length;
  const halb = (h.length - 1) / 2;
  const l = h.length;
  for (let j = 0; j < aus.length; j++) {
    const t = j * down + halb;
    let i = Math.floor(t / up);
    let k = t - i * up;
    if (i >= n) {
      const ueber = i - (n - 1);
      i = n - 1;
      k += ueber * up;
    }
    let s = 0;
    for (; k < l && i >= 0; k += up, i--) s += (x[i] as number) * (h[k] as number);
    aus[j] = s;
  }
  return aus;
}

/** The samples at the new rate: ceil(frames·up/down) frames, the same type; equal rates give the very same arrays. */
export function umrechnen<K extends Kanaele>(proben: K, alt: number, neu: number): K {
  if (alt === neu) return proben;
  const g = ggt(neu, alt);
  const up = neu / g;
  const down = alt / g;
  const h = tiefpass(up, down);
  return proben.map((x: Float32Array | Float64Array) => {
    const laenge = Math.ceil((x.length * up) / down);
    const aus = x instanceof Float32Array ? new Float32Array(laenge) : new Float64Array(laenge);
    return umrechnen_kanal(x, h, up, down, aus);
  }) as K;
}
