// Playing live: notes from the on-screen keyboard ("maus"), the computer keyboard
// ("tasten"), MIDI keyboards ("midi") and the note commands ("befehl") sound on one play
// target, light the keys and can be latched as drones; MIDI also brings the pedal, the two
// wheels and the channel volume.
import { PROBE } from "../klang/maschine.ts";
import { TASTEN, type MidiEreignis } from "../klang/midi.ts";
import type { Spur } from "../projekt.ts";
import { skalaLage, type Skala } from "../skalen.ts";
import type { App } from "./app.ts";
import { bordunZeigen } from "./bordun.ts";

export const KLAV_TASTEN = 49;
export const KLAV_HOECHSTE = 127;
/** Drones come back this long after the engine stopped or rebuilt, ms. */
export const WIEDERAN_MS = 90;
/** One change notice this long after the last channel-volume message, ms. */
export const LAUTSTAERKE_MS = 400;
const SCHWARZ: ReadonlySet<number> = new Set([1, 3, 6, 8, 10]);

export type Quelle = "maus" | "tasten" | "midi" | "befehl" | "spiel";

/** What live notes sound on: a track of the piece or the trial slot. */
export type Spielziel = Spur | { id: typeof PROBE };

interface Livestand {
  /** Source and note → the track that got the note-on. */
  gedrueckt: Map<string, string>;
  /** Note → the sources that hold it lit. */
  leuchten: Map<number, Set<string>>;
  /** Physical key → the note its press started. */
  tasten: Map<string, number>;
  radHinweis: string | undefined;
  lautstaerkeZeit: ReturnType<typeof setTimeout> | undefined;
  wiederAnZeit: ReturnType<typeof setTimeout> | undefined;
}

const staende = new WeakMap<App, Livestand>();

function stand(app: App): Livestand {
  let s = staende.get(app);
  if (!s) {
    s = { gedrueckt: new Map(), leuchten: new Map(), tasten: new Map(), radHinweis: undefined, lautstaerkeZeit: undefined, wiederAnZeit: undefined };
    staende.set(app, s);
  }
  return s;
}

const istInstrument = (s: Spur) => s.art === "instrument";

/** The play target, the first rule that applies. */
export function spielSpur(app: App): Spielziel | undefined {
  const p = app.projekt;
  const aufnahme = !!app.maschine.aufnahme;
  if (app.probe && !aufnahme) return { id: PROBE };
  const spuren = p?.spuren ?? [];
  const gewaehlt = app.spur();
  const scharf = spuren.find((s) => s.scharf && istInstrument(s));
  if (aufnahme && !(gewaehlt && gewaehlt.scharf && istInstrument(gewaehlt)) && scharf) return scharf;
  if (gewaehlt && istInstrument(gewaehlt)) return gewaehlt;
  return scharf ?? spuren.find(istInstrument);
}

function fehlt(f: unknown): void {
  console.error(f);
}

function note(app: App, spurId: string, n: number, staerke: number, an: boolean): void {
  app.maschine.liveNote(spurId, n, staerke, an).catch(fehlt);
}

export function liveAn(app: App, n: number, staerke: number, quelle: Quelle): void {
  const ziel = spielSpur(app);
  if (app.bordun.setzen) {
    tasteZeigen(app, n, true, quelle);
    bordunTaste(app, n, staerke, ziel?.id);
    return;
  }
  if (!app.bordun.noten.has(n) && ziel) {
    stand(app).gedrueckt.set(`${quelle}${n}`, ziel.id);
    note(app, ziel.id, n, staerke, true);
  }
  tasteZeigen(app, n, true, quelle);
}

export function liveAus(app: App, n: number, quelle: Quelle): void {
  tasteZeigen(app, n, false, quelle);
  const g = stand(app).gedrueckt;
  const schluessel = `${quelle}${n}`;
  const spurId = g.get(schluessel);
  if (spurId === undefined) return;
  g.delete(schluessel);
  note(app, spurId, n, 0, false);
}

// -----------------------------------------------------------------------------------------
// The on-screen keyboard and its lights

function klaviatur(): HTMLElement | null {
  return document.getElementById("klaviatur");
}

/** The first note shown for an octave. */
export function heimat(oktave: number): number {
  return Math.max(0, (oktave - 2) * 12 + 12);
}

function leuchtet(app: App, n: number): boolean {
  return (stand(app).leuchten.get(n)?.size ?? 0) > 0;
}

