// The looped sets: held notes of the FluidR3 GM SoundFont, a soft and a strong one every three
// semitones of the instrument's range. Each note is cut 3 ms before its onset; a loop is found
// in its steady part where the waveform repeats, on the 24-frame grid, and made seamless in
// the file (level-matched and cross-faded), so the player can loop it plainly; the soft layer
// of a place loops over the same stretch of the waveform as the strong one and carries its
// pitch, so the two play as one sound. Every file is brought to −26 dB RMS over its loop; the
// soft layer passes a low-pass, as FluidSynth leaves the SoundFont's velocity-to-brightness
// rule out.
import { join } from "node:path";
import { WURZEL } from "../bauen.ts";
import { ablegen, aufraeumen, gleichzeitig, serialVon, soundfontPruefen, temporaer } from "./ablage.ts";
import { tastenVon, pruefen, rendern, type Note } from "./fluid.ts";
import { seiteOeffnen } from "../../pruefstand/browser.ts";
import { ausText } from "../../test/hilfen/seitendaten.ts";
import { ausblenden, db, einblenden, opusSchreiben, RATE, rmsDb, schritt, spitze } from "./kodieren.ts";
import {
  ausschnitt,
  dateiNote,
  einsatzAusrichten,
  EINSATZ_GRENZE_S,
  einsatz,
  festerEinsatz,
  falten,
  mono,
  nahtPruefen,
  notenName,
  RASTER,
  schleifeEbnen,
  schleifeGlaetten,
  schleifeSuchen,
  schwerpunkt,
  tiefpass,
  tonHalten,
  verschieben,
  VORLAUF_S,
  type Schleife,
} from "./messen.ts";

export interface HaltSatz {
  name: string;
  bank: number;
  programm: number;
  kanaele: 1 | 2;
  umfang: readonly [number, number];
  /** Modulation wheel 0..127 for the vibrato sets. */
  rad?: number;
  /** Only the soft layer. */
  eineSchicht?: boolean;
  /**
   * Both layers rendered at the strong layer's velocity, the soft one only low-passed: the
   * preset fades to another sample towards the soft velocity, and two samples under one loop
   * point beat against each other.
   */
  einSample?: boolean;
  /**
   * The earliest loop start, seconds after the file's start, at some keys whose sample keeps
   * climbing in pitch after its level has settled: the loop's end repeats the frames before its
   * start, so a loop begun in the climb carries its lower pitch into every pass.
   */
  schleifeAb?: Readonly<Record<number, number>>;
  /** Rendered from the program's drone room instead of the SoundFont, at this one note. */
  modell?: { note: number; werte: Record<string, number>; staerken: readonly [number, number] };
}

const RAD = 80;
const h = (name: string, programm: number, kanaele: 1 | 2, von: number, bis: number, mehr: Partial<HaltSatz> = {}): HaltSatz => ({
  name,
  bank: 0,
  programm,
  kanaele,
  umfang: [von, bis],
  ...mehr,
});
const EINE = { eineSchicht: true } as const;
const EIN_SAMPLE = { einSample: true } as const;

