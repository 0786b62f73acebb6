// A microphone recording of its own for the voice book: the default input opened raw (no echo
// cancellation, noise suppression or gain control, which would colour the voice the service
// compares), recorded by the platform's media recorder and decoded into a float WAV at 48 kHz.
// It never touches the engine's input, so the tuner and monitoring stay as they were.
import { wavAusFloat } from "../klang/wav.ts";

const RATE = 48000;
const STUECK_MS = 250;

/** What a finished recording hands on. */
export interface FertigeAufnahme {
  /** A 32-bit float stereo WAV at 48 kHz; a mono input sounds on both channels. */
  wav: Uint8Array;
  sekunden: number;
  /** The largest absolute value of the left channel, looked at in every eighth sample. */
  spitze: number;
}

/** A running recording. */
export interface MikrofonAufnahme {
  /** Seconds since the start. */
  sekunden(): number;
  /** Ends the recording and decodes it; fails with the reason. */
  stoppen(): Promise<FertigeAufnahme>;
  /** Ends it and drops what was recorded; never fails. */
  verwerfen(): void;
}

/** The largest absolute sample of every eighth one. */
export function spitzeVon(kanal: Float32Array): number {
  let spitze = 0;
  for (let i = 0; i < kanal.length; i += 8) {
    const w = Math.abs(kanal[i] ?? 0);
    if (w > spitze) spitze = w;
  }
  return spitze;
}

/** A decoded recording as the voice book hands it on: the left channel, and the right one or the left again. */
export function fertigAus(puffer: AudioBuffer): FertigeAufnahme {
  const links = puffer.getChannelData(0);
  const rechts = puffer.numberOfChannels > 1 ? puffer.getChannelData(1) : links;
  return { wav: wavAusFloat(links, rechts, RATE), sekunden: puffer.duration, spitze: spitzeVon(links) };
}

/** Opens the microphone and starts recording; fails when the input cannot be opened. */
export async function mikrofonAufnahme(): Promise<MikrofonAufnahme> {
  const strom = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  const schliessen = () => {
    for (const spur of strom.getTracks()) spur.stop();
  };
  let rekorder: MediaRecorder;
  try {
    rekorder = new MediaRecorder(strom);
  } catch (f) {
    schliessen();
    throw f;
  }
  const stuecke: Blob[] = [];
  rekorder.addEventListener("dataavailable", (e) => {
    if (e.data.size > 0) stuecke.push(e.data);
  });
  const beendet = new Promise<void>((fertig) => rekorder.addEventListener("stop", () => fertig(), { once: true }));
  rekorder.start(STUECK_MS);
  const beginn = performance.now();
  return {
    sekunden: () => (performance.now() - beginn) / 1000,
    async stoppen() {
      if (rekorder.state !== "inactive") rekorder.stop();
      await beendet;
      schliessen();
      const bytes = await new Blob(stuecke, { type: rekorder.mimeType }).arrayBuffer();
      const ctx = new AudioContext({ sampleRate: RATE });
      try {
        return fertigAus(await ctx.decodeAudioData(bytes));
      } finally {
        await ctx.close().catch(() => undefined);
      }
    },
    verwerfen() {
      try {
        if (rekorder.state !== "inactive") rekorder.stop();
      } catch {
        // A recorder that cannot stop is dropped with its stream all the same.
      }
      schliessen();
    },
  };
}
