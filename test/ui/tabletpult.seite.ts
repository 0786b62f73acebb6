// Page entry of the desk controller's cases: the started window with the bridge double as the
// host's desk door, a fake clock for the desk's timers, and helpers that hand the window the
// door's requests and read what it answered, pushed and showed.
import { install, type Uhr } from "@sinonjs/fake-timers";
import type { Spur } from "../../src/projekt.ts";
import type { KiEintrag } from "../../src/ui/ki.ts";
import type { TabletPult } from "../../src/ui/tabletpult.ts";
import { fenster } from "../main/fenster.seite.ts";

export * from "../main/fenster.seite.ts";

interface Steuerung {
  aufrufe: { kanal: string; argumente: unknown[]; zeit: number }[];
  aufrufeVon(kanal: string): { kanal: string; argumente: unknown[]; zeit: number }[];
  pultAnfrage(a: unknown): number;
  pultStand(s: unknown): number;
  antworten(kanal: string, wert: unknown): void;
  fehlschlagen(kanal: string, text: string | null): void;
  toene: { bytes: ArrayBuffer; zeit: number; rate: number }[];
}

function steuerung(): Steuerung {
  return (globalThis as unknown as { __bruecke: Steuerung }).__bruecke;
}

function pult(): TabletPult {
  const t = fenster().tablet;
  if (!t) throw new Error("Kein Pult.");
  return t;
}

let uhr: Uhr | undefined;

/** The fake clock for every timer of the desk; the engine's own clock keeps real time. */
export function pultUhr(): void {
  uhr ??= install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], now: Date.now(), shouldClearNativeTimers: true });
}

export async function weiter(ms: number): Promise<void> {
  if (!uhr) throw new Error("Keine Testuhr.");
  await uhr.tickAsync(ms);
}

/** A real turn of the page's event loop, which the fake clock leaves alone. */
function runde(): Promise<void> {
  return new Promise((f) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => f();
    c.port2.postMessage(0);
  });
}

export async function bereit(): Promise<void> {
  await pult().bereit;
}

/** Switches the desk on as the person would, then reports connections as the door does. */
export async function an(verbunden = 1): Promise<unknown> {
  const r = await pult().schalten(true);
  steuerung().pultStand({ an: true, verbunden });
  return r;
}

export function stand(s: unknown): void {
  steuerung().pultStand(s);
}

let nummer = 0;

/** Hands the window one request through the door's event and waits for its answer (null for none). */
export async function anfrage(a: Record<string, unknown>, { id = true }: { id?: boolean } = {}): Promise<unknown> {
  const kennung = id ? `p${++nummer}` : null;
  const vorher = steuerung().aufrufeVon("pult:antwort").length;
  steuerung().pultAnfrage({ verbindung: 1, ...a, id: kennung });
  for (let i = 0; i < 400; i++) {
    const treffer = steuerung()
      .aufrufeVon("pult:antwort")
      .slice(vorher)
      .find((x) => x.argumente[0] === kennung);
    if (treffer) return treffer.argumente[1];
    await uhr?.tickAsync(0);
    await runde();
  }
  return kennung === null ? null : "keine Antwort";
}

/** Like `anfrage`, but leaves the answer to come; the test moves the clock meanwhile. */
export function anfrageLos(a: Record<string, unknown>): string {
  const kennung = `p${++nummer}`;
  steuerung().pultAnfrage({ verbindung: 1, ...a, id: kennung });
  return kennung;
}

export function antwortVon(kennung: string): unknown {
  return steuerung()
    .aufrufeVon("pult:antwort")
    .find((x) => x.argumente[0] === kennung)?.argumente[1];
}

/** Presence of devices on a connection, as the bridge reports it. */
export function anwesend(geraete: unknown, verbindung = 1): Promise<unknown> {
  return anfrage({ op: "anwesend", verbindung, geraete });
}

let marke = 0;

export function markieren(): void {
  marke = steuerung().aufrufe.length;
}

/** The pushes sent through `pult:senden` since the mark, optionally of one kind. */
export function gesendet(art?: string): Record<string, unknown>[] {
  return steuerung()
    .aufrufe.slice(marke)
    .filter((a) => a.kanal === "pult:senden")
    .map((a) => a.argumente[0] as Record<string, unknown>)
    .filter((p) => art === undefined || p.push === art);
}

/** Every call since the mark, by channel, in order. */
export function kanaele(): string[] {
  return steuerung()
    .aufrufe.slice(marke)
    .map((a) => a.kanal);
}

export function sendenAntwort(wert: unknown): void {
  steuerung().antworten("pult:senden", wert);
}

export function scheitern(kanal: string, text: string | null): void {
  steuerung().fehlschlagen(kanal, text);
}

