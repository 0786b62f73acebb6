// Page side of the catalogue test: every entry builds a sounding instrument offline and in
// real time.
import { INSTRUMENTE } from "../../../src/klang/instrumente/index.ts";
import { offline, rendern, spitze } from "./messen.seite.ts";

export async function eintraegeSpielen(): Promise<{ id: string; offline: number; echtzeit: number }[]> {
  const ergebnis: { id: string; offline: number; echtzeit: number }[] = [];
  for (const e of INSTRUMENTE) {
    const ctx = offline(1);
    const a = await e.erzeugen(ctx, {});
    (a.ausgang as unknown as AudioNode).connect(ctx.destination);
    a.noteAn(60, 1, 0.1);
    const [l] = await rendern(ctx);

    const echt = new AudioContext();
    await echt.resume();
    const b = await e.erzeugen(echt, {});
    const analyse = new AnalyserNode(echt, { fftSize: 2048 });
    (b.ausgang as unknown as AudioNode).connect(analyse);
    b.noteAn(60, 1);
    let laut = 0;
    const daten = new Float32Array(analyse.fftSize);
    for (let i = 0; i < 40 && laut === 0; i++) {
      await new Promise((fertig) => setTimeout(fertig, 50));
      analyse.getFloatTimeDomainData(daten);
      laut = spitze(daten);
    }
    b.alleAus();
    b.entsorgen();
    await echt.close();
    ergebnis.push({ id: e.id, offline: spitze(l), echtzeit: laut });
  }
  return ergebnis;
}
