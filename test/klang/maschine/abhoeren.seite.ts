// Page side of the monitoring and listening-tap tests: the fake capture device's sine routed
// into the first track that takes the microphone, and the tone blocks of the tap with what
// they carry and when they are said to sound.
import { Klangmaschine, type Eingabe } from "../../../src/klang/maschine.ts";
import { neuesProjekt, neueSpur, neuerClip, type Projekt, type Spur } from "../../../src/projekt.ts";
import type { Aufnahmeblock, Tonblocknachricht } from "../../../src/klang/worklets/nachrichten.ts";
import { warten } from "../../hilfen/mitschnitt.seite.ts";
import { Spione } from "../../hilfen/spion.seite.ts";

interface Aufbau {
  m: Klangmaschine;
  p: Projekt;
  a: Spur;
  b: Spur;
}

async function aufbau(): Promise<Aufbau> {
  const m = new Klangmaschine(new Spione().eintraege("a"));
  const p = neuesProjekt("Abhören", "keine");
  p.tempo = 120;
  const a = neueSpur(p, "audio", "A");
  const b = neueSpur(p, "audio", "B");
  neueSpur(p, "instrument", "I", { id: "a", werte: {} });
  for (const s of p.spuren) s.hallanteil = 0;
  await m.projektSetzen(p);
  return { m, p, a, b };
}

async function fertig(m: Klangmaschine): Promise<void> {
  m.abhoerenSetzen();
  await m.eingabeSchliessen();
  await m.ctx?.close();
}

/** The largest left meter value of each track over 0.3 s, by track name, once messages from before have arrived. */
async function spurPegel(m: Klangmaschine, p: Projekt): Promise<Record<string, number>> {
  const hoch: Record<string, number> = {};
  await warten(0.1);
  for (const s of p.spuren) {
    const g = m.spuren.get(s.id);
    if (g) g.spitze = [0, 0];
  }
  await warten(0.3);
  for (const s of p.spuren) hoch[s.name] = m.spuren.get(s.id)?.spitze[0] ?? -1;
  return hoch;
}

export async function mithoeren(): Promise<Record<string, Record<string, number>>> {
  const { m, p, a, b } = await aufbau();
  try {
    await m.eingabeWaehlen();
    m.mithoerenSetzen(true);
    const ohneScharf = await spurPegel(m, p);
    b.scharf = true;
    m._mithoerenSetzen();
    const nurB = await spurPegel(m, p);
    a.scharf = true;
    m._mithoerenSetzen();
    const beide = await spurPegel(m, p);
    m.mithoerenSetzen(false);
    const aus = await spurPegel(m, p);
    return { ohneScharf, nurB, beide, aus };
  } finally {
    await fertig(m);
  }
}

/** Tone blocks as they reach the listener: bytes and times. */
class Hoerer {
  bloecke: Uint8Array[] = [];
  zeiten: number[] = [];
  fn = (b: ArrayBuffer, zeit: number) => {
    this.bloecke.push(new Uint8Array(b));
    this.zeiten.push(zeit);
  };

  async sammeln(anzahl: number): Promise<void> {
    const bis = this.bloecke.length + anzahl;
    while (this.bloecke.length < bis) await warten(0.02);
  }

  /** RMS of left and right of the last `anzahl` blocks, in full scale. */
  effektiv(anzahl: number): [number, number] {
    const s = [0, 0];
    let n = 0;
    for (const b of this.bloecke.slice(-anzahl)) {
      const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
      for (let i = 0; i < b.byteLength; i += 4, n++) {
        s[0] = (s[0] ?? 0) + (v.getInt16(i, true) / 32767) ** 2;
        s[1] = (s[1] ?? 0) + (v.getInt16(i + 2, true) / 32767) ** 2;
      }
    }
    return [Math.sqrt((s[0] ?? 0) / n), Math.sqrt((s[1] ?? 0) / n)];
  }

  /** The largest |sample| of the last `anzahl` blocks, in full scale. */
  spitze(anzahl: number): number {
    let s = 0;
    for (const b of this.bloecke.slice(-anzahl)) {
      const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
      for (let i = 0; i < b.byteLength; i += 2) s = Math.max(s, Math.abs(v.getInt16(i, true)) / 32767);
    }
    return s;
  }
}

/** RMS of the input's mono mix, measured by the engine's own recorder over about 0.5 s. */
async function eingangEffektiv(e: Eingabe): Promise<number> {
  const bloecke: Aufnahmeblock[] = [];
  const port = e.rec.port;
  const vorher = port.onmessage;
  port.onmessage = (n: MessageEvent<Aufnahmeblock | { ende: true }>) => {
    if (!("ende" in n.data)) bloecke.push(n.data);
  };
  port.postMessage({ an: true });
  await warten(0.5);
  port.postMessage({ an: false });
  await warten(0.05);
  port.onmessage = vorher;
  let s = 0;
  let n = 0;
  for (const b of bloecke.slice(5)) {
    for (let i = 0; i < b.l.length; i++, n++) s += (((b.l[i] ?? 0) + (b.r[i] ?? 0)) / 2) ** 2;
  }
  return Math.sqrt(s / n);
}

