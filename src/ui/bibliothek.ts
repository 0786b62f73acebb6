// The library in the left bar: instruments folded by family to try or to add as tracks,
// ready-made patterns and the Zintor gallery, the effects, and the pieces here and in the
// house. Each build empties the content first; a build that waited for an answer adds
// nothing once a newer build has begun, so a slow list never lands in another tab.
import type { KatalogEintrag } from "../klang/instrumente/index.ts";
import { WAEHLBARE_EFFEKTE } from "../klang/effekte/katalog.ts";
import type { App } from "../main/app.ts";
import { bruecke } from "../main/bruecke.ts";
import { zintorHolen } from "../main/zintor.ts";
import { KLAENGE } from "./bibliothekklaenge.ts";
import { benutztVorn, merkLesen, merkSchreiben, passt, type Merk } from "./bibliothekmerk.ts";
import { stueckeZeigen } from "./bibliothekstuecke.ts";
import { abschnitt, eintrag, symbolBild, zeichenBild } from "./bibliothekeintrag.ts";
import { el } from "./dom.ts";
import { ordnen } from "./ordnung.ts";
import type { Klangmuster } from "./rhythmen.ts";
import { effektZeichen } from "./zeichenwahl.ts";

export type Bibliotheksreiter = "instrumente" | "klaenge" | "effekte" | "projekte";
/** The shown view: a tab, or the gallery inside the sounds tab. */
export type Bibliotheksansicht = Bibliotheksreiter | "zintor";

const REITER: readonly Bibliotheksreiter[] = ["instrumente", "klaenge", "effekte", "projekte"];
const GESANG_WORTE = ["Gesang", "Gesangsspur", "Mikrofon", "Stimme", "Aufnahme", "Audiospur"];
const NICHTS = "Nichts gefunden.";
const EINTRAG_TIPP = "Klick: ausprobieren, ohne es ins Stück zu legen. Doppelklick oder +: als Spur ins Stück.";
const PROMPT_ZEICHEN = 160;

/** The AI rows of the family `ki`, each with the tool whose readiness it follows. */
const KI_EINTRAEGE: readonly { art: string; name: string; zeichen: string; immer?: true; text: string }[] = [
  {
    art: "spur",
    name: "KI-Spur",
    zeichen: "ki",
    text: "Das Modell spielt zu deinem Stück eine neue Spur: Bass, Schlagzeug, Gitarre, Streicher … Ein bis vier Fassungen. Läuft auf deinem Kuldra-Rechner.",
  },
  { art: "effekt", name: "KI-Effekt", zeichen: "welle", text: "Ein Geräusch nach Beschreibung: Regen, Tür, Donner, Taiko-Schlag … Läuft auf deinem Kuldra-Rechner." },
  {
    art: "stimme",
    name: "Sprechen",
    zeichen: "stimmgabel",
    text: "Das Modell liest einen Text vor: in der Standardstimme oder in einer Stimme aus dem Stimmenbuch (nur mit deren Erlaubnis). Mit Wasserzeichen und Vermerk. Läuft auf deinem Kuldra-Rechner.",
  },
  {
    art: "stimmen",
    name: "Stimmen",
    zeichen: "stimmgabel",
    immer: true,
    text: "Stimmen mit geprüfter Einwilligung: anlegen, ansehen, löschen. Nur am Rechner, nur von dir selbst.",
  },
];

function taktText(laenge: number): string {
  const takte = laenge / 4;
  return `${takte} ${laenge === 4 ? "Takt" : "Takte"}`;
}

function text(w: unknown): string {
  return typeof w === "string" ? w : "";
}

export class Bibliothek {
  readonly ziel: HTMLElement;
  reiter: Bibliotheksansicht = "instrumente";
  /** The search text, trimmed and in lower case. */
  filter = "";
  merk: Merk = merkLesen(localStorage);
  /** The build under way or last finished; later builds replace it. */
  fertig: Promise<void> = Promise.resolve();
  private bauNr = 0;
  private gezeigt: Bibliotheksansicht | undefined;
  private geordnet: readonly KatalogEintrag[] | undefined;
  private readonly zeilen = new Map<string, HTMLElement>();
  /** The instrument the first click of a possible double click hit. */
  private zuerst: KatalogEintrag | undefined;

