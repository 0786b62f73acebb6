// Page side of the kit tests: builds a real kit, or one on a fixture table whose takes are
// constant ones of a given length made here, plays a script, and records each hit's file,
// rate, start and stops, its level gain and its envelope with their planned automation, the
// console's warnings and the requests in flight.
import * as jazzkit from "../../../src/klang/instrumente/jazzkit.ts";
import type { Instrument } from "../../../src/klang/instrumente/gemeinsam.ts";
import { ersetzen } from "../../hilfen/ersetzen.seite.ts";
import { alsText, offline, rendern, RATE } from "./messen.seite.ts";
import type { Ergebnis, Fall, Plan, Treffer } from "./jazzkitfall.ts";

/**
 * Collects the warnings of the current run. It is shared module state: spielen empties it at its
 * start and hands out copies, so a later run cannot change an earlier result.
 */
const warnungen: string[] = [];
const warnen = console.warn.bind(console);
console.warn = (...teile: unknown[]) => {
  warnungen.push(teile.map((t) => (t instanceof Error ? t.message : String(t))).join(" "));
  warnen(...teile);
};

/** A mono float WAV of `ms` milliseconds of ones. */
function einsWav(ms: number): ArrayBuffer {
  // Whole frames, four bytes each after a 44-byte header. For n = 4800 the file has 19244 bytes,
  // and the RIFF size field holds 19236, since it leaves out its own first eight bytes.
  const n = Math.round((ms / 1000) * RATE);
  const b = new DataView(new ArrayBuffer(44 + 4 * n));
  const text = (o: number, s: string) => [...s].forEach((z, i) => b.setUint8(o + i, z.charCodeAt(0)));
  text(0, "RIFF");
  b.setUint32(4, 36 + 4 * n, true);
  text(8, "WAVEfmt ");
  b.setUint32(16, 16, true);
  // Format 3 is IEEE float. The fields after it must agree with that: one channel, four bytes per
  // frame and 32 bits per sample.
  b.setUint16(20, 3, true);
  b.setUint16(22, 1, true);
  b.setUint32(24, RATE, true);
  b.setUint32(28, RATE * 4, true);
  b.setUint16(32, 4, true);
  b.setUint16(34, 32, true);
  text(36, "data");
  b.setUint32(40, 4 * n, true);
  for (let i = 0; i < n; i++) b.setFloat32(44 + 4 * i, 1, true);
  return b.buffer;
}

/**
 * A file name travels with its data in two steps: the fetch wrapper ties it to the bytes in BYTES,
 * and the decode wrapper passes it on to the audio buffer in DATEIEN, where mitschneiden looks it
 * up. The weak keys let buffers be collected once nothing else holds them.
 */
const DATEIEN = new WeakMap<object, string>();
const BYTES = new WeakMap<object, string>();
/**
 * Requests now in flight, and below it the highest count since spielen last reset it.
 */
let offen = 0;
let meiste = 0;
const holen = globalThis.fetch.bind(globalThis);
globalThis.fetch = async (eingabe: RequestInfo | URL, init?: RequestInit) => {
  const adresse = String(eingabe instanceof Request ? eingabe.url : eingabe);
  const name = adresse.split("/").pop() ?? adresse;
  // Fixture names carry their length, so fix-kick-1-2-250ms.opus yields 250 and is answered with
  // 250 ms of ones without touching the network.
  const fix = /^fix-.+-(\d+)ms\.opus$/.exec(name);
  offen++;
  meiste = Math.max(meiste, offen);
  // The count drops in the finally block, so a failed request does not stay counted. It covers the
  // wait for the response, not the reading of its body. A fixture answer involves no wait, so
  // fixtures alone never raise the peak above one.
  try {
    const antwort = fix ? new Response(einsWav(Number(fix[1]))) : await holen(eingabe, init);
    const lesen = antwort.arrayBuffer.bind(antwort);
    // An own method shadows the prototype's, because only the exact ArrayBuffer object returned
    // here can be found again when it is decoded.
    antwort.arrayBuffer = async () => {
      const bytes = await lesen();
      BYTES.set(bytes, name);
      return bytes;
    };
    return antwort;
  } finally {
    offen--;
  }
};
ersetzen(BaseAudioContext.prototype, "decodeAudioData", (original) =>
  async function (this: BaseAudioContext, bytes: ArrayBuffer) {
    // Bytes that did not come through the wrapped arrayBuffer have no entry; their buffer stays
    // unnamed and its hits report an empty datei.
    const name = BYTES.get(bytes);
    const puffer = await original.call(this, bytes);
    if (name) DATEIEN.set(puffer, name);
    return puffer;
  },
);

