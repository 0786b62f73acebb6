// Page side of the tests of the engine's operations one at a time: a stop pressed during the
// start, a project set while recording, a track added around a project change, and seeded
// random sequences of operations checked against a small model after every settled step.
// Every processor node is watched for the end message it gets when it is taken down.
import { Klangmaschine, type AufnahmeErgebnis } from "../../../src/klang/maschine.ts";
import { neuesProjekt, neueSpur, type Projekt } from "../../../src/projekt.ts";
import { mulberry32 } from "../../../src/klang/zufall.ts";
import { warten } from "../../hilfen/mitschnitt.seite.ts";
import { prozessorenBeobachten } from "../../hilfen/prozessorwache.seite.ts";
import { Spione } from "../../hilfen/spion.seite.ts";
import { fehlerVon, studio } from "../../hilfen/studio.seite.ts";

const knoten = prozessorenBeobachten();

/** Processor nodes made from `ab` on that have not been told to end, by name. */
function laufende(ab: number): string[] {
  return knoten.slice(ab).filter((k) => !k.ende).map((k) => k.name).sort();
}

interface Zustand {
  aufnahme: boolean;
  sperre: boolean;
  eingang: boolean;
  laeuft: boolean;
}

function zustand(m: Klangmaschine): Zustand {
  return { aufnahme: m.aufnahme !== undefined, sperre: m._sperren.aufnahme, eingang: m._sperren.eingang, laeuft: m.laeuft };
}

/** Record, and stop at once without waiting for the start; the caller adds a held note when its start completes. */
export async function stoppImStart(): Promise<{ ereignisse: string[]; start: string; ergebnis: boolean; noten: number[]; nachher: Zustand }> {
  const s = await studio({ instrumente: 1 });
  try {
    const id = s.instrumente[0]?.id ?? "";
    const start = s.m.aufnahmeStarten().then(
      () => {
        s.m.aufnahme?.midi.get(id)?.push({ n: 50, v: 0.7, an: s.m.aufnahme.kopf });
        return "ok";
      },
      (f: unknown) => fehlerVon(f).nachricht,
    );
    const stopp = s.m.aufnahmeStoppen();
    const [gestartet, e] = await Promise.all([start, stopp]);
    return {
      ereignisse: s.ereignisse.filter((x) => x.startsWith("aufnahme")),
      start: gestartet,
      ergebnis: e !== undefined,
      noten: e?.midi.flatMap((x) => ("noten" in x ? x.noten.map((n) => n.n) : [])) ?? [],
      nachher: zustand(s.m),
    };
  } finally {
    await s.zu();
  }
}

/** A note played while recording, then a new project: the take arrives with the off event, and recording works again. */
export async function projektInAufnahme(): Promise<{ ereignisse: string[]; noten: number[]; nachher: Zustand; spuren: number; neu: string }> {
  const s = await studio({ instrumente: 1 });
  let ergebnis: AufnahmeErgebnis | undefined;
  s.m.on((art, n) => {
    if (art === "aufnahme" && "ergebnis" in n) ergebnis = n.ergebnis;
  });
  try {
    const id = s.instrumente[0]?.id ?? "";
    await s.m.aufnahmeStarten();
    await warten(0.3);
    await s.m.liveNote(id, 64, 0.8, true);
    await warten(0.1);
    await s.m.liveNote(id, 64, 0.8, false);
    const p = neuesProjekt("Neu", "keine");
    const spur = neueSpur(p, "instrument", "N", { id: "a", werte: {} });
    spur.scharf = true;
    await s.m.projektSetzen(p);
    const nachher = zustand(s.m);
    const neu = await s.m.aufnahmeStarten().then(() => "ok", (f: unknown) => fehlerVon(f).nachricht);
    await s.m.aufnahmeStoppen();
    return {
      ereignisse: s.ereignisse.filter((x) => !x.startsWith("projekt")).map((x) => x.replace(/"ergebnis":.*\}$/, '"ergebnis":…}')),
      noten: ergebnis?.midi.flatMap((x) => ("noten" in x ? x.noten.map((n) => n.n) : [])) ?? [],
      nachher,
      spuren: s.m.spuren.size,
      neu,
    };
  } finally {
    await s.zu();
  }
}

