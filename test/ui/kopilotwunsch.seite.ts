// Page entry of the wish-line and recipe cases: the co-pilot page with the rules run over the
// window's real catalogue, readers of the wish line, the quick decision and the recipe blocks,
// and the controls of the bridge double.
import type { Kopilot } from "../../src/ui/kopilot.ts";
import { alle, hausLaden, loeschen, sichern } from "../../src/kopilot/rezepte.ts";
import { verstehen, zahlen } from "../../src/kopilot/wunsch.ts";
import { fenster } from "../main/fenster.seite.ts";

export * from "./kopilot.seite.ts";

/**
 * Only the controls the helpers below pass on are typed here. The page's double is cast to this
 * shape without a runtime check, so a renamed control shows up as a failing call, not as a type
 * error.
 */
interface Steuerung {
  antworten(kanal: string, wert: unknown, roh?: boolean): void;
  fehlschlagen(kanal: string, text: string | null): void;
  aufrufeVon(kanal: string): { argumente: unknown[] }[];
  halten(kanal: string): void;
  freigeben(kanal: string): number;
  wartend(kanal: string): number;
  hausRezepte(): unknown[];
}

/**
 * The global is read anew on every call and not kept in a variable, so a double that is put in
 * place or exchanged after this module loaded is still the one reached.
 */
function steuerung(): Steuerung {
  return (globalThis as unknown as { __bruecke: Steuerung }).__bruecke;
}

/**
 * Narrows the window's optional co-pilot to a certain one. Throwing here ends a case with a clear
 * message instead of a property access on undefined further down.
 */
function k(): Kopilot {
  const kopilot = fenster().kopilot;
  if (!kopilot) throw new Error("Kein Emko.");
  return kopilot;
}

export function doubleAntworten(kanal: string, wert: unknown, roh = false): void {
  steuerung().antworten(kanal, wert, roh);
}

export function doubleFehler(kanal: string, text: string | null): void {
  steuerung().fehlschlagen(kanal, text);
}

/**
 * Unwraps the recorded calls to bare argument lists, one inner array per call in the order the
 * double hands them out. A call without arguments stays visible as long as its recorded list is
 * empty and not missing.
 */
export function doubleAufrufe(kanal: string): unknown[][] {
  return steuerung()
    .aufrufeVon(kanal)
    .map((a) => a.argumente);
}

export function doubleHalten(kanal: string): void {
  steuerung().halten(kanal);
}

export function doubleFreigeben(kanal: string): number {
  return steuerung().freigeben(kanal);
}

export function doubleWartend(kanal: string): number {
  return steuerung().wartend(kanal);
}

export function doubleHaus(): unknown[] {
  return steuerung().hausRezepte();
}

/** The rules over the window's real catalogue and the registry's choice lists. */
export function regeln(satz: unknown, max?: number): unknown {
  const kopilot = k();
  // Without a max the options object is empty rather than holding max: undefined, so verstehen
  // sees no such key at all.
  return verstehen(satz, kopilot.B.katalog(), kopilot.wahlquelle, max === undefined ? {} : { max });
}

/** For every catalogue entry, what the rules make of its own name. */
export function eigeneNamen(): { id: string; klasse: string | undefined; fehler: string | null; vorgeschlagen: string[]; naehe: string[]; zahlenFremd: boolean; klassen: (string | undefined)[] }[] {
  const kopilot = k();
  const katalog = kopilot.B.katalog();
  // The set serves the filter on naehe below: only near hits that are catalogue ids stay in the
  // row.
  const ids = new Set(katalog.map((e) => e.id));
  return katalog.map((e) => {
    // The try stands inside the loop, so a name that throws costs one row and the sweep goes on. A
    // throw carries its text in fehler; a refusal with ok false has fehler null and empty lists,
    // which keeps the two apart.
    try {
      const r = verstehen(e.name, katalog, kopilot.wahlquelle);
      const kandidaten = r.ok ? r.kandidaten : [];
      // The numbers found in the name are the yardstick for zahlenFremd. If the name yields [4]
      // and a candidate carries the values 4 and 8, the 8 is foreign and the flag is true. Values
      // that are not of type number are ignored.
      const imSatz = zahlen(e.name);
      return {
        id: e.id,
        klasse: e.klasse,
        fehler: null,
        vorgeschlagen: kandidaten.map((x) => x.befehl),
        naehe: r.ok ? r.naehe.filter((id) => ids.has(id)) : [],
        zahlenFremd: kandidaten.some((x) => Object.values(x.werte).some((w) => typeof w === "number" && !imSatz.includes(w))),
        klassen: kandidaten.map((x) => katalog.find((y) => y.id === x.befehl)?.klasse),
      };
    } catch (f) {
      // Has the same keys as the normal row, so a case can read the lists without checking first
      // whether the name threw.
      return { id: e.id, klasse: e.klasse, fehler: String(f), vorgeschlagen: [], naehe: [], zahlenFremd: false, klassen: [] };
    }
  });
}

