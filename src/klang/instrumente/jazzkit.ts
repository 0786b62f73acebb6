// Drum kits from recordings: one builder makes every kit from a group table (which takes
// exist, in velocity layers, and how loud each layer is) and a note map (which note plays
// which group, at which rate and level, and whether the drum tuning applies). Each hit picks
// a layer with a random crossfade, a take that never comes twice in a row, evens out the
// layers' loudness by a user-set amount and follows the drum rules: closed hi-hats choke an
// open one, a cymbal struck again is lowered rather than cut, every other drum cuts its last
// hit, and only the brush swirl stops when its key is let go. Without every recording the
// kit is the synthesized one.
import {
  instrument,
  kern,
  klemme,
  Stimme,
  stimmenSteuerung,
  type GainKnoten,
  type Instrument,
  type Kontext,
  type Optionen,
  type Parameter,
  type Puffer,
  type Vorlage,
} from "./gemeinsam.ts";
import { BESEN } from "./besen-daten.ts";
import { KIT, type KitGruppe } from "./kit-daten.ts";
import { probe } from "./proben.ts";
import * as schlagwerk from "./schlagwerk.ts";
import { WELT } from "./welt-daten.ts";

export type Gruppentabelle = Readonly<Record<string, KitGruppe>>;

/** A note's row: group, playback-rate factor, linear level, and whether the drum tuning applies. */
export type Notenzeile = readonly [gruppe: string, faktor: number, pegel: number, gestimmt?: true];

export type Notenkarte = Readonly<Record<number, Notenzeile>>;

export const PARAMETER: readonly Parameter[] = [
  { id: "tonhoehe", name: "Stimmung der Trommeln", min: -6, max: 6, schritt: 0.5, wert: 0, einheit: "Halbtöne" },
  { id: "becken", name: "Becken-Nachklang", min: 0.2, max: 1, schritt: 0.05, wert: 1, einheit: "" },
  { id: "dynamik", name: "Anschlagdynamik", min: 0, max: 1, schritt: 0.05, wert: 0.45, einheit: "" },
];

export const VORLAGEN: readonly Vorlage[] = [
  { name: "Jazz-Schlagzeug", werte: { tonhoehe: 0, becken: 1, dynamik: 0.45 } },
  { name: "Gedämpft und tief", werte: { tonhoehe: -3, becken: 0.5, dynamik: 0.45 } },
  { name: "Eng und trocken (Funk)", werte: { tonhoehe: 2, becken: 0.35, dynamik: 0.3 } },
  { name: "Offen, groß", werte: { tonhoehe: -1.5, becken: 1, dynamik: 0.65 } },
];

/** The groups that the cymbal length shortens and that a re-hit lowers instead of cutting. */
export const BECKEN: ReadonlySet<string> = new Set(["crash", "ride", "bell", "hatoffen", "triangelOffen", "schlittenglocken", "guiroLang"]);
const HIHATS = new Set(["hatzu", "pedal", "hatoffen"]);

const j = (gruppe: string, faktor: number, pegel: number, gestimmt = false): Notenzeile =>
  gestimmt ? [gruppe, faktor, pegel, true] : [gruppe, faktor, pegel];

/** The jazz kit: General MIDI drums, with the auxiliary percussion above. */
export const NOTEN: Notenkarte = {
  35: j("kick", 0.94, 0.95, true),
  36: j("kick", 1, 0.95, true),
  37: j("stick", 1, 0.85),
  38: j("snare", 1, 0.9, true),
  39: j("klatschen", 1, 0.75),
  40: j("snare", 0.95, 0.9, true),
  41: j("tomtief", 0.84, 0.85, true),
  42: j("hatzu", 1, 0.7),
  43: j("tomtief", 0.94, 0.85, true),
  44: j("pedal", 1, 0.7),
  45: j("tomtief", 1.06, 0.85, true),
  46: j("hatoffen", 1, 0.65),
  47: j("tomhoch", 0.88, 0.85, true),
  48: j("tomhoch", 1, 0.85, true),
  49: j("crash", 1, 0.6),
  50: j("tomhoch", 1.14, 0.85, true),
  51: j("ride", 1, 0.6),
  52: j("crash", 1.15, 0.55),
  53: j("bell", 1, 0.6),
  54: j("tamburin", 1, 0.65),
  55: j("crash", 1.3, 0.5),
  57: j("crash", 0.92, 0.6),
  59: j("ride", 1.05, 0.6),
  60: j("kongaHand", 1, 0.85),
  61: j("tumba", 1, 0.9),
  62: j("conga", 1, 0.85),
  63: j("conga", 1.08, 0.85),
  64: j("tumba", 1.12, 0.9),
  69: j("cabasa", 1, 0.65),
  70: j("shaker", 1, 0.65),
  75: j("claves", 1, 0.8),
  76: j("claves", 0.8, 0.8),
};

