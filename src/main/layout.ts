// The window's layout logic: folding and sizing the three panels, following the window's
// width, the bottom tabs, the simple and expert views, the theme, the transport buttons and
// the computer keyboard's switch. The stylesheet does the rest.
import { zeichen } from "../ui/symbole.ts";
import type { App, Reiter } from "./app.ts";
import { PANELE, type Panel } from "./einstellungen.ts";

/**
 * Body class that marks each panel as folded. The class is the live state: klappen sets it and
 * istGeklappt reads it, while the settings hold only the remembered wish.
 */
export const KLAPPEN: Readonly<Record<Panel, string>> = { links: "linksSchmal", rechts: "rechtsZu", unten: "untenZu" };

/** Size variable, its element, and the drag limits; a maximum 0 stands for 70 % of the window height. */
export const MASSE: Readonly<Record<Panel, { variable: string; element: string; min: number; max: number }>> = {
  links: { variable: "--links", element: "haupt", min: 200, max: 480 },
  rechts: { variable: "--rechts", element: "haupt", min: 240, max: 520 },
  unten: { variable: "--unten", element: "mitte", min: 150, max: 0 },
};

export const REITER: readonly Reiter[] = ["rolle", "beat", "mixer", "stimmen", "video", "aufnahme"];

/**
 * Inner window widths in px, compared strictly: at 1180 nothing is forced shut, at 1179 the right
 * panel folds, and at 979 the left one folds too.
 */
const SCHMAL = 1180;
const GANZ_SCHMAL = 980;

/**
 * Stage applied last, shared by the whole module; undefined until the first call of fensterBreite,
 * so that call takes effect at any width.
 */
let letzteStufe: number | undefined;

export function istPanel(x: string): x is Panel {
  return (PANELE as readonly string[]).includes(x);
}

/**
 * Asks the document, not the settings, because fensterBreite folds panels without storing it.
 */
export function istGeklappt(panel: Panel): boolean {
  return document.body.classList.contains(KLAPPEN[panel]);
}

/**
 * Folds or unfolds a panel; without zustand it flips the present state. With merken false the
 * stored wish stays untouched, which fensterBreite needs to restore it later.
 */
export function klappen(app: App, panel: Panel, zustand?: boolean, { merken = true }: { merken?: boolean } = {}): void {
  const zu = zustand ?? !istGeklappt(panel);
  document.body.classList.toggle(KLAPPEN[panel], zu);
  if (merken) {
    app.einstellungen.klappen[panel] = zu;
    app.einstellungenSpeichern();
  }
  if (panel === "links" && zu && app.bib && app.bib.reiter !== "instrumente") app.bib.waehlen("instrumente");
  if (panel === "unten") {
    if (!zu && app.projekt) untenZeigen(app);
    // A folded bottom area stops the voices view's playback and has the microphone's need checked
    // again, even with no piece open.
    if (zu) {
      app.stimmen?.stop();
      void app.mikrofonPflegen();
    }
  }
  if (app.projekt) app.hinweisen("layout");
}

/**
 * Writes the size unchecked, so limits are the caller's job. Without px the inline variable goes
 * and the stylesheet's value applies again.
 */
export function masseSetzen(panel: Panel, px?: number): void {
  const { variable, element } = MASSE[panel];
  const e = document.getElementById(element);
  if (!e) return;
  if (px === undefined) e.style.removeProperty(variable);
  else e.style.setProperty(variable, `${Math.round(px)}px`);
}

/**
 * Worked out at each call because the window height can change: 1000 px allows 700, while 200 px
 * would give 140, so the minimum of 150 wins.
 */
function grenze(panel: Panel): number {
  const { min, max } = MASSE[panel];
  return max > 0 ? max : Math.max(min, 0.7 * window.innerHeight);
}

/** Binds the three drag handles: a drag sizes its panel, a double click restores the default. */
export function griffeBinden(app: App): void {
  for (const griff of document.querySelectorAll<HTMLElement>(".griff")) {
    const panel = griff.dataset.griff ?? "";
    if (!istPanel(panel)) continue;
    const box = document.getElementById(panel);
    if (!box) continue;
    const hoehe = panel === "unten";
    let start: { an: number; groesse: number; zeiger: number } | undefined;
    // One drag can end in several events, such as pointerup followed by lostpointercapture. The
    // first clears start and the rest return at once, so the size is stored once.
    const ende = () => {
      if (!start) return;
      start = undefined;
      griff.classList.remove("zieht");
      document.documentElement.classList.remove("zieht", "hoehe");
      const r = box.getBoundingClientRect();
      app.einstellungen.masse[panel] = Math.round(hoehe ? r.height : r.width);
      app.einstellungenSpeichern();
      if (hoehe) untenZeigen(app);
    };
    griff.addEventListener("pointerdown", (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      // Capture keeps the moves coming to the handle when the pointer leaves it.
      griff.setPointerCapture(e.pointerId);
      const r = box.getBoundingClientRect();
      start = { an: hoehe ? e.clientY : e.clientX, groesse: hoehe ? r.height : r.width, zeiger: e.pointerId };
      griff.classList.add("zieht");
      document.documentElement.classList.add("zieht");
      if (hoehe) document.documentElement.classList.add("hoehe");
    });
    griff.addEventListener("pointermove", (e) => {
      // A second finger or pointer must not steer the drag that another one began.
      if (!start || e.pointerId !== start.zeiger) return;
      const d = (hoehe ? e.clientY : e.clientX) - start.an;
      // The left panel grows as the pointer moves right, the others as it moves left or up: a
      // right panel of 300 px dragged from x 900 to 860 has d = -40 and becomes 340.
      const roh = panel === "links" ? start.groesse + d : start.groesse - d;
      masseSetzen(panel, Math.max(MASSE[panel].min, Math.min(grenze(panel), roh)));
    });
    griff.addEventListener("pointerup", ende);
    griff.addEventListener("pointercancel", ende);
    griff.addEventListener("lostpointercapture", ende);
    // Both clicks have already run ende and stored a measured size, so the entry is deleted here,
    // after them.
    griff.addEventListener("dblclick", () => {
      masseSetzen(panel);
      delete app.einstellungen.masse[panel];
      app.einstellungenSpeichern();
      if (hoehe) untenZeigen(app);
    });
  }
}

