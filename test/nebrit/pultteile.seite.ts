// Harness for the desk page's controls and core: mounts single controls of the page's own
// modules, records what they report, and answers the desk's requests from a table.
import * as kern from "../../nebrit/seiten/pult/kern.js";
import * as teile from "../../nebrit/seiten/pult/teile.js";

type Bericht = [string, unknown];
/**
 * Every recorder pushes into this one array. It is emptied in place and never replaced, and
 * reading it through `stand` or `gesendet` drains it, so a second read straight after the first
 * gives an empty list.
 */
const berichte: Bericht[] = [];
const anfragen: { was: string; methode: string; koerper: unknown }[] = [];
/** Answer per request path: the result object, or a status with a body that is not JSON. */
let antworten: Record<string, unknown> = {};
/**
 * Handle of the mounted control. Members are optional because controls differ: the meter and the
 * choice bar supply only `setzen`, so `stand` reports `wert` as undefined for them.
 */
let griff: { setzen?: (x: number) => void; wert?: () => number; wort?: (w: string) => void } = {};

/**
 * Must be taken before the assignment below replaces `fetch`. The replacement passes other paths
 * on to it, and `senden` puts it back.
 */
const echtesFetch = globalThis.fetch.bind(globalThis);
globalThis.fetch = async (eingabe: RequestInfo | URL, wie?: RequestInit) => {
  // Relative addresses are resolved against the page. Only the path is used afterwards, so a
  // request to "/pult/api/x?y=1" is recorded and looked up as "x".
  const url = new URL(String(eingabe instanceof Request ? eingabe.url : eingabe), location.href);
  if (!url.pathname.startsWith("/pult/api/")) return echtesFetch(eingabe, wie);
  const was = url.pathname.slice("/pult/api/".length);
  // Recorded before the answer is chosen, so requests without a table entry show up too. A body
  // that is not a string is noted as null, and a string body must be valid JSON or the request
  // rejects.
  anfragen.push({ was, methode: wie?.method ?? "GET", koerper: typeof wie?.body === "string" ? JSON.parse(wie.body) : null });
  // The table is read at request time, so answers set after mounting still count. A path without
  // an entry succeeds with `{ ok: true }`.
  const a = antworten[was] ?? { ok: true };
  return new Response(JSON.stringify(a), { status: 200, headers: { "Content-Type": "application/json" } });
};

/**
 * Clears the whole body, so whatever was mounted before is gone. The three fixed elements carry
 * the ids that `stand`, `hinweisStand`, `wertbild` and `blatt` look up, and being fixed they do
 * not shift the box at 100, 200.
 */
function buehne(): HTMLElement {
  document.body.replaceChildren();
  document.body.style.margin = "0";
  for (const id of ["hinweis", "wertbild", "blatt"]) {
    const e = document.createElement("div");
    e.id = id;
    if (id === "blatt") e.className = "versteckt";
    e.style.position = "fixed";
    document.body.append(e);
  }
  const ort = document.createElement("div");
  ort.id = "ort";
  ort.style.cssText = "position:absolute;left:100px;top:200px";
  document.body.append(ort);
  return ort;
}

const melde = (name: string) => (v: unknown) => void berichte.push([name, v]);

/** Sets settings of the page for a case; every case starts from these. */
export function einstellen(werte: Record<string, unknown>): void {
  // Changes the settings object in place, so modules holding it see the new values. Later sources
  // win: `{ klick: true }` gives vibration true, klick true, ruhig false. A key outside these
  // three keeps its value from an earlier call unless it is given again.
  Object.assign(kern.einst, { vibration: true, klick: false, ruhig: false }, werte);
}

export function antwortenSetzen(a: Record<string, unknown>): void {
  antworten = a;
}