/** The brush kit: the swirl on E2, the snare untuned, no crashes on E3 and G3. */
export const BESEN_NOTEN: Notenkarte = {
  35: j("kick", 0.94, 0.55, true),
  36: j("kick", 1, 0.55, true),
  37: j("stick", 1, 0.7),
  38: j("snare", 1, 0.95),
  39: j("klatschen", 1, 0.7),
  40: j("kreisen", 1, 0.85),
  41: j("tomfloor", 0.88, 0.8, true),
  42: j("hatzu", 1, 0.7),
  43: j("tomfloor", 1, 0.8, true),
  44: j("pedal", 1, 0.7),
  45: j("tommtief", 1, 0.8, true),
  46: j("hatoffen", 1, 0.65),
  47: j("tommhoch", 0.92, 0.8, true),
  48: j("tommhoch", 1, 0.8, true),
  49: j("crash", 1, 0.6),
  50: j("tomhoch", 1, 0.8, true),
  51: j("ride", 1, 0.65),
  53: j("ride", 1.04, 0.7),
  54: j("tamburin", 1, 0.65),
  57: j("crash", 0.92, 0.6),
  59: j("ride", 1.02, 0.65),
  60: j("kongaHand", 1, 0.85),
  61: j("tumba", 1, 0.9),
  62: j("conga", 1, 0.85),
  63: j("conga", 1.08, 0.85),
  64: j("tumba", 1.12, 0.9),
  69: j("cabasa", 1, 0.65),
  70: j("shaker", 1, 0.65),
  75: j("claves", 1, 0.8),
  76: j("claves", 0.8, 0.8),
};

/** Latin percussion: every note from A#3 to B5. */
export const LATIN_NOTEN: Notenkarte = {
  58: j("bongoTiefDaempf", 1, 0.85, true),
  59: j("bongoHochDaempf", 1, 0.85, true),
  60: j("bongoHoch", 1, 0.85, true),
  61: j("bongoTief", 1, 0.85, true),
  62: j("congaDaempf", 1, 0.95, true),
  63: j("quinto", 1, 0.9, true),
  64: j("conga", 1, 0.9, true),
  65: j("tumba", 1, 0.9, true),
  66: j("tumbaDaempf", 1, 0.95, true),
  67: j("agogoHoch", 1, 0.8),
  68: j("agogoTief", 1, 0.8),
  69: j("cabasa", 1, 0.65),
  70: j("maracas", 1, 0.9),
  71: j("schlittenglocken", 1, 0.8),
  72: j("guiroKurz", 1, 0.9),
  73: j("guiroLang", 1, 0.9),
  74: j("claves", 1, 0.8),
  75: j("holzblock", 1, 0.85),
  76: j("holzblock", 0.8, 0.85),
  77: j("triangelOffen", 1, 0.8),
  78: j("triangelDaempf", 1, 0.85),
  79: j("kuhglocke", 1, 0.8),
  80: j("kuhglockeDaempf", 1, 0.85),
  81: j("tamburin", 1, 0.65),
  82: j("shaker", 1, 0.65),
  83: j("klatschen", 1, 0.75),
};

/** The hand drums as measured, C3 to C4, every one tuned. */
export const HAND_ROH: Notenkarte = {
  48: j("cajonBass", 1, 0.9, true),
  49: j("cajonSlap", 1, 0.9, true),
  50: j("cajonHoch", 1, 0.9, true),
  51: j("darbukaDoum", 1, 0.95, true),
  52: j("darbukaTak", 1, 0.95, true),
  53: j("darbukaPa", 1, 0.95, true),
  54: j("rahmeGross", 1, 0.9, true),
  55: j("rahmeGrossDaempf", 1, 0.9, true),
  56: j("rahmeGrossHand", 1, 0.9, true),
  57: j("rahmeKlein", 1, 0.9, true),
  58: j("rahmeKleinDaempf", 1, 0.9, true),
  59: j("schlitzHoch", 1, 0.85, true),
  60: j("schlitzTief", 1, 0.85, true),
};

/** The hand drums as they play: a fifth quieter than measured, beside the other kits. */
export const HAND_NOTEN: Notenkarte = Object.fromEntries(
  Object.entries(HAND_ROH).map(([note, [gruppe, faktor, pegel, gestimmt]]) => [note, j(gruppe, faktor, pegel * 0.8, gestimmt === true)]),
);

