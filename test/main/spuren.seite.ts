// Page entry of the track-operation tests: the started window with the spies of the window
// tests, a fresh piece to work on, and one reader of everything an operation may touch.
import { KETTEN } from "../../src/klang/effekte/ketten.ts";
import { PROBE } from "../../src/klang/maschine.ts";
import { neuesProjekt, Verlauf, type InstrumentWahl, type Note, type Projekt, type Spur, type SpurArt } from "../../src/projekt.ts";
import { instrumentSprung, markenSprung, regionSprung, spurSprung, zeitSprung } from "../../src/main/marken.ts";
import type { Befehle } from "../../src/ui/befehle.ts";
import { Spione } from "../hilfen/spion.seite.ts";
import { maschinenAufrufe } from "./ablauf.seite.ts";
import { fenster } from "./fenster.seite.ts";

export * from "./fenster.seite.ts";

/** Opens a new piece from the template (none: no tracks), with an empty history, and waits for the engine. */
export async function frischesStueck(vorlage = "keine", aenderungen: Partial<Projekt> = {}): Promise<void> {
  const app = fenster();
  app.probeBeenden();
  app.bordun.noten.clear();
  const p = { ...neuesProjekt("Probestück", vorlage), ...aenderungen };
  app.projekt = p;
  app.verlauf = new Verlauf();
  await app.maschine.projektSetzen(p);
  app.auswaehlen(null, null);
  const zeile = document.getElementById("meldung");
  if (zeile) zeile.textContent = "";
}

/** Whether the engine had the track's graph at the moment of each selection, from now on. */
const beimWaehlen: { spurId: string | null; gebaut: boolean }[] = [];
let beobachtet = false;
export function auswahlBeobachten(): void {
  beimWaehlen.length = 0;
  if (beobachtet) return;
  beobachtet = true;
  const app = fenster();
  const alt = app.auswaehlen.bind(app);
  app.auswaehlen = (spurId, clipId, optionen) => {
    beimWaehlen.push({ spurId, gebaut: spurId !== null && app.maschine.spuren.has(spurId) });
    alt(spurId, clipId, optionen);
  };
}

export function auswahlVerlauf(): typeof beimWaehlen {
  return [...beimWaehlen];
}

/** Everything an operation may touch, as plain data. */
export function stand(): Record<string, unknown> {
  const app = fenster();
  const zeile = document.getElementById("meldung");
  return {
    projekt: app.projekt ? (JSON.parse(JSON.stringify(app.projekt)) as unknown) : null,
    verlauf: app.verlauf.zurueck.length,
    auswahl: { ...app.auswahl },
    meldung: zeile?.textContent ?? "",
    fehler: zeile?.classList.contains("fehler") ?? false,
    gebaut: [...app.maschine.spuren.keys()].sort(),
    probeGebaut: app.maschine.spuren.has(PROBE),
    probe: app.probe ? { ...app.probe, werte: { ...app.probe.werte } } : null,
    bordun: [...app.bordun.noten.entries()].map(([n, t]) => [n, t.spurId, t.v]),
  };
}

export async function spurAnlegen(art: SpurArt, name?: string, wahl?: InstrumentWahl): Promise<string> {
  return (await fenster().spurAnlegen(art, name, wahl)).id;
}

export async function gesangsspur(): Promise<string> {
  return (await fenster().gesangsspur()).id;
}

export async function probieren(id: string): Promise<void> {
  const eintrag = fenster().registry.find((e) => e.id === id);
  await fenster().probieren(eintrag ?? { id, name: id });
}

/** Two trials called one right after the other, both awaited. */
export async function zweimalProbieren(a: string, b: string): Promise<void> {
  const app = fenster();
  const name = (id: string) => app.registry.find((e) => e.id === id)?.name ?? id;
  await Promise.all([app.probieren({ id: a, name: name(a) }), app.probieren({ id: b, name: name(b) })]);
}

export function probeWertSetzen(name: string, wert: number): void {
  const p = fenster().probe;
  if (p) p.werte[name] = wert;
}

export function probeBeenden(): void {
  fenster().probeBeenden();
}

/** Waits until every engine operation called so far has settled. */
export async function maschineRuhig(): Promise<void> {
  await fenster().maschine._nacheinander(() => undefined);
}

