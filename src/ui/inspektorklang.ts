// The inspector's sections that shape the sound: a track's instrument with its choices,
// presets and sliders (the same controls for the instrument on trial), the reverb send, the
// ready-made chains and the effect cards, and in the master view the master volume and the
// loudness readings. Structural changes set an undo point first; continuous values go to the
// live engine object while dragged and are reported only on release.
import { EFFEKTE, effektNach, effektParameter, KETTEN, WAEHLBARE_EFFEKTE, type Parameter } from "../klang/effekte/index.ts";
import { lufsText, type Lautheit } from "../klang/lautheit.ts";
import { PROBE } from "../klang/maschine/graph.ts";
import type { Probe } from "../main/probe.ts";
import type { EffektPlatz, Spur } from "../projekt.ts";
import { el, regler, type Reglerwerte } from "./dom.ts";
import { kopf, type Inspektor } from "./inspektor.ts";
import { symbol, zeichen } from "./symbole.ts";
import { effektZeichen, ketteTipp, mitZeichen } from "./zeichenwahl.ts";

/** One loudness reading: its value element, how it reads the meter, and the text written last. */
export interface Lesung {
  wert: HTMLElement;
  lesen: (l: Lautheit) => string;
  /**
   * Null before the first write. It equals no text, so the first frame fills the row; after that
   * `Inspektor.rahmen` skips a row whose text is unchanged.
   */
  stand: string | null;
}

/**
 * One parameter as the instrument describes it. `wert` is taken as the default here, not as the
 * current value, and `stufen` or `auswahl` makes it a choice instead of a slider.
 */
interface Reglerbeschreibung {
  id: string;
  name: string;
  min: number;
  max: number;
  schritt: number;
  wert: number;
  einheit: string;
  stufen?: readonly string[];
  auswahl?: readonly string[];
}

/**
 * A preset may name just some of the instrument's parameters.
 */
interface Vorlage {
  name: string;
  werte: Readonly<Record<string, number>>;
}

/** What the inspector reads of a live instrument object. */
interface Einstellbar {
  parameter?: readonly Reglerbeschreibung[];
  vorlagen?: readonly Vorlage[];
  setzen(id: string, wert: number): void;
}

/**
 * What differs between a track's instrument and the one on trial. `setzen` runs while a control
 * moves and `fertig` when it is let go, with true for a choice; `vorlage` applies a whole preset.
 */
interface Klangwege {
  werte: () => Readonly<Record<string, number>>;
  setzen: (id: string, wert: number) => void;
  fertig: (wahl: boolean) => void;
  vorlage: (v: Vorlage) => void;
}

/**
 * German note names, so the last one is H. The index is the semitone above C.
 */
const NOTENNAMEN = ["C", "C♯", "D", "D♯", "E", "F", "F♯", "G", "G♯", "A", "A♯", "H"];

/**
 * Guards stored values: anything but a finite number, such as NaN, a string or a missing entry,
 * becomes the fallback.
 */
const zahl = (x: unknown, fehlt: number): number => (typeof x === "number" && Number.isFinite(x) ? x : fehlt);

/** The name of a MIDI note with its octave, 60 being C4. */
export function notenName(n: number): string {
  // 69 gives index 9 and 5 − 1, so "A4"; 61 gives "C♯4".
  return `${NOTENNAMEN[n % 12] ?? ""}${Math.floor(n / 12) - 1}`;
}

/**
 * `id` is a track's id or the trial slot `PROBE`. Undefined means the engine holds no instrument
 * there, and the callers then show no controls.
 */
function live(insp: Inspektor, id: string): Einstellbar | undefined {
  const inst: Einstellbar | undefined = insp.app.maschine.spuren.get(id)?.instrument;
  return inst;
}

