// Struck and plucked instruments from recordings: each note plays the recording nearest in
// pitch, in a velocity layer, retuned to the project's tuning by playback rate, in the core's
// recordings bank on the audio thread. A recording rings to its end;
// releasing the key either lets it ring or damps it. A note struck again
// lowers its ringing predecessors, and the electric guitars damp released notes when a new
// one starts, as a player's hand would.
import { aufnahmebankEntsorgen, Bankstimme } from "./aufnahmebank.ts";
import { ECHT, type EchtProbe } from "./echt-daten.ts";
import {
  huelleAus,
  instrument,
  kern,
  klemme,
  stimmenSteuerung,
  type Instrument,
  type Kontext,
  type Optionen,
  type Parameter,
  type Puffer,
  type Vorlage,
  workletLaden,
} from "./gemeinsam.ts";
import { probe } from "./proben.ts";

/**
 * Builds the function that creates an instrument from its id. echt looks up the Art, groups its
 * recordings into pitch places with orte, and returns an async function that loads the files and
 * the worklet before creating the core. For a strike, anschlagen picks a place and a layer, damps
 * or lowers older voices, then starts an EchtStimme with a finished plan. Older voices are treated
 * before the new one exists, so it cannot affect itself. Files that fail to load are taken out of
 * the places, and the remaining layers or neighbouring places stand in.
 */
export interface Art {
  satz: string;
  stimmen: number;
  loslassen: 0 | 1;
  daempfung: number;
  breite?: number;
  abloesen?: 0 | 1;
  abloesezeit?: number;
  pegel: number;
}

/**
 * mehr is spread last, so it can add the optional fields and would also override the positional
 * ones.
 */
const g = (satz: string, stimmen: number, loslassen: 0 | 1, daempfung: number, pegel: number, mehr: Partial<Art> = {}): Art => ({
  satz,
  stimmen,
  loslassen,
  daempfung,
  pegel,
  ...mehr,
});
/**
 * Both fields belong together, because parameter offers the two controls only if both are set.
 */
const GITARRE = { abloesen: 1, abloesezeit: 0.04 } as const;

/**
 * The key is the instrument's id and also selects its presets in VORLAGEN; satz names the table of
 * recordings and can differ from it, as nylon does for nylongitarre.
 */
export const ARTEN: Readonly<Record<string, Art>> = {
  konzertharfe: g("harfe", 28, 0, 0.35, 1.88),
  fluegel: g("fluegel", 40, 1, 0.22, 1.78),
  cembalo: g("cembalo", 32, 1, 0.07, 1.9),
  pianino: g("pianino", 40, 1, 0.16, 1.78, { breite: 0.5 }),
  marimba: g("marimba", 20, 0, 0.12, 1.88),
  xylophon: g("xylophon", 20, 0, 0.08, 1),
  glockenspiel: g("glockenspiel", 24, 0, 0.2, 1),
  pauken: g("pauken", 10, 0, 0.3, 1.26),
  vibraphon: g("vibraphon", 24, 0, 0.3, 1.7),
  roehrenglocken: g("roehrenglocken", 12, 0, 0.6, 1.5),
  nylongitarre: g("nylon", 24, 1, 0.3, 1.8, { breite: 0.35 }),
  stahlgitarre: g("stahlgitarre", 24, 1, 0.28, 1.8, { breite: 0.35 }),
  ukulele: g("ukulele", 20, 1, 0.15, 1.8, { breite: 0.25 }),
  egitarre: g("egitarre", 16, 1, 0.35, 1.7, GITARRE),
  egitarrejazz: g("egitarrejazz", 16, 1, 0.35, 1.7, GITARRE),
  egitarreod: g("egitarreod", 16, 1, 0.3, 1.5, GITARRE),
  egitarredist: g("egitarredist", 16, 1, 0.25, 1.4, GITARRE),
  ebassfinger: g("ebassfinger", 10, 1, 0.14, 1.8, { breite: 0 }),
  ebassplektrum: g("ebassplektrum", 10, 1, 0.12, 1.8, { breite: 0 }),
  kontrabasspizz: g("kontrabasspizz", 10, 1, 0.2, 1.8, { breite: 0 }),
};