/** The sets with their sources (program of the SoundFont's bank 0) and the catalogue ranges. */
export const HALTSAETZE: readonly HaltSatz[] = [
  h("violine", 40, 2, 55, 96),
  // The A3 sample climbs from about 216 to 223 Hz over its first second; from 1.2 s on its
  // pitch swings evenly round 223 Hz, a period every 0.2 s.
  h("cello", 42, 1, 36, 81, { schleifeAb: { 57: 1.3 } }),
  h("kontrabass", 43, 2, 30, 59),
  h("violinen", 48, 1, 55, 86),
  h("bratschen", 49, 1, 48, 86),
  h("celli", 48, 1, 36, 77),
  h("querfloete", 73, 2, 60, 96),
  h("querfloetevib", 73, 2, 60, 96, { rad: RAD, ...EINE }),
  h("piccolo", 72, 2, 79, 96, EINE),
  h("altfloete", 73, 1, 55, 92),
  h("bassfloete", 73, 1, 48, 85),
  h("blocksopran", 74, 1, 72, 96, EINE),
  h("blockalt", 74, 1, 65, 88, EINE),
  h("blocktenor", 74, 1, 60, 84, EINE),
  h("blockbass", 74, 1, 54, 76, EINE),
  h("okarina", 79, 1, 69, 85, EINE),
  h("oboe", 68, 2, 58, 89),
  h("oboevib", 68, 2, 58, 89, { rad: RAD }),
  h("klarinette", 71, 2, 50, 89, EIN_SAMPLE),
  h("esklarinette", 71, 1, 55, 96, EIN_SAMPLE),
  h("bassklarinette", 71, 1, 37, 82, EIN_SAMPLE),
  h("fagott", 70, 2, 34, 75),
  h("fagottvib", 70, 2, 43, 72, { rad: RAD }),
  h("sopransax", 64, 1, 56, 87),
  h("sopransaxvib", 64, 1, 56, 87, { rad: RAD }),
  h("altsax", 65, 1, 49, 80),
  h("altsaxvib", 65, 1, 49, 80, { rad: RAD }),
  h("tenorsax", 66, 2, 44, 88),
  h("saxello", 64, 2, 58, 88),
  h("akkordeon", 21, 2, 47, 79, EINE),
  h("dudelsack", 109, 1, 65, 79, EINE),
  h("mundharmonika", 22, 1, 60, 96),
  h("mundharmonikavib", 22, 1, 60, 96, { rad: RAD, ...EINE }),
  h("mundharmonikachrom", 22, 1, 48, 96),
  h("harmonium", 20, 2, 36, 74, EINE),
  h("horn", 60, 2, 33, 77),
  h("trompete", 56, 1, 53, 84),
  h("trompetevib", 56, 1, 53, 84, { rad: RAD }),
  h("trompetedaempfer", 59, 1, 58, 81),
  h("posaune", 57, 1, 34, 65),
  h("bassposaune", 57, 1, 37, 67),
  h("tuba", 58, 1, 29, 62),
];

/** The didgeridoo: the drone room's overtone series at C#2, a soft and a strong layer, chosen by ear. */
export const DIDGERIDOO: HaltSatz = {
  name: "didgeridoo",
  bank: -1,
  programm: -1,
  kanaele: 2,
  umfang: [30, 44],
  modell: { note: 37, werte: { klangart: 6, bewegung: 0.15, helligkeit: 0.8, oktave: 0, quinte: 0, einsatz: 0.5, ausklang: 1, zupfen: 0 }, staerken: [0.35, 0.9] },
};

/** MIDI velocity and low-pass corner of the soft and the strong layer. */
export const HALT_SCHICHTEN: readonly { staerke: number; tiefpass?: number }[] = [{ staerke: 64, tiefpass: 1800 }, { staerke: 118 }];
/** Velocity of the one layer of a one-layer set. */
const EINE_STAERKE = 100;

/** Target level over the loop, dB RMS. */
export const ZIEL_RMS = -26;
const HALTEN_S = 3.6;
/** Loops tried per note, each starting a little later. */
const VERSUCHE = 40;
/** Loops encoded and checked per note at most. */
const KODIERUNGEN = 8;
const FRUEH = 0.35;
const SPANNE = 1.2;
const UEBERBLENDEN = Math.round(0.1 * RATE);
/** How much shorter than 3 ms before its onset a held note's front may become, and its fade-in. */
const VORN_KUERZER_S = 0.01;
const EINBLENDEN_S = 0.001;
/** How much of a hovering swell's quiet start may go, so that its firm crossing becomes the onset. */
const FEST_HOECHSTENS_S = 0.05;
/** Frames the file runs on past the loop end, faded out. */
const NACHLAUF = Math.round(0.08 * RATE);

