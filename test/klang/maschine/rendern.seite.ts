// Page side of the offline render tests: length, track choice, room and master, entering
// at `von`, versions computed first, instruments from the given catalogue, the look-ahead
// clock during a render, and the real-time engine left alone.
import { ANLAUF, Klangmaschine, projektEnde, projektKanaele, projektRendern, wavAusPuffer, type Katalogeintrag, type RenderOptionen } from "../../../src/klang/maschine.ts";
import { lautheitMessen } from "../../../src/klang/lautheit.ts";
import { baueSpur, baueSumme, schutzVorlauf } from "../../../src/klang/maschine/graph.ts";
import { audioClip } from "../../../src/klang/maschine/planung.ts";
import { frequenzFunktion } from "../../../src/klang/stimmung.ts";
import { ladeWorklets } from "../../../src/klang/worklets.ts";
import { taktgeber } from "../../../src/klang/instrumente/gemeinsam.ts";
import { neuesProjekt, neueSpur, neuerClip, type Clip, type Projekt, type Spur } from "../../../src/projekt.ts";
import { ersetzen } from "../../hilfen/ersetzen.seite.ts";
import { bisZeit, wavLaden } from "../../hilfen/mitschnitt.seite.ts";
import { Spione } from "../../hilfen/spion.seite.ts";

const RATE = 48000;
/** The limiter's look-ahead fills the first 10 ms of a render from `von` differently, s. */
const EINSCHWINGEN = 0.01;

function projekt(tempo = 120): Projekt {
  const p = neuesProjekt("Render", "keine");
  p.tempo = tempo;
  return p;
}

function audioSpur(p: Projekt, clips: Partial<Clip>[], hallanteil = 0): Spur {
  const s = neueSpur(p, "audio");
  s.hallanteil = hallanteil;
  s.clips = clips.map((c) => neuerClip(c));
  return s;
}

function instrumentSpur(p: Projekt, id: string, clips: Partial<Clip>[]): Spur {
  const s = neueSpur(p, "instrument", id, { id, werte: {} });
  s.hallanteil = 0;
  s.clips = clips.map((c) => neuerClip(c));
  return s;
}

/** A buffer of `sekunden` seconds: a sine of `hz` at amplitude `a` on both channels, or seeded noise. */
function signal(sekunden: number, art: { hz: number; a: number } | { rauschen: number }): AudioBuffer {
  const b = new AudioBuffer({ numberOfChannels: 2, length: Math.round(RATE * sekunden), sampleRate: RATE });
  let s = "rauschen" in art ? art.rauschen : 0;
  for (let k = 0; k < 2; k++) {
    const x = Float32Array.from({ length: b.length }, (_, i) => {
      if ("hz" in art) return art.a * Math.sin((2 * Math.PI * art.hz * i) / RATE);
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return ((s / 2 ** 32) * 2 - 1) * 0.3;
    });
    b.copyToChannel(x, k);
  }
  return b;
}

function spitze(b: AudioBuffer, von = 0, bis = b.duration): number {
  let s = 0;
  for (let k = 0; k < b.numberOfChannels; k++) {
    const x = b.getChannelData(k);
    for (let i = Math.max(0, Math.round(von * RATE)); i < Math.min(x.length, Math.round(bis * RATE)); i++) s = Math.max(s, Math.abs(x[i] ?? 0));
  }
  return s;
}

const fehlerText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function laengen(): Promise<{ leer: number; kurz: number; unsinn: number; keineSpur: [number, number, number]; ende: [number, number] }> {
  const leer = await projektRendern(projekt(), new Map(), []);
  const kurz = await projektRendern(projekt(), new Map(), [], { von: 4, bis: 3 });
  const unsinn = await projektRendern(projekt(), new Map(), [], { von: NaN, bis: Infinity });
  const p = projekt();
  audioSpur(p, [{ datei: "ton.wav", start: 2, laenge: 3 }]);
  audioSpur(p, [{ datei: "ton.wav", start: 1, laenge: 10 }]);
  const puffer = new Map([["ton.wav", signal(1, { hz: 440, a: 0.5 })]]);
  const keine = await projektRendern(p, puffer, [], { nurSpur: "gibtEsNicht" });
  return {
    leer: leer.length,
    kurz: kurz.length,
    unsinn: unsinn.length,
    keineSpur: [keine.length, keine.numberOfChannels, spitze(keine)],
    ende: [projektEnde(p), projektEnde(projekt())],
  };
}

