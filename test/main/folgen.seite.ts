// Page side of the seeded sequences: a project and a run of operations drawn from a seed,
// with the undo points each operation set, then the whole history undone and redone.
import { PROBE } from "../../src/klang/maschine.ts";
import { mulberry32 } from "../../src/klang/zufall.ts";
import type { App } from "../../src/main/app.ts";
import { markenSprung, regionSprung, spurSprung, zeitSprung } from "../../src/main/marken.ts";
import { spurSchalter } from "../../src/main/spuren.ts";
import { neuesProjekt, Verlauf, type Clip, type Projekt, type Spur } from "../../src/projekt.ts";
import { fenster } from "./fenster.seite.ts";

export * from "./spuren.seite.ts";

/**
 * All chance in a run comes from one generator, so the order of the draws is part of what a seed
 * means. An additional draw anywhere shifts those after it and turns the same seed into another
 * sequence.
 */
type Zufall = { zahl(): number; ganz(n: number): number; wahl<T>(xs: readonly T[]): T | undefined; ja(p?: number): boolean };

function zufall(saat: number): Zufall {
  const roh = mulberry32(saat);
  // Brings a 32-bit draw into the range from 0 to just below 1; a draw of 2147483648 gives 0.5.
  const zahl = () => roh() / 2 ** 32;
  return {
    zahl,
    // Whole numbers from 0 to n - 1: with n = 8, a draw of 0.5 gives 4. For n = 0 the result is 0.
    ganz: (n) => Math.floor(zahl() * n),
    // An empty list gives undefined but still uses up a draw, so the number of draws does not
    // depend on the list.
    wahl: (xs) => xs[Math.floor(zahl() * xs.length)],
    ja: (p = 0.5) => zahl() < p,
  };
}

const INSTRUMENTE = ["bass", "lead", "flaeche"] as const;

function region(z: Zufall, start: number, audio: boolean, n: number): Clip {
  // 1 to 8 whole beats.
  const laenge = 1 + z.ganz(8);
  const c: Clip = { id: `c_z${n}`, start, laenge };
  if (audio) {
    c.datei = `z${n}.flac`;
    c.versatz = z.ganz(4);
    if (z.ja(0.3)) c.ein = z.zahl();
    if (z.ja(0.3)) c.aus = z.zahl();
    if (z.ja(0.4)) {
      // The takes begin at 0, 10 and 20, with `von` below 0.3 and `bis` between 9 and 10, so `von`
      // is always the smaller. Take 0 is the chosen one, and `versatz` goes back to 0 to agree
      // with its `ab`.
      c.takes = [0, 1, 2].map((i) => ({ ab: i * 10, von: z.zahl() * 0.3, bis: 9 + z.zahl() }));
      c.take = 0;
      c.versatz = 0;
    }
    if (z.ja(0.3)) c.fassungen = [{ art: "original", datei: c.datei }, { art: "sauber", datei: `z${n}-s.flac`, staerke: "mittel" }];
  } else {
    // Starts lie on quarters of a beat inside the region: with a length of 3, from 0 to 2.75.
    // Durations run from 0.25 to 2, so a note may reach past the region's end. The list may be
    // empty.
    c.noten = Array.from({ length: z.ganz(6) }, () => ({ t: z.ganz(laenge * 4) / 4, d: 0.25 + z.ganz(8) / 4, n: 48 + z.ganz(24) }));
    if (z.ja(0.4)) c.steuer = [{ t: z.ganz(laenge * 4) / 4, a: z.wahl(["b", "m", "h"]) ?? "h", w: z.ja() ? 1 : 0.5 }];
    if (z.ja(0.3)) {
      c.takes = [0, 1].map(() => ({ noten: [{ t: z.ganz(4), d: 1, n: 60 + z.ganz(12) }] }));
      c.take = 0;
      c.takeAb = z.ganz(2);
    }
  }
  return c;
}

