// Turning a finished AI job into project content: region versions (cleaned, enhanced), one
// track per generated version with its provenance `ki`, stems under the source, recognised
// notes on an instrument track, the song text, and the mastered file in the export folder.
// Everything that comes from the service is data: names and texts become text nodes, numbers
// count only when they are finite.
import type { App } from "../main/app.ts";
import { neuerClip, type Clip, type Note, type Projekt, type Spur } from "../projekt.ts";
import { fassungDazu, quelleFuer } from "../fassungen.ts";
import { gedehnt, tempoVon, tonhoeheVon } from "../klang/maschine/dehnung.ts";
import { bruecke, grund } from "../bruecke.ts";
import { el } from "./dom.ts";
import { nachgeben } from "../klang/scheiben.ts";
import { ergebnisLaden } from "./kiladen.ts";
import { rollenName } from "./kispur.ts";
import type { KiEintrag } from "./ki.ts";

/** One result of a job as the service lists it. */
export interface Ergebnis {
  /**
   * Stem building strips any folder part from this name and looks up its lower-case stem in
   * STEMNAMEN; other builds match its ending to find JSON or text results.
   */
  name: string;
  /**
   * Passed with the name whenever the bridge fetches or exports the result; audioErgebnisse drops
   * an entry where it isn't a string.
   */
  sha256: string;
  art?: string;
  titel?: string;
  bytes?: number;
}

/** Track names of stems by their file name, when a stem comes without a title. */
export const STEMNAMEN: Readonly<Record<string, string>> = {
  vocals: "Gesang",
  gesang: "Gesang",
  drums: "Schlagzeug",
  schlagzeug: "Schlagzeug",
  bass: "Bass",
  other: "Rest",
  rest: "Rest",
};

/** A version drifts beyond this share of the project tempo and is stretched above the lower one. */
const DRIFT = 0.12;
/**
 * Deviations up to 0.01 are left as they are: at 120 BPM, a version within 1.2 BPM of the project
 * is not stretched.
 */
const DEHNBAR = 0.01;
/** The least grid offset worth moving a region for, in seconds. */
const RASTER_MIN = 0.012;

type Daten = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out here; callers may then read any
 * key and get undefined at worst.
 */
const istObjekt = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null && !Array.isArray(x);
/**
 * NaN, infinities and numeric strings become null while 0 stays a value, so callers chain
 * alternatives with ?? and not with ||.
 */
const zahl = (x: unknown): number | null => (typeof x === "number" && Number.isFinite(x) ? x : null);
/**
 * Anything but a string becomes "", which is falsy, so callers can chain fallbacks with ||.
 */
const text = (x: unknown): string => (typeof x === "string" ? x : "");
const prozent = (x: number): number => Math.round(x * 100);

/** The stretch fields of a stretched region, for regions that must play exactly like it. */
export function dehnFelder(c: Clip): Partial<Pick<Clip, "tonhoehe" | "tempo" | "formant">> {
  // An unstretched region gives an empty object, so spreading the result into neuerClip adds no
  // keys at all.
  if (!gedehnt(c)) return {};
  const f: Partial<Pick<Clip, "tonhoehe" | "tempo" | "formant">> = {};
  if (c.tonhoehe !== undefined) f.tonhoehe = c.tonhoehe;
  // Tempo 1 means unchanged speed and is left out, as an undefined pitch or a false formant flag
  // is, so a copy carries only fields that have an effect.
  if (c.tempo !== undefined && c.tempo !== 1) f.tempo = c.tempo;
  if (c.formant) f.formant = true;
  return f;
}

/**
 * Which field is set depends on the result: audioHolen needs datei, the notes and measurements
 * read json, and the lyrics take json first, then text. Each reader checks its own field.
 */
interface Geholt {
  datei?: string;
  json?: unknown;
  text?: string;
}

/**
 * Fetches one result through the bridge by job piece, hash and name. An answer that isn't an
 * object becomes {}, so callers can destructure it and see missing fields instead of failing.
 */
