// Watches every processor node a page makes for the end message it gets when it is taken down.

export interface Beobachtet {
  name: string;
  ende: boolean;
}

/**
 * Puts in place of the page's AudioWorkletNode one that notes every node made and whether it
 * was told to end; the list it returns grows as nodes are made.
 */
export function prozessorenBeobachten(): Beobachtet[] {
  const knoten: Beobachtet[] = [];
  globalThis.AudioWorkletNode = class extends AudioWorkletNode {
    constructor(ctx: BaseAudioContext, name: string, optionen?: AudioWorkletNodeOptions) {
      super(ctx, name, optionen);
      const eintrag = { name, ende: false };
      knoten.push(eintrag);
      const senden = this.port.postMessage.bind(this.port);
      this.port.postMessage = ((daten: unknown, weitere?: StructuredSerializeOptions) => {
        if (typeof daten === "object" && daten !== null && (daten as { ende?: unknown }).ende === true) eintrag.ende = true;
        senden(daten, weitere);
      }) as MessagePort["postMessage"];
    }
  };
  return knoten;
}
