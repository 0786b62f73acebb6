// Page side of the engine's construction tests: start, events, setting a project, building
// and replacing instruments, samples, tunings, rooms, the audition track and the offline master.
import { Klangmaschine, PROBE, baueSpur, baueSumme, sampleAus, type SpurGraph } from "../../../src/klang/maschine.ts";
import { neuesProjekt, neueSpur, type InstrumentWahl, type Projekt, type Spur } from "../../../src/projekt.ts";
import { Spione } from "../../hilfen/spion.seite.ts";
import { bisZeit, warten } from "../../hilfen/mitschnitt.seite.ts";
import { ersetzen } from "../../hilfen/ersetzen.seite.ts";

/**
 * Each argument adds one track in order. An instrument track gets the entry "a" with no settings,
 * an audio track gets no choice at all, so the spies see one construction per "instrument".
 */
function projekt(...arten: ("audio" | "instrument")[]): Projekt {
  const p = neuesProjekt("Test", "keine");
  p.tempo = 120;
  for (const art of arten) neueSpur(p, art, undefined, art === "instrument" ? { id: "a", werte: {} } : undefined);
  return p;
}

/**
 * Throws on a missing index, so a wrongly built project fails with its own message and not as an
 * undefined read further on.
 */
function spur(p: Projekt, i: number): Spur {
  const s = p.spuren[i];
  if (!s) throw new Error(`Keine Spur ${i}.`);
  return s;
}

function graph(m: Klangmaschine, id: string): SpurGraph {
  const g = m.spuren.get(id);
  if (!g) throw new Error(`Kein Graph für ${id}.`);
  return g;
}

const fehlerText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Calls `start` twice at once and a third time later, while counting the contexts made and the
 * worklet modules loaded. `vorher` tells whether the constructor alone left the context unmade.
 */
export async function startZweimal(): Promise<{ vorher: boolean; kontexte: unknown[]; ladungen: number; rate: number; klick: number; zuerst: string; gleich: boolean }> {
  const Original = AudioContext;
  const kontexte: unknown[] = [];
  let ladungen = 0;
  // A subclass keeps every context a genuine one and only notes the options it was made with. It
  // has to be in place before `start` runs, and `Original` has to be taken first because the
  // global name is overwritten here.
  globalThis.AudioContext = class extends Original {
    constructor(optionen?: AudioContextOptions) {
      super(optionen);
      kontexte.push(optionen);
    }
  };
  // The inner function is no arrow function, because `addModule` must run with the worklet it was
  // called on as its `this`.
  const zurueck = ersetzen(AudioWorklet.prototype, "addModule", (laden) =>
    function (this: AudioWorklet, ...args: Parameters<AudioWorklet["addModule"]>) {
      ladungen++;
      return laden.apply(this, args);
    },
  );
  try {
    const m = new Klangmaschine([]);
    const vorher = m.ctx === undefined && kontexte.length === 0;
    // Both calls are made before either is awaited, so the second one meets a start still under
    // way.
    await Promise.all([m.start(), m.start()]);
    // Kept before the third `start`, so that `gleich` can tell whether that call left the context
    // as it was.
    const ctx = m.ctx;
    // At once: before a timer of no delay, which a loaded machine may delay but never run first.
    const zuerst = await Promise.race([m.start().then(() => "start"), new Promise<string>((f) => setTimeout(() => f("Zeitgeber"), 0))]);
    return {
      vorher,
      kontexte,
      ladungen,
      rate: ctx?.sampleRate ?? 0,
      klick: m.klick?.gain.value ?? 0,
      zuerst,
      gleich: m.ctx === ctx,
    };
  } finally {
    // The page's globals outlive this case, so both replacements are undone even when a step above
    // throws.
    globalThis.AudioContext = Original;
    zurueck();
  }
}

/**
 * Makes every module load fail and collects what three successive calls on the same machine
 * answer. The later two thus meet a machine whose start has already failed once.
 */
export async function startFehler(): Promise<string[]> {
  const zurueck = ersetzen(AudioWorklet.prototype, "addModule", () => () => Promise.reject(new Error("kaputt")));
  try {
    const m = new Klangmaschine(new Spione().eintraege("a"));
    const texte: string[] = [];
    // The calls are wrapped in functions so that each one begins only after the one before it has
    // settled.
    for (const versuch of [() => m.start(), () => m.projektSetzen(projekt()), () => m.abspielen(0)]) {
      // Either outcome becomes a text, so a rejection doesn't end the loop and the list has one
      // entry per call, in order.
      await versuch().then(
        () => texte.push("erfüllt"),
        (e: unknown) => texte.push(fehlerText(e)),
      );
    }
    return texte;
  } finally {
    zurueck();
  }
}