/**
 * A note played while recording, then the transport stopped or started again at beat 2: the
 * take arrives with the off event, nothing records on, and a new recording starts.
 */
export async function transportInAufnahme(art: "anhalten" | "abspielen"): Promise<{ ereignisse: string[]; noten: number[]; nachher: Zustand; neu: string }> {
  const s = await studio({ instrumente: 1 });
  let ergebnis: AufnahmeErgebnis | undefined;
  s.m.on((a, n) => {
    if (a === "aufnahme" && "ergebnis" in n) ergebnis = n.ergebnis;
  });
  try {
    const id = s.instrumente[0]?.id ?? "";
    await s.m.aufnahmeStarten();
    await warten(0.3);
    await s.m.liveNote(id, 64, 0.8, true);
    await warten(0.1);
    await s.m.liveNote(id, 64, 0.8, false);
    if (art === "anhalten") s.m.anhalten();
    else await s.m.abspielen(2);
    // Settles after everything called before it, the stop included.
    await s.m.start();
    const nachher = zustand(s.m);
    const neu = await s.m.aufnahmeStarten().then(() => "ok", (f: unknown) => fehlerVon(f).nachricht);
    await s.m.aufnahmeStoppen();
    return {
      ereignisse: s.ereignisse.filter((x) => !x.startsWith("projekt")).map((x) => x.replace(/"ergebnis":.*\}$/, '"ergebnis":…}')),
      noten: ergebnis?.midi.flatMap((x) => ("noten" in x ? x.noten.map((n) => n.n) : [])) ?? [],
      nachher,
      neu,
    };
  } finally {
    await s.zu();
  }
}

/**
 * An instrument rebuilt slowly, then a stop: while playing ("spielt"), or with a start called
 * behind the rebuild ("startet"). Whether the transport ran right after the stop and once all
 * had settled, and its events from the rebuild on.
 */
export async function anhaltenHinterLangsamem(fall: "spielt" | "startet"): Promise<{ sofort: boolean; danach: boolean; ereignisse: string[] }> {
  const spione = new Spione();
  const m = new Klangmaschine(spione.eintraege("a", "langsam"));
  await m.start();
  const p = neuesProjekt("Eins", "keine");
  const s = neueSpur(p, "instrument", "Langsam", { id: "langsam", werte: {} });
  await m.projektSetzen(p);
  if (fall === "spielt") await m.abspielen(0);
  spione.verzoegerung.set("langsam", 400);
  const ereignisse: string[] = [];
  m.on((art, n) => {
    if (art === "transport") ereignisse.push(JSON.stringify(n));
  });
  const bau = m.spurInstrument(s.id);
  const gestartet = fall === "startet" ? m.abspielen(0) : undefined;
  m.anhalten();
  const sofort = m.laeuft;
  await Promise.all([bau, gestartet]);
  // Settles after everything called before it, the stop included.
  await m.start();
  const r = { sofort, danach: m.laeuft, ereignisse };
  await m.ctx?.close();
  return r;
}

/**
 * A track added with a slow instrument, and a new project set before it is built ("davor"),
 * or a project set with a slow instrument and a track of it added meanwhile ("danach"): the
 * tracks the engine holds and the processors still running.
 */
export async function spurUmProjekt(fall: "davor" | "danach"): Promise<{ spuren: string[]; erwartet: string[]; laufend: string[] }> {
  const spione = new Spione();
  const m = new Klangmaschine(spione.eintraege("a", "langsam"));
  await m.start();
  const ab = knoten.length;
  const erstes = neuesProjekt("Eins", "keine");
  neueSpur(erstes, "audio", "A1");
  await m.projektSetzen(erstes);
  spione.verzoegerung.set("langsam", 150);
  const zweites = neuesProjekt("Zwei", "keine");
  neueSpur(zweites, "audio", "A2");
  if (fall === "davor") {
    const spaet = neueSpur(erstes, "instrument", "Spät", { id: "langsam", werte: {} });
    const hinzu = m.spurHinzu(spaet);
    await warten(0.02);
    await Promise.all([hinzu, m.projektSetzen(zweites)]);
  } else {
    neueSpur(zweites, "instrument", "Langsam", { id: "langsam", werte: {} });
    const setzen = m.projektSetzen(zweites);
    await warten(0.02);
    const dazu = neueSpur(zweites, "instrument", "Dazu", { id: "a", werte: {} });
    await Promise.all([setzen, m.spurHinzu(dazu)]);
  }
  const r = { spuren: [...m.spuren.keys()].sort(), erwartet: zweites.spuren.map((s) => s.id).sort(), laufend: laufende(ab) };
  await m.ctx?.close();
  return r;
}