export async function spurenWahl(): Promise<Record<string, string[]>> {
  const spione = new Spione();
  spione.ton = false;
  const katalog = spione.eintraege("a", "b", "c");
  const p = projekt();
  const note = [{ start: 0, laenge: 1, noten: [{ t: 0, d: 0.5, n: 60 }] }];
  const [, b, c] = ["a", "b", "c"].map((id) => instrumentSpur(p, id, note)) as [Spur, Spur, Spur];
  b.stumm = true;
  const ergebnis: Record<string, string[]> = {};
  const lauf = async (name: string, optionen?: RenderOptionen) => {
    const vorher = spione.fabrik.length;
    await projektRendern(p, new Map(), katalog, optionen);
    ergebnis[name] = spione.fabrik.slice(vorher).map((f) => `${f.id}${f.offline ? "" : " (Echtzeit)"}`);
  };
  await lauf("mischung");
  await lauf("nurStumme", { nurSpur: b.id });
  c.solo = true;
  await lauf("solo");
  return ergebnis;
}

export async function hallUndMaster(): Promise<{ mitHall: number; ohneHall: number; stoss: number; gefiltert: number }> {
  const p = projekt();
  audioSpur(p, [{ datei: "stoss.wav", start: 0, laenge: 1 }], 1);
  const puffer = new Map([["stoss.wav", signal(0.1, { hz: 5000, a: 0.5 })]]);
  const mit = await projektRendern(p, puffer, []);
  const ohne = await projektRendern(p, puffer, [], { hallZuSpur: false });
  const stoss = spitze(ohne, 0, 0.1);
  p.master.effekte = [{ id: "filter", werte: { art: 0, frequenz: 500 } }];
  const gefiltert = spitze(await projektRendern(p, puffer, [], { hallZuSpur: false }), 0, 0.1);
  return { mitHall: spitze(mit, 0.2, 1.5), ohneHall: spitze(ohne, 0.2, 1.5), stoss, gefiltert };
}

/**
 * A 47 s project, rendered by the program and as playback builds it (the master with its room in
 * one context), their largest difference and the reverb's level. With four stretches of the
 * room's input (11.8 s each), the first noise burst runs across a seam, the second ends just
 * before the third stretch, whose input is silent while that tail rings into it, and the third
 * sounds in the last stretch.
 */
export async function raumWieLive(): Promise<{ abweichung: number; nachklang: number; stille: number }> {
  const p = projekt();
  const s = audioSpur(p, [18, 38, 74].map((start) => ({ datei: "r.wav", start, laenge: 8 })), 0.7);
  s.panorama = -0.4;
  const puffer = new Map([["r.wav", signal(4, { rauschen: 7 })]]);
  const bis = 91;
  const gerendert = await projektRendern(p, puffer, [], { bis });
  const spb = 60 / p.tempo;
  // The render leaves out its lead-in and the delay of the master's protection stage.
  const anlauf = Math.round(ANLAUF * RATE) + (await schutzVorlauf(RATE));
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: anlauf + gerendert.length, sampleRate: RATE });
  await ladeWorklets(ctx);
  const summe = baueSumme(ctx, p, ctx.destination);
  const graph = await baueSpur(ctx, s, summe.eingang, summe.hallBus, [], frequenzFunktion(p.stimmung), false, puffer);
  for (const c of s.clips) audioClip(ctx, c, puffer, spb, c.start, ANLAUF + c.start * spb, graph.eingang);
  const live = await ctx.startRendering();
  let abweichung = 0;
  for (let k = 0; k < 2; k++) {
    const a = gerendert.getChannelData(k);
    const b = live.getChannelData(k).subarray(anlauf);
    for (let i = 0; i < a.length; i++) abweichung = Math.max(abweichung, Math.abs((a[i] ?? 0) - (b[i] ?? 0)));
  }
  return { abweichung, nachklang: spitze(gerendert, 23.7, 25), stille: spitze(gerendert, 26, 36.5) };
}

