// Page entry of the co-pilot tests: the started window with the real registry and catalogue,
// and helpers that start plans, register test commands and read the panel and the pointer.
import type { Kopilot } from "../../src/ui/kopilot.ts";
import type { Befehlsmeldung, Herkunft, Klasse } from "../../src/ui/befehle.ts";
import { masseSetzen } from "../../src/main/layout.ts";
import { ANLEITUNGEN } from "../../src/kopilot/anleitungen.ts";
import { fenster } from "../main/fenster.seite.ts";

export * from "../main/fenster.seite.ts";

function k(): Kopilot {
  const kopilot = fenster().kopilot;
  if (!kopilot) throw new Error("Kein Emko.");
  return kopilot;
}

/** A step given as `{wenn: "funktion"}` gets a condition that holds; everything else stays data. */
function mitFunktionen(plan: unknown): unknown {
  if (!plan || typeof plan !== "object") return plan;
  const p = plan as { schritte?: unknown };
  if (!Array.isArray(p.schritte)) return plan;
  return {
    ...p,
    schritte: p.schritte.map((s: unknown) => (s && typeof s === "object" && (s as { wenn?: unknown }).wenn === "funktion" ? { ...s, wenn: () => true } : s)),
  };
}

export function tun(id: string, werte?: unknown, optionen?: { von?: Herkunft }): Promise<unknown> | undefined {
  return fenster().befehle?.tun(id, werte, optionen);
}

export function planPruefen(plaene: unknown[]): unknown[] {
  return plaene.map((p) => k().planPruefen(mitFunktionen(p)));
}

/** The values check, with whether the command's conditions are in place after it. */
export function wertePruefen(id: string, werte: unknown): { ergebnis: unknown; wenn: boolean; braucht: unknown } {
  let ergebnis: unknown;
  try {
    ergebnis = k().wertePruefen(id, werte);
  } catch (f) {
    ergebnis = { geworfen: f instanceof Error ? f.message : String(f) };
  }
  const b = fenster().befehle?.nach(id);
  return { ergebnis, wenn: typeof b?.wenn === "function", braucht: b?.braucht };
}

export function starten(plan: unknown, modus?: unknown): unknown {
  return k().starten(mitFunktionen(plan), { modus });
}

/** A plan whose condition and whose values rule throw. */
export function startenMitKaputtenRegeln(): unknown {
  const kaputt = (): never => {
    throw new Error("kaputt");
  };
  return k().starten({ titel: "Regeln", schritte: [{ befehl: "metronom", wenn: kaputt }, { befehl: "tempoSetzen", werte: kaputt }] });
}

export function tempo(t: string): void {
  k().tempoSetzen(t);
}

/** One operation of the co-pilot, awaited when it returns a promise. */
export async function tat(name: "los" | "pause" | "ja" | "machDu" | "weiter" | "ueberspringen" | "selbst" | "abbrechen" | "zurueck" | "zuruecknehmen" | "neu" | "oeffnen" | "schliessen"): Promise<void> {
  await k()[name]();
}

/** The run as plain data (conditions and value rules left out). */
export function lauf(): unknown {
  const l = k().lauf;
  return l ? (JSON.parse(JSON.stringify(l)) as unknown) : null;
}

const gehoert: Befehlsmeldung[] = [];
let lauscherDa = false;

/** Every notice of the registry from now on. */
export function lauschen(): void {
  gehoert.length = 0;
  if (lauscherDa) return;
  lauscherDa = true;
  fenster().befehle?.lauscher.add((m) => gehoert.push({ ...m, werte: { ...m.werte } }));
}

export function gehoertLesen(): Befehlsmeldung[] {
  return [...gehoert];
}

const losLassen = new Map<string, () => void>();

/**
 * A command of the test: its class (none when null), how many undo points it takes, whether
 * it fails, whether it waits until let go, whether its one choice list throws, whether a
 * condition and a precondition hold it back, and the page element that is its control.
 */
