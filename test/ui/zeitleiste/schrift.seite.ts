// Page entry of the timeline's start-up case: the started window, and the font load of
// start-up held back by the test's init script until the test lets it finish.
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
 * The timeline's full repaints over a few frames while the font load is held, and over a few
 * frames after it was let go; whether the labels' font is then there.
 */
export async function schriftFreigeben(): Promise<{ vorher: number; nachher: number; geladen: boolean }> {
  const z = fenster().zl;
  if (!z) throw new Error("Keine Zeitleiste.");
  let voll = 0;
  const eigen = z.zeichnen.bind(z);
  z.zeichnen = (bild = false) => {
    if (!bild) voll++;
    eigen(bild);
  };
  try {
    await bilder(5);
    const vorher = voll;
    voll = 0;
    globalThis.__schriftFreigeben();
    await bilder(5);
    return { vorher, nachher: voll, geladen: document.fonts.check('13px "Instrument Sans"') };
  } finally {
    Reflect.deleteProperty(z, "zeichnen");
  }
}
