// Page entry of the desk controller's cases: the started window with the bridge double as the
// host's desk door, a fake clock for the desk's timers, and helpers that hand the window the
// door's requests and read what it answered, pushed and showed.
import { install, type Uhr } from "@sinonjs/fake-timers";
import type { Spur } from "../../src/projekt.ts";
import type { KiEintrag } from "../../src/ui/ki.ts";
import type { TabletPult } from "../../src/ui/tabletpult.ts";
import { fahrtVon, reglerVon } from "../../src/ui/tabletpult/regeln.ts";
import { fenster } from "../main/fenster.seite.ts";
import { barrieren } from "../main/suche.seite.ts";

function fahrtVonRegel(id: string, werte: Record<string, unknown>): string | null {
  const b = fenster().befehle?.nach(id);
  return b ? (fahrtVon(b, werte) ?? null) : null;
}

function regelnVon(b: Parameters<typeof reglerVon>[0]): unknown {
  const r = reglerVon(b);
  return r ? { schritt: r.schritt, min: r.min, max: r.max } : null;
}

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



/** The desk's rules over the real catalogue, through the members the app exposes. */
export function regelnTafel(): unknown {
  const app = fenster();
  const B = app.befehle;
  if (!B) return null;
  const liste = B.liste;
  const erster = (test: (b: (typeof liste)[number]) => boolean) => liste.find(test);
  const mitText = erster((b) => b.klasse === "aendern" && !!b.werte?.some((w) => w.art === "text") && b.id !== "spurUmbenennen" && b.id !== "kiSpur");
  const faelle: [string, string | undefined, { ki?: boolean } | undefined][] = [
    ["still", erster((b) => !!b.still)?.id, undefined],
    ["loeschen", erster((b) => b.klasse === "loeschen")?.id, undefined],
    ["aussen", erster((b) => b.klasse === "aussen")?.id, undefined],
    ["kanal", erster((b) => b.klasse === "kanal")?.id, undefined],
    ["spurUmbenennen", "spurUmbenennen", undefined],
    ["text", mitText?.id, undefined],
    ["kiSpur", "kiSpur", undefined],
    ["kiSpur mit ki", "kiSpur", { ki: true }],
    ["kiEffekt mit ki", "kiEffekt", { ki: true }],
    ["abspielen", "abspielen", undefined],
  ];
  const nach = (id: string) => B.nach(id);
  const regler = (id: string) => {
    const b = nach(id);
    return b ? regelnVon(b) : null;
  };
  return {
    faehig: faelle.map(([was, id, rechte]) => [was, !!id, id ? app.pultFaehig(nach(id), rechte) : null]),
    fahrt: [
      fahrtVonRegel("spurLautstaerke", {}),
      fahrtVonRegel("mixLautstaerke", { spur: "s_x", prozent: 3 }),
      fahrtVonRegel("kopfAuf", { takt: 2 }),
    ],
    regler: ["tempoSetzen", "spurPanorama", "kopfAuf"].map(regler),
    saeubern: app.pultSaeubern("kein Satz") ?? null,
  };
}

/** Clears the pending reload's door answers and stored settings, then lets the next load start with these. */
export function naechsterStart(antworten: Record<string, unknown>, pultdaten: unknown): void {
  sessionStorage.setItem("test.bruecke", JSON.stringify({ antworten }));
  localStorage.setItem("varnek-sendral.einstellungen", JSON.stringify(pultdaten === null ? {} : { pult: pultdaten }));
}

export function pultAufrufe(): { kanal: string; argumente: unknown[] }[] {
  return steuerung()
    .aufrufe.filter((a) => a.kanal.startsWith("pult:"))
    .map((a) => ({ kanal: a.kanal, argumente: a.argumente }));
}

export function ohneTuer(): void {
  pult().T = null;
}

export function rechteTipps(): (string | undefined)[] {
  return [...document.querySelectorAll<HTMLElement>("#dialog .pultRecht")].map((k) => k.dataset.tipp);
}

/** Where the sheet lies in the window, and whether every button stays inside it. */
export function blattKasten(): unknown {
  const e = document.querySelector("#dialog .pultBlatt");
  if (!e) return null;
  const r = e.getBoundingClientRect();
  const knoepfe = [...e.querySelectorAll("button")].map((k) => k.getBoundingClientRect());
  return { rechts: r.right, unten: r.bottom, breit: window.innerWidth, hoch: window.innerHeight, drin: knoepfe.every((k) => k.left >= r.left - 0.5 && k.right <= r.right + 0.5) };
}

/** The accessibility check on the sheet; axe waits on timers, so the fake clock moves meanwhile. */
export async function barrierenPruefen(): Promise<unknown> {
  let fertig = false;
  const lauf = barrieren("#dialog .pultBlatt").finally(() => {
    fertig = true;
  });
  for (let i = 0; i < 2000 && !fertig; i++) {
    await uhr?.tickAsync(5);
    await runde();
  }
  return lauf;
}

/** Two requests handed over in one turn, as two tablets' presses arriving together. */
export async function zugleich(a: Record<string, unknown>, b: Record<string, unknown>): Promise<unknown[]> {
  const erste = `p${++nummer}`;
  const zweite = `p${++nummer}`;
  steuerung().pultAnfrage({ verbindung: 1, ...a, id: erste });
  steuerung().pultAnfrage({ verbindung: 1, ...b, id: zweite });
  for (let i = 0; i < 400 && (antwortVon(erste) === undefined || antwortVon(zweite) === undefined); i++) await runde();
  return [antwortVon(erste), antwortVon(zweite)];
}

const laeufe: { id: string; werte: unknown }[] = [];
let lauschtSchon = false;

/** The registry's runs from now on, as its listeners hear them. */
export function laeufeMerken(): void {
  laeufe.length = 0;
  if (lauschtSchon) return;
  lauschtSchon = true;
  fenster().befehle?.lauscher.add((m) => laeufe.push({ id: m.id, werte: m.werte }));
}

export function gelaufen(): { id: string; werte: unknown }[] {
  return [...laeufe];
}

/** The piece's scale, by its kind. */
export function skalaSetzen(art: string | null): void {
  const p = fenster().projekt;
  if (!p) return;
  if (art === null) delete p.skala;
  else p.skala = { grundton: 2, art };
}

/** The desk's section after the accessor repaired it. */
export function abschnitt(wert: unknown): unknown {
  fenster().einstellungen.pult = wert as Record<string, unknown>;
  return pult().E();
}

export function experte(an: boolean): void {
  fenster().experteSetzen(an, { still: true });
}