function projektAus(z: Zufall): Projekt {
  const p = neuesProjekt("Folge", "keine");
  p.tempo = 60 + z.ganz(120);
  p.takt = z.ja(0.7) ? [4, 4] : [3, 4];
  let n = 0;
  const spuren = 2 + z.ganz(3);
  for (let i = 0; i < spuren; i++) {
    const audio = z.ja(0.4);
    const clips: Clip[] = [];
    let t = z.ganz(4);
    // The limit is drawn anew on each pass. The first pass always runs, since the limit is at
    // least 1, and a fifth never does, since 4 is not below the largest limit of 4. A track so
    // gets one to four regions.
    for (let k = 0; k < 1 + z.ganz(4); k++) {
      const c = region(z, t, audio, n++);
      clips.push(c);
      // The next region starts 0 to 2 beats after this one's end, so regions may touch but do not
      // overlap.
      t = c.start + c.laenge + z.ganz(3);
    }
    const s: Spur = {
      id: `s_z${i}`,
      name: `Spur ${i + 1}`,
      art: audio ? "audio" : "instrument",
      farbe: "wasser",
      instrument: audio ? null : { id: z.wahl(INSTRUMENTE) ?? "bass", werte: {} },
      lautstaerke: 0.8,
      panorama: 0,
      stumm: false,
      solo: false,
      scharf: false,
      effekte: [],
      hallanteil: 0.15,
      clips,
    };
    if (z.ja(0.4)) s.kurve = [{ t: 0, w: 1 }, { t: 8, w: z.zahl() }];
    p.spuren.push(s);
  }
  // Each marker stays within its own four beats, 0 to 3 for the first and 4 to 7 for the second,
  // so they are in order and no two share a place.
  p.marker = Array.from({ length: z.ganz(4) }, (_, i) => ({ id: `m_z${i}`, t: i * 4 + z.ganz(4), name: `Ort ${i}` }));
  return p;
}

/**
 * An operation that has been drawn but not yet run, with what `folgeLaufen` should expect of it.
 */
interface Schritt {
  name: string;
  /** Undo points beyond the one of a changing operation: a new track made first. */
  extra?: number;
  /** Changes the project without an undo point by design. */
  ohnePunkt?: boolean;
  tun: () => unknown;
}

/**
 * Looks at the project, the selected track and the selected region as they are now, so a step has
 * to be run before the next is drawn. Some draws happen only inside `tun`. Ids that do not exist
 * are mixed in to try the refusals.
 */