/** The controls of an instrument: choices and the preset row in `wahl`, sliders in `regler`. */
export function klangRegler(inst: Einstellbar | undefined, wege: Klangwege): { wahl: HTMLElement[]; regler: HTMLElement[] } {
  const wahl: HTMLElement[] = [];
  const schieber: HTMLElement[] = [];
  const parameter = inst?.parameter ?? [];
  // Read once per build. The highlighted preset is worked out from this copy and so changes only
  // with a rebuild.
  const werte = wege.werte();
  for (const p of parameter) {
    const istWahl = !!(p.stufen ?? p.auswahl);
    // The order matters: the spread brings the default in as `wert`, and the stored value then
    // replaces it, while `standard` keeps the default.
    const d: Reglerwerte = { ...p, wert: zahl(werte[p.id], p.wert), standard: p.wert };
    const r = regler(d, (v) => wege.setzen(p.id, v), { fertig: () => wege.fertig(istWahl), ...mitZeichen(p, "instrument") });
    (istWahl ? wahl : schieber).push(r);
  }
  const vorlagen = inst?.vorlagen ?? [];
  if (vorlagen.length) {
    // The value in force: the stored one, or the default if none is stored. Undefined for an id
    // the instrument does not have.
    const inKraft = (id: string): number | undefined => {
      const p = parameter.find((x) => x.id === id);
      return p ? zahl(werte[id], p.wert) : undefined;
    };
    // A preset is lit when each value it names is in force, within 1e-6 so that rounding does not
    // put it out. Parameters it does not name, and ids the instrument lacks, do not count, so two
    // presets can be lit together.
    const gilt = (v: Vorlage) =>
      Object.entries(v.werte).every(([id, w]) => {
        const jetzt = inKraft(id);
        return jetzt === undefined || Math.abs(jetzt - w) <= 1e-6;
      });
    wahl.push(
      el(
        "div",
        { class: "knopfReihe vorlagen" },
        vorlagen.map((v) => el("button", { type: "button", class: gilt(v) ? "wahl an" : "wahl", onclick: () => wege.vorlage(v) }, v.name)),
      ),
    );
  }
  return { wahl, regler: schieber };
}

/** The `klang` and `regler` contents of an instrument track. */
export function instrumentFaecher(insp: Inspektor, s: Spur): { klang: HTMLElement[]; regler: HTMLElement[] } {
  const app = insp.app;
  const m = app.maschine;
  const katalog = app.registry;
  // An unknown or missing instrument is shown as the first entry of the catalogue. The track's
  // record is not changed by that.
  const eintrag = katalog.find((e) => e.id === s.instrument?.id) ?? katalog[0];
  // Groups appear in the order in which the catalogue first names them.
  const gruppen: string[] = [];
  for (const e of katalog) if (!gruppen.includes(e.gruppe)) gruppen.push(e.gruppe);
  const wahl = el(
    "select",
    {
      class: "breit",
      "aria-label": "Instrument",
      "data-tipp": eintrag?.beschreibung ? `Instrument der Spur\n${eintrag.beschreibung}` : "Instrument der Spur",
    },
    gruppen.map((g) =>
      el(
        "optgroup",
        { label: g },
        katalog.filter((e) => e.gruppe === g).map((e) => el("option", { value: e.id, selected: e.id === eintrag?.id }, e.name)),
      ),
    ),
  );
  wahl.value = eintrag?.id ?? "";
  wahl.addEventListener("change", () => {
    app.schreiben("instrument", () => {
      // The new instrument starts with empty values, since the old ones belong to the other
      // instrument's parameters. No rebuild is asked for here: the inspector listens for
      // "instrument" itself.
      s.instrument = { id: wahl.value, werte: {} };
    });
  });
  const klang: HTMLElement[] = [wahl];
  // Added before the live instrument is looked up, so recording and root note can be reached even
  // while the engine holds no instrument for the track.
  if (s.instrument?.id === "sampler") klang.push(...samplerTeile(insp, s));
  const inst = live(insp, s.id);
  if (!inst) return { klang, regler: [] };
  const r = klangRegler(inst, {
    werte: () => s.instrument?.werte ?? {},
    // Runs for each step of a drag. The record gets a new object with the one value changed, then
    // the engine hears it; saving waits for `fertig`.
    setzen: (id, v) => {
      if (!s.instrument) return;
      s.instrument.werte = { ...s.instrument.werte, [id]: v };
      m.instrumentWert(s.id, id, v);
    },
    // A choice rebuilds the inspector, which also renews the lit preset. Letting go of a slider
    // saves without replacing the column.
    fertig: (istWahl) => {
      void app.aenderung("gespeichert");
      if (istWahl) insp.zeigen();
    },
    vorlage: (v) => {
      const wahl = s.instrument;
      if (!wahl) return;
      // Record and live instrument change inside one `schreiben`, so a preset is one step. The
      // values are copied, so the record does not share an object with the preset.
      app.schreiben("gespeichert", () => {
        wahl.werte = { ...v.werte };
        for (const [id, w] of Object.entries(v.werte)) inst.setzen(id, w);
      });
      insp.zeigen();
    },
  });
  return { klang: [...klang, ...r.wahl], regler: r.regler };
}

