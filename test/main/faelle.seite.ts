// Page side of the change-flow tests: what the test does to the window, step by step, each
// returning what the window showed or sent.
import { speichern } from "../../src/main/app.ts";
import { app } from "./spione.seite.ts";
import { maschineSpionieren, spionRegistry } from "./ablauf.seite.ts";

export function spioneAn(namen: string[]): void {
  maschineSpionieren(app, namen);
}

export function registryAn(): void {
  spionRegistry(app);
}

export function registryAus(): void {
  delete app.befehle;
}

/** A change notice, not waited for, as views send it. */
export function aendern(art: string, optionen: { still?: boolean; nur?: string | null } = {}): void {
  void app.aenderung(art, optionen);
}

/** A change notice, waited for. */
export async function aendernWarten(art: string, optionen: { still?: boolean; nur?: string | null } = {}): Promise<void> {
  await app.aenderung(art, optionen);
}

export function titelSetzen(titel: string): void {
  if (app.projekt) app.projekt.titel = titel;
}

export async function ausdruecklichSpeichern(): Promise<{ ok: boolean }> {
  return speichern(app, { ausdruecklich: true });
}

export function melden(text: string, fehler = false): void {
  app.melden(text, fehler);
}

export function fehlerZeigen(text: string): void {
  app.fehler(text);
}

/** Puts a wrapper in the place of `melden`, as the tablet desk does; it counts what passes. */
export function meldenUmhuellen(): void {
  const alt = app.melden.bind(app);
  const gesehen: [string, boolean][] = [];
  (globalThis as unknown as { __gesehen: typeof gesehen }).__gesehen = gesehen;
  app.melden = (text, fehler = false) => {
    gesehen.push([text, fehler]);
    alt(text, fehler);
  };
}

export function umhuelltGesehen(): [string, boolean][] {
  return (globalThis as unknown as { __gesehen: [string, boolean][] }).__gesehen;
}

export function projektLesen(): { titel: string; spuren: { id: string; art: string; name: string; clips: number }[]; zurueck: number; auswahl: unknown } | null {
  const p = app.projekt;
  if (!p) return null;
  return {
    titel: p.titel,
    spuren: p.spuren.map((s) => ({ id: s.id, art: s.art, name: s.name, clips: s.clips.length })),
    zurueck: app.verlauf.zurueck.length,
    auswahl: { ...app.auswahl },
  };
}

export function untenSetzen(reiter: "rolle" | "beat" | "mixer" | "stimmen" | "video" | "aufnahme"): void {
  app.unten = reiter;
}

export function auswaehlen(spurId: string | null, clipId: string | null, still = false): void {
  app.auswaehlen(spurId, clipId, { still });
}

export function waehleSpur(spurId: string | null): void {
  app.waehleSpur(spurId);
}

export function kurvenSpurSetzen(id: string | null): { kurvenSpur: string | null } {
  app.kurvenSpur = id;
  return { kurvenSpur: app.kurvenSpur };
}

export function appLesen(): Record<string, unknown> {
  return {
    kurvenSpur: app.kurvenSpur,
    auswahl: { ...app.auswahl },
    inspClip: app.insp?.clipId,
    kopf: app.maschine.kopf,
    laeuft: app.maschine.laeuft,
    unten: app.unten,
    untenZu: document.body.classList.contains("untenZu"),
    takt: document.getElementById("posTakt")?.textContent,
    zeit: document.getElementById("posZeit")?.textContent,
    dialog: { versteckt: document.getElementById("dialog")?.classList.contains("versteckt"), kinder: document.getElementById("dialog")?.childElementCount },
  };
}

/** Gives a track a region (notes or a file) and returns its id. */
export function regionAnlegen(spurIndex: number, felder: Record<string, unknown> = {}): string {
  const spur = app.projekt?.spuren[spurIndex];
  if (!spur) throw new Error("Keine solche Spur.");
  const id = `c_test${spur.clips.length}${spurIndex}`;
  spur.clips.push({ id, start: 0, laenge: 4, noten: [], ...felder });
  return id;
}

