// The catalogue in Chromium: every effect freshly built with its descriptors, the step from a
// slot to an effect, the remembered parameter lists, the chains built, and disposal.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import type { Parameter } from "../../../src/klang/effekte/effekt.ts";
import type { Bild, Knotenbild } from "./auftrag.ts";

/**
 * Compares the effect catalogue as it behaves in a browser page with tables written out here. Each
 * test names a function on the page, receives plain data back and checks it in Node. The rows
 * below hold id, name, minimum, maximum, step, default, unit and, for a choice, its labels;
 * alsDeskriptor turns them into the objects the page reports. Several tests take effects from the
 * descriptor table by position, so its order must stay the catalogue's display order.
 */
type Zeile = [string, string, number, number, number, number, string, string[]?];

/**
 * The position is the value of hall's raum parameter, so the default 2 means Saal. Reordering the
 * names would change what stored values select.
 */
const RAUMNAMEN = ["Raum", "Studio", "Saal", "Kathedrale", "Kristallhöhle"];

/** The descriptor tables of all sixteen effects, field by field. */
const DESKRIPTOREN: [string, Zeile[]][] = [
  [
    "eq",
    [
      ["schnitt", "Trittschall", 20, 400, 1, 20, "Hz"],
      ["tief", "Tiefen", -15, 15, 0.5, 0, "dB"],
      ["mitteF", "Mitten-Frequenz", 200, 6000, 10, 1200, "Hz"],
      ["mitte", "Mitten", -15, 15, 0.5, 0, "dB"],
      ["hoch", "Höhen", -15, 15, 0.5, 0, "dB"],
    ],
  ],
  [
    "kompressor",
    [
      ["schwelle", "Schwelle", -50, 0, 0.5, -18, "dB"],
      ["verhaeltnis", "Verhältnis", 1, 20, 0.1, 3, ":1"],
      ["angriff", "Angriff", 0.1, 100, 0.1, 8, "ms"],
      ["freigabe", "Freigabe", 10, 1000, 1, 180, "ms"],
      ["aufholen", "Aufholen", 0, 20, 0.5, 4, "dB"],
    ],
  ],
  [
    "hall",
    [
      ["raum", "Raum", 0, 4, 1, 2, "", RAUMNAMEN],
      ["anteil", "Anteil", 0, 1, 0.01, 0.25, ""],
      ["vorlauf", "Vorverzögerung", 0, 150, 1, 0, "ms"],
    ],
  ],
  [
    "federhall",
    [
      ["dauer", "Nachhall", 0.5, 4, 0.1, 2.2, "s"],
      ["ton", "Ton", 800, 6000, 10, 6000, "Hz"],
      ["anteil", "Anteil", 0, 1, 0.01, 0.3, ""],
    ],
  ],
  [
    "schimmer",
    [
      ["dauer", "Nachhall", 0.5, 20, 0.1, 4, "s"],
      ["schimmer", "Schimmer", 0, 1, 0.01, 0.6, ""],
      ["ton", "Ton", 1000, 12000, 10, 6000, "Hz"],
      ["anteil", "Anteil", 0, 1, 0.01, 0.35, ""],
    ],
  ],
  [
    "polyhall",
    [
      ["dauer", "Nachhall", 0.5, 20, 0.1, 3.5, "s"],
      ["stimme1", "Stimme 1", -12, 12, 1, 12, "Halbtöne"],
      ["stimme2", "Stimme 2", -12, 12, 1, -12, "Halbtöne"],
      ["ton", "Ton", 1000, 12000, 10, 6000, "Hz"],
      ["anteil", "Anteil", 0, 1, 0.01, 0.35, ""],
    ],
  ],
  [
    "echo",
    [
      ["zeit", "Zeit", 20, 2000, 1, 375, "ms"],
      ["rueck", "Rückkopplung", 0, 0.9, 0.01, 0.35, ""],
      ["farbe", "Farbe", 500, 16000, 10, 5000, "Hz"],
      ["anteil", "Anteil", 0, 1, 0.01, 0.25, ""],
    ],
  ],
  [
    "chorus",
    [
      ["tempo", "Tempo", 0.05, 5, 0.01, 0.6, "Hz"],
      ["tiefe", "Tiefe", 0, 10, 0.1, 3, "ms"],
      ["anteil", "Anteil", 0, 1, 0.01, 0.4, ""],
    ],
  ],
  [
    "tremolo",
    [
      ["tempo", "Tempo", 0.05, 30, 0.05, 4, "Hz"],
      ["tiefe", "Tiefe", 0, 1, 0.01, 0.5, ""],
      ["form", "Form", 0, 2, 1, 0, "", ["Sinus", "Dreieck", "Rechteck"]],
      ["breite", "Breite (Auto-Pan)", 0, 1, 0.01, 0, ""],
    ],
  ],
  [
    "phaser",
    [
      ["tempo", "Tempo", 0.02, 10, 0.01, 0.4, "Hz"],
      ["tiefe", "Tiefe", 0, 1, 0.01, 0.7, ""],
      ["mitte", "Mitte", 100, 4000, 10, 700, "Hz"],
      ["rueck", "Rückkopplung", 0, 0.95, 0.01, 0.5, ""],
      ["stufen", "Stufen", 2, 12, 2, 6, ""],
      ["breite", "Breite", 0, 1, 0.01, 0.5, ""],
      ["anteil", "Anteil", 0, 1, 0.01, 0.5, ""],
    ],
  ],
  [
    "mikroschieber",
    [
      ["cent", "Verstimmung", 0, 50, 0.5, 12, "Cent"],
      ["verzoegerung", "Vorlauf", 0, 60, 1, 0, "ms"],
      ["anteil", "Anteil", 0, 1, 0.01, 0.5, ""],
    ],
  ],
  [
    "verzerrer",
    [
      ["antrieb", "Antrieb", 0, 1, 0.01, 0.3, ""],
      ["ton", "Ton", 500, 16000, 10, 6000, "Hz"],
      ["pegel", "Pegel", -24, 6, 0.5, -3, "dB"],
    ],
  ],
  [
    "filter",
    [
      ["art", "Art", 0, 2, 1, 0, "", ["Tiefpass", "Hochpass", "Bandpass"]],
      ["frequenz", "Frequenz", 30, 18000, 1, 18000, "Hz"],
      ["resonanz", "Resonanz", 0.1, 18, 0.1, 0.7, ""],
    ],
  ],
  [
    "tor",
    [
      ["schwelle", "Schwelle", -80, -10, 1, -55, "dB"],
      ["freigabe", "Freigabe", 20, 800, 1, 150, "ms"],
    ],
  ],
  [
    "deesser",
    [
      ["frequenz", "Ab", 3000, 10000, 100, 6000, "Hz"],
      ["schwelle", "Schwelle", -60, -10, 1, -32, "dB"],
      ["staerke", "Stärke", 2, 20, 0.5, 8, ":1"],
    ],
  ],
  [
    "begrenzer",
    [
      ["antrieb", "Antrieb", 0, 18, 0.5, 0, "dB"],
      ["decke", "Decke", -6, 0, 0.1, -1, "dB"],
    ],
  ],
];