function schritt(app: App, z: Zufall): Schritt {
  const p = app.projekt as Projekt;
  const s = app.spur();
  const c = app.clip();
  const spur = z.wahl(p.spuren);
  const beat = z.zahl() * 24;
  const waehlen = (): Schritt => {
    const ziel = z.wahl(p.spuren);
    const clip = ziel && z.ja(0.7) ? z.wahl(ziel.clips) : undefined;
    return { name: "auswaehlen", tun: () => app.auswaehlen(ziel?.id ?? null, clip?.id ?? null) };
  };
  // The entries are functions, so only the chosen one makes further draws. `waehlen` stands in the
  // list twice and thus comes up twice as often as any other entry; many operations work on the
  // selection.
  const arten: (() => Schritt)[] = [
    waehlen,
    waehlen,
    () => ({ name: "spurAnlegen", tun: () => app.spurAnlegen(z.ja() ? "audio" : "instrument", undefined, { id: z.wahl(INSTRUMENTE) ?? "bass", werte: {} }) }),
    () => ({ name: "spurDuplizieren", tun: () => app.spurDuplizieren(z.ja(0.8) ? (spur?.id ?? "") : "s_fehlt") }),
    () => ({ name: "spurLoeschen", tun: () => app.spurLoeschen(z.ja(0.8) && p.spuren.length > 1 ? (spur?.id ?? "") : "s_fehlt") }),
    () => ({ name: "scharf", ohnePunkt: true, tun: () => spurSchalter(app, "scharf") }),
    () => ({ name: "stumm", tun: () => spurSchalter(app, z.ja() ? "stumm" : "solo") }),
    () => ({ name: "effektAnhaengen", tun: () => app.effektAnhaengen("echo") }),
    () => ({ name: "clipTeilen", tun: () => app.clipTeilen(c && z.ja(0.3) ? z.wahl([c.start, c.start + c.laenge]) : c ? c.start + z.zahl() * c.laenge : beat) }),
    () => ({ name: "clipWiederholen", tun: () => app.clipWiederholen(z.wahl([2, 4, 8, "ende"] as const)) }),
    () => {
      const an = z.ja(0.7);
      const a = z.ganz(16);
      // Set while drawing, before `folgeLaufen` takes its snapshot, so the check covers the cut
      // alone. The end may equal the start, which tries an empty range.
      app.maschine.schleife = { an, start: a, ende: a + z.ganz(8) };
      return { name: "bereichAusschneiden", tun: () => app.bereichAusschneiden({ alle: z.ja(0.3) }) };
    },
    () => ({ name: "regionBisEnde", tun: () => app.regionBisEnde() }),
    () => ({ name: "clipDuplizieren", tun: () => app.clipDuplizieren() }),
    () => ({ name: "clipLoeschen", tun: () => app.clipLoeschen() }),
    () => ({ name: "markeSetzen", tun: () => app.markeSetzen(beat - 2) }),
    () => ({ name: "markeLoeschen", tun: () => app.markeLoeschen({ id: z.ja(0.8) ? (z.wahl(p.marker ?? [])?.id ?? "m_fehlt") : "m_fehlt" }) }),
    () => ({ name: "takeWaehlen", tun: () => app.takeWaehlen(z.ganz(4) - 1) }),
    () => ({ name: "fassungWaehlen", tun: () => app.fassungWaehlen(z.wahl(["original", "sauber", "gestimmt"]) ?? "original") }),
    () => ({ name: "kurvePunkt", tun: () => app.kurvePunkt(1 + z.zahl() * 6, z.ganz(120) - 10) }),
    () => ({ name: "kurveLeeren", tun: () => app.kurveLeeren() }),
    () => ({ name: "spurBlenden", tun: () => app.spurBlenden(z.ja() ? "aus" : "ein", 1 + z.ganz(3)) }),
    () => ({ name: "kurveBearbeiten", tun: () => app.kurveBearbeiten() }),
    () => ({ name: "zeitSprung", tun: () => zeitSprung(app, z.ja() ? 1 : -1, z.ja() ? 4 : 1) }),
    () => ({ name: "markenSprung", tun: () => markenSprung(app, z.ja() ? 1 : -1) }),
    () => ({ name: "regionSprung", tun: () => regionSprung(app, z.ja() ? 1 : -1) }),
    () => ({ name: "spurSprung", tun: () => spurSprung(app, z.ja() ? 1 : -1) }),
    () => {
      const instrument = z.wahl(INSTRUMENTE) ?? "bass";
      const spielt = (x: Spur | null | undefined) => x?.art === "instrument" && x.instrument?.id === instrument;
      // Drawn ahead of `tun`, so that the expectation and the call use the same instrument. If no
      // track plays it, a track has to be made first, which sets its own undo point: two in all
      // instead of one.
      const neu = !spielt(s) && !p.spuren.some(spielt);
      return { name: "musterEinfuegen", extra: neu ? 1 : 0, tun: () => app.musterEinfuegen({ name: "Muster", instrument, laenge: 4, noten: [{ t: 0, d: 1, n: 60 }] }) };
    },
  ];
  return (z.wahl(arten) ?? waehlen)();
}

/**
 * Deviations are collected as texts and not thrown, so one run can report several.
 */
export interface Folgenbefund {
  fehler: string[];
  schritte: number;
  punkte: number;
}

