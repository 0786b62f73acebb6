// Made by the recordings script (npm run aufnahmen -- schlagzeug) from the files it measured; not edited by hand.

import type { KitGruppe } from "./kit-daten.ts";

/**
 * Maps each percussion sound to its recordings. The outer list of `schichten` and the list `rms`
 * run in parallel, quietest layer first: `tumba` pairs its fourth layer, takes 4-1 and 4-2, with
 * -22.5. Adding, dropping or reordering a layer in one list alone would pair files with the wrong
 * level. File names carry key, layer and take, both counted from 1, so renaming a key leaves its
 * files under the old name. Layer and take counts vary: `guiroLang` has one file in all,
 * `holzblock` has 3, 1, 2 and 1 takes, so lengths must be read per layer. An unknown key yields
 * undefined at run time, though the Record type accepts any string.
 */
export const WELT: Readonly<Record<string, KitGruppe>> = {
  bongoHoch: {
    schichten: [
      ["welt-bongoHoch-1-1.opus", "welt-bongoHoch-1-2.opus"],
      ["welt-bongoHoch-2-1.opus", "welt-bongoHoch-2-2.opus"],
      ["welt-bongoHoch-3-1.opus", "welt-bongoHoch-3-2.opus"],
    ],
    rms: [-44.3, -34.1, -27.8],
    laenge: 1.18,
  },
  bongoHochDaempf: {
    schichten: [
      ["welt-bongoHochDaempf-1-1.opus", "welt-bongoHochDaempf-1-2.opus"],
      ["welt-bongoHochDaempf-2-1.opus", "welt-bongoHochDaempf-2-2.opus"],
      ["welt-bongoHochDaempf-3-1.opus", "welt-bongoHochDaempf-3-2.opus"],
    ],
    rms: [-42.7, -32.4, -26.1],
    laenge: 0.8,
  },
  bongoTief: {
    schichten: [
      ["welt-bongoTief-1-1.opus", "welt-bongoTief-1-2.opus"],
      ["welt-bongoTief-2-1.opus", "welt-bongoTief-2-2.opus"],
      ["welt-bongoTief-3-1.opus", "welt-bongoTief-3-2.opus"],
    ],
    rms: [-42.4, -32.1, -25.8],
    laenge: 1.18,
  },
  bongoTiefDaempf: {
    schichten: [
      ["welt-bongoTiefDaempf-1-1.opus", "welt-bongoTiefDaempf-1-2.opus"],
      ["welt-bongoTiefDaempf-2-1.opus", "welt-bongoTiefDaempf-2-2.opus"],
      ["welt-bongoTiefDaempf-3-1.opus", "welt-bongoTiefDaempf-3-2.opus"],
    ],
    rms: [-40.9, -30.6, -24.3],
    laenge: 0.8,
  },
  quinto: {
    schichten: [
      ["welt-quinto-1-1.opus", "welt-quinto-1-2.opus"],
      ["welt-quinto-2-1.opus", "welt-quinto-2-2.opus"],
      ["welt-quinto-3-1.opus", "welt-quinto-3-2.opus"],
    ],
    rms: [-40.6, -30.3, -24],
    laenge: 1.18,
  },
  conga: {
    schichten: [
      ["welt-conga-1-1.opus", "welt-conga-1-2.opus"],
      ["welt-conga-2-1.opus", "welt-conga-2-2.opus"],
      ["welt-conga-3-1.opus", "welt-conga-3-2.opus"],
    ],
    rms: [-40.7, -30.5, -24.1],
    laenge: 1.31,
  },
  tumba: {
    schichten: [
      ["welt-tumba-1-1.opus", "welt-tumba-1-2.opus"],
      ["welt-tumba-2-1.opus", "welt-tumba-2-2.opus"],
      ["welt-tumba-3-1.opus", "welt-tumba-3-2.opus"],
      ["welt-tumba-4-1.opus", "welt-tumba-4-2.opus"],
    ],
    rms: [-38.8, -31.6, -26.3, -22.5],
    laenge: 1.13,
  },
  congaDaempf: {
    schichten: [
      ["welt-congaDaempf-1-1.opus", "welt-congaDaempf-1-2.opus"],
      ["welt-congaDaempf-2-1.opus", "welt-congaDaempf-2-2.opus"],
    ],
    rms: [-43.6, -27.1],
    laenge: 0.68,
  },
  tumbaDaempf: {
    schichten: [
      ["welt-tumbaDaempf-1-1.opus", "welt-tumbaDaempf-1-2.opus", "welt-tumbaDaempf-1-3.opus", "welt-tumbaDaempf-1-4.opus"],
      ["welt-tumbaDaempf-2-1.opus", "welt-tumbaDaempf-2-2.opus", "welt-tumbaDaempf-2-3.opus", "welt-tumbaDaempf-2-4.opus"],
    ],
    rms: [-39, -22],
    laenge: 0.82,
  },
  kuhglocke: {
    schichten: [
      ["welt-kuhglocke-1-1.opus"],
      ["welt-kuhglocke-2-1.opus"],
      ["welt-kuhglocke-3-1.opus"],
    ],
    rms: [-47.1, -36.8, -30.5],
    laenge: 1.15,
  },
  kuhglockeDaempf: {
    schichten: [
      ["welt-kuhglockeDaempf-1-1.opus"],
      ["welt-kuhglockeDaempf-2-1.opus"],
    ],
    rms: [-44.6, -28],
    laenge: 0.6,
  },
  agogoHoch: {
    schichten: [
      ["welt-agogoHoch-1-1.opus"],
      ["welt-agogoHoch-2-1.opus"],
      ["welt-agogoHoch-3-1.opus"],
    ],
    rms: [-46.6, -35.4, -29],
    laenge: 1.13,
  },
  agogoTief: {
    schichten: [
      ["welt-agogoTief-1-1.opus"],
      ["welt-agogoTief-2-1.opus"],
    ],
    rms: [-45.9, -28.7],
    laenge: 1.5,
  },
  maracas: {
    schichten: [
      ["welt-maracas-1-1.opus", "welt-maracas-1-2.opus", "welt-maracas-1-3.opus", "welt-maracas-1-4.opus"],
      ["welt-maracas-2-1.opus", "welt-maracas-2-2.opus", "welt-maracas-2-3.opus", "welt-maracas-2-4.opus"],
    ],
    rms: [-47, -29.5],
    laenge: 0.47,
  },
  guiroKurz: {
    schichten: [
      ["welt-guiroKurz-1-1.opus", "welt-guiroKurz-1-2.opus"],
    ],
    rms: [-28.5],
    laenge: 0.9,
  },
  guiroLang: {
    schichten: [
      ["welt-guiroLang-1-1.opus"],
    ],
    rms: [-33.6],
    laenge: 2.43,
  },
  holzblock: {
    schichten: [
      ["welt-holzblock-1-1.opus", "welt-holzblock-1-2.opus", "welt-holzblock-1-3.opus"],
      ["welt-holzblock-2-1.opus"],
      ["welt-holzblock-3-1.opus", "welt-holzblock-3-2.opus"],
      ["welt-holzblock-4-1.opus"],
    ],
    rms: [-46.2, -37.8, -33.1, -28.8],
    laenge: 0.7,
  },
  triangelOffen: {
    schichten: [
      ["welt-triangelOffen-1-1.opus", "welt-triangelOffen-1-2.opus"],
      ["welt-triangelOffen-2-1.opus", "welt-triangelOffen-2-2.opus"],
    ],
    rms: [-50.3, -33.4],
    laenge: 4.5,
  },
  triangelDaempf: {
    schichten: [
      ["welt-triangelDaempf-1-1.opus", "welt-triangelDaempf-1-2.opus"],
    ],
    rms: [-29.7],
    laenge: 0.8,
  },
  schlittenglocken: {
    schichten: [
      ["welt-schlittenglocken-1-1.opus", "welt-schlittenglocken-1-2.opus"],
    ],
    rms: [-26],
    laenge: 2,
  },
  cajonBass: {
    schichten: [
      ["welt-cajonBass-1-1.opus", "welt-cajonBass-1-2.opus"],
      ["welt-cajonBass-2-1.opus", "welt-cajonBass-2-2.opus"],
      ["welt-cajonBass-3-1.opus", "welt-cajonBass-3-2.opus"],
    ],
    rms: [-29.7, -21, -16.1],
    laenge: 1.3,
  },
  cajonSlap: {
    schichten: [
      ["welt-cajonSlap-1-1.opus", "welt-cajonSlap-1-2.opus"],
      ["welt-cajonSlap-2-1.opus", "welt-cajonSlap-2-2.opus"],
      ["welt-cajonSlap-3-1.opus", "welt-cajonSlap-3-2.opus"],
    ],
    rms: [-40.2, -30.7, -25.9],
    laenge: 1.1,
  },
  cajonHoch: {
    schichten: [
      ["welt-cajonHoch-1-1.opus", "welt-cajonHoch-1-2.opus"],
      ["welt-cajonHoch-2-1.opus", "welt-cajonHoch-2-2.opus"],
      ["welt-cajonHoch-3-1.opus", "welt-cajonHoch-3-2.opus"],
    ],
    rms: [-36.8, -28.1, -23.2],
    laenge: 1,
  },
  darbukaDoum: {
    schichten: [
      ["welt-darbukaDoum-1-1.opus", "welt-darbukaDoum-1-2.opus", "welt-darbukaDoum-1-3.opus", "welt-darbukaDoum-1-4.opus", "welt-darbukaDoum-1-5.opus", "welt-darbukaDoum-1-6.opus"],
      ["welt-darbukaDoum-2-1.opus", "welt-darbukaDoum-2-2.opus", "welt-darbukaDoum-2-3.opus", "welt-darbukaDoum-2-4.opus", "welt-darbukaDoum-2-5.opus", "welt-darbukaDoum-2-6.opus"],
    ],
    rms: [-29.8, -16.2],
    laenge: 0.97,
  },
  darbukaTak: {
    schichten: [
      ["welt-darbukaTak-1-1.opus", "welt-darbukaTak-1-2.opus", "welt-darbukaTak-1-3.opus"],
      ["welt-darbukaTak-2-1.opus", "welt-darbukaTak-2-2.opus", "welt-darbukaTak-2-3.opus", "welt-darbukaTak-2-4.opus"],
    ],
    rms: [-41.4, -28.6],
    laenge: 0.64,
  },
  darbukaPa: {
    schichten: [
      ["welt-darbukaPa-1-1.opus", "welt-darbukaPa-1-2.opus", "welt-darbukaPa-1-3.opus"],
      ["welt-darbukaPa-2-1.opus", "welt-darbukaPa-2-2.opus", "welt-darbukaPa-2-3.opus"],
    ],
    rms: [-35.9, -22.5],
    laenge: 0.61,
  },
  rahmeGross: {
    schichten: [
      ["welt-rahmeGross-1-1.opus", "welt-rahmeGross-1-2.opus"],
      ["welt-rahmeGross-2-1.opus", "welt-rahmeGross-2-2.opus"],
    ],
    rms: [-30.9, -17.3],
    laenge: 2.8,
  },
  rahmeGrossDaempf: {
    schichten: [
      ["welt-rahmeGrossDaempf-1-1.opus", "welt-rahmeGrossDaempf-1-2.opus"],
      ["welt-rahmeGrossDaempf-2-1.opus", "welt-rahmeGrossDaempf-2-2.opus"],
    ],
    rms: [-30.7, -17.1],
    laenge: 1.2,
  },
  rahmeGrossHand: {
    schichten: [
      ["welt-rahmeGrossHand-1-1.opus"],
    ],
    rms: [-16.4],
    laenge: 1.16,
  },
  rahmeKlein: {
    schichten: [
      ["welt-rahmeKlein-1-1.opus", "welt-rahmeKlein-1-2.opus"],
      ["welt-rahmeKlein-2-1.opus", "welt-rahmeKlein-2-2.opus"],
    ],
    rms: [-31.1, -17.5],
    laenge: 2.2,
  },
  rahmeKleinDaempf: {
    schichten: [
      ["welt-rahmeKleinDaempf-1-1.opus", "welt-rahmeKleinDaempf-1-2.opus"],
      ["welt-rahmeKleinDaempf-2-1.opus", "welt-rahmeKleinDaempf-2-2.opus"],
    ],
    rms: [-31, -17.4],
    laenge: 1,
  },
  schlitzHoch: {
    schichten: [
      ["welt-schlitzHoch-1-1.opus"],
      ["welt-schlitzHoch-2-1.opus"],
      ["welt-schlitzHoch-3-1.opus"],
    ],
    rms: [-48.3, -38.1, -31.9],
    laenge: 1.55,
  },
  schlitzTief: {
    schichten: [
      ["welt-schlitzTief-1-1.opus"],
      ["welt-schlitzTief-2-1.opus"],
      ["welt-schlitzTief-3-1.opus"],
    ],
    rms: [-47.4, -37.3, -31],
    laenge: 1.41,
  },
};
