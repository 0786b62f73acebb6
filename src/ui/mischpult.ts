// The mixer of the bottom area: one strip per track with pan, reverb send, mute, solo and
// fader beside a peak meter, and the master strip with its fader and the short-term loudness.
// Its controls change the records in place and tell the shell. A fader's drag is one undo
// step, taken once it is let go, and Escape during the drag puts the level back; pan, send,
// mute and solo set no undo points.
import { lufsText } from "../klang/lautheit.ts";
import { FARBEN, type Spur } from "../projekt.ts";
import { el } from "./dom.ts";
import { Schiebergeste } from "./schiebergeste.ts";
import { Untenansicht } from "./unten.ts";
import type { App } from "../main/app.ts";

type Pegelpaar = readonly [number, number];

/** The meter's height in CSS pixels; its scale runs from −60 dB at the bottom to 0 dB on top. */
export const MESSER_HOCH = 140;
export const MESSER_BREIT = 14;
const BALKEN = 6;
/** What the hold line falls per frame, as a share of the height. */
const HALT_FALL = 0.01;
/** The volume a track and the master return to on a double click. */
const SPUR_START = 0.8;
const SUMME_START = 0.9;

export const MESSER_FARBEN = { rot: "#FF5E3A", gelb: "#FFD166", tuerkis: "#3DB8B8", halt: "#E8E3D8" } as const;

interface Messer {
  leinwand: HTMLCanvasElement;
  paar: () => Pegelpaar | undefined;
  halt: [number, number];
}

/** A stored number, or the value an absent or broken field stands for. */
function zahl(x: unknown, fehlt: number): number {
  return typeof x === "number" && Number.isFinite(x) ? x : fehlt;
}

/** The level of a gain in dB with one decimal; "−∞" at silence. */
export function dbText(g: number): string {
  return g <= 0.0001 ? "−∞" : (20 * Math.log10(g)).toFixed(1);
}

/** Fill of a meter bar (0..1 of its height) for a linear peak. */
export function fuellung(spitze: number): number {
  const db = 20 * Math.log10(spitze + 1e-6);
  return Math.min(1, Math.max(0, (db + 60) / 60));
}

export function messerFarbe(spitze: number): string {
  if (spitze > 0.98) return MESSER_FARBEN.rot;
  return 20 * Math.log10(spitze + 1e-6) > -6 ? MESSER_FARBEN.gelb : MESSER_FARBEN.tuerkis;
}

interface Zugdaten {
  name: string;
  farbe: string;
  wert: number;
  start: number;
  /** While the fader moves. */
  ziehen: (wert: number) => void;
  /** When it is released. */
  loslassen: () => void;
}

export class Mischpult extends Untenansicht {
  readonly reiter = "mixer";

  constructor(app: App, untenInhalt: HTMLElement) {
    super(app, untenInhalt);
    // A still change is a fader on its way; the strips are rebuilt once it is let go.
    this.hoeren(["regler"], (h) => {
      if (!h.still) this.zeigen();
    });
  }
  messer: Messer[] = [];
  lufs: HTMLButtonElement | null = null;
  lufsStand: string | null = null;

  override zeigen(): void {
    super.zeigen();
    this.messer = [];
    this.lufs = null;
    this.lufsStand = null;
    const p = this.app.projekt;
    if (!p) return;
    const m = this.app.maschine;
    const zuege = p.spuren.map((s) => this.spurZug(s));
    const master = p.master;
    const summenGeste = new Schiebergeste(this.app, { art: "regler", zurueck: () => m.summenRegler() });
    const summe = this._zug(
      {
        name: "Summe",
        farbe: "var(--kontext)",
        wert: zahl(master.lautstaerke, SUMME_START),
        start: SUMME_START,
        // The master's moves are heard at once but arm no save until released.
        ziehen: (v) =>
          summenGeste.bewegen(() => {
            master.lautstaerke = v;
            m.summenRegler();
          }),
        loslassen: () => summenGeste.loslassen(),
      },
      () => m.summenPegel,
      true,
    );
    this.untenInhalt.append(el("div", { class: "pult" }, zuege, el("div", { class: "luecke" }), summe));
  }

