// The glyph and plain-words hint of every parameter control the inspector shows, chosen by
// where the parameter stands (an effect of a kind, a region, an instrument, the master) and its
// id. There is deliberately no fallback between tables: an id only means the same thing within
// one context, so a borrowed hint would explain the wrong control.

/** A glyph id and, when the control gets a tooltip, its hint. */
export interface Hinweis {
  /**
   * Required even where there is no hint: a row such as the region's `tempo` exists just to give
   * its control a glyph.
   */
  zeichen: string;
  /**
   * The hint alone, without the parameter's name, which `reglerTipp` puts in front. Where it is
   * missing, `reglerTipp` returns nothing and the caller has to supply its own text or do without.
   */
  tipp?: string;
}

/**
 * A plain object, so inherited names such as `toString` can be reached through it by index. Look
 * ids up with `aus`, which accepts own keys only.
 */
type Tafel = Record<string, Hinweis>;

/**
 * Builds one table row. Without a hint the `tipp` key is left out rather than stored as undefined,
 * so `h("metronom")` is just `{ zeichen: "metronom" }`.
 */
const h = (zeichen: string, tipp?: string): Hinweis => (tipp === undefined ? { zeichen } : { zeichen, tipp });

/** Effect id → parameter id → hint. */
export const E: Readonly<Record<string, Tafel>> = {
  eq: {
    schnitt: h("filter", "Schneidet Tiefes unterhalb dieser Frequenz weg, etwa Trittschall und Rumpeln."),
    tief: h("eq", "Hebt oder senkt den Bass um 120 Hz."),
    mitteF: h("filter", "Wo die Mitten angehoben oder gesenkt werden. Um 300 Hz sitzt Wärme, um 3 kHz Präsenz."),
    mitte: h("eq", "Hebt oder senkt die Mitten um die gewählte Frequenz."),
    hoch: h("eq", "Hebt oder senkt die Höhen ab 8 kHz: Luft und Glanz."),
  },
  kompressor: {
    schwelle: h("kompressor", "Ab diesem Pegel wird leiser gemacht. Je tiefer, desto mehr wird gedrückt."),
    verhaeltnis: h("kompressor", "Wie stark über der Schwelle gedrückt wird. 2:1 sanft, 8:1 kräftig."),
    angriff: h("einblenden", "Wie schnell der Kompressor zupackt. Kurz fängt Spitzen, lang lässt den Anschlag durch."),
    freigabe: h("ausblenden", "Wie schnell er wieder loslässt, wenn es leiser wird."),
    aufholen: h("laut", "Macht das Gedrückte wieder lauter, damit die Spur insgesamt nicht leiser wird."),
  },
  hall: {
    raum: h("raum", "Raum, Studio, Saal, Kathedrale oder Kristallhöhle: wie groß und wie lang der Hall ist."),
    anteil: h("anteil", "Wie viel Hall zum trockenen Klang kommt. 0 ist ganz trocken."),
    vorlauf: h("vorlauf", "Pause vor dem Hall. Ein wenig Vorlauf hält die Stimme vorn und deutlich."),
  },
  federhall: {
    dauer: h("huelle", "Wie lange die Feder nachschwingt."),
    ton: h("filter", "Dämpft die Höhen des Halls. Tiefer klingt dunkler und älter."),
    anteil: h("anteil", "Wie viel Federhall zum trockenen Klang kommt."),
  },
  schimmer: {
    dauer: h("huelle", "Wie lange der Hall nachklingt. Lange Zeiten machen eine schwebende Fläche."),
    schimmer: h("oktaveHoch", "Wie viel der Oktave darüber im Hall mitklingt. Das macht den Glanz."),
    ton: h("filter", "Dämpft die Höhen des Halls. Tiefer klingt weicher."),
    anteil: h("anteil", "Wie viel Schimmerhall zum trockenen Klang kommt."),
  },
  polyhall: {
    dauer: h("huelle", "Wie lange der Hall nachklingt."),
    stimme1: h(
      "stimmgabel",
      "Erste Stimme im Hall, in Halbtönen über oder unter dem Gespielten. 12 ist eine Oktave, 7 eine Quinte, 0 der Ton selbst.",
    ),
    stimme2: h("stimmgabel", "Zweite Stimme im Hall, in Halbtönen. -12 ist eine Oktave darunter."),
    ton: h("filter", "Dämpft die Höhen des Halls. Tiefer klingt weicher."),
    anteil: h("anteil", "Wie viel Polyhall zum trockenen Klang kommt."),
  },
  echo: {
    zeit: h("vorlauf", "Abstand der Wiederholungen. 375 ms sind bei 80 BPM eine Achtel."),
    rueck: h("rueckkopplung", "Wie viele Wiederholungen es gibt. Hoch klingt es lange nach."),
    farbe: h("filter", "Dämpft die Höhen der Wiederholungen. Tiefer klingt wie ein altes Bandecho."),
    anteil: h("anteil", "Wie laut das Echo neben dem trockenen Klang ist."),
  },
  chorus: {
    tempo: h("metronom", "Wie schnell die Stimmen gegeneinander schweben."),
    tiefe: h("vibrato", "Wie weit die Stimmen auseinanderdriften. Mehr klingt breiter und schwimmender."),
    anteil: h("anteil", "Wie viel Chorus zum trockenen Klang kommt."),
  },
  tremolo: {
    tempo: h("metronom", "Wie schnell die Lautstärke schwankt."),
    tiefe: h("vibrato", "Wie stark die Lautstärke schwankt. 1 geht bis zur Stille."),
    form: h("welle", "Sinus gleitet weich, Dreieck gleichmäßig, Rechteck hackt."),
    breite: h("breite", "Bei 1 schwingen links und rechts gegeneinander: Der Klang wandert hin und her (Auto-Pan)."),
  },
  phaser: {
    tempo: h("metronom", "Wie schnell die Kerben durch den Klang wandern."),
    tiefe: h("vibrato", "Wie weit die Kerben wandern."),
    mitte: h("filter", "Um welche Frequenz die Kerben wandern."),
    rueck: h("rueckkopplung", "Macht die Kerben schärfer und den Effekt deutlicher."),
    stufen: h("phaser", "Mehr Stufen geben mehr Kerben: 4 klingt sanft, 12 tief."),
    breite: h("breite", "Lässt links und rechts versetzt wandern. Das macht den Klang breit."),
    anteil: h("anteil", "Wie viel Phaser zum trockenen Klang kommt."),
  },
  mikroschieber: {
    cent: h(
      "stimmgabel",
      "Links wird um so viel höher, rechts um so viel tiefer gestimmt. 5 bis 15 Cent machen breit, ohne dass man es als Tonhöhe hört.",
    ),
    verzoegerung: h("vorlauf", "Verschiebt die beiden Seiten ein wenig in der Zeit. Das macht noch breiter."),
    anteil: h("anteil", "Wie viel der verstimmten Seiten zum trockenen Klang kommt."),
  },
  verzerrer: {
    antrieb: h("verzerrer", "Wie stark verzerrt wird. Wenig wärmt an, viel kratzt."),
    ton: h("filter", "Dämpft die Höhen der Verzerrung. Tiefer klingt runder."),
    pegel: h("pegel", "Lautstärke nach der Verzerrung, damit sie nicht lauter als vorher wird."),
  },
  filter: {
    art: h("filter", "Tiefpass lässt Tiefes durch, Hochpass Hohes, Bandpass nur einen Streifen."),
    frequenz: h("filter", "Wo das Filter greift."),
    resonanz: h("resonanz", "Hebt die Frequenz an der Kante hervor. Hoch pfeift es."),
  },
  tor: {
    schwelle: h("tor", "Was leiser ist, wird stumm geschaltet: Rauschen und Brummen zwischen den Tönen."),
    freigabe: h("ausblenden", "Wie sanft das Tor schließt, wenn es leise wird."),
  },
  deesser: {
    frequenz: h("filter", "Ab hier gilt ein Klang als Zischlaut (S, Sch, Z)."),
    schwelle: h("deesser", "Ab diesem Pegel werden Zischlaute leiser gemacht."),
    staerke: h("kompressor", "Wie stark Zischlaute gedämpft werden."),
  },
  begrenzer: {
    antrieb: h("laut", "Macht das Ganze lauter, bevor der Begrenzer die Spitzen abfängt."),
    decke: h("kompressor", "Höchster Pegel, der herauskommt."),
  },
};

