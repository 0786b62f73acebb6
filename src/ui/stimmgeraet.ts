// The tuner of the bottom area: listens to the engine's open input through an analyser, reads
// the nearest note and its cents against the project's A, and shows them on a needle dial,
// for guitar and ukulele also the string being tuned. Nothing is recorded or stored.
import { erkennen, type Erkennung } from "../klang/tonerkennung.ts";
import type { Eingabe } from "../klang/maschine/typen.ts";
import { mikrofonFehler } from "../transportsaetze.ts";
import { NOTEN_NAMEN } from "../skalen.ts";
import { el } from "./dom.ts";
import { zeichen } from "./symbole.ts";
import { auswerten, datenZeile, istSauber, nadelWinkel, STIMMUNGEN, ungeglaettet, zielSaite, type Glatt, type Lesung } from "./stimmlesung.ts";
import { Untenansicht } from "./unten.ts";

/**
 * Samples per measurement, used both as the analyser's fftSize and as the length of proben. The
 * two must agree, since the analyser fills no more than its fftSize, and Web Audio accepts only
 * powers of two for that. At 48000 Hz a block covers about 43 ms.
 */
export const BLOCK = 2048;
/**
 * Time between two measurements: 80 ms makes 12.5 readings a second.
 */
export const TAKT_MS = 80;

const SVG = "http://www.w3.org/2000/svg";
/**
 * The pivot of the dial in viewBox units. Scale, needle, hub and rotation all use it, so they move
 * together when it changes.
 */
const MITTE_X = 150;
const MITTE_Y = 160;

/**
 * Adding 12 after the first remainder keeps the index within 0 to 11 for negative numbers too: -1
 * gives 11. Note 69 gives index 9.
 */
function notenName(midi: number): string {
  return NOTEN_NAMEN[((midi % 12) + 12) % 12] ?? "";
}

/**
 * Octaves change at multiples of 12: 60 gives 4, 59 gives 3, and 69 gives 4, the A4 of the
 * reference pitch.
 */
function oktave(midi: number): number {
  return Math.floor(midi / 12) - 1;
}

/**
 * start opens the input if needed, hangs an analyser on it and sets the timer; each takt reads a
 * block, auswerten turns it into wert, and _malen draws from wert and laeuft. stop undoes this in
 * turn. zeigen only rebuilds the elements, so measuring goes on across a redraw.
 */
export class Stimmgeraet extends Untenansicht {
  readonly reiter = "stimmen";
  laeuft = false;
  stimmung = "chrom";
  glatt: Glatt = ungeglaettet();
  wert: Lesung | null = null;
  private uhr: ReturnType<typeof setInterval> | undefined;
  private analyser: AnalyserNode | undefined;
  private proben = new Float32Array(BLOCK);
  /**
   * The input the analyser hangs on. takt compares it with the engine's input to notice a change,
   * and abhaengen needs it to detach from the right source.
   */
  private eingang: Eingabe | undefined;
  private teile: { nadel: SVGLineElement; nabe: SVGCircleElement; note: HTMLElement; daten: HTMLElement; sauber: HTMLElement; knopf: HTMLButtonElement; saiten: HTMLElement[] } | undefined;

  /**
   * Falls back to 440 Hz when the project, its tuning or a positive number is missing. It is read
   * anew for each measurement, so a changed reference counts from the next tick.
   */
  get a4(): number {
    const a = this.app.projekt?.stimmung?.a4;
    return typeof a === "number" && a > 0 ? a : 440;
  }

  get erkennen(): typeof erkennen {
    return erkennen;
  }

