// Page side of the effects' browser tests: builds effects in OfflineAudioContexts at 48 kHz,
// reads the nodes they made, and renders test signals through them. Rendered channels travel
// as base64 of their 32-bit samples, so long renders stay small.
import * as fx from "../../../src/klang/effekte/index.ts";
import { ladeWorklets } from "../../../src/klang/worklets.ts";
import KANAELE from "./kanaele.worklet.ts?modultext";
import type { Auftrag, Bild, Eingang, Knotenbild, Werte } from "./auftrag.ts";

const RATE = 48000;

function kontext(frames = 128, kanaele = 2): OfflineAudioContext {
  return new OfflineAudioContext({ numberOfChannels: kanaele, length: frames, sampleRate: RATE });
}

const ERZEUGER = [
  "createGain",
  "createBiquadFilter",
  "createDynamicsCompressor",
  "createWaveShaper",
  "createDelay",
  "createConvolver",
  "createOscillator",
  "createChannelMerger",
] as const;

/** Records every node the context's create… methods make, in order, and which were disconnected. */
function aufzeichnen(ctx: BaseAudioContext): AudioNode[] & { getrennt: Set<AudioNode> } {
  const liste = Object.assign([] as AudioNode[], { getrennt: new Set<AudioNode>() });
  for (const name of ERZEUGER) {
    const original = ctx[name].bind(ctx) as (...a: unknown[]) => AudioNode;
    Object.defineProperty(ctx, name, {
      value: (...a: unknown[]) => {
        const k = original(...a);
        const trennen = k.disconnect.bind(k) as (...x: unknown[]) => void;
        Object.defineProperty(k, "disconnect", {
          value: (...x: unknown[]) => {
            liste.getrennt.add(k);
            trennen(...x);
          },
        });
        liste.push(k);
        return k;
      },
    });
  }
  return liste;
}

function beschreiben(k: AudioNode): Knotenbild {
  if (k instanceof GainNode) return { art: "gain", gain: k.gain.value };
  if (k instanceof BiquadFilterNode) return { art: "biquad", type: k.type, frequency: k.frequency.value, Q: k.Q.value, gain: k.gain.value };
  if (k instanceof DynamicsCompressorNode) {
    return { art: "kompressor", threshold: k.threshold.value, knee: k.knee.value, ratio: k.ratio.value, attack: k.attack.value, release: k.release.value };
  }
  if (k instanceof WaveShaperNode) {
    const c = k.curve;
    return { art: "former", punkte: c?.length ?? 0, oversample: k.oversample, kurve: c ? Array.from(c) : [] };
  }
  if (k instanceof DelayNode) return { art: "delay", delayTime: k.delayTime.value, max: k.delayTime.maxValue };
  if (k instanceof ConvolverNode) return { art: "faltung", frames: k.buffer?.length ?? 0, normalize: k.normalize };
  if (k instanceof OscillatorNode) return { art: "oszillator", type: k.type, frequency: k.frequency.value };
  if (k instanceof ChannelMergerNode) return { art: "merger", eingaenge: k.numberOfInputs };
  if (k instanceof AudioWorkletNode) {
    const parameter: Record<string, number> = {};
    k.parameters.forEach((p, name) => (parameter[name] = p.value));
    return {
      art: "prozessor",
      parameter,
      channelCount: k.channelCount,
      channelCountMode: k.channelCountMode,
      eingaenge: k.numberOfInputs,
      ausgaenge: k.numberOfOutputs,
    };
  }
  return { art: k.constructor.name };
}

function bauen(ctx: BaseAudioContext, id: string, werte?: Werte | null, decke?: number): fx.Effekt<AudioNode> {
  if (id === "weicherSchutz") return fx.weicherSchutz(ctx, decke);
  const e = fx.effektErzeugen(ctx, id, werte);
  if (!e) throw new Error(`Kein Effekt ${id}.`);
  return e;
}

