// Page side of the teardown test: every processor node the engine and the effects make is
// watched for the end message it gets when it is taken down.
import { Klangmaschine } from "../../../src/klang/maschine.ts";
import { neuesProjekt, neueSpur, type Projekt } from "../../../src/projekt.ts";
import { Spione } from "../../hilfen/spion.seite.ts";

interface Beobachtet {
  name: string;
  ende: boolean;
}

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

function projekt(): Projekt {
  const p = neuesProjekt("Abbau", "keine");
  for (const id of ["phaser", "tremolo", "tor"]) {
    const s = neueSpur(p, "audio");
    s.effekte = [{ id, werte: {} }];
  }
  neueSpur(p, "instrument", undefined, { id: "a", werte: {} });
  return p;
}

/** Sets a project, then another: what the first one's processor nodes were told. */
export async function projektWechseln(): Promise<{ vorher: Beobachtet[]; nachher: Beobachtet[] }> {
  const m = new Klangmaschine(new Spione().eintraege("a"));
  await m.start();
  const anfang = knoten.length;
  await m.projektSetzen(projekt());
  const erste = knoten.slice(anfang);
  const vorher = erste.map((k) => ({ ...k }));
  await m.projektSetzen(projekt());
  await m.ctx?.close();
  return { vorher, nachher: erste };
}