/** A command of the test with the given class and values, its choice lists given as data. */
export function wunschBefehl(id: string, name: string, o: { klasse?: string; werte?: Record<string, unknown>[]; stichworte?: string[]; beschreibung?: string } = {}): void {
  const B = fenster().befehle;
  if (!B) return;
  // An entry with the same id is taken out first, so calling this twice replaces the command
  // instead of listing it twice. The check for alt >= 0 matters: splice(-1, 1) would remove the
  // last command of the registry.
  const alt = B.liste.findIndex((b) => b.id === id);
  if (alt >= 0) B.liste.splice(alt, 1);
  // A choice list arrives as an array, since a function cannot travel as data, and is wrapped into
  // the function form here. Values without an array in wahl are handed on as the same object.
  const werte = (o.werte ?? []).map((w) => (Array.isArray(w.wahl) ? { ...w, wahl: () => w.wahl as { wert: string; name: string }[] } : w));
  // The command's action does nothing and returns undefined, so carrying it out changes nothing by
  // itself. A class left out becomes "aendern".
  B.neu("Test", id, name, null, () => undefined, {
    klasse: (o.klasse ?? "aendern") as "aendern",
    werte: werte as never,
    stichworte: o.stichworte ?? [],
    beschreibung: o.beschreibung ?? "",
  });
}

export function befehlWeg(id: string): void {
  const B = fenster().befehle;
  // A missing registry and an unknown id both end as -1, and the guard in the next line then
  // leaves the list alone.
  const i = B?.liste.findIndex((b) => b.id === id) ?? -1;
  if (B && i >= 0) B.liste.splice(i, 1);
}

/** What the wish line and its answer area show. */
export function wunschLesen(): unknown {
  const f = document.getElementById("emkoFeld");
  const eingabe = f?.querySelector<HTMLInputElement>("input[data-emko-wunsch]");
  // Null means that the panel or its input is not there. Once both exist an object comes back even
  // if the answer area is empty, with an empty zeilen.
  if (!f || !eingabe) return null;
  // Parts that are not drawn read as null, while drawn but empty ones read as "". Selects list
  // their options as "value=text", other fields give their type and placeholder. A row counts as
  // open when no details element surrounds it or when the nearest one is unfolded.
  const zeile = (z: HTMLElement) => ({
    befehl: z.dataset.vorschlag,
    vusk: z.dataset.vusk === "1",
    kopf: z.querySelector(".emkoVusk")?.textContent ?? null,
    kopfTipp: z.querySelector<HTMLElement>(".emkoVusk")?.dataset.tipp ?? null,
    name: z.querySelector(".emkoVorschlagKopf b")?.textContent ?? null,
    klasse: z.querySelector(".emkoKlasse")?.textContent ?? null,
    werte: z.querySelector(".emkoWerte")?.textContent ?? null,
    felder: [...z.querySelectorAll<HTMLInputElement | HTMLSelectElement>("[data-emko-wert]")].map((x) =>
      x instanceof HTMLSelectElement ? { id: x.dataset.emkoWert, optionen: [...x.options].map((o) => `${o.value}=${o.text}`) } : { id: x.dataset.emkoWert, typ: x.type, platz: x.placeholder },
    ),
    braucht: z.querySelector(".emkoBraucht")?.textContent ?? null,
    alarm: z.querySelector("[role=alert]")?.textContent ?? null,
    offen: !z.closest("details") || (z.closest("details") as HTMLDetailsElement).open,
  });
  const stand = f.querySelector<HTMLElement>("[data-emko-vusk-stand]");
  // Without a maxlength attribute the browser reports max as -1. The rows come in document order,
  // those inside the folded part included, so offen is what tells them apart.
  return {
    wert: eingabe.value,
    max: eingabe.maxLength,
    platz: eingabe.placeholder,
    label: eingabe.getAttribute("aria-label"),
    knopf: f.querySelector('[data-emko="wunschFragen"]')?.textContent ?? null,
    live: f.querySelector(".emkoAntwort")?.getAttribute("aria-live") ?? null,
    grund: f.querySelector("[data-emko-wunsch-grund]")?.textContent ?? null,
    zeilen: [...f.querySelectorAll<HTMLElement>("[data-vorschlag]")].map(zeile),
    weitere: f.querySelector(".emkoWeitere summary")?.textContent ?? null,
    stand: stand ? { art: stand.dataset.emkoVuskStand, text: stand.textContent } : null,
  };
}

