// The person's one place to decide about tablets: the rights sheet with a row per tablet
// (allow, refuse, remove, and the rights "Mithören" and "KI"), and the header pill that shows
// the desk at a glance. A sheet that popped up by itself ignores granting clicks for a moment,
// so a click meant for something else does not let a tablet in.
import type { Recht, TabletPult } from "../tabletpult.ts";
import { el } from "../dom.ts";
import { BLATT_SPERRE_MS } from "./regeln.ts";

const ABSATZ =
  "Ein gekoppeltes Tablet bedient dieses Sendral von der Nebrit aus: Tasten, Mischer, Lauf, Pads und Klang. Das Pult kann nichts löschen, nichts ausgeben und keine Tür öffnen. Der Klang bleibt am Rechner, außer du schaltest für ein Tablet „Mithören“ ein; die Werkzeuge des Kuldras startet es nur mit „KI“.";
const AUS = "Das Pult ist aus. Einschalten: Befehl „Tablet-Pult einschalten“.";
const LEER = "Noch kein Tablet. Auf dem Tablet in der Nebrit die Kachel „Pult“ öffnen; es erscheint dann hier und wartet auf deine Erlaubnis.";
const TIPP: Record<Recht, string> = {
  hoeren:
    "Mithören am Tablet\nDas Tablet hört, was hier am Rechner klingt: die Mischung, das Metronom und, solange eine Spur scharf ist, das Mikrofon. Der Ton geht dafür über das Hausnetz an dieses eine Tablet. Aus, bis du es einschaltest.",
  ki: "KI-Werkzeuge vom Tablet\nDas Tablet darf starten, was das Kuldra rechnet: KI-Spur, Stimme säubern und veredeln, Noten erkennen, Tonhöhe korrigieren. Ohne Text, das Original bleibt erhalten. Aus, bis du es einschaltest.",
};
const RECHT_WORT: Record<Recht, string> = { hoeren: "Mithören", ki: "KI" };
/**
 * These words complete the sentence "möchte …" in the pill's tip, so they are verb phrases, unlike
 * the button labels above.
 */
const WUNSCH: Record<Recht, string> = { hoeren: "mithören", ki: "die KI-Werkzeuge nutzen" };

/** Whether the window's dialog area shows a sheet now. */
export function blattZuSehen(): boolean {
  const schicht = document.getElementById("dialog");
  return !!schicht && !schicht.classList.contains("versteckt") && schicht.childElementCount > 0;
}

/**
 * Searches the page itself rather than a flag, so another sheet in the dialog area counts as this
 * one being closed.
 */
function offen(): HTMLElement | null {
  return document.querySelector<HTMLElement>("#dialog .pultBlatt");
}

/** Granting clicks count only once the sheet has stood long enough after it opened by itself. */
function frei(p: TabletPult): boolean {
  return Date.now() - p.blattVonSelbst > BLATT_SPERRE_MS;
}

/**
 * Builds one tablet's row in one of three states: allowed (present or not), refused, or asking.
 * The state decides both the words and the buttons offered.
 */
