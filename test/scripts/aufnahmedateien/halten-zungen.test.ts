// The committed held recordings of the family "zungen" against their table.
import { haltenPruefen } from "./halten.ts";

haltenPruefen("zungen");
