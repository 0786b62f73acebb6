// Page entry of the timeline's live recording case: the timeline's page helpers, and the
// switches and counters a real recording through the fake capture device needs.
import { fenster } from "../../main/fenster.seite.ts";

export * from "./zeitleiste.seite.ts";

/** Computer keyboard on, no count-in, no layers, no loop. */
export function aufnahmeVorbereiten(): void {
  const app = fenster();
  app.tastenAn = true;
  app.maschine.vorzaehler = false;
  app.maschine.schichten = false;
  app.maschine.schleife.an = false;
}

/** Whether a recording runs past its start, with input peaks arriving. */
export function aufnahmeLaeuft(): { laeuft: boolean; spitzen: number } {
  const a = fenster().maschine.aufnahme;
  return { laeuft: !!a && a.beginn !== undefined, spitzen: a?.spitzen.length ?? 0 };
}

/** The live notes of the running recording on the track, as beats. */
export function liveNoten(spurId: string): { n: number; an: number; aus?: number }[] {
  return (fenster().maschine.aufnahme?.midi.get(spurId) ?? []).map((e) => ({ n: e.n, an: e.an, ...(e.aus === undefined ? {} : { aus: e.aus }) }));
}

/** Over `ms` of window frames: the frames, and the timeline's frame-loop and full repaints. */
export async function bilderWaehrend(ms: number): Promise<{ bilder: number; imBild: number; voll: number }> {
  const z = fenster().zl;
  if (!z) throw new Error("Keine Zeitleiste.");
  const n = { bilder: 0, imBild: 0, voll: 0 };
  const eigen = z.zeichnen.bind(z);
  z.zeichnen = (bild = false) => {
    if (bild) n.imBild++;
    else n.voll++;
    eigen(bild);
  };
  try {
    const ende = performance.now() + ms;
    await new Promise<void>((fertig) => {
      const bild = () => {
        n.bilder++;
        if (performance.now() < ende) requestAnimationFrame(bild);
        else fertig();
      };
      requestAnimationFrame(bild);
    });
  } finally {
    Reflect.deleteProperty(z, "zeichnen");
  }
  return n;
}

export function positionLesen(): number {
  return fenster().maschine.position();
}
