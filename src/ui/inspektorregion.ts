// The region section of the inspector: name, actions, versions and takes, the level, fade,
// pitch and tempo sliders of a recording or the note buttons of a pattern, and an info line.
// Level and fades go to the drawing at once and are saved on release; pitch and tempo only
// ask for the costly recomputation when the slider is let go.
import { fassungen, fassungJetzt, fassungName } from "../fassungen.ts";
import { gedehnt, TEMPO, tempoVon, TONHOEHE, tonhoeheVon } from "../klang/maschine/dehnung.ts";
import type { Clip, Note, Spur } from "../projekt.ts";
import { el, regler, type Reglerwerte } from "./dom.ts";
import type { Inspektor } from "./inspektor.ts";
import { zeichen } from "./symbole.ts";
import { mitZeichen } from "./zeichenwahl.ts";

/**
 * Data for one action button. knopf turns it into an element and copies `tat` into data-tat, the
 * attribute by which the repeat action finds its own button again.
 */
interface Tat {
  tat: string;
  name: string;
  zeichen: string;
  tipp: string;
  tun: () => void;
}

const TRANSPONIEREN = "Verschiebt alle Töne der Region. Strg+Z nimmt es zurück.";

/**
 * Each `aendern` changes the note it gets in place, so it has to run inside app.schreiben, as
 * notenKnoepfe does. Pitch is limited note by note: notes 120 and 125 moved up an octave both end
 * at 127, and moving down again gives 115 for both, not the old interval.
 */
const NOTENKNOEPFE: { noten: string; name: string; titel: string; zeichen: string; tipp: string; aendern: (n: Note) => void }[] = [
  { noten: "-12", name: "Eine Oktave tiefer", titel: "Eine Oktave tiefer", zeichen: "oktaveRunter", tipp: TRANSPONIEREN, aendern: (n) => (n.n = hoehe(n.n - 12)) },
  { noten: "-1", name: "Einen Halbton tiefer", titel: "Einen Halbton tiefer", zeichen: "halbRunter", tipp: TRANSPONIEREN, aendern: (n) => (n.n = hoehe(n.n - 1)) },
  { noten: "1", name: "Einen Halbton höher", titel: "Einen Halbton höher", zeichen: "halbHoch", tipp: TRANSPONIEREN, aendern: (n) => (n.n = hoehe(n.n + 1)) },
  { noten: "12", name: "Eine Oktave höher", titel: "Eine Oktave höher", zeichen: "oktaveHoch", tipp: TRANSPONIEREN, aendern: (n) => (n.n = hoehe(n.n + 12)) },
  {
    noten: "sanfter",
    name: "sanfter",
    titel: "Sanfter",
    zeichen: "sanfter",
    tipp: "Spielt alle Töne der Region etwas leiser an.",
    // A note without its own `v` counts as 0.8, so the first click gives about 0.70. The floor of
    // 0.05 keeps repeated clicks from fading a note towards nothing.
    aendern: (n) => (n.v = Math.max(0.05, (n.v ?? 0.8) / 1.15)),
  },
  {
    noten: "kraeftiger",
    name: "kräftiger",
    titel: "Kräftiger",
    zeichen: "kraeftiger",
    tipp: "Spielt alle Töne der Region etwas kräftiger an.",
    // The same factor as the softer button, so one click each way cancels out, rounding aside,
    // unless a limit was hit. From 0.8 the first click gives 0.92; the second would give 1.058 and
    // stops at 1.
    aendern: (n) => (n.v = Math.min(1, (n.v ?? 0.8) * 1.15)),
  },
];

/**
 * Pairs of the code found in a control event's `a` and the word shown for it. The order here is
 * the order of the words in the label.
 */
const STEUERARTEN: [string, string][] = [
  ["b", "Tonhöhenrad"],
  ["m", "Modulationsrad"],
  ["h", "Pedal"],
];

/**
 * Keeps a note number within 0 to 127: 5 moved down an octave would be -7 and becomes 0.
 */
function hoehe(n: number): number {
  return Math.min(127, Math.max(0, n));
}

/**
 * Takes only finite numbers; a missing value, a string, NaN or Infinity gives `fehlt`. A stored 0
 * stays 0, which matters for a level pulled all the way down.
 */
