// The host services module: the project store on disk and the host service table built on it.
// The desktop host and the tablet server load this same module.
export {
  ABLAGE,
  NUR_ABLAGE,
  ablegen,
  clipDateien,
  ganzLesen,
  gueltigeDatei,
  gueltigeId,
  gueltigesVideo,
  inAblage,
  musikOrdner,
  neueDatei,
  schreibenAbschliessen,
  ordnerVon,
  projektDatei,
  schreibOrdner,
  schreibZiel,
  UNGUELTIGE_ID,
  VIDEO_ENDUNGEN,
  zeitstempel,
  type NeueDatei,
} from "./ablage.ts";
export { flacAblegen, IMPORT_CONTAINER, IMPORT_ENDUNGEN, importieren, NUR_AUDIO_CONTAINER, tempOrdnerNehmen, type ImportErgebnis } from "./audio.ts";
export { ARGS, exportName, kennzeichnungsText } from "./export.ts";
export { hausDateien, KI_ARTEN, kuldraDienste, MISCHUNG_ARGS, REZEPT_ID, REZEPTE_MAX, rezeptListe } from "./kuldra.ts";
export { ffmpeg, lauf } from "./programme.ts";
export type { Dienst, Dienste, Kontext } from "./dienst.ts";
export { dienste, type AblageEintrag, type Dienstwahl } from "./tabelle.ts";
export { NICHT_INSTALLIERT, python, zintorBasis, zintorOrdner, type HolErgebnis, type Werk, type Zintorwahl } from "./zintor.ts";
