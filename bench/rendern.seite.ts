// Page side of the render benchmark: the "lied" template filled for 3 minutes and rendered
// with the program's catalogue; one 60 s pitch/tempo version; WAV writing of the result.
import { INSTRUMENTE } from "../src/klang/instrumente/index.ts";
import { Klangmaschine, dehnen, projektRendern, wavAusPuffer, type Katalogeintrag } from "../src/klang/maschine.ts";
import { neuerClip, neuesProjekt, type Note, type Spur } from "../src/projekt.ts";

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

export async function messen(aufnahme: string, bisSekunden = Infinity, still = false): Promise<{
  sekunden: number;
  echtzeit: number;
  instrumente: [string, string][];
  fassungEchtzeit: number;
  wavMBs: number;
}> {
  const m = new Klangmaschine(still ? STILL : INSTRUMENTE);
  const bytes = Uint8Array.from(atob(aufnahme), (z) => z.charCodeAt(0));
  const gesang = await m.pufferLaden("gesang.flac", bytes);
  const p = neuesProjekt("Benchmark", "lied");
  const spb = 60 / p.tempo;
  const takte = Math.floor(Math.min(bisSekunden, gesang.duration) / spb / TAKT);
  // The recording in 8-bar regions, each from its place in the file.
  spur(p.spuren, "Gesang").clips = Array.from({ length: Math.ceil(takte / 8) }, (_, i) =>
    neuerClip({ datei: "gesang.flac", start: i * 8 * TAKT, laenge: Math.min(8, takte - i * 8) * TAKT, versatz: i * 8 * TAKT * spb }),
  );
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
  const anfang = performance.now();
  const mix = await projektRendern(p, m.puffer, m.registry);
  const dauer = (performance.now() - anfang) / 1000;
  const erstes = m.registry[0]?.id ?? "–";
  const instrumente = p.spuren
    .filter((s) => s.art === "instrument")
    .map((s): [string, string] => [s.name, m.registry.find((e) => e.id === s.instrument?.id)?.id ?? `${erstes} (statt ${s.instrument?.id ?? "–"})`]);

  const quelle = new AudioBuffer({ numberOfChannels: 2, length: 60 * 48000, sampleRate: 48000 });
  for (let k = 0; k < 2; k++) quelle.copyToChannel(gesang.getChannelData(k).slice(0, quelle.length), k);
  const fAnfang = performance.now();
  await dehnen(quelle, { tonhoehe: 3, tempo: 1.25, formant: true });
  const fassungEchtzeit = 60 / ((performance.now() - fAnfang) / 1000);

  const wAnfang = performance.now();
  const wav = wavAusPuffer(mix);
  const wavMBs = wav.length / 1e6 / ((performance.now() - wAnfang) / 1000);
  return { sekunden: mix.duration, echtzeit: mix.duration / dauer, instrumente, fassungEchtzeit, wavMBs };
}