async function holen(id: string, r: Ergebnis): Promise<Geholt> {
  const a = await bruecke().kuldra.ergebnis(id, r.sha256, r.name);
  return istObjekt(a) ? (a) : {};
}

/** An audio result stored in the project and decoded into the engine; null when no file came back. */
async function audioHolen(app: App, id: string, r: Ergebnis): Promise<{ datei: string; sekunden: number } | null> {
  const { datei } = await holen(id, r);
  if (typeof datei !== "string" || datei === "") return null;
  // The bytes are passed as a function because the loader may need them twice: they are handed
  // over to a worker, and if that worker fails they must be read again.
  const puffer = await ergebnisLaden(app.maschine, datei, () => bruecke().datei.lesen(id, datei));
  // The length comes from the decoded buffer, in seconds; callers divide it by the seconds per
  // beat to get a region length.
  return { datei, sekunden: puffer.duration };
}

/**
 * Every audio result of a job fetched and read side by side, each awaited in its turn: a
 * failure shows where its result is built, after those before it.
 */
function alleHolen(app: App, id: string, ergebnisse: Ergebnis[]): Promise<{ datei: string; sekunden: number } | null>[] {
  return ergebnisse.map((r) => {
    const lauf = audioHolen(app, id, r);
    // A later load can fail while an earlier one is still awaited. This handler keeps that from
    // counting as an unhandled rejection; the returned promise itself still rejects when its turn
    // comes.
    lauf.catch(() => undefined);
    return lauf;
  });
}

/**
 * Keeps the service's order. Positions in this filtered list, not in the full one, are what the
 * analyses, start values and watermarks are indexed by.
 */
function audioErgebnisse(ergebnisse: Ergebnis[]): Ergebnis[] {
  return ergebnisse.filter((r) => istObjekt(r) && r.art === "audio" && typeof r.name === "string" && typeof r.sha256 === "string");
}

/**
 * The order of the results decides, not that of the endings: with [".json", ".txt"], a text file
 * listed first wins over a later JSON file. The endings must be given in lower case.
 */
function erstesMitEndung(ergebnisse: Ergebnis[], endungen: string[]): Ergebnis | undefined {
  return ergebnisse.find((r) => istObjekt(r) && typeof r.name === "string" && endungen.some((e) => r.name.toLowerCase().endsWith(e)));
}

/**
 * Searches every track for the region and returns the live object, not a copy, so callers may
 * change it or compare it by identity. A missing piece or id gives undefined.
 */
function clipFinden(p: Projekt | null, id: string | undefined): Clip | undefined {
  for (const s of p?.spuren ?? []) for (const c of s.clips) if (c.id === id) return c;
  return undefined;
}

/**
 * Converts between the two units in use: region start and length are in beats, offsets into a file
 * and durations in seconds. At 120 BPM a beat is 0.5 s, so 8 s of audio are 16 beats.
 */
function sekundenProSchlag(p: Projekt): number {
  return 60 / p.tempo;
}

/**
 * Runs a build that adds tracks as one undo step: one point before anything is built, the
 * points the track and stretch operations take on the way folded into it. What was built
 * before a failure stays, under that one point.
 */
async function alsEinSchritt(app: App, bauen: () => Promise<void>): Promise<void> {
  app.merken();
  // Read after the point above is taken, so that point isn't counted among the ones removed later.
  const genommen = app.verlauf.genommen;
  try {
    await bauen();
  } finally {
    // The points taken since are the newest on the stack, also where its oldest fell off.
    const mehr = app.verlauf.genommen - genommen;
    const z = app.verlauf.zurueck;
    // Cuts the newest points off the end. With a count of 8 before and 11 after the build, 3 go; a
    // stack of 20 keeps 17, the last being the point taken at the start. The lower bound of 0
    // matters when more points were taken than the stack still holds.
    if (mehr > 0) z.splice(Math.max(0, z.length - mehr));
  }
}