/** The recorded nodes of an effect as they stand now, with its descriptors. */
function bildVon(knoten: AudioNode[], e: fx.Effekt<AudioNode>): Bild {
  return {
    knoten: knoten.map(beschreiben),
    eingang: knoten.indexOf(e.eingang),
    ausgang: knoten.indexOf(e.ausgang),
    eingangIstAusgang: e.eingang === e.ausgang,
    eingangBild: beschreiben(e.eingang),
    parameter: structuredClone(e.parameter),
  };
}

/** Builds an effect (with values, then `setzen` steps) and describes the nodes it made. */
export async function knotenLesen(id: string, werte?: Werte | null, schritte: [string, number][] = [], decke?: number): Promise<Bild> {
  const ctx = kontext();
  await ladeWorklets(ctx);
  const knoten = aufzeichnen(ctx);
  const e = bauen(ctx, id, werte, decke);
  for (const [pid, wert] of schritte) e.setzen(pid, wert);
  return bildVon(knoten, e);
}

function signal(ctx: BaseAudioContext, e: Eingang, frames: number): AudioBuffer {
  const puffer = ctx.createBuffer(1, frames, RATE);
  const d = puffer.getChannelData(0);
  if (e.art === "impuls") d[0] = 1;
  else if (e.art === "sinus") for (let i = 0; i < frames; i++) d[i] = e.pegel * Math.sin((2 * Math.PI * e.frequenz * i) / RATE);
  else if (e.art === "werte") e.werte.forEach((w, j) => d.fill(w, j * e.halten, (j + 1) * e.halten));
  else if (e.art === "rampe") for (let i = 0; i < frames; i++) d[i] = i / RATE;
  else {
    const z = fx.zufall(e.saat);
    for (let i = 0; i < frames; i++) d[i] = 0.5 * z();
  }
  return puffer;
}