function zahl(x: unknown, fehlt: number): number {
  return typeof x === "number" && Number.isFinite(x) ? x : fehlt;
}

/** Halves round upward, as the pending pitch state starts from them. */
function halbAufwaerts(x: number): number {
  // 2.5 becomes 3 and -2.5 becomes -2, so the remainder left for fine tuning runs from -50 up to
  // just under 50 cents and fits its slider.
  return Math.floor(x + 0.5);
}

/**
 * The button shows only a symbol, so the action's name has to reach screen readers through
 * aria-label.
 */
function knopf(tat: Tat): HTMLButtonElement {
  return el(
    "button",
    { type: "button", class: "glyph", "data-tat": tat.tat, "aria-label": tat.name, "data-tipp": tat.tipp, onclick: tat.tun },
    zeichen(tat.zeichen, 16),
  );
}

/**
 * Builds the whole section from the clip's state at the time of the call; nothing in it updates
 * itself, so a changed version, take or pitch shows only after a new call. A clip with neither a
 * file nor notes gets just the name, the actions and the info line.
 */
export function regionFach(insp: Inspektor, s: Spur, c: Clip): HTMLElement[] {
  const app = insp.app;
  const p = app.projekt;
  const tempo = p?.tempo ?? 120;
  // Seconds per beat, 0.5 at tempo 120. Clip start and length are kept in beats, so this factor
  // turns them into seconds for the fades and the info line.
  const spb = 60 / tempo;
  const audio = !!c.datei;
  // A file wins over notes: a clip that has both is treated as a recording, and the two groups of
  // controls never appear together.
  const noten = !audio && Array.isArray(c.noten);
  const teile: HTMLElement[] = [];

  const name = el("input", { type: "text", class: "regionName", value: c.name ?? "", "aria-label": "Name der Region", "data-tipp": "Name der Region" });
  // The change event fires when the entry is committed, not on each keystroke, so typing a name
  // causes one write. A name of blanks only is stored as an empty string.
  name.addEventListener("change", () => {
    app.schreiben("clips", () => {
      c.name = name.value.trim();
    }, { still: true });
  });
  teile.push(el("label", { class: "feldZeile" }, el("span", { class: "feldName" }, "Name der Region"), name));

  const m = app.maschine;
  const schleife = m.schleife;
  // True when an active, non-empty loop range overlaps the clip; touching edges do not count. A
  // clip from beat 4 to 8 overlaps a range from 7 to 12, but not one from 8 to 12, since 8 > 8
  // fails.
  const imBereich = schleife.an && schleife.ende > schleife.start && c.start < schleife.ende && c.start + c.laenge > schleife.start;
  // An action that does not fit the clip stands as null in its place and is filtered out below, so
  // the order of the others stays fixed.
  const taten: (Tat | null)[] = [
    {
      tat: "teilen",
      name: "Teilen",
      zeichen: "teilen",
      tipp: "Teilen · S\nTeilt die Region am Abspielkopf in zwei. Erst den Abspielkopf an die Stelle setzen (Klick ins Lineal oder in die Spur).",
      tun: () => app.clipTeilen(),
    },
    {
      tat: "duplizieren",
      name: "Verdoppeln",
      zeichen: "duplizieren",
      tipp: "Verdoppeln · Strg+D\nLegt die Region gleich dahinter noch einmal an. So wird ein Stück länger.",
      tun: () => app.clipDuplizieren(),
    },
    {
      tat: "wiederholen",
      name: "Wiederholen",
      zeichen: "schleife",
      tipp: "Wiederholen\nLegt die Region mehrmals dicht hintereinander: 2-, 4-, 8-mal oder bis zum Ende des Stücks. So läuft eine Aufnahme länger.",
      tun: () => {
        // The menu needs an element to attach to, and `tun` receives none, so the button is looked
        // up at the click. If it is not found, nothing opens.
        const k = document.querySelector<HTMLElement>('#inspektor [data-tat="wiederholen"]');
        if (k) app.wiederholenMenue(k);
      },
    },
    audio
      ? {
          tat: "stimmen",
          name: "Tonkorrektur",
          zeichen: "stimmgabel",
          tipp: "Tonhöhe korrigieren\nZieht die gesungenen Töne sanft auf die Töne des Stücks. Vibrato und Gleiten bleiben; das Original bleibt erhalten.",
          tun: () => app.tonBlatt(c),
        }
      : null,
    {
      tat: "editor",
      name: audio ? "Ausschneiden" : "Noten",
      zeichen: audio ? "welle" : "noten",
      tipp: audio
        ? "Ausschneiden\nÖffnet unten die Wellenform: Bereich mit der Maus ziehen, dann „Behalten“ oder „Entfernen“."
        : "Noten bearbeiten\nÖffnet unten die Klavierrolle.",
      tun: () => app.clipOeffnen(s, c),
    },
    imBereich
      ? {
          tat: "bereich",
          name: "Bereich raus",
          zeichen: "leeren",
          tipp: "Bereich ausschneiden · Strg+Umschalt+X\nSchneidet den im Lineal markierten Bereich aus dieser Spur. Die Lücke bleibt, der Rest behält seine Zeit.",
          tun: () => app.bereichAusschneiden(),
        }
      : null,
    { tat: "loeschen", name: "Löschen", zeichen: "loeschen", tipp: "Löschen · Entf\nEntfernt die Region. Strg+Z holt sie zurück.", tun: () => app.clipLoeschen() },
    noten
      ? {
          tat: "ende",
          name: "Bis zum Ende",
          zeichen: "bisEnde",
          tipp: "Bis zum Ende des Stücks\nZieht die Region bis zum Ende des Stücks; die zuletzt klingenden Töne halten durch. Für einen Grundton, der das ganze Lied trägt.",
          tun: () => app.regionBisEnde(),
        }
      : null,
  ];
  teile.push(el("div", { class: "knopfReihe taten" }, taten.filter((t): t is Tat => t !== null).map(knopf)));

  const liste = fassungen(c);
  // With a single version there is nothing to choose, so the row is left out; the takes below
  // follow the same rule.
  if (liste.length > 1) {
    // The current version is recognised by its file, while a click asks for the switch by its
    // `art`.
    const jetzt = fassungJetzt(c).datei;
    teile.push(
      el(
        "div",
        {
          class: "knopfReihe wahlReihe",
          "data-tipp": "Fassungen der Aufnahme\nDas Original und was daraus gerechnet wurde (gesäubert, gestimmt). Alle bleiben im Stück; ein Klick wechselt, Strg+Z gilt.",
        },
        el("span", { class: "reiheName" }, "Fassung"),
        liste.map((f) =>
          el(
            "button",
            { type: "button", class: f.datei === jetzt ? "wahl an" : "wahl", "data-fassung": f.art, onclick: () => app.fassungWaehlen(f.art, c) },
            fassungName(f),
          ),
        ),
      ),
    );
  }
  // Takes count from 0 in the clip and in data-take but from 1 on the buttons. A clip without
  // `take` counts as playing the first.
  const takes = Array.isArray(c.takes) ? c.takes : [];
  if (takes.length > 1) {
    teile.push(
      el(
        "div",
        {
          class: "knopfReihe wahlReihe",
          "data-tipp": "Takes\nJede Runde der Aufnahme in der Schleife ist ein Take, einer klingt. Wechseln mit einem Klick oder der Taste T; Strg+Z nimmt den Wechsel zurück.",
        },
        el("span", { class: "reiheName" }, "Take"),
        takes.map((_, i) =>
          el(
            "button",
            { type: "button", class: i === (c.take ?? 0) ? "wahl an" : "wahl", "aria-label": `Take ${i + 1}`, "data-take": i, onclick: () => app.takeWaehlen(i, c) },
            String(i + 1),
          ),
        ),
      ),
    );
  }

  // Each fade may reach half the clip's length in seconds, so the two can meet in the middle but
  // not cross: 8 beats at tempo 120 last 4 s, which allows 2 s each.
  if (audio || noten) teile.push(...blenden(insp, c, (c.laenge * spb) / 2, audio));
  if (audio) teile.push(...dehnen(insp, c));
  if (noten) teile.push(...notenKnoepfe(insp, c));

  // Beats per bar counted in quarters: 6/8 gives 6 * 4 / 8 = 3, and 4 is assumed without a
  // project. In 4/4 a clip starting at beat 6 reads as bar 2.50, halfway through the second bar.
  const b = p ? (p.takt[0] * 4) / p.takt[1] : 4;
  const info = `Beginn Takt ${(c.start / b + 1).toFixed(2)} · Länge ${(c.laenge * spb).toFixed(2)} s${gedehnt(c) ? " · gerechnete Fassung" : ""}`;
  teile.push(el("p", { class: "info" }, info));
  return teile;
}