/** A preset from the values klang, anschlag, loslassen, daempfung and any further ones. */
function v(name: string, klang: number, anschlag: number, loslassen: number, daempfung: number, mehr: Record<string, number> = {}): Vorlage {
  return { name, werte: { klang, anschlag, loslassen, daempfung, ...mehr } };
}

/**
 * Keyed by the same ids as ARTEN. The electric guitars' ringing presets also set abloesen to 0,
 * because with loslassen 0 alone a new note would still damp the released ones.
 */
export const VORLAGEN: Readonly<Record<string, readonly Vorlage[]>> = {
  konzertharfe: [v("Konzertharfe", 0.5, 0.75, 0, 0.35), v("Weich und dunkel", 0.25, 0.6, 0, 0.35), v("Kurz gezupft (gedämpft)", 0.55, 0.75, 1, 0.12)],
  fluegel: [
    v("Konzertflügel", 0.5, 0.75, 1, 0.22),
    v("Weich und warm", 0.25, 0.6, 1, 0.3),
    v("Hell und brillant", 0.78, 0.9, 1, 0.18),
    v("Pedal gehalten (klingt aus)", 0.5, 0.75, 0, 0.22),
  ],
  cembalo: [
    v("Italienisches Cembalo", 0.5, 0.2, 1, 0.07),
    v("Weich und gedeckt", 0.25, 0.2, 1, 0.1),
    v("Hell und perlend", 0.8, 0.3, 1, 0.05),
    v("Klingt aus (Lautenzug)", 0.45, 0.2, 0, 0.07),
  ],
  pianino: [
    v("Pianino", 0.5, 0.75, 1, 0.16, { breite: 0.5 }),
    v("Weich, mit Filz", 0.22, 0.6, 1, 0.22, { breite: 0.4 }),
    v("Hell und klar", 0.75, 0.85, 1, 0.14, { breite: 0.6 }),
  ],
  marimba: [v("Marimba", 0.5, 0.75, 0, 0.12), v("Weiche Schlägel", 0.25, 0.65, 0, 0.12)],
  xylophon: [v("Xylophon", 0.5, 0.75, 0, 0.08), v("Harte Schlägel", 0.8, 0.85, 0, 0.08)],
  glockenspiel: [v("Glockenspiel", 0.5, 0.75, 0, 0.2), v("Sanft", 0.3, 0.6, 0, 0.2)],
  pauken: [v("Pauken", 0.5, 0.8, 0, 0.3), v("Weiche Schlägel", 0.25, 0.7, 0, 0.3), v("Abgedämpft", 0.5, 0.8, 1, 0.25)],
  vibraphon: [v("Vibraphon", 0.5, 0.75, 0, 0.3), v("Gedämpft (ohne Pedal)", 0.5, 0.75, 1, 0.2), v("Weich und dunkel", 0.25, 0.6, 0, 0.3)],
  roehrenglocken: [v("Röhrenglocken", 0.5, 0.8, 0, 0.6), v("Gedämpft", 0.5, 0.8, 1, 0.4)],
  nylongitarre: [v("Konzertgitarre", 0.5, 0.7, 1, 0.3), v("Klingt aus", 0.5, 0.7, 0, 0.3), v("Weich und warm", 0.25, 0.6, 1, 0.3)],
  stahlgitarre: [v("Westerngitarre", 0.5, 0.75, 1, 0.28), v("Hell und klar", 0.8, 0.8, 1, 0.25), v("Klingt aus", 0.5, 0.75, 0, 0.28)],
  ukulele: [v("Ukulele", 0.5, 0.7, 1, 0.15), v("Klingt aus", 0.5, 0.7, 0, 0.15)],
  egitarre: [v("Clean", 0.5, 0.75, 1, 0.35), v("Klingt aus", 0.5, 0.75, 0, 0.35, { abloesen: 0 }), v("Dunkel", 0.25, 0.7, 1, 0.35)],
  egitarrejazz: [v("Jazzgitarre", 0.4, 0.7, 1, 0.35), v("Klingt aus", 0.4, 0.7, 0, 0.35, { abloesen: 0 })],
  egitarreod: [v("Overdrive", 0.5, 0.7, 1, 0.3), v("Klingt aus", 0.5, 0.7, 0, 0.3, { abloesen: 0 })],
  egitarredist: [v("Distortion", 0.5, 0.6, 1, 0.25), v("Klingt aus", 0.5, 0.6, 0, 0.25, { abloesen: 0 }), v("Abgewürgt", 0.5, 0.6, 1, 0.1)],
  ebassfinger: [v("E-Bass Finger", 0.5, 0.75, 1, 0.14), v("Klingt aus", 0.5, 0.75, 0, 0.14), v("Dunkel (Dub)", 0.2, 0.7, 1, 0.14)],
  ebassplektrum: [v("E-Bass Plektrum", 0.5, 0.75, 1, 0.12), v("Klingt aus", 0.5, 0.75, 0, 0.12), v("Hell und klar", 0.8, 0.8, 1, 0.12)],
  kontrabasspizz: [v("Kontrabass gezupft", 0.5, 0.75, 1, 0.2), v("Klingt aus", 0.5, 0.75, 0, 0.2), v("Kurz (Walking)", 0.5, 0.75, 1, 0.1)],
};

