// The committed held recordings of the family "blech" against their table.
import { haltenPruefen } from "./halten.ts";

haltenPruefen("blech");