export function kopfSetzen(beat: number): Record<string, unknown> {
  app.kopfSetzen(beat);
  return appLesen();
}

export function kopfZu(beat: number): void {
  app.kopfZu(beat);
}

export async function abspielen(): Promise<void> {
  await app.maschine.abspielen();
}

export function anhalten(): void {
  app.maschine.anhalten();
}

export function clipOeffnen(spurIndex: number, clipId: string): void {
  const spur = app.projekt?.spuren[spurIndex];
  const clip = spur?.clips.find((c) => c.id === clipId);
  if (!spur || !clip) throw new Error("Keine solche Region.");
  app.clipOeffnen(spur, clip);
}

export function instrumentSetzen(spurIndex: number, id: string): void {
  const spur = app.projekt?.spuren[spurIndex];
  if (spur) spur.instrument = { id, werte: {} };
}

export function vorhoeren(note: number, staerke?: number): void {
  app.vorhoeren(note, staerke);
}

export function blattZeigen(klasse: string | null, text = "Blatt"): void {
  if (klasse === null) {
    app.dialog(null);
    return;
  }
  const b = document.createElement("div");
  b.className = klasse;
  b.textContent = text;
  app.dialog(b);
}

export function blattText(): string[] {
  return [...(document.getElementById("dialog")?.children ?? [])].map((e) => e.textContent ?? "");
}

/** What start-up left: header fields, selection, settings, engine flags, panels and the message. */
export function startStand(): Record<string, unknown> {
  const wert = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value;
  const m = app.maschine;
  return {
    projekt: app.projekt ? { id: app.projekt.id, titel: app.projekt.titel } : null,
    felder: { titel: wert("titel"), tempo: wert("tempo"), takt: wert("takt"), stimmung: wert("stimmung"), raum: wert("raum"), skalaTon: wert("skalaTon"), skalaArt: wert("skalaArt") },
    auswahl: { ...app.auswahl },
    erste: app.projekt?.spuren[0]?.id ?? null,
    einstellungen: JSON.parse(localStorage.getItem("varnek-sendral.einstellungen") ?? "null") as unknown,
    meldung: document.getElementById("meldung")?.textContent,
    fehler: document.getElementById("meldung")?.classList.contains("fehler"),
    thema: document.documentElement.dataset.thema,
    modus: document.documentElement.dataset.modus,
    experteAn: document.getElementById("experte")?.classList.contains("an"),
    maschine: { latenz: m.latenz ?? null, vorzaehler: m.vorzaehler, schichten: m.schichten, ctx: !!m.ctx },
    koerper: [...document.body.classList].sort(),
    masse: { links: document.getElementById("haupt")?.style.getPropertyValue("--links"), unten: document.getElementById("mitte")?.style.getPropertyValue("--unten") },
    ansichten: ["zl", "insp", "bib", "ki", "rolle", "audioEd", "beat", "pult", "geraete", "video", "stimmen", "kopilot", "kanal", "tablet"].filter((n) => (app as unknown as Record<string, unknown>)[n] !== undefined),
    untenInhalt: app.rolle?.untenInhalt === document.getElementById("untenInhalt") && app.stimmen?.untenInhalt === document.getElementById("untenInhalt"),
    videoNurExperte: document.querySelector('[data-r="video"]')?.classList.contains("nurExperte"),
    senke: (globalThis as unknown as { __senke?: string }).__senke ?? null,
  };
}

/** The project record that the engine and the window hold now. */
export function offenesProjekt(): unknown {
  return app.projekt ? JSON.parse(JSON.stringify(app.projekt)) : null;
}

export async function oeffnen(id: string): Promise<void> {
  await app.projektOeffnen(id);
}

export function verlaufTiefe(): number {
  return app.verlauf.zurueck.length;
}

export function merken(): void {
  app.merken();
}

export function scharfSchalten(index: number, an: boolean): void {
  const spur = app.projekt?.spuren[index];
  if (spur) spur.scharf = an;
}

export function inspektorClip(id: string | null): void {
  if (app.insp) app.insp.clipId = id;
}
