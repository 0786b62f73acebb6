// The inspector of the right bar: the instrument on trial, the master, or the selected track
// with its region. Every view is a column of foldable sections under a head, rebuilt whole on
// each `zeigen`, because a rebuild from the records cannot drift from them; only the loudness
// readings of the master view are written per frame.
import type { App } from "../main/app.ts";
import type { Hinweis } from "../main/hinweise.ts";
import { FARBEN, type Clip, type Spur } from "../projekt.ts";
import { el, type Kind } from "./dom.ts";
import { regionFach } from "./inspektorregion.ts";
import { effekteFach, instrumentFaecher, lautheitFach, probeAnsicht, summeFach, type Lesung } from "./inspektorklang.ts";
import { symbol, zeichen } from "./symbole.ts";
import { FACH_ZEICHEN } from "./zeichenwahl.ts";

export interface Fachoptionen {
  /** Open by default in the simple mode. */
  offen?: boolean;
  klasse?: string;
  zeichen?: string;
}

const FARBWORT = (key: string) => key.charAt(0).toUpperCase() + key.slice(1);

export class Inspektor {
  /** The region the inspector shows; written by the selection, not by the inspector. */
  clipId: string | null = null;
  /** The reading rows of the master view while it is shown. */
  lufs: Lesung[] | null = null;

  /** Ends the inspector's subscriptions to the window's notices. */
  readonly entsorgen: () => void;
  /** What of the region and the mix the inspector showed when it was last built. */
  private gezeigt = { region: "", rest: "" };

  constructor(readonly app: App) {
    this.entsorgen = app.hoeren(["effekte", "instrument", "clips", "regler", "auswahl", "projekt", "probe", "modus", "kurve", "schleife", "laufwerk", "namen", "werte"], (h) => this.folgen(h));
  }

  /**
   * The inspector shows the track's sound after "effekte" and "instrument", and its region,
   * values and selection after every change of them that is not still.
   */
  private folgen(h: Hinweis): void {
    if (h.art === "auswahl") {
      const clipId = this.app.auswahl.clipId;
      if (!h.spurNeu && this.clipId === clipId) return;
      this.clipId = clipId;
    } else if (h.art === "laufwerk") {
      // A placed recording selects its region without the selection's road.
      this.clipId = this.app.auswahl.clipId;
    } else if (h.art === "clips" || h.art === "regler") {
      // A change of another region or another track's mix leaves what it shows as it is.
      if (h.still) return;
      const stand = this.stand();
      if (stand.region === this.gezeigt.region && stand.rest === this.gezeigt.rest) return;
      // A split or an edit of the shown region alone renews its own sections, not the track's whole column.
      if (stand.rest === this.gezeigt.rest && this.regionErneuern()) {
        this.gezeigt = stand;
        return;
      }
    }
    this.zeigen();
  }

  /**
   * The shown region apart from the rest: of the selected track's mix what the track view
   * shows (the reverb share and the volume curve; a fader's volume, pan, mute and solo are not
   * shown here, so a fader moved elsewhere rebuilds nothing), the master volume, the tempo
   * and meter they are read in.
   */
  private stand(): { region: string; rest: string } {
    const app = this.app;
    const p = app.projekt;
    const s = app.spur();
    const mix = s && [s.hallanteil, s.kurve];
    return { region: JSON.stringify(app.clip() ?? null), rest: JSON.stringify([s?.id, mix, p?.master.lautstaerke, p?.tempo, p?.takt, app.probe !== null]) };
  }

  /**
   * Rebuilds the region's and the AI's sections of the track view in place, when the view
   * shows the selected track with a region section and the selected region still lies on it;
   * false when only a whole rebuild can show the change.
   */
  private regionErneuern(): boolean {
    const ziel = this.ziel;
    const s = this.app.spur();
    const c = this.app.clip();
    const alt = ziel?.querySelector<HTMLElement>(':scope > [data-fach="region"]');
    if (!ziel || !alt || !s || !c || !s.clips.includes(c) || this.app.probe) return false;
    const oben = ziel.scrollTop;
    const neu = this.regionTeile(s, c);
    alt.replaceWith(neu.region);
    ziel.querySelector(':scope > [data-fach="ki"]')?.replaceWith(neu.ki);
    ziel.scrollTop = oben;
    return true;
  }

  private regionTeile(s: Spur, c: Clip): { region: HTMLElement; ki: HTMLElement } {
    const audio = !!c.datei;
    return {
      region: this.fach("region", audio ? "Aufnahme" : "Muster", c.name ?? "", this._clip(s, c), { offen: true, zeichen: FACH_ZEICHEN[audio ? "region" : "muster"] }),
      ki: this.fach("ki", "KI · Kuldra", null, this.kiAbschnitt(s, c), { klasse: "ki" }),
    };
  }

