// Page entry of the mixer's tests: the started window with a piece of the test's tracks in
// the mixer tab, spies on the change flow and on what the engine is told, readers of the
// strips and of the meters' canvases at device pixels.
import { untenReiter } from "../../src/main/layout.ts";
import { allesZeigen } from "../../src/main/start.ts";
import { neuesProjekt, neueSpur, Verlauf, type Spur } from "../../src/projekt.ts";
import { dbText, fuellung, messerFarbe, type Mischpult } from "../../src/ui/mischpult.ts";
import { fenster } from "../main/fenster.seite.ts";
import { aenderungen } from "../main/spione.seite.ts";
import { kasten } from "../hilfen/kasten.seite.ts";

export * from "../main/fenster.seite.ts";

const spion = {
  aenderungen,
  spurRegler: [] as string[],
  summenRegler: 0,
  lautheitNeu: 0,
  koepfe: 0,
  pultZeigen: 0,
  pultRahmen: 0,
  lufsSchreiben: 0,
};
let eingerichtet = false;

function pult(): Mischpult {
  const p = fenster().pult;
  if (!p) throw new Error("Kein Mischpult.");
  return p;
}

function einrichten(): void {
  if (eingerichtet) return;
  eingerichtet = true;
  const app = fenster();
  const m = app.maschine;
  const spurRegler = m.spurRegler.bind(m);
  m.spurRegler = (id) => {
    spion.spurRegler.push(id);
    spurRegler(id);
  };
  const summenRegler = m.summenRegler.bind(m);
  m.summenRegler = () => {
    spion.summenRegler += 1;
    summenRegler();
  };
  const zl = app.zl;
  if (zl) {
    const koepfe = zl.koepfeBauen.bind(zl);
    zl.koepfeBauen = () => {
      spion.koepfe += 1;
      koepfe();
    };
  }
  const p = pult();
  const zeigen = p.zeigen.bind(p);
  p.zeigen = () => {
    spion.pultZeigen += 1;
    zeigen();
  };
  const rahmen = p.rahmen.bind(p);
  p.rahmen = () => {
    spion.pultRahmen += 1;
    rahmen();
  };
}

/** Counts the engine's loudness restarts on the meter object in force now. */
function lautheitBeobachten(): void {
  const l = fenster().maschine.lautheit as { neu(): void; __beobachtet?: boolean };
  if (l.__beobachtet) return;
  l.__beobachtet = true;
  const neu = l.neu.bind(l);
  l.neu = () => {
    spion.lautheitNeu += 1;
    neu();
  };
}

/** Counts every write of the loudness button's text. */
function lufsBeobachten(): void {
  const knopf = pult().lufs;
  if (!knopf) return;
  const beschreibung = Object.getOwnPropertyDescriptor(Node.prototype, "textContent");
  Object.defineProperty(knopf, "textContent", {
    get: () => beschreibung?.get?.call(knopf) as string,
    set: (v: string) => {
      spion.lufsSchreiben += 1;
      beschreibung?.set?.call(knopf, v);
    },
  });
}

export type Spurdaten = Partial<Pick<Spur, "name" | "farbe" | "lautstaerke" | "panorama" | "hallanteil" | "stumm" | "solo">> & {
  /** Fields to delete from the made record. */
  ohne?: ("lautstaerke" | "panorama" | "hallanteil")[];
  /** A recording the engine holds under this name, laid as one region from beat 0. */
  datei?: string;
  laenge?: number;
};

/** A new piece with these audio tracks (and the master's volume, deleted when null), shown in the mixer tab. */
export async function pultLage(spuren: Spurdaten[], master: number | null = 0.9): Promise<string[]> {
  einrichten();
  const app = fenster();
  const m = app.maschine;
  if (m.laeuft) m.anhalten();
  const p = neuesProjekt("Pult", "leer");
  p.spuren = [];
  for (const d of spuren) {
    const s = neueSpur(p, "audio", d.name);
    const { ohne, datei, laenge, ...felder } = d;
    Object.assign(s, felder);
    for (const f of ohne ?? []) delete (s as Partial<Spur>)[f];
    if (datei) s.clips.push({ id: `c_${s.id}`, start: 0, laenge: laenge ?? 16, datei });
  }
  if (master === null) delete (p.master as { lautstaerke?: number }).lautstaerke;
  else p.master.lautstaerke = master;
  app.projekt = p;
  app.verlauf = new Verlauf();
  await m.projektSetzen(p);
  app.auswahl = { spurId: null, clipId: null };
  allesZeigen(app);
  untenReiter(app, "mixer");
  lautheitBeobachten();
  lufsBeobachten();
  spionLeeren();
  return p.spuren.map((s) => s.id);
}