// -------------------------------------------------------------------------------------
// Seeded random sequences against a model

const KEINE_SPUR = "Keine Spur ist für die Aufnahme scharf geschaltet.";
const AUFNAHME_LAEUFT = "Es läuft schon eine Aufnahme.";
const LATENZ_IN_AUFNAHME = "Während einer Aufnahme lässt sich die Latenz nicht messen.";
const EINGANG_IN_AUFNAHME = "Während einer Aufnahme lässt sich der Eingang nicht wechseln.";
const SCHLIESSEN_IN_AUFNAHME = "Während einer Aufnahme lässt sich der Eingang nicht schließen.";

/** What must hold once every operation called so far has settled. */
interface Modell {
  projekt: Projekt;
  laeuft: boolean;
  aufnahme: boolean;
  /** The running recording takes the microphone. */
  mikro: boolean;
  eingabe: boolean;
}

/** What an operation must end in: "ok", a German refusal, or for a stop whether it returned a take. */
type Ausgang = string;

interface Schritt {
  name: string;
  erwartet: Ausgang;
  lauf: () => Promise<Ausgang>;
}

const erfolg = (p: Promise<unknown>): Promise<Ausgang> => p.then(() => "ok", (f: unknown) => fehlerVon(f).nachricht);

function zufallsprojekt(z: () => number, nr: number): Projekt {
  const p = neuesProjekt(`Zufall ${nr}`, "keine");
  const n = 1 + Math.floor(z() * 3);
  for (let i = 0; i < n; i++) {
    const s = z() < 0.4 ? neueSpur(p, "audio") : neueSpur(p, "instrument", undefined, { id: "a", werte: {} });
    s.hallanteil = 0;
    s.scharf = z() < 0.5;
    if (z() < 0.3) s.effekte = [{ id: "tor", werte: {} }];
  }
  return p;
}

/** Processors the model's engine runs beside those of its start: the input's recorder and meter, one meter and the gates of each track. */
function erwarteteProzessoren(mo: Modell): string[] {
  const namen: string[] = [];
  if (mo.eingabe) namen.push("varnek-aufnahme", "varnek-pegel");
  for (const s of mo.projekt.spuren) {
    namen.push("varnek-pegel");
    for (const e of s.effekte) if (e.id === "tor") namen.push("varnek-tor");
  }
  return namen.sort();
}

