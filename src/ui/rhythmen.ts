// The library's ready-made rhythm patterns: each drum row written as one text of steps
// (sixteenths or eighth-note triplets) and built into an ordinary note pattern when the
// window loads, so the library inserts them like any other pattern.
import type { Note } from "../projekt.ts";

/** One entry of the library's sound patterns: the notes of a region for one instrument. */
export interface Klangmuster {
  /**
   * Copied unchanged from the pattern's table entry. Patterns belong under one heading only when
   * this text is exactly equal, which is why the table uses the shared constants below instead of
   * typing it out.
   */
  gruppe: string;
  name: string;
  /**
   * The kit the note numbers are meant for. A number alone names no drum: 60 is `rahmen` in one
   * kit, `bongoH` in another and `schlitzT` in a third, so `noten` must not be moved to another
   * instrument without mapping them again.
   */
  instrument: string;
  /** Beats: 4 × the number of bars. */
  laenge: number;
  /**
   * Start times and lengths count in beats from the start of the pattern. `muster` appends row
   * after row, so the list is not sorted by time: in "Swing: Ride und Pedal" the last ride at
   * 3.6667 stands before the first pedal at 1.
   */
  noten: Note[];
  /** The tempo range the pattern suits, "von–bis" in BPM. */
  tempo?: string;
  /**
   * Required here although the option it comes from may be left out; `muster` then stores an empty
   * text, so a reader need not test for undefined.
   */
  hinweis: string;
}

/** The drum names of the rows and the MIDI note each stands for; the same note is another drum in another kit. */
export const NOTE = {
  // Drum kits (jazzkit, besenkit, schlagwerk)
  kreisen: 40,
  kick: 36,
  rim: 37,
  snare: 38,
  clap: 39,
  hat: 42,
  pedal: 44,
  offen: 46,
  crash: 49,
  ride: 51,
  tamburin: 54,
  rahmen: 60,
  tief: 61,
  hoch: 62,
  shaker: 70,
  claves: 75,
  // Latin percussion (latinperc)
  bongoH: 60,
  bongoT: 61,
  congaD: 62,
  quinto: 63,
  conga: 64,
  tumba: 65,
  agogoH: 67,
  agogoT: 68,
  cabasa: 69,
  maracas: 70,
  guiro: 72,
  clave: 74,
  holz: 75,
  kuh: 79,
  tamb: 81,
  schak: 82,
  // Hand drums (handtrommeln)
  cajonT: 48,
  cajonS: 49,
  cajonH: 50,
  doum: 51,
  tak: 52,
  pa: 53,
  rahme: 54,
  rahmeD: 55,
  rahmeHand: 56,
  schlitzH: 59,
  schlitzT: 60,
} as const satisfies Record<string, number>;

/**
 * The union of the keys above. `as const satisfies` keeps the single key names while still
 * checking that the values are numbers, so a misspelt drum in a row is a type error, and a new key
 * in `NOTE` is usable in rows at once.
 */
export type Trommel = keyof typeof NOTE;

/**
 * The headings are plain texts that end up in `gruppe`. They are constants, so they have to stand
 * above `RHYTHMUSTAFEL`, which reads them while the module loads.
 */
export const JAZZ = "Rhythmen · Jazz";
export const BESEN = "Rhythmen · Jazz mit Besen";
export const SOUL = "Rhythmen · Soul & Funk";
export const RNB = "Rhythmen · R&B & Hip-Hop";
export const WELT = "Rhythmen · Weltmusik";

/** One drum row: the drum, its step text, its velocity and its note length in beats. */
export type Zeile = readonly [trommel: Trommel, schritte: string, staerke?: number, dauer?: number];

/**
 * What a pattern may set beyond its rows. Every field can be left out: `muster` then takes no
 * swing, the jazzkit and an empty hint, and leaves the tempo out of the result altogether.
 */
