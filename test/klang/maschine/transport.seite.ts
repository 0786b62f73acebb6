// Page side of the transport tests: start timing, overlapping starts, stopping, loop turns
// and the position around a turn, with spy instruments and recorded source starts and stops.
import { Klangmaschine, type SpurGraph } from "../../../src/klang/maschine.ts";
import { neuesProjekt, neueSpur, neuerClip, type Clip, type Projekt, type Spur } from "../../../src/projekt.ts";
import { Mitschnitt, abfall, bisZeit, einsaetze, verfolgen, warten } from "../../hilfen/mitschnitt.seite.ts";
import { Spione } from "../../hilfen/spion.seite.ts";
import { ersetzen } from "../../hilfen/ersetzen.seite.ts";

/**
 * What a scenario needs to drive the engine and look inside it. The two tracks belong to p, so a
 * scenario can still give them curves before it starts playback.
 */
interface Aufbau {
  m: Klangmaschine;
  p: Projekt;
  spione: Spione;
  instrument: Spur;
  audio: Spur;
  ctx: AudioContext;
}

/** An engine at 120 bpm with one instrument track and one audio track whose regions play a 1 kHz sine. */
async function aufbau(notenClips: Partial<Clip>[], audioClips: Partial<Clip>[]): Promise<Aufbau> {
  const spione = new Spione();
  // The id "a" has to match the instrument given to the track below, or the notes would not reach
  // the spies.
  const m = new Klangmaschine(spione.eintraege("a"));
  await m.start();
  const ctx = m.ctx as AudioContext;
  // 8 s of sound cover 16 beats at 120 bpm, as long as the longest region used here. The sine
  // peaks at 0.5.
  const sinus = new AudioBuffer({ numberOfChannels: 1, length: 48000 * 8, sampleRate: 48000 });
  sinus.copyToChannel(
    Float32Array.from({ length: sinus.length }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * i) / 48000)),
    0,
  );
  // The key equals the datei of the audio regions, so the engine finds the buffer without loading
  // a file.
  m.puffer.set("sinus.wav", sinus);
  const p = neuesProjekt("Test", "keine");
  // One beat lasts 0.5 s; the numbers expected by the tests rest on this.
  p.tempo = 120;
  const instrument = neueSpur(p, "instrument", "I", { id: "a", werte: {} });
  const audio = neueSpur(p, "audio", "A");
  // No reverb share, so no tail blurs the onsets and decays measured in the capture.
  for (const s of p.spuren) s.hallanteil = 0;
  instrument.clips = notenClips.map((c) => neuerClip(c));
  // The spread comes last, so a scenario may override the file name as well.
  audio.clips = audioClips.map((c) => neuerClip({ datei: "sinus.wav", ...c }));
  // Comes after the buffer and the regions are in place, since this call hands the finished
  // project to the engine.
  await m.projektSetzen(p);
  return { m, p, spione, instrument, audio, ctx };
}

/**
 * One recorded call. Its args hold just what the caller passed, so a start without offset and
 * duration gives a shorter list.
 */
interface Quellruf {
  was: "start" | "stop";
  args: number[];
}

/** Records every start and stop of buffer sources until the returned function restores them. */
function quellenMerken(): { rufe: Quellruf[]; zurueck: () => void } {
  const rufe: Quellruf[] = [];
  const proto = AudioBufferSourceNode.prototype;
  const zurueck = [
    ersetzen(proto, "start", (start) =>
      function (this: AudioBufferSourceNode, ...args: Parameters<AudioBufferSourceNode["start"]>) {
        // Noted before the real call, so the log keeps the order of calls even if the platform
        // refuses one. The wrapper is a plain function because it needs the source node as its
        // this.
        rufe.push({ was: "start", args: args.map(Number) });
        start.apply(this, args);
      },
    ),
    ersetzen(proto, "stop", (stop) =>
      function (this: AudioBufferSourceNode, ...args: Parameters<AudioBufferSourceNode["stop"]>) {
        rufe.push({ was: "stop", args: args.map(Number) });
        stop.apply(this, args);
      },
    ),
  ];
  // The patch sits on the prototype shared by the whole page, so callers undo it in a finally
  // block; otherwise later scenarios would go on recording.
  return { rufe, zurueck: () => zurueck.forEach((z) => z()) };
}

