// Page side of the sampler tests: builds the sampler offline on a test recording made here
// (a 440 Hz tone that swells for 0.1 s and then decays, 1 s long), plays a script of
// operations and returns the render and what the buffer sources and gains were given.
import { erzeugen, type SamplerInstrument } from "../../../src/klang/instrumente/sampler.ts";
import { alsDaten, alsText, beobachten, offline, rendern, RATE } from "./messen.seite.ts";
import type { Fall } from "./samplerfall.ts";

/** The test recording times `skala`, `sekunden` long. */
function ton(ctx: BaseAudioContext, skala: number, sekunden = 1): AudioBuffer {
  const p = ctx.createBuffer(1, Math.round(sekunden * RATE), RATE);
  const x = p.getChannelData(0);
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    const huelle = t < 0.1 ? t / 0.1 : Math.exp(-2 * (t - 0.1));
    x[i] = skala * huelle * Math.sin(2 * Math.PI * 440 * t);
  }
  return p;
}

export async function spielen(fall: Fall) {
  const ctx = offline(fall.sekunden);
  const gesehen = beobachten(ctx);
  const skala = fall.skala === undefined ? 1 : fall.skala;
  const optionen = {
    werte: fall.werte ?? {},
    ...(skala === null ? {} : { sample: { puffer: ton(ctx, skala), grundton: fall.grundton ?? 69 } }),
  } as Parameters<typeof erzeugen>[1];
  const s: SamplerInstrument = erzeugen(ctx, optionen);
  const vorher = gesehen.length;
  (s.ausgang as unknown as AudioNode).connect(ctx.destination);
  for (const schritt of fall.schritte) {
    if (schritt[0] === "an") s.noteAn(schritt[1], schritt[2], schritt[3]);
    else if (schritt[0] === "aus") s.noteAus(schritt[1], schritt[2]);
    else if (schritt[0] === "pedal") s.halten(schritt[1], schritt[2]);
    else if (schritt[0] === "alleAus") s.alleAus(schritt[1]);
    else s.sampleSetzen(schritt[1] === null ? { grundton: schritt[2] } : { puffer: ton(ctx, schritt[1], schritt[3]), grundton: schritt[2] });
  }
  const [l] = await rendern(ctx);
  // Read before disposal, which stops every source at the end of the render.
  const quellen = gesehen.slice(vorher).filter((g) => g.art === "BufferSource").map((g) => {
    const q = g.knoten as AudioBufferSourceNode;
    return { starts: [...g.starts], stopps: [...g.stopps], rate: q.playbackRate.value, loop: q.loop, loopStart: q.loopStart, loopEnd: q.loopEnd, laenge: q.buffer?.duration ?? 0 };
  });
  s.entsorgen();
  const gains = alsDaten(gesehen.slice(vorher)).filter((g) => g.art === "Gain" && g.plan?.some((p) => p[0] === "linearRampToValueAtTime"));
  return {
    links: alsText(l),
    quellen,
    pegel: gains.map((g) => g.plan),
    parameter: s.parameter.map((p) => p.id),
    vorlagen: s.vorlagen.map((v) => v.name),
  };
}
