// The window's side of listening at a tablet: which tablets listen, and the engine's tap,
// which stands exactly while at least one present allowed tablet with the right listens and
// hands every block of the output to the host's desk door.
import type { Anfrage, Ergebnis, Geraet, TabletPult } from "../tabletpult.ts";
import { nein } from "../tabletpult.ts";

export async function hoeren(p: TabletPult, g: Geraet, a: Anfrage): Promise<Ergebnis> {
  const app = p.app;
  if (a.an !== true) {
    p.hoerer.delete(g.id);
    abgriff(p);
    app.pillen();
    p._blattNeu();
    p.takt({ voll: true });
    return { ok: true, an: false };
  }
  if (!p.rechte(g.id).hoeren) {
    p._bitte(g, "hoeren");
    return nein("erlaubnis", "Mithören muss am Rechner erlaubt werden: im Sendral oben auf „Pult“ klicken und für dieses Tablet „Mithören“ einschalten.");
  }
  const m = app.maschine;
  try {
    await m.start();
    const ctx = m.ctx;
    if (!ctx) throw new Error("kein Klang");
    if (ctx.state !== "running") await ctx.resume();
  } catch {
    return nein("lage", "Die Klangmaschine des Rechners läuft noch nicht.");
  }
  const neu = !p.hoerer.has(g.id);
  p.hoerer.add(g.id);
  abgriff(p);
  if (!p.abgriffAn) {
    p.hoerer.delete(g.id);
    return nein("lage", "Der Ton des Rechners ließ sich gerade nicht abgreifen. Einmal abspielen und es noch einmal versuchen.");
  }
  if (neu) app.melden(`„${g.name}“ hört jetzt mit.`);
  app.pillen();
  p._blattNeu();
  // The header names the listener before the answer, so the bridge admits the tone stream the tablet opens next.
  p.takt({ voll: true });
  return { ok: true, an: true, rate: m.ctx?.sampleRate ?? 48000 };
}

/** Brings the tap in line with the listeners. */
export function abgriff(p: TabletPult): void {
  for (const id of [...p.hoerer]) if (!p.an || !p.rechte(id).hoeren || !p.da(id)) p.hoerer.delete(id);
  const soll = p.hoerer.size > 0;
  if (soll === p.abgriffAn) return;
  const m = p.app.maschine;
  let steht = false;
  try {
    const T = p.T;
    steht = m.abhoerenSetzen(
      soll
        ? (block, zeit) => {
            try {
              T?.ton?.(block, zeit, m.ctx?.sampleRate ?? 48000);
            } catch {
              // A block that cannot go is lost; the next one tries again.
            }
          }
        : undefined,
    );
  } catch (f) {
    console.error(f);
  }
  p.abgriffAn = soll && steht;
}