export async function instrumentAlsSpur(id: string): Promise<string> {
  const eintrag = fenster().registry.find((e) => e.id === id);
  return (await fenster().instrumentAlsSpur(eintrag ?? { id, name: id })).id;
}

export function bordunHalten(note: number, spurId: string, v = 0.8): void {
  fenster().bordun.noten.set(note, { spurId, v });
}

export function probeId(): string {
  return PROBE;
}

export function aufnahmeSpielen(an: boolean): void {
  (fenster().maschine as unknown as { aufnahme: unknown }).aufnahme = an ? { kopf: 0, runden: false, schichten: false, wenden: [], midi: new Map(), steuer: new Map(), audio: [] } : undefined;
}

/** The engine calls recorded since the log was cleared, with their arguments as JSON. */
export function aufrufeRoh(): { art: string; werte: unknown[] }[] {
  return maschinenAufrufe.map((a) => ({ art: a.art, werte: JSON.parse(JSON.stringify(a.werte.map((w) => w ?? null))) as unknown[] }));
}

/** Page times of the live notes from now on, for the release delay. */
const liveZeiten: { an: boolean; zeit: number }[] = [];
let liveBeobachtet = false;
export function liveBeobachten(): void {
  liveZeiten.length = 0;
  if (liveBeobachtet) return;
  liveBeobachtet = true;
  const m = fenster().maschine;
  const alt = m.liveNote.bind(m);
  m.liveNote = (id, note, staerke, an) => {
    liveZeiten.push({ an, zeit: performance.now() });
    return alt(id, note, staerke, an);
  };
}

export function liveZeitenLesen(): typeof liveZeiten {
  return [...liveZeiten];
}

/** A track record with the creation defaults, overlaid with the given fields. */
function spurAus(felder: Partial<Spur> & { id: string; name: string }): Spur {
  return { art: "instrument", farbe: "wasser", instrument: { id: "klavier", werte: {} }, lautstaerke: 0.8, panorama: 0, stumm: false, solo: false, scharf: false, effekte: [], hallanteil: 0.15, clips: [], ...felder };
}

/** A new piece holding these tracks (missing fields take the defaults), and a selection. */
export async function stueckMit(spuren: (Partial<Spur> & { id: string; name: string })[], weiter: Partial<Projekt> = {}, auswahl: [string | null, string | null] = [null, null]): Promise<void> {
  await frischesStueck("keine", { ...weiter, spuren: spuren.map(spurAus) });
  fenster().auswaehlen(...auswahl);
  const zeile = document.getElementById("meldung");
  if (zeile) zeile.textContent = "";
}

/** Undoes or redoes one step as the history holds it, the engine rebuilt; false when there was none. */
export async function zurueck(vor = false): Promise<boolean> {
  const app = fenster();
  if (!app.projekt) return false;
  const p = vor ? app.verlauf.wiederholen(app.projekt) : app.verlauf.rueckgaengig(app.projekt);
  if (!p) return false;
  app.projekt = p;
  await app.maschine.projektSetzen(p);
  return true;
}

/** Changes the first note of a track's first region, to show that copies share nothing. */
export function ersteNoteAendern(spurId: string, n: number): void {
  const c = fenster().projekt?.spuren.find((s) => s.id === spurId)?.clips[0];
  const note = c?.noten?.[0];
  if (note) note.n = n;
}

export function schleifeSetzen(an: boolean, start: number, ende: number): void {
  fenster().maschine.schleife = { an, start, ende };
}

export function kopfRuhe(beat: number): void {
  fenster().maschine.kopf = beat;
}

export function auswahlRoh(spurId: string | null, clipId: string | null): void {
  fenster().auswahl = { spurId, clipId };
}

export function spurLoeschen(id: string): void {
  fenster().spurLoeschen(id);
}

export async function spurDuplizieren(id: string): Promise<void> {
  await fenster().spurDuplizieren(id);
}

export function spurEntfernen(id: string): void {
  fenster().spurEntfernen(id);
}

/** The open sheet: classes, heading, text, buttons, its width and the focused control. */
export function blattLesen(): Record<string, unknown> | null {
  const b = document.querySelector<HTMLElement>("#dialog .blatt");
  if (!b) return null;
  return {
    klassen: [...b.classList].sort(),
    titel: b.querySelector("h2")?.textContent,
    text: b.querySelector("p")?.textContent,
    knoepfe: [...b.querySelectorAll(".fuss button")].map((k) => [k.textContent, k.className]),
    breite: b.getBoundingClientRect().width,
    fokus: document.activeElement instanceof HTMLElement ? document.activeElement.textContent : null,
  };
}