/** Level (recordings only) and fades: drawn while dragged, saved quietly on release. */
function blenden(insp: Inspektor, c: Clip, haelfte: number, audio: boolean): HTMLElement[] {
  const app = insp.app;
  // The lower bound of 0.1 s keeps the fade sliders from having an empty range on a very short
  // clip.
  const ende = Math.max(0.1, haelfte);
  // The timeline is redrawn for both kinds of clip; the audio editor only for a recording, and
  // only while the lower panel shows "rolle".
  const zeichnen = () => {
    app.zl?.zeichnen();
    if (audio && app.unten === "rolle") app.audioEd?.zeigen();
  };
  const fertig = () => void app.aenderung("clips", { still: true });
  // `id` is both the clip field to write and the key for the symbol, so it must match the field's
  // name exactly.
  const schieber = (id: "pegel" | "ein" | "aus", d: Reglerwerte) =>
    regler(
      d,
      (v) => {
        // Written straight into the clip on every movement, outside app.schreiben; by the time
        // `fertig` reports the change, the value is already there.
        c[id] = v;
        zeichnen();
      },
      { fertig, ...mitZeichen({ id, name: d.name }, "region") },
    );
  return [
    audio ? schieber("pegel", { name: "Pegel", min: 0, max: 4, schritt: 0.01, wert: zahl(c.pegel, 1), standard: 1 }) : null,
    schieber("ein", { name: "Einblenden", min: 0, max: ende, schritt: 0.01, einheit: "s", wert: zahl(c.ein, 0), standard: 0 }),
    schieber("aus", { name: "Ausblenden", min: 0, max: ende, schritt: 0.01, einheit: "s", wert: zahl(c.aus, 0), standard: 0 }),
  ].filter((x): x is HTMLDivElement => x !== null);
}

