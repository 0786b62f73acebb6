// The commands of tracks: new tracks, from the catalogue and from AI jobs, the selected
// track's switches, volume, pan, reverb and name, monitoring, copying and removing, the
// mixer's commands on any track, effect slots and their values, and the volume curve and
// fades. Also the one mixing operation they share, and the conditions the commands name.
import { effektNach, effektParameter, WAEHLBARE_EFFEKTE } from "../klang/effekte/katalog.ts";
import { KETTEN } from "../klang/effekte/ketten.ts";
import type { Spur } from "../projekt.ts";
import type { Option, Werte } from "../ui/befehle.ts";
import { GESANG_SPRACHEN, kontext, ROLLEN, rollenName, SCHRITTE, SINGEND } from "../ui/kispur.ts";
import { SPRACHEN } from "../ui/stimmen.ts";
import { imSpurkopf, kurvenPunkt, spurkopf } from "../ui/zeitleiste/ziele.ts";
import type { App } from "./app.ts";
import { imInspektor, nameVon, tabelle, text, wahl, zahl } from "./befehlswerte.ts";
import type { Eintrag } from "./katalog.ts";
import { spurMenue, spurSchalter } from "./spuren.ts";
import { aktuellerTakt } from "./transportbefehle.ts";

const MITHOEREN_AN = "Mithören an: Das Mikrofon klingt über die scharfe Spur mit. Nur mit Kopfhörer, sonst pfeift es.";

/**
 * Toggles microphone monitoring on the engine. The new state is asked for first, then listeners
 * get the "laufwerk" notice, then the user gets a message, so both of these come after the engine
 * has been told.
 */
function mithoeren(app: App): void {
  const m = app.maschine;
  m.mithoerenSetzen(!m.mithoeren);
  app.hinweisen("laufwerk");
  // Reads the engine's state again instead of reusing the value asked for, so the message matches
  // what the engine reports after the call.
  app.melden(m.mithoeren ? MITHOEREN_AN : "Mithören aus.");
}

/**
 * These names double as property keys of a track: prozentVon reads s[feld] and spurRegler writes
 * it. A new field also needs a look at prozentVon, where anything but "lautstaerke" reads as 0
 * when unset.
 */
export type Mischfeld = "lautstaerke" | "panorama" | "hallanteil";

/** A track holds this many effect slots at most when the command adds them. */
const HOECHSTENS_EFFEKTE = 12;

/** The inspector follows a run of effect values once they rest. */
const INSPEKTOR_NACH_MS = 300;

/** Bounds of an effect parameter are met within this much rounding. */
const RAND = 1e-9;

/** The mixing field of a track as the value sheet shows it, in percent; unset fields read as the project's defaults. */
/** A text value trimmed; empty when left out. */
const getrimmt = (x: unknown): string => (typeof x === "string" ? x.trim() : "");

/** The AI accompaniment over the audible tracks, in the loop range or the whole piece. */
async function kiSpur(app: App, w: Werte): Promise<void> {
  // Supplies the start, the end and the tracks that the job is built from; the same result serves
  // the check below and the range sent at the end, so the two agree.
  const k = kontext(app);
  // An empty track list and a missing project end in the same message. The project check also lets
  // the code below read the tempo without a further test.
  if (k.spuren.length === 0 || !app.projekt) {
    app.fehler("Das Stück hat noch keine hörbare Spur mit Inhalt: Die KI-Spur spielt zu etwas.");
    return;
  }
  // Falls back to the same role the command's form preselects, so a call without a role behaves
  // like an untouched form.
  const rolle = typeof w.rolle === "string" ? w.rolle : "bass";
  // Values common to all roles. The wish is sent even when it is empty, and a left-out number of
  // versions becomes 2, the form's default.
  const werte: Record<string, unknown> = {
    rolle,
    wunsch: getrimmt(w.wunsch),
    fassungen: w.fassungen ?? 2,
    schritte: SCHRITTE.normal,
    bpm: app.projekt.tempo,
  };
  // Trimmed before the test below, so lyrics made of nothing but spaces count as none.
  const liedtext = getrimmt(w.text);
  // Lyrics and language go along only for a singing role that has lyrics. For a bass with text
  // typed in, both keys stay out of the job; for a singing role without a language, "unknown" is
  // sent.
  if (SINGEND.includes(rolle) && liedtext !== "") Object.assign(werte, { text: liedtext, sprache: w.sprache ?? "unknown" });
  // Sends track ids rather than track objects. Without app.ki the optional call yields undefined
  // and the function ends quietly, with no job started.
  await app.ki?.starten("spur", { bereich: { von: k.von, bis: k.bis, spuren: k.spuren.map((s) => s.id) }, titel: `KI-Spur · ${rollenName(rolle)}`, werte });
}

/**
 * Turns a stored fraction into the whole percent the value sheets use as their default; the
 * commands divide by 100 on the way back. A null track gives the field's default, so with nothing
 * selected the volume reads 80 and pan and reverb read 0.
 */
function prozentVon(s: Spur | null, feld: Mischfeld): number {
  // Stands in for null or undefined only: a volume of exactly 0 is a real value and stays 0 %,
  // because ?? does not replace it.
  const vorgabe = feld === "lautstaerke" ? 0.8 : 0;
  // Rounding hides binary fractions: 0.29 times 100 is 28.999999999999996 and comes out as 29. A
  // pan of -0.25 becomes -25.
  return Math.round((s?.[feld] ?? vorgabe) * 100);
}

