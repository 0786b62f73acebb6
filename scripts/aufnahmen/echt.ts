// The one-shot sets: struck and plucked notes of the FluidR3 GM SoundFont, one recording per
// place and velocity layer. Each note is cut 3 ms before its onset and where it has fallen
// 60 dB (at most the set's longest length), faded out, and encoded so that it peaks at
// −3 dBFS; every layer below the loudest passes a low-pass whose corner rises with the layer,
// as FluidSynth leaves the SoundFont's velocity-to-brightness rule out.
import { join } from "node:path";
import { WURZEL } from "../bauen.ts";
import { ablegen, aufraeumen, gleichzeitig, serialVon, soundfontPruefen, temporaer } from "./ablage.ts";
import { pruefen, rendern, type Note } from "./fluid.ts";
import { ausblenden, rmsDb, schritt, opusSchreiben, RATE } from "./kodieren.ts";
import {
  ausschnitt,
  dateiNote,
  einsatz,
  einsatzAusrichten,
  EINSATZ_GRENZE_S,
  einsatzSchneiden,
  falten,
  mono,
  reihenGrundton,
  schnittPunkt,
  schwerpunkt,
  tiefpass,
  tonMessen,
  VORLAUF_S,
} from "./messen.ts";

/**
 * One row of `SAETZE`. `orte` must be at least 2, since `orteVon` divides by `orte - 1`, and
 * `schichten` must be a key of `SCHICHTEN`, or the notes fall back to velocity 100 without a
 * low-pass. `kanaele` decides both the folding to mono and the bitrate, 56 or 80.
 */
export interface Satz {
  name: string;
  bank: number;
  programm: number;
  kanaele: 1 | 2;
  orte: number;
  tiefste: number;
  hoechste: number;
  schichten: number;
  /** Longest recording in seconds. */
  laengste: number;
}

/** The sets with their places and layers; sources as bank:program of the SoundFont. */
export const SAETZE: readonly Satz[] = [
  { name: "harfe", bank: 0, programm: 46, kanaele: 2, orte: 23, tiefste: 28, hoechste: 101, schichten: 1, laengste: 6 },
  { name: "pianino", bank: 0, programm: 1, kanaele: 1, orte: 23, tiefste: 21, hoechste: 109, schichten: 3, laengste: 6 },
  { name: "marimba", bank: 0, programm: 12, kanaele: 2, orte: 10, tiefste: 41, hoechste: 96, schichten: 1, laengste: 4 },
  { name: "xylophon", bank: 0, programm: 13, kanaele: 2, orte: 8, tiefste: 67, hoechste: 108, schichten: 1, laengste: 2.5 },
  { name: "glockenspiel", bank: 0, programm: 9, kanaele: 1, orte: 6, tiefste: 79, hoechste: 108, schichten: 1, laengste: 6 },
  { name: "pauken", bank: 0, programm: 47, kanaele: 2, orte: 5, tiefste: 41, hoechste: 55, schichten: 3, laengste: 7 },
  { name: "fluegel", bank: 0, programm: 0, kanaele: 2, orte: 21, tiefste: 22, hoechste: 100, schichten: 3, laengste: 7 },
  { name: "cembalo", bank: 0, programm: 6, kanaele: 1, orte: 30, tiefste: 34, hoechste: 83, schichten: 1, laengste: 6 },
  { name: "nylon", bank: 0, programm: 24, kanaele: 1, orte: 48, tiefste: 31, hoechste: 84, schichten: 1, laengste: 6 },
  { name: "stahlgitarre", bank: 0, programm: 25, kanaele: 1, orte: 18, tiefste: 37, hoechste: 86, schichten: 4, laengste: 4.22 },
  { name: "ukulele", bank: 8, programm: 24, kanaele: 1, orte: 13, tiefste: 60, hoechste: 84, schichten: 1, laengste: 3.2 },
  { name: "ebassfinger", bank: 0, programm: 33, kanaele: 1, orte: 12, tiefste: 28, hoechste: 39, schichten: 1, laengste: 5.5 },
  { name: "ebassplektrum", bank: 0, programm: 34, kanaele: 1, orte: 12, tiefste: 28, hoechste: 39, schichten: 1, laengste: 4.59 },
  { name: "kontrabasspizz", bank: 0, programm: 32, kanaele: 1, orte: 11, tiefste: 24, hoechste: 57, schichten: 3, laengste: 5 },
  { name: "egitarre", bank: 0, programm: 27, kanaele: 1, orte: 19, tiefste: 36, hoechste: 85, schichten: 2, laengste: 8 },
  { name: "egitarrejazz", bank: 0, programm: 26, kanaele: 1, orte: 19, tiefste: 36, hoechste: 85, schichten: 2, laengste: 8 },
  { name: "egitarreod", bank: 0, programm: 29, kanaele: 1, orte: 19, tiefste: 36, hoechste: 85, schichten: 2, laengste: 8 },
  { name: "egitarredist", bank: 0, programm: 30, kanaele: 1, orte: 19, tiefste: 36, hoechste: 85, schichten: 2, laengste: 8 },
  { name: "vibraphon", bank: 0, programm: 11, kanaele: 2, orte: 11, tiefste: 53, hoechste: 88, schichten: 4, laengste: 8 },
  { name: "roehrenglocken", bank: 0, programm: 14, kanaele: 2, orte: 11, tiefste: 60, hoechste: 77, schichten: 2, laengste: 9 },
];

