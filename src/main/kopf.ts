// Binding the header once at start-up: the glyphs of every marked element, the tooltips,
// the piece's fields and choice lists, the piece and main menus, the library search, the
// drag handles and the window's resizes; the piece summary; and the Escape chain.
import { RAEUME } from "../klang/effekte/impulse.ts";
import { NOTEN_NAMEN, skalaAktiv, skalaName, SKALEN } from "../skalen.ts";
import { el } from "../ui/dom.ts";
import { zeichen } from "../ui/symbole.ts";
import { tippEinrichten } from "../ui/tipp.ts";
import { speichern, type App } from "./app.ts";
import { bruecke, grund } from "./bruecke.ts";
import { exportieren, exportMitVideo, inArdour, type Format } from "./export.ts";
import { holen } from "./holen.ts";
import { fensterBreite, griffeBinden, themaWechseln } from "./layout.ts";
import { bordunLoesen, klaviaturBauen } from "./live.ts";
import { neuDialog } from "./projektweg.ts";

/**
 * The tempo taken when the field is empty, zero or not a number.
 */
const TEMPO_LEER = 90;

/** Every element marked `data-z` gets its glyph in front of its content. */
export function zeichenSetzen(wurzel: ParentNode = document): void {
  // Each call prepends one more glyph, so running it twice over the same root would show every
  // glyph twice.
  for (const e of wurzel.querySelectorAll<HTMLElement>("[data-z]")) {
    // A missing, zero or unreadable `data-g` gives size 18: `Number("x")` is NaN, and `|| 18`
    // catches it.
    e.prepend(zeichen(e.dataset.z, Number(e.dataset.g ?? 18) || 18));
  }
}

function auswahlFuellen(id: string, eintraege: readonly { wert: string; name: string }[]): void {
  const feld = document.getElementById(id);
  if (feld instanceof HTMLSelectElement) feld.replaceChildren(...eintraege.map((x) => el("option", { value: x.wert }, x.name)));
}

function titelBinden(app: App): void {
  const feld = document.getElementById("titel");
  if (!(feld instanceof HTMLInputElement)) return;
  feld.addEventListener("change", () => {
    const p = app.projekt;
    if (!p) return;
    const titel = feld.value.trim();
    // An empty or unchanged title writes nothing and makes the field show the stored one again; "
    // " trims to "" and counts as empty.
    if (!titel || titel === p.titel) {
      feld.value = p.titel;
      return;
    }
    app.schreiben("gespeichert", () => {
      p.titel = titel;
      feld.value = titel;
    });
  });
}

/**
 * A missing field reads as "", the same as an empty one, so callers have to handle "" themselves.
 */
function wert(id: string): string {
  const f = document.getElementById(id);
  return f instanceof HTMLInputElement || f instanceof HTMLSelectElement ? f.value : "";
}

/**
 * The promise of `tat` is dropped here, so an async `tat` has to catch and show its own failures.
 */
function beiAenderung(id: string, tat: () => void | Promise<void>): void {
  document.getElementById(id)?.addEventListener("change", () => void tat());
}

/** The meter, and the tuning where it is not plain A = 440 Hz: "3/4 · 432", "6/8 · Solf.". */
export function stueckKurz(app: App): void {
  const p = app.projekt;
  const ziel = document.getElementById("stueckKurz");
  if (!p || !ziel) return;
  const art = p.stimmung?.art ?? "gleich";
  const a4 = p.stimmung?.a4;
  let text = `${p.takt[0]}/${p.takt[1]}`;
  // The pitch is shown for "gleich" alone; each other kind shows its word without a number, and a
  // piece without a tuning counts as "gleich".
  if (art === "solfeggio") text += " · Solf.";
  else if (art !== "gleich") text += " · Chakra";
  else if (a4 !== undefined && a4 !== 440) text += ` · ${a4}`;
  ziel.textContent = text;
}