/** Sets one mixing field of a track (the selected one when none is given), with one undo point. */
export function spurRegler(app: App, feld: Mischfeld, wert: number, spur?: Spur | null): void {
  // Takes the selected track for null as well as for undefined. The value is a fraction, not a
  // percent, and is not clamped here; the ranges stand in the commands' value definitions.
  const s = spur ?? app.spur();
  if (!s) return;
  // The assignment sits in the callback so that app.schreiben surrounds the change; writing the
  // field before the call would put the change ahead of the undo point. The track's id goes along
  // because one track alone is affected.
  app.schreiben("regler", () => (s[feld] = wert), { nur: s.id });
}

/**
 * Looks a track up by strict comparison, so an id of another type matches nothing. A missing
 * project and an unknown id both give null, which callers must handle.
 */
function spurVon(app: App, id: unknown): Spur | null {
  return app.projekt?.spuren.find((s) => s.id === id) ?? null;
}

/** Mute and solo are undoable and reach every track's mixing; arming is neither. */
function mischSchalter(app: App, feld: "stumm" | "solo" | "scharf", id: unknown): void {
  // An id that matches no track ends the call without a message and without an undo point.
  const s = spurVon(app, id);
  if (!s) return;
  // An unset switch counts as off, so its first toggle sets it to true. The same closure serves
  // both branches, directly for arming and inside the undoable write for mute and solo.
  const umschalten = (): boolean => (s[feld] = !s[feld]);
  // Arming changes the track first and announces it afterwards, bypassing app.schreiben. The
  // announcement's promise is not awaited, so the caller returns before it settles.
  if (feld === "scharf") {
    umschalten();
    void app.aenderung("scharf");
  } else app.schreiben("regler", umschalten);
}

/**
 * Renames the selected track, or does nothing when none is selected. The name is stored as given:
 * trimming and the empty case are not handled here.
 */
function umbenennen(app: App, name: string): void {
  const s = app.spur();
  if (!s) return;
  // The "namen" notice is sent inside the callback, after the assignment, so whoever redraws on it
  // already reads the new name.
  app.schreiben("gespeichert", () => {
    s.name = name;
    app.hinweisen("namen");
  });
}

/** Every parameter of every slot whose effect type is known, as "{slot}:{parameter}". */
function reglerWahl(app: App): Option[] {
  // The number in each key is the slot's position in the full list, not among the known ones,
  // because effektWert uses it to index s.effekte. With an unknown type in the middle of three
  // slots, the keys begin with "0:" and "2:" and the labels with 1 and 3.
  const aus: Option[] = [];
  (app.spur()?.effekte ?? []).forEach((slot, i) => {
    const e = effektNach(slot.id);
    if (!e) return;
    // The label counts from 1 for the reader while the key counts from 0. The parameters come from
    // the engine's audio context and the effect id, the same lookup effektWert makes when it
    // resolves the key.
    for (const p of effektParameter(app.maschine.ctx, slot.id)) aus.push({ wert: `${i}:${p.id}`, name: `${i + 1} ${e.name} · ${p.name}` });
  });
  return aus;
}

/**
 * Unlike reglerWahl this lists slots of unknown type too, under their raw id, so that they can
 * still be switched. The value is a numeric index into the selected track's slots and goes stale
 * when slots are added, removed or moved.
 */
function slotWahl(app: App): Option[] {
  return (app.spur()?.effekte ?? []).map((slot, i) => ({ wert: i, name: `${i + 1} ${effektNach(slot.id)?.name ?? slot.id}` }));
}

/**
 * One value of one slot: stored in the project, and sent to the running effect when the slot
 * is on. The engine builds only enabled slots of known types, so its index counts only those.
 */
function effektWert(app: App, regler: string, wert: number, spaeter: () => void): void {
  const s = app.spur();
  if (!s) return;
  // Splits at the first colon, so a parameter id could itself contain one. "2:mix" gives slot 2
  // and parameter "mix".
  const teilung = regler.indexOf(":");
  // A missing colon (-1) and a leading one (0) both become NaN, which the integer test below turns
  // into no slot. Without the test for a leading colon, the empty slot part would convert to 0 and
  // hit the first effect.
  const nr = teilung > 0 ? Number(regler.slice(0, teilung)) : NaN;
  const pid = regler.slice(teilung + 1);
  // An index past the end gives undefined as well, for instance when an effect was removed after
  // the choice list was built.
  const slot = Number.isInteger(nr) ? s.effekte[nr] : undefined;
  // Looks the parameter up afresh instead of trusting the key, which also supplies the bounds and
  // the unit for the range check.
  const p = slot ? effektParameter(app.maschine.ctx, slot.id).find((x) => x.id === pid) : undefined;
  // Throws instead of returning quietly, so the caller learns that a key no longer fits the track.
  // Nothing has been written at this point.
  if (!slot || !p) throw new Error("Diesen Regler gibt es nicht (mehr).");
  // Refuses values outside the range rather than clamping them. The small margin lets a computed
  // value pass that misses a bound through rounding: with a maximum of 1, 1.0000000005 is accepted
  // and 1.01 is refused. An accepted value is stored as it came.
  if (wert < p.min - RAND || wert > p.max + RAND) {
    throw new Error(`${p.name}: ${String(wert)} liegt außerhalb von ${String(p.min)} bis ${String(p.max)}${p.einheit ? ` ${p.einheit}` : ""}.`);
  }
  // Both the stored value and the message to the engine belong to one write, so the project and
  // the sound change together.
  app.schreiben("gespeichert", () => {
    // Builds a new object instead of changing the old one, so anything still holding the former
    // values keeps them unchanged. The slot's other parameters are carried over, and a slot
    // without values starts from an empty set.
    slot.werte = { ...(slot.werte ?? {}), [pid]: wert };
    // An unset switch counts as on. For a slot that is off the value is only stored, since the
    // engine has no running effect to receive it.
    if (slot.an !== false) {
      // Translates the project index into the engine's by counting the enabled, known slots before
      // this one. With slot 0 on, slot 1 off and slot 2 addressed, the count is 1, so the engine's
      // effect 1 gets the value; sending 2 would miss it.
      const laufend = s.effekte.slice(0, nr).filter((x) => x.an !== false && effektNach(x.id)).length;
      app.maschine.effektWert(s.id, laufend, pid, wert);
    }
  });
  // Reached only after a successful write; a refused value leaves the inspector's timer alone.
  spaeter();
}