/** Draws a project and operations from the seed, checks the undo points of each, then undoes and redoes the whole history. */
export async function folgeLaufen(saat: number, anzahl: number): Promise<Folgenbefund> {
  const app = fenster();
  const z = zufall(saat);
  const fehler: string[] = [];
  const p = projektAus(z);
  app.probeBeenden();
  app.projekt = p;
  // A fresh history makes the points count from 0, and the cleared selection below keeps ids of
  // the previous seed's project out of this run.
  app.verlauf = new Verlauf();
  await app.maschine.projektSetzen(p);
  app.auswaehlen(null, null);
  const anfang = JSON.stringify(app.projekt);
  let schritte = 0;
  // Stops short of the 100 points that the history keeps. A step is expected to add two at most,
  // so from 94 it reaches 96; a dropped point would falsify the count and make the first state
  // unreachable.
  while (schritte < anzahl && app.verlauf.zurueck.length < 95) {
    const s = schritt(app, z);
    const vorher = JSON.stringify(app.projekt);
    const punkte = app.verlauf.zurueck.length;
    try {
      await s.tun();
    } catch {
      // A refusal that the operation reports as a failure; it must change nothing either.
    }
    // Waits for an empty job given to the engine, so that work the step left there is done before
    // the comparison.
    await app.maschine._nacheinander(() => undefined);
    const geaendert = JSON.stringify(app.projekt) !== vorher;
    // An ordinary change expects 1, arming a track 0, a refused operation 0, and a pattern that
    // needs a new track 1 + 1 = 2.
    const erwartet = (geaendert && !s.ohnePunkt ? 1 : 0) + (s.extra ?? 0);
    const gesetzt = app.verlauf.zurueck.length - punkte;
    if (gesetzt !== erwartet) fehler.push(`Schritt ${schritte} ${s.name}: ${gesetzt} Rückgängig-Punkte statt ${erwartet}`);
    schritte += 1;
  }
  const ende = JSON.stringify(app.projekt);
  const punkte = app.verlauf.zurueck.length;
  // The probe's own entry is left out, as it belongs to no track of the project. Sorting makes the
  // comparison independent of the order of building.
  const gebaut = () => [...app.maschine.spuren.keys()].filter((k) => k !== PROBE).sort().join(",");
  const spuren = () => (app.projekt?.spuren ?? []).map((s) => s.id).sort().join(",");
  // Arming is the one change kept out of the history, so the comparison leaves it out.
  const ohneScharf = (text: string) => JSON.stringify({ ...(JSON.parse(text) as Projekt), spuren: (JSON.parse(text) as Projekt).spuren.map((s) => ({ ...s, scharf: false })) });
  // The state handed in is what redo will need later, so `app.projekt` has to follow at each turn.
  // The engine gets the project once, after the last step back.
  for (let r = app.verlauf.rueckgaengig(app.projekt); r; r = app.verlauf.rueckgaengig(app.projekt)) app.projekt = r;
  await app.maschine.projektSetzen(app.projekt);
  if (ohneScharf(JSON.stringify(app.projekt)) !== ohneScharf(anfang)) fehler.push("Nach dem Rückgängigmachen ist das Stück nicht wie am Anfang.");
  if (gebaut() !== spuren()) fehler.push(`Gebaute Spuren ${gebaut()} statt ${spuren()} nach dem Rückgängigmachen.`);
  for (let r = app.verlauf.wiederholen(app.projekt); r; r = app.verlauf.wiederholen(app.projekt)) app.projekt = r;
  await app.maschine.projektSetzen(app.projekt);
  if (ohneScharf(JSON.stringify(app.projekt)) !== ohneScharf(ende)) fehler.push("Nach dem Wiederholen ist das Stück nicht wie am Ende.");
  if (gebaut() !== spuren()) fehler.push(`Gebaute Spuren ${gebaut()} statt ${spuren()} nach dem Wiederholen.`);
  return { fehler, schritte, punkte };
}

/** 130 markers set one after another; undo stops at the state after the 30th. */
export async function hundertDreissig(): Promise<{ rueckgaengig: number; gleich: boolean }> {
  const app = fenster();
  const p = neuesProjekt("Marken", "keine");
  app.projekt = p;
  app.verlauf = new Verlauf();
  await app.maschine.projektSetzen(p);
  const staende: string[] = [];
  for (let i = 0; i < 130; i++) {
    app.markeSetzen(i);
    // Entry i is the state after i + 1 markers.
    staende.push(JSON.stringify(app.projekt));
  }
  let rueckgaengig = 0;
  for (let r = app.verlauf.rueckgaengig(app.projekt); r; r = app.verlauf.rueckgaengig(app.projekt)) {
    app.projekt = r;
    rueckgaengig += 1;
  }
  // Of 130 points the newest 100 remain, so undo leads from 130 markers back to 30, and that state
  // is entry 29.
  return { rueckgaengig, gleich: JSON.stringify(app.projekt) === staende[29] };
}
