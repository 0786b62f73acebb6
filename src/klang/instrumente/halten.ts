// Held instruments from recordings (strings, winds, reeds, brass): a note mixes the soft and
// the strong recording of the nearest pitch place with equal power by velocity, swells in
// along a raised cosine while a low-pass opens, and loops the recordings' steady section for
// as long as the key or the pedal holds it. The seams are made seamless in the files, so the
// player loops them plainly.
import { laden, naechster, ortsGruppen, ton } from "./echt.ts";
import {
  instrument,
  kern,
  klemme,
  Stimme,
  stimmenSteuerung,
  type Instrument,
  type Kontext,
  type Optionen,
  type Param,
  type Parameter,
  type Puffer,
  type Vorlage,
} from "./gemeinsam.ts";
import { HALTEN, type HaltProbe } from "./halten-daten.ts";

/**
 * Passed on from echt.ts so that a user of this module gets the same pitch function that the note
 * lookup below uses.
 */
export { ton };

/**
 * One kind's row: the voice limit, the default attack and release in seconds, a level factor and
 * an optional stereo width. A width that is present, even 0, also switches on the panner and its
 * parameter for a kind with stereo recordings.
 */
export interface Art {
  stimmen: number;
  einsatz: number;
  ausklang: number;
  pegel: number;
  breite?: number;
}

/**
 * Without a width the key is left out entirely instead of being stored as undefined.
 */
const a = (stimmen: number, einsatz: number, ausklang: number, pegel: number, breite?: number): Art => ({
  stimmen,
  einsatz,
  ausklang,
  pegel,
  ...(breite !== undefined ? { breite } : {}),
});

/**
 * The keys are the ids that halten() accepts, and each must also have a recording table under the
 * same key in HALTEN, or halten() throws. The row supplies parameter defaults, and through
 * VORLAGEN the attack and release of the computed presets.
 */
export const ARTEN: Readonly<Record<string, Art>> = {
  violine: a(8, 0.04, 0.18, 1),
  cello: a(8, 0.05, 0.22, 1, 0.35),
  kontrabass: a(6, 0.07, 0.28, 1.1),
  violinen: a(10, 0.09, 0.32, 0.68),
  bratschen: a(10, 0.09, 0.32, 0.72),
  celli: a(10, 0.09, 0.32, 0.62),
  querfloete: a(6, 0.05, 0.12, 0.8),
  querfloetevib: a(6, 0.05, 0.12, 1),
  piccolo: a(6, 0.035, 0.1, 0.9),
  altfloete: a(6, 0.07, 0.15, 1),
  bassfloete: a(6, 0.09, 0.18, 1.1),
  blocksopran: a(6, 0.04, 0.1, 0.9),
  blockalt: a(6, 0.04, 0.1, 1),
  blocktenor: a(6, 0.045, 0.11, 1),
  blockbass: a(6, 0.05, 0.12, 1.1),
  okarina: a(6, 0.05, 0.12, 1),
  oboe: a(6, 0.04, 0.12, 0.85),
  oboevib: a(6, 0.04, 0.12, 0.75),
  klarinette: a(6, 0.045, 0.12, 0.9),
  esklarinette: a(6, 0.04, 0.1, 0.85),
  bassklarinette: a(6, 0.06, 0.15, 1),
  fagott: a(6, 0.06, 0.15, 0.95),
  fagottvib: a(6, 0.06, 0.15, 0.95),
  sopransax: a(6, 0.04, 0.1, 0.9),
  sopransaxvib: a(6, 0.04, 0.1, 0.9),
  altsax: a(6, 0.045, 0.12, 1),
  altsaxvib: a(6, 0.045, 0.12, 1),
  tenorsax: a(6, 0.05, 0.14, 0.8),
  saxello: a(6, 0.04, 0.1, 0.6),
  akkordeon: a(10, 0.05, 0.1, 0.85),
  dudelsack: a(4, 0.02, 0.15, 0.7),
  mundharmonika: a(5, 0.03, 0.1, 0.9),
  mundharmonikavib: a(5, 0.03, 0.1, 0.9),
  mundharmonikachrom: a(5, 0.03, 0.1, 0.9),
  didgeridoo: a(3, 0.12, 0.25, 0.7),
  harmonium: a(10, 0.08, 0.18, 0.55),
  horn: a(6, 0.07, 0.2, 0.9),
  trompete: a(6, 0.04, 0.12, 0.8),
  trompetevib: a(6, 0.04, 0.12, 0.5),
  trompetedaempfer: a(6, 0.04, 0.1, 0.9),
  posaune: a(6, 0.07, 0.18, 0.9),
  bassposaune: a(6, 0.09, 0.22, 0.8),
  tuba: a(6, 0.09, 0.22, 0.38),
};

