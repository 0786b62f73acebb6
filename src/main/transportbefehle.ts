// The commands of playing, jumping and the keyboard: transport switches and the loop, the
// playhead, tracks, regions, markers and trial instruments, and notes from the computer.
import { taktViertel, type Marker } from "../projekt.ts";
import { NOTEN_NAMEN } from "../skalen.ts";
import type { Befehlswert, Werte } from "../ui/befehle.ts";
import type { App } from "./app.ts";
import type { Eintrag } from "./katalog.ts";
import { tastenSchalten } from "./layout.ts";
import { instrumentSprung, markenSprung, regionSprung, spurSprung, zeitSprung } from "./marken.ts";
import { bordunLoesen, bordunSchalten, liveAn, liveAus, oktaveSetzen } from "./live.ts";
import { aufnehmen, schichtenSchalten, schleifeSchalten, schleifeZeigen, spielen, vorzaehlerSchalten } from "./laufwerk.ts";
import { kopfPunkt, regionPunkt, schleifenPunkt, spurkopf, taktPunkt } from "../ui/zeitleiste/ziele.ts";

/**
 * Tolerance for positions that are a hair off a whole value after floating-point sums. Without it
 * a playhead at 7.9999999 in 4/4 would still count as bar 2, although it stands on the first beat
 * of bar 3.
 */
const EPS = 1e-6;

/** Beats per bar of the open piece. */
function bt(app: App): number {
  // Read anew on each call, so a changed time signature or another open piece takes effect at
  // once. With no piece open, taktViertel receives undefined.
  return taktViertel(app.projekt?.takt);
}

/** The bar the playhead stands in, counted from 1. */
export function aktuellerTakt(app: App): number {
  // In 4/4 a playhead at 8 gives 8 / 4 = 2, so bar 3. EPS is added after the division and
  // therefore counts in bars here, not in beats.
  return Math.floor(app.maschine.position() / bt(app) + EPS) + 1;
}

/** A note as the co-pilot names it: "C4", "B4" for B flat, "H4". */
export function notenName(ton: number): string {
  // The double remainder keeps the index within 0 to 11 even for a negative tone. Tone 60 has
  // remainder 0 and floor(60 / 12) - 1 = 4, which gives "C4"; 70 lands on index 10 of the same
  // octave, "B4", and 71 on index 11, "H4".
  return `${NOTEN_NAMEN[((ton % 12) + 12) % 12] ?? ""}${Math.floor(ton / 12) - 1}`;
}

/**
 * The markers in order of time. The list is copied first because sort works in place and would
 * otherwise rearrange the piece's own markers. The digit keys and the "nr" values of markenWert
 * both count in this order, so anything that numbers markers has to go through here.
 */
function marken(app: App): Marker[] {
  return [...(app.projekt?.marker ?? [])].sort((a, b) => a.t - b.t);
}

/** The choice value of a marker: its id, or "nr" and its place when it has none. */
function markenWert(m: Marker, i: number): string {
  // The place is the index in the list from marken, so the value must be built and looked up on
  // that same order. An empty id counts as none. A "nr" value holds only as long as the order
  // stays: a new marker set before it shifts "nr2" to "nr3".
  return m.id || `nr${i + 1}`;
}

/**
 * Shared by the digit keys and the marker choice, so both move the playhead and announce the bar
 * in the same way. A marker at 8 in 4/4 is announced as bar 3.
 */
function zuMarke(app: App, m: Marker): void {
  app.kopfZu(m.t);
  app.melden(`${m.name} · Takt ${Math.floor(m.t / bt(app) + EPS) + 1}`);
}

