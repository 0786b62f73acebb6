// Made by the recordings script (npm run aufnahmen -- schlagzeug) from the files it measured; not edited by hand.

import type { KitGruppe } from "./kit-daten.ts";

/**
 * Maps each brush sound to its recordings, grouped by loudness layer, as plain data without any
 * logic. Within a group, schichten and rms run in parallel and must keep the same length: the
 * third snare layer holds two files and belongs to the rms value -40.3. Layers are ordered from
 * quiet to loud, so rms rises towards 0. A layer lists one or two alternative files, and their
 * number is the same throughout a group; the open hi-hat, the crash and the toms have one. The
 * keys tommhoch and tomhoch differ by one letter and are separate groups, so a typing slip still
 * finds a recording.
 */
export const BESEN: Readonly<Record<string, KitGruppe>> = {
  kreisen: {
    schichten: [
      ["besen-kreisen-1-1.opus", "besen-kreisen-1-2.opus"],
      ["besen-kreisen-2-1.opus", "besen-kreisen-2-2.opus"],
    ],
    rms: [-46.8, -29.8],
    laenge: 9,
  },
  snare: {
    schichten: [
      ["besen-snare-1-1.opus", "besen-snare-1-2.opus"],
      ["besen-snare-2-1.opus", "besen-snare-2-2.opus"],
      ["besen-snare-3-1.opus", "besen-snare-3-2.opus"],
      ["besen-snare-4-1.opus", "besen-snare-4-2.opus"],
      ["besen-snare-5-1.opus", "besen-snare-5-2.opus"],
      ["besen-snare-6-1.opus", "besen-snare-6-2.opus"],
    ],
    rms: [-49.2, -44.4, -40.3, -36.3, -33.1, -30.3],
    laenge: 1.1,
  },
  hatzu: {
    schichten: [
      ["besen-hatzu-1-1.opus", "besen-hatzu-1-2.opus"],
      ["besen-hatzu-2-1.opus", "besen-hatzu-2-2.opus"],
      ["besen-hatzu-3-1.opus", "besen-hatzu-3-2.opus"],
      ["besen-hatzu-4-1.opus", "besen-hatzu-4-2.opus"],
    ],
    rms: [-49.4, -39.4, -33.5, -27.5],
    laenge: 0.8,
  },
  pedal: {
    schichten: [
      ["besen-pedal-1-1.opus", "besen-pedal-1-2.opus"],
      ["besen-pedal-2-1.opus", "besen-pedal-2-2.opus"],
      ["besen-pedal-3-1.opus", "besen-pedal-3-2.opus"],
    ],
    rms: [-49.8, -36.5, -27.9],
    laenge: 0.7,
  },
  hatoffen: {
    schichten: [
      ["besen-hatoffen-1-1.opus"],
      ["besen-hatoffen-2-1.opus"],
      ["besen-hatoffen-3-1.opus"],
      ["besen-hatoffen-4-1.opus"],
    ],
    rms: [-53.6, -43.7, -37.8, -32.9],
    laenge: 3.5,
  },
  ride: {
    schichten: [
      ["besen-ride-1-1.opus", "besen-ride-1-2.opus"],
      ["besen-ride-2-1.opus", "besen-ride-2-2.opus"],
      ["besen-ride-3-1.opus", "besen-ride-3-2.opus"],
      ["besen-ride-4-1.opus", "besen-ride-4-2.opus"],
      ["besen-ride-5-1.opus", "besen-ride-5-2.opus"],
    ],
    rms: [-55.8, -47.7, -42, -38.1, -34.7],
    laenge: 6,
  },
  crash: {
    schichten: [
      ["besen-crash-1-1.opus"],
      ["besen-crash-2-1.opus"],
      ["besen-crash-3-1.opus"],
    ],
    rms: [-44.8, -31.8, -24.7],
    laenge: 4.8,
  },
  tomfloor: {
    schichten: [
      ["besen-tomfloor-1-1.opus"],
      ["besen-tomfloor-2-1.opus"],
      ["besen-tomfloor-3-1.opus"],
    ],
    rms: [-44.1, -31.1, -24],
    laenge: 2,
  },
  tommtief: {
    schichten: [
      ["besen-tommtief-1-1.opus"],
      ["besen-tommtief-2-1.opus"],
      ["besen-tommtief-3-1.opus"],
    ],
    rms: [-48, -35.1, -28.1],
    laenge: 2,
  },
  tommhoch: {
    schichten: [
      ["besen-tommhoch-1-1.opus"],
      ["besen-tommhoch-2-1.opus"],
      ["besen-tommhoch-3-1.opus"],
    ],
    rms: [-47.7, -34.8, -27.8],
    laenge: 1.8,
  },
  tomhoch: {
    schichten: [
      ["besen-tomhoch-1-1.opus"],
      ["besen-tomhoch-2-1.opus"],
      ["besen-tomhoch-3-1.opus"],
    ],
    rms: [-46.9, -34.2, -26.9],
    laenge: 1.5,
  },
};