function felderBinden(app: App): void {
  const tempo = document.getElementById("tempo");
  tempo?.addEventListener("change", () => {
    const n = Math.round(Number(wert("tempo")));
    // `Number("")` is 0, so an empty field gives 90 and not the lower bound. Everything else is
    // rounded first, then held to 30 to 260: "119.6" gives 120, "12" gives 30, "300" gives 260.
    const bpm = Math.min(260, Math.max(30, Number.isFinite(n) && n !== 0 ? n : TEMPO_LEER));
    void app.befehle?.tun("tempoSetzen", { bpm }).then((r) => {
      if (!r.ok) app.fehler(r.grund);
    });
  });
  beiAenderung("takt", () => {
    const p = app.projekt;
    // "6/8" becomes 6 and 8. An empty value splits into a single 0, leaves `n` undefined and is
    // dropped by the check below.
    const [z, n] = wert("takt").split("/").map(Number);
    if (!p || !z || !n) return;
    app.schreiben("clips", () => {
      p.takt = [z, n];
      stueckKurz(app);
    });
  });
  beiAenderung("stimmung", async () => {
    const p = app.projekt;
    // The option's value carries pitch and kind in one string, "432|gleich" for example; one
    // without the bar leaves `art` undefined and changes nothing.
    const [a4, art] = wert("stimmung").split("|");
    if (!p || !a4 || !art) return;
    // The undo point has to come before the assignment, or it would hold the new tuning. The
    // spread keeps whatever else `stimmung` carries.
    app.merken();
    p.stimmung = { ...p.stimmung, a4: Number(a4), art };
    stueckKurz(app);
    try {
      await app.maschine.stimmungGeaendert();
      app.melden(art === "gleich" ? `Stimmung A = ${a4} Hz.` : art === "solfeggio" ? "Solfeggio-Frequenzen auf den weißen Tasten ab C4." : "Chakra-Tonleiter auf 432 Hz.");
    } catch (f) {
      // The piece keeps the tuning the user chose, and it is saved, even when an instrument failed to follow.
      app.fehler(`Stimmung ging nicht: ${grund(f)}`);
    }
    void app.aenderung("gespeichert");
  });
  beiAenderung("raum", () => {
    if (!app.projekt) return;
    app.schreiben("gespeichert", () => {
      app.maschine.raumSetzen(wert("raum"));
    });
  });
  // Both scale lists share this handler and both are read each time, so changing one writes the
  // pair. The root note is its index in `NOTEN_NAMEN`, so the third entry gives 2.
  const skala = () => {
    const p = app.projekt;
    if (!p) return;
    app.schreiben("gespeichert", () => (p.skala = { grundton: Number(wert("skalaTon")), art: wert("skalaArt") }));
    klaviaturBauen(app);
    app.hinweisen("skala");
    app.melden(skalaAktiv(p.skala) ? `Skala ${skalaName(p.skala)}: Grundton und Skalentöne sind auf den Tasten markiert.` : "Keine Skala: alle Tasten gleich.");
  };
  beiAenderung("skalaTon", skala);
  beiAenderung("skalaArt", skala);
}

function menuesZu(): void {
  for (const m of document.querySelectorAll(".menue")) m.classList.add("versteckt");
}

function knopfMenue(knopfId: string, menueId: string): void {
  document.getElementById(knopfId)?.addEventListener("click", (e) => {
    // Without this the click would go on to the document, whose handler in `menuesBinden` closes
    // the menus, and the one just opened would vanish at once.
    e.stopPropagation();
    const menue = document.getElementById(menueId);
    // Read before `menuesZu` hides them all; read afterwards, every menu would look closed and a
    // second click on the button could not close it.
    const warZu = menue?.classList.contains("versteckt") ?? false;
    menuesZu();
    if (warZu) menue?.classList.remove("versteckt");
  });
}

/**
 * Runs the entry named by `data-m`; an unknown name does nothing. Failures not caught here reject
 * the promise, and the click handler in `menuesBinden` shows them.
 */
async function menueEintrag(app: App, e: HTMLElement): Promise<void> {
  const m = e.dataset.m;
  if (m === "speichern") await speichern(app, { ausdruecklich: true });
  else if (m === "thema") themaWechseln(app);
  else if (m === "ordner") {
    try {
      app.melden(`Ablage: ${await bruecke().ablage.ort()}`);
    } catch (f) {
      app.fehler(`Ablage zeigen ging nicht: ${grund(f)}`);
    }
  } else if (m === "tasten") app.befehle?.uebersicht();
  else if (m === "neu") neuDialog(app);
  else if (m === "holen") await holen(app);
  else if (m === "export-flac" || m === "export-wav" || m === "export-mp3") await exportieren(app, m.slice("export-".length) as Format);
  else if (m === "stems") await exportieren(app, "flac", { stems: true });
  else if (m === "export-video") await exportMitVideo(app);
  else if (m === "ardour") await inArdour(app);
}

function menuesBinden(app: App): void {
  knopfMenue("stueckKnopf", "stueckFeld");
  knopfMenue("menueKnopf", "menue");
  // Keeps the panel open while its fields are used. Clicks in it reach no bubbling listener on the
  // document, so `klickLeiten` does not see a command id placed inside it.
  document.getElementById("stueckFeld")?.addEventListener("click", (e) => e.stopPropagation());
  document.addEventListener("click", (e) => {
    const ziel = e.target instanceof Element ? e.target : null;
    // Clicks on these controls leave the menus as they are, so a menu shown by the same click is
    // not hidden again.
    if (ziel?.closest("#spurNeu, [data-tat='wiederholen']")) return;
    menuesZu();
  });
  // The click still bubbles on to the document, which closes the menu while the entry runs.
  document.getElementById("menue")?.addEventListener("click", (e) => {
    const eintrag = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-m]") : null;
    if (!eintrag) return;
    menueEintrag(app, eintrag).catch((f: unknown) => app.fehler(f));
  });
}