/**
 * Follows the listeners through one machine's life: before any start, with one of two listeners
 * removed, then over two projects set one after the other.
 */
export async function ereignisse(): Promise<{
  reihenfolge: string[];
  entfernt: string[];
  zweites: string[];
  alteSpione: string[];
  probeWeg: boolean;
  lautheitNeu: boolean;
  nacheinander: boolean;
  vorStart: string[];
}> {
  const spione = new Spione();
  const m = new Klangmaschine(spione.eintraege("a"));
  const log: string[] = [];
  const vorStart: string[] = [];
  // Listens while there is no context yet, to catch what `anhalten` reports on a machine that was
  // never started. `weg` ends this before the other listeners come.
  const weg = m.on((art, n) => vorStart.push(`${art}:${JSON.stringify(n)}`));
  m.anhalten();
  weg();
  const reihenfolge: string[] = [];
  const entfernen = m.on((art) => reihenfolge.push(`1:${art}`));
  m.on((art) => reihenfolge.push(`2:${art}`));
  m.melden("aufnahme", { an: true });
  entfernen();
  m.melden("aufnahme", { an: false });
  // Takes the entries out into an array of their own. The second listener stays registered and
  // goes on writing to `reihenfolge`, so later events would otherwise turn up in the result.
  const entfernt = reihenfolge.splice(0);
  // A project is logged by its title alone, and other events with their whole payload.
  m.on((art, n) => log.push(`${art}:${art === "projekt" ? (n as Projekt).titel : JSON.stringify(n)}`));

  const p = projekt("instrument", "instrument");
  p.titel = "Eins";
  // Without a delay, two constructions running side by side could hardly be told from two in a
  // row. With it, an overlap shows as the second beginning before the first is done.
  spione.verzoegerung.set("a", 200);
  await m.projektSetzen(p);
  const [f0, f1] = spione.fabrik;
  const nacheinander = f0?.fertig !== undefined && f1 !== undefined && f1.beginn >= f0.fertig;
  spione.verzoegerung.clear();
  await m.probeSetzen({ id: "a", werte: {} });
  // Empties the log in place, so what it holds at the end belongs to the second project alone.
  const erstes = log.splice(0);
  // A value no fresh measurement has, so a reading of 0 after the next project proves the loudness
  // was reset.
  m.lautheit.spitze = 5;
  const q = projekt("audio");
  q.titel = "Zwei";
  await m.projektSetzen(q);
  // Spies are numbered from 0 in the order they were built: 0 and 1 are the first project's
  // tracks, 2 the audition track. The second project has only an audio track and adds none.
  const alteSpione = spione.aufrufe.filter((a) => a.nr <= 2).map((a) => `${a.nr}:${a.was}`);
  return {
    reihenfolge: [...entfernt, ...erstes],
    entfernt,
    zweites: log,
    alteSpione,
    probeWeg: !m.spuren.has(PROBE) && m.spuren.size === 1,
    lautheitNeu: m.lautheit.spitze === 0,
    nacheinander,
    vorStart,
  };
}

/**
 * The calls of the engine that can lead to building an instrument, and so can meet a failing
 * factory.
 */
export type Operation = "projektSetzen" | "spurHinzu" | "spurInstrument" | "probeSetzen";

/**
 * Lets one factory fail during the chosen operation and reports the reason together with the
 * graphs still there. The failing entry sits on the middle track, with a good one on either side,
 * so it shows what happens to tracks before and after it.
 */
