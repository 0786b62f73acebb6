// The track heads: one per track beside its lane, with the name typed in place, mute, solo,
// arm, delete, volume and the input meter, and the drag that reorders the tracks. Heads are
// rebuilt whole; what must survive a rebuild is held as indices and text, never elements.
import { FARBEN, nimmtMikro, type Spur } from "../../projekt.ts";
import type { App } from "../../main/app.ts";
import { el } from "../dom.ts";
import { symbol, zeichen } from "../symbole.ts";
import { Schiebergeste } from "../schiebergeste.ts";
import { halten, SPURHOEHE, UNTEN_FREI } from "./geometrie.ts";

const TIPP_GRIFF = "Spur verschieben\nAm Symbol oder an einer freien Stelle des Spurkopfs nach oben oder unten ziehen.";
const TIPP_NAME = "Name der Spur\nKlicken, tippen, Enter. Esc verwirft.";
const TIPP_LAUT = "Lautstärke der Spur";
const TIPP_PEGEL = "Eingangspegel des Mikrofons";

/** Vertical px a press must move before a reordering drag begins. */
const ZIEH_SCHWELLE = 6;
/** Edge scrolling during a reordering drag: the edge band, the step and its interval. */
const RAND_PX = 24;
const RAND_SCHRITT = 12;
const RAND_MS = 40;

/** What the heads need of the timeline. */
export interface Kopfleiste {
  readonly app: App;
  readonly koepfe: HTMLElement;
  readonly rollen: HTMLElement;
  pegelEl: HTMLElement | null;
  spurZeigen(i: number): void;
}

const stopp = (e: Event) => e.stopPropagation();

/** The tracks each head column showed last, of which piece: a rebuild finds the tracks added since. */
const gezeigt = new WeakMap<Kopfleiste, { projekt: string; ids: ReadonlySet<string> }>();

/**
 * Brings the last track added since the previous rebuild into view: a track made, imported or
 * restored below the rows in view would otherwise appear where nobody looks. Opening another
 * piece adds nothing.
 */
function neueZeigen(z: Kopfleiste, spuren: readonly Spur[]): void {
  const projekt = z.app.projekt?.id ?? "";
  const vorher = gezeigt.get(z);
  gezeigt.set(z, { projekt, ids: new Set(spuren.map((s) => s.id)) });
  if (!vorher || vorher.projekt !== projekt) return;
  let neu = -1;
  spuren.forEach((s, i) => {
    if (!vorher.ids.has(s.id)) neu = i;
  });
  // After the frame, when the lanes have grown by the new rows.
  if (neu >= 0) requestAnimationFrame(() => z.spurZeigen(neu));
}

/**
 * Rebuilds the heads from the open project and the selection, keeping a name being typed.
 * With `nur` only that track's head is built anew, in place: a fader moved elsewhere (the
 * mixer, a tablet) then costs one head and no layout of the column on every step.
 */
export function koepfeBauen(z: Kopfleiste, nur: string | null = null): void {
  if (nur !== null && einenBauen(z, nur)) return;
  const { app, koepfe } = z;
  const oben = z.rollen.scrollTop;
  const fokus = document.activeElement;
  let getippt: { i: number; text: string; von: number | null; bis: number | null } | null = null;
  if (fokus instanceof HTMLInputElement && fokus.classList.contains("name") && koepfe.contains(fokus)) {
    const kopf = fokus.closest(".spurkopf");
    getippt = { i: [...koepfe.children].indexOf(kopf as Element), text: fokus.value, von: fokus.selectionStart, bis: fokus.selectionEnd };
  }
  const spuren = app.projekt?.spuren ?? [];
  koepfe.replaceChildren(...spuren.map((s) => kopfBauen(z, s)), el("div", { class: "kopfRest", style: `height:${UNTEN_FREI}px` }));
  koepfe.scrollTop = oben;
  neueZeigen(z, spuren);
  z.pegelEl = koepfe.querySelector<HTMLElement>(".eingangspegel > i");
  if (getippt && getippt.i >= 0) {
    const feld = koepfe.children[getippt.i]?.querySelector<HTMLInputElement>("input.name");
    if (!feld) return;
    feld.focus({ preventScroll: true });
    if (feld.value === getippt.text && getippt.von === 0 && getippt.bis === 0) feld.select();
    else {
      feld.value = getippt.text;
      try {
        feld.setSelectionRange(getippt.von, getippt.bis);
      } catch {
        // A field that cannot take the selection keeps its text.
      }
    }
  }
}