  get ziel(): HTMLElement | null {
    return document.getElementById("inspektor");
  }

  zeigen(): void {
    const ziel = this.ziel;
    if (!ziel) return;
    const oben = ziel.scrollTop;
    ziel.replaceChildren();
    this.lufs = null;
    this.gezeigt = this.stand();
    const app = this.app;
    const s = app.spur();
    if (app.probe) {
      ziel.style.removeProperty("--spurfarbe");
      ziel.append(...probeAnsicht(this, app.probe));
    } else if (!s) {
      ziel.style.removeProperty("--spurfarbe");
      ziel.append(
        kopf(zeichen("mischpult", 20), "Summe", "Keine Spur gewählt"),
        this.fach("summe", "Lautstärke", null, summeFach(this), { offen: true }),
        this.fach("lautheit", "Lautheit", null, lautheitFach(this), { offen: true }),
        this.fach("ki", "KI · Kuldra", null, this.kiAbschnitt(null, null), { klasse: "ki" }),
      );
    } else {
      ziel.append(...this.spurAnsicht(ziel, s));
    }
    ziel.scrollTop = oben;
  }

  rahmen(): void {
    const zeilen = this.lufs;
    const meter = this.app.maschine.lautheit;
    if (!zeilen?.length || !zeilen[0]?.wert.isConnected) return;
    for (const z of zeilen) {
      const text = z.lesen(meter);
      if (text === z.stand) continue;
      z.stand = text;
      z.wert.textContent = text;
    }
  }

  /** One foldable section; its content is built even while it is closed. */
  fach(id: string, titel: string, info: string | null, inhalt: Kind | readonly Kind[], optionen: Fachoptionen = {}): HTMLElement {
    const app = this.app;
    const modus = app.experte ? "experte" : "einfach";
    const gespeichert = app.einstellungen.faecher[modus][id];
    const offen = gespeichert ?? (app.experte ? id !== "ki" : (optionen.offen ?? false));
    const klassen = ["fach", offen ? "offen" : "", optionen.klasse ?? ""].filter(Boolean).join(" ");
    const kopfKnopf = el(
      "button",
      { type: "button", class: "fachKopf", "aria-expanded": String(offen) },
      zeichen("rechts", 14),
      zeichen(optionen.zeichen ?? FACH_ZEICHEN[id] ?? "info", 15),
      el("span", { class: "fachTitel" }, titel),
      info ? el("span", { class: "fachInfo" }, info) : null,
    );
    const fach = el("section", { class: klassen, "data-fach": id }, kopfKnopf, el("div", { class: "fachInhalt" }, inhalt));
    kopfKnopf.addEventListener("click", () => {
      const jetzt = !fach.classList.contains("offen");
      fach.classList.toggle("offen", jetzt);
      kopfKnopf.setAttribute("aria-expanded", String(jetzt));
      app.einstellungen.faecher[modus][id] = jetzt;
      app.einstellungenSpeichern();
    });
    return fach;
  }

  _clip(s: Spur, c: Clip): HTMLElement[] {
    return regionFach(this, s, c);
  }

  private spurAnsicht(ziel: HTMLElement, s: Spur): HTMLElement[] {
    const app = this.app;
    const farbe = Object.hasOwn(FARBEN, s.farbe) ? s.farbe : null;
    ziel.style.setProperty("--spurfarbe", FARBEN[farbe ?? "wasser"] ?? "");
    const eintrag = s.art === "instrument" ? (app.registry.find((e) => e.id === s.instrument?.id) ?? app.registry[0]) : undefined;
    const teile: HTMLElement[] = [
      kopf(symbol(s.art === "audio" ? "audio" : s.instrument?.id, 22), s.name, s.art === "audio" ? "Audiospur" : (eintrag?.name ?? "Instrument")),
      this.farbReihe(s, farbe),
    ];
    const c = app.clip();
    const region = c && app.spur()?.clips.includes(c) ? this.regionTeile(s, c) : null;
    if (region) teile.push(region.region);
    if (s.art === "instrument") {
      const { klang, regler } = instrumentFaecher(this, s);
      teile.push(this.fach("klang", "Klang", eintrag?.name ?? null, klang, { offen: true }));
      if (regler.length) teile.push(this.fach("regler", "Feineinstellung", `${regler.length} Regler`, regler));
    }
    const an = s.effekte.filter((e) => e.an !== false).length;
    const hall = `Hall ${Math.round((typeof s.hallanteil === "number" ? s.hallanteil : 0) * 100)} %`;
    teile.push(this.fach("effekte", "Effekte und Hall", an ? `${hall} · ${an} ${an === 1 ? "Effekt" : "Effekte"}` : hall, effekteFach(this, s)));
    teile.push(this.kurveFach(s));
    teile.push(region?.ki ?? this.fach("ki", "KI · Kuldra", null, this.kiAbschnitt(s, c), { klasse: "ki" }));
    return teile;
  }