function samplerTeile(insp: Inspektor, s: Spur): HTMLElement[] {
  const app = insp.app;
  const m = app.maschine;
  const sample = s.instrument?.sample;
  // Without a sample there is nothing to discard or tune, so the hint on how to get one stands
  // alone.
  if (!sample) {
    return [
      el(
        "p",
        { class: "hinweis" },
        "Noch kein Klang: Spur scharf schalten (R), auf Aufnahme drücken und ins Mikrofon singen, klatschen, anschlagen. Oder eine Aufnahme wählen und „Als Instrument spielen“.",
      ),
    ];
  }
  const neu = el(
    "button",
    {
      type: "button",
      class: "knopf",
      "data-tipp": "Neu aufnehmen\nVerwirft den Klang dieses Instruments. Danach nimmt die scharfe Spur wieder mit dem Mikrofon auf; Strg+Z holt den alten Klang zurück.",
      // The undo point must come before the delete, or undo could not bring the sample back. The
      // track is armed, the engine renews the instrument from the changed record, and only then is
      // the change reported and the view rebuilt. A failure in one of these steps ends in the
      // single catch.
      onclick: () => {
        const wahl = s.instrument;
        if (!wahl) return;
        app.merken();
        delete wahl.sample;
        s.scharf = true;
        m.spurInstrument(s.id)
          .then(() => app.aenderung("scharf"))
          .then(() => {
            insp.zeigen();
            app.melden("Bereit: Aufnahme drücken, das Mikrofon nimmt den neuen Klang auf.");
          })
          .catch((f: unknown) => app.fehler(f));
      },
    },
    zeichen("aufnehmen", 15),
    "Neu aufnehmen",
  );
  // A sample without a usable root note counts as recorded at 60, which is C4.
  const grundton = zahl(sample.grundton, 60);
  const liste = el(
    "select",
    { class: "breit", "aria-label": "Grundton", "data-tipp": "Grundton\nDen Ton wählen, auf dem die Aufnahme klingt. Dann stimmt das Klavier." },
    Array.from({ length: 49 }, (_, i) => 36 + i).map((n) => el("option", { value: n, selected: n === grundton }, `Grundton ${notenName(n)}`)),
  );
  liste.value = String(grundton);
  // The undo point is set before the root changes. `spurInstrument` is awaited before the change
  // is reported, so "gespeichert" does not go out if the engine fails.
  liste.addEventListener("change", () => {
    app.merken();
    sample.grundton = Number(liste.value);
    m.spurInstrument(s.id)
      .then(() => app.aenderung("gespeichert"))
      .catch((f: unknown) => app.fehler(f));
  });
  return [neu, liste];
}