/**
 * The one head of the track `id` replaced by a new one; false (nothing done) when the heads do
 * not stand one to one for the tracks or the head holds the focus, which the whole rebuild keeps.
 */
function einenBauen(z: Kopfleiste, id: string): boolean {
  const { koepfe } = z;
  const spuren = z.app.projekt?.spuren ?? [];
  const i = spuren.findIndex((s) => s.id === id);
  const alt = koepfe.children[i];
  if (i < 0 || !alt || koepfe.children.length !== spuren.length + 1 || alt.contains(document.activeElement)) return false;
  const neu = kopfBauen(z, spuren[i]!);
  alt.replaceWith(neu);
  const pegel = neu.querySelector<HTMLElement>(".eingangspegel > i");
  if (pegel) z.pegelEl = pegel;
  else if (z.pegelEl && alt.contains(z.pegelEl)) z.pegelEl = koepfe.querySelector<HTMLElement>(".eingangspegel > i");
  return true;
}

function kopfBauen(z: Kopfleiste, s: Spur): HTMLElement {
  const { app } = z;
  const waehlen = () => {
    if (app.auswahl.spurId !== s.id) app.waehleSpur(s.id);
  };
  const name = el("input", {
    type: "text",
    class: "name",
    value: s.name,
    spellcheck: "false",
    "aria-label": "Name der Spur",
    "data-tipp": TIPP_NAME,
    onpointerdown: stopp,
    onfocus: waehlen,
  });
  name.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" && e.key !== "Enter") return;
    // The name goes back before the field is left, so leaving on Escape commits nothing.
    if (e.key === "Escape") name.value = s.name;
    // Both keys belong to the field: once it is left, the window's keys must not take them as commands.
    e.preventDefault();
    e.stopPropagation();
    name.blur();
  });
  name.addEventListener("change", () => {
    const text = name.value.trim();
    if (!text || text === s.name) {
      name.value = s.name;
      return;
    }
    app.schreiben("regler", () => {
      s.name = text;
      name.value = text;
      name.blur();
    });
    app.befehle?.melden("spurUmbenennen", { name: text });
  });
  const knopf = (buchstabe: "M" | "S" | "R", befehl: string, an: boolean, umschalten: () => void) =>
    el(
      "button",
      {
        type: "button",
        class: `mini ${buchstabe.toLowerCase()}${an ? " an" : ""}${buchstabe === "R" && !s.scharf ? " nurExperte" : ""}`,
        "data-befehl": befehl,
        "data-eigen": "1",
        onpointerdown: stopp,
        onclick: (e: Event) => {
          e.stopPropagation();
          umschalten();
          waehlen();
          app.befehle?.melden(befehl);
        },
      },
      buchstabe,
    );
  const laut = el("input", {
    type: "range",
    min: 0,
    max: 1.2,
    step: 0.01,
    value: s.lautstaerke,
    "aria-label": "Lautstärke",
    "data-tipp": TIPP_LAUT,
    onpointerdown: stopp,
  });
  const geste = new Schiebergeste(app, { art: "regler" });
  laut.addEventListener("input", () =>
    geste.bewegen(() => {
      s.lautstaerke = Number(laut.value);
      void app.aenderung("regler", { still: true });
    }),
  );
  laut.addEventListener("change", () => {
    if (!geste.loslassen()) return;
    waehlen();
    app.befehle?.melden("spurLautstaerke", { prozent: Math.round(s.lautstaerke * 100) });
  });
  const instrument = s.art === "audio" ? "Audio" : (app.registry.find((e) => e.id === s.instrument?.id)?.name ?? s.instrument?.id ?? "");
  const kopf = el(
    "div",
    {
      class: s.id === app.auswahl.spurId ? "spurkopf gewaehlt" : "spurkopf",
      style: `--farbe:${FARBEN[s.farbe] ?? FARBEN.wasser ?? ""}`,
      onpointerdown: waehlen,
    },
    el("div", { class: "bild", "data-tipp": TIPP_GRIFF }, s.art === "audio" ? symbol("audio", 18) : symbol(s.instrument?.id, 18)),
    name,
    el(
      "div",
      { class: "tasten" },
      knopf("M", "stumm", s.stumm, () => {
        app.schreiben("regler", () => {
          s.stumm = !s.stumm;
        });
      }),
      knopf("S", "solo", s.solo, () => {
        app.schreiben("regler", () => {
          s.solo = !s.solo;
        });
      }),
      knopf("R", "scharf", s.scharf, () => {
        s.scharf = !s.scharf;
        void app.aenderung("scharf");
      }),
      el(
        "button",
        {
          type: "button",
          class: "mini weg",
          "aria-label": "Spur entfernen",
          "data-befehl": "spurLoeschen",
          "data-eigen": "1",
          onpointerdown: stopp,
          onclick: (e: Event) => {
            e.stopPropagation();
            app.spurEntfernen(s.id);
          },
        },
        zeichen("loeschen", 14),
      ),
    ),
    el("div", { class: "art" }, instrument),
    laut,
    nimmtMikro(s) ? el("div", { class: "eingangspegel", "data-tipp": TIPP_PEGEL }, el("i")) : null,
  );
  return kopf;
}

