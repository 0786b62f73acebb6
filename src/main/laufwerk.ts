// The window's side of the transport: play and stop, the loop, the count-in and layers
// switches, and a recording from the press of "Aufnehmen" to its stored takes with one
// closing message. The engine does the timing, count-in, capture and cutting of passes.
import { wavAusFloat, type AudioErgebnis, type AufnahmeErgebnis } from "../klang/maschine.ts";
import { taktViertel, type Projekt } from "../projekt.ts";
import { audioPlatzieren, neuerBericht, notenPlatzieren, schlusssatz, type Ablagebericht, type Spurkennung } from "./ablegen.ts";
import { speichern, stueckSpeichern, type App } from "./app.ts";
import { bruecke, grund } from "./bruecke.ts";
import { instrumentAlsSpur } from "./probe.ts";
import { mikrofonFehler, schichtenSatz } from "./transportsaetze.ts";

/** The engine's part a recording reads at the stop, with the names its tracks had at the start. */
interface Laufend {
  /** The piece the recording runs in; opening another ends the recording in the engine. */
  projekt: Projekt;
  kennungen: Map<string, Spurkennung>;
}

/** A take whose store failed: kept with everything its placement needs, stored by the next explicit save. */
interface Behalten {
  ergebnis: AudioErgebnis;
  projektId: string;
  kennungen: Map<string, Spurkennung>;
}

interface Stand {
  /** A start is under way or a recording runs. */
  laufend: Laufend | null;
  behalten: Behalten[];
}

const staende = new WeakMap<App, Stand>();

function stand(app: App): Stand {
  let s = staende.get(app);
  if (!s) {
    s = { laufend: null, behalten: [] };
    staende.set(app, s);
  }
  return s;
}

function aufnahmeLaeuft(app: App): boolean {
  return !!app.maschine.aufnahme || stand(app).laufend !== null;
}

/** Play or stop; while a recording runs, stop and store it. */
export async function spielen(app: App): Promise<void> {
  if (aufnahmeLaeuft(app)) {
    await aufnehmen(app);
    return;
  }
  const m = app.maschine;
  try {
    if (m.laeuft) m.anhalten();
    else await m.abspielen(m.kopf);
  } finally {
    app.transportAnzeigen();
  }
}

/** After any change of the loop: the transport buttons, the timeline and the inspector's range actions. */
export function schleifeZeigen(app: App): void {
  app.transportAnzeigen();
  app.hinweisen("schleife");
}

/** Loop on or off; switched on without a range it spans four bars from the start. */
export function schleifeSchalten(app: App): void {
  const s = app.maschine.schleife;
  s.an = !s.an;
  if (s.an && !(s.ende > s.start)) {
    s.start = 0;
    s.ende = 4 * taktViertel(app.projekt?.takt);
  }
  schleifeZeigen(app);
}

export function schleifeAus(app: App): void {
  const s = app.maschine.schleife;
  if (!s.an) return;
  s.an = false;
  schleifeZeigen(app);
  app.melden("Schleife entfernt. Neu aufziehen: im Lineal mit gedrückter Maustaste über die Takte fahren.");
}

export function schichtenSchalten(app: App): void {
  const m = app.maschine;
  if (aufnahmeLaeuft(app)) {
    app.melden("Während der Aufnahme bleibt es, wie es ist. Erst die Aufnahme beenden.");
    return;
  }
  m.schichten = !m.schichten;
  app.einstellungen.schichten = m.schichten;
  app.einstellungenSpeichern();
  app.transportAnzeigen();
  app.melden(
    m.schichten
      ? `Schichten an: In der Schleife klingt jede aufgenommene Runde sofort weiter, die nächste legt sich darüber.${m.schleife.an ? "" : " Dazu die Schleife einschalten (L)."}`
      : "Schichten aus: In der Schleife wird jede Runde ein Take, nur einer klingt.",
  );
}

/** Count-in on or off; a recording already under way keeps the count-in it started with. */
export function vorzaehlerSchalten(app: App): void {
  const m = app.maschine;
  m.vorzaehler = !m.vorzaehler;
  app.einstellungen.vorzaehler = m.vorzaehler;
  app.einstellungenSpeichern();
  app.transportAnzeigen();
  app.hinweisen("laufwerk");
  app.melden(m.vorzaehler ? "Vorzähler an: ein Takt, dann läuft die Aufnahme." : "Vorzähler aus: Die Aufnahme läuft sofort.");
}

/** Starts a recording when none runs, else stops it and stores what it made. */
export async function aufnehmen(app: App): Promise<void> {
  if (aufnahmeLaeuft(app)) await stoppen(app);
  else await starten(app);
}

