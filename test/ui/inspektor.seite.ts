// Page entry of the inspector's tests: the started window with a piece of the test's tracks
// and regions, spies on the change flow, the undo points, the engine's live values and the
// operations the inspector's buttons call, and a reader of what the inspector shows.
import { experteSetzen, untenReiter } from "../../src/main/layout.ts";
import { allesZeigen } from "../../src/main/start.ts";
import { neuesProjekt, neueSpur, Verlauf, type Clip, type Projekt, type Spur } from "../../src/projekt.ts";
import { livePosition } from "../../src/ui/inspektorklang.ts";
import { fenster } from "../main/fenster.seite.ts";
import { aenderungen } from "../main/spione.seite.ts";
import { kasten } from "../hilfen/kasten.seite.ts";

export * from "../main/fenster.seite.ts";

/**
 * Each name must be a method of the window object, since einrichten replaces every one of them and
 * throws when one is absent.
 */
const OPERATIONEN = [
  "clipTeilen",
  "clipDuplizieren",
  "wiederholenMenue",
  "tonBlatt",
  "clipOeffnen",
  "bereichAusschneiden",
  "clipLoeschen",
  "regionBisEnde",
  "fassungWaehlen",
  "takeWaehlen",
  "regionDehnen",
  "alsSampler",
  "kurveBearbeiten",
  "kurveLeeren",
  "spurDuplizieren",
  "spurEntfernen",
  "ketteSetzen",
  "instrumentAlsSpur",
  "probeAnspielen",
] as const;

/**
 * The wrappers and leeren share this one object. The wrappers look up its fields at the time of
 * the call, so leeren may put fresh arrays in place without wrapping anything again.
 */
const spion = {
  aenderungen,
  aufrufe: [] as [string, unknown[]][],
  effektWerte: [] as unknown[][],
  instrumentWerte: [] as unknown[][],
  summenRegler: 0,
  gemeldet: [] as [string, unknown][],
  ausgefuehrt: [] as string[],
};
/**
 * Guards einrichten, which inspLage and probeLage both call: wrapping twice would record every
 * call twice.
 */
let eingerichtet = false;

/** Clips and tracks as their ids, elements as their tag, so the calls travel as JSON. */
function klar(x: unknown): unknown {
  // Elements are tested first because they too have an "id" property and would otherwise shrink to
  // that. A button with data-tat="x" becomes "<button x>"; without the attribute the space stays,
  // "<button >".
  if (x instanceof Element) return `<${x.tagName.toLowerCase()} ${x.getAttribute("data-tat") ?? ""}>`;
  if (x && typeof x === "object" && "id" in x) return x.id;
  return x;
}

/**
 * Puts a recording wrapper over each method on the object itself and keeps the bound original
 * inside it, so the real work still happens. Calls are seen only when made through the object's
 * property.
 */
function einrichten(): void {
  if (eingerichtet) return;
  eingerichtet = true;
  const app = fenster();
  const offen = app as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of OPERATIONEN) {
    const alt = offen[name]?.bind(app);
    if (!alt) throw new Error(`${name} fehlt.`);
    offen[name] = (...a: unknown[]) => {
      // Recorded before the operation runs, so a call that throws is still listed, and ids are
      // taken before the operation can change its arguments.
      spion.aufrufe.push([name, a.map(klar)]);
      // The operations run as they would, except the ones that open sheets or menus.
      if (name === "wiederholenMenue" || name === "tonBlatt" || name === "spurEntfernen") return undefined;
      return alt(...a);
    };
  }
  // The engine's three methods are recorded and then passed on, so live values still reach the
  // engine. For summenRegler a count is enough, as the wrapper takes no arguments.
  const m = app.maschine;
  const effektWert = m.effektWert.bind(m);
  m.effektWert = (...a) => {
    spion.effektWerte.push(a);
    effektWert(...a);
  };
  const instrumentWert = m.instrumentWert.bind(m);
  m.instrumentWert = (...a) => {
    spion.instrumentWerte.push(a);
    instrumentWert(...a);
  };
  const summenRegler = m.summenRegler.bind(m);
  m.summenRegler = () => {
    spion.summenRegler += 1;
    summenRegler();
  };
  // Without a command registry these two spies are skipped, and gemeldet and ausgefuehrt stay
  // empty.
  const b = app.befehle;
  if (b) {
    const melden = b.melden.bind(b);
    b.melden = (id, werte) => {
      spion.gemeldet.push([id, werte]);
      melden(id, werte);
    };
    const ausfuehren = b.ausfuehren.bind(b);
    // Keeps only the command's id, but hands back the original's result so callers go on as usual.
    b.ausfuehren = (id, ...a) => {
      spion.ausgefuehrt.push(id);
      return ausfuehren(id, ...a);
    };
  }
}

