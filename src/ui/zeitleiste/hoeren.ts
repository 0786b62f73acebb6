// What the timeline follows of the window's notices: which change rebuilds its track heads,
// which recomputes its size, and the redraw that closes every change of the piece (in the
// next frame, once for all changes within it).
import type { Hinweis } from "../../main/hinweise.ts";
import type { Zeitleiste } from "./zeitleiste.ts";

function folgen(zl: Zeitleiste, h: Hinweis): void {
  switch (h.art) {
    case "regler":
      if (!h.still) zl.koepfeBauen(h.nur);
      break;
    case "scharf":
    case "namen":
      zl.koepfeBauen();
      break;
    case "clips":
      zl.groesse();
      break;
    case "auswahl":
    case "laufwerk":
      zl.koepfeBauen();
      zl.zeichnen();
      break;
    case "projekt":
      zl.koepfeBauen();
      zl.groesse();
      zl.zeichnen();
      break;
    case "kopf":
      if (h.folgen) zl.kopfZeigen();
      else zl.kopfStellen();
      break;
    case "kurve":
    case "schleife":
    case "thema":
      zl.zeichnen();
      break;
    case "layout":
      // The panels take their new size in the next frame.
      requestAnimationFrame(() => zl.zeichnen());
      break;
    default:
      break;
  }
}

/** Subscribes the timeline; the answer ends every subscription of it. */
export function zeitleisteHoeren(zl: Zeitleiste): () => void {
  const app = zl.app;
  const ab = [
    app.hoeren(["regler", "scharf", "namen", "clips", "auswahl", "laufwerk", "projekt", "kopf", "kurve", "schleife", "thema", "layout"], (h) => folgen(zl, h)),
    // After the other views: the inspector shows a new instrument before the heads name it.
    app.hoeren(
      "alle",
      (h) => {
        if (h.art === "instrument") zl.koepfeBauen();
        if (h.aenderung) zl.zeichnenBald();
      },
      { zuletzt: true },
    ),
  ];
  return () => {
    for (const a of ab) a();
  };
}