export function blattKnopf(text: string): void {
  const k = [...document.querySelectorAll<HTMLButtonElement>("#dialog .blatt button")].find((b) => b.textContent === text);
  if (!k) throw new Error(`Kein Knopf ${text}.`);
  k.click();
}

/** Puts the spy catalogue's sampler in front of the engine's catalogue, and a recording into its buffers. */
const spione = new Spione();
let samplerDrin = false;
export function samplerSpion(datei: string, sekunden: number): void {
  const m = fenster().maschine as unknown as { registry: readonly unknown[] };
  if (!samplerDrin) m.registry = [...spione.eintraege("sampler"), ...m.registry];
  samplerDrin = true;
  const n = Math.round(sekunden * 48000);
  fenster().maschine.pufferAusFloat(datei, new Float32Array(n), new Float32Array(n), 48000);
}

export function samplerGebaut(): { id: string; sample?: { laenge: number; grundton: number } }[] {
  return spione.fabrik.map((f) => ({ id: f.id, ...(f.sample ? { sample: { laenge: f.sample.laenge, grundton: f.sample.grundton } } : {}) }));
}

export async function alsSampler(spurId: string, clipId: string, grundton?: number): Promise<void> {
  const c = fenster().projekt?.spuren.find((s) => s.id === spurId)?.clips.find((x) => x.id === clipId);
  if (!c) throw new Error("Keine solche Region.");
  await fenster().alsSampler(c, grundton);
}

/** Inserts the pattern, then edits the inserted notes: the pattern must keep its own. */
export async function musterEinfuegen(muster: { name: string; instrument: string; laenge: number; noten: Note[] }): Promise<{ clip: string | null; musterBleibt: boolean }> {
  const vorher = JSON.stringify(muster);
  await fenster().musterEinfuegen(muster);
  const note = fenster().clip()?.noten?.[0];
  if (note) note.n += 1;
  const musterBleibt = JSON.stringify(muster) === vorher;
  if (note) note.n -= 1;
  return { clip: fenster().auswahl.clipId, musterBleibt };
}

export function effektAnhaengen(id: string): void {
  fenster().effektAnhaengen(id);
}

export function regionen(name: "clipTeilen" | "clipWiederholen" | "bereichAusschneiden" | "regionBisEnde" | "clipDuplizieren" | "clipLoeschen", arg?: unknown): void {
  const app = fenster();
  if (name === "clipTeilen") app.clipTeilen(arg as number | undefined);
  else if (name === "clipWiederholen") app.clipWiederholen(arg as 2 | 4 | 8 | "ende" | undefined);
  else if (name === "bereichAusschneiden") app.bereichAusschneiden(arg as { alle?: boolean } | undefined);
  else app[name]();
}

/** Runs a command by its registry, as the co-pilot would. */
export async function tun(id: string, werte?: unknown): Promise<unknown> {
  return fenster().befehle?.tun(id, werte);
}

let echteRegistry: Befehle | undefined;
/** Keeps the window's own registry before a test puts the spy in its place. */
export function registryMerken(): void {
  echteRegistry ??= fenster().befehle;
}

export function registryEcht(): void {
  fenster().befehle = echteRegistry;
}

/** The shown menu layer: its entries' texts, key hints and data, and its box. */
export function menueLesen(id: "spurMenue" | "regionMenue"): Record<string, unknown> {
  const m = document.getElementById(id) as HTMLElement;
  const r = m.getBoundingClientRect();
  return {
    versteckt: m.classList.contains("versteckt"),
    eintraege: [...m.querySelectorAll("button")].map((b) => ({ text: b.querySelector("span")?.textContent, kbd: b.querySelector("kbd")?.textContent ?? null, zeichen: b.querySelector("svg")?.getAttribute("width") ?? null, daten: { ...b.dataset } })),
    links: r.left,
    oben: r.top,
    hoehe: r.height,
  };
}

export function menueWaehlen(id: "spurMenue" | "regionMenue", text: string): void {
  const k = [...document.querySelectorAll<HTMLButtonElement>(`#${id} button`)].find((b) => b.querySelector("span")?.textContent === text);
  if (!k) throw new Error(`Kein Eintrag ${text}.`);
  k.click();
}