/** The next operation for the model as it stands after every call so far, and its effect on the model. */
function naechster(z: () => number, m: Klangmaschine, mo: Modell, nr: number, vorige: Schritt | undefined): Schritt {
  const spuren = mo.projekt.spuren;
  for (;;) {
    const w = z();
    if (w < 0.08) {
      const p = zufallsprojekt(z, nr);
      mo.aufnahme = false;
      mo.mikro = false;
      mo.laeuft = false;
      mo.projekt = p;
      return { name: "projektSetzen", erwartet: "ok", lauf: () => erfolg(m.projektSetzen(p)) };
    }
    // The caller changes the record when it calls, the engine reads it when the operation's
    // turn comes; tracks added and removed here are not armed, so no start between the two
    // sees another set of armed tracks than the model.
    if (w < 0.16) {
      const s = neueSpur(mo.projekt, "instrument", undefined, { id: "a", werte: {} });
      s.hallanteil = 0;
      s.scharf = false;
      return { name: "spurHinzu", erwartet: "ok", lauf: () => erfolg(m.spurHinzu(s)) };
    }
    if (w < 0.2) {
      const s = spuren[spuren.length - 1];
      if (!s || s.scharf) continue;
      spuren.pop();
      return { name: "spurEntfernen", erwartet: "ok", lauf: () => erfolg(Promise.resolve(m.spurEntfernen(s.id))) };
    }
    if (w < 0.26) {
      const s = spuren[Math.floor(z() * spuren.length)];
      if (!s) continue;
      s.effekte = s.effekte.length > 0 ? [] : [{ id: "tor", werte: {} }];
      return { name: "spurEffekte", erwartet: "ok", lauf: () => erfolg(m.spurEffekte(s.id)) };
    }
    if (w < 0.3) {
      const s = spuren.find((x) => x.art === "instrument");
      if (!s) continue;
      return { name: "spurInstrument", erwartet: "ok", lauf: () => erfolg(m.spurInstrument(s.id)) };
    }
    if (w < 0.38) {
      const teilt = vorige?.name === "eingabeWaehlen";
      const erwartet = mo.aufnahme && mo.mikro && !teilt ? EINGANG_IN_AUFNAHME : teilt ? (vorige?.erwartet ?? "ok") : "ok";
      if (erwartet === "ok") mo.eingabe = true;
      return { name: "eingabeWaehlen", erwartet, lauf: () => erfolg(m.eingabeWaehlen()) };
    }
    if (w < 0.44) {
      const erwartet = mo.aufnahme && mo.mikro ? SCHLIESSEN_IN_AUFNAHME : "ok";
      if (erwartet === "ok") mo.eingabe = false;
      return { name: "eingabeSchliessen", erwartet, lauf: () => erfolg(m.eingabeSchliessen()) };
    }
    if (w < 0.62) {
      const mikro = spuren.some((s) => s.scharf && s.art === "audio");
      const erwartet = mo.aufnahme ? AUFNAHME_LAEUFT : !spuren.some((s) => s.scharf) ? KEINE_SPUR : "ok";
      if (erwartet === "ok") {
        mo.aufnahme = true;
        mo.mikro = mikro;
        mo.laeuft = true;
        if (mikro) mo.eingabe = true;
      }
      return { name: "aufnahmeStarten", erwartet, lauf: () => erfolg(m.aufnahmeStarten()) };
    }
    if (w < 0.8) {
      const erwartet = mo.aufnahme ? "Take" : "keine";
      if (mo.aufnahme) mo.laeuft = false;
      mo.aufnahme = false;
      mo.mikro = false;
      return { name: "aufnahmeStoppen", erwartet, lauf: () => m.aufnahmeStoppen().then((e) => (e ? "Take" : "keine"), (f: unknown) => fehlerVon(f).nachricht) };
    }
    if (w < 0.82) {
      const teilt = vorige?.name === "latenzMessen";
      const erwartet = teilt ? (vorige?.erwartet ?? "ok") : mo.aufnahme ? LATENZ_IN_AUFNAHME : "ok";
      if (erwartet === "ok") mo.eingabe = true;
      return { name: "latenzMessen", erwartet, lauf: () => erfolg(m.latenzMessen()) };
    }
    // Both end a running recording first, which hands its take over with the off event.
    mo.aufnahme = false;
    mo.mikro = false;
    if (w < 0.91) {
      mo.laeuft = true;
      return { name: "abspielen", erwartet: "ok", lauf: () => erfolg(m.abspielen(0)) };
    }
    mo.laeuft = false;
    // Stopping gives no promise, and ending a recording takes a while: a start called after it settles once it has.
    return {
      name: "anhalten",
      erwartet: "ok",
      lauf: () => {
        m.anhalten();
        return erfolg(m.start());
      },
    };
  }
}

export interface Folgebericht {
  seed: number;
  schritte: number;
  /** The first deviation from the model, with the steps that led to it; none when all held. */
  fehler?: string;
}

/**
 * `schritte` random operations from `seed`, in batches of one (each awaited) or of up to
 * `buendel` called back to back; the context suspended or resumed now and then between batches.
 */