/** Pitch, fine tuning and tempo share one pending state; only a release asks for the new sound. */
function dehnen(insp: Inspektor, c: Clip): HTMLElement[] {
  const app = insp.app;
  const tonhoehe = tonhoeheVon(c);
  // Splits the stored pitch into whole semitones and cents, and turns the tempo factor into
  // percent: 2.3 becomes 2 and 30, -1.5 becomes -1 and -50, and a tempo of 0.85 becomes 85. The
  // cents follow on the next line because they need `halb` first.
  const stand = { halb: halbAufwaerts(tonhoehe), cent: 0, tempo: Math.round(tempoVon(c) * 100) };
  stand.cent = Math.round((tonhoehe - stand.halb) * 100);
  // Joins the parts again, 2 + 30 / 100 = 2.3, and sends pitch and tempo together, so releasing
  // one slider carries along the current values of the others.
  const anfragen = () => void app.regionDehnen(c, { tonhoehe: stand.halb + stand.cent / 100, tempo: stand.tempo / 100 });
  // Dragging changes only `stand`; the clip itself is not touched here.
  const teil = (feld: keyof typeof stand, id: string, d: Reglerwerte, tipp: string) =>
    regler(d, (v) => (stand[feld] = v), { fertig: anfragen, zeichen: mitZeichen({ id }, "region").zeichen, tipp });
  const cent = teil(
    "cent",
    "cent",
    { name: "Feinstimmung", min: -50, max: 50, schritt: 1, einheit: "Cent", wert: stand.cent, standard: 0 },
    "Feinstimmung\nHundertstel eines Halbtons, etwa um eine Aufnahme auf 432 Hz zu ziehen.",
  );
  cent.classList.add("nurExperte");
  const teile: HTMLElement[] = [
    teil(
      "halb",
      "tonhoehe",
      { name: "Tonhöhe", min: TONHOEHE.min, max: TONHOEHE.max, schritt: 1, einheit: "Halbtöne", wert: stand.halb, standard: 0 },
      "Tonhöhe der Aufnahme\nHöher oder tiefer, ohne dass sie schneller oder langsamer wird. Doppelklick: wie aufgenommen.",
    ),
    cent,
    teil(
      "tempo",
      "tempo",
      { name: "Tempo", min: TEMPO.min * 100, max: TEMPO.max * 100, schritt: 1, einheit: "%", wert: stand.tempo, standard: 100 },
      "Tempo der Aufnahme\nSchneller oder langsamer bei gleicher Tonhöhe. Die Region wird entsprechend kürzer oder länger. Doppelklick: wie aufgenommen.",
    ),
  ];
  // Depends on the pitch stored in the clip, not on the pending one, so the checkbox does not
  // appear while the slider is being dragged.
  if (tonhoehe !== 0) {
    const haken = el("input", { type: "checkbox", checked: !!c.formant });
    // Sends only `formant`, leaving pitch and tempo out of the request.
    haken.addEventListener("change", () => void app.regionDehnen(c, { formant: haken.checked }));
    teile.push(
      el(
        "label",
        {
          class: "hakenZeile",
          "data-tipp": "Stimme natürlich halten\nBeim Verschieben der Tonhöhe bleibt die Klangfarbe der Stimme, wo sie war. Für Gesang und Sprache; bei Instrumenten meist besser aus.",
        },
        haken,
        "Stimme natürlich halten",
      ),
    );
  }
  teile.push(
    el(
      "button",
      {
        type: "button",
        class: "knopf",
        "data-tipp": "Als Instrument spielen\nMacht aus der Aufnahme ein Instrument, etwa aus einer echten Klangschale: dann mit dem Klavier in jeder Tonhöhe spielbar.",
        onclick: () => void app.alsSampler(c),
      },
      zeichen("klaviatur", 15),
      "Als Instrument spielen",
    ),
  );
  return teile;
}

