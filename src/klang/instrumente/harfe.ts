// The modelled concert harp: plucked strings on one 16-slot string processor, through a
// body resonance whose depth the player sets and a gentle cut of the highest air.
import { instrument, kern, saatOder, saitenKnoten, SlotBank, workletLaden, type Instrument, type Kontext, type Optionen, type Parameter, type Vorlage } from "./gemeinsam.ts";

export const PARAMETER: readonly Parameter[] = [
  { id: "helligkeit", name: "Helligkeit", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
  { id: "nachklang", name: "Nachklang", min: 0.4, max: 2, schritt: 0.05, wert: 1, einheit: "×" },
  { id: "abdaempfen", name: "Abdämpfen beim Loslassen", min: 0, max: 1, schritt: 0.01, wert: 0.3, einheit: "" },
  { id: "korpus", name: "Korpus", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
];

export const VORLAGEN: readonly Vorlage[] = [
  { name: "Konzertharfe", werte: { helligkeit: 0.5, nachklang: 1, abdaempfen: 0.3, korpus: 0.5 } },
  { name: "Keltische Harfe", werte: { helligkeit: 0.72, nachklang: 0.7, abdaempfen: 0.2, korpus: 0.4 } },
  { name: "Weich gezupft", werte: { helligkeit: 0.22, nachklang: 1.1, abdaempfen: 0.3, korpus: 0.6 } },
  { name: "Leier", werte: { helligkeit: 0.45, nachklang: 1.5, abdaempfen: 0, korpus: 0.75 } },
];

export const SLOTS = 16;
export const STANDARD_SAAT = 5;

/** The body resonance's gain in dB: 1 to 7. */
export function korpusDb(korpus: number): number {
  return 1 + 6 * korpus;
}

export async function erzeugen(ctx: Kontext, optionen: Optionen = {}): Promise<Instrument> {
  await workletLaden(ctx);
  const k = kern(ctx, optionen, PARAMETER);
  const knoten = saitenKnoten(ctx, SLOTS, "harfe", { ...k.werte }, saatOder(optionen.saat, STANDARD_SAAT));
  const bank = new SlotBank(knoten, SLOTS);
  knoten.connect(k.bus);
  const koerper = ctx.createBiquadFilter();
  koerper.type = "peaking";
  koerper.frequency.value = 240;
  koerper.Q.value = 1.1;
  koerper.gain.value = korpusDb(k.werte.korpus ?? 0.5);
  const luft = ctx.createBiquadFilter();
  luft.type = "highshelf";
  luft.frequency.value = 6000;
  luft.gain.value = -2.5;
  k.kette(koerper, luft);
  return instrument(k, VORLAGEN, {
    // A string plucked again replaces its own sound (the processor fades it) once 10 ms have passed.
    noteAn: (note, staerke, zeit) => bank.an(note, k.frequenz(note), staerke, zeit, true),
    noteAus: (note, zeit) => bank.ausNote(note, zeit),
    halten: (an, zeit) => bank.halten(an, zeit),
    alleAus: (zeit) => bank.alleAus(zeit),
    setzen(id, wert) {
      if (id === "korpus") koerper.gain.setValueAtTime(korpusDb(wert), ctx.currentTime);
      else bank.werte(k.werte);
    },
    entsorgen: () => bank.entsorgen(),
  });
}