/**
 * A track as a test describes it: only the fields that matter, with regions just as partial.
 * inspLage fills in the rest.
 */
export type Spurdaten = Omit<Partial<Spur>, "clips"> & { clips?: Partial<Clip>[] };

export interface Lage {
  spuren: Spurdaten[];
  /** Indexes of the selected track and region. */
  auswahl?: [number | null, number | null];
  /**
   * Left out, this means the simple mode.
   */
  experte?: boolean;
  /** The folds to start from; "behalten" keeps what the settings hold. */
  faecher?: { einfach: Record<string, boolean>; experte: Record<string, boolean> } | "behalten";
  takt?: [number, number];
  tempo?: number;
  schleife?: { an: boolean; start: number; ende: number };
  /**
   * An index into spuren, turned into that track's id; null or left out means no track.
   */
  kurvenSpur?: number | null;
  /**
   * Has three meanings: left out keeps the new piece's volume, a number sets it (0 included), and
   * null removes the field, for a piece that has none.
   */
  master?: number | null;
}

/** A new piece with these tracks, built by the engine, with a selection, shown in the inspector. */
export async function inspLage(l: Lage): Promise<{ spuren: string[]; clips: string[][] }> {
  einrichten();
  const app = fenster();
  const m = app.maschine;
  // Playback and any running sample preview end before the piece is exchanged beneath them.
  if (m.laeuft) m.anhalten();
  app.probeBeenden();
  const p: Projekt = neuesProjekt("Inspektor", "leer");
  p.spuren = [];
  if (l.takt) p.takt = l.takt;
  if (l.tempo) p.tempo = l.tempo;
  if (l.master === null) delete (p.master as { lautstaerke?: number }).lautstaerke;
  else if (l.master !== undefined) p.master.lautstaerke = l.master;
  for (const d of l.spuren) {
    const { clips, ...felder } = d;
    const s = neueSpur(p, d.art ?? "audio", d.name, d.instrument ?? undefined);
    // Assigned before the regions are built, because their ids use the final s.id. The second
    // region of a track with id "t1" becomes "c_t1_1", starting at 0 with length 4, unless its own
    // data says otherwise.
    Object.assign(s, felder);
    s.clips = (clips ?? []).map((c, i) => ({ id: `c_${s.id}_${i}`, start: 0, laenge: 4, ...c }));
  }
  app.projekt = p;
  // A fresh undo history, so the count in spionLesen starts anew with each piece.
  app.verlauf = new Verlauf();
  // Awaited so that the engine has taken the piece before the selection is made and anything is
  // drawn.
  await m.projektSetzen(p);
  experteSetzen(app, l.experte ?? false);
  if (l.faecher !== "behalten") app.einstellungen.faecher = l.faecher ?? { einfach: {}, experte: {} };
  // Copied into the engine's existing loop object, so references held to it stay valid. Without a
  // loop given it is off, from 0 to 16.
  Object.assign(m.schleife, l.schleife ?? { an: false, start: 0, ende: 16 });
  const [si, ci] = l.auswahl ?? [null, null];
  const s = si === null ? undefined : p.spuren[si];
  // The region's index counts within the selected track, so without a track there is no region
  // either.
  const c = s && ci !== null ? s.clips[ci] : undefined;
  app.kurvenSpur = l.kurvenSpur === undefined || l.kurvenSpur === null ? null : (p.spuren[l.kurvenSpur]?.id ?? null);
  app.auswahl = { spurId: s?.id ?? null, clipId: c?.id ?? null };
  // The inspector holds a region id of its own, which is set to match the selection before the
  // drawing below.
  if (app.insp) app.insp.clipId = c?.id ?? null;
  allesZeigen(app);
  app.insp?.zeigen();
  // Comes last, so that the calls made by building and drawing the piece are dropped and the
  // records hold only what the test does next.
  leeren();
  // Both lists follow the order of the given tracks: clips[i][j] is the id of region j of track
  // spuren[i].
  return { spuren: p.spuren.map((x) => x.id), clips: p.spuren.map((x) => x.clips.map((y) => y.id)) };
}