function notenKnoepfe(insp: Inspektor, c: Clip): HTMLElement[] {
  const app = insp.app;
  const teile: HTMLElement[] = [
    el(
      "div",
      { class: "knopfReihe" },
      NOTENKNOEPFE.map((k) =>
        el(
          "button",
          {
            type: "button",
            class: "glyph",
            "data-noten": k.noten,
            "aria-label": k.name,
            "data-tipp": `${k.titel}\n${k.tipp}`,
            // All notes change within one app.schreiben call, so a click is one write however many
            // notes there are. The notes are read at the click, not when the button was built.
            onclick: () => {
              app.schreiben("clips", () => {
                for (const n of c.noten ?? []) k.aendern(n);
              });
            },
          },
          zeichen(k.zeichen, 16),
        ),
      ),
    ),
  ];
  const steuer = Array.isArray(c.steuer) ? c.steuer : [];
  if (steuer.length) {
    // Goes through the known kinds, not the events, so each name appears at most once and in fixed
    // order: many "h" events followed by one "b" still read "Tonhöhenrad, Pedal".
    const arten = STEUERARTEN.filter(([a]) => steuer.some((e) => e.a === a)).map(([, name]) => name);
    const liste = arten.join(", ");
    teile.push(
      el(
        "div",
        { class: "knopfReihe steuerReihe" },
        el("span", { "data-tipp": `Gespielt mit ${liste}\nDie Bewegungen stehen in der Region und klingen beim Abspielen und im Export mit.` }, `Mit ${liste}`),
        el(
          "button",
          {
            type: "button",
            class: "glyph",
            "aria-label": "Rad und Pedal entfernen",
            "data-tipp": "Rad und Pedal entfernen\nLässt nur die Noten in der Region. Strg+Z holt die Bewegungen zurück.",
            onclick: () => {
              app.schreiben("clips", () => {
                // Removes the field itself instead of emptying the list; the next build then finds
                // no array and leaves this row out.
                delete c.steuer;
              });
            },
          },
          zeichen("x", 16),
        ),
      ),
    );
  }
  return teile;
}