/**
 * Used only to name the first computed preset. The six string kinds are absent because their
 * presets are written out below; an id missing in both places would show as the bare id.
 */
export const ARTENNAME: Readonly<Record<string, string>> = {
  querfloete: "Querflöte",
  querfloetevib: "Querflöte mit Vibrato",
  piccolo: "Piccolo",
  altfloete: "Altflöte",
  bassfloete: "Bassflöte",
  blocksopran: "Sopranblockflöte",
  blockalt: "Altblockflöte",
  blocktenor: "Tenorblockflöte",
  blockbass: "Bassblockflöte",
  okarina: "Okarina",
  oboe: "Oboe",
  oboevib: "Oboe mit Vibrato",
  klarinette: "Klarinette",
  esklarinette: "Es-Klarinette",
  bassklarinette: "Bassklarinette",
  fagott: "Fagott",
  fagottvib: "Fagott mit Vibrato",
  sopransax: "Sopransaxophon",
  sopransaxvib: "Sopransaxophon mit Vibrato",
  altsax: "Altsaxophon",
  altsaxvib: "Altsaxophon mit Vibrato",
  tenorsax: "Tenorsaxophon",
  saxello: "Saxello",
  akkordeon: "Akkordeon",
  dudelsack: "Dudelsack",
  mundharmonika: "Mundharmonika",
  mundharmonikavib: "Mundharmonika mit Handvibrato",
  mundharmonikachrom: "Mundharmonika chromatisch",
  didgeridoo: "Didgeridoo",
  harmonium: "Harmonium",
  horn: "Horn",
  trompete: "Trompete",
  trompetevib: "Trompete mit Vibrato",
  trompetedaempfer: "Trompete gedämpft",
  posaune: "Posaune",
  bassposaune: "Bassposaune",
  tuba: "Tuba",
};

/**
 * These kinds get a width of 0.3 in their computed presets. The list does not switch the panner
 * on: halten() decides that from the channel count in the recording table or a width in the row,
 * so the two have to be kept in step.
 */
export const MONO: readonly string[] = [
  "altfloete",
  "bassfloete",
  "esklarinette",
  "bassklarinette",
  "sopransax",
  "sopransaxvib",
  "altsax",
  "altsaxvib",
  "dudelsack",
  "mundharmonika",
  "mundharmonikavib",
  "mundharmonikachrom",
  "bassposaune",
];

/** A preset from the values klang, anschlag, einsatz, ausklang and any further ones. */
function v(name: string, klang: number, anschlag: number, einsatz: number, ausklang: number, mehr: Record<string, number> = {}): Vorlage {
  // The further values are spread last, so a key given there wins over the four fixed ones.
  return { name, werte: { klang, anschlag, einsatz, ausklang, ...mehr } };
}

/**
 * The first preset repeats the attack and release that violinen, bratschen and celli share in
 * ARTEN; a change to those rows has to be made here too.
 */
const TEPPICH = (name: string): Vorlage[] => [
  v(name, 0.5, 0.75, 0.09, 0.32),
  v("Breiter Streicherteppich", 0.4, 0.5, 0.28, 0.7),
  v("Straff und hell", 0.72, 0.9, 0.03, 0.2),
];