/** The trial view: head, the button that makes it a track, and its controls on the trial slot. */
export function probeAnsicht(insp: Inspektor, probe: Probe): HTMLElement[] {
  const app = insp.app;
  // May be missing from the catalogue. The head then has no tooltip, and the button hands over
  // just the id and name of the trial.
  const eintrag = app.registry.find((e) => e.id === probe.id);
  const teile: HTMLElement[] = [
    kopf(symbol(probe.id, 22), probe.name, "zum Ausprobieren · noch nicht im Stück", eintrag?.beschreibung ? `${probe.name}\n${eintrag.beschreibung}` : undefined),
    el(
      "div",
      { class: "knopfReihe" },
      el(
        "button",
        {
          type: "button",
          class: "knopf ember",
          "data-befehl": "instrumentDazu",
          "data-eigen": "1",
          onclick: () => void app.instrumentAlsSpur(eintrag ?? { id: probe.id, name: probe.name }),
        },
        zeichen("plus", 15),
        "Als Spur ins Stück",
      ),
    ),
  ];
  // Undefined while the trial slot holds no instrument. `klangRegler` then returns two empty
  // lists, and the sentence at the end takes the place of the sections.
  const inst = live(insp, PROBE);
  const r = klangRegler(inst, {
    werte: () => probe.werte,
    setzen: (id, v) => {
      // Written in place, without undo point or save, because the trial is not part of the
      // project.
      probe.werte[id] = v;
      inst?.setzen(id, v);
    },
    // Letting go of a slider needs nothing more, as `setzen` has already reached the instrument. A
    // choice rebuilds the view and plays the trial again.
    fertig: (istWahl) => {
      if (!istWahl) return;
      insp.zeigen();
      app.probeAnspielen();
    },
    vorlage: (v) => {
      // The copy is needed: `setzen` above writes into `probe.werte` directly and would otherwise
      // alter the preset itself.
      probe.werte = { ...v.werte };
      for (const [id, w] of Object.entries(v.werte)) inst?.setzen(id, w);
      insp.zeigen();
      app.probeAnspielen();
    },
  });
  if (r.wahl.length) teile.push(insp.fach("klang", "Klang", probe.name, r.wahl, { offen: true }));
  if (r.regler.length) teile.push(insp.fach("regler", "Feineinstellung", `${r.regler.length} Regler`, r.regler));
  if (!r.wahl.length && !r.regler.length) teile.push(el("p", { class: "hinweis" }, "Dieses Instrument hat keine Einstellungen."));
  return teile;
}

/**
 * Where the engine keeps slot `i` of the track's chain: among the enabled slots of a type the
 * catalogue knows, as the engine builds nothing for an unknown one; −1 for a switched-off slot.
 */
export function livePosition(effekte: readonly EffektPlatz[], i: number): number {
  // For a chain of on, off, on, slot 2 is at live position 1, as one enabled slot precedes it, and
  // slot 1 gives −1. An index outside the chain, such as −1 from a failed `indexOf`, gives −1 as
  // well.
  const slot = effekte[i];
  if (!slot || slot.an === false || !effektNach(slot.id)) return -1;
  return effekte.slice(0, i).filter((e) => e.an !== false && effektNach(e.id)).length;
}

export function effekteFach(insp: Inspektor, s: Spur): HTMLElement[] {
  const app = insp.app;
  // The share at the time of the build. It serves as start and as `standard`, so that moves with
  // each rebuild.
  const hallStart = zahl(s.hallanteil, 0);
  const hall = regler(
    { name: "Hall (Raum des Stücks)", min: 0, max: 1, schritt: 0.01, wert: hallStart, standard: hallStart },
    (v) => {
      s.hallanteil = v;
      // `still` matters: the inspector ignores still changes of this kind. Without it a rebuild
      // could replace the slider in the middle of the drag.
      void app.aenderung("regler", { still: true, nur: s.id });
    },
    {
      zeichen: "raum",
      tipp: "Hall (Raum des Stücks)\nWie viel von dieser Spur in den Hall des Stücks geht. Alle Spuren teilen sich diesen einen Raum.",
      // On release the change is reported for saving, and the rebuild brings the percentage in the
      // section's head up to date. The command gets whole percent: 0.256 is reported as 26.
      fertig: () => {
        void app.aenderung("gespeichert");
        insp.zeigen();
        app.befehle?.melden("spurHall", { prozent: Math.round(zahl(s.hallanteil, 0) * 100) });
      },
    },
  );
  const name = (id: string) => effektNach(id)?.name;
  const ketten = el(
    "div",
    { class: "knopfReihe ketten", "data-tipp": "Fertige Effektketten\nEin Klick ersetzt die Effekte der Spur durch die Kette." },
    KETTEN.map((k) =>
      el("button", { type: "button", class: "wahl", "data-kette": k.id, "data-tipp": ketteTipp(k, name), onclick: () => app.ketteSetzen(k.id, s) }, k.name),
    ),
  );
  // A slot of unknown type gets no card but stays in the chain. The filter comes after the map, so
  // `i` remains the index in `s.effekte` that moving and removing rely on.
  const karten = s.effekte.map((slot, i) => effektKarte(insp, s, slot, i)).filter((k): k is HTMLElement => k !== null);
  const dazu = el(
    "select",
    { class: "breit", "aria-label": "Effekt hinzufügen" },
    el("option", { value: "" }, "+ Effekt hinzufügen …"),
    WAEHLBARE_EFFEKTE.map((e) => el("option", { value: e.id }, e.name)),
  );
  dazu.addEventListener("change", () => {
    const id = dazu.value;
    if (!id) return;
    app.schreiben("effekte", () => {
      // Goes to the end of the chain. Empty values mean the defaults of the type.
      s.effekte.push({ id, an: true, werte: {} });
    });
  });
  return [hall, ketten, ...karten, dazu];
}