export async function fabrikFehler(op: Operation): Promise<{ grund: string; graphen: string[]; projektGemeldet: boolean; ersteGebaut: boolean }> {
  const spione = new Spione();
  const m = new Klangmaschine(spione.eintraege("gut", "schlecht"));
  const gemeldet: string[] = [];
  m.on((art) => gemeldet.push(art));
  const p = projekt("instrument", "instrument", "instrument");
  spur(p, 1).instrument = { id: "schlecht", werte: {} };
  spur(p, 0).instrument = { id: "gut", werte: {} };
  spur(p, 2).instrument = { id: "gut", werte: {} };
  spione.fehler.set("schlecht", "Proben fehlen.");
  let grund = "";
  const merken = (e: unknown) => {
    grund = fehlerText(e);
  };
  if (op === "projektSetzen") {
    await m.projektSetzen(p).catch(merken);
  } else {
    // The other operations need a project that stands, so the failure is lifted while it is built
    // and set again afterwards.
    spione.fehler.delete("schlecht");
    await m.projektSetzen(p);
    spione.fehler.set("schlecht", "Proben fehlen.");
    // Clears the array the listener writes to, so that `projektGemeldet` speaks of the operation
    // alone and not of the preparation.
    gemeldet.length = 0;
    if (op === "spurHinzu") {
      const neu = neueSpur(p, "instrument", "Neu", { id: "schlecht", werte: {} });
      await m.spurHinzu(neu).catch(merken);
      // `neueSpur` has put the track into the project; taking it out again leaves `graphen` with
      // the three original tracks.
      p.spuren.pop();
    } else if (op === "spurInstrument") {
      await m.spurInstrument(spur(p, 1).id).catch(merken);
    } else {
      await m.probeSetzen({ id: "schlecht", werte: {} }).catch(merken);
    }
  }
  const graphen: string[] = p.spuren.map((s) => (m.spuren.has(s.id) ? "ja" : "nein"));
  if (m.spuren.has(PROBE)) graphen.push("probe");
  return { grund, graphen, projektGemeldet: gemeldet.includes("projekt"), ersteGebaut: m.spuren.has(spur(p, 0).id) };
}

/**
 * Reads beat length and tuning without starting the machine: first with no project, then with one
 * that lacks a tuning, then with one tuned to 432 Hz.
 */
export function frequenzSpb(): { ohne: [number, number]; mit: [number, number]; gestimmt: number } {
  const m = new Klangmaschine([]);
  const ohne: [number, number] = [m.spb, m.frequenz()(69)];
  const p = projekt();
  p.tempo = 90;
  // The type demands a tuning, hence the cast; the case is a project object that comes without
  // one.
  delete (p as Partial<Projekt>).stimmung;
  m.projekt = p;
  const mit: [number, number] = [m.spb, m.frequenz()(69)];
  // Changed on the project the machine already holds, and `frequenz` is called anew. Note 69 is
  // the reference A, so its frequency is the tuning value itself.
  p.stimmung = { a4: 432, art: "gleich" };
  return { ohne, mit, gestimmt: m.frequenz()(69) };
}

/**
 * Covers three choices on one project: an entry that exists but isn't the first, an id no entry
 * has, and no choice at all. `ids` shows which factories ran, `eintraege` what each track ended up
 * with.
 */
export async function instrumentWahl(): Promise<{ ids: string[]; werte: Record<string, number>[]; eintraege: string[]; kontextGleich: boolean }> {
  const spione = new Spione();
  const m = new Klangmaschine(spione.eintraege("erstes", "zweites"));
  const p = projekt("instrument", "instrument", "instrument");
  spur(p, 0).instrument = { id: "zweites", werte: { hall: 0.5 } };
  spur(p, 1).instrument = { id: "gibtEsNicht", werte: {} };
  spur(p, 2).instrument = null;
  await m.projektSetzen(p);
  return {
    ids: spione.fabrik.map((f) => f.id),
    werte: spione.fabrik.map((f) => f.werte),
    eintraege: p.spuren.map((s) => m.spuren.get(s.id)?.instrument?.eintrag.id ?? "–"),
    kontextGleich: m.ctx !== undefined && spione.fabrik.every((f) => f.kontext === m.ctx),
  };
}

/** `sampleAus` on a decoded 2 s stereo buffer; each case's result as frames and root note, or null. */
export function sampleFaelle(faelle: (InstrumentWahl | null)[]): ({ laenge: number; kanaele: number; grundton: number; ganz: boolean; ersterWert: number } | null)[] {
  const puffer = new AudioBuffer({ numberOfChannels: 2, length: 96000, sampleRate: 48000 });
  // Each frame holds its own index divided by the length, so the first value of a result tells
  // where it was cut. A cut beginning at 0.5 s starts with 24000 / 96000 = 0.25, which gives frame
  // 24000 again; the rounding below removes the 32-bit error.
  const rampe = Float32Array.from({ length: 96000 }, (_, i) => i / 96000);
  puffer.copyToChannel(rampe, 0);
  puffer.copyToChannel(rampe, 1);
  const liste = new Map([["probe.wav", puffer]]);
  return faelle.map((wahl) => {
    const s = sampleAus(wahl, liste);
    if (!s) return null;
    // `ganz` compares identity, not content: it is true only if the decoded buffer itself came
    // back and no copy.
    return {
      laenge: s.puffer.length,
      kanaele: s.puffer.numberOfChannels,
      grundton: s.grundton,
      ganz: s.puffer === puffer,
      ersterWert: Math.round((s.puffer.getChannelData(0)[0] ?? 0) * 96000),
    };
  });
}