function effektSchalten(app: App, i: number): void {
  const slot = app.spur()?.effekte[i];
  if (!slot) return;
  // An unset switch means on, so the first toggle writes false and the next one true, in line with
  // the !== false tests in effektWert. Switching also shifts the engine index of the enabled slots
  // behind this one, which effektWert therefore counts anew on each call.
  app.schreiben("effekte", () => (slot.an = slot.an === false));
}

function effektDazu(app: App, id: string): void {
  // Checked before adding: a track with eleven slots may get its twelfth, one with twelve is
  // refused. Slots that are switched off or of unknown type count too. The message spells the
  // number out, so it must change together with the constant.
  if ((app.spur()?.effekte.length ?? 0) >= HOECHSTENS_EFFEKTE) throw new Error("Die Spur hat schon zwölf Effekte. Mehr legt dieser Befehl nicht dazu.");
  app.effektAnhaengen(id);
}

/**
 * Names the track within a sentence. The preview uses a general phrase that has to follow the
 * German case, accusative for "lege" and dative for "gebe"; the quoted name is the same in both,
 * so the case matters for the preview alone.
 */
function wer(app: App, vorschau: boolean, akkusativ: boolean): string {
  if (vorschau) return akkusativ ? "die gewählte Spur" : "der gewählten Spur";
  return `„${app.spur()?.name ?? ""}“`;
}

/**
 * The sign picks the side and the number is shown without it: -30 reads as 30 % to the left, 30 as
 * 30 % to the right. Zero gets its own sentence because it has no side.
 */
function panoramaSatz(wem: string, lage: number): string {
  if (lage === 0) return `Ich lege ${wem} in die Mitte.`;
  return `Ich lege ${wem} ${String(Math.abs(lage))} % nach ${lage < 0 ? "links" : "rechts"}.`;
}

/**
 * Prefers the effects section and falls back to the whole inspector while that section is not
 * found.
 */
const effektFach = (): Element | null => imInspektor('[data-fach="effekte"]') ?? document.getElementById("inspektor");

/**
 * Builds the list of track commands for one app. The entries hold closures that read the app when
 * they run, so the list need not be rebuilt when the selection or the project changes. Calling
 * this also sets app.spurRegler.
 */