/** Builds one finished job into the open piece; fails with a short sentence. */
export async function einbauen(app: App, e: KiEintrag, ergebnisse: Ergebnis[], daten: Daten): Promise<void> {
  // Only the builds that add tracks are wrapped in one undo step. fassungBauen takes its own point
  // once its file has loaded, and mastering doesn't touch the tracks. An unknown kind ends without
  // a change or a message.
  switch (e.art) {
    case "veredeln":
    case "saeubern":
      return fassungBauen(app, e, ergebnisse, daten);
    case "spur":
    case "effekt":
    case "stimme":
    case "wandeln":
      return alsEinSchritt(app, () => fassungenAlsSpuren(app, e, ergebnisse, daten));
    case "stems":
      return alsEinSchritt(app, () => stemsBauen(app, e, ergebnisse));
    case "noten":
      return alsEinSchritt(app, () => notenBauen(app, e, ergebnisse));
    case "text":
      return songtextBauen(app, e, ergebnisse);
    case "mastern":
      return masterBauen(app, e, ergebnisse);
    case "musik":
    case "geraeusch":
      return alsEinSchritt(app, () => erzeugtBauen(app, e, ergebnisse));
    default:
      return;
  }
}

async function fassungBauen(app: App, e: KiEintrag, ergebnisse: Ergebnis[], daten: Daten): Promise<void> {
  const r = audioErgebnisse(ergebnisse)[0];
  if (!r) throw new Error("kein Ergebnis");
  const p = app.projekt;
  // The region is looked up by id in the open piece, because a new version must be attached to the
  // region as it is now, not to what the job entry recorded.
  const c = clipFinden(p, e.clip?.id);
  if (!p || !c?.datei) throw new Error("die Region gibt es nicht mehr");
  const geholt = await audioHolen(app, p.id, r);
  if (!geholt) throw new Error("kein Ergebnis");
  // The region may have gone while its file loaded.
  if (clipFinden(app.projekt, c.id) !== c) throw new Error("die Region gibt es nicht mehr");
  // Taken only after the last check, so a job without a result or without its region leaves no
  // empty undo step.
  app.merken();
  // The strength the service reports goes before the one requested; an empty string counts as
  // missing in both.
  const staerke = text(daten.staerke) || text(e.werte.staerke) || "mittel";
  if (e.art === "veredeln") fassungDazu(c, { art: "veredelt", datei: geholt.datei, staerke, aus: quelleFuer(c, "veredelt").art });
  else fassungDazu(c, { art: "sauber", datei: geholt.datei, staerke });
  try {
    await app.maschine.fassungenSichern(p);
  } catch {
    // The stretched buffers are made again when the region plays.
  }
  void app.aenderung("clips");
  app.insp?.zeigen();
  let satz: string;
  if (e.art === "veredeln") {
    const nachher = zahl(daten.lufs_nachher);
    const vorher = zahl(daten.lufs_vorher);
    satz = `Veredelt (${staerke}).${nachher !== null ? ` Lautheit ${nachher} LUFS${vorher !== null ? ` (vorher ${vorher})` : ""}.` : ""}`;
  } else {
    const leise = zahl(daten.leise_stellen_db);
    // The value is negative when quiet passages got quieter: -3.4 reads as 3 dB. Changes down to
    // -0.5 are left out, since they would not round to a full decibel worth reporting.
    satz = `Gesäubert (${staerke}).${leise !== null && leise < -0.5 ? ` Die leisen Stellen sind um ${Math.round(-leise)} dB leiser.` : ""}`;
  }
  app.melden(`${satz} Im Feld der Region geht es zurück zum Original.`);
}

/**
 * Null in a number field means the service gave no usable value, which is different from 0. roh
 * keeps the whole object as received, for storing with the region.
 */
interface Analyse {
  tempo: number | null;
  abweichung: number | null;
  versatz: number | null;
  inTonart: number | null;
  treffer: number | null;
  roh: Record<string, unknown> | null;
}

/**
 * Accepts anything, also undefined for a version without an analysis; all fields are then null,
 * and the version counts as neither drifting nor stretchable.
 */