/** The narrow-window step: folds the side panels by the window's width, without storing. */
export function fensterBreite(app: App): void {
  const b = window.innerWidth;
  const stufe = b < GANZ_SCHMAL ? 2 : b < SCHMAL ? 1 : 0;
  // Within one stage nothing is touched, so a panel unfolded by hand in a narrow window stays open
  // while resizing goes on.
  if (stufe === letzteStufe) return;
  letzteStufe = stufe;
  const gemerkt = app.einstellungen.klappen;
  // A wide enough window falls back to the remembered fold: from 1100 to 1200 px the stage drops
  // from 1 to 0 and only a stored true keeps the panel shut.
  klappen(app, "rechts", stufe >= 1 || gemerkt.rechts === true, { merken: false });
  klappen(app, "links", stufe === 2 || gemerkt.links === true, { merken: false });
}

export function experteSetzen(app: App, an: boolean, { still = false }: { still?: boolean } = {}): void {
  document.documentElement.dataset.modus = an ? "experte" : "einfach";
  document.getElementById("experte")?.classList.toggle("an", an);
  app.einstellungen.experte = an;
  app.einstellungenSpeichern();
  if (app.projekt) {
    // Without a video in the piece, the simple view leaves the video tab. untenReiter also unfolds
    // a folded bottom area and stores that.
    if (!an && app.unten === "video" && !app.projekt.video) untenReiter(app, "rolle");
    app.hinweisen("modus");
  }
  app.pillen();
  if (!still) {
    app.melden(
      an
        ? "Expertenmodus: alle Regler, Scharfschalten je Spur, Stems, Ardour und Video."
        : "Einfache Ansicht: das Wesentliche, Feineinstellungen sind eingeklappt.",
    );
  }
}

/**
 * Unfolding comes first and may notify the views while app.unten still names the old tab; the
 * closing untenZeigen repeats the notice with the new one.
 */
export function untenReiter(app: App, reiter: Reiter): void {
  if (istGeklappt("unten")) klappen(app, "unten", false);
  if (app.unten === "stimmen" && reiter !== "stimmen") app.stimmen?.stop();
  app.unten = reiter;
  for (const knopf of document.querySelectorAll<HTMLElement>("#untenReiter [data-r]")) knopf.classList.toggle("an", knopf.dataset.r === reiter);
  untenZeigen(app);
}

/** The action of a tab's command: a key on the shown, unfolded tab folds the area, anything else shows the tab. */
export function reiterBefehl(app: App, reiter: Reiter): (werte?: unknown, ereignis?: Event) => void {
  return (_werte, ereignis) => {
    if (ereignis instanceof KeyboardEvent && app.unten === reiter && !istGeklappt("unten")) klappen(app, "unten", true);
    else untenReiter(app, reiter);
  };
}

/** The view of the bottom tab shows itself again, and the input follows what the area shows. */
export function untenZeigen(app: App): void {
  app.hinweisen("unten");
}

/** Puts a glyph first in the element; nothing happens when it shows that glyph already. */
export function bildSetzen(id: string, glyph: string, groesse = 18): void {
  const e = document.getElementById(id);
  if (!e) return;
  const alt = e.querySelector(":scope > svg.zeichen");
  // Checks the element too, so a glyph lost when the content was replaced is drawn again. A
  // different groesse alone redraws nothing.
  if (e.dataset.z === glyph && alt) return;
  e.dataset.z = glyph;
  alt?.remove();
  e.prepend(zeichen(glyph, groesse));
}

/**
 * Reads everything afresh from the engine, so it can be called after any change. The keys of the
 * table are element ids, and absent buttons are skipped.
 */
export function transportAnzeigen(app: App): void {
  const m = app.maschine;
  bildSetzen("spielen", m.laeuft ? "anhalten" : "abspielen", 20);
  const an: Record<string, boolean> = {
    spielen: m.laeuft,
    aufnehmen: !!m.aufnahme,
    schleife: m.schleife.an,
    metronom: m.metronom,
    vorzaehler: m.vorzaehler,
    schichten: m.schichten,
  };
  for (const [id, wert] of Object.entries(an)) document.getElementById(id)?.classList.toggle("an", wert);
}

/**
 * Any value other than "nilu-cozy", a missing one included, switches to "nilu-cozy".
 */
export function themaWechseln(app: App): void {
  const root = document.documentElement;
  const neu = root.dataset.thema === "nilu-cozy" ? "source-open" : "nilu-cozy";
  root.dataset.thema = neu;
  app.einstellungen.thema = neu;
  app.einstellungenSpeichern();
  app.hinweisen("thema");
}

/**
 * Not written to the settings. klavierTaste checks the switch at each press, but klavierLoslassen
 * does not, so a note held while switching off still ends on release.
 */
export function tastenSchalten(app: App): void {
  app.tastenAn = !app.tastenAn;
  document.getElementById("tastenSchalter")?.classList.toggle("an", app.tastenAn);
  app.melden(
    app.tastenAn
      ? "Rechnertastatur spielt: A W S E D F T G … · Oktave mit den beiden Tasten links unten (Y und X) · Umschalt+T beendet"
      : "Rechnertastatur spielt nicht mehr.",
  );
}
