// The committed one-shot recordings of the family "gezupft" against their table.
import { einmalPruefen } from "./einmal.ts";

einmalPruefen("gezupft");
