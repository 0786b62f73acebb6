// Page side of the catalogue test: each entry named builds in an offline context of its own
// with the tuning and empty values, plays one note held 1.5 s over a 4 s render, is disposed
// of, and builds and sounds in real time too; the console's warnings are kept per entry.
import { INSTRUMENTE, type KatalogEintrag } from "../../../src/klang/instrumente/index.ts";
import { gleichstufig } from "../../../src/klang/instrumente/stimmungen.ts";
import { offline, rendern, RATE } from "./messen.seite.ts";
import type { Gespielt } from "./indexfall.ts";
import { spitze } from "../../hilfen/messen.ts";

const warnungen: string[] = [];
for (const art of ["warn", "error", "log"] as const) {
  const original = console[art].bind(console);
  console[art] = (...teile: unknown[]) => {
    warnungen.push(teile.map((t) => (t instanceof Error ? `${t.name}: ${t.message}` : String(t))).join(" "));
    original(...teile);
  };
}

const MITGLIEDER = ["ausgang", "parameter", "vorlagen", "noteAn", "noteAus", "halten", "alleAus", "biegen", "modulation", "setzen", "entsorgen"];

const TROMMELNOTE: Record<string, number> = { jazzkit: 38, besenkit: 38, schlagwerk: 38, latinperc: 64, handtrommeln: 48 };

/** The note each entry is tried with: its drum, the middle of its range, or 60. */
export function probeNote(e: Pick<KatalogEintrag, "id" | "umfang">): number {
  return TROMMELNOTE[e.id] ?? (e.umfang ? Math.floor((e.umfang[0] + e.umfang[1]) / 2) : 60);
}

/** A decaying 440 Hz tone of 1 s, the sampler's recording at root 69. */
function testaufnahme(ctx: BaseAudioContext) {
  const puffer = ctx.createBuffer(1, RATE, RATE);
  const x = puffer.getChannelData(0);
  for (let i = 0; i < x.length; i++) x[i] = 0.5 * Math.exp((-3 * i) / RATE) * Math.sin((2 * Math.PI * 440 * i) / RATE);
  return { puffer, grundton: 69 };
}

function optionen(ctx: BaseAudioContext, e: KatalogEintrag) {
  return { frequenz: gleichstufig(440), werte: {}, ...(e.brauchtSample ? { sample: testaufnahme(ctx) } : {}) };
}

export async function eintraegeSpielen(ids: string[]): Promise<Gespielt[]> {
  const ergebnis: Gespielt[] = [];
  for (const id of ids) {
    const e = INSTRUMENTE.find((x) => x.id === id) as KatalogEintrag;
    warnungen.length = 0;
    const note = probeNote(e);
    const ctx = offline(4);
    const gegeben = e.erzeugen(ctx, optionen(ctx, e));
    const versprochen = gegeben instanceof Promise;
    const a = await gegeben;
    const glieder = MITGLIEDER.filter((m) => !(m in a));
    (a.ausgang as unknown as AudioNode).connect(ctx.destination);
    a.noteAn(note, 0.8, 0);
    a.noteAus(note, 1.5);
    const [l, r] = await rendern(ctx);
    let entsorgt: string | undefined;
    try {
      a.entsorgen();
    } catch (fehler) {
      entsorgt = String(fehler);
    }

    const echt = new AudioContext();
    await echt.resume();
    const b = await e.erzeugen(echt, optionen(echt, e));
    const analyse = new AnalyserNode(echt, { fftSize: 2048 });
    (b.ausgang as unknown as AudioNode).connect(analyse);
    b.noteAn(note, 1);
    let laut = 0;
    const daten = new Float32Array(analyse.fftSize);
    // Up to 5 s: on a loaded machine the real-time context may start its rendering late, and a
    // part of a note that an audio-thread processor renders enters once the context has the
    // processors, after the parts built of nodes.
    for (let i = 0; i < 100 && laut <= 0.001; i++) {
      await new Promise((fertig) => setTimeout(fertig, 50));
      analyse.getFloatTimeDomainData(daten);
      laut = spitze(daten);
    }
    b.alleAus();
    b.entsorgen();
    await echt.close();
    ergebnis.push({
      id,
      spitze: Math.max(spitze(l), spitze(r)),
      endlich: l.every(Number.isFinite) && r.every(Number.isFinite),
      echtzeit: laut,
      warnungen: [...warnungen],
      versprochen,
      fehlend: glieder,
      ...(entsorgt ? { entsorgt } : {}),
    });
  }
  return ergebnis;
}

/**
 * A project with tracks on `jazzkit`, `fluegel`, `violinen`, the sampler on a stored recording (its
 * 0.25–0.75 s at root 57), an id the catalogue lacks and `klangschale`, each with one note,
 * rendered with the catalogue: each track's peak alone, whether the unknown id sounds exactly
 * as the bowl, whether two renders agree, and the sampler's sound: its length and its
 * zero crossings per second.
 */