/**
 * Runs two engines in turn. The first is started, started again while playing, then stopped; the
 * second gets two starts at once while the interval functions are wrapped to count planning
 * timers.
 */
export async function starten(): Promise<{
  vorher: number;
  nachher: number;
  erwartet: number;
  noteAn: number[];
  einsatz: number[];
  schonGeplant: boolean;
  meldungen: string[];
  doppelt: { noten: number; uhren: number; meldungen: string[] };
}> {
  const a = await aufbau([{ start: 0, laenge: 4, noten: [{ t: 0, d: 0.5, n: 69 }] }], []);
  const { m, spione, ctx } = a;
  const meldungen: string[] = [];
  let schonGeplant = false;
  m.on((art, n) => {
    meldungen.push(`${art}:${JSON.stringify(n)}`);
    // Judges the first message alone: at that moment the note at beat 0 must already have reached
    // the spy. Later messages leave the flag as it is.
    if (art === "transport" && (n as { laeuft: boolean }).laeuft && meldungen.length === 1) schonGeplant = spione.von("noteAn").length === 1;
  });
  const mitschnitt = new Mitschnitt(m);
  // The clock readings of the page right before and after the call bracket the engine's own.
  const vorher = ctx.currentTime;
  await m.abspielen(0);
  const nachher = ctx.currentTime;
  // Read before the second start below, which sets a new startZeit.
  const erwartet = m.startZeit;
  await bisZeit(ctx, erwartet + 0.2);
  // Taken now, because the restart plans the same note again and would add a second entry.
  const noteAn = spione.von("noteAn").map((x) => x.args[2] as number);
  meldungen.push("—");
  await m.abspielen(0);
  m.anhalten();
  const aufn = await mitschnitt.stopp();

  // Two overlapping starts: one playback, one timer.
  const b = await aufbau([{ start: 0, laenge: 4, noten: [{ t: 0.5, d: 0.5, n: 69 }] }], []);
  const echt = { setInterval: globalThis.setInterval, clearInterval: globalThis.clearInterval };
  const laufend = new Set<unknown>();
  globalThis.setInterval = ((f: () => void, ms?: number) => {
    // The platform's interval functions refuse a foreign this. Called plainly as a method of echt
    // they would throw, hence the explicit globalThis.
    const id = echt.setInterval.call(globalThis, f, ms);
    // Planning timers are told apart by their 20 ms interval; other intervals pass through
    // uncounted. If the engine's interval changes, this number has to follow.
    if (ms === 20) laufend.add(id);
    return id;
  }) as typeof setInterval;
  globalThis.clearInterval = ((id?: ReturnType<typeof setInterval>) => {
    laufend.delete(id);
    echt.clearInterval.call(globalThis, id);
  });
  const bMeldungen: string[] = [];
  b.m.on((art, n) => bMeldungen.push(`${art}:${JSON.stringify(n)}`));
  try {
    await Promise.all([b.m.abspielen(0), b.m.abspielen(0)]);
    await warten(0.6);
    // Counted while playing, since a timer cleared by the stop leaves the set.
    const uhren = laufend.size;
    b.m.anhalten();
    // The onset filter ends at erwartet + 0.1. The restart came after erwartet + 0.2, so its onset
    // in the same capture is left out.
    return {
      erwartet,
      vorher,
      nachher,
      noteAn,
      einsatz: einsaetze(aufn).filter((t) => t < erwartet + 0.1),
      schonGeplant,
      meldungen,
      doppelt: { noten: b.spione.von("noteAn").length, uhren, meldungen: bMeldungen },
    };
  } finally {
    // Restored even when a start fails, as later code on this page uses the same globals.
    globalThis.setInterval = echt.setInterval;
    globalThis.clearInterval = echt.clearInterval;
  }
}

/**
 * Three stops: one that returns the head, one with false that keeps the position, and one during
 * the count-in. The fade, the curve and the decay are measured on the first.
 */
