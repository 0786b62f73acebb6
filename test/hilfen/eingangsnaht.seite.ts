// The input's test seam, for tests only: it takes over the open input's recorder messages,
// so a test can hand the block handler blocks of its own (chosen times and samples, late or in
// bursts) and withhold or send the end notice; and it can hand the engine a node of its own
// context as the next input's source instead of a capture stream. Real capture covers
// everything else.
import type { Block, Eingabe, Klangmaschine } from "../../src/klang/maschine.ts";
import type { Aufnahmeblock, Aufnahmeende } from "../../src/klang/worklets/nachrichten.ts";

type Nachricht = Aufnahmeblock | Aufnahmeende;

export class Eingangsnaht {
  /** Everything the engine posted to the recorder since the seam took over. */
  readonly gesendet: unknown[] = [];
  /** Let the real recorder's blocks through. */
  echteBloecke = false;
  /** Let the real recorder's end notices through. */
  echtesEnde = false;
  /** End notices of the real recorder that were kept out. */
  zurueckgehalten = 0;
  readonly eingabe: Eingabe;
  private readonly handler: (d: Nachricht) => void;

  constructor(m: Klangmaschine) {
    const e = m.eingabe;
    const h = e?.rec.port.onmessage;
    if (!e || !h) throw new Error("Die Naht braucht einen offenen Eingang.");
    this.eingabe = e;
    const port = e.rec.port;
    this.handler = (d) => {
      h.call(port, new MessageEvent("message", { data: d }));
    };
    port.onmessage = (n: MessageEvent<Nachricht>) => {
      const ende = "ende" in n.data;
      if (ende && !this.echtesEnde) this.zurueckgehalten++;
      if (ende ? this.echtesEnde : this.echteBloecke) this.handler(n.data);
    };
    const senden = port.postMessage.bind(port) as (nachricht: unknown) => void;
    port.postMessage = (nachricht: unknown) => {
      this.gesendet.push(nachricht);
      senden(nachricht);
    };
  }

  /** One block as the recorder would send it: first sample at context time `zeit`. */
  /** Hands a block in as the recorder would; the block record, which the stream numbers. */
  block(zeit: number, l: Float32Array, r: Float32Array = l.slice()): Block {
    const block = { zeit, l, r };
    this.handler(block);
    return block;
  }

  ende(): void {
    this.handler({ ende: true });
  }

  /** Whether the recorder was last switched on. */
  get an(): boolean {
    const letzte = this.gesendet[this.gesendet.length - 1] as { an?: boolean } | undefined;
    return letzte?.an === true;
  }
}

/**
 * Makes the engine's next input opening take `knoten` as its source: the capture request
 * gets a stream of the context's own, and the context hands out the node as that stream's source.
 */
export function quelleUnterschieben(m: Klangmaschine, knoten: AudioNode): void {
  const ctx = m.ctx;
  if (!ctx) throw new Error("Die Klangmaschine ist noch nicht gestartet.");
  const geraete = navigator.mediaDevices;
  const echt = geraete.getUserMedia.bind(geraete);
  geraete.getUserMedia = () => {
    geraete.getUserMedia = echt;
    return Promise.resolve(ctx.createMediaStreamDestination().stream);
  };
  const quelle = ctx.createMediaStreamSource.bind(ctx);
  ctx.createMediaStreamSource = () => {
    ctx.createMediaStreamSource = quelle;
    return knoten as MediaStreamAudioSourceNode;
  };
}
