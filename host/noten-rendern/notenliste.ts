// The note job of the headless renderer: its fields checked in a fixed order, the first
// fault refused with one German sentence, and a project record built from the rest, in which
// one beat lasts one second so that every time of the job is used as beats unchanged.
import { neuerClip, neuesProjekt, neueSpur, type Note, type Projekt } from "../../src/projekt.ts";
import { RAEUME } from "../../src/klang/effekte/impulse.ts";
import { INSTRUMENTE, type KatalogEintrag } from "../../src/klang/instrumente/index.ts";
import { dateiTeil } from "./dateiname.ts";

/** The one sample rate. */
export const SR = 48000;
/** The range of a catalogue entry that names none: A0 to C8. */
export const STANDARD_UMFANG: readonly [number, number] = [21, 108];
/** Semitone of each note letter. */
export const GRUND: Record<string, number> = { c: 0, d: 2, e: 4, f: 5, g: 7, a: 9, b: 11, h: 11 };
/** The page's own note names; the window writes "♯" and "H" instead. */
export const NOTENNAMEN = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"];
/** Room names a caller may write for a room id. */
export const ALIAS: Record<string, string> = {
  "kleiner-raum": "raum",
  kleiner_raum: "raum",
  kleinerraum: "raum",
  "grosser-saal": "saal",
  "großer-saal": "saal",
};

const LAENGSTENS = 1800;
const AUSKLANG_HOECHSTENS = 60;
const NOTE_HOECHSTENS = 600;
const NACHKLANG_HOECHSTENS = 30;
const ANSCHLAG = 80;
const HALL_ANTEIL = 0.15;
const REGION_AUS = 0.06;

const KEINE_TONHOEHE = "“ ist keine Tonhöhe (MIDI-Zahl 0–127 oder Name wie C4, F#3, Bb2; C4 = 60)";

export function notenName(m: number): string {
  return `${NOTENNAMEN[((m % 12) + 12) % 12]}${Math.floor(m / 12) - 1}`;
}

function umfangName(u: readonly [number, number]): string {
  return `${notenName(u[0])}–${notenName(u[1])}`;
}

/** A text holds a number only as a decimal number: sign, digits, fraction, exponent, blanks around. */
const DEZIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * A numeric field: absent or null takes the default; a JSON number or a decimal text is read;
 * every other value is no number and fails the range test that follows.
 */
function zahl(w: unknown, standard?: number): number {
  if (w === undefined || w === null) return standard ?? Number.NaN;
  if (typeof w === "number") return w;
  if (typeof w === "string" && DEZIMAL.test(w)) return Number(w);
  return Number.NaN;
}

const zwischen = (x: number, a: number, b: number): boolean => x >= a && x <= b;

/** A value as the job writes it, for messages: a text unchanged, a number in its shortest form. */
function alsText(w: unknown): string {
  if (typeof w === "string") return w;
  if (typeof w === "number") return String(w);
  return JSON.stringify(w) ?? "";
}

function istObjekt(w: unknown): w is Record<string, unknown> {
  return typeof w === "object" && w !== null && !Array.isArray(w);
}

/** A MIDI note from a number 0..127 or a note name such as C4, F#3, Bb2 (C4 = 60). */
export function tonZahl(w: unknown, stelle: string): number {
  if (typeof w === "number" && Number.isInteger(w) && zwischen(w, 0, 127)) return w;
  const m = typeof w === "string" ? /^([A-Ha-h])(#|b|♯|♭)?(-?\d)$/u.exec(w.trim()) : null;
  if (!m) throw new Error(`${stelle}: „${alsText(w)}${KEINE_TONHOEHE}`);
  const [, buchstabe = "", zeichen, oktave = "0"] = m;
  const versatz = zeichen === "#" || zeichen === "♯" ? 1 : zeichen === "b" || zeichen === "♭" ? -1 : 0;
  const n = (GRUND[buchstabe.toLowerCase()] ?? 0) + versatz + (Number(oktave) + 1) * 12;
  if (!zwischen(n, 0, 127)) throw new Error(`${stelle}: „${alsText(w)}“ liegt außerhalb von MIDI 0–127`);
  return n;
}

/** The lookup key of a name: lower case, decomposed, accents and all but a–z and 0–9 dropped. */
export function norm(w: unknown): string {
  return alsText(w)
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9]+/g, "");
}

/** The one catalogue entry whose id or name the request names. */
export function finde(anfrage: string, katalog: readonly KatalogEintrag[] = INSTRUMENTE): KatalogEintrag {
  const n = norm(anfrage);
  const treffer = katalog.filter((e) => norm(e.id) === n || norm(e.name) === n);
  if (treffer.length === 1 && treffer[0]) return treffer[0];
  const vorschlaege = katalog
    .filter((e) => {
      const name = norm(e.name);
      return name.includes(n) || norm(e.id).includes(n) || (n.length > 3 && n.includes(name));
    })
    .slice(0, 6)
    .map((e) => e.name);
  const meintest = vorschlaege.length > 0 ? ` – meintest du: ${vorschlaege.join(", ")}?` : "";
  throw new Error(`Instrument „${anfrage}“ gibt es nicht${meintest} (alle: noten-rendern --instrumente)`);
}