/**
 * The defaults come from the Art, so one table shape serves the different instruments.
 */
export function parameter(a: Art): Parameter[] {
  const liste: Parameter[] = [
    { id: "klang", name: "Klang", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
    { id: "anschlag", name: "Anschlagdynamik", min: 0, max: 1, schritt: 0.01, wert: 0.75, einheit: "" },
    { id: "loslassen", name: "Beim Loslassen", min: 0, max: 1, schritt: 1, wert: a.loslassen, einheit: "", stufen: ["klingt aus", "wird gedämpft"] },
    { id: "daempfung", name: "Dämpfung", min: 0.03, max: 2, schritt: 0.01, wert: a.daempfung, einheit: "s" },
  ];
  // Compared with undefined and not tested for truth, since 0 is a valid setting that must still
  // show its control. The same holds for breite, which is 0 for the basses.
  if (a.abloesen !== undefined && a.abloesezeit !== undefined) {
    liste.push(
      { id: "abloesen", name: "Neuer Ton dämpft den alten", min: 0, max: 1, schritt: 1, wert: a.abloesen, einheit: "", stufen: ["aus", "an"] },
      { id: "abloesezeit", name: "Abdämpfzeit", min: 0.01, max: 0.3, schritt: 0.01, wert: a.abloesezeit, einheit: "s" },
    );
  }
  if (a.breite !== undefined) liste.push({ id: "breite", name: "Breite", min: 0, max: 1, schritt: 0.01, wert: a.breite, einheit: "" });
  return liste;
}

/** Fractional MIDI note of a frequency, A4 at 440 Hz whatever the tuning. */
export function ton(hz: number): number {
  // An octave is 12 steps: 220 Hz gives 57. Recordings and played notes both pass through here, so
  // they are compared on one scale even when the project is tuned differently.
  return 69 + 12 * Math.log2(hz / 440);
}

/** Rows grouped into pitch places: rising pitch, a row joins the first place less than 0.6 semitone away. */
export function ortsGruppen<Z extends { hz: number }>(zeilen: readonly Z[]): { ton: number; zeilen: Z[] }[] {
  // Equal frequencies keep their order in the table, which makes the grouping repeatable.
  const sortiert = zeilen.map((z, i) => ({ z, i })).sort((a, b) => a.z.hz - b.z.hz || a.i - b.i);
  const gruppen: { ton: number; zeilen: Z[] }[] = [];
  for (const { z } of sortiert) {
    const t = ton(z.hz);
    // The distance is measured to the place's first, lowest row and not to its latest, so a chain
    // of close rows cannot drift. Starting at 440 Hz, a row at 450 Hz is 0.39 semitone away and
    // joins; one at 456 Hz is 0.62 away and opens a new place.
    const platz = gruppen.find((p) => Math.abs(p.ton - t) < 0.6);
    if (platz) platz.zeilen.push(z);
    else gruppen.push({ ton: t, zeilen: [z] });
  }
  return gruppen;
}

export interface Ort<Z extends { hz: number; s: number } = EchtProbe> {
  ton: number;
  stufen: Z[];
}

/** The places of a set (by name, or given rows), each with its recordings ordered by layer. */
export function orte<Z extends { hz: number; s: number } = EchtProbe>(satz: string | readonly Z[]): Ort<Z>[] {
  // An unknown set name gives an empty list of places and no error.
  const zeilen = (typeof satz === "string" ? (ECHT[satz] ?? []) : satz) as readonly Z[];
  return ortsGruppen(zeilen).map((p) => ({
    ton: p.ton,
    stufen: p.zeilen.map((z, i) => ({ z, i })).sort((a, b) => a.z.s - b.z.s || a.i - b.i).map((x) => x.z),
  }));
}

/** The place nearest to a pitch; a note exactly between two takes the lower one. */
export function naechster<O extends { ton: number }>(plaetze: readonly O[], p: number): O | undefined {
  let beste: O | undefined;
  // The strict comparison keeps the earlier place on a tie, so the lower one wins only while the
  // places are sorted by rising pitch, as orte returns them. An empty list gives undefined.
  for (const o of plaetze) if (!beste || Math.abs(o.ton - p) < Math.abs(beste.ton - p)) beste = o;
  return beste;
}

/** Loads every row's file at once; the rows that loaded, by base name. */
export async function laden<Z extends { d: string }>(ctx: Kontext, id: string, zeilen: readonly Z[]): Promise<Map<string, Puffer>> {
  const geladen = new Map<string, Puffer>();
  // Each failure is turned into a normal result, so one bad file neither rejects the whole load
  // nor stops the wait for the others.
  await Promise.all(
    zeilen.map((z) =>
      probe(ctx, `${z.d}.opus`).then(
        (p) => void geladen.set(z.d, p),
        () => undefined,
      ),
    ),
  );
  // An empty list of rows ends here as well. A partial load only warns, and the caller must leave
  // out the rows that are not in the map.
  if (geladen.size === 0) throw new Error(`${id}: Aufnahmen nicht geladen`);
  const fehlen = zeilen.filter((z) => !geladen.has(z.d)).length;
  if (fehlen > 0) console.warn(`${id}: ${fehlen} Aufnahmen fehlen, die Nachbarn springen ein.`);
  return geladen;
}

/** A ringing note: its share, and when its envelope's fade (release or choke) begins. */
class EchtStimme extends Bankstimme {
  /**
   * Undefined stands for the full share of 1.
   */
  anteil: number | undefined;
  /**
   * Set by anschlagen from the setting in force at the strike, so moving the control later does
   * not change notes already sounding.
   */
  daempfen = false;
  /**
   * Recorded because an AudioParam cannot be asked for its scheduled events; halbieren needs the
   * time and tau to restore a planned fade.
   */
  ausblenden: { zeit: number; tau: number } | undefined;

  override loslassen(zeit: number): void {
    // Without damping, the release is only noted and no fade is scheduled, so the recording plays
    // on.
    if (!this.daempfen) {
      this.losgelassen = true;
      return;
    }
    super.loslassen(zeit);
    // A release dated before the strike counts from the strike.
    this.ausblenden = { zeit: Math.max(zeit, this.start), tau: this.ausklang };
  }

  override abwuergen(zeit: number, tau = 0.06): void {
    super.abwuergen(zeit, tau);
    // A fade is noted only for a choke after the voice's start; super gets the call either way.
    if (zeit > this.start) this.ausblenden = { zeit, tau };
  }

  /** Halves the share; a voice already fading keeps its fade, a later fade stays planned. */
  halbieren(zeit: number): void {
    // Repeated strikes go from 1 to 0.5 to 0.25. The share is lowered even if the fade check below
    // returns early.
    this.anteil = (this.anteil ?? 1) / 2;
    const fade = this.ausblenden;
    if (fade && fade.zeit <= zeit) return;
    const p = this.huelle;
    // This also removes a fade planned for later, which is why it is scheduled again at the end.
    // Example: with a release planned at 5.0 s and a new strike at 4.8 s, the level first drops to
    // the halved share and the fade still begins at 5.0 s.
    p.cancelScheduledValues(zeit);
    p.setTargetAtTime(this.anteil, zeit, 0.02);
    if (fade) huelleAus(p, fade.zeit, fade.tau);
  }
}

export function echt(id: string): (ctx: Kontext, optionen?: Optionen) => Promise<Instrument> {
  // An unknown id or a missing table throws right here, on the call to echt, before any context is
  // involved or a file is requested.
  const art = ARTEN[id];
  if (!art) throw new Error(`Ein Instrument aus Aufnahmen der Art „${id}“ gibt es nicht.`);
  const zeilen = ECHT[art.satz];
  if (!zeilen) throw new Error(`Zur Art „${id}“ fehlt die Aufnahmetabelle „${art.satz}“.`);
  const alle = orte(zeilen);
  const tabelle = parameter(art);
  // The highest layer number in the whole set, not per place; 0 means that there are no layers to
  // choose between.
  const hoechste = Math.max(0, ...zeilen.map((z) => z.s));
  const vorlagen = VORLAGEN[id] ?? [];

  return async (ctx, optionen = {}) => {
    // Files and worklet load side by side. The core is created only after both have succeeded, so
    // a failed load leaves no half-built instrument.
    const [geladen] = await Promise.all([laden(ctx, id, zeilen), workletLaden(ctx)]);
    // Layers that did not load are dropped, then places left without any. The order by pitch
    // survives, which naechster needs, and each remaining place has at least one loaded layer,
    // which the casts in anschlagen rely on.
    const plaetze = alle.map((o) => ({ ton: o.ton, stufen: o.stufen.filter((z) => geladen.has(z.d)) })).filter((o) => o.stufen.length > 0);
    const k = kern(ctx, optionen, tabelle);
    const steuerung = stimmenSteuerung<EchtStimme>(k, {
      maxStimmen: art.stimmen,
      // Wrapped in a function because anschlagen is a const declared further down; naming it
      // directly here would throw a ReferenceError.
      stimme: (note, staerke, zeit) => anschlagen(note, staerke, zeit),
      beiEntsorgen: () => aufnahmebankEntsorgen(k),
    });

    const anschlagen = (note: number, staerke: number, zeit: number): EchtStimme | undefined => {
      const w = k.werte;
      const hz = k.frequenz(note);
      const platz = naechster(plaetze, ton(hz));
      // Happens only without any places.
      if (!platz) return undefined;
      const anschlag = w.anschlag ?? 0.75;
      // Spreads the strength around 0.5. With anschlag 0.75 the factor is 1.3, so 0.8 becomes
      // 0.89; with anschlag 0 the result stays between 0.3 and 0.7.
      const v = klemme(0.5 + (staerke - 0.5) * (0.4 + 1.2 * anschlag), 0, 1);
      let wunsch = 0;
      if (hoechste > 0) {
        const x = v * hoechste;
        const ganz = Math.floor(x);
        const r = x - ganz;
        // Between two layers the choice is random, weighted by a smooth step, so the change of
        // timbre has no hard edge. With v 0.89 and a highest layer of 3, x is 2.67 and layer 3 is
        // wanted about three times in four, otherwise layer 2. A set with the single layer 0 takes
        // no draw here.
        wunsch = Math.min(hoechste, k.zufall() < r * r * (3 - 2 * r) ? ganz + 1 : ganz);
      }
      let zeile = platz.stufen[0] as EchtProbe;
      // The wanted layer may be absent at this place, so the nearest one is taken, the lower on a
      // tie.
      for (const z of platz.stufen) if (Math.abs(z.s - wunsch) < Math.abs(zeile.s - wunsch)) zeile = z;
      const puffer = geladen.get(zeile.d) as Puffer;

      if (art.abloesen !== undefined && Math.round(w.abloesen ?? 0) === 1) {
        for (const a of steuerung.aktive) {
          // Passes over voices that are already choked, still held, released more than 5 ms after
          // the new note, finished, or started less than 40 ms before it. The last rule keeps the
          // notes of a strummed chord from damping one another.
          if (a.abgewuergt || a.tasteLos === undefined || a.tasteLos > zeit + 0.005 || a.ende <= zeit || !(a.start < zeit - 0.04)) continue;
          // Never before the key's release: for a new note at 10 s and a key released at 10.003 s,
          // the damping starts at 10.003 s.
          a.abwuergen(Math.max(zeit, a.tasteLos), w.abloesezeit ?? 0.04);
        }
      }
      // Runs after the damping so that choked voices are left out. The strict start comparison
      // spares a voice of the same note struck at the same moment.
      for (const a of steuerung.aktive) if (a.note === note && !a.abgewuergt && a.start < zeit && a.ende > zeit) a.halbieren(zeit);

      // The random part is at most 0.002 octave, about 2.4 cents, either way, so repeated notes
      // are not identical. The rate is limited to four octaves down and three up.
      const rate = klemme((hz / zeile.hz) * 2 ** ((k.zufall() - 0.5) * 0.004), 1 / 16, 8);
      // Evens out the recordings by their rms against -18 dB and caps the result at 0.79 before
      // the strength is applied. With pegel 1.8, an rms of -18 gives 0.612, while -24 would give
      // 1.22 and is capped. At anschlag 0.75 the weakest strike keeps 0.34 of that and the
      // strongest all of it; at anschlag 0 strength no longer changes the level.
      const spitze = Math.min(0.79, 0.34 * art.pegel * 10 ** ((-18 - zeile.rms) / 20)) * (1 - anschlag + anschlag * (0.12 + 0.88 * staerke ** 1.6));
      // The shelf is flat at klang 0.5 and full strength; klang 0.8 adds 6 dB, and softer strikes
      // lose some. Note 64 sits in the middle, and 44 semitones away the pan reaches the full
      // breite. Without breite in the Art, pan is null.
      const plan = {
        zeit,
        probe: zeile.d,
        rate,
        regalFrequenz: 2200,
        regalDb: klemme(((w.klang ?? 0.5) - 0.5) * 20 - (1 - v) * 6 * anschlag, -14, 10),
        spitze,
        anstieg: 0.002,
        pan: art.breite !== undefined ? klemme(((note - 64) / 44) * (w.breite ?? art.breite), -1, 1) : null,
      };
      const st = new EchtStimme(k, note, plan, puffer);
      // Rounded, because a two-step setting arrives as a plain number.
      st.daempfen = Math.round(w.loslassen ?? art.loslassen) === 1;
      // Must be set before a release, since loslassen takes it as the fade's tau.
      st.ausklang = w.daempfung ?? art.daempfung;
      // The playing time shrinks with the rate: a 4 s recording at rate 2 is over after 2 s, and
      // the extra 0.02 s keeps the end clear of the last samples.
      st.endeBei(zeit + puffer.duration / rate + 0.02);
      return st;
    };

    return instrument(k, vorlagen, steuerung);
  };
}