/** A steady sine from beat 0 through the master's limiter: its level in the first 10 to 20 ms and later. */
export async function anfang(): Promise<{ frueh: number; spaeter: number }> {
  const p = projekt();
  audioSpur(p, [{ datei: "s.wav", start: 0, laenge: 4 }]);
  const puffer = await projektRendern(p, new Map([["s.wav", signal(2, { hz: 1000, a: 0.5 })]]), [], { bis: 4 });
  return { frueh: spitze(puffer, 0.01, 0.02), spaeter: spitze(puffer, 0.5, 0.6) };
}

export async function eintritt(): Promise<{ abweichung: number; spitze: number; verglichen: number }> {
  const p = projekt();
  const a = audioSpur(p, [
    { datei: "r1.wav", start: 0, laenge: 8, versatz: 0.3 },
    { datei: "r2.wav", start: 5, laenge: 2, ein: 0.2, aus: 0.4, pegel: 0.7 },
  ]);
  a.kurve = [
    { t: 0, w: 0.2 },
    { t: 8, w: 1 },
  ];
  audioSpur(p, [{ datei: "r2.wav", start: 3, laenge: 4, aus: 0.5 }]);
  const puffer = new Map([
    ["r1.wav", signal(6, { rauschen: 7 })],
    ["r2.wav", signal(6, { rauschen: 9 })],
  ]);
  const ganz = await projektRendern(p, puffer, [], { bis: 10 });
  const ab4 = await projektRendern(p, puffer, [], { von: 4, bis: 10 });
  const versatz = 4 * 0.5 * RATE;
  let abweichung = 0;
  let n = 0;
  for (let k = 0; k < 2; k++) {
    const x = ganz.getChannelData(k);
    const y = ab4.getChannelData(k);
    // The limiter looks ahead: just after von one render had audio before, the other silence.
    for (let i = Math.round(EINSCHWINGEN * RATE); i + versatz < x.length && i < y.length; i++, n++) abweichung = Math.max(abweichung, Math.abs((y[i] ?? 0) - (x[i + versatz] ?? 0)));
  }
  return { abweichung, spitze: spitze(ganz), verglichen: n };
}

export async function notenEintritt(): Promise<{ an: [number, number][]; aus: [number, number][]; steuer: [string, unknown, number][] }> {
  const spione = new Spione();
  spione.ton = false;
  const p = projekt();
  instrumentSpur(p, "a", [
    {
      start: 0,
      laenge: 8,
      noten: [
        { t: 0, d: 6, n: 60 },
        { t: 3, d: 1.5, n: 62 },
        { t: 2, d: 2.5, n: 64 },
        { t: 1, d: 4, n: 65 },
        { t: 5, d: 1, n: 67 },
      ],
      steuer: [
        { t: 1, a: "h", w: 1 },
        { t: 2, a: "b", w: 0.5 },
        { t: 6, a: "b", w: 0 },
      ],
    },
  ]);
  await projektRendern(p, new Map(), spione.eintraege("a"), { von: 4 });
  return {
    // Times in the result: the render's context runs ANLAUF ahead of it.
    an: spione.von("noteAn").map((x) => [x.args[0] as number, (x.args[2] as number) - ANLAUF]),
    aus: spione.von("noteAus").map((x) => [x.args[0] as number, (x.args[1] as number) - ANLAUF]),
    steuer: spione.aufrufe
      .filter((x) => ["halten", "biegen", "modulation"].includes(x.was))
      .map((x) => [x.was, x.args[0], (x.args[1] as number) - ANLAUF]),
  };
}

/** One note every 4 s for 20 s: each noteAn's render time and the render's time when it came. */
export async function nachUndNach(): Promise<[number, number][]> {
  const spione = new Spione();
  spione.ton = false;
  const p = projekt();
  instrumentSpur(p, "a", [{ start: 0, laenge: 40, noten: [0, 8, 16, 24, 32].map((t) => ({ t, d: 1, n: 60 })) }]);
  await projektRendern(p, new Map(), spione.eintraege("a"));
  return spione.von("noteAn").map((x) => [(x.args[2] as number) - ANLAUF, x.jetzt - ANLAUF]);
}