/** Types into the wish line as the person does, then presses Enter unless told otherwise. */
export function wunschFokus(): boolean {
  const e = document.querySelector<HTMLInputElement>("#emkoFeld input[data-emko-wunsch]");
  if (!e) return false;
  // Nothing is typed here. Focus plus a full selection means that keystrokes sent next replace the
  // old text instead of being added to it.
  e.focus();
  e.select();
  // False also when the input exists but did not take the focus, as a disabled one would not.
  return document.activeElement === e;
}

/** Fills the fields of a proposal row: value id → text. */
export function felderFuellen(befehl: string, werte: Record<string, string>): void {
  // Ids go through CSS.escape because they stand inside a quoted attribute selector, where a quote
  // or backslash would end or bend it. A row or field that is not found is passed over silently.
  const z = document.querySelector(`#emkoFeld [data-vorschlag="${CSS.escape(befehl)}"]`);
  for (const [id, w] of Object.entries(werte)) {
    const f = z?.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-emko-wert="${CSS.escape(id)}"]`);
    // Assigning the value fires no input or change event, so only code that reads the field later
    // sees it. On a select, a text that matches no option leaves nothing selected.
    if (f) f.value = w;
  }
}

export function planZeigen(befehl: string): void {
  // The click's listeners run before this returns, but nothing tells the caller whether the button
  // existed; a case has to read the page afterwards.
  document.querySelector<HTMLElement>(`#emkoFeld [data-vorschlag="${CSS.escape(befehl)}"] [data-emko="vorschlagen"]`)?.click();
}

/** The quick decision's line, its settings key and house state. */
export function vuskLesen(): unknown {
  const f = document.getElementById("emkoFeld");
  const z = f?.querySelector<HTMLElement>("[data-emko-vusk]");
  const kopilot = k();
  // Buttons read as "action=text", with a trailing star for the class ember. The key is read
  // twice: schluessel from the settings in memory, gespeichert from localStorage. In memory
  // "fehlt" means the key itself is absent, so a stored false stays false; in storage a null reads
  // as "fehlt" too.
  return {
    art: z?.dataset.emkoVusk ?? null,
    text: z?.textContent ?? null,
    knoepfe: [...(z?.querySelectorAll<HTMLElement>("[data-emko]") ?? [])].map((b) => `${b.dataset.emko ?? ""}=${b.textContent ?? ""}${b.classList.contains("ember") ? "*" : ""}`),
    schluessel: Object.hasOwn(fenster().einstellungen, "vusk") ? fenster().einstellungen.vusk : "fehlt",
    gespeichert: (JSON.parse(localStorage.getItem("varnek-sendral.einstellungen") ?? "{}") as Record<string, unknown>).vusk ?? "fehlt",
    haus: kopilot.vuskHaus,
    meldung: document.getElementById("meldung")?.textContent ?? null,
  };
}

export function vuskSchalten(an: boolean): Promise<void> {
  return k().vuskSchalten(an);
}

/** The quick decision asked directly, as the wish line does after the rules. */
export async function vuskFragen(satz: string): Promise<unknown> {
  const kopilot = k();
  return kopilot.wunschVusk(satz, kopilot.wunsch(satz));
}