/** What the controller, the message line, the pill and the sheet show now. */
export function lage(): unknown {
  const p = pult();
  const app = fenster();
  const zeile = document.getElementById("meldung");
  const pille = document.getElementById("pultPille");
  const blatt = document.querySelector<HTMLElement>("#dialog .pultBlatt");
  return {
    an: p.an,
    verbunden: p.verbunden,
    uhr: p.uhr !== undefined,
    anwesend: p.anwesend,
    fragt: [...p.fragt],
    abgelehnt: [...p.abgelehnt],
    hoerer: [...p.hoerer],
    abgriffAn: p.abgriffAn,
    bittet: Object.fromEntries([...p.bittet].map(([id, s]) => [id, [...s]])),
    toene: Object.fromEntries([...p.toene].map(([id, s]) => [id, [...s]])),
    meldung: zeile?.textContent ?? "",
    fehler: zeile?.classList.contains("fehler") ?? false,
    pille: pille ? { wort: pille.querySelector(".wort")?.textContent ?? "", versteckt: pille.classList.contains("versteckt"), gut: pille.classList.contains("gut"), fragt: pille.classList.contains("fragt"), tipp: pille.dataset.tipp ?? "" } : null,
    blatt: blatt
      ? {
          gesperrt: blatt.classList.contains("gesperrt"),
          text: [...blatt.querySelectorAll("h2, p")].map((e) => e.textContent),
          zeilen: [...blatt.querySelectorAll<HTMLElement>(".pultGeraet")].map((z) => ({
            id: z.dataset.pultGeraet,
            da: z.classList.contains("da"),
            name: z.querySelector(".pultName")?.textContent,
            lage: z.querySelector(".pultLage")?.textContent,
            knoepfe: [...z.querySelectorAll<HTMLElement>("button")].map((k) => `${k.dataset.pult ?? ""}:${k.textContent ?? ""}${k.classList.contains("an") ? "+an" : ""}${k.classList.contains("bittet") ? "+bittet" : ""}${k.classList.contains("ember") ? "+ember" : ""}`),
          })),
          fuss: [...blatt.querySelectorAll<HTMLElement>(".fuss button")].map((k) => `${k.dataset.pult ?? ""}:${k.textContent ?? ""}${k.classList.contains("ember") ? "+ember" : ""}`),
        }
      : null,
    anderesBlatt: !blatt && !!document.querySelector("#dialog > *"),
    einstellungen: app.einstellungen.pult ?? null,
    gespeichert: (JSON.parse(localStorage.getItem("varnek-sendral.einstellungen") ?? "{}") as { pult?: unknown }).pult ?? null,
  };
}

export function blattZu(): void {
  fenster().dialog(null);
}

export function anderesBlatt(): void {
  const e = document.createElement("div");
  e.className = "blatt";
  e.textContent = "Ein anderes Blatt";
  fenster().dialog(e);
}

export function entscheiden(art: "erlauben" | "ablehnen", id: string): void {
  if (art === "erlauben") pult().erlauben(id);
  else pult().ablehnen(id);
}

export function rechtSetzen(id: string, recht: string, an: boolean): void {
  pult().rechtSetzen(id, recht, an);
}

export function pultBefehl(id: string): Promise<unknown> | undefined {
  return fenster().befehle?.tun(id);
}

/** Gives the piece this many plain audio tracks and selects the first, or none. */
export function spurenSetzen(n: number, waehlen = true): string[] {
  const app = fenster();
  const p = app.projekt;
  if (!p) return [];
  const vorlage = p.spuren[0];
  p.spuren = Array.from({ length: n }, (_, i): Spur => ({
    id: `s_test${i}`,
    name: `Spur ${i + 1}`,
    art: "audio",
    farbe: vorlage?.farbe ?? "wasser",
    instrument: null,
    lautstaerke: 0.8,
    panorama: 0,
    stumm: false,
    solo: false,
    scharf: false,
    effekte: [],
    hallanteil: 0,
    clips: [],
  }));
  app.auswahl = { spurId: waehlen && n ? "s_test0" : null, clipId: null };
  return p.spuren.map((s) => s.id);
}

export function waehlen(spurId: string | null): void {
  fenster().auswahl = { spurId, clipId: null };
}

export function lautstaerke(): number | undefined {
  return fenster().spur()?.lautstaerke;
}

export function verlaufTiefe(): number {
  return fenster().verlauf.zurueck.length;
}

export async function rueck(): Promise<unknown> {
  return fenster().befehle?.tun("rueck");
}

/** A step of the person's own in the undo history. */
export function eigenerSchritt(): void {
  const app = fenster();
  app.schreiben("gespeichert", () => {
    if (app.projekt) app.projekt.titel = `${app.projekt.titel}.`;
  });
}

/** Fills the undo history up to its limit with copies of the piece. */
export function verlaufFuellen(): number {
  const app = fenster();
  const p = app.projekt;
  if (!p) return 0;
  for (let i = app.verlauf.zurueck.length; i < 100; i++) app.verlauf.merken(p);
  return app.verlauf.zurueck.length;
}

export function verlaufKennung(i: number): unknown {
  const v = fenster().verlauf.zurueck;
  const s = v.at(i);
  return s === undefined ? null : v.indexOf(s);
}

/** Pretends the AI client follows this many running jobs. */
export function kiLaufend(n: number): void {
  const ki = fenster().ki;
  if (!ki) return;
  ki.laufend.clear();
  for (let i = 0; i < n; i++) ki.laufend.set(`a_${i}`, { id: `a_${i}`, art: "saeubern", titel: `Auftrag ${i}`, fortschritt: 0.5, zustand: "laeuft" } as KiEintrag);
}

export function zustand(): unknown {
  return pult().zustand();
}

export function toene(): { laenge: number; zeit: number; rate: number }[] {
  return steuerung().toene.map((t) => ({ laenge: t.bytes.byteLength, zeit: t.zeit, rate: t.rate }));
}

export function einstellungenPult(wert: unknown): void {
  const app = fenster();
  app.einstellungen.pult = wert as Record<string, unknown>;
}

export function fahrten(): number {
  return pult().fahrt.size;
}
