// Page entry of the live-playing and recording tests: the started window with pass-through
// spies on the engine's live members, and readers of the keyboard, drones, wheels and the
// piece as a recording left it.
import { PROBE } from "../../src/klang/maschine.ts";
import { letzteSicherung } from "../../src/main/speicher.ts";
import { klaviaturBauen, spielSpur, tasteZeigen, type Quelle } from "../../src/main/live.ts";
import type { Katalogeintrag } from "../../src/klang/maschine.ts";
import { neuesProjekt, neueSpur, type Projekt, type Spur } from "../../src/projekt.ts";
import { Spione } from "../hilfen/spion.seite.ts";
import { kombi } from "../../src/ui/kuerzel.ts";
import { SPURHOEHE } from "../../src/ui/zeitleiste/geometrie.ts";
import { fenster } from "./fenster.seite.ts";
import { aenderungen } from "./spione.seite.ts";

export * from "./katalog.seite.ts";
export { uhrAn, uhrAus, uhrWeiter } from "./ablauf.seite.ts";

export interface Liveaufruf {
  art: string;
  werte: unknown[];
}

const aufrufe: Liveaufruf[] = [];
let bespitzelt = false;
/** Calls a spied member makes of another are its own business, not the window's. */
let tiefe = 0;

/** Records the engine's live calls; each still reaches the engine. */
export function liveSpion(): void {
  if (bespitzelt) return;
  bespitzelt = true;
  const m = fenster().maschine as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of ["liveNote", "liveHalten", "liveRegler", "spurRegler"]) {
    const alt = m[name]?.bind(fenster().maschine);
    if (!alt) throw new Error(`Die Klangmaschine hat kein ${name}.`);
    m[name] = (...werte: unknown[]) => {
      if (tiefe === 0) aufrufe.push({ art: name, werte });
      tiefe += 1;
      try {
        return alt(...werte);
      } finally {
        tiefe -= 1;
      }
    };
  }
}

/** The calls since the last reading, with track ids given as track names. */
export function liveAufrufe(): Liveaufruf[] {
  const namen = new Map((fenster().projekt?.spuren ?? []).map((s) => [s.id, s.name]));
  namen.set(PROBE, "PROBE");
  const liste = aufrufe.splice(0).map((a) => ({ art: a.art, werte: a.werte.map((w) => (typeof w === "string" ? (namen.get(w) ?? w) : w)) }));
  return liste;
}

function spurId(name: string): string {
  const s = fenster().projekt?.spuren.find((x) => x.name === name);
  if (!s) throw new Error(`Keine Spur ${name}.`);
  return s.id;
}

/** Sets the situation of live playing: selection, armed tracks, trial, drones, piano and octave. */
export function liveStellen(l: { auswahl?: string | null; scharf?: string[]; probe?: boolean; tastenAn?: boolean; oktave?: number; setzen?: boolean; bordunLeeren?: boolean }): void {
  const app = fenster();
  const p = app.projekt;
  if (!p) return;
  if (l.auswahl !== undefined) app.auswahl = { spurId: l.auswahl === null ? null : spurId(l.auswahl), clipId: null };
  if (l.scharf) for (const s of p.spuren) s.scharf = l.scharf.includes(s.name);
  if (l.probe !== undefined) app.probe = l.probe ? { id: "klavier", name: "Klavier", werte: {} } : null;
  if (l.tastenAn !== undefined) app.tastenAn = l.tastenAn;
  if (l.oktave !== undefined) app.oktave = l.oktave;
  if (l.setzen !== undefined) app.bordun.setzen = l.setzen;
  if (l.bordunLeeren) app.bordun.noten.clear();
}

export function zielLesen(): string | null {
  const z = spielSpur(fenster());
  if (!z) return null;
  return z.id === PROBE ? "PROBE" : (fenster().projekt?.spuren.find((s) => s.id === z.id)?.name ?? z.id);
}

/** Pretends a recording runs, for the play target; the engine's own record is not touched otherwise. */
export function aufnahmeSpielen(an: boolean): void {
  const m = fenster().maschine as unknown as { aufnahme: unknown };
  m.aufnahme = an ? { midi: new Map(), audio: [], kopf: 0 } : undefined;
}