/** Region parameter id → hint; the pitch and tempo sliders set their own tooltips. */
export const R: Readonly<Tafel> = {
  pegel: h("pegel", "Lautstärke dieser Region. 1 ist wie aufgenommen. Doppelklick: zurück auf 1."),
  ein: h("einblenden", "Blendet die Region am Anfang ein."),
  aus: h("ausblenden", "Blendet die Region am Ende aus."),
  tonhoehe: h("stimmgabel"),
  cent: h("feinstimmung"),
  tempo: h("metronom"),
};

/** Instrument parameter id → hint, shared by every instrument with a parameter of that id. */
export const I: Record<string, Hinweis> = {
  klang: h("helligkeit", "Die Klangfarbe: links dunkel und weich, rechts hell und klar."),
  helligkeit: h("helligkeit", "Wie hell der Klang ist. Hoch klingt brillant, tief gedeckt."),
  schimmer: h("helligkeit", "Wie viel Glanz in den hohen Obertönen liegt."),
  obertoene: h("helligkeit", "Wie viele Obertöne mitklingen. Wenige klingen rein, viele reich."),
  anschlag: h("anschlag", "Wie stark leises und kräftiges Spiel sich unterscheiden. 0 heißt: jeder Ton gleich laut."),
  dynamik: h("anschlag", "Wie stark die Lautstärke deinem Anschlag folgt."),
  haerte: h("anschlag", "Wie hart angeschlagen wird. Weich klingt rund, hart klingt klar und hell."),
  klick: h("anschlag", "Das kurze Klicken am Beginn jedes Tons."),
  anschlaggeraeusch: h("anschlag", "Das Geräusch des Anschlags selbst, vor dem eigentlichen Ton."),
  einsatz: h("einblenden", "Wie schnell der Ton nach dem Anschlag da ist. Kurz setzt er sofort ein, lang schwillt er an."),
  anstieg: h("einblenden", "Wie lange der Ton braucht, bis er seine volle Lautstärke hat."),
  anschwellen: h("einblenden", "Wie langsam der Klang anwächst, bevor er voll da ist."),
  ausklang: h("huelle", "Wie lange ein Ton nachklingt, wenn er frei ausschwingt."),
  nachklang: h("huelle", "Wie lange der Klang nach dem Anschlag im Raum stehen bleibt."),
  abfall: h("huelle", "Wie schnell der Ton nach dem Anschlag leiser wird."),
  halt: h("huelle", "Auf welcher Lautstärke der Ton bleibt, solange du die Taste hältst."),
  laenge: h("huelle", "Wie lange jeder Schlag klingt. Kurz ist trocken, lang klingt voll."),
  becken: h("huelle", "Wie lange die Becken ausklingen."),
  hihat: h("huelle", "Wie lange die HiHat klingt. Kurz ist knapp und geschlossen, lang offen."),
  reibenAus: h("huelle", "Wie lange der geriebene Klang nachklingt, wenn du aufhörst."),
  loslassen: h("ausblenden", "Was passiert, wenn du die Taste loslässt: Der Ton klingt weiter aus oder wird gedämpft."),
  daempfung: h("ausblenden", "Wie schnell der Ton verklingt. Hoch klingt kurz und trocken."),
  abdaempfen: h("ausblenden", "Wie stark der Ton gedämpft wird, wenn du die Taste loslässt."),
  abloesen: h("ausblenden", "Ein neuer Anschlag dämpft Töne, deren Taste schon los ist, damit Akkorde nicht ineinanderfließen."),
  abloesezeit: h("ausblenden", "Wie schnell ein abgelöster Ton verstummt."),
  breite: h("breite", "Wie breit der Klang zwischen links und rechts steht. 0 ist mittig."),
  streuung: h("breite", "Über wie viele Halbtöne sich die Töne verteilen."),
  umfang: h("oktaveHoch", "Über wie viele Oktaven das Instrument reicht."),
  oktave: h("oktaveHoch", "Verschiebt alles um ganze Oktaven nach oben oder unten."),
  stimmlage: h("oktaveHoch", "Von einer tiefen zu einer hohen Stimme."),
  vibrato: h("vibrato", "Wie stark die Tonhöhe leicht schwankt, wie bei einer Stimme oder Geige."),
  schwebung: h("vibrato", "Langsames Schweben zweier fast gleicher Töne, wie bei einer echten Schale."),
  schweben: h("vibrato", "Wie stark der Klang leise auf und ab schwebt."),
  chor: h("vibrato", "Wie weit die Saiten eines Tons gegeneinander verstimmt sind. Etwas davon klingt lebendig."),
  verstimmung: h("vibrato", "Wie weit die Stimmen gegeneinander verstimmt sind. Mehr klingt breiter und schwebender."),
  unruhe: h("vibrato", "Wie ungleichmäßig gerieben wird. Mehr klingt lebendiger."),
  tiefe: h("vibrato", "Wie stark die Bewegung im Klang ist."),
  leslie: h("vibrato", "Der drehende Lautsprecher der Orgel: aus, langsam oder schnell."),
  vibratoTempo: h("metronom", "Wie schnell die Tonhöhe schwankt."),
  tremoloTempo: h("metronom", "Wie schnell die Lautstärke schwankt."),
  tempo: h("metronom"),
  dichte: h("metronom", "Wie viele Anschläge in der Sekunde kommen."),
  reibetempo: h("metronom", "Wie schnell der Schlägel um den Rand gerieben wird."),
  ensemble: h("chorus", "Macht aus einer Stimme eine Gruppe, die leicht versetzt zusammen spielt."),
  tremolo: h("tremolo", "Wie stark die Lautstärke pulsiert."),
  schnarren: h("tremolo", "Wie stark der Teppich unter der Snare mitrasselt."),
  korpus: h("resonanz", "Wie stark der Klangkörper mitschwingt. Mehr klingt voller und hölzerner."),
  resonanz: h("resonanz", "Hebt die Frequenz an der Filterkante hervor. Hoch klingt es quäkig."),
  jawari: h("resonanz", "Das Schnarren der Saite am flachen Steg, typisch für die Tanpura."),
  glocke: h("resonanz", "Wie viel vom hellen Glockenklang der Zungen mitklingt."),
  groesse: h("raum", "Wie groß der Raum um das Instrument ist."),
  filter: h("filter", "Wie offen der Klang ist. Zu ist er dumpf, offen hell."),
  filterhuelle: h("filter", "Wie stark sich der Klang beim Anschlag öffnet und wieder schließt."),
  bewegung: h("filter", "Wie stark sich der Klang über die Zeit von selbst verändert."),
  wellenform: h("welle", "Die Grundform der Schwingung. Sie bestimmt den Grundcharakter des Klangs."),
  saege: h("welle", "Wie viel Sägezahn im Klang ist. Er klingt hell und scharf."),
  tastgrad: h("welle", "Die Breite der Pulswelle. In der Mitte hohl, an den Enden dünn und näselnd."),
  sub: h("oktaveRunter", "Ein Ton eine Oktave tiefer dazu, für mehr Fundament."),
  quinte: h("halbHoch", "Eine Quinte über dem Ton dazu. Das klingt offen und kräftig."),
  vokal: h("atem", "Welcher Vokal gesungen wird, von Aah über Ooh zu Uuh."),
  hauch: h("atem", "Wie viel Luft im Klang ist."),
  atem: h("atem", "Wie viel Atemgeräusch mitklingt."),
  gleiten: h("gleiten", "Wie lange der Ton von einer Note zur nächsten gleitet. 0 springt sofort."),
  glide: h("gleiten", "Gleiten zwischen gebundenen Tönen, wie bei einem Synthesizer-Bass."),
  tonhoehe: h("stimmgabel", "Stimmung der Trommeln in Halbtönen."),
  stimmung: h("stimmgabel", "Stimmt das ganze Instrument in Halbtönen höher oder tiefer."),
  fein: h("feinstimmung", "Hundertstel eines Halbtons."),
  verzerrung: h("verzerrer", "Wie stark der Klang angezerrt wird. Wenig wärmt, viel knurrt."),
  druck: h("verzerrer", "Wie stark der Klang gepresst wird. Mehr klingt lauter und rauer."),
  tonleiter: h("noten"),
  muster: h("noten"),
  schleife: h("schleife"),
  schleifeStart: h("schleife", "Wo im Klang die Schleife beginnt, die beim Halten wiederholt wird."),
  schleifeEnde: h("schleife", "Wo im Klang die Schleife endet und wieder vorn beginnt."),
};

