// Page entry of the voice book's tests: the AI sheets' helpers, a watch on the microphone the
// book opens (its constraints, its tracks' settings and whether they ended), ways to make the
// microphone or the decoding of a recording fail, the WAVs creation sent, and the web twin's
// own answers for the voice book.
import { fenster } from "../main/fenster.seite.ts";
import { webBruecke } from "../../src/web-bruecke.ts";
import { fertigAus } from "../../src/ui/mikrofonaufnahme.ts";

export * from "./kidialoge.seite.ts";

const stroeme: { vorgaben: unknown; strom: MediaStream }[] = [];
let verweigern: string | null = null;
let beobachtet = false;

/** Watches every microphone the page opens; with a sentence, the next openings fail with it. */
export function mikrofonBeobachten(verweigert: string | null = null): void {
  verweigern = verweigert;
  if (beobachtet) return;
  beobachtet = true;
  const md = navigator.mediaDevices;
  const echt = md.getUserMedia.bind(md);
  md.getUserMedia = async (vorgaben) => {
    if (verweigern !== null) throw new DOMException(verweigern, "NotAllowedError");
    const strom = await echt(vorgaben);
    stroeme.push({ vorgaben, strom });
    return strom;
  };
}

/** The openings so far: their constraints, the settings of their tracks and whether those ended. */
export function mikrofone(): { vorgaben: unknown; einstellungen: MediaTrackSettings[]; beendet: boolean[] }[] {
  return stroeme.map(({ vorgaben, strom }) => ({
    vorgaben,
    einstellungen: strom.getAudioTracks().map((s) => s.getSettings()),
    beendet: strom.getAudioTracks().map((s) => s.readyState === "ended"),
  }));
}

/** Makes decoding a recording fail, as a stop that goes wrong, or lets it work again. */
export function dekodierenScheitern(an: boolean): void {
  const proto = AudioContext.prototype as unknown as Record<string, unknown>;
  if (an) proto.decodeAudioData = () => Promise.reject(new Error("Die Aufnahme ließ sich nicht lesen."));
  else delete proto.decodeAudioData;
}

/** The rows of the open voice book: bold name, text and the delete button's tooltip; and how many bold elements it has. */
export function stimmenZeilen(): { zeilen: (string | null)[][]; fett: number } {
  const zeilen = [...document.querySelectorAll("#dialog .stimmeZeile")].map((e) => [
    e.querySelector("b")?.textContent ?? null,
    e.querySelector(".stimmeText")?.textContent ?? null,
    e.querySelector("button")?.getAttribute("data-tipp") ?? null,
  ]);
  return { zeilen, fett: document.querySelectorAll("#dialog b").length };
}

export function klassenVon(selektor: string): string[] {
  return [...(document.querySelector(selektor)?.classList ?? [])];
}

let eingabeVorher: unknown = undefined;

/** Notes the engine's own input; `gleich` says whether it is still the very same. */
export function eingabeMerken(): void {
  eingabeVorher = fenster().maschine.eingabe;
}

export function eingabeGleich(): boolean {
  return fenster().maschine.eingabe === eingabeVorher;
}

interface Wavkopf {
  format: number;
  kanaele: number;
  rate: number;
  bits: number;
  frames: number;
  gleich: boolean;
  spitze: number;
}

function wavLesen(bytes: ArrayBuffer | Uint8Array): Wavkopf {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const d = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const kanaele = d.getUint16(22, true);
  const frames = d.getUint32(40, true) / (4 * kanaele);
  let gleich = true;
  let spitze = 0;
  for (let i = 0; i < frames; i++) {
    const l = d.getFloat32(44 + i * 8, true);
    const r = d.getFloat32(48 + i * 8, true);
    if (l !== r) gleich = false;
    spitze = Math.max(spitze, Math.abs(l));
  }
  return { format: d.getUint16(20, true), kanaele, rate: d.getUint32(24, true), bits: d.getUint16(34, true), frames, gleich, spitze };
}

/** What the n-th creation sent: its details and the headers of both WAVs. */
export function angelegt(n: number): { angaben: unknown; referenz: Wavkopf; einwilligung: Wavkopf } | null {
  const liste = (window as unknown as { __bruecke: { angelegt: { angaben: unknown; referenz: Uint8Array; einwilligung: Uint8Array }[] } }).__bruecke.angelegt;
  const a = n < 0 ? liste[liste.length + n] : liste[n];
  return a ? { angaben: a.angaben, referenz: wavLesen(a.referenz), einwilligung: wavLesen(a.einwilligung) } : null;
}

/** A mono recording of known samples (a loud one at a sample the peak does not look at) as the voice book hands it on. */
export function monoAufnahme(): { kopf: Wavkopf; sekunden: number; spitze: number; links: number[] } {
  const puffer = new AudioBuffer({ numberOfChannels: 1, length: 4800, sampleRate: 48000 });
  const d = puffer.getChannelData(0);
  for (let i = 0; i < d.length; i++) d[i] = 0.25 * Math.sin(i / 10);
  d[3] = 0.9;
  d[16] = -0.5;
  const r = fertigAus(puffer);
  const kopf = wavLesen(r.wav);
  const v = new DataView(r.wav.buffer, r.wav.byteOffset, r.wav.byteLength);
  return { kopf, sekunden: r.sekunden, spitze: r.spitze, links: [0, 3, 16].map((i) => v.getFloat32(44 + i * 8, true)) };
}

/** How the web twin of the tablet's browser answers the voice book, each as an answer or a failure. */
export async function zwillingsAntworten(): Promise<Record<string, { wert?: unknown; fehler?: string }>> {
  const k = (webBruecke() as { kuldra: Record<string, (...a: unknown[]) => Promise<unknown>> }).kuldra;
  const aus: Record<string, { wert?: unknown; fehler?: string }> = {};
  for (const [name, argumente] of [
    ["stimmen", []],
    ["stimmeLoeschen", ["sv_00000001"]],
    ["stimmeEinwilligung", ["Mia Muster"]],
    ["stimmeAnlegen", [{}, new Uint8Array(4), new Uint8Array(4)]],
  ] as const) {
    try {
      aus[name] = { wert: await k[name]?.(...argumente) };
    } catch (f) {
      aus[name] = { fehler: f instanceof Error ? f.message : String(f) };
    }
  }
  return aus;
}