const zeilen = (tabelle: Gruppentabelle, namen: readonly string[]): [string, KitGruppe][] =>
  namen.map((n) => {
    const z = tabelle[n];
    if (!z) throw new Error(`Die Gruppe „${n}“ fehlt in der Schlagzeugtabelle.`);
    return [n, z];
  });

/** The brush kit's table: nine borrowed jazz-kit rows, the jazz kick's two softest layers, and every brush row. */
export function besenAlle(kit: Gruppentabelle, besen: Gruppentabelle): Gruppentabelle {
  const kick = kit.kick;
  if (!kick) throw new Error("Die Gruppe „kick“ fehlt in der Schlagzeugtabelle.");
  return Object.fromEntries([
    ...zeilen(kit, ["stick", "klatschen", "claves", "conga", "kongaHand", "tumba", "shaker", "tamburin", "cabasa"]),
    ["kick", { ...kick, schichten: kick.schichten.slice(0, 2), rms: kick.rms.slice(0, 2) }],
    ...Object.entries(besen),
  ]);
}

/** The Latin table: five jazz-kit rows and the first 20 rows of the world table. */
export function latinDaten(kit: Gruppentabelle, welt: Gruppentabelle): Gruppentabelle {
  return Object.fromEntries([...zeilen(kit, ["claves", "shaker", "tamburin", "cabasa", "klatschen"]), ...Object.entries(welt).slice(0, 20)]);
}

/** The hand drums' table: the last 13 rows of the world table. */
export function handDaten(welt: Gruppentabelle): Gruppentabelle {
  return Object.fromEntries(Object.entries(welt).slice(-13));
}

/** Every file a table names, once, in table order. */
export function dateien(tabelle: Gruppentabelle): string[] {
  return [...new Set(Object.values(tabelle).flatMap((z) => z.schichten.flat()))];
}

/** The layer (0 = softest) of n for a velocity: the next louder one with a smooth chance. */
export function schichtWahl(n: number, staerke: number, r: () => number): number {
  const lage = staerke ** 0.9 * (n - 1);
  const i = Math.min(n - 1, Math.floor(lage));
  if (i >= n - 1) return i;
  const t = lage - i;
  return r() < t * t * (3 - 2 * t) ? i + 1 : i;
}

/** The take of m, never the one played last when there is a choice. */
export function aufnahmeWahl(m: number, letzte: number | undefined, r: () => number): number {
  const w = Math.floor(r() * m);
  if (m > 1 && w === letzte) return (w + 1 + Math.floor(r() * (m - 1))) % m;
  return w;
}

/** How far a layer is lifted towards its group's loudest, in dB, at the response `dynamik`. */
export function anhebung(rms: readonly number[], schicht: number, dynamik: number): number {
  return Math.min(18, (Math.max(...rms) - (rms[schicht] ?? 0)) * (1 - dynamik));
}

/** The playback rate of a hit: the row's factor, the drum tuning where it applies, ±0.3 % at random. */
export function rateVon(faktor: number, gestimmt: boolean, tonhoehe: number, r: () => number): number {
  return klemme(faktor * (gestimmt ? 2 ** (tonhoehe / 12) : 1) * (1 + (r() - 0.5) * 0.006), 0.4, 2.5);
}

/** The decay's time constant that `becken` gives cymbal-like hits. */
export function beckenTau(becken: number): number {
  return 0.25 + 3.5 * becken * becken;
}

/** A hit: its level gain with the level it was given, and the share left after re-hits. */
class KitStimme extends Stimme {
  gain!: GainKnoten;
  amp = 1;
  anteil: number | undefined;
  kreisen = false;

  override loslassen(zeit: number): void {
    if (this.kreisen) super.loslassen(zeit);
    else this.losgelassen = true;
  }

  override abwuergen(zeit: number, tau = 0.03): void {
    super.abwuergen(zeit, tau);
  }
}

export const WARNUNG = "Schlagzeug: Aufnahmen nicht geladen, es spielt das gerechnete Schlagwerk.";