export async function folge(seed: number, schritte: number, buendel: number): Promise<Folgebericht> {
  const schritt = mulberry32(seed);
  const z = () => schritt() / 2 ** 32;
  const spione = new Spione();
  spione.ton = false;
  const m = new Klangmaschine(spione.eintraege("a"));
  await m.start();
  const ctx = m.ctx as AudioContext;
  const ab = knoten.length;
  const ereignisse: boolean[] = [];
  const takes: boolean[] = [];
  m.on((art, n) => {
    if (art !== "aufnahme") return;
    const an = (n as { an: boolean; ergebnis?: unknown }).an;
    ereignisse.push(an);
    if (!an) takes.push("ergebnis" in n);
  });
  const start = zufallsprojekt(z, 0);
  await m.projektSetzen(start);
  m.vorzaehler = false;
  const mo: Modell = { projekt: start, laeuft: false, aufnahme: false, mikro: false, eingabe: false };
  const verlauf: string[] = [];
  let vorige: Schritt | undefined;
  let n = 0;
  try {
    while (n < schritte) {
      if (z() < 0.15) {
        const schlafen = z() < 0.5;
        verlauf.push(schlafen ? "suspend" : "resume");
        await (schlafen ? ctx.suspend() : ctx.resume());
      }
      const k = Math.min(schritte - n, 1 + Math.floor(z() * buendel));
      const reihe: Schritt[] = [];
      for (let i = 0; i < k; i++) {
        const s = naechster(z, m, mo, ++n, vorige);
        reihe.push(s);
        vorige = s;
      }
      const gestoppt = ereignisse.length;
      const ausgaenge = await Promise.all(reihe.map((s) => s.lauf()));
      // A batch settles as a whole; the next begins afresh, so none of it joins one before.
      vorige = undefined;
      verlauf.push(reihe.map((s) => s.name).join(" + "));
      const abweichung = pruefen(m, mo, reihe, ausgaenge, ereignisse, takes, gestoppt, laufende(ab), erwarteteProzessoren(mo));
      if (abweichung) return { seed, schritte: n, fehler: `${abweichung}\nnach: ${verlauf.slice(-8).join(" | ")}` };
    }
    return { seed, schritte: n };
  } finally {
    if (m.aufnahme) await m.aufnahmeStoppen();
    m.anhalten();
    await m.eingabeSchliessen();
    await ctx.close();
  }
}

function pruefen(
  m: Klangmaschine,
  mo: Modell,
  reihe: readonly Schritt[],
  ausgaenge: readonly Ausgang[],
  ereignisse: readonly boolean[],
  takes: readonly boolean[],
  vorher: number,
  laufend: string[],
  erwartet: string[],
): string | undefined {
  for (const [i, s] of reihe.entries()) {
    if (ausgaenge[i] !== s.erwartet) return `${s.name}: ${ausgaenge[i]} statt ${s.erwartet}`;
  }
  for (const [i, an] of ereignisse.entries()) {
    if (an !== (i % 2 === 0)) return `aufnahme-Ereignisse wechseln nicht ab: ${ereignisse.join(", ")}`;
  }
  // Each off in this batch came from a stop that returned the take, or carried it itself.
  const stopps = reihe.filter((s, i) => s.name === "aufnahmeStoppen" && ausgaenge[i] === "Take").length;
  const offNeu = ereignisse.slice(vorher).filter((an) => !an).length;
  const mitErgebnis = takes.slice(takes.length - offNeu).filter(Boolean).length;
  if (offNeu !== stopps + mitErgebnis) return `${offNeu} Aufnahmen endeten, ${stopps} Stopps gaben ihren Take, ${mitErgebnis} Ereignisse trugen ihn`;
  const letztes = ereignisse[ereignisse.length - 1] ?? false;
  const z = zustand(m);
  const soll: Zustand = { aufnahme: mo.aufnahme, sperre: mo.aufnahme, eingang: mo.aufnahme && mo.mikro, laeuft: mo.laeuft };
  if (letztes !== mo.aufnahme) return `letztes aufnahme-Ereignis ${letztes}, das Modell nimmt ${mo.aufnahme ? "" : "nicht "}auf`;
  if (JSON.stringify(z) !== JSON.stringify(soll)) return `Zustand ${JSON.stringify(z)} statt ${JSON.stringify(soll)}`;
  if (m._sperren.latenz !== undefined) return "die Sperre des Latenztests blieb";
  if ((m.eingabe !== undefined) !== mo.eingabe) return `Eingang ${m.eingabe ? "offen" : "zu"} statt ${mo.eingabe ? "offen" : "zu"}`;
  const spuren = [...m.spuren.keys()].sort().join();
  const sollSpuren = mo.projekt.spuren.map((s) => s.id).sort().join();
  if (spuren !== sollSpuren) return `Spuren ${spuren} statt ${sollSpuren}`;
  if (laufend.join() !== erwartet.join()) return `laufende Prozessoren ${laufend.join()} statt ${erwartet.join()}`;
  return undefined;
}