export function leeren(): void {
  // Emptied in place, because this array belongs to the module it is imported from and is filled
  // there; a new array would cut the link.
  aenderungen.length = 0;
  Object.assign(spion, { aufrufe: [], effektWerte: [], instrumentWerte: [], summenRegler: 0, gemeldet: [], ausgefuehrt: [] });
}

/**
 * The pass through JSON gives a copy that later calls no longer change. An undefined argument
 * turns into null in it. verlauf is the number of undo points, which leeren does not reset.
 */
export function spionLesen(): typeof spion & { verlauf: number } {
  return { ...(JSON.parse(JSON.stringify(spion)) as typeof spion), verlauf: fenster().verlauf.zurueck.length };
}

export function zeigen(): void {
  fenster().insp?.zeigen();
}

/**
 * Installs the spies as well, since a test may call this before inspLage. It leaves earlier
 * records in place.
 */
export function probeLage(id: string, name: string): Promise<void> {
  einrichten();
  return fenster().probieren({ id, name });
}

/** The records as JSON. */
export function projektLesen(): { spuren: Spur[]; master: number | undefined } {
  const p = fenster().projekt;
  // With no piece open, spuren is empty. A volume that is undefined drops out of the JSON, so the
  // master key is then absent.
  return JSON.parse(JSON.stringify({ spuren: p?.spuren ?? [], master: p?.master.lautstaerke })) as { spuren: Spur[]; master: number | undefined };
}

/**
 * The width as the attribute's text, "16" and not 16; null without an element or attribute.
 */
const svgGroesse = (e: Element | null | undefined) => e?.getAttribute("width") ?? null;

/** What the inspector shows now. */
export function lesen(): unknown {
  const ziel = document.getElementById("inspektor");
  if (!ziel) return null;
  const kopf = ziel.querySelector(".inspKopf");
  // Takes only direct children of the inspector, so a fold nested in another is not listed by
  // itself.
  const faecher = [...ziel.querySelectorAll<HTMLElement>(":scope > .fach")].map((f) => {
    const k = f.querySelector(".fachKopf");
    const svgs = k ? [...k.querySelectorAll(":scope > svg")] : [];
    // inhalt asks for child elements, so a content box that is empty or holds bare text counts as
    // false.
    return {
      id: f.dataset.fach,
      klassen: [...f.classList],
      erweitert: k?.getAttribute("aria-expanded") ?? null,
      titel: k?.querySelector(".fachTitel")?.textContent ?? null,
      info: k?.querySelector(".fachInfo")?.textContent ?? null,
      glyphen: svgs.map(svgGroesse),
      inhalt: !!f.querySelector(".fachInhalt")?.childElementCount,
    };
  });
  return {
    spurfarbe: ziel.style.getPropertyValue("--spurfarbe"),
    kopf: kopf
      ? {
          titel: kopf.querySelector(".inspTitel")?.textContent,
          zeile: kopf.querySelector(".inspZeile")?.textContent,
          tipp: kopf.getAttribute("data-tipp"),
          bild: kopf.querySelector("svg")?.getAttribute("class"),
          groesse: svgGroesse(kopf.querySelector("svg")),
        }
      : null,
    faecher,
    farben: [...ziel.querySelectorAll<HTMLElement>(".farbReihe .farbe")].map((b) => [b.getAttribute("aria-label"), b.dataset.tipp, b.classList.contains("an")]),
    texte: [...ziel.querySelectorAll(".hinweis, .info")].map((e) => e.textContent),
  };
}