/** The organ's drawbars, from the sub-octave 16′ to the high 1′. */
export const ZUGRIEGEL = ["z16", "z513", "z8", "z4", "z223", "z2", "z135", "z113", "z1"] as const;

/**
 * One text for all the drawbars. It does not say which foot length is meant; that has to come from
 * the parameter's name, which `reglerTipp` sets as the title line above it.
 */
const ZUGRIEGEL_TIPP =
  "Zugriegel der Orgel: wie viel von dieser Fußlage im Klang ist. 8′ ist die Grundlage, die kurzen machen hell.";
// Adds a row per drawbar while the module loads, which is why `I` is not declared `Readonly` as
// `R` and `E` are. It must stay below `I` and `ZUGRIEGEL`, since a `const` read before its
// declaration throws. A drawbar id also written into the literal of `I` would be overwritten here
// without notice; at present none is.
for (const id of ZUGRIEGEL) I[id] = h("mischpult", ZUGRIEGEL_TIPP);

/** The one row of the master's volume (context `summe`, parameter `laut`). */
export const SUMME: Readonly<Hinweis> = h("laut", "Gesamtlautstärke beim Abhören. Der Schutz vor Übersteuern bleibt dahinter.");

/** Inspector section id → glyph. */
export const FACH_ZEICHEN: Readonly<Record<string, string>> = {
  region: "welle",
  muster: "noten",
  klang: "klaenge",
  regler: "feinregler",
  effekte: "effekte",
  kurve: "kurve",
  ki: "ki",
  summe: "mischpult",
  lautheit: "pegel",
};

