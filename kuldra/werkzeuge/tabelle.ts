// Which tool carries out each local kind. A kind without a tool here is not ready and is never
// run.
import { effekt_werkzeug } from "./effekt.ts";
import { mastern_werkzeug } from "./mastern.ts";
import { noten_werkzeug } from "./noten.ts";
import { saeubern_werkzeug } from "./saeubern.ts";
import { sprache_werkzeug } from "./sprache.ts";
import { spur_werkzeug } from "./spur.ts";
import { stems_werkzeug } from "./stems.ts";
import { stimmeanlegen_werkzeug } from "./stimmeanlegen.ts";
import { text_werkzeug } from "./text.ts";
import { veredeln_werkzeug } from "./veredeln.ts";
import type { Werkzeugtabelle } from "./vertrag.ts";

export const WERKZEUGE: Werkzeugtabelle = {
  stems: stems_werkzeug(),
  noten: noten_werkzeug(),
  text: text_werkzeug(),
  mastern: mastern_werkzeug(),
  saeubern: saeubern_werkzeug(),
  veredeln: veredeln_werkzeug(),
  stimmeanlegen: stimmeanlegen_werkzeug(),
  stimme: sprache_werkzeug("stimme"),
  wandeln: sprache_werkzeug("wandeln"),
  effekt: effekt_werkzeug(),
  spur: spur_werkzeug(),
};