/**
 * Only these five calls enter a plan. Other automation methods and direct writes to value leave no
 * trace in it.
 */
const PLAN = ["setValueAtTime", "linearRampToValueAtTime", "setTargetAtTime", "cancelScheduledValues", "cancelAndHoldAtTime"] as const;

function planen(p: AudioParam): Plan {
  const plan: Plan = [];
  for (const m of PLAN) {
    // Bound to the param because the wrapper replaces the method on that same object. Returning
    // the original's result keeps chained calls working, and they are recorded too.
    const original = (p[m] as (...a: number[]) => AudioParam).bind(p);
    (p as unknown as Record<string, (...a: number[]) => AudioParam>)[m] = (...a: number[]) => {
      plan.push([m, ...a]);
      return original(...a);
    };
  }
  return plan;
}

/** Wraps the context's sources and gains: a source's first connection is its level gain, whose first is the envelope. */
function mitschneiden(ctx: OfflineAudioContext): () => Treffer[] {
  const liste: { q: AudioBufferSourceNode; starts: number[]; stopps: number[]; rate: number; pegel?: GainNode }[] = [];
  const plaene = new Map<GainNode, Plan>();
  const ziel = new Map<GainNode, GainNode>();
  const gain = ctx.createGain.bind(ctx);
  ctx.createGain = () => {
    const g = gain();
    plaene.set(g, planen(g.gain));
    const verbinden = g.connect.bind(g) as (z: AudioNode) => AudioNode;
    (g as unknown as { connect: (z: AudioNode) => AudioNode }).connect = (z: AudioNode) => {
      // Only the first connection to another gain counts; later ones pass through without changing
      // which node is taken for the envelope.
      if (!ziel.has(g) && z instanceof GainNode) ziel.set(g, z);
      return verbinden(z);
    };
    return g;
  };
  const quelle = ctx.createBufferSource.bind(ctx);
  ctx.createBufferSource = () => {
    const q = quelle();
    const eintrag: (typeof liste)[number] = { q, starts: [], stopps: [], rate: NaN };
    const verbinden = q.connect.bind(q) as (z: AudioNode) => AudioNode;
    (q as unknown as { connect: (z: AudioNode) => AudioNode }).connect = (z: AudioNode) => {
      if (!eintrag.pegel && z instanceof GainNode) eintrag.pegel = z;
      return verbinden(z);
    };
    const start = q.start.bind(q);
    const stop = q.stop.bind(q);
    q.start = (zeit?: number, ...rest: number[]) => {
      eintrag.starts.push(zeit ?? 0);
      // The rate is read at the moment of the start call, so it must be set before that. Until
      // then the entry holds NaN.
      eintrag.rate = q.playbackRate.value;
      (start as (...a: number[]) => void)(zeit ?? 0, ...rest);
    };
    q.stop = (zeit?: number) => {
      // Every stop is kept in call order, so a hit that is first given its natural end and then
      // cut short shows both times.
      eintrag.stopps.push(zeit ?? 0);
      stop(zeit);
    };
    liste.push(eintrag);
    return q;
  };
  // Evaluated when called: sources that never started are dropped, and the rest come in order of
  // creation, not of start time. A started source must lead into a gain, otherwise reading its
  // level throws and spielen reports the error.
  return () =>
    liste
      .filter((e) => e.starts.length > 0)
      .map((e) => {
        const pegel = e.pegel as GainNode;
        const huelle = ziel.get(pegel) as GainNode;
        return {
          datei: (e.q.buffer && DATEIEN.get(e.q.buffer)) ?? "",
          rate: e.rate,
          start: e.starts[0] ?? NaN,
          stopps: [...e.stopps],
          amp: pegel.gain.value,
          pegel: [...(plaene.get(pegel) ?? [])],
          huelle: [...(plaene.get(huelle) ?? [])],
        };
      });
}

