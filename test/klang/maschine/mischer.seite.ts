// Page side of the mixer tests: defaults and unity gain, meters before the gate, mute and
// solo glides, the room send, effect chains and the master's protection, on the capture.
import { Klangmaschine, PROBE, type SpurGraph } from "../../../src/klang/maschine.ts";
import { neuesProjekt, neueSpur, neuerClip, type Projekt, type Spur } from "../../../src/projekt.ts";
import { Mitschnitt, abfall, bisZeit, effektiv, spitzeIn, warten, wavLaden } from "../../hilfen/mitschnitt.seite.ts";
import { Spione } from "../../hilfen/spion.seite.ts";

/**
 * Plays known signals through a running engine and returns plain numbers for the test process to
 * judge. Most functions start from mitAudio, change fields of the track or project records, and
 * then call spurRegler, summenRegler or projektSetzen to bring the graph in line with them. A
 * Mitschnitt opened before abspielen captures the sound, and times on the context's clock, such as
 * startZeit, find the wanted stretch in it. Meters and gains belong to the moment, so they are
 * read between the waits.
 */
const runden = (x: number, stellen = 6) => Math.round(x * 10 ** stellen) / 10 ** stellen;

/** An engine with a project of audio tracks, each holding one region of `datei` from beat 0. */
async function mitAudio(anzahl: number, datei: string, buffer: AudioBuffer | string, laenge = 8): Promise<{ m: Klangmaschine; p: Projekt; spuren: Spur[] }> {
  const m = new Klangmaschine(new Spione().eintraege("a"));
  // The context is read after the start, and wavLaden needs it to decode the signal.
  await m.start();
  const ctx = m.ctx as AudioContext;
  // Stored under the same name the clips carry in `datei`, before the project that refers to it is
  // set.
  m.puffer.set(datei, typeof buffer === "string" ? await wavLaden(ctx, buffer) : buffer);
  const p = neuesProjekt("Test", "keine");
  // At this tempo a beat lasts 0.5 s, so the default region of 8 beats covers 4 s, longer than any
  // wait in these tests.
  p.tempo = 120;
  const spuren: Spur[] = [];
  for (let i = 0; i < anzahl; i++) {
    const s = neueSpur(p, "audio");
    // The room would add its own sound to the output, and the captures could no longer be compared
    // with the source.
    s.hallanteil = 0;
    s.clips.push(neuerClip({ datei, start: 0, laenge }));
    spuren.push(s);
  }
  await m.projektSetzen(p);
  return { m, p, spuren };
}

/**
 * Needs a projektSetzen that included this track; otherwise it throws here instead of letting a
 * measurement run on undefined.
 */
const graph = (m: Klangmaschine, s: Spur): SpurGraph => {
  const g = m.spuren.get(s.id);
  if (!g) throw new Error("Kein Graph.");
  return g;
};

/** Fader and master volume at 1. */
function aufEins(m: Klangmaschine, p: Projekt, s: Spur): void {
  s.lautstaerke = 1;
  m.spurRegler(s.id);
  p.master.lautstaerke = 1;
  m.summenRegler();
}