/** Forgets what a former case left: wish text, kept answers, question, house state and the loads' flags. */
export function wunschFrisch(o: { vusk?: boolean; geholt?: boolean } = {}): void {
  const kopilot = k();
  const app = fenster();
  kopilot.wunschText = "";
  kopilot.vuskLetzte = null;
  kopilot.vuskFragt = null;
  kopilot.vuskFrage = false;
  kopilot.vuskHaus = null;
  // Both flags default to true, so the loads count as done already. A case that is about the
  // loading itself passes geholt: false.
  kopilot._vuskGeholt = o.geholt ?? true;
  kopilot._hausGeholt = o.geholt ?? true;
  // Unless vusk is asked for, the key is deleted and not set to false, because vuskLesen tells an
  // absent key from a false one. Only memory changes here; what localStorage holds stays.
  if (o.vusk) app.einstellungen.vusk = true;
  else delete app.einstellungen.vusk;
}

// ---------------------------------------------------------------------------------------
// Recipes

export function rezepteSetzen(o: { stueck?: unknown; haus?: unknown; ich?: unknown }): void {
  const app = fenster();
  // Each call sets all three places: one left out of the argument is deleted, not kept from
  // before. Null is not undefined and is assigned as given, and the casts let malformed values in.
  // Without an open project the part stueck is dropped silently.
  if (app.projekt) {
    if (o.stueck === undefined) delete app.projekt.rezepte;
    else app.projekt.rezepte = o.stueck as unknown[];
  }
  if (o.haus === undefined) delete app.hausRezepte;
  else app.hausRezepte = o.haus as unknown[];
  // Changes the settings in memory only, so gespeichert in rezepteLesen does not follow from this
  // assignment.
  if (o.ich === undefined) delete app.einstellungen.rezepte;
  else app.einstellungen.rezepte = o.ich as unknown[];
}

export function rezepteLesen(): { stueck: unknown; haus: unknown; ich: unknown; gespeichert: unknown } {
  const app = fenster();
  // The value haus is the window's own copy, while doubleHaus asks the bridge double; comparing
  // them shows whether both sides agree. Likewise ich is memory and gespeichert is localStorage.
  return {
    stueck: app.projekt?.rezepte ?? null,
    haus: app.hausRezepte ?? null,
    ich: app.einstellungen.rezepte ?? null,
    gespeichert: (JSON.parse(localStorage.getItem("varnek-sendral.einstellungen") ?? "{}") as Record<string, unknown>).rezepte ?? null,
  };
}

export function rezepteAlle(): unknown {
  return alle(fenster());
}

export function rezeptSichern(rezept: unknown, ort: unknown): Promise<unknown> {
  // Both arguments are typed unknown, so cases can hand over malformed recipes and places without
  // casts.
  return sichern(fenster(), rezept, ort);
}

export function rezeptLoeschen(id: string): Promise<boolean> {
  return loeschen(fenster(), id);
}

export function hausHolen(): Promise<boolean> {
  return hausLaden(fenster());
}

/** The recipe block of the panel. */
export function rezeptBlockLesen(): unknown {
  const f = document.getElementById("emkoFeld");
  const block = f?.querySelector(".emkoRezepte");
  if (!block) return null;
  // The texts are read through textContent, which drops markup. The count in bilder therefore
  // shows img elements in a row that its text would hide.
  return {
    ueber: block.querySelector(".emkoUeber")?.textContent ?? null,
    zeilen: [...block.querySelectorAll<HTMLElement>("[data-rezept]")].map((z) => ({
      id: z.dataset.rezept,
      name: z.querySelector("b")?.textContent ?? null,
      tipp: z.querySelector<HTMLElement>("b")?.dataset.tipp ?? null,
      ort: z.querySelector(".emkoOrt")?.textContent ?? null,
      knoepfe: [...z.querySelectorAll<HTMLElement>("[data-emko]")].map((b) => `${b.dataset.emko ?? ""}=${b.textContent ?? ""}`),
      bilder: z.querySelectorAll("img").length,
    })),
  };
}

export function rezeptKnopf(id: string, aktion: string): void {
  document.querySelector<HTMLElement>(`#emkoFeld [data-rezept="${CSS.escape(id)}"] [data-emko="${CSS.escape(aktion)}"]`)?.click();
}