export function klaviaturLesen(): { von: number | undefined; n: number[]; taste: number; schwarz: number[]; an: number[]; bordun: number[]; texte: [number, string][]; lagen: [number, string][] } {
  const tasten = [...document.querySelectorAll<HTMLElement>("#klaviatur [data-n]")];
  const mit = (k: string) => tasten.filter((t) => t.classList.contains(k)).map((t) => Number(t.dataset.n));
  return {
    von: fenster().klavVon,
    n: tasten.map((t) => Number(t.dataset.n)),
    taste: mit("taste").length,
    schwarz: mit("schwarz"),
    an: mit("an"),
    bordun: mit("bordun"),
    texte: tasten.filter((t) => t.textContent).map((t) => [Number(t.dataset.n), t.textContent ?? ""]),
    lagen: tasten.flatMap((t) => (["grundton", "in", "ausser"].filter((k) => t.classList.contains(k)).map((k) => [Number(t.dataset.n), k] as [number, string]))),
  };
}

export function bordunLesen(): { noten: [number, string, number][]; an: boolean; hat: boolean; zahl: string; zahlVersteckt: boolean; setzen: boolean } {
  const app = fenster();
  const knopf = document.getElementById("bordun");
  const zahl = knopf?.querySelector(".bordunZahl");
  const namen = new Map((app.projekt?.spuren ?? []).map((s) => [s.id, s.name]));
  return {
    noten: [...app.bordun.noten].map(([n, d]) => [n, namen.get(d.spurId) ?? d.spurId, d.v]),
    an: knopf?.classList.contains("an") ?? false,
    hat: knopf?.classList.contains("hat") ?? false,
    zahl: zahl?.textContent ?? "",
    zahlVersteckt: zahl?.classList.contains("versteckt") ?? false,
    setzen: app.bordun.setzen,
  };
}

export function raederLesen(): { sichtbar: boolean; biegen: [string, string]; mod: [string, string] } {
  const balken = (id: string): [string, string] => {
    const b = document.querySelector<HTMLElement>(`#${id} .balken`);
    return [b?.style.height ?? "", b?.style.bottom ?? ""];
  };
  return { sichtbar: !document.getElementById("raeder")?.classList.contains("versteckt"), biegen: balken("radBiegen"), mod: balken("radMod") };
}

/** The selected track's volume and the "regler" notices since the last call. */
export function reglerZaehlen(): { lautstaerke: number | undefined; notizen: number } {
  const n = aenderungen.filter((a) => a.art === "regler").length;
  aenderungen.length = 0;
  return { lautstaerke: fenster().spur()?.lautstaerke, notizen: n };
}

export function instrumentOhneRad(): string | undefined {
  return fenster().registry.find((e) => e.ohneRad)?.id;
}

export function instrumentSetzen(name: string, id: string): void {
  const s = fenster().projekt?.spuren.find((x) => x.name === name);
  if (s) s.instrument = { id, werte: {} };
}

export function einstellungenLesen(): unknown {
  return JSON.parse(localStorage.getItem("varnek-sendral.einstellungen") ?? "{}");
}

export function maschineSchalter(): { vorzaehler: boolean; schichten: boolean; laeuft: boolean; aufnahme: boolean; kopf: number } {
  const m = fenster().maschine;
  return { vorzaehler: m.vorzaehler, schichten: m.schichten, laeuft: m.laeuft, aufnahme: !!m.aufnahme, kopf: m.kopf };
}

export function schalterSetzen(s: { vorzaehler?: boolean; schichten?: boolean }): void {
  const m = fenster().maschine;
  if (s.vorzaehler !== undefined) m.vorzaehler = s.vorzaehler;
  if (s.schichten !== undefined) m.schichten = s.schichten;
}

export function knoepfeLesen(): Record<string, boolean> {
  const r: Record<string, boolean> = {};
  for (const id of ["spielen", "aufnehmen", "schleife", "vorzaehler", "schichten"]) r[id] = document.getElementById(id)?.classList.contains("an") ?? false;
  r.spielenAnhalten = document.getElementById("spielen")?.dataset.z === "anhalten";
  return r;
}

/** Tracks and regions of the open piece, and the undo depth. */
export function stueckLesen(): { spuren: { name: string; art: string; scharf: boolean; clips: Record<string, unknown>[]; sample: unknown }[]; zurueck: number; auswahl: { spur: string | null; clip: string | null } } {
  const app = fenster();
  const spuren = app.projekt?.spuren ?? [];
  return {
    spuren: spuren.map((s) => ({ name: s.name, art: s.art, scharf: s.scharf, clips: s.clips.map((c) => ({ ...c })), sample: s.instrument?.sample ?? null })),
    zurueck: app.verlauf.zurueck.length,
    auswahl: { spur: spuren.find((s) => s.id === app.auswahl.spurId)?.name ?? null, clip: app.auswahl.clipId },
  };
}