function analyseVon(x: unknown): Analyse {
  const a = istObjekt(x) ? x : {};
  return {
    tempo: zahl(a.tempo),
    abweichung: zahl(a.abweichung),
    versatz: zahl(a.versatz_s),
    inTonart: zahl(a.in_tonart),
    treffer: zahl(a.text_treffer),
    roh: istObjekt(x) ? x : null,
  };
}

/**
 * The deviation is signed and relative to the project tempo: 138 BPM in a piece at 120 is 0.15 and
 * drifts. An unknown deviation counts as keeping time.
 */
const driftet = (a: Analyse): boolean => a.abweichung !== null && Math.abs(a.abweichung) > DRIFT;
/**
 * Covers the range above 0.01 up to and including 0.12, so it never overlaps with driftet. 126 BPM
 * in a piece at 120 is 0.05 and gets stretched.
 */
const dehnbar = (a: Analyse): boolean => a.abweichung !== null && Math.abs(a.abweichung) > DEHNBAR && Math.abs(a.abweichung) <= DRIFT;

/** The version that sounds: with lyrics the best understood of those that keep time, else the first that keeps time. */
export function klingende(analysen: Analyse[], mitText: boolean): number {
  // Example: hit rates 0.6, 0.9 (drifting) and 0.8 choose index 2. The strict comparison keeps the
  // earlier version on a tie. If no version in time has a hit rate, the choice falls through to
  // the rule without lyrics.
  if (mitText) {
    let beste = -1;
    analysen.forEach((a, i) => {
      if (driftet(a) || a.treffer === null) return;
      if (beste < 0 || a.treffer > (analysen[beste]?.treffer ?? -Infinity)) beste = i;
    });
    if (beste >= 0) return beste;
  }
  const i = analysen.findIndex((a) => !driftet(a));
  // When every version drifts, or there are none, the first index is still returned, so the result
  // is never -1.
  return i < 0 ? 0 : i;
}

/**
 * These kinds also record the voice, its label and the watermark in the provenance, and show the
 * voice name in the track name.
 */
const STIMMARTEN = ["stimme", "wandeln"];
const KENNZEICHNUNG: Readonly<Record<string, string>> = {
  stimme: "mit KI-Stimme erzeugt (Wasserzeichen)",
  wandeln: "mit KI-Stimme gewandelt (Wasserzeichen)",
};

function quellwort(e: KiEintrag): string {
  if (e.art === "spur") return rollenName(text(e.werte.rolle));
  if (e.art === "stimme") return "Sprache";
  if (e.art === "wandeln") return "Wandlung";
  return "Effekt";
}

/**
 * Builds one track per delivered version, in order. All loads start together, but tracks are added
 * one after the other, so numbering and track order follow the service's list and not the speed of
 * loading.
 */
