// Made by the recordings script (npm run aufnahmen -- schlagzeug) from the files it measured; not edited by hand.

/** One group of a recorded kit: its velocity layers (softest first) of interchangeable takes, each layer's measured RMS level in dB, and the length its recordings are faded at. */
export interface KitGruppe {
  /**
   * The outer index is the velocity layer and the inner one the take. Both counts differ between
   * groups: the snare has six layers of one take, the shaker a single layer of five, so a reader
   * has to take the lengths from the arrays. Indices start at 0 while the numbers in the file
   * names start at 1, so schichten[4][0] of the snare is "kit-snare-5-1.opus".
   */
  schichten: readonly (readonly string[])[];
  /**
   * Runs parallel to schichten, with one level per layer that stands for all takes of that layer.
   * The type doesn't tie the two lengths together, so a layer added or removed in one array must
   * change in the other, or levels and recordings no longer match. Values rise with the layer but
   * in uneven steps: the kick goes -42, -34.5, -29, -25, which is 17 dB from softest to hardest,
   * about a factor of 7 in amplitude.
   */
  rms: readonly number[];
  /**
   * One value for the whole group, so soft and hard strokes share the same length however many
   * layers there are. It ranges from 0.6 for the pedal to 6 for the crash.
   */
  laenge: number;
}

/**
 * Each key is also the middle part of its group's file names, as in kit-tomtief-2-1.opus for layer
 * 2, take 1 of tomtief, so renaming a key alone breaks that match. Keys are case-sensitive, and
 * conga and kongaHand are separate groups with their own spelling. The string index type accepts
 * any name, but a key that isn't listed gives undefined at run time. The readonly types hold only
 * at compile time, and every importer shares this one object.
 */