function zeile(p: TabletPult, id: string): HTMLElement {
  const da = !!p.da(id);
  const erlaubt = p.erlaubt(id);
  // Being allowed outranks an old refusal that may still be in the set.
  const abgelehnt = !erlaubt && p.abgelehnt.has(id);
  const lage = erlaubt ? (da ? (p.hoerer.has(id) ? "verbunden · hört mit" : "verbunden") : "erlaubt, gerade nicht da") : abgelehnt ? "abgelehnt" : "fragt an";
  const rechte = p.rechte(id);
  const knoepfe: HTMLElement[] = [];
  if (erlaubt) {
    for (const recht of ["hoeren", "ki"] as const) {
      // The button keeps the state it was built with, so a click switches to the opposite of what
      // the person sees.
      const an = rechte[recht];
      // A request is marked only while the right is off; once granted, there is nothing left to
      // ask for.
      const bittet = !an && !!p.bittet.get(id)?.has(recht);
      knoepfe.push(
        el(
          "button",
          {
            type: "button",
            class: `pultRecht${an ? " an" : ""}${bittet ? " bittet" : ""}`,
            "data-pult": recht,
            "aria-pressed": an ? "true" : "false",
            "data-gewaehrt": !an,
            "data-tipp": TIPP[recht],
            // Taking a right away works at once, even while the sheet is locked; only granting
            // waits for the lock to end.
            onclick: () => {
              if (an) p.rechtSetzen(id, recht, false);
              else if (frei(p)) p.rechtSetzen(id, recht, true);
            },
          },
          RECHT_WORT[recht],
        ),
      );
    }
    // Removing an allowed tablet and refusing an asking one take the same path through ablehnen,
    // and neither waits for the lock.
    knoepfe.push(el("button", { type: "button", "data-pult": "entfernen", onclick: () => p.ablehnen(id) }, "Entfernen"));
  } else if (abgelehnt) {
    knoepfe.push(el("button", { type: "button", "data-pult": "erlauben", "data-gewaehrt": true, onclick: () => frei(p) && p.erlauben(id) }, "Doch erlauben"));
  } else {
    knoepfe.push(el("button", { type: "button", "data-pult": "ablehnen", onclick: () => p.ablehnen(id) }, "Ablehnen"));
    knoepfe.push(el("button", { type: "button", class: "ember", "data-pult": "erlauben", "data-gewaehrt": true, onclick: () => frei(p) && p.erlauben(id) }, "Erlauben"));
  }
  return el(
    "li",
    { class: `pultGeraet${da ? " da" : ""}`, "data-pult-geraet": id },
    el("span", { class: "pultName" }, p.name(id)),
    el("span", { class: "pultLage" }, lage),
    el("span", { class: "pultKnoepfe" }, knoepfe),
  );
}

/** Builds the sheet anew and shows it. */
export function blatt(p: TabletPult): void {
  const app = p.app;
  // Present tablets come first, then the stored ones. Only the first occurrence of an id stays:
  // with B present and A and B stored, the rows are B, A.
  const reihe = [...p.anwesend.map((g) => g.id), ...Object.keys(p.E().geraete)].filter((id, i, alle) => alle.indexOf(id) === i);
  // While some tablet still waits for a decision, "Schließen" gives up the highlight, which then
  // belongs to that row's "Erlauben".
  const fragt = reihe.some((id) => !p.erlaubt(id) && !p.abgelehnt.has(id));
  // What is left of the lock, measured from when the sheet opened by itself. Rebuilding the sheet
  // therefore does not start the lock again; zero or less means there is none.
  const rest = BLATT_SPERRE_MS - (Date.now() - p.blattVonSelbst);
  const gesperrt = rest > 0;
  // Clearing the flag here keeps blattWache from handling the same closing a second time on the
  // next tick.
  const schliessen = () => {
    app.dialog(null);
    p.blattOffen = false;
    bitteGesehen(p);
  };
  const sheet = el(
    "div",
    { class: `blatt pultBlatt${gesperrt ? " gesperrt" : ""}`, role: "dialog", "aria-label": "Tablet-Pult" },
    el("h2", null, "Tablet-Pult"),
    el("p", { class: "beschreibung" }, ABSATZ),
    p.an ? null : el("p", { class: "hinweis" }, AUS),
    reihe.length ? el("ul", { class: "pultGeraete" }, reihe.map((id) => zeile(p, id))) : el("p", { class: "hinweis" }, LEER),
    el(
      "div",
      { class: "fuss" },
      p.an
        ? el(
            "button",
            {
              type: "button",
              "data-pult": "aus",
              onclick: () => {
                // The sheet goes and the message appears only after switching off has finished.
                void p.schalten(false).then(() => {
                  app.dialog(null);
                  p.blattOffen = false;
                  app.melden("Das Tablet-Pult ist aus.");
                });
              },
            },
            "Pult ausschalten",
          )
        : null,
      el("button", { type: "button", class: fragt ? null : "ember", "data-pult": "zu", onclick: schliessen }, "Schließen"),
    ),
  );
  // Remembers that the sheet stands, so blattWache can notice when it disappears by a way other
  // than its own button.
  p.blattOffen = true;
  // A granting button does nothing while locked, and says so to assistive technology too.
  const gewaehrend = [...sheet.querySelectorAll("[data-gewaehrt]")];
  if (gesperrt) for (const k of gewaehrend) k.setAttribute("aria-disabled", "true");
  app.dialog(sheet);
  if (gesperrt) {
    // This only ends the look of the lock; whether a click counts is decided by frei at that
    // moment. The timer holds on to the nodes of this sheet, so one built in the meantime runs its
    // own timer with its own remaining time.
    setTimeout(() => {
      sheet.classList.remove("gesperrt");
      for (const k of gewaehrend) k.removeAttribute("aria-disabled");
    }, rest);
  }
}