async function fassungenAlsSpuren(app: App, e: KiEintrag, ergebnisse: Ergebnis[], daten: Daten): Promise<void> {
  const p = app.projekt;
  if (!p) throw new Error("Es ist kein Stück geöffnet.");
  const audio = audioErgebnisse(ergebnisse);
  const liste = (x: unknown): unknown[] => (Array.isArray(x) ? x : []);
  // Analyses are matched by position among the audio results; a missing or malformed one becomes
  // an analysis of nulls and doesn't stop the build.
  const analysen = audio.map((_r, i) => analyseVon(liste(daten.analyse)[i]));
  const liedtext = e.art === "spur" ? text(daten.text) : "";
  const sounding = klingende(analysen, liedtext !== "");
  const wort = quellwort(e);
  const start = e.bereich?.von ?? 0;
  const spb = sekundenProSchlag(p);
  const stimme = STIMMARTEN.includes(e.art);
  const stimmName = text(daten.stimme_name) || "Standardstimme";
  // The first field that isn't blank is recorded as the request; the three names serve different
  // kinds of job.
  const wunsch = [e.werte.wunsch, e.werte.prompt, e.werte.text].map(text).find((t) => t.trim() !== "") ?? "";
  const modell = text(daten.modell);
  const hinweise: string[] = [];
  let gebaut = 0;
  let klingtNummer = sounding + 1;
  const geladen = alleHolen(app, p.id, audio);
  for (const [i, lauf] of geladen.entries()) {
    // The number follows the position in the list, so a version skipped for lack of a file leaves
    // a gap and the others still match their analysis.
    const n = i + 1;
    const a = analysen[i] ?? analyseVon(null);
    const geholt = await lauf;
    if (!geholt) continue;
    // Results read meanwhile are at hand at once: each redraw of the views gets a task of its own.
    await nachgeben();
    let name = `KI · ${wort} ${n}`;
    if (e.art === "effekt" && text(e.werte.prompt) !== "") name += ` · ${text(e.werte.prompt).slice(0, 18)}`;
    if (stimme) name += ` · ${stimmName}`;
    if (driftet(a)) name += " · driftet";
    if (a.treffer !== null) name += ` · Text ${prozent(a.treffer)} %`;
    const ki: Record<string, unknown> = { modell, aufgabe: text(daten.aufgabe) || e.art, wunsch };
    if (liedtext !== "") Object.assign(ki, { liedtext, sprache: daten.sprache });
    if (e.art === "stimme") ki.sprache = daten.sprache;
    if (stimme) Object.assign(ki, { stimme: text(daten.stimme) || text(e.werte.stimme) || "standard", stimme_name: stimmName, kennzeichnung: KENNZEICHNUNG[e.art] });
    ki.fassung = n;
    ki.startwert = liste(daten.startwerte)[i] ?? null;
    if (stimme) ki.wasserzeichen = liste(daten.wasserzeichen)[i] ?? null;
    if (e.art === "spur" && a.roh) ki.analyse = a.roh;
    const spur = await app.spurAnlegen("audio", name);
    const c = neuerClip({ start, laenge: geholt.sekunden / spb, versatz: 0, datei: geholt.datei, name: `${wort} · Fassung ${n}`, ki });
    // Only a version that is neither drifting nor due for stretching is aligned: one fixed offset
    // can't correct a different tempo. The offset must be at least 0.012 s and at most a quarter
    // beat, 0.125 s at 120 BPM.
    if (a.roh && !driftet(a) && !dehnbar(a) && a.versatz !== null && Math.abs(a.versatz) >= RASTER_MIN && Math.abs(a.versatz) <= spb / 4) {
      if (a.versatz > 0) {
        // The music starts late in the file, so its beginning is skipped. At 120 BPM an offset of
        // 0.05 s skips 0.05 s and shortens the region by 0.1 beat, which keeps its end at the end
        // of the file.
        c.versatz = a.versatz;
        c.laenge -= a.versatz / spb;
      } else {
        // A negative offset can't be skipped within the file, so the region moves later instead:
        // -0.05 s at 120 BPM shifts it by 0.1 beat.
        c.start += -a.versatz / spb;
      }
      ki.raster = { versatz_s: a.versatz, ausgeglichen: true };
    }
    spur.clips.push(c);
    // All versions start at the same place, so every one but the chosen one is muted to keep them
    // from sounding together.
    spur.stumm = i !== sounding;
    gebaut += 1;
    if (i === sounding) klingtNummer = n;
    await nachgeben();
    void app.aenderung("clips");
    if (dehnbar(a) && a.abweichung !== null) {
      // The inverse of the deviation brings the version to project tempo: 126 BPM against 120
      // gives 1 / 1.05, rounded to 0.952, so it plays slower.
      const rate = Math.round((1 / (1 + a.abweichung)) * 1000) / 1000;
      // Provenance, track name and hint mention the stretch only when it reports success.
      if (await app.regionDehnen(c, { tempo: rate })) {
        ki.gestreckt = { tempo: rate, aus: a.tempo };
        spur.name += " · gestreckt";
        hinweise.push(`Fassung ${n} auf ${p.tempo} BPM gestreckt (war etwa ${a.tempo === null ? "?" : Math.round(a.tempo)}, ×${rate})`);
      }
    }
    if (a.treffer !== null) hinweise.push(`Fassung ${n}: Text zu ${prozent(a.treffer)} % zu verstehen${a.treffer < 0.5 ? " (kaum)" : ""}`);
    if (driftet(a)) hinweise.push(`Fassung ${n} driftet (Tempo etwa ${a.tempo === null ? "?" : Math.round(a.tempo)} statt ${p.tempo} BPM)`);
    else if (a.inTonart !== null && a.inTonart < 0.6) hinweise.push(`Fassung ${n}: nur ${prozent(a.inTonart)} % der Töne in der Tonart`);
  }
  // A job may deliver fewer versions than listed, but none at all counts as a failure.
  if (gebaut === 0) throw new Error("keine Fassung geliefert");
  void app.aenderung("clips");
  await nachgeben();
  void app.aenderung("regler");
  await nachgeben();
  const eine = gebaut === 1;
  const satz =
    `${gebaut} ${eine ? "Fassung liegt" : "Fassungen liegen"} als Spur${eine ? "" : "en"} im Stück, KI-erzeugt (${modell || "Kuldra"}). ` +
    `Nur ${eine ? "sie klingt" : `Fassung ${klingtNummer} klingt`}; zum Vergleichen die anderen unstumm schalten.`;
  app.melden(hinweise.length > 0 ? `${satz} Hinweis: ${hinweise.join("; ")}.` : satz);
}