export interface Musteroptionen {
  /**
   * Passed on as text and never parsed. Note times are in beats, so changing this range moves no
   * note.
   */
  tempo?: string;
  /** Beats by which the odd sixteenths are played late. */
  swing?: number;
  hinweis?: string;
  /**
   * Setting this does not change how drum names become numbers: `NOTE` is read by name alone. The
   * rows must therefore use names that belong to this kit, as the congas do with "latinperc".
   */
  instrument?: string;
}

/**
 * Factor on the row's velocity for an "X". A row at 0.7 gives 0.84; from about 0.83 upwards the
 * accent reaches the cap of 1, so a row at 0.9 gains only 0.1. Both factors must stand above
 * `RHYTHMEN`, because `muster` already runs while the module loads.
 */
const AKZENT = 1.2;
/**
 * Factor for an "o": a row at 0.5 plays its ghost notes at 0.21. It scales with the row, so
 * raising a row's velocity lifts its ghost notes too.
 */
const GEIST = 0.42;

/**
 * Builds the note pattern of `takte` bars from its rows. A row must hold 12 or 16 steps per
 * bar; any other length is a fault of the program's own table and fails here, at load.
 */
export function muster(gruppe: string, name: string, takte: number, zeilen: readonly Zeile[], optionen: Musteroptionen = {}): Klangmuster {
  const swing = optionen.swing ?? 0;
  const noten: Note[] = [];
  // The defaults apply only where an entry is missing. Velocity comes before length in the tuple,
  // so a row that wants its own length, like the circling brush with 0.35 and 3.9, has to give the
  // velocity as well.
  for (const [trommel, schritte, staerke = 0.8, dauer = 0.2] of zeilen) {
    // The grid is found from the text's length, row by row: 24 characters over two bars are 12 a
    // bar, 32 are 16. Triplet rows and sixteenth rows may thus stand together in one pattern.
    const proTakt = schritte.length / takte;
    // The exact comparison holds because a correct length divides evenly. One character too few
    // over two bars gives 31 / 2 = 15.5 and is refused; an empty row, or a bar count of 0, fails
    // here as well.
    if (proTakt !== 12 && proTakt !== 16) {
      // `RHYTHMEN` is built at the top level of the module, so this error stops the module from
      // loading, not just the one pattern. The message names the pattern, the drum and both
      // permitted lengths, for two bars 24 or 32.
      throw new Error(`Rhythmus „${name}“: Zeile ${trommel} hat ${schritte.length} Zeichen, erwartet ${12 * takte} oder ${16 * takte}`);
    }
    // Length of one step in beats, with four beats to every bar: 4 / 12 is a third of a beat, 4 /
    // 16 a quarter.
    const schritt = 4 / proTakt;
    // The index runs on over the bar line and is not reset: in a two-bar triplet row, step 12
    // falls on beat 4, the start of the second bar.
    for (let i = 0; i < schritte.length; i++) {
      const z = schritte[i];
      // A blank is a rest like the dot. It still counts in the row's length and takes up its step,
      // so it cannot be slipped in merely to separate beats.
      if (z === "." || z === " ") continue;
      // Only sixteenth rows swing. In a triplet row an odd step can be a main beat, such as step 3
      // on beat 1, and delaying it would shift the pulse. Sixteen is even, so odd steps stay the
      // off-beats in later bars too.
      const spaet = swing !== 0 && proTakt === 16 && i % 2 === 1 ? swing : 0;
      // Step 1 of a sixteenth row with swing 0.1 lands at 0.25 + 0.1 = 0.35. Rounding to four
      // places turns the endless thirds into short values, step 5 of a triplet row into 1.6667.
      const t = Math.round((i * schritt + spaet) * 10000) / 10000;
      // Case matters, and any character not named here or skipped above counts as a plain hit: a
      // capital "O" would sound at full row velocity, not as a ghost note.
      const faktor = z === "X" ? AKZENT : z === "o" ? GEIST : 1;
      // The cap keeps accents in strong rows within 1: 0.9 × 1.2 would be 1.08. The length is the
      // row's own for every hit, whatever the distance to the next step.
      noten.push({ t, d: dauer, n: NOTE[trommel], v: Math.min(1, staerke * faktor) });
    }
  }
  // Swing is not handed on, since it is already contained in the note times. An absent tempo
  // leaves no key behind, rather than one holding undefined.
  return {
    gruppe,
    name,
    instrument: optionen.instrument ?? "jazzkit",
    laenge: 4 * takte,
    noten,
    ...(optionen.tempo !== undefined ? { tempo: optionen.tempo } : {}),
    hinweis: optionen.hinweis ?? "",
  };
}

