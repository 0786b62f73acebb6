// Page side of the render benchmark: the "lied" template filled for 3 minutes (or repeated for
// longer) and rendered with the program's catalogue, a silent one, or other instruments on its
// tracks; one 60 s pitch/tempo version; WAV writing of the result. A song is prepared first
// and rendered by a second call, so that the driver can read the page's memory in between.
import { INSTRUMENTE } from "../src/klang/instrumente/index.ts";
import { Klangmaschine, dehnen, projektRendern, wavAusPuffer, type Katalogeintrag } from "../src/klang/maschine.ts";
import { neuerClip, neuesProjekt, type Note, type Projekt, type Spur } from "../src/projekt.ts";
import type { Lied } from "./rendernfall.ts";

const TAKT = 4;

/** One instrument that takes every call and sounds nothing: the engine's own share of a render. */
const STILL: Katalogeintrag[] = [
  {
    id: "still",
    erzeugen: (ctx) => {
      const nichts = () => undefined;
      return { ausgang: new GainNode(ctx), noteAn: nichts, noteAus: nichts, alleAus: nichts, halten: nichts, setzen: nichts, entsorgen: nichts };
    },
  },
];

function spur(spuren: Spur[], name: string): Spur {
  const s = spuren.find((x) => x.name === name);
  if (!s) throw new Error(`Die Vorlage hat keine Spur ${name}.`);
  return s;
}

/** One note region per bar from `noten(bar)`. */
function proTakt(takte: number, noten: (takt: number) => Note[]) {
  return Array.from({ length: takte }, (_, t) => neuerClip({ start: t * TAKT, laenge: TAKT, noten: noten(t) }));
}

let bereit: { m: Klangmaschine; p: Projekt; nurSpur: string | undefined } | undefined;
let letzter: AudioBuffer | undefined;
let gesang: AudioBuffer | undefined;
let maschine: Klangmaschine | undefined;

/** Decodes the vocal recording once for the page. */
export async function aufnahmeLaden(aufnahme: string): Promise<number> {
  maschine = new Klangmaschine(INSTRUMENTE);
  const bytes = Uint8Array.from(atob(aufnahme), (z) => z.charCodeAt(0));
  gesang = await maschine.pufferLaden("gesang.flac", bytes);
  return gesang.duration;
}

/** Fills the template as the benchmark plays it and keeps it for `rendern`. */
export function vorbereiten(lied: Lied): void {
  if (!gesang || !maschine) throw new Error("Die Aufnahme ist nicht geladen.");
  letzter = undefined;
  const m = lied.still ? new Klangmaschine(STILL) : maschine;
  if (m !== maschine) m.puffer.set("gesang.flac", gesang);
  const p = neuesProjekt("Benchmark", "lied");
  const spb = 60 / p.tempo;
  const liedTakte = Math.floor(gesang.duration / spb / TAKT);
  const takte = Math.floor(((lied.minuten ?? gesang.duration / 60) * 60) / spb / TAKT);
  // The recording in 8-bar regions, each from its place in the file, again from its start
  // every song's length.
  spur(p.spuren, "Gesang").clips = Array.from({ length: Math.ceil(takte / 8) }, (_, i) => {
    const im = (i * 8) % (Math.ceil(liedTakte / 8) * 8);
    return neuerClip({ datei: "gesang.flac", start: i * 8 * TAKT, laenge: Math.min(8, takte - i * 8, liedTakte - im) * TAKT, versatz: im * TAKT * spb });
  });
  const akkorde = [
    [48, 52, 55, 60],
    [45, 48, 52, 57],
    [41, 45, 48, 53],
    [43, 47, 50, 55],
  ];
  spur(p.spuren, "Klavier").clips = proTakt(takte, (t) => (akkorde[t % 4] ?? []).map((n) => ({ t: 0, d: 3.5, n, v: 0.6 })));
  spur(p.spuren, "Bass").clips = proTakt(takte, (t) => [0, 1, 2, 3].map((b) => ({ t: b, d: 0.9, n: (akkorde[t % 4]?.[0] ?? 48) - 12 + (b === 2 ? 7 : 0), v: 0.8 })));
  spur(p.spuren, "Schlagwerk").clips = proTakt(takte, () => [
    ...[0, 2].map((t) => ({ t, d: 0.25, n: 36, v: 0.9 })),
    ...[1, 3].map((t) => ({ t, d: 0.25, n: 38, v: 0.8 })),
    ...[0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5].map((t) => ({ t, d: 0.1, n: 42, v: 0.5 })),
  ]);
  for (const [name, id] of Object.entries(lied.instrumente ?? {})) spur(p.spuren, name).instrument = { id, werte: {} };
  bereit = { m, p, nurSpur: lied.nurSpur === undefined ? undefined : spur(p.spuren, lied.nurSpur).id };
}

/** Renders the prepared song and keeps the result until the next one: seconds rendered, x real time, instruments. */
export async function rendern(): Promise<{ sekunden: number; echtzeit: number; instrumente: [string, string][] }> {
  if (!bereit) throw new Error("Kein Lied vorbereitet.");
  const { m, p, nurSpur } = bereit;
  const anfang = performance.now();
  letzter = await projektRendern(p, m.puffer, m.registry, nurSpur === undefined ? {} : { nurSpur });
  const dauer = (performance.now() - anfang) / 1000;
  const erstes = m.registry[0]?.id ?? "–";
  const instrumente = p.spuren
    .filter((s) => s.art === "instrument")
    .map((s): [string, string] => [s.name, m.registry.find((e) => e.id === s.instrument?.id)?.id ?? `${erstes} (statt ${s.instrument?.id ?? "–"})`]);
  return { sekunden: letzter.duration, echtzeit: letzter.duration / dauer, instrumente };
}

/** The pitch/tempo version of 60 s of the recording, and the WAV writer on the last render. */
export async function nebenbei(): Promise<{ fassungEchtzeit: number; wavMBs: number }> {
  if (!gesang || !letzter) throw new Error("Nichts gerendert.");
  const quelle = new AudioBuffer({ numberOfChannels: 2, length: 60 * 48000, sampleRate: 48000 });
  for (let k = 0; k < 2; k++) quelle.copyToChannel(gesang.getChannelData(k).slice(0, quelle.length), k);
  const fAnfang = performance.now();
  await dehnen(quelle, { tonhoehe: 3, tempo: 1.25, formant: true });
  const fassungEchtzeit = 60 / ((performance.now() - fAnfang) / 1000);
  const wAnfang = performance.now();
  const wav = wavAusPuffer(letzter);
  const wavMBs = wav.length / 1e6 / ((performance.now() - wAnfang) / 1000);
  return { fassungEchtzeit, wavMBs };
}

/** Lets the result of the last render go. */
export function freigeben(): void {
  letzter = undefined;
  bereit = undefined;
}