function dateiname(pfad: string): string {
  return pfad.split("/").pop() ?? pfad;
}

/**
 * Lays each stem over the source region, with the same start, length, offset and stretch, so that
 * together they take its place in time. The region comes from the job entry and is not looked up
 * in the piece.
 */
async function stemsBauen(app: App, e: KiEintrag, ergebnisse: Ergebnis[]): Promise<void> {
  const p = app.projekt;
  const q = e.clip;
  if (!p || !q) throw new Error("die Region gibt es nicht mehr");
  let anzahl = 0;
  const audio = audioErgebnisse(ergebnisse);
  const geladen = alleHolen(app, p.id, audio);
  for (const [i, r] of audio.entries()) {
    const geholt = await geladen[i];
    if (!geholt) continue;
    await nachgeben();
    const datei = dateiname(r.name);
    // "out/Vocals.WAV" becomes "vocals" and finds "Gesang" in STEMNAMEN; a stem with no entry
    // there keeps its file name.
    const stamm = datei.replace(/\.[^.]*$/, "").toLowerCase();
    const name = text(r.titel) || STEMNAMEN[stamm] || datei;
    const spur = await app.spurAnlegen("audio", `${name} · ${q.name ?? "Stem"}`);
    spur.clips.push(neuerClip({ start: q.start, laenge: q.laenge, versatz: q.versatz ?? 0, datei: geholt.datei, name, ...dehnFelder(q) }));
    anzahl += 1;
  }
  const quelle = p.spuren.find((s) => s.id === e.spur?.id);
  // Muted after the loop, so a load that throws midway leaves the source audible.
  if (quelle) quelle.stumm = true;
  void app.aenderung("clips");
  await nachgeben();
  void app.aenderung("regler");
  await nachgeben();
  app.melden(`${anzahl} Stems als eigene Spuren; die Ausgangsspur ist stumm geschaltet.`);
}