  override zeigen(): void {
    super.zeigen();
    const wahl = STIMMUNGEN.find((s) => s.id === this.stimmung) ?? STIMMUNGEN[0];
    const nadel = svg("line", { x1: MITTE_X, y1: MITTE_Y, x2: MITTE_X, y2: 52, "stroke-width": 3.5, "stroke-linecap": "round", class: "stimmNadel" });
    const nabe = svg("circle", { cx: MITTE_X, cy: MITTE_Y, r: 7, class: "stimmNabe" });
    const skala = svg("svg", { viewBox: "0 0 300 175", width: 300, height: 175, class: "stimmSkala" });
    // Upper half circle of radius 120 around the pivot: from x = 150 - 120 = 30 to 150 + 120 =
    // 270.
    skala.append(svg("path", { d: `M 30 ${MITTE_Y} A 120 120 0 0 1 270 ${MITTE_Y}`, fill: "none", class: "stimmBogen" }));
    for (let c = -50; c <= 50; c += 10) {
      // The marks get their angle from the same function as the needle, so both agree on where a
      // cent value lies. Only the cents differ from mark to mark; degrees become radians for sin
      // and cos.
      const w = (nadelWinkel({ freq: 0, midi: 0, cent: c, klarheit: 0 }) * Math.PI) / 180;
      const innen = c === 0 ? 104 : 110;
      skala.append(
        svg("line", {
          x1: MITTE_X + innen * Math.sin(w),
          y1: MITTE_Y - innen * Math.cos(w),
          x2: MITTE_X + 120 * Math.sin(w),
          y2: MITTE_Y - 120 * Math.cos(w),
          "stroke-width": c === 0 ? 3 : 1.5,
          class: c === 0 ? "stimmStrich mitte" : "stimmStrich",
        }),
      );
    }
    // Added last because SVG paints in document order; needle and hub lie over the marks.
    skala.append(nadel, nabe);
    const note = el("div", { class: "stimmNote" });
    const daten = el("div", { class: "stimmDaten" });
    const sauber = el("div", { class: "stimmSauber" });
    const knopf = el("button", { type: "button", class: "schalter", onclick: () => (this.laeuft ? this.stop() : void this.start()) });
    const saiten = wahl?.saiten.map((s) => el("span", { class: "chip saite", "data-saite": s }, notenName(s), el("small", null, oktave(s)))) ?? [];
    this.teile = { nadel, nabe, note, daten, sauber, knopf, saiten };
    this.untenInhalt.append(
      el(
        "div",
        { class: "stimmgeraet" },
        el("section", { class: "stimmKasten zifferblatt" }, skala, el("div", { class: "stimmWerte" }, note, daten, sauber, knopf)),
        el(
          "section",
          { class: "stimmKasten" },
          el("h3", null, zeichen("stimmgabel", 16), "Stimmung"),
          el(
            "div",
            { class: "chips" },
            STIMMUNGEN.map((s) =>
              el(
                "button",
                {
                  type: "button",
                  class: s.id === this.stimmung ? "chip an" : "chip",
                  "data-stimmung": s.id,
                  onclick: () => {
                    this.stimmung = s.id;
                    this.zeigen();
                  },
                },
                s.name,
              ),
            ),
          ),
          saiten.length ? el("div", { class: "chips" }, saiten) : null,
          el(
            "p",
            { title: "Bezugston\nDas Stimmgerät misst gegen das A des Stücks. Ändern: oben im Feld „Stück“ unter Stimmung." },
            `Bezugston A4 = ${this.a4} Hz (Stimmung des Stücks)`,
          ),
          el("p", { class: "gedaempft" }, "Spiel oder sing einen Ton: Die Nadel zeigt den Weg zur Mitte. Es wird nichts aufgenommen."),
        ),
      ),
    );
    // Must follow the append: _malen does nothing while the button is not in the document.
    this._malen();
  }

  async start(): Promise<void> {
    if (this.laeuft) return;
    const m = this.app.maschine;
    if (!m.eingabe) {
      try {
        await m.eingabeWaehlen();
      } catch (f) {
        this.app.fehler(stimmFehler(f));
        this._malen();
        return;
      }
    }
    // Without an audio context or an input there is nothing to measure; laeuft stays false and the
    // button goes on offering the start.
    if (!this.anhaengen()) {
      this._malen();
      return;
    }
    this.laeuft = true;
    this.glatt = ungeglaettet();
    this.wert = null;
    this.uhr = setInterval(() => this.takt(), TAKT_MS);
    this._malen();
  }

  stop(): void {
    if (!this.laeuft) return;
    clearInterval(this.uhr);
    this.uhr = undefined;
    this.laeuft = false;
    this.wert = null;
    // laeuft is already false and the analyser detached when the app's microphone upkeep is called
    // next.
    this.abhaengen();
    void this.app.mikrofonPflegen();
    this._malen();
  }

