// Page side of the change-flow tests: what the test does to the window, step by step, each
// returning what the window showed or sent.
import { speichern } from "../../src/main/speicher.ts";
import type { Aenderungsart } from "../../src/main/hinweise.ts";
import { reiterBefehl, tastenSchalten, themaWechseln, untenReiter } from "../../src/main/layout.ts";
import { app, bildZeit, protokoll } from "./spione.seite.ts";
import { maschineSpionieren, spionRegistry } from "./ablauf.seite.ts";

export function spioneAn(namen: string[]): void {
  maschineSpionieren(app, namen);
}

export function registryAn(): void {
  spionRegistry(app);
}

export function registryAus(): void {
  delete app.befehle;
}

/** A change notice, not waited for, as views send it. */
export function aendern(art: Aenderungsart, optionen: { still?: boolean; nur?: string | null } = {}): void {
  // The promise is dropped on purpose, so this returns before the notice has been worked off. A
  // test that reads the result straight afterwards must use `aendernWarten` or poll.
  void app.aenderung(art, optionen);
}

/** A change notice, waited for. */
export async function aendernWarten(art: Aenderungsart, optionen: { still?: boolean; nur?: string | null } = {}): Promise<void> {
  await app.aenderung(art, optionen);
}

/**
 * Writes the title straight into the project record and sends no notice. With no project open it
 * does nothing, so a test sees an unchanged title instead of an exception.
 */
export function titelSetzen(titel: string): void {
  if (app.projekt) app.projekt.titel = titel;
}

export async function ausdruecklichSpeichern(): Promise<{ ok: boolean }> {
  return speichern(app, { ausdruecklich: true });
}

export function melden(text: string, fehler = false): void {
  app.melden(text, fehler);
}

export function fehlerZeigen(text: string): void {
  app.fehler(text);
}

/** Puts a wrapper in the place of `melden`, as the tablet desk does; it counts what passes. */
export function meldenUmhuellen(): void {
  // The former function is taken and bound before it is replaced. If the wrapper looked up
  // `app.melden` at call time, it would find itself and recurse without end.
  const alt = app.melden.bind(app);
  const gesehen: [string, boolean][] = [];
  // The list hangs on the global object so that `umhuelltGesehen` can reach it in a later call
  // from the test. A second `meldenUmhuellen` puts a new list there and wraps the first wrapper;
  // from then on the readable list starts empty.
  (globalThis as unknown as { __gesehen: typeof gesehen }).__gesehen = gesehen;
  // The default is repeated here so that the logged pair holds a boolean even when the caller gave
  // the text alone: `melden("a")` is logged as "a" with false.
  app.melden = (text, fehler = false) => {
    gesehen.push([text, fehler]);
    alt(text, fehler);
  };
}

/**
 * Needs `meldenUmhuellen` to have run on this page, otherwise there is no list and the result is
 * undefined despite the declared type.
 */
export function umhuelltGesehen(): [string, boolean][] {
  return (globalThis as unknown as { __gesehen: [string, boolean][] }).__gesehen;
}

/**
 * Returns a plain summary instead of the live project. Regions are reduced to their number and the
 * selection is copied, so a result taken before an operation can be compared with one taken after
 * it. `zurueck` is the number of undo points.
 */
export function projektLesen(): { titel: string; spuren: { id: string; art: string; name: string; clips: number }[]; zurueck: number; auswahl: unknown } | null {
  const p = app.projekt;
  if (!p) return null;
  return {
    titel: p.titel,
    spuren: p.spuren.map((s) => ({ id: s.id, art: s.art, name: s.name, clips: s.clips.length })),
    zurueck: app.verlauf.zurueck.length,
    auswahl: { ...app.auswahl },
  };
}

/**
 * Sets the field alone and does not ask the layout to switch. `reiterZeigen` is the way that goes
 * through the layout's own tab function.
 */
export function untenSetzen(reiter: "rolle" | "beat" | "mixer" | "stimmen" | "video" | "aufnahme"): void {
  app.unten = reiter;
}

export function auswaehlen(spurId: string | null, clipId: string | null, still = false): void {
  app.auswaehlen(spurId, clipId, { still });
}

export function waehleSpur(spurId: string | null): void {
  app.waehleSpur(spurId);
}

export function kurvenSpurSetzen(id: string | null): { kurvenSpur: string | null } {
  app.kurvenSpur = id;
  return { kurvenSpur: app.kurvenSpur };
}

/**
 * One synchronous snapshot of app, engine and page. A value read from an element that does not
 * exist comes back as undefined, which keeps a missing element apart from a class that is not set,
 * which gives false.
 */