/** The engine's buffer cache holds a stored take under its name, with its length in frames. */
export function pufferLaenge(datei: string): number | null {
  const m = fenster().maschine as unknown as { puffer: Map<string, AudioBuffer> };
  return m.puffer.get(datei)?.length ?? null;
}

/** Header fields of a WAV the bridge double received: format tag, channels, rate, bits. */
export function wavKopf(datei: string): number[] | null {
  const dateien = (globalThis as unknown as { __bruecke: { dateien: Map<string, ArrayBuffer> } }).__bruecke.dateien;
  const b = dateien.get(datei);
  if (!b) return null;
  const d = new DataView(b);
  return [d.getUint16(20, true), d.getUint16(22, true), d.getUint32(24, true), d.getUint16(34, true)];
}

const tasten: { code: string; repeat: boolean; verhindert: boolean }[] = [];
const anRegistry: string[] = [];
let protokolliert = false;

/** Records every key press after the router has seen it, and every key the router hands the registry. */
export function tastenProtokoll(): { tasten: typeof tasten; registry: string[] } {
  const app = fenster();
  if (!protokolliert) {
    protokolliert = true;
    window.addEventListener("keydown", (e) => tasten.push({ code: e.code, repeat: e.repeat, verhindert: e.defaultPrevented }));
    const B = app.befehle;
    if (B) {
      const alt = B.taste.bind(B);
      B.taste = (e: KeyboardEvent) => {
        anRegistry.push(kombi(e));
        return alt(e);
      };
    }
  }
  return { tasten: tasten.splice(0), registry: anRegistry.splice(0) };
}

export function blattZeigen(an: boolean): void {
  const app = fenster();
  if (!an) {
    app.dialog(null);
    return;
  }
  const blatt = document.createElement("div");
  blatt.className = "blatt";
  blatt.textContent = "Blatt";
  app.dialog(blatt);
}

let versteckt: Spur[] | null = null;

/** Leaves the piece without instrument tracks, or gives them back. */
export function ohneInstrumente(an: boolean): void {
  const p = fenster().projekt;
  if (!p) return;
  if (an && !versteckt) {
    versteckt = p.spuren;
    p.spuren = p.spuren.filter((s) => s.art === "audio");
  } else if (!an && versteckt) {
    p.spuren = versteckt;
    versteckt = null;
  }
}

export function klaviaturBauenBei(von: number): void {
  klaviaturBauen(fenster(), von);
}

export function tasteZeigenBei(n: number, an: boolean, quelle: Quelle): void {
  tasteZeigen(fenster(), n, an, quelle);
}

/** Chooses the piece's scale in the header's two fields, as the person does. */
export function skalaSetzen(skala: { grundton: number; art: string } | null): void {
  const ton = document.getElementById("skalaTon") as HTMLSelectElement;
  const art = document.getElementById("skalaArt") as HTMLSelectElement;
  ton.value = String(skala?.grundton ?? 0);
  art.value = skala?.art ?? "keine";
  art.dispatchEvent(new Event("change", { bubbles: true }));
}

export function schleifeAusRufen(): void {
  fenster().schleifeAus();
}

/** The piece as the last undo point holds it (the undo command comes with its own operations). */
export function rueckgaengigTun(): void {
  const app = fenster();
  const p = app.projekt;
  const alt = p ? app.verlauf.rueckgaengig(p) : undefined;
  if (alt) app.projekt = alt;
}

export function ohneSpuren(): void {
  const app = fenster();
  if (app.projekt) app.projekt.spuren = [];
  app.auswahl = { spurId: null, clipId: null };
}

export async function probieren(id: string, name: string): Promise<void> {
  await fenster().probieren({ id, name });
}

export function probeLesen(): { id: string; werte: Record<string, number> } | null {
  const p = fenster().probe;
  return p ? { id: p.id, werte: { ...p.werte } } : null;
}

export function probeWert(name: string, wert: number): void {
  const p = fenster().probe;
  if (p) p.werte[name] = wert;
}