export async function durchDieMaschine(wav: string): Promise<{
  spitzen: Record<string, number>;
  wieSchale: boolean;
  gleich: boolean;
  sampler: { dauer: number; nulldurchgaenge: number };
}> {
  const { Klangmaschine, projektRendern } = await import("../../../src/klang/maschine.ts");
  const { neuerClip, neuesProjekt, neueSpur } = await import("../../../src/projekt.ts");
  const m = new Klangmaschine(INSTRUMENTE);
  await m.pufferLaden("audio/aufnahme.wav", Uint8Array.from(atob(wav), (z) => z.charCodeAt(0)));
  const p = neuesProjekt("Katalog", "keine");
  p.tempo = 120;
  const wahl: [string, { id: string; werte: Record<string, number>; sample?: { datei: string; ab: number; bis: number; grundton: number } }, number][] = [
    ["jazzkit", { id: "jazzkit", werte: {} }, 38],
    ["fluegel", { id: "fluegel", werte: {} }, 60],
    ["violinen", { id: "violinen", werte: {} }, 67],
    ["sampler", { id: "sampler", werte: {}, sample: { datei: "audio/aufnahme.wav", ab: 0.25, bis: 0.75, grundton: 57 } }, 57],
    ["unbekannt", { id: "gibtsnicht", werte: {} }, 60],
    ["klangschale", { id: "klangschale", werte: {} }, 60],
  ];
  for (const [name, instrument, note] of wahl) {
    const s = neueSpur(p, "instrument", name, instrument);
    s.hallanteil = 0;
    s.clips = [neuerClip({ start: 0, laenge: 4, noten: [{ t: 0, d: 1.5, n: note, v: 0.8 }] })];
  }
  const spitzen: Record<string, number> = {};
  const allein: Record<string, Float32Array> = {};
  for (const s of p.spuren) {
    const r = await projektRendern(p, m.puffer, m.registry, { nurSpur: s.id, bis: 8 });
    allein[s.name] = r.getChannelData(0).slice();
    spitzen[s.name] = Math.max(spitze(r.getChannelData(0)), spitze(r.getChannelData(1)));
  }
  const eins = await projektRendern(p, m.puffer, m.registry, { bis: 8 });
  const zwei = await projektRendern(p, m.puffer, m.registry, { bis: 8 });
  const gleich = [0, 1].every((k) => eins.getChannelData(k).every((x, i) => Object.is(x, zwei.getChannelData(k)[i])));
  const a = allein.unbekannt ?? new Float32Array();
  const b = allein.klangschale ?? new Float32Array();
  const x = allein.sampler ?? new Float32Array();
  let letzter = 0;
  let null_ = 0;
  for (let i = 0; i < x.length; i++) {
    if (Math.abs(x[i] as number) > 1e-4) letzter = i;
    if (i > 0.1 * RATE && i < 0.4 * RATE && (x[i - 1] as number) < 0 && (x[i] as number) >= 0) null_++;
  }
  return {
    spitzen,
    wieSchale: a.length === b.length && a.every((v, i) => Object.is(v, b[i])),
    gleich,
    sampler: { dauer: letzter / RATE, nulldurchgaenge: null_ / 0.3 },
  };
}

/**
 * The Latin kit built by the engine while one of its recordings is missing: the entry the
 * built instrument records, its parameters, and the peak of a track on it playing note 38,
 * which only the synthesized kit knows.
 */
export async function latinOhneAufnahme(): Promise<{ eintrag: string; parameter: string[]; spitze: number; warnungen: string[] }> {
  const { instrumentBauen } = await import("../../../src/klang/maschine/graph.ts");
  const { Klangmaschine, projektRendern } = await import("../../../src/klang/maschine.ts");
  const { neuerClip, neuesProjekt, neueSpur } = await import("../../../src/projekt.ts");
  warnungen.length = 0;
  const ctx = offline(1);
  const gebaut = await instrumentBauen(ctx, INSTRUMENTE, { id: "latinperc", werte: {} }, gleichstufig(440), ctx.destination, new Map());
  const m = new Klangmaschine(INSTRUMENTE);
  const p = neuesProjekt("Latin", "keine");
  const s = neueSpur(p, "instrument", "Latin", { id: "latinperc", werte: {} });
  s.clips = [neuerClip({ start: 0, laenge: 4, noten: [{ t: 0, d: 0.5, n: 38, v: 0.9 }] })];
  const r = await projektRendern(p, m.puffer, m.registry, { bis: 4 });
  return { eintrag: gebaut.eintrag.id, parameter: ((gebaut as unknown as { parameter: { id: string }[] }).parameter ?? []).map((x) => x.id), spitze: Math.max(spitze(r.getChannelData(0)), spitze(r.getChannelData(1))), warnungen: [...warnungen] };
}