function mikrofonArt(f: unknown): boolean {
  const name = f && typeof f === "object" && "name" in f ? (f).name : undefined;
  return name === "NotAllowedError" || name === "NotFoundError";
}

async function starten(app: App): Promise<void> {
  const p = app.projekt;
  if (!p) return;
  const m = app.maschine;
  // An instrument on trial becomes a track first (its own undo point), and the recording runs on it.
  if (app.probe) await instrumentAlsSpur(app, app.probe);
  const spur = app.spur() ?? p.spuren[0];
  if (!spur) {
    app.fehler("Erst eine Spur anlegen.");
    return;
  }
  if (!spur.scharf) {
    for (const s of p.spuren) s.scharf = s === spur;
    if (app.auswahl.spurId !== spur.id) app.auswaehlen(spur.id, null);
    void app.aenderung("scharf");
  }
  const scharfe = p.spuren.filter((s) => s.scharf);
  const st = stand(app);
  const laufend: Laufend = { projekt: p, kennungen: new Map(scharfe.map((s) => [s.id, { name: s.name, art: s.art }])) };
  st.laufend = laufend;
  try {
    await m.aufnahmeStarten();
  } catch (f) {
    if (st.laufend === laufend) st.laufend = null;
    app.transportAnzeigen();
    app.fehler(mikrofonArt(f) ? mikrofonFehler(f) : grund(f));
    return;
  }
  const a = m.aufnahme;
  // A stop pressed while the start was under way has already taken the recording.
  if (!a || st.laufend !== laufend) return;
  for (const [note, d] of app.bordun.noten) a.midi.get(d.spurId)?.push({ n: note, v: d.v, an: a.kopf });
  app.transportAnzeigen();
  const liste = scharfe.map((s) => `„${s.name}“`).join(", ");
  const satz = m.vorzaehler ? `Ein Takt vorzählen … dann läuft die Aufnahme in ${liste}.` : `Aufnahme läuft in ${liste}.`;
  app.melden(satz + schichtenSatz(m));
}

/** Saves the piece, stores the take as FLAC through the store and hands its samples to the engine; the stored name. */
async function dateiAblegen(app: App, projektId: string, e: AudioErgebnis): Promise<string> {
  await speichern(app);
  const datei = await bruecke().datei.aufnahme(projektId, wavAusFloat(e.l, e.r, e.rate));
  app.maschine.pufferAusFloat(datei, e.l as Float32Array<ArrayBuffer>, e.r as Float32Array<ArrayBuffer>, e.rate);
  return datei;
}

/** The engine, the selection and the views after a placement. */
async function nachAblage(app: App, bericht: Ablagebericht): Promise<void> {
  const m = app.maschine;
  for (const s of [...bericht.ersatzSpuren, ...bericht.neueSpuren]) await m.spurHinzu(s);
  if (bericht.sampler) await m.spurInstrument(bericht.sampler.id);
  const gewaehlt = bericht.neu.find((x) => x.spurId === app.auswahl.spurId) ?? bericht.neu[0];
  if (gewaehlt) app.auswahl = { spurId: gewaehlt.spurId, clipId: gewaehlt.clipId };
  // Heads, inspector and input follow the placed takes, a filled sampler and the new layers.
  app.hinweisen("laufwerk");
  await app.aenderung("clips");
}

function ablageFehler(warum: string): string {
  return `Aufnahme konnte nicht abgelegt werden: ${warum} Sie ist noch im Speicher: Speichern (Strg+S) versucht es erneut.`;
}

/** The takes are placed, but the piece that holds them is not in the store. */
function stueckFehler(warum: string): string {
  return `Die Aufnahme liegt im Stück, aber Speichern ging nicht: ${warum} Sie ist noch im Speicher: Speichern (Strg+S) versucht es erneut.`;
}

async function stoppen(app: App): Promise<void> {
  const m = app.maschine;
  const st = stand(app);
  const laufend = st.laufend;
  const p = app.projekt;
  let e: AufnahmeErgebnis | undefined;
  try {
    e = await m.aufnahmeStoppen();
  } finally {
    if (st.laufend === laufend) st.laufend = null;
    app.transportAnzeigen();
    void app.mikrofonPflegen();
  }
  if (!e || !p) return;
  await ergebnisAblegen(app, p, e, laufend?.kennungen ?? new Map<string, Spurkennung>());
}