export function spionLeeren(): void {
  aenderungen.length = 0;
  Object.assign(spion, { spurRegler: [], summenRegler: 0, lautheitNeu: 0, koepfe: 0, pultZeigen: 0, pultRahmen: 0, lufsSchreiben: 0 });
}

export function spionLesen(): typeof spion {
  return JSON.parse(JSON.stringify(spion)) as typeof spion;
}

/** What the document and the undo history hold now. */
export function stand(): { spuren: Partial<Spur>[]; master: number | undefined; verlauf: number; gain: Record<string, number>; summe: number | undefined } {
  const app = fenster();
  const m = app.maschine;
  const gain: Record<string, number> = {};
  for (const [id, g] of m.spuren) gain[id] = g.regler.gain.value;
  return {
    spuren: (app.projekt?.spuren ?? []).map(({ id, name, lautstaerke, panorama, hallanteil, stumm, solo }) => ({ id, name, lautstaerke, panorama, hallanteil, stumm, solo })),
    master: app.projekt?.master.lautstaerke,
    verlauf: app.verlauf.zurueck.length,
    gain,
    summe: m.summe?.regler.gain.value,
  };
}

/** Every strip as the user sees it, left to right, with the places of its controls. */
export function zuege(): unknown[] {
  return [...document.querySelectorAll<HTMLElement>("#unten .pult > *")].map((z) => {
    if (!z.classList.contains("zug")) return { luecke: z.className, b: z.getBoundingClientRect().width };
    const regler = [...z.querySelectorAll<HTMLInputElement>("input[type=range]")].map((r) => ({
      klasse: r.className,
      min: r.min,
      max: r.max,
      step: r.step,
      value: r.value,
      tipp: r.dataset.tipp ?? null,
      kasten: kasten(r),
    }));
    const messer = z.querySelector<HTMLCanvasElement>("canvas.messer");
    const lufs = z.querySelector<HTMLButtonElement>(".lufs");
    return {
      klassen: [...z.classList],
      oben: getComputedStyle(z).borderTopColor,
      name: z.querySelector(".zname")?.textContent,
      nameTipp: z.querySelector<HTMLElement>(".zname")?.dataset.tipp ?? null,
      beschriftungen: [...z.querySelectorAll(".zbeschrift")].map((b) => b.textContent),
      regler,
      knoepfe: [...z.querySelectorAll<HTMLButtonElement>("button.mini")].map((k) => ({ text: k.textContent, klassen: [...k.classList], kasten: kasten(k) })),
      messer: messer ? { b: messer.getBoundingClientRect().width, h: messer.getBoundingClientRect().height, breite: messer.width, hoehe: messer.height } : null,
      wert: z.querySelector(".wert")?.textContent,
      lufs: lufs ? { text: lufs.textContent, label: lufs.getAttribute("aria-label"), tipp: lufs.dataset.tipp ?? null, kasten: kasten(lufs) } : null,
    };
  });
}

export function kontextFarbe(): string {
  const probe = document.createElement("div");
  probe.style.color = "var(--kontext)";
  document.body.append(probe);
  const farbe = getComputedStyle(probe).color;
  probe.remove();
  return farbe;
}

export function texte(gains: number[], spitzen: number[]): { db: string[]; fuellung: number[]; farbe: string[] } {
  return { db: gains.map(dbText), fuellung: spitzen.map(fuellung), farbe: spitzen.map(messerFarbe) };
}

/** Delivers peak pairs the way the meter processor does: into the handler of each meter's port. */
function liefern(paare: Record<string, [number, number]>): void {
  const m = fenster().maschine;
  for (const [id, paar] of Object.entries(paare)) {
    const port = id === "summe" ? m.summenMesser?.port : m.spuren.get(id)?.messer?.port;
    if (!port?.onmessage) throw new Error(`Kein Messer für ${id}.`);
    port.onmessage.call(port, new MessageEvent("message", { data: paar }));
  }
}

interface Spalte {
  /** Per bar: the colour at its bottom row, the rows of that colour, and the rows of the hold line. */
  balken: { farbe: string; hoehe: number; halt: number[] }[];
  /** The runs of painted device pixels along the bottom row, as [first, last]. */
  laeufe: [number, number][];
}

const hex = (d: Uint8ClampedArray, i: number) =>
  d[i + 3] === 0 ? "" : `#${[d[i], d[i + 1], d[i + 2]].map((v) => (v ?? 0).toString(16).padStart(2, "0").toUpperCase()).join("")}`;

