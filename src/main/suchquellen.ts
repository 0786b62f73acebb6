// The rows the command search offers beside the commands: the instruments of the catalogue,
// the markers of the open piece, the other stored pieces, the co-pilot's guides and recipes.
import { ANLEITUNGEN } from "../kopilot/anleitungen.ts";
import { alle, alsPlan } from "../kopilot/rezepte.ts";
import type { Suchtreffer } from "../ui/befehlssuche.ts";
import { symbol, zeichen } from "../ui/symbole.ts";
import type { App } from "./app.ts";
import { bruecke, type Listeneintrag } from "../bruecke.ts";

const BILD = 18;

export async function suchquellen(app: App): Promise<Suchtreffer[]> {
  const instrumente = app.registry.map(
    (i): Suchtreffer => ({
      art: "Instrument",
      name: i.name,
      text: i.beschreibung,
      bild: () => symbol(i.id, BILD),
      kuerzel: [],
      los: () => app.probieren(i),
      zweit: () => app.instrumentAlsSpur(i),
    }),
  );
  const marken = (app.projekt?.marker ?? []).map(
    (m): Suchtreffer => ({
      art: "Marke",
      name: m.name,
      text: "Springt an diese Stelle.",
      bild: () => zeichen("rechts", BILD),
      kuerzel: [],
      los: () => app.kopfZu(m.t),
    }),
  );
  // A store that cannot list its pieces gives no rows and no message: the search still works.
  const liste: Listeneintrag[] = await bruecke()
    .ablage.liste()
    .catch(() => []);
  const offen = app.projekt?.id;
  const stuecke = liste
    .filter((p) => p.id !== offen)
    .sort((a, b) => (a.geaendert < b.geaendert ? 1 : a.geaendert > b.geaendert ? -1 : 0))
    .map(
      (p): Suchtreffer => ({
        art: "Stück öffnen",
        name: p.titel,
        text: `${p.spuren} Spuren · ${p.tempo} BPM`,
        bild: () => zeichen("ordner", BILD),
        kuerzel: [],
        los: () => app.projektOeffnen(p.id),
      }),
    );
  // While another run is open a plan cannot start; the search says why.
  const vormachen = (plan: unknown) => {
    const r = app.kopilot?.starten(plan, { modus: "machen" });
    if (r && !r.ok) app.fehler(r.grund);
  };
  const anleitungen = ANLEITUNGEN.map(
    (a): Suchtreffer => ({
      art: "Zeig mir, wie",
      name: a.titel,
      text: a.wozu,
      bild: () => zeichen("ki", BILD),
      kuerzel: [],
      los: () => vormachen(a),
    }),
  );
  const rezepte = alle(app).map(
    (r): Suchtreffer => ({
      art: "Rezept",
      name: r.name,
      text: `${r.schritte.length} Schritte · Emko macht es vor`,
      bild: () => zeichen("ki", BILD),
      kuerzel: [],
      los: () => vormachen(alsPlan(r)),
    }),
  );
  return [...instrumente, ...marken, ...stuecke, ...anleitungen, ...rezepte];
}