/** Effect id → glyph; the limiter shares the compressor's sign. */
export const EFFEKT_ZEICHEN: Readonly<Record<string, string>> = {
  eq: "eq",
  kompressor: "kompressor",
  hall: "hall",
  federhall: "federhall",
  schimmer: "schimmer",
  polyhall: "polyhall",
  echo: "echo",
  chorus: "chorus",
  tremolo: "tremolo",
  phaser: "phaser",
  mikroschieber: "mikroschieber",
  verzerrer: "verzerrer",
  filter: "filter",
  tor: "tor",
  deesser: "deesser",
  begrenzer: "kompressor",
};

/**
 * The least a parameter must offer to be looked up. Typing is structural, so a fuller parameter
 * object can be passed as it is.
 */
interface Benannt {
  /**
   * The key within a table; its meaning depends on the context. `cent` of the effect
   * `mikroschieber` has a hint about detuning the two sides, while `cent` of a region has a glyph
   * and no hint.
   */
  id: string;
  /**
   * Read by `reglerTipp` alone. Without it the tooltip text begins with an empty title line, and
   * `tipp.ts` shows no panel for a text whose first line is blank.
   */
  name?: string;
}

/**
 * The colon belongs to the prefix, so what is left after cutting it off is the bare effect id:
 * "effekt:hall" gives "hall". Whoever composes a context must use exactly this form.
 */