/**
 * As in TEPPICH, the first preset of each kind matches its row in ARTEN. The cello's presets all
 * carry its width, since it has that parameter.
 */
const GESCHRIEBEN: Readonly<Record<string, readonly Vorlage[]>> = {
  violine: [v("Violine", 0.5, 0.75, 0.04, 0.18), v("Weicher Einsatz", 0.4, 0.6, 0.14, 0.3), v("Hell und kräftig", 0.75, 0.9, 0.015, 0.14)],
  cello: [
    v("Cello", 0.5, 0.75, 0.05, 0.22, { breite: 0.35 }),
    v("Warm und dunkel", 0.28, 0.65, 0.14, 0.35, { breite: 0.35 }),
    v("Kräftiger Strich", 0.7, 0.9, 0.02, 0.16, { breite: 0.35 }),
  ],
  kontrabass: [v("Kontrabass", 0.5, 0.75, 0.07, 0.28), v("Tief und weich", 0.28, 0.6, 0.16, 0.45), v("Kräftig, deutlich", 0.7, 0.9, 0.025, 0.2)],
  violinen: TEPPICH("Violinen"),
  bratschen: TEPPICH("Bratschen"),
  celli: TEPPICH("Celli"),
};

/** Written presets for the strings, three computed ones from its row for every named kind. */
export const VORLAGEN: Readonly<Record<string, readonly Vorlage[]>> = Object.fromEntries(
  Object.entries(ARTEN).map(([id, art]) => {
    const geschrieben = GESCHRIEBEN[id];
    // Written presets replace the computed ones completely; the two are not mixed.
    if (geschrieben) return [id, geschrieben];
    const mono: Record<string, number> = MONO.includes(id) ? { breite: 0.3 } : {};
    // The variants scale the row's own times, so a slow instrument stays slower than a quick one.
    // For fagott (0.06 s, 0.15 s) the soft preset gets 0.18 s and 0.3 s, the bright one 0.024 s
    // and 0.12 s. The floor acts for dudelsack, where 0.4 × 0.02 = 0.008 becomes 0.01.
    return [
      id,
      [
        v(ARTENNAME[id] ?? id, 0.5, 0.75, art.einsatz, art.ausklang, mono),
        v("Weich und hauchig", 0.32, 0.6, 3 * art.einsatz, 2 * art.ausklang, mono),
        v("Hell und klar", 0.72, 0.9, Math.max(0.01, 0.4 * art.einsatz), 0.8 * art.ausklang, mono),
      ],
    ];
  }),
);

/** The attack: a raised cosine from exactly 0 to exactly 1 in 64 points. */
export const EINSATZ_KURVE: Float32Array<ArrayBuffer> = Float32Array.from({ length: 64 }, (_, i) => 0.5 - 0.5 * Math.cos((Math.PI * i) / 63));