export interface InstrumentZeile {
  id: string;
  name: string;
  gruppe: string;
  umfang: [number, number] | null;
  umfang_name: string;
  nachklingend: boolean;
  gehalten: boolean;
  beschreibung: string;
}

/** The catalogue as callers see it, in catalogue order. */
export function instrumentListe(katalog: readonly KatalogEintrag[] = INSTRUMENTE): InstrumentZeile[] {
  return katalog.map((e) => ({
    id: e.id,
    name: e.name,
    gruppe: e.gruppe,
    umfang: e.umfang ? [e.umfang[0], e.umfang[1]] : null,
    umfang_name: umfangName(e.umfang ?? STANDARD_UMFANG),
    nachklingend: e.nachklingend === true,
    gehalten: e.gehalten === true,
    beschreibung: e.beschreibung,
  }));
}

export interface Stueck {
  projekt: Projekt;
  /** Output length `dauer` + `ausklang`, s. */
  laenge: number;
  /** The room's decay time for this job, when the job gives one. */
  hallDauer: number | undefined;
  /** Track names in job order, as the result line names them. */
  namen: string[];
}

/** Notes in groups that ring at most `nachklang` past their ends, each group one region. */
function gruppiert(noten: Note[], nachklang: number, laenge: number): { start: number; laenge: number; noten: Note[] }[] {
  const regionen: { start: number; laenge: number; noten: Note[] }[] = [];
  let gruppe: Note[] = [];
  let ende = 0;
  const schliessen = (): void => {
    const start = gruppe[0]?.t ?? 0;
    regionen.push({ start, laenge: Math.min(ende, laenge) - start, noten: gruppe.map((x) => ({ ...x, t: x.t - start })) });
  };
  for (const note of noten) {
    if (gruppe.length > 0 && note.t > ende) {
      schliessen();
      gruppe = [];
    }
    ende = gruppe.length === 0 ? note.t + note.d + nachklang : Math.max(ende, note.t + note.d + nachklang);
    gruppe.push(note);
  }
  if (gruppe.length > 0) schliessen();
  return regionen;
}

/**
 * Reads the job and builds its project. With `einzeln` (one file per track) two track names
 * that clean to the same file name are refused, since the second file would replace the first.
 */