/** A pedal pressed 0.2 s before a note (tempo 120): the order in which the instrument heard of both. */
export async function pedalVorNote(): Promise<string[]> {
  const spione = new Spione();
  spione.ton = false;
  const p = projekt();
  instrumentSpur(p, "a", [{ start: 0, laenge: 8, noten: [{ t: 3.4, d: 1, n: 60 }], steuer: [{ t: 3, a: "h", w: 1 }, { t: 6, a: "h", w: 0 }] }]);
  await projektRendern(p, new Map(), spione.eintraege("a"));
  return spione.aufrufe.filter((x) => x.was === "halten" || x.was === "noteAn").map((x) => `${x.was} ${String(x.args[0])}`);
}

/** A render whose halts are refused only after a while, so the look-ahead clock stops waking. */
export async function uhrSteht(): Promise<string[]> {
  const spione = new Spione();
  spione.ton = false;
  const p = projekt();
  instrumentSpur(p, "a", [{ start: 0, laenge: 16, noten: [{ t: 0, d: 1, n: 60 }, { t: 12, d: 1, n: 62 }] }]);
  // The track's context is made where the render chooses; its own halts are refused.
  const eintraege = spione.eintraege("a").map((e) => ({
    ...e,
    erzeugen: (ctx: BaseAudioContext, o: Parameters<Katalogeintrag["erzeugen"]>[1]) => {
      (ctx as OfflineAudioContext).suspend = () => new Promise<void>((_, ablehnen) => setTimeout(() => ablehnen(new Error("später abgelehnt")), 20));
      return e.erzeugen(ctx, o);
    },
  }));
  const texte: string[] = [];
  await projektRendern(p, new Map(), eintraege).catch((e: unknown) => texte.push(fehlerText(e)));
  return texte;
}

/** An instrument whose noteAn fails for the note at 10 s, long after the render began. */
export async function spaeterFehler(): Promise<string[]> {
  const p = projekt();
  instrumentSpur(p, "wirft", [{ start: 0, laenge: 24, noten: [0, 20].map((t) => ({ t, d: 1, n: 60 + t })) }]);
  const nichts = () => undefined;
  const katalog: Katalogeintrag[] = [
    {
      id: "wirft",
      erzeugen: (ctx) => ({
        ausgang: new GainNode(ctx),
        noteAn: (n: number) => {
          if (n === 80) throw new Error("Stimme kaputt.");
        },
        noteAus: nichts,
        alleAus: nichts,
        halten: nichts,
        setzen: nichts,
        entsorgen: nichts,
      }),
    },
  ];
  const texte: string[] = [];
  await projektRendern(p, new Map(), katalog).catch((e: unknown) => texte.push(fehlerText(e)));
  return texte;
}

/** The tied C4 of two touching regions (A 0–4 with the note from 3, B 4–8 continuing it to 6), rendered from `von`: each tone as [note, on, off] in seconds of the result. */
export async function gebundenerEintritt(von: number): Promise<[number, number, number][]> {
  const spione = new Spione();
  spione.ton = false;
  const p = projekt();
  instrumentSpur(p, "a", [
    { start: 0, laenge: 4, noten: [{ t: 3, d: 1, n: 60 }] },
    { start: 4, laenge: 4, noten: [{ t: 0, d: 2, n: 60 }] },
  ]);
  await projektRendern(p, new Map(), spione.eintraege("a"), { von, bis: 8 });
  const aus = spione.von("noteAus");
  return spione.von("noteAn").map((x, i) => [x.args[0] as number, (x.args[2] as number) - ANLAUF, (aus[i]?.args[1] as number) - ANLAUF]);
}

/** Counts the stretch processors created (every processor node whose name is not one of the engine's). */
function dehnerZaehlen(): { anzahl: () => number; zurueck: () => void } {
  let anzahl = 0;
  const Original = AudioWorkletNode;
  globalThis.AudioWorkletNode = class extends Original {
    constructor(ctx: BaseAudioContext, name: string, optionen?: AudioWorkletNodeOptions) {
      super(ctx, name, optionen);
      if (!name.startsWith("varnek-")) anzahl++;
    }
  };
  return {
    anzahl: () => anzahl,
    zurueck: () => {
      globalThis.AudioWorkletNode = Original;
    },
  };
}