  private spurZug(s: Spur): HTMLElement {
    const app = this.app;
    const still = (): void => void app.aenderung("regler", { still: true, nur: s.id });
    const geste = new Schiebergeste(app, { art: "regler", nur: s.id });
    const zug = this._zug(
      {
        name: s.name,
        farbe: FARBEN[s.farbe] ?? FARBEN.wasser ?? "",
        wert: zahl(s.lautstaerke, SPUR_START),
        start: SPUR_START,
        ziehen: (v) =>
          geste.bewegen(() => {
            s.lautstaerke = v;
            still();
          }),
        loslassen: () => geste.loslassen(),
      },
      () => app.maschine.spuren.get(s.id)?.pegel,
      false,
    );
    const pan = schieber(-1, 1, 0.01, zahl(s.panorama, 0), "Panorama\nDoppelklick: Mitte", (v) => {
      s.panorama = v;
      still();
    });
    pan.addEventListener("dblclick", () => {
      pan.value = "0";
      s.panorama = 0;
      void app.aenderung("regler", { nur: s.id });
    });
    const hall = schieber(0, 1, 0.01, zahl(s.hallanteil, 0), "Hallanteil\nWie viel der Spur in den Raum des Stücks geht.", (v) => {
      s.hallanteil = v;
      still();
    });
    const schalter = (text: string, feld: "stumm" | "solo", klasse: string) =>
      el(
        "button",
        {
          class: `mini ${klasse}${s[feld] ? " an" : ""}`,
          onclick: () => {
            s[feld] = !s[feld];
            void app.aenderung("regler");
          },
        },
        text,
      );
    zug.querySelector(".zname")?.after(
      el("span", { class: "zbeschrift" }, "Panorama"),
      pan,
      el("span", { class: "zbeschrift" }, "Hall"),
      hall,
      el("div", { class: "ms" }, schalter("M", "stumm", "m"), schalter("S", "solo", "s")),
    );
    return zug;
  }

  /** One strip: name, fader beside its meter, and the level text; the master adds the loudness. */
  _zug(d: Zugdaten, paar: () => Pegelpaar | undefined, summe: boolean): HTMLElement {
    const wert = el("span", { class: "wert" }, `${dbText(d.wert)} dB`);
    const fader = schieber(0, 1.25, 0.005, d.wert, "Lautstärke\nDoppelklick: Ausgangswert", (v) => {
      d.ziehen(v);
      wert.textContent = `${dbText(v)} dB`;
    });
    fader.classList.add("fader");
    fader.addEventListener("change", d.loslassen);
    fader.addEventListener("dblclick", () => {
      fader.value = String(d.start);
      d.ziehen(d.start);
      wert.textContent = `${dbText(d.start)} dB`;
      d.loslassen();
    });
    const leinwand = el("canvas", { class: "messer" });
    const dpr = window.devicePixelRatio || 1;
    leinwand.width = Math.round(MESSER_BREIT * dpr);
    leinwand.height = Math.round(MESSER_HOCH * dpr);
    leinwand.style.width = `${MESSER_BREIT}px`;
    leinwand.style.height = `${MESSER_HOCH}px`;
    this.messer.push({ leinwand, paar, halt: [0, 0] });
    const zug = el(
      "div",
      { class: summe ? "zug summe" : "zug", style: `--zugfarbe: ${d.farbe}` },
      el("div", { class: "zname", "data-tipp": d.name }, d.name),
      el("div", { class: "fadermesser" }, fader, leinwand),
      wert,
    );
    if (summe) {
      this.lufs = el(
        "button",
        {
          class: "lufs",
          "aria-label": "Lautheit, Messung neu beginnen",
          "data-tipp":
            "Lautheit\nWie laut die Mischung wirkt, gemittelt über 3 Sekunden. Streaming-Dienste gleichen auf etwa −14 LUFS an.\nKlick: Messung neu beginnen.",
          onclick: () => this.app.maschine.lautheit.neu(),
        },
        "– LUFS",
      );
      zug.append(this.lufs);
    }
    return zug;
  }

  rahmen(): void {
    if (this.lufs) {
      const text = `${lufsText(this.app.maschine.lautheit.kurz)} LUFS`;
      if (text !== this.lufsStand) {
        this.lufsStand = text;
        this.lufs.textContent = text;
      }
    }
    for (const messer of this.messer) messerZeichnen(messer);
  }
}

function schieber(min: number, max: number, schritt: number, wert: number, tipp: string, ziehen: (v: number) => void): HTMLInputElement {
  const s = el("input", { type: "range", min, max, step: schritt, "data-tipp": tipp });
  s.value = String(wert);
  s.addEventListener("input", () => ziehen(Number(s.value)));
  return s;
}

/** Paints both bars in whole device pixels, so a bar's top and its hold line are crisp rows. */
function messerZeichnen(messer: Messer): void {
  const leinwand = messer.leinwand;
  const c = leinwand.getContext("2d");
  if (!c) return;
  const paar = messer.paar() ?? [0, 0];
  const dpr = leinwand.width / MESSER_BREIT;
  const h = leinwand.height;
  const breite = Math.round(BALKEN * dpr);
  const linie = Math.max(1, Math.round(dpr));
  for (const k of [0, 1] as const) {
    const spitze = paar[k];
    const f = fuellung(spitze);
    const halt = Math.max(f, messer.halt[k] - HALT_FALL);
    messer.halt[k] = halt;
    const x = Math.round((BALKEN + 1) * k * dpr);
    const hoehe = Math.round(f * h);
    c.clearRect(x, 0, breite, h);
    c.fillStyle = messerFarbe(spitze);
    c.fillRect(x, h - hoehe, breite, hoehe);
    c.fillStyle = MESSER_FARBEN.halt;
    c.fillRect(x, Math.min(h - linie, Math.max(0, Math.round(h - halt * h))), breite, linie);
  }
}
