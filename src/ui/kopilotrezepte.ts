// The recipes in Emkos Feld: the block of every recipe of piece, house and user, and after a
// finished run the offer to keep it as a recipe in one of the three places.
import { protokollEintraege, type Lauf, type ProtokollEintrag } from "../kopilot/plan.ts";
import { abdruck, alle, alsPlan, loeschen, type Ort, type Rezept } from "../kopilot/rezepte.ts";
import { el } from "./dom.ts";
import type { Kopilot } from "./kopilot.ts";
import { knopf } from "./kopilotteile.ts";

const NAME_LAENGE = 60;
/** From this many equal finished runs on, the block asks instead of offering. */
const MEHRMALS = 3;
const MARKE: Record<Ort, string> = { stueck: "Stück", haus: "alle", ich: "ich" };
const GEHOERT: Record<Ort, string> = {
  stueck: "gehört zu diesem Stück",
  haus: "gehört allen im Haus, gilt in jedem Stück",
  ich: "gehört nur dir, gilt in jedem Stück",
};
const GEMERKT: Record<Ort, string> = { haus: " für alle im Haus", stueck: " für dieses Stück", ich: " nur für dich" };

/** Starts the recipe as a plan; a recipe the plan check refuses says why in the message line. */
function starten(k: Kopilot, r: Rezept, modus: "machen" | "zeigen"): void {
  const p = k.starten(alsPlan(r), { modus });
  if (!p.ok) k.app.fehler(p.grund);
}

export function rezeptBlock(k: Kopilot): HTMLElement | null {
  const rezepte = alle(k.app);
  if (rezepte.length === 0) return null;
  return el(
    "div",
    { class: "emkoRezepte" },
    el("p", { class: "emkoUeber" }, el("b", null, "Meine Rezepte")),
    el(
      "ul",
      { class: "emkoAnleitungen" },
      rezepte.map((r) =>
        el(
          "li",
          { "data-rezept": r.id },
          el("b", { "data-tipp": `${r.name}\n${r.schritte.length} Schritte · ${GEHOERT[r.ort]}` }, r.name),
          " ",
          el("span", { class: `emkoOrt ${r.ort}` }, MARKE[r.ort]),
          el(
            "div",
            { class: "emkoKnoepfe" },
            knopf("vormachen", "Mach es vor", () => starten(k, r, "machen")),
            knopf("zeigen", "Zeig mir, wo", () => starten(k, r, "zeigen")),
            knopf("rezeptWeg", "Löschen", async () => {
              if (!(await loeschen(k.app, r.id))) k.app.fehler(`Das Rezept „${r.name}“ ließ sich nicht löschen.`);
              k._zeigen();
            }),
          ),
        ),
      ),
    ),
  );
}

/** Each protocol entry's fingerprint, taken once: an entry's steps are written with it and never change. */
const ABDRUECKE = new WeakMap<object, string>();
function eintragsAbdruck(e: ProtokollEintrag): string {
  let a = ABDRUECKE.get(e);
  if (a === undefined) {
    a = abdruck(e.schritte);
    ABDRUECKE.set(e, a);
  }
  return a;
}

/** How many finished protocol entries of the piece did the same as the run's done command steps. */
function gleicheLaeufe(k: Kopilot, l: Lauf): number {
  const getan = abdruck(l.schritte.filter((s) => s.stand === "fertig" && s.hinweis === undefined));
  return protokollEintraege(k.app.projekt?.protokoll).filter((e) => typeof e.zeit === "string" && e.zeit !== "" && e.schritte.length > 0 && e.ende === "fertig" && eintragsAbdruck(e) === getan).length;
}

export function merkBlock(k: Kopilot, l: Lauf): HTMLElement | null {
  if (l.zustand !== "fertig") return null;
  const m = k.merkstand();
  if (!m) return null;
  if (m.gemerkt !== undefined && m.ort) return el("p", { class: "emkoGemerkt", "data-emko-gemerkt": "1" }, `Gemerkt als „${m.gemerkt}“${GEMERKT[m.ort]}.`);
  if (!l.schritte.some((s) => s.stand === "fertig" && s.hinweis === undefined && s.befehl)) return null;
  const name = el("input", { type: "text", maxlength: String(NAME_LAENGE), value: m.name, "aria-label": "Name des Rezepts", "data-emko-rezeptname": "1" });
  name.addEventListener("input", () => (m.name = name.value));
  const kopf = gleicheLaeufe(k, l) >= MEHRMALS ? el("p", null, "Das hast du schon mehrmals so gemacht.", " Als Rezept merken?") : el("p", null, el("b", null, "Als Rezept merken"));
  return el(
    "div",
    { class: "emkoMerken" },
    kopf,
    name,
    el("p", { class: "emkoAlarm", role: "alert" }, m.fehler),
    el(
      "div",
      { class: "emkoKnoepfe" },
      knopf("merkenHaus", "Für alle", () => k.alsRezeptMerken("haus"), true),
      knopf("merkenStueck", "Für dieses Stück", () => k.alsRezeptMerken("stueck")),
      knopf("merkenIch", "Nur für mich", () => k.alsRezeptMerken("ich")),
    ),
  );
}