export function testbefehl(
  id: string,
  o: { klasse?: Klasse | null; merken?: number; scheitern?: string; haengen?: boolean; werte?: boolean; wahlWirft?: boolean; gesperrt?: boolean; ziel?: string } = {},
): void {
  const app = fenster();
  const B = app.befehle;
  if (!B) return;
  const alt = B.liste.findIndex((b) => b.id === id);
  if (alt >= 0) B.liste.splice(alt, 1);
  const weiter = o.klasse === null ? {} : { klasse: o.klasse ?? "aendern" };
  B.neu(
    "Test",
    id,
    `Test ${id}`,
    null,
    async () => {
      for (let i = 0; i < (o.merken ?? 0); i++) {
        app.merken();
        if (app.projekt) app.projekt.titel = `${app.projekt.titel}.`;
      }
      if (o.haengen) await new Promise<void>((r) => losLassen.set(id, r));
      if (o.scheitern) throw new Error(o.scheitern);
    },
    {
      ...weiter,
      ...(o.werte ? { werte: [{ id: "n", name: "Zahl", art: "zahl", min: 0, max: 10 }] } : {}),
      ...(o.gesperrt ? { wenn: () => false, braucht: "spur" } : {}),
      ...(o.ziel === undefined ? {} : { ziel: () => document.querySelector(o.ziel ?? "") }),
      ...(o.wahlWirft
        ? {
            werte: [
              {
                id: "w",
                name: "Wahl",
                art: "wahl",
                wahl: () => {
                  throw new Error("Wahl kaputt");
                },
              },
            ],
          }
        : {}),
    },
  );
}

export function loslassen(id: string): boolean {
  const f = losLassen.get(id);
  losLassen.delete(id);
  f?.();
  return !!f;
}

export function haengt(id: string): boolean {
  return losLassen.has(id);
}

/** The undo history: its depth and the snapshots it ever took. */
export function verlauf(): { tiefe: number; genommen: number } {
  const v = fenster().verlauf;
  return { tiefe: v.zurueck.length, genommen: v.genommen };
}

/** Fills the undo history to the given depth with snapshots of the open piece. */
export function verlaufFuellen(tiefe: number): void {
  const app = fenster();
  while (app.verlauf.zurueck.length < tiefe) app.merken();
  while (app.verlauf.zurueck.length > tiefe) app.verlauf.zurueck.shift();
}

/** A change of the person with its own undo point. */
export function menschAendert(): void {
  const app = fenster();
  app.merken();
  if (app.projekt) app.projekt.tempo = app.projekt.tempo === 100 ? 101 : 100;
}

/** A new empty undo history, as opening another piece gives. */
export function neuerVerlauf(): void {
  const app = fenster();
  app.verlauf = new (app.verlauf.constructor as new () => typeof app.verlauf)();
}

export function stueck(): { tempo: number; titel: string; metronom: boolean; protokoll: unknown; spuren: { id: string; name: string; lautstaerke: number | undefined; hallanteil: number | undefined }[]; auswahl: string | null } {
  const app = fenster();
  const p = app.projekt;
  return {
    tempo: p?.tempo ?? 0,
    titel: p?.titel ?? "",
    metronom: app.maschine.metronom,
    protokoll: p?.protokoll ?? null,
    spuren: (p?.spuren ?? []).map((s) => ({ id: s.id, name: s.name, lautstaerke: s.lautstaerke, hallanteil: s.hallanteil })),
    auswahl: app.auswahl.spurId,
  };
}

export function protokollSetzen(wert: unknown): void {
  const p = fenster().projekt;
  if (p) p.protokoll = wert as unknown[];
}

export function spurWaehlen(i: number | null): void {
  const app = fenster();
  const s = i === null ? null : app.projekt?.spuren[i];
  app.auswaehlen(s?.id ?? null, null);
}

/** The left bar's width, or its own again with null. */
export function linksBreite(px: number | null): void {
  masseSetzen("links", px ?? undefined);
}

/** What the panel shows. */
export function feld(): unknown {
  const f = document.getElementById("emkoFeld");
  if (!f) return null;
  const schritte = [...f.querySelectorAll<HTMLElement>(".emkoSchritte li")].map((li) => ({
    stand: li.dataset.stand,
    jetzt: li.classList.contains("jetzt"),
    marke: li.querySelector(".emkoNr svg") ? "haken" : (li.querySelector(".emkoNr")?.textContent ?? ""),
    text: li.querySelector(".satz")?.textContent ?? "",
    klasse: li.querySelector(".emkoKlasse")?.textContent ?? null,
    klasseTipp: li.querySelector<HTMLElement>(".emkoKlasse")?.dataset.tipp ?? null,
    du: !!li.querySelector(".emkoDu"),
  }));
  const status = f.querySelector<HTMLElement>("[data-zustand]");
  return {
    offen: !f.classList.contains("versteckt"),
    label: f.getAttribute("aria-label"),
    bottom: f.style.bottom,
    breite: f.getBoundingClientRect().width,
    text: f.textContent,
    titel: f.querySelector(".emkoTitel")?.textContent ?? null,
    modus: f.querySelector(".emkoModus")?.textContent ?? null,
    knoepfe: [...f.querySelectorAll<HTMLElement>("[data-emko]")].map((b) => `${b.dataset.emko ?? ""}=${b.textContent ?? ""}${b.classList.contains("ember") ? "*" : ""}`),
    schritte,
    status: status ? { zustand: status.dataset.zustand, text: status.textContent } : null,
    anleitungen: [...f.querySelectorAll<HTMLElement>("[data-anleitung]")].map((a) => a.dataset.anleitung),
    kanal: f.querySelector<HTMLElement>("[data-emko-kanal]")?.dataset.emkoKanal ?? null,
    tempi: [...f.querySelectorAll<HTMLElement>("[data-emko-tempo]")].map((b) => `${b.dataset.emkoTempo ?? ""}${b.classList.contains("an") ? "*" : ""}`),
    tempoTipp: f.querySelector<HTMLElement>(".emkoTempo")?.dataset.tipp ?? null,
    protokoll: f.querySelector(".emkoProtokoll summary")?.textContent ?? null,
    protokollZeilen: [...f.querySelectorAll(".emkoProtokoll li")].map((li) => li.textContent),
    bilder: f.querySelectorAll("img").length,
  };
}