/**
 * The places: every 3 semitones from the range's lowest note up to the highest key the
 * source has within the range, and that key when the steps leave it more than a semitone
 * above; a step that meets a gap in the source's keys takes the neighbour key below or above.
 */
export function haltOrte(umfang: readonly [number, number], tasten: ReadonlySet<number>): number[] {
  const oben = Math.max(...[...tasten].filter((t) => t >= umfang[0] && t <= umfang[1]));
  const orte: number[] = [];
  for (let n = umfang[0]; n <= oben; n += 3) {
    const t = [n, n - 1, n + 1].find((k) => tasten.has(k) && k >= umfang[0] && k <= oben);
    if (t !== undefined) orte.push(t);
  }
  const letzte = orte[orte.length - 1] ?? umfang[0];
  if (oben - letzte > 1) orte.push(oben);
  return orte;
}

export interface HaltZeile {
  d: string;
  hz: number;
  s: 0 | 1;
  rms: number;
  l: number;
  ls: number;
  le: number;
  n: string;
}

/** What the tables store of a decoded looped recording. */
export function haltMessen(dekodiert: readonly Float32Array[], s: Schleife, note: number): { hz: number; rms: number; l: number; ls: number; le: number; schwerpunkt: number } {
  const loop = mono(ausschnitt(dekodiert, s.ls, s.le));
  return {
    hz: Math.round(tonHalten(loop, note).hz * 100) / 100,
    rms: Math.round(rmsDb(dekodiert, s.ls, s.le) * 10) / 10,
    l: Math.round(((dekodiert[0]?.length ?? 0) / RATE) * 1000) / 1000,
    ls: s.ls / RATE,
    le: s.le / RATE,
    schwerpunkt: schwerpunkt(loop),
  };
}

export interface Ergebnis {
  zeilen: HaltZeile[];
  herkunft: { name: string; herkunft: Record<string, unknown> }[];
}

/** The held notes of an own-model set, rendered in headless Chromium, one page for the set. */
async function modellRendern(satz: HaltSatz, schichten: readonly (0 | 1)[]): Promise<Float32Array[][]> {
  const modell = satz.modell;
  if (!modell) return [];
  const seite = await schritt("Das Öffnen der Render-Seite", "didgeridoo.seite.ts", () => seiteOeffnen("scripts/aufnahmen/didgeridoo.seite.ts"));
  try {
    const aus: Float32Array[][] = [];
    for (const s of schichten) {
      const ton = { note: modell.note, staerke: modell.staerken[s], sekunden: HALTEN_S + 2.5, werte: modell.werte };
      aus.push(await schritt("Das Rendern", `${satz.name} ${notenName(modell.note)}`, async () => (await seite.ausfuehren<[string, string]>("tonRendern", ton)).map(ausText)));
    }
    return aus;
  } finally {
    await seite.schliessen();
  }
}

interface Plan {
  note: number;
  s: 0 | 1;
  tiefpass: number | undefined;
  fluid: Note;
}

interface Gemacht {
  zeile: HaltZeile;
  schwerpunkt: number;
  plan: Plan;
  /** Frames of lead the onset alignment added. */
  mehr: number;
  /** Seconds over which a shortened front is faded in. */
  blende: number;
  /** Frames the soft layer's cut lies beside the strong one's, on its grid. */
  versatz: number;
  /** Whether the place has a strong layer that this one follows. */
  folgt: boolean;
  daneben: boolean;
  /** The loop's short-term swing before and after evening, dB, where it was evened. */
  geebnet: { vorher: number; nachher: number } | undefined;
}

/**
 * The recordings of one place. Its soft and strong layer are one sample of the source at two
 * velocities (the soft one low-passed), so they are made to play as one sound: the loop is
 * sought on the strong layer and lies, with the same length, at the same point of the waveform
 * in the soft one, and both carry the strong layer's pitch. The soft layer is cut on the strong
 * one's 24-frame grid (its own onset rounded to it), so its loop points stay on the grid too.
 * Played at one rate, the two keep one phase relation through every pass of the loop; with
 * loops of their own they drifted against each other and beat.
 */
