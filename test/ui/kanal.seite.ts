// Page entry of the channel client's tests: the started window with its real co-pilot and
// registry, and helpers that deliver the host's events through the bridge double and read the
// answers the client hands back through `kanal.antwort`.
import { fenster } from "../main/fenster.seite.ts";

export * from "./kopilot.seite.ts";

interface Steuerung {
  ereignis(name: string, nutzlast: unknown): number;
  aufrufeVon(kanal: string): { argumente: unknown[] }[];
  fehlschlagen(kanal: string, text: string | null): void;
}
const steuerung = (): Steuerung => (window as unknown as { __bruecke: Steuerung }).__bruecke;

let nummer = 0;

/** Delivers one relayed request as the host would; gives its forwarding id. */
export function senden(felder: Record<string, unknown>): string {
  const id = `k${++nummer}`;
  steuerung().ereignis("kanal:anfrage", { id, ...felder });
  return id;
}

/** A request given as JSON text, so that its fields come as the wire's parser makes them ("__proto__" an own key). */
export function sendenJson(text: string): string {
  return senden(JSON.parse(text) as Record<string, unknown>);
}

/** The answer handed back under this forwarding id, or null while there is none; a second one fails. */
export function antwort(id: string): unknown {
  const treffer = steuerung()
    .aufrufeVon("kanal:antwort")
    .filter((a) => a.argumente[0] === id);
  if (treffer.length > 1) throw new Error(`Zwei Antworten auf ${id}.`);
  return treffer[0]?.argumente[1] ?? null;
}

/** Several requests one after another, each awaited on the real clock (at most 5 s each). */
export async function nacheinander(liste: Record<string, unknown>[]): Promise<unknown[]> {
  const aus: unknown[] = [];
  for (const felder of liste) {
    const id = senden(felder);
    const ende = performance.now() + 5000;
    let a = antwort(id);
    while (a === null && performance.now() < ende) {
      await new Promise((r) => setTimeout(r, 2));
      a = antwort(id);
    }
    aus.push(a ?? { keineAntwort: id });
  }
  return aus;
}

/** A request while no piece is open, which is how the window starts before the first one. */
export function ohneStueckSenden(felder: Record<string, unknown>): string {
  const app = fenster();
  const p = app.projekt;
  app.projekt = null;
  try {
    return senden(felder);
  } finally {
    app.projekt = p;
  }
}

export function standSenden(stand: unknown): number {
  return steuerung().ereignis("kanal:stand", stand);
}

export function fehlschlagen(kanal: string, text: string | null): void {
  steuerung().fehlschlagen(kanal, text);
}

export function aufrufe(kanal: string): unknown[][] {
  return steuerung()
    .aufrufeVon(kanal)
    .map((a) => a.argumente);
}

export function kanalStand(): { an: boolean; verbunden: number } {
  const k = fenster().kanal;
  return { an: k?.an ?? false, verbunden: k?.verbunden ?? -1 };
}

export async function schalten(an: boolean): Promise<unknown> {
  return fenster().kanal?.schalten(an);
}

export function pille(): { sichtbar: boolean; text: string } {
  const p = document.getElementById("emkoPille");
  return { sichtbar: !!p && !p.classList.contains("versteckt"), text: p?.querySelector(".wort")?.textContent ?? p?.textContent ?? "" };
}

export function nachfrage(wert: "plan" | "klasse" | null): void {
  const e = fenster().einstellungen;
  if (wert === null) delete e.emkoNachfrage;
  else e.emkoNachfrage = wert;
}

/** Names of the piece that an assistant must read as content: title, first track, a marker, a region. */
export function namenSetzen(n: { titel: string; spur: string; marke: string; region: string }): void {
  const app = fenster();
  const p = app.projekt;
  const s = p?.spuren[0];
  if (!p || !s) throw new Error("Kein Stück mit Spur.");
  p.titel = n.titel;
  s.name = n.spur;
  s.clips = [{ id: "c_kanal01", name: n.region, start: 0, laenge: 4, noten: [] }];
  p.marker = [{ id: "m_kanal01", name: n.marke, t: 2 }];
}

/** The catalogue's number of entries, as the registry counts them. */
export function katalogGroesse(): number {
  return fenster().befehle?.katalog().length ?? -1;
}

export function transport(): { laeuft: boolean; tempo: number } {
  const app = fenster();
  return { laeuft: app.maschine.laeuft, tempo: app.projekt?.tempo ?? 0 };
}

export function anhaltenUndStoppen(): void {
  const app = fenster();
  app.kopilot?.abbrechen();
  app.kopilot?.neu();
  if (app.maschine.laeuft) void app.befehle?.tun("abspielen");
}

/** How many listeners the co-pilot has, to see that a wait left none behind. */
export function hoererZahl(): number {
  return fenster().kopilot?.hoerer.size ?? -1;
}

/** Plans of the recipe places: one in the piece, one of the user's own with hints only. */
export function rezepteSetzen(): void {
  const app = fenster();
  if (!app.projekt) return;
  app.projekt.rezepte = [{ id: "r_stueck1", name: "Tempo Hundert", erstellt: "", schritte: [{ befehl: "tempoSetzen", werte: { bpm: 100 } }, { befehl: "metronom", werte: {} }] }];
  app.einstellungen.rezepte = [{ id: "r_ich1", name: "Nur Worte", erstellt: "", schritte: [{ hinweis: "Hör genau hin." }] }];
}

/**
 * A situation in which every choice of the catalogue has options: a selected track with an
 * effect, a selected recording with a computed version, and a voice that allows converting.
 */
export async function katalogLage(): Promise<void> {
  const app = fenster();
  const B = app.befehle;
  const s = app.projekt?.spuren[0];
  if (!B || !s || !app.ki) throw new Error("Kein Stück, keine Befehle oder kein KI-Teil.");
  app.auswaehlen(s.id, null);
  if ((s.effekte ?? []).length === 0) {
    const erster = B.nach("effektDazu")?.werte?.[0]?.wahl?.()[0];
    if (!erster) throw new Error("Kein Effekt zur Wahl.");
    const r = await B.tun("effektDazu", { effekt: erster.wert });
    if (!r.ok) throw new Error(r.grund);
  }
  const datei = `audio/${"a".repeat(64)}.flac`;
  s.clips = [...s.clips.filter((c) => c.id !== "c_fassung1"), { id: "c_fassung1", start: 16, laenge: 4, datei, fassungen: [{ art: "original", datei }, { art: "sauber", datei: `audio/${"b".repeat(64)}.flac` }] }];
  app.auswaehlen(s.id, "c_fassung1");
  app.ki.stimmenWandeln = [{ id: "sv_0000abcd", name: "Testerin" }];
}
