// Page side of the instrument framework's tests: the core and object, envelopes, voices,
// the look-ahead clock and `Automatik`, on real contexts of Chromium.
import {
  Automatik,
  haltenBei,
  huelleAn,
  huelleAus,
  instrument,
  istOffline,
  kern,
  Stimme,
  stimmenSteuerung,
  taktgeber,
  trennen,
  zufall,
  type Ereignis,
  type Instrument,
  type Kern,
  type Parameter,
  type Stimmvertrag,
  type Teile,
} from "../../../src/klang/instrumente/gemeinsam.ts";
import { gleichstufig } from "../../../src/klang/instrumente/stimmungen.ts";
import { alsText, frequenzVerlauf, gleich, letzterLaut, offline, RATE, rendern } from "./messen.seite.ts";
import { spitze } from "../../hilfen/messen.ts";

// ---------------------------------------------------------------------------------------
// Core and instrument object

export const TEST_PARAMETER: Parameter[] = [
  { id: "stil", name: "Stil", min: 0, max: 2, schritt: 1, wert: 0, einheit: "", stufen: ["a", "b", "c"] },
  { id: "mass", name: "Maß", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
];

/**
 * The first element is the name of the called method, the rest are its arguments exactly as they
 * arrived, so a test can compare a whole call as one array.
 */
type Aufruf = [string, ...unknown[]];

/** Parts that record every call; `noteAus` returns a marker so its result can be followed. */
function protokollTeile(protokoll: Aufruf[]): Teile {
  // The comma expressions record first and then hand back "an" or "aus". The other members return
  // what `push` gives, the new length of the log, which carries no meaning.
  return {
    noteAn: (...a) => (protokoll.push(["noteAn", ...a]), "an"),
    noteAus: (...a) => (protokoll.push(["noteAus", ...a]), "aus"),
    halten: (...a) => protokoll.push(["halten", ...a]),
    alleAus: (...a) => protokoll.push(["alleAus", ...a]),
    setzen: (...a) => protokoll.push(["setzen", ...a]),
    entsorgen: () => protokoll.push(["entsorgen"]),
  };
}

/** The values at build; ids listed in `alsNaN` get NaN, which JSON cannot carry. */
export function werteBeimBau(werte: Record<string, unknown>, alsNaN: string[] = []): { werte: Record<string, number>; parameter: number[] } {
  // Ids in `alsNaN` are spread last, so they overwrite an entry of the same id in `werte`.
  // `Object.fromEntries` turns ["mass"] into { mass: NaN }.
  const k = kern(offline(0.1), { werte: { ...werte, ...Object.fromEntries(alsNaN.map((id) => [id, NaN])) } }, TEST_PARAMETER);
  return { werte: k.werte, parameter: k.parameter.map((p) => p.wert) };
}

export function setzenFaelle(): { id: string; wert: unknown; werte: Record<string, number>; descriptor: number; aufrufe: Aufruf[] }[] {
  // The pairs sit on the edges of the table above: 1.4 and 1.5 fall on either side of a rounding
  // point for step 1, -3 and 7 lie outside their ranges, 0.123 lies between two steps of 0.01, and
  // the rest are of the wrong type, not finite, or name no parameter.
  const faelle: [string, unknown][] = [
    ["stil", 1.4],
    ["stil", 1.5],
    ["stil", -3],
    ["mass", 0.123],
    ["mass", 7],
    ["stil", "3"],
    ["stil", NaN],
    ["stil", Infinity],
    ["gibtsnicht", 1],
  ];
  return faelle.map(([id, wert]) => {
    const protokoll: Aufruf[] = [];
    // Each case gets its own core and log, so a value set by one case cannot colour the result of
    // the next.
    const k = kern(offline(0.1), {}, TEST_PARAMETER);
    const obj = instrument(k, [], protokollTeile(protokoll));
    obj.setzen(id, wert);
    // The result must survive JSON, which would turn NaN and Infinity into null, hence the string
    // form of such inputs. `k.werte` is copied into a plain snapshot, and `descriptor` is NaN for
    // an id that has no parameter.
    return {
      id,
      wert: typeof wert === "number" && !Number.isFinite(wert) ? String(wert) : wert,
      werte: { ...k.werte },
      descriptor: obj.parameter.find((p) => p.id === id)?.wert ?? NaN,
      aufrufe: protokoll,
    };
  });
}

/** Calls of the object at a render halted at 1 s; what the parts received. */
export async function aufrufeBeiEinerSekunde(): Promise<{ fall: string; aufruf: Aufruf; ergebnis: unknown }[]> {
  const ctx = offline(2);
  const protokoll: Aufruf[] = [];
  const k = kern(ctx, {}, TEST_PARAMETER);
  const obj = instrument(k, [], protokollTeile(protokoll)) as Instrument & Record<string, (...a: unknown[]) => unknown>;
  // The calls are wrapped in functions so that they run inside the halt, when the context stands
  // at 1 s. Seen from there 0.5 lies in the past, 1.5 and 1.75 lie ahead, and a missing time has
  // to be filled in by the object.
  const faelle: [string, () => unknown][] = [
    ["noteAn(60)", () => obj.noteAn(60)],
    ["noteAn(60, 1.7)", () => obj.noteAn(60, 1.7)],
    ["noteAn(60, NaN)", () => obj.noteAn(60, NaN)],
    ["noteAn(60, 0.25, 1.5)", () => obj.noteAn(60, 0.25, 1.5)],
    ["noteAn(60, 0)", () => obj.noteAn(60, 0)],
    ["noteAn(60, -0.2)", () => obj.noteAn(60, -0.2)],
    ["noteAus(60, 0.5)", () => obj.noteAus(60, 0.5)],
    ["noteAus(60)", () => obj.noteAus(60)],
    ["noteAus(60, 'x')", () => (obj.noteAus as (...a: unknown[]) => unknown)(60, "x")],
    ["noteAus(60, 1.75)", () => obj.noteAus(60, 1.75)],
    ["halten(1, -4)", () => obj.halten(1, -4)],
    ["halten(0, NaN)", () => obj.halten(0, NaN)],
    ["alleAus(Infinity)", () => obj.alleAus(Infinity)],
  ];
  const ergebnisse: { fall: string; aufruf: Aufruf; ergebnis: unknown }[] = [];
  // The halt is requested before rendering starts, since a position already rendered can no longer
  // be halted at. The render stays frozen until `resume`, so all cases see the same `currentTime`.
  const fertig = ctx.suspend(1).then(() => {
    for (const [fall, f] of faelle) {
      // The log is emptied in place because the parts hold this very array; a fresh one would stay
      // empty. Inner arrays already stored in `ergebnisse` are separate objects and survive the
      // emptying.
      protokoll.length = 0;
      const ergebnis = f() ?? null;
      // Only the first recorded call is kept. "nichts" stands for a case in which the parts were
      // not called at all, which a missing entry would hide.
      ergebnisse.push({ fall, aufruf: protokoll[0] ?? ["nichts"], ergebnis });
    }
    return ctx.resume();
  });
  await ctx.startRendering();
  await fertig;
  return ergebnisse;
}

export function frequenzFaelle(): { note: number; hz: number }[] {
  // Notes 60 to 63 yield the four kinds of unusable frequency (zero, negative, NaN, infinite),
  // while other notes get a valid tuning at 432 Hz. The results thus show both the treatment of
  // bad values and that good ones pass.
  const kaputt = (n: number): number => (n === 60 ? 0 : n === 61 ? -1 : n === 62 ? NaN : n === 63 ? Infinity : gleichstufig(432)(n));
  const mit = kern(offline(0.1), { frequenz: kaputt });
  // The cast puts a string where a function is expected, to see what the core does with a tuning
  // that cannot be called.
  const ohne = kern(offline(0.1), { frequenz: "kein" as unknown as (n: number) => number });
  // Results of the core without a usable tuning carry a negated note number, so both groups fit in
  // one flat list: 69 is the first core, -69 the second, and -60.5 is the fractional note 60.5.
  return [
    ...[60, 61, 62, 63, 69, 57].map((note) => ({ note, hz: mit.frequenz(note) })),
    ...[69, 60.5].map((note) => ({ note: -note, hz: ohne.frequenz(note) })),
  ];
}

export function ersteZuege(): number[] {
  // Each core gives its first draw only. 2 ** 32 + 1 leaves 1 when cut to 32 bits, so the last two
  // entries show whether a seed is reduced that way. For `undefined` the key is left out
  // altogether instead of being passed with no value.
  return [undefined, 0, 1, 2 ** 32 + 1].map((saat) => kern(offline(0.1), saat === undefined ? {} : { saat }).zufall());
}

export function objektForm(): {
  schluessel: string[];
  kopien: boolean;
  tabelleUnveraendert: boolean;
  ausgang: { channelCount: number; mode: string; interpretation: string };
  vorlagenDieselben: boolean;
} {
  const vorlagen = [{ name: "V", werte: { stil: 1 } }];
  const k = kern(offline(0.1), { werte: { stil: 2 } }, TEST_PARAMETER);
  const obj = instrument(k, vorlagen, protokollTeile([]));
  const p0 = obj.parameter[0] as Parameter;
  // Both writes must come before the table is read below. The first would show up in
  // `TEST_PARAMETER` if the descriptor were shared, the second if only the descriptor were copied
  // and its `stufen` array still shared.
  p0.wert = 99;
  (p0.stufen as string[])[0] = "geändert";
  const a = obj.ausgang as unknown as GainNode;
  return {
    schluessel: Object.keys(obj),
    kopien: obj.parameter.every((p, i) => p !== TEST_PARAMETER[i]),
    tabelleUnveraendert: TEST_PARAMETER[0]?.wert === 0 && TEST_PARAMETER[0].stufen?.[0] === "a",
    ausgang: { channelCount: a.channelCount, mode: a.channelCountMode, interpretation: a.channelInterpretation },
    vorlagenDieselben: obj.vorlagen === vorlagen,
  };
}

/** A voice of one sine started through `quelle`, into the core's bus. */
function sinusStimme(k: Kern, note: number, zeit: number, hz = k.frequenz(note)): Stimme {
  // The oscillator feeds the voice's envelope and is handed to `quelle` instead of being started
  // here. No end is set, so a caller that wants the voice to stop must say so.
  const st = new Stimme(k, note, zeit);
  const osz = k.ctx.createOscillator();
  osz.frequency.value = hz;
  osz.connect(st.huelle);
  st.quelle(osz, zeit);
  return st;
}

/** A mono voice through the object's output: both channels carry it equally. */
export async function monoBeideSeiten(): Promise<{ gleich: boolean; spitze: number }> {
  const ctx = offline(0.5);
  const k = kern(ctx);
  const obj = instrument(k, [], stimmenSteuerung(k, { stimme: (n, _s, t) => sinusStimme(k, n, t) }));
  (obj.ausgang as unknown as AudioNode).connect(ctx.destination);
  obj.noteAn(69, 1, 0);
  const [l, r] = await rendern(ctx);
  // The peak goes along with the comparison because two silent channels would be equal as well.
  return { gleich: gleich(l, r), spitze: spitze(l) };
}

/**
 * `entsorgen` twice on an instrument whose parts throw while disposing, at 0.5 s of a
 * render: what stopped, and where the output fell silent.
 */
export async function entsorgenRendern(): Promise<{ fehler: string | null; gestoppt: string[]; laut: number; still: boolean }> {
  const ctx = offline(1);
  const k = kern(ctx);
  const gestoppt: string[] = [];
  for (const [name, q] of [
    ["rad", k.rad],
    ["lfo", k.lfo],
  ] as const) {
    // The original is bound to its node before the property is replaced, since a native method
    // called without its node throws. The name is logged ahead of the call, so a second stop of
    // the same node appears as a second entry.
    const stop = q.stop.bind(q);
    q.stop = (t?: number) => {
      gestoppt.push(name);
      stop(t);
    };
  }
  const teile = protokollTeile([]);
  // The failure comes from the parts, so the results tell whether the core's own sources are
  // stopped and the output is silenced in spite of it.
  teile.entsorgen = () => {
    throw new Error("Teile kaputt");
  };
  const obj = instrument(k, [], teile);
  (obj.ausgang as unknown as AudioNode).connect(ctx.destination);
  // This voice has no end of its own; silence after 0.5 s can therefore only come from the
  // disposal.
  sinusStimme(k, 69, 0);
  let fehler: string | null = null;
  const halt = ctx.suspend(0.5).then(() => {
    try {
      obj.entsorgen();
      obj.entsorgen();
    } catch (e) {
      fehler = String(e);
    }
    return ctx.resume();
  });
  const [l, r] = await rendern(ctx);
  await halt;
  // Halts take effect on the border of a 128-frame block, so up to one block after 0.5 s may still
  // sound. Silence is demanded only from there on.
  const grenze = 0.5 * RATE + 128;
  // `laut` covers the half second before the disposal and shows that there was something to
  // silence.
  return { fehler, gestoppt, laut: spitze(l, 0, 0.5 * RATE), still: spitze(l, grenze) === 0 && spitze(r, grenze) === 0 };
}

export interface RadFall {
  name: string;
  /** Calls at context times, before the render. */
  schritte: [op: "biegen" | "modulation" | "alleAus" | "ersetzen", wert: unknown, zeit: number][];
}

/**
 * Renders the core's sine (left) and cosine (right) of one 1 kHz voice, with wheel calls,
 * and returns its pitch in cents against 1 kHz at each 1 ms, plus the replacements' calls.
 */
export async function radRendern(fall: RadFall, sekunden = 1.5): Promise<{ cent: number[]; ersatz: Aufruf[] }> {
  const ctx = offline(sekunden);
  const k = kern(ctx);
  const obj = instrument(k, [], { ...protokollTeile([]), alleAus: () => undefined });
  (obj.ausgang as unknown as AudioNode).connect(ctx.destination);
  const st = new Stimme(k, 69, 0);
  const sinus = k.ctx.createOscillator();
  const kosinus = k.ctx.createOscillator();
  // The `real` coefficients are the cosine terms, so [0, 1] makes a pure cosine. Together with the
  // default sine it forms a pair a quarter period apart, from which a phase, and so a frequency,
  // can be read at each frame.
  kosinus.setPeriodicWave(new PeriodicWave(ctx, { real: [0, 1], imag: [0, 0] }));
  // The merger keeps the two waves apart, input 0 as left and input 1 as right. Connected directly
  // to the envelope they would be summed into one signal.
  const mischer = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
  for (const [o, eingang] of [
    [sinus, 0],
    [kosinus, 1],
  ] as const) {
    o.frequency.value = 1000;
    (o as unknown as AudioNode).connect(mischer, 0, eingang);
    // Both oscillators belong to one voice and start at the same time, so a pitch change reaches
    // both alike and their quarter-period offset holds.
    st.quelle(o, 0);
  }
  mischer.connect(st.huelle as unknown as AudioNode);
  const ersatz: Aufruf[] = [];
  for (const [op, wert, zeit] of fall.schritte) {
    if (op === "ersetzen") {
      // The replacements log and then forward to the originals, which are called without the
      // object as `this`. Methods are looked up at each step, so steps before "ersetzen" go
      // unlogged and those after it are logged, as is any call the object makes through these two
      // properties.
      const { biegen, modulation } = obj;
      obj.biegen = (w, t) => (ersatz.push(["biegen", w, t]), biegen(w, t));
      obj.modulation = (w, t) => (ersatz.push(["modulation", w, t]), modulation(w, t));
    } else if (op === "alleAus") obj.alleAus(zeit);
    else obj[op](wert, zeit);
  }
  const [l, r] = await rendern(ctx);
  const f = frequenzVerlauf(l, r);
  const cent: number[] = [];
  // Cents are 1200 · log2(f / 1000): 1000 Hz gives 0, 2000 Hz gives 1200 and 500 Hz gives -1200.
  // The frame index has to be whole, which needs a `RATE` divisible by 1000; an index with no
  // entry counts as 0 Hz and gives -Infinity.
  for (let ms = 0; ms < sekunden * 1000; ms++) cent.push(1200 * Math.log2((f[(ms * RATE) / 1000] ?? 0) / 1000));
  return { cent, ersatz };
}

/** The core's sine at 440 Hz, bent or not from the start, as base64 floats for a WAV. */
export async function radSinus(bogen: number): Promise<string> {
  const ctx = offline(2);
  const k = kern(ctx);
  const obj = instrument(k, [], protokollTeile([]));
  (obj.ausgang as unknown as AudioNode).connect(ctx.destination);
  // The bend is set before the voice exists, so the voice has to pick up a wheel position that is
  // already in force.
  obj.biegen(bogen, 0);
  const st = sinusStimme(k, 69, 0, 440);
  // Setting the envelope's gain directly halves the level of the sine.
  st.huelle.gain.value = 0.5;
  const [l] = await rendern(ctx);
  return alsText(l);
}

// ---------------------------------------------------------------------------------------
// Envelope helpers, on a constant source

export type HuellenSchritt =
  | ["an", number, { anstieg?: number; spitze?: number; abfall?: number; halt?: number }]
  | ["halten", number]
  | ["aus", number, number];

/** Renders a constant 1 through a gain shaped by the steps; the gain per frame back. */
export async function huelleRendern(schritte: HuellenSchritt[], sekunden = 1): Promise<string> {
  const ctx = offline(sekunden);
  // With a source of constant 1, each output sample is the gain value of that frame, so the curve
  // can be read without any demodulation.
  const quelle = new ConstantSourceNode(ctx, { offset: 1 });
  const g = new GainNode(ctx, { gain: 0 });
  quelle.connect(g).connect(ctx.destination);
  quelle.start(0);
  // All steps are scheduled before the render, in list order. A later step therefore works on the
  // automation that earlier ones left behind, which is how a release or hold in the middle of an
  // attack is reproduced.
  for (const s of schritte) {
    if (s[0] === "an") huelleAn(g.gain, s[1], s[2]);
    else if (s[0] === "halten") haltenBei(g.gain, s[1]);
    else huelleAus(g.gain, s[1], s[2]);
  }
  const [l] = await rendern(ctx);
  return alsText(l);
}

// ---------------------------------------------------------------------------------------
// kette, istOffline, trennen

export async function ketteRendern(): Promise<{ mitKette: number; ohneKette: number; offline: boolean; echtzeit: boolean; trennen: number }> {
  // The constant enters at the bus and is measured behind the output, so only what lies between
  // the two scales it. `bauen` inserts the chain before rendering; frame 1000 is read as a point
  // well after the start.
  const messen = async (bauen: (k: Kern) => void): Promise<number> => {
    const ctx = offline(0.1);
    const k = kern(ctx);
    (k.ausgang as unknown as AudioNode).connect(ctx.destination);
    const eins = new ConstantSourceNode(ctx, { offset: 1 });
    eins.connect(k.bus as unknown as AudioNode);
    eins.start(0);
    bauen(k);
    const [l] = await rendern(ctx);
    return l[1000] ?? NaN;
  };
  const halb = (k: Kern) => {
    const g = k.ctx.createGain();
    g.gain.value = 0.5;
    return g;
  };
  // Two gains of 0.5 in series multiply to 0.25, whereas a chain that used only one of them would
  // give 0.5.
  const mitKette = await messen((k) => k.kette(halb(k), halb(k)));
  // The same chain is built and then replaced by an empty one, which shows whether calling `kette`
  // without nodes takes the former nodes out of the path.
  const ohneKette = await messen((k) => {
    k.kette(halb(k), halb(k));
    k.kette();
  });
  const echt = new AudioContext();
  const echtzeit = istOffline(echt);
  await echt.close();

  const ctx = offline(0.1);
  // Each of the two constants reaches the destination through its own gain, so the peak counts the
  // paths still connected: 2 for both, 1 for one, 0 for none.
  const gains = [0, 1].map(() => {
    const q = new ConstantSourceNode(ctx, { offset: 1 });
    const g = new GainNode(ctx);
    q.connect(g).connect(ctx.destination);
    q.start(0);
    return g;
  });
  // This object stands between the two gains and throws when disconnected. If the error ended the
  // loop in `trennen`, the second gain would stay connected and the peak would be 1.
  const werfer = {
    disconnect() {
      throw new Error("will nicht");
    },
  };
  trennen(...([gains[0], werfer, gains[1]] as unknown as Parameters<typeof trennen>));
  const [l] = await rendern(ctx);
  return { mitKette, ohneKette, offline: istOffline(offline(0.1)), echtzeit, trennen: spitze(l) };
}

// ---------------------------------------------------------------------------------------
// Voices and polyphony

interface StimmBild {
  note: number;
  start: number;
  /**
   * Null stands for an end that is not finite, that is, a voice with no end planned yet.
   */
  ende: number | null;
  losgelassen: boolean;
  abgewuergt: boolean;
  tasteLos: number | null;
  gehalten: boolean;
}

/**
 * Copies the state into plain data, because Infinity and undefined would not survive JSON. It is a
 * snapshot, so it has to be taken after the last step.
 */
function bild(v: Stimmvertrag): StimmBild {
  return {
    note: v.note,
    start: v.start,
    ende: Number.isFinite(v.ende) ? v.ende : null,
    losgelassen: v.losgelassen,
    abgewuergt: v.abgewuergt,
    tasteLos: v.tasteLos ?? null,
    gehalten: v.gehalten,
  };
}

export type SteuerSchritt =
  | ["an", note: number, zeit: number]
  | ["aus", note: number, zeit: number]
  | ["pedal", an: boolean, zeit: number]
  | ["alleAus", zeit: number];

export interface SteuerFall {
  maxStimmen?: number;
  ersetzen?: boolean;
  ersetzTau?: number;
  pedal?: boolean;
  /** Notes for which the builder gives no voice. */
  stumm?: number[];
  schritte: SteuerSchritt[];
}

/** Runs note calls on a manager of sine voices; the voices (in creation order) and phases. */
export function steuern(fall: SteuerFall): {
  stimmen: StimmBild[];
  aktiv: number[];
  rueckgaben: (number | null)[];
  phasen: { von: number; bis: number | null }[];
} {
  // This context is never rendered, so its time stays at 0 and the times in the steps are pure
  // planning. What is tested is the bookkeeping, not the sound.
  const k = kern(offline(0.1));
  const alle: Stimme[] = [];
  // Options that the case leaves out are not passed at all, so the manager's own defaults apply to
  // them.
  const m = stimmenSteuerung(k, {
    ...(fall.maxStimmen !== undefined ? { maxStimmen: fall.maxStimmen } : {}),
    ...(fall.ersetzen !== undefined ? { ersetzen: fall.ersetzen } : {}),
    ...(fall.ersetzTau !== undefined ? { ersetzTau: fall.ersetzTau } : {}),
    ...(fall.pedal !== undefined ? { pedal: fall.pedal } : {}),
    // A muted note returns before `alle` is touched, so indices count only voices that were really
    // built.
    stimme: (note, _s, zeit) => {
      if (fall.stumm?.includes(note)) return undefined;
      const st = sinusStimme(k, note, zeit);
      alle.push(st);
      return st;
    },
  });
  const rueckgaben: (number | null)[] = [];
  for (const s of fall.schritte) {
    if (s[0] === "an") {
      // One entry is added for each "an" step and none for the other steps: the index of the
      // returned voice in creation order, or null when the manager gave no voice.
      const v = m.noteAn(s[1], 1, s[2]);
      rueckgaben.push(v ? alle.indexOf(v) : null);
    } else if (s[0] === "aus") m.noteAus(s[1], s[2]);
    else if (s[0] === "pedal") m.halten(s[1], s[2]);
    else m.alleAus(s[1]);
  }
  return {
    stimmen: alle.map(bild),
    aktiv: m.aktive.map((v) => alle.indexOf(v)),
    rueckgaben,
    phasen: m.phasen.map((p) => ({ von: p.von, bis: p.bis ?? null })),
  };
}

/** Voice operations rendered: a 440 Hz voice from `start`, then the steps; where it ends. */
export async function stimmeRendern(
  start: number,
  schritte: (["los", number] | ["wuergen", number, number?] | ["ende", number] | ["ausklang", number])[],
): Promise<{ ende: number | null; letzterLaut: number; laut: number }> {
  const ctx = offline(3);
  const k = kern(ctx);
  (k.ausgang as unknown as AudioNode).connect(ctx.destination);
  const st = sinusStimme(k, 69, start, 440);
  // The steps act at once on a voice whose context has not begun rendering, so their order in the
  // list counts and not only their times.
  for (const s of schritte) {
    if (s[0] === "los") st.loslassen(s[1]);
    else if (s[0] === "wuergen") st.abwuergen(s[1], s[2]);
    else if (s[0] === "ende") st.endeBei(s[1]);
    else st.ausklang = s[1];
  }
  const [l] = await rendern(ctx);
  // The planned end and the last audible frame, converted to seconds, are returned side by side so
  // that the plan can be checked against the sound. The peak tells a voice that was never heard
  // from one that ended early.
  return { ende: Number.isFinite(st.ende) ? st.ende : null, letzterLaut: letzterLaut(l) / RATE, laut: spitze(l) };
}

/** Clean-up runs at a note-on only: voices ending at 0.9 s and 0.97 s, looked at from 1 s. */
export async function aufraeumen(): Promise<{ vorher: number; nachher: number[]; getrennt: number[] }> {
  const ctx = offline(2);
  const k = kern(ctx);
  const alle: Stimme[] = [];
  const getrennt: number[] = [];
  const m = stimmenSteuerung(k, {
    stimme: (note, _s, zeit) => {
      const st = sinusStimme(k, note, zeit);
      // `trennen` is wrapped on this one voice. The index is looked up when the call happens, by
      // which time the voice has been added to `alle`.
      const t = st.trennen.bind(st);
      st.trennen = () => {
        getrennt.push(alle.indexOf(st));
        t();
      };
      alle.push(st);
      return st;
    },
  });
  m.noteAn(60, 1, 0);
  m.noteAn(62, 1, 0);
  // At the halt the first voice has been over for about 0.1 s and the second for only about 0.03
  // s, so the result also shows whether a margin is kept before a finished voice is dropped.
  alle[0]?.endeBei(0.9);
  alle[1]?.endeBei(0.97);
  let vorher = -1;
  const halt = ctx.suspend(1).then(() => {
    // The count has to be read before the new note, as it shows whether the finished voices were
    // still listed until then.
    vorher = m.aktive.length;
    m.noteAn(64, 1, 1);
    return ctx.resume();
  });
  await ctx.startRendering();
  await halt;
  return { vorher, nachher: m.aktive.map((v) => alle.indexOf(v)), getrennt };
}

/**
 * Four sine voices of a chord on the bus, two of them ending at 0.3 s, then a fifth note at
 * 0.5 s (after the clean-up) and `entsorgen`: the connections into every gain node seen, and
 * whether two renders of the chord are equal to the last bit.
 */
export async function summenKette(): Promise<{
  eingaenge: number[];
  knotenNachDemAkkord: number;
  knotenNachDerFuenften: number;
  ausgaengeNachEntsorgen: number;
  gleich: boolean;
}> {
  // Maps each node to the set of nodes it feeds. Being a set, it counts a repeated connection
  // between the same two nodes once.
  const kanten = new Map<AudioNode, Set<AudioNode>>();
  const proto = AudioNode.prototype as unknown as Record<"connect" | "disconnect", (...a: unknown[]) => unknown>;
  const { connect: verbinden, disconnect: loesen } = proto;
  proto.connect = function (this: AudioNode, ...a: unknown[]) {
    const ziel = a[0];
    // Targets that are audio parameters are left out, so modulation does not appear as an input of
    // a gain node.
    if (ziel instanceof AudioNode) kanten.set(this, (kanten.get(this) ?? new Set()).add(ziel));
    return verbinden.apply(this, a);
  };
  proto.disconnect = function (this: AudioNode, ...a: unknown[]) {
    // Only a `disconnect` without arguments clears the record, as it drops all outputs of the
    // node. A call that names a target leaves the recorded edges as they are.
    if (a.length === 0) kanten.delete(this);
    return loesen.apply(this, a);
  };
  // Counts gain nodes that still have a recorded output, which makes nodes left connected after
  // their voice ended visible as a higher number.
  const gains = (): number => [...kanten.keys()].filter((n) => n instanceof GainNode).length;
  try {
    const spielen = async () => {
      const ctx = offline(1);
      const k = kern(ctx);
      const obj = instrument(k, [], stimmenSteuerung(k, { stimme: (n, _s, t) => sinusStimme(k, n, t) }));
      (obj.ausgang as unknown as AudioNode).connect(ctx.destination);
      const akkord = [60, 64, 67, 71].map((n) => obj.noteAn(n, 1, 0) as Stimme);
      akkord[0]?.endeBei(0.3);
      akkord[2]?.endeBei(0.3);
      const nachAkkord = gains();
      let nachFuenfter = -1;
      const halt = ctx.suspend(0.5).then(() => {
        obj.noteAn(74, 1, 0.5);
        nachFuenfter = gains();
        return ctx.resume();
      });
      const [l, r] = await rendern(ctx);
      await halt;
      const eingaenge = new Map<AudioNode, number>();
      // Turns the outgoing edges round into a count per target: three nodes feeding the same gain
      // give it 3. This has to happen before `entsorgen`, which removes connections.
      for (const ziele of kanten.values()) for (const z of ziele) eingaenge.set(z, (eingaenge.get(z) ?? 0) + 1);
      const bild = [...eingaenge.entries()].filter(([n]) => n instanceof GainNode).map(([, zahl]) => zahl);
      obj.entsorgen();
      return { l, r, nachAkkord, nachFuenfter, bild };
    };
    const a = await spielen();
    // The record is emptied between the renders, so the count taken in the result below concerns
    // only the second instrument, after its disposal.
    kanten.clear();
    const b = await spielen();
    return {
      eingaenge: a.bild,
      knotenNachDemAkkord: a.nachAkkord,
      knotenNachDerFuenften: a.nachFuenfter,
      ausgaengeNachEntsorgen: gains(),
      gleich: gleich(a.l, b.l) && gleich(a.r, b.r),
    };
  } finally {
    // The patch sits on the prototype shared by all nodes of the page, so it is undone even when a
    // render fails; otherwise later tests would run through it.
    proto.connect = verbinden;
    proto.disconnect = loesen;
  }
}

// ---------------------------------------------------------------------------------------
// Look-ahead clock

interface Ruf {
  /**
   * `horizont` is the time the clock handed to the client, `jetzt` the context time at the call.
   * `frame` is the latter as a whole number, for comparison without rounding error.
   */
  horizont: number;
  jetzt: number;
  frame: number;
}

/** A client that records each call with the render's position. */
function aufzeichner(ctx: BaseAudioContext, rufe: Ruf[], werfen?: (n: number) => boolean): (h: number) => void {
  return (horizont) => {
    // The call is recorded before it may throw, so failing calls are in the list too and `werfen`
    // receives the number of the call counted from 1.
    rufe.push({ horizont, jetzt: ctx.currentTime, frame: Math.round(ctx.currentTime * ctx.sampleRate) });
    if (werfen?.(rufe.length)) throw new Error(`Kunde scheitert beim ${rufe.length}. Ruf`);
  };
}

/** Counts the render's halt requests and resumptions. */
function haltZaehler(ctx: OfflineAudioContext): { suspend: number[]; resume: number } {
  // The wrappers have to be in place before the clock is used, as earlier requests would go
  // uncounted. A halt is logged by the frame asked for, before the context answers, so refused
  // requests count as well.
  const zaehler = { suspend: [] as number[], resume: 0 };
  const suspend = ctx.suspend.bind(ctx);
  const resume = ctx.resume.bind(ctx);
  ctx.suspend = (t: number) => {
    zaehler.suspend.push(Math.round(t * ctx.sampleRate));
    return suspend(t);
  };
  ctx.resume = () => {
    zaehler.resume++;
    return resume();
  };
  return zaehler;
}

export async function taktOffline(rate: number, sekunden: number): Promise<{ rufe: Ruf[]; fertig: boolean }> {
  const ctx = offline(sekunden, rate);
  const rufe: Ruf[] = [];
  taktgeber(ctx).anmelden(aufzeichner(ctx, rufe), 0);
  const puffer = await ctx.startRendering();
  return { rufe, fertig: puffer.length === Math.round(sekunden * rate) };
}

export async function taktZweiKunden(): Promise<{ a: Ruf[]; b: Ruf[]; suspend: number[]; resume: number }> {
  const ctx = offline(4);
  const zaehler = haltZaehler(ctx);
  const a: Ruf[] = [];
  const b: Ruf[] = [];
  const t = taktgeber(ctx);
  t.anmelden(aufzeichner(ctx, a), 0);
  t.anmelden(aufzeichner(ctx, b), 0.3);
  await ctx.startRendering();
  // The counters are spread only after the render, because `resume` is a plain number and is
  // copied with its value at that moment.
  return { a, b, ...zaehler };
}

/** A client that fails at its second and third call beside one that never fails. */
export async function taktFehler(): Promise<{ a: Ruf[]; b: Ruf[]; fertig: boolean; ersterRuf: string | null }> {
  const ctx = offline(3);
  const a: Ruf[] = [];
  const b: Ruf[] = [];
  const t = taktgeber(ctx);
  t.anmelden(
    aufzeichner(ctx, a, (n) => n === 2 || n === 3),
    0,
  );
  t.anmelden(aufzeichner(ctx, b), 0);
  let ersterRuf: string | null = null;
  try {
    // The third client throws in its very first call. `ersterRuf` keeps the message if the error
    // reaches whoever registers, and stays null if it does not.
    t.anmelden(() => {
      throw new Error("gleich beim Anmelden");
    }, 0);
  } catch (e) {
    ersterRuf = e instanceof Error ? e.message : String(e);
  }
  const puffer = await ctx.startRendering();
  return { a, b, fertig: puffer.length === 3 * RATE, ersterRuf };
}

export async function taktAbmelden(): Promise<{ rufe: Ruf[]; suspend: number[]; resume: number }> {
  const ctx = offline(4);
  const zaehler = haltZaehler(ctx);
  const rufe: Ruf[] = [];
  const kunde = aufzeichner(ctx, rufe);
  const t = taktgeber(ctx);
  t.anmelden(kunde, 0);
  // The client is withdrawn before rendering starts, so `rufe` holds only calls made during
  // registration, and the counters show what the clock still asked of the context.
  t.abmelden(kunde);
  await ctx.startRendering();
  return { rufe, ...zaehler };
}

/**
 * Single wake-ups beside a chain client registered at 0: `W` asks for 0.3 s before the
 * render and, in that call, for 1.2 s; the chain client asks in its call at 0.752 s for
 * 1.552 s on behalf of `V`; `X` asks for 2.0 s and is withdrawn; `Y` asks past the end.
 * Halts and calls are recorded by frame.
 */
export async function taktWecken(): Promise<{ kette: Ruf[]; w: Ruf[]; v: Ruf[]; x: number; y: Ruf[]; suspend: number[] }> {
  const ctx = offline(3);
  const zaehler = haltZaehler(ctx);
  const t = taktgeber(ctx);
  const kette: Ruf[] = [];
  const w: Ruf[] = [];
  const v: Ruf[] = [];
  let x = 0;
  const y: Ruf[] = [];
  const vKunde = aufzeichner(ctx, v);
  const aufzeichnen = aufzeichner(ctx, kette);
  t.anmelden((h) => {
    aufzeichnen(h);
    // The length is 2 in exactly one call, so the wake-up is requested once, from inside a running
    // call of another client.
    if (kette.length === 2) t.wecken(vKunde, 1.552);
  }, 0);
  const wAufzeichnen = aufzeichner(ctx, w);
  const wKunde = (h: number) => {
    wAufzeichnen(h);
    // The client renews its own wake-up during its first call only; without the condition it would
    // ask again for 1.2 s when that time had come.
    if (w.length === 1) t.wecken(wKunde, 1.2);
  };
  t.wecken(wKunde, 0.3);
  const xKunde = () => void x++;
  t.wecken(xKunde, 2.0);
  // Withdrawal works through the same function object that was passed to `wecken`; each call that
  // still came through would raise `x`.
  t.abmelden(xKunde);
  t.wecken(aufzeichner(ctx, y), 5);
  await ctx.startRendering();
  return { kette, w, v, x, y, suspend: zaehler.suspend };
}

/** A single wake-up in a render that refuses every halt: called once, planning to the end. */
export async function taktWeckenVerweigert(): Promise<number[]> {
  const ctx = offline(2);
  // The refusal is installed before the clock first sees the context, and it rejects the promise,
  // the way a browser answers a halt it cannot grant.
  ctx.suspend = () => Promise.reject(new DOMException("Anhalten verweigert", "InvalidStateError"));
  const horizonte: number[] = [];
  taktgeber(ctx).wecken((h) => void horizonte.push(h), 0.5);
  await ctx.startRendering();
  return horizonte;
}

/** In real time: a wake-up asked for 0.6 s ahead, then for 0.2 s; another withdrawn. */
export async function taktWeckenEchtzeit(): Promise<{ gewuenscht: number; rufe: number[]; zurueckgezogen: number }> {
  const ctx = new AudioContext();
  await ctx.resume();
  // A resumed context may still report 0 for a moment. The target times below are offsets from
  // `currentTime`, so they are taken only once it moves.
  while (ctx.currentTime === 0) await new Promise((fertig) => setTimeout(fertig, 10));
  const t = taktgeber(ctx);
  const rufe: number[] = [];
  let zurueckgezogen = 0;
  const kunde = () => void rufe.push(ctx.currentTime);
  const gewuenscht = ctx.currentTime + 0.2;
  // The same client asks for 0.6 s and then for 0.2 s ahead, so `rufe` shows how a second request
  // treats the first. The wait of 1000 ms spans both times and would reveal a leftover call.
  t.wecken(kunde, gewuenscht + 0.4);
  t.wecken(kunde, gewuenscht);
  const anderer = () => void zurueckgezogen++;
  t.wecken(anderer, gewuenscht);
  t.abmelden(anderer);
  await new Promise((fertig) => setTimeout(fertig, 1000));
  await ctx.close();
  return { gewuenscht, rufe, zurueckgezogen };
}

/** A running context: the calls of one client over a second, then none after `abmelden`. */
export async function taktEchtzeit(): Promise<{ rufe: Ruf[]; start: number; nachAbmelden: number; dauerMs: number }> {
  const ctx = new AudioContext();
  await ctx.resume();
  while (ctx.currentTime === 0) await new Promise((fertig) => setTimeout(fertig, 10));
  const rufe: Ruf[] = [];
  const kunde = aufzeichner(ctx, rufe);
  const start = ctx.currentTime;
  const t = taktgeber(ctx);
  const an = performance.now();
  t.anmelden(kunde, start);
  await new Promise((fertig) => setTimeout(fertig, 1000));
  t.abmelden(kunde);
  // A timer can fire late, so the real duration is measured, and the number of calls can be judged
  // against that instead of a nominal second.
  const dauerMs = performance.now() - an;
  // Nothing is awaited between `abmelden` and this count, so no call can slip in. Entries beyond
  // it arrived during the following 300 ms and are reported as `nachAbmelden`.
  const bis = rufe.length;
  await new Promise((fertig) => setTimeout(fertig, 300));
  await ctx.close();
  return { rufe: rufe.slice(0, bis), start, nachAbmelden: rufe.length - bis, dauerMs };
}

// ---------------------------------------------------------------------------------------
// Automatik

interface Gespielt {
  zeit: number;
  nummer: number;
}

/**
 * An `Automatik` over an offline render; `folge` gives the next time from the event's own
 * time (nothing ends the series). Returns the events and the withdrawn ones.
 */
async function automatikRendern(
  sekunden: number,
  bauen: (ctx: OfflineAudioContext, gespielt: Gespielt[], abgebrochen: number[]) => void,
): Promise<{ gespielt: Gespielt[]; abgebrochen: number[]; kunden: number }> {
  const ctx = offline(sekunden);
  const gespielt: Gespielt[] = [];
  const abgebrochen: number[] = [];
  bauen(ctx, gespielt, abgebrochen);
  await ctx.startRendering();
  // The clock is fetched again for the same context after the render. Its client count tells
  // whether a series that ended has also signed off.
  return { gespielt, abgebrochen, kunden: taktgeber(ctx).kunden.size };
}

function ereignisse(
  gespielt: Gespielt[],
  abgebrochen: number[],
  folge: (zeit: number, nummer: number) => number | undefined,
): (zeit: number, nummer: number) => Ereignis {
  // The event is logged when it is planned, which can be well before its time. Without a next time
  // the key is left out, and `abbrechen` logs the event's own time, so withdrawn events can be
  // matched to planned ones.
  return (zeit, nummer) => {
    gespielt.push({ zeit, nummer });
    const naechste = folge(zeit, nummer);
    return { ...(naechste !== undefined ? { naechste } : {}), abbrechen: () => abgebrochen.push(zeit) };
  };
}

export async function automatikEinmal(): Promise<{ gespielt: Gespielt[]; kunden: number }> {
  return automatikRendern(3, (ctx, g, a) => new Automatik(ctx, ereignisse(g, a, () => undefined)).starten(0.5));
}

export async function automatikDicht(): Promise<{ gespielt: Gespielt[] }> {
  return automatikRendern(1, (ctx, g, a) => {
    // With numbers counted from 0 this gives five events, 0.2, 0.201, 0.202, 0.203 and 0.204 s,
    // far closer together than the clock's calls.
    new Automatik(ctx, ereignisse(g, a, (t, n) => (n < 4 ? t + 0.001 : undefined))).starten(0.2);
  });
}

export async function automatikStoppen(): Promise<{ gespielt: Gespielt[]; abgebrochen: number[]; kunden: number; vorher: number[] }> {
  // `starten` uses the first entry and event n asks for entry n + 1; past the last entry the
  // lookup is undefined, which ends the series. One event lies exactly on the stop time of 5 s, to
  // test the boundary.
  const zeiten = [4.9, 5, 5.2, 5.5, 6, 6.5];
  let vorher: number[] = [];
  const r = await automatikRendern(8, (ctx, g, a) => {
    const auto = new Automatik(ctx, ereignisse(g, a, (_t, n) => zeiten[n + 1]));
    auto.starten(4.9);
    // Read between the two calls, this holds the events that `starten` planned at once, before
    // `stoppen` could withdraw any.
    vorher = g.map((e) => e.zeit);
    auto.stoppen(5);
  });
  return { ...r, vorher };
}

/** A series stopped at 5 s before it got there: events go on up to, but not at, 5 s. */
export async function automatikStoppVoraus(): Promise<{ gespielt: Gespielt[] }> {
  return automatikRendern(8, (ctx, g, a) => {
    // Steps of 0.25 are exact in binary, so the series from 1 s would hit 5 s precisely, without a
    // rounding error that could shift it to either side of the stop.
    const auto = new Automatik(ctx, ereignisse(g, a, (t) => t + 0.25));
    auto.starten(1);
    auto.stoppen(5);
  });
}

export async function automatikNachStopp(): Promise<{ gespielt: Gespielt[]; kunden: number }> {
  return automatikRendern(3, (ctx, g, a) => {
    const auto = new Automatik(ctx, ereignisse(g, a, (t) => t + 0.1));
    // The stop comes first, for a time before the start at 1.5 s, and shows whether it still
    // affects a series started later.
    auto.stoppen(1);
    auto.starten(1.5);
  });
}

/** Random intervals from a seeded generator: two renders give the same series. */
export async function automatikZufall(): Promise<{ gespielt: Gespielt[] }> {
  return automatikRendern(10, (ctx, g, a) => {
    const r = zufall(7);
    // For draws between 0 and 1 the gaps run from 0.05 to 0.45 s. Each event takes one draw, so
    // the series repeats only if events are planned once each and in order.
    new Automatik(ctx, ereignisse(g, a, (t) => t + 0.05 + 0.4 * r())).starten(0.1);
  });
}

/**
 * A self-playing test instrument: each held note plays a short sine blip at random times
 * with random pitch. Rendered with the context's halt requests working or refused.
 */
export async function selbstSpielend(halteVerweigern: boolean): Promise<{ laut: number; daten: string }> {
  const ctx = offline(6);
  // The refusal has to be set before the core and any `Automatik` use the context, so that no halt
  // is granted beforehand.
  if (halteVerweigern) {
    ctx.suspend = () => Promise.reject(new DOMException("Anhalten verweigert", "InvalidStateError"));
  }
  const k = kern(ctx);
  (k.ausgang as unknown as AudioNode).connect(ctx.destination);
  const automatiken = new Map<number, Automatik>();
  const teile: Teile = {
    noteAn(note, _s, zeit) {
      // Each note has its own generator, seeded from its number (60 gives 475140). The order in
      // which two sounding notes are planned therefore does not change the series of either.
      const r = zufall(note * 7919);
      const auto = new Automatik(k.ctx, (t) => {
        // The first draw picks an offset of 0 to 11 semitones, the second, in the return value,
        // the gap. Swapping them would change the whole series.
        const st = sinusStimme(k, note, t, k.frequenz(note + Math.floor(r() * 12)));
        st.abwuergen(t + 0.05, 0.005);
        // The next event follows after at least 0.1 s, later than the 0.05 s at which this blip is
        // cut off. Cancelling ends the voice at its own start time, so a planned blip is taken
        // back before it sounds.
        return { naechste: t + 0.1 + 0.3 * r(), abbrechen: () => st.endeBei(t) };
      });
      // The map holds one series per note, which is enough here because each note is pressed once.
      automatiken.set(note, auto);
      auto.starten(zeit);
    },
    noteAus(note, zeit) {
      automatiken.get(note)?.stoppen(zeit);
    },
    halten: () => undefined,
    alleAus: () => undefined,
    entsorgen: () => undefined,
  };
  const obj = instrument(k, [], teile);
  // The two series overlap from 1.3 to 4.1 s. Both presses and both releases are given before the
  // render, so a release must take effect on a series that has not yet got that far.
  obj.noteAn(60, 1, 0.2);
  obj.noteAn(67, 1, 1.3);
  obj.noteAus(60, 4.1);
  obj.noteAus(67, 5.6);
  const [l] = await rendern(ctx);
  // The samples are returned whole so that a run with halts and one without can be compared value
  // by value, with the peak showing that there was sound.
  return { laut: spitze(l), daten: alsText(l) };
}
