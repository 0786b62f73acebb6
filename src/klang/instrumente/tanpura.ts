// The self-playing tanpura: every held key is a drone with its own 8-slot modal processor
// on the tanpura model (jawari buzz), whose strings are plucked in the classic pattern
// first string, Sa, Sa, low Sa, rest, planned ahead on the context's look-ahead clock, so
// that live play and an export pluck at the same times.
import {
  Automatik,
  instrument,
  kern,
  klemme,
  modalKnoten,
  saatOder,
  SlotBank,
  Stimme,
  stimmenSteuerung,
  workletLaden,
  type Instrument,
  type Kern,
  type Kontext,
  type Optionen,
  type Parameter,
  type ProzessorKnoten,
  type Stimmvertrag,
  type Vorlage,
} from "./gemeinsam.ts";

export const ERSTE: readonly string[] = ["Pa", "Ma", "Ni", "Sa"];
/** The first string relative to the key's Sa: fifth, fourth and major seventh below, and the low Sa. */
export const ERSTE_VERHAELTNIS: readonly number[] = [3 / 4, 2 / 3, 15 / 16, 1 / 2];

export const PARAMETER: readonly Parameter[] = [
  { id: "muster", name: "Zupfmuster", min: 0, max: 1, schritt: 1, wert: 1, einheit: "", stufen: ["aus", "an"] },
  { id: "tempo", name: "Tempo", min: 20, max: 120, schritt: 1, wert: 50, einheit: "Zupfer/min" },
  { id: "ersteSaite", name: "Erste Saite", min: 0, max: 3, schritt: 1, wert: 0, einheit: "", stufen: ERSTE },
  { id: "jawari", name: "Jawari", min: 0, max: 1, schritt: 0.01, wert: 0.7, einheit: "" },
  { id: "helligkeit", name: "Helligkeit", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
  { id: "nachklang", name: "Nachklang", min: 4, max: 16, schritt: 0.5, wert: 9, einheit: "s" },
];

export const VORLAGEN: readonly Vorlage[] = [
  { name: "Klassisch (Pa)", werte: { muster: 1, tempo: 50, ersteSaite: 0, jawari: 0.7, helligkeit: 0.5, nachklang: 9 } },
  { name: "Ma-Stimmung", werte: { muster: 1, tempo: 46, ersteSaite: 1, jawari: 0.72, helligkeit: 0.5, nachklang: 10 } },
  { name: "Sanfter Bordun", werte: { muster: 1, tempo: 38, ersteSaite: 0, jawari: 0.4, helligkeit: 0.32, nachklang: 12 } },
  { name: "Stehender Dauerklang", werte: { muster: 0, tempo: 60, jawari: 0.8, helligkeit: 0.55, nachklang: 10 } },
];

export const SLOTS = 8;
export const MAX_BORDUNE = 4;
export const STANDARD_SAAT = 23;
/** The sharp Sa, 0.69 cent above the key. */
export const SCHARF = 1.0004;
/** The gate of a pluck opens for this long; the tanpura voice has no damper, so the string rings on. */
export const ZUPF_DAUER = 0.005;
/** A choked drone ends this long after the choke. */
export const ABWUERG_ENDE = 0.3;

/** What one event of the pattern does: a pluck (or none, a rest) and when the next event is. */
export interface Zupfer {
  naechste: number;
  pluck?: { frequenz: number; staerke: number };
}

/**
 * Event `nummer` at `zeit` of a drone on Sa `sa` held with `staerke`, with the generator's
 * draw `r` for its liveliness (drawn for every event, rests included).
 */
export function zupfer(w: Readonly<Record<string, number>>, sa: number, staerke: number, zeit: number, nummer: number, r: number): Zupfer {
  const schritt = 60 / (w.tempo ?? 50);
  const lebendig = 0.88 + 0.12 * r;
  if (Math.round(w.muster ?? 1) === 1) {
    const stelle = nummer % 5;
    const naechste = zeit + schritt;
    if (stelle === 4) return { naechste };
    const erste = ERSTE_VERHAELTNIS[klemme(Math.round(w.ersteSaite ?? 0), 0, ERSTE_VERHAELTNIS.length - 1)] ?? 3 / 4;
    const frequenz = sa * ([erste, 1, SCHARF, 0.5][stelle] ?? 1);
    return { naechste, pluck: { frequenz, staerke: staerke * lebendig * (stelle === 3 ? 0.95 : 0.85) } };
  }
  return { naechste: zeit + 1.3 * schritt, pluck: { frequenz: nummer % 2 === 1 ? sa * SCHARF : sa, staerke: staerke * lebendig * 0.7 } };
}

/** One held key: its processor, its pattern and the voice record the voice manager keeps. */
class Bordun implements Stimmvertrag {
  ende = Infinity;
  losgelassen = false;
  abgewuergt = false;
  tasteLos: number | undefined = undefined;
  gehalten = false;
  readonly bank: SlotBank;
  private readonly muster: Automatik;
  /** The processor's way into the bus, a link of the bus's summing chain like any voice's. */
  private readonly anschluss: Stimme;

  constructor(
    private readonly k: Kern,
    knoten: ProzessorKnoten,
    private readonly menge: Set<Bordun>,
    readonly note: number,
    staerke: number,
    readonly start: number,
  ) {
    this.anschluss = new Stimme(k, note, start);
    knoten.connect(this.anschluss.huelle);
    this.anschluss.merke(knoten);
    menge.add(this);
    this.bank = new SlotBank(knoten, SLOTS);
    const sa = k.frequenz(note);
    this.muster = new Automatik(k.ctx, (zeit, nummer) => {
      const z = zupfer(k.werte, sa, staerke, zeit, nummer, k.zufall());
      if (!z.pluck) return { naechste: z.naechste };
      const slot = this.bank.an(note, z.pluck.frequenz, Math.min(1, z.pluck.staerke), zeit);
      this.bank.aus(slot, zeit + ZUPF_DAUER);
      return { naechste: z.naechste, abbrechen: () => this.bank.verwerfen(slot, zeit) };
    });
    this.muster.starten(start);
  }

  loslassen(zeit: number): void {
    this.losgelassen = true;
    this.muster.stoppen(zeit);
    this.ende = zeit + (this.k.werte.nachklang ?? 9) + 1;
  }

  abwuergen(zeit: number): void {
    this.abgewuergt = true;
    this.losgelassen = true;
    this.muster.stoppen(zeit);
    this.bank.alleAus(zeit);
    this.ende = zeit + ABWUERG_ENDE;
  }

  endeBei(zeit: number): void {
    this.muster.stoppen(zeit);
    this.ende = Math.min(this.ende, zeit);
  }

  trennen(): void {
    this.muster.stoppen(this.k.jetzt());
    this.bank.entsorgen();
    this.anschluss.trennen();
    this.menge.delete(this);
  }
}

export async function erzeugen(ctx: Kontext, optionen: Optionen = {}): Promise<Instrument> {
  await workletLaden(ctx);
  const k = kern(ctx, optionen, PARAMETER);
  const bordune = new Set<Bordun>();
  let saat = saatOder(optionen.saat, STANDARD_SAAT);
  const steuerung = stimmenSteuerung<Bordun>(k, {
    maxStimmen: MAX_BORDUNE,
    ersetzen: true,
    pedal: true,
    stimme: (note, staerke, zeit) => new Bordun(k, modalKnoten(ctx, SLOTS, "tanpura", { ...k.werte }, saat++), bordune, note, staerke, zeit),
  });
  return instrument(k, VORLAGEN, {
    noteAn: (note, staerke, zeit) => steuerung.noteAn(note, staerke, zeit),
    noteAus: (note, zeit) => steuerung.noteAus(note, zeit),
    halten: (an, zeit) => steuerung.halten(an, zeit),
    alleAus: (zeit) => steuerung.alleAus(zeit),
    setzen() {
      for (const b of bordune) b.bank.werte(k.werte);
    },
    entsorgen: () => steuerung.entsorgen(),
  });
}