/** A kit from its group table and note map; the synthesized kit when a recording does not load. */
export async function kitBauen(ctx: Kontext, optionen: Optionen, DATEN: Gruppentabelle, ZUORDNUNG: Notenkarte, lauter = 1): Promise<Instrument> {
  const geladen = new Map<string, Puffer>();
  try {
    await Promise.all(dateien(DATEN).map(async (d) => geladen.set(d, await probe(ctx, d))));
  } catch (fehler) {
    console.warn(WARNUNG, fehler);
    return schlagwerk.erzeugen(ctx, optionen);
  }
  const k = kern(ctx, optionen, PARAMETER);
  const takes = new Map(Object.entries(DATEN).map(([g, z]) => [g, z.schichten.map((s) => s.map((d) => geladen.get(d) as Puffer))]));
  const zuletzt = new Map<string, number>();
  let offen: KitStimme[] = [];
  const steuerung = stimmenSteuerung<KitStimme>(k, {
    maxStimmen: 48,
    pedal: false,
    stimme: (note, staerke, zeit) => schlagen(note, staerke, zeit),
    beiAlleAus: () => {
      offen = [];
    },
  });

  const schlagen = (note: number, staerke: number, zeit: number): KitStimme | undefined => {
    const reihe = Number.isInteger(note) ? ZUORDNUNG[note] : undefined;
    const zeile = reihe ? DATEN[reihe[0]] : undefined;
    const schichten = reihe ? takes.get(reihe[0]) : undefined;
    if (!reihe || !zeile || !schichten || schichten.length === 0) return undefined;
    const [gruppe, faktor, pegel, gestimmt] = reihe;
    const w = k.werte;
    const s = schichtWahl(schichten.length, staerke, k.zufall);
    const schicht = schichten[s] ?? [];
    const schluessel = `${gruppe}/${s}`;
    const t = aufnahmeWahl(schicht.length, zuletzt.get(schluessel), k.zufall);
    zuletzt.set(schluessel, t);
    const puffer = schicht[t] as Puffer;

    if (HIHATS.has(gruppe)) {
      for (const v of offen) if (!v.abgewuergt && v.start <= zeit) v.abwuergen(zeit, 0.03);
      offen = offen.filter((v) => !v.abgewuergt && v.ende > zeit);
    }
    const becken = BECKEN.has(gruppe);
    for (const v of steuerung.aktive) {
      if (v.note !== note || v.abgewuergt || !(v.start < zeit) || !(v.ende > zeit)) continue;
      if (becken) {
        v.anteil = (v.anteil ?? 1) * 0.6;
        v.gain.gain.setTargetAtTime(v.anteil * v.amp, zeit, 0.03);
      } else {
        v.abwuergen(zeit, gruppe === "kreisen" ? 0.25 : 0.045);
      }
    }

    const st = new KitStimme(k, note, zeit);
    const q = ctx.createBufferSource();
    q.buffer = puffer;
    const rate = rateVon(faktor, gestimmt === true, w.tonhoehe ?? 0, k.zufall);
    q.playbackRate.value = rate;
    const gain = ctx.createGain();
    st.amp = pegel * 0.8 * lauter * 10 ** (anhebung(zeile.rms, s, w.dynamik ?? 0.45) / 20) * (0.88 + 0.12 * staerke);
    gain.gain.value = st.amp;
    st.gain = gain;
    const b = w.becken ?? 1;
    if (becken && b < 0.99) gain.gain.setTargetAtTime(0, zeit + 0.05, beckenTau(b));
    q.connect(gain);
    gain.connect(st.huelle);
    st.merke(gain);
    if (gruppe === "kreisen") {
      st.kreisen = true;
      st.ausklang = 0.3;
    }
    st.quelle(q, zeit);
    st.endeBei(zeit + puffer.duration / rate + 0.02);
    if (gruppe === "hatoffen") offen.push(st);
    return st;
  };

  return instrument(k, VORLAGEN, steuerung);
}

export const BESEN_ALLE: Gruppentabelle = besenAlle(KIT, BESEN);
export const LATIN_DATEN: Gruppentabelle = latinDaten(KIT, WELT);
export const HAND_DATEN: Gruppentabelle = handDaten(WELT);

/** The jazz kit played with sticks. */
export const erzeugen = (ctx: Kontext, optionen: Optionen = {}): Promise<Instrument> => kitBauen(ctx, optionen, KIT, NOTEN, 1);
/** The kit played with brushes, half as loud again, as brushes are soft. */
export const erzeugenBesen = (ctx: Kontext, optionen: Optionen = {}): Promise<Instrument> => kitBauen(ctx, optionen, BESEN_ALLE, BESEN_NOTEN, 1.5);
export const erzeugenLatin = (ctx: Kontext, optionen: Optionen = {}): Promise<Instrument> => kitBauen(ctx, optionen, LATIN_DATEN, LATIN_NOTEN, 1);
export const erzeugenHand = (ctx: Kontext, optionen: Optionen = {}): Promise<Instrument> => kitBauen(ctx, optionen, HAND_DATEN, HAND_NOTEN, 1);
