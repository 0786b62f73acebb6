// Page side of the recorded kit and sampler benchmark: the cold build of the jazz kit, the
// catalogue module's load time, and offline renders of 20 s at 48 kHz of the jazz kit held at
// its 48-voice limit and of the sampler with 24 looped voices held.
import { offline } from "../test/klang/instrumente/messen.seite.ts";

const BLOCK_S = 128 / 48000;

/** The jazz kit built on a fresh page: wall time and files decoded per second. */
export async function kalterBau(): Promise<{ sekunden: number; dateien: number }> {
  const { erzeugen } = await import("../src/klang/instrumente/jazzkit.ts");
  const { KIT } = await import("../src/klang/instrumente/kit-daten.ts");
  const ctx = offline(1);
  const anfang = performance.now();
  await erzeugen(ctx, {});
  return { sekunden: (performance.now() - anfang) / 1000, dateien: Object.values(KIT).flatMap((z) => z.schichten.flat()).length };
}

/** The catalogue module's load, ms. */
export async function katalogLaden(): Promise<number> {
  const anfang = performance.now();
  await import("../src/klang/instrumente/index.ts");
  return performance.now() - anfang;
}

/** x real time and the share of the block for 20 s of the dense kit pattern, and the voices sounding on average. */
export async function dichtesMuster(sekunden: number): Promise<{ echtzeit: number; anteil: number; stimmen: number }> {
  const { erzeugen } = await import("../src/klang/instrumente/jazzkit.ts");
  const ctx = offline(sekunden);
  const kit = await erzeugen(ctx, { werte: { becken: 1 } });
  (kit.ausgang as unknown as AudioNode).connect(ctx.destination);
  const sechzehntel = 0.125;
  let zaehlung = 0;
  const planen = (von: number, bis: number): void => {
    for (let i = Math.ceil(von / sechzehntel); i * sechzehntel < Math.min(bis, sekunden - 0.5); i++) {
      const t = i * sechzehntel;
      const schritt = i % 16;
      kit.noteAn([42, 44, 46][i % 3] as number, 0.6, t);
      kit.noteAn(schritt % 4 === 0 ? 36 : 38, 0.8, t);
      kit.noteAn([41, 43, 45, 47, 48, 50][i % 6] as number, 0.7, t + 0.06);
      if (schritt % 2 === 0) kit.noteAn([49, 57, 52, 55][(i / 2) % 4] as number, 0.8, t);
      kit.noteAn([51, 59, 53][i % 3] as number, 0.7, t + 0.03);
      zaehlung += schritt % 2 === 0 ? 5 : 4;
    }
  };
  // Planned a stretch ahead as the engine plans, so ended voices leave the graph as they do in a song.
  const STRECKE = 0.5;
  planen(0, STRECKE);
  for (let t = STRECKE; t < sekunden; t += STRECKE) {
    const von = t;
    void ctx.suspend(von - 0.25).then(() => {
      planen(von, von + STRECKE);
      return ctx.resume();
    });
  }
  const anfang = performance.now();
  await ctx.startRendering();
  const dauer = (performance.now() - anfang) / 1000;
  kit.entsorgen();
  return { echtzeit: sekunden / dauer, anteil: dauer / (sekunden / BLOCK_S) / BLOCK_S, stimmen: zaehlung };
}

/** x real time and the share of the block for 24 looped sampler voices held over `sekunden`. */
export async function samplerSchleifen(sekunden: number): Promise<{ echtzeit: number; anteil: number }> {
  const { erzeugen } = await import("../src/klang/instrumente/sampler.ts");
  const ctx = offline(sekunden);
  const puffer = ctx.createBuffer(2, 48000 * 2, 48000);
  for (let k = 0; k < 2; k++) {
    const x = puffer.getChannelData(k);
    for (let i = 0; i < x.length; i++) x[i] = 0.4 * Math.sin((2 * Math.PI * 220 * i) / 48000) * Math.exp(-i / 96000);
  }
  const s = erzeugen(ctx, { werte: { schleife: 1 }, sample: { puffer, grundton: 57 } });
  (s.ausgang as unknown as AudioNode).connect(ctx.destination);
  for (let i = 0; i < 24; i++) s.noteAn(45 + i, 0.7, 0.01 * i);
  const anfang = performance.now();
  await ctx.startRendering();
  const dauer = (performance.now() - anfang) / 1000;
  s.entsorgen();
  return { echtzeit: sekunden / dauer, anteil: dauer / (sekunden / BLOCK_S) / BLOCK_S };
}