export function spurBefehle(app: App): Eintrag[] {
  const S = "Spur";
  // Lives as long as the returned list and is shared by all runs of the effektWert command, which
  // is what lets a later value cancel the notice of an earlier one.
  let inspektorZeit: ReturnType<typeof setTimeout> | undefined;
  const inspektorSpaeter = (): void => {
    // Restarts the wait with each value. Values at 0, 100 and 200 ms lead to one notice at about
    // 500 ms, so the inspector is not told to refresh in the middle of a run.
    clearTimeout(inspektorZeit);
    inspektorZeit = setTimeout(() => app.hinweisen("werte"), INSPEKTOR_NACH_MS);
  };
  // Offers the setter on the app object, so other modules can reach it without importing this one.
  app.spurRegler = (feld, wert, spur) => spurRegler(app, feld, wert, spur);
  // A function rather than a finished list, so the choice shows the tracks present when it is
  // asked for.
  const spuren = (): Option[] => (app.projekt?.spuren ?? []).map((s) => ({ wert: s.id, name: s.name }));
  // One definition shared by the mixer commands below; changing it for one of them changes it for
  // all. It preselects the selected track.
  const spurWahl = wahl("spur", "Spur", spuren, { vorgabe: () => app.auswahl.spurId });
  // Falls back to the raw id, so a sentence about a track that no longer exists can still be
  // formed.
  const spurName = (id: unknown): string => spurVon(app, id)?.name ?? String(id);
  const instrumente = (): Option[] => app.registry.map((i) => ({ wert: i.id, name: i.name }));
  // The standard voice comes first and is offered even while app.ki or its voices are absent. Its
  // value "standard" is also what the speaking command's default and its sentence test for.
  const stimmen = (): Option[] => [{ wert: "standard", name: "Standardstimme" }, ...(app.ki?.stimmen ?? []).map((v) => ({ wert: v.id, name: v.name }))];
  // Spreading the string cuts by code points, so an emoji at the fortieth place is not split into
  // half a surrogate pair, as a plain slice could do.
  const ersteZeichen = (x: unknown): string => [...String(x)].slice(0, 40).join("");
  // Takes the direction first and returns the sentence function, so both fade commands share the
  // wording and the singular: 1 gives "1 Takt", 2 gives "2 Takte".
  const blendSatz = (richtung: string) => (w: Werte) => `Ich blende die gewählte Spur über ${w.takte === 1 ? "1 Takt" : `${String(w.takte)} Takte`} ${richtung}.`;
  return [
    {
      nr: 24,
      gruppe: S,
      id: "spurNeu",
      name: "Neue Spur",
      kuerzel: "Strg+T",
      fn: () => spurMenue(app),
      klasse: "aendern",
      zeichen: "plus",
      beschreibung: "Instrument, Stimme am Mikrofon, Schlagwerk oder eine Audio-Datei.",
      stichworte: ["spur", "anlegen", "hinzufuegen", "hinzufügen"],
    },
    { nr: 25, gruppe: S, id: "stumm", name: "Spur stumm", kuerzel: "Umschalt+M", fn: () => spurSchalter(app, "stumm"), klasse: "aendern", beschreibung: "Schaltet die gewählte Spur stumm.", stichworte: ["mute", "leise schalten", "ausschalten"], ziel: () => imSpurkopf(app, ".mini.m") },
    { nr: 26, gruppe: S, id: "solo", name: "Spur solo", kuerzel: "Umschalt+S", fn: () => spurSchalter(app, "solo"), klasse: "aendern", beschreibung: "Nur die gewählte Spur ist zu hören.", stichworte: ["einzeln hoeren", "einzeln hören", "allein"], ziel: () => imSpurkopf(app, ".mini.s") },
    {
      nr: 27,
      gruppe: S,
      id: "scharf",
      name: "Spur scharf schalten",
      kuerzel: "Umschalt+R",
      fn: () => spurSchalter(app, "scharf"),
      klasse: "aufnahme",
      beschreibung: "Für Aufnahmen auf mehreren Spuren zugleich. Sonst nimmt immer die gewählte Spur auf.",
      ziel: () => imSpurkopf(app, ".mini.r"),
    },
    {
      nr: 28,
      gruppe: S,
      id: "mithoeren",
      name: "Mithören",
      fn: () => mithoeren(app),
      klasse: "aufnahme",
      zeichen: "kopfhoerer",
      beschreibung: "Das Mikrofon klingt über die scharfe Spur mit ihren Effekten mit, schon vor und während der Aufnahme. Nur mit Kopfhörer, sonst gibt es eine Rückkopplung.",
      stichworte: ["mithören", "monitor", "monitoring", "kopfhörer", "hören"],
    },
    { nr: 29, gruppe: S, id: "spurDoppeln", name: "Spur verdoppeln", kuerzel: "Strg+Umschalt+D", fn: () => app.spurDuplizieren(app.auswahl.spurId ?? ""), klasse: "aendern", zeichen: "duplizieren", stichworte: ["verdoppeln", "kopieren", "kopie"] },
    {
      nr: 30,
      gruppe: S,
      id: "spurLoeschen",
      name: "Spur entfernen",
      kuerzel: ["Strg+Delete", "Strg+Backspace"],
      fn: () => app.spurEntfernen(app.auswahl.spurId ?? ""),
      klasse: "loeschen",
      zeichen: "loeschen",
      beschreibung: "Fragt nach; Strg+Z holt sie zurück.",
      stichworte: ["loeschen", "löschen", "entfernen", "wegnehmen"],
      ziel: () => imSpurkopf(app, ".mini.weg"),
    },
    {
      nr: 76,
      gruppe: S,
      id: "spurLautstaerke",
      name: "Lautstärke der Spur",
      // The sheet works in percent, the track in fractions: 120 becomes 1.2, above the full level
      // of 1.
      fn: (w: Werte) => spurRegler(app, "lautstaerke", (w.prozent as number) / 100),
      klasse: "aendern",
      zeichen: "pegel",
      beschreibung: "Stellt die Lautstärke der gewählten Spur. 100 % ist die volle Aufnahme, darüber wird verstärkt.",
      stichworte: ["lauter", "leiser", "lautstärke", "pegel", "lautstaerke", "volumen"],
      werte: [zahl("prozent", "Lautstärke", 0, 120, { einheit: "%", vorgabe: () => prozentVon(app.spur(), "lautstaerke") })],
      // The preview speaks of the selected track in general; otherwise the sentence looks up its
      // current name.
      satz: (w, vorschau) =>
        vorschau ? `Ich stelle die Lautstärke der gewählten Spur auf ${String(w.prozent)} %.` : `Ich stelle die Lautstärke von „${app.spur()?.name ?? ""}“ auf ${String(w.prozent)} %.`,
      ziel: () => imSpurkopf(app, "input[type=range]"),
    },
    {
      nr: 77,
      gruppe: S,
      id: "spurPanorama",
      name: "Panorama der Spur",
      // Maps -100 to 100 onto -1 to 1, with 0 as the middle.
      fn: (w: Werte) => spurRegler(app, "panorama", (w.lage as number) / 100),
      klasse: "aendern",
      beschreibung: "Legt die gewählte Spur nach links (bis −100), in die Mitte (0) oder nach rechts (bis 100).",
      stichworte: ["panorama", "links", "rechts", "mitte", "stereo", "pan"],
      werte: [zahl("lage", "Panorama", -100, 100, { vorgabe: () => prozentVon(app.spur(), "panorama") })],
      satz: (w, vorschau) => panoramaSatz(wer(app, vorschau, true), w.lage as number),
      ziel: () => spurkopf(app),
    },
    {
      nr: 78,
      gruppe: S,
      id: "spurHall",
      name: "Hall der Spur",
      fn: (w: Werte) => spurRegler(app, "hallanteil", (w.prozent as number) / 100),
      klasse: "aendern",
      zeichen: "raum",
      beschreibung: "Stellt, wie viel von der gewählten Spur in den Raum des Stücks geht.",
      stichworte: ["hall", "raum", "nachhall", "trocken", "echo"],
      werte: [zahl("prozent", "Hall", 0, 100, { einheit: "%", vorgabe: () => prozentVon(app.spur(), "hallanteil") })],
      satz: (w, vorschau) => `Ich gebe ${wer(app, vorschau, false)} ${String(w.prozent)} % Hall.`,
      ziel: effektFach,
    },
    {
      nr: 79,
      gruppe: S,
      id: "spurUmbenennen",
      name: "Spur umbenennen",
      fn: (w: Werte) => umbenennen(app, w.name as string),
      klasse: "aendern",
      beschreibung: "Gibt der gewählten Spur einen neuen Namen.",
      stichworte: ["name", "umbenennen", "nennen"],
      werte: [text("name", "Name", 40, { vorgabe: () => app.spur()?.name ?? "" })],
      satz: (w) => `Ich nenne die Spur „${String(w.name)}“.`,
      ziel: () => imSpurkopf(app, ".name"),
    },
    {
      nr: 80,
      gruppe: S,
      id: "instrumentSpur",
      name: "Neue Spur mit Instrument",
      fn: async (w: Werte) => {
        // The value is an id, so the registry entry has to be found again. If it has gone
        // meanwhile, no track is created and no message appears.
        const eintrag = app.registry.find((i) => i.id === w.instrument);
        // Awaited, so the command's promise settles only once the new track is done, and a failure
        // reaches whoever ran the command.
        if (eintrag) await app.instrumentAlsSpur(eintrag);
      },
      klasse: "aendern",
      zeichen: "plus",
      beschreibung: "Legt eine neue Spur mit einem Instrument aus der Bibliothek an und wählt sie.",
      stichworte: ["instrument", "neue spur", "klavier", "dazu"],
      werte: [wahl("instrument", "Instrument", instrumente)],
      satz: (w) => `Ich lege eine Spur mit „${nameVon(instrumente(), w.instrument)}“ an.`,
      ziel: () => document.getElementById("spurNeu"),
    },
    {
      nr: 84,
      gruppe: S,
      id: "kiSpur",
      name: "KI-Spur erzeugen",
      fn: (w: Werte) => kiSpur(app, w),
      klasse: "aendern",
      zeichen: "ki",
      beschreibung:
        "Das Modell spielt zu den hörbaren Spuren (im Schleifenbereich, sonst im ganzen Stück) eine neue Spur: Bass, Schlagzeug, Gitarre, Streicher … Rechnet auf deinem Kuldra-Rechner, kostenlos; jede Fassung kommt als eigene Spur, nur die erste klingt. Der Wunsch am besten englisch.",
      stichworte: ["ki", "spur", "bass", "schlagzeug", "gitarre", "begleitung", "erzeugen", "stem", "suno"],
      werte: [
        wahl("rolle", "Rolle", () => ROLLEN.map((r) => ({ wert: r.id, name: r.name })), { vorgabe: () => "bass" }),
        text("wunsch", "Wunsch", 300, { frei: true }),
        text("text", "Liedtext (nur Gesang)", 1500, { frei: true }),
        wahl("sprache", "Sprache des Gesangs", () => tabelle(GESANG_SPRACHEN), { vorgabe: () => "de", frei: true }),
        zahl("fassungen", "Fassungen", 1, 4, { ganz: true, vorgabe: () => 2 }),
      ],
      // Falls back to 2 versions like kiSpur itself, so the sentence and the job name the same
      // number.
      satz: (w) => `Ich lasse die KI eine ${rollenName(String(w.rolle))}-Spur zum Stück erzeugen (${typeof w.fassungen === "number" ? w.fassungen : 2} Fassungen, dauert etwa eine Minute).`,
      ziel: () => document.querySelector('#links [data-ki="spur"]'),
    },
    {
      nr: 85,
      gruppe: S,
      id: "kiEffekt",
      name: "KI-Effekt erzeugen",
      // Reads the playhead when the command runs, and gives a start without an end, unlike the
      // accompaniment, which sends a full range. Left-out values become 4 seconds and 2 versions,
      // matching the form's defaults.
      fn: (w: Werte) =>
        app.ki?.starten("effekt", {
          titel: "KI-Effekt",
          bereich: { von: app.maschine.kopf },
          werte: { prompt: getrimmt(w.beschreibung), sekunden: w.sekunden ?? 4, anzahl: w.fassungen ?? 2, schnell: true },
        }),
      klasse: "aendern",
      zeichen: "welle",
      beschreibung:
        "Erzeugt ein Geräusch nach Beschreibung (Regen, Tür, Donner, Taiko-Schlag …), lokal auf deinem Kuldra-Rechner, kostenlos. Die Fassungen liegen als Spuren am Abspielkopf; nur die erste klingt. Beschreibung am besten englisch.",
      stichworte: ["effekt", "geräusch", "ki", "erzeugen", "sound"],
      werte: [
        text("beschreibung", "Beschreibung", 300),
        zahl("sekunden", "Sekunden", 1, 30, { vorgabe: () => 4 }),
        zahl("fassungen", "Fassungen", 1, 4, { ganz: true, vorgabe: () => 2 }),
      ],
      satz: (w) => `Ich lasse die KI den Effekt „${ersteZeichen(w.beschreibung)}“ erzeugen.`,
      ziel: () => document.querySelector('#links [data-ki="effekt"]'),
    },
    {
      nr: 86,
      gruppe: S,
      id: "sprechen",
      name: "Sprechen (KI-Stimme)",
      // Passes the voice as its id. The number of versions is optional in the form, hence the
      // fallback to 2 here.
      fn: (w: Werte) =>
        app.ki?.starten("stimme", {
          titel: "Sprechen",
          bereich: { von: app.maschine.kopf },
          werte: { stimme: w.stimme, text: getrimmt(w.text), sprache: w.sprache, fassungen: w.fassungen ?? 2, ausdruck: 0.5 },
        }),
      klasse: "aendern",
      zeichen: "stimmgabel",
      beschreibung:
        "Lässt einen Text mit KI-Stimme sprechen: mit der Standardstimme des Modells oder mit einer Stimme aus dem Stimmenbuch, die „Sprechen“ erlaubt hat (der Server prüft das bei jedem Auftrag). Jede Fassung kommt als eigene Spur an den Abspielkopf, die erste klingt; die Aufnahmen tragen ein Wasserzeichen und der Vermerk „mit KI-Stimme erzeugt“. Stimmen anlegen oder löschen kann nur der Mensch.",
      stichworte: ["sprechen", "vorlesen", "stimme", "text", "ansage", "sprache", "hörbuch", "ki"],
      werte: [
        text("text", "Text", 400),
        wahl("stimme", "Stimme", stimmen, { vorgabe: () => "standard" }),
        wahl("sprache", "Sprache", () => tabelle(SPRACHEN), { vorgabe: () => "de" }),
        zahl("fassungen", "Fassungen", 1, 3, { ganz: true, vorgabe: () => 2, frei: true }),
      ],
      // The standard voice gets its own wording because it has no name of its own to quote; other
      // voices are looked up in the current list.
      satz: (w) =>
        w.stimme === "standard"
          ? `Ich lasse „${ersteZeichen(w.text)}“ mit der Standardstimme sprechen.`
          : `Ich lasse „${ersteZeichen(w.text)}“ mit der Stimme „${nameVon(stimmen(), w.stimme)}“ sprechen.`,
      ziel: () => document.querySelector('#links [data-ki="stimme"]'),
    },
    {
      nr: 92,
      gruppe: S,
      id: "effektKette",
      name: "Effektkette auf die Spur legen",
      fn: (w: Werte) => app.ketteSetzen(w.kette as string),
      klasse: "aendern",
      zeichen: "effekte",
      beschreibung: "Ersetzt die Effekte der gewählten Spur durch eine fertige Kette (für Stimme: klar, warm, nah, im Raum, Traum) und stellt ihren Hall.",
      stichworte: ["effekte", "kette", "stimme", "klang", "vorlage", "preset"],
      werte: [wahl("kette", "Kette", () => KETTEN.map((k) => ({ wert: k.id, name: k.name })))],
      satz: (w) => `Ich lege die Kette „${KETTEN.find((k) => k.id === w.kette)?.name ?? String(w.kette)}“ auf die gewählte Spur.`,
      // Points at the button of the chosen chain, or at the effects section when the inspector
      // does not show that button.
      ziel: (w) => imInspektor(`[data-kette="${String(w.kette)}"]`) ?? effektFach(),
    },
    {
      nr: 93,
      gruppe: S,
      id: "mixLautstaerke",
      name: "Mischer: Lautstärke einer Spur",
      // Hands the chosen track to the setter directly, so the selection stays as it is.
      fn: (w: Werte) => spurRegler(app, "lautstaerke", (w.prozent as number) / 100, spurVon(app, w.spur)),
      klasse: "aendern",
      zeichen: "pegel",
      beschreibung: "Stellt die Lautstärke einer beliebigen Spur, ohne sie zu wählen. 100 % ist die volle Aufnahme, darüber wird verstärkt.",
      stichworte: ["mischer", "mischen", "kanal", "lautstärke", "fader"],
      werte: [spurWahl, zahl("prozent", "Lautstärke", 0, 120, { einheit: "%", vorgabe: () => prozentVon(app.spur(), "lautstaerke") })],
      satz: (w) => `Ich stelle die Lautstärke von „${spurName(w.spur)}“ auf ${String(w.prozent)} %.`,
      ziel: (w) => imSpurkopf(app, "input[type=range]", w.spur),
    },
    {
      nr: 94,
      gruppe: S,
      id: "mixPanorama",
      name: "Mischer: Panorama einer Spur",
      fn: (w: Werte) => spurRegler(app, "panorama", (w.lage as number) / 100, spurVon(app, w.spur)),
      klasse: "aendern",
      zeichen: "panorama",
      beschreibung: "Legt eine beliebige Spur nach links (bis −100), in die Mitte (0) oder nach rechts (bis 100), ohne sie zu wählen.",
      stichworte: ["mischer", "panorama", "links", "rechts"],
      werte: [spurWahl, zahl("lage", "Panorama", -100, 100, { vorgabe: () => prozentVon(app.spur(), "panorama") })],
      satz: (w) => panoramaSatz(`„${spurName(w.spur)}“`, w.lage as number),
      ziel: (w) => spurkopf(app, w.spur),
    },
    {
      nr: 95,
      gruppe: S,
      id: "mixHall",
      name: "Mischer: Hall einer Spur",
      fn: (w: Werte) => spurRegler(app, "hallanteil", (w.prozent as number) / 100, spurVon(app, w.spur)),
      klasse: "aendern",
      zeichen: "raum",
      beschreibung: "Stellt, wie viel von einer beliebigen Spur in den Raum des Stücks geht, ohne sie zu wählen.",
      stichworte: ["mischer", "hall", "raum"],
      werte: [spurWahl, zahl("prozent", "Hall", 0, 100, { einheit: "%", vorgabe: () => prozentVon(app.spur(), "hallanteil") })],
      satz: (w) => `Ich gebe „${spurName(w.spur)}“ ${String(w.prozent)} % Hall.`,
      ziel: (w) => spurkopf(app, w.spur),
    },
    {
      nr: 96,
      gruppe: S,
      id: "mixStumm",
      name: "Mischer: Spur stumm",
      fn: (w: Werte) => mischSchalter(app, "stumm", w.spur),
      klasse: "aendern",
      beschreibung: "Schaltet eine beliebige Spur stumm oder wieder hörbar, ohne sie zu wählen.",
      stichworte: ["mischer", "stumm", "mute"],
      werte: [spurWahl],
      // Names both directions, because the command toggles and the sentence does not read the
      // switch's present state.
      satz: (w) => `Ich schalte „${spurName(w.spur)}“ stumm oder wieder hörbar.`,
      ziel: (w) => spurkopf(app, w.spur),
    },
    {
      nr: 97,
      gruppe: S,
      id: "mixSolo",
      name: "Mischer: Spur solo",
      fn: (w: Werte) => mischSchalter(app, "solo", w.spur),
      klasse: "aendern",
      beschreibung: "Schaltet eine beliebige Spur solo oder wieder zurück, ohne sie zu wählen.",
      stichworte: ["mischer", "solo", "allein"],
      werte: [spurWahl],
      satz: (w) => `Ich schalte „${spurName(w.spur)}“ solo oder wieder zurück.`,
      ziel: (w) => spurkopf(app, w.spur),
    },
    {
      nr: 98,
      gruppe: S,
      id: "mixScharf",
      name: "Mischer: Spur scharf schalten",
      fn: (w: Werte) => mischSchalter(app, "scharf", w.spur),
      klasse: "aufnahme",
      beschreibung: "Schaltet eine beliebige Spur für die Aufnahme scharf oder wieder zurück, ohne sie zu wählen.",
      stichworte: ["mischer", "scharf", "aufnahme"],
      werte: [spurWahl],
      satz: (w) => `Ich schalte „${spurName(w.spur)}“ scharf oder wieder zurück.`,
      ziel: (w) => spurkopf(app, w.spur),
    },
    {
      nr: 105,
      gruppe: S,
      id: "effektWert",
      name: "Regler eines Effekts stellen",
      // Passes the delayed notice along instead of refreshing at once, since a slider can send
      // many values in quick succession.
      fn: (w: Werte) => effektWert(app, w.regler as string, w.wert as number, inspektorSpaeter),
      klasse: "aendern",
      zeichen: "effekte",
      beschreibung: "Stellt einen einzelnen Regler eines Effekts der gewählten Spur, in seiner Einheit und seinen Grenzen.",
      stichworte: ["effekt", "regler", "hall", "echo", "anteil", "klang"],
      werte: [wahl("regler", "Regler", () => reglerWahl(app)), { id: "wert", name: "Wert", art: "zahl" }],
      satz: (w) => `Ich stelle „${nameVon(reglerWahl(app), w.regler)}“ auf ${String(w.wert)}.`,
      ziel: effektFach,
    },
    {
      nr: 106,
      gruppe: S,
      id: "effektSchalten",
      name: "Effekt ein- oder ausschalten",
      // The value is the zero-based index from slotWahl, used as is; the label's number is one
      // higher.
      fn: (w: Werte) => effektSchalten(app, w.effekt as number),
      klasse: "aendern",
      zeichen: "effekte",
      beschreibung: "Schaltet einen Effekt der gewählten Spur aus oder wieder ein; seine Einstellungen bleiben.",
      stichworte: ["effekt", "aus", "ein", "umgehen", "bypass"],
      werte: [wahl("effekt", "Effekt", () => slotWahl(app))],
      satz: (w) => `Ich schalte „${nameVon(slotWahl(app), w.effekt)}“ ein oder aus.`,
      ziel: effektFach,
    },
    {
      nr: 107,
      gruppe: S,
      id: "effektDazu",
      name: "Effekt auf die Spur legen",
      fn: (w: Werte) => effektDazu(app, w.effekt as string),
      klasse: "aendern",
      zeichen: "plus",
      beschreibung: "Hängt einen Effekt an das Ende der Effekte der gewählten Spur. Bestehende Effekte bleiben.",
      stichworte: ["effekt", "dazu", "hinzufügen", "hall", "echo", "federhall", "schimmer"],
      werte: [wahl("effekt", "Effekt", () => WAEHLBARE_EFFEKTE.map((e) => ({ wert: e.id, name: e.name })))],
      satz: (w) => `Ich lege „${effektNach(String(w.effekt))?.name ?? String(w.effekt)}“ auf die gewählte Spur.`,
      ziel: effektFach,
    },
    {
      nr: 108,
      gruppe: S,
      id: "kurveBearbeiten",
      name: "Lautstärkekurve bearbeiten",
      fn: () => app.kurveBearbeiten(),
      klasse: "ansehen",
      zeichen: "editor",
      beschreibung: "Zeigt die Lautstärkekurve der gewählten Spur in ihrer Bahn zum Bearbeiten: Klick setzt einen Punkt, Ziehen verschiebt ihn, Doppelklick nimmt ihn weg.",
      stichworte: ["kurve", "automation", "lautstärke", "verlauf"],
      ziel: () => imInspektor('[data-kurve="bearbeiten"]'),
    },
    {
      nr: 109,
      gruppe: S,
      id: "kurvePunkt",
      name: "Punkt der Lautstärkekurve setzen",
      // Passes the bar and the percent on unconverted, unlike the volume commands, which divide by
      // 100 first. The bar counts from 1.
      fn: (w: Werte) => app.kurvePunkt(w.takt as number, w.prozent as number),
      klasse: "aendern",
      zeichen: "pegel",
      beschreibung: "Setzt in der Lautstärkekurve der gewählten Spur einen Punkt: ab diesem Takt gilt dieser Anteil der Lautstärke, dazwischen geht es geradlinig.",
      stichworte: ["kurve", "leiser ab", "lauter ab", "lautstärke"],
      werte: [zahl("takt", "Takt", 1, 999, { vorgabe: () => aktuellerTakt(app) }), zahl("prozent", "Lautstärke", 0, 100, { einheit: "%", vorgabe: () => 100 })],
      satz: (w) => `Ich setze die Lautstärke der gewählten Spur ab Takt ${String(w.takt)} auf ${String(w.prozent)} %.`,
      ziel: (w) => kurvenPunkt(app, w.takt),
    },
    {
      nr: 110,
      gruppe: S,
      id: "spurAusblenden",
      name: "Spur am Schluss ausblenden",
      // Shares app.spurBlenden with the fade-in command below; the direction "aus" or "ein" is
      // what tells them apart.
      fn: (w: Werte) => app.spurBlenden("aus", w.takte as number),
      klasse: "aendern",
      zeichen: "blende",
      beschreibung: "Lässt die gewählte Spur über die letzten Takte ihrer letzten Region still werden.",
      stichworte: ["ausblenden", "fade out", "schluss", "leiser werden"],
      werte: [zahl("takte", "über wie viele Takte", 1, 32, { ganz: true, vorgabe: () => 2 })],
      satz: blendSatz("aus"),
      ziel: () => imInspektor('[data-kurve="aus"]'),
    },
    {
      nr: 111,
      gruppe: S,
      id: "spurEinblenden",
      name: "Spur am Anfang einblenden",
      fn: (w: Werte) => app.spurBlenden("ein", w.takte as number),
      klasse: "aendern",
      zeichen: "blende",
      beschreibung: "Lässt die gewählte Spur über die ersten Takte ihrer ersten Region aus der Stille kommen.",
      stichworte: ["einblenden", "fade in", "anfang", "lauter werden"],
      werte: [zahl("takte", "über wie viele Takte", 1, 32, { ganz: true, vorgabe: () => 2 })],
      satz: blendSatz("ein"),
      ziel: () => imInspektor('[data-kurve="ein"]'),
    },
    {
      nr: 112,
      gruppe: S,
      id: "kurveLeeren",
      name: "Lautstärkekurve leeren",
      fn: () => app.kurveLeeren(),
      klasse: "loeschen",
      zeichen: "loeschen",
      beschreibung: "Nimmt alle Punkte der Lautstärkekurve der gewählten Spur weg.",
      stichworte: ["kurve", "leeren", "entfernen"],
      ziel: () => imInspektor('[data-kurve="leeren"]'),
    },
  ];
}

/** Commands that name their condition only once the condition map exists. */
export const BEDINGT: Readonly<Record<string, readonly string[]>> = {
  spur: [
    "stumm",
    "solo",
    "scharf",
    "spurDoppeln",
    "spurLoeschen",
    "spurLautstaerke",
    "spurPanorama",
    "spurHall",
    "spurUmbenennen",
    "effektKette",
    "effektWert",
    "effektSchalten",
    "effektDazu",
    "kurveBearbeiten",
    "kurvePunkt",
    "spurAusblenden",
    "spurEinblenden",
  ],
  region: ["teilen", "duplizieren", "wiederholen", "loeschen", "wiederholenMal"],
  takes: ["takeVor", "takeZurueck", "takeWaehlen"],
  bereich: ["bereichLeeren", "bereichEntfernen"],
  aufnahme: ["saeubern", "wandeln", "notenErkennen", "veredeln", "tonKorrigieren"],
  fassungen: ["fassungWaehlen"],
  kurve: ["kurveLeeren"],
};