const EFFEKT_KONTEXT = "effekt:";

/**
 * Looks an id up among the table's own keys. A missing table, as for an unknown effect, gives
 * undefined just like a missing id. With plain indexing an id such as "constructor" would return a
 * function inherited from `Object.prototype`, and callers would read `zeichen` and `tipp` from it.
 */
function aus(tafel: Readonly<Record<string, Hinweis>> | undefined, id: string): Hinweis | undefined {
  return tafel && Object.hasOwn(tafel, id) ? tafel[id] : undefined;
}

/** The hint row of a parameter in a context, nothing when the context's table lacks its id. */
export function eintrag(parameter: Benannt | null | undefined, kontext: string): Hinweis | undefined {
  // A control without a parameter gets no row, so the functions built on this one can hand null or
  // undefined straight through.
  if (!parameter) return undefined;
  // Effect contexts carry the effect's id, so they are matched by prefix; the other contexts are
  // compared whole.
  if (kontext.startsWith(EFFEKT_KONTEXT)) {
    const effekt = kontext.slice(EFFEKT_KONTEXT.length);
    // Both steps ask for own keys, first the effect, then the parameter. "effekt:echo" with the id
    // `rueck` finds the row with the glyph "rueckkopplung"; "effekt:tor" with the same id finds
    // nothing, although other effects have such a row.
    return aus(Object.hasOwn(E, effekt) ? E[effekt] : undefined, parameter.id);
  }
  // Returns even when the region table lacks the id. The search never goes on into the instrument
  // table, where `tonhoehe` speaks of drums and would explain the wrong control.
  if (kontext === "region") return aus(R, parameter.id);
  // One table serves all instruments, so changing a row changes the hint wherever an instrument
  // uses that id. The drawbars are found here too, as their rows were added at load.
  if (kontext === "instrument") return aus(I, parameter.id);
  // The master has a single row instead of a table. Another id in this context falls through to
  // the undefined below, as does a context that is not known here.
  if (kontext === "summe" && parameter.id === "laut") return SUMME;
  return undefined;
}