  private farbReihe(s: Spur, farbe: string | null): HTMLElement {
    const app = this.app;
    return el(
      "div",
      { class: "farbReihe" },
      Object.entries(FARBEN).map(([key, wert]) =>
        el("button", {
          type: "button",
          class: key === farbe ? "farbe an" : "farbe",
          style: `background: ${wert}`,
          "aria-label": key,
          "data-tipp": `Farbe der Spur: ${FARBWORT(key)}`,
          onclick: () => {
            app.schreiben("regler", () => {
              s.farbe = key;
            });
            this.zeigen();
          },
        }),
      ),
      el("span", { class: "luecke" }),
      befehlsKnopf("Spur verdoppeln", "duplizieren", "spurDoppeln", () => void app.spurDuplizieren(s.id)),
      befehlsKnopf("Spur entfernen", "loeschen", "spurLoeschen", () => app.spurEntfernen(s.id)),
    );
  }

  private kurveFach(s: Spur): HTMLElement {
    const app = this.app;
    const bearbeitet = app.kurvenSpur === s.id;
    const n = s.kurve?.length ?? 0;
    const punkte = n ? `${n} ${n === 1 ? "Punkt" : "Punkte"}` : "";
    const info = bearbeitet ? (punkte ? `${punkte} · wird bearbeitet` : "wird bearbeitet") : punkte || "aus";
    const bearbeiten = el(
      "button",
      {
        type: "button",
        class: bearbeitet ? "knopf an" : "knopf",
        "data-kurve": "bearbeiten",
        "data-befehl": "kurveBearbeiten",
        "data-eigen": "1",
        onclick: () => app.kurveBearbeiten(),
      },
      zeichen(bearbeitet ? "haken" : "kurve", 15),
      bearbeitet ? "Fertig" : "In der Bahn bearbeiten",
    );
    const reihe = el(
      "div",
      { class: "knopfReihe" },
      bearbeiten,
      befehlsKnopf("Einblenden …", "einblenden", "spurEinblenden", () => void app.befehle?.ausfuehren("spurEinblenden"), { "data-kurve": "ein" }),
      befehlsKnopf("Ausblenden …", "ausblenden", "spurAusblenden", () => void app.befehle?.ausfuehren("spurAusblenden"), { "data-kurve": "aus" }),
      n ? befehlsKnopf("Kurve leeren", "leeren", "kurveLeeren", () => app.kurveLeeren(), { "data-kurve": "leeren" }) : null,
    );
    const hinweis = bearbeitet
      ? "Klick in die Bahn der Spur setzt einen Punkt, Ziehen verschiebt ihn, Doppelklick nimmt ihn weg. Oben ist volle Lautstärke, unten Stille. Regionen bleiben solange liegen."
      : "Führt die Lautstärke der Spur über die Zeit: leiser in der Strophe, ausblenden am Schluss. Der Regler der Spur bleibt die volle Lautstärke.";
    return this.fach("kurve", "Lautstärkekurve", info, [reihe, el("p", { class: "hinweis" }, hinweis)], { offen: bearbeitet });
  }

  private kiAbschnitt(s: Spur | null, c: Clip | null): readonly Kind[] {
    return this.app.ki?.abschnitt(s, c) ?? [];
  }
}

/** The head of a view: a symbol or glyph, the title and one line under it. */
export function kopf(bild: SVGSVGElement, titel: string, zeile: string, tipp?: string): HTMLElement {
  return el(
    "div",
    { class: "inspKopf", "data-tipp": tipp },
    bild,
    el("div", { class: "inspKopfText" }, el("div", { class: "inspTitel" }, titel), el("div", { class: "inspZeile" }, zeile)),
  );
}

/** A glyph button that stands for a command but runs its own action on click. */
export function befehlsKnopf(
  name: string,
  glyph: string,
  befehl: string | null,
  tun: () => void,
  weitere: Record<string, string> = {},
): HTMLButtonElement {
  return el(
    "button",
    {
      type: "button",
      class: "glyph",
      "aria-label": name,
      ...(befehl ? { "data-befehl": befehl, "data-eigen": "1" } : {}),
      ...weitere,
      onclick: tun,
    },
    zeichen(glyph, 16),
  );
}