export async function versionenVorab(): Promise<{ erste: number; zweite: number; schluessel: string[]; reihe: string[]; fehlt: number; klingt: number }> {
  const m = new Klangmaschine([]);
  m.puffer.set("F.wav", signal(0.5, { hz: 440, a: 0.5 }));
  const p = projekt();
  audioSpur(p, [
    { datei: "F.wav", start: 0, laenge: 1, tonhoehe: 2 },
    { datei: "F.wav", start: 2, laenge: 1, tempo: 1.5 },
  ]);
  audioSpur(p, [
    { datei: "F.wav", start: 4, laenge: 1, tonhoehe: 2 },
    { datei: "fehlt.wav", start: 6, laenge: 1, tonhoehe: 3 },
  ]);
  const zaehler = dehnerZaehlen();
  try {
    const puffer = await projektRendern(p, m.puffer, []);
    const erste = zaehler.anzahl();
    await projektRendern(p, m.puffer, []);
    return {
      erste,
      zweite: zaehler.anzahl() - erste,
      schluessel: [...m.puffer.keys()].sort(),
      reihe: m.fassungReihe,
      fehlt: spitze(puffer, 3.05, 3.45),
      klingt: spitze(puffer, 0.05, 0.45),
    };
  } finally {
    zaehler.zurueck();
  }
}

export async function fehler(): Promise<string[]> {
  const texte: string[] = [];
  const spione = new Spione();
  // The module text's address leads nowhere, in whichever document the context is made; the
  // tremolo of the track runs on the processors.
  const zurueck = ersetzen(URL, "createObjectURL", () => () => `${location.origin}/fehlt.js`);
  try {
    const p = projekt();
    instrumentSpur(p, "a", []).effekte = [{ id: "tremolo", an: true }];
    await projektRendern(p, new Map(), spione.eintraege("a")).catch((e: unknown) => texte.push(fehlerText(e)));
  } finally {
    zurueck();
  }
  spione.fehler.set("a", "Proben fehlen.");
  const p = projekt();
  instrumentSpur(p, "a", []);
  await projektRendern(p, new Map(), spione.eintraege("a")).catch((e: unknown) => texte.push(fehlerText(e)));
  return texte;
}

export async function instrumente(): Promise<{ ids: string[]; offline: boolean[]; f69: number[] }> {
  const spione = new Spione();
  spione.ton = false;
  const p = projekt();
  p.stimmung = { a4: 432, art: "gleich" };
  instrumentSpur(p, "gibtEsNicht", []);
  instrumentSpur(p, "zweites", []);
  await projektRendern(p, new Map(), spione.eintraege("erstes", "zweites"));
  return { ids: spione.fabrik.map((f) => f.id), offline: spione.fabrik.map((f) => f.offline), f69: spione.fabrik.map((f) => f.f69) };
}

export async function selbstspielend(): Promise<{ rufe: [number, number][]; bei5: number; bei9: number; still: number }> {
  const rufe: [number, number][] = [];
  const eintrag: Katalogeintrag = {
    id: "automat",
    erzeugen(ctx) {
      const ausgang = new GainNode(ctx, { channelCount: 2, channelCountMode: "explicit" });
      // Context times, which the result shows ANLAUF earlier: at 5 s and 9 s.
      const offen = [ANLAUF + 5, ANLAUF + 9];
      taktgeber(ctx).anmelden((horizont) => {
        rufe.push([ctx.currentTime, horizont]);
        while (offen[0] !== undefined && offen[0] < horizont) {
          const t = offen.shift() ?? 0;
          const osz = new OscillatorNode(ctx, { frequency: 440 });
          const g = new GainNode(ctx, { gain: 0.5 });
          osz.connect(g).connect(ausgang);
          osz.start(t);
          osz.stop(t + 0.1);
        }
      }, 0);
      const nichts = () => undefined;
      return { ausgang, noteAn: nichts, noteAus: nichts, alleAus: nichts, halten: nichts, setzen: nichts, entsorgen: nichts };
    },
  };
  const p = projekt();
  instrumentSpur(p, "automat", []);
  const puffer = await projektRendern(p, new Map(), [eintrag], { bis: 17 });
  return { rufe, bei5: spitze(puffer, 5, 5.1), bei9: spitze(puffer, 9, 9.1), still: spitze(puffer, 6, 8.9) };
}