/** Rebuilds the sheet when it is shown. */
export function blattNeu(p: TabletPult): void {
  if (offen()) blatt(p);
}

/** On every tick: a sheet that went away without a right switched on makes the asked rights seen. */
export function blattWache(p: TabletPult): void {
  // Does nothing while the sheet still stands or was already closed properly. The flag is cleared
  // before the follow-up, so one disappearance is handled once.
  if (!p.blattOffen || offen()) return;
  p.blattOffen = false;
  bitteGesehen(p);
}

/**
 * The ids must be collected before the clearing, and the clearing must come before the sending:
 * belegungSenden puts the open requests into its push, and in the other order the tablets would be
 * told that they are still asking.
 */
export function bitteGesehen(p: TabletPult): void {
  const betroffen = [...p.bittet].filter(([, s]) => s.size > 0).map(([id]) => id);
  p.bittet.clear();
  // Tablets with an empty set of requests do not count; if nobody had asked, nothing is sent and
  // the pills stay as they are.
  if (!betroffen.length) return;
  for (const id of betroffen) p.belegungSenden(id);
  p.app.pillen();
}

/**
 * Picks one message by urgency: a tablet asking to be let in, then an allowed one asking for a
 * right, then the connected ones, then the open desk with nobody there.
 */
export function pille(p: TabletPult, e: HTMLElement): void {
  const fragend = p.anwesend.filter((g) => p.fragt.has(g.id));
  const erlaubte = p.erlaubteDa();
  const bittend = erlaubte.filter((g) => (p.bittet.get(g.id)?.size ?? 0) > 0);
  const hoerend = erlaubte.filter((g) => p.hoerer.has(g.id));
  e.classList.toggle("versteckt", !p.an);
  // "gut" and "fragt" exclude each other; with no tablet present neither is set.
  e.classList.toggle("gut", erlaubte.length > 0 && !fragend.length && !bittend.length);
  e.classList.toggle("fragt", fragend.length > 0 || bittend.length > 0);
  const hoert = hoerend.length ? " · hört mit" : "";
  const namen = (l: { name: string }[]) => l.map((g) => g.name).join(", ");
  let wort: string;
  let tipp: string;
  // Only the first tablet of each kind is named; the next one gets its turn when this one is
  // settled.
  const erster = fragend[0];
  const bitter = bittend[0];
  if (erster) {
    wort = `Pult: ${erster.name} fragt`;
    tipp = `Ein Tablet möchte Pult sein\n„${erster.name}“ wartet. Klick: erlauben oder ablehnen.`;
  } else if (bitter) {
    wort = `Pult: ${bitter.name} bittet`;
    const wuensche = [...(p.bittet.get(bitter.id) ?? [])].map((r) => WUNSCH[r]).join(" und ");
    tipp = `Ein Tablet bittet um ein Recht\n„${bitter.name}“ möchte ${wuensche}. Klick: einschalten oder so lassen.`;
  } else if (erlaubte.length) {
    // One tablet appears by name, several by number, such as "Pult: 2 Tablets · hört mit". The tip
    // lists all the names, so it is still clear who listens.
    wort = (erlaubte.length === 1 ? `Pult: ${erlaubte[0]?.name ?? ""}` : `Pult: ${erlaubte.length} Tablets`) + hoert;
    tipp = `Tablet-Pult: ${namen(erlaubte)}\nBedient Aufnahme, Mischer, Lauf, Pads und Klang von der Nebrit aus.${hoerend.length ? `\nEs hört mit: ${namen(hoerend)}.` : ""} Klick: Tablets und ihre Rechte verwalten, Pult ausschalten.`;
  } else {
    wort = "Pult offen";
    tipp = "Das Tablet-Pult ist an\nAuf dem Tablet in der Nebrit die Kachel „Pult“ öffnen. Klick: Tablets verwalten, Pult ausschalten.";
  }
  // Only the word inside the pill is replaced, so its other children stay.
  const w = e.querySelector(".wort");
  if (w) w.textContent = wort;
  e.dataset.tipp = tipp;
}
