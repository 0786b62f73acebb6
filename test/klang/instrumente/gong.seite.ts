// Page side of the gong and tam-tam tests: the shared player, switching the kind while the
// instrument plays, and a second gong that finds the recordings in the loader's cache.
import * as gong from "../../../src/klang/instrumente/gong.ts";
import { probe } from "../../../src/klang/instrumente/proben.ts";
import { offline, rendern } from "./messen.seite.ts";
import { dateiVon, mitschneiden } from "./spielen.seite.ts";

export { spielen } from "./spielen.seite.ts";

/**
 * A gong built with kind 0 is set to kind 1 twice; one stroke before the load settles and
 * one after. Returns the files the strokes played and the console warnings.
 */
export async function artWechseln(): Promise<{ vorher: string; nachher: string; warnungen: string[] }> {
  const { protokoll, ende } = mitschneiden();
  try {
    const ctx = offline(1);
    const inst = await gong.erzeugen(ctx, {});
    (inst.ausgang as unknown as AudioNode).connect(ctx.destination);
    const quellen: AudioBufferSourceNode[] = [];
    const bauen = ctx.createBufferSource.bind(ctx);
    ctx.createBufferSource = () => {
      const q = bauen();
      quellen.push(q);
      return q;
    };
    inst.setzen("art", 1);
    inst.setzen("art", 1);
    // The pending loads, shared through the loader: waiting on them requests nothing more.
    const laden = Promise.allSettled(gong.ARTEN[1]?.stufen.map((s) => probe(ctx, s.datei)) ?? []);
    inst.noteAn(60, 0.5, 0.1);
    await laden;
    await new Promise((fertig) => setTimeout(fertig, 0));
    inst.noteAn(60, 0.5, 0.5);
    await rendern(ctx);
    return { vorher: dateiVon(quellen[0]?.buffer ?? null), nachher: dateiVon(quellen[1]?.buffer ?? null), warnungen: [...protokoll.warnungen] };
  } finally {
    ende();
  }
}

/** Builds another gong of kind `art` offline and one in a running context; whether each plays recorded. */
export async function nochEinGong(art: number): Promise<boolean[]> {
  const { protokoll, ende } = mitschneiden();
  try {
    const echt = new AudioContext();
    const a = await gong.erzeugen(offline(0.1), { werte: { art } });
    const b = await gong.erzeugen(echt, { werte: { art } });
    a.entsorgen();
    b.entsorgen();
    await echt.close();
    return [protokoll.knoten.length === 0, protokoll.warnungen.length === 0];
  } finally {
    ende();
  }
}