/** MIDI velocity and low-pass corner (Hz; none for the loudest) of each layer, by layer count. */
export const SCHICHTEN: Readonly<Record<number, readonly { staerke: number; tiefpass?: number }[]>> = {
  1: [{ staerke: 100 }],
  2: [{ staerke: 70, tiefpass: 3500 }, { staerke: 120 }],
  3: [{ staerke: 50, tiefpass: 2200 }, { staerke: 85, tiefpass: 4500 }, { staerke: 120 }],
  4: [{ staerke: 40, tiefpass: 1800 }, { staerke: 65, tiefpass: 3000 }, { staerke: 95, tiefpass: 5500 }, { staerke: 124 }],
};

/** Sets whose files carry no layer number. */
const OHNE_SCHICHT = new Set(["harfe", "marimba", "xylophon", "glockenspiel", "cembalo"]);
/**
 * These sets keep only layer index 1 at their top six places, so a set added here needs exactly
 * two layers for that index to be its loudest.
 */
const GITARREN = new Set(["egitarre", "egitarrejazz", "egitarreod", "egitarredist"]);

/** The places of a set, evenly between its lowest and highest, halves rounded up. */
export function orteVon(s: Satz): number[] {
  // Adding 0.5 before the floor rounds halves up. The timpani, 5 places from 41 to 55, step by 3.5
  // and give 41, 45, 48, 52, 55.
  return Array.from({ length: s.orte }, (_, i) => Math.floor(s.tiefste + (i * (s.hoechste - s.tiefste)) / (s.orte - 1) + 0.5));
}

/** The layers a place holds. */
export function schichtenAn(s: Satz, ort: number): number[] {
  const alle = Array.from({ length: s.schichten }, (_, i) => i);
  // With 19 places this takes in indices 13 to 18, which get only the loud, unfiltered layer. The
  // index stays 1, so their file names still end in -2.
  if (GITARREN.has(s.name) && ort >= s.orte - 6) return [1];
  // The lowest drum goes without the loudest of its three layers.
  if (s.name === "pauken" && ort === 0) return [0, 1];
  return alle;
}

/**
 * The name must be unique, as it is the file name in the shared temporary folder and the input of
 * the stream serial. The part before the first hyphen must stay the set's name, because
 * `echtMessen` reads the set from it. The upright piano counts places in steps of two, so place
 * 22, layer 2 becomes pianino-044-3. A single layer alone does not drop the number: nylon files
 * end in -1.
 */
export function dateiName(s: Satz, ort: number, note: number, schicht: number): string {
  if (s.name === "pianino") return `pianino-${String(ort * 2).padStart(3, "0")}-${schicht + 1}`;
  if (s.name === "pauken") return `pauken-k${ort + 1}-${schicht + 1}`;
  const basis = `${s.name}-${dateiNote(note)}`;
  return OHNE_SCHICHT.has(s.name) ? basis : `${basis}-${schicht + 1}`;
}

/** The last key of the upright piano's preset: its top place is that key, bent up a semitone. */
const PIANO_LETZTE = 108;

/**
 * One row of the generated table. `s` counts layers from 0 while the file names count from 1; `hz`
 * is rounded to hundredths, `rms` to tenths of a dB, and `lang` is the decoded length in seconds.
 */
export interface EchtZeile {
  d: string;
  hz: number;
  s: number;
  rms: number;
  lang: number;
}

/**
 * A row plus what is needed only during the run: `ersatz` feeds the count in the closing log line,
 * and `schwerpunkt` the check that louder layers sound brighter.
 */