export function appLesen(): Record<string, unknown> {
  return {
    kurvenSpur: app.kurvenSpur,
    auswahl: { ...app.auswahl },
    inspClip: app.insp?.clipId,
    kopf: app.maschine.kopf,
    laeuft: app.maschine.laeuft,
    unten: app.unten,
    untenZu: document.body.classList.contains("untenZu"),
    takt: document.getElementById("posTakt")?.textContent,
    zeit: document.getElementById("posZeit")?.textContent,
    dialog: { versteckt: document.getElementById("dialog")?.classList.contains("versteckt"), kinder: document.getElementById("dialog")?.childElementCount },
  };
}

/** Gives a track a region (notes or a file) and returns its id. */
export function regionAnlegen(spurIndex: number, felder: Record<string, unknown> = {}): string {
  const spur = app.projekt?.spuren[spurIndex];
  if (!spur) throw new Error("Keine solche Spur.");
  // The number of regions is read before the new one is pushed. A track at index 1 that has two
  // regions gets `c_test21`, and the next one there gets `c_test31`.
  const id = `c_test${spur.clips.length}${spurIndex}`;
  // `felder` is spread last and so overrides the defaults, for example `laenge` or `noten`. It
  // must not carry an `id` if the caller wants to use the returned one, because the region would
  // then keep the id from `felder`.
  spur.clips.push({ id, start: 0, laenge: 4, noten: [], ...felder });
  return id;
}

/**
 * The state is read in the same turn as the call, so it shows what the app does at once and
 * nothing that it leaves to a later frame or promise.
 */
export function kopfSetzen(beat: number): Record<string, unknown> {
  app.kopfSetzen(beat);
  return appLesen();
}

export function kopfZu(beat: number): void {
  app.kopfZu(beat);
}

export async function abspielen(): Promise<void> {
  await app.maschine.abspielen();
}

export function anhalten(): void {
  app.maschine.anhalten();
}

export function clipOeffnen(spurIndex: number, clipId: string): void {
  const spur = app.projekt?.spuren[spurIndex];
  const clip = spur?.clips.find((c) => c.id === clipId);
  // Throws instead of passing over a wrong index or id, so that a mistake in the test's own
  // arguments shows here and not as a region that failed to open.
  if (!spur || !clip) throw new Error("Keine solche Region.");
  app.clipOeffnen(spur, clip);
}

export function instrumentSetzen(spurIndex: number, id: string): void {
  const spur = app.projekt?.spuren[spurIndex];
  // Replaces the whole instrument, so values set on the former one are gone. No notice is sent
  // from here; a test that wants the app to react sends one itself.
  if (spur) spur.instrument = { id, werte: {} };
}

export function vorhoeren(note: number, staerke?: number): void {
  app.vorhoeren(note, staerke);
}

/**
 * Null closes the sheet by handing null on to the app. Any other value builds a fresh element, and
 * since it goes in as `className`, it may hold several classes parted by spaces.
 */
export function blattZeigen(klasse: string | null, text = "Blatt"): void {
  if (klasse === null) {
    app.dialog(null);
    return;
  }
  const b = document.createElement("div");
  b.className = klasse;
  b.textContent = text;
  app.dialog(b);
}

export function blattText(): string[] {
  return [...(document.getElementById("dialog")?.children ?? [])].map((e) => e.textContent ?? "");
}

/** What start-up left: header fields, selection, settings, engine flags, panels and the message. */
export function startStand(): Record<string, unknown> {
  // Undefined means that the page has no such field, while an empty string means that the field is
  // there and empty.
  const wert = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value;
  const m = app.maschine;
  return {
    projekt: app.projekt ? { id: app.projekt.id, titel: app.projekt.titel } : null,
    felder: { titel: wert("titel"), tempo: wert("tempo"), takt: wert("takt"), stimmung: wert("stimmung"), raum: wert("raum"), skalaTon: wert("skalaTon"), skalaArt: wert("skalaArt") },
    auswahl: { ...app.auswahl },
    erste: app.projekt?.spuren[0]?.id ?? null,
    einstellungen: JSON.parse(localStorage.getItem("varnek-sendral.einstellungen") ?? "null") as unknown,
    meldung: document.getElementById("meldung")?.textContent,
    fehler: document.getElementById("meldung")?.classList.contains("fehler"),
    thema: document.documentElement.dataset.thema,
    modus: document.documentElement.dataset.modus,
    experteAn: document.getElementById("experte")?.classList.contains("an"),
    maschine: { latenz: m.latenz ?? null, vorzaehler: m.vorzaehler, schichten: m.schichten, ctx: !!m.ctx },
    koerper: [...document.body.classList].sort(),
    masse: { links: document.getElementById("haupt")?.style.getPropertyValue("--links"), unten: document.getElementById("mitte")?.style.getPropertyValue("--unten") },
    ansichten: ["zl", "insp", "bib", "ki", "rolle", "audioEd", "beat", "pult", "geraete", "video", "stimmen", "kopilot", "kanal", "tablet"].filter((n) => (app as unknown as Record<string, unknown>)[n] !== undefined),
    untenInhalt: app.rolle?.untenInhalt === document.getElementById("untenInhalt") && app.stimmen?.untenInhalt === document.getElementById("untenInhalt"),
    videoNurExperte: document.querySelector('[data-r="video"]')?.classList.contains("nurExperte"),
    senke: (globalThis as unknown as { __senke?: string }).__senke ?? null,
  };
}