/** Mounts one control in a box of the given size and gives the box's place. */
export function aufbauen(art: string, R: kern.Regler | null, o: Record<string, unknown> = {}, groesse = { breite: 344, hoehe: 56 }) {
  // Emptied before the control is built, so anything it reports or requests while mounting is kept
  // for the first `stand`.
  berichte.length = 0;
  anfragen.length = 0;
  const ort = buehne();
  // The recorders come after the spread, so they replace handlers of the same name in `o`.
  const mit = { ...o, beiFahrt: melde("fahrt"), beiEnde: melde("ende"), beiRast: melde("rast") };
  let e: HTMLElement;
  // These three share one call shape and need a real `R`; the other kinds ignore it, so null is
  // fine there.
  if (art === "schieber" || art === "fader" || art === "knopf") {
    const g = teile[art](R!, mit);
    griff = g;
    e = g.el;
  } else if (art === "rad") {
    const g = teile.rad(mit);
    griff = g;
    e = g.el;
  } else if (art === "meter") {
    const g = teile.meter(o);
    griff = { setzen: (x: number) => g.setzen(x) };
    // `griff` passes the meter a single value. The full handle is kept globally so that
    // `meterSetzen` can give it both.
    (globalThis as unknown as { __meter: typeof g }).__meter = g;
    e = g.el;
  } else if (art === "wahl") {
    const g = teile.wahlleiste(o["paare"] as [number | string, string][], o["aktuell"] as number | string, melde("wahl"), { name: "Wahl" });
    griff = { setzen: (x: number) => g.setzen(x) };
    e = g.el;
  } else {
    const t = o as unknown as Parameters<typeof teile.taste>[0];
    // Compared with undefined rather than tested for truth, so index 0 counts. Without `i` the key
    // gets no `beiTipp` and no "tipp" is recorded.
    e = teile.taste(t, { gross: o["gross"] === true, ...(o["i"] !== undefined ? { i: o["i"] as number, beiTipp: melde("tipp") } : {}) });
  }
  e.id = "teil";
  e.style.width = `${groesse.breite}px`;
  e.style.height = `${groesse.hoehe}px`;
  e.style.position = "relative";
  // Keeps the browser from taking a touch drag as scrolling, which would cancel the pointer in the
  // middle of a gesture.
  e.style.touchAction = "none";
  ort.append(e);
  // Measured only after the append, since a detached element has an empty rectangle. The values
  // are viewport coordinates, as pointer input needs them.
  const b = e.getBoundingClientRect();
  return { x: b.left, y: b.top, breite: b.width, hoehe: b.height };
}

export function setzen(x: unknown): void {
  griff.setzen?.(x as number);
}

export function meterSetzen(l?: number, r?: number): void {
  // Needs a meter mounted by `aufbauen` first; an omitted side arrives as undefined.
  (globalThis as unknown as { __meter: ReturnType<typeof teile.meter> }).__meter.setzen(l, r);
}

export function leuchten(an: boolean, fern?: boolean): void {
  teile.leuchten(document.getElementById("teil")!, an, fern);
}

/** What the control shows and reported, and the requests made. */
export function stand() {
  const e = document.getElementById("teil")!;
  const s = e.style;
  return {
    w: s.getPropertyValue("--w"),
    dreh: s.getPropertyValue("--dreh"),
    von: s.getPropertyValue("--von"),
    bogen: s.getPropertyValue("--bogen"),
    wert: griff.wert?.(),
    text: e.querySelector(".pKnopfText")?.textContent ?? null,
    klassen: e.className,
    berichte: berichte.splice(0),
    anfragen: anfragen.splice(0),
    hinweis: document.getElementById("hinweis")!.textContent,
    scheibe: e.querySelector<HTMLElement>(".pScheibe")?.style.transform ?? null,
  };
}

/** The parts of a key as the page's styles and assistive technology see them. */
export function tastenBild() {
  // Needs a mounted control. Parts the key lacks come back as null, so a case can tell absence
  // from empty text.
  const e = document.getElementById("teil")!;
  const svg = e.querySelector("svg");
  return {
    klassen: e.className,
    befehl: e.dataset["befehl"] ?? null,
    i: e.dataset["i"] ?? null,
    farbe: e.dataset["farbe"] ?? null,
    label: e.getAttribute("aria-label"),
    beschreibung: e.getAttribute("aria-description"),
    kappe: [...(e.querySelector(".pKappe")?.children ?? [])].map((k) => k.getAttribute("class") ?? k.tagName.toLowerCase()),
    bild: svg ? Number(svg.getAttribute("width")) : null,
    zahl: e.querySelector(".pMakroZahl")?.textContent ?? null,
    wort: e.querySelector(".pWort")?.textContent ?? null,
    buchstabe: e.querySelector(".pBuchstabe")?.textContent ?? null,
  };
}

export function infoSetzen(info: Record<string, kern.Info>): void {
  kern.S.info = info;
}

export function meterBild() {
  return [...document.querySelectorAll("#teil .pSaeule")].map((s) => ({
    a: (s as HTMLElement).style.getPropertyValue("--a"),
    s: (s as HTMLElement).style.getPropertyValue("--s"),
    zuLaut: s.classList.contains("zuLaut"),
  }));
}