export interface EchtMessung {
  zeile: EchtZeile;
  ersatz: boolean;
  schwerpunkt: number;
}

/**
 * Sets whose pitch is the fundamental their partials agree on where the peak near the note
 * lies more than `REIHE_CENT` from it: the harpsichord's bass strings sound beside a component
 * that is no partial of theirs (at F2 the partials run 174.1, 261.7, 348.5, 436.2 Hz, a
 * fundamental of 87.2 Hz, with nothing there; the peak near F2 stands at 89.0 Hz).
 */
const NACH_REIHE = new Set(["cembalo"]);
/**
 * In the F2 case above, 87.2 against 89.0 Hz is about 35 cents, so the partials' fundamental
 * replaces the peak. At 15 cents or less the peak's own value stays.
 */
const REIHE_CENT = 15;

/** What the tables store of a decoded recording, measured as the script measures it. */
export function echtMessen(d: string, s: number, note: number, dekodiert: readonly Float32Array[]): EchtMessung {
  const on = einsatz(dekodiert);
  // Pitch is read from half a second that starts 50 ms after the onset, which keeps the attack out
  // of the measurement.
  const stueck = mono(ausschnitt(dekodiert, on + 0.05 * RATE, on + 0.55 * RATE));
  const ton = tonMessen(stueck, note, !d.startsWith("roehrenglocken"));
  // The partials are consulted only when a pitch was really measured. `reihenGrundton` may yield
  // undefined, and then the peak's pitch stands.
  const reihe = !ton.ersatz && NACH_REIHE.has(d.split("-")[0] ?? "") ? reihenGrundton(stueck, ton.hz) : undefined;
  const hz = reihe !== undefined && Math.abs(1200 * Math.log2(reihe / ton.hz)) > REIHE_CENT ? reihe : ton.hz;
  // Level and spectral centroid are taken from the start of the file, lead included, unlike the
  // pitch window, which counts from the detected onset.
  return {
    zeile: {
      d,
      hz: Math.round(hz * 100) / 100,
      s,
      rms: Math.round(rmsDb(dekodiert, 0, 0.5 * RATE) * 10) / 10,
      lang: Math.round(((dekodiert[0]?.length ?? 0) / RATE) * 100) / 100,
    },
    ersatz: ton.ersatz,
    schwerpunkt: schwerpunkt(mono(ausschnitt(dekodiert, 0, 0.3 * RATE))),
  };
}

/** Cut, fade and layer filter of a rendered note, before encoding; `mehr` frames of lead beyond the 3 ms. */
export function formen(roh: readonly Float32Array[], satz: Satz, schicht: number, mehr = 0): Float32Array[] {
  // Folding comes first, so the onset is sought in the very signal that will be encoded.
  let x = einsatzSchneiden(satz.kanaele === 1 ? falten(roh) : roh, mehr);
  const grenze = SCHICHTEN[satz.schichten]?.[schicht]?.tiefpass;
  if (grenze !== undefined) x = tiefpass(x, grenze);
  // The cut is sought after the low-pass, so the 60 dB fall is that of the filtered sound.
  // `laengste` caps it for notes that ring longer.
  const ende = schnittPunkt(x, Math.round(satz.laengste * RATE));
  x = ausschnitt(x, 0, ende);
  const n = x[0]?.length ?? 0;
  // The fade takes a tenth of the length but at most 0.3 s: a 2 s note fades over 0.2 s, and any
  // note of 3 s or longer over 0.3 s. It changes the channels in place.
  ausblenden(x, Math.min(0.3, n / RATE / 10));
  return x;
}

/**
 * Makes one set: plans its notes, renders them together, then shapes, encodes and measures each.
 * The checks run on the decoded files, so they judge what a player will hear; any that fails
 * rejects the whole set.
 */