export async function abgriff(): Promise<{
  zurueck: boolean;
  groessen: number[];
  schritt: number;
  eingang: number;
  roh: [number, number];
  mitMonitorStumm: [number, number];
  wiederAus: [number, number];
  klicks: number;
}> {
  const { m, a } = await aufbau();
  const h = new Hoerer();
  try {
    await m.eingabeWaehlen();
    const zurueck = m.abhoerenSetzen(h.fn);
    await h.sammeln(60);
    const zeiten = h.zeiten.slice(-50);
    const schritt = ((zeiten[49] ?? 0) - (zeiten[0] ?? 0)) / 49;
    const eingang = await eingangEffektiv(m.eingabe as Eingabe);
    const roh = h.effektiv(20);
    a.scharf = true;
    a.stumm = true;
    m.spurRegler(a.id);
    m.mithoerenSetzen(true);
    await warten(0.1);
    await h.sammeln(20);
    const mitMonitorStumm = h.effektiv(20);
    m.mithoerenSetzen(false);
    await warten(0.1);
    await h.sammeln(20);
    const wiederAus = h.effektiv(20);
    // With the input monitored through the muted track, only clicks reach the tap.
    m.mithoerenSetzen(true);
    m.metronom = true;
    await m.abspielen(0);
    await warten(0.1);
    await h.sammeln(50);
    m.anhalten();
    const klicks = h.spitze(50);
    return { zurueck, groessen: [...new Set(h.bloecke.map((b) => b.byteLength))], schritt, eingang, roh, mitMonitorStumm, wiederAus, klicks };
  } finally {
    await fertig(m);
  }
}

export async function beenden(): Promise<{ ende: boolean; nachEnde: number; ersteNachWechsel: number; zweite: number; ohneKontext: boolean; ohneFn: boolean }> {
  const { m } = await aufbau();
  try {
    const erster = new Hoerer();
    m.abhoerenSetzen(erster.fn);
    await erster.sammeln(5);
    const zweiter = new Hoerer();
    m.abhoerenSetzen(zweiter.fn);
    const n1 = erster.bloecke.length;
    await zweiter.sammeln(10);
    const ersteNachWechsel = erster.bloecke.length - n1;
    const ende = m.abhoerenSetzen();
    const n2 = zweiter.bloecke.length;
    await warten(0.3);
    const ohne = new Klangmaschine([]);
    return {
      ende,
      nachEnde: zweiter.bloecke.length - n2,
      ersteNachWechsel,
      zweite: n2,
      ohneKontext: ohne.abhoerenSetzen(() => undefined),
      ohneFn: m.abgriff === undefined,
    };
  } finally {
    await fertig(m);
  }
}

/** After `projektSetzen` of another project, a playing region of it is heard in the tap. */
export async function projektWechsel(): Promise<{ vorher: number; nachher: number }> {
  const { m } = await aufbau();
  const h = new Hoerer();
  try {
    await m.eingabeWaehlen();
    // Monitoring on without a track for it: the raw input is off the tap.
    m.mithoerenSetzen(true);
    m.abhoerenSetzen(h.fn);
    await h.sammeln(20);
    const vorher = Math.max(...h.effektiv(20));
    const ton = new AudioBuffer({ numberOfChannels: 1, length: 48000 * 4, sampleRate: 48000 });
    ton.copyToChannel(Float32Array.from({ length: ton.length }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 48000)), 0);
    m.puffer.set("ton.wav", ton);
    const p = neuesProjekt("Zweites", "keine");
    const s = neueSpur(p, "audio", "Ton");
    s.hallanteil = 0;
    s.clips = [neuerClip({ start: 0, laenge: 8, datei: "ton.wav" })];
    await m.projektSetzen(p);
    await m.abspielen(0);
    await warten(0.2);
    await h.sammeln(20);
    m.anhalten();
    return { vorher, nachher: Math.max(...h.effektiv(20)) };
  } finally {
    await fertig(m);
  }
}

/** The tap's time for each kind of output timestamp: the block's own `zeit` beside what the listener got. */
export async function zeitregel(art: string): Promise<{ zeit: number; erhalten: number; ursprung: number; jetzt: number }> {
  const { m } = await aufbau();
  try {
    const ctx = m.ctx as AudioContext;
    if (art === "stempel") ctx.getOutputTimestamp = () => ({ contextTime: 2.5, performanceTime: 1234.5 });
    if (art === "null") ctx.getOutputTimestamp = () => ({ contextTime: 0, performanceTime: 0 });
    if (art === "wirft") {
      ctx.getOutputTimestamp = () => {
        throw new Error("kein Stempel");
      };
    }
    let erhalten = NaN;
    let jetzt = NaN;
    m.abhoerenSetzen((_b, zeit) => {
      if (Number.isNaN(erhalten)) {
        erhalten = zeit;
        jetzt = Date.now();
      }
    });
    const knoten = m.abgriff?.knoten as AudioWorkletNode;
    const echt = knoten.port.onmessage;
    let zeit = NaN;
    knoten.port.onmessage = function (this: MessagePort, n: MessageEvent<Tonblocknachricht>) {
      if (Number.isNaN(zeit)) zeit = n.data.zeit;
      echt?.call(this, n);
    };
    while (Number.isNaN(erhalten)) await warten(0.02);
    return { zeit, erhalten, ursprung: performance.timeOrigin, jetzt };
  } finally {
    await fertig(m);
  }
}

/** 100 consecutive tone blocks of the raw input, as base64. */
export async function bytes(): Promise<string> {
  const { m } = await aufbau();
  const h = new Hoerer();
  try {
    await m.eingabeWaehlen();
    m.abhoerenSetzen(h.fn);
    await h.sammeln(110);
    const alle = h.bloecke.slice(-100);
    let text = "";
    for (const b of alle) for (const x of b) text += String.fromCharCode(x);
    return btoa(text);
  } finally {
    await fertig(m);
  }
}
