// The modelled grand piano: every key on one 32-slot modal processor with the piano model
// (stiff unison strings, hammer, dampers, soundboard), and three fixed filters after it
// that take away the rumble and lift the body and the presence a little.
import { instrument, kern, saatOder, modalKnoten, SlotBank, workletLaden, type Instrument, type Kontext, type Optionen, type Parameter, type Vorlage } from "./gemeinsam.ts";

export const PARAMETER: readonly Parameter[] = [
  { id: "helligkeit", name: "Helligkeit", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
  { id: "haerte", name: "Hammerhärte", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
  { id: "chor", name: "Saitenchor (Verstimmung)", min: 0, max: 4, schritt: 0.05, wert: 1.1, einheit: "Cent" },
  { id: "nachklang", name: "Nachklang", min: 0.5, max: 2, schritt: 0.05, wert: 1, einheit: "×" },
  { id: "korpus", name: "Resonanzboden", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
  { id: "anschlaggeraeusch", name: "Anschlaggeräusch", min: 0, max: 1, schritt: 0.01, wert: 0.4, einheit: "" },
  { id: "breite", name: "Stereobreite", min: 0, max: 1, schritt: 0.01, wert: 0.7, einheit: "" },
];

/**
 * Each preset sets six of the seven parameters; none of them names `breite`.
 */
export const VORLAGEN: readonly Vorlage[] = [
  { name: "Konzertflügel", werte: { helligkeit: 0.5, haerte: 0.5, chor: 1.1, nachklang: 1, korpus: 0.5, anschlaggeraeusch: 0.4 } },
  { name: "Weich und warm", werte: { helligkeit: 0.28, haerte: 0.3, chor: 0.9, nachklang: 1.1, korpus: 0.65, anschlaggeraeusch: 0.3 } },
  { name: "Hell und präsent", werte: { helligkeit: 0.8, haerte: 0.78, chor: 1.2, nachklang: 0.9, korpus: 0.35, anschlaggeraeusch: 0.5 } },
  { name: "Altes Klavier (Honky-Tonk)", werte: { helligkeit: 0.62, haerte: 0.6, chor: 3.6, nachklang: 0.8, korpus: 0.45, anschlaggeraeusch: 0.6 } },
];

/**
 * Both the node and its `SlotBank` are built with this count, and the two have to agree, since the
 * bank addresses slots in the node.
 */
export const SLOTS = 32;
export const STANDARD_SAAT = 7;

/**
 * Asynchronous because a worklet node can only be built once its processor is registered in this
 * context; without the wait, building the node would throw.
 */
export async function erzeugen(ctx: Kontext, optionen: Optionen = {}): Promise<Instrument> {
  await workletLaden(ctx);
  const k = kern(ctx, optionen, PARAMETER);
  // The node starts from a copy of the values, so a later change reaches it only through `setzen`
  // below.
  const knoten = modalKnoten(ctx, SLOTS, "klavier", { ...k.werte }, saatOder(optionen.saat, STANDARD_SAAT));
  const bank = new SlotBank(knoten, SLOTS);
  knoten.connect(k.bus);
  const tief = ctx.createBiquadFilter();
  tief.type = "highpass";
  tief.frequency.value = 30;
  // Web Audio reads the Q of a high-pass in decibels: 0.6 lifts the level at 30 Hz by 0.6 dB and
  // is not the usual ratio.
  tief.Q.value = 0.6;
  const koerper = ctx.createBiquadFilter();
  koerper.type = "peaking";
  koerper.frequency.value = 210;
  koerper.Q.value = 0.8;
  // A peaking filter's gain is in decibels: 2 dB raises the level at 210 Hz by a factor of about
  // 1.26.
  koerper.gain.value = 2;
  const praesenz = ctx.createBiquadFilter();
  praesenz.type = "peaking";
  praesenz.frequency.value = 3000;
  praesenz.Q.value = 0.9;
  praesenz.gain.value = 1.5;
  k.kette(tief, koerper, praesenz);
  return instrument(k, VORLAGEN, {
    noteAn(note, staerke, zeit) {
      // The key's previous strike decays under its damper (or the pedal) while the new one sounds.
      bank.ausNote(note, zeit);
      // Has to come after the release: `ausNote` goes by the note number, so in the other order it
      // could damp the strike just begun.
      bank.an(note, k.frequenz(note), staerke, zeit);
    },
    noteAus: (note, zeit) => bank.ausNote(note, zeit),
    halten: (an, zeit) => bank.halten(an, zeit),
    alleAus: (zeit) => bank.alleAus(zeit),
    // The bank gets the full set of values, whichever one changed.
    setzen: () => bank.werte(k.werte),
    entsorgen: () => bank.entsorgen(),
  });
}