/**
 * Swaps a track's instrument while a note sounds, watching the old one during and after the
 * change, then sends calls to targets that have no instrument.
 */
export async function instrumentTausch(): Promise<{
  altAus: number;
  entsorgtNach: number;
  neuerSpieltNr: number[];
  wertBeiNeu: unknown[];
  ohneGraph: number;
  audioSpur: number;
}> {
  const spione = new Spione();
  const m = new Klangmaschine(spione.eintraege("a", "b"));
  const p = projekt("instrument", "audio");
  await m.projektSetzen(p);
  const id = spur(p, 0).id;
  await m.liveNote(id, 60, 1, true);
  spur(p, 0).instrument = { id: "b", werte: {} };
  // Holds the new instrument's construction open long enough to look at the old one in the
  // meantime.
  spione.verzoegerung.set("b", 100);
  const t0 = performance.now();
  const tausch = m.spurInstrument(id);
  await warten(0.03);
  // Counts how often the old instrument was silenced while the new one is still being built. If
  // the new one is already finished, the look came too late and -1 marks the reading as worthless.
  const altAus = spione.fabrik[1]?.fertig === undefined ? spione.von("alleAus", 0).length : -1;
  await tausch;
  // Waits for the disposal for at most a second from the start of the swap, so a missing one
  // yields a time of 1000 ms or more and not a hang.
  while (spione.von("entsorgen", 0).length === 0 && performance.now() - t0 < 1000) await warten(0.005);
  const entsorgtNach = performance.now() - t0;
  await m.liveNote(id, 62, 1, true);
  m.instrumentWert(id, "hall", 0.3);
  // From here on each call names an unknown track, an audio track or an effect place that isn't
  // filled. The difference in `ohneGraph` is what reached an instrument all the same.
  const vorher = spione.aufrufe.length;
  m.instrumentWert("gibtEsNicht", "hall", 0.3);
  m.instrumentWert(spur(p, 1).id, "hall", 0.3);
  await m.spurInstrument(spur(p, 1).id);
  await m.liveNote("gibtEsNicht", 60, 1, true);
  m.liveRegler("gibtEsNicht", "b", 1);
  m.effektWert(id, 5, "x", 1);
  return {
    altAus,
    entsorgtNach,
    neuerSpieltNr: spione.von("noteAn").map((a) => a.nr),
    wertBeiNeu: spione.von("setzen").map((a) => [a.nr, ...a.args]),
    ohneGraph: spione.aufrufe.length - vorher,
    audioSpur: spione.fabrik.length,
  };
}

/**
 * Changes the tuning of a project with two instrument tracks, an audio track and an audition
 * track, and records which instruments are built again.
 */
export async function stimmungNeu(): Promise<{ ids: string[]; f69: number[]; nacheinander: boolean; alteAus: string[] }> {
  const spione = new Spione();
  const m = new Klangmaschine(spione.eintraege("a", "b"));
  const p = projekt("instrument", "audio", "instrument");
  await m.projektSetzen(p);
  await m.probeSetzen({ id: "b", werte: {} });
  const alt = spione.fabrik.length;
  p.stimmung = { a4: 432, art: "gleich" };
  spione.verzoegerung.set("a", 50);
  spione.verzoegerung.set("b", 50);
  await m.stimmungGeaendert();
  // Three were built before the change, two for tracks and one for the audition, so the slice
  // holds only the later ones.
  const neu = spione.fabrik.slice(alt);
  // An unfinished predecessor counts as Infinity, which makes the comparison fail.
  const nacheinander = neu.every((f, i) => i === 0 || (neu[i - 1]?.fertig ?? Infinity) <= f.beginn);
  return {
    ids: neu.map((f) => f.id),
    f69: neu.map((f) => f.f69),
    nacheinander,
    alteAus: spione.von("alleAus").map((a) => String(a.nr)),
  };
}

/**
 * Tells rooms apart by the length of the impulse in the convolver, with 0 for none.
 */
