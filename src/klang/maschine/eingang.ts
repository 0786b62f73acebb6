// The engine's one audio input: a capture stream from one device into the recorder (whose
// blocks make the input's block stream), the input meter and, while monitoring is on, the
// first track that takes the microphone; and the listening tap, which packs what the desktop
// plays (the mix, the clicks and, while monitoring is off, the raw input) into tone blocks.
import { nimmtMikro } from "../../projekt.ts";
import { bestenfalls, trennen } from "../effekte/index.ts";
import { KNOTENFORMEN } from "../worklets.ts";
import type { Aufnahmeblock, Aufnahmeende, Aufnahmeschalter, Pegelpaar, Tonblocknachricht } from "../worklets/nachrichten.ts";
import { tonblockWandzeit } from "../worklets/tonblock.ts";
import { blockAnfuegen, blockZeit, ueberblickAnfuegen } from "./bloecke.ts";
import { anheben, stummeSenke } from "./graph.ts";
import type { Abgriff, Eingabe, Maschine } from "./typen.ts";

/** Gain of the mono stage through which the raw input reaches the tap. */
export const ABGRIFF_MIKRO = 1.41;

export const EINGANG_IN_AUFNAHME = "Während einer Aufnahme lässt sich der Eingang nicht wechseln.";
export const SCHLIESSEN_IN_AUFNAHME = "Während einer Aufnahme lässt sich der Eingang nicht schließen.";

/** An opening under way. */
export interface Eingabelauf {
  geraetId: string | undefined;
  ergebnis: Promise<MediaTrackSettings>;
}

/** Receives each tone block and the wall-clock time in ms at which its end sounds. */
export type Tonblockhoerer = (b: ArrayBuffer, zeit: number) => void;

const AUS: Aufnahmeschalter = { an: false };

/** Opens the device (none = the default), replacing the open input; the engine runs one opening after another. */
export async function eingabeWaehlen(m: Maschine, geraetId: string | undefined): Promise<MediaTrackSettings> {
  await m._gestartet();
  const ctx = m.ctx;
  if (!ctx) throw new Error("Die Klangmaschine ist noch nicht gestartet.");
  // Replacing the input would drop every block a running recording has collected.
  if (m._sperren.eingang) throw new Error(EINGANG_IN_AUFNAHME);
  eingabeEntfernen(m);
  // The platform knows `latency` although the constraint types lack it.
  const audio: MediaTrackConstraints & { latency: number } = {
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    channelCount: { ideal: 2 },
    sampleRate: 48000,
    latency: 0,
    ...(geraetId ? { deviceId: { exact: geraetId } } : {}),
  };
  const strom = await navigator.mediaDevices.getUserMedia({ audio });
  const quelle = ctx.createMediaStreamSource(strom);
  const rec = new AudioWorkletNode(ctx, "varnek-aufnahme", KNOTENFORMEN["varnek-aufnahme"]);
  const still = new GainNode(ctx, { gain: 0 });
  quelle.connect(rec).connect(still).connect(ctx.destination);
  const messer = new AudioWorkletNode(ctx, "varnek-pegel", KNOTENFORMEN["varnek-pegel"]);
  quelle.connect(messer).connect(stummeSenke(ctx));
  m.eingabeSpitze = [0, 0];
  const e: Eingabe = {
    strom,
    quelle,
    rec,
    messer,
    still,
    geraetId,
    stuecke: [],
    proben: 0,
    anker: -Infinity,
    fertig: undefined,
    monitorZiel: undefined,
  };
  messer.port.onmessage = (n: MessageEvent<Pegelpaar>) => {
    if (m.eingabe !== e) return;
    m.eingabePegel = n.data;
    anheben(m.eingabeSpitze, n.data);
  };
  rec.port.onmessage = (n: MessageEvent<Aufnahmeblock | Aufnahmeende>) => blockNehmen(m, e, n.data);
  m.eingabe = e;
  m._mithoerenSetzen();
  return strom.getAudioTracks()[0]?.getSettings() ?? {};
}

/** One recorder message: the end notice, or a block for the stream of the open input. */
export function blockNehmen(m: Maschine, e: Eingabe, d: Aufnahmeblock | Aufnahmeende): void {
  if ("ende" in d) {
    e.fertig?.();
    return;
  }
  if (m.eingabe !== e) return;
  const rate = m.ctx?.sampleRate ?? 48000;
  blockAnfuegen(e, d, rate);
  const aufnahme = m.aufnahme;
  if (!aufnahme) return;
  if (aufnahme.offen.length > 0) m._lagenNachreichen();
  if (aufnahme.audio.length > 0) ueberblickAnfuegen(aufnahme, d, blockZeit(d, e.anker, rate), rate);
}

/** Switches the input's recorder on. */
export function recEin(e: Eingabe): void {
  const an: Aufnahmeschalter = { an: true };
  e.rec.port.postMessage(an);
}