/** Reads each strip's meter back at device pixels. */
function lesen(): Spalte[] {
  return [...document.querySelectorAll<HTMLCanvasElement>("#unten canvas.messer")].map((c) => {
    const g = c.getContext("2d");
    const d = g?.getImageData(0, 0, c.width, c.height).data ?? new Uint8ClampedArray();
    const dpr = c.width / 14;
    const balken = [0, 7].map((x0) => {
      const x = Math.floor((x0 + 3) * dpr);
      const unten = hex(d, ((c.height - 1) * c.width + x) * 4);
      let hoehe = 0;
      const halt: number[] = [];
      for (let y = 0; y < c.height; y++) {
        const f = hex(d, (y * c.width + x) * 4);
        if (f === "#E8E3D8") halt.push(y);
        else if (f !== "" && f === unten) hoehe++;
      }
      return { farbe: unten, hoehe, halt };
    });
    const laeufe: [number, number][] = [];
    for (let x = 0; x < c.width; x++) {
      if (hex(d, ((c.height - 1) * c.width + x) * 4) === "") continue;
      const letzter = laeufe.at(-1);
      if (letzter && letzter[1] === x - 1) letzter[1] = x;
      else laeufe.push([x, x]);
    }
    return { balken, laeufe };
  });
}

/** Delivers the pairs, paints `bilder` frames of the mixer and reads the meters back after each listed frame. */
export function messen(paare: Record<string, [number, number]>, bilder = 1, nachher: Record<string, [number, number]> | null = null, lesenNach: number[] = [bilder]): Spalte[][] {
  liefern(paare);
  const p = pult();
  const ergebnisse: Spalte[][] = [];
  for (let i = 1; i <= bilder; i++) {
    if (i === 2 && nachher) liefern(nachher);
    p.rahmen();
    if (lesenNach.includes(i)) ergebnisse.push(lesen());
  }
  return ergebnisse;
}

/** The mixer with one more track the engine has not built, so no pair has reached it yet; painted once. */
export function ohnePaar(): Spalte[] {
  const app = fenster();
  const p = app.projekt;
  if (!p) return [];
  const s = neueSpur(p, "audio", "Ungebaut");
  pult().zeigen();
  pult().rahmen();
  const gelesen = lesen();
  p.spuren = p.spuren.filter((x) => x !== s);
  pult().zeigen();
  return gelesen;
}

export function zugZeigen(i: number): void {
  document.querySelectorAll("#unten .zug")[i]?.scrollIntoView({ block: "nearest", inline: "nearest" });
}

/** The right edges of the bottom content and of the master strip. */
export function rechteRaender(): [number, number] {
  const r = (e: Element | null) => e?.getBoundingClientRect().right ?? 0;
  return [r(document.getElementById("untenInhalt")), r(document.querySelector("#unten .zug.summe"))];
}

export async function bilder(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
}

export function lufsText(): string | null | undefined {
  return pult().lufs?.textContent;
}

/**
 * Rebuilds the mixer, restarts the engine's loudness meter and, per step, feeds it `n` pieces of 100 ms of a mean
 * square (summed over channels), then paints two mixer frames; all in one task, so no piece of
 * the live output comes between. Gives the text and the count of text writes after each step.
 */
export function lautheitFolge(schritte: [number, number][]): [string | null | undefined, number][] {
  const l = fenster().maschine.lautheit;
  const p = pult();
  p.zeigen();
  lufsBeobachten();
  spion.lufsSchreiben = 0;
  l.neu();
  return schritte.map(([n, quadrat]) => {
    for (let i = 0; i < n; i++) l.stueck(quadrat);
    p.rahmen();
    p.rahmen();
    return [p.lufs?.textContent, spion.lufsSchreiben];
  });
}

/** Whether the frame loop paints on consecutive animation frames and calls the mixer's hook in each. */
export async function bilderZaehlen(ms: number): Promise<{ bilder: number; rahmen: number }> {
  const vorher = spion.pultRahmen;
  let bilder = 0;
  const ende = performance.now() + ms;
  await new Promise<void>((fertig) => {
    const schritt = () => {
      bilder++;
      if (performance.now() < ende) requestAnimationFrame(schritt);
      else fertig();
    };
    requestAnimationFrame(schritt);
  });
  return { bilder, rahmen: spion.pultRahmen - vorher };
}

export async function aufnahmeLaden(name: string, base64: string): Promise<void> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  await fenster().maschine.pufferLaden(name, bytes);
}

export async function abspielen(): Promise<void> {
  await fenster().maschine.abspielen(0);
}

export function anhalten(): void {
  fenster().maschine.anhalten();
}

/** The latest peak pairs of the engine's tracks and the master. */
export function pegel(): { spuren: Record<string, number[]>; summe: number[] } {
  const m = fenster().maschine;
  const spuren: Record<string, number[]> = {};
  for (const [id, g] of m.spuren) spuren[id] = [...g.pegel];
  return { spuren, summe: [...m.summenPegel] };
}