export async function einheit(wav: string): Promise<{ standard: number[]; abweichung: number; spitze: number; verglichen: number }> {
  const { m, p, spuren } = await mitAudio(1, "ton.wav", wav, 4);
  const s = spuren[0] as Spur;
  const leer = neueSpur(p, "audio");
  // The fields are deleted rather than set, so the values read from the graph are the engine's own
  // fallbacks.
  for (const feld of ["lautstaerke", "panorama", "hallanteil"] as const) delete (leer as Partial<Spur>)[feld];
  delete (p.master as Partial<Projekt["master"]>).lautstaerke;
  // The empty track was added after mitAudio had set the project, so the project is set again to
  // give it a graph.
  await m.projektSetzen(p);
  const g0 = graph(m, leer);
  const standard = [g0.regler.gain.value, g0.panorama.pan.value, g0.hall.gain.value, m.summe?.regler.gain.value ?? -1].map((x) => runden(x));
  // Has to follow the reading of the defaults, because it writes 1 into the master volume that was
  // just deleted.
  aufEins(m, p, s);
  const mitschnitt = new Mitschnitt(m);
  await m.abspielen(0);
  const beginn = m.startZeit;
  const ctx = m.ctx as AudioContext;
  // The comparison covers 48000 frames, one second at 48 kHz; the extra 0.1 s keeps the stop out
  // of it.
  await bisZeit(ctx, beginn + 1.1);
  m.anhalten();
  const a = await mitschnitt.stopp();
  const quelle = m.puffer.get("ton.wav") as AudioBuffer;
  // Index of the region's first frame in the capture: a start 0.25 s after t0 at a rate of 48000
  // gives 12000. One frame of error here would show up as a large difference below.
  const i0 = Math.round((beginn - a.t0) * a.rate);
  let abweichung = 0;
  let spitze = 0;
  const n = 48000;
  for (let k = 0; k < 2; k++) {
    const x = k === 0 ? a.l : a.r;
    const q = quelle.getChannelData(k);
    for (let i = 0; i < n; i++) {
      // A frame missing from the capture counts as 0, so a capture that ends early appears as a
      // difference as large as the source itself.
      abweichung = Math.max(abweichung, Math.abs((x[i0 + i] ?? 0) - (q[i] ?? 0)));
      spitze = Math.max(spitze, Math.abs(q[i] ?? 0));
    }
  }
  return { standard, abweichung, spitze, verglichen: n };
}

export async function messerUndStumm(wav: string): Promise<{ pegel: number[]; ausgang: number; spitzeGehalten: number[]; pegelLeiser: number[]; zurueckgesetzt: number[] }> {
  const { m, spuren } = await mitAudio(1, "sinus.wav", wav);
  const s = spuren[0] as Spur;
  s.stumm = true;
  s.lautstaerke = 0.5;
  m.spurRegler(s.id);
  // The gate glides from 1 to 0; by the time the region starts it is closed.
  await warten(0.2);
  const mitschnitt = new Mitschnitt(m);
  await m.abspielen(0);
  const ctx = m.ctx as AudioContext;
  await bisZeit(ctx, m.startZeit + 0.4);
  const g = graph(m, s);
  const pegel = g.pegel.map((x) => runden(x, 3));
  s.lautstaerke = 0.25;
  m.spurRegler(s.id);
  // Gives the meter time to report the new level. The highest pair is read after the same wait, so
  // it has seen the lower values and must still hold 0.25.
  await warten(0.15);
  const spitzeGehalten = g.spitze.map((x) => runden(x, 3));
  const pegelLeiser = g.pegel.map((x) => runden(x, 3));
  // From zero the pair can only rise to what is measured now, 0.5 × 0.25 = 0.125.
  g.spitze = [0, 0];
  await warten(0.1);
  const zurueckgesetzt = g.spitze.map((x) => runden(x, 3));
  // Read before the stop, so the window for the muted output ends while the region is still
  // playing.
  const t = ctx.currentTime;
  m.anhalten();
  const a = await mitschnitt.stopp();
  return { pegel, ausgang: spitzeIn(a, m.startZeit, t), spitzeGehalten, pegelLeiser, zurueckgesetzt };
}