  /** One measurement into the reading. */
  auswerten(r: Erkennung | undefined): void {
    this.wert = auswerten(this.glatt, this.wert, r, this.a4);
    this._malen();
  }

  /** One tick: follows the engine's input, then reads the latest block. */
  takt(): void {
    const m = this.app.maschine;
    if (!m.eingabe) {
      // While the input is being opened afresh the old one is gone and the new one not there
      // yet: the tuner waits for it; only an input closed for good stops it.
      if (!m._eingabeLauf) this.stop();
      // The last reading stays on the dial while the tuner waits.
      return;
    }
    // A replaced input is a different object, so the analyser moves over to it. If that fails,
    // eingang is empty and the next tick tries again.
    if (m.eingabe !== this.eingang && !this.anhaengen()) return;
    const a = this.analyser;
    if (!a) return;
    a.getFloatTimeDomainData(this.proben);
    this.auswerten(erkennen(this.proben, a.context.sampleRate));
  }

  /**
   * Detaches first, so the tuner never has more than one analyser on an input. The analyser's
   * output is connected to nothing, so the tuner does not make the input audible.
   */
  private anhaengen(): boolean {
    this.abhaengen();
    const m = this.app.maschine;
    const e = m.eingabe;
    if (!m.ctx || !e) return false;
    const a = m.ctx.createAnalyser();
    a.fftSize = BLOCK;
    e.quelle.connect(a);
    this.analyser = a;
    this.eingang = e;
    return true;
  }

  private abhaengen(): void {
    try {
      // Names the analyser so that only this connection is cut and the source's other connections
      // stay. The fields below are cleared even if this throws.
      if (this.analyser && this.eingang) this.eingang.quelle.disconnect(this.analyser);
    } catch {
      // The input may be closed already; there is nothing left to detach then.
    }
    this.analyser = undefined;
    this.eingang = undefined;
  }

  _malen(): void {
    const t = this.teile;
    if (!t || !t.knopf.isConnected) return;
    const w = this.wert;
    const sauber = istSauber(w);
    const farbe = !w ? "var(--leise)" : sauber ? "var(--kontext)" : "var(--ember)";
    t.nadel.style.stroke = farbe;
    t.nabe.style.fill = farbe;
    // The needle is drawn upright, and the rotation turns it about the pivot; replacing the whole
    // attribute keeps the angles from adding up.
    t.nadel.setAttribute("transform", `rotate(${nadelWinkel(w)} ${MITTE_X} ${MITTE_Y})`);
    if (w) t.note.replaceChildren(notenName(w.midi), el("small", null, oktave(w.midi)));
    else t.note.replaceChildren(this.laeuft ? "lausche …" : "Stimmgerät ist aus");
    t.note.classList.toggle("sauber", sauber);
    t.daten.textContent = datenZeile(w);
    t.sauber.textContent = sauber ? "sauber gestimmt" : "";
    t.knopf.replaceChildren(zeichen("geraete", 16), this.laeuft ? "Stimmgerät stoppen" : "Stimmgerät starten");
    t.knopf.classList.toggle("an", this.laeuft);
    const saiten = STIMMUNGEN.find((s) => s.id === this.stimmung)?.saiten ?? [];
    // Without a reading there is no target, and since no string equals undefined, every chip loses
    // its mark.
    const ziel = w ? zielSaite(saiten, w.midi) : undefined;
    t.saiten.forEach((chip, i) => chip.classList.toggle("ziel", saiten[i] === ziel));
  }
}

/** The tuner says a missing microphone in one sentence, unlike the shell's upkeep. */
function stimmFehler(f: unknown): string {
  // Reads the name from any thrown object; browsers report a missing capture device as
  // NotFoundError. Everything else gets the shared microphone sentence.
  const name = f && typeof f === "object" && "name" in f ? f.name : undefined;
  return name === "NotFoundError" ? "Kein Mikrofon gefunden." : mikrofonFehler(f);
}

/**
 * SVG elements must be created in their namespace, or the browser would not draw them. Attributes
 * are set as text, the class included.
 */
function svg<K extends keyof SVGElementTagNameMap>(tag: K, attribute: Record<string, string | number>): SVGElementTagNameMap[K] {
  const e = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attribute)) e.setAttribute(k, String(v));
  return e;
}