async function satzMachen(satz: Satz, temp: string): Promise<{ zeilen: EchtZeile[]; herkunft: { name: string; herkunft: Record<string, unknown> }[] }> {
  const orte = orteVon(satz);
  const plan: { ort: number; note: number; schicht: number; fluid: Note }[] = [];
  orte.forEach((note, ort) => {
    // Layers are planned in rising order within each place. The brightness check further down
    // compares neighbours in this order.
    for (const schicht of schichtenAn(satz, ort)) {
      // The wheel spans two semitones each way, so key 109 is played as 108 with a bend of (109 -
      // 108) / 2 = 0.5, one semitone up.
      const gebogen = satz.name === "pianino" && note > PIANO_LETZTE;
      plan.push({
        ort,
        note,
        schicht,
        fluid: {
          bank: satz.bank,
          programm: satz.programm,
          taste: gebogen ? PIANO_LETZTE : note,
          staerke: SCHICHTEN[satz.schichten]?.[schicht]?.staerke ?? 100,
          dauer: satz.laengste + 0.2,
          ...(gebogen ? { biegen: (note - PIANO_LETZTE) / 2 } : {}),
        },
      });
    }
  });
  // `rendern` returns the slots in the order of the notes given, so `roh[i]` belongs to `plan[i]`.
  // Each key is held 0.2 s beyond the set's longest length, which puts its release after the cut
  // if the onset comes promptly.
  const roh = await rendern(plan.map((p) => p.fluid), satz.name);
  const messungen = await gleichzeitig(
    plan.map((p, i) => async () => {
      const d = dateiName(satz, p.ort, p.note, p.schicht);
      const bitrate = satz.kanaele === 2 ? 80 : 56;
      // The callback shapes the note afresh from `roh[i]` for the lead it is handed, so a shifted
      // attempt never builds on an already cut or faded one.
      const { ergebnis: dekodiert, mehr, fehler } = await einsatzAusrichten(
        (mehr) => opusSchreiben(formen(roh[i] ?? [], satz, p.schicht, mehr), join(temp, `${d}.opus`), { serial: serialVon(d), bitrate, vbr: true, toleranzDb: 0.3, versuche: 20 }),
        (x) => x,
      );
      if (Math.abs(fehler) > EINSATZ_GRENZE_S) {
        throw new Error(`${satz.name} ${d}: Der Einsatz liegt dekodiert ${((VORLAUF_S + fehler) * 1000).toFixed(2)} ms nach dem Anfang statt ${VORLAUF_S * 1000} ms.`);
      }
      // Starting `echtMessen` inside `then` turns an exception it throws into a rejected promise,
      // which `schritt` receives like any other failed step.
      const m = await schritt("Das Messen", `${satz.name} ${d}`, () => Promise.resolve().then(() => echtMessen(d, p.schicht, p.note, dekodiert)));
      return { ...m, plan: p, bitrate, mehr };
    }),
    4,
  );
  // Rows meant for different places must stay apart, or the player would merge them.
  const nachOrt = new Map<number, typeof messungen>();
  // Grouping keeps the plan's order, so each list starts with the place's softest layer and rises
  // from there.
  for (const m of messungen) nachOrt.set(m.plan.ort, [...(nachOrt.get(m.plan.ort) ?? []), m]);
  // Neighbouring places are compared by their first layer; the next loop ties the other layers to
  // it. 0.6 semitones is a factor of about 1.035, so beside 440 Hz the next place must lie at
  // roughly 455.5 Hz or above, or as far below.
  for (let o = 1; o < orte.length; o++) {
    const a = nachOrt.get(o - 1)?.[0];
    const b = nachOrt.get(o)?.[0];
    if (a && b && Math.abs(12 * Math.log2(b.zeile.hz / a.zeile.hz)) < 0.6) {
      throw new Error(`${satz.name}: ${a.zeile.d} und ${b.zeile.d} liegen weniger als 0,6 Halbtöne auseinander.`);
    }
  }
  for (const liste of nachOrt.values()) {
    const erste = liste[0];
    for (const m of liste) {
      // Exactly 0.6 already fails here but passes between places, so the two checks share one
      // limit without overlap.
      if (erste && Math.abs(12 * Math.log2(m.zeile.hz / erste.zeile.hz)) >= 0.6) {
        throw new Error(`${satz.name}: ${m.zeile.d} liegt 0,6 Halbtöne oder mehr neben ${erste.zeile.d}; der Ort zerfiele in zwei.`);
      }
    }
    for (let i = 1; i < liste.length; i++) {
      const a = liste[i - 1];
      const b = liste[i];
      // The negated comparison also rejects equal centroids and NaN. Places with a single layer
      // never enter this loop.
      if (a && b && !(b.schwerpunkt > a.schwerpunkt)) {
        throw new Error(`${satz.name}: ${b.zeile.d} klingt nicht heller als ${a.zeile.d} (Schwerpunkt ${b.schwerpunkt.toFixed(0)} gegen ${a.schwerpunkt.toFixed(0)} Hz).`);
      }
    }
  }
  // Substituted pitches are only counted and logged; they do not stop the run.
  const ersatz = messungen.filter((m) => m.ersatz).length;
  console.log(`${satz.name}: ${messungen.length} Aufnahmen, ${ersatz} mit gleichstufiger Tonhöhe statt gemessener.`);
  return {
    zeilen: messungen.map((m) => m.zeile),
    herkunft: messungen.map((m) => ({
      name: `${m.zeile.d}.opus`,
      herkunft: {
        soundfont: "FluidR3_GM.sf2",
        bank: satz.bank,
        programm: satz.programm,
        taste: m.plan.fluid.taste,
        staerke: m.plan.fluid.staerke,
        ...(m.plan.fluid.biegen !== undefined ? { biegen: m.plan.fluid.biegen } : {}),
        bearbeitung: [
          ...(satz.kanaele === 1 ? ["auf einen Kanal gefaltet"] : []),
          ...(SCHICHTEN[satz.schichten]?.[m.plan.schicht]?.tiefpass !== undefined ? [`Tiefpass ${SCHICHTEN[satz.schichten]?.[m.plan.schicht]?.tiefpass} Hz`] : []),
          m.mehr === 0 ? "3 ms vor dem Einsatz geschnitten" : `3 ms vor dem Einsatz geschnitten und um ${m.mehr} Frames verschoben, damit er dekodiert 3 ms nach dem Anfang liegt`,
          "bei −60 dB geschnitten und ausgeblendet",
          "Spitze −3 dBFS",
        ],
        opus: { bitrate: m.bitrate, modus: "vbr" },
      },
    })),
  };
}

