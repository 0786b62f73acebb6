// Which tool carries out each local kind. A kind without a tool here is not ready and is never
// run; the tools fill this table as they arrive.
import { mastern_werkzeug } from "./mastern.ts";
import { noten_werkzeug } from "./noten.ts";
import { veredeln_werkzeug } from "./veredeln.ts";
import type { Werkzeugtabelle } from "./vertrag.ts";

export const WERKZEUGE: Werkzeugtabelle = {
  noten: noten_werkzeug(),
  mastern: mastern_werkzeug(),
  veredeln: veredeln_werkzeug(),
};
