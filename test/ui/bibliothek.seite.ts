// Page entry of the library's tests: the real window with the bridge double, a fresh piece,
// readers of the library's content as the user sees it, its memory in local storage, and a
// double of the AI client.
import { EFFEKTE } from "../../src/klang/effekte/katalog.ts";
import { allesZeigen } from "../../src/main/start.ts";
import { neuesProjekt, Verlauf, type Projekt } from "../../src/projekt.ts";
import { MERK } from "../../src/ui/bibliothekmerk.ts";
import { fenster, protokollLesen } from "../main/fenster.seite.ts";

export * from "../main/fenster.seite.ts";

export function antworten(kanal: string, wert: unknown): void {
  (globalThis as unknown as { __bruecke: { antworten(k: string, w: unknown): void } }).__bruecke.antworten(kanal, wert);
}

/** A new piece without tracks, shown everywhere, with an empty history. */
export async function frischesStueck(felder: Partial<Projekt> = {}): Promise<string> {
  const app = fenster();
  app.probeBeenden();
  const p = { ...neuesProjekt("Probestück", "keine"), ...felder };
  app.projekt = p;
  app.verlauf = new Verlauf();
  await app.maschine.projektSetzen(p);
  app.auswaehlen(null, null);
  allesZeigen(app);
  await app.bib?.fertig;
  const zeile = document.getElementById("meldung");
  if (zeile) zeile.textContent = "";
  return p.id;
}

export interface Teil {
  k: string;
  t: string;
  tipp: string | null;
  d: Record<string, string | undefined>;
  sichtbar: boolean;
  label: string | null;
}

const TEILE = ".eintrag, .abschnitt, .untergruppe, .famKopf, .merkChips, .merkChip, .famKnoepfe button, .leer, .hinweis, .stern, .dazu, .weg";

/** Every part of the library's content in page order, after the build under way has finished. */
export async function inhalt(): Promise<Teil[]> {
  await fenster().bib?.fertig;
  return [...document.querySelectorAll<HTMLElement>(`#linksInhalt :is(${TEILE})`)].map((e) => ({
    k: e.className,
    t: (e.textContent ?? "").trim(),
    tipp: e.getAttribute("data-tipp"),
    d: { ...e.dataset },
    sichtbar: e.checkVisibility(),
    label: e.getAttribute("aria-label"),
  }));
}

export function bibStand(): { reiter: string | undefined; an: string[]; merk: unknown; gespeichert: string | null; filter: string | undefined } {
  const bib = fenster().bib;
  return {
    reiter: bib?.reiter,
    an: [...document.querySelectorAll<HTMLElement>("#linksReiter .an")].map((e) => e.dataset.r ?? ""),
    merk: bib ? structuredClone(bib.merk) : null,
    gespeichert: localStorage.getItem(MERK),
    filter: bib?.filter,
  };
}

/** Puts the memory's text into local storage (none: removes it) for the next load. */
export function merkSetzen(text: string | null): void {
  if (text === null) localStorage.removeItem(MERK);
  else localStorage.setItem(MERK, text);
}

/** Makes every write to local storage fail, or writes work again. */
export function speicherSperren(an: boolean): void {
  const proto = Storage.prototype as unknown as { setItem: Storage["setItem"]; __setItem?: Storage["setItem"] };
  if (an && !proto.__setItem) {
    proto.__setItem = proto.setItem;
    proto.setItem = () => {
      throw new DOMException("Der Speicher ist voll.", "QuotaExceededError");
    };
  } else if (!an && proto.__setItem) {
    proto.setItem = proto.__setItem;
    delete proto.__setItem;
  }
}

const kiBlaetter: string[] = [];

/** An AI client double: these tools ready, a reason per tool, and the sheets it was asked to open. */
export function kiDouble(bereit: Record<string, boolean> | null): void {
  const ki = fenster().ki as unknown as Record<string, unknown>;
  kiBlaetter.length = 0;
  for (const n of ["bereit", "grund", "blatt"]) delete ki[n];
  if (bereit === null) return;
  ki.bereit = (art: string) => bereit[art] === true;
  ki.grund = (art: string) => `Werkzeug ${art} schläft.`;
  ki.blatt = (art: string) => void kiBlaetter.push(art);
}

export function kiBlaetterLesen(): string[] {
  return [...kiBlaetter];
}

export function stueck(): { id: string; spuren: { name: string; art: string; instrument: string | null; clips: { start: number; laenge: number; name: string | undefined; noten: number }[]; effekte: string[] }[]; probe: string | null; offen: string | undefined } {
  const app = fenster();
  return {
    id: app.projekt?.id ?? "",
    spuren: (app.projekt?.spuren ?? []).map((s) => ({
      name: s.name,
      art: s.art,
      instrument: s.instrument?.id ?? null,
      clips: s.clips.map((c) => ({ start: c.start, laenge: c.laenge, name: c.name, noten: c.noten?.length ?? 0 })),
      effekte: s.effekte.map((e) => e.id),
    })),
    probe: app.probe?.id ?? null,
    offen: app.projekt?.titel,
  };
}