export async function raeume(): Promise<{ unbekannt: [string, number]; ohneRaum: number; ohneMaster: string; kathedrale: number }> {
  const m = new Klangmaschine([]);
  const p = projekt();
  delete (p as Partial<Projekt>).raum;
  await m.projektSetzen(p);
  const ohneRaum = m.summe?.hall.buffer?.length ?? 0;
  m.raumSetzen("gibtEsNicht");
  // Taken straight after the unknown name, before the next call overwrites both the project's room
  // and the impulse.
  const unbekannt: [string, number] = [p.raum, m.summe?.hall.buffer?.length ?? 0];
  m.raumSetzen("kathedrale");
  const kathedrale = m.summe?.hall.buffer?.length ?? 0;
  const ohne = new Klangmaschine([]);
  const q = projekt();
  // Assigned directly, so there is a project but no master when the room is set.
  ohne.projekt = q;
  ohne.raumSetzen("studio");
  return { unbekannt, ohneRaum, ohneMaster: q.raum, kathedrale };
}

/**
 * Adds a soloed track to a running project and takes it away again, reading the mute gates each
 * time.
 */
export async function spurenAendern(): Promise<{
  messer: boolean;
  soloStumm: number[];
  danach: number[];
  abgebaut: string[];
  unbekannt: boolean;
}> {
  const spione = new Spione();
  const m = new Klangmaschine(spione.eintraege("a"));
  const p = projekt("instrument", "audio");
  await m.projektSetzen(p);
  const neu = neueSpur(p, "instrument", "Neu", { id: "a", werte: {} });
  neu.solo = true;
  const g = await m.spurHinzu(neu);
  // The gates glide on the context's clock, which falls behind the wall clock under load.
  const ctx = m.ctx;
  if (!ctx) throw new Error("Kein Audiokontext.");
  await bisZeit(ctx, ctx.currentTime + 0.1);
  // Values follow the project's track order, with -1 for a track without a graph. The rounding to
  // three places absorbs the rest of a glide that has nearly arrived.
  const gates = () => p.spuren.map((s) => Math.round((m.spuren.get(s.id)?.stumm.gain.value ?? -1) * 1000) / 1000);
  const soloStumm = gates();
  p.spuren.pop();
  // The track has left the project by now; the engine is given only its id.
  m.spurEntfernen(neu.id);
  const vorher = m.spuren.size;
  m.spurEntfernen("gibtEsNicht");
  await bisZeit(ctx, ctx.currentTime + 0.1);
  // Instrument 1 belongs to the added track, since the audio track builds none, so `abgebaut`
  // lists what was called on it.
  return {
    messer: g.messer instanceof AudioWorkletNode && m.spuren.get(neu.id) === undefined,
    soloStumm,
    danach: gates(),
    abgebaut: spione.aufrufe.filter((a) => a.nr === 1).map((a) => a.was),
    unbekannt: m.spuren.size === vorher,
  };
}

/**
 * Gives the audition track a clip as well as a live note, to see which of them its instrument
 * plays.
 */
export async function probe(): Promise<{
  daten: unknown;
  regler: [number, number, number];
  gespielt: number[];
  probeNoten: number;
  weg: boolean;
  mitHall: number;
}> {
  const spione = new Spione();
  spione.ton = false;
  const m = new Klangmaschine(spione.eintraege("a", "b"));
  const p = projekt("instrument");
  const clip = { id: "c_1", start: 0, laenge: 1, noten: [{ t: 0, d: 0.5, n: 60 }] };
  spur(p, 0).clips.push(clip);
  await m.projektSetzen(p);
  await m.probeSetzen({ id: "b", werte: {} });
  const g = graph(m, PROBE);
  // The audition was built last, so its spy has the highest number so far. This must be read
  // before the second `probeSetzen` below can build another.
  const probeNr = g.instrument ? spione.fabrik.length - 1 : -1;
  graph(m, PROBE).daten.clips.push({ ...clip, id: "c_2" });
  await m.abspielen(0);
  await warten(0.3);
  m.anhalten();
  await m.liveNote(PROBE, 64, 1, true);
  // A shallow copy with the clips emptied, so the clip pushed in above doesn't show in the result.
  const daten = { ...g.daten, clips: [] };
  const regler: [number, number, number] = [g.regler.gain.value, g.hall.gain.value, g.panorama.pan.value];
  await m.probeSetzen({ id: "b", werte: {} }, 0.4);
  const mitHall = graph(m, PROBE).hall.gain.value;
  await m.probeSetzen();
  // Gain values are kept in 32 bits, so 0.4 reads back slightly off; hence the rounding of
  // `mitHall`.
  return {
    daten,
    regler,
    gespielt: spione.von("noteAn").map((a) => a.nr),
    probeNoten: spione.von("noteAn", probeNr).length,
    weg: !m.spuren.has(PROBE),
    mitHall: Math.round(mitHall * 1000) / 1000,
  };
}