export function knopfBox(id: string): { links: number; unten: number } {
  const r = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
  return { links: r.left, unten: r.bottom };
}

export function fokusId(): string | null {
  return document.activeElement?.id ?? null;
}

/** Runs a marker or jump operation by name with its arguments. */
export async function marken(name: "markeSetzen" | "markeLoeschen" | "markeUmbenennen" | "markenSprung" | "zeitSprung" | "regionSprung" | "spurSprung" | "instrumentSprung", ...args: unknown[]): Promise<unknown> {
  const app = fenster();
  const marke = (id: unknown) => app.projekt?.marker?.find((m) => m.id === id);
  switch (name) {
    case "markeSetzen":
      return app.markeSetzen(args[0] as number | undefined, args[1] as string | undefined);
    case "markeLoeschen":
      app.markeLoeschen({ id: args[0] as string });
      return null;
    case "markeUmbenennen": {
      const m = marke(args[0]);
      if (m) app.markeUmbenennen(m);
      return null;
    }
    case "markenSprung":
      markenSprung(app, args[0] as 1 | -1);
      return null;
    case "zeitSprung":
      zeitSprung(app, args[0] as 1 | -1, args[1] as number);
      return null;
    case "regionSprung":
      regionSprung(app, args[0] as 1 | -1);
      return null;
    case "spurSprung":
      spurSprung(app, args[0] as 1 | -1);
      return null;
    case "instrumentSprung":
      await instrumentSprung(app, args[0] as 1 | -1);
      return null;
  }
}

export function markenMenueOeffnen(x: number, y: number, markeId: string | null, beat: number): void {
  const app = fenster();
  app.markenMenue(x, y, app.projekt?.marker?.find((m) => m.id === markeId) ?? null, beat);
}

export function bibliothek(filter: string, reiter: "instrumente" | "klaenge"): string[] {
  const bib = fenster().bib;
  if (!bib) return [];
  bib.filter = filter;
  bib.waehlen(reiter);
  return bib.instrumente.map((e) => e.id);
}

export function bibReiter(): string | undefined {
  return fenster().bib?.reiter;
}

/** Library entries for the instruments, and a record of what is scrolled into view from now on. */
const gerollt: { id: string | undefined; optionen: unknown }[] = [];
let rollenBeobachtet = false;
export function bibEintraege(ids: string[]): void {
  gerollt.length = 0;
  const liste = document.getElementById("linksInhalt") as HTMLElement;
  liste.replaceChildren(
    ...ids.map((id) => {
      const e = document.createElement("div");
      e.textContent = id;
      e.dataset.instrument = id;
      return e;
    }),
  );
  if (rollenBeobachtet) return;
  rollenBeobachtet = true;
  const proto = Element.prototype as unknown as { scrollIntoView: (this: Element, optionen?: boolean | ScrollIntoViewOptions) => void };
  const alt = proto.scrollIntoView;
  proto.scrollIntoView = function (this: Element, optionen?: boolean | ScrollIntoViewOptions) {
    gerollt.push({ id: (this as HTMLElement).dataset.instrument, optionen });
    alt.call(this, optionen);
  };
}

export function bibGerollt(): typeof gerollt {
  return [...gerollt];
}

export function markenFeld(): { fokus: boolean; auswahl: [number, number]; name: string | null; wert: string } {
  const f = document.querySelector<HTMLInputElement>(".markeBlatt input");
  return { fokus: document.activeElement === f, auswahl: [f?.selectionStart ?? -1, f?.selectionEnd ?? -1], name: f?.getAttribute("aria-label") ?? null, wert: f?.value ?? "" };
}

export function zustandSchleife(): { schleife: { an: boolean; start: number; ende: number } } {
  return { schleife: { ...fenster().maschine.schleife } };
}