/** The brush circling through the bar: one long stroke per bar. */
const KREISEN = 3.9;

/** One pattern as written: its rows of step texts before they become notes. */
export interface Rhythmus {
  gruppe: string;
  name: string;
  /**
   * The divisor by which `muster` tells the grid of each row. Changing it means rewriting every
   * row to the new length, or loading fails.
   */
  takte: number;
  /**
   * The same drum may have several rows: "Soul-Ballade im 12/8" has two for the kick, at 0.8 and
   * 0.6, and the notes of both are kept.
   */
  zeilen: readonly Zeile[];
  optionen: Musteroptionen;
}

/**
 * Only packs its arguments into a record, so that the table stays readable as text. Nothing is
 * checked here; a row of the wrong length is noticed when `RHYTHMEN` passes the record to
 * `muster`.
 */
function rhythmus(gruppe: string, name: string, takte: number, zeilen: readonly Zeile[], optionen: Musteroptionen): Rhythmus {
  return { gruppe, name, takte, zeilen, optionen };
}

// Step texts: "x" a hit, "X" an accent, "o" a ghost note, "." a rest. Twelve steps a bar are
// eighth-note triplets (three per beat), sixteen are sixteenths (four per beat).
export const RHYTHMUSTAFEL: readonly Rhythmus[] = [
  rhythmus(
    JAZZ,
    "Swing: Ride und Pedal",
    1,
    [
      ["ride", "x..x.xx..x.x", 0.7],
      ["pedal", "...x.....x..", 0.6],
      ["kick", "o..o..o..o..", 0.5],
      ["snare", "........o...", 0.4],
    ],
    { tempo: "120–160", hinweis: "Das Ride spielt die Swing-Figur, die Hi-Hat tritt auf 2 und 4. Die Bassdrum fiedert leise die Viertel." },
  ),
  rhythmus(
    JAZZ,
    "Swing mit Comping (2 Takte)",
    2,
    [
      ["ride", "x..x.xx..x.xx..x.xx..x.x", 0.7],
      ["pedal", "...x.....x.....x.....x..", 0.6],
      ["kick", "o..o..o..o..o..o..o..o..", 0.45],
      ["snare", ".....o..o.....o.....x..o", 0.5],
    ],
    { tempo: "120–160", hinweis: "Swing über zwei Takte, die Snare kommentiert mit leisen Einwürfen auf den Triolen-Achteln." },
  ),
  rhythmus(
    JAZZ,
    "Bossa Nova",
    1,
    [
      ["rim", "x..x..x...x..x..", 0.6],
      ["hat", "x.x.x.x.x.x.x.x.", 0.45],
      ["kick", "x..xx..xx..xx..x", 0.7],
    ],
    { tempo: "110–140", hinweis: "Die Randschläge spielen die Bossa-Clave, die Bassdrum wiegt auf 1 und 3 mit Auftakt." },
  ),
  rhythmus(
    JAZZ,
    "Blues-Shuffle",
    1,
    [
      ["hat", "x.xx.xx.xx.x", 0.6],
      ["kick", "x.....x.....", 0.85],
      ["snare", "...x.....x..", 0.8],
    ],
    { tempo: "90–130", hinweis: "Die Hi-Hat shuffelt auf dem ersten und dritten Triolen-Achtel. Bassdrum auf 1 und 3, Snare auf 2 und 4." },
  ),
  rhythmus(
    JAZZ,
    "Halbzeit-Shuffle",
    1,
    [
      ["hat", "x.xx.xx.xx.x", 0.6],
      ["kick", "x.......x...", 0.85],
      ["snare", "..o...X.o..o", 0.75],
    ],
    { tempo: "80–100", hinweis: "Der Backbeat liegt nur auf der 3, dazwischen schleichen leise Geisternoten der Snare." },
  ),
  rhythmus(
    BESEN,
    "Ballade mit Besen",
    1,
    [
      ["kreisen", "x...........", 0.35, KREISEN],
      ["snare", "...x.....x..", 0.5],
      ["pedal", "...x.....x..", 0.45],
      ["kick", "x.....o.....", 0.5],
    ],
    { instrument: "besenkit", tempo: "55–75", hinweis: "Der Besen kreist durch den ganzen Takt, auf 2 und 4 tupft er die Snare an." },
  ),
  rhythmus(
    BESEN,
    "Besen-Swing",
    1,
    [
      ["ride", "x..x.xx..x.x", 0.6],
      ["snare", "...x.....x..", 0.55],
      ["pedal", "...x.....x..", 0.5],
      ["kick", "o..o..o..o..", 0.45],
    ],
    { instrument: "besenkit", tempo: "100–140", hinweis: "Swing mit Besen: das Becken trägt die Figur, die Snare wischt auf 2 und 4." },
  ),
  rhythmus(
    BESEN,
    "Besen-Bossa",
    1,
    [
      ["rim", "x..x..x...x..x..", 0.55],
      ["pedal", "..x...x...x...x.", 0.4],
      ["kreisen", "x...............", 0.3, KREISEN],
      ["kick", "x..xx..xx..xx..x", 0.6],
    ],
    { instrument: "besenkit", tempo: "100–130", hinweis: "Bossa mit Besen: ein Kreis über den Takt, darüber die Clave auf dem Rand." },
  ),
  rhythmus(
    BESEN,
    "Besen-Shuffle, langsam",
    1,
    [
      ["snare", "x.xx.xx.xx.x", 0.5],
      ["kick", "x.....x.....", 0.6],
      ["pedal", "...x.....x..", 0.45],
    ],
    { instrument: "besenkit", tempo: "60–85", hinweis: "Der Besen shuffelt auf der Snare, ruhig und weich für langsame Blues-Nummern." },
  ),
  rhythmus(
    SOUL,
    "Motown-Beat",
    1,
    [
      ["kick", "x.....x.x.....x.", 0.8],
      ["snare", "x...x...x...x...", 0.7],
      ["hat", "x.x.x.x.x.x.x.x.", 0.5],
      ["tamburin", "....x.......x...", 0.7],
    ],
    { tempo: "110–130", hinweis: "Die Snare spielt alle vier Viertel, das Tamburin verdoppelt den Backbeat auf 2 und 4." },
  ),
  rhythmus(
    SOUL,
    "Soul-Ballade im 12/8",
    1,
    [
      ["hat", "xxxxxxxxxxxx", 0.45],
      ["kick", "x.....x.....", 0.8],
      ["snare", "...X.....X..", 0.7],
      ["kick", "..o......o..", 0.6],
    ],
    { tempo: "55–70", hinweis: "Zwölf Achtel im Takt auf der Hi-Hat, ein schwerer Backbeat auf 2 und 4." },
  ),
  rhythmus(
    SOUL,
    "Funk: Funky-Drummer-Stil",
    1,
    [
      ["hat", "x.x.x.x.x.x.x.x.", 0.55],
      ["kick", "x.x...x...x..x..", 0.85],
      ["snare", "....X..o.o..X..o", 0.7],
    ],
    { tempo: "95–105", hinweis: "Synkopierte Bassdrum und Geisternoten der Snare zwischen den Backbeats. Der Groove lebt von den leisen Schlägen." },
  ),
  rhythmus(
    SOUL,
    "Funk: Sechzehntel-Groove",
    1,
    [
      ["hat", "xxxxxxx.xxxxxxx.", 0.45],
      ["offen", ".......x.......x", 0.5],
      ["kick", "x..x..x...x.....", 0.85],
      ["snare", "....X..o.o..X...", 0.7],
    ],
    { tempo: "100–115", hinweis: "Die Hi-Hat läuft in Sechzehnteln und öffnet sich vor jedem zweiten Viertel." },
  ),
  rhythmus(
    SOUL,
    "Gospel-Shuffle mit Handclaps",
    1,
    [
      ["hat", "x.xx.xx.xx.x", 0.55],
      ["kick", "x.....x.x...", 0.8],
      ["clap", "...x.....x..", 0.75],
      ["snare", "...X..o..X.o", 0.65],
    ],
    { tempo: "100–125", hinweis: "Ein treibender Shuffle, die Handclaps verstärken den Backbeat wie ein Chor, der mitklatscht." },
  ),
  rhythmus(
    SOUL,
    "Disco: Vier auf den Boden",
    1,
    [
      ["kick", "x...x...x...x...", 0.9],
      ["snare", "....x.......x...", 0.7],
      ["clap", "....x.......x...", 0.6],
      ["offen", "..x...x...x...x.", 0.55],
      ["hat", "x...x...x...x...", 0.4],
    ],
    { tempo: "110–125", hinweis: "Die Bassdrum auf jedem Viertel, die offene Hi-Hat auf jedem Achtel dazwischen." },
  ),
  rhythmus(
    RNB,
    "R&B Slow Jam",
    1,
    [
      ["kick", "x......x..x.....", 0.8],
      ["snare", "....x.......x...", 0.7],
      ["clap", "............x...", 0.55],
      ["hat", "x.x.x.x.x.xxx.x.", 0.4],
    ],
    { tempo: "60–72", hinweis: "Langsam und satt: Snare auf 2 und 4, auf der 4 kommt der Clap dazu." },
  ),
  rhythmus(
    RNB,
    "Neo-Soul mit Swing",
    1,
    [
      ["kick", "x......x..x..x..", 0.8],
      ["snare", "....x.......x...", 0.65],
      ["hat", "xoxoxoxoxoxoxoxo", 0.5],
      ["rim", "...o......o.....", 0.45],
    ],
    { tempo: "75–95", swing: 0.1, hinweis: "Die Sechzehntel kommen spät und schleppend, wie von Hand gespielt." },
  ),
  rhythmus(
    RNB,
    "Trap (halbe Zeit)",
    1,
    [
      ["kick", "x......x..x.....", 0.9],
      ["snare", "........x.......", 0.8],
      ["clap", "........x.......", 0.7],
      ["hat", "xxxxxxxxxxxxxx..", 0.4],
      ["offen", "..............x.", 0.5],
    ],
    { tempo: "130–150", instrument: "schlagwerk", hinweis: "Halbe Zeit: Snare und Clap nur auf der 3, darüber rasen die Hi-Hats in Sechzehnteln." },
  ),
  rhythmus(
    RNB,
    "New Jack Swing",
    1,
    [
      ["kick", "x..x..x...x..x..", 0.85],
      ["snare", "....x.......x...", 0.75],
      ["clap", "....x.......x...", 0.6],
      ["hat", "x.xxx.xxx.xxx.xx", 0.45],
    ],
    { tempo: "100–115", swing: 0.1, hinweis: "Geswingte Sechzehntel mit harter Snare und Clap auf 2 und 4." },
  ),
  rhythmus(
    RNB,
    "Hip-Hop mit Rimshot",
    1,
    [
      ["kick", "x.......x.x.....", 0.85],
      ["rim", "....x.......x...", 0.7],
      ["hat", "x.x.x.x.x.x.x.x.", 0.5],
      ["shaker", "xoxoxoxoxoxoxoxo", 0.35],
    ],
    { tempo: "80–95", swing: 0.06, hinweis: "Ein lässiger Boom-Bap mit Rimshot statt Snare und einem leisen Shaker." },
  ),
  rhythmus(
    WELT,
    "Reggae One Drop",
    1,
    [
      ["kick", "........x.......", 0.85],
      ["rim", "........x.......", 0.7],
      ["hat", "x.x.x.x.x.x.x.x.", 0.45],
    ],
    { tempo: "65–80", hinweis: "Die Eins bleibt leer: Bassdrum und Rimshot fallen zusammen auf die 3." },
  ),
  rhythmus(
    WELT,
    "Son Clave (3-2) mit Tumbao",
    1,
    [
      ["claves", "x..x..x...x.x...", 0.8],
      ["tief", "............x.x.", 0.7],
      ["hoch", "....x.......x...", 0.6],
      ["shaker", "x.x.x.x.x.x.x.x.", 0.4],
    ],
    { tempo: "90–110", hinweis: "Die Claves spielen die Son-Clave drei gegen zwei, die Trommeln den Tumbao mit offenen Tönen auf der 4." },
  ),
  rhythmus(
    WELT,
    "Rumba-Clave",
    1,
    [
      ["claves", "x..x...x..x.x...", 0.8],
      ["tief", "............x.x.", 0.7],
      ["shaker", "X.o.X.o.X.o.X.o.", 0.4],
    ],
    { tempo: "90–110", hinweis: "Wie die Son-Clave, nur kommt der dritte Schlag ein Sechzehntel später." },
  ),
  rhythmus(
    WELT,
    "Afro-Glocke im 12/8",
    1,
    [
      ["tamburin", "x.x.xx.x.x.x", 0.7],
      ["tief", "x.....x.....", 0.75],
      ["hoch", "..x..x..x..x", 0.55],
    ],
    { tempo: "70–110", hinweis: "Die Standard-Glockenfigur aus Westafrika über zwölf Achteln. Die Trommeln antworten im Dreier." },
  ),
  rhythmus(
    WELT,
    "Samba",
    1,
    [
      ["shaker", "XoxoXoxoXoxoXoxo", 0.45],
      ["tamburin", "x.xx.xx.x.xx.xx.", 0.6],
      ["kick", "x...X...x...X...", 0.7],
    ],
    { tempo: "95–110", hinweis: "Der Shaker treibt in Sechzehnteln, die Bassdrum spielt die Surdo mit Betonung auf der Zwei." },
  ),
  rhythmus(
    WELT,
    "Djembe-Grundmuster",
    1,
    [
      ["tief", "x.....x...x.....", 0.8],
      ["hoch", "..xx....x...xx..", 0.65],
      ["rahmen", "....x.......x.x.", 0.55],
    ],
    { tempo: "90–120", hinweis: "Bass und Slaps der Djembe im Wechsel, die Rahmentrommel hält den Puls." },
  ),
  rhythmus(
    WELT,
    "Percussion-Kreis",
    2,
    [
      ["shaker", "x.x.x.x.x.x.x.x.x.x.x.x.x.x.x.x.", 0.4],
      ["tamburin", "....x.......x.......x.......x.x.", 0.55],
      ["rahmen", "x.....x...x.....x.....x...x.x...", 0.65],
      ["hoch", "..x.......x.x.....x.......x...x.", 0.5],
    ],
    { tempo: "80–110", hinweis: "Ein Kreis aus Handtrommeln über zwei Takte, jeder spielt seine eigene kleine Figur." },
  ),
  rhythmus(
    WELT,
    "Son-Clave 3-2 mit Kuhglocke",
    2,
    [
      ["clave", "x..x..x.............x...x.......", 0.8],
      ["kuh", "X.x.x.x.X.x.x.x.X.x.x.x.X.x.x.x.", 0.55],
      ["schak", "xoxoxoxoxoxoxoxoxoxoxoxoxoxoxoxo", 0.4],
    ],
    { tempo: "90–120", instrument: "latinperc", hinweis: "Die Son-Clave über zwei Takte, drei Schläge gegen zwei. Die Kuhglocke zählt die Achtel." },
  ),
  rhythmus(
    WELT,
    "Rumba-Clave 3-2",
    2,
    [
      ["clave", "x..x...x............x...x.......", 0.8],
      ["maracas", "xoxoxoxoxoxoxoxoxoxoxoxoxoxoxoxo", 0.4],
    ],
    { tempo: "90–110", instrument: "latinperc", hinweis: "Die Rumba-Clave über zwei Takte, die Maracas rascheln in Sechzehnteln." },
  ),
  rhythmus(
    WELT,
    "Bossa-Percussion",
    1,
    [
      ["clave", "x..x..x...x..x..", 0.75],
      ["schak", "xoxoxoxoxoxoxoxo", 0.4],
      ["agogoH", "x...x.....x.x...", 0.6],
      ["agogoT", "..x...x.x.....x.", 0.55],
    ],
    { tempo: "110–140", instrument: "latinperc", hinweis: "Bossa-Clave mit Shaker und den beiden Glocken des Agogo im Wechsel." },
  ),
  rhythmus(
    WELT,
    "Tumbao (Congas)",
    1,
    [
      ["congaD", "x.x.x...x.x.x...", 0.5],
      ["conga", "......x.......x.", 0.75],
      ["tumba", ".......x.......x", 0.7],
      ["bongoH", "..x...x...x...x.", 0.45],
    ],
    { tempo: "90–120", instrument: "latinperc", hinweis: "Der Tumbao der Congas: gedämpfte Schläge, dann zwei offene Töne auf der 4." },
  ),
  rhythmus(
    WELT,
    "Cajón: Rumba-Grundmuster",
    1,
    [
      ["cajonT", "x.....x.x.......", 0.8],
      ["cajonS", "....x.......x...", 0.75],
      ["cajonH", "..o...o...o..o.o", 0.55],
    ],
    { tempo: "90–120", instrument: "handtrommeln", hinweis: "Bass in der Mitte der Platte, Slap an der Kante auf 2 und 4, dazwischen leise Finger." },
  ),
  rhythmus(
    WELT,
    "Maqsum (Darbuka)",
    1,
    [
      ["doum", "x.......x.......", 0.85],
      ["tak", "..x...x.....x...", 0.7],
      ["rahmeD", "....o.......o..o", 0.5],
    ],
    { tempo: "90–120", instrument: "handtrommeln", hinweis: "Der arabische Grundrhythmus: Doum, Tak, Pause, Tak, Doum, Pause, Tak." },
  ),
  rhythmus(
    WELT,
    "Baladi (Darbuka)",
    1,
    [
      ["doum", "x.x.....x.......", 0.85],
      ["tak", "......x.....x...", 0.7],
      ["pa", "...o......o...o.", 0.45],
    ],
    { tempo: "90–110", instrument: "handtrommeln", hinweis: "Wie der Maqsum, nur mit zwei Doums am Anfang, schwer und erdig." },
  ),
  rhythmus(
    WELT,
    "Herzschlag (Rahmentrommel)",
    1,
    [
      ["rahme", "x..x....x..x....", 0.75],
      ["rahmeHand", "....o.......o...", 0.5],
    ],
    { tempo: "60–80", instrument: "handtrommeln", hinweis: "Zwei Schläge dicht beieinander wie ein Herzschlag, ruhig und tief." },
  ),
];

/** The patterns as the library lists them, built once when the window loads. */
export const RHYTHMEN: readonly Klangmuster[] = RHYTHMUSTAFEL.map((r) => muster(r.gruppe, r.name, r.takte, r.zeilen, r.optionen));