/** Pointer and ring. */
export function zeiger(): unknown {
  const z = document.getElementById("emkoZeiger");
  const r = document.getElementById("emkoRing");
  const kopilot = k();
  return {
    versteckt: z?.classList.contains("versteckt"),
    umweg: z?.classList.contains("umweg"),
    schild: z?.textContent,
    fahrt: z?.style.transitionDuration,
    transform: z?.style.transform,
    ring: r ? { versteckt: r.classList.contains("versteckt"), rund: r.classList.contains("rund"), left: r.style.left, top: r.style.top, width: r.style.width, height: r.style.height } : null,
    ziel: kopilot.ziel,
  };
}

let zeigerBeobachter: MutationObserver | null = null;
const zeigerAenderungen: MutationRecord[] = [];

/** From now on, every value the pointer's style attribute takes. */
export function zeigerBeobachten(): void {
  zeigerBeobachter?.disconnect();
  zeigerAenderungen.length = 0;
  const z = document.getElementById("emkoZeiger");
  if (!z) return;
  zeigerBeobachter = new MutationObserver((r) => zeigerAenderungen.push(...r));
  zeigerBeobachter.observe(z, { attributes: true, attributeFilter: ["style"], attributeOldValue: true });
}

/** The places (`translate`) the pointer's style held since `zeigerBeobachten`, in order, a place held on dropped. */
export function zeigerStellen(): string[] {
  zeigerAenderungen.push(...(zeigerBeobachter?.takeRecords() ?? []));
  const werte = [...zeigerAenderungen.map((r) => r.oldValue), document.getElementById("emkoZeiger")?.getAttribute("style") ?? null];
  const stellen = werte.map((w) => /translate\([^)]*\)/.exec(w ?? "")?.[0] ?? "");
  return stellen.filter((s, i) => i === 0 || s !== stellen[i - 1]);
}

