// Page side of live play and of the loudness check: notes and controllers from keyboards,
// noted into a running recording, and the live loudness of a played region.
import { Klangmaschine, type LaufendeAufnahme } from "../../../src/klang/maschine.ts";
import { neuesProjekt, neueSpur, neuerClip } from "../../../src/projekt.ts";
import { bisZeit, wavLaden } from "../../hilfen/mitschnitt.seite.ts";
import { Spione } from "../../hilfen/spion.seite.ts";

export async function livespiel(): Promise<{
  aufgeweckt: [string, string];
  nichtGeweckt: string;
  rufe: [string, unknown[], boolean][];
  midi: unknown[];
  steuer: unknown[];
  andere: number;
}> {
  const spione = new Spione();
  spione.ton = false;
  const m = new Klangmaschine(spione.eintraege("a"));
  const p = neuesProjekt("Test", "keine");
  p.tempo = 120;
  const s = neueSpur(p, "instrument", "I", { id: "a", werte: {} });
  const anders = neueSpur(p, "instrument", "J", { id: "a", werte: {} });
  await m.projektSetzen(p);
  const ctx = m.ctx as AudioContext;
  // The clock before each call on the first track: the time the engine hands on lies between it
  // and the spy's own reading inside the call (the window's clock may step in between).
  const vorher: number[] = [];
  const gemessen = <T>(f: () => T): T => {
    vorher.push(ctx.currentTime);
    return f();
  };
  await ctx.suspend();
  gemessen(() => m.liveRegler(s.id, "b", 0.5));
  const nichtGeweckt = ctx.state;
  const zustand = ctx.state;
  await gemessen(() => m.liveNote(s.id, 60, 0.7, true));
  const aufgeweckt: [string, string] = [zustand, ctx.state];
  await gemessen(() => m.liveNote(s.id, 60, 0.7, false));

  const aufnahme: LaufendeAufnahme = { runden: false, wenden: [], midi: new Map([[s.id, []]]), steuer: new Map(), schichten: false };
  // Only the fields the transport reads of a running recording, started and stopped as the
  // recording itself does: the public calls would end it first.
  m.aufnahme = aufnahme as Klangmaschine["aufnahme"];
  await m._abspielen(4);
  await bisZeit(ctx, m.startZeit + 0.2);
  await gemessen(() => m.liveNote(s.id, 62, 0.5, true));
  await gemessen(() => m.liveNote(s.id, 64, 0.6, true));
  await gemessen(() => m.liveNote(s.id, 62, 0.8, true));
  await gemessen(() => m.liveNote(s.id, 62, 0, false));
  await gemessen(() => m.liveNote(s.id, 65, 0, false));
  gemessen(() => m.liveRegler(s.id, "m", 0.25));
  gemessen(() => m.liveHalten(s.id, true));
  gemessen(() => m.liveRegler(s.id, "h", 0.4));
  gemessen(() => m.liveHalten(s.id, false));
  await m.liveNote(anders.id, 67, 1, true);
  m.liveRegler(anders.id, "b", -1);
  m._anhalten();
  const beat = (t: unknown) => (typeof t === "number" ? m.zeitZuBeat(t) : undefined);
  return {
    aufgeweckt,
    nichtGeweckt,
    rufe: spione.aufrufe
      .filter((a) => a.nr === 0 && a.was !== "alleAus")
      .map((a, i) => {
        const zeit = a.args[a.args.length - 1] as number;
        return [a.was, a.args.slice(0, -1), zeit >= (vorher[i] ?? Infinity) && zeit <= a.jetzt];
      }),
    midi: (aufnahme.midi.get(s.id) ?? []).map((e) => ({ ...e, anPasst: e.zt !== undefined && e.an === beat(e.zt), ausPasst: e.zta === undefined || e.aus === beat(e.zta) })),
    steuer: (aufnahme.steuer.get(s.id) ?? []).map((e) => ({ a: e.a, w: e.w, passt: e.b === beat(e.zt) })),
    andere: (aufnahme.midi.get(anders.id) ?? []).length + (aufnahme.steuer.get(anders.id) ?? []).length,
  };
}

export async function lautheit(wav: string): Promise<{ gesamt: number; spitze: number[] }> {
  const m = new Klangmaschine(new Spione().eintraege("a"));
  await m.start();
  const ctx = m.ctx as AudioContext;
  const puffer = await wavLaden(ctx, wav);
  m.puffer.set("sinus.wav", puffer);
  const p = neuesProjekt("Test", "keine");
  p.tempo = 120;
  p.master.lautstaerke = 1;
  const s = neueSpur(p, "audio");
  s.lautstaerke = 1;
  s.hallanteil = 0;
  s.clips = [neuerClip({ datei: "sinus.wav", start: 0, laenge: 20 })];
  await m.projektSetzen(p);
  await m.abspielen(0);
  await bisZeit(ctx, m.startZeit + puffer.duration + 0.3);
  m.anhalten();
  return { gesamt: m.lautheit.gesamt, spitze: [...m.summenSpitze] };
}