/** Binds the drag that reorders tracks by their heads; it sees a press before the head does. */
export function spurZiehenBinden(z: Kopfleiste): void {
  const { koepfe } = z;
  koepfe.addEventListener(
    "pointerdown",
    (e) => {
      if (e.button !== 0) return;
      const ziel = e.target as Element;
      if (ziel.closest("input, button, select, textarea")) return;
      const kopf = ziel.closest(".spurkopf");
      const spuren = z.app.projekt?.spuren ?? [];
      if (!kopf || spuren.length < 2) return;
      const von = [...koepfe.children].indexOf(kopf);
      let nach = von;
      let begonnen = false;
      let y = e.clientY;
      let uhr: ReturnType<typeof setInterval> | undefined;
      const zielRechnen = () => {
        const rand = koepfe.getBoundingClientRect();
        // The lanes' offset, not the heads': the heads take it over only at the next scroll event.
        nach = halten(Math.floor((y - rand.top + z.rollen.scrollTop) / SPURHOEHE), 0, spuren.length - 1);
        [...koepfe.children].forEach((k, i) => {
          k.classList.toggle("wirdGezogen", i === von);
          k.classList.toggle("zielOben", i === nach && nach < von);
          k.classList.toggle("zielUnten", i === nach && nach > von);
        });
      };
      const ende = (abbrechen: boolean) => {
        window.removeEventListener("pointermove", bewegen);
        window.removeEventListener("pointerup", loslassen);
        window.removeEventListener("pointercancel", abbruch);
        if (uhr !== undefined) clearInterval(uhr);
        document.documentElement.classList.remove("spurZieht");
        for (const k of koepfe.children) k.classList.remove("wirdGezogen", "zielOben", "zielUnten");
        if (abbrechen) nach = von;
        if (!begonnen || nach === von) return;
        const app = z.app;
        const p = app.projekt;
        if (!p) return;
        app.merken();
        const [spur] = p.spuren.splice(von, 1);
        if (!spur) return;
        p.spuren.splice(nach, 0, spur);
        koepfeBauen(z);
        void app.aenderung("clips");
        z.spurZeigen(nach);
        app.melden(`„${spur.name}“ steht jetzt an Stelle ${nach + 1} von ${p.spuren.length}. Strg+Z stellt die alte Reihenfolge her.`);
      };
      const bewegen = (m: PointerEvent) => {
        if ((m.buttons & 1) === 0) {
          ende(true);
          return;
        }
        y = m.clientY;
        if (!begonnen) {
          if (Math.abs(y - e.clientY) < ZIEH_SCHWELLE) return;
          begonnen = true;
          document.documentElement.classList.add("spurZieht");
          uhr = setInterval(() => {
            const rand = koepfe.getBoundingClientRect();
            if (y < rand.top + RAND_PX) z.rollen.scrollTop -= RAND_SCHRITT;
            else if (y > rand.bottom - RAND_PX) z.rollen.scrollTop += RAND_SCHRITT;
            zielRechnen();
          }, RAND_MS);
        }
        zielRechnen();
      };
      const loslassen = () => ende(false);
      const abbruch = () => ende(true);
      window.addEventListener("pointermove", bewegen);
      window.addEventListener("pointerup", loslassen);
      window.addEventListener("pointercancel", abbruch);
    },
    { capture: true },
  );
}

/** The meter's bar width in percent on a −60..0 dB scale. */
export function pegelProzent(p: number): number {
  return halten(((20 * Math.log10(p + 1e-6) + 60) / 60) * 100, 0, 100);
}