/** The recognised notes as the region's notes: in its time, shifted like it, and only what it can hold. */
export function notenAus(liste: unknown, quelle: Clip, tempo: number): Note[] {
  if (!Array.isArray(liste)) return [];
  const faktor = tempoVon(quelle);
  const versatz = quelle.versatz ?? 0;
  const schieben = Math.round(tonhoeheVon(quelle));
  const spb = 60 / tempo;
  const aus: Note[] = [];
  for (const x of liste) {
    if (!istObjekt(x)) continue;
    // Two spellings are accepted for several fields, and the duration may also come as an end
    // time. An entry without a usable start, duration or pitch is skipped.
    const anfang = zahl(x.t) ?? zahl(x.start);
    const ende = zahl(x.ende) ?? zahl(x.end);
    const dauer = zahl(x.d) ?? (ende !== null && anfang !== null ? ende - anfang : null);
    const hoehe = zahl(x.n) ?? zahl(x.note) ?? zahl(x.pitch);
    if (anfang === null || dauer === null || hoehe === null) continue;
    const v = zahl(x.v) ?? zahl(x.velocity) ?? 0.8;
    // File seconds become beats from the region's start. At 120 BPM with offset 1 s, a note at 3 s
    // lands on beat 4; at tempo factor 2 it is (1.5 - 1) / 0.5, beat 1.
    const t = (anfang / faktor - versatz) / spb;
    const n = Math.round(hoehe) + schieben;
    // Only the start decides: a note that begins before the region is dropped even if it rings
    // into it, and one that begins inside keeps its full length past the end. Pitch is checked
    // after shifting.
    if (t < 0 || t >= quelle.laenge || n < 0 || n > 127) continue;
    // Very short notes are raised to 0.05 beat, and velocity is held between 0.1 and 1.
    aus.push({ t, d: Math.max(0.05, dauer / faktor / spb), n, v: Math.min(1, Math.max(0.1, v)) });
  }
  return aus;
}

async function notenBauen(app: App, e: KiEintrag, ergebnisse: Ergebnis[]): Promise<void> {
  const r = erstesMitEndung(ergebnisse, [".json"]);
  if (!r) throw new Error("keine Notenliste");
  const p = app.projekt;
  const q = e.clip;
  if (!p || !q) throw new Error("die Region gibt es nicht mehr");
  const { json } = await holen(p.id, r);
  // The list may be the whole JSON or sit under noten; anything else gives no notes.
  const liste = Array.isArray(json) ? json : istObjekt(json) ? json.noten : [];
  const noten = notenAus(liste, q, p.tempo);
  // Falls back to the piano when the chosen instrument isn't in the registry. This is settled
  // before the track is added, so a missing instrument leaves no empty track.
  const eintrag = app.registry.find((i) => i.id === e.instrument) ?? app.registry.find((i) => i.id === "klavier");
  if (!eintrag) throw new Error("Das Instrument fehlt im Katalog.");
  const spur = await app.spurAnlegen("instrument", `Noten · ${q.name ?? "Aufnahme"}`, { id: eintrag.id, werte: {} });
  // Start and length match the source region, because notenAus counts its beats from that start.
  spur.clips.push(neuerClip({ start: q.start, laenge: q.laenge, noten, name: "Erkannt" }));
  void app.aenderung("clips");
  app.melden(`${noten.length} Noten erkannt – liegen auf der neuen Spur mit ${eintrag.name}.`);
}