/** Attributes of the elements matching a selector inside the inspector. */
export function elemente(selektor: string, attribute: string[] = []): Record<string, unknown>[] {
  // Pass one selector without commas: the "#inspektor" prefix would bind only the first part of a
  // list.
  return [...document.querySelectorAll<HTMLElement>(`#inspektor ${selektor}`)].map((e) => {
    // sichtbar is false for elements without a layout box, as under display: none. One merely
    // scrolled out of view still counts as visible.
    const r: Record<string, unknown> = {
      text: e.textContent?.trim() ?? "",
      klassen: [...e.classList],
      sichtbar: e.getClientRects().length > 0,
      kasten: kasten(e),
      glyph: svgGroesse(e.querySelector("svg")),
    };
    for (const a of attribute) r[a] = e.getAttribute(a);
    // Reads the live property after the attributes, so it replaces a requested "value" attribute,
    // which would show only the initial value.
    if (e instanceof HTMLInputElement || e instanceof HTMLSelectElement) r.value = e.value;
    if (e instanceof HTMLInputElement) Object.assign(r, { min: e.min, max: e.max, step: e.step, checked: e.checked });
    // Each option is given as value, text and the label of its group, or null outside a group.
    if (e instanceof HTMLSelectElement) r.optionen = [...e.options].map((o) => [o.value, o.text, o.parentElement instanceof HTMLOptGroupElement ? o.parentElement.label : null]);
    return r;
  });
}

/** The parameter controls of a section: name, value text, tooltip, glyph and the field. */
export function regler(fach: string): Record<string, unknown>[] {
  return [...document.querySelectorAll<HTMLElement>(`#inspektor [data-fach="${fach}"] .regler`)].map((r) => {
    // The first input or select in the control stands for it. Anything but a select is reported as
    // "schieber", and only inputs have min and max.
    const feld = r.querySelector<HTMLInputElement | HTMLSelectElement>("input, select");
    return {
      name: r.querySelector("label")?.textContent,
      wert: r.querySelector(".wert")?.textContent,
      tipp: r.dataset.tipp ?? null,
      zeichen: !!r.querySelector("label svg"),
      art: feld instanceof HTMLSelectElement ? "wahl" : "schieber",
      min: feld instanceof HTMLInputElement ? feld.min : null,
      max: feld instanceof HTMLInputElement ? feld.max : null,
      value: feld?.value,
      nurExperte: r.classList.contains("nurExperte"),
      kasten: kasten(feld),
    };
  });
}

export function imBild(selektor: string): void {
  document.querySelector(`#inspektor ${selektor}`)?.scrollIntoView({ block: "center" });
}

export function rollen(px: number): number {
  const z = document.getElementById("inspektor");
  if (!z) return -1;
  // The browser limits the position to the scrollable range, so the returned value can be smaller
  // than px; -1 means there is no inspector.
  z.scrollTop = px;
  return z.scrollTop;
}

export function rollstand(): number {
  return document.getElementById("inspektor")?.scrollTop ?? -1;
}

export function waehlen(selektor: string, wert: string): void {
  const e = document.querySelector<HTMLSelectElement>(`#inspektor ${selektor}`);
  if (!e) throw new Error(`Keine Auswahl ${selektor}.`);
  e.value = wert;
  // Setting value from a script fires no event, so the change is sent by hand, bubbling to reach
  // handlers on outer elements too.
  e.dispatchEvent(new Event("change", { bubbles: true }));
}

export function positionen(): number[] {
  const s = fenster().spur();
  return s ? s.effekte.map((_, i) => livePosition(s.effekte, i)) : [];
}

/** The live effect objects' current value of a parameter, read from the engine's chain. */
export function kettenLaenge(): number {
  const s = fenster().spur();
  // 0 is an empty chain, while -1 means that there is no track or that the engine holds no entry
  // for it.
  return s ? (fenster().maschine.spuren.get(s.id)?.effekte.length ?? -1) : -1;
}

/**
 * Writes only the readings given and keeps the others; 0 counts as given.
 */
export function lautheitSetzen(werte: { kurz?: number; momentan?: number; spitze?: number }): void {
  const l = fenster().maschine.lautheit;
  if (werte.kurz !== undefined) l.kurz = werte.kurz;
  if (werte.momentan !== undefined) l.momentan = werte.momentan;
  if (werte.spitze !== undefined) l.spitze = werte.spitze;
}