/**
 * Switches the recorder off and waits for its end notice, at most `frist` ms: when it comes,
 * every block sent before it has arrived.
 */
export function recAus(e: Eingabe, frist: number): Promise<void> {
  return new Promise((fertig) => {
    const schluss = () => {
      clearTimeout(uhr);
      if (e.fertig === schluss) e.fertig = undefined;
      fertig();
    };
    const uhr = setTimeout(schluss, frist);
    e.fertig = schluss;
    e.rec.port.postMessage(AUS);
  });
}

function abbauen(e: Eingabe): void {
  e.messer.port.onmessage = null;
  e.rec.port.onmessage = null;
  bestenfalls(
    () => e.rec.port.postMessage(AUS),
    () => e.rec.port.postMessage({ ende: true }),
    () => e.messer.port.postMessage({ ende: true }),
    ...e.strom.getTracks().map((spur) => () => spur.stop()),
  );
  trennen(e.quelle, e.rec, e.still, e.messer);
}

/**
 * Closes the open input; nothing when none is open. Refused while a recording holds the
 * input: closing it would drop every block recorded so far.
 */
export function eingabeSchliessen(m: Maschine): void {
  if (m._sperren.eingang) throw new Error(SCHLIESSEN_IN_AUFNAHME);
  eingabeEntfernen(m);
}

function eingabeEntfernen(m: Maschine): void {
  const e = m.eingabe;
  if (!e) return;
  m.eingabe = undefined;
  abbauen(e);
  m.eingabePegel = [0, 0];
  const a = m.abgriff;
  const mikro = a?.mikro;
  if (a && mikro) {
    bestenfalls(() => mikro.disconnect(a.eingang));
    a.mikro = undefined;
  }
}

/** Routes the input into the first track that takes the microphone while monitoring is on; rewires the tap. */
export function mithoerenLeiten(m: Maschine): void {
  abgriffVerbinden(m);
  const e = m.eingabe;
  if (!e) return;
  const ziel = e.monitorZiel;
  if (ziel) bestenfalls(() => e.quelle.disconnect(ziel));
  e.monitorZiel = undefined;
  if (!m.mithoeren || !m.projekt) return;
  const spur = m.projekt.spuren.find((s) => nimmtMikro(s));
  const graph = spur ? m.spuren.get(spur.id) : undefined;
  if (!graph) return;
  e.quelle.connect(graph.eingang);
  e.monitorZiel = graph.eingang;
}

function abgriffBeenden(a: Abgriff): void {
  a.knoten.port.onmessage = null;
  const mikro = a.mikro;
  bestenfalls(
    () => a.knoten.port.postMessage({ ende: true }),
    ...a.quellen.map((q) => () => q.disconnect(a.knoten)),
    ...(mikro ? [() => mikro.disconnect(a.eingang)] : []),
  );
  trennen(a.eingang, a.knoten);
}

/** Starts the tap with `fn` (replacing a running one) or, without fn, ends it; true when a tap runs. */
export function abhoerenSetzen(m: Maschine, fn?: Tonblockhoerer): boolean {
  const alt = m.abgriff;
  if (alt) {
    m.abgriff = undefined;
    abgriffBeenden(alt);
  }
  const ctx = m.ctx;
  if (!fn || !ctx) return false;
  const knoten = new AudioWorkletNode(ctx, "varnek-abhoeren", KNOTENFORMEN["varnek-abhoeren"]);
  knoten.connect(stummeSenke(ctx));
  // One channel: the raw input is mixed down to mono here and reaches the tap on both sides.
  const eingang = new GainNode(ctx, { gain: ABGRIFF_MIKRO, channelCount: 1, channelCountMode: "explicit", channelInterpretation: "speakers" });
  eingang.connect(knoten);
  const uhr = { ursprung: performance.timeOrigin, jetzt: () => Date.now() };
  knoten.port.onmessage = (n: MessageEvent<Tonblocknachricht>) => fn(n.data.b, tonblockWandzeit(n.data.zeit, ctx, uhr));
  m.abgriff = { knoten, eingang, quellen: [], mikro: undefined };
  abgriffVerbinden(m);
  return true;
}

/** Connects the tap to what the speakers get: the master's protection output, the clicks, the raw input while not monitored. */
export function abgriffVerbinden(m: Maschine): void {
  const a = m.abgriff;
  if (!a) return;
  bestenfalls(...a.quellen.map((q) => () => q.disconnect(a.knoten)));
  a.quellen = [];
  for (const q of [m.summe?.schutz.ausgang, m.klick]) {
    if (!q) continue;
    q.connect(a.knoten);
    a.quellen.push(q);
  }
  const mikro = a.mikro;
  if (mikro) bestenfalls(() => mikro.disconnect(a.eingang));
  a.mikro = undefined;
  const e = m.eingabe;
  if (e && !m.mithoeren) {
    e.quelle.connect(a.eingang);
    a.mikro = e.quelle;
  }
}