  /** Ends the library's subscriptions to the window's notices. */
  readonly entsorgen: () => void;

  constructor(readonly app: App) {
    this.ziel = document.getElementById("linksInhalt") ?? el("div");
    // It lists the stored pieces and marks the open one and the instrument on trial.
    this.entsorgen = app.hoeren(["projekt", "probe", "ablage"], () => this.zeigen());
    // The trial's rebuild replaces the rows, often between the two clicks of a double click
    // (a chip appears, the chips reorder, a row is swapped within a press), so the second
    // click may land on a neighbour or on the content itself: a double click adds what the
    // first click hit. Each first click forgets that first, before the row's own handler.
    this.ziel.addEventListener(
      "click",
      (ev) => {
        if (ev.detail <= 1) this.zuerst = undefined;
      },
      true,
    );
    this.ziel.addEventListener("dblclick", () => {
      if (this.zuerst) this.alsSpur(this.zuerst);
    });
    document.getElementById("linksReiter")?.addEventListener("click", (e) => {
      const knopf = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-r]") : null;
      const r = knopf?.dataset.r as Bibliotheksreiter | undefined;
      if (r && REITER.includes(r)) this.waehlen(r);
    });
  }

  /** Shows that tab; its button in the tab bar is the one marked on. */
  waehlen(reiter: Bibliotheksansicht): void {
    this.reiter = reiter;
    const an = reiter === "zintor" ? "klaenge" : reiter;
    for (const k of document.querySelectorAll<HTMLElement>("#linksReiter [data-r]")) {
      k.classList.toggle("an", k.dataset.r === an);
      k.setAttribute("aria-selected", String(k.dataset.r === an));
    }
    this.zeigen();
  }

  /** Shows the current tab with only the entries that match the search text. */
  filtern(text: string): void {
    this.filter = text;
    this.zeigen();
  }

  /** Shows the sounds tab with its gallery of Zintor works. */
  zeigeZintor(): void {
    this.waehlen("zintor");
  }

  /** Rebuilds the current tab; the pieces and the gallery finish after their answers. */
  zeigen(): void {
    const nr = ++this.bauNr;
    const aktuell = () => nr === this.bauNr;
    const z = this.ziel;
    z.replaceChildren();
    // The same tab keeps its scroll position; another one starts at the top.
    if (this.gezeigt !== this.reiter) z.scrollTop = 0;
    this.gezeigt = this.reiter;
    const r = this.reiter;
    if (r === "instrumente") this.instrumenteReiter();
    else if (r === "klaenge") this.klaengeReiter();
    else if (r === "effekte") this.effekteReiter();
    if (r === "zintor") this.fertig = this.galerieZeigen(aktuell);
    else if (r === "projekte") this.fertig = stueckeZeigen(this, aktuell);
    else this.fertig = Promise.resolve();
    this.fertig = this.fertig.catch((f: unknown) => {
      if (aktuell()) this.app.fehler(f);
    });
  }

  passt(...texte: readonly (string | null | undefined)[]): boolean {
    return passt(this.filter, ...texte);
  }

  /** The catalogue ordered by group in the order groups first appear, then filtered by the search. */
  get instrumente(): readonly KatalogEintrag[] {
    if (!this.geordnet) {
      const gruppen: string[] = [];
      for (const e of this.app.registry) if (!gruppen.includes(e.gruppe)) gruppen.push(e.gruppe);
      this.geordnet = gruppen.flatMap((g) => this.app.registry.filter((e) => e.gruppe === g));
    }
    return this.filter ? this.geordnet.filter((e) => this.passt(e.name, e.gruppe, e.beschreibung)) : this.geordnet;
  }

  merken(): void {
    merkSchreiben(this.merk, localStorage);
  }

  /** With `nur`, only this family stays open; otherwise it opens or closes. */
  familieUmschalten(id: string, nur: boolean): void {
    const offen = this.merk.offen;
    this.merk.offen = nur ? [id] : offen.includes(id) ? offen.filter((x) => x !== id) : [...offen, id];
    this.merken();
    this.zeigen();
  }

  /** Puts the instrument in front of the recent ones; the list is not rebuilt for it. */
  benutzt(e: Pick<KatalogEintrag, "id">): void {
    this.merk.zuletzt = benutztVorn(this.merk.zuletzt, e.id);
    this.merken();
  }

  /** Stars or unstars the instrument. */
  stern(e: Pick<KatalogEintrag, "id">): void {
    const f = this.merk.favoriten;
    this.merk.favoriten = f.includes(e.id) ? f.filter((x) => x !== e.id) : [...f, e.id];
    this.merken();
    this.zeigen();
  }

  private leerZeile(): void {
    if (this.filter && !this.ziel.querySelector(".eintrag")) this.ziel.append(el("p", { class: "leer" }, NICHTS));
  }

  private fehlerZeigen(lauf: Promise<unknown>): void {
    lauf.catch((f: unknown) => this.app.fehler(f));
  }

  private probieren(e: KatalogEintrag): void {
    this.benutzt(e);
    this.fehlerZeigen(this.app.probieren(e));
  }

  private alsSpur(e: KatalogEintrag): void {
    this.benutzt(e);
    this.fehlerZeigen(this.app.instrumentAlsSpur(e));
  }

  /** A click tries; the second click of a double click tries nothing (the double click adds, see the constructor). */
  private klicks(e: KatalogEintrag): { onclick: (ev: Event) => void } {
    return {
      onclick: (ev: Event) => {
        if ((ev as MouseEvent).detail > 1) return;
        this.zuerst = e;
        this.probieren(e);
      },
    };
  }

  // -------------------------------------------------------------------------------------
  // Instruments

  private instrumenteReiter(): void {
    if (this.passt(...GESANG_WORTE)) {
      const neu = () => this.fehlerZeigen(this.app.gesangsspur());
      this.ziel.append(
        abschnitt("Aufnahme"),
        el(
          "div",
          { class: "zeile" },
          eintrag(
            symbolBild("audio", 18),
            "Gesang · Mikrofon",
            "Gesang · Mikrofon\nNeue Spur für Gesang, Sprache oder ein Instrument am Mikrofon. Jeder Klick legt eine weitere an: so viele Stimmen, wie das Stück braucht.",
            { "data-gesang": "1", onclick: neu },
          ),
          el("button", { type: "button", class: "dazu immer", "data-dazu": "gesang", "aria-label": "Gesangsspur anlegen", "data-tipp": "Noch eine Gesangsspur ins Stück legen", onclick: neu }, zeichenBild("plus", 14)),
        ),
      );
    }
    this.instrumenteZeigen(this.ziel, this.instrumente);
    this.leerZeile();
  }

  private chips(): HTMLElement | null {
    const katalog = new Map(this.app.registry.map((e) => [e.id, e]));
    const ids = [...new Set([...this.merk.favoriten, ...this.merk.zuletzt])].filter((id) => katalog.has(id));
    if (ids.length === 0) return null;
    return el(
      "div",
      { class: "merkChips", "data-tipp": "Favoriten (★) und zuletzt gebrauchte Instrumente" },
      ids.map((id) => {
        const e = katalog.get(id) as KatalogEintrag;
        return el(
          "button",
          {
            type: "button",
            class: "merkChip",
            "data-i": id,
            "aria-label": e.name,
            "data-tipp": `${e.name}\nKlick: ausprobieren. Doppelklick: als Spur ins Stück.`,
            ...this.klicks(e),
          },
          symbolBild(id, 18),
        );
      }),
    );
  }

  /** The instruments folded into their families, with the quick chips above when there is no search. */
  instrumenteZeigen(behaelter: HTMLElement, liste: readonly KatalogEintrag[]): void {
    const chips = this.filter ? null : this.chips();
    if (chips) behaelter.append(chips);
    behaelter.append(
      el(
        "div",
        { class: "famKnoepfe" },
        el(
          "button",
          {
            type: "button",
            class: "klein",
            "data-tipp": "Alle Familien aufklappen",
            onclick: () => {
              this.merk.offen = ordnen(this.app.registry).map((f) => f.id);
              this.merken();
              this.zeigen();
            },
          },
          zeichenBild("plus", 14),
          "Alle aufklappen",
        ),
        el(
          "button",
          {
            type: "button",
            class: "klein",
            "data-tipp": "Alle Familien zuklappen",
            onclick: () => {
              this.merk.offen = [];
              this.merken();
              this.zeigen();
            },
          },
          zeichenBild("minus", 14),
          "Alle zuklappen",
        ),
      ),
    );
    const probe = this.app.probe?.id;
    const favoriten = new Set(this.merk.favoriten);
    for (const f of ordnen(liste)) {
      const offen = this.filter !== "" || this.merk.offen.includes(f.id);
      const anzahl = f.gruppen.reduce((n, g) => n + g.eintraege.length, 0);
      const inhalt = el("div", { class: offen ? "famInhalt" : "famInhalt zu", "data-familie-inhalt": f.id });
      for (const g of f.gruppen) {
        if (f.gruppen.length > 1) inhalt.append(abschnitt(g.name, "untergruppe"));
        for (const e of g.eintraege) inhalt.append(this.instrumentZeile(e, e.id === probe, favoriten.has(e.id)));
      }
      if (f.id === "ki" && !this.filter) inhalt.append(abschnitt("Erzeugen (KI, lokal)", "untergruppe"), ...this.kiZeilen());
      behaelter.append(
        el(
          "button",
          {
            type: "button",
            class: offen ? "famKopf offen" : "famKopf",
            "data-familie": f.id,
            "aria-expanded": String(offen),
            "data-tipp": `${f.name} · ${anzahl} Instrumente\nKlick klappt auf oder zu, Alt+Klick lässt nur diese Familie offen.`,
            onclick: (ev: Event) => this.familieUmschalten(f.id, (ev as MouseEvent).altKey),
          },
          symbolBild(f.symbol, 18),
          el("span", { class: "name" }, f.name),
          el("span", { class: "zahl" }, anzahl),
          zeichenBild("rechts", 14),
        ),
        inhalt,
      );
    }
  }

  /** A row depends only on its instrument and these two marks, so a rebuild takes the row made before. */
  private instrumentZeile(e: KatalogEintrag, aktiv: boolean, favorit: boolean): HTMLElement {
    const schluessel = `${e.id}|${aktiv}|${favorit}`;
    let zeile = this.zeilen.get(schluessel);
    if (!zeile) {
      zeile = this.zeileBauen(e, aktiv, favorit);
      this.zeilen.set(schluessel, zeile);
    }
    return zeile;
  }

  private zeileBauen(e: KatalogEintrag, aktiv: boolean, favorit: boolean): HTMLElement {
    const tipp = [e.name, e.beschreibung, EINTRAG_TIPP].filter((x) => x).join("\n");
    return el(
      "div",
      { class: "zeile" },
      eintrag(symbolBild(e.id, 18), e.name, tipp, {
        ...(aktiv ? { class: "eintrag aktiv" } : {}),
        "data-instrument": e.id,
        ...this.klicks(e),
      }),
      el(
        "button",
        {
          type: "button",
          class: favorit ? "stern an" : "stern",
          "aria-label": `${e.name} zu den Favoriten`,
          "data-tipp": "Favorit: steht dann oben bei den Schnellwahl-Symbolen",
          onclick: () => this.stern(e),
        },
        "★",
      ),
      el(
        "button",
        { type: "button", class: "dazu", "data-dazu": e.id, "aria-label": `${e.name} als Spur`, "data-tipp": `${e.name} als neue Spur ins Stück legen`, onclick: () => this.alsSpur(e) },
        zeichenBild("plus", 14),
      ),
    );
  }

  private kiZeilen(): HTMLElement[] {
    const ki = this.app.ki;
    return KI_EINTRAEGE.map((k) => {
      const bereit = k.immer === true || (ki?.bereit(k.art) ?? false);
      const zweite = bereit ? k.text : (ki?.grund(k.art) ?? "");
      return el(
        "div",
        { class: "zeile" },
        eintrag(zeichenBild(k.zeichen, 18), k.name, `${k.name}\n${zweite}`, {
          class: bereit ? "eintrag ki" : "eintrag ki aus",
          "data-ki": k.art,
          "aria-disabled": bereit ? "false" : "true",
          onclick: () => {
            if (bereit) ki?.blatt(k.art);
          },
        }),
      );
    });
  }

  // -------------------------------------------------------------------------------------
  // Sounds, gallery and effects

  private instrumentName(id: string): string {
    return this.app.registry.find((e) => e.id === id)?.name ?? id;
  }

  private klaengeReiter(): void {
    if (!this.filter) {
      this.ziel.append(eintrag(zeichenBild("uebergeben", 18), "Aus dem Varnek Zintor …", "Aus dem Varnek Zintor\nStimmen, Musik, Geräusche und Videos aus der Galerie holen.", { onclick: () => this.zeigeZintor() }));
    }
    let gruppe: string | undefined;
    const gruppen = new Map<string, Klangmuster[]>();
    for (const m of KLAENGE) {
      if (!this.passt(m.name, m.gruppe, this.instrumentName(m.instrument))) continue;
      gruppen.set(m.gruppe, [...(gruppen.get(m.gruppe) ?? []), m]);
    }
    for (const [g, muster] of gruppen) {
      if (g !== gruppe) this.ziel.append(abschnitt(g));
      gruppe = g;
      for (const m of muster) {
        const instrument = this.instrumentName(m.instrument);
        const zeile = `${taktText(m.laenge)} · ${instrument}${m.tempo !== undefined ? ` · passt zu ${m.tempo} BPM` : ""}`;
        const tipp = [m.name, zeile, m.hinweis, "Klick fügt das Muster am Abspielkopf ein: in die gewählte passende Spur oder in eine neue."].filter((x) => x).join("\n");
        this.ziel.append(eintrag(symbolBild(m.instrument, 18), m.name, tipp, { onclick: () => this.fehlerZeigen(this.app.musterEinfuegen(m)) }));
      }
    }
    this.leerZeile();
  }

  private async galerieZeigen(aktuell: () => boolean): Promise<void> {
    this.ziel.append(
      eintrag(zeichenBild("links", 18), "Zurück zu den Klängen", "Zurück zu den Klängen", { onclick: () => this.waehlen("klaenge") }),
      abschnitt("Varnek Zintor · Galerie"),
    );
    let werke: unknown = [];
    try {
      const z = bruecke().zintor;
      if (z.werke) werke = await z.werke();
    } catch {
      // A failing gallery counts as an empty one.
    }
    if (!aktuell()) return;
    const liste = (Array.isArray(werke) ? (werke as unknown[]) : []).filter((w): w is Record<string, unknown> => w !== null && typeof w === "object");
    if (liste.length === 0) {
      this.ziel.append(el("p", { class: "hinweis" }, "Keine Audio- oder Videowerke in der Galerie dieses Rechners."));
      return;
    }
    for (const w of liste) {
      const titel = text(w.titel) || "Werk";
      const prompt = text(w.prompt);
      const modell = text(w.modell);
      if (!this.passt(text(w.titel), prompt, modell)) continue;
      const video = w.art === "video";
      const dauer = typeof w.dauer_s === "number" && Number.isFinite(w.dauer_s) ? ` · ${w.dauer_s.toFixed(1)} s` : "";
      const tipp = [titel, `${video ? "Video" : "Audio"}${dauer}${modell ? ` · ${modell}` : ""}`, prompt ? `„${prompt.slice(0, PROMPT_ZEICHEN)}“` : ""].filter((x) => x).join("\n");
      const werk = { id: String(w.id), titel };
      this.ziel.append(eintrag(zeichenBild(video ? "video" : "welle", 18), titel, tipp, { onclick: () => void zintorHolen(this.app, werk) }));
    }
  }

  private effekteReiter(): void {
    for (const e of WAEHLBARE_EFFEKTE) {
      if (!this.passt(e.name)) continue;
      this.ziel.append(eintrag(zeichenBild(effektZeichen(e.id), 18), e.name, `${e.name}\nKlick hängt den Effekt an die gewählte Spur.`, { onclick: () => this.app.effektAnhaengen(e.id) }));
    }
    this.leerZeile();
  }
}
