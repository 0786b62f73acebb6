// The committed held recordings of the family "saxophone" against their table.
import { haltenPruefen } from "./halten.ts";

haltenPruefen("saxophone");