export function parameter(art: Art, einkanalig: boolean): Parameter[] {
  const liste: Parameter[] = [
    { id: "klang", name: "Klang", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
    { id: "anschlag", name: "Anschlagdynamik", min: 0, max: 1, schritt: 0.01, wert: 0.75, einheit: "" },
    { id: "einsatz", name: "Bogenansatz", min: 0.005, max: 0.5, schritt: 0.005, wert: art.einsatz, einheit: "s" },
    { id: "ausklang", name: "Ausklang", min: 0.04, max: 2, schritt: 0.01, wert: art.ausklang, einheit: "s" },
  ];
  // This must stay the same condition as `breit` in halten(), otherwise the player would show a
  // width control that moves nothing, or pan with no control for it.
  if (einkanalig || art.breite !== undefined) {
    liste.push({ id: "breite", name: "Breite", min: 0, max: 1, schritt: 0.01, wert: art.breite ?? 0.3, einheit: "" });
  }
  return liste;
}

/**
 * Any row type with a frequency `hz` can be grouped, not just the recordings of HALTEN.
 */
export interface HaltOrt<Z extends { hz: number } = HaltProbe> {
  /**
   * The pitch on the scale of ton(), which is what naechster compares with the played note.
   */
  ton: number;
  /** The place's recordings in rising pitch. */
  schichten: Z[];
}

/** The places of a set (by name, or given rows), recordings in rising pitch. */
export function orte<Z extends { hz: number } = HaltProbe>(satz: string | readonly Z[]): HaltOrt<Z>[] {
  // An unknown name gives no places instead of an error; halten() makes its own check before it
  // passes rows in.
  const zeilen = (typeof satz === "string" ? (HALTEN[satz]?.proben ?? []) : satz) as readonly Z[];
  return ortsGruppen(zeilen).map((p) => ({ ton: p.ton, schichten: p.zeilen }));
}

/** The audio parameter's automation beyond what the shared shape names. */
type Automation = Param & {
  setValueCurveAtTime(werte: Float32Array<ArrayBuffer>, zeit: number, dauer: number): unknown;
  exponentialRampToValueAtTime(wert: number, zeit: number): unknown;
};

/**
 * Only the default changes: a voice choked without a stated time constant fades with 0.05 s, while
 * a time constant given by the caller is kept.
 */
class HaltStimme extends Stimme {
  override abwuergen(zeit: number, tau = 0.05): void {
    super.abwuergen(zeit, tau);
  }
}

/**
 * Works in two stages. The call checks the id and prepares tables that all instruments of this
 * kind share, so a wrong id throws at once; the returned function loads the recordings and builds
 * one instrument for its context.
 */
export function halten(id: string): (ctx: Kontext, optionen?: Optionen) => Promise<Instrument> {
  const art = ARTEN[id];
  if (!art) throw new Error(`Ein gehaltenes Instrument aus Aufnahmen der Art „${id}“ gibt es nicht.`);
  const satz = HALTEN[id];
  if (!satz) throw new Error(`Zur Art „${id}“ fehlt die Aufnahmetabelle.`);
  const alle = orte(satz.proben);
  const einkanalig = satz.kanaele === 1;
  const tabelle = parameter(art, einkanalig);
  const breit = einkanalig || art.breite !== undefined;
  const vorlagen = VORLAGEN[id] ?? [];

  return async (ctx, optionen = {}) => {
    const geladen = await laden(ctx, id, satz.proben);
    const plaetze = alle
      .map((o) => {
        // Recordings that did not load are dropped here. A place left with one layer plays that
        // layer at every velocity, and a place left with none is removed, so naechster falls back
        // to a neighbouring place.
        const da = o.schichten.filter((z) => geladen.has(z.d));
        return { ton: o.ton, weich: da.find((z) => z.s === 0), stark: da.find((z) => z.s === 1) };
      })
      .filter((o) => o.weich || o.stark);
    const k = kern(ctx, optionen, tabelle);
    const steuerung = stimmenSteuerung<HaltStimme>(k, {
      maxStimmen: art.stimmen,
      stimme: (note, staerke, zeit) => {
        const w = k.werte;
        const hz = k.frequenz(note);
        const platz = naechster(plaetze, ton(hz));
        if (!platz) return undefined;
        const anschlag = w.anschlag ?? 0.75;
        // `anschlag` sets how far velocity spreads around 0.5, which itself never moves. At 0.75
        // the factor is 1.3, so 0.8 becomes 0.89; at 0 the factor is 0.4 and full velocity reaches
        // only 0.7.
        const v = klemme(0.5 + (staerke - 0.5) * (0.4 + 1.2 * anschlag), 0, 1);
        // Up to v = 0.2 only the soft layer sounds, from 0.8 on only the strong one, with a smooth
        // step between. At v = 0.5, m is 0.5 and both shares are about 0.71, whose squares add up
        // to 1.
        const t = klemme((v - 0.2) / 0.6, 0, 1);
        const m = t * t * (3 - 2 * t);
        const lagen: [HaltProbe, number][] =
          platz.weich && platz.stark
            ? [
                [platz.weich, Math.cos((m * Math.PI) / 2)],
                [platz.stark, Math.sin((m * Math.PI) / 2)],
              ]
            : [[(platz.weich ?? platz.stark) as HaltProbe, 1]];

        const st = new HaltStimme(k, note, zeit);
        st.ausklang = w.ausklang ?? art.ausklang;
        const regal = ctx.createBiquadFilter();
        regal.type = "highshelf";
        regal.frequency.value = 2400;
        // `klang` moves the treble by up to 10 dB either way, and softer notes are darkened
        // further: with klang 0.5, anschlag 0.75 and v = 0.5 the shelf sits at about −2.6 dB.
        regal.gain.value = klemme(((w.klang ?? 0.5) - 0.5) * 20 - (1 - v) * 7 * anschlag, -14, 10);
        // The length must stay above zero, because the gain curve and the filter ramp both need a
        // real span of time.
        const dauer = Math.max(0.005, w.einsatz ?? art.einsatz);
        const tief = ctx.createBiquadFilter();
        tief.type = "lowpass";
        // Web Audio reads a low-pass Q in dB, so −3 leaves no resonant bump at the corner while it
        // sweeps.
        tief.Q.value = -3;
        const frequenz = tief.frequency as Automation;
        // Opens from six times the note's frequency, 2640 Hz for 440 Hz, to 20 kHz in twice the
        // attack time. The starting value must be set first and be above zero, since an
        // exponential ramp runs on from the previous event.
        frequenz.setValueAtTime(klemme(6 * hz, 1500, 9000), zeit);
        frequenz.exponentialRampToValueAtTime(20000, zeit + 2 * dauer);
        const einsatz = ctx.createGain();
        const spitze = 2 * art.pegel * (0.22 + 0.78 * v ** 1.3);
        // The curve begins at exactly 0, so it sets the gain to 0 at the note itself.
        einsatz.gain.value = 0;
        // map makes a scaled copy, so the shared curve stays as it is, and the gain holds `spitze`
        // after the last point. Web Audio rejects other events inside a curve's span, so the
        // attack has this gain to itself and the voice's envelope stays on its own node.
        (einsatz.gain as Automation).setValueCurveAtTime(EINSATZ_KURVE.map((c) => c * spitze), zeit, dauer);
        regal.connect(tief);
        tief.connect(einsatz);
        st.merke(regal, tief, einsatz);
        if (breit) {
          const pan = ctx.createStereoPanner();
          // Low notes go left and high ones right, with note 60 in the middle. At a width of 0.3,
          // note 78 sits at 0.15 and note 96 at 0.3.
          pan.pan.value = klemme(((note - 60) / 36) * (w.breite ?? art.breite ?? 0.3), -1, 1);
          einsatz.connect(pan);
          pan.connect(st.huelle);
          st.merke(pan);
        } else {
          einsatz.connect(st.huelle);
        }
        // One tuning draw for the whole note: the layers of a place are one sample with one loop,
        // and played at one rate they keep their phase relation instead of beating.
        const verstimmung = 2 ** ((k.zufall() - 0.5) * 0.002);
        for (const [zeile, anteil] of lagen) {
          // At either end of the crossfade one share is practically zero, so its source is never
          // started.
          if (!(anteil > 0.001)) continue;
          const q = ctx.createBufferSource();
          // The cast holds because the places keep only rows whose recording is in `geladen`.
          q.buffer = geladen.get(zeile.d) as Puffer;
          q.loop = true;
          // Loop points are seconds in the recording itself, so they stay right at any playback
          // rate.
          q.loopStart = zeile.ls;
          q.loopEnd = zeile.le;
          // The shared draw detunes by at most 0.001 octave, about 1.2 cents. The rate is limited
          // to three octaves either way, so a note further than that from its recording no longer
          // follows the key.
          q.playbackRate.value = klemme((hz / zeile.hz) * verstimmung, 1 / 8, 8);
          const lage = ctx.createGain();
          lage.gain.value = anteil;
          q.connect(lage);
          lage.connect(regal);
          st.merke(lage);
          st.quelle(q, zeit);
        }
        return st;
      },
    });
    return instrument(k, vorlagen, steuerung);
  };
}