export function instrumentLesen(name: string): unknown {
  return fenster().projekt?.spuren.find((s) => s.name === name)?.instrument ?? null;
}

const spione = new Spione();
let spioniert = false;

/** The engine builds "sampler" with the spy catalogue (the window's own catalogue has none yet). */
export async function samplerAnlegen(name: string): Promise<void> {
  const app = fenster();
  const m = app.maschine as unknown as { registry: readonly Katalogeintrag[] };
  if (!spioniert) {
    spioniert = true;
    m.registry = [...m.registry.filter((e) => e.id !== "sampler"), ...spione.eintraege("sampler")];
  }
  const p = app.projekt;
  if (!p) return;
  const spur = neueSpur(p, "instrument", name, { id: "sampler", werte: {} });
  await app.maschine.spurHinzu(spur);
  app.auswahl = { spurId: spur.id, clipId: null };
}

/** What the spy catalogue built and what its instruments were called with. */
export function spionLesen(): { fabrik: { id: string; sample?: { laenge: number; kanaele: number; grundton: number } }[]; noteAn: { nr: number; note: unknown }[] } {
  return {
    fabrik: spione.fabrik.map((f) => ({ id: f.id, ...(f.sample ? { sample: f.sample } : {}) })),
    noteAn: spione.von("noteAn").map((a) => ({ nr: a.nr, note: a.args[0] })),
  };
}

/** A drone on a track the engine does not have. */
export function bordunOhneSpur(n: number): void {
  fenster().bordun.noten.set(n, { spurId: "s_weg", v: 0.5 });
}

/** The engine builds the open piece anew, as after opening it. */
export async function neuBauen(): Promise<void> {
  const app = fenster();
  if (app.projekt) await app.maschine.projektSetzen(app.projekt);
}

/** Opens a new piece of the bridge double's store; the id of the piece that was open. */
export async function anderesOeffnen(): Promise<string> {
  const app = fenster();
  const alt = app.projekt?.id ?? "";
  const p = neuesProjekt("Anderes Stück", "leer");
  (globalThis as unknown as { __bruecke: { ablegen(p: unknown): void } }).__bruecke.ablegen(p);
  await app.projektOeffnen(p.id);
  return alt;
}

export async function wiederOeffnen(id: string): Promise<void> {
  await fenster().projektOeffnen(id);
}

/** Tracks and their region names and files of a piece as the bridge double's store holds it. */
export function gespeichertLesen(id: string): { titel: string; spuren: { name: string; clips: { name?: string; datei?: string }[] }[] } | null {
  const p = (globalThis as unknown as { __bruecke: { projekte: Map<string, Projekt> } }).__bruecke.projekte.get(id);
  return p ? { titel: p.titel, spuren: p.spuren.map((s) => ({ name: s.name, clips: s.clips.map((c) => ({ name: c.name, datei: c.datei })) })) } : null;
}

/** The closing road's last save, as the window runs it before it goes. */
export async function letzteSicherungRufen(): Promise<void> {
  await letzteSicherung(fenster());
}

export function stueckId(): string {
  return fenster().projekt?.id ?? "";
}

/** The page point in the middle of a track's region on the timeline, as a pointer would press it. */
export function regionPunkt(spurName: string, regionName: string): { x: number; y: number } | null {
  const app = fenster();
  const i = app.projekt?.spuren.findIndex((s) => s.name === spurName) ?? -1;
  const c = app.projekt?.spuren[i]?.clips.find((x) => x.name === regionName);
  const zl = app.zl;
  const leinwand = document.getElementById("zeitleiste");
  if (!c || !zl || !leinwand) return null;
  const r = leinwand.getBoundingClientRect();
  return { x: r.left + zl.zuX(c.start + c.laenge / 2), y: r.top + i * SPURHOEHE - zl.rollen.scrollTop + SPURHOEHE / 2 };
}

/** The region bar's words and whether the editor still names the region. */
export function regionLeisteLesen(): { leiste: string; unten: string } {
  return { leiste: document.getElementById("regionWerkzeug")?.textContent ?? "", unten: document.getElementById("untenInhalt")?.textContent ?? "" };
}

/** Clicks the arming button of the track head at index i, as the pointer would (shown or not). */
export function kopfScharfKlicken(i: number): void {
  document.querySelectorAll<HTMLElement>("#spurkoepfe .spurkopf .mini.r")[i]?.click();
}
