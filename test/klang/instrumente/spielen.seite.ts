// Page-side player of the instrument tests on the audio-thread processors: builds one of
// the instruments offline (or in a running context), plays a script of operations (some at
// render stops), and records what reached the processors (node options and slot manager
// calls, per node in build order), the fixed filters, the console warnings and the render.
import * as gong from "../../../src/klang/instrumente/gong.ts";
import * as harfe from "../../../src/klang/instrumente/harfe.ts";
import * as klavier from "../../../src/klang/instrumente/klavier.ts";
import * as tamtam from "../../../src/klang/instrumente/tamtam.ts";
import * as tanpura from "../../../src/klang/instrumente/tanpura.ts";
import { SlotBank, type Instrument, type Kontext, type Optionen, type Slot } from "../../../src/klang/instrumente/gemeinsam.ts";
import { gleichstufig } from "../../../src/klang/instrumente/stimmungen.ts";
import { ersetzen } from "../../hilfen/ersetzen.seite.ts";
import { alsDaten, alsText, beobachten, offline, rendern } from "./messen.seite.ts";
import type { Aufruf, Ergebnis, Fall, Gespielt, Modul, Protokoll, Schritt } from "./spielfall.ts";

export const MODULE: Record<Modul, { erzeugen: (ctx: Kontext, o: Optionen) => Promise<Instrument> }> = { klavier, harfe, tanpura, gong, tamtam };

const warnungen: string[] = [];
const warnen = console.warn.bind(console);
console.warn = (...teile: unknown[]) => {
  warnungen.push(teile.map((t) => (t instanceof Error ? `${t.name}: ${t.message}` : String(t))).join(" "));
  warnen(...teile);
};

// Which file each decoded buffer came from: the address of a fetch, carried through its bytes.
const DATEIEN = new WeakMap<object, string>();
const BYTES = new WeakMap<object, string>();
const holen = globalThis.fetch.bind(globalThis);
globalThis.fetch = async (eingabe: RequestInfo | URL, init?: RequestInit) => {
  const antwort = await holen(eingabe, init);
  const adresse = String(eingabe instanceof Request ? eingabe.url : eingabe);
  const lesen = antwort.arrayBuffer.bind(antwort);
  antwort.arrayBuffer = async () => {
    const bytes = await lesen();
    BYTES.set(bytes, adresse.split("/").pop() ?? adresse);
    return bytes;
  };
  return antwort;
};
ersetzen(BaseAudioContext.prototype, "decodeAudioData", (original) =>
  async function (this: BaseAudioContext, bytes: ArrayBuffer) {
    const name = BYTES.get(bytes);
    const puffer = await original.call(this, bytes);
    if (name) DATEIEN.set(puffer, name);
    return puffer;
  },
);

/** The file a decoded buffer came from. */
export function dateiVon(puffer: AudioBuffer | null): string {
  return (puffer && DATEIEN.get(puffer)) ?? "";
}

const METHODEN = ["an", "aus", "ausNote", "halten", "alleAus", "werte", "entsorgen"] as const;

/** Records the processor nodes built and every slot manager call until the returned function is called. */
export function mitschneiden(): { protokoll: Protokoll; ende: () => void } {
  const protokoll: Protokoll = { knoten: [], aufrufe: [], banken: [], filter: [], warnungen };
  warnungen.length = 0;
  const nummer = new Map<object, number>();
  const zurueck: (() => void)[] = [];
  const Original = globalThis.AudioWorkletNode;
  zurueck.push(
    ersetzen(globalThis, "AudioWorkletNode", () => {
      return class extends Original {
        constructor(ctx: BaseAudioContext, name: string, o?: AudioWorkletNodeOptions) {
          super(ctx, name, o);
          const k = protokoll.knoten.length;
          nummer.set(this, k);
          const aus = this.parameters.get("aus");
          if (aus && "plan" in (o?.processorOptions ?? {})) {
            const setzen = aus.setValueAtTime.bind(aus);
            aus.setValueAtTime = (wert: number, zeit: number) => {
              protokoll.aufrufe.push([k, "stopp", zeit]);
              return setzen(wert, zeit);
            };
          }
          protokoll.knoten.push({
            name,
            optionen: structuredClone(o?.processorOptions as Protokoll["knoten"][number]["optionen"]),
            ausgaenge: o?.numberOfOutputs ?? 1,
          });
        }
      };
    }),
  );
  const p = SlotBank.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  // Only the instruments' calls count, not those the slot manager makes of itself.
  let tiefe = 0;
  for (const m of METHODEN) {
    zurueck.push(
      ersetzen(p, m, (original) =>
        function (this: SlotBank, ...a: unknown[]) {
          if (tiefe > 0) return original.apply(this, a);
          const k = nummer.get(this.knoten) ?? -1;
          if (!protokoll.banken[k]) protokoll.banken[k] = this.slots.length;
          const arg = a.map((x) => (x && typeof x === "object" && "i" in x ? `slot${(x as Slot).i}` : x));
          const eintrag: Aufruf = [k, m, ...(m === "werte" ? [structuredClone(a[0])] : arg)];
          protokoll.aufrufe.push(eintrag);
          tiefe++;
          let r: unknown;
          try {
            r = original.apply(this, a);
          } finally {
            tiefe--;
          }
          if (m === "an") eintrag.push(`slot${(r as Slot).i}`);
          return r;
        },
      ),
    );
  }
  return { protokoll, ende: () => zurueck.reverse().forEach((f) => f()) };
}