/** Runs an operation of the selected region or track that may fail; its error sentence, or null. */
export async function versuchen(name: "takeWaehlen" | "takeWeiter" | "fassungWaehlen" | "ketteSetzen" | "kurveBearbeiten" | "kurvePunkt" | "kurveLeeren" | "spurBlenden", ...args: unknown[]): Promise<string | null> {
  const app = fenster();
  const spur = (id: unknown) => (typeof id === "string" ? (app.projekt?.spuren.find((s) => s.id === id) ?? null) : undefined);
  try {
    if (name === "takeWaehlen") app.takeWaehlen(args[0] as number);
    else if (name === "takeWeiter") app.takeWeiter(args[0] as number | undefined);
    else if (name === "fassungWaehlen") app.fassungWaehlen(args[0] as string);
    else if (name === "ketteSetzen") app.ketteSetzen(args[0] as string, spur(args[1]));
    else if (name === "kurveBearbeiten") app.kurveBearbeiten(args[0] as boolean | undefined);
    else if (name === "kurvePunkt") app.kurvePunkt(args[0] as number, args[1] as number);
    else if (name === "kurveLeeren") app.kurveLeeren();
    else app.spurBlenden(args[0] as "aus" | "ein", args[1] as number);
    await Promise.resolve();
    return null;
  } catch (f) {
    return f instanceof Error ? f.message : String(f);
  }
}

/** Two pitch and tempo changes of one region called at once; their results in call order. */
export async function dehnen(clipId: string, aenderungen: Record<string, unknown>[]): Promise<boolean[]> {
  const app = fenster();
  const c = app.projekt?.spuren.flatMap((s) => s.clips).find((x) => x.id === clipId);
  if (!c) throw new Error("Keine solche Region.");
  return Promise.all(aenderungen.map((a) => app.regionDehnen(c, a)));
}

/** The region as each undo snapshot holds it, oldest first. */
export function verlaufRegion(clipId: string): unknown[] {
  return fenster().verlauf.zurueck.map((stand) => (typeof stand === "string" ? (JSON.parse(stand) as Projekt) : stand).spuren.flatMap((s) => s.clips).find((c) => c.id === clipId) ?? null);
}

/** Decoded silence under a file name, as if the engine had loaded the recording. */
export function pufferDa(datei: string, sekunden: number): void {
  const n = Math.round(sekunden * 48000);
  fenster().maschine.pufferAusFloat(datei, new Float32Array(n), new Float32Array(n), 48000);
}

export function kurvenSpurLesen(): string | null {
  return fenster().kurvenSpur;
}

/** Removes a region from its track, as another operation might while a computation runs. */
export function regionWeg(clipId: string): void {
  for (const s of fenster().projekt?.spuren ?? []) s.clips = s.clips.filter((c) => c.id !== clipId);
}

/** Whether the preset chain still holds the values it was defined with after a track took a copy. */
export function ketteUnberuehrt(id: string): boolean {
  const kette = KETTEN.find((k) => k.id === id);
  const spur = fenster().projekt?.spuren.find((s) => s.effekte.length === kette?.effekte.length);
  const werte = spur?.effekte[0]?.werte;
  if (!kette || !werte) return false;
  const vorher = JSON.stringify(kette.effekte);
  for (const k of Object.keys(werte)) werte[k] = -999;
  const gleich = JSON.stringify(kette.effekte) === vorher;
  return gleich;
}

export function fokusWeg(): void {
  (document.activeElement as HTMLElement | null)?.blur();
}

/** A pitch and tempo change whose region is removed before its computation has ended. */
export async function dehnenUndWeg(clipId: string, a: Record<string, unknown>): Promise<boolean> {
  const app = fenster();
  const c = app.projekt?.spuren.flatMap((s) => s.clips).find((x) => x.id === clipId);
  if (!c) throw new Error("Keine solche Region.");
  const lauf = app.regionDehnen(c, a);
  regionWeg(clipId);
  return lauf;
}

/** A sung tone as a recording in the engine: a sine with vibrato at hz from 0.2 s to the end less 0.2 s. */
export function gesungen(datei: string, hz: number, sekunden: number): void {
  const rate = 48000;
  const x = new Float32Array(Math.round(sekunden * rate));
  let phase = 0;
  for (let i = Math.round(0.2 * rate); i < x.length - 0.2 * rate; i++) {
    const cent = 15 * Math.sin((2 * Math.PI * 5 * i) / rate);
    phase += (2 * Math.PI * hz * 2 ** (cent / 1200)) / rate;
    x[i] = 0.5 * Math.sin(phase);
  }
  fenster().maschine.pufferAusFloat(datei, x, x.slice(), rate);
}