/** Loop start or end on the counted beat nearest the playhead. */
function schleifeKante(app: App, ende: boolean): void {
  // Works as 4/4 while no piece is open.
  const takt = app.projekt?.takt ?? [4, 4];
  // Positions run in quarter notes, so a counted beat is 4 divided by the lower number of the time
  // signature: 1 in 4/4, 0.5 in 6/8.
  const u = 4 / takt[1];
  // Rounds to the nearest counted beat, with halves going up: in 6/8 a playhead at 3.3 gives 6.6 +
  // 0.5, floored to 7, and so 3.5. The lower bound keeps the edge from falling before the start of
  // the piece.
  const p = Math.max(0, u * Math.floor(app.maschine.position() / u + 0.5));
  const s = app.maschine.schleife;
  if (ende) {
    // Thrown before anything is written, so a refused end leaves the loop's range and its on/off
    // state as they were.
    if (p <= s.start + EPS) throw new Error("Das Ende der Schleife muss hinter ihrem Anfang liegen.");
    s.ende = p;
  } else {
    s.start = p;
    // The start may move past the old end, unlike the reverse case above, because the end then
    // moves along. With a loop from 0 to 8 in 4/4 and the playhead at 16, the start becomes 16 and
    // the end 16 + 4 * 4 = 32. An end that still lies behind the new start stays put.
    if (s.ende <= p + EPS) s.ende = p + 4 * taktViertel(takt);
  }
  s.an = true;
  // Called last, once both edges and the switch hold their new values.
  schleifeZeigen(app);
}

/**
 * Selects a region in two passes: first the one under the playhead, then the nearest if the
 * playhead stands in a gap. Without a selected track it does nothing; a track without regions is
 * reported as an error.
 */
function regionAmKopf(app: App): void {
  const spur = app.spur();
  if (!spur) return;
  if (!spur.clips.length) throw new Error("Die gewählte Spur hat noch keine Region.");
  const t = app.maschine.position();
  // The start belongs to the region and the end does not, so at the seam of two adjoining regions
  // the later one is chosen. With regions 0 to 4 and 4 to 8, a playhead at 3.9999999 already
  // counts as standing in the second. Where regions overlap, the first in the track's list wins.
  let treffer = spur.clips.find((c) => c.start <= t + EPS && t + EPS < c.start + c.laenge);
  if (!treffer) {
    // Distance is measured to each region's start, not to its end. With starts at 4 and 14 and the
    // playhead at 10, the distances are 6 and 4, so the second is taken. At equal distance the one
    // earlier in the list stays.
    for (const c of spur.clips) if (!treffer || Math.abs(c.start - t) < Math.abs(treffer.start - t)) treffer = c;
  }
  if (treffer) app.auswaehlen(spur.id, treffer.id);
}

/**
 * Describes a whole-number value of a command. The limits and the default may be functions, so
 * they can follow the open piece and the playhead instead of being fixed when the list is built.
 * Without a default or without "frei" the property is left out altogether rather than set to
 * undefined or false. Handlers of values marked "frei" must cope with a missing number.
 */
function ganzeZahl(id: string, name: string, min: number | (() => number), max: number | (() => number), vorgabe?: () => unknown, frei = false): Befehlswert {
  return { id, name, art: "zahl", ganz: true, min, max, ...(vorgabe ? { vorgabe } : {}), ...(frei ? { frei } : {}) };
}

/**
 * Looked up on each call instead of being kept, so the result follows the current page; null while
 * there is no such element.
 */
const klaviatur = () => document.getElementById("klaviatur");

/**
 * Builds the entries once per call, and their functions do the work later. The engine is captured
 * here in m, while the piece, the selection and the playhead are read inside the functions, so the
 * commands act on the state at the moment they run. The "nr" values do not follow the order of the
 * list.
 */