export function klaviaturBauen(app: App, von?: number): void {
  if (von !== undefined) app.klavVon = von;
  else app.klavVon ??= heimat(app.oktave);
  const k = klaviatur();
  if (!k) return;
  const skala = app.projekt?.skala as Skala | undefined;
  const tasten: HTMLElement[] = [];
  for (let n = app.klavVon; tasten.length < KLAV_TASTEN && n <= KLAV_HOECHSTE; n++) {
    const t = document.createElement("div");
    t.dataset.n = String(n);
    t.classList.add("taste", SCHWARZ.has(n % 12) ? "schwarz" : "weiss");
    const lage = skalaLage(n, skala);
    if (lage) t.classList.add(lage);
    if (leuchtet(app, n)) t.classList.add("an");
    if (app.bordun.noten.has(n)) t.classList.add("bordun");
    if (n % 12 === 0) t.textContent = `C${n / 12 - 1}`;
    const taste = n;
    t.addEventListener("pointerdown", (e) => {
      t.setPointerCapture(e.pointerId);
      liveAn(app, taste, 0.8, "maus");
    });
    const los = () => liveAus(app, taste, "maus");
    t.addEventListener("pointerup", los);
    t.addEventListener("pointercancel", los);
    tasten.push(t);
  }
  k.replaceChildren(...tasten);
}

export function tasteZeigen(app: App, n: number, an: boolean, quelle: Quelle = "spiel"): void {
  const l = stand(app).leuchten;
  const satz = l.get(n) ?? new Set<string>();
  if (an) satz.add(quelle);
  else satz.delete(quelle);
  if (satz.size) l.set(n, satz);
  else l.delete(n);
  const von = app.klavVon ?? heimat(app.oktave);
  if (an && quelle !== "befehl" && (n < von || n >= von + KLAV_TASTEN)) {
    const c = Math.floor(n / 12) * 12;
    klaviaturBauen(app, Math.min(84, Math.max(0, n < von ? c : c - 36)));
    return;
  }
  klaviatur()?.querySelector(`[data-n="${n}"]`)?.classList.toggle("an", leuchtet(app, n));
}

/** Takes a source's lights away; keys another source holds stay lit. Sends no note-off. */
export function tastenLoesen(app: App, quelle: Quelle): void {
  for (const [n, satz] of stand(app).leuchten) {
    if (!satz.delete(quelle)) continue;
    if (!satz.size) stand(app).leuchten.delete(n);
    klaviatur()?.querySelector(`[data-n="${n}"]`)?.classList.toggle("an", leuchtet(app, n));
  }
}

export function oktaveSetzen(app: App, oktave: number): void {
  app.oktave = Math.min(7, Math.max(1, Math.round(oktave)));
  klaviaturBauen(app, heimat(app.oktave));
  app.melden(`Oktave ${app.oktave}: die Taste A spielt C${app.oktave}`);
}

// -----------------------------------------------------------------------------------------
// Drones

export function bordunTaste(app: App, n: number, v: number, spurId: string | undefined): void {
  const noten = app.bordun.noten;
  const da = noten.get(n);
  if (da) {
    noten.delete(n);
    note(app, da.spurId, n, 0, false);
  } else if (spurId !== undefined) {
    noten.set(n, { spurId, v });
    note(app, spurId, n, v, true);
  }
  bordunZeigen(app);
}

export function bordunSchalten(app: App): void {
  const b = app.bordun;
  b.setzen = !b.setzen;
  bordunZeigen(app);
  const n = b.noten.size;
  if (b.setzen) app.melden("Bordun setzen: Jede angetippte Taste bleibt liegen, noch einmal antippen löst sie. Danach wieder ausschalten und frei darüber spielen.");
  else if (n === 1) app.melden("1 Bordunton liegt. Frei darüber spielen; „Bordun lösen“ beendet sie.");
  else if (n > 1) app.melden(`${n} Borduntöne liegen. Frei darüber spielen; „Bordun lösen“ beendet sie.`);
  else app.melden("Bordun aus.");
}

export function bordunLoesen(app: App): void {
  const noten = app.bordun.noten;
  const waren = noten.size;
  for (const [n, d] of noten) note(app, d.spurId, n, 0, false);
  noten.clear();
  bordunZeigen(app);
  app.melden(waren ? "Borduntöne gelöst." : "Es liegt kein Bordunton.");
}

/** Strikes every drone again on its track; drones whose track the engine no longer has are dropped. */
export function bordunWiederAn(app: App): void {
  const m = app.maschine;
  for (const [n, d] of app.bordun.noten) {
    if (m.spuren.has(d.spurId)) note(app, d.spurId, n, d.v, true);
    else app.bordun.noten.delete(n);
  }
  bordunZeigen(app);
}

/** After an engine rebuild or the end of playback, the drones come back once the reports have settled. */
export function wiederAnPlanen(app: App): void {
  if (!app.bordun.noten.size) return;
  const s = stand(app);
  if (s.wiederAnZeit !== undefined) clearTimeout(s.wiederAnZeit);
  s.wiederAnZeit = setTimeout(() => {
    s.wiederAnZeit = undefined;
    bordunWiederAn(app);
  }, WIEDERAN_MS);
}

// -----------------------------------------------------------------------------------------
// Wheels and channel volume

