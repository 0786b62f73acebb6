// Choosing how a recorded region sounds: which version of its recording, and at what pitch
// and tempo. Pitch and tempo changes wait for the engine's computation and run one after
// another, so their undo points keep the order of the calls.
import { fassungen, fassungName } from "../fassungen.ts";
import { gedehnt, pufferName, TEMPO, tempoVon, TONHOEHE, tonhoeheVon } from "../klang/maschine.ts";
import type { AudioTake, Clip } from "../projekt.ts";
import type { App } from "./app.ts";
import { grund } from "./bruecke.ts";

/** Makes the version of that kind sound; the change is announced once the engine has computed what it needs. */
export function fassungWaehlen(app: App, art: string, c: Clip | null = app.clip()): void {
  const p = app.projekt;
  const liste = c ? fassungen(c) : [];
  if (!p || !c || !liste.length) {
    app.melden("Die gewählte Region hat nur ihr Original. „Stimme säubern“ steht im Fach „KI · Kuldra“, „Tonkorrektur“ im Feld der Region.");
    return;
  }
  const f = liste.find((x) => x.art === art);
  if (!f) {
    app.melden("Diese Fassung gibt es bei der gewählten Region nicht.");
    return;
  }
  if (f.datei === c.datei) return;
  if (!app.maschine.puffer.has(f.datei)) {
    app.fehler("Diese Fassung der Aufnahme ist nicht geladen.");
    return;
  }
  app.merken();
  c.datei = f.datei;
  app.melden(`${fassungName(f)}.`);
  app.befehle?.melden("fassungWaehlen", { fassung: art });
  void app.maschine
    .fassungenSichern(p)
    .catch(() => 0)
    .then(() => {
      void app.aenderung("clips");
    });
}

/** Changes of pitch (semitones), tempo (factor) and formant keeping. */
export interface Dehnung {
  tonhoehe?: unknown;
  tempo?: unknown;
  formant?: unknown;
}

const zahl = (x: unknown, ersatz: number): number => (typeof x === "number" && Number.isFinite(x) ? x : ersatz);
const halten = (x: number, { min, max }: { min: number; max: number }): number => Math.min(max, Math.max(min, x));
const runden = (x: number, stellen: number): number => Math.floor(x * 10 ** stellen + 0.5) / 10 ** stellen;

/** The values a change leads to: pitch held to −12..12 in hundredths, tempo to 0.5..2 in thousandths. */
export function dehnWerte(c: Clip, a: Dehnung): { tonhoehe: number; tempo: number; formant: boolean } {
  const tonhoehe = "tonhoehe" in a ? runden(halten(zahl(a.tonhoehe, 0), TONHOEHE), 2) : tonhoeheVon(c);
  const roh = "tempo" in a ? zahl(a.tempo, 1) : tempoVon(c);
  const tempo = runden(halten(roh === 0 ? 1 : roh, TEMPO), 3);
  const formant = "formant" in a ? Boolean(a.formant) : Boolean(c.formant);
  return { tonhoehe, tempo, formant };
}

const laeufe = new WeakMap<App, Promise<unknown>>();

/** Runs after every pitch and tempo change called before it, whatever their outcome. */
function eingereiht<T>(app: App, op: () => Promise<T>): Promise<T> {
  const lauf = (laeufe.get(app) ?? Promise.resolve()).then(op, op);
  laeufe.set(
    app,
    lauf.catch(() => undefined),
  );
  return lauf;
}

/** Changes the region's pitch and tempo; true when it changed. */
export function regionDehnen(app: App, c: Clip, a: Dehnung): Promise<boolean> {
  return eingereiht(app, () =>
    dehnen(app, c, a).catch((f: unknown) => {
      app.fehler(`Tonhöhe und Tempo: ${grund(f)}`);
      return false;
    }),
  );
}

async function dehnen(app: App, c: Clip, a: Dehnung): Promise<boolean> {
  const alt = { tonhoehe: tonhoeheVon(c), tempo: tempoVon(c), formant: Boolean(c.formant) };
  const neu = dehnWerte(c, a);
  if (neu.tonhoehe === alt.tonhoehe && neu.tempo === alt.tempo && neu.formant === alt.formant) return false;
  const m = app.maschine;
  const probe: Clip = { ...c, ...neu };
  if (gedehnt(probe) && !m.puffer.has(pufferName(probe))) app.melden("Tonhöhe und Tempo werden gerechnet …");
  try {
    await m.fassung(probe);
  } catch (f) {
    app.fehler(`Tonhöhe und Tempo ließen sich nicht rechnen: ${grund(f)}`);
    return false;
  }
  const p = app.projekt;
  if (!p?.spuren.some((s) => s.clips.includes(c))) return false;
  app.schreiben("clips", () => {
    // The region covers the same recorded material in the time of the new version.
    const f = alt.tempo / neu.tempo;
    c.laenge *= f;
    c.versatz = (c.versatz ?? 0) * f;
    if (c.datei && Array.isArray(c.takes)) {
      for (const t of c.takes as AudioTake[]) {
        t.ab *= f;
        t.von *= f;
        t.bis *= f;
      }
    }
    if (neu.tonhoehe === 0) delete c.tonhoehe;
    else c.tonhoehe = neu.tonhoehe;
    if (neu.tempo === 1) delete c.tempo;
    else c.tempo = neu.tempo;
    if (neu.formant) c.formant = true;
    else delete c.formant;
    m.fassungenAufraeumen(p);
  });
  app.melden(
    neu.tonhoehe !== 0 || neu.tempo !== 1
      ? `Region: Tonhöhe ${neu.tonhoehe > 0 ? "+" : ""}${neu.tonhoehe} Halbtöne, Tempo ${Math.floor(neu.tempo * 100 + 0.5)} %.`
      : "Region klingt wieder wie aufgenommen.",
  );
  return true;
}