/** Stores and places a stopped recording's result in the open piece p, with one undo point and one message. */
async function ergebnisAblegen(app: App, p: Projekt, e: AufnahmeErgebnis, kennungen: Map<string, Spurkennung>): Promise<void> {
  const st = stand(app);
  app.merken();
  const bericht = neuerBericht();
  let fehlschlag: string | undefined;
  for (const a of e.audio) {
    try {
      const datei = await dateiAblegen(app, p.id, a);
      audioPlatzieren(p, a, datei, 60 / p.tempo, kennungen, bericht);
    } catch (f) {
      st.behalten.push({ ergebnis: a, projektId: p.id, kennungen });
      fehlschlag ??= grund(f);
    }
  }
  for (const n of e.midi) notenPlatzieren(p, n, kennungen, bericht);
  await nachAblage(app, bericht);
  // Announced only once the piece that holds the takes is in the store: a crash after the
  // message keeps them.
  if (bericht.neu.length > 0 || bericht.sampler) {
    const s = await speichern(app, { stumm: true });
    if (!s.ok) {
      app.fehler(stueckFehler(s.grund));
      return;
    }
  }
  if (fehlschlag !== undefined) app.fehler(ablageFehler(fehlschlag));
  else app.melden(schlusssatz(p, bericht, e.imVorzaehler));
}

/**
 * A recording the engine ended itself because another piece was opened: its result still
 * lands, in the piece it was recorded in, which is stored again with it. Nothing recorded is
 * dropped by opening another piece.
 */
async function nachgereicht(app: App, e: AufnahmeErgebnis): Promise<void> {
  const st = stand(app);
  const laufend = st.laufend;
  st.laufend = null;
  app.transportAnzeigen();
  if (!laufend) return;
  const offen = app.projekt;
  if (offen && offen.id === laufend.projekt.id) {
    await ergebnisAblegen(app, offen, e, laufend.kennungen);
    return;
  }
  const p = laufend.projekt;
  const bericht = neuerBericht();
  let fehlschlag: string | undefined;
  for (const a of e.audio) {
    try {
      const datei = await bruecke().datei.aufnahme(p.id, wavAusFloat(a.l, a.r, a.rate));
      audioPlatzieren(p, a, datei, 60 / p.tempo, laufend.kennungen, bericht);
    } catch (f) {
      st.behalten.push({ ergebnis: a, projektId: p.id, kennungen: laufend.kennungen });
      fehlschlag ??= grund(f);
    }
  }
  for (const n of e.midi) notenPlatzieren(p, n, laufend.kennungen, bericht);
  if (bericht.neu.length > 0 || bericht.sampler) {
    try {
      await stueckSpeichern(app, p);
    } catch (f) {
      app.fehler(`Speichern ging nicht: ${grund(f)}`);
      return;
    }
  }
  if (fehlschlag !== undefined) app.fehler(ablageFehler(fehlschlag));
  else if (bericht.neu.length > 0 || bericht.sampler) app.melden(`Die Aufnahme ist in „${p.titel}“ abgelegt.`);
}

/** The transport's engine listener: a recording the engine ended itself hands its result here. */
export function laufwerkBinden(app: App): void {
  app.maschine.on((art, nutzlast) => {
    if (art !== "aufnahme") return;
    const n = nutzlast as { an: boolean; ergebnis?: AufnahmeErgebnis };
    if (!n.an && n.ergebnis) void nachgereicht(app, n.ergebnis);
  });
}

/** How many takes wait in memory for a store that failed. */
export function behalteneZahl(app: App): number {
  return stand(app).behalten.length;
}

/** What became of the kept takes: how many are placed now, whether a failure is on the line, and its reason. */
export interface Nachablage {
  abgelegt: number;
  gesagt: boolean;
  grund?: string;
}

/**
 * Stores the takes kept from failed stores of the open piece, oldest first, each placed as its
 * stop would have placed it with an undo point of its own; one that fails again stays kept.
 * The caller saves the piece and then says so.
 */
export async function behalteneAblegen(app: App, { stumm = false }: { stumm?: boolean } = {}): Promise<Nachablage> {
  const st = stand(app);
  let abgelegt = 0;
  for (const b of [...st.behalten]) {
    const p = app.projekt;
    if (!p || p.id !== b.projektId) continue;
    let datei: string;
    try {
      datei = await dateiAblegen(app, p.id, b.ergebnis);
    } catch (f) {
      if (!stumm) app.fehler(ablageFehler(grund(f)));
      return { abgelegt, gesagt: !stumm, grund: grund(f) };
    }
    abgelegt += 1;
    st.behalten.splice(st.behalten.indexOf(b), 1);
    app.merken();
    const bericht = neuerBericht();
    audioPlatzieren(p, b.ergebnis, datei, 60 / p.tempo, b.kennungen, bericht);
    await nachAblage(app, bericht);
  }
  return { abgelegt, gesagt: false };
}