/**
 * The buttons keep the index `i` from the build. That holds because moving, adding and removing go
 * out as "effekte", which makes the inspector rebuild the cards with new indices.
 */
function effektKarte(insp: Inspektor, s: Spur, slot: EffektPlatz, i: number): HTMLElement | null {
  const app = insp.app;
  const m = app.maschine;
  const eintrag = EFFEKTE.find((e) => e.id === slot.id);
  if (!eintrag) return null;
  // A slot without `an` counts as on, as it does in `livePosition`.
  const an = el("input", { type: "checkbox", checked: slot.an !== false });
  an.addEventListener("change", () => {
    app.schreiben("effekte", () => {
      slot.an = an.checked;
    });
  });
  const nachOben = el(
    "button",
    {
      type: "button",
      class: "glyph",
      "aria-label": "nach oben",
      "data-tipp": "In der Kette nach oben",
      onclick: () => {
        // The first slot has nothing above it. Otherwise the two neighbours trade places inside
        // one `schreiben`, so undo takes back the whole swap.
        if (i === 0) return;
        const vorher = s.effekte[i - 1];
        if (!vorher) return;
        app.schreiben("effekte", () => {
          s.effekte[i - 1] = slot;
          s.effekte[i] = vorher;
        });
      },
    },
    zeichen("nachOben", 14),
  );
  const entfernen = el(
    "button",
    {
      type: "button",
      class: "glyph",
      "aria-label": "entfernen",
      "data-tipp": "Effekt entfernen",
      onclick: () => {
        app.schreiben("effekte", () => {
          s.effekte.splice(i, 1);
        });
      },
    },
    zeichen("x", 14),
  );
  const kontext = `effekt:${slot.id}`;
  // A function, because each slider move replaces `slot.werte`. An object captured at build time
  // would bring back old values of the other sliders.
  const werte = () => slot.werte ?? {};
  const schieber = kartenParameter(m.ctx, slot).map((p) =>
    regler(
      { ...p, wert: zahl(werte()[p.id], p.standard), standard: p.standard },
      (v) => {
        slot.werte = { ...werte(), [p.id]: v };
        // The position is worked out anew for each move, by the slot itself and not by `i`, since
        // the engine counts differently from the record. For a switched-off slot it is −1, while
        // the record has already taken the value.
        m.effektWert(s.id, livePosition(s.effekte, s.effekte.indexOf(slot)), p.id, v);
      },
      { fertig: () => void app.aenderung("gespeichert"), ...mitZeichen(p, kontext) },
    ),
  );
  return el(
    "div",
    { class: "effektKarte", "data-effekt": slot.id },
    el(
      "div",
      { class: "effektKopf" },
      el("label", { class: "effektName" }, an, zeichen(effektZeichen(slot.id), 15), eintrag.name),
      nachOben,
      entfernen,
    ),
    schieber,
  );
}

/**
 * A card's parameters with their choice labels, which only a built effect carries: a throw-away
 * effect with the slot's values is read and disposed at once. Defaults come from the remembered
 * list, since the built effect's descriptors already hold the slot's values.
 */
/**
 * The card's sliders: the type's remembered list (rebuilding an effect per card would cost the
 * inspector whole frames) with the slot's values, read as a built effect reads them: finite
 * numbers held within the range, anything else the default.
 */