export const KIT: Readonly<Record<string, KitGruppe>> = {
  kick: {
    schichten: [
      ["kit-kick-1-1.opus", "kit-kick-1-2.opus"],
      ["kit-kick-2-1.opus", "kit-kick-2-2.opus"],
      ["kit-kick-3-1.opus", "kit-kick-3-2.opus"],
      ["kit-kick-4-1.opus", "kit-kick-4-2.opus"],
    ],
    rms: [-42, -34.5, -29, -25],
    laenge: 1.5,
  },
  snare: {
    schichten: [
      ["kit-snare-1-1.opus"],
      ["kit-snare-2-1.opus"],
      ["kit-snare-3-1.opus"],
      ["kit-snare-4-1.opus"],
      ["kit-snare-5-1.opus"],
      ["kit-snare-6-1.opus"],
    ],
    rms: [-47.3, -42.6, -38.6, -35.4, -32.5, -29.8],
    laenge: 1.3,
  },
  stick: {
    schichten: [
      ["kit-stick-1-1.opus"],
      ["kit-stick-2-1.opus"],
      ["kit-stick-3-1.opus"],
    ],
    rms: [-43.6, -33.2, -27],
    laenge: 0.7,
  },
  rimshot: {
    schichten: [
      ["kit-rimshot-1-1.opus"],
      ["kit-rimshot-2-1.opus"],
      ["kit-rimshot-3-1.opus"],
    ],
    rms: [-47.2, -36.3, -29.5],
    laenge: 1.1,
  },
  hatzu: {
    schichten: [
      ["kit-hatzu-1-1.opus", "kit-hatzu-1-2.opus"],
      ["kit-hatzu-2-1.opus", "kit-hatzu-2-2.opus"],
      ["kit-hatzu-3-1.opus", "kit-hatzu-3-2.opus"],
      ["kit-hatzu-4-1.opus", "kit-hatzu-4-2.opus"],
    ],
    rms: [-43.2, -35.7, -30.7, -25.9],
    laenge: 0.7,
  },
  pedal: {
    schichten: [
      ["kit-pedal-1-1.opus", "kit-pedal-1-2.opus"],
      ["kit-pedal-2-1.opus", "kit-pedal-2-2.opus"],
      ["kit-pedal-3-1.opus", "kit-pedal-3-2.opus"],
    ],
    rms: [-44.9, -34.7, -27.5],
    laenge: 0.6,
  },
  hatoffen: {
    schichten: [
      ["kit-hatoffen-1-1.opus"],
      ["kit-hatoffen-2-1.opus"],
      ["kit-hatoffen-3-1.opus"],
      ["kit-hatoffen-4-1.opus"],
    ],
    rms: [-49.4, -41.9, -37, -32.8],
    laenge: 3.5,
  },
  ride: {
    schichten: [
      ["kit-ride-1-1.opus", "kit-ride-1-2.opus"],
      ["kit-ride-2-1.opus", "kit-ride-2-2.opus"],
      ["kit-ride-3-1.opus", "kit-ride-3-2.opus"],
    ],
    rms: [-50.9, -40.3, -33.8],
    laenge: 5,
  },
  bell: {
    schichten: [
      ["kit-bell-1-1.opus"],
      ["kit-bell-2-1.opus"],
      ["kit-bell-3-1.opus"],
    ],
    rms: [-47.1, -36.8, -30.6],
    laenge: 4,
  },
  crash: {
    schichten: [
      ["kit-crash-1-1.opus"],
      ["kit-crash-2-1.opus"],
      ["kit-crash-3-1.opus"],
    ],
    rms: [-42, -31.9, -25.7],
    laenge: 6,
  },
  tomtief: {
    schichten: [
      ["kit-tomtief-1-1.opus"],
      ["kit-tomtief-2-1.opus"],
      ["kit-tomtief-3-1.opus"],
    ],
    rms: [-41.2, -31, -24.7],
    laenge: 2.4,
  },
  tomhoch: {
    schichten: [
      ["kit-tomhoch-1-1.opus"],
      ["kit-tomhoch-2-1.opus"],
      ["kit-tomhoch-3-1.opus"],
    ],
    rms: [-43.8, -33.7, -27.4],
    laenge: 1.8,
  },
  klatschen: {
    schichten: [
      ["kit-klatschen-1-1.opus", "kit-klatschen-1-2.opus", "kit-klatschen-1-3.opus", "kit-klatschen-1-4.opus"],
      ["kit-klatschen-2-1.opus", "kit-klatschen-2-2.opus", "kit-klatschen-2-3.opus", "kit-klatschen-2-4.opus"],
    ],
    rms: [-45.5, -28.3],
    laenge: 1,
  },
  claves: {
    schichten: [
      ["kit-claves-1-1.opus", "kit-claves-1-2.opus", "kit-claves-1-3.opus"],
      ["kit-claves-2-1.opus", "kit-claves-2-2.opus", "kit-claves-2-3.opus"],
      ["kit-claves-3-1.opus", "kit-claves-3-2.opus", "kit-claves-3-3.opus"],
    ],
    rms: [-45.7, -35.1, -28.9],
    laenge: 0.7,
  },
  conga: {
    schichten: [
      ["kit-conga-1-1.opus", "kit-conga-1-2.opus"],
      ["kit-conga-2-1.opus", "kit-conga-2-2.opus"],
      ["kit-conga-3-1.opus", "kit-conga-3-2.opus"],
    ],
    rms: [-41, -30.8, -24.5],
    laenge: 1.3,
  },
  kongaHand: {
    schichten: [
      ["kit-kongaHand-1-1.opus", "kit-kongaHand-1-2.opus"],
      ["kit-kongaHand-2-1.opus", "kit-kongaHand-2-2.opus"],
    ],
    rms: [-44.2, -27.6],
    laenge: 0.77,
  },
  tumba: {
    schichten: [
      ["kit-tumba-1-1.opus", "kit-tumba-1-2.opus"],
      ["kit-tumba-2-1.opus", "kit-tumba-2-2.opus"],
      ["kit-tumba-3-1.opus", "kit-tumba-3-2.opus"],
    ],
    rms: [-38.8, -28.8, -22.5],
    laenge: 1.13,
  },
  shaker: {
    schichten: [
      ["kit-shaker-1-1.opus", "kit-shaker-1-2.opus", "kit-shaker-1-3.opus", "kit-shaker-1-4.opus", "kit-shaker-1-5.opus"],
    ],
    rms: [-30.3],
    laenge: 0.8,
  },
  tamburin: {
    schichten: [
      ["kit-tamburin-1-1.opus", "kit-tamburin-1-2.opus", "kit-tamburin-1-3.opus", "kit-tamburin-1-4.opus"],
    ],
    rms: [-27.3],
    laenge: 1,
  },
  cabasa: {
    schichten: [
      ["kit-cabasa-1-1.opus", "kit-cabasa-1-2.opus"],
      ["kit-cabasa-2-1.opus", "kit-cabasa-2-2.opus"],
    ],
    rms: [-47.2, -29.7],
    laenge: 0.9,
  },
};