async function bauen(ctx: OfflineAudioContext, fall: Fall, kit: Fall["kit"]): Promise<Instrument> {
  const optionen = { werte: fall.werte ?? {}, ...(fall.saat === undefined ? {} : { saat: fall.saat }) };
  if (typeof kit === "string") return jazzkit[kit](ctx, optionen);
  // Takes [1, 2] with ms 250 for a group kick become one layer holding fix-kick-1-1-250ms.opus and
  // one holding fix-kick-2-1-250ms.opus and fix-kick-2-2-250ms.opus, with laenge 0.25. The fetch
  // wrapper reads the length back from the name.
  const tabelle = Object.fromEntries(
    Object.entries(kit.gruppen).map(([g, z]) => [g, { schichten: z.takes.map((m, s) => Array.from({ length: m }, (_, t) => `fix-${g}-${s + 1}-${t + 1}-${z.ms}ms.opus`)), rms: z.rms, laenge: z.ms / 1000 }]),
  );
  return jazzkit.kitBauen(ctx, optionen, tabelle, kit.karte, kit.lauter ?? 1);
}

/**
 * Runs one case from building to disposal. Calls must not overlap, because the warnings and the
 * request peak are shared by the whole page.
 */
export async function spielen(fall: Fall): Promise<Ergebnis> {
  warnungen.length = 0;
  meiste = 0;
  const ctx = offline(fall.sekunden);
  // Must come before the kit is built, since only nodes created through the replaced methods are
  // recorded.
  const treffer = mitschneiden(ctx);
  try {
    // The optional second kit is only built, never connected or played; it is there so that its
    // loading overlaps the first one's and shows in gleichzeitig.
    const [kit] = await Promise.all([bauen(ctx, fall, fall.kit), ...(fall.zugleich ? [bauen(ctx, fall, fall.zugleich)] : [])]);
    (kit.ausgang as unknown as AudioNode).connect(ctx.destination);
    for (const s of fall.schritte) {
      if (s[0] === "an") kit.noteAn(s[1], s[2], s[3]);
      else if (s[0] === "aus") kit.noteAus(s[1], s[2]);
      else if (s[0] === "pedal") kit.halten(s[1], s[2]);
      else if (s[0] === "alleAus") kit.alleAus(s[1]);
      else kit.setzen(s[1], s[2]);
    }
    // Read before the render, which moves the gains' values.
    const gespielt = treffer();
    const [l] = await rendern(ctx);
    const ergebnis: Ergebnis = {
      treffer: gespielt,
      warnungen: [...warnungen],
      gleichzeitig: meiste,
      parameter: kit.parameter.map((p) => p.id),
      vorlagen: kit.vorlagen.map((v) => v.name),
      ...(fall.daten ? { links: alsText(l) } : {}),
    };
    kit.entsorgen();
    return ergebnis;
  } catch (fehler) {
    // A failure comes back as a result with fehler set instead of a rejection, keeping the
    // warnings and the peak gathered so far.
    return { fehler: String(fehler), treffer: [], warnungen: [...warnungen], gleichzeitig: meiste, parameter: [], vorlagen: [] };
  }
}