/**
 * The default context matches none of the branches in `eintrag`, so a call without a context
 * yields undefined whatever the parameter is. Pass the context whenever a glyph is expected.
 */
export function reglerZeichen(parameter: Benannt | null | undefined, kontext = ""): string | undefined {
  return eintrag(parameter, kontext)?.zeichen;
}

/** The tooltip: the parameter's name as its title line, then the hint. */
export function reglerTipp(parameter: Benannt | null | undefined, kontext = ""): string | undefined {
  // Undefined in two cases that look alike from here on: there is no row, or the row has only a
  // glyph, as with the instrument's `schleife`.
  const tipp = eintrag(parameter, kontext)?.tipp;
  // The line break is what `tipp.ts` splits at: the first line becomes the bold title, the rest
  // the text. A parameter named "Decke" with the id `decke` in "effekt:begrenzer" gives "Decke", a
  // break, then "Höchster Pegel, der herauskommt." The test of `parameter` narrows its type for
  // the name; `eintrag` has already returned nothing for a missing one.
  return parameter && tipp !== undefined ? `${parameter.name ?? ""}\n${tipp}` : undefined;
}

/** The glyph and tooltip options a parameter control takes. */
export function mitZeichen(parameter: Benannt | null | undefined, kontext: string): { zeichen?: string; tipp?: string } {
  // Both keys are present in the result even when their value is undefined. For a region's
  // `tonhoehe` it is the glyph "stimmgabel" with `tipp` undefined. Spread after a control's own
  // options, that undefined would wipe out a tooltip set there, so such options belong behind the
  // spread.
  return { zeichen: reglerZeichen(parameter, kontext), tipp: reglerTipp(parameter, kontext) };
}

/**
 * Unlike `eintrag`, this one falls back: an effect without an entry gets the general sign
 * "effekte", so the caller always has a glyph to draw. "begrenzer" gives "kompressor", an unknown
 * id gives "effekte".
 */
export function effektZeichen(id: string): string {
  // The own-key test keeps inherited names out, as in `aus`. The inner fallback covers an entry
  // without a value; each entry in the table has one now, so it is the outer branch that serves
  // unknown ids.
  return Object.hasOwn(EFFEKT_ZEICHEN, id) ? (EFFEKT_ZEICHEN[id] ?? "effekte") : "effekte";
}

/** The tooltip of a ready-made chain: its effects in order and the room share it brings. */
export function ketteTipp(
  kette: { name: string; effekte: readonly { id: string }[]; hall?: number },
  name: (id: string) => string | undefined,
): string {
  // Keeps the order of the chain, and an effect that occurs twice is listed twice. Where the
  // caller's `name` knows no name, the raw id stands in, so an effect is not dropped from the
  // list.
  const effekte = kette.effekte.map((e) => name(e.id) ?? e.id).join(", ");
  // The share becomes a whole percentage, and a chain without one counts as 0. Rounding is needed
  // because the product is not exact: 0.29 times 100 comes out slightly below 29. Nothing is
  // clamped, so a share of 1.5 would read as 150.
  const hall = Math.round((kette.hall ?? 0) * 100);
  // Title line first, then the text, in the same form as `reglerTipp`. The room share is named
  // even at 0, which tells the user that this chain brings none. With the effects "Echo" and
  // "Chorus" and a share of 0.25, the second line begins "Echo, Chorus · Hall 25 %."
  return `${kette.name}\n${effekte} · Hall ${hall} %. Ein Klick ersetzt die Effekte der Spur.`;
}