/** Each input filters the library; Enter picks its first entry shown, as a click on it would. */
function sucheBinden(app: App): void {
  const feld = document.getElementById("suche");
  if (!(feld instanceof HTMLInputElement)) return;
  feld.addEventListener("input", () => {
    if (!app.bib) return;
    app.bib.filtern(feld.value.trim().toLowerCase());
  });
  feld.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    const eintraege = document.querySelectorAll<HTMLElement>("#linksInhalt .eintrag");
    // Entries that are not rendered stay in the document, hence the visibility test; with none
    // shown, Enter does nothing.
    [...eintraege].find((x) => x.checkVisibility())?.click();
  });
}

/**
 * Call it once, after `befehleAnlegen`: `tippEinrichten` receives the registry as it is now, and a
 * second call would double the glyphs and the listeners.
 */
export function kopfBinden(app: App): void {
  zeichenSetzen();
  tippEinrichten(app.befehle);
  auswahlFuellen(
    "raum",
    RAEUME.map((r) => ({ wert: r.id, name: r.name })),
  );
  auswahlFuellen(
    "skalaTon",
    NOTEN_NAMEN.map((n, i) => ({ wert: String(i), name: n })),
  );
  auswahlFuellen(
    "skalaArt",
    SKALEN.map((s) => ({ wert: s.id, name: s.name })),
  );
  titelBinden(app);
  felderBinden(app);
  menuesBinden(app);
  sucheBinden(app);
  const bordun = document.getElementById("bordun");
  bordun?.addEventListener("contextmenu", (e) => {
    e.preventDefault();
    // With the focus gone, a later Space or Enter does not press the button again.
    bordun.blur();
    bordunLoesen(app);
  });
  griffeBinden(app);
  window.addEventListener("resize", () => fensterBreite(app));
}

/** Escape: closes whatever is open, one thing per press, in a fixed order. */
export function abbrechen(app: App): void {
  // The layer counts as open only when it is visible and has content; otherwise the press falls
  // through to the next step. With a dialog open, the curve being edited and a region selected, it
  // takes three presses to clear them.
  const schicht = document.getElementById("dialog");
  if (schicht && !schicht.classList.contains("versteckt") && schicht.childElementCount > 0) {
    app.dialog(null);
    return;
  }
  if (app.kopilot?.laeuft) {
    app.kopilot.pause("Angehalten mit Esc.");
    return;
  }
  if (app.kurvenSpur !== null) {
    app.kurveBearbeiten(false);
    return;
  }
  const menues = [...document.querySelectorAll(".menue:not(.versteckt)")];
  if (menues.length) {
    for (const m of menues) m.classList.add("versteckt");
    return;
  }
  if (app.probe) {
    app.probeBeenden();
    return;
  }
  // The last step drops the region but keeps its track selected; with no region either, the press
  // does nothing.
  if (app.auswahl.clipId !== null) app.auswaehlen(app.auswahl.spurId, null);
}

const MIDI_NAME = 22;

/**
 * Without `tipp` the old tooltip stays. The element is returned for further changes, null when the
 * page has none.
 */
function pille(id: string, wort: string, gut: boolean, tipp?: string): HTMLElement | null {
  const e = document.getElementById(id);
  if (!e) return null;
  const w = e.querySelector(".wort");
  if (w) w.textContent = wort;
  e.classList.toggle("gut", gut);
  if (tipp !== undefined) e.dataset.tipp = tipp;
  return e;
}

/** The four status pills, each rewritten whole from the state it shows. */
export function pillen(app: App): void {
  const namen = app.midi.geraete.map((g) => g.name);
  // The spread cuts the name by code points, so 22 characters never end in half a surrogate pair;
  // the tooltip keeps the full names of all devices.
  pille(
    "midiPille",
    namen.length ? [...(namen[0] ?? "")].slice(0, MIDI_NAME).join("") : "kein Klavier",
    namen.length > 0,
    namen.length
      ? `Klavier: ${namen.join(", ")}\nSpielt die gewählte Spur oder das Instrument, das du links ausprobierst.`
      : "Kein Klavier angeschlossen\nEin USB-Klavier einfach einstecken, es erscheint von selbst.",
  );
  const k = app.kanal;
  // An open channel with nobody on it is not connected: the pill then shows, but not as good.
  // Without an open channel it is hidden below.
  const verbunden = !!k?.an && k.verbunden > 0;
  const emko = pille(
    "emkoPille",
    verbunden ? "Emko verbunden" : "Emko-Kanal offen",
    verbunden,
    verbunden
      ? "Emko ist verbunden\nEmko kann Pläne vorschlagen. Er drückt erst, wenn du „Ja“ sagst, und Esc hält ihn an."
      : "Der Emko-Kanal ist offen\nEmko kann sich verbinden. Zumachen: in Emkos Feld oder mit dem Befehl „Emko-Kanal ausschalten“.",
  );
  emko?.classList.toggle("versteckt", !k?.an);
  const pult = document.getElementById("pultPille");
  if (pult && app.tablet) app.tablet.pille(pult);
  // In seconds: 0.0123 shows as "Latenz 12 ms". Only undefined means no value, so a latency of 0
  // still counts as good.
  const l = app.maschine.latenz;
  pille("latenzPille", l === undefined ? "Latenz –" : `Latenz ${Math.round(l * 1000)} ms`, l !== undefined);
}
