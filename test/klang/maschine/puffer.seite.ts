// Page side of the decoded-audio tests: fixtures decoded through the engine's cache, what a
// second request and a stored pair return, and bytes that do not decode.
import { Klangmaschine } from "../../../src/klang/maschine.ts";
import { ersetzen } from "../../hilfen/ersetzen.seite.ts";

/**
 * atob yields one character per byte with codes 0 to 255, so each code is the byte itself.
 */
const bytesAus = (b64: string) => Uint8Array.from(atob(b64), (z) => z.charCodeAt(0));

/**
 * Carries samples to the test without loss, as base64 of their float bytes. Offset and length are
 * passed on so that a view into a larger buffer yields its own samples only.
 */
function alsText(x: Float32Array): string {
  const bytes = new Uint8Array(x.buffer, x.byteOffset, x.byteLength);
  let text = "";
  // Each byte becomes one argument of fromCharCode, and engines limit how many a call may take. A
  // channel of 96000 samples has 384000 bytes and needs 12 calls. The base64 step comes after
  // joining, because 32768 is not divisible by 3 and each piece would end in padding.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export interface Dekodiert {
  rate: number;
  laenge: number;
  kanaele: number;
  l: string;
  r: string;
}

/**
 * Loads the files one after another through a fresh engine, then asks for the first name again.
 * The context is checked before and after, as the first decoding is what should create it.
 */
export async function laden(dateien: Record<string, string>): Promise<{ ohneKontext: boolean; mitKontext: boolean; ergebnisse: Record<string, Dekodiert>; zweiterAufruf: [boolean, number] }> {
  const m = new Klangmaschine([]);
  let dekodiert = 0;
  // Wrapped on the prototype because the engine has no context yet whose own method could be
  // replaced. The call passes this on, without which the native method throws.
  const zurueck = ersetzen(BaseAudioContext.prototype, "decodeAudioData", (original) =>
    function (this: BaseAudioContext, ...args: Parameters<BaseAudioContext["decodeAudioData"]>) {
      dekodiert++;
      return original.apply(this, args);
    },
  );
  try {
    const ohneKontext = m.ctx === undefined;
    const ergebnisse: Record<string, Dekodiert> = {};
    for (const [name, b64] of Object.entries(dateien)) {
      const p = await m.pufferLaden(`audio/${name}`, bytesAus(b64));
      // Reading channel 1 throws for a mono buffer, so the files handed in must have two channels.
      ergebnisse[name] = { rate: p.sampleRate, laenge: p.length, kanaele: p.numberOfChannels, l: alsText(p.getChannelData(0)), r: alsText(p.getChannelData(1)) };
    }
    const [erster] = Object.entries(dateien);
    const vorher = dekodiert;
    // Eight zero bytes stand in for the file: they are no audio, so this call can only succeed
    // from the cache. The counter was read just before, so the difference counts this call alone.
    const wieder = erster ? await m.pufferLaden(`audio/${erster[0]}`, new Uint8Array(8)) : undefined;
    return {
      ohneKontext,
      mitKontext: m.ctx !== undefined,
      ergebnisse,
      zweiterAufruf: [wieder !== undefined && wieder === m.puffer.get(`audio/${erster?.[0] ?? ""}`), dekodiert - vorher],
    };
  } finally {
    zurueck();
  }
}

export async function kaputt(faelle: Record<string, string>, gut: string): Promise<{ fehler: Record<string, [string, boolean]>; gespeichert: string[]; danach: number }> {
  const m = new Klangmaschine([]);
  const fehler: Record<string, [string, boolean]> = {};
  for (const [name, b64] of Object.entries(faelle)) {
    // Both outcomes are recorded and the loop goes on, so one name's result does not hide the
    // next. A load that wrongly succeeds leaves an entry the test does not accept.
    await m.pufferLaden(`audio/${name}`, bytesAus(b64)).then(
      () => (fehler[name] = ["erfüllt", false]),
      (e: unknown) => (fehler[name] = [e instanceof Error ? e.message : String(e), e instanceof Error && e.cause !== undefined]),
    );
  }
  // Read before the good bytes are loaded, since that load is expected to add an entry.
  const gespeichert = [...m.puffer.keys()];
  const erster = Object.keys(faelle)[0] ?? "";
  const danach = (await m.pufferLaden(`audio/${erster}`, bytesAus(gut))).length;
  return { fehler, gespeichert, danach };
}

/**
 * The left ramp rises from 0 to 0.999 and the right one falls to −0.999, so swapped channels would
 * be noticed. The comparison can be exact because l and r are already rounded to 32-bit floats.
 */
export function ausFloat(): { kanaele: number; laenge: number; rate: number; gleich: boolean; gespeichert: boolean; fehler: string } {
  const m = new Klangmaschine([]);
  const l = Float32Array.from({ length: 1000 }, (_, i) => i / 1000);
  const r = Float32Array.from({ length: 1000 }, (_, i) => -i / 1000);
  const p = m.pufferAusFloat("aufnahme-1.wav", l, r, 44100);
  let fehler = "";
  try {
    // A rate of 10 Hz lies far below what an AudioBuffer supports, so the call should throw and
    // store nothing under this name.
    m.pufferAusFloat("kaputt.wav", l, r, 10);
  } catch (e) {
    fehler = e instanceof Error ? e.message : String(e);
  }
  return {
    kanaele: p.numberOfChannels,
    laenge: p.length,
    rate: p.sampleRate,
    gleich: p.getChannelData(0).every((x, i) => x === l[i]) && p.getChannelData(1).every((x, i) => x === r[i]),
    gespeichert: m.puffer.get("aufnahme-1.wav") === p && !m.puffer.has("kaputt.wav"),
    fehler,
  };
}