/** `el` with children that look like markup, and `bild` over every kind of form. */
export function bauteile() {
  // If the string child were parsed as markup, `elemente` would count an additional `img`.
  const e = kern.el("p", { class: "a", title: "<b>", hidden: true, weg: false, onclick: () => berichte.push(["klick", 1]) }, "<img src=x onerror=alert(1)>", [7, null, kern.el("i", null)]);
  // `klick` later counts everything in `berichte`, so it stands for this click alone only if the
  // list was drained before.
  e.click();
  // The last two entries are deliberately not valid forms; the list of tag names shows what was
  // drawn in spite of them. `leer` names the characters that have no forms or do not yield one
  // element per form.
  const svg = kern.bild(["M0 0h4", { p: "M1 1h2" }, { k: [12, 12, 3] }, { e: [8, 14, 2, 1.5] }, { r: [1, 2, 3, 4, 1] }, { k: "kaputt" } as unknown as kern.Form, 5 as unknown as kern.Form], 22);
  return {
    kinder: e.childNodes.length,
    elemente: e.querySelectorAll("*").length,
    text: e.textContent,
    attr: [e.className, e.getAttribute("title"), e.getAttribute("hidden"), e.hasAttribute("weg")],
    klick: berichte.splice(0).length,
    svg: [svg.namespaceURI, svg.getAttribute("width"), svg.getAttribute("height"), svg.getAttribute("viewBox"), [...svg.children].map((c) => c.tagName)],
    zeichen: Object.keys(kern.ZEICHEN),
    leer: Object.entries(kern.ZEICHEN).filter(([, f]) => f.length === 0 || kern.bild(f, 24).children.length !== f.length).map(([n]) => n),
  };
}

export function haptik(art: string | undefined): void {
  kern.haptik(art);
}

export function vibrieren(ms: number | number[]): void {
  kern.vibrieren(ms);
}

export function hinweis(text: string, fehler: boolean): void {
  kern.hinweis(text, fehler);
}

export function hinweisStand() {
  const h = document.getElementById("hinweis")!;
  return { text: h.textContent, an: h.classList.contains("an"), fehler: h.classList.contains("fehler") };
}

export function wertZeigen(links: number, oben: number, breite: number): { links: string; oben: string; an: boolean } {
  buehne();
  const bei = document.createElement("div");
  bei.style.cssText = `position:absolute;left:${links}px;top:${oben}px;width:${breite}px;height:20px`;
  document.body.append(bei);
  const w = document.getElementById("wertbild")!;
  // A fixed width keeps the box's size independent of the font and the text.
  w.style.width = "120px";
  kern.wertZeigen("Lautstärke", "80 %", bei);
  return wertbild();
}

export function wertbild() {
  const w = document.getElementById("wertbild")!;
  return { links: w.style.left, oben: w.style.top, an: w.classList.contains("an") };
}

export function blattAuf(text: string): void {
  kern.blattAuf(text);
}

export function blattZu(): void {
  kern.blattZu();
}

export function blatt() {
  const b = document.getElementById("blatt")!;
  // `wurzel` reads a class on the document's root element, not on the sheet itself.
  return { text: b.textContent, klassen: b.className, wurzel: document.documentElement.classList.contains("blattOffen") };
}

/** A drag area that records its gesture calls. */
export function ziehflaeche(): { x: number; y: number } {
  berichte.length = 0;
  const ort = buehne();
  const e = document.createElement("div");
  e.id = "teil";
  e.style.cssText = "position:relative;width:200px;height:100px;touch-action:none";
  ort.append(e);
  kern.ziehen(e, {
    start: (p) => void berichte.push(["start", p.pointerId]),
    zug: (dx, dy, p) => void berichte.push(["zug", [dx, dy, p.pointerId]]),
    ende: (p, bewegt) => void berichte.push(["ende", [p.pointerId, bewegt]]),
  });
  // On an unscrolled page without further styles this is 100, 200, the corner of the box from
  // `buehne`.
  const b = e.getBoundingClientRect();
  return { x: b.left, y: b.top };
}

export function gesendet(): unknown[] {
  return berichte.splice(0);
}

export async function senden(was: string, daten: unknown, methode: string): Promise<kern.Ergebnis> {
  // Stays in force for the rest of the page's life: later desk requests go to the network and no
  // longer reach `anfragen` or the answer table.
  globalThis.fetch = echtesFetch;
  return kern.senden(was, daten, methode);
}

/** Counts stops of a control as a finger letting go there would. */
export function halten(merk: string, wert: number, mal: number): void {
  for (let i = 0; i < mal; i++) kern.rasteMerken(merk, wert);
}

export function rastMarken(): string[] {
  return [...document.querySelectorAll("#teil .pRast")].map((m) => (m as HTMLElement).style.getPropertyValue("--r"));
}