export async function solo(wav: string): Promise<{ verlauf: number[]; gates: number[]; probe: number; vorher: number }> {
  const { m, p, spuren } = await mitAudio(2, "sinus.wav", wav);
  const [a, b] = spuren as [Spur, Spur];
  // Leaves the second track as the sole sound, so the fall in the capture is that track's gate and
  // nothing else.
  a.clips = [];
  b.lautstaerke = 1;
  m.spurRegler(b.id);
  // Creates the audition track whose gate is read below; it is not among p.spuren.
  await m.probeSetzen({ id: "a", werte: {} });
  const mitschnitt = new Mitschnitt(m);
  await m.abspielen(0);
  const ctx = m.ctx as AudioContext;
  await bisZeit(ctx, m.startZeit + 0.3);
  a.solo = true;
  m.spurRegler(a.id);
  // Zero point of the fall: the 10, 50 and 100 ms in `verlauf` count from this reading.
  const t = ctx.currentTime;
  await bisZeit(ctx, t + 0.2);
  const gates = p.spuren.map((s) => runden(graph(m, s).stumm.gain.value, 4));
  const probe = m.spuren.get(PROBE)?.stumm.gain.value ?? -1;
  m.anhalten();
  const aufn = await mitschnitt.stopp();
  // One cycle of the 1 kHz sine. A level taken over a whole cycle does not depend on where in the
  // wave the window begins, which matters for readings this short.
  const periode = 0.001;
  const vorher = effektiv(aufn, t - 0.05, t - 0.05 + periode);
  const verlauf = [0.01, 0.05, 0.1].map((d) => effektiv(aufn, t + d - periode / 2, t + d + periode / 2) / vorher);
  return { verlauf, gates, probe, vorher };
}

export async function hallWeg(wav: string): Promise<{ spitzen: number[]; quelle: number }> {
  const { m, p, spuren } = await mitAudio(3, "sinus.wav", wav);
  const [ohne, mit, stumm] = spuren as [Spur, Spur, Spur];
  delete (ohne as Partial<Spur>).hallanteil;
  mit.hallanteil = 0.15;
  mit.lautstaerke = 0.5;
  mit.kurve = [{ t: 0, w: 0.8 }];
  stumm.hallanteil = 0.15;
  stumm.stumm = true;
  // The source is dressed up as a capture starting at 0, so spitzeIn can measure it like the
  // others. The right channel may stay empty, because the left is read unless another is passed.
  const quelle = spitzeIn(
    { t0: 0, rate: 48000, l: (m.puffer.get("sinus.wav") as AudioBuffer).getChannelData(0), r: new Float32Array(0) },
    0,
    1,
  );
  const spitzen: number[] = [];
  for (const einzeln of [ohne, mit, stumm]) {
    // All three tracks feed the same room bus, so one at a time gets a region and the captured
    // peak belongs to that track.
    for (const s of p.spuren) s.clips = s === einzeln ? [neuerClip({ datei: "sinus.wav", start: 0, laenge: 8 })] : [];
    await m.projektSetzen(p);
    const summe = m.summe;
    if (!summe) throw new Error("Kein Master.");
    // Listens at the room bus instead of the output, where the direct sound would cover the send.
    const mitschnitt = new Mitschnitt(m, [summe.hallBus]);
    await m.abspielen(0);
    const ctx = m.ctx as AudioContext;
    await bisZeit(ctx, m.startZeit + 0.3);
    m.anhalten();
    const a = await mitschnitt.stopp();
    spitzen.push(spitzeIn(a, m.startZeit + 0.1, m.startZeit + 0.3));
  }
  return { spitzen, quelle };
}

/**
 * A half-scale sine at fader 0.5 while it plays: pan fully left, then the master to half. How
 * the right and then the left channel fall after each change (abfall).
 */
export async function sofort(wav: string): Promise<{ pan: ReturnType<typeof abfall>; master: ReturnType<typeof abfall> }> {
  const { m, p, spuren } = await mitAudio(1, "sinus.wav", wav);
  const s = spuren[0] as Spur;
  aufEins(m, p, s);
  s.lautstaerke = 0.5;
  m.spurRegler(s.id);
  const mitschnitt = new Mitschnitt(m);
  await m.abspielen(0);
  const ctx = m.ctx as AudioContext;
  await bisZeit(ctx, m.startZeit + 0.3);
  s.panorama = -1;
  m.spurRegler(s.id);
  const tPan = ctx.currentTime;
  // The last share is taken 0.1 s after the pan change, so the master must not move before then.
  await bisZeit(ctx, tPan + 0.2);
  p.master.lautstaerke = 0.5;
  m.summenRegler();
  const tMaster = ctx.currentTime;
  await bisZeit(ctx, tMaster + 0.2);
  m.anhalten();
  const a = await mitschnitt.stopp();
  // The pan is judged on the right channel, which it empties. After that the right carries
  // nothing, so the master's change can be seen on the left alone.
  return { pan: abfall(a, 1000, tPan, [0.001, 0.1], a.r), master: abfall(a, 1000, tMaster, [0.001, 0.1], a.l) };
}