function kartenParameter(ctx: BaseAudioContext | undefined, slot: { id: string; werte?: Record<string, unknown> }): (Parameter & { standard: number })[] {
  return effektParameter(ctx, slot.id).map((p) => {
    // Own entries only, so a parameter id that matches a name on the object prototype is not read
    // from there.
    const gespeichert = slot.werte && Object.hasOwn(slot.werte, p.id) ? slot.werte[p.id] : undefined;
    // With a range of 0 to 1 a stored 1.4 shows as 1, while NaN or a string shows the default.
    const wert = typeof gespeichert === "number" && Number.isFinite(gespeichert) ? Math.min(p.max, Math.max(p.min, gespeichert)) : p.wert;
    // A new object with its own copy of the labels, so the remembered list is not changed through
    // a card.
    return { ...p, auswahl: p.auswahl?.slice(), wert, standard: p.wert };
  });
}

export function lautheitFach(insp: Inspektor): HTMLElement[] {
  const m = insp.app.maschine;
  // Name, reader, tooltip, and whether the row is marked for the expert mode alone.
  const zeilen: [string, (l: Lautheit) => string, string, boolean][] = [
    ["Kurzzeit", (l) => `${lufsText(l.kurz)} LUFS`, "Die letzten 3 Sekunden. Gut zum Vergleichen von Strophe und Refrain.", false],
    [
      "Gesamt",
      (l) => `${lufsText(l.gesamt)} LUFS`,
      "Der Durchlauf seit dem letzten Start. Pausen zählen nicht mit. Streaming-Dienste gleichen auf etwa −14 LUFS an.",
      false,
    ],
    ["Momentan", (l) => `${lufsText(l.momentan)} LUFS`, "Die letzten 0,4 Sekunden.", true],
    ["Spitze", (l) => `${lufsText(l.spitzeDb)} dB`, "Der höchste Pegel seit dem letzten Start, nach dem Schutzbegrenzer.", true],
  ];
  const lesungen: Lesung[] = [];
  const reihen = zeilen.map(([name, lesen, tipp, experte]) => {
    const wert = el("span", { class: "wert" }, "–");
    // The dash stands until the first frame writes a reading.
    lesungen.push({ wert, lesen, stand: null });
    return el("div", { class: experte ? "lesung nurExperte" : "lesung", "data-tipp": `${name}\n${tipp}` }, el("span", null, name), wert);
  });
  // Handing over the rows starts the updates per frame. `Inspektor.zeigen` clears the list before
  // it builds a view, so the other views leave it null.
  insp.lufs = lesungen;
  const neu = el(
    "button",
    {
      type: "button",
      class: "knopf klein",
      "data-tipp": "Neu messen\nBeginnt die Messung von vorn. Das geschieht auch bei jedem Start der Wiedergabe.",
      onclick: () => {
        // The measurement starts again first, then the rows are written at once instead of with
        // the next frame.
        m.lautheit.neu();
        insp.rahmen();
      },
    },
    "Neu messen",
  );
  return [...reihen, neu];
}

export function summeFach(insp: Inspektor): HTMLElement[] {
  const app = insp.app;
  const p = app.projekt;
  // 0.9 stands in when there is no project or its volume is not a finite number.
  const start = zahl(p?.master.lautstaerke, 0.9);
  const d = { id: "laut", name: "Lautstärke der Summe" };
  const laut = regler(
    { name: d.name, min: 0, max: 1.25, schritt: 0.01, wert: start, standard: start },
    (v) => {
      if (!p) return;
      // The record comes first: `summenRegler` is passed no value, so the engine has to find the
      // new one there. Saving waits for the release.
      p.master.lautstaerke = v;
      app.maschine.summenRegler();
    },
    { fertig: () => void app.aenderung("gespeichert"), ...mitZeichen(d, "summe") },
  );
  return [
    laut,
    el(
      "p",
      {
        class: "hinweis",
        "data-tipp": "Schutzbegrenzer\nAm Ende der Summe sitzt immer ein Schutzbegrenzer. Lautheit und Klang für die Veröffentlichung macht das Mastern im Kuldra.",
      },
      "Mit Schutzbegrenzer.",
    ),
  ];
}