/** The save block after a finished run. */
export function merkLesen(): unknown {
  const f = document.getElementById("emkoFeld");
  const block = f?.querySelector(".emkoMerken");
  const gemerkt = f?.querySelector("[data-emko-gemerkt]")?.textContent ?? null;
  // Three outcomes: null when neither block nor note is there, gemerkt alone when the note stands
  // without the block, and the full object whenever the block is drawn.
  if (!block) return gemerkt === null ? null : { gemerkt };
  const name = block.querySelector<HTMLInputElement>("[data-emko-rezeptname]");
  return {
    kopf: block.querySelector("p")?.textContent ?? null,
    fett: block.querySelector("p b")?.textContent ?? null,
    name: name?.value ?? null,
    max: name?.maxLength ?? null,
    label: name?.getAttribute("aria-label") ?? null,
    alarm: block.querySelector("[role=alert]")?.textContent ?? null,
    knoepfe: [...block.querySelectorAll<HTMLElement>("[data-emko]")].map((b) => `${b.dataset.emko ?? ""}=${b.textContent ?? ""}${b.classList.contains("ember") ? "*" : ""}`),
    gemerkt,
  };
}

export function merkName(name: string): void {
  const e = document.querySelector<HTMLInputElement>("#emkoFeld [data-emko-rezeptname]");
  if (!e) return;
  e.value = name;
  // Setting the value from script fires no event, so the input event is sent by hand. It bubbles
  // so that a listener on a surrounding element hears it as well.
  e.dispatchEvent(new Event("input", { bubbles: true }));
}

/** The search's recipe rows, and starting one of them as the search would. */
export async function rezeptZeilen(starte?: string): Promise<{ art: string; name: string; text: string }[]> {
  const zeilen = ((await fenster().suchquellen?.()) ?? []).filter((z) => z.art === "Rezept");
  // The first row with exactly this name is started and awaited before the list returns; an
  // unknown name starts nothing. The rows returned were gathered before the start.
  if (starte !== undefined) await zeilen.find((z) => z.name === starte)?.los();
  // Copies plain fields only, leaving out the function los, which could not be passed on as data.
  return zeilen.map((z) => ({ art: z.art, name: z.name, text: z.text }));
}

export function feldAlsHtml(): string {
  return document.getElementById("emkoFeld")?.innerHTML ?? "";
}

/** The registry's catalogue as plain data. */
export function katalogEintraege(): unknown {
  // The JSON round trip drops functions and undefined fields and detaches the result from the
  // registry. A missing registry gives an empty list.
  return JSON.parse(JSON.stringify(fenster().befehle?.katalog() ?? [])) as unknown;
}

export function transportLesen(): { laeuft: boolean; aufnahme: boolean } {
  const t = fenster().zustand().transport;
  return { laeuft: t.laeuft, aufnahme: t.aufnahme };
}

/** The quick decision over a catalogue of one command: too few to choose from. */
export async function kleinerKatalogFragen(): Promise<unknown> {
  const kopilot = k();
  const B = kopilot.B;
  // Bound to B because it is called below without its object, and kept before the next line
  // replaces the method.
  const echt = B.katalog.bind(B);
  B.katalog = () => echt().filter((e) => e.id === "tempoSetzen");
  try {
    // The await is needed: with a bare return the finally block would restore the full catalogue
    // while the decision was still pending.
    return await kopilot.wunschVusk("Quirlen", kopilot.wunsch("Quirlen"));
  } finally {
    B.katalog = echt;
  }
}

export function vuskLetzteLesen(): unknown {
  return k().vuskLetzte;
}

export function weitereAufklappen(): void {
  for (const d of document.querySelectorAll<HTMLDetailsElement>("#emkoFeld .emkoWeitere")) d.open = true;
}

/**
 * The list and the flag live as long as the page's module, so they are shared by all cases that
 * run on the same page.
 */
const arten: string[] = [];
let hoertSchon = false;

/** Every change notice's kind from now on. */
export function artenMerken(): void {
  // Emptied in place, since the listener keeps pushing into this same array.
  arten.length = 0;
  // One listener is enough for the page's life. A second one would enter every kind twice.
  if (hoertSchon) return;
  hoertSchon = true;
  fenster().hoeren("alle", (h) => void arten.push(h.art));
}

export function artenLesen(): string[] {
  // Returns a copy, so notices that arrive later do not change a list already handed out.
  return [...arten];
}
