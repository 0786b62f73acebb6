// The committed held recordings of the family "holz" against their table.
import { haltenPruefen } from "./halten.ts";

haltenPruefen("holz");
