// The committed held recordings of the family "streicher" against their table.
import { haltenPruefen } from "./halten.ts";

haltenPruefen("streicher");