export async function ohneSchleifeUndKlick(): Promise<{ an: number[]; vorher: number; note: number }> {
  const spione = new Spione();
  const m = new Klangmaschine(spione.eintraege("a"));
  const p = projekt();
  instrumentSpur(p, "a", [{ start: 20, laenge: 1, noten: [{ t: 0, d: 0.5, n: 69 }] }]);
  await m.projektSetzen(p);
  m.metronom = true;
  m.schleife = { an: true, start: 0, ende: 16 };
  const puffer = await projektRendern(p, m.puffer, m.registry);
  const an = spione.von("noteAn").filter((x) => spione.fabrik[x.nr]?.offline);
  return { an: an.map((x) => (x.args[2] as number) - ANLAUF), vorher: spitze(puffer, 0, 9.99), note: spitze(puffer, 10, 10.05) };
}

export async function echtzeitUnberuehrt(): Promise<{ abweichung: number; noten: number; gleich: boolean; gerendert: number }> {
  const spione = new Spione();
  spione.ton = false;
  const m = new Klangmaschine(spione.eintraege("a"));
  const p = projekt();
  instrumentSpur(p, "a", [{ start: 0, laenge: 16, noten: Array.from({ length: 16 }, (_, i) => ({ t: i * 0.5, d: 0.25, n: 60 })) }]);
  audioSpur(p, [{ datei: "F.wav", start: 0, laenge: 8, tonhoehe: 1 }]);
  m.puffer.set("F.wav", signal(2, { hz: 440, a: 0.3 }));
  await m.projektSetzen(p);
  const graphen = [...m.spuren.values()];
  const summe = m.summe;
  await m.abspielen(0);
  const S = m.startZeit;
  const gerendert = (await projektRendern(p, m.puffer, m.registry)).length;
  await bisZeit(m.ctx as AudioContext, S + 2.5);
  m.anhalten();
  const echt = spione.von("noteAn").filter((x) => !spione.fabrik[x.nr]?.offline);
  let abweichung = 0;
  echt.forEach((x, i) => (abweichung = Math.max(abweichung, Math.abs((x.args[2] as number) - (S + i * 0.25)))));
  return {
    abweichung,
    noten: echt.length,
    gleich: m.summe === summe && [...m.spuren.values()].every((g, i) => g === graphen[i]),
    gerendert,
  };
}

export async function lautheitMix(wav: string): Promise<{ wav: string; lufs: number; laenge: number }> {
  const m = new Klangmaschine([]);
  await m.start();
  m.puffer.set("sinus.wav", await wavLaden(m.ctx as AudioContext, wav));
  const p = projekt();
  p.master.lautstaerke = 1;
  const s = audioSpur(p, [{ datei: "sinus.wav", start: 0, laenge: 20 }]);
  s.lautstaerke = 1;
  const puffer = await projektRendern(p, m.puffer, []);
  const bytes = wavAusPuffer(puffer);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { wav: btoa(text), lufs: lautheitMessen(puffer).lufs, laenge: puffer.length };
}

/** Eight tracks of noise at their own levels and pans, with room sends, rendered twice: the samples that differ. */
export async function achtSpurenZweimal(): Promise<{ verschieden: number; erster: number; frames: number; spitze: number }> {
  const p = projekt();
  const puffer = new Map<string, AudioBuffer>();
  for (let i = 0; i < 8; i++) {
    puffer.set(`r${i}.wav`, signal(1, { rauschen: 1000 + i }));
    const s = audioSpur(p, [{ start: 0, laenge: 2, datei: `r${i}.wav` }], 0.1 + 0.05 * i);
    s.lautstaerke = 0.3 + 0.08 * i;
    s.panorama = -0.7 + 0.2 * i;
  }
  const eins = await projektRendern(p, puffer, []);
  const zwei = await projektRendern(p, puffer, []);
  let verschieden = 0;
  let erster = -1;
  for (let k = 0; k < 2; k++) {
    const a = eins.getChannelData(k);
    const b = zwei.getChannelData(k);
    for (let i = 0; i < a.length; i++) {
      if (Object.is(a[i], b[i])) continue;
      verschieden++;
      if (erster < 0 || i < erster) erster = i;
    }
  }
  return { verschieden, erster, frames: eins.length, spitze: spitze(eins) };
}

/**
 * Tracks with different room shares and the room across stretch seams, rendered as the render
 * does (eight or forty tracks side by side, as many at once as their outputs allow) and in one
 * context as playback builds them: the largest difference of a sample, and whether a second
 * render agrees to the bit.
 */