export function gespeicherteFaecher(): unknown {
  const text = localStorage.getItem("varnek-sendral.einstellungen");
  // null means nothing is stored; undefined means settings are stored but without folds.
  return text ? (JSON.parse(text) as { faecher?: unknown }).faecher : null;
}

/**
 * Turns the element a command points at into text. Its marker attributes are joined in the order
 * listed, such as "data-fach=a data-tat=b"; without any, its id or else its class is used. null
 * stands for an unknown command or no element.
 */
export function ziel(id: string, werte: Record<string, unknown> = {}): string | null {
  const z = fenster().befehle?.nach(id)?.ziel?.(werte);
  if (!(z instanceof HTMLElement)) return null;
  const marken = ["data-fach", "data-kurve", "data-tat", "data-take", "data-fassung", "data-kette"].filter((a) => z.hasAttribute(a)).map((a) => `${a}=${z.getAttribute(a) ?? ""}`);
  return marken.length ? marken.join(" ") : z.id || z.className;
}

export async function bilder(n: number): Promise<void> {
  // Each frame is requested only after the previous one has come, so n frames really pass; 0
  // returns without waiting for any.
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
}

export function kopfSetzen(beat: number): void {
  fenster().kopfSetzen(beat);
}

/** Sets meter readings and runs the frame hook at once, before the live output's next piece; gives the rows' texts. */
export function lesungenNach(werte: { kurz?: number; momentan?: number; spitze?: number }): string[] {
  lautheitSetzen(werte);
  fenster().insp?.rahmen();
  return [...document.querySelectorAll("#inspektor .lesung .wert")].map((e) => e.textContent);
}

export function mischpultZeigen(): void {
  untenReiter(fenster(), "mixer");
}

export async function aufnahmeLaden(name: string, base64: string): Promise<void> {
  // atob yields one character per byte, with codes 0 to 255, which are turned back into bytes
  // here.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  await fenster().maschine.pufferLaden(name, bytes);
}

/** The selected region's pitch and the sound the engine plays for it, as base64 of 32-bit float samples of its first channel. */
export async function regionKlang(): Promise<{ tonhoehe: unknown; rate: number; daten: string } | null> {
  const app = fenster();
  const c = app.clip();
  if (!c) return null;
  const puffer = await app.maschine.fassung(c);
  // A rate of 0 with empty data tells a region without sound apart from no region at all, which
  // gives null.
  if (!puffer) return { tonhoehe: c.tonhoehe, rate: 0, daten: "" };
  const kanal = puffer.getChannelData(0);
  // Offset and length keep the view to this channel's samples, even if the array is a part of a
  // larger buffer.
  const bytes = new Uint8Array(kanal.buffer, kanal.byteOffset, kanal.byteLength);
  let text = "";
  // Goes in pieces of 32768 bytes because the spread passes every byte as an argument, and engines
  // limit how many a call may take. btoa runs once on the joined text, so no padding lands in the
  // middle.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { tonhoehe: c.tonhoehe, rate: puffer.sampleRate, daten: btoa(text) };
}

/** Counts the writes of the loudness rows' texts from now on. */
let lesungSchreiben = 0;
/**
 * Gives each row present now its own textContent, which counts a write and then passes it to the
 * real accessor of Node.prototype. Rows drawn later are not counted. Call it once per drawn row,
 * as the added property cannot be defined again.
 */
export function lesungenBeobachten(): void {
  lesungSchreiben = 0;
  const beschreibung = Object.getOwnPropertyDescriptor(Node.prototype, "textContent");
  for (const e of document.querySelectorAll("#inspektor .lesung .wert")) {
    Object.defineProperty(e, "textContent", {
      get: () => beschreibung?.get?.call(e) as string,
      set: (v: string) => {
        lesungSchreiben += 1;
        beschreibung?.set?.call(e, v);
      },
    });
  }
}

/** In one task: the writes of a first frame hook with these readings and of a second with the same. */
export function lesungSchreibzahlen(werte: { kurz?: number; momentan?: number; spitze?: number }): [number, number] {
  lesungenBeobachten();
  lesungenNach(werte);
  const erste = lesungSchreiben;
  lesungenNach(werte);
  // The counter is not reset between the frames, so the second number is the running total: [3, 3]
  // means the repeated readings wrote nothing.
  return [erste, lesungSchreiben];
}