/** The project record that the engine and the window hold now. */
export function offenesProjekt(): unknown {
  // The way through JSON gives a detached copy, so later edits do not change what the test already
  // holds. Properties whose value is undefined drop out of it.
  return app.projekt ? JSON.parse(JSON.stringify(app.projekt)) : null;
}

export async function oeffnen(id: string): Promise<void> {
  await app.projektOeffnen(id);
}

export function verlaufTiefe(): number {
  return app.verlauf.zurueck.length;
}

export function merken(): void {
  app.merken();
}

/**
 * Arms the track in the record without telling the app. `scharfNotiz` makes the same change and
 * then sends the notice.
 */
export function scharfSchalten(index: number, an: boolean): void {
  const spur = app.projekt?.spuren[index];
  if (spur) spur.scharf = an;
}

export function inspektorClip(id: string | null): void {
  if (app.insp) app.insp.clipId = id;
}

export function klappen(panel: "links" | "rechts" | "unten", zustand?: boolean, merken?: boolean): void {
  // A state of null is turned into undefined, so both mean that no state was given. `merken` is
  // put into the options just when the caller gave it; otherwise the app's own default applies.
  app.klappen(panel, zustand ?? undefined, merken === undefined ? {} : { merken });
}

/**
 * Puts measured sizes, the settings in memory and the settings in local storage side by side, so
 * that a test can tell whether a change reached the screen, the app and the store. Nothing stored
 * yet reads as an empty object.
 */
export function layoutLesen(): Record<string, unknown> {
  const r = (id: string) => document.getElementById(id)?.getBoundingClientRect();
  return {
    koerper: [...document.body.classList].sort(),
    links: r("links")?.width,
    rechts: r("rechts")?.width,
    unten: r("unten")?.height,
    fenster: innerHeight,
    klappen: { ...app.einstellungen.klappen },
    masse: { ...app.einstellungen.masse },
    gespeichert: (JSON.parse(localStorage.getItem("varnek-sendral.einstellungen") ?? "{}") as { masse?: unknown; klappen?: unknown; experte?: unknown; thema?: unknown }),
    wurzel: [...document.documentElement.classList].sort(),
    griffZieht: [...document.querySelectorAll(".griff.zieht")].length,
    bib: app.bib?.reiter,
    unten_: app.unten,
    reiterAn: [...document.querySelectorAll<HTMLElement>("#untenReiter .an")].map((e) => e.dataset.r),
    inhalt: document.getElementById("untenInhalt")?.dataset.reiter,
    modus: document.documentElement.dataset.modus,
    thema: document.documentElement.dataset.thema,
    tastenAn: app.tastenAn,
    tastenSchalter: document.getElementById("tastenSchalter")?.classList.contains("an"),
    experteKnopf: document.getElementById("experte")?.classList.contains("an"),
    meldung: document.getElementById("meldung")?.textContent,
  };
}