export async function spurenEinKontext(anzahl: number): Promise<{ abweichung: number; spitze: number; nachklang: number; gleich: boolean }> {
  const p = projekt();
  const puffer = new Map<string, AudioBuffer>();
  for (let i = 0; i < anzahl; i++) {
    puffer.set(`r${i}.wav`, signal(1.5, { rauschen: 2000 + i }));
    const s = audioSpur(p, [0, 22, 41].map((start) => ({ start: start + (i % 8), laenge: 3, datei: `r${i}.wav` })), 0.1 + 0.1 * (i % 8));
    s.lautstaerke = (0.2 + 0.05 * (i % 8)) * (8 / anzahl);
    s.panorama = -0.7 + 0.2 * (i % 8);
  }
  // The last track sends nothing: the others' reverb must not depend on it.
  const letzte = p.spuren[p.spuren.length - 1];
  if (letzte) letzte.hallanteil = 0;
  const gerendert = await projektRendern(p, puffer, [], { bis: 96 });
  const nochmal = await projektRendern(p, puffer, [], { bis: 96 });
  const gleich = [0, 1].every((k) => gerendert.getChannelData(k).every((x, i) => Object.is(x, nochmal.getChannelData(k)[i])));
  const spb = 60 / p.tempo;
  // The render leaves out its lead-in and the delay of the master's protection stage.
  const anlauf = Math.round(ANLAUF * RATE) + (await schutzVorlauf(RATE));
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: anlauf + gerendert.length, sampleRate: RATE });
  await ladeWorklets(ctx);
  const summe = baueSumme(ctx, p, ctx.destination);
  for (const s of p.spuren) {
    const graph = await baueSpur(ctx, s, summe.eingang, summe.hallBus, [], frequenzFunktion(p.stimmung), false, puffer);
    for (const c of s.clips) audioClip(ctx, c, puffer, spb, c.start, ANLAUF + c.start * spb, graph.eingang);
  }
  const live = await ctx.startRendering();
  let abweichung = 0;
  for (let k = 0; k < 2; k++) {
    const a = gerendert.getChannelData(k);
    const b = live.getChannelData(k).subarray(anlauf);
    for (let i = 0; i < a.length; i++) abweichung = Math.max(abweichung, Math.abs((a[i] ?? 0) - (b[i] ?? 0)));
  }
  // The last burst ends at beat 51 (25.5 s); the reverb rings on after it.
  return { abweichung, spitze: spitze(gerendert), nachklang: spitze(gerendert, 26, 27), gleich };
}

/** Two tracks whose instruments fail, the second one sooner: the render's failure. */
export async function ersterFehler(): Promise<string> {
  const p = projekt();
  instrumentSpur(p, "langsam", []);
  instrumentSpur(p, "schnell", []);
  const eintraege: Katalogeintrag[] = [
    { id: "langsam", erzeugen: () => new Promise((_, nein) => setTimeout(() => nein(new Error("Die erste Spur ist kaputt.")), 200)) },
    { id: "schnell", erzeugen: () => Promise.reject(new Error("Die zweite Spur ist kaputt.")) },
  ];
  return projektRendern(p, new Map(), eintraege).then(
    () => "kein Fehler",
    (e: unknown) => fehlerText(e),
  );
}

/**
 * Sixteen recorded tracks with their own levels, pans, room shares, fades, volume curves and
 * effects, and a master effect: the SHA-256 of both channels' samples as little-endian
 * floats, channel 0 first, and the render's length.
 */