/**
 * Writes the table as TypeScript source. Set names go in as bare keys, so they must be valid
 * identifiers. A field added to `EchtZeile` has to be added both to the row template and to the
 * interface text below.
 */
function modulText(tabelle: Record<string, EchtZeile[]>): string {
  const zeilen = Object.entries(tabelle).map(
    ([satz, z]) => `  ${satz}: [\n${z.map((r) => `    { d: ${JSON.stringify(r.d)}, hz: ${r.hz}, s: ${r.s}, rms: ${r.rms}, lang: ${r.lang} },`).join("\n")}\n  ],`,
  );
  return [
    "// Made by the recordings script (npm run aufnahmen -- echt) from the files it measured; not edited by hand.",
    "",
    "/** One recording of a one-shot set: file base name, measured pitch, layer, level of its first 0.5 s, length. */",
    "export interface EchtProbe {",
    "  d: string;",
    "  hz: number;",
    "  s: number;",
    "  rms: number;",
    "  lang: number;",
    "}",
    "",
    "export const ECHT: Readonly<Record<string, readonly EchtProbe[]>> = {",
    ...zeilen,
    "};",
    "",
  ].join("\n");
}

/**
 * Makes all sets and hands them over together: `ablegen` is reached only once every set has passed
 * its checks.
 */
export async function machen(ordner: string, melden: (zeile: object) => void, schalter: readonly string[] = []): Promise<void> {
  await pruefen();
  const soundfont = await soundfontPruefen(ordner, schalter.includes("--andere-soundfont"));
  // Created after both checks, so a missing tool or a rejected SoundFont leaves no temporary
  // folder behind.
  const temp = await temporaer();
  try {
    const start = Date.now();
    const ergebnisse = await gleichzeitig(
      SAETZE.map((s) => () => satzMachen(s, temp)),
      5,
    );
    const tabelle: Record<string, EchtZeile[]> = {};
    // Results are matched to sets by index, which relies on `gleichzeitig` returning them in the
    // order of its tasks.
    SAETZE.forEach((s, i) => (tabelle[s.name] = ergebnisse[i]?.zeilen ?? []));
    // Rows are reported before the files are put in place, so a caller may have heard them even if
    // `ablegen` then fails.
    for (const z of Object.values(tabelle).flat()) melden(z);
    // The comparison is by exact string. For any other spelling or folder, the table is written
    // beside the recordings and the program's own module is left alone.
    const standard = ordner === join(WURZEL, "assets", "klang");
    await ablegen(temp, ordner, {
      quelle: "echt",
      dateien: ergebnisse.flatMap((e) => e.herkunft),
      module: [{ pfad: standard ? join(WURZEL, "src", "klang", "instrumente", "echt-daten.ts") : join(ordner, "echt-daten.ts"), text: modulText(tabelle) }],
      soundfont,
    });
    console.log(`echt: ${Object.values(tabelle).flat().length} Aufnahmen in ${((Date.now() - start) / 1000).toFixed(1)} s.`);
  } finally {
    // Runs on success and failure alike, so it must come after `ablegen` has finished with the
    // folder.
    await aufraeumen(temp);
  }
}