/** Minutes and two-digit seconds, both rounded down. */
function zeitText(sekunden: number): string {
  // 65.9 becomes 65 and shows as 1:05; negative times show as 0:00.
  const s = Math.max(0, Math.floor(sekunden));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

async function songtextBauen(app: App, e: KiEintrag, ergebnisse: Ergebnis[]): Promise<void> {
  const r = erstesMitEndung(ergebnisse, [".json", ".txt"]);
  if (!r) throw new Error("kein Text");
  const p = app.projekt;
  if (!p) throw new Error("Es ist kein Stück geöffnet.");
  const geholt = await holen(p.id, r);
  let segmente: unknown[] = [];
  if (geholt.json !== undefined) {
    const j = geholt.json;
    const liste = Array.isArray(j) ? j : istObjekt(j) ? (j.segmente ?? j.segments) : undefined;
    // Entries that aren't objects are dropped here, so the display below can read fields from each
    // one.
    segmente = Array.isArray(liste) ? liste.filter(istObjekt) : [];
  } else if (typeof geholt.text === "string") {
    // Plain text has no times, so it becomes a single segment at 0.
    segmente = [{ start: 0, text: geholt.text }];
  }
  app.schreiben("gespeichert", () => {
    p.songtext = { clip: e.clip?.id ?? "", segmente: segmente as { start?: number; text: string }[] };
  });
  const zeilen = segmente.map((s) => {
    const x = s as Record<string, unknown>;
    return el("li", null, `${zeitText(zahl(x.start) ?? zahl(x.anfang) ?? 0)} ${text(x.text).trim()}`);
  });
  app.dialog(
    el(
      "div",
      { class: "blatt songtextBlatt", role: "dialog", "aria-label": "Songtext" },
      el("h2", null, "Songtext"),
      el("p", null, `Aus „${e.clip?.name ?? "Aufnahme"}“ erkannt. Liegt im Stück gespeichert.`),
      el("ol", { class: "songtext" }, zeilen),
      el("div", { class: "fuss" }, el("button", { type: "button", class: "ember", onclick: () => app.dialog(null) }, "Schließen")),
    ),
  );
}

/**
 * Works with the piece id and title held in the job entry, not with the open piece, so a master
 * can be filed after another piece was opened.
 */
async function masterBauen(app: App, e: KiEintrag, ergebnisse: Ergebnis[]): Promise<void> {
  const r = audioErgebnisse(ergebnisse)[0];
  if (!r) throw new Error("kein Ergebnis");
  const k = bruecke();
  const pfad = text(await k.kuldra.exportAblegen(e.stueck, r.sha256, e.stueckTitel));
  let werte = "";
  const messung = erstesMitEndung(ergebnisse, [".json"]);
  if (messung) {
    try {
      const { json } = await holen(e.stueck, messung);
      if (istObjekt(json)) {
        // Only finite numbers are shown, each with its key as received and two decimals, so -14
        // reads as -14.00. The filter is what makes the cast to number hold.
        werte = Object.entries(json)
          .filter(([, w]) => zahl(w) !== null)
          .map(([n, w]) => `${n}: ${(w as number).toFixed(2)}`)
          .join(" · ");
      }
    } catch {
      // The sheet goes without its measurements.
    }
  }
  const uebergeben = async (): Promise<void> => {
    // The sheet closes before the handover starts, so its button can't be pressed twice; success
    // or failure is then reported through the app.
    app.dialog(null);
    try {
      await k.zintor.uebergeben(pfad);
      app.melden("Gemasterte Fassung an das Varnek Zintor übergeben.");
    } catch (f) {
      app.fehler(grund(f));
    }
  };
  app.dialog(
    el(
      "div",
      { class: "blatt masterBlatt", role: "dialog", "aria-label": "Gemastert" },
      el("h2", null, "Gemastert"),
      el("p", { class: "datei" }, dateiname(pfad)),
      werte !== "" ? el("p", { class: "messung" }, werte) : null,
      el(
        "div",
        { class: "fuss" },
        el("button", { type: "button", onclick: () => void k.export.zeigen(pfad).catch((f: unknown) => app.fehler(grund(f))) }, "Im Ordner zeigen"),
        el("button", { type: "button", onclick: () => app.dialog(null) }, "Schließen"),
        el("button", { type: "button", class: "ember", onclick: () => void uebergeben() }, "An Varnek Zintor"),
      ),
    ),
  );
}

async function erzeugtBauen(app: App, e: KiEintrag, ergebnisse: Ergebnis[]): Promise<void> {
  const r = audioErgebnisse(ergebnisse)[0];
  if (!r) throw new Error("kein Ergebnis");
  const p = app.projekt;
  if (!p) throw new Error("Es ist kein Stück geöffnet.");
  const geholt = await audioHolen(app, p.id, r);
  if (!geholt) throw new Error("kein Ergebnis");
  const spur: Spur = await app.spurAnlegen("audio", `${e.art === "musik" ? "Erzeugt" : "Geräusch"} · ${e.titel.slice(0, 30)}`);
  // The playhead is read once the sound is loaded and the track exists, so the region starts where
  // the playhead is then, not where it was when the job was ordered.
  spur.clips.push(neuerClip({ start: app.maschine.position(), laenge: geholt.sekunden / sekundenProSchlag(p), versatz: 0, datei: geholt.datei, name: e.titel }));
  void app.aenderung("clips");
  app.melden("Erzeugter Klang liegt als neue Spur am Abspielkopf.");
}
