// A stored project as the bridge double hands it out: two empty audio tracks at 100 BPM in
// 4/4, with any field replaced or added by `mehr`.
import type { Gespeichert } from "./brueckendouble.ts";

/** The stored project `id`, with its own track ids (`{id}_s1`, `{id}_s2`). */
export const stueck = (id: string, titel: string, geaendert: string, mehr: Record<string, unknown> = {}): Gespeichert => ({
  format: "varnek-sendral/1",
  id,
  titel,
  angelegt: geaendert,
  geaendert,
  version: 0,
  tempo: 100,
  takt: [4, 4],
  stimmung: { a4: 440, art: "gleich" },
  raum: "studio",
  spuren: [
    { id: `${id}_s1`, name: "Eins", art: "audio", farbe: "wasser", lautstaerke: 0.8, panorama: 0, hallanteil: 0.2, stumm: false, solo: false, scharf: false, effekte: [], clips: [] },
    { id: `${id}_s2`, name: "Zwei", art: "audio", farbe: "feuer", lautstaerke: 0.8, panorama: 0, hallanteil: 0.2, stumm: false, solo: false, scharf: false, effekte: [], clips: [] },
  ],
  master: { lautstaerke: 0.9, effekte: [] },
  video: null,
  marker: [],
  ...mehr,
});
