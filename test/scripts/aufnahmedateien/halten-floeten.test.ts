// The committed held recordings of the family "floeten" against their table.
import { haltenPruefen } from "./halten.ts";

haltenPruefen("floeten");