export async function anhalten(): Promise<{
  verlauf: number[];
  verzug: number;
  alleAus: boolean[];
  blende: [number, number][];
  kopf: number[];
  kurve: number[];
}> {
  const a = await aufbau([{ start: 2, laenge: 2, aus: 1, noten: [{ t: 0, d: 2, n: 60 }] }], [{ start: 0, laenge: 16 }]);
  const { m, spione, ctx, instrument } = a;
  // A held tone keeps the fade gain in use, so its value is computed (and can be read) throughout.
  spione.gehalten = true;
  instrument.kurve = [
    { t: 0, w: 0 },
    { t: 4, w: 1 },
  ];
  // Only the audio track, whose source glides out; the held tone ends on its own way.
  const mitschnitt = new Mitschnitt(m, [(m.spuren.get(a.audio.id) as SpurGraph).stumm]);
  await m.abspielen(2);
  const start = m.startZeit;
  // Beat 3 of a 2-beat region that fades out over all of its 1 s: the fade gain stands at 0.5.
  await bisZeit(ctx, start + 0.5);
  const g = m.spuren.get(instrument.id) as SpurGraph;
  // Read right before the stop, as the zero point for the fade times and for the decay.
  const stopp = ctx.currentTime;
  m.anhalten();
  // Now: between the page's reading before the call and the spy's own inside it.
  const alleAus = spione.von("alleAus").map((x) => (x.args[0] as number) >= stopp && (x.args[0] as number) <= x.jetzt);
  // Following the gain for 0.15 s covers both its hold up to 0.03 s and its return to 1.
  const blende = (await verfolgen(ctx, g.blende.gain, 0.15)).map(([t, v]): [number, number] => [t - stopp, v]);
  // By now 0.15 s have passed since the stop, so the glide of the curve has had time to settle.
  const kurve = [g.kurve.gain.value];
  const aufn = await mitschnitt.stopp();
  const { anteile: verlauf, verzug } = abfall(aufn, 1000, stopp, [0.008, 0.055]);
  const kopf = [m.kopf];
  await m.abspielen(2);
  await bisZeit(ctx, m.startZeit + 0.5);
  m.anhalten(false);
  kopf.push(m.kopf);
  // Puts the head at the start, so the count-in of 4 beats begins before beat 0, and the immediate
  // stop catches a negative position.
  m.kopf = 0;
  await m.abspielen(0, { vorlauf: 4 });
  m.anhalten(false);
  kopf.push(m.kopf);
  return { verlauf, verzug, alleAus, blende, kopf, kurve };
}

export async function schleife(): Promise<{
  startZeit: number;
  noteAn: [number, number][];
  noteAus: [number, number][];
  ruhe: [string, unknown, number][];
  quellen: Quellruf[];
  position: number;
  geplantBis: number;
}> {
  const merken = quellenMerken();
  try {
    const a = await aufbau(
      [
        { start: 15, laenge: 2, noten: [{ t: 0, d: 2, n: 62 }] },
        { start: 6, laenge: 4, noten: [{ t: 0, d: 4, n: 64 }] },
      ],
      [
        { start: 14, laenge: 6 },
        { start: 4, laenge: 8, versatz: 0.25 },
      ],
    );
    const { m, spione, ctx } = a;
    // Playback enters at beat 12, inside the loop, so 4 beats or 2 s pass before the turn.
    m.schleife = { an: true, start: 8, ende: 16 };
    await m.abspielen(12);
    const startZeit = m.startZeit;
    // 0.2 s past the turn. The picked-up note's end lies at 1 s past it, yet is already recorded,
    // because ends are handed over ahead of time.
    await bisZeit(ctx, startZeit + 2.2);
    // Position and planned edge are read before the stop, while they still describe running
    // playback.
    const position = m.position();
    const geplantBis = m.geplantBis;
    m.anhalten();
    return {
      startZeit,
      noteAn: spione.von("noteAn").map((x) => [x.args[0] as number, x.args[2] as number]),
      noteAus: spione.von("noteAus").map((x) => [x.args[0] as number, x.args[1] as number]),
      ruhe: spione.aufrufe.filter((x) => ["biegen", "modulation", "halten"].includes(x.was)).map((x) => [x.was, x.args[0], x.args[1] as number]),
      quellen: merken.rufe,
      position,
      geplantBis,
    };
  } finally {
    merken.zurueck();
  }
}