export async function effektKette(): Promise<{ ids: (string | undefined)[]; schwelle: number; unberuehrt: boolean; danach: (string | undefined)[] }> {
  const m = new Klangmaschine(new Spione().eintraege("a"));
  const p = neuesProjekt("Test", "keine");
  const s = neueSpur(p, "audio");
  s.effekte = [{ id: "eq", an: false, werte: { hoch: 3 } }, { id: "gibtEsNicht", werte: {} }, { id: "kompressor", werte: {} }];
  const vorher = JSON.stringify(s.effekte);
  await m.projektSetzen(p);
  const g = graph(m, s);
  const ids = g.effekte.map((e) => e.id);
  // The index counts the effects built, not the slots: the compressor is slot 2 but effect 0.
  m.effektWert(s.id, 0, "schwelle", -30);
  m.effektWert(s.id, 1, "schwelle", -40);
  const schwelle = g.effekte[0]?.parameter.find((x) => x.id === "schwelle")?.wert ?? NaN;
  // Compared after both effektWert calls, so it also shows that setting a value on the running
  // effect does not write into the slot.
  const unberuehrt = JSON.stringify(s.effekte) === vorher;
  s.effekte = [{ id: "eq", werte: {} }, { id: "filter", an: true, werte: {} }];
  await m.spurEffekte(s.id);
  // An id without a track must resolve quietly; a rejection would end this function and fail the
  // test.
  await m.spurEffekte("gibtEsNicht");
  // `g` was fetched before the rebuild, so this also relies on spurEffekte changing the chain
  // inside the same graph.
  return { ids, schwelle, unberuehrt, danach: g.effekte.map((e) => e.id) };
}

export async function schutz(): Promise<{ spitze: number; summenPegel: number[]; summenSpitze: number[]; lautheitSpitze: number }> {
  const rechteck = new AudioBuffer({ numberOfChannels: 2, length: 48000, sampleRate: 48000 });
  // 24 frames up and 24 down make a period of 48 frames, 1 kHz at this sample rate, with each
  // sample at full scale.
  const x = Float32Array.from({ length: 48000 }, (_, i) => (Math.floor(i / 24) % 2 === 0 ? 1 : -1));
  rechteck.copyToChannel(x, 0);
  rechteck.copyToChannel(x, 1);
  const { m, p, spuren } = await mitAudio(1, "rechteck.wav", rechteck);
  aufEins(m, p, spuren[0] as Spur);
  const mitschnitt = new Mitschnitt(m);
  await m.abspielen(0);
  const ctx = m.ctx as AudioContext;
  await bisZeit(ctx, m.startZeit + 0.5);
  // The momentary level is read while the square plays; the highest pair and the loudness peak are
  // held values and can be read after the stop.
  const summenPegel = m.summenPegel.map((v) => runden(v, 5));
  m.anhalten();
  const a = await mitschnitt.stopp();
  return {
    spitze: runden(Math.max(spitzeIn(a, m.startZeit, m.startZeit + 0.4), spitzeIn(a, m.startZeit, m.startZeit + 0.4, a.r)), 5),
    summenPegel,
    summenSpitze: m.summenSpitze.map((v) => runden(v, 5)),
    lautheitSpitze: runden(m.lautheit.spitze, 5),
  };
}
