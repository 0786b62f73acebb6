// The committed one-shot recordings of the family "angeschlagen" against their table.
import { einmalPruefen } from "./einmal.ts";

einmalPruefen("angeschlagen");