function base64(daten: Float32Array): string {
  const bytes = new Uint8Array(daten.buffer, daten.byteOffset, daten.byteLength);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Renders the input through the effect into two channels; also returns the input as rendered. */
export async function rendern(a: Auftrag): Promise<{ kanaele: string[]; eingang: string }> {
  const ctx = kontext(a.frames);
  await ladeWorklets(ctx);
  const e = bauen(ctx, a.effekt, a.werte, a.decke);
  const quelle = ctx.createBufferSource();
  quelle.buffer = signal(ctx, a.eingang, a.frames);
  quelle.connect(e.eingang);
  e.ausgang.connect(ctx.destination);
  quelle.start(0);
  for (const s of a.schritte ?? []) {
    void ctx.suspend(s.frame / RATE).then(() => {
      e.setzen(s.id, s.wert);
      return ctx.resume();
    });
  }
  const aus = await ctx.startRendering();
  return { kanaele: [base64(aus.getChannelData(0)), base64(aus.getChannelData(1))], eingang: base64(quelle.buffer.getChannelData(0)) };
}

/** Catalogue and add-list as the views read them. */
export function katalog(): { effekte: [string, string][]; waehlbar: string[] } {
  return { effekte: fx.EFFEKTE.map((e) => [e.id, e.name]), waehlbar: fx.WAEHLBARE_EFFEKTE.map((e) => e.id) };
}

/** Every catalogue effect freshly built: its members and descriptors. */
export async function alleBauen(): Promise<{ id: string; glieder: string[]; eingangIstAusgang: boolean; parameter: fx.Parameter[] }[]> {
  const ctx = kontext();
  await ladeWorklets(ctx);
  return fx.EFFEKTE.map((eintrag) => {
    const e = eintrag.erzeugen(ctx);
    const bild = {
      id: eintrag.id,
      glieder: ["eingang", "ausgang", "parameter", "setzen", "entsorgen"].filter((g) => g in e && e[g as keyof typeof e] !== undefined),
      eingangIstAusgang: e.eingang === e.ausgang,
      parameter: structuredClone(e.parameter),
    };
    e.entsorgen();
    return bild;
  });
}

/** Two gates in one context: setting one leaves the other's descriptors alone. */
export async function zweiToreSetzen(): Promise<{ erstes: number[]; zweites: number[]; liste: number[] }> {
  const ctx = kontext();
  await ladeWorklets(ctx);
  const a = fx.tor(ctx);
  const b = fx.tor(ctx);
  a.setzen("schwelle", -40);
  return {
    erstes: a.parameter.map((p) => p.wert),
    zweites: b.parameter.map((p) => p.wert),
    liste: fx.effektParameter(ctx, "tor").map((p) => p.wert),
  };
}

/** The ids `setzen` receives while `mitWerten` applies values to a real effect. */
export function setzenReihenfolge(id: string, werte: Werte): [string, number][] {
  const e = bauen(kontext(), id);
  const gerufen: [string, number][] = [];
  const setzen = e.setzen.bind(e);
  e.setzen = (pid, wert) => {
    gerufen.push([pid, wert]);
    setzen(pid, wert);
  };
  fx.mitWerten(e, werte);
  return gerufen;
}

/** `setzen` with ids and values that change nothing, on a built effect: descriptors and nodes before and after. */
export async function setzenOhneWirkung(id: string, aufrufe: [string, number | null][]): Promise<{ vorher: Bild; nachher: Bild }> {
  const ctx = kontext();
  await ladeWorklets(ctx);
  const knoten = aufzeichnen(ctx);
  const e = bauen(ctx, id);
  const vorher = bildVon(knoten, e);
  for (const [pid, wert] of aufrufe) e.setzen(pid, wert as number);
  return { vorher, nachher: bildVon(knoten, e) };
}

/** The remembered parameter lists, case by case in one page, with the nodes each build made. */
export async function parameterListen(): Promise<Record<string, unknown>> {
  const ctx = kontext();
  const andererKontext = kontext();
  await ladeWorklets(ctx);
  const knoten = aufzeichnen(ctx);
  const { getrennt } = knoten;
  const gebaut = (von: number) => {
    const neu = knoten.slice(von);
    return { anzahl: neu.length, getrennt: neu.filter((k) => getrennt.has(k)).length };
  };
  const ohneKontext = fx.effektParameter(null, "eq");
  const nachOhne = gebaut(0);
  const mitKontext = fx.effektParameter(ctx, "eq");
  const eq = gebaut(0);
  let stand = knoten.length;
  const wieder = fx.effektParameter(andererKontext, "eq") === mitKontext && fx.effektParameter(undefined, "eq") === mitKontext;
  const wiederGebaut = gebaut(stand);
  const unbekannt = [fx.effektParameter(ctx, "gibtEsNicht"), fx.effektParameter(ctx, "gibtEsNicht")];
  stand = knoten.length;
  const hallListe = fx.effektParameter(ctx, "hall");
  const hall = gebaut(stand);
  const wegwerf = fx.effektErzeugen(ctx, "hall");
  const wegwerfAuswahl = wegwerf?.parameter.find((p) => p.id === "raum")?.auswahl;
  wegwerf?.entsorgen();
  return { ohneKontext, nachOhne, mitKontext, eq, wieder, wiederGebaut, unbekannt, hallListe, hall, wegwerfAuswahl };
}

/** A slot with an id the catalogue lacks: no effect, and the slot as it was. */
export function unbekannterSlot(): { effekt: boolean; slot: unknown } {
  const slot = { id: "gibtEsNicht", an: true, werte: { a: 1 } };
  const e = fx.effektErzeugen(kontext(), slot.id, slot.werte);
  return { effekt: e !== undefined, slot };
}

/** Every chain value against its descriptor's range; and the built `gitarre-sauber`. */
export async function kettenPruefen(): Promise<{ ausserhalb: string[]; gitarre: Knotenbild[][]; hallanteil: number | undefined }> {
  const ctx = kontext();
  await ladeWorklets(ctx);
  const ausserhalb: string[] = [];
  for (const kette of fx.KETTEN) {
    for (const { id, werte } of kette.effekte) {
      const liste = fx.effektParameter(ctx, id);
      for (const [pid, wert] of Object.entries(werte)) {
        const p = liste.find((x) => x.id === pid);
        if (!p || wert < p.min || wert > p.max) ausserhalb.push(`${kette.id}/${id}/${pid}`);
      }
    }
  }
  const ergebnis = fx.ketteAnwenden("gitarre-sauber");
  const gitarre = (ergebnis?.effekte ?? []).map((slot) => {
    const k = kontext();
    const knoten = aufzeichnen(k);
    fx.effektErzeugen(k, slot.id, slot.werte);
    return knoten.map(beschreiben);
  });
  return { ausserhalb, gitarre, hallanteil: ergebnis?.hallanteil };
}

/** Which room impulse the `hall` holds after `setzen` of `raum` to each value. */
export function hallRaeume(werte: number[]): string[] {
  return werte.map((w) => {
    const ctx = kontext();
    const knoten = aufzeichnen(ctx);
    const e = fx.hall(ctx);
    e.setzen("raum", w);
    const faltung = knoten.find((k) => k instanceof ConvolverNode);
    return fx.RAEUME.find((r) => faltung?.buffer === fx.raumImpuls(ctx, r.id))?.id ?? "keiner";
  });
}

/** The spring impulse the `federhall` holds, against the per-context memory. */
export function federhallPuffer(dauer: number): { gleich: boolean; frames: number } {
  const ctx = kontext();
  const knoten = aufzeichnen(ctx);
  const e = fx.federhall(ctx);
  e.setzen("dauer", dauer);
  const faltung = knoten.find((k): k is ConvolverNode => k instanceof ConvolverNode);
  return { gleich: faltung?.buffer === fx.federPuffer(ctx, dauer), frames: faltung?.buffer?.length ?? 0 };
}

/**
 * Disposal of an effect, before or after its context rendered (and so closed): which of its
 * nodes were disconnected, whether its oscillators ended, and whether a second call threw.
 */
export async function entsorgen(
  id: string,
  nachDemRendern: boolean,
): Promise<{ knoten: number; getrennt: number; oszillatoren: number; beendet: number; zweimal: boolean }> {
  const ctx = kontext(RATE / 10);
  const knoten = aufzeichnen(ctx);
  const e = bauen(ctx, id);
  const oszillatoren = knoten.filter((k): k is OscillatorNode => k instanceof OscillatorNode);
  let beendet = 0;
  const alleBeendet = Promise.all(oszillatoren.map((o) => new Promise<void>((fertig) => o.addEventListener("ended", () => (beendet++, fertig())))));
  if (nachDemRendern) await ctx.startRendering();
  e.entsorgen();
  let zweimal = true;
  try {
    e.entsorgen();
  } catch {
    zweimal = false;
  }
  if (!nachDemRendern) await ctx.startRendering();
  await Promise.race([alleBeendet, new Promise((fertig) => setTimeout(fertig, 2000))]);
  return { knoten: knoten.length, getrennt: knoten.getrennt.size, oszillatoren: oszillatoren.length, beendet, zweimal };
}

/** What disposal of a processor effect does to its node, in order; and a second disposal. */
export async function prozessorEntsorgen(id: string): Promise<{ schritte: unknown[]; zweimal: boolean }> {
  const ctx = kontext();
  await ladeWorklets(ctx);
  const e = bauen(ctx, id);
  const k = e.eingang as AudioWorkletNode;
  const schritte: unknown[] = [];
  const senden = k.port.postMessage.bind(k.port) as (m: unknown) => void;
  k.port.postMessage = ((m: unknown) => {
    schritte.push({ gesendet: m });
    senden(m);
  }) as typeof k.port.postMessage;
  const trennen = k.disconnect.bind(k) as (...a: unknown[]) => void;
  k.disconnect = ((...a: unknown[]) => {
    schritte.push("getrennt");
    trennen(...a);
  });
  e.entsorgen();
  const anzahl = schritte.length;
  let zweimal = true;
  try {
    e.entsorgen();
  } catch {
    zweimal = false;
  }
  return { schritte: schritte.slice(0, anzahl), zweimal };
}

/** Building a processor effect in a context without the module. */
export function ohneModul(id: string): { fehler: string; knoten: number } {
  const ctx = kontext();
  const knoten = aufzeichnen(ctx);
  try {
    bauen(ctx, id);
    return { fehler: "", knoten: knoten.length };
  } catch (f) {
    return { fehler: f instanceof Error ? f.message : String(f), knoten: knoten.length };
  }
}

/** How many channels a processor effect's output carries, for a mono and a stereo input. */
export async function ausgangsKanaele(id: string): Promise<{ mono: number; stereo: number }> {
  const ergebnis = { mono: 0, stereo: 0 };
  for (const art of ["mono", "stereo"] as const) {
    const ctx = kontext(512);
    await ladeWorklets(ctx);
    const url = URL.createObjectURL(new Blob([KANAELE], { type: "text/javascript" }));
    await ctx.audioWorklet.addModule(url);
    URL.revokeObjectURL(url);
    const e = bauen(ctx, id);
    const quelle = ctx.createBufferSource();
    quelle.buffer = ctx.createBuffer(art === "mono" ? 1 : 2, 512, RATE);
    const sonde = new AudioWorkletNode(ctx, "kanaele-zaehlen", { channelCountMode: "max", channelCount: 1 });
    let gemeldet = 0;
    sonde.port.onmessage = (m: MessageEvent<number>) => (gemeldet = Math.max(gemeldet, m.data));
    quelle.connect(e.eingang);
    e.ausgang.connect(sonde).connect(ctx.destination);
    quelle.start(0);
    await ctx.startRendering();
    await new Promise((fertig) => setTimeout(fertig, 100));
    ergebnis[art] = gemeldet;
  }
  return ergebnis;
}

/** The room impulses in a real context, for the comparison with Node. */
export function impulseHier(): { raum: string[]; feder: string[] } {
  const ctx = kontext();
  const raum = fx.raumImpuls(ctx, "raum");
  const feder = fx.federPuffer(ctx, 0.5);
  return {
    raum: [base64(raum.getChannelData(0)), base64(raum.getChannelData(1))],
    feder: [base64(feder.getChannelData(0)), base64(feder.getChannelData(1))],
  };
}

/** The per-context memories in real contexts. */
export function speicherHier(): Record<string, boolean | number> {
  const a = kontext();
  const b = kontext();
  const saal = fx.raumImpuls(a, "saal");
  const andere = fx.raumImpuls(b, "saal");
  const gleicheDaten = [0, 1].every((k) => {
    const x = saal.getChannelData(k);
    const y = andere.getChannelData(k);
    return x.length === y.length && x.every((v, i) => v === y[i]);
  });
  const raum = fx.RAEUME.find((r) => r.id === "saal");
  if (!raum) throw new Error("Kein Saal.");
  const vorher = raum.dauer;
  let kurz: number;
  try {
    raum.dauer = 1.0;
    kurz = fx.raumImpuls(kontext(), "saal").length;
  } finally {
    raum.dauer = vorher;
  }
  const f = fx.federPuffer(a, 2.2);
  return {
    selbes: fx.raumImpuls(a, "saal") === saal,
    anderes: andere !== saal,
    gleicheDaten,
    kurz,
    ersterBleibt: fx.raumImpuls(a, "saal").length,
    federSelbes: fx.federPuffer(a, 2.2) === f,
    federAnderes: fx.federPuffer(b, 2.2) !== f,
  };
}

/** Each catalogue effect's processor mark, and whether it builds in a context without the processor module. */
export function prozessorMarken(): [string, boolean, boolean][] {
  return fx.EFFEKTE.map((eintrag) => {
    try {
      eintrag.erzeugen(kontext()).entsorgen();
      return [eintrag.id, eintrag.prozessor === true, true];
    } catch {
      return [eintrag.id, eintrag.prozessor === true, false];
    }
  });
}