async function ortMachen(satz: HaltSatz, lagen: readonly { p: Plan; x: Float32Array[] }[], bitrate: number, temp: string): Promise<Gemacht[]> {
  const vor = Math.round(VORLAUF_S * RATE);
  const bezug = lagen.length - 1;
  const note = lagen[bezug]?.p.note ?? 0;
  const ortName = `${satz.name} ${notenName(note)}`;
  const grund = vor - einsatz(lagen[bezug]?.x ?? []);
  const vorbereitet = lagen.map(({ p, x }, i) => {
    const ort = `${ortName} (Schicht ${p.s})`;
    const versatz = i === bezug ? 0 : Math.round((vor - einsatz(x) - grund) / RASTER) * RASTER;
    let y = verschieben(x, grund + versatz);
    if (p.tiefpass !== undefined) y = tiefpass(y, p.tiefpass);
    if (!(spitze(y) > 0)) throw new Error(`${ort}: Die Aufnahme ist still.`);
    return { p, x: y, versatz, ort };
  });
  const fuehrend = vorbereitet[bezug];
  if (!fuehrend) return [];
  // The seam is checked on the decoded files; a loop that fails in either layer is sought again a little later.
  let warum = "";
  let kodiert = 0;
  for (let versuch = 0; versuch < VERSUCHE; versuch++) {
    let schleife: Schleife;
    try {
      schleife = schleifeSuchen(fuehrend.x, satz.schleifeAb?.[note] ?? FRUEH, SPANNE, Math.round((HALTEN_S - 0.1) * RATE), UEBERBLENDEN, versuch * 0.025);
    } catch (e) {
      if (versuch === 0) throw new Error(`${fuehrend.ort}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
      break;
    }
    const teile = vorbereitet.map((l) => {
      const s = { ls: schleife.ls + l.versatz, le: schleife.le + l.versatz };
      const geebnet = schleifeEbnen(schleifeGlaetten(l.x, s, UEBERBLENDEN), s);
      const glatt = ausschnitt(geebnet.kanaele, 0, s.le + NACHLAUF);
      ausblenden(glatt, 0.02);
      return { ...l, schleife: s, glatt, geebnet: geebnet.schwankung };
    });
    // A seam that is not clean before coding will not be after it: only good ones are encoded.
    const unsauber = teile.map((t) => ({ t, n: nahtPruefen(t.glatt, t.schleife) })).find(({ n }) => n.sprung > 1.3 || Math.abs(n.pegel) > 0.4);
    if (unsauber) {
      warum = `${unsauber.t.ort}: Sprung ${unsauber.n.sprung.toFixed(2)}-fach, Pegel ${unsauber.n.pegel.toFixed(2)} dB vor dem Kodieren`;
      continue;
    }
    if (++kodiert > KODIERUNGEN) break;
    const oben = teile[bezug] ?? teile[0];
    if (!oben) break;
    const vorlaeufig = tonHalten(mono(ausschnitt(oben.glatt, oben.schleife.ls, oben.schleife.le)), note);
    const name = dateiNote(Math.round(69 + 12 * Math.log2(vorlaeufig.hz / 440)));
    const fertig: { t: (typeof teile)[number]; d: string; dekodiert: Float32Array[]; s: Schleife; mehr: number; fehler: number; blende: number }[] = [];
    for (const t of teile) {
      const d = `halten-${satz.name}-${name}-${t.p.s}`;
      // Moving the front by whole grid steps keeps the loop points on the grid. A held sound
      // may begin quietly and linger near the threshold for several milliseconds (the string
      // ensembles sound at −34 dB from their first frame), where the coder moves the crossing
      // by more than 2 ms: its lead may change by up to 10 ms, a shortened front faded in over 1 ms.
      const kodieren = (mehr: number, blende: number): Promise<Float32Array[]> => {
        const vorn = verschieben(t.glatt, mehr);
        if (mehr < 0) einblenden(vorn, blende);
        return opusSchreiben(vorn, join(temp, `${d}.opus`), {
          serial: serialVon(d),
          bitrate,
          vbr: true,
          spitzeDb: ZIEL_RMS,
          toleranzDb: 0.3,
          versuche: 20,
          pegel: (k) => rmsDb(k, t.schleife.ls + mehr, t.schleife.le + mehr),
        });
      };
      let gerichtet = { ...(await einsatzAusrichten((mehr) => kodieren(mehr, EINBLENDEN_S), (x) => x, RASTER, VORN_KUERZER_S)), blende: EINBLENDEN_S };
      if (Math.abs(gerichtet.fehler) > EINSATZ_GRENZE_S) {
        // A swell that hovers at the threshold for longer than the front may move: its front is
        // cut 3 ms before the frame where it has firmly crossed and faded in over those 3 ms, so
        // the hovering stretch before it (some 30 dB under the peak, under the player's own
        // swell) lies below the threshold and the crossing stays where it is cut.
        const basis = -Math.ceil((festerEinsatz(t.glatt) - vor) / RASTER) * RASTER;
        if (basis < 0 && -basis <= FEST_HOECHSTENS_S * RATE) {
          const fest = await einsatzAusrichten((mehr) => kodieren(basis + mehr, VORLAUF_S), (x) => x, RASTER);
          if (Math.abs(fest.fehler) < Math.abs(gerichtet.fehler)) gerichtet = { ...fest, mehr: basis + fest.mehr, blende: VORLAUF_S };
          else gerichtet = { ...gerichtet, ergebnis: await kodieren(gerichtet.mehr, gerichtet.blende) };
        }
      }
      const { ergebnis: dekodiert, mehr, fehler, blende } = gerichtet;
      if (db(spitze(dekodiert)) > -1) throw new Error(`${t.ort}: Die Spitze liegt bei ${db(spitze(dekodiert)).toFixed(1)} dBFS, über −1 dBFS.`);
      const s = { ls: t.schleife.ls + mehr, le: t.schleife.le + mehr };
      const naht = nahtPruefen(dekodiert, s);
      if (naht.sprung > 1.5 || Math.abs(naht.pegel) > 0.5) {
        warum = `${t.ort}: Sprung ${naht.sprung.toFixed(2)}-fach, Pegel ${naht.pegel.toFixed(2)} dB`;
        break;
      }
      fertig.push({ t, d, dekodiert, s, mehr, fehler, blende });
    }
    if (fertig.length < teile.length) continue;
    const f0 = fertig[bezug] ?? fertig[0];
    if (!f0) break;
    const hz = haltMessen(f0.dekodiert, f0.s, note).hz;
    return fertig.map((f) => {
      const m = haltMessen(f.dekodiert, f.s, note);
      const zeile: HaltZeile = { d: f.d, hz, s: f.t.p.s, rms: m.rms, l: m.l, ls: m.ls, le: m.le, n: notenName(Math.round(69 + 12 * Math.log2(hz / 440))) };
      return { zeile, schwerpunkt: m.schwerpunkt, plan: f.t.p, mehr: f.mehr, blende: f.blende, versatz: f.t.versatz, folgt: f !== f0, daneben: Math.abs(f.fehler) > EINSATZ_GRENZE_S, geebnet: f.t.geebnet };
    });
  }
  throw new Error(`${ortName}: Die Schleife hat keine saubere Naht (${warum}).`);
}

export async function satzMachen(satz: HaltSatz, temp: string): Promise<Ergebnis> {
  const schichten: (0 | 1)[] = satz.eineSchicht ? [0] : [0, 1];
  const staerken = satz.eineSchicht ? [EINE_STAERKE] : HALT_SCHICHTEN.map((s) => s.staerke);
  const orte = satz.modell ? [satz.modell.note] : haltOrte(satz.umfang, await tastenVon(satz.bank, satz.programm, staerken));
  const plan = orte.flatMap((note) =>
    schichten.map((s): Plan => ({
      note,
      s,
      tiefpass: satz.eineSchicht || satz.modell ? undefined : HALT_SCHICHTEN[s]?.tiefpass,
      fluid: {
        bank: satz.bank,
        programm: satz.programm,
        taste: note,
        staerke: satz.eineSchicht ? EINE_STAERKE : (HALT_SCHICHTEN[satz.einSample ? 1 : s]?.staerke ?? 100),
        dauer: HALTEN_S,
        ...(satz.rad !== undefined ? { rad: satz.rad } : {}),
      } satisfies Note,
    })),
  );
  const roh = satz.modell ? await modellRendern(satz, schichten) : await rendern(plan.map((p) => p.fluid), satz.name);
  const bitrate = satz.kanaele === 2 ? 80 : 56;
  const plaetze = orte.map((note) => plan.flatMap((p, i) => (p.note === note ? [{ p, x: satz.kanaele === 1 ? falten(roh[i] ?? []) : (roh[i] ?? []) }] : [])));
  const messungen = (await gleichzeitig(plaetze.map((lagen) => () => ortMachen(satz, lagen, bitrate, temp)), 4)).flat();
  for (let i = 0; i + 1 < messungen.length; i++) {
    const a = messungen[i];
    const b = messungen[i + 1];
    // Only a soft layer through the low-pass is darker by making; the drone room's layers differ in level alone, and
    // their two centroids only by rounding (0.07 Hz of 202 Hz, either way round).
    if (a && b && a.plan.note === b.plan.note && a.plan.tiefpass !== undefined && !(a.schwerpunkt < b.schwerpunkt)) {
      throw new Error(`${satz.name} ${notenName(a.plan.note)}: die weiche Aufnahme klingt nicht dunkler als die kräftige.`);
    }
    if (a && b && a.plan.note !== b.plan.note && Math.abs(12 * Math.log2(b.zeile.hz / a.zeile.hz)) < 0.6) {
      throw new Error(`${satz.name}: ${a.zeile.d} und ${b.zeile.d} liegen weniger als 0,6 Halbtöne auseinander.`);
    }
  }
  // A swell that lingers near the threshold can keep its decoded onset off even so; the run
  // names those files rather than failing on them.
  const daneben = messungen.filter((m) => m.daneben).map((m) => m.zeile.d);
  console.log(`${satz.name}: ${messungen.length} Aufnahmen an ${orte.length} Orten${daneben.length > 0 ? `; dekodiert mehr als 2 ms neben 3 ms setzen ein: ${daneben.join(", ")}` : ""}.`);
  return {
    zeilen: messungen.map((m) => m.zeile),
    herkunft: messungen.map((m) => ({
      name: `${m.zeile.d}.opus`,
      herkunft: {
        ...(satz.modell
          ? { modell: "klangraum", note: satz.modell.note, staerke: satz.modell.staerken[m.plan.s], werte: satz.modell.werte }
          : { soundfont: "FluidR3_GM.sf2", bank: satz.bank, programm: satz.programm, taste: m.plan.note, staerke: m.plan.fluid.staerke }),
        ...(satz.rad !== undefined ? { modulationsrad: satz.rad } : {}),
        bearbeitung: [
          ...(satz.kanaele === 1 ? ["auf einen Kanal gefaltet"] : []),
          ...(m.plan.tiefpass !== undefined ? [`Tiefpass ${m.plan.tiefpass} Hz`] : []),
          ...(m.folgt ? [`Schleife und Grundton wie die kräftige Aufnahme des Orts, an derselben Stelle der Welle${m.versatz === 0 ? "" : ` (um ${m.versatz} Frames auf ihrem Raster geschnitten)`}`] : []),
          m.mehr === 0 ? "3 ms vor dem Einsatz geschnitten" : `3 ms vor dem Einsatz geschnitten und um ${m.mehr} Frames verschoben, damit er dekodiert 3 ms nach dem Anfang liegt`,
          ...(m.mehr < 0 ? [`über ${m.blende * 1000} ms eingeblendet`] : []),
          `Schleife ${m.zeile.ls}–${m.zeile.le} s, angeglichen und ${UEBERBLENDEN} Frames übergeblendet`,
          ...(m.geebnet ? [`Pegel in der Schleife geebnet: er schwankte über 0.4 s um ${m.geebnet.vorher.toFixed(1)} dB, danach um ${m.geebnet.nachher.toFixed(1)} dB`] : []),
          `${ZIEL_RMS} dB RMS über der Schleife`,
        ],
        opus: { bitrate, modus: "vbr" },
      },
    })),
  };
}

function modulText(tabelle: Record<string, { kanaele: number; proben: HaltZeile[] }>): string {
  const saetze = Object.entries(tabelle).map(
    ([satz, t]) =>
      `  ${satz}: {\n    kanaele: ${t.kanaele},\n    proben: [\n${t.proben
        .map((r) => `      { d: ${JSON.stringify(r.d)}, hz: ${r.hz}, s: ${r.s}, rms: ${r.rms}, l: ${r.l}, ls: ${r.ls}, le: ${r.le}, n: ${JSON.stringify(r.n)} },`)
        .join("\n")}\n    ],\n  },`,
  );
  return [
    "// Made by the recordings script (npm run aufnahmen -- halten) from the files it measured; not edited by hand.",
    "",
    "/** One looped recording: file base name, pitch over the loop, layer, loop level, length, loop points, note name. */",
    "export interface HaltProbe {",
    "  d: string;",
    "  hz: number;",
    "  s: 0 | 1;",
    "  rms: number;",
    "  l: number;",
    "  ls: number;",
    "  le: number;",
    "  n: string;",
    "}",
    "",
    "export interface HaltSatz {",
    "  kanaele: 1 | 2;",
    "  proben: readonly HaltProbe[];",
    "}",
    "",
    "export const HALTEN: Readonly<Record<string, HaltSatz>> = {",
    ...saetze,
    "};",
    "",
  ].join("\n");
}

export async function machen(ordner: string, melden: (zeile: object) => void, schalter: readonly string[] = []): Promise<void> {
  await pruefen();
  const soundfont = await soundfontPruefen(ordner, schalter.includes("--andere-soundfont"));
  const temp = await temporaer();
  try {
    const start = Date.now();
    const saetze = [...HALTSAETZE, DIDGERIDOO];
    const ergebnisse = await gleichzeitig(
      saetze.map((s) => () => satzMachen(s, temp)),
      5,
    );
    const tabelle: Record<string, { kanaele: number; proben: HaltZeile[] }> = {};
    saetze.forEach((s, i) => (tabelle[s.name] = { kanaele: s.kanaele, proben: ergebnisse[i]?.zeilen ?? [] }));
    for (const t of Object.values(tabelle)) for (const z of t.proben) melden(z);
    const standard = ordner === join(WURZEL, "assets", "klang");
    await ablegen(temp, ordner, {
      quelle: "halten",
      dateien: ergebnisse.flatMap((e) => e.herkunft),
      module: [{ pfad: standard ? join(WURZEL, "src", "klang", "instrumente", "halten-daten.ts") : join(ordner, "halten-daten.ts"), text: modulText(tabelle) }],
      soundfont,
    });
    console.log(`halten: ${Object.values(tabelle).reduce((n, t) => n + t.proben.length, 0)} Aufnahmen in ${((Date.now() - start) / 1000).toFixed(1)} s.`);
  } finally {
    await aufraeumen(temp);
  }
}