/** Marks the instrument used; how many rebuilds that caused. */
export function bibBenutzt(id: string): number {
  const vorher = protokollLesen().filter((e) => e.wer === "bib" && e.was === "zeigen").length;
  fenster().bib?.benutzt({ id });
  return protokollLesen().filter((e) => e.wer === "bib" && e.was === "zeigen").length - vorher;
}

export function farbe(selektor: string, eigenschaft: "color" | "backgroundColor"): string[] {
  return [...document.querySelectorAll<HTMLElement>(selektor)].map((e) => getComputedStyle(e)[eigenschaft]);
}

export function tokenFarbe(name: string): string {
  const probe = document.createElement("span");
  probe.style.color = `var(${name})`;
  document.getElementById("links")?.append(probe);
  const c = getComputedStyle(probe).color;
  probe.remove();
  return c;
}

export function zeitzone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function dialogText(): string {
  return document.getElementById("dialog")?.textContent ?? "";
}

export function fokusLesen(): Record<string, string> | null {
  const e = document.activeElement;
  return e instanceof HTMLElement ? { ...e.dataset, label: e.getAttribute("aria-label") ?? "" } : null;
}

export async function bibWarten(): Promise<void> {
  await fenster().bib?.fertig;
}

export function wartend(kanal: string): number {
  return (globalThis as unknown as { __bruecke: { wartend(k: string): number } }).__bruecke.wartend(kanal);
}

export function kopfSetzen(beat: number): void {
  fenster().kopfSetzen(beat);
}

export function spurWaehlen(index: number): void {
  const app = fenster();
  app.auswaehlen(app.projekt?.spuren[index]?.id ?? null, null);
}

export function hausVersionSetzen(n: number | null): void {
  const p = fenster().projekt;
  if (!p) return;
  if (n === null) delete p.hausVersion;
  else p.hausVersion = n;
}

/** A new audio track, selected. */
export async function spurAnlegenAudio(): Promise<void> {
  const app = fenster();
  const s = await app.spurAnlegen("audio", "Spur");
  app.auswaehlen(s.id, null);
}

/** The instrument catalogue and the effect list as the page holds them. */
export function kataloge(): { instrumente: { id: string; name: string; gruppe: string; beschreibung: string }[]; effekte: { id: string; name: string }[] } {
  const app = fenster();
  return {
    instrumente: app.registry.map((e) => ({ id: e.id, name: e.name, gruppe: e.gruppe, beschreibung: e.beschreibung })),
    effekte: EFFEKTE.map((e) => ({ id: e.id, name: e.name })),
  };
}

export function anzahl(selektor: string): number {
  return document.querySelectorAll(selektor).length;
}

/** Per family's content: its id and its sub-group headings. */
export function untergruppen(): [string, string[]][] {
  return [...document.querySelectorAll<HTMLElement>("#linksInhalt .famInhalt")].map((e) => [e.dataset.familieInhalt ?? "", [...e.querySelectorAll(".untergruppe")].map((u) => u.textContent ?? "")]);
}

/** The rows of a family's content by their names (a heading by its text). */
export function familienZeilen(id: string): string[] {
  return [...document.querySelectorAll(`#linksInhalt [data-familie-inhalt="${CSS.escape(id)}"] > *`)].map((e) => e.querySelector(".name")?.textContent ?? e.textContent ?? "");
}

export function attribute(selektor: string, name: string): (string | null)[] {
  return [...document.querySelectorAll(selektor)].map((e) => e.getAttribute(name));
}

/** Each entry's icon as drawn, to tell icons apart. */
export function zeichenVon(selektor: string): string[] {
  return [...document.querySelectorAll(selektor)].map((e) => e.querySelector("svg")?.innerHTML ?? "");
}

/** Starts the trial of the instrument and scrolls the library to its top. */
export async function probierenOben(id: string): Promise<void> {
  const app = fenster();
  const e = app.registry.find((x) => x.id === id);
  if (!e) throw new Error(`Kein Instrument ${id}.`);
  await app.probieren(e);
  await app.bib?.fertig;
  const z = document.getElementById("linksInhalt");
  if (z) z.scrollTop = 0;
  (document.activeElement as HTMLElement | null)?.blur();
}

/** Whether the instrument's entry lies wholly inside the library's visible area. */
export function imBlick(id: string): boolean {
  const z = document.getElementById("linksInhalt")?.getBoundingClientRect();
  const e = document.querySelector(`#linksInhalt [data-instrument="${CSS.escape(id)}"]`)?.getBoundingClientRect();
  // Scrolling aligns to whole pixels; a fraction of one over the edge is in view.
  return !!z && !!e && e.height > 0 && e.top >= z.top - 1 && e.bottom <= z.bottom + 1;
}

export function naechstesInstrument(id: string): string | undefined {
  const liste = fenster().bib?.instrumente ?? [];
  return liste[liste.findIndex((e) => e.id === id) + 1]?.id;
}
