// The window of the page tests: every call of a stand-in view's member is recorded with the
// time and the theme at that moment, then the window starts as the program's bundle would.
import { fensterStarten } from "../../src/main/start.ts";
import { AudioEditor } from "../../src/ui/audioeditor.ts";
import { Beatmaker } from "../../src/ui/beatmaker.ts";
import { Bibliothek } from "../../src/ui/bibliothek.ts";
import { Geraete } from "../../src/ui/geraete.ts";
import { Inspektor } from "../../src/ui/inspektor.ts";
import { Klavierrolle } from "../../src/ui/klavierrolle.ts";
import { Mischpult } from "../../src/ui/mischpult.ts";
import { Stimmgeraet } from "../../src/ui/stimmgeraet.ts";
import { VideoBrett } from "../../src/ui/video.ts";
import { Zeitleiste } from "../../src/ui/zeitleiste/zeitleiste.ts";

export interface Eintrag {
  wer: string;
  was: string;
  zeit: number;
  /** The animation frame's time: equal for every call within one frame. */
  bild: number | null;
  thema: string | undefined;
}

/** Every call of a stand-in view's member, in order. */
export const protokoll: Eintrag[] = [];

const ANSICHTEN: [string, { prototype: object }, string[]][] = [
  ["zl", Zeitleiste, ["koepfeBauen", "groesse", "zeichnen", "kopfStellen", "kopfZeigen", "folgen", "pegelRahmen", "spurZeigen"]],
  ["insp", Inspektor, ["zeigen", "rahmen"]],
  ["bib", Bibliothek, ["zeigen", "waehlen"]],
  ["rolle", Klavierrolle, ["zeigen", "zeichnen", "kopfStellen"]],
  ["audioEd", AudioEditor, ["zeigen", "rahmen"]],
  ["beat", Beatmaker, ["zeigen", "rahmen"]],
  ["pult", Mischpult, ["zeigen", "rahmen"]],
  ["geraete", Geraete, ["zeigen", "rahmen"]],
  ["video", VideoBrett, ["zeigen", "sync"]],
  ["stimmen", Stimmgeraet, ["zeigen", "stop"]],
];

export function bildZeit(): number | null {
  const t = document.timeline.currentTime;
  return typeof t === "number" ? t : null;
}

for (const [wer, klasse, glieder] of ANSICHTEN) {
  const proto = klasse.prototype as Record<string, (...a: unknown[]) => unknown>;
  for (const was of glieder) {
    const alt = proto[was];
    if (!alt) throw new Error(`${wer}.${was} fehlt.`);
    proto[was] = function (this: unknown, ...a: unknown[]) {
      protokoll.push({ wer, was, zeit: performance.now(), bild: bildZeit(), thema: document.documentElement.dataset.thema });
      return alt.apply(this, a);
    };
  }
}

/** The window, started once the stand-in views are watched. */
export const { app, gestartet } = fensterStarten();

export interface Aenderung {
  art: string;
  still: boolean;
  nur: string | null;
}

/** Every change the window announces, in order, from its start on; a case empties it with `length = 0`. */
export const aenderungen: Aenderung[] = [];

const aenderung = app.aenderung.bind(app);
app.aenderung = (art, optionen = {}) => {
  aenderungen.push({ art, still: optionen.still ?? false, nur: optionen.nur ?? null });
  return aenderung(art, optionen);
};
