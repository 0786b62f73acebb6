// Page entry of the command search and key overview tests: the started window of the
// catalogue tests, with readers of the two sheets, a library entry stand-in and the
// accessibility check run on the open sheet.
import { fenster } from "./fenster.seite.ts";

export * from "./katalog.seite.ts";

function texte(wurzel: Element | null, wahl: string): string[] {
  return [...(wurzel?.querySelectorAll(wahl) ?? [])].map((e) => e.textContent ?? "");
}

export function paletteLesen(): unknown {
  const b = document.querySelector("#dialog .palette");
  if (!b) return null;
  const feld = b.querySelector("input");
  return {
    klasse: b.className,
    platzhalter: feld?.placeholder,
    rechtschreibung: feld?.getAttribute("spellcheck"),
    name: feld?.getAttribute("aria-label"),
    kopfKappen: texte(b.querySelector(".paletteKopf"), "kbd"),
    kopfZeichen: !!b.querySelector(".paletteKopf svg"),
    fuss: b.querySelector(".paletteFuss")?.textContent,
    fussKappen: texte(b.querySelector(".paletteFuss"), "kbd"),
    liste: b.querySelector(".trefferListe")?.getAttribute("role"),
    fokus: !!feld && document.activeElement === feld,
    nichts: b.querySelector(".nichts")?.textContent ?? null,
    zeilen: [...b.querySelectorAll<HTMLElement>(".trefferZeile")].map((z) => ({
      name: z.querySelector(".trefferName")?.textContent,
      art: z.querySelector(".trefferArt")?.textContent,
      kappe: z.querySelector("kbd")?.textContent ?? null,
      rolle: z.getAttribute("role"),
      tipp: z.dataset.tipp,
      an: z.classList.contains("an"),
      aus: z.classList.contains("aus"),
      bild: !!z.querySelector("svg"),
    })),
  };
}

export function sucheTippen(text: string): void {
  const feld = document.querySelector<HTMLInputElement>("#dialog .palette input");
  if (!feld) return;
  feld.value = text;
  feld.dispatchEvent(new Event("input"));
}

export function uebersichtLesen(): unknown {
  const b = document.querySelector("#dialog .kuerzelBlatt");
  if (!b) return null;
  return {
    klasse: b.className,
    titel: b.querySelector("h2")?.textContent,
    text: b.querySelector("p")?.textContent,
    gruppen: [...b.querySelectorAll(".kuerzelGruppe")].map((g) => [g.querySelector("h3")?.textContent, g.querySelectorAll(".kuerzelZeile").length]),
    knoepfe: texte(b.querySelector(".fuss"), "button"),
  };
}

/** One row of the overview: glyph size, name, key button and reset button as they show. */
export function zeileLesen(id: string): unknown {
  const z = document.querySelector<HTMLElement>(`#dialog [data-befehl-zeile="${id}"]`);
  if (!z) return null;
  const knopf = z.querySelector<HTMLElement>(".kuerzelKnopf");
  const zurueck = z.querySelector<HTMLElement>(".zuruecksetzen");
  return {
    tipp: z.dataset.tipp,
    bild: z.querySelector(":scope > svg")?.getAttribute("width") ?? null,
    name: z.querySelector(".kuerzelName")?.textContent,
    knopf: knopf?.textContent,
    kappen: texte(knopf, "kbd"),
    eigen: knopf?.classList.contains("eigen"),
    wartet: knopf?.classList.contains("wartet"),
    knopfTipp: knopf?.dataset.tipp,
    zurueck: zurueck ? { tipp: zurueck.dataset.tipp, bild: zurueck.querySelector("svg")?.getAttribute("width") } : null,
  };
}

export function gespeicherteKuerzel(): unknown {
  return (JSON.parse(localStorage.getItem("varnek-sendral.einstellungen") ?? "{}") as { kuerzel?: unknown }).kuerzel ?? null;
}

export function fangen(): boolean {
  return fenster().befehle?.fangen ?? false;
}

/** Library rows as the library view will draw them: a hidden one, then two shown ones. */
export function bibliothekEintraege(an: boolean): void {
  const ziel = document.getElementById("linksInhalt");
  ziel?.replaceChildren();
  if (an) {
    for (const [name, versteckt] of [["verborgen", true], ["erstes", false], ["zweites", false]] as const) {
      const e = document.createElement("div");
      e.className = "eintrag";
      e.textContent = name;
      if (versteckt) e.style.display = "none";
      e.addEventListener("click", () => {
        const w = window as unknown as { __bibKlicks?: string[] };
        (w.__bibKlicks ??= []).push(name);
      });
      ziel?.append(e);
    }
  }
  (window as unknown as { __bibKlicks?: string[] }).__bibKlicks = [];
}

export function bibliothekKlicks(): string[] {
  return (window as unknown as { __bibKlicks?: string[] }).__bibKlicks ?? [];
}

export function vuskSetzen(an: boolean): void {
  fenster().einstellungen.vusk = an;
}

/** The quick decision's settings key, or "fehlt" when it is absent. */
export function vuskLesen(): unknown {
  const e = fenster().einstellungen;
  return Object.hasOwn(e, "vusk") ? e.vusk : "fehlt";
}

export function offenesStueck(): unknown {
  const p = fenster().projekt;
  return p ? { id: p.id, titel: p.titel } : null;
}

interface Axe {
  run(ziel: Element, optionen: unknown): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown; failureSummary?: string }[] }[] }>;
}

/** axe-core on the open sheet: the violations of impact serious or critical. */
/** Serious and critical findings of axe-core on one element: the open sheet unless another is named. */
export async function barrieren(selektor = "#dialog .blatt"): Promise<unknown[]> {
  const axe = (window as unknown as { axe?: Axe }).axe;
  const blatt = document.querySelector(selektor);
  if (!axe || !blatt) throw new Error("axe oder Element fehlt");
  const r = await axe.run(blatt, { resultTypes: ["violations"] });
  return r.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ id: v.id, impact: v.impact, ziele: v.nodes.slice(0, 3).map((n) => [n.target, n.failureSummary]) }));
}

export function blattZu(): void {
  fenster().dialog(null);
}

/** The catalogue's groups with their numbers of commands, in order. */
export function katalogGruppen(): [string, number][] {
  const gruppen = new Map<string, number>();
  for (const e of fenster().befehle?.katalog() ?? []) gruppen.set(e.gruppe, (gruppen.get(e.gruppe) ?? 0) + 1);
  return [...gruppen];
}

export function instrumentLesen(): { probe: string | null; spuren: (string | null)[] } {
  const app = fenster();
  return { probe: app.probe?.id ?? null, spuren: (app.projekt?.spuren ?? []).map((s) => s.instrument?.id ?? null) };
}