/** Every message the window shows from now on, in order. */
const zeilen: string[] = [];
let zeilenBeobachtet = false;
export function meldungenBeobachten(): void {
  zeilen.length = 0;
  if (zeilenBeobachtet) return;
  zeilenBeobachtet = true;
  const app = fenster();
  const alt = app.melden.bind(app);
  app.melden = (text, fehler = false) => {
    zeilen.push(text);
    alt(text, fehler);
  };
}

export function meldungenLesen(): string[] {
  return [...zeilen];
}

export async function tonKorrigieren(staerke?: number, clipId?: string): Promise<{ toene: number; vorher: number; nachher: number } | null> {
  const app = fenster();
  const c = clipId === undefined ? undefined : (app.projekt?.spuren.flatMap((s) => s.clips).find((x) => x.id === clipId) ?? null);
  const r = await app.tonKorrigieren(staerke, c);
  return r ? { toene: r.toene, vorher: r.vorher, nachher: r.nachher } : null;
}

/** The first bytes and the length of a file the bridge double holds. */
export async function dateiKopf(name: string): Promise<{ kopf: string; laenge: number }> {
  const b = await (globalThis as unknown as { sendral: { datei: { lesen(id: string, d: string): Promise<ArrayBuffer> } } }).sendral.datei.lesen("", name);
  return { kopf: String.fromCharCode(...new Uint8Array(b).slice(0, 4)), laenge: b.byteLength };
}

export function tonBlattOeffnen(): void {
  fenster().tonBlatt();
}

export function tonBlattLesen(): Record<string, unknown> | null {
  const b = document.querySelector<HTMLElement>("#dialog .tonBlatt");
  if (!b) return null;
  const r = b.querySelector<HTMLInputElement>("input[type=range]");
  return {
    klassen: [...b.classList].sort(),
    titel: b.querySelector("h2")?.textContent,
    wohin: b.querySelector(".tonWohin")?.textContent,
    regler: r ? { min: r.min, max: r.max, step: r.step, value: r.value, name: r.getAttribute("aria-label") } : null,
    wert: b.querySelector(".tonStaerke .wert")?.textContent,
    los: b.querySelector("[data-ton=los]")?.textContent,
  };
}

export function tonReglerSetzen(wert: number): void {
  const r = document.querySelector<HTMLInputElement>("#dialog .tonBlatt input[type=range]");
  if (!r) return;
  r.value = String(wert);
  r.dispatchEvent(new Event("input"));
}

/** Records what is run through the registry's `tun` from now on, instead of running it. */
const getan: { id: string; werte: unknown }[] = [];
export function tunAufzeichnen(): void {
  getan.length = 0;
  const b = fenster().befehle;
  if (!b) return;
  b.tun = (id: string, werte?: unknown) => {
    getan.push({ id, werte });
    return Promise.resolve({ ok: true as const, werte: {} });
  };
}

export function getanLesen(): typeof getan {
  return [...getan];
}

/** The region toolbar: its name and its buttons' marks. */
export function werkzeugLesen(): { name: string | null; knoepfe: { name: string | null; befehl?: string; eigen?: string; klassen: string; zeichen: string | null }[] } {
  const leiste = document.getElementById("regionWerkzeug") as HTMLElement;
  return {
    name: leiste.querySelector(".regionName")?.textContent ?? null,
    knoepfe: [...leiste.querySelectorAll("button")].map((b) => ({ name: b.getAttribute("aria-label"), befehl: b.dataset.befehl, eigen: b.dataset.eigen, klassen: b.className, zeichen: b.querySelector("svg")?.getAttribute("width") ?? null })),
  };
}

export function regionMenueOeffnen(x: number, y: number, beat?: number): void {
  fenster().regionMenue(x, y, beat);
}

export function wiederholenMenueOeffnen(x: number, y: number): { links: number; unten: number } {
  const k = document.createElement("button");
  k.textContent = "Wiederholen";
  k.style.position = "fixed";
  k.style.left = `${x}px`;
  k.style.top = `${y}px`;
  document.body.append(k);
  fenster().wiederholenMenue(k);
  const r = k.getBoundingClientRect();
  k.remove();
  return { links: r.left, unten: r.bottom };
}

/** Builds the open piece into the engine again, as opening or undoing does. */
export async function neuBauen(): Promise<void> {
  const p = fenster().projekt;
  if (p) await fenster().maschine.projektSetzen(p);
}

export function pufferHat(name: string): boolean {
  return fenster().maschine.puffer.has(name);
}