/** The rectangle of the first element matching the selector, in page pixels. */
export function kasten(selektor: string): { left: number; top: number; width: number; height: number } | null {
  const e = document.querySelector(selektor);
  if (!e) return null;
  const r = e.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** The pointer target of a command, named by the selector that finds the same element (or "palette"). */
export function zielVon(id: string, werte: Record<string, unknown> = {}): { element: string; punkt: unknown; umweg: boolean } | null {
  const b = fenster().befehle?.nach(id);
  if (!b) return null;
  const z = k()._ziel(b, werte);
  const e = z.element as HTMLElement;
  const bereich = e.parentElement?.closest("[id]")?.id ?? "";
  const name = e.id ? `#${e.id}` : `#${bereich} ${e.tagName.toLowerCase()}${e.dataset.befehl ? `[data-befehl=${e.dataset.befehl}]` : ""}${e.dataset.tat ? `[data-tat=${e.dataset.tat}]` : ""}`;
  return { element: name, punkt: z.punkt ?? null, umweg: !!z.umweg };
}

const gesehen: unknown[] = [];

/** Adds a listener that throws and one that records, to see that every redraw reaches both. */
export function hoererSetzen(): void {
  const kopilot = k();
  gesehen.length = 0;
  kopilot.hoerer.add(() => {
    throw new Error("Hörer kaputt");
  });
  kopilot.hoerer.add((l) => gesehen.push(l ? l.zustand : null));
}

export function hoererLesen(): unknown[] {
  return [...gesehen];
}

/** A page key listener after every other one, to see which keys get past Emko. */
const spaeteTasten: string[] = [];
let spaetDa = false;
export function spaeteTastenLesen(): string[] {
  if (!spaetDa) {
    spaetDa = true;
    window.addEventListener("keydown", (e) => spaeteTasten.push(e.key), true);
  }
  return [...spaeteTasten];
}

/** A key event that the program dispatches itself. */
export function unechteTaste(key: string): void {
  document.body.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
  document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
}

export { barrieren } from "../main/suche.seite.ts";

/** The sentence of a step outside a run. */
export function satz(schritt: Record<string, unknown>, werte: Record<string, unknown> | undefined, vorschau: boolean): string {
  return k()._text(schritt, werte, vorschau);
}

export function kanalSetzen(an: boolean, verbunden: number): void {
  const kanal = fenster().kanal;
  if (!kanal) return;
  kanal.an = an;
  kanal.verbunden = verbunden;
  k()._zeigen();
}

/** A selected audio track with one recorded region, for the pointer's targets in the editor and the inspector. */
export function audioregionWaehlen(): void {
  const app = fenster();
  const p = app.projekt;
  if (!p) return;
  const rate = 48000;
  const l = new Float32Array(rate * 2).map((_, i) => 0.3 * Math.sin((2 * Math.PI * 441 * i) / rate));
  app.maschine.pufferAusFloat("emko.wav", l, l, rate);
  let s = p.spuren.find((x) => x.id === "s_emko");
  if (!s) {
    s = { ...(p.spuren[0] as (typeof p.spuren)[number]), id: "s_emko", name: "Emkos Spur", art: "audio", instrument: null, clips: [], effekte: [] };
    p.spuren.push(s);
  }
  s.clips = [{ id: "c_emko", start: 0, laenge: 4, datei: "emko.wav", versatz: 0 }];
  void app.aenderung("clips");
  app.auswaehlen(s.id, "c_emko");
}

/** Hides the selected region's toolbar, or shows it again. */
export function werkzeugVerbergen(weg: boolean): void {
  const w = document.getElementById("regionWerkzeug");
  if (w) w.style.display = weg ? "none" : "";
}

export function untenKlappen(zu: boolean): void {
  fenster().klappen("unten", zu, { merken: false });
}

export function reiter(r: string): void {
  document.querySelector<HTMLElement>(`#untenReiter [data-r="${r}"]`)?.click();
}

/** A second co-pilot built with a stored speed that is none of the three; its elements go again. */
export function tempoBeimBau(tempo: string): string {
  const app = fenster();
  const alt = app.einstellungen.emkoTempo;
  (app.einstellungen as { emkoTempo?: string }).emkoTempo = tempo;
  const Klasse = k().constructor as new (a: typeof app) => Kopilot;
  const zweiter = new Klasse(app);
  app.einstellungen.emkoTempo = alt;
  zweiter.feld.remove();
  zweiter.zeiger.remove();
  zweiter.ring.remove();
  return zweiter.tempo;
}

/** The ids of the body's last children, in order. */
export function koerperEnde(n: number): string[] {
  return [...document.body.children].slice(-n).map((e) => e.id);
}

export function gespeicherteEinstellung(name: string): unknown {
  return (JSON.parse(localStorage.getItem("varnek-sendral.einstellungen") ?? "{}") as Record<string, unknown>)[name];
}

export function fussHoehe(): number {
  return document.getElementById("fuss")?.offsetHeight ?? -1;
}

export { paletteLesen, sucheTippen } from "../main/suche.seite.ts";

/** Every built-in guide through the plan check of the real catalogue. */
export function anleitungenPruefen(): unknown[] {
  return ANLEITUNGEN.map((a) => ({ id: a.id, ...k().planPruefen(a), befehle: a.schritte.map((s) => s.befehl).filter((b) => b !== undefined && !fenster().befehle?.nach(b)) }));
}

/** The playhead, the metre and whether layering is on. */
export function lageSetzen(l: { kopf?: number; takt?: [number, number]; schichten?: boolean }): void {
  const app = fenster();
  if (l.takt && app.projekt) app.projekt.takt = l.takt;
  if (l.kopf !== undefined) app.kopfSetzen(l.kopf);
  if (l.schichten !== undefined) app.maschine.schichten = l.schichten;
}

/** The search's rows of guides, and starting one of them as the search would. */
export async function anleitungsZeilen(): Promise<{ art: string; name: string; text: string }[]> {
  const zeilen = (await fenster().suchquellen?.()) ?? [];
  return zeilen.filter((z) => z.art === "Zeig mir, wie").map((z) => ({ art: z.art, name: z.name, text: z.text }));
}