export async function hinterSchleife(): Promise<{ startZeit: number; noteAn: number[]; starts: number[][]; startBeat: number }> {
  const merken = quellenMerken();
  try {
    const a = await aufbau([{ start: 20, laenge: 4, noten: [{ t: 1, d: 1, n: 60 }] }], [{ start: 19, laenge: 4 }]);
    const { m, spione, ctx } = a;
    m.schleife = { an: true, start: 0, ende: 16 };
    await m.abspielen(20);
    // Long enough for the note at beat 21, which sounds 0.5 s after the start.
    await bisZeit(ctx, m.startZeit + 0.7);
    m.anhalten();
    return {
      startZeit: m.startZeit,
      startBeat: m.startBeat,
      noteAn: spione.von("noteAn").map((x) => x.args[2] as number),
      starts: merken.rufe.filter((r) => r.was === "start").map((r) => r.args),
    };
  } finally {
    merken.zurueck();
  }
}

export async function positionAnDerWende(): Promise<{ w: number; position: number; kopf: number; kurve: [number, number][] }> {
  const a = await aufbau([], []);
  const { m, ctx, audio } = a;
  m.schleife = { an: true, start: 8, ende: 16 };
  audio.kurve = [
    { t: 8, w: 0 },
    { t: 10, w: 1 },
  ];
  await m.abspielen(12);
  // Taken right after the start, while beats are still counted from beat 12: 4 beats later, at 2
  // s.
  const w = m.beatZuZeit(16);
  // 0.1 s before the turn lies within the 0.15 s planning horizon, so the turn is already planned
  // but not yet heard.
  await bisZeit(ctx, w - 0.1);
  const position = m.position();
  // Rebuilds the curve in that gap; its values for the next pass must still start at w.
  m.kurveNeu(m.spuren.get(audio.id) as SpurGraph);
  const g = (m.spuren.get(audio.id) as SpurGraph).kurve.gain;
  const kurve: [number, number][] = [];
  for (const d of [0.5, 1.05]) {
    await bisZeit(ctx, w + d);
    // Keeps the time really reached, as the wait may end a little late and the expected value
    // depends on it.
    kurve.push([ctx.currentTime - w, g.value]);
  }
  m.anhalten();

  // The same moment again, stopped there.
  await m.abspielen(12);
  const w2 = m.beatZuZeit(16);
  await bisZeit(ctx, w2 - 0.1);
  m.anhalten(false);
  return { w, position, kopf: m.kopf, kurve };
}

/** Two instrument tracks with the same notes, the second's instrument throwing at every note-on; 0.6 s of playing. */
export async function ausfall(): Promise<{ heil: number[]; kaputt: number; meldungen: string[] }> {
  const spione = new Spione();
  spione.noteAnWirft.add("b");
  const m = new Klangmaschine(spione.eintraege("a", "b"));
  await m.start();
  const ctx = m.ctx as AudioContext;
  const p = neuesProjekt("Ausfall", "keine");
  // Notes every half beat, or 0.25 s. The pitch 60 + i carries the index, so a lost, doubled or
  // swapped note shows in the list of pitches.
  const noten = Array.from({ length: 8 }, (_, i) => ({ t: i / 2, d: 0.25, n: 60 + i }));
  for (const [name, id] of [["Heil", "a"], ["Kaputt", "b"]] as const) {
    const s = neueSpur(p, "instrument", name, { id, werte: {} });
    s.hallanteil = 0;
    s.clips = [neuerClip({ start: 0, laenge: 4, noten })];
  }
  const meldungen: string[] = [];
  // Error output is collected instead of printed, which lets the test check both its wording and
  // that it came once.
  const zurueck = ersetzen(console, "error", () => (text: unknown) => meldungen.push(String(text)));
  try {
    await m.projektSetzen(p);
    await m.abspielen(0);
    await bisZeit(ctx, m.startZeit + 0.6);
    m.anhalten();
  } finally {
    zurueck();
  }
  await ctx.close();
  // Both instruments write into one log, so calls are separated by id. The call that throws counts
  // too, giving 1 for "b".
  const rufe = (id: string) => spione.aufrufe.filter((a) => a.id === id && a.was === "noteAn");
  return { heil: rufe("a").map((a) => a.args[0] as number), kaputt: rufe("b").length, meldungen };
}