export function optionen(fall: Pick<Fall, "werte" | "saat" | "stimmung">): Optionen {
  const o: Optionen = { werte: fall.werte ?? {} };
  if (fall.saat !== undefined) o.saat = fall.saat;
  if (fall.stimmung === "240") o.frequenz = () => 240;
  else if (typeof fall.stimmung === "number") o.frequenz = gleichstufig(fall.stimmung);
  return o;
}

export function ausfuehren(inst: Instrument, schritte: Schritt[]): void {
  for (const s of schritte) {
    if (s[0] === "an") inst.noteAn(s[1], s[2], s[3]);
    else if (s[0] === "aus") inst.noteAus(s[1], s[2]);
    else if (s[0] === "pedal") inst.halten(s[1], s[2]);
    else if (s[0] === "alleAus") inst.alleAus(s[1]);
    else if (s[0] === "biegen") inst.biegen(s[1], s[2]);
    else if (s[0] === "modulation") inst.modulation(s[1], s[2]);
    else if (s[0] === "setzen") inst.setzen(s[1], s[2]);
    else inst.entsorgen();
  }
}

/** Builds the case's instrument in an offline context, plays it, and returns what was recorded. */
export async function spielen(fall: Fall): Promise<Ergebnis> {
  const { protokoll, ende } = mitschneiden();
  try {
    const ctx = offline(fall.sekunden);
    const gesehen = beobachten(ctx);
    const grund = fall.modulFehler;
    if (grund !== undefined) ersetzen(ctx.audioWorklet, "addModule", () => () => Promise.reject(new Error(grund)));
    let inst: Instrument;
    try {
      inst = await MODULE[fall.modul].erzeugen(ctx, optionen(fall));
    } catch (e) {
      return { ...protokoll, fehler: e instanceof Error ? e.message : String(e) };
    }
    (inst.ausgang as unknown as AudioNode).connect(ctx.destination);
    protokoll.filter = gesehen
      .filter((g) => g.art === "BiquadFilter")
      .map((g) => {
        const f = g.knoten as BiquadFilterNode;
        return { typ: f.type, frequenz: f.frequency.value, q: f.Q.value, gain: f.gain.value };
      });
    const gebaut = gesehen.length;
    ausfuehren(inst, fall.schritte);
    for (const h of fall.halte ?? []) {
      void ctx.suspend(h.zeit).then(() => {
        ausfuehren(inst, h.schritte);
        return ctx.resume();
      });
    }
    const [l, r] = await rendern(ctx);
    const danach = gesehen.slice(gebaut);
    const gespielt: Gespielt[] = danach
      .filter((g) => g.knoten instanceof AudioBufferSourceNode && dateiVon(g.knoten.buffer) !== "")
      .map((g) => {
        const q = g.knoten as AudioBufferSourceNode;
        return { datei: dateiVon(q.buffer), rate: q.playbackRate.value, starts: g.starts, stopps: g.stopps };
      });
    return {
      ...protokoll,
      gespielt,
      ...(fall.spion ? { gesehen: alsDaten(danach) } : {}),
      ...(fall.daten ? { links: alsText(l), rechts: alsText(r) } : {}),
    };
  } finally {
    ende();
  }
}