export function transportBefehle(app: App): Eintrag[] {
  const m = app.maschine;
  const T = "Transport";
  const S = "Springen";
  const K = "Klavier";
  return [
    // Transport
    {
      nr: 1,
      gruppe: T,
      id: "abspielen",
      name: "Abspielen / Anhalten",
      kuerzel: "Space",
      // The wrapper passes on only the app. A command may be handed a key event or a record of
      // values, as other entries here show, and this one has no use for either.
      fn: () => spielen(app),
      klasse: "ansehen",
      zeichen: "abspielen",
      beschreibung: "Spielt ab dem Abspielkopf. Läuft eine Aufnahme, beendet die Taste sie.",
      stichworte: ["spielen", "play", "start", "los", "anhalten", "stopp", "pause", "wiedergabe"],
    },
    {
      nr: 2,
      gruppe: T,
      id: "aufnehmen",
      name: "Aufnehmen",
      kuerzel: "R",
      fn: () => aufnehmen(app),
      klasse: "aufnahme",
      zeichen: "aufnehmen",
      beschreibung: "Die gewählte Spur nimmt auf: Instrument anklicken, Aufnahme drücken, spielen. Noch einmal drücken beendet.",
      stichworte: ["aufnahme", "record", "mitschneiden", "einsingen", "einspielen"],
    },
    {
      nr: 3,
      gruppe: T,
      id: "schleife",
      name: "Schleife",
      kuerzel: ["L", "C"],
      fn: () => schleifeSchalten(app),
      klasse: "ansehen",
      zeichen: "schleife",
      beschreibung: "Wiederholt einen Abschnitt. Den Bereich im Lineal aufziehen.",
      stichworte: ["loop", "kreis", "wiederholen"],
    },
    {
      nr: 4,
      gruppe: T,
      id: "metronom",
      name: "Metronom",
      kuerzel: ["M", "K"],
      // The switch sits on the engine, so the transport display has to be refreshed after it is
      // flipped.
      fn: () => {
        m.metronom = !m.metronom;
        app.transportAnzeigen();
      },
      klasse: "ansehen",
      zeichen: "metronom",
      beschreibung: "Klick im Tempo des Stücks.",
      stichworte: ["klick", "taktgeber"],
    },
    {
      nr: 5,
      gruppe: T,
      id: "vorzaehler",
      name: "Vorzähler",
      kuerzel: "Umschalt+K",
      fn: () => vorzaehlerSchalten(app),
      klasse: "ansehen",
      zeichen: "vorzaehler",
      beschreibung: "Zählt vor der Aufnahme einen Takt ein.",
      stichworte: ["einzaehlen", "einzählen", "vorzaehlen"],
    },
    {
      nr: 6,
      gruppe: T,
      id: "schichten",
      name: "Schichten (Looper)",
      kuerzel: "Umschalt+C",
      fn: () => schichtenSchalten(app),
      klasse: "ansehen",
      zeichen: "schichten",
      beschreibung: "In der Schleife klingt jede aufgenommene Runde sofort weiter, die nächste legt sich darüber. Aus: Jede Runde wird ein Take.",
      stichworte: ["looper", "loop", "schicht", "schichten", "overdub", "übereinander", "klangschichten"],
    },
    {
      nr: 73,
      gruppe: T,
      id: "schleifeSetzen",
      name: "Schleife über Takte legen",
      // Both bars count from 1 and both are included, so the same number twice loops a single bar.
      // The order is checked before the loop is touched.
      fn: (w: Werte) => {
        const von = w.von as number;
        const bis = w.bis as number;
        if (bis < von) throw new Error("Die Schleife endet vor ihrem Anfang.");
        const b = bt(app);
        // The start is the beginning of the first bar and the end is the end of the last one,
        // hence the - 1 on one side only: bars 5 to 8 in 4/4 run from 16 to 32. The values are
        // written into the existing loop object, so whoever holds that object sees the new range.
        Object.assign(m.schleife, { an: true, start: (von - 1) * b, ende: bis * b });
        schleifeZeigen(app);
      },
      klasse: "ansehen",
      zeichen: "schleife",
      beschreibung: "Legt die Schleife (den Bereich im Lineal) vom ersten bis einschließlich zum letzten genannten Takt.",
      stichworte: ["schleife", "loop", "bereich", "abschnitt"],
      werte: [ganzeZahl("von", "von Takt", 1, 999, () => aktuellerTakt(app)), ganzeZahl("bis", "bis Takt", 1, 999, () => aktuellerTakt(app) + 1)],
      // Names one bar when both values are equal, matching a loop of a single bar.
      satz: (w) => (w.von === w.bis ? `Ich lege die Schleife über Takt ${String(w.von)}.` : `Ich lege die Schleife über Takt ${String(w.von)} bis ${String(w.bis)}.`),
      ziel: (w) => schleifenPunkt(app, w.von),
    },
    {
      nr: 101,
      gruppe: T,
      id: "schleifeAnfang",
      name: "Schleife beginnt am Abspielkopf",
      // false moves the start edge, which pushes the end along when needed and so never refuses.
      fn: () => schleifeKante(app, false),
      klasse: "ansehen",
      zeichen: "schleife",
      beschreibung: "Setzt den Anfang der Schleife auf die Zählzeit am Abspielkopf und schaltet sie ein. Liegt ihr Ende davor, reicht sie vier Takte weit.",
      stichworte: ["schleife", "loop", "anfang", "abstecken"],
      satz: () => "Ich lasse die Schleife am Abspielkopf beginnen.",
      ziel: () => kopfPunkt(app),
    },
    {
      nr: 102,
      gruppe: T,
      id: "schleifeEnde",
      name: "Schleife endet am Abspielkopf",
      // true moves the end edge, which raises an error when the nearest beat does not lie behind
      // the loop's start.
      fn: () => schleifeKante(app, true),
      klasse: "ansehen",
      zeichen: "schleife",
      beschreibung: "Setzt das Ende der Schleife auf die Zählzeit am Abspielkopf und schaltet sie ein.",
      stichworte: ["schleife", "loop", "ende", "abstecken"],
      satz: () => "Ich lasse die Schleife am Abspielkopf enden.",
      ziel: () => kopfPunkt(app),
    },
    // Springen
    {
      nr: 7,
      gruppe: S,
      id: "anfang",
      name: "Zum Anfang",
      kuerzel: ["Home", "Enter"],
      fn: () => app.kopfZu(0),
      klasse: "ansehen",
      zeichen: "anfang",
      stichworte: ["anfang", "start", "zurueckspulen", "zurückspulen", "von vorne"],
    },
    { nr: 8, gruppe: S, id: "ende", name: "Zum Ende des Stücks", kuerzel: "End", fn: () => app.kopfZu(app.ende()), klasse: "ansehen", zeichen: "ende", stichworte: ["schluss", "ende"] },
    {
      nr: 9,
      gruppe: S,
      id: "taktZurueck",
      name: "Einen Takt zurück",
      kuerzel: ["ArrowLeft", ","],
      // The step is the length of a whole bar, taken from the time signature at the moment of the
      // jump; the commands for a single beat pass the fixed step 1 instead.
      fn: () => zeitSprung(app, -1, taktViertel(app.projekt?.takt)),
      klasse: "ansehen",
      zeichen: "taktZurueck",
      beschreibung: "Erst an den Anfang des laufenden Takts, dann taktweise weiter zurück.",
    },
    { nr: 10, gruppe: S, id: "taktVor", name: "Einen Takt vor", kuerzel: ["ArrowRight", "."], fn: () => zeitSprung(app, 1, taktViertel(app.projekt?.takt)), klasse: "ansehen", zeichen: "taktVor" },
    { nr: 11, gruppe: S, id: "schlagZurueck", name: "Einen Schlag zurück", kuerzel: "Umschalt+ArrowLeft", fn: () => zeitSprung(app, -1, 1), klasse: "ansehen" },
    { nr: 12, gruppe: S, id: "schlagVor", name: "Einen Schlag vor", kuerzel: "Umschalt+ArrowRight", fn: () => zeitSprung(app, 1, 1), klasse: "ansehen" },
    {
      nr: 13,
      gruppe: S,
      id: "regionZurueck",
      name: "Zur vorigen Region",
      kuerzel: "Strg+ArrowLeft",
      fn: () => regionSprung(app, -1),
      klasse: "ansehen",
      beschreibung: "Springt an die vorige Kante einer Region in der gewählten Spur.",
    },
    {
      nr: 14,
      gruppe: S,
      id: "regionVor",
      name: "Zur nächsten Region",
      kuerzel: "Strg+ArrowRight",
      fn: () => regionSprung(app, 1),
      klasse: "ansehen",
      beschreibung: "Springt an die nächste Kante einer Region in der gewählten Spur.",
    },
    {
      nr: 15,
      gruppe: S,
      id: "marke",
      name: "Marke setzen",
      kuerzel: "N",
      fn: () => app.markeSetzen(),
      klasse: "aendern",
      zeichen: "plus",
      beschreibung: "Setzt am Abspielkopf eine benannte Stelle (auch während es läuft). Doppelklick auf das Fähnchen im Lineal benennt um.",
      stichworte: ["markierung", "lesezeichen"],
    },
    { nr: 16, gruppe: S, id: "markeZurueck", name: "Zur vorigen Marke", kuerzel: "Alt+ArrowLeft", fn: () => markenSprung(app, -1), klasse: "ansehen" },
    { nr: 17, gruppe: S, id: "markeVor", name: "Zur nächsten Marke", kuerzel: "Alt+ArrowRight", fn: () => markenSprung(app, 1), klasse: "ansehen" },
    {
      nr: 18,
      gruppe: S,
      id: "markeNummer",
      name: "Zur Marke 1 … 9",
      kuerzel: ["1", "2", "3", "4", "5", "6", "7", "8", "9"],
      // One command serves all nine digit keys and learns from the event which one was pressed.
      fn: (e?: unknown) => {
        const taste = e instanceof KeyboardEvent ? e.key : "";
        // Called without a key event, or by a key that is not a single digit from 1 to 9, the
        // command goes to the first marker.
        const n = /^[1-9]$/.test(taste) ? Number(taste) : 1;
        const liste = marken(app);
        // Undefined when there are fewer markers than the digit asks for. Key 5 with three markers
        // moves nothing and reports that there are only 3; one marker and none have sentences of
        // their own.
        const ziel = liste[n - 1];
        if (ziel) zuMarke(app, ziel);
        else if (liste.length === 1) app.melden("Es gibt nur 1 Marke.");
        else if (liste.length) app.melden(`Es gibt nur ${liste.length} Marken.`);
        else app.melden("Noch keine Marke. N setzt eine am Abspielkopf.");
      },
      klasse: "ansehen",
      beschreibung: "Die Zifferntasten springen zur ersten bis neunten Marke.",
    },
    { nr: 19, gruppe: S, id: "spurHoch", name: "Spur darüber wählen", kuerzel: "ArrowUp", fn: () => spurSprung(app, -1), klasse: "ansehen", zeichen: "hoch" },
    { nr: 20, gruppe: S, id: "spurRunter", name: "Spur darunter wählen", kuerzel: "ArrowDown", fn: () => spurSprung(app, 1), klasse: "ansehen", zeichen: "runter" },
    {
      nr: 21,
      gruppe: S,
      id: "instrumentZurueck",
      name: "Voriges Instrument ausprobieren",
      kuerzel: "Alt+ArrowUp",
      fn: () => instrumentSprung(app, -1),
      klasse: "ansehen",
      beschreibung: "Geht die Bibliothek durch, ohne etwas ins Stück zu legen.",
    },
    {
      nr: 22,
      gruppe: S,
      id: "instrumentVor",
      name: "Nächstes Instrument ausprobieren",
      kuerzel: "Alt+ArrowDown",
      fn: () => instrumentSprung(app, 1),
      klasse: "ansehen",
      beschreibung: "Geht die Bibliothek durch, ohne etwas ins Stück zu legen.",
    },
    {
      nr: 23,
      gruppe: S,
      id: "instrumentDazu",
      name: "Ausprobiertes Instrument als Spur",
      kuerzel: "Alt+Enter",
      fn: () => {
        if (!app.probe) {
          app.melden("Gerade wird kein Instrument ausprobiert.");
          return;
        }
        // The result is handed back to the caller, which would otherwise not learn how adding the
        // track went.
        return app.instrumentAlsSpur(app.probe);
      },
      klasse: "aendern",
      zeichen: "plus",
    },
    {
      nr: 72,
      gruppe: S,
      id: "kopfAuf",
      name: "Abspielkopf auf Takt …",
      fn: (w: Werte) => {
        const takt = app.projekt?.takt ?? [4, 4];
        // The beat is optional; without it the playhead goes to the first beat, the start of the
        // bar.
        const schlag = typeof w.schlag === "number" ? w.schlag : 1;
        // Bar and beat count from 1, positions from 0. Bar 3, beat 2 in 4/4 gives 2 * 4 + 1 * 1 =
        // 9. The beat is scaled by the lower number of the time signature, so in 6/8 each beat
        // adds 0.5.
        app.kopfZu(((w.takt as number) - 1) * taktViertel(takt) + (schlag - 1) * (4 / takt[1]));
      },
      klasse: "ansehen",
      zeichen: "taktVor",
      beschreibung: "Setzt den Abspielkopf an den Anfang eines Takts, auf Wunsch auf einen Schlag darin.",
      stichworte: ["springen", "gehe zu", "takt", "stelle", "abspielkopf"],
      werte: [ganzeZahl("takt", "Takt", 1, 999, () => aktuellerTakt(app)), ganzeZahl("schlag", "Schlag", 1, () => app.projekt?.takt[0] ?? 4, undefined, true)],
      // Beat 1 is the start of the bar, so the sentence mentions a beat only from the second on.
      satz: (w) =>
        typeof w.schlag === "number" && w.schlag > 1
          ? `Ich setze den Abspielkopf auf Takt ${String(w.takt)}, Schlag ${String(w.schlag)}.`
          : `Ich setze den Abspielkopf auf Takt ${String(w.takt)}.`,
      ziel: (w) => taktPunkt(app, w.takt),
    },
    {
      nr: 74,
      gruppe: S,
      id: "spurWaehlen",
      name: "Spur wählen",
      // null as the region selects the track alone.
      fn: (w: Werte) => app.auswaehlen(w.spur as string, null),
      klasse: "ansehen",
      beschreibung: "Wählt eine Spur des Stücks.",
      stichworte: ["spur", "wählen", "auswählen"],
      werte: [{ id: "spur", name: "Spur", art: "wahl", wahl: () => (app.projekt?.spuren ?? []).map((s) => ({ wert: s.id, name: s.name })), vorgabe: () => app.auswahl.spurId }],
      // The value holds only the id, so the name is looked up when the sentence is made; an id no
      // longer in the piece leaves the quotation marks empty.
      satz: (w) => `Ich wähle die Spur „${app.projekt?.spuren.find((s) => s.id === w.spur)?.name ?? ""}“.`,
      ziel: (w) => spurkopf(app, w.spur),
    },
    {
      nr: 75,
      gruppe: S,
      id: "regionAmKopf",
      name: "Region am Abspielkopf wählen",
      fn: () => regionAmKopf(app),
      klasse: "ansehen",
      braucht: "spur",
      beschreibung: "Wählt in der gewählten Spur die Region unter dem Abspielkopf, sonst die nächstgelegene.",
      stichworte: ["region", "wählen", "aufnahme"],
      satz: () => "Ich wähle die Region am Abspielkopf.",
      ziel: () => regionPunkt(app),
    },
    {
      nr: 100,
      gruppe: S,
      id: "markeAuf",
      name: "Zu einer Marke springen",
      fn: (w: Werte) => {
        const liste = marken(app);
        // Compares with values built the same way as the choice list below, on the same sorted
        // order. If either side changes, markers without an id are no longer found.
        const i = liste.findIndex((x, j) => markenWert(x, j) === w.marke);
        const ziel = liste[i];
        // A marker may vanish between choosing and running. findIndex then gives -1, the list has
        // nothing at that index, and the command fails with this message instead of moving the
        // playhead.
        if (!ziel) throw new Error("Diese Marke gibt es nicht mehr.");
        zuMarke(app, ziel);
      },
      klasse: "ansehen",
      zeichen: "rechts",
      beschreibung: "Setzt den Abspielkopf auf eine benannte Stelle des Stücks.",
      stichworte: ["marke", "springen", "stelle", "gehe zu"],
      werte: [{ id: "marke", name: "Marke", art: "wahl", wahl: () => marken(app).map((x, i) => ({ wert: markenWert(x, i), name: x.name })) }],
      satz: (w) => `Ich springe zur Marke „${marken(app).find((x, i) => markenWert(x, i) === w.marke)?.name ?? ""}“.`,
      ziel: () => document.getElementById("lineal"),
    },
    // Klavier
    {
      nr: 57,
      gruppe: K,
      id: "tasten",
      name: "Rechnertastatur als Klavier",
      kuerzel: "Umschalt+T",
      fn: () => tastenSchalten(app),
      klasse: "ansehen",
      zeichen: "tasten",
      beschreibung:
        "A W S E D F T G … spielen Töne; die beiden Tasten links unten (Y und X) wechseln die Oktave. Solange das an ist, ruhen die Kürzel auf diesen Buchstaben; mit Umschalt gehen sie weiter.",
    },
    {
      nr: 58,
      gruppe: K,
      id: "bordun",
      name: "Bordun setzen",
      kuerzel: "Umschalt+H",
      fn: () => bordunSchalten(app),
      klasse: "ansehen",
      zeichen: "bordun",
      beschreibung:
        "Solange das an ist, bleibt jede angetippte Taste als Bordunton liegen; noch einmal antippen löst sie. Ausgeschaltet spielst du frei über die liegenden Töne. Rechtsklick auf den Knopf löst alle.",
      stichworte: ["dauerton"],
    },
    { nr: 59, gruppe: K, id: "bordunLoesen", name: "Bordun lösen", kuerzel: "Strg+Umschalt+H", fn: () => bordunLoesen(app), klasse: "ansehen", zeichen: "x", beschreibung: "Beendet alle liegenden Borduntöne." },
    {
      nr: 60,
      gruppe: K,
      id: "oktaveTiefer",
      name: "Oktave tiefer",
      kuerzel: "Strg+ArrowDown",
      // Starts from the octave in force at this moment, so repeated presses go down one at a time.
      fn: () => oktaveSetzen(app, app.oktave - 1),
      klasse: "ansehen",
      zeichen: "runter",
      beschreibung: "Verschiebt die Bildschirmklaviatur und die Rechnertastatur.",
    },
    {
      nr: 61,
      gruppe: K,
      id: "oktaveHoeher",
      name: "Oktave höher",
      kuerzel: "Strg+ArrowUp",
      fn: () => oktaveSetzen(app, app.oktave + 1),
      klasse: "ansehen",
      zeichen: "hoch",
      beschreibung: "Verschiebt die Bildschirmklaviatur und die Rechnertastatur.",
    },
    {
      nr: 103,
      gruppe: K,
      id: "tonAn",
      name: "Ton anschlagen",
      // Strength is given from 1 to 127 and passed on as a fraction: the default 100 becomes about
      // 0.79, and 127 becomes 1. "befehl" names the source of the note, and tonAus passes the same
      // word when it releases the tone.
      fn: (w: Werte) => liveAn(app, w.ton as number, (typeof w.staerke === "number" ? w.staerke : 100) / 127, "befehl"),
      klasse: "ansehen",
      zeichen: "tasten",
      beschreibung:
        "Schlägt einen Ton auf der Spur an, die gerade gespielt wird, wie eine Taste des Klaviers. Er klingt, bis „Ton lösen“ ihn beendet; Schlagwerk klingt von selbst aus.",
      stichworte: ["ton", "note", "spielen", "anschlagen", "pad"],
      werte: [ganzeZahl("ton", "Ton (60 ist das eingestrichene C)", 0, 127, () => 60), ganzeZahl("staerke", "Anschlag", 1, 127, () => 100, true)],
      satz: (w) => `Ich schlage den Ton ${notenName(w.ton as number)} an.`,
      // Points at the single key of the tone, and at the whole keyboard when that key is not among
      // those shown. Number() makes sure that only a number gets into the selector.
      ziel: (w) => klaviatur()?.querySelector(`[data-n="${Number(w.ton)}"]`) ?? klaviatur(),
    },
    {
      nr: 104,
      gruppe: K,
      id: "tonAus",
      name: "Ton lösen",
      // Takes the tone number and the same source word as tonAn, so both commands have to be
      // changed together.
      fn: (w: Werte) => liveAus(app, w.ton as number, "befehl"),
      klasse: "ansehen",
      zeichen: "tasten",
      beschreibung: "Beendet einen Ton, den „Ton anschlagen“ begonnen hat.",
      stichworte: ["ton", "note", "lösen", "loslassen"],
      werte: [ganzeZahl("ton", "Ton", 0, 127, () => 60)],
      satz: (w) => `Ich löse den Ton ${notenName(w.ton as number)}.`,
      // Points at the keyboard as a whole, not at the released key.
      ziel: () => klaviatur(),
    },
  ];
}