/** The centre of an element in window pixels, for the pointer. */
export function mitte(selektor: string): { x: number; y: number } {
  // The selector has to match: the cast hides the null from the compiler, and a miss throws on
  // this line. With a left edge of 100 and a width of 40 the result is x = 120.
  const r = (document.querySelector(selektor) as Element).getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

export function bibWaehlen(reiter: "instrumente" | "klaenge" | "effekte" | "projekte"): void {
  app.bib?.waehlen(reiter);
}

export function reiterZeigen(reiter: "rolle" | "beat" | "mixer" | "stimmen" | "video" | "aufnahme"): void {
  untenReiter(app, reiter);
}

/** Runs a tab's command as a key would, or as a click would. */
export function reiterBefehlAusfuehren(reiter: "rolle" | "beat" | "mixer" | "stimmen" | "video" | "aufnahme", taste: boolean): void {
  // The two events differ in their type, keydown or click, and are handed straight to the
  // command's function. They are not dispatched, so no listener on the page sees them.
  reiterBefehl(app, reiter)(undefined, taste ? new KeyboardEvent("keydown", { key: "x" }) : new MouseEvent("click"));
}

export function experteSetzen(an: boolean, still = false): void {
  app.experteSetzen(an, { still });
}

export function videoEntfernen(): void {
  if (app.projekt) app.projekt.video = null;
}

export function transportLesen(): Record<string, unknown> {
  const spielen = document.getElementById("spielen") as HTMLElement;
  const bild = spielen.querySelector("svg");
  // The first reading remembers the play button's picture, and later readings compare against that
  // same node. `gleichesBild` turns false once the node has been replaced, even if the new one
  // looks the same.
  (globalThis as unknown as { __altesBild?: Element | null }).__altesBild ??= bild;
  return {
    glyph: spielen.dataset.z,
    groesse: bild?.getAttribute("width"),
    an: ["spielen", "aufnehmen", "schleife", "metronom", "vorzaehler", "schichten"].filter((id) => document.getElementById(id)?.classList.contains("an")),
    gleichesBild: (globalThis as unknown as { __altesBild?: Element | null }).__altesBild === bild,
    bilder: spielen.querySelectorAll("svg").length,
  };
}

export function transportNeu(): void {
  // Moves the reference for `gleichesBild` to the picture shown now, so that the next
  // `transportLesen` judges the time since this call.
  (globalThis as unknown as { __altesBild?: Element | null }).__altesBild = document.querySelector("#spielen svg");
}

/**
 * Only the switches named in `werte` are written, and false counts as named. The loop keeps its
 * start and end, since just its `an` flag changes. The display is brought up to date once, after
 * the last write.
 */
export function maschinenSchalter(werte: { metronom?: boolean; vorzaehler?: boolean; schichten?: boolean; schleife?: boolean }): void {
  const m = app.maschine;
  if (werte.metronom !== undefined) m.metronom = werte.metronom;
  if (werte.vorzaehler !== undefined) m.vorzaehler = werte.vorzaehler;
  if (werte.schichten !== undefined) m.schichten = werte.schichten;
  if (werte.schleife !== undefined) m.schleife.an = werte.schleife;
  app.transportAnzeigen();
}

/**
 * The underscore at the end keeps the name apart from the imported function that it calls; the
 * same holds for `tastenSchalten_`.
 */
export function themaWechseln_(): void {
  themaWechseln(app);
}

export function tastenSchalten_(): void {
  tastenSchalten(app);
}

/**
 * Sets the running flag without starting a measurement. `stimmgeraetStarten` is the call that
 * really starts it.
 */
export function tunerMisst(an: boolean): void {
  if (app.stimmen) app.stimmen.laeuft = an;
}

/** Moves the engine's resting playhead without the app, as the engine itself would. */
export function kopfRoh(beat: number): void {
  app.maschine.kopf = beat;
}

/** The message line and the engine's playhead, read in one go. */
export function meldungUndKopf(): { text: string; kopf: number } {
  return { text: document.getElementById("meldung")?.textContent ?? "", kopf: app.maschine.position() };
}

/** Milliseconds until the bar display shows the text, watched frame by frame (at most 3 s). */
export async function bisTakt(text: string): Promise<number> {
  // The text is checked before the first wait, so a display that already shows it gives almost 0.
  // After that the check runs once per frame, and the result is no finer than that.
  const start = performance.now();
  while (document.getElementById("posTakt")?.textContent !== text) {
    // Infinity instead of an exception lets the test compare with its limit as usual: no finite
    // bound is met by it.
    if (performance.now() - start > 3000) return Infinity;
    await new Promise((f) => requestAnimationFrame(f));
  }
  return performance.now() - start;
}

/** Milliseconds from an engine event until the next frame hook runs. */
export async function ereignisWeckt(): Promise<number> {
  // Gives a frame that is already under way time to be logged before the mark below is set; it
  // could otherwise pass for the answer to the event.
  await new Promise((f) => setTimeout(f, 20));
  const start = performance.now();
  // Entries before this length are left out of the search, so a hook that ran earlier does not
  // count. This needs a log that only grows while the function waits.
  const vorher = protokoll.length;
  app.maschine.melden("transport", { laeuft: false });
  while (!protokoll.slice(vorher).some((e) => e.was === "pegelRahmen")) {
    if (performance.now() - start > 1000) return Infinity;
    // Waits by timer and not by animation frame, so the waiting itself asks for no frame.
    await new Promise((f) => setTimeout(f, 1));
  }
  return performance.now() - start;
}

/**
 * Shared by the observers, which add to it, and `anzeigeLesen`, which copies it.
 */
const anzeige: { id: string; zeit: number; bild: number | null; text: string }[] = [];

/**
 * To be called once per page. The observers stay connected, so a second call would empty the log
 * but then record each change twice.
 */
export function anzeigeBeobachten(): void {
  // Emptied in place, because the observers' callbacks write to this very array.
  anzeige.length = 0;
  for (const id of ["posTakt", "posZeit"]) {
    const e = document.getElementById(id) as HTMLElement;
    // The time display's own write time: the observer runs once the frame's work is done, which trails the write by
    // a varying few milliseconds on a loaded machine.
    const zeit = () => (id === "posZeit" ? app._rahmen.zeitGeschrieben : performance.now());
    // The options cover both ways of changing the text, replacing the text node and editing it in
    // place. Several writes before the callback runs give one entry, with the text that stands at
    // that moment.
    new MutationObserver(() => anzeige.push({ id, zeit: zeit(), bild: bildZeit(), text: e.textContent ?? "" })).observe(e, { childList: true, characterData: true, subtree: true });
  }
}

export function anzeigeLesen(): typeof anzeige {
  return [...anzeige];
}

/** A running recording as the engine keeps it, starting at `kopf` after a count-in. */
export function aufnahmeVortaeuschen(kopf: number, spuren: number[], namen: string[]): void {
  const p = app.projekt;
  if (!p) return;
  // `spuren` holds track indices, and `namen` is matched by position. With `[2, 0]` and `["A"]`,
  // track 2 is armed and renamed to A, while track 0 is armed and keeps its name. An index without
  // a track is passed over.
  spuren.forEach((i, n) => {
    const s = p.spuren[i];
    if (s) {
      s.scharf = true;
      s.name = namen[n] ?? s.name;
    }
  });
  // Set past the type check as a bare record with nothing captured in it. No recording is started
  // in the engine, so stopping goes through `aufnahmeWeg`.
  (app.maschine as unknown as { aufnahme: unknown }).aufnahme = { kopf, runden: false, schichten: false, wenden: [], midi: new Map(), steuer: new Map(), audio: [] };
}

/**
 * Disarms every track of the project, also those that were armed before `aufnahmeVortaeuschen`.
 * Names given there stay.
 */
export function aufnahmeWeg(): void {
  (app.maschine as unknown as { aufnahme: unknown }).aufnahme = undefined;
  for (const s of app.projekt?.spuren ?? []) s.scharf = false;
}

export function rolleZeigt(clip: boolean): void {
  // The region exists in the roll alone and is not put into any track of the project.
  if (app.rolle) app.rolle.c = clip ? { id: "c_rolle", start: 0, laenge: 4, noten: [] } : null;
}

export function eingabeLesen(): { offen: boolean; aufrufe: number } {
  return { offen: !!app.maschine.eingabe, aufrufe: 0 };
}

export async function mikrofonPflegen(): Promise<void> {
  await app.mikrofonPflegen();
}

export function scharfNotiz(index: number, an: boolean): Promise<void> {
  const spur = app.projekt?.spuren[index];
  if (spur) spur.scharf = an;
  return app.aenderung("scharf");
}

/**
 * Runs on over the life of the page and is not set back, so tests compare two readings or start
 * from a fresh page.
 */
let fortsetzungen = 0;

/** Suspends the audio context and counts the resumes asked for from now on. */
export async function kontextAnhalten(): Promise<string> {
  const ctx = app.maschine.ctx;
  if (!ctx) return "kein Kontext";
  await ctx.suspend();
  // Bound to the context, because the browser's method refuses to run without it. The wrapper
  // still passes the call on, so the context really resumes and is not just counted.
  const alt = ctx.resume.bind(ctx);
  ctx.resume = () => {
    fortsetzungen += 1;
    return alt();
  };
  return ctx.state;
}

export function fortgesetzt(): { mal: number; zustand: string | undefined } {
  return { mal: fortsetzungen, zustand: app.maschine.ctx?.state };
}

export async function stimmgeraetStarten(): Promise<void> {
  await app.stimmen?.start();
}

/** Clicks the button of the bottom view that reads this text; false when there is none. */
export function untenKnopf(text: string): boolean {
  // Compares the whole trimmed text, not a part of it, and takes the first match in page order.
  const knopf = [...document.querySelectorAll<HTMLButtonElement>("#untenInhalt button")].find((k) => k.textContent?.trim() === text);
  knopf?.click();
  // Tells that a button was found, not that it did anything: a disabled one ignores the click and
  // still gives true.
  return !!knopf;
}