export async function sechzehnSpuren(): Promise<{ pruefsumme: string; frames: number; spitze: number }> {
  const p = projekt(100);
  const puffer = new Map<string, AudioBuffer>();
  for (let i = 0; i < 16; i++) {
    puffer.set(`r${i}.wav`, i % 3 === 0 ? signal(3, { hz: 110 * (1 + i / 4), a: 0.4 }) : signal(3, { rauschen: 3000 + i }));
    const s = audioSpur(
      p,
      [0, 6, 13].map((start, r) => ({ start: start + (i % 5) * 0.5, laenge: 4 + r, datei: `r${i}.wav`, versatz: 0.1 * r, ein: 0.2 * (i % 3), aus: 0.3, pegel: 0.6 + 0.1 * r })),
      0.05 * (i % 7),
    );
    s.lautstaerke = 0.08 + 0.015 * i;
    s.panorama = -0.9 + 0.12 * i;
    if (i % 4 === 1) s.kurve = [{ t: 0, w: 0.2 }, { t: 8, w: 1 }, { t: 16, w: 0.5 }];
    if (i % 4 === 2) s.effekte = [{ id: "eq", an: true, werte: { tief: 3, hoch: -2 } }];
    if (i % 5 === 3) s.effekte = [{ id: "kompressor", an: true, werte: { schwelle: -24, verhaeltnis: 4 } }];
  }
  p.master.effekte = [{ id: "eq", an: true, werte: { mitte: 1.5 } }];
  const b = await projektRendern(p, puffer, []);
  const bytes = new Uint8Array(b.length * 8);
  for (let k = 0; k < 2; k++) bytes.set(new Uint8Array(b.getChannelData(k).slice().buffer), k * b.length * 4);
  const summe = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return { pruefsumme: [...summe].map((x) => x.toString(16).padStart(2, "0")).join(""), frames: b.length, spitze: spitze(b) };
}

/**
 * Frames left in the document after renders that need the processors: a mix, one track alone,
 * one in one context, a failed one, and a render whose master has a processor effect.
 */
export async function rahmenDanach(): Promise<{ gerendert: number; rahmen: number }> {
  const spione = new Spione();
  const p = projekt();
  const s = instrumentSpur(p, "a", [{ start: 0, laenge: 4, noten: [{ t: 0, d: 1, n: 60 }] }]);
  instrumentSpur(p, "a", []).effekte = [{ id: "tremolo", an: true }];
  p.master.effekte = [{ id: "phaser", an: true }];
  // The first track fails while the second is about to be built: its context comes after the end.
  const kaputt = projekt();
  instrumentSpur(kaputt, "b", []);
  instrumentSpur(kaputt, "a", [{ start: 0, laenge: 4, noten: [{ t: 0, d: 1, n: 60 }] }]);
  spione.fehler.set("b", "Proben fehlen.");
  let gerendert = await projektRendern(kaputt, new Map(), spione.eintraege("a", "b")).then(
    () => 1,
    () => 0,
  );
  const laeufe = [
    projektRendern(p, new Map(), spione.eintraege("a")),
    projektRendern(p, new Map(), spione.eintraege("a"), { nurSpur: s.id }),
    // Two tracks of 950 s, of which not two fit side by side.
    projektKanaele(p, new Map(), spione.eintraege("a"), { bis: 1900 }),
  ];
  gerendert += (await Promise.allSettled(laeufe)).filter((l) => l.status === "fulfilled").length;
  return { gerendert, rahmen: document.querySelectorAll("iframe").length };
}

/**
 * How often a render loads the processor module (each load makes one module address), for
 * two plain recorded tracks, and for those with a tremolo on the second and an instrument
 * track whose instrument loads no module of its own; and whether the instrument's context was
 * made in a frame, where its instrument may load one.
 */
export async function modulLadungen(): Promise<{ schlicht: number; gemischt: number; instrumentImRahmen: boolean }> {
  const p = projekt();
  const puffer = new Map([["r.wav", signal(1, { rauschen: 11 })]]);
  audioSpur(p, [{ datei: "r.wav", start: 0, laenge: 2 }], 0.3);
  const zweite = audioSpur(p, [{ datei: "r.wav", start: 1, laenge: 2 }], 0.1);
  let ladungen = 0;
  const zurueck = ersetzen(URL, "createObjectURL", (original) => (b: Blob | MediaSource) => (ladungen++, original(b)));
  try {
    await projektRendern(p, puffer, []);
    const schlicht = ladungen;
    zweite.effekte = [{ id: "tremolo", an: true }];
    const spione = new Spione();
    instrumentSpur(p, "a", [{ start: 0, laenge: 2, noten: [{ t: 0, d: 1, n: 60 }] }]);
    await projektRendern(p, puffer, spione.eintraege("a"));
    const ctx = spione.fabrik[0]?.kontext;
    return { schlicht, gemischt: ladungen - schlicht, instrumentImRahmen: !!ctx && Object.getPrototypeOf(ctx) !== OfflineAudioContext.prototype };
  } finally {
    zurueck();
  }
}
