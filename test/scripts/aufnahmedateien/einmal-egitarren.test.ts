// The committed one-shot recordings of the family "egitarren" against their table.
import { einmalPruefen } from "./einmal.ts";

einmalPruefen("egitarren");