/**
 * Builds master and track directly in an offline context, without a machine, and sets a live
 * machine's master beside it. Nothing is rendered; only the graphs are examined.
 */
export async function offlineBau(): Promise<{ offlineSchutz: string[]; decke: number; messer: boolean; echtzeitSchutz: number; instrument: boolean }> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 4800, sampleRate: 48000 });
  const p = projekt("instrument");
  const summe = baueSumme(ctx, p, ctx.destination);
  const spione = new Spione();
  // Equal temperament around 440 Hz at note 69: note 81 gives 440 * 2 = 880.
  const g = await baueSpur(ctx, spur(p, 0), summe.eingang, summe.hallBus, spione.eintraege("a"), (n) => 440 * 2 ** ((n - 69) / 12), false, new Map());
  const m = new Klangmaschine([]);
  await m.projektSetzen(projekt());
  return {
    offlineSchutz: summe.schutz.parameter.map((x) => x.id),
    decke: summe.schutz.parameter.find((x) => x.id === "decke")?.wert ?? NaN,
    messer: g.messer !== undefined,
    echtzeitSchutz: m.summe?.schutz.parameter.length ?? -1,
    instrument: g.instrument !== undefined,
  };
}

/** The largest level an analyser on `knoten` sees within `ms` while a tone plays into the room. */
async function hoertRaum(ctx: AudioContext, knoten: AudioNode, ms: number): Promise<number> {
  // The window of 2048 samples lasts about 43 ms at 48 kHz, longer than the 20 ms between reads,
  // so successive reads normally overlap. An analyser measures without its own output being
  // connected.
  const lauscher = new AnalyserNode(ctx, { fftSize: 2048 });
  knoten.connect(lauscher);
  const daten = new Float32Array(lauscher.fftSize);
  let groesste = 0;
  const ende = performance.now() + ms;
  // Until the level is plainly there: the reverb's first samples are tiny.
  while (performance.now() < ende && groesste < 1e-3) {
    await warten(0.02);
    lauscher.getFloatTimeDomainData(daten);
    for (const x of daten) groesste = Math.max(groesste, Math.abs(x));
  }
  // Removes only this one connection and leaves the node's others alone.
  knoten.disconnect(lauscher);
  return groesste;
}

/**
 * A rebuild in the same room keeps the room's convolver, now feeding the new master only; a
 * rebuild in another room makes a new one and lets the old one's impulse go.
 */
export async function raumBleibt(): Promise<{ gleicherKnoten: boolean; neuHoert: number; altHoert: number; andererRaum: boolean; alterLosgelassen: boolean }> {
  const m = new Klangmaschine([]);
  await m.start();
  const ctx = m.ctx;
  if (!ctx) throw new Error("Kein Kontext.");
  // A suspended context renders nothing, and both levels would then read 0 whatever is connected.
  await ctx.resume();
  const p = projekt("audio");
  await m.projektSetzen(p);
  const alt = m.summe;
  if (!alt) throw new Error("Keine Summe.");
  // The copy is a different object with the same room, so this is a full rebuild in which only the
  // room stays the same.
  await m.projektSetzen(structuredClone(p));
  const neu = m.summe;
  if (!neu) throw new Error("Keine Summe.");
  const ton = new OscillatorNode(ctx, { frequency: 440 });
  ton.connect(neu.hallBus);
  ton.start();
  const neuHoert = await hoertRaum(ctx, neu.eingang, 3000);
  // Runs after the new master has been heard, with the tone still sounding, so silence here means
  // the old master is cut off and not that the reverb hasn't begun. Silence takes the full 300 ms.
  const altHoert = await hoertRaum(ctx, alt.eingang, 300);
  ton.stop();
  ton.disconnect();
  const q = structuredClone(p);
  q.raum = "kathedrale";
  await m.projektSetzen(q);
  // A running context of its own would make the later cases' ramps move while they read them.
  await ctx.close();
  return {
    gleicherKnoten: neu.hall === alt.hall && neu.hallBus === alt.hallBus,
    neuHoert,
    altHoert,
    andererRaum: m.summe?.hall !== neu.hall && m.summe?.hall.buffer?.length === Math.ceil((5.5 + 0.03) * 48000),
    alterLosgelassen: neu.hall.buffer === null,
  };
}
