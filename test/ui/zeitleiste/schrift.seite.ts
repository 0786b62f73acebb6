// Page entry of the timeline's start-up case: the started window, and the font load of
// start-up held back by the test's init script until the test lets it finish.
import { untenReiter } from "../../../src/main/layout.ts";
import { fenster } from "../../main/fenster.seite.ts";

export { gestartetWarten } from "../../main/fenster.seite.ts";

declare global {
  // Set by the test's init script: lets the held font loads finish.
  var __schriftFreigeben: () => void;
}

const bilder = (n: number) =>
  new Promise<void>((fertig) => {
    const weiter = (k: number) => (k ? requestAnimationFrame(() => weiter(k - 1)) : fertig());
    weiter(n);
  });

/**
 * With a note region open in the piano roll: the timeline's full repaints and the roll's
 * drawings over a few frames while the font load is held, and over a few frames after it was
 * let go; whether the labels' font is then there.
 */
export async function schriftFreigeben(): Promise<{ vorher: number; nachher: number; rolleVorher: number; rolleNachher: number; geladen: boolean }> {
  const app = fenster();
  const z = app.zl;
  const r = app.rolle;
  const spur = app.projekt?.spuren.find((s) => s.art === "instrument");
  if (!z || !r || !spur) throw new Error("Keine Zeitleiste, Rolle oder Instrumentspur.");
  spur.clips.push({ id: "c_schrift", start: 0, laenge: 4, noten: [{ t: 0, d: 1, n: 60, v: 0.8 }] });
  app.auswaehlen(spur.id, "c_schrift");
  untenReiter(app, "rolle");
  await bilder(5);
  let voll = 0;
  let rolle = 0;
  const eigen = z.zeichnen.bind(z);
  z.zeichnen = (bild = false) => {
    if (!bild) voll++;
    eigen(bild);
  };
  const rolleEigen = r.zeichnen.bind(r);
  r.zeichnen = () => {
    rolle++;
    rolleEigen();
  };
  try {
    await bilder(5);
    const vorher = voll;
    const rolleVorher = rolle;
    voll = rolle = 0;
    globalThis.__schriftFreigeben();
    await bilder(5);
    return { vorher, nachher: voll, rolleVorher, rolleNachher: rolle, geladen: document.fonts.check('13px "Instrument Sans"') };
  } finally {
    Reflect.deleteProperty(z, "zeichnen");
    Reflect.deleteProperty(r, "zeichnen");
  }
}