export function stueckBauen(auftrag: unknown, einzeln: boolean, katalog: readonly KatalogEintrag[] = INSTRUMENTE): Stueck {
  if (!istObjekt(auftrag) || !Array.isArray(auftrag.spuren) || auftrag.spuren.length === 0) {
    throw new Error("Die Datei braucht eine Liste „spuren“.");
  }
  const dauer = zahl(auftrag.dauer);
  if (!(dauer > 0 && dauer <= LAENGSTENS)) throw new Error("„dauer“ ist die Länge in Sekunden (größer 0, höchstens 1800).");
  const ausklang = zahl(auftrag.ausklang, 0);
  if (!zwischen(ausklang, 0, AUSKLANG_HOECHSTENS)) throw new Error("„ausklang“ ist eine Zahl von 0 bis 60 Sekunden.");
  if (auftrag.rate !== SR) throw new Error("„rate“ ist 48000 (andere Raten kennt das Sendral nicht).");
  const hall = istObjekt(auftrag.hall) ? auftrag.hall : {};
  const artRoh = hall.art === undefined || hall.art === null || hall.art === "" ? "saal" : alsText(hall.art);
  const art = ALIAS[artRoh] ?? artRoh;
  const raum = RAEUME.find((r) => r.id === art);
  if (!raum) throw new Error(`hall.art „${artRoh}“ gibt es nicht; möglich: ${RAEUME.map((r) => r.id).join(", ")}`);
  const hallDauer = hall.dauer === undefined || hall.dauer === null ? undefined : zahl(hall.dauer);
  if (hallDauer !== undefined && !zwischen(hallDauer, 0.2, 10)) {
    throw new Error("hall.dauer ist die Abklingzeit des Raums in Sekunden (0,2 bis 10).");
  }
  const anteil = zahl(hall.anteil, HALL_ANTEIL);
  if (!zwischen(anteil, 0, 1)) throw new Error("hall.anteil ist eine Zahl von 0 bis 1.");

  const laenge = dauer + ausklang;
  const projekt = neuesProjekt("Notenliste", "leer");
  projekt.tempo = 60;
  projekt.spuren = [];
  projekt.raum = raum.id;
  const namen: string[] = [];
  const dateien = new Set<string>();
  auftrag.spuren.forEach((roh: unknown, i) => {
    const nummer = i + 1;
    const gegeben = istObjekt(roh) && roh.name !== undefined && roh.name !== null && alsText(roh.name) !== "" ? alsText(roh.name) : undefined;
    const stelle = gegeben === undefined ? `Spur ${nummer}` : `Spur ${nummer} „${gegeben}“`;
    const fehler = (text: string): Error => new Error(`${stelle}: ${text}`);
    if (!istObjekt(roh)) throw fehler("erwartet wird ein Objekt.");
    const name = gegeben ?? `Spur ${nummer}`;
    if (namen.includes(name)) throw fehler("der Name kommt doppelt vor.");
    if (einzeln) {
      const datei = dateiTeil(name);
      if (dateien.has(datei)) throw fehler("der Dateiname kommt doppelt vor.");
      dateien.add(datei);
    }
    namen.push(name);
    let eintrag: KatalogEintrag;
    try {
      eintrag = finde(roh.instrument === undefined || roh.instrument === null ? "" : alsText(roh.instrument), katalog);
    } catch (e) {
      throw fehler((e as Error).message);
    }
    const transponieren = zahl(roh.transponieren, 0);
    if (!(Number.isInteger(transponieren) && zwischen(transponieren, -48, 48))) {
      throw fehler("„transponieren“ sind ganze Halbtöne (−48 bis 48).");
    }
    if (!Array.isArray(roh.noten)) throw fehler("„noten“ fehlt.");
    const umfang = eintrag.umfang ?? STANDARD_UMFANG;
    const noten: Note[] = roh.noten.map((nr: unknown, j): Note => {
      const notenStelle = `${stelle}, Note ${j + 1}`;
      if (!istObjekt(nr)) throw new Error(`${notenStelle}: erwartet wird ein Objekt.`);
      const t = zahl(nr.t);
      if (!(t >= 0 && t < dauer)) throw new Error(`${notenStelle}: Zeit t=${alsText(nr.t)} liegt nicht im Stück (0 bis ${dauer} s).`);
      const zeitStelle = `${notenStelle} bei ${t} s`;
      const nf = (text: string): Error => new Error(`${zeitStelle}: ${text}`);
      const d = zahl(nr.dauer);
      if (!(d > 0 && d <= NOTE_HOECHSTENS)) throw nf("„dauer“ ist eine Zahl in Sekunden größer 0.");
      const anschlag = zahl(nr.anschlag, ANSCHLAG);
      if (!zwischen(anschlag, 1, 127)) throw nf("„anschlag“ ist 1 bis 127.");
      const n = tonZahl(nr.ton, zeitStelle) + transponieren;
      if (!zwischen(n, umfang[0], umfang[1])) {
        const nach = transponieren !== 0 ? ", nach Transponieren" : "";
        throw nf(`Ton ${notenName(n)} (MIDI ${n}${nach}) liegt außerhalb des Umfangs von ${eintrag.name} (${umfangName(umfang)}); Spur „${name}“.`);
      }
      const pegel = zahl(nr.pegel_db, 0);
      if (!zwischen(pegel, -40, 40)) throw nf("pegel_db liegt zwischen −40 und 40.");
      return { t, n, d, v: Math.min(1, Math.max(0.01, (anschlag / 127) * 10 ** (pegel / 20))) };
    });
    const pegel = zahl(roh.pegel_db, 0);
    if (!zwischen(pegel, -40, 40)) throw fehler("pegel_db liegt zwischen −40 und 40.");
    const pan = zahl(roh.pan, 0);
    if (!zwischen(pan, -1, 1)) throw fehler("pan liegt zwischen −1 und 1.");
    const hallanteil = zahl(roh.hall, anteil);
    if (!zwischen(hallanteil, 0, 1)) throw fehler("hall liegt zwischen 0 und 1.");
    const nachklang = roh.nachklang_s === undefined || roh.nachklang_s === null ? undefined : zahl(roh.nachklang_s);
    if (nachklang !== undefined && !zwischen(nachklang, 0, NACHKLANG_HOECHSTENS)) {
      throw fehler("nachklang_s ist die Zeit in Sekunden, die ein Ton nach seinem Ende höchstens weiterklingt (0 bis 30).");
    }

    const werte = istObjekt(roh.werte) ? (roh.werte as Record<string, number>) : {};
    const spur = neueSpur(projekt, "instrument", name, { id: eintrag.id, werte });
    spur.lautstaerke = Math.min(1.5, 0.8 * 10 ** (pegel / 20));
    spur.panorama = pan;
    spur.hallanteil = hallanteil;
    // Sorting is stable, so notes of one start keep their job order.
    noten.sort((a, b) => a.t - b.t);
    spur.clips =
      nachklang === undefined
        ? [neuerClip({ start: 0, laenge, noten })]
        : gruppiert(noten, nachklang, laenge).map((r) => neuerClip({ ...r, aus: REGION_AUS }));
  });
  return { projekt, laenge, hallDauer, namen };
}