/**
 * The auswahl key is added only when a row has labels. Strict deep equality tells a missing key
 * from one set to undefined, so a plain auswahl: undefined would fail for every numeric parameter.
 */
const alsDeskriptor = ([id, name, min, max, schritt, wert, einheit, auswahl]: Zeile): Parameter => ({
  id,
  name,
  min,
  max,
  schritt,
  wert,
  einheit,
  ...(auswahl ? { auswahl } : {}),
});

/**
 * Effects whose input and output are the same node. The build test also requires the reverse, that
 * every effect not listed has two different ones.
 */
const EIN_KNOTEN = new Set(["filter", "schimmer", "polyhall", "tremolo", "phaser", "mikroschieber", "tor", "deesser"]);

describe("the effect catalogue in Chromium", () => {
  const seite = mitSeite("test/klang/effekte/effekte.seite.ts");

  it("lists the sixteen effects in display order; users add from all but the limiter", async () => {
    const { effekte, waehlbar } = await seite().ausfuehren<{ effekte: [string, string][]; waehlbar: string[] }>("katalog");
    assert.deepEqual(effekte, [
      ["eq", "Klangregelung"],
      ["kompressor", "Kompressor"],
      ["hall", "Hall (Reverb)"],
      ["federhall", "Federhall (Spring)"],
      ["schimmer", "Schimmerhall (Shimmer)"],
      ["polyhall", "Polyhall (Poly)"],
      ["echo", "Echo (Delay)"],
      ["chorus", "Chorus"],
      ["tremolo", "Tremolo"],
      ["phaser", "Phaser"],
      ["mikroschieber", "Micro Pitchshift"],
      ["verzerrer", "Verzerrer"],
      ["filter", "Filter"],
      ["tor", "Rauschtor"],
      ["deesser", "De-Esser"],
      ["begrenzer", "Begrenzer"],
    ]);
    // The expected list is derived from the one just checked, so it also fixes the order: removing
    // the limiter must leave the other fifteen in place.
    assert.deepEqual(
      waehlbar,
      effekte.map(([id]) => id).filter((id) => id !== "begrenzer"),
    );
  });

  it("builds every effect with the five members and the descriptors of its table", async () => {
    const alle = await seite().ausfuehren<{ id: string; glieder: string[]; eingangIstAusgang: boolean; parameter: Parameter[] }[]>("alleBauen");
    // Checking ids and order first means the lookup in the loop finds a row for every effect, and
    // that no effect is missing or extra.
    assert.deepEqual(
      alle.map((e) => e.id),
      DESKRIPTOREN.map(([id]) => id),
    );
    for (const e of alle) {
      const zeilen = DESKRIPTOREN.find(([id]) => id === e.id)?.[1] ?? [];
      assert.deepEqual(e.parameter, zeilen.map(alsDeskriptor), e.id);
      // Compared as an ordered list, so a sixth member or a different order of the keys fails as
      // well.
      assert.deepEqual(e.glieder, ["eingang", "ausgang", "parameter", "setzen", "entsorgen"], e.id);
      assert.equal(e.eingangIstAusgang, EIN_KNOTEN.has(e.id), e.id);
    }
  });

  it("marks the effects that run on the processors: exactly the unmarked ones build in a context without the module", async () => {
    const marken = await seite().ausfuehren<[string, boolean, boolean][]>("prozessorMarken");
    assert.deepEqual(
      marken.filter(([, markiert]) => markiert).map(([id]) => id),
      ["schimmer", "polyhall", "tremolo", "phaser", "mikroschieber", "tor", "deesser"],
    );
    // Each row holds the id, the mark and whether building worked without the module. The two
    // flags must be opposite: a marked effect that builds is as wrong as an unmarked one that does
    // not.
    for (const [id, markiert, gebaut] of marken) assert.equal(gebaut, !markiert, id);
  });

  it("gives each effect its own descriptors: setting one gate leaves the other and the remembered list alone", async () => {
    const r = await seite().ausfuehren("zweiToreSetzen");
    // Only the first gate shows the new threshold of -40. The second gate and the remembered list
    // keep the default -55, so none of the three may share descriptor objects with another.
    assert.deepEqual(r, { erstes: [-40, 150], zweites: [-55, 150], liste: [-55, 150] });
  });

  it("applies a slot's values in descriptor order, whatever the key order", async () => {
    // mitteF comes first in the slot, yet schnitt is applied first because the descriptors list it
    // first.
    assert.deepEqual(await seite().ausfuehren("setzenReihenfolge", "eq", { mitteF: 350, schnitt: 90 }), [
      ["schnitt", 90],
      ["mitteF", 350],
    ]);
    // Covers what is dropped and what is limited: the unknown id and the null value cause no call,
    // aufholen 50 is cut to its maximum 20 and angriff -3 is raised to its minimum 0.1.
    assert.deepEqual(await seite().ausfuehren("setzenReihenfolge", "kompressor", { aufholen: 50, gibtEsNicht: 1, schwelle: null, angriff: -3 }), [
      ["angriff", 0.1],
      ["aufholen", 20],
    ]);
  });

  // The wrong ids are near misses: Schwelle is a display name and not an id, hall is the effect's
  // own id, and frequenz belongs to other effects.
  for (const [id, aufrufe] of [
    ["eq", [["gibtEsNicht", 3], ["tief", null]]],
    ["kompressor", [["aufholen", null], ["Schwelle", -10]]],
    ["hall", [["raum", null], ["hall", 1]]],
    ["chorus", [["tempo", null], ["frequenz", 3]]],
  ] as [string, [string, number | null][]][]) {
    it(`setzen on ${id} with an unknown id or a value that is no number changes neither descriptors nor nodes`, async () => {
      const { vorher, nachher } = await seite().ausfuehren<{ vorher: Bild; nachher: Bild }>("setzenOhneWirkung", id, aufrufe);
      // Without this check two empty node lists would compare equal and the test would prove
      // nothing.
      assert.ok(vorher.knoten.length > 0);
      assert.deepEqual(nachher, vorher);
    });
  }

  it("remembers parameter lists only once built in a context, and serves them to every later caller", async () => {
    const r = await seite().ausfuehren<Record<string, unknown>>("parameterListen");
    // Positions 0 and 2 of the descriptor table are eq and hall.
    const eq = (DESKRIPTOREN[0]?.[1] ?? []).map(alsDeskriptor);
    const hall = (DESKRIPTOREN[2]?.[1] ?? []).map(alsDeskriptor);
    // Asking without a context gives an empty list and creates no nodes, and that empty answer is
    // not remembered. The first request with a context builds a throwaway effect, 5 nodes for eq
    // and 6 for hall, and disconnects all of them. After that the list is served without building
    // anything.
    assert.deepEqual(r, {
      ohneKontext: [],
      nachOhne: { anzahl: 0, getrennt: 0 },
      mitKontext: eq,
      eq: { anzahl: 5, getrennt: 5 },
      wieder: true,
      wiederGebaut: { anzahl: 0, getrennt: 0 },
      unbekannt: [[], []],
      hallListe: hall,
      hall: { anzahl: 6, getrennt: 6 },
      wegwerfAuswahl: RAUMNAMEN,
    });
  });

  it("builds no effect for a slot whose id the catalogue lacks and leaves the slot untouched", async () => {
    // The slot's own values must survive too, so a chain saved with an unknown effect loses
    // nothing.
    assert.deepEqual(await seite().ausfuehren("unbekannterSlot"), { effekt: false, slot: { id: "gibtEsNicht", an: true, werte: { a: 1 } } });
  });

  it("keeps every chain value within its descriptor's range, and builds gitarre-sauber as the chain says", async () => {
    const { ausserhalb, gitarre, hallanteil } = await seite().ausfuehren<{ ausserhalb: string[]; gitarre: Knotenbild[][]; hallanteil: number }>(
      "kettenPruefen",
    );
    assert.deepEqual(ausserhalb, []);
    assert.equal(hallanteil, 0.2);
    assert.equal(gitarre.length, 3);
    const [eq, kompressor, chorus] = gitarre;
    // The first node is skipped; the four filters after it follow the descriptor order. The chain
    // sets 80 Hz, 2500 Hz and 2 dB, while both shelves stay at their default of 0 dB.
    assert.deepEqual(
      eq?.map((k) => [k.type, k.frequency, k.gain]).slice(1),
      [
        ["highpass", 80, 0],
        ["lowshelf", 120, 0],
        ["peaking", 2500, 2],
        ["highshelf", 8000, 0],
      ],
    );
    const komp = kompressor?.[0];
    // Only the threshold comes from the chain. Ratio 3, attack 8 ms, release 180 ms and 4 dB of
    // make-up gain are the compressor's defaults, so this also shows that unset values fall back
    // to them.
    assert.equal(komp?.threshold, -18);
    assert.equal(komp?.ratio, 3);
    assert.ok(Math.abs((komp?.attack as number) - 0.008) < 1e-9);
    // Times are converted from milliseconds to seconds. Audio parameters hold 32-bit floats, and
    // 0.18 is off by about 7e-9 in that format, hence a wider tolerance than for the attack.
    assert.ok(Math.abs((komp?.release as number) - 0.18) < 1e-8);
    // 4 dB become a linear gain of 10^(4/20), about 1.585.
    assert.ok(Math.abs((kompressor?.[1]?.gain as number) - Math.pow(10, 4 / 20)) < 1e-6);
    const nass = chorus?.at(-1)?.gain as number;
    // The share runs along a quarter sine: 0.25 gives sin(22.5°), about 0.383, not 0.25. The wet
    // gain is expected as the last node of the chorus.
    assert.ok(Math.abs(nass - Math.sin((0.25 * Math.PI) / 2)) < 1e-7);
  });

  describe("disposal", () => {
    // Columns are the id, the number of nodes and the number of oscillators. weicherSchutz is not
    // among the catalogue's sixteen ids but has to clean up in the same way. A change to an
    // effect's graph means changing its count here.
    for (const [id, knoten, oszillatoren] of [
      ["eq", 5, 0],
      ["kompressor", 2, 0],
      ["verzerrer", 4, 0],
      ["begrenzer", 3, 0],
      ["filter", 1, 0],
      ["weicherSchutz", 1, 0],
      ["hall", 6, 0],
      ["federhall", 6, 0],
      ["echo", 10, 0],
      ["chorus", 12, 2],
    ] as const) {
      // Disposal has to work both while the context is alive and after rendering has closed it.
      for (const nachDemRendern of [false, true]) {
        // Every node created must be disconnected, so for chorus both counts are 12, with 2
        // oscillators. Disposing a second time must go through as well.
        it(`${id} disconnects its ${knoten} nodes${oszillatoren ? ", stops its oscillators" : ""} and may be disposed of twice${nachDemRendern ? ", after its context closed" : ""}`, async () => {
          const r = await seite().ausfuehren<{ beendet: number }>("entsorgen", id, nachDemRendern);
          // A closed context plays nothing more, so its oscillators fire no ended event.
          assert.deepEqual(r, { knoten, getrennt: knoten, oszillatoren, beendet: nachDemRendern ? r.beendet : oszillatoren, zweimal: true });
        });
      }
    }
  });
});