export function radZeigen(app: App, rad: "b" | "m", wert: number, ziel: Spielziel | undefined): void {
  document.getElementById("raeder")?.classList.remove("versteckt");
  const feld = document.getElementById(rad === "b" ? "radBiegen" : "radMod");
  if (feld) {
    let balken = feld.querySelector<HTMLElement>(".balken");
    if (!balken) {
      balken = document.createElement("div");
      balken.className = "balken";
      feld.append(balken);
    }
    const hoch = rad === "b" ? Math.abs(wert) * 50 : wert * 100;
    const unten = rad === "b" ? (wert >= 0 ? 50 : 50 - Math.abs(wert) * 50) : 0;
    balken.style.height = `${hoch}%`;
    balken.style.bottom = `${unten}%`;
  }
  const instrumentId = ziel ? (ziel.id === PROBE ? app.probe?.id : "instrument" in ziel ? ziel.instrument?.id : undefined) : undefined;
  const eintrag = instrumentId ? app.registry.find((e) => e.id === instrumentId) : undefined;
  const s = stand(app);
  if (eintrag?.ohneRad && s.radHinweis !== eintrag.id) {
    s.radHinweis = eintrag.id;
    app.melden(`${eintrag.name} bleibt auf seinem Ton: Tonhöhen- und Modulationsrad wirken hier nicht.`);
  }
}

export function spurLautstaerke(app: App, wert: number): void {
  const spur = app.spur();
  if (!spur || app.probe) return;
  spur.lautstaerke = Math.round(wert * 100) / 100;
  app.maschine.spurRegler(spur.id);
  const i = app.projekt?.spuren.indexOf(spur) ?? -1;
  const regler = document.querySelectorAll("#spurkoepfe .spurkopf")[i]?.querySelector<HTMLInputElement>('input[type="range"]');
  if (regler) regler.value = String(spur.lautstaerke);
  const s = stand(app);
  if (s.lautstaerkeZeit !== undefined) clearTimeout(s.lautstaerkeZeit);
  s.lautstaerkeZeit = setTimeout(() => {
    s.lautstaerkeZeit = undefined;
    void app.aenderung("regler");
  }, LAUTSTAERKE_MS);
}

/** Routes one event of the MIDI input; the channel is not looked at. */
export function midiLeiten(app: App, e: MidiEreignis): void {
  const m = app.maschine;
  if (e.art === "an") liveAn(app, e.note, e.staerke, "midi");
  else if (e.art === "aus") liveAus(app, e.note, "midi");
  else if (e.art === "halten") {
    const ziel = spielSpur(app);
    if (ziel) m.liveHalten(ziel.id, e.an);
  } else if (e.art === "biegen") {
    const ziel = spielSpur(app);
    if (ziel) m.liveRegler(ziel.id, "b", e.wert);
    radZeigen(app, "b", e.wert, ziel);
  } else if (e.art === "regler") {
    if (e.nummer === 1) {
      const ziel = spielSpur(app);
      if (ziel) m.liveRegler(ziel.id, "m", e.wert);
      radZeigen(app, "m", e.wert, ziel);
    } else if (e.nummer === 7) spurLautstaerke(app, e.wert);
  } else {
    if (!e.geraete.length) tastenLoesen(app, "midi");
    app.pillen();
    app.hinweisen("geraete");
    if (e.geraete.length) app.melden(`MIDI: ${e.geraete.map((g) => g.name).join(", ")}`);
  }
}

// -----------------------------------------------------------------------------------------
// The computer keyboard as a piano

/**
 * The router's piano step: with the piano on and no modifier held, a key of the table plays
 * its note and the two keys left of the bottom row change the octave. Whether it kept the key.
 */
export function klavierTaste(app: App, e: KeyboardEvent): boolean {
  if (!app.tastenAn || e.ctrlKey || e.metaKey || e.altKey || e.shiftKey) return false;
  if (e.isComposing || e.key === "Dead" || e.key === "Unidentified") return false;
  const halbton = TASTEN[e.code];
  if (halbton !== undefined) {
    e.preventDefault();
    if (!e.repeat) {
      const n = app.oktave * 12 + 12 + halbton;
      stand(app).tasten.set(e.code, n);
      liveAn(app, n, 0.8, "tasten");
    }
    return true;
  }
  if (e.code === "KeyZ" || e.code === "KeyX") {
    e.preventDefault();
    oktaveSetzen(app, app.oktave + (e.code === "KeyZ" ? -1 : 1));
    return true;
  }
  return false;
}

/** A released key ends the note its press started, whatever the octave is now. */
export function klavierLoslassen(app: App, e: KeyboardEvent): void {
  const tasten = stand(app).tasten;
  const n = tasten.get(e.code);
  if (n === undefined) return;
  tasten.delete(e.code);
  liveAus(app, n, "tasten");
}

/** Live playing's listeners: MIDI routing and the drones coming back after the engine stopped or rebuilt. */
export function liveBinden(app: App): void {
  app.midi.on((e) => midiLeiten(app, e));
  app.maschine.on((art, nutzlast) => {
    if (art === "projekt" || (art === "transport" && !(nutzlast as { laeuft: boolean }).laeuft)) wiederAnPlanen(app);
  });
}
